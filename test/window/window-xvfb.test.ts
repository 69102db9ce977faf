// One real window on a display server: it opens, the X screen shows the page,
// and closing it ends the browser process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../../src/platform/window/browser.ts';
import { childBrowserProcesses, startDisplay } from './display.ts';
import { openTestHost } from './support.ts';

test('a real window shows the page on the display, and closing it ends the browser', async () => {
  const display = await startDisplay();
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = display.name;
  try {
    const browser = (await findBrowser({ setting: process.env.OVRA_BROWSER }))!;
    const { host, close } = await openTestHost({ headless: false });
    try {
      assert.equal(await host.page.evaluate(() => document.getElementById('status')!.textContent), 'ready {"channel":"ovra:test:ping","args":[]}');
      const { width, height } = await host.state();
      assert.deepEqual([width, height], [1040, 580]);
      const [pid] = await childBrowserProcesses(browser);
      assert.ok(pid, 'the browser runs as a child of this process');
      await writeFile(join(tmpdir(), 'ovra-window-xvfb.png'), await host.capture());
      // The X server's own pixels: the window sits centred in the 1280 by 800 screen, with the page's
      // red title bar near its top and the page's light body below; everything outside is the empty screen.
      const screen = await display.screen();
      const left = Math.floor((screen.width - 1040) / 2);
      const top = Math.floor((screen.height - 580) / 2);
      let red = 0;
      let body = 0;
      for (let y = top; y < top + 580; y += 4) {
        for (let x = left; x < left + 1040; x += 4) {
          const [r, g, b] = screen.rgb(x, y);
          if (r > 200 && g < 40 && b < 80) red += 1;
          else if (r > 240 && g > 240 && b > 240) body += 1;
        }
      }
      const total = (580 / 4) * (1040 / 4);
      assert.ok(red > total * 0.05, `title bar pixels: ${red} of ${total}`);
      assert.ok(body > total * 0.4, `page body pixels: ${body} of ${total}`);
      const corner = screen.rgb(2, 2);
      assert.ok(!(corner[0] > 200 && corner[1] < 40), 'the screen outside the window is not the page');

      assert.equal(await host.close(), true);
      for (let wait = 0; wait < 50 && (await childBrowserProcesses(browser)).length; wait += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.deepEqual(await childBrowserProcesses(browser), []);
      assert.throws(() => process.kill(pid!, 0), { code: 'ESRCH' });
    } finally {
      await close();
    }
  } finally {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    await display.close();
  }
});
