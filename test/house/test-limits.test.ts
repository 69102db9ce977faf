// A hang never runs the suite for ever: the runner's per-test limit ends a
// planted hang with a clear failure.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';

function withoutTestContext(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { NODE_TEST_CONTEXT: _context, ...rest } = env;
  return rest;
}

test('a planted hang fails within the per-test limit', { timeout: 60_000 }, () => {
  const started = performance.now();
  const run = spawnSync(process.execPath, ['scripts/run-tests.mjs', 'test/house/fixtures/hang.fixture.ts'], {
    // Without the parent runner's context the child reports for itself.
    env: { ...withoutTestContext(process.env), OVRA_TEST_TIMEOUT_MS: '1500' },
    encoding: 'utf8',
    timeout: 50_000,
  });
  assert.notEqual(run.status, 0, 'the hanging test must fail the run');
  assert.match(run.stdout, /hang\.fixture/);
  assert.match(run.stdout, /timed out after 1500ms/);
  assert.ok(performance.now() - started < 45_000);
});
