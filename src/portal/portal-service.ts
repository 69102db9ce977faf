// The portal: the project content file, the four project links, the news
// feed with its cache, the news thumbnails, and handing link addresses to the
// system browser. Nothing is read until the first operation.
import { catalog } from '../base/catalog.ts';
import { AppError, isAppError, raise } from '../base/errors.ts';
import { decodeText, readSmallFile } from '../base/defensive-read.ts';
import type { FileSystem } from '../base/file-system.ts';
import { deepFreeze } from '../base/freeze.ts';
import type { HttpRequest } from '../base/http.ts';
import { checkTrustedSource } from '../content/trusted-source.ts';
import type { SystemBrowser } from '../platform/open-external.ts';
import { fetchSmallDocument, isDocumentRefused } from '../base/document-fetch.ts';
import { systemClock, type Clock } from '../base/clock.ts';
import {
  CONTENT_FILE_BYTE_LIMIT,
  EMPTY_CONTENT_CONFIG,
  isLinkKey,
  LINK_KEYS,
  validateContentConfig,
  type ContentConfig,
  type LinkKey,
  type PortalFiles,
} from './content-config.ts';
import { validateContentUrl, type ServerAddress } from './content-validation.ts';
import { readNewsCache, writeNewsCache } from './news-cache.ts';
import { NEWS_ID_LIMIT, validateFeed, type NewsItem, type NewsList } from './news-feed.ts';
import { loadNewsImage } from './news-images.ts';

export const FEED_BYTE_LIMIT = 262144;
export const NEWS_TIMEOUT_MS = 8000;

// The feed is a JSON document; `*/*` at low weight keeps a host with a plain
// or missing media type answering rather than refusing with 406.
const FEED_ACCEPT = 'application/json, */*;q=0.1';

export interface PortalServiceOptions extends PortalFiles {
  fs: FileSystem;
  request: HttpRequest;
  /** Hands checked addresses to the system's default browser. */
  browser: SystemBrowser;
  /** Set in a packaged build: feed and connection addresses only from the trusted sources. */
  trusted: boolean;
  /** Limit of one feed or image request, headers and body (default 8000 ms). */
  timeoutMs?: number;
  clock?: Clock;
}

export interface PortalInfo {
  readonly newsConfigured: boolean;
  readonly links: Readonly<Record<LinkKey, boolean>>;
  readonly server: ServerAddress | null;
}

/**
 * Hands an address to the system browser after checking it once more by the
 * URL rule: only HTTPS (plain HTTP on loopback) without credentials ever
 * leaves the launcher this way, whatever path the address took to get here.
 */
export async function openInBrowser(browser: SystemBrowser, url: string): Promise<void> {
  await browser.openExternal(validateContentUrl(url));
}

export class PortalService {
  readonly #fs: FileSystem;
  readonly #request: HttpRequest;
  readonly #browser: SystemBrowser;
  readonly #trusted: boolean;
  readonly #timeoutMs: number;
  readonly #files: PortalFiles;
  readonly #clock: Clock;
  /** Fired by `stop`: ends every feed and image request in flight. */
  readonly #stopping = new AbortController();

  #initialization: Promise<ContentConfig> | null = null;
  #news: NewsList = deepFreeze({ items: [] });
  #hasNews = false;
  #fetching: Promise<NewsList> | null = null;
  /** One load per image address: pending or finished, a data URI or null. */
  readonly #images = new Map<string, Promise<string | null>>();

  constructor(options: PortalServiceOptions) {
    this.#fs = options.fs;
    this.#request = options.request;
    this.#browser = options.browser;
    this.#trusted = options.trusted;
    this.#timeoutMs = options.timeoutMs ?? NEWS_TIMEOUT_MS;
    this.#clock = options.clock ?? systemClock;
    this.#files = { overrideFile: options.overrideFile, shippedFile: options.shippedFile, cacheFile: options.cacheFile };
  }

  /**
   * Runs the one initialisation. A failed initialisation is kept: every
   * later operation fails with the same error until the launcher restarts.
   */
  initialize(): Promise<ContentConfig> {
    this.#initialization ??= this.#initialize();
    return this.#initialization;
  }

  async info(): Promise<PortalInfo> {
    const config = await this.initialize();
    const links = Object.fromEntries(LINK_KEYS.map((key) => [key, config.links[key] !== null])) as Record<LinkKey, boolean>;
    return deepFreeze({ newsConfigured: config.feedUrl !== null, links, server: config.server });
  }

  async connectionUrl(): Promise<string | undefined> {
    return (await this.initialize()).connectionUrl;
  }

  /** The news list, fetched again when a feed is configured; concurrent callers share one fetch. */
  async refresh(): Promise<NewsList> {
    const config = await this.initialize();
    if (config.feedUrl === null) return this.#news;
    if (this.#fetching) return this.#fetching;
    const fetching = this.#receive(config.feedUrl);
    this.#fetching = fetching;
    try {
      return await fetching;
    } catch (error) {
      if (this.#hasNews) return deepFreeze({ items: this.#news.items, stale: true as const });
      throw error;
    } finally {
      if (this.#fetching === fetching) this.#fetching = null;
    }
  }

  /**
   * Ends every feed and image request in flight and waits for them to
   * settle; the news cache on disk stays as the last good fetch left it.
   * Safe to call twice.
   */
  async stop(): Promise<void> {
    this.#stopping.abort(new DOMException('the portal stopped', 'AbortError'));
    await Promise.allSettled([this.#fetching, ...this.#images.values()]);
  }

  /** The address of a configured project link. */
  async link(key: unknown): Promise<string> {
    if (!isLinkKey(key)) raise('INVALID_INPUT', catalog.portal.invalidinput);
    const url = (await this.initialize()).links[key];
    if (url === null) raise('INVALID_INPUT', catalog.portal.invalidinput2);
    return url;
  }

  /** The address of an item of the current list; no refresh is made. */
  newsLink(id: unknown): string {
    if (typeof id !== 'string' || id.length > NEWS_ID_LIMIT) raise('INVALID_INPUT', catalog.portal.invalidinput3);
    const url = this.#news.items.find((item) => item.id === id)?.url;
    if (!url) raise('INVALID_INPUT', catalog.portal.invalidinput4);
    return url;
  }

  /** Opens a project link in the system browser. Only the key comes from the caller. */
  async openProjectLink(key: unknown): Promise<void> {
    await openInBrowser(this.#browser, await this.link(key));
  }

  /** Opens a news item's address in the system browser. Only the id comes from the caller. */
  async openNewsItem(id: unknown): Promise<void> {
    await openInBrowser(this.#browser, this.newsLink(id));
  }

  /** The thumbnail of an item of the current list as a data URI, or null for none. */
  async image(id: unknown): Promise<string | null> {
    if (typeof id !== 'string' || id === '' || id.length > NEWS_ID_LIMIT) {
      raise('INVALID_INPUT', catalog.portal.invalidinput3);
    }
    await this.initialize();
    const item = this.#news.items.find((candidate) => candidate.id === id);
    if (!item) raise('INVALID_INPUT', catalog.portal.invalidinput5);
    const url = item.imageUrl;
    if (url === undefined) return null;
    let load = this.#images.get(url);
    if (!load) {
      const started = loadNewsImage({ request: this.#request, clock: this.#clock, signal: this.#stopping.signal }, url, this.#timeoutMs);
      load = started;
      this.#images.set(url, started);
      // A failed load removes itself, so that a later request tries again;
      // a newer load for the same address is left alone.
      void started.then((result) => {
        if (result === null && this.#images.get(url) === started) this.#images.delete(url);
      });
    }
    return load;
  }

  async #initialize(): Promise<ContentConfig> {
    const bytes = (await this.#readContentFile(this.#files.overrideFile)) ?? (await this.#readContentFile(this.#files.shippedFile));
    if (bytes === null) {
      return EMPTY_CONTENT_CONFIG;
    }
    let config: ContentConfig;
    try {
      config = validateContentConfig(JSON.parse(decodeText(bytes)));
    } catch {
      raise('CONTENT_INVALID', catalog.portal.contentinvalid2);
    }
    if (this.#trusted) {
      if (config.feedUrl === null || config.connectionUrl === undefined) {
        raise('CONTENT_INVALID', catalog.portal.contentinvalid3);
      }
      checkTrustedSource(config.feedUrl, 'news');
      checkTrustedSource(config.connectionUrl, 'connection');
    }
    if (config.feedUrl !== null) {
      const cached = await readNewsCache(this.#fs, this.#files.cacheFile, config.feedUrl);
      if (cached !== null) {
        this.#news = deepFreeze({ items: cached });
        this.#hasNews = true;
      }
    }
    return config;
  }

  /** The file's bytes, or null when it does not exist. */
  #readContentFile(path: string): Promise<Buffer | null> {
    const unreadable = { code: 'CONTENT_IO', message: catalog.portal.contentio } as const;
    return readSmallFile(this.#fs, path, CONTENT_FILE_BYTE_LIMIT, {
      unreadable,
      notFile: unreadable,
      tooLarge: { code: 'CONTENT_INVALID', message: catalog.portal.contentinvalid },
      changed: unreadable,
    });
  }

  /** One feed fetch: request, bounded read, validation, then the list, the image table and the cache. */
  async #receive(feedUrl: string): Promise<NewsList> {
    try {
      let bytes: Buffer;
      try {
        ({ bytes } = await fetchSmallDocument({
          request: this.#request,
          clock: this.#clock,
          url: feedUrl,
          headers: { accept: FEED_ACCEPT, 'cache-control': 'no-cache' },
          signal: this.#stopping.signal,
          timeoutMs: this.#timeoutMs,
          byteLimit: FEED_BYTE_LIMIT,
        }));
      } catch (error) {
        if (isDocumentRefused(error, 'tooLarge', 'bodyTooLarge')) raise('CONTENT_INVALID', catalog.contentValidation.contentinvalid2);
        throw error;
      }
      let items: readonly NewsItem[];
      try {
        items = validateFeed(JSON.parse(decodeText(bytes)));
      } catch {
        raise('CONTENT_INVALID', catalog.contentValidation.contentinvalid3);
      }
      const list: NewsList = deepFreeze({ items });
      this.#news = list;
      this.#hasNews = true;
      const listed = new Set(items.map((item) => item.imageUrl).filter((url) => url !== undefined));
      for (const url of this.#images.keys()) if (!listed.has(url)) this.#images.delete(url);
      await writeNewsCache(this.#fs, this.#files.cacheFile, feedUrl, items);
      return list;
    } catch (error) {
      if (isAppError(error)) throw error;
      throw new AppError('CONTENT_IO', catalog.portal.contentio2);
    }
  }
}
