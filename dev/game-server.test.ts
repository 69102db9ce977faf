/*
 * Runs the hand-off port over real loopback connections and checks both what the client sees and
 * what the server records. The tests share one server and its growing token list, so order
 * matters: the first expects an empty list at its start, and later ones look only at the newest
 * token or the count. The last test replaces the shared server.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { handOffMessage } from '../src/launch/launch-protocol.ts';
import { startGameServer, type GameServer } from './game-server.ts';
import { waitFor } from '../test/support/wait-for.ts';

let game: GameServer;
before(async () => {
  game = await startGameServer();
});
// Reads `game` when the hook runs, so it closes the replacement server rather than the first one.
after(() => game.close());

/** Sends one hand-off message and resolves with what the server answered before closing. */
function handOff(text: string, options: { end?: boolean } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(game.handOffPort, '127.0.0.1', () => {
      socket.write(text);
      if (options.end) socket.end();
    });
    let answer = '';
    socket.on('data', (piece) => {
      answer += piece.toString();
    });
    // After a reset, `error` rejects first and the `close` that follows can no longer change the
    // result.
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
  });
}

test('the hand-off port records well-formed tokens and answers them', async () => {
  const token = '0123456789abcdef0123456789abcdef';
  assert.equal(await handOff(handOffMessage(token)), 'OK\n');
  assert.deepEqual(game.tokens, [token]);
  // A wrong prefix, an upper-case token or a short message is closed without an answer.
  for (const text of ['HELLO ' + token, handOffMessage(token.toUpperCase())]) assert.equal(await handOff(text), '', text);
  // Too short to be judged on length, this message is taken only once the client ends its side.
  assert.equal(await handOff(handOffMessage('abc'), { end: true }), '');
  assert.deepEqual(game.tokens, [token]);
  assert.equal(game.handOffMessages.length, 4);
});

test('the hand-off port can close quietly, reset or stay silent', async () => {
  const token = 'ffffffffffffffffffffffffffffffff';
  game.handOffMode = 'close';
  try {
    // The quiet close acknowledges: the token is recorded.
    assert.equal(await handOff(handOffMessage(token)), '');
    assert.equal(game.tokens.at(-1), token);
  } finally {
    game.handOffMode = 'answer';
  }
  game.handOffMode = 'reset';
  try {
    const count = game.tokens.length;
    // Reset mode acts before the token is stored, hence the unchanged count below.
    await assert.rejects(handOff(handOffMessage('eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee')), { code: 'ECONNRESET' });
    assert.equal(game.tokens.length, count);
  } finally {
    game.handOffMode = 'answer';
  }
  game.handOffMode = 'silent';
  try {
    const quiet = 'dddddddddddddddddddddddddddddddd';
    // Not awaited yet: in this mode the promise stays pending until the server drops the
    // connection.
    const silent = handOff(handOffMessage(quiet));
    // Closing before the message has arrived would test nothing about silence.
    await waitFor('the silent token', () => game.tokens.at(-1) === quiet);
    await game.close().then(async () => {
      game = await startGameServer();
    });
    assert.equal(await silent, '');
  } finally {
    game.handOffMode = 'answer';
  }
});
