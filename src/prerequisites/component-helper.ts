// The run of a Microsoft package helper (DirectX or Visual C++): checked
// against its digest, started directly with its window allowed to show (the
// installer's windows and Windows' elevation prompt must be seen), and read
// for its one result object. Whatever is not that object is an unknown
// outcome: the helper may have started an installer that still runs.
import { isAppError } from '../base/errors.ts';
import type { FileSystem } from '../base/file-system.ts';
import type { ProcessRunner } from '../base/process.ts';
import { hasClosedKeys, isRecord } from '../base/records.ts';
import { runCheckedHelper, type HelperCheck } from './helper-integrity.ts';

export type HelperKind = 'exit' | 'declined' | 'signature' | 'start-failed';

export interface HelperResult {
  readonly kind: HelperKind;
  readonly code: number;
}

/** What a helper run came to: it never started, its outcome is unknown, or its result. */
export type HelperOutcome = { readonly outcome: 'not-started' } | { readonly outcome: 'unknown' } | ({ readonly outcome: 'result' } & HelperResult);

/** Output of this many characters or more is no result. */
export const HELPER_OUTPUT_CHARACTERS = 4096;
/**
 * The runner bounds output in bytes; four bytes per character let every
 * text shorter than the character bound through, and the bound in
 * characters is applied to what arrives.
 */
const HELPER_OUTPUT_BYTES = HELPER_OUTPUT_CHARACTERS * 4;

/**
 * How long a helper may run. The Part leaves a running installer alone, but
 * a helper that never ends would keep the installation busy for the whole
 * launcher run; past this limit it is killed and the outcome is unknown
 * (the installation then stays blocked until the launcher restarts, and
 * its folder is kept). Generous: the player may take long over the
 * elevation prompt, and DirectX's setup runs for minutes.
 */
export const HELPER_TIMEOUT_MS = 2 * 60 * 60 * 1000;

const KINDS: readonly string[] = ['exit', 'declined', 'signature', 'start-failed'];

/** The one result object a helper prints, or null for anything else. */
export function parseHelperResult(text: string): HelperResult | null {
  if (text.length >= HELPER_OUTPUT_CHARACTERS) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !hasClosedKeys(value, ['schemaVersion', 'kind', 'code'])) return null;
  if (value.schemaVersion !== 1 || !Number.isSafeInteger(value.code) || typeof value.kind !== 'string' || !KINDS.includes(value.kind)) {
    return null;
  }
  return { kind: value.kind as HelperKind, code: value.code as number };
}

export interface ComponentHelperRun {
  readonly check: HelperCheck;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly timeoutMs?: number;
}

/**
 * Checks and runs one helper and reads its result. A damaged helper fails
 * with the integrity error of its code; no cancellation reaches a running
 * helper (an installer it started is never interrupted).
 */
export async function runComponentHelper(
  env: { readonly fs: FileSystem; readonly processes: ProcessRunner },
  run: ComponentHelperRun,
): Promise<HelperOutcome> {
  let result;
  try {
    result = await runCheckedHelper(env, run.check, {
      args: run.args,
      cwd: run.cwd,
      timeoutMs: run.timeoutMs ?? HELPER_TIMEOUT_MS,
      maxOutputBytes: HELPER_OUTPUT_BYTES,
      hideWindow: false,
    });
  } catch (error) {
    if (isAppError(error)) throw error;
    // The runner could not prepare the checked bytes: nothing was started.
    return { outcome: 'not-started' };
  }
  if (result.outcome === 'not-started') return { outcome: 'not-started' };
  if (result.outcome !== 'exited' || result.exitCode !== 0) return { outcome: 'unknown' };
  const parsed = parseHelperResult(result.stdout);
  return parsed ? { outcome: 'result', ...parsed } : { outcome: 'unknown' };
}
