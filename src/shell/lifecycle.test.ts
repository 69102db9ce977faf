/*
 * Drives TrayController and Lifecycle through fakes that append each call to an array, so a test
 * asserts both what happened and in which order. Delayed tray decisions are scheduled on a manual
 * clock that the test advances by hand. The real-process test instead uses the system clock,
 * because a child process exits in real time. Since the work behind a call is partly asynchronous,
 * tests call settle between an action and its assertion. Each helper call builds fresh state, so
 * scenarios within one test do not affect each other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { systemClock } from '../base/clock.ts';
import { AppError } from '../base/errors.ts';
import type { EventLog } from '../base/event-log.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { AFTER_LAUNCH_DELAY_MS, deferOn, Lifecycle, TrayController, type LifecycleWindow, type TrayControllerIo } from './lifecycle.ts';

/**
 * The methods read and write through the closed-over object, so a test can set minimized after
 * construction and isMinimized reports the new value. Calling restore only records the call and
 * leaves minimized unchanged.
 */
function fakeWindow() {
  const calls: string[] = [];
  const window: LifecycleWindow & { calls: string[]; minimized: boolean; destroyed: boolean } = {
    calls,
    minimized: false,
    destroyed: false,
    isMinimized: async () => window.minimized,
    restore: async () => void calls.push('restore'),
    show: async () => void calls.push('show'),
    focus: async () => void calls.push('focus'),
    hide: async () => void calls.push('hide'),
  };
  return window;
}

/**
 * An override replaces the recording callback entirely: a test that passes its own createIcon gets
 * no 'icon' entry and nothing in icons. The icons array is declared after io, which works because
 * createIcon touches it only when called, after this function has initialised it. kill flips the
 * flag that windowAlive reads on its next call.
 */
function tray(overrides: Partial<TrayControllerIo> = {}, clock = new ManualClock()) {
  const seen: string[] = [];
  let alive = true;
  const io: TrayControllerIo = {
    hideWindow: async () => void seen.push('hide'),
    openWindow: () => void seen.push('open'),
    quit: () => void seen.push('quit'),
    windowAlive: () => alive,
    createIcon: async (actions) => {
      seen.push('icon');
      icons.push(actions);
      return { destroy: () => void seen.push('icon.destroyed') };
    },
    defer: deferOn(clock),
    reportFailure: () => void seen.push('failure'),
    ...overrides,
  };
  const icons: Array<{ onOpen: () => void; onQuit: () => void }> = [];
  return { controller: new TrayController(io), seen, clock, icons, kill: () => (alive = false) };
}

/**
 * setImmediate fires after the microtask queue has drained, so chains of already resolved promises
 * have finished by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('the after-launch decision waits 100 ms, then hides to the tray, quits, or leaves the window', async () => {
  for (const [mode, expected] of [
    ['stay', []],
    ['tray', ['icon', 'hide']],
    ['exit', ['quit']],
  ] as const) {
    const { controller, seen, clock } = tray();
    controller.afterLaunch(mode, () => true);
    // Stops 1 ms short of the delay, so the next advance of 1 ms pins the exact moment at which
    // the decision fires.
    clock.advance(AFTER_LAUNCH_DELAY_MS - 1);
    await settle();
    assert.deepEqual(seen, [], `${mode}: nothing before the delay`);
    clock.advance(1);
    await settle();
    assert.deepEqual(seen, expected, mode);
  }
});

test('with tray, a game that exits within 100 ms leaves the window as it is; one still running hides it (real processes)', { timeout: 20_000 }, async () => {
  // A game that ends at once, and one that keeps running.
  const game = (ms: number) => {
    // sleep takes seconds, so 5_000 becomes '5', well beyond the 300 ms the test waits.
    const child = ms === 0 ? spawn('true', [], { stdio: 'ignore' }) : spawn('sleep', [String(ms / 1000)], { stdio: 'ignore' });
    // Both fields are needed: a child ended by a signal keeps a null exitCode and sets signalCode
    // instead.
    return { child, running: () => child.exitCode === null && child.signalCode === null };
  };
  const quick = game(0);
  await once(quick.child, 'spawn');
  const short = tray({}, systemClock as never);
  short.controller.afterLaunch('tray', quick.running);
  await once(quick.child, 'exit');
  await new Promise((resolve) => setTimeout(resolve, AFTER_LAUNCH_DELAY_MS * 3));
  assert.deepEqual(short.seen, []);

  const long = game(5_000);
  await once(long.child, 'spawn');
  const running = tray({}, systemClock as never);
  running.controller.afterLaunch('tray', long.running);
  await new Promise((resolve) => setTimeout(resolve, AFTER_LAUNCH_DELAY_MS * 3));
  assert.deepEqual(running.seen, ['icon', 'hide']);
  // Ends the sleeping child here, so that it does not outlive the test.
  long.child.kill();
  await once(long.child, 'exit');
});

test('a new launch cancels the pending decision, stop cancels it for good, and a dead window is left alone', async () => {
  const replaced = tray();
  replaced.controller.afterLaunch('exit', () => true);
  replaced.clock.advance(50);
  replaced.controller.afterLaunch('tray', () => true);
  // This is 149 ms after the first call, past its 100 ms deadline, but only 99 ms after the
  // second. An empty list therefore shows that the first timer was cancelled and that the delay
  // restarted in full.
  replaced.clock.advance(99);
  await settle();
  assert.deepEqual(replaced.seen, []);
  replaced.clock.advance(1);
  await settle();
  assert.deepEqual(replaced.seen, ['icon', 'hide'], 'only the second decision ran');

  const stopped = tray();
  stopped.controller.afterLaunch('exit', () => true);
  stopped.controller.stop();
  // Scheduling again after stop checks that stop is permanent and does more than clear the current
  // timer.
  stopped.controller.afterLaunch('exit', () => true);
  stopped.clock.advance(500);
  await settle();
  assert.deepEqual(stopped.seen, []);

  const dead = tray();
  dead.controller.afterLaunch('exit', () => true);
  // The window dies after the decision was scheduled, so the check has to happen when the delay
  // ends, not when afterLaunch is called.
  dead.kill();
  dead.clock.advance(100);
  await settle();
  assert.deepEqual(dead.seen, []);
});

test('the icon opens the window after destroying itself, quits, and a second hide reuses it', async () => {
  const { controller, seen, clock, icons } = tray();
  controller.afterLaunch('tray', () => true);
  clock.advance(100);
  await settle();
  icons[0]!.onOpen();
  // Asserted without settle: destroying the icon and opening the window both happen synchronously
  // inside onOpen.
  assert.deepEqual(seen, ['icon', 'hide', 'icon.destroyed', 'open']);
  assert.equal(controller.hasIcon, false);
  controller.afterLaunch('tray', () => true);
  clock.advance(100);
  await settle();
  controller.afterLaunch('tray', () => true);
  clock.advance(100);
  await settle();
  // Skips the four entries already checked. Opening the window destroyed the first icon, so the
  // next hide creates a second one, and the hide after that finds it still present.
  assert.deepEqual(seen.slice(4), ['icon', 'hide', 'hide'], 'one icon for two hides');
  icons[1]!.onQuit();
  assert.equal(seen.at(-1), 'quit');
});

test('a failed tray set-up or hide destroys the icon, brings the window to front and reports the failure', async () => {
  for (const overrides of [
    { createIcon: async () => Promise.reject(new Error('no tray')) },
    { hideWindow: async () => Promise.reject(new Error('cannot hide')) },
  ] as Array<Partial<TrayControllerIo>>) {
    const { controller, seen, clock } = tray(overrides);
    controller.afterLaunch('tray', () => true);
    clock.advance(100);
    await settle();
    await settle();
    // When createIcon rejects there is no icon to destroy, so the sequence starts at 'open'. When
    // hideWindow rejects, the icon already exists and must go first.
    assert.deepEqual(seen.filter((step) => step !== 'icon'), overrides.hideWindow ? ['icon.destroyed', 'open', 'failure'] : ['open', 'failure']);
    assert.equal(controller.hasIcon, false);
  }
});

/**
 * proceeded is returned as a function because a destructured number would stay at 0.
 */
function lifecycle() {
  const lines: string[] = [];
  const log: EventLog = { write: async (level, event, code) => void lines.push(`${level} ${event}${code ? ` ${code}` : ''}`) };
  const steps: string[] = [];
  let proceeded = 0;
  const life = new Lifecycle({ log, proceed: () => void (proceeded += 1), trace: (event) => steps.push(event) });
  return { life, lines, steps, proceeded: () => proceeded };
}

test('bring-to-front before the window is ready is kept for the ready moment, and does nothing while quitting', async () => {
  const { life, steps } = lifecycle();
  life.bringToFront();
  assert.equal(life.pendingOpen, true);
  const window = fakeWindow();
  window.minimized = true;
  life.setWindow(window);
  life.bringToFront();
  assert.deepEqual(window.calls, [], 'not ready yet');
  await life.windowReadyToShow();
  await settle();
  // The first 'show' comes from the ready moment itself; 'restore', 'show' and 'focus' come from
  // the request that was kept. 'restore' appears only because the window is minimized.
  assert.deepEqual(window.calls, ['show', 'restore', 'show', 'focus']);
  assert.equal(life.pendingOpen, false);
  // A routine that never resolves holds the lifecycle in its quitting state for the rest of the
  // test.
  life.setShutdownRoutine(() => new Promise(() => undefined));
  life.requestQuit();
  life.bringToFront();
  await settle();
  assert.equal(window.calls.length, 4);
  assert.equal(steps.at(-1), 'front.ignored');
});

test('a window that died on its own takes a bring-to-front as pending until it is open and ready again', async () => {
  const { life, steps } = lifecycle();
  const window = fakeWindow();
  life.setWindow(window);
  await life.windowReadyToShow();
  life.windowGone();
  assert.equal(life.windowReady, false);
  assert.equal(life.windowAlive(), false);
  life.bringToFront();
  assert.equal(life.pendingOpen, true);
  await settle();
  assert.deepEqual(window.calls, ['show'], 'the gone window is not touched');
  life.setWindow(window);
  await life.windowReadyToShow();
  await settle();
  // The same fake is used again, so its list still starts with the 'show' from before the crash.
  // The reopened window adds 'show' for being ready, then 'show' and 'focus' for the pending
  // request.
  assert.deepEqual(window.calls, ['show', 'show', 'show', 'focus']);
  assert.equal(life.pendingOpen, false);
  assert.ok(steps.indexOf('window.crashed') < steps.indexOf('front.pending'));
});

test('a quit runs the shutdown routine once; a second quit meanwhile is held until it has finished', async () => {
  const { life, proceeded, steps } = lifecycle();
  let finish: () => void = () => undefined;
  let runs = 0;
  life.setShutdownRoutine(() => {
    runs += 1;
    // Hands the resolver to the test, which decides when the shutdown ends.
    return new Promise<void>((resolve) => (finish = resolve));
  });
  life.requestQuit();
  life.requestQuit();
  await settle();
  assert.equal(proceeded(), 0);
  assert.equal(runs, 1);
  assert.ok(steps.includes('quit.held'));
  finish();
  await settle();
  await settle();
  assert.equal(proceeded(), 1);
  life.requestQuit();
  assert.equal(proceeded(), 1, 'the process ends once');
});

test('a quit before the surface exists proceeds at once; a failed shutdown routine is logged and the quit proceeds', async () => {
  // No shutdown routine has been set, so proceed runs synchronously and needs no settle.
  const early = lifecycle();
  early.life.requestQuit();
  assert.equal(early.proceeded(), 1);

  // An AppError is logged under its own code, and a plain Error falls back to UNKNOWN.
  for (const [failure, code] of [
    [new AppError('INSTALL_BUSY', 'x'), 'INSTALL_BUSY'],
    [new Error('plain'), 'UNKNOWN'],
  ] as const) {
    const failing = lifecycle();
    failing.life.setShutdownRoutine(async () => Promise.reject(failure));
    failing.life.requestQuit();
    for (let i = 0; i < 5; i += 1) await settle();
    assert.deepEqual(failing.lines, [`error ipc.rejected ${code}`]);
    assert.equal(failing.proceeded(), 1);
  }
});
