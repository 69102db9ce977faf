import { randomBytes } from 'node:crypto';
import { type BrowserContext, type CDPSession, type Page, type Request, type Route } from 'playwright-core';
import { catalog } from '../../base/catalog.ts';
import { AppError, errorEnvelope } from '../../base/errors.ts';
import type { FileSystem } from '../../base/file-system.ts';
import { endCrashHandlers, launchAppWindow, type WindowLog } from './browser.ts';
import { BUILT_IN_PAGE_ADDRESS, isPageRequestAllowed, isThePage, type BridgeSender } from './page-address.ts';
import { bridgeScript, parseBridgePayload, type BridgeNames } from './page-bridge.ts';
import { PERMISSIONS_POLICY, type PageFiles } from './page-files.ts';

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
  /** Whether the development tools may open (F12, Ctrl+Shift+I): unpackaged runs only; off by default. */
  devTools?: boolean;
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
  'local-network-access', 'local-network', 'loopback-network', 'web-app-installation', 'web-printing', 'smart-card', 'hand-tracking', 'ar', 'vr',
].map((name): Record<string, unknown> => ({ name }))
  .concat([
    { name: 'midi', sysex: true },
    { name: 'push', userVisibleOnly: true },
    { name: 'camera', panTiltZoom: true },
    { name: 'fullscreen', allowWithoutGesture: true },
    { name: 'clipboard-write', allowWithoutSanitization: true },
  ]);

/**
 * Keys the browser would act on by itself (development tools, print, save,
 * open, find, zoom, full screen, history, view source, its own pages) and
 * that the page never needs: the host's world prevents their default before
 * any page script sees them. Editing keys stay with the page.
 */
const EDITING_KEYS = ['a', 'c', 'v', 'x', 'z', 'y', 'arrowleft', 'arrowright', 'arrowup', 'arrowdown', 'backspace', 'delete', 'home', 'end', 'shift', 'control', 'meta', 'alt'];
const DEV_TOOLS_KEYS = ['i', 'j', 'c', 'k'];

/** Elements that make a child frame (or a plugin): the page host lets the page have none. */
const FRAME_ELEMENTS = 'iframe, frame, frameset, object, embed, fencedframe, portal';

/**
 * Runs in the host's world of every document, before the page's scripts:
 * reports resizes and colour scheme changes, keeps the close vetoable (the
 * browser asks before unloading only when the document asks), takes every
 * browser control away from the player (context menu, keys, zoom by wheel,
 * the mouse's history buttons, links and forms that would open windows,
 * downloads or other programs, dropped files) and removes every child frame
 * as soon as it is inserted. Listeners on the window in the capture phase
 * that run first: the page can neither stop them nor undo what they prevent.
 */
function hostScript(devTools: boolean): string {
  return `(() => {
  const notify = (kind) => { try { ${HOST_NOTICE}(kind); } catch {} };
  const editing = new Set(${JSON.stringify(EDITING_KEYS)});
  const devToolsKeys = new Set(${JSON.stringify(DEV_TOOLS_KEYS)});
  const devTools = ${JSON.stringify(devTools)};
  const stop = (event) => { event.preventDefault(); };
  addEventListener('resize', () => notify('resize'));
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => notify('scheme'));
  addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
  addEventListener('contextmenu', stop, true);
  addEventListener('keydown', (event) => {
    const key = String(event.key).toLowerCase();
    if (devTools && (key === 'f12' || ((event.ctrlKey || event.metaKey) && event.shiftKey && devToolsKeys.has(key)))) return;
    if (/^f([1-9]|1[0-9]|2[0-4])$/.test(key) && key !== 'f5') return stop(event);
    if (key.startsWith('browser') && key !== 'browserrefresh') return stop(event);
    if (event.altKey && key !== 'alt' && key !== 'altgraph' && !event.ctrlKey) return stop(event);
    if ((event.ctrlKey || event.metaKey) && !editing.has(key)) return stop(event);
    if ((event.ctrlKey || event.metaKey) && event.shiftKey && (devToolsKeys.has(key) || key === 'delete')) return stop(event);
  }, true);
  addEventListener('wheel', (event) => { if (event.ctrlKey || event.metaKey) event.preventDefault(); }, { capture: true, passive: false });
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    addEventListener(type, (event) => { if (event.button !== 0 && event.button !== 2) event.preventDefault(); }, true);
  }
  const link = (event) => {
    const path = typeof event.composedPath === 'function' ? event.composedPath() : [event.target];
    return path.find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement || node instanceof SVGAElement);
  };
  const plainTarget = (target) => !target || target === '_self' || target === '_top' || target === '_parent';
  addEventListener('click', (event) => {
    const anchor = link(event);
    if (!anchor) return;
    const href = anchor instanceof SVGAElement ? String(anchor.href?.baseVal ?? '') : anchor.href;
    let protocol = '';
    try { protocol = new URL(href, location.href).protocol; } catch {}
    const target = anchor instanceof SVGAElement ? anchor.target?.baseVal : anchor.target;
    if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey ||
        anchor.hasAttribute('download') || !plainTarget(target) || (protocol !== 'https:' && protocol !== 'http:')) {
      event.preventDefault();
    }
  }, true);
  addEventListener('submit', (event) => {
    const form = event.target;
    const submitter = event.submitter;
    const target = submitter && submitter.hasAttribute('formtarget') ? submitter.formTarget : form.target;
    if (!plainTarget(target)) event.preventDefault();
  }, true);
  addEventListener('dragover', stop, true);
  addEventListener('drop', stop, true);
  const frames = ${JSON.stringify(FRAME_ELEMENTS)};
  const sweep = (root) => {
    if (root.matches?.(frames)) root.remove();
    for (const element of root.querySelectorAll?.(frames) ?? []) element.remove();
  };
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) if (node.nodeType === 1) sweep(node);
  }).observe(document, { childList: true, subtree: true });
  sweep(document);
})();`;
}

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

/** One script world of a frame, as the browser reported it. */
interface ScriptContext {
  frameId: string;
  /** The frame's own (main) world, where the page's scripts and the bridge wrapper run. */
  isDefault: boolean;
}

interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

/** A listener list whose registrations return their remover. */
function listenerList(): { add(listener: () => void): () => void; runAll(): void } {
  const listeners = new Set<() => void>();
  return {
    add(listener) {
      // A wrapper per registration: the same function registered twice is two registrations.
      const entry = () => listener();
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    runAll() {
      const all = [...listeners];
      listeners.clear();
      for (const listener of all) listener();
    },
  };
}

/**
 * The launcher's one window: a Chromium-family browser in app mode (no
 * browser interface), driven over the DevTools protocol. Every request of
 * the page passes the request filter, and the browser itself can resolve
 * and reach nothing else (its resolver and proxy rules); the page's files
 * come from the service side; permissions and downloads are refused; new
 * windows and child frames removed; every main-frame change to anything but
 * the page refused or undone, and the page is the window's only history
 * entry; the browser's own controls are out of the player's reach. Closing
 * the window ends the browser.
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
  /** Names of the page's binding, new for every window so that no page can know them beforehand. */
  readonly #names: BridgeNames = {
    binding: `ovraHostCall${randomBytes(12).toString('hex')}`,
    answer: randomBytes(16).toString('hex'),
    bridge: BRIDGE_BINDING,
  };
  readonly #contexts = new Map<number, ScriptContext>();
  /** Child frames attached to the page now: while there is one, no call counts as the main frame's. */
  readonly #childFrames = new Set<string>();
  #mainFrameId = '';
  /** The main frame's address as the browser last reported it (with its fragment). */
  #mainFrameUrl = '';
  #targetId = '';
  /** The page's first document committed: from then on every other main-frame document is undone. */
  #pageCommitted = false;
  #bridge: BridgeHandler | undefined;
  #closeVeto: (() => boolean | Promise<boolean>) | undefined;
  #colorScheme: ColorSchemeSource;
  #ready = false;
  readonly #readyListeners = listenerList();
  readonly #closedListeners = listenerList();
  #closed = false;
  #closing: Promise<void> | undefined;
  #zoom = 1;
  #appearance: Promise<void> = Promise.resolve();
  #hostContext: Promise<number> | undefined;

  private constructor(
    options: WindowHostOptions,
    { context, page, session, windowId, area }: { context: BrowserContext; page: Page; session: CDPSession; windowId: number; area: WorkArea },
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
    const page = new URL(options.pageAddress);
    const context = await launchAppWindow({
      ...options,
      position: { left: OFF_SCREEN, top: OFF_SCREEN },
      size: { width: START_WIDTH, height: START_HEIGHT },
      // The development server is the one address the browser itself may reach; the built-in page needs none.
      reachable: options.pageAddress === BUILT_IN_PAGE_ADDRESS ? [] : [page.host],
      windowClass: options.title,
    });
    try {
      const first = context.pages()[0] ?? (await context.newPage());
      const session = await context.newCDPSession(first);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      const area = normalArea(options.workArea ?? (await first.evaluate(() => ({
        left: (screen as unknown as { availLeft: number }).availLeft,
        top: (screen as unknown as { availTop: number }).availTop,
        width: screen.availWidth,
        height: screen.availHeight,
      }))));
      const host = new WindowHost(options, { context, page: first, session, windowId, area });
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
    await context.route('**/*', (route, request) => this.#filter(route, request));
    page.on('crash', () => this.#options.log('error', 'renderer.gone'));
    page.on('requestfailed', (request) => this.#onRequestFailed(request));
    page.on('dialog', (dialog) => void this.#onDialog(dialog));
    page.on('close', () => void this.#shutDown());
    context.on('close', () => this.#markClosed());
    await this.#vetoOtherWindows();
    await this.#denyPermissions();
    await this.#installBridge();
    await this.#guardFrames();
    await this.#installHostScript();
    page.on('load', () => void this.#onLoad());
    await this.#applyColorScheme();
  }

  // ---- Vetoes ----

  /** Every window but this one (a popup, a form's new window, the development tools) is closed at once. */
  async #vetoOtherWindows(): Promise<void> {
    const session = this.#session;
    const page = this.#page;
    this.#context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    const info = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    this.#targetId = info.targetInfo.targetId;
    session.on('Target.targetCreated', (event: { targetInfo: { targetId: string; type: string; url: string } }) => {
      const target = event.targetInfo;
      if (target.targetId === this.#targetId || (target.type !== 'page' && target.type !== 'other')) return;
      if (target.type === 'other' && !target.url.startsWith('devtools:')) return;
      if (this.#options.devTools && target.url.startsWith('devtools:')) return;
      void session.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  async #denyPermissions(): Promise<void> {
    // The development page's document comes through the service side, so the browser counts it as
    // public, and its live-reload socket on loopback needs local network access: granted to it alone
    // (every other loopback address is out of the browser's reach by its proxy rules).
    const development = this.pageAddress !== BUILT_IN_PAGE_ADDRESS;
    for (const permission of PERMISSIONS) {
      const granted = development && /^(local-network|loopback-network|local-network-access)$/.test(String(permission.name));
      await this.#session
        .send('Browser.setPermission', {
          permission,
          setting: granted ? 'granted' : 'denied',
          origin: new URL(this.pageAddress).origin,
        } as never)
        .catch(() => undefined);
    }
    // The native file chooser would grant the page read access to a file the player picks: it never opens.
    await this.#session.send('Page.enable');
    await this.#session.send('Page.setInterceptFileChooserDialog', { enabled: true }).catch(() => undefined);
  }

  /**
   * The request filter, in its steps: a navigation must be the main frame's,
   * to the page address; every request must be the page's own; the built-in
   * page's files come from the page files, the development page's through
   * the service side, redirects refused.
   */
  async #filter(route: Route, request: Request): Promise<void> {
    try {
      if (!this.#isAllowedNavigation(request) || !isPageRequestAllowed({ url: request.url() }, this.pageAddress)) {
        return await this.#veto(route, request);
      }
      if (this.pageAddress === BUILT_IN_PAGE_ADDRESS) return await this.#servePageFile(route, request);
      return await this.#serveDevelopment(route, request);
    } catch {
      // A request that vanished meanwhile (its page closed) needs no answer.
      await route.abort('blockedbyclient').catch(() => undefined);
    }
  }

  /** Only the main window's top document navigates, and only to the page address. */
  #isAllowedNavigation(request: Request): boolean {
    if (!request.isNavigationRequest()) return true;
    return request.frame() === this.#page.mainFrame() && isThePage(request.url(), this.pageAddress);
  }

  /**
   * An aborted navigation leaves the document as it is; any other failure of a
   * top document would replace the page with the browser's error page.
   */
  async #veto(route: Route, request: Request): Promise<void> {
    this.#vetoed.add(request);
    if (request.isNavigationRequest()) this.#options.log('warn', 'window.navigation-refused');
    await route.abort(request.isNavigationRequest() ? 'aborted' : 'blockedbyclient');
  }

  async #servePageFile(route: Route, request: Request): Promise<void> {
    const answer = await this.#options.pageFiles!.serve(request.method(), request.url());
    await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
  }

  /**
   * A redirect the browser followed by itself would pass neither the filter
   * nor the navigation veto, so the service side fetches the development
   * page's requests and refuses every redirect. The page's own document gets
   * the page host's permissions policy (the development server sends none).
   */
  async #serveDevelopment(route: Route, request: Request): Promise<void> {
    const response = await route.fetch({ maxRedirects: 0 });
    if (response.status() >= 300 && response.status() < 400) return await this.#veto(route, request);
    const headers = { ...response.headers() };
    if (request.isNavigationRequest()) headers['permissions-policy'] = PERMISSIONS_POLICY;
    await route.fulfill({ response, headers });
  }

  /** Only a failure of the page's own document is a load failure; a vetoed request is a refusal, logged as such. */
  #onRequestFailed(request: Request): void {
    if (!request.isNavigationRequest() || request.frame() !== this.#page.mainFrame()) return;
    if (this.#vetoed.has(request)) return;
    if (isThePage(request.url(), this.pageAddress)) this.#options.log('error', 'renderer.load-failed');
    else this.#options.log('warn', 'window.navigation-refused');
  }

  /**
   * Child frames and main-frame documents. A child frame is removed as soon
   * as the browser reports it (the host's script removes it even sooner); a
   * main-frame document that is not the page (a blank document, an inline or
   * blob document, an older history entry; none of them passes the request
   * filter) is undone by loading the page again; and each time the page
   * commits, every other history entry is dropped.
   */
  async #guardFrames(): Promise<void> {
    const session = this.#session;
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: FrameInfo } };
    this.#mainFrameId = tree.frameTree.frame.id;
    this.#mainFrameUrl = tree.frameTree.frame.url;
    session.on('Page.frameAttached', (event: { frameId: string; parentFrameId?: string }) => {
      if (!event.parentFrameId) return;
      this.#childFrames.add(event.frameId);
      void this.#removeFrame(event.frameId);
    });
    session.on('Page.frameDetached', (event: { frameId: string }) => void this.#childFrames.delete(event.frameId));
    session.on('Page.frameNavigated', (event: { frame: FrameInfo }) => this.#onFrameNavigated(event.frame));
    session.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      if (event.frameId !== this.#mainFrameId) return;
      this.#mainFrameUrl = event.url;
      void this.#onlyHistoryEntry();
      // A history entry of the page's own document under another address: the address goes back to the page's.
      if (!isThePage(event.url, this.pageAddress)) {
        this.#options.log('warn', 'window.navigation-refused');
        void this.#hostEvaluate(`history.replaceState(history.state, '', ${JSON.stringify(this.pageAddress)}); true`).catch(() => undefined);
      }
    });
  }

  #onFrameNavigated(frame: FrameInfo): void {
    if (frame.parentId) return;
    this.#mainFrameId = frame.id;
    this.#mainFrameUrl = frame.url + (frame.urlFragment ?? '');
    this.#hostContext = undefined;
    if (isThePage(frame.url, this.pageAddress)) {
      this.#pageCommitted = true;
      void this.#onlyHistoryEntry();
      return;
    }
    // The start document, and the browser's error page for the page itself (its load failed), stay.
    if (!this.#pageCommitted || (frame.unreachableUrl && isThePage(frame.unreachableUrl, this.pageAddress))) return;
    this.#options.log('warn', 'window.navigation-refused');
    void this.#session.send('Page.navigate', { url: this.pageAddress }).catch(() => undefined);
  }

  async #onlyHistoryEntry(): Promise<void> {
    await this.#session.send('Page.resetNavigationHistory').catch(() => undefined);
  }

  async #removeFrame(frameId: string): Promise<void> {
    try {
      const owner = (await this.#session.send('DOM.getFrameOwner', { frameId })) as { backendNodeId: number };
      const node = (await this.#session.send('DOM.resolveNode', { backendNodeId: owner.backendNodeId })) as { object: { objectId: string } };
      await this.#session.send('Runtime.callFunctionOn', {
        objectId: node.object.objectId,
        functionDeclaration: 'function () { this.remove(); }',
      });
      await this.#session.send('Runtime.releaseObject', { objectId: node.object.objectId });
    } catch {
      // Already removed by the host's script, or gone with its document.
    }
  }

  async #installHostScript(): Promise<void> {
    const session = this.#session;
    await session.send('Runtime.addBinding', { name: HOST_NOTICE, executionContextName: HOST_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: hostScript(this.#options.devTools ?? false),
      worldName: HOST_WORLD,
    });
  }

  // ---- The bridge ----

  /**
   * The browser's binding, in the page's main world only, behind the host's
   * wrapper (see page-bridge.ts). The browser tells which script world of
   * which frame made each call: that, not anything the page says, makes the
   * sender record.
   */
  async #installBridge(): Promise<void> {
    const session = this.#session;
    session.on('Runtime.executionContextCreated', (event: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const aux = event.context.auxData ?? {};
      this.#contexts.set(event.context.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
    });
    session.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
      this.#contexts.delete(event.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.#contexts.clear());
    session.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === HOST_NOTICE) this.#queueAppearance();
      else if (event.name === this.#names.binding) void this.#onBridgeCall(event.payload, event.executionContextId);
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: this.#names.binding });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(this.#names) });
  }

  /** Who made a call, as the browser reports it: the main frame's own world, with no child frame beside it. */
  #sender(executionContextId: number): BridgeSender {
    const origin = this.#contexts.get(executionContextId);
    const mainFrame =
      origin !== undefined && origin.isDefault && origin.frameId === this.#mainFrameId && this.#childFrames.size === 0;
    return { mainPage: true, mainFrame, frameUrl: mainFrame ? this.#mainFrameUrl : '' };
  }

  async #onBridgeCall(payload: string, executionContextId: number): Promise<void> {
    const call = parseBridgePayload(payload);
    if (!call) return;
    const sender = this.#sender(executionContextId);
    const envelope =
      call.kind === 'refused'
        ? ({ ok: false, error: errorEnvelope(new AppError('INVALID_INPUT', catalog.index.invalidinput2)) } as const)
        : await this.#call(sender, call.channel, call.args);
    await this.#session
      .send('Runtime.callFunctionOn', {
        executionContextId,
        functionDeclaration: `function (secret, id, envelope) { 'use strict'; const bridge = globalThis[${JSON.stringify(this.#names.bridge)}]; if (typeof bridge === 'function') bridge.call(secret, id, envelope); }`,
        arguments: [{ value: this.#names.answer }, { value: call.id }, { value: envelope }],
      })
      .catch(() => undefined);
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
      // Dropped at the commit already; but a busy browser can take that reset
      // before the page's entry is its committed one, which leaves the start
      // document behind it. By the load the entry is committed for certain.
      if (isThePage(this.#mainFrameUrl, this.pageAddress)) await this.#onlyHistoryEntry();
      // The browser asks before unloading only a document that had a user gesture: the host gives it one.
      await this.#hostEvaluate(`document.title = ${JSON.stringify(this.#options.title ?? '')} || document.title; true`, true);
      await this.#hostEvaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
      await this.#updateAppearance();
      if (!this.#ready) {
        this.#ready = true;
        // Late starters among the browser's crash handlers (see endCrashHandlers).
        void endCrashHandlers(this.#options.fs.toHostPath(this.#options.profileFolder));
        this.#readyListeners.runAll();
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

  // ---- Appearance and size rules ----

  #queueAppearance(): void {
    this.#appearance = this.#appearance.then(() => this.#updateAppearance()).catch(() => undefined);
  }

  /** The appearance update: background by the colour scheme, no full screen, the minimum size, and the zoom rule. */
  async #updateAppearance(): Promise<void> {
    if (this.#closed) return;
    await this.#applyBackground();
    let bounds = await this.#leaveFullScreen(await this.#bounds());
    bounds = await this.#holdMinimumSize(bounds);
    await this.#applyZoom(bounds);
  }

  async #applyBackground(): Promise<void> {
    const dark = await this.#hostEvaluate<boolean>("matchMedia('(prefers-color-scheme: dark)').matches");
    const background = dark ? DARK_BACKGROUND : LIGHT_BACKGROUND;
    const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(background.slice(at, at + 2), 16));
    await this.#session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } } as never);
  }

  /** The window is never full screen (the page cannot ask for it, and its key is taken; this undoes any other way). */
  async #leaveFullScreen(bounds: Bounds): Promise<Bounds> {
    if (bounds.windowState !== 'fullscreen') return bounds;
    await this.#setBounds({ windowState: 'normal' });
    return this.#bounds();
  }

  /** A normal window smaller than the minimum size is grown to it. */
  async #holdMinimumSize(bounds: Bounds): Promise<Bounds> {
    if (bounds.windowState !== 'normal' || !this.#ready) return bounds;
    const width = Math.max(bounds.width!, this.#minimum.width);
    const height = Math.max(bounds.height!, this.#minimum.height);
    if (width === bounds.width && height === bounds.height) return bounds;
    await this.#setBounds({ width, height });
    return { ...bounds, width, height };
  }

  /**
   * The browser's own zoom is not reachable over the protocol; zooming the
   * root element scales the whole page the same way, and the host's world
   * does it so the page's scripts play no part.
   */
  async #applyZoom(bounds: Bounds): Promise<void> {
    const zoom = pageZoom(bounds.width!, bounds.height!);
    this.#zoom = zoom;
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
    this.#closedListeners.runAll();
  }

  #shutDown(): Promise<void> {
    return (this.#closing ??= this.#context
      .close()
      .catch(() => undefined)
      .then(() => endCrashHandlers(this.#options.fs.toHostPath(this.#options.profileFolder)))
      .then(() => this.#markClosed()));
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

  /** Runs once, when the page first rendered (at once when it already has). Returns its remover. */
  onReady(listener: () => void): () => void {
    if (!this.#ready) return this.#readyListeners.add(listener);
    listener();
    return () => undefined;
  }

  /** Runs once, when the window closed (at once when it already has). Returns its remover. */
  onClosed(listener: () => void): () => void {
    if (!this.#closed) return this.#closedListeners.add(listener);
    listener();
    return () => undefined;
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
