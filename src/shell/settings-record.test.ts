/*
 * Pins the rules a settings record must pass: which keys it may hold, how values are normalised
 * and completed, and which text each refusal carries. The second argument of the validation
 * chooses between the strict rule, for new input, and the lenient one, which differs here in the
 * longest nickname it accepts. Rows of cases go through the same call, and refusals are told apart
 * by their message, because the code is INVALID_INPUT throughout.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { catalog } from '../base/catalog.ts';
import { DEFAULT_SETTINGS, validateSettings } from './settings-record.ts';

/**
 * Holds just the two required fields; the cases spread it and spoil or add what they test.
 */
const base = { gameDirectory: 'D:\\Games\\ovra', nickname: 'Player_1' };

test('the defaults are frozen and pass the strict rule unchanged', () => {
  assert.ok(Object.isFrozen(DEFAULT_SETTINGS));
  assert.deepEqual(validateSettings(DEFAULT_SETTINGS, false), DEFAULT_SETTINGS);
});

test('a valid record comes back normalised, completed, frozen and in field order', () => {
  // The fields are given in reverse on purpose: comparing the entries as a list also checks their
  // order. The drive letter is raised and the trailing backslash dropped, but the case of the
  // folder names stays.
  const result = validateSettings({ theme: 'dark', nickname: '[OV].ra_9', gameDirectory: 'd:\\games\\ovra\\' }, false);
  assert.deepEqual(Object.entries(result), [
    ['gameDirectory', 'D:\\games\\ovra'],
    ['nickname', '[OV].ra_9'],
    ['afterGameLaunch', 'stay'],
    ['theme', 'dark'],
    ['seasonalTextures', false],
  ]);
  assert.ok(Object.isFrozen(result));
  assert.equal(validateSettings({ ...base, afterGameLaunch: 'exit', seasonalTextures: true }, false).afterGameLaunch, 'exit');
});

test('nickname length: 20 strict, 24 lenient, 3 at least', () => {
  // Columns are nickname, lenient, accepted. For example, 21 letters fail under the strict limit
  // of 20, while 22 pass under the lenient limit of 24.
  const cases: [string, boolean, boolean][] = [
    ['abc', false, true],
    ['ab', true, false],
    ['a'.repeat(20), false, true],
    ['a'.repeat(21), false, false],
    ['a'.repeat(22), true, true],
    ['a'.repeat(24), true, true],
    ['a'.repeat(25), true, false],
    ['Player-1', true, false],
    ['Игрок', true, false],
  ];
  for (const [nickname, lenient, accepted] of cases) {
    const run = () => validateSettings({ ...base, nickname }, lenient);
    if (accepted) assert.equal(run().nickname, nickname, nickname);
    else assert.throws(run, { code: 'INVALID_INPUT', message: catalog.validation.invalidinput3 }, nickname);
  }
});

test('each rule refuses with its own text, in the fixed order', () => {
  const v = catalog.validation;
  // The rows follow the order of the rules. The last four hold two faults each, so moving a rule
  // changes which text comes out and fails a row.
  const cases: [string, unknown, string][] = [
    ['null', null, v.invalidinput],
    ['a list', [base], v.invalidinput],
    ['text', 'settings', v.invalidinput],
    ['an unknown key', { ...base, volume: 3 }, v.invalidinput2],
    ['no nickname', { gameDirectory: base.gameDirectory }, v.invalidinput2],
    ['no game folder', { nickname: base.nickname }, v.invalidinput2],
    ['a nickname that is not text', { ...base, nickname: 12345 }, v.invalidinput3],
    ['seasonal textures as text', { ...base, seasonalTextures: 'true' }, v.invalidinput4],
    ['seasonal textures null', { ...base, seasonalTextures: null }, v.invalidinput4],
    ['a relative folder', { ...base, gameDirectory: 'Games\\ovra' }, v.invalidinput5],
    ['a Cyrillic folder', { ...base, gameDirectory: 'C:\\Игры' }, v.invalidinput6],
    ['a reserved folder name', { ...base, gameDirectory: 'C:\\con.txt' }, v.invalidinput7],
    ['an unknown launch choice', { ...base, afterGameLaunch: 'close' }, v.invalidinput9],
    ['an unknown theme', { ...base, theme: 'blue' }, v.invalidinput10],
    // Several faults at once: the earliest rule speaks.
    ['nickname before seasonal', { ...base, nickname: 'x', seasonalTextures: 1 }, v.invalidinput3],
    ['seasonal before folder', { ...base, seasonalTextures: 1, gameDirectory: '' }, v.invalidinput4],
    ['folder before launch choice', { ...base, gameDirectory: 'C:\\', afterGameLaunch: 1 }, v.invalidinput7],
    ['launch choice before theme', { ...base, afterGameLaunch: 1, theme: 1 }, v.invalidinput9],
  ];
  for (const [name, value, message] of cases) {
    assert.throws(() => validateSettings(value, true), { name: 'AppError', code: 'INVALID_INPUT', message }, name);
  }
});
