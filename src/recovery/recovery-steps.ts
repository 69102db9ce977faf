// The steps both recovery modes share: fetching files into a folder through
// the download manager and installing them through the install flow, with the
// recovery status kept current. Their hooks and the status record live here
// too, so that the game recovery and the deep recovery both build on them.
import { catalog } from '../base/catalog.ts';
import { delay, type Clock } from '../base/clock.ts';
import { AppError, type ErrorCode } from '../base/errors.ts';
import { ERROR_CODES } from '../base/error-codes.ts';
import type { SourceRecord } from '../content/cdn-config.ts';
import type { DownloadOptions } from '../content/cdn-rules.ts';
import type { Manifest } from '../content/manifest.ts';
import type { DownloadPlan } from '../game-folder/game-file-check.ts';

const texts = catalog.gameRecovery;

export type RecoveryMode = 'normal' | 'deep';
export type RecoveryPhase =
  | 'IDLE'
  | 'CONFIRMING'
  | 'CHECKING'
  | 'DOWNLOADING'
  | 'PREPARING'
  | 'BACKING_UP'
  | 'INSTALLING'
  | 'ROLLING_BACK'
  | 'COMPLETED'
  | 'CANCELLED'
  | 'FAILED';

export interface RecoveryStatus {
  mode: RecoveryMode | null;
  phase: RecoveryPhase;
  progress: number;
  completedFiles: number;
  totalFiles: number;
  receivedBytes: number;
  totalBytes: number;
  bytesPerSecond: number;
  message: string | null;
  error: string | null;
  cancellable: boolean;
  backupDirectory: string | null;
  gameDirectory: string | null;
}

/**
 * Builds a new object on every call, so a change made to one returned status can't show up in
 * another.
 */
export function initialStatus(): RecoveryStatus {
  return {
    mode: null,
    phase: 'IDLE',
    progress: 0,
    completedFiles: 0,
    totalFiles: 0,
    receivedBytes: 0,
    totalBytes: 0,
    bytesPerSecond: 0,
    message: null,
    error: null,
    cancellable: false,
    backupDirectory: null,
    gameDirectory: null,
  };
}

export interface ConfirmationRequest {
  readonly mode: RecoveryMode;
  readonly currentDirectory: string;
  readonly targetDirectory: string;
  readonly backupDirectory: string | null;
  readonly requiredBytes: number;
  readonly availableBytes: number;
  readonly resetsGameSettings: boolean;
}

export interface Publication {
  readonly manifest: Manifest;
  readonly source: SourceRecord;
}

/** What recovery uses of the install flow for one folder. */
export interface RecoveryInstaller {
  start(manifest: Manifest, requiredDirectories: readonly string[]): Promise<unknown>;
  startWithRecoveryFonts(manifest: Manifest, requiredDirectories: readonly string[], names: readonly string[]): Promise<unknown>;
  wait(): Promise<{ readonly phase: string; readonly error: string | null }>;
  status(): { readonly progress: number; readonly completedFiles: number; readonly totalFiles: number };
  stop(): Promise<void>;
}

/** What recovery uses of the download manager for one folder. */
export interface RecoveryDownloader {
  /**
   * Runs before `session` and `status()` are consulted: `fetchFiles` chooses between resuming and
   * starting by the phase it finds once this has settled.
   */
  load(): Promise<void>;
  /** The loaded session, if any. */
  readonly session: { readonly manifest: Manifest; readonly options: { readonly baseUrl: string } } | null;
  status(): {
    readonly phase: string;
    readonly receivedBytes: number;
    readonly totalBytes: number;
    readonly bytesPerSecond: number;
    readonly completedFiles: number;
    readonly totalFiles: number;
    readonly error: string | null;
  };
  start(manifest: Manifest, options: DownloadOptions, plan: Pick<DownloadPlan, 'downloads'>): Promise<unknown>;
  resume(): Promise<unknown>;
  pause(): Promise<unknown>;
  wait(): Promise<unknown>;
}

/** The run's view of the service: its status and the helpers it holds while they work. */
export interface RunControl {
  readonly clock: Clock;
  set(change: Partial<RecoveryStatus>): void;
  installer(folder: string): RecoveryInstaller;
  downloader(folder: string): RecoveryDownloader;
  attachInstaller(installer: RecoveryInstaller | null): void;
  attachDownloader(downloader: RecoveryDownloader | null): void;
}

/**
 * The helpers report their error as a plain string or null. Only a string listed in `ERROR_CODES`
 * passes, so callers can put it into an `AppError` and fall back to a code of their own for null
 * or unknown text.
 */
const isErrorCode = (code: unknown): code is ErrorCode => typeof code === 'string' && (ERROR_CODES as readonly string[]).includes(code);

/**
 * Takes over only the transfer settings; `requiredDirectories` of the same source goes to the
 * installer in `applyBuild` instead.
 */
export function downloadOptionsOf(source: SourceRecord): DownloadOptions {
  return {
    baseUrl: source.filesBaseUrl,
    concurrency: source.concurrency,
    chunkSize: source.chunkSize,
    rangeConcurrency: source.rangeConcurrency,
  };
}

/** Downloads the plan's files into the folder (resuming a paused download of the same build), or nothing when there are none. */
export async function fetchFiles(run: RunControl, folder: string, publication: Publication, plan: Pick<DownloadPlan, 'downloads'>, signal: AbortSignal): Promise<void> {
  // Leaves before the status is touched, so a plan without downloads never shows DOWNLOADING and
  // creates no downloader.
  if (plan.downloads.length === 0) return;
  run.set({ phase: 'DOWNLOADING', message: texts.downloading, progress: 0 });
  const downloader = run.downloader(folder);
  // Attached before the first await, so the run already holds the downloader while it loads.
  run.attachDownloader(downloader);
  await downloader.load();
  // An abort that arrived during the load stops here, before any transfer is resumed or started.
  signal.throwIfAborted();
  const loaded = downloader.status().phase;
  if (loaded === 'PAUSED' || loaded === 'FAILED') {
    const session = downloader.session;
    // The manifests are compared as JSON text, so the order of keys and files counts too: the same
    // files listed in another order are taken as a different build. A different base URL is
    // refused as well, even with an equal manifest.
    if (
      session === null ||
      JSON.stringify(session.manifest) !== JSON.stringify(publication.manifest) ||
      session.options.baseUrl !== publication.source.filesBaseUrl
    ) {
      throw new AppError('RECOVERY_BUSY', texts.recoverybusy2);
    }
    // The resumed session goes on with what it loaded; `plan` is not handed to it and counts only
    // for a new start.
    await downloader.resume();
    await waitForDownload(run, downloader, signal);
    return;
  }
  await downloader.start(publication.manifest, downloadOptionsOf(publication.source), plan);
  await waitForDownload(run, downloader, signal);
}

async function waitForDownload(run: RunControl, downloader: RecoveryDownloader, signal: AbortSignal): Promise<void> {
  // Polls the phase instead of awaiting `wait()` at once, so that an abort is noticed between two
  // looks. The abort ends only this waiting: nothing here calls `pause()`, which is left to the
  // holder of the attached downloader.
  while (downloader.status().phase === 'RUNNING') {
    signal.throwIfAborted();
    await delay(run.clock, 40, signal);
  }
  // The outcome is read from the status after this settles, not from the value it resolves to.
  await downloader.wait();
  signal.throwIfAborted();
  const status = downloader.status();
  // Any end but COMPLETED is a failure, a pause included: PAUSED with a null error becomes
  // DOWNLOAD_IO, while a listed error code is passed on as it is.
  if (status.phase !== 'COMPLETED') {
    throw new AppError(isErrorCode(status.error) ? status.error : 'DOWNLOAD_IO', texts.downloadIncomplete);
  }
}

/** Installs the manifest into the folder through the install flow. */
export async function applyBuild(
  run: RunControl,
  folder: string,
  publication: Publication,
  signal: AbortSignal,
  options: { fonts?: readonly string[]; preparing?: boolean } = {},
): Promise<void> {
  signal.throwIfAborted();
  // Changes only the phase and message shown; the installation itself runs the same way.
  const preparing = options.preparing ?? false;
  run.set(
    preparing
      ? { phase: 'PREPARING', message: catalog.deepRecovery.preparing, progress: 0 }
      : { phase: 'INSTALLING', message: texts.installing, progress: 0 },
  );
  const installer = run.installer(folder);
  run.attachInstaller(installer);
  const required = publication.source.requiredDirectories ?? [];
  const fonts = options.fonts ?? [];
  // An empty font list counts as none and takes the plain start.
  if (fonts.length > 0) await installer.startWithRecoveryFonts(publication.manifest, required, fonts);
  else await installer.start(publication.manifest, required);
  // The signal is not passed on, so an abort takes effect only after the installer has ended, by
  // itself or through `stop()`.
  const end = await installer.wait();
  // Checked before the end phase, so that a cancelled install surfaces as the abort and not as
  // INSTALL_IO.
  signal.throwIfAborted();
  if (end.phase !== 'READY') throw new AppError(isErrorCode(end.error) ? end.error : 'INSTALL_IO', texts.installIncomplete);
  // Reached only after READY; when a step above throws, the installer stays attached to the run.
  run.attachInstaller(null);
}
