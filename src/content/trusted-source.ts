// The sources a packaged build accepts for the addresses it takes from its
// configuration files: only the built-in origin, and on it only the path of
// each kind of document. A changed configuration file cannot point the
// launcher at another host.
import { catalog } from '../base/catalog.ts';
import { raise } from '../base/errors.ts';
import { hasCredentials, hasFragment, hasQuery } from './cdn-rules.ts';
import {
  CDN_ORIGIN,
  CONNECTION_CONFIG_URL,
  DEPENDENCY_PATH_PREFIX,
  LATEST_PATH,
  NEWS_PATH,
} from './deployment.ts';

export type TrustedSourceKind = 'latest' | 'news' | 'dependency' | 'connection';

const CONNECTION = new URL(CONNECTION_CONFIG_URL);
// In normal form, whatever spelling the release build substitutes.
const TRUSTED_ORIGIN = new URL(CDN_ORIGIN).origin;

// Comparisons use the parser's normal form: letter case of scheme and host,
// a default port and dot segments (`/dependencies/../x`) are resolved before
// the origin and path are compared.
//
// The connection document carries the game server's address and password, so
// it is held to the same standard as the other kinds: the exact origin
// (scheme, host and port) and the exact path of the built-in address. A match
// on the registrable site alone would let a sibling host or plain HTTP serve it.
function isTrusted(url: URL, kind: TrustedSourceKind): boolean {
  if (kind === 'connection') return url.origin === CONNECTION.origin && url.pathname === CONNECTION.pathname;
  if (url.origin !== TRUSTED_ORIGIN) return false;
  switch (kind) {
    case 'latest':
      return url.pathname === LATEST_PATH;
    case 'news':
      return url.pathname === NEWS_PATH;
    case 'dependency':
      return url.pathname.startsWith(DEPENDENCY_PATH_PREFIX);
    default:
      return false;
  }
}

/** Returns when `url` is a trusted source of its kind; raises otherwise. */
export function checkTrustedSource(url: unknown, kind: TrustedSourceKind): void {
  let parsed: URL | null = null;
  try {
    if (typeof url === 'string') parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (
    parsed === null ||
    hasCredentials(parsed) ||
    hasQuery(parsed) ||
    hasFragment(parsed) ||
    !isTrusted(parsed, kind)
  ) {
    raise('CONTENT_INVALID', catalog.trustedConfig.contentinvalid);
  }
}
