// The rules shared by everything that talks to the content-delivery network:
// the address rule for addresses read from configuration, the download
// options of one run, and the folders a build must have after installation.
import { catalog } from '../base/catalog.ts';
import { raise } from '../base/errors.ts';
import { deepFreeze } from '../base/freeze.ts';
import { isRecord, isWholeNumber } from '../base/records.ts';
import { LOOPBACK_HOSTS } from './deployment.ts';
import { checkManifestPath } from './manifest-path.ts';

export const URL_LENGTH_LIMIT = 2048;
export const CONCURRENCY_MIN = 1;
export const CONCURRENCY_MAX = 6;
export const CHUNK_SIZE_MIN = 65536;
export const CHUNK_SIZE_MAX = 67108864;
export const REQUIRED_DIRECTORY_LIMIT = 128;
export const REQUIRED_DIRECTORY_TOTAL_LENGTH = 8192;

/** The parameters of one download run; absent optional fields stay absent. */
export interface DownloadOptions {
  /** Normalised address of the file store folder, always ending in `/`. */
  readonly baseUrl: string;
  /** Files worked on at the same time, and the limit of transfers in flight. */
  readonly concurrency: number;
  /** Bytes of one range of a ranged transfer. */
  readonly chunkSize?: number;
  /** Range requests in flight for one file. */
  readonly rangeConcurrency?: number;
}

/** What the conflict test reads of a manifest. */
export interface ManifestFiles {
  readonly files: readonly { readonly path: string }[];
}

/** Control characters, space, DEL and backslash: none may appear in an address as written. */
const ADDRESS_UNSAFE = /[\x00-\x20\x7f\\]/;

function isAddressText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= URL_LENGTH_LIMIT && !ADDRESS_UNSAFE.test(value);
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

// The parser drops an empty query (`?`) and fragment (`#`) from `search` and
// `hash` but keeps their markers in `href`; a marker alone still counts, so the
// tests read the normalised form, where `?` and `#` appear only as markers
// (everywhere else the parser percent-encodes them).

export function hasFragment(url: URL): boolean {
  return url.href.includes('#');
}

export function hasQuery(url: URL): boolean {
  return url.href.split('#', 1)[0]!.includes('?');
}

export function hasCredentials(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

function cdnInvalid(): never {
  raise('CONTENT_INVALID', catalog.cdnValidation.contentinvalid);
}

/**
 * The address rule for content-delivery addresses read from configuration:
 * HTTPS (plain HTTP only on a loopback host), a host, no credentials, no
 * fragment; a query is allowed. Returns the parser's normalised form.
 */
export function validateCdnUrl(text: unknown): string {
  if (!isAddressText(text) || text === '') cdnInvalid();
  const url = parseUrl(text);
  if (url === null) cdnInvalid();
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname);
  if (!secure && !loopbackHttp) cdnInvalid();
  if (url.hostname === '' || hasCredentials(url) || hasFragment(url)) cdnInvalid();
  return url.href;
}

const OPTION_KEYS = ['baseUrl', 'concurrency', 'chunkSize', 'rangeConcurrency'];

/**
 * The download options rule, checked in a fixed order so that each kind of
 * fault has its own text. Plain HTTP is accepted for any host here: the
 * stricter address rule applies to addresses read from configuration.
 */
export function validateDownloadOptions(value: unknown): DownloadOptions {
  if (!isRecord(value)) raise('INVALID_INPUT', catalog.downloadValidation.invalidinput);
  const { baseUrl, concurrency } = value;
  const hasChunkSize = Object.hasOwn(value, 'chunkSize');
  const hasRangeConcurrency = Object.hasOwn(value, 'rangeConcurrency');
  if (
    Object.keys(value).some((key) => !OPTION_KEYS.includes(key)) ||
    !Object.hasOwn(value, 'baseUrl') ||
    !Object.hasOwn(value, 'concurrency') ||
    !isAddressText(baseUrl) ||
    !isWholeNumber(concurrency, CONCURRENCY_MIN, CONCURRENCY_MAX)
  ) {
    raise('INVALID_INPUT', catalog.downloadValidation.invalidinput2);
  }
  // A key that is present must hold a valid value, even `undefined` from a non-JSON caller.
  if (
    (hasChunkSize && !isWholeNumber(value.chunkSize, CHUNK_SIZE_MIN, CHUNK_SIZE_MAX)) ||
    (hasRangeConcurrency && !isWholeNumber(value.rangeConcurrency, CONCURRENCY_MIN, CONCURRENCY_MAX))
  ) {
    raise('INVALID_INPUT', catalog.downloadValidation.invalidinput3);
  }
  const url = parseUrl(baseUrl);
  if (url === null) raise('INVALID_INPUT', catalog.downloadValidation.invalidinput4);
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.hostname === '' ||
    hasCredentials(url) ||
    hasQuery(url) ||
    hasFragment(url)
  ) {
    raise('INVALID_INPUT', catalog.downloadValidation.invalidinput5);
  }
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  const options: { -readonly [K in keyof DownloadOptions]: DownloadOptions[K] } = {
    baseUrl: url.href,
    concurrency,
  };
  if (hasChunkSize) options.chunkSize = value.chunkSize as number;
  if (hasRangeConcurrency) options.rangeConcurrency = value.rangeConcurrency as number;
  return deepFreeze(options);
}

function layoutInvalid(): never {
  raise('CONTENT_INVALID', catalog.layoutValidation.contentinvalid);
}

/**
 * The folders that must exist after installation: at most 128 manifest
 * paths, distinct ignoring letter case, 8192 characters in all. Each entry
 * keeps its letter case; the result is a frozen copy.
 */
export function validateRequiredDirectories(value: unknown): readonly string[] {
  if (!Array.isArray(value) || value.length > REQUIRED_DIRECTORY_LIMIT) layoutInvalid();
  const seen = new Set<string>();
  let totalLength = 0;
  const list: string[] = [];
  for (let index = 0; index < value.length; index += 1) {
    const path = checkManifestPath(value[index]);
    const key = path.toLowerCase();
    totalLength += path.length;
    if (seen.has(key) || totalLength > REQUIRED_DIRECTORY_TOTAL_LENGTH) layoutInvalid();
    seen.add(key);
    list.push(path);
  }
  return deepFreeze(list);
}

/**
 * The required folders of a build, refused when a file of its manifest sits
 * where one of them or one of their parent folders must be (ignoring case).
 */
export function requiredDirectoriesFor(manifest: ManifestFiles, value: unknown): readonly string[] {
  const list = validateRequiredDirectories(value);
  const filePaths = new Set(manifest.files.map((file) => file.path.toLowerCase()));
  for (const directory of list) {
    const segments = directory.toLowerCase().split('/');
    for (let count = segments.length; count >= 1; count -= 1) {
      if (filePaths.has(segments.slice(0, count).join('/'))) {
        raise('INSTALL_CONFLICT', catalog.layoutValidation.installconflict);
      }
    }
  }
  return list;
}
