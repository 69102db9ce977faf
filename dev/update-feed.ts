// The development update feed: publishes a newer launcher, signed with a
// development key made at run time, into a published tree that the embedded
// content-delivery server serves. Faults for the tests spoil one part of it.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SIGNATURE_SUFFIX, signedMessage } from '../src/update/update-facility.ts';
import { installerName } from '../src/update/update-info.ts';
import { standInInstaller } from './update-stand-ins.ts';

/** Where the feed lives in the published tree. */
export const UPDATE_FEED_PATH = '/launcher/updates/';

export interface DevUpdateKeys {
  /** The raw 32-byte public key in Base64, as the update settings hold it. */
  readonly publicKey: string;
  readonly privateKey: KeyObject;
}

/** A fresh development key pair; never stored in the sources. */
export function generateDevUpdateKeys(): DevUpdateKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
  return { publicKey: raw.toString('base64'), privateKey };
}

/** The update settings file of a build that trusts these keys and this feed. */
export function devUpdateSettings(feedUrl: string, keys: Pick<DevUpdateKeys, 'publicKey'>) {
  return { schemaVersion: 1, feedUrl, publicKey: keys.publicKey };
}

export function signInstaller(keys: DevUpdateKeys, name: string, bytes: Uint8Array): string {
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  return sign(null, signedMessage(name, bytes.length, sha512), keys.privateKey).toString('base64');
}

export interface PublishUpdateOptions {
  /** Host folder of the published tree. */
  readonly root: string;
  readonly version: string;
  readonly installer: Uint8Array;
  readonly keys: DevUpdateKeys;
  /** Changes the feed document before it is written. */
  readonly spoilFeed?: (feed: Record<string, unknown>) => unknown;
  /** `bad`: signed by another key; `missing`: no signature file. */
  readonly signature?: 'valid' | 'bad' | 'missing';
  /** Served in place of the installer (its digest and signature stay those of `installer`). */
  readonly servedInstaller?: Uint8Array;
}

export interface PublishedUpdate {
  readonly feed: Record<string, unknown>;
  readonly installerName: string;
  readonly installerSitePath: string;
}

export async function publishUpdateFeed(options: PublishUpdateOptions): Promise<PublishedUpdate> {
  const folder = join(options.root, ...UPDATE_FEED_PATH.split('/').filter(Boolean));
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const name = installerName(options.version);
  const sha512 = createHash('sha512').update(options.installer).digest('base64');
  const feed: Record<string, unknown> = {
    version: options.version,
    files: [{ url: name, size: options.installer.length, sha512 }],
    path: name,
    sha512,
    releaseDate: new Date(0).toISOString(),
  };
  const document = options.spoilFeed ? options.spoilFeed(structuredClone(feed)) : feed;
  await writeFile(join(folder, 'latest.json'), JSON.stringify(document, null, 2));
  await writeFile(join(folder, name), options.servedInstaller ?? options.installer);
  const signature = options.signature ?? 'valid';
  if (signature !== 'missing') {
    const keys = signature === 'bad' ? generateDevUpdateKeys() : options.keys;
    await writeFile(join(folder, name + SIGNATURE_SUFFIX), `${signInstaller(keys, name, options.installer)}\n`);
  }
  return { feed, installerName: name, installerSitePath: UPDATE_FEED_PATH + name };
}

/**
 * A development run's feed: a fresh key, the stand-in installer of `version`
 * signed with it, published below the tree's update path. Returns the update
 * settings a stand-in (or packaged) launcher needs to trust it.
 */
export async function publishDevelopmentUpdate(options: { root: string; feedUrl: string; version: string; decline?: boolean }) {
  const keys = generateDevUpdateKeys();
  const settings = devUpdateSettings(options.feedUrl, keys);
  const installer = standInInstaller(options.version, settings, { decline: options.decline === true });
  const published = await publishUpdateFeed({ root: options.root, version: options.version, installer, keys });
  return { keys, settings, published };
}
