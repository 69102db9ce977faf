// The check the launcher runs on its own at every start: what build the
// configured game folder holds, whether it is intact by its own installed
// state record (a quick comparison, sizes and a few key files), and, when
// the published build can be had, whether an update exists. Network and
// configuration failures only say why updates were not checked.
import { catalog } from '../base/catalog.ts';
import { isAppError, isCancellation, raise } from '../base/errors.ts';
import type { HttpRequest } from '../base/http.ts';
import { normalizeWindowsPath } from '../base/paths.ts';
import type { CdnConfigRecord, SourceRecord } from '../content/cdn-config.ts';
import type { CheckProgress, CheckReport, DownloadPlan, FileResult, PlannedDownload } from '../game-folder/game-file-check.ts';
import {
  editKept,
  enforceFilePolicy,
  entriesByPath,
  sameEntry,
  type Manifest,
  type ManifestEntry,
  type ManifestSummary,
} from '../content/manifest.ts';
import { loadPublishedBuild, type PublishedBuild } from '../content/published-build.ts';
import { suitability, type DirectoryReport, type GameDirectory } from '../install/game-directory.ts';
import { SPACE_RESERVE_BYTES } from '../install/space-plan.ts';

const texts = catalog.automaticCheck;

export type CheckPhase = 'IDLE' | 'CHECKING' | 'READY' | 'FAILED';

/**
 * Whether the published build is known. "AVAILABLE" (the published build
 * was obtained) is this launcher's choice of the value; the window only
 * tests for "UNAVAILABLE".
 */
export type UpdatesState = 'CHECKING' | 'AVAILABLE' | 'UNAVAILABLE';

export interface GameCheckStatus {
  directory: string;
  phase: CheckPhase;
  report: DirectoryReport | null;
  updates: UpdatesState;
  warning: string | null;
  error: string | null;
  progress: CheckProgress | null;
  manifest: ManifestSummary | null;
  source: SourceRecord | null;
}

export type Publication = (config: CdnConfigRecord, signal: AbortSignal) => Promise<Pick<PublishedBuild, 'manifest' | 'source' | 'summary'>>;

export interface AutomaticCheckOptions {
  directories: Pick<GameDirectory, 'inspect'>;
  /** The content-delivery configuration (its failure means no configuration). */
  config: () => Promise<CdnConfigRecord>;
  /** Called with the published manifest and its source after a check obtained them. */
  accept?: (manifest: Manifest, source: SourceRecord) => void;
  /** Loads the published build (default: `loadPublishedBuild` over `request`, a new manifest loader each time). */
  publication?: Publication;
  /** The HTTP hook of the default publication. */
  request?: HttpRequest;
}

function initial(directory: string): GameCheckStatus {
  return {
    directory,
    phase: 'IDLE',
    report: null,
    updates: 'CHECKING',
    warning: null,
    error: null,
    progress: null,
    manifest: null,
    source: null,
  };
}

const lower = (path: string) => path.toLowerCase();

/**
 * The force-revision rule of a published manifest against the installed
 * files, kept for the last pair that passed: the automatic check meets the
 * same published manifest and the same installed entries (frozen values)
 * at every start, and the rule walks thousands of entries. The entries are
 * compared one by one by identity, which is far cheaper than the rule.
 */
const passedPolicy = new WeakMap<Manifest, { buildNumber: number; files: readonly ManifestEntry[] }>();

function enforcePolicyOnce(published: Manifest, installed: { buildNumber: number; files: readonly ManifestEntry[] }): void {
  const known = passedPolicy.get(published);
  const files = installed.files;
  if (
    known &&
    known.buildNumber === installed.buildNumber &&
    known.files.length === files.length &&
    known.files.every((entry, index) => entry === files[index])
  ) {
    return;
  }
  enforceFilePolicy(published, installed);
  if (Object.isFrozen(published) && files.every((entry) => Object.isFrozen(entry))) passedPolicy.set(published, { ...installed });
}

/**
 * The lower-cased paths of a published file list, in its order, kept per
 * frozen list: the automatic check compares the same published manifest
 * with the installed files at every start.
 */
const lowerPaths = new WeakMap<readonly ManifestEntry[], readonly string[]>();

function lowerPathsOf(files: readonly ManifestEntry[]): readonly string[] {
  let paths = lowerPaths.get(files);
  if (!paths) {
    paths = files.map((file) => lower(file.path));
    if (Object.isFrozen(files)) lowerPaths.set(files, paths);
  }
  return paths;
}

/** The per-file results of a report's check by lower-cased path (the installed files, in a report made against the record). */
function resultsByPath(report: DirectoryReport): ReadonlyMap<string, FileResult> {
  const results = new Map<string, FileResult>();
  for (const result of report.check?.files ?? []) results.set(lower(result.file.path), result);
  return results;
}

/**
 * The report brought up to date against the published manifest from the
 * per-file results of the first (installed-record) report, without reading
 * a file again. Valid only when no common file changed its entry.
 */
export function deriveReport(
  report: DirectoryReport,
  published: Manifest,
  results: ReadonlyMap<string, FileResult> = resultsByPath(report),
): DirectoryReport {
  const installed = report.installedBuild;
  const newer = (installed?.buildNumber ?? 0) > published.buildNumber;
  const downloads: PlannedDownload[] = [];
  if (!newer) {
    const keys = lowerPathsOf(published.files);
    for (let index = 0; index < published.files.length; index += 1) {
      const file = published.files[index]!;
      const counterpart = results.get(keys[index]!);
      if (counterpart?.state === 'UNCHANGED' && (sameEntry(counterpart.file, file) || editKept(counterpart.file, file))) continue;
      downloads.push({
        file,
        action: counterpart ? 'REPLACE' : 'DOWNLOAD',
        // A file the installed build lacks takes "NOT_INSTALLED", as in a folder with no build.
        reason: !counterpart ? 'NOT_INSTALLED' : counterpart.state === 'UNCHANGED' ? 'MANIFEST_CHANGED' : counterpart.state,
      });
    }
  }
  const publishedPaths = entriesByPath(published.files);
  const plan: DownloadPlan = {
    downloads,
    obsoleteManagedFiles: [...results].filter(([key]) => !publishedPaths.has(key)).map(([, result]) => result.file),
    removalEnabled: installed !== null && !newer,
  };
  const sameBuild =
    installed !== null &&
    installed.buildNumber === published.buildNumber &&
    installed.buildVersion === published.buildVersion &&
    downloads.length === 0 &&
    plan.obsoleteManagedFiles.length === 0;
  let state = report.state;
  if (state !== 'EMPTY' && state !== 'OVRA_DAMAGED') state = newer ? 'OVRA_NEWER' : sameBuild ? 'OVRA_CURRENT' : 'OVRA_OUTDATED';
  const downloadBytes = downloads.reduce((sum, download) => sum + download.file.size, 0);
  const requiredBytes = 2 * downloadBytes + SPACE_RESERVE_BYTES;
  let check: CheckReport | null = report.check;
  if (check) {
    check = {
      ...check,
      targetBuild: { buildNumber: published.buildNumber, buildVersion: published.buildVersion },
      buildStatus: newer ? 'LOCAL_NEWER' : sameBuild && state !== 'OVRA_DAMAGED' ? 'CURRENT' : 'UPDATE_AVAILABLE',
      plan,
    };
  }
  const derived = { ...report, state, canLaunch: state === 'OVRA_CURRENT' || state === 'OVRA_NEWER', plan, check, downloadBytes, requiredBytes };
  // A derived report without a check still refuses a newer installed build.
  const verdict = newer ? { suitable: false, reason: catalog.gameDirectory.newerinstalled } : suitability(derived);
  return { ...derived, ...verdict };
}

export class AutomaticCheck {
  readonly #directories: AutomaticCheckOptions['directories'];
  readonly #config: AutomaticCheckOptions['config'];
  readonly #accept: NonNullable<AutomaticCheckOptions['accept']>;
  readonly #publication: Publication;
  #controller: AbortController | null = null;
  #work: Promise<void> | null = null;
  #value: GameCheckStatus = initial('');
  /** Bumped whenever the record is replaced: late results of an older record are dropped. */
  #generation = 0;
  #lastReport: DirectoryReport | null = null;

  constructor(options: AutomaticCheckOptions) {
    this.#directories = options.directories;
    this.#config = options.config;
    this.#accept = options.accept ?? (() => undefined);
    const request = options.request;
    this.#publication =
      options.publication ??
      ((config, signal) => {
        if (!request) return Promise.reject(new Error('no HTTP request hook'));
        return loadPublishedBuild(config, { request, signal });
      });
  }

  /**
   * A snapshot the caller may keep: the page polls it every second, so the
   * report (never edited once made) is shared rather than copied, and only the
   * record itself and its live progress are new.
   */
  status(): Readonly<GameCheckStatus> {
    const value = this.#value;
    return Object.freeze({ ...value, progress: value.progress && Object.freeze({ ...value.progress }) });
  }

  async #readConfig(): Promise<CdnConfigRecord | null> {
    try {
      return await this.#config();
    } catch {
      return null;
    }
  }

  /** Begins the check of a folder, or joins it: a folder is checked once until `invalidate`. */
  start(folder: string): Promise<void> {
    const directory = normalizeWindowsPath(folder);
    if (this.#work && this.#value.directory === directory && this.#value.phase !== 'IDLE') return this.#work;
    this.#controller?.abort();
    const previous = this.#work;
    const controller = new AbortController();
    this.#controller = controller;
    this.#generation += 1;
    const generation = this.#generation;
    this.#value = { ...initial(directory), phase: 'CHECKING' };
    this.#lastReport = null;
    const signal = controller.signal;
    const mine = () => this.#generation === generation && !signal.aborted;
    const work = (async () => {
      await previous?.catch(() => undefined);
      if (signal.aborted) return;
      try {
        const config = await this.#readConfig();
        const firstRequired = config?.requiredDirectories ?? [];
        let report = await this.#directories.inspect(directory, null, firstRequired, {
          lightweight: true,
          signal,
          // Each progress record is a new one the check never changes again: it is kept as it is.
          onProgress: (progress) => {
            if (mine()) this.#value.progress = progress;
          },
        });
        if (!mine()) return;
        // The last report and the status share the report: a report is a value
        // nothing changes once made (reports are replaced here, never edited,
        // and `status` hands out copies), so the copy the last report keeps
        // need not be taken. Cloning a report of 10,000 file results took
        // 30-40 ms, freezing it 15-20 ms.
        this.#lastReport = report;
        this.#value.report = report;

        let published: Awaited<ReturnType<Publication>> | null = null;
        let warning: string | null = null;
        if (config) {
          try {
            const loaded = await this.#publication(config, signal);
            if (loaded.manifest.files.length === 0) raise('MANIFEST_INVALID', texts.manifestinvalid);
            published = loaded;
          } catch (error) {
            if (isCancellation(error, signal) || signal.aborted) return;
            warning = isAppError(error) ? error.message : texts.unavailable;
          }
        }
        if (!mine()) return;
        if (published) {
          Object.assign(this.#value, { updates: 'AVAILABLE', manifest: published.summary, source: published.source });
        } else {
          Object.assign(this.#value, { updates: 'UNAVAILABLE', warning: texts.updatesUnchecked(warning ?? texts.noConfig) });
        }

        if (published) {
          const manifest = published.manifest;
          const results = resultsByPath(report);
          if (report.check && report.installedBuild) {
            const files = (report.check.files ?? []).map((result) => result.file);
            enforcePolicyOnce(manifest, { buildNumber: report.installedBuild.buildNumber, files });
          }
          const keys = lowerPathsOf(manifest.files);
          const changed = manifest.files.some((file, index) => {
            const counterpart = results.get(keys[index]!)?.file;
            return counterpart !== undefined && !sameEntry(counterpart, file);
          });
          if (report.compatible) {
            report = changed
              ? await this.#directories.inspect(directory, manifest, published.source.requiredDirectories ?? [], { lightweight: true, signal })
              : deriveReport(report, manifest, results);
          }
          if (!mine()) return;
          this.#value.report = report;
          this.#accept(manifest, published.source);
        }
        Object.assign(this.#value, { phase: 'READY', progress: null });
      } catch (error) {
        if (isCancellation(error, signal) || !mine()) return;
        Object.assign(this.#value, { phase: 'FAILED', error: isAppError(error) ? error.message : texts.failed, progress: null });
      }
    })();
    this.#work = work;
    return work;
  }

  /** The window loaded the published manifest itself. */
  markRemote(summary: ManifestSummary, source: SourceRecord): void {
    Object.assign(this.#value, { updates: 'AVAILABLE', warning: null, manifest: structuredClone(summary), source: structuredClone(source) });
  }

  /** The published build could not be loaded or authorised: say so, and look at the folder again. */
  async markUnavailable(message: string): Promise<void> {
    const previousSource = this.#value.source;
    Object.assign(this.#value, { updates: 'UNAVAILABLE', warning: texts.updatesUnchecked(message), manifest: null, source: null });
    const generation = this.#generation;
    const directory = this.#value.directory;
    if (directory === '') return;
    const config = await this.#readConfig();
    const required = config?.requiredDirectories ?? previousSource?.requiredDirectories ?? [];
    try {
      const report = await this.#directories.inspect(directory, null, required, { lightweight: true });
      if (this.#generation !== generation) return;
      this.#lastReport = report;
      this.#value.report = report;
    } catch {
      if (this.#generation !== generation || this.#lastReport?.directory !== directory) return;
      this.#value.report = { ...this.#lastReport, canLaunch: false };
    }
  }

  /** Completes when the running check has ended. */
  async wait(): Promise<void> {
    await this.#work;
  }

  /** Cancels the running check and waits for it. */
  async stop(): Promise<void> {
    this.#controller?.abort();
    await this.#work;
  }

  /** `stop`, then forget the folder and every result. */
  async invalidate(): Promise<void> {
    await this.stop();
    this.#generation += 1;
    this.#value = initial('');
    this.#lastReport = null;
    this.#work = null;
    this.#controller = null;
  }
}
