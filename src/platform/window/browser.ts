import { access, constants, readdir, readFile } from 'node:fs/promises';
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
 * request filter (WebRTC's UDP never passes request interception), no crash
 * reporter (its dumps would hold page strings, and its handler processes
 * outlive the browser), no print preview, no QUIC.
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
  '--disable-crash-reporter',
  '--disable-breakpad',
  '--disable-quic',
  '--disable-print-preview',
  '--no-pings',
]);

/**
 * Browser features turned off. The driver passes a list of its own, and the
 * browser keeps only the last list it is given, so the driver's entries are
 * repeated here (they keep automation working and make no requests on start).
 * Ours: the browser's own resolver and its DNS-over-HTTPS probes (they send
 * queries of their own, beside the resolver rules), and the services that
 * look things up in the background.
 */
const DRIVER_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];
export const DISABLED_FEATURES: readonly string[] = Object.freeze([
  ...DRIVER_DISABLED_FEATURES,
  'AsyncDns',
  'DnsOverHttps',
  'DnsOverHttpsUpgrade',
  'UseDnsHttpsSvcb',
  'DnsHttpssvc',
  'Translate',
  'CertificateTransparencyComponentUpdater',
  'AutofillServerCommunication',
  'Prerender2',
  'NetworkPrediction',
  'FedCm',
  'WebOTP',
]);

/**
 * Blink features the page never needs: the device and socket interfaces that
 * would open choosers or talk beside the request filter. (WebTransport is not
 * one this switch removes: it still sends its datagrams with the name listed;
 * the dead proxy and the resolver rules stop it.)
 */
export const DISABLED_BLINK_FEATURES: readonly string[] = Object.freeze([
  'WebUSB',
  'WebHID',
  'Serial',
  'WebBluetooth',
  'DirectSockets',
  'FileSystemAccess',
  'FileSystemAccessLocal',
]);

/**
 * An address that nothing listens on: the browser's proxy. A request that
 * passes the request filter by some path of the browser's own never leaves
 * the machine; it fails against this closed port. Port 9 is the discard
 * service's, which no system starts any more.
 */
export const DEAD_PROXY = 'http://127.0.0.1:9';

/**
 * The second network layer, below the request filter: the browser itself
 * resolves no name (every name maps to nothing) and sends every connection to
 * the dead proxy, loopback included, except `reachable` (`host:port` of the
 * development server in a development run). The built-in page's host needs
 * neither: the service side answers its requests before they reach the
 * network.
 */
export function networkSwitches(reachable: readonly string[] = []): string[] {
  const hosts = [...new Set(reachable.map((entry) => entry.replace(/:\d+$/, '')))];
  const resolver = ['MAP * ~NOTFOUND', ...hosts.map((host) => `EXCLUDE ${host}`)].join(', ');
  return [
    `--host-resolver-rules=${resolver}`,
    `--proxy-server=${DEAD_PROXY}`,
    // `<-loopback>` removes the browser's built-in bypass of loopback addresses: only the listed ones pass.
    `--proxy-bypass-list=${['<-loopback>', ...reachable].join(';')}`,
  ];
}

/**
 * Browser preferences the window's profile must hold before the browser
 * starts: no network prediction (it would open connections to addresses the
 * page names before the request filter sees a request), no password or
 * address saving, no translation offers, no search suggestions, no DNS over
 * HTTPS. (The development tools' own availability preference would also shut
 * the driver's protocol channel: the host closes their windows instead.)
 */
function profilePreferences(): Record<string, unknown> {
  return {
    net: { network_prediction_options: 2 },
    credentials_enable_service: false,
    autofill: { profile_enabled: false, credit_card_enabled: false },
    translate: { enabled: false },
    profile: { password_manager_enabled: false },
    search: { suggest_enabled: false },
    alternate_error_pages: { enabled: false },
    dns_over_https: { mode: 'off' },
    safebrowsing: { enabled: false },
    download: { prompt_for_download: false },
  };
}

function merge(target: Record<string, unknown>, source: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(source)) {
    target[key] = isRecord(value) ? merge(isRecord(target[key]) ? target[key] : {}, value) : value;
  }
  return target;
}

/**
 * Writes the fixed preferences into the profile, keeping whatever else the
 * browser stored there except page zoom: a zoom level the browser kept for
 * the page's host would scale the page on the next start.
 */
export async function prepareProfile(fs: FileSystem, profileFolder: string): Promise<void> {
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
  const partition = stored.partition;
  if (isRecord(partition)) {
    delete partition.per_host_zoom_levels;
    delete partition.default_zoom_level;
  }
  await writeFileAtomic(fs, file, JSON.stringify(merge(stored, profilePreferences())));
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
  /** `host:port` addresses the browser itself may reach (the development server); none by default. */
  reachable?: readonly string[];
  /** The window's class name on hosts that have one (the product's name). */
  windowClass?: string;
}

/**
 * The start document: the browser names an app window's X instance after its
 * start address (the part after `data:`), so this empty inline document makes
 * it read as the product, "OVRA Launcher," (the comma ends the document's
 * type). It fetches nothing and shows nothing; the host replaces it with the
 * page and clears it from the window's history. (An address the browser
 * cannot load would drop the comma, but the driver then waits for the window
 * for ever now and then.)
 */
export const START_DOCUMENT = 'data:OVRA Launcher,';

/**
 * The environment of the browser. Off Windows it keeps files under the
 * user's home and configuration folders whatever its profile is (crash
 * reports, the certificate database, caches): every such folder points inside
 * the profile, so all of its data stays in the launcher's data folder. The X
 * authority file stays where the session put it.
 */
export function browserEnvironment(profile: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const home = env.HOME;
  const xauthority = env.XAUTHORITY ?? (home ? `${home}/.Xauthority` : undefined);
  return {
    ...env,
    HOME: `${profile}/.home`,
    XDG_CONFIG_HOME: `${profile}/.config`,
    XDG_CACHE_HOME: `${profile}/.cache`,
    XDG_DATA_HOME: `${profile}/.local/share`,
    XDG_STATE_HOME: `${profile}/.local/state`,
    ...(xauthority ? { XAUTHORITY: xauthority } : {}),
  };
}

/**
 * Ends the browser's crash handlers for one profile (Linux). This browser
 * starts them whatever its switches say (the one switch that would stop them
 * breaks the driver's channel); they would write dumps holding page strings
 * and outlive the browser. Without them the browser runs as before, and no
 * crash is recorded. Resolves with how many were ended.
 */
export async function endCrashHandlers(profile: string): Promise<number> {
  if (process.platform !== 'linux') return 0;
  let ended = 0;
  let entries: string[];
  try {
    entries = await readdir('/proc');
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0');
      // The browser rewrites its own processes' titles into one line: the program is the first word.
      const program = (args[0] ?? '').split(' ')[0] ?? '';
      if (!/crashpad_handler$/i.test(program) && !args.includes('--type=crashpad-handler')) continue;
      if (!args.some((arg) => arg.startsWith('--database=') && arg.slice('--database='.length).startsWith(`${profile}/`))) continue;
      process.kill(Number(entry), 'SIGKILL');
      ended += 1;
    } catch {
      // Gone meanwhile, or not ours to end.
    }
  }
  return ended;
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
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: options.browserPath,
    // On Windows every browser file is under the profile already.
    ...(process.platform === 'win32' ? {} : { env: browserEnvironment(profile) }),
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
      ...networkSwitches(options.reachable),
      `--disable-features=${[...new Set(DISABLED_FEATURES)].join(',')}`,
      `--disable-blink-features=${DISABLED_BLINK_FEATURES.join(',')}`,
      // The X window's class. On Windows no switch names it: every window of the browser has the
      // browser's own class (Chrome_WidgetWin_1), and the taskbar groups the app window under the
      // identity the browser derives from its start address and profile, so it shows by the title.
      ...(options.windowClass ? [`--class=${options.windowClass}`] : []),
      `--app=${START_DOCUMENT}`,
      `--window-position=${options.position.left},${options.position.top}`,
      `--window-size=${options.size.width},${options.size.height}`,
    ],
  });
  await endCrashHandlers(profile);
  context.on('close', () => void endCrashHandlers(profile));
  return context;
}
