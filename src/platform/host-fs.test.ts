/*
 * Runs a file system against a real temporary disk and checks its results from outside. Each test
 * makes its own temporary drive and hands C:\ style paths to the drive's file system, while
 * drive.host turns the same paths into host paths for the direct node:fs calls that set the scene
 * and inspect what happened. Failures that are hard to provoke come from withFaults, which wraps a
 * file system so that a chosen call fails with a chosen code. The private-folder tests go through
 * the helpers of the base layer, passing them this file system.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, chown, link, lstat, mkdir, readdir, readFile, rename, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { systemErrorKind } from '../base/errors.ts';
import { checkPrivateFolder, createPrivateFolder, PrivateFolderError, removePrivateFolder } from '../base/file-system.ts';
import { withFaults } from '../../test/support/faults.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';

test('a rename that never replaces: files and folders move, an existing target of any kind stays', async (t) => {
  const drive = await tempDrive(t);
  const { fs } = drive;
  await writeFile(drive.host('C:\\a'), 'a');
  await writeFile(drive.host('C:\\taken'), 'taken');
  await mkdir(drive.host('C:\\dir\\inner'), { recursive: true });
  await mkdir(drive.host('C:\\full\\x'), { recursive: true });
  await mkdir(drive.host('C:\\empty'));

  // A file moves by a hard link to the new name and an unlink of the old one. The inode therefore
  // stays the same, and the link count goes from 1 to 2 and back to 1; a count of 2 would mean the
  // old name survived.
  const before = await lstat(drive.host('C:\\a'), { bigint: true });
  await fs.renameNoReplace('C:\\a', 'C:\\b');
  const after = await lstat(drive.host('C:\\b'), { bigint: true });
  assert.equal(after.ino, before.ino);
  assert.equal(after.nlink, 1n);
  await assert.rejects(lstat(drive.host('C:\\a')), { code: 'ENOENT' });

  await assert.rejects(fs.renameNoReplace('C:\\b', 'C:\\taken'), { code: 'EEXIST' });
  assert.equal(await readFile(drive.host('C:\\taken'), 'utf8'), 'taken');
  assert.equal(await readFile(drive.host('C:\\b'), 'utf8'), 'a');
  // The link points at nothing, so a check that followed it would take the name as free. The name
  // itself is occupied, and that has to be enough for EEXIST.
  await symlink(drive.host('C:\\nowhere'), drive.host('C:\\dangling'));
  await assert.rejects(fs.renameNoReplace('C:\\b', 'C:\\dangling'), { code: 'EEXIST' });

  // Folders cannot be hard-linked, so they take the other branch: an lstat of the target must
  // answer ENOENT before the plain rename runs.
  await fs.renameNoReplace('C:\\dir', 'C:\\moved');
  assert.deepEqual(await readdir(drive.host('C:\\moved')), ['inner']);
  // A plain rename would replace an empty folder; this one does not.
  await assert.rejects(fs.renameNoReplace('C:\\moved', 'C:\\empty'), { code: 'EEXIST' });
  await assert.rejects(fs.renameNoReplace('C:\\moved', 'C:\\full'), { code: 'EEXIST' });
  assert.deepEqual(await readdir(drive.host('C:\\moved')), ['inner']);

  // Across volumes the host answers EXDEV, which the classification names.
  const faulty = withFaults(fs, { call: 'renameNoReplace', path: 'D:\\b', code: 'EXDEV' });
  // The rejection is caught as a value so that it can be classified; an unexpected success would
  // leave undefined here and fail the next assertion.
  const failure = await faulty.renameNoReplace('C:\\b', 'D:\\b').catch((error: unknown) => error);
  assert.equal(systemErrorKind(failure), 'crossVolume');
  assert.equal(await readFile(drive.host('C:\\b'), 'utf8'), 'a');
});

test('file times are set on the open file, wherever its path went', async (t) => {
  const drive = await tempDrive(t);
  await writeFile(drive.host('C:\\f'), 'data');
  const handle = await drive.fs.open('C:\\f', 'update');
  t.after(() => handle.close());
  // The path now names another file; the handle still names the first.
  await rename(drive.host('C:\\f'), drive.host('C:\\moved'));
  await writeFile(drive.host('C:\\f'), 'other');
  const when = new Date('2024-05-06T07:08:09.000Z');
  // The times go through the descriptor. Setting them by path would change the new file at C:\f,
  // which the second assertion below rules out.
  await handle.setTimes(when, when);
  assert.equal((await stat(drive.host('C:\\moved'))).mtime.toISOString(), when.toISOString());
  assert.notEqual((await stat(drive.host('C:\\f'))).mtime.toISOString(), when.toISOString());

  const faulty = withFaults(drive.fs, { call: 'handle.setTimes', code: 'EPERM' });
  const other = await faulty.open('C:\\f', 'update');
  await assert.rejects(other.setTimes(when, when), { code: 'EPERM' });
  await other.close();
});

test('a private folder is owner-only with a random name, and a swap, a link or another owner is refused', async (t) => {
  const drive = await tempDrive(t);
  const { fs } = drive;
  await mkdir(drive.host('C:\\Temp'));
  const one = await createPrivateFolder(fs, 'C:\\Temp', 'ovra-x-');
  const two = await createPrivateFolder(fs, 'C:\\Temp', 'ovra-x-');
  assert.notEqual(one.path, two.path);
  assert.match(one.path, /^C:\\Temp\\ovra-x-[A-Za-z0-9]{6}$/);
  // The mask drops the file-type bits that stat keeps in the same number, leaving the permissions
  // alone.
  assert.equal((await stat(drive.host(one.path))).mode & 0o777, 0o700);
  await checkPrivateFolder(fs, one);
  // The prefix is joined to the parent path, so '../up' would place the folder beside C:\Temp
  // instead of inside it. The slash fails the prefix pattern before anything is created.
  await assert.rejects(fs.makeTempFolder('C:\\Temp', '../up'), { code: 'EINVAL' });

  const refused = async (folder: typeof one, reason: string) =>
    assert.rejects(checkPrivateFolder(fs, folder), (e) => e instanceof PrivateFolderError && e.reason === reason);
  // Replaced by a link to a folder elsewhere.
  await rename(drive.host(one.path), drive.host('C:\\Temp\\away'));
  // The link leads to the very folder that was created, with the same inode, owner and mode. Only
  // a look at the name itself, without following it, can tell the difference.
  await symlink(drive.host('C:\\Temp\\away'), drive.host(one.path));
  await refused(one, 'replaced');
  // Opened to others, or handed to another owner.
  await chmod(drive.host(two.path), 0o777);
  await refused(two, 'foreign');
  // The mode is restored first, so that the owner alone can cause the next refusal.
  await chmod(drive.host(two.path), 0o700);
  // Giving a folder to another user takes root privileges on Linux, here and in the removal cases
  // further down.
  await chown(drive.host(two.path), 12345, 12345);
  await refused(two, 'foreign');

  const faulty = withFaults(fs, { call: 'makeTempFolder', code: 'EACCES' });
  await assert.rejects(createPrivateFolder(faulty, 'C:\\Temp', 'ovra-y-'), { code: 'EACCES' });
});

test('a private folder is removed with its contents, but never through a link or past something it did not make', async (t) => {
  const drive = await tempDrive(t);
  const { fs } = drive;
  await mkdir(drive.host('C:\\Temp'));
  await writeFile(drive.host('C:\\outside.txt'), 'keep me');
  const fill = async (folder: string) => {
    await mkdir(drive.host(`${folder}\\extracted\\deep`), { recursive: true });
    await writeFile(drive.host(`${folder}\\package.exe`), 'p');
    await writeFile(drive.host(`${folder}\\extracted\\deep\\setup.exe`), 's');
  };

  const clean = await createPrivateFolder(fs, 'C:\\Temp', 'ovra-r-');
  await fill(clean.path);
  await removePrivateFolder(fs, clean);
  assert.deepEqual(await readdir(drive.host('C:\\Temp')), []);
  // Gone already: no failure.
  await removePrivateFolder(fs, clean);

  // Each case holds a label, the step that plants the entry, and the expected reason. The hard
  // link looks like an ordinary file and has the right owner; what gives it away is a link count
  // of 2.
  const cases: [string, (folder: string) => Promise<void>, string][] = [
    ['a link to a file outside', (folder) => symlink(drive.host('C:\\outside.txt'), join(drive.host(folder), 'extracted', 'link')), 'linked'],
    ['a hard link to a file outside', (folder) => link(drive.host('C:\\outside.txt'), join(drive.host(folder), 'extracted', 'deep', 'hard')), 'linked'],
    ['a file of another owner', (folder) => chown(join(drive.host(folder), 'package.exe'), 12345, 12345), 'foreign'],
  ];
  for (const [label, plant, reason] of cases) {
    const folder = await createPrivateFolder(fs, 'C:\\Temp', 'ovra-r-');
    await fill(folder.path);
    await plant(folder.path);
    // The whole tree has to be judged before the first unlink, because the planted entries sit at
    // different depths and a refusal must leave everything in place.
    await assert.rejects(removePrivateFolder(fs, folder), (e) => e instanceof PrivateFolderError && e.reason === reason, label);
    // Nothing was removed, inside or outside.
    assert.equal(await readFile(drive.host(`${folder.path}\\extracted\\deep\\setup.exe`), 'utf8'), 's', label);
    assert.equal(await readFile(drive.host('C:\\outside.txt'), 'utf8'), 'keep me', label);
  }

  // A removal that fails half-way (a Windows lock) leaves the rest for the next try.
  const locked = await createPrivateFolder(fs, 'C:\\Temp', 'ovra-l-');
  await fill(locked.path);
  // The fault hits just the first matching unlink, so the second removal through the same wrapper
  // gets past package.exe.
  const faulty = withFaults(fs, { call: 'unlink', path: /package\.exe$/, nth: 1, code: 'EBUSY' });
  await assert.rejects(removePrivateFolder(faulty, locked), { code: 'EBUSY' });
  assert.equal(await readFile(drive.host(`${locked.path}\\package.exe`), 'utf8'), 'p');
  await removePrivateFolder(faulty, locked);
  await assert.rejects(lstat(drive.host(locked.path)), { code: 'ENOENT' });
});

test('statuses of many names at once are each name\'s own lstat, in a batch of any size', async (t) => {
  const drive = await tempDrive(t);
  const folder = 'C:\\Many';
  await mkdir(drive.host(folder));
  // File fN holds N bytes, so a status returned in the wrong position shows up as a wrong size.
  for (let index = 0; index < 150; index += 1) await writeFile(drive.host(`${folder}\\f${index}`), 'x'.repeat(index));
  await mkdir(drive.host(`${folder}\\sub`));
  await symlink(drive.host(`${folder}\\f1`), drive.host(`${folder}\\link`));
  // These are 154 names, with f0 asked for twice: a repeated name still gets its own place in the
  // answer. The first ten already include a file, a folder, a link and a missing name.
  const names = ['f0', 'sub', 'link', 'missing', ...Array.from({ length: 150 }, (_, index) => `f${index}`)];
  const compare = async (asked: string[]) => {
    const batch = await drive.fs.lstatNames!(folder, asked);
    assert.equal(batch.length, asked.length);
    for (const [index, name] of asked.entries()) {
      // A missing name is an Error in its place in the batch, not a rejection of the whole call,
      // so the single lstat's rejection is turned into a value to compare with it.
      const one = await drive.fs.lstat(`${folder}\\${name}`).catch((error: Error) => error);
      const got = batch[index]!;
      if (one instanceof Error) {
        assert.ok(got instanceof Error, name);
        assert.equal((got as NodeJS.ErrnoException).code, (one as NodeJS.ErrnoException).code, name);
        continue;
      }
      assert.ok(!(got instanceof Error), name);
      for (const key of ['dev', 'ino', 'mode', 'nlink', 'uid', 'gid', 'size', 'mtimeNs', 'ctimeNs', 'birthtimeNs', 'mtimeMs'] as const) {
        assert.equal(got[key], one[key], `${name} ${key}`);
      }
      assert.equal(got.mtime.getTime(), one.mtime.getTime(), name);
      assert.deepEqual(
        [got.isFile(), got.isDirectory(), got.isSymbolicLink()],
        [one.isFile(), one.isDirectory(), one.isSymbolicLink()],
        name,
      );
    }
  };
  // Taken name by name below the batch size, by the status workers above it.
  await compare(names.slice(0, 10));
  await compare(names);
  // A name that is not one plain segment never reaches another folder's entry.
  for (const asked of [['..'], ['sub/f1', ...names], ['.', 'f0'], ['a\\b', ...names]]) {
    // Two of the lists are short and two hold 155 names, so the refusal is checked on both routes.
    const batch = await drive.fs.lstatNames!(folder, asked);
    assert.equal((batch[0] as NodeJS.ErrnoException).code, 'EINVAL', asked[0]);
  }
});
