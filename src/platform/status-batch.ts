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
export const STATUS_FIELDS = 14;

/**
 * Worker source of `packStatus(s, packed, at)`: a bigint status into
 * `STATUS_FIELDS` slots of a BigInt64Array from `at`, read back by
 * `PackedStats`. Every worker that sends statuses embeds this one copy.
 */
export const PACK_STATUS_SOURCE = `
function packStatus(s, packed, at) {
  packed[at] = s.dev; packed[at + 1] = s.ino; packed[at + 2] = s.mode; packed[at + 3] = s.nlink;
  packed[at + 4] = s.uid; packed[at + 5] = s.gid; packed[at + 6] = s.rdev; packed[at + 7] = s.size;
  packed[at + 8] = s.blksize; packed[at + 9] = s.blocks; packed[at + 10] = s.atimeNs; packed[at + 11] = s.mtimeNs;
  packed[at + 12] = s.ctimeNs; packed[at + 13] = s.birthtimeNs;
}
`;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { lstatSync } = require('node:fs');
${PACK_STATUS_SOURCE}
parentPort.on('message', ({ id, folder, names }) => {
  const list = names.split('\\0');
  const packed = new BigInt64Array(list.length * ${STATUS_FIELDS});
  const failures = [];
  for (let index = 0; index < list.length; index += 1) {
    const path = folder + list[index];
    let s;
    try {
      s = lstatSync(path, { bigint: true, throwIfNoEntry: false });
    } catch (error) {
      failures.push([index, error.code || 'EIO', String(error.message)]);
      continue;
    }
    if (s === undefined) { failures.push([index, 'ENOENT', 'no such file or directory']); continue; }
    packStatus(s, packed, index * ${STATUS_FIELDS});
  }
  parentPort.postMessage({ id, packed, failures }, [packed.buffer]);
});
`;

const S_IFMT = 0o170000n;
const MS = 1000000n;

/**
 * A status made from packed fields: the runtime's own status class cannot be
 * built from outside. Fields are read from the packed array when asked, so
 * a batch of thousands makes one object per status, not fourteen numbers each.
 */
export class PackedStats implements BigIntStats {
  readonly #packed: BigInt64Array;
  readonly #at: number;

  /** The status packed from slot `at` on. */
  constructor(packed: BigInt64Array, at: number) {
    this.#packed = packed;
    this.#at = at;
  }

  #field(offset: number): bigint {
    return this.#packed[this.#at + offset]!;
  }
  get dev(): bigint {
    return this.#field(0);
  }
  get ino(): bigint {
    return this.#field(1);
  }
  get mode(): bigint {
    return this.#field(2);
  }
  get nlink(): bigint {
    return this.#field(3);
  }
  get uid(): bigint {
    return this.#field(4);
  }
  get gid(): bigint {
    return this.#field(5);
  }
  get rdev(): bigint {
    return this.#field(6);
  }
  get size(): bigint {
    return this.#field(7);
  }
  get blksize(): bigint {
    return this.#field(8);
  }
  get blocks(): bigint {
    return this.#field(9);
  }
  get atimeNs(): bigint {
    return this.#field(10);
  }
  get mtimeNs(): bigint {
    return this.#field(11);
  }
  get ctimeNs(): bigint {
    return this.#field(12);
  }
  get birthtimeNs(): bigint {
    return this.#field(13);
  }
  // The millisecond and date forms as the runtime derives them.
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

  // The names go as one string (a name holds no NUL): cloning one string
  // costs a copy, cloning an array of thousands costs far more.
  const ask = (folder: string, names: readonly string[]): Promise<Reply> => {
    const target = worker();
    const id = nextId++;
    return new Promise((resolve) => {
      if (target.waiting.size === 0) target.worker.ref();
      target.waiting.set(id, resolve);
      target.worker.postMessage({ id, folder, names: names.join('\0') });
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
    if (names.length < WORKER_BATCH_MIN || broken || !names.every(plainName)) {
      return oneByOne(names.map((name) => (plainName(name) ? base + name : null)));
    }
    const pieces: (readonly string[])[] = [];
    const per = Math.max(NAMES_PER_PIECE, Math.ceil(names.length / size));
    for (let start = 0; start < names.length; start += per) pieces.push(names.slice(start, start + per));
    const replies = await Promise.all(pieces.map((piece) => ask(base, piece)));
    // A worker that died under a batch: that batch is taken here instead.
    if (replies.some((reply, index) => reply.packed.length !== pieces[index]!.length * STATUS_FIELDS)) {
      return oneByOne(names.map((name) => base + name));
    }
    const results: (BigIntStats | Error)[] = new Array(names.length);
    let offset = 0;
    replies.forEach((reply, index) => {
      const count = pieces[index]!.length;
      for (let at = 0; at < count; at += 1) results[offset + at] = new PackedStats(reply.packed, at * STATUS_FIELDS);
      for (const [at, code, message] of reply.failures) results[offset + at] = failure(code, message, base + names[offset + at]!);
      offset += count;
    });
    return results;
  };
}
