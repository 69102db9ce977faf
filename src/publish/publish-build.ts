// Publishes one build of a game folder into a site folder any static host
// can serve. The order of the writes is what keeps a live site whole:
// every file of the new build goes into a private work folder first, the
// finished folder is renamed into the file store, then the manifest is
// written, and the latest-build document, which is what makes launchers
// see the build, is replaced last and atomically. A kill at any moment
// therefore leaves the previous build served completely; what the killed
// run left behind is private to the tool and is cleared by the next run.
import { win32 } from 'node:path';
import type { Clock } from '../base/clock.ts';
import { writeFileAtomic } from '../base/atomic-write.ts';
import { isAppError, systemErrorCode, systemErrorKind } from '../base/errors.ts';
import { sameFile } from '../base/file-identity.ts';
import { writeAll, type FileStats, type FileSystem } from '../base/file-system.ts';
import type { HashPool } from '../base/hash-pool.ts';
import {
  enforceFilePolicy,
  entriesByPath,
  MANIFEST_BYTE_LIMIT,
  parseManifestText,
  sameContent,
  validateManifest,
  type Manifest,
} from '../content/manifest.ts';
import { LATEST_BYTE_LIMIT, parseLatestBytes, type LatestRecord } from '../content/published-build.ts';
import { readDigestCache, writeDigestCache } from './digest-cache.ts';
import { scanFolder, type ScannedFile } from './folder-scan.ts';
import { ProgressReporter, silentSink, formatBytes, type ProgressSink } from './progress.ts';
import { PublishRefusal, RULES, type Fault } from './refusal.ts';
import { copyWithDigest, flushFiles, PUBLIC_FILE_MODE, readSmallFile, removeTree } from './site-files.ts';
import {
  buildPathsOf,
  defaultBuildVersion,
  documentText,
  latestDocumentOf,
  LATEST_SITE_PATH,
  LOCK_FILE,
  manifestDocumentOf,
  siteFile,
  storeFile,
  TOOL_FOLDER,
  WORK_FOLDER_PREFIX,
  type HashedFile,
} from './site-layout.ts';

export interface PublishRequest {
  readonly fs: FileSystem;
  readonly clock: Clock;
  /** Windows path of the game folder to publish. */
  readonly source: string;
  /** Windows path of the site folder (made when missing). */
  readonly site: string;
  readonly buildNumber: number;
  /** Default `1.0.<buildNumber>`. */
  readonly buildVersion?: string | undefined;
  /** Paths (exact letter case) marked `editable`. */
  readonly editable?: readonly string[] | undefined;
  /** `forceRevision` per path (exact letter case). */
  readonly forceRevisions?: Readonly<Record<string, number>> | undefined;
  /** Where progress and the report go; nothing is shown without one. */
  readonly sink?: ProgressSink | undefined;
  /** Files copied and digested at the same time (default 8). */
  readonly concurrency?: number | undefined;
  /** The hashing pool: copies are digested in its workers (on this thread without one). */
  readonly pool?: HashPool | undefined;
  /** Called at each step that changes the site, before it is made (crash tests kill there). */
  readonly point?: ((label: string) => void) | undefined;
}

export interface ReusedFile {
  readonly path: string;
  /** `link`: a hard link to the previous build's file; `copy`: a copy of it (the site allows no links). */
  readonly how: 'link' | 'copy';
}

export interface PublishResult {
  readonly manifest: Manifest;
  readonly latest: LatestRecord;
  /** Files whose bytes were copied from the game folder. */
  readonly copied: readonly string[];
  /** Files taken from the previous build's store. */
  readonly reused: readonly ReusedFile[];
  /** Bytes read from the game folder. */
  readonly bytesRead: number;
  /** The build the latest-build document named before, if any. */
  readonly previousBuildNumber: number | null;
}

const DEFAULT_CONCURRENCY = 8;
/** Link failures that mean "this file system cannot link here": the file is copied instead. */
const NO_LINK_CODES = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EACCES']);

/** Checks the request and the folder, then publishes; refuses with every fault found before anything is written. */
export async function publishBuild(request: PublishRequest): Promise<PublishResult> {
  const { fs, site } = request;
  const point = request.point ?? (() => undefined);
  const progress = new ProgressReporter(request.sink ?? silentSink, request.clock);
  checkOptions(request);
  await checkSeparate(fs, request.source, site);

  const scan = await scanFolder(fs, request.source);
  const faults: Fault[] = [...scan.faults];
  const byPath = new Map(scan.files.map((file) => [file.path, file]));
  for (const path of request.editable ?? []) if (!byPath.has(path)) faults.push({ path, rule: `--editable ${RULES.unknownOption}` });
  for (const path of Object.keys(request.forceRevisions ?? {})) {
    if (!byPath.has(path)) faults.push({ path, rule: `--force-revision ${RULES.unknownOption}` });
  }
  if (faults.length > 0) throw new PublishRefusal(`the game folder cannot be published (${faults.length} fault(s)):`, faults);
  progress.say(`checked ${scan.files.length} files, ${formatBytes(scan.totalBytes)}`);

  const toolFolder = win32.join(site, TOOL_FOLDER);
  await fs.mkdir(toolFolder, { recursive: true });
  const lock = await takeLock(fs, win32.join(toolFolder, LOCK_FILE), request.clock);
  try {
    return await publishLocked(request, scan.files, scan.totalBytes, progress, point);
  } finally {
    progress.finish();
    await lock.release();
  }
}

function checkOptions(request: PublishRequest): void {
  const faults: Fault[] = [];
  if (!Number.isSafeInteger(request.buildNumber) || request.buildNumber < 1) {
    faults.push({ path: '--build', rule: 'must be a whole number from 1' });
  } else {
    try {
      validateManifest({
        schemaVersion: 1,
        buildNumber: request.buildNumber,
        buildVersion: request.buildVersion ?? defaultBuildVersion(request.buildNumber),
        files: [],
      });
    } catch {
      faults.push({ path: `--version ${request.buildVersion ?? ''}`.trim(), rule: RULES.badVersion });
    }
  }
  for (const [path, revision] of Object.entries(request.forceRevisions ?? {})) {
    if (!Number.isSafeInteger(revision) || revision < 0) faults.push({ path, rule: '--force-revision must be a whole number from 0' });
  }
  if (faults.length > 0) throw new PublishRefusal('the options are not valid:', faults);
}

/** The site may not lie inside the game folder (it would publish itself) nor the game folder inside the site. */
async function checkSeparate(fs: FileSystem, source: string, site: string): Promise<void> {
  let sourceReal: string;
  try {
    sourceReal = await fs.realpath(source);
  } catch (error) {
    throw new PublishRefusal('the game folder cannot be read:', [{ path: source, rule: RULES.unreadable(systemErrorCode(error) ?? 'error') }]);
  }
  let siteReal = win32.resolve(site);
  try {
    siteReal = await fs.realpath(site);
  } catch {
    // A site not made yet is compared as written.
  }
  const inside = (a: string, b: string) => {
    const x = a.toLowerCase().replace(/\\+$/, '');
    const y = b.toLowerCase().replace(/\\+$/, '');
    return x === y || x.startsWith(`${y}\\`);
  };
  if (inside(siteReal, sourceReal) || inside(sourceReal, siteReal)) {
    throw new PublishRefusal('the game folder and the site folder must be apart:', [
      { path: site, rule: 'is the game folder, inside it, or holds it' },
    ]);
  }
}

interface Lock {
  release(): Promise<void>;
}

/**
 * The site's publish lock: a file created exclusively, so two publishes of
 * one site can never both hold it, whatever the timing. A killed run leaves
 * it behind; the refusal names it, and the operator removes it once no
 * publish runs (the tool cannot tell a live holder on another machine
 * sharing the site from a dead one, so it never breaks a lock by itself).
 */
async function takeLock(fs: FileSystem, path: string, clock: Clock): Promise<Lock> {
  let handle;
  try {
    handle = await fs.open(path, 'create', PUBLIC_FILE_MODE);
  } catch (error) {
    if (systemErrorCode(error) !== 'EEXIST') throw error;
    const held = (await readSmallFile(fs, path, 4096).catch(() => null))?.toString('utf8').trim() ?? '';
    throw new PublishRefusal('another publish holds this site:', [
      {
        path,
        rule:
          `the lock file exists${held ? ` (${held})` : ''}; ` +
          'if no publish is running (a killed run leaves it), remove the file and run again',
      },
    ]);
  }
  try {
    await writeAll(handle, `${JSON.stringify({ pid: process.pid, startedAt: new Date(clock.now()).toISOString() })}\n`, 0);
    await handle.sync();
  } finally {
    await handle.close();
  }
  let released = false;
  return {
    release: async () => {
      if (released) return;
      released = true;
      // A lock someone removed by hand is no failure of this run.
      await fs.unlink(path).catch((error: unknown) => {
        if (systemErrorCode(error) !== 'ENOENT') throw error;
      });
    },
  };
}

async function readPublished(fs: FileSystem, site: string, progress: ProgressReporter): Promise<{ latest: LatestRecord; manifest: Manifest | null } | null> {
  const bytes = await readSmallFile(fs, siteFile(site, LATEST_SITE_PATH), LATEST_BYTE_LIMIT);
  if (bytes === null) return null;
  let latest: LatestRecord;
  try {
    latest = parseLatestBytes(bytes);
  } catch {
    throw new PublishRefusal('the site holds a latest-build document the launcher refuses:', [
      { path: LATEST_SITE_PATH, rule: 'is not a valid latest-build document; mend or remove it first' },
    ]);
  }
  const text = await readSmallFile(fs, siteFile(site, latest.manifestPath), MANIFEST_BYTE_LIMIT);
  try {
    if (text === null) throw new Error('missing');
    return { latest, manifest: parseManifestText(new TextDecoder('utf-8', { ignoreBOM: true }).decode(text)) };
  } catch {
    progress.say(`warning: the manifest ${latest.manifestPath} of the published build cannot be read; no file is reused`);
    return { latest, manifest: null };
  }
}

async function publishLocked(
  request: PublishRequest,
  files: readonly ScannedFile[],
  totalBytes: number,
  progress: ProgressReporter,
  point: (label: string) => void,
): Promise<PublishResult> {
  const { fs, site, buildNumber } = request;
  const published = await readPublished(fs, site, progress);
  if (published !== null && published.latest.buildNumber >= buildNumber) {
    throw new PublishRefusal('the build number must be newer than the published build:', [
      { path: '--build', rule: `${buildNumber} is not above ${published.latest.buildNumber}, the build the site serves now` },
    ]);
  }
  const previous = published?.manifest ?? null;
  checkRevisions(request, previous);

  const paths = buildPathsOf(buildNumber);
  const storeFolder = siteFile(site, paths.filesBasePath);
  const manifestFile = siteFile(site, paths.manifestPath);
  const toolFolder = win32.join(site, TOOL_FOLDER);
  const work = win32.join(toolFolder, `${WORK_FOLDER_PREFIX}${paths.buildId}`);
  await clearRemnants(fs, { site, toolFolder, storeFolder, manifestFile, point });

  const stored = await readDigestCache(fs, toolFolder);
  // Digests of another build than the served one do not describe its store.
  const cache = stored && published && stored.buildNumber === published.latest.buildNumber ? stored : null;
  const previousEntries = previous ? entriesByPath(previous.files) : new Map();
  const previousStore = published ? siteFile(site, published.latest.filesBasePath) : null;

  point('mkdir work');
  await fs.mkdir(work, { recursive: true });
  // One creation per folder, shared by the lanes that need it at the same time.
  const made = new Map<string, Promise<void>>();
  const folderFor = async (path: string) => {
    const segments = path.split('/').slice(0, -1);
    for (let count = 1; count <= segments.length; count += 1) {
      const folder = segments.slice(0, count).join('/');
      let creation = made.get(folder);
      if (!creation) {
        creation = fs.mkdir(storeFile(work, folder));
        made.set(folder, creation);
      }
      await creation;
    }
  };

  const hashed = new Map<string, HashedFile>();
  const copied: string[] = [];
  const reused: ReusedFile[] = [];
  const faults: Fault[] = [];
  // Copies are flushed together once all are written, before the store is moved into place.
  const unflushed: string[] = [];
  let bytesDone = 0;
  let bytesRead = 0;
  let filesDone = 0;
  const show = (force = false) =>
    progress.update({ files: filesDone, totalFiles: files.length, bytes: bytesDone, totalBytes }, force);

  // Only a plain file of the expected size is shared: never a link or a folder put in its place.
  const isPlainStoreFile = async (path: string, size: number) => {
    const stats = await fs.lstat(path).catch(() => null);
    return stats !== null && stats.isFile() && Number(stats.size) === size;
  };

  const reuse = async (file: ScannedFile, target: string, sha256: string): Promise<ReusedFile['how'] | null> => {
    const old = previousEntries.get(file.path.toLowerCase());
    if (!previousStore || !old || old.path !== file.path || !sameContent(old, { size: Number(file.stats.size), sha256 })) return null;
    const from = storeFile(previousStore, file.path);
    if (!(await isPlainStoreFile(from, old.size))) return null;
    try {
      await fs.link(from, target);
      return 'link';
    } catch (error) {
      if (!NO_LINK_CODES.has(systemErrorCode(error) ?? '')) return null;
    }
    const outcome = await copyWithDigest(fs, from, target, null, { pool: request.pool, sync: false });
    if (outcome.ok && outcome.sha256 === sha256) {
      unflushed.push(target);
      return 'copy';
    }
    if (outcome.ok) await fs.unlink(target);
    return null;
  };

  const one = async (file: ScannedFile, buffer: Buffer) => {
    const target = storeFile(work, file.path);
    await folderFor(file.path);
    point(`store ${file.path}`);
    const size = Number(file.stats.size);
    // A file whose status is the one the last publish digested is taken from the previous store unread.
    const known = cache?.files.get(file.path);
    if (known && sameIdentity(known.stats, file.stats)) {
      const how = await reuse(file, target, known.sha256);
      if (how) {
        hashed.set(file.path, { path: file.path, size, sha256: known.sha256 });
        reused.push({ path: file.path, how });
        return;
      }
    }
    let counted = 0;
    const onBytes = (count: number) => {
      counted += count;
      bytesDone += count;
      show();
    };
    const outcome = await copyWithDigest(fs, file.location, target, file.stats, { buffer, pool: request.pool, sync: false, onBytes });
    // The progress counts the file whole once it is done, whatever was counted on the way.
    bytesDone -= counted;
    bytesRead += size;
    if (!outcome.ok) {
      faults.push({ path: file.path, rule: outcome.reason === 'changed' ? RULES.changed : RULES.unreadable(outcome.code) });
      return;
    }
    hashed.set(file.path, { path: file.path, size, sha256: outcome.sha256 });
    unflushed.push(target);
    // Unchanged content shares the previous build's file where the site allows links.
    const old = previousEntries.get(file.path.toLowerCase());
    const shared = previousStore ? storeFile(previousStore, file.path) : null;
    if (shared && old && old.path === file.path && sameContent(old, outcome) && (await isPlainStoreFile(shared, old.size))) {
      const linked = win32.join(work, `.link-${filesDone}-${Math.random().toString(36).slice(2)}`);
      try {
        await fs.link(shared, linked);
        point(`rename ${file.path}`);
        await fs.rename(linked, target);
        reused.push({ path: file.path, how: 'link' });
        return;
      } catch {
        await fs.unlink(linked).catch(() => undefined);
      }
    }
    copied.push(file.path);
  };

  try {
    let next = 0;
    const lane = async () => {
      const buffer = Buffer.allocUnsafe(2 * 1024 * 1024);
      while (next < files.length) {
        const file = files[next]!;
        next += 1;
        await one(file, buffer);
        filesDone += 1;
        bytesDone += Number(file.stats.size);
        show();
      }
    };
    const concurrency = Math.max(1, Math.min(16, request.concurrency ?? DEFAULT_CONCURRENCY));
    await Promise.all(Array.from({ length: Math.min(concurrency, files.length) }, lane));
    show(true);
    progress.finish();
    if (faults.length > 0) throw new PublishRefusal(`the game folder cannot be published (${faults.length} fault(s)):`, faults);

    const manifest = buildManifest(request, [...hashed.values()], previous);
    const text = documentText(manifest);
    await flushFiles(fs, unflushed);
    for (const folder of [...made.keys()].reverse()) await fs.syncDirectory(storeFile(work, folder));
    await fs.syncDirectory(work);
    point('rename store');
    await fs.mkdir(win32.dirname(storeFolder), { recursive: true });
    await fs.renameNoReplace(work, storeFolder);
    await fs.syncDirectory(win32.dirname(storeFolder));
    point('write manifest');
    await fs.mkdir(win32.dirname(manifestFile), { recursive: true });
    await writeFileAtomic(fs, manifestFile, text, { mode: PUBLIC_FILE_MODE });
    const latest = latestDocumentOf(buildNumber);
    point('write latest');
    await writeFileAtomic(fs, siteFile(site, LATEST_SITE_PATH), documentText(latest), { mode: PUBLIC_FILE_MODE });
    point('write digest cache');
    await writeDigestCache(fs, toolFolder, buildNumber, files, hashed).catch(() => undefined);
    return {
      manifest,
      latest,
      copied: copied.sort(),
      reused: reused.sort((a, b) => (a.path < b.path ? -1 : 1)),
      bytesRead,
      previousBuildNumber: published?.latest.buildNumber ?? null,
    };
  } catch (error) {
    await removeTree(fs, work).catch(() => undefined);
    throw siteFailure(error);
  }
}

function sameIdentity(known: FileStats, walked: FileStats): boolean {
  return sameFile(known, walked);
}

/** A forced revision may never go down from the one the published build forced. */
function checkRevisions(request: PublishRequest, previous: Manifest | null): void {
  if (!previous) return;
  const faults: Fault[] = [];
  const wanted = new Map(Object.entries(request.forceRevisions ?? {}).map(([path, value]) => [path.toLowerCase(), value]));
  for (const entry of previous.files) {
    if (entry.forceRevision === 0) continue;
    const next = wanted.get(entry.path.toLowerCase()) ?? 0;
    if (next < entry.forceRevision) faults.push({ path: entry.path, rule: RULES.revisionLowered(entry.forceRevision) });
  }
  if (faults.length > 0) throw new PublishRefusal('the forced revisions would go down:', faults);
}

function buildManifest(request: PublishRequest, files: HashedFile[], previous: Manifest | null): Manifest {
  const document = manifestDocumentOf({
    buildNumber: request.buildNumber,
    buildVersion: request.buildVersion,
    files,
    editable: request.editable,
    forceRevisions: request.forceRevisions,
  });
  const text = documentText(document);
  if (Buffer.byteLength(text) > MANIFEST_BYTE_LIMIT) {
    throw new PublishRefusal('the build is too large for one manifest:', [{ path: '.', rule: RULES.manifestTooLarge(MANIFEST_BYTE_LIMIT) }]);
  }
  // The launcher's own reading of the text, and its force-revision rule.
  const parsed = parseManifestText(text);
  if (previous) enforceFilePolicy(parsed, previous);
  return document;
}

/**
 * What a killed run can have left: its work folder, the store folder or the
 * manifest of a build no latest-build document names yet (the number is
 * above the served build, so no launcher has seen them), and temporary
 * documents. All of it is the tool's own; it is removed under the lock.
 */
async function clearRemnants(
  fs: FileSystem,
  where: { site: string; toolFolder: string; storeFolder: string; manifestFile: string; point: (label: string) => void },
): Promise<void> {
  for (const name of await fs.readdir(where.toolFolder)) {
    if (name.startsWith(WORK_FOLDER_PREFIX)) {
      where.point(`remove ${name}`);
      await removeTree(fs, win32.join(where.toolFolder, name));
    }
  }
  where.point('remove unserved store');
  await removeTree(fs, where.storeFolder);
  await removeTree(fs, where.manifestFile);
  for (const folder of [win32.dirname(where.manifestFile), where.site]) {
    let names: string[] = [];
    try {
      names = await fs.readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) if (/\.[0-9a-f-]{36}\.tmp$/.test(name)) await fs.unlink(win32.join(folder, name)).catch(() => undefined);
  }
}

/** A failure of the site's disk as an operator reads it; refusals and the launcher's own errors pass as they are. */
function siteFailure(error: unknown): unknown {
  if (error instanceof PublishRefusal) return error;
  if (isAppError(error)) return new PublishRefusal(`the launcher's rules refuse the build: ${error.code}`);
  const kind = systemErrorKind(error);
  const code = systemErrorCode(error);
  if (code === undefined) return error;
  const text =
    kind === 'noSpace'
      ? "the site's disk is full"
      : kind === 'denied' || kind === 'readOnly'
        ? 'the site folder cannot be written'
        : `the site folder could not be written (${code})`;
  return new PublishRefusal(`${text}; the previous build is still served whole:`, [
    { path: (error as { path?: string }).path ?? '.', rule: code },
  ]);
}
