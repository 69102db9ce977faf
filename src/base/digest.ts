import { createHash } from 'node:crypto';
import { throwIfCancelled } from './errors.ts';
import type { FileHandle } from './file-system.ts';

/** The digest block: every reader of game files streams in blocks of this size. */
export const DIGEST_BLOCK = 65536;

/**
 * Blocks fetched by one read. The digest still takes 64 KiB blocks (and the
 * signal and the block callback come once per block), but fewer, larger
 * reads leave the thread pool's round trip out of most blocks; see
 * `digestHandle` for the figures.
 */
const BLOCKS_PER_READ = 16;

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
 * is digested. Measured on a cached file (`npm run bench -- hash`): one
 * buffer read, then digested, reaches about half the machine's one-core
 * SHA-256 limit; two buffers of one block each about three quarters (the
 * speed of `openssl dgst`); two buffers of 16 blocks each come within a few
 * per cent of the limit, at 2 MiB of memory per digest.
 */
export async function digestHandle(handle: FileHandle, options: DigestOptions): Promise<DigestResult> {
  const { signal, onBlock } = options;
  const start = options.start ?? 0;
  const end = options.end;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start) {
    throw new RangeError('digest range out of bounds');
  }
  const hash = createHash('sha256');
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
  return { sha256: hash.digest('hex'), bytes: position - start };
}
