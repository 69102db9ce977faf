/*
 * Tests delay on a hand-moved clock for exact timing and cancellation, then briefly on the system
 * clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { delay, systemClock } from './clock.ts';

test('delay resolves after its time and a fired signal ends it with its reason', async () => {
  const clock = new ManualClock();
  let done = false;
  const waiting = delay(clock, 100).then(() => (done = true));
  clock.advance(99);
  // Yields one microtask turn, so a delay that had wrongly resolved at 99 would have set `done` by
  // now.
  await Promise.resolve();
  assert.equal(done, false);
  clock.advance(1);
  await waiting;
  assert.equal(done, true);

  const cancel = new AbortController();
  const reason = new Error('stop');
  const stopped = delay(clock, 100, cancel.signal);
  cancel.abort(reason);
  await assert.rejects(stopped, (error) => error === reason);
  assert.equal(clock.pendingTimers, 0, 'the cancelled wait leaves no timer behind');
  // The signal has already fired here, so delay rejects before it sets a timer.
  await assert.rejects(delay(clock, 1, cancel.signal), (error) => error === reason);
});

test('the system clock waits on real time', async () => {
  const start = systemClock.monotonic();
  await delay(systemClock, 20);
  // One millisecond of slack allows for rounding between the timer and the monotonic reading.
  assert.ok(systemClock.monotonic() - start >= 19);
});
