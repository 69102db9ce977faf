// The one retry policy of every download: a few more attempts after the
// first, each waiting twice as long as the one before. What is not retried
// differs by caller (a damaged disk is never retried, a changed file is
// retried as a whole file but not as one range), so callers say it.
import { delay, type Clock } from './clock.ts';

export interface RetryPolicy {
  /** Attempts after the first. */
  readonly maxRetries: number;
  /** The wait before the first retry; each later wait doubles it. */
  readonly firstDelayMs: number;
}

/** Two retries, 250 ms then 500 ms. */
export const DEFAULT_RETRY_POLICY: RetryPolicy = Object.freeze({ maxRetries: 2, firstDelayMs: 250 });

/** The wait before retry number `attempt + 1` (attempt 0 is the first try). */
export function retryDelayMs(policy: RetryPolicy, attempt: number): number {
  return policy.firstDelayMs * 2 ** attempt;
}

export interface RetryOptions<T> {
  readonly policy: RetryPolicy;
  readonly clock: Clock;
  readonly signal?: AbortSignal;
  /** One attempt; `attempt` counts from 0. */
  readonly run: (attempt: number) => Promise<T>;
  /** Whether a failure may be tried again; a cancellation never is. */
  readonly retryable: (error: unknown) => boolean;
}

/** Runs `run` until it succeeds, fails for good, or the retries are used up (the last failure is thrown). */
export async function withRetries<T>({ policy, clock, signal, run, retryable }: RetryOptions<T>): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    signal?.throwIfAborted();
    try {
      return await run(attempt);
    } catch (error) {
      if (signal?.aborted || attempt >= policy.maxRetries || !retryable(error)) throw error;
    }
    await delay(clock, retryDelayMs(policy, attempt), signal);
  }
}
