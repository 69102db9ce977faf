// The pipe between the service side and the window process: one JSON message
// per line, read by our own code with a cap on every line. The service side
// trusts nothing that arrives here: a line over the cap is dropped while it
// streams (never buffered beyond the cap), a line that is not a JSON record
// of a known kind is refused, and neither ever throws into the reader.
//
// The channel is a socket pair on the child's file descriptor 3 (a named pipe
// on Windows), not the child's standard output: whatever the browser driver or
// a library prints there can never pass for a message, and not Node's own IPC
// channel, whose parser is not ours and not bounded.
import type { Socket } from 'node:net';
import { isRecord } from '../../base/records.ts';

/** The file descriptor of the pipe in the window process. */
export const WINDOW_PIPE_FD = 3;

/**
 * The largest text of one bridge call's arguments the window process forwards
 * (JSON, in UTF-16 units as `JSON.stringify` makes it). The largest argument of
 * the operation table is a settings record of a few hundred bytes; 1 MiB is far
 * above any honest call and far below what could hurt the service side.
 */
export const BRIDGE_ARGUMENT_LIMIT = 1024 * 1024;

/**
 * The cap on one line from the window process: a bridge call at its limit with
 * room for the channel and the caller record (the window process refuses longer
 * calls itself), and every other message is small. A picture of the window
 * travels in parts below this size.
 */
export const CHILD_LINE_LIMIT = BRIDGE_ARGUMENT_LIMIT + 64 * 1024;

/**
 * The cap on one line from the service side. The service side is trusted, but
 * the window process bounds what it buffers too; an operation's answer (a full
 * check report of a large build) is the longest message.
 */
export const SERVICE_LINE_LIMIT = 64 * 1024 * 1024;

/** Size of one part of a picture of the window, in base64 characters. */
export const CAPTURE_PART = 512 * 1024;

export type Message = Record<string, unknown> & { kind: string };

export type LineFault = 'oversized' | 'malformed';

export interface LineReaderOptions {
  limit: number;
  onMessage(message: Message): void;
  /** A line that was dropped; the reader goes on with the next one. */
  onFault(fault: LineFault): void;
}

/**
 * Splits a byte stream into lines and parses each as a message. Bytes of a
 * line beyond the limit are dropped as they arrive, so a sender that never
 * sends a line feed costs at most the limit.
 */
export class LineReader {
  readonly #options: LineReaderOptions;
  #parts: Buffer[] = [];
  #length = 0;
  #discarding = false;

  constructor(options: LineReaderOptions) {
    this.#options = options;
  }

  push(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0x0a, start);
      if (end === -1) {
        this.#keep(chunk.subarray(start));
        return;
      }
      this.#keep(chunk.subarray(start, end));
      this.#endLine();
      start = end + 1;
    }
  }

  #keep(bytes: Buffer): void {
    if (this.#discarding || bytes.length === 0) return;
    if (this.#length + bytes.length > this.#options.limit) {
      this.#parts = [];
      this.#length = 0;
      this.#discarding = true;
      return;
    }
    // A copy: the stream may reuse its chunk's memory.
    this.#parts.push(Buffer.from(bytes));
    this.#length += bytes.length;
  }

  #endLine(): void {
    const parts = this.#parts;
    const discarded = this.#discarding;
    this.#parts = [];
    this.#length = 0;
    this.#discarding = false;
    if (discarded) return this.#fault('oversized');
    if (parts.length === 0) return;
    // A line feed never occurs inside a UTF-8 sequence, so a whole line decodes on its own.
    const text = Buffer.concat(parts).toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return this.#fault('malformed');
    }
    if (!isRecord(parsed) || typeof parsed.kind !== 'string') return this.#fault('malformed');
    try {
      this.#options.onMessage(parsed as Message);
    } catch {
      // A handler that fails on a message it accepted refuses that message only.
      this.#fault('malformed');
    }
  }

  #fault(fault: LineFault): void {
    try {
      this.#options.onFault(fault);
    } catch {
      // Observers change nothing.
    }
  }
}

/** One message as one line; undefined when it cannot be written as JSON. */
export function encodeMessage(message: Message): string | undefined {
  try {
    return `${JSON.stringify(message)}\n`;
  } catch {
    return undefined;
  }
}

/** Writes messages to a socket, dropping them once the socket is gone. */
export function messageWriter(socket: Socket): (message: Message) => boolean {
  return (message) => {
    if (socket.destroyed || !socket.writable) return false;
    const line = encodeMessage(message);
    if (line === undefined) return false;
    socket.write(line);
    return true;
  };
}

export const isString = (value: unknown): value is string => typeof value === 'string';
export const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
