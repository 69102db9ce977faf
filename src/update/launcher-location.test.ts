/*
 * Checks how the file list of a launcher folder is parsed and when the folder is accepted or
 * refused. The folder tests build a small launcher installation on a temporary drive, spoil one
 * thing or replace one io function, and compare the outcome with the exact catalog text. Since
 * many refusals share the code UPDATE_LOCATION, it is the message that shows which rule was hit.
 * Tests on the real folder state and tests on simulated system errors use the same helper, so both
 * start from an installation that passes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { link, mkdir, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { catalog } from '../base/catalog.ts';
import { systemError, tempDrive, type TempDrive } from '../../test/support/temp-drive.ts';
import {
  FILE_LIST_HEADER,
  FILE_LIST_NAME,
  UNFINISHED_MARKER_NAME,
  checkLauncherLocation,
  createLocationIo,
  parseFileList,
  type LocationIo,
} from './launcher-location.ts';

const texts = catalog.launcherLocation;
const random = { bytes: (n: number) => new Uint8Array(n), uuid: () => randomUUID() };
const LAUNCHER = 'C:\\Apps\\OVRA Launcher';
/**
 * The order matters to the parser cases: the first entry is the executable, so slice(1) gives a
 * list without it and FILES[0] alone gives a list without the other required file. The third entry
 * is the sole file in its folder, which gives the link and missing-folder cases a target.
 */
const FILES = ['OVRA Launcher.exe', 'resources/launcher-update.json', 'resources/locales/ru.pak'];

/**
 * Lays out the list as header, version, total size and then one path per line. The empty last
 * element makes the text end with a line break. A case changes one argument and keeps the rest
 * valid.
 */
const listText = (paths = FILES, total = 1000, eol = '\n') => [FILE_LIST_HEADER, '1.1.0', String(total), ...paths, ''].join(eol);

/**
 * Creates a complete installation whose file list matches the files on disk. The list uses forward
 * slashes while the drive is addressed with Windows paths, hence the replacement; drive.host then
 * gives the real path on the test machine, whose parent folder is cut off at the last slash.
 */
async function launcherFolder(t: Parameters<typeof tempDrive>[0], folder = LAUNCHER): Promise<{ drive: TempDrive; io: LocationIo }> {
  const drive = await tempDrive(t);
  for (const path of FILES) {
    const host = drive.host(`${folder}\\${path.replaceAll('/', '\\')}`);
    await mkdir(host.slice(0, host.lastIndexOf('/')), { recursive: true });
    await writeFile(host, 'x');
  }
  await writeFile(drive.host(`${folder}\\${FILE_LIST_NAME}`), listText());
  return { drive, io: createLocationIo(drive.fs, random) };
}

test('file list: line endings, blank end, paths and their rules', () => {
  // Windows line endings plus two extra blank lines at the end must give the same result as the
  // plain list, with no empty paths and no stray carriage returns.
  const parsed = parseFileList(`${listText(FILES, 1000, '\r\n')}\r\n\r\n`);
  assert.deepEqual(parsed, { version: '1.1.0', totalBytes: 1000, paths: FILES });
  // Each entry spoils one thing in a valid list. The expected texts fall into groups: the list as
  // a whole, its version, size and path count, the form of a single path, and the required files.
  // The count case adds 510 names to the 3 in FILES, which makes 513. The case-only duplicate
  // matters because Windows treats both names as one file.
  const cases: [string, string, string][] = [
    ['header', listText().replace(FILE_LIST_HEADER, 'OVRA files'), texts.updatelocation7],
    ['too long', listText() + 'a'.repeat(65536), texts.updatelocation7],
    ['version', listText().replace('1.1.0', '1.1'), texts.updatelocation8],
    ['total 0', listText(FILES, 0), texts.updatelocation8],
    ['no paths', [FILE_LIST_HEADER, '1.1.0', '5'].join('\n'), texts.updatelocation8],
    ['513 paths', listText([...FILES, ...Array.from({ length: 510 }, (_, i) => `f${i}`)]), texts.updatelocation8],
    ['backslash', listText([...FILES, 'resources\\x.pak']), texts.updatelocation9],
    ['dot-dot', listText([...FILES, 'resources/../x']), texts.updatelocation9],
    ['leading dot', listText([...FILES, '.hidden']), texts.updatelocation9],
    ['leading slash', listText([...FILES, '/x']), texts.updatelocation9],
    ['dollar', listText([...FILES, 'a$b']), texts.updatelocation9],
    ['trailing dot', listText([...FILES, 'a.']), texts.updatelocation9],
    ['device name', listText([...FILES, 'sub/COM1.txt']), texts.updatelocation9],
    ['181 characters', listText([...FILES, 'a'.repeat(181)]), texts.updatelocation9],
    ['duplicate by case', listText([...FILES, 'ovra launcher.exe']), texts.updatelocation9],
    ['no executable', listText(FILES.slice(1)), texts.updatelocation10],
    ['no core file', listText([FILES[0]!]), texts.updatelocation10],
  ];
  for (const [name, text, message] of cases) {
    // With an object as the expectation, both code and message have to match. The name is printed
    // on failure and says which case it was.
    assert.throws(() => parseFileList(text), { code: 'UPDATE_LOCATION', message }, name);
  }
});

test('a sound launcher folder passes and leaves no probe behind', { timeout: 30_000 }, async (t) => {
  const { drive, io } = await launcherFolder(t);
  const list = await checkLauncherLocation(LAUNCHER, io);
  assert.equal(list.paths.length, 3);
  // Compares the complete folder contents, so a leftover probe file would show up as an extra
  // name. Both sides are sorted because readdir promises no order.
  assert.deepEqual((await readdir(drive.host(LAUNCHER))).sort(), ['OVRA Launcher.exe', FILE_LIST_NAME, 'resources'].sort());
  assert.deepEqual((await readdir(drive.host(`${LAUNCHER}\\resources`))).sort(), ['launcher-update.json', 'locales']);
});

test('the launcher path itself: empty, relative, long, network', async () => {
  // An object without any methods, since these paths are to be refused on their text alone, with
  // no disk access. The long case has 3 + 168 = 171 characters.
  const io = {} as LocationIo;
  const cases: [string, string][] = [
    ['', texts.updatelocation],
    ['Apps\\OVRA', texts.updatelocation],
    ['C:\\Apps\\OV\u0001RA', texts.updatelocation],
    [`C:\\${'a'.repeat(168)}`, texts.updatelocation2],
    ['\\\\server\\share\\OVRA', texts.updatelocation3],
  ];
  for (const [folder, message] of cases) {
    await assert.rejects(checkLauncherLocation(folder, io), { code: 'UPDATE_LOCATION', message }, folder);
  }
});

test('a launcher folder with a link, a missing or replaced file, or a marker is refused', { timeout: 30_000 }, async (t) => {
  // Each case holds a name, a step that spoils a good folder and the expected text. Where a link
  // is involved, the target is moved and linked back, so every file can still be reached under its
  // old path and the link is the one difference.
  const cases: [string, (drive: TempDrive) => Promise<void>, string][] = [
    ['reached through a link', async (drive) => {
      // The link sits above the launcher folder, and the expected text names C:\Apps, so the
      // parent folders have to be examined too.
      await rename(drive.host('C:\\Apps'), drive.host('C:\\Real'));
      await symlink(drive.host('C:\\Real'), drive.host('C:\\Apps'));
    }, texts.updatelocation4('C:\\Apps')],
    ['linked sub-folder', async (drive) => {
      await rename(drive.host(`${LAUNCHER}\\resources\\locales`), drive.host('C:\\locales'));
      await symlink(drive.host('C:\\locales'), drive.host(`${LAUNCHER}\\resources\\locales`));
    }, texts.updatelocation4(`${LAUNCHER}\\resources\\locales`)],
    ['missing listed file', (drive) => rm(drive.host(`${LAUNCHER}\\resources\\launcher-update.json`)), texts.updatelocation11('resources/launcher-update.json')],
    ['missing listed folder', (drive) => rm(drive.host(`${LAUNCHER}\\resources\\locales`), { recursive: true }), texts.updatelocation15],
    ['file replaced by a folder', async (drive) => {
      // The name still exists afterwards but belongs to a folder, so a test for mere existence
      // would not catch this.
      await rm(drive.host(`${LAUNCHER}\\OVRA Launcher.exe`));
      await mkdir(drive.host(`${LAUNCHER}\\OVRA Launcher.exe`));
    }, texts.updatelocation12('OVRA Launcher.exe')],
    ['hard-linked file', (drive) => link(drive.host(`${LAUNCHER}\\OVRA Launcher.exe`), drive.host('C:\\copy.exe')), texts.updatelocation12('OVRA Launcher.exe')],
    ['unfinished update', (drive) => writeFile(drive.host(`${LAUNCHER}\\${UNFINISHED_MARKER_NAME}`), ''), texts.updatelocation5],
    ['no file list', (drive) => rm(drive.host(`${LAUNCHER}\\${FILE_LIST_NAME}`)), texts.updatelocation6],
    ['file list is a link', async (drive) => {
      // The content is still readable through the link, yet the expected text is the same as for a
      // list that is absent.
      await rename(drive.host(`${LAUNCHER}\\${FILE_LIST_NAME}`), drive.host('C:\\list.txt'));
      await symlink(drive.host('C:\\list.txt'), drive.host(`${LAUNCHER}\\${FILE_LIST_NAME}`));
    }, texts.updatelocation6],
  ];
  for (const [name, spoil, message] of cases) {
    // A fresh drive for each case, so the damage from one cannot cause the refusal expected in the
    // next.
    const { drive, io } = await launcherFolder(t);
    await spoil(drive);
    await assert.rejects(checkLauncherLocation(LAUNCHER, io), { code: 'UPDATE_LOCATION', message }, name);
  }
});

test('writable files, probes and free space', { timeout: 30_000 }, async (t) => {
  const { io } = await launcherFolder(t);
  // The 1000 is the total size that listText writes by default, so the sum is 67109864 bytes.
  // Exactly that much free space passes and one byte less is refused, which pins the boundary. The
  // values are bigint, hence the n suffixes.
  const need = 1000n + 67108864n;
  await checkLauncherLocation(LAUNCHER, { ...io, freeBytes: async () => need });
  await assert.rejects(checkLauncherLocation(LAUNCHER, { ...io, freeBytes: async () => need - 1n }), { message: texts.updatelocation14 });
  // Each case replaces one io function with one that fails with a system error; the others keep
  // working on the real temporary folder. Missing write permission and a read-only volume share
  // one text, and a disk error has its own.
  const cases: [string, Partial<LocationIo>, string][] = [
    ['read-only file', { testWrite: async () => Promise.reject(systemError('EACCES')) }, texts.updatelocation16],
    ['read-only volume', { probe: async () => Promise.reject(systemError('EROFS')) }, texts.updatelocation16],
    ['disk failure', { freeBytes: async () => Promise.reject(systemError('EIO')) }, texts.updatelocation17],
  ];
  for (const [name, override, message] of cases) {
    // The override is spread last so that it wins over the working function of the same name.
    await assert.rejects(checkLauncherLocation(LAUNCHER, { ...io, ...override }), { code: 'UPDATE_LOCATION', message }, name);
  }
});

test('a listed file past 240 characters of path is refused', { timeout: 30_000 }, async (t) => {
  // The lengths are chosen to land on the limit: 3 for the drive and 60 for the name make 63, the
  // separator 1, and the listed path 100 + 1 + 75 = 176, together 240. With 76 it is 241 and must
  // be refused. The listed path itself stays below the 181 characters that the parser test
  // refuses.
  const folder = `C:\\${'l'.repeat(60)}`;
  const { drive, io } = await launcherFolder(t, folder);
  for (const [length, passes] of [[75, true], [76, false]] as const) {
    const deep = `${'d'.repeat(100)}/${'e'.repeat(length)}`;
    const host = drive.host(`${folder}\\${deep.replace('/', '\\')}`);
    await mkdir(host.slice(0, host.lastIndexOf('/')), { recursive: true });
    await writeFile(host, 'x');
    // Replaces the list from the previous round, so just the current deep path is listed; the
    // earlier file stays on disk unlisted.
    await writeFile(drive.host(`${folder}\\${FILE_LIST_NAME}`), listText([...FILES, deep]));
    // Guards the arithmetic of the test itself: if the folder name or the parts changed, this
    // would fail before a misleading result below.
    assert.equal(`${folder}\\${deep}`.length, 240 + length - 75);
    const check = checkLauncherLocation(folder, io);
    if (passes) await check;
    else await assert.rejects(check, { code: 'UPDATE_LOCATION', message: texts.updatelocation13 });
  }
});
