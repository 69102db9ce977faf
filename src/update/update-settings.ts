// The deployment settings of the self-update: the update feed's base address
// and the publisher's Ed25519 public key, in a small file the setup program
// places in the resources folder (never a key in the code).
import { createPublicKey, type KeyObject } from 'node:crypto';
import { catalog } from '../base/catalog.ts';
import { decodeText, readFileDefensively } from '../base/defensive-read.ts';
import { raise } from '../base/errors.ts';
import type { FileSystem } from '../base/file-system.ts';
import { isClosedRecord } from '../base/records.ts';
import { hasCredentials, hasFragment, hasQuery } from '../content/cdn-rules.ts';
import { LOOPBACK_HOSTS } from '../content/deployment.ts';

export const UPDATE_SETTINGS_NAME = 'launcher-update.json';
const SETTINGS_LIMIT = 4096;
/** The DER prefix of an Ed25519 public key in SubjectPublicKeyInfo form; the raw 32 bytes follow. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export interface UpdateSettings {
  /** The update feed's base address, ending in "/"; every request of the facility starts with it. */
  readonly feedUrl: string;
  /** The publisher's key that signs every installer. */
  readonly publicKey: KeyObject;
}

const invalid = (): never => raise('UPDATE_INVALID', catalog.launcherUpdateFacility.updateinvalid4);

/** The feed's base address: https (plain http only on the loopback host), no credentials, query or fragment, ending in "/". */
export function validateFeedUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > 2048) return invalid();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return invalid();
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname));
  if (!secure || hasCredentials(url) || hasQuery(url) || hasFragment(url) || !url.pathname.endsWith('/') || url.href !== value) {
    return invalid();
  }
  return url.href;
}

/** An Ed25519 public key from its raw 32 bytes in Base64. */
export function ed25519PublicKey(value: unknown): KeyObject {
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(value)) return invalid();
  const raw = Buffer.from(value, 'base64');
  if (raw.length !== 32) return invalid();
  try {
    return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
  } catch {
    return invalid();
  }
}

export function parseUpdateSettings(value: unknown): UpdateSettings {
  if (!isClosedRecord(value, ['schemaVersion', 'feedUrl', 'publicKey']) || value.schemaVersion !== 1) return invalid();
  return Object.freeze({ feedUrl: validateFeedUrl(value.feedUrl), publicKey: ed25519PublicKey(value.publicKey) });
}

/** Reads the settings file; null when the build ships none (it then cannot update itself). */
export async function readUpdateSettings(fs: FileSystem, path: string): Promise<UpdateSettings | null> {
  let read;
  try {
    read = await readFileDefensively(fs, path, SETTINGS_LIMIT);
  } catch {
    return invalid();
  }
  if (read.kind === 'missing') return null;
  if (read.kind !== 'ok') return invalid();
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeText(read.bytes));
  } catch {
    return invalid();
  }
  return parseUpdateSettings(parsed);
}
