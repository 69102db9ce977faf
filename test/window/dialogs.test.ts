// The service side's boxes and folder browser, each in a browser window of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, symlink } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { tempDrive } from '../support/temp-drive.ts';
import { findBrowser } from '../../src/platform/window/browser.ts';
import { browserDialogs, type BrowserDialogsOptions, type DialogKind } from '../../src/platform/window/dialog-window.ts';
import { childBrowserProcesses } from './display.ts';

/**
 * Builds the dialogs over a temporary drive, with `extra` spread last so that a test can replace
 * any option. A test scripts the user through `answerWith`, then calls a dialog and checks what
 * its promise gives.
 */
async function setUp(t: Parameters<typeof tempDrive>[0], extra: Partial<BrowserDialogsOptions> = {}) {
  const drive = await tempDrive(t);
  const browserPath = (await findBrowser({ setting: process.env.OVRA_BROWSER }))!;
  const shown: Array<{ page: Page; kind: DialogKind }> = [];
  // Until a test sets an action, a shown box is left unanswered and only a cancellation can end
  // it.
  let onShown: (page: Page) => Promise<void> = async () => undefined;
  const dialogs = browserDialogs({
    browserPath,
    fs: drive.fs,
    profileRoot: 'C:\\profiles',
    log: () => undefined,
    headless: true,
    // Called for each window shown. The action is started but not awaited, and its errors are
    // dropped, so a failed assertion inside an action would go unnoticed: actions collect values
    // and the test checks them afterwards.
    onShown: (page, kind) => {
      shown.push({ page, kind });
      // The answering key or click closes the box, so the action itself may see the page go away.
      void onShown(page).catch(() => undefined);
    },
    ...extra,
  });
  // `answerWith` replaces the variable that `onShown` reads at call time, so it must run before
  // the box opens. The action stays in force for later boxes until it is replaced.
  return { drive, browserPath, dialogs, shown, answerWith: (fn: (page: Page) => Promise<void>) => (onShown = fn) };
}

/**
 * The message carries markup to show whether it is parsed, and both ids point at the second
 * button, index 1.
 */
const question = {
  title: 'Восстановление игры',
  message: 'Проверить <b>файлы</b>?',
  detail: 'line one\nline two',
  buttons: ['Обычное восстановление', 'Отмена'],
  defaultId: 1,
  cancelId: 1,
};

test('a question box shows its texts as text and answers with the chosen button', async (t) => {
  const { dialogs, answerWith, browserPath, drive } = await setUp(t);
  let seen: Record<string, unknown> = {};
  answerWith(async (page) => {
    // Everything is read before the click, because the page goes away with the answer.
    seen = await page.evaluate(() => ({
      title: document.title,
      message: document.getElementById('message')!.textContent,
      bold: document.querySelectorAll('b').length,
      detail: document.getElementById('detail')!.textContent,
      buttons: [...document.querySelectorAll('button')].map((b) => b.textContent),
      focused: document.activeElement?.textContent,
    }));
    await page.getByText('Обычное восстановление').click();
  });
  assert.equal(await dialogs.question(question), 0);
  // `bold: 0` shows that the tags in the message did not become elements, and the focused button
  // is the one `defaultId` names.
  assert.deepEqual(seen, {
    title: 'Восстановление игры',
    message: 'Проверить <b>файлы</b>?',
    bold: 0,
    detail: 'line one\nline two',
    buttons: ['Обычное восстановление', 'Отмена'],
    focused: 'Отмена',
  });
  // Enter takes the default button, Escape the cancel button, closing the window too.
  answerWith((page) => page.keyboard.press('Enter'));
  // With the shared `question` both keys would answer 1. Setting `defaultId` to 0 tells them
  // apart: Enter gives 0, Escape still gives 1.
  assert.equal(await dialogs.question({ ...question, defaultId: 0 }), 0);
  answerWith((page) => page.keyboard.press('Escape'));
  assert.equal(await dialogs.question({ ...question, defaultId: 0 }), 1);
  answerWith((page) => page.close());
  assert.equal(await dialogs.question(question), 1);
  // An answer the box could not have given counts as the cancel button.
  answerWith((page) => page.evaluate(() => (window as unknown as { ovraDialogAnswer(v: unknown): void }).ovraDialogAnswer(7)));
  assert.equal(await dialogs.question(question), 1);
  answerWith((page) => page.getByText('OK').click());
  await dialogs.information({ title: 'OVRA Launcher', message: 'Дождитесь завершения установки компонента Microsoft. Окно можно свернуть' });
  // This looks once, without waiting, for direct children of this process running the browser, so
  // a box's promise may settle only after its browser has ended.
  assert.deepEqual(await childBrowserProcesses(browserPath), []);
  // Every box's profile is gone with it.
  assert.deepEqual(await drive.fs.readdir('C:\\profiles'), []);
});

test('a cancelled box goes away and its caller receives the cancellation', async (t) => {
  const { dialogs, answerWith, browserPath } = await setUp(t);
  const controller = new AbortController();
  answerWith(async () => controller.abort(new Error('shutting down')));
  // The caller gets the very reason passed to `abort`, not a general abort error. The folder
  // browser below is given the same signal, already aborted, and has to reject in the same way.
  await assert.rejects(dialogs.question(question, controller.signal), { message: 'shutting down' });
  assert.deepEqual(await childBrowserProcesses(browserPath), []);
  await assert.rejects(dialogs.pickFolder({ title: 'x', start: 'C:\\' }, controller.signal), { message: 'shutting down' });
});

test('a box cancelled while its window is still starting goes away too', async (t) => {
  const controller = new AbortController();
  // The placement is asked for just before the window starts: the cancellation lands during the start.
  const { dialogs, browserPath } = await setUp(t, {
    placement: async () => {
      controller.abort(new Error('shutting down'));
      return undefined;
    },
  });
  await assert.rejects(dialogs.question(question, controller.signal), { message: 'shutting down' });
  // Rejecting the caller is not enough: a browser that was already being started has to be gone as
  // well.
  assert.deepEqual(await childBrowserProcesses(browserPath), []);
});

test('the folder browser walks drives and folders through the facade and returns a Windows path', async (t) => {
  const { dialogs, answerWith, drive } = await setUp(t);
  // The mixed case tests the sorting: by character code `Beta` would come before `alpha`, while
  // the views below expect it between `alpha` and `gamma`.
  for (const folder of ['C:\\Games\\OVRA\\alpha', 'C:\\Games\\OVRA\\Beta', 'C:\\Games\\OVRA\\gamma\\deep', 'C:\\elsewhere']) {
    await mkdir(drive.host(folder), { recursive: true });
  }
  // A link to an existing folder, absent from the expected entries below: the list leaves links
  // out.
  await symlink(drive.host('C:\\elsewhere'), drive.host('C:\\Games\\OVRA\\link'));
  const views: Array<{ path: string; entries: string[]; okDisabled: boolean }> = [];
  const view = (page: Page) =>
    page.evaluate(() => ({
      path: document.getElementById('path')!.textContent!,
      entries: [...document.querySelectorAll('#list li')].map((li) => li.textContent!),
      okDisabled: (document.querySelector('#buttons button') as HTMLButtonElement).disabled,
    }));
  // A fixed pause, since an ignored request changes nothing that could be waited for. The third
  // view must then equal the first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
  // A view changes after a round trip to the host: wait for the folder it should show, not a fixed time.
  const shows = (page: Page, path: string) =>
    page.waitForFunction((expected) => document.getElementById('path')?.textContent === expected, path, { timeout: 10_000 });
  answerWith(async (page) => {
    views.push(await view(page));
    await page.getByText('Beta').dblclick();
    await shows(page, 'C:\\Games\\OVRA\\Beta');
    views.push(await view(page));
    await page.getByText('..').dblclick();
    await shows(page, 'C:\\Games\\OVRA');
    // A box asking to open a folder it was never shown is ignored.
    await page.evaluate(() => (window as unknown as { ovraDialogAnswer(v: unknown): void }).ovraDialogAnswer({ open: { path: 'Z:\\etc' } }));
    await settle();
    views.push(await view(page));
    await page.getByText('gamma').dblclick();
    await shows(page, 'C:\\Games\\OVRA\\gamma');
    // Nothing is selected inside `gamma`, so OK answers with the open folder itself.
    await page.getByText('OK').click();
  });
  // The start folder does not exist: the browser opens at its nearest existing parent.
  assert.equal(await dialogs.pickFolder({ title: 'Выберите папку игры', start: 'C:\\Games\\OVRA\\game_ovra' }), 'C:\\Games\\OVRA\\gamma');
  assert.deepEqual(views, [
    { path: 'C:\\Games\\OVRA', entries: ['..', 'alpha', 'Beta', 'gamma'], okDisabled: false },
    { path: 'C:\\Games\\OVRA\\Beta', entries: ['..'], okDisabled: false },
    { path: 'C:\\Games\\OVRA', entries: ['..', 'alpha', 'Beta', 'gamma'], okDisabled: false },
  ]);

  // Up from a drive root is the drive list, where nothing can be chosen; cancelling answers null.
  let drives: { path: string; entries: string[]; okDisabled: boolean } | undefined;
  answerWith(async (page) => {
    await page.getByText('..').dblclick();
    // The drive list has no path of its own, so an empty path text marks it.
    await shows(page, '');
    drives = await view(page);
    await page.getByText('Отмена').click();
  });
  assert.equal(await dialogs.pickFolder({ title: 'Выберите папку игры', start: 'C:\\' }), null);
  assert.equal(drives?.path, '');
  assert.equal(drives?.okDisabled, true);
  // Only these three drives are required, others may be listed too. The list is printed if one is
  // missing.
  assert.ok(drives?.entries.includes('C:\\') && drives.entries.includes('D:\\') && drives.entries.includes('Z:\\'), JSON.stringify(drives));
});

test('a long text grows the box to its limit and stays readable from its beginning', { timeout: 60_000 }, async (t) => {
  const { dialogs, answerWith } = await setUp(t);
  const lines = Array.from({ length: 80 }, (_, index) => `Строка ${index + 1}: папка игры C:\\Games\\OVRA\\game_ovra\\models\\${'x'.repeat(index % 30)}`);
  let seen: Record<string, unknown> = {};
  answerWith(async (page) => {
    seen = await page.evaluate(() => {
      const text = document.getElementById('text')!;
      const message = document.getElementById('message')!.getBoundingClientRect();
      const buttons = document.getElementById('buttons')!.getBoundingClientRect();
      // Focusing a button can scroll it into view, so both scroll positions are read to show that
      // the text still starts at its top. The extra pixel for the buttons allows for fractional
      // layout.
      return {
        height: innerHeight,
        textScroll: text.scrollTop,
        pageScroll: document.scrollingElement!.scrollTop,
        messageTopVisible: message.top >= 0 && message.top < innerHeight,
        buttonsVisible: buttons.bottom <= innerHeight + 1,
        scrolls: text.scrollHeight > text.clientHeight,
        focused: document.activeElement?.textContent,
      };
    });
    await page.keyboard.press('Escape');
  });
  assert.equal(await dialogs.question({ ...question, message: lines.join('\n'), detail: lines.join('\n') }), 1);
  const height = seen.height as number;
  // The height may be anything in this range, so it is checked apart and blanked in the copy
  // below. Strict comparison tells an undefined key from an absent one, which is why the expected
  // object lists it too.
  assert.ok(height > 300 && height <= 560, `box height ${height}`);
  assert.deepEqual(
    { ...seen, height: undefined },
    { height: undefined, textScroll: 0, pageScroll: 0, messageTopVisible: true, buttonsVisible: true, scrolls: true, focused: 'Отмена' },
  );
  // A short text keeps the box at its start size.
  answerWith(async (page) => {
    seen = { height: await page.evaluate(() => innerHeight) };
    await page.keyboard.press('Escape');
  });
  await dialogs.question(question);
  // The limit of 260 lies below the 300 that the long text must exceed, so the two checks together
  // prove that the box grew.
  assert.ok((seen.height as number) <= 260, `short box height ${String(seen.height)}`);
});
