// The UDP socket of the platform layer: the server status query's one way to
// send a datagram and hear the answer.
import { createSocket } from 'node:dgram';

export interface DatagramSender {
  readonly address: string;
  readonly port: number;
  readonly family: string;
}

export interface UdpSocket {
  /** Sends one datagram; resolves once it left, rejects when it could not be sent. */
  send(payload: Uint8Array, port: number, host: string): Promise<void>;
  /** Every datagram that arrives, until the socket is closed; returns the remover. */
  onMessage(listener: (message: Buffer, sender: DatagramSender) => void): () => void;
  /** Every socket failure; returns the remover. */
  onError(listener: (error: Error) => void): () => void;
  /** Safe to call more than once. */
  close(): void;
}

export function openUdpSocket(): UdpSocket {
  const socket = createSocket('udp4');
  let closed = false;
  return {
    send: (payload, port, host) =>
      new Promise((resolve, reject) => socket.send(payload, port, host, (error) => (error ? reject(error) : resolve()))),
    onMessage: (listener) => {
      socket.on('message', listener);
      return () => socket.off('message', listener);
    },
    onError: (listener) => {
      socket.on('error', listener);
      return () => socket.off('error', listener);
    },
    close: () => {
      if (closed) return;
      closed = true;
      try {
        socket.close();
      } catch {
        // Already closed by a failure; nothing is left to release.
      }
    },
  };
}
