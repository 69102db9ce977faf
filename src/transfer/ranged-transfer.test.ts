/*
 * Runs downloadRanges against a local HTTP server and a temporary drive, then compares the part
 * file, the session entry and the server's request log with what was served. The server and its
 * random big.bin are shared, and faults set on the server or wrapped around the file system make
 * chosen requests, writes, flushes or proofs misbehave. Progress lives in the session entry, so
 * calling a test's run again with the same entry is a resume. The request log spans the tests, so
 * they note its length first and look only at what follows. The later tests repeat the transfer
 * with a hashing pool, where blocks are shared with workers, and check the order of hashing and
 * the refusal to write into a moved part.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCdnServer, type CdnServer } from '../../dev/cdn-server.ts';
import { catalog } from '../base/catalog.ts';
import { systemClock } from '../base/clock.ts';
import type { FileSystem } from '../base/file-system.ts';
import type { HashPool } from '../base/hash-pool.ts';
import { validateManifest } from '../content/manifest.ts';
import { createHashPool } from '../platform/hash-pool.ts';
import { createHttpRequest } from '../platform/http-request.ts';
import { withFaults } from '../../test/support/faults.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';
import { waitFor } from '../../test/support/wait-for.ts';
import type { SessionEntry } from './download-session.ts';
import { createOpenDownloadResponse } from './http-file-fetch.ts';
import { ConcurrencyLimiter, downloadRanges, FLUSH_EVERY, isRangeFailure, qualifiesForRanges } from './ranged-transfer.ts';
import { partFileName, StagingArea } from './staging-area.ts';

const CHUNK = 65536;
/**
 * Gives four ranges: three of 65536 bytes and a last one of 1000, 197608 in all. The short tail
 * exercises the range whose end is the file's size and not a multiple of the chunk.
 */
const SIZE = 3 * CHUNK + 1000;
const texts = catalog.downloadRanges;
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * With no hashes here, ranges are hashed on this thread; the pool tests spread this object and add
 * their own.
 */
const environment = { open: createOpenDownloadResponse(createHttpRequest()), clock: systemClock };
/**
 * Two retries mean three attempts at a range, numbered 0 to 2, and attempt 2 is the one that ends
 * it. The 1 ms first back-off keeps the retry tests short.
 */
const limits = { maxRetries: 2, firstDelayMs: 1, timeoutMs: 5000 };

let site: string;
let server: CdnServer;
let bytes: Buffer;
const PATH = '/game/big.bin';

before(async () => {
  site = await mkdtemp(join(tmpdir(), 'ovra-ranges-test-'));
  await mkdir(join(site, 'game'));
  bytes = randomBytes(SIZE);
  await writeFile(join(site, 'game', 'big.bin'), bytes);
  server = await startCdnServer({ root: site });
});
after(async () => {
  await server.close();
  await rm(site, { recursive: true, force: true });
});
// A fault set without times would otherwise still be in force when the next test asks for the same
// path.
beforeEach(() => server.clearFaults());

/**
 * A function because the bytes exist only once the before hook has run; the same holds for the
 * server address in the options below.
 */
const file = () => validateManifest({ schemaVersion: 1, buildNumber: 1, buildVersion: '1', files: [{ path: 'big.bin', size: SIZE, sha256: sha(bytes), group: 'core' }] }).files[0]!;
const options = (rangeConcurrency = 3) => ({ baseUrl: server.urlOf('/game/'), concurrency: 6, chunkSize: CHUNK, rangeConcurrency });

/**
 * The pool given here reaches only the staging area. A test that wants the transfer's own blocks
 * hashed in workers must also put the pool into the environment it passes to downloadRanges.
 */
async function setUp(t: Parameters<typeof tempDrive>[0], wrap: (fs: FileSystem) => FileSystem = (fs) => fs, hashes?: HashPool) {
  const drive = await tempDrive(t);
  const staging = new StagingArea({ fs: wrap(drive.fs), root: 'C:\\game-ranges', hashes });
  await mkdir(drive.host('C:\\game-ranges'));
  await staging.ensure();
  // With ranges null, the first run makes a record in which every range is missing; later runs
  // find that record in the same entry and fetch only its gaps.
  const entry: SessionEntry = { path: 'big.bin', phase: 'DOWNLOADING', attempts: 0, etag: null, error: null, ranges: null, file: file(), receivedBytes: 0 };
  const partPath = drive.host(`C:\\game-ranges\\.ovra\\staging\\${partFileName(entry.file)}`);
  let saves = 0;
  let received = 0;
  // Each run has a fresh limiter of six slots, so only rangeConcurrency bounds the connections
  // here. With 1, ranges go strictly one after another, which makes request counts and fault
  // positions exact.
  const run = (rangeConcurrency = 3, cancel?: AbortSignal) =>
    downloadRanges({ staging, entry, options: options(rangeConcurrency), limiter: new ConcurrencyLimiter(6), cancel, limits, save: async () => void (saves += 1), onBytes: (n) => void (received += n), environment });
  return { staging, entry, partPath, run, counts: () => ({ saves, received }) };
}

const requestsOf = () => server.requests.filter((request) => request.target === PATH);

test('which files are split', () => {
  const opts = { baseUrl: 'http://127.0.0.1/', concurrency: 1, chunkSize: CHUNK };
  // Two full ranges are the least worth splitting: 131072 bytes qualify and 131071 do not.
  assert.equal(qualifiesForRanges({ size: 2 * CHUNK }, opts), true);
  assert.equal(qualifiesForRanges({ size: 2 * CHUNK - 1 }, opts), false);
  assert.equal(qualifiesForRanges({ size: 16384 * CHUNK }, opts), true);
  // One byte over 16384 full chunks needs a range more than the per-file limit allows, so such a
  // file is left to the whole-file transfer.
  assert.equal(qualifiesForRanges({ size: 16384 * CHUNK + 1 }, opts), false);
  // No chunkSize here, so the default of 8388608 applies and two ranges need 16777216 bytes; this
  // size is one byte short.
  assert.equal(qualifiesForRanges({ size: 16 * 1048576 - 1 }, { baseUrl: 'http://127.0.0.1/', concurrency: 1 }), false);
});

test('every range fetched once, written in place and hashed; a resume fetches only what no longer matches', async (t) => {
  const { entry, partPath, run, counts } = await setUp(t);
  const start = server.requests.length;
  assert.equal(await run(), true);
  assert.deepEqual(await readFile(partPath), bytes);
  assert.equal(server.requests.length - start, 4);
  assert.equal(entry.receivedBytes, SIZE);
  assert.equal(counts().received, SIZE);
  // One save after the part is sized and one for each of the four ranges make five.
  assert.ok(counts().saves >= 5, 'saved when sized and after every range');
  assert.deepEqual(entry.ranges!.hashes, [0, 1, 2, 3].map((i) => sha(bytes.subarray(i * CHUNK, Math.min(SIZE, (i + 1) * CHUNK)))));
  assert.match(entry.ranges!.etag!, /^"/);
  assert.ok(entry.ranges!.lastModified);

  // Range 2 damaged on disk, range 3 forgotten: those two are fetched again.
  const damaged = Buffer.from(bytes);
  // Flipping all eight bits guarantees a different byte, whatever the random data held. The offset
  // falls in range 2, whose recorded hash is kept, so only re-reading the disk can reveal the
  // damage.
  damaged[2 * CHUNK + 5]! ^= 0xff;
  await writeFile(partPath, damaged);
  // The bytes of range 3 are still right on disk, but a null hash alone makes a range missing.
  (entry.ranges!.hashes as (string | null)[])[3] = null;
  const again = server.requests.length;
  assert.equal(await run(), true);
  const refetched = server.requests.slice(again).map((request) => request.headers.range);
  // Range ends are inclusive: 131072-196607 and 196608-197607. Ranges 0 and 1 still match their
  // hashes and cause no request.
  assert.deepEqual(refetched.sort(), [`bytes=${2 * CHUNK}-${3 * CHUNK - 1}`, `bytes=${3 * CHUNK}-${SIZE - 1}`]);
  assert.ok(server.requests.slice(again).every((request) => request.headers['if-range'] === entry.ranges!.etag));
  assert.deepEqual(await readFile(partPath), bytes);
});

test('a first range answered whole ends ranges after one request', async (t) => {
  const { run } = await setUp(t);
  // The 200 answer becomes the no-ranges outcome, which is neither retried nor raised. It stops
  // the file while the other ranges still wait behind the first one's gate, hence the single
  // request and the false result.
  server.setFault(PATH, { ignoreRange: true });
  const start = requestsOf().length;
  assert.equal(await run(), false);
  assert.equal(requestsOf().length - start, 1);
});

test('validators that change between ranges stop the file without a retry', async (t) => {
  const { run } = await setUp(t);
  // The first range passes and fixes the file's validators; the second then arrives with a
  // different tag. Mixing the two would join bytes of two versions in one part, so the change is
  // final at once: two requests, no third.
  server.setFault(PATH, { headers: { etag: '"another"' }, skip: 1 });
  const start = requestsOf().length;
  await assert.rejects(run(1), { code: 'DOWNLOAD_CHANGED', message: texts.stopped });
  assert.equal(requestsOf().length - start, 2);
});

test('a broken range is retried; one that keeps failing uses up its own retries', async (t) => {
  const { partPath, run } = await setUp(t);
  // Only the first attempt at range 1 is cut, after 100 bytes. The retry asks for the range from
  // its start and overwrites those bytes in place, with a new digest.
  server.setFault(PATH, { truncateAfter: 100, skip: 1, times: 1 });
  assert.equal(await run(1), true);
  assert.deepEqual(await readFile(partPath), bytes);

  const second = await setUp(t);
  // After range 0 every connection is reset, so range 1 fails on all its attempts.
  server.setFault(PATH, { reset: true, skip: 1 });
  const start = requestsOf().length;
  const failure = await second.run(1).catch((error: unknown) => error);
  assert.equal((failure as { code?: string }).code, 'DOWNLOAD_NETWORK');
  assert.equal((failure as Error).message, texts.rangefailed);
  // The mark is kept by the identity of the error object, so the caller must be handed the very
  // error the range raised, not a copy with the same code.
  assert.equal(isRangeFailure(failure), true);
  // One request for range 0 and three for range 1; ranges 2 and 3 are not asked for once the file
  // has failed.
  assert.equal(requestsOf().length - start, 1 + 3);
  // Closing recounts from the recorded hashes, so whatever an unfinished range had received is
  // dropped from the total.
  assert.equal(second.entry.receivedBytes, CHUNK, 'only the held range counts');
});

test('a longer range body and a full disk', async (t) => {
  const { run } = await setUp(t);
  // Three faults match the three attempts of the first range. This code is retried, unlike a
  // changed version, and it survives as the code of the final failure.
  server.setFault(PATH, { wrongContentRange: true, times: 3 });
  await assert.rejects(run(1), { code: 'DOWNLOAD_INVALID' });

  server.clearFaults();
  // A full disk is a storage failure, which maps to DOWNLOAD_IO and is fatal: the first refused
  // write stops the file.
  const full = await setUp(t, (fs) => withFaults(fs, { call: 'handle.write', path: /\.part$/, code: 'ENOSPC' }));
  const start = requestsOf().length;
  await assert.rejects(full.run(1), { code: 'DOWNLOAD_IO', message: texts.stopped });
  assert.equal(requestsOf().length - start, 1, 'no retry, no other range');
});

test('cancellation reaches the caller as its own reason', async (t) => {
  const { run } = await setUp(t);
  // Range 0 completes, the later ones hang after 10 bytes. The abort at 100 ms comes well before
  // the 5000 ms response limit, so the cancellation and not a timeout ends them.
  server.setFault(PATH, { stallAfter: 10, skip: 1 });
  const stop = new AbortController();
  const reason = new Error('paused');
  const running = run(3, stop.signal);
  setTimeout(() => stop.abort(reason), 100);
  // Compared by identity: the caller's reason must pass through unwrapped, not turned into a range
  // failure.
  await assert.rejects(running, (error) => error === reason);
});

test('limiter: first come first served, release once, a cancelled waiter leaves the queue', async () => {
  const limiter = new ConcurrencyLimiter(1);
  const release = await limiter.acquire();
  const stop = new AbortController();
  const order: string[] = [];
  const cancelled = limiter.acquire(stop.signal).then(() => order.push('cancelled'), () => order.push('left'));
  // Queued behind the waiter that is about to be cancelled. If that one stayed in the queue, the
  // freed slot would go to it and this promise would never settle.
  const waiting = limiter.acquire().then((next) => (order.push('second'), next));
  stop.abort(new Error('stop'));
  await cancelled;
  release();
  // The second call must do nothing. The first passed the slot on with the count still 1 and left
  // the queue empty, so acting again would lower the count to 0 while the new holder is still at
  // work.
  release();
  const second = await waiting;
  assert.deepEqual(order, ['left', 'second']);
  assert.equal(limiter.inUse, 1);
  second();
  assert.equal(limiter.inUse, 0);
});

test('ranges are flushed while written; a failed flush fails the file even when a later flush succeeds', async (t) => {
  // Ranges long enough for flushes while they are written.
  const chunk = 2 * FLUSH_EVERY;
  // Two ranges of 4194304 bytes and one of 1000. A full range is written in blocks of 1048576, so
  // a background flush falls due after the second and the fourth.
  const big = randomBytes(2 * chunk + 1000);
  await writeFile(join(site, 'game', 'flushed.bin'), big);
  const entryFile = validateManifest({ schemaVersion: 1, buildNumber: 1, buildVersion: '1', files: [{ path: 'flushed.bin', size: big.length, sha256: sha(big), group: 'core' }] }).files[0]!;
  const drive = await tempDrive(t);
  // The first flush is the sizing's, the second the first one while range 0 is written.
  const fs = withFaults(drive.fs, { call: 'handle.sync', path: /\.part$/, nth: 2, code: 'EIO' });
  const staging = new StagingArea({ fs, root: 'C:\\game-flush' });
  await mkdir(drive.host('C:\\game-flush'));
  await staging.ensure();
  const entry: SessionEntry = { path: 'flushed.bin', phase: 'DOWNLOADING', attempts: 0, etag: null, error: null, ranges: null, file: entryFile, receivedBytes: 0 };
  const opts = { baseUrl: server.urlOf('/game/'), concurrency: 6, chunkSize: chunk, rangeConcurrency: 1 };
  const run = () => downloadRanges({ staging, entry, options: opts, limiter: new ConcurrencyLimiter(6), cancel: undefined, limits, save: async () => undefined, onBytes: () => undefined, environment });
  await assert.rejects(run(), { code: 'DOWNLOAD_IO', message: texts.stopped });
  // Range 0's own flush succeeds after the background one failed, yet the remembered failure is
  // raised before the hash is recorded. Nothing is marked held, so the next run fetches all three
  // ranges again.
  assert.deepEqual(entry.ranges!.hashes, [null, null, null], 'no hash over bytes a flush may have lost');
  const syncs = fs.calls.filter((call) => call.startsWith('handle.sync')).length;
  assert.ok(syncs >= 3, `${syncs} flushes`);
  // The remembered flush failure belongs to one call, so a new call on the same entry starts
  // without it.
  assert.equal(await run(), true);
  assert.deepEqual(await readFile(drive.host(`C:\\game-flush\\.ovra\\staging\\${partFileName(entryFile)}`)), big);
});

test('with the hashing pool each range is hashed in a worker over the shared write block: the same hashes', { timeout: 60_000 }, async (t) => {
  const pool = createHashPool({ size: 2 });
  t.after(() => pool.stop());
  const drive = await tempDrive(t);
  const staging = new StagingArea({ fs: drive.fs, root: 'C:\\game-pool', hashes: pool });
  await mkdir(drive.host('C:\\game-pool'));
  await staging.ensure();
  // Ranges longer than one write block, so a range's digest spans several blocks.
  const chunk = 3 * 1024 * 1024 + 17;
  const big = randomBytes(2 * chunk + 1000);
  await writeFile(join(site, 'game', 'pooled.bin'), big);
  const entryFile = validateManifest({ schemaVersion: 1, buildNumber: 1, buildVersion: '1', files: [{ path: 'pooled.bin', size: big.length, sha256: sha(big), group: 'core' }] }).files[0]!;
  const entry: SessionEntry = { path: 'pooled.bin', phase: 'DOWNLOADING', attempts: 0, etag: null, error: null, ranges: null, file: entryFile, receivedBytes: 0 };
  const opts = { baseUrl: server.urlOf('/game/'), concurrency: 6, chunkSize: chunk, rangeConcurrency: 2 };
  // The part's writes go through the workers, each proven, written and hashed there.
  let workerWrites = 0;
  const counted: HashPool = {
    ...pool,
    stream: (block, algorithm) => {
      const stream = pool.stream(block, algorithm);
      // Only the write is counted; it is passed on to the pool's own stream, so the real worker
      // still does the work.
      return { ...stream, write: (request) => ((workerWrites += 1), stream.write!(request)) };
    },
  };
  const pooled = { ...environment, hashes: counted };
  const run = (cancel?: AbortSignal) => downloadRanges({ staging, entry, options: opts, limiter: new ConcurrencyLimiter(6), cancel, limits, save: async () => undefined, onBytes: () => undefined, environment: pooled });
  // The second request is cut after 100000 bytes. Its retry must start a fresh digest, or those
  // bytes would be hashed twice and the range's hash would be wrong.
  server.setFault('/game/pooled.bin', { truncateAfter: 100000, skip: 1, times: 1 });
  assert.equal(await run(), true);
  // Ranges 0 and 1 take at least four writes each and range 2 one, so nine even without the cut
  // attempt; the bound leaves room below that.
  assert.ok(workerWrites >= 7, `${workerWrites} writes in the workers`);
  assert.deepEqual(entry.ranges!.hashes, [0, 1, 2].map((i) => sha(big.subarray(i * chunk, Math.min(big.length, (i + 1) * chunk)))));
  assert.equal(await staging.verify(entryFile), true);

  // Damage found on resume by the workers' re-hash; a cancel mid-range comes back as its reason.
  const part = drive.host(`C:\\game-pool\\.ovra\\staging\\${partFileName(entryFile)}`);
  const damaged = Buffer.from(big);
  damaged[chunk + 5]! ^= 0xff;
  await writeFile(part, damaged);
  assert.equal(await staging.verify(entryFile), false);
  // No skip this time: ranges 0 and 2 still match and are not requested, so the stall meets the
  // damaged range at once.
  server.setFault('/game/pooled.bin', { stallAfter: 10 });
  const stop = new AbortController();
  const reason = new Error('paused');
  // Range 1 was already requested in the first run; looking only past this point keeps those older
  // requests from ending the wait early.
  const asked = server.requests.length;
  const running = run(stop.signal);
  await waitFor('the damaged range asked for again', () => server.requests.slice(asked).some((request) => request.target === '/game/pooled.bin' && request.headers.range === `bytes=${chunk}-${2 * chunk - 1}`));
  stop.abort(reason);
  await assert.rejects(running, (error) => error === reason);
  // The re-hash cleared range 1's old hash and the cancelled attempt recorded none, while its
  // neighbours kept theirs.
  assert.deepEqual(entry.ranges!.hashes.map((hash) => hash !== null), [true, false, true]);
  server.clearFaults();
  assert.equal(await run(), true);
  assert.deepEqual(await readFile(part), big);
});

test('with the pool, a block proven after the one behind it is still hashed in the order of the body', { timeout: 60_000 }, async (t) => {
  const pool = createHashPool({ size: 2 });
  t.after(() => pool.stop());
  const drive = await tempDrive(t);
  // Every other proof of the part is slow (the first after the part is sized among them), so on
  // the one connection the next block's store, begun later, is proven first.
  let proofs = 0;
  const fs = withFaults(drive.fs, {
    call: 'handle.location',
    path: /\.part$/,
    before: async () => {
      // Delays every second proof without failing it. A digest fed only after the proof could then
      // see a later block first, with the right bytes on disk but a wrong hash.
      if ((proofs += 1) % 2 === 0) await new Promise((resolve) => setTimeout(resolve, 40));
    },
  });
  const staging = new StagingArea({ fs, root: 'C:\\game-order', hashes: pool });
  await mkdir(drive.host('C:\\game-order'));
  await staging.ensure();
  const chunk = 3 * 1024 * 1024 + 17;
  const big = randomBytes(2 * chunk);
  await writeFile(join(site, 'game', 'ordered.bin'), big);
  const entryFile = validateManifest({ schemaVersion: 1, buildNumber: 1, buildVersion: '1', files: [{ path: 'ordered.bin', size: big.length, sha256: sha(big), group: 'core' }] }).files[0]!;
  const entry: SessionEntry = { path: 'ordered.bin', phase: 'DOWNLOADING', attempts: 0, etag: null, error: null, ranges: null, file: entryFile, receivedBytes: 0 };
  // One connection and one slot, so blocks can overtake each other only between the two halves of
  // a single write block.
  const opts = { baseUrl: server.urlOf('/game/'), concurrency: 1, chunkSize: chunk, rangeConcurrency: 1 };
  const held = await downloadRanges({ staging, entry, options: opts, limiter: new ConcurrencyLimiter(1), cancel: undefined, limits, save: async () => undefined, onBytes: () => undefined, environment: { ...environment, hashes: pool } });
  assert.equal(held, true);
  assert.deepEqual(entry.ranges!.hashes, [0, 1].map((i) => sha(big.subarray(i * chunk, (i + 1) * chunk))));
  // Two ranges of four blocks make eight writes, each proven on this thread, where the hook
  // counts; the checks at sizing and before a hash is recorded come on top.
  assert.ok(proofs >= 8, `${proofs} proofs`);
});

test('with the pool, a part moved away between ranges gets no byte more: the worker refuses, this thread stops the file', { timeout: 60_000 }, async (t) => {
  const pool = createHashPool({ size: 1 });
  t.after(() => pool.stop());
  // Only the staging, entry and path are taken from here, since this test needs its own save hook
  // and an environment with the pool.
  const { staging, entry, partPath } = await setUp(t, undefined, pool);
  const aside = `${partPath}.aside`;
  let saves = 0;
  const moved = downloadRanges({
    staging,
    entry,
    options: options(1),
    limiter: new ConcurrencyLimiter(6),
    cancel: undefined,
    limits,
    // The first save is the sizing's, the second range 0's: the part moves as range 1 begins.
    save: async () => {
      // The save is awaited before the connection takes its next range, so no write is under way
      // during the rename. The transfer's handle stays open on the moved file, and only the proof
      // before a write keeps range 1 out of it.
      if ((saves += 1) === 2) await rename(partPath, aside);
    },
    onBytes: () => undefined,
    environment: { ...environment, hashes: pool },
  });
  // After the worker's refusal the proof is repeated on this thread, and its error gives the code.
  // That code is fatal, so there is no retry.
  await assert.rejects(moved, { code: 'UNSAFE_PATH', message: texts.stopped });
  const kept = await readFile(aside);
  assert.deepEqual(kept.subarray(0, CHUNK), bytes.subarray(0, CHUNK));
  // Sizing extended the part to its full length with zeros, so the 132072 bytes after range 0 must
  // still be zero.
  assert.deepEqual(kept.subarray(CHUNK), Buffer.alloc(SIZE - CHUNK), 'nothing written after the move');
});
