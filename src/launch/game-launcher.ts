// The game launch: proves that the installed build is intact and current
// under the install lease, registers a one-time token with the game server,
// and starts `gta_sa.exe` from the game folder with the server, the nickname,
// the password and the token on its command line. The game then runs on its
// own; the launcher only follows whether it still runs.
import { catalog } from '../base/catalog.ts';
import type { ServiceEnvironment } from '../base/environment.ts';
import { AppError, isAppError, raise, systemErrorCode, throwIfCancelled } from '../base/errors.ts';
import { sameFile } from '../base/file-identity.ts';
import type { FileStats } from '../base/file-system.ts';
import { VerifiedProgramMismatch, type ProcessRunner, type ProgramIdentity } from '../base/process.ts';
import { WalkScope } from '../base/safe-walk.ts';
import { requiredDirectoriesFor } from '../content/cdn-rules.ts';
import { inspectRequiredDirectories, type CheckReport, type CheckOptions } from '../game-folder/game-file-check.ts';
import { entriesByPath, type Manifest, type ManifestEntry } from '../content/manifest.ts';
import { GameFiles, type Inspection } from '../game-folder/game-files.ts';
import type { InstallLeases } from '../game-folder/install-lease.ts';
import { parseInstalledState } from '../game-folder/installed-state.ts';
import type { TcpConnect } from '../platform/tcp-client.ts';
import { validateServerAddress, type ServerAddress } from '../portal/content-validation.ts';
import type { SettingsRecord } from '../base/settings-rules.ts';
import { validateSettings } from '../base/settings-validation.ts';
import { launchArguments } from './launch-arguments.ts';
import { HANDOFF_PORT, HANDOFF_TIMEOUT_MS } from './launch-protocol.ts';
import { createLaunchToken, handOff } from './token-hand-off.ts';
import { installedManifest } from '../game-folder/installed-state.ts';

export { launchArguments } from './launch-arguments.ts';
export { handOff } from './token-hand-off.ts';

export type LaunchPhase = 'IDLE' | 'STARTING' | 'RUNNING';

export interface LaunchStatus {
  readonly phase: LaunchPhase;
  /** The game's process id while it runs, else null. */
  readonly pid: number | null;
}

/** A started game: its process id and a notification that settles when it closes or cannot be followed. */
export interface StartedGame {
  readonly pid: number;
  readonly exited: Promise<unknown>;
}

export interface LaunchIo {
  /** The token hand-off to the server. */
  send(server: ServerAddress, token: string, signal: AbortSignal): Promise<void>;
  /**
   * Starts the game detached from the launcher. `expected`: the executable's
   * identity as the launch proved it (absent for an editable executable,
   * which is not digested); the start is refused when the file at the path
   * is no longer that one.
   */
  spawn(executable: string, args: readonly string[], folder: string, expected?: ProgramIdentity): Promise<StartedGame>;
}

/**
 * What the game's start needs of the process runner: the detached start,
 * which checks the program against an expected identity right before the
 * start (and, where the host can tell, after it).
 */
export type GameRunner = Pick<ProcessRunner, 'startDetached'>;

export interface GameLauncherOptions extends Pick<ServiceEnvironment, 'fs' | 'random'>, Partial<Pick<ServiceEnvironment, 'clock'>> {
  /** The runner behind the default `spawn`. */
  processes?: GameRunner;
  /** The process's install leases. */
  leases: InstallLeases;
  /** Settles an install a crash left half-done in the folder. */
  recoverInterruptedInstall: (folder: string) => Promise<unknown>;
  /** The game file check (quick mode is used). */
  check: { check(folder: string, target: Manifest, mode: 'quick', requiredDirectories: readonly string[], options: CheckOptions): Promise<CheckReport> };
  /** The server's hand-off port for the default `send` (7779). */
  handOffPort?: number;
  /** The TCP client of the default `send`. */
  connect?: TcpConnect;
  io?: Partial<LaunchIo>;
}

/** The two files without which the game cannot connect; both are digested before every launch. */
export const REQUIRED_FILES = ['gta_sa.exe', 'samp.dll'] as const;
export const GAME_EXECUTABLE = 'gta_sa.exe';
const STATE_LIMIT = 4194304;
/** Look-ups of the pre-launch file walk kept in flight at once, so that a large build does not wait on each file in turn. */
const LOOK_AHEAD = 32;

const texts = catalog.launch;
const IDLE: LaunchStatus = Object.freeze({ phase: 'IDLE', pid: null });
const STARTING: LaunchStatus = Object.freeze({ phase: 'STARTING', pid: null });

function filesFault(message: string): never {
  raise('LAUNCH_FILES', message);
}


/**
 * Starts the game detached, with no shell: the game folder as working folder,
 * its window shown normally and its standard streams discarded (the runner's
 * detached start). Once the system reports it started, the launcher holds
 * nothing open for it.
 */
export async function spawnGame(
  runner: GameRunner,
  executable: string,
  args: readonly string[],
  folder: string,
  expected?: ProgramIdentity,
): Promise<StartedGame> {
  let started;
  try {
    started = await runner.startDetached({ program: executable, args, cwd: folder, ...(expected ? { expected } : {}) });
  } catch (error) {
    // The file at the path is no longer the one the launch proved: nothing was started.
    if (error instanceof VerifiedProgramMismatch) raise('LAUNCH_FILES', texts.launchfiles8);
    // A system code is the system's own refusal to start the file (missing, denied, not a program).
    if (systemErrorCode(error) !== undefined) raise('LAUNCH_PROCESS', texts.launchprocess2);
    if (isAppError(error) && error.code === 'LAUNCH_PROCESS') throw error;
    return raise('LAUNCH_PROCESS', texts.launchprocess);
  }
  return { pid: started.pid, exited: started.exited };
}

/** One launch, as `start` validated it. */
interface LaunchRequest {
  readonly settings: Readonly<SettingsRecord>;
  readonly server: ServerAddress;
  /** Checked by the command line's rule. */
  readonly password: unknown;
  readonly target: Manifest | null;
  readonly requiredDirectories: readonly string[];
  readonly signal: AbortSignal;
}

interface Remembered {
  readonly path: string;
  readonly stats: FileStats;
}

/**
 * The game launcher: one launch at a time, and the game it started until
 * that exits. A launch being prepared or a game running refuses another.
 */
export class GameLauncher {
  readonly #options: GameLauncherOptions;
  readonly #io: LaunchIo;
  #starting = false;
  #process: StartedGame | null = null;
  #running: LaunchStatus | null = null;
  #controller: AbortController | null = null;
  #task: Promise<LaunchStatus> | null = null;
  #stopped = false;

  constructor(options: GameLauncherOptions) {
    this.#options = options;
    const port = options.handOffPort ?? HANDOFF_PORT;
    this.#io = {
      send:
        options.io?.send ??
        ((server, token, signal) =>
          handOff(server.host, token, signal, { port, timeoutMs: HANDOFF_TIMEOUT_MS, clock: options.clock, connect: options.connect })),
      spawn:
        options.io?.spawn ??
        ((executable, args, folder, expected) => {
          if (!options.processes) return raise('LAUNCH_PROCESS', texts.launchprocess);
          return spawnGame(options.processes, executable, args, folder, expected);
        }),
    };
  }

  /** Cheap: a frozen record kept per state. */
  status(): LaunchStatus {
    if (this.#starting) return STARTING;
    return this.#running ?? IDLE;
  }

  /** Whether the game this launcher started still runs. */
  isGameRunning(): boolean {
    return this.#process !== null;
  }

  /**
   * Checks the folder and starts the game; resolves with "RUNNING" and the
   * game's process id. The busy test, the validation and the mark of a
   * launch being prepared happen with no wait between them, so two calls can
   * never both pass.
   */
  start(
    settings: unknown,
    server: unknown,
    password: unknown,
    manifest: Manifest | null,
    requiredDirectories: readonly string[],
  ): Promise<LaunchStatus> {
    try {
      if (this.#starting || this.#process !== null) raise('LAUNCH_BUSY', texts.launchbusy2);
      if (this.#stopped) raise('LAUNCH_CANCELLED', texts.launchcancelled);
      // Stored records may keep the longer nicknames of older versions; the command line's own rule decides.
      const record = validateSettings(settings, true);
      if (server === null || server === undefined) raise('LAUNCH_SERVER', texts.launchserver);
      const address = validateServerAddress(server);
      this.#starting = true;
      const controller = new AbortController();
      this.#controller = controller;
      const request = { settings: record, server: address, password, target: manifest, requiredDirectories, signal: controller.signal };
      const task = this.#launch(request).finally(() => {
        this.#starting = false;
        this.#controller = null;
        this.#task = null;
      });
      this.#task = task;
      return task;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Cancels a launch being prepared and waits for it; a game already running is not affected. Safe twice. */
  async stop(): Promise<void> {
    this.#stopped = true;
    this.#controller?.abort(new AppError('LAUNCH_CANCELLED', texts.launchcancelled));
    await this.#task?.catch(() => undefined);
  }

  async #launch({ settings, server, password, target, requiredDirectories, signal }: LaunchRequest): Promise<LaunchStatus> {
    const { fs, leases, recoverInterruptedInstall, check } = this.#options;
    let release: (() => Promise<void>) | null = null;
    try {
      // Normalised by the settings rule.
      const folder = settings.gameDirectory;
      await recoverInterruptedInstall(folder);
      throwIfCancelled(signal);

      const game = new GameFiles({ fs, root: folder });
      const stateText = await game.readState(STATE_LIMIT);
      if (stateText === null) filesFault(texts.launchfiles);
      const installed = installedManifest(parseInstalledState(stateText));
      const directories = requiredDirectoriesFor(installed, requiredDirectories);

      const report = await check.check(folder, target ?? installed, 'quick', directories, { signal });
      if (report.buildStatus !== 'CURRENT' && report.buildStatus !== 'LOCAL_NEWER') filesFault(texts.launchfiles2);
      throwIfCancelled(signal);

      // From here to the start nothing of this launcher family changes the folder.
      release = await leases.acquireInstallLease(folder);
      throwIfCancelled(signal);

      const leasedText = await game.readState(STATE_LIMIT);
      if (leasedText !== stateText) filesFault(texts.launchfiles3);
      // The walk of the build proves each folder once; the checks after the hand-off walk afresh.
      const scoped = new GameFiles({ fs, root: folder, scope: new WalkScope() });
      if (!(await directoriesIntact(scoped, directories))) filesFault(texts.launchfiles4);
      const byPath = entriesByPath(installed.files);
      if (REQUIRED_FILES.some((path) => !byPath.has(path))) filesFault(texts.launchfiles5);
      const { executable, remembered } = await this.#proveFiles(scoped, installed.files, signal);

      const token = createLaunchToken(this.#options.random);
      const args = launchArguments(server, settings.nickname, password, token, settings.seasonalTextures);

      await this.#io.send(server, token, signal);
      throwIfCancelled(signal);

      // The hand-off took its time: whatever was proven before is proven again.
      const fresh = new GameFiles({ fs, root: folder });
      for (const file of remembered) {
        const now = await fresh.inspect(file.path);
        if (now.stats === null || !sameFile(now.stats, file.stats)) filesFault(texts.launchfiles8);
      }
      if ((await fresh.readState(STATE_LIMIT)) !== leasedText || !(await directoriesIntact(fresh, directories))) {
        filesFault(texts.launchfiles9);
      }

      // The executable was proven by digest and must run from its own
      // folder, so it is started by its path; the runner looks it up once
      // more right before the start and refuses a file that is not the one
      // proven here. What remains: on Windows, a program outside the
      // launcher that can write the game folder could still swap the file
      // between that last look and the system opening it (the lease keeps
      // only launchers out, and Windows names no image of a new process to
      // compare afterwards); once Windows runs the image, the file cannot be
      // overwritten. Off Windows the runner confirms the image after the
      // start (a stand-in checks the file it opened before running a byte).
      throwIfCancelled(signal);
      const identity = remembered.find((file) => file.path.toLowerCase() === GAME_EXECUTABLE)?.stats;
      const started = await this.#io.spawn(executable, args, folder, identity);
      this.#remember(started);
      return this.#running!;
    } catch (error) {
      if (signal.aborted) throw new AppError('LAUNCH_CANCELLED', texts.launchcancelled);
      if (isAppError(error)) throw error;
      throw new AppError('LAUNCH_PROCESS', texts.launchprocess);
    } finally {
      // Released as soon as the game runs (or the launch has failed); a
      // failing release cannot undo a started game, so it is not the launch's failure.
      await release?.().catch(() => undefined);
    }
  }

  /**
   * Every file of the build a regular file of its size (editable ones of any
   * size), the two required ones digested unless editable; returns the
   * executable's on-disk path and the statuses of the digested files.
   */
  async #proveFiles(game: GameFiles, files: readonly ManifestEntry[], signal: AbortSignal) {
    const remembered: Remembered[] = [];
    let executable: string | null = null;
    const lookUps: (Promise<Inspection> | undefined)[] = [];
    const lookUp = (index: number) => {
      const work = game.inspect(files[index]!.path);
      work.catch(() => undefined);
      lookUps[index] = work;
    };
    let started = 0;
    try {
      for (let index = 0; index < files.length; index += 1) {
        throwIfCancelled(signal);
        for (; started < files.length && started <= index + LOOK_AHEAD; started += 1) lookUp(started);
        const entry = files[index]!;
        const seen = await lookUps[index]!;
        lookUps[index] = undefined;
        const stats = seen.stats;
        if (stats === null || !stats.isFile() || (!entry.editable && stats.size !== BigInt(entry.size))) filesFault(texts.launchfiles6);
        const key = entry.path.toLowerCase();
        if (key === GAME_EXECUTABLE) executable = seen.path;
        if (entry.editable || !(REQUIRED_FILES as readonly string[]).includes(key)) continue;
        const hash = await game.hashFile(entry.path, signal, seen);
        if (hash === null || hash.changed || hash.sha256 !== entry.sha256) filesFault(texts.launchfiles7);
        // The digest was of the file that was looked at: the same file, unchanged, is there now.
        const after = await game.inspect(entry.path);
        if (after.stats === null || !sameFile(after.stats, stats)) filesFault(texts.launchfiles7);
        remembered.push({ path: entry.path, stats });
      }
    } finally {
      await Promise.allSettled(lookUps.filter((work) => work !== undefined));
    }
    // Present in the manifest (checked before) and found as a file above.
    return { executable: executable!, remembered };
  }

  #remember(started: StartedGame): void {
    const running: LaunchStatus = Object.freeze({ phase: 'RUNNING', pid: started.pid });
    this.#process = started;
    this.#running = running;
    const forget = () => {
      if (this.#process !== started) return;
      this.#process = null;
      this.#running = null;
    };
    started.exited.then(forget, forget);
  }
}

async function directoriesIntact(game: GameFiles, directories: readonly string[]): Promise<boolean> {
  const found = await inspectRequiredDirectories(game, directories);
  return found.every((directory) => directory.state === 'UNCHANGED');
}
