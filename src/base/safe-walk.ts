import { win32 } from 'node:path';
import { raise, systemErrorCode } from './errors.ts';
import { sameFile } from './file-identity.ts';
import type { FileHandle, FileStats, FileSystem, OpenMode } from './file-system.ts';

/** Where a walked path leads on disk (its on-disk spelling) and its status, or null when absent. */
export interface Walked {
  path: string;
  stats: FileStats | null;
}

/** A file opened at a walked path and proven, on the handle itself, to be the file there. */
export interface ProvenFile {
  handle: FileHandle;
  /** The handle's status at opening. */
  stats: FileStats;
  /** The on-disk spelling of the path. */
  path: string;
}

export interface WalkOptions {
  /** The catalog text of `UNSAFE_PATH` at the caller's place. */
  unsafe: string;
  /** Listings kept between walks; without it every walk lists afresh. */
  listings?: FolderListings | undefined;
}

/**
 * ASCII-only letter-case folding. Paths the launcher walks are ASCII where
 * it matters; folding other characters (the Kelvin sign folds to "k" in
 * Unicode) could match a name that Windows itself keeps apart.
 */
export function foldCase(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

export const isAbsentError = (error: unknown): boolean => {
  const code = systemErrorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/**
 * How old a folder's last change must be before its listing is kept for
 * later walks. A change after the listing moves the folder's modification
 * time to at least the listing's time less the file system's time
 * granularity, so a kept listing is stale only if the folder's time has not
 * moved. Two seconds cover FAT's granularity, the coarsest there is; folders
 * changed more recently are simply listed again.
 */
const SETTLED_MS = 2500n;

interface Listing {
  stats: FileStats;
  /** Folded name to the on-disk names that fold to it. */
  names: Map<string, string[]>;
}

/**
 * Folder listings kept between walks, each with the folder's status when it
 * was taken; a listing is used again only while the folder shows the same
 * status, and only once the folder has settled (see SETTLED_MS). This keeps
 * a check of thousands of files to one listing per folder.
 */
export class FolderListings {
  readonly #kept = new Map<string, Listing>();
  readonly #now: () => number;

  /** `now` is the wall time in milliseconds, the clock file times come from. */
  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** The on-disk names in `folder` that equal `name` ignoring case. */
  async matches(fs: FileSystem, folder: string, folderStats: FileStats, name: string): Promise<string[]> {
    const key = foldCase(name);
    const kept = this.#kept.get(folder);
    if (kept && sameFile(kept.stats, folderStats)) return kept.names.get(key) ?? [];
    const listing = await list(fs, folder, folderStats);
    if (BigInt(this.#now()) * 1000000n - folderStats.mtimeNs > SETTLED_MS * 1000000n) this.#kept.set(folder, listing);
    else this.#kept.delete(folder);
    return listing.names.get(key) ?? [];
  }
}

async function list(fs: FileSystem, folder: string, stats: FileStats): Promise<Listing> {
  const names = new Map<string, string[]>();
  for (const name of await fs.readdir(folder)) {
    const key = foldCase(name);
    const same = names.get(key);
    if (same) same.push(name);
    else names.set(key, [name]);
  }
  return { stats, names };
}

/**
 * Walks an absolute path from its drive root one segment at a time without
 * following links. Letter case is matched here, not by the file system: each
 * segment is looked up in its folder's listing, ignoring case, and followed
 * in its on-disk spelling; two names in one folder that differ only in case
 * make the path ambiguous (`UNSAFE_PATH`) whichever spelling is asked, the
 * exact one included, since Windows would see one of them only. A link on
 * the way is `UNSAFE_PATH`, and so is a segment whose real path differs from
 * the walked path ignoring case, which refuses junctions, reparse points and
 * short names. The drive roots of the drive map are real paths.
 *
 * An absent path, or a file on the way, gives a null status, with the
 * remaining segments as asked, so a caller that creates it uses the existing
 * folders' spelling. Other failures are thrown as they are, for the caller
 * to classify with its own texts.
 *
 * A walk checks by path, and a second process can change the path between
 * its steps; whatever is opened at a walked path must therefore be proven
 * on the handle (`openWalked`).
 */
export async function walkPath(fs: FileSystem, absolute: string, options: WalkOptions): Promise<Walked> {
  const normal = win32.normalize(absolute);
  const root = win32.parse(normal).root;
  if (!/^[A-Za-z]:\\$/.test(root)) raise('UNSAFE_PATH', options.unsafe);
  const segments = normal.slice(root.length).split('\\').filter((segment) => segment !== '');
  let current = `${root[0]!.toUpperCase()}:\\`;
  const absent = (from: number): Walked => ({ path: win32.join(current, ...segments.slice(from)), stats: null });

  let stats: FileStats;
  try {
    stats = await fs.lstat(current);
  } catch (error) {
    if (isAbsentError(error)) return absent(0);
    throw error;
  }
  if (stats.isSymbolicLink() || !stats.isDirectory()) raise('UNSAFE_PATH', options.unsafe);

  const listings = options.listings ?? new FolderListings();
  let index = 0;
  for (; index < segments.length && stats.isDirectory(); index += 1) {
    let names: string[];
    try {
      names = await listings.matches(fs, current, stats, segments[index]!);
    } catch (error) {
      if (isAbsentError(error)) break;
      throw error;
    }
    if (names.length === 0) break;
    if (names.length > 1) raise('UNSAFE_PATH', options.unsafe);
    const path = win32.join(current, names[0]!);
    let next: FileStats;
    try {
      next = await fs.lstat(path);
    } catch (error) {
      // Listed a moment ago and gone now: absent, as if the listing came later.
      if (isAbsentError(error)) break;
      throw error;
    }
    if (next.isSymbolicLink()) raise('UNSAFE_PATH', options.unsafe);
    current = path;
    stats = next;
  }
  // One real path for the whole walk: the real path of the deepest segment
  // found equals the walked path only if no folder on the way is a link, a
  // junction or a short name, which is the same as checking every segment.
  if (index > 0) {
    let real: string | null;
    try {
      real = win32.normalize(await fs.realpath(current));
    } catch (error) {
      if (!isAbsentError(error)) throw error;
      real = null;
    }
    if (real !== null && foldCase(real) !== foldCase(current)) raise('UNSAFE_PATH', options.unsafe);
    if (real === null) return { path: win32.join(current, ...segments.slice(index)), stats: null };
  }
  if (index < segments.length) return absent(index);
  return { path: current, stats };
}

/**
 * The absolute path of a relative path (segments separated by "/") below a
 * root, refusing any segment that could leave it or name something else on
 * Windows (empty, "." or "..", separators, drive colons, NUL).
 */
export function pathBelow(root: string, relative: string, unsafe: string): string {
  const segments = relative.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || /[\\/:\0]/.test(segment)) raise('UNSAFE_PATH', unsafe);
  }
  return win32.join(root, ...segments);
}

/** A walk that found something at its path. */
export type Found = Walked & { stats: FileStats };

/**
 * Opens the file a walk found and proves on the handle that it is that file:
 * - the handle's status is the same file, unchanged, as the walk's;
 * - where the host reports where an open handle is (Linux), that is the
 *   walked path: a folder on the way swapped with a link between the walk
 *   and the open shows here as the other folder's path;
 * - a second walk, with the handle open, finds the same file again (on
 *   Windows the folders above an open file cannot be moved, so this is the
 *   guard there; see the platform's file system).
 * A failed proof is `UNSAFE_PATH`, and so is a link put in place of the file.
 * A file that disappears before the proof is done is null (absent). `expect`
 * checks the handle's status further (one link, say): false is `UNSAFE_PATH`.
 * Other failures are thrown as they are. The handle is closed on every
 * failure.
 */
export async function openWalked(
  fs: FileSystem,
  found: Found,
  mode: 'read' | 'update',
  options: WalkOptions & { expect?: (stats: FileStats) => boolean },
): Promise<ProvenFile | null> {
  let handle: FileHandle;
  try {
    handle = await fs.open(found.path, mode);
  } catch (error) {
    if (isAbsentError(error)) return null;
    if (systemErrorCode(error) === 'ELOOP') raise('UNSAFE_PATH', options.unsafe);
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || !sameFile(stats, found.stats) || (options.expect && !options.expect(stats))) {
      raise('UNSAFE_PATH', options.unsafe);
    }
    const proof = await prove(fs, handle, found.path, stats, options);
    if (proof === 'absent') {
      await handle.close();
      return null;
    }
    if (proof === 'unsafe') raise('UNSAFE_PATH', options.unsafe);
    return { handle, stats, path: found.path };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Proves a handle is still the file at a walked path: where the host reports
 * the handle's place it must be the path, and a walk of the path must find
 * the same file, unchanged, as the handle's current status, which is
 * returned. Anything else is `UNSAFE_PATH`.
 */
export async function proveHandle(fs: FileSystem, handle: FileHandle, path: string, options: WalkOptions): Promise<FileStats> {
  const stats = await handle.stat();
  if ((await prove(fs, handle, path, stats, options)) !== 'proven') raise('UNSAFE_PATH', options.unsafe);
  return stats;
}

async function prove(
  fs: FileSystem,
  handle: FileHandle,
  path: string,
  stats: FileStats,
  options: WalkOptions,
): Promise<'proven' | 'absent' | 'unsafe'> {
  const location = await handle.location();
  const again = await walkPath(fs, path, options);
  // A removed file reports another place, or none: the second walk tells it from a swap.
  if (!again.stats) return 'absent';
  if (location !== null && location !== path) return 'unsafe';
  return sameFile(again.stats, stats) ? 'proven' : 'unsafe';
}
