import { win32 } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { classifyFailure, isAppError, isCancellation, raise, throwIfCancelled } from '../base/errors.ts';
import { readPastSize } from '../base/defensive-read.ts';
import { digestFile } from '../base/digest.ts';
import { sameFile } from '../base/file-identity.ts';
import type { FileHandle, FileStats, FileSystem } from '../base/file-system.ts';
import type { HashPool, PathDigest } from '../base/hash-pool.ts';
import { normalizeWindowsPath } from '../base/paths.ts';
import { GuardedWrites } from '../base/guarded-writes.ts';
import {
  foldCase,
  FolderListings,
  openSoleFile,
  openWalked,
  walkPath,
  type ProvenFile,
  type Walked,
  type WalkOptions,
  type WalkScope,
} from '../base/safe-walk.ts';
import { checkGamePath, isInstallName, isLauncherPath, isMovedAsidePath, isStagingName } from './ovra-layout.ts';

export interface GameFilesOptions {
  fs: FileSystem;
  /** The game folder; normalised by the Windows path rule. */
  root: string;
  /**
   * The folders proven once for one short task (a file check), which owns
   * the scope and the instance and drops both at its end. Without it every
   * look-up proves every folder on the way. Opens are proven on the handle
   * either way.
   */
  scope?: WalkScope;
  /** Workers that open and digest files off the event thread (`hashFile`); without them it digests here. */
  hashes?: HashPool;
}

/** Where a path leads on disk (its on-disk spelling) and its status, or null when absent. */
export type Inspection = Walked;

/** Resolved paths kept per folder instance: more than a build's files and work files, and dropped whole past it. */
const RESOLVED_LIMIT = 65536;

/** A file opened read-only that was proven to be the file at its path. */
export type CheckedFile = ProvenFile;

export interface FileHash {
  sha256: string;
  /** The file was replaced, grew, shrank or was written while it was hashed. */
  changed: boolean;
}


/**
 * The only way into a game folder: link-safe look-ups, checked opens and
 * hashing, and through `writes` the guarded writes that change it.
 */
export class GameFiles {
  readonly root: string;
  /**
   * The guarded writes inside this folder (creates, in-place writes,
   * renames, folders, listings), on relative paths that pass the layout
   * rule, for the staging area, the install store and recovery.
   */
  readonly writes: GuardedWrites;
  readonly #fs: FileSystem;
  readonly #hashes: HashPool | undefined;
  /** One listing cache per instance, shared with `writes`: a check lists each folder once while it stays unchanged. */
  readonly #walk: WalkOptions;
  /** Relative paths that passed the path rules, with their absolute paths (an install looks at each many times). */
  readonly #resolved = new Map<string, string>();

  constructor({ fs, root, scope, hashes }: GameFilesOptions) {
    this.#hashes = hashes;
    this.#fs = fs;
    this.root = normalizeWindowsPath(root);
    // One set of listings for the look-ups and the writes: the listings the
    // writes keep current with their own changes (thousands of part files
    // made in the staging folder, say) serve the look-ups too, where a
    // listing of their own would be taken again after every change.
    const listings = new FolderListings();
    this.#walk = { unsafe: catalog.gameFiles.unsafepath, listings, scope };
    this.writes = new GuardedWrites({
      fs,
      root: this.root,
      unsafe: catalog.gameFiles.unsafepath,
      checkPath: (relative) => void this.resolve(relative),
      listings,
    });
  }

  /** The absolute path of a relative game-folder path, after the layout and path rules. */
  resolve(relative: string): string {
    // The rule is pure: a path that passed it once gives the same answer again.
    const known = typeof relative === 'string' ? this.#resolved.get(relative) : undefined;
    if (known !== undefined) return known;
    checkGamePath(relative);
    const absolute = win32.resolve(this.root, ...relative.split('/'));
    const inside = win32.relative(this.root, absolute);
    if (inside === '' || inside === '..' || inside.startsWith('..\\') || win32.isAbsolute(inside)) {
      raise('UNSAFE_PATH', catalog.gameFiles.unsafepath);
    }
    if (this.#resolved.size >= RESOLVED_LIMIT) this.#resolved.clear();
    this.#resolved.set(relative, absolute);
    return absolute;
  }

  async inspect(relative: string): Promise<Inspection> {
    return this.inspectPath(this.resolve(relative));
  }

  inspectRoot(): Promise<Inspection> {
    return this.inspectPath(this.root);
  }

  /** `inspect` of the staging folder, or of one of the names it may hold. */
  inspectStaging(name?: string): Promise<Inspection> {
    return this.#inspectIn('.ovra/staging', name, isStagingName);
  }

  /** `inspect` of the install journal folder, or of one of the names it may hold. */
  inspectInstall(name?: string): Promise<Inspection> {
    return this.#inspectIn('.ovra/install', name, isInstallName);
  }

  async #inspectIn(folder: string, name: string | undefined, allowed: (name: string) => boolean): Promise<Inspection> {
    if (name === undefined) return this.inspect(folder);
    if (typeof name !== 'string' || !allowed(name)) raise('UNSAFE_PATH', catalog.gameFiles.unsafepath);
    return this.inspect(`${folder}/${name}`);
  }

  /** The link-safe walk of `walkPath` (letter case from the folder listing, twins refused), with this folder's texts. */
  async inspectPath(absolute: string): Promise<Inspection> {
    try {
      // Inside a step of the writes, through the step's proven folders.
      return await (this.writes.proving ? this.writes.walk(absolute) : walkPath(this.#fs, absolute, this.#walk));
    } catch (error) {
      throw classifyFailure(error, 'GAME_IO', { other: catalog.gameFiles.gameio });
    }
  }

  /**
   * Opens a file read-only and proves on the handle that it is the file at
   * the path (`openWalked`), so that it cannot be swapped underneath. The
   * launcher's own files in `.ovra` must also have a single link, so that
   * nothing outside the folder shares them; game files (also those moved
   * aside into quarantine or backups) may be hard-linked, the rules that
   * move them check link counts themselves. A file that is absent, or
   * disappears before it is proven, is null.
   *
   * `seen` is the caller's own `inspect` of the same path a moment ago,
   * which saves walking it again (a full check walked every file twice).
   * The handle is proven against it as against a fresh walk; when that
   * fails, the file may just have changed since, so it is walked afresh
   * once and proven again.
   */
  async openChecked(relative: string, seen?: Inspection): Promise<CheckedFile | null> {
    const reused = seen !== undefined && foldCase(seen.path) === foldCase(this.resolve(relative));
    const first = reused ? seen : await this.inspect(relative);
    if (!first.stats) return null;
    if (!first.stats.isFile()) raise('GAME_IO', catalog.gameFiles.gameio2);
    const ownFile = isLauncherPath(relative) && !isMovedAsidePath(relative);
    try {
      const found = { path: first.path, stats: first.stats };
      return await (ownFile ? openSoleFile : openWalked)(this.#fs, found, 'read', this.#walk);
    } catch (error) {
      if (reused && isAppError(error) && error.code === 'UNSAFE_PATH') return this.openChecked(relative);
      throw classifyFailure(error, 'GAME_IO', { other: catalog.gameFiles.gameio3 });
    }
  }

  /** The text of the installed state record, or null when there is none. */
  async readState(limit: number): Promise<string | null> {
    const opened = await this.openChecked('.ovra/installed.json');
    if (!opened) return null;
    const { handle, stats } = opened;
    try {
      if (stats.size > BigInt(limit)) raise('STATE_INVALID', catalog.gameFiles.stateinvalid);
      const bytes = await readPastSize(handle, Number(stats.size));
      const after = await handle.stat();
      const again = await this.inspect('.ovra/installed.json');
      if (BigInt(bytes.length) !== stats.size || !sameFile(after, stats) || !again.stats || !sameFile(again.stats, stats)) {
        raise('STATE_INVALID', catalog.gameFiles.stateinvalid2);
      }
      // A byte-order mark is kept, not dropped: the record is compared byte
      // for byte and is written without one, so a marked text must not pass.
      return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    } catch (error) {
      // A read that fails after a checked open is reported as the open's failure.
      throw classifyFailure(error, 'GAME_IO', { other: catalog.gameFiles.gameio3 });
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /**
   * SHA-256 of a file from offset 0 to its size at opening: with hashing
   * workers (`hashes`), opened and digested by a worker itself when a
   * scoped task gives its own look-up (`seen`, see `#hashInWorker`), else
   * digested by a worker through the open handle's descriptor; without
   * workers, a small file read whole and digested in the thread pool, a
   * larger one by the one digest loop (64 KiB blocks, the signal checked
   * before each). `changed` when fewer bytes were read, or the path no
   * longer shows the same file unchanged. `seen` as for `openChecked`.
   */
  async hashFile(relative: string, signal?: AbortSignal, seen?: Inspection): Promise<FileHash | null> {
    return this.#hash(relative, signal, seen, false);
  }

  /**
   * `hashFile` of the very file a look just saw: `changed` also when the
   * file opened is not that one, unchanged (replaced between the look and
   * the open), so the digest always belongs to the status seen.
   */
  hashSeen(relative: string, seen: Inspection, signal?: AbortSignal): Promise<FileHash | null> {
    return this.#hash(relative, signal, seen, true);
  }

  async #hash(relative: string, signal: AbortSignal | undefined, seen: Inspection | undefined, exact: boolean): Promise<FileHash | null> {
    throwIfCancelled(signal);
    const inWorker = await this.#hashInWorker(relative, signal, seen);
    if (inWorker !== undefined) return inWorker;
    const opened = await this.openChecked(relative, seen);
    if (!opened) return null;
    const { handle, stats } = opened;
    if (exact && seen?.stats && !sameFile(stats, seen.stats)) {
      await handle.close().catch(() => undefined);
      return { sha256: '', changed: true };
    }
    try {
      // Sizes stay numbers here: positions are exact far beyond any game file.
      const size = Number(stats.size);
      const { sha256, bytes } = await digestFile(handle, size, signal, this.#hashes);
      // One look after the digest shows both that the path still names the
      // file and that the file was not written meanwhile: the handle keeps
      // the file, so no other file can have its device and file number, and
      // a status by path with that identity is the handle's own status. A
      // second status through the handle would only repeat it.
      const again = await this.inspect(relative);
      const changed = bytes !== size || !again.stats || !sameFile(again.stats, stats);
      return { sha256, changed };
    } catch (error) {
      if (isCancellation(error, signal) || isAppError(error)) throw error;
      throw classifyFailure(error, 'GAME_IO', { other: catalog.gameFiles.gameio4 });
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /**
   * `#hash` with the file opened, proven, digested, looked at again and
   * closed in a hashing worker, for a scoped task's file that the caller
   * has just looked up (a file check): this thread then sends one message
   * and reads one reply per file, where opening, proving, looking again and
   * closing here cost four round trips of the thread pool, more CPU time
   * than a small file's digest. Undefined where it does not apply or the
   * worker proves nothing (the caller then opens the file itself, so every
   * failure and refusal is the usual one). The proofs are `openWalked`'s
   * and `#hash`'s, on the worker's descriptor: a regular file at exactly
   * the walked path as the kernel reports the descriptor's place, the same
   * file, unchanged, as the look-up saw; after the reads, with the file
   * still open, the path's status, as the scoped walk takes it (a
   * no-follow status below folders the scope proved), must show it
   * unchanged, else `changed`: with the file open no other file has its
   * identity, so that status is also the descriptor's own.
   */
  async #hashInWorker(relative: string, signal: AbortSignal | undefined, seen: Inspection | undefined): Promise<FileHash | null | undefined> {
    const pool = this.#hashes;
    if (!pool?.digestPath || !this.#walk.scope || this.writes.proving || !seen?.stats?.isFile()) return undefined;
    // The launcher's own files must also have one link: proven by `openChecked`.
    if (isLauncherPath(relative) && !isMovedAsidePath(relative)) return undefined;
    if (foldCase(seen.path) !== foldCase(this.resolve(relative))) return undefined;
    let path: unknown;
    try {
      path = this.#fs.workerPath?.(seen.path);
    } catch {
      return undefined;
    }
    if (typeof path !== 'string') return undefined;
    const size = Number(seen.stats.size);
    let found: PathDigest;
    try {
      found = await pool.digestPath({ path, end: size, signal });
    } catch (error) {
      if (isCancellation(error, signal)) throw error;
      throw classifyFailure(error, 'GAME_IO', { other: catalog.gameFiles.gameio4 });
    }
    if (found.outcome === 'absent') return null;
    if (found.outcome !== 'digested' || !sameFile(found.opened, seen.stats)) return undefined;
    const { opened, pathAfter } = found;
    const changed = found.bytes !== size || !pathAfter || !sameFile(pathAfter, opened);
    return { sha256: found.digest.toString('hex'), changed };
  }
}
