// The publish tool against `openssl dgst -sha256` over the same files: a
// first publish of 2,000 files / 1 GiB (read, copied into the store,
// digested), then a re-publish with 1% of the files changed, which should
// cost time in proportion to the changed bytes. Files are cached before
// each run, so both sides read from memory. A publish also writes every
// byte to the site's disk and flushes it, which `openssl dgst` does not, so
// `cp -r` and `sync` of the same files are measured beside it as the write
// side's floor. OVRA_BENCH_PUBLISH_BYTES overrides the total size (default
// 1 GiB); OVRA_BENCH_KEEP keeps the files afterwards.
import { execFile } from 'node:child_process';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { systemClock } from '../src/base/clock.ts';
import { createDriveMap } from '../src/platform/drive-map.ts';
import { createHashPool } from '../src/platform/hash-pool.ts';
import { createHostFileSystem } from '../src/platform/host-fs.ts';
import { publishBuild } from '../src/publish/publish-build.ts';
import { readThrough } from './support.ts';

const run3 = promisify(execFile);
const FILES = 2000;

export async function run(): Promise<void> {
  const total = Number(process.env.OVRA_BENCH_PUBLISH_BYTES ?? 1024 ** 3);
  const folder = join(tmpdir(), 'ovra-bench', 'publish');
  await rm(folder, { recursive: true, force: true });
  const game = join(folder, 'game');
  const size = Math.floor(total / FILES);
  const paths: string[] = [];
  for (let index = 0; index < FILES; index += 1) {
    const path = join(game, `dir${index % 20}`, `file${index}.bin`);
    await mkdir(join(game, `dir${index % 20}`), { recursive: true });
    await writeFile(path, randomBytes(size));
    paths.push(path);
  }
  const cacheAll = async () => {
    for (const path of paths) await readThrough(path);
  };
  const drives = createDriveMap({});
  const fs = createHostFileSystem(drives);
  const openssl = async () => {
    await cacheAll();
    const started = performance.now();
    // One process over every file, in batches that fit a command line.
    for (let at = 0; at < paths.length; at += 500) await run3('openssl', ['dgst', '-sha256', '-r', ...paths.slice(at, at + 500)], { maxBuffer: 1 << 24 });
    return (performance.now() - started) / 1000;
  };
  const pool = createHashPool();
  const publish = async (site: string, buildNumber: number) => {
    await cacheAll();
    const started = performance.now();
    const result = await publishBuild({ fs, clock: systemClock, source: drives.toWindows(game), site: drives.toWindows(site), buildNumber, pool });
    return { seconds: (performance.now() - started) / 1000, result };
  };

  // The write side's own floor: the same files copied to the same disk by `cp` and flushed by `sync`.
  const copyFloor = async () => {
    await cacheAll();
    const target = join(folder, 'cp-copy');
    const started = performance.now();
    await run3('cp', ['-r', game, target]);
    await run3('sync', []);
    const seconds = (performance.now() - started) / 1000;
    await rm(target, { recursive: true, force: true });
    return seconds;
  };
  const dgst = await openssl();
  const copied = await copyFloor();
  const first = await publish(join(folder, 'site'), 1);
  // 1% of the files change.
  for (let index = 0; index < FILES; index += 100) await writeFile(paths[index]!, randomBytes(size));
  const again = await publish(join(folder, 'site'), 2);
  const dgstAgain = await openssl();
  await pool.stop();
  const mib = (FILES * size) / 1024 ** 2;
  console.log(`files                 ${FILES} x ${(size / 1024).toFixed(0)} KiB = ${mib.toFixed(0)} MiB (cached)`);
  console.log(`openssl dgst          ${dgst.toFixed(2)} s (${(mib / dgst).toFixed(0)} MiB/s); again ${dgstAgain.toFixed(2)} s`);
  console.log(`cp -r + sync          ${copied.toFixed(2)} s (${(mib / copied).toFixed(0)} MiB/s, the disk's write floor)`);
  console.log(`publish build 1       ${first.seconds.toFixed(2)} s (${(mib / first.seconds).toFixed(0)} MiB/s, copied and digested)`);
  console.log(`dgst / publish        ${(Math.min(dgst, dgstAgain) / first.seconds).toFixed(2)} (goal >= 1.5; digests in the hashing pool)`);
  console.log(`(cp + dgst) / publish ${((copied + Math.min(dgst, dgstAgain)) / first.seconds).toFixed(2)} (the same work done by the two programs one after the other)`);
  console.log(
    `re-publish 1% changed ${again.seconds.toFixed(2)} s, ${again.result.copied.length} copied, ${again.result.reused.length} reused; ` +
      `${(again.seconds / first.seconds).toFixed(3)} of the first publish (changed bytes: 0.010)`,
  );
  if ((await readdir(join(folder, 'site', 'game'))).length !== 2) throw new Error('the store does not hold both builds');
  if (!process.env.OVRA_BENCH_KEEP) await rm(folder, { recursive: true, force: true });
}
