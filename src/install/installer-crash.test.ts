// The crash matrix of the real installer: a child process installs the
// staged build 2 over build 1 (and, as a first install, into an empty folder
// holding only the download) and is killed with SIGKILL at every step: each
// observer step, and each folder change (journal save, copy, move, commit,
// clean-up). A fresh process then recovers the folder, which must be byte for
// byte build 1 as it was before the commit, or the finished build 2 after it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { inParallel, runChild, runChildToEnd, snapshotTree } from '../../test/support/crash-harness.ts';
import {
  assertSettled,
  CHILD,
  killedAt,
  KINDS,
  LANES,
  newFolder,
  oneCase,
  recover,
  type Kind,
} from '../../test/support/install-crash-cases.ts';
import { waitFor } from '../../test/support/wait-for.ts';

const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A tree with the install's random quarantine id replaced, so that two runs compare. */
function withoutId(tree: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(tree).map(([path, value]) => [path.replace(/[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}/, 'ID'), value]));
}

async function referenceRun(kind: Kind) {
  const folder = await newFolder(kind, true);
  try {
    const before = await snapshotTree(folder.host);
    const install = await runChildToEnd(CHILD, folder.args('installer'));
    const finished = withoutId(await snapshotTree(folder.host));
    const recovery = await runChildToEnd(CHILD, folder.args('recover'));
    assert.equal(recovery.report.recovered, false);
    return { before, finished, labels: install.report.labels };
  } finally {
    await folder.remove();
  }
}

const references = new Map(KINDS.map((kind) => [kind, referenceRun(kind)]));

test('the installer names every step the crash matrix kills at', async () => {
  const { labels, finished } = await references.get('update')!;
  for (const step of ['JOURNAL -1', 'COPIED 2', 'DIRECTORY 0', 'TOUCHED 1', 'RETAINED 1', 'BEFORE_MOVE 2', 'MOVED 2', 'QUARANTINE_INTENT 0', 'QUARANTINED 0', 'VERIFIED -1', 'COMMIT_INTENT -1', 'STATE_REPLACED -1', 'COMMITTED -1']) {
    assert.ok(labels.includes(step), step);
  }
  assert.ok(labels.some((label) => label.startsWith('rename ') && label.includes('.ovra/install/journal.json')));
  // Two batches (the child saves two entries at a time): each saved before its first move, flushed after its last.
  const at = (label: string) => labels.indexOf(label);
  const saves = labels.flatMap((label, index) => (label === 'rename .ovra/install/journal.json.tmp' ? [index] : []));
  for (const [first, last] of [[0, 1], [2, 2]] as const) {
    assert.ok(saves.some((save) => save < at(`TOUCHED ${first}`) && save > (first === 0 ? at('DIRECTORY 0') : at('FLUSHED 1'))), `batch ${first}`);
    assert.ok(at(`TOUCHED ${last}`) < at(`BEFORE_MOVE ${first}`) && at(`MOVED ${last}`) < at(`FLUSHED ${last}`), `batch ${first}`);
  }
  assert.ok(finished['.ovra/quarantine/ID/old/gone.dat']);
  assert.ok(finished['.ovra/backups/ID/cfg/edit.ini']);
});

for (const kind of KINDS) {
  test(`the installer killed at any step of ${kind === 'update' ? 'an update' : 'a first install'}: rolled back, or past the commit finished, by a fresh process`, async () => {
    const { before, finished, labels } = await references.get(kind)!;
    const committedAt = labels.indexOf('COMMITTED -1') + 1;
    const steps = labels.map((_, index) => index + 1);
    const failures = await inParallel(steps, LANES, (step) =>
      oneCase(newFolder(kind, true), async (folder) => {
        const where = `${kind} killed at step ${step} (${labels[step - 1]})`;
        await killedAt(folder, 'installer', step);
        const recovery = await recover(folder);
        assert.equal(recovery.report.error, undefined, `${where}: ${recovery.report.message}`);
        const tree = await snapshotTree(folder.host);
        assertSettled(step >= committedAt ? withoutId(tree) : tree, step >= committedAt, before, finished, where, ID);
      }),
    );
    assert.deepEqual(failures.filter((failure) => failure !== null), []);
  });
}

test('the player changes the folder from another process while the installer runs: it stops with the error, every file where it was', async () => {
  const cases = [
    {
      name: 'an edit of a file about to be replaced',
      at: 'COPIED 1',
      change: (host: string) => writeFile(join(host, 'data/Replace.bin'), 'edited while installing'),
      error: 'INSTALL_CONFLICT',
      message: catalog.install.installconflict11,
      changed: ['data/Replace.bin'],
    },
    {
      name: 'a link planted at the obsolete file after every replacement',
      at: 'MOVED 2',
      change: async (host: string) => {
        const target = join(host, 'old/gone.dat');
        await rename(target, join(host, '..', 'gone.dat'));
        await symlink(join(host, '..', 'gone.dat'), target);
      },
      error: 'UNSAFE_PATH',
      message: catalog.gameFiles.unsafepath,
      changed: ['old/gone.dat'],
    },
  ];
  const failures = await inParallel(cases, LANES, (item) =>
    oneCase(newFolder('update', true), async (folder) => {
      const before = await snapshotTree(folder.host);
      const pauseDir = await mkdtemp(join(tmpdir(), 'ovra-pause-'));
      try {
        const running = runChild(CHILD, folder.args('installer'), 0, { OVRA_PAUSE_AT: item.at, OVRA_PAUSE_DIR: pauseDir });
        await waitFor('the child to pause', () => existsSync(join(pauseDir, 'paused')), { intervalMs: 10 });
        await item.change(folder.host);
        await writeFile(join(pauseDir, 'go'), '');
        const run = await running;
        assert.equal(run.report?.error, item.error, item.name);
        assert.equal(run.report?.message, item.message, item.name);
        assert.equal(run.report?.recovered, true, item.name);
        const tree = await snapshotTree(folder.host);
        for (const path of item.changed) {
          delete tree[path];
          delete before[path];
        }
        // As before the install, but for the player's own change; the kept copy of the edited file may stay in the backups.
        assertSettled(tree, false, before, {}, item.name, ID);
      } finally {
        await rm(pauseDir, { recursive: true, force: true });
      }
    }),
  );
  assert.deepEqual(failures.filter((failure) => failure !== null), []);
});
