// The hashing pool hook: SHA digests computed off the event thread, by
// workers the platform layer runs (src/platform/hash-pool.ts). Services take
// it as an optional hook; without one they digest on their own thread.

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
 * A running digest in one worker, fed from one block of shared memory that
 * the caller fills and reuses (a buffer made by `HashPool.sharedBlock`).
 */
export interface HashStream {
  /**
   * Adds bytes `offset`..`offset + length` of the block; resolves once the
   * worker has hashed them, after which the caller may overwrite them.
   */
  update(offset: number, length: number): Promise<void>;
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
  /** A block of `bytes` of memory shared with the workers, for `stream`. */
  sharedBlock(bytes: number): Buffer;
  /** A streaming digest over `block` (from `sharedBlock`). */
  stream(block: Buffer, algorithm?: HashAlgorithm): HashStream;
  /** Ends the workers; work still queued rejects. Safe twice. */
  stop(): Promise<void>;
}
