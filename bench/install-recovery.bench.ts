// Time per `recoverInterruptedInstall` call on a folder without an install
// journal: the cost every check, launch and folder classification pays first
// (the install lease taken and released, and one look at `.ovra/install`).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDriveMap } from '../src/platform/drive-map.ts';
import { createHostFileSystem } from '../src/platform/host-fs.ts';
import { InstallLeases } from '../src/game-folder/install-lease.ts';
import { InterruptedInstallRecovery } from '../src/install/interrupted-install-recovery.ts';

const CALLS = 2000;

export async function run(): Promise<void> {
  const hostDir = await mkdtemp(join(tmpdir(), 'ovra-bench-recovery-'));
  try {
    const name = `Game-${process.pid}`;
    const host = join(hostDir, 'c', name);
    await mkdir(join(host, '.ovra'), { recursive: true });
    await writeFile(join(host, '.ovra', 'installed.json'), '{}');
    for (let index = 0; index < 50; index += 1) await writeFile(join(host, `file-${index}.dat`), 'x');
    const fs = createHostFileSystem(createDriveMap({ C: join(hostDir, 'c') }));
    const recovery = new InterruptedInstallRecovery({ fs, leases: new InstallLeases() });
    const folder = `C:\\${name}`;
    for (let index = 0; index < 100; index += 1) await recovery.recoverInterruptedInstall(folder);
    const started = process.hrtime.bigint();
    for (let index = 0; index < CALLS; index += 1) {
      if (await recovery.recoverInterruptedInstall(folder)) throw new Error('a journal appeared');
    }
    const perCall = Number(process.hrtime.bigint() - started) / CALLS / 1000;
    console.log(`recoverInterruptedInstall without a journal: ${perCall.toFixed(1)} µs per call (${CALLS} calls, sequential)`);
    // The lease alone, for the split between the lease and the folder inspection.
    const leases = new InstallLeases();
    const leaseStarted = process.hrtime.bigint();
    for (let index = 0; index < CALLS; index += 1) await leases.withInstallLease(folder, () => undefined);
    const perLease = Number(process.hrtime.bigint() - leaseStarted) / CALLS / 1000;
    console.log(`  of which the install lease taken and released: ${perLease.toFixed(1)} µs`);
  } finally {
    await rm(hostDir, { recursive: true, force: true });
  }
}
