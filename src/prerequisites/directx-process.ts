// The DirectX helper run: what the helper is asked to run inside the
// temporary folder, and what its result means.
import { win32 } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { AppError, raise } from '../base/errors.ts';
import type { FileSystem } from '../base/file-system.ts';
import type { ProcessRunner } from '../base/process.ts';
import { runComponentHelper } from './component-helper.ts';

/** The downloaded package inside the temporary folder. */
export const DIRECTX_PACKAGE_NAME = 'dxredist.exe';
/** The folder the package unpacks into, and the setup program in it. */
export const DIRECTX_EXTRACTED = 'extracted';
export const DIRECTX_SETUP = 'DXSETUP.exe';
/** The setup program's silent-install switch. */
export const DIRECTX_SILENT = '/silent';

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
  const extracted = win32.join(temp, DIRECTX_EXTRACTED);
  return {
    kind: 'extract',
    executable: win32.join(temp, DIRECTX_PACKAGE_NAME),
    args: ['/Q', '/C', `/T:${extracted}`],
    cwd: temp,
    sha256,
  };
}

export function installRequest(temp: string): DirectXHelperRequest {
  const extracted = win32.join(temp, DIRECTX_EXTRACTED);
  return { kind: 'install', executable: win32.join(extracted, DIRECTX_SETUP), args: [DIRECTX_SILENT], cwd: extracted };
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
