/*
 * Exercises the UDP player-count query over real loopback sockets, and the status cache that sits
 * on top of it. One embedded game server is started before the tests and shared by them, so a test
 * sets the counts it expects before asking. Malformed answers come from sockets the tests open
 * themselves: a crafted datagram goes out ahead of a valid one, and the result shows which of them
 * the query took. The cache's timing and sharing are checked with a replaced query function and a
 * manual clock, and a last test runs it with its defaults against the embedded server.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { startGameServer, type GameServer } from '../../dev/game-server.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { catalog } from '../base/catalog.ts';
import type { ServerAddress } from './content-validation.ts';
import { queryDatagram, queryServer, type PlayerCounts } from './server-query.ts';
import { ServerStatusCache } from './server-status.ts';

/**
 * Assigned in the `before` hook, so it can be read inside tests but not while the module loads.
 */
let game: GameServer;
before(async () => {
  game = await startGameServer({ players: 12, maxPlayers: 100 });
});
after(() => game.close());

/**
 * A function and not a constant, because the query port is known only once the server has started.
 */
const gameAddress = (): ServerAddress => ({ host: '127.0.0.1', port: game.queryPort, name: 'OVRA' });

test('the query datagram is the 11 fixed bytes', () => {
  // Port 7777 is 0x1e61, so its low byte 0x61 comes first; the address bytes keep their written
  // order at offsets 4 to 7.
  assert.deepEqual(
    [...queryDatagram({ host: '192.0.2.10', port: 7777 })],
    [0x53, 0x41, 0x4d, 0x50, 192, 0, 2, 10, 0x61, 0x1e, 0x69],
  );
});

test('the embedded game server answers the query with its player counts', async () => {
  game.players = 12;
  game.maxPlayers = 100;
  assert.deepEqual(await queryServer(gameAddress()), { players: 12, maxPlayers: 100 });
  // The last datagram the server recorded must equal the one built here, which shows that the
  // socket sends it unchanged.
  const received = game.queries.at(-1)!.datagram;
  assert.deepEqual(received, queryDatagram(gameAddress()));

  // A full server is still a valid answer: the parser refuses only more players than the limit,
  // not as many.
  game.players = 50;
  game.maxPlayers = 50;
  assert.deepEqual(await queryServer(gameAddress()), { players: 50, maxPlayers: 50 });

  // A silent server is no error: the query runs to its 200 ms limit and resolves with null.
  game.answering = false;
  try {
    assert.equal(await queryServer(gameAddress(), 200), null);
  } finally {
    // The server is shared, so a failed assertion must not leave it silent for the tests that
    // follow.
    game.answering = true;
  }
});

test('an invalid server record fails at once and sends nothing', async () => {
  // The record is validated before a socket is opened, so this count must not move. Because
  // `queryServer` is async, the validation error arrives as a rejection and not as a synchronous
  // throw.
  const sent = game.queries.length;
  for (const server of [{ host: 'localhost', port: game.queryPort, name: 'x' }, { host: '127.0.0.1', port: 0, name: 'x' }, null]) {
    await assert.rejects(queryServer(server), { code: 'CONTENT_INVALID', message: catalog.contentValidation.contentinvalid });
  }
  assert.equal(game.queries.length, sent);
});

// A stand-in server: a socket that receives the query, and a second socket on
// another port, from which crafted answers are sent as well.
async function boundSocket(): Promise<Socket> {
  const socket = createSocket('udp4');
  // Port 0 lets the system pick a free port; waiting for the bind makes `address()` usable for the
  // caller.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return socket;
}

/**
 * Resolves in the send callback, so awaiting each call hands the datagrams over in the intended
 * order.
 */
const send = (socket: Socket, datagram: Buffer, to: RemoteInfo) =>
  new Promise<void>((resolve, reject) => socket.send(datagram, to.port, to.address, (e) => (e ? reject(e) : resolve())));

/**
 * One length-prefixed text: `field(2)` gives 02 00 00 00 61 61.
 */
function field(length: number, filler = 0x61): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt32LE(length);
  return Buffer.concat([header, Buffer.alloc(length, filler)]);
}

/** An answer to `query`; every part can be replaced. */
function answer(
  query: Buffer,
  parts: { echo?: Buffer; flag?: number; players?: number; maxPlayers?: number; tail?: Buffer } = {},
): Buffer {
  // Behind the 11-byte echo these offsets become 11 for the flag, 12 for the players and 14 for
  // the limit, where the parser reads them. The default tail is 8 + 12 + 6 bytes, so a default
  // answer has 42.
  const head = Buffer.alloc(5);
  head.writeUInt8(parts.flag ?? 0, 0);
  head.writeUInt16LE(parts.players ?? 7, 1);
  head.writeUInt16LE(parts.maxPlayers ?? 50, 3);
  return Buffer.concat([parts.echo ?? query, head, parts.tail ?? Buffer.concat([field(4), field(8), field(2)])]);
}

/**
 * Runs one query against the stand-in: when the query arrives, the crafted
 * datagrams are sent in order (from the other port where asked), and then,
 * unless `thenValid` is false, one valid answer with 7 of 50 players.
 */
async function queryWith(
  crafted: (query: Buffer) => { datagram: Buffer; from?: 'otherPort' | 'otherAddress' }[],
  options: { thenValid?: boolean; timeoutMs?: number } = {},
): Promise<PlayerCounts | null> {
  const server = await boundSocket();
  const other = await boundSocket();
  // Another loopback address, on the very port of the server.
  const otherAddress = createSocket('udp4');
  // Sharing the port leaves the address as the only difference from the real server. The server
  // socket must be bound first, since its port is read here.
  await new Promise<void>((resolve) => otherAddress.bind((server.address() as AddressInfo).port, '127.0.0.2', resolve));
  const senders = { otherPort: other, otherAddress };
  try {
    // The listener is in place before `queryServer` runs, so the query cannot arrive unheard.
    server.once('message', (query, client) => {
      void (async () => {
        for (const { datagram, from } of crafted(query)) await send(from ? senders[from] : server, datagram, client);
        if (options.thenValid ?? true) await send(server, answer(query), client);
      })();
    });
    const port = (server.address() as AddressInfo).port;
    // The `await` matters: without it the `finally` block would close the sockets before the query
    // had settled.
    return await queryServer({ host: '127.0.0.1', port, name: 'stand-in' }, options.timeoutMs ?? 1800);
  } finally {
    server.close();
    other.close();
    otherAddress.close();
  }
}

test('every datagram that breaks the answer rule is ignored and the wait goes on', async () => {
  // Flips the lowest bit of the echoed port. It works on a copy, because the valid answer sent
  // afterwards echoes the same `query` buffer.
  const withPort = (query: Buffer) => {
    const echo = Buffer.from(query);
    echo.writeUInt16LE(query.readUInt16LE(8) ^ 1, 8);
    return echo;
  };
  // Each case holds a name, the datagram and, if needed, another sender. The cut tails trace
  // through the parser like this: inside the third text, the datagram has 34 bytes while that text
  // would end at 35; inside a length field, it has 24 bytes while the second length would end at
  // 25. With one byte too many the texts end at 31 of 32 bytes. The length 0xffffffff is already
  // refused by the 1024 limit, before the end is compared.
  const cases: [string, (query: Buffer) => Buffer, ('otherPort' | 'otherAddress')?][] = [
    ['the right content from another port', (q) => answer(q, { players: 13 }), 'otherPort'],
    ['the right content from another address', (q) => answer(q, { players: 14 }), 'otherAddress'],
    ['15 bytes', (q) => answer(q).subarray(0, 15)],
    ['16 bytes without the three texts', (q) => answer(q).subarray(0, 16)],
    ['password flag 2', (q) => answer(q, { flag: 2, players: 13 })],
    ['the port echoed wrongly', (q) => answer(q, { echo: withPort(q), players: 13 })],
    ['another request code echoed', (q) => answer(q, { echo: Buffer.concat([q.subarray(0, 10), Buffer.from('c')]) })],
    ['player limit 0', (q) => answer(q, { players: 0, maxPlayers: 0 })],
    ['51 players of 50', (q) => answer(q, { players: 51, maxPlayers: 50 })],
    ['a text length of 1025', (q) => answer(q, { tail: Buffer.concat([field(1025), field(0), field(0)]) })],
    ['one byte after the third text', (q) => answer(q, { tail: Buffer.concat([field(1), field(1), field(1), Buffer.from([0])]) })],
    ['ending inside the third text', (q) => answer(q, { tail: Buffer.concat([field(1), field(1), field(5)]).subarray(0, -1) })],
    ['ending inside a length field', (q) => answer(q, { tail: Buffer.concat([field(1), field(1)]).subarray(0, -2) })],
    ['a length past the end', (q) => answer(q, { tail: Buffer.concat([field(1), field(1), Buffer.from([0xff, 0xff, 0xff, 0xff])]) })],
  ];
  // The expected 7 of 50 are the counts of the valid answer that follows, so the query must still
  // be listening after the crafted one.
  for (const [name, craft, from] of cases) {
    assert.deepEqual(
      await queryWith((q) => [{ datagram: craft(q), from }]),
      { players: 7, maxPlayers: 50 },
      name,
    );
  }
  // Texts of exactly 1024 bytes make the longest valid answer (3100 bytes; the
  // 4096-byte limit of the rule is never the one that decides).
  const longest = (q: Buffer) => answer(q, { players: 9, tail: Buffer.concat([field(1024), field(1024), field(1024)]) });
  // Each text takes 4 + 1024 bytes, and 16 + 3 × 1028 is 3100. No valid answer follows, so the 9
  // players can come only from this datagram.
  assert.deepEqual(await queryWith((q) => [{ datagram: longest(q) }], { thenValid: false }), { players: 9, maxPlayers: 50 });
});

test('without a valid answer the query ends empty at its time limit', async () => {
  const started = performance.now();
  // The content is valid and only the sender's port is wrong, so nothing but the timer can end
  // this query.
  const result = await queryWith((q) => [{ datagram: answer(q), from: 'otherPort' }], { thenValid: false, timeoutMs: 300 });
  assert.equal(result, null);
  // The 10 ms of slack allow for the timer and `performance.now()` not agreeing exactly.
  assert.ok(performance.now() - started >= 290);
});

/**
 * Builds a new object on each call, so a cache hit depends on equal host and port, not on the same
 * object.
 */
const record = (port: number): ServerAddress => ({ host: '127.0.0.1', port, name: 'OVRA' });

test('the status cache: not configured without a query, one query per five seconds per server', async () => {
  // The 5 ms make the millisecond part of `checkedAt` visible in the expected texts.
  const clock = new ManualClock(Date.UTC(2026, 0, 1, 12, 0, 0, 5));
  const asked: ServerAddress[] = [];
  let answer: PlayerCounts | null = { players: 3, maxPlayers: 10 };
  const cache = new ServerStatusCache({
    clock,
    query: async (server) => {
      asked.push(server);
      return answer;
    },
  });
  assert.deepEqual(await cache.check(null), {
    state: 'NOT_CONFIGURED',
    server: null,
    players: null,
    maxPlayers: null,
    checkedAt: '2026-01-01T12:00:00.005Z',
  });
  assert.equal(asked.length, 0);

  const first = await cache.check(record(1));
  assert.deepEqual(first, { state: 'ONLINE', server: record(1), players: 3, maxPlayers: 10, checkedAt: '2026-01-01T12:00:00.005Z' });
  clock.advance(4999);
  // At 4999 ms the result is still fresh, and strict `equal` demands the very same object, not a
  // copy.
  assert.equal(await cache.check(record(1)), first);
  assert.equal(asked.length, 1);
  await cache.check(record(2));
  assert.equal(asked.length, 2, 'another server is asked at once');
  // The result for port 2 is now exactly 5000 ms old, which no longer counts as fresh, so the
  // server is asked again. The clock has moved 4999 + 5000 ms from 12:00:00.005 to 12:00:10.004.
  clock.advance(5000);
  answer = null;
  const second = await cache.check(record(2));
  assert.equal(asked.length, 3);
  assert.deepEqual(second, { state: 'UNAVAILABLE', server: record(2), players: null, maxPlayers: null, checkedAt: '2026-01-01T12:00:10.004Z' });
});

test('the status cache shares the query in flight, whatever server it was started for', async () => {
  // Set when the query function is called, since a promise executor runs synchronously.
  let release!: (counts: PlayerCounts | null) => void;
  let calls = 0;
  const cache = new ServerStatusCache({
    clock: new ManualClock(),
    query: () => {
      calls += 1;
      return new Promise((resolve) => (release = resolve));
    },
  });
  // The first `check` calls the query before it returns, so the other two find it in flight and
  // `release` is already assigned.
  const checks = [cache.check(record(1)), cache.check(record(1)), cache.check(record(2))];
  release({ players: 1, maxPlayers: 2 });
  const [a, b, c] = await Promise.all(checks);
  assert.equal(calls, 1);
  assert.equal(a, b);
  assert.equal(a, c);
  // The third caller asked about port 2 and still receives the status of port 1; `server` in the
  // record tells whose counts they are.
  assert.equal(a!.server?.port, 1);
});

test('the status cache against the embedded game server', async () => {
  game.players = 21;
  game.maxPlayers = 64;
  // Without options the cache uses `queryServer` and the system clock, so real datagrams are sent.
  const cache = new ServerStatusCache();
  const status = await cache.check(gameAddress());
  assert.equal(status.state, 'ONLINE');
  assert.deepEqual([status.players, status.maxPlayers], [21, 64]);
  assert.match(status.checkedAt, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  const sent = game.queries.length;
  // The second check falls within the five seconds: same object, and no further query at the
  // server.
  assert.equal(await cache.check(gameAddress()), status);
  assert.equal(game.queries.length, sent);
});
