// The operator's update-signing key and the signed launcher update feed.
// The key pair is Ed25519, the public half in the form the update settings
// hold (the raw 32 bytes in Base64); the private half is PKCS#8 PEM, written
// owner-only, exclusively (an existing key is never replaced), and never
// inside a site folder or a source repository, where it would be served or
// committed.
import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { win32 } from 'node:path';
import { writeFileAtomic } from '../base/atomic-write.ts';
import { digestFileSha512 } from '../base/digest.ts';
import { isMissing, systemErrorCode } from '../base/errors.ts';
import { writeAll, type FileSystem } from '../base/file-system.ts';
import { SIGNATURE_SUFFIX, signedMessage } from '../update/update-facility.ts';
import { installerName } from '../update/update-info.ts';
import { parseLauncherVersion } from '../update/launcher-version.ts';
import { PublishRefusal } from './refusal.ts';
import { copyWithDigest, PUBLIC_FILE_MODE, readSmallFile } from './site-files.ts';
import { LATEST_SITE_PATH, siteFile, TOOL_FOLDER } from './site-layout.ts';

/** Where the feed lives in a site. */
export const UPDATE_FEED_SITE_PATH = '/launcher/updates/';
const KEY_FILE_LIMIT = 16384;

/** Markers of a folder a key must never be written into: a repository, or a published site. */
const FORBIDDEN_MARKERS: readonly { name: string; what: string }[] = [
  { name: '.git', what: 'a source repository' },
  { name: TOOL_FOLDER, what: 'a published site' },
  { name: LATEST_SITE_PATH.split('/')[1]!, what: 'a published site' },
];

async function exists(fs: FileSystem, path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** Refuses a private-key path inside a repository or a site (any folder above it holding one of the markers). */
async function checkKeyPlace(fs: FileSystem, keyFile: string): Promise<void> {
  let folder = win32.dirname(win32.resolve(keyFile));
  try {
    folder = await fs.realpath(folder);
  } catch (error) {
    throw new PublishRefusal('the key cannot be written there:', [{ path: folder, rule: `the folder cannot be read (${systemErrorCode(error) ?? 'error'})` }]);
  }
  for (;;) {
    for (const marker of FORBIDDEN_MARKERS) {
      if (await exists(fs, win32.join(folder, marker.name))) {
        throw new PublishRefusal('the private key must stay outside sites and repositories:', [
          { path: keyFile, rule: `is inside ${folder}, ${marker.what}` },
        ]);
      }
    }
    const parent = win32.dirname(folder);
    if (parent === folder) return;
    folder = parent;
  }
}

export interface KeyPair {
  /** Raw 32-byte public key in Base64, as the update settings hold it. */
  readonly publicKey: string;
}

/** Makes a key pair: the private key at `keyFile` (owner-only, never replaced), the public key beside it as `<keyFile>.pub`. */
export async function generateSigningKey(fs: FileSystem, keyFile: string): Promise<KeyPair> {
  await checkKeyPlace(fs, keyFile);
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
  let handle;
  try {
    handle = await fs.open(keyFile, 'create', 0o600);
  } catch (error) {
    if (systemErrorCode(error) === 'EEXIST') {
      throw new PublishRefusal('a key exists there already:', [{ path: keyFile, rule: 'is never replaced; choose another name or remove it yourself' }]);
    }
    throw error;
  }
  try {
    await writeAll(handle, privateKey.export({ format: 'pem', type: 'pkcs8' }) as string, 0);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await writeFileAtomic(fs, `${keyFile}.pub`, `${raw}\n`, { mode: PUBLIC_FILE_MODE });
  return { publicKey: raw };
}

async function readPrivateKey(fs: FileSystem, keyFile: string): Promise<KeyObject> {
  const bytes = await readSmallFile(fs, keyFile, KEY_FILE_LIMIT);
  try {
    if (bytes === null) throw new Error('missing');
    const key = createPrivateKey(bytes.toString('utf8'));
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('not ed25519');
    return key;
  } catch {
    throw new PublishRefusal('the signing key cannot be used:', [{ path: keyFile, rule: 'is not an Ed25519 private key made by keygen' }]);
  }
}

export interface UpdateFeedRequest {
  readonly fs: FileSystem;
  readonly site: string;
  /** Windows path of the launcher installer. */
  readonly installer: string;
  readonly version: string;
  readonly keyFile: string;
  readonly releaseDate: string;
}

/**
 * Publishes a launcher installer into the site's update feed: the installer
 * under its versioned name, its detached signature, then the feed document
 * last, so the feed never names an installer that is not there yet.
 */
export async function publishUpdateFeed(request: UpdateFeedRequest): Promise<{ name: string; sha512: string; size: number }> {
  const { fs, site } = request;
  const key = await readPrivateKey(fs, request.keyFile);
  if (parseLauncherVersion(request.version) === null) {
    throw new PublishRefusal('the version is not a launcher version:', [{ path: '--version', rule: `"${request.version}" is not a version the launcher reads` }]);
  }
  const name = installerName(request.version);
  const folder = siteFile(site, UPDATE_FEED_SITE_PATH);
  await fs.mkdir(folder, { recursive: true });
  const target = win32.join(folder, name);
  const temporary = `${target}.${Date.now()}.tmp`;
  const copy = await copyWithDigest(fs, request.installer, temporary, null);
  if (!copy.ok) throw new PublishRefusal('the installer cannot be read:', [{ path: request.installer, rule: copy.reason }]);
  const handle = await fs.open(temporary, 'read');
  let sha512: string;
  try {
    sha512 = (await digestFileSha512(handle, copy.size)).sha512;
  } finally {
    await handle.close();
  }
  await fs.rename(temporary, target);
  const signature = sign(null, signedMessage(name, copy.size, sha512), key).toString('base64');
  await writeFileAtomic(fs, target + SIGNATURE_SUFFIX, `${signature}\n`, { mode: PUBLIC_FILE_MODE });
  const feed = { version: request.version, files: [{ url: name, size: copy.size, sha512 }], path: name, sha512, releaseDate: request.releaseDate };
  await writeFileAtomic(fs, win32.join(folder, 'latest.json'), `${JSON.stringify(feed, null, 2)}\n`, { mode: PUBLIC_FILE_MODE });
  return { name, sha512, size: copy.size };
}
