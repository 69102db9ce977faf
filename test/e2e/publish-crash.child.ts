// A publish of build 2 in a child that dies at the step the parent chose
// (see test/support/crash-harness.ts): every change to the site and every
// file put into the store is a step.
import { systemClock } from '../../src/base/clock.ts';
import { publishBuild } from '../../src/publish/publish-build.ts';
import { createDriveMap } from '../../src/platform/drive-map.ts';
import { createHostFileSystem } from '../../src/platform/host-fs.ts';
import { crashSteps } from '../support/crash-harness.ts';

const [game, site, build] = process.argv.slice(2) as [string, string, string];
const drives = createDriveMap({});
const steps = crashSteps();
const siteFolder = drives.toWindows(site);
const fs = steps.fileSystem(createHostFileSystem(drives), siteFolder);
await publishBuild({ fs, clock: systemClock, source: drives.toWindows(game), site: siteFolder, buildNumber: Number(build), point: steps.point, concurrency: 1 });
steps.report();
