// The install of a downloaded build into one game folder, as one
// transaction: the verified staged files are copied into the work area,
// every change is journalled before it is made, player-edited originals are
// kept as backups, files the new build lacks go into quarantine, the folder
// is verified again, and only then the installed state record names the new
// build. Any failure before that rolls every file back.
import { randomUUID } from 'node:crypto';
import { catalog } from '../base/catalog.ts';
import { digestHandle } from '../base/digest.ts';
import { AppError, isAppError, raise, systemErrorKind, throwIfCancelled } from '../base/errors.ts';
import { sameFile } from '../base/file-identity.ts';
import { writeAll, type FileHandle, type FileStats, type FileSystem } from '../base/file-system.ts';
import { deepFreeze } from '../base/freeze.ts';
import { normalizeWindowsPath } from '../base/paths.ts';
import { requiredDirectoriesFor } from '../content/cdn-rules.ts';
import type { FullCheckRecord, GameFileCheck } from '../game-folder/game-file-check.ts';
import { editKept, sameContent, validateManifest, type Manifest, type ManifestEntry } from '../content/manifest.ts';
import { planDiskSpace, SPACE_RESERVE_BYTES } from './space-plan.ts';
import { partFileName, StagingArea } from '../transfer/staging-area.ts';
import type { GameDirectory } from './game-directory.ts';
import type { InstallLeases } from '../game-folder/install-lease.ts';
import {
  ancestorFolders,
  JOURNAL_PHASE,
  JOURNAL_SCHEMA_VERSION,
  parseJournal,
  sameFileContent,
  STATE_BYTE_LIMIT,
  frozenJournal,
  withEntries,
  withEntryRange,
  withPhase,
  withRemoval,
  workName,
  type FileContent,
  type FileNumber,
  type InstallJournal,
  type JournalEntry,
  type JournalRemoval,
} from './install-journal.ts';
import { currentContent, InstallStore } from './install-store.ts';
import { serializeInstalledState } from '../game-folder/installed-state.ts';
import { rollbackOrComplete, type RecoveryOutcome, type RecoveryProgress } from './interrupted-install-recovery.ts';

const texts = catalog.install;

export type InstallPhase = 'IDLE' | 'RECOVERING' | 'INSTALLING' | 'READY' | 'FAILED';

export interface InstallStatus {
  phase: InstallPhase;
  buildNumber: number | null;
  totalFiles: number;
  completedFiles: number;
  progress: number;
  currentFile: string | null;
  error: string | null;
  message: string | null;
  recovered: boolean;
}

/**
 * The observer of the install's steps, in the order they occur: "JOURNAL"
 * (-1), "COPIED" (entry), "DIRECTORY" (required directory), "TOUCHED",
 * "RETAINED", "BEFORE_MOVE", "MOVED" (entry), "QUARANTINE_INTENT",
 * "QUARANTINED" (removal), "VERIFIED", "COMMIT_INTENT", "STATE_REPLACED",
 * "COMMITTED" (-1). The crash tests kill the process at each of them.
 */
export type InstallCheckpoint = (step: string, index: number) => void;

export interface InstallerIo {
  /** Free bytes of the volume of a folder (default: the game directory service's `freeBytes`). */
  available: (path: string) => Promise<number>;
  checkpoint: InstallCheckpoint;
}

export interface InstallerOptions {
  fs: FileSystem;
  /** The game folder. */
  directory: string;
  /** The process's install leases and registries. */
  leases: InstallLeases;
  /** The interrupted-install recovery (`recoverInterruptedInstall` of `InterruptedInstallRecovery`). */
  recoverInterruptedInstall: (folder: string, progress?: RecoveryProgress) => Promise<RecoveryOutcome | boolean>;
  /** Classifies the folder and measures free space. */
  directories: Pick<GameDirectory, 'classifyDirectory' | 'freeBytes'>;
  /** The game file check the preparation runs in full mode. */
  check: Pick<GameFileCheck, 'check'>;
  io?: Partial<InstallerIo>;
  /**
   * Receives the full check each install made, with its folder and manifest:
   * the surface keeps it as its last full check, so that the next download
   * plan also fetches the damaged files a quick check cannot see.
   */
  onFullCheck?: (record: FullCheckRecord) => void;
  /** The install committed: the folder changed, so no earlier check of it holds any more. */
  onChanged?: () => void;
}

/** Entries whose touched flags one journal save carries before they move. */
const TOUCH_BATCH = 64;
const PRESERVABLE_FONTS: ReadonlySet<string> = new Set(['gtaweap3.ttf', 'sampaux3.ttf']);
const lower = (path: string) => path.toLowerCase();

/** The status of an installer that has done nothing yet. */
export function initialInstallStatus(): InstallStatus {
  return {
    phase: 'IDLE',
    buildNumber: null,
    totalFiles: 0,
    completedFiles: 0,
    progress: 0,
    currentFile: null,
    error: null,
    message: null,
    recovered: false,
  };
}

/** The mapping of a raw failure into the install's errors. */
export function toInstallError(failure: unknown): AppError {
  if (isAppError(failure)) {
    return failure.code === 'GAME_IO' ? new AppError('INSTALL_LOCKED', texts.installlocked) : failure;
  }
  const kind = systemErrorKind(failure);
  if (kind === 'noSpace') return new AppError('INSTALL_SPACE', texts.installspace);
  // A read-only volume is a folder the player cannot write to, like denied access: the same advice helps.
  if (kind === 'busy' || kind === 'denied' || kind === 'readOnly') return new AppError('INSTALL_LOCKED', texts.installlocked2);
  return new AppError('INSTALL_IO', texts.installio);
}

/**
 * A game file the install would move must have one link. The check reads a
 * hard-linked file and reports it by its content; only a change refuses it,
 * here before anything moved, since the moved-aside copy could not be told
 * from a forged link to a file elsewhere (see the install store).
 */
function refuseHardLinked(stats: FileStats): void {
  if (stats.nlink !== 1n) raise('UNSAFE_PATH', catalog.gameFiles.unsafepath);
}

/** What the preparation found, for the transaction. */
interface Prepared {
  store: InstallStore;
  staging: StagingArea;
  manifest: Manifest;
  required: readonly string[];
  previousState: string | null;
  files: ManifestEntry[];
  installedFiles: ReadonlyMap<string, ManifestEntry>;
  installCopyBytes: number;
  backupAdditionalBytes: number;
  journal: InstallJournal;
}

export class Installer {
  readonly directory: string;
  readonly #fs: FileSystem;
  readonly #leases: InstallLeases;
  readonly #recover: InstallerOptions['recoverInterruptedInstall'];
  readonly #directories: InstallerOptions['directories'];
  readonly #check: InstallerOptions['check'];
  readonly #io: InstallerIo;
  readonly #onFullCheck: InstallerOptions['onFullCheck'];
  readonly #onChanged: InstallerOptions['onChanged'];
  #status: InstallStatus = initialInstallStatus();
  #install: Promise<void> | null = null;
  #initializing: Promise<void> | null = null;
  #initialized = false;
  #failure: AppError | null = null;
  #controller: AbortController | null = null;
  #preservedRecoveryFonts: string[] = [];

  constructor(options: InstallerOptions) {
    this.directory = normalizeWindowsPath(options.directory);
    this.#fs = options.fs;
    this.#leases = options.leases;
    this.#recover = options.recoverInterruptedInstall;
    this.#directories = options.directories;
    this.#check = options.check;
    this.#io = {
      available: options.io?.available ?? ((path) => this.#directories.freeBytes(path)),
      checkpoint: options.io?.checkpoint ?? (() => undefined),
    };
    this.#onFullCheck = options.onFullCheck;
    this.#onChanged = options.onChanged;
  }

  status(): InstallStatus {
    return { ...this.#status };
  }

  #set(change: Partial<InstallStatus>): void {
    this.#status = { ...this.#status, ...change };
  }

  /** Completes when no interrupted install remains in the folder. */
  initialize(force = false): Promise<void> {
    if (this.#initialized) return Promise.resolve();
    if (this.#initializing) return this.#initializing;
    if (this.#failure && !force) return Promise.reject(this.#failure);
    this.#failure = null;
    this.#set({ phase: 'RECOVERING' });
    const task = (async () => {
      try {
        const recovered = await this.#recover(this.directory, (path, done, total) =>
          this.#set({ currentFile: path, totalFiles: total, completedFiles: done, progress: total === 0 ? 0 : done / total }),
        );
        // Only an undone install brings the previous build back; one finished
        // past its commit kept the new build and says nothing of a rollback.
        const rolledBack = recovered === 'rolledBack' || recovered === true;
        this.#set({ phase: 'IDLE', currentFile: null, progress: 0, recovered: rolledBack, ...(rolledBack ? { message: texts.recovered } : {}) });
        this.#initialized = true;
      } catch (error) {
        const failure = toInstallError(error);
        this.#failure = failure;
        this.#set({ phase: 'FAILED', error: failure.code, message: failure.message });
        throw failure;
      }
    })();
    this.#initializing = task;
    const clear = () => {
      if (this.#initializing === task) this.#initializing = null;
    };
    task.then(clear, clear);
    return task;
  }

  /** Starts an install of the manifest; the status record comes back at once, the install runs on. */
  async start(manifest: Manifest, requiredDirectories: readonly string[] = []): Promise<InstallStatus> {
    if (this.#install || this.#initializing) raise('INSTALL_BUSY', texts.installbusy);
    const target = validateManifest(manifest);
    const required = requiredDirectoriesFor(target, requiredDirectories);
    if (target.files.length === 0 || Buffer.byteLength(serializeInstalledState(target)) > STATE_BYTE_LIMIT) {
      raise('MANIFEST_INVALID', texts.manifestinvalid);
    }
    // Forced: a failed initialisation is tried again rather than reported again.
    await this.initialize(true);
    if (this.#install) raise('INSTALL_BUSY', texts.installbusy2);
    this.#status = {
      ...initialInstallStatus(),
      phase: 'INSTALLING',
      buildNumber: target.buildNumber,
      totalFiles: target.files.length,
      message: texts.preparing,
    };
    const controller = new AbortController();
    this.#controller = controller;
    const task = this.#perform(target, required, controller.signal).then(
      () => undefined,
      (error: unknown) => {
        const failure = toInstallError(error);
        this.#set({ phase: 'FAILED', error: failure.code, message: failure.message });
      },
    );
    this.#install = task.finally(() => {
      this.#install = null;
      this.#controller = null;
      this.#preservedRecoveryFonts = [];
    });
    return this.status();
  }

  /** `start` that keeps the named recovery fonts of an unknown folder (deep recovery). */
  async startWithRecoveryFonts(manifest: Manifest, requiredDirectories: readonly string[], names: readonly string[]): Promise<InstallStatus> {
    const seen = new Set<string>();
    const valid =
      Array.isArray(names) &&
      names.every((name) => {
        const fresh = typeof name === 'string' && PRESERVABLE_FONTS.has(name) && !seen.has(name);
        seen.add(name);
        return fresh;
      });
    if (this.#install || this.#initializing || !valid) raise('INSTALL_INVALID', texts.installinvalid);
    this.#preservedRecoveryFonts = [...names];
    try {
      return await this.start(manifest, requiredDirectories);
    } catch (error) {
      this.#preservedRecoveryFonts = [];
      throw error;
    }
  }

  /** Completes when the running install has ended. */
  async wait(): Promise<InstallStatus> {
    await this.#install;
    return this.status();
  }

  /** Cancels the running install (it rolls back) and waits for it and for a running initialisation. */
  async stop(): Promise<void> {
    this.#controller?.abort(new AppError('INSTALL_INTERRUPTED', texts.installinterrupted));
    await this.#install;
    await this.#initializing?.catch(() => undefined);
  }

  /** Raises when the signal fired; runs an observer step first. */
  #step(signal: AbortSignal, step: string, index: number): void {
    this.#io.checkpoint(step, index);
    throwIfCancelled(signal);
  }

  async #perform(manifest: Manifest, required: readonly string[], signal: AbortSignal): Promise<void> {
    const prepared = await this.#prepare(manifest, required, signal);
    if (prepared === null) return;
    const release = this.#leases.markInstallRunning(this.directory);
    let committed = false;
    try {
      await this.#leases.withInstallLease(this.directory, async () => {
        committed = await this.#transaction(prepared, signal);
      });
    } finally {
      release();
    }
    if (committed) {
      this.#onChanged?.();
      this.#set({ phase: 'READY' });
    }
  }

  /** Steps 1 to 16: looks at everything, changes nothing. Null when the build is already installed. */
  async #prepare(manifest: Manifest, required: readonly string[], signal: AbortSignal): Promise<Prepared | null> {
    const store = new InstallStore({ fs: this.#fs, root: this.directory });
    const staging = new StagingArea({ fs: this.#fs, root: this.directory });
    const game = store.game;
    const fonts = this.#preservedRecoveryFonts;
    const classified = await this.#directories.classifyDirectory(this.directory);
    if (classified.kind === 'unknown') {
      if (fonts.length === 0) raise('DIRECTORY_INCOMPATIBLE', texts.directoryincompatible);
      const allowed = new Set(['.ovra', ...fonts]);
      const top = await this.#fs.readdir((await game.inspectRoot()).path);
      const own = (await game.writes.list('.ovra')) ?? [];
      if (top.some((name) => !allowed.has(lower(name))) || own.some((item) => item.name !== 'staging')) {
        raise('INSTALL_CONFLICT', texts.installconflict);
      }
      for (const font of fonts) {
        const entry = manifest.files.find((file) => lower(file.path) === font);
        const content = entry ? await currentContent(game, entry.path) : null;
        if (!entry || !content || !sameContent(content, entry)) raise('INSTALL_INVALID', texts.installinvalid2);
      }
    }
    throwIfCancelled(signal);

    const report = await this.#check.check(this.directory, manifest, 'full', required, { signal });
    this.#onFullCheck?.({ folder: this.directory, manifest, report });
    if (report.buildStatus === 'LOCAL_NEWER') raise('DOWNGRADE_BLOCKED', texts.downgradeblocked);
    const previousState = await game.readState(STATE_BYTE_LIMIT);
    const installed = classified.installed;
    const installedFiles = new Map((installed?.files ?? []).map((file) => [lower(file.path), file]));

    const plannedRemovals = report.plan.removalEnabled ? report.plan.obsoleteManagedFiles : [];
    for (const removal of plannedRemovals) {
      throwIfCancelled(signal);
      this.#set({ currentFile: removal.path });
      const { stats } = await game.inspect(removal.path);
      if (stats && !stats.isFile()) {
        raise('INSTALL_CONFLICT', stats.isDirectory() ? texts.installconflict2(removal.path) : texts.installconflict17(removal.path));
      }
      if (stats) refuseHardLinked(stats);
      const content = stats ? await currentContent(game, removal.path) : null;
      if (content && !sameContent(content, removal)) raise('INSTALL_CONFLICT', texts.installconflict3(removal.path));
    }

    const known = new Set([...installedFiles.keys(), ...fonts]);
    if ((report.directories ?? []).some((directory) => directory.state === 'CORRUPTED')) {
      raise('INSTALL_CONFLICT', texts.installconflict4);
    }
    for (const file of manifest.files) {
      const { stats } = await game.inspect(file.path);
      if (!stats) continue;
      if (!known.has(lower(file.path))) raise('INSTALL_CONFLICT', texts.installconflict5);
      if (!stats.isFile()) raise('INSTALL_CONFLICT', stats.isDirectory() ? texts.installconflict6 : texts.installconflict16);
    }

    if (report.buildStatus === 'CURRENT') {
      this.#set({ phase: 'READY', progress: 1, completedFiles: manifest.files.length, currentFile: null, message: texts.alreadyInstalled });
      return null;
    }

    const files = report.plan.downloads.map((download) => download.file);
    for (const file of files) {
      throwIfCancelled(signal);
      this.#set({ currentFile: file.path });
      if (!(await staging.verify(file, signal))) raise('INSTALL_INVALID', texts.installinvalid3);
    }
    const space = await planDiskSpace(staging, files);
    const free = await this.#io.available(this.directory);
    if (free < space.installCopyBytes + space.backupAdditionalBytes + SPACE_RESERVE_BYTES) {
      raise('INSTALL_SPACE', texts.installspace2);
    }

    const directories: string[] = [];
    const seenFolders = new Set<string>();
    const folders = [
      ...files.flatMap((file) => ancestorFolders(file.path)),
      ...required.flatMap((directory) => [...ancestorFolders(directory), directory]),
    ];
    for (const folder of folders) {
      if (seenFolders.has(lower(folder))) continue;
      seenFolders.add(lower(folder));
      const { stats } = await game.inspect(folder);
      if (stats && !stats.isDirectory()) raise('INSTALL_CONFLICT', texts.installconflict7);
      if (!stats) directories.push(folder);
    }

    const removals: JournalRemoval[] = [];
    for (const removal of plannedRemovals) {
      const { stats } = await game.inspect(removal.path);
      if (!stats) continue;
      const content = stats.isFile() ? await currentContent(game, removal.path) : null;
      if (!content || !sameContent(content, removal)) raise('INSTALL_CONFLICT', texts.installconflict8(removal.path));
      removals.push({
        path: removal.path,
        original: { size: removal.size, sha256: removal.sha256 },
        identity: { dev: stats.dev, ino: stats.ino },
        touched: false,
        restored: false,
      });
    }

    const entries: JournalEntry[] = [];
    for (const file of files) {
      const { stats } = await game.inspect(file.path);
      if (stats) refuseHardLinked(stats);
      const original = await currentContent(game, file.path);
      const listed = installedFiles.get(lower(file.path));
      const retainOriginal = original !== null && listed !== undefined && !sameContent(original, listed);
      entries.push({ path: file.path, original, prepared: null, touched: false, restored: false, retainOriginal });
    }
    // The launcher's folders that the transaction will need are looked at
    // now, so that a file in their place stops the install before a single
    // copy is made rather than after all of them (and again at every retry).
    const ownFolders = [
      ...(removals.length > 0 ? ['.ovra/quarantine'] : []),
      ...(entries.some((entry) => entry.retainOriginal) ? ['.ovra/backups'] : []),
    ];
    for (const folder of ownFolders) {
      const { stats } = await game.inspect(folder);
      if (stats && !stats.isDirectory()) raise('INSTALL_CONFLICT', texts.installconflict7);
    }
    throwIfCancelled(signal);
    return {
      store,
      staging,
      manifest,
      required,
      previousState,
      files,
      installedFiles,
      installCopyBytes: space.installCopyBytes,
      backupAdditionalBytes: space.backupAdditionalBytes,
      journal: frozenJournal({
        schemaVersion: JOURNAL_SCHEMA_VERSION,
        productId: 'ovra',
        manifest,
        previousState,
        phase: JOURNAL_PHASE.applying,
        directories,
        entries,
        requiredDirectories: required,
        quarantineId: randomUUID(),
        removals,
      }),
    };
  }

  /** Steps 18 to 27 under the lease; true when committed. A failure before the commit is rolled back. */
  async #transaction(prepared: Prepared, signal: AbortSignal): Promise<boolean> {
    const { store, manifest, previousState } = prepared;
    let journal = prepared.journal;
    const game = store.game;
    let workspace = false;
    let journalSaved = false;
    let committed = false;
    try {
      if ((await game.readState(STATE_BYTE_LIMIT)) !== previousState) raise('INSTALL_CONFLICT', texts.installconflict9);
      for (const entry of journal.entries) {
        if (!sameFileContent(await currentContent(game, entry.path), entry.original)) raise('INSTALL_CONFLICT', texts.installconflict10);
      }
      for (const removal of journal.removals ?? []) await this.#assertRemovalHeld(store, removal);

      workspace = true;
      await store.openWorkspace();
      await store.reserveSpace(journal);
      await store.save(journal);
      journalSaved = true;
      this.#step(signal, 'JOURNAL', -1);

      let copied = 0;
      // The new files' numbers join the journal in one step after the copies
      // (they are only saved with the next save anyway): a copy of the whole
      // journal per file would make the copy phase quadratic in the build's size.
      const numbers: FileNumber[] = [];
      for (const [index, file] of prepared.files.entries()) {
        const free = await this.#io.available(this.directory);
        if (free < prepared.installCopyBytes - copied + prepared.backupAdditionalBytes + SPACE_RESERVE_BYTES) {
          raise('INSTALL_SPACE', texts.installspace3);
        }
        this.#set({ currentFile: file.path });
        const base = copied;
        const number = await this.#copy(prepared, index, file, signal, (bytes) => {
          const total = prepared.installCopyBytes;
          this.#set({ progress: total === 0 ? 0.4 : (0.4 * (base + bytes)) / total });
        });
        copied += file.size;
        numbers.push(number);
        this.#step(signal, 'COPIED', index);
      }
      journal = withEntries(journal, (_entry, index) => ({ prepared: numbers[index]! }));

      this.#set({ message: texts.installing, progress: 0.4 });
      for (const [index, directory] of prepared.required.entries()) {
        await store.ensureDirectory(directory);
        this.#step(signal, 'DIRECTORY', index);
      }

      const count = journal.entries.length;
      // The touched flags are saved for a batch of entries before the batch
      // moves: a save rewrites the whole journal, so one save per entry made
      // the replacement quadratic in the build's size. The recovery already
      // settles an entry marked touched whose file never changed (its
      // original is verified in place), so a crash anywhere in a batch is
      // undone as before. Each path is proven unchanged (its identity as
      // seen at the batch's check) just before its own move.
      for (let start = 0; start < count; start += TOUCH_BATCH) {
        const end = Math.min(count, start + TOUCH_BATCH);
        const seen = new Map<number, FileStats | null>();
        for (let index = start; index < end; index += 1) {
          const entry = journal.entries[index]!;
          this.#set({ currentFile: entry.path });
          const looked = await game.inspect(entry.path);
          if (!sameFileContent(await currentContent(game, entry.path), entry.original)) raise('INSTALL_CONFLICT', texts.installconflict11);
          seen.set(index, looked.stats);
        }
        journal = withEntryRange(journal, start, end, { touched: true });
        await store.save(journal);
        for (let index = start; index < end; index += 1) this.#step(signal, 'TOUCHED', index);
        for (let index = start; index < end; index += 1) await this.#replace(prepared, journal, index, seen.get(index) ?? null, signal);
      }

      const removals = journal.removals ?? [];
      if (removals.length > 0) await store.createQuarantine(journal);
      for (let index = 0; index < removals.length; index += 1) {
        this.#set({ currentFile: removals[index]!.path });
        await this.#assertRemovalHeld(store, removals[index]!);
        journal = withRemoval(journal, index, { touched: true });
        await store.save(journal);
        this.#step(signal, 'QUARANTINE_INTENT', index);
        await this.#assertRemovalHeld(store, removals[index]!);
        await store.quarantine(journal, journal.removals![index]!);
        this.#step(signal, 'QUARANTINED', index);
      }

      await this.#verify(prepared, journal, signal);
      this.#step(signal, 'VERIFIED', -1);

      await store.write('after.json', serializeInstalledState(manifest));
      journal = withPhase(journal, JOURNAL_PHASE.committing);
      await store.save(journal);
      this.#step(signal, 'COMMIT_INTENT', -1);
      await store.replaceState('after.json');
      this.#step(signal, 'STATE_REPLACED', -1);
      journal = withPhase(journal, JOURNAL_PHASE.committed);
      await store.save(journal);
      committed = true;
      this.#io.checkpoint('COMMITTED', -1);
      await store.cleanup(journal);
      this.#set({ progress: 1, currentFile: null, message: texts.installed });
      return true;
    } catch (error) {
      if (committed) {
        // The new build is in place and named; the next recovery removes the work area.
        this.#set({ progress: 1, currentFile: null, message: texts.installedCleanupPending });
        return true;
      }
      if (journalSaved) return this.#rollBack(store, error);
      if (workspace) {
        await store.remove('journal.json.tmp').catch(() => undefined);
        await store.releaseSpace().catch(() => undefined);
        await store.removeEmptyWorkspace().catch(() => undefined);
      }
      throw error;
    }
  }

  /** One entry of a saved batch: the original moved aside (and kept when edited), the new file moved into place. */
  async #replace(prepared: Prepared, journal: InstallJournal, index: number, seen: FileStats | null, signal: AbortSignal): Promise<void> {
    const { store } = prepared;
    const entry = journal.entries[index]!;
    const count = journal.entries.length;
    this.#set({ currentFile: entry.path });
    const now = (await store.inspect(entry.path)).stats;
    if ((now === null) !== (seen === null) || (now !== null && seen !== null && !sameFile(now, seen))) {
      raise('INSTALL_CONFLICT', texts.installconflict11);
    }
    if (entry.original) await store.renameFromGame(entry.path, workName(index, 'old'));
    if (entry.retainOriginal) {
      if ((await this.#io.available(this.directory)) < entry.original!.size + SPACE_RESERVE_BYTES) {
        raise('INSTALL_SPACE', texts.installspace4);
      }
      await store.retainOriginal(journal, index, signal);
      await store.dropOlderCopies(journal, entry);
      this.#step(signal, 'RETAINED', index);
    }
    this.#step(signal, 'BEFORE_MOVE', index);
    await store.renameToGame(workName(index, 'new'), entry.path);
    this.#set({ progress: 0.4 + (0.3 * (index + 1)) / count });
    this.#step(signal, 'MOVED', index);
  }

  /** A removal's file is still at its path with its recorded content. */
  async #assertRemovalHeld(store: InstallStore, removal: JournalRemoval): Promise<void> {
    const { stats } = await store.inspect(removal.path);
    const content = stats?.isFile() ? await currentContent(store.game, removal.path) : null;
    if (!sameFileContent(content, removal.original)) raise('INSTALL_CONFLICT', texts.installconflict8(removal.path));
  }

  /** Undoes the journal; true when it turns out to be committed already. Otherwise the original failure is raised. */
  async #rollBack(store: InstallStore, failure: unknown): Promise<boolean> {
    this.#set({ phase: 'RECOVERING', message: texts.rollingBack });
    let parsed: InstallJournal;
    try {
      parsed = parseJournal((await store.read('journal.json')) ?? '');
      // Still inside the install's lease.
      await rollbackOrComplete(store, parsed, (path, done, total) =>
        this.#set({ currentFile: path, progress: total === 0 ? 0 : done / total }),
      );
    } catch {
      raise('INSTALL_RECOVERY', texts.installrecovery);
    }
    if (parsed.phase === JOURNAL_PHASE.committed) {
      this.#set({ phase: 'INSTALLING', progress: 1, currentFile: null, message: texts.installed });
      return true;
    }
    this.#set({ recovered: true });
    throw failure;
  }

  /** Step 24 and 25: the folder holds exactly the new build before anything names it. */
  async #verify(prepared: Prepared, journal: InstallJournal, signal: AbortSignal): Promise<void> {
    const { store, manifest } = prepared;
    const game = store.game;
    this.#set({ message: texts.verifying, progress: 0.7 });
    const installedNow = new Set(journal.entries.map((entry) => lower(entry.path)));
    const count = manifest.files.length;
    for (const [index, file] of manifest.files.entries()) {
      throwIfCancelled(signal);
      this.#set({ currentFile: file.path });
      const listed = prepared.installedFiles.get(lower(file.path));
      if (editKept(listed, file) && !installedNow.has(lower(file.path))) {
        if (!(await game.inspect(file.path)).stats?.isFile()) raise('INSTALL_INVALID', texts.installinvalid4);
      } else {
        const { stats } = await game.inspect(file.path);
        const content = stats?.isFile() ? await currentContent(game, file.path) : null;
        if (!content || !sameContent(content, file)) raise('INSTALL_INVALID', texts.installinvalid5);
      }
      this.#set({ completedFiles: index + 1, progress: 0.7 + (0.29 * (index + 1)) / count });
    }
    for (const removal of journal.removals ?? []) {
      if ((await game.inspect(removal.path)).stats) raise('INSTALL_CONFLICT', texts.installconflict12(removal.path));
      const held = store.quarantinePath(journal, removal);
      const { stats } = await game.inspect(held);
      const content = stats?.isFile() ? await currentContent(game, held) : null;
      const sameIdentity = stats !== null && stats.dev === removal.identity.dev && stats.ino === removal.identity.ino;
      if (!sameFileContent(content, removal.original) || !sameIdentity) raise('INSTALL_CONFLICT', texts.installconflict13);
    }
    for (const entry of journal.entries) if (entry.retainOriginal) await store.verifyRetained(journal, entry);
    for (const directory of prepared.required) {
      if (!(await game.inspect(directory)).stats?.isDirectory()) raise('INSTALL_INVALID', texts.installinvalid6);
    }
    if ((await game.readState(STATE_BYTE_LIMIT)) !== prepared.previousState) raise('INSTALL_CONFLICT', texts.installconflict14);
  }

  /** Copies one staged part file into the work file `index`.new, proving both on their handles; returns the new file's number. */
  async #copy(
    prepared: Prepared,
    index: number,
    file: ManifestEntry,
    signal: AbortSignal,
    onBytes: (bytes: number) => void,
  ): Promise<FileNumber> {
    const { store, staging } = prepared;
    const partName = partFileName(file);
    const name = workName(index, 'new');
    const part = await staging.open(partName);
    if (!part) raise('INSTALL_INVALID', texts.installinvalid7);
    let work: FileHandle | null = null;
    let number: FileNumber;
    try {
      const partStats = await part.stat();
      if (partStats.size !== BigInt(file.size)) raise('INSTALL_INVALID', texts.installinvalid8);
      if ((await store.inspect(`.ovra/install/${name}`)).stats) raise('INSTALL_CONFLICT', texts.installconflict15);
      work = (await store.createWorkFile(name)).handle;
      const target = work;
      const { sha256, bytes } = await digestHandle(part, {
        end: file.size,
        signal,
        onBlock: async (block, position) => {
          try {
            await writeAll(target, block, position);
          } catch (error) {
            if (systemErrorKind(error) === 'other') raise('INSTALL_IO', texts.installio2);
            throw error;
          }
          onBytes(position + block.length);
        },
      });
      if (bytes !== file.size) raise('INSTALL_INVALID', texts.installinvalid9);
      await work.sync();
      // A part file swapped or linked underneath is a damaged download, not a path fault of the game folder.
      await staging.check(partName, part).catch((error: unknown) => {
        if (isAppError(error) && error.code === 'UNSAFE_PATH') raise('INSTALL_INVALID', texts.installinvalid10);
        throw error;
      });
      const workStats = await store.check(name, work);
      if (!sameFile(await part.stat(), partStats) || sha256 !== file.sha256) raise('INSTALL_INVALID', texts.installinvalid10);
      number = { dev: workStats.dev, ino: workStats.ino };
    } finally {
      await part.close().catch(() => undefined);
      await work?.close().catch(() => undefined);
    }
    const content: FileContent | null = await store.hashInstall(name);
    if (!content || !sameContent(content, file)) raise('INSTALL_INVALID', texts.installinvalid11);
    return number;
  }
}
