// The launcher's helper programs are run only after their bytes match the
// digest shipped beside them. The check proves the file at the path; the run
// then goes through the runner's verified start, which runs exactly bytes of
// that size and digest (a private copy checked again), so a helper swapped
// after the check is never the one that runs.
import { catalog } from '../base/catalog.ts';
import { decodeText, readPastSize } from '../base/defensive-read.ts';
import { AppError, type ErrorCode } from '../base/errors.ts';
import { digestFile } from '../base/digest.ts';
import { isSoleRegularFile, sameFile } from '../base/file-identity.ts';
import type { FileHandle, FileSystem } from '../base/file-system.ts';
import { hasClosedKeys, isRecord } from '../base/records.ts';
import { DIRECTX_HELPER_FILE, GAME_PROCESS_HELPER_FILE, VCREDIST_HELPER_FILE } from '../platform/helper-programs.ts';
import { VerifiedProgramMismatch, type ProcessRunner, type RunOptions, type RunResult, type VerifiedProgram } from '../base/process.ts';

/** Largest helper digest file read, in bytes. */
export const HELPER_DIGEST_BYTE_LIMIT = 4096;
/** Largest helper program accepted, in bytes. */
export const HELPER_SIZE_LIMIT = 1024 * 1024;

/** The digest files of the three helpers, in the helper digest folder. */
export const DIRECTX_HELPER_DIGEST = 'directx-helper.json';
export const VCREDIST_HELPER_DIGEST = 'vcredist-helper.json';
export const GAME_PROCESSES_DIGEST = 'game-processes.json';

/** The helper programs, in the helper program folder (names agreed with the helpers in the platform layer). */
export const DIRECTX_HELPER = DIRECTX_HELPER_FILE;
export const VCREDIST_HELPER = VCREDIST_HELPER_FILE;
export const GAME_PROCESSES_HELPER = GAME_PROCESS_HELPER_FILE;

/** One helper and what guards it: its program, its digest file, the failure code of its caller. */
export interface HelperCheck {
  readonly helper: string;
  readonly digestFile: string;
  readonly code: ErrorCode;
}

const DIGEST = /^[0-9a-f]{64}$/;

async function expectedDigest(fs: FileSystem, digestFile: string): Promise<string | null> {
  let handle: FileHandle;
  try {
    handle = await fs.open(digestFile, 'read');
  } catch {
    return null;
  }
  try {
    const before = await handle.stat();
    if (!before.isFile() || before.size > BigInt(HELPER_DIGEST_BYTE_LIMIT)) return null;
    const bytes = await readPastSize(handle, Number(before.size));
    if (bytes.length !== Number(before.size) || !sameFile(before, await handle.stat())) return null;
    const parsed: unknown = JSON.parse(decodeText(bytes));
    if (!isRecord(parsed) || !hasClosedKeys(parsed, ['sha256'])) return null;
    return typeof parsed.sha256 === 'string' && DIGEST.test(parsed.sha256) ? parsed.sha256 : null;
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The helper's size when its file at the path, read whole, has the digest; null on any doubt. */
async function provenSize(fs: FileSystem, helper: string, digest: string): Promise<number | null> {
  const first = await fs.lstat(helper).catch(() => null);
  if (!first || first.isSymbolicLink() || !isSoleRegularFile(first) || first.size > BigInt(HELPER_SIZE_LIMIT)) return null;
  let handle: FileHandle;
  try {
    handle = await fs.open(helper, 'read');
  } catch {
    return null;
  }
  try {
    // The open file must be the one looked at: a swap between the look-up and the open shows here.
    if (!sameFile(await handle.stat(), first)) return null;
    const size = Number(first.size);
    const { sha256, bytes } = await digestFile(handle, size);
    if (bytes !== size || sha256 !== digest) return null;
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
  const again = await fs.lstat(helper).catch(() => null);
  return again && sameFile(again, first) ? Number(first.size) : null;
}

function corrupted(code: ErrorCode): AppError {
  return new AppError(code, catalog.helperIntegrity.assertHelperIntegrity);
}

/**
 * Checks a helper against its digest file: the digest file small, of
 * exactly one key `sha256` with 64 lower-case hexadecimal digits; the
 * helper a regular file of one link, not a link, at most 1 MiB, whose bytes
 * have that digest and whose identity held still over the read. Any
 * failure is the caller's code with the integrity text. Returns what the
 * verified start needs to run exactly those bytes.
 */
export async function assertHelperIntegrity(fs: FileSystem, check: HelperCheck): Promise<VerifiedProgram> {
  const digest = await expectedDigest(fs, check.digestFile);
  const size = digest === null ? null : await provenSize(fs, check.helper, digest);
  if (digest === null || size === null) throw corrupted(check.code);
  return { path: check.helper, size, sha256: digest };
}

/**
 * The check, then the run of the checked bytes. A helper whose bytes differ
 * at the start (swapped after the check) is never started and fails as a
 * damaged helper; any other refusal of the runner is thrown as it is, for
 * the caller to read as a helper that could not start.
 */
export async function runCheckedHelper(
  env: { readonly fs: FileSystem; readonly processes: ProcessRunner },
  check: HelperCheck,
  options: Omit<RunOptions, 'program'>,
): Promise<RunResult> {
  const program = await assertHelperIntegrity(env.fs, check);
  try {
    return await env.processes.runVerified(program, options);
  } catch (error) {
    if (error instanceof VerifiedProgramMismatch) throw corrupted(check.code);
    throw error;
  }
}
