// The one bounded wait of the test suite: polls a condition until it holds or
// the limit passes, then fails with the caller's description, so that a test
// that waits for something that never comes fails clearly instead of hanging.
import { setTimeout as sleep } from 'node:timers/promises';

export interface WaitOptions {
  /** Longest wait in milliseconds; default 10 s. */
  readonly timeoutMs?: number;
  /** Pause between two looks in milliseconds; default 5 ms. */
  readonly intervalMs?: number;
}

export async function waitFor<T>(
  what: string,
  condition: () => T | Promise<T>,
  { timeoutMs = 10_000, intervalMs = 5 }: WaitOptions = {},
): Promise<NonNullable<T>> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await condition();
    if (value) return value as NonNullable<T>;
    if (performance.now() >= deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(intervalMs);
  }
}
