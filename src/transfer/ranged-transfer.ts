// Ranged transfer: a large file fetched as fixed-size byte ranges, several at
// a time, each written in place into the pre-sized part file and hashed while
// it is written. A range is the unit of progress, retry and resume: after a
// pause or a crash only ranges without a recorded hash are fetched again.
import { retryDelayMs, type RetryPolicy } from '../base/retry.ts';
import { createHash } from 'node:crypto';
import { catalog } from '../base/catalog.ts';
import type { HashPool } from '../base/hash-pool.ts';
import { delay, type Clock } from '../base/clock.ts';
import { AppError, isAppError, raise, systemErrorCode, throwIfCancelled } from '../base/errors.ts';
import type { DownloadOptions } from '../content/cdn-rules.ts';
import { MOST_RANGES_PER_FILE, rangeCount, type SessionEntry } from './download-session.ts';
import { fileAddress, type DownloadResponse, type OpenDownloadResponse } from './http-file-fetch.ts';
import { heldBytes, rangeBounds, recheckRanges } from './ranges.ts';
import type { StagingArea } from './staging-area.ts';

export const DEFAULT_CHUNK_SIZE = 8388608;
export const DEFAULT_RANGE_CONCURRENCY = 3;

/**
 * Body pieces are gathered up to this many bytes before one write: a socket
 * gives pieces of 16 to 64 KiB, and one awaited write (with the proof before
 * it) per piece would cost more than the copy. A transfer's block holds two
 * of these, filled in turn, so the body keeps flowing into one half while
 * the other is proven, written and hashed. Memory per transfer in flight
 * stays that one block, whatever the file's size.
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
    return {
      update: (offset, length) => stream.update(offset, length),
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

/**
 * Fetches the missing ranges of one entry into its part file. True when
 * every range is held; false when the server does not serve ranges of the
 * file (the caller then transfers it whole); otherwise it raises.
 */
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

export async function downloadRanges({ staging, entry, options, limiter, cancel, limits, save, onBytes, environment }: RangeRun): Promise<boolean> {
  const size = entry.file.size;
  if (!entry.ranges) {
    const chunkSize = rangeSizeOf(options);
    entry.ranges = { chunkSize, etag: null, lastModified: null, hashes: new Array<string | null>(rangeCount(size, chunkSize)).fill(null) };
  }
  const ranges = entry.ranges;
  await recheckRanges(staging, entry, cancel);
  const part = await staging.openPart(entry.file);
  const local = new AbortController();
  const work = cancel ? AbortSignal.any([cancel, local.signal]) : local.signal;
  const progress = new Map<number, number>();
  const held = () => heldBytes(size, ranges);
  const recount = () => {
    let sum = held();
    for (const bytes of progress.values()) sum += bytes;
    entry.receivedBytes = sum;
  };

  let captured = false;
  let failed = false;
  let failure: unknown;
  // Background flushes of the part (see FLUSH_EVERY). A failed one fails the
  // file at its next range's flush: an error a flush has reported is not
  // reported again by the next one, whichever range's bytes it was about.
  let flushing: Promise<void> | null = null;
  let flushFailure: unknown;
  const flushSoon = () => {
    if (flushing) return;
    flushing = part.handle.sync().then(
      () => undefined,
      (error: unknown) => void (flushFailure ??= error),
    ).finally(() => (flushing = null));
  };
  const flush = async () => {
    await flushing;
    await part.handle.sync();
    if (flushFailure !== undefined) throw flushFailure;
  };

  const fetchRange = async (index: number, block: Buffer, opened?: () => void): Promise<void> => {
    const { first, last } = rangeBounds(size, ranges.chunkSize, index);
    const length = last - first + 1;
    for (let attempt = 0; ; attempt += 1) {
      throwIfCancelled(work);
      const release = await limiter.acquire(work);
      progress.set(index, 0);
      entry.attempts += 1;
      let response: DownloadResponse | undefined;
      let digest: BlockDigest | undefined;
      let error: unknown;
      let done = false;
      try {
        response = await environment.open({
          url: fileAddress(options.baseUrl, entry.path),
          start: first,
          expected: entry.file,
          tag: ranges.etag,
          cancel: work,
          timeoutMs: limits.timeoutMs,
          range: { end: last, lastModified: ranges.lastModified },
        });
        if (response.status === 200) throw NO_RANGES;
        if (captured || ranges.hashes.some((hash) => hash !== null)) {
          if (response.etag !== ranges.etag || response.lastModified !== ranges.lastModified) {
            raise('DOWNLOAD_CHANGED', texts.downloadchanged);
          }
        } else {
          ranges.etag = response.etag;
          ranges.lastModified = response.lastModified;
          captured = true;
        }
        opened?.();
        digest = blockDigest(block, environment.hashes);
        let received = 0;
        let unflushed = 0;
        await writeBody(response, first, length, part, work, {
          block,
          digest,
          onReceived: (bytes) => {
            received += bytes;
            progress.set(index, received);
            recount();
            onBytes(bytes);
          },
          onWritten: (bytes) => {
            unflushed += bytes;
            if (unflushed < FLUSH_EVERY) return;
            unflushed = 0;
            flushSoon();
          },
        }, { tooLong: texts.downloadinvalid, noWrite: texts.downloadio });
        if (!response.complete || received !== length) raise('DOWNLOAD_NETWORK', texts.downloadnetwork);
        await flush();
        throwIfCancelled(work);
        await part.check();
        ranges.hashes[index] = await digest.digest();
        progress.delete(index);
        await save();
        done = true;
      } catch (caught) {
        error = caught;
      } finally {
        digest?.close();
        response?.release();
        progress.delete(index);
        recount();
        release();
      }
      if (done) return;
      throwIfCancelled(work);
      if (error === NO_RANGES) throw error;
      const code = transferFailureCode(error);
      if (UNRETRIED_RANGE_CODES.has(code)) raise(code, texts.stopped);
      if (attempt >= limits.maxRetries) {
        const final = new AppError(code, texts.rangefailed);
        rangeFailures.add(final);
        throw final;
      }
      await delay(environment.clock, retryDelayMs(limits, attempt), work);
    }
  };

  try {
    await part.check();
    await part.handle.truncate(size);
    await part.handle.sync();
    await save();
    const pending = ranges.hashes.flatMap((hash, index) => (hash === null ? [index] : []));
    if (pending.length === 0) return true;
    let position = 0;
    const run = async (index: number, block: Buffer, opened?: () => void) => {
      try {
        await fetchRange(index, block, opened);
      } catch (error) {
        if (!failed && !work.aborted) {
          failed = true;
          failure = error;
          local.abort(error);
        }
      }
    };
    // One write block per connection, reused by every range it fetches.
    const newBlock = () => transferBlock(ranges.chunkSize, environment.hashes);
    const worker = async (block = newBlock()) => {
      while (!work.aborted && position < pending.length) await run(pending[position++]!, block);
    };
    let openGate!: () => void;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const firstBlock = newBlock();
    const firstWorker = run(pending[position++]!, firstBlock, openGate).finally(openGate).then(() => worker(firstBlock));
    await gate;
    const workers = [firstWorker];
    if (!work.aborted) {
      const more = Math.min(Math.max(0, (options.rangeConcurrency ?? DEFAULT_RANGE_CONCURRENCY) - 1), pending.length - position);
      for (let i = 0; i < more; i += 1) workers.push(worker());
    }
    await Promise.all(workers);
    throwIfCancelled(cancel);
    if (failed) {
      if (failure === NO_RANGES) return false;
      throw failure;
    }
    return true;
  } finally {
    local.abort();
    await flushing;
    await part.handle.sync().catch(() => undefined);
    await part.handle.close().catch(() => undefined);
    entry.receivedBytes = held();
  }
}

/** What `writeBody` writes into, and the proof it runs before each write. */
export interface WritablePart {
  readonly handle: { write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> };
  check(): Promise<void>;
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
  offset: number,
  length: number,
  part: WritablePart,
  signal: AbortSignal | undefined,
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
  /** Proves the part, then writes and hashes `count` bytes of the block from `start` at `position`. */
  const store = async (start: number, count: number, position: number) => {
    await part.check();
    // A worker hashes these bytes while they are written; neither changes
    // them, and they are refilled only once both have settled.
    const hashing = digest?.update(start, count);
    let failure: unknown;
    try {
      let done = 0;
      while (done < count) {
        const wrote = await part.handle.write(block, start + done, count - done, position + done);
        if (wrote <= 0) raise('DOWNLOAD_IO', messages.noWrite);
        done += wrote;
      }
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
