// A crash-test child: runs a deep recovery of the scenario's modified game
// folder and dies at the step the parent chose (see crash-harness.ts). Steps
// are counted from the first write of the recovery journal, the first moment
// anything of the player's may change; before it the run touches only its
// own work folder, which the next start's sweep cleans.
// Arguments: the host folder of drive C:, the launcher root, the latest-build
// address of the content-delivery server, and the variant (`whole`: the
// folder moves at once; `locked`: the folder is locked and moves file by file).
import { createDriveMap } from '../../src/platform/drive-map.ts';
import { createHostFileSystem } from '../../src/platform/host-fs.ts';
import type { FileSystem } from '../../src/base/file-system.ts';
import { crashSteps } from './crash-harness.ts';
import { withFaults } from './faults.ts';
import { recoveryScenario, runToEnd } from './recovery-scenario.ts';
import type { TempDrive } from './temp-drive.ts';

const [hostC, launcherRoot, latestUrl, variant] = process.argv.slice(2) as [string, string, string, string];
const steps = crashSteps();
const drives = createDriveMap({ C: hostC });
const raw = createHostFileSystem(drives);
const drive: TempDrive = { hostDir: hostC, drives, fs: raw, host: (path) => drives.toHost(path), cleanup: async () => undefined };

function armedAtJournal(base: FileSystem): FileSystem {
  const counted = steps.fileSystem(base, launcherRoot, { creates: true });
  let armed = false;
  const pick = <K extends keyof FileSystem>(name: K) =>
    ((...args: unknown[]) => (armed ? (counted[name] as (...a: unknown[]) => unknown) : (base[name] as (...a: unknown[]) => unknown)).apply(null, args)) as FileSystem[K];
  const out = { ...base } as Record<string, unknown>;
  for (const name of Object.keys(base) as (keyof FileSystem)[]) {
    if (typeof base[name] === 'function' && name !== 'toHostPath') out[name] = pick(name);
  }
  out.open = (path: string, mode: Parameters<FileSystem['open']>[1], permissions?: number) => {
    if (!armed && mode === 'create' && /\\\.ovra-recovery\\journal\.json\.tmp$/i.test(path)) armed = true;
    return (armed ? counted : base).open(path, mode, permissions);
  };
  return out as unknown as FileSystem;
}

const faults = (fs: FileSystem) =>
  variant === 'locked' ? withFaults(fs, { call: 'renameNoReplace', path: (path) => /game_ovra$/i.test(path), nth: 1, code: 'EBUSY' }) : fs;

const site = { config: { schemaVersion: 1 as const, latestUrl, concurrency: 2, chunkSize: 65536, rangeConcurrency: 1 } } as Parameters<typeof recoveryScenario>[1];
const scenario = await recoveryScenario(undefined, site, { drive, launcherRoot, fs: (fs) => armedAtJournal(faults(fs)) });
const status = await runToEnd(scenario.recovery, 'deep', 120_000);
steps.report({ phase: status.phase, error: status.error, message: status.message });
process.exit(status.phase === 'COMPLETED' ? 0 : 1);
