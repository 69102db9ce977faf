// The player's settings record: its shape, defaults and rules (the
// foundation's plain settings rules, shared with the page) and its one
// validation routine (the foundation's settings validation), offered here
// under the shell's name.
export {
  AFTER_GAME_LAUNCH_CHOICES,
  DEFAULT_GAME_DIRECTORY,
  DEFAULT_SETTINGS,
  SETTINGS_FIELDS,
  THEME_CHOICES,
  type AfterGameLaunch,
  type SettingsRecord,
  type Theme,
} from '../base/settings-rules.ts';
export { validateSettings } from '../base/settings-validation.ts';
