// A server that answers every request with the same raw bytes, for answers a
// real HTTP server library will not send (two lengths, a length of letters).
import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';

export interface RawHttpServer {
  readonly url: string;
  close(): Promise<void>;
}

/** With `tls` (a PEM key and certificate) it answers over TLS. */
export async function startRawHttpServer(answer: string, tls?: { key: string; cert: string }): Promise<RawHttpServer> {
  const answerOn = (socket: Socket) => {
    socket.once('data', () => socket.end(answer));
    socket.on('error', () => undefined);
  };
  const server: Server = tls ? createTlsServer(tls, answerOn) : createServer(answerOn);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A 200 with the given header lines and body. */
export function rawAnswer(headerLines: readonly string[], body: string): string {
  return ['HTTP/1.1 200 OK', ...headerLines, 'Connection: close', '', body].join('\r\n');
}
