import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { FolderListings, pathBelow, walkPath } from './safe-walk.ts';
import { withFaults } from '../../test/support/faults.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';

const unsafe = { code: 'UNSAFE_PATH', message: 'unsafe' };

test('a kept listing serves later walks while its folder is unchanged and is taken again once it changes', async (t) => {
  const drive = await tempDrive(t);
  await mkdir(drive.host('C:\\Root\\Data'), { recursive: true });
  await writeFile(drive.host('C:\\Root\\Data\\a.txt'), '1');
  const old = new Date(2020, 0, 1);
  for (const folder of ['C:\\', 'C:\\Root', 'C:\\Root\\Data']) await utimes(drive.host(folder), old, old);
  const fs = withFaults(drive.fs);
  const options = { unsafe: 'unsafe', listings: new FolderListings() };

  assert.equal((await walkPath(fs, 'C:\\root\\data\\A.TXT', options)).path, 'C:\\Root\\Data\\a.txt');
  const listed = fs.calls.filter((call) => call.startsWith('readdir')).length;
  assert.equal((await walkPath(fs, 'C:\\Root\\Data\\a.txt', options)).stats?.size, 1n);
  assert.equal(fs.calls.filter((call) => call.startsWith('readdir')).length, listed);

  // A twin appears: the folder's status moves, so the listing is taken again.
  await writeFile(drive.host('C:\\Root\\Data\\A.TXT'), '2');
  await assert.rejects(walkPath(fs, 'C:\\Root\\Data\\a.txt', options), unsafe);
});

test('paths below a root keep to it', () => {
  assert.equal(pathBelow('C:\\Root', 'a/b.txt', 'unsafe'), 'C:\\Root\\a\\b.txt');
  for (const relative of ['', 'a//b', '../x', 'a/./b', 'a\\b', 'C:/x', 'a/b:c', 'a/\0']) {
    assert.throws(() => pathBelow('C:\\Root', relative, 'unsafe'), unsafe, JSON.stringify(relative));
  }
});
