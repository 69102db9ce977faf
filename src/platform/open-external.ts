// Opening folders and web addresses through the host: the system's file
// browser and default browser, started detached and never through a shell.
import { spawn } from 'node:child_process';

export interface OpenExternalOptions {
  platform?: NodeJS.Platform;
  /** Starts a program detached, without a shell; tests replace it. */
  run?: (command: string, args: string[]) => Promise<void>;
}

function runDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * Opens a folder in the system's file browser. `hostPath` is the folder as
 * the host names it (the facade's `toHostPath`). Resolves when the file
 * browser was started; rejects with the system's failure otherwise.
 */
export function openFolder(hostPath: string, options: OpenExternalOptions = {}): Promise<void> {
  const run = options.run ?? runDetached;
  if ((options.platform ?? process.platform) === 'win32') return run('explorer.exe', [hostPath]);
  return run('xdg-open', [hostPath]);
}

/**
 * Opens a web address in the system browser, after the caller's own rule has
 * accepted it; only plain http and https addresses are ever handed on, so no
 * other protocol handler of the system can be reached this way.
 */
export async function openAddress(
  address: string,
  isAllowed: (address: URL) => boolean,
  options: OpenExternalOptions = {},
): Promise<void> {
  const url = new URL(address);
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !isAllowed(url)) throw new RangeError('address refused');
  const run = options.run ?? runDetached;
  // On Windows the URL handler of the shell opens the default browser without a command interpreter.
  if ((options.platform ?? process.platform) === 'win32') return run('rundll32.exe', ['url.dll,FileProtocolHandler', url.href]);
  return run('xdg-open', [url.href]);
}

/** What the services that open web addresses need; tests use the scripted one in test/support. */
export interface SystemBrowser {
  /**
   * Hands an absolute address to the system's default browser. Callers pass
   * only addresses the launcher itself holds, already checked; the host must
   * not run a shell or interpret the text in any other way.
   */
  openExternal(url: string): Promise<void>;
}

/** The host's default browser, opening only the addresses `isAllowed` accepts. */
export function hostSystemBrowser(isAllowed: (address: URL) => boolean, options: OpenExternalOptions = {}): SystemBrowser {
  return { openExternal: (url) => openAddress(url, isAllowed, options) };
}
