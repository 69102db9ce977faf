// The launcher's entry point: the host's pieces handed to the start-up, the
// operation surface and the self-update wired on them.
import { join } from 'node:path';
import { systemClock } from '../base/clock.ts';
import type { ServiceEnvironment } from '../base/environment.ts';
import { normalizeWindowsPath } from '../base/paths.ts';
import { driveMapFromEnvironment, type DriveMap } from '../platform/drive-map.ts';
import { platformFolders } from '../platform/folders.ts';
import { createHostFileSystem } from '../platform/host-fs.ts';
import { createHttpRequest } from '../platform/http-request.ts';
import { hostSystemBrowser, openFolder } from '../platform/open-external.ts';
import { createProcessRunner } from '../platform/process-runner.ts';
import { systemRandom } from '../platform/random.ts';
import { requestSingleInstanceLock, singleInstancePipeName } from '../platform/single-instance.ts';
import { applicationFacts, applicationProcess, pageFolderOnHost, serviceCodeFolder, type ApplicationProcess } from '../platform/window/application.ts';
import { hostTray } from '../platform/window/host-tray.ts';
import { checkLauncherLocation, createLocationIo } from '../update/launcher-location.ts';
import { applyPendingUpdate } from '../update/launcher-updater.ts';
import { assertNoOverlap } from '../update/update-overlap.ts';
import { openUpdatePort } from '../update/update-port.ts';
import { registerOperationSurface, type ServiceFactories } from './operation-surface.ts';
import { PORTABLE_EXECUTABLE_VARIABLE, runLauncher, WINDOW_TEST_PAGE_VARIABLE, type RegisterSurface, type StartUpdate, type StartUpOptions } from './start-up.ts';

/**
 * `drives` is required because the process runner made in `hostSurface` needs the same drive
 * mapping as the file system in use.
 */
export interface SurfaceWiringOptions {
  drives: DriveMap;
  /** Replacements of single services (tests). */
  services?: Partial<ServiceFactories>;
}

/** The operation surface on this host's services. */
export function hostSurface(options: SurfaceWiringOptions): RegisterSurface {
  // Nothing is created until the start-up calls this function. File system, clock and log are
  // taken from its input, so the services share the ones handed in there; the HTTP client, process
  // runner and random source are made for this host.
  return (input) => {
    const environment: ServiceEnvironment = {
      fs: input.fs,
      http: createHttpRequest(),
      clock: input.clock,
      log: input.log,
      processes: createProcessRunner({ drives: options.drives, fs: input.fs, clock: input.clock, tempFolder: input.places.tempFolder }),
      random: systemRandom,
    };
    return registerOperationSurface({
      window: input.window,
      pageAddress: input.pageAddress,
      settings: input.settings,
      log: input.log,
      dataFolder: input.dataFolder,
      launcherRoot: input.launcherRoot,
      updatePort: input.updatePort,
      startupError: input.startupError,
      afterLaunch: input.afterLaunch,
      host: {
        environment,
        places: input.places,
        packaged: input.facts.packaged,
        appVersion: input.facts.version,
        dialogs: input.dialogs,
        // The portal hands on only the project's own configured addresses, checked by its rules.
        browser: hostSystemBrowser(() => true),
        openFolder: (path) => openFolder(path),
        ...(options.services ? { services: options.services } : {}),
      },
    });
  };
}

/** The self-update at start on this host: the port of a build that may update itself, and the pending update. */
export function hostUpdate(options: { drives: DriveMap; app: ApplicationProcess; localAppData: string }): StartUpdate {
  // Both actions build their own file system from `drives` and use the system's random source. An
  // `fs` or `clock` override given to `startLauncher` therefore does not reach the update; a test
  // that needs that has to replace `update` as a whole.
  return {
    createPort: ({ quit, places, facts, userDataDirGiven }) => {
      const fs = createHostFileSystem(options.drives);
      return openUpdatePort({
        env: { fs, http: createHttpRequest(), processes: createProcessRunner({ drives: options.drives, fs, clock: systemClock, tempFolder: places.tempFolder }), random: systemRandom },
        facts: {
          packaged: facts.packaged,
          portableExecutableDir: options.app.environment(PORTABLE_EXECUTABLE_VARIABLE),
          resourcesFolder: places.resourcesFolder,
          localAppData: options.localAppData,
          userDataDirGiven,
        },
        runningVersion: facts.version,
        launcherFolder: places.launcherFolder,
        processId: options.app.pid,
        quit,
      });
    },
    // Works on the port it is given and opens none, so `createPort` has to come first.
    applyPending: ({ port, gameDirectory, launcherFolder }) =>
      applyPendingUpdate({
        port,
        // The overlap check runs first and without waiting; if it throws, the location check is
        // not started. A throw from either one rejects the whole callback. The game directory is
        // normalized here before it is compared, while the launcher folder is passed on as it
        // came.
        preInstallCheck: async () => {
          assertNoOverlap(launcherFolder, normalizeWindowsPath(gameDirectory));
          await checkLauncherLocation(launcherFolder, createLocationIo(createHostFileSystem(options.drives), systemRandom));
        },
      }),
  };
}

/**
 * `process` and `facts` are left out of the start-up options and declared anew because their types
 * differ here: the update also needs the process's pid and environment, and facts may be given in
 * part.
 */
export interface LauncherOverrides extends Partial<Omit<StartUpOptions, 'process' | 'facts'>> {
  process?: ApplicationProcess;
  facts?: Partial<StartUpOptions['facts']>;
  services?: Partial<ServiceFactories>;
}

/** The launcher on this host; resolves the process's exit code. */
export function startLauncher(overrides: LauncherOverrides = {}): Promise<number> {
  // One drive map serves the whole start, so the file system, the surface and the update agree on
  // which host folder a Windows path means.
  const drives = driveMapFromEnvironment();
  const fs = createHostFileSystem(drives);
  const folders = platformFolders();
  const app = overrides.process ?? applicationProcess();
  // Overrides win key by key, so a test can set `packaged` alone and keep the real version. A key
  // given as `undefined` still replaces the host's value.
  const facts = { ...applicationFacts(drives), ...overrides.facts };
  // An explicit `false` is kept even without a display, because `??` only falls back on null or
  // undefined.
  const headless = overrides.headless ?? !app.hasDisplay();
  const trayImage = drives.toWindows(join(serviceCodeFolder(), '..', 'assets', 'tray.png'));
  // `services` is not a start-up option; it reaches the launcher only through `hostSurface`, and
  // so has no effect when `registerSurface` is overridden too.
  const { services, ...rest } = overrides;
  // Order matters in this object: `rest` replaces the host defaults above it, while
  // `windowTesting`, `process` and `facts` follow it because `rest` still holds their raw
  // overrides. Spread last, partial facts would wipe out the merged ones.
  return runLauncher({
    fs,
    clock: systemClock,
    appDataFolder: folders.appData,
    tempFolder: folders.temp,
    pageFolder: drives.toWindows(pageFolderOnHost()),
    trayImage,
    // The pipe name is derived from the folder, so the lock belongs to that folder and not to the
    // program as such.
    lockInstance: (folder, onSecondStart) => requestSingleInstanceLock(singleInstancePipeName(folder), onSecondStart),
    createTray: (log) => hostTray({ image: trayImage, log }),
    registerSurface: hostSurface({ drives, ...(services ? { services } : {}) }),
    update: hostUpdate({ drives, app, localAppData: folders.localAppData }),
    headless,
    ...rest,
    // The test harness marks its runs; a packaged build ignores the mark.
    windowTesting: { ...(app.environment(WINDOW_TEST_PAGE_VARIABLE) === '1' ? { page: true } : {}), ...rest.windowTesting },
    process: app,
    facts,
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const app = applicationProcess();
  if (!app.hasDisplay()) app.writeError('No display server: the launcher window runs headless.');
  // The same process object is passed on, and the exit waits until the launcher has resolved its
  // code.
  app.exit(await startLauncher({ process: app }));
}
