// The crash matrix of deep recovery: a real child process runs a deep
// recovery and is killed at every step from the first journal write on; the
// next start (`initialize`) then finishes or rolls back. After each, the
// player's folder and `gta_sa.set` are either exactly where they were, or
// complete in the backup with the clean build in place, and no journal, work
// folder or preparation record is left.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { inParallel, runChild, runChildToEnd } from '../support/crash-harness.ts';
import { CLEAN_BUILD, publishSite, readTree, recoveryScenario, writeTree, type Site } from '../support/recovery-scenario.ts';
import { tempDrive } from '../support/temp-drive.ts';

const CHILD = 'test/support/recovery-crash.child.ts';
/**
 * The font has the same bytes as in the clean build while the executable and big.img differ and
 * the script is extra, so the folder mixes files that match the build with files that do not.
 */
const MODIFIED: Record<string, string | Buffer> = {
  'gta_sa.exe': 'a modded executable',
  'gtaweap3.ttf': CLEAN_BUILD['gtaweap3.ttf']!,
  'data/big.img': Buffer.alloc(100_000, 'x'),
  'mods/cleo/my.cs': 'a cleo script',
};
const SETTINGS = 'the player settings';
/**
 * readTree's values are compared as Buffers, so the string entries have to be converted before
 * equals or deepEqual can match them.
 */
const bytesOf = (tree: Record<string, string | Buffer>) => Object.fromEntries(Object.entries(tree).map(([path, data]) => [path, Buffer.from(data)]));

let site: Site;
before(async () => {
  site = await publishSite();
});
after(() => site.close());

/**
 * Up to eight runs are prepared side by side; the counter together with the process id gives each
 * its own launcher root.
 */
let serial = 0;
/**
 * Builds a fresh drive with a modded game folder and a settings file, and returns host paths for
 * the later checks. The backup path contains a fixed minute, so the recovery has to run with a
 * clock that shows 2025-03-07 09:05, or the completed outcome would be looked for in the wrong
 * folder.
 */
async function prepared(t: Parameters<typeof tempDrive>[0]) {
  const drive = await tempDrive(t);
  serial += 1;
  const launcherRoot = `C:\\Crash-${process.pid}-${serial}`;
  const game = drive.host(`${launcherRoot}\\game_ovra`);
  await writeTree(game, MODIFIED);
  const userFiles = drive.host('C:\\Users\\player\\Documents\\GTA San Andreas User Files');
  await writeTree(userFiles, { 'gta_sa.set': SETTINGS });
  await mkdir(drive.host(launcherRoot), { recursive: true });
  return { drive, launcherRoot, game, userFiles, backup: drive.host(`${launcherRoot}\\game_ovra_backup_2025-03-07_0905`) };
}

/**
 * Works out from the disk alone which of the two permitted endings happened, then holds the rest
 * of the state to that ending. A mixture, such as some original files beside some clean ones,
 * fails the completed branch.
 */
async function assertWholeOutcome(where: string, state: Awaited<ReturnType<typeof prepared>>) {
  const game = await readTree(state.game);
  const settings = await readFile(join(state.userFiles, 'gta_sa.set'), 'utf8').catch(() => null);
  const backup = await readTree(state.backup);
  const original = bytesOf(MODIFIED);
  // Equal counts plus equal bytes for each original path mean the same tree: nothing missing,
  // nothing added. A missing path gives undefined and so counts as not rolled back.
  const rolledBack = Object.keys(game).length === Object.keys(original).length && Object.entries(original).every(([path, data]) => game[path]?.equals(data));
  if (rolledBack) {
    assert.equal(settings, SETTINGS, `${where}: the settings are back`);
  } else {
    for (const [path, data] of Object.entries(bytesOf(CLEAN_BUILD))) assert.deepEqual(game[path], data, `${where}: clean ${path}`);
    for (const [path, data] of Object.entries(original)) assert.deepEqual(backup[path], data, `${where}: backed-up ${path}`);
    assert.equal(backup['User Files/gta_sa.set']?.toString(), SETTINGS, `${where}: the settings are in the backup`);
    // The read above turns a missing file into null, so this demands that the settings file is
    // gone from the documents and not merely changed.
    assert.equal(settings, null, `${where}: the game starts with default settings`);
  }
  const recoveryDir = state.drive.host(`${state.launcherRoot}\\.ovra-recovery`);
  // After an early kill the recovery folder may not exist at all, which counts as empty here and
  // in the two checks below.
  const names = await readdir(recoveryDir).catch(() => [] as string[]);
  // Only the active name is forbidden; a finished journal may stay in this folder under an archive
  // name.
  assert.ok(!names.includes('journal.json'), `${where}: the journal is finished`);
  assert.deepEqual(await readdir(join(recoveryDir, 'work')).catch(() => []), [], `${where}: no work folder`);
  assert.deepEqual(await readdir(join(recoveryDir, 'preparations')).catch(() => []), [], `${where}: no preparation record`);
  return rolledBack ? 'rolled back' : 'completed';
}

// Two ways of moving the game aside: in one rename of the folder, or file by file when the folder
// itself cannot be renamed. Each has its own sequence of steps and so its own set of kill points.
for (const variant of ['whole', 'locked']) {
  test(`deep recovery (${variant} folder) killed at every journal step ends whole after the next start`, { timeout: 280_000 }, async (t) => {
    const reference = await prepared(t);
    // The reference run is not killed. It proves that the variant completes on its own and yields
    // the labels that decide how many kills follow.
    const full = await runChildToEnd(CHILD, [reference.drive.host('C:\\'), reference.launcherRoot, site.config.latestUrl, variant]);
    assert.equal(full.report.phase, 'COMPLETED', JSON.stringify(full.report));
    assert.equal(await assertWholeOutcome('reference', reference), 'completed');
    const labels = full.report.labels;
    assert.ok(labels.some((label) => label.startsWith('append .ovra-recovery/journal.moves')), 'moves are steps');
    assert.ok(labels.some((label) => label.startsWith(variant === 'whole' ? 'renameNoReplace game_ovra' : 'link game_ovra/')), 'the move itself is a step');
    // Turns indexes into step numbers from 1 and runs eight at a time, each on its own drive,
    // since a step is a whole child process plus a restart.
    const outcomes = await inParallel(
      labels.map((_, index) => index + 1),
      8,
      async (step) => {
        const state = await prepared(t);
        const run = await runChild(CHILD, [state.drive.host('C:\\'), state.launcherRoot, site.config.latestUrl, variant], step);
        const where = `${variant} killed at step ${step} (${labels[step - 1]})`;
        // Makes sure the child really died at the step. A child that crashed or finished by itself
        // would leave a different state, and the checks after it would prove nothing about that
        // step.
        assert.equal(run.signal, 'SIGKILL', `${where}: ${run.stderr}${run.stdout}`);
        // Same drive and launcher root as the killed child, so the new start finds exactly what
        // was left on disk.
        const restart = await recoveryScenario(t, site, { drive: state.drive, launcherRoot: state.launcherRoot });
        // Adds the variant, step and label to the error, since with many steps in parallel a bare
        // message would not tell which kill caused it.
        await restart.recovery.initialize().catch((error: unknown) => {
          throw new Error(`${where}: ${(error as Error).message}`);
        });
        const status = restart.recovery.status();
        // IDLE: killed before the first journal reached its name, so there was nothing to finish.
        assert.ok(['COMPLETED', 'CANCELLED', 'IDLE'].includes(status.phase), `${where}: ${status.phase} ${status.message}`);
        return assertWholeOutcome(where, state);
      },
    );
    // Both endings have to occur across the steps. If each kill ended the same way, the kills
    // would not have reached both sides of the point after which a recovery is completed.
    assert.ok(outcomes.includes('rolled back') && outcomes.includes('completed'));
  });
}
