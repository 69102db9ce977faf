// The download session: which build is being fetched, with which options, and
// how far each file has come; persisted as `session.json` in the staging area
// after every change, so that a download survives a pause, a crash or a
// restart. This module holds its in-memory form, its validation and its text.
import { catalog } from '../base/catalog.ts';
import { raise } from '../base/errors.ts';
import { isClosedRecord, isRecord, isWholeNumber } from '../base/records.ts';
import { validateDownloadOptions, type DownloadOptions } from '../content/cdn-rules.ts';
import { validateManifest, type Manifest, type ManifestEntry } from '../content/manifest.ts';
import { strongEntityTag, validLastModified } from './http-file-fetch.ts';

export const SESSION_SCHEMA_VERSION = 2;
export const SESSION_PHASES = ['RUNNING', 'PAUSED', 'COMPLETED', 'FAILED', 'CANCELLED'] as const;
export const ENTRY_PHASES = ['QUEUED', 'DOWNLOADING', 'VERIFYING', 'COMPLETED', 'FAILED'] as const;
/** The failure codes an entry may record. */
export const SESSION_ERROR_CODES = [
  'DOWNLOAD_IO',
  'DOWNLOAD_STATE',
  'DOWNLOAD_NETWORK',
  'DOWNLOAD_INVALID',
  'DOWNLOAD_HTTP',
  'DOWNLOAD_CHANGED',
  'UNSAFE_PATH',
  'DOWNGRADE_BLOCKED',
] as const;

export const SMALLEST_CHUNK_SIZE = 65536;
export const LARGEST_CHUNK_SIZE = 67108864;
export const MOST_RANGES_PER_FILE = 16384;
export const MOST_RANGE_HASHES = 100000;

export type SessionPhase = (typeof SESSION_PHASES)[number];
export type EntryPhase = (typeof ENTRY_PHASES)[number];
export type SessionErrorCode = (typeof SESSION_ERROR_CODES)[number];

/** Ranged-transfer state of one file; the ranged transfer fills it. */
export interface RangesRecord {
  chunkSize: number;
  /** Strong entity tag shared by every range of the file. */
  etag: string | null;
  lastModified: string | null;
  /** One per range: null while not held, else the range's SHA-256 in hex. */
  hashes: (string | null)[];
}

/** A session entry in memory; the manager changes it in place and saves the session after. */
export interface SessionEntry {
  readonly path: string;
  phase: EntryPhase;
  attempts: number;
  /** Strong tag of the last whole-file transfer, for `If-Range`. */
  etag: string | null;
  error: SessionErrorCode | null;
  ranges: RangesRecord | null;
  /** The manifest entry (not stored). */
  readonly file: ManifestEntry;
  /** Bytes held (not stored; recomputed on load). */
  receivedBytes: number;
}

export interface DownloadSession {
  readonly manifest: Manifest;
  readonly options: DownloadOptions;
  phase: SessionPhase;
  readonly entries: SessionEntry[];
}

const TOP_KEYS = ['schemaVersion', 'manifest', 'options', 'phase', 'entries'];
const ENTRY_KEYS = ['path', 'phase', 'attempts', 'etag', 'error'];
const RANGES_KEYS = ['chunkSize', 'etag', 'lastModified', 'hashes'];
const HASH = /^[0-9a-f]{64}$/;

function invalid(): never {
  raise('DOWNLOAD_STATE', catalog.downloadValidation.downloadstate);
}

const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

/** Ranges of a file of `size` bytes in ranges of `chunkSize`: ceil(size / chunkSize). */
export function rangeCount(size: number, chunkSize: number): number {
  return Math.ceil(size / chunkSize);
}

function parseRanges(value: unknown, file: ManifestEntry, total: { hashes: number }): RangesRecord | null {
  if (value === null) return null;
  if (!isClosedRecord(value, RANGES_KEYS)) invalid();
  const { chunkSize, etag, lastModified, hashes } = value;
  if (!isWholeNumber(chunkSize, SMALLEST_CHUNK_SIZE, LARGEST_CHUNK_SIZE) || file.size < 2 * chunkSize) invalid();
  if (etag !== null && (typeof etag !== 'string' || strongEntityTag(etag) !== etag)) invalid();
  if (lastModified !== null && (typeof lastModified !== 'string' || validLastModified(lastModified) !== lastModified)) invalid();
  const count = rangeCount(file.size, chunkSize);
  if (!Array.isArray(hashes) || hashes.length !== count || count > MOST_RANGES_PER_FILE) invalid();
  total.hashes += count;
  if (total.hashes > MOST_RANGE_HASHES) invalid();
  if (!hashes.every((hash) => hash === null || (typeof hash === 'string' && HASH.test(hash)))) invalid();
  return { chunkSize, etag: etag as string | null, lastModified: lastModified as string | null, hashes: [...(hashes as (string | null)[])] };
}

/**
 * Parses and validates a session text into its in-memory form; any fault,
 * whatever its cause, is `DOWNLOAD_STATE`, and the file stays as it is.
 */
export function parseDownloadSession(text: string): DownloadSession {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    invalid();
  }
  if (!isClosedRecord(value, TOP_KEYS)) invalid();
  const { schemaVersion, phase } = value;
  if (schemaVersion !== 1 && schemaVersion !== 2) invalid();
  if (!isOneOf(SESSION_PHASES, phase) || !Array.isArray(value.entries)) invalid();
  let manifest: Manifest;
  let options: DownloadOptions;
  try {
    manifest = validateManifest(value.manifest);
    options = validateDownloadOptions(value.options);
  } catch {
    invalid();
  }
  const raw: unknown[] = value.entries;
  if (raw.length < 1 || raw.length > manifest.files.length) invalid();
  const files = new Map(manifest.files.map((file) => [file.path, file]));
  const seen = new Set<string>();
  const total = { hashes: 0 };
  const entries = raw.map((item): SessionEntry => {
    if (!isRecord(item) || !isClosedRecord(item, schemaVersion === 2 ? [...ENTRY_KEYS, 'ranges'] : ENTRY_KEYS)) invalid();
    const { path, phase: entryPhase, attempts, etag, error } = item;
    const file = typeof path === 'string' ? files.get(path) : undefined;
    if (!file || seen.has(file.path)) invalid();
    seen.add(file.path);
    if (!isOneOf(ENTRY_PHASES, entryPhase) || !isWholeNumber(attempts, 0, Number.MAX_SAFE_INTEGER)) invalid();
    if (etag !== null && (typeof etag !== 'string' || strongEntityTag(etag) !== etag)) invalid();
    if (error !== null && !isOneOf(SESSION_ERROR_CODES, error)) invalid();
    const ranges = schemaVersion === 2 ? parseRanges(item.ranges, file, total) : null;
    return { path: file.path, phase: entryPhase, attempts, etag: etag as string | null, error, ranges, file, receivedBytes: 0 };
  });
  return { manifest, options, phase, entries };
}

// The manifest and options never change within a session, and their text
// is most of a large session's: kept per manifest object, each save only
// writes out the entries anew.
const constantText = new WeakMap<object, Map<object, string>>();

function headText(session: DownloadSession): string {
  let byOptions = constantText.get(session.manifest);
  if (!byOptions) constantText.set(session.manifest, (byOptions = new Map()));
  let text = byOptions.get(session.options);
  if (text === undefined) {
    text = `{"schemaVersion":${SESSION_SCHEMA_VERSION},"manifest":${JSON.stringify(session.manifest)},"options":${JSON.stringify(session.options)}`;
    byOptions.set(session.options, text);
  }
  return text;
}

/** The session text as written: version 2, compact, keys in their fixed order. */
export function serializeDownloadSession(session: DownloadSession): string {
  const entries = session.entries.map((entry) => ({
    path: entry.path,
    phase: entry.phase,
    attempts: entry.attempts,
    etag: entry.etag,
    error: entry.error,
    ranges: entry.ranges && {
      chunkSize: entry.ranges.chunkSize,
      etag: entry.ranges.etag,
      lastModified: entry.ranges.lastModified,
      hashes: entry.ranges.hashes,
    },
  }));
  return `${headText(session)},"phase":${JSON.stringify(session.phase)},"entries":${JSON.stringify(entries)}}`;
}
