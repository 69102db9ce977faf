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

// Plain JavaScript evaluated in the worker: it needs no loader of its own.
//
// Stream messages carry a sequence number of their worker and are handled
// in the order sent, so one reply saying "done through N" settles every
// stream message up to N: the worker answers once per batch of messages
// it found waiting (flushed by setImmediate, after the port has delivered
// them all), not once per block. File digests, which span several turns,
// answer by their own id.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { readSync } = require('node:fs');
const { createHash } = require('node:crypto');
const READ_BYTES = ${READ_BYTES};
const BYTES_PER_TURN = ${BYTES_PER_TURN};
let buffer = null;
const active = new Map();
const streams = new Map();
let through = 0;
let flushed = 0;
let outcomes = [];
let flushing = false;
const describe = (error) => ({ message: String(error && error.message), code: error && error.code, syscall: error && error.syscall });
const failure = (id, error) => parentPort.postMessage({ type: 'failed', id, ...describe(error) });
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
  if (active.size > 0) flush();
  else if (!flushing) { flushing = true; setImmediate(flush); }
};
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
        settled(message.seq);
      } catch (error) { settled(message.seq, { seq: message.seq, failure: describe(error) }); }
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
  type: 'digested' | 'cancelled' | 'failed';
  id: number;
  digest?: Uint8Array;
  bytes?: number;
}

interface Outcome {
  seq: number;
  digest?: Uint8Array;
  failure?: ErrorFields;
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
  /** A file digest runs here (one at a time per worker). */
  fileBusy: boolean;
  streams: number;
  awaited: number;
  /** Why the worker is gone: work for it then fails with this, at once. */
  failure?: unknown;
}

interface QueuedFile {
  readonly request: FileDigestRequest;
  readonly resolve: (digest: RawDigest) => void;
  readonly reject: (error: unknown) => void;
}

export interface HashPoolOptions {
  /** Workers at most; the machine's cores unless given. */
  readonly size?: number;
  /** Sees each worker as it starts (tests end one to show that its loss stays with its own work). */
  readonly onWorker?: (worker: Worker) => void;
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

/**
 * The pool. Workers start when work first needs one and stay until `stop`;
 * they hold the process open only while work is awaited. File digests wait
 * in one first-come queue for a worker without one; memory stays one read
 * buffer per worker, whatever is queued. Streams share workers (a worker
 * keeps each stream's hash state by its id), so a download's connections
 * start a few workers, not one each.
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

  const fail = (slot: Slot, error: unknown) => {
    slot.failure ??= error;
    const index = slots.indexOf(slot);
    if (index >= 0) slots.splice(index, 1);
    for (const pending of slot.files.values()) pending.reject(slot.failure);
    slot.files.clear();
    for (let index = slot.head; index < slot.sequenced.length; index += 1) slot.sequenced[index]!.reject(slot.failure);
    slot.sequenced.length = 0;
    slot.head = 0;
    slot.awaited = 0;
    dispatch();
  };

  const spawn = (): Slot => {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const slot: Slot = { worker, files: new Map(), sequenced: [], head: 0, seq: 0, fileBusy: false, streams: 0, awaited: 0 };
    worker.on('message', (reply: FileReply | BatchReply) => {
      if (reply.type === 'batch') return settleBatch(slot, reply);
      const pending = slot.files.get(reply.id);
      if (!pending) return;
      slot.files.delete(reply.id);
      hold(slot, -1);
      if (reply.type === 'failed') pending.reject(replyError(reply));
      else pending.resolve(reply);
    });
    worker.on('error', (error) => fail(slot, error));
    worker.on('exit', () => fail(slot, new PoolStoppedError()));
    slots.push(slot);
    options.onWorker?.(worker);
    return slot;
  };

  // A file digest takes a worker without streams first, then a new one, and
  // only then shares one with streams: its 8 MiB turns would hold up their
  // blocks. A check without downloads still spreads over every core.
  const freeSlot = (): Slot | undefined => {
    let shared: Slot | undefined;
    for (const slot of slots) {
      if (slot.fileBusy) continue;
      if (slot.streams === 0) return slot;
      if (!shared || slot.streams < shared.streams) shared = slot;
    }
    return slots.length < size ? spawn() : shared;
  };

  // A stream goes to the least busy worker (a file digest counts as one
  // stream), and a new worker starts only when that one carries
  // STREAMS_PER_WORKER already.
  const streamSlot = (): Slot => {
    let best: Slot | undefined;
    let bestLoad = Infinity;
    for (const slot of slots) {
      const load = slot.streams + (slot.fileBusy ? 1 : 0);
      if (load < bestLoad) {
        best = slot;
        bestLoad = load;
      }
    }
    return best && (bestLoad < STREAMS_PER_WORKER || slots.length >= size) ? best : spawn();
  };

  const run = async (slot: Slot, job: QueuedFile): Promise<void> => {
    const { request } = job;
    const id = nextId++;
    const signal = request.signal;
    slot.fileBusy = true;
    let unwatch = () => undefined as void;
    try {
      signal?.throwIfAborted();
      const replied = expectFile(slot, id);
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
      job.resolve({ digest: asBuffer(reply.digest!), bytes: reply.bytes! });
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

  return {
    size,
    digestFile,
    sharedBlock: (bytes) => Buffer.from(new SharedArrayBuffer(bytes)),
    stream,
    stop: async () => {
      stopped = true;
      for (const job of queue.splice(0)) job.reject(new PoolStoppedError());
      // Work sent to a stopping worker rejects once it has gone, and what
      // comes later rejects at once; a second stop finds no workers.
      await Promise.all(
        slots.splice(0).map(async (slot) => {
          await slot.worker.terminate();
          fail(slot, new PoolStoppedError());
        }),
      );
    },
  };
}
