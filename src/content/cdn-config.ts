// Where the published game build lives: the content-delivery configuration,
// read from the override file or the shipped `launcher-cdn.json`, validated
// into a frozen record, held to the trusted sources in a packaged build, and
// with the first build's direct form upgraded to the built-in latest form.
import { win32 } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { decodeText, readSmallFile } from '../base/defensive-read.ts';
import { isAppError, raise } from '../base/errors.ts';
import type { FileSystem } from '../base/file-system.ts';
import { deepFreeze } from '../base/freeze.ts';
import { isClosedRecord, isRecord, type PlainRecord } from '../base/records.ts';
import { hasQuery, validateCdnUrl, validateDownloadOptions, validateRequiredDirectories } from './cdn-rules.ts';
import {
  CDN_OVERRIDE_FILE_NAME,
  CDN_SHIPPED_FILE_NAME,
  LATEST_URL,
  LEGACY_FILES_PATH,
  LEGACY_MANIFEST_PATH,
} from './deployment.ts';
import { checkTrustedSource } from './trusted-source.ts';

/** Largest configuration file read, in bytes. */
export const CDN_CONFIG_BYTE_LIMIT = 16384;

/**
 * Where the build's manifest and files are: the direct form of the
 * configuration, and what the latest-build document resolves to.
 */
export interface SourceRecord {
  readonly schemaVersion: 1;
  readonly manifestUrl: string;
  /** Normalised, always ending in `/`. */
  readonly filesBaseUrl: string;
  readonly concurrency: number;
  readonly chunkSize: number;
  readonly rangeConcurrency: number;
  /** Only when the file names them. */
  readonly requiredDirectories?: readonly string[];
}

/** The shipped form: the source is found through the latest-build document. */
export interface LatestCdnConfig {
  readonly schemaVersion: 1;
  readonly concurrency: number;
  readonly chunkSize: number;
  readonly rangeConcurrency: number;
  readonly requiredDirectories?: readonly string[];
  readonly latestUrl: string;
}

export type CdnConfigRecord = LatestCdnConfig | SourceRecord;

export function isLatestConfig(record: CdnConfigRecord): record is LatestCdnConfig {
  return Object.hasOwn(record, 'latestUrl');
}

const DIRECT_KEYS = ['schemaVersion', 'manifestUrl', 'filesBaseUrl', 'concurrency', 'chunkSize', 'rangeConcurrency'];
const LATEST_KEYS = ['schemaVersion', 'latestUrl', 'concurrency', 'chunkSize', 'rangeConcurrency'];
const OPTIONAL_KEYS = ['requiredDirectories'];

function invalid(): never {
  raise('CONTENT_INVALID', catalog.cdnValidation.contentinvalid);
}

function validateDirect(value: unknown): SourceRecord {
  if (!isClosedRecord(value, DIRECT_KEYS, OPTIONAL_KEYS) || value.schemaVersion !== 1) invalid();
  const manifestUrl = validateCdnUrl(value.manifestUrl);
  const options = validateDownloadOptions({
    baseUrl: validateCdnUrl(value.filesBaseUrl),
    concurrency: value.concurrency,
    chunkSize: value.chunkSize,
    rangeConcurrency: value.rangeConcurrency,
  });
  return {
    schemaVersion: 1,
    manifestUrl,
    filesBaseUrl: options.baseUrl,
    concurrency: options.concurrency,
    chunkSize: options.chunkSize!,
    rangeConcurrency: options.rangeConcurrency!,
    ...(Object.hasOwn(value, 'requiredDirectories')
      ? { requiredDirectories: validateRequiredDirectories(value.requiredDirectories) }
      : {}),
  };
}

/** The folder list only where the record has one: an absent list stays absent. */
function withRequiredDirectories(value: PlainRecord): { requiredDirectories?: unknown } {
  return Object.hasOwn(value, 'requiredDirectories') ? { requiredDirectories: value.requiredDirectories } : {};
}

function latestRecord(settings: SourceRecord, latestUrl: string): LatestCdnConfig {
  return {
    schemaVersion: 1,
    concurrency: settings.concurrency,
    chunkSize: settings.chunkSize,
    rangeConcurrency: settings.rangeConcurrency,
    ...(settings.requiredDirectories ? { requiredDirectories: settings.requiredDirectories } : {}),
    latestUrl,
  };
}

function validateLatest(value: PlainRecord): LatestCdnConfig {
  if (!isClosedRecord(value, LATEST_KEYS, OPTIONAL_KEYS) || value.schemaVersion !== 1) invalid();
  const latestUrl = validateCdnUrl(value.latestUrl);
  const address = new URL(latestUrl);
  if (hasQuery(address)) invalid();
  // The numbers and folders obey exactly the rules of the direct form, with
  // the document as the manifest and its origin's root as the file store.
  const settings = validateDirect({
    schemaVersion: value.schemaVersion,
    manifestUrl: latestUrl,
    filesBaseUrl: `${address.origin}/`,
    concurrency: value.concurrency,
    chunkSize: value.chunkSize,
    rangeConcurrency: value.rangeConcurrency,
    ...withRequiredDirectories(value),
  });
  return latestRecord(settings, latestUrl);
}

/**
 * The form dispatch: a `latestUrl` key makes the latest form, anything else
 * is read as the direct form. Every failure inside, whichever rule raised it,
 * is the one configuration text: the player can do nothing finer with it.
 */
export function validateCdnConfig(value: unknown): CdnConfigRecord {
  try {
    if (!isRecord(value)) invalid();
    return deepFreeze(Object.hasOwn(value, 'latestUrl') ? validateLatest(value) : validateDirect(value));
  } catch {
    invalid();
  }
}

const BUILT_IN_LATEST = new URL(LATEST_URL);
const LEGACY_MANIFEST_URL = new URL(LEGACY_MANIFEST_PATH, BUILT_IN_LATEST.origin).href;
const LEGACY_FILES_URL = new URL(LEGACY_FILES_PATH, BUILT_IN_LATEST.origin).href;

/** Older launchers named the first build directly; they now follow the latest build. */
function upgradeLegacy(record: CdnConfigRecord): CdnConfigRecord {
  if (isLatestConfig(record)) return record;
  if (record.manifestUrl !== LEGACY_MANIFEST_URL || record.filesBaseUrl !== LEGACY_FILES_URL) return record;
  return deepFreeze(latestRecord(record, BUILT_IN_LATEST.href));
}

export interface CdnConfigOptions {
  fs: FileSystem;
  /** The override file in the override folder (Windows path). */
  overrideFile: string;
  /** `launcher-cdn.json` in the shipped configuration folder (Windows path). */
  shippedFile: string;
  /** Set exactly in a packaged build: only the latest form from the trusted source. */
  trusted: boolean;
}

/** The reader's two candidates in their folders. */
export function cdnConfigFiles(folders: {
  overrideFolder: string;
  shippedConfigFolder: string;
}): Pick<CdnConfigOptions, 'overrideFile' | 'shippedFile'> {
  return {
    overrideFile: win32.join(folders.overrideFolder, CDN_OVERRIDE_FILE_NAME),
    shippedFile: win32.join(folders.shippedConfigFolder, CDN_SHIPPED_FILE_NAME),
  };
}

/**
 * The configuration reader. It caches nothing: every `get` reads again, so an
 * edited override takes effect at the next check. The first candidate that
 * exists decides; an invalid override never falls back to the shipped file,
 * which would quietly undo what the override was put there for.
 */
export class CdnConfig {
  readonly #fs: FileSystem;
  readonly #candidates: readonly string[];
  readonly #trusted: boolean;

  constructor(options: CdnConfigOptions) {
    this.#fs = options.fs;
    this.#candidates = [options.overrideFile, options.shippedFile];
    this.#trusted = options.trusted;
  }

  async get(): Promise<CdnConfigRecord> {
    for (const path of this.#candidates) {
      const bytes = await this.#read(path);
      if (bytes !== null) return this.#interpret(bytes);
    }
    raise('CONTENT_IO', catalog.cdnConfig.contentio2);
  }

  /** The file's bytes, or null when it does not exist. */
  #read(path: string): Promise<Buffer | null> {
    const invalid = { code: 'CONTENT_INVALID', message: catalog.cdnConfig.contentinvalid } as const;
    return readSmallFile(this.#fs, path, CDN_CONFIG_BYTE_LIMIT, {
      unreadable: { code: 'CONTENT_IO', message: catalog.cdnConfig.contentio },
      notFile: invalid,
      tooLarge: invalid,
      changed: { code: 'CONTENT_INVALID', message: catalog.cdnConfig.contentinvalid2 },
    });
  }

  #interpret(bytes: Buffer): CdnConfigRecord {
    try {
      const record = validateCdnConfig(JSON.parse(decodeText(bytes)));
      if (this.#trusted) {
        if (!isLatestConfig(record)) raise('CONTENT_INVALID', catalog.cdnConfig.contentinvalid3);
        checkTrustedSource(record.latestUrl, 'latest');
      }
      return upgradeLegacy(record);
    } catch (error) {
      if (isAppError(error)) throw error;
      raise('CONTENT_INVALID', catalog.cdnConfig.contentinvalid4);
    }
  }
}
