import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { listenExclusive, pipeAddress } from './pipes.ts';

test('pipe names map to themselves on Windows and to abstract sockets elsewhere', () => {
  const name = '\\\\.\\pipe\\ovra-test';
  assert.equal(pipeAddress(name, 'win32'), name);
  assert.equal(pipeAddress(name, 'linux'), '\0\\\\.\\PIPE\\OVRA-TEST');
  // Windows matches pipe names ignoring letter case; so do the sockets that stand for them.
  assert.equal(pipeAddress('\\\\.\\PIPE\\Ovra-Été', 'linux'), pipeAddress('\\\\.\\pipe\\ovra-été', 'linux'));
  assert.notEqual(pipeAddress('\\\\.\\pipe\\straße', 'linux'), pipeAddress('\\\\.\\pipe\\STRASSE', 'linux'));
  assert.equal(pipeAddress('\\\\.\\PIPE\\Ovra', 'win32'), '\\\\.\\PIPE\\Ovra');
  for (const bad of ['ovra-test', '\\\\.\\pipe\\', 'C:\\pipe\\x', '\\\\.\\pipe\\a\0b']) {
    assert.throws(() => pipeAddress(bad, 'linux'), TypeError, JSON.stringify(bad));
  }
  // Too long for a socket address: refused rather than cut to a name another pipe may share.
  assert.throws(() => pipeAddress(`\\\\.\\pipe\\${'x'.repeat(100)}`, 'linux'), RangeError);
  assert.equal(pipeAddress(`\\\\.\\pipe\\${'x'.repeat(100)}`, 'win32').length, 109);
});

test('one listener owns a name in any letter case until it closes, and turns every connection away', { timeout: 30000 }, async () => {
  const name = `\\\\.\\pipe\\ovra-test-${process.pid}-${Date.now()}`;
  const first = await listenExclusive(name);
  await assert.rejects(listenExclusive(name), { code: 'EADDRINUSE' });
  await assert.rejects(listenExclusive(name.toUpperCase()), { code: 'EADDRINUSE' });

  // A listener that kept the connection open would fail this, not hang the run.
  const closedBy = await new Promise<string>((resolve) => {
    const socket = connect(pipeAddress(name));
    const settle = (how: string) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(how);
    };
    const timer = setTimeout(() => settle('still open'), 5000);
    socket.on('data', () => settle('data'));
    socket.on('error', () => settle('error'));
    socket.on('close', () => settle('close'));
  });
  assert.ok(closedBy === 'close' || closedBy === 'error', closedBy);

  await first.close();
  await first.close();
  const second = await listenExclusive(name.toUpperCase());
  await second.close();
});
