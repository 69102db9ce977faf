// The operation surface driven as the page drives it: the caller check, the
// argument counts, every row answering, the whole road from an empty folder
// to an installed build through the surface, and the plain-failure rule.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { catalog } from '../../src/base/catalog.ts';
import { OPERATIONS, operationByName } from '../../src/base/operations.ts';
import { BUILT_IN_PAGE_ADDRESS } from '../../src/platform/window/page-address.ts';
import { BUILD, gate, PAGE, surfaceFixture, waitLong } from './surface-fixture.ts';

/**
 * Checks the surface's own rules first: registration, the first update check, who may call and
 * with how many arguments. Then it follows one launcher from an empty folder through manifest,
 * confirmation, download and automatic install to a launchable build. The remaining tests look at
 * what operations leave in f.state, such as the last full check and the busy flags, and at what
 * happens when one operation disturbs another. Faults and pauses are planted in the fixture's file
 * system, so failures and overlaps happen at a chosen point.
 */
const T = { timeout: 120_000 };

test('every row of the table is registered once and the first update check starts', T, async (t) => {
  const f = await surfaceFixture(t);
  assert.equal(f.surface.registeredCount, OPERATIONS.length);
  // The literal makes adding or removing a row a deliberate change here; the comparison above
  // would follow the table silently.
  assert.equal(OPERATIONS.length, 41);
  await waitLong('the first update check', () => f.updater.status().phase === 'READY');
  // The count is read after the phase has settled and must be exactly one.
  assert.equal(f.updatePort.checks, 1);
});

test('no first update check after a failed start-up update', T, async (t) => {
  const { AppError } = await import('../../src/base/errors.ts');
  const f = await surfaceFixture(t, { startupError: new AppError('UPDATE_INVALID', catalog.register.internalerror) });
  // A check that must not happen cannot be waited for, so a short real delay gives a wrongly
  // started one time to show up.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(f.updatePort.checks, 0);
  assert.equal(f.updater.status().phase, 'FAILED');
});

test('the caller check comes before the argument count', T, async (t) => {
  const f = await surfaceFixture(t);
  // launchGame takes no arguments, so the three sent below are a wrong count too. Getting
  // UNTRUSTED_SENDER proves which check runs first.
  const channel = operationByName('launchGame')!.channel;
  const refused = { ok: false, error: { code: 'UNTRUSTED_SENDER', message: catalog.register.untrustedsender } };
  // Each sender differs from the real page in one field, so each rule is tested alone. The address
  // ending in a bare '?' matters because a parsed URL reports an empty query for it, the same as
  // for no query at all.
  const senders = [
    { ...PAGE, mainFrame: false },
    { ...PAGE, mainPage: false },
    { ...PAGE, frameUrl: `${BUILT_IN_PAGE_ADDRESS}?x=1` },
    { ...PAGE, frameUrl: `${BUILT_IN_PAGE_ADDRESS}?` },
    { ...PAGE, frameUrl: 'https://launcher.ovra.invalid:8443/' },
    { ...PAGE, frameUrl: 'https://user:pw@launcher.ovra.invalid/' },
    { ...PAGE, frameUrl: 'https://other.invalid/' },
    { ...PAGE, frameUrl: 'not an address' },
  ];
  for (const sender of senders) assert.deepEqual(await f.window.bridge!(sender, channel, [1, 2, 3]), refused, sender.frameUrl);
  // The page sees only the refusal; the log has to keep a trace of it as well.
  assert.ok(f.log.lines.some((line) => line.event === 'operation.failed' && line.code === 'UNTRUSTED_SENDER'));
});

test('argument counts and unknown channels', T, async (t) => {
  const f = await surfaceFixture(t);
  const count = { ok: false, error: { code: 'INVALID_INPUT', message: catalog.validation.invalidinput8 } };
  assert.deepEqual(await f.call('launchGame', 1), count);
  assert.deepEqual(await f.call('saveSettings'), count);
  // Something that is not a list is treated as a wrong argument count and does not throw.
  assert.deepEqual(await f.window.bridge!(PAGE, 'ovra:settings:get', 'not a list'), count);
  // An unknown channel shares the code INVALID_INPUT with a wrong count; only the message tells
  // them apart.
  assert.deepEqual(await f.window.bridge!(PAGE, 'ovra:nothing:here', []), {
    ok: false,
    error: { code: 'INVALID_INPUT', message: catalog.register.invalidinput },
  });
  // Only the envelope's own fields cross.
  const answer = await f.call('getAppInfo');
  assert.deepEqual(answer, { ok: true, data: { appVersion: '1.0.0', settingsLoadState: 'default' } });
});

test('from a folder not made yet to an installed build through the surface', T, async (t) => {
  const f = await surfaceFixture(t, { noFolderYet: true });
  const settings = await f.data<{ gameDirectory: string }>('getSettings');
  assert.equal(settings.gameDirectory, f.gameFolder);
  // Downloads into an empty folder need a confirmed folder first.
  await f.data('loadCdnManifest');
  const source = await f.data<{ filesBaseUrl: string }>('getCdnConfig');
  const unconfirmed = await f.call('startDownloads', { baseUrl: source.filesBaseUrl, concurrency: 2 });
  // The refused start must leave things usable: the same call with the same arguments succeeds
  // once the folder is confirmed.
  assert.deepEqual(unconfirmed, { ok: false, error: { code: 'DIRECTORY_UNCONFIRMED', message: catalog.register.directoryunconfirmed } });
  const report = await f.data<{ state: string; suitable: boolean }>('confirmGameDirectory', f.gameFolder);
  // A folder that does not exist yet is reported as EMPTY, not as an error.
  assert.equal(report.state, 'EMPTY');
  const started = await f.data<{ phase: string }>('startDownloads', { baseUrl: source.filesBaseUrl, concurrency: 2 });
  assert.equal(started.phase, 'RUNNING');
  // The automatic install takes over once the download completes.
  const installed = await waitLong('the automatic install', async () => {
    const status = await f.data<{ phase: string; operationId: number }>('getInstallStatus');
    return status.phase === 'READY' ? status : null;
  });
  // installGame was never called, so number 1 belongs to the automatic install.
  assert.equal(installed.operationId, 1);
  for (const [path, bytes] of Object.entries(BUILD)) {
    // Strict deepEqual compares prototypes as well, so the expected bytes are made a Buffer like
    // the one readFile returns.
    assert.deepEqual(await readFile(join(f.drive.host(f.gameFolder), path)), Buffer.from(bytes), path);
  }
  assert.deepEqual(await f.data('getInstalledBuild'), { buildNumber: 1, buildVersion: '1.0.1' });
  // The page inspects the folder again right after the install: the same run sees the new build.
  const after = await f.data<{ state: string; canLaunch: boolean }>('inspectGameDirectory', f.gameFolder);
  assert.deepEqual([after.state, after.canLaunch], ['OVRA_CURRENT', true]);
  assert.ok(f.log.lines.some((line) => line.event === 'install.started'));
  assert.ok(f.log.lines.some((line) => line.event === 'download.started'));
  // A full check through the surface, then a quick one.
  const full = await f.data<{ buildStatus: string; mode: string }>('checkGameFiles', 'full');
  assert.deepEqual([full.mode, full.buildStatus], ['full', 'CURRENT']);
  // The full report stays in the state, where later quick checks and inspections can draw on it.
  assert.ok(f.state.lastFullCheck);
});

test('a quick check keeps the damage the last full check found', T, async (t) => {
  const f = await surfaceFixture(t);
  await f.installBuild();
  // Same size, other bytes: only a digest sees it.
  const host = join(f.drive.host(f.gameFolder), 'data/a.txt');
  const { writeFile } = await import('node:fs/promises');
  // 'text a' and 'text b' are both six bytes long, so a comparison of sizes finds nothing.
  await writeFile(host, 'text b');
  const full = await f.data<{ summary: { corrupted: number } }>('checkGameFiles', 'full');
  assert.equal(full.summary.corrupted, 1);
  const quick = await f.data<{ buildStatus: string; summary: { corrupted: number }; plan: { downloads: Array<{ file: { path: string } }> } }>(
    'checkGameFiles',
    'quick',
  );
  assert.equal(quick.summary.corrupted, 1);
  // The build number has not changed: one damaged file is enough to turn CURRENT into
  // UPDATE_AVAILABLE and put that file in the download plan.
  assert.equal(quick.buildStatus, 'UPDATE_AVAILABLE');
  assert.ok(quick.plan.downloads.some((item) => item.file.path === 'data/a.txt'));
  // The inspection marks the folder damaged from that full check.
  const inspected = await f.data<{ state: string; canLaunch: boolean }>('inspectGameDirectory', f.gameFolder);
  assert.deepEqual([inspected.state, inspected.canLaunch], ['OVRA_DAMAGED', false]);
});

test('a plain failure answers INTERNAL_ERROR and releases every flag', T, async (t) => {
  const f = await surfaceFixture(t);
  // Loaded before the fault is planted, so the first free-space query to fail is the one made by
  // the confirmation.
  await f.data('loadCdnManifest');
  // A plain system failure inside the confirmation's inspection.
  f.fs.add({ call: 'freeSpace', code: 'EIO', nth: 1 });
  const failed = await f.call('confirmGameDirectory', f.gameFolder);
  // The system code EIO does not cross to the page; it sees only the general code and text.
  assert.deepEqual(failed, { ok: false, error: { code: 'INTERNAL_ERROR', message: catalog.register.internalerror } });
  const s = f.state;
  // saving and activeCount are counters and must return to 0; the other fields are flags. One left
  // raised could block every later operation of its kind.
  assert.deepEqual(
    [s.checking, s.starting, s.saving, s.installing, s.launching, s.recoveryStarting, s.activeCount],
    [false, false, 0, false, false, false, 0],
  );
  assert.ok(f.log.lines.some((line) => line.event === 'operation.failed' && line.code === 'INTERNAL_ERROR'));
  // The fault was set for the first call only, so the same confirmation now succeeds, which also
  // shows that nothing stayed locked.
  assert.equal((await f.call('confirmGameDirectory', f.gameFolder)).ok, true);
});

test('changing the game folder during a running check fails that check', T, async (t) => {
  const f = await surfaceFixture(t);
  await f.installBuild();
  // Holds the check at the moment it opens big.bin, so the folder change is certain to arrive
  // while the check is running.
  const held = gate(f.fs, 'open', (path) => path.endsWith('big.bin'));
  // Not awaited here: the check cannot end before the gate opens, so awaiting it would hang the
  // test.
  const check = f.call('checkGameFiles', 'full');
  await held.reached;
  const saving = f.call('saveSettings', { ...f.settings.get(), gameDirectory: 'C:\\Games\\Other' });
  // The gate opens only after the abort is seen; opened earlier, the check might finish normally
  // before the save cancels it.
  await waitLong('the check to be cancelled', () => f.state.runningCheck?.controller.signal.aborted);
  held.open();
  // The cancelled check answers with an error and no partial report.
  assert.deepEqual(await check, { ok: false, error: { code: 'CHECK_BUSY', message: catalog.register.checkbusy5 } });
  const saved = await saving;
  assert.equal(saved.ok, true);
  // No full check may remain from the old folder, since its findings would be wrong for the new
  // one.
  assert.equal(f.state.lastFullCheck, null);
});
