// The game file check on sample builds, against references measured in the
// same run so that the ratios mean something on a noisy machine:
// - `full` over 2,000 files, 1 GiB in all, cached: throughput and CPU time
//   against one `openssl dgst -sha256` process over the same files (taking
//   turns with it, its start-up left out as the launcher's is), and against
//   the one-core limit of `openssl speed -bytes 65536 sha256`; then again
//   once a full check has warmed the pool's compiled code up;
// - `quick` over 10,000 unchanged files: the time per file, against
//   `find -printf '%s'` over the same tree (taking turns, its start-up left out);
// - the automatic check of the same installed build (the one every start
//   runs: the folder classified, the quick check, the probes, the published
//   build identical to the installed one), against the quick check;
// - both again with the launcher's interrupted-install recovery, which
//   takes the install lease (see `benchLeased`).
// The builds are kept between runs under the temporary folder and reused.
import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describeBuild } from '../dev/publish.ts';
import { sampleBuildFiles, writeSampleBuild, type SampleBuildOptions } from '../dev/sample-build.ts';
import { checkWorkers, GameFileCheck, type CheckReport } from '../src/game-folder/game-file-check.ts';
import { manifestSummary, validateManifest, type Manifest } from '../src/content/manifest.ts';
import { WalkScope } from '../src/base/safe-walk.ts';
import { GameDirectory } from '../src/install/game-directory.ts';
import { GameFiles } from '../src/game-folder/game-files.ts';
import { InstallLeases } from '../src/game-folder/install-lease.ts';
import { InterruptedInstallRecovery } from '../src/install/interrupted-install-recovery.ts';
import { serializeInstalledState } from '../src/game-folder/installed-state.ts';
import { createDriveMap } from '../src/platform/drive-map.ts';
import { createHashPool } from '../src/platform/hash-pool.ts';
import type { HashPool } from '../src/base/hash-pool.ts';
import { createHostFileSystem } from '../src/platform/host-fs.ts';
import { AutomaticCheck } from '../src/recovery/automatic-check.ts';
import { LOOPBACK_SOURCE } from '../test/support/install-scenario.ts';
import { bestOf, bestOfEach, ROUNDS, sha256Limit, underRusage } from './support.ts';

const exec = promisify(execFile);
/** The quick and the automatic check are short and noisy: more rounds, taking turns. */
const AUTOMATIC_ROUNDS = 6;
const MiB = 1024 * 1024;

// 2,000 files: the two stand-ins, eight sound files and 1,990 small ones
// averaging half a MiB, about 1 GiB in all.
const FULL_BUILD: SampleBuildOptions = {
  seed: 'bench-full',
  executableBytes: 4 * MiB,
  soundFilesPerFolder: 4,
  soundFileBytes: 64 * 1024,
  smallFileCount: 1990,
  smallFileMaxBytes: Math.round(1.0226 * MiB),
  largeFileCount: 0,
};

const QUICK_BUILD: SampleBuildOptions = {
  seed: 'bench-quick',
  executableBytes: 4096,
  soundFilesPerFolder: 1,
  soundFileBytes: 256,
  smallFileCount: 9996,
  smallFileMaxBytes: 512,
  largeFileCount: 0,
};

/**
 * A game folder holding the build, its installed record saying it is
 * installed, and its manifest; reused when a previous run left the same one.
 */
async function installedBuild(name: string, options: SampleBuildOptions): Promise<{ host: string; manifest: Manifest }> {
  const host = join(tmpdir(), 'ovra-bench', 'file-check', name);
  const game = join(host, 'game');
  const marker = join(host, 'manifest.json');
  const stamp = JSON.stringify(options);
  const kept = await readFile(marker, 'utf8').then((text) => JSON.parse(text) as { stamp: string; manifest: unknown }, () => null);
  if (kept?.stamp === stamp) return { host, manifest: validateManifest(kept.manifest) };

  await rm(host, { recursive: true, force: true });
  await writeSampleBuild(game, options);
  const manifest = validateManifest(await describeBuild({ source: game, buildNumber: 1 }));
  await mkdir(join(game, '.ovra'), { recursive: true });
  await writeFile(join(game, '.ovra', 'installed.json'), serializeInstalledState(manifest));
  await writeFile(marker, JSON.stringify({ stamp, manifest }));
  return { host, manifest };
}

/**
 * No install journal exists in the bench folders, so the interrupted-install
 * recovery is left out, unless `recover` is the launcher's own (see
 * `benchLeased`).
 */
function checker(host: string, recover: (folder: string) => Promise<unknown> = async () => false, hashes?: HashPool): GameFileCheck {
  const fs = createHostFileSystem(createDriveMap({ C: host }));
  return new GameFileCheck({ fs, recoverInterruptedInstall: recover, ...(hashes ? { hashes } : {}) });
}

/** The best wall time of `rounds` runs of `step`, and the least CPU time of one (this process, every thread). */
async function timed<T>(step: () => Promise<T>, rounds = ROUNDS): Promise<{ seconds: number; cpuSeconds: number; result: T }> {
  let seconds = Infinity;
  let cpuSeconds = Infinity;
  let result: T | undefined;
  for (let round = 0; round < rounds; round += 1) {
    const cpu = process.cpuUsage();
    const start = performance.now();
    result = await step();
    seconds = Math.min(seconds, (performance.now() - start) / 1000);
    const used = process.cpuUsage(cpu);
    cpuSeconds = Math.min(cpuSeconds, (used.user + used.system) / 1e6);
  }
  return { seconds, cpuSeconds, result: result as T };
}

function expectCurrent(report: CheckReport, hashed: number): void {
  if (report.buildStatus !== 'CURRENT' || report.summary.unchanged !== report.files.length) {
    throw new Error(`the bench build does not check as current: ${report.buildStatus}`);
  }
  if (report.summary.hashedFiles !== hashed) throw new Error(`digested ${report.summary.hashedFiles}, expected ${hashed}`);
}

async function benchFull(): Promise<void> {
  const { host, manifest } = await installedBuild('full', FULL_BUILD);
  const game = join(host, 'game');
  const paths = manifest.files.map((entry) => entry.path);
  const bytes = manifest.files.reduce((sum, entry) => sum + entry.size, 0);
  for (const path of paths) for await (const chunk of createReadStream(join(game, path))) void chunk;

  // One process digests every file, the least per-file cost a reference can
  // have; its wall and CPU time from wait4. Its start-up is left out, as the
  // launcher's is: the figures of `openssl dgst` over one empty file are
  // taken from its own.
  const dgstArgs = ['openssl', 'dgst', '-sha256', '-r', ...paths.map((path) => join(game, path))];
  const { stdout } = await exec(dgstArgs[0]!, dgstArgs.slice(1), { maxBuffer: 16 << 20 });
  const digests = stdout.split('\n').filter(Boolean).map((line) => line.slice(0, 64));
  if (digests.join() !== manifest.files.map((entry) => entry.sha256).join()) throw new Error('openssl digests differ');
  const empty = join(host, 'empty');
  await writeFile(empty, '');
  const startUp = await underRusage(Array.from({ length: 5 }, () => ['openssl', 'dgst', '-sha256', '-r', empty]), 1);
  const dgstStart = { seconds: startUp.seconds / 5, cpuSeconds: startUp.cpuSeconds / 5 };

  const onThread = await timed(() => checker(host).check('C:\\game', manifest, 'full'));
  expectCurrent(onThread.result, manifest.files.length);
  const pool = createHashPool();
  type Figures = { seconds: number; cpuSeconds: number };
  let ours: Figures & { result: CheckReport };
  let warmed: Figures & { openssl: Figures };
  let openssl: Figures;
  try {
    const check = checker(host, undefined, pool);
    // Taking turns, so that both meet the same moments of a busy machine, the files cached for both.
    const takingTurns = async () => {
      let reference = { seconds: Infinity, cpuSeconds: Infinity };
      let best = { seconds: Infinity, cpuSeconds: Infinity, result: undefined as unknown as CheckReport };
      for (let round = 0; round < ROUNDS; round += 1) {
        const figures = await underRusage([dgstArgs], 1);
        reference = {
          seconds: Math.min(reference.seconds, figures.seconds - dgstStart.seconds),
          cpuSeconds: Math.min(reference.cpuSeconds, figures.cpuSeconds - dgstStart.cpuSeconds),
        };
        const run = await timed(() => check.check('C:\\game', manifest, 'full'), 1);
        best = { seconds: Math.min(best.seconds, run.seconds), cpuSeconds: Math.min(best.cpuSeconds, run.cpuSeconds), result: run.result };
      }
      return { reference, best };
    };
    // The workers' start-up is left out, as the launcher's pool lives as long as the launcher.
    await check.check('C:\\game', { ...manifest, files: manifest.files.slice(0, pool.size * 2) }, 'full').catch(() => undefined);
    const first = await takingTurns();
    ours = first.best;
    openssl = first.reference;
    // The same again once one more full check has run: the workers' and
    // this thread's code then runs compiled (over the first checks of a
    // pool the compiler took a tenth of the check's CPU time), as in a
    // launcher that has checked before.
    await check.check('C:\\game', manifest, 'full');
    const again = await takingTurns();
    warmed = { ...again.best, openssl: again.reference };
  } finally {
    await pool.stop();
  }
  expectCurrent(ours.result, manifest.files.length);
  const speed = await sha256Limit();

  const GiB = 1024 * MiB;
  const rate = (seconds: number) => bytes / MiB / seconds;
  const perGiB = (cpu: number) => (cpu / (bytes / GiB)).toFixed(2);
  console.log(`full check    ${paths.length} files, ${(bytes / MiB).toFixed(0)} MiB (cached), best of ${ROUNDS}`);
  console.log(
    `openssl dgst  ${rate(openssl.seconds).toFixed(0)} MiB/s, ${perGiB(openssl.cpuSeconds)} CPU s/GiB ` +
      `(one process over all files; its start-up, ${(dgstStart.seconds * 1000).toFixed(1)} ms, left out)`,
  );
  console.log(`openssl speed ${(speed / MiB).toFixed(0)} MiB/s (sha256, 64 KiB blocks, one core)`);
  console.log(
    `check, pool   ${rate(ours.seconds).toFixed(0)} MiB/s, ${perGiB(ours.cpuSeconds)} CPU s/GiB ` +
      `(${pool.size} hashing workers, the check's digests on ${checkWorkers(pool.size)} of them at once)`,
  );
  console.log(`check, thread ${rate(onThread.seconds).toFixed(0)} MiB/s, ${perGiB(onThread.cpuSeconds)} CPU s/GiB (no pool: this thread and the thread pool)`);
  console.log(
    `ratios        wall dgst/check ${(openssl.seconds / ours.seconds).toFixed(2)} (goal >= 2), ` +
      `CPU check/dgst ${(ours.cpuSeconds / openssl.cpuSeconds).toFixed(2)} (goal <= 1.3); ` +
      `without the pool ${(openssl.seconds / onThread.seconds).toFixed(2)} and ${(onThread.cpuSeconds / openssl.cpuSeconds).toFixed(2)}`,
  );
  console.log(
    `warmed pool   ${rate(warmed.seconds).toFixed(0)} MiB/s, ${perGiB(warmed.cpuSeconds)} CPU s/GiB after one more full check; ` +
      `wall dgst/check ${(warmed.openssl.seconds / warmed.seconds).toFixed(2)}, CPU check/dgst ${(warmed.cpuSeconds / warmed.openssl.cpuSeconds).toFixed(2)} ` +
      `(against dgst's turns beside these)`,
  );
  console.log(`ratio speed   ${(rate(ours.seconds) / (speed / MiB)).toFixed(2)}`);
}

async function benchQuick(): Promise<void> {
  const { host, manifest } = await installedBuild('quick', QUICK_BUILD);
  const count = manifest.files.length;
  if (count !== sampleBuildFiles(QUICK_BUILD).length) throw new Error('the quick build has the wrong file count');
  const check = checker(host);
  // The first check in the process also parses the installed record, which later ones find unchanged.
  const first = await bestOf(() => checker(host).check('C:\\game', manifest, 'quick'), 1);
  const startAutomatic = automaticCheck(host, check, manifest);
  // The sizes of the same tree by `find`, the least a look at every file
  // costs, taking turns with the checks (the tree cached for all); its
  // start-up and the spawn are left out, as the launcher's start-up is: the
  // time of `find` over an empty folder is taken from its own.
  const emptyFolder = join(host, 'empty-folder');
  await mkdir(emptyFolder, { recursive: true });
  const findArgs = (folder: string) => [folder, '-type', 'f', '-printf', '%s\\n'];
  const findStart = await bestOf(() => exec('find', findArgs(emptyFolder)), AUTOMATIC_ROUNDS);
  const { quick: ours, automatic, find: findRun } = await bestOfEach(
    {
      quick: () => check.check('C:\\game', manifest, 'quick'),
      automatic: startAutomatic,
      find: () => exec('find', findArgs(join(host, 'game')), { maxBuffer: 16 << 20 }),
    },
    AUTOMATIC_ROUNDS,
  );
  const find = { seconds: findRun.seconds - findStart.seconds };
  // Only the launch-critical files present (the executable and the client library) are digested.
  expectCurrent(ours.result, 2);
  const state = automatic.result.status().report?.state;
  if (state !== 'OVRA_CURRENT') throw new Error(`the automatic check found ${state}: ${automatic.result.status().error}`);
  // A status read, as the page polls it every second with the whole report in it,
  // beside a bare shallow copy of the same record as its reference.
  const checkService = automatic.result;
  const reads = 2000;
  const timeReads = (read: () => unknown) => {
    const started = performance.now();
    for (let i = 0; i < reads; i += 1) read();
    return (performance.now() - started) / reads;
  };
  const held = checkService.status();
  const bare = timeReads(() => ({ ...held }));
  const status = timeReads(() => checkService.status());
  // The look-up of one file by GameFiles, alone and one after another: without a scope, as
  // other callers look, and inside one, as the check looks (which runs many at once).
  const fs = createHostFileSystem(createDriveMap({ C: host }));
  const inspectAll = (game: GameFiles) =>
    bestOf(async () => {
      for (const entry of manifest.files) await game.inspect(entry.path);
    });
  const walk = await inspectAll(new GameFiles({ fs, root: 'C:\\game' }));
  const scoped = await inspectAll(new GameFiles({ fs, root: 'C:\\game', scope: new WalkScope() }));
  const perFile = (seconds: number) => `${((seconds / count) * 1e6).toFixed(1)} µs`;
  console.log(`quick check   ${count} unchanged files, best of ${AUTOMATIC_ROUNDS}, taking turns with find`);
  console.log(
    `find          ${perFile(find.seconds)} per file (find -printf '%s'; its start-up, ${(findStart.seconds * 1000).toFixed(1)} ms, left out); ` +
      `quick / find ${(ours.seconds / find.seconds).toFixed(2)}, automatic / find ${(automatic.seconds / find.seconds).toFixed(2)} (goal <= 4)`,
  );
  console.log(`per file      ${perFile(ours.seconds)} (goal < 50 µs); the first check in the process ${perFile(first.seconds)}`);
  console.log(`inspect       ${perFile(walk.seconds)} per file, one after another (GameFiles.inspect alone)`);
  console.log(`  in a scope  ${perFile(scoped.seconds)} per file, one after another (as the check looks)`);
  console.log(
    `status read   ${(status * 1000).toFixed(1)} µs with ${held.report?.check?.files.length ?? 0} file results in the report ` +
      `(goal < 1 ms), ${(status / bare).toFixed(1)} of a bare shallow copy of the record`,
  );
  console.log(
    `automatic     ${(automatic.seconds * 1000).toFixed(0)} ms, ${(automatic.seconds / ours.seconds).toFixed(2)} of the quick check ` +
      `(${(ours.seconds * 1000).toFixed(0)} ms; goal about 1 or below), taking turns with it, best of ${AUTOMATIC_ROUNDS}`,
  );
}

/**
 * A start of the automatic check of the installed build: a new check each
 * time, as at a start, with the write and free-space probes of the folder;
 * the published build is the installed one, so no second inspection runs.
 */
function automaticCheck(
  host: string,
  check: GameFileCheck,
  manifest: Manifest,
  recover: (folder: string) => Promise<unknown> = async () => false,
): () => Promise<AutomaticCheck> {
  const fs = createHostFileSystem(createDriveMap({ C: host }));
  const directories = new GameDirectory({
    fs,
    launcherRoot: 'C:\\Launcher',
    fallbackDirectory: 'C:\\Games\\game_ovra',
    recoverInterruptedInstall: recover,
    check,
  });
  const source = LOOPBACK_SOURCE;
  const published = { manifest, source, summary: manifestSummary(manifest) };
  return async () => {
    const automatic = new AutomaticCheck({ directories, config: async () => source, publication: async () => published });
    await automatic.start('C:\\game');
    return automatic;
  };
}

/**
 * Both figures again with the launcher's own interrupted-install recovery,
 * which takes the install lease at every look at a folder. The lease keeps
 * its holders in an AsyncLocalStorage, which on Node 20 turns promise hooks
 * on for the whole process while it is enabled; the lease disables it when
 * no lease call runs, and this figure shows whether a check after a
 * recovery still pays for them. Measured last, in case it does.
 */
async function benchLeased(): Promise<void> {
  const { host, manifest } = await installedBuild('quick', QUICK_BUILD);
  const fs = createHostFileSystem(createDriveMap({ C: host }));
  const { recoverInterruptedInstall } = new InterruptedInstallRecovery({ fs, leases: new InstallLeases() });
  const check = checker(host, recoverInterruptedInstall);
  await check.check('C:\\game', manifest, 'quick');
  const { quick, automatic } = await bestOfEach(
    { quick: () => check.check('C:\\game', manifest, 'quick'), automatic: automaticCheck(host, check, manifest, recoverInterruptedInstall) },
    AUTOMATIC_ROUNDS,
  );
  expectCurrent(quick.result, 2);
  const perFile = (seconds: number) => `${((seconds / manifest.files.length) * 1e6).toFixed(1)} µs`;
  console.log(`with the install lease's recovery run before every check, best of ${AUTOMATIC_ROUNDS}, taking turns:`);
  console.log(`  quick       ${perFile(quick.seconds)} per file`);
  console.log(`  automatic   ${(automatic.seconds * 1000).toFixed(0)} ms, ${(automatic.seconds / quick.seconds).toFixed(2)} of the quick check`);
}

/** `OVRA_BENCH_CHECK=full` or `quick` runs only that part (the quick part includes the automatic check). */
export async function run(): Promise<void> {
  const only = process.env.OVRA_BENCH_CHECK;
  if (only !== undefined && only !== 'full' && only !== 'quick') throw new Error('OVRA_BENCH_CHECK must be full or quick');
  if (only !== 'quick') await benchFull();
  if (only !== 'full') {
    await benchQuick();
    await benchLeased();
  }
}
