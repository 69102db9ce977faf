/*
 * Compares the streaming and whole-file digests with Node's own hash over the same bytes in
 * memory. No hash pool is passed, so the work stays on the two in-process paths: digestHandle uses
 * the block loop, while the sized functions choose between a whole read and that loop. Each test
 * keeps one handle open for all its ranges, which works because reads name their position.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { DIGEST_BLOCK, digestHandle } from './digest.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

test('a range is digested in 64 KiB blocks, handed in order to the callback; a short file reads less', async (t) => {
  const drive = await tempDrive(t);
  // With reads of 2 MiB this takes three full-speed turns of the two buffers, and the last block
  // holds just 77 bytes.
  const bytes = Buffer.alloc(5 * 1024 * 1024 + 77);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 131 + 17) & 0xff;
  await writeFile(drive.host('C:\\f'), bytes);
  const handle = await drive.fs.open('C:\\f', 'read');
  try {
    // Blocks are counted from `start`, not from the file's beginning: 70,000 to 3,000,123 is
    // 2,930,123 bytes, which makes 44 full blocks and a shorter one.
    const ranges: [number, number][] = [[0, bytes.length], [0, 0], [1, 2], [70_000, 3_000_123], [bytes.length - 5, bytes.length]];
    for (const [start, end] of ranges) {
      const copy = Buffer.alloc(end - start);
      const positions: number[] = [];
      const result = await digestHandle(handle, {
        start,
        end,
        onBlock: async (block, position) => {
          assert.ok(block.length <= DIGEST_BLOCK);
          positions.push(position);
          // The block is a view of a reused buffer, so its bytes must be copied before the
          // callback ends.
          block.copy(copy, position - start);
        },
      });
      assert.deepEqual(result, { sha256: sha256(bytes.subarray(start, end)), bytes: end - start }, `${start}-${end}`);
      assert.deepEqual(copy, bytes.subarray(start, end));
      assert.deepEqual(positions, [...positions].sort((a, b) => a - b));
    }
    // Past the end of the file: the digest of what there is, and its count.
    const past = await digestHandle(handle, { start: bytes.length - 10, end: bytes.length + 1000 });
    assert.deepEqual(past, { sha256: sha256(bytes.subarray(bytes.length - 10)), bytes: 10 });

    const controller = new AbortController();
    let blocks = 0;
    await assert.rejects(
      digestHandle(handle, {
        end: bytes.length,
        signal: controller.signal,
        onBlock: () => {
          blocks += 1;
          if (blocks === 3) controller.abort(new Error('stop'));
        },
      }),
      (error) => error === controller.signal.reason,
    );
    // The signal is checked before each block, so aborting inside the third callback stops the
    // loop before a fourth.
    assert.equal(blocks, 3);
    await assert.rejects(digestHandle(handle, { start: 5, end: 4 }), RangeError);
  } finally {
    await handle.close();
  }
});

test('SHA-512 in base64 beside SHA-256, read whole or by blocks, and a short file reads what it has', async (t) => {
  const { digestFile, digestFileSha512, WHOLE_DIGEST_LIMIT } = await import('./digest.ts');
  const drive = await tempDrive(t);
  const bytes = Buffer.alloc(WHOLE_DIGEST_LIMIT * 2 + 77);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 197 + 3) & 0xff;
  await writeFile(drive.host('C:\\f'), bytes);
  const handle = await drive.fs.open('C:\\f', 'read');
  try {
    // WHOLE_DIGEST_LIMIT is the largest size read whole and one byte more goes to the block loop,
    // so both sides of the switch are covered; 65537 is one byte past a digest block.
    for (const size of [0, 1, 65537, WHOLE_DIGEST_LIMIT, WHOLE_DIGEST_LIMIT + 1, bytes.length]) {
      const part = bytes.subarray(0, size);
      const result = await digestFileSha512(handle, size);
      assert.deepEqual(result, { sha512: createHash('sha512').update(part).digest('base64'), bytes: size }, String(size));
      // SHA-512 gives 64 bytes, and base64 writes 4 characters for each started group of 3: 22
      // groups make 88.
      assert.equal(result.sha512.length, 88);
      assert.deepEqual(await digestFile(handle, size), { sha256: sha256(part), bytes: size }, String(size));
    }
    const beyond = await digestFileSha512(handle, bytes.length + 10);
    assert.deepEqual(beyond, { sha512: createHash('sha512').update(bytes).digest('base64'), bytes: bytes.length });
    // The size check throws synchronously, but inside an async function, so the caller sees a
    // rejection.
    await assert.rejects(digestFileSha512(handle, -1), RangeError);
  } finally {
    await handle.close();
  }
});
