// The launcher's entry point for development runs. The window and the full
// start sequence are still to come; until then a run prepares the service
// side exactly as the launcher will (drive map, places, event log, settings,
// content-delivery configuration), loads the published manifest and reports
// the game folder's installed build on the console.
import { environmentVariable } from '../platform/process-environment.ts';
import { win32 } from 'node:path';
import { CdnConfig, cdnConfigFiles, isLatestConfig } from '../content/cdn-config.ts';
import { ManifestLoader } from '../content/manifest-loader.ts';
import { createHttpRequest } from '../platform/http-request.ts';
import { GameFiles } from '../game-folder/game-files.ts';
import { readInstalledState } from '../game-folder/installed-state.ts';
import { driveMapFromEnvironment } from '../platform/drive-map.ts';
import { platformFolders } from '../platform/folders.ts';
import { createHostFileSystem } from '../platform/host-fs.ts';
import { isAppError } from '../base/errors.ts';
import { Logger } from './logger.ts';
import { dataFolder, launcherRoot, resolvePlaces, USER_DATA_DIR_SWITCH } from './places.ts';
import { SettingsStore } from './settings-store.ts';

/** The value of a `--name=value` switch. */
function switchValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

export async function runDevelopmentConsole(argv: readonly string[] = process.argv.slice(2)): Promise<number> {
  const drives = driveMapFromEnvironment();
  const fs = createHostFileSystem(drives);
  const folders = platformFolders();
  const applicationFolder = drives.toWindows(process.cwd());
  const data = dataFolder(switchValue(argv, USER_DATA_DIR_SWITCH), folders.appData);
  const places = resolvePlaces({
    packaged: false,
    dataFolder: data,
    applicationFolder,
    executablePath: drives.toWindows(process.execPath),
    resourcesFolder: win32.join(applicationFolder, 'resources'),
    launcherRoot: launcherRoot({
      packaged: false,
      applicationFolder,
      executablePath: drives.toWindows(process.execPath),
      portableExecutableDir: environmentVariable('PORTABLE_EXECUTABLE_DIR'),
    }),
    tempFolder: folders.temp,
  });
  const logger = new Logger({ fs, folder: places.logFolder });
  const settings = new SettingsStore({ fs, directory: places.dataFolder, logger });

  try {
    await settings.initialize();
    console.log(`data folder: ${places.dataFolder} (settings ${settings.loadState})`);
    const config = await new CdnConfig({ fs, ...cdnConfigFiles(places), trusted: false }).get();
    if (isLatestConfig(config)) {
      console.log(`content-delivery configuration: latest build at ${config.latestUrl}`);
    } else {
      const summary = await new ManifestLoader({ request: createHttpRequest() }).loadRemote(config.manifestUrl);
      console.log(
        `published build ${summary.buildVersion} (#${summary.buildNumber}): ${summary.fileCount} files, ` +
          `${summary.totalBytes} bytes, groups ${summary.groups.join(', ')}`,
      );
    }
    const game = new GameFiles({ fs, root: settings.get().gameDirectory });
    const installed = await readInstalledState(game);
    console.log(
      `game folder ${game.root}: ${installed ? `build ${installed.buildVersion} (#${installed.buildNumber})` : 'no installed build'}`,
    );
    console.log('The window is not part of this build yet.');
    return 0;
  } catch (error) {
    console.error(isAppError(error) ? `${error.code}: ${error.message}` : error);
    await logger.write('error', 'launcher.start-failed', isAppError(error) ? error.code : 'UNKNOWN');
    return 1;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = await runDevelopmentConsole();
