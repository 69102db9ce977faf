/*
 * Checks the format functions at the values where their output changes: unit limits, rounding,
 * clamping and missing input. The last test compares the page's texts with the base catalog they
 * are taken from.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dateText, durationText, percentOf, percentOfTotal, sizeText } from './format.ts';
import { catalog } from '../base/catalog.ts';
import { catalog as pageTexts } from './texts.ts';

test('size texts switch units at 1024 and 1048576 bytes and never go past megabytes', () => {
  // 1048575 is one byte short of the next unit; it stays in kilobytes and rounds up to 1024.0.
  const cases: Array<[number | null | undefined, string]> = [
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [1048575, '1024.0 КБ'],
    [1048576, '1.0 МБ'],
    [5 * 1024 ** 3, '5120.0 МБ'],
    [null, '0 Б'],
    [undefined, '0 Б'],
    [-5, '0 Б'],
  ];
  for (const [bytes, text] of cases) assert.equal(sizeText(bytes), text, String(bytes));
});

test('duration texts: seconds below a minute, minutes rounded up, a dash without a value', () => {
  const cases: Array<[number | null | undefined, string]> = [
    [0, '0 с'],
    [59, '59 с'],
    [60, '1 мин'],
    [61, '2 мин'],
    [3600, '60 мин'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ];
  for (const [seconds, text] of cases) assert.equal(durationText(seconds), text, String(seconds));
});

test('date texts are the Russian short date with two-digit day and month', () => {
  assert.equal(dateText('2025-02-01T10:00:00Z', 'UTC'), '01.02.2025');
  // 23:30 at two hours behind UTC is 01:30 UTC on the next day, so day, month and year all move.
  assert.equal(dateText('2025-12-31T23:30:00-02:00', 'UTC'), '01.01.2026');
  assert.equal(dateText('2025-02-01T01:00:00+03:00', 'Europe/Moscow'), '01.02.2025');
  assert.equal(dateText('not a date'), '');
  assert.equal(dateText(undefined), '');
});

test('percentages are whole, clamped to 100, and fall back without a total', () => {
  // 0.999 becomes 99.9 and rounds to 100, so a full figure can appear slightly before the end.
  assert.deepEqual([percentOf(0.123), percentOf(0.999), percentOf(1.5), percentOf(-1), percentOf(undefined)], [12, 100, 100, 0, 0]);
  assert.deepEqual([percentOfTotal(50, 200), percentOfTotal(1, 0), percentOfTotal(1, 0, 100), percentOfTotal(300, 200)], [25, 0, 100, 100]);
});

test("the page's texts are the catalog's own sections", () => {
  assert.deepEqual(pageTexts.ui, catalog.ui);
  assert.deepEqual(pageTexts.playerMessage, catalog.playerMessage);
});
