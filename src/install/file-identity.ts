import type { BigIntStats } from '../base/file-system.ts';

/**
 * Whether two statuses show the same file, unchanged: device, file number,
 * size, modification time in milliseconds and the change time.
 *
 * The further stamp is the change time (ctime), not the birth time: on Linux
 * ctime moves whenever a file is written, renamed over or re-linked, so a
 * file replaced between two looks always shows a new one, while birth time
 * is not available on every file system. It is compared at full precision,
 * which only makes the test stricter.
 *
 * Statuses are read with bigint values and compared as bigints: Windows file
 * ids exceed 2^53 and would collide as numbers.
 */
export function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeNs === b.ctimeNs
  );
}
