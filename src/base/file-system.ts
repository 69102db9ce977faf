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
  link(existing: string, newPath: string): Promise<void>;
  unlink(path: string): Promise<void>;
  rmdir(path: string): Promise<void>;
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
