import { tmpdir, userInfo } from 'node:os';
import { win32 } from 'node:path';
import type { ProcessRunner } from '../base/process.ts';

export interface PlatformFolders {
  /** Per-user application data (Roaming), as a Windows path. */
  appData: string;
  /** Per-user local application data (Local), as a Windows path. */
  localAppData: string;
  /** The user's Documents folder, as a Windows path. */
  documents: string;
  /** The temporary folder, as a Windows path. */
  temp: string;
}

/**
 * The platform's folders as Windows paths. Off Windows they live on the
 * private C: drive, laid out as on a Windows machine. On Windows these are
 * the environment's answers; Documents may be redirected elsewhere (a
 * network share, a synchronised folder) without the environment knowing, so
 * `knownFolderReader` asks the system for it once per run.
 */
export function platformFolders(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): PlatformFolders {
  if (platform === 'win32') {
    const profile = env.USERPROFILE || 'C:\\';
    return {
      appData: env.APPDATA || win32.join(profile, 'AppData', 'Roaming'),
      localAppData: env.LOCALAPPDATA || win32.join(profile, 'AppData', 'Local'),
      documents: win32.join(profile, 'Documents'),
      temp: tmpdir(),
    };
  }
  const user = (env.USER || userInfo().username || 'player').replace(/[^A-Za-z0-9_.-]/g, '_');
  const profile = win32.join('C:\\users', user);
  return {
    appData: win32.join(profile, 'AppData', 'Roaming'),
    localAppData: win32.join(profile, 'AppData', 'Local'),
    documents: win32.join(profile, 'Documents'),
    temp: win32.join(profile, 'AppData', 'Local', 'Temp'),
  };
}

export interface KnownFolderOptions {
  readonly processes: ProcessRunner;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
}

// The shell's known-folder query, through the .NET wrapper of
// SHGetKnownFolderPath that every supported Windows has; the runtime offers
// no call of its own for it. One program start per run.
const KNOWN_FOLDER_SCRIPT =
  "[Console]::OutputEncoding=[Text.Encoding]::UTF8;[Environment]::GetFolderPath('MyDocuments');[Environment]::GetFolderPath('LocalApplicationData')";

const isAbsoluteWindowsPath = (value: string | undefined): value is string =>
  value !== undefined && /^(?:[A-Za-z]:\\|\\\\[^\\]+\\[^\\]+)/.test(value) && !/[\x00-\x1f]/.test(value);

/**
 * The platform's folders, read once and kept for the run: the first call
 * asks (on Windows the system's known-folder query for Documents and local
 * application data; an answer that cannot be had in 10 s or is not two
 * absolute paths leaves the environment's), every later call gets the same
 * record.
 */
export function knownFolderReader(options: KnownFolderOptions): () => Promise<Readonly<PlatformFolders>> {
  let answer: Promise<Readonly<PlatformFolders>> | undefined;
  const read = async (): Promise<Readonly<PlatformFolders>> => {
    const env = options.env ?? process.env;
    const platform = options.platform ?? process.platform;
    const folders = platformFolders(env, platform);
    if (platform !== 'win32') return Object.freeze(folders);
    const systemRoot = env.SystemRoot || 'C:\\Windows';
    const result = await options.processes
      .run({
        program: win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
        args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', KNOWN_FOLDER_SCRIPT],
        timeoutMs: 10_000,
        maxOutputBytes: 4096,
      })
      .catch(() => null);
    if (result?.outcome === 'exited' && result.exitCode === 0) {
      const [documents, localAppData] = result.stdout.split(/\r?\n/).map((line) => line.trim());
      if (isAbsoluteWindowsPath(documents) && isAbsoluteWindowsPath(localAppData)) {
        return Object.freeze({ ...folders, documents: win32.normalize(documents), localAppData: win32.normalize(localAppData) });
      }
    }
    return Object.freeze(folders);
  };
  return () => (answer ??= read());
}
