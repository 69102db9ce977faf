import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { writeFileAtomic } from './atomic-write.ts';
import { failing, tempDrive } from '../../test/support/temp-drive.ts';

test('an atomic write replaces the file with owner-only permission and leaves no temporary file', async (t) => {
  const drive = await tempDrive(t);
  await drive.fs.mkdir('C:\\data', { recursive: true });
  await writeFile(drive.host('C:\\data\\f.json'), 'old');
  await writeFileAtomic(drive.fs, 'C:\\data\\f.json', 'new');
  assert.equal(await readFile(drive.host('C:\\data\\f.json'), 'utf8'), 'new');
  assert.equal((await stat(drive.host('C:\\data\\f.json'))).mode & 0o777, 0o600);
  assert.deepEqual(await readdir(drive.host('C:\\data')), ['f.json']);
});

test('a refused rename leaves the old file and removes the temporary one', async (t) => {
  const drive = await tempDrive(t);
  await drive.fs.mkdir('C:\\data', { recursive: true });
  await writeFile(drive.host('C:\\data\\f.json'), 'old');
  await assert.rejects(writeFileAtomic(failing(drive.fs, 'rename', 'EPERM'), 'C:\\data\\f.json', 'new'), { code: 'EPERM' });
  assert.equal(await readFile(drive.host('C:\\data\\f.json'), 'utf8'), 'old');
  assert.deepEqual(await readdir(drive.host('C:\\data')), ['f.json']);
});

test('an existing temporary name is never overwritten', async (t) => {
  const drive = await tempDrive(t);
  await drive.fs.mkdir('C:\\data', { recursive: true });
  await writeFile(drive.host('C:\\data\\t.tmp'), 'someone else');
  await assert.rejects(writeFileAtomic(drive.fs, 'C:\\data\\f.json', 'x', { tempPath: 'C:\\data\\t.tmp' }), { code: 'EEXIST' });
  assert.equal(await readFile(drive.host('C:\\data\\t.tmp'), 'utf8'), 'someone else');
});

test('a folder that cannot be flushed does not fail a completed write', async (t) => {
  const drive = await tempDrive(t);
  await drive.fs.mkdir('C:\\data', { recursive: true });
  await writeFileAtomic(failing(drive.fs, 'syncDirectory', 'EPERM'), 'C:\\data\\f.json', 'new');
  assert.equal(await readFile(drive.host('C:\\data\\f.json'), 'utf8'), 'new');
});
