// One GET of a small JSON document from the content-delivery host, shared by
// the manifest and the latest-build document: a time limit over the whole
// request, redirects refused, exactly 200, and a body never kept beyond its
// cap. Each caller maps the remaining failures to its own texts.
import { raise } from '../base/errors.ts';
import { isRedirectStatus, readBodyWithin, type HttpRequest } from '../base/http.ts';

export interface DocumentFetchOptions {
  request: HttpRequest;
  /** An address that already passed the content-delivery address rule. */
  url: string;
  headers: Readonly<Record<string, string>>;
  signal?: AbortSignal;
  /** Limit for the whole request, headers and body. */
  timeoutMs: number;
  byteLimit: number;
  /** Refuse a `Content-Length` that is not made only of digits (else it is ignored). */
  strictLength: boolean;
  /** `MANIFEST_IO` text of an answer other than 200. */
  statusText: string;
  /** `MANIFEST_INVALID` text of a length or body over the limit. */
  tooLargeText: string;
}

/**
 * The body of the document. A redirect, a network failure, a time-out and a
 * body cut short fail with plain errors for the caller to map; a fired
 * signal fails with the hook's failure, which the caller replaces by the
 * signal's reason.
 */
export async function fetchDocument(options: DocumentFetchOptions): Promise<Buffer> {
  const { signal, timeoutMs, byteLimit } = options;
  const limit = AbortSignal.timeout(timeoutMs);
  const response = await options.request({
    url: new URL(options.url),
    headers: options.headers,
    signal: signal ? AbortSignal.any([signal, limit]) : limit,
    responseTimeoutMs: timeoutMs,
    idleTimeoutMs: timeoutMs,
  });
  // The hook never follows a redirect, and one that arrives fails the fetch.
  if (isRedirectStatus(response.status)) {
    response.release();
    throw new Error('redirect refused');
  }
  if (response.status !== 200) {
    response.release();
    raise('MANIFEST_IO', options.statusText);
  }
  const length = response.header('content-length');
  const numeric = length !== undefined && /^\d+$/.test(length);
  if (length !== undefined && ((options.strictLength && !numeric) || (numeric && Number(length) > byteLimit))) {
    response.release();
    raise('MANIFEST_INVALID', options.tooLargeText);
  }
  const read = await readBodyWithin(response, byteLimit);
  if ('refused' in read) {
    if (read.refused === 'tooLarge') raise('MANIFEST_INVALID', options.tooLargeText);
    throw new Error('body cut short');
  }
  return read.bytes;
}
