// A crash-test child: `install` runs the scenario's update of a game folder
// through the install store, `installer` runs the real installer on the
// staged next build, `recover` runs the interrupted-install recovery of it;
// each dies at the step the parent chose (see crash-harness.ts).
// Arguments: mode, the host folder of drive C:, the game folder (a Windows path on C:).
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDriveMap } from '../../src/platform/drive-map.ts';
import { createHostFileSystem } from '../../src/platform/host-fs.ts';
import { InstallLeases } from '../../src/game-folder/install-lease.ts';
import { InstallStore } from '../../src/install/install-store.ts';
import { InterruptedInstallRecovery } from '../../src/install/interrupted-install-recovery.ts';
import { crashSteps } from './crash-harness.ts';
import { installerFor, nextManifest, performInstall, planInstall, REQUIRED_DIRECTORIES } from './install-scenario.ts';

const [mode, hostC, folder] = process.argv.slice(2) as [string, string, string];

/**
 * With `OVRA_PAUSE_AT` (a step label) and `OVRA_PAUSE_DIR` (a host folder):
 * at that step the child writes `paused` there and blocks until `go`
 * appears, so that another process can change the game folder exactly then.
 */
function pauseIfAsked(label: string): void {
  const dir = process.env.OVRA_PAUSE_DIR;
  if (!dir || process.env.OVRA_PAUSE_AT !== label) return;
  writeFileSync(join(dir, 'paused'), label);
  const sleeper = new Int32Array(new SharedArrayBuffer(4));
  while (!existsSync(join(dir, 'go'))) Atomics.wait(sleeper, 0, 0, 10);
}
/**
 * Batches of two entries, for the journal saves of the replacement and of
 * the rollback alike: the scenario's three files then span two batches, so
 * that the matrix kills between a batch's save and its first move, between
 * batches, and before and after a batch's folder flush.
 */
const BATCH = 2;
const steps = crashSteps();
const fs = steps.fileSystem(createHostFileSystem(createDriveMap({ C: hostC })), folder);
const leases = new InstallLeases();

try {
  if (mode === 'install') {
    const store = new InstallStore({ fs, root: folder });
    const journal = await planInstall(store);
    await leases.withInstallLease(folder, () => performInstall(store, journal, steps.point, BATCH));
    steps.report();
  } else if (mode === 'installer') {
    const checkpoint = (step: string, index: number) => {
      steps.point(`${step} ${index}`);
      pauseIfAsked(`${step} ${index}`);
    };
    const { installer } = installerFor(fs, folder, leases, { io: { checkpoint }, touchBatch: BATCH });
    await installer.start(nextManifest, REQUIRED_DIRECTORIES);
    const status = await installer.wait();
    if (status.phase !== 'READY') throw Object.assign(new Error(status.message ?? ''), { code: status.error, recovered: status.recovered });
    steps.report();
  } else {
    const recovered = await new InterruptedInstallRecovery({ fs, leases, restoreBatch: BATCH }).recoverInterruptedInstall(folder);
    steps.report({ recovered });
  }
} catch (error) {
  const { code, message, recovered } = error as { code?: string; message?: string; recovered?: boolean };
  steps.report({ error: code ?? 'UNKNOWN', message, recovered });
  process.exitCode = 1;
}
