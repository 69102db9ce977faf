/*
 * Checks that deepFreeze gets past a frozen parent, symbol keys, function properties and a cycle,
 * and returns its argument itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deepFreeze } from './freeze.ts';

test('everything reachable is frozen, also below an object that was frozen already', () => {
  const inner = { list: [{ open: true }] };
  const symbolChild = { open: true };
  const shallow = Object.freeze({ inner, [Symbol('hidden')]: symbolChild });
  const record: Record<string, unknown> = { shallow, fn: Object.assign(() => 1, { extra: { open: true } }) };
  // Without the walk's seen set, this cycle would keep it running for ever.
  record.self = record;
  assert.equal(deepFreeze(record), record);
  for (const value of [record, shallow, inner, inner.list, inner.list[0], symbolChild, record.fn, (record.fn as { extra: object }).extra]) {
    assert.ok(Object.isFrozen(value));
  }
  // Module code is strict, so a write to a frozen property throws instead of being ignored.
  assert.throws(() => {
    (inner.list[0] as { open: boolean }).open = false;
  }, TypeError);
  assert.equal(deepFreeze(null), null);
  assert.equal(deepFreeze('text'), 'text');
});
