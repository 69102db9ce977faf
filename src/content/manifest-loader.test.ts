/*
 * Runs the loader's fetch, select and clear cycle against a local delivery server that publishes
 * one small sample build, numbered 3. The server, its folder and the expected manifest are shared
 * by the tests, so faults set on a path are cleared before each one. Failures are matched on code
 * and message together, because different causes share a code and differ in their text. Where the
 * host's HTTP client gets in the way, the tests wrap its response to alter a header, or answer
 * from a raw socket-level server instead.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCdnServer, type CdnServer } from '../../dev/cdn-server.ts';
import { publishBuild } from '../../dev/publish.ts';
import { writeSampleBuild } from '../../dev/sample-build.ts';
import { rawAnswer, startRawHttpServer } from '../../test/support/raw-http-server.ts';
import { catalog } from '../base/catalog.ts';
import { MANIFEST_BYTE_LIMIT, validateManifest, type Manifest } from './manifest.ts';
import type { HttpRequest } from '../base/http.ts';
import { createHttpRequest } from '../platform/http-request.ts';
import { ManifestLoader } from './manifest-loader.ts';
import { waitFor } from '../../test/support/wait-for.ts';

const http = createHttpRequest();
/**
 * The options are spread last, so a test that passes its own `request` replaces the real client.
 */
const newLoader = (options: { timeoutMs?: number; request?: HttpRequest } = {}) =>
  new ManifestLoader({ request: http, ...options });

let folder: string;
let server: CdnServer;
let manifestUrl: string;
let published: Manifest;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ovra-loader-test-'));
  await writeSampleBuild(join(folder, 'source'), { smallFileCount: 4, largeFileCount: 0, executableBytes: 1024 });
  await publishBuild({ source: join(folder, 'source'), root: join(folder, 'site'), buildNumber: 3 });
  server = await startCdnServer({ root: join(folder, 'site') });
  manifestUrl = server.urlOf('/manifests/build-003.json');
  // The expected manifest is read from disk and validated directly, so it doesn't depend on the
  // loader or the server being tested.
  published = validateManifest(JSON.parse(await readFile(join(folder, 'site', 'manifests', 'build-003.json'), 'utf8')));
});
after(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});
beforeEach(() => server.clearFaults());

const required = { code: 'MANIFEST_REQUIRED', message: catalog.manifest.manifestrequired };
const unavailable = { code: 'MANIFEST_IO', message: catalog.manifest.manifestio };
const unreachable = { code: 'MANIFEST_IO', message: catalog.manifest.manifestio2 };
const tooLarge = { code: 'MANIFEST_INVALID', message: catalog.manifest.manifestinvalid3 };

/** Resolves once the server has received more than `count` requests. */
async function requestArrived(count: number): Promise<void> {
  // The caller must read `count` before starting the load; read afterwards, it could already
  // include the request and the wait would not end as meant.
  await waitFor('one more request', () => server.requests.length > count, { intervalMs: 5 });
}

test('a valid manifest is fetched, selected and summarised', async () => {
  const loader = newLoader();
  assert.throws(() => loader.get(), required);
  const summary = await loader.loadRemote(manifestUrl);
  assert.deepEqual(summary, {
    buildNumber: 3,
    buildVersion: '1.0.3',
    fileCount: published.files.length,
    totalBytes: published.files.reduce((sum, f) => sum + f.size, 0),
    groups: [...new Set(published.files.map((f) => f.group))],
  });
  assert.deepEqual(loader.get(), published);
  assert.ok(Object.isFrozen(loader.get()));
  assert.equal(server.requests.at(-1)!.headers.accept, 'application/json, */*;q=0.1');
  loader.clear();
  assert.throws(() => loader.get(), required);
});

// The time limits turn a loader that buffers an endless body into a failure instead of a hang.
test('answers other than a 200 with a body fail, and leave the loader empty', { timeout: 30000 }, async () => {
  // This address only has to answer with a redirect, whose target is the good manifest; following
  // it would make the load succeed and the case fail.
  const elsewhere = server.urlOf('/manifests/elsewhere.json');
  const cases = [
    { name: '206', fault: { status: 206 }, expected: unavailable },
    { name: '204', fault: { status: 204 }, expected: unavailable },
    { name: '404', fault: { status: 404 }, expected: unavailable },
    { name: 'redirect to a valid manifest', fault: { redirectTo: manifestUrl }, expected: unreachable, url: elsewhere },
    { name: 'honest Content-Length over the cap', fault: { bodyBytes: MANIFEST_BYTE_LIMIT + 1 }, expected: tooLarge },
    { name: 'endless body without Content-Length', fault: { bodyBytes: Infinity }, expected: tooLarge },
    { name: 'not JSON', fault: { body: '{"schemaVersion":' }, expected: { code: 'MANIFEST_INVALID', message: catalog.manifest.manifestinvalid2 } },
    { name: 'invalid document', fault: { body: '{}' }, expected: { code: 'MANIFEST_INVALID', message: catalog.manifestValidation.manifestinvalid } },
  ];
  const loader = newLoader();
  for (const c of cases) {
    // A good manifest is selected first in each round. Without it the later `get()` would throw on
    // a loader that had merely never held anything, and would not show that the failed load
    // emptied it.
    await loader.loadRemote(manifestUrl);
    const url = c.url ?? manifestUrl;
    // Faults are keyed by path, so only the path of the address is passed.
    server.setFault(new URL(url).pathname, c.fault);
    const seen = server.requests.length;
    await assert.rejects(loader.loadRemote(url), c.expected, c.name);
    assert.throws(() => loader.get(), required, c.name);
    // One request means neither a retry after the failure nor a second request to a redirect's
    // target.
    assert.equal(server.requests.length, seen + 1, `${c.name}: exactly one request`);
    // The next round starts with a load of the good manifest from the same path, which a leftover
    // fault would break.
    server.clearFaults();
  }
});

/**
 * The platform client refuses a response whose Content-Length is not a
 * number, so this hook rewrites the header of a real response instead, and
 * reports how much of the body the loader pulled and whether it let go.
 */
function rewritingLength(contentLength: string) {
  const seen = { delivered: 0, largestPiece: 0, released: false };
  const request: HttpRequest = async (options) => {
    const response = await http(options);
    return {
      status: response.status,
      header: (name) => (name.toLowerCase() === 'content-length' ? contentLength : response.header(name)),
      // A getter, because completeness is known only once the body has been read; a copied value
      // would hold the state from before reading.
      get complete() {
        return response.complete;
      },
      body: {
        async *[Symbol.asyncIterator]() {
          for await (const piece of response.body) {
            // Counted before the piece is handed on, so the piece that crosses the cap is included
            // even if the loader stops there.
            seen.delivered += piece.byteLength;
            seen.largestPiece = Math.max(seen.largestPiece, piece.byteLength);
            yield piece;
          }
        },
      },
      release: () => {
        seen.released = true;
        response.release();
      },
    };
  };
  return { request, seen };
}

test('the streamed size is capped whatever Content-Length says', { timeout: 30000 }, async () => {
  // The first length is no number and the second is far below what is sent, so neither can reveal
  // the real size in advance.
  for (const length of ['abc', '100']) {
    const { request, seen } = rewritingLength(length);
    server.setFault('/manifests/build-003.json', { bodyBytes: Infinity });
    await assert.rejects(newLoader({ request }).loadRemote(manifestUrl), tooLarge, length);
    assert.ok(seen.released, `${length}: response released`);
    // The loader can notice the crossing only when a piece arrives, so one piece of overshoot is
    // allowed. With pieces of 65536 bytes the bound would be 4194304 + 65536 = 4259840.
    assert.ok(seen.delivered <= MANIFEST_BYTE_LIMIT + seen.largestPiece, `${length}: read past the cap`);
  }
  // A non-numeric length alone does not fail a good manifest.
  server.clearFaults();
  const { request } = rewritingLength('abc');
  assert.equal((await newLoader({ request }).loadRemote(manifestUrl)).buildNumber, 3);
});

test("a cancelled load fails with the caller's reason; a time-out and a network failure are MANIFEST_IO", async () => {
  const loader = newLoader();
  server.setFault('/manifests/build-003.json', { stall: true });

  const cancel = new AbortController();
  const reason = new Error('stopped by the caller');
  // Taken before the load starts, so that the wait below recognises this load's own request.
  const seen = server.requests.length;
  const load = loader.loadRemote(manifestUrl, cancel.signal);
  // Aborting only after the request has arrived makes this a cancellation in mid-flight, not one
  // seen before anything was sent.
  await requestArrived(seen);
  cancel.abort(reason);
  // Compared by identity: the loader must rethrow the caller's own error object, not a wrapped
  // copy.
  await assert.rejects(load, (error) => error === reason);

  // Already cancelled: the reason wins even over an address that would be refused.
  await assert.rejects(loader.loadRemote('http://example.com/m.json', cancel.signal), (error) => error === reason);

  // The stall is still set, so the 50 ms limit ends this load. No cancel signal was given, so the
  // failure is reported as a network one.
  await assert.rejects(newLoader({ timeoutMs: 50 }).loadRemote(manifestUrl), unreachable);
  // A server that was started and then closed gives a well-formed local address that no longer
  // answers.
  const closed = await startCdnServer({ root: join(folder, 'site') });
  await closed.close();
  await assert.rejects(loader.loadRemote(closed.urlOf('/manifests/build-003.json')), unreachable);
  assert.throws(() => loader.get(), required);
});

test('an address outside the content-delivery rule is refused before any request', async () => {
  // The address is checked before fetching, and the resulting error keeps its own code instead of
  // becoming MANIFEST_IO.
  const seen = server.requests.length;
  await assert.rejects(newLoader().loadRemote('http://example.com/manifests/build-003.json'), {
    code: 'CONTENT_INVALID',
  });
  assert.equal(server.requests.length, seen);
});

test('use validates the record again before selecting it', () => {
  const loader = newLoader();
  const first = published.files[0]!;
  // The digest in upper case is still valid; validation lowers it, so the selected entry equals
  // the published one.
  const upper = { ...published, files: [{ ...first, sha256: first.sha256.toUpperCase() }] };
  assert.equal(loader.use(upper as Manifest).fileCount, 1);
  assert.equal(loader.get().files[0]!.sha256, first.sha256);

  // In order: a malformed digest, an unknown top-level key, two paths equal ignoring case, and a
  // value that has no JSON text at all and so is refused before parsing.
  const broken = [
    { ...published, files: [{ ...first, sha256: 'zz' }] },
    { ...published, extra: true },
    { ...published, files: [first, { ...first, path: first.path.toUpperCase() }] },
    undefined,
  ];
  for (const record of broken) {
    assert.throws(() => loader.use(record as unknown as Manifest), {
      code: 'MANIFEST_INVALID',
      message: catalog.manifestValidation.manifestinvalid,
    });
  }
  // Unlike `loadRemote`, `use` replaces the selection only after validation has passed, so the
  // one-file record selected above is still there.
  assert.equal(loader.get().files.length, 1, 'a refused record leaves the selection as it was');
});

// Node's parser refuses such an answer before any of it can be read, so the
// loader cannot ignore the length as it does when the text reaches it: the
// answer is the server's invalid one, never a network failure.
test('a manifest answer the host parser refuses is MANIFEST_INVALID', async () => {
  // One length that is not a number, and two that contradict each other although the first fits
  // the two-byte body.
  for (const lines of [['Content-Length: abc'], ['Content-Length: 2', 'Content-Length: 3']]) {
    const raw = await startRawHttpServer(rawAnswer(['Content-Type: application/json', ...lines], '{}'));
    try {
      await assert.rejects(newLoader().loadRemote(`${raw.url}manifest.json`), tooLarge, lines.join());
    } finally {
      await raw.close();
    }
  }
});
