// The built-in deployment values of this launcher build, in one place. The
// release build replaces the placeholder origin; every address below is
// derived from it so that one substitution moves them all.

/** The one content-delivery origin a packaged build trusts (scheme, host and port). */
export const CDN_ORIGIN = 'https://cdn.ovra.example';

/** The latest-build document; also what a legacy configuration is upgraded to. */
export const LATEST_URL = `${CDN_ORIGIN}/manifests/latest.json`;

/** The remote connection configuration (server address and password). */
export const CONNECTION_CONFIG_URL = `${CDN_ORIGIN}/launcher/connection.json`;

/** Paths a packaged build accepts on the trusted origin, per kind of document. */
export const LATEST_PATH = '/manifests/latest.json';
export const NEWS_PATH = '/news/news.json';
export const DEPENDENCY_PATH_PREFIX = '/dependencies/';

/**
 * The direct-form configuration older launchers shipped: the first build's
 * manifest and its file store on the trusted origin. A configuration naming
 * exactly these is read as the built-in latest form instead.
 */
export const LEGACY_MANIFEST_PATH = '/manifests/build-001.json';
export const LEGACY_FILES_PATH = '/game/build-001/';

/**
 * Hosts on which plain `http:` is accepted for content delivery: the
 * development server runs on the loopback interface. `localhost` is reserved
 * for loopback and answered locally by resolvers; `[::1]` is the IPv6 loopback
 * in the bracketed form the URL parser gives as the host name.
 */
export const LOOPBACK_HOSTS: readonly string[] = Object.freeze(['127.0.0.1', 'localhost', '[::1]']);

/** The configuration file shipped beside the program. */
export const CDN_SHIPPED_FILE_NAME = 'launcher-cdn.json';

/**
 * The override in the override folder. It has its own name because a packaged
 * build's override folder is the shipped folder itself: under the shipped name
 * the override would be the shipped file, and an installer update replacing
 * that file would silently drop a deliberate override (or keep a stale one).
 */
export const CDN_OVERRIDE_FILE_NAME = 'launcher-cdn.override.json';


/**
 * The game server's password used when no launch configuration file is read
 * and the connection document cannot be fetched: 0 to 128 letters and digits.
 * It is a deployment value like the origin above, set by the release build
 * for its server; a development build has none.
 */
export const SERVER_PASSWORD = '';
