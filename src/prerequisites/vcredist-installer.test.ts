/*
 * Runs the Visual C++ installer from start to final status against a test drive, a test download
 * server and a scripted process runner, so no real installer is executed. `setUp` joins these
 * parts, and a script decides what each helper call returns or changes on the drive in the
 * meantime. The tests then compare the final status, the number of helper calls and what is left
 * in the temporary folder. Together they pin down the order the installer must keep: confirm,
 * check space, download and verify both packages, then install one after the other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFile, copyFile, mkdir, open, rename } from 'node:fs/promises';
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
import { readVCRedistConfig } from './dependency-config.ts';
import { VCRedistInstaller, type VCRedistInstallerOptions, type VCRedistStatus } from './vcredist-installer.ts';

const HELPER = 'ovra-vcredist-helper.exe';
const DIGEST = 'vcredist-helper.json';
const v14Name = catalog.vcredist.label2;

/**
 * What one scenario needs to act and to assert. Each `setUp` call asks for its own world and
 * runner, so a case in a loop counts only its own helper calls.
 */
interface Setup {
  world: PrereqWorld;
  installer: VCRedistInstaller;
  runner: ReturnType<typeof scriptedRunner>;
  /** The record seen at each helper call. */
  seen: VCRedistStatus[];
}

/**
 * Plays the helper: `index` counts the calls from zero, so in a single run 0 is the 2010 package
 * and 1 is v14.
 */
type Script = (call: HelperCall, world: PrereqWorld, index: number) => Promise<RunResult>;
/**
 * Answers call by call: `codes(0, 1603)` lets the first package succeed and the second fail. The
 * list must cover every expected call, because an index past its end yields undefined instead of a
 * code.
 */
const codes = (...list: number[]): Script => async (_call, _world, index) => helperResult('exit', list[index]!);

/**
 * Builds the installer with defaults that lead to a successful run. `changeOf` receives the
 * finished world, so an override can wrap its drive, and it is spread last so that it wins over
 * the defaults.
 */
async function setUp(
  t: Parameters<typeof prereqWorld>[0],
  script: Script,
  changeOf: (world: PrereqWorld) => Partial<VCRedistInstallerOptions> = () => ({}),
): Promise<Setup> {
  const world = await prereqWorld(t);
  const helper = await world.putHelper(HELPER, DIGEST, 'vcredist helper stand-in');
  const seen: VCRedistStatus[] = [];
  // The runner's callback reads the installer, and the installer's constructor takes the runner,
  // so one of them must be declared first and filled later. This is sound because the callback
  // runs only after `start`, when the assignment below has been made.
  let installer!: VCRedistInstaller;
  const runner = scriptedRunner(async (call, index) => {
    // The status is taken before the script acts, so it shows what the player sees while the
    // package is being installed.
    seen.push(installer.status());
    return script(call, world, index);
  });
  installer = new VCRedistInstaller({
    fs: world.drive.fs,
    clock,
    processes: runner,
    tempFolder: TEMP,
    packaged: false,
    confirm: async () => true,
    // The file is read when the installer asks, not here, so a test may still rewrite the
    // configuration between `setUp` and `start`.
    config: () => readVCRedistConfig(world.drive.fs, DEPENDENCIES, false),
    response: world.response,
    helper,
    digestFile: `${CONFIG}\\${DIGEST}`,
    ...changeOf(world),
  });
  return { world, installer, runner, seen };
}

/**
 * `wait` resolves with the final status for failures and cancellations too, so callers inspect the
 * phase instead of catching an error. It can be used again on the same setup once a run has ended.
 */
async function runOnce(setup: Setup): Promise<VCRedistStatus> {
  setup.installer.start();
  return setup.installer.wait();
}

test('both packages are downloaded and verified, then installed in order, and the folder removed', { timeout: 30_000 }, async (t) => {
  const setup = await setUp(t, codes(0, 0));
  const first = setup.installer.start();
  // `start` returns at once with the confirmation phase; the work goes on behind it. That is why
  // the second `start` below meets a run in progress.
  assert.deepEqual([first.phase, first.message, first.totalPackages], ['CONFIRMING', catalog.vcredist.message, 2]);
  assert.throws(() => setup.installer.start(), { code: 'VCREDIST_BUSY', message: catalog.vcredist.vcredistbusy });
  const status = await setup.installer.wait();
  const { vc2010, vc14 } = setup.world.packages;
  const total = vc2010.length + vc14.length;
  // `receivedBytes` adds up both packages, while the `package…` fields describe only the last one.
  // With packages of 300 and 500 bytes the totals would be 800 and the package fields 500.
  assert.deepEqual(status, {
    phase: 'COMPLETED',
    currentPackage: 'vc14',
    step: 2,
    completedPackages: 2,
    totalPackages: 2,
    receivedBytes: total,
    totalBytes: total,
    progress: 1,
    packageReceivedBytes: vc14.length,
    packageTotalBytes: vc14.length,
    message: catalog.vcredist.message6,
    error: null,
    exitCode: 0,
    rebootRequired: false,
    cleanupWarning: null,
  });
  // Both downloads came before the first install.
  assert.equal(setup.seen[0]!.receivedBytes, total);
  // The count rises only after a package has finished: 0 during the first call, 1 during the
  // second.
  assert.deepEqual(
    setup.seen.map((s) => [s.phase, s.currentPackage, s.step, s.completedPackages, s.message]),
    [
      ['INSTALLING', 'vc2010', 1, 0, 'Установка Visual C++ 2010 x86. Подтвердите запрос Windows'],
      ['INSTALLING', 'vc14', 2, 1, `Установка ${v14Name}. Подтвердите запрос Windows`],
    ],
  );
  // Taken from the first call and then expected in both, which proves that the two packages share
  // one folder.
  const temp = setup.runner.calls[0]!.options.args[0]!;
  assert.match(temp, /^C:\\Temp\\ovra-vcredist-[A-Za-z0-9]+$/);
  // The argument order is a contract with the helper: folder, package key, digest, version. The
  // digest is the one from the configuration, and the window is deliberately not hidden.
  assert.deepEqual(
    setup.runner.calls.map((c) => [c.options.args, c.options.cwd, c.options.hideWindow]),
    [
      [[temp, 'vc2010', setup.world.config.vcredist.vc2010.sha256, '10.0.40219.325'], temp, false],
      [[temp, 'vc14', setup.world.config.vcredist.vc14.sha256, '14.51.36247.0'], temp, false],
    ],
  );
  assert.deepEqual(await setup.world.tempEntries(), []);
  // The fetch was asked for each package from byte 0.
  assert.equal(setup.world.cdn.requests.filter((r) => r.headers.range !== undefined).length, 0);
});

test('the package codes decide the outcome and the count of installed packages', { timeout: 60_000 }, async (t) => {
  // Each case holds a name, the exit codes in call order, the status fields to compare and the
  // number of helper calls. 1641 shows that position matters: from the second package it completes
  // the run with a restart due, but from the first it counts that package as installed and still
  // fails the run, because the second can't follow. A restart asked for by 3010 stays recorded
  // even if the second package is then cancelled.
  const cases: [string, number[], Partial<VCRedistStatus>, number][] = [
    ['reboot then success', [3010, 0], { phase: 'COMPLETED', completedPackages: 2, rebootRequired: true, message: catalog.vcredist.message5, exitCode: 0 }, 2],
    ['success then 1641', [0, 1641], { phase: 'COMPLETED', completedPackages: 2, rebootRequired: true, message: catalog.vcredist.message5 }, 2],
    ['second fails', [0, 1603], {
      phase: 'FAILED',
      error: 'VCREDIST_INSTALL',
      completedPackages: 1,
      exitCode: 1603,
      message: `Установщик ${v14Name} завершился с ошибкой (код 1603). Завершено пакетов: 1 из 2`,
    }, 2],
    ['first fails', [1603], { phase: 'FAILED', error: 'VCREDIST_INSTALL', completedPackages: 0, message: 'Установщик Visual C++ 2010 x86 завершился с ошибкой (код 1603).' }, 1],
    ['restart after the first', [1641], {
      phase: 'FAILED',
      error: 'VCREDIST_INSTALL',
      completedPackages: 1,
      rebootRequired: true,
      message: catalog.vcredist.vcredistinstall2 + catalog.vcredist.detail(1),
    }, 1],
    ['first cancelled by the player', [1602], { phase: 'CANCELLED', error: 'VCREDIST_CANCELLED', completedPackages: 0, message: catalog.vcredist.vcredistcancelled2 }, 1],
    ['second cancelled', [3010, 1223], {
      phase: 'CANCELLED',
      error: 'VCREDIST_CANCELLED',
      completedPackages: 1,
      rebootRequired: true,
      message: catalog.vcredist.vcredistcancelled2 + catalog.vcredist.detail(1),
    }, 2],
  ];
  for (const [name, list, expected, calls] of cases) {
    const setup = await setUp(t, codes(...list));
    const status = await runOnce(setup);
    // Only the fields named by the case are compared, so a field left out of it is not checked.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(status[key as keyof VCRedistStatus], value, `${name} ${key}`);
    // The call count proves that the second package was not attempted after the first failed, was
    // cancelled or began a restart.
    assert.equal(setup.runner.calls.length, calls, name);
    assert.equal(status.cleanupWarning, null, name);
    assert.deepEqual(await setup.world.tempEntries(), [], name);
  }
});

test('helper kinds, unknown outcomes and a damaged helper', { timeout: 60_000 }, async (t) => {
  // Refused permission has its own text, unlike exit code 1602, which comes from the installer
  // itself.
  const declined = await setUp(t, async () => helperResult('declined', 0));
  let status = await runOnce(declined);
  assert.deepEqual([status.phase, status.error, status.message], ['CANCELLED', 'VCREDIST_CANCELLED', catalog.vcredistProcess.vcredistcancelled]);

  // The first package succeeds, so the signature failure of the second must also report one
  // finished package.
  const signature = await setUp(t, async (_c, _w, i) => (i === 0 ? helperResult('exit', 0) : helperResult('signature', 0)));
  status = await runOnce(signature);
  assert.deepEqual([status.phase, status.error, status.message], ['FAILED', 'VCREDIST_INVALID', catalog.vcredistProcess.vcredistinvalid + catalog.vcredist.detail(1)]);

  const notStarted = await setUp(t, async () => ({ outcome: 'not-started', errorCode: 'ENOENT' }));
  status = await runOnce(notStarted);
  assert.deepEqual([status.error, status.message], ['VCREDIST_PROCESS', catalog.vcredistProcess.vcredistprocess]);
  // A helper that never started leaves nothing running, so the installer must be free for another
  // attempt.
  assert.ok(!notStarted.installer.busy());

  // Three results that don't prove the installer has ended. The last one prints a well-formed
  // success, but the helper's own exit code of 3 overrules it.
  for (const [name, result] of [
    ['hang', { outcome: 'timed-out', stdout: '', stderr: '' }],
    ['garbage', { outcome: 'exited', exitCode: 0, stdout: 'ok', stderr: '' }],
    ['helper exit 3', { outcome: 'exited', exitCode: 3, stdout: '{"schemaVersion":1,"kind":"exit","code":0}', stderr: '' }],
  ] as [string, RunResult][]) {
    const unknown = await setUp(t, async (_c, _w, i) => (i === 0 ? helperResult('exit', 0) : result));
    status = await runOnce(unknown);
    assert.deepEqual(
      [status.phase, status.error, status.message, status.cleanupWarning, status.completedPackages],
      ['FAILED', 'VCREDIST_PROCESS', catalog.vcredistProcess.message + catalog.vcredist.detail(1), catalog.vcredist.cleanupWarning2, 1],
      name,
    );
    // The run has reported its failure, yet the installer stays busy: a setup program may still be
    // using the files. So a new start is refused and the temporary folder is kept.
    assert.ok(unknown.installer.busy(), name);
    assert.throws(() => unknown.installer.start(), { code: 'VCREDIST_BUSY' }, name);
    assert.equal((await unknown.world.tempEntries()).length, 1, name);
  }

  const damaged = await setUp(t, codes(0, 0));
  // The extra character changes both length and digest. `provenSize` takes the size from the grown
  // file, so it is the digest comparison that fails.
  await appendFile(damaged.world.drive.host(`C:\\app\\resources\\${HELPER}`), '!');
  status = await runOnce(damaged);
  assert.deepEqual([status.error, status.message], ['VCREDIST_PROCESS', catalog.helperIntegrity.assertHelperIntegrity]);
  // The integrity check comes before the run, so the runner is not even asked.
  assert.equal(damaged.runner.calls.length, 0);
});

test('a package changed between its download and its installation is not run', { timeout: 30_000 }, async (t) => {
  const setup = await setUp(t, async (call, world, index) => {
    // One byte changed in place: the same size, other content.
    if (index === 0) {
      // Both packages are already on disk during the first helper call, so v14 can be altered here
      // after its download was verified. Opening with `r+` changes the file in place instead of
      // creating a new one.
      const file = await open(world.drive.host(`${call.options.args[0]}\\vc_redist_v14_x86.exe`), 'r+');
      // XOR with 0xff flips every bit of the first byte, so the new value differs whatever the
      // package holds: 0x4d becomes 0xb2.
      await file.write(Buffer.from([world.packages.vc14[0]! ^ 0xff]), 0, 1, 0);
      await file.close();
    }
    return helperResult('exit', 0);
  });
  const status = await runOnce(setup);
  assert.deepEqual(
    [status.phase, status.error, status.message],
    ['FAILED', 'VCREDIST_INVALID', catalog.vcredist.vcredistinvalid4 + catalog.vcredist.detail(1)],
  );
  // One call only: v14 is checked again just before its own run, and the changed file stops there.
  assert.equal(setup.runner.calls.length, 1);
});

test('a temporary folder replaced during the first package stops the second', { timeout: 30_000 }, async (t) => {
  const setup = await setUp(t, async (call, world, index) => {
    if (index === 0) {
      const folder = world.drive.host(call.options.args[0]!);
      // The folder is moved aside and a new one takes its path, holding an identical copy of the
      // v14 package. Path and content still match, so only the identity of the folder can reveal
      // the replacement.
      await rename(folder, `${folder}-moved`);
      await mkdir(folder);
      await copyFile(`${folder}-moved/vc_redist_v14_x86.exe`, `${folder}/vc_redist_v14_x86.exe`);
    }
    return helperResult('exit', 0);
  });
  const status = await runOnce(setup);
  assert.deepEqual(
    [status.phase, status.error, status.message, status.cleanupWarning],
    ['FAILED', 'UNSAFE_PATH', catalog.directxTemp.unsafepath3 + catalog.vcredist.detail(1), catalog.vcredist.cleanupWarning],
  );
  assert.equal(setup.runner.calls.length, 1);
  // Both entries remain, the moved folder and its replacement: cleanup does not delete a folder it
  // can't recognise as its own, and reports a warning instead.
  assert.equal((await setup.world.tempEntries()).length, 2);
});

test('the server must send exactly each package', { timeout: 60_000 }, async (t) => {
  const vc14Path = '/dependencies/vc_redist_v14_x86.exe';
  // Each case spoils only v14, the second package, and names the expected code and text. The
  // longer body is sent without a declared length, so the excess has to be noticed while the
  // pieces arrive.
  const cases: [string, (w: PrereqWorld) => void | Promise<void>, string, string][] = [
    ['206', (w) => {
      // The answer covers the whole package, for 100 bytes "bytes 0-99/100", and is still refused,
      // because `downloadPackage` accepts status 200 alone.
      const n = w.packages.vc14.length;
      w.cdn.setFault(vc14Path, { status: 206, headers: { 'content-range': `bytes 0-${n - 1}/${n}` } });
    }, 'VCREDIST_INVALID', catalog.vcredist.vcredistinvalid],
    ['longer body', (w) => w.cdn.setFault(vc14Path, { bodyBytes: w.packages.vc14.length + 10, contentLength: null }), 'VCREDIST_INVALID', catalog.vcredist.vcredistinvalid2],
    ['one byte off', (w) => w.cdn.setFault(vc14Path, { corruptBody: true }), 'VCREDIST_INVALID', catalog.vcredist.vcredistinvalid4],
    ['wrong size', (w) => w.writeConfig((c) => { c.vcredist.vc14.size = w.packages.vc14.length + 1; }), 'VCREDIST_INVALID', catalog.vcredist.vcredistinvalid5],
    ['short body', (w) => w.cdn.setFault(vc14Path, { truncateAfter: 100 }), 'VCREDIST_INVALID', catalog.vcredist.vcredistinvalid3],
    ['missing', (w) => w.cdn.setFault(vc14Path, { status: 404 }), 'VCREDIST_NETWORK', catalog.vcredist.vcredistnetwork3],
    ['refused', (w) => w.writeConfig((c) => { c.vcredist.vc14.url = 'http://127.0.0.1:9/dependencies/x.exe'; }), 'VCREDIST_NETWORK', catalog.vcredist.vcredistnetwork],
    ['not HTTPS in a packaged build', (w) => w.writeConfig(), 'VCREDIST_CONFIG', catalog.vcredistConfig.vcredistconfig2],
  ];
  for (const [name, spoil, code, message] of cases) {
    // The case name switches the build mode, so renaming a case can change what it tests. The
    // override below replaces the configuration reader too, since that takes the flag separately.
    const packaged = name.includes('packaged');
    const setup = await setUp(t, codes(0, 0), (w) =>
      packaged ? { packaged: true, config: () => readVCRedistConfig(w.drive.fs, DEPENDENCIES, true) } : {},
    );
    // Must come after `setUp`, which creates the world, and before the run, which reads the
    // configuration and contacts the server.
    await spoil(setup.world);
    const status = await runOnce(setup);
    assert.deepEqual([status.phase, status.error, status.message], ['FAILED', code, message], name);
    // The intact 2010 package isn't installed either: nothing is run until both downloads have
    // passed.
    assert.equal(setup.runner.calls.length, 0, name);
    assert.deepEqual(await setup.world.tempEntries(), [], name);
  }
});

test('free space of exactly four times the total plus 128 MiB is enough', { timeout: 30_000 }, async (t) => {
  let free = 0n;
  // `freeSpace` reads the variable at the time of the call, so the value can be set after `setUp`,
  // once the package sizes are known.
  const setup = await setUp(t, codes(0, 0, 0, 0), (w) => ({ fs: { ...w.drive.fs, freeSpace: async () => free } }));
  const total = BigInt(setup.world.packages.vc2010.length + setup.world.packages.vc14.length);
  // One byte below the limit. For a total of 1,000 bytes the limit is 4,000 + 134,217,728 =
  // 134,221,728, and this gives 134,221,727.
  free = 4n * total + 128n * 1024n * 1024n - 1n;
  let status = await runOnce(setup);
  assert.deepEqual([status.phase, status.error, status.message], ['FAILED', 'VCREDIST_SPACE', catalog.vcredist.vcredistspace]);
  // The missing byte is added and the same installer runs again, which also shows that a failure
  // for lack of space doesn't block a retry.
  free += 1n;
  status = await runOnce(setup);
  assert.equal(status.phase, 'COMPLETED');
});

test('shutdown: a download is cancelled, and a shutdown during the first package keeps the second from starting', { timeout: 30_000 }, async (t) => {
  const slow = await setUp(t, codes(0, 0));
  // Slows the server so that the stop arrives in the middle of a download.
  slow.world.cdn.setRateLimit(40_000);
  slow.installer.start();
  // Polls for the first received bytes for about two seconds at most, 200 rounds of 10 ms, instead
  // of relying on one fixed delay.
  for (let i = 0; i < 200 && slow.installer.status().receivedBytes === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
  await slow.installer.stop();
  let status = slow.installer.status();
  assert.deepEqual([status.phase, status.error, status.message], ['CANCELLED', 'VCREDIST_CANCELLED', catalog.vcredist.vcredistcancelled3]);
  assert.deepEqual(await slow.world.tempEntries(), []);
  // The refusal is lasting: after `stop` no new run may begin, although nothing is running any
  // more.
  assert.throws(() => slow.installer.start(), { code: 'VCREDIST_BUSY' });

  // Two gates fix the order without timing: `reached` opens when the first helper call is under
  // way, and `release` keeps that call from ending.
  const reached = gate();
  const release = gate();
  const first = await setUp(t, async (_c, _w, index) => {
    if (index === 0) {
      reached.open();
      await release.wait;
    }
    return helperResult('exit', 0);
  });
  first.installer.start();
  await reached.wait;
  assert.ok(first.installer.holdsWindow());
  // The promise is kept and not awaited yet, because the helper call can end only after `release`
  // opens on the next line.
  const stopping = first.installer.stop();
  release.open();
  await stopping;
  // A repeated stop must also settle, without disturbing the recorded result.
  await first.installer.stop();
  status = first.installer.status();
  // The package already being installed is allowed to finish and is counted; only the second one
  // is given up.
  assert.deepEqual(
    [status.phase, status.error, status.message, status.completedPackages],
    ['CANCELLED', 'VCREDIST_CANCELLED', catalog.vcredist.vcredistcancelled4 + catalog.vcredist.detail(1), 1],
  );
  assert.equal(first.runner.calls.length, 1, 'no second elevation prompt');
  assert.deepEqual(await first.world.tempEntries(), []);
  assert.ok(!first.installer.holdsWindow());
});

test('the refused dialog', { timeout: 30_000 }, async (t) => {
  const setup = await setUp(t, codes(0, 0), () => ({ confirm: async () => false }));
  const status = await runOnce(setup);
  assert.deepEqual([status.phase, status.error, status.message], ['CANCELLED', 'VCREDIST_CANCELLED', catalog.vcredist.vcredistcancelled]);
  // The dialog comes first: a refusal leaves no request on the server and no temporary folder.
  assert.equal(setup.world.cdn.requests.length, 0);
  assert.deepEqual(await setup.world.tempEntries(), []);
});
