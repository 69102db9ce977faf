// Hashing throughput of GameFiles.hashFile against the machine's one-core
// SHA-256 limit (`openssl speed -bytes 65536 sha256`, which hashes a buffer in
// memory) and against `openssl dgst -sha256` on the same cached file, all
// measured in the same run so that the ratios mean something on a noisy
// machine. SHA-512 (the update feed's digest) is measured the same way:
// `digestFileSha512` against `openssl speed -bytes 65536 sha512`, beside
// `digestFile` (SHA-256) against its own limit over the same handle, so the
// two shares can be compared. OVRA_BENCH_HASH_BYTES overrides the size (default 1 GiB); the file
// is kept between runs and reused when its size fits.
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createDriveMap } from '../src/platform/drive-map.ts';
import { createHostFileSystem } from '../src/platform/host-fs.ts';
import { GameFiles } from '../src/game-folder/game-files.ts';
import { digestFile, digestFileSha512 } from '../src/base/digest.ts';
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

  // The spawn and start-up of `openssl dgst` are left out, as the launcher's
  // are: its time over an empty file is taken from its own.
  const empty = join(folder, 'empty');
  await writeFile(empty, '');
  const startUp = await bestOf(() => run3('openssl', ['dgst', '-sha256', '-r', empty]));
  const dgstRun = await bestOf(async () => {
    const { stdout } = await run3('openssl', ['dgst', '-sha256', '-r', hostFile]);
    return stdout.slice(0, 64);
  });
  const openssl = { seconds: dgstRun.seconds - startUp.seconds, result: dgstRun.result };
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
  console.log(`openssl dgst          ${rate(openssl.seconds)} MiB/s, ${share(openssl.seconds)} of the limit (start-up, ${(startUp.seconds * 1000).toFixed(1)} ms, left out)`);
  console.log(`hashFile              ${rate(ours.seconds)} MiB/s, ${share(ours.seconds)} of the limit (goal >= 0.90)`);
  console.log(`hashFile / dgst       ${(openssl.seconds / ours.seconds).toFixed(2)}`);

  // SHA-512 beside SHA-256, each against its own one-core limit, over one open handle.
  const handle = await fs.open(`C:\\game\\data-${size}.bin`, 'read');
  try {
    const sha256Run = await bestOf(async () => (await digestFile(handle, size)).sha256);
    if (sha256Run.result !== openssl.result) throw new Error('digestFile differs from openssl');
    const sha512Run = await bestOf(async () => (await digestFileSha512(handle, size)).sha512);
    const { stdout } = await run3('openssl', ['dgst', '-sha512', '-binary', hostFile], { encoding: 'buffer', maxBuffer: 1 << 20 });
    if (sha512Run.result !== Buffer.from(stdout).toString('base64')) throw new Error('digestFileSha512 differs from openssl');
    const limit512 = await sha512Limit();
    const share256 = size / sha256Run.seconds / limit;
    const share512 = size / sha512Run.seconds / limit512;
    console.log(`openssl sha512 limit  ${(limit512 / 1024 ** 2).toFixed(0)} MiB/s (one core, 64 KiB blocks in memory)`);
    console.log(`digestFile sha256     ${rate(sha256Run.seconds)} MiB/s, ${share256.toFixed(2)} of the sha256 limit`);
    console.log(`digestFile sha512     ${rate(sha512Run.seconds)} MiB/s, ${share512.toFixed(2)} of the sha512 limit`);
    console.log(`sha512 / sha256 share ${(share512 / share256).toFixed(2)} (goal about 1)`);
  } finally {
    await handle.close();
  }
}

async function sha512Limit(): Promise<number> {
  const { stdout } = await run3('openssl', ['speed', '-seconds', '2', '-bytes', '65536', 'sha512'], { maxBuffer: 1 << 20 });
  const match = /^sha512\s+([\d.]+)k\s*$/m.exec(stdout);
  if (!match) throw new Error(`unexpected openssl speed output: ${stdout}`);
  return Number(match[1]) * 1000;
}
