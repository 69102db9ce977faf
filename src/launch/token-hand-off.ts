// The launch token: made fresh for every launch, registered with the game
// server over TCP before the game starts, then passed to the game on its
// command line so that the server recognises the client the launcher started.
// The token is a secret of one launch: it is never logged, shown or kept.
import { catalog } from '../base/catalog.ts';
import { systemClock, type Clock } from '../base/clock.ts';
import { AppError, raise } from '../base/errors.ts';
import type { RandomSource } from '../base/environment.ts';
import { connectTcp, type TcpConnect, type TcpConnection } from '../platform/tcp-client.ts';
import { HANDOFF_PORT, HANDOFF_TIMEOUT_MS, handOffMessage, LAUNCH_TOKEN, LAUNCH_TOKEN_BYTES } from './launch-protocol.ts';

const texts = catalog.launchProtocol;

/** 16 bytes from the cryptographic source as 32 lower-case hex digits. */
export function createLaunchToken(random: Pick<RandomSource, 'bytes'>): string {
  const bytes = random.bytes(LAUNCH_TOKEN_BYTES);
  if (!(bytes instanceof Uint8Array) || bytes.length !== LAUNCH_TOKEN_BYTES) raise('LAUNCH_PROCESS', catalog.launch.launchprocess);
  const token = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
  // Bytes of the source are not kept: the token exists only as the caller's string.
  bytes.fill(0);
  return token;
}

export function isLaunchToken(value: unknown): value is string {
  return typeof value === 'string' && LAUNCH_TOKEN.test(value);
}

export interface HandOffOptions {
  /** The server's hand-off port (default 7779). */
  port?: number;
  /** The whole exchange's limit (default 8000 ms). */
  timeoutMs?: number;
  clock?: Clock;
  connect?: TcpConnect;
}

/**
 * Registers the token with the game server: one message on a fresh
 * connection, then the server's acknowledgement. The server acknowledges by
 * answering (any bytes; the launcher then ends its side and the exchange is
 * done when the server closes) or by closing its side cleanly after the
 * message has gone out whole; both are the agreement with the server. A reset, a
 * failed write, a close that comes before the message was written, silence
 * past the limit or no connection at all fail with `LAUNCH_TCP`; the signal
 * ends it with `LAUNCH_CANCELLED`.
 *
 * A close the server sends before reading anything cannot be told from an
 * acknowledgement once the message has been written: a server that refuses
 * a token resets the connection (which is what closing with the message
 * unread does) instead of closing it quietly.
 */
export function handOff(host: string, token: string, signal: AbortSignal, options: HandOffOptions = {}): Promise<void> {
  if (!isLaunchToken(token)) return Promise.reject(new AppError('INVALID_INPUT', texts.invalidinput2));
  const message = new TextEncoder().encode(handOffMessage(token));
  const clock = options.clock ?? systemClock;
  const open = options.connect ?? connectTcp;
  if (signal.aborted) return Promise.reject(new AppError('LAUNCH_CANCELLED', texts.launchcancelled));

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let connection: TcpConnection | null = null;
    let written = false;
    let answered = false;
    /** The server ended its side after the whole message had gone out. */
    let closedAfterMessage = false;
    let failed = false;

    const settle = (error: AppError | null) => {
      if (settled) return;
      settled = true;
      cancelTimer();
      signal.removeEventListener('abort', onAbort);
      connection?.destroy();
      if (error) reject(error);
      else resolve();
    };
    const tcpFailure = () => settle(new AppError('LAUNCH_TCP', texts.launchtcp));
    const onAbort = () => settle(new AppError('LAUNCH_CANCELLED', texts.launchcancelled));
    const cancelTimer = clock.setTimer(tcpFailure, options.timeoutMs ?? HANDOFF_TIMEOUT_MS);
    signal.addEventListener('abort', onAbort, { once: true });

    try {
      connection = open(
        { host, port: options.port ?? HANDOFF_PORT },
        {
          connected: () => {
            connection?.write(message, (ok) => {
              if (ok) written = true;
              else tcpFailure();
            });
          },
          data: () => {
            if (answered) return;
            answered = true;
            connection?.end();
          },
          ended: () => {
            if (written) closedAfterMessage = true;
          },
          failed: () => {
            failed = true;
            tcpFailure();
          },
          closed: (hadError) => {
            if (!hadError && !failed && (answered || closedAfterMessage)) settle(null);
            else tcpFailure();
          },
        },
      );
    } catch {
      tcpFailure();
    }
    // A connection that reported its end while being opened is not touched again.
    if (settled) connection?.destroy();
  });
}
