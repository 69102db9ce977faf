// The launch with no mocks: the sample build (whose gta_sa.exe is the
// stand-in game) is installed by the installer; the launcher checks it under
// the install lease, hands the token to the embedded game server, and starts
// the game through the real process runner. The game's own record of its
// command line and the token the server recorded must agree. The game
// outlives a launcher process that has ended, and a swapped executable never
// runs. Every game is gone at the end of its test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { access, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startGameServer, type GameServer } from '../../dev/game-server.ts';
import { describeBuild } from '../../dev/publish.ts';
import { writeSampleBuild } from '../../dev/sample-build.ts';
import { readGameRecord, tellGame } from '../../dev/stand-ins/game.ts';
import { catalog } from '../../src/base/catalog.ts';
import { systemClock } from '../../src/base/clock.ts';
import type { DetachedProcess } from '../../src/base/process.ts';
import { GameFileCheck } from '../../src/game-folder/game-file-check.ts';
import { validateManifest } from '../../src/content/manifest.ts';
import { InstallLeases } from '../../src/game-folder/install-lease.ts';
import { InterruptedInstallRecovery } from '../../src/install/interrupted-install-recovery.ts';
import { GameLauncher, type GameRunner } from '../../src/launch/game-launcher.ts';
import { createProcessRunner } from '../../src/platform/process-runner.ts';
import { systemRandom } from '../../src/platform/random.ts';
import { installerFor, stageBuild } from '../support/install-scenario.ts';
import { tempDrive, type TempDrive } from '../support/temp-drive.ts';
import { waitFor } from '../support/wait-for.ts';

const REQUIRED = ['screens'];
const PASSWORD = 'Secret9';
const NICKNAME = 'Player_One';

let serial = 0;

/** The sample build installed by the installer into a fresh folder, and a game server. */
async function installedGame(t: { after(fn: () => unknown): void }) {
  // Registered first so that it runs first: every game ends before its folder is removed.
  const games: number[] = [];
  t.after(async () => {
    for (const pid of games) await endGame(host, pid);
  });
  const drive = await tempDrive(t);
  const source = join(drive.hostDir, 'source');
  await writeSampleBuild(source, { smallFileCount: 6, largeFileCount: 0, soundFilesPerFolder: 1, soundFileBytes: 64, executableBytes: 8192 });
  const manifest = validateManifest(await describeBuild({ source, buildNumber: 1 }));
  serial += 1;
  let host = '';
  const folder = `C:\\Games\\OVRA-${process.pid}-${serial}`;
  host = drive.host(folder);
  await stageBuild(host, manifest, (path) => readFileSync(join(source, ...path.split('/'))));
  const { installer } = installerFor(drive.fs, folder, new InstallLeases());
  await installer.start(manifest, REQUIRED);
  const installed = await installer.wait();
  assert.equal(installed.phase, 'READY', installed.message ?? '');
  const server = await startGameServer();
  t.after(() => server.close());
  return { drive, folder, host, manifest, server, games };
}

/** The launcher as the service side builds it, on the real runner (or one wrapped around it). */
function launcherFor(
  { drive, server, games: registry }: { drive: TempDrive; server: GameServer; games: number[] },
  wrap: (runner: GameRunner) => GameRunner = (runner) => runner,
) {
  const leases = new InstallLeases();
  const { recoverInterruptedInstall } = new InterruptedInstallRecovery({ fs: drive.fs, leases });
  const check = new GameFileCheck({ fs: drive.fs, recoverInterruptedInstall });
  const runner = createProcessRunner({ drives: drive.drives, fs: drive.fs, clock: systemClock, tempFolder: 'C:\\Temp' });
  const games: DetachedProcess[] = [];
  const recording: GameRunner = {
    startDetached: async (options) => {
      const game = await runner.startDetached(options);
      games.push(game);
      registry.push(game.pid);
      return game;
    },
  };
  const launcher = new GameLauncher({
    fs: drive.fs,
    random: systemRandom,
    clock: systemClock,
    processes: wrap(recording),
    leases,
    recoverInterruptedInstall,
    check,
    handOffPort: server.handOffPort,
  });
  return { launcher, games };
}

const settingsFor = (gameDirectory: string) => ({ gameDirectory, nickname: NICKNAME, afterGameLaunch: 'stay', theme: 'system', seasonalTextures: true });
// The game's server port is the query port, so the stand-in's query reaches the embedded server.
const serverOf = (server: GameServer) => ({ host: server.host, port: server.queryPort, name: 'OVRA' });

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Tells the game to stop and waits until its process is gone; kills it if it does not go. */
async function endGame(host: string, pid: number): Promise<void> {
  if (!isAlive(pid)) return;
  await tellGame(host, 'stop').catch(() => undefined);
  await waitFor('the game to exit', () => !isAlive(pid), { timeoutMs: 5000 }).catch(() => process.kill(pid, 'SIGKILL'));
  await waitFor('the game gone', () => !isAlive(pid), { timeoutMs: 5000 });
}

test('the installed sample build starts connected, with the token the server recorded', { timeout: 60_000 }, async (t) => {
  const installed = await installedGame(t);
  const { folder, host, manifest, server } = installed;
  const { launcher } = launcherFor(installed);

  const status = await launcher.start(settingsFor(folder), serverOf(server), PASSWORD, manifest, REQUIRED);
  assert.equal(status.phase, 'RUNNING');
  const record = await waitFor('the game to reach the server', async () => {
    const found = await readGameRecord(host);
    return found !== null && found.connected !== null ? found : null;
  });
  const token = server.tokens.at(-1)!;
  assert.match(token, /^[0-9a-f]{32}$/);
  assert.equal(record.pid, status.pid);
  assert.equal(record.cwd, host);
  assert.deepEqual(record.argv, ['-c', '-h', '127.0.0.1', '-p', String(server.queryPort), '-n', NICKNAME, '-z', PASSWORD, '-seasonal', '-token', token]);
  assert.equal(record.connected, true);
  assert.equal(server.tokens.length, 1);
  // The lease is free while the game runs: an install elsewhere could take it.
  await (await new InstallLeases().acquireInstallLease(folder))();

  // Followed until it exits.
  assert.deepEqual(launcher.status(), status);
  await tellGame(host, 'stop');
  await waitFor('the launcher idle', () => launcher.status().phase === 'IDLE');
  assert.equal(isAlive(status.pid!), false);

  // Offline (no target manifest): checked against the installed record, a new token, the same game.
  const again = await launcher.start(settingsFor(folder), serverOf(server), '', null, REQUIRED);
  await waitFor('the second game', async () => (await readGameRecord(host))?.pid === again.pid);
  const second = (await readGameRecord(host))!;
  assert.notEqual(server.tokens.at(-1), token);
  assert.deepEqual(second.argv, ['-c', '-h', '127.0.0.1', '-p', String(server.queryPort), '-n', NICKNAME, '-z', '-seasonal', '-token', server.tokens.at(-1)]);
});

test('the game runs on after the launcher process has ended', { timeout: 60_000 }, async (t) => {
  const { drive, folder, host, manifest, server, games } = await installedGame(t);
  // The launcher in a process of its own, which must end by itself once the game runs.
  const drives = JSON.stringify({ C: join(drive.hostDir, 'c'), D: join(drive.hostDir, 'd') });
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(new URL('./game-launch.child.ts', import.meta.url)),
      drives,
      JSON.stringify(settingsFor(folder)),
      JSON.stringify(serverOf(server)),
      PASSWORD,
      JSON.stringify(manifest),
      JSON.stringify(REQUIRED),
      String(server.handOffPort),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (piece) => (out += piece));
  child.stderr.on('data', (piece) => (err += piece));
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  // Bounded: a launcher process that does not end by itself fails the test.
  const code = await Promise.race([
    new Promise<number | null>((resolve) => child.once('exit', resolve)),
    new Promise<string>((resolve) => setTimeout(resolve, 30_000, 'still running').unref()),
  ]);
  assert.equal(code, 0, err);
  const status = JSON.parse(out) as { phase: string; pid: number };
  games.push(status.pid);
  assert.equal(status.phase, 'RUNNING');
  // The launcher's process is gone; the game it started runs on, connected.
  assert.equal(isAlive(status.pid), true);
  const record = await waitFor('the game to reach the server', async () => {
    const found = await readGameRecord(host);
    return found !== null && found.connected !== null ? found : null;
  });
  assert.equal(record.pid, status.pid);
  assert.equal(record.argv.at(-1), server.tokens.at(-1));
  await endGame(host, status.pid);
});

test('an executable swapped after the last check is refused and never runs', { timeout: 60_000 }, async (t) => {
  const installed = await installedGame(t);
  const { folder, host, manifest, server } = installed;
  const marker = join(host, 'swapped-ran');
  // The swapped program would leave a mark if a byte of it ran.
  const swapped = `require('fs').writeFileSync(${JSON.stringify(marker)}, 'ran');\n`;
  const { launcher, games } = launcherFor(installed, (runner) => ({
    startDetached: async (options) => {
      await writeFile(join(host, 'gta_sa.exe.new'), swapped);
      await rename(join(host, 'gta_sa.exe.new'), join(host, 'gta_sa.exe'));
      return runner.startDetached(options);
    },
  }));
  await assert.rejects(launcher.start(settingsFor(folder), serverOf(server), PASSWORD, manifest, REQUIRED), {
    code: 'LAUNCH_FILES',
    message: catalog.launch.launchfiles8,
  });
  assert.equal(games.length, 0);
  assert.deepEqual(launcher.status(), { phase: 'IDLE', pid: null });
  await assert.rejects(access(marker), { code: 'ENOENT' });
  assert.equal(await readGameRecord(host), null);
  // The hand-off had happened: a token was registered that no game carries.
  assert.equal(server.tokens.length, 1);
});
