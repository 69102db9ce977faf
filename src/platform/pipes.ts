import { createServer, type Server } from 'node:net';

/** Local named pipes are spelled `\\.\pipe\NAME`; the prefix is matched ignoring case, as Windows does. */
const PIPE_PREFIX = /^\\\\\.\\pipe\\/i;
/** An abstract socket name shares the 108-byte socket path with its leading NUL. */
const MAX_ABSTRACT_NAME_BYTES = 107;

/** A listener that owns a pipe name until it is closed or the process ends. */
export interface ExclusiveListener {
  /** Stops listening and frees the name; later calls share the first call's outcome. */
  close(): Promise<void>;
}

/**
 * A pipe name as Windows compares it: ignoring letter case, each UTF-16 unit
 * folded to upper case on its own (a letter whose upper case is longer, like
 * `ß`, stays as it is, as in the system's own table).
 */
function foldPipeName(name: string): string {
  let folded = '';
  for (let i = 0; i < name.length; i += 1) {
    const unit = name[i]!;
    const upper = unit.toUpperCase();
    folded += upper.length === 1 ? upper : unit;
  }
  return folded;
}

function pipeNamespace(): string {
  const namespace = process.env.OVRA_PIPE_NAMESPACE ?? '';
  if (namespace !== '' && !/^[A-Za-z0-9-]{1,16}$/.test(namespace)) throw new RangeError('OVRA_PIPE_NAMESPACE is not a pipe namespace');
  return namespace;
}

/**
 * The address Node listens on for a Windows pipe name. On Windows the pipe is
 * used as it is. Elsewhere it is a Unix-domain socket in the abstract namespace
 * with the name folded as Windows compares pipe names, so `\\.\PIPE\X` and
 * `\\.\pipe\x` are one pipe there too: like a pipe it is owned by one listener
 * machine-wide and disappears with its holder, so no stale file can outlive a
 * crash. (The abstract namespace is Linux's; other hosts are not targets.)
 *
 * `OVRA_PIPE_NAMESPACE` (letters, digits and dashes, at most 16) sets the
 * pipes apart from other launchers on the host, the way each prefix of a
 * compatibility layer has pipes of its own; processes started from one
 * another inherit it and so share their pipes. Tests give each test file its
 * own, since every test file maps drive C: to a folder of its own.
 */
export function pipeAddress(windowsPipeName: string, platform: NodeJS.Platform = process.platform): string {
  if (
    typeof windowsPipeName !== 'string' ||
    !PIPE_PREFIX.test(windowsPipeName) ||
    windowsPipeName.length <= '\\\\.\\pipe\\'.length ||
    windowsPipeName.includes('\0')
  ) {
    throw new TypeError('not a local pipe name');
  }
  if (platform === 'win32') return windowsPipeName;
  const folded = foldPipeName(windowsPipeName);
  // A longer name would be cut to fit, and two names sharing the kept part would collide.
  const namespace = pipeNamespace();
  const name = namespace ? `${namespace}:${folded}` : folded;
  if (Buffer.byteLength(name, 'utf8') > MAX_ABSTRACT_NAME_BYTES) throw new RangeError('pipe name too long');
  return `\0${name}`;
}

/**
 * Listens on a pipe name only to own it: every incoming connection is closed
 * at once and no data is ever exchanged. Fails (with the platform's error)
 * when the name is owned, in this process or in another one.
 *
 * The listener does not keep the process alive: owning the name is all it is
 * for, and the work that holds it keeps the process running.
 */
export async function listenExclusive(
  windowsPipeName: string,
  platform: NodeJS.Platform = process.platform,
): Promise<ExclusiveListener> {
  const address = pipeAddress(windowsPipeName, platform);
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // `exclusive` keeps a cluster worker from sharing the primary's handle, which would defeat the ownership.
    server.listen({ path: address, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  // Errors after listening (a refused accept) must not crash the process; the name stays owned.
  server.on('error', () => undefined);
  let closing: Promise<void> | undefined;
  return {
    close: () => (closing ??= closeServer(server)),
  };
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
}
