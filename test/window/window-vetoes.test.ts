// The locked-down page with a real browser: every way out of the page does
// nothing, and a server on 127.0.0.1 shows that no request reached it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BUILT_IN_PAGE_ADDRESS } from '../../src/platform/window/page-address.ts';
import { CONTENT_SECURITY_POLICY } from '../../src/platform/window/page-files.ts';
import { eventually, openTestHost, pause, recordingServer, type Recorder, type TestHost } from './support.ts';

// The cases share one host and one recorder and run in order, so what a case changes on the host
// stays for the next. The bridge handler set last in the first case is still in place in the later
// ones that use this host.
describe('the built-in page, locked down', () => {
  let recorder: Recorder;
  // The trailing underscore keeps this name from shadowing the imported test function inside the
  // block.
  let test_: TestHost;
  before(async () => {
    recorder = await recordingServer();
    test_ = await openTestHost();
  });
  after(async () => {
    // If setup fails halfway, the variable is still undefined. The optional call then lets the
    // hook go on and close the recorder, which was opened first.
    await test_?.close();
    await recorder?.close();
  });
  // A function rather than a constant, because the describe body runs before the before hook has
  // assigned the host.
  const page = () => test_.host.page;
  // The string runs as an expression in the page, and a promise it yields is awaited. T is a cast
  // with no check at run time, so the assertions have to prove the shape.
  const evaluate = <T>(fn: string) => page().evaluate(fn) as Promise<T>;

  test('the main frame reaches the bridge and receives only the envelope', async () => {
    const answer = await evaluate<unknown>('window.firstAnswer');
    assert.deepEqual(answer, { ok: true, data: { channel: 'ovra:test:ping', args: [] } });
    // A handler that fails, or answers with more than the envelope, still gives the page only the envelope.
    test_.host.setBridgeHandler(async () => {
      throw Object.assign(new Error('secret detail'), { code: 'EACCES' });
    });
    // The comparison is strict and deep, so the thrown text, the EACCES code or any added field in
    // the answer would fail it.
    assert.deepEqual(await evaluate('window.ovraBridge("ovra:x:y", [])'), {
      ok: false,
      error: { code: 'INTERNAL_ERROR', message: 'Не удалось выполнить операцию. Попробуйте ещё раз' },
    });
    // The cast to never gets the surplus field past the handler's type. The page must receive ok
    // and data without extra.
    test_.host.setBridgeHandler(async () => ({ ok: true, data: 1, extra: 'leak' }) as never);
    assert.deepEqual(await evaluate('window.ovraBridge("ovra:x:y", [])'), { ok: true, data: 1 });
  });

  test('a same-origin child frame is removed at once, and calls made while it exists are refused', async () => {
    // A host of its own: the previous case replaced the shared host's checking bridge handler.
    const fresh = await openTestHost();
    try {
      // This function is serialised and run inside the page, so it cannot use variables of the
      // test around it. What it returns must be serialisable too, hence plain answers and a count.
      const answers = await fresh.host.page.evaluate(async () => {
        type Bridge = (c: string, a: unknown[]) => Promise<unknown>;
        const out: unknown[] = [];
        // A blank frame and a srcdoc frame both inherit the page's origin, so the script can reach
        // through their windows to top.
        for (const make of [
          () => document.createElement('iframe'),
          () => Object.assign(document.createElement('iframe'), { srcdoc: '<p>child</p>' }),
        ]) {
          const frame = make();
          document.body.append(frame);
          // The window is taken in the same turn as the append, because contentWindow becomes null
          // once the frame is detached.
          const child = frame.contentWindow as unknown as { top: { ovraBridge: Bridge }; ovraBridge?: Bridge };
          // The child's own bridge (if the browser gave it one) and the main frame's, called through the child.
          out.push(await child.top.ovraBridge('ovra:test:frame', []));
          // A call from the child's own world is refused, or never answered once its frame is gone.
          const own = child.ovraBridge?.('ovra:test:frame', []);
          // A call from a removed frame may stay pending for good, so the race turns a second of
          // silence into 'gone'. A child without its own bridge adds no entry here.
          if (own) out.push(await Promise.race([own, new Promise((resolve) => setTimeout(() => resolve('gone'), 1000))]));
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
        // The count goes in last, after a short wait for removals, and is read back below with
        // at(-1).
        out.push(document.querySelectorAll('iframe').length);
        return out;
      });
      const refused = { ok: false, error: { code: 'UNTRUSTED_SENDER', message: 'refused' } };
      assert.equal(answers.at(-1), 0, 'the child frames stayed');
      // Two frames give one answer each through top, plus the count, which makes three. If both
      // children also had their own bridge there would be five.
      assert.ok(answers.length >= 3);
      // The first entry is the call through top. It was not raced against the timer, so 'gone' is
      // not acceptable for it.
      assert.deepEqual(answers[0], refused);
      for (const answer of answers.slice(1, -1)) if (answer !== 'gone') assert.deepEqual(answer, refused);
      // This also holds when no such call was recorded; one that was recorded must be marked
      // untrusted.
      assert.ok(fresh.calls.filter((call) => call.channel === 'ovra:test:frame').every((call) => !call.trusted));
      // With the children gone, the main frame is trusted again.
      assert.deepEqual(await fresh.host.page.evaluate(`window.ovraBridge('ovra:test:after', [])`), {
        ok: true,
        data: { channel: 'ovra:test:after', args: [] },
      });
      // A popup (a second page) never keeps a page: it is closed at once.
      await fresh.host.page.evaluate(() => {
        const other = window.open('/');
        const bridge = (other as unknown as { ovraBridge?: (c: string, a: unknown[]) => Promise<unknown> } | null)?.ovraBridge;
        void bridge?.('ovra:test:popup', []).catch(() => undefined);
      });
      await pause(300);
      assert.ok(await eventually(() => fresh.host.page.context().pages().length === 1), 'the popup stayed open');
      // The ping and the call made after the frames went are the expected trusted ones. Anything
      // else left by this filter, such as a call from the popup, fails the case.
      assert.deepEqual(fresh.calls.filter((call) => call.trusted && !['ovra:test:ping', 'ovra:test:after'].includes(String(call.channel))), []);
    } finally {
      await fresh.close();
    }
  });

  test('new windows, navigation away, network requests and sockets reach nothing', async () => {
    const target = recorder.origin;
    // JSON.stringify turns each address into a quoted literal inside the script text. The form is
    // submitted last because it navigates the main frame, and the other attempts must have started
    // by then.
    await evaluate(`(() => {
      window.open(${JSON.stringify(`${target}/popup`)});
      fetch(${JSON.stringify(`${target}/fetch`)}).catch(() => undefined);
      navigator.sendBeacon(${JSON.stringify(`${target}/beacon`)}, 'x');
      const image = new Image(); image.src = ${JSON.stringify(`${target}/image.png`)};
      try { new WebSocket(${JSON.stringify(`ws://127.0.0.1:${recorder.port}/socket`)}); } catch {}
      const frame = document.createElement('iframe'); frame.src = ${JSON.stringify(`${target}/frame`)}; document.body.append(frame);
      const form = document.createElement('form'); form.method = 'post'; form.action = ${JSON.stringify(`${target}/form`)};
      document.body.append(form); form.submit();
    })()`);
    // The wait lets these attempts play out before the next navigation, which could replace a form
    // submission still pending.
    await pause(300);
    // A navigation can tear down the context this call runs in and reject it, so the rejection is
    // dropped and the page's address decides the result.
    await evaluate(`location.href = ${JSON.stringify(`${target}/navigate`)}`).catch(() => undefined);
    await pause(300);
    assert.equal(page().url(), BUILT_IN_PAGE_ADDRESS);
    assert.ok(await eventually(() => page().context().pages().length === 1), 'the popup stayed open');
    // Another address of the page's own origin is no page either: the navigation is vetoed.
    await evaluate(`location.href = '/assets/page.css'`).catch(() => undefined);
    await pause(200);
    // The same path answers a fetch with 200 in the last case, so the page stays put because of
    // the veto and not because the file is missing.
    assert.equal(page().url(), BUILT_IN_PAGE_ADDRESS);
    assert.deepEqual(recorder.requests, []);
    // Each vetoed navigation is a refusal, never an error.
    assert.deepEqual(test_.events.filter((event) => event.startsWith('error')), []);
    assert.ok(test_.events.includes('warn window.navigation-refused'), JSON.stringify(test_.events));
  });

  test('downloads, also of a blob, are refused', async () => {
    const downloads: Array<string | null> = [];
    // The listener is attached before the clicks so that no download starts unseen. failure()
    // gives null for a completed download and an error text otherwise.
    page().on('download', (download) => void download.failure().then((failure) => downloads.push(failure)));
    await evaluate(`(() => {
      const link = document.createElement('a'); link.href = '/assets/page.css'; link.download = 'page.css';
      document.body.append(link); link.click();
      const blob = URL.createObjectURL(new Blob(['x'], { type: 'application/octet-stream' }));
      const other = document.createElement('a'); other.href = blob; other.download = 'blob.bin';
      document.body.append(other); other.click();
    })()`);
    await pause(500);
    // Each download the browser began was cancelled; none completed.
    assert.ok(downloads.every((failure) => failure !== null), JSON.stringify(downloads));
    assert.equal(page().url(), BUILT_IN_PAGE_ADDRESS);
  });

  test('every permission is denied without a prompt', async () => {
    // Besides asking for each state, the script uses the features themselves. Geolocation error
    // code 1 means permission denied, while a timeout would give 3 and fail the comparison.
    const states = await evaluate<Record<string, string>>(`(async () => {
      const out = {};
      for (const name of ['geolocation', 'notifications', 'clipboard-read', 'clipboard-write', 'camera', 'microphone']) {
        out[name] = (await navigator.permissions.query({ name })).state;
      }
      out.requestNotification = await Notification.requestPermission();
      out.geolocation2 = await new Promise((resolve) => navigator.geolocation.getCurrentPosition(
        () => resolve('granted'), (error) => resolve(String(error.code)), { timeout: 2000 }));
      out.clipboard = await navigator.clipboard.readText().then(() => 'granted', (error) => error.name);
      return out;
    })()`);
    assert.deepEqual(states, {
      geolocation: 'denied',
      notifications: 'denied',
      'clipboard-read': 'denied',
      'clipboard-write': 'denied',
      camera: 'denied',
      microphone: 'denied',
      requestNotification: 'denied',
      geolocation2: '1',
      clipboard: 'NotAllowedError',
    });
  });

  test('the page files answer with their statuses and headers, and the policy blocks an inline script', async () => {
    // %5C is an encoded backslash. The browser takes '%5C..%5Cindex.html' as a single path segment
    // and does not collapse the dots, so the path is requested as written.
    const answers = await evaluate<Array<[string, number, string | null, string | null, string | null]>>(`(async () => {
      const out = [];
      for (const [method, path] of [['GET', '/'], ['GET', '/assets/page.js'], ['GET', '/assets/page.css'], ['GET', '/assets/missing.js'],
                                    ['POST', '/index.html'], ['GET', '/assets/%5C..%5Cindex.html'], ['GET', '/other.html']]) {
        const response = await fetch(path, { method });
        out.push([method + ' ' + path, response.status, response.headers.get('content-type'),
                  response.headers.get('content-security-policy'), response.headers.get('x-content-type-options')]);
      }
      return out;
    })()`);
    // Each row holds the request, status, content type, policy and sniffing header, with null for
    // an absent header. Refusals still carry nosniff, and an unknown name under assets gives 404
    // where the other refused requests give 403.
    assert.deepEqual(answers, [
      ['GET /', 200, 'text/html; charset=utf-8', CONTENT_SECURITY_POLICY, 'nosniff'],
      ['GET /assets/page.js', 200, 'text/javascript; charset=utf-8', CONTENT_SECURITY_POLICY, 'nosniff'],
      ['GET /assets/page.css', 200, 'text/css; charset=utf-8', CONTENT_SECURITY_POLICY, 'nosniff'],
      ['GET /assets/missing.js', 404, null, null, 'nosniff'],
      ['POST /index.html', 403, null, null, 'nosniff'],
      ['GET /assets/%5C..%5Cindex.html', 403, null, null, 'nosniff'],
      ['GET /other.html', 403, null, null, 'nosniff'],
    ]);
    assert.equal(await evaluate('window.inlineScriptRan'), undefined);
    // The title shows that the expected document is loaded, so the undefined above does not come
    // from a blank page.
    assert.equal(await evaluate('document.title'), 'OVRA Launcher');
  });
});
