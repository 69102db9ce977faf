/*
 * Pins down the exact argument array `launchArguments` builds and the input it refuses by
 * throwing, without starting a process. The tests share one server record and one token; spread
 * copies change the host or port and leave the shared record untouched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { catalog } from '../base/catalog.ts';
import { launchArguments } from './launch-arguments.ts';

const server = { host: '127.0.0.1', port: 7777, name: 'OVRA' };
/**
 * Holds letters as well as digits, so upper-casing it below really yields a different string.
 */
const token = '0123456789abcdef0123456789abcdef';

test('the command line, in the game order, with the optional password and seasonal switch', () => {
  // The strict comparison covers order and type: the numeric port 7777 must come out as the string
  // '7777'.
  assert.deepEqual(launchArguments(server, 'Player_1', 'Secret9', token, true), [
    '-c', '-h', '127.0.0.1', '-p', '7777', '-n', 'Player_1', '-z', 'Secret9', '-seasonal', '-token', token,
  ]);
  // An empty password: "-z" is followed directly by the next switch.
  assert.deepEqual(launchArguments({ ...server, port: 1 }, '[OV].x', '', token, false), [
    '-c', '-h', '127.0.0.1', '-p', '1', '-n', '[OV].x', '-z', '-token', token,
  ]);
});

test('every value is checked before it reaches the command line', () => {
  // `assert.throws` compares both properties with the thrown error, so a different code or message
  // fails too.
  const badInput = { code: 'INVALID_INPUT', message: catalog.launchProtocol.invalidinput };
  // Each row spoils a single argument, which ties the refusal to that value.
  const cases: [string, unknown[]][] = [
    ['a host name', [{ ...server, host: 'play.example' }, 'Player', '', token, false]],
    ['no server', [null, 'Player', '', token, false]],
    ['port 0', [{ ...server, port: 0 }, 'Player', '', token, false]],
    ['a nickname with a space', [server, 'Pla yer', '', token, false]],
    ['a nickname that is a switch', [server, '-h', '', token, false]],
    ['a nickname with a quote', [server, 'Pl"ayer', '', token, false]],
    ['a nickname of 21 characters', [server, 'a'.repeat(21), '', token, false]],
    ['a password with a hyphen', [server, 'Player', 'pa-ss', token, false]],
    ['a password with a space', [server, 'Player', 'pa ss', token, false]],
    ['a password of 129 characters', [server, 'Player', 'a'.repeat(129), token, false]],
    ['a seasonal switch that is not a boolean', [server, 'Player', '', token, 'yes']],
  ];
  for (const [name, args] of cases) {
    assert.throws(() => launchArguments(...(args as Parameters<typeof launchArguments>)), badInput, name);
  }
  // Wrong case, 31 characters instead of 32, an appended switch and null; a bad token has its own
  // message.
  for (const bad of [token.toUpperCase(), token.slice(1), `${token} -x`, null]) {
    assert.throws(() => launchArguments(server, 'Player', '', bad, false), {
      code: 'INVALID_INPUT',
      message: catalog.launchProtocol.invalidinput2,
    });
  }
});
