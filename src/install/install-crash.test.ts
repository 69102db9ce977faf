// The crash matrix: an update of a real game folder, run by a real child
// process, killed with SIGKILL at each of its steps in turn; a fresh process
// then recovers the folder, which must be exactly as before the update (or,
// past the commit, exactly the finished update), with every file that left
// its place in quarantine or the backups. The recovery itself is killed at
// each of its steps too, and a second recovery must not lose more.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inParallel, runChildToEnd, snapshotTree } from '../../test/support/crash-harness.ts';
import {
  assertSettled as assertSettledIn,
  CHILD,
  killedAt,
  KINDS,
  LANES,
  newFolder,
  oneCase as caseIn,
  recover,
  type Kind,
} from '../../test/support/install-crash-cases.ts';
import { playerEdit, QUARANTINE_ID } from '../../test/support/install-scenario.ts';

const QUARANTINE = '.ovra/quarantine';
const BACKUPS = '.ovra/backups';

/** The reference trees: before the install, and the finished install (with its quarantine and backups). */
async function referenceRun(kind: Kind) {
  const folder = await newFolder(kind);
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

const references = new Map(KINDS.map((kind) => [kind, referenceRun(kind)]));
const reference = references.get('update')!;

const oneCase = (kind: Kind, work: Parameters<typeof caseIn>[1]) => caseIn(newFolder(kind), work);

function assertSettled(tree: Record<string, string>, committed: boolean, before: Record<string, string>, finished: Record<string, string>, where: string) {
  assertSettledIn(tree, committed, before, finished, where, QUARANTINE_ID);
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
  for (const step of ['JOURNAL -1', 'TOUCHED 1', 'RETAINED 1', 'FLUSHED 1', 'TOUCHED 2', 'FLUSHED 2', 'QUARANTINE_INTENT 0', 'COMMIT_INTENT -1', 'COMMITTED -1']) {
    assert.ok(labels.includes(step), step);
  }
  assert.ok(labels.some((label) => label.startsWith('rename ')));
});

for (const kind of KINDS) test(`${kind === 'update' ? 'an update' : 'a first install'} killed at any step is rolled back, or past the commit finished, by a fresh process`, async () => {
  const { before, finished, labels } = await references.get(kind)!;
  const committedAt = labels.indexOf('COMMITTED -1') + 1;
  const steps = labels.map((_, index) => index + 1);
  const failures = await inParallel(steps, LANES, (step) =>
    oneCase(kind, async (folder) => {
      const where = `${kind} killed at step ${step} (${labels[step - 1]})`;
      await killedAt(folder, 'install', step);
      const recovery = await recover(folder);
      assert.equal(recovery.report.error, undefined, `${where}: ${recovery.report.message}`);
      assertSettled(await snapshotTree(folder.host), step >= committedAt, before, finished, where);
    }),
  );
  const failed = failures.filter((failure) => failure !== null);
  assert.deepEqual(failed, []);
});

test('a recovery killed at any of its steps is resumed by the next one without losing more', async () => {
  const { labels } = await reference;
  const firstInstall = (await references.get('first install')!).labels;
  // A rollback with a player file still in place, a full rollback (the new
  // state record already in place), the clean-up of a committed update, and
  // the rollback of a first install (its state record removed).
  const at = (steps: string[], label: string) => steps.indexOf(label) + 1;
  const plan: { kind: Kind; installStep: number }[] = [
    { kind: 'update', installStep: at(labels, 'TOUCHED 1') },
    { kind: 'update', installStep: at(labels, 'STATE_REPLACED -1') },
    { kind: 'update', installStep: at(labels, 'COMMITTED -1') },
    { kind: 'first install', installStep: at(firstInstall, 'STATE_REPLACED -1') },
  ];
  const cases: { kind: Kind; installStep: number; recoveryStep: number }[] = [];
  for (const { kind, installStep } of plan) {
    const folder = await newFolder(kind);
    try {
      await killedAt(folder, 'install', installStep);
      const recovery = await recover(folder);
      assert.ok(recovery.report.labels.length > 0);
      for (let step = 1; step <= recovery.report.labels.length; step += 1) cases.push({ kind, installStep, recoveryStep: step });
    } finally {
      await folder.remove();
    }
  }
  const failures = await inParallel(cases, LANES, ({ kind, installStep, recoveryStep }) =>
    oneCase(kind, async (folder) => {
      const { before, finished, labels: steps } = await references.get(kind)!;
      const committedAt = at(steps, 'COMMITTED -1');
      const where = `${kind} killed at ${steps[installStep - 1]}, recovery killed at its step ${recoveryStep}`;
      await killedAt(folder, 'install', installStep);
      await killedAt(folder, 'recover', recoveryStep);
      const again = await recover(folder);
      assert.equal(again.report.error, undefined, `${where}: ${again.report.message}`);
      assertSettled(await snapshotTree(folder.host), installStep >= committedAt, before, finished, where);
    }),
  );
  assert.deepEqual(failures.filter((failure) => failure !== null), []);
});
