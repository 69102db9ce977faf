// The surface's lifecycle and its shared state: the shutdown routine with a
// download running, the close rule, the settings suggestion, the window and
// link operations, licence texts and dialogs, and the places where the
// shared state must follow the services (publication refusals, the automatic
// install's generations and its own installer, the end of a recovery).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { publishBuild } from '../../dev/publish.ts';
import { catalog } from '../../src/base/catalog.ts';
import { Installer } from '../../src/install/installer.ts';
import { recoveryQuestion } from '../../src/shell/handlers-dialogs.ts';
import { DownloadManager } from '../../src/transfer/download-manager.ts';
import { parseDownloadSession } from '../../src/transfer/download-session.ts';
import { createOpenDownloadResponse } from '../../src/transfer/http-file-fetch.ts';
import { createHttpRequest } from '../../src/platform/http-request.ts';
import { HeldPrerequisite, surfaceFixture, type SurfaceFixture, waitLong } from './surface-fixture.ts';

/**
 * Exercises the launcher assembled by surfaceFixture, a fresh one for each test. Actions mostly go
 * in through f.data, which yields the bare data of a success, or f.call, which yields the whole
 * envelope so that refusals can be compared. The assertions then look behind the surface, at
 * f.state, f.services, the recorded window calls and dialogs, and the files on the fixture's
 * drive. Downloads are slowed so that a test can act in the middle of one. Lifting the limit lets
 * the download finish, and its completion is what sets off the automatic install, so the tests
 * wait for the download first and the install second.
 */
const T = { timeout: 120_000 };
const r = catalog.register;

/**
 * Leaves a download of the published build running, slow enough for the caller to act while it is
 * under way. The manifest comes before the folder because loading a manifest forgets a confirmed
 * folder, and a start into an empty unconfirmed folder is refused. The limit is still on when this
 * returns: a caller that wants the download to finish must call setRateLimit(null).
 */
async function startThrottledDownload(f: SurfaceFixture) {
  await f.data('loadCdnManifest');
  await f.data('confirmGameDirectory', f.gameFolder);
  // The limit goes on before the start; set afterwards, the download could already be over when
  // the caller acts.
  f.cdn.setRateLimit(20_000);
  await f.data('startDownloads', { baseUrl: f.cdn.urlOf(f.published.filesBasePath), concurrency: 2 });
  // With no manager in the state the optional chain gives undefined, which fails this comparison
  // instead of throwing a TypeError.
  assert.equal(f.state.downloadManager?.status().phase, 'RUNNING');
}

test('shutdown with a download running pauses it and the session stays resumable', T, async (t) => {
  const f = await surfaceFixture(t);
  await startThrottledDownload(f);
  // Waiting for received bytes makes this a pause in the middle of a transfer and not one before
  // it began.
  await waitLong('some bytes', () => (f.state.downloadManager?.status().receivedBytes ?? 0) > 0);
  // Nothing is polled after this line: the pause must be complete, and written to the session
  // file, by the time shutdown() resolves.
  await f.built.shutdown();
  assert.equal(f.state.stopping, true);
  assert.equal(f.state.downloadManager!.status().phase, 'PAUSED');
  // drive.host() turns a launcher path into the real path on the test machine, which the node:fs
  // calls need.
  const session = parseDownloadSession(await readFile(join(f.drive.host(f.gameFolder), '.ovra/staging/session.json'), 'utf8'));
  assert.equal(session.phase, 'PAUSED');
  assert.equal(session.manifest.buildNumber, 1);
  // A new launcher run resumes it to the end.
  f.cdn.setRateLimit(null);
  // This manager is given a folder and services but no base address and no manifest, so what is
  // left to fetch can only come from what the first run left in the folder.
  const manager = new DownloadManager({
    fs: f.drive.fs,
    gameDirectory: f.gameFolder,
    open: createOpenDownloadResponse(createHttpRequest()),
    clock: f.clock,
    // The arrow keeps the call on the directories object; the bare method would lose its this.
    assertCompatibleDirectory: (folder) => f.services.directories.assertCompatibleDirectory(folder),
    check: f.services.check,
  });
  // load() has to come before resume(): a new manager holds no session of its own to resume.
  await manager.load();
  await manager.resume();
  assert.equal((await manager.wait()).phase, 'COMPLETED');
  // Once stopping, no install starts from it: the automatic install was cleared.
  assert.equal(f.services.automaticInstall.status(), null);
  // Only ok is compared, so the test does not fix which error code a stopping surface answers
  // with.
  assert.equal((await f.call('startDownloads', { baseUrl: f.cdn.urlOf(f.published.filesBasePath), concurrency: 1 })).ok, false);
  // Safe twice.
  await f.built.shutdown();
});

test('the close rule answers at once while a Microsoft package installs, and lets the window close otherwise', T, async (t) => {
  const directX = new HeldPrerequisite('INSTALLING');
  const f = await surfaceFixture(t, { services: { directX: () => directX } });
  // The hook's answer reads the other way round from its name: true lets the window close, false
  // keeps it open.
  assert.equal(f.window.veto!(), true);
  await f.data('installDirectX');
  // The veto's answer is a plain value: the browser's unload question is never kept waiting.
  assert.equal(f.window.veto!(), false);
  assert.deepEqual(f.dialogs.shown.at(-1), { kind: 'information', box: { title: catalog.common.productName, message: r.message3 } });
  // A vetoed close is still a successful operation. The player learns the reason from the dialog,
  // not from an error envelope.
  assert.deepEqual(await f.call('controlWindow', 'close'), { ok: true, data: undefined });
  assert.equal(f.window.calls.at(-1), 'close vetoed');
  directX.release();
  // The end of the installation is awaited before the second close, since the rule goes by whether
  // the package is still installing.
  await directX.wait();
  await f.data('controlWindow', 'close');
  assert.equal(f.window.calls.at(-1), 'close');
});

test('window controls, links, the folder picker and the settings suggestion', T, async (t) => {
  // The scripted picker answers are used in order: the first call picks a folder, the second is a
  // cancelled dialog.
  const f = await surfaceFixture(t, { noGameFolder: true, dialogs: { folders: ['C:\\Games\\Picked\\', null] } });
  // No folder chosen yet: the folder beside the launcher is offered, and nothing is written.
  const settings = await f.data<{ gameDirectory: string }>('getSettings');
  assert.equal(settings.gameDirectory, 'C:\\Launcher\\game_ovra');
  // ENOENT is the proof that reading the settings only offered a folder and did not save it.
  await assert.rejects(stat(join(f.drive.host(f.dataFolder), 'settings.json')), { code: 'ENOENT' });

  await f.data('controlWindow', 'minimize');
  await f.data('controlWindow', 'maximize');
  await f.data('controlWindow', 'maximize');
  // The same action toggles: the second 'maximize' finds the window maximized and restores it.
  assert.deepEqual(f.window.calls, ['minimize', 'maximize', 'restore']);
  assert.deepEqual(await f.call('controlWindow', 'fullscreen'), { ok: false, error: { code: 'INVALID_INPUT', message: r.invalidinput2 } });

  await f.data('openProjectLink', 'site');
  assert.deepEqual(f.browser.opened, ['https://ovra.example/']);
  // The operation takes the name of a link, such as 'site', and not an address. The check after it
  // shows that the refused value never reached the browser.
  assert.deepEqual(await f.call('openProjectLink', 'https://evil.example/'), {
    ok: false,
    error: { code: 'INVALID_INPUT', message: catalog.portal.invalidinput },
  });
  assert.deepEqual(f.browser.opened, ['https://ovra.example/']);

  // The trailing backslash of the picked path is gone from the answer, while the cancelled picker
  // below gives null and not an error.
  assert.equal(await f.data('chooseGameDirectory'), 'C:\\Games\\Picked');
  assert.equal(await f.data('chooseGameDirectory'), null);
  assert.deepEqual((f.dialogs.shown.find((item) => item.kind === 'pickFolder')!.box as { title: string }).title, r.chooseTitle);
  // The theme reaches the window's colour scheme with a save.
  await f.data('saveSettings', { ...f.settings.get(), theme: 'dark' });
  assert.equal(f.window.calls.at(-1), 'scheme dark');
});

test('licence texts: read, refused when they are not the licence, an internal failure when missing', T, async (t) => {
  const f = await surfaceFixture(t);
  const resources = join(f.drive.host(f.applicationFolder), 'resources');
  // No licence file has been written yet. A missing file is a plain system failure and answers
  // INTERNAL_ERROR, whereas a file with the wrong text gets the package's own CONFIG code.
  assert.deepEqual(await f.call('getDirectXLicense'), { ok: false, error: { code: 'INTERNAL_ERROR', message: r.internalerror } });
  await mkdir(resources, { recursive: true });
  await writeFile(join(resources, 'directx-license.txt'), 'MICROSOFT SOFTWARE LICENSE TERMS\nDirectX End-User Runtime');
  // This text names only the 2010 package. The one accepted further down names both 2010 and v14,
  // so one heading of the two is not enough.
  await writeFile(join(resources, 'vcredist-license.txt'), 'MICROSOFT VISUAL C++ 2010 ... and nothing else');
  assert.equal(await f.data('getDirectXLicense'), 'MICROSOFT SOFTWARE LICENSE TERMS\nDirectX End-User Runtime');
  assert.deepEqual(await f.call('getVCRedistLicense'), { ok: false, error: { code: 'VCREDIST_CONFIG', message: r.vcredistconfig } });
  await writeFile(join(resources, 'vcredist-license.txt'), 'MICROSOFT VISUAL C++ 2010\nMICROSOFT VISUAL C++ v14\n');
  assert.equal(await f.data('getVCRedistLicense'), 'MICROSOFT VISUAL C++ 2010\nMICROSOFT VISUAL C++ v14\n');
  // The heading has 32 characters and the filler 65536, so the file is 65568 long, and the runtime
  // line of the accepted text is gone. The same file name was answered with its text a moment ago,
  // so that earlier success must not be remembered.
  await writeFile(join(resources, 'directx-license.txt'), `MICROSOFT SOFTWARE LICENSE TERMS${'x'.repeat(65536)}`);
  assert.deepEqual(await f.call('getDirectXLicense'), { ok: false, error: { code: 'DIRECTX_CONFIG', message: r.directxconfig } });
});

test('the recovery confirmation: the deep dialog shows its folders and sizes, only the first button confirms', T, async (t) => {
  // The question is built by a plain function from the request alone, so its wording can be
  // checked without a fixture or a dialog.
  const deep = recoveryQuestion({
    mode: 'deep',
    currentDirectory: 'D:\\Old',
    targetDirectory: 'C:\\Launcher\\game_ovra',
    backupDirectory: 'C:\\Launcher\\game_ovra_backup_2025-03-07_0905',
    requiredBytes: 1610612736,
    availableBytes: 10737418240,
  });
  assert.equal(deep.title, r.recoveryTitle);
  assert.equal(deep.message, r.message5);
  assert.deepEqual(deep.buttons, [r.deepButton, catalog.dialogs.cancel]);
  // Index 1 is the cancel button. It is both the default and the cancel answer, so the recovery
  // needs a deliberate choice of button 0.
  assert.deepEqual([deep.defaultId, deep.cancelId], [1, 1]);
  // Sizes are in units of 1024³ bytes with two decimals: 1610612736 / 1073741824 = 1.50 and
  // 10737418240 / 1073741824 = 10.00.
  assert.equal(
    deep.detail,
    [
      'Предыдущая сборка со всеми файлами будет сохранена. Сбросится только файл настроек игры.',
      'Текущая папка: D:\\Old',
      'Новая папка: C:\\Launcher\\game_ovra',
      'Резервная папка: C:\\Launcher\\game_ovra_backup_2025-03-07_0905',
      'Нужно места с запасом для отката: 1.50 ГБ. Свободно: 10.00 ГБ.',
      'Если текущая папка отличается от новой, она останется на месте',
    ].join('\n'),
  );
  // The scripted answers are button indexes: 0 for the first question, 1 for the second.
  const f = await surfaceFixture(t, { dialogs: { questions: [0, 1] } });
  const request = { mode: 'normal' as const, currentDirectory: f.gameFolder, targetDirectory: f.gameFolder, backupDirectory: null, requiredBytes: 0, availableBytes: 0 };
  const signal = new AbortController().signal;
  // The same request is asked twice, so the answer index alone explains why one call gives true
  // and the next false.
  assert.equal(await f.recoveryHooks.confirm({ ...request, resetsGameSettings: false }, signal), true);
  assert.equal(await f.recoveryHooks.confirm({ ...request, resetsGameSettings: false }, signal), false);
  assert.equal((f.dialogs.shown[0]!.box as { message: string }).message, r.message4);
});

test('a publication refusal drops the selected manifest, whatever the refusal', T, async (t) => {
  const f = await surfaceFixture(t);
  await f.installBuild();
  // Build 2 is published; once the published build is looked at again, build 1 is no longer it.
  await writeFile(join(f.source, 'data/a.txt'), 'text of build 2');
  await publishBuild({ source: f.source, root: f.site, buildNumber: 2 });
  // Moving the test clock by 61 seconds is what makes the launcher look at the published build
  // again; without it the new publication could go unnoticed here.
  f.clock.skip(61_000);
  assert.deepEqual(await f.call('installGame'), {
    ok: false,
    error: { code: 'MANIFEST_REQUIRED', message: catalog.publishedBuild.manifestrequired },
  });
  // get() throws directly instead of returning a rejected promise, hence assert.throws. The
  // refusal must have removed the manifest, not merely reported it.
  assert.throws(() => f.services.manifests.get(), { code: 'MANIFEST_REQUIRED' });
  // A refused install has to lower its flag as well, or the surface would go on looking busy.
  assert.equal(f.state.installing, false);
});

test('a download that completes after a clear installs nothing', T, async (t) => {
  const f = await surfaceFixture(t);
  await startThrottledDownload(f);
  // What choosing another folder or cancelling does: a new generation.
  f.services.automaticInstall.clear();
  // The limit is lifted only after the clear, so the completion surely belongs to the older
  // generation.
  f.cdn.setRateLimit(null);
  assert.equal((await f.state.downloadManager!.wait()).phase, 'COMPLETED');
  // Nothing should be running here, but the wait gives a wrongly started install time to end;
  // without it the missing record below would prove little.
  await f.services.automaticInstall.wait();
  await assert.rejects(stat(join(f.drive.host(f.gameFolder), '.ovra/installed.json')), { code: 'ENOENT' });
  // A cleared automatic install counts as none at all: the status is IDLE, not FAILED.
  assert.equal((await f.data<{ phase: string }>('getInstallStatus')).phase, 'IDLE');
});

test('the automatic install replaces an installer of another folder for its own job', T, async (t) => {
  const f = await surfaceFixture(t);
  await startThrottledDownload(f);
  // An installer kept for another folder, as after the folder changed.
  f.state.installer = new Installer({
    fs: f.drive.fs,
    directory: 'C:\\Games\\Elsewhere',
    leases: f.services.leases,
    recoverInterruptedInstall: f.services.recoverInterruptedInstall,
    directories: f.services.directories,
    check: f.services.check,
  });
  // The foreign installer is in place before the download can complete, so the automatic install
  // is bound to meet it.
  f.cdn.setRateLimit(null);
  await f.state.downloadManager!.wait();
  await f.services.automaticInstall.wait();
  // A finished automatic install leaves no status of its own; the READY below is reported without
  // it.
  assert.equal(f.services.automaticInstall.status(), null);
  const status = await f.data<{ phase: string; message: string }>('getInstallStatus');
  // The status message is passed as the assertion text, so a failed install prints its reason.
  assert.equal(status.phase, 'READY', status.message);
  assert.equal(f.state.installer!.directory, f.gameFolder);
});

test('after any end of a recovery the download manager and installer are made afresh', T, async (t) => {
  const f = await surfaceFixture(t);
  // These two status calls are made for their effect: after them the state holds a download
  // manager and an installer, as the assertion below requires.
  await f.data('getDownloadStatus');
  await f.data('getInstallStatus');
  const manager = f.state.downloadManager;
  assert.ok(manager && f.state.installer);
  await waitLong('the installer to settle', () => f.state.installer?.status().phase === 'IDLE');
  assert.equal((await f.call('startGameRecovery', 'normal')).ok, true);
  // While recovery runs, the surface still shows the old manager's fields but forces the phase to
  // IDLE.
  assert.deepEqual(await f.data('getDownloadStatus'), { ...manager.status(), phase: 'IDLE' });
  // The player declines: the run ends cancelled, and nothing of before it is resumed over what it left.
  await waitLong('the recovery question', () => f.dialogs.waiting === 1);
  f.dialogs.answer(1);
  await waitLong('the run to end', () => !f.recovery.busy());
  assert.equal(f.recovery.status().phase, 'CANCELLED');
  await f.data('getDownloadStatus');
  // In strict mode notEqual compares identity, so a new manager passes even if its status looks
  // the same as the old one's.
  assert.notEqual(f.state.downloadManager, manager);
});

test('getInstalledBuild answers null for a folder that does not exist yet', T, async (t) => {
  const f = await surfaceFixture(t);
  await f.data('saveSettings', { ...f.settings.get(), gameDirectory: 'C:\\Games\\Not\\There' });
  // The settings accept a folder that is not on the disk, so the lookup has to treat its absence
  // as "nothing installed" and not as an error.
  assert.equal(await f.data('getInstalledBuild'), null);
});

test('the hooks game recovery gets: folder change, publication, finished', T, async (t) => {
  const f = await surfaceFixture(t);
  // The hooks are called by hand, in roughly the order a recovery would need them, without
  // starting a recovery run.
  const hooks = f.recoveryHooks;
  await hooks.setGameDirectory('C:\\Launcher\\game_ovra');
  assert.equal(f.settings.get().gameDirectory, 'C:\\Launcher\\game_ovra');
  const signal = new AbortController().signal;
  const build = await hooks.publication(signal);
  assert.equal(build.manifest.buildNumber, 1);
  await hooks.authorizePublication(build, signal);
  // The report is an empty placeholder: the field only has to be non-null for finished() to be
  // seen clearing it.
  f.state.lastFullCheck = { folder: f.gameFolder, manifest: build.manifest, report: {} as never };
  await hooks.finished(build);
  assert.equal(f.state.lastFullCheck, null);
  assert.equal(f.services.manifests.get().buildNumber, 1);
  assert.deepEqual(f.state.requiredList, []);
  // The check of the new folder runs on its own after finished() has resolved, so it is polled
  // for.
  await waitLong('the automatic check of the new folder', () => f.services.automaticCheck.status().directory === 'C:\\Launcher\\game_ovra');
  // No game by the launcher's own record (the detection helper is replaced here); a launch being prepared counts as one.
  await hooks.assertNoGames(signal);
  f.state.launching = true;
  await assert.rejects(hooks.assertNoGames(signal), { code: 'RECOVERY_PROCESS', message: catalog.gameProcesses.recoveryprocess });
  // The flag was raised by hand, so no operation will lower it.
  f.state.launching = false;
});

test('an automatic install that fails shows FAILED in the install status until cleared, its files kept', T, async (t) => {
  const f = await surfaceFixture(t);
  await startThrottledDownload(f);
  // Build 2 is published while build 1 downloads: the install of build 1 is no longer authorised.
  await writeFile(join(f.source, 'data/a.txt'), 'text of build 2');
  await publishBuild({ source: f.source, root: f.site, buildNumber: 2 });
  f.clock.skip(61_000);
  f.cdn.setRateLimit(null);
  await f.state.downloadManager!.wait();
  // The completed download starts the automatic install, so this wait is useful only after the
  // manager's own wait.
  await f.services.automaticInstall.wait();
  const failed = await f.data<{ phase: string; error: string; message: string; operationId: number }>('getInstallStatus');
  // The automatic install is refused with the same code and text as an install started by hand
  // after a new publication.
  assert.deepEqual([failed.phase, failed.error, failed.message], ['FAILED', 'MANIFEST_REQUIRED', catalog.publishedBuild.manifestrequired]);
  assert.equal(failed.operationId, 1);
  // The downloaded files stay in staging; a cancel clears the failure.
  assert.equal(f.state.downloadManager!.status().phase, 'COMPLETED');
  await f.data('cancelDownloads');
  assert.equal((await f.data<{ phase: string }>('getInstallStatus')).phase, 'IDLE');
});

test("the install's own full check is the surface's last: the next download fetches damage a quick check cannot see", T, async (t) => {
  const f = await surfaceFixture(t);
  await f.installBuild();
  // Same size, other bytes, in a file no quick check digests.
  const path = join(f.drive.host(f.gameFolder), 'data/a.txt');
  await writeFile(path, 'text z');
  // The downloaded files are gone too: the reinstall has nothing to repair it from.
  await rm(join(f.drive.host(f.gameFolder), '.ovra', 'staging'), { recursive: true, force: true });
  assert.equal((await f.data<{ phase: string }>('installGame')).phase, 'INSTALLING');
  // installGame answers as soon as the work has begun; the outcome comes from the installer's
  // wait().
  const failed = await f.built.getInstaller().wait();
  assert.equal(failed.phase, 'FAILED');
  // The install's check is kept in the state although the install failed. That record is what the
  // next download plans from.
  assert.equal(f.state.lastFullCheck?.report.summary.corrupted, 1);
  // The quick inspection alone calls the folder current; the plan comes from the install's full check.
  const started = await f.data<{ phase: string; totalFiles: number }>('startDownloads', {
    baseUrl: f.cdn.urlOf(f.published.filesBasePath),
    concurrency: 1,
  });
  // One file in the plan means that only the damaged file is fetched again, not the whole build.
  assert.deepEqual([started.phase, started.totalFiles], ['RUNNING', 1]);
  // The last install ended in FAILED, so READY can only come from the automatic install that
  // follows this repair download.
  await waitLong('the repair to install', async () => (await f.data<{ phase: string }>('getInstallStatus')).phase === 'READY');
  assert.equal(await readFile(path, 'utf8'), 'text a');
});
