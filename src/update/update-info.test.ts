/*
 * Exercises two pure rules with no file system or network: the normal form of update information,
 * and the ban on overlapping launcher and game folders. Refusals are matched by catalog text as
 * well as by code or alone, so a changed text source breaks these tests too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { catalog } from '../base/catalog.ts';
import { installerName, normalizeUpdateInfo } from './update-info.ts';
import { assertNoOverlap } from './update-overlap.ts';

const sha512 = createHash('sha512').update('installer').digest('base64');
/**
 * Builds a new record on each call, typed loosely so that cases can add unknown keys or values of
 * the wrong type.
 */
const good = () => ({ version: '1.2.0', files: [{ url: installerName('1.2.0'), size: 10, sha512 }] as Record<string, unknown>[] });

test('update information is normalised to the version and its one installer', () => {
  const info = normalizeUpdateInfo({
    ...good(),
    path: 'OVRA-Launcher-1.2.0-Setup.exe',
    sha512,
    releaseDate: '2026-01-01T00:00:00.000Z',
    stagingPercentage: null,
  });
  assert.deepEqual(info, { version: '1.2.0', files: [{ url: 'OVRA-Launcher-1.2.0-Setup.exe', size: 10, sha512 }] });
  assert.ok(Object.isFrozen(info) && Object.isFrozen(info.files[0]));
});

test('update information that breaks a rule is refused', () => {
  const entry = good().files[0]!;
  const hex = createHash('sha512').update('installer').digest('hex');
  // Each case spoils one thing in an otherwise valid record. The shortened digest has 84 + 3 = 87
  // characters, so it fails the pattern of 86 plus two padding signs.
  const cases: [string, unknown][] = [
    ['two files', { ...good(), files: [entry, entry] }],
    ['no files', { ...good(), files: [] }],
    ['name of another version', { ...good(), files: [{ ...entry, url: installerName('1.1.0') }] }],
    ['name with a folder', { ...good(), files: [{ ...entry, url: `x/${installerName('1.2.0')}` }] }],
    ['hexadecimal digest', { ...good(), files: [{ ...entry, sha512: hex }] }],
    ['digest of 63 bytes', { ...good(), files: [{ ...entry, sha512: `${sha512.slice(0, 84)}A==` }] }],
    ['size 0', { ...good(), files: [{ ...entry, size: 0 }] }],
    ['size not whole', { ...good(), files: [{ ...entry, size: 1.5 }] }],
    ['extra entry key', { ...good(), files: [{ ...entry, blockMapSize: 1 }] }],
    ['path differs', { ...good(), path: 'other.exe' }],
    ['top digest differs', { ...good(), sha512: createHash('sha512').update('x').digest('base64') }],
    ['staged rollout', { ...good(), stagingPercentage: 50 }],
    ['unknown key', { ...good(), releaseNotes: 'x' }],
    ['not a record', [good()]],
    ['version not text', { ...good(), version: 1 }],
  ];
  for (const [name, value] of cases) {
    assert.throws(() => normalizeUpdateInfo(value), { code: 'UPDATE_INVALID', message: catalog.launcherUpdate.updateinvalid }, name);
  }
  // The version is checked before the files, so the entry still named for 1.2.0 does not matter
  // here.
  assert.throws(() => normalizeUpdateInfo({ ...good(), version: '1.2' }), { message: catalog.launcherUpdate.updateinvalid2 });
});

test('the game folder may be game_ovra beside the launcher, never inside or around it', () => {
  const launcher = 'C:\\Games\\OVRA Launcher';
  // Relative to the launcher these give `game_ovra` (lower-cased before comparing), `..\game_ovra`
  // and, on another drive, an absolute path.
  for (const game of ['C:\\Games\\OVRA Launcher\\game_ovra', 'c:\\games\\ovra launcher\\Game_OVRA', 'C:\\Games\\game_ovra', 'D:\\OVRA']) {
    assert.doesNotThrow(() => assertNoOverlap(launcher, game), game);
  }
  // `game_ovra\sub` is not exactly the exempt name, so it counts as inside; `C:\Games` is caught
  // by the reverse check.
  for (const game of ['C:\\Games\\OVRA Launcher\\game_ovra\\sub', 'C:\\Games\\OVRA Launcher', 'C:\\Games', 'C:\\', 'C:\\GAMES\\ovra launcher\\x']) {
    assert.throws(() => assertNoOverlap(launcher, game), { code: 'UPDATE_LOCATION', message: catalog.launcherUpdate.updatelocation }, game);
  }
});
