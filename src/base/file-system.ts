import type { BigIntStats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

export type { BigIntStats } from 'node:fs';
export type { FileHandle } from 'node:fs/promises';

/**
 * Every file-system call of the launcher, on Windows paths. The platform layer
 * provides the real one (which maps drive letters onto the host); tests wrap
 * it to inject the failures a Windows machine produces (EPERM, EBUSY, ...).
 * A plain object of functions, so a test can override one with a spread.
 * Statuses are bigint throughout: Windows file ids exceed 2^53.
 */
export interface FileSystem {
  /** Status without following links. */
  lstat(path: string): Promise<BigIntStats>;
  /** Status following links. */
  stat(path: string): Promise<BigIntStats>;
  /** The real path, as a Windows path. */
  realpath(path: string): Promise<string>;
  open(path: string, flags: string | number, mode?: number): Promise<FileHandle>;
  readdir(path: string): Promise<string[]>;
  mkdir(path: string, options?: { recursive?: boolean; mode?: number }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  link(existing: string, newPath: string): Promise<void>;
  unlink(path: string): Promise<void>;
  rmdir(path: string): Promise<void>;
  rm(path: string, options?: { recursive?: boolean; force?: boolean }): Promise<void>;
  readFile(path: string): Promise<Buffer>;
  appendFile(path: string, data: string | Uint8Array, options?: { mode?: number }): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  /** Bytes available to the user on the volume that holds the path. */
  freeSpace(path: string): Promise<bigint>;
  /**
   * Flushes a folder, which makes a rename inside it durable. Failing to open
   * a folder for flushing (Windows) is not an error.
   */
  syncDirectory(path: string): Promise<void>;
  /** The host path of a Windows path, for handing to a child process. */
  toHostPath(path: string): string;
  /** The flag that refuses to open a link as the last component (0 where the host lacks it). */
  readonly noFollow: number;
}
