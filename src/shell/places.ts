import { win32 } from 'node:path';
import { normalizeServicePath } from '../base/paths.ts';

// Names of the launcher's fixed places. They are part of the product: the
// data folder name is where players' settings and logs live, so it never changes.
export const PRODUCT_FOLDER_NAME = 'OVRA Launcher';
/** The configuration subfolder of the application folder (shipped files, helper digests). */
export const CONFIG_FOLDER_NAME = 'config';
/** The resources subfolder of an unpackaged run (helper programs, licence texts). */
export const RESOURCES_FOLDER_NAME = 'resources';
/** The window's page, beside the service code. */
export const PAGE_FOLDER_NAME = 'ui';
/** The command-line switch that fixes the launcher root across updates. */
export const STABLE_ROOT_SWITCH = 'launcher-root';
export const USER_DATA_DIR_SWITCH = 'user-data-dir';
export const SETTINGS_FILE_NAME = 'settings.json';
export const LOG_FOLDER_NAME = 'logs';

export interface LauncherRootInput {
  packaged: boolean;
  applicationFolder: string;
  executablePath: string;
  portableExecutableDir?: string | undefined;
  stableRootSwitch?: string | undefined;
}

/**
 * The folder the launcher calls home. The portable folder wins over the
 * stable-root switch when both are given: it is set by the portable wrapper
 * itself and names where the player's copy really is.
 */
export function launcherRoot(input: LauncherRootInput): string {
  const chosen =
    (input.portableExecutableDir || input.stableRootSwitch) ||
    (input.packaged ? win32.dirname(input.executablePath) : input.applicationFolder);
  return normalizeServicePath(chosen);
}

/** The data folder: the `user-data-dir` switch, else the product folder in per-user application data. */
export function dataFolder(userDataDirSwitch: string | undefined, appDataFolder: string): string {
  return normalizeServicePath(userDataDirSwitch || win32.join(appDataFolder, PRODUCT_FOLDER_NAME));
}

export interface PlacesInput {
  packaged: boolean;
  /** Already passed through the service-folder rule by the caller that resolved it. */
  dataFolder: string;
  applicationFolder: string;
  executablePath: string;
  resourcesFolder: string;
  launcherRoot: string;
  tempFolder: string;
}

export interface Places {
  dataFolder: string;
  applicationFolder: string;
  launcherFolder: string;
  resourcesFolder: string;
  launcherRoot: string;
  shippedConfigFolder: string;
  overrideFolder: string;
  helperDigestFolder: string;
  helperProgramFolder: string;
  licenceFolder: string;
  tempFolder: string;
  settingsFile: string;
  logFolder: string;
}

/** Every fixed place of the launcher, derived once at start. */
export function resolvePlaces(input: PlacesInput): Readonly<Places> {
  const applicationFolder = normalizeServicePath(input.applicationFolder);
  const configFolder = win32.join(applicationFolder, CONFIG_FOLDER_NAME);
  const shippedConfigFolder = input.packaged ? configFolder : applicationFolder;
  return Object.freeze({
    dataFolder: input.dataFolder,
    applicationFolder,
    launcherFolder: win32.dirname(input.executablePath),
    resourcesFolder: input.resourcesFolder,
    launcherRoot: input.launcherRoot,
    shippedConfigFolder,
    overrideFolder: input.packaged ? shippedConfigFolder : input.dataFolder,
    helperDigestFolder: configFolder,
    helperProgramFolder: input.packaged
      ? input.resourcesFolder
      : win32.join(applicationFolder, RESOURCES_FOLDER_NAME),
    licenceFolder: input.packaged ? input.resourcesFolder : applicationFolder,
    tempFolder: input.tempFolder,
    settingsFile: win32.join(input.dataFolder, SETTINGS_FILE_NAME),
    logFolder: win32.join(input.dataFolder, LOG_FOLDER_NAME),
  });
}

/**
 * Whether the launcher may update itself: only a packaged run, not started as
 * a portable copy, whose resources folder holds the update facility's feed description.
 */
export function canUpdateItself(input: {
  packaged: boolean;
  portableExecutableDir?: string | undefined;
  feedDescriptionPresent: boolean;
}): boolean {
  return input.packaged && !input.portableExecutableDir && input.feedDescriptionPresent;
}
