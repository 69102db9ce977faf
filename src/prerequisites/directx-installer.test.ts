/*
 * Exercises `DirectXInstaller` from confirmation to clean-up against a test world with a mapped
 * `C:` drive, a content server and a scripted runner that takes the place of the helper process.
 * `setUp` builds world, runner and installer together; a test then spoils something, calls
 * `start()`, waits for the final status and compares it with the helper calls and the entries left
 * in the temporary folder. The script given to `setUp` plays the helper, so it decides what the
 * extraction leaves on the drive and how the setup program ends. Some tests reuse a world through
 * `optionsOf` to build a second installer with an altered file system or folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { link, rename, mkdir, symlink, writeFile } from 'node:fs/promises';
import { catalog } from '../base/catalog.ts';
import type { RunResult } from '../base/process.ts';
import {
  CONFIG,
  DEPENDENCIES,
  TEMP,
  clock,
  gate,
  helperResult,
  prereqWorld,
  scriptedRunner,
  type HelperCall,
  type PrereqWorld,
} from '../../test/e2e/prerequisites-fixture.ts';
import { withFaults } from '../../test/support/faults.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { readDirectXConfig } from './dependency-config.ts';
import { DirectXInstaller, type DirectXInstallerOptions, type DirectXStatus } from './directx-installer.ts';
import { DIRECTX_SILENT } from './directx-process.ts';

/**
 * Both names are used twice: `setUp` passes them to `putHelper`, and `optionsOf` spells out the
 * paths again. The digest file is looked up in the configuration folder, the helper in
 * `C:\app\resources`.
 */
const HELPER = 'ovra-directx-helper.exe';
const DIGEST = 'directx-helper.json';

interface Setup {
  world: PrereqWorld;
  installer: DirectXInstaller;
  runner: ReturnType<typeof scriptedRunner>;
  /** The phase seen at each helper call. */
  phases: string[];
}

/**
 * The script receives the world as well as the call, because a helper's effect is mostly on files:
 * it can create, swap or link them before it answers.
 */
type Script = (call: HelperCall, world: PrereqWorld) => Promise<RunResult>;

/** The helper's work on this host: extraction makes `DXSETUP.exe`, the install answers `installCode`. */
function helperDoing(installCode: number | (() => Promise<RunResult>)): Script {
  // The two calls differ in their arguments: extraction gets the folder, `extract` and a digest,
  // while the install gets the folder alone, so `kind` is undefined there.
  return async (call, world) => {
    const [temp, kind] = call.options.args;
    if (kind === 'extract') {
      // `writeFile` creates no parent folders, so this works only because the installer has made
      // `extracted` before it calls the helper. Without the file the run ends in `DIRECTX_INVALID`
      // and never reaches the install.
      await writeFile(world.drive.host(`${temp}\\extracted\\DXSETUP.exe`), 'setup');
      return helperResult('exit', 0);
    }
    // A number is wrapped as a well-formed `exit` answer. A function lets a test act while the
    // setup program is running, or return a result that is not a proper answer at all.
    return typeof installCode === 'number' ? helperResult('exit', installCode) : installCode();
  };
}

/**
 * `changeOf` takes a function when an option has to be built from the world, such as a file system
 * that wraps the world's own. Otherwise a plain object is enough.
 */
async function setUp(
  t: Parameters<typeof prereqWorld>[0],
  script: Script,
  changeOf: (Partial<DirectXInstallerOptions> & { answer?: boolean }) | ((world: PrereqWorld) => Partial<DirectXInstallerOptions>) = {},
): Promise<Setup> {
  const world = await prereqWorld(t);
  const change: Partial<DirectXInstallerOptions> & { answer?: boolean } = typeof changeOf === 'function' ? changeOf(world) : changeOf;
  const helper = await world.putHelper(HELPER, DIGEST, 'directx helper stand-in');
  const phases: string[] = [];
  // Runner and installer refer to each other, so the variable is declared before either exists.
  // The callback reads it only during a helper call, which cannot happen before a test calls
  // `start()`.
  let installer!: DirectXInstaller;
  const runner = scriptedRunner(async (call) => {
    // The phase is noted before the script runs, so it shows what a caller would see at the moment
    // the helper is launched.
    phases.push(installer.status().phase);
    return script(call, world);
  });
  // `change` is spread last and therefore replaces any default above it, including `confirm`. With
  // `packaged` false the configuration reader accepts plain HTTP on a loopback host, which a local
  // content server needs.
  installer = new DirectXInstaller({
    fs: world.drive.fs,
    clock,
    processes: runner,
    tempFolder: TEMP,
    packaged: false,
    // `??` replaces only a missing answer, so an explicit `false` still means that the user
    // refused.
    confirm: async () => change.answer ?? true,
    // The file is read when the installer asks for it, not here. A test can therefore call
    // `writeConfig` after `setUp` and still affect the next run.
    config: () => readDirectXConfig(world.drive.fs, DEPENDENCIES, false),
    response: world.response,
    helper,
    digestFile: `${CONFIG}\\${DIGEST}`,
    ...change,
  });
  return { world, installer, runner, phases };
}

/**
 * A failed or cancelled run still resolves, with the outcome in the status. A rejection here means
 * that `start()` itself refused, for example with `DIRECTX_BUSY`.
 */
async function runOnce(setup: Setup): Promise<DirectXStatus> {
  setup.installer.start();
  return setup.installer.wait();
}

test('a confirmed installation downloads, verifies, extracts, installs and removes its folder', { timeout: 30_000 }, async (t) => {
  const setup = await setUp(t, helperDoing(0));
  // `start()` answers at once with the first phase, while the run goes on in the background until
  // `wait()` resolves.
  const first = setup.installer.start();
  assert.equal(first.phase, 'CONFIRMING');
  assert.equal(first.message, catalog.directx.message);
  // A second start during a run is thrown synchronously; it is neither queued nor joined to the
  // first.
  assert.throws(() => setup.installer.start(), { code: 'DIRECTX_BUSY', message: catalog.directx.directxbusy });
  const status = await setup.installer.wait();
  const size = setup.world.packages.directx.length;
  assert.deepEqual(status, {
    phase: 'COMPLETED',
    receivedBytes: size,
    totalBytes: size,
    progress: 1,
    message: catalog.directx.message7,
    error: null,
    exitCode: 0,
    rebootRequired: false,
    cleanupWarning: null,
  });
  // One entry per helper call: extraction still counts as preparation, and only the setup program
  // itself runs under `INSTALLING`.
  assert.deepEqual(setup.phases, ['PREPARING', 'INSTALLING']);
  const [extract, install] = setup.runner.calls;
  const temp = extract!.options.args[0]!;
  assert.match(temp, /^C:\\Temp\\ovra-directx-[A-Za-z0-9]+$/);
  // The digest from the configuration travels with the extract call, so the helper is told which
  // package content to expect. The install call carries only the folder.
  assert.deepEqual(extract!.options.args, [temp, 'extract', setup.world.config.directx.sha256]);
  assert.equal(extract!.options.cwd, temp);
  assert.equal(extract!.options.hideWindow, false);
  assert.deepEqual(install!.options.args, [temp]);
  assert.equal(install!.options.cwd, `${temp}\\extracted`);
  assert.equal(extract!.program.path, `C:\\app\\resources\\${HELPER}`);
  assert.deepEqual(await setup.world.tempEntries(), []);
  assert.ok(!setup.installer.busy());
  assert.equal(DIRECTX_SILENT, '/silent');
  // A later read is a copy; a new start resets the record.
  const copy = setup.installer.status() as { phase: string };
  // The cast removes `readonly` so that the write compiles. The installer must hand out a copy, or
  // a caller could change its state from outside.
  copy.phase = 'IDLE';
  assert.equal(setup.installer.status().phase, 'COMPLETED');
});

// The codes fall into three groups: completed with a restart needed, cancelled by the user, and
// failed. The large negative code checks that a signed value reaches both the status and the
// message unchanged.
test('the setup program exit code decides the outcome', { timeout: 60_000 }, async (t) => {
  const cases: [number, Partial<DirectXStatus>][] = [
    [3010, { phase: 'COMPLETED', rebootRequired: true, message: catalog.directx.message6, error: null }],
    [1641, { phase: 'COMPLETED', rebootRequired: true, message: catalog.directx.message6, error: null }],
    [1602, { phase: 'CANCELLED', rebootRequired: false, error: 'DIRECTX_CANCELLED', message: catalog.directx.directxcancelled2 }],
    [1223, { phase: 'CANCELLED', error: 'DIRECTX_CANCELLED', message: catalog.directx.directxcancelled2 }],
    [5, { phase: 'FAILED', error: 'DIRECTX_INSTALL', message: catalog.directx.directxinstall(5) }],
    [-2147024891, { phase: 'FAILED', error: 'DIRECTX_INSTALL', message: catalog.directx.directxinstall(-2147024891) }],
  ];
  // A new world for each code keeps one outcome from influencing the next.
  for (const [code, expected] of cases) {
    const setup = await setUp(t, helperDoing(code));
    const status = await runOnce(setup);
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(status[key as keyof DirectXStatus], value, `${code} ${key}`);
    // The raw code is kept for cancelled and failed runs too, not just for completed ones.
    assert.equal(status.exitCode, code);
    assert.equal(status.cleanupWarning, null);
    assert.deepEqual(await setup.world.tempEntries(), [], String(code));
  }
  // The table compares catalog entries with themselves, so it would pass with any wording. This
  // line pins the actual text and the place where the code is inserted.
  assert.equal(catalog.directx.directxinstall(5), 'Установщик DirectX завершился с ошибкой (код 5). Проверьте журнал DirectX.log в Windows');
});

test('the helper result kinds and every unknown outcome', { timeout: 60_000 }, async (t) => {
  // Used where the answer does not prove how the setup program ended. It may still be running, so
  // the run fails, warns about the folder and keeps the installer busy.
  const unknown: Partial<DirectXStatus> = { phase: 'FAILED', error: 'DIRECTX_PROCESS', message: catalog.directxProcess.message, cleanupWarning: catalog.directx.cleanupWarning2 };
  // The last column says whether the outcome stays unsettled. Several rows are wrong in one
  // respect only: `two answers` holds two valid lines, `helper exit 1` a valid answer from a
  // failing process, and `4096 characters` valid JSON padded with spaces, which parsing alone
  // would accept.
  const cases: [string, RunResult, Partial<DirectXStatus>, boolean][] = [
    ['declined', helperResult('declined', 0), { phase: 'CANCELLED', error: 'DIRECTX_CANCELLED', message: catalog.directxProcess.directxcancelled }, false],
    ['signature', helperResult('signature', 0), { phase: 'FAILED', error: 'DIRECTX_INVALID', message: catalog.directxProcess.directxinvalid2 }, false],
    ['start-failed', helperResult('start-failed', 2), { phase: 'FAILED', error: 'DIRECTX_PROCESS', message: catalog.directxProcess.directxprocess }, false],
    ['not started', { outcome: 'not-started', errorCode: 'ENOENT' }, { phase: 'FAILED', error: 'DIRECTX_PROCESS', message: catalog.directxProcess.directxprocess }, false],
    ['garbage', { outcome: 'exited', exitCode: 0, stdout: 'done', stderr: '' }, unknown, true],
    ['two answers', { outcome: 'exited', exitCode: 0, stdout: `${JSON.stringify({ schemaVersion: 1, kind: 'exit', code: 0 })}\n`.repeat(2), stderr: '' }, unknown, true],
    ['extra key', { outcome: 'exited', exitCode: 0, stdout: JSON.stringify({ schemaVersion: 1, kind: 'exit', code: 0, x: 1 }), stderr: '' }, unknown, true],
    ['schema 2', { outcome: 'exited', exitCode: 0, stdout: JSON.stringify({ schemaVersion: 2, kind: 'exit', code: 0 }), stderr: '' }, unknown, true],
    ['unknown kind', helperResult('reboot', 0), unknown, true],
    ['code as text', { outcome: 'exited', exitCode: 0, stdout: JSON.stringify({ schemaVersion: 1, kind: 'exit', code: '0' }), stderr: '' }, unknown, true],
    ['helper exit 1', { ...helperResult('exit', 0), exitCode: 1 } as RunResult, unknown, true],
    ['killed', { outcome: 'signalled', signal: 'SIGKILL', stdout: '', stderr: '' }, unknown, true],
    ['hang', { outcome: 'timed-out', stdout: '', stderr: '' }, unknown, true],
    ['4096 characters', { outcome: 'exited', exitCode: 0, stdout: JSON.stringify({ schemaVersion: 1, kind: 'exit', code: 0 }).padEnd(4096, ' '), stderr: '' }, unknown, true],
  ];
  for (const [name, result, expected, unsettled] of cases) {
    // Only the install call gets the row's result. Extraction succeeds as usual, so the failure
    // seen is that of the setup program's step.
    const setup = await setUp(t, helperDoing(async () => result));
    const status = await runOnce(setup);
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(status[key as keyof DirectXStatus], value, `${name} ${key}`);
    // `wait()` has already resolved here, yet an unsettled run must still report busy.
    assert.equal(setup.installer.busy(), unsettled, name);
    if (unsettled) {
      // The folder stays for the installer that may still run, and no new run starts until a restart.
      assert.equal((await setup.world.tempEntries()).length, 1, name);
      assert.throws(() => setup.installer.start(), { code: 'DIRECTX_BUSY' }, name);
    } else {
      assert.equal(status.cleanupWarning, null, name);
      assert.deepEqual(await setup.world.tempEntries(), [], name);
    }
  }
  // Less than 4096 characters is read.
  const setup = await setUp(t, helperDoing(async () => ({ ...helperResult('exit', 0), stdout: JSON.stringify({ schemaVersion: 1, kind: 'exit', code: 0 }).padEnd(4095, ' ') })));
  // The same answer padded to 4095 characters completes and at 4096 it is refused, which fixes the
  // limit from both sides.
  assert.equal((await runOnce(setup)).phase, 'COMPLETED');
});

test('the extraction, the refused dialog and the setup program missing', { timeout: 60_000 }, async (t) => {
  // The script gives code 2 to whatever call comes first, which is the extraction. The single
  // recorded call shows that the install was not attempted afterwards.
  const failedExtract = await setUp(t, async () => helperResult('exit', 2));
  let status = await runOnce(failedExtract);
  assert.equal(status.error, 'DIRECTX_PROCESS');
  assert.equal(status.message, 'Пакет DirectX не удалось распаковать (код 2).');
  assert.equal(failedExtract.runner.calls.length, 1);
  assert.deepEqual(await failedExtract.world.tempEntries(), []);

  // The helper reports success but writes nothing, so the installer has to look for `DXSETUP.exe`
  // itself instead of relying on the exit code.
  const missing = await setUp(t, async () => helperResult('exit', 0));
  status = await runOnce(missing);
  assert.equal(status.error, 'DIRECTX_INVALID');
  assert.equal(status.message, catalog.directx.directxinvalid3);
  assert.equal(missing.runner.calls.length, 1);

  // A refusal comes before any side effect: no request reaches the server and no folder remains.
  const refused = await setUp(t, helperDoing(0), { answer: false });
  status = await runOnce(refused);
  assert.equal(status.phase, 'CANCELLED');
  assert.equal(status.error, 'DIRECTX_CANCELLED');
  assert.equal(status.message, catalog.directx.directxcancelled);
  assert.equal(refused.world.cdn.requests.length, 0);
  assert.deepEqual(await refused.world.tempEntries(), []);
});

test('the server must send exactly the package', { timeout: 60_000 }, async (t) => {
  // Faults are keyed by request path, so this must match the path of the package address in the
  // test configuration.
  const path = '/dependencies/directx_Jun2010_redist.exe';
  const cases: [string, (world: PrereqWorld) => void | Promise<void>, string, string][] = [
    ['206', (w) => {
      // The range covers the whole package: with `n` = 10 the header reads `bytes 0-9/10`. The
      // body is complete, so it is the 206 status that gets the run refused.
      const n = w.packages.directx.length;
      w.cdn.setFault(path, { status: 206, headers: { 'content-range': `bytes 0-${n - 1}/${n}` } });
    }, 'DIRECTX_INVALID', catalog.directx.directxinvalid],
    ['longer body', (w) => w.cdn.setFault(path, { bodyBytes: w.packages.directx.length + 1, contentLength: null }), 'DIRECTX_INVALID', catalog.directx.directxinvalid2],
    ['one byte off', (w) => w.cdn.setFault(path, { corruptBody: true }), 'DIRECTX_INVALID', catalog.directx.directxinvalid6],
    // The length header already tells the fetch that the body is not the configured size.
    ['wrong size', (w) => w.writeConfig((c) => { c.directx.size = w.packages.directx.length - 1; }), 'DIRECTX_INVALID', catalog.directx.directxinvalid4],
    ['short body', (w) => w.cdn.setFault(path, { truncateAfter: 1000 }), 'DIRECTX_INVALID', catalog.directx.directxinvalid5],
    ['server error', (w) => w.cdn.setFault(path, { status: 500 }), 'DIRECTX_NETWORK', catalog.directx.directxnetwork3],
    ['gzip', (w) => w.cdn.setFault(path, { headers: { 'content-encoding': 'gzip' } }), 'DIRECTX_INVALID', catalog.directx.directxinvalid4],
    ['refused connection', (w) => w.writeConfig((c) => { c.directx.url = 'http://127.0.0.1:9/dependencies/x.exe'; }), 'DIRECTX_NETWORK', catalog.directx.directxnetwork],
  ];
  for (const [name, spoil, code, message] of cases) {
    const setup = await setUp(t, helperDoing(0));
    // Spoiling comes after `setUp` but before the start, which is when the configuration is read
    // and the server is asked.
    await spoil(setup.world);
    const status = await runOnce(setup);
    assert.equal(status.phase, 'FAILED', name);
    assert.equal(status.error, code, name);
    assert.equal(status.message, message, name);
    // A package that fails its checks must never reach the helper, so even the extraction call has
    // to be absent.
    assert.equal(setup.runner.calls.length, 0, `${name}: nothing ran`);
    assert.deepEqual(await setup.world.tempEntries(), [], name);
  }
});

test('a bad configuration and too little space stop before any folder is made', { timeout: 30_000 }, async (t) => {
  const bad = await setUp(t, helperDoing(0));
  // The address parses as a URL but is neither HTTPS nor loopback HTTP, so `packageUrl` gives
  // null. `validatePackageRecord` then raises its own text, which `readDirectXConfig` replaces
  // with the general one expected below.
  await bad.world.writeConfig((c) => { c.directx.url = 'ftp://127.0.0.1/x'; });
  let status = await runOnce(bad);
  assert.deepEqual([status.phase, status.error, status.message], ['FAILED', 'DIRECTX_CONFIG', catalog.directxConfig.directxconfig]);

  // Exactly four times the package plus 64 MiB is enough; one byte less is not.
  let free = 0n;
  // `freeSpace` reads `free` at each call, so the test can change the space between two runs of
  // one installer.
  const spaced = await setUp(t, helperDoing(0), (world) => ({ fs: { ...world.drive.fs, freeSpace: async () => free } }));
  const size = spaced.world.packages.directx.length;
  // For a package of 1000 bytes the need is 4000 + 67108864 = 67112864 bytes, and this sets
  // 67112863. The sum is done in `BigInt` because the file system reports free space that way.
  free = 4n * BigInt(size) + 64n * 1024n * 1024n - 1n;
  status = await runOnce(spaced);
  assert.deepEqual([status.phase, status.error, status.message], ['FAILED', 'DIRECTX_SPACE', catalog.directx.directxspace]);
  // The total is already known from the configuration when the space check fails, so the status
  // shows it although nothing was downloaded.
  assert.equal(status.totalBytes, size);
  assert.deepEqual(await spaced.world.tempEntries(), []);
  free += 1n;
  // The same installer starts again after a settled failure; only an unsettled outcome or a
  // shutdown blocks it.
  assert.equal((await runOnce(spaced)).phase, 'COMPLETED');
});

test('links and swaps in the temporary folder stop the run, and nothing foreign is removed', { timeout: 60_000 }, async (t) => {
  // A package replaced by a link before its check.
  const linked = await setUp(t, helperDoing(0));
  // The swap happens just ahead of the first `lstat` of the downloaded package, between the
  // download and its check.
  const fsLinked = withFaults(linked.world.drive.fs, {
    call: 'lstat',
    path: /dxredist\.exe$/,
    nth: 1,
    before: async (path) => {
      const host = linked.world.drive.host(path);
      // The link leads to the very same bytes, so size and digest would still match. Only the file
      // type gives the replacement away.
      await rename(host, `${host}.moved`);
      await symlink(`${host}.moved`, host);
    },
  });
  const linkedInstaller = new DirectXInstaller({ ...optionsOf(linked), fs: fsLinked });
  linkedInstaller.start();
  let status = await linkedInstaller.wait();
  assert.deepEqual([status.error, status.message], ['UNSAFE_PATH', catalog.directx.unsafepath]);
  assert.equal(status.cleanupWarning, catalog.directx.cleanupWarning);
  assert.equal(linked.runner.calls.length, 0);

  // A second name made for the package before its check: a shared file is not ours alone.
  const shared = await setUp(t, helperDoing(0));
  const fsShared = withFaults(shared.world.drive.fs, {
    call: 'lstat',
    path: /dxredist\.exe$/,
    nth: 1,
    // A hard link leaves type, size and content unchanged. What differs is the link count, and the
    // second name lies outside the run's folder, where the content could still be altered.
    before: (path) => link(shared.world.drive.host(path), shared.world.drive.host('C:\\second-name.exe')),
  });
  const sharedInstaller = new DirectXInstaller({ ...optionsOf(shared), fs: fsShared });
  sharedInstaller.start();
  status = await sharedInstaller.wait();
  assert.deepEqual([status.error, status.message], ['UNSAFE_PATH', catalog.directx.unsafepath]);
  assert.equal(shared.runner.calls.length, 0);

  // The folder replaced by another of the same name, by a second process, while the extraction runs.
  const swapped = await setUp(t, async (call, world) => {
    // The new folder has the same path and a `DXSETUP.exe` in the right place, so a check by name
    // would pass. The installer has to notice that it is no longer the folder it created.
    const folder = world.drive.host(call.options.args[0]!);
    const swap = `const fs = require('fs'); fs.renameSync(process.argv[1], process.argv[1] + '-old');
      fs.mkdirSync(process.argv[1] + '/extracted', { recursive: true });
      fs.writeFileSync(process.argv[1] + '/extracted/DXSETUP.exe', 'foreign');`;
    // The call blocks until the child process ends, so the swap is complete before the helper
    // answers. With `-e`, the first extra argument is `process.argv[1]`, here the folder.
    execFileSync(process.execPath, ['-e', swap, folder]);
    return helperResult('exit', 0);
  });
  status = await runOnce(swapped);
  assert.deepEqual([status.error, status.message], ['UNSAFE_PATH', catalog.directxTemp.unsafepath3]);
  assert.equal(swapped.runner.calls.length, 1, 'the foreign setup program is not run');
  // Neither folder is removed: the foreign one is not ours, and ours is no longer where it was.
  assert.equal((await swapped.world.tempEntries()).length, 2);
  assert.equal(status.cleanupWarning, catalog.directx.cleanupWarning);

  // A hard link planted while the setup program runs: the outcome stays, the clean-up stops.
  const planted = await setUp(t, helperDoing(async () => {
    // `planted` is read inside the callback, which runs only after `setUp` has returned. The first
    // call is the extraction, and its first argument is the run's folder.
    const temp = planted.runner.calls[0]!.options.args[0]!;
    await writeFile(planted.world.drive.host('C:\\outside.txt'), 'player data');
    await link(planted.world.drive.host('C:\\outside.txt'), planted.world.drive.host(`${temp}\\extracted\\planted.txt`));
    return helperResult('exit', 0);
  }));
  status = await runOnce(planted);
  assert.equal(status.phase, 'COMPLETED');
  assert.equal(status.message, catalog.directx.message7);
  assert.equal(status.cleanupWarning, catalog.directx.cleanupWarning);
  assert.equal((await planted.world.tempEntries()).length, 1);
  // A failed clean-up only adds a warning. Unlike an unknown outcome it does not keep the
  // installer busy, because the setup program is known to have ended.
  assert.ok(!planted.installer.busy());
});

/**
 * Repeats the defaults of `setUp` for a second installer on the same world and runner. The two
 * must agree, or tests that use this one would run under other conditions.
 */
function optionsOf(setup: Setup): DirectXInstallerOptions {
  return {
    fs: setup.world.drive.fs,
    clock,
    processes: setup.runner,
    tempFolder: TEMP,
    packaged: false,
    confirm: async () => true,
    config: () => readDirectXConfig(setup.world.drive.fs, DEPENDENCIES, false),
    response: setup.world.response,
    helper: `C:\\app\\resources\\${HELPER}`,
    digestFile: `${CONFIG}\\${DIGEST}`,
  };
}

test('a temporary folder reached through a link works; a link below it does not', { timeout: 30_000 }, async (t) => {
  const setup = await setUp(t, helperDoing(0));
  // The profile's temporary folder behind a junction (a link here).
  await symlink(setup.world.drive.host(TEMP), setup.world.drive.host('C:\\TempLink'));
  const through = new DirectXInstaller({ ...optionsOf(setup), tempFolder: 'C:\\TempLink' });
  through.start();
  let status = await through.wait();
  assert.equal(status.phase, 'COMPLETED', status.message!);
  // The helper is given the resolved path, `C:\Temp\...`, and not the `C:\TempLink` form the
  // installer was configured with.
  assert.match(setup.runner.calls[0]!.options.args[0]!, /^C:\\Temp\\ovra-directx-/);

  // `extracted` turned into a link by the extraction.
  const below = await setUp(t, async (call, world) => {
    const temp = call.options.args[0]!;
    await mkdir(world.drive.host('C:\\elsewhere'), { recursive: true });
    await writeFile(world.drive.host('C:\\elsewhere\\DXSETUP.exe'), 'setup');
    // `rmdir` succeeds because `extracted` is still empty at this point. The link put in its place
    // leads to a folder that does hold `DXSETUP.exe`, so the file's presence alone proves nothing.
    await world.drive.fs.rmdir(`${temp}\\extracted`);
    await symlink(world.drive.host('C:\\elsewhere'), world.drive.host(`${temp}\\extracted`));
    return helperResult('exit', 0);
  });
  status = await runOnce(below);
  assert.deepEqual([status.error, status.message], ['UNSAFE_PATH', catalog.directxTemp.unsafepath]);
  assert.equal(below.runner.calls.length, 1);
  assert.equal(status.cleanupWarning, catalog.directx.cleanupWarning);
  // The link's target is untouched.
  assert.ok(await below.world.drive.fs.lstat('C:\\elsewhere\\DXSETUP.exe'));
});

test('a folder below the temporary folder whose real path differs is refused, and the clean-up keeps the tree', { timeout: 30_000 }, async (t) => {
  // What a junction or a short name looks like where the host reports no link: another real path.
  const setup = await setUp(t, helperDoing(0), (world) => ({
    fs: {
      ...world.drive.fs,
      // Only paths ending in `\extracted` get a foreign answer. `lstat` is untouched and still
      // shows an ordinary folder, so comparing real paths is the one way to see the difference.
      realpath: async (path: string) => (/\\extracted$/i.test(path) ? 'C:\\Elsewhere' : world.drive.fs.realpath(path)),
    },
  }));
  const status = await runOnce(setup);
  assert.deepEqual([status.error, status.message, status.cleanupWarning], ['UNSAFE_PATH', catalog.directxTemp.unsafepath, catalog.directx.cleanupWarning]);
  assert.equal(setup.runner.calls.length, 1);
  assert.equal((await setup.world.tempEntries()).length, 1);
});

test('a temporary folder swapped right after its creation is refused', { timeout: 30_000 }, async (t) => {
  // The pattern ends at the run's folder and does not match files below it. Before the second
  // `lstat` an empty folder of the same name takes its place, so name and type still fit and only
  // its identity has changed.
  const setup = await setUp(t, helperDoing(0), (world) => ({
    fs: withFaults(world.drive.fs, {
      call: 'lstat',
      path: /\\ovra-directx-[^\\]+$/,
      nth: 2,
      before: async (path) => {
        const host = world.drive.host(path);
        await rename(host, `${host}-moved`);
        await mkdir(host);
      },
    }),
  }));
  const status = await runOnce(setup);
  assert.deepEqual([status.error, status.message], ['UNSAFE_PATH', catalog.directxTemp.unsafepath3]);
  // The swap is noticed before the download, so nothing is written into the foreign folder.
  assert.equal(setup.world.cdn.requests.length, 0);
});

test('a damaged helper is never run', { timeout: 30_000 }, async (t) => {
  const setup = await setUp(t, helperDoing(0));
  // Only the case of the last letter changes. The length stays the same, so a size check would
  // miss it and the digest has to catch it.
  await writeFile(setup.world.drive.host(`C:\\app\\resources\\${HELPER}`), 'directx helper stand-iN');
  const status = await runOnce(setup);
  assert.deepEqual([status.phase, status.error, status.message], ['FAILED', 'DIRECTX_PROCESS', catalog.helperIntegrity.assertHelperIntegrity]);
  assert.equal(setup.runner.calls.length, 0);
  assert.ok(!setup.installer.busy());
});

test('shutdown cancels a download and waits for a running setup program; the window holds meanwhile', { timeout: 30_000 }, async (t) => {
  const slow = await setUp(t, helperDoing(0));
  slow.world.cdn.setRateLimit(50_000);
  slow.installer.start();
  // Waits up to about two seconds for the first bytes. The slowed server keeps the download going
  // long enough for `stop()` to interrupt it.
  for (let i = 0; i < 200 && slow.installer.status().receivedBytes === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
  assert.equal(slow.installer.status().phase, 'DOWNLOADING');
  assert.ok(!slow.installer.holdsWindow());
  await slow.installer.stop();
  let status = slow.installer.status();
  assert.deepEqual([status.phase, status.error, status.message], ['CANCELLED', 'DIRECTX_CANCELLED', catalog.directx.directxcancelled3]);
  assert.deepEqual(await slow.world.tempEntries(), []);
  // After a shutdown the installer refuses new runs although the last one is settled and its
  // folder is gone. A second `stop()` simply resolves.
  assert.throws(() => slow.installer.start(), { code: 'DIRECTX_BUSY' });
  await slow.installer.stop();

  // `reached` tells the test that the setup program is running, and `open` lets it finish. This
  // makes the order certain without guessing at delays.
  const open = gate();
  const reached = gate();
  const installing = await setUp(t, helperDoing(async () => {
    reached.open();
    await open.wait;
    return helperResult('exit', 3010);
  }));
  installing.installer.start();
  await reached.wait;
  assert.equal(installing.installer.status().phase, 'INSTALLING');
  assert.ok(installing.installer.holdsWindow());
  // Not awaited yet: `stop()` waits for the setup program, which waits for the gate. Awaiting here
  // would leave nobody to open it.
  const stopped = installing.installer.stop();
  setTimeout(open.open, 50);
  await stopped;
  status = installing.installer.status();
  // The outcome is the setup program's own, with its restart request, and not a cancellation: a
  // shutdown does not cut off an installation in progress.
  assert.deepEqual([status.phase, status.rebootRequired], ['COMPLETED', true]);
  assert.ok(!installing.installer.holdsWindow());

  // Shutdown while the dialog is open cancels it.
  const asking = await setUp(t, helperDoing(0), {
    // This dialog never answers by itself. It ends only when its signal is aborted, so without
    // that abort `stop()` would hang until the test timeout.
    confirm: (signal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason))),
  });
  asking.installer.start();
  await asking.installer.stop();
  assert.deepEqual([asking.installer.status().phase, asking.installer.status().message], ['CANCELLED', catalog.directx.directxcancelled3]);
});

test('a download past 30 minutes on the clock is a broken connection', { timeout: 30_000 }, async (t) => {
  const manual = new ManualClock();
  const setup = await setUp(t, helperDoing(0), { clock: manual });
  setup.world.cdn.setRateLimit(50_000);
  setup.installer.start();
  // Time may be advanced only once bytes have arrived, because the limit belongs to the download
  // and its timer has to be running by then.
  for (let i = 0; i < 300 && setup.installer.status().receivedBytes === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
  assert.equal(setup.installer.status().phase, 'DOWNLOADING');
  // The limit is 1800000 ms. This goes to 1799999, and the short real pause gives a timer that
  // fires too early the chance to show itself; one more millisecond ends the download.
  manual.advance(30 * 60 * 1000 - 1);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(setup.installer.status().phase, 'DOWNLOADING');
  manual.advance(1);
  const status = await setup.installer.wait();
  assert.deepEqual([status.phase, status.error, status.message], ['FAILED', 'DIRECTX_NETWORK', catalog.directx.directxnetwork2]);
  assert.deepEqual(await setup.world.tempEntries(), []);
  // Even after a failure no timer may be left on the clock, or it could fire after the run has
  // ended.
  assert.equal(manual.pendingTimers, 0);
});
