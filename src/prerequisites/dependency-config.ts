// Which Microsoft packages to fetch, from where, of what exact size and digest:
// `launcher-dependencies.json` in the shipped configuration folder, and its two
// readers. The readers run when an installation starts, so a changed file
// takes effect without a restart.
import { catalog } from '../base/catalog.ts';
import { decodeText, readSmallFile } from '../base/defensive-read.ts';
import { AppError, raise } from '../base/errors.ts';
import type { FileSystem } from '../base/file-system.ts';
import { deepFreeze } from '../base/freeze.ts';
import { hasClosedKeys, isRecord, isWholeNumber } from '../base/records.ts';
import { hasCredentials, hasFragment } from '../content/cdn-rules.ts';
import { LOOPBACK_HOSTS } from '../content/deployment.ts';
import { checkTrustedSource } from '../content/trusted-source.ts';
import type { VCRedistKey } from '../platform/helper-programs.ts';

export const DEPENDENCIES_FILE_NAME = 'launcher-dependencies.json';
/** Largest configuration file read, in bytes. */
export const DEPENDENCIES_BYTE_LIMIT = 16 * 1024;
/** Largest package accepted, in bytes. */
export const PACKAGE_SIZE_LIMIT = 200 * 1024 * 1024;

export interface PackageRecord {
  /** Normalised absolute address. */
  readonly url: string;
  readonly size: number;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
}

export interface VCRedistPackage extends PackageRecord {
  /** Four dot-separated groups of 1 to 5 digits. */
  readonly version: string;
}

export type { VCRedistKey };

export interface VCRedistPair {
  readonly vc2010: VCRedistPackage;
  readonly vc14: VCRedistPackage;
}

/**
 * Whether plain HTTP on the loopback is allowed for a package address. A
 * packaged build takes HTTPS only; a development run also takes `http:` on
 * a loopback host, where the embedded content server answers. Anything else
 * is held to the HTTPS rule in both.
 */
export interface PackageRule {
  readonly packaged: boolean;
}

const PACKAGE_KEYS = ['url', 'size', 'sha256'];
const VC_PACKAGE_KEYS = ['url', 'size', 'sha256', 'version'];
const SHA256_ANY_CASE = /^[0-9a-fA-F]{64}$/;
const VERSION = /^\d{1,5}\.\d{1,5}\.\d{1,5}\.\d{1,5}$/;

/** The package address rule: absolute, HTTPS (loopback HTTP in a development run), no credentials, no fragment. Null when broken. */
function packageUrl(value: unknown, rule: PackageRule): string | null {
  if (typeof value !== 'string' || /[\x00-\x20\x7f\\]/.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const secure = url.protocol === 'https:';
  const loopback = !rule.packaged && url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname);
  if ((!secure && !loopback) || url.hostname === '' || hasCredentials(url) || hasFragment(url)) return null;
  return url.href;
}

/** The shared part of both package rules: url, size and digest, or null. */
function packageFields(value: Record<string, unknown>, rule: PackageRule): PackageRecord | null {
  const url = packageUrl(value.url, rule);
  if (url === null || !isWholeNumber(value.size, 1, PACKAGE_SIZE_LIMIT)) return null;
  if (typeof value.sha256 !== 'string' || !SHA256_ANY_CASE.test(value.sha256)) return null;
  return { url, size: value.size, sha256: value.sha256.toLowerCase() };
}

/**
 * The package record rule: exactly `url`, `size` and `sha256`. A value that
 * is not an object, and a breach of the rule, fail with their own texts.
 */
export function validatePackageRecord(value: unknown, rule: PackageRule): PackageRecord {
  if (!isRecord(value)) raise('DIRECTX_CONFIG', catalog.directxConfig.directxconfig2);
  const fields = hasClosedKeys(value, PACKAGE_KEYS) ? packageFields(value, rule) : null;
  if (fields === null) raise('DIRECTX_CONFIG', catalog.directxConfig.directxconfig3);
  return deepFreeze(fields);
}

function vcPackage(value: unknown, rule: PackageRule): VCRedistPackage | null {
  if (!isRecord(value) || !hasClosedKeys(value, VC_PACKAGE_KEYS)) return null;
  const fields = packageFields(value, rule);
  if (fields === null || typeof value.version !== 'string' || !VERSION.test(value.version)) return null;
  return { ...fields, version: value.version };
}

/** The Visual C++ pair rule: an object of exactly `vc2010` and `vc14`, each a Visual C++ package record. */
export function validateVCRedistPair(value: unknown, rule: PackageRule): VCRedistPair {
  const vc2010 = isRecord(value) && hasClosedKeys(value, ['vc2010', 'vc14']) ? vcPackage(value.vc2010, rule) : null;
  const vc14 = vc2010 && vcPackage((value as Record<string, unknown>).vc14, rule);
  if (!vc2010 || !vc14) raise('VCREDIST_CONFIG', catalog.vcredistConfig.vcredistconfig);
  return deepFreeze({ vc2010, vc14 });
}

/** The configuration file's parsed top level, or null when unreadable, too large, missing or not JSON. */
async function readTopLevel(fs: FileSystem, path: string): Promise<Record<string, unknown> | null> {
  // Every refusal of the read becomes the caller's one message, so the codes here do not matter.
  const refusal = { code: 'DIRECTX_CONFIG', message: catalog.directxConfig.directxconfig } as const;
  let bytes: Buffer | null;
  try {
    bytes = await readSmallFile(fs, path, DEPENDENCIES_BYTE_LIMIT, {
      unreadable: refusal,
      notFile: refusal,
      tooLarge: refusal,
      changed: refusal,
    });
  } catch {
    return null;
  }
  if (bytes === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeText(bytes));
  } catch {
    return null;
  }
  return isRecord(parsed) && parsed.schemaVersion === 1 ? parsed : null;
}

/** The DirectX configuration reader: the DirectX package record; every failure is `DIRECTX_CONFIG` with the reader's text. */
export async function readDirectXConfig(fs: FileSystem, path: string, packaged: boolean): Promise<PackageRecord> {
  const fail = (): never => raise('DIRECTX_CONFIG', catalog.directxConfig.directxconfig);
  const top = await readTopLevel(fs, path);
  // The Visual C++ part is not examined here.
  if (!top || !(hasClosedKeys(top, ['directx', 'schemaVersion']) || hasClosedKeys(top, ['directx', 'schemaVersion', 'vcredist']))) {
    return fail();
  }
  let record: PackageRecord;
  try {
    record = validatePackageRecord(top.directx, { packaged });
    if (packaged) checkTrustedSource(record.url, 'dependency');
  } catch {
    return fail();
  }
  return record;
}

/** The Visual C++ configuration reader: both package records; every failure is `VCREDIST_CONFIG` with the reader's text. */
export async function readVCRedistConfig(fs: FileSystem, path: string, packaged: boolean): Promise<VCRedistPair> {
  const failure = new AppError('VCREDIST_CONFIG', catalog.vcredistConfig.vcredistconfig2);
  const top = await readTopLevel(fs, path);
  if (!top || !hasClosedKeys(top, ['directx', 'schemaVersion', 'vcredist'])) throw failure;
  let pair: VCRedistPair;
  try {
    pair = validateVCRedistPair(top.vcredist, { packaged });
    if (packaged) {
      checkTrustedSource(pair.vc2010.url, 'dependency');
      checkTrustedSource(pair.vc14.url, 'dependency');
    }
  } catch {
    throw failure;
  }
  return pair;
}
