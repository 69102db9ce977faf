// Progress of a publish for the operator: files, bytes, rate and time left.
// On a terminal one line is redrawn in place at most five times a second;
// anywhere else (a log, a pipe, CI) a plain line every few seconds, so the
// output stays readable as text.
import type { Clock } from '../base/clock.ts';

export interface ProgressSink {
  /** Writes text as it is (no newline added). */
  write(text: string): void;
  /** Whether the output is a terminal that can redraw a line. */
  readonly terminal: boolean;
}

export interface ProgressCounts {
  readonly files: number;
  readonly totalFiles: number;
  readonly bytes: number;
  readonly totalBytes: number;
}

const TERMINAL_PERIOD_MS = 200;
const PLAIN_PERIOD_MS = 5000;

export function formatBytes(bytes: number): string {
  const units = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? value.toFixed(0) : value.toFixed(1)} ${units[unit]}`;
}

export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds)) return '--:--';
  const whole = Math.max(0, Math.round(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

/** One progress line: `files 12/2000, 1.2 GiB/3.0 GiB, 410.3 MiB/s, 0:04 left`. */
export function progressLine(counts: ProgressCounts, elapsedMs: number): string {
  const rate = elapsedMs > 0 ? (counts.bytes * 1000) / elapsedMs : 0;
  const left = rate > 0 ? (counts.totalBytes - counts.bytes) / rate : Number.POSITIVE_INFINITY;
  return (
    `files ${counts.files}/${counts.totalFiles}, ${formatBytes(counts.bytes)}/${formatBytes(counts.totalBytes)}, ` +
    `${formatBytes(rate)}/s, ${formatDuration(left)} left`
  );
}

export class ProgressReporter {
  readonly #sink: ProgressSink;
  readonly #clock: Clock;
  readonly #started: number;
  #shownAt = Number.NEGATIVE_INFINITY;
  #drawn = false;

  constructor(sink: ProgressSink, clock: Clock) {
    this.#sink = sink;
    this.#clock = clock;
    this.#started = clock.monotonic();
  }

  /** Shows the counts if the period since the last line has passed (always with `force`). */
  update(counts: ProgressCounts, force = false): void {
    const now = this.#clock.monotonic();
    const period = this.#sink.terminal ? TERMINAL_PERIOD_MS : PLAIN_PERIOD_MS;
    if (!force && now - this.#shownAt < period) return;
    this.#shownAt = now;
    const line = progressLine(counts, now - this.#started);
    if (this.#sink.terminal) {
      this.#sink.write(`\r\x1b[2K${line}`);
      this.#drawn = true;
    } else this.#sink.write(`${line}\n`);
  }

  /** A plain message line; a redrawn progress line is ended first. */
  say(text: string): void {
    if (this.#drawn) this.#sink.write('\n');
    this.#drawn = false;
    this.#sink.write(`${text}\n`);
  }

  /** Ends a redrawn line. */
  finish(): void {
    if (this.#drawn) this.#sink.write('\n');
    this.#drawn = false;
  }
}

/** A sink that shows nothing. */
export const silentSink: ProgressSink = { write: () => undefined, terminal: false };
