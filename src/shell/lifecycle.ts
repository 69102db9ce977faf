// The launcher's process lifecycle: the one window's ready and pending-open
// flags, bring-to-front, the after-launch decision of the tray controller,
// and the quit interception that runs the shutdown routine before the
// process ends. No host here: the start-up hands in the window and the io.
import type { CancelTimer, Clock } from '../base/clock.ts';
import { isAppError } from '../base/errors.ts';
import type { EventLog } from '../base/event-log.ts';
import type { AfterGameLaunch } from './settings-record.ts';

/** What the lifecycle needs of the window (the window host offers all of it). */
export interface LifecycleWindow {
  readonly destroyed: boolean;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  hide(): Promise<void>;
}

/** A tray icon that exists until destroyed. */
export interface TrayIconHandle {
  destroy(): void;
}

/** The delay between a game's start and the after-launch decision. */
export const AFTER_LAUNCH_DELAY_MS = 100;

export interface TrayControllerIo {
  hideWindow(): Promise<void>;
  /** Bring-to-front. */
  openWindow(): void;
  quit(): void;
  /** The window exists, is not destroyed, and the process is not quitting. */
  windowAlive(): boolean;
  createIcon(actions: { onOpen: () => void; onQuit: () => void }): Promise<TrayIconHandle>;
  /** Defers an action on the clock; returns its cancel action. */
  defer(action: () => void, ms: number): CancelTimer;
  /** Writes `warn` `renderer.failed`. */
  reportFailure(): void;
}

/** Whether the launched game still runs. */
export type IsRunning = () => boolean | Promise<boolean>;

/** Decides what happens to the window after a game launch: stay, hide to the tray, or exit. */
export class TrayController {
  readonly #io: TrayControllerIo;
  #icon: TrayIconHandle | undefined;
  #pending: CancelTimer | undefined;
  #stopped = false;

  constructor(io: TrayControllerIo) {
    this.#io = io;
  }

  get hasIcon(): boolean {
    return this.#icon !== undefined;
  }

  afterLaunch(mode: AfterGameLaunch, isRunning: IsRunning): void {
    this.#cancelPending();
    if (this.#stopped || mode === 'stay') return;
    const cancel = this.#io.defer(() => {
      if (this.#pending === cancel) this.#pending = undefined;
      void this.#decide(mode, isRunning);
    }, AFTER_LAUNCH_DELAY_MS);
    this.#pending = cancel;
  }

  async #decide(mode: Exclude<AfterGameLaunch, 'stay'>, isRunning: IsRunning): Promise<void> {
    try {
      if (this.#stopped || !this.#io.windowAlive() || !(await isRunning())) return;
      // The game may have been asked about for a while: look at the window again.
      if (this.#stopped || !this.#io.windowAlive()) return;
      if (mode === 'exit') return this.#io.quit();
      if (!this.#icon) {
        const icon = await this.#io.createIcon({
          onOpen: () => {
            this.restore();
            this.#io.openWindow();
          },
          onQuit: () => this.#io.quit(),
        });
        // Stopped, or another decision made an icon, while this one was being set up.
        if (this.#stopped || this.#icon) {
          icon.destroy();
          if (this.#stopped) return;
        } else this.#icon = icon;
      }
      await this.#io.hideWindow();
    } catch {
      this.restore();
      this.#io.openWindow();
      this.#io.reportFailure();
    }
  }

  /** Destroys the tray icon if there is one. */
  restore(): void {
    const icon = this.#icon;
    this.#icon = undefined;
    try {
      icon?.destroy();
    } catch {
      // An icon that cannot be destroyed is gone with the process.
    }
  }

  stop(): void {
    this.#stopped = true;
    this.#cancelPending();
    this.restore();
  }

  #cancelPending(): void {
    const cancel = this.#pending;
    this.#pending = undefined;
    cancel?.();
  }
}

/** A defer hook on a clock, for the tray controller's io. */
export function deferOn(clock: Clock): TrayControllerIo['defer'] {
  return (action, ms) => clock.setTimer(action, ms);
}

export interface LifecycleOptions {
  log: EventLog;
  /** Ends the process after a quit that may proceed (the window destroyed, the lock released); called once. */
  proceed: () => void;
  /** Sees each step of the lifecycle by name (start-up figures and tests). */
  trace?: (event: string) => void;
}

/**
 * The process-wide state of the running launcher and its three routines:
 * bring-to-front, the window's ready and closed handling, and the quit
 * interception.
 *
 * A second quit request while the shutdown routine runs is held back, not
 * let through: the quitting flag alone would let it end the process before
 * the download manager has paused its session, so a separate flag says
 * when the routine has finished.
 */
export class Lifecycle {
  readonly #options: LifecycleOptions;
  #window: LifecycleWindow | undefined;
  #windowReady = false;
  #pendingOpen = false;
  #quitting = false;
  #shutdownFinished = false;
  #proceeded = false;
  #shutdown: (() => Promise<void>) | undefined;
  #tray: TrayController | undefined;
  #front: Promise<void> = Promise.resolve();

  constructor(options: LifecycleOptions) {
    this.#options = options;
  }

  get quitting(): boolean {
    return this.#quitting;
  }

  get windowReady(): boolean {
    return this.#windowReady;
  }

  get pendingOpen(): boolean {
    return this.#pendingOpen;
  }

  /** The window exists, is not destroyed, and the process is not quitting. */
  windowAlive(): boolean {
    return !!this.#window && !this.#window.destroyed && !this.#quitting;
  }

  setWindow(window: LifecycleWindow): void {
    this.#window = window;
  }

  setTray(tray: TrayController): void {
    this.#tray = tray;
  }

  setShutdownRoutine(routine: () => Promise<void>): void {
    this.#shutdown = routine;
  }

  /** The window's first ready-to-show moment: show it, and bring it to front when someone asked meanwhile. */
  async windowReadyToShow(): Promise<void> {
    const window = this.#window;
    if (!window || window.destroyed) return;
    this.#windowReady = true;
    this.#trace('window.ready');
    try {
      await window.show();
      this.#trace('window.shown');
    } catch {
      // The window closed meanwhile; its closed handling follows.
    }
    if (this.#pendingOpen) this.bringToFront();
  }

  windowClosed(): void {
    this.#windowReady = false;
    this.#window = undefined;
    this.#trace('window.closed');
  }

  /**
   * The window's process or browser ended on its own: the window is gone
   * until it is opened again (`setWindow`, then ready to show once more), so
   * a bring-to-front meanwhile waits for it as for a window still loading.
   */
  windowGone(): void {
    this.#windowReady = false;
    this.#window = undefined;
    this.#trace('window.crashed');
  }

  /** A second program start, the tray's open action, or the window becoming ready after such a request. */
  bringToFront(): void {
    if (this.#quitting) {
      this.#trace('front.ignored');
      return;
    }
    const window = this.#window;
    if (!window || window.destroyed || !this.#windowReady) {
      this.#pendingOpen = true;
      this.#trace('front.pending');
      return;
    }
    this.#tray?.restore();
    this.#pendingOpen = false;
    // One after another: two notices close together must not interleave their window steps.
    this.#front = this.#front.then(async () => {
      try {
        if (await window.isMinimized()) await window.restore();
        await window.show();
        await window.focus();
        this.#trace('front.done');
      } catch {
        // The window went away meanwhile.
      }
    });
  }

  /** A quit request from any source: the window, the tray, the after-launch `exit`, the platform. */
  requestQuit(): void {
    if (!this.#shutdown || this.#shutdownFinished) return this.#proceed();
    if (this.#quitting) {
      this.#trace('quit.held');
      return;
    }
    this.#quitting = true;
    this.#trace('quit.intercepted');
    this.#tray?.stop();
    const routine = this.#shutdown;
    void (async () => {
      try {
        await routine();
      } catch (error) {
        await this.#options.log.write('error', 'ipc.rejected', isAppError(error) ? error.code : 'UNKNOWN');
      }
      this.#shutdownFinished = true;
      this.#trace('shutdown.finished');
      this.requestQuit();
    })();
  }

  #proceed(): void {
    if (this.#proceeded) return;
    this.#proceeded = true;
    this.#quitting = true;
    this.#trace('quit.proceeds');
    this.#tray?.stop();
    this.#options.proceed();
  }

  #trace(event: string): void {
    try {
      this.#options.trace?.(event);
    } catch {
      // A broken observer changes nothing here.
    }
  }
}
