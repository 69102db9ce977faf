import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { link, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startCdnServer, type CdnServer } from '../../dev/cdn-server.ts';
import { publishNews, publishSampleNews, SAMPLE_PNG } from '../../dev/publish.ts';
import { catalog } from '../base/catalog.ts';
import { createHttpRequest } from '../platform/http-request.ts';
import { ScriptedBrowser } from '../../test/support/scripted-browser.ts';
import { newsItem as item } from '../../test/support/news-fixtures.ts';
import { withFaults } from '../../test/support/faults.ts';
import { tempDrive, type TempDrive } from '../../test/support/temp-drive.ts';
import { projectRoot } from '../../test/house/source-files.ts';
import { portalFiles, type PortalFiles } from './content-config.ts';
import { FEED_BYTE_LIMIT, openInBrowser, PortalService } from './portal-service.ts';
import { NEWS_IMAGE_BYTE_LIMIT } from './news-images.ts';

const http = createHttpRequest();
let site: string;
let server: CdnServer;
let feedUrl: string;

before(async () => {
  site = await mkdtemp(join(tmpdir(), 'ovra-portal-site-'));
  server = await startCdnServer({ root: site });
  feedUrl = server.urlOf('/news/news.json');
});
after(async () => {
  await server.close();
  await rm(site, { recursive: true, force: true });
});
beforeEach(() => server.clearFaults());

const errors = {
  contentIo: { code: 'CONTENT_IO', message: catalog.portal.contentio },
  tooLargeFile: { code: 'CONTENT_INVALID', message: catalog.portal.contentinvalid },
  invalidFile: { code: 'CONTENT_INVALID', message: catalog.portal.contentinvalid2 },
  unverified: { code: 'CONTENT_INVALID', message: catalog.portal.contentinvalid3 },
  untrusted: { code: 'CONTENT_INVALID', message: catalog.trustedConfig.contentinvalid },
  badNews: { code: 'CONTENT_INVALID', message: catalog.contentValidation.contentinvalid3 },
  tooLargeAnswer: { code: 'CONTENT_INVALID', message: catalog.contentValidation.contentinvalid2 },
  unreachable: { code: 'CONTENT_IO', message: catalog.portal.contentio2 },
  unknownLink: { code: 'INVALID_INPUT', message: catalog.portal.invalidinput },
  linkUnset: { code: 'INVALID_INPUT', message: catalog.portal.invalidinput2 },
  badNewsId: { code: 'INVALID_INPUT', message: catalog.portal.invalidinput3 },
  newsLinkMissing: { code: 'INVALID_INPUT', message: catalog.portal.invalidinput4 },
  unknownNews: { code: 'INVALID_INPUT', message: catalog.portal.invalidinput5 },
};

const FILES: PortalFiles = portalFiles({
  overrideFolder: 'C:\\data',
  shippedConfigFolder: 'C:\\app',
  dataFolder: 'C:\\data',
});

const content = (extra: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  feedUrl,
  links: { site: 'https://ovra.example/', community: 'https://community.ovra.example/' },
  server: { host: '192.0.2.10', port: 7777, name: 'OVRA' },
  ...extra,
});


interface Setup {
  drive: TempDrive;
  browser: ScriptedBrowser;
  service: PortalService;
  /** A new service on the same files: the launcher after a restart. */
  restart(): PortalService;
}

async function writeHostFile(drive: TempDrive, windowsPath: string, data: string | Uint8Array): Promise<void> {
  await mkdir(dirname(drive.host(windowsPath)), { recursive: true });
  await writeFile(drive.host(windowsPath), data);
}

async function setup(
  t: { after(fn: () => Promise<void>): void },
  options: { override?: unknown; shipped?: unknown; trusted?: boolean; timeoutMs?: number } = {},
): Promise<Setup> {
  const drive = await tempDrive(t);
  await mkdir(drive.host('C:\\data'), { recursive: true });
  const text = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));
  if (options.override !== undefined) await writeHostFile(drive, FILES.overrideFile, text(options.override));
  if (options.shipped !== undefined) await writeHostFile(drive, FILES.shippedFile, text(options.shipped));
  const browser = new ScriptedBrowser();
  const make = () =>
    new PortalService({
      fs: drive.fs,
      request: http,
      browser,
      trusted: options.trusted ?? false,
      timeoutMs: options.timeoutMs ?? 8000,
      ...FILES,
    });
  return { drive, browser, service: make(), restart: make };
}

const requestsFor = (sitePath: string) => server.requests.filter((r) => r.target === sitePath).length;

test('without a content file: no news, no links, no server, and no network access', async (t) => {
  const { service } = await setup(t);
  const before = server.requests.length;
  assert.deepEqual(await service.info(), {
    newsConfigured: false,
    links: { site: false, forum: false, community: false, shop: false },
    server: null,
  });
  assert.deepEqual(await service.refresh(), { items: [] });
  assert.equal(await service.connectionUrl(), undefined);
  assert.equal(server.requests.length, before);
  await assert.rejects(service.link('site'), errors.linkUnset);
});

test('the override file is used whole before the shipped one; an invalid override never falls back', async (t) => {
  const shipped = content({ links: { shop: 'https://shop.ovra.example/' }, feedUrl: null });
  const first = await setup(t, { override: content(), shipped });
  const info = await first.service.info();
  assert.deepEqual(info.links, { site: true, forum: false, community: true, shop: false });
  assert.deepEqual(info.server, { host: '192.0.2.10', port: 7777, name: 'OVRA' });
  assert.equal(info.newsConfigured, true);

  const onlyShipped = await setup(t, { shipped });
  assert.deepEqual((await onlyShipped.service.info()).links, { site: false, forum: false, community: false, shop: true });

  const brokenOverride = await setup(t, { override: { ...content(), extra: 1 }, shipped });
  await assert.rejects(brokenOverride.service.info(), errors.invalidFile);
});

test('content file faults, and a failed initialisation stays failed until a restart', async (t) => {
  const exact = JSON.stringify(content()).padEnd(16384, ' ');
  assert.equal((await (await setup(t, { override: exact })).service.info()).newsConfigured, true);

  const cases: [string, unknown, object][] = [
    ['16385 bytes', `${exact} `, errors.tooLargeFile],
    ['not JSON', '{"schemaVersion":', errors.invalidFile],
    ['a link key outside the four', content({ links: { wiki: null } }), errors.invalidFile],
    ['connectionUrl null', content({ connectionUrl: null }), errors.invalidFile],
  ];
  for (const [name, file, expected] of cases) {
    const { service } = await setup(t, { override: file });
    await assert.rejects(service.info(), expected, name);
  }

  const { drive, service, restart } = await setup(t, { override: 'not json' });
  await assert.rejects(service.info(), errors.invalidFile);
  await writeHostFile(drive, FILES.overrideFile, JSON.stringify(content()));
  await assert.rejects(service.refresh(), errors.invalidFile);
  await assert.rejects(service.link('site'), errors.invalidFile);
  assert.equal((await restart().info()).newsConfigured, true);

  const unreadable = await setup(t, { override: content() });
  const denied = new PortalService({
    fs: withFaults(unreadable.drive.fs, { call: 'open', code: 'EACCES', path: FILES.overrideFile }),
    request: http,
    browser: unreadable.browser,
    trusted: false,
    ...FILES,
  });
  await assert.rejects(denied.info(), errors.contentIo);
  const folderInTheWay = await setup(t);
  await mkdir(folderInTheWay.drive.host(FILES.overrideFile), { recursive: true });
  await assert.rejects(folderInTheWay.service.info(), errors.contentIo);
});

test('a packaged build needs both addresses, each from its trusted source', async (t) => {
  const shipped = await readFile(join(projectRoot, 'config', 'launcher-content.json'), 'utf8');
  const packaged = await setup(t, { shipped, trusted: true });
  assert.equal(await packaged.service.connectionUrl(), 'https://cdn.ovra.example/launcher/connection.json');

  const trusted = JSON.parse(shipped);
  const cases: [string, unknown, object][] = [
    ['no connection address', { ...trusted, connectionUrl: undefined }, errors.unverified],
    ['no feed', { ...trusted, feedUrl: null }, errors.unverified],
    ['a feed on another host', { ...trusted, feedUrl: feedUrl }, errors.untrusted],
    ['a feed with a query', { ...trusted, feedUrl: `${trusted.feedUrl}?x=1` }, errors.untrusted],
    ['a connection document elsewhere', { ...trusted, connectionUrl: 'https://cdn.ovra.example/other.json' }, errors.untrusted],
  ];
  for (const [name, file, expected] of cases) {
    const { service } = await setup(t, { shipped: file, trusted: true });
    await assert.rejects(service.info(), expected, name);
  }
  // The same local feed is fine in a development build.
  assert.equal((await (await setup(t, { shipped: content() })).service.info()).newsConfigured, true);
});

test('news are fetched, ordered, cached on disk, and survive a failed fetch and a restart', async (t) => {
  await publishNews(site, {
    schemaVersion: 1,
    items: [item('old', { publishedAt: '2020-01-01T00:00:00Z' }), item('pin', { pinned: true, publishedAt: '2019-01-01T00:00:00Z' }), item('new')],
  });
  const { drive, service, restart } = await setup(t, { override: content() });
  const fresh = await service.refresh();
  assert.deepEqual(fresh.items.map((i) => i.id), ['pin', 'new', 'old']);
  assert.equal(fresh.stale, undefined);
  assert.equal(server.requests.at(-1)!.headers.accept, 'application/json, */*;q=0.1');

  const cacheHost = drive.host(FILES.cacheFile);
  const cached = JSON.parse(await readFile(cacheHost, 'utf8'));
  assert.deepEqual(cached, { schemaVersion: 1, source: feedUrl, items: fresh.items });
  assert.equal((await stat(cacheHost)).mode & 0o777, 0o600);

  server.setFault('/news/news.json', { status: 500 });
  assert.deepEqual(await service.refresh(), { items: fresh.items, stale: true });

  // After a restart the cache is the list until the feed answers again.
  const restarted = restart();
  assert.deepEqual(await restarted.refresh(), { items: fresh.items, stale: true });
  server.clearFaults();
  await publishNews(site, { schemaVersion: 1, items: [item('only')] });
  assert.deepEqual((await restarted.refresh()).items.map((i) => i.id), ['only']);
  assert.deepEqual(JSON.parse(await readFile(cacheHost, 'utf8')).items.map((i: { id: string }) => i.id), ['only']);
});

test('a refused feed is an error before any news, and keeps the cached news after', { timeout: 30000 }, async (t) => {
  const cases: [string, object, object][] = [
    ['error status', { status: 503 }, errors.unreachable],
    ['redirect to a valid feed', { redirectTo: feedUrl }, errors.unreachable],
    ['a body over the limit', { bodyBytes: FEED_BYTE_LIMIT + 1 }, errors.tooLargeAnswer],
    ['a declared length over the limit', { contentLength: String(FEED_BYTE_LIMIT + 1) }, errors.tooLargeAnswer],
    ['endless body without a length', { bodyBytes: Infinity }, errors.tooLargeAnswer],
    ['an HTML page', { body: '<html>news</html>', headers: { 'content-type': 'text/html' } }, errors.badNews],
    ['a feed of 51 items', { body: JSON.stringify({ schemaVersion: 1, items: Array.from({ length: 51 }, (_, i) => item(`n${i}`)) }) }, errors.badNews],
    ['a slow answer', { stall: true }, errors.unreachable],
  ];
  await publishNews(site, { schemaVersion: 1, items: [item('kept')] });
  const primed = await setup(t, { override: content(), timeoutMs: 400 });
  await primed.service.refresh();
  const cacheBefore = await readFile(primed.drive.host(FILES.cacheFile), 'utf8');
  for (const [name, fault, expected] of cases) {
    server.setFault('/news/news.json', fault);
    const { service } = await setup(t, { override: content(), timeoutMs: 400 });
    await assert.rejects(service.refresh(), expected, name);
    const list = await primed.service.refresh();
    assert.deepEqual(list.items.map((i) => i.id), ['kept'], name);
    assert.equal(list.stale, true, name);
    assert.equal(await readFile(primed.drive.host(FILES.cacheFile), 'utf8'), cacheBefore, name);
  }
});

test('concurrent refreshes share one fetch', async (t) => {
  await publishNews(site, { schemaVersion: 1, items: [item('a')] });
  const { service } = await setup(t, { override: content() });
  await service.initialize();
  const before = requestsFor('/news/news.json');
  const lists = await Promise.all([service.refresh(), service.refresh(), service.refresh()]);
  assert.equal(requestsFor('/news/news.json') - before, 1);
  assert.equal(lists[0], lists[1]);
  await service.refresh();
  assert.equal(requestsFor('/news/news.json') - before, 2);
});

test('a cache for another feed, a linked, hard-linked cache or a named pipe is never used', { timeout: 20000 }, async (t) => {
  await publishNews(site, { schemaVersion: 1, items: [item('net')] });
  const other = { schemaVersion: 1, source: 'https://cdn.ovra.example/news/news.json', items: [item('other')] };
  const own = { schemaVersion: 1, source: feedUrl, items: [item('own')] };

  server.setFault('/news/news.json', { status: 500 });
  const foreign = await setup(t, { override: content() });
  await writeHostFile(foreign.drive, FILES.cacheFile, JSON.stringify(other));
  await assert.rejects(foreign.service.refresh(), errors.unreachable);

  const good = await setup(t, { override: content() });
  await writeHostFile(good.drive, FILES.cacheFile, JSON.stringify(own));
  assert.deepEqual((await good.service.refresh()).items.map((i) => i.id), ['own']);

  for (const kind of ['symlink', 'hard link'] as const) {
    const { drive, service } = await setup(t, { override: content() });
    const target = drive.host('C:\\elsewhere.json');
    await writeFile(target, JSON.stringify(own));
    if (kind === 'symlink') await symlink(target, drive.host(FILES.cacheFile));
    else await link(target, drive.host(FILES.cacheFile));
    await assert.rejects(service.refresh(), errors.unreachable, kind);
    server.clearFaults();
    assert.deepEqual((await service.refresh()).items.map((i) => i.id), ['net'], kind);
    // The file behind the link is untouched, and the link is still there.
    assert.deepEqual(JSON.parse(await readFile(target, 'utf8')), own, kind);
    assert.deepEqual(JSON.parse(await readFile(drive.host(FILES.cacheFile), 'utf8')), own, kind);
    server.setFault('/news/news.json', { status: 500 });
  }

  const { drive, service } = await setup(t, { override: content() });
  assert.equal(spawnSync('mkfifo', [drive.host(FILES.cacheFile)]).status, 0);
  await assert.rejects(service.refresh(), errors.unreachable, 'a pipe is not waited on');
  server.clearFaults();
  assert.deepEqual((await service.refresh()).items.map((i) => i.id), ['net']);
  assert.ok((await lstat(drive.host(FILES.cacheFile))).isFIFO(), 'and not replaced');
});

test('a cache that cannot be written leaves the old file and still shows the news', async (t) => {
  await publishNews(site, { schemaVersion: 1, items: [item('new')] });
  const { drive, browser } = await setup(t, { override: content() });
  const old = JSON.stringify({ schemaVersion: 1, source: feedUrl, items: [item('old')] });
  await writeHostFile(drive, FILES.cacheFile, old);
  const service = new PortalService({
    fs: withFaults(drive.fs, { call: 'rename', code: 'EPERM' }),
    request: http,
    browser,
    trusted: false,
    ...FILES,
  });
  assert.deepEqual((await service.refresh()).items.map((i) => i.id), ['new']);
  assert.equal(await readFile(drive.host(FILES.cacheFile), 'utf8'), old);
  assert.deepEqual((await readdir(drive.host('C:\\data'))).sort(), ['launcher-content.override.json', 'news-cache.json']);
});

test('project links and news links open in the system browser; nothing else does', async (t) => {
  await publishNews(site, {
    schemaVersion: 1,
    items: [item('with', { url: 'https://ovra.example/news/1' }), item('without')],
  });
  const { service, browser } = await setup(t, { override: content() });
  assert.equal(await service.link('site'), 'https://ovra.example/');
  await assert.rejects(service.link('wiki'), errors.unknownLink);
  await assert.rejects(service.link('toString'), errors.unknownLink);
  await assert.rejects(service.link('forum'), errors.linkUnset);
  assert.throws(() => service.newsLink('with'), errors.newsLinkMissing, 'no refresh is made');
  await service.refresh();
  assert.equal(service.newsLink('with'), 'https://ovra.example/news/1');
  assert.throws(() => service.newsLink('without'), errors.newsLinkMissing);
  assert.throws(() => service.newsLink('x'.repeat(81)), errors.badNewsId);
  assert.throws(() => service.newsLink(7), errors.badNewsId);

  await service.openProjectLink('community');
  await service.openNewsItem('with');
  await assert.rejects(service.openNewsItem('without'), errors.newsLinkMissing);
  assert.deepEqual(browser.opened, ['https://community.ovra.example/', 'https://ovra.example/news/1']);
});

test('the hand-over to the browser refuses every address but plain web ones', async () => {
  const browser = new ScriptedBrowser();
  const refused = [
    'javascript:alert(1)',
    'https://user:secret@ovra.example/',
    'https://user@ovra.example/',
    'file:///C:/Windows/System32/calc.exe',
    'ms-settings:privacy',
    'http://ovra.example/',
    ' https://ovra.example/',
  ];
  for (const url of refused) {
    await assert.rejects(openInBrowser(browser, url), { code: 'CONTENT_INVALID' }, url);
  }
  assert.deepEqual(browser.opened, []);
  await openInBrowser(browser, 'https://ovra.example/a?b=1');
  assert.deepEqual(browser.opened, ['https://ovra.example/a?b=1']);
});

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png body')]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([1, 2, 3, 4]), Buffer.from('WEBPVP8 ')]);

test('news images: matching signature only, as data URIs, one load per address', { timeout: 30000 }, async (t) => {
  const { imagePaths } = await publishNews(
    site,
    {
      schemaVersion: 1,
      items: [
        item('png', { imageUrl: server.urlOf('/news/images/a.png') }),
        item('jpeg', { imageUrl: server.urlOf('/news/images/b.jpg') }),
        item('webp', { imageUrl: server.urlOf('/news/images/c.webp') }),
        item('html', { imageUrl: server.urlOf('/news/images/page.png') }),
        item('mislabelled', { imageUrl: server.urlOf('/news/images/d.webp') }),
        item('plain'),
      ],
    },
    { 'a.png': PNG, 'b.jpg': JPEG, 'c.webp': WEBP, 'page.png': Buffer.from('<html></html>'), 'd.webp': PNG },
  );
  const { service } = await setup(t, { override: content() });
  await service.refresh();
  const before = server.requests.length;
  assert.equal(await service.image('plain'), null);
  assert.equal(server.requests.length, before, 'an item without an image causes no request');

  assert.equal(await service.image('png'), `data:image/png;base64,${PNG.toString('base64')}`);
  assert.equal(await service.image('jpeg'), `data:image/jpeg;base64,${JPEG.toString('base64')}`);
  assert.equal(await service.image('webp'), `data:image/webp;base64,${WEBP.toString('base64')}`);
  assert.equal(await service.image('html'), null);
  assert.equal(await service.image('mislabelled'), null);
  assert.equal(await service.image('png'), `data:image/png;base64,${PNG.toString('base64')}`);
  assert.equal(requestsFor(imagePaths['a.png']!), 1, 'a good image is fetched once');
  // A failed load is forgotten, so the next request tries again.
  await service.image('mislabelled');
  assert.equal(requestsFor(imagePaths['d.webp']!), 2);

  await assert.rejects(service.image('x'.repeat(81)), errors.badNewsId);
  await assert.rejects(service.image(''), errors.badNewsId);
  await assert.rejects(service.image('missing'), errors.unknownNews);
});

test('news images: declared type, size limit, sharing and the table after a new feed', { timeout: 30000 }, async (t) => {
  const exact = Buffer.alloc(NEWS_IMAGE_BYTE_LIMIT, 0);
  PNG.copy(exact);
  const over = Buffer.concat([exact, Buffer.from([0])]);
  const url = (name: string) => server.urlOf(`/news/images/${name}`);
  await publishNews(
    site,
    {
      schemaVersion: 1,
      items: [
        item('exact', { imageUrl: url('exact.png') }),
        item('over', { imageUrl: url('over.png') }),
        item('jpeg-as-png', { imageUrl: url('j.png') }),
        item('shared', { imageUrl: url('s.png') }),
      ],
    },
    { 'exact.png': exact, 'over.png': over, 'j.png': JPEG, 's.png': PNG },
  );
  const { service } = await setup(t, { override: content(), timeoutMs: 1000 });
  await service.refresh();
  server.setFault('/news/images/s.png', { redirectTo: url('exact.png') });
  assert.equal(await service.image('shared'), null, 'a redirect is not followed');
  server.setFault('/news/images/s.png', { stall: true });
  assert.equal(await service.image('shared'), null, 'a silent host ends at the time limit');
  server.clearFaults();
  assert.equal((await service.image('exact'))?.length, 'data:image/png;base64,'.length + Math.ceil(NEWS_IMAGE_BYTE_LIMIT / 3) * 4);
  assert.equal(await service.image('over'), null);
  server.setFault('/news/images/over.png', { contentLength: null });
  assert.equal(await service.image('over'), null, 'the received size counts without a declared one');
  server.clearFaults();
  assert.equal(await service.image('jpeg-as-png'), null);
  server.setFault('/news/images/j.png', { headers: { 'content-type': 'image/jpeg; charset=binary' } });
  assert.equal(await service.image('jpeg-as-png'), `data:image/jpeg;base64,${JPEG.toString('base64')}`);
  server.clearFaults();

  const shared = await Promise.all([service.image('shared'), service.image('shared'), service.image('shared')]);
  assert.equal(new Set(shared).size, 1);
  assert.equal(requestsFor('/news/images/s.png'), 3, 'one load after the two failed ones');

  // A feed that drops the item drops its image; a new item with the same address loads it again.
  await publishNews(site, { schemaVersion: 1, items: [item('other')] });
  await service.refresh();
  await assert.rejects(service.image('shared'), errors.unknownNews);
  await publishNews(site, { schemaVersion: 1, items: [item('again', { imageUrl: url('s.png') })] });
  await service.refresh();
  assert.equal(await service.image('again'), shared[0]);
  assert.equal(requestsFor('/news/images/s.png'), 4);
});

test('the development server\'s sample news are valid, with a thumbnail', async (t) => {
  await publishSampleNews(site, server.urlOf);
  const { service } = await setup(t, { override: content() });
  const { items } = await service.refresh();
  assert.deepEqual(items.map((i) => i.id), ['welcome', 'update', 'plain']);
  assert.equal(await service.image('update'), `data:image/png;base64,${SAMPLE_PNG.toString('base64')}`);
});
