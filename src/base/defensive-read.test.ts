/*
 * Drives readFileDefensively through its outcomes with real files, folders, links and a FIFO on a
 * temporary drive, and checks the text decoding separately. A fault hook changes one file in the
 * middle of a read, a moment that plain set-up could not hit reliably.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, open, symlink, utimes, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { decodeText, readFileDefensively } from './defensive-read.ts';
import { withFaults } from '../../test/support/faults.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';

test('a file within the cap is read whole; over the cap, missing, a folder, a link or a FIFO are reported', async (t) => {
  const drive = await tempDrive(t);
  await writeFile(drive.host('C:\\exact'), Buffer.alloc(16, 1));
  // One byte over the cap of 16 used below; the file of exactly 16 passes because the limit is
  // inclusive.
  await writeFile(drive.host('C:\\over'), Buffer.alloc(17, 1));
  await mkdir(drive.host('C:\\folder'));
  await symlink(drive.host('C:\\exact'), drive.host('C:\\link'));
  // Node has no call that creates a FIFO, so the host's mkfifo command does it.
  await promisify(execFile)('mkfifo', [drive.host('C:\\fifo')]);
  const exact = await readFileDefensively(drive.fs, 'C:\\exact', 16);
  assert.equal(exact.kind, 'ok');
  assert.equal(exact.kind === 'ok' && exact.bytes.length, 16);
  assert.equal((await readFileDefensively(drive.fs, 'C:\\over', 16)).kind, 'tooLarge');
  assert.equal((await readFileDefensively(drive.fs, 'C:\\missing', 16)).kind, 'missing');
  assert.equal((await readFileDefensively(drive.fs, 'C:\\folder', 16)).kind, 'notFile');
  assert.equal((await readFileDefensively(drive.fs, 'C:\\link', 16)).kind, 'notFile');
  // Opened without blocking, so no writer is waited for.
  assert.equal((await readFileDefensively(drive.fs, 'C:\\fifo', 16)).kind, 'notFile');
});

test('a file rewritten in place with the same size while it is read is reported as changed', async (t) => {
  const drive = await tempDrive(t);
  const path = drive.host('C:\\f');
  await writeFile(path, 'abc');
  // An old time, so the rewrite shows a new one on any clock granularity.
  await utimes(path, new Date(2020, 0, 1), new Date(2020, 0, 1));
  // The hook is tied to the first read, which comes after the first stat. Three bytes replace
  // three bytes, so the count still matches and the comparison of the two stats has to notice the
  // rewrite.
  const rewriting = withFaults(drive.fs, {
    call: 'handle.read',
    nth: 1,
    before: async () => {
      const other = await open(path, 'r+');
      await other.write('xyz', 0);
      await other.close();
    },
  });
  assert.equal((await readFileDefensively(rewriting, 'C:\\f', 100)).kind, 'changed');
});

test(
  'a file with more content than its reported size is reported as changed',
  { skip: process.platform !== 'linux' && 'needs a file system that reports size 0 for a file with content' },
  async (t) => {
    // A reported size of 0 gives a one-byte buffer; the read fills it, and 1 byte against 0 yields
    // 'changed'.
    const drive = await tempDrive(t);
    // Linux's process files report size 0 and are read with content: only the byte count tells.
    assert.equal((await readFileDefensively(drive.fs, 'Z:\\proc\\self\\cmdline', 100)).kind, 'changed');
  },
);

test('decoding drops exactly one leading byte-order mark', () => {
  assert.equal(decodeText(Buffer.from('\uFEFF{}')), '{}');
  // The decoder is told to keep byte-order marks, so slicing off one character leaves the second.
  // If the decoder also dropped one, both would vanish.
  assert.equal(decodeText(Buffer.from('\uFEFF\uFEFF{}')), '\uFEFF{}');
});
