// The DirectX helper run: what the helper is asked to run inside the
// temporary folder, and what its result means.
import { win32 } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { AppError, raise } from '../base/errors.ts';
import type { FileSystem } from '../base/file-system.ts';
import type { ProcessRunner } from '../base/process.ts';
import {
  DIRECTX_EXTRACTED_FOLDER,
  DIRECTX_PACKAGE_FILE,
  DIRECTX_SETUP_FILE,
  DIRECTX_SETUP_SILENT_SWITCH,
} from '../platform/helper-programs.ts';
import { runComponentHelper } from './component-helper.ts';

// The names inside the temporary folder, agreed with the helper.
export {
  DIRECTX_PACKAGE_FILE as DIRECTX_PACKAGE_NAME,
  DIRECTX_EXTRACTED_FOLDER as DIRECTX_EXTRACTED,
  DIRECTX_SETUP_FILE as DIRECTX_SETUP,
  DIRECTX_SETUP_SILENT_SWITCH as DIRECTX_SILENT,
};

/** The helper ran, but whether the setup program finished is not known. */
export class DirectXProcessUnknown extends AppError {
  constructor() {
    super('DIRECTX_PROCESS', catalog.directxProcess.message);
  }
}

/**
 * What the helper is asked to do. Only the temporary folder, the kind, the
 * digest and the working folder reach it; the executable and the arguments
 * state what it runs for that kind, which it knows by itself.
 */
export interface DirectXHelperRequest {
  readonly kind: 'extract' | 'install';
  readonly executable: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly sha256?: string;
}

export function extractRequest(temp: string, sha256: string): DirectXHelperRequest {
  const extracted = win32.join(temp, DIRECTX_EXTRACTED_FOLDER);
  return {
    kind: 'extract',
    executable: win32.join(temp, DIRECTX_PACKAGE_FILE),
    args: ['/Q', '/C', `/T:${extracted}`],
    cwd: temp,
    sha256,
  };
}

export function installRequest(temp: string): DirectXHelperRequest {
  const extracted = win32.join(temp, DIRECTX_EXTRACTED_FOLDER);
  return { kind: 'install', executable: win32.join(extracted, DIRECTX_SETUP_FILE), args: [DIRECTX_SETUP_SILENT_SWITCH], cwd: extracted };
}

export interface DirectXHelperRun {
  readonly request: DirectXHelperRequest;
  readonly helper: string;
  readonly digestFile: string;
  readonly temp: string;
  readonly timeoutMs?: number;
}

/** Runs the helper for a request; resolves to the exit code of the program it ran. */
export async function runDirectXHelper(
  env: { readonly fs: FileSystem; readonly processes: ProcessRunner },
  run: DirectXHelperRun,
): Promise<number> {
  const { request } = run;
  if (request.kind === 'extract' && !/^[0-9a-f]{64}$/.test(request.sha256 ?? '')) {
    raise('DIRECTX_INVALID', catalog.directxProcess.directxinvalid);
  }
  const outcome = await runComponentHelper(env, {
    check: { helper: run.helper, digestFile: run.digestFile, code: 'DIRECTX_PROCESS' },
    args: request.kind === 'extract' ? [run.temp, 'extract', request.sha256!] : [run.temp],
    cwd: request.cwd,
    ...(run.timeoutMs === undefined ? {} : { timeoutMs: run.timeoutMs }),
  });
  if (outcome.outcome === 'not-started') raise('DIRECTX_PROCESS', catalog.directxProcess.directxprocess);
  if (outcome.outcome === 'unknown') throw new DirectXProcessUnknown();
  switch (outcome.kind) {
    case 'exit':
      return outcome.code;
    case 'declined':
      return raise('DIRECTX_CANCELLED', catalog.directxProcess.directxcancelled);
    case 'signature':
      return raise('DIRECTX_INVALID', catalog.directxProcess.directxinvalid2);
    default:
      return raise('DIRECTX_PROCESS', catalog.directxProcess.directxprocess);
  }
}
