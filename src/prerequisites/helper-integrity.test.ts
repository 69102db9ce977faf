/*
 * Checks that a helper program is accepted only when it matches the SHA-256 in its digest file,
 * and that only an accepted helper is handed to the process runner. Each scenario starts from a
 * temporary drive with a matching pair, then spoils one part of it or swaps the helper while the
 * check is under way. The refusals are all compared with one expected error, so the caller's code
 * and the text for a damaged helper must both come through. The last test replaces the runner with
 * a fake that records what it was asked to start.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { link, symlink, writeFile } from 'node:fs/promises';
import { catalog } from '../base/catalog.ts';
import { VerifiedProgramMismatch, type ProcessRunner, type RunResult, type VerifiedProgram } from '../base/process.ts';
import { withFaults } from '../../test/support/faults.ts';
import { tempDrive, type TempDrive } from '../../test/support/temp-drive.ts';
import { assertHelperIntegrity, HELPER_SIZE_LIMIT, runCheckedHelper, type HelperCheck } from './helper-integrity.ts';

const helper = 'C:\\resources\\ovra-game-processes.exe';
const digestFile = 'C:\\config\\game-processes.json';
const check: HelperCheck = { helper, digestFile, code: 'RECOVERY_PROCESS' };
/**
 * Used as the pattern for assert.rejects, which compares both properties: the right code with
 * another text would still fail the test.
 */
const damaged = { code: 'RECOVERY_PROCESS', message: catalog.helperIntegrity.assertHelperIntegrity };
const sha256 = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Writes the helper and a digest file computed from the same content, so the pair is valid until a
 * test changes it. The paths are Windows paths on the drive; drive.host turns them into paths that
 * the plain node:fs calls can use.
 */
async function setUp(t: Parameters<typeof tempDrive>[0], content: string | Buffer = 'helper bytes\n'): Promise<TempDrive> {
  const drive = await tempDrive(t);
  await drive.fs.mkdir('C:\\resources', { recursive: true });
  await drive.fs.mkdir('C:\\config', { recursive: true });
  await writeFile(drive.host(helper), content);
  await writeFile(drive.host(digestFile), JSON.stringify({ sha256: sha256(content) }));
  return drive;
}

test('a helper that matches its digest file gives what the verified start needs', { timeout: 30_000 }, async (t) => {
  const drive = await setUp(t);
  // The text is 12 characters and a newline, hence the size of 13.
  assert.deepEqual(await assertHelperIntegrity(drive.fs, check), { path: helper, size: 13, sha256: sha256('helper bytes\n') });
  // 1 MiB exactly is accepted.
  const big = Buffer.alloc(HELPER_SIZE_LIMIT, 7);
  await writeFile(drive.host(helper), big);
  // The digest file begins with a byte order mark here, which JSON.parse alone would reject, so
  // this also proves that the mark is tolerated.
  await writeFile(drive.host(digestFile), `\uFEFF${JSON.stringify({ sha256: sha256(big) })}`);
  assert.equal((await assertHelperIntegrity(drive.fs, check)).size, HELPER_SIZE_LIMIT);
});

test('every doubt about the helper or its digest file fails with the caller code', { timeout: 30_000 }, async (t) => {
  // Where possible a case leaves the rest valid, so that only the named rule can refuse it. The
  // changed helper keeps its 13 bytes, so its size gives nothing away, and the oversized digest
  // file is correct JSON padded with spaces to 4097 bytes.
  const cases: [string, (drive: TempDrive) => Promise<void>][] = [
    ['one byte off', (d) => writeFile(d.host(helper), 'helper bytes!')],
    ['helper missing', (d) => d.fs.unlink(helper)],
    ['digest file missing', (d) => d.fs.unlink(digestFile)],
    ['digest upper case', (d) => writeFile(d.host(digestFile), JSON.stringify({ sha256: sha256('helper bytes\n').toUpperCase() }))],
    ['digest file with a second key', (d) => writeFile(d.host(digestFile), JSON.stringify({ sha256: sha256('helper bytes\n'), size: 13 }))],
    ['digest file not JSON', (d) => writeFile(d.host(digestFile), 'sha256')],
    ['digest file over 4096 bytes', (d) => writeFile(d.host(digestFile), JSON.stringify({ sha256: sha256('helper bytes\n') }).padEnd(4097, ' '))],
    ['helper over 1 MiB', async (d) => {
      const big = Buffer.alloc(HELPER_SIZE_LIMIT + 1, 7);
      await writeFile(d.host(helper), big);
      // The digest matches the oversized helper, so the refusal can only come from the size: one
      // byte above the limit that the previous test accepts.
      await writeFile(d.host(digestFile), JSON.stringify({ sha256: sha256(big) }));
    }],
    ['helper is a link', async (d) => {
      // The link's target holds the expected bytes, so the digest would match and the link itself
      // has to be the reason for refusal.
      await writeFile(d.host('C:\\resources\\real.exe'), 'helper bytes\n');
      await d.fs.unlink(helper);
      await symlink(d.host('C:\\resources\\real.exe'), d.host(helper));
    }],
    ['helper has a second hard link', (d) => link(d.host(helper), d.host('C:\\resources\\twin.exe'))],
    ['helper is a folder', async (d) => {
      await d.fs.unlink(helper);
      await d.fs.mkdir(helper);
    }],
  ];
  for (const [name, spoil] of cases) {
    // A fresh drive for each case keeps one spoiled file from causing the next refusal.
    const drive = await setUp(t);
    await spoil(drive);
    await assert.rejects(assertHelperIntegrity(drive.fs, check), damaged, name);
  }
});

test('a helper replaced between its digest and the second look-up fails', { timeout: 30_000 }, async (t) => {
  const drive = await setUp(t);
  // Same bytes, new file: only the identity shows the swap.
  const fs = withFaults(drive.fs, {
    call: 'lstat',
    path: helper,
    nth: 2,
    // Runs ahead of the second lstat of the helper, when the first look-up is already done. The
    // rename puts a different file with equal content at the path, so size and digest still agree.
    before: async () => {
      await writeFile(drive.host('C:\\resources\\new.exe'), 'helper bytes\n');
      await drive.fs.rename('C:\\resources\\new.exe', helper);
    },
  });
  await assert.rejects(assertHelperIntegrity(fs, check), damaged);
  // Swapped between the look-up and the open.
  const drive2 = await setUp(t);
  const fs2 = withFaults(drive2.fs, {
    call: 'open',
    path: helper,
    before: async () => {
      await writeFile(drive2.host('C:\\resources\\new.exe'), 'helper bytes\n');
      await drive2.fs.rename('C:\\resources\\new.exe', helper);
    },
  });
  await assert.rejects(assertHelperIntegrity(fs2, check), damaged);
});

/**
 * Only runVerified gives the test's answer; the other two ways to start a program reject, so code
 * that used them would fail the test. The program is recorded before the answer is asked for, so a
 * start that then fails is counted too.
 */
function fakeRunner(answer: (program: VerifiedProgram) => Promise<RunResult>): ProcessRunner & { started: VerifiedProgram[] } {
  const started: VerifiedProgram[] = [];
  return {
    started,
    run: () => Promise.reject(new Error('unverified run')),
    startDetached: () => Promise.reject(new Error('detached start')),
    runVerified: (program) => {
      started.push(program);
      return answer(program);
    },
  };
}

test('the run starts the checked bytes only, and a mismatch at the start is a damaged helper', { timeout: 30_000 }, async (t) => {
  const drive = await setUp(t);
  const ok = fakeRunner(async () => ({ outcome: 'exited', exitCode: 0, stdout: 'x', stderr: '' }));
  const result = await runCheckedHelper({ fs: drive.fs, processes: ok }, check, { args: [], timeoutMs: 1000, maxOutputBytes: 10 });
  assert.equal(result.outcome, 'exited');
  // The runner receives the size and digest as well as the path, which lets it compare the file
  // again at the moment of starting.
  assert.deepEqual(ok.started, [{ path: helper, size: 13, sha256: sha256('helper bytes\n') }]);

  // Here the files are intact and the mismatch comes from the runner, as if the helper had changed
  // after the check. The caller must see the same error as for a helper that failed the check
  // itself.
  const swapped = fakeRunner(async (program) => Promise.reject(new VerifiedProgramMismatch(program.path, 'digest')));
  await assert.rejects(runCheckedHelper({ fs: drive.fs, processes: swapped }, check, { args: [], timeoutMs: 1000, maxOutputBytes: 10 }), damaged);

  await writeFile(drive.host(helper), 'helper bytes!');
  const never = fakeRunner(async () => assert.fail('a damaged helper was started'));
  await assert.rejects(runCheckedHelper({ fs: drive.fs, processes: never }, check, { args: [], timeoutMs: 1000, maxOutputBytes: 10 }), damaged);
  // The rejection alone does not show that the check came first; the empty list proves that the
  // runner was not called.
  assert.equal(never.started.length, 0);
});
