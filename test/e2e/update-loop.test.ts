// The whole self-update loop as real processes: a stand-in launcher runs the
// launcher's update layer against the development feed, the stand-in
// installer waits for it to exit, rewrites its folder and starts it again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { catalog } from '../../src/base/catalog.ts';
import { startCdnServer } from '../../dev/cdn-server.ts';
import { UPDATE_FEED_PATH, publishDevelopmentUpdate } from '../../dev/update-feed.ts';
import { LAUNCHER_EXECUTABLE_NAME, RUN_EXE, writeStandInLauncher } from '../../dev/update-stand-ins.ts';
import { FILE_LIST_NAME } from '../../src/update/launcher-location.ts';
import { PENDING_RECORD_NAME } from '../../src/update/update-cache.ts';
import { tempDrive } from '../support/temp-drive.ts';

/**
 * Paths are written as the launcher sees them, on a Windows drive. `drive.host` turns them into
 * real paths on the test machine, and OVRA_DRIVE_C points the child process at the same folder.
 */
const LAUNCHER = 'C:\\Apps\\OVRA Launcher';
const CACHE = 'C:\\Users\\p\\AppData\\Roaming\\launcher-updates';

/**
 * One JSON object of the report. The launcher and the installer both report in this shape, told
 * apart by `event`; the tests read `code` and `message` from the `startup-error` line and the
 * phase from `status`.
 */
type Line = { event: string; version: string; step: string; status?: { phase: string; message: string | null }; code?: string; message?: string };

/**
 * Builds one isolated world per test. The order matters: the server must be up before publishing
 * because the feed URL comes from it, and the launcher folder is written with the settings that
 * publishing returns. `decline` passes through the spread into the published update.
 */
async function loop(t: { after(fn: () => Promise<void> | void): void }, options: { decline?: boolean } = {}) {
  const drive = await tempDrive(t);
  const site = join(drive.hostDir, 'site');
  await mkdir(site, { recursive: true });
  const server = await startCdnServer({ root: site });
  t.after(() => server.close());
  const { settings } = await publishDevelopmentUpdate({ root: site, feedUrl: server.urlOf(UPDATE_FEED_PATH), version: '1.1.0', ...options });
  await writeStandInLauncher(drive.host(LAUNCHER), '1.0.0', settings);
  const reportFile = join(drive.hostDir, 'report.jsonl');
  // A report file that does not exist yet reads as no lines, so polling can begin before any
  // process has written. The filter drops the empty piece after the last line break.
  const lines = async (): Promise<Line[]> =>
    (await readFile(reportFile, 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Line);
  // Resolves with the exit code of this one process, or null if a signal ended it. The installer
  // and the launcher it starts again are not covered by the promise, so their progress has to be
  // read from the report.
  const start = (mode: string) => {
    const child = spawn(process.execPath, [RUN_EXE, drive.host(`${LAUNCHER}\\${LAUNCHER_EXECUTABLE_NAME}`)], {
      env: {
        ...process.env,
        OVRA_DRIVE_C: join(drive.hostDir, 'c'),
        OVRA_UPDATE_CACHE: CACHE,
        OVRA_UPDATE_REPORT: reportFile,
        OVRA_UPDATE_MODE: mode,
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    return new Promise<number | null>((resolve) => child.once('exit', resolve));
  };
  /** Waits, within a limit, until a report line matches. */
  const waitFor = async (match: (line: Line) => boolean, limitMs = 30_000): Promise<Line[]> => {
    // The report is read before the deadline is checked, so even a limit of 0 gets one look. A
    // match returns the whole report so far, not just the matching line.
    const deadline = Date.now() + limitMs;
    for (;;) {
      const all = await lines();
      if (all.some(match)) return all;
      if (Date.now() > deadline) assert.fail(`no such report line within ${limitMs} ms:\n${all.map((l) => JSON.stringify(l)).join('\n')}`);
      await sleep(50);
    }
  };
  // Flattens a line for comparison: event `launcher`, version `1.0.0`, step `window` and phase
  // `IDLE` give `launcher 1.0.0 window IDLE`. Without a status the phase is left off.
  const steps = (all: Line[]) => all.map((l) => `${l.event} ${l.version} ${l.step}${l.status ? ` ${l.status.phase}` : ''}`);
  // The installed version is taken from the second CRLF-separated line of the file list in the
  // launcher folder.
  const listVersion = async () => (await readFile(drive.host(`${LAUNCHER}\\${FILE_LIST_NAME}`), 'utf8')).split('\r\n')[1];
  // A cache folder that was never created counts as empty, and sorting makes the result
  // independent of directory order.
  const cacheNames = async () => (await readdir(drive.host(CACHE)).catch(() => [])).sort();
  return { drive, settings, start, waitFor, steps, listVersion, cacheNames, lines, reportFile };
}

/**
 * The tests wait for this line as the end of the loop, since it comes from the restarted launcher
 * and not from the process that `start` spawned.
 */
const newLauncherDone = (line: Line) => line.event === 'launcher' && line.version === '1.1.0' && line.step === 'exit';

test('check, download, apply: the installer replaces the launcher and starts it again at the new version', { timeout: 90_000 }, async (t) => {
  const w = await loop(t);
  assert.equal(await w.start('apply'), 0);
  const all = w.steps(await w.waitFor(newLauncherDone));
  // Each process is compared on its own, because lines of the old launcher and the waiting
  // installer may interleave differently from run to run. Order between processes is checked
  // separately by index.
  const of = (prefix: string) => all.filter((step) => step.startsWith(prefix));
  assert.deepEqual(of('launcher 1.0.0'), [
    'launcher 1.0.0 started',
    'launcher 1.0.0 window IDLE',
    'launcher 1.0.0 log',
    'launcher 1.0.0 checked READY',
    'launcher 1.0.0 quit',
    'launcher 1.0.0 applied APPLYING',
  ]);
  assert.deepEqual(of('installer'), ['installer 1.1.0 waiting', 'installer 1.1.0 installed', 'installer 1.1.0 restarted']);
  assert.deepEqual(of('launcher 1.1.0'), ['launcher 1.1.0 started', 'launcher 1.1.0 window IDLE', 'launcher 1.1.0 checked CURRENT', 'launcher 1.1.0 exit']);
  // Files are replaced only once the old launcher is gone, and the new one starts after that.
  assert.ok(all.indexOf('installer 1.1.0 installed') > all.indexOf('launcher 1.0.0 applied APPLYING'));
  assert.ok(all.indexOf('launcher 1.1.0 started') > all.indexOf('installer 1.1.0 installed'));
  assert.equal(await w.listVersion(), '1.1.0');
  // The applied installer and its record went at the next start.
  assert.deepEqual(await w.cacheNames(), []);
});

test('a pending update is applied at the next start before any window opens', { timeout: 90_000 }, async (t) => {
  const w = await loop(t);
  assert.equal(await w.start('download'), 0);
  assert.ok((await w.cacheNames()).includes(PENDING_RECORD_NAME));
  // Empties the report so that the checks below see only what happens from the second start on.
  await writeFile(w.reportFile, '');
  await w.start('start');
  const all = await w.waitFor(newLauncherDone);
  const old = w.steps(all).filter((step) => step.startsWith('launcher 1.0.0'));
  // The expected list is first cut down to the steps that were reported, so an absent step passes
  // here while an extra, repeated or reordered one fails. The quit line is required separately
  // below.
  assert.deepEqual(old, ['launcher 1.0.0 started', 'launcher 1.0.0 quit', 'launcher 1.0.0 pending-installing'].filter((s) => old.includes(s)));
  assert.ok(!old.some((step) => step.includes('window')), 'no window before the pending update');
  assert.ok(old.includes('launcher 1.0.0 quit'));
  assert.equal(await w.listVersion(), '1.1.0');
  assert.deepEqual(await w.cacheNames(), []);
});

test('a pending update over an unsound launcher folder or an edited record never starts the installer', { timeout: 90_000 }, async (t) => {
  const w = await loop(t);
  assert.equal(await w.start('download'), 0);
  const record = w.drive.host(`${CACHE}\\${PENDING_RECORD_NAME}`);
  // The record's text is kept before any case runs, so the last case can write its edited copy
  // whatever the earlier starts did to the record.
  const kept = await readFile(record, 'utf8');
  const list = w.drive.host(`${LAUNCHER}\\${FILE_LIST_NAME}`);
  const resources = w.drive.host(`${LAUNCHER}\\resources`);
  const cases: [string, () => Promise<void>, string, string][] = [
    ['missing listed file', async () => writeFile(list, (await readFile(list, 'utf8')).replace(/\r\n$/, '\r\nresources/ru.pak\r\n')), 'UPDATE_LOCATION', catalog.launcherLocation.updatelocation11('resources/ru.pak')],
    ['folder replaced by a link', async () => {
      // The link leads to the same contents under the same name, so the files are still found and
      // only the link itself can be the reason for refusal.
      await rename(resources, `${resources}-real`);
      await symlink(`${resources}-real`, resources);
    }, 'UPDATE_LOCATION', catalog.launcherLocation.updatelocation4(`${LAUNCHER}\\resources`)],
    ['record edited by hand', () => writeFile(record, kept.replace('"schemaVersion":1', '"schemaVersion":1,"by":"hand"')), 'UPDATE_INVALID', catalog.launcherUpdateCache.updateinvalid7],
  ];
  for (const [name, spoil, code, message] of cases) {
    await writeFile(w.reportFile, '');
    await spoil();
    assert.equal(await w.start('start'), 0, name);
    const all = await w.lines();
    const failure = all.find((line) => line.step === 'startup-error');
    // If no `startup-error` line was reported, both values are undefined and the comparison fails
    // under the case's name.
    assert.deepEqual([failure?.code, failure?.message], [code, message], name);
    assert.ok(all.some((line) => line.step === 'window' && line.status?.phase === (code === 'UPDATE_LOCATION' ? 'BLOCKED' : 'FAILED')), name);
    assert.ok(!all.some((line) => line.event === 'installer'), `${name}: the installer never started`);
    assert.equal(await w.listVersion(), '1.0.0');
    // Removes the whole folder because the altered list, the link and `resources-real` all lie
    // inside it and would spoil the next case.
    await rm(w.drive.host(LAUNCHER), { recursive: true, force: true });
    await writeStandInLauncher(w.drive.host(LAUNCHER), '1.0.0', w.settings);
  }
});

test('an installer that did not install runs once: the next start opens the window with the failure', { timeout: 90_000 }, async (t) => {
  const w = await loop(t, { decline: true });
  assert.equal(await w.start('download'), 0);
  await writeFile(w.reportFile, '');
  assert.equal(await w.start('start'), 0);
  // The installer can outlive the launcher that started it. Clearing the report before this line
  // arrives could let it land among the next start's lines and fail the check that the installer
  // did not run again.
  await w.waitFor((line) => line.event === 'installer' && line.step === 'declined');
  await writeFile(w.reportFile, '');
  assert.equal(await w.start('start'), 0);
  const all = await w.lines();
  const failure = all.find((line) => line.step === 'startup-error');
  assert.deepEqual([failure?.code, failure?.message], ['UPDATE_INVALID', catalog.launcherUpdate.updateinvalid4]);
  const window = all.find((line) => line.step === 'window');
  assert.deepEqual([window?.status?.phase, window?.status?.message], ['FAILED', catalog.launcherUpdate.updateinvalid4]);
  assert.ok(!all.some((line) => line.event === 'installer'), 'not run again');
  assert.equal(await w.listVersion(), '1.0.0');
  assert.deepEqual(await w.cacheNames(), [], 'the failed update is dropped; a new check downloads it afresh');
});
