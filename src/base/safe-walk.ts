import { win32 } from 'node:path';
import { raise, systemErrorCode } from './errors.ts';
import { isSoleRegularFile, sameFile } from './file-identity.ts';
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
  /**
   * The folders earlier walks of the same short task have proven, which a
   * walk takes as they were then instead of proving them again (`WalkScope`).
   */
  scope?: WalkScope | undefined;
}

/**
 * ASCII-only letter-case folding. Paths the launcher walks are ASCII where
 * it matters; folding other characters (the Kelvin sign folds to "k" in
 * Unicode) could match a name that Windows itself keeps apart.
 */
export function foldCase(text: string): string {
  // Most names have no capital letter, or only ASCII ones, so the fast paths come first.
  if (!/[A-Z]/.test(text)) return text;
  return /^[\x00-\x7f]*$/.test(text) ? text.toLowerCase() : text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/** Applies a folder's own change (a name added, removed, or both) to its table of names by folded name. */
export function editNames(names: Map<string, string[]>, edit: { added?: string; removed?: string }): void {
  if (edit.removed !== undefined) {
    const key = foldCase(edit.removed);
    const left = (names.get(key) ?? []).filter((name) => name !== edit.removed);
    if (left.length > 0) names.set(key, left);
    else names.delete(key);
  }
  if (edit.added !== undefined) {
    const key = foldCase(edit.added);
    const same = names.get(key) ?? [];
    if (!same.includes(edit.added)) names.set(key, [...same, edit.added]);
  }
}

export const isAbsentError = (error: unknown): boolean => {
  const code = systemErrorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/**
 * How old a folder's last change must be before a walk keeps its listing
 * for later walks, and how long a listing kept by a writer's own change
 * (see `FolderListings.change`) is trusted before it is read from disk
 * again. A change after the listing moves the folder's modification time to
 * at least the listing's time less the file system's time granularity, so a
 * kept listing is stale only if the folder's time has not moved. Two
 * seconds cover FAT's granularity, the coarsest there is; folders changed
 * more recently are simply listed again.
 */
const SETTLED_MS = 2500n;
const SETTLED_NS = SETTLED_MS * 1000000n;

interface Listing {
  stats: FileStats;
  /** Folded name to the on-disk names that fold to it. */
  names: Map<string, string[]>;
  /**
   * Wall time in milliseconds when the names were last read from disk, for
   * a listing kept by a writer's change (its folder had just changed);
   * null for one a walk kept once its folder had settled.
   */
  listedAt: number | null;
}

/** Whether a listing read this many milliseconds ago is still trusted; a clock set back trusts nothing. */
const fresh = (age: number) => age >= 0 && BigInt(Math.floor(age)) <= SETTLED_MS;

/** A change in flight in a folder: the names it adds and removes, folded. */
interface InFlight {
  readonly names: ReadonlySet<string>;
}

/**
 * Folder listings kept between walks, each with the folder's status when it
 * was taken; a listing is used again only while the folder shows the same
 * status. This keeps a check of thousands of files, and a writer making
 * thousands of entries in one folder, to one listing per folder.
 *
 * What a kept listing can miss, and for how long: a folder's status cannot
 * tell apart two changes made within one tick of the file system's clock
 * (on Linux the kernel's coarse clock, a few milliseconds; on FAT two
 * seconds). A walk keeps a listing only once its folder has not changed for
 * SETTLED_MS, so any later change moves the status and is seen. A writer's
 * own change (`change`) keeps the listing at once, edited with that change;
 * what it can miss is a name another process adds, removes or renames in
 * the same folder within one tick of the writer's change. Such a listing is
 * trusted for at most SETTLED_MS after its names were last read from disk:
 * the first look after that lists the folder afresh. A missed name never
 * leads a write astray on its own: creates are exclusive (an existing name
 * fails with `EEXIST`), renames and removals compare the identity they
 * expect, and opens are proven on the handle; what it can cause is a look
 * that calls a name absent, or present, for that long.
 */
export class FolderListings {
  readonly #kept = new Map<string, Listing>();
  /** Per folder, the end of the last change queued there (`change`); absent when none is in flight. */
  readonly #changes = new Map<string, Promise<void>>();
  /** Per folder, the changes queued or running there, with the names they touch. */
  readonly #inFlight = new Map<string, Set<InFlight>>();
  readonly #now: () => number;

  /** `now` is the wall time in milliseconds, the clock file times come from. */
  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /**
   * The on-disk names in `folder` that equal `name` ignoring case.
   *
   * A look never waits for a change: a change's own action may look at its
   * folder (a create that checks its name again, say) and would otherwise
   * wait for itself. While a change that adds or removes this name is in
   * flight, the kept listing cannot say yet whether its edit happened, so
   * the look lists the folder afresh and keeps nothing; a look at another
   * name takes the kept listing as usual (the change in flight does not
   * touch that name) but keeps no new one. Either way the answer is the
   * folder as it was at some moment during the look, which is all a look by
   * path can give anyway.
   */
  async matches(fs: FileSystem, folder: string, folderStats: FileStats, name: string): Promise<string[]> {
    const key = foldCase(name);
    const touched = this.#touches(folder, key);
    const kept = this.#kept.get(folder);
    const now = this.#now();
    if (!touched && kept && sameFile(kept.stats, folderStats) && (kept.listedAt === null || fresh(now - kept.listedAt))) {
      return kept.names.get(key) ?? [];
    }
    const busy = this.#changes.has(folder);
    const names = await fs.readdir(folder);
    const settled = BigInt(now) * 1000000n - folderStats.mtimeNs > SETTLED_NS;
    if (busy || this.#changes.has(folder) || !settled) {
      // Not kept, so no table: one pass, and only names of the same length are folded.
      if (!busy && !this.#changes.has(folder)) this.#kept.delete(folder);
      return names.filter((entry) => entry.length === name.length && foldCase(entry) === key);
    }
    const listing = tabulate(names, folderStats, null);
    this.#kept.set(folder, listing);
    return listing.names.get(key) ?? [];
  }

  #touches(folder: string, key: string): boolean {
    const changes = this.#inFlight.get(folder);
    if (!changes) return false;
    for (const change of changes) if (change.names.has(key)) return true;
    return false;
  }

  /**
   * Runs `act`, a change the caller makes itself in `folder` (the names it
   * adds and removes there), and keeps the folder's listing current with
   * it, so that a writer making thousands of entries in one folder does not
   * list it again at every look-up.
   *
   * Changes of one folder run one at a time, in call order; looks never
   * wait for them (see `matches`), so `act` may look at its own folder. The
   * folder's status is taken right before and right after the change. A
   * kept listing that showed the folder as it was right before gets the
   * change and the status after; a listing that did not (someone else
   * changed the folder meanwhile, or none was kept) is dropped, and the
   * folder is listed once afresh, kept only when its status held still
   * around the listing. A failed change, or a folder gone or no longer a
   * folder, drops the listing. Unlike a listing a walk takes, this one is
   * kept although the folder has just changed: it is the writer's own
   * change. What it can miss, and for how long, is stated on the class.
   */
  async change<T>(fs: FileSystem, folder: string, edit: { added?: string; removed?: string }, act: () => Promise<T>): Promise<T> {
    const previous = this.#changes.get(folder);
    let finish!: () => void;
    const own = new Promise<void>((resolve) => (finish = resolve));
    this.#changes.set(folder, own);
    const names = new Set<string>();
    if (edit.added !== undefined) names.add(foldCase(edit.added));
    if (edit.removed !== undefined) names.add(foldCase(edit.removed));
    const flight: InFlight = { names };
    let changes = this.#inFlight.get(folder);
    if (!changes) this.#inFlight.set(folder, (changes = new Set()));
    changes.add(flight);
    try {
      await previous;
      return await this.#change(fs, folder, edit, act);
    } finally {
      changes.delete(flight);
      if (changes.size === 0 && this.#inFlight.get(folder) === changes) this.#inFlight.delete(folder);
      if (this.#changes.get(folder) === own) this.#changes.delete(folder);
      finish();
    }
  }

  async #change<T>(
    fs: FileSystem,
    folder: string,
    edit: { added?: string; removed?: string },
    act: () => Promise<T>,
  ): Promise<T> {
    const before = await statusOf(fs, folder);
    let result: T;
    try {
      result = await act();
    } catch (error) {
      this.#kept.delete(folder);
      throw error;
    }
    const after = await statusOf(fs, folder);
    const kept = this.#kept.get(folder);
    if (after && before && kept && sameFile(kept.stats, before)) {
      // Changed in place: changes of a folder run one at a time, and a look
      // reads the table without awaiting in between.
      const names = kept.names;
      editNames(names, edit);
      // Trusted from the names' last reading on: a settled listing starts that clock now.
      this.#kept.set(folder, { stats: after, names, listedAt: kept.listedAt ?? this.#now() });
      return result;
    }
    this.#kept.delete(folder);
    if (after) {
      const listedAt = this.#now();
      const names = await fs.readdir(folder).catch(() => null);
      const held = names && (await statusOf(fs, folder));
      if (names && held && sameFile(held, after)) this.#kept.set(folder, tabulate(names, after, listedAt));
    }
    return result;
  }

  /** Drops every kept listing (a folder renamed or removed takes the paths below it along). */
  forget(): void {
    this.#kept.clear();
  }
}

/** A folder's no-follow status, or null when it is gone or not a real folder. */
async function statusOf(fs: FileSystem, folder: string): Promise<FileStats | null> {
  try {
    const stats = await fs.lstat(folder);
    return stats.isDirectory() && !stats.isSymbolicLink() ? stats : null;
  } catch {
    return null;
  }
}

function tabulate(entries: string[], stats: FileStats, listedAt: number | null): Listing {
  const names = new Map<string, string[]>();
  for (const name of entries) {
    const key = foldCase(name);
    const same = names.get(key);
    if (same) same.push(name);
    else names.set(key, [name]);
  }
  return { stats, names, listedAt };
}

/**
 * The folders proven by the walks of one short task (a file check), with
 * their listings, for the task to own and drop at its end. Inside a scope
 * every folder on the way is proven once (a no-follow status that is not a
 * link, its real path equal to the walked path, its listing taken once), and
 * later walks through it cost one status of their last segment. A folder
 * changed during the task is therefore seen as it was when first proven: a
 * name added later is absent, one removed later is absent at its status, a
 * twin that appears later goes unnoticed until the next task. What a scoped
 * walk finds is still only a look by path; a file opened at it is proven on
 * the handle (`openWalked`), and that proof never trusts the scope.
 */
export class WalkScope {
  /** On-disk path of a proven folder to its status at proving. */
  readonly #folders = new Map<string, FileStats>();
  /** On-disk path of a proven folder to its listing; shared by walks that list it at once. */
  readonly #listings = new Map<string, Promise<Map<string, string[]>>>();
  /** A folder path as asked (drive letter in capitals) to the on-disk path of the proven folder it led to. */
  readonly #asked = new Map<string, string>();

  folder(path: string): FileStats | undefined {
    return this.#folders.get(path);
  }

  /** The proven folder a path as asked led to, so that a walk below it starts there. */
  reached(asked: string): { path: string; stats: FileStats } | undefined {
    const path = this.#asked.get(asked);
    const stats = path === undefined ? undefined : this.#folders.get(path);
    return stats && { path: path!, stats };
  }

  remember(asked: string, path: string): void {
    this.#asked.set(asked, path);
  }

  prove(path: string, stats: FileStats): void {
    this.#folders.set(path, stats);
  }

  /** The on-disk names in a proven folder that equal `name` ignoring case. */
  async matches(fs: FileSystem, folder: string, name: string): Promise<string[]> {
    return (await this.listing(fs, folder)).get(foldCase(name)) ?? [];
  }

  /** A proven folder's listing: folded name to the on-disk names that fold to it. */
  listing(fs: FileSystem, folder: string): Promise<ReadonlyMap<string, string[]>> {
    let listing = this.#listings.get(folder);
    if (!listing) {
      const stats = this.#folders.get(folder)!;
      listing = fs.readdir(folder).then((names) => tabulate(names, stats, null).names);
      this.#listings.set(folder, listing);
      // A failed listing is not kept: the next walk lists again.
      listing.catch(() => this.#listings.delete(folder));
    }
    return listing;
  }
}

/** What `walkAll` found at one path: the walk, or the failure a walk of that path alone would throw. */
export type WalkOutcome = Walked | { failure: unknown };

/** A name that is one plain segment, which a walk would take as it is. */
function plainSegment(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/:\0]/.test(name);
}

/**
 * `walkPath` of many paths inside one scope, with the same answers and the
 * same failures per path (a failure is handed back, not thrown, for the
 * caller to raise when it reaches that path). Paths are taken by their
 * folder: each folder is walked once (proven once for the scope, as any
 * scoped walk proves it), its listing read once, and the last segments of
 * all its paths are looked up in that listing and their no-follow statuses
 * taken in one batch (`lstatNames` where the file system has it). A path
 * whose last segment is a folder has that folder proven by its real path,
 * as a single walk would. Paths of another shape are walked one by one.
 */
export async function walkAll(
  fs: FileSystem,
  paths: readonly string[],
  options: WalkOptions & { scope: WalkScope },
): Promise<WalkOutcome[]> {
  const { scope } = options;
  const outcomes: WalkOutcome[] = new Array(paths.length);
  const groups = new Map<string, number[]>();
  const names: string[] = new Array(paths.length);
  const alone: number[] = [];
  for (let index = 0; index < paths.length; index += 1) {
    const path = paths[index]!;
    const cut = path.lastIndexOf('\\');
    const name = path.slice(cut + 1);
    // The drive root itself, or a last segment a walk would normalise: walked alone.
    if (cut <= 2 || !plainSegment(name) || path.includes('/')) {
      alone.push(index);
      continue;
    }
    names[index] = name;
    const folder = path.slice(0, cut);
    const group = groups.get(folder);
    if (group) group.push(index);
    else groups.set(folder, [index]);
  }
  const settle = async (index: number, walk: Promise<Walked>) => {
    try {
      outcomes[index] = await walk;
    } catch (failure) {
      outcomes[index] = { failure };
    }
  };
  await Promise.all([
    ...alone.map((index) => settle(index, walkPath(fs, paths[index]!, options))),
    ...[...groups].map(([folder, indexes]) => walkFolder(fs, folder, indexes, { names, outcomes, options })),
  ]);
  return outcomes;
}

async function walkFolder(
  fs: FileSystem,
  asked: string,
  indexes: readonly number[],
  into: { names: readonly string[]; outcomes: WalkOutcome[]; options: WalkOptions & { scope: WalkScope } },
): Promise<void> {
  const { names, outcomes, options } = into;
  const { scope } = options;
  const fail = (failure: unknown) => {
    for (const index of indexes) outcomes[index] = { failure };
  };
  let folder: Walked;
  try {
    folder = await walkPath(fs, asked, options);
  } catch (failure) {
    return fail(failure);
  }
  const base = folder.path.endsWith('\\') ? folder.path : `${folder.path}\\`;
  // Nothing there, or a file on the way: every path below is absent, the rest as asked.
  const below = (index: number): Walked => ({ path: base + names[index]!, stats: null });
  if (!folder.stats || !folder.stats.isDirectory()) {
    for (const index of indexes) outcomes[index] = below(index);
    return;
  }
  let listing: ReadonlyMap<string, string[]>;
  try {
    listing = await scope.listing(fs, folder.path);
  } catch (failure) {
    if (isAbsentError(failure)) {
      for (const index of indexes) outcomes[index] = below(index);
      return;
    }
    return fail(failure);
  }
  const toLook: number[] = [];
  const onDisk: string[] = [];
  for (const index of indexes) {
    const found = listing.get(foldCase(names[index]!));
    if (!found || found.length === 0) outcomes[index] = below(index);
    else if (found.length > 1) outcomes[index] = { failure: unsafeError(options.unsafe) };
    else {
      const proven = scope.folder(base + found[0]!);
      if (proven) outcomes[index] = { path: base + found[0]!, stats: proven };
      else {
        toLook.push(index);
        onDisk.push(found[0]!);
      }
    }
  }
  if (toLook.length === 0) return;
  let statuses: (FileStats | Error)[];
  try {
    statuses = fs.lstatNames
      ? await fs.lstatNames(folder.path, onDisk)
      : await Promise.all(onDisk.map((name) => fs.lstat(base + name).catch((error: Error) => error)));
  } catch (failure) {
    for (const index of toLook) outcomes[index] = { failure };
    return;
  }
  await Promise.all(
    toLook.map(async (index, at) => {
      const path = base + onDisk[at]!;
      const stats = statuses[at]!;
      if (stats instanceof Error) {
        // Listed a moment ago and gone now: absent, as if the listing came later.
        outcomes[index] = isAbsentError(stats) ? below(index) : { failure: stats };
        return;
      }
      if (stats.isSymbolicLink()) {
        outcomes[index] = { failure: unsafeError(options.unsafe) };
        return;
      }
      if (stats.isDirectory()) {
        try {
          if (!(await realPathMatches(fs, path, options.unsafe))) {
            outcomes[index] = below(index);
            return;
          }
        } catch (failure) {
          outcomes[index] = { failure };
          return;
        }
        scope.prove(path, stats);
      }
      outcomes[index] = { path, stats };
    }),
  );
}

/** The `UNSAFE_PATH` failure a walk throws, made to be handed back. */
function unsafeError(unsafe: string): unknown {
  try {
    return raise('UNSAFE_PATH', unsafe);
  } catch (error) {
    return error;
  }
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
 * Inside a scope (`WalkScope`) the same rules hold, with each folder
 * proven once for the scope by its own real path, and a last segment that
 * is not a folder taken by its no-follow status alone: a link there shows
 * itself by that status, and the folders above it are proven ones.
 *
 * A walk checks by path, and a second process can change the path between
 * its steps; whatever is opened at a walked path must therefore be proven
 * on the handle (`openWalked`).
 */
export async function walkPath(fs: FileSystem, absolute: string, options: WalkOptions): Promise<Walked> {
  const { scope } = options;
  const normal = win32.normalize(absolute);
  const root = win32.parse(normal).root;
  if (!/^[A-Za-z]:\\$/.test(root)) raise('UNSAFE_PATH', options.unsafe);
  const segments = normal.slice(root.length).split('\\').filter((segment) => segment !== '');
  const drive = `${root[0]!.toUpperCase()}:\\`;
  // Inside a scope most walks end in a folder an earlier walk reached: they start there.
  const parent = scope && segments.length > 1 ? drive + segments.slice(0, -1).join('\\') : null;
  const reached = parent === null ? undefined : scope!.reached(parent);
  let current = reached?.path ?? drive;
  let index = reached ? segments.length - 1 : 0;
  let stats = reached?.stats ?? scope?.folder(current);
  if (!stats) {
    try {
      stats = await fs.lstat(current);
    } catch (error) {
      if (isAbsentError(error)) return { path: win32.join(current, ...segments), stats: null };
      throw error;
    }
    if (stats.isSymbolicLink() || !stats.isDirectory()) raise('UNSAFE_PATH', options.unsafe);
    // The drive roots of the drive map are real paths.
    scope?.prove(current, stats);
  }

  const listings = options.listings ?? new FolderListings();
  for (; index < segments.length && stats.isDirectory(); index += 1) {
    if (parent !== null && !reached && index === segments.length - 1) scope!.remember(parent, current);
    let names: string[];
    try {
      const name = segments[index]!;
      names = await (scope ? scope.matches(fs, current, name) : listings.matches(fs, current, stats, name));
    } catch (error) {
      if (isAbsentError(error)) break;
      throw error;
    }
    if (names.length === 0) break;
    if (names.length > 1) raise('UNSAFE_PATH', options.unsafe);
    // A listed name is one segment, so plain joining is exact.
    const path = current.endsWith('\\') ? current + names[0]! : `${current}\\${names[0]!}`;
    let next = scope?.folder(path);
    if (!next) {
      try {
        next = await fs.lstat(path);
      } catch (error) {
        // Listed a moment ago and gone now: absent, as if the listing came later.
        if (isAbsentError(error)) break;
        throw error;
      }
      if (next.isSymbolicLink()) raise('UNSAFE_PATH', options.unsafe);
      // A scope proves each folder by its own real path, once; a file at the
      // end is taken by its no-follow status, below folders already proven.
      if (scope && next.isDirectory()) {
        if (!(await realPathMatches(fs, path, options.unsafe))) break;
        scope.prove(path, next);
      }
    }
    current = path;
    stats = next;
  }
  // Outside a scope, one real path for the whole walk: the real path of the
  // deepest segment found equals the walked path only if no folder on the
  // way is a link, a junction or a short name, which is the same as checking
  // every segment.
  const present = scope !== undefined || index === 0 || (await realPathMatches(fs, current, options.unsafe));
  // An absent path, or one gone since, keeps the remaining segments as asked.
  if (!present || index < segments.length) return { path: win32.join(current, ...segments.slice(index)), stats: null };
  return { path: current, stats };
}

/**
 * True when a path's real path is the path itself ignoring case, false when
 * the path is gone; a real path that differs (a link, a junction, a reparse
 * point or a short name on the way) is `UNSAFE_PATH`.
 */
async function realPathMatches(fs: FileSystem, path: string, unsafe: string): Promise<boolean> {
  let real: string;
  try {
    real = win32.normalize(await fs.realpath(path));
  } catch (error) {
    if (isAbsentError(error)) return false;
    throw error;
  }
  if (foldCase(real) !== foldCase(path)) raise('UNSAFE_PATH', unsafe);
  return true;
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
 * - where it does not (Windows), a second walk with the handle open, which
 *   proves every folder again, finds the same file (there the folders above
 *   an open file cannot be moved, so this is the guard; see the platform's
 *   file system).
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
 * A regular file with one link, and the handle is the file at the path: an
 * `openWalked` that also refuses a hard-linked file, for the launcher's own
 * files, which nothing outside may share.
 */
export function openSoleFile(fs: FileSystem, found: Found, mode: 'read' | 'update', options: WalkOptions): Promise<ProvenFile | null> {
  return openWalked(fs, found, mode, { ...options, expect: isSoleRegularFile });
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
  // Where the host tells the handle's place, that place being the walked
  // path is the proof: the kernel reports the file's own directory entries,
  // so a folder on the way swapped with a link shows as the other folder.
  if (location !== null && location === path) return 'proven';
  // Elsewhere, or where no place is told, a second walk decides; it proves
  // every folder again, whatever a scope holds (on Windows the folders above
  // an open file cannot move, so what it finds stays so while the handle is open).
  const again = await walkPath(fs, path, { ...options, scope: undefined });
  // A removed file reports another place, or none: the second walk tells it from a swap.
  if (!again.stats) return 'absent';
  if (location !== null) return 'unsafe';
  return sameFile(again.stats, stats) ? 'proven' : 'unsafe';
}
