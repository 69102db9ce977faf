// Hashing throughput of GameFiles.hashFile against the machine's one-core
// SHA-256 limit (`openssl speed -bytes 65536 sha256`, which hashes a buffer in
// memory) and against `openssl dgst -sha256` on the same cached file, all
// measured in the same run so that the ratios mean something on a noisy
// machine. OVRA_BENCH_HASH_BYTES overrides the size (default 1 GiB); the file
// is kept between runs and reused when its size fits.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createDriveMap } from '../src/platform/drive-map.ts';
import { createHostFileSystem } from '../src/platform/host-fs.ts';
import { GameFiles } from '../src/game-folder/game-files.ts';
import { bestOf, ensureFile, readThrough, ROUNDS, sha256Limit } from './support.ts';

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

  const limit = await sha256Limit();

  const mib = size / 1024 ** 2;
  const rate = (seconds: number) => (mib / seconds).toFixed(0);
  const share = (seconds: number) => (size / seconds / limit).toFixed(2);
  console.log(`file                  ${mib.toFixed(0)} MiB (cached), best of ${ROUNDS}`);
  console.log(`openssl speed limit   ${(limit / 1024 ** 2).toFixed(0)} MiB/s (one core, 64 KiB blocks in memory)`);
  console.log(`openssl dgst          ${rate(openssl.seconds)} MiB/s, ${share(openssl.seconds)} of the limit`);
  console.log(`hashFile              ${rate(ours.seconds)} MiB/s, ${share(ours.seconds)} of the limit (goal >= 0.90)`);
  console.log(`hashFile / dgst       ${(openssl.seconds / ours.seconds).toFixed(2)}`);
}
