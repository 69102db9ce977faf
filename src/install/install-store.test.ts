/*
 * Runs InstallStore and currentContent against real files in a temporary drive that shows one host
 * folder under a Windows root. A test prepares or damages the folder from outside with plain
 * node:fs calls, then acts through the store. Refusals are checked by their error, and in many
 * tests by reading the files back to see that nothing was moved or overwritten. Steps build on
 * each other: a work area has to exist before a work file is put in it, and several tests repeat a
 * refused call once its obstacle is gone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { link, mkdir, unlink, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';
import { withFaults } from '../../test/support/faults.ts';
import { snapshotTree } from '../../test/support/crash-harness.ts';
import { installStoppedAt, planInstall, writeBeforeInstall } from '../../test/support/install-scenario.ts';
import { parseJournal, withPhase } from './install-journal.ts';
import { currentContent, InstallStore } from './install-store.ts';

const ROOT = 'C:\\Game';
/**
 * An object given to assert.rejects compares just the listed properties. The message is listed
 * because openWorkspace raises the same code with another text, so the code alone would not tell
 * the two refusals apart.
 */
const journalError = { code: 'INSTALL_RECOVERY', message: catalog.installStore.installrecovery };
const texts = catalog.installStore;

/**
 * With before set to false the game folder starts empty, so a test can compare the whole tree
 * exactly. The store sees the folder as ROOT, while at and put reach the same folder by its host
 * path.
 */
async function setUp(t: Parameters<typeof tempDrive>[0], options: { before?: boolean } = {}) {
  const drive = await tempDrive(t);
  const host = drive.host(ROOT);
  await mkdir(host, { recursive: true });
  if (options.before ?? true) await writeBeforeInstall(host);
  const store = new InstallStore({ fs: drive.fs, root: ROOT });
  const at = (path: string) => join(host, ...path.split('/'));
  // Writes behind the store's back, as another process would. An existing file is overwritten in
  // place, so it keeps its hard links.
  const put = async (path: string, data: string | Buffer) => {
    await mkdir(dirname(at(path)), { recursive: true });
    await writeFile(at(path), data);
  };
  return { drive, host, store, at, put };
}

test('openWorkspace creates the work area and refuses one that is in use', async (t) => {
  const { store, at, put } = await setUp(t);
  await store.openWorkspace();
  assert.ok((await stat(at('.ovra/install'))).isDirectory());
  // An empty one left by a crash is taken as it is.
  await store.openWorkspace();
  // One name in the folder is enough for the refusal: openWorkspace looks at the number of entries
  // and does not read the journal.
  await put('.ovra/install/journal.json', '{}');
  await assert.rejects(store.openWorkspace(), { code: 'INSTALL_RECOVERY', message: texts.installrecovery2 });
});

test('write reuses a work file left by a crash, and refuses one that is a hard link to a file elsewhere', async (t) => {
  const { store, at, put, host } = await setUp(t);
  await store.openWorkspace();
  const planned = await planInstall(store);
  // A longer, broken text of a dead process: reused and cut to the new length.
  await put('.ovra/install/journal.json.tmp', 'x'.repeat(100000));
  // The text goes into the existing temporary file and is then renamed. If the old tail were not
  // cut off, the x characters after the JSON would make the parse below fail.
  await store.save(planned);
  assert.deepEqual(parseJournal(await readFile(at('.ovra/install/journal.json'), 'utf8')), planned);
  assert.deepEqual(await readdir(at('.ovra/install')), ['journal.json']);

  const outside = join(host, '..', 'outside.txt');
  await writeFile(outside, 'keep me');
  // Both names now lead to the same bytes, so a write through after.json would change a file
  // outside the game folder. The link count must therefore be checked before the first byte is
  // written.
  await link(outside, at('.ovra/install/after.json'));
  await assert.rejects(store.write('after.json', 'state'), { code: 'UNSAFE_PATH' });
  assert.equal(await readFile(outside, 'utf8'), 'keep me');
});

test('save writes no journal that does not pass its own rules', async (t) => {
  const { store, at } = await setUp(t);
  await store.openWorkspace();
  const planned = await planInstall(store);
  // The journal text is validated before the temporary file is opened, so a refused journal leaves
  // the work folder empty, without even journal.json.tmp.
  await assert.rejects(store.save({ ...planned, directories: ['elsewhere'] }), journalError);
  assert.deepEqual(await readdir(at('.ovra/install')), []);
});

test('a journal save is on disk before it returns, also in a step that defers its folder flushes', async (t) => {
  const { drive } = await setUp(t);
  const fs = withFaults(drive.fs);
  const store = new InstallStore({ fs, root: ROOT });
  await store.openWorkspace();
  const planned = await planInstall(store);
  // The assertions run inside the step. A folder flush made only after the step ends therefore
  // cannot satisfy them; it has to come from save itself.
  await store.game.writes.withProvenFolders(
    async () => {
      await store.save(planned);
      // The rename of the temporary journal, then the work folder's flush, before anything else.
      const renames = fs.calls.flatMap((call, index) => (call.startsWith('rename ') ? [index] : []));
      // Everything from the newest rename on. The save renames once, so the first item has to be
      // that rename and the flush has to come after it.
      const last = fs.calls.slice(renames[renames.length - 1]);
      assert.ok(last[0]!.includes('journal.json.tmp'), last[0]);
      assert.ok(last.includes(`syncDirectory ${ROOT}\\.ovra\\install`), last.join('\n'));
    },
    { deferFlushes: true },
  );
});

test('check refuses links and hard links unless allowed, and a handle of another file', async (t) => {
  const { store, at, put, drive } = await setUp(t);
  await store.openWorkspace();
  await put('.ovra/install/00000.old', 'old');
  await link(at('.ovra/install/00000.old'), at('.ovra/install/00001.old'));
  await assert.rejects(store.check('00000.old'), { code: 'UNSAFE_PATH', message: texts.unsafepath2 });
  // Allowing links relaxes the link count only. The count is a bigint, so strict equality needs
  // 2n.
  assert.equal((await store.check('00000.old', undefined, true)).nlink, 2n);
  // A symbolic link stays refused even with links allowed, because the path itself must be a
  // regular file.
  await symlink(at('gta_sa.exe'), at('.ovra/install/00002.new'));
  await assert.rejects(store.check('00002.new', undefined, true), { code: 'UNSAFE_PATH' });
  // Both files have the same content and one link each, so only the file number can show that the
  // handle belongs to the other one.
  await put('.ovra/install/00003.new', 'new');
  await put('.ovra/install/00004.new', 'new');
  const handle = await drive.fs.open(`${ROOT}\\.ovra\\install\\00003.new`, 'read');
  try {
    await store.check('00003.new', handle);
    await assert.rejects(store.check('00004.new', handle), { code: 'UNSAFE_PATH', message: texts.unsafepath3 });
  } finally {
    await handle.close();
  }
});

test('read and hashInstall refuse a file above the limit or hard-linked, and give null when absent', async (t) => {
  const { store, at, put } = await setUp(t);
  await store.openWorkspace();
  assert.equal(await store.read('journal.json'), null);
  assert.equal(await store.hashInstall('00000.old'), null);
  // The limit is inclusive: 11 bytes pass a limit of 11 and fail a limit of 10.
  await put('.ovra/install/journal.json', 'x'.repeat(11));
  assert.equal(await store.read('journal.json', 11), 'x'.repeat(11));
  await assert.rejects(store.read('journal.json', 10), journalError);
  await link(at('.ovra/install/journal.json'), at('.ovra/install/00000.old'));
  await assert.rejects(store.hashInstall('00000.old'), { code: 'UNSAFE_PATH' });
  assert.equal((await store.hashInstall('00000.old', true))?.size, 11);
});

test('ensureDirectory on a/b creates a and a/b and nothing else; a file in the way is a conflict', async (t) => {
  const { store, host, at, put } = await setUp(t, { before: false });
  // The store asks for the parents of a leaf name below a/b, which creates a and then a/b. The
  // snapshot proves that the leaf itself is not created.
  await store.ensureDirectory('a/b');
  assert.deepEqual(await snapshotTree(host), { a: 'dir', 'a/b': 'dir' });
  await put('c', 'a file');
  await assert.rejects(store.ensureDirectory('c/d'), { code: 'INSTALL_CONFLICT', message: texts.installconflict });
  await assert.rejects(store.createParents('c/d/e.txt'), { code: 'INSTALL_CONFLICT', message: texts.installconflict });
  assert.equal(await readFile(at('c'), 'utf8'), 'a file');
});

test('renameToGame refuses a path a file appeared at, and keeps both files', async (t) => {
  const { store, at, put } = await setUp(t);
  await store.openWorkspace();
  await put('.ovra/install/00000.new', 'prepared');
  await put('new/file.txt', 'the player put this here');
  await assert.rejects(store.renameToGame('00000.new', 'new/file.txt'), { code: 'INSTALL_CONFLICT', message: texts.installconflict2 });
  assert.equal(await readFile(at('new/file.txt'), 'utf8'), 'the player put this here');
  assert.equal(await readFile(at('.ovra/install/00000.new'), 'utf8'), 'prepared');
  // A hard-linked work file is refused, an original moved aside as well: it
  // cannot be told from a forged link to a file elsewhere. A single one goes back.
  await link(at('.ovra/install/00000.new'), at('.ovra/install/00001.new'));
  await assert.rejects(store.renameToGame('00001.new', 'new/other.txt'), { code: 'UNSAFE_PATH' });
  await put('.ovra/install/00002.old', 'original');
  await link(at('.ovra/install/00002.old'), at('.ovra/install/00003.old'));
  // The parent folders are made before the link check, so the folder back already exists when the
  // same move is repeated below.
  await assert.rejects(store.renameToGame('00002.old', 'back/original.txt'), { code: 'UNSAFE_PATH' });
  await rm(at('.ovra/install/00003.old'));
  // With the second name gone the link count is 1 again, and the call refused above succeeds.
  await store.renameToGame('00002.old', 'back/original.txt');
  assert.equal(await readFile(at('back/original.txt'), 'utf8'), 'original');
});

test('renameFromGame moves only a regular file into a free work name', async (t) => {
  const { store, at, put } = await setUp(t);
  await store.openWorkspace();
  await put('.ovra/install/00000.old', 'taken');
  await assert.rejects(store.renameFromGame('gta_sa.exe', '00000.old'), journalError);
  await assert.rejects(store.renameFromGame('cfg', '00001.old'), journalError);
  await store.renameFromGame('gta_sa.exe', '00001.old');
  assert.equal(await readFile(at('.ovra/install/00001.old'), 'utf8'), 'exe build 1');
});

test('quarantine moves a file only with the identity the journal planned; the quarantine folder is new', async (t) => {
  const { store, at } = await setUp(t);
  const planned = await planInstall(store);
  const removal = planned.removals![0]!;
  await store.createQuarantine(planned);
  await assert.rejects(store.createQuarantine(planned), journalError);
  // The path is right but the file number is off by one, as if another file had taken its place
  // after planning. The check comes before the rename, so the file stays where it is.
  await assert.rejects(store.quarantine(planned, { ...removal, identity: { ...removal.identity, ino: removal.identity.ino + 1n } }), journalError);
  assert.equal(await readFile(at(removal.path), 'utf8'), 'obsolete file of build 1');
  await store.quarantine(planned, removal);
  assert.equal(await readFile(at(store.quarantinePath(planned, removal)), 'utf8'), 'obsolete file of build 1');
  // Quarantine paths need schema version 3 or later. The version is checked while the target path
  // is built, before any file is looked at.
  await assert.rejects(store.quarantine({ ...planned, schemaVersion: 2 }, removal), journalError);
});

test('a backup folder that already exists is refused before anything is copied', async (t) => {
  const { store, put, at } = await setUp(t);
  const planned = await planInstall(store);
  await put(`.ovra/backups/${planned.quarantineId}/cfg/edit.ini`, 'someone else');
  // This store has not made a backup folder yet, so it insists on creating a new one and does not
  // adopt the one it finds.
  await assert.rejects(store.retainedPath(planned, planned.entries[1]!), journalError);
  await assert.rejects(store.retainedPath(planned, planned.entries[0]!), journalError);
  assert.equal(await readFile(at(`.ovra/backups/${planned.quarantineId}/cfg/edit.ini`), 'utf8'), 'someone else');
});

test('retainOriginal refuses an original moved aside that is not the one journalled', async (t) => {
  const { store, at, put } = await setUp(t);
  const planned = await installStoppedAt(store, 'TOUCHED 1');
  await store.renameFromGame('cfg/edit.ini', '00001.old');
  // The copy to 00001.bak is hashed as it is written and compared with the journalled size and
  // digest. The mismatch stops the work before anything moves into the backups, and 00001.old
  // stays untouched.
  await put('.ovra/install/00001.old', 'changed meanwhile');
  await assert.rejects(store.retainOriginal(planned, 1), journalError);
  assert.equal(await readFile(at('.ovra/install/00001.old'), 'utf8'), 'changed meanwhile');
});

test('retainOriginal stops at the cancellation and copies nothing into the backups', async (t) => {
  const { store, host } = await setUp(t);
  const planned = await installStoppedAt(store, 'TOUCHED 1');
  await store.renameFromGame('cfg/edit.ini', '00001.old');
  const controller = new AbortController();
  const reason = new Error('cancelled');
  controller.abort(reason);
  // The caller's own reason must come out as the same object, not turned into the journal error.
  await assert.rejects(store.retainOriginal(planned, 1, controller.signal), (error) => error === reason);
  const tree = await snapshotTree(host);
  // Folders are allowed here, because the backup folder and its parents are made before copying
  // starts. Only a file would be wrong.
  assert.equal(Object.keys(tree).some((path) => path.startsWith('.ovra/backups/') && tree[path] !== 'dir'), false);
});

test('cleanup removes the work area only when it holds nothing unexpected', async (t) => {
  const { store, at, put } = await setUp(t);
  const planned = await installStoppedAt(store, 'COMMITTED -1');
  const committed = withPhase(planned, 'COMMITTED');
  // The first name fits no work file pattern. The second fits, but index 9 belongs to no entry, so
  // the loop over the entries does not remove it and the final listing finds it.
  for (const name of ['stray.txt', '00009.new']) {
    await put(`.ovra/install/${name}`, 'not ours');
    await assert.rejects(store.cleanup(committed), journalError, name);
    assert.equal(await readFile(at(`.ovra/install/${name}`), 'utf8'), 'not ours');
    // The journal is removed last, so a refused cleanup can run again; work files already gone are
    // skipped.
    assert.ok((await stat(at('.ovra/install/journal.json'))).isFile());
    await unlink(at(`.ovra/install/${name}`));
  }
  await store.cleanup(committed);
  await assert.rejects(stat(at('.ovra/install')), { code: 'ENOENT' });
});

test('cleanup refuses a moved-aside original whose content is not the journalled one, and a hard-linked prepared file', async (t) => {
  const { store, at, put } = await setUp(t);
  const planned = await installStoppedAt(store, 'COPIED 2');
  await put('.ovra/install/00000.old', 'not the original');
  await assert.rejects(store.cleanup(planned), journalError);
  assert.equal(await readFile(at('.ovra/install/00000.old'), 'utf8'), 'not the original');
  // The content now matches the journalled original, which leaves the extra link as the reason for
  // refusal. The link count is checked before the digest.
  await writeFile(at('.ovra/install/00000.old'), await readFile(at('data/Replace.bin')));
  await link(at('.ovra/install/00000.old'), at('hard-link-of-old'));
  await link(at('.ovra/install/00001.new'), at('hard-link-of-new'));
  await assert.rejects(store.cleanup(planned), { code: 'UNSAFE_PATH' });
  assert.ok((await stat(at('.ovra/install/00001.new'))).isFile());
});

test('currentContent: absent, a file, a folder, a file that changes while hashed', async (t) => {
  const { drive, at } = await setUp(t);
  const store = new InstallStore({ fs: drive.fs, root: ROOT });
  assert.equal(await currentContent(store.game, 'missing.txt'), null);
  assert.equal((await currentContent(store.game, 'gta_sa.exe'))?.size, 11);
  await assert.rejects(currentContent(store.game, 'cfg'), { code: 'INSTALL_CONFLICT', message: texts.installconflict3 });
  // The hook fires at the first read, after the size of 11 bytes was noted, and the file then
  // grows to 16 bytes. The result must be a conflict, not a digest of mixed content.
  const changing = new InstallStore({
    fs: withFaults(drive.fs, { call: 'handle.read', nth: 1, before: () => writeFile(at('gta_sa.exe'), 'grown while read') }),
    root: ROOT,
  });
  await assert.rejects(currentContent(changing.game, 'gta_sa.exe'), { code: 'INSTALL_CONFLICT', message: texts.installconflict4 });
});
