// The player's repair of a damaged game: normal recovery (check every file,
// fetch and install what is damaged or missing, keep everything else) and
// deep recovery (a clean build beside the old one, which becomes a backup).
// Owns the status record the window polls, the run's cancellation, and at
// start-up the completion or rollback of a deep recovery left unfinished.
import { win32 } from 'node:path';
import { catalog } from '../base/catalog.ts';
import type { Clock } from '../base/clock.ts';
import { AppError, isAppError, raise, systemErrorKind } from '../base/errors.ts';
import type { FileSystem } from '../base/file-system.ts';
import { normalizeWindowsPath } from '../base/paths.ts';
import type { InstallLeases } from '../game-folder/install-lease.ts';
import { DeepRecovery, type DeepRecoveryHooks, type DeepRunControl } from './deep-recovery.ts';
import { PreparationStore } from './preparation-store.ts';
import { RecoveryFiles } from './recovery-files.ts';
import { BACKUP_PREFIX, RecoveryJournal, type RecoveryJournalRecord, type SettingsRule } from './recovery-journal.ts';
import {
  applyBuild,
  fetchFiles,
  initialStatus,
  type ConfirmationRequest,
  type Publication,
  type RecoveryDownloader,
  type RecoveryInstaller,
  type RecoveryMode,
  type RecoveryStatus,
} from './recovery-steps.ts';

const texts = catalog.gameRecovery;

/** The game's settings file, in the game's user-files folder inside Documents. */
export const GAME_USER_FILES_FOLDER = 'GTA San Andreas User Files';
export const GAME_SETTINGS_FILE = 'gta_sa.set';

export function documentsFileIn(documentsFolder: string): string {
  return win32.join(documentsFolder, GAME_USER_FILES_FOLDER, GAME_SETTINGS_FILE);
}

export interface GameRecoveryHooks extends Omit<DeepRecoveryHooks, 'available'> {
  /** Free bytes for a path; the file system's free space by the recovery rule unless given. */
  available?: (path: string) => Promise<number>;
  installer(folder: string): RecoveryInstaller;
  downloader(folder: string): RecoveryDownloader;
  /**
   * Shows the confirmation and answers whether the player accepted. The
   * signal fires when the service stops: the dialog must close then (the
   * run also stops waiting for it, so a shutdown never waits on a modal box).
   */
  confirm(request: ConfirmationRequest, signal: AbortSignal): Promise<boolean>;
}

export interface GameRecoveryOptions {
  fs: FileSystem;
  clock: Clock;
  leases: InstallLeases;
  /** The launcher root: home of `game_ovra`, the recovery directory and the backup folders. */
  launcherRoot: string;
  /** The player's Documents folder, worked out afresh at this start. */
  documentsFolder: string;
  hooks: GameRecoveryHooks;
  /** The settings rule the journal checks its saved settings by (`validateSettings` of the settings module, lenient). */
  settingsRule?: SettingsRule;
  uuid?: () => string;
}

const NETWORK_CODES: ReadonlySet<string> = new Set(['DOWNLOAD_NETWORK', 'DOWNLOAD_HTTP', 'MANIFEST_IO']);

/** Every failure of a run as the player reads it. */
export function mapRecoveryError(error: unknown): AppError {
  if (isAppError(error)) {
    const { code } = error;
    if (code.startsWith('RECOVERY_') || code === 'INVALID_INPUT' || code === 'UNSAFE_PATH' || code === 'DOWNGRADE_BLOCKED') return error;
    if (NETWORK_CODES.has(code)) return new AppError('RECOVERY_IO', texts.recoveryio5);
    if (code === 'INSTALL_SPACE') return new AppError('RECOVERY_SPACE', texts.recoveryspace);
    if (code === 'DIRECTORY_UNSUITABLE') {
      // Unsuitable has several reasons; only the lack of space is a space problem.
      if (error.message === catalog.gameDirectory.directoryunsuitable5) return new AppError('RECOVERY_SPACE', texts.recoveryspace);
      if (error.message === catalog.gameDirectory.directoryunsuitable4) return new AppError('RECOVERY_IO', texts.recoveryio12);
      return new AppError('RECOVERY_IO', error.message);
    }
    if (code === 'DIRECTORY_INCOMPATIBLE') return new AppError('RECOVERY_IO', texts.recoveryio6);
    return new AppError('RECOVERY_IO', texts.recoveryio7);
  }
  switch (systemErrorKind(error)) {
    case 'noSpace':
      return new AppError('RECOVERY_SPACE', texts.recoveryspace2);
    case 'missing':
      return new AppError('RECOVERY_IO', texts.recoveryio8);
    case 'denied':
    case 'readOnly':
      return new AppError('RECOVERY_IO', texts.recoveryio9);
    case 'busy':
      return new AppError('RECOVERY_IO', texts.recoveryio10);
    default:
      return new AppError('RECOVERY_IO', texts.recoveryio11);
  }
}

/** Ends a wait when the signal fires, whether or not the awaited work listens to it. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export class GameRecovery {
  readonly journal: RecoveryJournal;
  readonly preparations: PreparationStore;
  readonly files: RecoveryFiles;
  readonly #options: GameRecoveryOptions;
  readonly #hooks: GameRecoveryHooks;
  readonly #deep: DeepRecovery;
  #status: RecoveryStatus = initialStatus();
  #work: Promise<void> | null = null;
  #controller: AbortController | null = null;
  #downloader: RecoveryDownloader | null = null;
  #installer: RecoveryInstaller | null = null;
  /** Past the deep run's point of no return: a quit lets it finish instead of cancelling it. */
  #finishing = false;
  #starting: Promise<void> | null = null;
  #started = false;
  #startFailure: AppError | null = null;

  constructor(options: GameRecoveryOptions) {
    this.#options = options;
    this.#hooks = options.hooks;
    const launcherRoot = options.launcherRoot;
    this.files = new RecoveryFiles({ fs: options.fs, trustedRoots: [launcherRoot, options.documentsFolder], ...(options.uuid ? { uuid: options.uuid } : {}) });
    this.journal = new RecoveryJournal({
      files: this.files,
      launcherRoot,
      documentsFile: documentsFileIn(options.documentsFolder),
      ...(options.settingsRule ? { settingsRule: options.settingsRule } : {}),
      ...(options.uuid ? { uuid: options.uuid } : {}),
    });
    this.preparations = new PreparationStore({ journal: this.journal, leases: options.leases, ...(options.uuid ? { uuid: options.uuid } : {}) });
    this.#deep = new DeepRecovery({
      hooks: { ...this.#hooks, available: this.#hooks.available ?? ((path) => this.#available(path)) },
      journal: this.journal,
      preparations: this.preparations,
      leases: options.leases,
      ...(options.uuid ? { uuid: options.uuid } : {}),
    });
  }

  /** The record with the running download's or install's live figures. */
  status(): RecoveryStatus {
    const status = { ...this.#status };
    if (status.phase === 'DOWNLOADING' && this.#downloader) {
      const live = this.#downloader.status();
      Object.assign(status, {
        receivedBytes: live.receivedBytes,
        totalBytes: live.totalBytes,
        bytesPerSecond: live.bytesPerSecond,
        completedFiles: live.completedFiles,
        totalFiles: live.totalFiles,
        progress: live.totalBytes === 0 ? 1 : live.receivedBytes / live.totalBytes,
      });
    } else if ((status.phase === 'INSTALLING' || status.phase === 'PREPARING') && this.#installer) {
      const live = this.#installer.status();
      Object.assign(status, { progress: live.progress, completedFiles: live.completedFiles, totalFiles: live.totalFiles });
    }
    return status;
  }

  #set(change: Partial<RecoveryStatus>): void {
    this.#status = { ...this.#status, ...change };
  }

  busy(): boolean {
    return this.#work !== null || this.#starting !== null;
  }

  /** The download manager of the run in progress, if any (the surface forgets its own after any ending). */
  activeDownloader(): RecoveryDownloader | null {
    return this.#downloader;
  }

  async start(mode: unknown): Promise<RecoveryStatus> {
    if (mode !== 'normal' && mode !== 'deep') raise('INVALID_INPUT', texts.invalidinput);
    if (this.busy()) raise('RECOVERY_BUSY', texts.recoverybusy);
    if (this.#startFailure) throw this.#startFailure;
    const controller = new AbortController();
    this.#controller = controller;
    this.#finishing = false;
    this.#status = { ...initialStatus(), mode, phase: 'CONFIRMING', cancellable: true, message: texts.confirming };
    const started = this.status();
    const run = (async () => {
      await this.initialize();
      if (mode === 'normal') await this.#normal(controller.signal);
      else await this.#deep.run(this.#deepControl(controller.signal), controller.signal);
    })();
    this.#work = run
      .catch((error: unknown) => {
        const mapped = mapRecoveryError(error);
        if (mapped.code === 'RECOVERY_ROLLBACK') {
          this.#startFailure = mapped;
          this.#started = true;
        }
        this.#set({ phase: mapped.code === 'RECOVERY_CANCELLED' ? 'CANCELLED' : 'FAILED', error: mapped.code, message: mapped.message });
      })
      .finally(() => {
        this.#set({ cancellable: false });
        this.#controller = null;
        this.#downloader = null;
        this.#installer = null;
        this.#finishing = false;
        this.#work = null;
      });
    return started;
  }

  #control(): Omit<DeepRunControl, 'confirm' | 'pointOfNoReturn' | 'unfinished'> {
    return {
      clock: this.#options.clock,
      set: (change) => this.#set(change),
      installer: (folder) => this.#hooks.installer(folder),
      downloader: (folder) => this.#hooks.downloader(folder),
      attachInstaller: (installer) => {
        this.#installer = installer;
      },
      attachDownloader: (downloader) => {
        this.#downloader = downloader;
      },
    };
  }

  #confirm(request: ConfirmationRequest, signal: AbortSignal): Promise<boolean> {
    return untilAborted(this.#hooks.confirm(request, signal), signal);
  }

  #deepControl(signal: AbortSignal): DeepRunControl {
    return {
      ...this.#control(),
      confirm: (request) => this.#confirm(request, signal),
      pointOfNoReturn: () => {
        this.#finishing = true;
      },
      unfinished: () => {
        this.#started = false;
      },
    };
  }

  async #normal(signal: AbortSignal): Promise<void> {
    const folder = normalizeWindowsPath(this.#hooks.settings().gameDirectory);
    this.#set({ gameDirectory: folder });
    const accepted = await this.#confirm(
      { mode: 'normal', currentDirectory: folder, targetDirectory: folder, backupDirectory: null, requiredBytes: 0, availableBytes: 0, resetsGameSettings: false },
      signal,
    );
    if (!accepted) raise('RECOVERY_CANCELLED', texts.recoverycancelled);
    signal.throwIfAborted();
    await this.#hooks.assertNoGames(signal);
    const publication = await this.#hooks.publication(signal);
    if (publication.manifest.files.length === 0) raise('MANIFEST_INVALID', texts.manifestinvalid);
    const classified = await this.#hooks.classifyDirectory(folder);
    if (classified.kind === 'unknown') raise('DIRECTORY_INCOMPATIBLE', texts.directoryincompatible);
    this.#set({ phase: 'CHECKING', message: texts.checking, progress: 0 });
    const report = await this.#hooks.check.check(folder, publication.manifest, 'full', publication.source.requiredDirectories ?? [], {
      signal,
      onProgress: ({ completedFiles, totalFiles }) =>
        this.#set({ completedFiles, totalFiles, progress: totalFiles === 0 ? 1 : completedFiles / totalFiles }),
    });
    if (report.buildStatus === 'LOCAL_NEWER') raise('DOWNGRADE_BLOCKED', texts.downgradeblocked);
    const control = this.#control();
    if (report.buildStatus !== 'CURRENT') {
      await fetchFiles(control, folder, publication, report.plan, signal);
      control.attachDownloader(null);
      await this.#hooks.assertNoGames(signal);
      this.#set({ cancellable: false });
      await this.#hooks.authorizePublication(publication, signal);
      await applyBuild(control, folder, publication, signal);
    }
    signal.throwIfAborted();
    await Promise.resolve()
      .then(() => this.#hooks.finished(publication))
      .catch(() => undefined);
    this.#set({ phase: 'COMPLETED', progress: 1, message: report.buildStatus === 'CURRENT' ? texts.alreadyIntact : texts.repaired });
  }

  async cancel(): Promise<RecoveryStatus> {
    const work = this.#work;
    if (!work || !this.#status.cancellable || !this.#controller) raise('RECOVERY_BUSY', texts.recoverybusy3);
    this.#controller.abort(new AppError('RECOVERY_CANCELLED', texts.recoverycancelled));
    await this.#interruptHelpers();
    await work;
    return this.status();
  }

  async #interruptHelpers(): Promise<void> {
    await this.#downloader?.pause().catch(() => undefined);
    await this.#installer?.stop().catch(() => undefined);
  }

  /**
   * At shutdown: a run before its point of no return is interrupted (its
   * download stays resumable); a deep run past it — the old folder already
   * in the backup, the clean build a few renames from its place — is left
   * to finish, since cancelling it then would mean copying the whole backup
   * back after the window has gone. Never fails.
   */
  async stop(): Promise<void> {
    const work = this.#work;
    if (work && !this.#finishing) {
      this.#controller?.abort(new AppError('RECOVERY_CANCELLED', texts.recoverycancelled2));
      await this.#interruptHelpers();
    }
    await work?.catch(() => undefined);
    await this.#starting?.catch(() => undefined);
  }

  /** Start-up completion: finishes or rolls back a deep recovery left unfinished, then cleans preparations. */
  initialize(): Promise<void> {
    if (this.#started) return this.#startFailure ? Promise.reject(this.#startFailure) : Promise.resolve();
    if (this.#starting) return this.#starting;
    const task = this.#complete().finally(() => {
      this.#started = true;
      this.#starting = null;
    });
    this.#starting = task;
    return task;
  }

  async #complete(): Promise<void> {
    let journal: RecoveryJournalRecord | null;
    try {
      journal = await this.journal.read();
      if (journal !== null) await this.#completeJournal(journal);
    } catch (error) {
      const mapped = mapRecoveryError(error);
      const failure = new AppError('RECOVERY_ROLLBACK', catalog.gameRecovery.recoveryrollback(mapped.message));
      this.#startFailure = failure;
      this.#set({ phase: 'FAILED', error: failure.code, message: failure.message });
      throw failure;
    }
    await this.preparations.sweep();
  }

  async #completeJournal(journal: RecoveryJournalRecord): Promise<void> {
    const standard = this.journal.standardGameFolder;
    this.#set({
      mode: 'deep',
      phase: 'ROLLING_BACK',
      gameDirectory: standard,
      backupDirectory: this.journal.backupFolder(journal.backupName),
      message: texts.resuming,
    });
    const leases = this.#options.leases;
    await leases.withInstallLease(this.journal.recoveryDirectory, () =>
      leases.withInstallLease(standard, async () => {
        if (journal.phase === 'COMMITTED') {
          await this.#hooks.setGameDirectory(standard);
          const marked = await leases.withInstallLease(this.journal.workFolder(journal.id), () => this.preparations.committed(journal));
          if (!marked) raise('RECOVERY_IO', texts.recoveryio4);
          await this.journal.archive(journal);
          this.#set({ phase: 'COMPLETED', message: texts.deepCompleted });
        } else if (journal.phase === 'REVERTED') {
          await this.journal.archive(journal);
          await leases.withInstallLease(this.journal.workFolder(journal.id), () => this.preparations.committed(journal, { released: true }));
          this.#set({ phase: 'CANCELLED' });
        } else {
          await this.#deep.rollback(journal);
          this.#set({ phase: 'CANCELLED', message: texts.restoredAfterCrash });
        }
      }),
    );
  }

  /**
   * Sets aside a journal whose rollback cannot succeed (a backup file the
   * player deleted, a Documents folder that moved): it is kept under a new
   * name with its move log, and recovery is available again. Only while the
   * start-up completion has failed and nothing runs.
   */
  async setAsideJournal(): Promise<RecoveryStatus> {
    if (this.busy()) raise('RECOVERY_BUSY', texts.recoverybusy);
    if (!this.#startFailure) raise('RECOVERY_IO', texts.recoveryio13);
    const name = await this.journal.setAside();
    if (name === null) raise('RECOVERY_IO', texts.recoveryio13);
    this.#startFailure = null;
    this.#started = false;
    this.#status = { ...initialStatus(), message: texts.setAside };
    await this.initialize().catch(() => undefined);
    return this.status();
  }

  /** The backup folder of the last deep recovery, once proven to be one of ours and there. */
  async backupToOpen(): Promise<string> {
    const folder = this.#status.backupDirectory;
    const unavailable = () => new AppError('RECOVERY_IO', texts.recoveryio2);
    if (folder === null) throw unavailable();
    const prefix = `${this.#options.launcherRoot}\\${BACKUP_PREFIX}`;
    if (!folder.toLowerCase().startsWith(prefix.toLowerCase()) || folder.slice(prefix.length).includes('\\')) throw unavailable();
    const stats = await this.files.lookup(folder).catch(() => null);
    if (!stats?.isDirectory()) throw unavailable();
    return folder;
  }

  /** Free bytes on the volume of a path, asking for the nearest existing parent while the path does not exist. */
  async #available(path: string): Promise<number> {
    const fs = this.#options.fs;
    let current = path;
    for (;;) {
      const stats = await fs.lstat(current).catch(() => null);
      if (stats !== null) {
        if (!stats.isDirectory()) raise('RECOVERY_IO', texts.recoveryio3);
        return Number(await fs.freeSpace(current));
      }
      const parent = win32.dirname(current);
      if (parent === current) return Number(await fs.freeSpace(current));
      current = parent;
    }
  }
}
