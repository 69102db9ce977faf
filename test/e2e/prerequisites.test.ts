// The Microsoft installations and the game-process check end to end: the
// stand-in packages published by the content server under `/dependencies/`,
// the real process runner, and the stand-in helpers, which check and really
// run the packages (and the game-process helper reads the process table).
// Cases that must act while a helper runs use the gated helper of
// dev/stand-ins/prereq-extra.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { access, link, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { catalog } from '../../src/base/catalog.ts';
import { systemClock } from '../../src/base/clock.ts';
import { createHttpRequest } from '../../src/platform/http-request.ts';
import { createProcessRunner, type HostProcessRunner } from '../../src/platform/process-runner.ts';
import { readDirectXConfig, readVCRedistConfig } from '../../src/prerequisites/dependency-config.ts';
import { DirectXInstaller, type DirectXInstallerOptions } from '../../src/prerequisites/directx-installer.ts';
import { DIRECTX_HELPER, GAME_PROCESSES_HELPER, VCREDIST_HELPER } from '../../src/prerequisites/helper-integrity.ts';
import { createDirectXInstaller, createVCRedistInstaller, gameProcessHelper } from '../../src/prerequisites/services.ts';
import { VCRedistInstaller, type VCRedistInstallerOptions } from '../../src/prerequisites/vcredist-installer.ts';
import { createAssertNoGames } from '../../src/recovery/process-detection.ts';
import { createOpenDownloadResponse } from '../../src/transfer/http-file-fetch.ts';
import { startCdnServer, type CdnServer } from '../../dev/cdn-server.ts';
import {
  publishDependencies,
  publishHelpers,
  writeDependenciesConfig,
  type DependenciesDocument,
  type DependencyOptions,
  type HelperOptions,
} from '../../dev/publish.ts';
import { gameStandInBytes, tellGame } from '../../dev/stand-ins/game.ts';
import { tempDrive, type TempDrive } from '../support/temp-drive.ts';

/**
 * Paths in these constants belong to the test's private drive. Code that goes through `drive.fs`
 * takes them as they are, while Node's own file functions need them passed through `host` first.
 */
const TEMP = 'C:\\Temp';
const RESOURCES = 'C:\\Launcher\\resources';
const CONFIG = 'C:\\Launcher\\config';
const DEPENDENCIES = 'C:\\Launcher\\launcher-dependencies.json';
/**
 * Read once at load. `gated` writes these bytes and hashes the same buffer, so program and digest
 * agree until a test changes the file itself.
 */
const GATED_HELPER = readFileSync(new URL('../../dev/stand-ins/prereq-extra/component-helper.cjs', import.meta.url));

interface World {
  drive: TempDrive;
  cdn: CdnServer;
  runner: HostProcessRunner;
  /**
   * Replaced on each `publish`, so sizes and hashes must be read from it after the call they
   * belong to, not saved from before.
   */
  document: DependenciesDocument;
  /** Publishes the packages and helpers again with other behaviours. */
  publish(options?: { dependencies?: DependencyOptions; helpers?: Omit<HelperOptions, 'programFolder' | 'digestFolder'> }): Promise<void>;
  /** Puts the gated helper in place of one component helper; its control file decides its answers. */
  gated(helper: 'directx' | 'vcredist', control: Record<string, unknown>): Promise<void>;
  /**
   * The steps the gated helper has logged, in order. The log lies beside the control file and
   * `gated` does not clear it, so it covers the whole life of this world.
   */
  gatedCalls(): Promise<{ step: string; args: string[] }[]>;
  tempEntries(): Promise<string[]>;
  host(path: string): string;
}

/**
 * Builds the drive, then the server, then publishes. The order matters because the dependency
 * document contains URLs, and those can be formed only once the server has an address. Both the
 * drive and the server are tied to the test's end through `t`.
 */
async function world(t: { after(fn: () => Promise<void> | void): void }): Promise<World> {
  const drive = await tempDrive(t);
  for (const folder of [TEMP, 'C:\\RunnerTemp']) await drive.fs.mkdir(folder, { recursive: true });
  const site = join(drive.hostDir, 'site');
  await mkdir(site, { recursive: true });
  const cdn = await startCdnServer({ root: site });
  t.after(() => cdn.close());
  // The runner gets a temporary folder of its own. Its private helper copies would otherwise show
  // up in `TEMP`, where the tests count what the installers leave behind.
  const runner = createProcessRunner({ drives: drive.drives, fs: drive.fs, clock: systemClock, tempFolder: 'C:\\RunnerTemp' });
  const control = drive.host('C:\\control.json');
  // Held in a constant so that `publish` can assign `w.document`. The placeholder is undefined
  // until the `publish` call at the end of this function, which finishes before a caller can see
  // the world.
  const w: World = {
    drive,
    cdn,
    runner,
    document: undefined as unknown as DependenciesDocument,
    // Whatever a call does not name goes back to its default, because nothing is merged with the
    // previous call. A test can therefore go from one faulty behaviour to the next without undoing
    // the first.
    async publish(options = {}) {
      w.document = await publishDependencies(site, (sitePath) => cdn.urlOf(sitePath), options.dependencies);
      await writeDependenciesConfig(drive.host(DEPENDENCIES), w.document);
      // Only games on this test's drive count: tests beside this one run games of their own.
      const helpers = options.helpers ?? {};
      // `gameProcesses` is merged after the general spread. A case passing `{ mode: 'garbage' }`
      // therefore ends up with both the mode and the scope; with the spread alone, its object
      // would replace the scope.
      await publishHelpers({
        programFolder: drive.host(RESOURCES),
        digestFolder: drive.host(CONFIG),
        ...helpers,
        gameProcesses: { scope: drive.hostDir, ...helpers.gameProcesses },
      });
    },
    // The control path is set in this process's environment, which holds one value at a time. Two
    // worlds using gated helpers at once would both point at the file named last. Calling it again
    // in the same world overwrites the control values and puts the intact helper back.
    async gated(helper, value) {
      await writeFile(control, JSON.stringify(value));
      process.env.OVRA_PREREQ_CONTROL = control;
      const name = helper === 'directx' ? DIRECTX_HELPER : VCREDIST_HELPER;
      const digest = helper === 'directx' ? 'directx-helper.json' : 'vcredist-helper.json';
      await writeFile(drive.host(`${RESOURCES}\\${name}`), GATED_HELPER);
      // The digest comes from the very bytes just written, so the integrity check passes and the
      // test reaches the behaviour it is after. A test of the check itself must alter the program
      // after this call.
      const sha256 = (await import('node:crypto')).createHash('sha256').update(GATED_HELPER).digest('hex');
      await writeFile(drive.host(`${CONFIG}\\${digest}`), JSON.stringify({ sha256 }));
    },
    // A log that cannot be read counts as no calls, which is the expected state when the helper
    // was not run. The filter drops the empty string that a final newline leaves after the split.
    gatedCalls: async () =>
      (await readFile(`${control}.log`, 'utf8').catch(() => ''))
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { step: string; args: string[] }),
    tempEntries: () => drive.fs.readdir(TEMP),
    host: (path) => drive.host(path),
  };
  await w.publish();
  return w;
}

const response = createOpenDownloadResponse(createHttpRequest());

/**
 * Builds a new installer per call, so a busy state left by an earlier one does not carry over.
 * `change` is spread last and can replace any default. `config` reads the file when it is called,
 * so a document rewritten before the run takes effect.
 */
function directx(w: World, change: Partial<DirectXInstallerOptions> = {}): DirectXInstaller {
  return new DirectXInstaller({
    fs: w.drive.fs,
    clock: systemClock,
    processes: w.runner,
    tempFolder: TEMP,
    packaged: false,
    confirm: async () => true,
    config: () => readDirectXConfig(w.drive.fs, DEPENDENCIES, false),
    response,
    helper: `${RESOURCES}\\${DIRECTX_HELPER}`,
    digestFile: `${CONFIG}\\directx-helper.json`,
    ...change,
  });
}

/**
 * The same arrangement for Visual C++, with its own helper and digest file. The two must be
 * changed together, since a program is checked against the digest named beside it.
 */
function vcredist(w: World, change: Partial<VCRedistInstallerOptions> = {}): VCRedistInstaller {
  return new VCRedistInstaller({
    fs: w.drive.fs,
    clock: systemClock,
    processes: w.runner,
    tempFolder: TEMP,
    packaged: false,
    confirm: async () => true,
    config: () => readVCRedistConfig(w.drive.fs, DEPENDENCIES, false),
    response,
    helper: `${RESOURCES}\\${VCREDIST_HELPER}`,
    digestFile: `${CONFIG}\\vcredist-helper.json`,
    ...change,
  });
}

/**
 * Polls about every 20 ms. The check runs before the deadline is looked at, so a condition that
 * already holds passes even with a limit of zero. A check that itself hangs is not interrupted;
 * the test's own timeout has to end that.
 */
async function until(what: string, check: () => Promise<boolean> | boolean, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Any access error counts as absent, not just a missing file.
 */
const exists = (path: string) => access(path).then(() => true, () => false);

/**
 * Starts the installer and returns its final status. Failures of the installation come back in
 * that status, whereas a refusal thrown by `start` rejects this promise. The cast ties the status
 * type to the installer passed in, which the union alone would lose.
 */
async function run<T extends DirectXInstaller | VCRedistInstaller>(installer: T): Promise<ReturnType<T['status']>> {
  installer.start();
  return (await installer.wait()) as ReturnType<T['status']>;
}

test('DirectX: success, reboot required, each failure code and the player cancelling, with the stand-in packages', { timeout: 120_000 }, async (t) => {
  const w = await world(t);
  // Columns are the setup program's exit code, then the expected phase, error, message and reboot
  // flag. 3010 and 1641 both complete with a reboot due, 1602 and 1223 both count as a
  // cancellation, and the two remaining nonzero codes fail with the number carried into the
  // message.
  const cases: [number, string, string | null, string, boolean][] = [
    [0, 'COMPLETED', null, catalog.directx.message7, false],
    [3010, 'COMPLETED', null, catalog.directx.message6, true],
    [1641, 'COMPLETED', null, catalog.directx.message6, true],
    [1602, 'CANCELLED', 'DIRECTX_CANCELLED', catalog.directx.directxcancelled2, false],
    [1223, 'CANCELLED', 'DIRECTX_CANCELLED', catalog.directx.directxcancelled2, false],
    [1603, 'FAILED', 'DIRECTX_INSTALL', catalog.directx.directxinstall(1603), false],
    [5, 'FAILED', 'DIRECTX_INSTALL', catalog.directx.directxinstall(5), false],
  ];
  for (const [code, phase, error, message, reboot] of cases) {
    await w.publish({ dependencies: { directx: { setupCode: code } } });
    const status = await run(directx(w));
    assert.deepEqual(
      [status.phase, status.error, status.message, status.exitCode, status.rebootRequired, status.cleanupWarning],
      [phase, error, message, code, reboot, null],
      String(code),
    );
    // The full package arrived even in the failing cases, so the outcome comes from the setup
    // program and not from a broken download.
    assert.equal(status.receivedBytes, w.document.directx.size);
    // A known outcome, good or bad, ends with the temporary folder removed.
    assert.deepEqual(await w.tempEntries(), [], String(code));
  }
  // The unpacking itself failing.
  await w.publish({ dependencies: { directx: { extractCode: 3 } } });
  // A failed extraction is told apart from a failed setup: code 3 here gives `DIRECTX_PROCESS`,
  // where the same kind of nonzero code from the setup program gives `DIRECTX_INSTALL`.
  const status = await run(directx(w));
  assert.deepEqual([status.phase, status.error, status.message], ['FAILED', 'DIRECTX_PROCESS', catalog.directx.directxprocess(3)]);
  // The helpers ran from their private copies, which are gone again.
  assert.deepEqual(await w.drive.fs.readdir('C:\\RunnerTemp'), []);
});

test('DirectX: the helper answers of Windows, and a helper whose outcome is unknown keeps the folder and blocks a new run', { timeout: 120_000 }, async (t) => {
  const w = await world(t);
  // In these three modes the helper gives a definite answer that nothing was installed. The
  // installer can then clean up and is free for another run, in contrast to the modes further
  // down.
  for (const [mode, error, message] of [
    ['declined', 'DIRECTX_CANCELLED', catalog.directxProcess.directxcancelled],
    ['signature', 'DIRECTX_INVALID', catalog.directxProcess.directxinvalid2],
    ['start-failed', 'DIRECTX_PROCESS', catalog.directxProcess.directxprocess],
  ] as const) {
    await w.publish({ helpers: { directx: { mode } } });
    const installer = directx(w);
    const status = await run(installer);
    assert.deepEqual([status.error, status.message, status.cleanupWarning], [error, message, null], mode);
    assert.ok(!installer.busy(), mode);
    assert.deepEqual(await w.tempEntries(), [], mode);
  }
  // An unsigned package: the helper refuses to run it.
  await w.publish({ dependencies: { directx: { signed: false } } });
  // The helpers are back in their default mode, so the refusal comes from the package itself. It
  // must look the same to the player as the scripted `signature` answer above.
  let status = await run(directx(w));
  assert.deepEqual([status.error, status.message], ['DIRECTX_INVALID', catalog.directxProcess.directxinvalid2]);

  // None of these modes yields a usable answer, so the setup program might still be at work. Only
  // `hang` carries a time limit, shortened to 1.5 s so that the test need not sit out the
  // installer's own limit.
  for (const [mode, timeoutMs] of [['garbage'], ['flood'], ['crash'], ['hang', 1500]] as const) {
    await w.publish({ helpers: { directx: { mode } } });
    const installer = directx(w, timeoutMs === undefined ? {} : { helperTimeoutMs: timeoutMs });
    status = await run(installer);
    assert.deepEqual(
      [status.phase, status.error, status.message, status.cleanupWarning],
      ['FAILED', 'DIRECTX_PROCESS', catalog.directxProcess.message, catalog.directx.cleanupWarning2],
      mode,
    );
    // Still busy although `wait` has resolved. Removing the folder or starting again could collide
    // with a setup program that is still running, so `start` throws at once.
    assert.ok(installer.busy(), mode);
    assert.throws(() => installer.start(), { code: 'DIRECTX_BUSY', message: catalog.directx.directxbusy }, mode);
    const kept = await w.tempEntries();
    assert.equal(kept.length, 1, mode);
    // Moves the kept folder out of `TEMP`, so the next mode again finds exactly one entry, its
    // own.
    await w.drive.fs.rename(`${TEMP}\\${kept[0]}`, `C:\\kept-${kept[0]}`);
  }
});

test('DirectX: a package one byte off or of the wrong size is never handed to the helper', { timeout: 60_000 }, async (t) => {
  const w = await world(t);
  // No gate is set here. The gated helper is used for its log, which would show a run that should
  // not have happened.
  await w.gated('directx', {});
  w.cdn.setFault('/dependencies/directx_Jun2010_redist.exe', { corruptBody: true });
  let status = await run(directx(w));
  assert.deepEqual([status.phase, status.error, status.message], ['FAILED', 'DIRECTX_INVALID', catalog.directx.directxinvalid6]);
  w.cdn.clearFaults();
  // The fault is cleared first, so the size is the only mismatch left: the document claims one
  // byte less than the server sends, with URL and hash unchanged. It has its own message,
  // different from the one for altered content.
  await writeDependenciesConfig(w.host(DEPENDENCIES), { ...w.document, directx: { ...w.document.directx, size: w.document.directx.size - 1 } });
  status = await run(directx(w));
  assert.deepEqual([status.phase, status.error, status.message], ['FAILED', 'DIRECTX_INVALID', catalog.directx.directxinvalid4]);
  // The log accumulates, so this one check covers both runs above.
  assert.deepEqual(await w.gatedCalls(), []);
  assert.deepEqual(await w.tempEntries(), []);
});

test('DirectX: a link planted while the setup program runs stops the clean-up, and the outcome stays', { timeout: 60_000 }, async (t) => {
  const w = await world(t);
  // The helper and the test meet through two files. The helper's arrival is seen as
  // `install.go.reached`, and writing `install.go` lets it continue.
  const gate = w.host('C:\\install.go');
  await w.gated('directx', { install: { waitFor: gate } });
  const installer = directx(w);
  installer.start();
  await until('the setup program', () => exists(`${gate}.reached`));
  assert.equal(installer.status().phase, 'INSTALLING');
  assert.ok(installer.holdsWindow());
  // The folder's name is not known in advance, so it is taken from the listing while the
  // installation is held at the gate.
  const [folder] = await w.tempEntries();
  await writeFile(w.host('C:\\player.txt'), 'player data');
  // The link leads to a file outside the installer's folder. A clean-up that followed it would
  // damage `player.txt`, whose content is checked at the end.
  await symlink(w.host('C:\\player.txt'), w.host(`${TEMP}\\${folder}\\extracted\\link.txt`));
  // Shutdown meanwhile waits for the setup program.
  const stopped = installer.stop();
  // The gate must open before `stopped` is awaited. The shutdown waits for the setup program and
  // the setup program waits for this file, so the other order would hang.
  await writeFile(gate, '');
  await stopped;
  const status = installer.status();
  // The finished installation is reported as completed even though a stop was requested and the
  // clean-up gave up. The leftover folder appears only as a warning beside the outcome.
  assert.deepEqual([status.phase, status.message, status.cleanupWarning], ['COMPLETED', catalog.directx.message7, catalog.directx.cleanupWarning]);
  assert.equal(await readFile(w.host('C:\\player.txt'), 'utf8'), 'player data');
  assert.deepEqual(await w.tempEntries(), [folder]);
});

test('DirectX: the temporary folder replaced between two steps is never used', { timeout: 60_000 }, async (t) => {
  const w = await world(t);
  const gate = w.host('C:\\extract.go');
  await w.gated('directx', { extract: { waitFor: gate } });
  const installer = directx(w);
  installer.start();
  await until('the extraction', () => exists(`${gate}.reached`));
  const [folder] = await w.tempEntries();
  const ours = w.host(`${TEMP}\\${folder}`);
  // Another program swaps the folder for one of the same name, with a copy of the package, while the helper runs.
  const swap = `const fs = require('fs'); const d = process.argv[1];
    fs.renameSync(d, d + '-moved'); fs.mkdirSync(d + '/extracted', { recursive: true });
    fs.copyFileSync(d + '-moved/dxredist.exe', d + '/dxredist.exe');`;
  // Runs synchronously, so the swap is complete before the gate opens. With `-e` there is no
  // script path, which is why the folder arrives as `process.argv[1]`.
  execFileSync(process.execPath, ['-e', swap, ours]);
  await writeFile(gate, '');
  const status = await installer.wait();
  // Name, layout and package copy all match the original, yet the run stops. The installer must
  // therefore recognise the folder by more than its path.
  assert.deepEqual([status.phase, status.error, status.message], ['FAILED', 'UNSAFE_PATH', catalog.directxTemp.unsafepath3]);
  assert.deepEqual((await w.gatedCalls()).map((c) => c.step), ['extract'], 'the setup program in the foreign folder was not run');
  // Neither folder is removed: the foreign one is not ours, and ours is no longer where it was.
  assert.equal(status.cleanupWarning, catalog.directx.cleanupWarning);
  // The swap created `extracted` empty, so this program got there afterwards. The foreign folder
  // held something that could be run, and the missing setup step in the log is not due to a
  // missing file.
  assert.ok(await exists(`${ours}/extracted/DXSETUP.exe`));
  assert.ok(await exists(`${ours}-moved/dxredist.exe`));
});

test('Visual C++: both packages in order with the stand-ins, and the outcome of each code', { timeout: 120_000 }, async (t) => {
  const w = await world(t);
  // Columns are the case name, the package behaviour, the expected phase and message, the number
  // of completed packages and the reboot flag. With 3010 the second package still runs and the
  // count is 2. With 1641 the sequence stops after the first, which still counts, so the result is
  // a failure with 1 completed. `detail(1)` is appended where the run ends early with one package
  // already installed.
  const cases: [string, DependencyOptions, string, string, number, boolean][] = [
    ['both succeed', {}, 'COMPLETED', catalog.vcredist.message6, 2, false],
    ['reboot then success', { vc2010: { code: 3010 } }, 'COMPLETED', catalog.vcredist.message5, 2, true],
    ['second fails', { vc14: { code: 1603 } }, 'FAILED', catalog.vcredist.vcredistinstall(catalog.vcredist.label2, 1603) + catalog.vcredist.detail(1), 1, false],
    ['restart after the first', { vc2010: { code: 1641 } }, 'FAILED', catalog.vcredist.vcredistinstall2 + catalog.vcredist.detail(1), 1, true],
    ['first cancelled', { vc2010: { code: 1602 } }, 'CANCELLED', catalog.vcredist.vcredistcancelled2, 0, false],
    ['second cancelled', { vc14: { code: 1223 } }, 'CANCELLED', catalog.vcredist.vcredistcancelled2 + catalog.vcredist.detail(1), 1, false],
    ['version mark differs', { vc14: { version: '14.0.0.1' } }, 'FAILED', catalog.vcredistProcess.vcredistinvalid + catalog.vcredist.detail(1), 1, false],
  ];
  for (const [name, dependencies, phase, message, completed, reboot] of cases) {
    await w.publish({ dependencies });
    const status = await run(vcredist(w));
    assert.deepEqual(
      [status.phase, status.message, status.completedPackages, status.rebootRequired, status.cleanupWarning],
      [phase, message, completed, reboot, null],
      name,
    );
    assert.deepEqual(await w.tempEntries(), [], name);
  }
  // Declining at the first package leaves nothing installed, so the message has no `detail`
  // suffix.
  await w.publish({ helpers: { vcredist: { mode: 'declined' } } });
  let status = await run(vcredist(w));
  assert.deepEqual([status.phase, status.message], ['CANCELLED', catalog.vcredistProcess.vcredistcancelled]);
  await w.publish({ helpers: { vcredist: { mode: 'crash' } } });
  const installer = vcredist(w);
  status = await run(installer);
  assert.deepEqual([status.phase, status.message, status.cleanupWarning], ['FAILED', catalog.vcredistProcess.message, catalog.vcredist.cleanupWarning2]);
  // As with DirectX, a crashed helper leaves the outcome unknown, and the installer stays blocked.
  assert.ok(installer.busy());
});

test('Visual C++: a shutdown during the first package keeps the second from starting', { timeout: 60_000 }, async (t) => {
  const w = await world(t);
  const gate = w.host('C:\\vc2010.go');
  await w.gated('vcredist', { vc2010: { waitFor: gate } });
  const installer = vcredist(w);
  installer.start();
  await until('the first package', () => exists(`${gate}.reached`));
  assert.ok(installer.holdsWindow());
  // The stop is requested while the first package is held at its gate, and is awaited only after
  // the gate opens. The running package is allowed to finish instead of being killed.
  const stopped = installer.stop();
  await writeFile(gate, '');
  await stopped;
  const status = installer.status();
  // Cancelled, yet with one package counted: the first one did install, and the message has to
  // tell the player so.
  assert.deepEqual(
    [status.phase, status.completedPackages, status.message],
    ['CANCELLED', 1, catalog.vcredist.vcredistcancelled4 + catalog.vcredist.detail(1)],
  );
  assert.deepEqual((await w.gatedCalls()).map((c) => c.step), ['vc2010']);
  assert.deepEqual(await w.tempEntries(), []);
});

test('Visual C++: a helper one byte off is never run, and a hard link in the folder keeps it', { timeout: 60_000 }, async (t) => {
  const w = await world(t);
  await w.gated('vcredist', {});
  // Overwrites the program but leaves the digest from `gated` in place. A trailing newline does
  // not stop the script from working, so the empty log below shows that the check held it back,
  // not a broken helper.
  await writeFile(w.host(`${RESOURCES}\\${VCREDIST_HELPER}`), Buffer.concat([GATED_HELPER, Buffer.from('\n')]));
  let status = await run(vcredist(w));
  assert.deepEqual([status.phase, status.error, status.message], ['FAILED', 'VCREDIST_PROCESS', catalog.helperIntegrity.assertHelperIntegrity]);
  assert.deepEqual(await w.gatedCalls(), []);

  const gate = w.host('C:\\vc14.go');
  // Restores the intact helper, so the next run gets past the integrity check, and gates the
  // second package instead.
  await w.gated('vcredist', { vc14: { waitFor: gate } });
  const installer = vcredist(w);
  installer.start();
  await until('the second package', () => exists(`${gate}.reached`));
  const [folder] = await w.tempEntries();
  await writeFile(w.host('C:\\outside.bin'), 'outside');
  // A hard link is an ordinary file by type and gives itself away only by its link count, so
  // looking for symbolic links would miss it.
  await link(w.host('C:\\outside.bin'), w.host(`${TEMP}\\${folder}\\extra.bin`));
  await writeFile(gate, '');
  status = await installer.wait();
  assert.deepEqual([status.phase, status.cleanupWarning], ['COMPLETED', catalog.vcredist.cleanupWarning]);
  assert.equal(await readFile(w.host('C:\\outside.bin'), 'utf8'), 'outside');
});

/**
 * `phase` is passed as a function so that the launch phase is read on each check. A test can
 * change its variable between calls without building the detection again.
 */
function detection(w: World, phase: () => string = () => 'IDLE') {
  return createAssertNoGames({
    fs: w.drive.fs,
    processes: w.runner,
    helper: `${RESOURCES}\\${GAME_PROCESSES_HELPER}`,
    digestFile: `${CONFIG}\\game-processes.json`,
    launchPhase: phase,
  });
}

test('game-process detection: the stand-in game blocks recovery while it runs and not after it exits', { timeout: 60_000 }, async (t) => {
  const w = await world(t);
  let phase = 'IDLE';
  const assertNoGames = detection(w, () => phase);
  await assertNoGames();

  const gameFolder = 'C:\\Games\\OVRA';
  await w.drive.fs.mkdir(gameFolder, { recursive: true });
  await writeFile(w.host(`${gameFolder}\\gta_sa.exe`), gameStandInBytes('prereq', 0));
  const game = await w.runner.startDetached({ program: `${gameFolder}\\gta_sa.exe`, args: ['-n', 'Player'], cwd: gameFolder });
  // Covers a test that fails before the game is told to stop, which would otherwise leave a
  // detached process running. After a normal exit the kill throws because the process is gone, and
  // that error is ignored.
  t.after(() => {
    try {
      process.kill(game.pid, 'SIGKILL');
    } catch {}
  });
  await assert.rejects(assertNoGames(), { code: 'RECOVERY_PROCESS', message: catalog.gameProcesses.recoveryprocess });
  await assert.rejects(assertNoGames(), { code: 'RECOVERY_PROCESS', message: catalog.gameProcesses.recoveryprocess });
  await tellGame(w.host(gameFolder), 'stop');
  // Waits for the real exit, not just the request. Until then the process may still be in the
  // table and the next check could rightly refuse.
  assert.equal(await game.exited, 0);
  await assertNoGames();

  phase = 'STARTING';
  // No game is running at this point, so the launch phase alone is enough to block recovery, with
  // the same message as a running game.
  await assert.rejects(assertNoGames(), { code: 'RECOVERY_PROCESS', message: catalog.gameProcesses.recoveryprocess });
  phase = 'IDLE';

  // Whatever keeps the helper from giving one clear answer blocks recovery, since a game could be
  // running unnoticed. An answer that cannot be accepted and a helper that fails have different
  // messages but share the code.
  for (const [mode, message] of [
    ['garbage', catalog.gameProcesses.recoveryprocess3],
    ['two-answers', catalog.gameProcesses.recoveryprocess3],
    ['fail', catalog.gameProcesses.recoveryprocess2],
    ['flood', catalog.gameProcesses.recoveryprocess2],
  ] as const) {
    await w.publish({ helpers: { gameProcesses: { mode } } });
    await assert.rejects(assertNoGames(), { code: 'RECOVERY_PROCESS', message }, mode);
  }
  await w.publish();
  // With default helpers the check passes again, so the rejections above came from the modes and
  // not from a process left behind.
  await assertNoGames();
  // One byte off: the helper is not run.
  const helper = w.host(`${RESOURCES}\\${GAME_PROCESSES_HELPER}`);
  // The digest stays as published, so the single added space is enough to make the helper fail its
  // check.
  await writeFile(helper, Buffer.concat([await readFile(helper), Buffer.from(' ')]));
  await assert.rejects(assertNoGames(), { code: 'RECOVERY_PROCESS', message: catalog.helperIntegrity.assertHelperIntegrity });
});

test('game-process detection: a helper that hangs is given 10 s and counts as a running game', { timeout: 60_000 }, async (t) => {
  const w = await world(t);
  await w.publish({ helpers: { gameProcesses: { mode: 'hang' } } });
  const started = Date.now();
  await assert.rejects(detection(w)(), { code: 'RECOVERY_PROCESS', message: catalog.gameProcesses.recoveryprocess2 });
  const took = Date.now() - started;
  // The lower bound shows that the helper was really waited for, with 500 ms of slack below the 10
  // s limit. The upper bound leaves room for starting and ending the process on a slow machine.
  assert.ok(took >= 9_500 && took < 20_000, `waited ${took} ms`);
});

test('the services as the handlers build them, on the launcher folders', { timeout: 60_000 }, async (t) => {
  const w = await world(t);
  // Only folders are given here, and the services work out the file names themselves.
  // `shippedConfigFolder` must be the folder holding `DEPENDENCIES`, or the document written by
  // `publish` would not be found.
  const wiring = {
    env: { fs: w.drive.fs, clock: systemClock, processes: w.runner, http: createHttpRequest() },
    folders: { tempFolder: TEMP, shippedConfigFolder: 'C:\\Launcher', helperProgramFolder: RESOURCES, helperDigestFolder: CONFIG },
    packaged: false,
    confirm: async () => true,
  };
  assert.equal((await run(createDirectXInstaller(wiring))).phase, 'COMPLETED');
  assert.equal((await run(createVCRedistInstaller(wiring))).phase, 'COMPLETED');
  // A packaged build holds the packages to the trusted HTTPS source: the loopback server is refused.
  const packaged = await run(createDirectXInstaller({ ...wiring, packaged: true }));
  // The same document and server succeeded just above with `packaged` false. The refusal is a
  // configuration error, so it concerns the source and not the package content.
  assert.deepEqual([packaged.error, packaged.message], ['DIRECTX_CONFIG', catalog.directxConfig.directxconfig]);
  // `gameProcessHelper` supplies the helper and digest paths that `detection` spells out by hand.
  // The check is called straight away, and a rejection would fail the test.
  await createAssertNoGames({ fs: w.drive.fs, processes: w.runner, launchPhase: () => 'IDLE', ...gameProcessHelper(wiring.folders) })();
});
