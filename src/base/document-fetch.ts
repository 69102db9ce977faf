// The one GET of a small document (the latest-build document, the manifest,
// the news feed and its images, the connection configuration): one time
// limit on the clock hook over the whole request, redirects refused, exactly
// 200, a body never kept beyond its cap. It fails with `DocumentRefused`,
// whose reason each caller maps to its own outcome, or with the hook's own
// failure (network, time-out), or, for a cancelled caller, with the
// caller's own cancellation.
import { timeLimit, type Clock } from './clock.ts';
import { isMalformedResponse, isRedirectStatus, readBodyWithin, type HttpRequest, type HttpResponse } from './http.ts';

export type DocumentRefusal =
  /** A redirect: the launcher asks for documents at the addresses it was given. */
  | 'redirect'
  /** Any status but 200 (206 or 204 is no whole document). */
  | 'status'
  /** A `Content-Length` above the cap, or not made only of digits where the caller is strict. */
  | 'tooLarge'
  /** A body above the cap. */
  | 'bodyTooLarge'
  /** A body cut short. */
  | 'incomplete'
  /** A response the host's parser refused (an odd or a second `Content-Length`, a broken header). */
  | 'malformed'
  /** Refused by the caller's own look at the headers. */
  | 'headers';

export class DocumentRefused extends Error {
  constructor(readonly reason: DocumentRefusal) {
    super(`document refused: ${reason}`);
    this.name = 'DocumentRefused';
  }
}

export function isDocumentRefused(error: unknown, ...reasons: DocumentRefusal[]): error is DocumentRefused {
  return error instanceof DocumentRefused && (reasons.length === 0 || reasons.includes(error.reason));
}

export interface DocumentFetchOptions {
  readonly request: HttpRequest;
  readonly clock: Clock;
  readonly url: string | URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  /** Limit for the whole request, headers and body. */
  readonly timeoutMs: number;
  readonly byteLimit: number;
  /** Refuse a `Content-Length` that is not made only of digits (else it is ignored). */
  readonly strictLength?: boolean;
  /** A look at the response headers before the body is read; false refuses with `headers`. */
  readonly accept?: (response: Pick<HttpResponse, 'status' | 'header'>) => boolean;
}

export interface DocumentAnswer {
  readonly bytes: Buffer;
  header(name: string): string | undefined;
}

export async function fetchSmallDocument(options: DocumentFetchOptions): Promise<DocumentAnswer> {
  const { signal, timeoutMs, byteLimit } = options;
  const limit = timeLimit(options.clock, timeoutMs, signal);
  try {
    let response: HttpResponse;
    try {
      response = await options.request({
        url: typeof options.url === 'string' ? new URL(options.url) : options.url,
        headers: options.headers,
        signal: limit.signal,
        responseTimeoutMs: timeoutMs,
        idleTimeoutMs: timeoutMs,
      });
    } catch (error) {
      if (isMalformedResponse(error)) throw new DocumentRefused('malformed');
      throw error;
    }
    const refuse = (reason: DocumentRefusal): never => {
      response.release();
      throw new DocumentRefused(reason);
    };
    // The hook never follows a redirect; one that arrives fails the fetch.
    if (isRedirectStatus(response.status)) refuse('redirect');
    if (response.status !== 200) refuse('status');
    const length = response.header('content-length');
    const numeric = length !== undefined && /^\d+$/.test(length);
    if (length !== undefined && ((options.strictLength && !numeric) || (numeric && Number(length) > byteLimit))) refuse('tooLarge');
    if (options.accept && !options.accept(response)) refuse('headers');
    const read = await readBodyWithin(response, byteLimit);
    if ('refused' in read) throw new DocumentRefused(read.refused === 'tooLarge' ? 'bodyTooLarge' : 'incomplete');
    return { bytes: read.bytes, header: (name) => response.header(name) };
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    throw error;
  } finally {
    limit.cancel();
  }
}
