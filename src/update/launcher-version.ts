// The launcher version rule: major.minor.patch with an optional release
// candidate tag (1.4.0, 1.4.0-RC2), and its order.
import { catalog } from '../base/catalog.ts';
import { raise } from '../base/errors.ts';

export interface LauncherVersion {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
  /** "RC" and its number (`RC2`), or null for a release. */
  readonly tag: string | null;
}

const MAX_LENGTH = 80;
const NUMBER = '(0|[1-9][0-9]*)';
const VERSION = new RegExp(`^${NUMBER}\\.${NUMBER}\\.${NUMBER}(?:-(RC[1-9][0-9]*))?$`);

/** The parsed version, or null when the text breaks the rule. */
export function parseLauncherVersion(value: unknown): LauncherVersion | null {
  if (typeof value !== 'string' || value.length > MAX_LENGTH) return null;
  const match = VERSION.exec(value);
  if (!match) return null;
  const [major, minor, patch] = match.slice(1, 4).map(Number) as [number, number, number];
  if (![major, minor, patch].every(Number.isSafeInteger)) return null;
  return { major, minor, patch, tag: match[4] ?? null };
}

/** The parsed version; a text that breaks the rule is `UPDATE_INVALID`, never a plain parse failure. */
export function launcherVersion(value: unknown): LauncherVersion {
  return parseLauncherVersion(value) ?? raise('UPDATE_INVALID', catalog.launcherUpdate.updateinvalid2);
}

export function isPreRelease(value: unknown): boolean {
  return parseLauncherVersion(value)?.tag != null;
}

/**
 * 1, 0 or -1. The numbers decide first; a release is above its own release
 * candidates; two tags compare as text (so RC10 sorts below RC9, as the
 * setup program's own order has it).
 */
export function compareLauncherVersions(a: string | LauncherVersion, b: string | LauncherVersion): 1 | 0 | -1 {
  const x = typeof a === 'string' ? launcherVersion(a) : a;
  const y = typeof b === 'string' ? launcherVersion(b) : b;
  for (const key of ['major', 'minor', 'patch'] as const) {
    if (x[key] !== y[key]) return x[key] > y[key] ? 1 : -1;
  }
  if (x.tag === y.tag) return 0;
  if (x.tag === null) return 1;
  if (y.tag === null) return -1;
  return x.tag > y.tag ? 1 : -1;
}

export function isNewerVersion(candidate: string, running: string): boolean {
  return compareLauncherVersions(candidate, running) > 0;
}
