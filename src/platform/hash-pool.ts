// The hashing pool: worker threads that compute SHA digests off the event
// thread, for the file check and the download path alike. A file digest is a
// loop of synchronous positioned reads inside a worker, either on the
// caller's already-open descriptor or on one the worker opens and proves
// itself (a path digest: open, status, place, reads, looks again, close, all
// synchronous there); a stream digest hashes a block of shared memory the
// caller fills (no copy, no transfer per block), and can write it to the
// caller's open file just before, proving the descriptor there first.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FileDigestRequest, HashAlgorithm, HashPool, HashStream, PathDigest, PathDigestRequest, RawDigest } from '../base/hash-pool.ts';
import { PACK_STATUS_SOURCE, PackedStats, STATUS_FIELDS } from './status-batch.ts';

/**
 * Bytes per synchronous read in a worker, and bytes a file digest hashes
 * before the worker looks at its messages again (a cancel, a stream's
 * block): 8 MiB is a few milliseconds, so a stream on a worker busy with a
 * large file waits no longer than that. Memory per worker is the one read
 * buffer. 256 KiB stays in the core's cache between the read's copy and the
 * digest; reading and hashing 1 GiB of cached files in one thread took 1.14
 * to 1.16 CPU s with 64 to 256 KiB reads, 1.32 with 2 MiB.
 */
const READ_BYTES = 256 * 1024;
const BYTES_PER_TURN = 8 * 1024 * 1024;

/**
 * Streams one worker carries before another worker starts for the next
 * one. A worker costs 0.1 to 0.15 CPU s to start and 20 to 30 MB of heap,
 * while one core's SHA-256 (about 1 GiB/s in `openssl speed`, more with
 * the processor's SHA instructions) keeps up with several connections
 * together: three to a worker keep a download's usual six on two, and
 * the whole-file checks at its end start their own.
 */
const STREAMS_PER_WORKER = 3;

/**
 * File digests sent to one worker at once, once every worker has one: the
 * worker goes on to the next as soon as one ends. With one at a time it
 * slept after every file until this thread sent the next, and a wake-up
 * costs about as much as reading and hashing a small file: a check of
 * 2,000 files on six workers took a tenth more CPU time that way.
 */
const FILES_PER_WORKER = 2;

// Plain JavaScript evaluated in the worker: it needs no loader of its own.
//
// Stream messages carry a sequence number of their worker and are handled
// in the order sent, so one reply saying "done through N" settles every
// stream message up to N: the worker answers once per batch of messages
// it found waiting (flushed by setImmediate, after the port has delivered
// them all), not once per block. File digests, which span several turns,
// answer by their own id; they run one at a time, in the order sent.
//
// A path digest opens its file here; should this worker be ended with the
// file open, the runtime closes it as the worker exits (the worker tracks
// the descriptors it opens, `trackUnmanagedFds`).
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { readSync, writeSync, openSync, closeSync, fstatSync, lstatSync, readlinkSync, constants } = require('node:fs');
const { createHash } = require('node:crypto');
const READ_BYTES = ${READ_BYTES};
const BYTES_PER_TURN = ${BYTES_PER_TURN};
const STATUS_FIELDS = ${STATUS_FIELDS};
// Read-only, refusing a link as the last component, not blocking on a FIFO or a device: the file system's own read mode.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW || 0) | (constants.O_NONBLOCK || 0);
${PACK_STATUS_SOURCE}
let buffer = null;
const files = [];
let current = null;
const streams = new Map();
let through = 0;
let flushed = 0;
let outcomes = [];
let flushing = false;
const describe = (error) => ({ message: String(error && error.message), code: error && error.code, syscall: error && error.syscall });
const flush = () => {
  flushing = false;
  if (through === flushed) return;
  flushed = through;
  const sent = outcomes;
  outcomes = [];
  parentPort.postMessage({ type: 'batch', through, outcomes: sent });
};
const settled = (seq, outcome) => {
  through = seq;
  if (outcome) outcomes.push(outcome);
  // A file digest's next turn may already wait in the same queue: answer
  // now rather than after its 8 MiB.
  if (current) flush();
  else if (!flushing) { flushing = true; setImmediate(flush); }
};
const startNext = () => {
  if (current) return;
  current = files.shift() || null;
  if (current) runFile(current);
};
// The next file after the messages already waiting (a cancel of it, a stream's block).
const finish = (reply, transfer) => {
  parentPort.postMessage(reply, transfer);
  current = null;
  if (files.length > 0) setImmediate(startNext);
};
// Where the kernel says the descriptor is (links resolved), or null.
const placeOf = (fd) => { try { return readlinkSync('/proc/self/fd/' + fd); } catch { return null; } };
const isAbsent = (error) => error && (error.code === 'ENOENT' || error.code === 'ENOTDIR');
// A stream's write: nothing is written unless the descriptor is still the
// target's file (the regular file the caller opened: its device and file
// number), with one link, at exactly its place; the bytes are added to the
// digest only once all of them are written. Null when they were.
const writeBlock = (stream, job) => {
  const { fd, place, device, fileNumber } = job.target;
  const status = fstatSync(fd, { bigint: true });
  if (status.nlink !== 1n || status.dev !== device || status.ino !== fileNumber || placeOf(fd) !== place) {
    return { written: 'unproven' };
  }
  for (let done = 0; done < job.length; ) {
    const wrote = writeSync(fd, stream.view, job.offset + done, job.length - done, job.position + done);
    if (!(wrote > 0)) return { written: 'stuck' };
    done += wrote;
  }
  stream.hash.update(stream.view.subarray(job.offset, job.offset + job.length));
  return null;
};
function runFile(job) {
  const path = job.type === 'path';
  let fd = job.fd;
  let opened = null;
  const done = (reply, transfer) => {
    if (path) {
      try { closeSync(fd); } catch {}
    }
    finish(reply, transfer);
  };
  if (job.cancelled) return finish({ type: 'cancelled', id: job.id });
  if (path) {
    try {
      fd = openSync(job.path, OPEN_FLAGS);
    } catch (error) {
      return finish({ type: isAbsent(error) ? 'absent' : 'unproven', id: job.id });
    }
    try {
      opened = fstatSync(fd, { bigint: true });
    } catch {
      return done({ type: 'unproven', id: job.id });
    }
    // Nothing is read unless the descriptor is a regular file at exactly the path asked.
    if (!opened.isFile() || placeOf(fd) !== job.path) return done({ type: 'unproven', id: job.id });
  }
  const hash = createHash(job.algorithm);
  let position = job.start;
  const look = () => {
    job.resume = null;
    if (job.cancelled) return done({ type: 'cancelled', id: job.id });
    const packed = new BigInt64Array(2 * STATUS_FIELDS);
    let present = true;
    try {
      packStatus(opened, packed, 0);
      const again = lstatSync(job.path, { bigint: true, throwIfNoEntry: false });
      if (again) packStatus(again, packed, STATUS_FIELDS);
      else present = false;
    } catch (error) {
      if (!isAbsent(error)) return done({ type: 'unproven', id: job.id });
      present = false;
    }
    done({ type: 'digested', id: job.id, digest: hash.digest(), bytes: position - job.start, packed, present }, [packed.buffer]);
  };
  const step = () => {
    if (job.cancelled) return done({ type: 'cancelled', id: job.id });
    const stop = Math.min(job.end, position + BYTES_PER_TURN);
    try {
      while (position < stop) {
        buffer = buffer || Buffer.allocUnsafe(READ_BYTES);
        const count = readSync(fd, buffer, 0, Math.min(READ_BYTES, job.end - position), position);
        if (count === 0) break;
        hash.update(count === buffer.length ? buffer : buffer.subarray(0, count));
        position += count;
      }
    } catch (error) {
      return done(path ? { type: 'unproven', id: job.id } : { type: 'failed', id: job.id, ...describe(error) });
    }
    if (position >= stop && position < job.end) return void setImmediate(step);
    if (!path) return done({ type: 'digested', id: job.id, digest: hash.digest(), bytes: position - job.start });
    if (!job.hold) return look();
    // A test's hook runs here, the reads done and the file still open.
    job.resume = look;
    parentPort.postMessage({ type: 'held', id: job.id, path: job.path });
  };
  step();
}
parentPort.on('message', (message) => {
  switch (message.type) {
    case 'file':
    case 'path':
      files.push(message);
      startNext();
      break;
    case 'cancel': {
      if (current && current.id === message.id) {
        current.cancelled = true;
        if (current.resume) current.resume();
        break;
      }
      const index = files.findIndex((job) => job.id === message.id);
      if (index >= 0) {
        files.splice(index, 1);
        parentPort.postMessage({ type: 'cancelled', id: message.id });
      }
      break;
    }
    case 'release': if (current && current.id === message.id && current.resume) current.resume(); break;
    case 'open': streams.set(message.id, { hash: createHash(message.algorithm), view: new Uint8Array(message.block) }); break;
    case 'update': {
      const stream = streams.get(message.id);
      try {
        stream.hash.update(stream.view.subarray(message.offset, message.offset + message.length));
        settled(message.seq);
      } catch (error) { settled(message.seq, { seq: message.seq, failure: describe(error) }); }
      break;
    }
    case 'write': {
      let outcome;
      try { outcome = writeBlock(streams.get(message.id), message); }
      catch (error) { outcome = { failure: describe(error) }; }
      settled(message.seq, outcome && { seq: message.seq, ...outcome });
      break;
    }
    case 'digest': {
      const stream = streams.get(message.id);
      streams.delete(message.id);
      try { settled(message.seq, { seq: message.seq, digest: stream.hash.digest() }); }
      catch (error) { settled(message.seq, { seq: message.seq, failure: describe(error) }); }
      break;
    }
    case 'drop': streams.delete(message.id); break;
  }
});
`;

interface ErrorFields {
  message?: string;
  code?: string;
  syscall?: string;
}

interface FileReply extends ErrorFields {
  type: 'digested' | 'cancelled' | 'failed' | 'absent' | 'unproven';
  id: number;
  digest?: Uint8Array;
  bytes?: number;
  /** A path digest's statuses: the descriptor's at opening, the path's after the reads (when `present`). */
  packed?: BigInt64Array;
  present?: boolean;
}

interface HeldReply {
  type: 'held';
  id: number;
  path: string;
}

interface Outcome {
  seq: number;
  digest?: Uint8Array;
  failure?: ErrorFields;
  /** A stream write that wrote nothing or not all (it is `written` when the outcome has no entry). */
  written?: 'unproven' | 'stuck';
}

interface BatchReply {
  type: 'batch';
  through: number;
  outcomes: Outcome[];
}

interface Pending<T> {
  resolve(reply: T): void;
  reject(error: unknown): void;
}

interface Sequenced extends Pending<Outcome | undefined> {
  readonly seq: number;
}

interface Slot {
  readonly worker: Worker;
  /** File digests awaited, by job id. */
  readonly files: Map<number, Pending<FileReply>>;
  /** Stream messages awaited, in the order sent (their sequence numbers ascend). */
  readonly sequenced: Sequenced[];
  /** The first of `sequenced` not yet settled. */
  head: number;
  /** The last sequence number given on this worker. */
  seq: number;
  /** File digests sent here and not settled (they run one at a time, in order). */
  running: number;
  streams: number;
  awaited: number;
  /** Why the worker is gone: work for it then fails with this, at once. */
  failure?: unknown;
  /** Settles once the worker has exited (closing any file it held open) and its work has failed. */
  readonly gone: Promise<void>;
}

/** File digests that share a bounded set of workers (`HashPool.lane`). */
interface Lane {
  readonly workers: number;
  /** The workers running this lane's digests, with how many each. */
  readonly using: Map<Slot, number>;
}

interface QueuedFile {
  /** The worker's message; its id is set when it is sent. */
  readonly message: Record<string, unknown>;
  readonly signal: AbortSignal | undefined;
  readonly lane: Lane | undefined;
  readonly resolve: (reply: FileReply) => void;
  readonly reject: (error: unknown) => void;
}

export interface HashPoolOptions {
  /** Workers at most; the machine's cores unless given. */
  readonly size?: number;
  /** Sees each worker as it starts (tests end one to show that its loss stays with its own work). */
  readonly onWorker?: (worker: Worker) => void;
  /**
   * Runs in every path digest between the last read and the look at the
   * path again, the file still open in the worker, which waits for it
   * (tests make a change land exactly there). Without it the worker does
   * not stop.
   */
  readonly beforeLook?: (path: string) => void | Promise<void>;
}

class PoolStoppedError extends Error {
  constructor() {
    super('the hashing pool has stopped');
    this.name = 'PoolStoppedError';
  }
}

function replyError(reply: ErrorFields): Error {
  const error = new Error(reply.message ?? 'hashing failed');
  return Object.assign(error, reply.code ? { code: reply.code } : {}, reply.syscall ? { syscall: reply.syscall } : {});
}

const asBuffer = (digest: Uint8Array) => Buffer.from(digest.buffer, digest.byteOffset, digest.byteLength);

function checkRange(start: number, end: number): void {
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start) {
    throw new RangeError('digest range out of bounds');
  }
}

/**
 * The pool. Workers start when work first needs one and stay until `stop`;
 * they hold the process open only while work is awaited. File digests wait
 * in one first-come queue for a worker, FILES_PER_WORKER at most sent to
 * each; memory stays one read buffer per worker, whatever is queued.
 * Streams share workers (a worker keeps each stream's hash state by its
 * id), so a download's connections start a few workers, not one each.
 */
export function createHashPool(options: HashPoolOptions = {}): HashPool {
  const size = Math.max(1, Math.floor(options.size ?? availableParallelism()));
  const slots: Slot[] = [];
  const queue: QueuedFile[] = [];
  let nextId = 1;
  let stopped = false;
  // One listener per signal, however many digests share it (a check runs
  // dozens under one signal, past the runtime's leak warning).
  const watchers = new WeakMap<AbortSignal, Set<() => void>>();
  const watch = (signal: AbortSignal | undefined, onAbort: () => void): (() => void) => {
    if (!signal) return () => undefined;
    let set = watchers.get(signal);
    if (!set) {
      const callbacks = new Set<() => void>();
      set = callbacks;
      watchers.set(signal, callbacks);
      signal.addEventListener('abort', () => [...callbacks].forEach((callback) => callback()), { once: true });
    }
    const callbacks = set;
    callbacks.add(onAbort);
    return () => void callbacks.delete(onAbort);
  };

  const hold = (slot: Slot, change: number) => {
    const before = slot.awaited;
    slot.awaited += change;
    if (before === 0 && slot.awaited > 0) slot.worker.ref();
    else if (before > 0 && slot.awaited === 0) slot.worker.unref();
  };

  const expectFile = (slot: Slot, id: number): Promise<FileReply> =>
    new Promise((resolve, reject) => {
      slot.files.set(id, { resolve, reject });
      hold(slot, 1);
    });

  /** Posts a stream message that the worker settles in its turn; rejects at once when the worker is gone. */
  const sendSequenced = (slot: Slot, message: Record<string, unknown>): Promise<Outcome | undefined> => {
    if (slot.failure !== undefined) return Promise.reject(slot.failure);
    return new Promise((resolve, reject) => {
      const seq = ++slot.seq;
      slot.sequenced.push({ seq, resolve, reject });
      hold(slot, 1);
      slot.worker.postMessage({ ...message, seq });
    });
  };

  const settleBatch = (slot: Slot, reply: BatchReply) => {
    const special = reply.outcomes.length > 0 ? new Map(reply.outcomes.map((outcome) => [outcome.seq, outcome])) : undefined;
    const { sequenced } = slot;
    let head = slot.head;
    while (head < sequenced.length && sequenced[head]!.seq <= reply.through) {
      const pending = sequenced[head]!;
      head += 1;
      const outcome = special?.get(pending.seq);
      if (outcome?.failure) pending.reject(replyError(outcome.failure));
      else pending.resolve(outcome);
    }
    hold(slot, slot.head - head);
    // Settled entries leave in one splice once they are the larger part, not one shift per reply.
    if (head === sequenced.length) {
      sequenced.length = 0;
      head = 0;
    } else if (head > 1024 && head * 2 > sequenced.length) {
      sequenced.splice(0, head);
      head = 0;
    }
    slot.head = head;
  };

  /** No new work goes to the worker; what it carried fails once it has exited (`fail`). */
  const detach = (slot: Slot, error: unknown) => {
    slot.failure ??= error;
    const index = slots.indexOf(slot);
    if (index >= 0) slots.splice(index, 1);
  };

  const fail = (slot: Slot) => {
    detach(slot, new PoolStoppedError());
    for (const pending of slot.files.values()) pending.reject(slot.failure);
    slot.files.clear();
    for (let index = slot.head; index < slot.sequenced.length; index += 1) slot.sequenced[index]!.reject(slot.failure);
    slot.sequenced.length = 0;
    slot.head = 0;
    slot.awaited = 0;
    slot.running = 0;
    dispatch();
  };

  const spawn = (): Slot => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, trackUnmanagedFds: true });
    worker.unref();
    let exited!: () => void;
    const gone = new Promise<void>((resolve) => (exited = resolve));
    const slot: Slot = { worker, files: new Map(), sequenced: [], head: 0, seq: 0, running: 0, streams: 0, awaited: 0, gone };
    worker.on('message', (reply: FileReply | BatchReply | HeldReply) => {
      if (reply.type === 'batch') return settleBatch(slot, reply);
      if (reply.type === 'held') {
        void (async () => options.beforeLook?.(reply.path))().finally(() => worker.postMessage({ type: 'release', id: reply.id }));
        return;
      }
      const pending = slot.files.get(reply.id);
      if (!pending) return;
      slot.files.delete(reply.id);
      hold(slot, -1);
      if (reply.type === 'failed') pending.reject(replyError(reply));
      else pending.resolve(reply);
    });
    worker.on('error', (error) => detach(slot, error));
    // The work it carried fails only once it has exited, which closes the
    // files it held open: no digest settles while its file is still open.
    worker.on('exit', () => {
      fail(slot);
      exited();
    });
    slots.push(slot);
    options.onWorker?.(worker);
    return slot;
  };

  // A file digest takes a worker without streams or files first; then one
  // with room for a stream more and no file (a download's check of a file
  // it has just finished, on the worker its ranges' streams left: a worker
  // costs more to start than that check's turns hold up the others' blocks,
  // whose halves keep filling meanwhile); then a new one; then a second place
  // on a worker without streams; and only then one with streams.
  // Digests outside a lane still spread over every core.
  const freeSlot = (): Slot | undefined => {
    let roomy: Slot | undefined;
    let second: Slot | undefined;
    let shared: Slot | undefined;
    for (const slot of slots) {
      if (slot.streams === 0) {
        if (slot.running === 0) return slot;
        if (slot.running < FILES_PER_WORKER && (!second || slot.running < second.running)) second = slot;
      } else if (slot.running === 0 && (!shared || slot.streams < shared.streams)) {
        shared = slot;
        if (slot.streams < STREAMS_PER_WORKER) roomy = slot;
      }
    }
    if (roomy) return roomy;
    if (slots.length < size) return spawn();
    return second ?? shared;
  };

  // A lane's digest takes any worker while the lane runs on fewer than its
  // workers, else a second place on one of those; until one frees, it waits.
  const placeFor = (job: QueuedFile): Slot | undefined => {
    const lane = job.lane;
    if (!lane || lane.using.size < lane.workers) return freeSlot();
    let best: Slot | undefined;
    for (const slot of lane.using.keys()) {
      if (slot.failure === undefined && slot.running < FILES_PER_WORKER && (!best || slot.running < best.running)) best = slot;
    }
    return best;
  };

  // A stream goes to the least busy worker (file digests count as one
  // stream), and a new worker starts only when that one carries
  // STREAMS_PER_WORKER already.
  const streamSlot = (): Slot => {
    let best: Slot | undefined;
    let bestLoad = Infinity;
    for (const slot of slots) {
      const load = slot.streams + (slot.running > 0 ? 1 : 0);
      if (load < bestLoad) {
        best = slot;
        bestLoad = load;
      }
    }
    return best && (bestLoad < STREAMS_PER_WORKER || slots.length >= size) ? best : spawn();
  };

  const run = async (slot: Slot, job: QueuedFile): Promise<void> => {
    const id = nextId++;
    const { signal, lane } = job;
    slot.running += 1;
    lane?.using.set(slot, (lane.using.get(slot) ?? 0) + 1);
    let unwatch = () => undefined as void;
    try {
      signal?.throwIfAborted();
      const replied = expectFile(slot, id);
      job.message.id = id;
      slot.worker.postMessage(job.message);
      unwatch = watch(signal, () => slot.worker.postMessage({ type: 'cancel', id }));
      // Settles only once the worker has let go of the descriptor, cancelled or not.
      const reply = await replied;
      if (reply.type === 'cancelled') throw signal!.reason;
      job.resolve(reply);
    } catch (error) {
      job.reject(error);
    } finally {
      unwatch();
      if (slot.failure === undefined) slot.running -= 1;
      if (lane) {
        const left = lane.using.get(slot)! - 1;
        if (left > 0) lane.using.set(slot, left);
        else lane.using.delete(slot);
      }
      dispatch();
    }
  };

  // First come, first placed; a digest whose lane is full lets those behind it pass.
  function dispatch(): void {
    for (let index = 0; index < queue.length && !stopped; ) {
      const job = queue[index]!;
      const slot = placeFor(job);
      if (slot) {
        queue.splice(index, 1);
        void run(slot, job);
      } else if (job.lane) {
        index += 1;
      } else {
        return;
      }
    }
  }

  /** Queues a file digest's message for a worker; a digest cancelled before a worker takes it leaves the queue at once. */
  const enqueue = (message: Record<string, unknown>, signal: AbortSignal | undefined, lane: Lane | undefined): Promise<FileReply> => {
    if (stopped) return Promise.reject(new PoolStoppedError());
    try {
      signal?.throwIfAborted();
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<FileReply>((resolve, reject) => {
      const unwatch = watch(signal, () => {
        const index = queue.indexOf(job);
        if (index < 0) return;
        queue.splice(index, 1);
        job.reject(signal!.reason);
      });
      const job: QueuedFile = {
        message,
        signal,
        lane,
        resolve: (value) => (unwatch(), resolve(value)),
        reject: (error) => (unwatch(), reject(error)),
      };
      queue.push(job);
      dispatch();
    });
  };

  const digestFile = async (request: FileDigestRequest, lane?: Lane): Promise<RawDigest> => {
    const { descriptor, end } = request;
    const start = request.start ?? 0;
    if (!Number.isSafeInteger(descriptor) || descriptor < 0) throw new RangeError('no file descriptor');
    checkRange(start, end);
    const algorithm = request.algorithm ?? 'sha256';
    const reply = await enqueue({ type: 'file', fd: descriptor, start, end, algorithm }, request.signal, lane);
    return { digest: asBuffer(reply.digest!), bytes: reply.bytes! };
  };

  const digestPath = async (request: PathDigestRequest, lane?: Lane): Promise<PathDigest> => {
    const { path, end } = request;
    if (typeof path !== 'string' || path === '' || path.includes('\0')) throw new TypeError('no host path');
    checkRange(0, end);
    const algorithm = request.algorithm ?? 'sha256';
    const reply = await enqueue({ type: 'path', path, start: 0, end, algorithm, hold: options.beforeLook !== undefined }, request.signal, lane);
    if (reply.type !== 'digested') return { outcome: reply.type === 'absent' ? 'absent' : 'unproven' };
    const packed = reply.packed!;
    return {
      outcome: 'digested',
      digest: asBuffer(reply.digest!),
      bytes: reply.bytes!,
      opened: new PackedStats(packed, 0),
      pathAfter: reply.present ? new PackedStats(packed, STATUS_FIELDS) : null,
    };
  };

  const stream = (block: Buffer, algorithm: HashAlgorithm = 'sha256'): HashStream => {
    if (!(block.buffer instanceof SharedArrayBuffer)) throw new TypeError('a stream block must be shared memory');
    if (stopped) throw new PoolStoppedError();
    // Pinned to one worker: its hash state lives there.
    const pinned = streamSlot();
    pinned.streams += 1;
    const id = nextId++;
    const base = block.byteOffset;
    let open = true;
    pinned.worker.postMessage({ type: 'open', id, algorithm, block: block.buffer });
    const finish = () => {
      if (!open) return;
      open = false;
      pinned.streams -= 1;
    };
    return {
      update: async (offset, length) => {
        if (!open) throw new Error('the stream has ended');
        if (offset < 0 || length < 0 || offset + length > block.length) throw new RangeError('block range out of bounds');
        await sendSequenced(pinned, { type: 'update', id, offset: base + offset, length });
      },
      write: async ({ offset, length, target, position }) => {
        if (!open) throw new Error('the stream has ended');
        if (offset < 0 || length < 0 || offset + length > block.length) throw new RangeError('block range out of bounds');
        const { descriptor, place, device, fileNumber } = target;
        if (!Number.isSafeInteger(descriptor) || descriptor < 0 || !Number.isSafeInteger(position) || position < 0) {
          throw new RangeError('no file position to write at');
        }
        const message = { type: 'write', id, offset: base + offset, length, position, target: { fd: descriptor, place, device, fileNumber } };
        return (await sendSequenced(pinned, message))?.written ?? 'written';
      },
      digest: async () => {
        if (!open) throw new Error('the stream has ended');
        const replied = sendSequenced(pinned, { type: 'digest', id });
        finish();
        const outcome = await replied;
        return asBuffer(outcome!.digest!);
      },
      close: () => {
        if (!open) return;
        finish();
        if (pinned.failure === undefined) pinned.worker.postMessage({ type: 'drop', id });
      },
    };
  };

  const sharedBlock = (bytes: number) => Buffer.from(new SharedArrayBuffer(bytes));

  const pool: HashPool = {
    size,
    digestFile: (request) => digestFile(request),
    digestPath: (request) => digestPath(request),
    lane: (workers) => {
      if (!Number.isSafeInteger(workers) || workers < 1) throw new RangeError('a lane needs at least one worker');
      const lane: Lane = { workers, using: new Map() };
      return { ...pool, digestFile: (request) => digestFile(request, lane), digestPath: (request) => digestPath(request, lane) };
    },
    sharedBlock,
    stream,
    stop: async () => {
      stopped = true;
      for (const job of queue.splice(0)) job.reject(new PoolStoppedError());
      // Work sent to a stopping worker rejects once it has gone (and the
      // files it held are closed), and what comes later rejects at once; a
      // second stop finds no workers.
      await Promise.all(
        slots.splice(0).map(async (slot) => {
          detach(slot, new PoolStoppedError());
          await slot.worker.terminate();
          await slot.gone;
        }),
      );
    },
  };
  return pool;
}
