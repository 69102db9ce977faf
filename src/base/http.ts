// The HTTP hook: the one way the service side talks HTTP. The platform layer
// provides the real one (src/platform/http-request.ts); tests use it against
// the embedded servers on 127.0.0.1.
//
// The hook never follows a redirect: a 3xx arrives as it is, and each caller
// applies its own redirect rule (refuse, or follow a bounded number of safe
// ones). Only GET exists: the launcher never sends data to its services.

export interface HttpRequestOptions {
  /** An absolute `http:` or `https:` address. */
  readonly url: URL;
  readonly headers?: Readonly<Record<string, string>>;
  /** Aborts the request and its body at any point; the caller then receives the signal's reason. */
  readonly signal?: AbortSignal;
  /** Longest time from sending the request until the response headers arrive. */
  readonly responseTimeoutMs: number;
  /** Longest wait for the next piece of the body while the caller reads it. */
  readonly idleTimeoutMs: number;
  /**
   * The slowest the body may arrive while the caller reads it: fewer than
   * `bytes` (or fewer than the caller asked for, when that is less) over
   * `windowMs` fails the body like the idle limit. None when absent.
   */
  readonly minimumRate?: MinimumRate;
}

export interface MinimumRate {
  readonly bytes: number;
  readonly windowMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** A response header by name (any letter case); repeated headers joined with ", ". */
  header(name: string): string | undefined;
  /**
   * The body in pieces as they arrive; iterate it once. A broken or
   * truncated body simply ends (see `complete`); an idle limit fails with
   * `HttpTimeoutError`; a fired signal fails with its reason.
   */
  readonly body: AsyncIterable<Uint8Array>;
  /**
   * The body read straight into the caller's memory, as the other way to
   * read it (never both): copies the next body bytes into `target` and
   * resolves with their count once `target` is full or the body has ended (0
   * once it has). One wait per call, not per network piece, so a caller that
   * reuses one large block pays no promise, timer or buffer of its own per
   * piece. Fails as `body` does. Hooks without it offer `body` only.
   */
  fill?(target: Uint8Array): Promise<number>;
  /** Whether the whole body arrived; meaningful once `body` (or `fill`) has ended. */
  readonly complete: boolean;
  /**
   * Discards what is left of the body and closes the connection when the
   * body was not read to its end. No callback reaches the caller afterwards.
   * Safe to call more than once; call it on every path, success or failure.
   */
  release(): void;
}

export type HttpRequest = (options: HttpRequestOptions) => Promise<HttpResponse>;

/** A time limit of the HTTP hook ran out: before the response headers, or between body pieces. */
export class HttpTimeoutError extends Error {
  constructor(readonly phase: 'response' | 'idle') {
    super(phase === 'response' ? 'no response within the time limit' : 'no data within the time limit');
    this.name = 'HttpTimeoutError';
  }
}

export function isHttpTimeout(error: unknown, phase?: 'response' | 'idle'): error is HttpTimeoutError {
  return error instanceof HttpTimeoutError && (phase === undefined || error.phase === phase);
}

/**
 * A response the host's HTTP parser refused before any of it reached us (a
 * `Content-Length` that is not digits, two different lengths, a broken header
 * line). It is the server's invalid answer, not a network failure: each caller
 * maps it to its own invalid-response outcome.
 */
export class HttpMalformedResponseError extends Error {
  constructor(readonly parserCode: string) {
    super(`malformed response (${parserCode})`);
    this.name = 'HttpMalformedResponseError';
  }
}

export function isMalformedResponse(error: unknown): error is HttpMalformedResponseError {
  return error instanceof HttpMalformedResponseError;
}

export const isRedirectStatus = (status: number): boolean => [301, 302, 303, 307, 308].includes(status);

export type BodyRead = { readonly bytes: Buffer } | { readonly refused: 'tooLarge' | 'incomplete' };

/**
 * Reads a whole body of at most `limit` bytes. A piece is counted before it
 * is kept, so what is kept never exceeds the limit. The response is released
 * in every case.
 */
export async function readBodyWithin(response: HttpResponse, limit: number): Promise<BodyRead> {
  const pieces: Uint8Array[] = [];
  let count = 0;
  try {
    for await (const piece of response.body) {
      count += piece.byteLength;
      if (count > limit) return { refused: 'tooLarge' };
      pieces.push(piece);
    }
    return response.complete ? { bytes: Buffer.concat(pieces, count) } : { refused: 'incomplete' };
  } finally {
    response.release();
  }
}
