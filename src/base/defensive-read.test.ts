import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { decodeText, readFileDefensively } from './defensive-read.ts';
import { growingAfterFirstStatus, tempDrive } from '../../test/support/temp-drive.ts';

test('a file within the cap is read whole; over the cap, missing, a folder or a link are reported', async (t) => {
  const drive = await tempDrive(t);
  await writeFile(drive.host('C:\\exact'), Buffer.alloc(16, 1));
  await writeFile(drive.host('C:\\over'), Buffer.alloc(17, 1));
  await mkdir(drive.host('C:\\folder'));
  await symlink(drive.host('C:\\exact'), drive.host('C:\\link'));
  const exact = await readFileDefensively(drive.fs, 'C:\\exact', 16);
  assert.equal(exact.kind, 'ok');
  assert.equal(exact.kind === 'ok' && exact.bytes.length, 16);
  assert.equal((await readFileDefensively(drive.fs, 'C:\\over', 16)).kind, 'tooLarge');
  assert.equal((await readFileDefensively(drive.fs, 'C:\\missing', 16)).kind, 'missing');
  assert.equal((await readFileDefensively(drive.fs, 'C:\\folder', 16)).kind, 'notFile');
  assert.equal((await readFileDefensively(drive.fs, 'C:\\link', 16)).kind, 'notFile');
});

test('a file that grows while it is read is reported as changed', async (t) => {
  const drive = await tempDrive(t);
  await writeFile(drive.host('C:\\f'), 'abc');
  const racing = growingAfterFirstStatus(drive, 'C:\\f');
  assert.equal((await readFileDefensively(racing, 'C:\\f', 100)).kind, 'changed');
});

test('decoding drops exactly one leading byte-order mark', () => {
  assert.equal(decodeText(Buffer.from('\uFEFF{}')), '{}');
  assert.equal(decodeText(Buffer.from('\uFEFF\uFEFF{}')), '\uFEFF{}');
});
