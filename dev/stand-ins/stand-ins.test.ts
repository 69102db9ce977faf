import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { copyFile, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../../src/base/clock.ts';
import type { RunResult } from '../../src/base/process.ts';
import {
  DIRECTX_EXTRACTED_FOLDER,
  DIRECTX_PACKAGE_FILE,
  DIRECTX_SETUP_FILE,
  GAME_CLEAR_TOKEN,
  GAME_RUNNING_TOKEN,
  VCREDIST_PACKAGE_FILES,
} from '../../src/platform/helper-programs.ts';
import { createProcessRunner } from '../../src/platform/process-runner.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';
import { startCdnServer } from '../cdn-server.ts';
import { DEPENDENCY_FILES, publishDependencies, publishHelpers, type DependencyOptions, type HelperOptions } from '../publish.ts';
import { gameStandInBytes, readGameRecord, tellGame } from './game.ts';
import { directXHelperBytes, gameProcessHelperBytes, vcRedistHelperBytes, type ComponentHelperMode } from './helpers.ts';
import { waitFor } from '../../test/support/wait-for.ts';

const RESOURCES = 'C:\\Launcher\\resources';
const CONFIG = 'C:\\Launcher\\config';
const TEMP = 'C:\\Temp';

/**
 * Each call makes its own temporary drive and publishes the helpers there, so one test can call it
 * several times and get independent worlds. The helper options are fixed at publishing: another
 * mode needs another call.
 */
async function setUp(t: Parameters<typeof tempDrive>[0], helpers: Omit<HelperOptions, 'programFolder' | 'digestFolder'> = {}, scoped = false) {
  const drive = await tempDrive(t);
  // Scoped to this drive: games of tests running beside this one are not seen.
  if (scoped) helpers = { ...helpers, gameProcesses: { ...helpers.gameProcesses, scope: drive.hostDir } };
  const published = await publishHelpers({ programFolder: drive.host(RESOURCES), digestFolder: drive.host(CONFIG), ...helpers });
  const runner = createProcessRunner({ drives: drive.drives, fs: drive.fs, clock: systemClock, tempFolder: TEMP });
  /** Runs a helper the way the launcher does: checked against its digest file, then the checked bytes. */
  const runHelper = async (name: keyof typeof published.programs, args: string[], cwd?: string, limits = { timeoutMs: 20_000, maxOutputBytes: 4096 }) => {
    // The digest is read back from the published file on every run, so a digest file that does not
    // match its program makes the run fail here too.
    const { sha256 } = JSON.parse(await readFile(published.digests[name], 'utf8')) as { sha256: string };
    const host = published.programs[name];
    const path = drive.drives.toWindows(host);
    return runner.runVerified({ path, size: (await stat(host)).size, sha256 }, { args, ...(cwd ? { cwd } : {}), ...limits });
  };
  return { drive, runner, runHelper };
}

/**
 * Only a process that did not end by itself fails here, with the whole result in the message. The
 * exit code is not checked, so callers that care must look at it.
 */
const output = (result: RunResult) => {
  assert.equal(result.outcome, 'exited', JSON.stringify(result));
  return result.outcome === 'exited' ? result : assert.fail();
};


test('the game-process helper reports a running stand-in game inside its scope for real', { timeout: 60_000 }, async (t) => {
  const { drive, runner, runHelper } = await setUp(t, { gameProcesses: {} }, true);
  const game = 'C:\\Games\\OVRA\\gta_sa.exe';
  const folder = dirname(drive.host(game));
  await mkdir(folder, { recursive: true });
  await writeFile(drive.host(game), gameStandInBytes('s', 0));
  const answer = async () => output(await runHelper('gameProcesses', [])).stdout;

  assert.equal(await answer(), `${GAME_CLEAR_TOKEN}\n`);
  // The path stays a Windows one; the runner maps it to the file written above through the drive
  // map.
  const started = await runner.startDetached({ program: game, args: ['-c'] });
  // A pending promise alone does not keep Node running. This timer does, while the test waits on
  // the detached game.
  const keepAlive = setInterval(() => undefined, 1000);
  t.after(() => clearInterval(keepAlive));
  // Starting returns before the game has written its record. Asking the helper earlier could still
  // give the clear answer, so this polls until the record names the started process.
  await waitFor('the game to start', async () => (await readGameRecord(folder))?.pid === started.pid);
  assert.equal(await answer(), `${GAME_RUNNING_TOKEN}\n`);
  // A helper scoped to another drive's folder does not see it.
  const other = await setUp(t, { gameProcesses: {} }, true);
  assert.equal(output(await other.runHelper('gameProcesses', [])).stdout, `${GAME_CLEAR_TOKEN}\n`);
  await tellGame(folder, 'stop');
  // The stop request is only a message; the process must really have ended before the helper can
  // be expected to answer clear again.
  assert.equal(await started.exited, 0);
  assert.equal(await answer(), `${GAME_CLEAR_TOKEN}\n`);
});

test('the game-process helper modes stand in for a broken helper', { timeout: 60_000 }, async (t) => {
  // The short time limit ends the hanging case quickly, and the small output limit is what the
  // flooding case must exceed.
  const limits = { timeoutMs: 1500, maxOutputBytes: 1024 };
  // Each entry pairs a mode with a check on the raw result, because several modes never give a
  // result that output would accept.
  const cases: [Parameters<typeof gameProcessHelperBytes>[0], (result: RunResult) => void][] = [
    [{ mode: 'hang' }, (r) => assert.equal(r.outcome, 'timed-out')],
    [{ mode: 'garbage' }, (r) => assert.ok(r.outcome === 'exited' && r.exitCode === 0 && !r.stdout.includes('NO_GAME'))],
    [{ mode: 'two-answers' }, (r) => assert.ok(r.outcome === 'exited' && r.stdout.trim() === `${GAME_CLEAR_TOKEN}\n${GAME_RUNNING_TOKEN}`)],
    [{ mode: 'flood' }, (r) => assert.equal(r.outcome, 'output-overflow')],
    [{ mode: 'fail' }, (r) => assert.ok(r.outcome === 'exited' && r.exitCode === 3)],
  ];
  for (const [options, expect] of cases) {
    // Every mode is published with its own matching digest, so the run passes verification and the
    // failure seen is the program's behaviour.
    const { runHelper } = await setUp(t, { gameProcesses: options });
    expect(await runHelper('gameProcesses', [], undefined, limits));
  }
});

/**
 * Both component helpers get the same mode, while the packages vary on their own. The returned
 * document holds the digests and versions the tests hand to the helpers.
 */
async function withPackages(t: Parameters<typeof tempDrive>[0], helperMode: ComponentHelperMode, packages: DependencyOptions) {
  const env = await setUp(t, { directx: { mode: helperMode }, vcredist: { mode: helperMode } });
  const site = join(env.drive.hostDir, 'site');
  // Nothing is fetched from these addresses; the packages are copied straight out of the site
  // folder below.
  const document = await publishDependencies(site, (sitePath) => `https://cdn.invalid${sitePath}`, packages);
  // The temporary folder as the installers leave it after their downloads.
  const temp = `${TEMP}\\ovra-test-component`;
  await mkdir(env.drive.host(temp), { recursive: true });
  // The copy takes the installer's file name, since the helper is told only the folder and has to
  // find the package in it by that name.
  const into = async (file: string, name: string) => copyFile(join(site, 'dependencies', file), join(env.drive.host(temp), name));
  await into(DEPENDENCY_FILES.directx, DIRECTX_PACKAGE_FILE);
  await into(DEPENDENCY_FILES.vc2010, VCREDIST_PACKAGE_FILES.vc2010);
  await into(DEPENDENCY_FILES.vc14, VCREDIST_PACKAGE_FILES.vc14);
  return { ...env, document, temp, site };
}

/**
 * Throws when the output is not JSON, which the garbage mode below relies on.
 */
const helperResult = (result: RunResult) => JSON.parse(output(result).stdout) as { schemaVersion: number; kind: string; code: number };

test('the DirectX helper unpacks the checked package and runs its setup program, reporting the setup code', { timeout: 60_000 }, async (t) => {
  const { runHelper, document, temp, drive } = await withPackages(t, 'normal', { directx: { setupCode: 3010 } });
  const extracted = `${temp}\\${DIRECTX_EXTRACTED_FOLDER}`;
  // Unpacking reports its own code 0. The configured 3010 belongs to the setup program and appears
  // only in the second call, which needs the folder this one fills.
  assert.deepEqual(helperResult(await runHelper('directx', [temp, 'extract', document.directx.sha256], temp)), { schemaVersion: 1, kind: 'exit', code: 0 });
  const setupHost = drive.host(`${extracted}\\${DIRECTX_SETUP_FILE}`);
  assert.ok((await stat(setupHost)).isFile());
  const packageArgs = JSON.parse(await readFile(`${drive.host(`${temp}\\${DIRECTX_PACKAGE_FILE}`)}.args.json`, 'utf8')) as string[];
  // The target folder reaches the package as a host path, not as the C: path the test works with.
  assert.deepEqual(packageArgs, ['/Q', '/C', `/T:${drive.host(extracted)}`]);
  assert.deepEqual(helperResult(await runHelper('directx', [temp], extracted)), { schemaVersion: 1, kind: 'exit', code: 3010 });
  assert.deepEqual(JSON.parse(await readFile(`${setupHost}.args.json`, 'utf8')), ['/silent']);

  // Another digest than the package's: it is not the package that was checked.
  assert.equal(helperResult(await runHelper('directx', [temp, 'extract', 'a'.repeat(64)], temp)).kind, 'signature');
});

test('a package without the signature mark, a hanging setup and the helper modes', { timeout: 60_000 }, async (t) => {
  const unsigned = await withPackages(t, 'normal', { directx: { signed: false } });
  // The digest passed is the package's own, which leaves the absent mark as the reason for the
  // refusal.
  assert.equal(helperResult(await unsigned.runHelper('directx', [unsigned.temp, 'extract', unsigned.document.directx.sha256], unsigned.temp)).kind, 'signature');

  const hanging = await withPackages(t, 'normal', { directx: { setupCode: 'hang' } });
  const extracted = `${hanging.temp}\\${DIRECTX_EXTRACTED_FOLDER}`;
  // Unpacking must succeed first; only the setup program it yields hangs, so the time limit is met
  // in the next call.
  helperResult(await hanging.runHelper('directx', [hanging.temp, 'extract', hanging.document.directx.sha256], hanging.temp));
  const late = await hanging.runHelper('directx', [hanging.temp], extracted, { timeoutMs: 1500, maxOutputBytes: 4096 });
  assert.equal(late.outcome, 'timed-out');

  const modes: [ComponentHelperMode, (result: RunResult) => void][] = [
    ['declined', (r) => assert.equal(helperResult(r).kind, 'declined')],
    ['signature', (r) => assert.equal(helperResult(r).kind, 'signature')],
    ['start-failed', (r) => assert.equal(helperResult(r).kind, 'start-failed')],
    ['garbage', (r) => assert.throws(() => helperResult(r))],
    ['crash', (r) => assert.ok(r.outcome === 'exited' && r.exitCode === 1 && r.stdout === '')],
    ['flood', (r) => assert.equal(r.outcome, 'output-overflow')],
    ['hang', (r) => assert.equal(r.outcome, 'timed-out')],
  ];
  for (const [mode, expect] of modes) {
    // Uses setUp without packages: these modes give their answer with no package on the drive.
    const env = await setUp(t, { directx: { mode } });
    expect(await env.runHelper('directx', ['C:\\Temp'], 'C:\\', { timeoutMs: 1500, maxOutputBytes: 4095 }));
  }
});

test('the Visual C++ helper checks digest and version and runs each package with its quiet switches', { timeout: 60_000 }, async (t) => {
  const { runHelper, document, temp, drive } = await withPackages(t, 'normal', { vc2010: { code: 1641 }, vc14: { code: 1603, version: '14.0.0.1' } });
  const vc2010 = document.vcredist.vc2010;
  // The digest and version come from the published document, and the package's code 1641 comes
  // back unchanged.
  assert.deepEqual(helperResult(await runHelper('vcredist', [temp, 'vc2010', vc2010.sha256, vc2010.version], temp)), { schemaVersion: 1, kind: 'exit', code: 1641 });
  assert.deepEqual(JSON.parse(await readFile(`${drive.host(`${temp}\\${VCREDIST_PACKAGE_FILES.vc2010}`)}.args.json`, 'utf8')), ['/q', '/norestart']);
  // vc14 carries another version than the configuration names: refused before it runs.
  const vc14 = document.vcredist.vc14;
  assert.equal(helperResult(await runHelper('vcredist', [temp, 'vc14', vc14.sha256, vc14.version], temp)).kind, 'signature');
  // The missing arguments file proves that the package was never started, not merely that its
  // result was dropped.
  await assert.rejects(stat(`${drive.host(`${temp}\\${VCREDIST_PACKAGE_FILES.vc14}`)}.args.json`), { code: 'ENOENT' });
  // With the version the package really carries, the same file and digest are accepted and its
  // code 1603 comes through.
  assert.equal(helperResult(await runHelper('vcredist', [temp, 'vc14', vc14.sha256, '14.0.0.1'], temp)).code, 1603);
  // A bad request is refused by the helper itself.
  const bad = await runHelper('vcredist', [temp, 'vc15', vc14.sha256, vc14.version], temp);
  // Here the refusal is exit code 2, not a JSON result with a kind.
  assert.ok(bad.outcome === 'exited' && bad.exitCode === 2);
});

test('the content server serves the packages under /dependencies/ as the configuration describes them', { timeout: 30_000 }, async (t) => {
  const drive = await tempDrive(t);
  const site = join(drive.hostDir, 'site');
  await mkdir(site, { recursive: true });
  // The server starts before publishing because its urlOf supplies the addresses written into the
  // document.
  const server = await startCdnServer({ root: site });
  t.after(() => server.close());
  const document = await publishDependencies(site, server.urlOf);
  const records = [document.directx, document.vcredist.vc2010, document.vcredist.vc14];
  for (const record of records) {
    assert.match(new URL(record.url).pathname, /^\/dependencies\/[a-z0-9_]+\.exe$/i);
    const response = await fetch(record.url);
    assert.equal(response.status, 200);
    const body = Buffer.from(await response.arrayBuffer());
    // Size and digest are compared with the bytes actually served, so a document that drifts from
    // its files fails here.
    assert.equal(body.length, record.size);
    assert.equal(createHash('sha256').update(body).digest('hex'), record.sha256);
  }
  // The exact key lists make an added or dropped field fail; sorting keeps the order of writing
  // out of it.
  assert.deepEqual(Object.keys(document).sort(), ['directx', 'schemaVersion', 'vcredist']);
  assert.deepEqual(Object.keys(document.vcredist.vc14).sort(), ['sha256', 'size', 'url', 'version']);
});

test('the shipped stand-in helpers and their digest files are the generated ones', () => {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  // The generators run with their default options, and each program is paired with the digest file
  // that belongs to it.
  const shipped: [string, Buffer, string][] = [
    ['ovra-game-processes.exe', gameProcessHelperBytes(), 'game-processes.json'],
    ['ovra-directx-helper.exe', directXHelperBytes(), 'directx-helper.json'],
    ['ovra-vcredist-helper.exe', vcRedistHelperBytes(), 'vcredist-helper.json'],
  ];
  for (const [program, bytes, digest] of shipped) {
    const onDisk = readFileSyncOrNull(join(root, 'resources', program));
    // A missing file reads as null and fails with the same message as one that differs.
    assert.ok(onDisk?.equals(bytes), `resources/${program} is stale: run npm run dev:helpers`);
    // Compared as text, so the two-space indentation and the final newline count as well as the
    // digest.
    const expected = `${JSON.stringify({ sha256: createHash('sha256').update(bytes).digest('hex') }, null, 2)}\n`;
    assert.equal(readFileSyncOrNull(join(root, 'config', digest))?.toString(), expected, `config/${digest} is stale`);
  }
});

/**
 * Turns every read error into null, not just a missing file, so the caller's assertion can name
 * the stale file.
 */
function readFileSyncOrNull(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

test('the stand-in launcher installer records its arguments and ends with its code', { timeout: 30_000 }, async (t) => {
  const { launcherInstallerBytes } = await import('./helpers.ts');
  const drive = await tempDrive(t);
  const runner = createProcessRunner({ drives: drive.drives, fs: drive.fs, clock: systemClock, tempFolder: TEMP });
  const installer = 'C:\\Updates\\OVRA-Launcher-1.2.3-setup.exe';
  await mkdir(dirname(drive.host(installer)), { recursive: true });
  await writeFile(drive.host(installer), launcherInstallerBytes({ code: 2 }));
  // Runs without a digest check, unlike the helpers, as no digest file is published for the
  // installer.
  const result = output(await runner.run({ program: installer, args: ['/S', '--force-run'], timeoutMs: 20_000, maxOutputBytes: 1024 }));
  // The configured code 2 is also printed on standard output, and this line is what the test
  // reads.
  assert.equal(result.stdout, 'OVRA-EXIT-CODE 2\n');
  assert.deepEqual(JSON.parse(await readFile(`${drive.host(installer)}.args.json`, 'utf8')), ['/S', '--force-run']);
  // The mark is plain text in the program's bytes: present by default, left out when signed is
  // false.
  assert.ok(launcherInstallerBytes().includes('ovra-stand-in-signature: OVRA'));
  assert.ok(!launcherInstallerBytes({ signed: false }).includes('ovra-stand-in-signature'));
});
