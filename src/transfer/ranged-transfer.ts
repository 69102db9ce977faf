// Ranged transfer: a large file fetched as fixed-size byte ranges, several at
// a time, each written in place into the pre-sized part file and hashed while
// it is written. A range is the unit of progress, retry and resume: after a
// pause or a crash only ranges without a recorded hash are fetched again.
import { retryDelayMs, type RetryPolicy } from '../base/retry.ts';
import { createHash } from 'node:crypto';
import { catalog } from '../base/catalog.ts';
import type { HashPool, StreamWrite, StreamWritten, WriteTarget } from '../base/hash-pool.ts';
import { delay, type Clock } from '../base/clock.ts';
import { AppError, isAppError, raise, systemErrorCode, throwIfCancelled } from '../base/errors.ts';
import type { DownloadOptions } from '../content/cdn-rules.ts';
import { MOST_RANGES_PER_FILE, rangeCount, type RangesRecord, type SessionEntry } from './download-session.ts';
import { fileAddress, type DownloadResponse, type OpenDownloadResponse } from './http-file-fetch.ts';
import { heldBytes, rangeBounds, recheckRanges } from './ranges.ts';
import type { PartFile, StagingArea } from './staging-area.ts';

export const DEFAULT_CHUNK_SIZE = 8388608;
export const DEFAULT_RANGE_CONCURRENCY = 3;

/**
 * The body is read into the block up to this many bytes before one write:
 * the network gives pieces of up to a few hundred KiB, and one awaited
 * write (with the proof before it) and one hash message per piece would
 * cost more than the copy. A transfer's block holds two of these, filled in
 * turn, so the body keeps flowing into one half while the other is proven,
 * written and hashed. Memory per transfer in flight stays that one block,
 * whatever the file's size.
 */
export const WRITE_BLOCK = 1048576;

/** The block for a body of `length` bytes: two halves of WRITE_BLOCK, or one half when the body fits in it. */
function blockSize(length: number): number {
  const body = Math.max(1, length);
  return body <= WRITE_BLOCK ? body : 2 * WRITE_BLOCK;
}

/**
 * While a range is written, the part file is flushed in the background
 * after every this many bytes (one flush of a file at a time), so that the
 * flush a range's hash waits for finds little left to write: the pause
 * between two ranges of a connection is mostly that flush and the save.
 */
export const FLUSH_EVERY = 2097152;

const texts = catalog.downloadRanges;

/** The run's limits: retries per file or range, the first back-off, the time limit of a response. */
export interface TransferLimits extends RetryPolicy {
  readonly timeoutMs: number;
}

/** The hooks a transfer needs: the fetch, the clock its back-off waits on, and the workers that hash its ranges. */
export interface TransferEnvironment {
  readonly open: OpenDownloadResponse;
  readonly clock: Clock;
  /** Without it, ranges are hashed on this thread. */
  readonly hashes?: HashPool | undefined;
}

/**
 * The digest of what a transfer writes, fed one filled half of the write
 * block at a time, in order: one call per half, never per body piece. `update` may still run when it returns a promise; the block is
 * not refilled before that settles.
 */
export interface BlockDigest {
  update(offset: number, length: number): void | Promise<void>;
  /** Proves the target, writes the bytes and feeds them, in the digest's worker (see `HashStream.write`); absent without one. */
  write?(request: StreamWrite): Promise<StreamWritten>;
  /** The SHA-256 in hex of everything fed. */
  digest(): Promise<string>;
  /** Drops an unfinished digest. */
  close(): void;
}

/**
 * A write block for one connection, reused by every range it fetches: in
 * memory shared with the hashing workers when there are some, so a worker
 * hashes the block while this thread writes it, without a copy.
 */
export function transferBlock(length: number, hashes: HashPool | undefined): Buffer {
  const size = blockSize(length);
  return hashes ? hashes.sharedBlock(size) : Buffer.allocUnsafeSlow(size);
}

/** A digest of `block`'s contents as they are written: in a worker for a shared block, else here. */
export function blockDigest(block: Buffer, hashes: HashPool | undefined): BlockDigest {
  if (hashes && block.buffer instanceof SharedArrayBuffer) {
    const stream = hashes.stream(block);
    const write = stream.write?.bind(stream);
    return {
      update: (offset, length) => stream.update(offset, length),
      ...(write ? { write } : {}),
      digest: async () => (await stream.digest()).toString('hex'),
      close: () => stream.close(),
    };
  }
  const hash = createHash('sha256');
  return {
    update: (offset, length) => void hash.update(block.subarray(offset, offset + length)),
    digest: async () => hash.digest('hex'),
    close: () => undefined,
  };
}

/**
 * The operating-system errors that are storage failures: the usual eight,
 * and a read-only file system, a quota and a file too large, which a full
 * or locked disk also gives.
 */
const STORAGE_CODES: ReadonlySet<string> = new Set([
  'EACCES',
  'EPERM',
  'ENOSPC',
  'EIO',
  'EBUSY',
  'ENOENT',
  'ENOTDIR',
  'EEXIST',
  'EROFS',
  'EDQUOT',
  'EFBIG',
]);

/** The session code of a failed transfer: an AppError's own (`GAME_IO` as `DOWNLOAD_IO`), storage errors `DOWNLOAD_IO`, the rest `DOWNLOAD_NETWORK`. */
export function transferFailureCode(error: unknown): AppError['code'] {
  if (isAppError(error)) return error.code === 'GAME_IO' ? 'DOWNLOAD_IO' : error.code;
  const code = systemErrorCode(error);
  return code !== undefined && STORAGE_CODES.has(code) ? 'DOWNLOAD_IO' : 'DOWNLOAD_NETWORK';
}

/** Failures that no retry can mend: they stop a file's ranges, and the whole run. */
export const FATAL_CODES: ReadonlySet<string> = new Set(['UNSAFE_PATH', 'DOWNLOAD_IO', 'DOWNLOAD_STATE']);
const UNRETRIED_RANGE_CODES: ReadonlySet<string> = new Set([...FATAL_CODES, 'DOWNLOAD_CHANGED']);

// An AppError takes no extra fields, so the range failures that used up
// their own retries are known by identity.
const rangeFailures = new WeakSet<object>();

/** Whether a failure is a range that used up its own retries (the file's retries count as used too). */
export function isRangeFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && rangeFailures.has(error);
}

/** A first range answered with 200: the server does not serve ranges of this file. */
const NO_RANGES = Symbol('no ranges');

export function rangeSizeOf(options: DownloadOptions): number {
  return options.chunkSize ?? DEFAULT_CHUNK_SIZE;
}

/** Whether a file is split into ranges: at least two, and at most the per-file limit. */
export function qualifiesForRanges(entry: { readonly size: number }, options: DownloadOptions): boolean {
  const chunkSize = rangeSizeOf(options);
  return entry.size >= 2 * chunkSize && rangeCount(entry.size, chunkSize) <= MOST_RANGES_PER_FILE;
}

interface Waiter {
  grant: (release: () => void) => void;
  reject: (reason: unknown) => void;
}

/**
 * Slots shared by every transfer of a run, whole-file and range alike, so
 * that no more than `limit` are in flight; waiters are served first come,
 * first served.
 */
export class ConcurrencyLimiter {
  readonly limit: number;
  #inUse = 0;
  readonly #queue: Waiter[] = [];

  constructor(limit: number) {
    this.limit = limit;
  }

  get inUse(): number {
    return this.#inUse;
  }

  /** Waits for a slot; resolves to its release function (only its first call acts). */
  acquire(cancel?: AbortSignal): Promise<() => void> {
    throwIfCancelled(cancel);
    if (this.#inUse < this.limit) {
      this.#inUse += 1;
      return Promise.resolve(this.#release());
    }
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        const index = this.#queue.indexOf(waiter);
        if (index >= 0) this.#queue.splice(index, 1);
        reject(cancel!.reason);
      };
      const waiter: Waiter = {
        grant: (release) => {
          cancel?.removeEventListener('abort', onAbort);
          resolve(release);
        },
        reject,
      };
      this.#queue.push(waiter);
      cancel?.addEventListener('abort', onAbort, { once: true });
    });
  }

  #release(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.#queue.shift();
      // The slot passes straight to the first waiter; the count stays.
      if (next) next.grant(this.#release());
      else this.#inUse -= 1;
    };
  }
}

/** One ranged file's transfer: where it goes, its session entry, and the run's shared pieces. */
export interface RangeRun {
  readonly staging: StagingArea;
  readonly entry: SessionEntry;
  readonly options: DownloadOptions;
  /** The run's connection limit, shared by every file. */
  readonly limiter: ConcurrencyLimiter;
  readonly cancel: AbortSignal | undefined;
  readonly limits: TransferLimits;
  /** Saves the session (each range's hash is saved once it is proven). */
  readonly save: () => Promise<void>;
  readonly onBytes: (bytes: number) => void;
  readonly environment: TransferEnvironment;
}

/**
 * Fetches the missing ranges of one entry into its part file. True when
 * every range is held; false when the server does not serve ranges of the
 * file (the caller then transfers it whole); otherwise it raises.
 */
export async function downloadRanges(run: RangeRun): Promise<boolean> {
  const ranges = createRangesRecord(run.entry, run.options);
  await recheckRanges(run.staging, run.entry, run.cancel);
  const file = new RangedFile(run, ranges, await run.staging.openPart(run.entry.file));
  try {
    await file.sizePart();
    const pending = ranges.hashes.flatMap((hash, index) => (hash === null ? [index] : []));
    if (pending.length === 0) return true;
    await file.fetchPending(pending);
    return file.outcome();
  } finally {
    await file.close();
  }
}

/** The entry's ranges record, made (every range missing) when it has none. */
function createRangesRecord(entry: SessionEntry, options: DownloadOptions): RangesRecord {
  if (!entry.ranges) {
    const chunkSize = rangeSizeOf(options);
    const hashes = new Array<string | null>(rangeCount(entry.file.size, chunkSize)).fill(null);
    entry.ranges = { chunkSize, etag: null, lastModified: null, hashes };
  }
  return entry.ranges;
}

/**
 * The state of one file's ranged transfer, with each step of it as a
 * method: sizing the part, the first range behind its gate, the workers
 * that share the pending list, one range's attempts (open, version check,
 * body, proof and hash, retry), the first failure that stops the others,
 * the outcome and the close.
 */
class RangedFile {
  readonly #run: RangeRun;
  readonly #ranges: RangesRecord;
  readonly #part: PartFile;
  readonly #size: number;
  /** Fires on the caller's cancellation or on the first failure of a range. */
  readonly #local = new AbortController();
  readonly #work: AbortSignal;
  /** Bytes received in the current attempt of each range in flight. */
  readonly #progress = new Map<number, number>();
  /** Whether version headers were captured during this call. */
  #captured = false;
  #failed = false;
  #failure: unknown;
  // Background flushes of the part (see FLUSH_EVERY). A failed one fails the
  // file at its next range's flush: an error a flush has reported is not
  // reported again by the next one, whichever range's bytes it was about.
  #flushing: Promise<void> | null = null;
  #flushFailure: unknown;

  constructor(run: RangeRun, ranges: RangesRecord, part: PartFile) {
    this.#run = run;
    this.#ranges = ranges;
    this.#part = part;
    this.#size = run.entry.file.size;
    this.#work = run.cancel ? AbortSignal.any([run.cancel, this.#local.signal]) : this.#local.signal;
  }

  /** Proves the part, sets its length to the file's size, flushes it and saves the session. */
  async sizePart(): Promise<void> {
    await this.#part.check();
    await this.#part.handle.truncate(this.#size);
    await this.#part.handle.sync();
    await this.#run.save();
  }

  /**
   * Fetches the pending ranges: the first behind a gate that opens once its
   * headers are accepted (so the file's version headers are known before
   * others start), then up to `rangeConcurrency` workers on the shared list,
   * the first range's fetcher among them.
   */
  async fetchPending(pending: readonly number[]): Promise<void> {
    let position = 0;
    // One write block per connection, reused by every range it fetches.
    const newBlock = () => transferBlock(this.#ranges.chunkSize, this.#run.environment.hashes);
    const worker = async (block = newBlock()) => {
      while (!this.#work.aborted && position < pending.length) await this.#fetchOrStop(pending[position++]!, block);
    };
    let openGate!: () => void;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const firstBlock = newBlock();
    const first = this.#fetchOrStop(pending[position++]!, firstBlock, openGate)
      .finally(openGate)
      .then(() => worker(firstBlock));
    await gate;
    const workers = [first];
    if (!this.#work.aborted) {
      const more = Math.min(Math.max(0, (this.#run.options.rangeConcurrency ?? DEFAULT_RANGE_CONCURRENCY) - 1), pending.length - position);
      for (let i = 0; i < more; i += 1) workers.push(worker());
    }
    await Promise.all(workers);
  }

  /** After the workers: the caller's cancellation, the no-ranges outcome (false), the first failure, or true. */
  outcome(): boolean {
    throwIfCancelled(this.#run.cancel);
    if (!this.#failed) return true;
    if (this.#failure === NO_RANGES) return false;
    throw this.#failure;
  }

  /** Always at the end: stops what is left, flushes the part (after a failure too), closes it, counts the held bytes only. */
  async close(): Promise<void> {
    this.#local.abort();
    await this.#flushing;
    await this.#part.handle.sync().catch(() => undefined);
    await this.#part.handle.close().catch(() => undefined);
    this.#run.entry.receivedBytes = heldBytes(this.#size, this.#ranges);
  }

  /** Fetches one range; its failure, the first of the file's, is remembered and stops the others. */
  async #fetchOrStop(index: number, block: Buffer, opened?: () => void): Promise<void> {
    try {
      await this.#fetchRange(index, block, opened);
    } catch (error) {
      if (!this.#failed && !this.#work.aborted) {
        this.#failed = true;
        this.#failure = error;
        this.#local.abort(error);
      }
    }
  }

  /** One range, attempt after attempt: each failure retried after its back-off unless it is final. */
  async #fetchRange(index: number, block: Buffer, opened?: () => void): Promise<void> {
    const { limits, environment } = this.#run;
    for (let attempt = 0; ; attempt += 1) {
      throwIfCancelled(this.#work);
      const error = await this.#attemptRange(index, block, opened);
      if (error === undefined) return;
      this.#raiseIfFinal(error, attempt);
      await delay(environment.clock, retryDelayMs(limits, attempt), this.#work);
    }
  }

  /** One attempt at a range, in a limiter slot; resolves to its failure, or undefined once the range is held. */
  async #attemptRange(index: number, block: Buffer, opened?: () => void): Promise<unknown> {
    const { entry, limiter } = this.#run;
    const release = await limiter.acquire(this.#work);
    this.#progress.set(index, 0);
    entry.attempts += 1;
    let response: DownloadResponse | undefined;
    let digest: BlockDigest | undefined;
    try {
      response = await this.#openRange(index);
      this.#acceptVersion(response);
      opened?.();
      digest = blockDigest(block, this.#run.environment.hashes);
      await this.#receiveRange(index, response, block, digest);
      await this.#holdRange(index, digest);
      return undefined;
    } catch (error) {
      return error;
    } finally {
      digest?.close();
      response?.release();
      this.#progress.delete(index);
      this.#recount();
      release();
    }
  }

  /** Asks for the range with the file's tag and date; a 200 is the no-ranges outcome. */
  async #openRange(index: number): Promise<DownloadResponse> {
    const { entry, options, limits, environment } = this.#run;
    const ranges = this.#ranges;
    const { first, last } = rangeBounds(this.#size, ranges.chunkSize, index);
    const response = await environment.open({
      url: fileAddress(options.baseUrl, entry.path),
      start: first,
      expected: entry.file,
      tag: ranges.etag,
      cancel: this.#work,
      timeoutMs: limits.timeoutMs,
      range: { end: last, lastModified: ranges.lastModified },
    });
    if (response.status === 200) {
      response.release();
      throw NO_RANGES;
    }
    return response;
  }

  /** The first version headers seen are the file's; every later range must carry the same. */
  #acceptVersion(response: DownloadResponse): void {
    const ranges = this.#ranges;
    if (this.#captured || ranges.hashes.some((hash) => hash !== null)) {
      if (response.etag !== ranges.etag || response.lastModified !== ranges.lastModified) raise('DOWNLOAD_CHANGED', texts.downloadchanged);
      return;
    }
    ranges.etag = response.etag;
    ranges.lastModified = response.lastModified;
    this.#captured = true;
  }

  /** The range's body written in place and hashed as it goes; it must be exactly the range. */
  async #receiveRange(index: number, response: DownloadResponse, block: Buffer, digest: BlockDigest): Promise<void> {
    const { first, last } = rangeBounds(this.#size, this.#ranges.chunkSize, index);
    const length = last - first + 1;
    let received = 0;
    let unflushed = 0;
    const hooks: BodyHooks = {
      block,
      digest,
      onReceived: (bytes) => {
        received += bytes;
        this.#progress.set(index, received);
        this.#recount();
        this.#run.onBytes(bytes);
      },
      onWritten: (bytes) => {
        unflushed += bytes;
        if (unflushed < FLUSH_EVERY) return;
        unflushed = 0;
        this.#flushSoon();
      },
    };
    await writeBody(response, { offset: first, length, part: this.#part, signal: this.#work }, hooks, { tooLong: texts.downloadinvalid, noWrite: texts.downloadio });
    if (!response.complete || received !== length) raise('DOWNLOAD_NETWORK', texts.downloadnetwork);
  }

  /** The range's bytes on disk, the part proven, its hash recorded and saved. */
  async #holdRange(index: number, digest: BlockDigest): Promise<void> {
    await this.#flush();
    throwIfCancelled(this.#work);
    await this.#part.check();
    this.#ranges.hashes[index] = await digest.digest();
    this.#progress.delete(index);
    await this.#run.save();
  }

  /** Raises when a failed attempt ends the range: a cancellation, no ranges, a failure not retried, or the last retry. */
  #raiseIfFinal(error: unknown, attempt: number): void {
    throwIfCancelled(this.#work);
    if (error === NO_RANGES) throw error;
    const code = transferFailureCode(error);
    if (UNRETRIED_RANGE_CODES.has(code)) raise(code, texts.stopped);
    if (attempt >= this.#run.limits.maxRetries) {
      const final = new AppError(code, texts.rangefailed);
      rangeFailures.add(final);
      throw final;
    }
  }

  /** The entry's received bytes: the held ranges and what the ranges in flight have received. */
  #recount(): void {
    let sum = heldBytes(this.#size, this.#ranges);
    for (const bytes of this.#progress.values()) sum += bytes;
    this.#run.entry.receivedBytes = sum;
  }

  #flushSoon(): void {
    if (this.#flushing) return;
    this.#flushing = this.#part.handle
      .sync()
      .then(
        () => undefined,
        (error: unknown) => void (this.#flushFailure ??= error),
      )
      .finally(() => (this.#flushing = null));
  }

  async #flush(): Promise<void> {
    await this.#flushing;
    await this.#part.handle.sync();
    if (this.#flushFailure !== undefined) throw this.#flushFailure;
  }
}

/** What `writeBody` writes into, and the proof it runs before each write. */
export interface WritablePart {
  readonly handle: { write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> };
  check(): Promise<void>;
  /** The proof `check` makes, for the digest's worker to make before it writes itself (`BlockDigest.write`). */
  readonly target?: WriteTarget;
}

/** The hooks of `writeBody`. */
export interface BodyHooks {
  /** Sees the count of every run of body bytes as it arrives in the block (counting only). */
  onReceived(bytes: number): void;
  /** Sees every block once it is on disk. */
  onWritten?(bytes: number): void;
  /** The write block to reuse (a transfer's own, from `transferBlock`); one for the body's length unless given. */
  block?: Buffer;
  /** Fed every written part of the block, in order. */
  digest?: BlockDigest;
}

/**
 * The last write queued on each open part, by its handle. The host
 * serialises writes to one file anyway (one lock per file), and a writer
 * that finds it taken spins on it while the holder copies its megabyte in:
 * with two connections on a file, each with two halves in flight, that
 * spinning cost as much CPU as the whole transfer otherwise. Queued here,
 * one write of a file runs at a time and none waits in the host.
 */
const lastWrites = new WeakMap<object, Promise<void>>();

/** Runs `step` once every write queued on `handle` before it has settled; the queue goes on after a failure. */
function queuedOn(handle: object, step: () => Promise<void>): Promise<void> {
  const before = lastWrites.get(handle);
  const run = before ? before.then(step) : step();
  const tail = run.catch(() => undefined);
  lastWrites.set(handle, tail);
  // The queue is dropped once its last write has settled, so an idle handle holds nothing.
  void tail.then(() => {
    if (lastWrites.get(handle) === tail) lastWrites.delete(handle);
  });
  return run;
}

/** The one byte a body that should have ended is asked for, to tell its end from more than was promised. */
const probe = new Uint8Array(1);

/**
 * Streams a response body into the part file from `offset`: the body read
 * straight into one half of the write block at a time (`fill`: one wait per
 * half, not per network piece), the part proven before each write, at most
 * `length` bytes accepted (more is `DOWNLOAD_INVALID` with `tooLong`). While
 * one half is proven, written and hashed, the body flows into the other.
 * `onReceived` sees every filled run as it arrives, `onWritten` every half
 * once it is on disk, `digest` every half while it is written. When the body
 * fails (a reset, a pause), what it delivered is still written before the
 * failure passes on, so a resume keeps it.
 */
export async function writeBody(
  response: DownloadResponse,
  { offset, length, part, signal }: { offset: number; length: number; part: WritablePart; signal: AbortSignal | undefined },
  hooks: BodyHooks,
  messages: { tooLong: string; noWrite: string },
): Promise<void> {
  const block = hooks.block ?? Buffer.allocUnsafe(blockSize(length));
  const digest = hooks.digest;
  // Two halves when the block has room for them: one fills while the other is written.
  const halves = block.length >= 2 * WRITE_BLOCK ? 2 : 1;
  const half = halves === 2 ? WRITE_BLOCK : block.length;
  /** The store of each half still under way: a half is refilled only once its store has settled. */
  const storing: (Promise<void> | null)[] = [null, null];
  let accepted = 0;
  let written = 0;
  /** Proves the part, then writes `count` bytes of the block from `start` at `position`, here. */
  const writeProven = async (start: number, count: number, position: number) => {
    await part.check();
    let done = 0;
    while (done < count) {
      const wrote = await part.handle.write(block, start + done, count - done, position + done);
      if (wrote <= 0) raise('DOWNLOAD_IO', messages.noWrite);
      done += wrote;
    }
  };
  /**
   * Proves, writes and hashes `count` bytes of the block from `start` at
   * `position`, all in the digest's worker where it can (one message each
   * way), else the proof and the write here and the digest beside them.
   */
  const store = async (start: number, count: number, position: number) => {
    const { target } = part;
    if (digest?.write && target) {
      // In the file's queue of writes; the digest sees the halves in the
      // order of the body, since the queue takes them in that order.
      await queuedOn(part.handle, async () => {
        const outcome = await digest.write!({ offset: start, length: count, target, position });
        if (outcome === 'stuck') raise('DOWNLOAD_IO', messages.noWrite);
        if (outcome === 'written') return;
        // Not proven there: this thread's own proof, with its own refusal.
        await writeProven(start, count, position);
        await digest.update(start, count);
      });
      hooks.onWritten?.(count);
      return;
    }
    // Handed to the digest at once, in the order of the body: two stores may
    // run at a time, and the one begun later may be proven first. A worker
    // hashes these bytes while they are proven and written; neither changes
    // them, and they are refilled only once both have settled.
    const hashing = digest?.update(start, count);
    hashing?.catch(() => undefined);
    let failure: unknown;
    try {
      // Proven just before its write, in the file's queue of writes.
      await queuedOn(part.handle, () => writeProven(start, count, position));
    } catch (error) {
      failure = error;
    }
    await hashing;
    if (failure !== undefined) throw failure;
    hooks.onWritten?.(count);
  };
  /** Waits for every store; the first failure among them is raised once all have settled. */
  const settle = async () => {
    const pending = storing.splice(0, 2, null, null);
    const results = await Promise.allSettled(pending.map((step) => step ?? Promise.resolve()));
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  };
  try {
    for (let turn = 0; ; turn = (turn + 1) % halves) {
      const base = turn * half;
      const before = storing[turn];
      if (before) {
        storing[turn] = null;
        await before;
      }
      const want = Math.min(half, length - accepted);
      let count: number;
      try {
        count = await response.fill(want > 0 ? block.subarray(base, base + want) : probe);
      } catch (error) {
        await settle().catch(() => undefined);
        throw error;
      }
      if (count === 0) break;
      if (want === 0) raise('DOWNLOAD_INVALID', messages.tooLong);
      if (signal?.aborted) {
        // Bytes that arrived before the cancellation are still kept.
        storing[turn] = store(base, count, offset + written);
        await settle().catch(() => undefined);
        throwIfCancelled(signal);
      }
      accepted += count;
      hooks.onReceived(count);
      const pending = store(base, count, offset + written);
      pending.catch(() => undefined);
      storing[turn] = pending;
      written += count;
      if (halves === 1) {
        storing[turn] = null;
        await pending;
      }
    }
    await settle();
  } finally {
    // No write or hash of the block outlives the call, whatever ended it.
    await Promise.allSettled(storing.map((step) => step ?? Promise.resolve()));
  }
}
