// The update information of the update facility, validated, and its normal
// form: what the launcher keeps, stores in the pending-update record and
// compares the downloaded installer with.
import { catalog } from '../base/catalog.ts';
import { raise } from '../base/errors.ts';
import { deepFreeze } from '../base/freeze.ts';
import { isClosedRecord, isWholeNumber } from '../base/records.ts';
import { launcherVersion } from './launcher-version.ts';

export interface UpdateFile {
  /** The installer name, relative to the feed's base address and to the cache folder. */
  readonly url: string;
  readonly size: number;
  /** SHA-512 of the installer in Base64. */
  readonly sha512: string;
}

export interface UpdateInfo {
  readonly version: string;
  /** Exactly one entry: the installer. */
  readonly files: readonly [UpdateFile];
}

// Chosen once: the setup program is published as "OVRA-Launcher-<version>-Setup.exe".
export const INSTALLER_PREFIX = 'OVRA-Launcher-';
export const INSTALLER_SUFFIX = '-Setup.exe';

/**
 * The facility's one further field that must be absent or null: a staged
 * rollout share. The launcher offers every update to everyone, so a feed
 * that asks for a share is not one this build understands.
 */
export const ABSENT_FIELD = 'stagingPercentage';

/** The keys the facility's information may carry; anything else is refused. */
const INFO_REQUIRED = ['version', 'files'] as const;
const INFO_OPTIONAL = ['path', 'sha512', 'releaseDate', ABSENT_FIELD] as const;
const FILE_KEYS = ['url', 'size', 'sha512'] as const;

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

export function installerName(version: string): string {
  return `${INSTALLER_PREFIX}${version}${INSTALLER_SUFFIX}`;
}

/** SHA-512 in Base64 that decodes to exactly 64 bytes. */
export function isSha512Base64(value: unknown): value is string {
  return typeof value === 'string' && SHA512_BASE64.test(value) && Buffer.from(value, 'base64').length === 64;
}

/**
 * The normal form of the facility's (or the record's) update information, or
 * `UPDATE_INVALID`. Validated records are frozen and shared.
 */
export function normalizeUpdateInfo(value: unknown): UpdateInfo {
  const invalid = (): never => raise('UPDATE_INVALID', catalog.launcherUpdate.updateinvalid);
  if (!isClosedRecord(value, INFO_REQUIRED, INFO_OPTIONAL)) return invalid();
  if (typeof value.version !== 'string') return invalid();
  // A version that breaks the rule has its own text.
  launcherVersion(value.version);
  const version = value.version;
  const files = value.files;
  if (!Array.isArray(files) || files.length !== 1) return invalid();
  const entry: unknown = files[0];
  if (!isClosedRecord(entry, FILE_KEYS)) return invalid();
  const name = installerName(version);
  if (entry.url !== name) return invalid();
  if (!isWholeNumber(entry.size, 1, Number.MAX_SAFE_INTEGER)) return invalid();
  if (!isSha512Base64(entry.sha512)) return invalid();
  if (value.path !== undefined && value.path !== name) return invalid();
  if (value.sha512 !== undefined && value.sha512 !== entry.sha512) return invalid();
  if (value.releaseDate !== undefined && typeof value.releaseDate !== 'string') return invalid();
  if (value[ABSENT_FIELD] !== undefined && value[ABSENT_FIELD] !== null) return invalid();
  return deepFreeze({ version, files: [{ url: name, size: entry.size, sha512: entry.sha512 }] as const });
}
