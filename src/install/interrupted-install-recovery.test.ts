/*
 * Runs interrupted installs through recoverInterruptedInstall on a temporary drive and checks both
 * its answer and the folder it leaves. The answer is false when no install had to be recovered,
 * 'rolledBack' when the old files were put back, 'completed' when a committed install was
 * finished, or a rejection. Each scenario starts with setUp, then usually installStoppedAt to
 * leave a half-done install, then some damage to the journal, the work area or the game files.
 * Where a refusal is compared by tree, the snapshot is taken after the damage and just before the
 * call, so equal trees show that the refusal itself changed nothing.
 */
import { test } from 'node:test';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import assert from 'node:assert/strict';
import { link, mkdir, readFile, rename, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { catalog } from '../base/catalog.ts';
import type { FileSystem } from '../base/file-system.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';
import { withFaults } from '../../test/support/faults.ts';
import { snapshotTree, subtree } from '../../test/support/crash-harness.ts';
import { installStoppedAt, planInstall, QUARANTINE_ID, writeBeforeInstall } from '../../test/support/install-scenario.ts';
import { InstallLeases } from '../game-folder/install-lease.ts';
import { parseJournal, serializeJournal, withPhase, type InstallJournal } from './install-journal.ts';
import { InstallStore } from './install-store.ts';
import { InterruptedInstallRecovery } from './interrupted-install-recovery.ts';

/**
 * Many different refusals share the code INSTALL_RECOVERY, so the tests also match the message to
 * prove which check stopped the recovery. assert.rejects with an object compares just the
 * properties listed in it.
 */
const texts = catalog.installRecovery;
const journalError = { code: 'INSTALL_RECOVERY', message: catalog.installStore.installrecovery };

// Lease names are machine-wide: every case takes a folder no other test process uses.
let serial = 0;

/**
 * Builds a game folder as it stands before an install and returns it with helpers bound to it. The
 * snapshot in before must come after writeBeforeInstall and before any install step, because
 * rollback tests take it as the state to get back to. root is the Windows-style path given to the
 * code under test, while host is the real folder behind it that the tests touch directly.
 */
async function setUp(t: Parameters<typeof tempDrive>[0]) {
  const drive = await tempDrive(t);
  serial += 1;
  // The process id separates test processes that run at the same time, and serial separates the
  // cases within one process. In process 4120 the second case gets Game-4120-2.
  const name = `Game-${process.pid}-${serial}`;
  const root = `C:\\${name}`;
  const host = drive.host(root);
  await mkdir(host, { recursive: true });
  await writeBeforeInstall(host);
  const before = await snapshotTree(host);
  // Takes paths relative to the game folder with forward slashes and joins them part by part, so
  // the tests can write the same path form that the journal entries use.
  const at = (path: string) => join(host, ...path.split('/'));
  // Creates the parent folders first, so a test can plant a file in a folder that does not exist
  // yet, such as the work area.
  const put = async (path: string, data: string | Buffer) => {
    await mkdir(dirname(at(path)), { recursive: true });
    await writeFile(at(path), data);
  };
  const leases = new InstallLeases();
  // Each call makes a new service, much like a fresh launcher start, but all of them share one
  // leases object. That lets a test mark an install as running and have the service see it. A test
  // passes its own fs to record calls or inject faults.
  const recovery = (fs: FileSystem = drive.fs) => new InterruptedInstallRecovery({ fs, leases });
  const store = () => new InstallStore({ fs: drive.fs, root });
  const journalOnDisk = async () => parseJournal(await readFile(at('.ovra/install/journal.json'), 'utf8'));
  // A string is written as it is, which lets a test store journal text that was altered after
  // serializing. An object goes through serializeJournal first.
  const writeJournal = (journal: InstallJournal | string) =>
    writeFile(at('.ovra/install/journal.json'), typeof journal === 'string' ? journal : serializeJournal(journal));
  return { drive, root, host, before, at, put, leases, recovery, store, journalOnDisk, writeJournal };
}

/** Replaces a file with a new one (a new file number: the new file exists before the old one goes). */
async function swapIn(at: (path: string) => string, put: (path: string, data: string) => Promise<void>, path: string) {
  await put(`${path}.swap`, 'the player wrote this');
  await rename(at(`${path}.swap`), at(path));
}

/**
 * Takes the quarantine and backup folders out of the comparison, since a rollback may leave them
 * behind while the rest of the tree must equal the one before the install.
 */
const outsideMovedAside = (tree: Record<string, string>) => subtree(subtree(tree, '.ovra/quarantine', true), '.ovra/backups', true);

test('no work area: false, after looking at the folder only', async (t) => {
  const { drive, root, recovery, host, before } = await setUp(t);
  // withFaults is given no fault here and serves as a recorder of calls. The filter below drops
  // the three calls that merely look, so a single write, rename or delete would be left in the
  // list and fail the test.
  const fs = withFaults(drive.fs);
  assert.equal(await recovery(fs).recoverInterruptedInstall(root), false);
  assert.deepEqual(
    fs.calls.filter((call) => !/^(lstat|readdir|realpath) /.test(call)),
    [],
  );
  assert.deepEqual(await snapshotTree(host), before);
});

test('an empty work area is removed; a work area that is a file is refused', async (t) => {
  const { root, recovery, at, put, host, before } = await setUp(t);
  // The parent folder already exists from setUp, so a plain mkdir is enough. The answer is false
  // because there was nothing to undo, and the equal tree proves that the empty folder is gone.
  await mkdir(at('.ovra/install'));
  assert.equal(await recovery().recoverInterruptedInstall(root), false);
  assert.deepEqual(await snapshotTree(host), before);
  // This write works because the recovery above removed the folder; with a folder still at that
  // path, it would fail.
  await put('.ovra/install', 'a file');
  await assert.rejects(recovery().recoverInterruptedInstall(root), { code: 'INSTALL_RECOVERY', message: texts.installrecovery });
});

test('a crash during the first save: a complete temporary journal is promoted and rolled back', async (t) => {
  const { root, recovery, at, host, before, store } = await setUp(t);
  const planned = await planInstall(store());
  await mkdir(at('.ovra/install'));
  // Imitates a stop between writing the temporary journal and renaming it to its final name. The
  // content is complete and nothing has been touched, so the rollback has no game file to move
  // back.
  await writeFile(at('.ovra/install/journal.json.tmp'), serializeJournal(planned));
  const progress: [string, number, number][] = [];
  assert.equal(await recovery().recoverInterruptedInstall(root, (...step) => progress.push(step)), 'rolledBack');
  assert.deepEqual(await snapshotTree(host), before);
  // The first argument of each report is dropped and just the counts are compared. done runs from
  // 0 to 3 out of 4, so a report comes before each step and no 4 of 4 is ever sent; a caller must
  // take the returned promise as the sign of the end.
  assert.deepEqual(progress.map(([, done, total]) => [done, total]), [[0, 4], [1, 4], [2, 4], [3, 4]]);
});

test('a first save torn mid-write, with no journal and no work file, is discarded: nothing was changed', async (t) => {
  const { root, recovery, at, host, before, store } = await setUp(t);
  const planned = await planInstall(store());
  // Covers both an empty file and one cut after 100 characters, neither of which is complete JSON.
  // The plain mkdir in the second round succeeds because the first recovery removed the work area.
  for (const torn of ['', serializeJournal(planned).slice(0, 100)]) {
    await mkdir(at('.ovra/install'));
    await writeFile(at('.ovra/install/journal.json.tmp'), torn);
    assert.equal(await recovery().recoverInterruptedInstall(root), false);
    assert.deepEqual(await snapshotTree(host), before);
  }
});

test('a temporary journal alone that is forged, touched, or beside other files stops the recovery and stays', async (t) => {
  const { root, recovery, at, host, store } = await setUp(t);
  const planned = await planInstall(store());
  // Marks the first entry as touched and gives it an invented file identity. A temporary journal
  // that stands alone comes from the first save, when no entry can have been touched yet, so this
  // state contradicts itself and must not be promoted.
  const touched = { ...planned, entries: planned.entries.map((entry, index) => (index === 0 ? { ...entry, touched: true, prepared: { dev: 1n, ino: 2n } } : entry)) };
  // A torn temporary journal alone is discarded in the test above, but here each case has
  // something that speaks against an untouched folder: readable JSON with the wrong content, a
  // work file beside it, a touched entry, or a later phase. The recovery then refuses rather than
  // discards, because the files may be the last trace of what happened.
  const cases: [string, Record<string, string>, object][] = [
    ['forged', { 'journal.json.tmp': JSON.stringify({ schemaVersion: 2 }) }, journalError],
    ['torn beside a work file', { 'journal.json.tmp': '', '00000.new': 'x' }, { code: 'INSTALL_RECOVERY', message: texts.installrecovery2 }],
    ['touched', { 'journal.json.tmp': serializeJournal(touched) }, { code: 'INSTALL_RECOVERY', message: texts.installrecovery3 }],
    ['committing', { 'journal.json.tmp': serializeJournal(withPhase(planned, 'COMMITTING')) }, { code: 'INSTALL_RECOVERY', message: texts.installrecovery3 }],
    ['with a work file', { 'journal.json.tmp': serializeJournal(planned), '00000.new': 'x' }, { code: 'INSTALL_RECOVERY', message: texts.installrecovery2 }],
  ];
  for (const [name, files, expected] of cases) {
    // A refused recovery leaves its work area in place, so each round clears what the previous one
    // left before planting its own files.
    await rm(at('.ovra/install'), { recursive: true, force: true });
    await mkdir(at('.ovra/install'));
    for (const [file, text] of Object.entries(files)) await writeFile(at(`.ovra/install/${file}`), text);
    const tree = await snapshotTree(host);
    await assert.rejects(recovery().recoverInterruptedInstall(root), expected, name);
    assert.deepEqual(await snapshotTree(host), tree, name);
  }
});

test('a committed journal only loses its work files; one whose state record does not match stops', async (t) => {
  const { root, recovery, at, host, store } = await setUp(t);
  await installStoppedAt(store(), 'COMMITTED -1');
  const state = await readFile(at('.ovra/installed.json'), 'utf8');
  // Changes the build number in the state record from 2 to 3, so the record no longer agrees with
  // the committed journal. The recovery must then keep the work files instead of treating the
  // install as finished.
  await writeFile(at('.ovra/installed.json'), state.replace('"buildNumber":2', '"buildNumber":3'));
  const tree = await snapshotTree(host);
  await assert.rejects(recovery().recoverInterruptedInstall(root), { code: 'INSTALL_RECOVERY', message: texts.installrecovery5 });
  assert.deepEqual(await snapshotTree(host), tree);
  // Putting the exact text back makes the same work area recoverable, which shows that the earlier
  // refusal did not use up or alter the journal.
  await writeFile(at('.ovra/installed.json'), state);
  assert.equal(await recovery().recoverInterruptedInstall(root), 'completed');
  const after = await snapshotTree(host);
  assert.equal(after['.ovra/install'], undefined);
  // The snapshot holds file contents as hex, so the expected text is encoded the same way.
  // Completing must leave the state record byte for byte as the install wrote it.
  assert.equal(after['.ovra/installed.json'], Buffer.from(state).toString('hex'));
});

test('a state record changed outside the launcher stops the rollback before anything moves', async (t) => {
  const { root, recovery, at, host, store } = await setUp(t);
  await installStoppedAt(store(), 'QUARANTINED 0');
  // At this step the install has already moved files, so a rollback has real work to do. The check
  // of the state record has to come before that work, or the refusal would leave a half-restored
  // folder.
  await writeFile(at('.ovra/installed.json'), '{"edited":true}');
  const tree = await snapshotTree(host);
  await assert.rejects(recovery().recoverInterruptedInstall(root), { code: 'INSTALL_RECOVERY', message: texts.installrecovery6 });
  assert.deepEqual(await snapshotTree(host), tree);
});

test('a file the rollback cannot explain stops it before any file moves, and nothing is deleted', async (t) => {
  // Each case makes one file or folder differ from what the journal says about it. The different
  // messages show that replaced files, new files, originals moved aside, quarantined files and
  // created folders are each checked against the disk.
  const cases: [string, (context: Awaited<ReturnType<typeof setUp>>) => Promise<void>, object][] = [
    ['a replaced file swapped by the player', ({ at, put }) => swapIn(at, put, 'data/Replace.bin'), { message: texts.installrecovery8 }],
    ['a new file swapped by the player', ({ at, put }) => swapIn(at, put, 'new/sub/added.txt'), { message: texts.installrecovery10 }],
    ['an original moved aside and changed', ({ put }) => put('.ovra/install/00000.old', 'changed'), { message: texts.installrecovery7 }],
    ['a quarantined file changed', ({ put }) => put(`.ovra/quarantine/${QUARANTINE_ID}/old/gone.dat`, 'changed'), { message: texts.installrecovery11('old/gone.dat') }],
    ['a file back at a quarantined path', ({ put }) => put('old/gone.dat', 'again'), { message: texts.installrecovery11('old/gone.dat') }],
    ['a file where a created folder was', async ({ at, put }) => {
      await rm(at('screens'), { recursive: true });
      await put('screens', 'a file');
    }, { message: texts.installrecovery14 }],
  ];
  for (const [name, change, expected] of cases) {
    // Every case gets its own folder, as the damage is not undone and would otherwise add up from
    // one case to the next.
    const context = await setUp(t);
    await installStoppedAt(context.store(), 'QUARANTINED 0');
    await change(context);
    const tree = await snapshotTree(context.host);
    await assert.rejects(context.recovery().recoverInterruptedInstall(context.root), { code: 'INSTALL_RECOVERY', ...expected }, name);
    assert.deepEqual(await snapshotTree(context.host), tree, name);
  }
});

test('a forged or damaged journal is refused with the journal error and leaves every file where it is', async (t) => {
  // The first four forgeries break rules that can be checked from the journal and the recorded
  // state, and give the journal error. The last two parse correctly but shift a file number by
  // one, so they are found when compared with the file on disk and give the message for that file.
  // Entries without a prepared file keep their empty value, so that no other rule is broken by
  // accident.
  const forgeries: [string, (journal: InstallJournal, text: string) => string, object][] = [
    ['wrong schema', (_, text) => text.replace('"schemaVersion":4', '"schemaVersion":7'), journalError],
    ['a path outside the layout', (_, text) => text.replaceAll('"new/sub/added.txt"', '"../added.txt"'), journalError],
    ['a path in the launcher folder', (_, text) => text.replaceAll('"new/sub/added.txt"', '".ovra/installed.json"'), journalError],
    ['a removal the previous state lacks', (_, text) => text.replace('"path":"old/gone.dat"', '"path":"old/other.dat"'), journalError],
    ['a removal whose identity does not match', (journal) => serializeJournal({
      ...journal,
      removals: journal.removals!.map((removal) => ({ ...removal, identity: { ...removal.identity, ino: removal.identity.ino + 1n } })),
    }), { code: 'INSTALL_RECOVERY', message: texts.installrecovery11('old/gone.dat') }],
    ['a prepared file whose identity does not match', (journal) => serializeJournal({
      ...journal,
      entries: journal.entries.map((entry) => ({ ...entry, prepared: entry.prepared && { ...entry.prepared, ino: entry.prepared.ino + 1n } })),
    }), { code: 'INSTALL_RECOVERY', message: texts.installrecovery8 }],
  ];
  for (const [name, forge, expected] of forgeries) {
    const context = await setUp(t);
    await installStoppedAt(context.store(), 'QUARANTINED 0');
    const journal = await context.journalOnDisk();
    // The forgery starts from the journal the stopped install really wrote, so the altered part is
    // its single difference from a valid one.
    await context.writeJournal(forge(journal, serializeJournal(journal)));
    const tree = await snapshotTree(context.host);
    await assert.rejects(context.recovery().recoverInterruptedInstall(context.root), expected, name);
    assert.deepEqual(await snapshotTree(context.host), tree, name);
  }
});

test('an oversized journal and entries through a link are refused without moving a file', async (t) => {
  const big = await setUp(t);
  await installStoppedAt(big.store(), 'MOVED 1');
  // truncate lengthens a shorter file with zero bytes, so this makes a large journal without
  // building the text in memory. The size is 20 × 1024 × 1024 + 1 bytes.
  await truncate(big.at('.ovra/install/journal.json'), 20971521);
  const bigTree = await snapshotTree(big.host);
  await assert.rejects(big.recovery().recoverInterruptedInstall(big.root), journalError);
  assert.deepEqual(await snapshotTree(big.host), bigTree);

  const linked = await setUp(t);
  await installStoppedAt(linked.store(), 'MOVED 1');
  // The folder of a touched entry swapped for a link to a folder elsewhere.
  const elsewhere = join(linked.host, '..', 'elsewhere');
  await mkdir(elsewhere);
  // Gives the outside file the same name as an entry in data, so a rollback that followed the link
  // would reach it by the journal's own path.
  await writeFile(join(elsewhere, 'Replace.bin'), 'outside');
  await rm(linked.at('data'), { recursive: true });
  await symlink(elsewhere, linked.at('data'));
  const linkedTree = await snapshotTree(linked.host);
  await assert.rejects(linked.recovery().recoverInterruptedInstall(linked.root), { code: 'UNSAFE_PATH' });
  assert.deepEqual(await snapshotTree(linked.host), linkedTree);
  // The outside folder lies next to the game folder rather than in it, so the tree comparison is
  // not enough and the file is read separately.
  assert.equal(await readFile(join(elsewhere, 'Replace.bin'), 'utf8'), 'outside');
});

test('a created folder the player filled stays after the rollback; the rest is as before', async (t) => {
  const { root, recovery, put, host, before, store } = await setUp(t);
  await installStoppedAt(store(), 'MOVED 2');
  // The player's file sits in a folder the install created. The rollback may remove such a folder
  // when it is empty, but not with this file in it.
  await put('new/player-notes.txt', 'mine');
  assert.equal(await recovery().recoverInterruptedInstall(root), 'rolledBack');
  const after = outsideMovedAside(await snapshotTree(host));
  // The expected tree adds just the folder new and the notes to the earlier state. new/sub is not
  // in it, so the created subfolder must be gone although its parent stays.
  assert.deepEqual(after, { ...before, new: 'dir', 'new/player-notes.txt': Buffer.from('mine').toString('hex') });
});

test('callers that arrive while a recovery runs share it; none starts while this process installs', async (t) => {
  const { root, recovery, leases, host, before, store } = await setUp(t);
  await installStoppedAt(store(), 'MOVED 1');
  const service = recovery();
  const first = service.recoverInterruptedInstall(root);
  // There is no await between the two calls, so the second arrives while the first is still
  // running. The upper-case path names the same Windows folder, and the comparison requires the
  // very same promise, not just the same result.
  const second = service.recoverInterruptedInstall(root.toUpperCase());
  assert.equal(first, second);
  assert.equal(await first, 'rolledBack');
  assert.deepEqual(outsideMovedAside(await snapshotTree(host)), before);
  // Once the shared run has ended, a later call looks at the folder afresh and finds nothing left
  // to recover, instead of getting the old result again.
  assert.equal(await service.recoverInterruptedInstall(root), false);

  // Works because setUp passed this same leases object to the service. The returned function ends
  // the mark, and calling it releases the folder.
  const done = leases.markInstallRunning(root);
  await assert.rejects(service.recoverInterruptedInstall(root), { code: 'INSTALL_BUSY', message: texts.installbusy });
  done();
});

test('a failure that is not an AppError becomes the recovery error and keeps the journal for the next try', async (t) => {
  const { root, drive, recovery, at, host, before, store } = await setUp(t);
  await installStoppedAt(store(), 'MOVED 1');
  // Makes the rename that involves 00001.old fail with a plain I/O error, which stops the rollback
  // partway through.
  const fs = withFaults(drive.fs, { call: 'rename', path: /00001\.old$/, code: 'EIO' });
  await assert.rejects(recovery(fs).recoverInterruptedInstall(root), { code: 'INSTALL_RECOVERY', message: texts.installrecovery4 });
  // The phase ROLLING_BACK is already on disk when the rename fails. The next attempt therefore
  // knows that a rollback had begun and can carry it through, as the run without faults then
  // shows.
  assert.equal((await readFile(at('.ovra/install/journal.json'), 'utf8')).includes('ROLLING_BACK'), true);
  assert.equal(await recovery().recoverInterruptedInstall(root), 'rolledBack');
  assert.deepEqual(outsideMovedAside(await snapshotTree(host)), before);
});

test('while another process holds the lease of the folder the recovery is refused and moves nothing', async (t) => {
  const { root, recovery, host, store } = await setUp(t);
  await installStoppedAt(store(), 'MOVED 1');
  const tree = await snapshotTree(host);
  // A lease held in this process would not show that it works across processes, so a second Node
  // process takes it. Its error output goes to the test's own, where a failed start can be seen.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../game-folder/install-lease.child.ts', import.meta.url)), root], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before the first wait, so the child is stopped even when an assertion fails. Both
  // codes are null just while it has neither exited nor been killed.
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  // Waits until the child reports that it holds the lease. Without this the recovery could start
  // first and roll back the install.
  const [line] = (await once(child.stdout.setEncoding('utf8'), 'data')) as [string];
  assert.equal(line.trim(), 'held');
  // The code is the same as for an install in this process, but the message comes from the lease
  // texts, which tells the two refusals apart.
  await assert.rejects(recovery().recoverInterruptedInstall(root), { code: 'INSTALL_BUSY', message: catalog.installLease.installbusy });
  assert.deepEqual(await snapshotTree(host), tree);
});

test('a kill at the commit with the backups gone keeps the edited original as the backup, never deletes it', async (t) => {
  const { root, recovery, at, host, store } = await setUp(t);
  // Read before the install runs, since cfg/edit.ini is replaced by it and these bytes are what
  // the backup must contain in the end.
  const edited = await readFile(at('cfg/edit.ini'));
  const journal = await installStoppedAt(store(), 'COMMITTED -1');
  // Leaves a committed install without its backups. The recovery may delete the work area only
  // after the edited original has its place under backups, in the folder named by the quarantine
  // id.
  await rm(at('.ovra/backups'), { recursive: true, force: true });
  assert.equal(await recovery().recoverInterruptedInstall(root), 'completed');
  const after = await snapshotTree(host);
  assert.equal(after['.ovra/install'], undefined);
  assert.deepEqual(await readFile(at(`.ovra/backups/${journal.quarantineId}/cfg/edit.ini`)), edited);
});

test('a stray work file or a shortened entry list stops the recovery before anything moves', async (t) => {
  const { root, recovery, at, host, store } = await setUp(t);
  const journal = await installStoppedAt(store(), 'MOVED 1');
  const text = await readFile(at('.ovra/install/journal.json'), 'utf8');
  // The entry index is the number in a work file's name, so a list of n entries allows 0 to n - 1
  // and the planted file uses n: with three entries that is 00003.new. Cutting the list to its
  // first entry has the same effect from the other side, as work files of entry 1 then belong to
  // no entry.
  const cases: [string, () => Promise<void>][] = [
    ['a stray file', () => writeFile(at('.ovra/install/stray.txt'), 'x')],
    ['a work file past the entries', () => writeFile(at(`.ovra/install/${String(journal.entries.length).padStart(5, '0')}.new`), 'x')],
    ['a shortened entry list', () => writeFile(at('.ovra/install/journal.json'), serializeJournal({ ...journal, entries: journal.entries.slice(0, 1) }))],
  ];
  for (const [name, plant] of cases) {
    await plant();
    const tree = await snapshotTree(host);
    await assert.rejects(recovery().recoverInterruptedInstall(root), journalError, name);
    assert.deepEqual(await snapshotTree(host), tree, name);
    // Both possible strays are removed and the journal text is restored after every round, so each
    // case is refused for its own reason.
    await rm(at('.ovra/install/stray.txt'), { force: true });
    await rm(at(`.ovra/install/${String(journal.entries.length).padStart(5, '0')}.new`), { force: true });
    await writeFile(at('.ovra/install/journal.json'), text);
  }
  // After three refusals the untouched install can still be rolled back, so none of them damaged
  // what the recovery needs.
  assert.equal(await recovery().recoverInterruptedInstall(root), 'rolledBack');
});

test('forged journals that pass the parse rules never delete a player file nor leave one behind', async (t) => {
  const cases: [string, string, (context: Awaited<ReturnType<typeof setUp>>) => Promise<void>, object][] = [
    [
      'an added entry with no original for a player file that is there',
      'MOVED 1',
      async ({ at, journalOnDisk, writeJournal }) => {
        const journal = await journalOnDisk();
        // Read as bigint because file numbers can be larger than a normal number holds exactly,
        // and the forged identity has to match the real file.
        const { dev, ino } = await stat(at('gta_sa.exe'), { bigint: true });
        // An entry without an original describes a file the install added, which a rollback
        // deletes. Here it names a file the player already had, with its true identity, so neither
        // the parse rules nor the identity comparison can reject it.
        const forged = { path: 'gta_sa.exe', original: null, prepared: { dev, ino }, touched: true, restored: false, retainOriginal: false };
        await writeJournal({ ...journal, entries: [...journal.entries, forged] });
      },
      { code: 'INSTALL_RECOVERY', message: texts.installrecovery10 },
    ],
    [
      'an original moved aside replaced by a hard link to a file outside',
      'MOVED 0',
      async ({ at, drive }) => {
        // The file outside has the same bytes as the original it replaces, so comparing contents
        // would find no difference. What sets it apart is its second name outside the game folder,
        // and the recovery refuses it for that.
        const outside = join(drive.hostDir, 'outside.bin');
        await writeFile(outside, await readFile(at('.ovra/install/00000.old')));
        await rm(at('.ovra/install/00000.old'));
        await link(outside, at('.ovra/install/00000.old'));
      },
      { code: 'UNSAFE_PATH' },
    ],
    [
      'a rewrite as version 1 that drops the removals of a quarantined file',
      'QUARANTINED 0',
      async ({ at }) => {
        // Removes the fields that tell about quarantined files and marks the record as the older
        // version. If it were accepted, the rollback would not know about the file in quarantine
        // and would leave it there while reporting success.
        const record = JSON.parse(await readFile(at('.ovra/install/journal.json'), 'utf8'));
        for (const key of ['requiredDirectories', 'quarantineId', 'removals']) delete record[key];
        record.schemaVersion = 1;
        record.directories = record.directories.filter((folder: string) => folder !== 'screens');
        for (const entry of record.entries) delete entry.retainOriginal;
        await writeFile(at('.ovra/install/journal.json'), JSON.stringify(record));
      },
      journalError,
    ],
  ];
  for (const [name, step, forge, expected] of cases) {
    const context = await setUp(t);
    await installStoppedAt(context.store(), step);
    await forge(context);
    const tree = await snapshotTree(context.host);
    await assert.rejects(context.recovery().recoverInterruptedInstall(context.root), expected, name);
    assert.deepEqual(await snapshotTree(context.host), tree, name);
  }
});

test('a crash between the space reserve and the first save leaves nothing that locks the folder', async (t) => {
  const { root, recovery, put, at, before, host } = await setUp(t);
  // Plants a work area that holds just the reserved space and no journal. Nothing has been changed
  // at that point, so the folder is cleared and the answer is false, not 'rolledBack'.
  await put('.ovra/install/reserve.bin', Buffer.alloc(4096));
  assert.equal(await recovery().recoverInterruptedInstall(root), false);
  await assert.rejects(stat(at('.ovra/install')), { code: 'ENOENT' });
  assert.deepEqual(await snapshotTree(host), before);
  // Beside a torn first save, too.
  await put('.ovra/install/reserve.bin', Buffer.alloc(4096));
  // The text breaks off inside a property name, so it is not complete JSON. Unlike a work file
  // such as 00000.new, the reserve file beside it does not keep the torn save from being
  // discarded.
  await put('.ovra/install/journal.json.tmp', '{"schemaVersion":4,"pro');
  assert.equal(await recovery().recoverInterruptedInstall(root), false);
  assert.deepEqual(await snapshotTree(host), before);
});
