/*
 * Checks the retry loop and the time limit against a clock moved by hand, so the waits take no
 * real time. The loop registers a wait only after a failed attempt has settled, so the retry tests
 * let pending promises run before they move the clock or abort. The time limit test needs no such
 * pause and reads the signal right after each step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { timeLimit } from './clock.ts';
import { DEFAULT_RETRY_POLICY, retryDelayMs, withRetries } from './retry.ts';

test('retries wait 250 then 500 ms, stop at a failure not retried, and give the last failure', async () => {
  // The third value, 250 * 2 ** 2 = 1000, only checks the formula: with two retries the loop
  // throws at attempt 2 before waiting.
  assert.deepEqual([0, 1, 2].map((attempt) => retryDelayMs(DEFAULT_RETRY_POLICY, attempt)), [250, 500, 1000]);
  // Each case holds its name, the answer per attempt, the expected result or error message, and
  // the number of attempts. In the third case the last 'ok' must stay unreached.
  const cases: ReadonlyArray<readonly [string, readonly ('ok' | 'retry' | 'final')[], string, number]> = [
    ['success at once', ['ok'], 'ok', 1],
    ['success after two retries', ['retry', 'retry', 'ok'], 'ok', 3],
    ['retries used up', ['retry', 'retry', 'retry', 'ok'], 'retry 2', 3],
    ['a failure not retried', ['retry', 'final', 'ok'], 'final 1', 2],
  ];
  for (const [name, answers, expected, attempts] of cases) {
    const clock = new ManualClock();
    let count = 0;
    const running = withRetries({
      policy: DEFAULT_RETRY_POLICY,
      clock,
      run: async (attempt) => {
        count += 1;
        // The attempt number goes into the message, so 'retry 2' proves that the last failure came
        // out, not the first.
        const answer = answers[attempt]!;
        if (answer === 'ok') return 'ok';
        throw new Error(`${answer} ${attempt}`);
      },
      retryable: (error) => (error as Error).message.startsWith('retry'),
    }).catch((error: Error) => error.message);
    // Each round moves the clock past the longest wait (500 ms); two rounds with a wait are
    // enough, and the rest change nothing.
    for (let i = 0; i < 10; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      clock.advance(1000);
    }
    assert.equal(await running, expected, name);
    assert.equal(count, attempts, name);
  }
});

test('a cancelled retry ends with the caller reason, at once', async () => {
  const clock = new ManualClock();
  const cancel = new AbortController();
  const reason = new Error('stopped');
  const running = withRetries({
    policy: DEFAULT_RETRY_POLICY,
    clock,
    signal: cancel.signal,
    run: async () => {
      throw new Error('retry');
    },
    retryable: () => true,
  });
  // Without this pause the abort would land while the first attempt is still settling, and the
  // loop would throw that attempt's own error instead of the reason.
  await new Promise((resolve) => setImmediate(resolve));
  cancel.abort(reason);
  await assert.rejects(running, reason);
});

test('a time limit fires on the clock hook with a TimeoutError, or with the caller signal', () => {
  const clock = new ManualClock();
  const limit = timeLimit(clock, 100);
  // Stopping at 99 and then adding 1 pins the limit to exactly 100 ms.
  clock.advance(99);
  assert.equal(limit.signal.aborted, false);
  clock.advance(1);
  assert.equal((limit.signal.reason as DOMException).name, 'TimeoutError');
  const caller = new AbortController();
  // The clock stays still from here, so only the caller's abort can end this limit.
  const joined = timeLimit(clock, 100, caller.signal);
  caller.abort(new Error('mine'));
  assert.equal((joined.signal.reason as Error).message, 'mine');
  joined.cancel();
});
