// The handlers behind every operation, the services they call (one instance
// each, built once in a fixed order), and the pieces of state several
// operations share. The exclusion flags are the surface's; each handler sets
// its own without a wait between the test and the set, and releases them in
// its final step whatever the outcome.
import { validateSettings } from '../base/settings-validation.ts';
import { createHashPool } from '../platform/hash-pool.ts';
import { win32 } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { AppError, isAppError, raise } from '../base/errors.ts';
import type { ServiceEnvironment } from '../base/environment.ts';
import type { EventLog } from '../base/event-log.ts';
import type { OperationName } from '../base/operations.ts';
import { normalizeWindowsPath } from '../base/paths.ts';
import { SerialQueue } from '../base/serial-queue.ts';
import { CdnConfig, cdnConfigFiles, isLatestConfig, type SourceRecord } from '../content/cdn-config.ts';
import { validateDownloadOptions } from '../content/cdn-rules.ts';
import { SERVER_PASSWORD } from '../content/deployment.ts';
import { completeFromFullCheck, GameFileCheck, type CheckProgress } from '../game-folder/game-file-check.ts';
import { ManifestLoader } from '../content/manifest-loader.ts';
import type { Manifest } from '../content/manifest.ts';
import { PublishedBuildCache } from '../content/published-build.ts';
import { GameDirectory, type DirectoryReport } from '../install/game-directory.ts';
import { GameFiles } from '../game-folder/game-files.ts';
import {
  AutomaticInstall,
  InstallRequest,
  installStatus,
  isInstallerActive,
  type InstallJob,
} from '../install/install-operation.ts';
import { InstallLeases } from '../game-folder/install-lease.ts';
import { installedManifest, readInstalledState } from '../game-folder/installed-state.ts';
import { Installer } from '../install/installer.ts';
import { InterruptedInstallRecovery } from '../install/interrupted-install-recovery.ts';
import { serviceConnectionConfig } from '../launch/connection-config.ts';
import { DEPENDENCIES_FILE_NAME, readDirectXConfig, readVCRedistConfig } from '../prerequisites/dependency-config.ts';
import { DIRECTX_WINDOW_HOLD, DirectXInstaller } from '../prerequisites/directx-installer.ts';
import {
  DIRECTX_HELPER,
  DIRECTX_HELPER_DIGEST,
  GAME_PROCESSES_DIGEST,
  GAME_PROCESSES_HELPER,
  VCREDIST_HELPER,
  VCREDIST_HELPER_DIGEST,
} from '../prerequisites/helper-integrity.ts';
import { VCREDIST_WINDOW_HOLD, VCRedistInstaller } from '../prerequisites/vcredist-installer.ts';
import { createAssertNoGames } from '../recovery/process-detection.ts';
import { checkLauncherLocation, createLocationIo } from '../update/launcher-location.ts';
import { LauncherUpdater, type UpdaterIo } from '../update/launcher-updater.ts';
import type { UpdatePort } from '../update/update-port.ts';
import { assertNoOverlap } from '../update/update-overlap.ts';
import { GameLauncher } from '../launch/game-launcher.ts';
import { launchConfigFile, LaunchPassword } from '../launch/launch-config.ts';
import type { SystemBrowser } from '../platform/open-external.ts';
import type { HostDialogs } from '../platform/window/dialogs.ts';
import type { AppWindow } from '../platform/window/app-window.ts';
import { portalFiles } from '../portal/content-config.ts';
import { PortalService } from '../portal/portal-service.ts';
import { ServerStatusCache } from '../portal/server-status.ts';
import { AutomaticCheck } from '../recovery/automatic-check.ts';
import { GameRecovery, type GameRecoveryHooks } from '../recovery/game-recovery.ts';
import { createOpenDownloadResponse } from '../transfer/http-file-fetch.ts';
import { DownloadManager, type DownloadStatus } from '../transfer/download-manager.ts';
import { parseDownloadSession, type DownloadSession } from '../transfer/download-session.ts';
import { StagingArea } from '../transfer/staging-area.ts';
import {
  confirmDirectX,
  confirmRecovery,
  confirmSetAside,
  confirmVCRedist,
  DIRECTX_LICENSE_FILE,
  licenseFile,
  readDirectXLicense,
  readVCRedistLicense,
  VCREDIST_LICENSE_FILE,
  type RecoveryConfirmation,
} from './handlers-dialogs.ts';
import {
  SurfaceState,
  type BlockingWork,
  type DispatchHooks,
  type GameLauncherService,
  type GameRecoveryService,
  type LauncherUpdaterService,
  type PrerequisiteInstallerService,
  type ShutdownParts,
} from './handlers-state.ts';
import type { Places } from './places.ts';
import type { AfterGameLaunch, SettingsRecord } from './settings-record.ts';
import { DEFAULT_GAME_DIRECTORY } from './settings-record.ts';
import type { SettingsStore } from './settings-store.ts';

const texts = catalog.register;

/** The window as the surface uses it. */
export type SurfaceWindow = Pick<
  AppWindow,
  'setBridgeHandler' | 'setCloseVeto' | 'setColorScheme' | 'minimize' | 'maximize' | 'restore' | 'isMaximized' | 'close'
>;

/** Phases in which the window must not close while a Microsoft package installs. */
const DIRECTX_HOLDS: ReadonlySet<string> = new Set(DIRECTX_WINDOW_HOLD);
const VCREDIST_HOLDS: ReadonlySet<string> = new Set(VCREDIST_WINDOW_HOLD);

/** Everything built once, handed to the factories of the services built on it. */
export interface SurfaceWiring {
  readonly environment: ServiceEnvironment;
  readonly places: Readonly<Places>;
  readonly packaged: boolean;
  readonly appVersion: string;
  readonly settings: SettingsStore;
  readonly leases: InstallLeases;
  /**
   * The method's own type is borrowed so that the bare function can be passed on. It is called
   * without its object, so it must not depend on `this`.
   */
  readonly recoverInterruptedInstall: InterruptedInstallRecovery['recoverInterruptedInstall'];
  readonly check: GameFileCheck;
  readonly directories: GameDirectory;
  readonly manifests: ManifestLoader;
  readonly cdn: CdnConfig;
  readonly published: PublishedBuildCache;
  /** Aborted at shutdown: no box of the service side outlives the launcher. */
  readonly dialogSignal: AbortSignal;
}

/** The hooks game recovery receives from the surface. */
export type RecoveryCallbacks = GameRecoveryHooks;

/** The hooks the launcher updater receives from the surface. */
export type UpdaterCallbacks = UpdaterIo;

/**
 * The services built on what the surface hands them. Each has its default;
 * tests replace the ones that need what only Windows has.
 */
export interface ServiceFactories {
  /**
   * The confirm callback passed in is already joined to the shutdown signal. A replacement service
   * hands over its own signal and gets true when the player presses the first button.
   */
  directX?(wiring: SurfaceWiring, confirm: (signal: AbortSignal) => Promise<boolean>): PrerequisiteInstallerService<{ readonly phase: string }>;
  vcRedist?(wiring: SurfaceWiring, confirm: (signal: AbortSignal) => Promise<boolean>): PrerequisiteInstallerService<{ readonly phase: string }>;
  /** Default: the game launcher on the environment's process runner. */
  launcher?(wiring: SurfaceWiring): GameLauncherService;
  /** Default: game recovery on the launcher root and the player's Documents folder. */
  recovery?(wiring: SurfaceWiring, hooks: RecoveryCallbacks): GameRecoveryService;
  updater?(wiring: SurfaceWiring, port: UpdatePort | null, callbacks: UpdaterCallbacks): LauncherUpdaterService;
  /** Fails unless no game process runs, by the verified detection helper (its launch test comes first). */
  detectGames?(wiring: SurfaceWiring): Promise<void>;
  /** The launcher folder's location check (fails with UPDATE_LOCATION). */
  locationCheck?(wiring: SurfaceWiring, launcherFolder: string): Promise<void>;
}

/** The platform and build facts behind the services. */
export interface SurfaceHost {
  environment: ServiceEnvironment;
  places: Readonly<Places>;
  packaged: boolean;
  appVersion: string;
  dialogs: HostDialogs;
  browser: SystemBrowser;
  /** Shows a folder (a host path) in the system's file browser. */
  openFolder(hostPath: string): Promise<void>;
  /**
   * The player's Documents folder (the game keeps its settings file there).
   * Default: `Documents` in the user profile that holds the temporary folder.
   */
  documentsFolder?: string;
  services?: ServiceFactories;
}

/**
 * What the surface's registration hands in. These values are fixed for the run, while things that
 * change, such as the game folder, are read through `settings` at the moment of use.
 */
export interface SurfaceOptions {
  window: SurfaceWindow;
  pageAddress: string;
  settings: SettingsStore;
  log: EventLog;
  dataFolder: string;
  launcherRoot: string;
  /**
   * Null when the launcher cannot update itself. The updater is still built and given the null,
   * and the dispatch then gets no overlap rule between the game folder and the launcher's folder.
   */
  updatePort: UpdatePort | null;
  startupError: AppError | null;
  /**
   * Called after a launch that reached RUNNING. `isRunning` asks the launcher afresh on each call,
   * so the receiver can follow the game for as long as it needs.
   */
  afterLaunch: (mode: AfterGameLaunch, isRunning: () => boolean) => void;
  host: SurfaceHost;
}

/** The part of the surface the handlers use. */
export interface SurfaceCore {
  readonly state: SurfaceState;
  /**
   * Asked by the updater before it goes on. The answer is worked out by the surface from its own
   * flags and the live questions in `work`.
   */
  updateBlocked(work: BlockingWork): boolean;
}

/** `Documents` in the user profile whose `AppData\\Local\\Temp` is the temporary folder; else in the data folder. */
function documentsOf(tempFolder: string, dataFolder: string): string {
  // `C:\Users\Player\AppData\Local\Temp` splits into six parts. The last three, lowercased, match
  // the expected tail, so the first three are joined again and give `C:\Users\Player\Documents`.
  // The kept parts retain their spelling. A temporary folder such as `D:\Temp` does not match and
  // leads to `Documents` in the data folder.
  const parts = win32.normalize(tempFolder).split('\\');
  const tail = parts.slice(-3).map((part) => part.toLowerCase()).join('\\');
  return tail === 'appdata\\local\\temp' ? win32.join(parts.slice(0, -3).join('\\'), 'Documents') : win32.join(dataFolder, 'Documents');
}

/**
 * Compares normalised paths without regard to case, so `C:\Games\X` and `c:\games\x` are one
 * folder. A path the normaliser rejects equals nothing, not even itself, so callers then treat the
 * folder as changed instead of failing.
 */
function sameFolder(a: string, b: string): boolean {
  try {
    return normalizeWindowsPath(a).toLowerCase() === normalizeWindowsPath(b).toLowerCase();
  } catch {
    return false;
  }
}

/**
 * Compares by content, because the same manifest may have been loaded or parsed twice into
 * separate objects. The JSON text depends on key order, so equal data with its keys in another
 * order counts as different. Two nulls are equal; null and a manifest are not.
 */
const sameManifest = (a: Manifest | null, b: Manifest | null) => a === b || (a !== null && b !== null && JSON.stringify(a) === JSON.stringify(b));

/**
 * The answer given while game recovery holds the folder and no download manager may be created.
 * One frozen object serves all such requests, so no caller can change what the next one sees.
 */
const IDLE_DOWNLOAD: DownloadStatus = Object.freeze({
  phase: 'IDLE',
  buildNumber: null,
  sourceBaseUrl: null,
  concurrency: null,
  totalBytes: 0,
  receivedBytes: 0,
  bytesPerSecond: 0,
  remainingSeconds: null,
  completedFiles: 0,
  totalFiles: 0,
  files: Object.freeze([]) as readonly never[],
  error: null,
});

/**
 * The record type demands a handler for each operation name, so adding an operation without one
 * fails to compile. Arguments arrive as unknown: a handler checks them itself or passes them to
 * something that does.
 */
type Handlers = Record<OperationName, (...args: unknown[]) => unknown>;

/**
 * Builds the services, then the surface, then the handlers, all as closures over the same
 * variables. Services that need the surface's state reach it through functions called later,
 * because the surface is created near the end from hooks that need the services. The construction
 * order therefore matters: nothing may read the state, or a service declared further down, while
 * the services are still being built. The returned parts let the caller dispatch operations, run
 * the shutdown and reach the single instances.
 */
export function buildHandlers<Surface extends SurfaceCore>(options: SurfaceOptions, createSurface: (hooks: DispatchHooks) => Surface) {
  const { host, settings, log } = options;
  const { environment, places, packaged } = host;
  const services = host.services ?? {};
  const { fs, http: request, clock } = environment;
  const dialogControl = new AbortController();
  const dialogSignal = dialogControl.signal;
  // Joins a caller's signal with the shutdown signal, so whichever aborts first dismisses the box.
  // With no caller signal, shutdown alone can do it.
  const withShutdown = (signal?: AbortSignal) => (signal ? AbortSignal.any([signal, dialogSignal]) : dialogSignal);

  // ---- Services, once each, in their order ----
  let directX!: PrerequisiteInstallerService<{ readonly phase: string }>;
  let vcRedist!: PrerequisiteInstallerService<{ readonly phase: string }>;
  // One lease registry for the run. The interrupted-install recovery, the installers, the launcher
  // and game recovery all receive this same object; separate ones could not see each other's
  // leases.
  const leases = new InstallLeases();
  // The function is taken off its instance and passed around bare, to the check, the directories,
  // the launcher, the installers and game recovery, so all of them go through this one instance.
  const { recoverInterruptedInstall } = new InterruptedInstallRecovery({ fs, leases });
  // The services the later ones are built on; the wiring hands them out once they exist.
  const wiring: SurfaceWiring = {
    environment,
    places,
    packaged,
    appVersion: host.appVersion,
    settings,
    leases,
    recoverInterruptedInstall,
    // A getter, because `check` is declared further down. The Microsoft package factories receive
    // this wiring before that point. They may keep the object, but reading this or the four
    // getters after it during construction throws a ReferenceError.
    get check() {
      return check;
    },
    get directories() {
      return directories;
    },
    get manifests() {
      return manifests;
    },
    get cdn() {
      return cdn;
    },
    get published() {
      return published;
    },
    dialogSignal,
  };
  const dependencies = win32.join(places.shippedConfigFolder, DEPENDENCIES_FILE_NAME);
  const confirmX = (signal: AbortSignal) => confirmDirectX(host.dialogs, withShutdown(signal));
  const confirmY = (signal: AbortSignal) => confirmVCRedist(host.dialogs, withShutdown(signal));
  const packageResponse = createOpenDownloadResponse(request);
  directX =
    services.directX?.(wiring, confirmX) ??
    new DirectXInstaller({
      fs,
      clock,
      processes: environment.processes,
      tempFolder: places.tempFolder,
      packaged,
      confirm: confirmX,
      // A function, so building the service reads no file. The configuration is read when the
      // installer asks for it, and a failure then belongs to that request and not to start-up.
      config: () => readDirectXConfig(fs, dependencies, packaged),
      response: packageResponse,
      helper: win32.join(places.helperProgramFolder, DIRECTX_HELPER),
      digestFile: win32.join(places.helperDigestFolder, DIRECTX_HELPER_DIGEST),
    });
  vcRedist =
    services.vcRedist?.(wiring, confirmY) ??
    new VCRedistInstaller({
      fs,
      clock,
      processes: environment.processes,
      tempFolder: places.tempFolder,
      packaged,
      confirm: confirmY,
      config: () => readVCRedistConfig(fs, dependencies, packaged),
      response: packageResponse,
      helper: win32.join(places.helperProgramFolder, VCREDIST_HELPER),
      digestFile: win32.join(places.helperDigestFolder, VCREDIST_HELPER_DIGEST),
    });
  // The close rule: the veto answers at once; the notice it opens is never waited on.
  options.window.setCloseVeto(() => {
    // True lets the window close. It does so when neither package is in one of its holding phases;
    // one of them in such a phase is enough to refuse.
    if (!DIRECTX_HOLDS.has(directX.status().phase) && !VCREDIST_HOLDS.has(vcRedist.status().phase)) return true;
    // The shutdown signal can abort this notice. The catch keeps its rejection, or a failing
    // dialog, from becoming an unhandled one, as nobody waits for the promise.
    void host.dialogs
      .information({ title: catalog.common.productName, message: texts.message3 }, dialogSignal)
      .catch(() => undefined);
    return false;
  });
  const manifests = new ManifestLoader({ request });
  const cdn = new CdnConfig({ fs, ...cdnConfigFiles(places), trusted: packaged });
  const published = new PublishedBuildCache({ request, clock });
  // One pool of hashing workers for the whole run: the full check and the downloads share it.
  const hashes = createHashPool();
  // Shares its hashing pool with the download managers, and is itself shared by the installers,
  // the folder inspection, the launcher and recovery. The pool is therefore stopped once, through
  // the shutdown parts, and never by one of its users.
  const check = new GameFileCheck({ fs, recoverInterruptedInstall, hashes });
  const portal = new PortalService({ fs, request, browser: host.browser, trusted: packaged, ...portalFiles({ ...places, dataFolder: options.dataFolder }) });
  const serverStatus = new ServerStatusCache({ clock });
  const directories = new GameDirectory({
    fs,
    launcherRoot: options.launcherRoot,
    fallbackDirectory: DEFAULT_GAME_DIRECTORY,
    recoverInterruptedInstall,
    check,
    openFolder: (path) => host.openFolder(path),
  });

  // Assigned by `createSurface` below. Until then `state()` throws on the undefined surface, which
  // is why the services built in between receive callbacks that call it and not the state itself.
  let surface!: Surface;
  const state = () => surface.state;

  const automaticCheck = new AutomaticCheck({
    directories,
    config: () => cdn.get(),
    publication: (config, signal) => published.get(config, signal),
    // Selects a manifest together with its folder list, so the two describe the same build. A
    // source without a list stores an empty one, not null: null would send `requiredFolders` back
    // to the configuration.
    accept: (manifest, source) => {
      manifests.use(manifest);
      state().requiredList = source.requiredDirectories ?? [];
    },
  });
  // The override file in the data folder is considered in a development run alone. A packaged
  // launcher passes null and starts from the default password.
  const password = new LaunchPassword({
    fs,
    overrideFile: packaged ? null : launchConfigFile(options.dataFolder),
    defaultPassword: SERVER_PASSWORD,
  });
  const connection = serviceConnectionConfig({ portal, password, request, clock });
  // Starts the first lookup early without holding up construction. Its failure is dropped here
  // because the handlers call `get` again and report their own outcome.
  connection.get().catch(() => undefined);
  const launcher =
    services.launcher?.(wiring) ??
    new GameLauncher({ fs, random: environment.random, clock, processes: environment.processes, leases, recoverInterruptedInstall, check });

  // ---- Shared helpers ----
  const gameFolder = () => normalizeWindowsPath(settings.get().gameDirectory);
  // Turns a failing `get` into null, for callers that can work without a selected manifest.
  // Handlers that cannot go on without one call `manifests.get()` directly and let its error reach
  // the page.
  const selectedManifest = (): Manifest | null => {
    try {
      return manifests.get();
    } catch {
      return null;
    }
  };
  // Null means the folder's staging area holds no session. The text is read from disk at each
  // call, so it reflects what the download manager last wrote and not a copy kept here.
  const readSession = async (folder: string): Promise<DownloadSession | null> => {
    const text = await new StagingArea({ fs, root: folder }).readSession();
    return text === null ? null : parseDownloadSession(text);
  };
  const readInstalled = (folder: string) => readInstalledState(new GameFiles({ fs, root: folder }));
  // Answers without waiting, so handlers can use it between testing and setting their flags. With
  // no manager yet the phase is undefined and the answer is false.
  const downloadRunning = () => state().downloadManager?.status().phase === 'RUNNING';

  // Finds the folders a game directory must contain. A list fixed by a manifest load or recovery
  // wins, even an empty one. Otherwise a folder classified as unknown gets no requirements, and
  // the rest comes from the content-delivery configuration.
  const requiredFolders = async (folder: string): Promise<readonly string[]> => {
    const list = state().requiredList;
    if (list !== null) return list;
    if ((await directories.classifyDirectory(normalizeWindowsPath(folder))).kind === 'unknown') return [];
    const config = await cdn.get();
    if (!isLatestConfig(config)) {
      const session = await readSession(folder);
      const unfinished = session !== null && session.phase !== 'COMPLETED' && session.phase !== 'CANCELLED';
      // An unfinished session keeps belonging to the source it started from. If it began at
      // address A and the configuration now names B, B's folder list does not describe those
      // files, so none is required. With the same address, or a COMPLETED or CANCELLED session,
      // the configured list applies.
      if (unfinished && session.options.baseUrl !== config.filesBaseUrl) return [];
    }
    return config.requiredDirectories ?? [];
  };

  // Applies what the last full check found to a fresh inspection, whose quick look may miss
  // damage. It counts only for the same folder and the manifest selected now. An incompatible or
  // unsuitable folder keeps its own verdict, since the repair plan would not help there.
  const markDamage = (report: DirectoryReport): DirectoryReport => {
    const last = state().lastFullCheck;
    if (last === null || !sameFolder(last.folder, report.directory) || !sameManifest(last.manifest, selectedManifest())) return report;
    if (!report.compatible || !report.suitable) return report;
    // With 2 missing and 1 corrupted the sum is 3 and the report turns to damaged; with 0 and 0
    // the inspection's own state stands.
    if (last.report.summary.missing + last.report.summary.corrupted === 0) return report;
    // A copy, so the inspection's report stays as it was. The plan carried here is what
    // `startDownloads` hands to the manager, so the download fetches the damaged files too.
    return { ...report, state: 'OVRA_DAMAGED', canLaunch: false, check: last.report, plan: last.report.plan };
  };

  // The published manifest stays authorised, or the selection goes: whatever
  // the refusal, installs must not go on trying a manifest the server no
  // longer publishes.
  const publicationCheck = async (manifest: Manifest, baseUrl?: string): Promise<void> => {
    // Outside the try on purpose of the rule above: failing to read the configuration is passed on
    // but leaves the selection alone. Dropping it is reserved for a refusal by
    // `published.require`.
    const config = await cdn.get();
    // A configuration that does not follow the latest build has no published manifest to compare
    // with, so the given one is accepted as it is.
    if (!isLatestConfig(config)) return;
    try {
      await published.require(config, manifest, baseUrl);
    } catch (error) {
      manifests.clear();
      state().requiredList = null;
      // MANIFEST_REQUIRED is passed on without touching the automatic check's status. Other errors
      // mark updates as unavailable there, with their own message if they are an AppError and a
      // general text if not.
      if (!isAppError(error) || error.code !== 'MANIFEST_REQUIRED') {
        automaticCheck.markUnavailable(isAppError(error) ? error.message : texts.updatesUnchecked).catch(() => undefined);
      }
      throw error;
    }
  };

  const newManager = (folder: string) =>
    new DownloadManager({
      fs,
      gameDirectory: folder,
      open: createOpenDownloadResponse(request),
      clock,
      assertCompatibleDirectory: (directory) => directories.assertCompatibleDirectory(directory),
      check,
      hashes,
    });
  // Creating a manager waits for disk work, so two status requests could each find none and build
  // their own. The queue makes the second wait and then find the first one's manager.
  const managerQueue = new SerialQueue();
  /** The one download manager of the settings' folder, created one request at a time. */
  const getManager = (): Promise<DownloadManager> =>
    managerQueue.run(async () => {
      const folder = gameFolder();
      const current = state().downloadManager;
      if (current && sameFolder(current.gameDirectory, folder)) return current;
      // Reached when the settings name another folder than the kept manager's. A running download
      // must not lose its manager, so the replacement is refused; a manager that is not running
      // may be replaced.
      if (current?.status().phase === 'RUNNING') raise('DOWNLOAD_BUSY', texts.downloadbusy);
      const manager = newManager(folder);
      // The interrupted install is dealt with before the saved session is loaded. The manager
      // enters the state after both have succeeded, so a failure leaves the previous one in place
      // and the next request tries again.
      await recoverInterruptedInstall(folder);
      await manager.load();
      state().downloadManager = manager;
      return manager;
    });

  const newInstaller = (folder: string) =>
    new Installer({
      fs,
      directory: folder,
      leases,
      recoverInterruptedInstall,
      directories,
      check,
      // The install's own full check: the next plan also fetches the damage a quick check cannot see.
      onFullCheck: (record) => {
        state().lastFullCheck = record;
      },
      // That check saw the folder before the install changed it: once the
      // install commits, its missing files are there and it must not mark them.
      onChanged: () => {
        // The record is dropped only when it describes this installer's folder; a check of another
        // folder remains valid.
        if (state().lastFullCheck !== null && sameFolder(state().lastFullCheck!.folder, folder)) state().lastFullCheck = null;
      },
    });
  // Declared ahead because `installActive`, `getInstaller` and the install request refer to it,
  // while it needs the install request to be built. They read it when called, which is after the
  // assignment below.
  let automaticInstall!: AutomaticInstall;
  // Three sources, because each covers a moment the others may not: a start still being prepared,
  // an automatic install with a job in hand, and an installer already at work.
  const installActive = () => state().installing || automaticInstall.busy() || isInstallerActive(state().installer);
  /** The installer of the settings' folder, replaced when it serves another folder and nothing installs. */
  const getInstaller = (job = false): Installer => {
    // Runs through without a wait, so unlike the manager it needs no queue: no second caller can
    // slip in between the test and the assignment.
    const folder = gameFolder();
    const current = state().installer;
    if (current && sameFolder(current.directory, folder)) return current;
    // The automatic install's own job does not count as the work that blocks it.
    const busy = job ? state().installing || isInstallerActive(current) : installActive();
    if (current && busy) raise('INSTALL_BUSY', texts.installbusy2);
    const installer = newInstaller(folder);
    state().installer = installer;
    return installer;
  };
  const resetInstaller = async () => {
    try {
      const current = state().installer;
      // An installer still RECOVERING would count as active and make `getInstaller` refuse a new
      // folder. It is therefore brought to its end first, and then the installer for the current
      // folder is prepared.
      if (current?.status().phase === 'RECOVERING') await current.initialize();
      await getInstaller().initialize();
    } catch {
      // Shown by the installer's status.
    }
  };

  const installRequest = new InstallRequest({
    // A getter, as the surface does not exist yet when this object is built. The install request
    // thereby works on the live flags shared with the handlers.
    get flags() {
      return state();
    },
    launchPhase: () => launcher.status().phase,
    currentInstaller: () => state().installer,
    installer: ({ job }) => getInstaller(job),
    gameFolder,
    downloadPhase: async () => {
      // A manager may be in the middle of being created or loaded. Waiting for the queue first
      // keeps its phase from being read as missing.
      await managerQueue.idle();
      return state().downloadManager?.status().phase ?? null;
    },
    selectedManifest,
    select: (manifest) => {
      // The manifest is read back after selection, so the install works with the object the loader
      // holds, the same one the other handlers get.
      manifests.use(manifest);
      return manifests.get();
    },
    readSession,
    readInstalled,
    requiredFolders,
    publicationCheck,
    inspect: (folder, manifest, required) => directories.inspect(folder, manifest, required),
    forgetFullCheck: () => {
      state().lastFullCheck = null;
    },
    log,
  });
  automaticInstall = new AutomaticInstall((job) => installRequest.run(job), clock);
  // Set after construction because each of the two needs the other: the automatic install runs its
  // jobs through the request, and the request refers back to it.
  installRequest.automatic = automaticInstall;

  const detection = createAssertNoGames({
    fs,
    processes: environment.processes,
    helper: win32.join(places.helperProgramFolder, GAME_PROCESSES_HELPER),
    digestFile: win32.join(places.helperDigestFolder, GAME_PROCESSES_DIGEST),
    launchPhase: () => launcher.status().phase,
    launching: () => state().launching,
  });
  const assertNoGames = async (signal?: AbortSignal) => {
    // The launcher's own knowledge is tested first, as it needs no helper process. A launch being
    // prepared counts as well, even though no game process exists yet for the detection to find.
    if (launcher.status().phase !== 'IDLE' || state().launching) raise('RECOVERY_PROCESS', catalog.gameProcesses.recoveryprocess);
    await (services.detectGames ? services.detectGames(wiring) : detection(signal));
  };

  // Drops the references without stopping anything, so it is for moments when neither is at work.
  // The next `getManager` and `getInstaller` calls build new ones from what is on disk.
  const forgetTransfers = () => {
    state().downloadManager = null;
    state().installer = null;
  };

  const recoveryHooks: RecoveryCallbacks = {
    settings: () => settings.get(),
    publication: async (signal) => {
      const build = await published.get(await cdn.get(), signal, true);
      return { manifest: build.manifest, source: build.source };
    },
    // Goes through the same check as downloads and installs, so a refusal during recovery also
    // clears the selected manifest and its folder list.
    authorizePublication: (publication) => publicationCheck(publication.manifest, publication.source.filesBaseUrl),
    now: () => new Date(clock.now()),
    setGameDirectory: async (folder) => {
      // The current record is spread first, so the folder changes and the player's other settings
      // are saved as they were.
      await settings.save({ ...settings.get(), gameDirectory: folder });
    },
    assertNoGames,
    check,
    classifyDirectory: (folder) => directories.classifyDirectory(folder),
    recoverInterruptedInstall,
    installer: newInstaller,
    downloader: newManager,
    confirm: (request, signal) => confirmRecovery(host.dialogs, request, withShutdown(signal)),
    // Everything remembered about the folder before recovery is discarded, then the recovered
    // build is selected. The automatic check is invalidated before it starts again, so the new run
    // does not build on the old result. Recovery does not wait for it, and a failure there does
    // not make the recovery fail.
    finished: ({ manifest, source }) => {
      forgetTransfers();
      state().lastFullCheck = null;
      state().confirmed = null;
      manifests.use(manifest);
      state().requiredList = source.requiredDirectories ?? [];
      void automaticCheck
        .invalidate()
        .then(() => automaticCheck.start(settings.get().gameDirectory))
        .catch(() => undefined);
    },
  };
  const recovery =
    services.recovery?.(wiring, recoveryHooks) ??
    new GameRecovery({
      fs,
      clock,
      leases,
      launcherRoot: options.launcherRoot,
      documentsFolder: host.documentsFolder ?? documentsOf(places.tempFolder, options.dataFolder),
      hooks: recoveryHooks,
      // The journal holds the settings record as saved, older nicknames included.
      settingsRule: (value) => validateSettings(value, true),
    });
  // Wider than `busy`: a failed rollback also holds the folder, although nothing runs any more.
  // Status requests use this to answer without opening a manager or completing an interrupted
  // install there.
  const recoveryHolds = () => recovery.busy() || recovery.status().error === 'RECOVERY_ROLLBACK';

  // Functions, so the updater's question sees the work of that moment. Recovery counts here only
  // while it is busy; a failed rollback is not part of this answer.
  const blockingWork: BlockingWork = {
    installActive,
    downloadRunning,
    recoveryBusy: () => recovery.busy(),
    directXBusy: () => directX.busy(),
    vcRedistBusy: () => vcRedist.busy(),
  };
  const checkLocation = async () => {
    // The overlap test compares two paths and comes before the location check, which may have to
    // work on the disk. The game folder is read from the settings each time because it can change
    // between update attempts.
    assertNoOverlap(places.launcherFolder, normalizeWindowsPath(settings.get().gameDirectory));
    if (services.locationCheck) await services.locationCheck(wiring, places.launcherFolder);
    else await checkLauncherLocation(places.launcherFolder, createLocationIo(fs, environment.random));
  };
  const updaterIo: UpdaterIo = {
    startupError: options.startupError,
    checkLocation,
    assertSafe: checkLocation,
    blocked: () => surface.updateBlocked(blockingWork),
    // Stops the automatic check and lets a manager still being created finish, so neither is
    // working on the game folder when the update goes ahead.
    prepare: async () => {
      await automaticCheck.stop();
      await managerQueue.idle();
    },
    // An apply that did not end the process: the automatic check looks at the folder again.
    resume: () => void automaticCheck.start(settings.get().gameDirectory).catch(() => undefined),
    log: (event) => void log.write('info', event),
  };
  const updater =
    services.updater?.(wiring, options.updatePort, updaterIo) ??
    new LauncherUpdater({ version: host.appVersion, port: options.updatePort, io: updaterIo, clock });

  // From here on `state()` works. The hooks are functions over the live services, so the dispatch
  // sees a replaced installer or a changed game folder without being told.
  surface = createSurface({
    updaterApplying: () => updater.applying(),
    recoveryBusy: () => recovery.busy(),
    initializeRecovery: () => recovery.initialize(),
    waitAutomaticCheck: () => automaticCheck.wait(),
    installer: () => state().installer,
    installActive,
    gameDirectory: () => settings.get().gameDirectory,
    assertApartFromLauncher: options.updatePort === null ? null : (folder) => assertNoOverlap(places.launcherFolder, folder),
  });

  /** Publishes a running check or inspection; `done` settles when `end` is called. */
  const beginCheck = (kind: 'check' | 'inspection', progress: CheckProgress) => {
    let end!: () => void;
    // The executor runs at once, so `end` is assigned before this function returns. Resolving
    // instead of rejecting means whoever waits on `done` learns that the work has ended, not how.
    const done = new Promise<void>((resolve) => (end = resolve));
    const running = { kind, progress, controller: new AbortController(), done };
    state().runningCheck = running;
    return {
      running,
      end: () => {
        // Clears the entry only if it is still this one, so a late `end` cannot remove a check
        // published afterwards. The promise is resolved in either case, or a waiting settings save
        // would hang.
        if (state().runningCheck === running) state().runningCheck = null;
        end();
      },
    };
  };

  // ---- The handlers ----
  const handlers: Handlers = {
    getLauncherUpdateStatus: () => updater.status(),
    checkLauncherUpdate: () => updater.check(),
    applyLauncherUpdate: () => updater.apply(),

    async getSettings() {
      // During a recovery the settings are returned as they are. Suggesting a folder or starting
      // the automatic check would touch the folder recovery is working on.
      if (recovery.busy() || state().recoveryStarting) return settings.get();
      try {
        // An interrupted recovery may still have to be finished before the settings are read. If
        // that fails they are returned without a suggestion or an automatic check.
        await recovery.initialize();
      } catch {
        return settings.get();
      }
      if (!settings.hasGameDirectory()) {
        const suggestion = await directories.suggest(null);
        try {
          settings.suggestDirectory(suggestion.directory);
        } catch {
          // An unusable suggestion leaves the built-in default.
        }
      }
      // Started but not waited for, so the page gets its settings at once and learns the result
      // from the check's status.
      automaticCheck.start(settings.get().gameDirectory).catch(() => undefined);
      return settings.get();
    },

    async saveSettings(record) {
      const s = state();
      if (s.starting || downloadRunning()) raise('DOWNLOAD_BUSY', texts.downloadbusy);
      // A counter, because saves can overlap: two of them take it from 0 to 2, and when the first
      // ends it stands at 1, so downloads and launches stay blocked until the second is done.
      s.saving += 1;
      try {
        const previous = settings.get().gameDirectory;
        // Saved before anything is reset. If the record is refused, the handler leaves here and
        // the old folder keeps its checks, manifest and confirmation.
        const saved = await settings.save(record);
        const changed = !sameFolder(previous, saved.gameDirectory);
        if (changed) {
          automaticInstall.clear();
          const running = s.runningCheck;
          if (running) {
            // The running check belongs to the old folder. Waiting for `done` after the abort
            // matters: a full check could otherwise store its record after `lastFullCheck` has
            // been cleared below.
            running.controller.abort(new AppError('CHECK_BUSY', texts.checkbusy5));
            await running.done;
          }
          await automaticCheck.invalidate();
          s.lastFullCheck = null;
          manifests.clear();
          s.requiredList = null;
          s.confirmed = null;
        }
        // Done for an unchanged folder too, and before the new automatic check starts. The
        // installer's errors are swallowed inside, so they do not make a completed save look
        // failed.
        await resetInstaller();
        if (changed) automaticCheck.start(saved.gameDirectory).catch(() => undefined);
        await options.window.setColorScheme(saved.theme ?? 'system');
        return saved;
      } finally {
        s.saving -= 1;
      }
    },

    async chooseGameDirectory() {
      const chosen = await host.dialogs.pickFolder({ title: texts.chooseTitle, start: settings.get().gameDirectory }, dialogSignal);
      // Choosing only returns a path, or null for no choice. The settings change later, through
      // `confirmGameDirectory` or `saveSettings`.
      return chosen === null || chosen === '' ? null : normalizeWindowsPath(chosen);
    },

    openGameDirectory: () => directories.openGameDirectory(settings.get().gameDirectory),

    getAppInfo: () => ({ appVersion: host.appVersion, settingsLoadState: settings.loadState }),

    async getCdnConfig() {
      const config = await cdn.get();
      // A configuration that follows the latest build is resolved to the published build's source,
      // so the page sees the actual addresses; a fixed one is returned as read.
      return isLatestConfig(config) ? (await published.get(config)).source : config;
    },

    async loadCdnManifest() {
      const s = state();
      if (s.starting || downloadRunning()) raise('DOWNLOAD_BUSY', texts.downloadbusy);
      if (s.checking) raise('CHECK_BUSY', texts.checkbusy4);
      s.checking = true;
      // The old selection goes before the request is sent. A failed load therefore leaves no
      // manifest selected, and a download cannot start from the earlier one.
      s.lastFullCheck = null;
      s.confirmed = null;
      manifests.clear();
      s.requiredList = [];
      try {
        const build = await published.get(await cdn.get(), undefined, true);
        manifests.use(build.manifest);
        s.requiredList = build.source.requiredDirectories ?? [];
        automaticCheck.markRemote(build.summary, build.source);
        return { manifest: build.manifest, source: build.source };
      } catch (error) {
        // The failure is shown in two places: in the automatic check's status for later requests,
        // and as the error of this operation.
        automaticCheck.markUnavailable(isAppError(error) ? error.message : texts.networkError).catch(() => undefined);
        throw error;
      } finally {
        s.checking = false;
      }
    },

    async checkGameFiles(mode) {
      const s = state();
      if (s.checking || s.starting || downloadRunning()) raise('CHECK_BUSY', texts.checkbusy3);
      if (mode !== 'quick' && mode !== 'full') raise('INVALID_INPUT', catalog.manifestValidation.invalidinput);
      s.checking = true;
      const folder = gameFolder();
      let manifest = selectedManifest();
      const { running, end } = beginCheck('check', { mode, completedFiles: 0, totalFiles: manifest?.files.length ?? 0, currentFile: null });
      try {
        if (manifest === null) {
          // With no manifest selected, the check falls back on the record the last install left in
          // the folder, so files can be verified without a server. With neither, there is nothing
          // to compare against.
          const installed = await readInstalled(folder);
          if (installed === null) raise('MANIFEST_REQUIRED', texts.manifestrequired);
          manifest = installedManifest(installed);
          // The progress was published with a total of 0 because no manifest was known. A record
          // of 1200 files makes it 0 of 1200 before the first file is read.
          running.progress = { ...running.progress, totalFiles: manifest.files.length };
        }
        await directories.assertCompatibleDirectory(folder);
        const target = manifest;
        let report = await check.check(folder, target, mode, await requiredFolders(folder), {
          signal: running.controller.signal,
          installedFiles: true,
          onProgress: (progress) => {
            running.progress = progress;
          },
        });
        // A full result becomes the reference for later inspections, stored with the folder and
        // manifest it is valid for. A quick result is completed from that reference, so damage
        // found earlier does not vanish from the page.
        if (report.mode === 'full') s.lastFullCheck = { folder, manifest: target, report };
        else report = completeFromFullCheck(report, folder, target, s.lastFullCheck);
        void log.write('info', 'integrity.checked');
        return report;
      } finally {
        s.checking = false;
        end();
      }
    },

    async getDownloadStatus() {
      // Asking for the manager would complete an interrupted install and load the session in a
      // folder recovery still holds, so an idle status is given instead.
      if (recoveryHolds()) return IDLE_DOWNLOAD;
      return (await getManager()).status();
    },

    async startDownloads(raw) {
      const s = state();
      if (s.checking || s.starting || s.saving > 0) raise('CHECK_BUSY', texts.checkbusy2);
      // A running manager refuses a new start itself; it does so here at once, before the folder
      // would be inspected while the download still writes into its staging area.
      if (downloadRunning()) raise('DOWNLOAD_BUSY', catalog.download.downloadbusy);
      // The manifest and options are checked before the flag is set, so a missing selection or bad
      // input leaves nothing to release.
      const manifest = manifests.get();
      const options = validateDownloadOptions(raw);
      s.starting = true;
      try {
        await publicationCheck(manifest, options.baseUrl);
        const folder = gameFolder();
        const confirmed = s.confirmed;
        if (
          (await directories.classifyDirectory(folder)).kind === 'empty' &&
          !(confirmed && sameFolder(confirmed.folder, folder) && sameManifest(confirmed.manifest, manifest))
        ) {
          raise('DIRECTORY_UNCONFIRMED', texts.directoryunconfirmed);
        }
        const required = await requiredFolders(folder);
        const report = markDamage(await directories.inspect(folder, manifest, required));
        if (!report.compatible) raise('DIRECTORY_INCOMPATIBLE', texts.directoryincompatible2);
        if (!report.suitable) raise('DIRECTORY_UNSUITABLE', report.reason ?? texts.directoryunsuitable2);
        // A folder chosen but not there yet (the one beside the launcher, say) is made now: the
        // staging area is made inside an existing game folder, and its walk refuses links on the way.
        if (report.state === 'EMPTY') await fs.mkdir(folder, { recursive: true });
        const manager = await getManager();
        const result = await manager.start(manifest, options, report.plan ?? undefined);
        void log.write('info', 'download.started');
        // Cleared before `follow`, so the automatic install does not meet this operation's own
        // flag. There is no wait between here and the final step, so clearing it twice cannot
        // release a flag another operation has set.
        s.starting = false;
        automaticInstall.follow(manager, { root: folder, manifest, baseUrl: options.baseUrl, layout: required });
        return result;
      } finally {
        s.starting = false;
      }
    },

    async pauseDownloads() {
      // After a restart no manager is kept yet; `getManager` creates one and loads the saved
      // session, so the request has something to act on.
      const result = await (await getManager()).pause();
      void log.write('info', 'download.paused');
      return result;
    },

    async resumeDownloads() {
      const s = state();
      if (s.checking || s.starting || s.saving > 0) raise('CHECK_BUSY', texts.checkbusy2);
      // As for a start: the manager's own answer at once, before the session file is read
      // while the running download still rewrites it.
      if (downloadRunning()) raise('DOWNLOAD_STATE', catalog.download.downloadstate);
      s.starting = true;
      try {
        const manager = await getManager();
        const session = await readSession(manager.gameDirectory);
        if (session === null) raise('MANIFEST_REQUIRED', texts.manifestrequired2);
        // The session's own manifest and address are checked, not the selected ones, because those
        // are what the resumed download will fetch.
        if (isLatestConfig(await cdn.get())) await publicationCheck(session.manifest, session.options.baseUrl);
        manifests.use(session.manifest);
        // A list fixed by an earlier manifest load may describe another build. Null makes
        // `requiredFolders` derive it again from the configuration and this session.
        s.requiredList = null;
        // Put together before the manager resumes, because finding the folder list may read the
        // session file, which a running download rewrites.
        const job: InstallJob = {
          root: manager.gameDirectory,
          manifest: manifests.get(),
          baseUrl: session.options.baseUrl,
          layout: await requiredFolders(manager.gameDirectory),
        };
        const result = await manager.resume();
        void log.write('info', 'download.resumed');
        s.starting = false;
        automaticInstall.follow(manager, job);
        return result;
      } finally {
        s.starting = false;
      }
    },

    async cancelDownloads() {
      // Cleared first, so the automatic install no longer follows the download when it changes to
      // cancelled.
      automaticInstall.clear();
      const result = await (await getManager()).cancel();
      void log.write('info', 'download.cancelled');
      return result;
    },

    async getPortalInfo() {
      const info = await portal.info();
      // The server comes last and so replaces a `server` field in the portal's data. The page
      // shows the server that launching would use.
      return { ...info, server: (await connection.get()).server };
    },
    getNews: () => portal.refresh(),
    getNewsImage: (id) => portal.image(id),
    async getServerStatus() {
      return serverStatus.check((await connection.get()).server);
    },

    async getInstalledBuild() {
      if (recoveryHolds()) return null;
      const folder = gameFolder();
      // An install cut short is settled first, so the record read next does not describe a
      // half-finished change.
      await recoverInterruptedInstall(folder);
      try {
        const installed = await readInstalled(folder);
        return installed === null ? null : { buildNumber: installed.buildNumber, buildVersion: installed.buildVersion };
      } catch (error) {
        // A folder that is not there yet (or cannot be read as one) holds no record: a fresh machine shows no error.
        if (isAppError(error) && error.code === 'GAME_IO') return null;
        throw error;
      }
    },

    openProjectLink: (key) => portal.openProjectLink(key),
    openNewsItem: (id) => portal.openNewsItem(id),

    async controlWindow(action) {
      const window = options.window;
      if (action === 'minimize') await window.minimize();
      else if (action === 'maximize') await ((await window.isMaximized()) ? window.restore() : window.maximize());
      else if (action === 'close') await window.close();
      else raise('INVALID_INPUT', texts.invalidinput2);
    },

    async inspectGameDirectory(folder) {
      const s = state();
      if (s.checking || s.starting || downloadRunning()) raise('CHECK_BUSY', texts.checkbusy);
      s.checking = true;
      const { running, end } = beginCheck('inspection', { mode: 'quick', completedFiles: 0, totalFiles: 0, currentFile: null });
      try {
        const directory = normalizeWindowsPath(folder);
        // The folder is only looked at, not saved. No selected manifest is needed, so a player can
        // inspect a folder before one is loaded.
        const report = await directories.inspect(directory, selectedManifest(), await requiredFolders(directory), {
          signal: running.controller.signal,
          onProgress: (progress) => {
            running.progress = progress;
          },
        });
        return markDamage(report);
      } finally {
        s.checking = false;
        end();
      }
    },

    async confirmGameDirectory(folder) {
      const s = state();
      // This handler holds `starting` and not `checking`: the folder must stay put for checks,
      // downloads, launches and recovery until it is saved and its installer is ready.
      if (s.checking || s.starting || s.saving > 0 || downloadRunning()) raise('CHECK_BUSY', texts.checkbusy);
      s.starting = true;
      try {
        const directory = normalizeWindowsPath(folder);
        const manifest = manifests.get();
        const report = await directories.inspect(directory, manifest, await requiredFolders(directory));
        if (!report.compatible) raise('DIRECTORY_INCOMPATIBLE', texts.directoryincompatible);
        if (!report.suitable) raise('DIRECTORY_UNSUITABLE', report.reason ?? texts.directoryunsuitable);
        automaticInstall.clear();
        await settings.save({ ...settings.get(), gameDirectory: report.directory });
        await resetInstaller();
        // Recorded after the save succeeded, with the directory as the report gives it. It is the
        // permission `startDownloads` looks for when the folder is empty.
        s.confirmed = { folder: report.directory, manifest };
        return report;
      } finally {
        s.starting = false;
      }
    },

    getInstallStatus: () =>
      installStatus({
        recoveryHolds,
        operationId: () => state().operationId,
        // `getInstaller` refuses while another folder's install is active. The status then comes
        // from that installer, since its progress is what the player is waiting for.
        installer: () => {
          try {
            return getInstaller();
          } catch {
            return state().installer;
          }
        },
        automatic: automaticInstall,
      }),
    installGame: () => installRequest.run(null),

    // While a launch is being prepared the launcher may not have been called yet and would still
    // report IDLE, so the flag answers for it.
    getLaunchStatus: () => (state().launching ? { phase: 'STARTING', pid: null } : launcher.status()),

    async launchGame() {
      const s = state();
      if (installActive() || s.checking || s.starting || s.saving > 0 || downloadRunning()) raise('LAUNCH_BUSY', texts.launchbusy2);
      if (launcher.status().phase !== 'IDLE') raise('LAUNCH_BUSY', texts.launchbusy3);
      // Fetched before the flag is set, so a refusal here leaves `launching` untouched.
      const installer = getInstaller();
      s.launching = true;
      try {
        await installer.initialize(true);
        const current = settings.get();
        const connected = await connection.get(true);
        // Shutdown can begin during the waits above. Without this test a game could start after
        // the shutdown routine had already dealt with the launcher.
        if (s.stopping) raise('LAUNCH_CANCELLED', texts.launchcancelled);
        // If updates could not be checked, the launcher gets no manifest to hold the folder
        // against, so an unreachable server does not by itself tie the launch to an old selection.
        const manifest = automaticCheck.status().updates === 'UNAVAILABLE' ? null : selectedManifest();
        const result = await launcher.start(current, connected.server, connected.password, manifest, await requiredFolders(gameFolder()));
        void log.write('info', 'game.started');
        if (result.phase === 'RUNNING') options.afterLaunch(current.afterGameLaunch ?? 'stay', () => launcher.status().phase === 'RUNNING');
        return result;
      } finally {
        s.launching = false;
      }
    },

    getGameCheckStatus() {
      const status = automaticCheck.status();
      const running = state().runningCheck;
      // A check asked for by the player overlays the automatic check's status. An inspection does
      // not, and the progress is copied so the reply is separate from the object still in use.
      return running?.kind === 'check' ? { ...status, phase: 'CHECKING', progress: { ...running.progress } } : status;
    },

    installDirectX() {
      // The two Microsoft packages exclude each other; `installVCRedist` makes the mirrored test.
      // Both tests and the call to `start` follow without a wait.
      if (vcRedist.busy()) raise('VCREDIST_BUSY', texts.vcredistbusy);
      return directX.start();
    },
    getDirectXStatus: () => directX.status(),
    getDirectXLicense: () => readDirectXLicense(fs, licenseFile({ packaged, ...places }, DIRECTX_LICENSE_FILE)),
    installVCRedist() {
      if (directX.busy()) raise('DIRECTX_BUSY', texts.directxbusy);
      return vcRedist.start();
    },
    getVCRedistStatus: () => vcRedist.status(),
    getVCRedistLicense: () => readVCRedistLicense(fs, licenseFile({ packaged, ...places }, VCREDIST_LICENSE_FILE)),

    async startGameRecovery(mode) {
      const s = state();
      if (mode !== 'normal' && mode !== 'deep') raise('INVALID_INPUT', texts.invalidinput3);
      if (s.checking || s.starting || s.saving > 0 || installActive() || s.launching || launcher.status().phase !== 'IDLE' || downloadRunning()) {
        raise('RECOVERY_BUSY', texts.recoverybusy2);
      }
      if (s.recoveryStarting) raise('RECOVERY_BUSY', texts.recoverybusy3);
      // Covers the time before the recovery service itself reports busy. Until then this flag is
      // what turns away a second start.
      s.recoveryStarting = true;
      try {
        automaticInstall.clear();
        await automaticCheck.invalidate();
        // Whatever the run's ending, the manager and installer kept before it
        // describe a folder the run changed: they are made afresh afterwards.
        forgetTransfers();
        try {
          // The await is needed: a promise returned directly would skip the catch below, and the
          // final step would clear the flag before the start had settled.
          return await recovery.start(mode);
        } catch (error) {
          // A recovery left unfinished whose rollback can never succeed (a backup the
          // player deleted, a Documents folder that moved) would block every game
          // operation for good: the player may set its journal aside, kept under a new name.
          if (!isAppError(error) || error.code !== 'RECOVERY_ROLLBACK') throw error;
          if (!(await confirmSetAside(host.dialogs, dialogSignal))) throw error;
          return await recovery.setAsideJournal();
        }
      } finally {
        s.recoveryStarting = false;
      }
    },
    getGameRecoveryStatus: () => recovery.status(),
    cancelGameRecovery: () => recovery.cancel(),
    async openRecoveryBackup() {
      const folder = await recovery.backupToOpen();
      try {
        await host.openFolder(fs.toHostPath(folder));
      } catch {
        // The system's own error is replaced by one the page can show. Errors from `backupToOpen`
        // arise before the try and keep their own code.
        raise('RECOVERY_IO', texts.recoveryio);
      }
    },
  };

  const shutdownParts: ShutdownParts = {
    connection,
    updater,
    automaticInstall,
    recovery,
    directX,
    vcRedist,
    automaticCheck,
    launcher,
    // A function, like the manager's below, because both are replaced or dropped during the run.
    // Shutdown must stop the one kept at that moment, not the one known when this object was
    // built.
    installer: () => state().installer,
    settleDownloadManager: () => managerQueue.idle(),
    downloadManager: () => state().downloadManager,
    portal,
    hashes,
  };
  // Aborts the signal shared by the service side's boxes, so an open question cannot keep a
  // stopping service waiting for the player.
  const stopDialogs = () => dialogControl.abort(new AppError('INTERNAL_ERROR', texts.internalerror));

  // Besides the surface and its handlers, the single instances are handed out, so callers can
  // reach them without building a second set.
  return {
    surface,
    handlers,
    shutdownParts,
    stopDialogs,
    services: {
      directX,
      vcRedist,
      manifests,
      cdn,
      published,
      check,
      portal,
      serverStatus,
      directories,
      automaticCheck,
      password,
      connection,
      launcher,
      automaticInstall,
      installRequest,
      recovery,
      recoveryHooks,
      updater,
      leases,
      recoverInterruptedInstall,
    },
    getManager,
    getInstaller,
  };
}
