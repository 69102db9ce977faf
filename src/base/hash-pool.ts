// The hashing pool hook: SHA digests computed off the event thread, by
// workers the platform layer runs (src/platform/hash-pool.ts). Services take
// it as an optional hook; without one they digest on their own thread.
import type { FileStats } from './file-system.ts';

/** The digests the launcher computes. */
export type HashAlgorithm = 'sha256' | 'sha512';

export interface FileDigestRequest {
  /**
   * The host descriptor of a file the caller opened and proved, and keeps
   * open until the digest settles (a cancelled one included): the worker
   * reads it by positioned reads and never opens anything by path.
   */
  readonly descriptor: number;
  /** First byte position; 0 unless given. */
  readonly start?: number;
  /** Position after the last byte. */
  readonly end: number;
  readonly algorithm?: HashAlgorithm;
  /** Stops the worker's loop; the digest then rejects with the reason once the worker has let go of the file. */
  readonly signal?: AbortSignal | undefined;
}

export interface RawDigest {
  readonly digest: Buffer;
  /** Bytes read: less than asked when the file ended early. */
  readonly bytes: number;
}

/**
 * A whole-file digest that the worker opens itself: read-only, refusing a
 * link as the last component, without blocking. It proves the descriptor's
 * place there and looks at the path again after the last read, before it
 * lets go of the file, so that a file check pays one message each way per
 * file and no round trip of this thread's thread pool at all.
 */
export interface PathDigestRequest {
  /**
   * The host path of a file a walk found, as the file system gives it for
   * a worker (`FileSystem.workerPath`): the descriptor opened there must be
   * at exactly this path, as the host reports the descriptor's place.
   */
  readonly path: string;
  /** Bytes to digest from the start: the size the walk saw. */
  readonly end: number;
  readonly algorithm?: HashAlgorithm;
  /** Stops the worker's loop; the digest then rejects with the reason once the worker has closed the file. */
  readonly signal?: AbortSignal | undefined;
}

/**
 * What the worker found; the caller proves the rest (the statuses against
 * its walk's) before it takes the digest:
 * - `absent`: nothing to open at the path (it or a folder on the way is gone);
 * - `unproven`: anything else that is not a digest (the open or a read
 *   failed, not a regular file, the descriptor elsewhere than the path, no
 *   place reported): the caller opens the file itself, by its own proofs;
 * - `digested`: the digest of the bytes read from the descriptor, with the
 *   descriptor's status at opening and the path's no-follow status after
 *   the last read, taken with the file still open (null when the path was
 *   gone by then).
 */
export type PathDigest =
  | { readonly outcome: 'absent' | 'unproven' }
  | {
      readonly outcome: 'digested';
      readonly digest: Buffer;
      /** Bytes read: less than asked when the file ended early. */
      readonly bytes: number;
      readonly opened: FileStats;
      readonly pathAfter: FileStats | null;
    };

/**
 * The open file a stream's worker writes a block into, and what it must
 * prove about the descriptor just before each write: a regular file with
 * one link, this device and file number, at exactly `place` as the host
 * reports the descriptor's place. The caller opened and proved the file,
 * and keeps it open until every write it asked for has settled.
 */
export interface WriteTarget {
  readonly descriptor: number;
  /** The host path the descriptor must be at (`FileSystem.workerPath` of the walked path). */
  readonly place: string;
  readonly device: bigint;
  readonly fileNumber: bigint;
}

export interface StreamWrite {
  /** Bytes `offset`..`offset + length` of the stream's block. */
  readonly offset: number;
  readonly length: number;
  readonly target: WriteTarget;
  /** Where in the file they go. */
  readonly position: number;
}

/**
 * How a stream's write ended when it did not fail with the host's error:
 * - `written`: proven, written whole, then added to the digest;
 * - `unproven`: the descriptor was not the target's file at its place
 *   (nothing written, nothing added): the caller proves and writes by its
 *   own route, whose refusals are the usual ones;
 * - `stuck`: a write wrote nothing (the bytes before it are written, none
 *   is added).
 */
export type StreamWritten = 'written' | 'unproven' | 'stuck';

/**
 * A running digest in one worker, fed from one block of shared memory that
 * the caller fills and reuses (a buffer made by `HashPool.sharedBlock`).
 */
export interface HashStream {
  /**
   * Adds bytes `offset`..`offset + length` of the block; resolves once the
   * worker has hashed them, after which the caller may overwrite them.
   */
  update(offset: number, length: number): Promise<void>;
  /**
   * Proves the target, writes the block's bytes to it and adds them, all in
   * the stream's worker: one message each way where proving, writing and
   * hashing apart cost three round trips of this thread's thread pool and
   * one of the worker. Resolves once the worker is done with the bytes;
   * rejects with the host's error of a failed status or write. Absent in a
   * pool without it (callers then prove, write and `update` themselves).
   */
  write?(request: StreamWrite): Promise<StreamWritten>;
  /** The raw digest of everything added; the stream is finished. */
  digest(): Promise<Buffer>;
  /** Drops an unfinished stream; safe at any point and more than once. */
  close(): void;
}

export interface HashPool {
  /** Workers at most (the machine's cores). */
  readonly size: number;
  /** A digest of a range of an open file, read and hashed in a worker. */
  digestFile(request: FileDigestRequest): Promise<RawDigest>;
  /**
   * A digest of a whole file the worker opens and proves itself (see
   * `PathDigestRequest`); absent in a pool that only digests descriptors
   * (callers then open the file themselves and use `digestFile`).
   */
  digestPath?(request: PathDigestRequest): Promise<PathDigest>;
  /**
   * The same pool, with the file digests asked through it (`digestFile`,
   * `digestPath`) run on at most `workers` workers at once, two to a
   * worker, for a task that digests many files in a row (a file check);
   * absent in a pool without the choice. Other work is not limited by it.
   */
  lane?(workers: number): HashPool;
  /** A block of `bytes` of memory shared with the workers, for `stream`. */
  sharedBlock(bytes: number): Buffer;
  /** A streaming digest over `block` (from `sharedBlock`). */
  stream(block: Buffer, algorithm?: HashAlgorithm): HashStream;
  /** Ends the workers; work still queued rejects. Safe twice. */
  stop(): Promise<void>;
}
