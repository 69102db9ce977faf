// The surface behind a real window host: the page's own bridge calls reach
// the handlers and get the envelope; a same-origin sub-frame's call is
// refused by the surface's caller check before anything runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { catalog } from '../../src/base/catalog.ts';
import { openTestHost } from '../window/support.ts';
import { surfaceFixture } from './surface-fixture.ts';

test('calls from the window page reach the surface; a sub-frame is refused', { timeout: 90_000 }, async (t) => {
  const window = await openTestHost();
  t.after(() => window.close());
  const f = await surfaceFixture(t, { window: window.host });
  const page = window.host.page;
  assert.deepEqual(await page.evaluate('window.ovraBridge("ovra:app:info", [])'), {
    ok: true,
    data: { appVersion: '1.0.0', settingsLoadState: 'default' },
  });
  assert.deepEqual(await page.evaluate('window.ovraBridge("ovra:game:launch", [1])'), {
    ok: false,
    error: { code: 'INVALID_INPUT', message: catalog.validation.invalidinput8 },
  });
  const settings = (await page.evaluate('window.ovraBridge("ovra:settings:get", [])')) as { ok: boolean; data: { gameDirectory: string } };
  assert.equal(settings.data.gameDirectory, f.gameFolder);
  const fromFrame = await page.evaluate(async () => {
    // The host removes a child frame at once: the call goes out while the child still exists.
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const child = frame.contentWindow as unknown as { top: { ovraBridge: (c: string, a: unknown[]) => Promise<unknown> } };
    return child.top.ovraBridge('ovra:settings:save', [{ gameDirectory: 'C:\\Elsewhere', nickname: 'Intruder' }]);
  });
  assert.deepEqual(fromFrame, { ok: false, error: { code: 'UNTRUSTED_SENDER', message: catalog.register.untrustedsender } });
  assert.equal(f.settings.get().nickname, 'Player');
  // The window controls act on the real window.
  await page.evaluate('window.ovraBridge("ovra:window:control", ["maximize"])');
  assert.equal(await window.host.isMaximized(), true);
});
