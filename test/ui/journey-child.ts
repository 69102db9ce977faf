// One launcher process for the page's journey: the real start-up, window
// host, operation surface and services against the embedded development
// servers, headless. Once the window is up it drives its own page as a
// player would and prints `step <name>` for every step it saw, `fail <why>`
// when one did not come, and `exit <code>` at the end.
import { cp, mkdir, open, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startCdnServer } from '../../dev/cdn-server.ts';
import { startGameServer, type GameServer } from '../../dev/game-server.ts';
import { publishBuild, publishDependencies, publishHelpers, writeDependenciesConfig } from '../../dev/publish.ts';
import { gameStandInBytes, readGameRecord, tellGame, type GameRecord } from '../../dev/stand-ins/game.ts';
import { writeSampleBuild } from '../../dev/sample-build.ts';
import { HANDOFF_PORT } from '../../src/launch/launch-protocol.ts';
import { DEPENDENCIES_FILE_NAME } from '../../src/prerequisites/dependency-config.ts';
import { CDN_OVERRIDE_FILE_NAME } from '../../src/content/deployment.ts';
import { driveMapFromEnvironment } from '../../src/platform/drive-map.ts';
import { platformFolders } from '../../src/platform/folders.ts';
import { applicationProcess } from '../../src/platform/window/application.ts';
import { hostDialogs } from '../../src/platform/window/host-facilities.ts';
import { createHostFileSystem } from '../../src/platform/host-fs.ts';
import type { WindowHost } from '../../src/platform/window/window-host.ts';
import { CONTENT_OVERRIDE_FILE_NAME } from '../../src/portal/content-config.ts';
import { hostSurface, startLauncher } from '../../src/shell/main.ts';
import { dataFolder } from '../../src/shell/places.ts';
import type { RegisterSurface } from '../../src/shell/start-up.ts';
import { clickUntil, screenshot, until } from './support.ts';

const began = Date.now();
// Each step also says when it came (`at <ms> <step>`), which tells a slow run from a stuck one.
const say = (line: string) =>
  process.stdout.write(`${line}\n${line.startsWith('step ') ? `at ${Date.now() - began} ${line.slice(5)}\n` : ''}`);
const base = process.env.OVRA_JOURNEY_BASE!;
const source = join(base, 'build-source');
const site = join(base, 'site');
await writeSampleBuild(source);
const published = await publishBuild({ source, root: site, buildNumber: 1 });
// Slow enough that the player can pause a running download.
const cdn = await startCdnServer({ root: site, rateLimit: 1024 * 1024 });
// The server the launcher queries; the hand-off port is the launcher's fixed
// one and is held only while the player plays (see withHandOffPort).
const game = await startGameServer({ players: 12, maxPlayers: 100 });

/**
 * Runs `play` with a server on the launcher's fixed hand-off port that
 * records the token. Other runs on this machine want the same port, so it is
 * held only for a play and its bind is retried, bounded.
 */
async function withHandOffPort<T>(play: (handOff: GameServer) => Promise<T>): Promise<T> {
  const deadline = Date.now() + 90_000;
  let handOff: GameServer;
  for (;;) {
    try {
      handOff = await startGameServer({ handOffPort: HANDOFF_PORT });
      break;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EADDRINUSE' || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await play(handOff);
  } finally {
    await handOff.close();
  }
}

const drives = driveMapFromEnvironment();
const data = drives.toHost(dataFolder(undefined, platformFolders().appData));
await mkdir(data, { recursive: true });
await writeFile(join(data, CDN_OVERRIDE_FILE_NAME), JSON.stringify({
  schemaVersion: 1,
  // The shipped form: the launcher follows the latest-build document, so a build
  // published while it runs is the one it finds next.
  latestUrl: cdn.urlOf('/manifests/latest.json'),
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

// The launcher's own folder for this run: the stand-in helpers with their
// digest files and the dependency configuration naming the stand-in packages
// on the content server. The game-process helper counts only this run's game.
const applicationFolder = join(base, 'app');
await publishHelpers({
  programFolder: join(applicationFolder, 'resources'),
  digestFolder: join(applicationFolder, 'config'),
  gameProcesses: { scope: drives.toHost(gameFolder) },
});
await writeDependenciesConfig(join(applicationFolder, DEPENDENCIES_FILE_NAME), await publishDependencies(site, cdn.urlOf));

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
  await play(host, step);
  await repair(host, step);
  await installDirectX(host, step);
  await installVCRedist(host, step);
  await changeSettings(host, step);
  await deepRecovery(host, step);
  await updateWhileRunning(host, step);
}

/**
 * A new build is published while the launcher runs (here while the player
 * plays): back from the game, the page finds it and offers "Обновить"; the
 * player updates and plays the new build.
 */
async function updateWhileRunning(host: WindowHost, step: Step): Promise<void> {
  const page = host.page;
  const nextSource = join(base, 'build-source-2');
  await cp(source, nextSource, { recursive: true });
  // A new game program and one changed data file: what a small update brings.
  const program = join(nextSource, 'gta_sa.exe');
  const programBytes = gameStandInBytes('journey-build-2', (await readFile(program)).length);
  await writeFile(program, programBytes);
  const changed = published.manifest.files.map((file) => file.path).find((path) => path.startsWith('text/'))!;
  await writeFile(join(nextSource, ...changed.split('/')), 'build 2\n', { flag: 'a' });
  await play(host, step, {
    nickname: 'Journey_Nick',
    prefix: 'update-',
    whilePlaying: async () => {
      await publishBuild({ source: nextSource, root: site, buildNumber: 2 });
      say('step update-published');
    },
    stopped: `${button}?.textContent === 'Обновить' && !${button}.disabled`,
  });
  say('step update-offered');
  await screenshot(host, 'journey-update-offered');
  await page.locator('#action-button').click();
  await step('update-installed', `document.querySelector('.notice-text')?.textContent === 'Игра установлена и проверена'`, 60_000);
  const installed = await page.evaluate(`ovraBridge('ovra:game:installed-build', []).then((e) => e.ok && e.data ? e.data.buildNumber : JSON.stringify(e))`);
  if (installed !== 2) throw new Error(`update-installed: installed build ${String(installed)}`);
  await step('update-playable', `${button}?.textContent === 'Играть' && !${button}.disabled`, 30_000);
  await play(host, step, { nickname: 'Journey_Nick', prefix: 'new-build-' });
  const onDisk = await readFile(join(drives.toHost(await currentGameFolder(host)), 'gta_sa.exe'));
  if (!onDisk.equals(programBytes)) throw new Error('new-build: the game program is not the new build\'s');
  say('step new-build-played');
}

/** Visual C++ from the settings screen: both stand-in packages, checked and run by the stand-in helper. */
async function installVCRedist(host: WindowHost, step: Step): Promise<void> {
  const page = host.page;
  await toScreen(host, 'settings');
  await page.getByRole('button', { name: 'Установить Visual C++' }).click();
  await step('vcredist-installed', `document.querySelector('#components-title')?.parentElement?.textContent.includes('Visual C++ установлен')`, 60_000);
  await screenshot(host, 'journey-vcredist');
}

/** The nickname (its field lives on the home screen) and the after-launch choice, saved and read back. */
async function changeSettings(host: WindowHost, step: Step): Promise<void> {
  const page = host.page;
  await toScreen(host, 'home');
  await page.locator('#nickname').fill('Journey_Nick');
  // Leaving the field saves at once.
  await page.locator('#nickname').blur();
  await toScreen(host, 'settings');
  // The radio itself covers its label's text, so the player's click lands on it.
  await page.getByRole('radio', { name: 'Свернуть в трей' }).check({ timeout: 10_000 });
  const saved = `ovraBridge('ovra:settings:get', []).then((e) => e.ok && e.data.nickname === 'Journey_Nick' && e.data.afterGameLaunch === 'tray')`;
  await step('settings-saved', saved, 10_000);
  await toScreen(host, 'home');
  await step('nickname-shown', `document.querySelector('#nickname')?.value === 'Journey_Nick'`, 10_000);
}

/** Deep recovery from the settings screen: a clean build again, the previous one kept in a backup folder. */
async function deepRecovery(host: WindowHost, step: Step): Promise<void> {
  const page = host.page;
  const asked = boxes.filter((box) => box.startsWith('question ')).length;
  await toScreen(host, 'settings');
  await openRecoveryDialog(host);
  await step('deep-dialog', `document.querySelector('[role=dialog]')?.textContent.includes('Глубокое восстановление')`, 10_000);
  await page.getByRole('dialog').getByRole('button', { name: 'Глубокое восстановление' }).click();
  // Only a deep recovery leaves a backup to open, which sets it apart from the normal one before.
  const card = `document.querySelector('#recovery-title')?.parentElement?.textContent`;
  await step('deep-completed', `${card}.includes('Восстановление завершено') && ${card}.includes('Открыть резервную копию')`, 90_000);
  await screenshot(host, 'journey-deep');
  if (boxes.filter((box) => box.startsWith('question ')).length <= asked) throw new Error(`deep: no confirmation was asked (${boxes.join(', ')})`);
  // The backup is made in the launcher's root (its own folder here), where the record points. It holds
  // what the standard game folder held before; this player's build lives in a folder of its own.
  const kept = await page.evaluate(`ovraBridge('ovra:recovery:status', []).then((e) => e.ok ? e.data.backupDirectory : null)`);
  const backups = (await readdir(applicationFolder)).filter((name) => name.startsWith('game_ovra_backup_'));
  if (typeof kept !== 'string' || backups.length !== 1 || drives.toHost(kept) !== join(applicationFolder, backups[0]!)) {
    throw new Error(`deep: backup ${String(kept)}, launcher root holds ${backups.join(', ')}`);
  }
  say('step deep-backup');
  await toScreen(host, 'home');
  await step('playable-after-deep', `${button}?.textContent === 'Играть' && !${button}.disabled`, 30_000);
}

/** DirectX from the settings screen: the stand-in package, downloaded, checked and run by the stand-in helper. */
async function installDirectX(host: WindowHost, step: Step): Promise<void> {
  const page = host.page;
  await toScreen(host, 'settings');
  await page.getByRole('button', { name: 'Установить DirectX' }).click();
  await step('directx-installed', `document.querySelector('#components-title')?.parentElement?.textContent.includes('DirectX установлен')`, 60_000);
  await screenshot(host, 'journey-directx');
  const asked = boxes.filter((box) => box.startsWith('question ')).length;
  if (asked < 2) throw new Error(`directx: no confirmation was asked (${boxes.join(', ')})`);
  say('step directx-confirmed');
}

/** A file of the build whose bytes a player could lose: not one of the programs. */
const damagedPath = published.manifest.files.map((file) => file.path).find((path) => path.startsWith('models/'))!;

/** A damaged file, found and put right by a normal recovery from the settings screen. */
async function repair(host: WindowHost, step: Step): Promise<void> {
  const page = host.page;
  const target = join(drives.toHost(gameFolder), ...damagedPath.split('/'));
  const original = await readFile(join(source, ...damagedPath.split('/')));
  // Same size, other bytes: only the content check can tell.
  const handle = await open(target, 'r+');
  try {
    await handle.write(Buffer.alloc(16, 0x5a), 0, 16, Math.floor(original.length / 2));
  } finally {
    await handle.close();
  }
  if ((await readFile(target)).equals(original)) throw new Error('repair: the file was not damaged');
  await toScreen(host, 'settings');
  await openRecoveryDialog(host);
  await step('recovery-dialog', `document.querySelector('[role=dialog]')?.textContent.includes('Обычное восстановление')`, 10_000);
  await page.getByRole('dialog').getByRole('button', { name: 'Обычное восстановление' }).click();
  await step('recovery-completed', `document.querySelector('#recovery-title')?.parentElement?.textContent.includes('Восстановление завершено')`, 60_000);
  await screenshot(host, 'journey-repaired');
  if (!boxes.some((box) => box.startsWith('question '))) throw new Error(`repair: no confirmation was asked (${boxes.join(', ')})`);
  if (!(await readFile(target)).equals(original)) throw new Error('repair: the file is still damaged');
  say('step file-whole');
  await toScreen(host, 'home');
  await step('playable-after-repair', `${button}?.textContent === 'Играть' && !${button}.disabled`, 20_000);
}

type Step = (name: string, condition: string, limitMs?: number) => Promise<void>;

/** The game folder the launcher uses now (a deep recovery may have moved it). */
async function currentGameFolder(host: WindowHost): Promise<string> {
  const folder = await host.page.evaluate(`ovraBridge('ovra:settings:get', []).then((e) => e.ok ? e.data.gameDirectory : null)`);
  if (typeof folder !== 'string') throw new Error('the settings name no game folder');
  return folder;
}

/** The sidebar's way to a screen; going there twice is harmless. */
function toScreen(host: WindowHost, screen: 'home' | 'settings'): Promise<void> {
  const name = screen === 'home' ? 'Главная' : 'Настройки';
  return clickUntil(host, host.page.getByRole('button', { name }), `document.querySelector('.workspace > .${screen}')`);
}

/** "Восстановить игру…" on the settings screen opens the recovery dialog. */
function openRecoveryDialog(host: WindowHost): Promise<void> {
  const dialog = `document.querySelector('[role=dialog]')?.textContent.includes('Обычное восстановление')`;
  return clickUntil(host, host.page.getByRole('button', { name: 'Восстановить игру…' }), dialog, 20_000).catch(() => undefined);
}

/** The bounded wait of the host side, for what only the host can see (the game's own files). */
async function hostUntil<T>(what: string, probe: () => Promise<T | null>, limitMs: number): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const found = await probe();
    if (found !== null) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * "Играть": the stand-in game starts with the server, nickname and a token, then stops.
 * `prefix` names the steps of a play after the first one.
 */
interface PlayOptions {
  nickname: string;
  prefix?: string;
  /** Done while the game runs, before it is stopped. */
  whilePlaying?: () => Promise<void>;
  /** What the page shows once the game has stopped (default: "Играть", enabled). */
  stopped?: string;
}

function play(host: WindowHost, step: Step, options: PlayOptions = { nickname: 'Player' }): Promise<void> {
  const name = (base: string) => `${options.prefix ?? ''}${base}`;
  return withHandOffPort((handOff) => playWith(host, step, { ...options, name, handOff }));
}

async function playWith(
  host: WindowHost,
  step: Step,
  options: PlayOptions & { name: (base: string) => string; handOff: GameServer },
): Promise<void> {
  const { name, handOff } = options;
  const folder = drives.toHost(await currentGameFolder(host));
  let record: GameRecord | undefined;
  const before = (await readGameRecord(folder))?.startedAt ?? null;
  try {
    // The button is enabled when the player clicks it: the step before waited for that.
    await host.page.locator('#action-button').click();
    record = await hostUntil('the game to reach the server', async () => {
      const found = await readGameRecord(folder);
      return found !== null && found.startedAt !== before && found.connected !== null ? found : null;
    }, 30_000);
    const token = handOff.tokens.at(-1);
    const expected = ['-c', '-h', game.host, '-p', String(game.queryPort), '-n', options.nickname];
    const argv = record.argv;
    const tokenAt = argv.indexOf('-token');
    if (
      JSON.stringify(argv.slice(0, expected.length)) !== JSON.stringify(expected) ||
      tokenAt < 0 || !/^[0-9a-f]{32}$/.test(argv[tokenAt + 1] ?? '') || argv[tokenAt + 1] !== token || record.connected !== true
    ) {
      throw new Error(`${name('game-started')}: command line ${JSON.stringify(argv)}, connected ${record.connected}, server token ${token}`);
    }
    say(`step ${name('game-started')}`);
    await step(name('game-running'), `${button}?.textContent === 'Игра запущена'`, 10_000);
    await screenshot(host, `journey-${name('playing')}`);
    await options.whilePlaying?.();
    await tellGame(folder, 'stop');
    await step(name('game-stopped'), options.stopped ?? `${button}?.textContent === 'Играть' && !${button}.disabled`, 30_000);
    const phase = await host.page.evaluate(`ovraBridge('ovra:game:launch-status', []).then((e) => e.ok ? e.data.phase : JSON.stringify(e))`);
    if (phase !== 'IDLE') throw new Error(`${name('game-stopped')}: launch status ${String(phase)}`);
    say(`step ${name('launch-idle')}`);
  } catch (error) {
    await screenshot(host, `journey-${name('play-failed')}`).catch(() => undefined);
    const shown = await host.page.evaluate(`(document.querySelector('.footer')?.innerText ?? '') + ' | ' + (document.querySelector('.notice')?.innerText ?? '')`).catch(() => '');
    const launch = await host.page.evaluate(`ovraBridge('ovra:game:launch-status', []).then((e) => JSON.stringify(e))`).catch(() => '');
    const seen = await readGameRecord(folder).catch(() => null);
    throw new Error(`${error instanceof Error ? error.message : String(error)} | ${String(shown)} | ${String(launch).slice(0, 800)} | record ${JSON.stringify(seen)}`.replace(/\s*\n\s*/g, ' / '));
  } finally {
    // Whatever happened above, no game outlives the journey.
    const pid = record?.pid ?? (await readGameRecord(folder).catch(() => null))?.pid;
    if (pid !== undefined && isAlive(pid)) {
      await tellGame(folder, 'stop').catch(() => undefined);
      await hostUntil('the game to exit', async () => (isAlive(pid) ? null : true), 5000).catch(() => process.kill(pid, 'SIGKILL'));
    }
  }
}

// The service side's boxes, answered as a player would: the confirming button.
const boxes: string[] = [];
const app = applicationProcess();
const hostFs = createHostFileSystem(drives);

let failed = false;
const code = await startLauncher({
  createDialogs: (input) =>
    hostDialogs({
      ...input,
      fs: hostFs,
      runningAsRoot: app.runningAsRoot(),
      onShown: (box, kind) =>
        void (async () => {
          boxes.push(`${kind} ${await box.evaluate(() => document.getElementById('message')?.textContent ?? '')}`);
          await box.locator('#buttons button').first().click({ timeout: 10_000 });
        })().catch(() => undefined),
    }),
  process: app,
  facts: { applicationFolder: drives.toWindows(applicationFolder), resourcesFolder: drives.toWindows(join(applicationFolder, 'resources')) },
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
