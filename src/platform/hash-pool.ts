// The hashing pool: worker threads that compute SHA digests off the event
// thread, for the file check and the download path alike. A file digest is a
// loop of synchronous positioned reads on the caller's already-open
// descriptor inside a worker; a stream digest hashes a block of shared memory
// the caller fills (no copy, no transfer per block).
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FileDigestRequest, HashAlgorithm, HashPool, HashStream, RawDigest } from '../base/hash-pool.ts';

/**
 * Bytes per synchronous read in a worker, and bytes a file digest hashes
 * before the worker looks at its messages again (a cancel, a stream's
 * block): 8 MiB is a few milliseconds, so a stream pinned to a worker busy
 * with a large file waits no longer than that. Memory per worker is the one
 * read buffer. 256 KiB stays in the core's cache between the read's copy
 * and the digest; reading and hashing 1 GiB of cached files in one thread
 * took 1.14 to 1.16 CPU s with 64 to 256 KiB reads, 1.32 with 2 MiB.
 */
const READ_BYTES = 256 * 1024;
const BYTES_PER_TURN = 8 * 1024 * 1024;

// Plain JavaScript evaluated in the worker: it needs no loader of its own.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { readSync } = require('node:fs');
const { createHash } = require('node:crypto');
const READ_BYTES = 256 * 1024;
const BYTES_PER_TURN = ${BYTES_PER_TURN};
let buffer = null;
const active = new Map();
const streams = new Map();
const failure = (id, error) => parentPort.postMessage({
  type: 'failed', id, message: String(error && error.message), code: error && error.code, syscall: error && error.syscall,
});
function runFile(job) {
  const hash = createHash(job.algorithm);
  const state = { cancelled: false };
  active.set(job.id, state);
  let position = job.start;
  const step = () => {
    try {
      const stop = Math.min(job.end, position + BYTES_PER_TURN);
      while (position < stop) {
        buffer ??= Buffer.allocUnsafe(READ_BYTES);
        const count = readSync(job.fd, buffer, 0, Math.min(READ_BYTES, job.end - position), position);
        if (count === 0) break;
        hash.update(count === buffer.length ? buffer : buffer.subarray(0, count));
        position += count;
      }
      if (position >= stop && position < job.end) {
        setImmediate(() => {
          if (state.cancelled) {
            active.delete(job.id);
            parentPort.postMessage({ type: 'cancelled', id: job.id });
          } else step();
        });
        return;
      }
      active.delete(job.id);
      const digest = hash.digest();
      parentPort.postMessage({ type: 'digested', id: job.id, digest, bytes: position - job.start });
    } catch (error) {
      active.delete(job.id);
      failure(job.id, error);
    }
  };
  step();
}
parentPort.on('message', (message) => {
  switch (message.type) {
    case 'file': runFile(message); break;
    case 'cancel': { const state = active.get(message.id); if (state) state.cancelled = true; break; }
    case 'open': streams.set(message.id, { hash: createHash(message.algorithm), view: new Uint8Array(message.block) }); break;
    case 'update': {
      const stream = streams.get(message.id);
      try {
        stream.hash.update(stream.view.subarray(message.offset, message.offset + message.length));
        parentPort.postMessage({ type: 'updated', id: message.id });
      } catch (error) { failure(message.id, error); }
      break;
    }
    case 'digest': {
      const stream = streams.get(message.id);
      streams.delete(message.id);
      parentPort.postMessage({ type: 'digested', id: message.id, digest: stream.hash.digest(), bytes: 0 });
      break;
    }
    case 'drop': streams.delete(message.id); break;
  }
});
`;

interface Reply {
  type: 'digested' | 'updated' | 'cancelled' | 'failed';
  id: number;
  digest?: Uint8Array;
  bytes?: number;
  message?: string;
  code?: string;
  syscall?: string;
}

interface Pending {
  resolve(reply: Reply): void;
  reject(error: unknown): void;
}

interface Slot {
  readonly worker: Worker;
  /** Replies awaited, by job id; a stream's updates queue under its id in order. */
  readonly waiting: Map<number, Pending[]>;
  /** A file digest runs here (one at a time per worker). */
  fileBusy: boolean;
  streams: number;
  awaited: number;
}

interface QueuedFile {
  readonly request: FileDigestRequest;
  readonly resolve: (digest: RawDigest) => void;
  readonly reject: (error: unknown) => void;
}

export interface HashPoolOptions {
  /** Workers at most; the machine's cores unless given. */
  readonly size?: number;
}

class PoolStoppedError extends Error {
  constructor() {
    super('the hashing pool has stopped');
    this.name = 'PoolStoppedError';
  }
}

function replyError(reply: Reply): Error {
  const error = new Error(reply.message ?? 'hashing failed');
  return Object.assign(error, reply.code ? { code: reply.code } : {}, reply.syscall ? { syscall: reply.syscall } : {});
}

/**
 * The pool. Workers start when work first needs one and stay until `stop`;
 * they hold the process open only while work is awaited. File digests wait
 * in one first-come queue for a worker without one; memory stays one read
 * buffer per worker, whatever is queued.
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

  const expect = (slot: Slot, id: number): Promise<Reply> =>
    new Promise((resolve, reject) => {
      let list = slot.waiting.get(id);
      if (!list) slot.waiting.set(id, (list = []));
      list.push({ resolve, reject });
      hold(slot, 1);
    });

  const fail = (slot: Slot, error: unknown) => {
    const index = slots.indexOf(slot);
    if (index >= 0) slots.splice(index, 1);
    for (const list of slot.waiting.values()) for (const pending of list) pending.reject(error);
    slot.waiting.clear();
    slot.awaited = 0;
    dispatch();
  };

  const spawn = (): Slot => {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const slot: Slot = { worker, waiting: new Map(), fileBusy: false, streams: 0, awaited: 0 };
    worker.on('message', (reply: Reply) => {
      const list = slot.waiting.get(reply.id);
      const pending = list?.shift();
      if (!pending) return;
      if (list!.length === 0) slot.waiting.delete(reply.id);
      hold(slot, -1);
      if (reply.type === 'failed') pending.reject(replyError(reply));
      else pending.resolve(reply);
    });
    worker.on('error', (error) => fail(slot, error));
    worker.on('exit', () => fail(slot, new PoolStoppedError()));
    slots.push(slot);
    return slot;
  };

  const freeSlot = (): Slot | undefined => slots.find((slot) => !slot.fileBusy) ?? (slots.length < size ? spawn() : undefined);

  const run = async (slot: Slot, job: QueuedFile): Promise<void> => {
    const { request } = job;
    const id = nextId++;
    const signal = request.signal;
    slot.fileBusy = true;
    let unwatch = () => undefined as void;
    try {
      signal?.throwIfAborted();
      const replied = expect(slot, id);
      slot.worker.postMessage({
        type: 'file',
        id,
        fd: request.descriptor,
        start: request.start ?? 0,
        end: request.end,
        algorithm: request.algorithm ?? 'sha256',
      });
      unwatch = watch(signal, () => slot.worker.postMessage({ type: 'cancel', id }));
      // Settles only once the worker has let go of the descriptor, cancelled or not.
      const reply = await replied;
      if (reply.type === 'cancelled') throw signal!.reason;
      job.resolve({ digest: Buffer.from(reply.digest!.buffer, reply.digest!.byteOffset, reply.digest!.byteLength), bytes: reply.bytes! });
    } catch (error) {
      job.reject(error);
    } finally {
      unwatch();
      slot.fileBusy = false;
      dispatch();
    }
  };

  function dispatch(): void {
    while (queue.length > 0 && !stopped) {
      const slot = freeSlot();
      if (!slot) return;
      void run(slot, queue.shift()!);
    }
  }

  const digestFile = (request: FileDigestRequest): Promise<RawDigest> => {
    const { descriptor, end } = request;
    const start = request.start ?? 0;
    if (!Number.isSafeInteger(descriptor) || descriptor < 0) return Promise.reject(new RangeError('no file descriptor'));
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start) {
      return Promise.reject(new RangeError('digest range out of bounds'));
    }
    if (stopped) return Promise.reject(new PoolStoppedError());
    try {
      request.signal?.throwIfAborted();
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<RawDigest>((resolve, reject) => {
      const signal = request.signal;
      // A queued digest cancelled before a worker takes it leaves the queue at once.
      const unwatch = watch(signal, () => {
        const index = queue.indexOf(job);
        if (index < 0) return;
        queue.splice(index, 1);
        job.reject(signal!.reason);
      });
      const job: QueuedFile = {
        request,
        resolve: (value) => (unwatch(), resolve(value)),
        reject: (error) => (unwatch(), reject(error)),
      };
      queue.push(job);
      dispatch();
    });
  };

  const stream = (block: Buffer, algorithm: HashAlgorithm = 'sha256'): HashStream => {
    if (!(block.buffer instanceof SharedArrayBuffer)) throw new TypeError('a stream block must be shared memory');
    if (stopped) throw new PoolStoppedError();
    // Pinned to the worker with the fewest streams (its hash state lives
    // there); a new worker only when every one has a stream already, since
    // each costs its own start-up and heap.
    let slot = slots.length === 0 ? undefined : slots.reduce((a, b) => (b.streams < a.streams ? b : a));
    if (!slot || (slot.streams > 0 && slots.length < size)) slot = spawn();
    slot.streams += 1;
    const pinned = slot;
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
        const replied = expect(pinned, id);
        pinned.worker.postMessage({ type: 'update', id, offset: base + offset, length });
        await replied;
      },
      digest: async () => {
        if (!open) throw new Error('the stream has ended');
        const replied = expect(pinned, id);
        pinned.worker.postMessage({ type: 'digest', id });
        finish();
        const reply = await replied;
        return Buffer.from(reply.digest!.buffer, reply.digest!.byteOffset, reply.digest!.byteLength);
      },
      close: () => {
        if (!open) return;
        finish();
        pinned.worker.postMessage({ type: 'drop', id });
      },
    };
  };

  return {
    size,
    digestFile,
    sharedBlock: (bytes) => Buffer.from(new SharedArrayBuffer(bytes)),
    stream,
    stop: async () => {
      stopped = true;
      for (const job of queue.splice(0)) job.reject(new PoolStoppedError());
      await Promise.all(slots.splice(0).map((slot) => slot.worker.terminate()));
    },
  };
}
