// A launcher process of its own for the game-launch test: it launches the
// installed game once, prints the launch status and must then end by itself
// while the game runs on. argv: drive map (JSON), settings (JSON), server
// (JSON), password, target manifest (JSON), required folders (JSON), hand-off port.
import { systemClock } from '../../src/base/clock.ts';
import { GameFileCheck } from '../../src/game-folder/game-file-check.ts';
import { InstallLeases } from '../../src/game-folder/install-lease.ts';
import { InterruptedInstallRecovery } from '../../src/install/interrupted-install-recovery.ts';
import { GameLauncher } from '../../src/launch/game-launcher.ts';
import { createDriveMap } from '../../src/platform/drive-map.ts';
import { createHostFileSystem } from '../../src/platform/host-fs.ts';
import { createProcessRunner } from '../../src/platform/process-runner.ts';
import { systemRandom } from '../../src/platform/random.ts';

const [drivesJson, settingsJson, serverJson, password, manifestJson, requiredJson, port] = process.argv.slice(2);
const drives = createDriveMap(JSON.parse(drivesJson!));
const fs = createHostFileSystem(drives);
const leases = new InstallLeases();
const { recoverInterruptedInstall } = new InterruptedInstallRecovery({ fs, leases });
const launcher = new GameLauncher({
  fs,
  random: systemRandom,
  clock: systemClock,
  leases,
  recoverInterruptedInstall,
  check: new GameFileCheck({ fs, recoverInterruptedInstall }),
  processes: createProcessRunner({ drives, fs, clock: systemClock, tempFolder: 'C:\\Temp' }),
  handOffPort: Number(port),
});
const status = await launcher.start(JSON.parse(settingsJson!), JSON.parse(serverJson!), password, JSON.parse(manifestJson!), JSON.parse(requiredJson!));
process.stdout.write(JSON.stringify(status));
