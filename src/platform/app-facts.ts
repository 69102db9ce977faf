import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DriveMap } from './drive-map.ts';

export interface ApplicationFacts {
  /** An installed or portable build (a single executable), not a run from the sources. */
  readonly packaged: boolean;
  /** The running executable, as a Windows path. */
  readonly executablePath: string;
  /** The folder of the running application: the executable's folder when packaged, the source tree's root otherwise. */
  readonly applicationFolder: string;
  /** The resources folder: beside the executable when packaged, the source tree's `resources` otherwise. */
  readonly resourcesFolder: string;
  /** The application version, `major.minor.patch` with an optional pre-release part. */
  readonly version: string;
}

export interface ApplicationFactOptions {
  readonly drives: DriveMap;
  /** Default: whether this process is a single executable application. */
  readonly packaged?: boolean;
  /** Host path of the running executable; default `process.execPath`. */
  readonly executable?: string;
  /** Host folder of the source tree of an unpackaged run; default the one this module lies in. */
  readonly sourceRoot?: string;
}

const VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
/** The version of a build whose own record cannot be read: older than any release. */
const UNKNOWN_VERSION = '0.0.0';
/** Both kinds of run name their version in this file: the source tree's root, or the packaged build's resources. */
const VERSION_FILE = 'package.json';
const RESOURCES_FOLDER = 'resources';

async function isSingleExecutable(): Promise<boolean> {
  try {
    const sea = (await import('node:sea')) as { isSea?: () => boolean };
    return sea.isSea?.() ?? false;
  } catch {
    return false;
  }
}

function versionIn(hostFolder: string): string {
  try {
    const version = (JSON.parse(readFileSync(join(hostFolder, VERSION_FILE), 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' && VERSION.test(version) ? version : UNKNOWN_VERSION;
  } catch {
    return UNKNOWN_VERSION;
  }
}

/**
 * The facts of the running application, read once at start. A packaged
 * build is a single executable: its folder is the application folder and
 * `resources` beside it the resources folder (helper programs, licence
 * texts, the version record). A run from the sources has the source tree's
 * root as its application folder and `resources` in it.
 */
export async function applicationFacts(options: ApplicationFactOptions): Promise<ApplicationFacts> {
  const { drives } = options;
  const packaged = options.packaged ?? (await isSingleExecutable());
  const executable = options.executable ?? process.execPath;
  const sourceRoot = options.sourceRoot ?? join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const hostApplication = packaged ? dirname(executable) : sourceRoot;
  const hostResources = join(hostApplication, RESOURCES_FOLDER);
  const applicationFolder = drives.toWindows(hostApplication);
  return Object.freeze({
    packaged,
    executablePath: drives.toWindows(executable),
    applicationFolder,
    resourcesFolder: win32.join(applicationFolder, RESOURCES_FOLDER),
    version: versionIn(packaged ? hostResources : sourceRoot),
  });
}
