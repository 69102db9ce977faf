// The launcher of the stand-in world: what a stand-in "OVRA Launcher.exe"
// runs. It is the real update layer on the host's file system, HTTP and
// processes: the pending update at start (before any window would open),
// then the updater's check, download and apply, with a line per step in the
// report file, so that a test sees the whole loop as real processes.
//
//   node --import tsx dev/update-launcher.ts <host path of the .exe> <version>
//
// Environment: OVRA_DRIVE_C (the drive map), OVRA_UPDATE_CACHE (the cache
// folder, a Windows path), OVRA_UPDATE_REPORT (a host file), OVRA_UPDATE_MODE
// (`apply`: check and apply; `download`: check and keep the download;
// `start`: the pending update only), OVRA_GAME_FOLDER (a Windows path).
import { appendFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { systemClock } from '../src/base/clock.ts';
import { isAppError } from '../src/base/errors.ts';
import { driveMapFromEnvironment } from '../src/platform/drive-map.ts';
import { createHostFileSystem } from '../src/platform/host-fs.ts';
import { createHttpRequest } from '../src/platform/http-request.ts';
import { assertUpdateLocation, createLocationIo } from '../src/update/launcher-location.ts';
import { LauncherUpdater, applyPendingUpdate } from '../src/update/launcher-updater.ts';
import { createUpdatePort } from '../src/update/update-port.ts';
import { UPDATE_SETTINGS_NAME, readUpdateSettings } from '../src/update/update-settings.ts';
import { createProcessRunner } from '../src/platform/process-runner.ts';
import { systemRandom } from '../src/platform/random.ts';

const [exe, version] = process.argv.slice(2) as [string, string];
const reportFile = process.env.OVRA_UPDATE_REPORT;
const report = (entry: Record<string, unknown>): void => {
  if (reportFile) appendFileSync(reportFile, `${JSON.stringify({ event: 'launcher', version, pid: process.pid, ...entry })}\n`);
};

const drives = driveMapFromEnvironment();
const fs = createHostFileSystem(drives);
const random = systemRandom;
const launcherFolder = drives.toWindows(dirname(exe));
const gameFolder = process.env.OVRA_GAME_FOLDER ?? 'C:\\Games\\game_ovra';
const settings = await readUpdateSettings(fs, `${launcherFolder}\\resources\\${UPDATE_SETTINGS_NAME}`);
report({ step: 'started' });

let quitting = false;
const port =
  settings &&
  createUpdatePort({
    env: { fs, http: createHttpRequest(), processes: createProcessRunner({ drives, fs, clock: systemClock, tempFolder: 'C:\\Temp' }), random },
    settings,
    runningVersion: version,
    cacheFolder: process.env.OVRA_UPDATE_CACHE!,
    launcherFolder,
    processId: process.pid,
    quit: () => {
      quitting = true;
      report({ step: 'quit' });
      setTimeout(() => process.exit(0), 20);
    },
  });
const locationIo = createLocationIo(fs, random);
const preInstallCheck = async (): Promise<void> => {
  await assertUpdateLocation(launcherFolder, gameFolder, locationIo);
};

let startupError = null;
try {
  if (await applyPendingUpdate({ port, preInstallCheck })) {
    report({ step: 'pending-installing' });
    await new Promise(() => undefined);
  }
} catch (error) {
  startupError = isAppError(error) ? error : null;
  report({ step: 'startup-error', code: isAppError(error) ? error.code : 'UNKNOWN', message: isAppError(error) ? error.message : String(error) });
}

const mode = process.env.OVRA_UPDATE_MODE ?? 'apply';
const updater = new LauncherUpdater({
  version,
  port,
  clock: systemClock,
  io: {
    startupError,
    checkLocation: preInstallCheck,
    assertSafe: preInstallCheck,
    blocked: () => false,
    prepare: async () => undefined,
    log: (event) => report({ step: 'log', logged: event }),
  },
});
report({ step: 'window', status: updater.status() });
if (mode !== 'start' && !startupError) {
  updater.check();
  await updater.wait();
  report({ step: 'checked', status: updater.status() });
  if (mode === 'apply' && updater.status().phase === 'READY') {
    try {
      report({ step: 'applied', status: await updater.apply() });
    } catch (error) {
      report({ step: 'apply-failed', code: isAppError(error) ? error.code : 'UNKNOWN', status: updater.status() });
    }
  }
}
if (!quitting) {
  await updater.stop();
  report({ step: "exit" });
  process.exit(0);
}
