/*
 * Runs one set of cases against the client from `createHttpRequest`, once over plain HTTP and once
 * over TLS. Each scheme has a local server of its own, but both look their answers up by path in
 * one shared map, to which some tests add a handler just before asking for it. Bodies are read in
 * two ways, `drain` through `body` and `drainByFill` through `fill`, and several cases run both. A
 * socket set and a connection counter show, from the server's side, whether a connection was
 * reused or closed; tests of one scheme share them, so they must run one after another.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { isHttpTimeout, readBodyWithin, type HttpResponse } from '../base/http.ts';
import { createHttpRequest } from './http-request.ts';
import { waitFor } from '../../test/support/wait-for.ts';
import { startRawHttpServer } from '../../test/support/raw-http-server.ts';
import { makeTestTls } from '../../test/support/test-tls.ts';

type Handler = (response: ServerResponse, path: string) => void;
/**
 * Keyed by the exact request path. Setting a path again replaces its handler for both schemes,
 * which is why tests that add one do so on each run.
 */
const handlers = new Map<string, Handler>();
const tls = makeTestTls();
after(() => tls.remove());
// Trusts the test authority beside the default ones, as only a test does.
const request = createHttpRequest({ extraCa: [tls.ca] });

before(() => {
  // With no `writeHead`, Node sets `content-length: 5` itself, so this is the plain case of a body
  // of one known length.
  handlers.set('/whole', (res) => res.end('hello'));
  handlers.set('/redirect', (res) => res.writeHead(302, { location: '/whole' }).end());
  handlers.set('/truncated', (res) => {
    res.writeHead(200, { 'content-length': '10' });
    // The socket is destroyed in the write's callback, once the five bytes have been handed over;
    // destroying it straight after `write` could lose them, and the tests expect exactly '12345'
    // of the 10 announced.
    res.write('12345', () => res.socket!.destroy());
  });
  // Sends not even a head, so only the client's response limit or its signal can end the request.
  handlers.set('/silent', () => undefined);
  // The head and half the body arrive, then nothing, with the connection left open: this gets past
  // the response limit and leaves the idle limit or the signal to act.
  handlers.set('/stall', (res) => {
    res.writeHead(200, { 'content-length': '10' });
    res.write('12345');
  });
  // An array value goes out as two `X-Two` lines, so the reader has to join them into 'a, b'.
  handlers.set('/headers', (res) => res.writeHead(200, { 'X-Two': ['a', 'b'], ETag: '"t"' }).end());
});

/**
 * Keeps the pieces as they come, without copying, so a reader that reused their memory would
 * garble the result. When the loop throws, `release` is not reached.
 */
async function drain(response: HttpResponse): Promise<string> {
  const pieces: Uint8Array[] = [];
  for await (const piece of response.body) pieces.push(piece);
  response.release();
  return Buffer.concat(pieces).toString();
}

// Every case runs against the same handlers over plain HTTP and over TLS.
for (const scheme of ['http', 'https'] as const) {
  const sockets = new Set<Socket>();
  let server: Server;
  let base: string;
  // Only ever grows, unlike `sockets`, which shrinks as connections close. An unchanged count
  // therefore means that no new connection was opened.
  let connections = 0;
  /** The raw server's TLS key and certificate, for the scheme's stand-ins. */
  const rawTls = scheme === 'https' ? tls.server : undefined;

  before(async () => {
    // The path must be registered before it is requested: the `!` only quiets the type checker,
    // and an unknown path would throw here.
    const listener = (req: { url?: string }, res: ServerResponse) => handlers.get(req.url!)!(res, req.url!);
    server = scheme === 'https' ? createSecureServer(tls.server, listener) : createServer(listener);
    server.on('connection', (socket: Socket) => {
      connections += 1;
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // `close` waits for open connections to end, and the silent, stalled and kept-alive ones might
    // hold it up, so they are destroyed first.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  // Reads `base` when called, so it works only after the `before` hook has run. `limitMs` sets
  // both limits at once; a test tells them apart by the kind of timeout it gets.
  const get = (path: string, extra: { signal?: AbortSignal; limitMs?: number } = {}) =>
    request({
      url: new URL(path, base),
      signal: extra.signal,
      responseTimeoutMs: extra.limitMs ?? 5000,
      idleTimeoutMs: extra.limitMs ?? 5000,
    });

  test(`${scheme}: a whole body arrives complete, headers are found in any case, redirects are not followed`, async () => {
    const whole = await get('/whole');
    assert.equal(whole.status, 200);
    assert.equal(await drain(whole), 'hello');
    assert.equal(whole.complete, true);

    const redirect = await get('/redirect');
    assert.equal(redirect.status, 302);
    assert.equal(redirect.header('Location'), '/whole');
    redirect.release();

    const headers = await get('/headers');
    assert.equal(headers.header('x-two'), 'a, b');
    assert.equal(headers.header('ETAG'), '"t"');
    assert.equal(headers.header('missing'), undefined);
    headers.release();
  });

  test(`${scheme}: a body cut short ends without a failure and is not complete`, async () => {
    const response = await get('/truncated');
    assert.equal(await drain(response), '12345');
    assert.equal(response.complete, false);
    // Five bytes are well within the limit of 100, so the refusal comes from the missing half and
    // not from the size.
    assert.deepEqual(await readBodyWithin(await get('/truncated'), 100), { refused: 'incomplete' });
  });

  test(`${scheme}: the two time limits: no headers, and a body that stops moving`, async () => {
    // The same 100 ms applies to both requests: here no head arrives, so the response limit trips;
    // below, the head arrives and the idle limit takes over.
    await assert.rejects(get('/silent', { limitMs: 100 }), (error) => isHttpTimeout(error, 'response'));
    const stalled = await get('/stall', { limitMs: 100 });
    await assert.rejects(drain(stalled), (error) => isHttpTimeout(error, 'idle'));
  });

  test(`${scheme}: a fired signal ends the wait and the body with its own reason`, async () => {
    const reason = new Error('stop');
    const early = new AbortController();
    const waiting = get('/silent', { signal: early.signal });
    setTimeout(() => early.abort(reason), 20);
    // Compared by identity: the caller must get the very object given to `abort`, not a wrapper or
    // a copy.
    await assert.rejects(waiting, (error) => error === reason);

    const late = new AbortController();
    const response = await get('/stall', { signal: late.signal });
    const reading = drain(response);
    setTimeout(() => late.abort(reason), 20);
    await assert.rejects(reading, (error) => error === reason);
  });

  test(`${scheme}: a body read to the end keeps its connection; a released half-read body closes it`, async () => {
    // Leaves a kept connection behind before the count is taken; otherwise the first counted
    // request might have to open one.
    await drain(await get('/whole'));
    const before = connections;
    await drain(await get('/whole'));
    await drain(await get('/whole'));
    assert.equal(connections, before, 'a whole body lets the next request reuse the connection');

    handlers.set('/long', (res) => {
      // Announces 1,048,576 bytes but sends 1,024, so the body cannot be whole when it is
      // released.
      res.writeHead(200, { 'content-length': String(1 << 20) });
      res.write(Buffer.alloc(1024));
    });
    const long = await get('/long');
    const open = sockets.size;
    long.release();
    // The server learns of the close some time after `release` returns, hence the wait. The exact
    // count after it shows that just one connection went.
    await waitFor('the socket count to change', () => sockets.size !== open, { intervalMs: 5 });
    assert.equal(sockets.size, open - 1);
  });

  test(`${scheme}: readBodyWithin keeps at most the limit`, async () => {
    // The limit is inclusive: the five bytes of 'hello' pass at 5 and are refused at 4.
    assert.equal(((await readBodyWithin(await get('/whole'), 5)) as { bytes: Buffer }).bytes.toString(), 'hello');
    assert.deepEqual(await readBodyWithin(await get('/whole'), 4), { refused: 'tooLarge' });
  });

  /** Reads a body by `fill` into a block of `size` bytes reused for every call. */
  async function drainByFill(response: HttpResponse, size = 3): Promise<string> {
    const block = new Uint8Array(size);
    const text: string[] = [];
    try {
      // A count of 0 means the end. Each piece becomes text before the next fill overwrites the
      // block; with size 3, 'hello' can come as 3, 2, then 0. Decoding piece by piece suits ASCII
      // only, since a longer character could be split between fills.
      for (let count = await response.fill!(block); count > 0; count = await response.fill!(block)) {
        text.push(Buffer.from(block.subarray(0, count)).toString());
      }
    } finally {
      response.release();
    }
    return text.join('');
  }

  test(`${scheme}: fill: the body into a reused block, a cut body, both limits, the signal, and the connection kept`, async () => {
    assert.equal(await drainByFill(await get('/whole')), 'hello');
    assert.equal(await drainByFill(await get('/whole'), 64), 'hello');

    const cut = await get('/truncated');
    assert.equal(await drainByFill(cut, 64), '12345');
    assert.equal(cut.complete, false);

    // A stalled body hands back what it has (after a short while), then trips the idle limit.
    const stalled = await get('/stall', { limitMs: 300 });
    const block = new Uint8Array(64);
    // Five bytes in a block of 64: a fill may resolve before its block is full, so callers must go
    // by the count.
    assert.equal(await stalled.fill!(block), 5);
    await assert.rejects(stalled.fill!(block), (error) => isHttpTimeout(error, 'idle'));
    stalled.release();

    const reason = new Error('stop');
    const late = new AbortController();
    const waiting = await get('/stall', { signal: late.signal });
    // Takes the five bytes that were sent, so the next fill has nothing to return and is still
    // waiting when the signal fires.
    await waiting.fill!(block);
    setTimeout(() => late.abort(reason), 20);
    await assert.rejects(waiting.fill!(block), (error) => error === reason);
    waiting.release();

    await drainByFill(await get('/whole'));
    const before = connections;
    // Blocks of 2 leave a last piece of one byte, while a block of 5 is filled exactly by the
    // body; the connection must be kept either way.
    await drainByFill(await get('/whole'), 2);
    await drainByFill(await get('/whole'), 5);
    assert.equal(connections, before, 'a body filled to its end lets the next request reuse the connection');
  });

  test(`${scheme}: fill and body: a body that trickles below the minimum rate fails like the idle limit; a steady one passes`, async () => {
    handlers.set('/trickle', (res) => {
      res.writeHead(200, { 'content-length': '1000' });
      const timer = setInterval(() => res.write('x'), 20);
      // Without this the interval would go on after the client drops the connection and keep the
      // process alive.
      res.on('close', () => clearInterval(timer));
    });
    handlers.set('/steady', (res) => {
      res.writeHead(200, { 'content-length': '2000' });
      let sent = 0;
      // 100 bytes every 10 ms is up to 3,000 in a 300 ms window, far above the 200 required.
      // Twenty writes make up the announced 2,000.
      const timer = setInterval(() => {
        res.write('y'.repeat(100));
        sent += 100;
        if (sent === 2000) (clearInterval(timer), res.end());
      }, 10);
      res.on('close', () => clearInterval(timer));
    });
    const paced = (path: string) =>
      request({ url: new URL(path, base), responseTimeoutMs: 5000, idleTimeoutMs: 5000, minimumRate: { bytes: 200, windowMs: 300 } });
    for (const read of [drain, (response: HttpResponse) => drainByFill(response, 64)]) {
      // A byte every 20 ms keeps the idle limit away for ever, but is 15 bytes a window.
      await assert.rejects(read(await paced('/trickle')), (error) => isHttpTimeout(error, 'idle'));
      assert.equal((await read(await paced('/steady'))).length, 2000);
    }
  });

  test(`${scheme}: a body of many reads arrives intact however slowly it is taken, by fill or by body`, async () => {
    // Reads reuse one buffer per connection: a piece not yet taken must never be overwritten by the next read.
    const source = Buffer.alloc(3 << 20);
    // Multiplying by an odd number modulo 2^32 gives each four-byte word a different value (index
    // 4 holds 2027808452), so a moved or repeated stretch shows up. `>>> 0` keeps the value in the
    // range `writeUInt32LE` accepts.
    for (let index = 0; index < source.length; index += 4) source.writeUInt32LE((index * 2654435761) >>> 0, index);
    handlers.set('/large', (res) => res.writeHead(200, { 'content-length': String(source.length) }).end(source));
    const slow = () => new Promise((resolve) => setTimeout(resolve, 1));
    // Blocks far smaller than the body and much larger ones: at least 3,146 fills against at least
    // 11.
    for (const size of [1000, 300000]) {
      const response = await get('/large');
      const block = new Uint8Array(size);
      const taken: Buffer[] = [];
      for (let count = await response.fill!(block); count > 0; count = await response.fill!(block)) {
        // `Buffer.from` copies the view; without the copy every entry would show the block's
        // latest contents.
        taken.push(Buffer.from(block.subarray(0, count)));
        if (taken.length % 16 === 0) await slow();
      }
      response.release();
      assert.ok(Buffer.concat(taken).equals(source), `fill of ${size}`);
    }
    const kept = await readBodyWithin(await get('/large'), source.length);
    assert.ok((kept as { bytes: Buffer }).bytes.equals(source), 'pieces kept from body');
  });

  test(`${scheme}: bodies framed otherwise than by one length (chunked, to the end of the connection, a repeated header) arrive whole`, async () => {
    handlers.set('/chunked', (res) => {
      // Writing before `end` with no length set makes Node use chunked encoding, and the delay
      // lets the two halves travel apart.
      res.write('abc');
      setTimeout(() => res.end('def'), 5);
    });
    handlers.set('/repeated', (res) => res.writeHead(200, { 'content-length': '5', 'x-one': ['1', '2'] }).end('hello'));
    // With neither a length nor chunks, the connection's end is the body's end. So a close counts
    // as complete here, while in '/truncated' it falls short of the announced length.
    const untilClose = await startRawHttpServer('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nuntil the end', rawTls);
    try {
      for (const read of [drain, (response: HttpResponse) => drainByFill(response, 4)]) {
        const chunked = await get('/chunked');
        assert.equal(await read(chunked), 'abcdef');
        assert.equal(chunked.complete, true);
        const repeated = await get('/repeated');
        assert.equal(repeated.header('x-one'), '1, 2');
        assert.equal(await read(repeated), 'hello');
        const closed = await request({ url: new URL(untilClose.url), responseTimeoutMs: 5000, idleTimeoutMs: 5000 });
        assert.equal(await read(closed), 'until the end');
        assert.equal(closed.complete, true);
      }
    } finally {
      await untilClose.close();
    }
  });

  test(`${scheme}: a block handed back before it was full receives no byte afterwards`, async () => {
    // The first half arrives, the fill hands it back after a while; the rest is sent only then.
    let sendRest!: () => void;
    handlers.set('/halves', (res) => {
      res.writeHead(200, { 'content-length': '10' });
      res.write('01234');
      // Set while the request is handled, before any of the response can reach the client, so it
      // is ready once `get` resolves.
      sendRest = () => res.end('56789');
    });
    const response = await get('/halves');
    const first = Buffer.from(new SharedArrayBuffer(64));
    assert.equal(await response.fill!(first), 5);
    assert.equal(first.subarray(0, 5).toString(), '01234');
    // 0xee differs from the bytes of '56789' (0x35 to 0x39), so a late write into this block would
    // be seen.
    first.fill(0xee);
    sendRest();
    // Time for the rest to reach this host while no fill waits.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = Buffer.alloc(64);
    assert.equal(await response.fill!(second), 5);
    assert.equal(second.subarray(0, 5).toString(), '56789');
    assert.ok(first.every((byte) => byte === 0xee), 'the handed-back block is untouched');
    // All ten announced bytes have been taken, so this fill reports the end with 0 instead of
    // waiting.
    assert.equal(await response.fill!(second), 0);
    assert.equal(response.complete, true);
    response.release();
  });

  test(`${scheme}: a body that came with its head is handed on by body in one piece`, async () => {
    const pieces: number[] = [];
    const response = await get('/whole');
    for await (const piece of response.body) pieces.push(piece.byteLength);
    response.release();
    // Checks the sizes and not just the text: 'hello' split into 2 and 3 would read the same but
    // fail here.
    assert.deepEqual(pieces, [5]);
  });
}
