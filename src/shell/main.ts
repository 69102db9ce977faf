// The launcher's entry point: the host's pieces handed to the start-up.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { systemClock } from '../base/clock.ts';
import { AppError, errorEnvelope } from '../base/errors.ts';
import { operationByChannel } from '../base/operations.ts';
import { driveMapFromEnvironment, type DriveMap } from '../platform/drive-map.ts';
import { platformFolders } from '../platform/folders.ts';
import { createHostFileSystem } from '../platform/host-fs.ts';
import { requestSingleInstanceLock, singleInstancePipeName } from '../platform/single-instance.ts';
import { applicationFacts, applicationProcess, serviceCodeFolder, type ApplicationProcess } from '../platform/window/application.ts';
import { hostDialogs, hostTray } from '../platform/window/host-facilities.ts';
import { isTrustedSender } from '../platform/window/page-address.ts';
import { runLauncher, type RegisterSurface, type StartUpOptions } from './start-up.ts';

/**
 * The page folder beside the service code: the launcher's own page once it
 * is built there, else the window's stand-in page of the platform layer.
 */
export function pageFolder(drives: DriveMap): string {
  const built = join(serviceCodeFolder(), 'ui', 'dist');
  const folder = existsSync(join(built, 'index.html')) ? built : join(serviceCodeFolder(), 'platform', 'window', 'placeholder-page');
  return drives.toWindows(folder);
}

/**
 * The surface of a build whose operation surface is not there: the caller
 * check, the application facts and the settings; every other operation fails
 * with the generic text; the window's close control closes the window.
 */
export const placeholderSurface: RegisterSurface = (input) => {
  input.window.setBridgeHandler(async (sender, channel, args) => {
    try {
      if (!isTrustedSender(sender, input.pageAddress)) throw new Error('untrusted sender');
      const row = typeof channel === 'string' ? operationByChannel(channel) : undefined;
      if (!row || !Array.isArray(args) || args.length !== row.argumentCount) {
        throw new AppError('INVALID_INPUT', catalog.validation.invalidinput8);
      }
      if (row.name === 'getAppInfo') return { ok: true, data: { appVersion: input.facts.version, settingsLoadState: input.settings.loadState } };
      if (row.name === 'getSettings') return { ok: true, data: input.settings.get() };
      if (row.name === 'controlWindow' && args[0] === 'close') return { ok: true, data: void (await input.window.close()) };
      throw new Error('no operation surface in this build');
    } catch (error) {
      return { ok: false, error: errorEnvelope(error) };
    }
  });
  return async () => undefined;
};

export interface LauncherOverrides extends Partial<Omit<StartUpOptions, 'process' | 'facts'>> {
  process?: ApplicationProcess;
  facts?: Partial<StartUpOptions['facts']>;
}

/** The launcher on this host; resolves the process's exit code. */
export function startLauncher(overrides: LauncherOverrides = {}): Promise<number> {
  const drives = driveMapFromEnvironment();
  const fs = createHostFileSystem(drives);
  const folders = platformFolders();
  const app = overrides.process ?? applicationProcess();
  const facts = { ...applicationFacts(drives), ...overrides.facts };
  const headless = overrides.headless ?? !app.hasDisplay();
  const trayImage = drives.toWindows(join(serviceCodeFolder(), '..', 'assets', 'tray.png'));
  return runLauncher({
    fs,
    clock: systemClock,
    appDataFolder: folders.appData,
    tempFolder: folders.temp,
    pageFolder: pageFolder(drives),
    trayImage,
    lockInstance: (folder, onSecondStart) => requestSingleInstanceLock(singleInstancePipeName(folder), onSecondStart),
    createTray: (log) => hostTray({ image: trayImage, log }),
    createDialogs: (input) => hostDialogs({ ...input, fs, runningAsRoot: app.runningAsRoot() }),
    registerSurface: placeholderSurface,
    headless,
    ...overrides,
    process: app,
    facts,
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const app = applicationProcess();
  if (!app.hasDisplay()) app.writeError('No display server: the launcher window runs headless.');
  app.exit(await startLauncher({ process: app }));
}
