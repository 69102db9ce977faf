/*
 * Runs the service log against real files on a temporary drive and checks what is on disk
 * afterwards: line format and order, rotation, file modes, and what remains after a failure.
 * `setUp` fixes the clock so that `line()` can spell out the expected bytes exactly. Faults come
 * from wrapping the drive's file system with `withFaults`, while the assertions read through
 * Node's own file functions. Because `write` resolves even when its line is lost, success and
 * failure are told apart by the diagnostic texts and the file contents.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { appendFile, chmod, link, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { catalog } from '../base/catalog.ts';
import { ERROR_CODES } from '../base/error-codes.ts';
import type { FileSystem } from '../base/file-system.ts';
import { Logger, LOG_FILE_NAME, type LogCode, type LogEvent } from './logger.ts';
import { withFaults, type FaultCall } from '../../test/support/faults.ts';
import { tempDrive, type TempDrive } from '../../test/support/temp-drive.ts';

/**
 * The logger takes this Windows path as it stands; `drive.host()` gives the matching real path
 * wherever a test touches the disk itself.
 */
const FOLDER = 'C:\\data\\logs';
/**
 * Rejects when the command is missing or exits with an error, so a FIFO that could not be made
 * fails its case instead of passing unnoticed.
 */
const run = promisify(execFile);
/**
 * Months count from 0 in `Date.UTC`, so this is 2024-01-02T03:04:05.006Z, the timestamp written
 * out in `line()`. The two must change together.
 */
const T0 = Date.UTC(2024, 0, 2, 3, 4, 5, 6);

/**
 * The logger reports once for each lost line, so an empty `diagnostics` means nothing was lost.
 * `read` goes past `options.fs`, so an injected fault cannot disturb the check itself. Without a
 * `limit` the logger's default of 1048576 bytes applies, too large for a few short lines to cause
 * a rotation.
 */
function setUp(drive: TempDrive, options: { fs?: FileSystem; limit?: number } = {}) {
  const diagnostics: string[] = [];
  const logger = new Logger({
    fs: options.fs ?? drive.fs,
    folder: FOLDER,
    ...(options.limit === undefined ? {} : { limit: options.limit }),
    now: () => T0,
    diagnostic: (text) => diagnostics.push(text),
  });
  const read = (name = LOG_FILE_NAME) => readFile(drive.host(`${FOLDER}\\${name}`), 'utf8');
  return { logger, diagnostics, read };
}

/** A line of exactly this logger's shape, for building expected file contents. */
const line = (event: LogEvent, code?: LogCode) =>
  `{"timestamp":"2024-01-02T03:04:05.006Z","level":"info","event":"${event}"${code ? `,"code":"${code}"` : ''}}\n`;
/** Ten codes of one length: their lines are all equally long. */
const CODES = ERROR_CODES.filter((code) => code.length === 16).slice(0, 10);

test('lines are compact JSON in call order, keys in fixed order, code only when given, owner-only file', async (t) => {
  const drive = await tempDrive(t);
  const { logger, diagnostics, read } = setUp(drive);
  // Not awaited one by one: the queue alone must keep the order.
  await Promise.all([
    logger.write('info', 'launcher.started'),
    logger.write('warn', 'operation.failed', 'SETTINGS_IO'),
    logger.write('error', 'launcher.start-failed', 'UNKNOWN'),
  ]);
  // The second and third lines are written out in full because `line()` only builds lines of level
  // `info`.
  assert.equal(
    await read(),
    line('launcher.started') +
      '{"timestamp":"2024-01-02T03:04:05.006Z","level":"warn","event":"operation.failed","code":"SETTINGS_IO"}\n' +
      '{"timestamp":"2024-01-02T03:04:05.006Z","level":"error","event":"launcher.start-failed","code":"UNKNOWN"}\n',
  );
  // The mask drops the file type bits of `mode` and leaves the permissions to compare.
  assert.equal((await stat(drive.host(`${FOLDER}\\${LOG_FILE_NAME}`))).mode & 0o777, 0o600);
  assert.deepEqual(diagnostics, []);
});

test('the time is taken when write is called, not when the line is appended', async (t) => {
  const drive = await tempDrive(t);
  let now = new Date(T0);
  const logger = new Logger({ fs: drive.fs, folder: FOLDER, now: () => now });
  // `write` formats its line before it queues the append, so moving the clock in the next
  // statement comes too late to matter. A time taken inside the append could read 03:04:06.006
  // instead.
  const pending = logger.write('info', 'launcher.started');
  now = new Date(T0 + 1000);
  await pending;
  assert.equal(await readFile(drive.host(`${FOLDER}\\${LOG_FILE_NAME}`), 'utf8'), line('launcher.started'));
});

test('rotation keeps three older files, drops the oldest, and the current file stays within the limit', async (t) => {
  const drive = await tempDrive(t);
  // Every line has the same length; two fit in one file.
  const { logger, read } = setUp(drive, { limit: line('operation.failed', CODES[0]).length * 2 });
  const e = (i: number) => line('operation.failed', CODES[i]);
  // Each line is 109 bytes and the limit 218, so two lines fill a file exactly and a third would
  // exceed it. Counting from 0, writes 2, 4, 6 and 8 therefore rotate first. The last of these
  // renames e(2) + e(3) over e(0) + e(1), which is how the oldest pair disappears.
  for (let i = 0; i < 10; i += 1) await logger.write('info', 'operation.failed', CODES[i]);
  assert.deepEqual((await readdir(drive.host(FOLDER))).sort(), [
    'launcher.log',
    'launcher.log.1',
    'launcher.log.2',
    'launcher.log.3',
  ]);
  assert.equal(await read(), e(8) + e(9));
  assert.equal(await read('launcher.log.1'), e(6) + e(7));
  assert.equal(await read('launcher.log.2'), e(4) + e(5));
  assert.equal(await read('launcher.log.3'), e(2) + e(3));
  for (const name of ['launcher.log.1', 'launcher.log.2', 'launcher.log.3']) {
    // Rotation only renames, so the older files keep the mode the current file was created with.
    assert.equal((await stat(drive.host(`${FOLDER}\\${name}`))).mode & 0o777, 0o600);
  }
});

test('a missing launcher.log.1 does not stop the current file moving to launcher.log.1', async (t) => {
  const drive = await tempDrive(t);
  await mkdir(drive.host(FOLDER), { recursive: true });
  await writeFile(drive.host(`${FOLDER}\\launcher.log`), 'current\n');
  await writeFile(drive.host(`${FOLDER}\\launcher.log.2`), 'second\n');
  // The 8 bytes already there plus an 81-byte line exceed 16, so the first write rotates. The
  // renames run from the oldest down: `.2` becomes `.3`, the missing `.1` is passed over, and the
  // current file becomes `.1`, which leaves no `.2` behind.
  const { logger, read } = setUp(drive, { limit: 16 });
  await logger.write('info', 'settings.saved');
  assert.equal(await read(), line('settings.saved'));
  assert.equal(await read('launcher.log.1'), 'current\n');
  assert.equal(await read('launcher.log.3'), 'second\n');
  assert.deepEqual((await readdir(drive.host(FOLDER))).sort(), ['launcher.log', 'launcher.log.1', 'launcher.log.3']);
});

test('a line larger than the limit gets a fresh file of its own', async (t) => {
  const drive = await tempDrive(t);
  await mkdir(drive.host(FOLDER), { recursive: true });
  await writeFile(drive.host(`${FOLDER}\\launcher.log.1`), 'older\n');
  // Both lines, 79 and 82 bytes, are over this limit by themselves. What decides about rotation is
  // then only whether the current file already holds something.
  const { logger, read } = setUp(drive, { limit: 20 });
  // Into an empty folder: nothing to rotate, the older file is not pushed along.
  await logger.write('info', 'game.started');
  assert.equal(await read(), line('game.started'));
  assert.equal(await read('launcher.log.1'), 'older\n');
  // Behind a non-empty file: the file moves aside first.
  await logger.write('info', 'install.started');
  assert.equal(await read(), line('install.started'));
  assert.equal(await read('launcher.log.1'), line('game.started'));
  assert.equal(await read('launcher.log.2'), 'older\n');
});

test('a failing step loses its line, reports the diagnostic text, and the queue goes on', async (t) => {
  const cases: { name: string; method: FaultCall; code: string }[] = [
    { name: 'read-only folder on open', method: 'open', code: 'EROFS' },
    { name: 'denied append', method: 'handle.write', code: 'EACCES' },
    { name: 'folder cannot be created', method: 'mkdir', code: 'EACCES' },
    { name: 'size cannot be read', method: 'handle.stat', code: 'EACCES' },
    { name: 'rotation refused', method: 'rename', code: 'EPERM' },
  ];
  for (const { name, method, code } of cases) {
    await t.test(name, async (t) => {
      const drive = await tempDrive(t);
      await mkdir(drive.host(FOLDER), { recursive: true });
      await writeFile(drive.host(`${FOLDER}\\launcher.log`), 'full\n');
      // Only the first call of the method fails, so the second write meets a working file system
      // and shows that the queue survived.
      const fs = withFaults(drive.fs, { call: method, code, nth: 1 });
      // The limit of 80 makes the 5 bytes of `full` rotate for either line (5 + 82 and 5 + 79),
      // without which the `rename` case would never reach its fault. The second line, 79 bytes,
      // still fits a fresh file.
      const { logger, diagnostics, read } = setUp(drive, { fs, limit: 80 });
      // Both writes are queued before either is awaited, so the second is already waiting when the
      // first one fails.
      const results = await Promise.allSettled([logger.write('info', 'download.paused'), logger.write('info', 'game.started')]);
      assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'fulfilled']);
      assert.deepEqual(diagnostics, [catalog.logger.message]);
      const all = (await read()) + (await read('launcher.log.1').catch(() => ''));
      assert.ok(!all.includes('download.paused'));
      assert.ok(all.includes(line('game.started')));
    });
  }
});

test('neither a bad clock nor a failing diagnostic output makes write reject', async (t) => {
  const drive = await tempDrive(t);
  const texts: string[] = [];
  // `toISOString()` throws on an invalid date. That happens while the line is being formatted,
  // before anything is queued, so this covers a different path from the file faults.
  const badClock = new Logger({ fs: drive.fs, folder: FOLDER, now: () => Number.NaN, diagnostic: (text) => texts.push(text) });
  await badClock.write('info', 'launcher.started');
  assert.deepEqual(texts, [catalog.logger.message]);
  const broken = new Logger({
    fs: withFaults(drive.fs, { call: 'handle.write', code: 'EIO' }),
    folder: FOLDER,
    diagnostic: () => {
      throw new Error('closed');
    },
  });
  // There is nothing to assert afterwards: a rejection here would fail the test by itself.
  await broken.write('info', 'launcher.started');
});

test(
  'a folder the process may not write to loses lines to standard error without disturbing the caller',
  { skip: process.getuid?.() !== 0 && 'needs root to start an unprivileged child' },
  async (t) => {
    const drive = await tempDrive(t);
    // Readable and searchable by everyone, writable only by root.
    await mkdir(drive.host(FOLDER), { recursive: true });
    // The child has to pass through each of these folders to reach the log folder, so all of them
    // need the read and search bits for others.
    for (const host of [drive.hostDir, drive.host('C:\\'), drive.host('C:\\data'), drive.host(FOLDER)]) {
      await chmod(host, 0o755);
    }
    // The modules are imported by absolute URL because code given with `-e` has no file of its own
    // to resolve against. `JSON.stringify` also escapes the backslashes of the Windows paths. No
    // `diagnostic` is passed, so the default output to standard error is what gets tested.
    const script = `
      import { Logger } from ${JSON.stringify(new URL('./logger.ts', import.meta.url).href)};
      import { createHostFileSystem } from ${JSON.stringify(new URL('../platform/host-fs.ts', import.meta.url).href)};
      import { createDriveMap } from ${JSON.stringify(new URL('../platform/drive-map.ts', import.meta.url).href)};
      const fs = createHostFileSystem(createDriveMap({ C: ${JSON.stringify(drive.host('C:\\'))} }));
      await new Logger({ fs, folder: ${JSON.stringify(FOLDER)} }).write('info', 'launcher.started');
      process.stdout.write('caller went on');
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      uid: 65534,
      gid: 65534,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // `close` comes after the output streams have ended, whereas at `exit` the last chunks could
    // still be missing from `stdout` and `stderr`.
    const status = await new Promise((resolve) => child.on('close', resolve));
    assert.equal(status, 0, stderr);
    assert.equal(stdout, 'caller went on');
    // An exact match, so a stack trace or a warning from the child would fail the test as well.
    assert.equal(stderr, `${catalog.logger.message}\n`);
    assert.deepEqual(await readdir(drive.host(FOLDER)), []);
  },
);

test('the log is never a FIFO, a link or a device: the line is lost and reported, nothing follows the link', async (t) => {
  const cases: [string, (drive: TempDrive) => Promise<void>][] = [
    ['a FIFO as launcher.log', async (drive) => {
      await mkdir(drive.host(FOLDER), { recursive: true });
      // Node has no call that makes a FIFO, hence the system command.
      await run('mkfifo', [drive.host(`${FOLDER}\\launcher.log`)]);
    }],
    ['a link as launcher.log', async (drive) => {
      await mkdir(drive.host(FOLDER), { recursive: true });
      await symlink(drive.host('C:\\target.txt'), drive.host(`${FOLDER}\\launcher.log`));
    }],
    ['a hard link as launcher.log', async (drive) => {
      await mkdir(drive.host(FOLDER), { recursive: true });
      // A hard link looks like a regular file and is not a symbolic link; only its link count of 2
      // gives it away.
      await link(drive.host('C:\\target.txt'), drive.host(`${FOLDER}\\launcher.log`));
    }],
    ['a link as the logs folder', async (drive) => {
      // The `logs` folder itself is not created here, since the link has to take its name.
      await mkdir(drive.host('C:\\elsewhere'));
      await mkdir(drive.host('C:\\data'));
      await symlink(drive.host('C:\\elsewhere'), drive.host(FOLDER));
    }],
  ];
  for (const [name, plant] of cases) {
    await t.test(name, async (t) => {
      const drive = await tempDrive(t);
      // Written before `plant`, because a hard link can only be made to a file that exists.
      await writeFile(drive.host('C:\\target.txt'), 'outside\n');
      await plant(drive);
      const { logger, diagnostics } = setUp(drive);
      await logger.write('info', 'launcher.started');
      assert.deepEqual(diagnostics, [catalog.logger.message]);
      assert.equal(await readFile(drive.host('C:\\target.txt'), 'utf8'), 'outside\n');
      // Only the last case creates this folder; for the others the failed read counts as empty.
      assert.deepEqual(await readdir(drive.host('C:\\elsewhere')).catch(() => []), []);
    });
  }
});

test('an append cut short (a full disk) is truncated back, so the next line starts clean', async (t) => {
  const drive = await tempDrive(t);
  const file = drive.host(`${FOLDER}\\${LOG_FILE_NAME}`);
  // Each line takes one write, so the second call belongs to `game.started`. The hook adds 18
  // bytes to the 83 already in the file, and the logger then has to cut the 101 bytes back to 83.
  const fs = withFaults(drive.fs, {
    call: 'handle.write',
    nth: 2,
    // Part of the line reaches the disk, then the disk is full.
    before: () => appendFile(file, '{"timestamp":"2024'),
    code: 'ENOSPC',
  });
  const { logger, diagnostics, read } = setUp(drive, { fs });
  await logger.write('info', 'launcher.started');
  await logger.write('info', 'game.started');
  await logger.write('info', 'settings.saved');
  assert.deepEqual(diagnostics, [catalog.logger.message]);
  // `game.started` is lost whole, and no fragment of it stands before the third line, which would
  // otherwise be unreadable as JSON.
  assert.equal(await read(), line('launcher.started') + line('settings.saved'));
});
