// The rules every project document obeys: the text rule, the URL rule and the
// server address record, shared by the content file, the news feed, the news
// cache and the connection configuration. A breach is the one content error;
// callers that know which document failed replace its text with their own.
import { catalog } from '../base/catalog.ts';
import { raise } from '../base/errors.ts';
import { deepFreeze, type Frozen } from '../base/freeze.ts';
import { isClosedRecord, isWholeNumber } from '../base/records.ts';
import { hasCredentials } from '../content/cdn-rules.ts';
import { LOOPBACK_HOSTS } from '../content/deployment.ts';

export const URL_TEXT_LIMIT = 2048;
export const SERVER_HOST_LIMIT = 15;
export const SERVER_NAME_LIMIT = 80;

export interface ServerAddress {
  /** A dotted IPv4 address, trimmed. */
  readonly host: string;
  readonly port: number;
  /** The display name, trimmed. */
  readonly name: string;
}

export function contentInvalid(): never {
  raise('CONTENT_INVALID', catalog.contentValidation.contentinvalid);
}

// Tab, line feed and carriage return are allowed in texts; every other C0 control is not.
const FORBIDDEN_CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/** Whether a value is free of the control characters no project text may hold. */
export function isCleanText(value: string): boolean {
  return !FORBIDDEN_CONTROLS.test(value);
}

/**
 * The text rule: a string, not blank, at most `limit` characters as written,
 * free of control characters other than tab and line breaks. Returns it trimmed.
 */
export function validateText(value: unknown, limit: number): string {
  if (typeof value !== 'string' || value.length > limit || !isCleanText(value)) contentInvalid();
  const trimmed = value.trim();
  if (trimmed === '') contentInvalid();
  return trimmed;
}

/**
 * The URL rule for every address in the content file, the feed and the
 * links: no white space at all, an absolute HTTPS address (plain HTTP only
 * on a loopback host), no user name or password. Returns the parser's
 * normalised form.
 */
export function validateContentUrl(value: unknown): string {
  if (typeof value !== 'string' || /\s/.test(value)) contentInvalid();
  const text = validateText(value, URL_TEXT_LIMIT);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    contentInvalid();
  }
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname);
  if ((!secure && !loopbackHttp) || url.hostname === '' || hasCredentials(url)) contentInvalid();
  return url.href;
}

const IPV4_PART = '(?:0|[1-9][0-9]{0,2})';
const IPV4 = new RegExp(`^${IPV4_PART}\\.${IPV4_PART}\\.${IPV4_PART}\\.${IPV4_PART}$`);

/** Whether a text is a dotted IPv4 address: four decimal parts 0-255 without leading zeros. */
export function isDottedIpv4(text: string): boolean {
  return IPV4.test(text) && text.split('.').every((part) => Number(part) <= 255);
}

/** The four parts of a dotted IPv4 address as numbers, in written order. */
export function ipv4Parts(host: string): number[] {
  return host.split('.').map(Number);
}

/**
 * The server address record: exactly `host` (a dotted IPv4 address, never a
 * host name), `port` 1-65535 and `name`. Returns a frozen record with the
 * trimmed host and name.
 */
export function validateServerAddress(value: unknown): Frozen<ServerAddress> {
  if (!isClosedRecord(value, ['host', 'port', 'name'])) contentInvalid();
  const host = validateText(value.host, SERVER_HOST_LIMIT);
  if (!isDottedIpv4(host)) contentInvalid();
  if (!isWholeNumber(value.port, 1, 65535)) contentInvalid();
  const name = validateText(value.name, SERVER_NAME_LIMIT);
  return deepFreeze({ host, port: value.port, name });
}

/** A server address record, or null for none. */
export function validateOptionalServer(value: unknown): Frozen<ServerAddress> | null {
  return value === null ? null : validateServerAddress(value);
}
