import { sameFile } from './file-identity.ts';
import type { FileHandle, FileStats, FileSystem } from './file-system.ts';

export type DefensiveReadResult =
  | { kind: 'missing' }
  | { kind: 'notFile' }
  | { kind: 'tooLarge'; size: bigint }
  | { kind: 'changed' }
  | { kind: 'ok'; bytes: Buffer; stats: FileStats };

/**
 * Reads a small file defensively: the size cap first, then a buffer one byte
 * larger than the reported size filled until a read returns nothing, then
 * the status again; a file that changed while read is reported, not returned.
 * Links as the last component are refused by the open where the host can;
 * the open does not block, so a FIFO or a device at the path is reported as
 * not a file instead of hanging the open.
 * Other failures (permissions, I/O) are thrown as they are, for the caller
 * to classify with its own texts.
 */
export async function readFileDefensively(fs: FileSystem, path: string, limit: number): Promise<DefensiveReadResult> {
  let handle;
  try {
    handle = await fs.open(path, 'read');
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    // A link (ELOOP), a folder on Windows (EISDIR), a socket (ENXIO).
    if (code === 'ELOOP' || code === 'EISDIR' || code === 'ENXIO') return { kind: 'notFile' };
    throw error;
  }
  try {
    const before = await handle.stat();
    if (!before.isFile()) return { kind: 'notFile' };
    if (before.size > BigInt(limit)) return { kind: 'tooLarge', size: before.size };
    const size = Number(before.size);
    const bytes = await readPastSize(handle, size);
    const after = await handle.stat();
    // The count catches a size that was wrong to begin with (some file
    // systems report 0 for a file with content); the identity a rewrite.
    if (bytes.length !== size || !sameFile(before, after)) return { kind: 'changed' };
    return { kind: 'ok', bytes, stats: after };
  } finally {
    await handle.close();
  }
}

/** UTF-8 text with one leading byte-order mark dropped. */
export function decodeText(bytes: Uint8Array): string {
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/**
 * Reads from offset 0 into a buffer one byte larger than the size the file
 * reported, until it is full or a read returns nothing: a file that grew
 * shows up as one byte too many, never as a silently cut text.
 */
export async function readPastSize(handle: FileHandle, size: number): Promise<Buffer> {
  const buffer = Buffer.alloc(size + 1);
  let length = 0;
  while (length < buffer.length) {
    const bytesRead = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return buffer.subarray(0, length);
}
