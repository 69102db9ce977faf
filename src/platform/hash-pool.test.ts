import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { digestFile, digestFileSha512, digestHandle } from '../base/digest.ts';
import { withFaults } from '../../test/support/faults.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';
import { createHashPool } from './hash-pool.ts';

const MiB = 1024 * 1024;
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
  const descriptor = handle.descriptor!()!;
  const cases: [number, number][] = [[0, 0], [0, 1], [5, 2 * MiB + 9], [0, 8 * MiB], [0, data.length], [3 * MiB, data.length]];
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
  queued.abort(reason);
  await assert.rejects(second, (error) => error === reason);
  running.abort(reason);
  await assert.rejects(first, (error) => error === reason);
  const already = AbortSignal.abort(reason);
  await assert.rejects(pool.digestFile({ descriptor, end: 10, signal: already }), (error) => error === reason);
  assert.deepEqual(await pool.digestFile({ descriptor, end: 1000 }), { digest: sha('sha256', data.subarray(0, 1000)), bytes: 1000 });
});

test('a read failure in a worker arrives with its system code; a stopped pool refuses new work', { timeout: 30_000 }, async () => {
  const pool = createHashPool({ size: 1 });
  // A descriptor number that names nothing open.
  await assert.rejects(pool.digestFile({ descriptor: 987654, end: 10 }), { code: 'EBADF' });
  await assert.rejects(pool.digestFile({ descriptor: -1, end: 10 }), RangeError);
  await pool.stop();
  await pool.stop();
  await assert.rejects(pool.digestFile({ descriptor: 0, end: 10 }), /stopped/);
});

test('a stream over a reused shared block digests what was put in it, in order', { timeout: 30_000 }, async (t) => {
  const pool = createHashPool({ size: 2 });
  t.after(() => pool.stop());
  const block = pool.sharedBlock(64 * 1024);
  const pieces = [randomBytes(64 * 1024), randomBytes(1), randomBytes(40_000), randomBytes(0)];
  const streams = [pool.stream(block), pool.stream(block, 'sha512')];
  for (const piece of pieces) {
    block.set(piece, 0);
    await Promise.all(streams.map((stream) => stream.update(0, piece.length)));
  }
  const whole = Buffer.concat(pieces);
  assert.deepEqual(await streams[0]!.digest(), sha('sha256', whole));
  assert.deepEqual(await streams[1]!.digest(), sha('sha512', whole));
  await assert.rejects(streams[0]!.update(0, 1), /ended/);
  assert.throws(() => pool.stream(Buffer.alloc(4)), TypeError);
  const dropped = pool.stream(block);
  await dropped.update(0, 10);
  dropped.close();
  dropped.close();
});
