import type { FileHandle, FileStats } from './file-system.ts';

/**
 * The identity rule: two statuses show the same file, unchanged, when the
 * device, the file number, the size, the modification time and the change
 * time are all equal, the times at full precision.
 *
 * The further stamp is the change time (ctime), not the birth time: ctime
 * moves whenever a file is written, renamed over or re-linked, so a file
 * replaced between two looks always shows a new one, while birth time is not
 * available on every file system.
 *
 * Statuses are bigint and compared as bigints: Windows file ids exceed 2^53
 * and would collide as numbers.
 */
export function sameFile(a: FileStats, b: FileStats): boolean {
  return sameFileNumber(a, b) && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/**
 * The same file, whatever happened to it: device and file number. A rename
 * moves the change time, so after a rename only this (and the size) still holds.
 */
export function sameFileNumber(a: FileStats, b: FileStats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** A regular file with exactly one link: nothing outside shares its content. */
export function isSoleRegularFile(stats: FileStats): boolean {
  return stats.isFile() && stats.nlink === 1n;
}

/**
 * The check of a file the launcher owns and opened by a path: the handle is
 * a regular file with one link, and it is the same file, unchanged, as the
 * status the path showed. Returns the handle's status, or null when the
 * check fails.
 */
export async function provenSoleFile(handle: FileHandle, atPath: FileStats): Promise<FileStats | null> {
  const stats = await handle.stat();
  return isSoleRegularFile(stats) && sameFile(stats, atPath) ? stats : null;
}
