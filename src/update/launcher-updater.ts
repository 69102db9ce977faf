// The launcher updater: the state machine the window polls (check, download
// with progress, ready, apply) over the update port, and the pending update
// applied at start-up before any window opens.
import { catalog } from '../base/catalog.ts';
import type { CancelTimer, Clock } from '../base/clock.ts';
import { AppError, isAppError, raise } from '../base/errors.ts';
import type { LogEvent } from '../base/event-log.ts';
import { isNewerVersion, isPreRelease } from './launcher-version.ts';
import { normalizeUpdateInfo } from './update-info.ts';
import type { UpdatePort } from './update-port.ts';

export type UpdatePhase = 'DISABLED' | 'IDLE' | 'CHECKING' | 'CURRENT' | 'DOWNLOADING' | 'READY' | 'APPLYING' | 'FAILED' | 'BLOCKED';

export interface UpdateStatus {
  readonly phase: UpdatePhase;
  readonly version: string | null;
  readonly progress: number;
  readonly message: string | null;
  readonly canInstall: boolean;
}

/** The callbacks the operation surface gives the updater. */
export interface UpdaterIo {
  readonly startupError: AppError | null;
  /** The overlap rule and the location check; also the assert-safe step of an apply. */
  checkLocation(): Promise<void>;
  assertSafe(): Promise<void>;
  /** True while any other work runs. */
  blocked(): boolean;
  /** Stops the automatic check and lets the download-manager getter settle. */
  prepare(): Promise<void>;
  /** Starts again what `prepare` stopped, after an apply that did not end the process. */
  resume?(): void;
  log(event: LogEvent): void;
}

export interface LauncherUpdaterOptions {
  readonly version: string;
  readonly port: UpdatePort | null;
  readonly io: UpdaterIo;
  readonly clock: Clock;
  /** How long `APPLYING` may last before the launcher counts the apply as failed. */
  readonly applyTimeLimitMs?: number;
}

/**
 * Chosen: a started installer ends the launcher within seconds (the shutdown
 * waits for no game work: an apply runs only when none runs). A minute
 * without the process ending means the quit did not happen.
 */
export const APPLY_TIME_LIMIT_MS = 60000;

const texts = catalog.launcherUpdate;

export class LauncherUpdater {
  readonly #version: string;
  readonly #port: UpdatePort | null;
  readonly #io: UpdaterIo;
  readonly #clock: Clock;
  readonly #applyLimit: number;
  #phase: UpdatePhase;
  #offered: string | null = null;
  #progress = 0;
  #message: string | null = null;
  #running: Promise<void> | null = null;
  #abort = new AbortController();
  #stopped = false;
  #applyTimer: CancelTimer | null = null;

  constructor(options: LauncherUpdaterOptions) {
    this.#version = options.version;
    this.#port = options.port;
    this.#io = options.io;
    this.#clock = options.clock;
    this.#applyLimit = options.applyTimeLimitMs ?? APPLY_TIME_LIMIT_MS;
    const error = options.io.startupError;
    if (this.#port === null) this.#phase = 'DISABLED';
    else if (error) {
      this.#phase = error.code === 'UPDATE_LOCATION' ? 'BLOCKED' : 'FAILED';
      this.#message = error.message;
    } else this.#phase = 'IDLE';
  }

  status(): UpdateStatus {
    return Object.freeze({
      phase: this.#phase,
      version: this.#offered,
      progress: this.#progress,
      message: this.#message,
      canInstall: this.#phase === 'READY' && !this.#stopped && !this.#io.blocked(),
    });
  }

  /** Whether the update is being applied (the operation surface refuses its update-exclusion class meanwhile). */
  applying(): boolean {
    return this.#phase === 'APPLYING';
  }

  check(): UpdateStatus {
    const port = this.#port;
    if (port === null || this.#stopped || this.#running || this.#phase === 'READY' || this.#phase === 'APPLYING') {
      return this.status();
    }
    this.#phase = 'CHECKING';
    this.#offered = null;
    this.#progress = 0;
    this.#message = null;
    const run = this.#checkRun(port).catch((error: unknown) => this.#failed(error));
    this.#running = run.finally(() => {
      this.#running = null;
    });
    return this.status();
  }

  async #checkRun(port: UpdatePort): Promise<void> {
    await this.#io.checkLocation();
    if (this.#stopped) return;
    const answer = await port.check(this.#abort.signal);
    if (this.#stopped) return;
    if (answer === null) raise('UPDATE_INVALID', texts.updateinvalid3);
    const info = normalizeUpdateInfo(answer.updateInfo);
    // A release build never installs a release candidate, whatever the feed says.
    if (isPreRelease(info.version) && !isPreRelease(this.#version)) raise('UPDATE_INVALID', texts.updateinvalid2);
    if (!answer.updateAvailable || !isNewerVersion(info.version, this.#version)) {
      this.#phase = 'CURRENT';
      return;
    }
    this.#offered = info.version;
    this.#phase = 'DOWNLOADING';
    await port.download((percent) => {
      if (this.#stopped || typeof percent !== 'number' || !Number.isFinite(percent)) return;
      this.#progress = Math.min(100, Math.max(0, percent));
    }, this.#abort.signal);
    if (this.#stopped) return;
    this.#phase = 'READY';
    this.#progress = 100;
    this.#io.log('launcher-update.ready');
  }

  #failed(error: unknown): void {
    if (this.#stopped) return;
    this.#phase = isAppError(error) && error.code === 'UPDATE_LOCATION' ? 'BLOCKED' : 'FAILED';
    this.#message = isAppError(error) ? error.message : texts.message;
    this.#io.log('launcher-update.failed');
  }

  async apply(): Promise<UpdateStatus> {
    const port = this.#port;
    if (port === null || this.#stopped || this.#phase !== 'READY') raise('UPDATE_BUSY', texts.updatebusy);
    if (this.#io.blocked()) raise('UPDATE_BUSY', texts.updatebusy2);
    this.#phase = 'APPLYING';
    let prepared = false;
    try {
      await this.#io.assertSafe();
      await port.verify();
      if (this.#io.blocked()) raise('UPDATE_BUSY', texts.updatebusy2);
      prepared = true;
      await this.#io.prepare();
      await port.install();
    } catch (error) {
      if (prepared) this.#io.resume?.();
      if (!this.#stopped) this.#applyFailed(error);
      throw error;
    }
    // The process is about to quit; if it does not, the apply failed after all.
    this.#applyTimer = this.#clock.setTimer(() => {
      this.#applyTimer = null;
      if (this.#stopped || this.#phase !== 'APPLYING') return;
      this.#phase = 'FAILED';
      this.#message = texts.message2;
      this.#io.resume?.();
      this.#io.log('launcher-update.failed');
    }, this.#applyLimit);
    return this.status();
  }

  #applyFailed(error: unknown): void {
    const code = isAppError(error) ? error.code : null;
    if (code === 'UPDATE_LOCATION') {
      this.#phase = 'BLOCKED';
      this.#message = (error as AppError).message;
    } else if (code === 'UPDATE_INVALID') {
      // A broken installer is not offered again: the next check starts afresh.
      this.#phase = 'FAILED';
      this.#message = (error as AppError).message;
    } else this.#phase = 'READY';
  }

  /** Resolves when the running check has ended. */
  async wait(): Promise<void> {
    await this.#running;
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    this.#applyTimer?.();
    this.#applyTimer = null;
    this.#abort.abort(new DOMException('The launcher is stopping', 'AbortError'));
    await this.#running;
  }
}

export interface PendingUpdateStart {
  readonly port: UpdatePort | null;
  /** The overlap rule between the settings' game folder and the launcher's folder, then the location check. */
  readonly preInstallCheck: () => Promise<void>;
}

/**
 * The pending update at start-up, before any window: true when its installer
 * was started (the start ends there and the installer restarts the
 * launcher), false to go on with the normal start. A failure is the
 * start-up error (the caller turns a non-AppError into its own text).
 * An update already applied is removed from the cache first.
 */
export async function applyPendingUpdate(start: PendingUpdateStart): Promise<boolean> {
  const { port } = start;
  if (port === null) return false;
  await port.discardApplied().catch(() => undefined);
  const pending = await port.restore();
  if (pending === null) return false;
  const info = normalizeUpdateInfo(pending);
  if (!isNewerVersion(info.version, port.runningVersion)) return false;
  if (isPreRelease(info.version) && !isPreRelease(port.runningVersion)) raise('UPDATE_INVALID', texts.updateinvalid2);
  await start.preInstallCheck();
  await port.verify();
  await port.install();
  return true;
}
