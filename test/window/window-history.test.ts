// The window shows only the page: it is the first and only history entry,
// and every main-frame change to anything else is refused or undone at once.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BUILT_IN_PAGE_ADDRESS } from '../../src/platform/window/page-address.ts';
import { openTestHost, pause, type TestHost } from './support.ts';

const READY = 'ready {"channel":"ovra:test:ping","args":[]}';

describe('the page is the only document of the window', () => {
  let opened: TestHost;
  before(async () => {
    opened = await openTestHost();
  });
  after(async () => opened?.close());
  const page = () => opened.host.page;

  /** The window's address, history length and the page's own status text, once the page is back and ready. */
  async function settled(): Promise<[string, number, string | undefined]> {
    let last: [string, number, string | undefined] = ['', 0, undefined];
    for (let attempt = 0; attempt < 100; attempt += 1) {
      await pause(100);
      try {
        last = [
          page().url(),
          await page().evaluate(() => history.length),
          await page().evaluate(() => document.getElementById('status')?.textContent ?? undefined),
        ];
        if (last[0] === BUILT_IN_PAGE_ADDRESS && last[1] === 1 && last[2] === READY) return last;
      } catch {
        // Between two documents.
      }
    }
    return last;
  }

  test('the page is the first and only history entry, so the history keys and buttons go nowhere', { timeout: 60_000 }, async () => {
    assert.deepEqual(await settled(), [BUILT_IN_PAGE_ADDRESS, 1, READY]);
    await page().keyboard.press('Alt+ArrowLeft');
    const session = await page().context().newCDPSession(page());
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await session.send('Input.dispatchMouseEvent', { type, x: 200, y: 200, button: 'back', clickCount: 1 });
    }
    await session.detach();
    await page().evaluate(() => history.back());
    assert.deepEqual(await settled(), [BUILT_IN_PAGE_ADDRESS, 1, READY]);
  });

  // Whether the host sees it: the browser itself refuses a page's inline top document before anything happens.
  const ways: Array<[string, string, boolean]> = [
    ['a blank document by script', `location.href = 'about:blank'`, true],
    ['a blank document by a meta refresh', `(() => { const meta = document.createElement('meta'); meta.httpEquiv = 'refresh'; meta.content = '0;url=about:blank'; document.head.append(meta); })()`, true],
    ['a blob document', `location.href = URL.createObjectURL(new Blob(['<p id="status">blob</p>'], { type: 'text/html' }))`, true],
    ['an inline document', `location.href = 'data:text/html,<p id="status">inline</p>'`, false],
    ['another address of the page by the history', `history.pushState(null, '', '/assets/other')`, true],
    ['a mail address', `location.href = 'mailto:someone@example.com'`, true],
  ];
  for (const [name, code, seen] of ways) {
    test(`${name} is refused or undone, and logged as a refusal`, { timeout: 60_000 }, async () => {
      const before = opened.events.length;
      await page().evaluate(code).catch(() => undefined);
      assert.deepEqual(await settled(), [BUILT_IN_PAGE_ADDRESS, 1, READY]);
      const logged = opened.events.slice(before);
      if (seen) assert.ok(logged.includes('warn window.navigation-refused'), JSON.stringify(logged));
      assert.deepEqual(logged.filter((event) => event.startsWith('error')), []);
    });
  }
});
