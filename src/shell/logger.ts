import { win32 } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { isMissing } from '../base/errors.ts';
import { isSoleRegularFile } from '../base/file-identity.ts';
import { writeAll, type FileHandle, type FileSystem } from '../base/file-system.ts';
import { SerialQueue } from '../base/serial-queue.ts';

export { LOG_EVENTS, type EventLog, type LogCode, type LogEvent, type LogLevel } from '../base/event-log.ts';
import type { EventLog, LogCode, LogEvent, LogLevel } from '../base/event-log.ts';
import { LOG_EVENTS } from '../base/event-log.ts';

export const LOG_FILE_NAME = 'launcher.log';
/** Older files `launcher.log.1` (newest) to `launcher.log.3` (oldest). */
const OLDER_FILES = 3;
export const DEFAULT_LOG_LIMIT = 1048576;

export interface LoggerOptions {
  fs: FileSystem;
  /** The log folder (a Windows path); created with its parents on each append. */
  folder: string;
  /** Size limit of the current file in bytes. */
  limit?: number;
  now?: () => Date | number;
  /** Receives the failure text when a line is lost; standard error by default. */
  diagnostic?: (text: string) => void;
}

const writeToStandardError = (text: string) => {
  process.stderr.write(`${text}\n`);
};

/**
 * The service log: one compact JSON object per line, appended through a
 * serial queue so lines keep call order and rotation never races an append.
 * A logging failure loses its line and is reported on the diagnostic output;
 * it never reaches the caller.
 */
export class Logger implements EventLog {
  readonly #fs: FileSystem;
  readonly #folder: string;
  readonly #file: string;
  readonly #limit: number;
  readonly #now: () => Date | number;
  readonly #diagnostic: (text: string) => void;
  readonly #queue = new SerialQueue();

  constructor(options: LoggerOptions) {
    this.#fs = options.fs;
    this.#folder = options.folder;
    this.#file = win32.join(options.folder, LOG_FILE_NAME);
    this.#limit = options.limit ?? DEFAULT_LOG_LIMIT;
    this.#now = options.now ?? Date.now;
    this.#diagnostic = options.diagnostic ?? writeToStandardError;
  }

  write(level: LogLevel, event: LogEvent, code?: LogCode): Promise<void> {
    let line: string;
    try {
      // The time is taken at the call, not when the queue gets to the line.
      line = formatLine(new Date(this.#now()), level, event, code);
    } catch {
      this.#report();
      return Promise.resolve();
    }
    return this.#queue.run(() => this.#append(line)).catch(() => this.#report());
  }

  async #append(line: string): Promise<void> {
    await this.#fs.mkdir(this.#folder, { recursive: true });
    // A link at `logs` would send the lines wherever it points.
    const folder = await this.#fs.lstat(this.#folder);
    if (folder.isSymbolicLink() || !folder.isDirectory()) throw new Error('the log folder is not a folder');
    const bytes = Buffer.from(line);
    let opened = await this.#open();
    try {
      // The limit counts the line feed too, so the file itself stays within it.
      // An empty or missing current file is already fresh: rotating it would
      // only push the oldest file out for a line that gets a file of its own anyway.
      if (opened.size > 0 && opened.size + bytes.length > this.#limit) {
        await opened.handle.close();
        await this.#rotate();
        opened = await this.#open();
      }
      try {
        await writeAll(opened.handle, bytes, null);
      } catch (error) {
        // A line cut short (a full disk) must not spoil the next one: back to the size before.
        await opened.handle.truncate(opened.size);
        throw error;
      }
    } finally {
      await opened.handle.close().catch(() => undefined);
    }
  }

  /**
   * The current file, opened for appending without following a link and
   * without blocking (a FIFO there would hang the open for ever), and only
   * if it is a regular file with one link; with its size.
   */
  async #open(): Promise<{ handle: FileHandle; size: number }> {
    const handle = await this.#fs.open(this.#file, 'append', 0o600);
    try {
      const stats = await handle.stat();
      if (!isSoleRegularFile(stats)) throw new Error('the log file is not a regular file');
      return { handle, size: Number(stats.size) };
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }

  async #rotate(): Promise<void> {
    for (let index = OLDER_FILES; index >= 1; index -= 1) {
      const source = index === 1 ? this.#file : `${this.#file}.${index - 1}`;
      try {
        await this.#fs.rename(source, `${this.#file}.${index}`);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
  }

  #report(): void {
    try {
      this.#diagnostic(catalog.logger.message);
    } catch {
      // Nowhere left to report to; the caller must still not be disturbed.
    }
  }
}

/** One line with its line feed, keys in the fixed order; `code` only when given. */
function formatLine(time: Date, level: LogLevel, event: LogEvent, code: LogCode | undefined): string {
  const record: Record<string, string> = { timestamp: time.toISOString(), level, event };
  if (code !== undefined) record.code = code;
  return `${JSON.stringify(record)}\n`;
}
