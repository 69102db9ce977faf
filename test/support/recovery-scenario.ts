// A game recovery wired as the launcher wires it, on a temporary drive map,
// against the embedded content-delivery server: the real file check, game
// directory, install flow and download manager. Tests change the hooks they
// are about (the confirmation, the file system's faults).
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startCdnServer, type CdnServer } from '../../dev/cdn-server.ts';
import { publishBuild } from '../../dev/publish.ts';
import { systemClock } from '../../src/base/clock.ts';
import type { FileSystem } from '../../src/base/file-system.ts';
import type { LatestCdnConfig } from '../../src/content/cdn-config.ts';
import { loadPublishedBuild } from '../../src/content/published-build.ts';
import { GameFileCheck } from '../../src/game-folder/game-file-check.ts';
import { InstallLeases } from '../../src/game-folder/install-lease.ts';
import { GameDirectory } from '../../src/install/game-directory.ts';
import { Installer } from '../../src/install/installer.ts';
import { InterruptedInstallRecovery } from '../../src/install/interrupted-install-recovery.ts';
import { createHttpRequest } from '../../src/platform/http-request.ts';
import { GameRecovery, type GameRecoveryHooks } from '../../src/recovery/game-recovery.ts';
import type { ConfirmationRequest, Publication } from '../../src/recovery/recovery-steps.ts';
import { DEFAULT_SETTINGS, validateSettings, type SettingsRecord } from '../../src/shell/settings-record.ts';
import { DownloadManager } from '../../src/transfer/download-manager.ts';
import { createOpenDownloadResponse } from '../../src/transfer/http-file-fetch.ts';
import { tempDrive, type TempDrive } from './temp-drive.ts';

/**
 * One request function for both the manifest loads and the file downloads of every scenario in the
 * process.
 */
const request = createHttpRequest();

export type Tree = Record<string, string | Buffer>;

/** The published build: a few small files and one over the 64 KiB block. */
export const CLEAN_BUILD: Tree = {
  'gta_sa.exe': 'the clean game executable',
  'samp.dll': 'the clean client library',
  'gtaweap3.ttf': 'font: weapons',
  'data/big.img': Buffer.alloc(150_000, 'i'),
  'models/gta3.img': 'models archive',
  'data/sub/handling.cfg': 'handling=clean\n',
};

/**
 * Paths are "/"-separated and relative to `folder`. Files already there under the same path are
 * overwritten, others stay, so a second call can lay changes over a tree.
 */
export async function writeTree(folder: string, files: Tree): Promise<void> {
  for (const [path, data] of Object.entries(files)) {
    // `writeFile` makes no folders: for `data/sub/handling.cfg`, `data/sub` has to exist first.
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), data);
  }
}

/** A host folder's files (folders left out), "/"-separated, as buffers. */
export async function readTree(folder: string): Promise<Record<string, Buffer>> {
  const out: Record<string, Buffer> = {};
  const walk = async (dir: string, prefix: string) => {
    let names: string[];
    try {
      names = await readdir(dir, { withFileTypes: false });
    } catch {
      // A folder that cannot be listed counts as empty, so reading a tree that was never made
      // gives `{}` instead of an error.
      return;
    }
    for (const name of names.sort()) {
      const path = join(dir, name);
      // Listing doubles as the folder test: on a file `readdir` fails and gives null, so the path
      // is read as a file. An empty folder gives `[]`, which is walked and adds nothing.
      const entries = await readdir(path).catch(() => null);
      if (entries !== null) await walk(path, `${prefix}${name}/`);
      else out[`${prefix}${name}`] = await readFile(path);
    }
  };
  await walk(folder, '');
  return out;
}

/**
 * `recoveryScenario` reads only `config`, so a child process can pass an object with that alone
 * while its parent keeps the server.
 */
export interface Site {
  server: CdnServer;
  config: LatestCdnConfig;
  close(): Promise<void>;
}

/** The clean build published and served on 127.0.0.1. */
export async function publishSite(files: Tree = CLEAN_BUILD, buildNumber = 7): Promise<Site> {
  // Holds both the source (`build`) and the published copy (`site`); the server serves only the
  // second.
  const work = await mkdtemp(join(tmpdir(), 'ovra-recovery-site-'));
  await writeTree(join(work, 'build'), files);
  await publishBuild({ source: join(work, 'build'), root: join(work, 'site'), buildNumber });
  const server = await startCdnServer({ root: join(work, 'site') });
  return {
    server,
    config: { schemaVersion: 1, latestUrl: server.urlOf('/manifests/latest.json'), concurrency: 2, chunkSize: 65536, rangeConcurrency: 1 },
    // The server stops before the folder it serves from is removed.
    close: async () => {
      await server.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

/**
 * Together with the process id it gives each scenario its own launcher root, such as
 * `C:\OVRA-4120-1` and then `C:\OVRA-4120-2`.
 */
let serial = 0;

export interface ScenarioOptions {
  /** Wraps the drive's file system (faults, crash steps). */
  fs?: (fs: FileSystem) => FileSystem;
  /** Puts the Documents folder on drive D:, another volume. */
  documentsOnD?: boolean;
  /** A fixed launcher root instead of a fresh one. */
  launcherRoot?: string;
  /**
   * Used in place of a fresh drive. The test context is then not used, so cleaning up stays with
   * the caller.
   */
  drive?: TempDrive;
  /**
   * Replaces the default hooks of the same name. A replaced `confirm` or `finished` no longer
   * fills the scenario's lists unless it does so itself.
   */
  hooks?: Partial<GameRecoveryHooks>;
}

export interface Scenario {
  drive: TempDrive;
  fs: FileSystem;
  launcherRoot: string;
  documentsFolder: string;
  settings: SettingsRecord;
  confirmations: ConfirmationRequest[];
  finished: Publication[];
  recovery: GameRecovery;
  leases: InstallLeases;
  host(path: string): string;
}

export async function recoveryScenario(t: { after(fn: () => Promise<void> | void): void } | undefined, site: Site, options: ScenarioOptions = {}): Promise<Scenario> {
  const drive = options.drive ?? (await tempDrive(t));
  serial += 1;
  const launcherRoot = options.launcherRoot ?? `C:\\OVRA-${process.pid}-${serial}`;
  const documentsFolder = `${options.documentsOnD ? 'D' : 'C'}:\\Users\\player\\Documents`;
  await mkdir(drive.host(launcherRoot), { recursive: true });
  await mkdir(drive.host(documentsFolder), { recursive: true });
  // Wrapped only after the two folders are made straight on the host, so faults and step counts
  // start with the launcher's own calls. Every component below gets this same wrapped system.
  const fs = options.fs ? options.fs(drive.fs) : drive.fs;
  // One set of leases for the interrupted-install recovery, the installers and the game recovery,
  // so that each sees what the others hold.
  const leases = new InstallLeases();
  const { recoverInterruptedInstall } = new InterruptedInstallRecovery({ fs, leases });
  const check = new GameFileCheck({ fs, recoverInterruptedInstall });
  const directories = new GameDirectory({
    fs,
    launcherRoot,
    fallbackDirectory: `${launcherRoot}\\game_ovra`,
    recoverInterruptedInstall,
    check,
    io: { writable: async () => true, available: async () => 2 ** 40 },
  });
  // The live record: `setGameDirectory` changes it in place and the test reads the result from the
  // scenario, while the `settings` hook hands out copies.
  const settings: SettingsRecord = { ...DEFAULT_SETTINGS, nickname: 'Player_One', gameDirectory: `${launcherRoot}\\game_ovra` };
  const confirmations: ConfirmationRequest[] = [];
  const finished: Publication[] = [];
  const hooks: GameRecoveryHooks = {
    settings: () => ({ ...settings }),
    publication: async (signal) => {
      const build = await loadPublishedBuild(site.config, { request, signal });
      return { manifest: build.manifest, source: build.source };
    },
    authorizePublication: async () => undefined,
    // 2 ** 40 bytes is 1 TiB, so space checks do not depend on the machine's real disk.
    available: async () => 2 ** 40,
    // Months count from 0, so this is 7 March 2025, 09:05 local time, on every call. Timers still
    // run on the system clock.
    now: () => new Date(2025, 2, 7, 9, 5),
    setGameDirectory: async (path) => {
      settings.gameDirectory = path;
    },
    assertNoGames: async () => undefined,
    check,
    classifyDirectory: (folder) => directories.classifyDirectory(folder),
    recoverInterruptedInstall,
    // Made anew for each folder asked for, but with the shared leases and file check.
    installer: (folder) =>
      new Installer({ fs, directory: folder, leases, recoverInterruptedInstall, directories, check, io: { available: async () => 2 ** 40 } }),
    downloader: (folder) =>
      new DownloadManager({
        fs,
        gameDirectory: folder,
        open: createOpenDownloadResponse(request),
        clock: systemClock,
        assertCompatibleDirectory: (directory) => directories.assertCompatibleDirectory(directory),
        check,
      }),
    confirm: async (request) => {
      confirmations.push(request);
      return true;
    },
    finished: (publication) => {
      finished.push(publication);
    },
    ...options.hooks,
  };
  const recovery = new GameRecovery({ fs, clock: systemClock, leases, launcherRoot, documentsFolder, hooks, settingsRule: (value) => validateSettings(value, true) });
  return {
    drive,
    fs,
    launcherRoot,
    documentsFolder,
    settings,
    confirmations,
    finished,
    recovery,
    leases,
    host: (path) => drive.host(path),
  };
}

/** Starts a run and waits (bounded) for its end; returns the final record. */
export async function runToEnd(recovery: GameRecovery, mode: 'normal' | 'deep', limitMs = 60_000) {
  await recovery.start(mode);
  // The limit counts from the moment `start` has resolved; time spent inside `start` is not
  // bounded here.
  const deadline = Date.now() + limitMs;
  while (recovery.busy()) {
    // Ends only the waiting: the recovery itself is not cancelled.
    if (Date.now() > deadline) throw new Error('recovery did not end in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // A failed run returns normally too, so the caller has to look at the phase.
  return recovery.status();
}
