// Every operation of the table answered through the surface: each row once
// with the answer of its service, and each row refused for a caller that is
// not the launcher's page before anything runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { catalog } from '../../src/base/catalog.ts';
import { OPERATIONS, type OperationName } from '../../src/base/operations.ts';
import { PAGE, surfaceFixture, waitLong } from './surface-fixture.ts';

/**
 * Walks the operation table itself, so a row cannot be added without being noticed here. The first
 * test loops over OPERATIONS with a sender outside the main frame. The second takes one launcher
 * with an installed build through the rows in sequence, notes each name in a set and finally
 * compares that set with the table. Its steps share one state, so their order matters: later
 * answers depend on the earlier install, saves and scripted dialog answers. The last two tests
 * cover pausing, resuming and cancelling, and the refusals when there is no manifest to work from.
 */
const T = { timeout: 120_000 };

test('every row refuses a caller that is not the page, whatever its arguments', T, async (t) => {
  const f = await surfaceFixture(t);
  for (const row of OPERATIONS) {
    // The bridge is called directly because f.call has no place for a sender. The list is filled
    // to the row's exact count, so the argument count cannot be what refuses the call.
    const answer = await f.window.bridge!({ ...PAGE, mainFrame: false }, row.channel, new Array(row.argumentCount).fill('x'));
    assert.deepEqual(answer, { ok: false, error: { code: 'UNTRUSTED_SENDER', message: catalog.register.untrustedsender } }, row.name);
  }
  // The row that saves settings was among those called; the starting nickname must have survived.
  assert.equal(f.settings.get().nickname, 'Player');
});

test('every row answers with its service', T, async (t) => {
  // Both scripted questions are answered with 1, the declining button, and are used up by the two
  // Microsoft installers. The recovery question later finds no answer left and stays open.
  const f = await surfaceFixture(t, { dialogs: { folders: ['C:\\Games\\Picked'], questions: [1, 1] } });
  await f.installBuild();
  const seen = new Set<OperationName>();
  // Notes the name for the completeness check at the end, then makes the call. Its T is a type
  // parameter and has nothing to do with the timeout object above.
  const ok = async <T = unknown>(name: OperationName, ...args: unknown[]) => {
    seen.add(name);
    return f.data<T>(name, ...args);
  };
  const update = await ok<{ phase: string }>('getLauncherUpdateStatus');
  assert.equal(update.phase, 'READY');
  assert.equal((await ok<{ phase: string }>('checkLauncherUpdate')).phase, 'READY');
  assert.equal((await ok<{ gameDirectory: string }>('getSettings')).gameDirectory, f.gameFolder);
  // The settings are saved whole, so the current ones are spread and one field is replaced; the
  // game folder stays the one with the installed build.
  assert.equal((await ok<{ nickname: string }>('saveSettings', { ...f.settings.get(), nickname: 'Tester' })).nickname, 'Tester');
  // Picking a folder only returns the path and saves nothing: the next step still opens the
  // original game folder.
  assert.equal(await ok('chooseGameDirectory'), 'C:\\Games\\Picked');
  await ok('openGameDirectory');
  assert.deepEqual(f.opened, [f.drive.host(f.gameFolder)]);
  assert.equal((await ok<{ appVersion: string }>('getAppInfo')).appVersion, '1.0.0');
  assert.equal((await ok<{ filesBaseUrl: string }>('getCdnConfig')).filesBaseUrl, f.cdn.urlOf(f.published.filesBasePath));
  assert.equal((await ok<{ manifest: { buildNumber: number } }>('loadCdnManifest')).manifest.buildNumber, 1);
  assert.equal((await ok<{ buildStatus: string }>('checkGameFiles', 'quick')).buildStatus, 'CURRENT');
  assert.equal((await ok<{ phase: string }>('getDownloadStatus')).phase, 'COMPLETED');
  // Pausing a download that has already completed is no error; it answers with the unchanged
  // status.
  assert.equal((await ok<{ phase: string }>('pauseDownloads')).phase, 'COMPLETED');
  const portal = await ok<{ server: { port: number }; links: { site: boolean } }>('getPortalInfo');
  assert.deepEqual([portal.server.port, portal.links.site], [f.gameServer.queryPort, true]);
  const news = await ok<{ items: Array<{ id: string }> }>('getNews');
  // Sorted before comparing, so the order of the news is not part of this check.
  assert.deepEqual(news.items.map((item) => item.id).sort(), ['plain', 'update', 'welcome']);
  // The answer may be null; the empty string turns that into a failed match. The picture crosses
  // the bridge inline, as a data URL.
  assert.match((await ok<string>('getNewsImage', 'update')) ?? '', /^data:image\/png;base64,/);
  const server = await ok<{ state: string; players: number }>('getServerStatus');
  assert.deepEqual([server.state, server.players], ['ONLINE', 12]);
  assert.deepEqual(await ok('getInstalledBuild'), { buildNumber: 1, buildVersion: '1.0.1' });
  await ok('openProjectLink', 'site');
  await ok('openNewsItem', 'update');
  // The list of opened addresses grows over the test, so it holds the project link first and the
  // news item second.
  assert.deepEqual(f.browser.opened, ['https://ovra.example/', f.cdn.urlOf('/manifests/latest.json')]);
  await ok('controlWindow', 'minimize');
  assert.equal((await ok<{ state: string }>('inspectGameDirectory', f.gameFolder)).state, 'OVRA_CURRENT');
  assert.equal((await ok<{ state: string }>('confirmGameDirectory', f.gameFolder)).state, 'OVRA_CURRENT');
  assert.equal((await ok<{ phase: string }>('getInstallStatus')).phase, 'READY');
  // A reinstall of the same build: a repair of its files.
  const reinstall = await ok<{ phase: string }>('installGame');
  assert.equal(reinstall.phase, 'INSTALLING');
  assert.equal((await f.built.getInstaller().wait()).phase, 'READY');
  // installBuild took number 1, so the reinstall of the same build is operation 2: numbers count
  // installs, not builds.
  assert.equal((await ok<{ operationId: number }>('getInstallStatus')).operationId, 2);
  assert.deepEqual(await ok('getLaunchStatus'), { phase: 'IDLE', pid: null });
  assert.equal((await ok<{ phase: string }>('getGameCheckStatus')).phase, 'READY');
  // The Microsoft installers ask first; both questions are declined here.
  assert.equal((await ok<{ phase: string }>('installDirectX')).phase, 'CONFIRMING');
  await f.services.directX.wait();
  // A declined question is not a failed call: the start answers CONFIRMING, and the refusal shows
  // up later as an error code in the status.
  assert.equal((await ok<{ phase: string; error: string }>('getDirectXStatus')).error, 'DIRECTX_CANCELLED');
  assert.equal((await ok<{ phase: string }>('installVCRedist')).phase, 'CONFIRMING');
  await f.services.vcRedist.wait();
  assert.equal((await ok<{ phase: string; error: string }>('getVCRedistStatus')).error, 'VCREDIST_CANCELLED');
  // No scripted answer is left, so the recovery waits at its question. That keeps the phase at
  // CONFIRMING for the next line and gives the cancel something to end.
  assert.equal((await ok<{ phase: string }>('startGameRecovery', 'normal')).phase, 'CONFIRMING');
  assert.equal((await ok<{ phase: string }>('getGameRecoveryStatus')).phase, 'CONFIRMING');
  assert.equal((await ok<{ phase: string }>('cancelGameRecovery')).phase, 'CANCELLED');
  assert.equal(f.recovery.busy(), false);
  // No deep recovery made a backup folder: there is none to open.
  assert.deepEqual(await f.call('openRecoveryBackup'), {
    ok: false,
    error: { code: 'RECOVERY_IO', message: catalog.gameRecovery.recoveryio2 },
  });
  // The rest have their success shown where their work is: the downloads, the launch, the
  // licences, the update apply and the backup folder of a deep recovery.
  const elsewhere: OperationName[] = [
    'startDownloads', 'resumeDownloads', 'cancelDownloads', 'launchGame', 'applyLauncherUpdate',
    'getDirectXLicense', 'getVCRedistLicense', 'openRecoveryBackup',
  ];
  // Keeps the rows that were neither called through ok() nor listed above. Comparing with an empty
  // list makes a failure print the forgotten names. openRecoveryBackup is listed because its call
  // above went through f.call, which notes nothing.
  assert.deepEqual(OPERATIONS.map((row) => row.name as OperationName).filter((name) => !seen.has(name) && !elsewhere.includes(name)), []);
});

test('a paused download resumes through the surface and installs itself; a cancel clears it', T, async (t) => {
  const f = await surfaceFixture(t);
  await f.data('loadCdnManifest');
  await f.data('confirmGameDirectory', f.gameFolder);
  f.cdn.setRateLimit(20_000);
  await f.data('startDownloads', { baseUrl: f.cdn.urlOf(f.published.filesBasePath), concurrency: 2 });
  assert.equal((await f.data<{ phase: string }>('pauseDownloads')).phase, 'PAUSED');
  assert.equal((await f.data<{ phase: string }>('resumeDownloads')).phase, 'RUNNING');
  assert.equal((await f.data<{ phase: string }>('cancelDownloads')).phase, 'CANCELLED');
  // A cancelled download is final: only a new start can follow it, not a resume.
  assert.deepEqual(await f.call('resumeDownloads'), {
    ok: false,
    error: { code: 'DOWNLOAD_STATE', message: catalog.download.downloadstate },
  });
  // Cancelled with nothing installed: no manifest to install from.
  f.services.manifests.clear();
  // The cancelled download still matters here: the answer is INSTALL_INVALID, whereas the next
  // test, with no download at all, gets MANIFEST_REQUIRED.
  assert.deepEqual(await f.call('installGame'), {
    ok: false,
    error: { code: 'INSTALL_INVALID', message: catalog.automaticInstall.installinvalid2 },
  });
  // A manifest load forgets the confirmed folder: it is confirmed again.
  await f.data('loadCdnManifest');
  await f.data('confirmGameDirectory', f.gameFolder);
  await f.data('startDownloads', { baseUrl: f.cdn.urlOf(f.published.filesBasePath), concurrency: 2 });
  // The pause comes before the limit is lifted, so it is the resumed download that finishes.
  await f.data('pauseDownloads');
  f.cdn.setRateLimit(null);
  await f.data('resumeDownloads');
  // No installGame call is made after the resume; READY can only come from the automatic install.
  await waitLong('the resumed download to install', async () => (await f.data<{ phase: string }>('getInstallStatus')).phase === 'READY');
});

test('no selected manifest, no session and no installed build: the install asks for an update check first', T, async (t) => {
  const f = await surfaceFixture(t);
  assert.deepEqual(await f.call('installGame'), {
    ok: false,
    error: { code: 'MANIFEST_REQUIRED', message: catalog.automaticInstall.manifestrequired },
  });
  // The code is the same as for the install but the text is the check's own, so the two messages
  // are compared separately.
  assert.deepEqual(await f.call('checkGameFiles', 'quick'), {
    ok: false,
    error: { code: 'MANIFEST_REQUIRED', message: catalog.register.manifestrequired },
  });
  // The refusal must lower the checking flag, or a later check would find the surface busy.
  assert.equal(f.state.checking, false);
});
