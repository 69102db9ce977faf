// The crash matrix: an update of a real game folder, run by a real child
// process, killed with SIGKILL at each of its steps in turn; a fresh process
// then recovers the folder, which must be exactly as before the update (or,
// past the commit, exactly the finished update), with every file that left
// its place in quarantine or the backups. The recovery itself is killed at
// each of its steps too, and a second recovery must not lose more.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  filesOf,
  inParallel,
  runChildToEnd,
  runChildUntilKilled,
  snapshotTree,
  subtree,
} from '../../test/support/crash-harness.ts';
import { playerEdit, QUARANTINE_ID, writeBeforeInstall } from '../../test/support/install-scenario.ts';

const CHILD = fileURLToPath(new URL('../../test/support/install-crash.child.ts', import.meta.url));
const LANES = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
const QUARANTINE = '.ovra/quarantine';
const BACKUPS = '.ovra/backups';

interface Folder {
  args: (mode: 'install' | 'recover') => string[];
  host: string;
  remove: () => Promise<void>;
}

let serial = 0;
/** A game folder before the update, on its own drive C: (lease names are machine-wide, so the name is unique). */
async function freshFolder(): Promise<Folder> {
  const hostDir = await mkdtemp(join(tmpdir(), 'ovra-crash-'));
  const hostC = join(hostDir, 'c');
  serial += 1;
  const name = `Game-${process.pid}-${serial}`;
  const host = join(hostC, name);
  await mkdir(host, { recursive: true });
  await writeBeforeInstall(host);
  return {
    args: (mode) => [mode, hostC, `C:\\${name}`],
    host,
    remove: () => rm(hostDir, { recursive: true, force: true }),
  };
}

const withoutMovedAside = (tree: Record<string, string>) => subtree(subtree(tree, QUARANTINE, true), BACKUPS, true);

/** The reference trees: before the update, and the finished update (with its quarantine and backups). */
async function referenceRun() {
  const folder = await freshFolder();
  try {
    const before = await snapshotTree(folder.host);
    const install = await runChildToEnd(CHILD, folder.args('install'));
    const finished = await snapshotTree(folder.host);
    const recovery = await runChildToEnd(CHILD, folder.args('recover'));
    assert.equal(recovery.report.recovered, false);
    assert.deepEqual(await snapshotTree(folder.host), finished);
    return { before, finished, labels: install.report.labels };
  } finally {
    await folder.remove();
  }
}

const reference = referenceRun();

function assertSettled(tree: Record<string, string>, committed: boolean, before: Record<string, string>, finished: Record<string, string>, where: string) {
  if (committed) {
    assert.deepEqual(tree, finished, where);
    return;
  }
  assert.deepEqual(withoutMovedAside(tree), before, where);
  // Everything is back in place: quarantine holds nothing, the backups at most the kept copy of the player's file.
  assert.deepEqual(filesOf(subtree(tree, QUARANTINE)), {}, where);
  const backups = filesOf(subtree(tree, BACKUPS));
  for (const [path, content] of Object.entries(backups)) {
    assert.equal(path, `${BACKUPS}/${QUARANTINE_ID}/cfg/edit.ini`, where);
    assert.equal(content, playerEdit.toString('hex'), where);
  }
}

test('the finished update holds the new build, the quarantined file and the kept original', async () => {
  const { before, finished, labels } = await reference;
  assert.equal(finished[`${QUARANTINE}/${QUARANTINE_ID}/old/gone.dat`], before['old/gone.dat']);
  assert.equal(finished[`${BACKUPS}/${QUARANTINE_ID}/cfg/edit.ini`], playerEdit.toString('hex'));
  assert.equal(finished['new/sub/added.txt'], Buffer.from('added in build 2').toString('hex'));
  assert.equal(finished.screens, 'dir');
  assert.equal(finished['.ovra/install'], undefined);
  assert.notEqual(finished['.ovra/installed.json'], before['.ovra/installed.json']);
  // The harness counts the observer steps and the folder changes between them.
  for (const step of ['JOURNAL -1', 'TOUCHED 1', 'RETAINED 1', 'QUARANTINE_INTENT 0', 'COMMIT_INTENT -1', 'COMMITTED -1']) {
    assert.ok(labels.includes(step), step);
  }
  assert.ok(labels.some((label) => label.startsWith('rename ')));
});

test('an update killed at any step is rolled back, or past the commit finished, by a fresh process', async () => {
  const { before, finished, labels } = await reference;
  const committedAt = labels.indexOf('COMMITTED -1') + 1;
  const steps = labels.map((_, index) => index + 1);
  const failures = await inParallel(steps, LANES, async (step) => {
    const folder = await freshFolder();
    const where = `killed at step ${step} (${labels[step - 1]})`;
    try {
      await runChildUntilKilled(CHILD, folder.args('install'), step);
      const recovery = await runChildToEnd(CHILD, folder.args('recover'));
      assert.equal(recovery.report.error, undefined, `${where}: ${recovery.report.message}`);
      assertSettled(await snapshotTree(folder.host), step >= committedAt, before, finished, where);
      return null;
    } catch (error) {
      return error;
    } finally {
      await folder.remove();
    }
  });
  const failed = failures.filter((failure) => failure !== null);
  assert.deepEqual(failed, []);
});

test('a recovery killed at any of its steps is resumed by the next one without losing more', async () => {
  const { before, finished, labels } = await reference;
  const committedAt = labels.indexOf('COMMITTED -1') + 1;
  // A rollback with a player file still in place, a full rollback (the new
  // state record already in place), and the clean-up of a committed update.
  const installSteps = [labels.indexOf('TOUCHED 1') + 1, labels.indexOf('STATE_REPLACED -1') + 1, committedAt];
  const cases: { installStep: number; recoveryStep: number }[] = [];
  for (const installStep of installSteps) {
    const folder = await freshFolder();
    try {
      await runChildUntilKilled(CHILD, folder.args('install'), installStep);
      const recovery = await runChildToEnd(CHILD, folder.args('recover'));
      assert.ok(recovery.report.labels.length > 0);
      for (let step = 1; step <= recovery.report.labels.length; step += 1) cases.push({ installStep, recoveryStep: step });
    } finally {
      await folder.remove();
    }
  }
  const failures = await inParallel(cases, LANES, async ({ installStep, recoveryStep }) => {
    const folder = await freshFolder();
    const where = `update killed at ${labels[installStep - 1]}, recovery killed at its step ${recoveryStep}`;
    try {
      await runChildUntilKilled(CHILD, folder.args('install'), installStep);
      await runChildUntilKilled(CHILD, folder.args('recover'), recoveryStep);
      const again = await runChildToEnd(CHILD, folder.args('recover'));
      assert.equal(again.report.error, undefined, `${where}: ${again.report.message}`);
      assertSettled(await snapshotTree(folder.host), installStep >= committedAt, before, finished, where);
      return null;
    } catch (error) {
      return error;
    } finally {
      await folder.remove();
    }
  });
  assert.deepEqual(failures.filter((failure) => failure !== null), []);
});
