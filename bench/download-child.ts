// The launcher side of the download benchmark, in a process of its own so
// that its CPU time, peak memory and event-loop delay are the download's
// alone. Arguments: a host folder for drive C:, the manifest file, the
// download options as JSON, and "pool" or "thread" (digests in the hashing
// workers, or on the event thread as without them). Prints one JSON line
// with its figures: those of the download alone, and the whole process's
// CPU time (its start-up included) for a comparison with other programs'
// whole runs.
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { systemClock } from '../src/base/clock.ts';
import { buildDownloadPlan, GameFileCheck } from '../src/game-folder/game-file-check.ts';
import type { Manifest } from '../src/content/manifest.ts';
import { createDriveMap } from '../src/platform/drive-map.ts';
import { createHashPool } from '../src/platform/hash-pool.ts';
import { createHostFileSystem } from '../src/platform/host-fs.ts';
import { createHttpRequest } from '../src/platform/http-request.ts';
import { DownloadManager } from '../src/transfer/download-manager.ts';
import { createOpenDownloadResponse } from '../src/transfer/http-file-fetch.ts';

const [hostC, manifestFile, optionsJson, hashing = 'pool'] = process.argv.slice(2) as [string, string, string, string?];
const fs = createHostFileSystem(createDriveMap({ C: hostC }));
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
const pool = hashing === 'pool' ? createHashPool() : undefined;
const hashes = pool ? { hashes: pool } : {};
// An empty folder: nothing to settle, nothing to refuse.
const check = new GameFileCheck({ fs, recoverInterruptedInstall: async () => false, ...hashes });
const manager = new DownloadManager({
  fs,
  gameDirectory: 'C:\\game',
  open: createOpenDownloadResponse(createHttpRequest()),
  clock: systemClock,
  assertCompatibleDirectory: async () => undefined,
  check,
  ...hashes,
});
await fs.mkdir('C:\\game');
const delay = monitorEventLoopDelay({ resolution: 5 });
const cpu = process.cpuUsage();
const start = performance.now();
delay.enable();
await manager.start(manifest, JSON.parse(optionsJson), buildDownloadPlan(manifest, null));
const done = await manager.wait();
const seconds = (performance.now() - start) / 1000;
delay.disable();
// Process-wide: the hashing workers' time is in it.
const used = process.cpuUsage(cpu);
await pool?.stop();
if (done.phase !== 'COMPLETED') throw new Error(`download ended ${done.phase} (${done.error})`);
const usage = process.resourceUsage();
process.stdout.write(
  `${JSON.stringify({
    seconds,
    cpuSeconds: (used.user + used.system) / 1e6,
    processCpuSeconds: (usage.userCPUTime + usage.systemCPUTime) / 1e6,
    peakBytes: usage.maxRSS * 1024,
    delayP99Ms: delay.percentile(99) / 1e6,
    delayMaxMs: delay.max / 1e6,
  })}\n`,
);
