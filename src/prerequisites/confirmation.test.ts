/*
 * Checks the confirmation hook against scripted dialogs that answer with button indexes in turn
 * and record the boxes shown.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptedDialogs } from '../platform/window/dialogs.ts';
import { confirmByQuestion } from './confirmation.ts';

const box = { title: 'T', message: 'M', buttons: ['Accept', 'Cancel'], defaultId: 1, cancelId: 1 };

test('only the first button confirms, and a cancelled signal takes the box away', async () => {
  const dialogs = scriptedDialogs({ questions: [0, 1] });
  const confirm = confirmByQuestion(dialogs.question, box);
  assert.equal(await confirm(new AbortController().signal), true);
  assert.equal(await confirm(new AbortController().signal), false);
  const controller = new AbortController();
  // The script holds answers for two boxes, so this third one is still open at the abort, and must
  // reject with the same reason object.
  const asked = confirm(controller.signal);
  const reason = new Error('closing');
  controller.abort(reason);
  await assert.rejects(asked, (error) => error === reason);
  assert.deepEqual(dialogs.shown.map((s) => s.box), [box, box, box]);
});
