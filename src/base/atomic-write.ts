import { randomUUID } from 'node:crypto';
import { win32 } from 'node:path';
import { writeAll, type FileSystem } from './file-system.ts';

export interface AtomicWriteOptions {
  /** The temporary file; by default a new unique name beside the target. */
  tempPath?: string;
  /** Permission of the new file; owner-only unless given. */
  mode?: number;
}

/**
 * Replaces a file so that a crash leaves either the old or the new content:
 * a new temporary file (created exclusively, owner-only) is written, flushed
 * and renamed over the target, then the folder is flushed (by the one
 * folder-flush rule of the file system: an I/O error there fails the write,
 * though the new content is in place). On a failure before the rename the
 * temporary file is removed and the target is untouched.
 *
 * For the launcher's data folder; writes in a game folder use the guarded
 * writes, which also prove every folder on the way.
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
    const handle = await fs.open(tempPath, 'create', options.mode ?? 0o600);
    created = true;
    try {
      await writeAll(handle, data, 0);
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
  await fs.syncDirectory(folder);
}
