/*
 * Checks what RecoveryJournal leaves on disk and what it accepts back. The state lives in
 * .ovra-recovery below the launcher root: journal.json holds the record, and journal.moves logs
 * moves made since the last save, which the next save takes in and removes. Tests save a fixture
 * record, then alter the files on the host or inject a fault, and look at what read returns or
 * refuses. The record passed to move is also updated in memory, so it and the disk have to agree
 * afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFile, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { tempDrive } from '../../test/support/temp-drive.ts';
import { withFaults } from '../../test/support/faults.ts';
import { catalog } from '../base/catalog.ts';
import { RecoveryFiles } from './recovery-files.ts';
import { RecoveryJournal, type RecoveryJournalRecord } from './recovery-journal.ts';
import { DOCUMENTS, ID, journalFixture, sha } from '../../test/support/recovery-fixtures.ts';

const ROOT = 'C:\\Launcher';

/**
 * The optional fs callback wraps the drive's file system before the store is built, so an injected
 * fault hits the store's own calls. The returned host function takes paths relative to the
 * launcher root.
 */
async function setup(t: Parameters<typeof tempDrive>[0], fs?: (base: import('../base/file-system.ts').FileSystem) => import('../base/file-system.ts').FileSystem) {
  const drive = await tempDrive(t);
  await mkdir(drive.host(ROOT), { recursive: true });
  const files = new RecoveryFiles({ fs: fs ? fs(drive.fs) : drive.fs, trustedRoots: [ROOT] });
  const store = new RecoveryJournal({ files, launcherRoot: ROOT, documentsFile: DOCUMENTS });
  return { drive, store, host: (path: string) => drive.host(`${ROOT}\\${path}`) };
}

/**
 * Shared by the tests below because a rule breach, a link, a bad log line and damaged JSON are all
 * reported with this one code and message.
 */
const journalError = { code: 'RECOVERY_ROLLBACK', message: catalog.recoveryJournal.recoveryrollback };

test('no recovery directory, or one without a journal, is no journal', async (t) => {
  const { store, host } = await setup(t);
  assert.equal(await store.read(), null);
  await mkdir(host('.ovra-recovery'));
  assert.equal(await store.read(), null);
});

test('a saved journal reads back with file numbers beyond 2^53 exact', async (t) => {
  const { store } = await setup(t);
  // As a plain number 2^60 + 3 would be rounded to 2^60, and 2^63 + 1 to 2^63, so another file
  // could pass for the remembered one.
  const identity = { dev: 2n ** 63n + 1n, ino: 2n ** 60n + 3n, size: 10, mtimeMs: 1700000000123, directory: false };
  const journal = journalFixture({ oldRoot: { ...identity, directory: true }, tree: [{ path: 'a.txt', identity }] });
  await store.save(journal);
  const read = await store.read();
  assert.deepEqual(read, journal);
  assert.equal(read!.tree[0]!.identity.ino, 2n ** 60n + 3n);
});

test('a journal that breaks a rule is refused whole, and never written', async (t) => {
  const { store, host } = await setup(t);
  const id = { dev: 1n, ino: 2n, size: 1, mtimeMs: 1, directory: false };
  // Each record adds or overrides a single field of the fixture that saves successfully further
  // down, so the refusal can be pinned on that field. The label becomes the assertion message.
  const broken: [string, unknown][] = [
    ['extra key', { ...journalFixture(), extra: 1 }],
    ['backup move whose paths differ', journalFixture({ moves: [{ from: { area: 'game', path: 'a' }, to: { area: 'backup', path: 'b' }, identity: id, done: false, role: 'backup' }] })],
    ['another font', journalFixture({ preservedFonts: ['arial.ttf'] })],
    ['settings without a game folder', journalFixture({ previousSettings: {} as RecoveryJournalRecord['previousSettings'] })],
    ['documents file of another start', journalFixture({ documentsFile: 'D:\\Other\\gta_sa.set' })],
    ['tree path with a parent step', journalFixture({ tree: [{ path: '../x', identity: id }] })],
    ['negative size', journalFixture({ tree: [{ path: 'x', identity: { ...id, size: -1 } }] })],
    ['two tree paths differing in case', journalFixture({ tree: [{ path: 'A', identity: id }, { path: 'a', identity: id }] })],
  ];
  for (const [what, journal] of broken) {
    await assert.rejects(store.save(journal as RecoveryJournalRecord), journalError, what);
  }
  // Still null after all the refused saves: the check comes before anything reaches the disk.
  assert.equal(await store.read(), null);
  // A valid save creates the directory and the file, which the loop then overwrites by hand to put
  // the same broken records through the reading side.
  await store.save(journalFixture());
  for (const [what, journal] of broken) {
    // JSON.stringify throws on a bigint, so the identities are turned into numbers; values such as
    // 1n and 2n lose nothing by it.
    const text = JSON.stringify(journal, (_key, value: unknown) => (typeof value === 'bigint' ? Number(value) : value));
    await writeFile(host('.ovra-recovery\\journal.json'), text);
    await assert.rejects(store.read(), journalError, what);
  }
});

test('a journal reached through a link inside the launcher root is refused', async (t) => {
  const { drive, store, host } = await setup(t);
  await store.save(journalFixture());
  await mkdir(drive.host('C:\\elsewhere'), { recursive: true });
  // The link's target holds the exact bytes of a valid journal, which leaves the link as the sole
  // reason for refusal.
  await writeFile(drive.host('C:\\elsewhere\\journal.json'), await readFile(host('.ovra-recovery\\journal.json')));
  await import('node:fs/promises').then(({ rm }) => rm(host('.ovra-recovery\\journal.json')));
  await symlink(drive.host('C:\\elsewhere\\journal.json'), host('.ovra-recovery\\journal.json'));
  await assert.rejects(store.read(), journalError);
});

test('moves: the intent is on disk before the move, done after it, and a torn last line is left out', async (t) => {
  let seenBeforeMove: RecoveryJournalRecord | null = null;
  const { store, host } = await setup(t);
  await mkdir(host('game_ovra\\data'), { recursive: true });
  await writeFile(host('game_ovra\\data\\a.txt'), 'a');
  await writeFile(host('game_ovra\\b.txt'), 'b');
  const journal = journalFixture();
  await store.save(journal);
  // The callback carries out the move itself, which lets the test read the journal from disk at
  // the moment between intent and rename. It receives full Windows paths, so the launcher root and
  // its backslash are cut off before host adds them again.
  await store.move(journal, { area: 'game', path: 'data/a.txt' }, { area: 'backup', path: 'data/a.txt' }, 'backup', async (from, to) => {
    seenBeforeMove = await store.read();
    // The rename does not create folders, so the destination's parent has to be there first.
    await mkdir(dirname(host(to.slice(ROOT.length + 1))), { recursive: true });
    await store.fs.renameNoReplace(from, to);
  });
  assert.equal(seenBeforeMove!.moves.length, 1);
  assert.equal(seenBeforeMove!.moves[0]!.done, false);
  assert.equal((await store.read())!.moves[0]!.done, true);

  await assert.rejects(
    store.move(journal, { area: 'game', path: 'b.txt' }, { area: 'backup', path: 'data/a.txt' }, 'backup'),
    journalError,
    'a backup move to another path is no backup move',
  );
  // The paths agree this time, but the first move already took the file to the backup area. That
  // is an I/O error, unlike the malformed request above.
  await assert.rejects(
    store.move(journal, { area: 'game', path: 'data/a.txt' }, { area: 'backup', path: 'data/a.txt' }, 'backup'),
    { code: 'RECOVERY_IO', message: catalog.recoveryJournal.recoveryio },
  );
  // A crash in the middle of writing a line.
  await appendFile(host('.ovra-recovery\\journal.moves'), '{"id":"');
  assert.equal((await store.read())!.moves.length, 1);
  // A rewrite takes the log in and removes it.
  await store.save(journal);
  assert.deepEqual((await readdir(host('.ovra-recovery'))).sort(), ['journal.json']);
  // The moves survive the removal of the log because the rewritten journal.json now carries them.
  assert.deepEqual((await store.read())!.moves, journal.moves);
});

test('a move log line of another journal or out of order is refused', async (t) => {
  const { store, host } = await setup(t);
  await store.save(journalFixture());
  // The newline makes this a complete line, so it cannot be dropped as a torn tail. Its index 3
  // also points past the fixture's empty move list.
  await writeFile(host('.ovra-recovery\\journal.moves'), '{"id":"0f8c2c3e-1d2b-4a5f-8e9d-0a1b2c3d4e5f","index":3,"done":true}\n');
  await assert.rejects(store.read(), journalError);
});

test('archive keeps the journal under its id; setting aside keeps an unreadable one under a new name', async (t) => {
  const { store, host } = await setup(t);
  const journal = journalFixture({ phase: 'REVERTED', rollbackStep: 'DONE' });
  await store.save(journal);
  await store.archive(journal);
  assert.equal(await store.read(), null);
  assert.equal(await store.isArchived(ID), true);
  await store.save(journal);
  // The id can be saved again but not archived twice, so the first archived record is not
  // replaced.
  await assert.rejects(store.archive(journal), { code: 'RECOVERY_IO', message: catalog.recoveryJournal.recoveryio2 });

  await writeFile(host('.ovra-recovery\\journal.json'), '{"damaged":');
  await assert.rejects(store.read(), journalError);
  // The damaged file is renamed, not deleted: its bytes stay readable under a random name, and the
  // store reads as having no journal, which clears the way for a new one.
  const name = await store.setAside();
  assert.match(name!, /^journal-unrecoverable-[0-9a-f-]{36}\.json$/);
  assert.equal(await readFile(host(`.ovra-recovery\\${name}`), 'utf8'), '{"damaged":');
  assert.equal(await store.read(), null);
});

test('the size check before anything moves: a tree whose moves could not fit is an ordinary I/O error', async (t) => {
  const { store } = await setup(t);
  const id = { dev: 1n, ino: 2n, size: 1, mtimeMs: 1, directory: false };
  // 60,000 entries are below the 100,000 a tree listing accepts, so a tree that can be listed may
  // still be too large to journal. The first 1,000 of the same entries pass, which leaves the
  // amount as the only difference.
  const tree = Array.from({ length: 60000 }, (_, index) => ({ path: `folder-with-a-long-name/file-${index}.dat`, identity: id }));
  assert.throws(() => store.assertFits(journalFixture({ tree })), { code: 'RECOVERY_IO', message: catalog.recoveryJournal.recoveryio4 });
  store.assertFits(journalFixture({ tree: tree.slice(0, 1000) }));
});

test('deleting the verified setting needs the copy to equal the record and the original', async (t) => {
  const { drive, store, host } = await setup(t);
  const documents = drive.host(DOCUMENTS);
  await mkdir(dirname(documents), { recursive: true });
  await writeFile(documents, 'settings');
  const backup = host('game_ovra_backup_2025-03-07_0905\\User Files\\gta_sa.set');
  await mkdir(dirname(backup), { recursive: true });
  // Eight bytes, just like 'settings', so the size agrees with the record and the content has to
  // give the difference away.
  await writeFile(backup, 'settingX');
  // The backup path is relative to the backup folder and uses forward slashes; the size and digest
  // describe the original in the documents folder.
  const journal = journalFixture({ setting: { size: 8, sha256: sha('settings'), backupPath: 'User Files/gta_sa.set' } });
  await assert.rejects(store.deleteVerifiedSetting(journal), { code: 'RECOVERY_IO', message: catalog.recoveryJournal.recoveryio3 });
  assert.equal(await readFile(documents, 'utf8'), 'settings');
  await writeFile(backup, 'settings');
  await store.deleteVerifiedSetting(journal);
  await assert.rejects(readFile(documents), { code: 'ENOENT' });
});

test('a failed intent write leaves the move undone and unjournalled', async (t) => {
  // The path filter limits the fault to the move log, so the save of journal.json before it still
  // succeeds.
  const { store, host } = await setup(t, (fs) => withFaults(fs, { call: 'handle.sync', path: /journal\.moves$/, code: 'EIO' }));
  await mkdir(host('game_ovra'), { recursive: true });
  const journal = journalFixture();
  await store.save(journal);
  // The empty path stands for the whole folder of an area, so a move that went ahead would take
  // game_ovra away.
  await assert.rejects(store.move(journal, { area: 'game', path: '' }, { area: 'backup', path: '' }, 'backup'), { code: 'EIO' });
  // Memory must match the disk here: an entry left in the list would be written by the next save
  // as a move that was never started.
  assert.equal(journal.moves.length, 0);
  assert.deepEqual((await readdir(host(''))).sort(), ['.ovra-recovery', 'game_ovra']);
});
