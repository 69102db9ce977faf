// The update port: the launcher's narrow view of the update facility. It
// keeps the last normalised information and the downloaded installer, and
// puts the launcher's own checks (UpdateCache) between the facility and the
// installer that runs.
import { win32 } from 'node:path';
import { catalog } from '../base/catalog.ts';
import type { ServiceEnvironment } from '../base/environment.ts';
import { raise } from '../base/errors.ts';
import { isNewerVersion, isPreRelease, parseLauncherVersion } from './launcher-version.ts';
import { UpdateCache } from './update-cache.ts';
import {
  SIGNATURE_SUFFIX,
  createUpdateFacility,
  type FacilityCheckResult,
  type UpdateFacility,
  type UpdateFacilityOptions,
} from './update-facility.ts';
import { normalizeUpdateInfo, type UpdateInfo } from './update-info.ts';
import { UPDATE_SETTINGS_NAME, readUpdateSettings, type UpdateSettings } from './update-settings.ts';

export interface PortCheckResult {
  readonly updateAvailable: boolean;
  readonly updateInfo: unknown;
}

/**
 * What the start-up and the operation surface use. Exists only when the
 * launcher may update itself; otherwise there is no port at all.
 */
export interface UpdatePort {
  /** The running launcher's version. */
  readonly runningVersion: string;
  /**
   * The pending, already downloaded update newer than the running version,
   * or null; registers it with the facility. An update that was handed to
   * its installer before and is still pending did not install: it is
   * discarded and reported (`UPDATE_INVALID`), so that it never runs again
   * at every start.
   */
  restore(): Promise<UpdateInfo | null>;
  /** Removes an update the running launcher already is: its installer and records. */
  discardApplied(): Promise<void>;
  check(signal?: AbortSignal): Promise<PortCheckResult | null>;
  download(onProgress: (percent: number) => void, signal: AbortSignal): Promise<void>;
  verify(): Promise<void>;
  /** Marks the update attempted, then has the facility start the installer and quit the launcher. */
  install(): Promise<void>;
}

export interface UpdatePortOptions {
  readonly env: Pick<ServiceEnvironment, 'fs' | 'http' | 'processes' | 'random'>;
  readonly settings: UpdateSettings;
  readonly runningVersion: string;
  /** The facility's pending-update cache folder (see `updateCacheFolder`). */
  readonly cacheFolder: string;
  /** The launcher's folder: the folder of the running executable. */
  readonly launcherFolder: string;
  readonly processId: number;
  readonly quit: () => void;
  readonly systemSignatureCheck?: UpdateFacilityOptions['systemSignatureCheck'];
  /** Tests hand in a facility of their own; by default the launcher's. */
  readonly facility?: UpdateFacility;
}

const texts = catalog.launcherUpdateFacility;

export function createUpdatePort(options: UpdatePortOptions): UpdatePort {
  const { runningVersion } = options;
  // The facility's settings: the `latest` channel, pre-releases only for a
  // pre-release build, never a downgrade, into the launcher's folder. It
  // never downloads or installs by itself, logs nothing and notices no
  // errors of its own: every failure reaches the launcher through the calls below.
  const facility =
    options.facility ??
    createUpdateFacility({
      env: options.env,
      settings: options.settings,
      facility: {
        channel: 'latest',
        allowPrerelease: isPreRelease(runningVersion),
        allowDowngrade: false,
        installDirectory: options.launcherFolder,
      },
      cacheFolder: options.cacheFolder,
      runningVersion,
      processId: options.processId,
      quit: options.quit,
      ...(options.systemSignatureCheck ? { systemSignatureCheck: options.systemSignatureCheck } : {}),
    });
  const cache = new UpdateCache({ fs: options.env.fs, random: options.env.random, folder: facility.cacheFolder });
  let info: UpdateInfo | null = null;
  let installerPath: string | null = null;

  // The cache's own checks first (their texts say what is wrong with the file), then the publisher's signature.
  const verifyInstaller = async (update: UpdateInfo, path: string): Promise<void> => {
    await cache.verify(update, path);
    if ((await facility.verifyUpdateSignature(path, update)) !== null) raise('UPDATE_INVALID', texts.updateinvalid);
  };

  return {
    runningVersion,

    async restore() {
      const pending = await cache.load(runningVersion);
      if (pending === null) return null;
      if (await cache.wasAttempted(pending.info)) {
        await cache.discard(pending.info, [SIGNATURE_SUFFIX]);
        raise('UPDATE_INVALID', catalog.launcherUpdate.updateinvalid4);
      }
      if ((await facility.verifyUpdateSignature(pending.installerPath, pending.info)) !== null) {
        raise('UPDATE_INVALID', texts.updateinvalid);
      }
      const entry = pending.info.files[0];
      facility.registerDownloaded({ info: pending.info, path: entry.url, sha512: entry.sha512, releaseDate: '', url: entry.url });
      info = pending.info;
      installerPath = pending.installerPath;
      return pending.info;
    },

    async discardApplied() {
      await cache.discardApplied(runningVersion, [SIGNATURE_SUFFIX]);
    },

    async check(signal) {
      const result: FacilityCheckResult | null = await facility.checkForUpdates(signal);
      if (result === null) return null;
      info = null;
      installerPath = null;
      try {
        info = normalizeUpdateInfo(result.updateInfo);
      } catch {
        // The updater validates the same information and reports it.
      }
      return { updateAvailable: result.isUpdateAvailable, updateInfo: result.updateInfo };
    },

    async download(onProgress, signal) {
      const files = await facility.downloadUpdate({ onProgress, signal });
      const update = info;
      if (files.length === 0 || update === null || !isNewerVersion(update.version, runningVersion)) {
        raise('UPDATE_INVALID', texts.updateinvalid2);
      }
      const path = files[0]!;
      await verifyInstaller(update, path);
      await cache.save(update, path);
      installerPath = path;
      await cache.pruneOthers(update).catch(() => undefined);
    },

    async verify() {
      if (info === null || installerPath === null) raise('UPDATE_INVALID', texts.updateinvalid3);
      await verifyInstaller(info, installerPath);
    },

    async install() {
      if (info === null || installerPath === null) raise('UPDATE_INVALID', texts.updateinvalid3);
      await cache.markAttempted(info);
      await facility.quitAndInstall({ silent: true, runAfter: true });
    },
  };
}

/**
 * The pending-update cache folder, in the per-user local (not roaming)
 * application data: an installer belongs to this machine. Runs with the
 * `user-data-dir` switch (a second data folder, tests) keep theirs apart
 * from the installed launcher's default one.
 */
export function updateCacheFolder(localAppData: string, userDataDirGiven: boolean): string {
  return userDataDirGiven ? win32.join(localAppData, 'launcher-updates') : win32.join(localAppData, 'ovra-launcher-updater', 'pending');
}

/** What decides whether this build may update itself, and where its pieces are. */
export interface UpdatePortFacts {
  readonly packaged: boolean;
  /** The `PORTABLE_EXECUTABLE_DIR` variable: a portable build is never rewritten by an installer. */
  readonly portableExecutableDir: string | undefined;
  /** The packaged application's resources folder, which holds the update settings file. */
  readonly resourcesFolder: string;
  /** The platform's per-user local application-data folder. */
  readonly localAppData: string;
  /** Whether the process was started with the `user-data-dir` switch. */
  readonly userDataDirGiven: boolean;
}

export type OpenUpdatePortOptions = Omit<UpdatePortOptions, 'settings' | 'cacheFolder'> & { readonly facts: UpdatePortFacts };

/**
 * The update port of this build, or null when it may not update itself:
 * only a packaged run, not portable, whose resources folder holds the update
 * settings, and whose version follows the launcher version rule. Settings that cannot be read or are invalid leave the build
 * without a port too (it then shows no update at all rather than failing to start).
 */
export async function openUpdatePort(options: OpenUpdatePortOptions): Promise<UpdatePort | null> {
  const { facts } = options;
  if (!facts.packaged || (facts.portableExecutableDir ?? '') !== '') return null;
  // A build whose own version breaks the launcher version rule cannot order an offered one.
  if (parseLauncherVersion(options.runningVersion) === null) return null;
  let settings: UpdateSettings | null;
  try {
    settings = await readUpdateSettings(options.env.fs, win32.join(facts.resourcesFolder, UPDATE_SETTINGS_NAME));
  } catch {
    return null;
  }
  if (settings === null) return null;
  return createUpdatePort({ ...options, settings, cacheFolder: updateCacheFolder(facts.localAppData, facts.userDataDirGiven) });
}
