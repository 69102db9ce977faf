// The news cache file: the last good news list, so that news survive a
// failed fetch and a restart. Reading and writing never fail: a problem
// means there is no usable cache, or that the old file stays.
import { decodeText, readFileDefensively } from '../base/defensive-read.ts';
import { writeFileAtomic } from '../base/atomic-write.ts';
import { isMissing } from '../base/errors.ts';
import type { BigIntStats, FileSystem } from '../base/file-system.ts';
import { isRecord } from '../base/records.ts';
import { validateFeed, type NewsItem } from './news-feed.ts';

export const NEWS_CACHE_BYTE_LIMIT = 512 * 1024;

/** A regular file with a single link: nothing else is ever read or replaced as the cache. */
function isPlainFile(stats: BigIntStats): boolean {
  return stats.isFile() && stats.nlink === 1n;
}

/**
 * The cached items for `source`, or null. Only a regular file with a single
 * link is read (a link or a named pipe at the path is refused by the
 * defensive read's open, the link count is taken from the open handle), and
 * the items pass the feed rule again.
 */
export async function readNewsCache(fs: FileSystem, path: string, source: string): Promise<readonly NewsItem[] | null> {
  try {
    const read = await readFileDefensively(fs, path, NEWS_CACHE_BYTE_LIMIT);
    if (read.kind !== 'ok' || !isPlainFile(read.stats)) return null;
    const value: unknown = JSON.parse(decodeText(read.bytes));
    if (!isRecord(value) || value.schemaVersion !== 1 || value.source !== source) return null;
    return validateFeed({ schemaVersion: 1, items: value.items });
  } catch {
    return null;
  }
}

/**
 * Replaces the cache with `items` fetched from `source`. An entry at the path
 * that is not a plain single-link file is left alone, and nothing is written.
 * The replacement is atomic: a reader sees the old file or the new one.
 */
export async function writeNewsCache(
  fs: FileSystem,
  path: string,
  source: string,
  items: readonly NewsItem[],
): Promise<void> {
  try {
    try {
      const existing = await fs.lstat(path);
      if (!isPlainFile(existing)) return;
    } catch (error) {
      if (!isMissing(error)) return;
    }
    const text = JSON.stringify({ schemaVersion: 1, source, items });
    if (Buffer.byteLength(text) > NEWS_CACHE_BYTE_LIMIT) return;
    await writeFileAtomic(fs, path, text);
  } catch {
    // The old file stays; the list in memory is what the window is shown.
  }
}
