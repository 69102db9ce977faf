// Normal and deep recovery end to end: real files on a temporary drive, the
// embedded content-delivery server, the real check, download and install.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { catalog } from '../../src/base/catalog.ts';
import { AppError } from '../../src/base/errors.ts';
import { withFaults } from '../support/faults.ts';
import { CLEAN_BUILD, publishSite, readTree, recoveryScenario, runToEnd, writeTree, type Site } from '../support/recovery-scenario.ts';
import { waitFor } from '../support/wait-for.ts';

/**
 * Expected messages come from the catalog, so a change of wording there does not break these
 * tests, while showing the wrong message still does.
 */
const texts = catalog.gameRecovery;
const deepTexts = catalog.deepRecovery;
let site: Site;
before(async () => {
  // One server for all tests in the file. Its request log keeps growing from test to test, so a
  // test that counts requests has to remember where it began.
  site = await publishSite();
});
after(() => site.close());

const bytesOf = (tree: Record<string, string | Buffer>) => Object.fromEntries(Object.entries(tree).map(([path, data]) => [path, Buffer.from(data)]));

/** A heavily modified game folder: changed and extra files, a missing one, the player's mods. */
const MODIFIED: Record<string, string | Buffer> = {
  'gta_sa.exe': 'a modded executable',
  'samp.dll': CLEAN_BUILD['samp.dll']!,
  'gtaweap3.ttf': CLEAN_BUILD['gtaweap3.ttf']!,
  'data/big.img': Buffer.alloc(150_000, 'x'),
  'mods/cleo/my.cs': 'a cleo script',
  'models/gta3.img': 'a replaced model archive',
};

test('start refuses an unknown mode and a second start; a declined dialog ends cancelled', { timeout: 60_000 }, async (t) => {
  // A no-op until confirm is called; the hook then swaps in the resolver of the open dialog, which
  // lets the test answer at a moment of its choosing.
  let answer: (value: boolean) => void = () => undefined;
  const scenario = await recoveryScenario(t, site, { hooks: { confirm: () => new Promise((resolve) => (answer = resolve)) } });
  // Refused before a run begins: the normal start right after it is accepted and does not meet a
  // busy recovery.
  await assert.rejects(scenario.recovery.start('quick'), { code: 'INVALID_INPUT', message: texts.invalidinput });
  // start resolves while the run is still waiting for the dialog, so the outcome has to be awaited
  // separately through busy.
  const started = await scenario.recovery.start('normal');
  assert.equal(started.phase, 'CONFIRMING');
  assert.equal(started.cancellable, true);
  await assert.rejects(scenario.recovery.start('deep'), { code: 'RECOVERY_BUSY', message: texts.recoverybusy });
  // An answer given before confirm has run would go to the no-op and be lost, and the recovery
  // would then wait on its dialog until the test times out.
  await waitFor('the dialog', () => scenario.recovery.status().gameDirectory !== null);
  answer(false);
  await waitFor('the end', () => !scenario.recovery.busy());
  const status = scenario.recovery.status();
  // The status outlives the run: after the end it still tells how the recovery finished, and
  // cancellable has dropped to false.
  assert.deepEqual([status.phase, status.error, status.message, status.cancellable], ['CANCELLED', 'RECOVERY_CANCELLED', texts.recoverycancelled, false]);
});

test('stop closes an open confirmation instead of waiting on it', { timeout: 60_000 }, async (t) => {
  let dialogSignal: AbortSignal | null = null;
  const scenario = await recoveryScenario(t, site, {
    hooks: {
      // This dialog never answers and ignores its signal, so the recovery must stop waiting by
      // itself once the signal is aborted; otherwise stop would hang.
      confirm: (_request, signal) => {
        dialogSignal = signal;
        return new Promise(() => undefined);
      },
    },
  });
  await scenario.recovery.start('deep');
  // The stored signal doubles as proof that the dialog is open, so stop is called while the
  // confirmation is pending and not before it.
  await waitFor('the dialog', () => dialogSignal);
  await scenario.recovery.stop();
  assert.equal(dialogSignal!.aborted, true);
  assert.equal(scenario.recovery.status().phase, 'CANCELLED');
  // A different catalog text from the one for a declined dialog, so the player can tell a stop
  // from their own refusal.
  assert.equal(scenario.recovery.status().message, texts.recoverycancelled2);
});

test('normal recovery fetches exactly the damaged files, keeps extra files, and a second check finds nothing', { timeout: 120_000 }, async (t) => {
  const scenario = await recoveryScenario(t, site);
  const folder = scenario.host(`${scenario.launcherRoot}\\game_ovra`);
  // First a plain normal recovery of an empty standard folder installs the build.
  await mkdir(folder, { recursive: true });
  const first = await runToEnd(scenario.recovery, 'normal');
  assert.equal(first.phase, 'COMPLETED', first.message ?? '');
  // Damage: one missing, one corrupted at the same size; a mod added.
  await writeFile(join(folder, 'data/big.img'), Buffer.alloc(150_000, 'z'));
  // The second kind of damage: samp.dll is missing altogether, while big.img above keeps its size
  // of 150,000 bytes and can be told apart only by its content.
  await import('node:fs/promises').then(({ rm }) => rm(join(folder, 'samp.dll')));
  await writeTree(folder, { 'mods/mine.asi': 'my mod' });
  // The first run's staged copies would serve the repair without a request; without them every byte comes over the network.
  await import('node:fs/promises').then(({ rm }) => rm(join(folder, '.ovra', 'staging'), { recursive: true, force: true }));
  // Marks the position in the shared request log, so the first install and earlier tests are not
  // counted as part of the repair.
  const requestsBefore = site.server.requests.length;
  const repaired = await runToEnd(scenario.recovery, 'normal');
  assert.equal(repaired.phase, 'COMPLETED', repaired.message ?? '');
  assert.equal(repaired.message, texts.repaired);
  // Keeps only downloads of game files; requests for the latest document and the manifest would
  // otherwise add to the sum.
  const fetched = site.server.requests.slice(requestsBefore).filter((r) => r.method === 'GET' && r.target.startsWith('/game/'));
  const bodyBytes = fetched.reduce((sum, r) => sum + r.bodyBytes, 0);
  // The exact sum proves both directions: one fetched byte too many would mean an intact file was
  // loaded again, one too few that a damaged file was patched or taken from elsewhere. big.img
  // counts in full, although its size was right.
  assert.equal(bodyBytes, 150_000 + Buffer.byteLength(CLEAN_BUILD['samp.dll'] as string));
  const tree = await readTree(folder);
  for (const [path, data] of Object.entries(bytesOf(CLEAN_BUILD))) assert.deepEqual(tree[path], data, path);
  // A normal recovery repairs what belongs to the build and leaves other files alone, in contrast
  // to the deep one, which clears them out of the game folder.
  assert.equal(tree['mods/mine.asi']!.toString(), 'my mod');
  // Nothing was changed since the repair, so this run has to report an intact folder and not a
  // second repair.
  const again = await runToEnd(scenario.recovery, 'normal');
  assert.equal(again.message, texts.alreadyIntact);
});

// The modded folder shares only samp.dll and the font with the clean build. That is treated as
// another build and not as damage, so the run fails with advice and does not overwrite the
// player's files.
test('normal recovery of a folder of another build advises deep recovery', { timeout: 60_000 }, async (t) => {
  const scenario = await recoveryScenario(t, site);
  await writeTree(scenario.host(`${scenario.launcherRoot}\\game_ovra`), MODIFIED);
  const status = await runToEnd(scenario.recovery, 'normal');
  assert.deepEqual([status.phase, status.error, status.message], ['FAILED', 'RECOVERY_IO', texts.recoveryio6]);
});

/**
 * Common ground for the deep tests: a modded game folder, plus a documents folder with a settings
 * file, which the recovery resets, and a screenshot, which it must leave where it is. The game,
 * documents and backup paths returned are host paths, ready for direct file access.
 */
async function deepSetup(t: Parameters<typeof recoveryScenario>[0], options: Parameters<typeof recoveryScenario>[2] = {}) {
  const scenario = await recoveryScenario(t, site, options);
  const game = scenario.host(`${scenario.launcherRoot}\\game_ovra`);
  await writeTree(game, MODIFIED);
  const documents = scenario.host(`${scenario.documentsFolder}\\GTA San Andreas User Files`);
  await writeTree(documents, { 'gta_sa.set': 'the player settings', 'Gallery/shot.jpg': 'a screenshot' });
  // The name comes from the scenario's fixed time, down to the minute; a test that runs two deep
  // recoveries therefore meets the same name twice.
  const backup = scenario.host(`${scenario.launcherRoot}\\game_ovra_backup_2025-03-07_0905`);
  return { scenario, game, documents, backup };
}

/**
 * A folder that was never created counts as empty, so this also fits runs that failed early. It
 * does not look at the journal; tests that care about it check the name themselves.
 */
async function assertNoLeftovers(host: (path: string) => string, launcherRoot: string) {
  const recovery = host(`${launcherRoot}\\.ovra-recovery`);
  assert.deepEqual(await readdir(join(recovery, 'work')).catch(() => []), [], 'no work folder is left');
  assert.deepEqual(await readdir(join(recovery, 'preparations')).catch(() => []), [], 'no preparation record is left');
}

test('deep recovery replaces a modified folder; the backup holds every original file and the game settings', { timeout: 120_000 }, async (t) => {
  const { scenario, game, documents, backup } = await deepSetup(t);
  const status = await runToEnd(scenario.recovery, 'deep');
  assert.equal(status.phase, 'COMPLETED', `${status.error}: ${status.message}`);
  assert.equal(status.message, deepTexts.completedSame);
  // The status reports the Windows path that the player sees, whereas the local backup variable is
  // the same folder as a host path.
  assert.equal(status.backupDirectory, `${scenario.launcherRoot}\\game_ovra_backup_2025-03-07_0905`);
  // The dialog has to announce the loss of the settings beforehand, since they leave the documents
  // folder in this run.
  assert.equal(scenario.confirmations[0]!.resetsGameSettings, true);
  const clean = await readTree(game);
  for (const [path, data] of Object.entries(bytesOf(CLEAN_BUILD))) assert.deepEqual(clean[path], data, path);
  // Extra files do not carry over: the mod is gone from the game folder and has to be found in the
  // backup, which the loop below checks.
  assert.equal(clean['mods/cleo/my.cs'], undefined);
  const saved = await readTree(backup);
  for (const [path, data] of Object.entries(bytesOf(MODIFIED))) assert.deepEqual(saved[path], data, path);
  assert.equal(saved['User Files/gta_sa.set']!.toString(), 'the player settings');
  // The settings file has left and the screenshot folder stayed, so only gta_sa.set was taken and
  // not the whole user folder.
  assert.deepEqual(await readdir(documents), ['Gallery']);
  assert.equal(scenario.settings.gameDirectory, `${scenario.launcherRoot}\\game_ovra`);
  assert.equal(await scenario.recovery.backupToOpen(), status.backupDirectory);
  assert.equal(scenario.finished.length, 1);
  await assertNoLeftovers(scenario.host, scenario.launcherRoot);
});

// Two simulated locks. The first attempt to rename the game folder fails, which forces the move
// file by file; then the font cannot be renamed either. Both patterns end in $, so the backup
// folder, whose name begins with the same game_ovra, is not hit.
test('deep recovery of a locked folder goes file by file and keeps a locked font equal to the build in place', { timeout: 120_000 }, async (t) => {
  const { scenario, game, backup } = await deepSetup(t, {
    fs: (fs) =>
      withFaults(
        fs,
        { call: 'renameNoReplace', path: (path) => /game_ovra$/i.test(path), nth: 1, code: 'EBUSY' },
        { call: 'renameNoReplace', path: (path) => /game_ovra\\gtaweap3\.ttf$/i.test(path), code: 'EBUSY' },
      ),
  });
  const status = await runToEnd(scenario.recovery, 'deep');
  assert.equal(status.phase, 'COMPLETED', `${status.error}: ${status.message}`);
  const clean = await readTree(game);
  // The font could stay where it was because its bytes already match the build, so the clean tree
  // is complete without replacing it.
  for (const [path, data] of Object.entries(bytesOf(CLEAN_BUILD))) assert.deepEqual(clean[path], data, path);
  // The font is expected in the backup too, although its rename was refused: keeping it in place
  // must not leave a gap in the saved copy.
  const saved = await readTree(backup);
  for (const [path, data] of Object.entries(bytesOf(MODIFIED))) assert.deepEqual(saved[path], data, path);
  await assertNoLeftovers(scenario.host, scenario.launcherRoot);
});

// The fault hits the rename of the prepared clean build, after the player's files were moved away,
// so the recovery has to undo finished work and cannot simply stop.
test('a failure after the backup rolls everything back and leaves no work folder', { timeout: 120_000 }, async (t) => {
  const { scenario, game, documents, backup } = await deepSetup(t, {
    // The disk fills as the clean build is put in place.
    fs: (fs) => withFaults(fs, { call: 'renameNoReplace', path: (path) => /candidate$/i.test(path), code: 'ENOSPC' }),
  });
  const status = await runToEnd(scenario.recovery, 'deep');
  // The disk-full error from the file system reaches the player as a space problem with its own
  // text, not as a general file error.
  assert.deepEqual([status.phase, status.error, status.message], ['FAILED', 'RECOVERY_SPACE', texts.recoveryspace2]);
  // Compares the whole tree at once, so a clean file left behind by the failed attempt would fail
  // here just like a missing original.
  assert.deepEqual(await readTree(game), bytesOf(MODIFIED));
  assert.equal(await readFile(join(documents, 'gta_sa.set'), 'utf8'), 'the player settings');
  // The backup stays complete even though the originals are back in the game folder, so after a
  // rollback the files exist in both places.
  const saved = await readTree(backup);
  for (const [path, data] of Object.entries(bytesOf(MODIFIED))) assert.deepEqual(saved[path], data, path);
  assert.equal(scenario.settings.gameDirectory, `${scenario.launcherRoot}\\game_ovra`);
  await assertNoLeftovers(scenario.host, scenario.launcherRoot);
  // A rolled-back run closes its journal too: it is kept under a name with a 36-character id, and
  // the active name is free, so the next start finds nothing to finish.
  const archived = await readdir(scenario.host(`${scenario.launcherRoot}\\.ovra-recovery`));
  assert.ok(archived.some((name) => /^journal-[0-9a-f-]{36}\.json$/.test(name)));
  assert.ok(!archived.includes('journal.json'));
});

// EXDEV is the error a rename gives across volumes. The recovery then has to copy the settings and
// delete the source, and the two checks at the end look at one half each: the content in the
// backup and the absence in the documents.
test('game settings on another volume are copied, verified and then deleted', { timeout: 120_000 }, async (t) => {
  const { scenario, documents, backup } = await deepSetup(t, {
    documentsOnD: true,
    // The move out of Documents only: the copy's own naming inside the backup is on one volume.
    fs: (fs) => withFaults(fs, { call: 'renameNoReplace', path: (path) => /Documents\\GTA San Andreas User Files\\gta_sa\.set$/i.test(path), code: 'EXDEV' }),
  });
  const status = await runToEnd(scenario.recovery, 'deep');
  assert.equal(status.phase, 'COMPLETED', `${status.error}: ${status.message}`);
  assert.equal(await readFile(join(backup, 'User Files', 'gta_sa.set'), 'utf8'), 'the player settings');
  assert.deepEqual(await readdir(documents), ['Gallery']);
});

test('a launcher root too long for the clean build\'s part files is refused before anything moves', { timeout: 60_000 }, async (t) => {
  // 3 + 60 + 1 + 50 = 114 characters before any game folder or file name is added, with both
  // folder names still valid on their own.
  const deep = `C:\\${'a'.repeat(60)}\\${'b'.repeat(50)}`;
  const { scenario, game } = await deepSetup(t, { launcherRoot: deep });
  const status = await runToEnd(scenario.recovery, 'deep');
  assert.deepEqual([status.phase, status.error, status.message], ['FAILED', 'RECOVERY_IO', deepTexts.recoveryio5]);
  // The length is checked before the player is asked, so nobody confirms a recovery that cannot
  // succeed.
  assert.equal(scenario.confirmations.length, 0);
  assert.deepEqual(await readTree(game), bytesOf(MODIFIED));
});

// The hook reports 1,000 bytes free, far less than the 150,000 of big.img alone.
test('too little space fails before anything changes', { timeout: 60_000 }, async (t) => {
  const { scenario, game } = await deepSetup(t, { hooks: { available: async () => 1000 } });
  const status = await runToEnd(scenario.recovery, 'deep');
  assert.deepEqual([status.error, status.message], ['RECOVERY_SPACE', deepTexts.recoveryspace]);
  // The dialog request already carries the measured space, so the figure is known by the time the
  // player is asked, and the run still fails before it moves anything.
  assert.equal(scenario.confirmations[0]!.availableBytes, 1000);
  assert.deepEqual(await readTree(game), bytesOf(MODIFIED));
  await assertNoLeftovers(scenario.host, scenario.launcherRoot);
});

// The journal rename fails at the very end, when the game is already in place. The first run still
// counts as completed, and the journal left under its active name is what makes the next start
// pick the recovery up again.
test('a deep recovery whose journal could not be archived is finished at the next start without a dialog', { timeout: 120_000 }, async (t) => {
  const { scenario, game, backup } = await deepSetup(t, {
    fs: (fs) => withFaults(fs, { call: 'renameNoReplace', path: (path) => /\\journal\.json$/.test(path), code: 'EIO' }),
  });
  const status = await runToEnd(scenario.recovery, 'deep');
  assert.equal(status.phase, 'COMPLETED', `${status.error}: ${status.message}`);
  // The second scenario shares the drive and launcher root but has no faults, like a launcher
  // restarted after the disk trouble has passed.
  const restart = await recoveryScenario(t, site, { drive: scenario.drive, launcherRoot: scenario.launcherRoot });
  await restart.recovery.initialize();
  const after = restart.recovery.status();
  assert.deepEqual([after.mode, after.phase, after.message], ['deep', 'COMPLETED', texts.deepCompleted]);
  // The player agreed before the restart, so finishing the journal must not ask again.
  assert.equal(restart.confirmations.length, 0);
  // Finishing at the start also has to set the game folder in the settings of the new launcher
  // instance.
  assert.equal(restart.settings.gameDirectory, `${scenario.launcherRoot}\\game_ovra`);
  assert.ok(!(await readdir(scenario.host(`${scenario.launcherRoot}\\.ovra-recovery`))).includes('journal.json'));
  const clean = await readTree(game);
  for (const [path, data] of Object.entries(bytesOf(CLEAN_BUILD))) assert.deepEqual(clean[path], data, path);
  assert.equal((await readTree(backup))['User Files/gta_sa.set']!.toString(), 'the player settings');
  await assertNoLeftovers(scenario.host, scenario.launcherRoot);
});

test('a running game refuses the recovery before anything moves; two deep recoveries in one minute get numbered backups', { timeout: 120_000 }, async (t) => {
  // The hook reads this variable on each call, so the test can close the game between two runs of
  // the same scenario.
  let gameRunning = true;
  const { scenario, game } = await deepSetup(t, {
    hooks: {
      assertNoGames: async () => {
        if (gameRunning) throw new AppError('RECOVERY_PROCESS', catalog.gameProcesses.recoveryprocess);
      },
    },
  });
  const refused = await runToEnd(scenario.recovery, 'deep');
  assert.deepEqual([refused.phase, refused.error], ['FAILED', 'RECOVERY_PROCESS']);
  assert.deepEqual(await readTree(game), bytesOf(MODIFIED));
  // The refused run must not have used up the backup name: the next one still gets it without a
  // number.
  gameRunning = false;
  const first = await runToEnd(scenario.recovery, 'deep');
  // Runs on the clean folder left by the first and within the same fixed minute, so its backup
  // name is taken already. It gets _1 appended and must not write into the first backup.
  const second = await runToEnd(scenario.recovery, 'deep');
  assert.equal(first.backupDirectory, `${scenario.launcherRoot}\\game_ovra_backup_2025-03-07_0905`);
  assert.equal(second.backupDirectory, `${scenario.launcherRoot}\\game_ovra_backup_2025-03-07_0905_1`);
  assert.equal(second.phase, 'COMPLETED', `${second.error}: ${second.message}`);
});

test('cancelling a normal recovery while it installs is refused and the run goes on', { timeout: 120_000 }, async (t) => {
  let release: () => void = () => undefined;
  // Holds the run inside authorizePublication until release is called, which gives the test as
  // much time as it needs to try the cancel.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const scenario = await recoveryScenario(t, site, {
    hooks: {
      authorizePublication: async () => {
        await gate;
      },
    },
  });
  await mkdir(scenario.host(`${scenario.launcherRoot}\\game_ovra`), { recursive: true });
  await scenario.recovery.start('normal');
  // A finished run is not cancellable either, so busy is needed as well to be sure that the run is
  // still going at this point.
  await waitFor('the download to end', () => !scenario.recovery.status().cancellable && scenario.recovery.busy(), { timeoutMs: 60_000 });
  await assert.rejects(scenario.recovery.cancel(), { code: 'RECOVERY_BUSY', message: texts.recoverybusy3 });
  // Only after the refused cancel: opened earlier, the gate would let the run finish first and
  // there would be nothing left to cancel.
  release();
  await waitFor('the end', () => !scenario.recovery.busy(), { timeoutMs: 60_000 });
  // Completion shows that the refused cancel left no mark; the run was neither stopped nor turned
  // into a cancellation later on.
  assert.equal(scenario.recovery.status().phase, 'COMPLETED');
});

test('a quit past the point of no return lets the deep recovery finish instead of rolling it back', { timeout: 120_000 }, async (t) => {
  let calls = 0;
  // The promise is kept here and not awaited inside the hook. stop settles when the run has ended,
  // and the run cannot end while it waits for the hook, so awaiting it there would block both.
  let stopping: Promise<void> | null = null;
  // The hook has to be passed in before the recovery object exists, so it reaches the recovery
  // through this holder, which is filled before start is called.
  const holder: { recovery?: import('../../src/recovery/game-recovery.ts').GameRecovery } = {};
  const { scenario, game } = await deepSetup(t, {
    hooks: {
      assertNoGames: async () => {
        calls += 1;
        // The third look comes after the backup and the settings reset.
        if (calls === 3) stopping = holder.recovery!.stop();
      },
    },
  });
  holder.recovery = scenario.recovery;
  await scenario.recovery.start('deep');
  // Also ends when the run stops early. The assertion below then fails with the full status, which
  // says more than a timeout would.
  await waitFor('the quit', () => calls >= 3 || !scenario.recovery.busy(), { timeoutMs: 60_000 });
  assert.ok(stopping, JSON.stringify(scenario.recovery.status()));
  await stopping;
  // A stop at an earlier stage ends as CANCELLED, as with the open dialog above; here the player's
  // files are already in the backup, so the run is carried through to the clean build.
  assert.equal(scenario.recovery.status().phase, 'COMPLETED', scenario.recovery.status().message ?? '');
  const clean = await readTree(game);
  for (const [path, data] of Object.entries(bytesOf(CLEAN_BUILD))) assert.deepEqual(clean[path], data, path);
});

test('the backup folder to open must be ours and exist', { timeout: 60_000 }, async (t) => {
  const scenario = await recoveryScenario(t, site);
  // No deep recovery has run in this scenario, so there is no backup to name, and the call rejects
  // instead of returning an empty path.
  await assert.rejects(scenario.recovery.backupToOpen(), { code: 'RECOVERY_IO', message: texts.recoveryio2 });
  void dirname;
});
