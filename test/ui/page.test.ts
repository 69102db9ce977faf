// The page in headless Chromium, served by the real window host, its bridge
// answered by the scripted service side: a player's journey, the theme, the
// keyboard, and the layout at the window's start and minimum sizes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeService, MB } from './fake-service.ts';
import { openPage, text, until } from './support.ts';

/**
 * The limit covers one whole test, including opening its page, so it has to stay above the sum of
 * the longer waits inside, such as the two of 20 seconds in the installation journey.
 */
const LIMIT = { timeout: 90_000 };

test('a fresh player installs from an empty folder, pauses and resumes, and plays', LIMIT, async () => {
  const service = new FakeService('EMPTY');
  // A small step against the 48.0 МБ total keeps the download running long enough to read the
  // progress line and press pause. With a large step it could end before either check.
  service.downloadStep = 1 * MB;
  const { host, events, close } = await openPage(service);
  try {
    const page = host.page;
    const action = page.locator('#action-button');
    // Label and enabled state are tested in one expression, so both must hold at the same moment;
    // a label that appears while the button is still disabled does not satisfy the wait.
    await until(host, `document.querySelector('#action-button')?.textContent === 'Установить игру' && !document.querySelector('#action-button').disabled`);
    assert.equal(await text(host, '.game-title'), 'Требуется установка игры');
    assert.equal(await page.title(), 'OVRA Launcher');
    await action.click();
    const dialog = page.getByRole('dialog', { name: 'Установка игры' });
    await dialog.waitFor();
    await until(host, `document.querySelector('.summary.box')?.textContent === 'Размер загрузки: 48.0 МБ'`);
    await dialog.getByRole('button', { name: 'Скачать' }).click();
    // The recorded calls are read once, without waiting, so the dialog leaving the document serves
    // as the signal that the choice has gone through.
    await dialog.waitFor({ state: 'detached' });
    assert.deepEqual(service.calls.find((call) => call.name === 'confirmGameDirectory')?.args, ['C:\\Games\\OVRA\\game_ovra']);
    // The comparison is strict and deep: a missing, extra or changed download option fails here.
    // The chunk size is 8 × 1024 × 1024 bytes.
    assert.deepEqual(service.calls.find((call) => call.name === 'startDownloads')?.args, [
      { baseUrl: 'http://127.0.0.1:9/files/', concurrency: 3, chunkSize: 8388608, rangeConcurrency: 3 },
    ]);
    // The line is read only once below, so speed and remaining time must already be in it; before
    // they appear the pattern would fail.
    await until(host, `document.querySelector('.progress-line')?.textContent.includes('/с · Осталось')`);
    assert.equal(await text(host, '.game-title'), 'Загрузка файлов');
    // The received amount and the seconds stay open because they depend on the moment of reading;
    // total and speed are fixed. At 8.0 МБ/с all 48.0 МБ take six seconds, so a form with seconds
    // alone is enough. "2.0 МБ / 48.0 МБ · 8.0 МБ/с · Осталось 6 с" matches.
    assert.match(await text(host, '.progress-line'), /^.+ \/ 48\.0 МБ · 8\.0 МБ\/с · Осталось \d+ с$/);
    // The same button carries install, pause, resume and play, so its label is awaited before
    // every click; otherwise the click could trigger the previous action.
    await until(host, `document.querySelector('#action-button')?.textContent === 'Пауза'`);
    await action.click();
    await until(host, `document.querySelector('#action-button')?.textContent === 'Продолжить' && !document.querySelector('#action-button').disabled`);
    assert.equal(await text(host, '.notice-text'), 'Пауза');
    // The folder is looked at again once a download stops running; the detail follows when that is done.
    await until(host, `document.querySelector('.game-detail')?.textContent === 'Можно продолжить загрузку с места остановки'`);
    // Raised before resuming so the rest arrives quickly: at 16 МБ a step, even the full 48 МБ
    // needs only three.
    service.downloadStep = 16 * MB;
    await action.click();
    // The order is part of the check: the title has to show the installing stage before the button
    // offers play.
    await until(host, `document.querySelector('.game-title')?.textContent === 'Установка'`, 20_000);
    await until(host, `document.querySelector('#action-button')?.textContent === 'Играть' && !document.querySelector('#action-button').disabled`, 20_000);
    assert.equal(await text(host, '.notice-text'), 'Игра установлена');
    await action.click();
    await until(host, `document.querySelector('#action-button')?.textContent === 'Игра запущена'`);
    assert.equal(service.count('launchGame'), 1);
    // Events that start with the sandbox warning are tolerated, whatever follows that prefix; any
    // other recorded event fails the journey and is printed by the comparison.
    assert.deepEqual(events.filter((event) => !event.startsWith('warn window.sandbox')), []);
  } finally {
    // Runs after a failed assertion too, so one broken test does not leave its page open beside
    // the next.
    await close();
  }
});

test('the theme: light and dark force a palette, system follows the system and its change', LIMIT, async () => {
  const service = new FakeService('OVRA_CURRENT');
  const { host, close } = await openPage(service, { colorScheme: 'light' });
  try {
    const page = host.page;
    // Reads the colour the browser computed for the body, so the test proves the palette really
    // applied and not merely that an attribute changed.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await until(host, `document.querySelector('#action-button')?.textContent === 'Играть'`);
    // This colour and the dark one below are taken while the page follows the system. They are the
    // references for the forced palettes later, so both must be read before a theme is chosen.
    const light = await background();
    await host.setColorScheme('dark');
    const dark = await background();
    assert.notEqual(light, dark, 'system follows the change');
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('radio', { name: 'Светлая' }).click();
    await until(host, `document.documentElement.dataset.theme === 'light'`);
    // The system is still set to dark here, so getting the light colour back proves that the
    // player's choice wins over it.
    assert.equal(await background(), light);
    assert.equal(service.settings.theme, 'light');
    await page.getByRole('radio', { name: 'Тёмная' }).click();
    await until(host, `document.documentElement.dataset.theme === 'dark'`);
    // The system now goes opposite to the forced theme; a page still following it would turn to
    // the light colour.
    await host.setColorScheme('light');
    assert.equal(await background(), dark, 'a forced palette ignores the system');
  } finally {
    await close();
  }
});

test('every control is reached by the keyboard with a visible focus, and Escape closes a dialog', LIMIT, async () => {
  const service = new FakeService('OVRA_CURRENT');
  const { host, close } = await openPage(service);
  try {
    const page = host.page;
    await until(host, `document.querySelector('#action-button')?.textContent === 'Играть' && !document.querySelector('#action-button').disabled`);
    const reached = new Set<string>();
    // A fixed count of presses, larger than the number of controls expected below. Going round
    // more than once is harmless, since the set drops repeats.
    for (let i = 0; i < 40; i += 1) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        // Focus on the body or nowhere means that Tab has left the controls for a moment; such a
        // press is skipped, not counted as a fault.
        if (!element || element === document.body) return null;
        const style = getComputedStyle(element);
        // The name is the id, else the aria-label, else the text, which is why the expected list
        // mixes ids such as "nickname" with visible labels. Only the outline counts as visible
        // focus: a ring drawn by a shadow alone would fail.
        return { id: element.id || element.getAttribute('aria-label') || element.textContent?.trim() || '', outline: style.outlineStyle };
      });
      if (focused) {
        // Checked at every stop of the walk, including controls that the list below does not name.
        assert.notEqual(focused.outline, 'none', `focus visible on ${focused.id}`);
        reached.add(focused.id);
      }
    }
    for (const name of ['Главная', 'Настройки', 'Сайт', 'nickname', 'action-button', 'Обновить новости', 'Свернуть окно']) {
      assert.ok(reached.has(name), `${name} reached: ${[...reached].join(', ')}`);
    }
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: 'Восстановить игру…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Восстановление игры' });
    await dialog.waitFor();
    // The search starts at the focused element itself, so focus on the dialog's own box counts as
    // well as focus on a control inside it.
    assert.equal(await page.evaluate(() => !!document.activeElement?.closest('[role=dialog]')), true, 'focus moves into the dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  } finally {
    await close();
  }
});

/** What has the focus: its id, label or text. */
function focusedName(host: { page: { evaluate<T>(fn: () => T): Promise<T> } }): Promise<string> {
  return host.page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return '';
    // The tag name comes last so that a nameless element still shows up in a failure message; an
    // empty result is left to mean that no control has the focus.
    return element.id || element.getAttribute('aria-label') || element.textContent?.trim() || element.tagName;
  });
}

test('the settings screen: every control is reached by the keyboard with a visible focus', LIMIT, async () => {
  const service = new FakeService('OVRA_CURRENT');
  const { host, close } = await openPage(service);
  try {
    const page = host.page;
    await until(host, `document.querySelector('#action-button')?.textContent === 'Играть' && !document.querySelector('#action-button').disabled`);
    await page.getByRole('button', { name: 'Настройки' }).click();
    // Without this wait the first presses of Tab could still walk the home screen.
    await until(host, `document.querySelector('.workspace > .settings')`);
    const reached = new Set<string>();
    for (let i = 0; i < 40; i += 1) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        if (!element || element === document.body) return null;
        // For a radio button the outline is read from the segment around it, not from the input.
        // Each radio must therefore sit inside a `.segment`; one outside it makes the evaluation
        // throw and the test fail.
        const style = getComputedStyle(element.matches('input[type=radio]') ? element.closest('.segment')! : element);
        // Choices are reported by the text of their label even when they have an id, so the list
        // below can name them as the player sees them. Other controls get undefined here and fall
        // through to id, aria-label or text.
        const label = element.matches('input[type=radio], input[type=checkbox]') ? element.closest('label')?.textContent?.trim() : undefined;
        return { id: label || element.id || element.getAttribute('aria-label') || element.textContent?.trim() || '', outline: style.outlineStyle };
      });
      if (focused) {
        assert.notEqual(focused.outline, 'none', `focus visible on ${focused.id}`);
        reached.add(focused.id);
      }
    }
    // A radio group is one stop of the tab order: the checked choice.
    for (const name of [
      'Системная', 'Оставить открытым', 'game-folder', 'Выбрать…', 'Открыть папку игры', 'Включить сезонные текстуры',
      'Проверить файлы', 'Восстановить игру…', 'Установить DirectX', 'Установить Visual C++', 'Условия DirectX', 'Условия Visual C++',
    ]) {
      assert.ok(reached.has(name), `${name} reached: ${[...reached].join(', ')}`);
    }
  } finally {
    await close();
  }
});

test('a closed dialog gives the focus back to the control that opened it', LIMIT, async () => {
  const service = new FakeService('EMPTY');
  const { host, close } = await openPage(service);
  try {
    const page = host.page;
    await until(host, `document.querySelector('#action-button')?.textContent === 'Установить игру' && !document.querySelector('#action-button').disabled`);
    // The installation dialog, opened by the keyboard from the footer, closed by Escape.
    await page.locator('#action-button').focus();
    // Opened by a key press on the focused button, so there is a definite control for the focus to
    // return to.
    await page.keyboard.press('Enter');
    const install = page.getByRole('dialog', { name: 'Установка игры' });
    await install.waitFor();
    await until(host, `document.activeElement?.id === 'candidate'`);
    // Escape is held back until the summary is there, so the dialog is closed after its contents
    // have arrived and not halfway through.
    await until(host, `!!document.querySelector('.summary.box')`);
    await page.keyboard.press('Escape');
    await install.waitFor({ state: 'detached' });
    // Focus may return slightly after the dialog has gone, so it is awaited, not asserted at once.
    // If the wait runs out, its error is replaced by one naming the element that has the focus
    // instead.
    await until(host, `document.activeElement?.id === 'action-button'`, 5000).catch(async () => assert.fail(`focus on ${await focusedName(host)}`));
    // The recovery dialog from the settings screen, closed by Escape; then a licence, closed by its button.
    await page.getByRole('button', { name: 'Настройки' }).click();
    const recover = page.getByRole('button', { name: 'Восстановить игру…' });
    await recover.focus();
    await page.keyboard.press('Enter');
    const recovery = page.getByRole('dialog', { name: 'Восстановление игры' });
    await recovery.waitFor();
    await until(host, `!!document.activeElement?.closest('[role=dialog]')`);
    await page.keyboard.press('Escape');
    await recovery.waitFor({ state: 'detached' });
    await until(host, `document.activeElement?.textContent === 'Восстановить игру…'`, 5000).catch(async () => assert.fail(`focus on ${await focusedName(host)}`));
    const terms = page.getByRole('button', { name: 'Условия DirectX' });
    await terms.focus();
    await page.keyboard.press('Enter');
    const info = page.getByRole('dialog', { name: 'Лицензионные условия Microsoft' });
    await info.waitFor();
    // Needed before the next Enter: while the focus is still on the opener, that key would press
    // the opener again instead of closing the dialog.
    await until(host, `!!document.activeElement?.closest('[role=dialog]')`);
    await page.keyboard.press('Enter');
    await info.waitFor({ state: 'detached' });
    await until(host, `document.activeElement?.textContent === 'Условия DirectX'`, 5000).catch(async () => assert.fail(`focus on ${await focusedName(host)}`));
  } finally {
    await close();
  }
});

test('nothing is cut off at the start size and at the minimum size', LIMIT, async () => {
  for (const size of [[1040, 580], [880, 491]] as const) {
    const service = new FakeService('EMPTY');
    // With a step of zero the download does not advance, so the progress line stays in the footer
    // while both screens are measured.
    service.downloadStep = 0;
    // The sizes are declared read-only; spreading makes a fresh, changeable array for the options.
    const { host, close } = await openPage(service, { size: [...size] });
    try {
      const page = host.page;
      await until(host, `document.querySelector('#action-button')?.textContent === 'Установить игру'`);
      // The news must be in place before measuring, since the items take up room in the layout.
      await until(host, `document.querySelectorAll('.news-item').length === 3`);
      // Start a download so the footer carries its progress line too.
      await page.locator('#action-button').click();
      await page.getByRole('dialog').getByRole('button', { name: 'Скачать' }).click();
      await until(host, `!!document.querySelector('.progress-line')`);
      for (const screen of ['home', 'settings']) {
        // Home is measured first because the page starts there; settings is reached by a click,
        // and the download goes on meanwhile.
        if (screen === 'settings') await page.getByRole('button', { name: 'Настройки' }).click();
        const faults = await page.evaluate(() => {
          const width = innerWidth;
          const height = innerHeight;
          const found: string[] = [];
          const workspace = document.querySelector('#workspace')!.getBoundingClientRect();
          for (const element of Array.from(document.querySelectorAll<HTMLElement>('button, input, .game-title, .game-detail, .progress-line, .server, h1, h2'))) {
            const box = element.getBoundingClientRect();
            // An element without width is not laid out, for example because it is hidden, so it
            // cannot be cut off.
            if (box.width === 0) continue;
            const name = element.getAttribute('aria-label') || element.textContent?.trim() || element.id;
            // Half a pixel is allowed for fractional layout: at a width of 880 a right edge of
            // 880.4 passes and 880.6 is examined further.
            if (box.left < 0 || box.right > width + 0.5 || box.top < 0 || box.bottom > height + 0.5) {
              // The settings workspace scrolls; what lies below its fold must be reachable by scrolling.
              const inWorkspace = element.closest('#workspace');
              // The exemption is for height only. An element in the workspace that sticks out to
              // the left or right of it is still reported.
              if (!(inWorkspace && box.left >= workspace.left && box.right <= workspace.right + 0.5)) found.push(`outside: ${name}`);
            }
            // Both widths are whole numbers, so one pixel may be rounding: content of 121 in a box
            // of 120 passes, 122 counts as clipped. With visible overflow the text spills out but
            // is not cut. Inputs are left out below because a long value scrolls inside its field.
            const clipped = element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflow !== 'visible';
            if (clipped && !element.matches('input')) found.push(`clipped: ${name}`);
          }
          if (document.documentElement.scrollWidth > width) found.push('page scrolls sideways');
          return found;
        });
        // Faults are collected and compared as a list, so a failure shows all of them for that
        // size and screen at once.
        assert.deepEqual(faults, [], `${size.join('x')} ${screen}`);
      }
    } finally {
      await close();
    }
  }
});

test('the launcher-update block: a ready update waits for the running operation, a failed check can be retried', LIMIT, async () => {
  const service = new FakeService('OVRA_CURRENT');
  // Set before the page opens, so the page finds a ready update from the start, with installing
  // held back by canInstall.
  service.answers.getLauncherUpdateStatus = { phase: 'READY', version: '1.2.0', progress: 100, message: null, canInstall: false };
  const { host, close } = await openPage(service);
  try {
    const page = host.page;
    const restart = page.getByRole('button', { name: 'Перезапустить и обновить' });
    await restart.waitFor();
    assert.equal(await text(host, '.update-title'), 'Доступна v1.2.0');
    assert.equal(await restart.isDisabled(), true);
    assert.equal(await text(host, '.update small'), 'Завершите текущую операцию');
    // Nothing on the page is clicked after this change, so the new status has to reach it without
    // the player's help.
    service.answers.getLauncherUpdateStatus = { phase: 'READY', version: '1.2.0', progress: 100, message: null, canInstall: true };
    await until(host, `!document.querySelector('.update .button').disabled && !document.querySelector('.update small')`);
    service.answers.getLauncherUpdateStatus = { phase: 'FAILED', version: null, progress: 0, message: 'x', canInstall: false };
    await until(host, `document.querySelector('.update-text')?.textContent === 'Обновления недоступны'`);
    await page.getByRole('button', { name: 'Повторить проверку' }).click();
    await until(host, `document.querySelector('.notice') === null`);
    // Exactly one call: the retry button asked once, and the page had not asked for a check by
    // itself before.
    assert.equal(service.count('checkLauncherUpdate'), 1);
    service.answers.getLauncherUpdateStatus = { phase: 'DOWNLOADING', version: '1.2.0', progress: 42.6, message: null, canInstall: false };
    // The progress of 42.6 must be announced as the whole number 43, rounded and not cut to 42.
    await until(host, `document.querySelector('.update [role=progressbar]')?.getAttribute('aria-valuenow') === '43'`);
    // Finding it by role and name proves that the bar also has an accessible label, which the
    // selector above does not check.
    assert.equal(await page.getByRole('progressbar', { name: 'Загрузка обновления лаунчера' }).count(), 1);
  } finally {
    await close();
  }
});
