// Whole downloads through the download manager, against `aria2c` and `curl`
// on the same files from the same server in the same run. The server runs in
// a process of its own, the launcher's download in another (its CPU time,
// peak memory and event-loop delay are the download's alone); the references
// run under a small wait4 wrapper (bench/rusage.py) for the same figures.
//
// Plans: a few large files (at least 1 GiB in all), as many bytes in
// equal-size files (where every connection stays busy to the end), and
// 2,000 small files.
// Regimes: unthrottled (CPU efficiency), and the server's per-connection
// rate limit (only concurrency reaches the aggregate). Memory: one 64 MiB
// file against one large file, which must need no more.
//
// Settings: OVRA_BENCH_DL_LARGE sizes of the large files in MiB (default
// "512,384,256"), OVRA_BENCH_DL_SMALL the number of small files (2000),
// OVRA_BENCH_DL_RATE the per-connection limit in bytes per second
// (20000000), OVRA_BENCH_DL_MEMORY the size of the large memory case in MiB
// (the largest large file; 4096 shows a 4 GiB file). OVRA_BENCH_DL_ONLY picks
// parts by name, comma-separated: "large", "equal", "small", "unthrottled",
// "throttled", "memory" (a plan runs when its name or none is picked, and
// likewise a regime).
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startCdnServerProcess, type CdnServerProcess } from '../dev/cdn-server-process.ts';
import { ensureFile, readThrough } from './support.ts';

const here = dirname(fileURLToPath(import.meta.url));
const exec = promisify(execFile);
const MiB = 1024 ** 2;
const GiB = 1024 ** 3;
const CONCURRENCY = 6;
const RANGE_CONCURRENCY = 2;
const CHUNK = 8 * MiB;
const PLANS = ['large', 'equal', 'small'];
const REGIMES = ['unthrottled', 'throttled'];

interface PlanFile {
  path: string;
  size: number;
  sha256: string;
}

interface Figures {
  seconds: number;
  cpuSeconds: number;
  peakBytes: number;
  delayP99Ms?: number;
  delayMaxMs?: number;
  failed?: number;
}

async function digestOf(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 4 * MiB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Small files of 1 to 128 KiB, sizes fixed by their index, in folders of 100. */
async function ensureSmallFiles(root: string, count: number): Promise<PlanFile[]> {
  const files: PlanFile[] = [];
  for (let index = 0; index < count; index += 1) {
    const size = 1024 + ((index * 7919) % 127) * 1024;
    const path = `small/f${Math.floor(index / 100)}/file${index}.dat`;
    const host = join(root, 'game', ...path.split('/'));
    await mkdir(dirname(host), { recursive: true });
    const existing = await stat(host).catch(() => null);
    if (existing?.size !== size) await writeFile(host, createHash('sha512').update(path).digest().toString('hex').repeat(Math.ceil(size / 128)).slice(0, size));
    files.push({ path, size, sha256: await digestOf(host) });
  }
  return files;
}

async function ensureLargeFiles(root: string, sizesMiB: number[], prefix = 'large'): Promise<PlanFile[]> {
  const files: PlanFile[] = [];
  for (const [index, mib] of sizesMiB.entries()) {
    const path = `${prefix}/part${index}-${mib}.bin`;
    const host = join(root, 'game', ...path.split('/'));
    await mkdir(dirname(host), { recursive: true });
    await ensureFile(host, mib * MiB);
    files.push({ path, size: mib * MiB, sha256: await digestOf(host) });
  }
  return files;
}

function manifestOf(files: PlanFile[]): unknown {
  return { schemaVersion: 1, buildNumber: 1, buildVersion: '1.0.1', files: files.map((file) => ({ ...file, group: 'core' })) };
}

async function has(command: string): Promise<boolean> {
  return exec(command, ['--version']).then(() => true, () => false);
}

async function launcher(work: string, files: PlanFile[], server: CdnServerProcess): Promise<Figures> {
  const hostC = join(work, 'launcher');
  await rm(hostC, { recursive: true, force: true });
  await mkdir(hostC, { recursive: true });
  const manifestFile = join(work, 'manifest.json');
  await writeFile(manifestFile, JSON.stringify(manifestOf(files)));
  const options = { baseUrl: server.urlOf('/game/'), concurrency: CONCURRENCY, chunkSize: CHUNK, rangeConcurrency: RANGE_CONCURRENCY };
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'download-child.ts'), hostC, manifestFile, JSON.stringify(options)], {
    cwd: join(here, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout!.on('data', (data: Buffer) => (output += data.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  await rm(hostC, { recursive: true, force: true });
  if (code !== 0) throw new Error(`the launcher's download failed (${code})`);
  return JSON.parse(output.trim().split('\n').at(-1)!) as Figures;
}

async function underRusage(commands: string[][], parallel: number): Promise<Figures> {
  const child = spawn('python3', [join(here, 'rusage.py'), String(parallel)], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin!.end(JSON.stringify(commands));
  let output = '';
  child.stdout!.on('data', (data: Buffer) => (output += data.toString()));
  await new Promise((resolve) => child.on('exit', resolve));
  const figures = JSON.parse(output) as Figures;
  if (figures.failed) throw new Error(`${figures.failed} reference downloads failed`);
  return figures;
}

async function aria2(work: string, files: PlanFile[], server: CdnServerProcess): Promise<Figures> {
  const out = join(work, 'aria2');
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const input = files.map((file) => `${server.urlOf(`/game/${file.path}`)}\n  out=${file.path}\n  checksum=sha-256=${file.sha256}\n`).join('');
  await writeFile(join(work, 'aria2-input.txt'), input);
  const figures = await underRusage(
    [[
      'aria2c', '-i', join(work, 'aria2-input.txt'), '-d', out,
      '-j', String(CONCURRENCY), '-x', String(RANGE_CONCURRENCY), '-s', String(RANGE_CONCURRENCY), '-k', `${CHUNK / MiB}M`,
      '--file-allocation=none', '--allow-overwrite=true', '--auto-file-renaming=false',
      '--console-log-level=error', '--summary-interval=0', '--enable-color=false', '--max-connection-per-server=16',
    ]],
    1,
  );
  await rm(out, { recursive: true, force: true });
  return figures;
}

async function curl(work: string, files: PlanFile[], server: CdnServerProcess): Promise<Figures> {
  const out = join(work, 'curl');
  await rm(out, { recursive: true, force: true });
  const commands = files.map((file) => ['curl', '-s', '-f', '--create-dirs', '-o', join(out, ...file.path.split('/')), server.urlOf(`/game/${file.path}`)]);
  const figures = await underRusage(commands, CONCURRENCY);
  await rm(out, { recursive: true, force: true });
  return figures;
}

const fmt = (value: number, digits = 2) => value.toFixed(digits);

export async function run(): Promise<void> {
  const largeSizes = (process.env.OVRA_BENCH_DL_LARGE ?? '512,384,256').split(',').map(Number);
  const smallCount = Number(process.env.OVRA_BENCH_DL_SMALL ?? 2000);
  const rate = Number(process.env.OVRA_BENCH_DL_RATE ?? 20_000_000);
  const memoryMiB = Number(process.env.OVRA_BENCH_DL_MEMORY ?? Math.max(...largeSizes));
  const only = (process.env.OVRA_BENCH_DL_ONLY ?? '').split(',').filter(Boolean);
  // A name runs when it is picked, or when none of its group is.
  const runs = (name: string, group: string[]) => only.includes(name) || !group.some((other) => only.includes(other));
  const base = join(tmpdir(), 'ovra-bench', 'download');
  const root = join(base, 'site');
  const work = join(base, 'work');
  await mkdir(work, { recursive: true });
  const large = await ensureLargeFiles(root, largeSizes);
  // As many bytes as the large plan, in files of one size and enough of them
  // to fill every connection: there the aggregate limit is reachable.
  const equalCount = Math.ceil(CONCURRENCY / RANGE_CONCURRENCY);
  const equalMiB = Math.ceil(largeSizes.reduce((sum, mib) => sum + mib, 0) / equalCount);
  const equal = runs('equal', PLANS) ? await ensureLargeFiles(root, new Array<number>(equalCount).fill(equalMiB), 'equal') : [];
  const small = await ensureSmallFiles(root, smallCount);
  const memorySmall = await ensureLargeFiles(root, [64], 'memory');
  const memoryLarge = memoryMiB === Math.max(...largeSizes) ? [large[largeSizes.indexOf(memoryMiB)]!] : await ensureLargeFiles(root, [memoryMiB], 'memory');
  for (const file of [...large, ...equal, ...memorySmall, ...memoryLarge]) await readThrough(join(root, 'game', ...file.path.split('/')));

  const aria = await has('aria2c');
  const curlThere = await has('curl');
  if (!aria) console.log('aria2c         not found: install it (Debian: apt-get install aria2); its rows are left out');
  if (!curlThere) console.log('curl           not found (Debian: apt-get install curl); its rows are left out');
  console.log(
    `settings       concurrency ${CONCURRENCY}, rangeConcurrency ${RANGE_CONCURRENCY}, chunkSize ${CHUNK / MiB} MiB ` +
      `(aria2c -j ${CONCURRENCY} -x ${RANGE_CONCURRENCY} -s ${RANGE_CONCURRENCY} -k ${CHUNK / MiB}M with per-file SHA-256 checks; curl: one process per file, ${CONCURRENCY} at a time, no digest)`,
  );
  console.log('               the launcher verifies every file against its SHA-256 (ranges hashed while written, whole file re-read at the end)');

  const plans: [string, PlanFile[]][] = [];
  if (runs('large', PLANS)) plans.push([`large: ${large.length} files, ${fmt(large.reduce((s, f) => s + f.size, 0) / GiB)} GiB`, large]);
  if (runs('equal', PLANS)) plans.push([`equal: ${equal.length} files of ${equalMiB} MiB, ${fmt((equal.length * equalMiB * MiB) / GiB)} GiB`, equal]);
  if (runs('small', PLANS)) plans.push([`small: ${small.length} files, ${fmt(small.reduce((s, f) => s + f.size, 0) / MiB, 0)} MiB`, small]);
  for (const regime of (['unthrottled', 'throttled'] as const).filter((name) => runs(name, REGIMES))) {
    const server = await startCdnServerProcess({ root, ...(regime === 'throttled' ? { rateLimit: rate } : {}) });
    try {
      for (const [label, files] of plans) {
        const bytes = files.reduce((sum, file) => sum + file.size, 0);
        // The most connections the launcher opens for this plan (the limiter caps all transfers at `concurrency`).
        const connections = Math.min(CONCURRENCY, files.reduce((sum, file) => sum + (file.size >= 2 * CHUNK ? RANGE_CONCURRENCY : 1), 0));
        // The best any downloader with at most RANGE_CONCURRENCY connections
        // per file can do: no sooner than all bytes over all connections, nor
        // than the largest file over its own (the plan's shape bounds the rest).
        // Only the rate counts here, not a request's round trip, which for
        // files of a few KiB weighs far more than their bytes.
        const perFile = (file: PlanFile) => (file.size >= 2 * CHUNK ? RANGE_CONCURRENCY : 1);
        const idealSeconds = Math.max(bytes / (connections * rate), ...files.map((file) => file.size / (perFile(file) * rate)));
        console.log(
          `\n${label}, ${regime}` +
            (regime === 'throttled'
              ? ` (${fmt(rate / 1e6, 0)} MB/s per connection; at most ${connections} connections = ${fmt((connections * rate) / 1e6, 0)} MB/s; ` +
                `the plan's ideal ${fmt(bytes / idealSeconds / 1e6, 0)} MB/s = ${fmt(bytes / idealSeconds / (connections * rate))} of that)`
              : ''),
        );
        console.log('tool        MB/s      launcher/tool   CPU s/GiB   peak MiB   loop p99 ms (max)');
        const ours = await launcher(work, files, server);
        const row = (name: string, figures: Figures) => {
          const speed = bytes / figures.seconds;
          const ratio = (bytes / ours.seconds) / speed;
          const delay = figures.delayP99Ms === undefined ? '-' : `${fmt(figures.delayP99Ms, 1)} (${fmt(figures.delayMaxMs!, 1)})`;
          console.log(
            `${name.padEnd(12)}${fmt(speed / 1e6, 1).padEnd(10)}${(name === 'launcher' ? '-' : fmt(ratio)).padEnd(16)}` +
              `${fmt(figures.cpuSeconds / (bytes / GiB)).padEnd(12)}${fmt(figures.peakBytes / MiB, 0).padEnd(11)}${delay}`,
          );
        };
        row('launcher', ours);
        if (aria) row('aria2c', await aria2(work, files, server));
        if (curlThere) row('curl', await curl(work, files, server));
        if (regime === 'throttled') {
          console.log(
            `launcher / aggregate limit ${fmt(bytes / ours.seconds / (connections * rate))}, ` +
              `launcher / the plan's ideal ${fmt(idealSeconds / ours.seconds)}`,
          );
        }
      }
    } finally {
      await server.close();
    }
  }

  if (!runs('memory', ['memory', ...PLANS, ...REGIMES])) return;
  const server = await startCdnServerProcess({ root });
  try {
    console.log('\nmemory: one file alone, unthrottled');
    for (const files of [memorySmall, memoryLarge]) {
      const figures = await launcher(work, files, server);
      console.log(`${`${files[0]!.size / MiB} MiB`.padEnd(12)}peak ${fmt(figures.peakBytes / MiB, 0)} MiB, ${fmt(files[0]!.size / figures.seconds / 1e6, 0)} MB/s`);
    }
  } finally {
    await server.close();
  }
}
