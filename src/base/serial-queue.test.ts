/*
 * Queues three steps at once and checks that they run strictly one at a time in call order, with
 * the failing middle one rejecting only its own promise.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as delay } from 'node:timers/promises';
import { SerialQueue } from './serial-queue.ts';

test('steps run one after another in call order, and a failure fails only its own caller', async () => {
  const queue = new SerialQueue();
  const order: string[] = [];
  let running = 0;
  const step = (name: string, wait: number, fail = false) => async () => {
    running += 1;
    assert.equal(running, 1);
    await delay(wait);
    order.push(name);
    running -= 1;
    if (fail) throw new Error(name);
    return name;
  };
  // With waits of 20, 1 and 5 ms, overlapping steps would finish as b, c, a.
  const results = await Promise.allSettled([
    queue.run(step('a', 20)),
    queue.run(step('b', 1, true)),
    queue.run(step('c', 5)),
  ]);
  assert.deepEqual(order, ['a', 'b', 'c']);
  assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'rejected', 'fulfilled']);
  await queue.idle();
});
