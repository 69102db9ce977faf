// The project content file `launcher-content.json`: the news feed address,
// the four project links, the fallback game server and the address of the
// connection configuration.
import { win32 } from 'node:path';
import { deepFreeze } from '../base/freeze.ts';
import { isClosedRecord } from '../base/records.ts';
import { contentInvalid, validateContentUrl, validateOptionalServer, type ServerAddress } from './content-validation.ts';

export const CONTENT_SHIPPED_FILE_NAME = 'launcher-content.json';
/**
 * The override in the override folder. As with the content-delivery file, a
 * packaged build's override folder is the shipped folder itself, so the
 * override has a name of its own rather than being the shipped file.
 */
export const CONTENT_OVERRIDE_FILE_NAME = 'launcher-content.override.json';
/** The last good news list, in the data folder. */
export const NEWS_CACHE_FILE_NAME = 'news-cache.json';

export const CONTENT_FILE_BYTE_LIMIT = 16384;

/** The project links in their fixed order. */
export const LINK_KEYS = ['site', 'forum', 'community', 'shop'] as const;
export type LinkKey = (typeof LINK_KEYS)[number];

export function isLinkKey(value: unknown): value is LinkKey {
  return typeof value === 'string' && (LINK_KEYS as readonly string[]).includes(value);
}

export interface ContentConfig {
  readonly schemaVersion: 1;
  /** Null when no news are configured. */
  readonly feedUrl: string | null;
  /** All four keys in link order, each a normalised address or null. */
  readonly links: Readonly<Record<LinkKey, string | null>>;
  readonly server: ServerAddress | null;
  /** Only when the file names one. */
  readonly connectionUrl?: string;
}

/** What a launcher without any content file works with: no news, no links, no server. */
export const EMPTY_CONTENT_CONFIG: ContentConfig = deepFreeze({
  schemaVersion: 1,
  feedUrl: null,
  links: { site: null, forum: null, community: null, shop: null },
  server: null,
});

function validateLinks(value: unknown): Record<LinkKey, string | null> {
  if (!isClosedRecord(value, [], LINK_KEYS)) contentInvalid();
  const links = {} as Record<LinkKey, string | null>;
  for (const key of LINK_KEYS) {
    const link = value[key];
    links[key] = link === undefined || link === null ? null : validateContentUrl(link);
  }
  return links;
}

/**
 * The content file rule: a closed key set, `schemaVersion` 1, `feedUrl`
 * required (null for no news), `links` with only the four keys, `server` a
 * server address record or null, `connectionUrl` optional but never null.
 * Returns the frozen configuration; a breach is the content error.
 */
export function validateContentConfig(value: unknown): ContentConfig {
  if (!isClosedRecord(value, ['schemaVersion', 'feedUrl', 'links', 'server'], ['connectionUrl'])) contentInvalid();
  if (value.schemaVersion !== 1) contentInvalid();
  const feedUrl = value.feedUrl === null ? null : validateContentUrl(value.feedUrl);
  const links = validateLinks(value.links);
  const server = validateOptionalServer(value.server);
  const connectionUrl = Object.hasOwn(value, 'connectionUrl') ? validateContentUrl(value.connectionUrl) : undefined;
  return deepFreeze({
    schemaVersion: 1,
    feedUrl,
    links,
    server,
    ...(connectionUrl === undefined ? {} : { connectionUrl }),
  });
}

export interface PortalFiles {
  /** The content file in the override folder. */
  overrideFile: string;
  /** `launcher-content.json` in the shipped configuration folder. */
  shippedFile: string;
  /** `news-cache.json` in the data folder. */
  cacheFile: string;
}

/** The portal's files in the launcher's places. */
export function portalFiles(places: {
  overrideFolder: string;
  shippedConfigFolder: string;
  dataFolder: string;
}): PortalFiles {
  return {
    overrideFile: win32.join(places.overrideFolder, CONTENT_OVERRIDE_FILE_NAME),
    shippedFile: win32.join(places.shippedConfigFolder, CONTENT_SHIPPED_FILE_NAME),
    cacheFile: win32.join(places.dataFolder, NEWS_CACHE_FILE_NAME),
  };
}
