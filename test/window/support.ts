// Shared pieces of the window host's tests: a host on the test page, and a
// server on 127.0.0.1 that records every request it gets.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDriveMap } from '../../src/platform/drive-map.ts';
import { createHostFileSystem } from '../../src/platform/host-fs.ts';
import { findBrowser } from '../../src/platform/window/browser.ts';
import { BUILT_IN_PAGE_ADDRESS, isTrustedSender } from '../../src/platform/window/page-address.ts';
import { PageFiles } from '../../src/platform/window/page-files.ts';
import { WindowHost, type WindowHostOptions } from '../../src/platform/window/window-host.ts';

export const TEST_PAGE_FOLDER = fileURLToPath(new URL('./page/', import.meta.url));

export interface TestHost {
  host: WindowHost;
  events: string[];
  /** Every sender the bridge saw, with whether the caller check let it through. */
  calls: Array<{ channel: unknown; trusted: boolean }>;
  close(): Promise<void>;
}

/** A headless window host on the test page (or the given address), its bridge answering with the caller check. */
export async function openTestHost(options: Partial<WindowHostOptions> = {}): Promise<TestHost> {
  const browserPath = await findBrowser({ setting: process.env.OVRA_BROWSER });
  if (!browserPath) throw new Error('no Chromium-family browser installed (run .ci/run)');
  const profile = await mkdtemp(join(tmpdir(), 'ovra-window-'));
  const drives = createDriveMap({});
  const events: string[] = [];
  const calls: TestHost['calls'] = [];
  const pageAddress = options.pageAddress ?? BUILT_IN_PAGE_ADDRESS;
  const fs = createHostFileSystem(drives);
  const host = await WindowHost.open({
    browserPath,
    fs,
    profileFolder: drives.toWindows(profile),
    pageAddress,
    pageFiles: new PageFiles(fs, drives.toWindows(TEST_PAGE_FOLDER)),
    log: (level, event) => events.push(`${level} ${event}`),
    headless: true,
    title: 'OVRA Launcher',
    ...options,
  });
  host.setBridgeHandler(async (sender, channel, args) => {
    const trusted = isTrustedSender(sender, pageAddress);
    calls.push({ channel, trusted });
    return trusted
      ? { ok: true, data: { channel, args } }
      : { ok: false, error: { code: 'UNTRUSTED_SENDER', message: 'refused' } };
  });
  const ready = new Promise<void>((resolve) => host.onReady(resolve));
  await host.load();
  await ready;
  await host.show();
  return {
    host,
    events,
    calls,
    close: async () => {
      await host.destroy();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

export interface Recorder {
  origin: string;
  port: number;
  requests: string[];
  close(): Promise<void>;
}

/** A server on 127.0.0.1 that answers everything with 200 and remembers every request (and every socket). */
export async function recordingServer(): Promise<Recorder> {
  const requests: string[] = [];
  const server: Server = createServer((request: IncomingMessage, response) => {
    requests.push(`${request.method} ${request.url}`);
    response.setHeader('access-control-allow-origin', '*');
    response.end('recorded');
  });
  server.on('connection', () => requests.push('connection'));
  server.on('upgrade', (request, socket) => {
    requests.push(`UPGRADE ${request.url}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `condition` holds, for closes the browser carries out on its own time (a loaded CI machine is slow). */
export async function eventually(condition: () => boolean, limitMs = 10_000): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await pause(25);
  }
  return true;
}

// ---- Real launcher processes ----

const CHILD = fileURLToPath(new URL('./launcher-child.ts', import.meta.url));
// How long one expected line of a launcher run may take: generous, since a loaded CI host starts
// two Node processes and a browser for each run.
export const LIMIT = 90_000;

export interface Launcher {
  child: ChildProcess;
  lines: string[];
  stderr: string[];
  /** Resolves once a line matching `pattern` has been printed (from the start of the run). */
  line(pattern: RegExp, limitMs?: number): Promise<string>;
  send(command: string): void;
  exited: Promise<number | null>;
}

export interface Run {
  root: string;
  data: string;
  start(options?: Record<string, unknown>, extra?: { env?: Record<string, string>; args?: string[]; nodeArgs?: string[] }): Launcher;
  log(): Promise<string[]>;
}

/** Launcher processes of one test, each a real start-up (launcher-child.ts) on drives of the test's own. */
export async function run(t: { after(fn: () => Promise<void>): void }): Promise<Run> {
  const root = await mkdtemp(join(tmpdir(), 'ovra-start-up-'));
  const started: Launcher[] = [];
  t.after(async () => {
    for (const launcher of started) if (launcher.child.exitCode === null) launcher.child.kill('SIGKILL');
    await Promise.all(started.map((launcher) => launcher.exited));
    await rm(root, { recursive: true, force: true });
  });
  const data = join(root, 'drive_c', 'users', 'player', 'AppData', 'Roaming', 'OVRA Launcher');
  return {
    root,
    data,
    start(options = {}, extra = {}) {
      const env: NodeJS.ProcessEnv = { ...process.env, OVRA_DRIVE_C: join(root, 'drive_c'), USER: 'player', OVRA_TEST_CHILD: JSON.stringify(options), ...extra.env };
      if (!extra.env?.DISPLAY) delete env.DISPLAY;
      if (!extra.env?.OVRA_DEV_URL) delete env.OVRA_DEV_URL;
      const child = spawn(process.execPath, [...(extra.nodeArgs ?? []), '--import', 'tsx', CHILD, ...(extra.args ?? [])], {
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      const lines: string[] = [];
      const stderr: string[] = [];
      const waiters: Array<{ pattern: RegExp; resolve: (line: string) => void }> = [];
      createInterface({ input: child.stdout! }).on('line', (line) => {
        lines.push(line);
        for (const waiter of [...waiters]) {
          if (waiter.pattern.test(line)) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve(line);
          }
        }
      });
      createInterface({ input: child.stderr! }).on('line', (line) => stderr.push(line));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const launcher: Launcher = {
        child,
        lines,
        stderr,
        exited,
        line(pattern, limitMs = LIMIT) {
          const found = lines.find((line) => pattern.test(line));
          if (found) return Promise.resolve(found);
          return new Promise((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`no line ${pattern} within ${limitMs} ms; got ${lines.join(' | ')}; stderr ${stderr.join(' | ')}`)), limitMs);
            waiters.push({ pattern, resolve: (line) => (clearTimeout(timer), resolve(line)) });
          });
        },
        send(command) {
          child.stdin!.write(`${command}\n`);
        },
      };
      started.push(launcher);
      return launcher;
    },
    async log() {
      try {
        return (await readFile(join(data, 'logs', 'launcher.log'), 'utf8')).trim().split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
  };
}

/** Waits for an exit, with a limit. */
export async function exitOf(launcher: Launcher, limitMs = LIMIT): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no exit within ${limitMs} ms: ${launcher.lines.join(' | ')}`)), limitMs)));
  try {
    return await Promise.race([launcher.exited, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export const traces = (launcher: Launcher) => launcher.lines.filter((line) => line.startsWith('trace ')).map((line) => line.slice(6));

/** The parent of every process (Linux). */
export async function parents(): Promise<Map<number, number>> {
  const found = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      found.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** The processes below a process, with their programs and command lines (Linux). */
export async function descendants(root: number): Promise<Array<{ pid: number; parent: number; exe: string; args: string[] }>> {
  const tree = await parents();
  const below = new Set([root]);
  for (let grown = true; grown; ) {
    grown = false;
    for (const [pid, parent] of tree) if (below.has(parent) && !below.has(pid)) (below.add(pid), (grown = true));
  }
  below.delete(root);
  const found = [];
  for (const pid of below) {
    try {
      found.push({ pid, parent: tree.get(pid)!, exe: await readlink(`/proc/${pid}/exe`), args: (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').filter(Boolean) });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}
