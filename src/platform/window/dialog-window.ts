import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { win32 } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { catalog } from '../../base/catalog.ts';
import type { FileSystem } from '../../base/file-system.ts';
import { launchAppWindow, type WindowLog } from './browser.ts';
import type { FolderPick, HostDialogs, NoticeBox, QuestionBox } from './dialogs.ts';
import type { ColorSchemeSource, WorkArea } from './window-host.ts';

export interface BrowserDialogsOptions {
  browserPath: string;
  fs: FileSystem;
  /** A folder (Windows path) under which each box gets a browser profile of its own, removed afterwards. */
  profileRoot: string;
  log: WindowLog;
  headless?: boolean;
  runningAsRoot?: boolean;
  /** The colour scheme the boxes follow (the window's source). */
  colorScheme?: () => ColorSchemeSource;
  /** Where a box is centred: the main window's bounds when there is one. */
  placement?: () => Promise<WorkArea | undefined>;
  /** Sees every box once it is shown (tests answer it through the page). */
  onShown?: (page: Page, kind: DialogKind) => void;
}

export type DialogKind = 'question' | 'information' | 'error' | 'blockingError' | 'pickFolder';

const BOX_SIZE = { width: 520, height: 260 };
/** A box with a long text grows to this height at most (or the screen's), then its text scrolls. */
const BOX_HEIGHT_LIMIT = 560;
const FOLDER_SIZE = { width: 600, height: 520 };
/** More entries than anyone scrolls through; a huge folder is cut, never slowed down. */
const MAX_ENTRIES = 2000;

// The boxes carry no script of their own: the service side builds and wires
// every element through the protocol, with texts set as text, never as markup.
const SKELETON = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>
:root { color-scheme: light dark; font: 14px system-ui, sans-serif; }
html { height: 100%; overflow: hidden; }
body { margin: 0; padding: 20px 24px; display: flex; flex-direction: column; height: 100%; box-sizing: border-box; gap: 10px; overflow: hidden; }
#icon { font-size: 28px; } #message { font-weight: 600; font-size: 16px; white-space: pre-wrap; overflow-wrap: anywhere; }
#text { flex: 1 1 auto; min-height: 0; overflow: auto; display: flex; flex-direction: column; gap: 10px; }
#detail { white-space: pre-wrap; overflow-wrap: anywhere; opacity: .85; }
#path { font-family: monospace; padding: 6px; border: 1px solid #8888; border-radius: 4px; overflow-wrap: anywhere; }
#list { flex: 1; overflow: auto; border: 1px solid #8888; border-radius: 4px; margin: 0; padding: 0; list-style: none; }
#list li { padding: 4px 8px; cursor: default; } #list li:hover, #list li:focus { background: #8883; outline: none; }
#buttons { display: flex; justify-content: flex-end; gap: 8px; }
button { min-width: 96px; padding: 6px 14px; font: inherit; }
</style></head><body></body></html>`;

// The boxes' wiring, as plain script text: it runs in the box's page with its
// data passed as JSON, so no compiled helper of ours has to exist there.
const COMMON_SCRIPT = `
  const answer = (value) => window.ovraDialogAnswer(value);
  const add = (tag, id, text) => {
    const element = document.createElement(tag);
    element.id = id;
    if (text !== undefined) element.textContent = text;
    document.body.append(element);
    return element;
  };`;

// The message and its detail scroll together in one area that starts at their
// beginning; focusing the default button must not scroll it out of view.
const BOX_SCRIPT = `({ content, buttons, defaultId, cancelId }) => {${COMMON_SCRIPT}
  add('div', 'icon', content.icon);
  const text = add('div', 'text');
  for (const [id, value] of [['message', content.message], ['detail', content.detail ?? '']]) {
    const element = document.createElement('div');
    element.id = id;
    element.textContent = value;
    text.append(element);
  }
  const row = add('div', 'buttons');
  buttons.forEach((label, index) => {
    const button = document.createElement('button');
    button.textContent = label;
    button.addEventListener('click', () => answer(index));
    row.append(button);
  });
  row.children[defaultId]?.focus({ preventScroll: true });
  text.scrollTop = 0;
  addEventListener('keydown', (event) => { if (event.key === 'Escape') answer(cancelId); });
}`;

/** How much taller than its start size the box's text needs to be, in page pixels. */
const OVERFLOW_SCRIPT = `(() => { const text = document.getElementById('text'); return text ? Math.max(0, text.scrollHeight - text.clientHeight) : 0; })()`;

const FOLDER_SCRIPT = `({ title, current, entries, ok, cancel }) => {${COMMON_SCRIPT}
  document.body.replaceChildren();
  add('div', 'message', title);
  add('div', 'path', current ?? '');
  const list = add('ul', 'list');
  const item = (label, value) => {
    const li = document.createElement('li');
    li.textContent = label;
    li.tabIndex = 0;
    li.addEventListener('dblclick', () => answer({ open: value }));
    li.addEventListener('keydown', (event) => { if (event.key === 'Enter') answer({ open: value }); });
    list.append(li);
  };
  if (current !== null) item('..', { up: true });
  for (const entry of entries) item(entry.label, { path: entry.path });
  const row = add('div', 'buttons');
  const choose = document.createElement('button');
  choose.textContent = ok;
  choose.disabled = current === null;
  choose.addEventListener('click', () => answer({ choose: current }));
  const stop = document.createElement('button');
  stop.textContent = cancel;
  stop.addEventListener('click', () => answer({ cancel: true }));
  row.append(choose, stop);
  if (!window.escapeWired) {
    window.escapeWired = true;
    addEventListener('keydown', (event) => { if (event.key === 'Escape') answer({ cancel: true }); });
  }
}`;

/** A script call with its data as a JSON literal (JSON is a valid script expression). */
function wire(script: string, data: unknown): string {
  return `(${script})(${JSON.stringify(data)})`;
}

interface Shown {
  page: Page;
  /** Grows the box's window by up to `extra` pixels of height, within the limit and the screen, centred again. */
  grow(extra: number): Promise<void>;
  /** The box's next answer (a button index, a folder step), or undefined once the window went away. */
  next(): Promise<unknown>;
  cleanUp(): Promise<void>;
}

/**
 * The service side's dialogs as windows of their own: each box is a separate
 * browser process in app mode on an empty document that no page can name,
 * script or reach (it shares nothing with the launcher's window, not even a
 * profile), answering only to the service side through the protocol. A box
 * cannot be made modal to another process's window; it is centred over it
 * instead. Closing a box is its cancel button; cancelling its signal closes
 * it and rejects with the signal's reason.
 *
 * The folder browser is the service side's own: drives and folders come
 * through the file-system facade, so it shows the launcher's Windows paths
 * on every host and returns the chosen folder as one.
 */
export function browserDialogs(options: BrowserDialogsOptions): HostDialogs {
  async function open(kind: DialogKind, size: { width: number; height: number }, title: string, signal?: AbortSignal) {
    signal?.throwIfAborted();
    const profileFolder = win32.join(options.profileRoot, `box-${randomUUID()}`);
    const area = (await options.placement?.().catch(() => undefined)) ?? { left: 0, top: 0, width: size.width, height: size.height };
    let context: BrowserContext | undefined;
    const cleanUp = async () => {
      await context?.close().catch(() => undefined);
      // The box's browser profile is ours alone, outside any game folder: removed whole on the host.
      await rm(options.fs.toHostPath(profileFolder), { recursive: true, force: true }).catch(() => undefined);
    };
    try {
      context = await launchAppWindow({
        ...options,
        profileFolder,
        position: {
          left: Math.round(area.left + (area.width - size.width) / 2),
          top: Math.round(area.top + (area.height - size.height) / 2),
        },
        size,
      });
      // A box needs no network and opens nothing.
      await context.route('**/*', (route) => route.abort('blockedbyclient'));
      context.on('page', (other) => {
        if (other !== page) void other.close().catch(() => undefined);
      });
      const page = context.pages()[0]!;
      const scheme = options.colorScheme?.() ?? 'system';
      await page.emulateMedia({ colorScheme: scheme === 'system' ? null : scheme });
      const queued: unknown[] = [];
      let waiting: ((value: unknown) => void) | undefined;
      let gone = false;
      const deliver = (value: unknown) => {
        if (gone) return;
        if (waiting) {
          const resolve = waiting;
          waiting = undefined;
          resolve(value);
        } else queued.push(value);
      };
      const end = () => {
        deliver(undefined);
        gone = true;
      };
      await page.exposeBinding('ovraDialogAnswer', (source, value: unknown) => {
        if (source.page === page && source.frame === page.mainFrame()) deliver(value);
      });
      page.on('close', end);
      context.on('close', end);
      signal?.addEventListener('abort', end, { once: true });
      // Cancelled while the window was starting: the listener came too late to hear it.
      if (signal?.aborted) end();
      await page.setContent(SKELETON);
      await page.evaluate(wire('(data) => { document.title = data; }', title));
      const next = () =>
        queued.length ? Promise.resolve(queued.shift()) : gone ? Promise.resolve(undefined) : new Promise((resolve) => (waiting = resolve));
      const grow = async (extra: number) => {
        if (extra <= 0) return;
        const session = await context!.newCDPSession(page);
        try {
          const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
          const screenHeight = await page.evaluate('screen.availHeight').then(Number, () => BOX_HEIGHT_LIMIT);
          const height = Math.min(size.height + Math.ceil(extra), BOX_HEIGHT_LIMIT, Math.max(size.height, screenHeight));
          const top = Math.max(0, Math.round(area.top + (area.height - height) / 2));
          await session.send('Browser.setWindowBounds', { windowId, bounds: { height, top } } as never);
          // The new size reaches the page a frame later.
          await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
        } finally {
          await session.detach().catch(() => undefined);
        }
      };
      return { page, grow, next, cleanUp } satisfies Shown;
    } catch (error) {
      await cleanUp();
      throw error;
    }
  }

  /** A box with a message, an optional detail and buttons; answers the chosen index, or undefined. */
  async function box(
    kind: DialogKind,
    content: { title: string; message: string; detail?: string; icon: string },
    { buttons, defaultId, cancelId }: { buttons: readonly string[]; defaultId: number; cancelId: number },
    signal?: AbortSignal,
  ): Promise<number> {
    const shown = await open(kind, BOX_SIZE, content.title, signal);
    try {
      await shown.page.evaluate(wire(BOX_SCRIPT, { content, buttons: [...buttons], defaultId, cancelId }));
      await shown.grow(Number(await shown.page.evaluate(OVERFLOW_SCRIPT)));
      await shown.page.evaluate(`document.getElementById('text').scrollTop = 0`);
      options.onShown?.(shown.page, kind);
      const value = await shown.next();
      signal?.throwIfAborted();
      return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < buttons.length ? value : cancelId;
    } finally {
      await shown.cleanUp();
    }
  }

  const ONE_BUTTON = { buttons: [catalog.dialogs.button], defaultId: 0, cancelId: 0 };
  const notice = (kind: 'information' | 'error', icon: string) => async (content: NoticeBox, signal?: AbortSignal) => {
    await box(kind, { ...content, icon }, ONE_BUTTON, signal);
  };

  return {
    question: (question: QuestionBox, signal?: AbortSignal) =>
      box('question', { ...question, icon: '?' }, question, signal),
    information: notice('information', 'i'),
    error: notice('error', '!'),
    blockingError: async (title: string, message: string) => {
      await box('blockingError', { title, message, icon: '!' }, ONE_BUTTON);
    },
    pickFolder: (pick: FolderPick, signal?: AbortSignal) => folderBrowser(pick, signal),
  };

  async function folderBrowser(pick: FolderPick, signal?: AbortSignal): Promise<string | null> {
    const shown = await open('pickFolder', FOLDER_SIZE, pick.title, signal);
    try {
      let current: string | null = await nearestFolder(options.fs, pick.start);
      const render = async () => {
        const entries = current === null ? await drives(options.fs) : await subfolders(options.fs, current);
        await shown.page.evaluate(
          wire(FOLDER_SCRIPT, { title: pick.title, current, entries, ok: catalog.dialogs.button, cancel: catalog.dialogs.cancel }),
        );
      };
      await render();
      options.onShown?.(shown.page, 'pickFolder');
      for (;;) {
        const value = (await shown.next()) as
          | { open?: { up?: boolean; path?: unknown }; choose?: unknown; cancel?: boolean }
          | undefined;
        signal?.throwIfAborted();
        if (!value || value.cancel) return null;
        if (value.choose !== undefined) return current;
        if (value.open?.up) current = current === null || isDriveRoot(current) ? null : win32.dirname(current);
        else if (typeof value.open?.path === 'string') {
          // Only an entry the service side listed itself can be opened, never a path the box made up.
          const listed = current === null ? await drives(options.fs) : await subfolders(options.fs, current);
          if (listed.some((entry) => entry.path === value.open!.path)) current = value.open.path;
        }
        await render();
      }
    } finally {
      await shown.cleanUp();
    }
  }
}

function isDriveRoot(path: string): boolean {
  return /^[A-Za-z]:\\$/.test(path);
}

interface Entry {
  label: string;
  path: string;
}

/** The drives the facade can reach (on a Windows host, the machine's own; elsewhere the mapped letters). */
async function drives(fs: FileSystem): Promise<Entry[]> {
  const found: Entry[] = [];
  for (const letter of 'ABCDEFGHIJKLMNOPQRSTUVWXYZ') {
    const root = `${letter}:\\`;
    try {
      if ((await fs.lstat(root)).isDirectory()) found.push({ label: root, path: root });
    } catch {
      // No such drive.
    }
  }
  return found;
}

/** The folders inside a folder, without links, sorted as Windows lists them (ignoring case). */
async function subfolders(fs: FileSystem, folder: string): Promise<Entry[]> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return [];
  }
  const found: Entry[] = [];
  for (const name of names.slice(0, MAX_ENTRIES * 4)) {
    const path = win32.join(folder, name);
    try {
      if ((await fs.lstat(path)).isDirectory()) found.push({ label: name, path });
    } catch {
      // Gone or unreadable: not offered.
    }
    if (found.length >= MAX_ENTRIES) break;
  }
  return found.sort((a, b) => a.label.localeCompare(b.label, 'en', { sensitivity: 'base' }));
}

/** The start folder, or its nearest existing parent, or the drive list when none exists. */
async function nearestFolder(fs: FileSystem, start: string): Promise<string | null> {
  let folder = win32.isAbsolute(start) ? win32.resolve(start) : '';
  while (folder) {
    try {
      if ((await fs.lstat(folder)).isDirectory()) return folder;
    } catch {
      // Missing: try the parent.
    }
    const parent = win32.dirname(folder);
    if (parent === folder) return null;
    folder = parent;
  }
  return null;
}
