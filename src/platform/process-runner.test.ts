import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { chmod, copyFile, lstat, mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { systemClock } from '../base/clock.ts';
import { VerifiedProgramMismatch } from '../base/process.ts';
import { withFaults } from '../../test/support/faults.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { tempDrive, type TempDrive } from '../../test/support/temp-drive.ts';
import { createProcessRunner, quoteWindowsArgument, STAND_IN_REFUSED_EXIT, windowsCommandLine } from './process-runner.ts';
import { waitFor } from '../../test/support/wait-for.ts';

/**
 * The folder where the runner makes its private copies. The last test lists it to see that none
 * are left behind.
 */
const TEMP = 'C:\\users\\player\\AppData\\Local\\Temp';
const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');


/** Keeps this process's event loop alive while it waits for an unreferenced child (as the launcher's own servers do). */
function held<T>(promise: Promise<T>): Promise<T> {
  // The callback does nothing; an active timer is enough to keep the loop running. It is cleared
  // on failure as well, or the test process could not end.
  const timer = setInterval(() => undefined, 1000);
  return promise.finally(() => clearInterval(timer));
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Writes `text` at a Windows path on the temporary drive, making its folders, and returns that
 * same Windows path, which is the form the runner takes. Use `drive.host` to reach the file
 * itself.
 */
async function put(drive: TempDrive, path: string, text: string): Promise<string> {
  const host = drive.host(path);
  await mkdir(dirname(host), { recursive: true });
  await writeFile(host, text);
  return path;
}

/**
 * `streamGraceMs` is left out entirely when not given, so the runner's own default applies instead
 * of an explicit undefined.
 */
function runnerOf(drive: TempDrive, options: { clock?: typeof systemClock; streamGraceMs?: number; fs?: TempDrive['fs'] } = {}) {
  return createProcessRunner({
    drives: drive.drives,
    fs: options.fs ?? drive.fs,
    clock: options.clock ?? systemClock,
    tempFolder: TEMP,
    ...(options.streamGraceMs === undefined ? {} : { streamGraceMs: options.streamGraceMs }),
  });
}

// A stand-in that reports what it was started with.
const ECHO = `
const fs = require('fs');
process.stdout.write(JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), file: __filename, mark: process.env.OVRA_MARK ?? null }));
process.stderr.write('to stderr');
process.exitCode = Number(process.argv[2] === 'exit' ? process.argv[3] : 0);
`;

test('a stand-in gets its arguments as an array, its working folder and environment; its output and code come back', { timeout: 30_000 }, async (t) => {
  const drive = await tempDrive(t);
  const program = await put(drive, 'C:\\Games\\echo.exe', ECHO);
  await mkdir(drive.host('C:\\Work Folder'), { recursive: true });
  const runner = runnerOf(drive);
  // The first two make the script exit with 7. The others are texts that are easily damaged on the
  // way: an empty argument, quotes, a trailing backslash, shell syntax, non-ASCII letters, and
  // `-e` and `--inspect`, which Node would take as its own options if they came before the script.
  const args = ['exit', '7', 'two words', '', '"quoted"', 'back\\slash\\', '-e', '--inspect', '$(whoami) & | ; `x`', 'Привет'];
  const result = await runner.run({ program, args, cwd: 'C:\\Work Folder', timeoutMs: 20_000, maxOutputBytes: 4096, env: { OVRA_MARK: 'm' } });
  assert.equal(result.outcome, 'exited');
  // Repeats the check above for the type checker, which then allows `exitCode` and the output
  // fields.
  assert.ok(result.outcome === 'exited');
  assert.equal(result.exitCode, 7);
  assert.equal(result.stderr, 'to stderr');
  const seen = JSON.parse(result.stdout) as { argv: string[]; cwd: string; file: string; mark: string };
  assert.deepEqual(seen.argv, args);
  assert.equal(seen.cwd, drive.host('C:\\Work Folder'));
  assert.equal(seen.file, drive.host(program));
  assert.equal(seen.mark, 'm');

  // Without a working folder the program's own folder is used.
  const own = await runner.run({ program, args: [], timeoutMs: 20_000, maxOutputBytes: 4096 });
  assert.ok(own.outcome === 'exited');
  assert.equal(JSON.parse(own.stdout).cwd, drive.host('C:\\Games'));
});

test('a program that cannot start ends as not started with the system code', { timeout: 30_000 }, async (t) => {
  const drive = await tempDrive(t);
  await put(drive, 'C:\\bin\\plain', '#!/bin/sh\necho hi\n');
  // Readable but with no execute bit, so the system must refuse to start it.
  await chmod(drive.host('C:\\bin\\plain'), 0o644);
  await mkdir(drive.host('C:\\bin\\folder.exe'), { recursive: true });
  const runner = runnerOf(drive);
  const cases: [string, string][] = [
    ['C:\\bin\\missing.exe', 'ENOENT'],
    ['C:\\bin\\missing', 'ENOENT'],
    // Not executable: even root needs an execute bit.
    ['C:\\bin\\plain', 'EACCES'],
    ['C:\\bin\\folder.exe', 'EACCES'],
    // A drive with no host folder.
    ['Q:\\nowhere\\game.exe', 'ENOENT'],
  ];
  for (const [program, code] of cases) {
    // The working folder is given and exists, so each failure comes from the program itself and
    // not from a missing program folder, as it otherwise could on drive Q.
    const result = await runner.run({ program, args: [], cwd: 'C:\\bin', timeoutMs: 10_000, maxOutputBytes: 100 });
    assert.deepEqual(result, { outcome: 'not-started', errorCode: code }, program);
  }
  // Here the working folder is what is missing, and the run must end as not started too instead of
  // using some other folder.
  const noFolder = await runner.run({ program: 'Z:\\bin\\true', args: [], cwd: 'C:\\no such folder', timeoutMs: 10_000, maxOutputBytes: 100 });
  assert.equal(noFolder.outcome, 'not-started');
});

test('an end by a signal, an output past its bound and a time limit each end clearly, the whole tree killed', { timeout: 60_000 }, async (t) => {
  const drive = await tempDrive(t);
  const runner = runnerOf(drive);
  // The interval keeps the script alive until its own signal arrives; without it the script might
  // end normally first.
  const suicide = await put(drive, 'C:\\p\\suicide.exe', "process.kill(process.pid, 'SIGTERM'); setInterval(() => {}, 1000);");
  const signalled = await runner.run({ program: suicide, args: [], timeoutMs: 20_000, maxOutputBytes: 100 });
  assert.equal(signalled.outcome, 'signalled');
  assert.ok(signalled.outcome === 'signalled' && signalled.signal === 'SIGTERM');

  // Writes blocks of 4096 bytes without end. The third block takes the total to 12288, past the
  // bound of 10000, and the kept output must be cut at exactly the bound.
  const chatty = await put(drive, 'C:\\p\\chatty.exe', "const b = Buffer.alloc(4096, 'x'); const go = () => process.stdout.write(b, go); go();");
  const over = await runner.run({ program: chatty, args: [], timeoutMs: 20_000, maxOutputBytes: 10_000 });
  assert.equal(over.outcome, 'output-overflow');
  assert.ok(over.outcome === 'output-overflow' && over.stdout.length === 10_000);

  // Past the bound and gone at once: still an overflow, never a quiet cut.
  const burst = await put(drive, 'C:\\p\\burst.exe', "process.stderr.write('z'.repeat(5000));");
  const cut = await runner.run({ program: burst, args: [], timeoutMs: 20_000, maxOutputBytes: 1000 });
  assert.equal(cut.outcome, 'output-overflow');
  assert.ok(cut.outcome === 'output-overflow' && cut.stderr.length === 1000);

  // Exactly the bound is no overflow.
  const exact = await put(drive, 'C:\\p\\exact.exe', "process.stdout.write('y'.repeat(1000));");
  const fits = await runner.run({ program: exact, args: [], timeoutMs: 20_000, maxOutputBytes: 1000 });
  assert.equal(fits.outcome, 'exited');

  // A child that starts a grandchild and hangs: past the limit both are gone.
  const parent = await put(
    drive,
    'C:\\p\\parent.exe',
    `const { spawn } = require('child_process');
     const kid = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
     process.stdout.write(String(kid.pid) + '\\n');
     setInterval(() => {}, 1000);`,
  );
  // The scripts would hang for good, so an end well within 15 seconds can come only from the limit
  // of 1500 ms.
  const started = Date.now();
  const late = await runner.run({ program: parent, args: [], timeoutMs: 1500, maxOutputBytes: 100 });
  assert.equal(late.outcome, 'timed-out');
  assert.ok(Date.now() - started < 15_000);
  // The grandchild's id comes from the output printed before the limit, which a timed-out result
  // must therefore still carry.
  const grandchild = Number(late.outcome === 'timed-out' ? late.stdout.trim() : NaN);
  // Rules out 0 and NaN. Empty output would become 0, and signalling process 0 addresses the
  // test's own process group, which would look alive for ever.
  assert.ok(grandchild > 0);
  // Polled, because a killed process takes a moment to disappear.
  await waitFor('the grandchild to be gone', () => !alive(grandchild));
});

test('the time limit runs on the clock hook, and a cancelled run kills the child', { timeout: 60_000 }, async (t) => {
  const drive = await tempDrive(t);
  const clock = new ManualClock();
  const runner = runnerOf(drive, { clock });
  // The script writes its process id beside itself, which tells the test both that it has started
  // and which process to watch.
  const hang = await put(drive, 'C:\\p\\hang.exe', "require('fs').writeFileSync(__filename + '.pid', String(process.pid)); setInterval(() => {}, 1000);");
  const pidFile = drive.host(hang) + '.pid';
  const pending = runner.run({ program: hang, args: [], timeoutMs: 5000, maxOutputBytes: 100 });
  await waitFor('the child to start', async () => (await stat(pidFile).catch(() => null)) !== null);
  const pid = Number(await readFile(pidFile, 'utf8'));
  // Real time passes, the clock does not: the child keeps running.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.ok(alive(pid));
  // Exactly the limit of the run, so the timer on the manual clock is due now.
  clock.advance(5000);
  assert.equal((await pending).outcome, 'timed-out');
  await waitFor('the child to be gone', () => !alive(pid));

  const controller = new AbortController();
  // Emptied so that the wait below cannot pick up the first child's id; it ends once the second
  // child has written its own.
  await writeFile(pidFile, '');
  // Uses the system clock with a limit far away, so the abort is what ends this run.
  const cancelled = runnerOf(drive).run({ program: hang, args: [], timeoutMs: 60_000, maxOutputBytes: 100, signal: controller.signal });
  await waitFor('the child to start', async () => (await readFile(pidFile, 'utf8')) !== '');
  const second = Number(await readFile(pidFile, 'utf8'));
  controller.abort(new Error('stop'));
  assert.deepEqual(await cancelled, { outcome: 'cancelled' });
  await waitFor('the child to be gone', () => !alive(second));
  // The signal was aborted before the call, so the run ends as cancelled whatever its limits are.
  assert.deepEqual(await runner.run({ program: hang, args: [], timeoutMs: 1, maxOutputBytes: 1, signal: controller.signal }), { outcome: 'cancelled' });
  // A limit no timer can hold is refused rather than firing at once; none at all is Infinity.
  await assert.rejects(runner.run({ program: hang, args: [], timeoutMs: 2 ** 31, maxOutputBytes: 1 }), RangeError);
  const quick = await put(drive, 'C:\\p\\quick.exe', 'process.exitCode = 4;');
  assert.equal((await runner.run({ program: quick, args: [], timeoutMs: Infinity, maxOutputBytes: 1 })).outcome, 'exited');
});

test('a grandchild that keeps the output open does not hold the run past the grace time', { timeout: 30_000 }, async (t) => {
  const drive = await tempDrive(t);
  const runner = runnerOf(drive, { streamGraceMs: 300 });
  // The child ends at once but leaves a detached process that inherited its output streams. Those
  // stay open for up to 20 seconds, so a runner that waited for them to close would hang on.
  const leaver = await put(
    drive,
    'C:\\p\\leaver.exe',
    `const { spawn } = require('child_process');
     const kid = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { stdio: ['ignore', 'inherit', 'inherit'], detached: true });
     process.stdout.write(String(kid.pid));
     kid.unref();`,
  );
  const result = await runner.run({ program: leaver, args: [], timeoutMs: 20_000, maxOutputBytes: 100 });
  assert.equal(result.outcome, 'exited');
  const kid = Number(result.outcome === 'exited' ? result.stdout : NaN);
  // The run ended normally, so the grandchild still lives and the test must end it. The call would
  // throw if the process were already gone.
  process.kill(kid, 'SIGKILL');
});

test('Windows quoting gives back exactly the arguments by the Windows parsing rules', () => {
  // The C runtime's rules, as CommandLineToArgvW applies them to arguments after the first.
  const parse = (line: string): string[] => {
    const args: string[] = [];
    let i = 0;
    while (i < line.length) {
      while (line[i] === ' ' || line[i] === '\t') i += 1;
      if (i >= line.length) break;
      let arg = '';
      let quoted = false;
      for (; i < line.length; i += 1) {
        const ch = line[i]!;
        if (ch === '\\') {
          // Backslashes are counted as a run, because their meaning depends on whether a quote
          // follows the last of them.
          let n = 0;
          while (line[i] === '\\') {
            n += 1;
            i += 1;
          }
          if (line[i] === '"') {
            // Before a quote, each pair stands for one backslash and an odd one left over makes
            // the quote literal: three backslashes and a quote give one backslash and a quote
            // character, while two and a quote give one backslash and switch quoting.
            arg += '\\'.repeat(Math.floor(n / 2));
            if (n % 2 === 1) arg += '"';
            else quoted = !quoted;
          } else {
            arg += '\\'.repeat(n);
            // The run has already moved to the character after it; stepping back lets the loop's
            // own increment land on that character. Without this it would be skipped.
            i -= 1;
          }
        } else if (ch === '"') {
          // Inside quotes, a doubled quote stands for one literal quote and quoting goes on.
          if (quoted && line[i + 1] === '"') {
            arg += '"';
            i += 1;
          } else quoted = !quoted;
        } else if (!quoted && (ch === ' ' || ch === '\t')) break;
        else arg += ch;
      }
      // Pushed even when empty, so that `""` counts as an argument.
      args.push(arg);
    }
    return args;
  };
  // Besides plain text these cover what needs quoting or escaping: no text at all, a space, a tab,
  // quotes, and backslashes at the end or right before a quote.
  const cases = ['plain', '', 'two words', 'tab\there', 'a"b', '"', 'end\\', 'end\\\\', 'C:\\Program Files\\x\\', 'a\\"b', '\\\\"', '-h', 'Привет мир'];
  for (const arg of cases) assert.deepEqual(parse(quoteWindowsArgument(arg)), [arg], JSON.stringify(arg));
  assert.equal(quoteWindowsArgument('plain'), 'plain');
  // The space forces quotes, and the trailing backslash has to be doubled, or it would escape the
  // closing quote.
  assert.equal(quoteWindowsArgument('C:\\Games\\x y\\'), '"C:\\Games\\x y\\\\"');
  // The empty last argument must survive joining, which it does only if it is written as a pair of
  // quotes.
  assert.deepEqual(parse(windowsCommandLine('C:\\Games\\gta_sa.exe', ['-c', '-n', 'Nick', '-z', ''])), ['C:\\Games\\gta_sa.exe', '-c', '-n', 'Nick', '-z', '']);
  // A command line ends at its first NUL, so such an argument could not be passed on whole.
  assert.throws(() => quoteWindowsArgument('a\0b'), RangeError);
});

test('a detached program outlives the launcher that started it', { timeout: 60_000 }, async (t) => {
  const drive = await tempDrive(t);
  // Polls for a stop file, so the test can end the program without being its parent.
  const program = await put(
    drive,
    'C:\\Games\\stay.exe',
    `const fs = require('fs');
     fs.writeFileSync(__filename + '.pid', String(process.pid));
     const stop = __filename + '.stop';
     setInterval(() => { if (fs.existsSync(stop)) process.exit(0); }, 50);`,
  );
  const host = drive.host(program);
  // The launcher: a process of its own that starts the program and ends.
  const launcher = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `import { createProcessRunner } from ${JSON.stringify(new URL('./process-runner.ts', import.meta.url).href)};
       import { createDriveMap } from ${JSON.stringify(new URL('./drive-map.ts', import.meta.url).href)};
       import { createHostFileSystem } from ${JSON.stringify(new URL('./host-fs.ts', import.meta.url).href)};
       import { systemClock } from ${JSON.stringify(new URL('../base/clock.ts', import.meta.url).href)};
       const drives = createDriveMap({ C: ${JSON.stringify(drive.host('C:\\'))} });
       const runner = createProcessRunner({ drives, fs: createHostFileSystem(drives), clock: systemClock, tempFolder: 'C:\\\\tmp' });
       const started = await runner.startDetached({ program: ${JSON.stringify(program)}, args: ['-c'] });
       process.stdout.write(String(started.pid));`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  launcher.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // The launcher must end by itself with 0 although the program it started is still running.
  const [code] = (await once(launcher, 'exit')) as [number];
  assert.equal(code, 0);
  const pid = Number(out);
  // A file not yet there reads as empty. The comparison also shows that the id the launcher
  // reported is that of the program itself.
  await waitFor('the program to write its pid', async () => (await readFile(`${host}.pid`, 'utf8').catch(() => '')) === String(pid));
  assert.ok(alive(pid), 'the program runs after its launcher ended');
  await writeFile(`${host}.stop`, '');
  await waitFor('the program to end', () => !alive(pid));
});

test('a detached start re-checks the identity it was given, and a stand-in refuses another file', { timeout: 30_000 }, async (t) => {
  const drive = await tempDrive(t);
  const runner = runnerOf(drive);
  // Each version of the program writes its own word here, so the file tells which version ran
  // last.
  const marker = drive.host('C:\\ran');
  const program = await put(drive, 'C:\\Games\\game.exe', `require('fs').writeFileSync(${JSON.stringify(marker)}, 'good');`);
  // Taken with `bigint`, so that the identity handed to the runner is exact even where a number
  // would be rounded.
  const checked = await lstat(drive.host(program), { bigint: true });
  const started = await runner.startDetached({ program, args: [], expected: checked });
  // The started child does not keep this process alive, so the wait for its end needs `held`.
  assert.equal(await held(started.exited), 0);
  assert.equal(started.confirmed, null);
  assert.equal(await readFile(marker, 'utf8'), 'good');

  // Replaced after the check: refused before anything starts.
  await writeFile(`${drive.host(program)}.new`, `require('fs').writeFileSync(${JSON.stringify(marker)}, 'bad');`);
  // Renaming puts a different file at the path. Writing in place would keep the same file and
  // change only its content.
  await rename(`${drive.host(program)}.new`, drive.host(program));
  await assert.rejects(runner.startDetached({ program, args: [], expected: checked }), (e) => e instanceof VerifiedProgramMismatch && e.reason === 'changed');
  assert.equal(await readFile(marker, 'utf8'), 'good');

  // Replaced between the runner's own look and the start: the stand-in itself refuses it.
  const fresh = await lstat(drive.host(program), { bigint: true });
  // Wraps the real file system so that the swap happens between the look and the start: the runner
  // gets the old file's identity while the path already leads to the new one.
  const swapping = {
    ...drive.fs,
    lstat: async (path: string) => {
      const found = await drive.fs.lstat(path);
      if (path === program) {
        await writeFile(`${drive.host(program)}.new`, `require('fs').writeFileSync(${JSON.stringify(marker)}, 'swapped');`);
        await rename(`${drive.host(program)}.new`, drive.host(program));
      }
      return found;
    },
  };
  // The start itself succeeds, because the runner's own look still matched. The refusal shows in
  // the exit code, and the marker must not say `swapped`.
  const late = await runnerOf(drive, { fs: swapping }).startDetached({ program, args: [], expected: fresh });
  assert.equal(await held(late.exited), STAND_IN_REFUSED_EXIT);
  assert.equal(await readFile(marker, 'utf8'), 'good');

  await assert.rejects(runner.startDetached({ program: 'C:\\Games\\none.exe', args: [] }), { code: 'ENOENT' });
});

test('a host program started with an expected identity is confirmed by the image the kernel shows, and killed when it is another', { timeout: 30_000 }, async (t) => {
  const drive = await tempDrive(t);
  const program = 'C:\\bin\\sleeper';
  await mkdir(drive.host('C:\\bin'), { recursive: true });
  await copyFile('/bin/sleep', drive.host(program));
  // Same bytes but a second file, so the refusal below rests on the identity of the file and not
  // on its content.
  await copyFile('/bin/sleep', `${drive.host(program)}.other`);
  const runner = runnerOf(drive);
  const checked = await lstat(drive.host(program), { bigint: true });
  const started = await runner.startDetached({ program, args: ['30'], expected: checked });
  assert.equal(started.confirmed, true);
  process.kill(started.pid, 'SIGKILL');
  // A process ended by a signal has no exit code, hence null.
  assert.equal(await held(started.exited), null);

  // Swapped right after the runner's own look: the kernel shows another image, and the start is refused.
  const swapping = {
    ...drive.fs,
    lstat: async (path: string) => {
      const found = await drive.fs.lstat(path);
      // The identity is read first and the other copy moved in after it, so the runner's look
      // still matches what the test expects.
      if (path === program) await rename(`${drive.host(program)}.other`, drive.host(program));
      return found;
    },
  };
  // Matching processes that already run are noted, so the wait below asks only that no new one is
  // left.
  const before = new Set(await sleepers());
  await assert.rejects(
    runnerOf(drive, { fs: swapping }).startDetached({ program, args: ['30'], expected: checked }),
    (e) => e instanceof VerifiedProgramMismatch && e.reason === 'changed',
  );
  await waitFor('the refused process to be gone', async () => (await sleepers()).every((pid) => before.has(pid)));
});

/** Process ids of `sleep 30` processes on this host. */
async function sleepers(): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    // Process folders in `/proc` are named by number; the other entries are skipped.
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the listing and this read, so a failed read counts as no match.
    const cmdline = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    // The kernel ends each argument with a NUL. Matching the end of the line leaves open which
    // folder the program was started from.
    if (cmdline.endsWith('sleeper\u000030\u0000')) found.push(Number(name));
  }
  return found;
}

test('a verified run runs exactly the checked bytes from a private copy, never a file swapped in after the check', { timeout: 60_000 }, async (t) => {
  const drive = await tempDrive(t);
  // Prints the permissions of the folder the script lies in and its working folder, so one line of
  // output shows where the copy ran and how that folder is protected.
  const good = `process.stdout.write('good ' + (require('fs').statSync(__dirname).mode & 0o777).toString(8) + ' ' + process.cwd());`;
  const bad = "process.stdout.write('bad');";
  const program = await put(drive, 'C:\\Launcher\\resources\\helper.exe', good);
  const host = drive.host(program);
  await writeFile(`${host}.bad`, bad);
  const verified = { path: program, size: Buffer.byteLength(good), sha256: sha256(good) };

  // The second process swaps the bad file in when told to, and says when it is done.
  const swapper = spawn(
    process.execPath,
    ['-e', `const fs = require('fs'); process.stdin.on('data', () => { fs.copyFileSync(${JSON.stringify(`${host}.bad`)}, ${JSON.stringify(`${host}.tmp`)}); fs.renameSync(${JSON.stringify(`${host}.tmp`)}, ${JSON.stringify(host)}); process.stdout.write('swapped'); });`],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  t.after(() => swapper.kill());
  const swapNow = async () => {
    // The listener is set before the request is written, so the answer cannot come too early to be
    // seen.
    const answer = once(swapper.stdout, 'data');
    swapper.stdin.write('go\n');
    await answer;
  };
  // The check is done once the original is closed: the swap comes right after, before the start.
  let swaps = 0;
  // Ties the swap to the runner's own close of the checked file, which gives a fixed moment
  // instead of a race against time.
  const fs = withFaults(drive.fs, {
    call: 'handle.close',
    path: program,
    before: async () => {
      swaps += 1;
      await swapNow();
    },
  });
  const runner = runnerOf(drive, { fs });
  const result = await runner.runVerified(verified, { args: [], timeoutMs: 20_000, maxOutputBytes: 1000 });
  // Proves that the swap took place during the run; without it the good output would say nothing.
  assert.equal(swaps, 1);
  assert.ok(result.outcome === 'exited', JSON.stringify(result));
  // The verified bytes ran, from an owner-only folder, in the program's own folder.
  assert.equal(result.stdout, `good 700 ${drive.host('C:\\Launcher\\resources')}`);
  // The path now holds the swapped file: started by its path it would run the bad bytes.
  assert.equal(await readFile(host, 'utf8'), bad);
  // A plain run has no check, and its `bad` output confirms that the swapped file really works as
  // a program.
  const byPath = await runnerOf(drive).run({ program, args: [], timeoutMs: 20_000, maxOutputBytes: 1000 });
  assert.ok(byPath.outcome === 'exited' && byPath.stdout === 'bad');
  // The private copy is gone after the run.
  assert.deepEqual(await readdir(drive.host(TEMP)), []);

  // The swapped file fails its check and nothing starts.
  await assert.rejects(runnerOf(drive).runVerified(verified, { args: [], timeoutMs: 20_000, maxOutputBytes: 1000 }), (e) => e instanceof VerifiedProgramMismatch && e.reason === 'size');
  // Padded with spaces to the length of the good script, so the size matches and only the digest
  // can tell them apart.
  const sameSize = bad.padEnd(good.length, ' ');
  await writeFile(host, sameSize);
  await assert.rejects(runnerOf(drive).runVerified(verified, { args: [], timeoutMs: 20_000, maxOutputBytes: 1000 }), (e) => e instanceof VerifiedProgramMismatch && e.reason === 'digest');
  await assert.rejects(
    runnerOf(drive).runVerified({ ...verified, path: 'C:\\Launcher\\resources\\none.exe' }, { args: [], timeoutMs: 20_000, maxOutputBytes: 1000 }),
    (e) => e instanceof VerifiedProgramMismatch && e.reason === 'missing',
  );
  // Refused runs must leave no private copy behind either.
  assert.deepEqual(await readdir(drive.host(TEMP)), []);
});
