/*
 * Runs the pool with real worker threads, files and descriptors, and compares its digests with
 * those of `node:crypto` over the same bytes. Work reaches a worker either as a file digest, by
 * descriptor or by path, or as a stream whose bytes lie in a shared block. A block may be refilled
 * once the updates that read it have settled, and `digest` or `close` ends a stream. The tests
 * count workers through `onWorker` and stop a path digest half way through `beforeLook`, so that
 * cancellation, the loss of a worker and the sharing of workers can be observed at a known point.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { lstat, mkdir, symlink, writeFile } from 'node:fs/promises';
import type { Worker } from 'node:worker_threads';
import type { HashStream } from '../base/hash-pool.ts';
import { digestFile, digestFileSha512, digestHandle } from '../base/digest.ts';
import { sameFile } from '../base/file-identity.ts';
import { withFaults } from '../../test/support/faults.ts';
import { openDescriptorsUnder } from '../../test/support/open-descriptors.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';
import { waitFor } from '../../test/support/wait-for.ts';
import { createHashPool } from './hash-pool.ts';

const MiB = 1024 * 1024;
/**
 * Gives the raw digest bytes, not hex text, because the pool's results are compared as bytes.
 */
const sha = (algorithm: string, data: Uint8Array) => createHash(algorithm).update(data).digest();

test('file digests in the workers equal the one-thread digests, on the caller\'s open handle', { timeout: 60_000 }, async (t) => {
  const drive = await tempDrive(t);
  const pool = createHashPool({ size: 3 });
  t.after(() => pool.stop());
  // Sizes across the read (2 MiB) and the per-turn (8 MiB) boundaries.
  const data = randomBytes(17 * MiB + 3);
  await writeFile(drive.host('C:\\big.bin'), data);
  const handle = await drive.fs.open('C:\\big.bin', 'read');
  t.after(() => handle.close());
  // The pool gets the bare descriptor number while the handle stays with the test, so the handle
  // has to remain open until the digests using it have settled.
  const descriptor = handle.descriptor!()!;
  // The third range is 2 MiB + 4 bytes long, one full read and four bytes more, from an unaligned
  // start. The fourth ends exactly on a turn boundary. The fifth, 17 MiB + 3, takes two full turns
  // and a remainder of 1 MiB + 3. The first is empty and must give the digest of no bytes.
  const cases: [number, number][] = [[0, 0], [0, 1], [5, 2 * MiB + 9], [0, 8 * MiB], [0, data.length], [3 * MiB, data.length]];
  // Six digests share one descriptor across three workers at the same time, so the results come
  // out right only if no digest relies on a file offset that another one moves.
  const results = await Promise.all(cases.map(([start, end]) => pool.digestFile({ descriptor, start, end })));
  cases.forEach(([start, end], index) => {
    assert.deepEqual(results[index], { digest: sha('sha256', data.subarray(start, end)), bytes: end - start }, `${start}-${end}`);
  });
  // Past the end: the bytes that are there, and their count.
  assert.deepEqual(await pool.digestFile({ descriptor, start: data.length - 10, end: data.length + 50 }), {
    digest: sha('sha256', data.subarray(data.length - 10)),
    bytes: 10,
  });
  // The base digests through the pool give the same texts as without it.
  assert.deepEqual(await digestFile(handle, data.length, undefined, pool), await digestFile(handle, data.length));
  assert.deepEqual(await digestFileSha512(handle, 4 * MiB, undefined, pool), await digestFileSha512(handle, 4 * MiB));
  assert.deepEqual(await digestHandle(handle, { start: 7, end: 9 * MiB }, pool), await digestHandle(handle, { start: 7, end: 9 * MiB }));
  // A wrapped handle without a descriptor is digested on this thread, so its wrapper still sees every read.
  const wrapped = withFaults(drive.fs, { call: 'handle.read', code: 'EIO' });
  const faulty = await wrapped.open('C:\\big.bin', 'read');
  t.after(() => faulty.close());
  await assert.rejects(digestFile(faulty, 100, undefined, pool), { code: 'EIO' });
});

test('a cancelled digest rejects with its reason only after the worker let go, and the pool goes on', { timeout: 60_000 }, async (t) => {
  const drive = await tempDrive(t);
  const pool = createHashPool({ size: 1 });
  t.after(() => pool.stop());
  // At 8 MiB a turn this file takes eight turns, which leaves time to cancel the first digest
  // while it runs.
  const data = randomBytes(64 * MiB);
  await writeFile(drive.host('C:\\big.bin'), data);
  const handle = await drive.fs.open('C:\\big.bin', 'read');
  t.after(() => handle.close());
  const descriptor = handle.descriptor!()!;

  const running = new AbortController();
  const queued = new AbortController();
  const reason = new Error('stop now');
  const first = pool.digestFile({ descriptor, end: data.length, signal: running.signal });
  // With one worker the second waits in the queue; cancelled there it never starts.
  const second = pool.digestFile({ descriptor, end: data.length, signal: queued.signal });
  // The waiting digest is cancelled and awaited before the running one is touched, so its
  // rejection does not depend on the first being cancelled.
  queued.abort(reason);
  // The comparison is by identity: the caller gets back the very object it passed to `abort`, not
  // a wrapped error.
  await assert.rejects(second, (error) => error === reason);
  running.abort(reason);
  await assert.rejects(first, (error) => error === reason);
  // A signal that was aborted before the call is honoured as well, although no abort event will
  // follow.
  const already = AbortSignal.abort(reason);
  await assert.rejects(pool.digestFile({ descriptor, end: 10, signal: already }), (error) => error === reason);
  // The same pool of one worker must still give a correct digest, so nothing of the cancelled work
  // may leak into the next.
  assert.deepEqual(await pool.digestFile({ descriptor, end: 1000 }), { digest: sha('sha256', data.subarray(0, 1000)), bytes: 1000 });
});

test('a read failure in a worker arrives with its system code; a stopped pool refuses new work', { timeout: 30_000 }, async () => {
  const pool = createHashPool({ size: 1 });
  // A descriptor number that names nothing open.
  await assert.rejects(pool.digestFile({ descriptor: 987654, end: 10 }), { code: 'EBADF' });
  // The refusal has to arrive as a rejected promise. The call is evaluated before `assert.rejects`
  // receives it, so a synchronous throw would escape the assertion.
  await assert.rejects(pool.digestFile({ descriptor: -1, end: 10 }), RangeError);
  await pool.stop();
  // Stopping twice is allowed, so a cleanup step may call `stop` without knowing whether it has
  // already happened.
  await pool.stop();
  await assert.rejects(pool.digestFile({ descriptor: 0, end: 10 }), /stopped/);
});

test('a stream over a reused shared block digests what was put in it, in order', { timeout: 30_000 }, async (t) => {
  const pool = createHashPool({ size: 2 });
  t.after(() => pool.stop());
  // Both streams read this one piece of memory. The numbers given to `update` are an offset and a
  // length within the block, not a position in the stream.
  const block = pool.sharedBlock(64 * 1024);
  const pieces = [randomBytes(64 * 1024), randomBytes(1), randomBytes(40_000), randomBytes(0)];
  const streams = [pool.stream(block), pool.stream(block, 'sha512')];
  for (const piece of pieces) {
    block.set(piece, 0);
    // Both updates must settle before the next piece overwrites offset 0, or a worker could hash
    // the new bytes in place of the old. The last piece is empty, so an update of length 0 has to
    // be accepted and leave the digest unchanged.
    await Promise.all(streams.map((stream) => stream.update(0, piece.length)));
  }
  const whole = Buffer.concat(pieces);
  assert.deepEqual(await streams[0]!.digest(), sha('sha256', whole));
  assert.deepEqual(await streams[1]!.digest(), sha('sha512', whole));
  // Asking for the digest ends the stream, so a later update is rejected instead of starting a new
  // digest.
  await assert.rejects(streams[0]!.update(0, 1), /ended/);
  // `stream` returns its result directly, so an unsuitable buffer is reported by a throw, unlike
  // the rejections of `update` and `digestFile`.
  assert.throws(() => pool.stream(Buffer.alloc(4)), TypeError);
  const dropped = pool.stream(block);
  await dropped.update(0, 10);
  // A stream may be dropped without asking for its digest, and closing it a second time does no
  // harm.
  dropped.close();
  dropped.close();
});

/** Feeds `data` to `stream` through `block` in pieces of `piece` bytes, every update sent before any is awaited. */
async function feedAll(block: Buffer, stream: HashStream, data: Buffer, piece: number): Promise<void> {
  // All the data is in place before the first update is sent, and no piece overwrites another,
  // which is why the updates need not wait for each other. The block must be at least as long as
  // the data.
  block.set(data, 0);
  const sent: Promise<void>[] = [];
  // The last piece is cut to what remains: 65,536 bytes in pieces of 10,000 give six full pieces
  // and one of 5,536.
  for (let offset = 0; offset < data.length; offset += piece) sent.push(stream.update(offset, Math.min(piece, data.length - offset)));
  await Promise.all(sent);
}

test('streams share a worker: interleaved there, each gives the digest of its own bytes in the order given', { timeout: 30_000 }, async (t) => {
  const workers: Worker[] = [];
  const pool = createHashPool({ size: 4, onWorker: (worker) => workers.push(worker) });
  t.after(() => pool.stop());
  const data = [randomBytes(256 * 1024), randomBytes(100_003), randomBytes(70_000)];
  const blocks = data.map((bytes) => pool.sharedBlock(bytes.length));
  const streams = [pool.stream(blocks[0]!), pool.stream(blocks[1]!, 'sha512'), pool.stream(blocks[2]!)];
  // Three connections' streams start one worker, not three.
  assert.equal(workers.length, 1);
  // Every update of every stream in flight at once, and out of the block's
  // own order: a digest follows the order of the calls.
  blocks.forEach((block, index) => block.set(data[index]!, 0));
  // Lists the pieces of a block from its end to its start. For 100,003 bytes the first pair is
  // [98304, 1699], followed by 24 full pieces down to [0, 4096].
  const order = (length: number) => {
    const pieces: [number, number][] = [];
    for (let offset = 0; offset < length; offset += 4096) pieces.push([offset, Math.min(4096, length - offset)]);
    return pieces.reverse();
  };
  const plans = data.map((bytes) => order(bytes.length));
  const sent: Promise<void>[] = [];
  // Sends one piece of each stream per step, so the streams alternate in the worker. The plans
  // have 64, 25 and 18 pieces; a stream whose plan has run out is skipped while the longer ones go
  // on.
  for (let step = 0; plans.some((plan) => step < plan.length); step += 1) {
    plans.forEach((plan, index) => {
      const piece = plan[step];
      if (piece) sent.push(streams[index]!.update(piece[0], piece[1]));
    });
  }
  await Promise.all(sent);
  // The expected bytes are joined in the order of the calls, last piece first, so a worker that
  // hashed the block from front to back would not match.
  const expected = plans.map((plan, index) =>
    sha(index === 1 ? 'sha512' : 'sha256', Buffer.concat(plan.map(([offset, length]) => data[index]!.subarray(offset, offset + length)))),
  );
  assert.deepEqual(await Promise.all(streams.map((stream) => stream.digest())), expected);
  // The same bytes alone on a fresh pool give the same digest.
  const alone = createHashPool({ size: 1 });
  t.after(() => alone.stop());
  const single = alone.sharedBlock(data[0]!.length);
  const lone = alone.stream(single);
  single.set(data[0]!, 0);
  // Here each update is awaited before the next is sent, the opposite of the run above, and the
  // digest has to be the same.
  for (const [offset, length] of plans[0]!) await lone.update(offset, length);
  assert.deepEqual(await lone.digest(), expected[0]);
  // A fourth stream, with the first worker full, starts a second.
  const more = [pool.stream(blocks[0]!), pool.stream(blocks[0]!), pool.stream(blocks[0]!), pool.stream(blocks[0]!)];
  // The three earlier streams have ended and given up their places: three of the new ones fit on
  // the first worker and the fourth needs another. Had the ended streams still counted, the four
  // would have needed two more workers.
  assert.equal(workers.length, 2);
  more.forEach((stream) => stream.close());
});

test('file digests still spread over every worker of the pool', { timeout: 30_000 }, async (t) => {
  const drive = await tempDrive(t);
  const workers: Worker[] = [];
  const pool = createHashPool({ size: 4, onWorker: (worker) => workers.push(worker) });
  t.after(() => pool.stop());
  const data = randomBytes(4 * MiB);
  await writeFile(drive.host('C:\\f.bin'), data);
  const handle = await drive.fs.open('C:\\f.bin', 'read');
  t.after(() => handle.close());
  const descriptor = handle.descriptor!()!;
  // A digest takes the room a stream's worker has left (a download's check of
  // a file it finished) before a worker starts for it; the next ones spread.
  const block = pool.sharedBlock(16);
  const stream = pool.stream(block);
  const digests = [pool.digestFile({ descriptor, end: data.length })];
  // Checked without an await in between, so the choice of worker is made during the call itself.
  // The digest has joined the worker that already carries the stream.
  assert.equal(workers.length, 1);
  digests.push(...[1, 2, 3].map(() => pool.digestFile({ descriptor, end: data.length })));
  // Each of the three further digests has started a worker of its own, which brings the pool to
  // its full size of four.
  assert.equal(workers.length, 4);
  // The stream's blocks are hashed between the digest's turns.
  block.write('abc');
  // Awaited because the next write goes to the same start of the block and would replace `abc`
  // before it was hashed.
  await stream.update(0, 3);
  block.write('defg');
  await stream.update(0, 4);
  const results = await Promise.all(digests);
  results.forEach((result) => assert.deepEqual(result, { digest: sha('sha256', data), bytes: data.length }));
  assert.deepEqual(await stream.digest(), sha('sha256', Buffer.from('abcdefg')));
});

test('a lost worker fails only the streams and digests it carried', { timeout: 30_000 }, async (t) => {
  const workers: Worker[] = [];
  const pool = createHashPool({ size: 2, onWorker: (worker) => workers.push(worker) });
  t.after(() => pool.stop());
  const data = randomBytes(64 * 1024);
  const block = pool.sharedBlock(data.length);
  block.set(data, 0);
  const first = [pool.stream(block), pool.stream(block), pool.stream(block)];
  const other = pool.stream(block);
  // Three streams fill the first worker and the fourth goes to the second. The rest of the test
  // relies on this: ending `workers[0]` must hit exactly the streams in `first`.
  assert.equal(workers.length, 2);
  // One finished update per stream shows that both workers are up and carrying their streams
  // before one of them is ended.
  await Promise.all([...first, other].map((stream) => stream.update(0, 1000)));
  // Work in flight when the worker goes settles (hashed just before, or
  // failed), and work sent after fails at once: nothing hangs.
  const inFlight = first.map((stream) => stream.update(1000, 50_000));
  await workers[0]!.terminate();
  // Either result is accepted, since the updates race with the end of the worker; what matters is
  // that each one settles, and that a failure names the stop.
  for (const settled of await Promise.allSettled(inFlight)) {
    if (settled.status === 'rejected') assert.match(String(settled.reason), /stopped/);
  }
  await assert.rejects(first[0]!.update(0, 10), /stopped/);
  await assert.rejects(first[1]!.digest(), /stopped/);
  first[2]!.close();
  // The other worker's stream goes on as if nothing happened.
  await other.update(1000, data.length - 1000);
  // The two updates cover 1,000 bytes and then the remaining 64,536, so the digest is that of the
  // whole data, with nothing lost across the failure of the other worker.
  assert.deepEqual(await other.digest(), sha('sha256', data));
  // New streams go to the worker that is left.
  const after = pool.stream(block);
  await feedAll(block, after, data, 10_000);
  assert.deepEqual(await after.digest(), sha('sha256', data));
  // The surviving worker had room, so no replacement was started for the new stream.
  assert.equal(workers.length, 2);
});

test('a closed stream still settles what it sent; a stopped pool fails streams at once and queued digests', { timeout: 60_000 }, async (t) => {
  const drive = await tempDrive(t);
  const pool = createHashPool({ size: 1 });
  const data = randomBytes(1 * MiB);
  const block = pool.sharedBlock(data.length);
  block.set(data, 0);
  const closing = pool.stream(block);
  const sent = closing.update(0, data.length);
  closing.close();
  // Resolved only once hashed: the caller may then reuse the block.
  await sent;
  // Closing ends a stream just as a digest does: the update already sent is finished, but its
  // result can no longer be asked for.
  await assert.rejects(closing.digest(), /ended/);

  const big = randomBytes(64 * MiB);
  await writeFile(drive.host('C:\\big.bin'), big);
  const handle = await drive.fs.open('C:\\big.bin', 'read');
  t.after(() => handle.close());
  const descriptor = handle.descriptor!()!;
  const open = pool.stream(block);
  await open.update(0, 100);
  const running = pool.digestFile({ descriptor, end: big.length });
  const queued = pool.digestFile({ descriptor, end: big.length });
  // The expectations are attached before the pool is stopped. Both digests reject during the stop,
  // and a rejection with no handler by then would be reported as unhandled and fail the test.
  const refused = [assert.rejects(queued, /stopped/), assert.rejects(running, /stopped/)];
  await pool.stop();
  await Promise.all(refused);
  await assert.rejects(open.update(0, 10), /stopped/);
  await assert.rejects(open.digest(), /stopped/);
  open.close();
  await pool.stop();
  // Once the pool has stopped, `stream` throws at once, whereas the calls that return promises
  // reject.
  assert.throws(() => pool.stream(block), /stopped/);
});

test('a stream writes a block only to its target proven on the descriptor, then hashes it; anything else writes and hashes nothing', { timeout: 60_000 }, async (t) => {
  const drive = await tempDrive(t);
  const pool = createHashPool({ size: 1 });
  t.after(() => pool.stop());
  const block = pool.sharedBlock(64);
  // Two different fill values make a swapped or misplaced write visible in the file and in the
  // digest.
  block.fill(0x61, 0, 16).fill(0x62, 16, 32);
  const host = drive.host('C:\\part.bin');
  const aside = drive.host('C:\\aside.bin');
  const fsp = await import('node:fs/promises');
  /** A fresh 48-byte file of zeros open for update, and its target as the staging area proves it. */
  const openTarget = async () => {
    // An earlier case may have left a file or a second link at `aside`. It has to go before `host`
    // is written, or the new file could start with two links and be refused for the wrong reason.
    await fsp.rm(aside, { force: true });
    await writeFile(host, Buffer.alloc(48));
    const handle = await drive.fs.open('C:\\part.bin', 'update');
    t.after(() => handle.close().catch(() => undefined));
    const stats = await handle.stat();
    // The device and file number come from the open handle, not from the path, so the target
    // describes the file that the descriptor really refers to.
    const target = { descriptor: handle.descriptor!()!, place: drive.fs.workerPath!('C:\\part.bin')!, device: stats.dev, fileNumber: stats.ino };
    return { handle, target };
  };

  // Proven: written at its position, then in the digest.
  const proven = await openTarget();
  const stream = pool.stream(block);
  // `offset` counts within the block and `position` within the file. The two writes fill bytes 8
  // to 39 of the 48, leaving eight zeros on each side.
  assert.equal(await stream.write!({ offset: 0, length: 16, target: proven.target, position: 8 }), 'written');
  assert.equal(await stream.write!({ offset: 16, length: 16, target: proven.target, position: 24 }), 'written');
  assert.deepEqual(await fsp.readFile(host), Buffer.concat([Buffer.alloc(8), block.subarray(0, 32), Buffer.alloc(8)]));
  assert.deepEqual(await stream.digest(), sha('sha256', block.subarray(0, 32)));

  // The first three cases change the disk after the file was opened; the last three leave the disk
  // alone and alter what is asked for. Each must be refused in the same way.
  const cases: [string, (target: { place: string; device: bigint; fileNumber: bigint }) => Promise<unknown>][] = [
    ['renamed away', () => fsp.rename(host, aside)],
    ['given a second link', () => fsp.link(host, aside)],
    ['another file renamed over its name', async () => {
      // After the rename the descriptor still refers to the old file, which no longer has a name,
      // while the path leads to a new file of the same size and content. Only its identity tells
      // them apart.
      await writeFile(aside, Buffer.alloc(48));
      await fsp.rename(aside, host);
    }],
    ['another file number asked for', async (target) => void (target.fileNumber += 1n)],
    ['another device asked for', async (target) => void (target.device += 1n)],
    ['another place asked for', async (target) => void (target.place = aside)],
  ];
  const zeros = Buffer.alloc(48);
  for (const [label, change] of cases) {
    const { handle, target } = await openTarget();
    const asked = { ...target };
    await change(asked);
    const checked = pool.stream(block);
    assert.equal(await checked.write!({ offset: 0, length: 16, target: asked, position: 0 }), 'unproven', label);
    const opened = Buffer.alloc(48);
    // Read through the handle, because in the replaced case no path leads to the opened file any
    // more.
    await handle.read(opened, 0, 48, 0);
    assert.deepEqual(opened, zeros, `${label}: nothing written to the open file`);
    // A path that does not exist counts as zeros, since some cases leave nothing at one of the two
    // names.
    for (const path of [host, aside]) assert.deepEqual(await fsp.readFile(path).catch(() => zeros), zeros, `${label}: nothing written at ${path}`);
    // `unproven` is a result and not an error, so the stream stays usable, and its digest is that
    // of empty input.
    assert.deepEqual(await checked.digest(), sha('sha256', Buffer.alloc(0)), `${label}: nothing hashed`);
  }

  // A descriptor that cannot write: the host's error, with its code, and nothing hashed.
  await writeFile(host, Buffer.alloc(48));
  const reading = await drive.fs.open('C:\\part.bin', 'read');
  t.after(() => reading.close());
  const stats = await reading.stat();
  const readOnly = { descriptor: reading.descriptor!()!, place: drive.fs.workerPath!('C:\\part.bin')!, device: stats.dev, fileNumber: stats.ino };
  const failing = pool.stream(block);
  await assert.rejects(failing.write!({ offset: 0, length: 16, target: readOnly, position: 0 }), { code: 'EBADF' });
  // A failed write does not end the stream either: the digest can still be taken, and it is this
  // call that makes the next write fail as ended.
  assert.deepEqual(await failing.digest(), sha('sha256', Buffer.alloc(0)));
  await assert.rejects(failing.write!({ offset: 0, length: 16, target: readOnly, position: 0 }), /ended/);
  // 60 + 16 is 76, which runs past the 64-byte block. The range is refused although the same
  // descriptor would also have failed the write.
  await assert.rejects(pool.stream(block).write!({ offset: 60, length: 16, target: readOnly, position: 0 }), RangeError);
});

test('a path digest opens, proves and digests the file in the worker; anything but a regular file at exactly that path is no digest', { timeout: 60_000 }, async (t) => {
  const drive = await tempDrive(t);
  const pool = createHashPool({ size: 2 });
  t.after(() => pool.stop());
  const root = drive.host('C:\\');
  const data = randomBytes(17 * MiB + 3);
  await writeFile(`${root}/big.bin`, data);
  await mkdir(`${root}/folder`);
  await mkdir(`${root}/real`);
  await writeFile(`${root}/real/file.bin`, 'real');
  await symlink(`${root}/real`, `${root}/linked`);
  await symlink(`${root}/real/file.bin`, `${root}/link.bin`);
  // Node has no call that makes a FIFO, so the host's `mkfifo` program is needed for this test.
  execFileSync('mkfifo', [`${root}/fifo`]);

  // Across the read and the per-turn boundaries, short of the end and past it.
  const status = await lstat(`${root}/big.bin`, { bigint: true });
  // The lengths cover an empty digest, a single byte, an exact turn boundary, the exact end, and
  // 50 bytes beyond it, where the count stops at the file's size.
  for (const end of [0, 1, 8 * MiB, data.length, data.length + 50]) {
    const found = await pool.digestPath!({ path: `${root}/big.bin`, end });
    assert.equal(found.outcome, 'digested', String(end));
    if (found.outcome !== 'digested') continue;
    const bytes = Math.min(end, data.length);
    assert.deepEqual([found.digest, found.bytes], [sha('sha256', data.subarray(0, bytes)), bytes], String(end));
    // The status taken from the opened file and the one taken from the path afterwards must both
    // name the same file as the `lstat` made before, which shows that the path was not changed in
    // between.
    for (const seen of [found.opened, found.pathAfter!]) {
      assert.ok(seen.isFile() && sameFile(seen, status), String(end));
      assert.equal(seen.nlink, status.nlink);
    }
  }
  const sha512 = await pool.digestPath!({ path: `${root}/big.bin`, end: 100, algorithm: 'sha512' });
  assert.deepEqual(sha512.outcome === 'digested' && sha512.digest, sha('sha512', data.subarray(0, 100)));

  const cases: [string, string, string][] = [
    ['absent', `${root}/none.bin`, 'absent'],
    ['below a file', `${root}/big.bin/inside`, 'absent'],
    ['a folder', `${root}/folder`, 'unproven'],
    ['a link as the file', `${root}/link.bin`, 'unproven'],
    // Opened, but the descriptor is at real/file.bin: nothing is read.
    ['through a linked folder', `${root}/linked/file.bin`, 'unproven'],
    // Opened without blocking, and refused by their status, though the kernel places them there.
    ['a FIFO', `${root}/fifo`, 'unproven'],
    ['a device', '/dev/zero', 'unproven'],
  ];
  for (const [name, path, outcome] of cases) {
    // The whole result is compared, so a refusal carries its outcome and nothing else: no partial
    // digest and no status.
    assert.deepEqual(await pool.digestPath!({ path, end: 10 }), { outcome }, name);
  }
  // Several of the refused paths were opened before they were turned down; none of those
  // descriptors may remain.
  assert.deepEqual(openDescriptorsUnder(root), []);
  await assert.rejects(pool.digestPath!({ path: '', end: 10 }), TypeError);
  await assert.rejects(pool.digestPath!({ path: `${root}/big.bin`, end: -1 }), RangeError);
});

test('a cancelled path digest rejects only once the worker has closed its file, wherever it waited', { timeout: 60_000 }, async (t) => {
  const drive = await tempDrive(t);
  const root = drive.host('C:\\');
  await writeFile(`${root}/held.bin`, 'held');
  await writeFile(`${root}/other.bin`, 'other');
  // The first digest stops before its look with the file open, until cancelled.
  let reached!: () => void;
  // A promise runs its executor at once, so `reached` is set before the pool can call it.
  const holding = new Promise<void>((resolve) => (reached = resolve));
  const pool = createHashPool({
    size: 1,
    // The promise returned for `held.bin` never settles, so that digest can end only by being
    // cancelled. For other paths the result is `undefined` and nothing is held.
    beforeLook: (path) => (path.endsWith('held.bin') ? (reached(), new Promise<void>(() => undefined)) : undefined),
  });
  t.after(() => pool.stop());
  // One worker: the first is held there, the second waits in the worker, the third here.
  const controllers = [new AbortController(), new AbortController(), new AbortController()];
  const digests = controllers.map((controller) => pool.digestPath!({ path: `${root}/held.bin`, end: 4, signal: controller.signal }));
  await holding;
  const reason = new Error('stop now');
  // Cancelled from the last to the first, so the two waiting digests must reject while the first
  // still occupies the worker with its file open. Only the cancellation of the first empties the
  // list of open files.
  for (const index of [2, 1, 0]) {
    controllers[index]!.abort(reason);
    // Looked at the moment the digest settles.
    const settled = await digests[index]!.then(
      () => assert.fail(`${index} was not cancelled`),
      (error: unknown) => ({ error, open: openDescriptorsUnder(root) }),
    );
    assert.equal(settled.error, reason, String(index));
    assert.deepEqual(settled.open, index === 0 ? [] : [`${root}/held.bin`], String(index));
  }
  // The worker has to be free again after the held digest was cancelled, or this one would wait
  // until the test timed out.
  const found = await pool.digestPath!({ path: `${root}/other.bin`, end: 5 });
  assert.deepEqual(found.outcome === 'digested' && found.digest, sha('sha256', Buffer.from('other')));
});

test('a worker lost in the middle of a path digest fails that digest alone, with its file closed first', { timeout: 60_000 }, async (t) => {
  const drive = await tempDrive(t);
  const root = drive.host('C:\\');
  await writeFile(`${root}/held.bin`, 'held');
  await writeFile(`${root}/other.bin`, 'other');
  const workers: Worker[] = [];
  let reached!: () => void;
  const holding = new Promise<void>((resolve) => (reached = resolve));
  // The first digest stops before its look with the file open, until its worker is ended.
  const pool = createHashPool({
    size: 2,
    onWorker: (worker) => workers.push(worker),
    beforeLook: (path) => (path.endsWith('held.bin') ? (reached(), new Promise<void>(() => undefined)) : undefined),
  });
  t.after(() => pool.stop());
  const lost = pool.digestPath!({ path: `${root}/held.bin`, end: 4 });
  await holding;
  // Proves that the file really is open at this point; without it, the empty list checked after
  // the loss would say nothing.
  assert.deepEqual(openDescriptorsUnder(root), [`${root}/held.bin`]);
  // The handlers are attached before the worker is ended, so the list of open files is read at the
  // moment the digest fails, not some time later.
  const failed = lost.then(
    () => assert.fail('the lost digest resolved'),
    (error: unknown) => {
      assert.match(String(error), /stopped/);
      assert.deepEqual(openDescriptorsUnder(root), []);
    },
  );
  await workers[0]!.terminate();
  await failed;
  // The other worker, and a new one, go on.
  for (let round = 0; round < 3; round += 1) {
    // Run one after the other, so each round finds the pool as the previous one left it, and any
    // leftover of the lost worker would show as a failure or a hang.
    const found = await pool.digestPath!({ path: `${root}/other.bin`, end: 5 });
    assert.deepEqual(found.outcome === 'digested' && found.digest, sha('sha256', Buffer.from('other')));
  }
});

test('a lane runs its digests on at most its workers, two to a worker, and holds up nothing else', { timeout: 60_000 }, async (t) => {
  const drive = await tempDrive(t);
  const root = drive.host('C:\\');
  const data = randomBytes(3 * MiB);
  await writeFile(`${root}/lane.bin`, data);
  await writeFile(`${root}/other.bin`, 'other');
  const workers: Worker[] = [];
  // Each lane digest stops before its look, with its file open, until let go.
  const waiting: (() => void)[] = [];
  const pool = createHashPool({
    size: 4,
    onWorker: (worker) => workers.push(worker),
    // Each held digest adds its own release function, so the length of `waiting` is the number of
    // digests held at that moment.
    beforeLook: (path) => (path.endsWith('lane.bin') ? new Promise<void>((resolve) => waiting.push(resolve)) : undefined),
  });
  t.after(() => pool.stop());
  const lane = pool.lane!(2);
  const digests = Array.from({ length: 5 }, () => lane.digestPath!({ path: `${root}/lane.bin`, end: data.length }));
  // Holding happens some time after the calls return, so the test polls for it; the worker count
  // below is meaningful only once both are held.
  await waitFor('the lane to hold two workers', () => waiting.length === 2);
  // Two workers, each with a second digest waiting behind the held one; the fifth waits here.
  assert.equal(workers.length, 2);
  // This call goes to the pool and not to the lane. It has to finish while both lane workers are
  // held, and it gets a third worker to do so.
  const other = await pool.digestPath!({ path: `${root}/other.bin`, end: 5 });
  assert.deepEqual(other.outcome === 'digested' && other.digest, sha('sha256', Buffer.from('other')));
  assert.equal(workers.length, 3);
  // Still two: the other three lane digests have not moved on to a free worker, although the pool
  // would allow four.
  assert.equal(waiting.length, 2);
  let released = 0;
  while (released < digests.length) {
    await waitFor('a held lane digest', () => waiting.length > 0);
    // Letting one digest finish lets the next in the lane begin, which then adds its own release
    // function. The loop therefore waits again before each release, five times in all.
    waiting.shift()!();
    released += 1;
  }
  for (const found of await Promise.all(digests)) assert.deepEqual(found.outcome === 'digested' && found.digest, sha('sha256', data));
  // The lane has worked through all five digests without starting another worker; the third
  // belongs to the digest made outside it.
  assert.equal(workers.length, 3);
  assert.throws(() => pool.lane!(0), RangeError);
});
