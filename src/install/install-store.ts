import { catalog } from '../base/catalog.ts';
import { isAppError, isCancellation, raise, systemErrorCode, throwIfCancelled } from '../base/errors.ts';
import { readPastSize } from '../base/defensive-read.ts';
import { digestHandle } from '../base/digest.ts';
import { sameFile, sameFileNumber } from '../base/file-identity.ts';
import { writeAll, type FileHandle, type FileStats, type FileSystem } from '../base/file-system.ts';
import { isAbsentError, openWalked } from '../base/safe-walk.ts';
import type { GuardedFile } from '../base/guarded-writes.ts';
import { GameFiles, type Inspection } from '../game-folder/game-files.ts';
import { parseInstalledState } from '../game-folder/installed-state.ts';
import type { ManifestEntry } from '../content/manifest.ts';
import { StagingArea } from '../transfer/staging-area.ts';
import {
  ancestorFolders,
  JOURNAL_BYTE_LIMIT,
  journalTextFor,
  sameFileContent,
  serializeJournal,
  workName,
  type FileContent,
  type FileNumber,
  type InstallJournal,
  type JournalEntry,
  type JournalRemoval,
} from './install-journal.ts';

const WORK_FOLDER = '.ovra/install';
const STATE_PATH = '.ovra/installed.json';
const QUARANTINE_FOLDER = '.ovra/quarantine';
const BACKUP_FOLDER = '.ovra/backups';
const JOURNAL = 'journal.json';
const JOURNAL_TEMP = 'journal.json.tmp';
/**
 * Room held from before the first journal save until the install ends: the
 * rollback frees it (and the install's other work files) before it writes
 * anything, so a disk that another program filled meanwhile cannot stop the
 * rollback's own saves.
 */
export const RESERVE = 'reserve.bin';
const RESERVE_BLOCK = 1048576;
const QUARANTINE_ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** A leaf that is never created: `ensureDirectory` makes the folders above it. */
const DIRECTORY_LEAF = '.ovra-directory';

export interface InstallStoreOptions {
  fs: FileSystem;
  /** The game folder. */
  root: string;
}

/**
 * The room the rollback of a journal writes into: one more journal text
 * (its saves replace `journal.json` one at a time; the new files' numbers
 * and a longer phase may still join the text) and the previous state record
 * put back as `restore.json`, with a margin for the file system's blocks.
 */
export function rollbackReserveBytes(journal: InstallJournal): number {
  const journalBytes = Buffer.byteLength(serializeJournal(journal), 'utf8') + 64 * (journal.entries.length + 1);
  return journalBytes + Buffer.byteLength(journal.previousState ?? '', 'utf8') + 65536;
}

function journalError(): never {
  raise('INSTALL_RECOVERY', catalog.installStore.installrecovery);
}

/**
 * Runs a step; a file or folder that vanished or changed its kind underneath
 * it is the journal error. Other platform failures (a locked file, a full
 * disk, an I/O error) pass as they are, for the caller to classify.
 */
async function orJournalError<T>(step: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (isAppError(error) || isCancellation(error, signal) || !isAbsentError(error)) throw error;
    return journalError();
  }
}

function fileNumberOf(stats: FileStats): FileNumber {
  return { dev: stats.dev, ino: stats.ino };
}

function hasFileNumber(stats: FileStats | null, expected: FileNumber | null): boolean {
  return stats !== null && expected !== null && stats.dev === expected.dev && stats.ino === expected.ino;
}

/**
 * The size and digest of the file at a game path, or null when nothing is
 * there. A folder there, or a file that changed while it was hashed, is a
 * conflict: nothing is compared against a moving file.
 */
export async function currentContent(game: GameFiles, path: string, seen?: Inspection): Promise<FileContent | null> {
  const before = seen ?? (await game.inspect(path));
  if (!before.stats) return null;
  if (!before.stats.isFile()) {
    raise('INSTALL_CONFLICT', before.stats.isDirectory() ? catalog.installStore.installconflict3 : catalog.installStore.installconflict5);
  }
  // The hash opens the file seen (proven on its handle to be that very
  // file, unchanged) and looks at the path again after reading, so
  // `changed` covers the file at the path being replaced meanwhile.
  const hash = await game.hashSeen(path, before);
  if (!hash || hash.changed) raise('INSTALL_CONFLICT', catalog.installStore.installconflict4);
  return { size: Number(before.stats.size), sha256: hash.sha256 };
}

// Hard links, decided per place:
// - reading a game file (the check, a digest, a content comparison) follows
//   none and changes nothing, so a hard-linked game file is read and
//   reported by its content like any other;
// - a game file the install moves (an original moved aside, an obsolete file
//   quarantined) must have one link: the installer refuses one with more
//   before anything changes (`UNSAFE_PATH`), and the moves below check again;
// - every work file (`.new`, `.old`, `.bak`, the journal, the reserve) has
//   exactly one link, `.old` included: once moved aside, a hard-linked
//   original cannot be told from a forged link to a file elsewhere, and
//   nothing here ever writes through a file with more than one link.
//
// Every move below is a guarded rename, which flushes the folders on both
// sides after it (the work folder among them), so a move is durable when
// it returns; inside a step that defers its flushes (a batch of the
// replacement or of the rollback) they are made together when the caller
// flushes the step, which it does before the next journal save relies on
// them. A journal save itself is always flushed before it returns.

/**
 * The install journal and every change an install or its rollback makes to
 * a game folder: work files in `.ovra/install`, moves between the work area
 * and game paths, the installed state record, the quarantine and the
 * backups. Each step goes through the folder's guarded writes and looks at
 * what it touches again right before and after, so that a crash leaves
 * every byte in a documented place and a changed folder stops the work.
 *
 * One task uses a store at a time; the caller holds the install lease.
 */
export class InstallStore {
  readonly game: GameFiles;
  /** The backup folder this store created in this run (its device and file number), null until then. */
  backupDirectory: FileNumber | null = null;
  readonly #fs: FileSystem;
  /** The journal whose text the last save proved valid. */
  #proven: InstallJournal | null = null;

  constructor({ fs, root }: InstallStoreOptions) {
    this.#fs = fs;
    this.game = new GameFiles({ fs, root });
  }

  get #writes() {
    return this.game.writes;
  }

  #work(name: string): string {
    return `${WORK_FOLDER}/${name}`;
  }

  /**
   * The link-safe look at a relative path. It uses the folder listings the
   * writes keep current: the launcher's own changes are seen at once, and a
   * change by another process is seen once the folder's status shows it (see
   * `FolderListings` for the window that remains).
   */
  inspect(path: string): Promise<Inspection> {
    return this.#writes.inspect(path);
  }

  /** Creates `.ovra/install` for a new install; it must be absent or an empty folder. */
  async openWorkspace(): Promise<void> {
    const found = await this.inspect(WORK_FOLDER);
    if (found.stats) {
      const listed = found.stats.isDirectory() ? await this.#writes.list(WORK_FOLDER) : null;
      if (!listed || listed.length > 0) raise('INSTALL_RECOVERY', catalog.installStore.installrecovery2);
    }
    try {
      await this.#writes.makeFolders(WORK_FOLDER);
    } catch (error) {
      // Something that is not a folder on the way; other failures pass for the caller to classify.
      if (systemErrorCode(error) === 'ENOTDIR') raise('UNSAFE_PATH', catalog.installStore.unsafepath);
      throw error;
    }
    const made = await this.inspect(WORK_FOLDER);
    if (!made.stats?.isDirectory()) raise('UNSAFE_PATH', catalog.installStore.unsafepath);
  }

  /**
   * The status of a work file, which must be a regular file with one link
   * (any count with `allowLinks`); with a handle, the handle must be that
   * same file.
   */
  async check(name: string, handle?: FileHandle, allowLinks = false): Promise<FileStats> {
    const found = await this.inspect(this.#work(name));
    const linksOk = (stats: FileStats) => stats.isFile() && (allowLinks || stats.nlink === 1n);
    if (!found.stats || !linksOk(found.stats)) raise('UNSAFE_PATH', catalog.installStore.unsafepath2);
    if (handle) {
      const own = await handle.stat();
      if (!linksOk(own) || !sameFileNumber(own, found.stats)) raise('UNSAFE_PATH', catalog.installStore.unsafepath3);
    }
    return found.stats;
  }

  /**
   * Creates a new work file (a prepared `.new` copy, a `.bak` copy)
   * exclusively, owner-only, and checks it with its handle; an existing name
   * fails with the platform's `EEXIST`. The caller writes, flushes and closes it.
   */
  async createWorkFile(name: string): Promise<GuardedFile> {
    // The create proves the new handle to be the regular, singly linked file
    // at the path, which is this check with the handle.
    return this.#writes.create(this.#work(name));
  }

  /**
   * Writes a work file in place, durably. A file left at the name by a
   * crash is checked and reused, never refused for being there.
   */
  async write(name: string, text: string): Promise<FileStats> {
    const file = await this.#writes.openWorkFile(this.#work(name));
    try {
      await this.check(name, file.handle);
      await this.#writes.writeInPlace(file, text);
      return await this.check(name, file.handle);
    } finally {
      await file.handle.close().catch(() => undefined);
    }
  }

  /** Validates the journal and durably replaces `journal.json` with it. */
  async save(journal: InstallJournal): Promise<void> {
    // Proven from what changed since the last journal proven here when this
    // one was derived from it, else by reading the whole text back.
    const text = journalTextFor(journal, this.#proven);
    this.#proven = journal;
    await this.write(JOURNAL_TEMP, text);
    if ((await this.inspect(this.#work(JOURNAL))).stats) await this.check(JOURNAL);
    const temp = await this.check(JOURNAL_TEMP);
    await this.#writes.rename(this.#work(JOURNAL_TEMP), this.#work(JOURNAL), temp);
    // The save is on disk before the change it announces, also in a step
    // that defers its other folder flushes: those are made now as well.
    await this.#writes.flushFolders();
  }

  /**
   * Puts a complete temporary journal in place of an absent `journal.json`
   * (a crash during the very first save); the caller has validated its text.
   */
  async promoteJournal(): Promise<void> {
    if ((await this.inspect(this.#work(JOURNAL))).stats) journalError();
    const temp = await this.check(JOURNAL_TEMP);
    await orJournalError(() => this.#writes.rename(this.#work(JOURNAL_TEMP), this.#work(JOURNAL), temp));
  }

  /** The names in the work folder (links refused), or null when it is absent. */
  async listWork(): Promise<string[] | null> {
    const listed = await this.#writes.list(WORK_FOLDER);
    return listed && listed.map((item) => item.name);
  }

  /**
   * Every name in the work folder is one the journal accounts for: its own
   * files and the work files of its entries (a `.bak` only for an entry whose
   * original is kept). Checked before anything moves, so that a stray file or
   * a shortened entry list stops the recovery with everything where it was.
   */
  async assertWorkAccounted(journal: InstallJournal): Promise<void> {
    const own = new Set([JOURNAL, JOURNAL_TEMP, 'after.json', 'restore.json', RESERVE]);
    for (const name of (await this.listWork()) ?? []) {
      if (own.has(name)) continue;
      const match = /^(\d{5})\.(new|old|bak)$/.exec(name);
      const entry = match ? journal.entries[Number(match[1])] : undefined;
      if (!entry || (match![2] === 'bak' && !(journal.schemaVersion >= 4 && entry.retainOriginal))) journalError();
    }
  }

  /**
   * Nothing lies in quarantine that the journal does not put there, checked
   * before anything moves. With a quarantine folder of its own, every file in
   * it must be a removal the journal marked touched and has not put back.
   * A journal of the versions before quarantines never moved a file there,
   * so a quarantine folder holding a file the previous build had and the new
   * one lacks, while that file's game path is empty, is one whose removals
   * were dropped from the journal: the rollback would leave it behind.
   */
  async assertQuarantineAccounted(journal: InstallJournal): Promise<void> {
    if (journal.schemaVersion >= 3 && journal.quarantineId !== undefined) {
      const held = new Set((journal.removals ?? []).filter((removal) => removal.touched && !removal.restored).map((removal) => removal.path));
      for (const path of await this.#filesUnder(`${QUARANTINE_FOLDER}/${journal.quarantineId}`, '')) if (!held.has(path)) journalError();
      return;
    }
    if (journal.previousState === null) return;
    const kept = new Set(journal.manifest.files.map((file) => file.path.toLowerCase()));
    const obsolete = parseInstalledState(journal.previousState).files.filter((file) => !kept.has(file.path.toLowerCase()));
    for (const folder of (await this.#writes.list(QUARANTINE_FOLDER)) ?? []) {
      if (!folder.stats.isDirectory() || !QUARANTINE_ID_FORM.test(folder.name)) continue;
      for (const file of obsolete) {
        const heldThere = (await this.inspect(`${QUARANTINE_FOLDER}/${folder.name}/${file.path}`)).stats;
        if (heldThere && !(await this.inspect(file.path)).stats) journalError();
      }
    }
  }

  /** The relative paths of the files below a folder of the launcher's area (none when it is absent). */
  async #filesUnder(folder: string, prefix: string): Promise<string[]> {
    const found: string[] = [];
    for (const item of (await this.#writes.list(folder)) ?? []) {
      const path = prefix === '' ? item.name : `${prefix}/${item.name}`;
      if (item.stats.isDirectory()) found.push(...(await this.#filesUnder(`${folder}/${item.name}`, path)));
      else found.push(path);
    }
    return found;
  }

  /** Whether the staging area holds a verified copy of a build file (its bytes are not lost with the file at its path). */
  stagedCopy(file: ManifestEntry): Promise<boolean> {
    return new StagingArea({ fs: this.#fs, root: this.game.root }).verify(file);
  }

  /** Removes the work folder when it is empty; true when it was. */
  async removeEmptyWorkspace(): Promise<boolean> {
    const left = await this.listWork();
    if (left === null) return true;
    if (left.length > 0) return false;
    await orJournalError(() => this.#writes.remove(WORK_FOLDER));
    return true;
  }

  /**
   * Writes the space reserve (`rollbackReserveBytes` of the journal about
   * to be saved) as real blocks, flushed, so that the room is taken on the
   * disk and not only promised. Made before the first save.
   */
  async reserveSpace(journal: InstallJournal): Promise<void> {
    const bytes = rollbackReserveBytes(journal);
    const file = await this.createWorkFile(RESERVE);
    try {
      const block = new Uint8Array(Math.min(RESERVE_BLOCK, bytes));
      for (let position = 0; position < bytes; position += block.length) {
        await writeAll(file.handle, block.subarray(0, Math.min(block.length, bytes - position)), position);
      }
      await file.handle.sync();
      await this.check(RESERVE, file.handle);
    } finally {
      await file.handle.close().catch(() => undefined);
    }
  }

  /** Gives the space reserve back (absent does nothing). */
  releaseSpace(): Promise<void> {
    return this.remove(RESERVE);
  }

  /**
   * Frees what the install holds in the work area before a rollback writes
   * anything: the space reserve, a torn temporary journal, a waiting
   * `after.json`, the prepared copies still there and half-made backup
   * copies. None is the only copy of anything: a prepared file is a copy of
   * a staged one, a `.bak` one of the `.old` beside it (which stays), and
   * the clean-up would remove them all anyway. Each is checked as a work
   * file first, so a hard-linked one stops the rollback instead.
   */
  async freeWorkFiles(journal: InstallJournal): Promise<void> {
    await this.releaseSpace();
    for (const name of [JOURNAL_TEMP, 'after.json']) await this.remove(name);
    for (let index = 0; index < journal.entries.length; index += 1) {
      await this.remove(workName(index, 'new'));
      const entry = journal.entries[index]!;
      if (journal.schemaVersion >= 4 && entry.retainOriginal && (await this.inspect(this.#work(workName(index, 'old')))).stats) {
        await this.remove(workName(index, 'bak'));
      }
    }
  }

  /** Flushes the work folder itself (a folder that cannot be flushed this way is no failure). */
  async syncDirectory(): Promise<void> {
    const found = await this.inspect(WORK_FOLDER);
    if (found.stats?.isDirectory()) await this.#fs.syncDirectory(found.path);
  }

  /** The text of a work file, or null when absent; a file above the limit or changing while read is the journal error. */
  async read(name: string, limit = JOURNAL_BYTE_LIMIT): Promise<string | null> {
    const opened = await this.#open(name, false);
    if (!opened) return null;
    const { handle, stats } = opened;
    try {
      if (stats.size > BigInt(limit)) journalError();
      const bytes = await orJournalError(() => readPastSize(handle, Number(stats.size)));
      const after = await this.check(name, handle);
      if (BigInt(bytes.length) !== stats.size || !sameFile(after, stats) || !sameFile(await handle.stat(), stats)) journalError();
      return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /** A work file opened read-only without following links and proven on its handle; null when absent. */
  async #open(name: string, allowLinks: boolean): Promise<{ handle: FileHandle; stats: FileStats } | null> {
    const found = await this.inspect(this.#work(name));
    if (!found.stats) return null;
    // `check` of the path's status, then the open proves the handle to be
    // that same file (and a regular one, singly linked unless allowed),
    // which is `check` with the handle.
    if (!found.stats.isFile() || (!allowLinks && found.stats.nlink !== 1n)) raise('UNSAFE_PATH', catalog.installStore.unsafepath2);
    const opened = await openWalked(this.#fs, { path: found.path, stats: found.stats }, 'read', {
      unsafe: catalog.installStore.unsafepath3,
      ...(allowLinks ? {} : { expect: (own: FileStats) => own.nlink === 1n }),
    }).catch((error: unknown) => orJournalError(() => Promise.reject(error)));
    if (!opened) return null;
    return { handle: opened.handle, stats: opened.stats };
  }

  /** Size and digest of a work file (one digest pass, the file unchanged throughout), or null when absent. */
  async hashInstall(name: string, allowLinks = false): Promise<FileContent | null> {
    const opened = await this.#open(name, allowLinks);
    if (!opened) return null;
    const { handle, stats } = opened;
    try {
      const size = Number(stats.size);
      const { sha256, bytes } = await orJournalError(() => digestHandle(handle, { end: size }));
      // `check` with the handle again: the path and the handle still the same file, unchanged.
      const after = await this.inspect(this.#work(name));
      const own = await handle.stat();
      if (!after.stats?.isFile() || (!allowLinks && after.stats.nlink !== 1n)) raise('UNSAFE_PATH', catalog.installStore.unsafepath2);
      if (bytes !== size || !sameFile(after.stats, stats) || !sameFile(own, stats)) journalError();
      return { size, sha256 };
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /** Removes a work file after checking it; absent does nothing. */
  async remove(name: string, allowLinks = false): Promise<void> {
    if (!(await this.inspect(this.#work(name))).stats) return;
    const stats = await this.check(name, undefined, allowLinks);
    await this.#writes.remove(this.#work(name), stats);
  }

  /** Creates the missing folders above a relative path, one at a time, shortest first. */
  async createParents(path: string): Promise<void> {
    for (const folder of ancestorFolders(path)) {
      const found = await this.inspect(folder);
      if (found.stats?.isDirectory()) continue;
      if (found.stats) raise('INSTALL_CONFLICT', catalog.installStore.installconflict);
      await orJournalError(() => this.#writes.makeFolders(folder));
      if (!(await this.inspect(folder)).stats?.isDirectory()) journalError();
    }
  }

  /** Creates a game folder and its parents (and nothing else). */
  async ensureDirectory(path: string): Promise<void> {
    await this.createParents(`${path}/${DIRECTORY_LEAF}`);
    if (!(await this.inspect(path)).stats?.isDirectory()) journalError();
  }

  /** Moves a game file into the work area. */
  async renameFromGame(path: string, name: string): Promise<void> {
    const game = await this.inspect(path);
    const work = await this.inspect(this.#work(name));
    if (!game.stats?.isFile() || work.stats) journalError();
    if (game.stats.nlink !== 1n) raise('UNSAFE_PATH', catalog.installStore.unsafepath2);
    const moved = await orJournalError(() => this.#writes.rename(path, this.#work(name), game.stats!));
    // `check` of the work file, on the status the rename found there after the move.
    if (!moved.isFile() || moved.nlink !== 1n) raise('UNSAFE_PATH', catalog.installStore.unsafepath2);
  }

  /** Moves a singly linked work file to a free game path. */
  async renameToGame(name: string, path: string): Promise<void> {
    await this.createParents(path);
    if ((await this.inspect(path)).stats) raise('INSTALL_CONFLICT', catalog.installStore.installconflict2);
    const stats = await this.check(name);
    // The rename looks at the path after the move: the file moved must be there.
    const moved = await orJournalError(() => this.#writes.rename(this.#work(name), path, stats));
    if (!sameFileNumber(moved, stats)) journalError();
  }

  /** Moves `after.json` or `restore.json` over `.ovra/installed.json`. */
  async replaceState(name: 'after.json' | 'restore.json'): Promise<void> {
    const stats = await this.check(name);
    const state = await this.inspect(STATE_PATH);
    if (state.stats && !state.stats.isFile()) journalError();
    await orJournalError(() => this.#writes.rename(this.#work(name), STATE_PATH, stats));
    const moved = await this.inspect(STATE_PATH);
    if (!moved.stats || !sameFileNumber(moved.stats, stats)) journalError();
  }

  /**
   * Removes `.ovra/installed.json` (a rollback of an install into a folder
   * that had no record): it must be a regular file, unchanged since looked at.
   */
  async removeState(): Promise<void> {
    const state = await this.inspect(STATE_PATH);
    if (!state.stats) return;
    if (!state.stats.isFile()) journalError();
    await orJournalError(() => this.#writes.remove(STATE_PATH, state.stats!));
  }

  #quarantineId(journal: InstallJournal): string {
    if (journal.schemaVersion < 3 || journal.quarantineId === undefined) journalError();
    return journal.quarantineId;
  }

  /** Where a removal's file goes: its game path inside this install's quarantine folder. */
  quarantinePath(journal: InstallJournal, removal: JournalRemoval): string {
    return `${QUARANTINE_FOLDER}/${this.#quarantineId(journal)}/${removal.path}`;
  }

  /** A folder of the launcher's area, created when absent; anything else there is the journal error. */
  async #ownFolder(path: string, mustBeNew: boolean): Promise<FileStats> {
    const found = await this.inspect(path);
    if (found.stats && (mustBeNew || !found.stats.isDirectory())) journalError();
    if (!found.stats) await orJournalError(() => this.#writes.makeFolders(path));
    const made = await this.inspect(path);
    if (!made.stats?.isDirectory()) journalError();
    return made.stats;
  }

  /** Creates this install's quarantine folder, which must not exist yet. */
  async createQuarantine(journal: InstallJournal): Promise<void> {
    const id = this.#quarantineId(journal);
    await this.#ownFolder(QUARANTINE_FOLDER, false);
    await this.#ownFolder(`${QUARANTINE_FOLDER}/${id}`, true);
  }

  /** Moves an obsolete game file into quarantine, proven by its device and file number before and after. */
  async quarantine(journal: InstallJournal, removal: JournalRemoval): Promise<void> {
    const target = this.quarantinePath(journal, removal);
    await this.createParents(target);
    const game = await this.inspect(removal.path);
    if (!game.stats?.isFile() || !hasFileNumber(game.stats, removal.identity)) journalError();
    if (game.stats.nlink !== 1n) raise('UNSAFE_PATH', catalog.installStore.unsafepath2);
    if ((await this.inspect(target)).stats) journalError();
    await orJournalError(() => this.#writes.rename(removal.path, target, game.stats!));
    if (!hasFileNumber((await this.inspect(target)).stats, removal.identity)) journalError();
  }

  /** Where a retained original is kept: its game path inside this install's backup folder (made on the first call). */
  async retainedPath(journal: InstallJournal, entry: JournalEntry): Promise<string> {
    if (journal.schemaVersion < 4 || !entry.retainOriginal || !entry.original) journalError();
    const folder = `${BACKUP_FOLDER}/${this.#quarantineId(journal)}`;
    if (this.backupDirectory === null) {
      await this.#ownFolder(BACKUP_FOLDER, false);
      this.backupDirectory = fileNumberOf(await this.#ownFolder(folder, true));
    }
    const found = await this.inspect(folder);
    if (!found.stats?.isDirectory() || !hasFileNumber(found.stats, this.backupDirectory)) journalError();
    return `${folder}/${entry.path}`;
  }

  /**
   * Keeps a player-modified original (moved aside as NNNNN.old) as a
   * backup: copied to NNNNN.bak, verified, then moved into the backup folder.
   */
  async retainOriginal(journal: InstallJournal, index: number, signal?: AbortSignal): Promise<void> {
    const entry = journal.entries[index];
    if (!entry) journalError();
    const original = entry.original;
    const target = await this.retainedPath(journal, entry);
    await this.createParents(target);
    if ((await this.inspect(target)).stats) journalError();
    const oldName = workName(index, 'old');
    const bakName = workName(index, 'bak');
    const old = await this.#open(oldName, false);
    if (!old || !original) journalError();
    let bakStats: FileStats;
    try {
      const bak = await orJournalError(() => this.createWorkFile(bakName));
      try {
        const { sha256, bytes } = await orJournalError(
          () =>
            digestHandle(old.handle, {
              end: Number(old.stats.size),
              signal,
              onBlock: (block, position) => writeAll(bak.handle, block, position),
            }),
          signal,
        );
        await orJournalError(() => bak.handle.sync());
        const oldAfter = await this.check(oldName, old.handle);
        bakStats = await this.check(bakName, bak.handle);
        if (
          !sameFile(oldAfter, old.stats) ||
          !sameFile(await old.handle.stat(), old.stats) ||
          bytes !== original.size ||
          Number(old.stats.size) !== original.size ||
          sha256 !== original.sha256
        ) {
          journalError();
        }
      } finally {
        await bak.handle.close().catch(() => undefined);
      }
    } finally {
      await old.handle.close().catch(() => undefined);
    }
    if (!sameFileContent(await this.hashInstall(bakName), original)) journalError();
    throwIfCancelled(signal);
    const again = await this.retainedPath(journal, entry);
    if ((await this.inspect(again)).stats) journalError();
    bakStats = await this.check(bakName);
    await orJournalError(() => this.#writes.rename(this.#work(bakName), again, bakStats));
    if (!hasFileNumber((await this.inspect(again)).stats, fileNumberOf(bakStats))) journalError();
    await this.verifyRetained(journal, entry);
  }

  /**
   * Removes the copies of the same original that earlier installs (failed
   * attempts, mostly) left in their backup folders, once this install's own
   * copy is verified in place: every retry would otherwise keep one more.
   * Only a launcher-made copy goes (one link, the original's exact size and
   * digest, so nothing is lost with it); anything else there stays, and so
   * do folders that are not empty afterwards.
   */
  async dropOlderCopies(journal: InstallJournal, entry: JournalEntry): Promise<void> {
    const own = this.#quarantineId(journal);
    const original = entry.original;
    if (!original) return;
    await this.verifyRetained(journal, entry);
    const segments = entry.path.split('/');
    for (const folder of (await this.#writes.list(BACKUP_FOLDER)) ?? []) {
      if (folder.name === own || !folder.stats.isDirectory() || !QUARANTINE_ID_FORM.test(folder.name)) continue;
      const path = `${BACKUP_FOLDER}/${folder.name}/${entry.path}`;
      const found = await this.inspect(path);
      if (!found.stats?.isFile() || found.stats.nlink !== 1n || Number(found.stats.size) !== original.size) continue;
      const hash = await orJournalError(() => this.game.hashFile(path));
      if (!hash || hash.changed || hash.sha256 !== original.sha256) continue;
      await this.#writes.remove(path, found.stats);
      for (let depth = segments.length - 1; depth >= 0; depth -= 1) {
        const above = [BACKUP_FOLDER, folder.name, ...segments.slice(0, depth)].join('/');
        const inside = await this.#writes.list(above);
        const stats = (await this.inspect(above)).stats;
        if (!inside || inside.length > 0 || !stats?.isDirectory()) break;
        await this.#writes.remove(above, stats);
      }
    }
  }

  /** The retained original is in its backup place: one link, its size, its digest. */
  async verifyRetained(journal: InstallJournal, entry: JournalEntry): Promise<void> {
    const path = await this.retainedPath(journal, entry);
    const found = await this.inspect(path);
    if (!found.stats?.isFile() || found.stats.nlink !== 1n || Number(found.stats.size) !== entry.original!.size) journalError();
    const hash = await orJournalError(() => this.game.hashFile(path));
    if (!hash || hash.changed || hash.sha256 !== entry.original!.sha256) journalError();
  }

  /** Whether the retained original is in its backup place (one link, its size and digest), without making any folder. */
  async #retainedProven(journal: InstallJournal, entry: JournalEntry): Promise<boolean> {
    const path = `${BACKUP_FOLDER}/${this.#quarantineId(journal)}/${entry.path}`;
    const found = await this.inspect(path);
    if (!found.stats?.isFile() || found.stats.nlink !== 1n || Number(found.stats.size) !== entry.original!.size) return false;
    const hash = await orJournalError(() => this.game.hashFile(path));
    return !!hash && !hash.changed && hash.sha256 === entry.original!.sha256;
  }

  /** Moves the moved-aside original (already proven to be the original) into its backup place. */
  async #keepOldAsBackup(journal: InstallJournal, index: number): Promise<void> {
    const entry = journal.entries[index]!;
    const folder = `${BACKUP_FOLDER}/${this.#quarantineId(journal)}`;
    await this.#ownFolder(BACKUP_FOLDER, false);
    await this.#ownFolder(folder, false);
    const target = `${folder}/${entry.path}`;
    await this.createParents(target);
    if ((await this.inspect(target)).stats) journalError();
    const oldName = workName(index, 'old');
    const stats = await this.check(oldName);
    await orJournalError(() => this.#writes.rename(this.#work(oldName), target, stats));
    if (!hasFileNumber((await this.inspect(target)).stats, fileNumberOf(stats))) journalError();
  }

  /** Removes every work file and the work folder after a finished install or rollback. */
  async cleanup(journal: InstallJournal): Promise<void> {
    for (let index = 0; index < journal.entries.length; index += 1) {
      const entry = journal.entries[index]!;
      const old = await this.hashInstall(workName(index, 'old'));
      if (old && (!entry.original || !sameFileContent(old, entry.original))) journalError();
      await this.remove(workName(index, 'new'));
      // A player's edited original is deleted here only once its backup is
      // proven in place; when the backup is gone (removed by hand after a
      // crash), the moved-aside original becomes the backup instead.
      if (old && journal.schemaVersion >= 4 && entry.retainOriginal && !(await this.#retainedProven(journal, entry))) {
        await this.#keepOldAsBackup(journal, index);
      }
      await this.remove(workName(index, 'old'));
      if (journal.schemaVersion >= 4 && entry.retainOriginal) await this.remove(workName(index, 'bak'));
    }
    for (const name of ['after.json', 'restore.json', JOURNAL_TEMP, RESERVE]) await this.remove(name);
    const left = await this.listWork();
    if (!left || left.some((name) => name !== JOURNAL)) journalError();
    // Every removal above is on disk before the journal goes: a work file
    // that came back after a power loss, with no journal beside it, would
    // lock the folder.
    await this.#writes.flushFolders();
    await this.remove(JOURNAL);
    await orJournalError(() => this.#writes.remove(WORK_FOLDER));
    await this.game.inspectRoot();
  }
}
