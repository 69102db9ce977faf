/*
 * Exercises the single-instance lock across real processes: a child script is started with a pipe
 * name, and the lines it prints tell which role it took. Those reads also order the test, since a
 * second child starts only after the first has reported holding the name. The naming function is
 * checked directly, without a process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { singleInstancePipeName } from './single-instance.ts';

const CHILD = fileURLToPath(new URL('../../test/window/instance-child.ts', import.meta.url));

function start(name: string): { child: ChildProcess; lines: AsyncIterator<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, name], { stdio: ['ignore', 'pipe', 'inherit'] });
  return { child, lines: createInterface({ input: child.stdout! })[Symbol.asyncIterator]() };
}

test('a second start exits and the first instance receives its notice', async () => {
  // A fresh UUID gives each run its own pipe name, so an instance left over from another run
  // cannot make the first child report 'second'.
  const name = singleInstancePipeName(`C:\\test\\${randomUUID()}`);
  const first = start(name);
  try {
    assert.equal((await first.lines.next()).value, 'first');
    // The second round shows that the holder still answers after it has handled one notice.
    for (let round = 0; round < 2; round += 1) {
      const second = start(name);
      assert.equal((await second.lines.next()).value, 'second');
      const [code] = await once(second.child, 'exit');
      assert.equal(code, 0);
      assert.equal((await first.lines.next()).value, 'notice');
    }
  } finally {
    first.child.kill();
  }
  // kill() only requests termination; the name stays taken until the process is gone, so starting
  // the next child earlier could yield 'second'.
  await once(first.child, 'exit');
  // The holder is gone, so the name is free again at once.
  const next = start(name);
  assert.equal((await next.lines.next()).value, 'first');
  next.child.kill();
  await once(next.child, 'exit');
});

test('the lock is per data folder, ignoring letter case', () => {
  assert.equal(singleInstancePipeName('C:\\Users\\A\\AppData'), singleInstancePipeName('c:\\users\\a\\appdata'));
  assert.notEqual(singleInstancePipeName('C:\\Users\\A\\AppData'), singleInstancePipeName('C:\\Users\\B\\AppData'));
  // The 32 hex digits are the first half of a SHA-256 digest's 64.
  assert.match(singleInstancePipeName('C:\\x'), /^\\\\\.\\pipe\\ovra-launcher-[0-9a-f]{32}$/);
});
