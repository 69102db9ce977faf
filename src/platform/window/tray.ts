import type { WindowLog } from './browser.ts';

/** A tray icon that exists until destroyed. */
export interface TrayIcon {
  destroy(): void;
}

/** What the tray icon offers: the tooltip, the two menu entries, and what a click does. */
export interface TrayIconOptions {
  tooltip: string;
  openLabel: string;
  quitLabel: string;
  /** A click, a double click and the open entry. */
  onOpen: () => void;
  onQuit: () => void;
}

/** Makes the tray icon; fails when the host cannot show one. */
export type CreateTrayIcon = (options: TrayIconOptions) => Promise<TrayIcon>;

/**
 * The tray of a host that has none (a Linux desktop without a status area,
 * a display server for tests): no icon is made, the event log says so once
 * per icon, and the window host's "hide" minimises instead of hiding, so the
 * window stays reachable from the task bar.
 */
export function standInTray(log: WindowLog): CreateTrayIcon {
  return async () => {
    log('warn', 'tray.unavailable');
    return { destroy: () => undefined };
  };
}
