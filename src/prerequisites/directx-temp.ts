// The private temporary folder of a Microsoft package installation, and the
// checks that keep anything another program placed there from being run or
// deleted by mistake: the folder is re-checked by identity at every step,
// every file is looked up without following links, and the clean-up refuses
// a tree that holds a link or a shared file.
//
// The platform's temporary folder is resolved once to its real long path
// (`TempParent`), and links are proven only below it. A `%TEMP%` spelt with a
// short `~1` name, or a profile reached through a junction, is an ordinary
// Windows set-up; what matters is that nothing below the real folder is a
// link, and that the real folder itself still resolves to itself at each check.
import { win32 } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { isAppError, raise, systemErrorCode, type ErrorCode } from '../base/errors.ts';
import { digestHandle } from '../base/digest.ts';
import { isSoleRegularFile, sameFile, sameFileNumber } from '../base/file-identity.ts';
import {
  checkPrivateFolder,
  createPrivateFolder,
  PrivateFolderError,
  removePrivateFolder,
  type FileHandle,
  type FileStats,
  type FileSystem,
  type PrivateFolder,
} from '../base/file-system.ts';
import { normalizeServicePath } from '../base/paths.ts';
import { foldCase } from '../base/safe-walk.ts';

const unsafeWay = (): never => raise('UNSAFE_PATH', catalog.directxTemp.unsafepath);

/** Whether `path` is `root` or lies below it, ignoring case. */
function isAtOrBelow(root: string, path: string): boolean {
  const r = foldCase(root);
  const p = foldCase(path);
  return p === r || p.startsWith(r.endsWith('\\') ? r : `${r}\\`);
}

async function realPathIs(fs: FileSystem, path: string): Promise<boolean> {
  return foldCase(win32.normalize(await fs.realpath(path))) === foldCase(path);
}

/**
 * The platform's temporary folder, resolved once to its real path. The
 * resolution is kept after the first success, so every later check compares
 * against one fixed folder; a failed resolution is tried again next time.
 */
export class TempParent {
  readonly configured: string;
  readonly #fs: FileSystem;
  #real: string | null = null;

  constructor(fs: FileSystem, configured: string) {
    this.#fs = fs;
    this.configured = normalizeServicePath(configured);
  }

  async real(): Promise<string> {
    if (this.#real === null) {
      let real: string;
      try {
        real = normalizeServicePath(win32.normalize(await this.#fs.realpath(this.configured)));
      } catch (error) {
        if (systemErrorCode(error) === 'ENOENT' || systemErrorCode(error) === 'ENOTDIR') unsafeWay();
        throw error;
      }
      this.#real = real;
    }
    return this.#real;
  }

  /**
   * The safe directory check below the real folder: the path is the real
   * folder or below it; the real folder is a directory, not a link, that
   * still resolves to itself; every component below it exists, is no link
   * and is a directory; and the real path of the end is the path. Returns
   * the status of the end.
   */
  async safeDirectory(path: string): Promise<FileStats> {
    const fs = this.#fs;
    const root = await this.real();
    const normal = win32.normalize(path);
    if (!isAtOrBelow(root, normal)) unsafeWay();
    const rest = normal.slice(root.length).split('\\').filter((segment) => segment !== '');
    let current = root;
    let stats = await statusOrUnsafe(fs, current);
    for (const segment of rest) {
      current = win32.join(current, segment);
      stats = await statusOrUnsafe(fs, current);
    }
    if (!(await realPathIs(fs, current).catch(() => false))) unsafeWay();
    return stats;
  }

  /**
   * The safe file check: the parent passes the safe directory check; the
   * file is a regular file with one link, not a link, whose real path is
   * the path. Null when the file does not exist; `unsafe` is the caller's
   * text for a file that breaks the rule.
   */
  async safeFile(path: string, unsafe: string): Promise<FileStats | null> {
    await this.safeDirectory(win32.dirname(path));
    let stats: FileStats;
    try {
      stats = await this.#fs.lstat(path);
    } catch (error) {
      if (systemErrorCode(error) === 'ENOENT' || systemErrorCode(error) === 'ENOTDIR') return null;
      throw error;
    }
    if (stats.isSymbolicLink() || !isSoleRegularFile(stats)) raise('UNSAFE_PATH', unsafe);
    if (!(await realPathIs(this.#fs, path).catch(() => false))) raise('UNSAFE_PATH', unsafe);
    return stats;
  }
}

async function statusOrUnsafe(fs: FileSystem, path: string): Promise<FileStats> {
  let stats: FileStats;
  try {
    stats = await fs.lstat(path);
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT' || systemErrorCode(error) === 'ENOTDIR') unsafeWay();
    throw error;
  }
  if (stats.isSymbolicLink() || !stats.isDirectory()) unsafeWay();
  return stats;
}

/** The private folder of one installation run. */
export class DirectXTemp {
  readonly parent: TempParent;
  readonly prefix: string;
  readonly #fs: FileSystem;
  #folder: PrivateFolder | null = null;

  constructor(env: { readonly fs: FileSystem }, parent: TempParent, prefix: string) {
    this.#fs = env.fs;
    this.parent = parent;
    this.prefix = prefix;
  }

  /** The folder, once created and until removed. */
  get path(): string | null {
    return this.#folder?.path ?? null;
  }

  /**
   * Makes a new uniquely named owner-only folder with the prefix in the
   * real temporary folder, remembers its identity, and creates the given
   * subfolders in it.
   */
  async create(subfolders: readonly string[] = []): Promise<string> {
    const root = await this.parent.real();
    await this.parent.safeDirectory(root);
    const folder = await createPrivateFolder(this.#fs, root, this.prefix);
    this.#folder = folder;
    const stats = await this.parent.safeDirectory(folder.path);
    if (!sameFileNumber(stats, folder.stats)) raise('UNSAFE_PATH', catalog.directxTemp.unsafepath3);
    for (const name of subfolders) await this.#fs.mkdir(win32.join(folder.path, name), { mode: 0o700 });
    return folder.path;
  }

  /**
   * The folder is the one created: known, in the real temporary folder,
   * named with the prefix, and of the remembered device and file number
   * (and owner and permissions).
   */
  async check(): Promise<string> {
    const folder = this.#folder;
    if (folder === null) return raise('UNSAFE_PATH', catalog.directxTemp.unsafepath2);
    const root = await this.parent.real();
    const name = win32.basename(folder.path);
    if (foldCase(win32.dirname(folder.path)) !== foldCase(root) || !name.startsWith(this.prefix)) {
      raise('UNSAFE_PATH', catalog.directxTemp.unsafepath2);
    }
    try {
      await checkPrivateFolder(this.#fs, folder);
    } catch (error) {
      if (error instanceof PrivateFolderError) raise('UNSAFE_PATH', catalog.directxTemp.unsafepath3);
      throw error;
    }
    return folder.path;
  }

  /**
   * Removes the folder with its contents, only when the whole tree holds
   * nothing but folders and regular files of one link each, every folder
   * passing the safe directory check. Nothing when no folder was made. A
   * refused tree is kept as it is.
   */
  async cleanup(): Promise<void> {
    const folder = this.#folder;
    if (folder === null) return;
    await this.check();
    await this.#survey(folder.path);
    await this.check();
    try {
      await removePrivateFolder(this.#fs, folder);
    } catch (error) {
      if (error instanceof PrivateFolderError) raise('UNSAFE_PATH', catalog.directxTemp.unsafepath4);
      throw error;
    }
    this.#folder = null;
  }

  /** Proves the tree as the clean-up requires: no link, no shared file, every folder safe. */
  async #survey(top: string): Promise<void> {
    const folders = [top];
    while (folders.length > 0) {
      const folder = folders.shift()!;
      await this.parent.safeDirectory(folder).catch((error: unknown) => {
        if (isAppError(error)) raise('UNSAFE_PATH', catalog.directxTemp.unsafepath4);
        throw error;
      });
      for (const name of await this.#fs.readdir(folder)) {
        const path = win32.join(folder, name);
        const entry = await this.#fs.lstat(path);
        if (entry.isDirectory() && !entry.isSymbolicLink()) folders.push(path);
        else if (entry.isSymbolicLink() || !isSoleRegularFile(entry)) raise('UNSAFE_PATH', catalog.directxTemp.unsafepath4);
      }
    }
  }
}

/** The texts and code of one product's package verification. */
export interface PackageCheckTexts {
  readonly code: ErrorCode;
  /** A link, a shared file or a real path that differs. */
  readonly unsafe: string;
  /** The open file is not the file at the path, or has another size. */
  readonly badDownload: string;
  /** Count, digest or identity wrong after hashing. */
  readonly changed: string;
}

/**
 * Verifies a downloaded package: the safe file check, then the open file
 * is the file at the path and of the configured size, then SHA-256 over
 * exactly that many bytes, then the file at the path and the open file are
 * still the first. The file is closed in every case.
 */
export async function verifyPackage(
  parent: TempParent,
  fs: FileSystem,
  check: { path: string; size: number; sha256: string; signal: AbortSignal; texts: PackageCheckTexts },
): Promise<void> {
  const { path, size, texts } = check;
  const first = await parent.safeFile(path, texts.unsafe);
  if (first === null) raise(texts.code, texts.badDownload);
  let handle: FileHandle;
  try {
    handle = await fs.open(path, 'read');
  } catch (error) {
    if (systemErrorCode(error) === 'ELOOP') raise('UNSAFE_PATH', texts.unsafe);
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (!sameFile(opened, first) || opened.size !== BigInt(size)) raise(texts.code, texts.badDownload);
    check.signal.throwIfAborted();
    const { sha256, bytes } = await digestHandle(handle, { end: size, signal: check.signal });
    const again = await parent.safeFile(path, texts.unsafe);
    const still = await handle.stat();
    if (bytes !== size || sha256 !== check.sha256 || !again || !sameFile(again, first) || !sameFile(still, first)) {
      raise(texts.code, texts.changed);
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}
