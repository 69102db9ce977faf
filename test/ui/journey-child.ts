// One launcher process for the page's journey: the real start-up, window
// host, operation surface and services against the embedded development
// servers, headless. Once the window is up it drives its own page as a
// player would and prints `step <name>` for every step it saw, `fail <why>`
// when one did not come, and `exit <code>` at the end.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startCdnServer } from '../../dev/cdn-server.ts';
import { startGameServer } from '../../dev/game-server.ts';
import { publishBuild } from '../../dev/publish.ts';
import { writeSampleBuild } from '../../dev/sample-build.ts';
import { CDN_OVERRIDE_FILE_NAME } from '../../src/content/deployment.ts';
import { driveMapFromEnvironment } from '../../src/platform/drive-map.ts';
import { platformFolders } from '../../src/platform/folders.ts';
import { applicationProcess } from '../../src/platform/window/application.ts';
import type { WindowHost } from '../../src/platform/window/window-host.ts';
import { CONTENT_OVERRIDE_FILE_NAME } from '../../src/portal/content-config.ts';
import { hostSurface, startLauncher } from '../../src/shell/main.ts';
import { dataFolder } from '../../src/shell/places.ts';
import type { RegisterSurface } from '../../src/shell/start-up.ts';
import { screenshot, until } from './support.ts';

const say = (line: string) => process.stdout.write(`${line}\n`);
const base = process.env.OVRA_JOURNEY_BASE!;
const source = join(base, 'build-source');
const site = join(base, 'site');
await writeSampleBuild(source);
const published = await publishBuild({ source, root: site, buildNumber: 1 });
// Slow enough that the player can pause a running download.
const cdn = await startCdnServer({ root: site, rateLimit: 1024 * 1024 });
const game = await startGameServer({ players: 12, maxPlayers: 100 });

const drives = driveMapFromEnvironment();
const data = drives.toHost(dataFolder(undefined, platformFolders().appData));
await mkdir(data, { recursive: true });
await writeFile(join(data, CDN_OVERRIDE_FILE_NAME), JSON.stringify({
  schemaVersion: 1,
  manifestUrl: cdn.urlOf(published.manifestPath),
  filesBaseUrl: cdn.urlOf(published.filesBasePath),
  concurrency: 2,
  chunkSize: 1048576,
  rangeConcurrency: 2,
  requiredDirectories: ['sounds/Bell', 'sounds/PayDay'],
}));
await writeFile(join(data, CONTENT_OVERRIDE_FILE_NAME), JSON.stringify({
  schemaVersion: 1,
  feedUrl: null,
  links: { site: null, forum: null, community: null, shop: null },
  server: { host: game.host, port: game.queryPort, name: 'OVRA' },
}));

// A fresh player: the game folder is an empty folder on this run's own drive C:.
// Its name is this run's own: the install lease is a pipe named after the
// folder's Windows path, which other launchers on this machine may hold.
const gameFolder = `C:\\Games\\OVRA-${process.env.OVRA_JOURNEY_ID ?? 'journey'}`;
await mkdir(drives.toHost(gameFolder), { recursive: true });
await writeFile(join(data, 'settings.json'), JSON.stringify({
  schemaVersion: 1,
  settings: { gameDirectory: gameFolder, nickname: 'Player', afterGameLaunch: 'stay', theme: 'system', seasonalTextures: false },
}));

let window: WindowHost | undefined;
const real = hostSurface({ drives });
const registerSurface: RegisterSurface = async (input) => {
  window = input.window;
  return real(input);
};

const button = `document.querySelector('#action-button')`;
async function journey(host: WindowHost): Promise<void> {
  const page = host.page;
  const step = async (name: string, condition: string, limitMs = 30_000) => {
    try {
      await until(host, condition, limitMs);
      say(`step ${name}`);
    } catch {
      await screenshot(host, `journey-${name}`).catch(() => undefined);
      const shown = await page.evaluate(`document.querySelector('.footer')?.innerText + ' | ' + (document.querySelector('.notice')?.innerText ?? '')`);
      const folder = JSON.stringify(gameFolder);
      const records = await page.evaluate(`Promise.all([
        ovraBridge('ovra:install:status', []).then((e) => e.ok ? [e.data.phase, e.data.error, e.data.message] : e),
        ovraBridge('ovra:directory:inspect', [${folder}]).then((e) => e.ok ? [e.data.state, e.data.check && e.data.check.summary] : e),
      ])`);
      throw new Error(`${name}: ${shown} | ${JSON.stringify(records).slice(0, 1500)}`.replace(/\s*\n\s*/g, ' / '));
    }
  };
  await step('empty-folder', `${button}?.textContent === 'Установить игру' && !${button}.disabled`);
  await page.locator('#action-button').click();
  await step('dialog-size', `document.querySelector('.summary.box')?.textContent.startsWith('Размер загрузки: ')`);
  await page.getByRole('dialog').getByRole('button', { name: 'Скачать' }).click();
  await step('progress', `document.querySelector('.progress-line')?.textContent.includes('/с · Осталось') && ${button}?.textContent === 'Пауза'`);
  await screenshot(host, 'journey-progress');
  await page.locator('#action-button').click();
  await step('paused', `${button}?.textContent === 'Продолжить' && !${button}.disabled`);
  cdn.setRateLimit(null);
  await page.locator('#action-button').click();
  await step('resumed', `['Пауза', 'Установка…', 'Играть'].includes(${button}?.textContent)`);
  await step('install-ended', `document.querySelector('.notice-text')?.textContent === 'Игра установлена и проверена'`, 60_000);
  await step('playable', `${button}?.textContent === 'Играть' && !${button}.disabled`, 20_000);
  await screenshot(host, 'journey-installed');
}

let failed = false;
const code = await startLauncher({
  process: applicationProcess(),
  headless: true,
  registerSurface,
  trace: (event) => {
    if (event !== 'launcher.started' || !window) return;
    const host = window;
    void journey(host)
      .catch((error: unknown) => {
        failed = true;
        say(`fail ${error instanceof Error ? error.message : String(error)}`);
      })
      .finally(() => void host.close());
  },
});
await Promise.all([cdn.close(), game.close()]);
say(`exit ${failed ? 1 : code}`);
process.exit(failed ? 1 : code);
