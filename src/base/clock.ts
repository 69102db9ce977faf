// The clock hook: every service that stamps records, measures freshness or
// waits takes one of these at construction, so tests can move time by hand.

/** A pending timer; calling it cancels the timer (calling it again is harmless). */
export type CancelTimer = () => void;

export interface Clock {
  /** Wall time in milliseconds since the epoch: for records, file names and the log. */
  now(): number;
  /**
   * Monotonic time in milliseconds: for freshness, rates and time limits.
   * It never goes back, whatever the user does to the system clock.
   */
  monotonic(): number;
  /** Runs `callback` once after `ms` milliseconds unless cancelled first. */
  setTimer(callback: () => void, ms: number): CancelTimer;
}

/** The host's clock. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimer: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * Waits `ms` milliseconds on the given clock. A fired signal ends the wait at
 * once with the signal's reason, so a cancelled caller receives its own
 * cancellation.
 */
export function delay(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      cancel();
      reject(signal!.reason);
    };
    const cancel = clock.setTimer(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** A signal that fires after `ms` on the given clock, or with the caller's own signal. */
export interface TimeLimit {
  readonly signal: AbortSignal;
  /** Cancels the timer; call it once the limited work has ended. */
  cancel(): void;
}

/**
 * A time limit on the clock hook (never a bare timer), joined with the
 * caller's signal. The limit fires with a `TimeoutError` DOMException, as
 * `AbortSignal.timeout` does, so callers tell it from a cancellation.
 */
export function timeLimit(clock: Clock, ms: number, signal?: AbortSignal): TimeLimit {
  const limit = new AbortController();
  const cancelTimer = clock.setTimer(() => limit.abort(new DOMException('time limit reached', 'TimeoutError')), ms);
  return { signal: signal ? AbortSignal.any([signal, limit.signal]) : limit.signal, cancel: cancelTimer };
}
