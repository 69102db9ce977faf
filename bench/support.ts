// Pieces shared by the benchmarks: a large file kept between runs, a read
// that brings it into the page cache, the best time of a few rounds, and the
// machine's SHA-256 limit that hashing figures are compared with.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const ROUNDS = 3;

/** Writes `size` random bytes at `path` unless a file of that size is already there. */
export async function ensureFile(path: string, size: number): Promise<void> {
  const existing = await stat(path).catch(() => null);
  if (existing?.size === size) return;
  const handle = await open(path, 'w');
  try {
    const block = randomBytes(8 * 1024 * 1024);
    for (let written = 0; written < size; written += block.length) {
      await handle.write(block, 0, Math.min(block.length, size - written));
    }
  } finally {
    await handle.close();
  }
}

export async function readThrough(path: string): Promise<void> {
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) void chunk;
}

/** The shortest of `rounds` runs of `step` (default `ROUNDS`), in seconds, with the last run's result. */
export async function bestOf<T>(step: () => Promise<T>, rounds = ROUNDS): Promise<{ seconds: number; result: T }> {
  let best = Infinity;
  let result: T | undefined;
  for (let round = 0; round < rounds; round += 1) {
    const start = process.hrtime.bigint();
    result = await step();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e9);
  }
  return { seconds: best, result: result as T };
}

/**
 * The shortest of `rounds` runs of each step, the steps taking turns within
 * each round, so that figures compared with each other meet the same
 * moments of a noisy machine; with each step's last result.
 */
export async function bestOfEach<T extends Record<string, () => Promise<unknown>>>(
  steps: T,
  rounds = ROUNDS,
): Promise<{ [K in keyof T]: { seconds: number; result: Awaited<ReturnType<T[K]>> } }> {
  const best: Record<string, { seconds: number; result: unknown }> = {};
  for (let round = 0; round < rounds; round += 1) {
    for (const [name, step] of Object.entries(steps)) {
      const start = process.hrtime.bigint();
      const result = await step();
      const seconds = Number(process.hrtime.bigint() - start) / 1e9;
      best[name] = { seconds: Math.min(best[name]?.seconds ?? Infinity, seconds), result };
    }
  }
  return best as { [K in keyof T]: { seconds: number; result: Awaited<ReturnType<T[K]>> } };
}

/**
 * The machine's one-core SHA-256 limit: `openssl speed` over 64 KiB blocks in
 * memory, in bytes per second (it prints thousands of bytes per second).
 */
export async function sha256Limit(): Promise<number> {
  const { stdout } = await promisify(execFile)('openssl', ['speed', '-seconds', '2', '-bytes', '65536', 'sha256'], {
    maxBuffer: 1 << 20,
  });
  const match = /^sha256\s+([\d.]+)k\s*$/m.exec(stdout);
  if (!match) throw new Error(`unexpected openssl speed output: ${stdout}`);
  return Number(match[1]) * 1000;
}

export interface ProcessFigures {
  seconds: number;
  cpuSeconds: number;
  peakBytes: number;
  failed?: number;
}

/**
 * Runs reference commands (at most `parallel` at a time) under bench/rusage.py:
 * wall seconds, the CPU seconds of all of them and the largest peak memory
 * of one, from wait4, each start-up included.
 */
export async function underRusage(commands: string[][], parallel: number): Promise<ProcessFigures> {
  const child = spawn('python3', [join(dirname(fileURLToPath(import.meta.url)), 'rusage.py'), String(parallel)], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin!.end(JSON.stringify(commands));
  let output = '';
  child.stdout!.on('data', (data: Buffer) => (output += data.toString()));
  await new Promise((resolve) => child.on('exit', resolve));
  const figures = JSON.parse(output) as ProcessFigures;
  if (figures.failed) throw new Error(`${figures.failed} reference commands failed`);
  return figures;
}
