/*
 * Pins down how GameFiles looks up, opens, hashes and writes files below a game folder. Tests that
 * need a disk make their own temporary drive, so none depends on the files or the order of
 * another; they lay out files with put, ask for them by relative slash paths, and compare the
 * result or the exact error code and message. Changes that come between two steps are staged by
 * wrapping the drive's file system: withFaults records calls and can fail one or run a callback
 * before it, and hand-made wrappers replace single methods such as open or realpath.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFile, link, mkdir, readFile, rename, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { readPastSize } from '../base/defensive-read.ts';
import type { FileSystem } from '../base/file-system.ts';
import { withFaults } from '../../test/support/faults.ts';
import { openDescriptorsUnder } from '../../test/support/open-descriptors.ts';
import { tempDrive, type TempDrive } from '../../test/support/temp-drive.ts';
import { WalkScope } from '../base/safe-walk.ts';
import { createHashPool } from '../platform/hash-pool.ts';
import { GameFiles } from './game-files.ts';

const ROOT = 'C:\\Games\\OVRA';
/**
 * The lower-case form is the one accepted as a folder name below quarantine and backups; the list
 * of refused paths holds the same text in capitals.
 */
const ID = '0123abcd-4567-89ef-0123-456789abcdef';
/**
 * 'ab' 32 times makes 64 hex digits, the length of a SHA-256 in hex. The shorter abc.part is
 * refused further down.
 */
const PART = `${'ab'.repeat(32)}.part`;

/**
 * The GameFiles made here has neither a scope nor a hash pool. Tests about kept proofs or hashing
 * workers build their own on the same drive.
 */
async function gameFolder(t: Parameters<typeof tempDrive>[0]) {
  const drive = await tempDrive(t);
  await mkdir(drive.host(ROOT), { recursive: true });
  return { drive, game: new GameFiles({ fs: drive.fs, root: ROOT }) };
}

/** Writes a file under the game folder, creating its folders. */
async function put(drive: TempDrive, relative: string, content: string | Buffer = 'x') {
  // Takes slashes as GameFiles does: 'data/a.dat' becomes C:\Games\OVRA\data\a.dat before the
  // drive turns it into a host path. That host path is returned, so a test can change the file
  // without going through GameFiles.
  const path = drive.host(`${ROOT}\\${relative.replaceAll('/', '\\')}`);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
  return path;
}

/**
 * Builds a check for assert.throws and assert.rejects. The message is compared as well as the
 * code, because GAME_IO and STATE_INVALID are each expected with several catalogue entries. The
 * function has to return true, since assert takes any other result for a mismatch.
 */
const appError = (code: string, message: string) => (error: unknown) => {
  assert.equal((error as { code?: string }).code, code);
  assert.equal((error as Error).message, message);
  return true;
};
const unsafe = appError('UNSAFE_PATH', catalog.gameFiles.unsafepath);
const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

test('the root is normalised and relative paths resolve under it', () => {
  // The file system here has no methods, so building a GameFiles and resolving a path must work on
  // text alone. The drive letter is raised and the last backslash dropped; a root without a drive,
  // such as 'Games', is refused.
  const game = new GameFiles({ fs: {} as FileSystem, root: 'c:\\Games\\OVRA\\' });
  assert.equal(game.root, ROOT);
  assert.equal(game.resolve('data/Sounds/bell.wav'), `${ROOT}\\data\\Sounds\\bell.wav`);
  assert.equal(game.resolve('.ovra'), `${ROOT}\\.ovra`);
  assert.throws(() => new GameFiles({ fs: {} as FileSystem, root: 'Games' }), { code: 'INVALID_INPUT' });
});

test('the .ovra layout is enforced exactly; every other path passes the manifest path rule', () => {
  const game = new GameFiles({ fs: {} as FileSystem, root: ROOT });
  // After the identifier below quarantine and backups comes a game path, so data/Settings.ini is
  // accepted there. The name .ovrax merely begins like .ovra and falls under the ordinary path
  // rule.
  const allowed = [
    '.ovra',
    '.ovra/installed.json',
    '.ovra/staging',
    '.ovra/staging/session.json',
    '.ovra/staging/session.json.tmp',
    `.ovra/staging/${PART}`,
    '.ovra/install',
    '.ovra/install/journal.json',
    '.ovra/install/journal.json.tmp',
    '.ovra/install/after.json',
    '.ovra/install/restore.json',
    '.ovra/install/00000.new',
    '.ovra/install/12345.old',
    '.ovra/install/99999.bak',
    '.ovra/quarantine',
    `.ovra/quarantine/${ID}`,
    `.ovra/quarantine/${ID}/gta_sa.exe`,
    `.ovra/backups/${ID}/data/Settings.ini`,
    'gta_sa.exe',
    'models/gta3.img',
    '.ovrax/file',
  ];
  for (const path of allowed) assert.doesNotThrow(() => game.resolve(path), path);
  // The .ovra entries are near misses of the list above: other letter case, four digits instead of
  // five, something below a file, or installed.json.tmp, which has no place although
  // journal.json.tmp has one. The last ones break the ordinary path rule with '..', a backslash, a
  // leading slash, a drive, an empty segment, a Windows device name or a trailing dot.
  const refused = [
    '',
    '.ovra/',
    '.ovra/other',
    '.ovra/Installed.json',
    '.ovra/installed.json/x',
    '.ovra/installed.json.tmp',
    '.ovra/Staging',
    `.ovra/staging/${PART.toUpperCase()}`,
    '.ovra/staging/abc.part',
    '.ovra/staging/session.json/x',
    `.ovra/staging/sub/${PART}`,
    '.ovra/install/0001.new',
    '.ovra/install/00001.tmp',
    '.ovra/install/00001.new/x',
    '.ovra/quarantine/not-an-identifier',
    `.ovra/quarantine/${ID.toUpperCase()}/a`,
    `.ovra/quarantine/${ID}/.ovra/installed.json`,
    `.ovra/backups/${ID}/a/../b`,
    `.ovra/backups/${ID}/`,
    '.OVRA/installed.json',
    '.Ovra',
    'a/../b',
    'a\\b',
    '/a',
    'C:/a',
    'a//b',
    'nul.txt',
    'a/b.',
  ];
  for (const path of refused) {
    // Both rules refuse with the same code and message, so the error does not tell a caller
    // whether the layout or the path rule was broken.
    assert.throws(() => game.resolve(path), appError('MANIFEST_INVALID', catalog.manifestValidation.manifestinvalid), path);
  }
});

test('staging and install look-ups accept only the names those folders hold', async (t) => {
  const { drive, game } = await gameFolder(t);
  await put(drive, `.ovra/staging/${PART}`, 'part');
  const part = await game.inspectStaging(PART);
  assert.equal(part.path, `${ROOT}\\.ovra\\staging\\${PART}`);
  assert.equal(part.stats?.size, 4n);
  // Left without a name, the look-up is of the folder itself.
  assert.equal((await game.inspectStaging()).stats?.isDirectory(), true);
  // The install folder has not been made, so the folder and a valid name in it both come back with
  // null stats. Absence is an answer here, not an error.
  assert.equal((await game.inspectInstall()).stats, null);
  assert.equal((await game.inspectInstall('00007.bak')).stats, null);
  // A bad name gives UNSAFE_PATH here, whereas resolve refuses a bad path with MANIFEST_INVALID.
  // Session.json fails on a single capital letter.
  for (const name of ['other.json', '../installed.json', 'Session.json', '', `${PART}/x`]) {
    await assert.rejects(game.inspectStaging(name), unsafe, name);
  }
  for (const name of ['journal.json.bak', '..', '1.new', 'JOURNAL.JSON']) {
    await assert.rejects(game.inspectInstall(name), unsafe, name);
  }
});

test('look-ups see the staging folder as the writes keep it: files made there cost no new listing of it', async (t) => {
  const drive = await tempDrive(t);
  await mkdir(drive.host(`${ROOT}\\.ovra\\staging`), { recursive: true });
  // No fault is given, so the wrapper only records calls, each as text such as 'readdir' followed
  // by the path.
  const fs = withFaults(drive.fs);
  const game = new GameFiles({ fs, root: ROOT });
  // Twenty distinct names of 64 hex digits: index 10, for example, gives 63 zeros and an 'a'.
  const names = Array.from({ length: 20 }, (_, index) => `${index.toString(16).padStart(64, '0')}.part`);
  const listings = () => fs.calls.filter((call) => call === `readdir ${ROOT}\\.ovra\\staging`).length;
  // Made several at once, looked up by the game folder's own look-ups at once too.
  await Promise.all(names.map(async (name) => (await game.writes.create(`.ovra/staging/${name}`)).handle.close()));
  // Counted after the writes, so any listing the creates needed is left out and the look-ups alone
  // must add none.
  const before = listings();
  const found = await Promise.all(names.map(async (name) => (await game.inspectStaging(name)).stats !== null));
  assert.deepEqual(found, names.map(() => true));
  // An equal count, together with all twenty files found, means that the look-ups use what the
  // writes know of the folder, new files included. A listing kept apart from the writes would have
  // to be read again or would miss the new names.
  assert.equal(listings(), before);
});

test('letter case is matched by the walk: unique matches take the on-disk spelling, twins are unsafe in any spelling', async (t) => {
  const { drive, game } = await gameFolder(t);
  await put(drive, 'Data/Sounds/Bell.WAV', 'ring');
  await put(drive, 'pair/a.txt', '1');
  // These two names can exist side by side only where the host's file system tells letter case
  // apart.
  await put(drive, 'pair/A.TXT', '2');

  // The request is all in lower case, yet the path that comes back has the disk's letters in each
  // segment, from Data to WAV.
  const bell = await game.inspect('data/sounds/bell.wav');
  assert.equal(bell.path, `${ROOT}\\Data\\Sounds\\Bell.WAV`);
  assert.equal(bell.stats?.size, 4n);
  // Windows would see one of the two only, so the exact spelling is refused too.
  for (const spelling of ['pair/a.txt', 'pair/A.TXT', 'pair/A.txt']) await assert.rejects(game.inspect(spelling), unsafe, spelling);
  await assert.rejects(game.hashFile('pair/a.txt'), unsafe);
  // Twin folders on the way are refused the same way.
  await put(drive, 'Twin/x.txt');
  await put(drive, 'twin/x.txt');
  // x.txt has no twin within its own folder, so the pair of folders alone is the ground for the
  // refusal.
  await assert.rejects(game.inspect('twin/x.txt'), unsafe);

  // The root itself is walked the same way.
  const lowerRoot = new GameFiles({ fs: drive.fs, root: 'C:\\games\\ovra' });
  assert.equal((await lowerRoot.inspectRoot()).path, ROOT);
  assert.equal((await lowerRoot.inspect('DATA/sounds/bell.wav')).path, `${ROOT}\\Data\\Sounds\\Bell.WAV`);
});

test('absent paths and files on the way give no status; the path keeps the existing spelling', async (t) => {
  const { drive, game } = await gameFolder(t);
  await put(drive, 'Data/file.txt');
  // Segments that exist take the disk's spelling, Data for data; from the first absent one on, the
  // path stays as it was asked for.
  assert.deepEqual(await game.inspect('data/new/x.txt'), { path: `${ROOT}\\Data\\new\\x.txt`, stats: null });
  // A file cannot hold anything, so a path that goes on below one counts as absent rather than as
  // a failure.
  assert.deepEqual(await game.inspect('data/file.txt/below'), { path: `${ROOT}\\Data\\file.txt\\below`, stats: null });
  const missingRoot = new GameFiles({ fs: drive.fs, root: 'C:\\Nowhere\\Game' });
  assert.deepEqual(await missingRoot.inspectRoot(), { path: 'C:\\Nowhere\\Game', stats: null });
  // A drive letter with nothing behind it is treated like a missing folder: null stats and no
  // error.
  const unmappedDrive = new GameFiles({ fs: drive.fs, root: 'Q:\\Game' });
  assert.equal((await unmappedDrive.inspectRoot()).stats, null);
});

test('a symbolic link as the game folder, on the way or as the file is refused on the first access', async (t) => {
  const { drive, game } = await gameFolder(t);
  await put(drive, 'data/real.txt');
  await mkdir(drive.host('C:\\Elsewhere\\game'), { recursive: true });
  await writeFile(drive.host('C:\\Elsewhere\\game\\gta_sa.exe'), 'exe');
  // Both this link and the models link lead to a gta_sa.exe that exists, so the refusals cannot
  // come from a missing target.
  await symlink(drive.host('C:\\Elsewhere\\game'), drive.host('C:\\Games\\Linked'));
  await symlink(drive.host('C:\\Elsewhere'), drive.host(`${ROOT}\\models`));
  // This link does not leave the game folder and is refused all the same: being a link is enough,
  // wherever it leads.
  await symlink(drive.host(`${ROOT}\\data\\real.txt`), drive.host(`${ROOT}\\data\\alias.txt`));

  const linkedRoot = new GameFiles({ fs: drive.fs, root: 'C:\\Games\\Linked' });
  await assert.rejects(linkedRoot.inspectRoot(), unsafe);
  await assert.rejects(linkedRoot.inspect('gta_sa.exe'), unsafe);
  await assert.rejects(linkedRoot.hashFile('gta_sa.exe'), unsafe);
  await assert.rejects(game.inspect('models/game/gta_sa.exe'), unsafe);
  // Here the link is the last segment and is asked for in other letters, so it has to be
  // recognised after the case has been matched.
  await assert.rejects(game.inspect('MODELS'), unsafe);
  await assert.rejects(game.openChecked('data/alias.txt'), unsafe);
});

test('a real path that differs from the walked path is refused', async (t) => {
  const { drive, game } = await gameFolder(t);
  await put(drive, 'data/file.txt');
  // A short name or reparse point shows itself only through the real path.
  const fs: FileSystem = {
    ...drive.fs,
    // Only this answer is altered; lstat and readdir still show an ordinary folder. Comparing the
    // real path with the walked one is therefore the sole ground for refusal.
    realpath: async (path) => (await drive.fs.realpath(path)).replace('\\data', '\\DATA~1'),
  };
  // A scope keeps the folders it has proven, so both forms are tried. The first refused look-up
  // must not leave data marked as proven for the second one.
  for (const scope of [undefined, new WalkScope()]) {
    const game = new GameFiles({ fs, root: ROOT, ...(scope ? { scope } : {}) });
    await assert.rejects(game.inspect('data/file.txt'), unsafe);
    // Also where the rest of the path is absent.
    await assert.rejects(game.inspect('data/none/file.txt'), unsafe);
  }
  // This is the outer game, on the unaltered file system. It finds the same file, which shows that
  // the altered real path alone caused the refusals.
  assert.notEqual((await game.inspect('data/file.txt')).stats, null);
});

test('a folder that cannot be read is a game I/O failure', async (t) => {
  const { drive } = await gameFolder(t);
  await put(drive, 'data/file.txt');
  const gameio = appError('GAME_IO', catalog.gameFiles.gameio);
  // The pattern limits the fault to the data folder. EACCES must not be taken for absence, or a
  // caller would believe that an existing file is missing.
  const denied = new GameFiles({ fs: withFaults(drive.fs, { call: 'lstat', code: 'EACCES', path: /data$/ }), root: ROOT });
  await assert.rejects(denied.inspect('data/file.txt'), gameio);
  // Likewise a listing that fails must not pass for an empty folder, where DATA would have no
  // match and the file would seem absent.
  const unlisted = new GameFiles({ fs: withFaults(drive.fs, { call: 'readdir', code: 'EIO' }), root: ROOT });
  await assert.rejects(unlisted.inspect('DATA/file.txt'), gameio);
});

test('a checked open returns the proven file; absent, folders and unopenable files are reported', async (t) => {
  const { drive, game } = await gameFolder(t);
  await put(drive, 'data/file.txt', 'content');
  await mkdir(drive.host(`${ROOT}\\folder`));

  const opened = await game.openChecked('DATA/FILE.TXT');
  assert.ok(opened);
  try {
    assert.equal(opened.path, `${ROOT}\\data\\file.txt`);
    assert.equal(opened.stats.size, 7n);
    assert.equal((await readPastSize(opened.handle, 7)).toString(), 'content');
  } finally {
    // Once openChecked returns a handle it belongs to the caller, so it is closed here even when
    // an assertion fails.
    await opened.handle.close();
  }
  // Absence alone gives null. A folder and a file that cannot be opened both give GAME_IO, each
  // with its own catalogue entry.
  assert.equal(await game.openChecked('data/none.txt'), null);
  await assert.rejects(game.openChecked('folder'), appError('GAME_IO', catalog.gameFiles.gameio2));
  const locked = new GameFiles({ fs: withFaults(drive.fs, { call: 'open', code: 'EBUSY' }), root: ROOT });
  await assert.rejects(locked.openChecked('data/file.txt'), appError('GAME_IO', catalog.gameFiles.gameio3));
});

test('a file replaced between the look-up and the open is refused', async (t) => {
  const { drive } = await gameFolder(t);
  const target = await put(drive, 'gta_sa.exe', 'original');
  const intruder = await put(drive, 'other.bin', 'replaced');
  let closed = 0;
  const racing: FileSystem = {
    ...drive.fs,
    // The rename runs inside open, after the look-up and before there is a descriptor, so the
    // handle belongs to the other file. Both contents are eight bytes long, so the size does not
    // give the swap away.
    open: async (path, flags, mode) => {
      await rename(intruder, target);
      const handle = await drive.fs.open(path, flags, mode);
      // The original close is bound to its handle before the property is replaced; otherwise the
      // counting version would have nothing to call.
      const close = handle.close.bind(handle);
      handle.close = async () => {
        closed += 1;
        return close();
      };
      return handle;
    },
  };
  await assert.rejects(new GameFiles({ fs: racing, root: ROOT }).openChecked('gta_sa.exe'), unsafe);
  // The refused handle never reaches the caller, so openChecked has to close it itself, and
  // exactly once.
  assert.equal(closed, 1);
});

test('hard links are refused for the launcher\'s own files only', async (t) => {
  const { drive, game } = await gameFolder(t);
  const state = await put(drive, '.ovra/installed.json', '{}\n');
  await link(state, drive.host('C:\\outside.json'));
  const gameFile = await put(drive, 'data/shared.txt', 'shared');
  await link(gameFile, drive.host('C:\\shared-copy.txt'));
  const aside = await put(drive, `.ovra/quarantine/${ID}/data/old.txt`, 'old');
  await link(aside, drive.host('C:\\old-copy.txt'));

  await assert.rejects(game.openChecked('.ovra/installed.json'), unsafe);
  await assert.rejects(game.readState(1024), unsafe);
  // The quarantined file lies below .ovra and may still have a second link, so the rule goes by
  // the place in the layout and not by the .ovra prefix. The count of 2n confirms that the link
  // was there.
  for (const path of ['data/shared.txt', `.ovra/quarantine/${ID}/data/old.txt`]) {
    const opened = await game.openChecked(path);
    assert.equal(opened?.stats.nlink, 2n);
    await opened?.handle.close();
  }
});

const MiB = 1024 * 1024;

test('files hash in blocks to their SHA-256; an empty file hashes to the digest of no bytes', async (t) => {
  const { drive, game } = await gameFolder(t);
  // Up to 2 MiB a file is read whole; above, the block loop streams it.
  const sizes = [0, 1, 65536, 131072, 200_003, 2 * MiB, 2 * MiB + 1, 4 * MiB + 65537];
  // The sizes sit on and beside the edge: 2 MiB is the last one read whole and 2 MiB + 1 the first
  // one streamed.
  for (const size of sizes) {
    const bytes = Buffer.alloc(size);
    // The values begin 7, 38, 69 and run through all 256 byte values before they repeat, so a read
    // shifted by a few bytes would change the digest.
    for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + 7) & 0xff;
    await put(drive, `files/${size}.bin`, bytes);
    assert.deepEqual(await game.hashFile(`files/${size}.bin`), { sha256: sha256(bytes), changed: false }, String(size));
  }
  assert.equal(sha256(''), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  assert.equal(await game.hashFile('files/none.bin'), null);
});

test('a file appended to, truncated or renamed over while hashed is reported as changed', async (t) => {
  const { drive } = await gameFolder(t);
  // A file read whole and one streamed in blocks.
  for (const size of [200_000, 2 * MiB + 1]) {
    const path = await put(drive, 'big.bin', Buffer.alloc(size, 1));
    // The change runs just before the first read of the handle: the file is already open and its
    // size known, but no byte has been read.
    const hashWith = (before: () => Promise<void>) =>
      new GameFiles({ fs: withFaults(drive.fs, { call: 'handle.read', nth: 1, before }), root: ROOT }).hashFile('big.bin');

    const appended = await hashWith(() => appendFile(path, 'more'));
    assert.equal(appended?.changed, true, String(size));
    // Only the bytes up to the size at opening are hashed.
    assert.equal(appended?.sha256, sha256(Buffer.alloc(size, 1)));

    // Writes the file anew at its full size, since the case before left it four bytes longer.
    await writeFile(path, Buffer.alloc(size, 2));
    // Cut to 1000 bytes, the file has less to read than its size at opening, so the test asks only
    // for the change mark and nothing of the digest.
    assert.equal((await hashWith(() => truncate(path, 1000)))?.changed, true, String(size));

    // The handle goes on reading the old file; only the second look at the path shows the new one.
    await writeFile(path, Buffer.alloc(size, 3));
    // The same size with another fill byte, 4 against 3: the size stays silent about the swap, and
    // the digest tells which of the two files was read.
    const sameSize = await put(drive, 'other.bin', Buffer.alloc(size, 4));
    const renamedOver = await hashWith(() => rename(sameSize, path));
    assert.deepEqual(renamedOver, { sha256: sha256(Buffer.alloc(size, 3)), changed: true }, String(size));
  }
});

test('in a full check (a scope, hashing workers, the look-up given) a file changed by the end of its digest is reported as changed', async (t) => {
  const { drive } = await gameFolder(t);
  const size = 200_000;
  const path = await put(drive, 'data/file.bin', Buffer.alloc(size, 1));
  const other = drive.host(`${ROOT}\\other.bin`);
  // The change lands after the worker's digest, just before the one look
  // that follows it: only that look can tell.
  const cases: [string, () => Promise<void>][] = [
    ['appended', () => appendFile(path, 'more')],
    ['truncated', () => truncate(path, 1000)],
    ['written in place', () => writeFile(path, Buffer.alloc(size, 9))],
    ['renamed over', () => writeFile(other, Buffer.alloc(size, 4)).then(() => rename(other, path))],
    ['removed', () => rm(path)],
  ];
  // Holds the change for the next look after a digest. fire clears it before running it, so it
  // happens once per case, and a change still armed afterwards means that the look was not made.
  let armed: (() => Promise<void>) | undefined;
  const fire = async () => {
    const run = armed;
    armed = undefined;
    await run?.();
  };
  // The worker opens the file and looks again itself, the file still open,
  // where the pool's hook runs; with no path for workers the file is opened
  // here, digested on its descriptor and looked at by the file system's lstat.
  const byPath = createHashPool({ size: 1, beforeLook: fire });
  const byDescriptor = createHashPool({ size: 1 });
  t.after(() => Promise.all([byPath.stop(), byDescriptor.stop()]));
  // In the second route a worker has no path to open, and lstat runs the armed change before it
  // asks the real file system. The lstat calls of a plain look-up find nothing armed and go
  // straight through.
  const routes: [string, FileSystem, typeof byPath][] = [
    ['path digest', drive.fs, byPath],
    ['descriptor digest', { ...drive.fs, workerPath: undefined, lstat: async (target) => (await fire(), drive.fs.lstat(target)) }, byDescriptor],
  ];
  for (const [route, fs, pool] of routes) {
    for (const [name, change] of cases) {
      // Brings each case back to the same content. It also makes the file again after 'removed',
      // the last case of the first route.
      await writeFile(path, Buffer.alloc(size, 1));
      const game = new GameFiles({ fs, root: ROOT, scope: new WalkScope(), hashes: pool });
      const seen = await game.inspect('data/file.bin');
      // Hashed once with nothing armed, which shows that the route does not report a change by
      // itself.
      const unchanged = await game.hashFile('data/file.bin', undefined, seen);
      assert.deepEqual(unchanged, { sha256: sha256(Buffer.alloc(size, 1)), changed: false }, `${route}, ${name}`);
      armed = change;
      // The look-up from before is handed in, so no lstat should come ahead of the digest. An
      // earlier one would set off the change too soon, and the digest of the old bytes expected
      // below would not come out.
      const hashed = await game.hashFile('data/file.bin', undefined, seen);
      assert.equal(armed, undefined, `${route}, ${name}: the look after the digest was made`);
      // The digest is still right for the bytes that were read; only the changed mark says that
      // the path no longer shows them.
      assert.deepEqual(hashed, { sha256: sha256(Buffer.alloc(size, 1)), changed: true }, `${route}, ${name}`);
    }
  }
});

test('a worker that opens the file itself proves it as an open here would, and leaves anything else to an open here', async (t) => {
  const { drive } = await gameFolder(t);
  const paths = { file: 'data/file.bin', linkedFolder: 'linked/file.bin', own: '.ovra/installed.json', hardLinked: 'data/twin.bin' };
  // The files laid out first all hold these bytes, so a digest cannot show which of them was read.
  // The recorded outcomes and opens have to tell.
  const content = Buffer.from('inside the folder');
  for (const path of [paths.file, paths.own]) await put(drive, path, content);
  await put(drive, 'outside/file.bin', content);
  await symlink(drive.host(`${ROOT}\\outside`), drive.host(`${ROOT}\\linked`));
  // This link and the next give the game file and the launcher's own file two names each, so the
  // same link count must pass for the one and be refused for the other.
  await link(drive.host(`${ROOT}\\data\\file.bin`), drive.host(`${ROOT}\\data\\twin.bin`));
  await link(drive.host(`${ROOT}\\.ovra\\installed.json`), drive.host(`${ROOT}\\outside\\own.json`));
  const pool = createHashPool({ size: 2 });
  t.after(() => pool.stop());
  const outcomes: string[] = [];
  // Notes how each request to a worker ended. An empty list therefore means that no worker was
  // asked to open a path.
  const hashes = { ...pool, digestPath: async (request: Parameters<NonNullable<typeof pool.digestPath>>[0]) => {
    const found = await pool.digestPath!(request);
    outcomes.push(found.outcome);
    return found;
  } };
  const opens: string[] = [];
  // Records the opens made on this side only; a worker opens the file by itself and does not come
  // through here.
  const fs: FileSystem = { ...drive.fs, open: async (path, mode) => (opens.push(path), drive.fs.open(path, mode)) };
  const game = new GameFiles({ fs, root: ROOT, scope: new WalkScope(), hashes });
  const hashSeen = async (path: string) => game.hashFile(path, undefined, await game.inspect(path));
  const digest = { sha256: sha256(content), changed: false };

  // A game file (hard links allowed) is opened, proven and digested by the worker alone.
  assert.deepEqual(await hashSeen(paths.file), digest);
  assert.deepEqual(await hashSeen(paths.hardLinked), digest);
  assert.deepEqual([outcomes.splice(0), opens.splice(0)], [['digested', 'digested'], []]);
  // The launcher's own file must have one link: proven here, and refused.
  await assert.rejects(hashSeen(paths.own), unsafe);
  // splice(0) returns the entries and empties the list, so the next step starts from none. The set
  // folds repeated opens of one path, as their number is not what is tested.
  assert.deepEqual([outcomes.splice(0), [...new Set(opens.splice(0))]], [[], [`${ROOT}\\.ovra\\installed.json`]]);

  // A folder on the way swapped with a link after the look-up: the
  // descriptor is elsewhere, so the worker reads nothing, and the open here
  // refuses it as it always has.
  const seen = await game.inspect(paths.file);
  await rename(drive.host(`${ROOT}\\data`), drive.host(`${ROOT}\\data-old`));
  await symlink(drive.host(`${ROOT}\\outside`), drive.host(`${ROOT}\\data`));
  await assert.rejects(game.hashFile(paths.file, undefined, seen), unsafe);
  assert.deepEqual(outcomes.splice(0), ['unproven']);
  await rm(drive.host(`${ROOT}\\data`));
  await rename(drive.host(`${ROOT}\\data-old`), drive.host(`${ROOT}\\data`));

  // Replaced by a link, or by another file, between the look-up and the
  // open: the same answers as an open here (the worker refuses the link;
  // the other file it digests, but its status is not the one looked up).
  for (const [name, swap, expected, inWorker] of [
    ['a link', () => rm(drive.host(`${ROOT}\\data\\file.bin`)).then(() => symlink(drive.host(`${ROOT}\\outside\\file.bin`), drive.host(`${ROOT}\\data\\file.bin`))), 'UNSAFE_PATH', 'unproven'],
    ['another file', () => writeFile(drive.host(`${ROOT}\\data\\new.bin`), 'other!').then(() => rename(drive.host(`${ROOT}\\data\\new.bin`), drive.host(`${ROOT}\\data\\file.bin`))), { sha256: sha256('other!'), changed: false }, 'digested'],
  ] as const) {
    // Removing the name first makes put create a new file. Writing over the old one would also
    // change twin.bin, or follow the link that the case before left here.
    await rm(drive.host(`${ROOT}\\data\\file.bin`));
    await put(drive, paths.file, content);
    const before = await game.inspect(paths.file);
    await swap();
    const scoped = new GameFiles({ fs, root: ROOT, scope: new WalkScope(), hashes });
    // The reference meets the same swapped file with a scope but no workers. It uses the drive
    // directly, so its opens stay out of the record.
    const alone = new GameFiles({ fs: drive.fs, root: ROOT, scope: new WalkScope() });
    // A refusal is turned into its error code, so that results and refusals can be compared in the
    // same way.
    const outcome = await scoped.hashFile(paths.file, undefined, before).then((value) => value, (error: { code?: string }) => error.code);
    const reference = await alone.hashFile(paths.file, undefined, before).then((value) => value, (error: { code?: string }) => error.code);
    assert.deepEqual(outcome, reference, name);
    // Agreement with the reference would also hold if both were wrong alike, so the answer itself
    // is pinned too. 'other!' comes back with changed false: the outdated look-up is dropped and
    // the file hashed as it now stands.
    assert.deepEqual(outcome, expected, name);
    assert.deepEqual(outcomes.splice(0), [inWorker], name);
  }

  // Gone before the open: absent, as after an open here.
  await put(drive, paths.file, content);
  const gone = await game.inspect(paths.file);
  await rm(drive.host(`${ROOT}\\data\\file.bin`));
  assert.equal(await game.hashFile(paths.file, undefined, gone), null);
  assert.deepEqual(outcomes.splice(0), ['absent']);
  // The link through a linked folder is refused by the look-up, before any worker.
  await assert.rejects(game.inspect(paths.linkedFolder), unsafe);
  // Expected empty after all the refusals above, since an open that is given up halfway must still
  // be closed.
  assert.deepEqual(openDescriptorsUnder(drive.host('C:\\')), []);
});

test('inside a scope each folder is proven once; links and twins are still refused, and the proof on the handle trusts no scope', async (t) => {
  const { drive } = await gameFolder(t);
  await put(drive, 'Data/Sub/file.txt', 'inside!');
  await put(drive, 'Data/Sub/other.txt', 'other');
  await put(drive, 'pair/a.txt', '1');
  await put(drive, 'pair/A.TXT', '2');
  await mkdir(drive.host('C:\\Outside\\Sub'), { recursive: true });
  await writeFile(drive.host('C:\\Outside\\Sub\\file.txt'), 'outside');
  await symlink(drive.host(`${ROOT}\\Data\\Sub\\file.txt`), drive.host(`${ROOT}\\Data\\Sub\\alias.txt`));
  await symlink(drive.host('C:\\Outside'), drive.host(`${ROOT}\\models`));
  const fs = withFaults(drive.fs);
  const game = new GameFiles({ fs, root: ROOT, scope: new WalkScope() });
  // Where the host tells no place for a handle (Windows), only a second walk can prove it.
  const placeless: FileSystem = {
    ...drive.fs,
    open: async (target, mode, permissions) => ({ ...(await drive.fs.open(target, mode, permissions)), location: async () => null }),
  };
  const placelessGame = new GameFiles({ fs: placeless, root: ROOT, scope: new WalkScope() });

  // This look-up and the next make both scopes prove Data and Sub while they are still real
  // folders. The refusals at the end of the test depend on those proofs being there already.
  assert.equal((await game.inspect('data/sub/FILE.TXT')).path, `${ROOT}\\Data\\Sub\\file.txt`);
  assert.equal((await placelessGame.inspect('Data/Sub/file.txt')).stats?.size, 7n);
  const before = fs.calls.length;
  assert.equal((await game.inspect('Data/Sub/other.txt')).stats?.size, 5n);
  // One status of the last segment: the folders and their listings come from the scope.
  assert.deepEqual(fs.calls.slice(before), [`lstat ${ROOT}\\Data\\Sub\\other.txt`]);
  // alias.txt lies in a folder the scope has already proven, so the last segment must be looked at
  // anew each time.
  await assert.rejects(game.inspect('data/sub/alias.txt'), unsafe);
  await assert.rejects(game.inspect('models/sub/file.txt'), unsafe);
  for (const spelling of ['pair/a.txt', 'pair/A.TXT']) await assert.rejects(game.inspect(spelling), unsafe, spelling);

  // The proven folder is swapped with a link to another folder holding the same names.
  await rename(drive.host(`${ROOT}\\Data`), drive.host('C:\\Moved'));
  // The outside file matches the moved one in name and in length, seven bytes each. The scope
  // still holds Data as proven, so its own knowledge does not show the swap.
  await symlink(drive.host('C:\\Outside'), drive.host(`${ROOT}\\Data`));
  await assert.rejects(game.hashFile('Data/Sub/file.txt'), unsafe);
  await assert.rejects(game.openChecked('Data/Sub/file.txt'), unsafe);
  // With no place told for the handle, the refusal has to come from a second walk that does not
  // take Data from the scope.
  await assert.rejects(placelessGame.hashFile('Data/Sub/file.txt'), unsafe);
  await assert.rejects(placelessGame.openChecked('Data/Sub/file.txt'), unsafe);
});

test('a file that disappears after the look-up is absent; a link swapped in after it is unsafe', async (t) => {
  const { drive } = await gameFolder(t);
  const path = await put(drive, 'data/file.txt', 'content');
  await put(drive, 'outside.txt', 'outside');
  // The change comes just before the first open of file.txt, when the look-up has already found
  // it, and it does not run again on a later open.
  const racing = (before: () => Promise<void>) =>
    new GameFiles({ fs: withFaults(drive.fs, { call: 'open', path: /file\.txt$/, nth: 1, before }), root: ROOT });

  // A file gone between the look-up and the open gives the same answer as one that never existed:
  // null, not GAME_IO.
  assert.equal(await racing(() => rm(path)).hashFile('data/file.txt'), null);
  await put(drive, 'data/file.txt', 'content');
  assert.equal(await racing(() => rm(path)).openChecked('data/file.txt'), null);
  // A folder on the way that vanishes is absent too.
  await put(drive, 'data/file.txt', 'content');
  assert.equal(await racing(() => rm(dirname(path), { recursive: true })).hashFile('data/file.txt'), null);

  // Removed once open, before it is proven: absent as well, not a swap.
  await put(drive, 'data/file.txt', 'content');
  // Asking for the handle's place is part of the proof, so a removal at this call falls after an
  // open that succeeded.
  const removing = new GameFiles({ fs: withFaults(drive.fs, { call: 'handle.location', nth: 1, before: () => rm(path) }), root: ROOT });
  assert.equal(await removing.openChecked('data/file.txt'), null);

  await put(drive, 'data/file.txt', 'content');
  const linking = racing(async () => {
    await rm(path);
    await symlink(drive.host(`${ROOT}\\outside.txt`), path);
  });
  await assert.rejects(linking.hashFile('data/file.txt'), unsafe);
});

test('hashing passes a cancellation as such and maps read failures', async (t) => {
  const { drive, game } = await gameFolder(t);
  await put(drive, 'big.bin', Buffer.alloc(300_000, 3));
  const before = new AbortController();
  before.abort(new Error('stopped before'));
  // Compared by identity: the caller gets its own reason back, not a copy and not a GAME_IO error.
  await assert.rejects(game.hashFile('big.bin', before.signal), (error) => error === before.signal.reason);

  const during = new AbortController();
  // An abort reason may be any value. A plain object shows that it is thrown on as it is, without
  // being wrapped or given a code.
  const reason = { kind: 'not an Error' };
  const cancelling = withFaults(drive.fs, { call: 'handle.read', nth: 1, before: () => during.abort(reason) });
  await assert.rejects(new GameFiles({ fs: cancelling, root: ROOT }).hashFile('big.bin', during.signal), (e) => e === reason);
  // The last call on record is the close, so a cancelled hash lets go of its handle and does
  // nothing more on the disk.
  assert.equal(cancelling.calls.at(-1), `handle.close ${ROOT}\\big.bin`);

  const broken = withFaults(drive.fs, { call: 'handle.read', code: 'EIO' });
  await assert.rejects(
    new GameFiles({ fs: broken, root: ROOT }).hashFile('big.bin'),
    appError('GAME_IO', catalog.gameFiles.gameio4),
  );
});

test('the state record is read whole, within its limit, and refused when it changes while read', async (t) => {
  const { drive, game } = await gameFolder(t);
  assert.equal(await game.readState(100), null);
  const path = await put(drive, '.ovra/installed.json', '\uFEFF{"a":1}\n');
  assert.equal(await game.readState(100), '\uFEFF{"a":1}\n');
  // The limit counts bytes and may be reached exactly: the mark at the start takes 3 bytes in
  // UTF-8, {"a":1} takes 7 and the newline 1. So 11 passes, while 10 is refused.
  assert.equal(await game.readState(11), '\uFEFF{"a":1}\n');
  await assert.rejects(game.readState(10), appError('STATE_INVALID', catalog.gameFiles.stateinvalid));

  // One byte more gives 12, far below the limit of 100, so this refusal comes from the change
  // during the read and not from the size.
  const growing = withFaults(drive.fs, { call: 'handle.read', nth: 1, before: () => appendFile(path, 'x') });
  await assert.rejects(
    new GameFiles({ fs: growing, root: ROOT }).readState(100),
    appError('STATE_INVALID', catalog.gameFiles.stateinvalid2),
  );
});

test('the guarded writes of a game folder take only paths of its layout and write below it', async (t) => {
  const { drive, game } = await gameFolder(t);
  await assert.rejects(game.writes.create('.ovra/other'), appError('MANIFEST_INVALID', catalog.manifestValidation.manifestinvalid));
  await assert.rejects(game.writes.makeFolders('a/../..'), appError('MANIFEST_INVALID', catalog.manifestValidation.manifestinvalid));
  // Neither folder exists yet, so one call makes both .ovra and install.
  await game.writes.makeFolders('.ovra/install');
  await game.writes.replaceFile('.ovra/install/journal.json', '.ovra/install/journal.json.tmp', '{}\n');
  assert.equal(await readFile(drive.host(`${ROOT}\\.ovra\\install\\journal.json`), 'utf8'), '{}\n');
  await rm(drive.host(`${ROOT}\\.ovra`), { recursive: true });
  // The link leads to the top of the drive, so following it would make install outside the game
  // folder. A path that the layout allows is therefore not enough; the folders on the disk are
  // checked as well.
  await symlink(drive.host('C:\\'), drive.host(`${ROOT}\\.ovra`));
  await assert.rejects(game.writes.makeFolders('.ovra/install'), unsafe);
});

test('where the host tells no place for a handle (Windows), the second walk\'s identity guards the open', async (t) => {
  const { drive } = await gameFolder(t);
  const path = await put(drive, 'data/file.txt', 'content');
  // Both contents are seven bytes long, so it must be the identity of the file, not its size, that
  // gives the swap away.
  const intruder = await put(drive, 'intruder.txt', 'CONTENT');
  const placeless: FileSystem = {
    ...drive.fs,
    // The swap happens when the place is asked for: the handle holds the file that was looked up,
    // while the path now shows another one. In the earlier test with a replaced gta_sa.exe it is
    // the handle that holds the wrong file.
    open: async (target, mode, permissions) => {
      const handle = await drive.fs.open(target, mode, permissions);
      // Swapped once open, and the handle cannot tell where it is.
      return { ...handle, location: async () => (await rename(intruder, path), null) };
    },
  };
  await assert.rejects(new GameFiles({ fs: placeless, root: ROOT }).openChecked('data/file.txt'), unsafe);
});

test("a caller's own look-up saves the walk, and a file changed or swapped since is walked afresh", async (t) => {
  const { drive, game } = await gameFolder(t);
  const path = await put(drive, 'data/a.dat', 'first');
  // Unchanged since the look-up: hashed through it.
  const seen = await game.inspect('data/a.dat');
  assert.deepEqual(await game.hashFile('data/a.dat', undefined, seen), { sha256: sha256('first'), changed: false });
  // Grown since: the stale look-up does not make it unsafe; the fresh walk finds the new content.
  await appendFile(path, ' and more');
  // The look-up saw 5 bytes and the file now has 14. changed is still false, because it speaks of
  // changes during this hash and not of those since the look-up.
  assert.deepEqual(await game.hashFile('data/a.dat', undefined, seen), { sha256: sha256('first and more'), changed: false });
  // A link put in its place since is still refused by the fresh walk.
  const stale = await game.inspect('data/a.dat');
  await rm(path);
  await put(drive, 'elsewhere.dat', 'other');
  await symlink(drive.host(`${ROOT}\\elsewhere.dat`), path);
  await assert.rejects(game.hashFile('data/a.dat', undefined, stale), unsafe);
  // A look-up of another path is not taken for this one.
  await put(drive, 'data/b.dat', 'bee');
  await put(drive, 'data/c.dat', 'sea');
  // 'bee' and 'sea' are equally long, so the size would not reveal a mix-up; the expected digest
  // shows that b.dat was read.
  const other = await game.inspect('data/c.dat');
  assert.deepEqual(await game.hashFile('data/b.dat', undefined, other), { sha256: sha256('bee'), changed: false });
});
