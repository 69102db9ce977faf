/*
 * Runs the preparation store against real files on a temporary drive, with a real journal and
 * leases. Each test builds work folders as a deep recovery would leave them, then calls
 * `committed` or `sweep` and looks at what survived. The shared rule is that only files proven by
 * the manifest go, and anything unproven keeps its folder and, where there is one, its record.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { tempDrive } from '../../test/support/temp-drive.ts';
import { validateManifest } from '../content/manifest.ts';
import { InstallLeases } from '../game-folder/install-lease.ts';
import { serializeInstalledState } from '../game-folder/installed-state.ts';
import { serializeDownloadSession } from '../transfer/download-session.ts';
import { partFileName } from '../transfer/staging-area.ts';
import { RecoveryFiles } from './recovery-files.ts';
import { RecoveryJournal } from './recovery-journal.ts';
import { journalFixture } from '../../test/support/recovery-fixtures.ts';
import { PreparationStore } from './preparation-store.ts';

const sha = (data: string) => createHash('sha256').update(data).digest('hex');
const build = { 'gta_sa.exe': 'exe bytes', 'data/a.dat': 'data a', 'data/sub/b.dat': 'data b' };
/**
 * Sizes come from string length, which equals the byte count only while the contents stay ASCII:
 * 'exe bytes' is 9. Non-ASCII text would break the size test that clean-up applies before hashing.
 */
const manifest = validateManifest({
  schemaVersion: 1,
  buildNumber: 5,
  buildVersion: '1.0.5',
  files: Object.entries(build).map(([path, data]) => ({ path, size: data.length, sha256: sha(data), group: 'core', editable: false, forceRevision: 0 })),
});
/**
 * Same files under another build number: enough to make the manifest comparison fail, as it covers
 * the whole manifest.
 */
const otherManifest = validateManifest({ ...manifest, buildNumber: 6, buildVersion: '1.0.6' });
const DOCUMENTS = 'C:\\Users\\player\\Documents\\GTA San Andreas User Files\\gta_sa.set';
/**
 * Ids must match `RECOVERY_ID`; the store refuses to form a record path from anything else.
 */
const ID = '0f8c2c3e-1d2b-4a5f-8e9d-0a1b2c3d4e5f';
const ID2 = '1f8c2c3e-1d2b-4a5f-8e9d-0a1b2c3d4e5f';

let serial = 0;
/**
 * Gives each test its own root, named by process id and a counter. `host` and the helpers built on
 * it take paths relative to that root, with backslashes.
 */
async function setup(t: Parameters<typeof tempDrive>[0]) {
  const drive = await tempDrive(t);
  serial += 1;
  const root = `C:\\Prep-${process.pid}-${serial}`;
  await mkdir(drive.host(root), { recursive: true });
  const files = new RecoveryFiles({ fs: drive.fs, trustedRoots: [root] });
  const journal = new RecoveryJournal({ files, launcherRoot: root, documentsFile: DOCUMENTS });
  const store = new PreparationStore({ journal, leases: new InstallLeases() });
  const host = (path: string) => drive.host(`${root}\\${path}`);
  const put = async (path: string, data: string) => {
    await mkdir(dirname(host(path)), { recursive: true });
    await writeFile(host(path), data);
  };
  const work = (id = ID) => `.ovra-recovery\\work\\${id}`;
  /** A finished candidate of the build, as a run leaves it, in the work folder. */
  const candidate = async (id = ID) => {
    for (const [path, data] of Object.entries(build)) await put(`${work(id)}\\candidate\\${path}`, data);
    await put(`${work(id)}\\candidate\\.ovra\\installed.json`, serializeInstalledState(manifest));
    // A part file is proven by name and size alone: these 3 bytes pass because the full file has
    // 9.
    await put(`${work(id)}\\stage\\${partFileName(manifest.files[0]!)}`, 'exe');
    await mkdir(host(`${work(id)}\\candidate\\.ovra\\install`), { recursive: true });
  };
  // A missing parent folder counts as absent, so this also works after the whole work folder is
  // gone.
  const exists = async (path: string) => readdir(dirname(host(path))).then((names) => names.includes(path.split('\\').at(-1)!), () => false);
  return { drive, root, store, journal, host, put, work, candidate, exists };
}

test('create makes the work folder once; a committed clean-up removes exactly the build and then the folder and record', async (t) => {
  const { store, candidate, exists, work } = await setup(t);
  await store.create(ID, manifest, ['screens']);
  // The folder from the first call makes `mkdir` fail with EEXIST, which the store reports as
  // `RECOVERY_IO`.
  await assert.rejects(store.create(ID, manifest, []), { code: 'RECOVERY_IO' });
  assert.equal((await store.read(ID))!.state, 'PREPARING');
  await candidate();
  await store.retain(ID);
  // True says only that the record was marked committed; a failed clean-up would return it too.
  // The two checks below prove the removal.
  assert.equal(await store.committed(journalFixture({ id: ID, manifest })), true);
  assert.equal(await exists(work()), false);
  assert.equal(await store.read(ID), null);
});

test('a file of the player in the work folder survives, and with it the folder and the record', async (t) => {
  const { store, candidate, put, host, work } = await setup(t);
  await store.create(ID, manifest, []);
  await candidate();
  await put(`${work()}\\candidate\\mods\\mine.asi`, 'player mod');
  // 21 bytes against the manifest's 6, so the size alone saves the file and no hash is taken.
  await put(`${work()}\\candidate\\data\\a.dat`, 'changed by the player');
  await put(`${work()}\\failed-game\\notes.txt`, 'kept');
  // Equal to the manifest's file in size and hash, so it goes even from `failed-game`, while
  // `notes.txt` beside it stays.
  await put(`${work()}\\failed-game\\gta_sa.exe`, build['gta_sa.exe']);
  assert.equal(await store.committed(journalFixture({ id: ID, manifest }), { released: true }), true);
  // `.ovra` and `gta_sa.exe` are gone. `data` stays for the changed file, though its emptied `sub`
  // is removed; `mods` is no folder of the build's layout.
  assert.deepEqual((await readdir(host(`${work()}\\candidate`))).sort(), ['data', 'mods']);
  assert.deepEqual(await readdir(host(`${work()}\\candidate\\data`)), ['a.dat']);
  assert.deepEqual(await readdir(host(`${work()}\\failed-game`)), ['notes.txt']);
  // The record outlives the clean-up because the work folder could not be removed, so a later
  // sweep can try again.
  assert.equal((await store.read(ID))!.state, 'COMMITTED');
});

test('sweep: odd names ignored, referenced orphans kept, unreferenced ones and unrecorded work folders cleaned', async (t) => {
  const { store, journal, candidate, exists, work, put, host } = await setup(t);
  // Still `PREPARING` and named by no journal, which is what makes it an orphan to the sweep.
  await store.create(ID, manifest, []);
  await candidate(ID);
  // Referenced by an archived journal: kept.
  await store.create(ID2, manifest, []);
  // Left in `PREPARING` on purpose of the case: a `RETAINED` record with an archived journal
  // counts as released and would be cleaned.
  await candidate(ID2);
  const archived = journalFixture({ id: ID2, manifest, phase: 'REVERTED', rollbackStep: 'DONE' });
  await journal.save(archived);
  await journal.archive(archived);
  // A work folder whose record was never written, and one holding a stranger's file.
  const lost = '2f8c2c3e-1d2b-4a5f-8e9d-0a1b2c3d4e5f';
  await candidate(lost);
  // With no record, the manifest must come from inside the candidate, and the session is the first
  // source tried. Its `RUNNING` phase does not matter here; only the manifest is compared.
  await put(`${work(lost)}\\candidate\\.ovra\\staging\\session.json`, serializeDownloadSession({
    manifest,
    options: { baseUrl: 'http://127.0.0.1:1/files/', concurrency: 1 },
    phase: 'RUNNING',
    entries: manifest.files.map((file) => ({ path: file.path, phase: 'QUEUED', attempts: 0, etag: null, error: null, ranges: null, file, receivedBytes: 0 })),
  }));
  // The name does not fit the 36-character id pattern, so the sweep neither reads nor removes it.
  await put('.ovra-recovery\\preparations\\not-an-id.json', '{}');
  await store.sweep();
  assert.equal(await exists(work(ID)), false);
  assert.equal(await store.read(ID), null);
  assert.equal(await exists(work(ID2)), true);
  assert.equal(await exists(work(lost)), false);
  assert.deepEqual((await readdir(host('.ovra-recovery\\preparations'))).sort(), [`${ID2}.json`, 'not-an-id.json']);
});

test('a committed record whose staging area now serves another download keeps everything', async (t) => {
  const { store, journal, candidate, put, host, work, exists } = await setup(t);
  await store.create(ID, manifest, []);
  await candidate();
  await mkdir(host('game_ovra\\.ovra\\staging'), { recursive: true });
  // Taken before the session is written, yet it must still match afterwards: on a mismatch
  // `cleanStage` returns true and the work folder would be cleaned.
  const stagingStats = await journal.files.lookup(`${journal.standardGameFolder}\\.ovra\\staging`);
  // Fails both conditions for a finished session, being `PAUSED` and of build 6 instead of 5.
  // `committed` records this session's identity itself, so the contents decide, not the identity.
  await put(`game_ovra\\.ovra\\staging\\session.json`, serializeDownloadSession({
    manifest: otherManifest,
    options: { baseUrl: 'http://127.0.0.1:1/files/', concurrency: 1 },
    phase: 'PAUSED',
    entries: [],
  }));
  const { snapshotOf } = await import('./recovery-files.ts');
  // `committed` takes the staging identity from a move that is `done` and has the role `stage`.
  // Without one the identity is null and the staging area is not examined at all.
  const moves = [{
    from: { area: 'work' as const, path: 'stage' },
    to: { area: 'game' as const, path: '.ovra/staging' },
    identity: snapshotOf(stagingStats!),
    done: true,
    role: 'stage' as const,
  }];
  // Marking succeeds although `cleanStage` answers false; that answer skips `cleanWork`, so the
  // work folder and its record both remain.
  assert.equal(await store.committed(journalFixture({ id: ID, manifest, moves })), true);
  assert.equal(await exists(work()), true);
  assert.deepEqual(await readdir(host('game_ovra\\.ovra\\staging')), ['session.json']);
  assert.equal((await store.read(ID))!.state, 'COMMITTED');
});
