import { createHash } from 'node:crypto';
import { win32 } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { classifyFailure, isAppError, isCancellation, raise, systemErrorCode, throwIfCancelled } from '../base/errors.ts';
import { readPastSize } from '../base/defensive-read.ts';
import type { BigIntStats, FileHandle, FileSystem } from '../base/file-system.ts';
import { normalizeWindowsPath } from '../base/paths.ts';
import { sameFile } from './file-identity.ts';
import { checkGamePath, isInstallName, isLauncherPath, isMovedAsidePath, isStagingName } from './ovra-layout.ts';

export interface GameFilesOptions {
  fs: FileSystem;
  /** The game folder; normalised by the Windows path rule. */
  root: string;
}

/** Where a path leads on disk (its on-disk spelling) and its status, or null when absent. */
export interface Inspection {
  path: string;
  stats: BigIntStats | null;
}

/** A file opened read-only that was proven to be the file at its path. */
export interface CheckedFile {
  handle: FileHandle;
  /** The handle's status at opening. */
  stats: BigIntStats;
  /** The on-disk spelling of the path. */
  path: string;
}

export interface FileHash {
  sha256: string;
  /** The file was replaced, grew, shrank or was written while it was hashed. */
  changed: boolean;
}

/** Hashing block, fixed so that every reader of game files streams the same way. */
const HASH_BLOCK = 65536;

/**
 * ASCII-only letter-case folding. Game paths are ASCII; folding other
 * characters (the Kelvin sign folds to "k" in Unicode) could match a name
 * that Windows itself keeps apart.
 */
function foldCase(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

const isAbsentCode = (error: unknown) => {
  const code = systemErrorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/**
 * The only way into a game folder: link-safe look-ups, checked opens and
 * hashing. Nothing here changes the folder.
 */
export class GameFiles {
  readonly root: string;
  readonly #fs: FileSystem;

  constructor({ fs, root }: GameFilesOptions) {
    this.#fs = fs;
    this.root = normalizeWindowsPath(root);
  }

  /** The absolute path of a relative game-folder path, after the layout and path rules. */
  resolve(relative: string): string {
    checkGamePath(relative);
    const absolute = win32.resolve(this.root, ...relative.split('/'));
    const inside = win32.relative(this.root, absolute);
    if (inside === '' || inside === '..' || inside.startsWith('..\\') || win32.isAbsolute(inside)) {
      raise('UNSAFE_PATH', catalog.gameFiles.unsafepath);
    }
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

  /**
   * Walks an absolute path one segment at a time without following links.
   * Letter case is matched here, not by the file system: an exact name is
   * taken as it is; otherwise the parent is listed and a single name equal
   * ignoring case is followed in its on-disk spelling, while two such names
   * make the path ambiguous (unsafe). Each segment's real path must equal the
   * walked path ignoring case, which refuses junctions, reparse points and
   * short names on the way. The drive roots of the drive map are real paths.
   * An absent path is reported with its remaining segments as asked, so a
   * caller that creates it uses the existing folders' spelling.
   */
  async inspectPath(absolute: string): Promise<Inspection> {
    const fs = this.#fs;
    try {
      const normal = win32.normalize(absolute);
      const root = win32.parse(normal).root;
      if (!/^[A-Za-z]:\\$/.test(root)) raise('UNSAFE_PATH', catalog.gameFiles.unsafepath);
      const segments = normal.slice(root.length).split('\\').filter((segment) => segment !== '');
      let current = `${root[0]!.toUpperCase()}:\\`;
      const absent = (from: number): Inspection => ({ path: win32.join(current, ...segments.slice(from)), stats: null });

      let rootStats: BigIntStats;
      try {
        rootStats = await fs.lstat(current);
      } catch (error) {
        if (isAbsentCode(error)) return absent(0);
        throw error;
      }
      if (rootStats.isSymbolicLink() || !rootStats.isDirectory()) raise('UNSAFE_PATH', catalog.gameFiles.unsafepath);

      let stats = rootStats;
      for (let index = 0; index < segments.length; index += 1) {
        if (!stats.isDirectory()) return absent(index);
        const found = await this.#lookUp(current, segments[index]!);
        if (!found) return absent(index);
        if (found.stats.isSymbolicLink()) raise('UNSAFE_PATH', catalog.gameFiles.unsafepath);
        const real = await fs.realpath(found.path);
        if (foldCase(win32.normalize(real)) !== foldCase(win32.normalize(found.path))) {
          raise('UNSAFE_PATH', catalog.gameFiles.unsafepath);
        }
        current = found.path;
        stats = found.stats;
      }
      return { path: current, stats };
    } catch (error) {
      throw classifyFailure(error, 'GAME_IO', { other: catalog.gameFiles.gameio });
    }
  }

  /** One segment inside a folder: the exact name first, else the single name equal ignoring case. */
  async #lookUp(folder: string, segment: string): Promise<{ path: string; stats: BigIntStats } | null> {
    const fs = this.#fs;
    const exact = win32.join(folder, segment);
    try {
      return { path: exact, stats: await fs.lstat(exact) };
    } catch (error) {
      if (!isAbsentCode(error)) throw error;
    }
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch (error) {
      if (isAbsentCode(error)) return null;
      throw error;
    }
    const wanted = foldCase(segment);
    const matches = names.filter((name) => foldCase(name) === wanted);
    if (matches.length === 0) return null;
    if (matches.length > 1) raise('UNSAFE_PATH', catalog.gameFiles.unsafepath);
    const path = win32.join(folder, matches[0]!);
    try {
      return { path, stats: await fs.lstat(path) };
    } catch (error) {
      // Listed a moment ago and gone now: absent, as if the listing came later.
      if (isAbsentCode(error)) return null;
      throw error;
    }
  }

  /**
   * Opens a file read-only so that it cannot be swapped underneath: the
   * handle's status must be the same file as the path's status before and
   * after the open. The launcher's own files in `.ovra` must also have a
   * single link, so that nothing outside the folder shares them; game files
   * (also those moved aside into quarantine or backups) may be hard-linked,
   * the rules that move them check link counts themselves.
   */
  async openChecked(relative: string): Promise<CheckedFile | null> {
    const first = await this.inspect(relative);
    if (!first.stats) return null;
    if (!first.stats.isFile()) raise('GAME_IO', catalog.gameFiles.gameio2);
    const ownFile = isLauncherPath(relative) && !isMovedAsidePath(relative);
    let handle: FileHandle | undefined;
    try {
      // O_RDONLY is 0, so the no-follow flag alone opens for reading.
      handle = await this.#fs.open(first.path, this.#fs.noFollow || 'r');
      const stats = await handle.stat({ bigint: true });
      const again = await this.inspect(relative);
      const unchanged =
        stats.isFile() && again.stats !== null && sameFile(stats, first.stats) && sameFile(stats, again.stats);
      if (!unchanged || (ownFile && stats.nlink !== 1n)) raise('UNSAFE_PATH', catalog.gameFiles.unsafepath);
      return { handle, stats, path: first.path };
    } catch (error) {
      await handle?.close().catch(() => undefined);
      // A link put in place of the file after the look-up: the path was swapped.
      if (systemErrorCode(error) === 'ELOOP') raise('UNSAFE_PATH', catalog.gameFiles.unsafepath);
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
      const after = await handle.stat({ bigint: true });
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
   * SHA-256 of a file, read in 64 KiB blocks from offset 0 to its size at
   * opening. Two buffers alternate so that the next block is being read by
   * the thread pool while the current one is hashed. Measured on a cached
   * 1 GiB file, this runs at the speed of `openssl dgst -sha256`, where one
   * buffer read then hashed in turn reaches about half of it and a read
   * stream about three quarters; hashing on a worker thread would add
   * complexity for no further gain.
   */
  async hashFile(relative: string, signal?: AbortSignal): Promise<FileHash | null> {
    throwIfCancelled(signal);
    const opened = await this.openChecked(relative);
    if (!opened) return null;
    const { handle, stats } = opened;
    let pending: Promise<number> | undefined;
    try {
      // Sizes stay numbers here: positions are exact far beyond any game file.
      const size = Number(stats.size);
      const hash = createHash('sha256');
      const buffers = [Buffer.allocUnsafe(HASH_BLOCK), Buffer.allocUnsafe(HASH_BLOCK)];
      const readAt = (buffer: Buffer, position: number): Promise<number> => {
        throwIfCancelled(signal);
        const length = Math.min(HASH_BLOCK, size - position);
        pending = handle.read(buffer, 0, length, position).then((result) => result.bytesRead);
        return pending;
      };

      let count = 0;
      let turn = 0;
      let next = size > 0 ? readAt(buffers[0]!, 0) : undefined;
      while (next) {
        const bytesRead = await next;
        pending = next = undefined;
        if (bytesRead === 0) break;
        const block = buffers[turn]!;
        count += bytesRead;
        turn ^= 1;
        if (count < size) next = readAt(buffers[turn]!, count);
        hash.update(block.subarray(0, bytesRead));
      }

      const after = await handle.stat({ bigint: true });
      const again = await this.inspect(relative);
      const changed = count !== size || !sameFile(after, stats) || !again.stats || !sameFile(again.stats, stats);
      return { sha256: hash.digest('hex'), changed };
    } catch (error) {
      if (isCancellation(error, signal) || isAppError(error)) throw error;
      throw classifyFailure(error, 'GAME_IO', { other: catalog.gameFiles.gameio4 });
    } finally {
      // The block in flight must settle before the handle closes.
      await pending?.catch(() => undefined);
      await handle.close().catch(() => undefined);
    }
  }
}
