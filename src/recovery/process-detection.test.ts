import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { catalog } from '../base/catalog.ts';
import type { ProcessRunner, RunOptions, RunResult } from '../base/process.ts';
import { tempDrive, type TempDrive } from '../../test/support/temp-drive.ts';
import { CLEAR_TOKEN, createAssertNoGames, DETECTION_OUTPUT_LIMIT, DETECTION_TIMEOUT_MS, RUNNING_TOKEN } from './process-detection.ts';

const helper = 'C:\\resources\\ovra-game-processes.exe';
const digestFile = 'C:\\config\\game-processes.json';
const running = { code: 'RECOVERY_PROCESS', message: catalog.gameProcesses.recoveryprocess };
const failedRun = { code: 'RECOVERY_PROCESS', message: catalog.gameProcesses.recoveryprocess2 };
const unconfirmed = { code: 'RECOVERY_PROCESS', message: catalog.gameProcesses.recoveryprocess3 };
const damaged = { code: 'RECOVERY_PROCESS', message: catalog.helperIntegrity.assertHelperIntegrity };

async function helperFiles(t: Parameters<typeof tempDrive>[0]): Promise<TempDrive> {
  const drive = await tempDrive(t);
  await drive.fs.mkdir('C:\\resources', { recursive: true });
  await drive.fs.mkdir('C:\\config', { recursive: true });
  await writeFile(drive.host(helper), 'stand-in');
  await writeFile(drive.host(digestFile), JSON.stringify({ sha256: createHash('sha256').update('stand-in').digest('hex') }));
  return drive;
}

function scriptedRunner(result: RunResult): ProcessRunner & { runs: Omit<RunOptions, 'program'>[] } {
  const runs: Omit<RunOptions, 'program'>[] = [];
  return {
    runs,
    run: () => Promise.reject(new Error('unverified run')),
    startDetached: () => Promise.reject(new Error('detached start')),
    runVerified: async (_program, options) => {
      runs.push(options);
      return result;
    },
  };
}

const exited = (stdout: string, exitCode = 0): RunResult => ({ outcome: 'exited', exitCode, stdout, stderr: '' });

test('the helper answers decide, and any doubt counts as a running game', { timeout: 30_000 }, async (t) => {
  const drive = await helperFiles(t);
  const cases: [string, RunResult, { code: string; message: string } | null][] = [
    ['clear', exited(CLEAR_TOKEN), null],
    ['clear with a line break', exited(`${CLEAR_TOKEN}\r\n`), null],
    ['running', exited(`${RUNNING_TOKEN}\n`), running],
    ['nothing', exited(''), unconfirmed],
    ['garbage', exited('\u0000?'), unconfirmed],
    ['two answers', exited(`${CLEAR_TOKEN}\n${CLEAR_TOKEN}\n`), unconfirmed],
    ['running then clear', exited(`${RUNNING_TOKEN}\n${CLEAR_TOKEN}`), unconfirmed],
    ['other letter case', exited(CLEAR_TOKEN.toLowerCase()), unconfirmed],
    ['clear but a failing exit', exited(CLEAR_TOKEN, 1), failedRun],
    ['killed by a signal', { outcome: 'signalled', signal: 'SIGKILL', stdout: CLEAR_TOKEN, stderr: '' }, failedRun],
    ['hang past the limit', { outcome: 'timed-out', stdout: '', stderr: '' }, failedRun],
    ['too much output', { outcome: 'output-overflow', stdout: CLEAR_TOKEN, stderr: '' }, failedRun],
    ['cannot start', { outcome: 'not-started', errorCode: 'ENOENT' }, failedRun],
  ];
  for (const [name, result, expected] of cases) {
    const runner = scriptedRunner(result);
    const assertNoGames = createAssertNoGames({ fs: drive.fs, processes: runner, helper, digestFile, launchPhase: () => 'IDLE' });
    if (expected) await assert.rejects(assertNoGames(), expected, name);
    else await assertNoGames();
    assert.deepEqual(runner.runs, [{ args: [], timeoutMs: DETECTION_TIMEOUT_MS, maxOutputBytes: DETECTION_OUTPUT_LIMIT, hideWindow: true }], name);
  }
  assert.equal(DETECTION_TIMEOUT_MS, 10_000);
  assert.equal(DETECTION_OUTPUT_LIMIT, 1024);
});

test('a launch in progress fails at once, and a damaged helper is never run', { timeout: 30_000 }, async (t) => {
  const drive = await helperFiles(t);
  for (const [phase, launching] of [['STARTING', false], ['RUNNING', false], ['IDLE', true]] as const) {
    const runner = scriptedRunner(exited(CLEAR_TOKEN));
    const assertNoGames = createAssertNoGames({
      fs: drive.fs,
      processes: runner,
      helper,
      digestFile,
      launchPhase: () => phase,
      launching: () => launching,
    });
    await assert.rejects(assertNoGames(), running, phase);
    assert.equal(runner.runs.length, 0);
  }
  await writeFile(drive.host(helper), 'stand-iN');
  const runner = scriptedRunner(exited(CLEAR_TOKEN));
  await assert.rejects(createAssertNoGames({ fs: drive.fs, processes: runner, helper, digestFile, launchPhase: () => 'IDLE' })(), damaged);
  assert.equal(runner.runs.length, 0);
});

test('a cancelled wait ends with the caller cancellation', { timeout: 30_000 }, async (t) => {
  const drive = await helperFiles(t);
  const controller = new AbortController();
  const reason = new Error('shutdown');
  const runner: ProcessRunner = {
    ...scriptedRunner(exited(CLEAR_TOKEN)),
    runVerified: async () => {
      controller.abort(reason);
      return { outcome: 'cancelled' };
    },
  };
  const assertNoGames = createAssertNoGames({ fs: drive.fs, processes: runner, helper, digestFile, launchPhase: () => 'IDLE' });
  await assert.rejects(assertNoGames(controller.signal), (error) => error === reason);
});
