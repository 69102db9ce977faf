/*
 * Checks the translation between Windows paths and host folders in both directions, on real
 * folders inside a temporary directory that is removed after each test. Building a map creates the
 * folders it is given, so these tests touch the disk. Where the choice of host matters, the
 * platform is passed as an argument, which lets the Windows branch run on another host.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDriveMap, driveMapFromEnvironment } from './drive-map.ts';

test('drive letters map onto host folders and back', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'ovra-drive-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const drives = createDriveMap({ C: join(dir, 'c'), d: join(dir, 'd') });
  // The path is normalised before the drive letter is split off, so `C:\..\..\etc` is already
  // `C:\etc` when it is joined to the folder and cannot climb out of it.
  const cases: [string, string][] = [
    ['C:\\Games\\OVRA', join(dir, 'c', 'Games', 'OVRA')],
    ['c:\\', join(dir, 'c')],
    ['D:\\x\\..\\y', join(dir, 'd', 'y')],
    ['C:\\..\\..\\etc', join(dir, 'c', 'etc')],
    ['Z:\\etc\\hosts', '/etc/hosts'],
  ];
  for (const [windows, host] of cases) assert.equal(drives.toHost(windows), host, windows);
  assert.equal(drives.toWindows(join(dir, 'c', 'Games')), 'C:\\Games');
  assert.equal(drives.toWindows(join(dir, 'd')), 'D:\\');
  // No configured folder contains this path, so it falls through to Z:, whose folder `/` is the
  // shortest and is tried last.
  assert.equal(drives.toWindows('/etc/hosts'), 'Z:\\etc\\hosts');
  assert.throws(() => drives.toHost('E:\\x'), { code: 'ENOENT' });
  assert.throws(() => drives.toHost('\\\\server\\share'), { code: 'ENOENT' });
});

test('a drive folder reached through a host link maps to its real path', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'ovra-drive-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await symlink(join(dir, 'real'), join(dir, 'alias')).catch(() => undefined);
  // The link dangles until this map creates `real`, so this map has to be built before the one
  // that goes through `alias`.
  const drives = createDriveMap({ C: join(dir, 'real') });
  const viaLink = createDriveMap({ C: join(dir, 'alias') });
  assert.equal(viaLink.toHost('C:\\x'), drives.toHost('C:\\x'));
});

test('the environment chooses the drives; Windows uses paths as they are', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'ovra-drive-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const drives = driveMapFromEnvironment({ OVRA_DRIVE_C: join(dir, 'c'), OVRA_DRIVE_E: join(dir, 'e') }, 'linux');
  assert.equal(drives.toHost('E:\\a'), join(dir, 'e', 'a'));
  assert.equal(drives.toHost('C:\\a'), join(dir, 'c', 'a'));
  // On win32 the identity map is returned before the variables are read, so `windows-c` has no
  // effect.
  const windows = driveMapFromEnvironment({ OVRA_DRIVE_C: join(dir, 'windows-c') }, 'win32');
  assert.ok(windows.identity);
  assert.equal(windows.toHost('C:\\Games'), 'C:\\Games');
});

test('no drive map is built on a Windows host, and no folder is made for one', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'ovra-drive-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  assert.throws(() => createDriveMap({ C: join(dir, 'c') }, 'win32'), /not mapped on a Windows host/);
  assert.deepEqual(await readdir(dir), []);
  assert.equal(createDriveMap({ C: join(dir, 'c') }, 'linux').identity, false);
});
