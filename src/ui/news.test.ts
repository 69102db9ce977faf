/*
 * Checks the paging arithmetic: an empty list still has one page, and a page number outside the
 * range moves to the nearest existing page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clampNewsPage, newsOnPage, newsPageCount } from './news.ts';

test('news pages hold three items; the page follows a shrinking list', () => {
  assert.deepEqual([0, 1, 3, 4, 7, 50].map(newsPageCount), [1, 1, 1, 2, 3, 17]);
  assert.equal(clampNewsPage(3, 7), 3);
  assert.equal(clampNewsPage(3, 4), 2);
  assert.equal(clampNewsPage(3, 0), 1);
  assert.equal(clampNewsPage(0, 7), 1);
  const items = [1, 2, 3, 4, 5, 6, 7];
  // Page 3 starts at index 6, which leaves one item.
  assert.deepEqual(newsOnPage(items, 3), [7]);
  assert.deepEqual(newsOnPage(items.slice(0, 4), 3), [4]);
});
