import type { WindowLog } from './browser.ts';
import { browserDialogs, type BrowserDialogsOptions } from './dialog-window.ts';
import type { HostDialogs } from './dialogs.ts';
import { standInTray, type CreateTrayIcon } from './tray.ts';
import { windowsFolderPicker, windowsTray, type StartHelper } from './windows-shell.ts';

/**
 * The dialogs of this host: the service side's boxes everywhere; the folder
 * picker is the Windows shell's own on Windows and the service side's folder
 * browser elsewhere.
 */
export function hostDialogs(
  options: BrowserDialogsOptions & { platform?: NodeJS.Platform; startHelper?: StartHelper },
): HostDialogs {
  const boxes = browserDialogs(options);
  if ((options.platform ?? process.platform) !== 'win32') return boxes;
  return { ...boxes, pickFolder: windowsFolderPicker(options.startHelper) };
}

/**
 * The tray of this host: the Windows notification area, or the stand-in
 * (no icon, an event-log line, and the window minimised instead of hidden).
 * `image` is the tray icon's image file as the host names it.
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
