import { win32 } from 'node:path';
import { raise } from './errors.ts';
import type { FileStats, FileSystem } from './file-system.ts';
import { editNames, foldCase, isAbsentError, type Walked } from './safe-walk.ts';

interface ProvenFolder {
  /** The on-disk spelling. */
  readonly path: string;
  /** The status when proven (device and file number are what later looks compare). */
  readonly stats: FileStats;
  /** Folded name to the on-disk names that fold to it, once listed; kept current with the owner's own changes. */
  names: Map<string, string[]> | null;
  /** A listing in flight, shared by the looks that need it meanwhile. */
  listing: Promise<Map<string, string[]>> | null;
}

function tabulate(entries: readonly string[]): Map<string, string[]> {
  const names = new Map<string, string[]>();
  for (const name of entries) {
    const key = foldCase(name);
    const same = names.get(key);
    if (same) same.push(name);
    else names.set(key, [name]);
  }
  return names;
}

/**
 * The folders of one step of a writer's work (a batch of an install), each
 * proven once and then used by name: the walk rules of `walkPath` (no link
 * on the way, letter case from the listing, twins refused, the real path
 * equal to the walked one) hold for every folder when it is first reached,
 * and later looks below it cost one no-follow status of the name. The
 * folder's listing is taken once and kept current with the owner's own
 * changes (`edited`), so a writer that makes thousands of files in one
 * folder lists it once.
 *
 * What this gives up against a walk from the drive root each time: a folder
 * on the way that a second process swaps for a link after it was proven is
 * seen only at the next step, which proves every folder again; a name that
 * another process adds or removes during the step is seen by its status
 * (a removed name is absent, an added one is found only by the exclusive
 * create or rename that meets it), and a proven folder looked at itself
 * is given with its status when proven. Every file opened below a proven
 * folder is still proven on its handle, which never trusts these proofs.
 *
 * The owner drops the whole set at the end of the step (and with `forget`
 * whenever a folder it renamed or removed takes paths below it along).
 */
export class ProvenFolders {
  readonly #fs: FileSystem;
  readonly #unsafe: string;
  /** Folded on-disk path to the proven folder. */
  readonly #folders = new Map<string, ProvenFolder>();

  /** `unsafe`: the catalog text of `UNSAFE_PATH` at the owner's place. */
  constructor(fs: FileSystem, unsafe: string) {
    this.#fs = fs;
    this.#unsafe = unsafe;
  }

  /** The walk of `walkPath` for an absolute path, through the folders proven so far. */
  async walk(absolute: string): Promise<Walked> {
    const normal = win32.normalize(absolute);
    if (!/^[A-Za-z]:\\/.test(normal)) raise('UNSAFE_PATH', this.#unsafe);
    const segments = normal.slice(3).split('\\').filter((segment) => segment !== '');
    const drive = `${normal[0]!.toUpperCase()}:\\`;

    // The path itself a proven folder: as proven (its status then; device
    // and file number are what callers compare of a folder).
    const itself = this.#folders.get(foldCase(drive + segments.join('\\')));
    if (itself) return { path: itself.path, stats: itself.stats };

    // The deepest proven folder above it, its parent first (the usual case).
    let depth = segments.length - 1;
    let current: ProvenFolder | undefined;
    for (; depth >= 0; depth -= 1) {
      current = this.#folders.get(foldCase(drive + segments.slice(0, depth).join('\\')));
      if (current) break;
    }
    if (!current) {
      // Nothing proven yet: the drive root, a real path of the drive map.
      const stats = await this.#status(drive);
      if (!stats) return { path: win32.join(drive, ...segments), stats: null };
      if (stats.isSymbolicLink() || !stats.isDirectory()) raise('UNSAFE_PATH', this.#unsafe);
      current = this.#prove(drive, stats);
      depth = 0;
    }

    for (let index = depth; index < segments.length; index += 1) {
      let names: string[];
      try {
        names = await this.#matches(current, segments[index]!);
      } catch (error) {
        // The folder went away since it was proven: absent, as for a walk.
        if (isAbsentError(error)) return { path: win32.join(current.path, ...segments.slice(index)), stats: null };
        throw error;
      }
      if (names.length === 0) return { path: win32.join(current.path, ...segments.slice(index)), stats: null };
      if (names.length > 1) raise('UNSAFE_PATH', this.#unsafe);
      // A listed name is one segment, so plain joining is exact.
      const path = current.path.endsWith('\\') ? current.path + names[0]! : `${current.path}\\${names[0]!}`;
      const stats = await this.#status(path);
      if (!stats) return { path: win32.join(current.path, ...segments.slice(index)), stats: null };
      if (stats.isSymbolicLink()) raise('UNSAFE_PATH', this.#unsafe);
      if (!stats.isDirectory()) {
        if (index === segments.length - 1) return { path, stats };
        // A file on the way: absent, with the remaining segments as asked.
        return { path: win32.join(path, ...segments.slice(index + 1)), stats: null };
      }
      // A folder is proven by its own real path once, which refuses a
      // junction, a reparse point or a short name in its place.
      let real: string;
      try {
        real = win32.normalize(await this.#fs.realpath(path));
      } catch (error) {
        if (isAbsentError(error)) return { path: win32.join(current.path, ...segments.slice(index)), stats: null };
        throw error;
      }
      if (foldCase(real) !== foldCase(path)) raise('UNSAFE_PATH', this.#unsafe);
      current = this.#prove(path, stats);
      if (index === segments.length - 1) return { path, stats };
    }
    return { path: current.path, stats: current.stats };
  }

  /**
   * The on-disk names in a folder that equal `name` ignoring case; the
   * folder is walked (and so proven) first when it is not proven yet.
   */
  async matches(folder: string, name: string): Promise<string[]> {
    let proven = this.#folders.get(foldCase(win32.normalize(folder)));
    if (!proven) {
      const found = await this.walk(folder);
      if (!found.stats?.isDirectory()) return [];
      proven = this.#folders.get(foldCase(found.path));
      if (!proven) return [];
    }
    return this.#matches(proven, name);
  }

  /** The owner changed a proven folder itself (a name added, removed, or both by a rename within it). */
  edited(folder: string, edit: { added?: string; removed?: string }): void {
    const proven = this.#folders.get(foldCase(folder));
    if (!proven) return;
    if (proven.listing) {
      // Listed while changing: whatever that listing says, the next look lists again.
      proven.listing = null;
      proven.names = null;
      return;
    }
    if (proven.names) editNames(proven.names, edit);
  }

  /** A change of the folder failed part way: its listing is taken again at the next look. */
  unsettled(folder: string): void {
    const proven = this.#folders.get(foldCase(folder));
    if (proven) {
      proven.names = null;
      proven.listing = null;
    }
  }

  /** Drops every proof (a folder renamed or removed takes the paths below it along). */
  forget(): void {
    this.#folders.clear();
  }

  #prove(path: string, stats: FileStats): ProvenFolder {
    const proven: ProvenFolder = { path, stats, names: null, listing: null };
    this.#folders.set(foldCase(path), proven);
    return proven;
  }

  async #matches(folder: ProvenFolder, name: string): Promise<string[]> {
    if (!folder.names) {
      if (!folder.listing) {
        const listing = this.#fs.readdir(folder.path).then(tabulate);
        folder.listing = listing;
        listing.then(
          (names) => {
            if (folder.listing === listing) {
              folder.names = names;
              folder.listing = null;
            }
          },
          () => {
            if (folder.listing === listing) folder.listing = null;
          },
        );
      }
      const names = await folder.listing;
      return names.get(foldCase(name)) ?? [];
    }
    return folder.names.get(foldCase(name)) ?? [];
  }

  async #status(path: string): Promise<FileStats | null> {
    try {
      return await this.#fs.lstat(path);
    } catch (error) {
      if (isAbsentError(error)) return null;
      throw error;
    }
  }
}
