/*
 * Runs a table of payloads through `parseBridgePayload` and compares each whole result, with
 * `undefined` for a dropped payload.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BRIDGE_CALL_LIMIT, parseBridgePayload } from './page-bridge.ts';

test('a binding payload is parsed within its bounds, and anything else is dropped or refused', () => {
  // The last two rows pass the limit by their filler alone, so neither is parsed as JSON: one is
  // refused under the 7 read from its leading text, the other has no leading number and is
  // dropped.
  const cases: Array<[unknown, ReturnType<typeof parseBridgePayload>]> = [
    ['{"id":3,"channel":"ovra:a:b","args":[1]}', { kind: 'call', id: 3, channel: 'ovra:a:b', args: [1] }],
    ['{"id":4,"refused":true}', { kind: 'refused', id: 4 }],
    ['not json', undefined],
    ['null', undefined],
    ['[1,2]', undefined],
    ['{"channel":"x"}', undefined],
    ['{"id":-1}', undefined],
    ['{"id":1.5}', undefined],
    [null, undefined],
    [42, undefined],
    [`{"id":7,"channel":"x","args":["${'a'.repeat(BRIDGE_CALL_LIMIT)}"]}`, { kind: 'refused', id: 7 }],
    [`{"channel":"x","args":["${'a'.repeat(BRIDGE_CALL_LIMIT)}"]}`, undefined],
  ];
  for (const [payload, expected] of cases) assert.deepEqual(parseBridgePayload(payload), expected, String(payload).slice(0, 40));
});
