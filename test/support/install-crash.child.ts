// A crash-test child: `install` runs the scenario's update of a game folder,
// `recover` runs the interrupted-install recovery of it; either dies at the
// step the parent chose (see crash-harness.ts).
// Arguments: mode, the host folder of drive C:, the game folder (a Windows path on C:).
import { createDriveMap } from '../../src/platform/drive-map.ts';
import { createHostFileSystem } from '../../src/platform/host-fs.ts';
import { InstallLeases } from '../../src/install/install-lease.ts';
import { InstallStore } from '../../src/install/install-store.ts';
import { InterruptedInstallRecovery } from '../../src/install/interrupted-install-recovery.ts';
import { crashSteps } from './crash-harness.ts';
import { performInstall, planInstall } from './install-scenario.ts';

const [mode, hostC, folder] = process.argv.slice(2) as [string, string, string];
const steps = crashSteps();
const fs = steps.fileSystem(createHostFileSystem(createDriveMap({ C: hostC })), folder);
const leases = new InstallLeases();

try {
  if (mode === 'install') {
    const store = new InstallStore({ fs, root: folder });
    const journal = await planInstall(store);
    await leases.withInstallLease(folder, () => performInstall(store, journal, steps.point));
    steps.report();
  } else {
    const recovered = await new InterruptedInstallRecovery({ fs, leases }).recoverInterruptedInstall(folder);
    steps.report({ recovered });
  }
} catch (error) {
  const { code, message } = error as { code?: string; message?: string };
  steps.report({ error: code ?? 'UNKNOWN', message });
  process.exitCode = 1;
}
