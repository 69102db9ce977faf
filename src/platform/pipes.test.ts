/*
 * Checks how Windows pipe names become socket addresses and how one listener owns such a name. The
 * first two tests set the namespace variable through `inNamespace`, which changes the environment
 * of the whole process, so its calls must not overlap. The listening tests use real sockets, with
 * the process id and time in the name so that parallel runs do not meet.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { listenExclusive, pipeAddress } from './pipes.ts';

/** Runs `action` with the pipe namespace set to `namespace` (or unset), then restores it. */
async function inNamespace<T>(namespace: string | undefined, action: () => T | Promise<T>): Promise<T> {
  const saved = process.env.OVRA_PIPE_NAMESPACE;
  // Deleted rather than set to undefined, which the environment would store as the text
  // `undefined`.
  if (namespace === undefined) delete process.env.OVRA_PIPE_NAMESPACE;
  else process.env.OVRA_PIPE_NAMESPACE = namespace;
  try {
    // Awaited so that the old value comes back only after an asynchronous action has ended.
    return await action();
  } finally {
    if (saved === undefined) delete process.env.OVRA_PIPE_NAMESPACE;
    else process.env.OVRA_PIPE_NAMESPACE = saved;
  }
}

test('pipe names map to themselves on Windows and to abstract sockets elsewhere', () => inNamespace(undefined, () => {
  const name = '\\\\.\\pipe\\ovra-test';
  assert.equal(pipeAddress(name, 'win32'), name);
  assert.equal(pipeAddress(name, 'linux'), '\0\\\\.\\PIPE\\OVRA-TEST');
  // Windows matches pipe names ignoring letter case; so do the sockets that stand for them.
  assert.equal(pipeAddress('\\\\.\\PIPE\\Ovra-Été', 'linux'), pipeAddress('\\\\.\\pipe\\ovra-été', 'linux'));
  // The upper case of `ß` is two letters, so it stays as it is: `STRAßE` and `STRASSE` are two
  // pipes.
  assert.notEqual(pipeAddress('\\\\.\\pipe\\straße', 'linux'), pipeAddress('\\\\.\\pipe\\STRASSE', 'linux'));
  assert.equal(pipeAddress('\\\\.\\PIPE\\Ovra', 'win32'), '\\\\.\\PIPE\\Ovra');
  for (const bad of ['ovra-test', '\\\\.\\pipe\\', 'C:\\pipe\\x', '\\\\.\\pipe\\a\0b']) {
    assert.throws(() => pipeAddress(bad, 'linux'), TypeError, JSON.stringify(bad));
  }
  // Too long for a socket address: refused rather than cut to a name another pipe may share.
  assert.throws(() => pipeAddress(`\\\\.\\pipe\\${'x'.repeat(100)}`, 'linux'), RangeError);
  // The prefix has 9 characters, so the name has 109, past the 107 bytes an abstract name may take
  // but passed through on Windows.
  assert.equal(pipeAddress(`\\\\.\\pipe\\${'x'.repeat(100)}`, 'win32').length, 109);
}));

test('a pipe namespace sets the pipes of one launcher apart from another on the same host', async () => {
  const name = `\\\\.\\pipe\\ovra-ns-${process.pid}-${Date.now()}`;
  assert.equal(await inNamespace('first', () => pipeAddress('\\\\.\\pipe\\x', 'linux')), '\0first:\\\\.\\PIPE\\X');
  assert.equal(await inNamespace('first', () => pipeAddress(name, 'win32')), name, 'Windows has one namespace');
  await inNamespace('bad name', () => assert.throws(() => pipeAddress(name, 'linux'), RangeError));
  const first = await inNamespace('first', () => listenExclusive(name));
  const second = await inNamespace('second', () => listenExclusive(name));
  // The name is still owned inside its namespace, so the two listeners above coexist because of
  // the namespace alone.
  await inNamespace('first', () => assert.rejects(listenExclusive(name), { code: 'EADDRINUSE' }));
  await Promise.all([first.close(), second.close()]);
});

test('one listener owns a name in any letter case until it closes, and turns every connection away', { timeout: 30000 }, async () => {
  const name = `\\\\.\\pipe\\ovra-test-${process.pid}-${Date.now()}`;
  const first = await listenExclusive(name);
  await assert.rejects(listenExclusive(name), { code: 'EADDRINUSE' });
  await assert.rejects(listenExclusive(name.toUpperCase()), { code: 'EADDRINUSE' });

  // A listener that kept the connection open would fail this, not hang the run.
  const closedBy = await new Promise<string>((resolve) => {
    const socket = connect(pipeAddress(name));
    // May run more than once, since destroying the socket emits `close` as well; the first outcome
    // stands because later calls to `resolve` do nothing.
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
  // The second call must share the first one's result; closing a server that is no longer running
  // is an error in Node.
  await first.close();
  const second = await listenExclusive(name.toUpperCase());
  await second.close();
});
