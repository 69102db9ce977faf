// No-follow statuses of many names at once, for the file system's
// `lstatNames`. A status through the runtime's promise API costs this thread
// about 8 µs (a request object, a thread-pool round trip, a bigint status
// object built here), more than `find` spends on a whole file; a quick check
// of 10,000 files spent most of its time there. Large batches therefore go
// to a few worker threads that take the statuses synchronously and send
// them back packed in one typed array per batch, from which plain status
// objects are made here. The statuses are the same calls on the same paths;
// only where they run differs. Small batches are not worth a message.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { promises as fsp, type BigIntStats } from 'node:fs';

/** Below this many names a batch is taken here, name by name. */
export const WORKER_BATCH_MIN = 64;
/** Names per worker message: large enough that the message costs little beside the statuses. */
const NAMES_PER_PIECE = 1024;
/** Workers at most: a few suffice, the statuses are cheap and the disk's cache is shared. */
const MAX_WORKERS = 4;

/** Fields packed per status, in this order. */
const FIELDS = 14;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { lstatSync } = require('node:fs');
parentPort.on('message', ({ id, paths }) => {
  const packed = new BigInt64Array(paths.length * ${FIELDS});
  const failures = [];
  for (let index = 0; index < paths.length; index += 1) {
    const path = paths[index];
    if (path === null) { failures.push([index, 'EINVAL', 'not one plain name']); continue; }
    let s;
    try {
      s = lstatSync(path, { bigint: true, throwIfNoEntry: false });
    } catch (error) {
      failures.push([index, error.code || 'EIO', String(error.message)]);
      continue;
    }
    if (s === undefined) { failures.push([index, 'ENOENT', 'no such file or directory']); continue; }
    const at = index * ${FIELDS};
    packed[at] = s.dev; packed[at + 1] = s.ino; packed[at + 2] = s.mode; packed[at + 3] = s.nlink;
    packed[at + 4] = s.uid; packed[at + 5] = s.gid; packed[at + 6] = s.rdev; packed[at + 7] = s.size;
    packed[at + 8] = s.blksize; packed[at + 9] = s.blocks; packed[at + 10] = s.atimeNs; packed[at + 11] = s.mtimeNs;
    packed[at + 12] = s.ctimeNs; packed[at + 13] = s.birthtimeNs;
  }
  parentPort.postMessage({ id, packed, failures }, [packed.buffer]);
});
`;

const S_IFMT = 0o170000n;
const MS = 1000000n;

/** A status made from packed fields: the runtime's own status class cannot be built from outside. */
class PackedStats implements BigIntStats {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly mode: bigint;
  readonly nlink: bigint;
  readonly uid: bigint;
  readonly gid: bigint;
  readonly rdev: bigint;
  readonly size: bigint;
  readonly blksize: bigint;
  readonly blocks: bigint;
  readonly atimeNs: bigint;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
  readonly birthtimeNs: bigint;

  constructor(packed: BigInt64Array, at: number) {
    this.dev = packed[at]!;
    this.ino = packed[at + 1]!;
    this.mode = packed[at + 2]!;
    this.nlink = packed[at + 3]!;
    this.uid = packed[at + 4]!;
    this.gid = packed[at + 5]!;
    this.rdev = packed[at + 6]!;
    this.size = packed[at + 7]!;
    this.blksize = packed[at + 8]!;
    this.blocks = packed[at + 9]!;
    this.atimeNs = packed[at + 10]!;
    this.mtimeNs = packed[at + 11]!;
    this.ctimeNs = packed[at + 12]!;
    this.birthtimeNs = packed[at + 13]!;
  }

  // The millisecond and date forms as the runtime derives them, made only when asked.
  get atimeMs(): bigint {
    return this.atimeNs / MS;
  }
  get mtimeMs(): bigint {
    return this.mtimeNs / MS;
  }
  get ctimeMs(): bigint {
    return this.ctimeNs / MS;
  }
  get birthtimeMs(): bigint {
    return this.birthtimeNs / MS;
  }
  get atime(): Date {
    return new Date(Number(this.atimeMs));
  }
  get mtime(): Date {
    return new Date(Number(this.mtimeMs));
  }
  get ctime(): Date {
    return new Date(Number(this.ctimeMs));
  }
  get birthtime(): Date {
    return new Date(Number(this.birthtimeMs));
  }

  #type(): bigint {
    return this.mode & S_IFMT;
  }
  isFile(): boolean {
    return this.#type() === 0o100000n;
  }
  isDirectory(): boolean {
    return this.#type() === 0o040000n;
  }
  isBlockDevice(): boolean {
    return this.#type() === 0o060000n;
  }
  isCharacterDevice(): boolean {
    return this.#type() === 0o020000n;
  }
  isSymbolicLink(): boolean {
    return this.#type() === 0o120000n;
  }
  isFIFO(): boolean {
    return this.#type() === 0o010000n;
  }
  isSocket(): boolean {
    return this.#type() === 0o140000n;
  }
}

interface Reply {
  id: number;
  packed: BigInt64Array;
  failures: [number, string, string][];
}

function failure(code: string, message: string, path: string | null): Error {
  return Object.assign(new Error(`${code}: ${message}, lstat '${path ?? ''}'`), { code, syscall: 'lstat', ...(path === null ? {} : { path }) });
}

/** Whether a name is one plain segment: anything else could name another folder's entry. */
function plainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

/**
 * The statuses of `names` in the host folder `folder` (`separator` joins
 * them), each a status or the error its `lstat` raises.
 */
export type StatusBatch = (folder: string, separator: string, names: readonly string[]) => Promise<(BigIntStats | Error)[]>;

/**
 * The batch statuses of one process. Workers start when a batch first
 * needs one and stay, holding the process open only while a batch is
 * awaited.
 */
export function createStatusBatch(): StatusBatch {
  const workers: { worker: Worker; waiting: Map<number, (reply: Reply) => void> }[] = [];
  const size = Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1));
  let nextId = 1;
  let turn = 0;
  let broken: Error | null = null;

  const worker = () => {
    if (workers.length < size) {
      const made = { worker: new Worker(WORKER_SOURCE, { eval: true }), waiting: new Map<number, (reply: Reply) => void>() };
      made.worker.unref();
      made.worker.on('message', (reply: Reply) => {
        const resolve = made.waiting.get(reply.id);
        made.waiting.delete(reply.id);
        if (made.waiting.size === 0) made.worker.unref();
        resolve?.(reply);
      });
      const fail = (error: Error) => {
        broken = error;
        const index = workers.indexOf(made);
        if (index >= 0) workers.splice(index, 1);
        for (const resolve of made.waiting.values()) resolve({ id: 0, packed: new BigInt64Array(0), failures: [] });
        made.waiting.clear();
      };
      made.worker.on('error', fail);
      made.worker.on('exit', () => fail(new Error('status worker exited')));
      workers.push(made);
      return made;
    }
    turn = (turn + 1) % workers.length;
    return workers[turn]!;
  };

  const ask = (paths: (string | null)[]): Promise<Reply> => {
    const target = worker();
    const id = nextId++;
    return new Promise((resolve) => {
      if (target.waiting.size === 0) target.worker.ref();
      target.waiting.set(id, resolve);
      target.worker.postMessage({ id, paths });
    });
  };

  const oneByOne = (paths: (string | null)[]) =>
    Promise.all(
      paths.map((path) =>
        path === null
          ? Promise.resolve(failure('EINVAL', 'not one plain name', null))
          : fsp.lstat(path, { bigint: true }).catch((error: Error) => error),
      ),
    );

  return async (folder, separator, names) => {
    const base = folder.endsWith(separator) ? folder : folder + separator;
    const paths = names.map((name) => (plainName(name) ? base + name : null));
    if (paths.length < WORKER_BATCH_MIN || broken) return oneByOne(paths);
    const pieces: (string | null)[][] = [];
    const per = Math.max(NAMES_PER_PIECE, Math.ceil(paths.length / size));
    for (let start = 0; start < paths.length; start += per) pieces.push(paths.slice(start, start + per));
    const replies = await Promise.all(pieces.map(ask));
    // A worker that died under a batch: that batch is taken here instead.
    if (replies.some((reply, index) => reply.packed.length !== pieces[index]!.length * FIELDS)) return oneByOne(paths);
    const results: (BigIntStats | Error)[] = new Array(paths.length);
    let offset = 0;
    replies.forEach((reply, index) => {
      const count = pieces[index]!.length;
      const failed = new Map(reply.failures.map(([at, code, message]) => [at, [code, message] as const]));
      for (let at = 0; at < count; at += 1) {
        const miss = failed.get(at);
        results[offset + at] = miss ? failure(miss[0], miss[1], paths[offset + at]!) : new PackedStats(reply.packed, at * FIELDS);
      }
      offset += count;
    });
    return results;
  };
}
