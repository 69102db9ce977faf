/*
 * Pins two path rules, one for game folders and one for the launcher's own folders, by the form
 * they return and the text they refuse with. Refused inputs pass through a shared helper that
 * turns the thrown error into its message, so the tables compare plain strings. Expected texts
 * come from the catalog, so rewording a message there needs no change here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeServicePath, normalizeWindowsPath } from './paths.ts';
import { catalog } from './catalog.ts';
import { isAppError } from './errors.ts';

const { invalidinput5: absolute, invalidinput6: ascii, invalidinput7: components } = catalog.validation;

/**
 * Gives undefined when the rule accepts the value, so a wrongly accepted input fails the caller's
 * comparison; an error that is not an INVALID_INPUT AppError fails right here.
 */
function refusal(rule: (value: unknown) => string, value: unknown): string | undefined {
  try {
    rule(value);
    return undefined;
  } catch (error) {
    assert.ok(isAppError(error));
    assert.equal(error.code, 'INVALID_INPUT');
    return error.message;
  }
}

test('the Windows path rule normalises what it accepts', () => {
  const cases: [string, string][] = [
    ['c:\\Games\\OVRA\\game_ovra\\', 'C:\\Games\\OVRA\\game_ovra'],
    ['D:\\x', 'D:\\x'],
    ['C:\\console\\file.name', 'C:\\console\\file.name'],
    ['C:\\a b\\c', 'C:\\a b\\c'],
  ];
  for (const [value, expected] of cases) assert.equal(normalizeWindowsPath(value), expected, value);
});

test('the Windows path rule refuses with the text of the first broken step', () => {
  // Length is tested together with the drive prefix: `C:\` plus 238 letters makes 241 characters,
  // one over the limit, hence the `absolute` text.
  const cases: [unknown, string][] = [
    [42, absolute],
    ['Games\\OVRA', absolute],
    ['C:/Games/OVRA', absolute],
    ['\\\\server\\share\\x', absolute],
    [`C:\\${'a'.repeat(238)}`, absolute],
    ['C:\\Игры\\OVRA', ascii],
    ['C:\\Games\tOVRA', ascii],
    ['C:\\', components],
    ['C:\\Games\\\\OVRA', components],
    ['C:\\Games\\OVRA.', components],
    ['C:\\Games\\OVRA \\x', components],
    ['C:\\Games\\..\\x', components],
    ['C:\\Games\\.\\x', components],
    ['C:\\Games\\con.txt', components],
    ['C:\\Games\\LPT9', components],
    ['C:\\Games\\a:b', components],
    ['C:\\Games\\a/b', components],
    ['C:\\Games\\a*', components],
  ];
  for (const [value, text] of cases) assert.equal(refusal(normalizeWindowsPath, value), text, String(value));
  // The longest accepted path: 3 + 237 = 240.
  assert.equal(normalizeWindowsPath(`C:\\${'a'.repeat(237)}`).length, 240);
});

test('the service-folder rule accepts drive and share roots and refuses the rest', () => {
  assert.equal(normalizeServicePath('\\\\server\\share\\OVRA Launcher'), '\\\\server\\share\\OVRA Launcher');
  assert.equal(normalizeServicePath('C:\\Users\\p\\AppData\\Roaming\\OVRA Launcher\\'), 'C:\\Users\\p\\AppData\\Roaming\\OVRA Launcher');
  assert.equal(normalizeServicePath('C:\\a\\..\\b'), 'C:\\b');
  // A bare root keeps its backslash, since trailing ones are cut only from paths longer than their
  // root.
  assert.equal(normalizeServicePath('C:\\'), 'C:\\');
  assert.equal(normalizeServicePath('C:\\Пользователи\\x'), 'C:\\Пользователи\\x');
  assert.equal(normalizeServicePath('//server/share/x/'), '\\\\server\\share\\x');
  const deviceRoots = [
    '\\\\.\\NUL\\x',
    '\\\\?\\GLOBALROOT\\Device\\HarddiskVolume1\\x',
    '\\\\.\\pipe\\x',
    '\\\\?\\C:\\Users\\p',
    '\\\\.\\C:\\Users\\p',
    '\\\\?\\UNC\\server\\share\\x',
    '//./NUL/x',
    '\\\\server',
  ];
  // `\single` counts as absolute for win32, so only the root check refuses it.
  for (const value of [...deviceRoots, '\\single', 'relative\\x', 'C:relative', 'C:\\a\x07b', 'C:\\a\x7fb', '', null]) {
    assert.equal(refusal(normalizeServicePath, value), catalog.paths.invalidinput, String(value));
  }
});
