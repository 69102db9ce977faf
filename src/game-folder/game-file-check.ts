// The game file check: compares a game folder with a target manifest and
// with the record of the build installed there, and answers at once with the
// folder's build status, the state of every managed file, and the plan that
// brings the folder to the target. It reads the folder only through GameFiles
// and changes nothing (the interrupted-install recovery it runs first aside).
import { catalog } from '../base/catalog.ts';
import { classifyFailure, raise, throwIfCancelled } from '../base/errors.ts';
import type { FileStats, FileSystem } from '../base/file-system.ts';
import type { HashPool } from '../base/hash-pool.ts';
import { normalizeWindowsPath } from '../base/paths.ts';
import { walkAll, WalkScope, type WalkOutcome } from '../base/safe-walk.ts';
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
   * Workers that read and digest files off the event thread, on several
   * cores (`checkWorkers`); without them the digests run in this thread
   * and the thread pool.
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
 * How the loop runs ahead. Look-ups are taken in batches of LOOK_UP_BATCH
 * files (`walkAll`: each folder walked once, its files' statuses in one
 * batch), the batches ahead (BATCHES_AHEAD) asked for as the loop enters
 * the current one; a status one by one cost this thread more than `find`
 * spends on a whole file (a quick check of 10,000 files took 13 times
 * `find -printf '%s'` over the same tree, in batches under 3 times). Digests
 * run for the current file and the next DIGEST_AHEAD (at most 4 MiB of
 * buffers each); on a 2,000-file build 3 digests in flight reached about
 * 0.85 of `openssl dgst` over the same files, 9 reached it. Results,
 * progress and the plan are still taken one file at a time, in order; a
 * look-up made ahead is only ever earlier than the file's digest, which
 * looks again itself, and whatever runs ahead when the check ends early is
 * stopped and settled before it returns.
 */
const LOOK_UP_BATCH = 512;
/**
 * Batches asked for ahead of the loop: a quick check digests almost nothing
 * and would wait for each batch, a full check waits for its digests anyway
 * and keeps its look-ups close to them.
 */
const BATCHES_AHEAD: Readonly<Record<CheckMode, number>> = { quick: 4, full: 1 };
const DIGEST_AHEAD = 8;
/**
 * With a hashing pool, digests in flight per worker: one running and one
 * waiting, so that no worker idles while the loop takes the next result.
 */
const DIGESTS_PER_WORKER = 2;

/**
 * Workers of the pool a check's digests run on at once (a lane of the
 * pool), three at most: their SHA-256 together (about 5 GB/s) outruns any
 * disk a game folder sits on, so more would only speed up files already
 * in memory, and each one more slows the others down (they share the
 * memory bus and the caches) and compiles its own code, which over a
 * pool's first checks is a sixth of a check's CPU time. Over 2,000 cached
 * files on 15 cores, in three runs each taking turns with `openssl dgst`:
 * on a fresh pool three workers took 1.22 to 1.32 times dgst's CPU time at
 * 2.7 times its speed, four 1.28 to 1.47 at 3.3 times; with their code
 * compiled both took 1.2 times.
 */
const CHECK_WORKERS = 3;

/** The workers a check runs its digests on, with a pool of `size`. */
export const checkWorkers = (size: number): number => Math.max(1, Math.min(size, CHECK_WORKERS));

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

/**
 * A function of a target and an installed record, kept per pair of frozen
 * file lists and the two builds' numbers and versions (all it reads): the
 * record's list is the same frozen value from check to check while the
 * record is unchanged, and so is the selected target's (a caller may wrap
 * the same list in a new manifest each time), so the rules over thousands
 * of entries are not worked out again at every check. A call that throws
 * keeps nothing.
 */
const NO_RECORD: readonly Entry[] = Object.freeze([]);
function perManifestPair<R>(compute: (target: Manifest, installed: Manifest | null) => R) {
  const kept = new WeakMap<readonly Entry[], WeakMap<readonly Entry[], { builds: string; value: R }>>();
  return (target: Manifest, installed: Manifest | null): R => {
    const recordFiles = installed?.files ?? NO_RECORD;
    if (!Object.isFrozen(target.files) || !Object.isFrozen(recordFiles)) return compute(target, installed);
    const builds = JSON.stringify([
      target.schemaVersion,
      target.buildNumber,
      target.buildVersion,
      installed && [installed.schemaVersion, installed.buildNumber, installed.buildVersion],
    ]);
    let byRecord = kept.get(target.files);
    if (!byRecord) kept.set(target.files, (byRecord = new WeakMap()));
    const known = byRecord.get(recordFiles);
    if (known && known.builds === builds) return known.value;
    const value = compute(target, installed);
    byRecord.set(recordFiles, { builds, value });
    return value;
  };
}

const policyHolds = perManifestPair((target, installed) => {
  enforceFilePolicy(target, installed);
  return true;
});
const manifestPlan = perManifestPair((target, installed) => {
  const plan = buildDownloadPlan(target, installed);
  return Object.freeze({ ...plan, downloads: Object.freeze(plan.downloads), obsoleteManagedFiles: Object.freeze(plan.obsoleteManagedFiles) });
});
const pendingMetadata = perManifestPair(isMetadataPending);

/** The build status before any file is looked at. */
function buildStatusOf(
  target: Manifest,
  installed: Manifest | null,
  facts: { metadataPending: boolean; plan: DownloadPlan; directories: readonly DirectoryResult[] },
): BuildStatus {
  if (installed === null) return 'NOT_INSTALLED';
  if (installed.buildNumber > target.buildNumber) return 'LOCAL_NEWER';
  const current =
    installed.buildNumber === target.buildNumber &&
    installed.buildVersion === target.buildVersion &&
    !facts.metadataPending &&
    facts.plan.downloads.length === 0 &&
    facts.plan.obsoleteManagedFiles.length === 0;
  if (!current) return 'UPDATE_AVAILABLE';
  return facts.directories.some((directory) => directory.state !== 'UNCHANGED') ? 'UPDATE_AVAILABLE' : 'CURRENT';
}

/** What the rules say of one file before it is looked at, and whether its digest is taken. */
interface FileRules {
  readonly key: string;
  /** The target entry of the same path. */
  readonly t: Entry | undefined;
  readonly kept: boolean;
  readonly needsUpdate: boolean;
  /** Digested when its size fits. */
  readonly digested: boolean;
}

interface LoopContext {
  readonly mode: CheckMode;
  readonly localNewer: boolean;
  readonly listIsRecord: boolean;
  readonly targetFiles: ReadonlyMap<string, Entry>;
  readonly recordFiles: ReadonlyMap<string, Entry>;
}

function rulesFor(f: Entry, context: LoopContext): FileRules {
  const key = lower(f.path);
  const t = context.targetFiles.get(key);
  const i = context.recordFiles.get(key);
  // Edit kept (9.2): against f itself when a newer installed build is checked by its own list.
  const targetSide = context.localNewer && context.listIsRecord ? f : (t ?? f);
  const kept = editKept(i, targetSide);
  // Needs update (9.3).
  const needsUpdate =
    !context.localNewer &&
    t !== undefined &&
    i !== undefined &&
    !kept &&
    (!sameContent(t, i) || t.forceRevision > i.forceRevision || i.editable);
  const digested = !kept && (context.mode === 'full' || needsUpdate || LAUNCH_CRITICAL_FILES.has(key));
  return { key, t, kept, needsUpdate, digested };
}

/**
 * The rules of every file of a list, kept for the last check of that list
 * (a frozen one) with the same manifests and mode: they depend on nothing
 * else, and a folder is checked against the same record again and again.
 */
const listRules = new WeakMap<readonly Entry[], { key: readonly unknown[]; rules: readonly FileRules[] }>();

function rulesOf(list: readonly Entry[], context: LoopContext): readonly FileRules[] {
  const key = [context.targetFiles, context.recordFiles, context.mode, context.localNewer, context.listIsRecord];
  const known = listRules.get(list);
  if (known && known.key.every((part, index) => part === key[index])) return known.rules;
  const rules = list.map((f) => rulesFor(f, context));
  if (Object.isFrozen(list)) listRules.set(list, { key, rules });
  return rules;
}

type Verdict = Pick<FileResult, 'state' | 'reason'>;

/** The first result, from the look-up alone. */
function firstResult(stats: FileStats | null, f: Entry, kept: boolean): Verdict {
  if (stats === null) return { state: 'MISSING', reason: 'ABSENT' };
  if (!stats.isFile()) return { state: 'CORRUPTED', reason: 'NOT_FILE' };
  if (kept) return { state: 'UNCHANGED', reason: 'EDITABLE' };
  if (stats.size !== BigInt(f.size)) return { state: 'CORRUPTED', reason: 'SIZE' };
  return { state: 'UNCHANGED', reason: 'MATCHED' };
}

/** Whether the look-up's file has a size that is digested. */
function sizeFits(stats: FileStats | null, f: Entry, rules: FileRules): boolean {
  if (stats === null || !stats.isFile()) return false;
  return stats.size === BigInt(f.size) || (rules.needsUpdate && stats.size === BigInt(rules.t!.size));
}

/** The result of a digest. */
function digestResult(hash: FileHash | null, expected: Entry): Verdict {
  if (hash === null) return { state: 'MISSING', reason: 'NOT_FOUND' };
  if (hash.changed) return { state: 'CORRUPTED', reason: 'CHANGED' };
  if (hash.sha256 !== expected.sha256) return { state: 'CORRUPTED', reason: 'HASH' };
  return { state: 'UNCHANGED', reason: 'MATCHED' };
}

/**
 * The file against the target and the plan: a file that matches
 * the target, or an edit-kept file, leaves the plan; anything else there
 * without a download gets one. Returns the result, `TARGET_MATCH` where a
 * file already is the target entry.
 */
function againstTarget(
  found: { stats: FileStats | null; hash: FileHash | null | undefined; result: Verdict },
  f: Entry,
  rules: FileRules,
  planned: Map<string, PlannedDownload>,
): Verdict {
  const { stats, hash, result } = found;
  const { key, t, kept, needsUpdate } = rules;
  if (t === undefined) return result;
  const isFile = stats !== null && stats.isFile();
  const matchesTarget =
    isFile &&
    stats.size === BigInt(t.size) &&
    (hash !== undefined
      ? hash !== null && !hash.changed && hash.sha256 === t.sha256
      : !needsUpdate && result.state === 'UNCHANGED' && sameContent(f, t));
  if (matchesTarget || (kept && isFile)) {
    planned.delete(key);
    return matchesTarget && result.state !== 'UNCHANGED' ? { state: 'UNCHANGED', reason: 'TARGET_MATCH' } : result;
  }
  if (!planned.has(key)) {
    const present = result.state !== 'MISSING';
    planned.set(key, { file: t, action: present ? 'REPLACE' : 'DOWNLOAD', reason: present ? 'CORRUPTED' : 'MISSING' });
  }
  return result;
}

/**
 * The absolute paths of a list in a folder, by the folder's path rule, kept
 * per list: the installed record's list is the same frozen value from check
 * to check while the record is unchanged, and the rule costs more than a
 * look-up. A path the rule refuses keeps its failure, raised when the loop
 * reaches it, as its look-up would raise it.
 */
const resolvedLists = new WeakMap<readonly Entry[], { root: string; paths: readonly (string | { failure: unknown })[] }>();

function resolvedPaths(game: GameFiles, list: readonly Entry[]): readonly (string | { failure: unknown })[] {
  const known = resolvedLists.get(list);
  if (known && known.root === game.root) return known.paths;
  const paths = list.map((entry) => {
    try {
      return game.resolve(entry.path);
    } catch (failure) {
      return { failure };
    }
  });
  if (Object.isFrozen(list)) resolvedLists.set(list, { root: game.root, paths });
  return paths;
}

/**
 * The file loop over `list`: look-ups in batches ahead, digests in
 * flight ahead, and each file's result, progress and plan in order.
 */
async function checkFiles(
  game: GameFiles,
  list: readonly Entry[],
  context: LoopContext & {
    fs: FileSystem;
    scope: WalkScope;
    planned: Map<string, PlannedDownload>;
    digestAhead: number;
    signal: AbortSignal | undefined;
    onProgress: CheckOptions['onProgress'];
  },
): Promise<{ files: FileResult[]; hashedFiles: number }> {
  const { mode, planned, signal, onProgress, digestAhead } = context;
  const rules = rulesOf(list, context);
  const paths = resolvedPaths(game, list);
  const walkOptions = { unsafe: catalog.gameFiles.unsafepath, scope: context.scope };
  const files: FileResult[] = [];
  let hashedFiles = 0;

  // Work running ahead stops with this signal once the check ends; the caller's signal stops it too.
  const ahead = new AbortController();
  const digestSignal = signal ? AbortSignal.any([signal, ahead.signal]) : ahead.signal;
  // Look-ups by batch and digests by file, until the loop takes them. A
  // failure counts when its file is reached; one the loop never reaches is dropped.
  const batches: (Promise<WalkOutcome[]> | undefined)[] = [];
  const digests: (Promise<FileHash | null | undefined> | undefined)[] = [];
  const lookUpBatch = (batch: number): Promise<WalkOutcome[]> => {
    let work = batches[batch];
    if (!work) {
      const start = batch * LOOK_UP_BATCH;
      const slice = paths.slice(start, start + LOOK_UP_BATCH);
      const absolute = slice.map((path) => (typeof path === 'string' ? path : ''));
      work = walkAll(context.fs, absolute, walkOptions).then((outcomes) =>
        outcomes.map((outcome, at) => (typeof slice[at] === 'string' ? outcome : (slice[at] as { failure: unknown }))),
      );
      work.catch(ignore);
      batches[batch] = work;
    }
    return work;
  };
  const inspection = (outcome: WalkOutcome): Inspection => {
    if ('failure' in outcome) throw classifyFailure(outcome.failure, 'GAME_IO', { other: catalog.gameFiles.gameio });
    return outcome;
  };
  /** The file's digest when its rules and its look-up call for one. */
  const digest = (index: number): void => {
    const f = list[index]!;
    if (!rules[index]!.digested) return;
    const batch = Math.floor(index / LOOK_UP_BATCH);
    const work = lookUpBatch(batch).then((outcomes) => {
      const seen = inspection(outcomes[index - batch * LOOK_UP_BATCH]!);
      return sizeFits(seen.stats, f, rules[index]!) ? game.hashFile(f.path, digestSignal, seen) : undefined;
    });
    work.catch(ignore);
    digests[index] = work;
  };
  let digestsStarted = 0;
  let current: WalkOutcome[] = [];

  try {
    for (let index = 0; index < list.length; index += 1) {
      const f = list[index]!;
      throwIfCancelled(signal);
      onProgress?.({ mode, completedFiles: index, totalFiles: list.length, currentFile: f.path });
      const batch = Math.floor(index / LOOK_UP_BATCH);
      if (index % LOOK_UP_BATCH === 0) {
        if (batch > 0) batches[batch - 1] = undefined;
        // The batches ahead are asked for before this one is awaited, so that they run beside it.
        for (let next = batch + 1; next <= batch + BATCHES_AHEAD[mode] && next * LOOK_UP_BATCH < list.length; next += 1) {
          lookUpBatch(next);
        }
        current = await lookUpBatch(batch);
      }
      for (; digestsStarted <= index + digestAhead && digestsStarted < list.length; digestsStarted += 1) digest(digestsStarted);
      // The look-up.
      const { stats } = inspection(current[index - batch * LOOK_UP_BATCH]!);
      const digesting = digests[index];
      const hash = digesting === undefined ? undefined : await digesting;
      // Kept no longer than needed: a check of many files holds only the window.
      digests[index] = undefined;
      const fileRules = rules[index]!;
      // The look-up's result, or the digest's.
      let result = firstResult(stats, f, fileRules.kept);
      if (hash !== undefined) {
        hashedFiles += 1;
        result = digestResult(hash, f);
      }
      // Against the target and the plan.
      if (!context.localNewer) result = againstTarget({ stats, hash, result }, f, fileRules, planned);
      files.push({ file: f, ...result });
    }
  } finally {
    // Nothing the check started outlives it: no handle stays open after it answers.
    ahead.abort(new Error('the check has ended'));
    await Promise.allSettled([...batches, ...digests].filter((work) => work !== undefined));
  }
  return { files, hashedFiles };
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
    // 1 and 2: the mode, the target and the required directories.
    throwIfCancelled(signal);
    if (mode !== 'quick' && mode !== 'full') raise('INVALID_INPUT', catalog.manifestValidation.invalidinput);
    const manifest = validateManifest(target);
    // No list to check (the common case) needs no look at the target's paths.
    const noDirectories = requiredDirectories === undefined || (Array.isArray(requiredDirectories) && requiredDirectories.length === 0);
    const directoryList = noDirectories ? [] : requiredDirectoriesFor(manifest, requiredDirectories);
    // The check owns the scope: each folder on the way is proven once per check.
    const workers = this.#hashes ? checkWorkers(this.#hashes.size) : 0;
    const hashes = this.#hashes?.lane?.(workers) ?? this.#hashes;
    const scope = new WalkScope();
    const game = new GameFiles({ fs: this.#fs, root: folder, scope, ...(hashes ? { hashes } : {}) });

    // 3: an interrupted install settled first, then the installed record.
    await this.#recover(game.root);
    throwIfCancelled(signal);
    const installed = await readInstalledState(game);
    // 4: the forced-revision rule comes before anything else: a target that
    // breaks it is refused whole, whatever the files look like.
    policyHolds(manifest, installed);

    // 5 to 7: the plan from the manifests, what is pending, the directories, the build status.
    const plan = manifestPlan(manifest, installed);
    const metadataPending = pendingMetadata(manifest, installed);
    const directories = await inspectRequiredDirectories(game, directoryList);
    let buildStatus = buildStatusOf(manifest, installed, { metadataPending, plan, directories });
    const localNewer = buildStatus === 'LOCAL_NEWER';

    // 8: the file list. Checked against the target alone, the loop finds for itself what must be fetched.
    const listIsRecord = installed !== null && (mode === 'quick' || options.installedFiles === true);
    const list = listIsRecord ? installed.files : manifest.files;
    const startingDownloads = mode === 'full' && options.installedFiles !== true ? [] : plan.downloads;
    const planned = new Map(startingDownloads.map((download) => [lower(download.file.path), download]));

    // 9: the file loop.
    const { files, hashedFiles } = await checkFiles(game, list, {
      mode,
      localNewer,
      listIsRecord,
      targetFiles: byPath(manifest),
      recordFiles: byPath(installed),
      fs: this.#fs,
      scope,
      planned,
      digestAhead: hashes ? Math.max(DIGEST_AHEAD, workers * DIGESTS_PER_WORKER) : DIGEST_AHEAD,
      signal,
      onProgress,
    });

    // 10 and 11.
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
