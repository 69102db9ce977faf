// The real process hook. Every program of the launcher starts here: never
// through a shell, always with an argument array, every time limit on the
// clock hook, every captured stream bounded.
//
// Off Windows a Windows program (a path ending in `.exe`) is a stand-in: a
// plain CommonJS script that Node runs. Plain JavaScript, not TypeScript
// through a loader, so that a stand-in starts in the time of a bare Node
// process, carries no dependency of the launcher's own, and its bytes are
// exactly what a digest describes. The stand-in is started by a fixed boot
// program given to `node -e`, which opens the file once, reads its bytes
// from that open file and runs them, so a stand-in runs the bytes of the
// file it opened (and, for a start with an expected identity, refuses to
// run anything but that file). Its `process.argv` is the usual
// [node, script, ...args]. Other paths off Windows are host programs and
// run as they are. A stand-in gets the drive map in its environment
// (`OVRA_STAND_IN_DRIVES`, JSON of letter to host folder), since the
// launcher passes it Windows paths as arguments, as it would a Windows program.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { win32 } from 'node:path';
import { catalog } from '../base/catalog.ts';
import type { Clock } from '../base/clock.ts';
import { digestFile } from '../base/digest.ts';
import { isAppError, systemErrorCode } from '../base/errors.ts';
import {
  checkPrivateFolder,
  createPrivateFolder,
  removePrivateFolder,
  writeAll,
  type FileHandle,
  type FileStats,
  type FileSystem,
  type PrivateFolder,
} from '../base/file-system.ts';
import { GuardedWrites } from '../base/guarded-writes.ts';
import {
  VerifiedProgramMismatch,
  type DetachedOptions,
  type DetachedProcess,
  type ProcessRunner,
  type ProgramIdentity,
  type RunOptions,
  type RunResult,
  type VerifiedProgram,
} from '../base/process.ts';
import type { DriveMap } from './drive-map.ts';

export interface ProcessRunnerOptions {
  readonly drives: DriveMap;
  /** The file system verified copies are made and checked through. */
  readonly fs: FileSystem;
  readonly clock: Clock;
  /** The folder (a Windows path) in which each verified run gets its private folder: the platform's temporary folder. */
  readonly tempFolder: string;
  readonly platform?: NodeJS.Platform;
  /**
   * How long a run waits for the child's output streams once the child has
   * exited or was killed: a grandchild that keeps them open must not hold
   * the run for ever. Default 2000 ms.
   */
  readonly streamGraceMs?: number;
}

export type { ProgramIdentity } from '../base/process.ts';

/** A detached process of this runner: `confirmed` is always given. */
export interface CheckedDetachedProcess extends DetachedProcess {
  /**
   * True when the host showed, after the start, that the new process runs
   * the expected file; null where the host cannot tell (no expected
   * identity given, Windows, where the runtime offers no image path of a
   * process, or a stand-in, which checks the file it opened itself and
   * exits with code 126 before running a byte of another one). A process the
   * host shows running another file is killed and the start refused, so
   * false never reaches a caller.
   *
   * The window that remains: on Windows, a file swapped in between the
   * runner's look and the system's start of the program runs unnoticed (the
   * runtime can neither start an open file nor name a process's image); the
   * install lease keeps the launcher's own processes out of that instant.
   * On Linux the kernel's image check (host programs) and the stand-in's own
   * check of the file it opened close it.
   */
  readonly confirmed: true | null;
}

/** The runner of this host. */
export interface HostProcessRunner extends ProcessRunner {
  startDetached(options: DetachedOptions): Promise<CheckedDetachedProcess>;
}

/** Exit code of a stand-in whose file was not the expected one (nothing of it ran). */
export const STAND_IN_REFUSED_EXIT = 126;
/** Exit code of a stand-in that could not be opened. */
export const STAND_IN_MISSING_EXIT = 127;

// The boot of a stand-in, run by `node -e`. argv: [node, identity or "-",
// script, ...args]; it removes the identity so the script sees the usual
// argv. The bytes run are read from the one open file whose status was checked.
const STAND_IN_BOOT = [
  "const fs=require('fs'),path=require('path'),vm=require('vm'),M=require('module');",
  'const want=process.argv[1],file=process.argv[2];process.argv.splice(1,2,file);',
  'let fd;try{fd=fs.openSync(file,fs.constants.O_RDONLY|(fs.constants.O_NOFOLLOW||0));}',
  `catch(e){process.stderr.write('stand-in: cannot open '+e.code+'\\n');process.exit(${STAND_IN_MISSING_EXIT});}`,
  'const s=fs.fstatSync(fd,{bigint:true});',
  "if(!s.isFile()||(want!=='-'&&want!==[s.dev,s.ino,s.size,s.mtimeNs,s.ctimeNs].join(':'))){",
  `process.stderr.write('stand-in: not the checked file\\n');process.exit(${STAND_IN_REFUSED_EXIT});}`,
  "const src=fs.readFileSync(fd,'utf8').replace(/^#!.*/,'');fs.closeSync(fd);",
  'const mod={exports:{},filename:file,id:file,loaded:false};',
  "vm.compileFunction(src,['exports','require','module','__filename','__dirname'],{filename:file})",
  '.call(mod.exports,mod.exports,M.createRequire(file),mod,file,path.dirname(file));',
].join('');

const identityText = (identity: ProgramIdentity) =>
  [identity.dev, identity.ino, identity.size, identity.mtimeNs, identity.ctimeNs].join(':');

/**
 * One argument in the form Windows programs parse back (the rules of
 * `CommandLineToArgvW` and the C runtime): left bare when it has no space,
 * tab, newline or quote and is not empty; otherwise quoted, each quote
 * escaped by a backslash and every backslash run before a quote or the
 * closing quote doubled. A NUL cannot travel on a command line and is refused.
 */
export function quoteWindowsArgument(arg: string): string {
  if (arg.includes('\0')) throw new RangeError('an argument cannot hold a NUL character');
  if (arg !== '' && !/[ \t\n\v"]/.test(arg)) return arg;
  let quoted = '"';
  let backslashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      backslashes += 1;
      continue;
    }
    quoted += ch === '"' ? `${'\\'.repeat(backslashes * 2 + 1)}"` : `${'\\'.repeat(backslashes)}${ch}`;
    backslashes = 0;
  }
  return `${quoted}${'\\'.repeat(backslashes * 2)}"`;
}

/** The whole command line of a program and its arguments, quoted for Windows. */
export function windowsCommandLine(program: string, args: readonly string[]): string {
  return [program, ...args].map(quoteWindowsArgument).join(' ');
}

interface Launch {
  readonly command: string;
  readonly args: string[];
  readonly standIn: boolean;
  readonly windows: boolean;
  /** The host path of the program itself. */
  readonly hostProgram: string;
}

/** A failure to start, shaped like the host's own (a code the error classification knows). */
function startFailure(code: string, text: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${text}`), { code, syscall: 'spawn' });
}

/** Bounded capture of one output stream. */
class Capture {
  readonly #chunks: Buffer[] = [];
  #bytes = 0;
  constructor(readonly limit: number) {}
  /** Adds a chunk; false once the stream went past its bound (what is kept stops at the bound). */
  add(chunk: Buffer): boolean {
    const room = this.limit - this.#bytes;
    if (room > 0) this.#chunks.push(chunk.length <= room ? chunk : chunk.subarray(0, room));
    this.#bytes += chunk.length;
    return this.#bytes <= this.limit;
  }
  text(): string {
    return Buffer.concat(this.#chunks).toString('utf8');
  }
}

const COPY_BLOCK = 65536;
/** The longest delay a host timer holds; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Every mapped drive letter and its host folder. */
function driveFolders(drives: DriveMap): Record<string, string> {
  const folders: Record<string, string> = {};
  for (let code = 65; code <= 90; code += 1) {
    const letter = String.fromCharCode(code);
    try {
      folders[letter] = drives.toHost(`${letter}:\\`);
    } catch {
      // Not mapped.
    }
  }
  return folders;
}

/** The real runner on this host. */
export function createProcessRunner(options: ProcessRunnerOptions): HostProcessRunner {
  const { drives, fs, clock } = options;
  const platform = options.platform ?? process.platform;
  const windows = platform === 'win32';
  const streamGraceMs = options.streamGraceMs ?? 2000;
  const standInDrives = windows ? '{}' : JSON.stringify(driveFolders(drives));

  /** How a program is started on this host; rejects like a failed start. */
  async function launchOf(program: string, args: readonly string[], identity?: ProgramIdentity): Promise<Launch> {
    let hostProgram: string;
    try {
      hostProgram = drives.toHost(program);
    } catch {
      throw startFailure('ENOENT', 'no host path for the program');
    }
    if (windows) {
      for (const arg of args) quoteWindowsArgument(arg);
      return { command: hostProgram, args: [...args], standIn: false, windows, hostProgram };
    }
    if (!/\.exe$/i.test(program)) return { command: hostProgram, args: [...args], standIn: false, windows, hostProgram };
    // Node would start and then fail to open a missing script: answer as a
    // missing program would, before anything starts.
    const found = await stat(hostProgram).catch((error: unknown) => {
      throw startFailure(systemErrorCode(error) ?? 'ENOENT', 'stand-in program not found');
    });
    if (!found.isFile()) throw startFailure('EACCES', 'stand-in program is not a file');
    return {
      command: process.execPath,
      args: ['-e', STAND_IN_BOOT, identity ? identityText(identity) : '-', hostProgram, ...args],
      standIn: true,
      windows,
      hostProgram,
    };
  }

  function hostCwd(cwd: string | undefined, program: string): string {
    try {
      return drives.toHost(cwd ?? win32.dirname(program));
    } catch {
      throw startFailure('ENOENT', 'no host path for the working folder');
    }
  }

  function childEnv(extra: Readonly<Record<string, string>> | undefined, launch: Launch): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
    // A stand-in is a bare Node process: the launcher's own loader options
    // (a test runner's, say) must not slow it down or change what it runs.
    if (launch.standIn) {
      delete env.NODE_OPTIONS;
      env.OVRA_STAND_IN_DRIVES = standInDrives;
    }
    return env;
  }

  function spawnOptions(launch: Launch) {
    return launch.windows
      ? {
          // The command line is quoted here, by the rules above, argv[0] included.
          windowsVerbatimArguments: true,
          argv0: quoteWindowsArgument(launch.hostProgram),
          args: launch.args.map(quoteWindowsArgument),
        }
      : { args: launch.args };
  }

  /** Kills the child and, where the host allows, everything it started. */
  function killTree(child: ChildProcess): void {
    const pid = child.pid;
    if (pid === undefined) return;
    if (windows) {
      // taskkill ends the whole tree (/T); its own failure leaves the direct kill.
      const systemRoot = process.env.SystemRoot ?? 'C:\\Windows';
      const killer = spawn(win32.join(systemRoot, 'System32', 'taskkill.exe'), ['/PID', String(pid), '/T', '/F'], {
        stdio: 'ignore',
        windowsHide: true,
      });
      killer.on('error', () => undefined);
      child.kill();
      return;
    }
    try {
      // The child leads a process group of its own (started detached): the
      // negative id reaches every process of that group.
      process.kill(-pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }

  async function run(runOptions: RunOptions): Promise<RunResult> {
    const { timeoutMs, maxOutputBytes, signal } = runOptions;
    if (!(timeoutMs === Infinity || (Number.isFinite(timeoutMs) && timeoutMs >= 0 && timeoutMs <= MAX_TIMER_MS))) {
      throw new RangeError('time limit out of bounds');
    }
    if (!Number.isSafeInteger(maxOutputBytes) || maxOutputBytes < 0) throw new RangeError('output bound out of bounds');
    if (signal?.aborted) return { outcome: 'cancelled' };
    let launch: Launch;
    let cwd: string;
    try {
      launch = await launchOf(runOptions.program, runOptions.args);
      cwd = hostCwd(runOptions.cwd, runOptions.program);
    } catch (error) {
      if (error instanceof RangeError) throw error;
      return { outcome: 'not-started', errorCode: systemErrorCode(error) ?? 'ENOENT' };
    }
    if (signal?.aborted) return { outcome: 'cancelled' };
    const how = spawnOptions(launch);

    return new Promise<RunResult>((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(launch.command, how.args, {
          cwd,
          env: childEnv(runOptions.env, launch),
          stdio: ['ignore', 'pipe', 'pipe'],
          // Off Windows: a process group of its own, so a kill reaches the whole tree.
          detached: !windows,
          windowsHide: runOptions.hideWindow ?? true,
          ...(launch.windows ? { windowsVerbatimArguments: true, argv0: how.argv0 } : {}),
        });
      } catch (error) {
        resolve({ outcome: 'not-started', errorCode: systemErrorCode(error) ?? 'EINVAL' });
        return;
      }
      const stdout = new Capture(maxOutputBytes);
      const stderr = new Capture(maxOutputBytes);
      let started = false;
      let ending: 'timed-out' | 'output-overflow' | 'cancelled' | undefined;
      // Apart from `ending`: output past the bound may arrive after the exit, and still overflowed.
      let overflowed = false;
      let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
      let settled = false;
      let cancelGrace: (() => void) | undefined;

      const finish = (result: RunResult) => {
        if (settled) return;
        settled = true;
        cancelLimit();
        cancelGrace?.();
        signal?.removeEventListener('abort', onAbort);
        child.stdout?.destroy();
        child.stderr?.destroy();
        resolve(result);
      };
      const outcome = (): RunResult => {
        const out = { stdout: stdout.text(), stderr: stderr.text() };
        if (ending === 'cancelled') return { outcome: 'cancelled' };
        if (ending) return { outcome: ending, ...out };
        if (overflowed) return { outcome: 'output-overflow', ...out };
        if (exit?.code !== null && exit?.code !== undefined) return { outcome: 'exited', exitCode: exit.code, ...out };
        return { outcome: 'signalled', signal: exit?.signal ?? 'SIGKILL', ...out };
      };
      // Once the child is gone (or killed), its streams get a bounded time to end.
      const armGrace = () => {
        cancelGrace ??= clock.setTimer(() => finish(outcome()), streamGraceMs);
      };
      const stop = (why: 'timed-out' | 'output-overflow' | 'cancelled') => {
        if (ending || exit) return;
        ending = why;
        killTree(child);
        armGrace();
      };
      const onAbort = () => stop('cancelled');
      const cancelLimit = timeoutMs === Infinity ? () => undefined : clock.setTimer(() => stop('timed-out'), timeoutMs);
      signal?.addEventListener('abort', onAbort, { once: true });

      child.once('spawn', () => {
        started = true;
      });
      child.once('error', (error) => {
        // Before the start: the program could not start. After it: a failed
        // kill or stream, which changes nothing of the outcome.
        if (!started) finish({ outcome: 'not-started', errorCode: systemErrorCode(error) ?? 'EINVAL' });
      });
      const overflow = () => {
        overflowed = true;
        stop('output-overflow');
      };
      child.stdout!.on('data', (chunk: Buffer) => {
        if (!stdout.add(chunk)) overflow();
      });
      child.stderr!.on('data', (chunk: Buffer) => {
        if (!stderr.add(chunk)) overflow();
      });
      child.once('exit', (code, exitSignal) => {
        exit = { code, signal: exitSignal };
        armGrace();
      });
      child.once('close', (code, exitSignal) => {
        exit ??= { code, signal: exitSignal };
        if (started) finish(outcome());
      });
    });
  }

  async function startDetached(detached: DetachedOptions): Promise<CheckedDetachedProcess> {
    const launch = await launchOf(detached.program, detached.args, detached.expected);
    const cwd = hostCwd(detached.cwd, detached.program);
    if (detached.expected) await assertIdentity(detached.program, detached.expected);
    const how = spawnOptions(launch);
    const child = spawn(launch.command, how.args, {
      cwd,
      env: childEnv(detached.env, launch),
      stdio: 'ignore',
      detached: true,
      windowsHide: false,
      ...(launch.windows ? { windowsVerbatimArguments: true, argv0: how.argv0 } : {}),
    });
    const exited = new Promise<number | null>((resolve) => {
      child.once('exit', (code) => resolve(code));
      child.once('error', () => resolve(null));
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    // The launcher no longer waits for it: it may end while the program runs on.
    child.unref();
    const pid = child.pid!;
    let confirmed: true | null = null;
    if (detached.expected && !launch.standIn && platform === 'linux') {
      // The kernel names the image of the new process; it must be the checked file.
      const image = await stat(`/proc/${pid}/exe`, { bigint: true }).catch(() => null);
      if (image && (image.dev !== detached.expected.dev || image.ino !== detached.expected.ino)) {
        killTree(child);
        throw new VerifiedProgramMismatch(detached.program, 'changed');
      }
      if (image) confirmed = true;
    }
    return { pid, exited, confirmed };
  }

  /** The program must still be exactly the file of `expected`. */
  async function assertIdentity(program: string, expected: ProgramIdentity): Promise<void> {
    let now: FileStats;
    try {
      now = await fs.lstat(program);
    } catch (error) {
      if (systemErrorCode(error) === 'ENOENT') throw new VerifiedProgramMismatch(program, 'missing');
      throw error;
    }
    const same =
      now.isFile() &&
      now.dev === expected.dev &&
      now.ino === expected.ino &&
      now.size === expected.size &&
      now.mtimeNs === expected.mtimeNs &&
      now.ctimeNs === expected.ctimeNs;
    if (!same) throw new VerifiedProgramMismatch(program, 'changed');
  }

  async function runVerified(program: VerifiedProgram, runOptions: Omit<RunOptions, 'program'>): Promise<RunResult> {
    if (!Number.isSafeInteger(program.size) || program.size < 0) throw new RangeError('program size out of bounds');
    if (!/^[0-9a-f]{64}$/.test(program.sha256)) throw new RangeError('program digest is not lower-case hex SHA-256');
    if (runOptions.signal?.aborted) return { outcome: 'cancelled' };
    await fs.mkdir(options.tempFolder, { recursive: true });
    const folder = await createPrivateFolder(fs, options.tempFolder, 'ovra-run-');
    try {
      const copy = await copyVerified(program, folder);
      // The copy runs where the program itself would have run, unless told otherwise.
      return await run({ ...runOptions, program: copy, cwd: runOptions.cwd ?? win32.dirname(program.path) });
    } finally {
      await removePrivateFolder(fs, folder).catch(() => undefined);
    }
  }

  /**
   * Copies the program into the private folder through the guarded writes
   * while digesting what is read, then reads the copy back through a handle
   * proven to be the file written and digests it again. The copy is what
   * runs: the original's path is not looked at again, so a file swapped in
   * after the check never runs.
   */
  async function copyVerified(program: VerifiedProgram, folder: PrivateFolder): Promise<string> {
    let source: FileHandle;
    try {
      source = await fs.open(program.path, 'read');
    } catch (error) {
      const code = systemErrorCode(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new VerifiedProgramMismatch(program.path, 'missing');
      if (code === 'ELOOP' || code === 'EISDIR') throw new VerifiedProgramMismatch(program.path, 'unsafe');
      throw error;
    }
    const writes = new GuardedWrites({ fs, root: folder.path, unsafe: catalog.processes.unsafepath });
    const name = win32.basename(program.path);
    try {
      const stats = await source.stat();
      if (!stats.isFile()) throw new VerifiedProgramMismatch(program.path, 'unsafe');
      if (stats.size !== BigInt(program.size)) throw new VerifiedProgramMismatch(program.path, 'size');
      const copy = await writes.create(name, 0o700);
      try {
        const hash = createHash('sha256');
        const buffer = Buffer.allocUnsafe(COPY_BLOCK);
        let position = 0;
        for (;;) {
          // One byte past the expected size is read too, so a grown file shows.
          const want = Math.min(COPY_BLOCK, program.size + 1 - position);
          const read = want > 0 ? await source.read(buffer, 0, want, position) : 0;
          if (read === 0) break;
          if (position + read > program.size) throw new VerifiedProgramMismatch(program.path, 'size');
          hash.update(buffer.subarray(0, read));
          await writeAll(copy.handle, buffer.subarray(0, read), position);
          position += read;
        }
        if (position !== program.size) throw new VerifiedProgramMismatch(program.path, 'size');
        if (hash.digest('hex') !== program.sha256) throw new VerifiedProgramMismatch(program.path, 'digest');
        await copy.handle.sync();
        copy.stats = await copy.handle.stat();
      } finally {
        await copy.handle.close();
      }
      await verifyCopy(program, copy.path, copy.stats, folder);
      return copy.path;
    } catch (error) {
      if (isAppError(error) && error.code === 'UNSAFE_PATH') throw new VerifiedProgramMismatch(program.path, 'unsafe');
      throw error;
    } finally {
      await source.close();
    }
  }

  /** The copy, read back through its own handle, is the file written with the expected bytes. */
  async function verifyCopy(program: VerifiedProgram, path: string, written: FileStats, folder: PrivateFolder): Promise<void> {
    await checkPrivateFolder(fs, folder).catch(() => {
      throw new VerifiedProgramMismatch(program.path, 'unsafe');
    });
    const handle = await fs.open(path, 'read');
    try {
      const stats = await handle.stat();
      if (stats.dev !== written.dev || stats.ino !== written.ino || stats.nlink !== 1n) {
        throw new VerifiedProgramMismatch(program.path, 'unsafe');
      }
      const digest = await digestFile(handle, program.size);
      if (digest.bytes !== program.size || stats.size !== BigInt(program.size)) {
        throw new VerifiedProgramMismatch(program.path, 'size');
      }
      if (digest.sha256 !== program.sha256) throw new VerifiedProgramMismatch(program.path, 'digest');
    } finally {
      await handle.close();
    }
  }

  return { run, startDetached, runVerified };
}
