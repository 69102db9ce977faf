// The window process: the launcher's window and the service side's boxes,
// driven here so that nothing the page, the browser driver or the browser
// does can end or stall the service side. It speaks to the service side
// only over the pipe on file descriptor 3 (see window-pipe.ts) and ends,
// with its browser, as soon as that pipe closes: the window never outlives
// the service side, even one that was killed.
import { chmod, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { catalog } from '../../base/catalog.ts';
import { delay, systemClock } from '../../base/clock.ts';
import { errorEnvelope } from '../../base/errors.ts';
import { isRecord } from '../../base/records.ts';
import { driveMapFromEnvironment } from '../drive-map.ts';
import { createHostFileSystem } from '../host-fs.ts';
import { findBrowser } from './browser.ts';
import type { HostDialogs } from './dialogs.ts';
import { hostDialogs } from './host-facilities.ts';
import { BUILT_IN_PAGE_ADDRESS, type BridgeSender } from './page-address.ts';
import { PageFiles } from './page-files.ts';
import { WindowHost, type BridgeEnvelope, type ColorSchemeSource } from './window-host.ts';
import {
  BRIDGE_ARGUMENT_LIMIT,
  CAPTURE_PART,
  isId,
  LineReader,
  messageWriter,
  SERVICE_LINE_LIMIT,
  WINDOW_PIPE_FD,
  type Message,
} from './window-pipe.ts';

/** What the service side asks the window process to open. */
export interface WindowChildOptions {
  /** A window with its boxes, or the boxes alone (a failed start shows its error box). */
  mode: 'window' | 'boxes';
  /** The browser path setting (unpackaged runs), or none. */
  browserSetting?: string;
  packaged: boolean;
  /** The window's browser profile and the folder of the boxes' profiles (Windows paths). */
  profileFolder: string;
  dialogsFolder: string;
  pageAddress: string;
  /** The page's files (Windows path), for the built-in page address. */
  pageFolder?: string;
  colorScheme: ColorSchemeSource;
  title: string;
  headless: boolean;
  runningAsRoot: boolean;
  /** Unpackaged test runs: a DevTools endpoint on the loopback for the tests to drive the page. */
  testPage?: boolean;
  /** Unpackaged test runs: every box is reported and answered with its first button. */
  answerBoxes?: boolean;
}

const WINDOW_METHODS = new Set([
  'load', 'show', 'hide', 'minimize', 'maximize', 'restore', 'focus', 'bounds', 'isMinimized', 'isMaximized', 'resize', 'state', 'destroy', 'setColorScheme', 'capture',
]);
const DIALOG_METHODS = new Set(['question', 'information', 'error', 'blockingError', 'pickFolder']);
/** How long the window process gives its browser to close once the service side is gone. */
const ORPHAN_CLOSE_MS = 5000;

const socket = new Socket({ fd: WINDOW_PIPE_FD, readable: true, writable: true });
const send = messageWriter(socket);
let host: WindowHost | undefined;
let dialogs: HostDialogs | undefined;
let colorScheme: ColorSchemeSource = 'system';
let nextId = 1;
/** Our own close (the service side's close or destroy, or a close the veto allowed): anything else is a crash. */
let closeAsked = false;
let ending = false;
let scratch: string | undefined;
const bridgeWaits = new Map<number, (envelope: BridgeEnvelope) => void>();
const vetoWaits = new Map<number, (allowed: boolean) => void>();
const dialogAborts = new Map<number, AbortController>();

const log = (level: 'info' | 'warn' | 'error', event: string, code?: string) =>
  void send({ kind: 'log', level, event, ...(code !== undefined ? { code } : {}) });

/** Ends the window process: the browser first, bounded, then the process (the driver kills what is left). */
async function end(code: number): Promise<never> {
  if (!ending) {
    ending = true;
    let cancel = () => undefined as void;
    const limit = new Promise<void>((resolve) => (cancel = systemClock.setTimer(resolve, ORPHAN_CLOSE_MS)));
    await Promise.race([host?.destroy().catch(() => undefined), limit]);
    cancel();
    for (const controller of dialogAborts.values()) controller.abort();
    if (scratch) await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
    await new Promise<void>((resolve) => {
      if (socket.destroyed) return resolve();
      const stop = systemClock.setTimer(resolve, 1000);
      socket.end(() => (stop(), resolve()));
    });
  }
  process.exit(code);
}

socket.on('error', () => undefined);
// The service side is gone (ended, crashed or killed): so is its window.
socket.on('close', () => void end(0));
const reader = new LineReader({
  limit: SERVICE_LINE_LIMIT,
  onMessage: (message) => void handle(message),
  onFault: () => log('warn', 'window.refused'),
});
socket.on('data', (chunk: Buffer) => reader.push(chunk));

async function handle(message: Message): Promise<void> {
  const id = message.id;
  switch (message.kind) {
    case 'open':
      if (isId(id) && isRecord(message.options)) return answer(id, () => open(message.options as unknown as WindowChildOptions));
      return;
    case 'call':
      if (isId(id) && typeof message.method === 'string' && Array.isArray(message.args)) return call(id, message.method, message.args);
      return;
    case 'dialog':
      if (isId(id) && typeof message.method === 'string' && DIALOG_METHODS.has(message.method)) return dialog(id, message.method, message.args);
      return;
    case 'abort':
      if (isId(id)) dialogAborts.get(id)?.abort();
      return;
    case 'answer':
      if (isId(id)) bridgeWaits.get(id)?.(envelopeOf(message.envelope));
      return;
    case 'veto-answer':
      if (isId(id)) vetoWaits.get(id)?.(message.allowed === true);
      return;
    default:
  }
}

async function answer(id: number, work: () => Promise<unknown>): Promise<void> {
  try {
    const value = await work();
    send({ kind: 'result', id, ok: true, value: value ?? null });
  } catch (error) {
    send({ kind: 'result', id, ok: false, error: error instanceof NoBrowser ? 'no-browser' : 'failed' });
  }
}

class NoBrowser extends Error {}

async function open(options: WindowChildOptions): Promise<unknown> {
  if (host || dialogs) throw new Error('already open');
  const fs = createHostFileSystem(driveMapFromEnvironment());
  const browserPath = await findBrowser(options.packaged ? {} : { setting: options.browserSetting });
  if (!browserPath) throw new NoBrowser('no browser');
  colorScheme = options.colorScheme;
  const testing = !options.packaged;
  dialogs = hostDialogs({
    browserPath,
    fs,
    profileRoot: options.dialogsFolder,
    log,
    headless: options.headless,
    runningAsRoot: options.runningAsRoot,
    colorScheme: () => colorScheme,
    placement: async () => (host && !host.destroyed ? host.bounds() : undefined),
    ...(testing && options.answerBoxes
      ? {
          onShown: (page, kind) =>
            void (async () => {
              const text = await page.evaluate(() => document.getElementById('message')?.textContent ?? '');
              send({ kind: 'box', dialog: kind, message: text });
              await page.locator('#buttons button').first().click({ timeout: 10_000 });
            })().catch(() => undefined),
        }
      : {}),
  });
  if (options.mode === 'boxes') return { browserPath };
  const debugging = testing && options.testPage === true && process.platform !== 'win32';
  const profileHost = fs.toHostPath(options.profileFolder);
  if (debugging) await unlink(join(profileHost, 'DevToolsActivePort')).catch(() => undefined);
  host = await WindowHost.open({
    browserPath: debugging ? await debuggingWrapper(browserPath) : browserPath,
    fs,
    profileFolder: options.profileFolder,
    pageAddress: options.pageAddress,
    ...(options.pageAddress === BUILT_IN_PAGE_ADDRESS && options.pageFolder ? { pageFiles: new PageFiles(fs, options.pageFolder) } : {}),
    log,
    colorScheme: options.colorScheme,
    title: options.title,
    headless: options.headless,
    runningAsRoot: options.runningAsRoot,
    // The browser's development tools are for unpackaged runs only.
    devTools: !options.packaged,
  });
  const opened = host;
  opened.setBridgeHandler(bridge);
  opened.setCloseVeto(veto);
  // The veto is asked before a reload too (a development page's live reload): a page that loads
  // again was not closed, and a later end of the browser is a crash again.
  opened.page.on('load', () => (closeAsked = false));
  opened.onReady(() => void send({ kind: 'ready' }));
  opened.onClosed(() => {
    send({ kind: 'closed', crashed: !closeAsked });
    void end(0);
  });
  return { browserPath, ...(debugging ? { debugEndpoint: await debuggingEndpoint(profileHost) } : {}) };
}

/**
 * Unpackaged test runs only: the browser is started through a small script
 * that adds a DevTools port on the loopback, so that the tests can drive the
 * page from the service side's process. The window host's own switches stay
 * as they are; a packaged build never gets here.
 */
async function debuggingWrapper(browserPath: string): Promise<string> {
  scratch = await mkdtemp(join(tmpdir(), 'ovra-window-devtools-'));
  const script = join(scratch, 'browser');
  const quoted = `'${browserPath.replace(/'/g, `'\\''`)}'`;
  await writeFile(script, `#!/bin/sh\nexec ${quoted} --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`, { mode: 0o700 });
  await chmod(script, 0o700);
  return script;
}

/** The browser writes its DevTools port and path into its profile once it listens. */
async function debuggingEndpoint(profileHost: string): Promise<string> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const text = await readFile(join(profileHost, 'DevToolsActivePort'), 'utf8').catch(() => '');
    const [port, path] = text.split('\n');
    if (port && /^\d+$/.test(port) && path?.startsWith('/devtools/browser/')) return `ws://127.0.0.1:${port}${path}`;
    await delay(systemClock, 25);
  }
  throw new Error('no DevTools endpoint');
}

async function call(id: number, method: string, args: unknown[]): Promise<void> {
  const window = host;
  if (!window || !WINDOW_METHODS.has(method)) return void send({ kind: 'result', id, ok: false, error: 'failed' });
  if (method === 'destroy') closeAsked = true;
  if (method === 'setColorScheme' && (args[0] === 'system' || args[0] === 'light' || args[0] === 'dark')) colorScheme = args[0];
  if (method === 'capture') return capture(id);
  return answer(id, async () => {
    const target = window as unknown as Record<string, (...values: unknown[]) => Promise<unknown>>;
    return target[method]!.apply(window, args);
  });
}

// A picture is larger than one line may be: it travels in parts, then its result.
async function capture(id: number): Promise<void> {
  try {
    const picture = (await host!.capture()).toString('base64');
    for (let at = 0; at < picture.length; at += CAPTURE_PART) send({ kind: 'part', id, data: picture.slice(at, at + CAPTURE_PART) });
    send({ kind: 'result', id, ok: true, value: null });
  } catch {
    send({ kind: 'result', id, ok: false, error: 'failed' });
  }
}

async function dialog(id: number, method: string, box: unknown): Promise<void> {
  const boxes = dialogs;
  const controller = new AbortController();
  dialogAborts.set(id, controller);
  try {
    await answer(id, async () => {
      if (!boxes) throw new Error('no boxes');
      if (!isRecord(box)) throw new Error('bad box');
      const text = (key: string) => (typeof box[key] === 'string' ? (box[key] as string) : '');
      const notice = { title: text('title'), message: text('message'), ...(typeof box.detail === 'string' ? { detail: box.detail } : {}) };
      switch (method) {
        case 'question': {
          const buttons = Array.isArray(box.buttons) ? box.buttons.filter((label): label is string => typeof label === 'string') : [];
          const index = (key: string) => (typeof box[key] === 'number' && Number.isInteger(box[key]) ? (box[key] as number) : 0);
          return boxes.question({ ...notice, buttons, defaultId: index('defaultId'), cancelId: index('cancelId') }, controller.signal);
        }
        case 'information':
          return boxes.information(notice, controller.signal);
        case 'error':
          return boxes.error(notice, controller.signal);
        case 'blockingError':
          return boxes.blockingError(notice.title, notice.message);
        default:
          return boxes.pickFolder({ title: text('title'), start: text('start') }, controller.signal);
      }
    });
  } finally {
    dialogAborts.delete(id);
  }
}

/** A bridge call of the page: bounded here, answered by the service side. */
async function bridge(sender: BridgeSender, channel: unknown, args: unknown): Promise<BridgeEnvelope> {
  let size: number;
  try {
    size = JSON.stringify(args ?? null).length;
  } catch {
    size = Number.POSITIVE_INFINITY;
  }
  if (size > BRIDGE_ARGUMENT_LIMIT) {
    return { ok: false, error: { code: 'INVALID_INPUT', message: catalog.index.invalidinput2 } };
  }
  const id = nextId++;
  return new Promise<BridgeEnvelope>((resolve) => {
    bridgeWaits.set(id, (envelope) => {
      bridgeWaits.delete(id);
      resolve(envelope);
    });
    const sent = send({
      kind: 'bridge',
      id,
      sender: { mainPage: sender.mainPage === true, mainFrame: sender.mainFrame === true, frameUrl: String(sender.frameUrl) },
      channel: typeof channel === 'string' ? channel : null,
      args: args ?? null,
    });
    if (!sent) {
      bridgeWaits.delete(id);
      resolve({ ok: false, error: errorEnvelope(new Error('the service side is gone')) });
    }
  });
}

/** The player's close (the keyboard, the browser's own close): the service side's veto decides. */
async function veto(): Promise<boolean> {
  const id = nextId++;
  const allowed = await new Promise<boolean>((resolve) => {
    vetoWaits.set(id, (value) => {
      vetoWaits.delete(id);
      resolve(value);
    });
    if (!send({ kind: 'veto', id })) resolve(true);
  });
  if (allowed) closeAsked = true;
  return allowed;
}

function envelopeOf(value: unknown): BridgeEnvelope {
  if (isRecord(value) && value.ok === true) return { ok: true, data: value.data ?? null };
  if (isRecord(value) && value.ok === false && isRecord(value.error) && typeof value.error.code === 'string' && typeof value.error.message === 'string') {
    return { ok: false, error: { code: value.error.code, message: value.error.message } };
  }
  return { ok: false, error: errorEnvelope(new Error('malformed answer')) };
}
