// The window in a process of its own, seen from the service side: what the
// window process sends is parsed and bounded by our code and refused when it
// is no message; a page that breaks the browser driver, a killed window
// process and a killed browser end neither the service side nor its download;
// a window that keeps dying ends the launcher through its shutdown; the
// browser's own close asks the service side's veto over the pipe; the
// service side of a production start never loads the driver; and a killed
// service side leaves no process behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCdnServer } from '../../dev/cdn-server.ts';
import { publishBuild } from '../../dev/publish.ts';
import { writeSampleBuild } from '../../dev/sample-build.ts';
import { systemClock } from '../../src/base/clock.ts';
import { ManualClock } from '../support/manual-clock.ts';
import { catalog } from '../../src/base/catalog.ts';
import { CDN_OVERRIDE_FILE_NAME } from '../../src/content/deployment.ts';
import { parseDownloadSession } from '../../src/transfer/download-session.ts';
import { createDriveMap } from '../../src/platform/drive-map.ts';
import { BUILT_IN_PAGE_ADDRESS } from '../../src/platform/window/page-address.ts';
import { WindowProcess, type WindowProcessOptions } from '../../src/platform/window/window-process.ts';
import { waitFor } from '../support/wait-for.ts';
import { descendants, exitOf, run, TEST_PAGE_FOLDER, traces, type Launcher, type Run } from './support.ts';

/**
 * Resolved against this module's own address, so the test finds the script whatever directory it
 * is run from.
 */
const STAND_IN = fileURLToPath(new URL('./window-process-stand-in.ts', import.meta.url));

function standIn(mode: string, events: string[]): WindowProcessOptions {
  process.env.OVRA_STAND_IN = mode;
  return {
    child: {
      packaged: false,
      profileFolder: 'C:\\unused\\window',
      dialogsFolder: 'C:\\unused\\dialogs',
      pageAddress: BUILT_IN_PAGE_ADDRESS,
      colorScheme: 'system',
      title: 'OVRA Launcher',
      headless: true,
      runningAsRoot: false,
    },
    // Level and event are joined into one string, such as `warn window.refused`, and the tests
    // compare that whole string.
    log: (level, event) => events.push(`${level} ${event}`),
    clock: systemClock,
    execArgv: ['--import', 'tsx'],
    entry: STAND_IN,
  };
}

test('lines from the window process that are no message are refused and logged; a line over the cap is dropped; neither reaches the service side', { timeout: 60_000 }, async () => {
  for (const [mode, refused] of [['junk', 8], ['flood', 1]] as const) {
    // A fresh array for each mode, so the refusals of junk are not counted again under flood.
    const events: string[] = [];
    const window = await WindowProcess.open(standIn(mode, events));
    // The message after the faults arrives as any other.
    await waitFor(`the message after the ${mode}`, () => events.includes('info launcher.started'));
    assert.equal(events.filter((event) => event === 'warn window.refused').length, refused, `${mode}: ${events.join(', ')}`);
    assert.equal((await window.state()).width, 1040);
    await window.destroy();
    assert.equal(window.destroyed, true);
  }
});

test('a window process that ends without its window closing is reported as a crash, not as a close', { timeout: 60_000 }, async () => {
  const events: string[] = [];
  const window = await WindowProcess.open(standIn('vanish', events));
  let crashed = 0;
  let closed = 0;
  // The remover is kept because the listener has to be gone before `destroy` below; the last
  // assertion depends on it.
  const removeClosed = window.onClosed(() => (closed += 1));
  window.onCrashed(() => (crashed += 1));
  await waitFor('the crash', () => crashed === 1);
  assert.equal(closed, 0);
  // A lost process does not count as destroyed; the owner still has to call `destroy`.
  assert.equal(window.destroyed, false);
  assert.ok(events.includes('error window.gone'));
  // With no process left to answer, a call has to reject; a promise left pending would hang its
  // caller.
  await assert.rejects(window.state());
  removeClosed();
  await window.destroy();
  assert.equal(closed, 0, 'a removed listener is not called');
});

test('a window process whose start hangs is started once more in a fresh process; a second hang fails the open', { timeout: 60_000 }, async (t) => {
  const folder = await mkdtemp(join(tmpdir(), 'ovra-window-hang-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const opens = (mark: string) => readFile(mark, 'utf8').then((text) => text.length, () => 0);
  for (const [mode, opened] of [['hang-once', true], ['hang', false]] as const) {
    const mark = join(folder, mode);
    process.env.OVRA_STAND_IN_MARK = mark;
    // Time moves only through `advance`, so the start limit runs out when the test says so and the
    // test does not wait a real minute.
    const clock = new ManualClock();
    const opening = WindowProcess.open({ ...standIn(mode, []), clock });
    // Handles a rejection that comes while the test is still waiting for something else; without
    // it Node would report an unhandled rejection. `opening` itself still rejects for the
    // assertion further down.
    opening.catch(() => undefined);
    // The mark shows that the child has received the `open` and is sitting on it. Only then is the
    // clock moved, so the time falls on a start that really hangs.
    await waitFor(`${mode}: the first start`, async () => (await opens(mark)) === 1);
    clock.advance(60_000);
    if (opened) {
      // The second process finds one `x` in the mark file, adds its own and, since the count
      // before was not 0, goes on to answer.
      const window = await opening;
      assert.equal((await window.state()).width, 1040);
      await window.destroy();
    } else {
      await waitFor(`${mode}: the second start`, async () => (await opens(mark)) === 2);
      // The second start hangs too and needs its own limit to run out, so the clock moves again,
      // but only after the second mark is there.
      clock.advance(60_000);
      await assert.rejects(opening, { name: 'WindowOpenError', reason: 'failed' });
    }
    // Two in both modes: one swallowed and one answered, or two swallowed. A third start would
    // show here as 3.
    assert.equal(await opens(mark), 2, mode);
  }
});

/** The real window process, its browser profile and boxes under `folder`, showing the test page. */
function realWindow(folder: string, extra: Partial<WindowProcessOptions['child']>, rest: Partial<WindowProcessOptions> = {}): WindowProcessOptions {
  // The options take folders in Windows form while the tests work with host paths, so each one
  // goes through the drive map. `extra` is spread last within `child`, and `rest` last at the top
  // level, so a test can replace any default, as the second window below does with its folders.
  const drives = createDriveMap({});
  return {
    child: {
      packaged: false,
      ...(process.env.OVRA_BROWSER ? { browserSetting: process.env.OVRA_BROWSER } : {}),
      profileFolder: drives.toWindows(join(folder, 'window')),
      dialogsFolder: drives.toWindows(join(folder, 'dialogs')),
      pageAddress: BUILT_IN_PAGE_ADDRESS,
      pageFolder: drives.toWindows(TEST_PAGE_FOLDER),
      colorScheme: 'light',
      title: 'OVRA Launcher',
      headless: true,
      runningAsRoot: process.getuid?.() === 0,
      ...extra,
    },
    log: () => undefined,
    clock: systemClock,
    ...rest,
  };
}

test('the window process shows the service side\'s boxes and pictures of the window: a box answers, a cancelled one rejects at once', { timeout: 90_000 }, async (t) => {
  const drives = createDriveMap({});
  const folder = await mkdtemp(join(tmpdir(), 'ovra-window-process-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const boxes: string[] = [];
  const window = await WindowProcess.open(realWindow(folder, { answerBoxes: true }, { onBox: (kind, message) => boxes.push(`${kind} ${message}`) }));
  t.after(() => window.destroy());
  // The listener is registered before `load`, so the ready event cannot pass unnoticed.
  const ready = new Promise<void>((resolve) => window.onReady(resolve));
  await window.load();
  await ready;
  await window.show();
  const picture = await window.capture();
  // The first four bytes of the PNG signature. They show that the start of the picture survived
  // being split and put together again.
  assert.deepEqual([...picture.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47], 'a PNG in parts over the pipe');
  assert.ok(picture.length > 1000);
  const question = { title: 'OVRA Launcher', message: 'Продолжить?', buttons: ['Да', 'Нет'], defaultId: 0, cancelId: 1 };
  // 0 is both the index of the first button and `defaultId`; `cancelId` would have given 1.
  assert.equal(await window.dialogs.question(question), 0);
  assert.deepEqual(boxes, ['question Продолжить?']);
  // Without the answering hook a box waits for the player; its signal takes it away.
  const waiting = await WindowProcess.open(
    realWindow(folder, { profileFolder: drives.toWindows(join(folder, 'second')), dialogsFolder: drives.toWindows(join(folder, 'dialogs2')) }),
  );
  t.after(() => waiting.destroy());
  // The second window has folders of its own. The dialogs folder also serves as a mark: it is how
  // the box of this window is told from those of the first one, which is still running.
  const stop = new AbortController();
  const asked = waiting.dialogs.question(question, stop.signal);
  // The folder may not exist until a box is opened, so a failed read counts as empty. One entry
  // means the box is up, and aborting before that would not test taking away a box that is
  // showing.
  await waitFor('the box', async () => (await readdir(join(folder, 'dialogs2')).catch(() => [])).length === 1, { timeoutMs: 20_000 });
  stop.abort(new Error('shutting down'));
  // The rejection carries the reason given to `abort`, not a general cancel error.
  await assert.rejects(asked, /shutting down/);
  // Its window process ends with its boxes: no browser of a box is left.
  await waiting.destroy();
  // `processesNaming` matches parts of strings. `dialogs2` does not occur in the first window's
  // `dialogs` path, so that window's processes are not counted though they still run.
  await waitFor('no box browser', async () => (await processesNaming(join(folder, 'dialogs2'))).length === 0, { timeoutMs: 20_000, intervalMs: 100 });
});

test("the browser's own close asks the service side's veto over the pipe: refused keeps the window, allowed closes it as a close", { timeout: 90_000 }, async (t) => {
  const folder = await mkdtemp(join(tmpdir(), 'ovra-window-process-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const events: string[] = [];
  const window = await WindowProcess.open(realWindow(folder, { testPage: true }, { log: (level, event) => events.push(`${level} ${event}`) }));
  t.after(() => window.destroy());
  const ready = new Promise<void>((resolve) => window.onReady(resolve));
  await window.load();
  await ready;
  let asked = 0;
  let allow = false;
  // The veto reads `allow` at the moment it is asked, so changing the variable later changes the
  // answer without setting a new veto.
  window.setCloseVeto(() => {
    asked += 1;
    return allow;
  });
  const closed: string[] = [];
  window.onClosed(() => closed.push('closed'));
  // This test's own connection leaves the unload question to the window process.
  window.page.on('dialog', () => undefined);
  // With `runBeforeUnload` the driver starts the close and returns without waiting for the page to
  // go. The outcome therefore has to be waited for, here through the veto and below through
  // `onClosed`.
  await window.page.close({ runBeforeUnload: true });
  await waitFor('the veto asked', () => asked === 1, { timeoutMs: 20_000 });
  // The page still runs script after the refusal, so the window was really kept and not merely
  // left unreported.
  assert.equal(await window.page.evaluate(() => document.readyState), 'complete');
  assert.deepEqual(closed, []);
  allow = true;
  await window.page.close({ runBeforeUnload: true });
  await waitFor('the window closed', () => closed.length === 1, { timeoutMs: 20_000 });
  // One question for each attempt: the first refused, the second allowed.
  assert.equal(asked, 2);
  // A close the player was allowed is no crash: the window is not opened again.
  assert.deepEqual(events.filter((event) => /crash|reopen/.test(event)), []);
});

/** A published build on the embedded content server, slow enough to be caught running, and the launcher's override naming it. */
async function slowDownload(t: { after(fn: () => Promise<void>): void }, runs: Run): Promise<{ folder: string; baseUrl: string; session: string }> {
  // Has to run before the launcher is started, since it puts the override file into the run's data
  // folder. The game folder comes back in two spellings: the Windows path for the launcher's
  // command, and the host path under `drive_c` for the session file, which the test reads itself.
  const source = join(runs.root, 'build');
  const site = join(runs.root, 'site');
  await writeSampleBuild(source);
  const published = await publishBuild({ source, root: site, buildNumber: 1 });
  const cdn = await startCdnServer({ root: site, rateLimit: 40_000 });
  t.after(() => cdn.close());
  await mkdir(runs.data, { recursive: true });
  await writeFile(
    join(runs.data, CDN_OVERRIDE_FILE_NAME),
    JSON.stringify({ schemaVersion: 1, manifestUrl: cdn.urlOf(published.manifestPath), filesBaseUrl: cdn.urlOf(published.filesBasePath), concurrency: 2, chunkSize: 8388608, rangeConcurrency: 2, requiredDirectories: ['sounds/Bell', 'sounds/PayDay'] }),
  );
  const folder = join(runs.root, 'drive_c', 'Games', 'OVRA', 'game_ovra');
  await mkdir(folder, { recursive: true });
  return { folder: 'C:\\Games\\OVRA\\game_ovra', baseUrl: cdn.urlOf(published.filesBasePath), session: join(folder, '.ovra', 'staging', 'session.json') };
}

/** The received bytes of the download, as the page sees them through the bridge. */
async function receivedBytes(launcher: Launcher): Promise<number> {
  // The output so far is skipped, so the reply to an earlier call cannot be taken for this one.
  // `answer ` is seven characters long, and what follows it is JSON. Since the phase must be
  // `RUNNING`, each use also checks that the download has not stopped.
  const before = launcher.lines.length;
  launcher.send('call getDownloadStatus []');
  const line = await waitFor('the download status', () => launcher.lines.slice(before).find((entry) => entry.startsWith('answer ')), { timeoutMs: 20_000 });
  const answer = JSON.parse(line.slice(7)) as { ok: boolean; data: { phase: string; receivedBytes: number } };
  assert.equal(answer.ok, true, line);
  assert.equal(answer.data.phase, 'RUNNING', line);
  return answer.data.receivedBytes;
}

/**
 * Ask again after each reopening: every new window process has a new pid, and an old one must not
 * be killed by mistake.
 */
async function status(launcher: Launcher): Promise<{ windowPid: number | null; driverLoaded: boolean }> {
  const before = launcher.lines.length;
  launcher.send('status');
  return JSON.parse((await waitFor('the status', () => launcher.lines.slice(before).find((line) => line.startsWith('status ')))).slice(7));
}

const count = (launcher: Launcher, step: string) => traces(launcher).filter((entry) => entry === step).length;

/** The window opened again and the page answers through the bridge. */
async function reopened(launcher: Launcher, times: number): Promise<void> {
  // The showing at the start counts too, so `window.shown` is one ahead of `window.reopened`:
  // after the second reopening it stands at 3. Both are compared for equality, so a window opened
  // once too often fails the wait.
  await waitFor(`reopen ${times}`, () => count(launcher, 'window.reopened') === times, { timeoutMs: 30_000 });
  await waitFor(`the window shown again (${times})`, () => count(launcher, 'window.shown') === times + 1, { timeoutMs: 30_000 });
}

test('hostile bridge calls of the page, a killed window process and a killed browser end neither the service side nor its download; the fourth loss quits through the shutdown', { timeout: 240_000 }, async (t) => {
  const runs = await run(t);
  const download = await slowDownload(t, runs);
  const launcher = runs.start({ realSurface: true });
  await launcher.line(/^trace launcher\.started$/);
  launcher.send(`download ${download.folder} ${download.baseUrl}`);
  // Either word ends the wait, so a download that fails to start is reported at once with the
  // launcher's output instead of by a timeout.
  await launcher.line(/^(downloading|failed)/);
  assert.ok(launcher.lines.includes('downloading'), launcher.lines.join(' | '));

  // 1. The page finds no binding of the driver to break, and hostile bridge texts cost it no window;
  // then the window process is ended from outside, as a fault of the driver would end it.
  const before = launcher.lines.length;
  launcher.send(`evaluate typeof window.__playwright__binding__ === 'undefined' && Object.keys(window).every((key) => !key.startsWith('__playwright'))`);
  const probe = await waitFor('the probe', () => launcher.lines.slice(before).find((entry) => entry.startsWith('evaluated ')), { timeoutMs: 30_000 });
  // `evaluated ` is ten characters long; the rest of the line is the script's result as JSON.
  assert.equal(JSON.parse(probe.slice(10)), true, probe);
  const hostile = launcher.lines.length;
  // Both calls must resolve with `ok: false`. A bridge call that rejected would make `Promise.all`
  // reject, and the result would not be `true`.
  launcher.send(`evaluate Promise.all([ovraBridge('not json', null), ovraBridge(null, 'x')]).then((answers) => answers.every((answer) => answer.ok === false))`);
  const refused = await waitFor('the refusals', () => launcher.lines.slice(hostile).find((entry) => entry.startsWith('evaluated ')), { timeoutMs: 30_000 });
  assert.equal(JSON.parse(refused.slice(10)), true, refused);
  // Still no loss at this point, so the one counted next comes from the kill and not from the
  // bridge calls.
  assert.equal(count(launcher, 'window.crashed'), 0);
  process.kill((await status(launcher)).windowPid!, 'SIGKILL');
  await waitFor('the first loss', () => count(launcher, 'window.crashed') === 1, { timeoutMs: 30_000 });
  await reopened(launcher, 1);
  const first = await receivedBytes(launcher);

  // 2. The window process killed outright.
  const { windowPid } = await status(launcher);
  assert.ok(windowPid);
  process.kill(windowPid, 'SIGKILL');
  await waitFor('the second loss', () => count(launcher, 'window.crashed') === 2, { timeoutMs: 30_000 });
  await reopened(launcher, 2);
  const second = await receivedBytes(launcher);
  // Both readings are taken through the page, one on each side of a lost window. A strictly larger
  // second one means bytes kept arriving on the service side.
  assert.ok(second > first, `the download went on (${first} -> ${second})`);

  // 3. The browser killed outright: its window process notices and ends; the window comes back.
  const windowProcess = (await status(launcher)).windowPid!;
  // The browser starts further processes of the same executable. Keeping only direct children of
  // the window process leaves the main one, whose end takes the browser down.
  const browsers = (await descendants(windowProcess)).filter((entry) => entry.parent === windowProcess && entry.exe.includes('chrom'));
  assert.equal(browsers.length, 1, JSON.stringify(browsers));
  process.kill(browsers[0]!.pid, 'SIGKILL');
  await waitFor('the third loss', () => count(launcher, 'window.crashed') === 3, { timeoutMs: 30_000 });
  await reopened(launcher, 3);
  // Every poll sends a new status call through the reopened page, so this checks the bridge along
  // with the progress.
  await waitFor('the download going on', async () => (await receivedBytes(launcher)) > second, { timeoutMs: 30_000, intervalMs: 200 });
  assert.equal(launcher.child.exitCode, null, 'the service side runs');

  // 4. Once more: the window is not reopened for ever; the launcher quits in order and the session stays resumable.
  process.kill((await status(launcher)).windowPid!, 'SIGKILL');
  // Three losses were each followed by a reopening; the fourth ends the launcher, with exit code 0
  // because it leaves through its shutdown.
  assert.equal(await exitOf(launcher, 60_000), 0);
  const steps = traces(launcher);
  assert.equal(count(launcher, 'window.reopened'), 3);
  // The quit begins only after the last crash, and the launcher is let go only once the shutdown
  // has finished.
  assert.ok(steps.lastIndexOf('window.crashed') < steps.indexOf('quit.intercepted'));
  assert.ok(steps.indexOf('shutdown.finished') < steps.indexOf('quit.proceeds'));
  const session = parseDownloadSession(await readFile(download.session, 'utf8'));
  assert.equal(session.phase, 'PAUSED');
  const log = (await runs.log()).map((line) => JSON.parse(line) as { event: string; level: string });
  // Four losses against three reopenings: the last one is logged like the others but brings no
  // window back.
  assert.equal(log.filter((line) => line.event === 'window.gone' && line.level === 'error').length, 4);
  assert.equal(log.filter((line) => line.event === 'window.reopened').length, 3);
});

test('a bridge call whose arguments exceed the cap is refused with an envelope; the next call is answered', { timeout: 90_000 }, async (t) => {
  const runs = await run(t);
  const launcher = runs.start({ realSurface: true });
  await launcher.line(/^trace launcher\.started$/);
  // Runs a script in the page and returns its result. Only lines printed after the command are
  // searched, so each call gets its own reply.
  const call = async (script: string) => {
    const before = launcher.lines.length;
    launcher.send(`evaluate ${script}`);
    const line = await waitFor('the answer', () => launcher.lines.slice(before).find((entry) => entry.startsWith('evaluated ')), { timeoutMs: 30_000 });
    return JSON.parse(line.slice(10)) as { ok: boolean; data?: unknown; error?: { code: string; message: string } };
  };
  // Just below the cap the call reaches the surface (and its handler refuses the record); above it, the window process refuses it.
  const below = await call(`ovraBridge('ovra:settings:save', [{ nickname: 'x'.repeat(1024 * 1024 - 64) }])`);
  // As JSON the arguments add 17 characters around the nickname: 1,048,576 - 64 + 17 = 1,048,529,
  // which is 47 under 1 MiB. This call is refused as well, so only the message tells which side
  // refused it.
  assert.equal(below.ok, false);
  assert.notEqual(below.error?.message, catalog.index.invalidinput2);
  // One size just past 1 MiB and one far beyond it; both have to give the same envelope.
  for (const size of [1024 * 1024 + 1, 200 * 1024 * 1024]) {
    const above = await call(`ovraBridge('ovra:settings:save', [{ nickname: 'x'.repeat(${size}) }])`);
    assert.deepEqual(above, { ok: false, error: { code: 'INVALID_INPUT', message: catalog.index.invalidinput2 } }, String(size));
  }
  // An ordinary call afterwards shows that the refusals cost neither the window nor the bridge.
  const settings = await call(`ovraBridge('ovra:settings:get', [])`);
  assert.equal(settings.ok, true);
  assert.equal(launcher.child.exitCode, null);
  launcher.child.kill('SIGTERM');
  assert.equal(await exitOf(launcher), 0);
});

test('the service side of a production start never loads the browser driver', { timeout: 60_000 }, async (t) => {
  const runs = await run(t);
  // The second case is the control: it shows that `driverLoaded` can be true, which gives the
  // `false` of the production start its meaning.
  for (const [testPage, loaded] of [['', false], ['1', true]] as const) {
    const launcher = runs.start({ realSurface: true }, { env: { OVRA_WINDOW_TEST_PAGE: testPage } });
    await launcher.line(/^trace launcher\.started$/);
    await launcher.line(/^trace window\.shown$/);
    const seen = await status(launcher);
    assert.ok(seen.windowPid, 'the window runs in a process of its own');
    assert.equal(seen.driverLoaded, loaded, testPage ? 'a test run drives the page from here' : 'a production start');
    launcher.child.kill('SIGTERM');
    assert.equal(await exitOf(launcher), 0);
  }
});

/** Processes whose command line names the folder (Linux). */
async function processesNaming(folder: string): Promise<string[]> {
  // Reads `/proc`, where the numeric names are processes, and leaves out the test's own. Arguments
  // in `cmdline` are separated by NUL. An `environ` that cannot be read counts as empty, so the
  // command line alone decides. The match is on part of a string: a folder whose path begins
  // another's also finds the other's processes.
  const found: string[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const args = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0');
      const env = await readFile(`/proc/${entry}/environ`, 'utf8').catch(() => '');
      if (args.some((arg) => arg.includes(folder)) || env.includes(folder)) found.push(`${entry} ${args.join(' ').slice(0, 160)}`);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

test('after kill -9 of the service side, its window process and browser end: no process of the run is left', { timeout: 90_000 }, async (t) => {
  const runs = await run(t);
  const launcher = runs.start({ realSurface: true });
  await launcher.line(/^trace launcher\.started$/);
  await launcher.line(/^trace window\.shown$/);
  // Taken while everything runs. This check and the next one show that the searches do find the
  // processes, so that finding none later means they have ended.
  const below = await descendants(launcher.child.pid!);
  assert.ok(below.some((entry) => entry.exe.includes('chrom')), 'the browser runs');
  assert.ok((await processesNaming(runs.root)).length > 2);
  // SIGKILL cannot be caught, so the service side gets no chance to stop its children; they have
  // to notice its end and finish by themselves.
  launcher.child.kill('SIGKILL');
  await exitOf(launcher);
  // The run's own processes all carry its drive folder, in their command line or their environment.
  await waitFor('no process of the run', async () => (await processesNaming(runs.root)).length === 0, { timeoutMs: 20_000, intervalMs: 100 }).catch(async (error: unknown) => {
    // On a timeout the error lists the processes still there, each with its pid and the start of
    // its command line.
    throw new Error(`${(error as Error).message}: ${(await processesNaming(runs.root)).join(' | ')}`);
  });
});
