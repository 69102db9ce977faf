// Builds the window's page into dist/page/ (index.html and assets/): the
// TypeScript of src/ui/ and the plain shared modules it imports, compiled to
// ES modules by the TypeScript compiler with src/ui/tsconfig.json, and the
// page's style sheet. `npm start` and `npm test` run it first.
//
//   node scripts/build-page.mjs            build once
//   node scripts/build-page.mjs --serve    `npm run dev:page`: build, serve the page on the
//                                          development address and reload it on every change
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, watch, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const uiFolder = join(root, 'src', 'ui');
export const PAGE_FOLDER = join(root, 'dist', 'page');

/** Compiles the page into `outDir` (default dist/page); throws with the compiler's messages on an error. */
export function buildPage({ outDir = PAGE_FOLDER } = {}) {
  const configPath = join(uiFolder, 'tsconfig.json');
  const read = ts.readConfigFile(configPath, ts.sys.readFile);
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, uiFolder);
  const assets = join(outDir, 'assets');
  const options = { ...parsed.options, outDir: assets, rootDir: join(root, 'src') };
  const program = ts.createProgram({ rootNames: parsed.fileNames, options });
  const diagnostics = ts.getPreEmitDiagnostics(program);
  if (diagnostics.length > 0) {
    const host = { getCanonicalFileName: (f) => f, getCurrentDirectory: () => root, getNewLine: () => '\n' };
    throw new Error(ts.formatDiagnostics(diagnostics, host));
  }
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(assets, { recursive: true });
  const emitted = program.emit();
  if (emitted.emitSkipped) throw new Error('the page was not emitted');
  // Every module is named up front, so the browser fetches them all at once
  // instead of one import level after another.
  const modules = listFiles(assets).filter((file) => file.endsWith('.js')).sort();
  const preload = modules.map((file) => `<link rel="modulepreload" href="/${relative(outDir, file).split(sep).join('/')}">`).join('\n');
  const entry = readFileSync(join(uiFolder, 'index.html'), 'utf8').replace('</head>', `${preload}\n</head>`);
  writeFileSync(join(outDir, 'index.html'), entry);
  copyFileSync(join(uiFolder, 'page.css'), join(assets, 'page.css'));
  return outDir;
}

function listFiles(folder) {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

// ---- Development server ----

const DEV_HOST = '127.0.0.1';
const DEV_PORT = 5173;
const RELOAD_PATH = '/__reload';
const RELOAD_SCRIPT = '/assets/__reload.js';
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

// The development page: the same files, plus a small script that reloads the
// page when the development server says so over its socket.
const reloadScript = `new WebSocket('ws://${DEV_HOST}:${DEV_PORT}${RELOAD_PATH}').addEventListener('message', () => location.reload());\n`;

function devPolicy() {
  return (
    "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
    `font-src 'self'; connect-src 'self' ws://${DEV_HOST}:${DEV_PORT}; base-uri 'none'; form-action 'none'; frame-src 'none'; object-src 'none'`
  );
}

function serve() {
  const sockets = new Set();
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', `http://${DEV_HOST}:${DEV_PORT}`);
    const headers = { 'content-security-policy': devPolicy(), 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' };
    if (request.method !== 'GET') return response.writeHead(405, headers).end();
    if (url.pathname === RELOAD_SCRIPT) {
      return response.writeHead(200, { ...headers, 'content-type': 'text/javascript; charset=utf-8' }).end(reloadScript);
    }
    const path = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    const file = resolve(PAGE_FOLDER, path);
    if (!file.startsWith(PAGE_FOLDER + sep) || !existsSync(file)) return response.writeHead(404, headers).end();
    let body = readFileSync(file);
    if (path === 'index.html') {
      body = Buffer.from(body.toString('utf8').replace('</head>', `<script type="module" src="${RELOAD_SCRIPT}"></script>\n</head>`));
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    response.writeHead(200, { ...headers, 'content-type': `${type}; charset=utf-8` }).end(body);
  });
  // The live-reload socket: a minimal WebSocket handshake, then one text frame per reload.
  server.on('upgrade', (request, socket) => {
    const key = request.headers['sec-websocket-key'];
    if (request.url !== RELOAD_PATH || typeof key !== 'string') return socket.destroy();
    const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    sockets.add(socket);
    socket.on('data', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => sockets.delete(socket));
  });
  server.listen(DEV_PORT, DEV_HOST, () => console.log(`page development server: http://${DEV_HOST}:${DEV_PORT}/ (set OVRA_DEV_URL to it)`));
  return () => {
    const frame = Buffer.from([0x81, 6, ...Buffer.from('reload')]);
    for (const socket of sockets) socket.write(frame);
  };
}

function rebuild() {
  try {
    buildPage();
    return true;
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    return false;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const serveMode = process.argv.includes('--serve');
  if (!serveMode) {
    buildPage();
    console.log(`page built: ${relative(root, PAGE_FOLDER)}`);
  } else {
    rebuild();
    const reload = serve();
    let timer;
    // The page and the shared plain modules it compiles (the catalog reaches every subsystem's texts).
    for (const folder of [join(root, 'src')]) {
      watch(folder, { recursive: true }, () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          if (rebuild()) reload();
        }, 150);
      });
    }
  }
}
