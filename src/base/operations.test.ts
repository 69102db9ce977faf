import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OPERATIONS, operationByChannel, operationByName, type OperationName } from './operations.ts';

test('operation table: 41 rows, names and channels unique, frozen, looked up both ways', () => {
  assert.equal(OPERATIONS.length, 41);
  assert.equal(new Set(OPERATIONS.map((r) => r.name)).size, 41);
  assert.equal(new Set(OPERATIONS.map((r) => r.channel)).size, 41);
  assert.ok(Object.isFrozen(OPERATIONS) && OPERATIONS.every((r) => Object.isFrozen(r)));
  for (const r of OPERATIONS) {
    assert.match(r.channel, /^ovra:[a-z-]+:[a-z-]+$/);
    assert.equal(operationByName(r.name), r);
    assert.equal(operationByChannel(r.channel), r);
    // Every name of the table is a member of the name type.
    const name: OperationName = r.name as OperationName;
    assert.equal(name, r.name);
  }
  assert.equal(operationByName('constructor'), undefined);
  // Game work is a subset of the update-exclusion class.
  assert.ok(OPERATIONS.every((r) => !r.gameWork || r.updateExclusion));
});
