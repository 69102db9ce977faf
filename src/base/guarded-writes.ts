import { win32 } from 'node:path';
import { raise } from './errors.ts';
import { isSoleRegularFile, sameFile, sameFileNumber } from './file-identity.ts';
import { writeAll, type FileHandle, type FileStats, type FileSystem } from './file-system.ts';
import {
  FolderListings,
  isAbsentError,
  openSoleFile,
  pathBelow,
  proveHandle,
  walkPath,
  type Found,
  type Walked,
  type WalkOptions,
} from './safe-walk.ts';
import { ProvenFolders } from './proven-folders.ts';

export interface GuardedWritesOptions {
  fs: FileSystem;
  /** The folder every write stays inside (a game folder), already normalised. */
  root: string;
  /** The catalog text of `UNSAFE_PATH` at the caller's place. */
  unsafe: string;
  /**
   * The caller's path rule for relative paths (a game folder's layout, say),
   * run before anything is touched; it throws to refuse a path.
   */
  checkPath?: (relative: string) => void;
  /**
   * The listings these writes keep current with their own changes; the
   * owner of the folder passes the ones its own look-ups use, so that they
   * see the same listings. Without it the writes keep their own.
   */
  listings?: FolderListings;
}

/** A file opened by a guarded write and proven to be the file at its path. */
export interface GuardedFile {
  /** The relative path as asked. */
  readonly relative: string;
  /** The absolute path in its on-disk spelling. */
  readonly path: string;
  readonly handle: FileHandle;
  /** The handle's status at the last proof. */
  stats: FileStats;
}

/** One entry of a link-refusing listing. */
export interface ListedEntry {
  /** The name as stored on disk. */
  name: string;
  stats: FileStats;
}

/** Resolved paths kept: more than a build's files and work files, and dropped whole past it. */
const RESOLVED_LIMIT = 65536;

/** A failure of the platform's kind, for the caller to classify like any other. */
function systemFailure(code: string, text: string): Error {
  return Object.assign(new Error(`${code}: ${text}`), { code });
}

/**
 * The writes inside one folder (a game folder) that a link or a second
 * process cannot send elsewhere: the staging area, the install store and the
 * recovery files all write through these.
 *
 * Paths are relative to the root, segments separated by "/". Every write
 * first walks the path's parents link-safely (no link, junction or short
 * name on the way, letter case from the folder listing), so a `.ovra` that
 * is a link never sends a write outside the folder; every opened or created
 * file is proven on its handle to be the file at the walked path before a
 * byte is written. A refused path or a failed proof is `UNSAFE_PATH` with
 * the caller's text; other failures are the platform's errors, thrown as
 * they are for the caller to classify (an existing name on `create` is
 * `EEXIST`, a missing parent folder `ENOENT`).
 *
 * Renames and removals are made by path, as the platform offers no other
 * way: they are checked right before and after, which refuses a planted
 * link and reports a swap, but cannot stop a second process that swaps a
 * folder in the instant between the check and the call. Writers hold the
 * install lease, which keeps the launcher's own processes out.
 */
export class GuardedWrites {
  readonly root: string;
  readonly #fs: FileSystem;
  readonly #walk: WalkOptions;
  readonly #checkPath: (relative: string) => void;
  readonly #listings: FolderListings;
  /** The folders of the step running in `withProvenFolders`, or null outside one. */
  #proofs: ProvenFolders | null = null;
  /** Folders whose flush waits for the end of the step (`deferFlushes`), or null when every change is flushed at once. */
  #deferred: Set<string> | null = null;
  /** Relative paths that passed the rules, with their absolute paths. */
  readonly #resolved = new Map<string, string>();

  constructor(options: GuardedWritesOptions) {
    this.#fs = options.fs;
    this.root = options.root;
    // Listings are kept only as these writes' own changes left them (see
    // `FolderListings.change`): a folder changed by anything else shows
    // another status and is listed again, while a folder of thousands of
    // work files is not listed again at every create or rename in it.
    this.#listings = options.listings ?? new FolderListings();
    this.#walk = { unsafe: options.unsafe, listings: this.#listings };
    this.#checkPath = options.checkPath ?? (() => undefined);
  }

  /** The absolute path of a relative path, after the caller's path rule; nothing may leave the root. */
  resolve(relative: string): string {
    // Both rules are pure: a path that passed them once gives the same answer again.
    const known = typeof relative === 'string' ? this.#resolved.get(relative) : undefined;
    if (known !== undefined) return known;
    this.#checkPath(relative);
    const absolute = pathBelow(this.root, relative, this.#walk.unsafe);
    if (this.#resolved.size >= RESOLVED_LIMIT) this.#resolved.clear();
    this.#resolved.set(relative, absolute);
    return absolute;
  }

  /** The link-safe walk of a relative path (its on-disk spelling and status, or a null status when absent). */
  inspect(relative: string): Promise<Walked> {
    return this.walk(this.resolve(relative));
  }

  /** The link-safe walk of an absolute path: through the step's proven folders inside `withProvenFolders`, else from the drive root. */
  walk(absolute: string): Promise<Walked> {
    return this.#proofs ? this.#proofs.walk(absolute) : walkPath(this.#fs, absolute, this.#walk);
  }

  /** Whether a step of `withProvenFolders` is running. */
  get proving(): boolean {
    return this.#proofs !== null;
  }

  /**
   * Runs one step of a writer's work (a batch of moves, say) with every
   * folder proven once for the step (`ProvenFolders`) instead of walked from
   * the drive root at every look; the next step proves them all again.
   * With `deferFlushes`, the folder flushes of the step's renames and
   * removals are made together when the step ends (also when it fails),
   * which is for a caller whose journal already covers every change of the
   * step until that flush. A step inside a step runs in the outer one.
   */
  async withProvenFolders<T>(act: () => Promise<T>, options: { deferFlushes?: boolean } = {}): Promise<T> {
    if (this.#proofs) return act();
    this.#proofs = new ProvenFolders(this.#fs, this.#walk.unsafe);
    this.#deferred = options.deferFlushes ? new Set() : null;
    try {
      const result = await act();
      await this.flushFolders();
      return result;
    } catch (error) {
      await this.flushFolders().catch(() => undefined);
      throw error;
    } finally {
      this.#proofs = null;
      this.#deferred = null;
      // The kept listings did not see the step's changes one by one; their statuses tell them anyway, but nothing stale is kept.
      this.#listings.forget();
    }
  }

  /** Flushes the folders whose flush the running step deferred, all at once. */
  async flushFolders(): Promise<void> {
    const deferred = this.#deferred;
    if (!deferred || deferred.size === 0) return;
    const folders = [...deferred];
    deferred.clear();
    // A folder the step removed has nothing left to flush (its parent's flush covers the removal).
    await Promise.all(
      folders.map((folder) => this.#fs.syncDirectory(folder).catch((error: unknown) => (isAbsentError(error) ? undefined : Promise.reject(error)))),
    );
  }

  /** The folder flush after a change: now, or at the end of the step when it defers them. */
  async #flush(folder: string): Promise<void> {
    if (this.#deferred) this.#deferred.add(folder);
    else await this.#fs.syncDirectory(folder);
  }

  /**
   * Creates the missing folders of a relative folder path, one at a time
   * from the root down; each one, found or created, must then be a real
   * folder inside the root (a link or a file there is refused). Returns its
   * absolute path in the on-disk spelling. The root itself must exist.
   */
  async makeFolders(relative: string, options: { mode?: number } = {}): Promise<string> {
    const segments = this.resolve(relative).slice(this.root.length).split('\\').filter(Boolean);
    let current = (await this.#folderAt(this.root, false)).path;
    for (const segment of segments) {
      current = (await this.#folderAt(win32.join(current, segment), true, options.mode)).path;
    }
    return current;
  }

  /** A folder at a path, created when missing and `create` is set; its on-disk path and status. */
  async #folderAt(path: string, create: boolean, mode?: number): Promise<Found> {
    let found = await this.walk(path);
    if (!found.stats && create) {
      const made = found.path;
      try {
        await this.#change(win32.dirname(made), { added: win32.basename(made) }, () =>
          this.#fs.mkdir(made, mode === undefined ? {} : { mode }),
        );
      } catch (error) {
        // Made by someone else meanwhile: checked below like any other.
        if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
      }
      found = await this.walk(found.path);
    }
    if (!found.stats) throw systemFailure('ENOENT', 'no such folder');
    if (!found.stats.isDirectory()) throw systemFailure('ENOTDIR', 'not a folder');
    return { path: found.path, stats: found.stats };
  }

  /** The parent folder of a relative path, walked link-safely (it must exist), and its status. */
  async #parentOf(relative: string): Promise<{ folder: string; path: string; stats: FileStats }> {
    const path = this.resolve(relative);
    const folder = await this.#folderAt(win32.dirname(path), false);
    return { folder: folder.path, path: win32.join(folder.path, win32.basename(path)), stats: folder.stats };
  }

  /**
   * Creates a new, empty file: exclusively (any existing name, a link
   * included, is `EEXIST`), without following a link, owner-only unless
   * `permissions` say otherwise. The new handle is proven to be the file at
   * the path before anything is written; a file that landed elsewhere (a
   * folder on the way swapped meanwhile) is removed and refused.
   */
  async create(relative: string, permissions = 0o600): Promise<GuardedFile> {
    const parent = await this.#parentOf(relative);
    // The folder's listing gives an existing name in its on-disk spelling, so
    // the name in another letter case is taken too (EEXIST), as Windows would
    // see it; twins are refused as a walk refuses them. The parent was just
    // walked, so the name's own look is the listing (kept, mostly) alone.
    const asked = win32.basename(parent.path);
    const names = this.#proofs
      ? await this.#proofs.matches(parent.folder, asked)
      : await this.#listings.matches(this.#fs, parent.folder, parent.stats, asked);
    if (names.length > 1) raise('UNSAFE_PATH', this.#walk.unsafe);
    const path = win32.join(parent.folder, names[0] ?? asked);
    if (names.length === 1) {
      // Taken already: a link there is refused as a walk refuses it, anything else is EEXIST below.
      const there = await this.#fs.lstat(path).catch((error: unknown) => (isAbsentError(error) ? null : Promise.reject(error)));
      if (there?.isSymbolicLink()) raise('UNSAFE_PATH', this.#walk.unsafe);
    }
    const handle = await this.#change(parent.folder, { added: win32.basename(path) }, () => this.#fs.open(path, 'create', permissions));
    try {
      const location = await handle.location();
      if (location !== null && location !== path) {
        // Ours, just made and empty: it goes, wherever it landed.
        this.#listings.forget();
        await this.#fs.unlink(location).catch(() => undefined);
        raise('UNSAFE_PATH', this.#walk.unsafe);
      }
      // Where the host told the handle's place and it is the path, that is the proof already.
      const stats = location === path ? await handle.stat() : await proveHandle(this.#fs, handle, path, this.#walk);
      if (!isSoleRegularFile(stats)) raise('UNSAFE_PATH', this.#walk.unsafe);
      return { relative, path, handle, stats };
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Opens an existing work file for reading and writing after checking it:
   * a regular file with one link (a hard link would let the write change a
   * file outside), proven on the handle to be the file at the path. Null
   * when absent; a link, a folder or anything else there is `UNSAFE_PATH`.
   */
  async openForUpdate(relative: string): Promise<GuardedFile | null> {
    const found = await this.inspect(relative);
    if (!found.stats) return null;
    if (!found.stats.isFile()) raise('UNSAFE_PATH', this.#walk.unsafe);
    const opened = await openSoleFile(this.#fs, { path: found.path, stats: found.stats }, 'update', this.#walk);
    return opened && { relative, path: opened.path, handle: opened.handle, stats: opened.stats };
  }

  /**
   * The work file at a fixed name (`journal.json.tmp`, `session.json.tmp`):
   * one left behind by a crash is checked like `openForUpdate` and reused,
   * never refused for being there; otherwise a new one is created.
   */
  async openWorkFile(relative: string, permissions = 0o600): Promise<GuardedFile> {
    // A work file is renamed away after each use, so the create comes first
    // and is the look; a left-over one makes it fail with EEXIST.
    for (;;) {
      try {
        return await this.create(relative, permissions);
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
      }
      const existing = await this.openForUpdate(relative);
      if (existing) return existing;
      // Gone between the create and the look: create again.
    }
  }

  /**
   * Replaces a guarded file's content durably in place: the handle is
   * proven to be the file at its path still, then truncated, written and
   * flushed, then proven again (a swap during the write is `UNSAFE_PATH`).
   */
  async writeInPlace(file: GuardedFile, data: string | Uint8Array): Promise<void> {
    await proveHandle(this.#fs, file.handle, file.path, this.#walk);
    await file.handle.truncate(0);
    await writeAll(file.handle, data, 0);
    await file.handle.sync();
    file.stats = await proveHandle(this.#fs, file.handle, file.path, this.#walk);
  }

  /**
   * Renames inside the root. Before: `from` must be there (and, when
   * `expected` is given, be that file unchanged), and `to` absent or a
   * regular file; both walked link-safely. After: `to` must be the file
   * that was at `from`, and the folders of both are flushed (by the one
   * folder-flush rule). Folders as `from` are renamed the same way. Gives
   * the status found at `to` after the move.
   */
  async rename(from: string, to: string, expected?: FileStats): Promise<FileStats> {
    const source = await this.#parentOf(from);
    // Within one folder (a work file renamed over its target) the folder is walked once.
    const targetPath = this.resolve(to);
    const target =
      win32.dirname(targetPath) === win32.dirname(this.resolve(from))
        ? { ...source, path: win32.join(source.folder, win32.basename(targetPath)) }
        : await this.#parentOf(to);
    const before = await this.walk(source.path);
    if (!before.stats) throw systemFailure('ENOENT', 'nothing to rename');
    if (expected && !sameFile(before.stats, expected)) raise('UNSAFE_PATH', this.#walk.unsafe);
    const replaced = await this.walk(target.path);
    if (replaced.stats && !replaced.stats.isFile()) raise('UNSAFE_PATH', this.#walk.unsafe);
    const removed = win32.basename(before.path);
    const added = win32.basename(replaced.path);
    const move = () => this.#fs.rename(before.path, replaced.path);
    if (target.folder === source.folder) await this.#change(target.folder, { removed, added }, move);
    else {
      // Changes of a folder run one at a time: two folders are always taken
      // in the same order, so that renames both ways never wait on each other.
      const [outer, inner] = [
        { folder: source.folder, edit: { removed } },
        { folder: target.folder, edit: { added } },
      ].sort((a, b) => (a.folder < b.folder ? -1 : 1));
      await this.#change(outer!.folder, outer!.edit, () => this.#change(inner!.folder, inner!.edit, move));
    }
    // A folder moved takes the paths of everything below it along.
    if (before.stats.isDirectory()) {
      this.#listings.forget();
      this.#proofs?.forget();
    }
    const after = await this.walk(replaced.path);
    // A rename moves the change time; the file number and the size stay.
    if (!after.stats || !sameFileNumber(after.stats, before.stats) || after.stats.size !== before.stats.size) {
      raise('UNSAFE_PATH', this.#walk.unsafe);
    }
    await this.#flush(target.folder);
    if (target.folder !== source.folder) await this.#flush(source.folder);
    return after.stats;
  }

  /**
   * Replaces `target` through the work file at the fixed name `temp` (in
   * the same folder): the work file (a left-over one reused) is written and
   * flushed in place, closed, renamed over the target, and the folder is
   * flushed, so a crash leaves the old or the new content.
   */
  async replaceFile(target: string, temp: string, data: string | Uint8Array): Promise<void> {
    const work = await this.openWorkFile(temp);
    let stats: FileStats;
    try {
      await this.writeInPlace(work, data);
      stats = work.stats;
    } finally {
      await work.handle.close();
    }
    await this.rename(temp, target, stats);
  }

  /**
   * Removes a file (or an empty folder) after checking it: absent is no
   * failure (false); with `expected`, it must be that file unchanged. The
   * folder is flushed after.
   */
  async remove(relative: string, expected?: FileStats): Promise<boolean> {
    const { folder, path } = await this.#parentOf(relative);
    const found = await this.walk(path);
    if (!found.stats) return false;
    if (expected && !sameFile(found.stats, expected)) raise('UNSAFE_PATH', this.#walk.unsafe);
    try {
      await this.#change(folder, { removed: win32.basename(found.path) }, () =>
        found.stats!.isDirectory() ? this.#fs.rmdir(found.path) : this.#fs.unlink(found.path),
      );
    } catch (error) {
      if (isAbsentError(error)) return false;
      throw error;
    } finally {
      if (found.stats.isDirectory()) {
        this.#listings.forget();
        this.#proofs?.forget();
      }
    }
    await this.#flush(folder);
    return true;
  }

  /** A change these writes make in one folder, kept in its listing. */
  #change<T>(folder: string, edit: { added?: string; removed?: string }, act: () => Promise<T>): Promise<T> {
    const proofs = this.#proofs;
    if (!proofs) return this.#listings.change(this.#fs, folder, edit, act);
    // Inside a step the step's own listing gets the change (the kept
    // listings are dropped when the step ends).
    return act().then(
      (result) => {
        proofs.edited(folder, edit);
        return result;
      },
      (error: unknown) => {
        proofs.unsettled(folder);
        throw error;
      },
    );
  }

  /**
   * The entries of a folder with their statuses (links not followed); a
   * link among them is `UNSAFE_PATH`, so whatever the caller does with the
   * names never reaches through one. An absent folder is null; an entry
   * gone before its status is left out.
   */
  async list(relative: string): Promise<ListedEntry[] | null> {
    const found = await this.inspect(relative);
    if (!found.stats) return null;
    if (!found.stats.isDirectory()) throw systemFailure('ENOTDIR', 'not a folder');
    let names: string[];
    try {
      names = await this.#fs.readdir(found.path);
    } catch (error) {
      if (isAbsentError(error)) return null;
      throw error;
    }
    const entries: ListedEntry[] = [];
    for (const name of names) {
      let stats: FileStats;
      try {
        stats = await this.#fs.lstat(win32.join(found.path, name));
      } catch (error) {
        if (isAbsentError(error)) continue;
        throw error;
      }
      if (stats.isSymbolicLink()) raise('UNSAFE_PATH', this.#walk.unsafe);
      entries.push({ name, stats });
    }
    return entries;
  }
}
