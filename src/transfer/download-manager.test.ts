/*
 * Runs the download manager end to end against a real local HTTP server whose answers can be
 * spoiled per path, with part files and the session written to a temporary drive. One published
 * set of three random files serves all the tests, while setUp gives a fresh game folder and a
 * factory for managers on it. A typical test sets a fault, starts a run, waits for it to settle or
 * for the first bytes, then checks the manager's status, the parts on disk and the saved session.
 * Because the server is shared, faults and the request list carry over within a test, so several
 * tests clear the faults or remember where the list stood.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCdnServer, type CdnFault, type CdnServer } from '../../dev/cdn-server.ts';
import { catalog } from '../base/catalog.ts';
import { systemClock, type Clock } from '../base/clock.ts';
import type { FileSystem } from '../base/file-system.ts';
import type { HashPool } from '../base/hash-pool.ts';
import type { MinimumRate } from '../base/http.ts';
import type { Manifest } from '../content/manifest.ts';
import { createHashPool } from '../platform/hash-pool.ts';
import { withFaults } from '../../test/support/faults.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';
import { createManager, publishFiles } from '../../test/transfer/download-fixture.ts';
import { SAVE_SOON_MS, type DownloadManager } from './download-manager.ts';
import { partFileName } from './staging-area.ts';
import { waitFor } from '../../test/support/wait-for.ts';

/**
 * Used as the range size as well as to size the test files, so changing it moves the line between
 * ranged and whole downloads. At 65536, big.bin is 262267 bytes: four full ranges and a fifth of
 * 123 bytes.
 */
const CHUNK = 65536;
const ROOT = 'C:\\game-manager';
/**
 * Random content makes a misplaced or repeated range show up in a byte comparison, which a
 * repeating pattern could hide. The last file lies between one and two chunks (100000 < 131072),
 * which keeps it a single request.
 */
const files = {
  'big.bin': randomBytes(4 * CHUNK + 123),
  'small.txt': randomBytes(5000),
  'data/whole.bin': randomBytes(100000),
};
/**
 * These three are assigned in the before hook and are undefined while the module loads. Anything
 * derived from them has to be computed inside a function, as options() does with the server's
 * address.
 */
let site: string;
let server: CdnServer;
let manifest: Manifest;

before(async () => {
  site = await mkdtemp(join(tmpdir(), 'ovra-manager-test-'));
  manifest = await publishFiles(site, files);
  server = await startCdnServer({ root: site });
});
// The server closes before its root folder is deleted, so no request is still reading from a
// folder that is going away.
after(async () => {
  await server.close();
  await rm(site, { recursive: true, force: true });
});
// A fault set without a count outlives the test that set it, and this keeps it out of the next
// one. Tests that loop over cases or resume a run must still clear faults themselves.
beforeEach(() => server.clearFaults());

// Files of at least two ranges are ranged; `data/whole.bin` is not (its range would be the whole file).
const options = () => ({ baseUrl: server.urlOf('/game/'), concurrency: 3, chunkSize: CHUNK, rangeConcurrency: 2 });
/**
 * Two retries mean up to three attempts per file. The 5 ms first delay keeps the fault tests fast,
 * and one second without an answer is enough to end a stalled request.
 */
const quick = { maxRetries: 2, firstDelayMs: 5, timeoutMs: 1000 };

/**
 * Each field replaces one default of setUp: the wrap function gets the temporary drive's file
 * system and returns the one the manager will use, which is how disk faults are injected.
 */
interface Setup {
  wrap?: (fs: FileSystem) => FileSystem;
  clock?: Clock;
  limits?: typeof quick;
  assertCompatibleDirectory?: (directory: string) => Promise<void>;
  hashes?: HashPool;
  minimumRate?: MinimumRate;
}

/**
 * Creates a separate drive per call, so a test may call it repeatedly without parts or sessions
 * leaking between cases. The staging folder is not created here; a test that plants something in
 * it must make it first.
 */
async function setUp(t: Parameters<typeof tempDrive>[0], setup: Setup = {}) {
  const drive = await tempDrive(t);
  await mkdir(drive.host(ROOT));
  const fs = setup.wrap ? setup.wrap(drive.fs) : drive.fs;
  // Each call builds a new manager over the same file system and folder, so a second call stands
  // for the launcher started again. Optional settings are spread in only when given, which leaves
  // the key absent instead of present with undefined.
  const make = () =>
    createManager({
      fs,
      gameDirectory: ROOT,
      clock: setup.clock ?? systemClock,
      limits: setup.limits ?? quick,
      ...(setup.assertCompatibleDirectory ? { assertCompatibleDirectory: setup.assertCompatibleDirectory } : {}),
      ...(setup.hashes ? { hashes: setup.hashes } : {}),
      ...(setup.minimumRate ? { minimumRate: setup.minimumRate } : {}),
    }).manager;
  const staging = drive.host(`${ROOT}\\.ovra\\staging`);
  // Takes the part name from the manifest entry, not from the path alone, so it agrees with the
  // name the staging code derives. The result is a host path, usable with node:fs directly.
  const partOf = (path: keyof typeof files) => join(staging, partFileName(manifest.files.find((file) => file.path === path)!));
  // Reads through node:fs, past any wrapped file system, so an injected fault cannot disturb the
  // check itself. It throws if no session has been written yet.
  const sessionOnDisk = async () => JSON.parse(await readFile(join(staging, 'session.json'), 'utf8'));
  return { drive, make, staging, partOf, sessionOnDisk };
}

/**
 * Expects all three parts to be there, so it suits only runs of the full manifest; after a plan
 * with fewer files the missing part would fail the read.
 */
async function partsAreTheFiles(partOf: (path: keyof typeof files) => string): Promise<void> {
  for (const [path, bytes] of Object.entries(files)) assert.deepEqual(await readFile(partOf(path as keyof typeof files)), bytes, path);
}

/**
 * Takes a new status snapshot on every call, which is what lets waitFor poll it. A path outside
 * the current plan gives undefined despite the assertion, and reading a field of it then throws.
 */
const fileStatus = (manager: DownloadManager, path: string) => manager.status().files.find((file) => file.path === path)!;

test('a plan of ranged and whole files completes, verified, with the session saved', async (t) => {
  const { make, partOf, sessionOnDisk } = await setUp(t);
  const manager = make();
  // deepEqual is strict here, so a field added to or dropped from the idle status fails this check
  // and must be reflected in it.
  assert.deepEqual(manager.status(), {
    phase: 'IDLE', buildNumber: null, sourceBaseUrl: null, concurrency: null, totalBytes: 0, receivedBytes: 0,
    bytesPerSecond: 0, remainingSeconds: null, completedFiles: 0, totalFiles: 0, files: [], error: null,
  });
  const started = await manager.start(manifest, options());
  assert.equal(started.phase, 'RUNNING');
  const done = await manager.wait();
  assert.equal(done.phase, 'COMPLETED');
  assert.equal(done.completedFiles, 3);
  assert.equal(done.receivedBytes, done.totalBytes);
  await partsAreTheFiles(partOf);
  const saved = await sessionOnDisk();
  assert.equal(saved.phase, 'COMPLETED');
  // Range progress is needed only while a file is incomplete, so a completed entry is saved with
  // null in its place.
  assert.ok(saved.entries.every((entry: { phase: string; ranges: unknown }) => entry.phase === 'COMPLETED' && entry.ranges === null));
  // Ranged: the big file took one request per range.
  assert.equal(server.requests.filter((request) => request.target === '/game/big.bin' && request.headers.range).length >= 5, true);

  // A new start after completion keeps the parts the new plan names unchanged and deletes the others.
  const before = server.requests.length;
  // The plan leaves out small.txt, so its part should be deleted, while the two named files are
  // already complete and need no request.
  const plan = { downloads: manifest.files.filter((file) => file.path !== 'small.txt').map((file) => ({ file })) };
  assert.equal((await manager.start(manifest, options(), plan)).phase, 'RUNNING');
  assert.equal((await manager.wait()).phase, 'COMPLETED');
  assert.equal(server.requests.length, before, 'nothing fetched again');
  await assert.rejects(stat(partOf('small.txt')), { code: 'ENOENT' });
  // The spread copies the entry, so the shared manifest keeps its real size. A planned file that
  // disagrees with the manifest is refused by start itself, before any run begins.
  const changed = { downloads: [{ file: { ...manifest.files[0]!, size: 1 } }] };
  await assert.rejects(manager.start(manifest, options(), changed), { code: 'DOWNLOAD_INVALID', message: catalog.download.downloadinvalid });
});

test('every fault of the server ends in a retry that succeeds, never in a corrupt file accepted', async (t) => {
  // Label, request path and fault. Most faults strike once, so that the retry meets a healthy
  // server; the slow rate and the changed validators have no count, and the run must complete with
  // them still in force.
  const cases: [string, string, CdnFault][] = [
    ['truncated whole file', '/game/data/whole.bin', { truncateAfter: 1000, times: 1 }],
    ['truncated range', '/game/big.bin', { truncateAfter: 1000, skip: 1, times: 1 }],
    ['wrong Content-Range', '/game/big.bin', { wrongContentRange: true, times: 1 }],
    ['200 instead of 206 on the first range', '/game/big.bin', { ignoreRange: true, times: 1 }],
    ['validators changed mid-download', '/game/big.bin', { changeValidators: true, skip: 1 }],
    ['stalled response', '/game/small.txt', { stall: true, times: 1 }],
    ['stalled body', '/game/data/whole.bin', { stallAfter: 100, times: 1 }],
    ['reset connection', '/game/small.txt', { reset: true, times: 1 }],
    ['slow rate', '/game/data/whole.bin', { rate: 2000000 }],
    ['wrong body, whole file', '/game/data/whole.bin', { corruptBody: true, times: 1 }],
    ['wrong body, range', '/game/big.bin', { corruptBody: true, skip: 2, times: 1 }],
  ];
  for (const [label, path, fault] of cases) {
    server.clearFaults();
    server.setFault(path, fault);
    const { make, partOf } = await setUp(t);
    const manager = make();
    await manager.start(manifest, options());
    const done = await manager.wait();
    assert.equal(done.phase, 'COMPLETED', label);
    // Checking the phase alone would miss a corrupt file accepted as complete, hence the byte
    // comparison after each fault.
    await partsAreTheFiles(partOf);
  }
});

test('a file that keeps failing is retried after 250 and 500 ms, then FAILED; the others complete', async (t) => {
  const waits: number[] = [];
  // Notes each requested delay, then hands back the real timer, so the waits happen in real time
  // and can still be cancelled through the system clock.
  const clock: Clock = { ...systemClock, setTimer: (callback, ms) => (waits.push(ms), systemClock.setTimer(callback, ms)) };
  server.setFault('/game/small.txt', { reset: true });
  const { make, sessionOnDisk } = await setUp(t, { clock, limits: { maxRetries: 2, firstDelayMs: 250, timeoutMs: 1000 } });
  const manager = make();
  await manager.start(manifest, options());
  const done = await manager.wait();
  assert.equal(done.phase, 'FAILED');
  assert.equal(done.error, null, 'a failed file is no failure of the run');
  // Timeouts use the same clock and are filtered out by value. That holds as long as no other
  // timer asks for exactly 250 or 500 ms; the 1000 ms timeout set above does not collide.
  assert.deepEqual(waits.filter((ms) => ms === 250 || ms === 500), [250, 500]);
  const small = fileStatus(manager, 'small.txt');
  // One first attempt plus maxRetries of 2 gives 3, matching the two waits recorded above.
  assert.deepEqual([small.phase, small.attempts, small.error], ['FAILED', 3, 'DOWNLOAD_NETWORK']);
  assert.equal(done.completedFiles, 2);
  assert.equal((await sessionOnDisk()).phase, 'FAILED');
  server.clearFaults();
  // FAILED is not final: resume takes up the run again, and with the fault gone the one missing
  // file completes.
  assert.equal((await manager.resume()).phase, 'RUNNING');
  assert.equal((await manager.wait()).phase, 'COMPLETED');
});

test('a full disk, a read-only folder or a planted link fails the whole run at once', async (t) => {
  // Both patterns match part files only, so session.json can still be written. That is what allows
  // the check below to find FAILED on disk as well as in memory.
  const cases: [string, (fs: FileSystem) => FileSystem, string][] = [
    ['full disk', (fs) => withFaults(fs, { call: 'handle.write', path: /\.part$/, code: 'ENOSPC' }), 'DOWNLOAD_IO'],
    ['read-only folder', (fs) => withFaults(fs, { call: 'open', path: /\.part$/, code: 'EROFS' }), 'DOWNLOAD_IO'],
  ];
  for (const [label, wrap, code] of cases) {
    const { make, sessionOnDisk } = await setUp(t, { wrap });
    const manager = make();
    await manager.start(manifest, options());
    const done = await manager.wait();
    assert.deepEqual([done.phase, done.error], ['FAILED', code], label);
    assert.equal((await sessionOnDisk()).phase, 'FAILED', label);
  }
  // Planted before the start: the folder is refused as it is.
  const { make, staging, drive, partOf } = await setUp(t);
  // The link has to be in place before the manager first touches the folder, so the folder is made
  // by hand.
  await mkdir(staging, { recursive: true });
  await writeFile(drive.host('C:\\outside'), 'player data');
  await symlink(drive.host('C:\\outside'), partOf('small.txt'));
  const manager = make();
  await assert.rejects(manager.start(manifest, options()), { code: 'UNSAFE_PATH' });
  // Shows that the link was not written through: the file it points to still has its old content.
  assert.equal(await readFile(drive.host('C:\\outside'), 'utf8'), 'player data');

  // Planted in place of a part file being written: the run stops at the next write.
  await rm(partOf('small.txt'));
  // At 200000 bytes a second the file takes about half a second, leaving time to swap the part
  // while its writes are under way.
  server.setFault('/game/data/whole.bin', { rate: 200000 });
  await manager.start(manifest, options());
  await waitFor('the first bytes of whole.bin', () => fileStatus(manager, 'data/whole.bin').receivedBytes > 0, { intervalMs: 10 });
  await rm(partOf('data/whole.bin'));
  await symlink(drive.host('C:\\outside'), partOf('data/whole.bin'));
  const done = await manager.wait();
  assert.deepEqual([done.phase, done.error], ['FAILED', 'UNSAFE_PATH']);
  assert.equal(await readFile(drive.host('C:\\outside'), 'utf8'), 'player data');

  // A part file moved out of staging while written (one link, same file): the next write is refused.
  const moved = await setUp(t);
  server.setFault('/game/data/whole.bin', { rate: 200000 });
  const other = moved.make();
  await other.start(manifest, options());
  await waitFor('the first bytes of whole.bin', () => fileStatus(other, 'data/whole.bin').receivedBytes > 0, { intervalMs: 10 });
  // Renaming keeps the file and its link count, so a check for extra links or for a symbolic link
  // would not notice. Only comparing the open file with what the staging path now names can.
  await rename(moved.partOf('data/whole.bin'), moved.drive.host('C:\\moved.bin'));
  const stopped = await other.wait();
  assert.deepEqual([stopped.phase, stopped.error], ['FAILED', 'UNSAFE_PATH']);
});

test('pause keeps the bytes; resume asks for the rest with If-Range; a whole answer restarts the file', async (t) => {
  server.setFault('/game/data/whole.bin', { rate: 100000 });
  const { make, partOf } = await setUp(t);
  const manager = make();
  await manager.start(manifest, options());
  await waitFor('the first bytes of whole.bin', () => fileStatus(manager, 'data/whole.bin').receivedBytes > 0, { intervalMs: 20 });
  // The phase is already PAUSED when pause resolves, so the part can be measured on the next line
  // without more bytes arriving.
  const paused = await manager.pause();
  assert.equal(paused.phase, 'PAUSED');
  const kept = (await stat(partOf('data/whole.bin'))).size;
  assert.ok(kept > 0 && kept < files['data/whole.bin'].length);
  server.clearFaults();
  // The first, interrupted request has the same target, so only requests from this point on are
  // searched.
  const before = server.requests.length;
  await manager.resume();
  assert.equal((await manager.wait()).phase, 'COMPLETED');
  const resumed = server.requests.slice(before).find((request) => request.target === '/game/data/whole.bin')!;
  // Range ends are inclusive, so the last byte is 99999. With 40000 bytes kept, the header would
  // read bytes=40000-99999.
  assert.equal(resumed.headers.range, `bytes=${kept}-${files['data/whole.bin'].length - 1}`);
  // A leading quote means a strong entity tag. Weak tags start with W/ and may not be used in
  // If-Range, since they do not promise identical bytes.
  assert.match(String(resumed.headers['if-range']), /^"/);
  await partsAreTheFiles(partOf);

  // Again, with the resume answered 200: the file starts over without a failure.
  server.setFault('/game/data/whole.bin', { rate: 100000 });
  const second = await setUp(t);
  const other = second.make();
  await other.start(manifest, options());
  await waitFor('the first bytes of whole.bin', () => fileStatus(other, 'data/whole.bin').receivedBytes > 0, { intervalMs: 20 });
  await other.pause();
  // The server now answers the resume with the whole file. Appending that body to the kept bytes
  // would corrupt the part, so the download has to begin again at zero.
  server.setFault('/game/data/whole.bin', { ignoreRange: true, times: 1 });
  await other.resume();
  assert.equal((await other.wait()).phase, 'COMPLETED');
  // A full answer to a conditional range is a legitimate reply, so it must not be recorded as an
  // error of the file.
  assert.equal(fileStatus(other, 'data/whole.bin').error, null);
  await partsAreTheFiles(second.partOf);
});

test('a restart finds the run PAUSED; cancel deletes the parts; a later start is allowed', async (t) => {
  server.setFault('/game/data/whole.bin', { rate: 200000 });
  const { make, staging } = await setUp(t);
  const first = make();
  await first.start(manifest, options());
  await waitFor('the first bytes of whole.bin', () => fileStatus(first, 'data/whole.bin').receivedBytes > 0, { intervalMs: 20 });
  const sessionFile = join(staging, 'session.json');
  // Taken while the run is active, because pausing rewrites the file with another phase and the
  // RUNNING state would be lost.
  const leftByCrash = await readFile(sessionFile);
  assert.equal(JSON.parse(leftByCrash.toString()).phase, 'RUNNING');
  // The first manager stops writing, and the session is put back as a crash
  // mid-run leaves it; another manager on the folder is the launcher after a restart.
  await first.pause();
  await writeFile(sessionFile, leftByCrash);
  const restarted = make();
  await restarted.load();
  // Load turns a saved RUNNING into PAUSED: no transfer survives a restart, and the run waits for
  // an explicit resume.
  assert.equal(restarted.status().phase, 'PAUSED');
  server.clearFaults();
  await restarted.resume();
  assert.equal((await restarted.wait()).phase, 'COMPLETED');

  const cancelled = await restarted.cancel();
  assert.equal(cancelled.phase, 'CANCELLED');
  assert.equal(cancelled.receivedBytes, 0);
  // Cancelling a completed run removes its parts too. The session file stays, as the record of the
  // cancelled run.
  assert.deepEqual(await readdir(staging), ['session.json']);
  assert.equal((await restarted.start(manifest, options())).phase, 'RUNNING');
  assert.equal((await restarted.wait()).phase, 'COMPLETED');
});

test('cancel ends the run PAUSED when the compatibility check raises, and nothing stays RUNNING', async (t) => {
  // Off while the run starts and switched on just before cancel, so the check fails at that point
  // and not earlier.
  let refuse = false;
  const assertCompatibleDirectory = async () => {
    if (refuse) throw new Error('check failed');
  };
  server.setFault('/game/data/whole.bin', { rate: 100000 });
  const { make, sessionOnDisk } = await setUp(t, { assertCompatibleDirectory });
  const manager = make();
  await manager.start(manifest, options());
  refuse = true;
  await assert.rejects(manager.cancel(), /check failed/);
  assert.equal(manager.status().phase, 'PAUSED');
  assert.equal((await sessionOnDisk()).phase, 'PAUSED');
  // With a leftover work promise the manager would seem busy although nothing is being
  // transferred; the resume below depends on this being cleared.
  assert.equal(manager.work, null);
  refuse = false;
  server.clearFaults();
  assert.equal((await manager.resume()).phase, 'RUNNING');
  assert.equal((await manager.wait()).phase, 'COMPLETED');
});

test('the speed falls to 0 three seconds after the last byte', async (t) => {
  // The manager's clock moves only through advance, while the bytes arrive in real time. The speed
  // therefore depends on the steps below and not on how fast the machine is.
  const clock = new ManualClock();
  server.setFault('/game/data/whole.bin', { stallAfter: 2000 });
  const { make } = await setUp(t, { clock });
  const manager = make();
  const plan = { downloads: [{ file: manifest.files.find((file) => file.path === 'data/whole.bin')! }] };
  await manager.start(manifest, options(), plan);
  await waitFor('2000 bytes from the network', () => manager.networkBytes >= 2000, { intervalMs: 10 });
  clock.advance(1000);
  // 2000 bytes over the one second advanced gives 2000 a second.
  assert.equal(manager.status().bytesPerSecond, 2000);
  // Computed from the reported bytes because those received from the network need not all be
  // counted for the file yet. With all 2000 counted it is ceil(98000 / 2000) = 49 seconds.
  assert.equal(manager.status().remainingSeconds, Math.ceil((100000 - manager.status().receivedBytes) / 2000));
  clock.advance(3001);
  assert.equal(manager.status().bytesPerSecond, 0);
  // The response is still stalled, so the run is paused to let go of it before the drive is
  // cleaned up.
  await manager.pause();
});

test('a session edited by hand is refused and left as it is', async (t) => {
  const { make, staging } = await setUp(t);
  await mkdir(staging, { recursive: true });
  // Valid JSON without the fields of a session, so it is the content check that refuses it and not
  // the parser.
  await writeFile(join(staging, 'session.json'), '{"schemaVersion":2}');
  const manager = make();
  await assert.rejects(manager.start(manifest, options()), { code: 'DOWNLOAD_STATE', message: catalog.downloadValidation.downloadstate });
  await assert.rejects(manager.resume(), { code: 'DOWNLOAD_STATE' });
  // Neither refused call may overwrite the file, or the state somebody might still want to recover
  // would be gone.
  assert.equal(await readFile(join(staging, 'session.json'), 'utf8'), '{"schemaVersion":2}');
  assert.equal(manager.loaded, false);
});

test('changes nobody waits for are saved together within SAVE_SOON_MS', async (t) => {
  const clock = new ManualClock();
  server.setFault('/game/data/whole.bin', { stallAfter: 2000 });
  const { make, sessionOnDisk } = await setUp(t, { clock });
  const manager = make();
  const plan = { downloads: [{ file: manifest.files.find((file) => file.path === 'data/whole.bin')! }] };
  await manager.start(manifest, options(), plan);
  await waitFor('2000 bytes from the network', () => manager.networkBytes >= 2000, { intervalMs: 10 });
  const onDisk = async () => ((await sessionOnDisk()) as { entries: { phase: string; attempts: number }[] }).entries[0]!;
  // The attempt begun and the response's tag are not on disk yet, nor a moment before the time is up.
  clock.advance(SAVE_SOON_MS - 1);
  // A real pause, since disk writes do not follow the manual clock: a save made too early gets 50
  // ms to reach the disk and be caught.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Spreading the entry over itself leaves just phase and attempts to be compared. QUEUED with 0
  // attempts is what start saved before the download began.
  assert.deepEqual(await onDisk(), { ...(await onDisk()), phase: 'QUEUED', attempts: 0 });
  clock.advance(1);
  // The last millisecond sets off the save, but the write finishes in real time, so the file is
  // polled for up to about two seconds.
  for (let tries = 0; (await onDisk()).attempts === 0 && tries < 200; tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(await onDisk(), { ...(await onDisk()), phase: 'DOWNLOADING', attempts: 1 });
  await manager.pause();
});

test('stop pauses a running run with the session written out; a new manager resumes it; stop twice is harmless', async (t) => {
  server.setFault('/game/data/whole.bin', { rate: 100000 });
  const { make, staging } = await setUp(t);
  const manager = make();
  await manager.start(manifest, options());
  await waitFor('the first bytes of whole.bin', () => fileStatus(manager, 'data/whole.bin').receivedBytes > 0, { intervalMs: 20 });
  await manager.stop();
  // The second call finds nothing running and must resolve without changing the saved PAUSED
  // state.
  await manager.stop();
  const onDisk = JSON.parse((await readFile(join(staging, 'session.json'))).toString());
  assert.equal(onDisk.phase, 'PAUSED');
  server.clearFaults();
  const next = make();
  await next.load();
  assert.equal(next.status().phase, 'PAUSED');
  await next.resume();
  assert.equal((await next.wait()).phase, 'COMPLETED');
  await next.stop();
});

test('with the hashing pool: ranges hashed and files verified in the workers, faults still retried, pause and resume', { timeout: 60_000 }, async (t) => {
  const pool = createHashPool({ size: 2 });
  t.after(() => pool.stop());
  let verified = 0;
  // Counts whole-file digests on their way to the real pool, proving that verification goes
  // through the workers and not the main thread.
  const hashes: HashPool = { ...pool, digestFile: (request) => (verified += 1, pool.digestFile(request)) };
  const cases: [string, string, CdnFault | null][] = [
    ['no fault', '/game/big.bin', null],
    ['truncated range', '/game/big.bin', { truncateAfter: 1000, skip: 1, times: 1 }],
    ['wrong body, range', '/game/big.bin', { corruptBody: true, skip: 2, times: 1 }],
    ['wrong body, whole file', '/game/data/whole.bin', { corruptBody: true, times: 1 }],
  ];
  for (const [label, path, fault] of cases) {
    server.clearFaults();
    if (fault) server.setFault(path, fault);
    const { make, partOf } = await setUp(t, { hashes });
    const manager = make();
    // Reset per case, because the counter is shared by all managers built on this pool.
    verified = 0;
    await manager.start(manifest, options());
    assert.equal((await manager.wait()).phase, 'COMPLETED', label);
    await partsAreTheFiles(partOf);
    // One digest for each of the three files is the least possible; a file that arrives wrong may
    // be digested again after its retry.
    assert.ok(verified >= 3, `${label}: ${verified} digests in the workers`);
  }

  server.clearFaults();
  // Pauses a ranged file this time, so hashing of partly received ranges has to be taken up
  // correctly by the resume.
  server.setFault('/game/big.bin', { rate: 100000 });
  const { make, partOf } = await setUp(t, { hashes });
  const manager = make();
  await manager.start(manifest, options());
  await waitFor('the first bytes of big.bin', () => fileStatus(manager, 'big.bin').receivedBytes > 0, { intervalMs: 20 });
  assert.equal((await manager.pause()).phase, 'PAUSED');
  server.clearFaults();
  await manager.resume();
  assert.equal((await manager.wait()).phase, 'COMPLETED');
  await partsAreTheFiles(partOf);
});

test('a server that trickles a byte at a time is a stall: the file is retried from where it stopped and completes', { timeout: 60_000 }, async (t) => {
  // Five bytes a second, a byte at a time: the idle limit never trips, the minimum rate does.
  server.setFault('/game/data/whole.bin', { rate: 5, times: 1 });
  // Bytes come about 200 ms apart, well inside the 1000 ms limit, but 1500 ms brings only some 7
  // of the 4096 required, so the attempt is ended.
  const { make, partOf } = await setUp(t, { minimumRate: { bytes: 4096, windowMs: 1500 } });
  const manager = make();
  const plan = { downloads: [{ file: manifest.files.find((file) => file.path === 'data/whole.bin')! }] };
  const before = server.requests.length;
  await manager.start(manifest, options(), plan);
  const done = await manager.wait();
  assert.equal(done.phase, 'COMPLETED');
  assert.equal(fileStatus(manager, 'data/whole.bin').attempts, 2);
  const asked = server.requests.slice(before).filter((request) => request.target.endsWith('whole.bin'));
  assert.equal(asked.length, 2);
  // The trickled bytes were kept (all but one still on its way when the stall was called, at most): the retry asks for the rest.
  const kept = Number(/^bytes=(\d+)-99999$/.exec(String(asked[1]!.headers.range))?.[1]);
  assert.ok(kept > 0 && kept <= asked[0]!.bodyBytes, String(asked[1]!.headers.range));
  assert.deepEqual(await readFile(partOf('data/whole.bin')), files['data/whole.bin']);
});
