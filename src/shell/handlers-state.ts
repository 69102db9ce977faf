// The surface's state: the flags and counters the exclusion rules rest on,
// and the few pieces several operations share. One instance, from the
// surface's registration to the end of the process. Every flag is tested and
// set without an intervening wait by whoever sets it.
import type { CheckProgress, FullCheckRecord } from '../game-folder/game-file-check.ts';
import type { Manifest } from '../content/manifest.ts';
import type { Installer } from '../install/installer.ts';
import type { DownloadManager } from '../transfer/download-manager.ts';

export interface RunningCheck {
  /** A file check (its progress shows in the automatic check's status) or a folder inspection. */
  readonly kind: 'check' | 'inspection';
  progress: CheckProgress;
  readonly controller: AbortController;
  /** Settles when the check or inspection has ended, whatever its outcome. */
  readonly done: Promise<void>;
}

export class SurfaceState {
  /** A file check, a folder inspection or a manifest load runs. */
  checking = false;
  /** A download start, a download resume or a folder confirmation is being prepared. */
  starting = false;
  /** Settings saves in flight. */
  saving = 0;
  /** An install start (manual or automatic) is in progress. */
  installing = false;
  /** A recovery start was accepted and the recovery service has not taken it yet. */
  recoveryStarting = false;
  launching = false;
  /** The shutdown routine has begun; never cleared. */
  stopping = false;
  /** Update-exclusion operations executing now. */
  activeCount = 0;
  /** Incremented by every install start; reported with the install status. */
  operationId = 0;
  runningCheck: RunningCheck | null = null;
  /** Null: ask the content-delivery configuration; a list: fixed by the last manifest load or recovery. */
  requiredList: readonly string[] | null = null;
  lastFullCheck: FullCheckRecord | null = null;
  confirmed: { readonly folder: string; readonly manifest: Manifest } | null = null;
  downloadManager: DownloadManager | null = null;
  installer: Installer | null = null;
}

// ---- The services the surface drives, as far as it drives them ----

export interface LaunchStatusRecord {
  readonly phase: string;
  readonly pid: number | null;
}

export interface PrerequisiteInstallerService<Status extends { readonly phase: string }> {
  start(): Promise<Status> | Status;
  status(): Status;
  busy(): boolean;
  wait(): Promise<Status>;
  stop(): Promise<void>;
}

export interface RecoveryStatusRecord {
  readonly phase: string;
  readonly error: string | null;
}

export interface GameRecoveryService {
  start(mode: unknown): Promise<RecoveryStatusRecord> | RecoveryStatusRecord;
  status(): RecoveryStatusRecord;
  cancel(): Promise<RecoveryStatusRecord>;
  stop(): Promise<void>;
  initialize(): Promise<void>;
  busy(): boolean;
  backupToOpen(): Promise<string> | string;
}

export interface GameLauncherService {
  status(): LaunchStatusRecord;
  start(
    settings: unknown,
    server: unknown,
    password: string,
    manifest: Manifest | null,
    requiredDirectories: readonly string[],
  ): Promise<LaunchStatusRecord>;
  stop(): Promise<void>;
}

export interface UpdateStatusRecord {
  readonly phase: string;
}

export interface LauncherUpdaterService {
  status(): UpdateStatusRecord;
  check(): UpdateStatusRecord | Promise<UpdateStatusRecord>;
  apply(): Promise<UpdateStatusRecord>;
  /** The update is being applied: the launcher is about to quit. */
  applying(): boolean;
  stop(): Promise<void> | void;
}

// ---- What the surface asks of the services it dispatches to and stops ----

/** What the dispatch asks of the services between the caller check and the handler. */
export interface DispatchHooks {
  updaterApplying(): boolean;
  /** Game recovery runs (or finishes an interrupted one at start-up). */
  recoveryBusy(): boolean;
  /** Lets game recovery finish an interrupted recovery; failures show in its status. */
  initializeRecovery(): Promise<void>;
  /** Completes when the automatic check's current run has ended. */
  waitAutomaticCheck(): Promise<void>;
  /** The installer kept now, if any. */
  installer(): { status(): { readonly phase: string }; initialize(): Promise<void> } | null;
  /** An install start runs, the automatic install is busy, or the installer installs or recovers. */
  installActive(): boolean;
  /** The current settings' game folder. */
  gameDirectory(): string;
  /** The overlap rule against the launcher's folder, when the launcher can update itself; null otherwise. */
  assertApartFromLauncher: ((folder: string) => void) | null;
}

export interface BlockingWork {
  installActive(): boolean;
  downloadRunning(): boolean;
  recoveryBusy(): boolean;
  directXBusy(): boolean;
  vcRedistBusy(): boolean;
}

export interface ShutdownParts {
  connection: { stop(): Promise<void> };
  updater: { stop(): Promise<void> | void };
  automaticInstall: { busy(): boolean; clear(): void; wait(): Promise<void> };
  recovery: { stop(): Promise<void> };
  directX: { stop(): Promise<void> };
  vcRedist: { stop(): Promise<void> };
  automaticCheck: { stop(): Promise<void> };
  launcher: { stop(): Promise<void> };
  installer(): { stop(): Promise<void> } | null;
  settleDownloadManager(): Promise<void>;
  downloadManager(): { pause(): Promise<unknown> } | null;
  portal: { stop(): Promise<void> };
  /** Stopped last: the checks and downloads stopped above may still be finishing a digest. */
  hashes: { stop(): Promise<void> | void };
}

