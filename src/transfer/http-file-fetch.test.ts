/*
 * Drives the download opener over real sockets against a local server whose faults bend its
 * answers, and checks what the opener sends, accepts, refuses and releases. The setup hook writes
 * one random file, starts the server and captures the file's validators; the tests then set a
 * fault for a path, open a response, read its body and compare it with the bytes on disk. The
 * server, its faults and its request log are shared, so the tests rely on running one after
 * another, and counts are taken relative to the log's length at that moment. Address building,
 * validator rules, redirect targets and failure mapping are also called directly, without a
 * request.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ANY_PATH, startCdnServer, type CdnFault, type CdnServer } from '../../dev/cdn-server.ts';
import { catalog } from '../base/catalog.ts';
import { createHttpRequest } from '../platform/http-request.ts';
import {
  createOpenDownloadResponse,
  downloadFailure,
  fileAddress,
  redirectTarget,
  strongEntityTag,
  validLastModified,
  type DownloadResponse,
  type RangeRequest,
} from './http-file-fetch.ts';
import { HttpTimeoutError } from '../base/http.ts';
import { AppError } from '../base/errors.ts';
import { waitFor } from '../../test/support/wait-for.ts';
import { rawAnswer, startRawHttpServer } from '../../test/support/raw-http-server.ts';

/**
 * Byte offsets run from 0 to 4999. The table below spells out numbers such as 4999, 5000 and 5001
 * as literals, so a new size means changing those rows too.
 */
const SIZE = 5000;
const texts = catalog.downloadHttp;
/**
 * This opener runs with the default minimum rate, whose window is a full minute. The stall tests
 * with a 200 ms limit therefore meet the idle limit and not the rate check.
 */
const open = createOpenDownloadResponse(createHttpRequest());
/**
 * The size is what the answers are checked against; the path serves to build the address.
 */
const entry = { path: 'data.bin', size: SIZE };

let folder: string;
let server: CdnServer;
let bytes: Buffer;
/**
 * Both validators stay unset until the setup hook has run. Code evaluated while the module loads,
 * such as the table of cases, has to read them through a function.
 */
let etag: string;
let lastModified: string;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ovra-fetch-test-'));
  await mkdir(join(folder, 'site', 'game', 'Car Parts'), { recursive: true });
  // Random content makes slices at different offsets differ, so a body served from the wrong
  // position cannot pass the comparisons.
  bytes = randomBytes(SIZE);
  await writeFile(join(folder, 'site', 'game', 'data.bin'), bytes);
  await writeFile(join(folder, 'site', 'game', 'Car Parts', "notes #1 & (more)!.txt"), 'notes');
  server = await startCdnServer({ root: join(folder, 'site') });
  // The validators are taken from the server's own headers, so the tests need not know how it
  // forms a tag or which date it reports.
  const head = await fetch(server.urlOf('/game/data.bin'), { method: 'HEAD' });
  etag = head.headers.get('etag')!;
  lastModified = head.headers.get('last-modified')!;
});
after(async () => {
  // The server is closed before the folder it serves from is deleted.
  await server.close();
  await rm(folder, { recursive: true, force: true });
});
// A fault stays set until it is replaced, cleared or used up, so without this one test's fault
// would shape the next test's answers.
beforeEach(() => server.clearFaults());

const PATH = '/game/data.bin';
/**
 * A function, because the server exists only after the setup hook. The closing slash matters:
 * resolving data.bin against /game/ gives /game/data.bin, while against /game it would give
 * /data.bin.
 */
const base = () => server.urlOf('/game/');
const address = () => fileAddress(base(), entry.path);

/**
 * Reads the body to its end and releases the response even when reading throws. A connection cut
 * short does not throw here: the buffer is merely shorter, so a caller that cares must look at the
 * response's complete flag afterwards.
 */
async function readAll(response: DownloadResponse): Promise<Buffer> {
  const pieces: Uint8Array[] = [];
  try {
    for await (const piece of response.body) pieces.push(piece);
  } finally {
    response.release();
  }
  return Buffer.concat(pieces);
}

/** Whether every answer of the server is over within a second (a stalled body nobody released is not). */
async function answersOver(): Promise<boolean> {
  // Polls every 5 ms and gives up after a second with false instead of throwing, so the calling
  // assertion can name the case that left an answer open.
  const deadline = Date.now() + 1000;
  while (server.pendingAnswers > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  // The count is read once more, so an answer that ends right at the deadline still counts as
  // over.
  return server.pendingAnswers === 0;
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system choose a free port.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The port has to be read while the probe still listens, because a closed server has no address
  // to give.
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

test('the validator rules: strong tags only, and only the fixed date form of a real moment', () => {
  // A strong tag is 0 to 256 characters between double quotes, each printable and neither a space
  // nor a quote. So 256 times x passes and 257 fails, the space in "a b" and the inner quote in
  // "a"b" fail, and the empty tag "" counts as strong.
  const tags: [string | undefined, string | null][] = [
    ['"abc-123"', '"abc-123"'],
    ['""', '""'],
    [`"${'x'.repeat(256)}"`, `"${'x'.repeat(256)}"`],
    [`"${'x'.repeat(257)}"`, null],
    ['W/"abc-123"', null],
    ['abc-123', null],
    ['"a b"', null],
    ['"a"b"', null],
    ['"abc', null],
    [undefined, null],
  ];
  for (const [value, expected] of tags) assert.equal(strongEntityTag(value), expected, String(value));

  // Rows fail in one of two ways. A one-digit day, a long weekday name or UTC in place of GMT
  // misses the fixed pattern. 31 Feb 2024 fits the pattern but parses to 2 March, and a Tuesday on
  // 1 January 2024 prints back as Monday, so neither equals its own reprint.
  const dates: [string, boolean][] = [
    ['Mon, 01 Jan 2024 00:00:00 GMT', true],
    [new Date(1_700_000_000_000).toUTCString(), true],
    ['Mon, 1 Jan 2024 00:00:00 GMT', false],
    ['Monday, 01-Jan-24 00:00:00 GMT', false],
    ['Mon Jan  1 00:00:00 2024', false],
    ['Mon, 01 Jan 2024 00:00:00 UTC', false],
    ['Sat, 31 Feb 2024 00:00:00 GMT', false],
    ['Mon, 01 Jan 2024 24:00:00 GMT', false],
    ['Tue, 01 Jan 2024 00:00:00 GMT', false],
    ['Mon, 01 Jan 0000 00:00:00 GMT', false],
  ];
  // A valid date must come back as the very string given, since it is later sent and compared as
  // text.
  for (const [value, valid] of dates) assert.equal(validLastModified(value), valid ? value : null, value);
});

test('a file address encodes each segment of the path as a URI component below the base', async () => {
  // Segments are encoded one by one, so the slashes between them survive. A # has to become %23 or
  // the URL parser would cut the name there and treat the rest as a fragment, while characters
  // such as ! ~ * ' ( ) stay as they are.
  const cases: [string, string][] = [
    ['gta_sa.exe', 'gta_sa.exe'],
    ["models/Car Parts/notes #1 & (more)!.txt", "models/Car%20Parts/notes%20%231%20%26%20(more)!.txt"],
    ["a-b_c.d!e~f*g'h(i)j", "a-b_c.d!e~f*g'h(i)j"],
    ['x;y=z,w@v+u$t[s]', 'x%3By%3Dz%2Cw%40v%2Bu%24t%5Bs%5D'],
  ];
  for (const [path, encoded] of cases) {
    // Comparing href also shows that the URL parser leaves the escapes alone and does not encode
    // them twice.
    assert.equal(fileAddress('https://cdn.example/game/build-7/', path).href, `https://cdn.example/game/build-7/${encoded}`);
  }
  // The real server finds the file at that address.
  const response = await open({ url: fileAddress(base(), "Car Parts/notes #1 & (more)!.txt"), start: 0, expected: { path: 'x', size: 5 }, timeoutMs: 5000 });
  // The expected size of 5 is the length of this text; any other would fail the length check. The
  // expected path plays no part once the address is given.
  assert.equal((await readAll(response)).toString(), 'notes');
});

/**
 * One row of the table. A missing start means 0, and a missing tag or range means none. A row
 * names either an error, or a status together with the body it accepts.
 */
interface Case {
  name: string;
  fault?: CdnFault;
  start?: number;
  /**
   * The function form delays reading the captured tag until the row runs; a plain value would be
   * fixed while the table is built, before the tag exists.
   */
  tag?: string | null | (() => string);
  range?: RangeRequest | (() => RangeRequest) | null;
  /** The headers sent, where they matter. */
  sent?: Record<string, string | undefined> | (() => Record<string, string | undefined>);
  /** Accepted: the status and the bytes of the file the body carries. */
  status?: 200 | 206;
  /**
   * The first offset is included and the second is not, unlike an HTTP range. [1000, 2000] stands
   * for bytes 1000-1999, which is 1000 bytes.
   */
  body?: [number, number];
  error?: { code: string; message: string };
}

/**
 * Raised for a 412 to a ranged request. The same status without a range is an ordinary server
 * error, as a later row shows.
 */
const changed = { code: 'DOWNLOAD_CHANGED', message: texts.downloadchanged };
const badRange = { code: 'DOWNLOAD_INVALID', message: texts.downloadinvalid2 };
const serverError = { code: 'DOWNLOAD_HTTP', message: texts.downloadhttp3 };

/**
 * The accepted answers come first, then the refusals: Content-Range, coding, length, validators
 * and status. Since the checks run in a fixed order and stop at the first failure, each refused
 * row has to pass the checks that come before the one it aims at.
 */
const cases: Case[] = [
  {
    name: 'a whole file asks for no range and no coding',
    sent: { range: undefined, 'if-range': undefined, 'accept-encoding': 'identity' },
    status: 200,
    body: [0, SIZE],
  },
  {
    name: 'a resume from byte 1000 asks for the rest and gets it',
    start: 1000,
    sent: { range: 'bytes=1000-4999', 'if-range': undefined, 'if-unmodified-since': undefined },
    status: 206,
    body: [1000, SIZE],
  },
  {
    name: 'a resume with the stored tag sends it as If-Range',
    start: 1000,
    // A tag that still matches lets the server send the part as a 206, and the opener then
    // compares the ETag of the answer with this tag once more.
    tag: () => etag,
    sent: () => ({ range: 'bytes=1000-4999', 'if-range': etag }),
    status: 206,
    body: [1000, SIZE],
  },
  {
    name: 'a resume whose If-Range fails is answered whole, and that is accepted',
    start: 1000,
    tag: '"stale"',
    status: 200,
    body: [0, SIZE],
  },
  {
    name: 'a range request sends its end and the captured date as If-Unmodified-Since',
    start: 1000,
    // The end is inclusive, so 1000 to 1999 is 1000 bytes. With no tag to send, the captured date
    // becomes the condition of the request.
    range: () => ({ end: 1999, lastModified }),
    sent: () => ({ range: 'bytes=1000-1999', 'if-range': undefined, 'if-unmodified-since': lastModified }),
    status: 206,
    body: [1000, 2000],
  },
  {
    name: 'a range request with a tag sends If-Range only',
    start: 0,
    tag: () => etag,
    // The tag takes precedence in the request, so the date is not sent. It is still compared with
    // the Last-Modified of the answer.
    range: () => ({ end: 999, lastModified }),
    sent: () => ({ range: 'bytes=0-999', 'if-range': etag, 'if-unmodified-since': undefined }),
    status: 206,
    body: [0, 1000],
  },
  {
    name: 'the first range answered whole (no range support) is accepted for the caller to fall back',
    fault: { ignoreRange: true },
    range: { end: 999, lastModified: null },
    status: 200,
    body: [0, SIZE],
  },
  {
    name: 'a body without Content-Length is accepted',
    fault: { contentLength: null },
    start: 4000,
    status: 206,
    body: [4000, SIZE],
  },
  { name: 'identity coding is no coding', fault: { headers: { 'content-encoding': 'identity' } }, status: 200, body: [0, SIZE] },
  {
    name: 'a corrupt body of the right length passes: only the digest can tell',
    fault: { corruptBody: true },
    status: 200,
    body: [0, SIZE],
  },
  {
    name: 'a total other than the file size',
    start: 1000,
    fault: { headers: { 'content-range': 'bytes 1000-4999/5001' } },
    error: badRange,
  },
  {
    name: 'a last byte equal to the total',
    range: { end: 4999, lastModified: null },
    fault: { headers: { 'content-range': 'bytes 0-5000/5000' } },
    error: badRange,
  },
  {
    name: 'a last byte equal to the total on a resume',
    start: 1000,
    fault: { headers: { 'content-range': 'bytes 1000-5000/5000' }, contentLength: null },
    error: badRange,
  },
  { name: 'a first byte other than the start', start: 1000, fault: { wrongContentRange: true }, error: badRange },
  {
    name: 'a last byte other than the range end',
    start: 1000,
    range: { end: 1999, lastModified: null },
    fault: { headers: { 'content-range': 'bytes 1000-2999/5000' } },
    error: badRange,
  },
  { name: 'a last byte before the first', start: 1000, fault: { headers: { 'content-range': 'bytes 1000-999/5000' } }, error: badRange },
  { name: 'an unsatisfied-range form', start: 1000, fault: { headers: { 'content-range': 'bytes */5000' } }, error: badRange },
  { name: 'a 206 without Content-Range', start: 1000, fault: { headers: { 'content-range': '' } }, error: badRange },
  {
    name: 'numbers beyond exact whole numbers',
    start: 1000,
    fault: { headers: { 'content-range': 'bytes 1000-4999/99999999999999999999' } },
    error: badRange,
  },
  {
    name: 'a 200 with a Content-Range',
    start: 1000,
    fault: { ignoreRange: true, wrongContentRange: true },
    error: { code: 'DOWNLOAD_INVALID', message: texts.downloadinvalid3 },
  },
  {
    name: 'a content coding, even on a 200',
    fault: { headers: { 'content-encoding': 'gzip' } },
    error: { code: 'DOWNLOAD_INVALID', message: texts.downloadinvalid },
  },
  {
    name: 'a Content-Length other than the range length',
    start: 1000,
    fault: { contentLength: '3999' },
    error: { code: 'DOWNLOAD_INVALID', message: texts.downloadinvalid4 },
  },
  ...['abc', '-1', '+5000', '5000, 5000', ''].map((contentLength) => ({
    name: `a Content-Length of other than digits: "${contentLength}"`,
    fault: { contentLength },
    error: { code: 'DOWNLOAD_INVALID', message: texts.downloadinvalid4 },
  })),
  {
    name: 'a Content-Length other than the file size on a 200',
    fault: { contentLength: '4999' },
    error: { code: 'DOWNLOAD_INVALID', message: texts.downloadinvalid4 },
  },
  {
    name: 'a changed tag on a 206 of a whole-file resume',
    start: 1000,
    // The fault alters just the ETag of the answer, so the request's condition still holds and a
    // 206 comes back. Without a range the mismatch is reported as an invalid answer.
    tag: () => etag,
    fault: { headers: { etag: '"other"' } },
    error: { code: 'DOWNLOAD_INVALID', message: texts.downloadchanged2 },
  },
  {
    name: 'a changed tag on a 206 of a range',
    start: 1000,
    // The same mismatch as in the row above, but for a ranged request the code is
    // DOWNLOAD_CHANGED, with the same text.
    tag: () => etag,
    range: { end: 1999, lastModified: null },
    fault: { headers: { etag: '"other"' } },
    error: { code: 'DOWNLOAD_CHANGED', message: texts.downloadchanged2 },
  },
  {
    name: 'a file replaced between ranges: the stale If-Range gets the whole new file with a new tag',
    start: 1000,
    // The answer is a 200, so the tag check for a 206 is skipped and the later check for ranged
    // requests catches the change. That is why the text differs from the row above.
    tag: () => etag,
    range: { end: 1999, lastModified: null },
    fault: { changeValidators: true },
    error: { code: 'DOWNLOAD_CHANGED', message: texts.downloadchanged3 },
  },
  {
    name: 'a file replaced between ranges: the stale If-Range gets the whole new file with a new date',
    start: 1000,
    tag: () => etag,
    // Tag and date are both compared with the answer here, and a difference in either is enough to
    // raise the error.
    range: () => ({ end: 1999, lastModified }),
    fault: { changeValidators: true },
    error: { code: 'DOWNLOAD_CHANGED', message: texts.downloadchanged3 },
  },
  {
    name: 'a changed Last-Modified on a 206 of a range',
    start: 1000,
    // A captured date later than the file's own passes the server's condition, and still differs.
    range: () => ({ end: 1999, lastModified: 'Fri, 01 Jan 2100 00:00:00 GMT' }),
    error: { code: 'DOWNLOAD_CHANGED', message: texts.downloadchanged3 },
  },
  {
    name: 'a file replaced between ranges: the failed If-Unmodified-Since is 412',
    start: 1000,
    // No tag is given, so the date goes out as If-Unmodified-Since and the server itself detects
    // the change. The 412 carries the news and no validators are compared.
    range: () => ({ end: 1999, lastModified }),
    fault: { changeValidators: true },
    error: changed,
  },
  { name: '416 to a range request', start: 1000, range: { end: 1999, lastModified: null }, fault: { status: 416 }, error: serverError },
  { name: '412 without a range request', start: 1000, fault: { status: 412 }, error: serverError },
  { name: 'a server error', fault: { status: 503 }, error: serverError },
  { name: 'a 204', fault: { status: 204 }, error: serverError },
  {
    name: 'a redirect without Location',
    fault: { status: 302 },
    error: { code: 'DOWNLOAD_HTTP', message: texts.downloadhttp },
  },
];

test('every answer is checked before a body byte is read (a table over the real server)', async () => {
  for (const c of cases) {
    // Many rows set no fault and would otherwise inherit the one of the row before.
    server.clearFaults();
    if (c.fault) server.setFault(PATH, c.fault);
    // The function forms are resolved here, when the setup hook has already captured the
    // validators.
    const tag = typeof c.tag === 'function' ? c.tag() : (c.tag ?? null);
    const range = typeof c.range === 'function' ? c.range() : (c.range ?? null);
    const seen = server.requests.length;
    // The promise is kept without awaiting it, so either branch below can take it: one expects a
    // rejection, the other a response.
    const opening = open({ url: address(), start: c.start ?? 0, expected: entry, tag, timeoutMs: 5000, range });
    if (c.error) {
      await assert.rejects(opening, c.error, c.name);
    } else {
      const response = await opening;
      assert.equal(response.status, c.status, c.name);
      const [from, to] = c.body!;
      // For the range 1000 to 1999 this is 2000 - 1000 = 1000, known before a body byte is read.
      assert.equal(response.expectedBytes, to - from, c.name);
      const body = await readAll(response);
      // Checked after the body has been read, since completeness is settled only at the end of the
      // stream.
      assert.equal(response.complete, true, c.name);
      // The damaged body has the right length but other bytes, and the opener still accepts it: it
      // checks headers, not content. Finding such damage is left to the caller.
      if (c.fault?.corruptBody) {
        assert.equal(body.length, to - from, c.name);
        assert.notDeepEqual(body, bytes.subarray(from, to), c.name);
      } else assert.deepEqual(body, bytes.subarray(from, to), c.name);
      if (response.status === 206) {
        // The last offset in Content-Range is inclusive, hence one less than the end of the slice.
        assert.deepEqual(response.contentRange, { first: from, last: to - 1, total: SIZE }, c.name);
      } else assert.equal(response.contentRange, null, c.name);
    }
    // A refused answer must not lead to a second request; retrying is the caller's decision.
    assert.equal(server.requests.length, seen + 1, `${c.name}: one request`);
    const sent = typeof c.sent === 'function' ? c.sent() : c.sent;
    for (const [name, value] of Object.entries(sent ?? {})) {
      // An expected value of undefined asserts that the header was not sent at all.
      assert.equal(server.requests.at(-1)!.headers[name], value, `${c.name}: ${name}`);
    }
  }
});

test('every refused response is released, so a body still coming behind it does not stay open', async () => {
  const refusals: CdnFault[] = [
    { headers: { 'content-encoding': 'gzip' } },
    { contentLength: '1' },
    { status: 503 },
    { wrongContentRange: true },
    { headers: { etag: '"other"' } },
  ];
  for (const refusal of refusals) {
    // The body stops after 100 bytes and would stay open by itself, so the answer can end in time
    // only if the opener releases it while refusing.
    server.setFault(PATH, { ...refusal, stallAfter: 100 });
    // The string is the assertion's message, not an expected error. The table above checks the
    // codes and texts.
    await assert.rejects(open({ url: address(), start: 1000, expected: entry, tag: etag, timeoutMs: 5000 }), JSON.stringify(refusal));
    assert.ok(await answersOver(), JSON.stringify(refusal));
  }
});

test('an accepted response reports its strong tag and valid date, and the weak or odd forms as absent', async () => {
  // No tag or range is asked for, so the validators are reported but not compared, and an odd form
  // does not lead to a refusal.
  const cases: [Record<string, string>, string | null, string | null][] = [
    [{}, etag, lastModified],
    [{ etag: `W/${etag}` }, null, lastModified],
    [{ etag: 'unquoted' }, null, lastModified],
    [{ 'last-modified': 'Monday, 01-Jan-24 00:00:00 GMT' }, etag, null],
  ];
  for (const [headers, tag, date] of cases) {
    server.setFault(PATH, { headers });
    const response = await open({ url: address(), start: 0, expected: entry, timeoutMs: 5000 });
    // The tag and date were worked out when the response was accepted, so they can still be read
    // after the release.
    response.release();
    assert.equal(response.etag, tag, JSON.stringify(headers));
    assert.equal(response.lastModified, date, JSON.stringify(headers));
  }
});

test('a chain of five redirects is followed with the same range and conditions; a sixth fails', async () => {
  // Builds the chain /r1 to /r6, with /r6 pointing at the file. Starting at /r2 takes five
  // redirects and starting at /r1 takes six.
  for (let hop = 1; hop <= 6; hop += 1) server.setFault(`/r${hop}`, { redirectTo: hop === 6 ? PATH : `/r${hop + 1}` });
  const seen = server.requests.length;
  const followed = await open({ url: new URL(server.urlOf('/r2')), start: 1000, expected: entry, tag: etag, timeoutMs: 5000 });
  assert.deepEqual(await readAll(followed), bytes.subarray(1000));
  const hops = server.requests.slice(seen);
  assert.deepEqual(hops.map((r) => r.target), ['/r2', '/r3', '/r4', '/r5', '/r6', PATH]);
  // Each hop repeats the whole request with a new address, so the range and the tag must reach the
  // final server and not just the first.
  for (const hop of hops) {
    assert.equal(hop.headers.range, 'bytes=1000-4999');
    assert.equal(hop.headers['if-range'], etag);
  }
  // By the time /r6 answers, five redirects have been followed, so its Location is refused and the
  // file is not requested.
  await assert.rejects(open({ url: new URL(server.urlOf('/r1')), start: 0, expected: entry, timeoutMs: 5000 }), {
    code: 'DOWNLOAD_HTTP',
    message: texts.downloadhttp,
  });
  // The count given by a caller counts too.
  await assert.rejects(open({ url: new URL(server.urlOf('/r6')), start: 0, expected: entry, timeoutMs: 5000, redirects: 5 }), {
    code: 'DOWNLOAD_HTTP',
    message: texts.downloadhttp,
  });
  // A relative Location resolves against the address it came from.
  server.setFault('/game/elsewhere', { redirectTo: 'data.bin' });
  // Resolving data.bin against /game/elsewhere replaces the last segment and gives /game/data.bin.
  assert.equal((await readAll(await open({ url: new URL(server.urlOf('/game/elsewhere')), start: 0, expected: entry, timeoutMs: 5000 }))).length, SIZE);
});

test('unsafe redirects are refused; one to HTTPS is followed', async () => {
  const origin = server.url.slice(0, -1);
  const unsafe = { code: 'DOWNLOAD_HTTP', message: texts.downloadhttp2 };
  // A password without a user name counts as credentials, and a bare # counts as a fragment
  // although the fragment is empty. The last target does not parse, so it gets the same text as a
  // missing Location.
  const targets: [string, object][] = [
    ['ftp://127.0.0.1/data.bin', unsafe],
    ['file:///etc/passwd', unsafe],
    [`http://user:secret@${origin.slice(7)}${PATH}`, unsafe],
    [`http://:secret@${origin.slice(7)}${PATH}`, unsafe],
    [`${origin}${PATH}#part`, unsafe],
    [`${origin}${PATH}#`, unsafe],
    ['http://[::1', { code: 'DOWNLOAD_HTTP', message: texts.downloadhttp }],
  ];
  for (const [location, error] of targets) {
    server.setFault('/hop', { redirectTo: location });
    await assert.rejects(open({ url: new URL(server.urlOf('/hop')), start: 0, expected: entry, timeoutMs: 5000 }), error, location);
  }
  // Upwards to HTTPS is followed: the next request goes out (and finds nothing listening).
  const port = await closedPort();
  server.setFault('/hop', { redirectTo: `https://127.0.0.1:${port}/data.bin` });
  // The refused connection is the proof that the redirect was followed: a rejected target would
  // have raised DOWNLOAD_HTTP before connecting.
  await assert.rejects(open({ url: new URL(server.urlOf('/hop')), start: 0, expected: entry, timeoutMs: 5000 }), { code: 'ECONNREFUSED' });
  assert.ok(await answersOver());

  // Downwards from HTTPS is refused; the rule is the same function the fetch applies to every hop.
  const secure = new URL('https://cdn.example/game/data.bin');
  assert.throws(() => redirectTarget(secure, 'http://cdn.example/game/data.bin', 0), unsafe);
  // The last argument is the number of redirects already followed. With a limit of 5, 4 is the
  // highest count that still allows one more.
  assert.equal(redirectTarget(secure, '/other/data.bin', 4).href, 'https://cdn.example/other/data.bin');
  assert.equal(redirectTarget(new URL('http://cdn.example/a'), 'https://cdn.example/b', 0).href, 'https://cdn.example/b');
});

test('the two time limits: headers that never come, and a body that stops moving', async () => {
  // One timeoutMs sets both limits: the wait for headers and the silence allowed within the body.
  // Each has its own text, which tells the two failures apart.
  server.setFault(PATH, { stall: true });
  await assert.rejects(open({ url: address(), start: 0, expected: entry, timeoutMs: 200 }), {
    code: 'DOWNLOAD_NETWORK',
    message: texts.downloadnetwork,
  });

  server.setFault(PATH, { stallAfter: 1000 });
  // Opening succeeds because the headers arrive and pass the checks; the limit is met later, while
  // the body is being read.
  const stalled = await open({ url: address(), start: 0, expected: entry, timeoutMs: 200 });
  // Counted outside the reading function so that the number survives its rejection.
  let received = 0;
  await assert.rejects(
    (async () => {
      for await (const piece of stalled.body) received += piece.byteLength;
    })(),
    { code: 'DOWNLOAD_NETWORK', message: texts.downloadnetwork2 },
  );
  stalled.release();
  // The bytes that came before the stall were delivered, so a caller can resume from there.
  assert.equal(received, 1000);

  // The idle limit is about silence, not duration: a slow body longer than the limit completes.
  server.setFault(PATH, { rate: 5_000 });
  const slow = await open({ url: address(), start: 0, expected: entry, timeoutMs: 400 });
  assert.deepEqual(await readAll(slow), bytes);
  assert.ok(await answersOver());
});

test('broken connections: a reset or refusal is raised unchanged, a cut body ends incomplete', async () => {
  server.setFault(PATH, { reset: true });
  // The socket error keeps its own code and is not turned into DOWNLOAD_NETWORK, so the caller can
  // classify it.
  await assert.rejects(open({ url: address(), start: 0, expected: entry, timeoutMs: 5000 }), { code: 'ECONNRESET' });
  const port = await closedPort();
  await assert.rejects(open({ url: new URL(`http://127.0.0.1:${port}/data.bin`), start: 0, expected: entry, timeoutMs: 5000 }), {
    code: 'ECONNREFUSED',
  });

  for (const fault of [{ truncateAfter: 1000 }, { truncateAfter: 1000, reset: true }]) {
    server.setFault(PATH, fault);
    const response = await open({ url: address(), start: 0, expected: entry, timeoutMs: 5000 });
    const body = await readAll(response);
    assert.equal(response.complete, false, JSON.stringify(fault));
    // An upper bound and not an exact count, because a reset may discard bytes that were still on
    // their way.
    assert.ok(body.length <= 1000, JSON.stringify(fault));
    // Whatever did arrive is a true beginning of the file, which is what makes resuming at
    // body.length valid.
    assert.deepEqual(body, bytes.subarray(0, body.length));
  }
});

test('cancellation: before the request, while waiting for headers and while reading the body', async () => {
  // The checks below compare identity, so the caller gets back the very reason it aborted with,
  // not a wrapped error.
  const reason = new Error('stop');
  const seen = server.requests.length;
  await assert.rejects(open({ url: address(), start: 0, expected: entry, cancel: AbortSignal.abort(reason), timeoutMs: 5000 }), (e) => e === reason);
  assert.equal(server.requests.length, seen, 'nothing was sent');

  server.setFault(PATH, { stall: true });
  const early = new AbortController();
  const waiting = open({ url: address(), start: 0, expected: entry, cancel: early.signal, timeoutMs: 5000 });
  // Aborting before the server has seen the request would not exercise the wait for headers.
  await waitFor('the next request', () => server.requests.length !== seen, { intervalMs: 5 });
  early.abort(reason);
  await assert.rejects(waiting, (e) => e === reason);

  server.setFault(PATH, { stallAfter: 100 });
  const late = new AbortController();
  const response = await open({ url: address(), start: 0, expected: entry, cancel: late.signal, timeoutMs: 5000 });
  // Reading starts before the abort is scheduled, so the signal fires while the reader waits for
  // bytes beyond the first 100.
  const reading = readAll(response);
  setTimeout(() => late.abort(reason), 20);
  await assert.rejects(reading, (e) => e === reason);

  // A redirect hop checks the signal again before it sends.
  const hop = new AbortController();
  server.setFault(ANY_PATH, { redirectTo: PATH });
  server.setFault(PATH, null);
  hop.abort(reason);
  await assert.rejects(open({ url: new URL(server.urlOf('/somewhere')), start: 0, expected: entry, cancel: hop.signal, timeoutMs: 5000 }), (e) => e === reason);
  assert.ok(await answersOver());
});

test('a fault for a number of requests: the retry after a truncated body gets the file', async () => {
  // The fault applies to one request only, so the second open below reaches the file unharmed.
  server.setFault(PATH, { truncateAfter: 10, times: 1 });
  const first = await open({ url: address(), start: 0, expected: entry, timeoutMs: 5000 });
  const part = await readAll(first);
  assert.equal(first.complete, false);
  // Resumes at the number of bytes actually received, with the tag of the first answer. If the
  // file had changed in between, If-Range would bring the whole file as a 200 instead of the 206
  // expected here.
  const rest = await open({ url: address(), start: part.length, expected: entry, tag: first.etag, timeoutMs: 5000 });
  assert.equal(rest.status, 206);
  assert.deepEqual(Buffer.concat([part, await readAll(rest)]), bytes);
});

test('a start past the bytes wanted is the caller\'s fault, refused before anything is sent', async () => {
  const seen = server.requests.length;
  // The first two starts are not whole offsets from 0 up. For SIZE the last byte is 4999, before
  // the start of 5000, and in the last row the end of 999 lies before 1000.
  const calls: [number, RangeRequest | null][] = [
    [-1, null],
    [1.5, null],
    [SIZE, null],
    [1000, { end: 999, lastModified: null }],
  ];
  for (const [start, range] of calls) {
    // A RangeError and not an AppError: the fault lies in the caller's arithmetic, so it must not
    // look like a download failure.
    await assert.rejects(open({ url: address(), start, expected: entry, timeoutMs: 5000, range }), RangeError, `${start}`);
  }
  assert.equal(server.requests.length, seen);
});

test('the failure mapping turns the time limits into their texts and passes everything else', () => {
  const fields = (error: unknown) => ({ code: (error as AppError).code, message: (error as AppError).message });
  assert.deepEqual(fields(downloadFailure(new HttpTimeoutError('idle'))), { code: 'DOWNLOAD_NETWORK', message: texts.downloadnetwork2 });
  assert.deepEqual(fields(downloadFailure(new HttpTimeoutError('response'))), { code: 'DOWNLOAD_NETWORK', message: texts.downloadnetwork });
  const changed = new AppError('DOWNLOAD_CHANGED', texts.downloadchanged);
  // Strict equality on objects compares identity, so the error has to come back as the same
  // object, with its stack and code intact.
  assert.equal(downloadFailure(changed), changed);
  const reset = Object.assign(new Error('reset'), { code: 'ECONNRESET' });
  assert.equal(downloadFailure(reset), reset);
});

test('two Content-Length values are the invalid answer, not a network failure', async () => {
  // The first length equals the expected size, so an opener that looked at that value alone would
  // accept the answer.
  const raw = await startRawHttpServer(rawAnswer(['Content-Length: 5000', 'Content-Length: 5001'], 'x'.repeat(5000)));
  try {
    // The HTTP parser rejects the answer before there is a response to check. The opener maps that
    // failure to the same error as a wrong length.
    await assert.rejects(open({ url: fileAddress(raw.url, entry.path), start: 0, expected: entry, timeoutMs: 5000 }), { code: 'DOWNLOAD_INVALID', message: texts.downloadinvalid4 });
  } finally {
    await raw.close();
  }
});

test('a body that trickles below the minimum rate fails as a stall, to be retried; a steady one passes', async () => {
  // Asks for at least 2000 bytes in each 300 ms of waiting, small enough figures for a quick test.
  // The 5000 ms idle limit used below cannot be what fails, because data keeps trickling in.
  const pacedOpen = createOpenDownloadResponse(createHttpRequest(), { minimumRate: { bytes: 2000, windowMs: 300 } });
  server.setFault(PATH, { rate: 500 });
  const slow = await pacedOpen({ url: address(), start: 0, expected: entry, timeoutMs: 5000 });
  // The failure has the same code and text as a silent body, so a caller needs a single retry path
  // for both.
  await assert.rejects(readAll(slow), { code: 'DOWNLOAD_NETWORK', message: texts.downloadnetwork2 });
  // readAll has already released this response, so release has to bear a second call.
  slow.release();
  server.setFault(PATH, { rate: 50000 });
  const steady = await pacedOpen({ url: address(), start: 0, expected: entry, timeoutMs: 5000 });
  assert.equal((await readAll(steady)).length, SIZE);
  server.clearFaults();
});
