// The settings record's shape, choices, defaults and nickname rule as plain
// data and functions with no import, so that the window's page holds exactly
// the rules the service side validates with.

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

export const DEFAULT_GAME_DIRECTORY = 'C:\\Games\\OVRA\\game_ovra';

export const DEFAULT_SETTINGS: Readonly<SettingsRecord> = Object.freeze({
  gameDirectory: DEFAULT_GAME_DIRECTORY,
  nickname: 'Player',
  afterGameLaunch: 'stay',
  theme: 'system',
  seasonalTextures: false,
});

/** The longest nickname a player may type. */
export const NICKNAME_MAX_LENGTH = 20;
/** New input may have 20 characters; a stored or suggested record keeps up to 24 from older versions. */
export const STRICT_NICKNAME = /^[A-Za-z0-9_[\].]{3,20}$/;
export const LENIENT_NICKNAME = /^[A-Za-z0-9_[\].]{3,24}$/;

export function isValidNickname(value: unknown, lenient = false): value is string {
  return typeof value === 'string' && (lenient ? LENIENT_NICKNAME : STRICT_NICKNAME).test(value);
}

export function isOneOf<T extends string>(choices: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (choices as readonly string[]).includes(value);
}
