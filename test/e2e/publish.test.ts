// The operator's publish tool end to end: a real folder published as build
// 1 by the command (a child process), served by the embedded content server,
// installed into an empty game folder by the launcher's own services, then
// build 2 published with changes and the folder updated to it; the site
// verifies over HTTP. A publish killed at each of its steps leaves build 1
// served and the site clean, and the next run refuses or finishes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { startCdnServer } from '../../dev/cdn-server.ts';
import { systemClock } from '../../src/base/clock.ts';
import type { LatestCdnConfig } from '../../src/content/cdn-config.ts';
import type { Manifest } from '../../src/content/manifest.ts';
import { loadPublishedBuild } from '../../src/content/published-build.ts';
import type { DownloadPlan } from '../../src/game-folder/game-file-check.ts';
import { InstallLeases } from '../../src/game-folder/install-lease.ts';
import { createDriveMap } from '../../src/platform/drive-map.ts';
import { createHostFileSystem } from '../../src/platform/host-fs.ts';
import { createHttpRequest } from '../../src/platform/http-request.ts';
import { verifySiteFolder } from '../../src/publish/verify-site.ts';
import { AutomaticCheck } from '../../src/recovery/automatic-check.ts';
import { DownloadManager } from '../../src/transfer/download-manager.ts';
import { createOpenDownloadResponse } from '../../src/transfer/http-file-fetch.ts';
import { runChild, runChildToEnd, runChildUntilKilled } from '../support/crash-harness.ts';
import { installerFor } from '../support/install-scenario.ts';
import { tempDrive } from '../support/temp-drive.ts';

/**
 * A non-zero exit makes the promisified execFile reject with an error that carries code, stdout
 * and stderr; the refusal checks below catch that error and read those fields from it.
 */
const run = promisify(execFile);
const request = createHttpRequest();
const CLI = join(import.meta.dirname, '../../src/publish/cli.ts');
const CHILD = join(import.meta.dirname, 'publish-crash.child.ts');

/**
 * Seven files. The folder name with a space has to survive the trip through a URL, and keep.bin at
 * 300,000 bytes is more than four times the 65,536-byte chunk size used for the download below.
 */
const build1: Record<string, string | Buffer> = {
  'gta_sa.exe': 'the game, build 1',
  'samp.dll': 'the client library',
  'data/changed.bin': 'changed by build 2: old',
  'data/gone.dat': 'removed by build 2',
  'data/keep.bin': Buffer.alloc(300_000, 'k'),
  'models/Car Parts/wheel.dff': 'a wheel',
  'cfg/player.ini': 'volume=5\n',
};
/**
 * Derived from build 1 so the difference stays small: gone.dat is filtered out, the later
 * changed.bin key overrides the spread one, and added.bin is new. That is 7 - 1 + 1 = 7 files, 5
 * of them identical to build 1, and the counts expected from the command below rest on these
 * numbers.
 */
const build2: Record<string, string | Buffer> = {
  ...Object.fromEntries(Object.entries(build1).filter(([path]) => path !== 'data/gone.dat')),
  'data/changed.bin': 'changed by build 2: new content',
  'data/added.bin': 'added by build 2',
};

/**
 * Deletes the folder before writing, so a file that is absent from the new tree really disappears
 * from disk. Without that, gone.dat would survive from build 1 and be published again in build 2.
 */
async function writeTree(folder: string, files: Record<string, string | Buffer>): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  for (const [path, data] of Object.entries(files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), data);
  }
}

/**
 * Starts the command in its own Node process with the tsx loader, so arguments, exit code and
 * printed text are tested as an operator would meet them.
 */
const cli = (...args: string[]) => run(process.execPath, ['--import', 'tsx', CLI, ...args]);
/**
 * Reads the document straight from the site folder and not through the server, so it also works in
 * the crash test, where no server runs.
 */
const latestOf = async (site: string) => JSON.parse(await readFile(join(site, 'manifests/latest.json'), 'utf8')).buildNumber as number;
const hostFs = createHostFileSystem(createDriveMap({}));
const verifyFolder = (site: string) => verifySiteFolder(hostFs, createDriveMap({}).toWindows(site));

test('a folder published twice by the command is installed, updated and verified by the launcher', { timeout: 120_000 }, async (t) => {
  const work = await mkdtemp(join(tmpdir(), 'ovra-publish-'));
  t.after(() => rm(work, { recursive: true, force: true }));
  const game = join(work, 'game');
  const site = join(work, 'site');
  await writeTree(game, build1);
  const first = await cli(game, site, '--build', '1', '--editable', 'cfg/player.ini');
  assert.match(first.stdout, /published build 1/);
  const server = await startCdnServer({ root: site });
  t.after(() => server.close());

  const drive = await tempDrive(t);
  const folder = `C:\\Games\\OVRA-publish-${process.pid}`;
  const host = drive.host(folder);
  await mkdir(host, { recursive: true });
  // The launcher's side learns of the site through this address alone: the latest document on the
  // local server leads to the manifest and the base address of the files.
  const config: LatestCdnConfig = { schemaVersion: 1, latestUrl: server.urlOf('/manifests/latest.json'), concurrency: 2, chunkSize: 65536, rangeConcurrency: 2 };
  const { installer, directories, check: fileCheck } = installerFor(drive.fs, folder, new InstallLeases());
  const manager = new DownloadManager({
    fs: drive.fs,
    gameDirectory: folder,
    open: createOpenDownloadResponse(request),
    clock: systemClock,
    assertCompatibleDirectory: (directory) => directories.assertCompatibleDirectory(directory),
    check: fileCheck,
  });
  // Filled by the accept callback during a check and read by bringUp with a non-null assertion, so
  // a check that accepted a publication has to come before the first bringUp.
  let accepted: { manifest: Manifest; baseUrl: string } | null = null;
  const check = new AutomaticCheck({
    directories,
    config: async () => config,
    publication: (record, signal) => loadPublishedBuild(record, { request, signal }),
    accept: (manifest, source) => (accepted = { manifest, baseUrl: source.filesBaseUrl }),
  });
  // One check object serves four checks while the folder and the site change in between, so
  // invalidate comes before each start. Anything but READY fails here with the check's own error
  // text, which keeps the callers free to look at the report only.
  const checked = async () => {
    await check.invalidate();
    await check.start(folder);
    const status = check.status();
    assert.equal(status.phase, 'READY', status.error ?? '');
    return status.report!;
  };
  // Download first, then install: the manager gets the plan from the last check and has to reach
  // COMPLETED before the installer starts on the same manifest. Both start calls only begin the
  // work; wait gives the final status.
  const bringUp = async (plan: DownloadPlan) => {
    await manager.start(accepted!.manifest, { baseUrl: accepted!.baseUrl, concurrency: 2, chunkSize: 65536, rangeConcurrency: 2 }, plan);
    const status = await manager.wait();
    assert.equal(status.phase, 'COMPLETED', status.error ?? '');
    await installer.start(accepted!.manifest);
    const done = await installer.wait();
    assert.equal(done.phase, 'READY', done.message ?? '');
  };

  // The folder exists but holds nothing, so the plan from this report has to bring in the whole of
  // build 1.
  const empty = await checked();
  assert.equal(empty.state, 'EMPTY');
  await bringUp(empty.plan!);
  assert.equal((await checked()).state, 'OVRA_CURRENT');

  await writeTree(game, build2);
  const second = await cli(game, site, '--build', '2', '--editable', 'cfg/player.ini');
  // changed.bin and added.bin are the two copied files; the other five have the same bytes as in
  // build 1.
  assert.match(second.stdout, /copied 2, reused 5 unchanged from build 1/);
  const outdated = await checked();
  assert.equal(outdated.state, 'OVRA_OUTDATED');
  // Sorted because the plan's order is not part of the expectation. gone.dat needs no download, so
  // it does not show up here; its removal is checked on disk after the install.
  assert.deepEqual(outdated.plan!.downloads.map((item) => item.file.path).sort(), ['data/added.bin', 'data/changed.bin']);
  await bringUp(outdated.plan!);
  assert.equal((await checked()).state, 'OVRA_CURRENT');
  // Buffer.from accepts both the string and the Buffer entries, so one comparison covers the whole
  // tree byte by byte.
  for (const [path, data] of Object.entries(build2)) assert.deepEqual(await readFile(join(host, path)), Buffer.from(data), path);
  await assert.rejects(readFile(join(host, 'data/gone.dat')), { code: 'ENOENT' });

  // A folder the launcher could not install is refused by path and rule, and the site stays at build 2.
  await writeFile(join(game, 'Samp.dll'), 'a letter-case twin');
  // The twin exists beside samp.dll only on a host file system that tells letter case apart. If
  // the command succeeded, the resolved value would have no code and the next assertion would
  // fail, so the catch cannot hide a missing refusal.
  const refused = await cli(game, site, '--build', '3').catch((error: { code: number; stderr: string }) => error);
  assert.equal((refused as { code: number }).code, 1);
  assert.match((refused as { stderr: string }).stderr, /samp\.dll: differs from "Samp\.dll" only in letter case/);
  assert.equal(await latestOf(site), 2);

  // Given the server's address and not a folder, so this verification reads the site over HTTP.
  const verified = await cli('--verify', server.url);
  assert.match(verified.stdout, /build 2: 7 files/);
  assert.match(verified.stdout, /verified/);
  // A damaged file is reported by its address, and the command fails.
  await writeFile(join(site, 'game/build-002/samp.dll'), 'the client librarY');
  // The damaged text has the same 18 bytes in length as the original, so a size comparison would
  // miss it and only the digest gives it away.
  const failed = await cli('--verify', server.url).catch((error: { code: number; stderr: string }) => error);
  assert.equal((failed as { code: number }).code, 1);
  assert.match((failed as { stderr: string }).stderr, /\/game\/build-002\/samp\.dll: has another digest/);
});

test('a publish killed at any step leaves build 1 served; the next run refuses by the lock, then finishes', { timeout: 300_000 }, async (t) => {
  const work = await mkdtemp(join(tmpdir(), 'ovra-publish-crash-'));
  t.after(() => rm(work, { recursive: true, force: true }));
  const game = join(work, 'game');
  const pristine = join(work, 'pristine');
  const site = join(work, 'site');
  await writeTree(game, build1);
  // Build 1 is published once into a separate folder, and each step starts from a copy of it.
  // Publishing again for each step would cost one more child process every time.
  await cli(game, pristine, '--build', '1');
  await writeTree(game, build2);
  await cp(pristine, site, { recursive: true });
  // An undisturbed run supplies the list of step labels. The child publishes with concurrency 1,
  // which keeps the order of steps repeatable, so step n of a killed run can be named by labels[n
  // - 1].
  const whole = await runChildToEnd(CHILD, [game, site, '2']);
  const steps = whole.report.labels.length;
  // Guards the loop below: if the harness recorded hardly any steps, the test would otherwise pass
  // without having killed much.
  assert.ok(steps > 8, whole.report.labels.join(', '));
  // The step that replaces the latest document: killed before it, build 1 is served.
  const latestStep = whole.report.labels.findIndex((label) => label.startsWith('rename manifests/latest.json')) + 1;
  // findIndex gives -1 for a missing label, which the + 1 turns into 0, so this catches a renamed
  // or vanished step before the loop compares against it.
  assert.ok(latestStep > 0);

  // Steps count from 1 and a kill comes before the step takes effect. With latestStep at 20, for
  // example, a kill at step 20 still leaves build 1 served, and a kill at 21 is the first to leave
  // build 2.
  for (let step = 1; step <= steps; step += 1) {
    await rm(site, { recursive: true, force: true });
    await cp(pristine, site, { recursive: true });
    await runChildUntilKilled(CHILD, [game, site, '2'], step);
    const served = await latestOf(site);
    const report = await verifyFolder(site);
    // Has to hold on both sides of the switch: whatever build the latest document names must be
    // complete, even with parts of an unfinished publish lying in the site.
    assert.deepEqual(report.faults, [], `step ${step} ${whole.report.labels[step - 1]}`);
    // The latest document moves to build 2 only in its own step, never earlier.
    assert.equal(served, step > latestStep ? 2 : 1, `step ${step} ${whole.report.labels[step - 1]}`);
    // Once build 2 is served the switch is done, so the part about refusing and finishing does not
    // apply.
    if (served === 2) continue;
    // The killed run's lock holds the site: a second publish (a real second process) is refused by it.
    // Finishing after each kill costs a child per step; every fourth step and the last ones before the switch suffice.
    if (step % 4 !== 0 && step < latestStep - 3) continue;
    // An early kill can come before the lock was written, so its absence is allowed and the run
    // then goes directly to finishing.
    const locked = await readFile(join(site, '.publish/lock')).then(() => true, () => false);
    if (locked) {
      const refused = await runChild(CHILD, [game, site, '2']);
      assert.notEqual(refused.code, 0);
      assert.match(refused.stderr, /lock file exists/);
      // The test takes the operator's part here: the lock of a dead process stays until someone
      // deletes it, and the finishing run below would be refused as well while it exists.
      await rm(join(site, '.publish/lock'));
    }
    // Publishes the same build number over the remains of the killed run, so leftovers must
    // neither block the publish nor end up as faults in the site.
    await runChildToEnd(CHILD, [game, site, '2']);
    assert.equal(await latestOf(site), 2);
    assert.deepEqual((await verifyFolder(site)).faults, [], `after step ${step}`);
  }
});
