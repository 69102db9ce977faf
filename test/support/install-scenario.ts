// One update of a game folder that uses every kind of change an install
// makes, in the installer's order, through the install store's primitives:
// a file added (in new folders), one replaced, one the player edited
// (replaced, the edited original kept as a backup), one removed into
// quarantine, a required folder created, the state record replaced. The
// crash tests run it in a child and kill it at each of its steps.
import { createHash } from 'node:crypto';
import { deepFreeze } from '../../src/base/freeze.ts';
import type { SourceRecord } from '../../src/content/cdn-config.ts';
import { tempDrive } from './temp-drive.ts';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeAll, type FileSystem } from '../../src/base/file-system.ts';
import { GameFileCheck } from '../../src/game-folder/game-file-check.ts';
import { GameDirectory } from '../../src/install/game-directory.ts';
import type { InstallLeases } from '../../src/game-folder/install-lease.ts';
import { Installer, type InstallerOptions } from '../../src/install/installer.ts';
import { InterruptedInstallRecovery } from '../../src/install/interrupted-install-recovery.ts';
import { validateManifest, type Manifest } from '../../src/content/manifest.ts';
import {
  ancestorFolders,
  JOURNAL_PHASE,
  withEntry,
  withEntryRange,
  withPhase,
  withRemoval,
  workName,
  type InstallJournal,
} from '../../src/install/install-journal.ts';
import { currentContent, type InstallStore } from '../../src/install/install-store.ts';
import { serializeInstalledState } from '../../src/game-folder/installed-state.ts';
import { serializeDownloadSession } from '../../src/transfer/download-session.ts';
import { partFileName, SESSION_FILE } from '../../src/transfer/staging-area.ts';

export const QUARANTINE_ID = '0b6d1f2e-5c4a-4e8b-9f10-2a3b4c5d6e7f';
export const REQUIRED_DIRECTORIES = ['screens'];

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
// One file above the 64 KiB block, so copies and digests take several blocks.
const large = (seed: string) => Buffer.from(seed.repeat(Math.ceil(70000 / seed.length)).slice(0, 70000));

export interface FileSpec {
  path: string;
  data: Buffer;
  editable?: boolean;
  forceRevision?: number;
}

const previousBuild: FileSpec[] = [
  { path: 'gta_sa.exe', data: Buffer.from('exe build 1') },
  { path: 'data/Replace.bin', data: Buffer.from('replaced file, build 1') },
  { path: 'cfg/edit.ini', data: Buffer.from('edit=1\n'), editable: true },
  { path: 'old/gone.dat', data: Buffer.from('obsolete file of build 1') },
];

/** What the player has on disk before the update: build 1 with the editable file changed. */
export const playerEdit = large('edit=player;');
const beforeFiles: FileSpec[] = previousBuild.map((file) => (file.path === 'cfg/edit.ini' ? { ...file, data: playerEdit } : file));

const nextBuild: FileSpec[] = [
  previousBuild[0]!,
  { path: 'data/Replace.bin', data: large('replaced file, build 2;') },
  { path: 'cfg/edit.ini', data: Buffer.from('edit=2\n'), editable: true, forceRevision: 1 },
  { path: 'new/sub/added.txt', data: Buffer.from('added in build 2') },
];

/** A validated manifest of the given files, build `1.0.<buildNumber>`, every file in group core. */
export function manifestOf(buildNumber: number, files: readonly FileSpec[]): Manifest {
  return validateManifest({
    schemaVersion: 1,
    buildNumber,
    buildVersion: `1.0.${buildNumber}`,
    files: files.map((file) => ({
      path: file.path,
      size: file.data.length,
      sha256: sha256(file.data),
      group: 'core',
      editable: file.editable ?? false,
      forceRevision: file.forceRevision ?? 0,
    })),
  });
}

export const previousManifest = manifestOf(1, previousBuild);
export const nextManifest = manifestOf(2, nextBuild);
/** Files the update writes, in plan order; files it removes. */
const installed = ['data/Replace.bin', 'cfg/edit.ini', 'new/sub/added.txt'];
const removed = ['old/gone.dat'];

/**
 * Writes the folder as it is before the update (host side). `fresh`: an
 * empty folder instead, so that the same run is a first install (every file
 * new, no state record before, nothing to remove).
 */
export async function writeBeforeInstall(hostFolder: string, options: { fresh?: boolean } = {}): Promise<void> {
  if (options.fresh) return;
  for (const file of beforeFiles) {
    await mkdir(dirname(join(hostFolder, file.path)), { recursive: true });
    await writeFile(join(hostFolder, file.path), file.data);
  }
  await mkdir(join(hostFolder, '.ovra'), { recursive: true });
  await writeFile(join(hostFolder, '.ovra', 'installed.json'), serializeInstalledState(previousManifest));
}

/** The journal the installer builds before it changes anything (nothing in the folder changes here). */
export async function planInstall(store: InstallStore): Promise<InstallJournal> {
  const previousState = await store.game.readState(4194304);
  const listed = new Map(previousState === null ? [] : previousManifest.files.map((file) => [file.path, file]));
  const entries = [];
  const writes = previousState === null ? nextBuild.map((file) => file.path) : installed;
  for (const path of writes) {
    const original = await currentContent(store.game, path);
    const entry = listed.get(path);
    const retainOriginal = original !== null && entry !== undefined && (entry.size !== original.size || entry.sha256 !== original.sha256);
    entries.push({ path, original, prepared: null, touched: false, restored: false, retainOriginal });
  }
  const removals = [];
  for (const path of previousState === null ? [] : removed) {
    const { stats } = await store.inspect(path);
    const entry = listed.get(path)!;
    removals.push({
      path,
      original: { size: entry.size, sha256: entry.sha256 },
      identity: { dev: stats!.dev, ino: stats!.ino },
      touched: false,
      restored: false,
    });
  }
  const directories: string[] = [];
  for (const path of [...writes.flatMap((file) => ancestorFolders(file)), ...REQUIRED_DIRECTORIES]) {
    if (!directories.includes(path) && !(await store.inspect(path)).stats) directories.push(path);
  }
  return {
    schemaVersion: 4,
    productId: 'ovra',
    manifest: nextManifest,
    previousState,
    phase: JOURNAL_PHASE.applying,
    directories,
    entries,
    requiredDirectories: REQUIRED_DIRECTORIES,
    quarantineId: QUARANTINE_ID,
    removals,
  };
}

/**
 * The transaction: journal, copies, folders, replacements, quarantine,
 * commit and clean-up, with the installer's observer steps. The
 * replacement goes as the installer's does, `batch` entries at a time: the
 * batch marked touched in one save, its originals moved aside and its new
 * files moved into place, its folders flushed together at its end.
 */
export async function performInstall(store: InstallStore, planned: InstallJournal, point: (label: string) => void, batch = 64): Promise<void> {
  let journal = planned;
  const files = new Map(nextBuild.map((file) => [file.path, file.data]));
  await store.openWorkspace();
  await store.reserveSpace(journal);
  await store.save(journal);
  point('JOURNAL -1');
  for (let index = 0; index < journal.entries.length; index += 1) {
    // The installer copies from the staging area; here the bytes are at hand.
    const work = await store.createWorkFile(workName(index, 'new'));
    try {
      await writeAll(work.handle, files.get(journal.entries[index]!.path)!, 0);
      await work.handle.sync();
      const stats = await work.handle.stat();
      journal = withEntry(journal, index, { prepared: { dev: stats.dev, ino: stats.ino } });
    } finally {
      await work.handle.close();
    }
    point(`COPIED ${index}`);
  }
  for (const [index, directory] of REQUIRED_DIRECTORIES.entries()) {
    await store.ensureDirectory(directory);
    point(`DIRECTORY ${index}`);
  }
  const count = journal.entries.length;
  for (let start = 0; start < count; start += batch) {
    const end = Math.min(count, start + batch);
    await store.game.writes.withProvenFolders(
      async () => {
        journal = withEntryRange(journal, start, end, { touched: true });
        await store.save(journal);
        for (let index = start; index < end; index += 1) point(`TOUCHED ${index}`);
        for (let index = start; index < end; index += 1) {
          const entry = journal.entries[index]!;
          if (entry.original) await store.renameFromGame(entry.path, workName(index, 'old'));
          if (entry.retainOriginal) {
            await store.retainOriginal(journal, index);
            await store.dropOlderCopies(journal, entry);
            point(`RETAINED ${index}`);
          }
          point(`BEFORE_MOVE ${index}`);
          await store.renameToGame(workName(index, 'new'), entry.path);
          point(`MOVED ${index}`);
        }
      },
      { deferFlushes: true },
    );
    point(`FLUSHED ${end - 1}`);
  }
  const removals = journal.removals ?? [];
  if (removals.length > 0) await store.createQuarantine(journal);
  for (let index = 0; index < removals.length; index += 1) {
    journal = withRemoval(journal, index, { touched: true });
    await store.save(journal);
    point(`QUARANTINE_INTENT ${index}`);
    await store.quarantine(journal, journal.removals![index]!);
    point(`QUARANTINED ${index}`);
  }
  point('VERIFIED -1');
  await store.write('after.json', serializeInstalledState(journal.manifest));
  journal = withPhase(journal, JOURNAL_PHASE.committing);
  await store.save(journal);
  point('COMMIT_INTENT -1');
  await store.replaceState('after.json');
  point('STATE_REPLACED -1');
  journal = withPhase(journal, JOURNAL_PHASE.committed);
  await store.save(journal);
  point('COMMITTED -1');
  await store.cleanup(journal);
}

const STOP = Symbol('stopped here');

/** The update stopped at one of its observer steps, as by a crash, in this process; returns the planned journal. */
export async function installStoppedAt(store: InstallStore, label: string): Promise<InstallJournal> {
  const journal = await planInstall(store);
  await performInstall(store, journal, (step) => {
    if (step === label) throw STOP;
  }).catch((error: unknown) => {
    if (error !== STOP) throw error;
  });
  return journal;
}

/**
 * What the download leaves for the installer (host side): a verified part
 * file of every file of the next build in `.ovra/staging`, and the finished
 * download session that names them (which is what lets an empty folder with
 * staged files still count as empty).
 */
export async function stageNextBuild(hostFolder: string): Promise<void> {
  await stageBuild(hostFolder, nextManifest, (path) => nextBuild.find((file) => file.path === path)!.data);
}

/** Any build staged as a finished download: a part file of each of its files and the completed session. */
export async function stageBuild(hostFolder: string, manifest: Manifest, bytesOf: (path: string) => Buffer): Promise<void> {
  const staging = join(hostFolder, '.ovra', 'staging');
  await mkdir(staging, { recursive: true });
  for (const entry of manifest.files) await writeFile(join(staging, partFileName(entry)), bytesOf(entry.path));
  const session = {
    manifest,
    options: { baseUrl: LOOPBACK_SOURCE.filesBaseUrl, concurrency: 1 },
    phase: 'COMPLETED' as const,
    entries: manifest.files.map((file) => ({
      path: file.path,
      phase: 'COMPLETED' as const,
      attempts: 1,
      etag: null,
      error: null,
      ranges: null,
      file,
      receivedBytes: file.size,
    })),
  };
  await writeFile(join(staging, SESSION_FILE), serializeDownloadSession(session));
}

/** A source record on a loopback address nothing listens on, for services that only carry it along. */
export const LOOPBACK_SOURCE: SourceRecord = deepFreeze({
  schemaVersion: 1,
  manifestUrl: 'http://127.0.0.1:1/manifest.json',
  filesBaseUrl: 'http://127.0.0.1:1/files/',
  concurrency: 2,
  chunkSize: 65536,
  rangeConcurrency: 1,
});

let folderSerial = 0;
/**
 * A game folder of this scenario on a fresh drive C: (named uniquely, since
 * lease names are machine-wide): build 1 edited by the player, or empty with
 * `fresh`; with `staged`, build 2 downloaded into staging.
 */
export async function scenarioFolder(t: Parameters<typeof tempDrive>[0], options: { fresh?: boolean; staged?: boolean } = {}) {
  const drive = await tempDrive(t);
  folderSerial += 1;
  const root = `C:\\Game-${process.pid}-${folderSerial}`;
  const host = drive.host(root);
  await mkdir(host, { recursive: true });
  await writeBeforeInstall(host, { fresh: options.fresh ?? false });
  if (options.staged) await stageNextBuild(host);
  return { drive, root, host };
}

/** The services behind an installer of one folder, wired as the launcher wires them. */
export function installerFor(fs: FileSystem, folder: string, leases: InstallLeases, options: Partial<InstallerOptions> = {}) {
  const { recoverInterruptedInstall } = new InterruptedInstallRecovery({ fs, leases });
  const check = new GameFileCheck({ fs, recoverInterruptedInstall });
  const directories = new GameDirectory({
    fs,
    launcherRoot: 'C:\\Launcher',
    fallbackDirectory: 'C:\\Games\\game_ovra',
    recoverInterruptedInstall,
    check,
    // Free space and write access are not what these tests are about.
    io: { writable: async () => true, available: async () => 2 ** 40 },
  });
  const installer = new Installer({
    fs,
    directory: folder,
    leases,
    recoverInterruptedInstall,
    directories,
    check,
    ...options,
    io: { available: async () => 2 ** 40, ...options.io },
  });
  return { installer, directories, check, recoverInterruptedInstall };
}
