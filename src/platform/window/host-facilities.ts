import { browserDialogs, type BrowserDialogsOptions } from './dialog-window.ts';
import type { HostDialogs } from './dialogs.ts';
import { windowsFolderPicker, type StartHelper } from './windows-shell.ts';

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

export { hostTray } from './host-tray.ts';
