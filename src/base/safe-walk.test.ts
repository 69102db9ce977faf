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

test('a writer keeps its own changes in the kept listing, and drops it when anything else changed the folder first or meanwhile', async (t) => {
  const drive = await tempDrive(t);
  const folder = 'C:\\Root\\Data';
  await mkdir(drive.host(folder), { recursive: true });
  await writeFile(drive.host(`${folder}\\a.txt`), '1');
  const old = new Date(2020, 0, 1);
  for (const path of ['C:\\', 'C:\\Root', folder]) await utimes(drive.host(path), old, old);
  const fs = withFaults(drive.fs);
  const listings = new FolderListings();
  const options = { unsafe: 'unsafe', listings };
  const found = async (name: string) => (await walkPath(fs, `${folder}\\${name}`, options)).stats !== null;
  const put = (name: string) => writeFile(drive.host(`${folder}\\${name}`), 'x');
  const listed = () => fs.calls.filter((call) => call.startsWith('readdir')).length;

  assert.equal(await found('a.txt'), true);
  // The writer's own change joins the kept listing: later looks list nothing.
  await listings.change(fs, folder, { added: 'b.txt' }, () => put('b.txt'));
  const before = listed();
  assert.deepEqual([await found('b.txt'), await found('a.txt')], [true, true]);
  assert.equal(listed(), before);

  // A twin made by someone else before the writer's next change is seen, not overwritten by the writer's view.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await put('A.TXT');
  await listings.change(fs, folder, { added: 'c.txt' }, () => put('c.txt'));
  await assert.rejects(found('a.txt'), unsafe);
  assert.equal(await found('c.txt'), true);

  // Changes of one folder run one after the other, and a look waits for
  // those in flight when it asked: it sees their names, nothing listed again.
  let openFirst!: () => void;
  const first = new Promise<void>((resolve) => (openFirst = resolve));
  const order: string[] = [];
  const one = listings.change(fs, folder, { added: 'd.txt' }, async () => {
    await first;
    await put('d.txt');
    order.push('d made');
  });
  const two = listings.change(fs, folder, { added: 'e.txt' }, async () => {
    order.push('e begun');
    await put('e.txt');
  });
  const look = found('d.txt');
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(order, [], 'the second change waits for the first');
  const kept = listed();
  openFirst();
  assert.equal(await look, true);
  await Promise.all([one, two]);
  assert.deepEqual(order, ['d made', 'e begun']);
  assert.deepEqual([await found('d.txt'), await found('e.txt')], [true, true]);
  assert.equal(listed(), kept);
});
