// Figures of the install chain:
// - the install of a staged build of 2,000 and of 10,000 files (the
//   manifest's cap) into an empty folder (journal, copies out of staging,
//   moves into place, the full check before and the verification after), as
//   a ratio to moving the same files with `mv` in the same run, and to the
//   durable floor of any transactional install: a per-file commit of the
//   same files into the same folders (write a temporary file, flush it,
//   rename it into place, flush the folder), measured beside it; the cost
//   per file must not grow with the build;
// - the interrupted-install recovery of a 10,000-entry journal (an install
//   stopped after every file was moved, before its commit: all of it is
//   undone), as a ratio to the same durable floor;
// - the automatic check of a 10,000-file installed build (it runs at every
//   start), against the published build identical to the installed one, as a
//   time and as a ratio to `find` listing the sizes of the same files.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { validateManifest, manifestSummary, type Manifest } from '../src/content/manifest.ts';
import { InstallLeases } from '../src/game-folder/install-lease.ts';
import { serializeInstalledState } from '../src/game-folder/installed-state.ts';
import { createDriveMap } from '../src/platform/drive-map.ts';
import { createHostFileSystem } from '../src/platform/host-fs.ts';
import type { FileSystem } from '../src/base/file-system.ts';
import { InterruptedInstallRecovery } from '../src/install/interrupted-install-recovery.ts';
import { AutomaticCheck } from '../src/recovery/automatic-check.ts';
import { partFileName } from '../src/transfer/staging-area.ts';
import { installerFor, LOOPBACK_SOURCE, stageBuild } from '../test/support/install-scenario.ts';
import { ROUNDS } from './support.ts';

const run$ = promisify(execFile);
const INSTALL_SIZES = process.env.OVRA_BENCH_FILES ? [Number(process.env.OVRA_BENCH_FILES)] : [2000, 10000];
const RECOVERY_FILES = Number(process.env.OVRA_BENCH_RECOVERY_FILES ?? 10000);
const CHECK_FILES = Number(process.env.OVRA_BENCH_CHECK_FILES ?? 10000);
const FILE_BYTES = 4096;
const INSTALL_ROUNDS = 1;

/** A build of `count` small distinct files in 50 folders. */
function buildOf(count: number): { manifest: Manifest; data: Map<string, Buffer> } {
  const data = new Map<string, Buffer>();
  for (let index = 0; index < count; index += 1) {
    const bytes = Buffer.alloc(FILE_BYTES, `file ${index};`);
    data.set(`models/set${index % 50}/file${index}.dff`, bytes);
  }
  const manifest = validateManifest({
    schemaVersion: 1,
    buildNumber: 1,
    buildVersion: '1.0.1',
    files: [...data].map(([path, bytes]) => ({
      path,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      group: 'models',
      editable: false,
      forceRevision: 0,
    })),
  });
  return { manifest, data };
}

const seconds = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e9;

async function installFigure(hostDir: string, files: number): Promise<void> {
  const { manifest, data } = buildOf(files);
  const hostC = join(hostDir, 'c');
  const fs = createHostFileSystem(createDriveMap({ C: hostC }));
  let installBest = Infinity;
  let moveBest = Infinity;
  let durableBest = Infinity;
  const floors: number[] = [];
  // One round: the install of 2,000 files takes minutes (see the figure), and the reference is measured beside it.
  for (let round = 0; round < INSTALL_ROUNDS; round += 1) {
    const name = `Game-${process.pid}-${round}`;
    const host = join(hostC, name);
    await stageBuild(host, manifest, (path) => data.get(path)!);
    const { installer } = installerFor(fs, `C:\\${name}`, new InstallLeases());
    // The floor is measured right before and right after the install, and
    // their mean is the reference: the machine's load on the disk changes
    // over a minute, and both sides of the install then see the same.
    const durableBefore = join(hostDir, `durable-before-${files}-${round}`);
    const floorStarted = process.hrtime.bigint();
    await durableCommit(durableBefore, data);
    const floorBefore = seconds(floorStarted);
    await rm(durableBefore, { recursive: true, force: true });
    const started = process.hrtime.bigint();
    await installer.start(manifest);
    const status = await installer.wait();
    installBest = Math.min(installBest, seconds(started));
    if (status.phase !== 'READY') throw new Error(`install failed: ${status.message}`);

    // The reference: the same files, flat in one folder, moved with one `mv` into another.
    const from = join(hostDir, `mv-from-${files}-${round}`);
    const to = join(hostDir, `mv-to-${files}-${round}`);
    await mkdir(from);
    await mkdir(to);
    for (const file of manifest.files) await writeFile(join(from, partFileName(file)), data.get(file.path)!);
    const names = (await readdir(from)).map((item) => join(from, item));
    const moveStarted = process.hrtime.bigint();
    await run$('mv', ['-t', to, ...names], { maxBuffer: 1 << 20 });
    moveBest = Math.min(moveBest, seconds(moveStarted));

    const durable = join(hostDir, `durable-${files}-${round}`);
    const durableStarted = process.hrtime.bigint();
    await durableCommit(durable, data);
    durableBest = Math.min(durableBest, (floorBefore + seconds(durableStarted)) / 2);
    floors.push(floorBefore, seconds(durableStarted));
    await rm(host, { recursive: true, force: true });
    await rm(durable, { recursive: true, force: true });
    await rm(from, { recursive: true, force: true });
    await rm(to, { recursive: true, force: true });
  }
  console.log(
    `install of a staged ${files}-file build (${FILE_BYTES} B each): ${(installBest * 1000).toFixed(0)} ms, ` +
      `mv of the same files ${(moveBest * 1000).toFixed(0)} ms, ratio ${(installBest / moveBest).toFixed(1)} (best of ${INSTALL_ROUNDS})`,
  );
  console.log(
    `  durable per-file commit of the same files (write, flush, rename, flush the folder), before and after: ` +
      `${floors.map((floor) => (floor * 1000).toFixed(0)).join(' and ')} ms, mean ${(durableBest * 1000).toFixed(0)} ms, ` +
      `install ratio ${(installBest / durableBest).toFixed(2)} (${((installBest / files) * 1e6).toFixed(0)} µs per file)`,
  );
}

/**
 * The recovery of an install of `files` files stopped after its last move
 * (the verification done, nothing committed): from then on every change the
 * process asks for fails, so its own rollback stops at its first change and
 * leaves the journal, as a crash would. A fresh recovery then undoes it all.
 */
async function recoveryFigure(hostDir: string, files: number): Promise<void> {
  const { manifest, data } = buildOf(files);
  const hostC = join(hostDir, 'c');
  const name = `Interrupted-${process.pid}`;
  const host = join(hostC, name);
  await stageBuild(host, manifest, (path) => data.get(path)!);
  const fs = createHostFileSystem(createDriveMap({ C: hostC }));
  let stopped = false;
  const refuse = () => Promise.reject(Object.assign(new Error('stopped'), { code: 'EIO' }));
  const stopping: FileSystem = {
    ...fs,
    open: (path, mode, permissions) => (stopped && mode !== 'read' ? refuse() : fs.open(path, mode, permissions)),
    rename: (from, to) => (stopped ? refuse() : fs.rename(from, to)),
    unlink: (path) => (stopped ? refuse() : fs.unlink(path)),
    rmdir: (path) => (stopped ? refuse() : fs.rmdir(path)),
    mkdir: (path, options) => (stopped ? refuse() : fs.mkdir(path, options)),
  };
  const leases = new InstallLeases();
  const checkpoint = (step: string) => {
    if (step === 'VERIFIED') stopped = true;
  };
  const { installer } = installerFor(stopping, `C:\\${name}`, leases, { io: { checkpoint } });
  await installer.start(manifest);
  const status = await installer.wait();
  if (status.phase !== 'FAILED') throw new Error(`the install was to stop, it ended ${status.phase}`);
  const recovery = new InterruptedInstallRecovery({ fs, leases });
  const floorAt = async (label: string) => {
    const folder = join(hostDir, `durable-recovery-${label}`);
    const floorStarted = process.hrtime.bigint();
    await durableCommit(folder, data);
    const took = seconds(floorStarted);
    await rm(folder, { recursive: true, force: true });
    return took;
  };
  const floorBefore = await floorAt('before');
  const started = process.hrtime.bigint();
  const outcome = await recovery.recoverInterruptedInstall(`C:\\${name}`);
  const took = seconds(started);
  const floor = (floorBefore + (await floorAt('after'))) / 2;
  if (outcome !== 'rolledBack') throw new Error(`recovery ended ${String(outcome)}`);
  const left = await readdir(join(host, '.ovra'));
  if (left.includes('install')) throw new Error('the work area is still there');
  console.log(
    `interrupted-install recovery of a ${files}-entry journal (every file moved, all undone): ${(took * 1000).toFixed(0)} ms, ` +
      `durable per-file commit of the same files (mean of before and after) ${(floor * 1000).toFixed(0)} ms, ratio ${(took / floor).toFixed(2)}`,
  );
  await rm(host, { recursive: true, force: true });
}

/** Each file written as a temporary file beside its place, flushed, renamed into place, and its folder flushed. */
async function durableCommit(root: string, data: Map<string, Buffer>): Promise<void> {
  for (const [path, bytes] of data) {
    const target = join(root, ...path.split('/'));
    const folder = join(target, '..');
    await mkdir(folder, { recursive: true });
    const temp = `${target}.tmp`;
    const file = await open(temp, 'wx', 0o600);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, target);
    const directory = await open(folder, 'r');
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
  }
}

async function checkFigure(hostDir: string): Promise<void> {
  const { manifest, data } = buildOf(CHECK_FILES);
  const hostC = join(hostDir, 'c');
  const name = `Checked-${process.pid}`;
  const host = join(hostC, name);
  for (const [path, bytes] of data) {
    await mkdir(join(host, ...path.split('/').slice(0, -1)), { recursive: true });
    await writeFile(join(host, ...path.split('/')), bytes);
  }
  await mkdir(join(host, '.ovra'), { recursive: true });
  await writeFile(join(host, '.ovra', 'installed.json'), serializeInstalledState(manifest));
  const fs = createHostFileSystem(createDriveMap({ C: hostC }));
  const { directories } = installerFor(fs, `C:\\${name}`, new InstallLeases());
  const source = LOOPBACK_SOURCE;
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const check = new AutomaticCheck({
      directories,
      config: async () => source,
      publication: async () => ({ manifest, source, summary: manifestSummary(manifest) }),
    });
    const started = process.hrtime.bigint();
    await check.start(`C:\\${name}`);
    best = Math.min(best, seconds(started));
    const state = check.status().report?.state;
    if (state !== 'OVRA_CURRENT') throw new Error(`unexpected state ${state}`);
  }
  let findBest = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = process.hrtime.bigint();
    await run$('find', [host, '-type', 'f', '-printf', '%s %p\n'], { maxBuffer: 64 << 20 });
    findBest = Math.min(findBest, seconds(started));
  }
  console.log(
    `automatic check of a ${CHECK_FILES}-file installed build (published build identical): ${(best * 1000).toFixed(0)} ms, ` +
      `find listing the sizes ${(findBest * 1000).toFixed(0)} ms, ratio ${(best / findBest).toFixed(1)} (best of ${ROUNDS})`,
  );
}

export async function run(): Promise<void> {
  const hostDir = await mkdtemp(join(tmpdir(), 'ovra-bench-install-'));
  try {
    for (const files of INSTALL_SIZES) await installFigure(hostDir, files);
    await recoveryFigure(hostDir, RECOVERY_FILES);
    await checkFigure(hostDir);
  } finally {
    await rm(hostDir, { recursive: true, force: true });
  }
}
