// The Visual C++ helper run: given the temporary folder, the package key, its
// expected SHA-256 and version, the helper verifies the package file (digest,
// version, Microsoft signature), runs it elevated with its quiet-install
// arguments and prints one result.
import { catalog } from '../base/catalog.ts';
import { AppError, raise } from '../base/errors.ts';
import type { FileSystem } from '../base/file-system.ts';
import type { ProcessRunner } from '../base/process.ts';
import type { VCRedistKey, VCRedistPackage } from './dependency-config.ts';
import { VCREDIST_PACKAGE_FILES } from '../platform/helper-programs.ts';
import { runComponentHelper } from './component-helper.ts';

/** Each package's file inside the temporary folder; the helper knows them by the key. */
export { VCREDIST_PACKAGE_FILES };

/** The helper ran, but whether the package program finished is not known. */
export class VCRedistProcessUnknown extends AppError {
  constructor() {
    super('VCREDIST_PROCESS', catalog.vcredistProcess.message);
  }
}

export interface VCRedistHelperRun {
  readonly key: VCRedistKey;
  readonly record: VCRedistPackage;
  readonly temp: string;
  readonly helper: string;
  readonly digestFile: string;
  readonly timeoutMs?: number;
}

/** Runs the helper for one package; resolves to the package program's exit code. */
export async function runVCRedistHelper(
  env: { readonly fs: FileSystem; readonly processes: ProcessRunner },
  run: VCRedistHelperRun,
): Promise<number> {
  const outcome = await runComponentHelper(env, {
    check: { helper: run.helper, digestFile: run.digestFile, code: 'VCREDIST_PROCESS' },
    args: [run.temp, run.key, run.record.sha256, run.record.version],
    cwd: run.temp,
    ...(run.timeoutMs === undefined ? {} : { timeoutMs: run.timeoutMs }),
  });
  if (outcome.outcome === 'not-started') raise('VCREDIST_PROCESS', catalog.vcredistProcess.vcredistprocess);
  if (outcome.outcome === 'unknown') throw new VCRedistProcessUnknown();
  switch (outcome.kind) {
    case 'exit':
      return outcome.code;
    case 'declined':
      return raise('VCREDIST_CANCELLED', catalog.vcredistProcess.vcredistcancelled);
    case 'signature':
      return raise('VCREDIST_INVALID', catalog.vcredistProcess.vcredistinvalid);
    default:
      return raise('VCREDIST_PROCESS', catalog.vcredistProcess.vcredistprocess);
  }
}
