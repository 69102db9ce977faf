import { type BrowserContext, type CDPSession, type Page, type Request, type Route } from 'playwright-core';
import { errorEnvelope } from '../../base/errors.ts';
import type { FileSystem } from '../../base/file-system.ts';
import { launchAppWindow, type WindowLog } from './browser.ts';
import { BUILT_IN_PAGE_ADDRESS, isPageRequestAllowed, type BridgeSender } from './page-address.ts';
import type { PageFiles } from './page-files.ts';

export type { WindowLog, WindowLogLevel } from './browser.ts';

export type ColorSchemeSource = 'system' | 'light' | 'dark';

export interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What a bridge call answers: always an envelope, never anything else. */
export type BridgeEnvelope =
  | { ok: true; data: unknown }
  | { ok: false; error: { code: string; message: string } };
export type BridgeHandler = (sender: BridgeSender, channel: unknown, args: unknown) => Promise<BridgeEnvelope>;

/** The name of the one function the page calls: `ovraBridge(channel, args)` resolves to the envelope. */
export const BRIDGE_BINDING = 'ovraBridge';

export interface WindowHostOptions {
  /** Host path of the browser executable (see findBrowser). */
  browserPath: string;
  /** The file-system facade. */
  fs: FileSystem;
  /** The browser's own per-user data folder (a Windows path), inside the launcher's data folder. */
  profileFolder: string;
  /** The built-in page address, or the development address in an unpackaged run. */
  pageAddress: string;
  /** The page's files; required for the built-in page address. */
  pageFiles?: PageFiles;
  log: WindowLog;
  colorScheme?: ColorSchemeSource;
  /** Title of the window; the page's own title is replaced by it. */
  title?: string;
  /** Tests run without a display. */
  headless?: boolean;
  /** The display's work area; by default the screen the window opens on, as the browser reports it. */
  workArea?: WorkArea;
  /** Whether the process runs as root (the browser's sandbox cannot run then). */
  runningAsRoot?: boolean;
}

export interface WindowState {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  zoom: number;
  state: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

// The rule: the window opens at 1040 by 580 inside the work area, never
// smaller than 880 by 491 (or the work area), and the page is scaled down,
// never up, when the window is smaller than its design size.
const DESIGN_WIDTH = 880;
const DESIGN_HEIGHT = 491;
const START_WIDTH = 1040;
const START_HEIGHT = 580;
const LIGHT_BACKGROUND = '#fafafa';
const DARK_BACKGROUND = '#1c1d21';
/** The browser has no hidden window: it opens far off screen and is moved into place when ready. */
const OFF_SCREEN = -32000;
/** The host's own script world: the page cannot see it, nor the binding that talks to the host. */
const HOST_WORLD = 'ovra-host';
const HOST_NOTICE = 'ovraHostNotice';

/**
 * Every permission a page can ask for, as the protocol names them; names a
 * browser version does not know are skipped. Denying them for the page's
 * origin answers every request and every check with "no" and never prompts.
 */
const PERMISSIONS: ReadonlyArray<Record<string, unknown>> = [
  'geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read', 'clipboard-write', 'midi',
  'background-sync', 'background-fetch', 'periodic-background-sync', 'persistent-storage', 'payment-handler',
  'idle-detection', 'window-management', 'local-fonts', 'display-capture', 'storage-access',
  'top-level-storage-access', 'screen-wake-lock', 'system-wake-lock', 'nfc', 'speaker-selection', 'keyboard-lock',
  'pointer-lock', 'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'captured-surface-control',
  'local-network-access', 'web-app-installation', 'web-printing', 'smart-card', 'hand-tracking', 'ar', 'vr',
].map((name): Record<string, unknown> => ({ name }))
  .concat([
    { name: 'midi', sysex: true },
    { name: 'push', userVisibleOnly: true },
    { name: 'camera', panTiltZoom: true },
    { name: 'fullscreen', allowWithoutGesture: true },
    { name: 'clipboard-write', allowWithoutSanitization: true },
  ]);

// Runs in the host's world of every document: reports resizes and colour
// scheme changes, and keeps the close vetoable (the browser asks before
// unloading only when the document asks).
const HOST_SCRIPT = `(() => {
  const notify = (kind) => { try { ${HOST_NOTICE}(kind); } catch {} };
  addEventListener('resize', () => notify('resize'));
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => notify('scheme'));
  addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
})();`;

export function minimumSize(area: Pick<WorkArea, 'width' | 'height'>): { width: number; height: number } {
  return { width: Math.min(DESIGN_WIDTH, area.width), height: Math.min(DESIGN_HEIGHT, area.height) };
}

export function startSize(area: Pick<WorkArea, 'width' | 'height'>): { width: number; height: number } {
  return { width: Math.min(START_WIDTH, area.width), height: Math.min(START_HEIGHT, area.height) };
}

export function pageZoom(width: number, height: number): number {
  return Math.min(1, width / DESIGN_WIDTH, height / DESIGN_HEIGHT);
}

function normalArea(area: WorkArea): WorkArea {
  return {
    left: Math.floor(area.left),
    top: Math.floor(area.top),
    width: Math.max(1, Math.floor(area.width)),
    height: Math.max(1, Math.floor(area.height)),
  };
}

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState['state'];
}

/**
 * The launcher's one window: a Chromium-family browser in app mode (no
 * browser interface), driven over the DevTools protocol. Every request of
 * the page passes the request filter, the page's files come from the
 * service side, permissions and downloads are refused, new windows closed,
 * navigation away vetoed. Closing the window ends the browser.
 */
export class WindowHost {
  readonly pageAddress: string;
  readonly #options: WindowHostOptions;
  readonly #context: BrowserContext;
  readonly #page: Page;
  readonly #session: CDPSession;
  readonly #windowId: number;
  readonly #area: WorkArea;
  readonly #minimum: { width: number; height: number };
  readonly #vetoed = new WeakSet<Request>();
  #bridge: BridgeHandler | undefined;
  #closeVeto: (() => boolean | Promise<boolean>) | undefined;
  #colorScheme: ColorSchemeSource;
  #ready = false;
  #readyListeners: Array<() => void> = [];
  #closedListeners: Array<() => void> = [];
  #closed = false;
  #closing: Promise<void> | undefined;
  #zoom = 1;
  #appearance: Promise<void> = Promise.resolve();
  #hostContext: Promise<number> | undefined;

  private constructor(
    options: WindowHostOptions,
    context: BrowserContext,
    page: Page,
    session: CDPSession,
    windowId: number,
    area: WorkArea,
  ) {
    this.#options = options;
    this.pageAddress = options.pageAddress;
    this.#context = context;
    this.#page = page;
    this.#session = session;
    this.#windowId = windowId;
    this.#area = area;
    this.#minimum = minimumSize(area);
    this.#colorScheme = options.colorScheme ?? 'system';
  }

  /** Starts the browser with an empty window, locked down, not shown; `load` then opens the page. */
  static async open(options: WindowHostOptions): Promise<WindowHost> {
    if (options.pageAddress === BUILT_IN_PAGE_ADDRESS && !options.pageFiles) throw new Error('the built-in page needs its files');
    const context = await launchAppWindow({
      ...options,
      position: { left: OFF_SCREEN, top: OFF_SCREEN },
      size: { width: START_WIDTH, height: START_HEIGHT },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const session = await context.newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      const area = normalArea(options.workArea ?? (await page.evaluate(() => ({
        left: (screen as unknown as { availLeft: number }).availLeft,
        top: (screen as unknown as { availTop: number }).availTop,
        width: screen.availWidth,
        height: screen.availHeight,
      }))));
      const host = new WindowHost(options, context, page, session, windowId, area);
      await host.#lockDown();
      return host;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async #lockDown(): Promise<void> {
    const context = this.#context;
    const page = this.#page;
    const session = this.#session;
    await context.route('**/*', (route, request) => this.#filter(route, request));
    // The page's own origin gets its live-reload socket in a development run, nothing else ever.
    await context.routeWebSocket(/.*/, (socket) => {
      if (isPageRequestAllowed({ url: socket.url(), webSocket: true }, this.pageAddress)) socket.connectToServer();
      else void socket.close();
    });
    for (const permission of PERMISSIONS) {
      await session
        .send('Browser.setPermission', {
          permission,
          setting: 'denied',
          origin: new URL(this.pageAddress).origin,
        } as never)
        .catch(() => undefined);
    }
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    page.on('crash', () => this.#options.log('error', 'renderer.gone'));
    page.on('requestfailed', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame() && !this.#vetoed.has(request)) {
        this.#options.log('error', 'renderer.load-failed');
      }
    });
    page.on('dialog', (dialog) => void this.#onDialog(dialog));
    page.on('close', () => void this.#shutDown());
    context.on('close', () => this.#markClosed());
    await context.exposeBinding(BRIDGE_BINDING, (source, channel: unknown, args: unknown) =>
      this.#call({ mainPage: source.page === page, mainFrame: source.frame === page.mainFrame(), frameUrl: source.frame.url() }, channel, args),
    );
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: HOST_NOTICE, executionContextName: HOST_WORLD });
    session.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
      if (event.name === HOST_NOTICE) this.#queueAppearance();
    });
    await session.send('Page.enable');
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: HOST_SCRIPT, worldName: HOST_WORLD });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.#hostContext = undefined;
    });
    page.on('load', () => void this.#onLoad());
    await this.#applyColorScheme();
  }

  async #filter(route: Route, request: Request): Promise<void> {
    // An aborted navigation leaves the document as it is; any other failure of a top document
    // would replace the page with the browser's error page.
    const veto = () => {
      this.#vetoed.add(request);
      return route.abort(request.isNavigationRequest() ? 'aborted' : 'blockedbyclient');
    };
    try {
      const frame = request.frame();
      const url = request.url();
      if (request.isNavigationRequest()) {
        // Only the main window's top document navigates, and only to the page address.
        if (frame !== this.#page.mainFrame()) return await veto();
        if (url.replace(/#.*$/s, '') !== this.pageAddress) return await veto();
      }
      if (!isPageRequestAllowed({ url }, this.pageAddress)) return await veto();
      if (this.pageAddress !== BUILT_IN_PAGE_ADDRESS) {
        // A redirect the browser followed by itself would pass neither the filter nor the navigation
        // veto, so the service side fetches the development page's requests and refuses every redirect.
        const response = await route.fetch({ maxRedirects: 0 });
        if (response.status() >= 300 && response.status() < 400) return await veto();
        return await route.fulfill({ response });
      }
      const answer = await this.#options.pageFiles!.serve(request.method(), url);
      await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    } catch {
      // A request that vanished meanwhile (its page closed) needs no answer.
      await route.abort('blockedbyclient').catch(() => undefined);
    }
  }

  async #call(sender: BridgeSender, channel: unknown, args: unknown): Promise<BridgeEnvelope> {
    try {
      if (!this.#bridge) throw new Error('no bridge handler yet');
      const envelope = await this.#bridge(sender, channel, args);
      // Whatever the handler did, only the envelope's own fields cross.
      return envelope.ok
        ? { ok: true, data: envelope.data }
        : { ok: false, error: { code: envelope.error.code, message: envelope.error.message } };
    } catch (error) {
      return { ok: false, error: errorEnvelope(error) };
    }
  }

  async #onDialog(dialog: import('playwright-core').Dialog): Promise<void> {
    try {
      // Only the host's own unload question comes here; the page's alerts and prompts are dismissed.
      // The browser asks it before a reload too (the page's live reload in a development run): the
      // close veto answers that as well, and refusing a reload while an installer runs does no harm.
      if (dialog.type() !== 'beforeunload') return await dialog.dismiss();
      const allowed = this.#closeVeto ? await this.#closeVeto() : true;
      if (allowed) await dialog.accept();
      else await dialog.dismiss();
    } catch {
      await dialog.dismiss().catch(() => undefined);
    }
  }

  async #onLoad(): Promise<void> {
    try {
      // The browser asks before unloading only a document that had a user gesture: the host gives it one.
      await this.#hostEvaluate(`document.title = ${JSON.stringify(this.#options.title ?? '')} || document.title; true`, true);
      await this.#hostEvaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
      await this.#updateAppearance();
      if (!this.#ready) {
        this.#ready = true;
        for (const listener of this.#readyListeners.splice(0)) listener();
      }
    } catch {
      // The window closed meanwhile.
    }
  }

  async #hostEvaluate<T>(expression: string, userGesture = false): Promise<T> {
    for (let attempt = 0; ; attempt += 1) {
      const contextId = (this.#hostContext ??= this.#createHostContext());
      try {
        const result = (await this.#session.send('Runtime.evaluate', {
          expression,
          contextId: await contextId,
          awaitPromise: true,
          returnByValue: true,
          userGesture,
        })) as { result: { value: T }; exceptionDetails?: unknown };
        if (result.exceptionDetails) throw new Error('host script failed');
        return result.result.value;
      } catch (error) {
        // A new document dropped the world: make it again, once.
        if (this.#hostContext === contextId) this.#hostContext = undefined;
        if (attempt > 0 || this.#closed) throw error;
      }
    }
  }

  async #createHostContext(): Promise<number> {
    const frameTree = (await this.#session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const world = (await this.#session.send('Page.createIsolatedWorld', {
      frameId: frameTree.frameTree.frame.id,
      worldName: `${HOST_WORLD}-eval`,
    })) as { executionContextId: number };
    return world.executionContextId;
  }

  #queueAppearance(): void {
    this.#appearance = this.#appearance.then(() => this.#updateAppearance()).catch(() => undefined);
  }

  /** Background by the colour scheme, minimum size, and the zoom rule. */
  async #updateAppearance(): Promise<void> {
    if (this.#closed) return;
    const dark = await this.#hostEvaluate<boolean>("matchMedia('(prefers-color-scheme: dark)').matches");
    const background = dark ? DARK_BACKGROUND : LIGHT_BACKGROUND;
    const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(background.slice(at, at + 2), 16));
    await this.#session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } } as never);
    let bounds = await this.#bounds();
    if (bounds.windowState === 'normal' && this.#ready) {
      const width = Math.max(bounds.width!, this.#minimum.width);
      const height = Math.max(bounds.height!, this.#minimum.height);
      if (width !== bounds.width || height !== bounds.height) {
        await this.#setBounds({ width, height });
        bounds = { ...bounds, width, height };
      }
    }
    const zoom = pageZoom(bounds.width!, bounds.height!);
    this.#zoom = zoom;
    // The browser's own zoom is not reachable over the protocol; zooming the root element scales the
    // whole page the same way, and the host's world does it so the page's scripts play no part.
    await this.#hostEvaluate(`document.documentElement.style.zoom = ${JSON.stringify(zoom === 1 ? '' : String(zoom))}; true`);
  }

  async #bounds(): Promise<Bounds> {
    const answer = (await this.#session.send('Browser.getWindowBounds', { windowId: this.#windowId })) as { bounds: Bounds };
    return answer.bounds;
  }

  async #setBounds(bounds: Bounds): Promise<void> {
    await this.#session.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds } as never);
  }

  async #applyColorScheme(): Promise<void> {
    await this.#page.emulateMedia({ colorScheme: this.#colorScheme === 'system' ? null : this.#colorScheme });
  }

  #markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#ready = false;
    for (const listener of this.#closedListeners.splice(0)) listener();
  }

  #shutDown(): Promise<void> {
    return (this.#closing ??= this.#context.close().catch(() => undefined).then(() => this.#markClosed()));
  }

  // ---- What the shell uses ----

  /**
   * Opens the page address in the window. A main document that fails to load
   * is written to the event log (`renderer.load-failed`) and is no failure of
   * the call: the window still shows, with the browser's error page.
   */
  async load(): Promise<void> {
    await this.#page.goto(this.pageAddress, { waitUntil: 'commit' }).catch((error: unknown) => {
      if (this.#closed) throw error;
    });
  }

  /** Runs once, when the page first rendered (at once when it already has). */
  onReady(listener: () => void): void {
    if (this.#ready) listener();
    else this.#readyListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closedListeners.push(listener);
  }

  get ready(): boolean {
    return this.#ready;
  }

  get destroyed(): boolean {
    return this.#closed;
  }

  setBridgeHandler(handler: BridgeHandler): void {
    this.#bridge = handler;
  }

  /** Asked before the window closes (the close control, the keyboard, `close`); false keeps it open. */
  setCloseVeto(veto: () => boolean | Promise<boolean>): void {
    this.#closeVeto = veto;
  }

  async setColorScheme(source: ColorSchemeSource): Promise<void> {
    this.#colorScheme = source;
    await this.#applyColorScheme();
    await this.#settle();
  }

  /** Shows the window (from off screen the first time), centred in the work area at its start size. */
  async show(): Promise<void> {
    const bounds = await this.#bounds();
    if (bounds.windowState === 'minimized') await this.#setBounds({ windowState: 'normal' });
    if ((bounds.left ?? 0) <= OFF_SCREEN / 2) {
      const size = startSize(this.#area);
      await this.#setBounds({
        left: this.#area.left + Math.floor((this.#area.width - size.width) / 2),
        top: this.#area.top + Math.floor((this.#area.height - size.height) / 2),
        ...size,
      });
    }
    await this.focus();
    await this.#settle();
  }

  /** The browser cannot hide a window: hiding minimises it. */
  async hide(): Promise<void> {
    await this.minimize();
  }

  async minimize(): Promise<void> {
    await this.#setBounds({ windowState: 'minimized' });
  }

  async maximize(): Promise<void> {
    await this.#setBounds({ windowState: 'maximized' });
  }

  /** Back to a normal window from minimised or maximised. */
  async restore(): Promise<void> {
    await this.#setBounds({ windowState: 'normal' });
  }

  async focus(): Promise<void> {
    await this.#page.bringToFront();
  }

  /** Where the window is on the screen (the service side's boxes are centred over it). */
  async bounds(): Promise<WorkArea> {
    const bounds = await this.#bounds();
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async isMinimized(): Promise<boolean> {
    return (await this.#bounds()).windowState === 'minimized';
  }

  async isMaximized(): Promise<boolean> {
    return (await this.#bounds()).windowState === 'maximized';
  }

  /** Resizes the window (normal state); the minimum size still holds. */
  async resize(width: number, height: number): Promise<void> {
    await this.#setBounds({ windowState: 'normal' });
    await this.#setBounds({ width, height });
    await this.#settle();
  }

  /** Runs the appearance update after a change of bounds, whether or not its resize notice came yet. */
  async #settle(): Promise<void> {
    this.#queueAppearance();
    await this.#appearance;
  }

  async state(): Promise<WindowState> {
    await this.#appearance;
    const bounds = await this.#bounds();
    return {
      width: bounds.width!,
      height: bounds.height!,
      minWidth: this.#minimum.width,
      minHeight: this.#minimum.height,
      zoom: this.#zoom,
      state: bounds.windowState ?? 'normal',
    };
  }

  /**
   * Closes the window as its close control does: the close veto is asked
   * first. Resolves true when the window closed.
   */
  async close(): Promise<boolean> {
    if (this.#closed) return true;
    const allowed = this.#closeVeto ? await this.#closeVeto() : true;
    if (!allowed) return false;
    await this.destroy();
    return true;
  }

  /** Ends the window and the browser without asking (the quit that shutdown has allowed). */
  async destroy(): Promise<void> {
    await this.#shutDown();
  }

  /** The driven page itself: tests and the benchmark look through it; the shell uses the methods above. */
  get page(): Page {
    return this.#page;
  }

  /** A picture of the page as the window shows it. */
  async capture(): Promise<Buffer> {
    return this.#page.screenshot();
  }
}
