// Hashing throughput of GameFiles.hashFile against `openssl dgst -sha256` on
// the same cached file, measured in the same run so that the ratio means
// something on a noisy machine. OVRA_BENCH_HASH_BYTES overrides the size
// (default 1 GiB); the file is kept between runs and reused when its size fits.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createDriveMap } from '../src/platform/drive-map.ts';
import { createHostFileSystem } from '../src/platform/host-fs.ts';
import { GameFiles } from '../src/install/game-files.ts';
import { bestOf, ensureFile, readThrough, ROUNDS } from './support.ts';

const run3 = promisify(execFile);

export async function run(): Promise<void> {
  const size = Number(process.env.OVRA_BENCH_HASH_BYTES ?? 1024 ** 3);
  if (!Number.isSafeInteger(size) || size < 1) throw new Error('OVRA_BENCH_HASH_BYTES must be a positive whole number');
  const folder = join(tmpdir(), 'ovra-bench', 'hash');
  await mkdir(join(folder, 'game'), { recursive: true });
  const hostFile = join(folder, 'game', `data-${size}.bin`);
  await ensureFile(hostFile, size);
  await readThrough(hostFile);

  const fs = createHostFileSystem(createDriveMap({ C: folder }));
  const game = new GameFiles({ fs, root: 'C:\\game' });

  const openssl = await bestOf(async () => {
    const { stdout } = await run3('openssl', ['dgst', '-sha256', '-r', hostFile]);
    return stdout.slice(0, 64);
  });
  const ours = await bestOf(async () => {
    const hashed = await game.hashFile(`data-${size}.bin`);
    if (!hashed || hashed.changed) throw new Error('the bench file changed while hashed');
    return hashed.sha256;
  });
  if (ours.result !== openssl.result) throw new Error(`digests differ: ${ours.result} vs ${openssl.result}`);

  const mib = size / 1024 ** 2;
  const rate = (seconds: number) => (mib / seconds).toFixed(0);
  console.log(`file          ${mib.toFixed(0)} MiB (cached), best of ${ROUNDS}`);
  console.log(`openssl dgst  ${rate(openssl.seconds)} MiB/s`);
  console.log(`hashFile      ${rate(ours.seconds)} MiB/s`);
  console.log(`ratio         ${(openssl.seconds / ours.seconds).toFixed(2)} (goal >= 0.80)`);
}
