import { createHash, webcrypto } from 'node:crypto';
import { throwIfCancelled } from './errors.ts';
import type { FileHandle } from './file-system.ts';
import type { HashPool } from './hash-pool.ts';

/** The digest block: every reader of game files streams in blocks of this size. */
export const DIGEST_BLOCK = 65536;

/**
 * Blocks fetched by one read (2 MiB). The digest still takes 64 KiB blocks
 * (and the signal and the block callback come once per block), but fewer,
 * larger reads leave the thread pool's round trip out of most blocks; see
 * `digestHandle` for the figures.
 */
const BLOCKS_PER_READ = 32;

export interface DigestOptions {
  /** First byte position; 0 unless given. */
  start?: number;
  /** Position after the last byte. */
  end: number;
  /** Checked before every block; its reason is thrown as it is. */
  signal?: AbortSignal | undefined;
  /**
   * Called with every block in order, before the next one is digested; a
   * returned promise is awaited. The block's bytes stay valid until then
   * and not after (the buffer is reused).
   */
  onBlock?: (block: Buffer, position: number) => void | Promise<void>;
}

export interface DigestResult {
  /** SHA-256 of the bytes read, 64 lower-case hex digits. */
  sha256: string;
  /** Bytes read: less than `end - start` when the file ended early. */
  bytes: number;
}

/**
 * Streaming SHA-256 over a handle from `start` to `end`. Two buffers
 * alternate, so the next read runs in the thread pool while the current one
 * is digested. Measured on a cached 1 GiB file against the machine's
 * one-core SHA-256 limit (`npm run bench -- hash`): one buffer read, then
 * digested, reaches about half of it; two buffers of one block each 0.74
 * (the speed of `openssl dgst`); of 4 blocks 0.89, of 16 blocks 0.91, of 32
 * blocks 0.95 to 0.98, at 4 MiB of memory per digest (a smaller file gets
 * buffers of its size).
 */
export async function digestHandle(handle: FileHandle, options: DigestOptions, pool?: HashPool): Promise<DigestResult> {
  const pooled = options.onBlock ? undefined : inPool(pool, handle, { start: options.start ?? 0, end: options.end, signal: options.signal, algorithm: 'sha256' });
  const { digest, bytes } = await (pooled ?? digestBlocks(handle, options, 'sha256'));
  return { sha256: digest.toString('hex'), bytes };
}

/**
 * The digest in a worker of the pool, on the handle's own descriptor, or
 * undefined when there is no pool or the handle gives no descriptor (the
 * caller then digests on this thread). The handle stays the caller's: the
 * worker reads exactly the open file the caller proved, and the caller
 * proves it again afterwards as it would after its own reads.
 */
function inPool(
  pool: HashPool | undefined,
  handle: FileHandle,
  { start, end, signal, algorithm }: { start: number; end: number; signal: AbortSignal | undefined; algorithm: Algorithm },
): Promise<{ digest: Buffer; bytes: number }> | undefined {
  if (!pool) return undefined;
  const descriptor = handle.descriptor?.();
  if (typeof descriptor !== 'number') return undefined;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start) {
    throw new RangeError('digest range out of bounds');
  }
  throwIfCancelled(signal);
  return pool.digestFile({ descriptor, start, end, algorithm, signal });
}

/** The digests the launcher computes: SHA-256 for game files and helpers, SHA-512 for the update feed's installer. */
type Algorithm = 'sha256' | 'sha512';
const WEB_NAMES: Readonly<Record<Algorithm, string>> = { sha256: 'SHA-256', sha512: 'SHA-512' };

/** The block loop of `digestHandle`, for either algorithm; the raw digest. */
async function digestBlocks(
  handle: FileHandle,
  options: DigestOptions,
  algorithm: Algorithm,
): Promise<{ digest: Buffer; bytes: number }> {
  const { signal, onBlock } = options;
  const start = options.start ?? 0;
  const end = options.end;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start) {
    throw new RangeError('digest range out of bounds');
  }
  const hash = createHash(algorithm);
  const readSize = DIGEST_BLOCK * BLOCKS_PER_READ;
  const buffers = [Buffer.allocUnsafe(Math.min(readSize, end - start)), Buffer.allocUnsafe(Math.min(readSize, end - start))];
  let pending: Promise<number> | undefined;
  const readAt = (buffer: Buffer, position: number): Promise<number> => {
    throwIfCancelled(signal);
    pending = handle.read(buffer, 0, Math.min(buffer.length, end - position), position);
    return pending;
  };

  let position = start;
  let turn = 0;
  try {
    let next = end > start ? readAt(buffers[0]!, start) : undefined;
    while (next) {
      const bytesRead = await next;
      pending = next = undefined;
      if (bytesRead === 0) break;
      const filled = buffers[turn]!;
      const blockStart = position;
      position += bytesRead;
      turn ^= 1;
      if (position < end) next = readAt(buffers[turn]!, position);
      for (let offset = 0; offset < bytesRead; offset += DIGEST_BLOCK) {
        throwIfCancelled(signal);
        const block = filled.subarray(offset, Math.min(offset + DIGEST_BLOCK, bytesRead));
        hash.update(block);
        if (onBlock) await onBlock(block, blockStart + offset);
      }
    }
  } finally {
    // The read in flight must settle before the caller closes the handle.
    await pending?.catch(() => undefined);
  }
  return { digest: hash.digest(), bytes: position - start };
}

/**
 * Files up to this size are read whole and digested in the thread pool
 * (WebCrypto's digest runs there), larger ones by the block loop on this
 * thread. A game build is mostly small files, and the loop's digests all
 * share this one thread, so a check reading a few files at once went no
 * faster than about 0.7 of `openssl dgst` over the same files; digests in
 * the pool run side by side. 2 MiB is what one read of the block loop
 * fetches, so a file read whole takes no more memory than the loop's buffers.
 */
export const WHOLE_DIGEST_LIMIT = 2 * 1024 * 1024;

/**
 * SHA-256 of the first `size` bytes of a file read whole (fewer when it ends
 * early); the signal is checked before every read and before the digest.
 */
async function digestWhole(
  handle: FileHandle,
  size: number,
  signal: AbortSignal | undefined,
  algorithm: Algorithm,
): Promise<{ digest: Buffer; bytes: number }> {
  const whole = WHOLE_BUFFERS.pop() ?? Buffer.allocUnsafeSlow(WHOLE_DIGEST_LIMIT);
  try {
    return await digestWholeInto(whole.subarray(0, size), handle, size, signal, algorithm);
  } finally {
    if (WHOLE_BUFFERS.length < WHOLE_BUFFERS_KEPT) WHOLE_BUFFERS.push(whole);
  }
}

/**
 * Read buffers of `digestWhole`, reused: a fresh buffer per file made a
 * check of thousands of small files spend a sixth of its time collecting
 * garbage. A buffer goes back only after its digest settled (WebCrypto
 * copies its input when the digest starts anyway). At most this many are
 * kept (18 MiB), as many as a check digests at once.
 */
const WHOLE_BUFFERS: Buffer[] = [];
const WHOLE_BUFFERS_KEPT = 9;

async function digestWholeInto(
  buffer: Buffer,
  handle: FileHandle,
  size: number,
  signal: AbortSignal | undefined,
  algorithm: Algorithm,
): Promise<{ digest: Buffer; bytes: number }> {
  let bytes = 0;
  while (bytes < size) {
    throwIfCancelled(signal);
    const read = await handle.read(buffer, bytes, size - bytes, bytes);
    if (read === 0) break;
    bytes += read;
  }
  throwIfCancelled(signal);
  const digest = await webcrypto.subtle.digest(WEB_NAMES[algorithm], buffer.subarray(0, bytes));
  return { digest: Buffer.from(digest), bytes };
}

/**
 * SHA-256 of the first `size` bytes of a file: in a worker of `pool` when
 * one is given and the handle has a descriptor; else small files read whole
 * and hashed in the thread pool, larger ones by the block loop.
 */
export async function digestFile(handle: FileHandle, size: number, signal?: AbortSignal, pool?: HashPool): Promise<DigestResult> {
  const { digest, bytes } = await digestSized(handle, size, signal, 'sha256', pool);
  return { sha256: digest.toString('hex'), bytes };
}

export interface Sha512Result {
  /** SHA-512 of the bytes read, in standard base64 with padding (88 characters), as the update feed writes it. */
  sha512: string;
  /** Bytes read: less than asked when the file ended early. */
  bytes: number;
}

/**
 * SHA-512 of the first `size` bytes of a file, by the same two paths as
 * `digestFile` (read whole in the thread pool, or the block loop), so it
 * keeps the same share of the machine's one-core limit.
 */
export async function digestFileSha512(handle: FileHandle, size: number, signal?: AbortSignal, pool?: HashPool): Promise<Sha512Result> {
  const { digest, bytes } = await digestSized(handle, size, signal, 'sha512', pool);
  return { sha512: digest.toString('base64'), bytes };
}

function digestSized(handle: FileHandle, size: number, signal: AbortSignal | undefined, algorithm: Algorithm, pool?: HashPool) {
  if (!Number.isSafeInteger(size) || size < 0) throw new RangeError('digest size out of bounds');
  const pooled = inPool(pool, handle, { start: 0, end: size, signal, algorithm });
  if (pooled) return pooled;
  return size <= WHOLE_DIGEST_LIMIT ? digestWhole(handle, size, signal, algorithm) : digestBlocks(handle, { end: size, signal }, algorithm);
}
