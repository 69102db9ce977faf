// The game file check: compares a game folder with a target manifest and
// with the record of the build installed there, and answers at once with the
// folder's build status, the state of every managed file, and the plan that
// brings the folder to the target. It reads the folder only through GameFiles
// and changes nothing (the interrupted-install recovery it runs first aside).
import { catalog } from '../base/catalog.ts';
import { raise, throwIfCancelled } from '../base/errors.ts';
import type { FileSystem } from '../base/file-system.ts';
import type { HashPool } from '../base/hash-pool.ts';
import { normalizeWindowsPath } from '../base/paths.ts';
import { WalkScope } from '../base/safe-walk.ts';
import { GameFiles, type FileHash, type Inspection } from './game-files.ts';
import { readInstalledState } from './installed-state.ts';
import { requiredDirectoriesFor } from '../content/cdn-rules.ts';
import {
  editKept,
  enforceFilePolicy,
  entriesByPath,
  sameContent,
  sameEntry,
  validateManifest,
  type Manifest,
  type ManifestEntry,
} from '../content/manifest.ts';

export type CheckMode = 'quick' | 'full';
export type BuildStatus = 'NOT_INSTALLED' | 'LOCAL_NEWER' | 'CURRENT' | 'UPDATE_AVAILABLE';
export type FileState = 'UNCHANGED' | 'MISSING' | 'CORRUPTED';
export type FileReason =
  | 'EDITABLE'
  | 'SIZE'
  | 'NOT_FILE'
  | 'HASH'
  | 'NOT_FOUND'
  | 'MATCHED'
  | 'ABSENT'
  | 'CHANGED'
  | 'TARGET_MATCH';
export type PlanReason = 'NOT_INSTALLED' | 'MANIFEST_CHANGED' | 'MISSING' | 'CORRUPTED';
export type DirectoryState = 'UNCHANGED' | 'CORRUPTED' | 'MISSING';

export interface BuildIdentity {
  readonly buildNumber: number;
  readonly buildVersion: string;
}

export interface FileResult {
  /** The manifest entry checked. */
  readonly file: ManifestEntry;
  readonly state: FileState;
  readonly reason: FileReason;
}

export interface PlannedDownload {
  /** The target entry. */
  readonly file: ManifestEntry;
  /** `DOWNLOAD` when nothing is there to replace. */
  readonly action: 'DOWNLOAD' | 'REPLACE';
  readonly reason: PlanReason;
}

export interface DownloadPlan {
  readonly downloads: readonly PlannedDownload[];
  /** Entries of the installed record the target no longer has. */
  readonly obsoleteManagedFiles: readonly ManifestEntry[];
  /** Whether the install may delete the obsolete files: a record exists and is not newer than the target. */
  readonly removalEnabled: boolean;
}

export interface DirectoryResult {
  readonly path: string;
  readonly state: DirectoryState;
}

export interface CheckSummary {
  readonly unchanged: number;
  readonly missing: number;
  readonly corrupted: number;
  /** Files digested. */
  readonly hashedFiles: number;
}

export interface CheckReport {
  readonly mode: CheckMode;
  /** An installed record exists and differs from the target. */
  readonly metadataPending: boolean;
  readonly buildStatus: BuildStatus;
  readonly installedBuild: BuildIdentity | null;
  readonly targetBuild: BuildIdentity;
  /** In check order. */
  readonly files: readonly FileResult[];
  readonly summary: CheckSummary;
  readonly plan: DownloadPlan;
  /** Only when a list of required directories was given (an empty one included). */
  readonly directories?: readonly DirectoryResult[];
}

export interface CheckProgress {
  readonly mode: CheckMode;
  readonly completedFiles: number;
  readonly totalFiles: number;
  /** The file being checked; null once all are done. */
  readonly currentFile: string | null;
}

export interface CheckOptions {
  signal?: AbortSignal;
  /** Check the files of the installed record (when there is one) rather than the target's. */
  installedFiles?: boolean;
  onProgress?: (progress: CheckProgress) => void;
}

export interface GameFileCheckOptions {
  fs: FileSystem;
  /**
   * Settles an install a crash left half-done in the folder (finished or
   * rolled back) before the check looks at it.
   */
  recoverInterruptedInstall: (folder: string) => Promise<unknown>;
  /**
   * Workers that read and digest files off the event thread, on every core;
   * without them the digests run in this thread and the thread pool.
   */
  hashes?: HashPool;
}

/**
 * Digested at every check whenever their size is right: the executable, the
 * multiplayer client library the launch connects through, and the audio
 * library the executable loads at start. A damaged one of these stops the
 * game before the player sees anything, so a quick check does not trust
 * their sizes alone.
 */
export const LAUNCH_CRITICAL_FILES: ReadonlySet<string> = new Set(['gta_sa.exe', 'samp.dll', 'vorbisfile.dll']);

/**
 * How far ahead of the loop files are looked at. A look-up or a digest is a
 * string of file-system calls whose cost is mostly waiting for the thread
 * pool, and the digests of small files run in the pool too, so work runs
 * beneath the loop: look-ups up to LOOK_AHEAD files ahead, digests of the
 * current file and the next DIGEST_AHEAD (at most 4 MiB of buffers each).
 * On a 2,000-file build 3 digests in flight reached about 0.85 of
 * `openssl dgst` over the same files, 9 reached it. Results, progress and
 * the plan are still taken one file at a time, in order; a look-up made
 * ahead is only ever earlier than the file's digest, which looks again
 * itself, and whatever runs ahead when the check ends early is stopped and
 * settled before it returns.
 */
const LOOK_AHEAD = 32;
const DIGEST_AHEAD = 8;
/**
 * With a hashing pool, digests in flight per worker: one running and one
 * waiting, so that no worker idles while the loop takes the next result.
 */
const DIGESTS_PER_WORKER = 2;

type Entry = ManifestEntry;
const lower = (path: string) => path.toLowerCase();
const ignore = () => undefined;

const NO_FILES: readonly Entry[] = [];

function byPath(manifest: Manifest | null): ReadonlyMap<string, Entry> {
  return entriesByPath(manifest?.files ?? NO_FILES);
}

/** The plan from the two manifests alone, before any file is looked at. */
export function buildDownloadPlan(target: Manifest, installed: Manifest | null): DownloadPlan {
  const record = byPath(installed);
  const targetPaths = byPath(target);
  const newer = installed !== null && installed.buildNumber > target.buildNumber;
  const downloads: PlannedDownload[] = [];
  if (!newer) {
    for (const entry of target.files) {
      const old = record.get(lower(entry.path));
      if (old && (sameEntry(old, entry) || editKept(old, entry))) continue;
      downloads.push({
        file: entry,
        action: old ? 'REPLACE' : 'DOWNLOAD',
        reason: installed ? 'MANIFEST_CHANGED' : 'NOT_INSTALLED',
      });
    }
  }
  return {
    downloads,
    obsoleteManagedFiles: (installed?.files ?? []).filter((entry) => !targetPaths.has(lower(entry.path))),
    removalEnabled: installed !== null && !newer,
  };
}

/** What is at each required directory, in order. */
export async function inspectRequiredDirectories(
  game: GameFiles,
  list: readonly string[],
): Promise<DirectoryResult[]> {
  const results: DirectoryResult[] = [];
  for (const path of list) {
    const { stats } = await game.inspect(path);
    results.push({ path, state: stats === null ? 'MISSING' : stats.isDirectory() ? 'UNCHANGED' : 'CORRUPTED' });
  }
  return results;
}

function isMetadataPending(target: Manifest, installed: Manifest | null): boolean {
  if (installed === null) return false;
  if (
    installed.buildNumber !== target.buildNumber ||
    installed.buildVersion !== target.buildVersion ||
    installed.files.length !== target.files.length
  ) {
    return true;
  }
  const record = byPath(installed);
  return target.files.some((entry) => {
    const old = record.get(lower(entry.path));
    return !old || !sameEntry(old, entry);
  });
}

function summaryOf(files: readonly FileResult[], hashedFiles: number): CheckSummary {
  const count = (state: FileState) => files.filter((result) => result.state === state).length;
  return { unchanged: count('UNCHANGED'), missing: count('MISSING'), corrupted: count('CORRUPTED'), hashedFiles };
}

function digestResult(hash: FileHash | null, expected: Entry): Pick<FileResult, 'state' | 'reason'> {
  if (hash === null) return { state: 'MISSING', reason: 'NOT_FOUND' };
  if (hash.changed) return { state: 'CORRUPTED', reason: 'CHANGED' };
  if (hash.sha256 !== expected.sha256) return { state: 'CORRUPTED', reason: 'HASH' };
  return { state: 'UNCHANGED', reason: 'MATCHED' };
}

export class GameFileCheck {
  readonly #fs: FileSystem;
  readonly #recover: (folder: string) => Promise<unknown>;
  readonly #hashes: HashPool | undefined;

  constructor(options: GameFileCheckOptions) {
    this.#fs = options.fs;
    this.#recover = options.recoverInterruptedInstall;
    this.#hashes = options.hashes;
  }

  async check(
    folder: string,
    target: Manifest,
    /** `quick` or `full`; anything else (from the window, say) is refused. */
    mode: unknown,
    requiredDirectories?: readonly string[],
    options: CheckOptions = {},
  ): Promise<CheckReport> {
    const { signal, onProgress } = options;
    throwIfCancelled(signal);
    if (mode !== 'quick' && mode !== 'full') raise('INVALID_INPUT', catalog.manifestValidation.invalidinput);
    const manifest = validateManifest(target);
    const directoryList = requiredDirectoriesFor(manifest, requiredDirectories ?? []);
    // The check owns the scope: each folder on the way is proven once per check.
    const hashes = this.#hashes;
    const game = new GameFiles({ fs: this.#fs, root: folder, scope: new WalkScope(), ...(hashes ? { hashes } : {}) });
    const digestAhead = hashes ? Math.max(DIGEST_AHEAD, hashes.size * DIGESTS_PER_WORKER) : DIGEST_AHEAD;
    const lookAhead = Math.max(LOOK_AHEAD, digestAhead + 8);

    await this.#recover(game.root);
    throwIfCancelled(signal);
    const installed = await readInstalledState(game);
    // The forced-revision rule comes before anything else: a target that
    // breaks it is refused whole, whatever the files look like.
    enforceFilePolicy(manifest, installed);

    const plan = buildDownloadPlan(manifest, installed);
    const downloads = [...plan.downloads];
    const metadataPending = isMetadataPending(manifest, installed);
    const directories = await inspectRequiredDirectories(game, directoryList);

    let buildStatus: BuildStatus;
    if (installed === null) buildStatus = 'NOT_INSTALLED';
    else if (installed.buildNumber > manifest.buildNumber) buildStatus = 'LOCAL_NEWER';
    else if (
      installed.buildNumber === manifest.buildNumber &&
      installed.buildVersion === manifest.buildVersion &&
      !metadataPending &&
      downloads.length === 0 &&
      plan.obsoleteManagedFiles.length === 0
    ) {
      buildStatus = 'CURRENT';
    } else buildStatus = 'UPDATE_AVAILABLE';
    if (buildStatus === 'CURRENT' && directories.some((directory) => directory.state !== 'UNCHANGED')) {
      buildStatus = 'UPDATE_AVAILABLE';
    }
    const localNewer = buildStatus === 'LOCAL_NEWER';

    const listIsRecord = installed !== null && (mode === 'quick' || options.installedFiles === true);
    const list = listIsRecord ? installed.files : manifest.files;
    // Checked against the target alone, the loop finds for itself what must be fetched.
    if (mode === 'full' && options.installedFiles !== true) downloads.length = 0;

    const targetFiles = byPath(manifest);
    const recordFiles = byPath(installed);
    const planned = new Map(downloads.map((download) => [lower(download.file.path), download]));
    const files: FileResult[] = [];
    let hashedFiles = 0;

    /** What the rules say of a file before it is looked at. */
    const rulesFor = (f: Entry) => {
      const key = lower(f.path);
      const t = targetFiles.get(key);
      const i = recordFiles.get(key);
      const targetSide = localNewer && listIsRecord ? f : (t ?? f);
      const kept = editKept(i, targetSide);
      const needsUpdate =
        !localNewer &&
        t !== undefined &&
        i !== undefined &&
        !kept &&
        (!sameContent(t, i) || t.forceRevision > i.forceRevision || i.editable);
      // Whether a file of a fitting size is digested.
      const digested = !kept && (mode === 'full' || needsUpdate || LAUNCH_CRITICAL_FILES.has(key));
      return { key, t, kept, needsUpdate, digested };
    };
    const rules = list.map(rulesFor);

    // Work running ahead stops with this signal once the check ends; the caller's signal stops it too.
    const ahead = new AbortController();
    const digestSignal = signal ? AbortSignal.any([signal, ahead.signal]) : ahead.signal;
    // Work started ahead, by file, until the loop takes it. A failure counts
    // when its file is reached; one the loop never reaches is dropped.
    const lookUps: (Promise<Inspection> | undefined)[] = [];
    const digests: (Promise<FileHash | null | undefined> | undefined)[] = [];
    const lookUp = (index: number): void => {
      const work = game.inspect(list[index]!.path);
      work.catch(ignore);
      lookUps[index] = work;
    };
    /** The file's digest when its rules and its look-up call for one. */
    const digest = (index: number): void => {
      const f = list[index]!;
      const { t, needsUpdate, digested } = rules[index]!;
      if (!digested) return;
      const work = lookUps[index]!.then((seen) => {
        const size = seen.stats !== null && seen.stats.isFile() ? seen.stats.size : null;
        const sizeFits = size !== null && (size === BigInt(f.size) || (needsUpdate && size === BigInt(t!.size)));
        return sizeFits ? game.hashFile(f.path, digestSignal, seen) : undefined;
      });
      work.catch(ignore);
      digests[index] = work;
    };
    let lookedUp = 0;
    let digestsStarted = 0;

    try {
      for (let index = 0; index < list.length; index += 1) {
        const f = list[index]!;
        throwIfCancelled(signal);
        onProgress?.({ mode, completedFiles: index, totalFiles: list.length, currentFile: f.path });
        for (; lookedUp <= index + lookAhead && lookedUp < list.length; lookedUp += 1) lookUp(lookedUp);
        for (; digestsStarted <= index + digestAhead && digestsStarted < list.length; digestsStarted += 1) digest(digestsStarted);
        const { stats } = await lookUps[index]!;
        const digesting = digests[index];
        const hash = digesting === undefined ? undefined : await digesting;
        // Kept no longer than needed: a check of many files holds only the window.
        lookUps[index] = undefined;
        digests[index] = undefined;
        const { key, t, kept, needsUpdate } = rules[index]!;

        const isFile = stats !== null && stats.isFile();
        const size = isFile ? stats.size : null;
        let result: Pick<FileResult, 'state' | 'reason'>;
        if (isFile) {
          if (kept) result = { state: 'UNCHANGED', reason: 'EDITABLE' };
          else if (size !== BigInt(f.size)) result = { state: 'CORRUPTED', reason: 'SIZE' };
          else result = { state: 'UNCHANGED', reason: 'MATCHED' };
        } else if (stats !== null) result = { state: 'CORRUPTED', reason: 'NOT_FILE' };
        else result = { state: 'MISSING', reason: 'ABSENT' };

        if (hash !== undefined) {
          hashedFiles += 1;
          result = digestResult(hash, f);
        }

        if (t !== undefined && !localNewer) {
          const matchesTarget =
            isFile &&
            size === BigInt(t.size) &&
            (hash !== undefined
              ? hash !== null && !hash.changed && hash.sha256 === t.sha256
              : !needsUpdate && result.state === 'UNCHANGED' && sameContent(f, t));
          if (matchesTarget || (kept && isFile)) {
            planned.delete(key);
            if (matchesTarget && result.state !== 'UNCHANGED') result = { state: 'UNCHANGED', reason: 'TARGET_MATCH' };
          } else if (!planned.has(key)) {
            const present = result.state !== 'MISSING';
            planned.set(key, {
              file: t,
              action: present ? 'REPLACE' : 'DOWNLOAD',
              reason: present ? 'CORRUPTED' : 'MISSING',
            });
          }
        }
        files.push({ file: f, ...result });
      }
    } finally {
      // Nothing the check started outlives it: no handle stays open after it answers.
      ahead.abort(new Error('the check has ended'));
      await Promise.allSettled([...lookUps, ...digests].filter((work) => work !== undefined));
    }

    throwIfCancelled(signal);
    onProgress?.({ mode, completedFiles: list.length, totalFiles: list.length, currentFile: null });

    const summary = summaryOf(files, hashedFiles);
    if (buildStatus === 'CURRENT' && summary.missing + summary.corrupted > 0) buildStatus = 'UPDATE_AVAILABLE';
    return {
      mode,
      metadataPending,
      buildStatus,
      installedBuild: installed && { buildNumber: installed.buildNumber, buildVersion: installed.buildVersion },
      targetBuild: { buildNumber: manifest.buildNumber, buildVersion: manifest.buildVersion },
      files,
      summary,
      plan: { ...plan, downloads: [...planned.values()] },
      ...(requiredDirectories !== undefined ? { directories } : {}),
    };
  }
}

/** The last `full` check the surface keeps, with what it was made against. */
export interface FullCheckRecord {
  readonly folder: string;
  readonly manifest: Manifest;
  readonly report: CheckReport;
}

function sameFolder(a: string, b: string): boolean {
  try {
    return lower(normalizeWindowsPath(a)) === lower(normalizeWindowsPath(b));
  } catch {
    return false;
  }
}

/**
 * A quick check digests only a few files, so damage that the last full check
 * of the same folder and manifest found stays in the report: a file the
 * quick check calls unchanged takes the full check's missing or corrupted
 * result, the counts follow, `CURRENT` turns into `UPDATE_AVAILABLE`, and
 * (unless the local build is newer) the full check's downloads the quick
 * plan lacks are added. Any other report is returned as it is.
 */
export function completeFromFullCheck(
  report: CheckReport,
  folder: string,
  manifest: Manifest,
  last: FullCheckRecord | null,
): CheckReport {
  if (
    report.mode !== 'quick' ||
    last === null ||
    !sameFolder(folder, last.folder) ||
    JSON.stringify(manifest) !== JSON.stringify(last.manifest)
  ) {
    return report;
  }
  const damage = new Map(
    last.report.files.filter((result) => result.state !== 'UNCHANGED').map((result) => [lower(result.file.path), result]),
  );
  const files = report.files.map((result) =>
    result.state === 'UNCHANGED' ? (damage.get(lower(result.file.path)) ?? result) : result,
  );
  const summary = summaryOf(files, report.summary.hashedFiles);
  let buildStatus = report.buildStatus;
  if (buildStatus === 'CURRENT' && summary.missing + summary.corrupted > 0) buildStatus = 'UPDATE_AVAILABLE';
  const downloads = [...report.plan.downloads];
  if (buildStatus !== 'LOCAL_NEWER') {
    const planned = new Set(downloads.map((download) => lower(download.file.path)));
    for (const download of last.report.plan.downloads) {
      if (!planned.has(lower(download.file.path))) downloads.push(download);
    }
  }
  return { ...report, buildStatus, files, summary, plan: { ...report.plan, downloads } };
}
