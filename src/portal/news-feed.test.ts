import { test } from 'node:test';
import assert from 'node:assert/strict';
import { catalog } from '../base/catalog.ts';
import { validateFeed } from './news-feed.ts';
import { newsItem as item } from '../../test/support/news-fixtures.ts';

const contentError = { code: 'CONTENT_INVALID', message: catalog.contentValidation.contentinvalid };

const feed = (items: unknown[], extra: Record<string, unknown> = {}) => ({ schemaVersion: 1, items, ...extra });

test('a valid item keeps exactly its validated fields, trimmed', () => {
  const [first, second] = validateFeed(
    feed([
      item(' a ', {
        title: ' Hello ',
        description: '  Body ',
        summary: '  Body ',
        important: true,
        pinned: false,
        url: 'https://ovra.example/news/1',
        imageUrl: 'https://cdn.ovra.example/news/images/1.png',
        author: 'ignored',
        publishedAt: '2025-05-02T10:00:00+03:00',
      }),
      item('b', { url: null, imageUrl: null }),
    ]),
  );
  assert.deepEqual(first, {
    id: 'a',
    title: 'Hello',
    summary: 'Body',
    publishedAt: '2025-05-02T10:00:00+03:00',
    important: true,
    url: 'https://ovra.example/news/1',
    pinned: false,
    imageUrl: 'https://cdn.ovra.example/news/images/1.png',
  });
  assert.deepEqual(second, { id: 'b', title: 'Title b', summary: 'Text b', publishedAt: '2025-05-01T10:00:00Z', important: false, url: null });
  assert.ok(Object.isFrozen(first));
});

test('the item text comes from description or summary, identical when both are given', () => {
  const { summary: _s, ...bare } = item('a');
  assert.equal(validateFeed(feed([{ ...bare, description: 'A' }]))[0]!.summary, 'A');
  assert.equal(validateFeed(feed([{ ...bare, summary: '' }]))[0]!.summary, '');
  assert.equal(validateFeed(feed([{ ...bare, description: 'x'.repeat(1000) }]))[0]!.summary.length, 1000);
  const refused: [string, unknown][] = [
    ['description A beside summary B', { ...bare, description: 'A', summary: 'B' }],
    ['description null beside a summary', { ...bare, description: null, summary: 'B' }],
    ['no text at all', bare],
    ['both null', { ...bare, description: null, summary: null }],
    ['1001 characters', { ...bare, summary: 'x'.repeat(1001) }],
    ['a control character', { ...bare, summary: 'a\u0007b' }],
  ];
  for (const [name, entry] of refused) assert.throws(() => validateFeed(feed([entry])), contentError, name);
});

test('a feed that breaks any rule is refused whole', () => {
  const fifty = Array.from({ length: 50 }, (_, i) => item(`n${i}`));
  assert.equal(validateFeed(feed(fifty)).length, 50);
  const cases: [string, unknown][] = [
    ['51 items', feed([...fifty, item('n50')])],
    ['ids equal after trimming', feed([item('a'), item(' a ')])],
    ['schemaVersion 2', { schemaVersion: 2, items: [] }],
    ['items not an array', { schemaVersion: 1, items: {} }],
    ['an item that is not an object', feed([item('a'), 'b'])],
    ['a date without a zone', feed([item('a', { publishedAt: '2025-05-01T10:00:00' })])],
    ['a date that does not parse', feed([item('a', { publishedAt: '2025-13-45T99:00:00Z' })])],
    ['a date without a time', feed([item('a', { publishedAt: '2025-05-01Z' })])],
    ['important as text', feed([item('a', { important: 'true' })])],
    ['pinned as a number', feed([item('a', { pinned: 1 })])],
    ['a plain HTTP link', feed([item('a', { url: 'http://ovra.example/' })])],
    ['an image with credentials', feed([item('a', { imageUrl: 'https://u:p@cdn.ovra.example/x.png' })])],
    ['a title of 161 characters', feed([item('a', { title: 'x'.repeat(161) })])],
    ['an id of 81 characters', feed([item('x'.repeat(81))])],
    ['a feed server with a host name', feed([], { server: { host: 'ovra.example', port: 7777, name: 'x' } })],
  ];
  for (const [name, value] of cases) assert.throws(() => validateFeed(value), contentError, name);
  assert.deepEqual(validateFeed(feed([], { server: null, generator: 'x' })), []);
});

test('pinned items come first, then newest first by instant; ties keep feed order', () => {
  const items = validateFeed(
    feed([
      item('old', { publishedAt: '2024-01-01T00:00:00Z' }),
      item('tie1', { publishedAt: '2025-01-01T00:00:00Z' }),
      item('pinned-2020', { publishedAt: '2020-01-01T00:00:00Z', pinned: true }),
      // 2025-01-01T02:00+03:00 is 2024-12-31T23:00Z: older than the ties despite its text.
      item('zoned', { publishedAt: '2025-01-01T02:00:00+03:00' }),
      item('tie2', { publishedAt: '2025-01-01T00:00:00Z' }),
      item('new', { publishedAt: '2025-06-01T00:00:00Z' }),
    ]),
  );
  assert.deepEqual(
    items.map((i) => i.id),
    ['pinned-2020', 'new', 'tie1', 'tie2', 'zoned', 'old'],
  );
});
