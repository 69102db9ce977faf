// The browser's own controls never reach the player: each is tried by the
// player's action itself (keys, mouse buttons, the wheel, clicks on the
// page's own buttons), through the browser's input pipeline.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDriveMap } from '../../src/platform/drive-map.ts';
import { BUILT_IN_PAGE_ADDRESS } from '../../src/platform/window/page-address.ts';
import { openTestHost, pause, type TestHost } from './support.ts';

/** Records, on the document in the bubbling phase (after every page listener), whether the browser's default was taken away. */
const RECORDER = `(() => {
  window.seen = [];
  for (const type of ['keydown', 'contextmenu', 'wheel', 'auxclick', 'mouseup']) {
    document.addEventListener(type, (event) => window.seen.push(type + ' ' + (event.key ?? event.button ?? '') + ' ' + event.defaultPrevented), { passive: false });
  }
})()`;

const BROWSER_KEYS = [
  'F12', 'Control+Shift+I', 'Control+Shift+J', 'Control+Shift+C', 'Control+P', 'Control+F', 'Control+G', 'F3',
  'Control+Equal', 'Control+Minus', 'Control+Digit0', 'F11', 'Control+U', 'Control+S', 'Control+O', 'Control+H',
  'Control+J', 'Alt+ArrowLeft', 'Alt+Home', 'Control+Shift+Delete',
];

describe('the browser controls', () => {
  let opened: TestHost;
  before(async () => {
    opened = await openTestHost();
    // The recorder belongs to the current document, so one installation serves all tests of this
    // group as long as the page is not replaced.
    await opened.host.page.evaluate(RECORDER);
  });
  after(async () => opened?.close());
  const page = () => opened.host.page;
  const seen = async () => {
    // `splice(0)` returns the list and empties it in one step, so each reading holds only the
    // events since the previous one.
    const list = await page().evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));
    return list;
  };

  test('every browser key is taken from the browser, the editing keys stay with the page', { timeout: 60_000 }, async () => {
    for (const key of BROWSER_KEYS) {
      await page().keyboard.press(key);
      const events = (await seen()).filter((line) => line.startsWith('keydown') && !/ (Control|Shift|Alt) /.test(line));
      // The length check matters: with no recorded event `every` would be true and the key would
      // pass untested.
      assert.ok(events.length > 0 && events.every((line) => line.endsWith(' true')), `${key}: ${JSON.stringify(events)}`);
    }
    // For these keys the expectation is reversed: nothing may cancel the default, or copying,
    // pasting, typing and moving the focus would stop working in the page.
    for (const key of ['Control+C', 'Control+V', 'Control+A', 'Control+Z', 'KeyA', 'Enter', 'Tab', 'F5']) {
      await page().keyboard.press(key);
      const events = (await seen()).filter((line) => line.startsWith('keydown') && !/ (Control|Shift|Alt) /.test(line));
      assert.ok(events.length > 0 && events.every((line) => line.endsWith(' false')), `${key}: ${JSON.stringify(events)}`);
    }
    // Browser zoom would change the pixel ratio, so 1 shows that the zoom keys had no effect; the
    // window state below does the same for F11.
    assert.equal(await page().evaluate(() => devicePixelRatio), 1);
    assert.equal((await opened.host.state()).state, 'normal');
  });

  test('no context menu, no zoom by the wheel, no history by the mouse buttons', { timeout: 60_000 }, async () => {
    await page().mouse.move(300, 300);
    await page().mouse.click(300, 300, { button: 'right' });
    await page().keyboard.press('Shift+F10');
    await page().keyboard.press('ContextMenu');
    const menus = (await seen()).filter((line) => line.startsWith('contextmenu'));
    // Three ways of asking for the menu were tried, and at least two must have produced an event,
    // each of them cancelled.
    assert.ok(menus.length >= 2 && menus.every((line) => line.endsWith(' true')), JSON.stringify(menus));
    await page().keyboard.down('Control');
    await page().mouse.wheel(0, -300);
    await page().keyboard.up('Control');
    // Wheel input is handled without the call waiting for it, so the page gets time to record the
    // event before the list is read.
    await pause(200);
    const wheels = (await seen()).filter((line) => line.startsWith('wheel'));
    assert.ok(wheels.length > 0 && wheels.every((line) => line.endsWith(' true')), JSON.stringify(wheels));
    assert.equal(await page().evaluate(() => devicePixelRatio), 1);
    // The mouse's back and forward buttons, as the browser's input layer sends them.
    const session = await page().context().newCDPSession(page());
    for (const button of ['back', 'forward'] as const) {
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await session.send('Input.dispatchMouseEvent', { type, x: 300, y: 300, button, clickCount: 1 });
      }
    }
    await session.detach();
    await pause(200);
    // The release of the earlier right click was already drained with the menu events, so these
    // lines come from the two side buttons, for example `mouseup 3 true` for back.
    const buttons = (await seen()).filter((line) => line.startsWith('mouseup'));
    assert.ok(buttons.length >= 2 && buttons.every((line) => line.endsWith(' true')), JSON.stringify(buttons));
    assert.equal(page().url(), opened.host.pageAddress);
  });

  test('full screen and the choosers stay closed after a gesture', { timeout: 60_000 }, async () => {
    // Plain script text: the page runs it as its own code would.
    await page().evaluate(`(() => {
      const button = document.createElement('button');
      button.id = 'try';
      button.textContent = 'try';
      button.style.cssText = 'position:fixed;left:10px;top:200px;width:200px;height:60px;z-index:9';
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'file';
      document.body.append(button, input);
      const results = {};
      window.results = results;
      const attempt = (name, run) => {
        try {
          const pending = run();
          if (!pending) return void (results[name] = 'absent');
          pending.then(() => (results[name] = 'granted'), (error) => (results[name] = error.name));
        } catch (error) {
          results[name] = error.name;
        }
      };
      button.addEventListener('click', () => {
        attempt('fullscreen', () => document.documentElement.requestFullscreen());
        attempt('usb', () => navigator.usb?.requestDevice?.({ filters: [] }));
        attempt('serial', () => navigator.serial?.requestPort?.());
        attempt('hid', () => navigator.hid?.requestDevice?.({ filters: [] }));
        attempt('bluetooth', () => navigator.bluetooth?.requestDevice?.({ acceptAllDevices: true }));
        attempt('screen', () => navigator.mediaDevices?.getDisplayMedia?.());
        attempt('filePicker', () => window.showOpenFilePicker?.());
        input.click();
      });
    })()`);
    // The point lies inside the button, which covers 10 to 210 across and 200 to 260 down. A real
    // click gives the page the user activation that full screen and the choosers require; without
    // it they would be refused for that reason alone.
    await page().mouse.click(100, 230);
    // The attempts settle asynchronously, and a name enters the results only once its promise has
    // resolved or rejected.
    await pause(1000);
    const results = await page().evaluate(() => (window as unknown as { results: Record<string, string> }).results);
    // Each is refused by the permissions policy or absent from the page altogether.
    for (const [name, result] of Object.entries(results)) assert.notEqual(result, 'granted', `${name}: ${JSON.stringify(results)}`);
    // This also catches a chooser left open: its promise would still be pending and its name
    // missing. Both lists are sorted because the order of settling is not fixed.
    assert.deepEqual(Object.keys(results).sort(), ['bluetooth', 'fullscreen', 'hid', 'screen', 'serial', 'usb', 'filePicker'].sort());
    assert.equal((await opened.host.state()).state, 'normal');
    // The click handler also clicks a file input, which reports no promise, so its outcome is read
    // from the input: no file may have been chosen.
    assert.equal(await page().evaluate(() => (document.getElementById('file') as HTMLInputElement).files?.length ?? 0), 0);
    // The page host's permissions policy turns each of them off before any permission is asked.
    const allowed = await page().evaluate(`['fullscreen', 'usb', 'serial', 'hid', 'display-capture', 'camera', 'payment', 'bluetooth']
      .filter((feature) => document.featurePolicy.allowsFeature(feature))`);
    assert.deepEqual(allowed, []);
  });

});

test('the development tools open only when the host allows them', { timeout: 60_000 }, async () => {
  const allowed = await openTestHost({ devTools: true });
  try {
    await allowed.host.page.evaluate(RECORDER);
    await allowed.host.page.keyboard.press('F12');
    await allowed.host.page.keyboard.press('Control+Shift+I');
    // The pattern keeps only F12 and I, dropping the lines for Control and Shift that come with
    // the combination.
    const keys = await allowed.host.page.evaluate(() => (window as unknown as { seen: string[] }).seen.filter((line) => /^keydown (F12|I) /.test(line)));
    // False means that the default was not cancelled, so both keys are left to the browser when
    // the option is on.
    assert.deepEqual(keys, ['keydown F12 false', 'keydown I false']);
  } finally {
    await allowed.close();
  }
});

test('page zoom kept in the profile does not survive a restart', { timeout: 60_000 }, async () => {
  const profile = await mkdtemp(join(tmpdir(), 'ovra-zoom-'));
  try {
    // What the browser stores after a zoom by keyboard or wheel: a level for the page's host.
    const host = new URL(BUILT_IN_PAGE_ADDRESS).hostname;
    const zoom = { [host]: { last_modified: '13370000000000000', zoom_level: 3.8 } };
    // The preferences must be in place before the browser first starts on this profile, so the
    // folder it would normally create is made by hand.
    await mkdir(join(profile, 'Default'), { recursive: true });
    // Both kinds of stored zoom are planted, the default level and the level per host. `kept` is
    // an unrelated setting that shows whether the rest of the file is preserved.
    await writeFile(join(profile, 'Default', 'Preferences'), JSON.stringify({ partition: { default_zoom_level: { x: 2 }, per_host_zoom_levels: { x: zoom } }, kept: 1 }));
    // The host takes the profile folder as a Windows path, so the temporary folder is converted
    // through the drive map.
    const opened = await openTestHost({ profileFolder: createDriveMap({}).toWindows(profile) });
    try {
      assert.equal(await opened.host.page.evaluate(() => devicePixelRatio), 1);
    } finally {
      await opened.close();
    }
    // The file is read only after the browser has closed, so whatever it writes on its way out is
    // covered as well.
    const stored = JSON.parse(await readFile(join(profile, 'Default', 'Preferences'), 'utf8')) as { partition?: Record<string, unknown>; kept?: number };
    // Searching the serialised text finds the key at any depth: `default_zoom_level` and
    // `per_host_zoom_levels` both contain `zoom_level`. A file with no `partition` at all also
    // passes.
    assert.equal(JSON.stringify(stored.partition ?? {}).includes('zoom_level'), false);
    // Zoom must be removed selectively: dropping or replacing the whole preferences file would
    // lose this value.
    assert.equal(stored.kept, 1);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});
