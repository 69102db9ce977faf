// Shared pieces of the window host's tests: a host on the test page, and a
// server on 127.0.0.1 that records every request it gets.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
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
