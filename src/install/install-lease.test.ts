/*
 * Exercises the folder lease from both sides: the machine-wide part, a named pipe derived from the
 * folder, and the in-process registries of running installs and recoveries. Cases move from key
 * and pipe name to exclusion, nesting, release after failure and expired scopes, then to the
 * registries, and end with a second process that is killed while it holds a lease. Letter case is
 * varied between calls on purpose, since spellings of one folder must collide. Cases take and give
 * back their own leases, so a final successful acquire is the proof of release.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { catalog } from '../base/catalog.ts';
import {
  acquireInstallLease,
  isInstallRunning,
  leaseKey,
  leaseName,
  markInstallRunning,
  registerRecovery,
  runningRecovery,
  withInstallLease,
} from './install-lease.ts';

/**
 * Both refusals carry the code INSTALL_BUSY; the message, taken from different catalog sections,
 * ties a refusal to the pipe lease or to the in-process registries.
 */
const leaseBusy = { code: 'INSTALL_BUSY', message: catalog.installLease.installbusy };
const localBusy = { code: 'INSTALL_BUSY', message: catalog.install.installbusy };

// Lease names are machine-wide: every case takes a folder no other test process uses.
let serial = 0;
const uniqueFolder = () => `C:\\Games\\Lease-${process.pid}-${Date.now()}-${(serial += 1)}\\OVRA`;

test('spellings of one folder share a key and a pipe name', () => {
  const folder = 'c:\\Games\\OVRA\\';
  // The path rule drops the trailing backslash and lower-casing does the rest; applying it to its
  // own result changes nothing.
  assert.equal(leaseKey(folder), 'c:\\games\\ovra');
  assert.equal(leaseKey(leaseKey(folder)), leaseKey(folder));
  assert.equal(leaseName('C:\\GAMES\\ovra'), leaseName(folder));
  assert.match(leaseName(folder), /^\\\\\.\\pipe\\ovra-install-[0-9a-f]{64}$/);
  assert.notEqual(leaseName('C:\\Games\\Other'), leaseName(folder));
  assert.throws(() => leaseKey('Games\\OVRA'), { code: 'INVALID_INPUT' });
});

test('a lease is exclusive outside its scope and free again once released', async () => {
  const folder = uniqueFolder();
  const release = await acquireInstallLease(folder);
  await assert.rejects(acquireInstallLease(folder.toUpperCase()), leaseBusy);
  // A plain acquire puts nothing into the call chain's scope, so even the code that holds the
  // lease is refused here and the action does not run.
  await assert.rejects(withInstallLease(folder, () => 'never'), leaseBusy);
  await release();
  const again = await acquireInstallLease(folder);
  await again();
});

test('inside withInstallLease the same folder is already held; other folders nest', async () => {
  const game = uniqueFolder();
  const backup = uniqueFolder();
  let entered!: () => void;
  let proceed!: () => void;
  const inside = new Promise<void>((resolve) => (entered = resolve));
  const gate = new Promise<void>((resolve) => (proceed = resolve));
  const running = withInstallLease(backup, async () => {
    // Crossing an event loop turn shows that the scope follows the asynchronous chain, not just
    // the synchronous call.
    await new Promise((resolve) => setImmediate(resolve));
    const inner = await acquireInstallLease(backup.toLowerCase());
    // This release must do nothing: the outer scope still owns the pipe, which the busy check on
    // the backup folder confirms later.
    await inner();
    return withInstallLease(game, async () => {
      // Entering the game folder's scope copies the outer map, so the backup folder still counts
      // as held.
      const nested = await acquireInstallLease(backup);
      await nested();
      await withInstallLease(game.toUpperCase(), () => undefined);
      entered();
      await gate;
      return 'done';
    });
  });
  await inside;
  // An independent operation does not carry the scope: both folders are busy for it.
  await assert.rejects(acquireInstallLease(game), leaseBusy);
  await assert.rejects(acquireInstallLease(backup), leaseBusy);
  proceed();
  assert.equal(await running, 'done');
  // Both leases ended with their scopes.
  for (const folder of [game, backup]) await (await acquireInstallLease(folder))();
});

test('the lease is released when the action fails, and the failure passes on', async () => {
  const folder = uniqueFolder();
  const failure = new Error('action failed');
  await assert.rejects(
    withInstallLease(folder, async () => {
      throw failure;
    }),
    (error) => error === failure,
  );
  await (await acquireInstallLease(folder))();
});

test('work that outlives its withInstallLease no longer counts as holding the lease', async () => {
  const folder = uniqueFolder();
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let late!: Promise<unknown>;
  await withInstallLease(folder, () => {
    // A continuation registered here keeps this scope after the lease has ended.
    late = gate.then(() => acquireInstallLease(folder));
  });
  // Taken before the gate opens: if the late call still trusted its ended scope, it would resolve
  // with an empty release instead of being refused.
  const other = await acquireInstallLease(folder);
  open();
  await assert.rejects(late, leaseBusy);
  await other();
});

test('an install is refused while another install or a recovery of the folder runs', async () => {
  const folder = uniqueFolder();
  const unmark = markInstallRunning(folder);
  assert.equal(isInstallRunning(folder.toUpperCase()), true);
  assert.throws(() => markInstallRunning(folder.toLowerCase()), localBusy);
  unmark();
  assert.equal(isInstallRunning(folder), false);

  // A stale second unmark must not remove a later install's entry.
  const later = markInstallRunning(folder);
  unmark();
  assert.equal(isInstallRunning(folder), true);
  later();

  let finish!: (value: boolean) => void;
  const task = registerRecovery(folder, new Promise<boolean>((resolve) => (finish = resolve)));
  assert.equal(runningRecovery(leaseKey(folder)), task);
  assert.throws(() => markInstallRunning(folder), localBusy);
  assert.throws(() => registerRecovery(folder, Promise.resolve(false)), localBusy);
  finish(true);
  assert.equal(await task, true);
  // The registry attached its removal before this test awaited the task, so the entry is already
  // gone here.
  assert.equal(runningRecovery(folder), undefined);
  markInstallRunning(folder)();
});

test('a failed recovery leaves the registry too', async () => {
  const folder = uniqueFolder();
  const failure = new Error('recovery failed');
  // Registering attaches a rejection handler at once, so the already failed promise does not
  // surface as unhandled.
  const task = registerRecovery(folder, Promise.reject(failure));
  await assert.rejects(task, (error) => error === failure);
  assert.equal(runningRecovery(folder), undefined);
});

const childScript = fileURLToPath(new URL('./install-lease.child.ts', import.meta.url));
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

test('the lease excludes another process and dies with it', async (t) => {
  const folder = uniqueFolder();
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, folder.toUpperCase()], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listened for before the kill, so the event cannot be missed.
  const exited = once(child, 'exit');
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  const reported = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (text: string) => {
      output += text;
      if (output.includes('\n')) resolve(output.trim());
    });
    // Also fires after the later kill, without effect, because the promise has settled by then.
    child.once('exit', (code) => reject(new Error(`child ended early (${code}): ${output}`)));
  });
  assert.equal(await reported, 'held');

  await assert.rejects(acquireInstallLease(folder.toLowerCase()), leaseBusy);

  child.kill('SIGKILL');
  await exited;
  // The system frees the name while the process is torn down; allow that moment only.
  let release: (() => Promise<void>) | undefined;
  for (let attempt = 0; !release; attempt += 1) {
    try {
      release = await acquireInstallLease(folder);
    } catch (error) {
      // Attempts 0 to 20 give 21 tries with 20 pauses of 25 ms, about half a second, before the
      // refusal fails the test.
      if (attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  await release();
});
