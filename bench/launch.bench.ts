// The game launch's preparation on an installed build of 10,000 files: the
// interrupted-install recovery, the quick check, the lease, the walk of every
// file of the build, the digests of the two required files, the hand-off to
// the embedded game server and the checks after it (the start itself is
// recorded, not run). Its reference, measured in the same run and taking
// turns with it, is the quick check alone, which the launch runs first: the
// ratio is what the launch adds on top (goal: about 2 or below).
//
// Then the launch call to the stand-in game's start, for real: the same
// preparation on the small sample build, the hand-off, and the game program
// started through the host's process runner until it has written its record.
// Its reference, taking turns with it, is the same program started directly
// through the same runner: the ratio is what the launch adds to a bare start.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { describeBuild } from '../dev/publish.ts';
import { startGameServer } from '../dev/game-server.ts';
import { writeSampleBuild, type SampleBuildOptions } from '../dev/sample-build.ts';
import { GameFileCheck } from '../src/game-folder/game-file-check.ts';
import { validateManifest, type Manifest } from '../src/content/manifest.ts';
import { InstallLeases } from '../src/game-folder/install-lease.ts';
import { InterruptedInstallRecovery } from '../src/install/interrupted-install-recovery.ts';
import { serializeInstalledState } from '../src/game-folder/installed-state.ts';
import { GameLauncher } from '../src/launch/game-launcher.ts';
import { createDriveMap } from '../src/platform/drive-map.ts';
import { createHostFileSystem } from '../src/platform/host-fs.ts';
import { createProcessRunner } from '../src/platform/process-runner.ts';
import { systemClock } from '../src/base/clock.ts';
import { readGameRecord, tellGame } from '../dev/stand-ins/game.ts';
import { bestOfEach } from './support.ts';

const ROUNDS = 6;
const BUILD: SampleBuildOptions = {
  seed: 'bench-launch',
  executableBytes: 4 * 1024 * 1024,
  soundFilesPerFolder: 1,
  soundFileBytes: 256,
  smallFileCount: 9996,
  smallFileMaxBytes: 512,
  largeFileCount: 0,
};

async function installedBuild(): Promise<{ host: string; manifest: Manifest }> {
  const host = join(tmpdir(), 'ovra-bench', 'launch');
  const marker = join(host, 'manifest.json');
  const stamp = JSON.stringify(BUILD);
  const kept = await readFile(marker, 'utf8').then((text) => JSON.parse(text) as { stamp: string; manifest: unknown }, () => null);
  if (kept?.stamp === stamp) return { host, manifest: validateManifest(kept.manifest) };
  await rm(host, { recursive: true, force: true });
  const game = join(host, 'game');
  await writeSampleBuild(game, BUILD);
  const manifest = validateManifest(await describeBuild({ source: game, buildNumber: 1 }));
  await mkdir(join(game, '.ovra'), { recursive: true });
  await writeFile(join(game, '.ovra', 'installed.json'), serializeInstalledState(manifest));
  await writeFile(marker, JSON.stringify({ stamp, manifest }));
  return { host, manifest };
}

export async function run(): Promise<void> {
  const { host, manifest } = await installedBuild();
  const server = await startGameServer();
  try {
    const fs = createHostFileSystem(createDriveMap({ C: host }));
    const leases = new InstallLeases();
    const { recoverInterruptedInstall } = new InterruptedInstallRecovery({ fs, leases });
    const check = new GameFileCheck({ fs, recoverInterruptedInstall });
    const launcher = new GameLauncher({
      fs,
      random: { bytes: (count) => randomBytes(count), uuid: randomUUID },
      leases,
      recoverInterruptedInstall,
      check,
      handOffPort: server.handOffPort,
      // The game "exits" at once, so the next round may start it again.
      io: { spawn: async () => ({ pid: 1, exited: Promise.resolve() }) },
    });
    const settings = { gameDirectory: 'C:\\game', nickname: 'Player', afterGameLaunch: 'stay', theme: 'system', seasonalTextures: false };
    const target = { host: '127.0.0.1', port: 7777, name: 'OVRA' };
    const launch = async () => {
      const status = await launcher.start(settings, target, '', manifest, []);
      while (launcher.status().phase !== 'IDLE') await new Promise((resolve) => setImmediate(resolve));
      return status;
    };
    await check.check('C:\\game', manifest, 'quick', []);
    const { quick, launch: ours } = await bestOfEach({ quick: () => check.check('C:\\game', manifest, 'quick', []), launch }, ROUNDS);
    if (quick.result.buildStatus !== 'CURRENT' || ours.result.phase !== 'RUNNING') throw new Error('the bench build does not launch');
    const ms = (seconds: number) => `${(seconds * 1000).toFixed(0)} ms`;
    console.log(`launch        ${manifest.files.length} files, best of ${ROUNDS}, taking turns with the quick check`);
    console.log(`quick check   ${ms(quick.seconds)}`);
    console.log(`launch        ${ms(ours.seconds)}, ${(ours.seconds / quick.seconds).toFixed(2)} of the quick check (goal about 2 or below)`);
    await launcher.stop();
  } finally {
    await server.close();
  }
  await realStart();
}

/** The game's record appears, then the game is stopped and its exit awaited. */
async function startedGame(folder: string, start: () => Promise<{ exited: Promise<unknown> }>): Promise<number> {
  const before = (await readGameRecord(folder))?.startedAt ?? null;
  const began = performance.now();
  const started = await start();
  for (;;) {
    const record = await readGameRecord(folder).catch(() => null);
    if (record && record.startedAt !== before) break;
    if (performance.now() - began > 30_000) throw new Error('the stand-in game did not start');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const seconds = (performance.now() - began) / 1000;
  await tellGame(folder, 'stop');
  await Promise.race([started.exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  return seconds;
}

async function realStart(): Promise<void> {
  const host = join(tmpdir(), 'ovra-bench', `launch-real-${process.pid}`);
  await rm(host, { recursive: true, force: true });
  const game = join(host, 'game');
  await writeSampleBuild(game, { seed: 'bench-launch-real' });
  const manifest = validateManifest(await describeBuild({ source: game, buildNumber: 1 }));
  await mkdir(join(game, '.ovra'), { recursive: true });
  await writeFile(join(game, '.ovra', 'installed.json'), serializeInstalledState(manifest));
  const server = await startGameServer();
  try {
    const drives = createDriveMap({ C: host });
    const fs = createHostFileSystem(drives);
    const processes = createProcessRunner({ drives, fs, clock: systemClock, tempFolder: 'C:\\temp' });
    await mkdir(join(host, 'temp'), { recursive: true });
    const leases = new InstallLeases();
    const { recoverInterruptedInstall } = new InterruptedInstallRecovery({ fs, leases });
    const check = new GameFileCheck({ fs, recoverInterruptedInstall });
    let exited: Promise<unknown> = Promise.resolve();
    const launcher = new GameLauncher({
      fs,
      random: { bytes: (count) => randomBytes(count), uuid: randomUUID },
      leases,
      recoverInterruptedInstall,
      check,
      handOffPort: server.handOffPort,
      io: {
        spawn: async (executable, args, folder, expected) => {
          const started = await processes.startDetached({ program: executable, args, cwd: folder, ...(expected ? { expected } : {}) });
          exited = started.exited;
          return { pid: started.pid, exited: started.exited };
        },
      },
    });
    const settings = { gameDirectory: 'C:\\game', nickname: 'Player', afterGameLaunch: 'stay', theme: 'system', seasonalTextures: false };
    const target = { host: '127.0.0.1', port: server.queryPort, name: 'OVRA' };
    const viaLaunch = () =>
      startedGame(game, async () => {
        await launcher.start(settings, target, '', manifest, []);
        return { exited: exited.then(async () => {
          while (launcher.status().phase !== 'IDLE') await new Promise((resolve) => setImmediate(resolve));
        }) };
      });
    const bare = () =>
      startedGame(game, () => processes.startDetached({ program: 'C:\\game\\gta_sa.exe', args: ['-c', '-h', '127.0.0.1', '-p', String(server.queryPort), '-n', 'Player'], cwd: 'C:\\game' }));
    const rounds = { launch: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      rounds.bare.push(await bare());
      rounds.launch.push(await viaLaunch());
    }
    const best = (values: number[]) => Math.min(...values);
    const ms = (seconds: number) => `${(seconds * 1000).toFixed(0)} ms`;
    console.log(`game start    ${manifest.files.length} files, best of ${ROUNDS}, taking turns with a bare start of the same program`);
    console.log(`bare start    ${ms(best(rounds.bare))}`);
    console.log(`launch call to the game's start ${ms(best(rounds.launch))}, ${(best(rounds.launch) / best(rounds.bare)).toFixed(2)} of the bare start`);
    await launcher.stop();
  } finally {
    await server.close();
    await rm(host, { recursive: true, force: true });
  }
}
