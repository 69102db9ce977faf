// The development content-delivery host: serves a published tree (see
// publish.ts) over HTTP on 127.0.0.1 with the validators and ranged answers
// a real host gives, plus switchable faults for the failure paths of the
// clients. Files are streamed from disk, never read whole.
import { createReadStream } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * A deliberate misbehaviour, set for one site path or for every path. Fields
 * combine: each changes one aspect of the answer the tree would give.
 */
export interface CdnFault {
  /** Answer 302 with this `Location` instead of anything else. */
  redirectTo?: string;
  /** Accept the request and never answer; the client's time-out or cancellation ends it. */
  stall?: boolean;
  /** Replace the status code of the answer (the body stays unless replaced below). */
  status?: number;
  /** Replace the body with these bytes (status 200 unless `status` is set). */
  body?: string | Uint8Array;
  /**
   * Replace the body with this many spaces (status 200 unless `status` is
   * set); `Infinity` streams until the client leaves. Spaces keep a JSON
   * document "still valid so far", so only a size cap stops a reader.
   */
  bodyBytes?: number;
  /** The `Content-Length` sent: a text sent as it is (it may lie), or null for none (chunked). */
  contentLength?: string | null;
  /** Headers added or replaced last. */
  headers?: Readonly<Record<string, string>>;
}

/** The key of a fault that applies to every path without a fault of its own. */
export const ANY_PATH = '*';

export interface CdnRequestRecord {
  method: string;
  /** The request target as sent (still percent-encoded). */
  target: string;
  headers: IncomingHttpHeaders;
}

export interface CdnServerOptions {
  /** Host folder of the published tree. */
  root: string;
  /** Default 0: any free port. */
  port?: number;
}

export interface CdnServer {
  /** Origin with a trailing slash, e.g. `http://127.0.0.1:40123/`. */
  url: string;
  port: number;
  root: string;
  /** The address of a decoded site path (`/models/Car Parts/x.dat`), each segment percent-encoded. */
  urlOf(sitePath: string): string;
  /** Sets (or with null removes) the fault of a decoded site path, or of `ANY_PATH`. */
  setFault(sitePath: string, fault: CdnFault | null): void;
  clearFaults(): void;
  /** Every request received, in order. */
  readonly requests: readonly CdnRequestRecord[];
  close(): Promise<void>;
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  /** Produces the body; absent for none. */
  body?: () => Readable;
}

const PIECE = 64 * 1024;

export async function startCdnServer(options: CdnServerOptions): Promise<CdnServer> {
  const root = await realpath(options.root);
  const faults = new Map<string, CdnFault>();
  const requests: CdnRequestRecord[] = [];

  const server = createServer((request, response) => {
    requests.push({ method: request.method ?? '', target: request.url ?? '', headers: request.headers });
    response.on('error', () => undefined);
    handle(request, response).catch(() => response.destroy());
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? '';
    if (method !== 'GET' && method !== 'HEAD') return send(response, method, plain(405, { allow: 'GET, HEAD' }));
    const sitePath = decodeSitePath(request.url ?? '');
    if (sitePath === null) return send(response, method, plain(400));
    const fault = faults.get(sitePath) ?? faults.get(ANY_PATH);
    if (fault?.stall) return;
    if (fault?.redirectTo !== undefined) return send(response, method, plain(302, { location: fault.redirectTo }));
    const file = await openInside(root, sitePath);
    try {
      const answer = file ? fileAnswer(file, request.headers) : plain(404);
      await send(response, method, fault ? withFault(answer, fault) : answer);
    } finally {
      await file?.handle.close().catch(() => undefined);
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    port,
    root,
    urlOf: (sitePath) => url + sitePath.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/'),
    setFault(sitePath, fault) {
      if (fault) faults.set(sitePath, fault);
      else faults.delete(sitePath);
    },
    clearFaults: () => faults.clear(),
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Stalled and kept-alive connections would hold the close open.
        server.closeAllConnections();
      }),
  };
}

/**
 * The decoded site path of a request target, or null when it cannot name a
 * file inside the tree: each segment is decoded on its own, and a segment
 * that is empty, `.`, `..`, or decodes to a separator or NUL is refused.
 */
export function decodeSitePath(target: string): string | null {
  if (!target.startsWith('/')) return null;
  const path = target.replace(/[?#].*$/s, '');
  const segments: string[] = [];
  for (const raw of path.slice(1).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..' || /[/\\\u0000]/.test(segment)) return null;
    segments.push(segment);
  }
  return `/${segments.join('/')}`;
}

interface OpenFile {
  handle: FileHandle;
  size: number;
  etag: string;
  lastModified: string;
  contentType: string;
}

/** Opens a regular file of the tree; null when missing, not a file, or reached through a link leaving the tree. */
async function openInside(root: string, sitePath: string): Promise<OpenFile | null> {
  let real: string;
  try {
    real = await realpath(join(root, ...sitePath.slice(1).split('/')));
  } catch {
    return null;
  }
  if (!real.startsWith(root + sep)) return null;
  const handle = await open(real, 'r').catch(() => null);
  if (!handle) return null;
  const stats = await handle.stat({ bigint: true });
  if (!stats.isFile()) {
    await handle.close();
    return null;
  }
  return {
    handle,
    size: Number(stats.size),
    // Identity, size and modification time: any replacement of the file changes the tag.
    etag: `"${stats.ino.toString(16)}-${stats.size.toString(16)}-${stats.mtimeNs.toString(16)}"`,
    lastModified: new Date(Number(stats.mtimeMs)).toUTCString(),
    contentType: contentTypeOf(sitePath),
  };
}

// The documents and pictures the tree holds (manifests, the news feed and its
// images, the connection configuration); game files are plain bytes.
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

export function contentTypeOf(sitePath: string): string {
  const extension = /\.[^./]+$/.exec(sitePath)?.[0].toLowerCase() ?? '';
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

function fileAnswer(file: OpenFile, headers: IncomingHttpHeaders): Answer {
  const common = {
    'accept-ranges': 'bytes',
    etag: file.etag,
    'last-modified': file.lastModified,
    'content-type': file.contentType,
  };
  const ifRange = headers['if-range'];
  const rangeApplies = ifRange === undefined || ifRange === file.etag || ifRange === file.lastModified;
  const range = rangeApplies ? parseRange(headers.range, file.size) : null;
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { ...common, 'content-range': `bytes */${file.size}`, 'content-length': '0' } };
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? file.size - 1;
  const length = end - start + 1;
  return {
    status: range ? 206 : 200,
    headers: {
      ...common,
      'content-length': String(length),
      ...(range ? { 'content-range': `bytes ${start}-${end}/${file.size}` } : {}),
    },
    body: length > 0 ? () => createReadStream('', { fd: file.handle, start, end, autoClose: false }) : undefined,
  };
}

/**
 * One `bytes=` range of a file of `size` bytes: null when absent or not a
 * single well-formed range (then the whole file is sent, as HTTP allows),
 * `unsatisfiable` when it starts past the end or asks for an empty suffix.
 */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

function withFault(answer: Answer, fault: CdnFault): Answer {
  let { status, body } = answer;
  const headers = { ...answer.headers };
  const replaced = replacementBody(fault);
  if (replaced) {
    status = 200;
    body = replaced.body;
    delete headers['content-range'];
    if (replaced.length === undefined) delete headers['content-length'];
    else headers['content-length'] = String(replaced.length);
  }
  if (fault.status !== undefined) status = fault.status;
  if (fault.contentLength === null) delete headers['content-length'];
  else if (fault.contentLength !== undefined) headers['content-length'] = fault.contentLength;
  return { status, headers: { ...headers, ...lowerCased(fault.headers) }, body };
}

function replacementBody(fault: CdnFault): { body: () => Readable; length?: number } | null {
  if (fault.body !== undefined) {
    const bytes = typeof fault.body === 'string' ? Buffer.from(fault.body) : Buffer.from(fault.body);
    return { body: () => Readable.from([bytes]), length: bytes.length };
  }
  if (fault.bodyBytes !== undefined) {
    const total = fault.bodyBytes;
    return { body: () => spaces(total), length: Number.isFinite(total) ? total : undefined };
  }
  return null;
}

function spaces(total: number): Readable {
  const filler = Buffer.alloc(PIECE, 0x20);
  let left = total;
  return new Readable({
    read() {
      if (left <= 0) return void this.push(null);
      const piece = left >= PIECE ? filler : filler.subarray(0, left);
      left -= piece.length;
      this.push(piece);
    },
  });
}

function plain(status: number, headers: Record<string, string> = {}): Answer {
  return { status, headers: { 'content-length': '0', ...headers } };
}

function lowerCased(headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]));
}

async function send(response: ServerResponse, method: string, answer: Answer): Promise<void> {
  response.writeHead(answer.status, answer.headers);
  if (method === 'HEAD' || !answer.body) return void response.end();
  // A client that leaves early ends the pipeline with an error; nothing to report.
  await pipeline(answer.body(), response).catch(() => undefined);
}
