// A crash-test child: `install` runs the scenario's update of a game folder
// through the install store, `installer` runs the real installer on the
// staged next build, `recover` runs the interrupted-install recovery of it;
// each dies at the step the parent chose (see crash-harness.ts).
// Arguments: mode, the host folder of drive C:, the game folder (a Windows path on C:).
import { createDriveMap } from '../../src/platform/drive-map.ts';
import { createHostFileSystem } from '../../src/platform/host-fs.ts';
import { InstallLeases } from '../../src/install/install-lease.ts';
import { InstallStore } from '../../src/install/install-store.ts';
import { InterruptedInstallRecovery } from '../../src/install/interrupted-install-recovery.ts';
import { crashSteps } from './crash-harness.ts';
import { installerFor, nextManifest, performInstall, planInstall, REQUIRED_DIRECTORIES } from './install-scenario.ts';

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
  } else if (mode === 'installer') {
    const { installer } = installerFor(fs, folder, leases, { io: { checkpoint: (step, index) => steps.point(`${step} ${index}`) } });
    await installer.start(nextManifest, REQUIRED_DIRECTORIES);
    const status = await installer.wait();
    if (status.phase !== 'READY') throw Object.assign(new Error(status.message ?? ''), { code: status.error });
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
