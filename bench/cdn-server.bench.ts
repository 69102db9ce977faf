// The embedded content-delivery server, run in a process of its own (never
// inside the measuring one): one connection's throughput with 64 KiB against
// 1 MiB file reads, read by the launcher's own fetch (openDownloadResponse on
// the HTTP hook) and by `curl` on the same file in the same run; and how
// closely the per-connection rate limit holds, for one connection and for
// several at once.
//
// OVRA_BENCH_CDN_BYTES sets the file size (default 1 GiB; the file is kept
// between runs and reused when its size fits); OVRA_BENCH_CDN_RATE the rate
// limit in bytes per second (default 20000000).
import { execFile } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startCdnServerProcess, type CdnServerProcess } from '../dev/cdn-server-process.ts';
import { createHttpRequest } from '../src/platform/http-request.ts';
import { createOpenDownloadResponse, fileAddress } from '../src/transfer/http-file-fetch.ts';
import { bestOf, ensureFile, readThrough, ROUNDS } from './support.ts';

const run3 = promisify(execFile);
const MiB = 1024 ** 2;
const GiB = 1024 ** 3;

/** CPU seconds a process has used so far (Linux), or null where /proc is missing. */
async function cpuSeconds(pid: number): Promise<number | null> {
  try {
    const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).replace(/^.*\) /s, '').split(' ');
    // utime and stime, in clock ticks (100 per second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

const fetchFile = createOpenDownloadResponse(createHttpRequest());

/** Reads bytes [start, end] (or the whole file) through openDownloadResponse; returns the bytes read. */
async function launcherRead(url: URL, size: number, start = 0, end = size - 1): Promise<number> {
  const whole = start === 0 && end === size - 1;
  const response = await fetchFile({ url, start, expected: { path: 'data.bin', size }, timeoutMs: 30000, range: whole ? null : { end, lastModified: null } });
  let count = 0;
  try {
    for await (const piece of response.body) count += piece.byteLength;
  } finally {
    response.release();
  }
  if (!response.complete || count !== end - start + 1) throw new Error(`short read: ${count} bytes`);
  return count;
}

async function curlRead(url: URL, size: number): Promise<void> {
  const { stdout } = await run3('curl', ['-s', '-o', '/dev/null', '-w', '%{size_download}', url.href]);
  if (Number(stdout) !== size) throw new Error(`curl read ${stdout} bytes`);
}

async function hasCurl(): Promise<boolean> {
  return run3('curl', ['--version']).then(
    () => true,
    () => false,
  );
}

async function withServer<T>(options: { root: string; readSize?: number; rateLimit?: number }, work: (server: CdnServerProcess) => Promise<T>): Promise<T> {
  const server = await startCdnServerProcess(options);
  try {
    return await work(server);
  } finally {
    await server.close();
  }
}

export async function run(): Promise<void> {
  const size = Number(process.env.OVRA_BENCH_CDN_BYTES ?? GiB);
  const rate = Number(process.env.OVRA_BENCH_CDN_RATE ?? 20_000_000);
  if (!Number.isSafeInteger(size) || size < MiB) throw new Error('OVRA_BENCH_CDN_BYTES must be a whole number of at least 1 MiB');
  if (!Number.isSafeInteger(rate) || rate < 1) throw new Error('OVRA_BENCH_CDN_RATE must be a positive whole number');
  const root = join(tmpdir(), 'ovra-bench', 'cdn', 'site');
  await mkdir(root, { recursive: true });
  const name = `data-${size}.bin`;
  await ensureFile(join(root, name), size);
  await readThrough(join(root, name));
  const curl = await hasCurl();

  console.log(`file           ${(size / MiB).toFixed(0)} MiB (cached), one connection, server in its own process, best of ${ROUNDS}`);
  if (!curl) console.log('curl           not found (Debian: apt-get install curl); its column is left out');
  console.log('reads          launcher fetch          curl                    (server CPU s/GiB)');
  const rates = new Map<number, number>();
  for (const readSize of [64 * 1024, MiB]) {
    await withServer({ root, readSize }, async (server) => {
      const url = fileAddress(server.url, name);
      const measure = async (read: () => Promise<unknown>) => {
        const cpuBefore = await cpuSeconds(server.pid);
        const { seconds } = await bestOf(read);
        const cpuAfter = await cpuSeconds(server.pid);
        const cpu = cpuBefore === null || cpuAfter === null ? null : (cpuAfter - cpuBefore) / ((size * ROUNDS) / GiB);
        return { seconds, text: `${(size / GiB / seconds).toFixed(2)} GiB/s (${cpu === null ? 'n/a' : cpu.toFixed(2)})` };
      };
      const ours = await measure(() => launcherRead(url, size));
      const theirs = curl ? await measure(() => curlRead(url, size)) : null;
      // curl leaves the server as the bottleneck where the launcher's single Node client may not.
      rates.set(readSize, size / (theirs ?? ours).seconds);
      console.log(`${`${readSize / 1024} KiB`.padEnd(15)}${ours.text.padEnd(24)}${theirs?.text ?? '-'}`);
    });
  }
  console.log(`1 MiB / 64 KiB ${(rates.get(MiB)! / rates.get(64 * 1024)!).toFixed(2)}x (${curl ? 'curl' : 'launcher fetch'})`);

  // The limit's accuracy: each connection should move `rate` bytes per
  // second, so that several at once move that many times as much.
  console.log(`\nrate limit     ${(rate / 1e6).toFixed(1)} MB/s per connection`);
  const span = Math.min(size, rate * 3);
  await withServer({ root, rateLimit: rate }, async (server) => {
    const url = fileAddress(server.url, name);
    for (const connections of [1, 3]) {
      const start = process.hrtime.bigint();
      const each = await Promise.all(
        Array.from({ length: connections }, async (_, i) => {
          const first = (i * span) % (size - span + 1);
          await launcherRead(url, size, first, first + span - 1);
          return Number(process.hrtime.bigint() - start) / 1e9;
        }),
      );
      const seconds = Math.max(...each);
      const aggregate = (span * connections) / seconds;
      const perConnection = each.map((s) => span / s / rate);
      console.log(
        `${`${connections} connection${connections > 1 ? 's' : ''}`.padEnd(15)}` +
          `${(aggregate / 1e6).toFixed(2)} MB/s in all, ${(aggregate / (rate * connections)).toFixed(3)} of ${connections} x limit; ` +
          `per connection ${perConnection.map((r) => r.toFixed(3)).join(', ')} of the limit`,
      );
    }
  });
}
