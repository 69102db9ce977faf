// The pending-update cache: proves that a downloaded installer is the one the
// validated update information describes, and keeps the small record that
// lets a downloaded update survive a restart.
import { win32 } from 'node:path';
import { writeFileAtomic } from '../base/atomic-write.ts';
import { catalog } from '../base/catalog.ts';
import { isAppError, isMissing, raise } from '../base/errors.ts';
import { decodeText, readFileDefensively } from '../base/defensive-read.ts';
import { digestFileSha512 } from '../base/digest.ts';
import type { RandomSource } from '../base/environment.ts';
import { sameFileNumber } from '../base/file-identity.ts';
import type { FileStats, FileSystem } from '../base/file-system.ts';
import { foldCase } from '../base/safe-walk.ts';
import { isNewerVersion } from './launcher-version.ts';
import { normalizeUpdateInfo, type UpdateFile, type UpdateInfo } from './update-info.ts';

// Fixed names shared with nothing outside the launcher.
export const PENDING_RECORD_NAME = 'pending-update.json';
/** Which pending update was handed to its installer; see `markAttempted`. */
export const ATTEMPT_RECORD_NAME = 'pending-update.attempt.json';
const TEMP_PREFIX = 'pending-update-';
export const RECORD_LIMIT = 16384;

export interface PendingUpdate {
  readonly info: UpdateInfo;
  readonly installerPath: string;
}

export interface UpdateCacheOptions {
  readonly fs: FileSystem;
  readonly random: RandomSource;
  /** The facility's pending-update cache folder, a Windows path. */
  readonly folder: string;
}

const texts = catalog.launcherUpdateCache;

export class UpdateCache {
  readonly folder: string;
  readonly #fs: FileSystem;
  readonly #random: RandomSource;

  constructor(options: UpdateCacheOptions) {
    this.#fs = options.fs;
    this.#random = options.random;
    this.folder = win32.resolve(options.folder);
  }

  get recordPath(): string {
    return win32.join(this.folder, PENDING_RECORD_NAME);
  }

  /** Where the installer of this information belongs. */
  installerPathOf(info: UpdateInfo): string {
    return win32.join(this.folder, info.files[0].url);
  }

  /** Raises `UPDATE_INVALID` unless the installer at `installerPath` is the one the information describes. */
  async verify(info: unknown, installerPath: string): Promise<UpdateInfo> {
    const update = normalizeUpdateInfo(info);
    if (foldCase(win32.resolve(installerPath)) !== foldCase(this.installerPathOf(update))) {
      raise('UPDATE_INVALID', texts.updateinvalid4);
    }
    await this.assertLinkFree();
    await checkInstaller(this.#fs, this.installerPathOf(update), update.files[0]);
    return update;
  }

  /** Verifies, then replaces the pending-update record atomically. A new download is a new attempt. */
  async save(info: unknown, installerPath: string): Promise<UpdateInfo> {
    const update = await this.verify(info, installerPath);
    const existing = await this.#lstatOrNull(this.recordPath);
    if (existing && !isSoleFile(existing)) raise('UPDATE_INVALID', texts.updateinvalid5);
    await this.#removeQuietly(ATTEMPT_RECORD_NAME);
    const record = `${JSON.stringify({ schemaVersion: 1, update })}\n`;
    await writeFileAtomic(this.#fs, this.recordPath, record, {
      tempPath: win32.join(this.folder, `${TEMP_PREFIX}${this.#random.uuid()}.tmp`),
    });
    return update;
  }

  /** The verified pending update newer than the running version, or null. */
  async load(runningVersion: string): Promise<PendingUpdate | null> {
    const update = await this.#readRecord();
    if (update === null || !isNewerVersion(update.version, runningVersion)) return null;
    const installerPath = this.installerPathOf(update);
    try {
      await checkInstaller(this.#fs, installerPath, update.files[0]);
    } catch (error) {
      if (isAppError(error)) throw error;
      raise('UPDATE_INVALID', texts.updateinvalid8);
    }
    return { info: update, installerPath };
  }

  /**
   * Removes an update the running launcher already is (or is newer than):
   * its installer, the installer's other files and the records. A record
   * that cannot be read is left for `load` to report. Returns whether
   * anything was removed.
   */
  async discardApplied(runningVersion: string, companions: readonly string[] = []): Promise<boolean> {
    let update: UpdateInfo | null;
    try {
      update = await this.#readRecord();
    } catch {
      return false;
    }
    if (update === null || isNewerVersion(update.version, runningVersion)) return false;
    await this.discard(update, companions);
    return true;
  }

  /** Removes an update's installer, the given companion files (by suffix) and both records. */
  async discard(update: UpdateInfo, companions: readonly string[] = []): Promise<void> {
    const name = update.files[0].url;
    for (const file of [name, ...companions.map((suffix) => name + suffix), ATTEMPT_RECORD_NAME, PENDING_RECORD_NAME]) {
      await this.#removeQuietly(file);
    }
  }

  /**
   * Removes the installers of other versions (and their companion files)
   * that earlier downloads left behind; only the pending update's stay.
   */
  async pruneOthers(keep: UpdateInfo): Promise<void> {
    const kept = foldCase(keep.files[0].url);
    for (const name of await this.#fs.readdir(this.folder)) {
      const installer = /^(OVRA-Launcher-.+-Setup\.exe)(\.sig|\.partial)?$/i.exec(name);
      if (installer && foldCase(installer[1]!) !== kept) await this.#removeQuietly(name);
    }
  }

  /**
   * Records that this update is being handed to its installer, before it
   * runs: an installer that never completes (declined at its elevation
   * prompt, blocked) must not run again at every start.
   */
  async markAttempted(update: UpdateInfo): Promise<void> {
    const record = `${JSON.stringify({ schemaVersion: 1, version: update.version, sha512: update.files[0].sha512 })}\n`;
    await writeFileAtomic(this.#fs, win32.join(this.folder, ATTEMPT_RECORD_NAME), record, {
      tempPath: win32.join(this.folder, `${TEMP_PREFIX}${this.#random.uuid()}.tmp`),
    });
  }

  /** Whether this very update was handed to its installer before. An unreadable attempt record counts as one. */
  async wasAttempted(update: UpdateInfo): Promise<boolean> {
    let read;
    try {
      read = await readFileDefensively(this.#fs, win32.join(this.folder, ATTEMPT_RECORD_NAME), RECORD_LIMIT);
    } catch {
      return true;
    }
    if (read.kind === 'missing') return false;
    if (read.kind !== 'ok') return true;
    try {
      const record = JSON.parse(decodeText(read.bytes)) as { version?: unknown; sha512?: unknown };
      return record.version === update.version && record.sha512 === update.files[0].sha512;
    } catch {
      return true;
    }
  }

  /** From the cache folder up to the drive root, every folder a directory and not a link. */
  async assertLinkFree(): Promise<void> {
    let folder = this.folder;
    for (;;) {
      let stats: FileStats;
      try {
        stats = await this.#fs.lstat(folder);
      } catch (error) {
        if (isMissing(error)) raise('UPDATE_INVALID', texts.updateinvalid);
        throw error;
      }
      if (stats.isSymbolicLink() || !stats.isDirectory()) raise('UPDATE_INVALID', texts.updateinvalid);
      const parent = win32.dirname(folder);
      if (parent === folder) return;
      folder = parent;
    }
  }

  /** The record's normal information, or null when there is none. */
  async #readRecord(): Promise<UpdateInfo | null> {
    if ((await this.#lstatOrNull(this.recordPath)) === null) return null;
    await this.assertLinkFree();
    let parsed: unknown;
    try {
      const read = await readFileDefensively(this.#fs, this.recordPath, RECORD_LIMIT);
      if (read.kind !== 'ok' || !isSoleFile(read.stats)) throw new Error('record refused');
      parsed = JSON.parse(decodeText(read.bytes));
    } catch {
      raise('UPDATE_INVALID', texts.updateinvalid6);
    }
    const record = parsed as Record<string, unknown>;
    const keys = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? Object.keys(record) : [];
    if (keys.length !== 2 || !keys.includes('schemaVersion') || !keys.includes('update') || record.schemaVersion !== 1) {
      raise('UPDATE_INVALID', texts.updateinvalid7);
    }
    return normalizeUpdateInfo(record.update);
  }

  async #lstatOrNull(path: string): Promise<FileStats | null> {
    try {
      return await this.#fs.lstat(path);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async #removeQuietly(name: string): Promise<void> {
    await this.#fs.unlink(win32.join(this.folder, name)).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
  }
}

function isSoleFile(stats: FileStats): boolean {
  return stats.isFile() && !stats.isSymbolicLink() && stats.nlink <= 1n;
}

/**
 * The installer check: a sole regular file of the expected size, its SHA-512
 * read through a handle proven to be that file, and the same file, unchanged,
 * after the read. Returns the status it proved.
 */
export async function checkInstaller(fs: FileSystem, path: string, expected: UpdateFile, signal?: AbortSignal): Promise<FileStats> {
  const changed = (): never => raise('UPDATE_INVALID', texts.updateinvalid2);
  const damaged = (): never => raise('UPDATE_INVALID', texts.updateinvalid3);
  const before = await fs.lstat(path);
  if (!isSoleFile(before) || before.size !== BigInt(expected.size)) changed();
  let digest: string;
  const handle = await fs.open(path, 'read').catch((error: unknown) => {
    if (isMissing(error)) throw error;
    return changed();
  });
  try {
    const opened = await handle.stat();
    if (!sameFileNumber(opened, before) || opened.size !== before.size || opened.mtimeNs !== before.mtimeNs) changed();
    // A change while it is read shows in the status taken after it, below.
    digest = (await digestFileSha512(handle, expected.size, signal)).sha512;
  } finally {
    await handle.close();
  }
  const after = await fs.lstat(path);
  const same = sameFileNumber(after, before) && after.size === before.size && after.mtimeNs === before.mtimeNs;
  if (!after.isFile() || after.isSymbolicLink() || digest !== expected.sha512 || !same) damaged();
  return after;
}

