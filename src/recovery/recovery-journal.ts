// The journal of a deep recovery: what was moved where, with the identity of
// every moved entry, so that the next start can redo or reverse each step.
//
// Layout in the recovery directory:
// - `journal.json`: the whole journal, rewritten atomically (through
//   `journal.json.tmp`) at every phase change and step;
// - `journal.moves`: the moves journalled since that rewrite, one JSON line
//   each (the intent before the move, a done mark after it), appended and
//   flushed. A move so costs two short appends however many moves came
//   before, where rewriting the whole journal twice per move made a
//   file-by-file backup quadratic in the file count. Each line names its
//   position in the move list, so a line that the last rewrite already took
//   in is applied again harmlessly; a torn last line (a crash in its write)
//   is the one line left out, which leaves the move journalled as not done
//   or not at all, exactly as if the crash came before it.
import { randomUUID } from 'node:crypto';
import { win32 } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { AppError, isAppError, raise } from '../base/errors.ts';
import { createExactJson } from '../base/exact-json.ts';
import { isSoleRegularFile, sameFileNumber } from '../base/file-identity.ts';
import { writeAll, type FileHandle, type FileSystem } from '../base/file-system.ts';
import { isClosedRecord, isRecord, isWholeNumber, type PlainRecord } from '../base/records.ts';
import { foldCase } from '../base/safe-walk.ts';
import { requiredDirectoriesFor } from '../content/cdn-rules.ts';
import { validateManifest, type Manifest } from '../content/manifest.ts';
import { normalizeWindowsPath } from '../base/paths.ts';
import {
  isSafeRelative,
  RecoveryFiles,
  safeJoin,
  snapshotOf,
  TREE_ENTRY_LIMIT,
  type IdentitySnapshot,
  type TreeEntry,
} from './recovery-files.ts';

const texts = catalog.recoveryJournal;

export const RECOVERY_FOLDER = '.ovra-recovery';
export const JOURNAL_FILE = 'journal.json';
export const JOURNAL_TEMP_FILE = 'journal.json.tmp';
export const MOVES_FILE = 'journal.moves';
export const STANDARD_GAME_FOLDER = 'game_ovra';
export const BACKUP_PREFIX = 'game_ovra_backup_';
export const WORK_FOLDER = 'work';
export const JOURNAL_BYTE_LIMIT = 24 * 1024 * 1024;
/** The move log holds each move twice at most (its intent and its done mark). */
const MOVES_BYTE_LIMIT = 2 * JOURNAL_BYTE_LIMIT;
export const MOVE_LIMIT = TREE_ENTRY_LIMIT + 10;
export const RECOVERY_FONTS: readonly string[] = ['gtaweap3.ttf', 'sampaux3.ttf'];

export const JOURNAL_PHASES = ['PREPARED', 'BACKING_UP', 'RESETTING', 'PUBLISHING', 'COMMITTED', 'ROLLING_BACK', 'REVERTED'] as const;
export const ROLLBACK_STEPS = ['SET_ASIDE_NEW', 'RESTORE_GAME', 'RESTORE_GAME_SETTINGS', 'RESTORE_PATH', 'DONE'] as const;
export type JournalPhase = (typeof JOURNAL_PHASES)[number];
export type RollbackStep = (typeof ROLLBACK_STEPS)[number];
export type MoveArea = 'game' | 'backup' | 'work' | 'document';
export type MoveRole = 'backup' | 'hold' | 'setting' | 'publish' | 'stage';

export interface MoveLocation {
  area: MoveArea;
  path: string;
}

export interface MoveEntry {
  from: MoveLocation;
  to: MoveLocation;
  identity: IdentitySnapshot;
  done: boolean;
  role: MoveRole;
}

export interface FontCopy {
  path: string;
  size: number;
  sha256: string;
}

export interface SettingBackup {
  size: number;
  sha256: string;
  backupPath: string;
}

/**
 * The settings record before the recovery. Only its game folder is used
 * here; the whole record is checked by the settings rule the store is given
 * (the settings module sits above this one, so it is handed in, not imported).
 */
export interface PreviousSettings {
  readonly gameDirectory: string;
}

/** Checks a settings record; throws when it is not one. */
export type SettingsRule = (value: unknown) => unknown;

/** A journal as the run holds it: plain and mutable, validated whenever it is written or read. */
export interface RecoveryJournalRecord {
  schemaVersion: 1;
  productId: 'ovra';
  id: string;
  backupName: string;
  documentsFile: string;
  previousSettings: PreviousSettings;
  manifest: Manifest;
  requiredDirectories: readonly string[];
  phase: JournalPhase;
  oldRoot: IdentitySnapshot | null;
  tree: TreeEntry[];
  moves: MoveEntry[];
  preservedFonts: string[];
  fontCopies: FontCopy[];
  setting: SettingBackup | null;
  rollbackStep: RollbackStep;
  publicationIntent: boolean;
}

const JOURNAL_KEYS = [
  'schemaVersion',
  'productId',
  'id',
  'backupName',
  'documentsFile',
  'previousSettings',
  'manifest',
  'requiredDirectories',
  'phase',
  'oldRoot',
  'tree',
  'moves',
  'preservedFonts',
  'fontCopies',
  'setting',
  'rollbackStep',
  'publicationIntent',
];

export const RECOVERY_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BACKUP_NAME = /^game_ovra_backup_\d{4}-\d{2}-\d{2}_\d{4}(_\d+)?$/;
const SETTING_PATH = /^User Files(_\d+)?\/gta_sa\.set$/;
const SHA256 = /^[0-9a-f]{64}$/;
const AREAS: readonly string[] = ['game', 'backup', 'work', 'document'];

const journalError = () => new AppError('RECOVERY_ROLLBACK', texts.recoveryrollback);
function refuse(): never {
  throw journalError();
}

const json = createExactJson({ integerKeys: ['dev', 'ino'], invalid: journalError });

const isSize = (value: unknown): value is number => isWholeNumber(value, 0, Number.MAX_SAFE_INTEGER);

function checkIdentity(value: unknown): IdentitySnapshot {
  if (!isClosedRecord(value, ['dev', 'ino', 'size', 'mtimeMs', 'directory'])) refuse();
  const record = value as PlainRecord;
  if (typeof record.dev !== 'bigint' || typeof record.ino !== 'bigint') refuse();
  if (!isSize(record.size) || !isSize(record.mtimeMs) || typeof record.directory !== 'boolean') refuse();
  return record as unknown as IdentitySnapshot;
}

/** A "/"-separated relative path by the safe join rule. */
const isJournalPath = (value: unknown): value is string => isSafeRelative(value) && !value.includes('\\');

function checkLocation(value: unknown): MoveLocation {
  if (!isClosedRecord(value, ['area', 'path'])) refuse();
  const { area, path } = value as PlainRecord;
  if (typeof area !== 'string' || !AREAS.includes(area) || typeof path !== 'string') refuse();
  if (path !== '' && !isJournalPath(path)) refuse();
  if (area === 'document' && path !== '') refuse();
  return value as unknown as MoveLocation;
}

function checkMove(value: unknown): MoveEntry {
  if (!isClosedRecord(value, ['from', 'to', 'identity', 'done', 'role'])) refuse();
  const record = value as PlainRecord;
  const from = checkLocation(record.from);
  const to = checkLocation(record.to);
  checkIdentity(record.identity);
  if (typeof record.done !== 'boolean') refuse();
  const shaped = (() => {
    switch (record.role) {
      case 'backup':
        return from.area === 'game' && to.area === 'backup' && from.path === to.path;
      case 'hold':
        return from.area === 'game' && to.area === 'work' && to.path === (from.path === '' ? 'failed-game' : `failed-game/${from.path}`);
      case 'setting':
        return from.area === 'document' && to.area === 'backup' && SETTING_PATH.test(to.path);
      case 'publish':
        return from.area === 'work' && from.path === 'candidate' && to.area === 'game' && to.path === '';
      case 'stage':
        return from.area === 'work' && from.path === 'stage' && to.area === 'game' && to.path === '.ovra/staging';
      default:
        return false;
    }
  })();
  if (!shaped) refuse();
  return value as unknown as MoveEntry;
}

function checkList<T>(value: unknown, limit: number, each: (item: unknown) => T): T[] {
  if (!Array.isArray(value) || value.length > limit) refuse();
  return (value as unknown[]).map(each);
}

/** Checks a parsed journal against every rule; the breach is the journal error. */
export function validateJournal(value: unknown, documentsFile: string, settingsRule?: SettingsRule): RecoveryJournalRecord {
  if (!isClosedRecord(value, JOURNAL_KEYS)) refuse();
  const record = value as PlainRecord;
  if (record.schemaVersion !== 1 || record.productId !== 'ovra') refuse();
  if (typeof record.id !== 'string' || !RECOVERY_ID.test(record.id)) refuse();
  if (typeof record.backupName !== 'string' || !BACKUP_NAME.test(record.backupName)) refuse();
  if (typeof record.documentsFile !== 'string' || foldCase(record.documentsFile) !== foldCase(documentsFile)) refuse();
  let manifest: Manifest;
  try {
    if (!isRecord(record.previousSettings)) refuse();
    normalizeWindowsPath(record.previousSettings.gameDirectory);
    settingsRule?.(record.previousSettings);
    manifest = validateManifest(record.manifest);
    requiredDirectoriesFor(manifest, record.requiredDirectories);
  } catch {
    refuse();
  }
  if (!(JOURNAL_PHASES as readonly unknown[]).includes(record.phase)) refuse();
  if (!(ROLLBACK_STEPS as readonly unknown[]).includes(record.rollbackStep)) refuse();
  if (typeof record.publicationIntent !== 'boolean') refuse();
  if (record.oldRoot !== null) checkIdentity(record.oldRoot);
  const seen = new Set<string>();
  checkList(record.tree, TREE_ENTRY_LIMIT, (entry) => {
    if (!isClosedRecord(entry, ['path', 'identity']) || !isJournalPath(entry.path)) refuse();
    const key = foldCase((entry as PlainRecord).path as string);
    if (seen.has(key)) refuse();
    seen.add(key);
    checkIdentity((entry as PlainRecord).identity);
  });
  checkList(record.moves, MOVE_LIMIT, checkMove);
  const fonts = new Set<string>();
  checkList(record.preservedFonts, RECOVERY_FONTS.length, (name) => {
    if (typeof name !== 'string' || !RECOVERY_FONTS.includes(name) || fonts.has(name)) refuse();
    fonts.add(name);
  });
  checkList(record.fontCopies, RECOVERY_FONTS.length, (copy) => {
    if (!isClosedRecord(copy, ['path', 'size', 'sha256'])) refuse();
    const { path, size, sha256 } = copy as PlainRecord;
    if (typeof path !== 'string' || !RECOVERY_FONTS.includes(path.toLowerCase()) || !isSize(size)) refuse();
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) refuse();
  });
  if (record.setting !== null) {
    if (!isClosedRecord(record.setting, ['size', 'sha256', 'backupPath'])) refuse();
    const { size, sha256, backupPath } = record.setting as PlainRecord;
    if (!isSize(size) || typeof sha256 !== 'string' || !SHA256.test(sha256)) refuse();
    if (typeof backupPath !== 'string' || !SETTING_PATH.test(backupPath)) refuse();
  }
  return record as unknown as RecoveryJournalRecord;
}

/** Serialises a journal, refusing one that breaks any rule. */
export function serializeJournal(journal: RecoveryJournalRecord, documentsFile: string, settingsRule?: SettingsRule): string {
  let text: string;
  try {
    text = json.stringify(journal);
  } catch {
    refuse();
  }
  if (Buffer.byteLength(text) > JOURNAL_BYTE_LIMIT) refuse();
  validateJournal(json.parse(text), documentsFile, settingsRule);
  return text;
}

export function parseJournalText(text: string, documentsFile: string, settingsRule?: SettingsRule): RecoveryJournalRecord {
  if (text.length > JOURNAL_BYTE_LIMIT) refuse();
  return validateJournal(json.parse(text), documentsFile, settingsRule);
}

/** An identity with the longest digits any identity can have: the size bound of a move. */
const WIDEST_IDENTITY: IdentitySnapshot = {
  dev: 2n ** 64n - 1n,
  ino: 2n ** 64n - 1n,
  size: Number.MAX_SAFE_INTEGER,
  mtimeMs: Number.MAX_SAFE_INTEGER,
  directory: false,
};

const moveBytes = (move: MoveEntry) => Buffer.byteLength(json.stringify(move)) + 1;

/**
 * The moves a recovery of this journal may journal at most: the whole
 * folder and then every entry of the tree to the backup, the settings file,
 * the publication, and in a rollback the whole folder and each of the
 * clean build's top-level entries held aside.
 */
export function worstCaseMoves(journal: Pick<RecoveryJournalRecord, 'tree' | 'manifest'>): MoveEntry[] {
  const move = (from: MoveLocation, to: MoveLocation, role: MoveRole): MoveEntry => ({ from, to, identity: WIDEST_IDENTITY, done: true, role });
  const moves: MoveEntry[] = [move({ area: 'game', path: '' }, { area: 'backup', path: '' }, 'backup')];
  for (const entry of journal.tree) {
    if (!entry.identity.directory) moves.push(move({ area: 'game', path: entry.path }, { area: 'backup', path: entry.path }, 'backup'));
  }
  moves.push(move({ area: 'document', path: '' }, { area: 'backup', path: 'User Files_999999/gta_sa.set' }, 'setting'));
  moves.push(move({ area: 'work', path: 'candidate' }, { area: 'game', path: '' }, 'publish'));
  moves.push(move({ area: 'work', path: 'stage' }, { area: 'game', path: '.ovra/staging' }, 'stage'));
  moves.push(move({ area: 'game', path: '' }, { area: 'work', path: 'failed-game' }, 'hold'));
  const tops = new Set(['.ovra', ...journal.manifest.files.map((file) => file.path.split('/')[0]!)]);
  for (const top of tops) moves.push(move({ area: 'game', path: top }, { area: 'work', path: `failed-game/${top}` }, 'hold'));
  return moves;
}

export type Mover = (from: string, to: string) => Promise<void>;

export interface RecoveryJournalOptions {
  files: RecoveryFiles;
  /** The launcher root (the folder of `game_ovra` and of the recovery directory). */
  launcherRoot: string;
  /** The game's settings file `gta_sa.set` in the Documents folder, worked out afresh at this start. */
  documentsFile: string;
  /** The full settings rule for `previousSettings` (the settings module's `validateSettings`). */
  settingsRule?: SettingsRule;
  uuid?: () => string;
}

export class RecoveryJournal {
  readonly files: RecoveryFiles;
  readonly fs: FileSystem;
  readonly launcherRoot: string;
  readonly documentsFile: string;
  readonly recoveryDirectory: string;
  readonly standardGameFolder: string;
  readonly #uuid: () => string;
  readonly #settingsRule: SettingsRule | undefined;
  /** Bytes the journal takes on disk, counted at the last rewrite and every appended move since. */
  #bytes = 0;
  /** Whether the move log's name has been flushed into its folder since the last rewrite. */
  #logOpen = false;

  constructor(options: RecoveryJournalOptions) {
    this.files = options.files;
    this.fs = options.files.fs;
    this.launcherRoot = options.launcherRoot;
    this.documentsFile = options.documentsFile;
    this.recoveryDirectory = win32.join(options.launcherRoot, RECOVERY_FOLDER);
    this.standardGameFolder = win32.join(options.launcherRoot, STANDARD_GAME_FOLDER);
    this.#uuid = options.uuid ?? randomUUID;
    this.#settingsRule = options.settingsRule;
  }

  #inRecovery(name: string): string {
    return win32.join(this.recoveryDirectory, name);
  }

  workFolder(id: string): string {
    if (!RECOVERY_ID.test(id)) refuse();
    return win32.join(this.recoveryDirectory, WORK_FOLDER, id);
  }

  backupFolder(name: string): string {
    if (!BACKUP_NAME.test(name)) refuse();
    return win32.join(this.launcherRoot, name);
  }

  resolve(journal: Pick<RecoveryJournalRecord, 'id' | 'backupName' | 'documentsFile'>, location: MoveLocation): string {
    if (location.area === 'document') {
      if (location.path !== '' || foldCase(journal.documentsFile) !== foldCase(this.documentsFile)) refuse();
      return this.documentsFile;
    }
    const base =
      location.area === 'game'
        ? this.standardGameFolder
        : location.area === 'backup'
          ? this.backupFolder(journal.backupName)
          : this.workFolder(journal.id);
    return location.path === '' ? base : safeJoin(base, location.path);
  }

  /** The journal of an unfinished recovery, with every move journalled since its last rewrite; null when there is none. */
  async read(): Promise<RecoveryJournalRecord | null> {
    try {
      // A missing recovery directory is a launcher that never recovered.
      if ((await this.files.lookup(this.recoveryDirectory)) === null) return null;
      if (await this.#finishInterruptedRename()) return null;
      const read = await this.files.readSmallFile(this.#inRecovery(JOURNAL_FILE), JOURNAL_BYTE_LIMIT);
      if (read === null) return null;
      const journal = parseJournalText(read.text, this.documentsFile, this.#settingsRule);
      this.#bytes = Buffer.byteLength(read.text);
      const log = await this.files.readSmallFile(this.#inRecovery(MOVES_FILE), MOVES_BYTE_LIMIT);
      if (log !== null) this.#replay(journal, log.text);
      return journal;
    } catch (error) {
      if (isAppError(error) && error.code === 'RECOVERY_ROLLBACK') throw error;
      throw journalError();
    }
  }

  /**
   * A no-replace rename of a file is a hard link and then the removal of the
   * old name: a crash between the two leaves the journal under its archive
   * (or set-aside) name and under `journal.json`, one file with two links.
   * That rename is finished here: the archive name is what it was going to be.
   */
  async #finishInterruptedRename(): Promise<boolean> {
    const journalPath = this.#inRecovery(JOURNAL_FILE);
    const current = await this.files.lookup(journalPath);
    if (current === null || !current.isFile() || current.nlink !== 2n) return false;
    for (const name of await this.fs.readdir(this.recoveryDirectory)) {
      if (!/^journal-.+\.json$/.test(name)) continue;
      const other = await this.files.lookup(this.#inRecovery(name));
      if (other !== null && other.isFile() && sameFileNumber(other, current)) {
        await this.fs.unlink(journalPath);
        await this.fs.syncDirectory(this.recoveryDirectory);
        return true;
      }
    }
    return false;
  }

  #replay(journal: RecoveryJournalRecord, text: string): void {
    const lines = text.split('\n');
    // The last piece has no line end: a write the crash tore, never applied.
    lines.pop();
    for (const line of lines) {
      const parsed = json.parse(line);
      if (!isRecord(parsed) || parsed.id !== journal.id || !isWholeNumber(parsed.index, 0, MOVE_LIMIT - 1)) refuse();
      const record: PlainRecord = parsed;
      const index = record.index as number;
      if (Object.hasOwn(record, 'move') && isClosedRecord(record, ['id', 'index', 'move'])) {
        const move = checkMove(record.move);
        if (index < journal.moves.length) {
          if (json.stringify({ ...journal.moves[index], done: false }) !== json.stringify({ ...move, done: false })) refuse();
        } else if (index === journal.moves.length) journal.moves.push(move);
        else refuse();
      } else if (isClosedRecord(record, ['id', 'index', 'done']) && record.done === true) {
        if (index >= journal.moves.length) refuse();
        journal.moves[index]!.done = true;
      } else refuse();
      this.#bytes += moveBytes(journal.moves[index]!);
    }
    validateJournal(journal, this.documentsFile, this.#settingsRule);
  }

  /** Rewrites the whole journal atomically; the move log it takes in is then removed. */
  async save(journal: RecoveryJournalRecord): Promise<void> {
    const text = serializeJournal(journal, this.documentsFile, this.#settingsRule);
    await this.files.ensureDirectory(this.recoveryDirectory);
    const tempPath = this.#inRecovery(JOURNAL_TEMP_FILE);
    const temp = await this.files.lookup(tempPath);
    if (temp !== null && !isSoleRegularFile(temp)) refuse();
    let handle: FileHandle;
    if (temp === null) handle = await this.fs.open(tempPath, 'create', 0o600);
    else {
      handle = await this.fs.open(tempPath, 'update');
      const opened = await handle.stat().catch(() => null);
      if (opened === null || !sameFileNumber(opened, temp) || !isSoleRegularFile(opened)) {
        await handle.close().catch(() => undefined);
        refuse();
      }
    }
    try {
      await handle.truncate(0);
      await writeAll(handle, text, 0);
      await handle.sync();
    } finally {
      await handle.close();
    }
    const journalPath = this.#inRecovery(JOURNAL_FILE);
    const current = await this.files.lookup(journalPath);
    if (current !== null && !isSoleRegularFile(current)) refuse();
    await this.fs.rename(tempPath, journalPath);
    await this.fs.syncDirectory(this.recoveryDirectory);
    this.#bytes = Buffer.byteLength(text);
    await this.#dropLog();
  }

  async #dropLog(): Promise<void> {
    const path = this.#inRecovery(MOVES_FILE);
    const log = await this.files.lookup(path);
    this.#logOpen = false;
    if (log === null) return;
    if (!isSoleRegularFile(log)) refuse();
    await this.fs.unlink(path);
    await this.fs.syncDirectory(this.recoveryDirectory);
  }

  async #append(line: string): Promise<void> {
    const path = this.#inRecovery(MOVES_FILE);
    const handle = await this.fs.open(path, 'append', 0o600);
    try {
      const stats = await handle.stat();
      if (!isSoleRegularFile(stats)) refuse();
      await writeAll(handle, `${line}\n`, null);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (!this.#logOpen) {
      // The log's name must survive a crash as well as its lines.
      await this.fs.syncDirectory(this.recoveryDirectory);
      this.#logOpen = true;
    }
  }

  /**
   * Fails with an ordinary I/O error when the journal could outgrow its size
   * limit on the way (every planned move included), so that a large folder
   * is refused before anything moves instead of failing the journal midway.
   */
  assertFits(journal: RecoveryJournalRecord, planned: readonly MoveEntry[] = worstCaseMoves(journal)): void {
    let text: string;
    try {
      text = json.stringify(journal);
    } catch {
      refuse();
    }
    let bytes = Buffer.byteLength(text);
    for (const move of planned) bytes += moveBytes(move);
    // The byte limit is the bound that matters: a tree long enough to near the
    // move count limit is far over it.
    if (bytes > JOURNAL_BYTE_LIMIT) raise('RECOVERY_IO', texts.recoveryio4);
  }

  /**
   * A journalled move: the intent is on disk before the move may happen,
   * and the move is marked done only after it happened.
   */
  async move(journal: RecoveryJournalRecord, from: MoveLocation, to: MoveLocation, role: MoveRole, mover?: Mover): Promise<MoveEntry> {
    // The shape first: a move the journal could not hold is never begun.
    checkMove({ from, to, identity: { dev: 0n, ino: 0n, size: 0, mtimeMs: 0, directory: false }, done: false, role });
    const source = this.resolve(journal, from);
    const destination = this.resolve(journal, to);
    const seen = await this.files.lookup(source);
    if (seen === null || (await this.files.lookup(destination)) !== null) raise('RECOVERY_IO', texts.recoveryio);
    const entry: MoveEntry = { from: { ...from }, to: { ...to }, identity: snapshotOf(seen), done: false, role };
    if (journal.moves.length >= MOVE_LIMIT || this.#bytes + moveBytes(entry) > JOURNAL_BYTE_LIMIT) raise('RECOVERY_IO', texts.recoveryio4);
    const index = journal.moves.length;
    journal.moves.push(entry);
    try {
      await this.#append(json.stringify({ id: journal.id, index, move: entry }));
    } catch (error) {
      // Not on disk: the move is not journalled and does not happen.
      journal.moves.pop();
      throw error;
    }
    this.#bytes += moveBytes(entry);
    await (mover ?? ((a, b) => this.fs.renameNoReplace(a, b)))(source, destination);
    entry.done = true;
    await this.#append(json.stringify({ id: journal.id, index, done: true }));
    return entry;
  }

  /** Moves the finished journal aside as `journal-<id>.json`; archived journals stay. */
  async archive(journal: RecoveryJournalRecord): Promise<void> {
    const name = this.#inRecovery(`journal-${journal.id}.json`);
    if ((await this.files.lookup(name)) !== null) raise('RECOVERY_IO', texts.recoveryio2);
    await this.save(journal);
    await this.fs.renameNoReplace(this.#inRecovery(JOURNAL_FILE), name);
    await this.fs.syncDirectory(this.recoveryDirectory);
  }

  /** Whether a journal of this id is archived. */
  async isArchived(id: string): Promise<boolean> {
    if (!RECOVERY_ID.test(id)) return false;
    return (await this.files.lookup(this.#inRecovery(`journal-${id}.json`))) !== null;
  }

  /**
   * Sets an unrecoverable journal aside: it and its move log keep their
   * contents under a new name (`journal-unrecoverable-<uuid>.json`), so that
   * the player's backup and the record of what moved stay, while the next
   * start no longer tries the rollback that cannot succeed. Returns the new
   * name, or null when there was no journal.
   */
  async setAside(): Promise<string | null> {
    const journalPath = this.#inRecovery(JOURNAL_FILE);
    const found = await this.files.lookup(journalPath);
    if (found === null) return null;
    if (!isSoleRegularFile(found)) refuse();
    const stem = `journal-unrecoverable-${this.#uuid()}`;
    const log = await this.files.lookup(this.#inRecovery(MOVES_FILE));
    if (log !== null) {
      if (!isSoleRegularFile(log)) refuse();
      await this.fs.renameNoReplace(this.#inRecovery(MOVES_FILE), this.#inRecovery(`${stem}.moves`));
    }
    await this.fs.renameNoReplace(journalPath, this.#inRecovery(`${stem}.json`));
    await this.fs.syncDirectory(this.recoveryDirectory);
    this.#logOpen = false;
    return `${stem}.json`;
  }

  /** Deletes the documents file once its copy in the backup is proven equal to it and to the journal's record. */
  async deleteVerifiedSetting(journal: RecoveryJournalRecord): Promise<void> {
    if (journal.setting === null) return;
    const changed = () => new AppError('RECOVERY_IO', texts.recoveryio3);
    let same: boolean;
    let seen;
    try {
      const copy = await this.files.hashFile(safeJoin(this.backupFolder(journal.backupName), journal.setting.backupPath));
      seen = await this.files.lookup(this.documentsFile);
      const original = await this.files.hashFile(this.documentsFile);
      same =
        seen !== null &&
        copy.size === journal.setting.size &&
        copy.sha256 === journal.setting.sha256 &&
        original.size === copy.size &&
        original.sha256 === copy.sha256;
    } catch {
      throw changed();
    }
    if (!same || seen === null) throw changed();
    await this.files.removeIfUnchanged(this.documentsFile, snapshotOf(seen));
  }
}
