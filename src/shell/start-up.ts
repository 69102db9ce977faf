// The launcher's process frame: the process start, the start sequence up to
// the shown window, the fatal start failure, and the end of the process once
// a quit may proceed. What the window does after a launch and how a quit is
// held back for the shutdown routine live in `lifecycle.ts`.
import { createHash } from 'node:crypto';
import { win32 } from 'node:path';
import { catalog } from '../base/catalog.ts';
import type { Clock } from '../base/clock.ts';
import { ERROR_CODES, type ErrorCode } from '../base/error-codes.ts';
import { AppError, isAppError, raise } from '../base/errors.ts';
import { LOG_EVENTS, type EventLog, type LogEvent } from '../base/event-log.ts';
import { sameFile } from '../base/file-identity.ts';
import type { FileSystem } from '../base/file-system.ts';
import type { ApplicationFacts, ApplicationProcess } from '../platform/window/application.ts';
import { commandLineSwitch } from '../platform/window/application.ts';
import type { ColorSchemeSource } from '../platform/window/app-window.ts';
import type { WindowLog } from '../platform/window/browser.ts';
import type { HostDialogs } from '../platform/window/dialogs.ts';
import { BUILT_IN_PAGE_ADDRESS } from '../platform/window/page-address.ts';
import type { CreateTrayIcon } from '../platform/window/tray.ts';
import type { WindowHost } from '../platform/window/window-host.ts';
import { WindowOpenError, WindowProcess, type WindowProcessChild } from '../platform/window/window-process.ts';
import { Lifecycle, TrayController, deferOn, type IsRunning } from './lifecycle.ts';
import { Logger } from './logger.ts';
import { dataFolder as resolveDataFolder, launcherRoot, resolvePlaces, STABLE_ROOT_SWITCH, USER_DATA_DIR_SWITCH, type Places } from './places.ts';
import type { AfterGameLaunch } from './settings-record.ts';
import { SettingsStore } from './settings-store.ts';
import { normalizeServicePath } from '../base/paths.ts';
import type { UpdatePort } from '../update/update-port.ts';

export const APPLICATION_NAME = 'OVRA Launcher';
/** The only development page address a development run accepts. */
export const DEVELOPMENT_PAGE_ADDRESS = 'http://127.0.0.1:5173/';
export const DEVELOPMENT_PAGE_VARIABLE = 'OVRA_DEV_URL';
export const PORTABLE_EXECUTABLE_VARIABLE = 'PORTABLE_EXECUTABLE_DIR';
/** The browser profiles of the window and of the service side's boxes, inside the data folder. */
export const WINDOW_PROFILE_FOLDER = 'window';
export const DIALOG_PROFILE_FOLDER = 'dialogs';
/**
 * How often the window is opened again after its window process or browser
 * ended on its own. A window that keeps dying (a broken browser install, a
 * page that crashes its process at once) is not reopened for ever: after
 * the last reopen the launcher quits through its shutdown, which pauses and
 * saves a running download, as the player's own quit would.
 */
export const WINDOW_REOPEN_LIMIT = 3;
/** Set by the test harness: unpackaged runs then open the window's page to the tests (see `SurfaceInputWindow`). */
export const WINDOW_TEST_PAGE_VARIABLE = 'OVRA_WINDOW_TEST_PAGE';

/** The launch-configuration override file a packaged build never reads, and the one development copy known to stray into builds. */
export const STRAY_LAUNCH_FILE_NAME = 'launcher-launch.json';
const STRAY_LAUNCH_FILE_LIMIT = 4096;
/**
 * Digests of the development launch configuration that the build supplies:
 * the `launcher-launch.json` of the development tools
 * (`{"schemaVersion":1,"password":"ovradev"}` and a line feed). Only that
 * exact file is ever removed; anything else in the resources folder stays.
 */
export const STRAY_LAUNCH_FILE_DIGESTS: ReadonlySet<string> = new Set([
  createHash('sha256').update('{"schemaVersion":1,"password":"ovradev"}\n').digest('hex'),
]);

// ---- What the start-up hands to the parts it does not own ----

/**
 * The window as the surface receives it: the window process's stand-in on
 * the service side. The page-driving tests written for the in-process host
 * still read it as a `WindowHost` (its `page`, `close` and `capture`), which
 * the stand-in offers in unpackaged test runs; the type says so until those
 * tests read it as an `AppWindow`. Only a type: nothing of the host loads here.
 */
export type SurfaceInputWindow = WindowProcess & WindowHost;

/** Everything the operation surface is created with. */
export interface SurfaceInput {
  window: SurfaceInputWindow;
  pageAddress: string;
  settings: SettingsStore;
  log: EventLog;
  dataFolder: string;
  launcherRoot: string;
  /** The update port, or null when this build cannot update itself. */
  updatePort: UpdatePort | null;
  /** The failure of the pending update at start, or null. */
  startupError: AppError | null;
  afterLaunch: (mode: AfterGameLaunch, isRunning: IsRunning) => void;
  // The host pieces the surface builds its services on.
  fs: FileSystem;
  clock: Clock;
  places: Readonly<Places>;
  dialogs: HostDialogs;
  facts: ApplicationFacts;
}

/** Registers the operation surface; resolves its shutdown routine. */
export type RegisterSurface = (input: SurfaceInput) => Promise<() => Promise<void>> | (() => Promise<void>);

/** The self-update's two steps at start. */
export interface StartUpdate {
  /** The update port, or null when the build cannot update itself. */
  createPort(io: { quit: () => void; places: Readonly<Places>; facts: ApplicationFacts; userDataDirGiven: boolean }): Promise<UpdatePort | null>;
  /**
   * Applies a pending launcher update with its pre-install check (the game
   * folder and the launcher's folder apart, the launcher's folder sound);
   * resolves true when the installer was started.
   */
  applyPending(input: { port: UpdatePort; gameDirectory: string; launcherFolder: string }): Promise<boolean>;
}

export interface StartUpOptions {
  process: ApplicationProcess;
  facts: ApplicationFacts;
  fs: FileSystem;
  clock: Clock;
  /** The platform's per-user application-data and temporary folders (Windows paths). */
  appDataFolder: string;
  tempFolder: string;
  /** The page's files beside the service code, and the tray image (Windows paths). */
  pageFolder: string;
  trayImage: string;
  /** Takes the single-instance lock of a data folder; undefined when another instance holds it (and was told). */
  lockInstance(dataFolder: string, onSecondStart: () => void): Promise<{ release(): Promise<void> } | undefined>;
  createTray(log: WindowLog): CreateTrayIcon;
  /** Replaces the window process's own boxes (tests answer them in this process). */
  createDialogs?(input: {
    browserPath: string;
    profileRoot: string;
    log: WindowLog;
    headless: boolean;
    /** The boxes follow the window's colour scheme source. */
    colorScheme?: () => ColorSchemeSource;
    placement?: () => Promise<{ left: number; top: number; width: number; height: number } | undefined>;
  }): HostDialogs;
  registerSurface: RegisterSurface;
  update?: StartUpdate;
  /** No display server: the window runs headless (development machines and tests). */
  headless: boolean;
  /**
   * Unpackaged test runs: the window's page is driven by the tests over a
   * loopback DevTools endpoint, and the window process's boxes report what
   * they showed and answer with their first button. A packaged build ignores both.
   */
  windowTesting?: { page?: boolean; onBox?: (kind: string, message: string) => void };
  /** Sees each step by name (start-up figures and tests). */
  trace?: (event: string) => void;
}

// ---- Rules ----

/**
 * The page address: the built-in one, or the development address, which
 * only a development run accepts and only exactly as it is.
 */
export function pageAddressFor(variable: string | undefined, packaged: boolean): string {
  if (variable === undefined || variable === '') return BUILT_IN_PAGE_ADDRESS;
  if (packaged || variable !== DEVELOPMENT_PAGE_ADDRESS) raise('INVALID_INPUT', catalog.index.invalidinput);
  return DEVELOPMENT_PAGE_ADDRESS;
}

const KNOWN_EVENTS: ReadonlySet<string> = new Set(LOG_EVENTS);
const KNOWN_CODES: ReadonlySet<string> = new Set(ERROR_CODES);

/**
 * The one adapter from the platform layer's log hook to the event log: an
 * event of the closed list passes with a registered code; anything else is
 * dropped, so nothing the platform names can carry a path or a text.
 */
export function platformLog(log: EventLog): WindowLog {
  return (level, event, code) => {
    if (!KNOWN_EVENTS.has(event)) return;
    const known = code === undefined || code === 'UNKNOWN' || KNOWN_CODES.has(code) ? code : 'UNKNOWN';
    void log.write(level, event as LogEvent, known as ErrorCode | 'UNKNOWN' | undefined);
  };
}

/**
 * Removes the development launch configuration from a packaged build's
 * resources folder, and nothing else: the folder must be reached without a
 * link, the file must be a regular file with one link within the size
 * limit, its bytes the known development file, and it must be the very file
 * first looked at when it is removed. Resolves whether it removed the file.
 */
export async function removeStrayLaunchConfiguration(fs: FileSystem, resourcesFolder: string): Promise<boolean> {
  const plain = win32.resolve(resourcesFolder);
  const real = await fs.realpath(plain);
  if (real.toLowerCase() !== plain.toLowerCase()) return false;
  const file = win32.join(plain, STRAY_LAUNCH_FILE_NAME);
  let before;
  try {
    before = await fs.lstat(file);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return false;
    throw error;
  }
  if (!before.isFile() || before.isSymbolicLink() || before.nlink !== 1n || before.size > BigInt(STRAY_LAUNCH_FILE_LIMIT)) return false;
  const handle = await fs.open(file, 'read');
  let bytes: Buffer;
  try {
    // The open handle must be the file looked at, and the bytes are read from it.
    if (!sameFile(await handle.stat(), before)) return false;
    bytes = Buffer.alloc(Number(before.size));
    let done = 0;
    while (done < bytes.length) {
      const read = await handle.read(bytes, done, bytes.length - done, done);
      if (read === 0) return false;
      done += read;
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
  if (!STRAY_LAUNCH_FILE_DIGESTS.has(createHash('sha256').update(bytes).digest('hex'))) return false;
  if (!sameFile(await fs.lstat(file), before)) return false;
  await fs.unlink(file);
  return true;
}

/** A start failure that has no window or box to show it: no browser on this machine. */
function isNoBrowser(error: unknown): boolean {
  return error instanceof WindowOpenError && error.reason === 'no-browser';
}

// ---- The process ----

/**
 * Runs the launcher: the process start, then the start sequence, then the
 * window's life until a quit proceeds. Resolves the process's exit code: 0
 * after a quit or when another instance runs, 1 after a fatal start failure.
 */
export async function runLauncher(options: StartUpOptions): Promise<number> {
  const app = options.process;
  const { facts, fs } = options;
  let exitCode: (code: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => (exitCode = resolve));
  let log: Logger | undefined;
  const eventLog: EventLog = { write: (level, event, code) => (log ? log.write(level, event, code) : Promise.resolve()) };
  let window: WindowProcess | undefined;
  let lock: { release(): Promise<void> } | undefined;
  let removeSignals: () => void = () => undefined;
  let finished = false;
  /** The run's places once known (a failed start's box takes its folder from them). */
  let knownPlaces: Readonly<Places> | undefined;
  // Test hooks hold only where a run from the sources asks for them.
  const testing = facts.packaged ? {} : (options.windowTesting ?? {});
  /** What every window process of this run opens (the page address and the colour scheme come with the start sequence). */
  const windowChild = (dataFolder: string, pageAddress: string, colorScheme: ColorSchemeSource): WindowProcessChild => ({
    ...(facts.packaged ? {} : { browserSetting: app.environment('OVRA_BROWSER') }),
    packaged: facts.packaged,
    profileFolder: win32.join(dataFolder, WINDOW_PROFILE_FOLDER),
    dialogsFolder: win32.join(dataFolder, DIALOG_PROFILE_FOLDER),
    pageAddress,
    pageFolder: options.pageFolder,
    colorScheme,
    title: catalog.common.productName,
    headless: options.headless,
    runningAsRoot: app.runningAsRoot(),
    ...(testing.page ? { testPage: true } : {}),
    ...(testing.onBox ? { answerBoxes: true } : {}),
  });

  const finish = async (code: number) => {
    if (finished) return;
    finished = true;
    removeSignals();
    await window?.destroy().catch(() => undefined);
    await lock?.release().catch(() => undefined);
    exitCode(code);
  };

  const lifecycle = new Lifecycle({
    log: eventLog,
    proceed: () => void finish(0),
    ...(options.trace ? { trace: options.trace } : {}),
  });
  const trace = (event: string) => {
    try {
      options.trace?.(event);
    } catch {
      // Observers change nothing.
    }
  };

  const fatal = async (error: unknown) => {
    if (finished) return;
    trace('start.failed');
    await eventLog.write('error', 'launcher.start-failed', isAppError(error) ? error.code : 'UNKNOWN');
    const message = isAppError(error) ? error.message : catalog.index.startFailed;
    app.writeError(`${APPLICATION_NAME}: ${message}`);
    // No shutdown sequence: the window goes, the box shows, the process ends with 1.
    await window?.destroy().catch(() => undefined);
    if (isNoBrowser(error)) {
      await app.systemErrorBox?.(catalog.common.productName, message).catch(() => undefined);
    } else if (!options.headless) {
      // The box comes from a window process of its own, with no window behind it.
      let boxes: WindowProcess | undefined;
      try {
        boxes = await WindowProcess.openBoxes({
          child: {
            ...windowChild(knownPlaces?.dataFolder ?? options.tempFolder, BUILT_IN_PAGE_ADDRESS, 'system'),
            dialogsFolder: win32.join(options.tempFolder, `${APPLICATION_NAME} boxes`),
          },
          log: () => undefined,
          clock: options.clock,
          ...(testing.onBox ? { onBox: testing.onBox } : {}),
        });
        await boxes.dialogs.blockingError(catalog.common.productName, message);
      } catch {
        // No box of ours to be had: the system's own where the host has one; the message is on standard error already.
        await app.systemErrorBox?.(catalog.common.productName, message).catch(() => undefined);
      } finally {
        await boxes?.destroy().catch(() => undefined);
      }
    }
    await finish(1);
  };

  // Process start.
  app.setName(APPLICATION_NAME);
  if (facts.packaged) app.closeDebuggingChannels();
  let places: Readonly<Places>;
  try {
    const data = resolveDataFolder(commandLineSwitch(app.argv, USER_DATA_DIR_SWITCH), options.appDataFolder);
    normalizeServicePath(facts.applicationFolder);
    places = resolvePlaces({
      packaged: facts.packaged,
      dataFolder: data,
      applicationFolder: facts.applicationFolder,
      executablePath: facts.executablePath,
      resourcesFolder: facts.resourcesFolder,
      // Computed in the start sequence; the places record takes it from there.
      launcherRoot: data,
      tempFolder: options.tempFolder,
    });
    knownPlaces = places;
    lock = await options.lockInstance(places.dataFolder, () => lifecycle.bringToFront());
  } catch (error) {
    await fatal(error);
    return ended;
  }
  if (!lock) {
    trace('second-instance');
    return 0;
  }
  removeSignals = app.onQuitSignal(() => lifecycle.requestQuit());
  trace('lock.taken');
  // The window process starts now: its browser driver loads while the start sequence runs, and
  // opening the window later only starts the browser. Its log lines wait for the event log.
  let windowLog: WindowLog = () => undefined;
  const prepared = WindowProcess.prepare({
    log: (level, event, code) => windowLog(level, event, code),
    clock: options.clock,
    ...(testing.onBox ? { onBox: testing.onBox } : {}),
  });
  window = prepared;

  void startSequence().catch((error: unknown) => {
    // A quit that came during the start (the window closed while loading, say) ends the process
    // through the lifecycle, after the shutdown routine if there is one: nothing to report.
    if (!lifecycle.quitting) return fatal(error);
  });
  return ended;

  async function startSequence(): Promise<void> {
    // 1. The page address.
    const pageAddress = pageAddressFor(app.environment(DEVELOPMENT_PAGE_VARIABLE), facts.packaged);
    // 2. The event log.
    log = new Logger({ fs, folder: places.logFolder });
    // 3. A development launch configuration left in a packaged build.
    if (facts.packaged) {
      try {
        await removeStrayLaunchConfiguration(fs, facts.resourcesFolder);
      } catch {
        await log.write('warn', 'operation.failed', 'SETTINGS_IO');
      }
    }
    // 4. Settings and the colour scheme.
    const settings = new SettingsStore({ fs, directory: places.dataFolder, logger: log });
    await settings.initialize();
    const theme = settings.get().theme ?? 'system';
    // 5. The update port.
    const updatePort =
      (await options.update?.createPort({
        quit: () => lifecycle.requestQuit(),
        places,
        facts,
        userDataDirGiven: commandLineSwitch(app.argv, USER_DATA_DIR_SWITCH) !== undefined,
      })) ?? null;
    // 6. A pending launcher update.
    let startupError: AppError | null = null;
    if (options.update && updatePort !== null) {
      try {
        const started = await options.update.applyPending({
          port: updatePort,
          gameDirectory: settings.get().gameDirectory,
          launcherFolder: places.launcherFolder,
        });
        if (started) {
          // The installer restarts the launcher; this one ends without a window.
          trace('update.installing');
          lifecycle.requestQuit();
          return;
        }
      } catch (error) {
        startupError = isAppError(error) ? error : new AppError('UPDATE_INVALID', catalog.index.updateinvalid);
        await log.write('warn', 'launcher-update.failed', startupError.code);
      }
    }
    if (lifecycle.quitting) return;
    // 7-10. The page's files, the session's vetoes, the request filter and the window: the window
    // process locks its empty window down before it ever loads the page.
    windowLog = platformLog(log);
    await prepared.open(windowChild(places.dataFolder, pageAddress, theme));
    const opened = prepared;
    trace('window.created');
    if (lifecycle.quitting) return void (await opened.destroy());
    const dialogs = options.createDialogs
      ? options.createDialogs({
          browserPath: opened.browserPath!,
          profileRoot: win32.join(places.dataFolder, DIALOG_PROFILE_FOLDER),
          log: windowLog,
          headless: options.headless,
          colorScheme: () => settings.get().theme,
          placement: async () => (opened.ready ? opened.bounds() : undefined),
        })
      : opened.dialogs;
    lifecycle.setWindow(opened);
    // 11. The launcher root.
    const root = launcherRoot({
      packaged: facts.packaged,
      applicationFolder: places.applicationFolder,
      executablePath: facts.executablePath,
      portableExecutableDir: app.environment(PORTABLE_EXECUTABLE_VARIABLE),
      stableRootSwitch: commandLineSwitch(app.argv, STABLE_ROOT_SWITCH),
    });
    places = Object.freeze({ ...places, launcherRoot: root });
    // 12. The tray controller.
    const createIcon = options.createTray(windowLog);
    const shown = opened;
    const tray = new TrayController({
      hideWindow: async () => {
        await shown.hide();
        trace('window.hidden');
      },
      openWindow: () => lifecycle.bringToFront(),
      quit: () => lifecycle.requestQuit(),
      windowAlive: () => lifecycle.windowAlive(),
      createIcon: ({ onOpen, onQuit }) =>
        createIcon({
          tooltip: catalog.common.productName,
          openLabel: catalog.index.openLauncher,
          quitLabel: catalog.index.quit,
          onOpen,
          onQuit,
        }),
      defer: deferOn(options.clock),
      reportFailure: () => void log!.write('warn', 'renderer.failed'),
    });
    lifecycle.setTray(tray);
    // 13. The operation surface.
    const shutdown = await options.registerSurface({
      // The stand-in offers what the in-process host's tests read of it (see `SurfaceInputWindow`).
      window: opened as SurfaceInputWindow,
      pageAddress,
      settings,
      log,
      dataFolder: places.dataFolder,
      launcherRoot: root,
      updatePort,
      startupError,
      afterLaunch: (mode, isRunning) => tray.afterLaunch(mode, isRunning),
      fs,
      clock: options.clock,
      places,
      dialogs,
      facts,
    });
    lifecycle.setShutdownRoutine(shutdown);
    trace('surface.registered');
    // 14. Ready and closed, and a window that died on its own.
    opened.onReady(() => void lifecycle.windowReadyToShow());
    opened.onClosed(() => {
      lifecycle.windowClosed();
      // The last window closed: quit.
      lifecycle.requestQuit();
    });
    let reopened = 0;
    opened.onCrashed(() => {
      lifecycle.windowGone();
      if (lifecycle.quitting || reopened >= WINDOW_REOPEN_LIMIT) return lifecycle.requestQuit();
      reopened += 1;
      void (async () => {
        try {
          await opened.reopen();
          if (lifecycle.quitting) return;
          lifecycle.setWindow(opened);
          opened.onReady(() => void lifecycle.windowReadyToShow());
          await log!.write('info', 'window.reopened');
          trace('window.reopened');
        } catch {
          // No window to be had: the launcher quits through its shutdown.
          lifecycle.requestQuit();
        }
      })();
    });
    // 15. The page.
    await opened.load();
    if (opened.destroyed) return;
    await log.write('info', 'launcher.started');
    trace('launcher.started');
  }
}
