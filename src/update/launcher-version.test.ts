/*
 * Checks the version rule from both ends: how two versions order and which texts parse at all. The
 * first test runs a table through the comparison in both directions. The second gives the same bad
 * values to the parser, which answers null, and to its raising form, which answers
 * `UPDATE_INVALID`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { catalog } from '../base/catalog.ts';
import { compareLauncherVersions, isPreRelease, launcherVersion, parseLauncherVersion } from './launcher-version.ts';

test('version order: numbers first, a release above its candidates, tags as text', () => {
  const cases: [string, string, number][] = [
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '2.0.0-RC5', 1],
    ['2.0.0-RC9', '2.0.0-RC10', 1],
    ['2.0.0-RC1', '2.0.0-RC1', 0],
    ['0.0.1', '0.1.0', -1],
    ['1.2.3', '1.2.3', 0],
  ];
  for (const [a, b, expected] of cases) {
    assert.equal(compareLauncherVersions(a, b), expected, `${a} vs ${b}`);
    // Negating an expected 0 gives -0, which strict equality tells apart from 0; `|| 0` turns it
    // back.
    assert.equal(compareLauncherVersions(b, a), -expected || 0, `${b} vs ${a}`);
  }
});

test('versions outside the rule are refused with the update text', () => {
  // 9007199254740992 is 2^53, one past the largest safe integer: it matches the pattern and is
  // refused after conversion.
  const invalid = ['01.2.3', '1.2', '1.2.3-rc1', '1.2.3-RC0', '1.2.3-RC01', `1.2.3-RC${'1'.repeat(73)}`, '1.2.3 ', '9007199254740992.0.0', '', 5];
  for (const value of invalid) {
    assert.equal(parseLauncherVersion(value), null, String(value));
    assert.throws(() => launcherVersion(value), { code: 'UPDATE_INVALID', message: catalog.launcherUpdate.updateinvalid2 });
  }
  // `1.2.3-RC` is 8 characters, so 73 digits make 81, one over the limit, and 72 make exactly 80.
  assert.equal(`1.2.3-RC${'1'.repeat(73)}`.length, 81);
  assert.equal(parseLauncherVersion(`1.2.3-RC${'1'.repeat(72)}`)?.tag?.length, 74, '80 characters pass');
  assert.equal(parseLauncherVersion('1.2.9007199254740991')?.patch, 9007199254740991);
  assert.deepEqual(parseLauncherVersion('0.0.0'), { major: 0, minor: 0, patch: 0, tag: null });
  assert.deepEqual(parseLauncherVersion('1.4.0-RC2'), { major: 1, minor: 4, patch: 0, tag: 'RC2' });
  assert.equal(isPreRelease('1.4.0-RC2'), true);
  assert.equal(isPreRelease('1.4.0'), false);
  assert.throws(() => compareLauncherVersions('1.0', '1.0.0'), { code: 'UPDATE_INVALID' });
});
