// Pieces shared by the benchmarks: a large file kept between runs, a read
// that brings it into the page cache, and the best time of a few rounds.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';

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

/** The shortest of `ROUNDS` runs of `step`, in seconds, with the last run's result. */
export async function bestOf<T>(step: () => Promise<T>): Promise<{ seconds: number; result: T }> {
  let best = Infinity;
  let result: T | undefined;
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = process.hrtime.bigint();
    result = await step();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e9);
  }
  return { seconds: best, result: result as T };
}
