// One small record per work folder of a deep recovery, saying whether the
// folder is being built, is referenced by a journal, or may be cleaned; and
// the clean-up, which removes only what the launcher itself wrote and can
// prove unchanged (files equal to the manifest's, part files no larger than
// their file, records of the same manifest). Anything else stays, and with it
// the folder and its record.
import { randomUUID } from 'node:crypto';
import { win32 } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { raise, systemErrorCode } from '../base/errors.ts';
import { createExactJson } from '../base/exact-json.ts';
import { isSoleRegularFile, sameFileNumber } from '../base/file-identity.ts';
import { writeAll } from '../base/file-system.ts';
import { isClosedRecord, type PlainRecord } from '../base/records.ts';
import { requiredDirectoriesFor } from '../content/cdn-rules.ts';
import { validateManifest, type Manifest, type ManifestEntry } from '../content/manifest.ts';
import type { InstallLeases } from '../game-folder/install-lease.ts';
import { parseInstalledState } from '../game-folder/installed-state.ts';
import { parseJournal as parseInstallJournal, type InstallJournal } from '../install/install-journal.ts';
import { parseDownloadSession } from '../transfer/download-session.ts';
import { partFileName, SESSION_FILE } from '../transfer/staging-area.ts';
import { sameSnapshot, snapshotOf, type IdentitySnapshot } from './recovery-files.ts';
import { RECOVERY_ID, WORK_FOLDER, type RecoveryJournal, type RecoveryJournalRecord } from './recovery-journal.ts';

const texts = catalog.preparationStore;

export const PREPARATIONS_FOLDER = 'preparations';
export const PREPARATION_PURPOSE = 'deep-recovery';
const RECORD_BYTE_LIMIT = 8 * 1024 * 1024;

export type PreparationState = 'PREPARING' | 'RETAINED' | 'COMMITTED';
const STATE_ORDER: readonly PreparationState[] = ['PREPARING', 'RETAINED', 'COMMITTED'];

export interface PreparationRecord {
  schemaVersion: 1;
  productId: 'ovra';
  purpose: typeof PREPARATION_PURPOSE;
  id: string;
  state: PreparationState;
  identity: IdentitySnapshot | null;
  manifest: Manifest;
  requiredDirectories: readonly string[];
  stagingIdentity: IdentitySnapshot | null;
  stagingSessionIdentity: IdentitySnapshot | null;
}

const RECORD_KEYS = [
  'schemaVersion',
  'productId',
  'purpose',
  'id',
  'state',
  'identity',
  'manifest',
  'requiredDirectories',
  'stagingIdentity',
  'stagingSessionIdentity',
];

class InvalidRecord extends Error {}
const json = createExactJson({ integerKeys: ['dev', 'ino'], invalid: () => new InvalidRecord('invalid preparation record') });

function invalid(): never {
  throw new InvalidRecord('invalid preparation record');
}

function checkIdentity(value: unknown, directory: boolean | null): void {
  if (value === null) return;
  if (!isClosedRecord(value, ['dev', 'ino', 'size', 'mtimeMs', 'directory'])) invalid();
  const { dev, ino, size, mtimeMs, directory: isDirectory } = value as PlainRecord;
  if (typeof dev !== 'bigint' || typeof ino !== 'bigint') invalid();
  if (!Number.isSafeInteger(size) || (size as number) < 0 || !Number.isSafeInteger(mtimeMs) || (mtimeMs as number) < 0) invalid();
  if (typeof isDirectory !== 'boolean' || (directory !== null && isDirectory !== directory)) invalid();
}

export function validatePreparation(value: unknown): PreparationRecord {
  if (!isClosedRecord(value, RECORD_KEYS)) invalid();
  const record = value as PlainRecord;
  if (record.schemaVersion !== 1 || record.productId !== 'ovra' || record.purpose !== PREPARATION_PURPOSE) invalid();
  if (typeof record.id !== 'string' || !RECOVERY_ID.test(record.id)) invalid();
  if (!(STATE_ORDER as readonly unknown[]).includes(record.state)) invalid();
  if (record.identity === null && record.state !== 'COMMITTED' && record.state !== 'RETAINED') invalid();
  checkIdentity(record.identity, true);
  checkIdentity(record.stagingIdentity, true);
  checkIdentity(record.stagingSessionIdentity, false);
  try {
    const manifest = validateManifest(record.manifest);
    requiredDirectoriesFor(manifest, record.requiredDirectories);
  } catch {
    invalid();
  }
  return record as unknown as PreparationRecord;
}

const manifestKey = (manifest: unknown): string | null => {
  try {
    return JSON.stringify(validateManifest(manifest));
  } catch {
    return null;
  }
};

/** Ancestor folders of a "/" path, nearest last ("a/b/c" gives "a", "a/b"). */
function ancestors(path: string): string[] {
  const parts = path.split('/');
  return parts.slice(1).map((_, index) => parts.slice(0, index + 1).join('/'));
}

/** The manifest an installed-state record holds. */
function stateManifest(text: string): Manifest {
  const { productId: _productId, ...manifest } = parseInstalledState(text);
  return manifest;
}

const depth = (path: string) => path.split('/').length;

/** Areas of a work folder holding a game build laid out as a game folder: the candidate and, after a rollback, what was held aside. */
const BUILD_AREAS = ['candidate', 'failed-game'];
const STAGING_AREAS = ['stage', 'candidate/.ovra/staging', 'failed-game/.ovra/staging'];

export interface PreparationStoreOptions {
  journal: RecoveryJournal;
  leases: InstallLeases;
  uuid?: () => string;
}

export class PreparationStore {
  readonly #journal: RecoveryJournal;
  readonly #leases: InstallLeases;
  readonly #uuid: () => string;
  readonly folder: string;

  constructor(options: PreparationStoreOptions) {
    this.#journal = options.journal;
    this.#leases = options.leases;
    this.#uuid = options.uuid ?? randomUUID;
    this.folder = win32.join(options.journal.recoveryDirectory, PREPARATIONS_FOLDER);
  }

  get #files() {
    return this.#journal.files;
  }

  get #fs() {
    return this.#journal.fs;
  }

  #recordPath(id: string): string {
    if (!RECOVERY_ID.test(id)) raise('RECOVERY_IO', texts.recoveryio);
    return win32.join(this.folder, `${id}.json`);
  }

  /** Makes the work folder (it must not exist yet) and its record in state `PREPARING`. */
  async create(id: string, manifest: Manifest, requiredDirectories: readonly string[]): Promise<PreparationRecord> {
    const work = this.#journal.workFolder(id);
    await this.#files.ensureDirectory(win32.dirname(work));
    try {
      await this.#fs.mkdir(work);
    } catch (error) {
      if (systemErrorCode(error) === 'EEXIST') raise('RECOVERY_IO', texts.recoveryio2);
      throw error;
    }
    const stats = await this.#files.lookup(work);
    if (!stats?.isDirectory()) raise('RECOVERY_IO', texts.recoveryio3);
    const record: PreparationRecord = {
      schemaVersion: 1,
      productId: 'ovra',
      purpose: PREPARATION_PURPOSE,
      id,
      state: 'PREPARING',
      identity: snapshotOf(stats),
      manifest,
      requiredDirectories: [...requiredDirectories],
      stagingIdentity: null,
      stagingSessionIdentity: null,
    };
    await this.save(record);
    return record;
  }

  /** The record, validated; null when absent. An unreadable record fails. */
  async read(id: string): Promise<PreparationRecord | null> {
    const read = await this.#files.readSmallFile(this.#recordPath(id), RECORD_BYTE_LIMIT);
    if (read === null) return null;
    try {
      const record = validatePreparation(json.parse(read.text));
      if (record.id !== id) invalid();
      return record;
    } catch {
      raise('RECOVERY_IO', texts.recoveryio);
    }
  }

  /** Writes the record atomically; a record of another work folder under the same id is never replaced. */
  async save(record: PreparationRecord): Promise<void> {
    let text: string;
    try {
      validatePreparation(record);
      text = json.stringify(record);
      validatePreparation(json.parse(text));
    } catch {
      raise('RECOVERY_IO', texts.recoveryio);
    }
    const path = this.#recordPath(record.id);
    await this.#files.ensureDirectory(this.folder);
    const existing = await this.read(record.id).catch(() => null);
    if (existing?.identity && record.identity && (existing.identity.dev !== record.identity.dev || existing.identity.ino !== record.identity.ino)) {
      raise('RECOVERY_IO', texts.recoveryio3);
    }
    const temp = `${path}.tmp-${this.#uuid()}`;
    let created = null;
    try {
      const handle = await this.#fs.open(temp, 'create', 0o600);
      try {
        created = await handle.stat();
        await writeAll(handle, text, 0);
        await handle.sync();
      } finally {
        await handle.close();
      }
      const current = await this.#files.lookup(path);
      if (current !== null && !isSoleRegularFile(current)) raise('RECOVERY_IO', texts.recoveryio);
      await this.#fs.rename(temp, path);
      await this.#fs.syncDirectory(this.folder);
    } finally {
      if (created !== null) {
        const left = await this.#fs.lstat(temp).catch(() => null);
        if (left !== null && sameFileNumber(left, created)) await this.#fs.unlink(temp).catch(() => undefined);
      }
    }
  }

  async #advance(id: string, state: PreparationState, change: Partial<PreparationRecord> = {}): Promise<PreparationRecord | null> {
    const record = await this.read(id);
    if (record === null) return null;
    if (STATE_ORDER.indexOf(record.state) >= STATE_ORDER.indexOf(state)) return record;
    const next = { ...record, ...change, state };
    await this.save(next);
    return next;
  }

  async retain(id: string): Promise<void> {
    await this.#advance(id, 'RETAINED');
  }

  /** Whether a journal, current or archived, names this work folder. */
  async #referenced(id: string): Promise<boolean> {
    if (await this.#journal.isArchived(id)) return true;
    const current = await this.#journal.read().catch(() => null);
    // An unreadable journal may name any folder: keep them all.
    if (current === null) return (await this.#files.lookup(win32.join(this.#journal.recoveryDirectory, 'journal.json'))) !== null;
    return current.id === id;
  }

  async #releasedBy(id: string): Promise<boolean> {
    if (!(await this.#journal.isArchived(id))) return false;
    const current = await this.#journal.read().catch(() => undefined);
    return current === null || (current !== undefined && current.id !== id);
  }

  /** Cleans the work folder of a run that ended without a journal. Never fails. */
  async discardOrphan(id: string): Promise<void> {
    try {
      const record = await this.read(id);
      if (record?.state === 'PREPARING' && !(await this.#referenced(id))) await this.cleanWork(record);
    } catch {
      // What could not be proven stays for the next sweep.
    }
  }

  /**
   * Marks the preparation of a finished journal committed and cleans what it
   * left. `released`: the journal was rolled back, so nothing of the clean
   * build stayed in the game folder and only the work folder is cleaned.
   * True when the record was marked committed; the clean-up itself never fails.
   */
  async committed(journal: RecoveryJournalRecord, options: { released?: boolean } = {}): Promise<boolean> {
    let record: PreparationRecord;
    try {
      const found = await this.read(journal.id).catch(() => null);
      record = found ?? {
        schemaVersion: 1,
        productId: 'ovra',
        purpose: PREPARATION_PURPOSE,
        id: journal.id,
        state: 'RETAINED',
        identity: null,
        manifest: journal.manifest,
        requiredDirectories: [...journal.requiredDirectories],
        stagingIdentity: null,
        stagingSessionIdentity: null,
      };
      if (record.state !== 'COMMITTED') {
        const stage = options.released ? undefined : journal.moves.find((move) => move.role === 'stage' && move.done);
        let stagingSessionIdentity: IdentitySnapshot | null = null;
        if (stage) {
          const session = await this.#files.lookup(win32.join(this.#journal.standardGameFolder, '.ovra', 'staging', SESSION_FILE));
          stagingSessionIdentity = session?.isFile() ? snapshotOf(session) : null;
        }
        record = { ...record, state: 'COMMITTED', stagingIdentity: stage?.identity ?? null, stagingSessionIdentity };
        await this.save(record);
      }
    } catch {
      return false;
    }
    try {
      if (await this.cleanStage(record)) await this.cleanWork(record);
    } catch {
      // Left for the next sweep.
    }
    return true;
  }

  /**
   * At every start-up: cleans committed preparations, orphans no journal
   * names, and work folders that lost their record (a crash between the
   * folder's creation and its first record); each under the work folder's
   * lease, so a running recovery's folder is never touched. Never fails.
   */
  async sweep(): Promise<void> {
    let names: string[] = [];
    try {
      if ((await this.#files.lookup(this.folder))?.isDirectory()) names = await this.#fs.readdir(this.folder);
    } catch {
      names = [];
    }
    const recorded = new Set<string>();
    for (const name of names) {
      // A record's temporary file left by a crash between its write and its rename.
      const temp = /^(.{36})\.json\.tmp-[0-9a-f-]{36}$/.exec(name);
      if (temp && RECOVERY_ID.test(temp[1]!)) await this.#removeStaleTemp(temp[1]!, name).catch(() => undefined);
    }
    for (const name of names) {
      const match = /^(.{36})\.json$/.exec(name);
      if (!match || !RECOVERY_ID.test(match[1]!)) continue;
      const id = match[1]!;
      recorded.add(id);
      await this.#sweepOne(id).catch(() => undefined);
    }
    let work: string[] = [];
    try {
      const folder = win32.join(this.#journal.recoveryDirectory, WORK_FOLDER);
      if ((await this.#files.lookup(folder))?.isDirectory()) work = await this.#fs.readdir(folder);
    } catch {
      work = [];
    }
    for (const id of work) {
      if (!RECOVERY_ID.test(id) || recorded.has(id)) continue;
      await this.#sweepUnrecorded(id).catch(() => undefined);
    }
  }

  /** Removes a left-over temporary record, proven ours by its content, under the work folder's lease. */
  async #removeStaleTemp(id: string, name: string): Promise<void> {
    await this.#leases.withInstallLease(this.#journal.workFolder(id), async () => {
      const path = win32.join(this.folder, name);
      const read = await this.#files.readSmallFile(path, RECORD_BYTE_LIMIT);
      if (read === null) return;
      let ours = false;
      try {
        ours = validatePreparation(json.parse(read.text)).id === id;
      } catch {
        // A torn write of ours is empty or cut short: still the launcher's own name, but unproven content stays.
        ours = read.text.length === 0;
      }
      if (ours) await this.#files.removeIfUnchanged(path, snapshotOf(read.stats));
    });
  }

  async #sweepOne(id: string): Promise<void> {
    const record = await this.read(id).catch(() => null);
    if (record === null) return;
    // Retained by a journal that has since been archived and is not the
    // current one: a rollback ended (a completed recovery marks its record
    // committed before it archives), so nothing of the clean build is in use.
    if (record.state === 'RETAINED' && !(await this.#releasedBy(id))) return;
    await this.#leases.withInstallLease(this.#journal.workFolder(id), async () => {
      // Read again under the lease: the run that held it may have moved the record on.
      let now = await this.read(id);
      if (now === null) return;
      if (now.state === 'RETAINED') {
        if (!(await this.#releasedBy(id))) return;
        now = { ...now, state: 'COMMITTED', stagingIdentity: null, stagingSessionIdentity: null };
        await this.save(now);
      }
      if (now.state === 'COMMITTED') {
        await this.#leases.withInstallLease(this.#journal.standardGameFolder, async () => {
          if (await this.cleanStage(now)) await this.cleanWork(now);
        });
      } else if (now.state === 'PREPARING' && !(await this.#referenced(id))) await this.cleanWork(now);
    });
  }

  /**
   * A work folder without a record: proven by the manifest that the
   * launcher's own records inside its candidate name (download session,
   * install journal, installed state); with none of them only empty folders
   * of the layout go.
   */
  async #sweepUnrecorded(id: string): Promise<void> {
    if (await this.#referenced(id)) return;
    const work = this.#journal.workFolder(id);
    await this.#leases.withInstallLease(work, async () => {
      if ((await this.read(id)) !== null) return;
      const stats = await this.#files.lookup(work);
      if (!stats?.isDirectory()) return;
      const manifest = await this.#manifestInside(work);
      await this.#cleanFolder(work, manifest ?? { schemaVersion: 1, buildNumber: 0, buildVersion: '', files: [] }, [], manifest !== null);
    });
  }

  async #manifestInside(work: string): Promise<Manifest | null> {
    const candidates: [string, (text: string) => Manifest][] = [
      ['candidate\\.ovra\\staging\\session.json', (text) => parseDownloadSession(text).manifest],
      ['candidate\\.ovra\\install\\journal.json', (text) => parseInstallJournal(text).manifest],
      ['candidate\\.ovra\\installed.json', stateManifest],
    ];
    for (const [relative, parse] of candidates) {
      try {
        const read = await this.#files.readSmallFile(win32.join(work, relative));
        if (read !== null) return validateManifest(parse(read.text));
      } catch {
        // Not one of ours: try the next.
      }
    }
    return null;
  }

  /**
   * Removes what the clean build left in the game folder's staging area, when
   * it is still exactly that: the staging folder and its session unchanged,
   * the session of this manifest and finished. False when a newer download
   * uses the staging area (everything is left).
   */
  async cleanStage(record: PreparationRecord): Promise<boolean> {
    if (record.stagingIdentity === null) return true;
    const staging = win32.join(this.#journal.standardGameFolder, '.ovra', 'staging');
    const stats = await this.#files.lookup(staging);
    if (stats === null || !sameSnapshot(snapshotOf(stats), record.stagingIdentity)) return true;
    const sessionPath = win32.join(staging, SESSION_FILE);
    const session = await this.#files.lookup(sessionPath);
    if (session !== null) {
      if (record.stagingSessionIdentity === null || !sameSnapshot(snapshotOf(session), record.stagingSessionIdentity)) return true;
      const read = await this.#files.readSmallFile(sessionPath);
      let finished = false;
      try {
        const parsed = parseDownloadSession(read!.text);
        finished = parsed.phase === 'COMPLETED' && manifestKey(parsed.manifest) === manifestKey(record.manifest);
      } catch {
        finished = false;
      }
      if (!finished) return false;
    }
    const parts = new Map(record.manifest.files.map((file) => [partFileName(file), file]));
    for (const name of await this.#fs.readdir(staging)) {
      const file = parts.get(name);
      if (file) await this.#removeProven(win32.join(staging, name), (size) => size <= file.size);
    }
    if (session !== null) await this.#files.removeIfUnchanged(sessionPath, snapshotOf(session)).catch(() => false);
    await this.#fs.rmdir(staging).catch(() => undefined);
    return true;
  }

  /** Cleans the record's work folder by proof, then the folder and the record when nothing else is left. */
  async cleanWork(record: PreparationRecord): Promise<void> {
    const work = this.#journal.workFolder(record.id);
    const stats = await this.#files.lookup(work);
    if (stats !== null) {
      // A record made again without the folder's identity takes the folder
      // as it is now: the caller holds its lease, so no run is using it.
      if (record.identity !== null && !sameSnapshot(snapshotOf(stats), record.identity)) return;
      if (!(await this.#cleanFolder(work, record.manifest, record.requiredDirectories, true))) return;
    }
    const path = this.#recordPath(record.id);
    const file = await this.#files.lookup(path);
    if (file !== null) await this.#files.removeIfUnchanged(path, snapshotOf(file));
  }

  /** Removes the proven files and the empty folders of the layout; true when the work folder itself is gone. */
  async #cleanFolder(work: string, manifest: Manifest, required: readonly string[], proveFiles: boolean): Promise<boolean> {
    const files = new Map<string, ManifestEntry>(manifest.files.map((file) => [file.path, file]));
    const parts = new Map(manifest.files.map((file) => [partFileName(file), file]));
    const key = manifestKey(manifest);
    const tree = await this.#files.listTree(work);
    const installJournals = new Map<string, InstallJournal | null>();
    const knownFolders = new Set<string>(['stage']);
    for (const area of BUILD_AREAS) {
      for (const folder of ['', '/.ovra', '/.ovra/staging', '/.ovra/install', '/.ovra/quarantine', '/.ovra/backups']) knownFolders.add(area + folder);
      for (const path of [...manifest.files.map((file) => file.path), ...required.map((folder) => `${folder}/x`)]) {
        for (const folder of ancestors(path)) knownFolders.add(`${area}/${folder}`);
      }
    }
    for (const entry of tree) {
      if (entry.identity.directory) {
        // Folders of moved-aside files: `<area>/.ovra/quarantine/<id>/...`.
        if (/^(candidate|failed-game)\/\.ovra\/(quarantine|backups)\/[0-9a-f-]{36}(\/|$)/.test(entry.path)) knownFolders.add(entry.path);
        continue;
      }
      if (!proveFiles) continue;
      const absolute = win32.join(work, ...entry.path.split('/'));
      const proof = await this.#proofFor(entry.path, { files, parts, key, work, installJournals });
      if (proof) await this.#removeProven(absolute, proof).catch(() => undefined);
    }
    const folders = tree.filter((entry) => entry.identity.directory && knownFolders.has(entry.path)).sort((a, b) => depth(b.path) - depth(a.path));
    for (const folder of folders) await this.#removeEmptyFolder(win32.join(work, ...folder.path.split('/')), folder.identity);
    return this.#removeEmptyFolder(work, null);
  }

  /** The test a file of the work folder must pass to be removed, or null when it is not the launcher's. */
  async #proofFor(
    path: string,
    context: {
      files: ReadonlyMap<string, ManifestEntry>;
      parts: ReadonlyMap<string, ManifestEntry>;
      key: string | null;
      work: string;
      installJournals: Map<string, InstallJournal | null>;
    },
  ): Promise<((size: number, digest: () => Promise<string>) => Promise<boolean> | boolean) | null> {
    const { files, parts, key } = context;
    const sameAs = (file: ManifestEntry) => async (size: number, digest: () => Promise<string>) => size === file.size && (await digest()) === file.sha256;
    const sameManifest = (parse: (text: string) => unknown) => async () => {
      const read = await this.#files.readSmallFile(win32.join(context.work, ...path.split('/')));
      try {
        return read !== null && key !== null && manifestKey(parse(read.text)) === key;
      } catch {
        return false;
      }
    };
    for (const area of STAGING_AREAS) {
      if (!path.startsWith(`${area}/`) || path.slice(area.length + 1).includes('/')) continue;
      const name = path.slice(area.length + 1);
      const file = parts.get(name);
      if (file) return (size) => size <= file.size;
      if (name === SESSION_FILE || name === 'session.json.tmp') return sameManifest((text) => parseDownloadSession(text).manifest);
      return null;
    }
    for (const area of BUILD_AREAS) {
      if (!path.startsWith(`${area}/`)) continue;
      const inner = path.slice(area.length + 1);
      const file = files.get(inner);
      if (file) return sameAs(file);
      if (inner === '.ovra/installed.json') return sameManifest(stateManifest);
      const install = /^\.ovra\/install\/(.+)$/.exec(inner);
      if (install) {
        const name = install[1]!;
        if (name === 'journal.json' || name === 'journal.json.tmp') return sameManifest((text) => parseInstallJournal(text).manifest);
        if (name === 'after.json' || name === 'restore.json') return sameManifest(stateManifest);
        const work = /^([0-9]{5})\.(new|old|bak)$/.exec(name);
        if (!work) return null;
        const journal = await this.#installJournal(context, area);
        const entry = journal?.entries[Number(work[1])];
        if (!entry) return null;
        const limit = work[2] === 'new' ? files.get(entry.path)?.size : entry.original?.size;
        return limit === undefined ? null : (size) => size <= limit;
      }
      // Files an install moved aside inside the build: only copies of the manifest's own.
      const aside = /^\.ovra\/(quarantine|backups)\/[0-9a-f-]{36}\/(.+)$/.exec(inner);
      if (aside) {
        const original = files.get(aside[2]!);
        return original ? sameAs(original) : null;
      }
      return null;
    }
    return null;
  }

  async #installJournal(context: { work: string; key: string | null; installJournals: Map<string, InstallJournal | null> }, area: string) {
    if (!context.installJournals.has(area)) {
      let journal: InstallJournal | null = null;
      try {
        const read = await this.#files.readSmallFile(win32.join(context.work, area, '.ovra', 'install', 'journal.json'));
        if (read !== null) {
          const parsed = parseInstallJournal(read.text);
          if (manifestKey(parsed.manifest) === context.key) journal = parsed;
        }
      } catch {
        journal = null;
      }
      context.installJournals.set(area, journal);
    }
    return context.installJournals.get(area) ?? null;
  }

  /** Removes a sole regular file when it passes the test, proven unchanged from the look to the removal. */
  async #removeProven(path: string, test: (size: number, digest: () => Promise<string>) => Promise<boolean> | boolean): Promise<void> {
    const seen = await this.#files.lookup(path);
    if (seen === null || !isSoleRegularFile(seen)) return;
    const snapshot = snapshotOf(seen);
    const digest = async () => {
      const hashed = await this.#files.hashFile(path);
      return hashed.size === snapshot.size ? hashed.sha256 : '';
    };
    if (!(await test(snapshot.size, digest))) return;
    await this.#files.removeIfUnchanged(path, snapshot);
  }

  /** Removes a folder when it is empty and (given an identity) still the one listed; true when it is gone. */
  async #removeEmptyFolder(path: string, identity: IdentitySnapshot | null): Promise<boolean> {
    const stats = await this.#files.lookup(path);
    if (stats === null) return true;
    if (!stats.isDirectory() || (identity !== null && (stats.dev !== identity.dev || stats.ino !== identity.ino))) return false;
    try {
      await this.#fs.rmdir(path);
      return true;
    } catch (error) {
      // Not empty: something of somebody else's is inside and keeps it.
      const code = systemErrorCode(error);
      if (code === 'ENOTEMPTY' || code === 'EEXIST') return false;
      throw error;
    }
  }
}
