/*
 * Exercises the settings store against a temporary drive, where `drive.host` turns a Windows path
 * into the real one, so the tests can plant and read files behind the store's back. Most tests
 * plant a file, start a fresh store with `initialize`, then compare four things: the load state,
 * the record in memory, the folder's content and the log lines. Faults are brought in by wrapping
 * the drive's file system before the store gets it. Together they pin that a save replaces the
 * file whole or leaves it alone, and that an unusable file is kept under another name.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { setTimeout as delay } from 'node:timers/promises';
import { catalog } from '../base/catalog.ts';
import type { FileSystem } from '../base/file-system.ts';
import type { EventLog, LogCode, LogEvent, LogLevel } from './logger.ts';
import { DEFAULT_SETTINGS, type SettingsRecord } from './settings-record.ts';
import { DAMAGED_PREFIX, DAMAGED_SUFFIX, SettingsStore } from './settings-store.ts';
import { withFaults } from '../../test/support/faults.ts';
import { systemError, tempDrive, type TempDrive } from '../../test/support/temp-drive.ts';

/**
 * Needed for the `mkfifo` command, as Node's file functions cannot create a FIFO.
 */
const run = promisify(execFile);
const DATA = 'C:\\data';
const FILE = `${DATA}\\settings.json`;

/**
 * Keeps each log call as one line, leaving out a missing code, so that tests can compare the whole
 * log, including that nothing else was written.
 */
class RecordingLog implements EventLog {
  readonly lines: string[] = [];
  async write(level: LogLevel, event: LogEvent, code?: LogCode): Promise<void> {
    this.lines.push([level, event, code].filter(Boolean).join(' '));
  }
}

/**
 * Takes a wrapped file system when a test needs faults or wants to watch the calls; otherwise the
 * store works on the drive directly.
 */
function setUp(drive: TempDrive, fs: FileSystem = drive.fs) {
  const logger = new RecordingLog();
  const store = new SettingsStore({ fs, directory: DATA, logger });
  return { store, logger };
}

/**
 * `extra` lands beside `settings` at the top level, not inside the record. Keys whose value is
 * undefined vanish in the JSON, which is how a missing field is made.
 */
const fileText = (settings: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ schemaVersion: 1, settings, ...extra });

/**
 * Plants the file without going through the store under test. Tests rename the `store` they get
 * from `setUp` to `settings`, so that this helper stays reachable.
 */
async function store(drive: TempDrive, content: string | Buffer) {
  await mkdir(drive.host(DATA), { recursive: true });
  await writeFile(drive.host(FILE), content);
}

/**
 * The exact text a save must leave: two-space indent, a closing newline and the fields in the
 * record's order. It is compared as text, so a change in layout or field order fails too.
 */
const expectedFile = (record: SettingsRecord) => `${JSON.stringify({ schemaVersion: 1, settings: record }, null, 2)}\n`;

/**
 * The last three values differ from those an omitted field receives (stay, system, false), so a
 * field lost on the way to disk would show.
 */
const mine: SettingsRecord = {
  gameDirectory: 'D:\\Games\\ovra',
  nickname: 'Rider',
  afterGameLaunch: 'tray',
  theme: 'dark',
  seasonalTextures: true,
};

test('without a file the defaults are used and nothing is written until the first save', async (t) => {
  const drive = await tempDrive(t);
  const { store: settings, logger } = setUp(drive);
  await settings.initialize();
  assert.equal(settings.loadState, 'default');
  assert.deepEqual(settings.get(), DEFAULT_SETTINGS);
  assert.equal(settings.hasGameDirectory(), false);
  assert.deepEqual(await readdir(drive.host(DATA)), []);
  assert.deepEqual(logger.lines, []);

  const saved = await settings.save({ ...mine, gameDirectory: 'd:\\Games\\ovra\\' });
  assert.deepEqual(saved, mine);
  assert.equal(await readFile(drive.host(FILE), 'utf8'), expectedFile(mine));
  // The mask strips the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal((await stat(drive.host(FILE))).mode & 0o777, 0o600);
  assert.deepEqual(await readdir(drive.host(DATA)), ['settings.json']);
  assert.deepEqual(settings.get(), mine);
  assert.equal(settings.hasGameDirectory(), true);
  // The load state tells how the start went, so a later save does not turn it into 'loaded'.
  assert.equal(settings.loadState, 'default');
  assert.deepEqual(logger.lines, ['info settings.saved']);
});

test('a stored file loads leniently, fixes the folder and ignores later suggestions', async (t) => {
  const drive = await tempDrive(t);
  // 22 characters lie between the strict limit of 20 and the lenient one of 24, so the name loads
  // but cannot be saved.
  const longName = 'a'.repeat(22);
  // A byte-order mark and missing optional fields are accepted.
  await store(drive, `\uFEFF${fileText({ gameDirectory: 'e:\\ovra\\', nickname: longName })}`);
  const { store: settings, logger } = setUp(drive);
  await settings.initialize();
  assert.equal(settings.loadState, 'loaded');
  assert.deepEqual(settings.get(), {
    gameDirectory: 'E:\\ovra',
    nickname: longName,
    afterGameLaunch: 'stay',
    theme: 'system',
    seasonalTextures: false,
  });
  assert.equal(settings.hasGameDirectory(), true);
  // Once a folder came from the file, a suggestion is dropped silently; it neither throws nor
  // replaces the player's choice.
  settings.suggestDirectory('D:\\Elsewhere');
  assert.equal(settings.get().gameDirectory, 'E:\\ovra');
  assert.deepEqual(logger.lines, ['info settings.loaded']);

  // The stored 22-character nickname cannot be saved back as new input.
  const before = await readFile(drive.host(FILE));
  await assert.rejects(settings.save(settings.get()), { code: 'INVALID_INPUT', message: catalog.validation.invalidinput3 });
  assert.deepEqual(await readFile(drive.host(FILE)), before);
});

test('a stored record without a game folder takes the default and still accepts a suggestion', async (t) => {
  // The undefined value disappears when the file text is built, so the third case really has no
  // such key.
  for (const [name, gameDirectory] of [['empty', ''], ['null', null], ['missing', undefined]] as const) {
    await t.test(name, async (t) => {
      const drive = await tempDrive(t);
      await store(drive, fileText({ gameDirectory, nickname: 'Rider', theme: 'light' }));
      const { store: settings } = setUp(drive);
      await settings.initialize();
      assert.equal(settings.loadState, 'loaded');
      assert.equal(settings.get().gameDirectory, DEFAULT_SETTINGS.gameDirectory);
      assert.equal(settings.get().theme, 'light');
      assert.equal(settings.hasGameDirectory(), false);
      settings.suggestDirectory('d:\\OVRA\\game_ovra\\');
      assert.equal(settings.get().gameDirectory, 'D:\\OVRA\\game_ovra');
      // Suggesting never writes.
      assert.equal(await readFile(drive.host(FILE), 'utf8'), fileText({ gameDirectory, nickname: 'Rider', theme: 'light' }));
    });
  }
});

test('an invalid suggestion is refused and changes nothing', async (t) => {
  const drive = await tempDrive(t);
  const { store: settings } = setUp(drive);
  await settings.initialize();
  // The refusal is thrown directly, not through a promise, so a caller must guard the call itself.
  assert.throws(() => settings.suggestDirectory('C:\\Игры'), { code: 'INVALID_INPUT', message: catalog.validation.invalidinput6 });
  assert.deepEqual(settings.get(), DEFAULT_SETTINGS);
  assert.equal(settings.hasGameDirectory(), false);
});

test('a damaged file is set aside under a unique name and the defaults are used', async (t) => {
  const valid = { gameDirectory: 'D:\\ovra', nickname: 'Rider' };
  // The damage goes from the outside in: the JSON, the top-level keys, the schema version, then
  // the record's own rules. The last row pads valid JSON with spaces, which JSON allows, so its
  // size of 16385 bytes is the one reason to refuse it.
  const cases: [string, string | Buffer][] = [
    ['not JSON', '{"schemaVersion":1,'],
    ['a list', '[1]'],
    ['JSON null', 'null'],
    ['a third top-level key', fileText(valid, { comment: 'x' })],
    ['another schema version', JSON.stringify({ schemaVersion: 2, settings: valid })],
    ['no settings key', JSON.stringify({ schemaVersion: 1, other: valid })],
    ['settings that are a list', fileText([valid])],
    ['an unknown key beside an empty folder', fileText({ gameDirectory: '', nickname: 'Rider', volume: 1 })],
    ['an unknown key beside a folder', fileText({ ...valid, volume: 1 })],
    ['seasonal textures as text', fileText({ ...valid, seasonalTextures: 'yes' })],
    ['a 25-character nickname', fileText({ ...valid, nickname: 'a'.repeat(25) })],
    ['a bad folder', fileText({ ...valid, gameDirectory: 'D:\\a\\\\b' })],
    ['16385 bytes of valid JSON', fileText(valid).padEnd(16385, ' ')],
  ];
  for (const [name, content] of cases) {
    await t.test(name, async (t) => {
      const drive = await tempDrive(t);
      await store(drive, content);
      const { store: settings, logger } = setUp(drive);
      await settings.initialize();
      assert.equal(settings.loadState, 'recovered');
      assert.deepEqual(settings.get(), DEFAULT_SETTINGS);
      assert.equal(settings.hasGameDirectory(), false);
      assert.deepEqual(logger.lines, ['warn settings.recovered']);
      const names = await readdir(drive.host(DATA));
      assert.equal(names.length, 1);
      // The middle part has the length and characters of a UUID.
      assert.match(names[0]!, new RegExp(`^${DAMAGED_PREFIX.replace('.', '\\.')}[0-9a-f-]{36}${DAMAGED_SUFFIX}$`));
      // The content is kept byte for byte, so the player's old settings can still be looked up by
      // hand.
      assert.deepEqual(await readFile(drive.host(`${DATA}\\${names[0]}`)), Buffer.from(content));
    });
  }
});

test('a file of exactly 16384 bytes still loads', async (t) => {
  const drive = await tempDrive(t);
  // The largest accepted size, one byte below the refused case above.
  await store(drive, fileText({ gameDirectory: 'D:\\ovra', nickname: 'Rider' }).padEnd(16384, ' '));
  const { store: settings } = setUp(drive);
  await settings.initialize();
  assert.equal(settings.loadState, 'loaded');
});

test('a folder, a FIFO or a link in place of the file is set aside too, without blocking or following it', async (t) => {
  // Each entry puts something other than a regular file under the settings name. Opening a FIFO to
  // read normally waits for a writer, so a store that opened it plainly would hang here. The
  // `mkfifo` command must exist on the machine running the tests.
  const cases: [string, (drive: TempDrive) => Promise<void>][] = [
    ['a folder', (drive) => mkdir(drive.host(FILE), { recursive: true }).then(() => undefined)],
    ['a FIFO', (drive) => run('mkfifo', [drive.host(FILE)]).then(() => undefined)],
    ['a link to a valid file', (drive) => symlink(drive.host('C:\\valid.json'), drive.host(FILE))],
  ];
  for (const [name, plant] of cases) {
    await t.test(name, async (t) => {
      const drive = await tempDrive(t);
      await mkdir(drive.host(DATA), { recursive: true });
      // The link's target is valid on purpose: a store that followed the link would load this
      // record and report 'loaded'.
      await writeFile(drive.host('C:\\valid.json'), fileText(mine));
      await plant(drive);
      const { store: settings } = setUp(drive);
      await settings.initialize();
      assert.equal(settings.loadState, 'recovered');
      assert.deepEqual(settings.get(), DEFAULT_SETTINGS);
      const names = await readdir(drive.host(DATA));
      assert.equal(names.length, 1);
      assert.ok(names[0]!.startsWith(DAMAGED_PREFIX));
      // For the link, this shows that the link itself was moved and its target left untouched.
      assert.equal(await readFile(drive.host('C:\\valid.json'), 'utf8'), fileText(mine));
    });
  }
});

test('two damaged files at different starts are kept under different names', async (t) => {
  const drive = await tempDrive(t);
  // The first start moves its file away, which frees the name for the second. With a fixed name
  // for damaged files, one of the two would be lost.
  for (const content of ['one', 'two']) {
    await store(drive, content);
    await setUp(drive).store.initialize();
  }
  assert.equal((await readdir(drive.host(DATA))).length, 2);
});

test('loading failures raise SETTINGS_IO with the text of what failed', async (t) => {
  // The text depends on the step that failed: setting the damaged file aside has its own, while
  // creating the folder and opening the file share one.
  const cases: [string, (fs: FileSystem) => FileSystem, string][] = [
    ['the damaged file cannot be set aside', (fs) => withFaults(fs, { call: 'rename', code: 'EPERM' }), catalog.settings.settingsio],
    ['the data folder cannot be created', (fs) => withFaults(fs, { call: 'mkdir', code: 'EACCES' }), catalog.settings.settingsio2],
    ['the file cannot be opened', (fs) => withFaults(fs, { call: 'open', code: 'EACCES' }), catalog.settings.settingsio2],
  ];
  for (const [name, wrap, message] of cases) {
    await t.test(name, async (t) => {
      const drive = await tempDrive(t);
      // The damaged content matters for the rename fault, since a valid file would never be set
      // aside.
      await store(drive, 'damaged');
      const { store: settings } = setUp(drive, wrap(drive.fs));
      await assert.rejects(settings.initialize(), { name: 'AppError', code: 'SETTINGS_IO', message });
      // A failed start leaves the file under its own name, and the store still answers with the
      // defaults.
      assert.equal(await readFile(drive.host(FILE), 'utf8'), 'damaged');
      assert.deepEqual(settings.get(), DEFAULT_SETTINGS);
    });
  }
});

test('a refused rename on save keeps the file and the record, removes the temporary file, and later saves work', async (t) => {
  const drive = await tempDrive(t);
  let refuse = false;
  const fs: FileSystem = {
    ...drive.fs,
    // The flag is read at each call, so the test can switch the fault on and off while the store
    // keeps the same file system.
    rename: (from, to) => (refuse ? Promise.reject(systemError('EPERM', 'rename')) : drive.fs.rename(from, to)),
  };
  const { store: settings, logger } = setUp(drive, fs);
  await settings.initialize();
  const first = await settings.save(mine);

  refuse = true;
  await assert.rejects(settings.save({ ...mine, nickname: 'Other' }), {
    code: 'SETTINGS_IO',
    message: catalog.settings.settingsio3,
  });
  // New content goes to a temporary file first, so a refused rename leaves the previous file
  // complete. Memory stays at the first record too, in step with the disk.
  assert.equal(await readFile(drive.host(FILE), 'utf8'), expectedFile(first));
  assert.deepEqual(settings.get(), first);
  assert.deepEqual(await readdir(drive.host(DATA)), ['settings.json']);

  refuse = false;
  const third = await settings.save({ ...mine, theme: 'light' });
  assert.equal(await readFile(drive.host(FILE), 'utf8'), expectedFile(third));
  // Two lines for three saves: the refused one is reported through its rejection and leaves no
  // 'saved' line.
  assert.deepEqual(logger.lines, ['info settings.saved', 'info settings.saved']);
});

test('the temporary file is named settings-<uuid>.tmp in the data folder and created exclusively', async (t) => {
  const drive = await tempDrive(t);
  const opened: { path: string; flags: string; mode?: number | undefined }[] = [];
  const fs: FileSystem = {
    ...drive.fs,
    open: (path, flags, mode) => {
      opened.push({ path, flags, mode });
      return drive.fs.open(path, flags, mode);
    },
  };
  const { store: settings } = setUp(drive, fs);
  await settings.initialize();
  // Forgets what loading opened, so the count below covers the save alone.
  opened.length = 0;
  await settings.save(mine);
  assert.equal(opened.length, 1);
  assert.match(opened[0]!.path, /^C:\\data\\settings-[0-9a-f-]{36}\.tmp$/);
  assert.equal(opened[0]!.flags, 'create');
  assert.equal(opened[0]!.mode, 0o600);
});

test('saves run in call order, an invalid one is refused at once, and the file holds the last', async (t) => {
  const drive = await tempDrive(t);
  // The first write is held up, so only the queue keeps the second behind it.
  let opens = 0;
  const fs: FileSystem = {
    ...drive.fs,
    open: async (path, flags, mode) => {
      // Open 0 is the load and open 1 the first save's temporary file. Without a queue, the second
      // save would overtake during these 30 ms, and the file would end up holding 'First'.
      if (opens++ === 1) await delay(30);
      return drive.fs.open(path, flags, mode);
    },
  };
  const { store: settings } = setUp(drive, fs);
  await settings.initialize();
  const first = settings.save({ ...mine, nickname: 'First' });
  const invalid = settings.save({ ...mine, theme: 'blue' });
  const second = settings.save({ ...mine, nickname: 'Second' });
  // Awaited before the others, while the first write is still held up: the refusal does not wait
  // for its turn in the queue.
  await assert.rejects(invalid, { code: 'INVALID_INPUT', message: catalog.validation.invalidinput10 });
  // The record in memory changes only once a write is on disk.
  assert.deepEqual(settings.get(), DEFAULT_SETTINGS);
  assert.equal((await first).nickname, 'First');
  assert.equal((await second).nickname, 'Second');
  assert.equal(await readFile(drive.host(FILE), 'utf8'), expectedFile({ ...mine, nickname: 'Second' }));
  assert.equal(settings.get().nickname, 'Second');
});

test('records handed out are copies', async (t) => {
  const drive = await tempDrive(t);
  const { store: settings } = setUp(drive);
  await settings.initialize();
  const copy = settings.get();
  // The defaults are frozen, and assigning to a frozen object throws in a module, so this line
  // also proves that `get` hands out a writable copy.
  copy.nickname = 'Changed';
  const saved = await settings.save(mine);
  // Changed after the save, so if the store kept this same object, the theme read below would be
  // 'light' instead of 'dark'.
  saved.theme = 'light';
  assert.equal(settings.get().nickname, mine.nickname);
  assert.equal(settings.get().theme, mine.theme);
});
