/*
 * Pins how debugging switches are filtered out of an argument list and an options string, and how
 * one switch's value is looked up, using literal inputs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { commandLineSwitch, withoutDebuggingOptions, withoutDebuggingSwitches } from './application.ts';

test('a packaged build drops every debugging switch and option, and keeps the rest', () => {
  assert.deepEqual(
    withoutDebuggingSwitches([
      '--remote-debugging-port=9222',
      '--remote-debugging-pipe',
      '--inspect',
      '--inspect=127.0.0.1:9229',
      '--inspect-brk=0',
      '--inspect-wait',
      '--inspect-port=0',
      '--debug-port=5858',
      '--user-data-dir=D:\\data',
      '--inspector-like',
      '--remote-debugging-portal',
    ]),
    ['--user-data-dir=D:\\data', '--inspector-like', '--remote-debugging-portal'],
  );
  // The double space after 512 comes back single: kept options are separated by one space,
  // whatever stood between them.
  assert.equal(withoutDebuggingOptions('--max-old-space-size=512  --inspect=0 --enable-source-maps --inspect-brk'), '--max-old-space-size=512 --enable-source-maps');
  assert.equal(withoutDebuggingOptions(''), '');
});

test('a switch is read as --name=value, the last one winning; a bare name or another prefix is not it', () => {
  assert.equal(commandLineSwitch(['--user-data-dir=C:\\a', '--user-data-dir=C:\\b'], 'user-data-dir'), 'C:\\b');
  assert.equal(commandLineSwitch(['--user-data-dir'], 'user-data-dir'), undefined);
  assert.equal(commandLineSwitch(['--user-data-directory=C:\\a'], 'user-data-dir'), undefined);
  // An empty value is still a value: '' here, against undefined for the bare name, so a truthiness
  // test would confuse the two.
  assert.equal(commandLineSwitch(['--user-data-dir='], 'user-data-dir'), '');
});
