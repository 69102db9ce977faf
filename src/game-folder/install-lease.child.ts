// Holds the install lease of the folder given as the first argument until it
// is killed, and reports on stdout: "held" once the lease is taken, or the
// failure's code.
import { InstallLeases } from './install-lease.ts';

const folder = process.argv[2] ?? '';
try {
  await new InstallLeases().acquireInstallLease(folder);
  process.stdout.write('held\n');
  // The lease's pipe does not keep the process alive; this does, until the parent kills it.
  setInterval(() => undefined, 1 << 30);
} catch (error) {
  process.stdout.write(`${(error as { code?: string }).code ?? 'UNKNOWN'}\n`);
  process.exitCode = 1;
}
