// The one validation routine of the settings record, shared by loading,
// suggesting and saving. In the foundation so that every service that reads
// the settings takes it from below itself; the page takes only the plain
// rules of settings-rules.ts, as this module needs the path rule.
import { catalog } from './catalog.ts';
import { raise } from './errors.ts';
import { normalizeWindowsPath } from './paths.ts';
import { hasClosedKeys, isRecord } from './records.ts';
import { AFTER_GAME_LAUNCH_CHOICES, isOneOf, isValidNickname, THEME_CHOICES, type SettingsRecord } from './settings-rules.ts';

const REQUIRED_FIELDS = ['gameDirectory', 'nickname'] as const;
const OPTIONAL_FIELDS = ['afterGameLaunch', 'theme', 'seasonalTextures'] as const;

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
  if (!isValidNickname(nickname, lenient)) {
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
