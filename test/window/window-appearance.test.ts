// Sizes, zoom, colour scheme and the vetoable close, through the real host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { startDisplay } from './display.ts';
import { eventually, openTestHost } from './support.ts';

test('the window size, minimum size and zoom follow the work area at three sizes', async () => {
  // Each size is a preferred one capped by the work area, with fractions dropped: 640.7 by 400.2
  // gives 640 by 400 for both start and minimum. The zoom is the smaller of width / 880 and height
  // / 491, capped at 1. In the third case 640 / 880 (about 0.727) is below 400 / 491 (about
  // 0.815), so the width decides.
  const cases = [
    { area: { left: 0, top: 0, width: 1920, height: 1040 }, start: [1040, 580], min: [880, 491], zoom: 1 },
    { area: { left: 0, top: 0, width: 800, height: 600 }, start: [800, 580], min: [800, 491], zoom: 800 / 880 },
    { area: { left: 0, top: 0, width: 640.7, height: 400.2 }, start: [640, 400], min: [640, 400], zoom: 640 / 880 },
  ];
  for (const { area, start, min, zoom } of cases) {
    const { host, close } = await openTestHost({ workArea: area });
    try {
      const shown = await host.state();
      assert.deepEqual([shown.width, shown.height, shown.minWidth, shown.minHeight], [...start, ...min], JSON.stringify(area));
      assert.equal(shown.zoom, zoom);
      const pageZoom = await host.page.evaluate(() => getComputedStyle(document.documentElement).zoom);
      // The computed style arrives as text that may hold fewer digits than 800 / 880, hence a
      // tolerance here and exact equality for the host's own number.
      assert.ok(Math.abs(Number(pageZoom) - zoom) < 1e-6, `page zoom ${pageZoom}`);
      // Smaller than the minimum: the window is held at the minimum.
      await host.resize(300, 200);
      const held = await host.state();
      assert.deepEqual([held.width, held.height], min);
      // At the minimum the height ratio counts too: the second case gives min(1, 800 / 880, 491 /
      // 491), so the zoom stays at its starting value.
      assert.equal(held.zoom, Math.min(1, min[0]! / 880, min[1]! / 491));
    } finally {
      await close();
    }
  }
});

test('the colour scheme source reaches the page, and a vetoed close keeps the window', async () => {
  const { host, close } = await openTestHost({ colorScheme: 'dark' });
  try {
    const dark = () => host.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    assert.equal(await dark(), true);
    await host.setColorScheme('light');
    assert.equal(await dark(), false);
    await host.setColorScheme('dark');
    assert.equal(await dark(), true);
    // `system` drops the override: the headless browser's own preference is light.
    await host.setColorScheme('system');
    assert.equal(await dark(), false);

    let asked = 0;
    // The veto reads this variable when it is asked, so setting it later changes the answer
    // without registering a new veto.
    let allow = false;
    host.setCloseVeto(() => {
      asked += 1;
      return allow;
    });
    const closed: string[] = [];
    host.onClosed(() => closed.push('closed'));
    assert.equal(await host.close(), false);
    // The browser's own close path (the window's close control) asks the same veto.
    await host.page.close({ runBeforeUnload: true });
    // A page close with `runBeforeUnload` does not wait for the outcome, so the count is polled.
    // It is 2: one question from `host.close()` and one from the page.
    assert.ok(await eventually(() => asked === 2), `asked ${asked} times`);
    assert.equal(host.destroyed, false);
    assert.equal(await host.page.evaluate(() => document.readyState), 'complete');
    allow = true;
    await host.page.close({ runBeforeUnload: true });
    await new Promise<void>((resolve) => host.onClosed(resolve));
    assert.equal(asked, 3);
    // The two refused closes must not notify the listener, and the allowed one notifies it once.
    assert.deepEqual(closed, ['closed']);
    assert.equal(host.destroyed, true);
  } finally {
    await close();
  }
});

test('the listeners of the window return their removers', { timeout: 60_000 }, async () => {
  const { host, close } = await openTestHost();
  try {
    const calls: string[] = [];
    // Already ready: runs at once, and its remover does nothing more.
    host.onReady(() => calls.push('ready'))();
    const removed = host.onClosed(() => calls.push('removed'));
    host.onClosed(() => calls.push('closed'));
    removed();
    // Removing twice must be harmless: if the second call took away the other listener, 'closed'
    // would be missing below.
    removed();
    await host.destroy();
    assert.deepEqual(calls, ['ready', 'closed']);
  } finally {
    await close();
  }
});

test("the window's class name on the display is the product's", { timeout: 60_000, skip: spawnSync('xprop', ['-version']).error ? 'xprop (x11-utils) is not installed' : false }, async () => {
  const display = await startDisplay();
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = display.name;
  try {
    const { close } = await openTestHost({ headless: false });
    try {
      const env = { ...process.env, DISPLAY: display.name };
      const tree = execFileSync('xwininfo', ['-root', '-tree'], { env, encoding: 'utf8' });
      const classes = new Set<string>();
      for (const id of tree.match(/0x[0-9a-f]+/g) ?? []) {
        const line = spawnSync('xprop', ['-id', id, 'WM_CLASS'], { env, encoding: 'utf8' }).stdout ?? '';
        // A property that is set prints as `WM_CLASS(STRING) = "instance", "class"`, and the part
        // after the equals sign is kept. Ids without the property print no equals sign and are
        // skipped.
        if (line.includes('=')) classes.add(line.slice(line.indexOf('=') + 1).trim());
      }
      // `every` is true for an empty list, so without this check a display with no windows would
      // pass.
      assert.ok(classes.size > 0, 'no window with a class');
      assert.ok([...classes].every((value) => value.endsWith('"OVRA Launcher"') && !value.includes('text_html')), JSON.stringify([...classes]));
    } finally {
      await close();
    }
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset is deleted.
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    await display.close();
  }
});
