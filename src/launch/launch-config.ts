// The launch configuration: the server password of this build, or in a
// development run the one in `launcher-launch.json` in the override folder.
import { win32 } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { decodeText, readSmallFile } from '../base/defensive-read.ts';
import { raise } from '../base/errors.ts';
import type { FileSystem } from '../base/file-system.ts';
import { deepFreeze } from '../base/freeze.ts';
import { isClosedRecord } from '../base/records.ts';

export const LAUNCH_FILE_NAME = 'launcher-launch.json';
export const LAUNCH_FILE_BYTE_LIMIT = 4096;

export interface LaunchConfigRecord {
  readonly schemaVersion: 1;
  readonly password: string;
}

const PASSWORD = /^[A-Za-z0-9]{0,128}$/;

/** The server password rule: 0 to 128 ASCII letters and digits. */
export function isServerPassword(value: unknown): value is string {
  return typeof value === 'string' && PASSWORD.test(value);
}

function launchInvalid(): never {
  raise('CONTENT_INVALID', catalog.launchConfig.contentinvalid);
}

/**
 * The launch configuration rule: `schemaVersion` 1, exactly one of
 * `password` and `passwordEncoded` (used unchanged, by the same rule), an
 * optional boolean `logLaunchParameters` that is accepted and not used.
 */
export function validateLaunchConfig(value: unknown): LaunchConfigRecord {
  if (!isClosedRecord(value, ['schemaVersion'], ['password', 'passwordEncoded', 'logLaunchParameters'])) launchInvalid();
  if (value.schemaVersion !== 1) launchInvalid();
  const hasPassword = Object.hasOwn(value, 'password');
  if (hasPassword === Object.hasOwn(value, 'passwordEncoded')) launchInvalid();
  const password = hasPassword ? value.password : value.passwordEncoded;
  if (!isServerPassword(password)) launchInvalid();
  if (Object.hasOwn(value, 'logLaunchParameters') && typeof value.logLaunchParameters !== 'boolean') launchInvalid();
  return deepFreeze({ schemaVersion: 1, password });
}

export interface LaunchPasswordOptions {
  fs: FileSystem;
  /** `launcher-launch.json` in the override folder in a development run; null in a packaged build. */
  overrideFile: string | null;
  /** The build's password (a deployment value). */
  defaultPassword: string;
}

/** The development override file in its folder. */
export function launchConfigFile(overrideFolder: string): string {
  return win32.join(overrideFolder, LAUNCH_FILE_NAME);
}

export class LaunchPassword {
  readonly #fs: FileSystem;
  readonly #overrideFile: string | null;
  readonly #defaultPassword: string;

  constructor(options: LaunchPasswordOptions) {
    this.#fs = options.fs;
    this.#overrideFile = options.overrideFile;
    this.#defaultPassword = options.defaultPassword;
  }

  /** The password to use: the override file's when one exists, else the build's. Read at every call. */
  async password(): Promise<string> {
    if (this.#overrideFile !== null) {
      const fromFile = await this.#readOverride(this.#overrideFile);
      if (fromFile !== null) return fromFile;
    }
    if (!isServerPassword(this.#defaultPassword)) launchInvalid();
    return this.#defaultPassword;
  }

  async #readOverride(path: string): Promise<string | null> {
    const unreadable = { code: 'CONTENT_IO', message: catalog.launchConfig.contentio } as const;
    const bytes = await readSmallFile(this.#fs, path, LAUNCH_FILE_BYTE_LIMIT, {
      unreadable,
      notFile: unreadable,
      tooLarge: { code: 'CONTENT_INVALID', message: catalog.launchConfig.contentinvalid2 },
      changed: unreadable,
    });
    if (bytes === null) return null;
    try {
      return validateLaunchConfig(JSON.parse(decodeText(bytes))).password;
    } catch {
      raise('CONTENT_INVALID', catalog.launchConfig.contentinvalid3);
    }
  }
}
