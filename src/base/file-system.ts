import type { BigIntStats } from 'node:fs';
import { systemErrorCode } from './errors.ts';

/**
 * A file status with bigint fields: Windows file ids exceed 2^53, and times
 * are compared at full precision (`mtimeNs`, `ctimeNs`).
 */
export type FileStats = BigIntStats;
export type { BigIntStats } from 'node:fs';

/**
 * How a file is opened. Every mode refuses a link as the last component
 * (where the host has the flag) and opens without blocking, so a FIFO or a
 * device put in place of a file answers at once and is then refused by its
 * status instead of hanging the open:
 * - `read`: an existing file, read-only;
 * - `update`: an existing file, read and write, never created;
 * - `create`: a new file, read and write, created exclusively (an existing
 *   name of any kind, a link included, fails with `EEXIST`);
 * - `append`: write-only at the end, created when missing.
 */
export type OpenMode = 'read' | 'update' | 'create' | 'append';

/**
 * An open file. Every method fails by rejecting. Positions and lengths are
 * numbers: they are exact far beyond any file the launcher handles.
 */
export interface FileHandle {
  /** Reads up to `length` bytes at `position` into `buffer` at `offset`; resolves to the count read (0 at the end). */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  /**
   * Writes up to `length` bytes of `buffer` from `offset` at `position`
   * (null: at the current end of a file opened with `append`); resolves to the count written.
   */
  write(buffer: Uint8Array, offset: number, length: number, position: number | null): Promise<number>;
  stat(): Promise<FileStats>;
  truncate(length: number): Promise<void>;
  /** Sets the access and modification times of the open file itself (never of whatever its path names now). */
  setTimes(accessed: Date, modified: Date): Promise<void>;
  /** Flushes the file's content and status to the disk. */
  sync(): Promise<void>;
  close(): Promise<void>;
  /**
   * Where the open file is now, as the host reports it for the handle itself
   * (a Windows path), or null where the host offers no such report or the
   * file has no name any more. See `createHostFileSystem` for what guards a
   * walk where this is null.
   */
  location(): Promise<string | null>;
  /**
   * The host's number for this open file, for a hashing worker's positioned
   * reads on the very handle the caller proved (never a second open by
   * path). Absent, or not a number, where a handle has none to give (a
   * wrapper in a test): callers then read through `read`.
   */
  descriptor?(): number | null;
}

/**
 * Every file-system call of the launcher, on Windows paths. The platform layer
 * provides the real one (which maps drive letters onto the host); tests wrap
 * it to inject the failures a Windows machine produces (EPERM, EBUSY, ...).
 * A plain object of functions, so a test can override one with a spread.
 * Every method fails by rejecting, an unmapped drive included.
 */
export interface FileSystem {
  /** Status without following a link as the last component. */
  lstat(path: string): Promise<FileStats>;
  /**
   * `lstat` of each name in one folder, in order: a status, or the error
   * that name's `lstat` raises (an absent name is `ENOENT`; a name that is
   * not one plain segment is `EINVAL`). For a caller that looks at
   * thousands of files at once (a file check) and would otherwise pay a
   * round trip per file; optional, such callers fall back to `lstat`.
   */
  lstatNames?(folder: string, names: readonly string[]): Promise<(FileStats | Error)[]>;
  /** The real path, as a Windows path. */
  realpath(path: string): Promise<string>;
  /** Opens a file; `permissions` apply to a created file (owner-only unless given). */
  open(path: string, mode: OpenMode, permissions?: number): Promise<FileHandle>;
  /** The names in a folder, in the spelling stored on disk. */
  readdir(path: string): Promise<string[]>;
  /** Creates one folder, or with `recursive` the missing folders of a path (no failure when it exists). */
  mkdir(path: string, options?: { recursive?: boolean; mode?: number }): Promise<void>;
  /** Renames a file or folder, replacing an existing file at the target. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Renames a file or folder, never replacing anything at the target (an
   * existing name of any kind is `EEXIST`). A file moves by a hard link to
   * the new name and the removal of the old one, which cannot replace
   * anything; a file system without hard links answers as the host does
   * (`EPERM`, `ENOTSUP`, ...). A folder moves after a look at the target,
   * so a second process that creates the target in the instant between the
   * look and the rename is the one window left (an empty folder put there
   * is then replaced, a non-empty one fails the rename). Across volumes it
   * is `EXDEV`, as any rename.
   */
  renameNoReplace(from: string, to: string): Promise<void>;
  link(existing: string, newPath: string): Promise<void>;
  unlink(path: string): Promise<void>;
  rmdir(path: string): Promise<void>;
  /**
   * Creates a new folder with a random name that begins with `prefix` in
   * `parent`, readable and writable by its owner only, and returns its
   * path. The host checks the new folder (a real folder, not a link, owned
   * by this user, owner-only where the host has permission bits) before it
   * answers; see `createPrivateFolder` for the identity kept to re-check it.
   */
  makeTempFolder(parent: string, prefix: string): Promise<string>;
  /** Bytes available to the user on the volume that holds the path. */
  freeSpace(path: string): Promise<bigint>;
  /**
   * Flushes a folder, which makes a rename or a create inside it durable.
   * One rule for every caller: the answers a platform gives when a folder
   * cannot be opened or flushed at all (not a file, not permitted, access
   * denied, invalid argument, not supported) are no failure, since there is
   * nothing to flush that way; any other error (an I/O error) is.
   */
  syncDirectory(path: string): Promise<void>;
  /** The host path of a Windows path, for handing to a child process. */
  toHostPath(path: string): string;
  /**
   * The host path at which a hashing worker may open the file a walk found
   * at `path` by itself and prove it there as `FileHandle.location` would
   * (`HashPool.digestPath`), or null where the host tells no descriptor's
   * place or that place would not read back as `path`. Absent, or not a
   * string, where every call must go through this facade (a test's
   * wrapper): callers then open the file through `open`.
   */
  workerPath?(path: string): string | null;
}

/**
 * The answers a platform gives when a folder cannot be opened or flushed at
 * all: not a file (Windows opens no folder as a file), not permitted, access
 * denied, invalid argument (a file system without folder flushes), not
 * supported. Any other error of a folder flush is a failure.
 */
const UNFLUSHABLE_FOLDER_CODES: ReadonlySet<string> = new Set(['EISDIR', 'EPERM', 'EACCES', 'EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/** Whether a folder flush failed only because the folder cannot be flushed this way (the one folder-flush rule). */
export function isUnflushableFolder(error: unknown): boolean {
  const code = systemErrorCode(error);
  return code !== undefined && UNFLUSHABLE_FOLDER_CODES.has(code);
}

/** Writes all of `data` at `position` (null: at the end of an appending handle), however many writes it takes. */
export async function writeAll(handle: FileHandle, data: string | Uint8Array, position: number | null): Promise<void> {
  const bytes = typeof data === 'string' ? Buffer.from(data) : data;
  let done = 0;
  while (done < bytes.length) {
    const written = await handle.write(bytes, done, bytes.length - done, position === null ? null : position + done);
    if (written <= 0) throw Object.assign(new Error('write made no progress'), { code: 'EIO' });
    done += written;
  }
}

/** A folder made by `createPrivateFolder`: its path and its status at creation. */
export interface PrivateFolder {
  readonly path: string;
  /** Device, file number, owner and permissions are compared with this at every check. */
  readonly stats: FileStats;
}

/**
 * A private folder, or something inside it, is not what was made: the
 * folder replaced or moved (`replaced`), a link or a file with a second
 * hard link inside (`linked`), or an entry of another owner or another
 * volume (`foreign`). Nothing was removed past the point it was found.
 */
export class PrivateFolderError extends Error {
  override readonly name = 'PrivateFolderError';
  constructor(
    readonly path: string,
    readonly reason: 'replaced' | 'linked' | 'foreign',
  ) {
    super(`private folder ${path}: ${reason}`);
  }
}

/**
 * Makes a new private folder (random name, owner-only) in `parent` and
 * keeps its identity, so that every later step can prove it is still the
 * folder made here and not one planted or swapped in by another process.
 */
export async function createPrivateFolder(fs: FileSystem, parent: string, prefix: string): Promise<PrivateFolder> {
  const path = await fs.makeTempFolder(parent, prefix);
  const stats = await fs.lstat(path);
  if (!stats.isDirectory()) throw new PrivateFolderError(path, 'replaced');
  return { path, stats };
}

/**
 * Proves the private folder is still the one made: a folder (not a link)
 * with the same device and file number, owner and permissions. Returns its
 * current status; a failure is `PrivateFolderError`.
 */
export async function checkPrivateFolder(fs: FileSystem, folder: PrivateFolder): Promise<FileStats> {
  let now: FileStats;
  try {
    now = await fs.lstat(folder.path);
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT' || systemErrorCode(error) === 'ENOTDIR') {
      throw new PrivateFolderError(folder.path, 'replaced');
    }
    throw error;
  }
  if (!now.isDirectory() || now.dev !== folder.stats.dev || now.ino !== folder.stats.ino) {
    throw new PrivateFolderError(folder.path, 'replaced');
  }
  if (now.uid !== folder.stats.uid || now.mode !== folder.stats.mode) throw new PrivateFolderError(folder.path, 'foreign');
  return now;
}

interface TreeEntry {
  readonly path: string;
  readonly stats: FileStats;
}

/**
 * Removes a private folder with everything in it, but only what it can
 * prove belongs to it: the folder is checked first; then the whole tree is
 * walked without following anything, and a link (a junction included), a
 * file with a second hard link, an entry of another owner or on another
 * volume stops the removal before anything is removed (`PrivateFolderError`).
 * The folder is checked again, then every entry is removed deepest first,
 * each only when it is still the entry walked (same device and file
 * number). Removals are by path, as the platform offers no other way; the
 * folder is owner-only, which keeps other users out of that window.
 * A folder already gone is no failure.
 */
export async function removePrivateFolder(fs: FileSystem, folder: PrivateFolder): Promise<void> {
  try {
    await checkPrivateFolder(fs, folder);
  } catch (error) {
    // Gone already (removed by an earlier attempt): nothing is left to prove or remove.
    if (error instanceof PrivateFolderError && error.reason === 'replaced' && (await isAbsent(fs, folder.path))) return;
    throw error;
  }
  const entries: TreeEntry[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const name of await fs.readdir(dir)) {
      const path = `${dir}\\${name}`;
      const stats = await fs.lstat(path);
      if (stats.isSymbolicLink()) throw new PrivateFolderError(path, 'linked');
      if (stats.dev !== folder.stats.dev || stats.uid !== folder.stats.uid) throw new PrivateFolderError(path, 'foreign');
      if (stats.isDirectory()) await walk(path);
      else if (stats.nlink > 1n) throw new PrivateFolderError(path, 'linked');
      // Deepest first: a folder's entries are pushed before the folder itself.
      entries.push({ path, stats });
    }
  };
  await walk(folder.path);
  await checkPrivateFolder(fs, folder);
  for (const entry of entries) {
    const now = await fs.lstat(entry.path);
    if (now.dev !== entry.stats.dev || now.ino !== entry.stats.ino || now.isSymbolicLink()) {
      throw new PrivateFolderError(entry.path, 'replaced');
    }
    if (now.isDirectory()) await fs.rmdir(entry.path);
    else await fs.unlink(entry.path);
  }
  await checkPrivateFolder(fs, folder);
  await fs.rmdir(folder.path);
}

async function isAbsent(fs: FileSystem, path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return false;
  } catch (error) {
    return systemErrorCode(error) === 'ENOENT';
  }
}
