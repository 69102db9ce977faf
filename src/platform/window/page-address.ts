// Where the window's page lives and which requests and callers belong to it.
//
// Chromium driven over the DevTools protocol cannot register a scheme of its
// own: a navigation to an unknown scheme goes to the operating system's
// protocol handlers and never reaches request interception. The built-in page
// therefore lives on an https origin under the reserved top-level name
// `.invalid`, which no resolver ever answers: every request to it is answered
// by the service side at the request stage, so nothing leaves the machine even
// in theory, and the page still runs in a secure context.

/** The built-in page's address: the page folder's entry document is served at its root. */
export const BUILT_IN_PAGE_ADDRESS = 'https://launcher.ovra.invalid/';
export const BUILT_IN_PAGE_ORIGIN = new URL(BUILT_IN_PAGE_ADDRESS).origin;

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

export interface PageRequest {
  url: string;
  /** The socket of the development server's live reload is a separate kind of request. */
  webSocket?: boolean;
}

/**
 * The request filter of the page session. For the built-in page only its own
 * origin passes. For the development page its origin passes, and its
 * live-reload socket, which is the development server's own host and port
 * under `ws:` (the development server of this project speaks it there).
 */
export function isPageRequestAllowed(request: PageRequest, pageAddress: string): boolean {
  const target = parse(request.url);
  const page = parse(pageAddress);
  if (!target || !page) return false;
  if (request.webSocket) {
    if (pageAddress === BUILT_IN_PAGE_ADDRESS || page.protocol !== 'http:') return false;
    return target.protocol === 'ws:' && target.host === page.host;
  }
  return target.origin !== 'null' && target.origin === page.origin;
}

/** Whether a main-frame address is the page itself (its fragment aside): the one document the window shows. */
export function isThePage(url: string, pageAddress: string): boolean {
  return url.replace(/#.*$/s, '') === pageAddress;
}

/** Who made a bridge call, as the page host saw it. */
export interface BridgeSender {
  /** The call came from the main window's page (not a second page or a popup). */
  mainPage: boolean;
  /**
   * The call came from the main frame's own script world while the page had
   * no child frame (a same-origin child can call the main frame's functions;
   * with a child attached the host cannot tell who called).
   */
  mainFrame: boolean;
  /** The calling frame's address at the time of the call. */
  frameUrl: string;
}

/**
 * The caller check of every bridge call: the main window's page, its main
 * frame, and a frame address whose scheme, host, port and path equal the page
 * address's, with no user name, password or query.
 */
export function isTrustedSender(sender: BridgeSender, pageAddress: string): boolean {
  if (!sender.mainPage || !sender.mainFrame) return false;
  const frame = parse(sender.frameUrl);
  const page = parse(pageAddress);
  if (!frame || !page) return false;
  // A bare '?' parses to an empty query, so the raw address is looked at too.
  if (frame.username || frame.password || frame.search || /^[^#]*\?/.test(sender.frameUrl)) return false;
  return (
    frame.protocol === page.protocol &&
    frame.hostname === page.hostname &&
    frame.port === page.port &&
    frame.pathname === page.pathname
  );
}
