// The staging area `.ovra/staging` of a game folder: where every downloaded
// file is assembled in a part file and verified before the install copies it,
// next to `session.json`, the persisted download session. Every operation
// goes through the folder's link-safe look-ups and guarded writes, and proves
// on the open handle that it works on the file at the path.
import { createHash } from 'node:crypto';
import { catalog } from '../base/catalog.ts';
import { readPastSize } from '../base/defensive-read.ts';
import { digestHandle } from '../base/digest.ts';
import { isAppError, raise, throwIfCancelled } from '../base/errors.ts';
import { isSoleRegularFile, sameFile, sameFileNumber } from '../base/file-identity.ts';
import type { FileHandle, FileStats, FileSystem } from '../base/file-system.ts';
import type { HashPool, WriteTarget } from '../base/hash-pool.ts';
import type { ListedEntry } from '../base/guarded-writes.ts';
import { SerialQueue } from '../base/serial-queue.ts';
import type { ManifestEntry } from '../content/manifest.ts';
import { GameFiles } from '../game-folder/game-files.ts';
import { isStagingName } from '../game-folder/ovra-layout.ts';

export const STAGING_FOLDER = '.ovra/staging';
export const SESSION_FILE = 'session.json';
export const SESSION_TEMP_FILE = 'session.json.tmp';
/** Largest session text, read or written, in UTF-8 bytes (12 MiB). */
export const SESSION_BYTE_LIMIT = 12582912;

const texts = catalog.staging;

function unsafe(): never {
  raise('UNSAFE_PATH', texts.unsafepath);
}

/**
 * The part-file name of a manifest entry: the SHA-256 of the compact JSON
 * array [path, size, sha256], in hex, plus `.part`. Any change of path
 * (letter case included), size or digest gives another name.
 */
export function partFileName(entry: Pick<ManifestEntry, 'path' | 'size' | 'sha256'>): string {
  const key = JSON.stringify([entry.path, entry.size, entry.sha256]);
  return `${createHash('sha256').update(key).digest('hex')}.part`;
}

/**
 * Reads a staging file whole through an open handle: complete, its digest the
 * entry's, the handle proven (`check`) to be the file at its name after the
 * read, and unchanged while read.
 */
async function verifyHandle(file: ManifestEntry, part: PartFile, cancel: AbortSignal | undefined, hashes: HashPool | undefined): Promise<boolean> {
  const { handle } = part;
  const stats = await handle.stat();
  if (stats.size !== BigInt(file.size)) return false;
  // In a worker when there is a pool: its positioned reads go through this
  // same open handle's descriptor, and the proofs below follow as before.
  const { sha256, bytes } = await digestHandle(handle, { end: file.size, signal: cancel }, hashes);
  if (bytes !== file.size) return false;
  await part.check();
  return sameFile(await handle.stat(), stats) && sha256 === file.sha256;
}

/** A part file open for writing, and the proof to run before each write. */
export interface PartFile {
  readonly handle: FileHandle;
  check(): Promise<void>;
  /** The status through the handle when it was opened (`openPart`). */
  readonly opened?: FileStats;
  /**
   * What a hashing worker proves before it writes to the part itself
   * (`HashStream.write`): the same as `check` where the host reports a
   * descriptor's place. Absent where it does not (`check` then walks).
   */
  readonly target?: WriteTarget;
}

export interface StagingAreaOptions {
  fs: FileSystem;
  /** The game folder; normalised by the Windows path rule. */
  root: string;
  /** Workers that read and digest part files off the event thread; without them the digests run here. */
  hashes?: HashPool | undefined;
}

/**
 * The staging area of one game folder. Saves of the session are strictly
 * serialised in call order; reads and part-file operations are not (the
 * download manager gives each part file a single writer).
 */
export class StagingArea {
  readonly game: GameFiles;
  readonly #saves = new SerialQueue();
  readonly #hashes: HashPool | undefined;
  readonly #fs: FileSystem;

  constructor({ fs, root, hashes }: StagingAreaOptions) {
    this.game = new GameFiles({ fs, root });
    this.#hashes = hashes;
    this.#fs = fs;
  }

  /** The relative game-folder path of a staging name (the layout rule refuses any other name). */
  #relative(name: string): string {
    // A name outside the staging layout keeps the folder's own text.
    if (typeof name !== 'string' || !isStagingName(name)) raise('UNSAFE_PATH', catalog.gameFiles.unsafepath);
    return `${STAGING_FOLDER}/${name}`;
  }

  /** Creates `.ovra/staging` with its parents when missing; anything else in its place is `UNSAFE_PATH`. */
  async ensure(): Promise<void> {
    // A folder there already (the case at every session save) costs one
    // walk: the walk proves every folder on the way as making them would.
    if (await this.stagingFolderExists()) return;
    await this.#guard(() => this.game.writes.makeFolders(STAGING_FOLDER));
    const after = await this.game.inspectStaging();
    if (!after.stats?.isDirectory()) unsafe();
  }

  /** Whether `.ovra/staging` exists; anything but a folder there is `UNSAFE_PATH`. */
  async stagingFolderExists(): Promise<boolean> {
    const found = await this.#guard(() => this.game.inspectStaging());
    if (found.stats && !found.stats.isDirectory()) unsafe();
    return found.stats !== null;
  }

  /** The entries of the staging folder with their statuses (a link among them is `UNSAFE_PATH`); empty when it is absent. */
  async list(): Promise<ListedEntry[]> {
    return (await this.#guard(() => this.game.writes.list(STAGING_FOLDER))) ?? [];
  }

  /**
   * Asserts the name is a regular file with one link, and that an open
   * handle (when given) is that same file. Returns the path's status.
   */
  async check(name: string, handle?: FileHandle): Promise<FileStats> {
    const relative = this.#relative(name);
    let own: FileStats | undefined;
    if (handle) {
      own = await handle.stat();
      if (!isSoleRegularFile(own)) unsafe();
      // Where the host tells an open file's place (Linux) and it is the path
      // itself, the kernel's own entry for the file is the proof a walk would
      // give, as in `openPart`; the file has one link, so that entry is the
      // name, and the handle's status is the path's. Any other answer (no
      // place, another spelling, a file renamed away or replaced) walks.
      if ((await handle.location()) === this.game.resolve(relative)) return own;
    }
    const found = await this.#guard(() => this.game.inspectStaging(name));
    if (!found.stats || !isSoleRegularFile(found.stats)) unsafe();
    if (own && !sameFileNumber(own, found.stats)) unsafe();
    return found.stats;
  }

  /**
   * An open handle on a staging file, or null when it is missing and
   * `create` is off. With `create` the file is opened read-write (created
   * exclusively when missing), else read-only; the handle is proven to be
   * the file at the name, and an existing file to be the one first seen.
   */
  async open(name: string, create = false): Promise<FileHandle | null> {
    return (await this.#open(name, create))?.handle ?? null;
  }

  async #open(name: string, create: boolean): Promise<{ handle: FileHandle; path: string; stats: FileStats } | null> {
    const relative = this.#relative(name);
    if (create) {
      // Most parts are opened to be made: the exclusive create is the look.
      const made = await this.#guard(() => this.game.writes.create(relative)).catch((error: unknown) => {
        if ((error as { code?: unknown }).code === 'EEXIST') return null;
        throw error;
      });
      if (made) return this.#proven(made, null);
    }
    const first = await this.#guard(() => this.game.inspectStaging(name));
    if (!first.stats && !create) return null;
    if (first.stats && !isSoleRegularFile(first.stats)) unsafe();
    let opened: { handle: FileHandle; path: string; stats: FileStats } | null;
    // The look just made is the checked open's look too: the handle is
    // proven against it, and a file changed since is walked afresh there.
    if (!create) opened = await this.#guard(() => this.game.openChecked(relative, first));
    else if (first.stats) opened = await this.#guard(() => this.game.writes.openForUpdate(relative));
    else opened = await this.#guard(() => this.game.writes.create(relative));
    // Gone between the look and the open: as missing, or unsafe when asked to create.
    if (!opened) return create ? unsafe() : null;
    return this.#proven(opened, first.stats);
  }

  /** An opened staging file checked to be a sole regular file, and the file first seen (when one was). */
  async #proven(
    opened: { handle: FileHandle; path: string; stats: FileStats },
    first: FileStats | null,
  ): Promise<{ handle: FileHandle; path: string; stats: FileStats }> {
    try {
      // Each of the three opens proved the handle to be a regular file with
      // one link at the walked path (`create`, and `openSoleFile` below
      // `openForUpdate` and `openChecked`), which is what `check` would prove
      // again by a second walk; what is left is that it is the file first
      // seen. The status is the handle's own, taken by that proof.
      const { stats } = opened;
      if (!isSoleRegularFile(stats) || (first && !sameFile(stats, first))) unsafe();
      return { ...opened, stats };
    } catch (error) {
      await opened.handle.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * The entry's part file opened read-write (created when missing) for a
   * transfer, with a check to run before every write. The open walked the
   * path and proved the handle; each later check proves the handle again
   * where the host reports an open file's place (Linux): still one link,
   * the same file number, still at that path. That catches a rename, a
   * removal, a second link or a swap at the cost of two calls, where a walk
   * from the drive root per write would cost a listing of the staging
   * folder each time. Elsewhere the check is the full `check`.
   */
  async openPart(file: ManifestEntry): Promise<PartFile> {
    const name = partFileName(file);
    const opened = (await this.#open(name, true))!;
    const { handle, path, stats: first } = opened;
    const target = this.#writeTarget(handle, path, first);
    return {
      handle,
      opened: first,
      ...(target ? { target } : {}),
      check: async () => {
        const now = await handle.stat();
        if (!isSoleRegularFile(now) || !sameFileNumber(now, first)) unsafe();
        const location = await handle.location();
        if (location === null) await this.check(name, handle);
        else if (location !== path) unsafe();
      },
    };
  }

  /** The proof `check` makes, for a worker to make on the descriptor (see `PartFile.target`), where the host has what it needs. */
  #writeTarget(handle: FileHandle, path: string, first: FileStats): WriteTarget | null {
    const descriptor = handle.descriptor?.();
    let place: unknown;
    try {
      place = this.#fs.workerPath?.(path);
    } catch {
      return null;
    }
    if (typeof descriptor !== 'number' || typeof place !== 'string') return null;
    return { descriptor, place, device: first.dev, fileNumber: first.ino };
  }

  /** The text of `session.json`, or null when there is none. */
  async readSession(): Promise<string | null> {
    const handle = await this.open(SESSION_FILE);
    if (!handle) return null;
    try {
      const stats = await handle.stat();
      if (stats.size > BigInt(SESSION_BYTE_LIMIT)) raise('DOWNLOAD_STATE', texts.downloadstate);
      const bytes = await readPastSize(handle, Number(stats.size));
      await this.check(SESSION_FILE, handle);
      if (BigInt(bytes.length) !== stats.size || !sameFile(await handle.stat(), stats)) {
        raise('DOWNLOAD_STATE', texts.downloadstate2);
      }
      return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /**
   * Writes `session.json` through `session.json.tmp` and a rename, queued
   * behind earlier saves (a failed one does not block the next). A failure
   * leaves the previous `session.json` as it was.
   *
   * One save is one step of the folder's writes (`withProvenFolders`): its
   * six looks and changes prove the folders from the drive root down once,
   * not each from the root again. A download saves after every range, and
   * the walks from the root cost 7 % of its CPU time. What that gives up
   * is what a step does (see `ProvenFolders`), for the milliseconds of one
   * save: a folder on the way swapped for a link after it was proven is
   * seen by the next save, and the files are still proven on their handles.
   * Whatever else runs on the folder meanwhile walks through the same proofs.
   */
  saveSession(text: string): Promise<void> {
    return this.#saves.run(() => this.game.writes.withProvenFolders(async () => {
      if (Buffer.byteLength(text) > SESSION_BYTE_LIMIT) raise('DOWNLOAD_STATE', texts.downloadstate);
      await this.ensure();
      const writes = this.game.writes;
      const work = await this.#guard(() => writes.openWorkFile(this.#relative(SESSION_TEMP_FILE)));
      let written: FileStats;
      try {
        // The in-place write proves the handle is the work file at its name before and after.
        await this.#guard(() => writes.writeInPlace(work, text));
        written = work.stats;
      } finally {
        await work.handle.close().catch(() => undefined);
      }
      const existing = await this.#guard(() => this.game.inspectStaging(SESSION_FILE));
      if (existing.stats && !isSoleRegularFile(existing.stats)) unsafe();
      // The rename refuses a work file that is no longer the one just written.
      await this.#guard(() => writes.rename(this.#relative(SESSION_TEMP_FILE), this.#relative(SESSION_FILE), written));
      await this.check(SESSION_FILE);
    }));
  }

  /** Deletes the entry's part file if present; true when one was deleted. */
  async removePart(file: ManifestEntry): Promise<boolean> {
    const name = partFileName(file);
    const found = await this.#guard(() => this.game.inspectStaging(name));
    if (!found.stats) return false;
    const stats = await this.check(name);
    return this.#guard(() => this.game.writes.remove(this.#relative(name), stats));
  }

  /** True when the part file is complete, unchanged while read, and its digest is the entry's. */
  async verify(file: ManifestEntry, cancel?: AbortSignal): Promise<boolean> {
    throwIfCancelled(cancel);
    const name = partFileName(file);
    const handle = await this.open(name);
    if (!handle) return false;
    try {
      return await verifyHandle(file, { handle, check: () => this.check(name, handle).then(() => undefined) }, cancel, this.#hashes);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /**
   * `verify` on a part file still open from its transfer (`openPart`): the
   * same read of the whole file from disk and the same proofs, with the
   * part's own check for the proof that the handle is still the file at
   * its name, so that a file fetched whole costs no second open and walk.
   */
  verifyPart(file: ManifestEntry, part: PartFile, cancel?: AbortSignal): Promise<boolean> {
    throwIfCancelled(cancel);
    return verifyHandle(file, part, cancel, this.#hashes);
  }

  /** The SHA-256 of bytes first..last (inclusive) of the part file, or null when they are not all there. */
  async hashRange(file: ManifestEntry, first: number, last: number, cancel?: AbortSignal): Promise<string | null> {
    throwIfCancelled(cancel);
    const name = partFileName(file);
    const handle = await this.open(name);
    if (!handle) return null;
    try {
      const stats = await handle.stat();
      if (stats.size < BigInt(last + 1)) return null;
      const { sha256, bytes } = await digestHandle(handle, { start: first, end: last + 1, signal: cancel }, this.#hashes);
      if (bytes !== last + 1 - first) return null;
      await this.check(name, handle);
      return sameFile(await handle.stat(), stats) ? sha256 : null;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /** Runs a guarded step; its `UNSAFE_PATH` from a link or a swap takes the staging text. */
  async #guard<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      if (isAppError(error) && error.code === 'UNSAFE_PATH') unsafe();
      throw error;
    }
  }
}
