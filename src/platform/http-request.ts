// The host's HTTP hook on Node's http and https modules. Connections are kept
// alive and reused; a response released before its end closes its connection,
// so a half-read body never poisons the pool.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { HttpMalformedResponseError, HttpTimeoutError, type HttpRequest, type HttpResponse } from '../base/http.ts';

export function createHttpRequest(): HttpRequest {
  // The callers bound their own concurrency; the agents add no limit of their own.
  const agents = { 'http:': new HttpAgent({ keepAlive: true }), 'https:': new HttpsAgent({ keepAlive: true }) };

  return ({ url, headers = {}, signal, responseTimeoutMs, idleTimeoutMs }) =>
    new Promise<HttpResponse>((resolve, reject) => {
      signal?.throwIfAborted();
      const protocol = url.protocol;
      if (protocol !== 'http:' && protocol !== 'https:') {
        reject(new TypeError(`unsupported scheme ${protocol}`));
        return;
      }
      const send = protocol === 'https:' ? httpsRequest : httpRequest;
      const request = send(url, { method: 'GET', headers, agent: agents[protocol] });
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
        resolve(wrapResponse(message, signal, idleTimeoutMs, () => signal?.removeEventListener('abort', onAbort)));
      });
      request.end();
    });
}

function wrapResponse(
  message: IncomingMessage,
  signal: AbortSignal | undefined,
  idleTimeoutMs: number,
  detach: () => void,
): HttpResponse {
  let released = false;
  let ended = false;
  // Errors of the message after it arrived end the body; the reader sees `complete`.
  message.on('error', () => undefined);

  const release = () => {
    if (released) return;
    released = true;
    detach();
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
      try {
        next = await pieces.next();
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        if (error instanceof HttpTimeoutError) throw error;
        return;
      } finally {
        clearTimeout(idle);
      }
      if (next.done) {
        ended = true;
        return;
      }
      if (released) return;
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
