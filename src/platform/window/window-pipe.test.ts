/*
 * Feeds byte chunks to LineReader and checks which messages and faults come out, and in what
 * order. A small helper wires a reader to two arrays that its callbacks fill during push, so the
 * assertions can read them right after the last chunk without waiting. One test runs a table of
 * inputs; the other covers memory use and a throwing handler.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LineReader, type LineFault, type Message } from './window-pipe.ts';

function reader(limit: number) {
  const messages: Message[] = [];
  const faults: LineFault[] = [];
  return { messages, faults, reader: new LineReader({ limit, onMessage: (message) => messages.push(message), onFault: (fault) => faults.push(fault) }) };
}

test('lines become messages however the bytes are cut, and what is no message is refused without stopping the reader', () => {
  // With the limit of 64, the oversized case holds 9 bytes, then 49, and the next 40 would make
  // 89, so the line is dropped; its fault comes only at the line feed.
  const cases: Array<{ name: string; chunks: Array<string | Buffer>; kinds: string[]; faults: LineFault[] }> = [
    { name: 'two in one chunk', chunks: ['{"kind":"a"}\n{"kind":"b"}\n'], kinds: ['a', 'b'], faults: [] },
    { name: 'one cut in three', chunks: ['{"ki', 'nd":"', 'a"}\n'], kinds: ['a'], faults: [] },
    // "я" is two bytes in UTF-8: a cut between them must not spoil the text.
    { name: 'a character cut in two', chunks: [Buffer.from('{"kind":"'), Buffer.from('я').subarray(0, 1), Buffer.concat([Buffer.from('я').subarray(1), Buffer.from('"}\n')])], kinds: ['я'], faults: [] },
    { name: 'empty lines', chunks: ['\n\n{"kind":"a"}\n'], kinds: ['a'], faults: [] },
    { name: 'not JSON, then a message', chunks: ['nope\n{"kind":"a"}\n'], kinds: ['a'], faults: ['malformed'] },
    { name: 'JSON of the wrong shape', chunks: ['[1]\n"kind"\n{"kind":1}\nnull\n'], kinds: [], faults: ['malformed', 'malformed', 'malformed', 'malformed'] },
    { name: 'over the limit in pieces, then a message', chunks: ['{"kind":"', 'x'.repeat(40), 'y'.repeat(40), '"}\n{"kind":"a"}\n'], kinds: ['a'], faults: ['oversized'] },
    { name: 'exactly at the limit', chunks: [`{"kind":"${'x'.repeat(64 - 12)}"}\n`], kinds: ['x'.repeat(52)], faults: [] },
    { name: 'no line feed yet', chunks: ['{"kind":"a"}'], kinds: [], faults: [] },
  ];
  for (const item of cases) {
    // A fresh reader per case keeps an unfinished line from running into the next one.
    const { messages, faults, reader: lines } = reader(64);
    for (const chunk of item.chunks) lines.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
    assert.deepEqual(messages.map((message) => message.kind), item.kinds, item.name);
    assert.deepEqual(faults, item.faults, item.name);
  }
});

test('a line that never ends costs at most the limit, and a failing handler refuses only its message', () => {
  const { faults, reader: lines } = reader(1024);
  // Taken before the piece is allocated, so its 1 MiB counts towards the difference too.
  const before = process.memoryUsage().arrayBuffers;
  const piece = Buffer.alloc(1024 * 1024, 0x78);
  for (let round = 0; round < 64; round += 1) lines.push(piece);
  // 64 MiB went by; what is held stays far below it.
  assert.ok(process.memoryUsage().arrayBuffers - before < 16 * 1024 * 1024);
  // The fault is reported once, when the line ends, not once per dropped chunk.
  lines.push(Buffer.from('\n'));
  assert.deepEqual(faults, ['oversized']);

  let calls = 0;
  const failing = new LineReader({
    limit: 64,
    onMessage: () => {
      calls += 1;
      if (calls === 1) throw new Error('handler failed');
    },
    // Shares the array above, so the earlier 'oversized' stays first in the last assertion.
    onFault: (fault) => faults.push(fault),
  });
  failing.push(Buffer.from('{"kind":"a"}\n{"kind":"b"}\n'));
  assert.equal(calls, 2);
  assert.deepEqual(faults, ['oversized', 'malformed']);
});
