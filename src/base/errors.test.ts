/*
 * Checks how failures are sorted and what an outsider gets to see of them. AppErrors made
 * directly, through `raise` and by a subclass go through `crossingError` and `errorEnvelope`, then
 * failures with system codes go through `classifyFailure`. The last test builds real abort reasons
 * and compares them by identity, since their names cannot tell one abort from another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import {
  AppError,
  classifyFailure,
  crossingError,
  errorEnvelope,
  isAppError,
  isCancellation,
  raise,
  systemErrorKind,
} from './errors.ts';
import { catalog } from './catalog.ts';
import { systemError } from '../../test/support/temp-drive.ts';

/**
 * The base constructor freezes the instance before this one goes on, so a field declared here
 * would throw a TypeError.
 */
class FixedError extends AppError {
  constructor() {
    super('DIRECTX_PROCESS', catalog.common.directX);
  }
}

test('an AppError carries its code and catalog text and cannot be changed', () => {
  const error = new AppError('GAME_IO', catalog.gameFiles.gameio);
  assert.equal(error.name, 'AppError');
  assert.equal(error.code, 'GAME_IO');
  assert.equal(error.message, catalog.gameFiles.gameio);
  assert.ok(error instanceof Error);
  assert.ok(Object.isFrozen(error));
  // The cast removes only the compile-time `readonly`. Module code is strict, so writing to the
  // frozen object throws instead of being ignored.
  assert.throws(() => {
    (error as { code: string }).code = 'OTHER';
  }, TypeError);
  assert.throws(() => raise('INVALID_INPUT', catalog.validation.invalidinput8), (e) => isAppError(e) && e.code === 'INVALID_INPUT');
});

test('a subclass with a fixed code is an AppError and crosses the surface unchanged', () => {
  const error = new FixedError();
  assert.ok(isAppError(error));
  assert.equal(error.name, 'AppError');
  assert.equal(crossingError(error), error);
  assert.deepEqual(errorEnvelope(error), { code: 'DIRECTX_PROCESS', message: catalog.common.directX });
});

test('anything that is not an AppError crosses as INTERNAL_ERROR without its own text', () => {
  for (const failure of [new Error('EACCES: permission denied, open C:\\secret'), systemError('ENOENT'), 'text', null]) {
    const envelope = errorEnvelope(failure);
    assert.deepEqual(envelope, { code: 'INTERNAL_ERROR', message: 'Не удалось выполнить операцию. Попробуйте ещё раз' });
    // `deepEqual` ignores key order, so this also pins the code before the message.
    assert.deepEqual(Object.keys(envelope), ['code', 'message']);
  }
});

test('system failures are classified by their code, never by their wording', () => {
  const cases: [string, string][] = [
    ['ENOENT', 'missing'],
    ['EACCES', 'denied'],
    ['EPERM', 'denied'],
    ['EBUSY', 'busy'],
    ['EROFS', 'readOnly'],
    ['ENOSPC', 'noSpace'],
    ['EEXIST', 'exists'],
    ['EXDEV', 'crossVolume'],
    ['EIO', 'other'],
  ];
  // `EIO` has no entry in the table and shows the fallback to `other`.
  for (const [code, kind] of cases) assert.equal(systemErrorKind(systemError(code)), kind, code);
  assert.equal(systemErrorKind(new Error('ENOENT in the text only')), 'other');

  const texts = { denied: catalog.settings.settingsio2, other: catalog.settings.settingsio3 };
  const denied = classifyFailure(systemError('EPERM'), 'SETTINGS_IO', texts) as AppError;
  assert.equal(denied.message, catalog.settings.settingsio2);
  const other = classifyFailure(systemError('EIO'), 'SETTINGS_IO', texts) as AppError;
  assert.equal(other.message, catalog.settings.settingsio3);

  // An AppError is returned before any text is chosen, so it keeps `GAME_IO` although the call
  // asks for `SETTINGS_IO`.
  const own = new AppError('GAME_IO', catalog.gameFiles.gameio);
  assert.equal(classifyFailure(own, 'SETTINGS_IO', texts), own);
});

test("only the caller's own abort is a cancellation; an abort raised inside is a failure", async () => {
  const texts = { other: catalog.settings.settingsio3 };
  const caller = new AbortController();
  const idle = new AbortController();
  const sibling = new AbortController();
  // Each `abort()` without an argument creates its own AbortError, so the two reasons look alike
  // but are different objects.
  caller.abort();
  sibling.abort();
  // Node's own APIs reject with an AbortError that carries the reason as its cause.
  const ownReason = new Error('stopped by the player');
  const wrapping = new AbortController();
  // The event is never emitted, so the abort is the only way this wait ends; `catch` hands the
  // rejection on as a value to inspect.
  const waiting = once(new EventEmitter(), 'never', { signal: wrapping.signal }).catch((error: unknown) => error);
  wrapping.abort(ownReason);
  const wrapped = await waiting;

  // Each row holds a name, the failure, the caller's signal and whether it counts as a
  // cancellation. A fired signal alone is not enough: the `EIO` row stays a failure.
  const cases: [string, unknown, AbortSignal | undefined, boolean][] = [
    ["the caller's reason", caller.signal.reason, caller.signal, true],
    ["the caller's reason wrapped by Node", wrapped, wrapping.signal, true],
    ["a sibling's abort while the caller's signal has fired", sibling.signal.reason, caller.signal, false],
    ["a sibling's abort while the caller's signal is quiet", sibling.signal.reason, idle.signal, false],
    ['an abort with no caller signal', sibling.signal.reason, undefined, false],
    ["a wrapped abort of another reason", wrapped, caller.signal, false],
    ['a system failure after the caller cancelled', systemError('EIO'), caller.signal, false],
  ];
  for (const [name, error, signal, cancelled] of cases) {
    assert.equal(isCancellation(error, signal), cancelled, name);
    const classified = classifyFailure(error, 'SETTINGS_IO', texts, signal);
    if (cancelled) {
      // For the wrapped row this is the bare reason, not the AbortError around it.
      assert.equal(classified, signal!.reason, name);
    } else {
      assert.ok(isAppError(classified) && classified.code === 'SETTINGS_IO', name);
      // An abort's own `code` is not a string of the `E...` form, so its kind is `other`, as for
      // `EIO`.
      assert.equal(classified.message, catalog.settings.settingsio3, name);
    }
  }
});
