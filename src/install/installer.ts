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
import { inOrderGroups } from '../base/in-order-groups.ts';
import { normalizeWindowsPath } from '../base/paths.ts';
import { requiredDirectoriesFor } from '../content/cdn-rules.ts';
import type { CheckReport, FullCheckRecord, GameFileCheck } from '../game-folder/game-file-check.ts';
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
import type { GameFiles } from '../game-folder/game-files.ts';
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
 * (-1), "COPIED" (entry), "DIRECTORY" (required directory); per batch of
 * entries "TOUCHED" for each entry of the batch once its save is made, then
 * for each entry "RETAINED", "BEFORE_MOVE", "MOVED", and "FLUSHED" (the
 * batch's last entry) once the batch's folders are flushed;
 * "QUARANTINE_INTENT", "QUARANTINED" (removal), "VERIFIED", "COMMIT_INTENT",
 * "STATE_REPLACED", "COMMITTED" (-1). The crash tests kill the process at
 * each of them.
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
  /** Entries per journal save of the replacement (by default by the build's size); the crash tests make batches small. */
  touchBatch?: number;
}

/**
 * Entries whose touched flags one journal save carries before they move: at
 * least this many, and more in a large build, so that the replacement makes
 * at most about `TOUCH_SAVES` saves of the whole journal (its cost then
 * grows with the build, not with its square).
 */
const TOUCH_BATCH = 64;
const TOUCH_SAVES = 16;
/**
 * Files worked on at once where each is independent of the others (copies,
 * digests, looks): their waits on the disk overlap, and the flushes of the
 * new files reach the disk together. Their results are taken in file order.
 */
const PARALLEL_FILES = 16;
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

/** The journal as the transaction has it, and how far the transaction got. */
interface TransactionRun {
  journal: InstallJournal;
  /** The work area was created (a failure before the first save removes it again). */
  workspace: boolean;
  /** The first journal save is on disk: a failure from here on rolls back. */
  journalSaved: boolean;
  /** The committed phase is on disk: the install stands, whatever fails after. */
  committed: boolean;
}

/** Runs a step with the folders of each owner (the install store, the staging area) proven once for it. */
function provenIn<T>(owners: readonly { readonly game: GameFiles }[], act: () => Promise<T>): Promise<T> {
  return owners.reduceRight<() => Promise<T>>((inner, owner) => () => owner.game.writes.withProvenFolders(inner), act)();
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
  readonly #touchBatch: number | undefined;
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
    this.#touchBatch = options.touchBatch;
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

  /** The preparation: looks at everything, changes nothing. Null when the build is already installed. */
  async #prepare(manifest: Manifest, required: readonly string[], signal: AbortSignal): Promise<Prepared | null> {
    const store = new InstallStore({ fs: this.#fs, root: this.directory });
    const staging = new StagingArea({ fs: this.#fs, root: this.directory });
    // One step: every folder of the game and of the staging area is proven once for the whole preparation.
    return provenIn([store, staging], async () => {
      const classified = await this.#classifyFolder(store, manifest);
      throwIfCancelled(signal);
      const report = await this.#runFullCheck(manifest, required, signal);
      const previousState = await store.game.readState(STATE_BYTE_LIMIT);
      const installedFiles = new Map((classified.installed?.files ?? []).map((file) => [lower(file.path), file]));
      const plannedRemovals = await this.#checkPlannedRemovals(store, report, signal);
      await this.#checkManifestPaths(store, manifest, report, installedFiles);
      if (report.buildStatus === 'CURRENT') {
        this.#set({ phase: 'READY', progress: 1, completedFiles: manifest.files.length, currentFile: null, message: texts.alreadyInstalled });
        return null;
      }
      const files = report.plan.downloads.map((download) => download.file);
      await this.#checkStagedFiles(staging, files, signal);
      const space = await this.#checkSpace(staging, files);
      const directories = await this.#collectNewFolders(store, files, required);
      const removals = await this.#planRemovals(store, plannedRemovals);
      const entries = await this.#planEntries(store, files, installedFiles);
      await this.#checkOwnFolders(store, removals, entries);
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
    });
  }

  /** The folder classified (which settles an interrupted install); an unknown one only for a recovery that keeps its fonts. */
  async #classifyFolder(store: InstallStore, manifest: Manifest) {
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
    return classified;
  }

  /** The full game file check; an installed build newer than this one is never replaced. */
  async #runFullCheck(manifest: Manifest, required: readonly string[], signal: AbortSignal) {
    const report = await this.#check.check(this.directory, manifest, 'full', required, { signal });
    this.#onFullCheck?.({ folder: this.directory, manifest, report });
    if (report.buildStatus === 'LOCAL_NEWER') raise('DOWNGRADE_BLOCKED', texts.downgradeblocked);
    return report;
  }

  /** Each obsolete file the update would move away is a plain file still holding its installed content. */
  async #checkPlannedRemovals(store: InstallStore, report: CheckReport, signal: AbortSignal) {
    const game = store.game;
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
    return plannedRemovals;
  }

  /** No required folder taken by a file, and no player's file or folder where a file of the build goes. */
  async #checkManifestPaths(store: InstallStore, manifest: Manifest, report: CheckReport, installedFiles: ReadonlyMap<string, ManifestEntry>) {
    const known = new Set([...installedFiles.keys(), ...this.#preservedRecoveryFonts]);
    if ((report.directories ?? []).some((directory) => directory.state === 'CORRUPTED')) {
      raise('INSTALL_CONFLICT', texts.installconflict4);
    }
    for (const file of manifest.files) {
      const { stats } = await store.game.inspect(file.path);
      if (!stats) continue;
      if (!known.has(lower(file.path))) raise('INSTALL_CONFLICT', texts.installconflict5);
      if (!stats.isFile()) raise('INSTALL_CONFLICT', stats.isDirectory() ? texts.installconflict6 : texts.installconflict16);
    }
  }

  /** A verified part file in the staging area for every file to install. */
  async #checkStagedFiles(staging: StagingArea, files: readonly ManifestEntry[], signal: AbortSignal): Promise<void> {
    await inOrderGroups(files, PARALLEL_FILES, (file) => staging.verify(file, signal), (verified, file) => {
      throwIfCancelled(signal);
      this.#set({ currentFile: file.path });
      if (!verified) raise('INSTALL_INVALID', texts.installinvalid3);
    });
  }

  /** Room for the copies, the kept originals and the reserve. */
  async #checkSpace(staging: StagingArea, files: readonly ManifestEntry[]) {
    // Every file was verified in the staging area a moment ago (`#checkStagedFiles`).
    const space = await planDiskSpace(staging, files, new Set(files));
    const free = await this.#io.available(this.directory);
    if (free < space.installCopyBytes + space.backupAdditionalBytes + SPACE_RESERVE_BYTES) {
      raise('INSTALL_SPACE', texts.installspace2);
    }
    return space;
  }

  /** The folders the install will create, shortest first, each once; a file in the place of one stops it. */
  async #collectNewFolders(store: InstallStore, files: readonly ManifestEntry[], required: readonly string[]): Promise<string[]> {
    const directories: string[] = [];
    const seenFolders = new Set<string>();
    const folders = [
      ...files.flatMap((file) => ancestorFolders(file.path)),
      ...required.flatMap((directory) => [...ancestorFolders(directory), directory]),
    ];
    for (const folder of folders) {
      if (seenFolders.has(lower(folder))) continue;
      seenFolders.add(lower(folder));
      const { stats } = await store.game.inspect(folder);
      if (stats && !stats.isDirectory()) raise('INSTALL_CONFLICT', texts.installconflict7);
      if (!stats) directories.push(folder);
    }
    return directories;
  }

  /** A removal for each obsolete file still present, with its identity. */
  async #planRemovals(store: InstallStore, plannedRemovals: readonly ManifestEntry[]): Promise<JournalRemoval[]> {
    const game = store.game;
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
    return removals;
  }

  /** An entry for each file to install, with the content now at its path and whether it is the player's edit to keep. */
  async #planEntries(store: InstallStore, files: readonly ManifestEntry[], installedFiles: ReadonlyMap<string, ManifestEntry>): Promise<JournalEntry[]> {
    const game = store.game;
    const entries: JournalEntry[] = [];
    await inOrderGroups(
      files,
      PARALLEL_FILES,
      async (file) => {
        const looked = await game.inspect(file.path);
        return { stats: looked.stats, original: await currentContent(game, file.path, looked) };
      },
      ({ stats, original }, file) => {
        if (stats) refuseHardLinked(stats);
        const listed = installedFiles.get(lower(file.path));
        const retainOriginal = original !== null && listed !== undefined && !sameContent(original, listed);
        entries.push({ path: file.path, original, prepared: null, touched: false, restored: false, retainOriginal });
      },
    );
    return entries;
  }

  /**
   * The launcher's folders that the transaction will need are looked at
   * now, so that a file in their place stops the install before a single
   * copy is made rather than after all of them (and again at every retry).
   */
  async #checkOwnFolders(store: InstallStore, removals: readonly JournalRemoval[], entries: readonly JournalEntry[]): Promise<void> {
    const ownFolders = [
      ...(removals.length > 0 ? ['.ovra/quarantine'] : []),
      ...(entries.some((entry) => entry.retainOriginal) ? ['.ovra/backups'] : []),
    ];
    for (const folder of ownFolders) {
      const { stats } = await store.game.inspect(folder);
      if (stats && !stats.isDirectory()) raise('INSTALL_CONFLICT', texts.installconflict7);
    }
  }

  /**
   * The transaction under the lease; true when committed. A failure before
   * the commit is rolled back. Each step proves the folders it works in
   * once (a folder changed between steps is proven again by the next).
   */
  async #transaction(prepared: Prepared, signal: AbortSignal): Promise<boolean> {
    const { store } = prepared;
    const run: TransactionRun = { journal: prepared.journal, workspace: false, journalSaved: false, committed: false };
    try {
      await store.game.writes.withProvenFolders(() => this.#recheckUnderLease(prepared));
      await store.game.writes.withProvenFolders(() => this.#saveFirstJournal(prepared, run));
      this.#step(signal, 'JOURNAL', -1);
      await provenIn([store, prepared.staging], () => this.#copyToWorkArea(prepared, run, signal));
      await this.#ensureRequiredDirectories(prepared, signal);
      await this.#replaceFiles(prepared, run, signal);
      await store.game.writes.withProvenFolders(() => this.#quarantineRemovals(prepared, run, signal));
      await store.game.writes.withProvenFolders(() => this.#verify(prepared, run.journal, signal));
      this.#step(signal, 'VERIFIED', -1);
      await this.#commit(prepared, run, signal);
      this.#set({ progress: 1, currentFile: null, message: texts.installed });
      return true;
    } catch (error) {
      if (run.committed) {
        // The new build is in place and named; the next recovery removes the work area.
        this.#set({ progress: 1, currentFile: null, message: texts.installedCleanupPending });
        return true;
      }
      if (run.journalSaved) return this.#rollBack(store, error);
      if (run.workspace) {
        await store.remove('journal.json.tmp').catch(() => undefined);
        await store.releaseSpace().catch(() => undefined);
        await store.removeEmptyWorkspace().catch(() => undefined);
      }
      throw error;
    }
  }

  /** Under the lease, the state record, every entry's path and every removal's file are as the preparation saw them. */
  async #recheckUnderLease(prepared: Prepared): Promise<void> {
    const { store, journal, previousState } = prepared;
    const game = store.game;
    if ((await game.readState(STATE_BYTE_LIMIT)) !== previousState) raise('INSTALL_CONFLICT', texts.installconflict9);
    await inOrderGroups(
      journal.entries,
      PARALLEL_FILES,
      (entry) => currentContent(game, entry.path),
      (content, entry) => {
        if (!sameFileContent(content, entry.original)) raise('INSTALL_CONFLICT', texts.installconflict10);
      },
    );
    for (const removal of journal.removals ?? []) await this.#assertRemovalHeld(store, removal);
  }

  /** The work area, the rollback's space reserve and the first journal save. From here on a failure rolls back. */
  async #saveFirstJournal(prepared: Prepared, run: TransactionRun): Promise<void> {
    const { store } = prepared;
    run.workspace = true;
    await store.openWorkspace();
    await store.reserveSpace(run.journal);
    await store.save(run.journal);
    run.journalSaved = true;
  }

  /**
   * Every staged file copied into its NNNNN.new work file. A few
   * copies run at once, so that their flushes reach the disk together; the
   * observer sees each group's copies in entry order once the group is done.
   */
  async #copyToWorkArea(prepared: Prepared, run: TransactionRun, signal: AbortSignal): Promise<void> {
    const total = prepared.installCopyBytes;
    let copied = 0;
    let moving = 0;
    // The new files' numbers join the journal in one step after the copies
    // (they are only saved with the next save anyway): a copy of the whole
    // journal per file would make the copy phase quadratic in the build's size.
    const numbers: FileNumber[] = [];
    const files = prepared.files;
    for (let start = 0; start < files.length; start += PARALLEL_FILES) {
      const group = files.slice(start, start + PARALLEL_FILES);
      const copies: Promise<FileNumber>[] = [];
      for (const [offset, file] of group.entries()) {
        // The room still needed counts no copy of this group as done yet.
        const free = await this.#io.available(this.directory).catch((error: unknown) => ({ error }));
        if (typeof free !== 'number' || free < total - copied + prepared.backupAdditionalBytes + SPACE_RESERVE_BYTES) {
          // No copy of the group is left running behind the failure.
          await Promise.allSettled(copies);
          if (typeof free !== 'number') throw free.error;
          raise('INSTALL_SPACE', texts.installspace3);
        }
        this.#set({ currentFile: file.path });
        let reported = 0;
        copies.push(
          this.#copy(prepared, start + offset, file, signal, (bytes) => {
            moving += bytes - reported;
            reported = bytes;
            this.#set({ progress: total === 0 ? 0.4 : (0.4 * moving) / total });
          }),
        );
      }
      const settled = await Promise.allSettled(copies);
      for (const outcome of settled) if (outcome.status === 'rejected') throw outcome.reason;
      for (const [offset, outcome] of settled.entries()) {
        numbers.push((outcome as PromiseFulfilledResult<FileNumber>).value);
        copied += group[offset]!.size;
        this.#step(signal, 'COPIED', start + offset);
      }
    }
    run.journal = withEntries(run.journal, (_entry, index) => ({ prepared: numbers[index]! }));
  }

  /** The required folders. */
  async #ensureRequiredDirectories(prepared: Prepared, signal: AbortSignal): Promise<void> {
    this.#set({ message: texts.installing, progress: 0.4 });
    for (const [index, directory] of prepared.required.entries()) {
      await prepared.store.ensureDirectory(directory);
      this.#step(signal, 'DIRECTORY', index);
    }
  }

  /**
   * The replacement, one batch of entries at a time. The touched
   * flags are saved for a batch before the batch moves: a save rewrites the
   * whole journal, so one save per entry made the replacement quadratic in
   * the build's size. The recovery already settles an entry marked touched
   * whose file never changed (its original is verified in place), so a
   * crash anywhere in a batch, the instant after its save included, is
   * undone as before. Each path is proven unchanged (its identity as seen at
   * the batch's check) just before its own move. The batch's folders are
   * flushed together once all its moves are made, before the next save
   * (the journal on disk names every one of them touched until then, and
   * a move the disk lost is an entry the recovery finds untouched in place).
   */
  async #replaceFiles(prepared: Prepared, run: TransactionRun, signal: AbortSignal): Promise<void> {
    const writes = prepared.store.game.writes;
    const count = run.journal.entries.length;
    const batch = this.#touchBatch ?? Math.max(TOUCH_BATCH, Math.ceil(count / TOUCH_SAVES));
    // One step: the folders are proven once for the whole replacement, and
    // each batch's folder flushes are made together at the batch's end.
    await writes.withProvenFolders(
      async () => {
        for (let start = 0; start < count; start += batch) {
          const end = Math.min(count, start + batch);
          const seen = await this.#checkBatch(prepared, run.journal, start, end);
          run.journal = withEntryRange(run.journal, start, end, { touched: true });
          await prepared.store.save(run.journal);
          for (let index = start; index < end; index += 1) this.#step(signal, 'TOUCHED', index);
          for (let group = start; group < end; group += PARALLEL_FILES) {
            const last = Math.min(end, group + PARALLEL_FILES);
            await this.#replaceGroup(prepared, run.journal, { first: group, end: last, seen: seen.slice(group - start, last - start) }, signal);
          }
          await writes.flushFolders();
          this.#step(signal, 'FLUSHED', end - 1);
        }
      },
      { deferFlushes: true },
    );
  }

  /** For a batch: each path still holds its original content; its status now, for the proof just before its move. */
  async #checkBatch(prepared: Prepared, journal: InstallJournal, start: number, end: number): Promise<(FileStats | null)[]> {
    const game = prepared.store.game;
    const seen: (FileStats | null)[] = [];
    await inOrderGroups(
      journal.entries.slice(start, end),
      PARALLEL_FILES,
      async (entry) => {
        const looked = await game.inspect(entry.path);
        return { stats: looked.stats, content: await currentContent(game, entry.path, looked) };
      },
      ({ stats, content }, entry) => {
        this.#set({ currentFile: entry.path });
        if (!sameFileContent(content, entry.original)) raise('INSTALL_CONFLICT', texts.installconflict11);
        seen.push(stats);
      },
    );
    return seen;
  }

  /** Each obsolete file into quarantine, journalled before it moves. */
  async #quarantineRemovals(prepared: Prepared, run: TransactionRun, signal: AbortSignal): Promise<void> {
    const { store } = prepared;
    const removals = run.journal.removals ?? [];
    if (removals.length > 0) await store.createQuarantine(run.journal);
    for (let index = 0; index < removals.length; index += 1) {
      this.#set({ currentFile: removals[index]!.path });
      await this.#assertRemovalHeld(store, removals[index]!);
      run.journal = withRemoval(run.journal, index, { touched: true });
      await store.save(run.journal);
      this.#step(signal, 'QUARANTINE_INTENT', index);
      await this.#assertRemovalHeld(store, removals[index]!);
      await store.quarantine(run.journal, run.journal.removals![index]!);
      this.#step(signal, 'QUARANTINED', index);
    }
  }

  /** The new state record written, journalled, moved into place, and the committed phase saved; then the clean-up. */
  async #commit(prepared: Prepared, run: TransactionRun, signal: AbortSignal): Promise<void> {
    const { store, manifest } = prepared;
    await store.game.writes.withProvenFolders(async () => {
      await store.write('after.json', serializeInstalledState(manifest));
      run.journal = withPhase(run.journal, JOURNAL_PHASE.committing);
      await store.save(run.journal);
    });
    this.#step(signal, 'COMMIT_INTENT', -1);
    await store.game.writes.withProvenFolders(() => store.replaceState('after.json'));
    this.#step(signal, 'STATE_REPLACED', -1);
    await store.game.writes.withProvenFolders(async () => {
      run.journal = withPhase(run.journal, JOURNAL_PHASE.committed);
      await store.save(run.journal);
    });
    run.committed = true;
    this.#io.checkpoint('COMMITTED', -1);
    // The clean-up only removes work files: their folder flushes are made together at its end.
    await store.game.writes.withProvenFolders(() => store.cleanup(run.journal), { deferFlushes: true });
  }

  /**
   * For a few entries of a saved batch at once: each path
   * proven unchanged just before its original is moved aside, the edited
   * originals kept one by one, then the new files moved into place
   * together. Every entry of the group is marked touched on disk already,
   * so a crash between any two of these moves leaves entries the recovery
   * settles each on its own; the observer sees each step in entry order.
   */
  async #replaceGroup(
    prepared: Prepared,
    journal: InstallJournal,
    group: { first: number; end: number; seen: readonly (FileStats | null)[] },
    signal: AbortSignal,
  ): Promise<void> {
    const { store } = prepared;
    const indices = Array.from({ length: group.end - group.first }, (_, offset) => group.first + offset);
    const count = journal.entries.length;
    await inOrderGroups(
      indices,
      indices.length,
      (index) => this.#moveAside(store, journal.entries[index]!, index, group.seen[index - group.first] ?? null),
      () => undefined,
    );
    for (const index of indices) {
      const entry = journal.entries[index]!;
      if (!entry.retainOriginal) continue;
      this.#set({ currentFile: entry.path });
      if ((await this.#io.available(this.directory)) < entry.original!.size + SPACE_RESERVE_BYTES) {
        raise('INSTALL_SPACE', texts.installspace4);
      }
      await store.retainOriginal(journal, index, signal);
      await store.dropOlderCopies(journal, entry);
      this.#step(signal, 'RETAINED', index);
    }
    for (const index of indices) this.#step(signal, 'BEFORE_MOVE', index);
    await inOrderGroups(
      indices,
      indices.length,
      (index) => store.renameToGame(workName(index, 'new'), journal.entries[index]!.path),
      (_moved, index) => this.#set({ currentFile: journal.entries[index]!.path, progress: 0.4 + (0.3 * (index + 1)) / count }),
    );
    for (const index of indices) this.#step(signal, 'MOVED', index);
  }

  /** For one entry: its path still the file the batch's check saw, its original (if any) moved aside as NNNNN.old. */
  async #moveAside(store: InstallStore, entry: JournalEntry, index: number, seen: FileStats | null): Promise<void> {
    const now = (await store.inspect(entry.path)).stats;
    if ((now === null) !== (seen === null) || (now !== null && seen !== null && !sameFile(now, seen))) {
      raise('INSTALL_CONFLICT', texts.installconflict11);
    }
    if (entry.original) await store.renameFromGame(entry.path, workName(index, 'old'));
  }

  /** A removal's file is still at its path with its recorded content. */
  async #assertRemovalHeld(store: InstallStore, removal: JournalRemoval): Promise<void> {
    const looked = await store.inspect(removal.path);
    const content = looked.stats?.isFile() ? await currentContent(store.game, removal.path, looked) : null;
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

  /** The folder holds exactly the new build before anything names it. */
  async #verify(prepared: Prepared, journal: InstallJournal, signal: AbortSignal): Promise<void> {
    const { store, manifest } = prepared;
    const game = store.game;
    this.#set({ message: texts.verifying, progress: 0.7 });
    const installedNow = new Set(journal.entries.map((entry) => lower(entry.path)));
    const count = manifest.files.length;
    let done = 0;
    await inOrderGroups(
      manifest.files,
      PARALLEL_FILES,
      async (file) => {
        throwIfCancelled(signal);
        const listed = prepared.installedFiles.get(lower(file.path));
        const keptEdit = editKept(listed, file) && !installedNow.has(lower(file.path));
        const looked = await game.inspect(file.path);
        const stats = looked.stats;
        if (keptEdit) return { keptEdit, stats, content: null };
        return { keptEdit, stats, content: stats?.isFile() ? await currentContent(game, file.path, looked) : null };
      },
      ({ keptEdit, stats, content }, file) => {
        this.#set({ currentFile: file.path });
        if (keptEdit) {
          if (!stats?.isFile()) raise('INSTALL_INVALID', texts.installinvalid4);
        } else if (!content || !sameContent(content, file)) {
          raise('INSTALL_INVALID', texts.installinvalid5);
        }
        done += 1;
        this.#set({ completedFiles: done, progress: 0.7 + (0.29 * done) / count });
      },
    );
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
