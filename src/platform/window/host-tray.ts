import type { WindowLog } from './browser.ts';
import { standInTray, type CreateTrayIcon } from './tray.ts';
import { windowsTray, type StartHelper } from './windows-shell.ts';

/**
 * The tray of this host: the Windows notification area, or the stand-in
 * (no icon, an event-log line, and the window minimised instead of hidden).
 * `image` is the tray icon's image file as the host names it. A module of its
 * own, so that the service side takes its tray without loading the window's
 * browser driver.
 */
export function hostTray(options: {
  image: string;
  log: WindowLog;
  platform?: NodeJS.Platform;
  startHelper?: StartHelper;
}): CreateTrayIcon {
  if ((options.platform ?? process.platform) !== 'win32') return standInTray(options.log);
  return windowsTray(options.image, options.startHelper);
}
