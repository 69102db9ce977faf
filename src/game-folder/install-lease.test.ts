/*
 * These cases check how `InstallLeases` keeps concurrent work out of one folder. A lease is a
 * machine-wide pipe name derived from the folder's key, so it also holds between instances and
 * processes, while install marks and shared recoveries are kept per instance. Code running inside
 * `withInstallLease` counts as holding the folder for as long as that call lasts. Promises opened
 * by hand fix the order of overlapping steps, and many cases end by taking the folder again, which
 * succeeds only if nothing was left behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { catalog } from '../base/catalog.ts';
import { InstallLeases, leaseKey, leaseName } from './install-lease.ts';

/**
 * All three refusals carry the same code, so the message is what shows which guard refused: the
 * lease, the install mark or the recovery.
 */
const leaseBusy = { code: 'INSTALL_BUSY', message: catalog.installLease.installbusy };
const localBusy = { code: 'INSTALL_BUSY', message: catalog.install.installbusy };
const recoveryBusy = { code: 'INSTALL_BUSY', message: catalog.installRecovery.installbusy };

// Lease names are machine-wide: every case takes a folder no other test process uses.
let serial = 0;
/**
 * The process id separates parallel test processes, the time a reused id, and the serial two calls
 * within one millisecond. The mixed case makes both `toUpperCase` and `toLowerCase` give a
 * different spelling.
 */
const uniqueFolder = () => `C:\\Games\\Lease-${process.pid}-${Date.now()}-${(serial += 1)}\\OVRA`;

test('spellings of one folder share a key and a pipe name', () => {
  const folder = 'c:\\Games\\OVRA\\';
  assert.equal(leaseKey(folder), 'c:\\games\\ovra');
  // Deriving a key from a key changes nothing, so a key can be passed wherever a folder is
  // expected.
  assert.equal(leaseKey(leaseKey(folder)), leaseKey(folder));
  assert.equal(leaseName('C:\\GAMES\\ovra'), leaseName(folder));
  assert.match(leaseName(folder), /^\\\\\.\\pipe\\ovra-install-[0-9a-f]{64}$/);
  assert.notEqual(leaseName('C:\\Games\\Other'), leaseName(folder));
  assert.throws(() => leaseKey('Games\\OVRA'), { code: 'INVALID_INPUT' });
});

test('a lease is exclusive outside its scope and free again once released', async () => {
  const leases = new InstallLeases();
  const folder = uniqueFolder();
  const release = await leases.acquireInstallLease(folder);
  // The same instance is refused too: a plain acquire hands back a release function but does not
  // make its caller a holder.
  await assert.rejects(leases.acquireInstallLease(folder.toUpperCase()), leaseBusy);
  await assert.rejects(leases.withInstallLease(folder, () => 'never'), leaseBusy);
  await release();
  const again = await leases.acquireInstallLease(folder);
  await again();
});

test('inside withInstallLease the same folder is already held; other folders nest', async () => {
  const leases = new InstallLeases();
  const game = uniqueFolder();
  const backup = uniqueFolder();
  let entered!: () => void;
  let proceed!: () => void;
  const inside = new Promise<void>((resolve) => (entered = resolve));
  const gate = new Promise<void>((resolve) => (proceed = resolve));
  const running = leases.withInstallLease(backup, async () => {
    // Crossing a turn of the event loop shows that the scope follows the asynchronous call chain,
    // not just the synchronous start of the action.
    await new Promise((resolve) => setImmediate(resolve));
    // This acquire joins the lease already held, so its release must not free the folder; the
    // outside attempt on `backup` further down would otherwise succeed.
    const inner = await leases.acquireInstallLease(backup.toLowerCase());
    await inner();
    return leases.withInstallLease(game, async () => {
      // The outer folder still counts as held inside the inner scope, so entering `game` must add
      // to the held folders, not replace them.
      const nested = await leases.acquireInstallLease(backup);
      await nested();
      await leases.withInstallLease(game.toUpperCase(), () => undefined);
      entered();
      await gate;
      return 'done';
    });
  });
  await inside;
  // An independent operation does not carry the scope: both folders are busy for it.
  await assert.rejects(leases.acquireInstallLease(game), leaseBusy);
  await assert.rejects(leases.acquireInstallLease(backup), leaseBusy);
  proceed();
  assert.equal(await running, 'done');
  // Both leases ended with their scopes.
  for (const folder of [game, backup]) await (await leases.acquireInstallLease(folder))();
});

test('the lease is released when the action fails, and the failure passes on', async () => {
  const leases = new InstallLeases();
  const folder = uniqueFolder();
  const failure = new Error('action failed');
  // Comparing by identity shows that the action's own error arrives unwrapped.
  await assert.rejects(
    leases.withInstallLease(folder, async () => {
      throw failure;
    }),
    (error) => error === failure,
  );
  await (await leases.acquireInstallLease(folder))();
});

test('work that outlives its withInstallLease no longer counts as holding the lease', async () => {
  const leases = new InstallLeases();
  const folder = uniqueFolder();
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let late!: Promise<unknown>;
  await leases.withInstallLease(folder, () => {
    // A continuation registered here keeps this scope after the lease has ended.
    late = gate.then(() => leases.acquireInstallLease(folder));
  });
  // The lease must be taken here before the gate opens. Otherwise the late call would find the
  // folder free and succeed, whether or not its ended scope still counted.
  const other = await leases.acquireInstallLease(folder);
  open();
  await assert.rejects(late, leaseBusy);
  await other();
});

test('an install is refused while another install or a recovery of the folder runs', async () => {
  const leases = new InstallLeases();
  const folder = uniqueFolder();
  const unmark = leases.markInstallRunning(folder);
  assert.equal(leases.isInstallRunning(folder.toUpperCase()), true);
  assert.throws(() => leases.markInstallRunning(folder.toLowerCase()), localBusy);
  unmark();
  assert.equal(leases.isInstallRunning(folder), false);

  // A stale second unmark must not remove a later install's entry.
  const later = leases.markInstallRunning(folder);
  unmark();
  assert.equal(leases.isInstallRunning(folder), true);
  later();

  let finish!: (value: boolean) => void;
  const recovery = leases.shareRecovery(folder, () => new Promise<boolean>((resolve) => (finish = resolve)));
  // The recovery blocks an install as soon as `shareRecovery` returns, before anything has been
  // awaited.
  assert.throws(() => leases.markInstallRunning(folder.toUpperCase()), localBusy);
  // `finish` is assigned only when the start callback runs, so a start deferred by a microtask
  // gets its turn first.
  await Promise.resolve();
  finish(true);
  assert.equal(await recovery, true);
  leases.markInstallRunning(folder)();
});

test('concurrent callers share one recovery; the next one after it settles starts anew', async () => {
  const leases = new InstallLeases();
  const folder = uniqueFolder();
  let starts = 0;
  let finish!: (value: boolean) => void;
  const start = () => {
    starts += 1;
    return new Promise<boolean>((resolve) => (finish = resolve));
  };
  const first = leases.shareRecovery(folder, start);
  const second = leases.shareRecovery(folder.toUpperCase(), start);
  // Both callers get the very same promise, even under another spelling of the folder.
  assert.equal(second, first);
  await Promise.resolve();
  assert.equal(starts, 1);
  finish(true);
  assert.deepEqual(await Promise.all([first, second]), [true, true]);

  const third = leases.shareRecovery(leaseKey(folder), async () => false);
  assert.notEqual(third, first);
  assert.equal(await third, false);
});

test('a recovery is refused before it starts while this process installs into the folder', async () => {
  const leases = new InstallLeases();
  const folder = uniqueFolder();
  const unmark = leases.markInstallRunning(folder);
  let started = false;
  // The refusal must come as a rejected promise; a synchronous throw would end the test here.
  const refused = leases.shareRecovery(folder.toLowerCase(), async () => {
    started = true;
    return true;
  });
  await assert.rejects(refused, recoveryBusy);
  assert.equal(started, false);
  // The refusal registered nothing: the install's end frees the folder for a recovery.
  unmark();
  assert.equal(await leases.shareRecovery(folder, async () => true), true);
  await assert.rejects(leases.shareRecovery('Games\\OVRA', async () => true), { code: 'INVALID_INPUT' });
});

test('a failed recovery leaves the registry, also one that fails at once', async () => {
  const leases = new InstallLeases();
  const folder = uniqueFolder();
  const failure = new Error('recovery failed');
  await assert.rejects(
    leases.shareRecovery(folder, () => Promise.reject(failure)),
    (error) => error === failure,
  );
  // A start that throws synchronously must also surface as a rejection and clear its entry, which
  // the closing mark confirms.
  await assert.rejects(
    leases.shareRecovery(folder, () => {
      throw failure;
    }),
    (error) => error === failure,
  );
  leases.markInstallRunning(folder)();
});

test('registries belong to their instance; the lease itself is machine-wide', async () => {
  const one = new InstallLeases();
  const other = new InstallLeases();
  const folder = uniqueFolder();
  const unmark = one.markInstallRunning(folder);
  assert.equal(other.isInstallRunning(folder), false);
  other.markInstallRunning(folder)();
  assert.equal(await other.shareRecovery(folder, async () => true), true);
  unmark();

  await one.withInstallLease(folder, async () => {
    // This runs inside the scope of `one` and is still refused, so a scope counts only for the
    // instance that opened it.
    await assert.rejects(other.acquireInstallLease(folder), leaseBusy);
  });
});

const childScript = fileURLToPath(new URL('./install-lease.child.ts', import.meta.url));
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

test('the lease excludes another process and dies with it', async (t) => {
  const leases = new InstallLeases();
  const folder = uniqueFolder();
  // The child gets the upper-case spelling and this process tries the lower-case one, so both must
  // derive the same pipe name.
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, folder.toUpperCase()], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening starts before the kill, since an exit event that had already fired would never be
  // seen.
  const exited = once(child, 'exit');
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  // Output may arrive in pieces, so it is collected up to the newline. A failure code ends with
  // one too and then shows up in the assertion. Once resolved, the later exit can no longer reject
  // this promise.
  const reported = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (text: string) => {
      output += text;
      if (output.includes('\n')) resolve(output.trim());
    });
    child.once('exit', (code) => reject(new Error(`child ended early (${code}): ${output}`)));
  });
  assert.equal(await reported, 'held');

  await assert.rejects(leases.acquireInstallLease(folder.toLowerCase()), leaseBusy);

  // SIGKILL leaves the child no chance to release anything, so only the end of the process can
  // free the name.
  child.kill('SIGKILL');
  await exited;
  // The system frees the name while the process is torn down; allow that moment only.
  let release: (() => Promise<void>) | undefined;
  // Attempts 0 to 20 make 21 tries with 20 pauses of 25 ms, about half a second, before the last
  // error is passed on.
  for (let attempt = 0; !release; attempt += 1) {
    try {
      release = await leases.acquireInstallLease(folder);
    } catch (error) {
      if (attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  await release();
});
