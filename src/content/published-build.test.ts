/*
 * Runs the loading, checking and caching of the published build against a local HTTP server that
 * serves two sample builds from a temporary folder. Both builds are published once; before each
 * test the latest document is pointed back at build 7 and the server's faults are cleared. A test
 * then sets a fault or moves the pointer, and checks the resulting record or the error's code and
 * text. Cache behaviour is read from the number of requests for the latest document. Server,
 * request log and site folder are shared, so the tests must run one after another and compare
 * counts as differences.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCdnServer, type CdnServer } from '../../dev/cdn-server.ts';
import { pointLatestAt, publishBuild, type LatestDocument } from '../../dev/publish.ts';
import { writeSampleBuild } from '../../dev/sample-build.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { rawAnswer, startRawHttpServer } from '../../test/support/raw-http-server.ts';
import { waitFor } from '../../test/support/wait-for.ts';
import { catalog } from '../base/catalog.ts';
import type { HttpRequest } from '../base/http.ts';
import { createHttpRequest } from '../platform/http-request.ts';
import { validateCdnConfig, type CdnConfigRecord } from './cdn-config.ts';
import { validateManifest, type Manifest } from './manifest.ts';
import {
  LATEST_BYTE_LIMIT,
  fetchLatest,
  isSitePath,
  loadPublishedBuild,
  PublishedBuildCache,
  validateLatest,
  type PublishedBuild,
} from './published-build.ts';

const http = createHttpRequest();

/**
 * Assigned in `before`, so nothing at module level may read them; `site` and `latestConfig` are
 * functions for that reason.
 */
let folder: string;
let server: CdnServer;
let latestUrl: string;
let build7: Manifest;
let build8: Manifest;

const LATEST_PATH = '/manifests/latest.json';
const site = () => join(folder, 'site');

// The order matters: the builds must be on disk before their manifests are read back, and the
// server must be running before `latestUrl` can be formed from its address.
before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ovra-published-test-'));
  const sample = { smallFileCount: 4, largeFileCount: 0, executableBytes: 1024, soundFilesPerFolder: 1, soundFileBytes: 64 };
  await writeSampleBuild(join(folder, 'source7'), sample);
  await writeSampleBuild(join(folder, 'source8'), { ...sample, seed: 'eight' });
  await publishBuild({ source: join(folder, 'source8'), root: site(), buildNumber: 8, latest: false });
  await publishBuild({ source: join(folder, 'source7'), root: site(), buildNumber: 7 });
  server = await startCdnServer({ root: site() });
  latestUrl = server.urlOf(LATEST_PATH);
  // Read back through `validateManifest`, so the expected manifests have the same validated form
  // as the ones the loader returns.
  const manifestOf = async (id: string) =>
    validateManifest(JSON.parse(await readFile(join(site(), 'manifests', `${id}.json`), 'utf8')));
  build7 = await manifestOf('build-007');
  build8 = await manifestOf('build-008');
});
// The server is closed before the folder it serves is removed.
after(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});
// Tests end with faults still set or with build 8 as the latest, so both are put back here and not
// at the end of each test.
beforeEach(async () => {
  server.clearFaults();
  await pointLatestAt(site(), 7);
});

/**
 * The form that names a latest document instead of a manifest. The three download numbers and the
 * folder list must reappear unchanged in the resolved source.
 */
const latestConfig = (): CdnConfigRecord =>
  validateCdnConfig({
    schemaVersion: 1,
    latestUrl,
    concurrency: 3,
    chunkSize: 8388608,
    rangeConcurrency: 2,
    requiredDirectories: ['sounds/Bell', 'sounds/PayDay'],
  });

/**
 * Builds the identifier on its own instead of calling `buildIdOf`, so a change of that rule shows
 * up as a failure: 7 gives `build-007`, 1234 gives `build-1234`. A given `buildId` also goes into
 * both paths, which leaves the document consistent except for its number.
 */
const latestDocument = (buildNumber: number, buildId = `build-${String(buildNumber).padStart(3, '0')}`): LatestDocument => ({
  schemaVersion: 1,
  buildId,
  buildNumber,
  manifestPath: `/manifests/${buildId}.json`,
  filesBasePath: `/game/${buildId}/`,
});

/**
 * `badLatest` stands for a refused size or length, `badContent` for bytes or fields that break the
 * rules, `mismatch` for a manifest that is not the named build, and `notPublished` for a failed
 * authorisation.
 */
const badLatest = { code: 'MANIFEST_INVALID', message: catalog.publishedBuild.manifestinvalid };
const badContent = { code: 'MANIFEST_INVALID', message: catalog.latestValidation.manifestinvalid };
const mismatch = { code: 'MANIFEST_INVALID', message: catalog.publishedBuild.manifestinvalid2 };
const notPublished = { code: 'MANIFEST_REQUIRED', message: catalog.publishedBuild.manifestrequired };
/**
 * Counts the latest document only, not manifests. A load of the latest form asks for it once, so
 * the difference between two counts is the number of loads.
 */
const latestRequests = () => server.requests.filter((r) => r.target === LATEST_PATH).length;

test('a good publication resolves into its source record, manifest, summary and latest record', async () => {
  const build = await loadPublishedBuild(latestConfig(), { request: http });
  assert.deepEqual(build.latest, latestDocument(7));
  // The document's site paths are resolved against the origin of `latestUrl`, which is why both
  // addresses start with the test server's own.
  assert.deepEqual(build.source, {
    schemaVersion: 1,
    manifestUrl: `${server.url}manifests/build-007.json`,
    filesBaseUrl: `${server.url}game/build-007/`,
    concurrency: 3,
    chunkSize: 8388608,
    rangeConcurrency: 2,
    requiredDirectories: ['sounds/Bell', 'sounds/PayDay'],
  });
  assert.deepEqual(build.manifest, build7);
  assert.equal(build.summary.buildNumber, 7);
  assert.equal(build.summary.fileCount, build7.files.length);
  // The cache hands one object to many callers, so nested parts must be frozen as well as the
  // outer record.
  assert.ok(Object.isFrozen(build) && Object.isFrozen(build.source) && Object.isFrozen(build.summary.groups));
  // The log also holds earlier requests, so the last matching one is taken.
  const asked = server.requests.filter((r) => r.target === LATEST_PATH).at(-1)!;
  assert.equal(asked.headers['cache-control'], 'no-cache');
  assert.match(String(asked.headers.accept), /application\/json/);

  // Without requiredDirectories in the configuration the source has none either.
  const { requiredDirectories: _dropped, ...bare } = latestConfig() as { requiredDirectories?: unknown };
  const plain = await loadPublishedBuild(validateCdnConfig(bare), { request: http });
  // Checks that the key is absent; reading the property could not tell an absent key from one set
  // to undefined.
  assert.equal(Object.hasOwn(plain.source, 'requiredDirectories'), false);

  // The direct form names its manifest itself: no latest document is read.
  const direct = validateCdnConfig({
    schemaVersion: 1,
    manifestUrl: server.urlOf('/manifests/build-008.json'),
    filesBaseUrl: server.urlOf('/game/build-008/'),
    concurrency: 1,
    chunkSize: 65536,
    rangeConcurrency: 1,
  });
  // Counted just before the load, since the two loads above already asked for the document.
  const before = latestRequests();
  const directBuild = await loadPublishedBuild(direct, { request: http });
  assert.equal(latestRequests(), before);
  assert.equal(directBuild.latest, null);
  assert.deepEqual(directBuild.source, direct);
  assert.deepEqual(directBuild.manifest, build8);
});

test('a latest document and a manifest that disagree, or an empty manifest, are refused', async () => {
  // Build 8's manifest is valid in itself, so only the comparison of its number 8 with the
  // announced 7 can refuse it.
  server.setFault('/manifests/build-007.json', { body: JSON.stringify(build8) });
  await assert.rejects(loadPublishedBuild(latestConfig(), { request: http }), mismatch);
  // The number is still 7 here, so the refusal comes from the empty file list alone.
  server.setFault('/manifests/build-007.json', { body: JSON.stringify({ ...build7, files: [] }) });
  await assert.rejects(loadPublishedBuild(latestConfig(), { request: http }), mismatch);
  // A manifest that fails its own rules keeps the manifest's error.
  server.setFault('/manifests/build-007.json', { body: '{}' });
  await assert.rejects(loadPublishedBuild(latestConfig(), { request: http }), {
    code: 'MANIFEST_INVALID',
    message: catalog.manifestValidation.manifestinvalid,
  });
});

/** A valid document padded with trailing spaces to exactly `size` bytes. */
function padded(size: number): string {
  // The limit counts bytes, so the padding is worked out from the byte length, not the string
  // length. Spaces after the value are legal JSON and take one byte each. A `size` below the
  // text's own length makes `repeat` throw.
  const text = JSON.stringify(latestDocument(7));
  return text + ' '.repeat(size - Buffer.byteLength(text));
}

/** The real hook with the Content-Length header of every response rewritten. */
function withLength(contentLength: string): HttpRequest {
  // The request and the body stay real; only the answer to a question about the length changes.
  return async (options) => {
    const response = await http(options);
    return {
      status: response.status,
      // Header names are case-insensitive, so the name is lowered before it is compared.
      header: (name) => (name.toLowerCase() === 'content-length' ? contentLength : response.header(name)),
      body: response.body,
      // A getter, so the real response is asked each time; a copied value would stay as it was
      // when the response arrived.
      get complete() {
        return response.complete;
      },
      release: () => response.release(),
    };
  };
}

test('a document over 16 KiB is refused, whether its length is announced or not', async () => {
  // The limit is inclusive: 16384 bytes pass and 16385 are refused.
  server.setFault(LATEST_PATH, { body: padded(LATEST_BYTE_LIMIT) });
  assert.equal((await fetchLatest(latestUrl, { request: http })).buildNumber, 7);
  server.setFault(LATEST_PATH, { body: padded(LATEST_BYTE_LIMIT + 1) });
  await assert.rejects(fetchLatest(latestUrl, { request: http }), badLatest);
  // With no announced length the excess can be noticed only by counting bytes as they arrive.
  server.setFault(LATEST_PATH, { body: padded(LATEST_BYTE_LIMIT + 1), contentLength: null });
  await assert.rejects(fetchLatest(latestUrl, { request: http }), badLatest);
  // An endless body has to be cut off at the limit. Reading on until the time limit would end in
  // MANIFEST_IO instead of this error.
  server.setFault(LATEST_PATH, { bodyBytes: Infinity });
  await assert.rejects(fetchLatest(latestUrl, { request: http }), badLatest);
  // A length that is not a plain number is refused even for a good document.
  server.clearFaults();
  // `Number('1e3')` is 1000, well under the limit, so converting the header without checking its
  // form would let it pass.
  await assert.rejects(fetchLatest(latestUrl, { request: withLength('1e3') }), badLatest);
  // The control case: the same wrapper with plain digits is accepted, so the refusal above comes
  // from the value and not from the wrapping.
  assert.equal((await fetchLatest(latestUrl, { request: withLength('200') })).buildNumber, 7);
});

test('the latest document must name its build exactly, on sound site paths', async () => {
  const good = latestDocument(7);
  assert.deepEqual(validateLatest(good), good);
  // Three digits are a minimum width, so a longer number is neither cut nor padded.
  assert.deepEqual(validateLatest(latestDocument(1234)), latestDocument(1234));
  assert.equal(latestDocument(1234).buildId, 'build-1234');
  // Each row breaks the rules in one respect. The path with `..` would resolve to the right
  // address and is refused all the same, because paths are judged as text.
  const refused: [string, unknown][] = [
    ['build 7 named build-7', latestDocument(7, 'build-7')],
    ['build 7 named build-0007', latestDocument(7, 'build-0007')],
    ['build 7 named as build 8', { ...latestDocument(8), buildNumber: 7 }],
    ['an extra key', { ...good, note: 'x' }],
    ['a missing key', { ...good, filesBasePath: undefined }],
    ['schema version 2', { ...good, schemaVersion: 2 }],
    ['build number 0', latestDocument(0)],
    ['build number 7.5', { ...good, buildNumber: 7.5 }],
    ['build number as text', { ...good, buildNumber: '7' }],
    ['a manifest path with ..', { ...good, manifestPath: '/manifests/../manifests/build-007.json' }],
    ['a files path without its slash', { ...good, filesBasePath: '/game/build-007' }],
    ['a manifest path starting with //', { ...good, manifestPath: '//manifests/build-007.json' }],
    ['another manifest', { ...good, manifestPath: '/manifests/build-008.json' }],
    ['another file store', { ...good, filesBasePath: '/game/build-008/' }],
    ['not an object', [good]],
  ];
  // The row's name is passed along so that a failure tells which document was accepted.
  for (const [name, document] of refused) assert.throws(() => validateLatest(document), badContent, name);

  // Columns are the path, whether a folder is expected, and the verdict. The last two rows sit on
  // the length limit: a slash, 1018 letters and `.json` make 1 + 1018 + 5 = 1024 characters, which
  // pass, and one letter more is refused. A lone `/` fails because at least one character must
  // follow the first slash.
  const sitePaths: [string, boolean, boolean][] = [
    ['/manifests/build-007.json', false, true],
    ['/game/build-007/', true, true],
    ['/game/build-007/', false, false],
    ['/manifests/build-007.json/', false, false],
    ['/game/build-007./', true, false],
    ['/manifests/build-007.txt', false, false],
    ['/a//b.json', false, false],
    ['/a/./b.json', false, false],
    ['/a./b.json', false, false],
    ['/a b.json', false, false],
    ['/', true, false],
    [`/${'a'.repeat(1018)}.json`, false, true],
    [`/${'a'.repeat(1019)}.json`, false, false],
  ];
  for (const [path, isFolder, valid] of sitePaths) assert.equal(isSitePath(path, isFolder), valid, path);

  // Served: the rules hold for what the host sends, with one byte-order mark allowed.
  server.setFault(LATEST_PATH, { body: JSON.stringify(latestDocument(7, 'build-7')) });
  await assert.rejects(fetchLatest(latestUrl, { request: http }), badContent);
  // The decoder is told to keep the mark and the parser drops exactly one, so in the doubled case
  // below the second mark reaches `JSON.parse`, which rejects it.
  server.setFault(LATEST_PATH, { body: `\uFEFF${JSON.stringify(good)}` });
  assert.deepEqual(await fetchLatest(latestUrl, { request: http }), good);
  server.setFault(LATEST_PATH, { body: `\uFEFF\uFEFF${JSON.stringify(good)}` });
  await assert.rejects(fetchLatest(latestUrl, { request: http }), badContent);
  // Sent as raw bytes because a string would be encoded as valid UTF-8. The byte 0xff never occurs
  // in UTF-8, so the strict decoder throws.
  server.setFault(LATEST_PATH, { body: Buffer.from([0x7b, 0xff, 0x7d]) });
  await assert.rejects(fetchLatest(latestUrl, { request: http }), badContent);
});

test('failures of the fetch: status, redirect, time-out, network and cancellation', async () => {
  const unavailable = { code: 'MANIFEST_IO', message: catalog.publishedBuild.manifestio };
  const unreachable = { code: 'MANIFEST_IO', message: catalog.publishedBuild.manifestio2 };
  // 206 and 204 are success codes, yet a partial or empty answer is not the document, so they are
  // refused like 404 and 500.
  for (const status of [404, 206, 204, 500]) {
    server.setFault(LATEST_PATH, { status });
    await assert.rejects(fetchLatest(latestUrl, { request: http }), unavailable, String(status));
  }
  // The target exists on the same server, so it is the redirect itself that is refused, not a
  // missing file.
  server.setFault(LATEST_PATH, { redirectTo: server.urlOf('/manifests/build-007.json') });
  await assert.rejects(fetchLatest(latestUrl, { request: http }), unreachable);
  server.setFault(LATEST_PATH, { stall: true });
  // 50 ms replaces the default of 15 seconds. The time-out is reported as a network failure.
  await assert.rejects(fetchLatest(latestUrl, { request: http, timeoutMs: 50 }), unreachable);
  const cancel = new AbortController();
  const reason = new Error('stopped by the caller');
  // The stall set above is still in force and the default time limit applies, so the abort after
  // 20 ms is what ends this request.
  const fetching = fetchLatest(latestUrl, { request: http, signal: cancel.signal });
  setTimeout(() => cancel.abort(reason), 20);
  // Compared by identity: the caller gets its own reason back, not an `AppError` wrapped around
  // it.
  await assert.rejects(fetching, (error) => error === reason);

  // Starting a server and closing it gives a well-formed local address with nothing listening on
  // it.
  const closed = await startCdnServer({ root: site() });
  await closed.close();
  await assert.rejects(fetchLatest(closed.urlOf(LATEST_PATH), { request: http }), unreachable);
  // An address outside the content-delivery rule is refused before any request.
  await assert.rejects(fetchLatest('http://example.com/manifests/latest.json', { request: http }), {
    code: 'CONTENT_INVALID',
  });
});

test('the cache reuses a build for a minute on the monotonic clock; the 61st second refetches', async () => {
  const clock = new ManualClock();
  const cache = new PublishedBuildCache({ request: http, clock });
  const config = latestConfig();
  const start = latestRequests();
  // Both calls are made before either load can finish, so the second finds the first one's pending
  // record.
  const [a, b] = await Promise.all([cache.get(config), cache.get(config)]);
  // Strict equality on objects, so this means the very same build object and not merely equal
  // contents.
  assert.equal(a, b);
  assert.equal(latestRequests(), start + 1, 'two callers share one load');

  clock.setWall(0); // the wall clock does not count
  // The age must be below 60 000 ms: at 59 999 the build is reused, and one more millisecond makes
  // it stale.
  clock.advance(59_999);
  assert.equal(await cache.get(config), a);
  assert.equal(latestRequests(), start + 1);
  clock.advance(1);
  const again = await cache.get(config);
  assert.notEqual(again, a);
  assert.equal(latestRequests(), start + 2, 'the 61st second (60 000 ms on) loads again');

  // Forced: always a load, except that a load in flight is joined.
  const forced = await cache.get(config, undefined, true);
  assert.notEqual(forced, again);
  assert.equal(latestRequests(), start + 3);
  // Forcing skips the cached value but not the check for a pending load, so the pair costs one
  // request.
  const [x, y] = await Promise.all([cache.get(config, undefined, true), cache.get(config, undefined, true)]);
  assert.equal(x, y);
  assert.equal(latestRequests(), start + 4);

  // A new publication is seen by a forced load within the minute.
  await pointLatestAt(site(), 8);
  // The clock has not moved since the last load, so an unforced call still returns build 7
  // although the site already names build 8.
  assert.equal((await cache.get(config)).latest?.buildNumber, 7);
  assert.equal((await cache.get(config, undefined, true)).latest?.buildNumber, 8);
});

test('a failed or cancelled load empties the cache and is shared by every caller that joined it', async () => {
  const clock = new ManualClock();
  const cache = new PublishedBuildCache({ request: http, clock });
  const config = latestConfig();
  // Fills the cache first, so that the failure below has something to discard.
  await cache.get(config);
  server.setFault(LATEST_PATH, { status: 503 });
  await assert.rejects(cache.get(config, undefined, true), { code: 'MANIFEST_IO' });
  server.clearFaults();
  const before = latestRequests();
  await cache.get(config);
  // The clock stands still in this test, so a value that was kept would still be fresh and no
  // request would be made.
  assert.equal(latestRequests(), before + 1, 'the older value was discarded');

  server.setFault(LATEST_PATH, { stall: true });
  const cancel = new AbortController();
  const reason = new Error('settings changed');
  const stalled = latestRequests();
  // Forced because the call above left a fresh value, which would otherwise be returned without a
  // request.
  const first = cache.get(config, cancel.signal, true);
  const joined = cache.get(config);
  // Cancelled once the server holds the request, so that it is counted before the next one.
  await waitFor('the stalled request', () => latestRequests() > stalled);
  cancel.abort(reason);
  await assert.rejects(first, (error) => error === reason);
  // This caller passed no signal of its own, but it shares the first caller's load and so ends
  // with the same reason.
  await assert.rejects(joined, (error) => error === reason);
  server.clearFaults();
  const next = latestRequests();
  await cache.get(config);
  assert.equal(latestRequests(), next + 1);

  // Already cancelled: the reason, without a request.
  await assert.rejects(cache.get(config, cancel.signal), (error) => error === reason);

  // A cancellation that comes as the load succeeds fails it all the same, and caches nothing.
  const late = new AbortController();
  let loads = 0;
  const lateCache = new PublishedBuildCache({
    request: http,
    clock,
    // Aborts after the build has loaded and before it is returned, so the loader itself succeeds
    // and only the cache's check of the signal after the load can refuse the result.
    loader: async (record, signal) => {
      loads += 1;
      const build = await loadPublishedBuild(record, { request: http, signal });
      late.abort(reason);
      return build;
    },
  });
  await assert.rejects(lateCache.get(config, late.signal), (error) => error === reason);
  // Carries no signal and would be answered from the cache if the cancelled build had been stored;
  // the count of 2 proves a second load.
  await lateCache.get(config);
  assert.equal(loads, 2);

  // A loader that fails at once leaves no load in flight behind.
  let calls = 0;
  const failing = new PublishedBuildCache({
    request: http,
    clock,
    // Throws directly instead of returning a rejected promise. The cache waits one step before it
    // calls the loader, so the pending record exists by then and is cleared. Were it left behind,
    // the second call would join the dead load and `calls` would stay 1.
    loader: () => {
      calls += 1;
      throw new Error('at once');
    },
  });
  await assert.rejects(failing.get(config), /at once/);
  await assert.rejects(failing.get(config), /at once/);
  assert.equal(calls, 2);
});

test('the authorisation test accepts only the published manifest and file store', async () => {
  const cache = new PublishedBuildCache({ request: http, clock: new ManualClock() });
  const config = latestConfig();
  const published: PublishedBuild = await cache.get(config);
  const filesBaseUrl = published.source.filesBaseUrl;
  assert.equal(await cache.require(config, build7, filesBaseUrl), published);
  // Without a file store address only the manifest is compared.
  assert.equal(await cache.require(config, build7), published);
  // The same manifest rebuilt from its JSON text is the same manifest.
  assert.equal(await cache.require(config, JSON.parse(JSON.stringify(build7)) as Manifest), published);
  // Build 8 is on the server too, but being there is not enough: the latest document has to name
  // it.
  await assert.rejects(cache.require(config, build8), notPublished);
  await assert.rejects(cache.require(config, build7, server.urlOf('/game/build-008/')), notPublished);
  // The extra key fails validation, which counts as a manifest without a comparison form. The
  // caller therefore sees MANIFEST_REQUIRED and not the validation error.
  await assert.rejects(cache.require(config, { ...build7, extra: 1 } as unknown as Manifest), notPublished);

  // Once another build is published and seen, the old manifest is no longer authorised.
  await pointLatestAt(site(), 8);
  // `require` reads through the cache, so without this forced load build 7 would go on being
  // accepted until its minute ran out.
  await cache.get(config, undefined, true);
  await assert.rejects(cache.require(config, build7, filesBaseUrl), notPublished);
  assert.equal((await cache.require(config, build8, server.urlOf('/game/build-008/'))).manifest.buildNumber, 8);
});

test('a latest document whose length the host parser refuses is the invalid answer, not a network failure', async () => {
  // The raw server can send a malformed `Content-Length`, which the HTTP parser rejects before
  // there is a response to inspect. `withLength` cannot show this, since it alters the header only
  // after parsing.
  const raw = await startRawHttpServer(rawAnswer(['Content-Type: application/json', 'Content-Length: 12a'], JSON.stringify(latestDocument(7))));
  try {
    await assert.rejects(fetchLatest(`${raw.url}latest.json`, { request: http }), badLatest);
  } finally {
    // Closed even when the assertion fails, so that no open server is left behind.
    await raw.close();
  }
});
