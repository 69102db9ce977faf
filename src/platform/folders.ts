import { tmpdir, userInfo } from 'node:os';
import { win32 } from 'node:path';

export interface PlatformFolders {
  /** Per-user application data (Roaming), as a Windows path. */
  appData: string;
  /** The temporary folder, as a Windows path. */
  temp: string;
}

/**
 * The platform's folders as Windows paths. Off Windows they live on the
 * private C: drive, laid out as on a Windows machine.
 */
export function platformFolders(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): PlatformFolders {
  if (platform === 'win32') {
    return { appData: env.APPDATA || win32.join(env.USERPROFILE || 'C:\\', 'AppData', 'Roaming'), temp: tmpdir() };
  }
  const user = (env.USER || userInfo().username || 'player').replace(/[^A-Za-z0-9_.-]/g, '_');
  const profile = win32.join('C:\\users', user);
  return {
    appData: win32.join(profile, 'AppData', 'Roaming'),
    temp: win32.join(profile, 'AppData', 'Local', 'Temp'),
  };
}
