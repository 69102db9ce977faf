// The launcher's own update facility: reads the update feed from one base
// address, downloads the installer with progress and cancellation into the
// pending-update cache folder, verifies the publisher's detached Ed25519
// signature, and quits through the shutdown hook after starting the installer
// detached. Every request whose address does not begin with the feed's base
// address is refused, redirects included (they pass through the same hook).
import { createHash, verify as verifySignature, type KeyObject } from 'node:crypto';
import { win32 } from 'node:path';
import { writeFileAtomic } from '../base/atomic-write.ts';
import { catalog } from '../base/catalog.ts';
import { decodeText, readFileDefensively } from '../base/defensive-read.ts';
import { digestFileSha512 } from '../base/digest.ts';
import type { ServiceEnvironment } from '../base/environment.ts';
import { isAppError, isCancellation, isMissing, raise } from '../base/errors.ts';
import { sameFile } from '../base/file-identity.ts';
import { writeAll, type FileStats, type FileSystem } from '../base/file-system.ts';
import type { DetachedOptions } from '../base/process.ts';
import { isRedirectStatus, readBodyWithin, type HttpRequest } from '../base/http.ts';
import { createOpenDownloadResponse } from '../transfer/http-file-fetch.ts';
import { isNewerVersion, isPreRelease, parseLauncherVersion } from './launcher-version.ts';
import { normalizeUpdateInfo, type UpdateInfo } from './update-info.ts';
import type { UpdateSettings } from './update-settings.ts';

/** The detached signature of an installer sits beside it under this suffix, on the feed and in the cache. */
export const SIGNATURE_SUFFIX = '.sig';
/** An installer being downloaded: never a runnable name until its digest and signature passed. */
export const PARTIAL_SUFFIX = '.partial';
const FEED_LIMIT = 65536;
const SIGNATURE_LIMIT = 1024;
// Chosen: the feed and the signature are small documents, the installer a file.
const FEED_TIMEOUT_MS = 15000;
const FILE_TIMEOUT_MS = 30000;

export interface FacilityCheckResult {
  readonly isUpdateAvailable: boolean;
  /** The feed's information as it arrived, for the launcher's own validation. */
  readonly updateInfo: unknown;
}

export interface FacilityDownloadOptions {
  readonly onProgress: (percent: number) => void;
  readonly signal: AbortSignal;
}

/** A file already in the cache, registered so that it installs without a new download. */
export interface DownloadedFile {
  readonly info: UpdateInfo;
  /** The entry's name, relative to the cache folder. */
  readonly path: string;
  readonly sha512: string;
  readonly releaseDate: string;
  /** The entry's address, relative to the feed's base address. */
  readonly url: string;
}

export interface InstallOptions {
  /** No questions from the installer. */
  readonly silent: boolean;
  /** The installer starts the launcher again when it is done. */
  readonly runAfter: boolean;
}

/** What the update port asks of the facility. */
export interface UpdateFacility {
  readonly cacheFolder: string;
  checkForUpdates(signal?: AbortSignal): Promise<FacilityCheckResult | null>;
  /** Downloads the installer of the last checked information; answers the downloaded files, the installer first. */
  downloadUpdate(options: FacilityDownloadOptions): Promise<readonly string[]>;
  /** Null for a valid publisher signature over the installer, else the reason. */
  verifyUpdateSignature(installerPath: string, info: UpdateInfo): Promise<string | null>;
  registerDownloaded(file: DownloadedFile): void;
  /** Verifies the installer's signature once more, starts it detached and asks the launcher to quit. */
  quitAndInstall(options: InstallOptions): Promise<void>;
}

/** How the facility behaves, set once when the port creates it. */
export interface FacilitySettings {
  readonly channel: 'latest';
  readonly allowPrerelease: boolean;
  readonly allowDowngrade: false;
  /** The launcher's folder, which the installer rewrites. */
  readonly installDirectory: string;
}

export interface UpdateFacilityOptions {
  readonly env: Pick<ServiceEnvironment, 'fs' | 'http' | 'processes'>;
  readonly settings: UpdateSettings;
  readonly facility: FacilitySettings;
  readonly cacheFolder: string;
  readonly runningVersion: string;
  /** The launcher's own process id, for the installer to wait on. */
  readonly processId: number;
  /** The launcher's real shutdown; the process ends when it is done. */
  readonly quit: () => void;
  /** The operating system's own check of the installer's signature, where the host has one: null, or a reason. */
  readonly systemSignatureCheck?: (installerPath: string) => Promise<string | null>;
}

/**
 * The signed message: the installer's name, size and SHA-512, so that a
 * signature also binds the version (an old signed installer cannot be
 * offered under a newer name). SHA-512 makes this as strong as signing the
 * bytes, and the installer is read in a stream instead of whole.
 */
export function signedMessage(name: string, size: number, sha512: string): Buffer {
  return Buffer.from(`OVRA-Launcher-installer-v1\n${name}\n${size}\n${sha512}\n`, 'utf8');
}

/** The refusal of an address outside the feed (a plain failure: the launcher shows its generic text). */
export class OutsideFeedError extends Error {
  constructor() {
    super('request outside the update feed refused');
    this.name = 'OutsideFeedError';
  }
}

/** The HTTP hook limited to addresses that begin with the feed's base address. */
export function feedOnlyRequest(request: HttpRequest, feedUrl: string): HttpRequest {
  return (options) => (options.url.href.startsWith(feedUrl) ? request(options) : Promise.reject(new OutsideFeedError()));
}

export function createUpdateFacility(options: UpdateFacilityOptions): UpdateFacility {
  const { fs, processes } = options.env;
  const { feedUrl, publicKey } = options.settings;
  const request = feedOnlyRequest(options.env.http, feedUrl);
  const openDownload = createOpenDownloadResponse(request);
  const cacheFolder = win32.resolve(options.cacheFolder);
  let checked: UpdateInfo | null = null;
  let downloaded: { info: UpdateInfo; installerPath: string } | null = null;

  const fetchSmall = async (url: URL, limit: number, signal?: AbortSignal): Promise<Buffer | null> => {
    // The hook's own limits bound the wait for the answer and for each piece of a body of at most `limit` bytes.
    const response = await request({
      url,
      headers: { 'accept-encoding': 'identity', 'cache-control': 'no-cache' },
      ...(signal ? { signal } : {}),
      responseTimeoutMs: FEED_TIMEOUT_MS,
      idleTimeoutMs: FEED_TIMEOUT_MS,
    });
    if (isRedirectStatus(response.status) || response.status !== 200) {
      response.release();
      return response.status === 404 ? null : Promise.reject(new Error(`feed answered ${response.status}`));
    }
    const read = await readBodyWithin(response, limit);
    if ('refused' in read) throw new Error(`feed body ${read.refused}`);
    return read.bytes;
  };

  /** Null for a valid signature over the installer, else the reason; `seen` receives the status of the file that was checked. */
  const signatureValid = async (
    installerPath: string,
    info: UpdateInfo,
    seen?: (stats: FileStats) => void,
  ): Promise<string | null> => {
    const entry = info.files[0];
    let read;
    try {
      read = await readFileDefensively(fs, installerPath + SIGNATURE_SUFFIX, SIGNATURE_LIMIT);
    } catch {
      return 'signature unreadable';
    }
    if (read.kind !== 'ok') return 'signature missing';
    const signature = parseSignature(decodeText(read.bytes));
    if (signature === null) return 'signature malformed';
    let actual: string;
    let handle;
    try {
      handle = await fs.open(installerPath, 'read');
    } catch {
      return 'installer missing';
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || stats.nlink > 1n || stats.size !== BigInt(entry.size)) return 'installer size';
      actual = (await digestFileSha512(handle, entry.size)).sha512;
      const after = await handle.stat();
      if (!sameFile(stats, after)) return 'installer changed';
      seen?.(after);
    } finally {
      await handle.close();
    }
    if (!verifyEd25519(publicKey, signedMessage(entry.url, entry.size, actual), signature)) return 'signature invalid';
    return options.systemSignatureCheck ? options.systemSignatureCheck(installerPath) : null;
  };

  return {
    cacheFolder,

    async checkForUpdates(signal) {
      const body = await fetchSmall(new URL(`${options.facility.channel}.json`, feedUrl), FEED_LIMIT, signal);
      if (body === null) return null;
      let updateInfo: unknown;
      try {
        updateInfo = JSON.parse(decodeText(body));
      } catch {
        updateInfo = null;
      }
      const version = (updateInfo as { version?: unknown } | null)?.version;
      const parsed = parseLauncherVersion(version);
      const offered = parsed !== null && (options.facility.allowPrerelease || parsed.tag === null);
      const isUpdateAvailable = offered && isNewerVersion(version as string, options.runningVersion);
      try {
        checked = normalizeUpdateInfo(updateInfo);
      } catch {
        checked = null;
      }
      return { isUpdateAvailable, updateInfo };
    },

    async downloadUpdate({ onProgress, signal }) {
      const info = checked;
      if (info === null || !isNewerVersion(info.version, options.runningVersion)) return [];
      if (isPreRelease(info.version) && !options.facility.allowPrerelease) return [];
      const entry = info.files[0];
      await fs.mkdir(cacheFolder, { recursive: true, mode: 0o700 });
      const installerPath = win32.join(cacheFolder, entry.url);
      const partialPath = installerPath + PARTIAL_SUFFIX;
      downloaded = null;
      try {
        const signature = await fetchSmall(new URL(encodeURIComponent(entry.url + SIGNATURE_SUFFIX), feedUrl), SIGNATURE_LIMIT, signal);
        if (signature === null || parseSignature(decodeText(signature)) === null) {
          raise('UPDATE_INVALID', catalog.launcherUpdateFacility.updateinvalid);
        }
        const sha512 = await fetchInstaller({ fs, openDownload, feedUrl, entry, partialPath, onProgress, signal });
        const message = signedMessage(entry.url, entry.size, sha512);
        if (sha512 !== entry.sha512 || !verifyEd25519(publicKey, message, parseSignature(decodeText(signature))!)) {
          raise('UPDATE_INVALID', sha512 !== entry.sha512 ? catalog.launcherUpdateCache.updateinvalid3 : catalog.launcherUpdateFacility.updateinvalid);
        }
        // Only a checked installer gets its runnable name, and its signature goes beside it first.
        await writeFileAtomic(fs, installerPath + SIGNATURE_SUFFIX, signature);
        await fs.rename(partialPath, installerPath);
        await fs.syncDirectory(cacheFolder);
      } catch (error) {
        await fs.unlink(partialPath).catch(() => undefined);
        if (isCancellation(error, signal) || (isAppError(error) && error.code.startsWith('UPDATE_'))) throw error;
        // Transfer failures reach the launcher as plain failures: it shows its own text for them.
        throw new Error('installer download failed', { cause: error });
      }
      downloaded = { info, installerPath };
      return [installerPath];
    },

    verifyUpdateSignature: (installerPath, info) => signatureValid(installerPath, info),

    registerDownloaded(file) {
      downloaded = { info: file.info, installerPath: win32.join(cacheFolder, file.path) };
    },

    async quitAndInstall({ silent, runAfter }) {
      const current = downloaded;
      if (current === null) raise('UPDATE_INVALID', catalog.launcherUpdateFacility.updateinvalid3);
      // Checked again right before it runs: nothing may have changed the file since the launcher's checks.
      const seen: { stats?: FileStats } = {};
      const reason = await signatureValid(current.installerPath, current.info, (stats) => {
        seen.stats = stats;
      });
      const checked = seen.stats;
      if (reason !== null || checked === undefined) raise('UPDATE_INVALID', catalog.launcherUpdateFacility.updateinvalid);
      const args = [
        ...(silent ? ['/S'] : []),
        '--updated',
        ...(runAfter ? ['--force-run'] : []),
        `--wait-pid=${options.processId}`,
        // The setup program's own rule: the install folder comes last, unquoted.
        `/D=${fs.toHostPath(options.facility.installDirectory)}`,
      ];
      // The runner looks the program up again right before it starts it and
      // starts it only while it is still exactly the file checked above (the
      // host runner reads `expected`; it is not part of the hook's own record).
      const start: DetachedOptions & { expected: FileStats } = { program: current.installerPath, args, cwd: cacheFolder, expected: checked };
      await processes.startDetached(start);
      options.quit();
    },
  };
}

interface InstallerFetch {
  fs: FileSystem;
  openDownload: ReturnType<typeof createOpenDownloadResponse>;
  feedUrl: string;
  entry: UpdateInfo['files'][0];
  partialPath: string;
  onProgress: (percent: number) => void;
  signal: AbortSignal;
}

/** Streams the installer into its partial file, hashing as it goes; answers its SHA-512 in Base64. */
async function fetchInstaller(job: InstallerFetch): Promise<string> {
  const { fs, entry, partialPath, signal } = job;
  await fs.unlink(partialPath).catch((error: unknown) => {
    if (!isMissing(error)) throw error;
  });
  const url = new URL(encodeURIComponent(entry.url), job.feedUrl);
  const response = await job.openDownload({ url, start: 0, expected: { path: entry.url, size: entry.size }, cancel: signal, timeoutMs: FILE_TIMEOUT_MS });
  const hash = createHash('sha512');
  let received = 0;
  try {
    const handle = await fs.open(partialPath, 'create', 0o600);
    try {
      for await (const piece of response.body) {
        signal.throwIfAborted();
        if (received + piece.byteLength > entry.size) raise('UPDATE_INVALID', catalog.launcherUpdateCache.updateinvalid3);
        await writeAll(handle, piece, received);
        hash.update(piece);
        received += piece.byteLength;
        job.onProgress((received / entry.size) * 100);
      }
      if (!response.complete || received !== entry.size) throw new Error('installer body cut short');
      await handle.sync();
    } finally {
      await handle.close();
    }
  } finally {
    response.release();
  }
  return hash.digest('base64');
}

/** A detached signature: the 64 signature bytes in Base64, one optional line feed after. */
function parseSignature(text: string): Buffer | null {
  const trimmed = text.endsWith('\n') ? text.slice(0, -1) : text;
  if (!/^[A-Za-z0-9+/]{86}==$/.test(trimmed)) return null;
  const bytes = Buffer.from(trimmed, 'base64');
  return bytes.length === 64 ? bytes : null;
}

function verifyEd25519(key: KeyObject, message: Buffer, signature: Buffer): boolean {
  try {
    return verifySignature(null, message, key, signature);
  } catch {
    return false;
  }
}
