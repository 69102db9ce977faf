/*
 * Runs one scripted sequence of calls through a fault-injecting wrapper over a temporary drive,
 * then compares the recorded calls with that sequence. The order matters, since faults count their
 * matches and the record keeps failed calls too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { withFaults } from './faults.ts';
import { tempDrive } from './temp-drive.ts';

test('faults hit the chosen call, path and count of the facade and of handles; every call is recorded', async (t) => {
  const drive = await tempDrive(t);
  await writeFile(drive.host('C:\\a'), 'a');
  await writeFile(drive.host('C:\\b'), 'b');
  const seen: string[] = [];
  const fs = withFaults(
    drive.fs,
    { call: 'lstat', path: 'C:\\b', nth: 2, code: 'EBUSY' },
    { call: 'handle.sync', code: 'ENOSPC' },
    { call: 'rename', path: /\\b$/, before: (path) => void seen.push(path) },
  );
  await fs.lstat('C:\\b');
  await fs.lstat('C:\\a');
  // The call on `C:\a` did not advance the count, so this is match 2 and fails; the next is match
  // 3 and passes.
  await assert.rejects(fs.lstat('C:\\b'), { code: 'EBUSY', syscall: 'lstat' });
  await fs.lstat('C:\\b');
  const handle = await fs.open('C:\\a', 'update');
  await assert.rejects(handle.sync(), { code: 'ENOSPC' });
  await handle.close();
  // A rename matches by either of its paths.
  await fs.rename('C:\\a', 'C:\\b');
  // The pattern matched the destination, yet the hook is given the first path, the source.
  assert.deepEqual(seen, ['C:\\a']);
  // Faults are looked up at each call, so one added now still takes effect.
  fs.add({ call: 'readdir', code: 'EIO' });
  await assert.rejects(fs.readdir('C:\\'), { code: 'EIO' });
  assert.deepEqual(fs.calls, [
    'lstat C:\\b',
    'lstat C:\\a',
    'lstat C:\\b',
    'lstat C:\\b',
    'open C:\\a',
    'handle.sync C:\\a',
    'handle.close C:\\a',
    'rename C:\\a -> C:\\b',
    'readdir C:\\',
  ]);
  // An unmapped drive rejects like any other failure instead of throwing.
  const unmapped = drive.fs.lstat('Q:\\x');
  await assert.rejects(unmapped, { code: 'ENOENT' });
});
