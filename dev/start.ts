// `npm start`: the launcher against the embedded development services. It
// publishes the sample build on the embedded content-delivery server, points
// the launcher's override configuration (in its data folder) at it, and runs
// the launcher. Off Windows the drive C: of this run is a private folder under
// `.dev/`.
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { CDN_OVERRIDE_FILE_NAME } from '../src/content/deployment.ts';
import { driveMapFromEnvironment } from '../src/platform/drive-map.ts';
import { platformFolders } from '../src/platform/folders.ts';
import { dataFolder } from '../src/shell/places.ts';
import { runDevelopmentConsole } from '../src/shell/main.ts';
import { startCdnServer } from './cdn-server.ts';
import { publishBuild } from './publish.ts';
import { writeSampleBuild } from './sample-build.ts';

const base = resolve('.dev');
// Read when the launcher builds its drive map, after this line.
process.env.OVRA_DRIVE_C ??= join(base, 'drive_c');

const source = join(base, 'build-source');
const site = join(base, 'site');
if (!existsSync(source)) await writeSampleBuild(source);
const published = await publishBuild({ source, root: site, buildNumber: 1 });
const server = await startCdnServer({ root: site });
console.log(`embedded content-delivery server: ${server.url}`);

// The override folder of a development run is the data folder, reached
// through the drive map the launcher builds for itself (on Windows the real
// folder, elsewhere the drives of the environment set above).
const drives = driveMapFromEnvironment();
const data = drives.toHost(dataFolder(undefined, platformFolders().appData));
await mkdir(data, { recursive: true });
const override = {
  schemaVersion: 1,
  manifestUrl: server.urlOf(published.manifestPath),
  filesBaseUrl: server.urlOf(published.filesBasePath),
  concurrency: 3,
  chunkSize: 8388608,
  rangeConcurrency: 3,
  requiredDirectories: ['sounds/Bell', 'sounds/PayDay'],
};
await writeFile(join(data, CDN_OVERRIDE_FILE_NAME), `${JSON.stringify(override, null, 2)}\n`);

const code = await runDevelopmentConsole(process.argv.slice(2));
await server.close();
process.exit(code);
