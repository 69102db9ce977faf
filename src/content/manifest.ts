// The manifest of a published build: its validation, its summary for the
// window, the entry comparisons shared by the check, install and recovery,
// and the force-revision rule between a target build and the installed one.
import { catalog } from '../base/catalog.ts';
import { raise } from '../base/errors.ts';
import { deepFreeze } from '../base/freeze.ts';
import { isClosedRecord, isWholeNumber } from '../base/records.ts';
import { isManifestPath } from './manifest-path.ts';

/** Largest manifest text, counted in UTF-8 bytes. */
export const MANIFEST_BYTE_LIMIT = 4194304;
export const MANIFEST_ENTRY_LIMIT = 10000;

export interface ManifestEntry {
  readonly path: string;
  readonly size: number;
  /** 64 lower-case hex digits. */
  readonly sha256: string;
  readonly group: string;
  readonly editable: boolean;
  readonly forceRevision: number;
}

export interface Manifest {
  readonly schemaVersion: 1;
  readonly buildNumber: number;
  readonly buildVersion: string;
  readonly files: readonly ManifestEntry[];
}

export interface ManifestSummary {
  readonly buildNumber: number;
  readonly buildVersion: string;
  readonly fileCount: number;
  readonly totalBytes: number;
  /** Distinct groups in order of first appearance. */
  readonly groups: readonly string[];
}

/** An entry as the comparisons accept it: the flags may be missing (false and 0). */
export type ComparableEntry = Pick<ManifestEntry, 'path' | 'size' | 'sha256' | 'group'> &
  Partial<Pick<ManifestEntry, 'editable' | 'forceRevision'>>;

/** What the force-revision rule reads of the record installed before the target. */
export interface PreviousBuild {
  readonly buildNumber: number;
  readonly files: readonly Pick<ComparableEntry, 'path' | 'forceRevision'>[];
}

const TOP_KEYS = ['schemaVersion', 'buildNumber', 'buildVersion', 'files'] as const;
const ENTRY_KEYS = ['path', 'size', 'sha256', 'group'] as const;
const ENTRY_OPTIONAL_KEYS = ['editable', 'forceRevision'] as const;
const BUILD_VERSION = /^[A-Za-z0-9][A-Za-z0-9.+_-]{0,63}$/;
const GROUP = /^[a-z][a-z0-9_-]{0,31}$/;
const SHA256 = /^[0-9a-fA-F]{64}$/;
const MAX_WHOLE = Number.MAX_SAFE_INTEGER;

function invalid(): never {
  raise('MANIFEST_INVALID', catalog.manifestValidation.manifestinvalid);
}

function validateEntry(value: unknown): ManifestEntry {
  if (!isClosedRecord(value, ENTRY_KEYS, ENTRY_OPTIONAL_KEYS)) invalid();
  const { path, size, sha256, group } = value;
  // A key that is present must hold a valid value, even `undefined` from a non-JSON caller.
  const editable = Object.hasOwn(value, 'editable') ? value.editable : false;
  const forceRevision = Object.hasOwn(value, 'forceRevision') ? value.forceRevision : 0;
  if (!isManifestPath(path)) invalid();
  if (typeof group !== 'string' || !GROUP.test(group)) invalid();
  if (!isWholeNumber(size, 0, MAX_WHOLE)) invalid();
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) invalid();
  if (typeof editable !== 'boolean') invalid();
  if (!isWholeNumber(forceRevision, 0, MAX_WHOLE)) invalid();
  // Key order is fixed: the installed-state record serialises entries as built here.
  // Every value is a primitive, so freezing the entry freezes all of it.
  return Object.freeze({ path, size, sha256: sha256.toLowerCase(), group, editable, forceRevision });
}

/**
 * Manifests and file lists this module built. Each is frozen through and
 * through (frozen objects holding primitives and frozen objects only), so
 * what was valid when it was built stays valid: one met again is taken as
 * it is instead of being validated anew. The check, the directory
 * inspection and the installer all validate the manifest they are handed,
 * which is mostly one validated already; a build of 10,000 files took
 * 50-90 ms to validate again at every look.
 */
const builtManifests = new WeakSet<object>();
const builtFileLists = new WeakSet<object>();

/**
 * Whether some path in the set is a proper ancestor folder of another one in
 * it. Each path's folders are collected upwards until one already known is
 * met (its own ancestors were collected with it), so the work stays linear in
 * the number of distinct folders however deep the paths are.
 */
function hasAncestorInSet(paths: ReadonlySet<string>): boolean {
  const folders = new Set<string>();
  for (const path of paths) {
    for (let end = path.lastIndexOf('/'); end > 0; end = path.lastIndexOf('/', end - 1)) {
      const folder = path.slice(0, end);
      if (folders.has(folder)) break;
      folders.add(folder);
    }
  }
  for (const folder of folders) if (paths.has(folder)) return true;
  return false;
}

/** Validates a parsed manifest document into the frozen `Manifest`. */
export function validateManifest(value: unknown): Manifest {
  if (typeof value === 'object' && value !== null && builtManifests.has(value)) return value as Manifest;
  if (!isClosedRecord(value, TOP_KEYS)) invalid();
  const { schemaVersion, buildNumber, buildVersion, files } = value;
  if (schemaVersion !== 1) invalid();
  if (!isWholeNumber(buildNumber, 1, MAX_WHOLE)) invalid();
  if (typeof buildVersion !== 'string' || !BUILD_VERSION.test(buildVersion)) invalid();
  const manifest: Manifest = Object.freeze({ schemaVersion: 1, buildNumber, buildVersion, files: validateFiles(files) });
  builtManifests.add(manifest);
  return manifest;
}

/** The entries of a manifest, frozen: each valid, no two paths equal ignoring case, none inside another, sizes summing to a whole number. */
function validateFiles(files: unknown): readonly ManifestEntry[] {
  if (typeof files === 'object' && files !== null && builtFileLists.has(files)) return files as readonly ManifestEntry[];
  if (!Array.isArray(files) || files.length > MANIFEST_ENTRY_LIMIT) invalid();
  const entries: ManifestEntry[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (let index = 0; index < files.length; index += 1) {
    const entry = validateEntry(files[index]);
    const key = entry.path.toLowerCase();
    if (seen.has(key)) invalid();
    seen.add(key);
    // Compared as a difference so the check stays exact near 2^53.
    if (entry.size > MAX_WHOLE - total) invalid();
    total += entry.size;
    entries.push(entry);
  }
  if (hasAncestorInSet(seen)) invalid();
  builtFileLists.add(Object.freeze(entries));
  return entries;
}

/** Indexes of file lists built here, made once per list (the list cannot change). */
const pathIndexes = new WeakMap<object, ReadonlyMap<string, ManifestEntry>>();

/**
 * The entries of a list by lower-cased path (paths are unique ignoring case
 * in a validated list; elsewhere the last entry of a path wins). The index
 * of a list built by the validation is made once and shared, so it is
 * read-only; any other list gets a new one.
 */
export function entriesByPath<T extends Pick<ManifestEntry, 'path'>>(files: readonly T[]): ReadonlyMap<string, T> {
  const built = builtFileLists.has(files);
  const kept = built ? pathIndexes.get(files) : undefined;
  if (kept) return kept as unknown as ReadonlyMap<string, T>;
  const index = new Map<string, T>();
  for (const entry of files) index.set(entry.path.toLowerCase(), entry);
  if (built) pathIndexes.set(files, index as unknown as ReadonlyMap<string, ManifestEntry>);
  return index;
}

/** Size cap, one byte-order mark, JSON, then the manifest rules. */
export function parseManifestText(text: string): Manifest {
  if (text.length > MANIFEST_BYTE_LIMIT || Buffer.byteLength(text, 'utf8') > MANIFEST_BYTE_LIMIT) {
    raise('MANIFEST_INVALID', catalog.manifest.manifestinvalid);
  }
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  let document: unknown;
  try {
    document = JSON.parse(body);
  } catch {
    raise('MANIFEST_INVALID', catalog.manifest.manifestinvalid2);
  }
  return validateManifest(document);
}

export function manifestSummary(manifest: Manifest): ManifestSummary {
  const groups = new Set<string>();
  let totalBytes = 0;
  for (const entry of manifest.files) {
    groups.add(entry.group);
    totalBytes += entry.size;
  }
  return deepFreeze({
    buildNumber: manifest.buildNumber,
    buildVersion: manifest.buildVersion,
    fileCount: manifest.files.length,
    totalBytes,
    groups: [...groups],
  });
}

/** Equal size and equal digest. */
export function sameContent(a: Pick<ComparableEntry, 'size' | 'sha256'>, b: Pick<ComparableEntry, 'size' | 'sha256'>): boolean {
  return a.size === b.size && a.sha256 === b.sha256;
}

/** Equal in every field; the path compared with its exact letter case. */
export function sameEntry(a: ComparableEntry, b: ComparableEntry): boolean {
  return (
    a.path === b.path &&
    sameContent(a, b) &&
    a.group === b.group &&
    (a.editable ?? false) === (b.editable ?? false) &&
    (a.forceRevision ?? 0) === (b.forceRevision ?? 0)
  );
}

/** Whether the player's copy of an installed editable file survives the move to the target entry. */
export function editKept(
  installed: Pick<ComparableEntry, 'forceRevision'> | null | undefined,
  target: Pick<ComparableEntry, 'editable' | 'forceRevision'>,
): boolean {
  return (
    installed !== null &&
    installed !== undefined &&
    (target.editable ?? false) &&
    (installed.forceRevision ?? 0) === (target.forceRevision ?? 0)
  );
}

/**
 * The force-revision rule: a target build may not lower a revision the
 * installed build already forced. A previous record of a later build (a
 * downgrade) is outside the rule. Changes nothing; raises on the first breach.
 */
export function enforceFilePolicy(target: Manifest, previous: PreviousBuild | null | undefined): void {
  if (previous === null || previous === undefined || previous.buildNumber > target.buildNumber) return;
  const applied = entriesByPath(previous.files);
  for (const entry of target.files) {
    const old = applied.get(entry.path.toLowerCase());
    if (old !== undefined && entry.forceRevision < (old.forceRevision ?? 0)) {
      raise('MANIFEST_INVALID', catalog.filePolicy.manifestinvalid(entry.path));
    }
  }
}
