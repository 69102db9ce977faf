// The whole chain with no mocks: the embedded content-delivery server
// publishes build 1; the automatic check finds the folder empty; the download
// manager fetches the plan into staging; the installer installs it; the check
// says current. Then build 2 is published (a file changed, one removed, one
// added, an editable file the player edited kept, the forced revision of
// another editable file raised), and download and install bring the folder
// to build 2. On the way a file the update does not change rots on disk
// without changing its size: the quick plan cannot see it and the install
// refuses, until the plan is completed from the install's own full check.
// Real files on a temporary drive, real HTTP on 127.0.0.1, the real services
// wired as the launcher wires them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startCdnServer } from '../../dev/cdn-server.ts';
import { publishBuild } from '../../dev/publish.ts';
import { catalog } from '../../src/base/catalog.ts';
import { systemClock } from '../../src/base/clock.ts';
import type { LatestCdnConfig } from '../../src/content/cdn-config.ts';
import { completeFromFullCheck, type DownloadPlan, type FullCheckRecord } from '../../src/game-folder/game-file-check.ts';
import type { Manifest } from '../../src/content/manifest.ts';
import { loadPublishedBuild } from '../../src/content/published-build.ts';
import { InstallLeases } from '../../src/game-folder/install-lease.ts';
import { createHttpRequest } from '../../src/platform/http-request.ts';
import { AutomaticCheck } from '../../src/recovery/automatic-check.ts';
import { DownloadManager } from '../../src/transfer/download-manager.ts';
import { createOpenDownloadResponse } from '../../src/transfer/http-file-fetch.ts';
import { installerFor } from '../support/install-scenario.ts';
import { tempDrive } from '../support/temp-drive.ts';

const request = createHttpRequest();

const KEEP_BYTES = 70000;
const build1: Record<string, string | Buffer> = {
  'gta_sa.exe': 'the game, build 1',
  'samp.dll': 'the client library',
  'data/changed.bin': 'changed by build 2: old',
  'data/gone.dat': 'removed by build 2',
  'data/keep.bin': Buffer.alloc(KEEP_BYTES, 'k'),
  'cfg/player.ini': 'volume=5\n',
  'cfg/forced.ini': 'renderer=old\n',
};
const build2: Record<string, string | Buffer> = {
  ...Object.fromEntries(Object.entries(build1).filter(([path]) => path !== 'data/gone.dat')),
  'data/changed.bin': 'changed by build 2: new content',
  'data/added.bin': 'added by build 2',
  'cfg/player.ini': 'volume=7\n',
  'cfg/forced.ini': 'renderer=new\n',
};
const EDITABLE = ['cfg/player.ini', 'cfg/forced.ini'];

async function writeTree(folder: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [path, data] of Object.entries(files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), data);
  }
}

test('build 1 into an empty folder, then the update to build 2, through the whole chain', async (t) => {
  const work = await mkdtemp(join(tmpdir(), 'ovra-e2e-'));
  t.after(() => rm(work, { recursive: true, force: true }));
  const site = join(work, 'site');
  await writeTree(join(work, 'build1'), build1);
  await writeTree(join(work, 'build2'), build2);
  await publishBuild({ source: join(work, 'build1'), root: site, buildNumber: 1, editable: EDITABLE });
  const server = await startCdnServer({ root: site });
  t.after(() => server.close());

  const drive = await tempDrive(t);
  const folder = `C:\\Games\\OVRA-${process.pid}`;
  const host = drive.host(folder);
  const config: LatestCdnConfig = {
    schemaVersion: 1,
    latestUrl: server.urlOf('/manifests/latest.json'),
    concurrency: 2,
    chunkSize: 65536,
    rangeConcurrency: 1,
  };
  // The surface keeps the last full check; here the installer's.
  let lastFullCheck: FullCheckRecord | null = null;
  const { installer, directories, check: fileCheck } = installerFor(drive.fs, folder, new InstallLeases(), {
    onFullCheck: (record) => (lastFullCheck = record),
  });
  // One manager for the folder, as the surface keeps it.
  const manager = new DownloadManager({
    fs: drive.fs,
    gameDirectory: folder,
    open: createOpenDownloadResponse(request),
    clock: systemClock,
    assertCompatibleDirectory: (directory) => directories.assertCompatibleDirectory(directory),
    check: fileCheck,
  });
  const download = async (manifest: Manifest, baseUrl: string, plan: DownloadPlan) => {
    await manager.start(manifest, { baseUrl, concurrency: config.concurrency, chunkSize: config.chunkSize, rangeConcurrency: config.rangeConcurrency }, plan);
    const status = await manager.wait();
    assert.equal(status.phase, 'COMPLETED', status.error ?? '');
  };
  let accepted: { manifest: Manifest; baseUrl: string } | null = null;
  const check = new AutomaticCheck({
    directories,
    config: async () => config,
    publication: (record, signal) => loadPublishedBuild(record, { request, signal }),
    accept: (manifest, source) => (accepted = { manifest, baseUrl: source.filesBaseUrl }),
  });
  const checked = async () => {
    await check.invalidate();
    await check.start(folder);
    const status = check.status();
    assert.equal(status.phase, 'READY', status.error ?? '');
    assert.equal(status.updates, 'AVAILABLE', status.warning ?? '');
    return status.report!;
  };
  const install = async (manifest: Manifest) => {
    await installer.start(manifest);
    return installer.wait();
  };

  // Build 1 into a new empty folder.
  await mkdir(host, { recursive: true });
  const empty = await checked();
  assert.equal(empty.state, 'EMPTY');
  assert.equal(empty.plan!.downloads.length, Object.keys(build1).length);
  await download(accepted!.manifest, accepted!.baseUrl, empty.plan!);
  const first = await install(accepted!.manifest);
  assert.equal(first.phase, 'READY', first.message ?? '');
  assert.equal((await checked()).state, 'OVRA_CURRENT');
  for (const [path, data] of Object.entries(build1)) assert.deepEqual(await readFile(join(host, path)), Buffer.from(data), path);

  // The player edits an editable file; the build stays current.
  await writeFile(join(host, 'cfg/player.ini'), 'volume=11 (mine)\n');
  assert.equal((await checked()).state, 'OVRA_CURRENT');

  // Build 2.
  await publishBuild({ source: join(work, 'build2'), root: site, buildNumber: 2, editable: EDITABLE, forceRevisions: { 'cfg/forced.ini': 1 } });
  const outdated = await checked();
  assert.equal(outdated.state, 'OVRA_OUTDATED');
  assert.equal(accepted!.manifest.buildNumber, 2);
  assert.deepEqual(outdated.plan!.downloads.map((item) => item.file.path).sort(), ['cfg/forced.ini', 'data/added.bin', 'data/changed.bin']);

  // A file the update does not touch rots on disk without changing its size:
  // the quick plan cannot see it, the install's full check does.
  await writeFile(join(host, 'data/keep.bin'), Buffer.alloc(KEEP_BYTES, 'x'));
  await download(accepted!.manifest, accepted!.baseUrl, outdated.plan!);
  const stuck = await install(accepted!.manifest);
  assert.equal(stuck.phase, 'FAILED');
  assert.equal(stuck.message, catalog.install.installinvalid3);
  assert.equal(stuck.recovered, false);
  // The same quick plan again would loop; the plan completed from the
  // install's full check fetches the damaged file as well.
  const again = await checked();
  assert.equal(again.plan!.downloads.some((item) => item.file.path === 'data/keep.bin'), false);
  await download(accepted!.manifest, accepted!.baseUrl, again.plan!);
  assert.equal((await install(accepted!.manifest)).message, catalog.install.installinvalid3);
  const completed = completeFromFullCheck(again.check!, folder, accepted!.manifest, lastFullCheck);
  assert.deepEqual(completed.plan.downloads.map((item) => item.file.path).sort(), ['cfg/forced.ini', 'data/added.bin', 'data/changed.bin', 'data/keep.bin']);
  await download(accepted!.manifest, accepted!.baseUrl, completed.plan);
  const second = await install(accepted!.manifest);
  assert.equal(second.phase, 'READY', second.message ?? '');

  assert.equal((await checked()).state, 'OVRA_CURRENT');
  const expected = { ...build2, 'cfg/player.ini': 'volume=11 (mine)\n' };
  for (const [path, data] of Object.entries(expected)) assert.deepEqual(await readFile(join(host, path)), Buffer.from(data), path);
  await assert.rejects(readFile(join(host, 'data/gone.dat')), { code: 'ENOENT' });
  const [id] = await readdir(join(host, '.ovra/quarantine'));
  assert.equal(await readFile(join(host, '.ovra/quarantine', id!, 'data/gone.dat'), 'utf8'), build1['data/gone.dat']);
  // The rotted file counts as changed by the player: its bytes are kept too.
  assert.deepEqual(await readFile(join(host, '.ovra/backups', id!, 'data/keep.bin')), Buffer.alloc(KEEP_BYTES, 'x'));
});
