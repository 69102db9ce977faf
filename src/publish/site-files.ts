// File-system steps of the publish tool on the file-system facade: reading
// a small document, removing a tree the tool made, copying with the
// digest of what was written.
import { win32 } from 'node:path';
import { readFileDefensively } from '../base/defensive-read.ts';
import { digestFile } from '../base/digest.ts';
import type { HashPool } from '../base/hash-pool.ts';
import { isMissing, systemErrorCode } from '../base/errors.ts';
import { sameFile } from '../base/file-identity.ts';
import { writeAll, type FileStats, type FileSystem } from '../base/file-system.ts';

/** Permission of published files and documents: the web server must read them. */
export const PUBLIC_FILE_MODE = 0o644;

const COPY_BUFFER = 2 * 1024 * 1024;

/**
 * A whole small file by the project's defensive read, or null when it does
 * not exist. A file over `limit` comes back one byte too long, so the
 * caller's own size rule refuses it; one that is no plain file or that
 * changed while read is a failure.
 */
export async function readSmallFile(fs: FileSystem, path: string, limit: number): Promise<Buffer | null> {
  const read = await readFileDefensively(fs, path, limit);
  if (read.kind === 'missing') return null;
  if (read.kind === 'ok') return read.bytes;
  if (read.kind === 'tooLarge') return Buffer.alloc(limit + 1);
  throw Object.assign(new Error(`${path}: ${read.kind}`), { code: read.kind === 'changed' ? 'EAGAIN' : 'EISDIR' });
}

/** Removes a file or a folder tree; a link is removed, never followed. Nothing there is no failure. */
export async function removeTree(fs: FileSystem, path: string): Promise<void> {
  let stats: FileStats;
  try {
    stats = await fs.lstat(path);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  if (!stats.isDirectory()) {
    await fs.unlink(path);
    return;
  }
  for (const name of await fs.readdir(path)) await removeTree(fs, win32.join(path, name));
  await fs.rmdir(path);
}

export interface CopyOptions {
  /** The copy buffer, reused by one caller across files. */
  readonly buffer?: Buffer;
  /** Digests the copy in the hashing pool's workers; on this thread without one. */
  readonly pool?: HashPool | undefined;
  /** Flush the copy before it is digested (default true); a caller that flushes many copies at once turns it off. */
  readonly sync?: boolean;
  /** Called with the count of each piece copied, for progress inside a large file. */
  readonly onBytes?: (count: number) => void;
}

/**
 * Flushes files written before (content and status), many at a time: a
 * disk commits flushes that arrive together in one go, which is several
 * times faster than one file after another.
 */
export async function flushFiles(fs: FileSystem, paths: readonly string[], concurrency = 64): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < paths.length) {
      const path = paths[next]!;
      next += 1;
      // Read-write: Windows flushes only a handle that may write.
      const handle = await fs.open(path, 'update');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, paths.length) }, lane));
}

export type CopyOutcome =
  | { readonly ok: true; readonly sha256: string; readonly size: number }
  | { readonly ok: false; readonly reason: 'changed' }
  | { readonly ok: false; readonly reason: 'unreadable'; readonly code: string };

/**
 * Copies `from` into the new file `to` and digests the copy, so that the
 * digest describes exactly the bytes that will be served. `expected`, when
 * given, is the status the source must still have: the file found by the
 * walk, unchanged from before the first byte to after the last (a source
 * that changes on the way is refused, and the copy removed). Failures of the
 * target (a full disk) are thrown; failures of the source are an outcome.
 */
export async function copyWithDigest(
  fs: FileSystem,
  from: string,
  to: string,
  expected: FileStats | null,
  options: CopyOptions = {},
): Promise<CopyOutcome> {
  const buffer = options.buffer ?? Buffer.allocUnsafe(COPY_BUFFER);
  let source;
  try {
    source = await fs.open(from, 'read');
  } catch (error) {
    // A link put in place since the walk fails the open with ELOOP: the file changed.
    if (systemErrorCode(error) === 'ELOOP' || isMissing(error)) return { ok: false, reason: 'changed' };
    return { ok: false, reason: 'unreadable', code: systemErrorCode(error) ?? 'error' };
  }
  let target;
  let done = false;
  try {
    const before = await source.stat();
    if (!before.isFile() || (expected !== null && !sameFile(before, expected))) return { ok: false, reason: 'changed' };
    const size = Number(before.size);
    target = await fs.open(to, 'create', PUBLIC_FILE_MODE);
    let position = 0;
    for (;;) {
      let got: number;
      try {
        got = await source.read(buffer, 0, buffer.length, position);
      } catch (error) {
        return { ok: false, reason: 'unreadable', code: systemErrorCode(error) ?? 'error' };
      }
      if (got === 0) break;
      await writeAll(target, buffer.subarray(0, got), position);
      position += got;
      options.onBytes?.(got);
      if (position > size) return { ok: false, reason: 'changed' };
    }
    const after = await source.stat();
    if (position !== size || !sameFile(before, after)) return { ok: false, reason: 'changed' };
    if (options.sync ?? true) await target.sync();
    const digested = await digestFile(target, size, undefined, options.pool);
    if (digested.bytes !== size) return { ok: false, reason: 'changed' };
    done = true;
    return { ok: true, sha256: digested.sha256, size };
  } finally {
    await source.close();
    if (target) {
      await target.close();
      if (!done) await fs.unlink(to).catch(() => undefined);
    }
  }
}
