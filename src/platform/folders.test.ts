/*
 * Checks how the platform's folders are worked out: first from the environment alone, then through
 * the reader that asks Windows by running a program. The program is replaced by a scripted runner
 * that records each call and returns a fixed result, so the tests can count the calls and try
 * answers that must be turned down.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ProcessRunner, RunOptions, RunResult } from '../base/process.ts';
import { knownFolderReader, platformFolders } from './folders.ts';

test('the platform folders are Windows paths on the private C: drive off Windows', () => {
  // The space in the user name is outside the permitted characters and becomes an underscore,
  // giving `player_one` as one path segment.
  const folders = platformFolders({ USER: 'player one' }, 'linux');
  assert.equal(folders.appData, 'C:\\users\\player_one\\AppData\\Roaming');
  assert.equal(folders.localAppData, 'C:\\users\\player_one\\AppData\\Local');
  assert.equal(folders.documents, 'C:\\users\\player_one\\Documents');
  assert.equal(folders.temp, 'C:\\users\\player_one\\AppData\\Local\\Temp');
  const windows = platformFolders({ APPDATA: 'C:\\Users\\P\\AppData\\Roaming', LOCALAPPDATA: 'D:\\Local', USERPROFILE: 'C:\\Users\\P' }, 'win32');
  assert.equal(windows.appData, 'C:\\Users\\P\\AppData\\Roaming');
  assert.equal(windows.localAppData, 'D:\\Local');
  assert.equal(windows.documents, 'C:\\Users\\P\\Documents');
});

// Windows' known-folder query cannot run here: a scripted runner answers in its place.
function scripted(answer: RunResult): ProcessRunner & { calls: RunOptions[] } {
  const calls: RunOptions[] = [];
  return {
    calls,
    // The options are recorded before the answer is given, so `calls` counts attempts whatever
    // their result.
    run: async (options) => {
      calls.push(options);
      return answer;
    },
    // The reader is expected to use `run` alone; a call to either of the other two fails the test.
    startDetached: async () => assert.fail('not used'),
    runVerified: async () => assert.fail('not used'),
  };
}

test('on Windows the known-folder answer is asked once and kept for the run; a bad answer keeps the environment', async () => {
  const env = { USERPROFILE: 'C:\\Users\\P', LOCALAPPDATA: 'C:\\Users\\P\\AppData\\Local', SystemRoot: 'C:\\Windows' };
  // The output ends in a line break, so splitting it gives a third, empty piece, which the reader
  // ignores.
  const good = scripted({ outcome: 'exited', exitCode: 0, stdout: 'E:\\OneDrive\\Документы\r\nC:\\Users\\P\\AppData\\Local\r\n', stderr: '' });
  const read = knownFolderReader({ processes: good, env, platform: 'win32' });
  const first = await read();
  assert.equal(first.documents, 'E:\\OneDrive\\Документы');
  // Strict equality on objects: the second call has to give the same record, not an equal copy.
  assert.equal(await read(), first);
  assert.equal(good.calls.length, 1);
  assert.equal(good.calls[0]!.program, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.equal(good.calls[0]!.timeoutMs, 10_000);

  // Each answer fails a different condition: the outcome, the exit code, an absolute first path,
  // the presence of a second path, and the start itself. Both paths are taken or neither, so the
  // valid `E:\Local` beside `relative\docs` is dropped too.
  const answers: RunResult[] = [
    { outcome: 'timed-out', stdout: '', stderr: '' },
    { outcome: 'exited', exitCode: 1, stdout: 'E:\\Docs\nE:\\Local\n', stderr: '' },
    { outcome: 'exited', exitCode: 0, stdout: 'relative\\docs\nE:\\Local\n', stderr: '' },
    { outcome: 'exited', exitCode: 0, stdout: 'E:\\Docs\n', stderr: '' },
    { outcome: 'not-started', errorCode: 'ENOENT' },
  ];
  for (const answer of answers) {
    const folders = await knownFolderReader({ processes: scripted(answer), env, platform: 'win32' })();
    assert.equal(folders.documents, 'C:\\Users\\P\\Documents', JSON.stringify(answer));
    assert.equal(folders.localAppData, 'C:\\Users\\P\\AppData\\Local');
  }
  // Off Windows nothing runs.
  const none = scripted({ outcome: 'not-started', errorCode: 'ENOENT' });
  assert.equal((await knownFolderReader({ processes: none, env: { USER: 'p' }, platform: 'linux' })()).documents, 'C:\\users\\p\\Documents');
  assert.equal(none.calls.length, 0);
});
