// `npm start`: the launcher against the embedded development services. It
// publishes the sample build on the embedded content-delivery server, starts
// the embedded game server, points the launcher's override configuration (in
// its data folder) at them, and opens the launcher window. Closing the window
// or Ctrl-C shuts the launcher down, then the servers. Off Windows the drive
// C: of this run is a private folder under `.dev/`; without a display server
// the window runs headless, and this says so. Nothing is installed.
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { CDN_OVERRIDE_FILE_NAME } from '../src/content/deployment.ts';
import { CONTENT_OVERRIDE_FILE_NAME } from '../src/portal/content-config.ts';
import { driveMapFromEnvironment } from '../src/platform/drive-map.ts';
import { platformFolders } from '../src/platform/folders.ts';
import { applicationProcess } from '../src/platform/window/application.ts';
import { dataFolder, USER_DATA_DIR_SWITCH } from '../src/shell/places.ts';
import { startLauncher } from '../src/shell/main.ts';
import { commandLineSwitch } from '../src/platform/window/application.ts';
import { startCdnServer } from './cdn-server.ts';
import { startGameServer } from './game-server.ts';
import { HANDOFF_PORT } from '../src/launch/launch-protocol.ts';
import { publishBuild } from './publish.ts';
import { writeSampleBuild } from './sample-build.ts';

const base = resolve('.dev');
// Read when the launcher builds its drive map, after this line.
process.env.OVRA_DRIVE_C ??= join(base, 'drive_c');

const app = applicationProcess();
if (!app.hasDisplay()) console.log('No display server (DISPLAY is unset): the launcher window runs headless.');

const source = join(base, 'build-source');
const site = join(base, 'site');
if (!existsSync(source)) await writeSampleBuild(source);
const published = await publishBuild({ source, root: site, buildNumber: 1 });
const cdn = await startCdnServer({ root: site });
// The launcher hands the launch token to the server's fixed hand-off port, so the
// embedded server takes that port (the query port can be any: the launcher is told it).
const game = await startGameServer({ players: 12, maxPlayers: 100, handOffPort: HANDOFF_PORT });
console.log(`embedded content-delivery server: ${cdn.url}`);
console.log(`embedded game server: query udp ${game.host}:${game.queryPort}, hand-off tcp ${game.host}:${game.handOffPort}`);

// The override folder of a development run is the data folder, reached
// through the drive map the launcher builds for itself (on Windows the real
// folder, elsewhere the drives of the environment set above).
const drives = driveMapFromEnvironment();
const data = drives.toHost(dataFolder(commandLineSwitch(app.argv, USER_DATA_DIR_SWITCH), platformFolders().appData));
await mkdir(data, { recursive: true });
const cdnOverride = {
  schemaVersion: 1,
  manifestUrl: cdn.urlOf(published.manifestPath),
  filesBaseUrl: cdn.urlOf(published.filesBasePath),
  concurrency: 3,
  chunkSize: 8388608,
  rangeConcurrency: 3,
  requiredDirectories: ['sounds/Bell', 'sounds/PayDay'],
};
await writeFile(join(data, CDN_OVERRIDE_FILE_NAME), `${JSON.stringify(cdnOverride, null, 2)}\n`);
const contentOverride = {
  schemaVersion: 1,
  feedUrl: null,
  links: { site: null, forum: null, community: null, shop: null },
  server: { host: game.host, port: game.queryPort, name: 'OVRA · development server' },
};
await writeFile(join(data, CONTENT_OVERRIDE_FILE_NAME), `${JSON.stringify(contentOverride, null, 2)}\n`);

// The browser is looked for by the launcher's window process (this process never loads its driver):
// a start that failed before its window says where a browser comes from.
let windowCreated = false;
const code = await startLauncher({
  process: app,
  trace: (event) => {
    if (event === 'window.created') windowCreated = true;
    if (event === 'launcher.started') console.log('launcher window open; close it or press Ctrl+C to end');
    if (event === 'quit.intercepted') console.log('shutting down...');
  },
});
if (code !== 0 && !windowCreated) {
  console.error('If no Chromium-family browser is installed: Debian: apt-get install chromium; or set OVRA_BROWSER. Nothing was installed.');
}
await Promise.all([cdn.close(), game.close()]);
process.exit(code);
