// Whole downloads through the download manager, against `aria2c` and `curl`
// on the same files from the same server in the same run. The server runs in
// a process of its own, the launcher's download in another (its CPU time,
// peak memory and event-loop delay are the download's alone); the references
// run under a small wait4 wrapper (bench/rusage.py) for the same figures.
//
// Unthrottled, every row is measured right after an unmeasured round of the
// same program (see `warmed`), so that none pays alone for the host's fresh
// memory pages.
// Start-ups are counted alike: every row's figures are the whole process
// from its spawn to its exit (the launcher's Node and module loading, the
// floor's, aria2c's and curl's own), and a second table leaves them out for
// all alike (the launcher and the floor time their work themselves; aria2c's
// and curl's start-ups are measured on a one-file plan of a 1 KiB file and
// taken off). The goal ratios are those of the second table.
// References: curl (no digest, one process making the launcher's requests
// over as many connections at once: the rate limit of the server), aria2c with and without its per-file SHA-256 check, and the
// design floor (bench/download-floor.ts: receive, hash and write each piece,
// flush each range, then re-read and hash each file), the reference for CPU
// per GiB. The floor without its flushes (whose bytes never reach the disk
// in the run) is shown beside it.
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
// "throttled", "memory", "https" (a plan runs when its name or none is
// picked, and likewise a regime; "memory" alone runs only the memory case).
// "https" is the large plan unthrottled over HTTPS from the same server
// serving TLS (a test authority made with openssl): the launcher against
// curl --cacert over as many connections, and against its own plain-HTTP
// run beside it.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startCdnServerProcess, type CdnServerProcess } from '../dev/cdn-server-process.ts';
import { makeTestTls } from '../test/support/test-tls.ts';
import { ensureFile, readThrough, underRusage } from './support.ts';

const here = dirname(fileURLToPath(import.meta.url));
const exec = promisify(execFile);
const MiB = 1024 ** 2;
const GiB = 1024 ** 3;
const CONCURRENCY = 6;
const RANGE_CONCURRENCY = 2;
const CHUNK = 8 * MiB;
const PLANS = ['large', 'equal', 'small', 'https'];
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

interface Measured extends Figures {
  /** The work alone, as the program timed it (no start-up). */
  work?: Figures;
}

/** A Node program of the bench, timed from its spawn to its exit, with the figures it prints of its work. */
async function nodeProgram(script: string, args: string[], env?: NodeJS.ProcessEnv): Promise<Measured> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, script), ...args], {
    cwd: join(here, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
    ...(env ? { env } : {}),
  });
  let output = '';
  child.stdout!.on('data', (data: Buffer) => (output += data.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  const seconds = (performance.now() - started) / 1000;
  if (code !== 0) throw new Error(`${script} failed (${code})`);
  const work = JSON.parse(output.trim().split('\n').at(-1)!) as Figures & { processCpuSeconds: number };
  return {
    seconds,
    cpuSeconds: work.processCpuSeconds,
    peakBytes: work.peakBytes,
    ...(work.delayP99Ms !== undefined ? { delayP99Ms: work.delayP99Ms, delayMaxMs: work.delayMaxMs! } : {}),
    work,
  };
}

async function writeManifest(work: string, files: PlanFile[]): Promise<string> {
  const manifestFile = join(work, 'manifest.json');
  await writeFile(manifestFile, JSON.stringify(manifestOf(files)));
  return manifestFile;
}

/** `env` for the child's environment (over HTTPS: the test authority trusted through NODE_EXTRA_CA_CERTS, as any Node program trusts one). */
async function launcher(
  work: string,
  files: PlanFile[],
  server: CdnServerProcess,
  hashing: 'pool' | 'thread' = 'pool',
  env?: NodeJS.ProcessEnv,
): Promise<Measured> {
  const hostC = join(work, 'launcher');
  await rm(hostC, { recursive: true, force: true });
  await mkdir(hostC, { recursive: true });
  const manifestFile = await writeManifest(work, files);
  const options = { baseUrl: server.urlOf('/game/'), concurrency: CONCURRENCY, chunkSize: CHUNK, rangeConcurrency: RANGE_CONCURRENCY };
  try {
    return await nodeProgram('download-child.ts', [hostC, manifestFile, JSON.stringify(options), hashing], env);
  } finally {
    await rm(hostC, { recursive: true, force: true });
  }
}

async function floor(work: string, files: PlanFile[], server: CdnServerProcess, flushing: 'flushed' | 'unflushed' = 'flushed'): Promise<Measured> {
  const out = join(work, 'floor');
  await rm(out, { recursive: true, force: true });
  const manifestFile = await writeManifest(work, files);
  try {
    return await nodeProgram('download-floor.ts', [out, manifestFile, server.urlOf('/game/'), String(CONCURRENCY), String(CHUNK), flushing]);
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

async function aria2(work: string, files: PlanFile[], server: CdnServerProcess, checksums = true): Promise<Figures> {
  const out = join(work, 'aria2');
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const input = files
    .map((file) => `${server.urlOf(`/game/${file.path}`)}\n  out=${file.path}\n${checksums ? `  checksum=sha-256=${file.sha256}\n` : ''}`)
    .join('');
  await writeFile(join(work, 'aria2-input.txt'), input);
  const figures = await underRusage(
    [[
      'aria2c', '-i', join(work, 'aria2-input.txt'), '-d', out,
      '-j', String(CONCURRENCY), '-x', String(RANGE_CONCURRENCY), '-s', String(RANGE_CONCURRENCY), '-k', `${CHUNK / MiB}M`,
      '--file-allocation=none', '--allow-overwrite=true', '--auto-file-renaming=false',
      '--console-log-level=error', '--summary-interval=0', '--enable-color=false', '--max-connection-per-server=16',
      ...(checksums ? [] : ['--check-integrity=false']),
    ]],
    1,
  );
  await rm(out, { recursive: true, force: true });
  return figures;
}

/**
 * curl as the server's rate limit: one process fetching the same requests
 * the launcher makes (ranges of CHUNK for a file of two ranges or more, the
 * rest whole) over the same number of connections at once (`--parallel`),
 * each request into a file of its own, no digest.
 */
async function curl(work: string, files: PlanFile[], server: CdnServerProcess, connections: number, cacert?: string): Promise<Figures> {
  const out = join(work, 'curl');
  await rm(out, { recursive: true, force: true });
  const lines: string[] = [];
  for (const file of files) {
    const host = join(out, ...file.path.split('/'));
    const url = server.urlOf(`/game/${file.path}`);
    if (file.size < 2 * CHUNK) {
      lines.push(`url = "${url}"`, `output = "${host}"`);
      continue;
    }
    for (let first = 0, index = 0; first < file.size; first += CHUNK, index += 1) {
      lines.push(`url = "${url}"`, `output = "${host}.${index}"`, `range = "${first}-${Math.min(file.size, first + CHUNK) - 1}"`);
    }
  }
  const config = join(work, 'curl-config.txt');
  await writeFile(config, `${lines.join('\n')}\n`);
  const figures = await underRusage(
    [['curl', '-s', '-f', '--create-dirs', ...(cacert ? ['--cacert', cacert] : []), '--parallel', '--parallel-immediate', '--parallel-max', String(connections), '-K', config]],
    1,
  );
  await rm(out, { recursive: true, force: true });
  return figures;
}

/** A reference's figures less those of its own start-up (a one-file run), when known. */
function lessStartUp(figures: Figures, own: Figures | null): Figures {
  return {
    ...figures,
    seconds: Math.max(1e-6, figures.seconds - (own?.seconds ?? 0)),
    cpuSeconds: Math.max(0, figures.cpuSeconds - (own?.cpuSeconds ?? 0)),
  };
}

const fmt = (value: number, digits = 2) => value.toFixed(digits);

/**
 * A measured run of `step` right after an unmeasured one of the same. This
 * host hands memory that stays free a while back to its own host, and the
 * next program to take it pays for each page's first touch: in one run two
 * fifths of the launcher's CPU time went to clearing fresh page-cache pages,
 * against 1 % in the run right after it, so whichever row came first paid
 * for the plan's pages. Memory written just before and freed on exit did
 * not help (it was handed back as fast); a round of the same program does:
 * each row then takes the pages its own round just freed.
 */
async function warmed<T>(step: () => Promise<T>): Promise<T> {
  await step();
  return step();
}

/**
 * The rounds' orders (launcher 0, no pool 1, floor 2, floor without flushes
 * 3): a balanced Latin square, so that within the rounds every program
 * comes right after each other one exactly once.
 */
const ROUND_ORDERS = [
  [0, 1, 3, 2],
  [1, 2, 0, 3],
  [2, 3, 1, 0],
  [3, 0, 2, 1],
];

/** The median; of an even count, the mean of the middle two. */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/**
 * The CPU rows again, in rounds of launcher, launcher without its pool and
 * the two floors one after another, with each row's median. A single row's
 * CPU time moved by up to 1.7 s on 1.1 GiB from one run to the next with
 * nothing of the program changed: kernel time in the writer threads for
 * the page cache's fresh pages (`init_pages_in_batches` in a profile: pages
 * this virtual machine had handed back to its host, set up again on their
 * next use), which lands on whichever run takes those pages; in the table
 * above it can land on one row's two runs and not another's (a quiet run
 * once showed the pool at 1.48 times the launcher without it, and 0.99 in
 * the next), and in rounds it fell mostly on the run right after the
 * floor that writes without flushing. The rounds' orders put each program
 * right after each other one; the medians leave out a round that took the
 * cost.
 */
async function interleaved(work: string, files: PlanFile[], server: CdnServerProcess, bytes: number): Promise<void> {
  const cpu: Record<'pool' | 'thread' | 'floor' | 'unflushed', number[]> = { pool: [], thread: [], floor: [], unflushed: [] };
  const delays: number[] = [];
  const programs: [keyof typeof cpu, () => Promise<Measured>][] = [
    ['pool', () => launcher(work, files, server)],
    ['thread', () => launcher(work, files, server, 'thread')],
    ['floor', () => floor(work, files, server)],
    ['unflushed', () => floor(work, files, server, 'unflushed')],
  ];
  for (const order of ROUND_ORDERS) {
    for (const index of order) {
      const [name, program] = programs[index]!;
      const figures = await program();
      cpu[name].push(figures.cpuSeconds / (bytes / GiB));
      if (name === 'pool') delays.push(figures.delayP99Ms ?? NaN);
    }
  }
  const [pool, thread, design, unflushed] = [median(cpu.pool), median(cpu.thread), median(cpu.floor), median(cpu.unflushed)];
  const each = (values: number[]) => values.map((value) => fmt(value)).join(' ');
  console.log(
    `in ${ROUND_ORDERS.length} rounds, medians (start-ups counted): CPU s/GiB launcher ${fmt(pool)} (${each(cpu.pool)}), ` +
      `no pool ${fmt(thread)} (${each(cpu.thread)}), design floor ${fmt(design)} (${each(cpu.floor)}), ` +
      `floor without flushes ${fmt(unflushed)} (${each(cpu.unflushed)}); ` +
      `CPU with the pool / without ${fmt(pool / thread)}; CPU / design floor ${fmt(pool / design)}; ` +
      `CPU / floor without flushes ${fmt(pool / unflushed)}; loop p99 ${fmt(median(delays), 1)} ms`,
  );
}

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
  // aria2c's own start-up and exit: a plan of one 1 KiB file.
  let startUp: Figures | null = null;
  if (aria) {
    const tiny = small.find((file) => file.size === 1024) ?? small[0]!;
    const server = await startCdnServerProcess({ root });
    try {
      const runs = [];
      for (let round = 0; round < 3; round += 1) runs.push(await aria2(work, [tiny], server, false));
      startUp = runs.reduce((best, figures) => (figures.seconds < best.seconds ? figures : best));
    } finally {
      await server.close();
    }
    console.log(`aria2c start-up ${fmt(startUp.seconds * 1000, 0)} ms, ${fmt(startUp.cpuSeconds * 1000, 0)} ms CPU (a one-file plan of 1 KiB, best of 3)`);
  }
  // curl's own start-up and exit, likewise.
  let curlStartUp: Figures | null = null;
  if (curlThere) {
    const tiny = small.find((file) => file.size === 1024) ?? small[0]!;
    const server = await startCdnServerProcess({ root });
    try {
      const runs = [];
      for (let round = 0; round < 3; round += 1) runs.push(await curl(work, [tiny], server, 1));
      curlStartUp = runs.reduce((best, figures) => (figures.seconds < best.seconds ? figures : best));
    } finally {
      await server.close();
    }
    console.log(`curl start-up   ${fmt(curlStartUp.seconds * 1000, 0)} ms, ${fmt(curlStartUp.cpuSeconds * 1000, 0)} ms CPU (a one-file plan of 1 KiB, best of 3)`);
  }
  if (!aria) console.log('aria2c         not found: install it (Debian: apt-get install aria2); its rows are left out');
  if (!curlThere) console.log('curl           not found (Debian: apt-get install curl); its rows are left out');
  console.log(
    `settings       concurrency ${CONCURRENCY}, rangeConcurrency ${RANGE_CONCURRENCY}, chunkSize ${CHUNK / MiB} MiB ` +
      `(aria2c -j ${CONCURRENCY} -x ${RANGE_CONCURRENCY} -s ${RANGE_CONCURRENCY} -k ${CHUNK / MiB}M with per-file SHA-256 checks; curl: one process, the launcher's requests over as many connections, no digest)`,
  );
  console.log('               the launcher verifies every file against its SHA-256 (ranges hashed while written, whole file re-read at the end), in its hashing workers');

  const plans: [string, PlanFile[]][] = [];
  const https = runs('https', PLANS);
  if (runs('large', PLANS)) plans.push([`large: ${large.length} files, ${fmt(large.reduce((s, f) => s + f.size, 0) / GiB)} GiB`, large]);
  if (runs('equal', PLANS)) plans.push([`equal: ${equal.length} files of ${equalMiB} MiB, ${fmt((equal.length * equalMiB * MiB) / GiB)} GiB`, equal]);
  if (runs('small', PLANS)) plans.push([`small: ${small.length} files, ${fmt(small.reduce((s, f) => s + f.size, 0) / MiB, 0)} MiB`, small]);
  // "memory" alone runs the memory case alone.
  const memoryAlone = only.length > 0 && only.every((name) => name === 'memory');
  for (const regime of (['unthrottled', 'throttled'] as const).filter((name) => !memoryAlone && runs(name, REGIMES))) {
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
        console.log('whole processes, start-ups counted for all');
        console.log('tool               MB/s      launcher/tool   CPU s/GiB   peak MiB   loop p99 ms (max)');
        // Unthrottled, where CPU time is the figure, each row follows its own unmeasured round.
        const measured = regime === 'unthrottled' ? warmed : <T>(step: () => Promise<T>) => step();
        const ours = await measured(() => launcher(work, files, server));
        const row = (name: string, figures: Figures, against: Figures = ours) => {
          const speed = bytes / figures.seconds;
          const ratio = bytes / against.seconds / speed;
          const delay = figures.delayP99Ms === undefined ? '-' : `${fmt(figures.delayP99Ms, 1)} (${fmt(figures.delayMaxMs!, 1)})`;
          console.log(
            `${name.padEnd(19)}${fmt(speed / 1e6, 1).padEnd(10)}${(figures === against ? '-' : fmt(ratio)).padEnd(16)}` +
              `${fmt(figures.cpuSeconds / (bytes / GiB)).padEnd(12)}${fmt(figures.peakBytes / MiB, 0).padEnd(11)}${delay}`,
          );
        };
        row('launcher', ours);
        const onThread = regime === 'unthrottled' ? await measured(() => launcher(work, files, server, 'thread')) : null;
        if (onThread) row('launcher, no pool', onThread);
        const design = regime === 'unthrottled' ? await measured(() => floor(work, files, server)) : null;
        if (design) row('design floor', design);
        const unflushed = regime === 'unthrottled' ? await measured(() => floor(work, files, server, 'unflushed')) : null;
        if (unflushed) row('floor, no flushes', unflushed);
        const checked = aria ? await measured(() => aria2(work, files, server, true)) : null;
        const unchecked = aria ? await measured(() => aria2(work, files, server, false)) : null;
        if (checked) row('aria2c, SHA-256', checked);
        if (unchecked) row('aria2c, no digest', unchecked);
        const limit = curlThere ? await measured(() => curl(work, files, server, connections)) : null;
        if (limit) row('curl', limit);

        // The same without start-ups, for all alike.
        const bare = (figures: Figures, own: Figures | null = startUp) => lessStartUp(figures, own);
        console.log('start-ups left out for all (aria2c and curl less their one-file runs)');
        const oursWork = ours.work!;
        row('launcher', oursWork, oursWork);
        if (design) row('design floor', design.work!, oursWork);
        if (unflushed) row('floor, no flushes', unflushed.work!, oursWork);
        if (checked) row('aria2c, SHA-256', bare(checked), oursWork);
        if (unchecked) row('aria2c, no digest', bare(unchecked), oursWork);
        if (limit) row('curl', bare(limit, curlStartUp), oursWork);

        const ratios: string[] = [];
        const cpu = (figures: Figures) => figures.cpuSeconds / (bytes / GiB);
        if (limit) ratios.push(`rate / curl ${fmt(bare(limit, curlStartUp).seconds / oursWork.seconds)} (start-ups counted ${fmt(limit.seconds / ours.seconds)})`);
        if (design) ratios.push(`CPU / design floor ${fmt(cpu(ours) / cpu(design))} (work alone ${fmt(oursWork.cpuSeconds / design.work!.cpuSeconds)})`);
        if (unflushed) ratios.push(`CPU / floor without flushes ${fmt(cpu(ours) / cpu(unflushed))}`);
        if (checked) ratios.push(`CPU / aria2c SHA-256 ${fmt(cpu(ours) / cpu(checked))}`);
        if (unchecked) ratios.push(`rate / aria2c no digest ${fmt(unchecked.seconds / ours.seconds)} (start-ups left out ${fmt(bare(unchecked).seconds / oursWork.seconds)})`);
        if (onThread) ratios.push(`CPU with the pool / without ${fmt(ours.cpuSeconds / onThread.cpuSeconds)}`);
        ratios.push(`loop p99 ${fmt(ours.delayP99Ms ?? NaN, 1)} ms`);
        console.log(`ratios   ${ratios.join('; ')}`);
        if (onThread && design) await interleaved(work, files, server, bytes);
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

  if (https && !memoryAlone && runs('unthrottled', REGIMES)) await overHttps(work, root, large, curlThere ? curlStartUp : null);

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

/**
 * The large plan unthrottled over HTTPS: the launcher against curl from the
 * same TLS server over as many connections, and against its own plain-HTTP
 * run from the same files in the same run (each row after its own
 * unmeasured round, as above). The TLS server is a process of its own too.
 */
async function overHttps(work: string, root: string, files: PlanFile[], curlStartUp: Figures | null): Promise<void> {
  const bytes = files.reduce((sum, file) => sum + file.size, 0);
  const connections = Math.min(CONCURRENCY, files.reduce((sum, file) => sum + (file.size >= 2 * CHUNK ? RANGE_CONCURRENCY : 1), 0));
  const tls = makeTestTls();
  const plainServer = await startCdnServerProcess({ root });
  const secureServer = await startCdnServerProcess({ root, tls: { keyFile: join(tls.folder, 'key.pem'), certFile: join(tls.folder, 'cert.pem') } });
  try {
    console.log(`\nhttps: the large plan, ${files.length} files, ${fmt(bytes / GiB)} GiB, unthrottled, over TLS (curl --cacert over ${connections} connections)`);
    console.log('whole processes, start-ups counted for all');
    console.log('tool                 MB/s      CPU s/GiB   peak MiB   loop p99 ms');
    const trusted = { ...process.env, NODE_EXTRA_CA_CERTS: tls.caFile };
    const plain = await warmed(() => launcher(work, files, plainServer));
    const secure = await warmed(() => launcher(work, files, secureServer, 'pool', trusted));
    const reference = curlStartUp ? await warmed(() => curl(work, files, secureServer, connections, tls.caFile)) : null;
    const cpu = (figures: Figures) => figures.cpuSeconds / (bytes / GiB);
    const row = (name: string, figures: Figures) =>
      console.log(
        `${name.padEnd(21)}${fmt(bytes / figures.seconds / 1e6, 1).padEnd(10)}${fmt(cpu(figures)).padEnd(12)}` +
          `${fmt(figures.peakBytes / MiB, 0).padEnd(11)}${figures.delayP99Ms === undefined ? '-' : fmt(figures.delayP99Ms, 1)}`,
      );
    row('launcher, HTTPS', secure);
    row('launcher, HTTP', plain);
    if (reference) row('curl, HTTPS', reference);
    console.log('start-ups left out (curl less its one-file run)');
    row('launcher, HTTPS', secure.work!);
    row('launcher, HTTP', plain.work!);
    const bareCurl = reference && curlStartUp ? lessStartUp(reference, curlStartUp) : null;
    if (bareCurl) row('curl, HTTPS', bareCurl);
    const ratios: string[] = [];
    if (bareCurl && reference) {
      ratios.push(`rate / curl ${fmt(bareCurl.seconds / secure.work!.seconds)} (start-ups counted ${fmt(reference.seconds / secure.seconds)})`);
      ratios.push(`CPU / curl ${fmt(secure.cpuSeconds / reference.cpuSeconds)}`);
    }
    ratios.push(`HTTPS CPU / HTTP CPU ${fmt(secure.cpuSeconds / plain.cpuSeconds)} (work alone ${fmt(secure.work!.cpuSeconds / plain.work!.cpuSeconds)})`);
    console.log(`ratios   ${ratios.join('; ')}`);
  } finally {
    await Promise.all([plainServer.close(), secureServer.close()]);
    tls.remove();
  }
}
