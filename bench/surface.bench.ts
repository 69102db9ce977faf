// A status answered through the operation surface while the launcher is
// busy: a full check of a 10,000-file installed build runs again and again,
// a throttled download runs, and the page's poll of every status goes on.
// Measured: the time from the moment a status call is made to its answer,
// p50 and p99, through the surface (caller check, table look-up, dispatch,
// envelope) and for the bare status call of the same service made at the
// same kind of moment; the ratio of the two p99 figures is printed beside
// the absolute figure.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { publishBuild } from '../dev/publish.ts';
import { validateManifest } from '../src/content/manifest.ts';
import { serializeInstalledState } from '../src/game-folder/installed-state.ts';
import type { OperationName } from '../src/base/operations.ts';
import { surfaceFixture } from '../test/e2e/surface-fixture.ts';

// With the two programs and build 2's large file: 10,000 files, the most a manifest may list.
const FILES = 9_997;
const SAMPLES = 1500;
const POLLED: OperationName[] = [
  'getDownloadStatus',
  'getInstallStatus',
  'getGameCheckStatus',
  'getLaunchStatus',
  'getDirectXStatus',
  'getVCRedistStatus',
  'getGameRecoveryStatus',
  'getLauncherUpdateStatus',
  'getAppInfo',
];

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export async function run(): Promise<void> {
  const cleanups: Array<() => unknown> = [];
  const t = { after: (fn: () => unknown) => void cleanups.push(fn) };
  try {
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < FILES; i += 1) files[`data/d${i % 100}/f${i}.dat`] = Buffer.alloc(200 + (i % 50), i % 251);
    files['gta_sa.exe'] = Buffer.alloc(4096, 1);
    files['samp.dll'] = Buffer.alloc(2048, 2);
    const f = await surfaceFixture(t, { files });
    // The build is installed as the launcher would leave it: its files and its record.
    const host = f.drive.host(f.gameFolder);
    for (const [path, bytes] of Object.entries(files)) {
      await mkdir(dirname(join(host, path)), { recursive: true });
      await writeFile(join(host, path), bytes);
    }
    await mkdir(join(host, '.ovra'), { recursive: true });
    await writeFile(join(host, '.ovra', 'installed.json'), serializeInstalledState(validateManifest(f.published.manifest)));
    // Build 2 adds one large file: the download that runs during the measurement.
    await writeFile(join(f.source, 'data', 'large.bin'), Buffer.alloc(24 * 1024 * 1024, 3));
    await publishBuild({ source: f.source, root: f.site, buildNumber: 2 });
    await f.data('getSettings');
    await f.services.automaticCheck.wait();
    await f.data('loadCdnManifest');
    f.cdn.setRateLimit(1024 * 1024);
    const source = await f.data<{ filesBaseUrl: string }>('getCdnConfig');
    await f.data('startDownloads', { baseUrl: source.filesBaseUrl, concurrency: 2 });
    const manager = f.state.downloadManager!;

    let running = true;
    let checks = 0;
    const manifest = f.services.manifests.get();
    const checking = (async () => {
      while (running) {
        await f.services.check.check(f.gameFolder, manifest, 'full');
        checks += 1;
      }
    })();
    let polls = 0;
    const polling = (async () => {
      while (running) {
        await Promise.all(POLLED.map((name) => f.call(name)));
        polls += 1;
        await sleep(50);
      }
    })();

    const surface: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < SAMPLES && manager.status().phase === 'RUNNING'; i += 1) {
      await sleep(2);
      let start = performance.now();
      const answer = await f.call('getDownloadStatus');
      surface.push(performance.now() - start);
      if (!answer.ok) throw new Error(answer.error.message);
      await sleep(2);
      start = performance.now();
      await null;
      manager.status();
      bare.push(performance.now() - start);
    }
    running = false;
    const downloadPhase = manager.status().phase;
    await Promise.all([checking, polling]);
    await f.data('pauseDownloads');

    const p99 = percentile(surface, 99);
    const bareP99 = percentile(bare, 99);
    console.log(
      `status through the surface under load (${surface.length} samples; ${checks} full checks of build ${manifest.buildNumber} (${manifest.files.length} files), ` +
        `${polls} polls of ${POLLED.length} statuses, download ${downloadPhase} during the samples):`,
    );
    console.log(`  surface p50 ${percentile(surface, 50).toFixed(3)} ms, p99 ${p99.toFixed(3)} ms (target under 5 ms)`);
    console.log(`  bare status call p50 ${percentile(bare, 50).toFixed(3)} ms, p99 ${bareP99.toFixed(3)} ms`);
    console.log(`  p99 ratio surface / bare: ${(p99 / bareP99).toFixed(2)}`);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
