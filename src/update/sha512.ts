// SHA-512 of a whole file, streamed, in Base64: the update facility's digest.
import { createHash } from 'node:crypto';
import { throwIfCancelled } from '../base/errors.ts';
import type { FileHandle } from '../base/file-system.ts';

const READ_SIZE = 1024 * 1024;

export interface Sha512Result {
  readonly sha512: string;
  readonly bytes: number;
}

/** SHA-512 (Base64) of the bytes of an open file from 0 to its end, read in 1 MiB pieces. */
export async function sha512OfHandle(handle: FileHandle, signal?: AbortSignal): Promise<Sha512Result> {
  const hash = createHash('sha512');
  const buffer = Buffer.allocUnsafe(READ_SIZE);
  let position = 0;
  for (;;) {
    throwIfCancelled(signal);
    const read = await handle.read(buffer, 0, buffer.length, position);
    if (read === 0) break;
    hash.update(buffer.subarray(0, read));
    position += read;
  }
  return { sha512: hash.digest('base64'), bytes: position };
}
