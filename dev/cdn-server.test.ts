/*
 * Publishes small sample builds into temporary folders, serves them over loopback connections and
 * compares each answer with the bytes on disk. Most tests get their folder, source files and
 * running server from `publishedServer`, which also registers the clean-up with the test. Requests
 * go out in three ways: `raw` for whole answers through Node's HTTP client, `rawHead` for heads
 * that client would refuse, and `exchange` where the way a connection ends matters. Faults are
 * state kept in the server, so within one test the order of `setFault`, requests and `clearFaults`
 * decides what each request meets. The last test drives the server in a child process through its
 * control channel instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { validateManifest } from '../src/content/manifest.ts';
import { ANY_PATH, startCdnServer, type CdnServer } from './cdn-server.ts';
import { startCdnServerProcess } from './cdn-server-process.ts';
import { publishBuild } from './publish.ts';
import { sampleBuildFiles, writeSampleBuild, type SampleBuildOptions } from './sample-build.ts';
import { waitFor } from '../test/support/wait-for.ts';

/**
 * Kept small so that each test can write and publish a build of its own. The cut-off tests need
 * `gta_sa.exe` to stay longer than 1000 bytes, because they stop its body after 700 and 1000
 * bytes.
 */
const SMALL: SampleBuildOptions = {
  smallFileCount: 6,
  smallFileMaxBytes: 300,
  largeFileCount: 1,
  largeFileBytes: 100_000,
  executableBytes: 2048,
  soundFilesPerFolder: 1,
  soundFileBytes: 64,
};

/**
 * The removal is registered as soon as the folder exists, so it also runs when the test fails
 * later. `force` keeps a folder that is already gone from counting as an error.
 */
async function tempFolder(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'ovra-cdn-test-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Gives one line per file with path, length and SHA-256, in the order `sampleBuildFiles` lists
 * them, so two builds compare as plain arrays. The paths come from the options and not from the
 * folder: a listed file that was not written makes the read reject, while an extra one goes
 * unnoticed.
 */
async function digests(folder: string, options: SampleBuildOptions): Promise<string[]> {
  const out: string[] = [];
  for (const file of sampleBuildFiles(options)) {
    const bytes = await readFile(join(folder, ...file.path.split('/')));
    out.push(`${file.path} ${bytes.length} ${createHash('sha256').update(bytes).digest('hex')}`);
  }
  return out;
}

/** A request with the target sent exactly as given (fetch would normalise `..`). */
function raw(
  server: CdnServer,
  target: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The HTTP client does not follow redirects, which lets a test see a 302 and its Location as
    // they were sent.
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path: target, method, headers }, (res) => {
      const pieces: Buffer[] = [];
      res.on('data', (piece: Buffer) => pieces.push(piece));
      // Resolves only once the whole body has arrived. An answer cut off midway surfaces as an
      // error and rejects, so tests of cut bodies use `exchange` instead.
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(pieces) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The sample files stay in `source`, beside the served `site` folder, so tests can compare an
 * answer with the original bytes and not with the published copy. Build number 7 gives the
 * `/game/build-007/` paths used throughout.
 */
async function publishedServer(t: { after(fn: () => Promise<void>): void }) {
  const folder = await tempFolder(t);
  await writeSampleBuild(join(folder, 'source'), SMALL);
  const published = await publishBuild({ source: join(folder, 'source'), root: join(folder, 'site'), buildNumber: 7 });
  const server = await startCdnServer({ root: join(folder, 'site') });
  // Some tests close the server themselves before this runs, so `close` has to bear a second call.
  t.after(() => server.close());
  return { folder, published, server };
}

test('the sample build is the same for the same options and has the stand-ins and sound folders', async (t) => {
  const folder = await tempFolder(t);
  await writeSampleBuild(join(folder, 'a'), SMALL);
  await writeSampleBuild(join(folder, 'b'), SMALL);
  // Only the seed differs here. The digests below read this folder by the same paths as the other
  // two, so a seed has to change contents while leaving the paths alone.
  await writeSampleBuild(join(folder, 'c'), { ...SMALL, seed: 'other' });
  const a = await digests(join(folder, 'a'), SMALL);
  assert.deepEqual(await digests(join(folder, 'b'), SMALL), a);
  assert.notDeepEqual(await digests(join(folder, 'c'), SMALL), a);

  const paths = sampleBuildFiles(SMALL).map((f) => f.path);
  for (const expected of ['gta_sa.exe', 'samp.dll', 'sounds/Bell/bell-01.wav', 'sounds/PayDay/payday-01.wav']) {
    assert.ok(paths.includes(expected), expected);
  }
  assert.equal(paths.length, 2 + 2 + 6 + 1);
  assert.equal(sampleBuildFiles(SMALL).find((f) => f.path.startsWith('models/large'))?.size, 100_000);
});

test('a published build has a valid manifest, the latest document and its file store', async (t) => {
  const { folder, published } = await publishedServer(t);
  const site = join(folder, 'site');
  const manifest = validateManifest(JSON.parse(await readFile(join(site, 'manifests', 'build-007.json'), 'utf8')));
  // The number is padded to three digits in the id, so 7 becomes `build-007`, while the longer
  // 1234 further down stays `build-1234`.
  assert.deepEqual(JSON.parse(await readFile(join(site, 'manifests', 'latest.json'), 'utf8')), {
    schemaVersion: 1,
    buildId: 'build-007',
    buildNumber: 7,
    manifestPath: '/manifests/build-007.json',
    filesBasePath: '/game/build-007/',
  });
  assert.equal(manifest.files.length, sampleBuildFiles(SMALL).length);
  // Size and hash are checked against the copy in the file store, since that is what a client
  // downloads and compares with the manifest.
  for (const entry of manifest.files) {
    const bytes = await readFile(join(site, 'game', 'build-007', ...entry.path.split('/')));
    assert.equal(entry.size, bytes.length);
    assert.equal(entry.sha256, createHash('sha256').update(bytes).digest('hex'));
  }
  const groupOf = (path: string) => manifest.files.find((f) => f.path === path)?.group;
  assert.equal(groupOf('gta_sa.exe'), 'core');
  assert.equal(groupOf('sounds/Bell/bell-01.wav'), 'sounds');

  // A second build sits beside the first; latest follows unless told not to.
  await publishBuild({ source: join(folder, 'source'), root: site, buildNumber: 1234, latest: false });
  assert.equal(JSON.parse(await readFile(join(site, 'manifests', 'latest.json'), 'utf8')).buildNumber, 7);
  // The read is the check: it rejects when the second build's manifest was not written.
  await readFile(join(site, 'manifests', 'build-1234.json'));
  assert.equal(published.buildId, 'build-007');
});

test('files are served whole with validators, and HEAD gives the same headers without a body', async (t) => {
  const { folder, server } = await publishedServer(t);
  const expected = await readFile(join(folder, 'source', 'gta_sa.exe'));
  const get = await raw(server, '/game/build-007/gta_sa.exe');
  assert.equal(get.status, 200);
  assert.deepEqual(get.body, expected);
  assert.equal(get.headers['content-length'], String(expected.length));
  assert.equal(get.headers['accept-ranges'], 'bytes');
  // A strong entity tag: the opening quote must come first, which rules out a `W/` prefix. Inside
  // are at most 256 printable ASCII characters, without spaces or further quotes.
  assert.match(get.headers.etag!, /^"[\x21\x23-\x7e]{0,256}"$/);
  // The fixed-length HTTP date form, with a two-digit day and always in GMT.
  assert.match(get.headers['last-modified']!, /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/);

  const head = await raw(server, '/game/build-007/gta_sa.exe', {}, 'HEAD');
  assert.equal(head.status, 200);
  assert.equal(head.body.length, 0);
  for (const name of ['content-length', 'etag', 'last-modified', 'accept-ranges']) {
    assert.equal(head.headers[name], get.headers[name], name);
  }

  // Names are decoded per segment: a space, `#` and `&` reach the file.
  const named = await raw(server, '/game/build-007/models/Car%20Parts/notes%20%231%20%26%20more.txt');
  assert.equal(named.status, 200);
  assert.deepEqual(named.body, await readFile(join(folder, 'source', 'models', 'Car Parts', 'notes #1 & more.txt')));
});

test('single ranges are answered 206 or 416; other Range forms and a stale If-Range give the whole file', async (t) => {
  const { folder, server } = await publishedServer(t);
  const file = await readFile(join(folder, 'source', 'gta_sa.exe'));
  const size = file.length;
  const path = '/game/build-007/gta_sa.exe';
  const { etag } = (await raw(server, path, {}, 'HEAD')).headers;
  // Range ends are inclusive. An end past the file is clamped to the last byte, and `-5` means the
  // last five bytes. A start equal to `size` lies one past the last byte and so cannot be
  // satisfied, nor can a suffix of zero bytes: both give 416. Several ranges, or an end before the
  // start, make the server disregard the header and answer 200 with everything.
  const cases: { range: string; ifRange?: string; status: number; start?: number; end?: number }[] = [
    { range: 'bytes=0-9', status: 206, start: 0, end: 9 },
    { range: 'bytes=100-', status: 206, start: 100, end: size - 1 },
    { range: 'bytes=-5', status: 206, start: size - 5, end: size - 1 },
    { range: 'bytes=10-999999', status: 206, start: 10, end: size - 1 },
    { range: `bytes=${size}-`, status: 416 },
    { range: 'bytes=-0', status: 416 },
    { range: 'bytes=0-1,5-6', status: 200 },
    { range: 'bytes=9-3', status: 200 },
    { range: 'bytes=0-9', ifRange: etag!, status: 206, start: 0, end: 9 },
    { range: 'bytes=0-9', ifRange: '"stale"', status: 200 },
  ];
  for (const c of cases) {
    const headers: Record<string, string> = { range: c.range, ...(c.ifRange ? { 'if-range': c.ifRange } : {}) };
    const answer = await raw(server, path, headers);
    const label = `${c.range} ${c.ifRange ?? ''}`;
    assert.equal(answer.status, c.status, label);
    if (c.status === 206) {
      assert.equal(answer.headers['content-range'], `bytes ${c.start}-${c.end}/${size}`, label);
      // `end` is the last byte sent while `subarray` stops before its second argument, hence the
      // `+ 1`: `bytes=0-9` is ten bytes.
      assert.deepEqual(answer.body, file.subarray(c.start!, c.end! + 1), label);
    } else if (c.status === 416) {
      // A 416 carries no range of its own, only the file's size after the `*`, from which a client
      // can correct its request.
      assert.equal(answer.headers['content-range'], `bytes */${size}`, label);
    } else assert.deepEqual(answer.body, file, label);
  }
});

test('unknown paths are 404 and no request target leaves the tree', async (t) => {
  const { folder, server } = await publishedServer(t);
  const outside = join(folder, 'secret.txt');
  await writeFile(outside, 'secret');
  // The link sits inside the served tree but points to a file that really exists outside it, so a
  // 404 shows that the link was not followed, not that its target was missing.
  await symlink(outside, join(folder, 'site', 'game', 'build-007', 'link.txt'));
  // Malformed targets give 400: a trailing slash or an empty segment, `..` in plain or encoded
  // form, encoded slashes and backslashes, and a broken percent escape. Well-formed ones that lead
  // to no servable file give 404, and a folder named without its slash is among them.
  const cases: [string, number][] = [
    ['/game/build-007/missing.bin', 404],
    ['/game/build-007/', 400],
    ['/game/build-007', 404],
    ['/game/build-007/link.txt', 404],
    ['/../secret.txt', 400],
    ['/game/%2e%2e/%2E%2E/secret.txt', 400],
    ['/game/build-007/..%2F..%2F..%2Fsecret.txt', 400],
    ['/game/build-007/%5C..%5Csecret.txt', 400],
    ['/game/%zz', 400],
    ['//secret.txt', 400],
  ];
  for (const [target, status] of cases) {
    const answer = await raw(server, target);
    assert.equal(answer.status, status, target);
    // Several of the targets contain the word themselves, so this also fails if an error answer
    // repeats the requested path.
    assert.ok(!answer.body.toString().includes('secret'), target);
  }
});

/** The status line and headers exactly as sent, for answers an HTTP client would refuse to parse. */
function rawHead(server: CdnServer, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    socket.on('data', (piece: Buffer) => {
      // Pieces may split the head anywhere, even inside the blank line that ends it, so the search
      // runs over all text received so far. Latin-1 turns each byte into one character, so no
      // split can damage one.
      text += piece.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end >= 0) {
        // The body is not needed, and with a false length the client could not tell where it ends,
        // so the connection is dropped as soon as the head is complete.
        socket.destroy();
        // The final line break is cut off with the blank line, which is why patterns on this text
        // accept either a line break or the end after a value. Header names have no fixed letter
        // case, so everything is lowered.
        resolve(text.slice(0, end).toLowerCase());
      }
    });
    socket.on('error', reject);
  });
}

test('faults change one aspect of the answer, per path or for every path', async (t) => {
  const { server } = await publishedServer(t);
  const path = '/game/build-007/gta_sa.exe';
  server.setFault(path, { redirectTo: 'http://127.0.0.1:1/x' });
  const redirected = await raw(server, path);
  assert.equal(redirected.status, 302);
  assert.equal(redirected.headers.location, 'http://127.0.0.1:1/x');

  // Setting a fault replaces the path's earlier one: the redirect is gone. The body is still the
  // whole file, so only the label of the answer is false.
  server.setFault(path, { status: 206 });
  const relabelled = await raw(server, path);
  assert.equal(relabelled.status, 206);
  assert.equal(relabelled.body.length, sampleBuildFiles(SMALL).find((file) => file.path === 'gta_sa.exe')!.size);

  // The file's content is replaced by that many spaces, and the declared length follows the new
  // body.
  server.setFault(path, { bodyBytes: 1000 });
  const replaced = await raw(server, path);
  assert.equal(replaced.headers['content-length'], '1000');
  assert.equal(replaced.body.toString(), ' '.repeat(1000));

  server.setFault(path, { contentLength: 'abc' });
  assert.match(await rawHead(server, path), /\r\ncontent-length: abc(\r\n|$)/);
  // With `null` the length header is left out, so the HTTP/1.1 answer has to go out in chunks. The
  // test above used a string to send a length that is not a number.
  server.setFault(path, { bodyBytes: 10, contentLength: null });
  assert.match(await rawHead(server, path), /\r\ntransfer-encoding: chunked(\r\n|$)/);

  // The path's own fault has to go first, or it would hide the global one set next.
  server.setFault(path, null);
  server.setFault(ANY_PATH, { status: 503 });
  assert.equal((await raw(server, '/manifests/latest.json')).status, 503);
  server.setFault(path, { status: 200 });
  assert.equal((await raw(server, path)).status, 200, 'a path fault wins over the global one');
  server.clearFaults();

  // A stalled request never answers, and does not hold the server's close open.
  server.setFault(ANY_PATH, { stall: true });
  // Taken before the request is sent, so the wait below ends on this request's own record and not
  // on one of the earlier requests.
  const seen = server.requests.length;
  // Both outcomes are handled from the start. `close` drops the connection before the promise is
  // awaited, and without a handler that rejection would count as unhandled.
  const stalled = raw(server, path).then(
    () => 'answered',
    () => 'dropped',
  );
  await waitFor('the next request', () => server.requests.length !== seen, { intervalMs: 5 });
  await server.close();
  assert.equal(await stalled, 'dropped');
});

/** One request on a fresh connection, read until the server ends it: the head, the body bytes and how it ended. */
function exchange(
  server: CdnServer,
  target: string,
  headers: Record<string, string> = {},
): Promise<{ head: string; body: Buffer; ended: 'closed' | 'reset' }> {
  // Whichever of `end` and `error` comes first settles the result; a later call of `done` changes
  // nothing. The bytes received up to then are kept in both cases, unlike in `raw`, which loses
  // them when it rejects.
  return new Promise((resolve) => {
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
    const socket = connect(server.port, '127.0.0.1', () => {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${lines}\r\n`);
    });
    const pieces: Buffer[] = [];
    socket.on('data', (piece: Buffer) => pieces.push(piece));
    const done = (ended: 'closed' | 'reset') => {
      const all = Buffer.concat(pieces);
      const end = all.indexOf('\r\n\r\n');
      // When no byte arrived, `end` is -1: `Math.max` then makes the head an empty slice, and the
      // body of an empty buffer is empty as well. Otherwise the body starts four bytes on, after
      // the blank line.
      resolve({ head: all.subarray(0, Math.max(0, end)).toString('latin1').toLowerCase(), body: all.subarray(end + 4), ended });
    };
    socket.on('error', (error: NodeJS.ErrnoException) => done(error.code === 'ECONNRESET' ? 'reset' : 'closed'));
    socket.on('end', () => done('closed'));
  });
}

/**
 * Takes text already in lower case, so `name` must be in lower case too. The leading line break
 * ties the name to the start of a header line, and a missing header gives `undefined`.
 */
const headerOf = (head: string, name: string) => new RegExp(`\\r\\n${name}: ([^\\r]*)`).exec(head)?.[1];

test('the range unit in any letter case; If-Unmodified-Since is a precondition', async (t) => {
  const { folder, server } = await publishedServer(t);
  const file = await readFile(join(folder, 'source', 'gta_sa.exe'));
  const path = '/game/build-007/gta_sa.exe';
  const lastModified = (await raw(server, path, {}, 'HEAD')).headers['last-modified']!;
  // A date equal to the file's own or later lets the request through, and an earlier one gives 412
  // whether or not a range is asked for. A date that cannot be parsed is disregarded, so the range
  // is still answered, and an unknown unit such as `bits` turns the request into one for the whole
  // file.
  const cases: { headers: Record<string, string>; status: number }[] = [
    { headers: { range: 'BYTES=0-9' }, status: 206 },
    { headers: { range: 'Bytes=0-9' }, status: 206 },
    { headers: { range: 'bits=0-9' }, status: 200 },
    { headers: { range: 'bytes=0-9', 'if-unmodified-since': lastModified }, status: 206 },
    { headers: { 'if-unmodified-since': 'Fri, 01 Jan 2100 00:00:00 GMT' }, status: 200 },
    { headers: { range: 'bytes=0-9', 'if-unmodified-since': 'Mon, 01 Jan 2001 00:00:00 GMT' }, status: 412 },
    { headers: { 'if-unmodified-since': 'Mon, 01 Jan 2001 00:00:00 GMT' }, status: 412 },
    { headers: { range: 'bytes=0-9', 'if-unmodified-since': 'not a date' }, status: 206 },
  ];
  for (const c of cases) {
    const answer = await raw(server, path, c.headers);
    assert.equal(answer.status, c.status, JSON.stringify(c.headers));
    // Each case that expects 206 asks for `0-9`, so one comparison with the first ten bytes serves
    // them all.
    if (c.status === 206) assert.deepEqual(answer.body, file.subarray(0, 10));
    if (c.status === 412) assert.equal(answer.body.length, 0);
  }
});

test('reads of any size serve the same bytes, across read boundaries and ranges', async (t) => {
  const { folder } = await publishedServer(t);
  // 2,109,497 bytes: more than two reads of 1 MiB, and a multiple of none of the read sizes tried,
  // so the last read is a short one.
  const big = randomBytes(2 * 1024 * 1024 + 12345);
  await writeFile(join(folder, 'site', 'big.bin'), big);
  // `undefined` leaves the server at its default read size.
  for (const readSize of [undefined, 4096, 1000]) {
    const server = await startCdnServer({ root: join(folder, 'site'), readSize });
    t.after(() => server.close());
    assert.deepEqual((await raw(server, '/big.bin')).body, big, `whole, reads of ${readSize}`);
    // Starts 6 bytes before the 1 MiB mark (1,048,576) and ends 8 past the 2 MiB mark (2,097,152),
    // so the range crosses both. It is 1,048,591 bytes long, 15 more than 1 MiB.
    const part = await raw(server, '/big.bin', { range: 'bytes=1048570-2097160' });
    assert.deepEqual(part.body, big.subarray(1048570, 2097161), `range, reads of ${readSize}`);
  }
});

test('a fault may wait some requests and last for some; a path fault shadows the global one while it lasts', async (t) => {
  const { server } = await publishedServer(t);
  const path = '/game/build-007/gta_sa.exe';
  server.setFault(ANY_PATH, { status: 503 });
  server.setFault(path, { status: 500, skip: 1, times: 2 });
  const statuses: number[] = [];
  // One at a time, as the fault counts requests. The first is skipped and answered normally: a
  // waiting path fault already hides the global one, or this would be 503. The second and third
  // get 500, and then the path fault is used up and the global 503 shows.
  for (let i = 0; i < 5; i += 1) statuses.push((await raw(server, path)).status);
  assert.deepEqual(statuses, [200, 500, 500, 503, 503]);

  server.clearFaults();
  server.setFault(ANY_PATH, { status: 404, times: 1 });
  assert.equal((await raw(server, '/manifests/latest.json')).status, 404);
  assert.equal((await raw(server, path)).status, 200, 'the global fault is used up by any path');
});

test('a changed file version, an ignored range and a wrong Content-Range', async (t) => {
  const { folder, server } = await publishedServer(t);
  const file = await readFile(join(folder, 'source', 'gta_sa.exe'));
  const path = '/game/build-007/gta_sa.exe';
  const before = (await raw(server, path, {}, 'HEAD')).headers;

  server.setFault(path, { changeValidators: true });
  const after = (await raw(server, path, {}, 'HEAD')).headers;
  assert.notEqual(after.etag, before.etag);
  assert.match(after.etag!, /^"[\x21\x23-\x7e]{0,256}"$/);
  assert.ok(Date.parse(after['last-modified']!) > Date.parse(before['last-modified']!));
  // The tag no longer names the current version, so the range must not be honoured: bytes of a new
  // version joined to an old partial file would give a mixed one. The new tag gets its 206 below.
  const staleTag = await raw(server, path, { range: 'bytes=10-19', 'if-range': before.etag! });
  assert.equal(staleTag.status, 200);
  assert.deepEqual(staleTag.body, file);
  assert.equal((await raw(server, path, { range: 'bytes=10-19', 'if-range': after.etag! })).status, 206);
  assert.equal((await raw(server, path, { range: 'bytes=10-19', 'if-unmodified-since': before['last-modified']! })).status, 412);

  server.setFault(path, { ignoreRange: true });
  const whole = await raw(server, path, { range: 'bytes=10-19' });
  assert.equal(whole.status, 200);
  assert.equal(whole.headers['content-range'], undefined);
  assert.deepEqual(whole.body, file);

  // The header claims a start one higher than the truth, 11 instead of 10, while the body still
  // begins at byte 10. A client that trusts the header would write the bytes one place too far on.
  server.setFault(path, { wrongContentRange: true });
  const shifted = await raw(server, path, { range: 'bytes=10-19' });
  assert.equal(shifted.status, 206);
  assert.equal(shifted.headers['content-range'], `bytes 11-19/${file.length}`);
  assert.deepEqual(shifted.body, file.subarray(10, 20), 'the bytes are those asked for');
  // Without a Range header the same fault adds a Content-Range that covers the whole file, which
  // an ordinary full answer does not have.
  assert.equal((await raw(server, path)).headers['content-range'], `bytes 0-${file.length - 1}/${file.length}`);
});

test('cut-offs: a body closed or reset after some bytes, one that stalls, a reset before any answer', async (t) => {
  const { folder, server } = await publishedServer(t);
  const file = await readFile(join(folder, 'source', 'gta_sa.exe'));
  const path = '/game/build-007/gta_sa.exe';

  // The count covers body bytes only, so the complete head still arrives, with the full length in
  // it.
  server.setFault(path, { truncateAfter: 1000 });
  const closed = await exchange(server, path);
  assert.equal(closed.ended, 'closed');
  assert.equal(headerOf(closed.head, 'content-length'), String(file.length), 'the headers promise the whole file');
  assert.deepEqual(closed.body, file.subarray(0, 1000));

  // The 1000 bytes count from the start of the range, not of the file. A reset may discard data
  // still on its way, so the body can be any prefix of them, starting at byte 100.
  server.setFault(path, { truncateAfter: 1000, reset: true });
  const reset = await exchange(server, path, { range: 'bytes=100-' });
  // Usually seen as a reset; on a busy machine the client's kernel may
  // report a reset that follows data as a plain end. Either way it is cut.
  assert.ok(['reset', 'closed'].includes(reset.ended));
  assert.ok(reset.body.length <= 1000);
  assert.deepEqual(reset.body, file.subarray(100, 100 + reset.body.length));

  // Without `truncateAfter` the reset comes before the status line, so not even a head arrives.
  server.setFault(path, { reset: true });
  const refused = await exchange(server, path);
  assert.equal(refused.ended, 'reset');
  assert.equal(refused.head, '');

  // A stalled body sends its bytes and then nothing, with the connection open, until the client leaves.
  server.setFault(path, { stallAfter: 700 });
  // Also the index of the next request's record, which does not exist until the server has taken
  // the request; hence the `?.` in the wait.
  const seen = server.requests.length;
  const stalled = exchange(server, path);
  await waitFor('700 body bytes sent', () => server.requests[seen]?.bodyBytes === 700, { intervalMs: 5 });
  // Gives the server time to send more if it were going to, so that the unchanged count below
  // means a stall and not just a slow body.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(server.pendingAnswers, 1);
  assert.equal(server.requests[seen]!.bodyBytes, 700);
  // Ends the stalled connection from the server's side, which is what lets `exchange` settle on
  // the next line.
  await server.close();
  assert.deepEqual((await stalled).body, file.subarray(0, 700));
});

test('a wrong body keeps its length and headers; the bytes sent are counted per request', async (t) => {
  const { folder, server } = await publishedServer(t);
  const file = await readFile(join(folder, 'source', 'gta_sa.exe'));
  const path = '/game/build-007/gta_sa.exe';
  const honest = await raw(server, path, { range: 'bytes=5-' });
  server.setFault(path, { corruptBody: true });
  const wrong = await raw(server, path, { range: 'bytes=5-' });
  assert.equal(wrong.status, 206);
  assert.equal(wrong.headers['content-length'], honest.headers['content-length']);
  assert.equal(wrong.headers.etag, honest.headers.etag);
  assert.equal(wrong.body.length, file.length - 5);
  assert.notDeepEqual(wrong.body, file.subarray(5));
  // The body starts at file byte 5, so skipping one byte compares from byte 6 on: the only wrong
  // byte is the first one sent. Length and tag match the honest answer, so only a check of the
  // content can find it.
  assert.deepEqual(wrong.body.subarray(1), file.subarray(6), 'one byte differs');
  assert.deepEqual(server.requests.slice(-2).map((r) => r.bodyBytes), [file.length - 5, file.length - 5]);
  await raw(server, path, {}, 'HEAD');
  assert.equal(server.requests.at(-1)!.bodyBytes, 0);
});

// Figures of accuracy belong to the benchmark; these only show that the pacing holds a body back.
test('the rate limit paces each connection, can change while serving, and a fault can slow one answer', async (t) => {
  const { folder } = await publishedServer(t);
  const body = Buffer.alloc(200_000, 7);
  await writeFile(join(folder, 'site', 'paced.bin'), body);
  const server = await startCdnServer({ root: join(folder, 'site'), rateLimit: 1_000_000 });
  t.after(() => server.close());
  const timed = async (headers: Record<string, string> = {}) => {
    const start = performance.now();
    const answer = await raw(server, '/paced.bin', headers);
    assert.deepEqual(answer.body, body.subarray(0, answer.body.length));
    return performance.now() - start;
  };
  // 200,000 bytes at 1,000,000 per second are 200 ms; the lower bound of 150 leaves room for bytes
  // let through early.
  assert.ok((await timed()) >= 150, 'at 1 MB/s, 200 kB take about 200 ms');
  server.setRateLimit(null);
  server.setFault('/paced.bin', { rate: 500_000 });
  // The same body at 500,000 bytes per second takes about 400 ms. The server limit was removed
  // first, so the delay can only come from the fault.
  assert.ok((await timed()) >= 300, "the fault's own rate, without the server limit");
  server.setFault('/paced.bin', null);
  server.setRateLimit(100_000_000);
  // The pacing alone would take 2 ms; the wide bound allows for a busy machine.
  assert.ok((await timed()) < 1000, 'a higher limit lets it through faster');
});

test('the server in a process of its own: address, faults over the control channel, a rate limit, and its end', async (t) => {
  const { folder } = await publishedServer(t);
  const child = await startCdnServerProcess({ root: join(folder, 'site'), rateLimit: 50_000_000 });
  // Registered although the test closes the child at its end, so that a failed check does not
  // leave the process running. A second `close` finds the child already ended and only awaits the
  // settled exit.
  t.after(() => child.close());
  const path = '/game/build-007/gta_sa.exe';
  const file = await readFile(join(folder, 'source', 'gta_sa.exe'));
  assert.match(child.url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
  assert.deepEqual(Buffer.from(await (await fetch(child.urlOf(path))).arrayBuffer()), file);

  await child.setFault(path, { status: 503, times: 1 });
  assert.equal((await fetch(child.urlOf(path))).status, 503);
  assert.equal((await fetch(child.urlOf(path))).status, 200);
  const records = await child.requests();
  // The 503 is the second record and has the full count too, since a status fault leaves the body
  // as it is. Commands travel over the child's pipes, not over HTTP, so they add no records.
  assert.deepEqual(records.map((r) => [r.target, r.bodyBytes]), [[path, file.length], [path, file.length], [path, file.length]]);
  // The child refuses the value and replies with an error line, which rejects this one call; the
  // channel goes on working for the commands after it.
  await assert.rejects(child.setRateLimit(-1), /positive number/);
  await child.setFault(path, { truncateAfter: 10 });
  await assert.rejects(fetch(child.urlOf(path)).then((r) => r.arrayBuffer()));
  await child.clearFaults();
  await child.setRateLimit(null);
  assert.equal((await fetch(child.urlOf(path))).status, 200);

  await child.close();
  // Signal 0 delivers nothing and only asks whether the process exists; ESRCH means that it does
  // not.
  assert.throws(() => process.kill(child.pid, 0), { code: 'ESRCH' }, 'the child has ended');
});
