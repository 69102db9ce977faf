// The application services of this host for the start-up: the process's name,
// command line and environment, its folders and facts, the quit signals, the
// debugging channels of a packaged build, and the process exit.
import inspector from 'node:inspector';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { existsSync, readFileSync } from 'node:fs';
import type { DriveMap } from '../drive-map.ts';
import { windowsMessageBox } from './windows-shell.ts';

/** The value of the command-line switch `--name=value` (the last one wins), or undefined. */
export function commandLineSwitch(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  let value: string | undefined;
  for (const arg of argv) if (arg.startsWith(prefix)) value = arg.slice(prefix.length);
  return value;
}

/** The debugging switches a packaged build never keeps: the browser's two and the script engine's. */
const DEBUGGING_SWITCH = /^--(remote-debugging-port|remote-debugging-pipe|inspect|inspect-brk|inspect-wait|inspect-port|debug-port|debug|debug-brk)(=|$)/;

export function withoutDebuggingSwitches(argv: readonly string[]): string[] {
  return argv.filter((arg) => !DEBUGGING_SWITCH.test(arg));
}

/** NODE_OPTIONS without its debugging entries, so that no program the launcher starts inherits them. */
export function withoutDebuggingOptions(options: string): string {
  return options
    .split(/\s+/)
    .filter((part) => part && !DEBUGGING_SWITCH.test(part))
    .join(' ');
}

export interface ApplicationFacts {
  /** An installed or portable build, not a run from the sources. */
  packaged: boolean;
  version: string;
  /** The folder of the running application (Windows path). */
  applicationFolder: string;
  /** The running executable (Windows path). */
  executablePath: string;
  /** The packaged application's resources folder (Windows path). */
  resourcesFolder: string;
}

const SOURCE_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * The facts of this run. A run from the sources executes TypeScript through
 * its loader; a packaged build runs compiled code, so the kind of the running
 * module itself tells them apart. No switch or variable can make a packaged
 * build pass for a development run.
 */
export function applicationFacts(drives: DriveMap): ApplicationFacts {
  const packaged = !import.meta.url.endsWith('.ts');
  let version = '0.0.0';
  try {
    const manifest = JSON.parse(readFileSync(resolve(SOURCE_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof manifest.version === 'string') version = manifest.version;
  } catch {
    // A build without its manifest reports the zero version.
  }
  const applicationFolder = drives.toWindows(SOURCE_ROOT);
  return {
    packaged,
    version,
    applicationFolder,
    executablePath: drives.toWindows(process.execPath),
    resourcesFolder: drives.toWindows(resolve(SOURCE_ROOT, 'resources')),
  };
}

/** The host folder of the service code (the page folder and the tray image lie beside it). */
export function serviceCodeFolder(): string {
  return resolve(SOURCE_ROOT, 'src');
}

/**
 * The window's page folder beside the service code: the launcher's own page
 * once it is built (`npm run build:page` writes dist/page), else the stand-in
 * page of the platform layer, so a run from a fresh clone always has a page.
 */
export function pageFolderOnHost(): string {
  const built = resolve(SOURCE_ROOT, 'dist', 'page');
  return existsSync(resolve(built, 'index.html')) ? built : resolve(SOURCE_ROOT, 'src', 'platform', 'window', 'placeholder-page');
}

export interface ApplicationProcess {
  readonly argv: readonly string[];
  readonly pid: number;
  environment(name: string): string | undefined;
  setName(name: string): void;
  /**
   * Closes every debugging channel of the service side: the inspector is
   * closed if a switch or NODE_OPTIONS opened it, the signal that would open
   * it later is taken, and the debugging options are dropped from what
   * started programs inherit; the debugging switches leave the command line.
   */
  closeDebuggingChannels(): void;
  /** Interrupt and termination signals ask to quit; returns the remover. */
  onQuitSignal(listener: () => void): () => void;
  /** Whether a display server is there for a window (always on Windows). */
  hasDisplay(): boolean;
  runningAsRoot(): boolean;
  writeError(text: string): void;
  /** The system's own error box where the host has one (Windows), for a start that has no browser. */
  readonly systemErrorBox: ((title: string, message: string) => Promise<void>) | undefined;
  /** Ends the process with the code. */
  exit(code: number): never;
}

export function applicationProcess(argv: readonly string[] = process.argv.slice(2)): ApplicationProcess {
  let args = [...argv];
  return {
    get argv() {
      return args;
    },
    pid: process.pid,
    systemErrorBox: process.platform === 'win32' ? (title, message) => windowsMessageBox(title, message) : undefined,
    environment: (name) => process.env[name],
    setName(name) {
      process.title = name;
    },
    closeDebuggingChannels() {
      args = withoutDebuggingSwitches(args);
      // Taking the signal keeps it from opening the inspector on its default port.
      process.on('SIGUSR1', () => undefined);
      if (inspector.url() !== undefined) inspector.close();
      const options = process.env.NODE_OPTIONS;
      if (options !== undefined) process.env.NODE_OPTIONS = withoutDebuggingOptions(options);
      process.execArgv.splice(0, process.execArgv.length, ...withoutDebuggingSwitches(process.execArgv));
    },
    onQuitSignal(listener) {
      const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
      for (const signal of signals) process.on(signal, listener);
      return () => {
        for (const signal of signals) process.off(signal, listener);
      };
    },
    hasDisplay: () => process.platform === 'win32' || !!process.env.DISPLAY || !!process.env.WAYLAND_DISPLAY,
    runningAsRoot: () => process.getuid?.() === 0,
    writeError(text) {
      process.stderr.write(`${text}\n`);
    },
    exit(code) {
      process.exit(code);
    },
  };
}

/** Whether the inspector of this process is open (tests of a packaged start look). */
export function inspectorOpen(): boolean {
  return inspector.url() !== undefined;
}
