import { mkdirSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

/**
 * Windows paths on any host. On Windows a path is used as it is. Elsewhere
 * every drive letter maps to a host folder, as a compatibility layer does it:
 * Z: is the host root, C: a private folder, other letters as configured.
 */
export interface DriveMap {
  /** True where paths are used as they are (a Windows host). */
  readonly identity: boolean;
  toHost(windowsPath: string): string;
  toWindows(hostPath: string): string;
}

export class DrivePathError extends Error {
  readonly code = 'ENOENT';
}

function mappedFolder(folder: string): string {
  mkdirSync(folder, { recursive: true });
  // Keep the real path, so that a real-path check inside the drive never sees
  // the host's own links (a linked /tmp, say) as a link inside a game folder.
  return realpathSync(folder);
}

/**
 * A drive map with the given host folder for each letter; Z: is always the
 * host root. Refused on a Windows host, before any folder is made: there the
 * drive letters are real and paths are used as they are (the identity map of
 * `driveMapFromEnvironment`), and a map would send C: somewhere else.
 */
export function createDriveMap(
  drives: Readonly<Record<string, string>>,
  platform: NodeJS.Platform = process.platform,
): DriveMap {
  if (platform === 'win32') throw new Error('drive letters are not mapped on a Windows host');
  const folders = new Map<string, string>([['Z', '/']]);
  for (const [letter, folder] of Object.entries(drives)) {
    const upper = letter.toUpperCase();
    if (!/^[A-Y]$/.test(upper)) throw new Error(`drive letter ${letter} cannot be mapped`);
    folders.set(upper, mappedFolder(folder));
  }
  // Longest host folder first, so a drive inside another maps to its own letter.
  const byLength = [...folders.entries()].sort((a, b) => b[1].length - a[1].length);

  return {
    identity: false,
    toHost(windowsPath) {
      const normal = win32.normalize(windowsPath);
      const match = /^([A-Za-z]):(\\.*)?$/.exec(normal);
      const folder = match && folders.get(match[1]!.toUpperCase());
      if (!match || !folder) throw new DrivePathError(`no host folder for ${windowsPath}`);
      const rest = (match[2] ?? '\\').split('\\').filter(Boolean);
      return posix.join(folder, ...rest);
    },
    toWindows(hostPath) {
      const normal = posix.resolve(hostPath);
      for (const [letter, folder] of byLength) {
        if (normal === folder || normal.startsWith(folder === '/' ? '/' : `${folder}/`)) {
          const rest = normal.slice(folder.length).split('/').filter(Boolean);
          return `${letter}:\\${rest.join('\\')}`;
        }
      }
      throw new DrivePathError(`no drive for ${hostPath}`);
    },
  };
}

const IDENTITY: DriveMap = {
  identity: true,
  toHost: (windowsPath) => windowsPath,
  toWindows: (hostPath) => hostPath,
};

/**
 * The drive map of this process: the identity on Windows; elsewhere C: from
 * OVRA_DRIVE_C (default a private folder under the user's data home) and any
 * other letter from OVRA_DRIVE_<LETTER>.
 */
export function driveMapFromEnvironment(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): DriveMap {
  if (platform === 'win32') return IDENTITY;
  const dataHome = env.XDG_DATA_HOME || posix.join(homedir(), '.local', 'share');
  const drives: Record<string, string> = { C: env.OVRA_DRIVE_C || posix.join(dataHome, 'ovra', 'drive_c') };
  for (const [name, value] of Object.entries(env)) {
    const match = /^OVRA_DRIVE_([A-Y])$/.exec(name);
    if (match && value && match[1] !== 'C') drives[match[1]!] = value;
  }
  return createDriveMap(drives, platform);
}
