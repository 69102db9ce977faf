import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { DIGEST_BLOCK, digestHandle } from './digest.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

test('a range is digested in 64 KiB blocks, handed in order to the callback; a short file reads less', async (t) => {
  const drive = await tempDrive(t);
  const bytes = Buffer.alloc(5 * 1024 * 1024 + 77);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 131 + 17) & 0xff;
  await writeFile(drive.host('C:\\f'), bytes);
  const handle = await drive.fs.open('C:\\f', 'read');
  try {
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
    assert.equal(blocks, 3);
    await assert.rejects(digestHandle(handle, { start: 5, end: 4 }), RangeError);
  } finally {
    await handle.close();
  }
});
