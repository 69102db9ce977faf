import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { checkTrustedSource } from '../content/trusted-source.ts';
import { projectRoot } from '../../test/house/source-files.ts';
import { validateContentUrl, validateServerAddress, validateText } from './content-validation.ts';
import { CONTENT_SHIPPED_FILE_NAME, validateContentConfig } from './content-config.ts';

const contentError = { code: 'CONTENT_INVALID', message: catalog.contentValidation.contentinvalid };

test('the text rule trims, counts the untrimmed length and refuses blanks and control characters', () => {
  assert.equal(validateText('  news \n', 8), 'news');
  assert.equal(validateText('a\tb\r\nc', 10), 'a\tb\r\nc');
  for (const bad of ['', '   ', 'x'.repeat(9), 'a\u0000b', 'a\u000bb', 'a\u000cb', 'a\u001fb', 7, null]) {
    assert.throws(() => validateText(bad, 8), contentError, JSON.stringify(bad));
  }
});

test('the URL rule: HTTPS anywhere, plain HTTP on loopback only, no white space or credentials', () => {
  const accepted: [string, string][] = [
    ['https://ovra.example/news', 'https://ovra.example/news'],
    ['HTTPS://OVRA.example', 'https://ovra.example/'],
    ['http://127.0.0.1:45123/any/path?x=1', 'http://127.0.0.1:45123/any/path?x=1'],
    ['http://localhost/feed.json', 'http://localhost/feed.json'],
    ['https://ovra.example/a#part', 'https://ovra.example/a#part'],
  ];
  for (const [input, expected] of accepted) assert.equal(validateContentUrl(input), expected, input);
  const refused = [
    ' https://ovra.example/',
    'https://ovra.example/ ',
    'https://ovra.example/a b',
    'http://ovra.example/',
    'http://127.0.0.2/',
    'https://user@ovra.example/',
    'https://user:secret@ovra.example/',
    'https://:secret@ovra.example/',
    'javascript:alert(1)',
    'file:///C:/Windows/notepad.exe',
    'ftp://ovra.example/',
    'data:text/html,hi',
    '/news/news.json',
    `https://ovra.example/${'a'.repeat(2030)}`,
    null,
  ];
  for (const input of refused) assert.throws(() => validateContentUrl(input), contentError, String(input));
});

test('the server address record takes dotted IPv4 only, with its port and name trimmed', () => {
  assert.deepEqual(validateServerAddress({ host: ' 10.0.0.255 ', port: 7777, name: ' OVRA ' }), {
    host: '10.0.0.255',
    port: 7777,
    name: 'OVRA',
  });
  assert.ok(Object.isFrozen(validateServerAddress({ host: '0.0.0.0', port: 1, name: 'x' })));
  const good = { host: '192.0.2.10', port: 65535, name: 'n' };
  const refused = [
    { ...good, host: 'play.ovra.example' },
    { ...good, host: '192.0.2.010' },
    { ...good, host: '192.0.2.256' },
    { ...good, host: '192.0.2' },
    { ...good, host: '192.0.2.1.5' },
    { ...good, host: '1.2.3.4'.padEnd(16, ' ') },
    { ...good, port: 0 },
    { ...good, port: 65536 },
    { ...good, port: 7777.5 },
    { ...good, port: '7777' },
    { ...good, name: '' },
    { ...good, name: 'x'.repeat(81) },
    { host: good.host, port: good.port },
    { ...good, extra: true },
    null,
  ];
  for (const value of refused) assert.throws(() => validateServerAddress(value), contentError, JSON.stringify(value));
});

const validContent = {
  schemaVersion: 1,
  feedUrl: 'https://cdn.ovra.example/news/news.json',
  links: { site: 'https://ovra.example', forum: null },
  server: { host: '192.0.2.10', port: 7777, name: 'OVRA' },
};

test('the content file: every link key in order, missing ones null, connection address only when given', () => {
  const config = validateContentConfig(validContent);
  assert.deepEqual(config, {
    schemaVersion: 1,
    feedUrl: 'https://cdn.ovra.example/news/news.json',
    links: { site: 'https://ovra.example/', forum: null, community: null, shop: null },
    server: { host: '192.0.2.10', port: 7777, name: 'OVRA' },
  });
  assert.deepEqual(Object.keys(config.links), ['site', 'forum', 'community', 'shop']);
  assert.ok(!Object.hasOwn(config, 'connectionUrl'));
  assert.ok(Object.isFrozen(config.links));
  const withConnection = validateContentConfig({ ...validContent, connectionUrl: 'https://cdn.ovra.example/c.json' });
  assert.equal(withConnection.connectionUrl, 'https://cdn.ovra.example/c.json');
  assert.equal(validateContentConfig({ ...validContent, feedUrl: null, server: null }).feedUrl, null);
});

test('a content file that breaks any rule is refused whole', () => {
  const { feedUrl: _feed, ...withoutFeed } = validContent;
  const { server: _server, ...withoutServer } = validContent;
  const cases: [string, unknown][] = [
    ['an extra top-level key', { ...validContent, news: [] }],
    ['a link key outside the four', { ...validContent, links: { site: null, wiki: 'https://ovra.example/' } }],
    ['feedUrl missing', withoutFeed],
    ['server missing', withoutServer],
    ['connectionUrl null', { ...validContent, connectionUrl: null }],
    ['schemaVersion 2', { ...validContent, schemaVersion: 2 }],
    ['a plain HTTP link', { ...validContent, links: { shop: 'http://shop.ovra.example/' } }],
    ['links not an object', { ...validContent, links: [] }],
    ['a host name as server', { ...validContent, server: { host: 'ovra.example', port: 7777, name: 'x' } }],
    ['an array', [validContent]],
  ];
  for (const [name, value] of cases) assert.throws(() => validateContentConfig(value), contentError, name);
});

test('the shipped content file is valid and passes the checks of a packaged build', () => {
  const text = readFileSync(join(projectRoot, 'config', CONTENT_SHIPPED_FILE_NAME), 'utf8');
  const config = validateContentConfig(JSON.parse(text));
  assert.equal(new URL(config.feedUrl!).pathname, '/news/news.json');
  assert.equal(config.server?.port, 7777);
  assert.equal(config.server?.name, catalog.connectionConfig.serverName);
  assert.ok(Object.values(config.links).every((link) => link !== null && link.startsWith('https://')));
  checkTrustedSource(config.feedUrl, 'news');
  checkTrustedSource(config.connectionUrl, 'connection');
});
