// Pictures of every screen and dialog, light and dark, at the window's start
// and minimum sizes, saved into .screenshots/ (not kept in git) to be looked at.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeService, MB, report } from './fake-service.ts';
import { openPage, screenshot, until } from './support.ts';

/**
 * `as const` makes these pairs readonly, so the tests spread them into a new array for `openPage`.
 * With two colour schemes, each pair of loops below registers four tests.
 */
const SIZES = { start: [1040, 580], minimum: [880, 491] } as const;

for (const scheme of ['light', 'dark'] as const) {
  for (const [sizeName, size] of Object.entries(SIZES)) {
    test(`screens and dialogs, ${scheme}, ${sizeName} size`, { timeout: 90_000 }, async () => {
      const service = new FakeService('EMPTY');
      service.downloadStep = 0;
      const { host, events, close } = await openPage(service, { colorScheme: scheme, size: [...size] });
      // In the dark minimum run `home` becomes home-dark-minimum.png. Both groups of tests write
      // to one folder and a repeated name overwrites the earlier picture, so names must differ
      // across the groups too.
      const shot = (name: string) => screenshot(host, `${name}-${scheme}-${sizeName}`);
      try {
        const page = host.page;
        await until(host, `document.querySelector('#action-button')?.textContent === 'Установить игру'`);
        // The count is needed because `every` is true for an empty list and would pass before the
        // thumbnails exist. `complete` also holds for an image that failed to load, so this shows
        // that loading ended, not that it worked.
        await until(host, `document.querySelectorAll('img.news-thumb').length === 2 && [...document.images].every((i) => i.complete)`);
        await shot('home');

        await page.locator('#action-button').click();
        await until(host, `!!document.querySelector('.summary.box')`);
        await shot('install-dialog');
        await page.getByRole('button', { name: 'Закрыть выбор папки' }).click();

        // The figures agree with each other: 48 - 17 = 31 MB left at 8 MB per second is just under
        // 4 seconds. Nothing is clicked, so the page has to pick up the change by itself.
        service.download = { ...service.download, phase: 'RUNNING', buildNumber: 1, totalBytes: 48 * MB, receivedBytes: 17 * MB, bytesPerSecond: 8 * MB, remainingSeconds: 4, totalFiles: 2, sourceBaseUrl: 'http://127.0.0.1:9/files/', concurrency: 3 };
        await until(host, `document.querySelector('#action-button')?.textContent === 'Пауза'`);
        await shot('home-download');

        service.download = { ...service.download, phase: 'PAUSED', bytesPerSecond: 0 };
        await page.getByRole('button', { name: 'Настройки' }).click();
        await until(host, `document.querySelector('h1')?.textContent === 'Настройки'`);
        await shot('settings');

        await page.getByRole('button', { name: 'Восстановить игру…' }).click();
        await page.getByRole('dialog', { name: 'Восстановление игры' }).waitFor();
        await shot('recovery-dialog');
        await page.getByRole('button', { name: 'Закрыть восстановление' }).click();

        await page.getByRole('button', { name: 'Условия DirectX' }).click();
        await until(host, `!!document.querySelector('pre.license')`);
        await shot('license-dialog');
        await page.getByRole('button', { name: 'Закрыть информацию' }).click();

        // Both answers are set before the click below, and the wait after it asks for a text from
        // each result, so the picture cannot be taken with only one of them on screen.
        service.answers.getVCRedistStatus = { phase: 'COMPLETED', currentPackage: null, step: 2, completedPackages: 2, totalPackages: 2, receivedBytes: 30 * MB, totalBytes: 30 * MB, progress: 1, message: 'Компоненты Visual C++ установлены', error: null, rebootRequired: true, cleanupWarning: null };
        service.answers.getGameRecoveryStatus = { mode: 'deep', phase: 'FAILED', progress: 0.4, completedFiles: 4, totalFiles: 10, receivedBytes: 0, totalBytes: 0, bytesPerSecond: 0, message: 'Не удалось восстановить игру. Данные сохранены', error: 'RECOVERY_IO', cancellable: false, backupDirectory: 'C:\\Games\\OVRA\\game_ovra_backup_20260101_120000', gameDirectory: null };
        await page.getByRole('button', { name: 'Установить Visual C++' }).click();
        await until(host, `document.body.textContent.includes('Требуется перезагрузка Windows') && document.body.textContent.includes('Открыть резервную копию')`);
        await shot('settings-status');
        // `last()` takes the final such button in document order. The dialog is then found by role
        // alone, which needs a single match, so the earlier dialogs have to be closed by now.
        await page.getByRole('button', { name: 'Подробнее' }).last().click();
        await page.getByRole('dialog').waitFor();
        await shot('result-dialog');

        // Console errors, page errors and host log lines all land in `events`. Comparing with an
        // empty list prints the unexpected ones, and doing it last leaves the pictures on disk for
        // a failed run.
        assert.deepEqual(events.filter((event) => !event.startsWith('warn window.sandbox')), []);
      } finally {
        await close();
      }
    });
  }
}

for (const scheme of ['light', 'dark'] as const) {
  for (const [sizeName, size] of Object.entries(SIZES)) {
    test(`an installed game: ready, playing, and an update found after the game, ${scheme}, ${sizeName} size`, { timeout: 90_000 }, async () => {
      const service = new FakeService('OVRA_CURRENT');
      const { host, events, close } = await openPage(service, { colorScheme: scheme, size: [...size] });
      const shot = (name: string) => screenshot(host, `${name}-${scheme}-${sizeName}`);
      try {
        const page = host.page;
        // The click would wait for an enabled button anyway, but the picture is taken first and
        // must not show a disabled one.
        await until(host, `document.querySelector('#action-button')?.textContent === 'Играть' && !document.querySelector('#action-button').disabled`);
        await until(host, `document.querySelectorAll('img.news-thumb').length === 2 && [...document.images].every((i) => i.complete)`);
        await shot('home-ready');
        await page.locator('#action-button').click();
        await until(host, `document.querySelector('#action-button')?.textContent === 'Игра запущена'`);
        await shot('home-playing');
        // A build published meanwhile: the page finds it when the game ends.
        const source = { schemaVersion: 1, filesBaseUrl: 'http://127.0.0.1:9/game/build-2/', concurrency: 3, chunkSize: 8388608, rangeConcurrency: 3 };
        // The service answers from this same process, and no `await` stands between these
        // assignments and the end of the game below, so no call from the page can start while only
        // some of them are made.
        service.answers.getCdnConfig = source;
        service.answers.loadCdnManifest = { manifest: { buildNumber: 2, buildVersion: '1.0.2' }, source };
        service.folderReport = report('OVRA_OUTDATED');
        service.launch = { phase: 'IDLE', pid: null };
        await until(host, `document.querySelector('#action-button')?.textContent === 'Обновить' && !document.querySelector('#action-button').disabled`);
        // The title is read once without retrying, so it has to change no later than the button
        // the line above waits for.
        assert.equal(await page.locator('.game-title').textContent(), 'Доступно обновление игры');
        await shot('home-update');
        assert.deepEqual(events.filter((event) => !event.startsWith('warn window.sandbox')), []);
      } finally {
        await close();
      }
    });
  }
}
