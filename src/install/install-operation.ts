// How an install starts: the player's install button, or a download started
// from the window that completes and is installed on its own. Both run one
// request procedure that picks the manifest, checks that the folder may take
// it, confirms the publication twice and starts the installer; and the
// install status the window polls is assembled here.
import { catalog } from '../base/catalog.ts';
import { delay, systemClock, type Clock } from '../base/clock.ts';
import { AppError, isAppError, raise } from '../base/errors.ts';
import type { EventLog } from '../base/event-log.ts';
import { normalizeWindowsPath } from '../base/paths.ts';
import type { Manifest } from '../content/manifest.ts';
import type { DownloadSession } from '../transfer/download-session.ts';
import type { DirectoryReport } from './game-directory.ts';
import type { InstalledState } from '../game-folder/installed-state.ts';
import { initialInstallStatus, type InstallStatus } from './installer.ts';
import { installedManifest } from '../game-folder/installed-state.ts';

const texts = catalog.automaticInstall;

/** What a finished download hands to the automatic install. */
export interface InstallJob {
  readonly root: string;
  readonly manifest: Manifest;
  readonly baseUrl: string;
  readonly layout: readonly string[];
}

/** The part of the installer the request drives. */
export interface RequestInstaller {
  status(): InstallStatus;
  initialize(force?: boolean): Promise<void>;
  start(manifest: Manifest, requiredDirectories?: readonly string[]): Promise<InstallStatus>;
  wait(): Promise<InstallStatus>;
}

/** The flags of the operation surface the request reads, and the two it sets. */
export interface InstallFlags {
  installing: boolean;
  operationId: number;
  readonly checking: boolean;
  readonly starting: boolean;
  readonly saving: number;
  readonly launching: boolean;
  readonly stopping: boolean;
}

export interface InstallRequestHooks {
  flags: InstallFlags;
  /** The game launcher's status phase. */
  launchPhase(): string;
  /** The installer kept now, if any, without creating one. */
  currentInstaller(): RequestInstaller | null;
  /**
   * The installer of the configured folder, replaced when it belongs to
   * another folder. `job`: the automatic install's own activity does not
   * count as a busy installer, since it is the caller.
   */
  installer(options: { job: boolean }): RequestInstaller;
  /** The configured game folder. */
  gameFolder(): string;
  /** Waits until a pending creation of the download manager has settled; the manager's phase then, or null. */
  downloadPhase(): Promise<string | null>;
  /** The selected manifest, or null. */
  selectedManifest(): Manifest | null;
  /** Selects a manifest found elsewhere (the session, the installed record) and returns the selection. */
  select(manifest: Manifest): Manifest;
  readSession(folder: string): Promise<DownloadSession | null>;
  readInstalled(folder: string): Promise<InstalledState | null>;
  requiredFolders(folder: string): Promise<readonly string[]>;
  /** The manifest is still the published one (for that file store); drops the selection otherwise. */
  publicationCheck(manifest: Manifest, baseUrl?: string): Promise<void>;
  /** The folder's inspection with a full space plan. */
  inspect(folder: string, manifest: Manifest, required: readonly string[]): Promise<DirectoryReport>;
  /** The last full file check is of the folder before this install: forget it. */
  forgetFullCheck(): void;
  log: Pick<EventLog, 'write'>;
}

const ACTIVE_PHASES: ReadonlySet<string> = new Set(['INSTALLING', 'RECOVERING']);
export const isInstallerActive = (installer: { status(): InstallStatus } | null): boolean =>
  installer !== null && ACTIVE_PHASES.has(installer.status().phase);

function sameFolder(a: string, b: string): boolean {
  try {
    return normalizeWindowsPath(a).toLowerCase() === normalizeWindowsPath(b).toLowerCase();
  } catch {
    return false;
  }
}



/**
 * The install request. `automatic` is consulted for its busy flag and
 * cleared by a request without a job; it is given after construction
 * because it is built on this very procedure.
 */
export class InstallRequest {
  readonly #hooks: InstallRequestHooks;
  automatic: Pick<AutomaticInstall, 'busy' | 'clear' | 'status'> | null = null;

  constructor(hooks: InstallRequestHooks) {
    this.#hooks = hooks;
  }

  async run(job: InstallJob | null): Promise<InstallStatus> {
    const hooks = this.#hooks;
    const flags = hooks.flags;
    // Everything up to the running mark is tested and set without a wait.
    if (flags.stopping || flags.launching || hooks.launchPhase() !== 'IDLE') raise('LAUNCH_BUSY', texts.launchbusy);
    if (
      flags.installing ||
      isInstallerActive(hooks.currentInstaller()) ||
      (job === null && this.automatic?.busy() === true) ||
      flags.checking ||
      flags.starting ||
      flags.saving > 0
    ) {
      raise('INSTALL_BUSY', texts.installbusy);
    }
    const folder = normalizeWindowsPath(hooks.gameFolder());
    if (job !== null && !sameFolder(job.root, folder)) raise('INSTALL_INVALID', texts.installinvalid);
    const installer = hooks.installer({ job: job !== null });
    if (job === null) this.automatic?.clear();
    flags.installing = true;
    flags.operationId += 1;
    try {
      await installer.initialize(true);
      if ((await hooks.downloadPhase()) === 'RUNNING') raise('DOWNLOAD_BUSY', texts.downloadbusy);
      const manifest = job?.manifest ?? (await this.#manifest(folder));
      const required = job?.layout ?? (await hooks.requiredFolders(folder));
      await hooks.publicationCheck(manifest, job?.baseUrl);
      if (flags.stopping) raise('INSTALL_INTERRUPTED', texts.installinterrupted);
      const report = await hooks.inspect(folder, manifest, required);
      if (!report.compatible) raise('DIRECTORY_INCOMPATIBLE', texts.directoryincompatible);
      if (report.state === 'OVRA_NEWER') raise('DOWNGRADE_BLOCKED', texts.downgradeblocked);
      if (!report.suitable) raise('DIRECTORY_UNSUITABLE', report.reason ?? texts.directoryunsuitable);
      await hooks.publicationCheck(manifest, job?.baseUrl);
      if (flags.stopping) raise('INSTALL_INTERRUPTED', texts.installinterrupted);
      await installer.start(manifest, required);
      hooks.forgetFullCheck();
      void hooks.log.write('info', 'install.started');
      if (job !== null) await installer.wait();
      return installer.status();
    } finally {
      flags.installing = false;
    }
  }

  /** The selected manifest, else the live session's, else the installed build's. */
  async #manifest(folder: string): Promise<Manifest> {
    const hooks = this.#hooks;
    const selected = hooks.selectedManifest();
    if (selected !== null) return selected;
    const session = await hooks.readSession(folder);
    if (session !== null && session.phase !== 'CANCELLED') return hooks.select(session.manifest);
    const installed = await hooks.readInstalled(folder);
    if (installed !== null) return hooks.select(installedManifest(installed));
    if (session !== null) raise('INSTALL_INVALID', texts.installinvalid2);
    raise('MANIFEST_REQUIRED', texts.manifestrequired);
  }
}

/** What the automatic install reads of a download manager. */
export interface FollowedDownload {
  wait(): Promise<{ readonly phase: string }>;
}

/**
 * Installs a download started from the window once it completes. Every
 * `clear` starts a new generation: a queued job of an older one does nothing
 * when its download ends.
 */
/**
 * How long an automatic install waits out a short operation of the window (a
 * folder inspection, a file check, a settings save) that refuses it with
 * "wait for the current operation": it tries again every quarter second for
 * up to a minute rather than failing a download the player just finished.
 */
export const AUTOMATIC_BUSY_RETRY_MS = 250;
export const AUTOMATIC_BUSY_RETRIES = 240;

const isTransientRefusal = (error: unknown): boolean =>
  isAppError(error) && error.code === 'INSTALL_BUSY' && error.message === texts.installbusy;

export class AutomaticInstall {
  readonly #install: (job: InstallJob) => Promise<unknown>;
  readonly #clock: Clock;
  #generation = 0;
  #active = false;
  #value: InstallStatus | null = null;
  readonly #jobs = new Set<Promise<void>>();

  constructor(install: (job: InstallJob) => Promise<unknown>, clock: Clock = systemClock) {
    this.#install = install;
    this.#clock = clock;
  }

  get generation(): number {
    return this.#generation;
  }

  busy(): boolean {
    return this.#active;
  }

  status(): InstallStatus | null {
    return this.#value === null ? null : { ...this.#value };
  }

  clear(): void {
    if (this.#active) raise('INSTALL_BUSY', texts.installbusy2);
    this.#generation += 1;
    this.#value = null;
  }

  follow(download: FollowedDownload, job: InstallJob): void {
    this.clear();
    const generation = this.#generation;
    const copy: InstallJob = { root: job.root, manifest: job.manifest, baseUrl: job.baseUrl, layout: [...job.layout] };
    const task = (async () => {
      const end = await download.wait();
      if (generation !== this.#generation || end.phase !== 'COMPLETED') return;
      this.#active = true;
      const own = {
        ...initialInstallStatus(),
        phase: 'INSTALLING' as const,
        buildNumber: copy.manifest.buildNumber,
        totalFiles: copy.manifest.files.length,
        message: texts.preparing,
      };
      this.#value = own;
      try {
        for (let attempt = 0; ; attempt += 1) {
          try {
            await this.#install(copy);
            break;
          } catch (error) {
            if (!isTransientRefusal(error) || attempt >= AUTOMATIC_BUSY_RETRIES || generation !== this.#generation) throw error;
            await delay(this.#clock, AUTOMATIC_BUSY_RETRY_MS);
          }
        }
        this.#value = null;
      } catch (error) {
        const failure = isAppError(error) ? error : new AppError('INSTALL_IO', texts.installio);
        this.#value = { ...own, phase: 'FAILED', error: failure.code, message: failure.message };
      } finally {
        this.#active = false;
      }
    })().catch(() => undefined);
    this.#jobs.add(task);
    void task.finally(() => this.#jobs.delete(task));
  }

  /** Completes when every queued job has ended. */
  async wait(): Promise<void> {
    while (this.#jobs.size > 0) await Promise.all([...this.#jobs]);
  }
}

export interface InstallStatusHooks {
  /** Game recovery runs, or ended in its rollback failure. */
  recoveryHolds(): boolean;
  operationId(): number;
  /** The installer of the configured folder (replaced as the request replaces it), or the kept one when that is refused. */
  installer(): RequestInstaller | null;
  automatic: Pick<AutomaticInstall, 'status'>;
}

/** The install status the window polls, with the operation id. */
export function installStatus(hooks: InstallStatusHooks): InstallStatus & { operationId: number } {
  const operationId = hooks.operationId();
  if (hooks.recoveryHolds()) return { ...initialInstallStatus(), operationId };
  const installer = hooks.installer();
  if (installer === null) return { ...initialInstallStatus(), operationId };
  const active = isInstallerActive(installer);
  const automatic = hooks.automatic.status();
  if (automatic !== null && !active) return { ...automatic, operationId };
  if (!active) installer.initialize().catch(() => undefined);
  return { ...installer.status(), operationId };
}
