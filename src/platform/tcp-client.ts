// The TCP client: one outgoing connection, reported as plain events so that
// the protocols above it (the launch token hand-off) hold no socket of their
// own. Nothing here reads or keeps what arrives beyond handing it on.
import { connect, isIPv4, type Socket } from 'node:net';

export interface TcpTarget {
  /** A dotted IPv4 address: never a host name, so no resolver is asked. */
  readonly host: string;
  readonly port: number;
}

export interface TcpEvents {
  /** The connection is open; `write` may be called. */
  connected(): void;
  /** Bytes arrived from the peer. */
  data(bytes: Uint8Array): void;
  /** The peer ended its side cleanly (its FIN arrived). */
  ended(): void;
  /** The connection failed (refused, reset, unreachable, a failed write); `closed` follows. */
  failed(systemCode: string | undefined): void;
  /** The connection is gone; `hadError` when a failure ended it. Called once. */
  closed(hadError: boolean): void;
}

export interface TcpConnection {
  /** Writes the bytes; `done` learns whether the system took all of them. */
  write(bytes: Uint8Array, done: (written: boolean) => void): void;
  /** Ends this side of the connection once the writes are out. */
  end(): void;
  /** Closes the connection at once; safe after it has closed. */
  destroy(): void;
}

/**
 * Opens a connection. A failure to create it (a bad port, say) is thrown
 * here; every later failure arrives through `failed`. The socket keeps its
 * default of ending this side when the peer ends its own.
 */
export type TcpConnect = (target: TcpTarget, events: TcpEvents) => TcpConnection;

export const connectTcp: TcpConnect = (target, events) => {
  if (!isIPv4(target.host)) throw new TypeError('a TCP target is a dotted IPv4 address');
  const socket: Socket = connect({ host: target.host, port: target.port, family: 4, noDelay: true });
  socket.once('connect', () => events.connected());
  socket.on('data', (bytes: Buffer) => events.data(bytes));
  socket.once('end', () => events.ended());
  socket.on('error', (error: NodeJS.ErrnoException) => events.failed(typeof error.code === 'string' ? error.code : undefined));
  socket.once('close', (hadError: boolean) => events.closed(hadError));
  return {
    write: (bytes, done) => {
      socket.write(bytes, (error) => done(error === undefined || error === null));
    },
    end: () => {
      socket.end();
    },
    destroy: () => {
      socket.destroy();
    },
  };
};
