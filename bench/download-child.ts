// The launcher side of the download benchmark, in a process of its own so
// that its CPU time, peak memory and event-loop delay are the download's
// alone. Arguments: a host folder for drive C:, the manifest file, the
// download options as JSON. Prints one JSON line with its figures.
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { systemClock } from '../src/base/clock.ts';
import { buildDownloadPlan, GameFileCheck } from '../src/game-folder/game-file-check.ts';
import type { Manifest } from '../src/content/manifest.ts';
import { createDriveMap } from '../src/platform/drive-map.ts';
import { createHostFileSystem } from '../src/platform/host-fs.ts';
import { createHttpRequest } from '../src/platform/http-request.ts';
import { DownloadManager } from '../src/transfer/download-manager.ts';
import { createOpenDownloadResponse } from '../src/transfer/http-file-fetch.ts';

const [hostC, manifestFile, optionsJson] = process.argv.slice(2) as [string, string, string];
const fs = createHostFileSystem(createDriveMap({ C: hostC }));
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
// An empty folder: nothing to settle, nothing to refuse.
const check = new GameFileCheck({ fs, recoverInterruptedInstall: async () => false });
const manager = new DownloadManager({
  fs,
  gameDirectory: 'C:\\game',
  open: createOpenDownloadResponse(createHttpRequest()),
  clock: systemClock,
  assertCompatibleDirectory: async () => undefined,
  check,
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
const used = process.cpuUsage(cpu);
if (done.phase !== 'COMPLETED') throw new Error(`download ended ${done.phase} (${done.error})`);
process.stdout.write(
  `${JSON.stringify({
    seconds,
    cpuSeconds: (used.user + used.system) / 1e6,
    peakBytes: process.resourceUsage().maxRSS * 1024,
    delayP99Ms: delay.percentile(99) / 1e6,
    delayMaxMs: delay.max / 1e6,
  })}\n`,
);
