import { access, constants } from 'node:fs/promises';
import { win32 } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { decodeText, readFileDefensively } from '../../base/defensive-read.ts';
import { writeFileAtomic } from '../../base/atomic-write.ts';
import { isMissing } from '../../base/errors.ts';
import type { FileSystem } from '../../base/file-system.ts';
import { isRecord } from '../../base/records.ts';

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

/**
 * Browser preferences the window's profile must hold before the browser
 * starts: no network prediction (it would open connections to addresses the
 * page names before the request filter sees a request), no password or
 * address saving, no translation offers.
 */
const PROFILE_PREFERENCES = {
  net: { network_prediction_options: 2 },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  profile: { password_manager_enabled: false },
};

function merge(target: Record<string, unknown>, source: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(source)) {
    target[key] = isRecord(value) ? merge(isRecord(target[key]) ? target[key] : {}, value) : value;
  }
  return target;
}

/** Writes the fixed preferences into the profile, keeping whatever else the browser stored there. */
async function prepareProfile(fs: FileSystem, profileFolder: string): Promise<void> {
  const folder = win32.join(profileFolder, 'Default');
  const file = win32.join(folder, 'Preferences');
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  let stored: Record<string, unknown> = {};
  try {
    const read = await readFileDefensively(fs, file, 16 * 1024 * 1024);
    if (read.kind === 'ok') {
      const parsed: unknown = JSON.parse(decodeText(read.bytes));
      if (isRecord(parsed)) stored = parsed;
    }
  } catch (error) {
    // A damaged preferences file is the browser's own; it is replaced by the fixed preferences.
    if (!isMissing(error) && !(error instanceof SyntaxError)) throw error;
  }
  await writeFileAtomic(fs, file, JSON.stringify(merge(stored, PROFILE_PREFERENCES)));
}

export type WindowLogLevel = 'info' | 'warn' | 'error';
/** The event-log hook of the platform layer: an event name and a code, never a message. */
export type WindowLog = (level: WindowLogLevel, event: string, code?: string) => void;

export interface AppWindowOptions {
  browserPath: string;
  fs: FileSystem;
  /** The browser's per-user data folder, a Windows path. */
  profileFolder: string;
  headless?: boolean;
  /** Whether the process runs as root (the browser's sandbox cannot run then). */
  runningAsRoot?: boolean;
  log: WindowLog;
  position: { left: number; top: number };
  size: { width: number; height: number };
}

/**
 * Starts the browser with one app-mode window (no browser interface) on an
 * empty document; closing that window ends the browser. The sandbox stays
 * on unless the process runs as root, where Chromium refuses it; the event
 * log says so.
 */
export async function launchAppWindow(options: AppWindowOptions): Promise<BrowserContext> {
  const root = options.runningAsRoot ?? process.getuid?.() === 0;
  if (root) options.log('warn', 'window.sandbox-disabled');
  await prepareProfile(options.fs, options.profileFolder);
  const profile = options.fs.toHostPath(options.profileFolder);
  return chromium.launchPersistentContext(profile, {
    executablePath: options.browserPath,
    // Off Windows the browser keeps its crash reports under the per-user configuration folder
    // whatever its profile is: they go inside the profile, so all of its data stays in the data folder.
    ...(process.platform === 'win32' ? {} : { env: { ...process.env, XDG_CONFIG_HOME: `${profile}/.config` } }),
    headless: options.headless ?? false,
    chromiumSandbox: !root,
    viewport: null,
    colorScheme: null,
    // Every download a page starts is cancelled by the browser itself.
    acceptDownloads: false,
    serviceWorkers: 'block',
    // The launcher decides what a quit signal does (it runs its shutdown first); the driver must not
    // close the browser or end the process on its own.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // The automation switch shows an info bar in the window; the app switch removes the browser interface.
    ignoreDefaultArgs: ['--enable-automation'],
    args: [
      ...BROWSER_SWITCHES,
      // Without its sandbox the browser shows a warning bar inside the window; as root it is known and logged.
      ...(root ? ['--test-type'] : []),
      '--app=data:text/html,',
      `--window-position=${options.position.left},${options.position.top}`,
      `--window-size=${options.size.width},${options.size.height}`,
    ],
  });
}
