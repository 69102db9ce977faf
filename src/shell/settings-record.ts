// The player's settings record and its one validation routine, shared by
// loading, suggesting and saving. Plain TypeScript apart from the path rule,
// so the page can hold the same defaults and rules.
import { catalog } from '../base/catalog.ts';
import { raise } from '../base/errors.ts';
import { normalizeWindowsPath } from '../base/paths.ts';
import { hasClosedKeys, isRecord } from '../base/records.ts';

export const AFTER_GAME_LAUNCH_CHOICES = ['stay', 'tray', 'exit'] as const;
export type AfterGameLaunch = (typeof AFTER_GAME_LAUNCH_CHOICES)[number];

export const THEME_CHOICES = ['system', 'light', 'dark'] as const;
export type Theme = (typeof THEME_CHOICES)[number];

export interface SettingsRecord {
  gameDirectory: string;
  nickname: string;
  afterGameLaunch: AfterGameLaunch;
  theme: Theme;
  seasonalTextures: boolean;
}

/** The five fields, in the order the record and the file keep them. */
export const SETTINGS_FIELDS = ['gameDirectory', 'nickname', 'afterGameLaunch', 'theme', 'seasonalTextures'] as const;
const REQUIRED_FIELDS = ['gameDirectory', 'nickname'] as const;
const OPTIONAL_FIELDS = ['afterGameLaunch', 'theme', 'seasonalTextures'] as const;

export const DEFAULT_GAME_DIRECTORY = 'C:\\Games\\OVRA\\game_ovra';

export const DEFAULT_SETTINGS: Readonly<SettingsRecord> = Object.freeze({
  gameDirectory: DEFAULT_GAME_DIRECTORY,
  nickname: 'Player',
  afterGameLaunch: 'stay',
  theme: 'system',
  seasonalTextures: false,
});

/** New input may have 20 characters; a stored or suggested record keeps up to 24 from older versions. */
const STRICT_NICKNAME = /^[A-Za-z0-9_[\].]{3,20}$/;
const LENIENT_NICKNAME = /^[A-Za-z0-9_[\].]{3,24}$/;

function isOneOf<T extends string>(choices: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (choices as readonly string[]).includes(value);
}

/**
 * Checks a settings record and returns a new frozen record with the five
 * fields in their fixed order and the game folder normalised. `lenient`
 * accepts the longer nicknames of stored and suggested records.
 * A key that is present with the value `undefined` counts as absent, as it
 * does once the record has passed through JSON.
 */
export function validateSettings(value: unknown, lenient: boolean): Readonly<SettingsRecord> {
  if (!isRecord(value)) raise('INVALID_INPUT', catalog.validation.invalidinput);
  if (!hasClosedKeys(value, REQUIRED_FIELDS, OPTIONAL_FIELDS)) raise('INVALID_INPUT', catalog.validation.invalidinput2);

  const nickname = value.nickname;
  if (typeof nickname !== 'string' || !(lenient ? LENIENT_NICKNAME : STRICT_NICKNAME).test(nickname)) {
    raise('INVALID_INPUT', catalog.validation.invalidinput3);
  }

  const seasonalTextures = value.seasonalTextures === undefined ? false : value.seasonalTextures;
  if (typeof seasonalTextures !== 'boolean') raise('INVALID_INPUT', catalog.validation.invalidinput4);

  const gameDirectory = normalizeWindowsPath(value.gameDirectory);

  const afterGameLaunch = value.afterGameLaunch === undefined ? 'stay' : value.afterGameLaunch;
  if (!isOneOf(AFTER_GAME_LAUNCH_CHOICES, afterGameLaunch)) raise('INVALID_INPUT', catalog.validation.invalidinput9);

  const theme = value.theme === undefined ? 'system' : value.theme;
  if (!isOneOf(THEME_CHOICES, theme)) raise('INVALID_INPUT', catalog.validation.invalidinput10);

  return Object.freeze({ gameDirectory, nickname, afterGameLaunch, theme, seasonalTextures });
}
