// The bridge is code of ours end to end: the page sees only `ovraBridge`,
// whatever it passes is bounded and answered with an envelope, and nothing it
// does ends the process that hosts the window.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestHost, type TestHost } from './support.ts';

describe('the bridge', () => {
  let opened: TestHost;
  before(async () => {
    opened = await openTestHost();
  });
  // `opened` is still unset if the opening in `before` failed; the optional call keeps that first
  // error from being joined by a second one.
  after(async () => opened?.close());
  // The code travels as text and runs in the page as an expression, and a promise it yields is
  // awaited. `T` is only a cast: nothing checks the shape of the answer.
  const evaluate = <T>(code: string) => opened.host.page.evaluate(code) as Promise<T>;

  test('the page sees no driver or host binding, and cannot replace its bridge', async () => {
    const names = await evaluate<string[]>(`Object.getOwnPropertyNames(window).filter((name) => /playwright|__pw|ovraHost|^__/i.test(name))`);
    assert.deepEqual(names, []);
    // Either attempt may throw or be ignored silently, so the outcome is judged afterwards. A
    // function assigned to a property gets no name from it, so the name check tells a replacement
    // from the real bridge. True means the bridge survived.
    const replaced = await evaluate<boolean>(`(() => { try { window.ovraBridge = () => 1; } catch {} try { delete window.ovraBridge; } catch {} return typeof window.ovraBridge === 'function' && window.ovraBridge.name === 'ovraBridge'; })()`);
    assert.equal(replaced, true);
  });

  test('calls of every shape get an envelope, an oversized one a refusal', { timeout: 60_000 }, async () => {
    // JSON rules explain the answers: undefined inside an array becomes null, and an undefined
    // property is left out, so the third call returns empty data. The cycle and the BigInt cannot
    // be serialised, and the long text is 2 MiB. Refusals must resolve, since one rejection would
    // fail the whole `Promise.all`.
    const answers = await evaluate<unknown[]>(`(async () => {
      const cyclic = {}; cyclic.self = cyclic;
      return Promise.all([
        ovraBridge('ovra:test:a', undefined),
        ovraBridge('ovra:test:b', [undefined, null, 1]),
        ovraBridge(undefined, undefined),
        ovraBridge('ovra:test:c', [cyclic]),
        ovraBridge('ovra:test:d', ['x'.repeat(2 * 1024 * 1024)]),
        ovraBridge('ovra:test:e', [1n]),
      ]);
    })()`);
    const refusal = { ok: false, error: { code: 'INVALID_INPUT', message: 'Слишком большой или некорректный запрос окна' } };
    assert.deepEqual(answers, [
      { ok: true, data: { channel: 'ovra:test:a' } },
      { ok: true, data: { channel: 'ovra:test:b', args: [null, null, 1] } },
      { ok: true, data: {} },
      refusal,
      refusal,
      refusal,
    ]);
    // Many calls at once each get their own answer.
    const many = await evaluate<unknown[]>(`Promise.all(Array.from({ length: 200 }, (_, i) => ovraBridge('ovra:test:many', [i])))`);
    // Results keep the order of the calls, so an answer delivered to the wrong caller shows up as
    // a wrong number at its index.
    assert.deepEqual(many, Array.from({ length: 200 }, (_, i) => ({ ok: true, data: { channel: 'ovra:test:many', args: [i] } })));
  });

  test('texts that are not JSON, sent by every means the page has, leave the host answering', { timeout: 60_000 }, async () => {
    await evaluate(`(() => {
      for (const name of Object.getOwnPropertyNames(window)) {
        let value;
        try { value = window[name]; } catch { continue; }
        if (typeof value !== 'function' || !/bridge|binding|playwright|ovra/i.test(name)) continue;
        for (const text of ['{not json', 'null', '', '{"id":1e400}']) { try { value(text); } catch {} try { value(text, text); } catch {} }
      }
    })()`);
    // An ordinary call must still get its normal envelope after the malformed ones, which shows
    // that the host both lives and answers.
    assert.deepEqual(await evaluate(`ovraBridge('ovra:test:after', [])`), { ok: true, data: { channel: 'ovra:test:after', args: [] } });
    assert.equal(opened.host.destroyed, false);
  });
});
