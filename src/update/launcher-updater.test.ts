/*
 * Drives `LauncherUpdater` and `applyPendingUpdate` against an in-memory port, callbacks and a
 * manually advanced clock, so no network, installer or real waiting is involved. `scriptedPort`
 * supplies the port's answers and records calls, while `io` supplies the callbacks and records
 * what they are told. `ready` runs a check to its end, which is where the apply tests begin. The
 * tests then compare the phase and message with the recorded order of calls, because the order of
 * the steps matters as much as the result. The last test covers the separate start-up path, which
 * has no state machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { catalog } from '../base/catalog.ts';
import { AppError } from '../base/errors.ts';
import type { LogEvent } from '../base/event-log.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { LauncherUpdater, applyPendingUpdate, type UpdaterIo } from './launcher-updater.ts';
import { installerName, type UpdateInfo } from './update-info.ts';
import type { PortCheckResult, UpdatePort } from './update-port.ts';

const texts = catalog.launcherUpdate;
const sha512 = createHash('sha512').update('x').digest('base64');
/**
 * The file URL is derived from the same version as the information itself, so the two agree for
 * whatever version a test asks for.
 */
const infoOf = (version: string): UpdateInfo => ({ version, files: [{ url: installerName(version), size: 1, sha512 }] });

/** A port whose answers the test scripts; it records the calls made. */
function scriptedPort(overrides: Partial<UpdatePort> = {}, answer: PortCheckResult | null = { updateAvailable: true, updateInfo: infoOf('1.1.0') }) {
  const calls: string[] = [];
  // Overrides are spread last and replace the recording method as well: a test that supplies its
  // own `verify` will not find 'verify' in `calls`.
  const port: UpdatePort = {
    runningVersion: '1.0.0',
    restore: async () => null,
    discardApplied: async () => undefined,
    check: async () => {
      calls.push('check');
      return answer;
    },
    download: async (progress) => {
      calls.push('download');
      // The updater drops NaN and clamps the rest, so these values become progress 0, 40,
      // unchanged, then 100.
      for (const value of [-5, 40, Number.NaN, 250]) progress(value);
    },
    verify: async () => {
      calls.push('verify');
    },
    install: async () => {
      calls.push('install');
    },
    ...overrides,
  };
  return { port, calls };
}

function io(overrides: Partial<UpdaterIo> = {}) {
  const events: string[] = [];
  let busy = false;
  // `events` and `setBlocked` come after the overrides, so they stay tied to this closure; an
  // overridden `prepare`, `resume` or `log` no longer records.
  const value: UpdaterIo & { events: string[]; setBlocked(v: boolean): void } = {
    startupError: null,
    checkLocation: async () => undefined,
    assertSafe: async () => undefined,
    blocked: () => busy,
    prepare: async () => {
      events.push('prepare');
    },
    resume: () => {
      events.push('resume');
    },
    log: (event: LogEvent) => {
      events.push(event);
    },
    ...overrides,
    events,
    setBlocked: (v: boolean) => {
      busy = v;
    },
  };
  return value;
}

/**
 * Returns after the check has ended, however it ended: the updater catches a failed check itself,
 * so `wait` does not reject and the phase may be FAILED or BLOCKED as well as READY.
 */
async function ready(port: UpdatePort, callbacks = io(), clock = new ManualClock()) {
  const updater = new LauncherUpdater({ version: '1.0.0', port, io: callbacks, clock });
  updater.check();
  await updater.wait();
  return updater;
}

test('creation: disabled without a port, blocked or failed by the start-up error', () => {
  const clock = new ManualClock();
  assert.equal(new LauncherUpdater({ version: '1.0.0', port: null, io: io(), clock }).status().phase, 'DISABLED');
  const { port } = scriptedPort();
  // Only the code UPDATE_LOCATION selects BLOCKED in the constructor; the UPDATE_INVALID error
  // below takes the other branch and gives FAILED.
  const location = new AppError('UPDATE_LOCATION', catalog.launcherLocation.updatelocation6);
  const blocked = new LauncherUpdater({ version: '1.0.0', port, io: io({ startupError: location }), clock }).status();
  assert.deepEqual(blocked, { phase: 'BLOCKED', version: null, progress: 0, message: location.message, canInstall: false });
  const invalid = new AppError('UPDATE_INVALID', catalog.launcherUpdateCache.updateinvalid7);
  assert.equal(new LauncherUpdater({ version: '1.0.0', port, io: io({ startupError: invalid }), clock }).status().phase, 'FAILED');
  const disabled = new LauncherUpdater({ version: '1.0.0', port: null, io: io(), clock });
  assert.equal(disabled.check().phase, 'DISABLED');
});

test('check: download with clipped progress, then ready; a second check while ready does nothing', async () => {
  const { port, calls } = scriptedPort();
  const callbacks = io();
  const updater = new LauncherUpdater({ version: '1.0.0', port, io: callbacks, clock: new ManualClock() });
  // CHECKING is set synchronously, before the first awaited step, so it is already visible in the
  // value `check` returns.
  assert.equal(updater.check().phase, 'CHECKING');
  assert.equal(updater.check().phase, 'CHECKING', 'one check at a time');
  await updater.wait();
  assert.deepEqual(updater.status(), { phase: 'READY', version: '1.1.0', progress: 100, message: null, canInstall: true });
  assert.deepEqual(calls, ['check', 'download']);
  assert.deepEqual(callbacks.events, ['launcher-update.ready']);
  // READY makes `check` return early, so an update that is already downloaded is not fetched again
  // and `calls` stays as it was.
  updater.check();
  await updater.wait();
  assert.deepEqual(calls, ['check', 'download']);
  callbacks.setBlocked(true);
  assert.equal(updater.status().canInstall, false, 'computed on every read');
});

test('check outcomes: current, failed with the failure text, blocked by the location', async () => {
  const location = new AppError('UPDATE_LOCATION', catalog.launcherLocation.updatelocation3);
  // Each case holds a name, the port, the callback overrides, and the expected phase and message.
  // The first two show that both conditions are needed for an offer: 1.0.0 flagged as available is
  // not newer, and 1.1.0 is newer but not flagged. The plain failure shows that the text of an
  // ordinary Error is replaced by the catalog's message.
  const cases: [string, ReturnType<typeof scriptedPort>, Partial<UpdaterIo>, string, string | null][] = [
    ['not newer', scriptedPort({}, { updateAvailable: true, updateInfo: infoOf('1.0.0') }), {}, 'CURRENT', null],
    ['none available', scriptedPort({}, { updateAvailable: false, updateInfo: infoOf('1.1.0') }), {}, 'CURRENT', null],
    ['no answer', scriptedPort({}, null), {}, 'FAILED', texts.updateinvalid3],
    ['invalid information', scriptedPort({}, { updateAvailable: true, updateInfo: { version: '1.1.0', files: [] } }), {}, 'FAILED', texts.updateinvalid],
    ['pre-release for a release build', scriptedPort({}, { updateAvailable: true, updateInfo: infoOf('1.1.0-RC1') }), {}, 'FAILED', texts.updateinvalid2],
    ['plain failure', scriptedPort({ download: async () => Promise.reject(new Error('socket hang up')) }), {}, 'FAILED', texts.message],
    ['location', scriptedPort(), { checkLocation: async () => Promise.reject(location) }, 'BLOCKED', location.message],
  ];
  for (const [name, { port, calls }, overrides, phase, message] of cases) {
    const callbacks = io(overrides);
    const updater = await ready(port, callbacks);
    assert.equal(updater.status().phase, phase, name);
    assert.equal(updater.status().message, message, name);
    // A check that ends in CURRENT logs nothing, so only the failing and blocked cases have an
    // event to compare.
    if (phase !== 'CURRENT') assert.deepEqual(callbacks.events, ['launcher-update.failed'], name);
    assert.ok(!calls.includes('download') || name === 'plain failure', `${name}: nothing downloaded`);
  }
});

test('a release candidate build is offered release candidates', async () => {
  const { port } = scriptedPort({}, { updateAvailable: true, updateInfo: infoOf('1.1.0-RC2') });
  // The updater compares with its own `version` option, not the port's `runningVersion`, which is
  // still 1.0.0 here. RC2 passes because the running build is itself a pre-release and RC2 is
  // newer than RC1.
  const updater = new LauncherUpdater({ version: '1.1.0-RC1', port, io: io(), clock: new ManualClock() });
  updater.check();
  await updater.wait();
  assert.equal(updater.status().phase, 'READY');
});

test('apply refusals leave the updater ready', async () => {
  const { port } = scriptedPort();
  // No check has run, so the phase is IDLE and `apply` refuses before it looks at `blocked`.
  const early = new LauncherUpdater({ version: '1.0.0', port, io: io(), clock: new ManualClock() });
  await assert.rejects(early.apply(), { code: 'UPDATE_BUSY', message: texts.updatebusy });
  const callbacks = io();
  const updater = await ready(port, callbacks);
  callbacks.setBlocked(true);
  await assert.rejects(updater.apply(), { code: 'UPDATE_BUSY', message: texts.updatebusy2 });
  assert.equal(updater.status().phase, 'READY');
  // Work that begins while the installer is verified refuses the apply too.
  callbacks.setBlocked(false);
  // `blocked` is false when `apply` starts and turns true during `verify`, so only the second
  // look, just before `prepare`, can catch it. The UPDATE_BUSY error then returns the phase from
  // APPLYING to READY.
  const late = scriptedPort({ verify: async () => callbacks.setBlocked(true) });
  const second = await ready(late.port, callbacks);
  await assert.rejects(second.apply(), { code: 'UPDATE_BUSY', message: texts.updatebusy2 });
  assert.equal(second.status().phase, 'READY');
  assert.ok(!late.calls.includes('install'));
});

test('apply: a failed verification fails the update, so the next check starts afresh', async () => {
  const broken = new AppError('UPDATE_INVALID', catalog.launcherUpdateCache.updateinvalid3);
  const { port, calls } = scriptedPort({ verify: async () => Promise.reject(broken) });
  const updater = await ready(port);
  await assert.rejects(updater.apply(), broken);
  assert.equal(updater.status().phase, 'FAILED');
  assert.equal(updater.status().message, broken.message);
  updater.check();
  await updater.wait();
  // The second check downloads again because FAILED, unlike READY, does not stop `check`. The
  // overridden `verify` leaves no entry.
  assert.deepEqual(calls, ['check', 'download', 'check', 'download']);
  assert.equal(updater.status().phase, 'READY');
});

test('apply: a location failure blocks; an installer that does not start resumes the check', async () => {
  const location = new AppError('UPDATE_LOCATION', catalog.launcherLocation.updatelocation5);
  const blocked = await ready(scriptedPort().port, io({ assertSafe: async () => Promise.reject(location) }));
  await assert.rejects(blocked.apply(), location);
  assert.deepEqual([blocked.status().phase, blocked.status().message], ['BLOCKED', location.message]);

  const callbacks = io();
  const failing = await ready(scriptedPort({ install: async () => Promise.reject(new Error('spawn EACCES')) }).port, callbacks);
  await assert.rejects(failing.apply(), /EACCES/);
  assert.equal(failing.status().phase, 'READY');
  // `resume` follows because `prepare` had already been reached. The phase goes back to READY
  // without a failure event, so the same download can be applied again.
  assert.deepEqual(callbacks.events, ['launcher-update.ready', 'prepare', 'resume']);
});

test('apply: applying until the process quits, failed when it does not within the time limit', async () => {
  const clock = new ManualClock();
  const callbacks = io();
  const { port, calls } = scriptedPort();
  const updater = await ready(port, callbacks, clock);
  // `apply` resolves once the installer has started and leaves the phase at APPLYING; from then on
  // only the timer or `stop` ends the wait.
  const status = await updater.apply();
  assert.equal(status.phase, 'APPLYING');
  assert.equal(updater.applying(), true);
  assert.deepEqual(calls, ['check', 'download', 'verify', 'install']);
  updater.check();
  assert.equal(updater.status().phase, 'APPLYING', 'no check while applying');
  // One millisecond short of the default limit of 60000; the next advance of 1 reaches it and
  // fires the timer.
  clock.advance(59_999);
  assert.equal(updater.status().phase, 'APPLYING');
  clock.advance(1);
  assert.deepEqual([updater.status().phase, updater.status().message], ['FAILED', texts.message2]);
  assert.equal(updater.applying(), false);
  assert.deepEqual(callbacks.events.slice(-2), ['resume', 'launcher-update.failed']);
});

test('stop cancels the download and ends every transition', async () => {
  let seen: AbortSignal | undefined;
  const { port } = scriptedPort({
    download: (_progress, signal) => {
      seen = signal;
      // This download settles only through the abort signal, so `stop` could not finish if it
      // failed to abort before awaiting the running check.
      return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
    },
  });
  const clock = new ManualClock();
  const updater = new LauncherUpdater({ version: '1.0.0', port, io: io(), clock });
  updater.check();
  // The check passes several awaits before it calls `download`; stopping earlier would end it
  // before DOWNLOADING and leave `seen` unset.
  while (!seen) await new Promise((resolve) => setImmediate(resolve));
  await updater.stop();
  await updater.stop();
  assert.equal(seen.aborted, true);
  // The aborted download rejects, but a stopped updater ignores the failure, so the phase stays
  // where it was instead of becoming FAILED.
  assert.equal(updater.status().phase, 'DOWNLOADING');
  assert.equal(updater.check().phase, 'DOWNLOADING');

  const stoppedReady = await ready(scriptedPort().port, io(), clock);
  await stoppedReady.stop();
  assert.equal(stoppedReady.status().canInstall, false);
  await assert.rejects(stoppedReady.apply(), { code: 'UPDATE_BUSY', message: texts.updatebusy });
});

test('pending update at start: newer ones install before any window, others are ignored', async () => {
  const order: string[] = [];
  const pending = (version: string) =>
    scriptedPort({
      discardApplied: async () => {
        order.push('discard');
      },
      restore: async () => infoOf(version),
      verify: async () => {
        order.push('verify');
      },
      install: async () => {
        order.push('install');
      },
    }).port;
  const preInstallCheck = async () => {
    order.push('pre-install');
  };
  assert.equal(await applyPendingUpdate({ port: null, preInstallCheck }), false);
  assert.equal(await applyPendingUpdate({ port: pending('1.0.0'), preInstallCheck }), false);
  // Covers both calls above: a null port touches nothing, and 1.0.0 is not newer than the running
  // 1.0.0, so that start ends after the discard.
  assert.deepEqual(order, ['discard']);
  // Emptied in place because the port methods and `preInstallCheck` push to this same array.
  order.length = 0;
  assert.equal(await applyPendingUpdate({ port: pending('1.0.1'), preInstallCheck }), true);
  assert.deepEqual(order, ['discard', 'pre-install', 'verify', 'install']);
  order.length = 0;
  // 1.0.1-RC1 is newer than 1.0.0, so it gets past the version comparison and is refused as a
  // pre-release for a release build, before the pre-install check runs.
  await assert.rejects(applyPendingUpdate({ port: pending('1.0.1-RC1'), preInstallCheck }), { code: 'UPDATE_INVALID', message: texts.updateinvalid2 });
  assert.deepEqual(order, ['discard']);
  const location = new AppError('UPDATE_LOCATION', catalog.launcherUpdate.updatelocation);
  order.length = 0;
  await assert.rejects(applyPendingUpdate({ port: pending('1.0.1'), preInstallCheck: async () => Promise.reject(location) }), location);
  // The rejected pre-install check ends the start before `verify` and `install`, and the error
  // reaches the caller unchanged.
  assert.deepEqual(order, ['discard']);
});
