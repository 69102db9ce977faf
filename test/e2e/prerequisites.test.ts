// The Microsoft installations and the game-process check end to end: real
// packages from the content server, the real process runner, and stand-in
// helper programs that really run (from their verified private copies) and
// answer by their command-line contracts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile, writeFile, link, access, symlink, rename } from 'node:fs/promises';
import { catalog } from '../../src/base/catalog.ts';
import { systemClock } from '../../src/base/clock.ts';
import { createProcessRunner, type HostProcessRunner } from '../../src/platform/process-runner.ts';
import { readDirectXConfig, readVCRedistConfig } from '../../src/prerequisites/dependency-config.ts';
import { DirectXInstaller } from '../../src/prerequisites/directx-installer.ts';
import { VCRedistInstaller } from '../../src/prerequisites/vcredist-installer.ts';
import { createAssertNoGames } from '../../src/recovery/process-detection.ts';
import { CONFIG, DEPENDENCIES, RESOURCES, TEMP, prereqWorld, type PrereqWorld } from './prerequisites-fixture.ts';

const STAND_INS = new URL('../../dev/stand-ins/prereq-extra/', import.meta.url);
const COMPONENT_HELPER = readFileSync(new URL('component-helper.cjs', STAND_INS));
const GAME_PROCESSES = readFileSync(new URL('game-processes.cjs', STAND_INS));

interface World {
  world: PrereqWorld;
  runner: HostProcessRunner;
  control(value: Record<string, unknown>): Promise<void>;
  /** The helper calls the stand-in logged, in order. */
  calls(): Promise<{ step: string; args: string[] }[]>;
  /** A host path for a gate file of the stand-in. */
  gatePath(name: string): string;
}

async function world(t: Parameters<typeof prereqWorld>[0]): Promise<World> {
  const w = await prereqWorld(t);
  await w.drive.fs.mkdir('C:\\RunnerTemp', { recursive: true });
  const runner = createProcessRunner({ drives: w.drive.drives, fs: w.drive.fs, clock: systemClock, tempFolder: 'C:\\RunnerTemp' });
  // The stand-ins map Windows paths the way the drive map does, and read their control file.
  const controlFile = w.drive.host('C:\\control.json');
  process.env.OVRA_DRIVE_C = w.drive.host('C:\\');
  process.env.OVRA_PREREQ_CONTROL = controlFile;
  await writeFile(controlFile, '{}');
  await w.putHelper('ovra-directx-helper.exe', 'directx-helper.json', COMPONENT_HELPER);
  await w.putHelper('ovra-vcredist-helper.exe', 'vcredist-helper.json', COMPONENT_HELPER);
  await w.putHelper('ovra-game-processes.exe', 'game-processes.json', GAME_PROCESSES);
  return {
    world: w,
    runner,
    control: (value) => writeFile(controlFile, JSON.stringify(value)),
    calls: async () =>
      (await readFile(`${controlFile}.log`, 'utf8').catch(() => ''))
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { step: string; args: string[] }),
    gatePath: (name) => w.drive.host(`C:\\${name}`),
  };
}

function directx(w: World, change: Partial<ConstructorParameters<typeof DirectXInstaller>[0]> = {}): DirectXInstaller {
  return new DirectXInstaller({
    fs: w.world.drive.fs,
    clock: systemClock,
    processes: w.runner,
    tempFolder: TEMP,
    packaged: false,
    confirm: async () => true,
    config: () => readDirectXConfig(w.world.drive.fs, DEPENDENCIES, false),
    response: w.world.response,
    helper: `${RESOURCES}\\ovra-directx-helper.exe`,
    digestFile: `${CONFIG}\\directx-helper.json`,
    ...change,
  });
}

function vcredist(w: World, change: Partial<ConstructorParameters<typeof VCRedistInstaller>[0]> = {}): VCRedistInstaller {
  return new VCRedistInstaller({
    fs: w.world.drive.fs,
    clock: systemClock,
    processes: w.runner,
    tempFolder: TEMP,
    packaged: false,
    confirm: async () => true,
    config: () => readVCRedistConfig(w.world.drive.fs, DEPENDENCIES, false),
    response: w.world.response,
    helper: `${RESOURCES}\\ovra-vcredist-helper.exe`,
    digestFile: `${CONFIG}\\vcredist-helper.json`,
    ...change,
  });
}

async function until(what: string, check: () => Promise<boolean> | boolean, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const exists = (path: string) => access(path).then(() => true, () => false);

test('DirectX: success, reboot required, each failure code and the player cancelling, through the real helper runs', { timeout: 120_000 }, async (t) => {
  const w = await world(t);
  const cases: [number, string, string, boolean][] = [
    [0, 'COMPLETED', catalog.directx.message7, false],
    [3010, 'COMPLETED', catalog.directx.message6, true],
    [1641, 'COMPLETED', catalog.directx.message6, true],
    [1602, 'CANCELLED', catalog.directx.directxcancelled2, false],
    [1223, 'CANCELLED', catalog.directx.directxcancelled2, false],
    [1603, 'FAILED', catalog.directx.directxinstall(1603), false],
  ];
  for (const [code, phase, message, reboot] of cases) {
    await w.control({ install: { result: { kind: 'exit', code } } });
    const installer = directx(w);
    installer.start();
    const status = await installer.wait();
    assert.deepEqual([status.phase, status.message, status.exitCode, status.rebootRequired, status.cleanupWarning], [phase, message, code, reboot, null], String(code));
    assert.deepEqual(await w.world.tempEntries(), [], String(code));
  }
  const calls = await w.calls();
  assert.deepEqual(calls.slice(0, 2).map((c) => c.step), ['extract', 'install']);
  assert.equal(calls[0]!.args[2], w.world.config.directx.sha256);
  // The helpers ran from their private copies, which are gone again.
  assert.deepEqual(await w.world.drive.fs.readdir('C:\\RunnerTemp'), []);
});

test('DirectX: a helper that answers garbage, exits non-zero or hangs leaves the outcome unknown and the folder kept', { timeout: 120_000 }, async (t) => {
  const w = await world(t);
  for (const [name, behaviour, timeoutMs] of [
    ['garbage', { stdout: 'installed, probably\n' }, undefined],
    ['non-zero exit', { stdout: '{"schemaVersion":1,"kind":"exit","code":0}\n', exit: 4 }, undefined],
    ['unknown kind', { result: { kind: 'reboot', code: 0 } }, undefined],
    ['hang', { hang: true }, 1500],
  ] as const) {
    await w.control({ install: behaviour });
    const installer = directx(w, timeoutMs === undefined ? {} : { helperTimeoutMs: timeoutMs });
    installer.start();
    const status = await installer.wait();
    assert.deepEqual(
      [status.phase, status.error, status.message, status.cleanupWarning],
      ['FAILED', 'DIRECTX_PROCESS', catalog.directxProcess.message, catalog.directx.cleanupWarning2],
      name,
    );
    assert.ok(installer.busy(), name);
    assert.throws(() => installer.start(), { code: 'DIRECTX_BUSY', message: catalog.directx.directxbusy }, name);
    assert.equal((await w.world.tempEntries()).length, 1, name);
    for (const entry of await w.world.tempEntries()) await w.world.drive.fs.rename(`${TEMP}\\${entry}`, `C:\\kept-${entry}`);
  }
  // An unknown exit code of the setup program is an installer failure, not an unknown outcome.
  await w.control({ install: { result: { kind: 'exit', code: 77 } } });
  const installer = directx(w);
  installer.start();
  const status = await installer.wait();
  assert.deepEqual([status.phase, status.error, status.message], ['FAILED', 'DIRECTX_INSTALL', catalog.directx.directxinstall(77)]);
  assert.ok(!installer.busy());
});

test('DirectX: a package one byte off or of the wrong size is never handed to the helper', { timeout: 60_000 }, async (t) => {
  const w = await world(t);
  w.world.cdn.setFault('/dependencies/directx_Jun2010_redist.exe', { corruptBody: true });
  let installer = directx(w);
  installer.start();
  let status = await installer.wait();
  assert.deepEqual([status.phase, status.error, status.message], ['FAILED', 'DIRECTX_INVALID', catalog.directx.directxinvalid6]);
  w.world.cdn.clearFaults();
  await w.world.writeConfig((c) => {
    c.directx.size = w.world.packages.directx.length + 1;
  });
  installer = directx(w);
  installer.start();
  status = await installer.wait();
  assert.deepEqual([status.phase, status.error, status.message], ['FAILED', 'DIRECTX_INVALID', catalog.directx.directxinvalid4]);
  assert.deepEqual(await w.calls(), []);
  assert.deepEqual(await w.world.tempEntries(), []);
});

test('DirectX: a link planted while the setup program runs stops the clean-up, and the outcome stays', { timeout: 60_000 }, async (t) => {
  const w = await world(t);
  const gate = w.gatePath('install.go');
  await w.control({ install: { waitFor: gate, result: { kind: 'exit', code: 0 } } });
  const installer = directx(w);
  installer.start();
  await until('the setup program', () => exists(`${gate}.reached`));
  assert.equal(installer.status().phase, 'INSTALLING');
  assert.ok(installer.holdsWindow());
  const [folder] = await w.world.tempEntries();
  await writeFile(w.world.drive.host('C:\\player.txt'), 'player data');
  await symlink(w.world.drive.host('C:\\player.txt'), w.world.drive.host(`${TEMP}\\${folder}\\extracted\\link.txt`));
  // Shutdown meanwhile waits for the setup program.
  const stopped = installer.stop();
  await writeFile(gate, '');
  await stopped;
  const status = installer.status();
  assert.deepEqual([status.phase, status.message, status.cleanupWarning], ['COMPLETED', catalog.directx.message7, catalog.directx.cleanupWarning]);
  assert.equal(await readFile(w.world.drive.host('C:\\player.txt'), 'utf8'), 'player data');
  assert.deepEqual(await w.world.tempEntries(), [folder]);
});

test('DirectX: the temporary folder replaced between two steps is never used', { timeout: 60_000 }, async (t) => {
  const w = await world(t);
  const gate = w.gatePath('extract.go');
  await w.control({ extract: { waitFor: gate } });
  const installer = directx(w);
  installer.start();
  await until('the extraction', () => exists(`${gate}.reached`));
  const [folder] = await w.world.tempEntries();
  const ours = w.world.drive.host(`${TEMP}\\${folder}`);
  // Another program swaps the folder for one of the same name, with a copy of the package, while the helper runs.
  const swap = `const fs = require('fs'); const d = process.argv[1];
    fs.renameSync(d, d + '-moved'); fs.mkdirSync(d + '/extracted', { recursive: true });
    fs.copyFileSync(d + '-moved/dxredist.exe', d + '/dxredist.exe');`;
  execFileSync(process.execPath, ['-e', swap, ours]);
  await writeFile(gate, '');
  const status = await installer.wait();
  assert.deepEqual([status.phase, status.error, status.message], ['FAILED', 'UNSAFE_PATH', catalog.directxTemp.unsafepath3]);
  assert.deepEqual((await w.calls()).map((c) => c.step), ['extract'], 'the setup program in the foreign folder was not run');
  // Neither folder is removed: the foreign one is not ours, and ours is no longer where it was.
  assert.equal(status.cleanupWarning, catalog.directx.cleanupWarning);
  assert.ok(await exists(`${ours}/extracted/DXSETUP.exe`));
  assert.ok(await exists(`${ours}-moved/dxredist.exe`));
});

test('Visual C++: success, reboot, a failure after the first package and a shutdown during it', { timeout: 120_000 }, async (t) => {
  const w = await world(t);
  await w.control({ vc2010: { result: { kind: 'exit', code: 3010 } } });
  let installer = vcredist(w);
  installer.start();
  let status = await installer.wait();
  assert.deepEqual(
    [status.phase, status.completedPackages, status.rebootRequired, status.message],
    ['COMPLETED', 2, true, catalog.vcredist.message5],
  );
  const calls = await w.calls();
  assert.deepEqual(calls.map((c) => [c.step, c.args.slice(1)]), [
    ['vc2010', ['vc2010', w.world.config.vcredist.vc2010.sha256, '10.0.40219.325']],
    ['vc14', ['vc14', w.world.config.vcredist.vc14.sha256, '14.51.36247.0']],
  ]);

  await w.control({ vc14: { result: { kind: 'exit', code: 1603 } } });
  installer = vcredist(w);
  installer.start();
  status = await installer.wait();
  assert.deepEqual([status.phase, status.message], ['FAILED', catalog.vcredist.vcredistinstall(catalog.vcredist.label2, 1603) + catalog.vcredist.detail(1)]);

  await w.control({ vc2010: { result: { kind: 'declined', code: 0 } } });
  installer = vcredist(w);
  installer.start();
  status = await installer.wait();
  assert.deepEqual([status.phase, status.message], ['CANCELLED', catalog.vcredistProcess.vcredistcancelled]);

  // Shutdown while the first package installs: the second never starts.
  const gate = w.gatePath('vc2010.go');
  await w.control({ vc2010: { waitFor: gate } });
  const before = (await w.calls()).length;
  installer = vcredist(w);
  installer.start();
  await until('the first package', () => exists(`${gate}.reached`));
  assert.ok(installer.holdsWindow());
  const stopped = installer.stop();
  await writeFile(gate, '');
  await stopped;
  status = installer.status();
  assert.deepEqual(
    [status.phase, status.completedPackages, status.message],
    ['CANCELLED', 1, catalog.vcredist.vcredistcancelled4 + catalog.vcredist.detail(1)],
  );
  assert.deepEqual((await w.calls()).slice(before).map((c) => c.step), ['vc2010']);
  assert.deepEqual(await w.world.tempEntries(), []);
});

test('Visual C++: a helper swapped for other bytes is never run, and a hard link in the folder keeps it', { timeout: 60_000 }, async (t) => {
  const w = await world(t);
  await writeFile(w.world.drive.host(`${RESOURCES}\\ovra-vcredist-helper.exe`), Buffer.concat([COMPONENT_HELPER, Buffer.from('\n')]));
  let installer = vcredist(w);
  installer.start();
  let status = await installer.wait();
  assert.deepEqual([status.phase, status.error, status.message], ['FAILED', 'VCREDIST_PROCESS', catalog.helperIntegrity.assertHelperIntegrity]);
  assert.deepEqual(await w.calls(), []);

  await w.world.putHelper('ovra-vcredist-helper.exe', 'vcredist-helper.json', COMPONENT_HELPER);
  const gate = w.gatePath('vc14.go');
  await w.control({ vc14: { waitFor: gate } });
  installer = vcredist(w);
  installer.start();
  await until('the second package', () => exists(`${gate}.reached`));
  const [folder] = await w.world.tempEntries();
  await writeFile(w.world.drive.host('C:\\outside.bin'), 'outside');
  await link(w.world.drive.host('C:\\outside.bin'), w.world.drive.host(`${TEMP}\\${folder}\\extra.bin`));
  await writeFile(gate, '');
  status = await installer.wait();
  assert.deepEqual([status.phase, status.cleanupWarning], ['COMPLETED', catalog.vcredist.cleanupWarning]);
  assert.equal(await readFile(w.world.drive.host('C:\\outside.bin'), 'utf8'), 'outside');
});

test('game-process detection: the stand-in game blocks recovery while it runs and not after it exits', { timeout: 60_000 }, async (t) => {
  const w = await world(t);
  let phase = 'IDLE';
  const assertNoGames = createAssertNoGames({
    fs: w.world.drive.fs,
    processes: w.runner,
    helper: `${RESOURCES}\\ovra-game-processes.exe`,
    digestFile: `${CONFIG}\\game-processes.json`,
    launchPhase: () => phase,
  });
  await assertNoGames();

  await w.world.drive.fs.mkdir('C:\\Games\\OVRA', { recursive: true });
  await writeFile(w.world.drive.host('C:\\Games\\OVRA\\gta_sa.exe'), 'setInterval(() => undefined, 1000);\n');
  const game = await w.runner.startDetached({ program: 'C:\\Games\\OVRA\\gta_sa.exe', args: ['-n', 'Player'] });
  t.after(() => {
    try {
      process.kill(game.pid, 'SIGKILL');
    } catch {}
  });
  await assert.rejects(assertNoGames(), { code: 'RECOVERY_PROCESS', message: catalog.gameProcesses.recoveryprocess });
  process.kill(game.pid, 'SIGKILL');
  await game.exited;
  await until('the game to leave the process table', async () => assertNoGames().then(() => true, () => false));
  await assertNoGames();

  phase = 'RUNNING';
  await assert.rejects(assertNoGames(), { code: 'RECOVERY_PROCESS', message: catalog.gameProcesses.recoveryprocess });
  phase = 'IDLE';

  for (const [mode, message] of [
    ['garbage', catalog.gameProcesses.recoveryprocess3],
    ['two', catalog.gameProcesses.recoveryprocess3],
    ['empty', catalog.gameProcesses.recoveryprocess3],
    ['fail', catalog.gameProcesses.recoveryprocess2],
    ['flood', catalog.gameProcesses.recoveryprocess2],
  ]) {
    await w.control({ detect: mode });
    await assert.rejects(assertNoGames(), { code: 'RECOVERY_PROCESS', message }, mode);
  }
  await w.control({});
  await assertNoGames();
  // One byte off: the helper is not run.
  await writeFile(w.world.drive.host(`${RESOURCES}\\ovra-game-processes.exe`), Buffer.concat([GAME_PROCESSES, Buffer.from(' ')]));
  await assert.rejects(assertNoGames(), { code: 'RECOVERY_PROCESS', message: catalog.helperIntegrity.assertHelperIntegrity });
});

test('game-process detection: a helper that hangs is given 10 s and counts as a running game', { timeout: 60_000 }, async (t) => {
  const w = await world(t);
  await w.control({ detect: 'hang' });
  const assertNoGames = createAssertNoGames({
    fs: w.world.drive.fs,
    processes: w.runner,
    helper: `${RESOURCES}\\ovra-game-processes.exe`,
    digestFile: `${CONFIG}\\game-processes.json`,
    launchPhase: () => 'IDLE',
  });
  const started = Date.now();
  await assert.rejects(assertNoGames(), { code: 'RECOVERY_PROCESS', message: catalog.gameProcesses.recoveryprocess2 });
  const took = Date.now() - started;
  assert.ok(took >= 9_500 && took < 20_000, `waited ${took} ms`);
});
