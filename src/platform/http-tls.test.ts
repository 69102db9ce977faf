// What is particular to HTTPS in the HTTP hook: certificate refusals (the
// same failures Node's own https client gives, so the callers classify them
// as before), the server name sent, kept-alive connections over ranged and
// whole answers, resets, and answers Node's parser refuses, on plain HTTP
// and TLS alike.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createPlainServer, type ServerResponse } from 'node:http';
import { createServer as createSecureServer, get as nodeHttpsGet, type Server } from 'node:https';
import { connect as connectTcp, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { parseRange, startCdnServer, type CdnServer } from '../../dev/cdn-server.ts';
import { catalog } from '../base/catalog.ts';
import { isAppError } from '../base/errors.ts';
import { createOpenDownloadResponse, fileAddress, type DownloadResponse } from '../transfer/http-file-fetch.ts';
import { transferFailureCode } from '../transfer/ranged-transfer.ts';
import { rawAnswer, startRawHttpServer } from '../../test/support/raw-http-server.ts';
import { makeTestTls, type KeyPair } from '../../test/support/test-tls.ts';
import { createHttpRequest } from './http-request.ts';

/**
 * Made while the module loads, because the request hook on the next line needs its authority at
 * once. It holds the authority and the key pairs for the three secure servers; `after` takes it
 * away again with `tls.remove()`.
 */
const tls = makeTestTls();
/**
 * The test authority has to be trusted here. Without it the good server would be refused as well,
 * and a refusal of the untrusted one would prove nothing about its own certificate.
 */
const request = createHttpRequest({ extraCa: [tls.ca] });
const open = createOpenDownloadResponse(request);
const texts = catalog.downloadHttp;
/**
 * Larger than the 64 KiB block `readAll` uses by default, so a whole body takes at least five
 * fills (300000 / 65536 is about 4.6).
 */
const SIZE = 300_000;
/**
 * Random content makes a shifted, repeated or reordered piece show up in a comparison, which a
 * constant fill would hide.
 */
const bytes = randomBytes(SIZE);
const entry = { path: 'data.bin', size: SIZE };

/** An HTTPS server of `bytes` (ranges too) with the given certificate; it counts connections and notes each server name. */
async function secureServer(pair: KeyPair) {
  // One entry per connection, in the order the handshakes finished; `false` stands for a client
  // that sent no server name.
  const names: (string | false | null)[] = [];
  let connections = 0;
  const server: Server = createSecureServer(pair, (req, res) => {
    const range = parseRange(req.headers.range, SIZE);
    const { start, end } = range && range !== 'unsatisfiable' ? range : { start: 0, end: SIZE - 1 };
    // Range ends are inclusive, so the length adds one: 1000 to 99999 is 99000 bytes. `subarray`
    // on the next line takes an exclusive end and needs `end + 1` for the same reason.
    const headers = { 'content-length': String(end - start + 1), ...(range ? { 'content-range': `bytes ${start}-${end}/${SIZE}` } : {}) };
    res.writeHead(range ? 206 : 200, headers).end(bytes.subarray(start, end + 1));
  });
  // Fires once per finished handshake, not per request, so a kept-alive connection counts once
  // however many answers it carries.
  server.on('secureConnection', (socket: TLSSocket) => {
    connections += 1;
    names.push(socket.servername);
  });
  // A client that refuses the certificate breaks the handshake on this side too. Those failures
  // are expected and need no handling.
  server.on('tlsClientError', () => undefined);
  // Port 0 lets the system pick a free port, so the servers started side by side cannot clash.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    names,
    // A getter, so that tests read the current count; a plain property would keep the 0 it was
    // given when this object was built.
    get connections() {
      return connections;
    },
    // `close` stops accepting first and calls back once every connection has ended. Kept-alive
    // connections could hold that back, so they are closed right after it.
    close: () => new Promise<void>((resolve) => (server.close(() => resolve()), server.closeAllConnections())),
  };
}

/**
 * The three servers serve the same bytes and differ in their certificate alone, so a refusal can
 * be traced to the certificate.
 */
let good: Awaited<ReturnType<typeof secureServer>>;
let wrongHost: Awaited<ReturnType<typeof secureServer>>;
let untrusted: Awaited<ReturnType<typeof secureServer>>;
let folder: string;
/**
 * Starts empty and is filled in `before`; the keys are URL schemes, so one test body can loop over
 * plain HTTP and TLS.
 */
const cdn: Record<'http' | 'https', CdnServer> = {} as Record<'http' | 'https', CdnServer>;

before(async () => {
  [good, wrongHost, untrusted] = await Promise.all([secureServer(tls.server), secureServer(tls.wrongHost), secureServer(tls.untrusted)]);
  folder = await mkdtemp(join(tmpdir(), 'ovra-tls-test-'));
  await mkdir(join(folder, 'site', 'game'), { recursive: true });
  // The same bytes the secure servers answer with, so answers from either kind of server are
  // compared with `bytes`.
  await writeFile(join(folder, 'site', 'game', 'data.bin'), bytes);
  cdn.http = await startCdnServer({ root: join(folder, 'site') });
  cdn.https = await startCdnServer({ root: join(folder, 'site'), tls: tls.server });
});
// The servers close before the folder goes, since two of them serve files from it.
after(async () => {
  await Promise.all([good.close(), wrongHost.close(), untrusted.close(), cdn.http.close(), cdn.https.close()]);
  await rm(folder, { recursive: true, force: true });
  tls.remove();
});

/**
 * Reads to the end, where `fill` returns 0, and releases the response even when a fill throws. A
 * cut body also ends with 0, so callers must look at `response.complete` to tell it from a whole
 * one.
 */
async function readAll(response: DownloadResponse, block = 64 * 1024): Promise<Buffer> {
  const target = new Uint8Array(block);
  const pieces: Buffer[] = [];
  try {
    // `target` is reused for each fill, so `Buffer.from` copies the filled part; keeping the
    // subarray itself would let the next fill overwrite earlier pieces.
    for (let count = await response.fill(target); count > 0; count = await response.fill(target)) pieces.push(Buffer.from(target.subarray(0, count)));
  } finally {
    response.release();
  }
  return Buffer.concat(pieces);
}

/** The failure of Node's own https client, trusting the same authorities: what the hook gave before it read TLS itself. */
function nodeFailure(url: URL): Promise<unknown> {
  // Never rejects: the error is the wanted result, and an answer gives null, which the caller's
  // `instanceof Error` check turns into a test failure.
  return new Promise((resolve) => {
    // `agent: false` gives each call an agent of its own, so no connection pooled by an earlier
    // call can replace a fresh handshake.
    const asked = nodeHttpsGet(url, { ca: [tls.ca], agent: false }, (response) => {
      response.resume();
      resolve(null);
    });
    asked.on('error', resolve);
  });
}

test('certificates the client must refuse fail as Node\'s https client fails, and the callers classify them as before', async () => {
  const cases: [string, () => URL][] = [
    ['a certificate for another name, by address', () => new URL(`https://127.0.0.1:${wrongHost.port}/data.bin`)],
    ['a certificate for another name, by host name', () => new URL(`https://localhost:${wrongHost.port}/data.bin`)],
    ['a certificate no trusted authority signed', () => new URL(`https://127.0.0.1:${untrusted.port}/data.bin`)],
  ];
  for (const [name, url] of cases) {
    // Node's own failure is taken first at the same address and serves as the expected value, so
    // no error code or message is written into the test.
    const before = await nodeFailure(url());
    assert.ok(before instanceof Error, name);
    const hook = await request({ url: url(), responseTimeoutMs: 5000, idleTimeoutMs: 5000 }).then(
      () => null,
      (error: unknown) => error,
    );
    assert.ok(hook instanceof Error, name);
    assert.equal((hook as { code?: string }).code, (before as { code?: string }).code, name);
    assert.equal(hook.message, before.message, name);
    // The fetch passes it unchanged; the transfer counts it a network failure, as it did.
    const fetched = await open({ url: url(), start: 0, expected: entry, timeoutMs: 5000 }).then(() => null, (error: unknown) => error);
    assert.ok(fetched instanceof Error && !isAppError(fetched), name);
    assert.equal(transferFailureCode(fetched), 'DOWNLOAD_NETWORK', name);
    assert.equal(transferFailureCode(fetched), transferFailureCode(before), name);
  }
  // The counts cover all three cases and both clients, so a single finished handshake on either
  // server would fail this.
  assert.equal(wrongHost.connections + untrusted.connections, 0, 'no refused connection carried a request');
});

test('answers of one length, whole and ranged, come in a row over one kept-alive TLS connection, with the host name as server name', async () => {
  for (const host of ['127.0.0.1', 'localhost']) {
    // Taken per host, because the counter keeps running from one host to the next.
    const seen = good.connections;
    const url = new URL(`https://${host}:${good.port}/data.bin`);
    // Pairs of start and inclusive end, where null means up to the end of the file. They run from
    // the whole body down to the single last byte.
    const asked: [number, number | null][] = [[0, null], [1000, 99_999], [100_000, null], [0, null], [SIZE - 1, null]];
    for (const [start, end] of asked) {
      const response = await open({ url, start, expected: entry, timeoutMs: 5000, range: end === null ? null : { end, lastModified: null } });
      // A block of 7000 does not divide the size, so the whole body ends in a short fill: 42 full
      // blocks and then 6000 bytes. Reading each body to its end also leaves the connection free
      // for the next request.
      assert.deepEqual(await readAll(response, 7000), bytes.subarray(start, (end ?? SIZE - 1) + 1), `${host} ${start}`);
      assert.equal(response.complete, true);
    }
    assert.equal(good.connections, seen + 1, `${host}: one connection for all`);
  }
  // Server names are for names: an address sends none, as Node's client does.
  assert.deepEqual(good.names, [false, 'localhost']);
});

test('resets and cut bodies over plain HTTP and TLS: a reset before the answer is raised unchanged, a cut body ends incomplete', async () => {
  for (const scheme of ['http', 'https'] as const) {
    const server = cdn[scheme];
    const url = fileAddress(server.urlOf('/game/'), entry.path);
    server.setFault('/game/data.bin', { reset: true });
    // A reset, not a close: over TLS too the server resets the connection under it.
    await assert.rejects(open({ url, start: 0, expected: entry, timeoutMs: 5000 }), { code: 'ECONNRESET', message: 'read ECONNRESET' }, scheme);
    // The body is cut in two ways, without and with a reset, and both must end as an incomplete
    // response rather than as an error from `fill`.
    for (const fault of [{ truncateAfter: 100_000 }, { truncateAfter: 100_000, reset: true }]) {
      server.setFault('/game/data.bin', fault);
      const response = await open({ url, start: 0, expected: entry, timeoutMs: 5000 });
      const body = await readAll(response);
      assert.equal(response.complete, false, `${scheme} ${JSON.stringify(fault)}`);
      // Not an exact length: a reset can discard bytes that were sent but not yet read.
      assert.ok(body.length <= 100_000, `${scheme} ${JSON.stringify(fault)}`);
      // Whatever did arrive must still be a true beginning of the file.
      assert.deepEqual(body, bytes.subarray(0, body.length));
    }
    server.clearFaults();
    // A connection broken by a fault must not be handed to a later request, so the next download
    // has to come back whole.
    assert.deepEqual(await readAll(await open({ url, start: 0, expected: entry, timeoutMs: 5000 })), bytes, `${scheme}: whole after the faults`);
  }
});

test('a redirect from plain HTTP to HTTPS is followed onto the TLS connection', async () => {
  cdn.http.setFault('/hop', { redirectTo: cdn.https.urlOf('/game/data.bin') });
  try {
    // Starting at 1000 shows that the range survives the hop: the HTTPS server must be asked for
    // 1000 to 299999.
    const response = await open({ url: new URL(cdn.http.urlOf('/hop')), start: 1000, expected: entry, timeoutMs: 5000 });
    assert.equal(response.status, 206);
    assert.deepEqual(await readAll(response), bytes.subarray(1000));
    // The last request is the one to look at, since the earlier tests used this server too.
    assert.equal(cdn.https.requests.at(-1)!.headers.range, `bytes=1000-${SIZE - 1}`);
  } finally {
    cdn.http.clearFaults();
  }
});

test('answers Node\'s parser refuses are the invalid answer over plain HTTP and TLS alike', async () => {
  // The body `hello` is 5 bytes, so in the first case one length is right and the contradiction
  // alone makes the answer invalid; in the second the length is no number.
  const refused: string[][] = [
    ['Content-Length: 5', 'Content-Length: 6'],
    ['Content-Length: five'],
  ];
  // `undefined` starts the raw server on plain HTTP, a key pair starts it with TLS.
  for (const secure of [undefined, tls.server]) {
    for (const lines of refused) {
      const raw = await startRawHttpServer(rawAnswer(lines, 'hello'), secure);
      try {
        await assert.rejects(open({ url: fileAddress(raw.url, 'a.bin'), start: 0, expected: { path: 'a.bin', size: 5 }, timeoutMs: 5000 }), {
          code: 'DOWNLOAD_INVALID',
          message: texts.downloadinvalid4,
        }, `${raw.url} ${lines.join(' ')}`);
      } finally {
        await raw.close();
      }
    }
  }
});

test('plain and TLS connections to the same host and port are kept apart', async () => {
  // One port, both protocols: a first byte of 22 opens a TLS handshake, and the
  // connection is carried on to the server of its protocol.
  const answer = (name: string) => (_: unknown, res: ServerResponse) => res.end(name);
  // The order matters: the front server below picks index 0 for plain and 1 for TLS. Each answers
  // with its own name, so the body tells which one was reached.
  const backs = [createPlainServer(answer('plain')), createSecureServer(tls.server, answer('secure'))] as const;
  for (const back of backs) await new Promise<void>((resolve) => back.listen(0, '127.0.0.1', resolve));
  const sockets = new Set<Socket>();
  const front = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    // The first chunk is consumed by looking at it, so it is written to the back by hand. The
    // pipes are attached in the same callback, before another chunk can arrive, so nothing is lost
    // between them.
    socket.once('data', (first) => {
      const back = connectTcp((backs[first[0] === 22 ? 1 : 0].address() as AddressInfo).port, '127.0.0.1');
      back.on('error', () => socket.destroy());
      socket.on('close', () => back.destroy());
      back.write(first);
      socket.pipe(back).pipe(socket);
    });
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const port = (front.address() as AddressInfo).port;
  try {
    // The schemes alternate so that a pool keyed by host and port alone would offer the plain
    // connection to the HTTPS request.
    for (const scheme of ['http', 'https', 'http', 'https']) {
      const response = await request({ url: new URL(`${scheme}://127.0.0.1:${port}/`), responseTimeoutMs: 5000, idleTimeoutMs: 5000 });
      const block = new Uint8Array(16);
      const count = await response.fill!(block);
      response.release();
      assert.equal(Buffer.from(block.subarray(0, count)).toString(), scheme === 'https' ? 'secure' : 'plain', scheme);
    }
    // Four requests over two connections: one would mean the schemes were mixed, four that nothing
    // was reused.
    assert.equal(sockets.size, 2, 'each kept alive and reused by its own scheme');
  } finally {
    // `front.close` waits for open connections, so the kept-alive ones are destroyed first.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => front.close(resolve));
    for (const back of backs) {
      back.closeAllConnections();
      await new Promise((resolve) => back.close(resolve));
    }
  }
});
