/*
 * Exercises writeFileAtomic on a temporary drive: the code under test works on drive paths through
 * drive.fs, while the tests prepare and inspect the same files through their host paths. The
 * withFaults wrapper records the calls or makes a chosen one fail with a given code, which exposes
 * the order of steps and the clean-up. Each test builds its own drives, so they share no files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { writeFileAtomic } from './atomic-write.ts';
import { isUnflushableFolder } from './file-system.ts';
import { systemError, withFaults } from '../../test/support/faults.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';

test('an atomic write replaces the file with owner-only permission and leaves no temporary file', async (t) => {
  const drive = await tempDrive(t);
  await drive.fs.mkdir('C:\\data', { recursive: true });
  await writeFile(drive.host('C:\\data\\f.json'), 'old');
  await writeFileAtomic(drive.fs, 'C:\\data\\f.json', 'new');
  assert.equal(await readFile(drive.host('C:\\data\\f.json'), 'utf8'), 'new');
  // The mask keeps the permission bits; mode also carries the file type, so the bare value of a
  // 0o600 file would be 0o100600.
  assert.equal((await stat(drive.host('C:\\data\\f.json'))).mode & 0o777, 0o600);
  // The default temporary name holds a random UUID, so a leftover is found by listing the whole
  // folder.
  assert.deepEqual(await readdir(drive.host('C:\\data')), ['f.json']);
});

test('the file is flushed before the rename and the folder after it', async (t) => {
  const drive = await tempDrive(t);
  await drive.fs.mkdir('C:\\data', { recursive: true });
  const fs = withFaults(drive.fs);
  // A fixed temporary name makes the recorded calls predictable enough to compare as exact
  // strings.
  await writeFileAtomic(fs, 'C:\\data\\f.json', 'new', { tempPath: 'C:\\data\\f.tmp' });
  assert.deepEqual(fs.calls, [
    'open C:\\data\\f.tmp',
    'handle.write C:\\data\\f.tmp',
    'handle.sync C:\\data\\f.tmp',
    'handle.close C:\\data\\f.tmp',
    'rename C:\\data\\f.tmp -> C:\\data\\f.json',
    'syncDirectory C:\\data',
  ]);
});

test('a refused rename or a failed flush leaves the old file and removes the temporary one', async (t) => {
  // Write and sync fail while the handle is open, rename after it is closed. In all three cases
  // the temporary file already exists and has not been moved, so the catch block must unlink it.
  for (const call of ['rename', 'handle.sync', 'handle.write'] as const) {
    const drive = await tempDrive(t);
    await drive.fs.mkdir('C:\\data', { recursive: true });
    await writeFile(drive.host('C:\\data\\f.json'), 'old');
    await assert.rejects(writeFileAtomic(withFaults(drive.fs, { call, code: 'EPERM' }), 'C:\\data\\f.json', 'new'), { code: 'EPERM' });
    assert.equal(await readFile(drive.host('C:\\data\\f.json'), 'utf8'), 'old', call);
    assert.deepEqual(await readdir(drive.host('C:\\data')), ['f.json'], call);
  }
});

test('an existing temporary name is never overwritten', async (t) => {
  const drive = await tempDrive(t);
  await drive.fs.mkdir('C:\\data', { recursive: true });
  await writeFile(drive.host('C:\\data\\t.tmp'), 'someone else');
  // The exclusive open fails before `created` becomes true, so the clean-up skips the unlink;
  // otherwise it would delete a file this call did not make.
  await assert.rejects(writeFileAtomic(drive.fs, 'C:\\data\\f.json', 'x', { tempPath: 'C:\\data\\t.tmp' }), { code: 'EEXIST' });
  assert.equal(await readFile(drive.host('C:\\data\\t.tmp'), 'utf8'), 'someone else');
});

test('an I/O error flushing the folder fails the write; a folder that cannot be flushed at all does not', async (t) => {
  const drive = await tempDrive(t);
  await drive.fs.mkdir('C:\\data', { recursive: true });
  await assert.rejects(writeFileAtomic(withFaults(drive.fs, { call: 'syncDirectory', code: 'EIO' }), 'C:\\data\\f.json', 'new'), {
    code: 'EIO',
  });
  for (const code of ['EISDIR', 'EPERM', 'EACCES', 'EINVAL', 'ENOTSUP', 'EOPNOTSUPP']) assert.equal(isUnflushableFolder(systemError(code)), true, code);
  // ENOENT and ENOSPC stay real failures like EIO: tolerating them would report a write as durable
  // when the folder was not flushed.
  for (const code of ['EIO', 'ENOENT', 'ENOSPC']) assert.equal(isUnflushableFolder(systemError(code)), false, code);
  // The platform's flush itself: a folder flushes; a missing one is a failure, not an unflushable folder.
  await drive.fs.syncDirectory('C:\\data');
  await assert.rejects(drive.fs.syncDirectory('C:\\none'), { code: 'ENOENT' });
});
