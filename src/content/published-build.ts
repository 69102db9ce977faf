// The build the project publishes now: the small latest-build document that
// names it, the source record it resolves to, its manifest, and a cache that
// lets the window, the automatic check and the download start see one build
// for a minute without fetching it again.
import { catalog } from '../base/catalog.ts';
import type { Clock } from '../base/clock.ts';
import { AppError, isAppError, raise } from '../base/errors.ts';
import { deepFreeze } from '../base/freeze.ts';
import type { HttpRequest } from '../base/http.ts';
import { isClosedRecord, isWholeNumber } from '../base/records.ts';
import { isLatestConfig, validateCdnConfig, type CdnConfigRecord, type LatestCdnConfig, type SourceRecord } from './cdn-config.ts';
import { validateCdnUrl } from './cdn-rules.ts';
import { fetchDocument } from './document-fetch.ts';
import { ManifestLoader } from './manifest-loader.ts';
import { validateManifest, type Manifest, type ManifestSummary } from './manifest.ts';

/** Largest latest-build document, in UTF-8 bytes. */
export const LATEST_BYTE_LIMIT = 16384;
export const LATEST_TIMEOUT_MS = 15000;
/** How long a published build is reused without asking the host again. */
export const PUBLISHED_BUILD_FRESHNESS_MS = 60000;

// The build identifier is this prefix and the build number padded to three
// digits, and a manifest's site path ends in the suffix: the first build's
// manifest is `/manifests/build-001.json`, the address older launchers shipped.
export const BUILD_ID_PREFIX = 'build-';
export const MANIFEST_SUFFIX = '.json';
const SITE_PATH_LIMIT = 1024;

// The document is JSON; `*/*` at low weight keeps a host with a plain or
// missing media type answering instead of refusing with 406. `no-cache` makes
// any cache on the way revalidate, so a new publication is seen at once.
const LATEST_HEADERS = { accept: 'application/json, */*;q=0.1', 'cache-control': 'no-cache' };

/** The validated latest-build document. */
export interface LatestRecord {
  readonly schemaVersion: 1;
  readonly buildId: string;
  readonly buildNumber: number;
  /** Site path of the build's manifest. */
  readonly manifestPath: string;
  /** Site path of the build's file store folder, ending in `/`. */
  readonly filesBasePath: string;
}

export interface PublishedBuild {
  readonly manifest: Manifest;
  readonly source: SourceRecord;
  readonly summary: ManifestSummary;
  /** Null for a configuration that names its manifest directly. */
  readonly latest: LatestRecord | null;
}

export function buildIdOf(buildNumber: number): string {
  return BUILD_ID_PREFIX + String(buildNumber).padStart(3, '0');
}

/**
 * The site-path rule: an absolute path on the host, plain characters only,
 * ending in `/` exactly for a folder, no empty, `.`, `..` or dot-ended
 * segment, and a file path ending in the manifest suffix.
 */
export function isSitePath(value: unknown, folder: boolean): value is string {
  if (typeof value !== 'string' || value.length > SITE_PATH_LIMIT) return false;
  // A leading `//` (a host-relative address) is an empty first segment, refused below.
  if (!/^\/[A-Za-z0-9_./-]+$/.test(value)) return false;
  if (value.endsWith('/') !== folder) return false;
  const inner = value.slice(1, folder ? -1 : undefined);
  const segmentsValid = inner
    .split('/')
    .every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !segment.endsWith('.'));
  return segmentsValid && (folder || value.endsWith(MANIFEST_SUFFIX));
}

const LATEST_KEYS = ['schemaVersion', 'buildId', 'buildNumber', 'manifestPath', 'filesBasePath'];

/** Validates a parsed latest-build document. */
export function validateLatest(value: unknown): LatestRecord {
  const invalid = (): never => raise('MANIFEST_INVALID', catalog.latestValidation.manifestinvalid);
  if (!isClosedRecord(value, LATEST_KEYS) || value.schemaVersion !== 1) invalid();
  const { buildId, buildNumber, manifestPath, filesBasePath } = value as Record<string, unknown>;
  if (!isWholeNumber(buildNumber, 1, Number.MAX_SAFE_INTEGER)) return invalid();
  if (buildId !== buildIdOf(buildNumber)) invalid();
  if (!isSitePath(manifestPath, false) || !isSitePath(filesBasePath, true)) return invalid();
  if (manifestPath !== `/manifests/${buildId}${MANIFEST_SUFFIX}` || filesBasePath !== `/game/${buildId}/`) invalid();
  return deepFreeze({ schemaVersion: 1, buildId: buildId as string, buildNumber, manifestPath, filesBasePath });
}

/** The document's bytes: the size cap, strict UTF-8, one byte-order mark dropped, JSON, the rules. */
export function parseLatestBytes(bytes: Uint8Array): LatestRecord {
  let value: unknown;
  try {
    if (bytes.byteLength > LATEST_BYTE_LIMIT) throw new Error('too large');
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    value = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch {
    raise('MANIFEST_INVALID', catalog.latestValidation.manifestinvalid);
  }
  return validateLatest(value);
}

export interface FetchLatestOptions {
  request: HttpRequest;
  signal?: AbortSignal;
  /** Limit for the whole request, headers and body (default 15000 ms). */
  timeoutMs?: number;
}

/** Fetches and validates the latest-build document at `latestUrl`. */
export async function fetchLatest(latestUrl: string, options: FetchLatestOptions): Promise<LatestRecord> {
  const { request, signal } = options;
  const timeoutMs = options.timeoutMs ?? LATEST_TIMEOUT_MS;
  try {
    const bytes = await fetchDocument({
      request,
      url: validateCdnUrl(latestUrl),
      headers: LATEST_HEADERS,
      signal,
      timeoutMs,
      byteLimit: LATEST_BYTE_LIMIT,
      // Unlike the manifest's, a length that is not a plain number is refused:
      // a document this small has no reason to be sent with an odd one.
      strictLength: true,
      statusText: catalog.publishedBuild.manifestio,
      tooLargeText: catalog.publishedBuild.manifestinvalid,
    });
    return parseLatestBytes(bytes);
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    if (isAppError(error)) throw error;
    throw new AppError('MANIFEST_IO', catalog.publishedBuild.manifestio2);
  }
}

/** Where the latest record's build lives, on the origin of the configuration's document. */
export function sourceOf(config: LatestCdnConfig, latest: LatestRecord): SourceRecord {
  const origin = new URL(config.latestUrl).origin;
  return deepFreeze({
    schemaVersion: 1,
    manifestUrl: validateCdnUrl(new URL(latest.manifestPath, origin).href),
    filesBaseUrl: validateCdnUrl(new URL(latest.filesBasePath, origin).href),
    concurrency: config.concurrency,
    chunkSize: config.chunkSize,
    rangeConcurrency: config.rangeConcurrency,
    ...(config.requiredDirectories ? { requiredDirectories: [...config.requiredDirectories] } : {}),
  });
}

export interface LoadPublishedBuildOptions {
  request: HttpRequest;
  signal?: AbortSignal;
}

/**
 * The published build of a configuration: for the latest form the document
 * names the build, whose manifest must then be of that build; the direct
 * form names its manifest itself. An empty manifest is never a build.
 */
export async function loadPublishedBuild(
  config: CdnConfigRecord,
  options: LoadPublishedBuildOptions,
): Promise<PublishedBuild> {
  const { request, signal } = options;
  let latest: LatestRecord | null = null;
  let source: SourceRecord;
  if (isLatestConfig(config)) {
    latest = await fetchLatest(config.latestUrl, { request, signal });
    source = sourceOf(config, latest);
  } else {
    source = deepFreeze(structuredClone(config) as SourceRecord);
  }
  const loader = new ManifestLoader({ request });
  const summary = await loader.loadRemote(source.manifestUrl, signal);
  const manifest = loader.get();
  if (manifest.files.length === 0 || (latest !== null && manifest.buildNumber !== latest.buildNumber)) {
    raise('MANIFEST_INVALID', catalog.publishedBuild.manifestinvalid2);
  }
  return deepFreeze({ manifest, source, summary, latest });
}

export type PublishedBuildLoader = (config: CdnConfigRecord, signal?: AbortSignal) => Promise<PublishedBuild>;

export interface PublishedBuildCacheOptions {
  /** The HTTP hook of the default loader. */
  request: HttpRequest;
  clock: Clock;
  /** Replaces `loadPublishedBuild` over `request`. */
  loader?: PublishedBuildLoader;
  freshnessMs?: number;
}

/** The comparison form of a record: its JSON text, the key order fixed by validation. */
function canonicalManifest(manifest: unknown): string | null {
  try {
    return JSON.stringify(validateManifest(manifest));
  } catch {
    return null;
  }
}

/**
 * The one published build of the service side: a result is reused for a
 * minute on the monotonic clock, a load in flight is shared by every caller
 * of the same configuration (so a caller's cancellation ends it for all who
 * joined), and a failed load forgets what was cached before.
 */
export class PublishedBuildCache {
  readonly #loader: PublishedBuildLoader;
  readonly #clock: Clock;
  readonly #freshnessMs: number;
  #cached: { key: string; value: PublishedBuild; checkedAt: number } | null = null;
  #pending: { key: string; work: Promise<PublishedBuild> } | null = null;

  constructor(options: PublishedBuildCacheOptions) {
    const { request } = options;
    this.#loader = options.loader ?? ((config, signal) => loadPublishedBuild(config, { request, signal }));
    this.#clock = options.clock;
    this.#freshnessMs = options.freshnessMs ?? PUBLISHED_BUILD_FRESHNESS_MS;
  }

  async get(config: CdnConfigRecord, signal?: AbortSignal, force = false): Promise<PublishedBuild> {
    // Validated again so that the key is canonical whoever built the record.
    const record = validateCdnConfig(config);
    const key = JSON.stringify(record);
    if (signal?.aborted) throw signal.reason;
    // From here to the record of the new load nothing waits, so two callers
    // can never both start one.
    if (this.#pending?.key === key) return this.#pending.work;
    const cached = this.#cached;
    if (!force && cached?.key === key && this.#clock.monotonic() - cached.checkedAt < this.#freshnessMs) {
      return cached.value;
    }
    const pending = { key } as { key: string; work: Promise<PublishedBuild> };
    pending.work = this.#load(pending, record, signal);
    this.#pending = pending;
    return pending.work;
  }

  async #load(
    pending: { key: string },
    record: CdnConfigRecord,
    signal: AbortSignal | undefined,
  ): Promise<PublishedBuild> {
    // The loader starts only once the load is recorded as pending, so even
    // one that fails at once clears a record that exists.
    await null;
    try {
      const value = await this.#loader(record, signal);
      if (signal?.aborted) throw signal.reason;
      this.#cached = { key: pending.key, value, checkedAt: this.#clock.monotonic() };
      return value;
    } catch (error) {
      this.#cached = null;
      throw error;
    } finally {
      if (this.#pending === pending) this.#pending = null;
    }
  }

  /**
   * The authorisation test: the manifest handed in (and its file store, when
   * given) must still be the published one, else `MANIFEST_REQUIRED`.
   */
  async require(
    config: CdnConfigRecord,
    manifest: Manifest,
    filesBaseUrl?: string,
    signal?: AbortSignal,
  ): Promise<PublishedBuild> {
    const published = await this.get(config, signal);
    const handed = canonicalManifest(manifest);
    if (
      handed === null ||
      handed !== JSON.stringify(published.manifest) ||
      (filesBaseUrl !== undefined && filesBaseUrl !== published.source.filesBaseUrl)
    ) {
      raise('MANIFEST_REQUIRED', catalog.publishedBuild.manifestrequired);
    }
    return published;
  }
}
