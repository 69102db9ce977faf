import { test } from 'node:test';
import assert from 'node:assert/strict';
import { link, mkdir, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { GuardedWrites } from './guarded-writes.ts';
import type { FileSystem } from './file-system.ts';
import { withFaults, type Fault } from '../../test/support/faults.ts';
import { tempDrive, type TempDrive } from '../../test/support/temp-drive.ts';

const ROOT = 'C:\\Games\\OVRA';
const INSTALL = `${ROOT}\\.ovra\\install`;
const UNSAFE = 'unsafe path text';
const unsafe = { name: 'AppError', code: 'UNSAFE_PATH', message: UNSAFE };

async function setUp(t: Parameters<typeof tempDrive>[0]) {
  const drive = await tempDrive(t);
  await mkdir(drive.host(INSTALL), { recursive: true });
  // What a write must never reach: a folder laid out like .ovra, outside the game folder.
  await mkdir(drive.host('C:\\Outside\\install'), { recursive: true });
  for (const name of ['00001.new', 'journal.json', 'journal.json.tmp']) {
    await writeFile(drive.host(`C:\\Outside\\install\\${name}`), 'outside');
  }
  await writeFile(drive.host('C:\\Outside\\x.txt'), 'outside');
  const writes = (fs: FileSystem = drive.fs) => new GuardedWrites({ fs, root: ROOT, unsafe: UNSAFE });
  return { drive, writes };
}

/** Every name and content under a host folder, for showing that nothing there changed. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    result[path.slice(folder.length)] = entry.isFile() ? await readFile(path, 'utf8') : entry.isDirectory() ? '<folder>' : '<other>';
  }
  return result;
}

const put = (drive: TempDrive, windowsPath: string, content = 'inside') => writeFile(drive.host(windowsPath), content);

type Write = (writes: GuardedWrites) => Promise<unknown>;

/** Every guarded write, each on the install folder's names. */
const WRITES: Record<string, Write> = {
  create: async (w) => (await w.create('.ovra/install/00001.new')).handle.close(),
  'open for update and write in place': async (w) => {
    const file = await w.openForUpdate('.ovra/install/00001.new');
    assert.ok(file);
    try {
      await w.writeInPlace(file, 'written');
    } finally {
      await file.handle.close();
    }
  },
  'open the work file': async (w) => (await w.openWorkFile('.ovra/install/journal.json.tmp')).handle.close(),
  'replace through the work file': (w) => w.replaceFile('.ovra/install/journal.json', '.ovra/install/journal.json.tmp', 'new'),
  rename: (w) => w.rename('.ovra/install/00001.new', '.ovra/install/journal.json'),
  'make folders': (w) => w.makeFolders('.ovra/install/sub/deeper'),
  list: (w) => w.list('.ovra/install'),
  remove: (w) => w.remove('.ovra/install/00001.new'),
};

/**
 * Each guard holds whether the write walks its path from the drive root or
 * runs in a step of proven folders (`withProvenFolders`), where the folders
 * on the way were proven by an earlier look of the same step.
 */
const MODES: Record<string, (writes: GuardedWrites, write: Write) => Promise<unknown>> = {
  'walked from the root': (writes, write) => write(writes),
  'in a step of proven folders': (writes, write) =>
    writes.withProvenFolders(async () => {
      await writes.inspect('.ovra/install/00001.new').catch(() => undefined);
      return write(writes);
    }),
};

async function inside(drive: TempDrive) {
  for (const name of ['00001.new', 'journal.json']) await put(drive, `${INSTALL}\\${name}`);
}

test('every guarded write refuses a .ovra that is a link, and nothing outside changes', async (t) => {
  for (const [name, write] of Object.entries(WRITES)) for (const [mode, run] of Object.entries(MODES)) {
    await t.test(`${name}, ${mode}`, async (t) => {
      const { drive, writes } = await setUp(t);
      await rm(drive.host(`${ROOT}\\.ovra`), { recursive: true });
      await symlink(drive.host('C:\\Outside'), drive.host(`${ROOT}\\.ovra`));
      const before = await snapshot(drive.host('C:\\Outside'));
      const w = writes();
      await assert.rejects(run(w, write), unsafe);
      assert.deepEqual(await snapshot(drive.host('C:\\Outside')), before);
    });
  }
});

test('every guarded write refuses a link planted as its target, and nothing outside changes', async (t) => {
  // The name each write would write, move or list through.
  const targets: Record<string, string> = {
    create: '00001.new',
    'open for update and write in place': '00001.new',
    'open the work file': 'journal.json.tmp',
    'replace through the work file': 'journal.json',
    rename: 'journal.json',
    'make folders': 'sub',
    list: 'other',
    remove: '00001.new',
  };
  for (const [name, write] of Object.entries(WRITES)) for (const [mode, run] of Object.entries(MODES)) {
    await t.test(`${name}, ${mode}`, async (t) => {
      const { drive, writes } = await setUp(t);
      await inside(drive);
      const target = drive.host(`${INSTALL}\\${targets[name]}`);
      await rm(target, { force: true });
      await symlink(drive.host(name === 'make folders' ? 'C:\\Outside' : 'C:\\Outside\\x.txt'), target);
      const before = await snapshot(drive.host('C:\\Outside'));
      await assert.rejects(run(writes(), write), unsafe);
      assert.deepEqual(await snapshot(drive.host('C:\\Outside')), before);
    });
  }
});

test('a work file hard-linked to a file outside is never written', async (t) => {
  const cases: [string, Write, string][] = [
    ['create', WRITES.create!, '00001.new'],
    ['open for update', WRITES['open for update and write in place']!, '00001.new'],
    ['open the work file', WRITES['open the work file']!, 'journal.json.tmp'],
    ['replace through the work file', WRITES['replace through the work file']!, 'journal.json.tmp'],
  ];
  for (const [name, write, target] of cases) for (const [mode, run] of Object.entries(MODES)) {
    await t.test(`${name}, ${mode}`, async (t) => {
      const { drive, writes } = await setUp(t);
      await link(drive.host('C:\\Outside\\x.txt'), drive.host(`${INSTALL}\\${target}`));
      const before = await snapshot(drive.host('C:\\Outside'));
      // A new file's name is taken (EEXIST); an existing work file fails its check.
      await assert.rejects(run(writes(), write), name === 'create' ? { code: 'EEXIST' } : unsafe);
      assert.deepEqual(await snapshot(drive.host('C:\\Outside')), before);
    });
  }
});

test('a file or folder swapped by a second writer during a guarded write is refused', async (t) => {
  const swapIn = (drive: TempDrive) => async () => {
    // As long as the file it replaces: only the file number tells them apart.
    await put(drive, `${ROOT}\\intruder`, 'INSIDE');
    await rename(drive.host(`${ROOT}\\intruder`), drive.host(`${INSTALL}\\00001.new`));
  };
  const linkInstall = (drive: TempDrive) => async () => {
    await rename(drive.host(INSTALL), drive.host(`${ROOT}\\.ovra\\moved`));
    await symlink(drive.host('C:\\Outside'), drive.host(INSTALL));
  };
  const cases: [string, Write, (drive: TempDrive) => Fault][] = [
    // The file at the path replaced between the check and the open.
    ['open for update', WRITES['open for update and write in place']!, (drive) => ({ call: 'open', path: /00001\.new$/, before: swapIn(drive) })],
    // Moved out of the folder after the open, another file put in its place, before the content is truncated.
    ['write in place', WRITES['open for update and write in place']!, (drive) => ({
      call: 'handle.location',
      nth: 2,
      before: async () => {
        await rename(drive.host(`${INSTALL}\\00001.new`), drive.host('C:\\Outside\\moved'));
        await swapIn(drive)();
      },
    })],
    // The folder swapped with a link between the walk and the create: the new file lands outside and is removed.
    ['create', WRITES.create!, (drive) => ({ call: 'open', before: linkInstall(drive) })],
    // The file moved is not the one checked.
    ['rename', WRITES.rename!, (drive) => ({ call: 'rename', before: swapIn(drive) })],
  ];
  for (const [name, write, fault] of cases) for (const [mode, run] of Object.entries(MODES)) {
    await t.test(`${name}, ${mode}`, async (t) => {
      const { drive, writes } = await setUp(t);
      await inside(drive);
      if (name === 'create') await rm(drive.host(`${INSTALL}\\00001.new`));
      const before = await snapshot(drive.host('C:\\Outside'));
      await assert.rejects(run(writes(withFaults(drive.fs, fault(drive))), write), unsafe);
      if (name === 'write in place') before['/moved'] = 'inside';
      assert.deepEqual(await snapshot(drive.host('C:\\Outside')), before);
      if (name !== 'create' && name !== 'rename') {
        assert.equal(await readFile(drive.host(`${INSTALL}\\00001.new`), 'utf8'), 'INSIDE');
      }
    });
  }
});

test('a replace flushes the work file before the rename and the folder after it; a left-over work file is reused', async (t) => {
  const { drive, writes } = await setUp(t);
  await put(drive, `${INSTALL}\\journal.json`, 'old');
  await put(drive, `${INSTALL}\\journal.json.tmp`, 'left by a crash, and longer than the new content');
  const fs = withFaults(drive.fs);
  await writes(fs).replaceFile('.ovra/install/journal.json', '.ovra/install/journal.json.tmp', 'new');
  assert.equal(await readFile(drive.host(`${INSTALL}\\journal.json`), 'utf8'), 'new');
  assert.deepEqual((await readdir(drive.host(INSTALL))).sort(), ['journal.json']);
  const order = (call: string) => fs.calls.findIndex((entry) => entry.startsWith(call));
  const tmp = `${INSTALL}\\journal.json.tmp`;
  assert.ok(order(`handle.truncate ${tmp}`) < order(`handle.write ${tmp}`));
  assert.ok(order(`handle.write ${tmp}`) < order(`handle.sync ${tmp}`));
  assert.ok(order(`handle.sync ${tmp}`) < order(`rename ${tmp} -> ${INSTALL}\\journal.json`));
  assert.ok(order(`rename ${tmp}`) < order(`syncDirectory ${INSTALL}`));
  assert.notEqual(order(`syncDirectory ${INSTALL}`), -1);

  // Without a left-over, the work file is created owner-only.
  await writes().replaceFile('.ovra/install/journal.json', '.ovra/install/journal.json.tmp', 'newer');
  assert.equal(await readFile(drive.host(`${INSTALL}\\journal.json`), 'utf8'), 'newer');
  assert.equal((await stat(drive.host(`${INSTALL}\\journal.json`))).mode & 0o777, 0o600);
});

test('creates are exclusive in any letter case; folders are made one at a time and checked; listings carry statuses', async (t) => {
  const { drive, writes } = await setUp(t);
  const w = writes();
  await put(drive, `${INSTALL}\\After.json`);
  await assert.rejects(w.create('.ovra/install/after.json'), { code: 'EEXIST' });
  await assert.rejects(w.create('.ovra/missing/file'), { code: 'ENOENT' });
  await assert.rejects(w.create('.ovra/../x'), unsafe);

  assert.equal(await w.makeFolders('.ovra/staging/a/b'), `${ROOT}\\.ovra\\staging\\a\\b`);
  assert.equal((await stat(drive.host(`${ROOT}\\.ovra\\staging\\a\\b`))).isDirectory(), true);
  // An existing folder keeps its on-disk spelling.
  assert.equal(await w.makeFolders('.OVRA/Install'), INSTALL);
  await assert.rejects(w.makeFolders('.ovra/install/After.json/x'), { code: 'ENOTDIR' });

  const listed = await w.list('.ovra/install');
  assert.deepEqual(listed?.map((entry) => [entry.name, entry.stats.isFile()]), [['After.json', true]]);
  assert.equal(await w.list('.ovra/none'), null);

  const file = await w.create('.ovra/install/00001.new');
  await w.writeInPlace(file, 'content');
  await file.handle.close();
  assert.equal(await w.remove('.ovra/install/00001.new', file.stats), true);
  assert.equal(await w.remove('.ovra/install/00001.new'), false);
  // A rename with an identity that no longer holds is refused.
  await put(drive, `${INSTALL}\\00002.new`, 'one');
  const seen = (await w.inspect('.ovra/install/00002.new')).stats!;
  await put(drive, `${INSTALL}\\00002.new`, 'two!');
  await assert.rejects(w.rename('.ovra/install/00002.new', '.ovra/install/00002.old', seen), unsafe);
  // A rename never replaces a folder (an empty one would go silently).
  await w.makeFolders('.ovra/quarantine/a');
  await w.makeFolders('.ovra/quarantine/b');
  await assert.rejects(w.rename('.ovra/quarantine/a', '.ovra/quarantine/b'), unsafe);
  await w.rename('.ovra/quarantine/a', '.ovra/quarantine/c');
  assert.deepEqual((await readdir(drive.host(`${ROOT}\\.ovra\\quarantine`))).sort(), ['b', 'c']);
});

test('the listing a writer keeps of its own changes gives way to a change made by anyone else', async (t) => {
  const { drive, writes } = await setUp(t);
  const w = writes();
  const work = (name: string) => `.ovra/install/${name}`;
  // A run of the writer's own changes: creates, a rename, a removal, each seen at once by the next look.
  for (const name of ['00000.new', '00001.new', '00002.new']) await (await w.create(work(name))).handle.close();
  await w.rename(work('00001.new'), work('00001.old'));
  assert.equal(await w.remove(work('00002.new')), true);
  assert.deepEqual(
    await Promise.all(['00000.new', '00001.new', '00001.old', '00002.new'].map(async (name) => (await w.inspect(work(name))).stats !== null)),
    [true, false, true, false],
  );
  // Another process changes the folder afterwards (later than the file system's time granularity).
  await new Promise((resolve) => setTimeout(resolve, 50));
  await put(drive, `${INSTALL}\\00003.new`);
  await put(drive, `${INSTALL}\\00000.NEW`);
  assert.ok((await w.inspect(work('00003.new'))).stats);
  await assert.rejects(w.inspect(work('00000.new')), unsafe);
  await assert.rejects(w.create(work('00003.NEW')), { code: 'EEXIST' });
  // Parallel creates in one folder: each is seen by the next look.
  await rm(drive.host(`${INSTALL}\\00000.NEW`));
  const names = Array.from({ length: 8 }, (_, index) => `1000${index}.new`);
  await Promise.all(names.map(async (name) => (await w.create(work(name))).handle.close()));
  for (const name of names) assert.ok((await w.inspect(work(name))).stats, name);
  // Renames both ways between two folders at once: each takes both folders'
  // changes in the same order, so neither waits on the other for ever.
  await mkdir(drive.host(`${ROOT}\\.ovra\\other`));
  const pairs = Array.from({ length: 10 }, (_, index) => index);
  for (const index of pairs) {
    await put(drive, `${INSTALL}\\there${index}`);
    await put(drive, `${ROOT}\\.ovra\\other\\back${index}`);
  }
  const crossed = Promise.all(
    pairs.flatMap((index) => [
      w.rename(work(`there${index}`), `.ovra/other/there${index}`),
      w.rename(`.ovra/other/back${index}`, work(`back${index}`)),
    ]),
  );
  let timer: NodeJS.Timeout | undefined;
  const stuck = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('renames wait on each other')), 5000)));
  await Promise.race([crossed, stuck]).finally(() => clearTimeout(timer));
  assert.deepEqual((await readdir(drive.host(`${ROOT}\\.ovra\\other`))).sort(), pairs.map((index) => `there${index}`).sort());
});

test('a step of proven folders: its own changes seen at once, its flushes made together at its end, its folders proven again by the next step', async (t) => {
  const { drive, writes } = await setUp(t);
  await inside(drive);
  const fs = withFaults(drive.fs);
  const w = writes(fs);
  const flushes = () => fs.calls.filter((call) => call.startsWith('syncDirectory ')).length;
  await w.withProvenFolders(
    async () => {
      await mkdir(drive.host(`${ROOT}\\data`));
      await (await w.create('.ovra/install/00002.new')).handle.close();
      assert.ok((await w.inspect('.ovra/install/00002.new')).stats?.isFile());
      await w.rename('.ovra/install/00002.new', 'data/moved.bin');
      await w.rename('.ovra/install/00001.new', 'data/other.bin');
      assert.equal((await w.inspect('.ovra/install/00002.new')).stats, null);
      assert.ok((await w.inspect('data/moved.bin')).stats?.isFile());
      // Nothing flushed yet: both folders are flushed once each when the step ends.
      assert.equal(flushes(), 0);
    },
    { deferFlushes: true },
  );
  assert.deepEqual(fs.calls.filter((call) => call.startsWith('syncDirectory ')).sort(), [
    `syncDirectory ${INSTALL}`,
    `syncDirectory ${ROOT}\\data`,
  ]);

  // A failed step still flushes what it moved before it fails.
  const before = flushes();
  await assert.rejects(
    w.withProvenFolders(
      async () => {
        await w.rename('data/moved.bin', '.ovra/install/00002.new');
        throw new Error('the step failed');
      },
      { deferFlushes: true },
    ),
    /the step failed/,
  );
  assert.equal(flushes() - before, 2);

  // Two names that differ only in case are refused in a step as by a walk, whichever spelling is asked.
  await put(drive, `${ROOT}\\data\\Twin.bin`, 'one');
  await put(drive, `${ROOT}\\data\\twin.bin`, 'two');
  await w.withProvenFolders(async () => {
    await assert.rejects(w.inspect('data/twin.bin'), unsafe);
    await assert.rejects(w.create('data/TWIN.bin'), unsafe);
  });

  // A folder swapped for a link after one step proved it is refused by the next.
  await w.withProvenFolders(() => w.inspect('data/other.bin'));
  await rename(drive.host(`${ROOT}\\data`), drive.host(`${ROOT}\\data-moved`));
  await symlink(drive.host('C:\\Outside'), drive.host(`${ROOT}\\data`));
  const outside = await snapshot(drive.host('C:\\Outside'));
  await assert.rejects(w.withProvenFolders(() => w.rename('.ovra/install/00002.new', 'data/x.txt')), unsafe);
  assert.deepEqual(await snapshot(drive.host('C:\\Outside')), outside);
});
