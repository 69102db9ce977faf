// The controller against the scripted service side, on a clock the test moves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { FakeService, FOLDER, MB, report, ServiceFailure } from '../../test/ui/fake-service.ts';
import type { CancelTimer } from '../base/clock.ts';
import { App, CHECK_WAIT_STALL_MS, NICKNAME_SAVE_MS, NOTICE_MS, PERIODS } from './app.ts';
import { createLauncher } from './bridge.ts';

/**
 * Each round waits for one `setImmediate`, which Node runs after the promise callbacks queued so
 * far, so a chain of awaited answers moves on with every round. Twenty rounds leave room for
 * chains that take several turns of the event loop. The manual clock does not move here.
 */
async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Joins a real `App` to the fake service: the launcher's calls land in `service.handle`, and the
 * app's timers and time come from the manual clock. A test that needs a special starting state
 * passes in a service it has prepared, because `App` may read it as soon as `start` runs.
 */
function harness(service = new FakeService('EMPTY')) {
  const clock = new ManualClock();
  const app = new App(createLauncher((channel, args) => service.handle(channel, args)), () => undefined, {
    setTimeout: (callback, ms) => clock.setTimer(callback, ms),
    // The handle the app keeps is the cancel function that `setTimer` returned, so clearing a
    // timer means calling it.
    clearTimeout: (handle) => (handle as CancelTimer)(),
    now: () => clock.monotonic(),
  });
  // Moves the clock in small steps and lets answers settle after each one. A poller that sets its
  // next timer after an answer would otherwise set it only when the whole jump is over, and the
  // counts of reads would come out too low.
  const advance = async (ms: number, step = 50) => {
    for (let done = 0; done < ms; done += step) {
      // The last step is cut to what is left, so the total is exact: 120 ms with a step of 50 goes
      // as 50, 50 and 20.
      clock.advance(Math.min(step, ms - done));
      await flush(4);
    }
  };
  return { app, clock, service, advance };
}

test('start-up reads settings, information, configuration and the game check, then starts every poller', { timeout: 10_000 }, async () => {
  const { app, service, clock } = harness();
  service.answers.getAppInfo = { appVersion: '1.2.3', settingsLoadState: 'recovered' };
  await app.start();
  // No time passes, so the first reads checked below have to come from `start` itself or from
  // timers due at once.
  clock.advance(0);
  await flush();
  assert.equal(app.state.ready, true);
  assert.equal(app.state.report?.state, 'EMPTY');
  assert.deepEqual(app.state.manifest, { buildNumber: 1, buildVersion: '1.0.0' });
  assert.equal(app.state.filesSource?.baseUrl, 'http://127.0.0.1:9/files/');
  assert.equal(app.state.notice.text, 'Настройки восстановлены. Копия повреждённого файла сохранена');
  const names = service.names();
  const first = (name: string) => names.indexOf(name);
  assert.deepEqual(names.slice(0, 4), ['getLauncherUpdateStatus', 'getGameRecoveryStatus', 'getSettings', 'getAppInfo']);
  assert.ok(first('getCdnConfig') < first('getGameCheckStatus'));
  assert.ok(first('getGameCheckStatus') < first('getDirectXStatus'));
  // `indexOf` gives -1 for a name that was never called, so this proves each of these was read at
  // least once. Their order among themselves is left open.
  for (const name of ['getVCRedistStatus', 'getDownloadStatus', 'getNews', 'getServerStatus', 'getInstalledBuild', 'getLaunchStatus']) {
    assert.ok(first(name) >= 0, name);
  }
  app.stop();
  // A poller that set its timer again after `stop` would be counted here.
  assert.equal(clock.pendingTimers, 0, 'stopping cancels every timer');
});

test('pollers run at their periods; a failing server read shows the unavailable record and keeps polling', { timeout: 10_000 }, async () => {
  const { app, service, advance } = harness();
  await app.start();
  service.answers.getServerStatus = () => {
    throw new ServiceFailure('INTERNAL_ERROR', 'x');
  };
  // Both counts are taken after `start`, so the reads made during start-up do not enter the
  // differences below.
  const before = service.count('getServerStatus');
  const downloads = service.count('getDownloadStatus');
  await advance(PERIODS.server * 3);
  // Every one of these reads throws, so three reads in three periods show that a failure neither
  // stops the poller nor makes it retry early.
  assert.equal(service.count('getServerStatus') - before, 3);
  assert.equal(app.state.server?.state, 'UNAVAILABLE');
  assert.equal(app.state.server?.server?.name, 'OVRA RP');
  const downloadReads = service.count('getDownloadStatus') - downloads;
  // About 45 reads fit in the window. One more or less is accepted, since a read close to either
  // edge may fall inside or outside it.
  assert.ok(downloadReads >= 44 && downloadReads <= 46, `download reads ${downloadReads}`);
  app.stop();
});

test('the nickname: an invalid one is never saved; a valid one once after 600 ms; typing during a save saves once more', { timeout: 10_000 }, async () => {
  const { app, service, advance } = harness(new FakeService('OVRA_CURRENT'));
  await app.start();
  app.editNickname('ab');
  // Three full delays pass, so a count of zero means the name was refused and not that its save
  // was still to come.
  await advance(NICKNAME_SAVE_MS * 3);
  assert.equal(service.count('saveSettings'), 0);
  let release: () => void = () => undefined;
  // Holds the save open until the test calls `release`. The service's settings change at that
  // moment and not when the call arrives, and each new call puts its own resolver in `release`.
  service.answers.saveSettings = (args: unknown[]) =>
    new Promise((resolve) => {
      release = () => resolve((service.settings = { ...(args[0] as object) }));
    });
  app.editNickname('Nick_1');
  // With the delay of 600 ms, 500 ms pass without a save; the next 150 ms bring the total to 650
  // and the one save is out.
  await advance(NICKNAME_SAVE_MS - 100);
  assert.equal(service.count('saveSettings'), 0);
  await advance(150);
  assert.equal(service.count('saveSettings'), 1);
  app.editNickname('Nick_2');
  // Twice the delay passes while the first save is unanswered, so the second name would have been
  // sent by now if saves could overlap.
  await advance(NICKNAME_SAVE_MS * 2);
  assert.equal(service.count('saveSettings'), 1, 'one save at a time');
  release();
  await flush();
  await advance(NICKNAME_SAVE_MS + 100);
  assert.equal(service.count('saveSettings'), 2);
  release();
  await flush();
  assert.equal(app.state.saved.nickname, 'Nick_2');
  // The saved name now equals the typed one, and a further two delays must not bring a third save.
  await advance(NICKNAME_SAVE_MS * 2);
  assert.equal(service.count('saveSettings'), 2);
  app.stop();
});

test('notices: a repeated text restarts its countdown; an error notice stays', { timeout: 10_000 }, async () => {
  const { app, advance } = harness();
  await app.start();
  app.showNotice('Настройки сохранены');
  // With 5000 ms per notice, the text is shown again at 4000. At 8000 it is still there, only 4000
  // into its second countdown, and at 9100 it is gone. A countdown left over from the first
  // showing would have cleared it at 5000.
  await advance(NOTICE_MS - 1000);
  const serial = app.state.notice.serial;
  app.showNotice('Настройки сохранены');
  assert.equal(app.state.notice.serial, serial + 1);
  await advance(NOTICE_MS - 1000);
  assert.equal(app.state.notice.text, 'Настройки сохранены', 'the second showing counts its own 5 seconds');
  await advance(1100);
  assert.equal(app.state.notice.text, '');
  app.showNotice('Сбой', true);
  await advance(NOTICE_MS * 3);
  assert.equal(app.state.notice.text, 'Сбой');
  app.stop();
});

test('a game check that never leaves CHECKING ends the wait with its failure, and the page becomes ready', { timeout: 10_000 }, async () => {
  const service = new FakeService('EMPTY');
  // The phase and the progress stay at 1 of 5 files, so the wait sees no movement and has to end
  // by its stall limit.
  service.gameCheck = { ...service.gameCheck, phase: 'CHECKING', progress: { completedFiles: 1, totalFiles: 5 } };
  const { app, advance } = harness(service);
  // Not awaited yet: `start` cannot finish until the clock has moved past the stall limit, and
  // awaiting it here would hang the test.
  const started = app.start();
  await advance(CHECK_WAIT_STALL_MS + 1000, 500);
  await started;
  assert.equal(app.state.ready, true);
  assert.equal(app.state.notice.text, 'Не удалось проверить игру. Проверьте папку игры и подключение');
  assert.equal(app.state.notice.error, true);
  assert.equal(app.state.inspecting, false);
  app.stop();
});

test('the folder confirmation is forgotten with the manifest reload that makes the service side forget it', { timeout: 10_000 }, async () => {
  const { app, service } = harness();
  await app.start();
  await app.openInstallDialog();
  assert.equal(app.state.installDialog.report?.state, 'EMPTY');
  await app.confirmCandidate();
  assert.equal(app.state.folderConfirmed, true);
  assert.equal(service.count('startDownloads'), 1);
  assert.equal(app.state.installDialog.open, false);
  // The cancelled download lets the dialog open afresh. That opening brings the second manifest
  // load, and the confirmation given before must not outlive it.
  await app.cancelDownload();
  await app.openInstallDialog();
  assert.equal(service.count('loadCdnManifest'), 2);
  assert.equal(app.state.folderConfirmed, false);
  app.stop();
});

test('late inspections: one answered after the text changed, or after the dialog closed, is dropped', { timeout: 10_000 }, async () => {
  const { app, service, advance } = harness();
  await app.start();
  await app.openInstallDialog();
  // Resolvers of the inspections still unanswered, oldest first, so `shift` answers them in the
  // order they were asked.
  const held: Array<() => void> = [];
  service.answers.inspectGameDirectory = (args: unknown[]) =>
    new Promise((resolve) => held.push(() => resolve({ ...service.folderReport, directory: args[0] })));
  app.editCandidate('D:\\One');
  await advance(400);
  app.editCandidate('D:\\Two');
  // The answer for `D:\One` arrives when the field already says `D:\Two`. Showing it would put one
  // folder's report beside another folder's path.
  held.shift()!();
  await flush();
  assert.equal(app.state.installDialog.report, null);
  await advance(400);
  app.closeInstallDialog();
  held.shift()?.();
  await flush();
  assert.equal(app.state.installDialog.report, null);
  app.editCandidate('D:\\Three');
  await advance(1000);
  // The preparing one, the held one for "D:\One"; "D:\Two" was typed while that ran (locked), and a closed dialog starts none.
  assert.equal(service.count('inspectGameDirectory'), 2);
  app.stop();
});

test('confirming a folder that already holds a launchable build starts nothing', { timeout: 10_000 }, async () => {
  const { app, service } = harness(new FakeService('OVRA_CURRENT'));
  await app.start();
  await app.openInstallDialog();
  await app.confirmCandidate();
  assert.equal(service.count('startDownloads') + service.count('installGame'), 0);
  assert.equal(app.state.installDialog.open, false);
  assert.equal(app.state.notice.text, 'Папка игры выбрана');
  assert.equal(app.state.saved.gameDirectory, FOLDER);
  app.stop();
});

test('a re-inspection asked for while one runs inspects again afterwards, once for all who asked', { timeout: 10_000 }, async () => {
  const { app, service } = harness(new FakeService('OVRA_CURRENT'));
  await app.start();
  const held: Array<() => void> = [];
  let answer = 'OVRA_DAMAGED';
  service.answers.inspectGameDirectory = () => {
    // The state is fixed when the inspection is asked, not when it is answered. The first one
    // therefore reports `OVRA_DAMAGED` even though it is released after the folder has changed.
    const state = answer;
    return new Promise((resolve) => held.push(() => resolve({ ...service.folderReport, state })));
  };
  const before = service.count('inspectGameDirectory');
  const first = app.reinspect();
  await flush();
  // The folder changes (an install ends) while the first inspection runs.
  answer = 'OVRA_CURRENT';
  const second = app.reinspect();
  const third = app.reinspect();
  held.shift()!();
  await flush();
  // This call would throw if no second inspection had started. Three requests thus cost two
  // inspections, and the later one's `OVRA_CURRENT` is what remains.
  held.shift()!();
  await Promise.all([first, second, third]);
  assert.equal(service.count('inspectGameDirectory') - before, 2);
  assert.equal(app.state.report?.state, 'OVRA_CURRENT');
  app.stop();
});

test('a download that ends in an install re-inspects the folder once, at the install end, and never again after the next action', { timeout: 10_000 }, async () => {
  // Runs the same course with two values of `installReads`; the time allowed grows with it, 7
  // periods for 1 and 10 for 4.
  for (const installReads of [1, 4]) {
    const { app, service, advance } = harness(new FakeService('OVRA_OUTDATED'));
    service.installReads = installReads;
    await app.start();
    await advance(PERIODS.download);
    service.download = {
      ...service.download, phase: 'RUNNING', buildNumber: 1, sourceBaseUrl: 'http://127.0.0.1:9/files/', concurrency: 3,
      totalBytes: 24 * MB, totalFiles: 2, bytesPerSecond: 8 * MB, remainingSeconds: 3,
    };
    const before = service.count('inspectGameDirectory');
    await advance(PERIODS.installLaunch * (installReads + 6));
    assert.equal(service.install.phase, 'READY');
    assert.equal(app.state.install?.phase, 'READY');
    assert.equal(app.state.notice.text, 'Игра установлена', `reads ${installReads}`);
    assert.equal(service.count('inspectGameDirectory') - before, 1, `reads ${installReads}: one inspection after the install`);
    assert.equal(app.state.refreshNeeded, false);
    // The player's next action (which keeps the page busy for a moment) finds nothing left to re-inspect.
    const after = service.count('inspectGameDirectory');
    await app.footerAction('play');
    await advance(PERIODS.download * 6);
    assert.equal(service.count('inspectGameDirectory'), after, `reads ${installReads}: no inspection after the action`);
    app.stop();
  }
});

test('a download that fails without an install re-inspects the folder once', { timeout: 10_000 }, async () => {
  const { app, service, advance } = harness(new FakeService('OVRA_OUTDATED'));
  await app.start();
  service.download = {
    ...service.download, phase: 'RUNNING', buildNumber: 1, sourceBaseUrl: 'http://127.0.0.1:9/files/', concurrency: 3,
    totalBytes: 480 * MB, totalFiles: 2, bytesPerSecond: 8 * MB, remainingSeconds: 60,
  };
  // The poller has to see the download running first, so that the failure below reaches it as a
  // change of phase.
  await advance(PERIODS.download * 2);
  const before = service.count('inspectGameDirectory');
  service.download = { ...service.download, phase: 'FAILED', bytesPerSecond: 0, remainingSeconds: null, error: 'NETWORK_ERROR' };
  await advance(PERIODS.download * 6);
  assert.equal(service.count('inspectGameDirectory') - before, 1);
  assert.equal(app.state.refreshNeeded, false);
  app.stop();
});

test('a build published while the page is open: the poller notices it and the folder is offered the update', { timeout: 10_000 }, async () => {
  const { app, service, advance } = harness(new FakeService('OVRA_CURRENT'));
  await app.start();
  await advance(PERIODS.gameUpdate + 100, 500);
  assert.equal(service.count('loadCdnManifest'), 0, 'the same build is not loaded again');
  const source = { schemaVersion: 1, filesBaseUrl: 'http://127.0.0.1:9/game/build-2/', concurrency: 3, chunkSize: 8388608, rangeConcurrency: 3 };
  service.answers.getCdnConfig = source;
  service.answers.loadCdnManifest = { manifest: { buildNumber: 2, buildVersion: '1.0.2' }, source };
  service.folderReport = report('OVRA_OUTDATED');
  await advance(PERIODS.gameUpdate, 500);
  assert.equal(service.count('loadCdnManifest'), 1);
  assert.equal(app.state.manifest?.buildNumber, 2);
  assert.equal(app.state.report?.state, 'OVRA_OUTDATED');
  assert.equal(app.state.filesSource?.baseUrl, source.filesBaseUrl);
  assert.equal(app.state.inspecting, false);
  // Build 2 is still on offer during two more periods, so a poller that did not remember it would
  // load the manifest again.
  await advance(PERIODS.gameUpdate * 2, 500);
  assert.equal(service.count('loadCdnManifest'), 1, 'a known build is looked at once');
  app.stop();
});

test('the end of a game run looks for a new build at once, locking the page until it knows', { timeout: 10_000 }, async () => {
  const { app, service, advance } = harness(new FakeService('OVRA_CURRENT'));
  await app.start();
  service.launch = { phase: 'RUNNING', pid: 4242 };
  await advance(PERIODS.installLaunch * 2);
  let release: () => void = () => undefined;
  // Holding the manifest back keeps the look unfinished, so the locked page can be checked before
  // `release`.
  service.answers.loadCdnManifest = () =>
    new Promise((resolve) => {
      release = () => resolve({ manifest: { buildNumber: 2, buildVersion: '1.0.2' }, source: { filesBaseUrl: 'http://127.0.0.1:9/game/build-2/', concurrency: 3 } });
    });
  service.folderReport = report('OVRA_OUTDATED');
  service.launch = { phase: 'IDLE', pid: null };
  await advance(PERIODS.installLaunch * 2);
  assert.equal(app.state.launch.phase, 'IDLE');
  assert.equal(service.count('loadCdnManifest'), 1);
  assert.equal(app.conditions.canPlay, false, 'locked while the look runs');
  release();
  await advance(100);
  assert.equal(app.state.report?.state, 'OVRA_OUTDATED');
  assert.equal(app.conditions.canStartDownload, true, 'the update is offered');
  app.stop();
});

test('no look for a new build while a download waits to be resumed, or before a game is installed', { timeout: 10_000 }, async () => {
  for (const setup of ['paused', 'empty'] as const) {
    const { app, service, advance } = harness(new FakeService(setup === 'empty' ? 'EMPTY' : 'OVRA_OUTDATED'));
    if (setup === 'paused') service.download = { ...service.download, phase: 'PAUSED', buildNumber: 1, sourceBaseUrl: 'http://127.0.0.1:9/files/', totalBytes: 48 * MB };
    await app.start();
    // Another build's address is offered after start-up, so a look would have something to find.
    // Without it, a count of zero would prove nothing.
    service.answers.getCdnConfig = { schemaVersion: 1, filesBaseUrl: 'http://127.0.0.1:9/game/build-2/', concurrency: 3, chunkSize: 8388608, rangeConcurrency: 3 };
    await advance(PERIODS.gameUpdate * 2 + 100, 500);
    assert.equal(service.count('loadCdnManifest'), 0, setup);
    app.stop();
  }
});
