import type { CancelTimer, Clock } from '../../src/base/clock.ts';

/**
 * A clock that moves only when the test says so. `advance` runs the timers
 * that fall due in order of their due time, each at its own moment.
 */
export class ManualClock implements Clock {
  #wall: number;
  #monotonic = 0;
  #timers: { due: number; callback: () => void; seq: number }[] = [];
  #seq = 0;

  constructor(wall = Date.UTC(2026, 0, 1)) {
    this.#wall = wall;
  }

  now = (): number => this.#wall;
  monotonic = (): number => this.#monotonic;

  setTimer = (callback: () => void, ms: number): CancelTimer => {
    const timer = { due: this.#monotonic + Math.max(0, ms), callback, seq: this.#seq++ };
    this.#timers.push(timer);
    return () => {
      this.#timers = this.#timers.filter((t) => t !== timer);
    };
  };

  /** Moves both clocks forward by `ms`, firing due timers along the way. */
  advance(ms: number): void {
    const target = this.#monotonic + ms;
    for (;;) {
      const next = this.#timers.filter((t) => t.due <= target).sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (!next) break;
      this.#timers = this.#timers.filter((t) => t !== next);
      this.#wall += next.due - this.#monotonic;
      this.#monotonic = next.due;
      next.callback();
    }
    this.#wall += target - this.#monotonic;
    this.#monotonic = target;
  }

  /** Sets the wall clock alone, as a user changing the system time does. */
  setWall(wall: number): void {
    this.#wall = wall;
  }

  get pendingTimers(): number {
    return this.#timers.length;
  }
}
