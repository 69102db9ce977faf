import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { listenExclusive, pipeAddress } from './pipes.ts';

test('pipe names map to themselves on Windows and to abstract sockets elsewhere', () => {
  const name = '\\\\.\\pipe\\ovra-test';
  assert.equal(pipeAddress(name, 'win32'), name);
  assert.equal(pipeAddress(name, 'linux'), `\0${name}`);
  for (const bad of ['ovra-test', '\\\\.\\pipe\\', 'C:\\pipe\\x', '\\\\.\\pipe\\a\0b']) {
    assert.throws(() => pipeAddress(bad, 'linux'), TypeError, JSON.stringify(bad));
  }
  // Too long for a socket address: refused rather than cut to a name another pipe may share.
  assert.throws(() => pipeAddress(`\\\\.\\pipe\\${'x'.repeat(100)}`, 'linux'), RangeError);
  assert.equal(pipeAddress(`\\\\.\\pipe\\${'x'.repeat(100)}`, 'win32').length, 109);
});

test('one listener owns a name until it closes, and turns every connection away', async () => {
  const name = `\\\\.\\pipe\\ovra-test-${process.pid}-${Date.now()}`;
  const first = await listenExclusive(name);
  await assert.rejects(listenExclusive(name), { code: 'EADDRINUSE' });

  const closedBy = await new Promise<string>((resolve) => {
    const socket = connect(pipeAddress(name));
    socket.on('data', () => resolve('data'));
    socket.on('error', () => resolve('error'));
    socket.on('close', () => resolve('close'));
  });
  assert.notEqual(closedBy, 'data');

  await first.close();
  await first.close();
  const second = await listenExclusive(name);
  await second.close();
});
