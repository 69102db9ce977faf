// Reads a published site the way the launcher does and reports every fault:
// the latest-build document and the manifest by the launcher's own loaders
// and rules, then every file of the build, its size and digest, and over
// HTTP the ranged reads a resumed download makes (each file is fetched
// whole, then again as two ranges whose bytes must give the same digest).
// A site folder is read through the file system instead, by the same rules.
import { createHash } from 'node:crypto';
import { win32 } from 'node:path';
import { digestFile } from '../base/digest.ts';
import { isAppError, systemErrorCode } from '../base/errors.ts';
import type { FileSystem } from '../base/file-system.ts';
import type { HashPool } from '../base/hash-pool.ts';
import type { HttpRequest } from '../base/http.ts';
import type { LatestCdnConfig } from '../content/cdn-config.ts';
import { MANIFEST_BYTE_LIMIT, parseManifestText, type Manifest, type ManifestEntry } from '../content/manifest.ts';
import { LATEST_BYTE_LIMIT, loadPublishedBuild, parseLatestBytes } from '../content/published-build.ts';
import { createOpenDownloadResponse, fileAddress, type OpenDownloadResponse } from '../transfer/http-file-fetch.ts';
import type { Fault } from './refusal.ts';
import { readSmallFile } from './site-files.ts';
import { LATEST_SITE_PATH, siteFile, storeFile } from './site-layout.ts';

export interface VerifyReport {
  /** The build the site serves, when its documents could be read. */
  readonly buildNumber: number | null;
  readonly files: number;
  readonly bytes: number;
  readonly faults: readonly Fault[];
}

const FILE_TIMEOUT_MS = 30_000;
const VERIFY_CONCURRENCY = 4;

/** How one file is read: its size and digest, or the fault. */
type FileCheck = (entry: ManifestEntry) => Promise<Fault | null>;

async function checkFiles(manifest: Manifest, check: FileCheck, faults: Fault[]): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < manifest.files.length) {
      const entry = manifest.files[next]!;
      next += 1;
      const fault = await check(entry);
      if (fault) faults.push(fault);
    }
  };
  await Promise.all(Array.from({ length: Math.min(VERIFY_CONCURRENCY, manifest.files.length) }, lane));
  faults.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

const refusedBy = (error: unknown): string =>
  isAppError(error) ? `the launcher refuses it: ${error.code} (${error.message})` : `cannot be read (${systemErrorCode(error) ?? String(error)})`;

const report = (manifest: Manifest | null, faults: Fault[]): VerifyReport => ({
  buildNumber: manifest?.buildNumber ?? null,
  files: manifest?.files.length ?? 0,
  bytes: manifest?.files.reduce((sum, file) => sum + file.size, 0) ?? 0,
  faults,
});

/** Verifies a site folder (a Windows path) by the launcher's rules. */
export async function verifySiteFolder(fs: FileSystem, site: string, pool?: HashPool): Promise<VerifyReport> {
  const faults: Fault[] = [];
  let manifest: Manifest;
  let storeFolder: string;
  // The document being read, so a refusal names the one at fault.
  let reading = LATEST_SITE_PATH;
  try {
    const latestBytes = await readSmallFile(fs, siteFile(site, LATEST_SITE_PATH), LATEST_BYTE_LIMIT);
    if (latestBytes === null) return report(null, [{ path: LATEST_SITE_PATH, rule: 'is missing' }]);
    const latest = parseLatestBytes(latestBytes);
    reading = latest.manifestPath;
    const text = await readSmallFile(fs, siteFile(site, latest.manifestPath), MANIFEST_BYTE_LIMIT);
    if (text === null) return report(null, [{ path: latest.manifestPath, rule: 'is missing' }]);
    manifest = parseManifestText(new TextDecoder('utf-8', { ignoreBOM: true }).decode(text));
    if (manifest.buildNumber !== latest.buildNumber || manifest.files.length === 0) {
      return report(null, [{ path: latest.manifestPath, rule: `is not a manifest of build ${latest.buildNumber} with files` }]);
    }
    storeFolder = siteFile(site, latest.filesBasePath);
  } catch (error) {
    return report(null, [{ path: reading, rule: refusedBy(error) }]);
  }
  await checkFiles(
    manifest,
    async (entry) => {
      const path = storeFile(storeFolder, entry.path);
      const where = `${win32.basename(storeFolder)}/${entry.path}`;
      try {
        const stats = await fs.lstat(path);
        if (!stats.isFile()) return { path: where, rule: 'is not a plain file' };
        if (Number(stats.size) !== entry.size) return { path: where, rule: `has ${stats.size} bytes, the manifest says ${entry.size}` };
        const handle = await fs.open(path, 'read');
        try {
          const digest = await digestFile(handle, entry.size, undefined, pool);
          if (digest.bytes !== entry.size || digest.sha256 !== entry.sha256) return { path: where, rule: 'has another digest than the manifest says' };
        } finally {
          await handle.close();
        }
        return null;
      } catch (error) {
        return { path: where, rule: systemErrorCode(error) === 'ENOENT' ? 'is missing' : refusedBy(error) };
      }
    },
    faults,
  );
  return report(manifest, faults);
}

export interface VerifyAddressOptions {
  readonly request: HttpRequest;
  /** Range size is not an option: each file is read as two ranges that meet in its middle. */
  readonly open?: OpenDownloadResponse;
}

/** Verifies the site at an address (its root: `/manifests/latest.json` is below it) over HTTP, as a launcher would. */
export async function verifySiteAddress(address: string, options: VerifyAddressOptions): Promise<VerifyReport> {
  const faults: Fault[] = [];
  const open = options.open ?? createOpenDownloadResponse(options.request);
  let manifest: Manifest;
  let baseUrl: string;
  try {
    const config: LatestCdnConfig = {
      schemaVersion: 1,
      latestUrl: new URL(LATEST_SITE_PATH.slice(1), address.endsWith('/') ? address : `${address}/`).href,
      concurrency: 1,
      chunkSize: 65536,
      rangeConcurrency: 1,
    };
    const published = await loadPublishedBuild(config, { request: options.request });
    manifest = published.manifest;
    baseUrl = published.source.filesBaseUrl;
  } catch (error) {
    return report(null, [{ path: LATEST_SITE_PATH, rule: refusedBy(error) }]);
  }

  // Reads one response's body into the hash; its byte count and whether it was whole.
  const drain = async (response: Awaited<ReturnType<OpenDownloadResponse>>, hash: ReturnType<typeof createHash>) => {
    let bytes = 0;
    try {
      for await (const piece of response.body) {
        hash.update(piece);
        bytes += piece.byteLength;
      }
      return { bytes, complete: response.complete && bytes === response.expectedBytes };
    } finally {
      response.release();
    }
  };

  await checkFiles(
    manifest,
    async (entry) => {
      const url = fileAddress(baseUrl, entry.path);
      const where = url.pathname;
      try {
        const whole = await open({ url, start: 0, expected: entry, timeoutMs: FILE_TIMEOUT_MS });
        const etag = whole.etag;
        const lastModified = whole.lastModified;
        const hash = createHash('sha256');
        const read = await drain(whole, hash);
        if (!read.complete || read.bytes !== entry.size) return { path: where, rule: `sent ${read.bytes} bytes, the manifest says ${entry.size}` };
        if (hash.digest('hex') !== entry.sha256) return { path: where, rule: 'has another digest than the manifest says' };
        if (entry.size < 2) return null;
        // The ranged reads of a resumed download: two halves, with the validators of the whole read.
        const middle = Math.floor(entry.size / 2);
        const ranged = createHash('sha256');
        for (const [start, end] of [
          [0, middle - 1],
          [middle, entry.size - 1],
        ] as const) {
          const part = await open({ url, start, expected: entry, tag: etag, timeoutMs: FILE_TIMEOUT_MS, range: { end, lastModified } });
          if (part.status !== 206) {
            part.release();
            return { path: where, rule: 'answers a range request with the whole file (downloads cannot resume)' };
          }
          const got = await drain(part, ranged);
          if (!got.complete) return { path: where, rule: `sent an incomplete range ${start}-${end}` };
        }
        if (ranged.digest('hex') !== entry.sha256) return { path: where, rule: 'its ranges give another digest than the manifest says' };
        return null;
      } catch (error) {
        return { path: where, rule: refusedBy(error) };
      }
    },
    faults,
  );
  return report(manifest, faults);
}
