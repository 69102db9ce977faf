import { randomUUID } from 'node:crypto';
import { win32 } from 'node:path';
import { writeFileAtomic } from '../base/atomic-write.ts';
import { catalog } from '../base/catalog.ts';
import { decodeText, readFileDefensively } from '../base/defensive-read.ts';
import { raise } from '../base/errors.ts';
import type { FileSystem } from '../base/file-system.ts';
import type { EventLog } from './logger.ts';
import { SETTINGS_FILE_NAME } from './places.ts';
import { hasClosedKeys, isRecord } from '../base/records.ts';
import { SerialQueue } from '../base/serial-queue.ts';
import {
  DEFAULT_GAME_DIRECTORY,
  DEFAULT_SETTINGS,
  SETTINGS_FIELDS,
  validateSettings,
  type SettingsRecord,
} from './settings-record.ts';

export type SettingsLoadState = 'default' | 'loaded' | 'recovered';

export interface SettingsStoreOptions {
  fs: FileSystem;
  /** The data folder, which holds `settings.json`. */
  directory: string;
  logger: EventLog;
}

export const SETTINGS_SCHEMA_VERSION = 1;
export const SETTINGS_FILE_LIMIT = 16384;
/**
 * A damaged file is kept for the player as `settings.damaged-<uuid>.json`
 * beside the live one: recognisable, still openable as JSON, never reused.
 */
export const DAMAGED_PREFIX = 'settings.damaged-';
export const DAMAGED_SUFFIX = '.json';

/**
 * The player's settings: loaded once at start, kept validated in memory,
 * handed out as copies and written atomically in call order. The record in
 * memory changes only once a write is on disk, so `get` never reports a
 * setting that a crash could lose (a suggested folder excepted, which is
 * never written until the next save).
 */
export class SettingsStore {
  readonly #fs: FileSystem;
  readonly #directory: string;
  readonly #file: string;
  readonly #logger: EventLog;
  readonly #queue = new SerialQueue();
  #current: Readonly<SettingsRecord> = DEFAULT_SETTINGS;
  #hasGameDirectory = false;
  #loadState: SettingsLoadState = 'default';
  #initializing: Promise<void> | undefined;

  constructor(options: SettingsStoreOptions) {
    this.#fs = options.fs;
    this.#directory = options.directory;
    this.#file = win32.join(options.directory, SETTINGS_FILE_NAME);
    this.#logger = options.logger;
  }

  get loadState(): SettingsLoadState {
    return this.#loadState;
  }

  /** Loads the file; raises only SETTINGS_IO. Loading happens once: later calls share the first. */
  initialize(): Promise<void> {
    this.#initializing ??= this.#load();
    return this.#initializing;
  }

  get(): SettingsRecord {
    return { ...this.#current };
  }

  hasGameDirectory(): boolean {
    return this.#hasGameDirectory;
  }

  /**
   * Offers a game folder while the player has not chosen one. An invalid
   * suggestion raises INVALID_INPUT and changes nothing. Never writes.
   */
  suggestDirectory(folder: unknown): void {
    if (this.#hasGameDirectory) return;
    this.#current = validateSettings({ ...this.#current, gameDirectory: folder }, true);
  }

  /** Validates at once (an invalid record is never queued), then writes behind earlier saves. */
  save(record: unknown): Promise<SettingsRecord> {
    let valid: Readonly<SettingsRecord>;
    try {
      valid = validateSettings(record, false);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#queue.run(() => this.#write(valid));
  }

  async #write(record: Readonly<SettingsRecord>): Promise<SettingsRecord> {
    const content = `${JSON.stringify({ schemaVersion: SETTINGS_SCHEMA_VERSION, settings: record }, null, 2)}\n`;
    try {
      await writeFileAtomic(this.#fs, this.#file, content, {
        tempPath: win32.join(this.#directory, `settings-${randomUUID()}.tmp`),
      });
    } catch {
      // The atomic write has removed its temporary file; the old file and
      // the record in memory are still the last ones written.
      raise('SETTINGS_IO', catalog.settings.settingsio3);
    }
    this.#current = record;
    this.#hasGameDirectory = true;
    void this.#logger.write('info', 'settings.saved');
    return { ...record };
  }

  async #load(): Promise<void> {
    let bytes: Buffer | undefined;
    try {
      await this.#fs.mkdir(this.#directory, { recursive: true });
      const read = await readFileDefensively(this.#fs, this.#file, SETTINGS_FILE_LIMIT);
      if (read.kind === 'missing') return;
      if (read.kind === 'ok') bytes = read.bytes;
    } catch {
      raise('SETTINGS_IO', catalog.settings.settingsio2);
    }
    let loaded: { record: Readonly<SettingsRecord>; chosen: boolean } | undefined;
    try {
      if (bytes !== undefined) loaded = parseSettingsFile(decodeText(bytes));
    } catch {
      // Unparsable or invalid: damaged.
    }
    // Too large, not a plain file, changed while read, unparsable or invalid.
    if (loaded === undefined) {
      await this.#setAside();
      return;
    }
    this.#current = loaded.record;
    this.#hasGameDirectory = loaded.chosen;
    this.#loadState = 'loaded';
    void this.#logger.write('info', 'settings.loaded');
  }

  async #setAside(): Promise<void> {
    try {
      await this.#fs.rename(this.#file, win32.join(this.#directory, `${DAMAGED_PREFIX}${randomUUID()}${DAMAGED_SUFFIX}`));
    } catch {
      raise('SETTINGS_IO', catalog.settings.settingsio);
    }
    this.#loadState = 'recovered';
    void this.#logger.write('warn', 'settings.recovered');
  }
}

/**
 * The stored file's record, validated leniently. A record without a game
 * folder gets the default one and leaves the choice open, so a suggested
 * folder is still taken. Throws for a file that must be set aside.
 */
function parseSettingsFile(text: string): { record: Readonly<SettingsRecord>; chosen: boolean } {
  const file: unknown = JSON.parse(text);
  if (!isRecord(file) || !hasClosedKeys(file, ['schemaVersion', 'settings']) || file.schemaVersion !== SETTINGS_SCHEMA_VERSION) {
    raise('INVALID_INPUT', catalog.settings.invalidinput);
  }
  const settings = file.settings;
  if (isRecord(settings) && (settings.gameDirectory === undefined || settings.gameDirectory === null || settings.gameDirectory === '')) {
    if (!hasClosedKeys(settings, [], SETTINGS_FIELDS)) raise('INVALID_INPUT', catalog.settings.invalidinput);
    return { record: validateSettings({ ...settings, gameDirectory: DEFAULT_GAME_DIRECTORY }, true), chosen: false };
  }
  return { record: validateSettings(settings, true), chosen: true };
}
