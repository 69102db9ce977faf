import { access, constants } from 'node:fs/promises';
import { win32 } from 'node:path';

/**
 * The Chromium-family browsers the window can run on, in order of preference.
 * Debian's `chromium` package puts the browser itself in /usr/lib/chromium
 * (the one on the PATH is a wrapper script that adds flags of its own).
 * On Windows, Edge is on every supported system; Chrome is the fallback.
 */
export function browserCandidates(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string[] {
  if (platform !== 'win32') return ['/usr/lib/chromium/chromium'];
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((root): root is string => !!root);
  return [
    ...roots.map((root) => win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
    ...roots.map((root) => win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe')),
  ];
}

export interface FindBrowserOptions {
  /** The browser path setting: when given it is the only candidate. */
  setting?: string | undefined;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Whether a host path is an executable file (tests replace it). */
  isExecutable?: (path: string) => Promise<boolean>;
}

const executable = (path: string) =>
  access(path, constants.X_OK).then(
    () => true,
    () => false,
  );

/** The host path of the browser to drive, or undefined when none is installed. */
export async function findBrowser(options: FindBrowserOptions = {}): Promise<string | undefined> {
  const check = options.isExecutable ?? executable;
  const candidates = options.setting ? [options.setting] : browserCandidates(options.env, options.platform);
  for (const candidate of candidates) if (await check(candidate)) return candidate;
  return undefined;
}

/**
 * The switches every launch carries. A launcher's browser is no browser for
 * the web: no background requests, no component or safe-browsing updates, no
 * sync, no first-run page, no WebRTC traffic that could route around the
 * request filter (WebRTC's UDP never passes request interception).
 */
export const BROWSER_SWITCHES: readonly string[] = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--metrics-recording-only',
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
]);
