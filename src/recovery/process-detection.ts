// Whether a game may be running: recovery moves and replaces game files only
// after the launcher is neither starting nor running the game and the
// game-process helper, checked against its digest, positively answers that no
// game process exists. Any doubt counts as a game that may be running.
import { catalog } from '../base/catalog.ts';
import { AppError, isAppError } from '../base/errors.ts';
import type { FileSystem } from '../base/file-system.ts';
import type { ProcessRunner } from '../base/process.ts';
import { GAME_CLEAR_TOKEN, GAME_RUNNING_TOKEN } from '../platform/helper-programs.ts';
import { runCheckedHelper } from '../prerequisites/helper-integrity.ts';

/** The helper's whole answers: a game process exists, or none does. */
export const RUNNING_TOKEN = GAME_RUNNING_TOKEN;
export const CLEAR_TOKEN = GAME_CLEAR_TOKEN;
/** Longest wait for the helper. */
export const DETECTION_TIMEOUT_MS = 10_000;
/** Most output taken from the helper; more is a failed run. */
export const DETECTION_OUTPUT_LIMIT = 1024;

/**
 * Passes when no game can be running, else fails with `RECOVERY_PROCESS`.
 * Nothing on disk changes. The signal, when given, ends the wait for the
 * helper with the signal's reason.
 */
export type AssertNoGames = (signal?: AbortSignal) => Promise<void>;

export interface GameProcessDetectionOptions {
  readonly fs: FileSystem;
  readonly processes: ProcessRunner;
  /** The game-process helper, in the helper program folder. */
  readonly helper: string;
  /** Its digest file `game-processes.json`, in the helper digest folder. */
  readonly digestFile: string;
  /** The launch status phase of the game launcher; anything but `IDLE` means the game is starting or running. */
  readonly launchPhase: () => string;
  /** True while the surface prepares a launch that has not reached the launcher yet. */
  readonly launching?: () => boolean;
}

const gameRunning = () => new AppError('RECOVERY_PROCESS', catalog.gameProcesses.recoveryprocess);

/** Builds the `assertNoGames` hook of recovery. */
export function createAssertNoGames(options: GameProcessDetectionOptions): AssertNoGames {
  return async (signal) => {
    if (options.launchPhase() !== 'IDLE' || options.launching?.() === true) throw gameRunning();
    signal?.throwIfAborted();
    let result;
    try {
      result = await runCheckedHelper(
        options,
        { helper: options.helper, digestFile: options.digestFile, code: 'RECOVERY_PROCESS' },
        {
          args: [],
          timeoutMs: DETECTION_TIMEOUT_MS,
          maxOutputBytes: DETECTION_OUTPUT_LIMIT,
          hideWindow: true,
          ...(signal ? { signal } : {}),
        },
      );
    } catch (error) {
      // The damaged-helper failure passes; a runner that cannot start the helper at all is a failed run.
      if (isAppError(error)) throw error;
      throw new AppError('RECOVERY_PROCESS', catalog.gameProcesses.recoveryprocess2);
    }
    if (result.outcome === 'cancelled') throw signal?.reason ?? new AppError('RECOVERY_PROCESS', catalog.gameProcesses.recoveryprocess2);
    if (result.outcome !== 'exited' || result.exitCode !== 0) {
      throw new AppError('RECOVERY_PROCESS', catalog.gameProcesses.recoveryprocess2);
    }
    const answer = result.stdout.trim();
    if (answer === RUNNING_TOKEN) throw gameRunning();
    // Nothing, garbage, two answers: not a positive answer that no game runs.
    if (answer !== CLEAR_TOKEN) throw new AppError('RECOVERY_PROCESS', catalog.gameProcesses.recoveryprocess3);
  };
}
