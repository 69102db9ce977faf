import { createHash } from 'node:crypto';
import { connect, createServer, type Server } from 'node:net';
import { pipeAddress } from './pipes.ts';

/** The lock of the running instance; a later start of the program tells it through the pipe. */
export interface SingleInstanceLock {
  release(): Promise<void>;
}

/**
 * The pipe name of the single-instance lock: one per data folder (so one per
 * user, and a separate instance for a separate `user-data-dir`), the folder
 * compared ignoring letter case as Windows does.
 */
export function singleInstancePipeName(dataFolder: string): string {
  const digest = createHash('sha256').update(dataFolder.toLowerCase(), 'utf8').digest('hex').slice(0, 32);
  return `\\\\.\\pipe\\ovra-launcher-${digest}`;
}

/** What a second start sends: nothing but the request to bring the window to the front. */
const NOTICE = 'open\n';
const NOTICE_TIME_LIMIT_MS = 2000;

/**
 * Takes the single-instance lock. Resolves the lock when this is the first
 * instance (`onSecondStart` then runs for every later start); resolves
 * undefined when another instance holds it, after telling that instance.
 */
export async function requestSingleInstanceLock(
  pipeName: string,
  onSecondStart: () => void,
): Promise<SingleInstanceLock | undefined> {
  const address = pipeAddress(pipeName);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = await listen(address, onSecondStart);
    if (server) {
      let closing: Promise<void> | undefined;
      return {
        release: () => (closing ??= new Promise((resolve) => server.close(() => resolve()))),
      };
    }
    // Someone owns the name: tell it. A holder that vanished meanwhile frees the name; try again.
    if (await notify(address)) return undefined;
  }
  throw new Error('single-instance pipe neither owned nor answering');
}

function listen(address: string, onSecondStart: () => void): Promise<Server | undefined> {
  const server = createServer((socket) => {
    let received = '';
    socket.setTimeout(NOTICE_TIME_LIMIT_MS, () => socket.destroy());
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      // Only the one fixed notice counts; anything else (or more) is dropped.
      if (received === NOTICE) {
        socket.end();
        onSecondStart();
      } else if (!NOTICE.startsWith(received)) socket.destroy();
    });
    socket.on('error', () => undefined);
  });
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(undefined);
      else reject(error);
    });
    server.listen({ path: address, exclusive: true }, () => {
      server.removeAllListeners('error');
      server.on('error', () => undefined);
      // The lock alone does not keep the process alive; the window does.
      server.unref();
      resolve(server);
    });
  });
}

function notify(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ path: address });
    const timer = setTimeout(() => socket.destroy(), NOTICE_TIME_LIMIT_MS);
    socket.once('connect', () => socket.end(NOTICE));
    socket.once('close', (hadError) => {
      clearTimeout(timer);
      resolve(!hadError);
    });
    socket.on('error', () => undefined);
  });
}
