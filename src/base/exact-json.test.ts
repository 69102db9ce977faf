/*
 * Checks that the codec keeps `dev` and `ino` exact in both directions and otherwise behaves as
 * plain JSON. One shared codec serves all the tests, and its refusals carry a local error class.
 * Reading is compared with `JSON.parse` and writing with exact text, so a lost digit or a changed
 * key order shows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createExactJson } from './exact-json.ts';

/**
 * A class of its own tells a refusal by the codec from a SyntaxError or TypeError that slipped
 * through.
 */
class RecordError extends Error {}
const codec = createExactJson({ integerKeys: ['dev', 'ino'], invalid: () => new RecordError('record invalid') });
const refused = (error: unknown) => error instanceof RecordError;

test('device and file numbers beyond 2^53 round-trip exactly, byte for byte', () => {
  // Written without spaces because the last step compares `stringify` output with this very text.
  // The first `dev` is 2^64 - 1, and its `ino` is 2^53 + 1, the first integer a number cannot
  // hold.
  const text =
    '{"schemaVersion":4,"entries":[{"path":"a.txt","prepared":{"dev":18446744073709551615,"ino":9007199254740993},' +
    '"size":12},{"path":"b.txt","prepared":null}],"identity":{"dev":0,"ino":281474976710656123},"ratio":1.5}';
  const record = codec.parse(text) as {
    entries: [{ prepared: { dev: bigint; ino: bigint }; size: number }];
    identity: { dev: bigint; ino: bigint };
  };
  assert.equal(record.entries[0].prepared.dev, 2n ** 64n - 1n);
  assert.equal(record.entries[0].prepared.ino, 2n ** 53n + 1n);
  assert.equal(record.identity.dev, 0n);
  assert.equal(record.entries[0].size, 12);
  assert.equal(codec.stringify(record), text);
  // What the plain parser would have made of it: two different files with one number.
  assert.equal(JSON.parse('9007199254740993'), JSON.parse('9007199254740992'));
});

test('apart from the named fields it reads like JSON.parse', () => {
  // These hold near misses: `"dev":-1` inside a string, `dev` as an array item, and the keys
  // `devs`, `Dev` and `ino ` with a space. Taking one for a named field would refuse the text or
  // change its value.
  const texts = [
    ' { "path" : "x" , "list" : [ 1 , -2.5e3 , true , null , { } ] } ',
    '{"note":"\\"dev\\":-1, inside a string","x":"ends in a backslash \\\\","y":["\\\\\\"",{"z":"\\u0041"}]}',
    '{"a":1,"a":2,"__proto__":{"polluted":true}}',
    '[["dev"],{"devs":-1,"Dev":1.5,"ino ":"x"}]',
    '"just a string"',
    '12',
  ];
  for (const text of texts) assert.deepEqual(codec.parse(text), JSON.parse(text), text);
  // Deeper than a reviver could go, as deep as JSON.parse reads.
  let deep = codec.parse(`${'{"a":['.repeat(5000)}{"dev":1}${']}'.repeat(5000)}`) as { a: [unknown] };
  // Each step goes down one object and its array, so 5000 steps reach the innermost record.
  for (let depth = 0; depth < 5000; depth += 1) deep = deep.a[0] as { a: [unknown] };
  assert.deepEqual(deep, { dev: 1n });
  const withNames = '{"d\\u0065v":5,"list":[{"ino":\n7}],"dev2":"kept"}';
  assert.deepEqual(codec.parse(withNames), { dev: 5n, list: [{ ino: 7n }], dev2: 'kept' });
  assert.equal(Object.getPrototypeOf(codec.parse('{"__proto__":{"dev":1}}')), Object.prototype);
});

test('a named field that is not a plain non-negative integer, and text that is not JSON, are refused', () => {
  // `-1`, `"7"` and `null` fail at their first character. `1.5` passes that check but becomes
  // `"1".5`, which `JSON.parse` rejects.
  const values = ['-1', '-0', '1.5', '5.0', '1e3', '01', '"7"', 'null', 'true', '{}', '[1]', '18446744073709551615x'];
  for (const value of values) {
    assert.throws(() => codec.parse(`{"identity":{"dev":${value},"ino":1}}`), refused, value);
  }
  const broken = ['', '{', '{"dev":1,}', '{"dev":1} x', '{"dev":}', "{'dev':1}", '{"a":"unterminated', '{"dev" 1}', 'NaN'];
  for (const text of broken) assert.throws(() => codec.parse(text), refused, JSON.stringify(text));
  // Without the type check at the start of `parse`, the scan would fail with a TypeError instead
  // of the record's error.
  assert.throws(() => codec.parse(undefined as unknown as string), refused);
});

test('the writer writes the named fields only from non-negative bigints, and no bigint elsewhere', () => {
  assert.equal(codec.stringify({ a: [1, 'two', null], b: { c: false } }), JSON.stringify({ a: [1, 'two', null], b: { c: false } }));
  assert.equal(codec.stringify({ identity: { dev: 1n, ino: 2n ** 63n } }), '{"identity":{"dev":1,"ino":9223372036854775808}}');
  // The text inside the string looks like a named field, but its quotes must stay.
  assert.equal(codec.stringify({ note: '"dev":"5"' }), '{"note":"\\"dev\\":\\"5\\""}');
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  // An undefined `dev` is refused, where plain `JSON.stringify` would silently drop the key. `-1n`
  // gets as far as the text `"-1"` and fails the digit check there.
  const wrong: unknown[] = [
    { dev: 5, ino: 1n },
    { dev: '5', ino: 1n },
    { dev: -1n, ino: 1n },
    { dev: undefined, ino: 1n },
    { dev: null, ino: 1n },
    { size: 5n },
    [5n],
    cycle,
    undefined,
  ];
  for (const value of wrong) assert.throws(() => codec.stringify(value), refused);
});
