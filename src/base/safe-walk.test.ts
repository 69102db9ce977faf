import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readdir, readFile, symlink, utimes, writeFile } from 'node:fs/promises';
import { sameFileNumber } from './file-identity.ts';
import { GuardedWrites } from './guarded-writes.ts';
import { FolderListings, pathBelow, walkAll, walkPath, WalkScope, type Walked } from './safe-walk.ts';
import { waitFor } from '../../test/support/wait-for.ts';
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

  // Changes of one folder run one after the other. A look never waits for
  // them: at a name a change in flight touches it lists the folder afresh
  // (the name is not made yet) and keeps nothing; once the changes are done
  // the kept listing has their names, nothing listed again.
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
  const listedBeforeLook = listed();
  assert.equal(await found('d.txt'), false);
  assert.equal(listed(), listedBeforeLook + 1, 'a look at a name in flight lists afresh');
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(order, [], 'the second change waits for the first');
  const kept = listed();
  openFirst();
  await Promise.all([one, two]);
  assert.deepEqual(order, ['d made', 'e begun']);
  assert.deepEqual([await found('d.txt'), await found('e.txt')], [true, true]);
  assert.equal(listed(), kept);
});

test('a change whose own action looks at its folder finishes, and sees the folder as it is', { timeout: 30_000 }, async (t) => {
  const drive = await tempDrive(t);
  const folder = 'C:\\Root\\Data';
  await mkdir(drive.host(folder), { recursive: true });
  await writeFile(drive.host(`${folder}\\a.txt`), '1');
  const old = new Date(2020, 0, 1);
  for (const path of ['C:\\', 'C:\\Root', folder]) await utimes(drive.host(path), old, old);
  const listings = new FolderListings();
  const options = { unsafe: 'unsafe', listings };
  const found = async (name: string) => (await walkPath(drive.fs, `${folder}\\${name}`, options)).stats !== null;
  assert.equal(await found('a.txt'), true);

  const change = listings.change(drive.fs, folder, { added: 'b.txt' }, async () => {
    const before = [await found('b.txt'), await found('a.txt')];
    await writeFile(drive.host(`${folder}\\b.txt`), 'x');
    return [...before, await found('b.txt')];
  });
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('a change that looks at its own folder waited for itself')), 10_000);
  });
  try {
    assert.deepEqual(await Promise.race([change, limit]), [false, true, true]);
  } finally {
    clearTimeout(timer);
  }
  assert.deepEqual([await found('b.txt'), await found('a.txt')], [true, true]);
});

test('a listing kept by a change misses a same-tick change by someone else for a bounded time only', async (t) => {
  const drive = await tempDrive(t);
  const folder = 'C:\\Root\\Data';
  await mkdir(drive.host(folder), { recursive: true });
  const old = new Date(2020, 0, 1);
  for (const path of ['C:\\', 'C:\\Root', folder]) await utimes(drive.host(path), old, old);
  // A file system whose clock is too coarse to tell the changes apart: the folder's status never moves.
  const frozen = await drive.fs.lstat(folder);
  const fs = { ...drive.fs, lstat: async (path: string) => (path === folder ? frozen : drive.fs.lstat(path)) };
  let now = Date.now();
  const listings = new FolderListings(() => now);
  const options = { unsafe: 'unsafe', listings };
  const found = async (name: string) => (await walkPath(fs, `${folder}\\${name}`, options)).stats !== null;

  await listings.change(fs, folder, { added: 'own.txt' }, () => writeFile(drive.host(`${folder}\\own.txt`), 'x'));
  // Someone else adds a name within the same tick: the status cannot show it, the kept listing misses it...
  await writeFile(drive.host(`${folder}\\other.txt`), 'y');
  assert.deepEqual([await found('own.txt'), await found('other.txt')], [true, false]);
  now += 2000;
  assert.equal(await found('other.txt'), false);
  // ...until the listing has gone unread from disk for the settling time: then it is listed afresh.
  now += 600;
  assert.deepEqual([await found('other.txt'), await found('own.txt')], [true, true]);
});

// The racing process: makes files of its own, a few every millisecond, and
// moves each to a name the launcher is about to create (in either letter
// case), never replacing anything (a hard link, then the old name removed),
// until its standard input closes or it has made its share; prints how many
// files it made.
const RACER = `
const fs = require('node:fs'), path = require('node:path');
const [dir, count] = [process.argv[1], Number(process.argv[2])];
let made = 0, stop = false;
process.stdin.on('data', () => {}).on('end', () => (stop = true));
const round = () => {
  for (let step = 0; step < 4 && !stop && made < count * 3; step += 1) {
    const own = path.join(dir, 'c-' + made);
    fs.writeFileSync(own, 'child ' + made, { flag: 'wx' });
    made += 1;
    const k = Math.floor(Math.random() * count * 4);
    try {
      fs.linkSync(own, path.join(dir, (Math.random() < 0.5 ? 'n-' : 'N-') + k));
      fs.unlinkSync(own);
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
  }
  if (stop) process.stdout.write(String(made));
  else setTimeout(round, 1);
};
round();
`;

test(
  'a second process making and moving files in a folder the launcher writes never gets a file of its overwritten, deleted or taken for the launcher\'s',
  { timeout: 120_000 },
  async (t) => {
    const drive = await tempDrive(t);
    const folder = 'C:\\Root\\Work';
    await mkdir(drive.host(folder), { recursive: true });
    const writes = new GuardedWrites({ fs: drive.fs, root: 'C:\\Root', unsafe: 'unsafe' });
    const COUNT = 600;
    const racer = spawn(process.execPath, ['-e', RACER, drive.host(folder), String(COUNT)], { stdio: ['pipe', 'pipe', 'inherit'] });
    let printed = '';
    racer.stdout!.on('data', (chunk) => (printed += chunk));
    const exited = once(racer, 'close');
    const outcomes = { created: 0, taken: 0, refused: 0, removed: 0 };
    const code = (error: unknown) => (error as { code?: string }).code;
    try {
      // Let the racer get going first.
      await waitFor('the racer to make files', async () => (await readdir(drive.host(folder))).length > 20, { timeoutMs: 60_000 });
      for (let k = 0; k < COUNT; k += 1) {
        let file;
        try {
          file = await writes.create(`Work/n-${k}`);
        } catch (error) {
          // The name is the racer's, in one letter case or both: the launcher leaves it alone.
          if (code(error) !== 'EEXIST' && code(error) !== 'UNSAFE_PATH') throw error;
          outcomes.taken += 1;
          continue;
        }
        outcomes.created += 1;
        try {
          await writes.writeInPlace(file, `launcher ${k}`);
        } finally {
          await file.handle.close();
        }
        // Whatever a look finds at the launcher's name is the launcher's own file, or the look refuses.
        try {
          const seen = await writes.inspect(`Work/n-${k}`);
          if (seen.stats) assert.ok(sameFileNumber(seen.stats, file.stats), `n-${k} was taken for the launcher's file`);
          await writes.rename(`Work/n-${k}`, `Work/m-${k}`, file.stats);
          const moved = await writes.inspect(`Work/m-${k}`);
          assert.ok(moved.stats && sameFileNumber(moved.stats, file.stats));
          if (await writes.remove(`Work/m-${k}`, moved.stats)) outcomes.removed += 1;
        } catch (error) {
          // A twin the racer made beside the launcher's name: refused, never followed.
          if (code(error) !== 'UNSAFE_PATH') throw error;
          outcomes.refused += 1;
        }
      }
    } finally {
      racer.stdin!.end();
      await exited;
    }
    const made = Number(printed);
    const names = await readdir(drive.host(folder));
    const contents = await Promise.all(names.map((name) => readFile(drive.host(`${folder}\\${name}`), 'utf8')));
    const racers = contents.filter((text) => text.startsWith('child '));
    t.diagnostic(`racer made ${made}; launcher ${JSON.stringify(outcomes)}`);
    // Every file the racer made is still there, whole and its own.
    assert.equal(racers.length, made);
    assert.equal(new Set(racers).size, made);
    assert.ok(racers.every((text) => /^child \d+$/.test(text)));
    // Every file the launcher made and did not refuse to touch is gone again; nothing else is.
    assert.equal(contents.filter((text) => text.startsWith('launcher ')).length, outcomes.created - outcomes.removed);
    assert.equal(names.length, made + outcomes.created - outcomes.removed);
    // The race was live: the launcher met names the racer had taken, and made files of its own.
    assert.ok(outcomes.taken > 0 && outcomes.created > 0, JSON.stringify(outcomes));
  },
);

test('walking many paths at once gives each path what its own scoped walk gives, failures included', async (t) => {
  const drive = await tempDrive(t);
  const root = 'C:\\Game';
  await mkdir(drive.host(`${root}\\Data\\Deep`), { recursive: true });
  await mkdir(drive.host(`${root}\\Twins`), { recursive: true });
  await mkdir(drive.host('C:\\Outside'), { recursive: true });
  // Enough files in one folder for the batch to go to the status workers.
  for (let index = 0; index < 100; index += 1) await writeFile(drive.host(`${root}\\Data\\File${index}.dat`), String(index));
  await writeFile(drive.host(`${root}\\Data\\Deep\\x.txt`), 'x');
  await writeFile(drive.host(`${root}\\Twins\\a.txt`), '1');
  await writeFile(drive.host(`${root}\\Twins\\A.TXT`), '2');
  await writeFile(drive.host(`${root}\\plain.txt`), 'p');
  await symlink(drive.host('C:\\Outside'), drive.host(`${root}\\Data\\linked`));
  await symlink(drive.host(`${root}\\plain.txt`), drive.host(`${root}\\Data\\file-link`));
  await symlink(drive.host('C:\\Outside'), drive.host(`${root}\\Gate`));
  const paths = [
    ...Array.from({ length: 100 }, (_, index) => `${root}\\data\\file${index}.DAT`),
    `${root}\\Data\\Deep`,
    `${root}\\Data\\deep\\X.txt`,
    `${root}\\Data\\missing.dat`,
    `${root}\\Missing\\a.dat`,
    `${root}\\plain.txt\\below.dat`,
    `${root}\\Twins\\a.txt`,
    `${root}\\Twins\\other.txt`,
    `${root}\\Data\\linked`,
    `${root}\\Data\\file-link`,
    `${root}\\Gate\\a.txt`,
    `${root}\\Data\\.`,
    `${root}\\Data/File1.dat`,
    'C:\\Game',
    'c:\\game\\Data\\File7.dat',
  ];
  const describe = async (walk: () => Promise<Walked>) => {
    try {
      const { path, stats } = await walk();
      return { path, ino: stats?.ino ?? null, file: stats?.isFile() ?? null };
    } catch (error) {
      return { failure: (error as { code?: string }).code };
    }
  };
  const options = { unsafe: 'unsafe' };
  const expected = [];
  const one = new WalkScope();
  for (const path of paths) expected.push(await describe(() => walkPath(drive.fs, path, { ...options, scope: one })));
  const all = await walkAll(drive.fs, paths, { ...options, scope: new WalkScope() });
  const got = await Promise.all(
    all.map((outcome) => describe(async () => ('failure' in outcome ? Promise.reject(outcome.failure) : outcome))),
  );
  assert.deepEqual(got, expected);
  // The fixture meets every kind of answer.
  assert.ok(expected.some((entry) => entry.failure === 'UNSAFE_PATH'));
  assert.ok(expected.some((entry) => 'ino' in entry && entry.ino === null));
  assert.ok(expected.some((entry) => 'file' in entry && entry.file === false));
  // Without the batch call the same answers come from one status per file.
  const plain = { ...drive.fs, lstatNames: undefined };
  const fallback = await walkAll(plain, paths, { ...options, scope: new WalkScope() });
  assert.deepEqual(
    await Promise.all(fallback.map((outcome) => describe(async () => ('failure' in outcome ? Promise.reject(outcome.failure) : outcome)))),
    expected,
  );
});
