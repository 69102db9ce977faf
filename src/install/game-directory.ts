// What a folder is before anything is downloaded into or installed in it: an
// empty place, a build this launcher installed, or somebody else's files; the
// folder suggested next to the launcher; the inspection report the window
// shows while the player picks a folder; the write and free-space probes;
// and opening the game folder in the system's file browser.
import { randomUUID } from 'node:crypto';
import { win32 } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { isAppError, isMissing, raise, systemErrorCode, throwIfCancelled } from '../base/errors.ts';
import type { FileSystem } from '../base/file-system.ts';
import { inOrderGroups } from '../base/in-order-groups.ts';
import { normalizeWindowsPath } from '../base/paths.ts';
import { validateRequiredDirectories } from '../content/cdn-rules.ts';
import {
  inspectRequiredDirectories,
  type CheckMode,
  type CheckProgress,
  type CheckReport,
  type DirectoryResult,
  type DownloadPlan,
  type GameFileCheck,
} from '../game-folder/game-file-check.ts';
import { validateManifest, type Manifest } from '../content/manifest.ts';
import { parseDownloadSession } from '../transfer/download-session.ts';
import { planDiskSpace, SPACE_RESERVE_BYTES, type SpacePlan } from './space-plan.ts';
import { partFileName, SESSION_FILE, SESSION_TEMP_FILE, StagingArea } from '../transfer/staging-area.ts';
import { GameFiles } from '../game-folder/game-files.ts';
import { readInstalledState, type InstalledState } from '../game-folder/installed-state.ts';

const texts = catalog.gameDirectory;
/** Part files checked at once when a folder holding only a download is classified. */
const PARALLEL_LOOKS = 16;

/** Free space any folder choice needs at least (64 MiB). */
export const MINIMUM_FREE_BYTES = SPACE_RESERVE_BYTES;
export const WRITE_PROBE_PREFIX = '.ovra-write-probe-';
/** The subfolder of the launcher's root that `suggest` proposes: the same last name as the built-in default. */
export const LAUNCHER_GAME_FOLDER = 'game_ovra';

export type BuildState = 'EMPTY' | 'UNKNOWN' | 'OVRA_UNCHECKED' | 'OVRA_CURRENT' | 'OVRA_OUTDATED' | 'OVRA_DAMAGED' | 'OVRA_NEWER';

export type FolderClassification =
  | { readonly kind: 'empty'; readonly installed: null; readonly reason: null }
  | { readonly kind: 'unknown'; readonly installed: null; readonly reason: string }
  | { readonly kind: 'installed'; readonly installed: InstalledState; readonly reason: null };

/**
 * Where a suggestion comes from. Besides "LAUNCHER" (the accepted folder
 * next to the launcher): "CONFIGURED" for a folder the caller named,
 * "LAUNCHER_REJECTED" for the folder next to the launcher that failed a
 * probe, "DEFAULT" for the built-in default when even that could not be
 * named.
 */
export type SuggestionSource = 'CONFIGURED' | 'LAUNCHER' | 'LAUNCHER_REJECTED' | 'DEFAULT';

export interface FolderSuggestion {
  readonly directory: string;
  readonly source: SuggestionSource;
  readonly launcherRoot: string;
  readonly fallbackDirectory: string;
  readonly reason: string | null;
}

export interface DirectoryReport {
  readonly directory: string;
  readonly state: BuildState;
  readonly compatible: boolean;
  readonly canLaunch: boolean;
  readonly installedBuild: { readonly buildNumber: number; readonly buildVersion: string } | null;
  readonly check: CheckReport | null;
  readonly plan: DownloadPlan | null;
  readonly downloadBytes: number | null;
  readonly requiredBytes: number | null;
  readonly availableBytes: number | null;
  readonly writable: boolean | null;
  readonly suitable: boolean;
  readonly reason: string | null;
  readonly directories?: readonly DirectoryResult[];
  /** The space plan behind `downloadBytes` and `requiredBytes`, in a report made without `lightweight` that had a plan. */
  readonly spacePlan?: SpacePlan;
}

export interface InspectOptions {
  signal?: AbortSignal;
  onProgress?: (progress: CheckProgress) => void;
  /** Estimate the space need (twice the download plus the reserve) instead of scanning staging. */
  lightweight?: boolean;
  /** Default `quick`. */
  mode?: CheckMode;
}

export interface DirectoryProbes {
  writable(path: string): Promise<boolean>;
  available(path: string): Promise<number>;
}

export interface GameDirectoryOptions {
  fs: FileSystem;
  /** The launcher's root folder. */
  launcherRoot: string;
  /** The built-in default game folder of the settings record. */
  fallbackDirectory: string;
  /** Settles an install a crash left half-done in the folder, before the folder is classified. */
  recoverInterruptedInstall: (folder: string) => Promise<unknown>;
  /** The game file check the inspection runs. */
  check: Pick<GameFileCheck, 'check'>;
  /** Replaces the write and free-space probes (default: `probeWritable` and `freeBytes`). */
  io?: Partial<DirectoryProbes>;
  /** Shows a folder (a host path) in the system's file browser (`openFolder` of the platform layer). */
  openFolder?: (hostPath: string) => Promise<void>;
}

const EMPTY: FolderClassification = { kind: 'empty', installed: null, reason: null };
const unknown = (reason: string): FolderClassification => ({ kind: 'unknown', installed: null, reason });

/** The refusals of the write probe: access denied, not permitted, read-only file system, no space, busy, quota. */
const WRITE_REFUSALS: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'EDQUOT', 'EBUSY']);

/**
 * The one suitability rule of an inspected (not unknown) folder, shared by
 * the inspection and the report the automatic check derives from it: a
 * blocked required folder, then a newer installed build, then a folder that
 * cannot be written, then too little space; the first that holds is the reason.
 */
export function suitability(
  report: Pick<DirectoryReport, 'writable' | 'availableBytes' | 'requiredBytes' | 'check' | 'directories'>,
): { suitable: boolean; reason: string | null } {
  if ((report.directories ?? []).some((entry) => entry.state === 'CORRUPTED')) return { suitable: false, reason: texts.directoryblocked };
  if (report.check?.buildStatus === 'LOCAL_NEWER') return { suitable: false, reason: texts.newerinstalled };
  if (report.writable !== true) return { suitable: false, reason: texts.notwritable };
  if ((report.availableBytes ?? 0) < (report.requiredBytes ?? MINIMUM_FREE_BYTES)) return { suitable: false, reason: texts.nospace };
  return { suitable: true, reason: null };
}

export class GameDirectory {
  readonly launcherRoot: string;
  readonly #fs: FileSystem;
  readonly #fallback: string;
  readonly #recover: (folder: string) => Promise<unknown>;
  readonly #check: Pick<GameFileCheck, 'check'>;
  readonly #io: DirectoryProbes;
  readonly #openFolder: ((hostPath: string) => Promise<void>) | undefined;

  constructor(options: GameDirectoryOptions) {
    this.#fs = options.fs;
    this.launcherRoot = options.launcherRoot;
    this.#fallback = options.fallbackDirectory;
    this.#recover = options.recoverInterruptedInstall;
    this.#check = options.check;
    this.#io = {
      writable: options.io?.writable ?? ((path) => this.probeWritable(path)),
      available: options.io?.available ?? ((path) => this.freeBytes(path)),
    };
    this.#openFolder = options.openFolder;
  }

  /** Empty, unknown (with the reason) or installed (with the record). The directory is already normalised. */
  async classifyDirectory(directory: string): Promise<FolderClassification> {
    await this.#recover(directory);
    const game = new GameFiles({ fs: this.#fs, root: directory });
    const root = await game.inspectRoot();
    if (!root.stats) return EMPTY;
    if (!root.stats.isDirectory()) raise('INVALID_INPUT', texts.invalidinput);
    let installed: InstalledState | null;
    try {
      installed = await readInstalledState(game);
    } catch (error) {
      if (isAppError(error) && error.code === 'STATE_INVALID') return unknown(texts.stateunreadable);
      throw error;
    }
    if (installed) return installed.files.length > 0 ? { kind: 'installed', installed, reason: null } : unknown(texts.nofilelist);

    const top = await this.#fs.readdir(root.path);
    if (top.length === 0) return EMPTY;
    if (top.length === 1 && top[0] === '.ovra' && (await game.inspect('.ovra')).stats?.isDirectory()) {
      const inside = (await game.writes.list('.ovra')) ?? [];
      if (inside.length === 0 || (inside.length === 1 && inside[0]!.name === 'staging')) {
        if (await this.#onlyOwnDownload(directory)) return EMPTY;
      }
    }
    return unknown(texts.foreignfiles);
  }

  /** Whether staging holds nothing but this launcher's unfinished download (or is missing or empty). */
  async #onlyOwnDownload(directory: string): Promise<boolean> {
    const staging = new StagingArea({ fs: this.#fs, root: directory });
    const folder = await staging.game.inspectStaging();
    if (folder.stats && !folder.stats.isDirectory()) raise('UNSAFE_PATH', texts.unsafepath);
    if (!folder.stats) return true;
    const entries = await staging.list();
    if (entries.length === 0) return true;
    let own: Set<string>;
    try {
      const text = await staging.readSession();
      if (text === null) return false;
      const session = parseDownloadSession(text);
      own = new Set([SESSION_FILE, SESSION_TEMP_FILE, ...session.entries.map((entry) => partFileName(entry.file))]);
    } catch (error) {
      if (isAppError(error) && (error.code === 'DOWNLOAD_STATE' || error.code === 'INVALID_INPUT')) return false;
      throw error;
    }
    if (!entries.every((entry) => own.has(entry.name))) return false;
    // The staging folder is proven once for all its part files, rather than walked again for each.
    await staging.game.writes.withProvenFolders(() =>
      inOrderGroups(entries, PARALLEL_LOOKS, (entry) => staging.check(entry.name), () => undefined),
    );
    return true;
  }

  /** Refuses a folder classified unknown: the download manager and the file check run this before they touch a folder. */
  async assertCompatibleDirectory(directory: string): Promise<void> {
    const classified = await this.classifyDirectory(normalizeWindowsPath(directory));
    if (classified.kind === 'unknown') raise('DIRECTORY_INCOMPATIBLE', texts.directoryincompatible);
  }

  /** The directory itself or its nearest existing ancestor. */
  async nearestExistingFolder(directory: string): Promise<string> {
    // The root inspection refuses a link or junction anywhere on the way.
    await new GameFiles({ fs: this.#fs, root: directory }).inspectRoot();
    let path = directory;
    for (;;) {
      try {
        const stats = await this.#fs.lstat(path);
        if (stats.isDirectory()) return path;
        raise('DIRECTORY_UNSUITABLE', texts.directoryunsuitable);
      } catch (error) {
        // A file on the way shows as ENOTDIR: the walk up then meets it.
        if (!isMissing(error) && systemErrorCode(error) !== 'ENOTDIR') throw error;
      }
      const parent = win32.dirname(path);
      if (parent === path) raise('DIRECTORY_UNSUITABLE', texts.directoryunsuitable2);
      path = parent;
    }
  }

  /**
   * Whether a file can be created in the folder: a probe file made
   * exclusively, flushed and deleted again. A refusal of access (the
   * `WRITE_REFUSALS` codes) is false; other failures are raised. The
   * facade has no separate access query, so the create itself asks.
   */
  async probeWritable(directory: string): Promise<boolean> {
    const real = await this.#fs.realpath(directory);
    if (real.toLowerCase() !== directory.toLowerCase()) raise('UNSAFE_PATH', texts.unsafepath2);
    const probe = win32.join(directory, `${WRITE_PROBE_PREFIX}${randomUUID()}`);
    let created = false;
    try {
      const handle = await this.#fs.open(probe, 'create', 0o600);
      created = true;
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      return true;
    } catch (error) {
      const code = systemErrorCode(error);
      if (code !== undefined && WRITE_REFUSALS.has(code)) return false;
      throw error;
    } finally {
      if (created) await this.#fs.unlink(probe).catch(() => undefined);
    }
  }

  /** Bytes available to the user on the volume of the folder. */
  async freeBytes(directory: string): Promise<number> {
    return Number(await this.#fs.freeSpace(directory));
  }

  /** The folder to offer: a named one as it is, else the folder next to the launcher when it passes the probes. */
  async suggest(configured: string | null): Promise<FolderSuggestion> {
    const base = { launcherRoot: this.launcherRoot, fallbackDirectory: this.#fallback };
    if (configured !== null) return { ...base, directory: normalizeWindowsPath(configured), source: 'CONFIGURED', reason: null };
    let candidate: string | null = null;
    try {
      candidate = normalizeWindowsPath(win32.join(this.launcherRoot, LAUNCHER_GAME_FOLDER));
      const nearest = await this.nearestExistingFolder(candidate);
      if ((await this.classifyDirectory(candidate)).kind === 'unknown') raise('DIRECTORY_UNSUITABLE', texts.directoryunsuitable3);
      if (!(await this.#io.writable(nearest))) raise('DIRECTORY_UNSUITABLE', texts.directoryunsuitable4);
      if ((await this.#io.available(nearest)) < MINIMUM_FREE_BYTES) raise('DIRECTORY_UNSUITABLE', texts.directoryunsuitable5);
      return { ...base, directory: candidate, source: 'LAUNCHER', reason: null };
    } catch (error) {
      return {
        ...base,
        directory: candidate ?? this.#fallback,
        source: candidate === null ? 'DEFAULT' : 'LAUNCHER_REJECTED',
        reason: isAppError(error) ? error.message : texts.launcherunavailable,
      };
    }
  }

  /** The directory report of a folder against a target manifest (or the installed record's own). */
  async inspect(
    directory: string,
    manifest: Manifest | null,
    requiredDirectories: readonly string[] = [],
    options: InspectOptions = {},
  ): Promise<DirectoryReport> {
    const { signal } = options;
    throwIfCancelled(signal);
    const folder = normalizeWindowsPath(directory);
    const target0 = manifest === null ? null : validateManifest(manifest);
    const required = validateRequiredDirectories(requiredDirectories);
    const classified = await this.classifyDirectory(folder);
    const installed = classified.installed;
    let report: { -readonly [K in keyof DirectoryReport]: DirectoryReport[K] } = {
      directory: folder,
      state: classified.kind === 'unknown' ? 'UNKNOWN' : classified.kind === 'empty' ? 'EMPTY' : 'OVRA_UNCHECKED',
      compatible: classified.kind !== 'unknown',
      canLaunch: false,
      installedBuild: installed && { buildNumber: installed.buildNumber, buildVersion: installed.buildVersion },
      check: null,
      plan: null,
      downloadBytes: null,
      requiredBytes: null,
      availableBytes: null,
      writable: null,
      suitable: false,
      reason: classified.reason,
    };
    if (classified.kind === 'unknown') return report;
    if (required.length > 0) {
      report.directories = await inspectRequiredDirectories(new GameFiles({ fs: this.#fs, root: folder }), required);
    }
    const target: Manifest | null =
      target0 ??
      (installed && {
        schemaVersion: installed.schemaVersion,
        buildNumber: installed.buildNumber,
        buildVersion: installed.buildVersion,
        files: installed.files,
      });
    if (target) {
      if (target.files.length === 0) raise('MANIFEST_INVALID', texts.manifestinvalid);
      const check = await this.#check.check(folder, target, options.mode ?? 'quick', required, {
        ...(signal ? { signal } : {}),
        ...(options.onProgress ? { onProgress: options.onProgress } : {}),
      });
      report.check = check;
      report.plan = check.plan;
      if (installed) {
        const damaged =
          check.summary.missing + check.summary.corrupted > 0 ||
          (report.directories ?? []).some((entry) => entry.state !== 'UNCHANGED');
        if (damaged) report.state = 'OVRA_DAMAGED';
        else if (check.buildStatus === 'LOCAL_NEWER') report.state = 'OVRA_NEWER';
        else if (check.buildStatus === 'CURRENT') report.state = 'OVRA_CURRENT';
        else if (installed.buildNumber === target.buildNumber && installed.buildVersion === target.buildVersion) report.state = 'OVRA_DAMAGED';
        else report.state = 'OVRA_OUTDATED';
        report.canLaunch = report.state === 'OVRA_CURRENT' || report.state === 'OVRA_NEWER';
      }
      const files = check.plan.downloads.map((download) => download.file);
      if (options.lightweight) {
        report.downloadBytes = files.reduce((sum, file) => sum + file.size, 0);
        report.requiredBytes = 2 * report.downloadBytes + SPACE_RESERVE_BYTES;
      } else {
        const spacePlan = await planDiskSpace(new StagingArea({ fs: this.#fs, root: folder }), files);
        report = { ...report, spacePlan, downloadBytes: spacePlan.remainingDownloadBytes, requiredBytes: spacePlan.requiredBytes };
      }
    }
    const nearest = await this.nearestExistingFolder(folder);
    throwIfCancelled(signal);
    report.writable = await this.#io.writable(nearest);
    report.availableBytes = await this.#io.available(nearest);
    return { ...report, ...suitability(report) };
  }

  /** Shows the configured game folder in the system's file browser. */
  async openGameDirectory(directory: string, open = this.#openFolder): Promise<void> {
    const game = new GameFiles({ fs: this.#fs, root: directory });
    const { stats, path } = await game.inspectRoot();
    if (!stats) raise('GAME_IO', texts.gameio);
    if (!stats.isDirectory()) raise('GAME_IO', texts.gameio2);
    let failure = '';
    try {
      await (open ?? (() => Promise.reject(new Error('no file browser'))))(this.#fs.toHostPath(path));
    } catch (error) {
      failure = error instanceof Error ? error.message || 'failed' : 'failed';
    }
    if (failure !== '') raise('GAME_IO', texts.gameio3);
  }
}
