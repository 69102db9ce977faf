// The development page: its own origin passes the filter, a top-level
// redirect is vetoed, and nothing else is reached.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { eventually, openTestHost, pause, recordingServer } from './support.ts';

test('a development page loads from its origin, and a top-level redirect is vetoed', async () => {
  const recorder = await recordingServer();
  const seen: string[] = [];
  let visits = 0;
  const dev = createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    if (request.url === '/') {
      visits += 1;
      // The second load of the page address answers with a redirect, as a misbehaving dev server might.
      if (visits > 1) return response.writeHead(302, { location: '/elsewhere' }).end();
      response.setHeader('content-type', 'text/html; charset=utf-8');
      return response.end('<!doctype html><title>dev</title><p id="status">dev page</p>');
    }
    response.end('asset');
  });
  // The development server's live-reload socket is the one socket the browser itself may open.
  dev.on('upgrade', (request, socket) => {
    seen.push(`UPGRADE ${request.url}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(dev.address() as { port: number }).port}/`;
  const { host, events, close } = await openTestHost({ pageAddress: address });
  try {
    assert.equal(await host.page.evaluate(() => document.getElementById('status')?.textContent), 'dev page');
    // The development server sends no permissions policy: the host adds the page host's own.
    assert.deepEqual(await host.page.evaluate(`['fullscreen', 'usb', 'display-capture'].filter((feature) => document.featurePolicy.allowsFeature(feature))`), []);
    assert.equal(await host.page.evaluate(() => fetch('/asset.js').then((response) => response.text())), 'asset');
    await host.page.evaluate((target) => fetch(target).catch(() => 'refused'), `${recorder.origin}/x`);
    await host.page.evaluate((port) => void new WebSocket(`ws://127.0.0.1:${port}/socket`), recorder.port);
    await host.page.evaluate(() => void new WebSocket(`ws://${location.host}/live`));
    // A service worker's script and requests would pass outside the request filter: none is ever fetched.
    await host.page.evaluate(() => navigator.serviceWorker?.register('/sw.js').catch(() => undefined));
    // An embedded view is refused, even of the page address itself (the development page has no policy against it).
    await host.page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = '/';
      document.body.append(frame);
    });
    await pause(300);
    assert.deepEqual(seen.filter((line) => line === 'GET /'), ['GET /']);
    assert.ok(await eventually(() => seen.includes('UPGRADE /live')), JSON.stringify(seen));
    await host.page.evaluate(() => location.reload()).catch(() => undefined);
    await pause(500);
    // The reloaded page may still be loading on a slow machine: read its text once it is there.
    let status: string | null | undefined;
    for (let wait = 0; wait < 100 && status !== 'dev page'; wait += 1) {
      status = await host.page.evaluate(() => document.getElementById('status')?.textContent).catch(() => undefined);
      if (status !== 'dev page') await pause(100);
    }
    assert.equal(host.page.url(), address);
    assert.equal(status, 'dev page');
    assert.deepEqual(seen.filter((line) => line.includes('elsewhere') || line.includes('sw.js')), []);
    assert.deepEqual(recorder.requests, []);
    assert.deepEqual(events.filter((event) => event.startsWith('error')), []);
  } finally {
    await close();
    await recorder.close();
    await new Promise((resolve) => dev.close(resolve));
  }
});

test('a page that fails to load and a page process that ends are reported to the event log', async () => {
  // Nothing listens on the development address: the main document cannot load.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(closed.address() as { port: number }).port}/`;
  await new Promise((resolve) => closed.close(resolve));
  const { events, close } = await openTestHost({ pageAddress: address });
  await close();
  assert.ok(events.includes('error renderer.load-failed'), JSON.stringify(events));

  const built = await openTestHost();
  try {
    const session = await built.host.page.context().newCDPSession(built.host.page);
    // The crash command never answers: its renderer is gone.
    void session.send('Page.crash').catch(() => undefined);
    for (let wait = 0; wait < 30 && !built.events.includes('error renderer.gone'); wait += 1) await pause(100);
    assert.ok(built.events.includes('error renderer.gone'), JSON.stringify(built.events));
  } finally {
    await built.close();
  }
});
