// The layout of a ranged file and the re-check of the ranges a part file
// holds; shared by the ranged transfer, the download manager's load and the
// space plan.
import type { RangesRecord, SessionEntry } from './download-session.ts';
import type { StagingArea } from './staging-area.ts';

/** Bytes first..last (inclusive) of range `index` of a file of `size` bytes. */
export function rangeBounds(size: number, chunkSize: number, index: number): { first: number; last: number } {
  const first = index * chunkSize;
  return { first, last: Math.min(size, first + chunkSize) - 1 };
}

/** The sum of the lengths of the ranges that have a hash. */
export function heldBytes(size: number, ranges: RangesRecord | null): number {
  if (!ranges) return 0;
  let held = 0;
  ranges.hashes.forEach((hash, index) => {
    if (hash !== null) held += Math.min(ranges.chunkSize, size - index * ranges.chunkSize);
  });
  return held;
}

/**
 * Re-hashes every held range of the entry's part file and forgets those that
 * no longer match (or are no longer there); sets `receivedBytes` to the
 * bytes held.
 */
export async function recheckRanges(staging: StagingArea, entry: SessionEntry, cancel?: AbortSignal): Promise<void> {
  const ranges = entry.ranges;
  if (ranges) {
    for (let index = 0; index < ranges.hashes.length; index += 1) {
      const stored = ranges.hashes[index];
      if (stored == null) continue;
      const { first, last } = rangeBounds(entry.file.size, ranges.chunkSize, index);
      if ((await staging.hashRange(entry.file, first, last, cancel)) !== stored) ranges.hashes[index] = null;
    }
  }
  entry.receivedBytes = heldBytes(entry.file.size, ranges);
}
