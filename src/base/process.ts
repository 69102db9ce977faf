// The process hook: the one way the service side starts a program. The
// platform layer provides the real runner (src/platform/process-runner.ts);
// services receive it with their environment. Never a shell: the program is a
// Windows path and its arguments an array.
import type { FileStats } from './file-system.ts';

export interface RunOptions {
  /** The program, a Windows path. */
  readonly program: string;
  readonly args: readonly string[];
  /** The working folder, a Windows path; the program's own folder when absent. */
  readonly cwd?: string;
  /**
   * The child (its whole process tree where the host allows) is killed past
   * this limit: at most 2^31 - 1 ms (what a timer can hold), or `Infinity`
   * for a program the caller waits for however long it takes (an installer
   * the player is answering, say).
   */
  readonly timeoutMs: number;
  /** Bound on captured standard output and standard error, each; past it the child is killed. */
  readonly maxOutputBytes: number;
  readonly signal?: AbortSignal;
  /** No console window on Windows; meaningless elsewhere. Default true. */
  readonly hideWindow?: boolean;
  /** Extra environment variables for the child. */
  readonly env?: Readonly<Record<string, string>>;
}

export type RunResult =
  | { readonly outcome: 'exited'; readonly exitCode: number; readonly stdout: string; readonly stderr: string }
  | { readonly outcome: 'signalled'; readonly signal: string; readonly stdout: string; readonly stderr: string }
  | { readonly outcome: 'not-started'; readonly errorCode: string }
  | { readonly outcome: 'timed-out'; readonly stdout: string; readonly stderr: string }
  | { readonly outcome: 'output-overflow'; readonly stdout: string; readonly stderr: string }
  | { readonly outcome: 'cancelled' };

/** The identity of a program file as a check saw it (file identity: device, file number, size, times). */
export type ProgramIdentity = Pick<FileStats, 'dev' | 'ino' | 'size' | 'mtimeNs' | 'ctimeNs'>;

export interface DetachedOptions {
  readonly program: string;
  readonly args: readonly string[];
  readonly cwd?: string;
  readonly env?: Readonly<Record<string, string>>;
  /**
   * The program's identity as the caller's own check saw it (the launch's
   * digest check of the game, say). The program is looked up again right
   * before the start and must still be exactly that file, else the start is
   * refused with `VerifiedProgramMismatch` (`changed`) and nothing runs.
   */
  readonly expected?: ProgramIdentity;
}

export interface DetachedProcess {
  readonly pid: number;
  /** Settles when the process ends: its exit code, or null when it ended by a signal or cannot be followed. */
  readonly exited: Promise<number | null>;
  /**
   * With `expected`: true when the host showed after the start that the new
   * process runs that very file, null where it cannot tell (a refused file
   * never gets this far: its process is killed and the start rejected).
   * Absent from runners that do not check.
   */
  readonly confirmed?: true | null;
}

/** A program proven by digest, to be run as exactly the bytes that were checked. */
export interface VerifiedProgram {
  /** The program's own path, as the caller named it. */
  readonly path: string;
  /** Expected size in bytes and lower-case hex SHA-256. */
  readonly size: number;
  readonly sha256: string;
}

export interface ProcessRunner {
  /** Runs a program to its end and captures its output. Never rejects for the program's own failure: the result says what happened. */
  run(options: RunOptions): Promise<RunResult>;
  /** Starts a program that outlives the launcher. Rejects with an AppError-classifiable system error when it cannot start. */
  startDetached(options: DetachedOptions): Promise<DetachedProcess>;
  /**
   * Checks the program's size and SHA-256, then runs exactly those bytes (a
   * private copy verified again, or the open verified file where the host
   * can start one). Rejects with `VerifiedProgramMismatch` when the bytes
   * differ; the program is then never started.
   */
  runVerified(program: VerifiedProgram, options: Omit<RunOptions, 'program'>): Promise<RunResult>;
}

/**
 * The checked bytes of a program were not the expected ones; nothing was
 * started. `changed`: a program started by its path was no longer the file
 * its caller checked.
 */
export class VerifiedProgramMismatch extends Error {
  override readonly name = 'VerifiedProgramMismatch';
  constructor(readonly path: string, readonly reason: 'missing' | 'size' | 'digest' | 'unsafe' | 'changed') {
    super(`program ${path} failed its check: ${reason}`);
  }
}
