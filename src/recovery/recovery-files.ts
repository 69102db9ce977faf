// The file primitives of deep recovery: every look-up walks without following
// a link, nothing is ever overwritten, and every copy is verified by SHA-256
// before it gets its name. A failure stops the step; nothing unverified is
// deleted.
import { randomUUID } from 'node:crypto';
import { win32 } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { decodeText, readPastSize } from '../base/defensive-read.ts';
import { digestHandle } from '../base/digest.ts';
import { AppError, raise, systemErrorCode } from '../base/errors.ts';
import { isSoleRegularFile, sameFile, sameFileNumber } from '../base/file-identity.ts';
import { writeAll, type FileHandle, type FileStats, type FileSystem } from '../base/file-system.ts';
import { normalizeServicePath } from '../base/paths.ts';
import { foldCase } from '../base/safe-walk.ts';

const texts = catalog.recoveryFiles;

/** Pieces every copy and digest reads in. */
export const COPY_BLOCK = 65536;
/** Most entries a listed game folder may hold. */
export const TREE_ENTRY_LIMIT = 100000;
/** Largest small file (a journal) read whole. */
export const SMALL_FILE_LIMIT = 24 * 1024 * 1024;

/**
 * What recovery remembers of an entry to prove later that it is the same one.
 * Device and file number are exact (Windows file numbers exceed 2^53); the
 * modification time is kept as whole milliseconds. The change time of the
 * identity rule is left out on purpose: a move changes it, and recovery must
 * recognise an entry after moving it.
 */
export interface IdentitySnapshot {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: number;
  readonly mtimeMs: number;
  readonly directory: boolean;
}

export interface TreeEntry {
  readonly path: string;
  readonly identity: IdentitySnapshot;
}

export interface FileDigest {
  readonly size: number;
  readonly sha256: string;
}

export function snapshotOf(stats: FileStats): IdentitySnapshot {
  return {
    dev: stats.dev,
    ino: stats.ino,
    size: Number(stats.size),
    mtimeMs: Number(stats.mtimeNs / 1_000_000n),
    directory: stats.isDirectory(),
  };
}

/** Same device, file number and kind; for files also the same size and modification time. */
export function sameSnapshot(a: IdentitySnapshot, b: IdentitySnapshot): boolean {
  if (a.dev !== b.dev || a.ino !== b.ino || a.directory !== b.directory) return false;
  return a.directory || (a.size === b.size && a.mtimeMs === b.mtimeMs);
}

/** A failure a locked file gives on Windows: busy, access denied or not permitted. */
export function isLockError(error: unknown): boolean {
  const code = systemErrorCode(error);
  return code === 'EBUSY' || code === 'EACCES' || code === 'EPERM';
}

/** A move between two volumes, which a rename cannot make. */
export function isCrossVolume(error: unknown): boolean {
  return systemErrorCode(error) === 'EXDEV';
}

const FORBIDDEN_PART = /[\x00-\x1f\x7f<>:"|?*]/;

/** Whether a relative path passes the safe join rule's part checks. */
export function isSafeRelative(relative: unknown): relative is string {
  if (typeof relative !== 'string' || relative === '') return false;
  return relative.split(/[\\/]/).every((part) => part !== '' && part !== '.' && part !== '..' && !FORBIDDEN_PART.test(part));
}

/** Joins a relative path below a base; a path that could leave the base is refused. */
export function safeJoin(base: string, relative: string): string {
  if (!isSafeRelative(relative)) raise('UNSAFE_PATH', texts.unsafepath);
  const joined = win32.resolve(base, relative);
  const rest = win32.relative(base, joined);
  if (rest === '' || rest === '..' || rest.startsWith('..\\') || win32.isAbsolute(rest)) raise('UNSAFE_PATH', texts.unsafepath2);
  return joined;
}

const unsafeLink = () => new AppError('UNSAFE_PATH', texts.unsafepath3);

export interface RecoveryFilesOptions {
  fs: FileSystem;
  /**
   * Folders trusted as they are reached (the launcher root, the Documents
   * folder): each is resolved once to its real path, and links are proven
   * absent only below it. A games folder moved to another drive through a
   * junction above the launcher root is the player's choice, not an attack
   * on what recovery moves; every other path walks from its drive root.
   */
  trustedRoots?: readonly string[];
  uuid?: () => string;
}

interface TrustedRoot {
  readonly folded: string;
  real: Promise<string> | null;
}

export class RecoveryFiles {
  readonly fs: FileSystem;
  readonly #roots: TrustedRoot[];
  readonly #uuid: () => string;

  constructor(options: RecoveryFilesOptions) {
    this.fs = options.fs;
    this.#roots = (options.trustedRoots ?? []).map((root) => ({ folded: foldCase(normalizeServicePath(root)), real: null }));
    this.#uuid = options.uuid ?? randomUUID;
  }

  safeJoin(base: string, relative: string): string {
    return safeJoin(base, relative);
  }

  /** The folder the walk starts at (its real spelling) and the components below it. */
  async #start(path: string): Promise<{ base: string; parts: string[] }> {
    let normal: string;
    try {
      normal = normalizeServicePath(path);
    } catch {
      throw unsafeLink();
    }
    const folded = foldCase(normal);
    for (const root of this.#roots) {
      if (folded !== root.folded && !folded.startsWith(`${root.folded}\\`)) continue;
      const base = await this.#realRoot(root, normal.slice(0, root.folded.length));
      if (base === null) break;
      const rest = normal.slice(root.folded.length + 1);
      return { base, parts: rest === '' ? [] : rest.split('\\') };
    }
    const { root } = win32.parse(normal);
    const parts = normal.slice(root.length).split('\\').filter((part) => part !== '');
    if (parts.length === 0) raise('UNSAFE_PATH', texts.unsafepath4);
    return { base: root, parts };
  }

  /** The root's real path, resolved once; null while the root does not exist yet (then the drive walk applies). */
  async #realRoot(root: TrustedRoot, spelled: string): Promise<string | null> {
    root.real ??= (async () => {
      const real = normalizeServicePath(await this.fs.realpath(spelled));
      const stats = await this.fs.lstat(real);
      if (!stats.isDirectory()) throw unsafeLink();
      return real;
    })();
    try {
      return await root.real;
    } catch (error) {
      root.real = null;
      if (systemErrorCode(error) === 'ENOENT') return null;
      throw error;
    }
  }

  /** The entry's status, walked without following links; null when absent. */
  async lookup(path: string): Promise<FileStats | null> {
    const { base, parts } = await this.#start(path);
    let current = base;
    let stats: FileStats | null = null;
    for (const [index, part] of parts.entries()) {
      current = win32.join(current, part);
      try {
        stats = await this.fs.lstat(current);
      } catch (error) {
        const code = systemErrorCode(error);
        if (code === 'ENOENT') return null;
        if (code === 'ENOTDIR') throw unsafeLink();
        throw error;
      }
      if (stats.isSymbolicLink()) throw unsafeLink();
      if (index < parts.length - 1 && !stats.isDirectory()) throw unsafeLink();
    }
    if (stats === null) stats = await this.fs.lstat(base);
    // A junction or a short name the status does not show: the entry's real
    // path must be the walked one, letter case aside.
    if (parts.length > 0) {
      const real = normalizeServicePath(await this.fs.realpath(current));
      if (foldCase(real) !== foldCase(current)) throw unsafeLink();
    }
    return stats;
  }

  async ensureDirectory(path: string): Promise<FileStats> {
    const before = await this.lookup(path);
    if (before?.isDirectory()) return before;
    if (before === null) await this.fs.mkdir(path, { recursive: true });
    const after = await this.lookup(path);
    if (!after?.isDirectory()) raise('UNSAFE_PATH', texts.unsafepath5);
    return after;
  }

  /**
   * Every entry below a folder, depth first, a folder before its contents,
   * names in sorted order so that two listings of one tree compare as lists.
   */
  async listTree(folder: string, limit = TREE_ENTRY_LIMIT): Promise<TreeEntry[]> {
    const top = await this.lookup(folder);
    if (top === null) return [];
    if (!top.isDirectory()) raise('UNSAFE_PATH', texts.unsafepath6);
    const entries: TreeEntry[] = [];
    const walk = async (absolute: string, relative: string): Promise<void> => {
      const names = (await this.fs.readdir(absolute)).sort();
      const seen = new Set<string>();
      for (const name of names) {
        const folded = foldCase(name);
        // Two names one Windows folder could not hold apart.
        if (seen.has(folded) || !isSafeRelative(name)) raise('UNSAFE_PATH', texts.unsafepath7);
        seen.add(folded);
        const path = relative === '' ? name : `${relative}/${name}`;
        const child = win32.join(absolute, name);
        let stats: FileStats;
        try {
          stats = await this.fs.lstat(child);
        } catch (error) {
          if (systemErrorCode(error) === 'ENOENT') raise('UNSAFE_PATH', texts.unsafepath7);
          throw error;
        }
        if (!stats.isFile() && !stats.isDirectory()) raise('UNSAFE_PATH', texts.unsafepath7);
        entries.push({ path, identity: snapshotOf(stats) });
        if (entries.length > limit) raise('RECOVERY_IO', texts.recoveryio);
        if (stats.isDirectory()) await walk(child, path);
      }
    };
    await walk(folder, '');
    return entries;
  }

  /** Size and SHA-256 of a file proven unchanged from before its open to after its last byte. */
  async hashFile(path: string, signal?: AbortSignal): Promise<FileDigest> {
    const seen = await this.lookup(path);
    if (!seen?.isFile()) raise('RECOVERY_IO', texts.recoveryio2);
    let handle: FileHandle;
    try {
      handle = await this.fs.open(path, 'read');
    } catch {
      raise('RECOVERY_IO', texts.recoveryio2);
    }
    try {
      const opened = await handle.stat();
      if (!sameFile(opened, seen)) raise('RECOVERY_IO', texts.recoveryio3);
      const size = Number(seen.size);
      const { sha256, bytes } = await digestHandle(handle, { end: size, signal });
      const again = await this.lookup(path);
      const still = await handle.stat();
      if (again === null || !sameFile(again, seen) || !sameFile(still, seen) || bytes !== size) {
        raise('RECOVERY_IO', texts.recoveryio4);
      }
      return { size, sha256 };
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /**
   * Copies a file and proves the copy before it gets its name: the copy is
   * written to a new temporary file beside the destination, given the
   * source's times on its own handle, flushed, hashed again together with
   * the source, and then named without replacing anything.
   */
  async verifiedCopy(source: string, destination: string, signal?: AbortSignal): Promise<void> {
    const first = await this.hashFile(source, signal);
    if (await this.#alreadyCopied(destination, first, signal)) return;
    await this.ensureDirectory(win32.dirname(destination));
    const sourceStats = (await this.lookup(source))!;
    const temp = `${destination}.${this.#uuid()}`;
    let created: FileStats | null = null;
    let input: FileHandle | null = null;
    let output: FileHandle | null = null;
    try {
      input = await this.fs.open(source, 'read');
      if (!sameFile(await input.stat(), sourceStats)) raise('RECOVERY_IO', texts.recoveryio3);
      output = await this.fs.open(temp, 'create', 0o600);
      created = await output.stat();
      const buffer = Buffer.allocUnsafe(Math.min(COPY_BLOCK, Math.max(first.size, 1)));
      let position = 0;
      while (position < first.size) {
        signal?.throwIfAborted();
        const length = Math.min(buffer.length, first.size - position);
        const read = await input.read(buffer, 0, length, position);
        if (read === 0) raise('RECOVERY_IO', texts.recoveryio5);
        try {
          await writeAll(output, buffer.subarray(0, read), position);
        } catch (error) {
          if (systemErrorCode(error) === 'EIO') raise('RECOVERY_IO', texts.recoveryio6);
          throw error;
        }
        position += read;
      }
      // Times go on the open file itself: set by path after the naming, they
      // could land on whatever another process put at that name.
      await output.setTimes(new Date(Number(sourceStats.atimeNs / 1_000_000n)), new Date(Number(sourceStats.mtimeNs / 1_000_000n)));
      await output.sync();
      await output.close();
      output = null;
      await input.close();
      input = null;
      const copy = await this.hashFile(temp, signal);
      const again = await this.hashFile(source, signal);
      if (!sameDigest(copy, first) || !sameDigest(again, first)) raise('RECOVERY_IO', texts.recoveryio7);
      await this.lookup(destination);
      try {
        await this.fs.renameNoReplace(temp, destination);
      } catch (error) {
        if (systemErrorCode(error) === 'EEXIST' && (await this.#alreadyCopied(destination, first, signal))) return;
        throw error;
      }
      await this.fs.syncDirectory(win32.dirname(destination));
    } finally {
      await output?.close().catch(() => undefined);
      await input?.close().catch(() => undefined);
      if (created !== null) {
        const left = await this.fs.lstat(temp).catch(() => null);
        if (left !== null && sameFileNumber(left, created)) await this.fs.unlink(temp).catch(() => undefined);
      }
    }
  }

  /** Whether the destination already holds the same bytes; a different file there stops the copy. */
  async #alreadyCopied(destination: string, digest: FileDigest, signal?: AbortSignal): Promise<boolean> {
    if ((await this.lookup(destination)) === null) return false;
    const there = await this.hashFile(destination, signal);
    if (sameDigest(there, digest)) return true;
    raise('RECOVERY_ROLLBACK', texts.recoveryrollback);
  }

  /** Deletes a sole regular file that still matches the snapshot; false when it is already gone. */
  async removeIfUnchanged(path: string, snapshot: IdentitySnapshot): Promise<boolean> {
    const stats = await this.lookup(path);
    if (stats === null) return false;
    if (!isSoleRegularFile(stats) || !sameSnapshot(snapshotOf(stats), snapshot)) raise('RECOVERY_IO', texts.recoveryio8);
    await this.fs.unlink(path);
    return true;
  }

  /** A small sole regular file read whole as UTF-8, proven unchanged while read; null when absent. */
  async readSmallFile(path: string, limit = SMALL_FILE_LIMIT): Promise<{ text: string; stats: FileStats } | null> {
    const seen = await this.lookup(path);
    if (seen === null) return null;
    if (!isSoleRegularFile(seen) || seen.size > BigInt(limit)) raise('RECOVERY_IO', texts.recoveryio8);
    const handle = await this.fs.open(path, 'read');
    try {
      if (!sameFile(await handle.stat(), seen)) raise('RECOVERY_IO', texts.recoveryio8);
      const bytes = await readPastSize(handle, Number(seen.size));
      const again = await this.lookup(path);
      if (bytes.length !== Number(seen.size) || again === null || !sameFile(again, seen) || !sameFile(await handle.stat(), seen)) {
        raise('RECOVERY_IO', texts.recoveryio8);
      }
      return { text: decodeText(bytes), stats: seen };
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
}

function sameDigest(a: FileDigest, b: FileDigest): boolean {
  return a.size === b.size && a.sha256 === b.sha256;
}
