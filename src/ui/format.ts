// Size, duration, date and percent texts of the page.
import { catalog } from './texts.ts';

const KIB = 1024;
const MIB = 1024 * 1024;

/** Bytes as "N Б", "N.N КБ" or "N.N МБ"; there is no larger unit, so 5 GiB reads 5120.0 МБ. */
export function sizeText(bytes: number | null | undefined): string {
  const value = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value < KIB) return catalog.ui.sizeBytes(Math.round(value));
  if (value < MIB) return catalog.ui.sizeKilobytes((value / KIB).toFixed(1));
  return catalog.ui.sizeMegabytes((value / MIB).toFixed(1));
}

/** Seconds as "N с" below a minute, else whole minutes rounded up; no value gives a dash. */
export function durationText(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return catalog.ui.durationNone;
  if (seconds < 60) return catalog.ui.durationSeconds(Math.ceil(seconds));
  return catalog.ui.durationMinutes(Math.ceil(seconds / 60));
}

/**
 * A timestamp as the Russian short date, 01.02.2025, in the player's own
 * time zone (tests pass one). An unreadable timestamp gives no text.
 */
export function dateText(timestamp: string | null | undefined, timeZone?: string): string {
  if (typeof timestamp !== 'string') return '';
  const time = Date.parse(timestamp);
  if (!Number.isFinite(time)) return '';
  const parts = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric', timeZone }).formatToParts(time);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}.${part('month')}.${part('year')}`;
}

/** A share (0 to 1) as a whole percent from 0 to 100. */
export function percentOf(share: number | null | undefined): number {
  if (typeof share !== 'number' || !Number.isFinite(share) || share <= 0) return 0;
  return Math.min(100, Math.round(share * 100));
}

/** Done of total as a whole percent; `whenNoTotal` when the total is unknown or zero. */
export function percentOfTotal(done: number | null | undefined, total: number | null | undefined, whenNoTotal = 0): number {
  if (typeof total !== 'number' || !Number.isFinite(total) || total <= 0) return whenNoTotal;
  return percentOf((typeof done === 'number' ? done : 0) / total);
}
