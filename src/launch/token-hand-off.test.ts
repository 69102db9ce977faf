/*
 * Runs token creation and the hand-off against a loopback server whose mode sets its reaction, and
 * against scripted connections where the exact order of events matters. The server is shared, so
 * its mode and its recorded tokens and messages carry over from one test to the next. Tests that
 * change the mode therefore restore 'answer' in an after hook, and message counts are compared
 * with a number taken just before, not with zero.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { startGameServer, type GameServer } from '../../dev/game-server.ts';
import { catalog } from '../base/catalog.ts';
import type { TcpConnect } from '../platform/tcp-client.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { waitFor } from '../../test/support/wait-for.ts';
import { createLaunchToken, handOff } from './token-hand-off.ts';

let server: GameServer;
before(async () => {
  server = await startGameServer();
});
after(() => server.close());

const tcpFailure = { code: 'LAUNCH_TCP', message: catalog.launchProtocol.launchtcp };
const cancelled = { code: 'LAUNCH_CANCELLED', message: catalog.launchProtocol.launchcancelled };
const fresh = () => createLaunchToken({ bytes: randomBytes });
const live = () => new AbortController().signal;

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port; once the probe has closed, that number
  // refuses connections.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // Without this wait the probe could still accept the connection that is meant to be refused.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

test('the token: 16 bytes of the source as 32 lower-case hex digits, new every time', () => {
  // Multiples of 17 print as doubled hex digits: 0 gives 00, 17 gives 11, 255 gives ff. The 00
  // also proves that leading zeros are kept.
  const fixed = Uint8Array.from({ length: 16 }, (_, index) => index * 17);
  // The source returns a copy because createLaunchToken fills the array it receives with zeros.
  assert.equal(createLaunchToken({ bytes: () => Uint8Array.from(fixed) }), '00112233445566778899aabbccddeeff');
  const tokens = new Set(Array.from({ length: 50 }, fresh));
  assert.equal(tokens.size, 50);
  for (const token of tokens) assert.match(token, /^[0-9a-f]{32}$/);
  // A source that gives the wrong number of bytes makes no token.
  assert.throws(() => createLaunchToken({ bytes: () => new Uint8Array(8) }), { code: 'LAUNCH_PROCESS' });
});

test('an answer or a quiet close after the message acknowledges the token', { timeout: 20_000 }, async (t) => {
  // The hook also runs when an assertion fails, so a broken case does not leave its mode to later
  // tests.
  t.after(() => (server.handOffMode = 'answer'));
  for (const mode of ['answer', 'close'] as const) {
    server.handOffMode = mode;
    const token = fresh();
    // handOff resolves without a value, so getting past this await is the check that the mode
    // counts as an acknowledgement.
    await handOff('127.0.0.1', token, live(), { port: server.handOffPort });
    assert.equal(server.tokens.at(-1), token, mode);
    assert.equal(server.handOffMessages.at(-1), `OVRA-LAUNCH-TOKEN ${token}`, mode);
  }
});

test('a reset, a refused connection or a bad token fail, and nothing is sent for a bad token', { timeout: 20_000 }, async (t) => {
  t.after(() => (server.handOffMode = 'answer'));
  server.handOffMode = 'reset';
  await assert.rejects(handOff('127.0.0.1', fresh(), live(), { port: server.handOffPort }), tcpFailure);
  server.handOffMode = 'answer';
  await assert.rejects(handOff('127.0.0.1', fresh(), live(), { port: await closedPort() }), tcpFailure);
  // A host name is never looked up: the target is an address or nothing.
  const before = server.handOffMessages.length;
  await assert.rejects(handOff('localhost', fresh(), live(), { port: server.handOffPort }), tcpFailure);
  assert.equal(server.handOffMessages.length, before);
  const messages = server.handOffMessages.length;
  // Upper case, wrong length, a trailing newline and a non-string. Without the m flag, `$` matches
  // only at the very end, so 32 valid digits plus a newline are refused. The check comes before a
  // connection is opened, so the message count stays the same.
  for (const token of ['ABCDEF0123456789ABCDEF0123456789', 'abc', `${'a'.repeat(32)}\n`, 42]) {
    await assert.rejects(handOff('127.0.0.1', token as string, live(), { port: server.handOffPort }), {
      code: 'INVALID_INPUT',
      message: catalog.launchProtocol.invalidinput2,
    });
  }
  assert.equal(server.handOffMessages.length, messages);
});

test('a silent server fails at the 8 s limit, and the connection is closed then', { timeout: 20_000 }, async (t) => {
  t.after(() => (server.handOffMode = 'answer'));
  server.handOffMode = 'silent';
  // Only the time limit runs on this clock; the sockets still work in real time.
  const clock = new ManualClock();
  const token = fresh();
  let outcome: unknown = 'pending';
  // Both outcomes are stored, so the test can look at the state while the promise is pending and a
  // rejection is already handled.
  const sent = handOff('127.0.0.1', token, live(), { port: server.handOffPort, clock }).then(
    () => (outcome = 'resolved'),
    (error: unknown) => (outcome = error),
  );
  // Time moves only after the token has arrived, so the limit expires while waiting for the
  // acknowledgement and not while connecting.
  await waitFor('the token at the server', () => server.tokens.at(-1) === token);
  clock.advance(7999);
  // A short real pause gives a settlement that came too early the chance to reach `outcome`.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(outcome, 'pending');
  // 7999 + 1 reaches the default limit of 8000 ms exactly.
  clock.advance(1);
  await sent;
  const failure = outcome as unknown as Error & { code: string };
  assert.deepEqual({ code: failure.code, message: failure.message }, tcpFailure);
  assert.equal(clock.pendingTimers, 0);
  // The launcher destroys its socket at once, but the server notices a little later, so this is
  // polled.
  await waitFor('the connection closed', () => server.openHandOffs === 0);
});

test('cancellation before or during the hand-off ends it with the cancellation text', { timeout: 20_000 }, async (t) => {
  t.after(() => (server.handOffMode = 'answer'));
  const aborted = new AbortController();
  // An already aborted signal fires no further abort event, so handOff has to test `aborted`
  // itself before it adds its listener.
  aborted.abort();
  const messages = server.handOffMessages.length;
  await assert.rejects(handOff('127.0.0.1', fresh(), aborted.signal, { port: server.handOffPort }), cancelled);
  assert.equal(server.handOffMessages.length, messages, 'no connection was made');

  server.handOffMode = 'silent';
  const controller = new AbortController();
  const token = fresh();
  const sent = handOff('127.0.0.1', token, controller.signal, { port: server.handOffPort });
  await waitFor('the token at the server', () => server.tokens.at(-1) === token);
  // The reason given here is not passed on; the caller gets the LAUNCH_CANCELLED error.
  controller.abort(new Error('the caller stops'));
  await assert.rejects(sent, cancelled);
  await waitFor('the connection closed', () => server.openHandOffs === 0);
});

/** A scripted connection: `script` drives the events the way a socket would. */
function scripted(script: (events: Parameters<TcpConnect>[1], writes: { done?: (ok: boolean) => void }) => void): TcpConnect {
  return (_target, events) => {
    const writes: { done?: (ok: boolean) => void } = {};
    // The delay lets handOff store the returned connection first. Run synchronously, `connected`
    // would find it null, nothing would be written and `done` would stay unset.
    queueMicrotask(() => script(events, writes));
    return { write: (_bytes, done) => (writes.done = done), end: () => undefined, destroy: () => undefined };
  };
}

test('a close before the message went out, a failed write or no connection at all is no acknowledgement', async () => {
  const cases: [string, TcpConnect][] = [
    [
      'the server closed before the write completed',
      scripted((events, writes) => {
        events.connected();
        // The end arrives while `written` is still false, so it is not remembered; the later
        // successful write does not make up for it.
        events.ended();
        writes.done?.(true);
        events.closed(false);
      }),
    ],
    [
      'the write failed',
      scripted((events, writes) => {
        events.connected();
        // This already settles the promise, so the close that follows changes nothing.
        writes.done?.(false);
        events.closed(false);
      }),
    ],
    [
      'a close without an end',
      scripted((events, writes) => {
        events.connected();
        writes.done?.(true);
        // The message went out, but neither data nor an end was seen, so a close without an error
        // is still a failure.
        events.closed(false);
      }),
    ],
    [
      'the connection could not be created',
      () => {
        // Thrown before any event exists, so only the try block around the opening call can turn
        // it into LAUNCH_TCP.
        throw new RangeError('bad port');
      },
    ],
  ];
  for (const [name, connect] of cases) {
    await assert.rejects(handOff('127.0.0.1', fresh(), live(), { port: 7779, connect }), tcpFailure, name);
  }
  // The same events with the end after the write are the quiet acknowledgement.
  const quiet = scripted((events, writes) => {
    events.connected();
    writes.done?.(true);
    events.ended();
    events.closed(false);
  });
  await handOff('127.0.0.1', fresh(), live(), { port: 7779, connect: quiet });
});
