// The service side's half of the window: the launcher's window and boxes run
// in a window process of their own (window-child.ts), and this class stands
// for them here. It speaks to that process over the pipe of window-pipe.ts,
// parses and bounds everything that arrives in our own code, and never lets
// a fault of the window process, its browser driver or its browser reach the
// service side: a message it cannot read is refused and logged, an ended
// window process is reported as a crash, and the shell decides what follows.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { Clock } from '../../base/clock.ts';
import { errorEnvelope } from '../../base/errors.ts';
import { isRecord } from '../../base/records.ts';
import { withoutDebuggingOptions, withoutDebuggingSwitches } from './application.ts';
import type { AppWindow, BridgeEnvelope, BridgeHandler, ColorSchemeSource, WindowState, WorkArea } from './app-window.ts';
import type { WindowLog, WindowLogLevel } from './browser.ts';
import type { FolderPick, HostDialogs, NoticeBox, QuestionBox } from './dialogs.ts';
import type { BridgeSender } from './page-address.ts';
import type { WindowChildOptions } from './window-child.ts';
import { CHILD_LINE_LIMIT, isId, LineReader, messageWriter, WINDOW_PIPE_FD, type Message } from './window-pipe.ts';

/** The window process's entry, beside this module (TypeScript in a run from the sources, compiled in a build). */
export const WINDOW_CHILD_ENTRY = fileURLToPath(new URL(import.meta.url.endsWith('.ts') ? './window-child.ts' : './window-child.js', import.meta.url));

/** How long the window process may take to open its browser and window. */
const OPEN_LIMIT_MS = 60_000;
const LEVELS: ReadonlySet<string> = new Set(['info', 'warn', 'error']);

export type WindowProcessChild = Omit<WindowChildOptions, 'mode'>;

/** The window process itself, before it knows what to open. */
export interface WindowProcessBase {
  log: WindowLog;
  clock: Clock;
  /** Unpackaged test runs: each box the window process showed and answered. */
  onBox?: (kind: string, message: string) => void;
  /** The Node flags of the window process; by default this process's own (its loader), without debugging switches. */
  execArgv?: readonly string[];
  /** The window process's program (tests plant a broken one). */
  entry?: string;
}

export interface WindowProcessOptions extends WindowProcessBase {
  /** What the window process opens; `colorScheme` is the start value (later changes carry over to a reopened window). */
  child: WindowProcessChild;
}

/** Why a window process could not open. */
export class WindowOpenError extends Error {
  override readonly name = 'WindowOpenError';
  /** `no-browser` when the machine has no Chromium-family browser. */
  readonly reason: 'no-browser' | 'failed';
  constructor(reason: 'no-browser' | 'failed') {
    super(reason === 'no-browser' ? 'no Chromium-family browser' : 'the window process did not open');
    this.reason = reason;
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  parts?: string[];
}

/**
 * One window process: the child, its pipe and the calls in flight. It ends
 * once; whatever is in flight then is rejected.
 */
class Connection {
  readonly child: ChildProcess;
  readonly #send: (message: Message) => boolean;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #ended = false;
  #onEnd: Array<(closedAsked: boolean | undefined) => void> = [];
  /** Set when the window process said its window closed: true for a crash, false for our own close. */
  closedCrashed: boolean | undefined;
  /** Set once the window process has opened what it was asked to; an end before that is the opener's failure. */
  live = false;
  readonly exited: Promise<void>;

  constructor(options: WindowProcessBase, onMessage: (connection: Connection, message: Message) => void) {
    const env = { ...process.env };
    if (env.NODE_OPTIONS !== undefined) env.NODE_OPTIONS = withoutDebuggingOptions(env.NODE_OPTIONS);
    this.child = spawn(process.execPath, [...withoutDebuggingSwitches(options.execArgv ?? process.execArgv), options.entry ?? WINDOW_CHILD_ENTRY], {
      env,
      stdio: ['ignore', 'ignore', 'inherit', 'pipe'],
      windowsHide: true,
    });
    const socket = this.child.stdio[WINDOW_PIPE_FD] as Socket;
    this.#send = messageWriter(socket);
    const reader = new LineReader({
      limit: CHILD_LINE_LIMIT,
      onMessage: (message) => onMessage(this, message),
      onFault: () => options.log('warn', 'window.refused'),
    });
    socket.on('data', (chunk: Buffer) => reader.push(chunk));
    socket.on('error', () => undefined);
    this.exited = new Promise((resolve) => {
      this.child.once('error', () => (this.#end(), resolve()));
      this.child.once('exit', () => (this.#end(), resolve()));
    });
  }

  get ended(): boolean {
    return this.#ended;
  }

  onEnd(listener: (closedCrashed: boolean | undefined) => void): void {
    if (this.#ended) listener(this.closedCrashed);
    else this.#onEnd.push(listener);
  }

  send(message: Message): boolean {
    return !this.#ended && this.#send(message);
  }

  request(message: Message, onId?: (id: number) => void): Promise<unknown> {
    if (this.#ended) return Promise.reject(new Error('the window process has ended'));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      onId?.(id);
      if (!this.send({ ...message, id })) {
        this.#pending.delete(id);
        reject(new Error('the window process has ended'));
      }
    });
  }

  /** A result or a part of one; false when no call waits for it. */
  settle(message: Message): boolean {
    const id = message.id;
    if (!isId(id)) return false;
    const pending = this.#pending.get(id);
    if (!pending) return false;
    if (message.kind === 'part') {
      if (typeof message.data !== 'string') return false;
      (pending.parts ??= []).push(message.data);
      return true;
    }
    this.#pending.delete(id);
    if (message.ok === true) pending.resolve(pending.parts ? pending.parts.join('') : message.value);
    else pending.reject(message.error === 'no-browser' ? new WindowOpenError('no-browser') : new Error('the window process refused the call'));
    return true;
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }

  #end(): void {
    if (this.#ended) return;
    this.#ended = true;
    for (const pending of this.#pending.values()) pending.reject(new Error('the window process has ended'));
    this.#pending.clear();
    for (const listener of this.#onEnd.splice(0)) listener(this.closedCrashed);
  }
}

const asNumber = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function senderOf(value: unknown): BridgeSender | undefined {
  if (!isRecord(value) || typeof value.mainPage !== 'boolean' || typeof value.mainFrame !== 'boolean' || typeof value.frameUrl !== 'string') return undefined;
  return { mainPage: value.mainPage, mainFrame: value.mainFrame, frameUrl: value.frameUrl };
}

/**
 * The launcher's window as the service side holds it. The object lives as
 * long as the launcher: when its window process or browser ends without
 * being asked (`onCrashed`), the shell may `reopen` it, and the bridge
 * handler, the close veto and the colour scheme carry over to the new one.
 */
export class WindowProcess implements AppWindow {
  readonly #options: WindowProcessBase;
  #child: WindowProcessChild | undefined;
  #connection: Connection | undefined;
  #opened = false;
  #bridge: BridgeHandler | undefined;
  #closeVeto: (() => boolean | Promise<boolean>) | undefined;
  #colorScheme: ColorSchemeSource = 'system';
  #ready = false;
  #destroyed = false;
  #browserPath: string | undefined;
  #debugEndpoint: string | undefined;
  #page: Page | undefined;
  #disconnectPage: (() => Promise<void>) | undefined;
  #readyListeners = new Set<() => void>();
  #closedListeners = new Set<() => void>();
  #crashedListeners = new Set<() => void>();

  private constructor(options: WindowProcessBase) {
    this.#options = options;
  }

  /**
   * Starts the window process at once, before anything is to be opened: its
   * browser driver loads while the service side starts, and `open` then only
   * starts the browser.
   */
  static prepare(options: WindowProcessBase): WindowProcess {
    const window = new WindowProcess(options);
    window.#spawn();
    return window;
  }

  /** Starts the window process with an empty window, locked down, not shown; `load` then opens the page. */
  static async open(options: WindowProcessOptions): Promise<WindowProcess> {
    const window = WindowProcess.prepare(options);
    await window.open(options.child);
    return window;
  }

  /** A window process with the boxes only (a start that failed before its window shows its error box). */
  static async openBoxes(options: WindowProcessOptions): Promise<WindowProcess> {
    const window = WindowProcess.prepare(options);
    await window.open(options.child, 'boxes');
    return window;
  }

  #spawn(): Connection {
    const connection = new Connection(this.#options, (from, message) => this.#receive(from, message));
    this.#connection = connection;
    connection.onEnd((crashed) => this.#ended(connection, crashed));
    return connection;
  }

  /** Opens the window (or the boxes alone) in the prepared window process. */
  async open(child: WindowProcessChild, mode: WindowChildOptions['mode'] = 'window'): Promise<void> {
    if (this.#opened || this.#destroyed) throw new Error('the window process is open already');
    this.#child = child;
    this.#colorScheme = child.colorScheme;
    await this.#start(mode);
  }

  get pageAddress(): string {
    return this.#child?.pageAddress ?? '';
  }

  async #start(mode: WindowChildOptions['mode'], again = false): Promise<void> {
    const connection = this.#connection && !this.#connection.ended && !this.#opened ? this.#connection : this.#spawn();
    this.#opened = true;
    const child = this.#child!;
    let hung = false;
    const cancel = this.#options.clock.setTimer(() => {
      hung = true;
      connection.kill();
    }, OPEN_LIMIT_MS);
    try {
      const opened = await connection.request({ kind: 'open', options: { ...child, colorScheme: this.#colorScheme, mode } });
      const facts = isRecord(opened) ? opened : {};
      this.#browserPath = typeof facts.browserPath === 'string' ? facts.browserPath : undefined;
      const endpoint = typeof facts.debugEndpoint === 'string' && facts.debugEndpoint.startsWith('ws://127.0.0.1:') ? facts.debugEndpoint : undefined;
      // Only a run that asked for the test page connects to it; nothing here loads the driver otherwise.
      if (endpoint && child.testPage && !child.packaged) await this.#connectPage(endpoint);
      connection.live = true;
    } catch (error) {
      connection.kill();
      if (error instanceof WindowOpenError) throw error;
      if (hung && !again && !this.#destroyed) {
        // A start that hangs rather than fails (a browser held up on a cold
        // start, by a scanner or a busy machine) gets one more try in a
        // fresh window process; a failure that answers is not tried again.
        cancel();
        await connection.exited;
        this.#opened = false;
        return this.#start(mode, true);
      }
      throw new WindowOpenError('failed');
    } finally {
      cancel();
    }
  }

  async #connectPage(endpoint: string): Promise<void> {
    await this.#disconnectPage?.();
    this.#debugEndpoint = endpoint;
    const { chromium } = await import('playwright-core');
    const browser = await chromium.connectOverCDP(endpoint);
    const page = browser.contexts()[0]?.pages()[0];
    if (!page) throw new Error('no window page');
    this.#page = page;
    this.#disconnectPage = async () => {
      this.#disconnectPage = undefined;
      await browser.close().catch(() => undefined);
    };
  }

  #receive(from: Connection, message: Message): void {
    // A message of a window process that was replaced meanwhile answers nothing.
    if (from !== this.#connection) return;
    switch (message.kind) {
      case 'result':
      case 'part':
        if (!from.settle(message)) this.#refused();
        return;
      case 'ready':
        if (this.#ready) return;
        this.#ready = true;
        for (const listener of [...this.#readyListeners]) listener();
        this.#readyListeners.clear();
        return;
      case 'closed':
        from.closedCrashed = message.crashed !== false;
        return;
      case 'bridge':
        return void this.#bridgeCall(from, message);
      case 'veto':
        return void this.#vetoCall(from, message);
      case 'log':
        if (typeof message.level === 'string' && LEVELS.has(message.level) && typeof message.event === 'string') {
          this.#options.log(message.level as WindowLogLevel, message.event, typeof message.code === 'string' ? message.code : undefined);
        } else this.#refused();
        return;
      case 'box':
        if (typeof message.dialog === 'string' && typeof message.message === 'string') this.#options.onBox?.(message.dialog, message.message);
        return;
      default:
        this.#refused();
    }
  }

  #refused(): void {
    this.#options.log('warn', 'window.refused');
  }

  async #bridgeCall(from: Connection, message: Message): Promise<void> {
    const id = message.id;
    const sender = senderOf(message.sender);
    if (!isId(id) || !sender) return this.#refused();
    let envelope: BridgeEnvelope;
    try {
      if (!this.#bridge) throw new Error('no bridge handler yet');
      const answer = await this.#bridge(sender, message.channel, message.args);
      envelope = answer.ok
        ? { ok: true, data: answer.data }
        : { ok: false, error: { code: answer.error.code, message: answer.error.message } };
    } catch (error) {
      envelope = { ok: false, error: errorEnvelope(error) };
    }
    from.send({ kind: 'answer', id, envelope });
  }

  async #vetoCall(from: Connection, message: Message): Promise<void> {
    const id = message.id;
    if (!isId(id)) return this.#refused();
    let allowed = true;
    try {
      allowed = this.#closeVeto ? (await this.#closeVeto()) !== false : true;
    } catch {
      allowed = true;
    }
    from.send({ kind: 'veto-answer', id, allowed });
  }

  #ended(connection: Connection, closedCrashed: boolean | undefined): void {
    if (connection !== this.#connection) return;
    this.#ready = false;
    // Ended while opening: the opener is told by its own failure.
    if (!connection.live && !this.#destroyed) return;
    this.#page = undefined;
    void this.#disconnectPage?.();
    // Ended without saying its window closed at our asking: the window process or its browser died.
    const crashed = !this.#destroyed && closedCrashed !== false;
    if (crashed) {
      this.#options.log('error', 'window.gone');
      for (const listener of [...this.#crashedListeners]) listener();
      return;
    }
    this.#markDestroyed();
  }

  #markDestroyed(): void {
    if (this.#destroyed && this.#closedListeners.size === 0) return;
    this.#destroyed = true;
    this.#ready = false;
    for (const listener of [...this.#closedListeners]) listener();
    this.#closedListeners.clear();
  }

  #call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    const connection = this.#connection;
    if (!connection || connection.ended) return Promise.reject(new Error('the window is gone'));
    return connection.request({ kind: 'call', method, args }) as Promise<T>;
  }

  // ---- The window process's life ----

  /** The window process or its browser ended without being asked; returns the remover. */
  onCrashed(listener: () => void): () => void {
    this.#crashedListeners.add(listener);
    return () => void this.#crashedListeners.delete(listener);
  }

  /** A new window process after a crash, with the same handler, veto and colour scheme; the page is loaded again. */
  async reopen(): Promise<void> {
    if (this.#destroyed) throw new Error('the window was closed');
    const previous = this.#connection;
    previous?.kill();
    await previous?.exited;
    this.#opened = false;
    this.#spawn();
    await this.#start('window');
    await this.load();
  }

  /** The browser the window process found (the boxes of a test run use it too). */
  get browserPath(): string | undefined {
    return this.#browserPath;
  }

  /** The window process's id while it runs (tests end it). */
  get processId(): number | undefined {
    return this.#connection && !this.#connection.ended ? this.#connection.child.pid : undefined;
  }

  /**
   * Unpackaged test runs only: the window's page, driven over the loopback
   * DevTools endpoint of the window process's browser. A packaged build has no
   * such endpoint and this throws.
   */
  get page(): Page {
    if (!this.#page) throw new Error('the window page is driven only in unpackaged test runs');
    return this.#page;
  }

  /** The loopback DevTools endpoint of an unpackaged test run, or undefined. */
  get debugEndpoint(): string | undefined {
    return this.#debugEndpoint;
  }

  // ---- What the shell uses ----

  get ready(): boolean {
    return this.#ready;
  }

  get destroyed(): boolean {
    return this.#destroyed;
  }

  async load(): Promise<void> {
    await this.#call('load');
  }

  onReady(listener: () => void): () => void {
    if (this.#ready) {
      listener();
      return () => undefined;
    }
    this.#readyListeners.add(listener);
    return () => void this.#readyListeners.delete(listener);
  }

  onClosed(listener: () => void): () => void {
    if (this.#destroyed) {
      listener();
      return () => undefined;
    }
    this.#closedListeners.add(listener);
    return () => void this.#closedListeners.delete(listener);
  }

  setBridgeHandler(handler: BridgeHandler): void {
    this.#bridge = handler;
  }

  setCloseVeto(veto: () => boolean | Promise<boolean>): void {
    this.#closeVeto = veto;
  }

  async setColorScheme(source: ColorSchemeSource): Promise<void> {
    this.#colorScheme = source;
    await this.#call('setColorScheme', source);
  }

  async show(): Promise<void> {
    await this.#call('show');
  }

  async hide(): Promise<void> {
    await this.#call('hide');
  }

  async minimize(): Promise<void> {
    await this.#call('minimize');
  }

  async maximize(): Promise<void> {
    await this.#call('maximize');
  }

  async restore(): Promise<void> {
    await this.#call('restore');
  }

  async focus(): Promise<void> {
    await this.#call('focus');
  }

  async bounds(): Promise<WorkArea> {
    const value = await this.#call('bounds');
    const area = isRecord(value) ? value : {};
    return { left: asNumber(area.left), top: asNumber(area.top), width: asNumber(area.width), height: asNumber(area.height) };
  }

  async isMinimized(): Promise<boolean> {
    return (await this.#call('isMinimized')) === true;
  }

  async isMaximized(): Promise<boolean> {
    return (await this.#call('isMaximized')) === true;
  }

  async resize(width: number, height: number): Promise<void> {
    await this.#call('resize', Math.floor(width), Math.floor(height));
  }

  async state(): Promise<WindowState> {
    const value = await this.#call('state');
    const state = isRecord(value) ? value : {};
    const kinds: ReadonlyArray<WindowState['state']> = ['normal', 'minimized', 'maximized', 'fullscreen'];
    return {
      width: asNumber(state.width),
      height: asNumber(state.height),
      minWidth: asNumber(state.minWidth),
      minHeight: asNumber(state.minHeight),
      zoom: asNumber(state.zoom),
      state: kinds.find((kind) => kind === state.state) ?? 'normal',
    };
  }

  async close(): Promise<boolean> {
    if (this.#destroyed) return true;
    const allowed = this.#closeVeto ? await this.#closeVeto() : true;
    if (!allowed) return false;
    await this.destroy();
    return true;
  }

  /** Ends the window and its process without asking; resolves once the process has ended. */
  async destroy(): Promise<void> {
    const connection = this.#connection;
    this.#destroyed = true;
    // A window process that never opened anything has nothing to close.
    if (connection && !this.#opened) connection.kill();
    if (connection && !connection.ended) {
      await this.#call('destroy').catch(() => undefined);
      // The window process ends once its window has closed; one that does not is ended.
      const cancel = this.#options.clock.setTimer(() => connection.kill(), 10_000);
      await connection.exited;
      cancel();
    }
    this.#markDestroyed();
  }

  async capture(): Promise<Buffer> {
    const picture = await this.#call('capture');
    return Buffer.from(typeof picture === 'string' ? picture : '', 'base64');
  }

  // ---- The service side's boxes, shown by the window process ----

  /** The service side's boxes; each call goes to the window process of the moment. */
  readonly dialogs: HostDialogs = {
    question: (box: QuestionBox, signal?: AbortSignal) => this.#dialog<number>('question', { ...box, buttons: [...box.buttons] }, signal, (value) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < box.buttons.length ? value : box.cancelId)),
    information: (box: NoticeBox, signal?: AbortSignal) => this.#dialog<void>('information', box, signal, () => undefined),
    error: (box: NoticeBox, signal?: AbortSignal) => this.#dialog<void>('error', box, signal, () => undefined),
    blockingError: (title: string, message: string) => this.#dialog<void>('blockingError', { title, message }, undefined, () => undefined),
    pickFolder: (pick: FolderPick, signal?: AbortSignal) => this.#dialog<string | null>('pickFolder', pick, signal, (value) => (typeof value === 'string' ? value : null)),
  };

  async #dialog<T>(method: string, box: unknown, signal: AbortSignal | undefined, read: (value: unknown) => T): Promise<T> {
    signal?.throwIfAborted();
    const connection = this.#connection;
    if (!connection || connection.ended) throw new Error('the window is gone');
    let id: number | undefined;
    let onAbort = () => undefined as void;
    const aborted = new Promise<never>((_resolve, reject) => {
      onAbort = () => {
        if (id !== undefined) connection.send({ kind: 'abort', id });
        reject(signal!.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    aborted.catch(() => undefined);
    try {
      const shown = connection.request({ kind: 'dialog', method, args: box }, (given) => (id = given));
      return read(await Promise.race([shown, aborted]));
    } finally {
      // The shutdown's signal lives as long as the launcher: a box that ended takes its listener along.
      signal?.removeEventListener('abort', onAbort);
    }
  }
}
