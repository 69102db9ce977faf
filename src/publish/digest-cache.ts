// The digests of the last publish of a site, by the status of each source
// file when it was read. A file whose status is the same now (device, file
// number, size, modification and change time at full precision: the
// launcher's identity rule) is the same file unchanged, so a re-publish
// takes its digest and its previous store copy without reading it, and
// costs time in proportion to what changed. Kept in the tool's private
// folder of the site; losing it only costs one full read.
import { win32 } from 'node:path';
import { writeFileAtomic } from '../base/atomic-write.ts';
import type { FileStats, FileSystem } from '../base/file-system.ts';
import { isClosedRecord, isWholeNumber } from '../base/records.ts';
import { DIGEST_CACHE_FILE } from './site-layout.ts';
import { readSmallFile } from './site-files.ts';
import type { HashedFile } from './site-layout.ts';
import type { ScannedFile } from './folder-scan.ts';

export interface DigestCache {
  /** The build whose store holds the files. */
  readonly buildNumber: number;
  readonly files: ReadonlyMap<string, { readonly stats: FileStats; readonly sha256: string }>;
}

const CACHE_BYTE_LIMIT = 16 * 1024 * 1024;
const DIGITS = /^\d{1,40}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const KEYS = ['dev', 'ino', 'size', 'mtimeNs', 'ctimeNs', 'sha256'] as const;

/** The cache, or null when it is missing or not exactly what this tool writes. */
export async function readDigestCache(fs: FileSystem, toolFolder: string): Promise<DigestCache | null> {
  try {
    const bytes = await readSmallFile(fs, win32.join(toolFolder, DIGEST_CACHE_FILE), CACHE_BYTE_LIMIT);
    if (bytes === null || bytes.length > CACHE_BYTE_LIMIT) return null;
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    if (!isClosedRecord(value, ['schemaVersion', 'buildNumber', 'files']) || value.schemaVersion !== 1) return null;
    if (!isWholeNumber(value.buildNumber, 1, Number.MAX_SAFE_INTEGER)) return null;
    const files = new Map<string, { stats: FileStats; sha256: string }>();
    if (typeof value.files !== 'object' || value.files === null || Array.isArray(value.files)) return null;
    for (const [path, entry] of Object.entries(value.files as Record<string, unknown>)) {
      if (!isClosedRecord(entry, KEYS)) return null;
      const { sha256, ...numbers } = entry as Record<string, unknown>;
      if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return null;
      if (!Object.values(numbers).every((number) => typeof number === 'string' && DIGITS.test(number))) return null;
      const [dev, ino, size, mtimeNs, ctimeNs] = (['dev', 'ino', 'size', 'mtimeNs', 'ctimeNs'] as const).map((key) => BigInt(numbers[key] as string));
      // Only the fields of the identity rule are kept; nothing else of a status is read from it.
      files.set(path, { stats: { dev, ino, size, mtimeNs, ctimeNs } as unknown as FileStats, sha256 });
    }
    return { buildNumber: value.buildNumber, files };
  } catch {
    return null;
  }
}

/** Replaces the cache with the files of the build just published. */
export async function writeDigestCache(
  fs: FileSystem,
  toolFolder: string,
  buildNumber: number,
  files: readonly ScannedFile[],
  hashed: ReadonlyMap<string, HashedFile>,
): Promise<void> {
  const entries: Record<string, Record<string, string>> = {};
  for (const file of files) {
    const digest = hashed.get(file.path);
    if (!digest) continue;
    const { dev, ino, size, mtimeNs, ctimeNs } = file.stats;
    entries[file.path] = { dev: `${dev}`, ino: `${ino}`, size: `${size}`, mtimeNs: `${mtimeNs}`, ctimeNs: `${ctimeNs}`, sha256: digest.sha256 };
  }
  await writeFileAtomic(fs, win32.join(toolFolder, DIGEST_CACHE_FILE), JSON.stringify({ schemaVersion: 1, buildNumber, files: entries }));
}
