// Nothing leaves the browser but requests to the page host: the window host
// runs in a private network namespace whose every address is a stand-in
// listener, at rest for half a minute and under every way out a player or
// page code has (see window-network-child.ts), for the built-in page and for
// a development page without a content security policy.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CHILD = fileURLToPath(new URL('./window-network-child.ts', import.meta.url));

function namespaceUnavailable(): string | false {
  if (process.platform !== 'linux') return 'private network namespaces exist on Linux only';
  if (process.getuid?.() !== 0) return 'a private network namespace needs root (CI runs as root)';
  const probe = spawnSync('unshare', ['-n', 'ip', 'link', 'set', 'lo', 'up'], { stdio: 'ignore' });
  if (probe.error || probe.status !== 0) return 'unshare -n or ip (iproute2) is not available here';
  return false;
}

test('no request leaves the browser, at rest and under every attempt', { timeout: 240_000, skip: namespaceUnavailable() }, async () => {
  const child = spawn('unshare', ['-n', process.execPath, '--import', 'tsx', CHILD], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: process.env,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const limit = setTimeout(() => child.kill('SIGKILL'), 220_000);
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  clearTimeout(limit);
  assert.equal(code, 0, stderr.slice(-4000));
  const result = JSON.parse(stdout.trim().split('\n').at(-1)!) as Record<string, unknown>;
  // The stand-ins work: a connection to an outside address and a query to the name server arrive.
  const selfCheck = result.selfCheck as string[];
  assert.ok(selfCheck.some((line) => line.startsWith('tcp 203.0.113.7:80')), JSON.stringify(selfCheck));
  assert.ok(selfCheck.some((line) => line.startsWith('udp :53')), JSON.stringify(selfCheck));
  assert.deepEqual(result.rest, [], 'at rest');
  assert.deepEqual(result.attempts, [], 'under the attempts on the built-in page');
  assert.equal(result.pages, 1, 'an extra window was left');
  assert.equal(result.pageUrl, 'https://launcher.ovra.invalid/');
  assert.deepEqual(result.devAttempts, [], 'under the attempts on the development page');
  assert.equal(result.devPages, 1, 'an extra window was left (development page)');
  // The development server saw only its page.
  assert.ok((result.devSeen as string[]).every((line) => line === 'GET /'), JSON.stringify(result.devSeen));
});
