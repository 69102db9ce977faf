/*
 * Checks the two stages a server password passes: the record rule on plain values, then the reader
 * that chooses between an override file and the built-in value. The second test works on a
 * temporary drive and its steps depend on their order, because each one relies on what the steps
 * before left in the same file: absent, valid, broken, then exactly at the size limit. Failures
 * are compared by code and catalog text, which keeps the different causes apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { SERVER_PASSWORD } from '../content/deployment.ts';
import { withFaults } from '../../test/support/faults.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';
import { launchConfigFile, LaunchPassword, validateLaunchConfig } from './launch-config.ts';

/**
 * What validateLaunchConfig itself raises. The same fault inside an override file shows
 * contentinvalid3 instead, because the reader catches the validation error and raises its own.
 */
const ruleError = { code: 'CONTENT_INVALID', message: catalog.launchConfig.contentinvalid };

test('the launch configuration rule: one password key, letters and digits, a boolean flag', () => {
  assert.deepEqual(validateLaunchConfig({ schemaVersion: 1, password: 'abc123' }), { schemaVersion: 1, password: 'abc123' });
  // Comparing the whole record shows that the flag is dropped and that the value comes back under
  // `password`, whichever key carried it.
  assert.deepEqual(validateLaunchConfig({ schemaVersion: 1, passwordEncoded: 'Zm9v', logLaunchParameters: true }), {
    schemaVersion: 1,
    password: 'Zm9v',
  });
  // Presence is decided by Object.hasOwn, not by truthiness, so an empty password counts as a
  // given key and passes the pattern's lower bound of 0.
  assert.equal(validateLaunchConfig({ schemaVersion: 1, password: '' }).password, '');
  assert.equal(validateLaunchConfig({ schemaVersion: 1, password: 'a'.repeat(128) }).password.length, 128);
  // "Both keys" and "neither key" fail on one comparison: the two hasOwn results are equal, true
  // with true or false with false.
  const refused: [string, unknown][] = [
    ['both keys', { schemaVersion: 1, password: 'a', passwordEncoded: 'a' }],
    ['neither key', { schemaVersion: 1 }],
    ['129 characters', { schemaVersion: 1, password: 'a'.repeat(129) }],
    ['a hyphen', { schemaVersion: 1, password: 'a-b' }],
    ['a non-ASCII letter', { schemaVersion: 1, password: 'пароль' }],
    ['a number', { schemaVersion: 1, password: 1234 }],
    ['schemaVersion 2', { schemaVersion: 2, password: 'a' }],
    ['an unknown key', { schemaVersion: 1, password: 'a', server: '127.0.0.1' }],
    ['a flag that is not a boolean', { schemaVersion: 1, password: 'a', logLaunchParameters: 'yes' }],
    ['an array', [{ schemaVersion: 1, password: 'a' }]],
    ['null', null],
  ];
  for (const [name, value] of refused) assert.throws(() => validateLaunchConfig(value), ruleError, name);
});

test('the password comes from the development file when there is one, else from the build', async (t) => {
  const drive = await tempDrive(t);
  const file = launchConfigFile('C:\\data');
  const write = async (text: string) => {
    await mkdir(dirname(drive.host(file)), { recursive: true });
    await writeFile(drive.host(file), text);
  };
  const passwordFrom = (overrideFile: string | null, fs = drive.fs, defaultPassword = 'Build42') =>
    new LaunchPassword({ fs, overrideFile, defaultPassword }).password();

  assert.equal(await passwordFrom(file), 'Build42', 'no file yet');
  // The deployment value has to satisfy the password rule too, otherwise password() would throw
  // here instead of returning it.
  assert.equal(await new LaunchPassword({ fs: drive.fs, overrideFile: null, defaultPassword: SERVER_PASSWORD }).password(), SERVER_PASSWORD);
  await write(JSON.stringify({ schemaVersion: 1, password: 'Dev7' }));
  assert.equal(await passwordFrom(file), 'Dev7');
  // The file holding Dev7 is still on the drive, so this shows that a null path skips the read.
  assert.equal(await passwordFrom(null), 'Build42', 'a packaged build reads no file');

  // The 4097-byte text is valid JSON padded with spaces, so its size alone can get it refused.
  const cases: [string, string, object][] = [
    ['both keys', JSON.stringify({ schemaVersion: 1, password: 'a', passwordEncoded: 'a' }), { code: 'CONTENT_INVALID', message: catalog.launchConfig.contentinvalid3 }],
    ['not JSON', '{', { code: 'CONTENT_INVALID', message: catalog.launchConfig.contentinvalid3 }],
    ['4097 bytes', JSON.stringify({ schemaVersion: 1, password: 'a' }).padEnd(4097, ' '), { code: 'CONTENT_INVALID', message: catalog.launchConfig.contentinvalid2 }],
  ];
  for (const [name, text, expected] of cases) {
    await write(text);
    await assert.rejects(passwordFrom(file), expected, name);
  }
  // The limit is inclusive, and JSON.parse accepts the trailing spaces.
  await write(JSON.stringify({ schemaVersion: 1, password: 'a' }).padEnd(4096, ' '));
  assert.equal(await passwordFrom(file), 'a');
  // A file that exists but cannot be opened is an error; falling back to Build42 would hide it.
  await assert.rejects(passwordFrom(file, withFaults(drive.fs, { call: 'open', code: 'EACCES' })), { code: 'CONTENT_IO', message: catalog.launchConfig.contentio });
  await assert.rejects(passwordFrom(null, drive.fs, 'bad-password'), ruleError);
});
