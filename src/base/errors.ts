import type { ErrorCode } from './error-codes.ts';
import { catalog } from './catalog.ts';

export type { ErrorCode } from './error-codes.ts';

/**
 * The only failure form that crosses the operation surface: a stable code that
 * programs compare and a finished catalog text that the player reads.
 * Immutable once made; subclasses may fix the code and text, but add no fields.
 */
export class AppError extends Error {
  declare readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    Object.defineProperty(this, 'name', { value: 'AppError', enumerable: false });
    Object.defineProperty(this, 'code', { value: code, enumerable: true });
    Object.freeze(this);
  }
}

export function isAppError(error: unknown): error is AppError {
  return error instanceof AppError;
}

/** Makes an AppError from a code and a catalog text and throws it. */
export function raise(code: ErrorCode, message: string): never {
  throw new AppError(code, message);
}

/**
 * The rule at the operation surface: an AppError crosses as it is, anything
 * else becomes INTERNAL_ERROR and its own text stays on the service side.
 */
export function crossingError(error: unknown): AppError {
  return isAppError(error) ? error : new AppError('INTERNAL_ERROR', catalog.register.internalerror);
}

/** The error part of a failed envelope: exactly the code and the message. */
export function errorEnvelope(error: unknown): { code: ErrorCode; message: string } {
  const appError = crossingError(error);
  return { code: appError.code, message: appError.message };
}

/**
 * Whether a failure is the caller's own cancellation: the caller's signal has
 * fired and the failure is its reason, thrown as it is or wrapped the way
 * Node's own APIs wrap it (an `AbortError` whose `cause` is the reason). Any
 * other abort — a sibling request the code stopped itself, a time limit of
 * its own — is a failure of the operation like any other, however it is named.
 */
export function isCancellation(error: unknown, signal: AbortSignal | undefined): boolean {
  if (!signal?.aborted) return false;
  if (error === signal.reason) return true;
  return error instanceof Error && error.name === 'AbortError' && error.cause === signal.reason;
}

/** Throws the signal's reason when it has fired; call before every step of long work. */
export function throwIfCancelled(signal: AbortSignal | undefined): void {
  signal?.throwIfAborted();
}

/** `crossVolume`: a rename or link between two volumes, which the host cannot make in one step. */
export type SystemErrorKind = 'missing' | 'denied' | 'busy' | 'readOnly' | 'noSpace' | 'exists' | 'crossVolume' | 'other';

const SYSTEM_KINDS: Readonly<Record<string, SystemErrorKind>> = {
  ENOENT: 'missing',
  ENOTDIR: 'missing',
  EACCES: 'denied',
  EPERM: 'denied',
  EBUSY: 'busy',
  ETXTBSY: 'busy',
  EAGAIN: 'busy',
  EROFS: 'readOnly',
  ENOSPC: 'noSpace',
  EDQUOT: 'noSpace',
  EFBIG: 'noSpace',
  EEXIST: 'exists',
  ENOTEMPTY: 'exists',
  EXDEV: 'crossVolume',
};

/** The system code (`ENOENT`, `EPERM`, ...) of a platform failure, if it has one. */
export function systemErrorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) ? code : undefined;
}

/** Classifies a platform failure by its system code; never by its wording. */
export function systemErrorKind(error: unknown): SystemErrorKind {
  const code = systemErrorCode(error);
  return (code && SYSTEM_KINDS[code]) || 'other';
}

export function isMissing(error: unknown): boolean {
  return systemErrorCode(error) === 'ENOENT';
}

/** Catalog texts for the kinds of system failure a place distinguishes; `other` covers the rest. */
export type SystemErrorTexts = Partial<Record<Exclude<SystemErrorKind, 'other'>, string>> & { other: string };

/**
 * Turns a failure into an AppError of the given code: an AppError passes
 * unchanged, the cancellation of the caller's `signal` becomes the signal's
 * reason, and every other failure (an abort raised inside included) gets the
 * text of its system kind.
 */
export function classifyFailure(
  error: unknown,
  code: ErrorCode,
  texts: SystemErrorTexts,
  signal?: AbortSignal,
): unknown {
  if (isCancellation(error, signal)) return signal!.reason;
  if (isAppError(error)) return error;
  const kind = systemErrorKind(error);
  return new AppError(code, (kind !== 'other' && texts[kind]) || texts.other);
}
