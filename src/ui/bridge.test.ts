/*
 * Drives the launcher from createLauncher with hand-written bindings, so no window host is needed.
 * The first test records what crosses the binding, and the second feeds it failures and malformed
 * answers, then checks how unwrap treats both envelope forms.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OPERATIONS } from '../base/operations.ts';
import { createLauncher, PageError, unwrap } from './bridge.ts';

test('the bridge has one method per operation, sending its channel and exactly its number of arguments', async () => {
  const sent: Array<[string, readonly unknown[]]> = [];
  const launcher = createLauncher(async (channel, args) => {
    sent.push([channel, args]);
    return { ok: true, data: channel };
  });
  // Both sides are sorted because table order does not matter; a name repeated in the table would
  // still fail, since object keys collapse duplicates.
  assert.deepEqual(Object.keys(launcher).sort(), OPERATIONS.map((row) => row.name).sort());
  for (const row of OPERATIONS) {
    const envelope = await launcher[row.name as keyof typeof launcher]('a', 'b');
    assert.deepEqual(envelope, { ok: true, data: row.channel });
  }
  // Two arguments went in, yet the settings read sends none and the save sends just the first.
  assert.deepEqual(sent.find(([channel]) => channel === 'ovra:settings:get')?.[1], []);
  assert.deepEqual(sent.find(([channel]) => channel === 'ovra:settings:save')?.[1], ['a']);
});

test('a failing or odd binding still answers with an envelope, and unwrap raises the player text', async () => {
  // These cover a rejection, a non-object, and a failed envelope whose code is a number and whose
  // message is absent.
  const odd = [async () => { throw new Error('gone'); }, async () => 'text', async () => ({ ok: false, error: { code: 1 } })];
  for (const binding of odd) {
    const envelope = await createLauncher(binding as never).getSettings();
    assert.deepEqual(envelope, { ok: false, error: { code: 'INTERNAL_ERROR', message: '' } });
  }
  assert.equal(unwrap({ ok: true, data: 5 }), 5);
  assert.throws(
    () => unwrap({ ok: false, error: { code: 'DOWNLOAD_IO', message: 'Файл launcher-cdn.json не найден' } }),
    (error: unknown) => error instanceof PageError && error.message === 'Не удалось загрузить или проверить файлы. Попробуйте ещё раз' && error.code === 'DOWNLOAD_IO',
  );
});
