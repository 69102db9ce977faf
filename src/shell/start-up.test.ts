/*
 * Exercises the start-up rules that need no window or running launcher: choosing the page address,
 * filtering platform log events, and deleting a leftover launch file. The address and log tests
 * call their functions directly with literal values. The removal tests work on real files: a
 * temporary drive gives the code under test a file system with Windows paths, while `drive.host`
 * turns such a path into the one that Node's own calls use for setup and checks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { link, mkdir, stat, symlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { tempDrive } from '../../test/support/temp-drive.ts';
import { AppError } from '../base/errors.ts';
import type { EventLog } from '../base/event-log.ts';
import { BUILT_IN_PAGE_ADDRESS } from '../platform/window/page-address.ts';
import { DEVELOPMENT_PAGE_ADDRESS, pageAddressFor, platformLog, removeStrayLaunchConfiguration, STRAY_LAUNCH_FILE_NAME } from './start-up.ts';

/**
 * Must match the known file byte for byte, line feed included, because removal compares a SHA-256
 * digest of the contents.
 */
const DEVELOPMENT_FILE = '{"schemaVersion":1,"password":"ovradev"}\n';

test('the page address: built-in unless a development run names exactly the development address', () => {
  assert.equal(pageAddressFor(undefined, true), BUILT_IN_PAGE_ADDRESS);
  assert.equal(pageAddressFor('', true), BUILT_IN_PAGE_ADDRESS);
  assert.equal(pageAddressFor(DEVELOPMENT_PAGE_ADDRESS, false), DEVELOPMENT_PAGE_ADDRESS);
  // The first row shows that a packaged run refuses even the exact address. The rest differ by one
  // detail each, such as the missing final slash, since the comparison is on plain strings with no
  // URL normalisation.
  for (const [value, packaged] of [
    [DEVELOPMENT_PAGE_ADDRESS, true],
    ['http://127.0.0.1:5173', false],
    ['http://127.0.0.1:5173/x', false],
    ['http://127.0.0.1:5173/?a', false],
    ['https://127.0.0.1:5173/', false],
    [' http://127.0.0.1:5173/', false],
    ['http://user@127.0.0.1:5173/', false],
  ] as const) {
    assert.throws(() => pageAddressFor(value, packaged), (error: unknown) => {
      assert.ok(error instanceof AppError);
      assert.equal(error.code, 'INVALID_INPUT');
      assert.equal(error.message, 'Недопустимый адрес тестового интерфейса');
      return true;
    }, value);
  }
});

test('the platform adapter passes listed events and known codes only', async () => {
  const lines: string[] = [];
  // The push happens synchronously inside the call, so the lines can be checked without awaiting
  // the writes that the adapter leaves running.
  const log: EventLog = { write: async (level, event, code) => void lines.push(`${level} ${event} ${code ?? '-'}`) };
  const adapter = platformLog(log);
  adapter('warn', 'window.sandbox-disabled');
  adapter('warn', 'tray.unavailable');
  adapter('error', 'renderer.gone');
  // An unlisted event is dropped whole, so six calls leave five lines. An unregistered code, as in
  // the next call, keeps its event and becomes UNKNOWN.
  adapter('warn', 'C:\\Users\\player\\secret');
  adapter('warn', 'operation.failed', 'not a code');
  adapter('warn', 'operation.failed', 'SETTINGS_IO');
  assert.deepEqual(lines, [
    'warn window.sandbox-disabled -',
    'warn tray.unavailable -',
    'error renderer.gone -',
    'warn operation.failed UNKNOWN',
    'warn operation.failed SETTINGS_IO',
  ]);
});

test('the stray launch configuration is removed only when it is the known development file, plain and alone', async (t) => {
  const drive = await tempDrive(t);
  const folder = 'C:\\app\\resources';
  const file = `${folder}\\${STRAY_LAUNCH_FILE_NAME}`;
  const host = drive.host(file);
  await mkdir(dirname(host), { recursive: true });
  // `stat` follows links, so for the link case true means that both the link and its target are
  // still there.
  const exists = () => stat(host).then(() => true, () => false);

  assert.equal(await removeStrayLaunchConfiguration(drive.fs, folder), false, 'missing');

  await writeFile(host, DEVELOPMENT_FILE);
  assert.equal(await removeStrayLaunchConfiguration(drive.fs, folder), true);
  assert.equal(await exists(), false);

  // Each case breaks one condition. The padded file has 41 + 4096 = 4137 bytes, over the 4096
  // limit, and is refused before it is opened.
  const kept: Array<[string, () => Promise<void>]> = [
    ['other content', () => writeFile(host, '{"schemaVersion":1,"password":"real"}\n')],
    ['too large', () => writeFile(host, DEVELOPMENT_FILE + ' '.repeat(4096))],
    ['a second link', async () => {
      // The extra hard link raises the link count to 2, while removal requires exactly 1.
      await writeFile(host, DEVELOPMENT_FILE);
      await link(host, drive.host('C:\\app\\other-name.json'));
    }],
    ['a link', async () => {
      await writeFile(drive.host('C:\\app\\target.json'), DEVELOPMENT_FILE);
      await symlink(drive.host('C:\\app\\target.json'), host);
    }],
    ['a folder', () => mkdir(host)],
  ];
  for (const [name, make] of kept) {
    // Clears what the previous case left: `rmdir` takes a folder, `unlink` a file or link, and a
    // missing entry is ignored.
    await drive.fs.rmdir(file).catch(() => drive.fs.unlink(file)).catch(() => undefined);
    await drive.fs.unlink('C:\\app\\other-name.json').catch(() => undefined);
    await make();
    assert.equal(await removeStrayLaunchConfiguration(drive.fs, folder), false, name);
    assert.equal(await exists(), true, name);
  }

  // A resources folder reached through a link is left alone.
  await drive.fs.rmdir(file).catch(() => undefined);
  await writeFile(host, DEVELOPMENT_FILE);
  // The real path of `C:\linked` is the resources folder, so the two paths differ and the file
  // inside is never looked at.
  await symlink(drive.host(folder), drive.host('C:\\linked'));
  assert.equal(await removeStrayLaunchConfiguration(drive.fs, 'C:\\linked'), false);
  assert.equal(await exists(), true);
});

test('the stray file is not removed when it changes between the looks', async (t) => {
  const drive = await tempDrive(t);
  const folder = 'C:\\res';
  const file = `${folder}\\${STRAY_LAUNCH_FILE_NAME}`;
  await mkdir(drive.host(folder), { recursive: true });
  await writeFile(drive.host(file), DEVELOPMENT_FILE);
  let looks = 0;
  const fs = {
    ...drive.fs,
    lstat: async (path: string) => {
      const result = await drive.fs.lstat(path);
      // The second look at the file: someone rewrote it meanwhile.
      if (path === file && ++looks === 1) await writeFile(drive.host(file), DEVELOPMENT_FILE);
      // This result predates the rewrite. The new bytes are identical, so the digest could not
      // reveal the change; only the file identity comparison can.
      return result;
    },
  };
  assert.equal(await removeStrayLaunchConfiguration(fs, folder), false);
  assert.equal(await stat(drive.host(file)).then(() => true), true);
});
