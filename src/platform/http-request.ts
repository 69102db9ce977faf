// The host's HTTP hook. `http:` and `https:` requests go through the direct
// reader (http-direct.ts), which reads bodies of one length straight into
// the caller's block and hands every other answer, on its own connection, to
// Node's client. Connections are kept alive and reused; a response released
// before its end closes its connection, so a half-read body never poisons
// the pool.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Duplex } from 'node:stream';
import {
  HttpMalformedResponseError,
  HttpTimeoutError,
  type HttpRequest,
  type HttpRequestOptions,
  type HttpResponse,
  type MinimumRate,
} from '../base/http.ts';
import { copyInto, DirectConnections, FILL_RETURN_MS, Pace, type DirectTrust } from './http-direct.ts';

/** `trust` is for tests and benchmarks with a server of their own; the launcher gives none. */
export function createHttpRequest(trust: DirectTrust = {}): HttpRequest {
  // The callers bound their own concurrency; the pool adds no limit of its own.
  const direct = new DirectConnections(trust);

  /** An answer the direct reader handed on, on its own connection (already secured for `https:`), used once. */
  const viaNode = (
    { url, headers = {}, signal, responseTimeoutMs, idleTimeoutMs, minimumRate }: HttpRequestOptions,
    connection: () => Duplex,
  ) =>
    new Promise<HttpResponse>((resolve, reject) => {
      signal?.throwIfAborted();
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const request = send(url, { method: 'GET', headers, createConnection: connection });
      const responseTimer = setTimeout(() => request.destroy(new HttpTimeoutError('response')), responseTimeoutMs);
      const onAbort = () => request.destroy(signal!.reason instanceof Error ? signal!.reason : new Error('aborted'));
      signal?.addEventListener('abort', onAbort, { once: true });
      const settle = () => {
        clearTimeout(responseTimer);
      };
      request.once('error', (error) => {
        settle();
        signal?.removeEventListener('abort', onAbort);
        reject(signal?.aborted ? signal.reason : parserRefusal(error) ?? error);
      });
      request.once('response', (message) => {
        settle();
        // From here on failures of the request object surface through the body.
        request.removeAllListeners('error');
        request.on('error', () => undefined);
        resolve(wrapResponse(message, { signal, idleTimeoutMs, minimumRate }, () => signal?.removeEventListener('abort', onAbort)));
      });
      request.end();
    });

  return (options) => {
    const protocol = options.url.protocol;
    if (protocol !== 'http:' && protocol !== 'https:') return Promise.reject(new TypeError(`unsupported scheme ${protocol}`));
    return direct.request(options, (connection) => viaNode(options, connection));
  };
}

interface BodyLimits {
  readonly signal: AbortSignal | undefined;
  readonly idleTimeoutMs: number;
  readonly minimumRate: MinimumRate | undefined;
}

function wrapResponse(message: IncomingMessage, { signal, idleTimeoutMs, minimumRate }: BodyLimits, detach: () => void): HttpResponse {
  let released = false;
  let ended = false;
  // Errors of the message after it arrived end the body; the reader sees `complete`.
  message.on('error', () => undefined);
  const pace = minimumRate ? new Pace(minimumRate) : null;

  /** The fill waiting for data, if any. */
  let reader: { target: Uint8Array; filled: number; resolve(count: number): void; reject(error: unknown): void } | null = null;
  /** Body bytes that arrived past the last fill's target. */
  let leftover: Buffer | null = null;
  /** The one timer of a waiting fill: it hands back what has arrived, or trips the idle limit. */
  let timer: ReturnType<typeof setTimeout> | null = null;
  let listening = false;
  /** How the body ended when it did not end whole: a time limit, or the signal's reason; null for a cut. */
  let failure: unknown = null;
  let closed = false;

  const stopWaiting = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    pace?.end();
  };
  const settle = (): void => {
    const waiting = reader;
    if (!waiting) return;
    reader = null;
    stopWaiting();
    if (failure !== null) waiting.reject(failure);
    else waiting.resolve(waiting.filled);
  };
  const onData = (piece: Buffer): void => {
    const waiting = reader;
    if (!waiting) {
      // Only a piece already on its way when the stream paused.
      leftover = leftover ? Buffer.concat([leftover, piece]) : piece;
      message.pause();
      return;
    }
    const room = waiting.target.length - waiting.filled;
    const take = Math.min(room, piece.length);
    copyInto(waiting.target, take === piece.length ? piece : piece.subarray(0, take), waiting.filled);
    waiting.filled += take;
    if (take < piece.length) leftover = piece.subarray(take);
    if (pace?.stalled(take)) {
      failure = new HttpTimeoutError('idle');
      message.destroy(failure as Error);
      return;
    }
    if (waiting.filled === waiting.target.length) {
      message.pause();
      settle();
    }
  };
  const onEnd = (): void => {
    ended = true;
    settle();
  };
  const onClose = (): void => {
    closed = true;
    if (!ended && failure === null) {
      if (signal?.aborted) failure = signal.reason;
      else if (message.errored instanceof HttpTimeoutError) failure = message.errored;
    }
    settle();
  };

  // Watched from the start: a body cut before the first fill has closed by then.
  message.once('end', onEnd);
  message.once('close', onClose);

  const fill = (target: Uint8Array): Promise<number> => {
    if (reader) return Promise.reject(new Error('a fill is already waiting'));
    let filled = 0;
    if (leftover) {
      filled = Math.min(target.length, leftover.length);
      copyInto(target, filled === leftover.length ? leftover : leftover.subarray(0, filled), 0);
      leftover = filled === leftover.length ? null : leftover.subarray(filled);
    }
    if (filled === target.length || released) return Promise.resolve(filled);
    if (failure !== null) return Promise.reject(failure);
    if (ended || closed || message.destroyed) return Promise.resolve(filled);
    if (message.complete && message.readableLength === 0) {
      // Everything has arrived and been taken: the end event would only say so later.
      ended = true;
      return Promise.resolve(filled);
    }
    return new Promise<number>((resolve, reject) => {
      const waiting = { target, filled, resolve, reject };
      reader = waiting;
      pace?.begin(target.length - filled);
      const began = performance.now();
      // Woken every FILL_RETURN_MS at most: with bytes in hand it returns
      // them; with none for the idle limit it fails the body.
      const wake = () => {
        if (reader !== waiting) return;
        if (waiting.filled > 0) {
          message.pause();
          settle();
          return;
        }
        const quiet = performance.now() - began;
        if (quiet >= idleTimeoutMs) {
          failure = new HttpTimeoutError('idle');
          message.destroy(failure as Error);
          return;
        }
        timer = setTimeout(wake, Math.min(FILL_RETURN_MS, idleTimeoutMs - quiet));
      };
      timer = setTimeout(wake, Math.min(FILL_RETURN_MS, idleTimeoutMs));
      if (!listening) {
        listening = true;
        message.on('data', onData);
      }
      message.resume();
    });
  };

  const release = () => {
    if (released) return;
    released = true;
    detach();
    if (listening) message.off('data', onData);
    // A fill still waiting ends with what it has; no byte reaches its target afterwards.
    settle();
    stopWaiting();
    leftover = null;
    // A body that arrived whole is drained so its connection can be reused;
    // anything else closes the connection.
    if (message.complete) message.resume();
    else message.destroy();
  };

  async function* body(): AsyncGenerator<Uint8Array> {
    const pieces = message[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>;
    for (;;) {
      // The idle limit runs only while we wait for data: a caller that is
      // slow to take the next piece (a busy disk) does not trip it.
      const idle = setTimeout(() => message.destroy(new HttpTimeoutError('idle')), idleTimeoutMs);
      let next: IteratorResult<Uint8Array>;
      pace?.begin(Infinity);
      try {
        next = await pieces.next();
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        if (error instanceof HttpTimeoutError) throw error;
        return;
      } finally {
        clearTimeout(idle);
        pace?.end();
      }
      if (next.done) {
        ended = true;
        return;
      }
      if (released) return;
      if (pace?.stalled(next.value.byteLength)) {
        message.destroy();
        throw new HttpTimeoutError('idle');
      }
      yield next.value;
    }
  }

  return {
    status: message.statusCode ?? 0,
    header: (name) => {
      const value = message.headers[name.toLowerCase()];
      return Array.isArray(value) ? value.join(', ') : value;
    },
    body: { [Symbol.asyncIterator]: body },
    fill,
    get complete() {
      return ended && message.complete;
    },
    release,
  };
}

/** Node's parser names its refusals of a malformed response `HPE_...`. */
function parserRefusal(error: unknown): HttpMalformedResponseError | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('HPE_') ? new HttpMalformedResponseError(code) : null;
}
