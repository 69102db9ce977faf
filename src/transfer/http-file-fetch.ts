// The one way file bytes come from the content-delivery network: a single GET
// for a whole file or one range of it, bounded safe redirects, and every check
// of status, coding, range and validators made before the caller reads a body
// byte. The caller streams the body itself and releases the response.
import { catalog } from '../base/catalog.ts';
import { AppError, raise } from '../base/errors.ts';
import { isHttpTimeout, isMalformedResponse, isRedirectStatus, type HttpRequest, type HttpResponse, type MinimumRate } from '../base/http.ts';
import { hasCredentials, hasFragment } from '../content/cdn-rules.ts';
import type { ManifestEntry } from '../content/manifest.ts';

/** Redirects followed for one call; the response to a further one fails. */
export const REDIRECT_LIMIT = 5;


const STRONG_ETAG = /^"[\x21\x23-\x7e]{0,256}"$/;
const HTTP_DATE = /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

/** The `ETag` value when it is a strong entity tag, else null (weak and unquoted tags count as absent). */
export function strongEntityTag(value: string | null | undefined): string | null {
  return typeof value === 'string' && STRONG_ETAG.test(value) ? value : null;
}

/**
 * The `Last-Modified` value when it is in the fixed HTTP date form and names
 * a real moment, else null. "Real" is read strictly: the value must be
 * exactly what that moment prints as, so a day past the month's end, hour 24
 * or a wrong weekday (which the date parser would quietly roll over or
 * ignore) count as absent.
 */
export function validLastModified(value: string | null | undefined): string | null {
  if (typeof value !== 'string' || !HTTP_DATE.test(value)) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toUTCString() === value ? value : null;
}

/**
 * The address of a game file: each segment of its manifest path
 * percent-encoded as a URI component, resolved against the download options'
 * `baseUrl` (which ends in `/`). Manifest paths hold no `.` or `..` segment,
 * so the result always stays below `baseUrl`.
 */
export function fileAddress(baseUrl: string, path: string): URL {
  return new URL(path.split('/').map(encodeURIComponent).join('/'), baseUrl);
}

/** What the fetch reads of the expected file: its size, and its path for the address. */
export type ExpectedFile = Pick<ManifestEntry, 'path' | 'size'>;

/** One range of a ranged transfer. */
export interface RangeRequest {
  /** The last byte offset wanted, inclusive. */
  readonly end: number;
  /** The `Last-Modified` captured for the file, or null. */
  readonly lastModified: string | null;
}

export interface ContentRange {
  readonly first: number;
  readonly last: number;
  readonly total: number;
}

/**
 * An accepted response: status 200 (the whole file, whatever was asked) or
 * 206 (the part named by `contentRange`). Its body fails with the
 * `DOWNLOAD_NETWORK` idle text when no data moves for the time limit.
 */
export interface DownloadResponse extends HttpResponse {
  readonly status: 200 | 206;
  /** As the hook's `fill`, on every response (read from `body` where the hook has no `fill` of its own). */
  fill(target: Uint8Array): Promise<number>;
  /** The body length the response promises: the file size for 200, the range's length for 206. */
  readonly expectedBytes: number;
  /** The parsed `Content-Range` of a 206; null for a 200. */
  readonly contentRange: ContentRange | null;
  /** The response's `ETag` if it is a strong tag, else null. */
  readonly etag: string | null;
  /** The response's `Last-Modified` if it obeys the date rule, else null. */
  readonly lastModified: string | null;
}

/**
 * What one `openDownloadResponse` call asks for, as one record: the address,
 * the first byte wanted, the expected file, the entity tag to resume against
 * (`If-Range`), the cancellation, the time limit, the redirects already
 * followed and the range request.
 */
export interface DownloadRequest {
  /** A parsed absolute `http:` or `https:` address. */
  readonly url: URL;
  /** The first byte wanted; 0 for a whole file. */
  readonly start: number;
  readonly expected: ExpectedFile;
  /** The entity tag to resume against; none when absent. */
  readonly tag?: string | null;
  readonly cancel?: AbortSignal | undefined;
  readonly timeoutMs: number;
  /** Redirects already followed; callers leave it out (0). */
  readonly redirects?: number;
  /** The range of a ranged transfer; none when absent. */
  readonly range?: RangeRequest | null;
}

/** `openDownloadResponse`: one GET, its redirects and every check of the answer before a body byte is read. */
export type OpenDownloadResponse = (request: DownloadRequest) => Promise<DownloadResponse>;

/**
 * Turns a failure of the request or of reading its body into the fetch's
 * own error: the two time limits become their `DOWNLOAD_NETWORK` texts;
 * everything else (an AppError, a cancellation, a refused or reset
 * connection) passes unchanged for the caller to classify. The bodies of
 * responses given out here already fail this way; the helper is for a
 * caller's own catch of the same failures.
 */
export function downloadFailure(error: unknown): unknown {
  if (isHttpTimeout(error, 'response')) return new AppError('DOWNLOAD_NETWORK', catalog.downloadHttp.downloadnetwork);
  if (isHttpTimeout(error, 'idle')) return new AppError('DOWNLOAD_NETWORK', catalog.downloadHttp.downloadnetwork2);
  return error;
}

/**
 * Builds `openDownloadResponse` on an HTTP hook. A factory rather than the
 * hook as a field of the request: the bound function takes only what each
 * call asks for, so the ranged transfer, the download manager and the
 * package installers can each hold it as one hook of their own and tests can
 * hand them the same function.
 */
export function createOpenDownloadResponse(request: HttpRequest, options: DownloadPace = {}): OpenDownloadResponse {
  const minimumRate = options.minimumRate ?? MINIMUM_RATE;
  const open: OpenDownloadResponse = async (asked) => {
    const { url, start, expected, cancel, timeoutMs } = asked;
    const tag = asked.tag ?? null;
    const range = asked.range ?? null;
    const redirects = asked.redirects ?? 0;
    cancel?.throwIfAborted();
    const last = range ? range.end : expected.size - 1;
    const ranged = start > 0 || range !== null;
    if (!Number.isSafeInteger(start) || start < 0 || (ranged && !(Number.isSafeInteger(last) && last >= start))) {
      // A caller's arithmetic fault, not something the server did.
      throw new RangeError(`no bytes ${start}-${last} to ask for`);
    }
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (ranged) {
      headers.range = `bytes=${start}-${last}`;
      if (tag !== null) headers['if-range'] = tag;
      else if (range?.lastModified != null) headers['if-unmodified-since'] = range.lastModified;
    }

    let response: HttpResponse;
    try {
      response = await request({ url, headers, signal: cancel, responseTimeoutMs: timeoutMs, idleTimeoutMs: timeoutMs, minimumRate });
    } catch (error) {
      // The host's parser refuses a length that is not digits, or two lengths,
      // before the response reaches us: that is the length check's outcome.
      if (isMalformedResponse(error)) {
        raise('DOWNLOAD_INVALID', catalog.downloadHttp.downloadinvalid4);
      }
      throw downloadFailure(error);
    }

    let accepted: DownloadResponse;
    try {
      if (isRedirectStatus(response.status)) {
        const target = redirectTarget(url, response.header('location'), redirects);
        response.release();
        return await open({ ...asked, url: target, redirects: redirects + 1 });
      }
      accepted = accept(response, start, expected, tag, range);
    } catch (error) {
      response.release();
      throw error;
    }
    return accepted;
  };
  return open;
}

/** The next address of a redirect from `current` after `followed` redirects, or the error that refuses it. */
export function redirectTarget(current: URL, location: string | undefined, followed: number): URL {
  if (followed >= REDIRECT_LIMIT || location === undefined) raise('DOWNLOAD_HTTP', catalog.downloadHttp.downloadhttp);
  let target: URL;
  try {
    target = new URL(location, current);
  } catch {
    // A Location that does not even parse is as unusable as a missing one.
    raise('DOWNLOAD_HTTP', catalog.downloadHttp.downloadhttp);
  }
  const web = target.protocol === 'http:' || target.protocol === 'https:';
  const downgrade = current.protocol === 'https:' && target.protocol === 'http:';
  if (!web || downgrade || hasCredentials(target) || hasFragment(target)) {
    raise('DOWNLOAD_HTTP', catalog.downloadHttp.downloadhttp2);
  }
  return target;
}

/** The checks of a final (non-redirect) response, in their fixed order; raises or returns the accepted form. */
function accept(
  response: HttpResponse,
  start: number,
  expected: ExpectedFile,
  tag: string | null,
  range: RangeRequest | null,
): DownloadResponse {
  const { status } = response;
  const texts = catalog.downloadHttp;
  if (range && status === 412) raise('DOWNLOAD_CHANGED', texts.downloadchanged);
  if (status !== 200 && status !== 206) raise('DOWNLOAD_HTTP', texts.downloadhttp3);
  const coding = response.header('content-encoding');
  // An empty header names no coding at all, the same as identity.
  if (coding !== undefined && !['', 'identity'].includes(coding.trim().toLowerCase())) {
    raise('DOWNLOAD_INVALID', texts.downloadinvalid);
  }

  const etagHeader = response.header('etag');
  const rangeHeader = response.header('content-range');
  let contentRange: ContentRange | null = null;
  let expectedBytes = expected.size;
  if (status === 206) {
    contentRange = parseContentRange(rangeHeader);
    const { first, last, total } = contentRange ?? { first: -1, last: -1, total: -1 };
    const fits = first === start && total === expected.size && last >= first && last < total;
    if (!contentRange || !fits || (range !== null && last !== range.end)) {
      raise('DOWNLOAD_INVALID', texts.downloadinvalid2);
    }
    expectedBytes = last - first + 1;
    if (tag !== null && etagHeader !== tag) {
      raise(range ? 'DOWNLOAD_CHANGED' : 'DOWNLOAD_INVALID', texts.downloadchanged2);
    }
  } else if (rangeHeader !== undefined) raise('DOWNLOAD_INVALID', texts.downloadinvalid3);

  if (range) {
    const tagChanged = tag !== null && etagHeader !== tag;
    const dateChanged = range.lastModified !== null && response.header('last-modified') !== range.lastModified;
    if (tagChanged || dateChanged) raise('DOWNLOAD_CHANGED', texts.downloadchanged3);
  }
  const length = response.header('content-length');
  if (length !== undefined && (!/^\d+$/.test(length) || Number(length) !== expectedBytes)) {
    raise('DOWNLOAD_INVALID', texts.downloadinvalid4);
  }

  return {
    status,
    header: (name) => response.header(name),
    body: { [Symbol.asyncIterator]: () => mappedBody(response.body) },
    fill: fillOf(response),
    get complete() {
      return response.complete;
    },
    release: () => response.release(),
    expectedBytes,
    contentRange,
    etag: strongEntityTag(etagHeader),
    lastModified: validLastModified(response.header('last-modified')),
  };
}

function parseContentRange(header: string | undefined): ContentRange | null {
  const match = header === undefined ? null : CONTENT_RANGE.exec(header);
  if (!match) return null;
  // Digits past exact whole numbers need no care: such a number is larger
  // than any file size or offset it is compared with, so it never matches.
  const [first, last, total] = match.slice(1).map(Number) as [number, number, number];
  return { first, last, total };
}

/**
 * The slowest a body may arrive. The idle limit only sees a body that stops;
 * one that trickles (a byte a second) resets it for ever, so a response that
 * delivers fewer than `bytes` over a whole window of waiting for it (or fewer
 * than was asked, when that is less) counts as stalled: it fails with the
 * idle text, and the caller retries it from where it stopped. Chosen far
 * below any real line (16 KiB a minute, about 270 bytes a second) so that
 * only a broken transfer meets it; the idle limit beside it is the
 * callers' time limit (30 s for game files).
 */
export const MINIMUM_RATE: MinimumRate = Object.freeze({ bytes: 16384, windowMs: 60_000 });

export interface DownloadPace {
  readonly minimumRate?: MinimumRate;
}

/** The body with its failures turned into the fetch's own, in one layer (each layer of generators costs its promises for every piece). */
async function* mappedBody(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  try {
    yield* body;
  } catch (error) {
    throw downloadFailure(error);
  }
}

/** The response's `fill` with the fetch's own failures; read from `body` when the hook has no `fill`. */
function fillOf(response: HttpResponse): (target: Uint8Array) => Promise<number> {
  const own = response.fill?.bind(response);
  if (own) {
    return (target) => own(target).catch((error: unknown) => Promise.reject(downloadFailure(error)));
  }
  let pieces: AsyncIterator<Uint8Array> | null = null;
  let leftover: Uint8Array | null = null;
  let ended = false;
  return async (target) => {
    let filled = 0;
    while (filled < target.length) {
      if (!leftover) {
        if (ended) break;
        pieces ??= mappedBody(response.body)[Symbol.asyncIterator]();
        const next = await pieces.next();
        if (next.done) {
          ended = true;
          break;
        }
        leftover = next.value;
      }
      const take = Math.min(target.length - filled, leftover.length);
      target.set(take === leftover.length ? leftover : leftover.subarray(0, take), filled);
      filled += take;
      leftover = take === leftover.length ? null : leftover.subarray(take);
    }
    return filled;
  };
}
