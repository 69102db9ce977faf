// The bridge object `launcher`: one asynchronous method per operation of the
// shared table, each resolving to the envelope; and `unwrap`, which turns an
// envelope into its data or raises the page's error with the player's text.
import { OPERATIONS, type OperationEnvelope, type OperationName } from '../base/operations.ts';
import { playerMessage } from './player-message.ts';

/** What the window host gives the page: `ovraBridge(channel, args)` resolves to the envelope. */
export type Binding = (channel: string, args: readonly unknown[]) => Promise<unknown>;

export type Launcher = { readonly [K in OperationName]: (...args: unknown[]) => Promise<OperationEnvelope> };

/** An error of the page: its message is already the player's text. */
export class PageError extends Error {
  readonly code: string;
  constructor(message: string, code = '') {
    super(message);
    this.name = 'PageError';
    this.code = code;
  }
}

function isEnvelope(value: unknown): value is OperationEnvelope {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  if (record.ok === true) return true;
  if (record.ok !== false || typeof record.error !== 'object' || record.error === null) return false;
  const error = record.error as Record<string, unknown>;
  return typeof error.code === 'string' && typeof error.message === 'string';
}

// A binding that failed or answered something else is turned into a failed
// envelope without a text, so the page only ever meets the envelope form.
const BROKEN: OperationEnvelope = Object.freeze({ ok: false, error: Object.freeze({ code: 'INTERNAL_ERROR', message: '' }) });

export function createLauncher(binding: Binding): Launcher {
  const launcher: Record<string, (...args: unknown[]) => Promise<OperationEnvelope>> = {};
  for (const row of OPERATIONS) {
    launcher[row.name] = async (...args: unknown[]) => {
      try {
        // Exactly the table's number of arguments crosses, whatever the caller passed.
        const answer = await binding(row.channel, Array.from({ length: row.argumentCount }, (_, i) => args[i]));
        return isEnvelope(answer) ? answer : BROKEN;
      } catch {
        return BROKEN;
      }
    };
  }
  return Object.freeze(launcher) as Launcher;
}

export function unwrap<T = unknown>(envelope: OperationEnvelope): T {
  if (envelope.ok) return envelope.data as T;
  throw new PageError(playerMessage(envelope.error.message, envelope.error.code), envelope.error.code);
}

/** The window host's binding, or null when the page runs without it. */
export function findBinding(scope: unknown): Binding | null {
  const candidate = (scope as { ovraBridge?: unknown } | null)?.ovraBridge;
  return typeof candidate === 'function' ? (candidate as Binding) : null;
}
