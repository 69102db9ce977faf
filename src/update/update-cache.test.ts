/*
 * Runs the pending-update cache against real files on a temporary drive and checks what it
 * accepts, refuses and deletes. Each test starts from `setup`, which writes an installer and the
 * update information that matches it, then spoils one thing and looks at the message raised. Two
 * tests change the installer in the middle of a check, through a file system that runs a callback
 * just before a chosen call. The others cover the record, the attempt marker and pruning.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { link, mkdir, readdir, readFile, rename, symlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { withFaults } from '../../test/support/faults.ts';
import { tempDrive, type TempDrive } from '../../test/support/temp-drive.ts';
import { PENDING_RECORD_NAME, UpdateCache } from './update-cache.ts';
import { installerName, type UpdateInfo } from './update-info.ts';

const texts = catalog.launcherUpdateCache;
const random = { bytes: (n: number) => new Uint8Array(n), uuid: () => randomUUID() };
const FOLDER = 'C:\\Users\\p\\updates';

/**
 * Size and digest are computed from the same bytes that are written, so the installer passes
 * `verify` until a test alters it.
 */
async function setup(t: Parameters<typeof tempDrive>[0], version = '1.2.0', bytes = Buffer.from('installer bytes of 1.2.0')) {
  const drive = await tempDrive(t);
  await mkdir(drive.host(FOLDER), { recursive: true });
  const info: UpdateInfo = {
    version,
    files: [{ url: installerName(version), size: bytes.length, sha512: createHash('sha512').update(bytes).digest('base64') }],
  };
  const installer = `${FOLDER}\\${installerName(version)}`;
  await writeFile(drive.host(installer), bytes);
  return { drive, info, installer, cache: new UpdateCache({ fs: drive.fs, random, folder: FOLDER }) };
}

const recordHost = (drive: TempDrive) => drive.host(`${FOLDER}\\${PENDING_RECORD_NAME}`);

test('a saved update survives a restart and is loaded only while newer', { timeout: 30_000 }, async (t) => {
  const { drive, info, installer, cache } = await setup(t);
  // The path differs from the cache's own in letter case alone. `verify` folds both sides before
  // comparing, and `load` later returns the path built from the folder and the file name, not the
  // spelling passed here.
  await cache.save(info, installer.toUpperCase().replace('C:', 'c:'));
  const text = await readFile(recordHost(drive), 'utf8');
  assert.equal(text, `${JSON.stringify({ schemaVersion: 1, update: info })}\n`);
  // A second instance shares no memory with the first, so what it loads must come from the record
  // on disk.
  const again = new UpdateCache({ fs: drive.fs, random, folder: FOLDER });
  assert.deepEqual(await again.load('1.1.9'), { info, installerPath: installer });
  assert.equal(await again.load('1.2.0'), null, 'the running version itself');
  assert.equal(await again.load('1.3.0'), null);
  // 1.2.0 is still newer than 1.1.9, so the update is not applied yet and its files stay for the
  // next call.
  assert.equal(await again.discardApplied('1.1.9'), false);
  assert.equal(await again.discardApplied('1.2.0'), true);
  assert.equal(await again.load('1.0.0'), null, 'the applied update is gone');
  await assert.rejects(readFile(drive.host(installer)), { code: 'ENOENT' });
});

test('an installer that is not the described one is refused', { timeout: 30_000 }, async (t) => {
  // Each row damages a fresh setup and names the message of the check that should catch it. A row
  // returns a path when `save` should get another one than the usual installer.
  const cases: [string, (s: Awaited<ReturnType<typeof setup>>) => Promise<string | void>, string][] = [
    ['same size, other content', async ({ drive, installer }) => writeFile(drive.host(installer), Buffer.from('installer bytes of 1.2.X')), texts.updateinvalid3],
    ['other size', async ({ drive, installer }) => writeFile(drive.host(installer), 'short'), texts.updateinvalid2],
    ['a second hard link', async ({ drive, installer }) => link(drive.host(installer), drive.host(`${FOLDER}\\copy.exe`)), texts.updateinvalid2],
    ['a link in its place', async ({ drive, installer }) => {
      // The link leads to the right bytes, but `lstat` describes the link itself, so the refusal
      // comes before the file is opened.
      await rename(drive.host(installer), drive.host(`${FOLDER}\\real.exe`));
      await symlink(drive.host(`${FOLDER}\\real.exe`), drive.host(installer));
    }, texts.updateinvalid2],
    ['outside the cache folder', async ({ drive, installer }) => {
      // The copy has the described content; its location alone is refused, by the path comparison
      // that precedes the file checks.
      const other = 'C:\\Users\\p\\other.exe';
      await writeFile(drive.host(other), await readFile(drive.host(installer)));
      return other;
    }, texts.updateinvalid4],
    ['a linked cache folder', async ({ drive }) => {
      // The link is the parent of the cache folder, not the folder itself. `assertLinkFree` finds
      // it because it climbs from the folder to the drive root.
      await rename(drive.host('C:\\Users\\p'), drive.host('C:\\Users\\real'));
      await symlink(drive.host('C:\\Users\\real'), drive.host('C:\\Users\\p'));
    }, texts.updateinvalid],
  ];
  for (const [name, spoil, message] of cases) {
    const state = await setup(t);
    const path = (await spoil(state)) ?? state.installer;
    await assert.rejects(state.cache.save(state.info, path), { code: 'UPDATE_INVALID', message }, name);
    // `save` verifies before it writes, so a refused installer must leave no record behind.
    await assert.rejects(readFile(recordHost(state.drive)), { code: 'ENOENT' }, `${name}: no record written`);
  }
});

test('an installer changed while it is read is refused', { timeout: 30_000 }, async (t) => {
  const { drive, info, installer } = await setup(t);
  const fs = withFaults(drive.fs, {
    call: 'handle.close',
    path: installer,
    nth: 1,
    // By the close, the digest has been taken and matches. Writing the same bytes leaves size and
    // content equal, so the changed modification time seen by the last `lstat` is what gives the
    // rewrite away.
    before: () => writeFile(drive.host(installer), Buffer.from('installer bytes of 1.2.0')),
  });
  const cache = new UpdateCache({ fs, random, folder: FOLDER });
  await assert.rejects(cache.verify(info, installer), { code: 'UPDATE_INVALID', message: texts.updateinvalid3 });
});

test('an installer swapped between its look and its open is refused', { timeout: 30_000 }, async (t) => {
  const { drive, info, installer } = await setup(t);
  const fs = withFaults(drive.fs, {
    call: 'open',
    path: installer,
    nth: 1,
    // The rename puts a different file with equal bytes under the same name after the first
    // `lstat`. The opened handle then has another file number, and the check stops before hashing.
    before: async () => {
      await writeFile(drive.host(`${FOLDER}\\other`), await readFile(drive.host(installer)));
      await rename(drive.host(`${FOLDER}\\other`), drive.host(installer));
    },
  });
  const cache = new UpdateCache({ fs, random, folder: FOLDER });
  await assert.rejects(cache.verify(info, installer), { code: 'UPDATE_INVALID', message: texts.updateinvalid2 });
});

test('a pending record edited by hand or broken is refused with its text', { timeout: 30_000 }, async (t) => {
  const { drive, info, installer, cache } = await setup(t);
  await cache.save(info, installer);
  // The rows share one cache and overwrite one record, so the hard-link row has to be last: its
  // extra link remains for the `save` below. The 16385 spaces are one byte over `RECORD_LIMIT`.
  // The edited digest is well formed, so it is caught against the installer and not while the
  // record is read.
  const cases: [string, string | (() => Promise<void>), string][] = [
    ['third key', JSON.stringify({ schemaVersion: 1, update: info, attempted: true }), texts.updateinvalid7],
    ['schema 2', JSON.stringify({ schemaVersion: 2, update: info }), texts.updateinvalid7],
    ['a list', JSON.stringify([1, 2]), texts.updateinvalid7],
    ['not JSON', '{"schemaVersion":1,', texts.updateinvalid6],
    ['too large', ' '.repeat(16385), texts.updateinvalid6],
    ['digest edited', JSON.stringify({ schemaVersion: 1, update: { ...info, files: [{ ...info.files[0], sha512: createHash('sha512').update('x').digest('base64') }] } }), texts.updateinvalid3],
    ['size edited', JSON.stringify({ schemaVersion: 1, update: { ...info, files: [{ ...info.files[0], size: 3 }] } }), texts.updateinvalid2],
    ['installer name edited', JSON.stringify({ schemaVersion: 1, update: { ...info, files: [{ ...info.files[0], url: 'evil.exe' }] } }), catalog.launcherUpdate.updateinvalid],
    ['record hard-linked', async () => {
      // A valid record is restored first, so the second link is the sole reason for the refusal.
      await writeFile(recordHost(drive), `${JSON.stringify({ schemaVersion: 1, update: info })}\n`);
      await link(recordHost(drive), drive.host('C:\\Users\\p\\record-copy'));
    }, texts.updateinvalid6],
  ];
  for (const [name, content, message] of cases) {
    if (typeof content === 'string') await writeFile(recordHost(drive), content);
    else await content();
    await assert.rejects(cache.load('1.0.0'), { code: 'UPDATE_INVALID', message }, name);
  }
  // A hard-linked record is not replaced either.
  await assert.rejects(cache.save(info, installer), { code: 'UPDATE_INVALID', message: texts.updateinvalid5 });
});

test('a pending installer that vanished is reported as unavailable', { timeout: 30_000 }, async (t) => {
  const { drive, info, installer, cache } = await setup(t);
  await cache.save(info, installer);
  await writeFile(drive.host(installer), '');
  // With the name gone, `lstat` fails with a plain file-system error, which `load` turns into its
  // own message; the cache's own refusals pass through unchanged.
  await rename(drive.host(installer), `${dirname(drive.host(installer))}/gone.exe`);
  await assert.rejects(cache.load('1.0.0'), { code: 'UPDATE_INVALID', message: texts.updateinvalid8 });
});

test('an attempt is remembered for that update only, and a new save forgets it', { timeout: 30_000 }, async (t) => {
  const { info, installer, cache } = await setup(t);
  await cache.save(info, installer);
  assert.equal(await cache.wasAttempted(info), false);
  await cache.markAttempted(info);
  assert.equal(await cache.wasAttempted(info), true);
  // The digest is the same here, yet the answer is false: the marker must match in version and
  // digest both.
  assert.equal(await cache.wasAttempted({ ...info, version: '1.3.0' }), false);
  // `save` deletes the marker even for an identical update, which gives the installer another try.
  await cache.save(info, installer);
  assert.equal(await cache.wasAttempted(info), false);
});

test('installers of other versions are pruned, the pending one kept', { timeout: 30_000 }, async (t) => {
  const { drive, info, installer, cache } = await setup(t);
  // Three names fit the installer pattern with a version other than the pending one, two of them
  // with a companion suffix. `notes.txt` does not fit and must survive.
  for (const name of ['OVRA-Launcher-1.1.0-Setup.exe', 'OVRA-Launcher-1.1.0-Setup.exe.sig', 'OVRA-Launcher-1.3.0-Setup.exe.partial', 'notes.txt']) {
    await writeFile(drive.host(`${FOLDER}\\${name}`), 'x');
  }
  await cache.save(info, installer);
  await cache.pruneOthers(info);
  // The default sort goes by code unit, so the capital O comes before the lower-case names.
  assert.deepEqual((await readdir(drive.host(FOLDER))).sort(), ['OVRA-Launcher-1.2.0-Setup.exe', 'notes.txt', PENDING_RECORD_NAME]);
});
