// The log hook: lines name an event of a closed list and an error code, never
// a message, a path or a secret. The shell's event log implements it; every
// service takes it with its environment and so logs without importing the shell.
import type { ErrorCode } from './error-codes.ts';

export type LogLevel = 'info' | 'warn' | 'error';

/** Every event the launcher logs. A closed list, so that no path or text can be logged as an event by mistake. */
export const LOG_EVENTS = [
  'settings.loaded',
  'settings.recovered',
  'settings.saved',
  'operation.failed',
  'integrity.checked',
  'download.started',
  'download.resumed',
  'download.paused',
  'download.cancelled',
  'install.started',
  'game.started',
  'launcher-update.ready',
  'launcher-update.failed',
  'renderer.gone',
  'renderer.load-failed',
  'renderer.failed',
  'launcher.started',
  'launcher.start-failed',
  'ipc.rejected',
  // Platform events, through the start-up's one adapter.
  'window.sandbox-disabled',
  'window.navigation-refused',
  'tray.unavailable',
  // The window process: a message from it refused, its unexpected end, and a window opened again after one.
  'window.refused',
  'window.gone',
  'window.reopened',
] as const;

export type LogEvent = (typeof LOG_EVENTS)[number];
/** An error code, or `UNKNOWN` for a failure that has none. */
export type LogCode = ErrorCode | 'UNKNOWN';

/** What the other parts hold as their `logger`: lines name events and codes, never messages or paths. */
export interface EventLog {
  /** Completes when the line is appended or its loss is reported; never rejects. */
  write(level: LogLevel, event: LogEvent, code?: LogCode): Promise<void>;
}

