import { randomUUID } from 'node:crypto';
import { win32 } from 'node:path';
import type { FileSystem } from './file-system.ts';

export interface AtomicWriteOptions {
  /** The temporary file; by default a new unique name beside the target. */
  tempPath?: string;
  /** Permission of the new file; owner-only unless given. */
  mode?: number;
}

/**
 * Replaces a file so that a crash leaves either the old or the new content:
 * a new temporary file (created exclusively, owner-only) is written, flushed
 * and renamed over the target, then the folder is flushed. On failure the
 * temporary file is removed and the target is untouched.
 */
export async function writeFileAtomic(
  fs: FileSystem,
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const folder = win32.dirname(path);
  const tempPath = options.tempPath ?? win32.join(folder, `${win32.basename(path)}.${randomUUID()}.tmp`);
  let created = false;
  try {
    const handle = await fs.open(tempPath, 'wx', options.mode ?? 0o600);
    created = true;
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tempPath, path);
    created = false;
  } catch (error) {
    if (created) await fs.unlink(tempPath).catch(() => undefined);
    throw error;
  }
  // The new content is in place; a folder that cannot be flushed only makes
  // the rename less durable, so it does not turn the write into a failure.
  await fs.syncDirectory(folder).catch(() => undefined);
}
