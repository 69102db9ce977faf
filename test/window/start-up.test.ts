// The start-up as real launcher processes on this host: the single-instance
// notice before and after the window is ready and while quitting, the held
// second quit, the development page address, the fatal start failure, the
// pending update at start, and a packaged build's debugging channels.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { CDN_OVERRIDE_FILE_NAME } from '../../src/content/deployment.ts';
import { parseDownloadSession } from '../../src/transfer/download-session.ts';
import { startCdnServer } from '../../dev/cdn-server.ts';
import { publishBuild } from '../../dev/publish.ts';
import { writeSampleBuild } from '../../dev/sample-build.ts';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { startDisplay } from './display.ts';
import { descendants, exitOf, run, traces } from './support.ts';
import { waitFor } from '../support/wait-for.ts';

// The first launcher is parked at `surface.registering` until it reads `release` from its input,
// which fixes the order of events: the second start is certain to arrive before the window is
// ready. Its notice must be remembered as `front.pending` and carried out later as `front.done`,
// not dropped.
test('a second start while the window loads brings the window to front once it is ready', { timeout: 90_000 }, async (t) => {
  const runs = await run(t);
  const first = runs.start({ holdRegistration: true });
  await first.line(/^trace surface\.registering$/);
  const second = runs.start();
  // The second process exits with 0 because handing over to the running launcher counts as
  // success, not as a failed start.
  assert.equal(await exitOf(second), 0);
  assert.ok(traces(second).includes('second-instance'));
  await first.line(/^trace front\.pending$/);
  assert.ok(!traces(first).includes('window.ready'), 'the notice came before the window was ready');
  first.send('release');
  await first.line(/^trace front\.done$/);
  const steps = traces(first);
  // `front.pending` was awaited above, so its index is never -1 here; if `window.ready` were
  // missing, its -1 would make the comparison fail.
  assert.ok(steps.indexOf('front.pending') < steps.indexOf('window.ready'));
  assert.ok(steps.indexOf('window.shown') < steps.indexOf('front.done'));
  // A later start brings it to front at once.
  const third = runs.start();
  assert.equal(await exitOf(third), 0);
  await first.line(/^trace front\.done$/);
  assert.equal(traces(first).filter((step) => step === 'front.done').length >= 1, true);
  first.child.kill('SIGTERM');
  // A process killed by a signal reports a null exit code, so 0 shows that SIGTERM was caught and
  // turned into an orderly quit.
  assert.equal(await exitOf(first), 0);
  const log = await runs.log();
  assert.ok(log.some((line) => JSON.parse(line).event === 'launcher.started'));
});

// The shutdown routine is held until `finish` is sent, which leaves a stretch in which both the
// second start and the second quit meet a launcher that is already quitting.
test('while quitting, a second start does nothing and a second quit does not end the process before the shutdown routine has finished', { timeout: 90_000 }, async (t) => {
  const runs = await run(t);
  const first = runs.start({ holdShutdown: true });
  await first.line(/^trace launcher\.started$/);
  // `line` also searches what has been printed already, so these two waits work in whichever order
  // the steps appear.
  await first.line(/^trace window\.shown$/);
  first.child.kill('SIGINT');
  await first.line(/^trace shutdown\.started$/);
  const second = runs.start();
  assert.equal(await exitOf(second), 0);
  await first.line(/^trace front\.ignored$/);
  first.child.kill('SIGTERM');
  await first.line(/^trace quit\.held$/);
  // Gives a process that wrongly let the second quit through 300 ms to end. `exitCode` stays null
  // while it runs, and also after death by a signal; that second case is caught below, where the
  // exit must be 0.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(first.child.exitCode, null, 'the process waits for the shutdown routine');
  assert.ok(!traces(first).includes('front.done'));
  first.send('finish');
  assert.equal(await exitOf(first), 0);
  const steps = traces(first);
  assert.ok(steps.indexOf('shutdown.finished') < steps.indexOf('quit.proceeds'));
});

test('with tray, a game that exits within 100 ms leaves the window; a running one hides it until a second start', { timeout: 90_000 }, async (t) => {
  const runs = await run(t);
  const launcher = runs.start();
  await launcher.line(/^trace launcher\.started$/);
  await launcher.line(/^trace window\.shown$/);
  launcher.send('tray tray 0');
  // Waits 600 ms, well past the 100 ms of the test's name, so that a hide set off by the short
  // game would have been traced before the check.
  await new Promise((resolve) => setTimeout(resolve, 600));
  assert.ok(!traces(launcher).includes('window.hidden'));
  assert.ok(!(await runs.log()).some((line) => JSON.parse(line).event === 'tray.unavailable'), 'no icon was made');
  launcher.send('tray tray 10000');
  await launcher.line(/^trace window\.hidden$/);
  // This host has no tray: the stand-in logs that (and hiding minimises).
  await waitFor('the tray stand-in in the log', async () => (await runs.log()).some((line) => JSON.parse(line).event === 'tray.unavailable'));
  // Counted before the second start because `line` would be satisfied by a `front.done` printed
  // earlier. With 0 so far the wait below needs exactly 1, so the step it sees must come from this
  // start.
  const fronts = traces(launcher).filter((step) => step === 'front.done').length;
  const second = runs.start();
  assert.equal(await exitOf(second), 0);
  await waitFor('the window brought to front', () => traces(launcher).filter((step) => step === 'front.done').length === fronts + 1, { timeoutMs: 15_000 });
  launcher.child.kill('SIGTERM');
  assert.equal(await exitOf(launcher), 0);
});

// No signal is sent in this test: the quit has to come from the closed window alone, and still
// pass through the same interception and shutdown steps as a signalled one.
test('the window\'s close control ends the launcher through its shutdown', { timeout: 60_000 }, async (t) => {
  const runs = await run(t);
  const launcher = runs.start({ realSurface: true });
  await launcher.line(/^trace launcher\.started$/);
  launcher.send('call controlWindow ["close"]');
  assert.equal(await exitOf(launcher), 0);
  const steps = traces(launcher);
  // Presence is checked first because `indexOf` gives -1 for a missing step, which would let the
  // order check below pass without `window.closed`.
  for (const step of ['window.closed', 'quit.intercepted', 'shutdown.started', 'shutdown.finished', 'quit.proceeds']) assert.ok(steps.includes(step), step);
  assert.ok(steps.indexOf('window.closed') < steps.indexOf('quit.intercepted'));
});

test('the development page address is accepted only in a development run and only exactly', { timeout: 120_000 }, async (t) => {
  const cases: Array<{ name: string; packaged: boolean; address: string; fails: boolean }> = [
    { name: 'packaged, exact address', packaged: true, address: 'http://127.0.0.1:5173/', fails: true },
    { name: 'development, a trailing path', packaged: false, address: 'http://127.0.0.1:5173/extra', fails: true },
    { name: 'development, another port', packaged: false, address: 'http://127.0.0.1:5174/', fails: true },
    { name: 'development, localhost', packaged: false, address: 'http://localhost:5173/', fails: true },
    { name: 'development, exact address', packaged: false, address: 'http://127.0.0.1:5173/', fails: false },
  ];
  for (const item of cases) {
    // Each case gets its own root folder and data folder, so the check for an empty log cannot be
    // upset by an earlier case.
    const runs = await run(t);
    const launcher = runs.start({ packaged: item.packaged }, { env: { OVRA_DEV_URL: item.address } });
    if (item.fails) {
      assert.equal(await exitOf(launcher), 1, item.name);
      assert.ok(launcher.stderr.some((line) => line.includes('Недопустимый адрес тестового интерфейса')), item.name);
      assert.ok(traces(launcher).includes('start.failed'), item.name);
      // The address is the first step of the start sequence: there is no event log yet.
      assert.deepEqual(await runs.log(), [], item.name);
      assert.ok(!traces(launcher).includes('window.created'), item.name);
    } else {
      // No development server runs: the window still opens on the address, which its filter lets through.
      await launcher.line(/^trace surface\.registering$/);
      await launcher.line(/^trace launcher\.started$/);
      launcher.child.kill('SIGTERM');
      assert.equal(await exitOf(launcher), 0, item.name);
    }
  }
});

test('a fatal start failure writes its message and ends with exit code 1', { timeout: 60_000 }, async (t) => {
  const runs = await run(t);
  // A data folder that fails the service-folder rule: there is no event log yet.
  const relative = runs.start({}, { args: ['--user-data-dir=relative\\data'] });
  // Exit code 1 sets a failed start apart from the 0 of a handed-over second start or a normal
  // quit.
  assert.equal(await exitOf(relative), 1);
  assert.ok(relative.stderr.some((line) => line === 'OVRA Launcher: Служебный каталог должен иметь абсолютный путь Windows без управляющих символов'));
  assert.deepEqual(await runs.log(), []);
  // No browser on the machine: the generic text, and the log line with UNKNOWN.
  const noBrowser = runs.start({}, { env: { OVRA_BROWSER: join(runs.root, 'no-browser') } });
  assert.equal(await exitOf(noBrowser), 1);
  assert.ok(noBrowser.stderr.some((line) => line === 'OVRA Launcher: Не удалось открыть лаунчер. Проверьте сборку и права на папку данных'));
  // The failure must be the last entry, so nothing may be logged after it. An empty log makes the
  // parse throw, which fails the test too.
  const last = JSON.parse((await runs.log()).at(-1)!);
  assert.equal(last.event, 'launcher.start-failed');
  assert.equal(last.code, 'UNKNOWN');
});

test('on a display, a fatal start failure shows the blocking error box with its message before the process ends', { timeout: 60_000 }, async (t) => {
  const runs = await run(t);
  const display = await startDisplay();
  // Registered right after the display starts, so it is closed even when an assertion below fails.
  t.after(() => display.close());
  // A development run (the window process answers its boxes for tests only there) with a development address it refuses.
  const launcher = runs.start({ display: true, answerBoxes: true }, { env: { DISPLAY: display.name, OVRA_DEV_URL: 'http://127.0.0.1:5173/extra' } });
  assert.equal(await exitOf(launcher), 1);
  // An array `includes` compares whole lines: the box must carry exactly this message, with
  // nothing before or after it.
  assert.ok(launcher.lines.includes('box blockingError Недопустимый адрес тестового интерфейса'), launcher.lines.join(' | '));
});

// The update step runs ahead of the window and has two outcomes: a started installer ends the
// process with 0, while a failure lets the launcher open as usual and is reported through its
// status and a warning in the log.
test('a pending update that started its installer ends the start without a window; a failed one becomes the start-up error', { timeout: 90_000 }, async (t) => {
  const runs = await run(t);
  const installing = runs.start({ update: 'started' });
  assert.equal(await exitOf(installing), 0);
  assert.ok(traces(installing).includes('update.installing'));
  assert.ok(!traces(installing).includes('window.created'));

  for (const [mode, code] of [['fails', 'UPDATE_LOCATION'], ['fails-plain', 'UPDATE_INVALID']] as const) {
    const failing = runs.start({ update: mode });
    await failing.line(/^trace launcher\.started$/);
    failing.send('status');
    // The printed line is `status ` followed by JSON; `slice(7)` drops those seven characters
    // before parsing.
    const status = JSON.parse((await failing.line(/^status /)).slice(7));
    assert.equal(status.startupError, code);
    failing.child.kill('SIGTERM');
    assert.equal(await exitOf(failing), 0);
    const log = (await runs.log()).map((line) => JSON.parse(line));
    // The launchers of this test share one data folder, so an entry from the first failure may
    // still be in the log during the second round; comparing the code tells them apart.
    assert.ok(log.some((line) => line.event === 'launcher-update.failed' && line.level === 'warn' && line.code === code));
  }
});

/**
 * Port 0 makes the system pick an unused port. The number has to be known before the launcher
 * starts, because it goes into `--inspect` and is probed afterwards.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before the server closes, since `address()` returns null once it no longer listens.
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Answers with a boolean and never rejects: a refused connection is an expected result here. The
 * socket is destroyed on success so that it does not keep the test process or the inspector's
 * connection open.
 */
const reachable = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

/** The command lines of the browser processes the launcher's window process started (Linux). */
async function browserCommandLines(launcher: number): Promise<string[][]> {
  const below = await descendants(launcher);
  // Takes direct children of the launcher that run `window-child.ts`. The filter below then keeps
  // browser processes started by these, which leaves out the helpers a browser starts itself, as
  // their parent is the browser.
  const windowProcesses = new Set(below.filter((entry) => entry.parent === launcher && entry.args.some((arg) => arg.endsWith('window-child.ts'))).map((entry) => entry.pid));
  return below.filter((entry) => windowProcesses.has(entry.parent) && entry.exe.includes('chrom')).map((entry) => entry.args);
}

test('a packaged build runs without the inspector and its browser speaks over the pipe only; a development run keeps them', { timeout: 90_000 }, async (t) => {
  const runs = await run(t);
  for (const packaged of [true, false]) {
    const port = await freePort();
    // Asks for debugging in three ways at once: a Node argument, `NODE_OPTIONS` and a browser
    // switch given to the launcher. Running both build kinds with the same input shows that the
    // difference comes from `packaged`.
    const launcher = runs.start(
      { packaged },
      { nodeArgs: [`--inspect=127.0.0.1:${port}`], env: { NODE_OPTIONS: '--max-old-space-size=512 --inspect-port=0' }, args: ['--remote-debugging-port=9333'] },
    );
    await launcher.line(/^trace launcher\.started$/);
    launcher.send('status');
    const status = JSON.parse((await launcher.line(/^status /)).slice(7));
    const browsers = await browserCommandLines(launcher.child.pid!);
    // Without this check an empty list would skip the loop below and prove nothing.
    assert.ok(browsers.length >= 1);
    for (const args of browsers) {
      assert.ok(args.includes('--remote-debugging-pipe'));
      // The launcher's own switch never reaches the browser; a development run under the test harness
      // adds a port of the system's choosing on the loopback for the tests, a packaged one none at all.
      const ports = args.filter((arg) => arg.startsWith('--remote-debugging-port'));
      assert.deepEqual(ports, packaged ? [] : ['--remote-debugging-port=0'], args.join(' '));
      if (!packaged) assert.ok(args.includes('--remote-debugging-address=127.0.0.1'));
    }
    if (packaged) {
      assert.equal(status.inspector, false);
      // Probed from outside as well, so the result does not rest on the launcher's own report.
      assert.equal(await reachable(port), false, 'the inspector port is closed');
      // Only the inspector option is removed: `--max-old-space-size=512 --inspect-port=0` becomes
      // `--max-old-space-size=512`, so unrelated Node settings survive.
      assert.equal(status.nodeOptions, '--max-old-space-size=512');
      assert.ok(!status.execArgv.some((arg: string) => arg.startsWith('--inspect')));
      // The signal that opens an inspector later is taken.
      launcher.child.kill('SIGUSR1');
      // Node opens its inspector on SIGUSR1 by default, so the process gets 300 ms to do so before
      // it is asked again.
      await new Promise((resolve) => setTimeout(resolve, 300));
      launcher.send('status');
      // Counts the status lines because `line` would return the first answer, which was printed
      // before the signal.
      await waitFor('the second status', () => launcher.lines.filter((line) => line.startsWith('status ')).length === 2);
      assert.ok(!launcher.lines.filter((line) => line.startsWith('status ')).some((line) => line.includes('"inspector":true')));
    } else {
      assert.equal(status.inspector, true, 'a development run keeps its inspector');
      assert.equal(await reachable(port), true);
    }
    launcher.child.kill('SIGTERM');
    assert.equal(await exitOf(launcher), 0);
  }
});

test('a quit while a download runs, asked twice, pauses the download before the process ends: the session stays resumable', { timeout: 120_000 }, async (t) => {
  const runs = await run(t);
  const source = join(runs.root, 'build');
  const site = join(runs.root, 'site');
  await writeSampleBuild(source);
  const published = await publishBuild({ source, root: site, buildNumber: 1 });
  // The rate limit slows the transfer so that it is still under way when the quit arrives; a
  // finished download could not be left as `PAUSED`.
  const cdn = await startCdnServer({ root: site, rateLimit: 20_000 });
  t.after(() => cdn.close());
  // No launcher has run yet, so the data folder must be created before the override file can be
  // written into it.
  await mkdir(runs.data, { recursive: true });
  await writeFile(
    join(runs.data, CDN_OVERRIDE_FILE_NAME),
    JSON.stringify({ schemaVersion: 1, manifestUrl: cdn.urlOf(published.manifestPath), filesBaseUrl: cdn.urlOf(published.filesBasePath), concurrency: 2, chunkSize: 8388608, rangeConcurrency: 2, requiredDirectories: ['sounds/Bell', 'sounds/PayDay'] }),
  );
  // The same folder that the download command names as `C:\Games\OVRA\game_ovra`, since drive C of
  // this run is mapped to `drive_c` under its root.
  await mkdir(join(runs.root, 'drive_c', 'Games', 'OVRA', 'game_ovra'), { recursive: true });
  const launcher = runs.start({ realSurface: true });
  await launcher.line(/^trace launcher\.started$/);
  launcher.send(`download C:\\Games\\OVRA\\game_ovra ${cdn.urlOf(published.filesBasePath)}`);
  // Matching `failed` too ends the wait at once when the download cannot start; the next check
  // then fails with the collected output instead of a timeout.
  await launcher.line(/^(downloading|failed)/);
  assert.ok(launcher.lines.includes('downloading'), launcher.lines.join(' | ') + launcher.stderr.join('\n'));
  launcher.child.kill('SIGTERM');
  await launcher.line(/^trace shutdown\.started$/);
  // Sent after `shutdown.started`, so it reaches a launcher that is already pausing and must not
  // cut that work short.
  launcher.child.kill('SIGINT');
  assert.equal(await exitOf(launcher), 0);
  const steps = traces(launcher);
  assert.ok(steps.indexOf('shutdown.finished') < steps.indexOf('quit.proceeds'));
  // Read after the exit, so this is the final state on disk. It goes through the launcher's own
  // parser, which means the session must be well formed as well as marked `PAUSED`.
  const session = parseDownloadSession(await readFile(join(runs.root, 'drive_c', 'Games', 'OVRA', 'game_ovra', '.ovra', 'staging', 'session.json'), 'utf8'));
  assert.equal(session.phase, 'PAUSED');
  assert.equal(session.manifest.buildNumber, 1);
});
