// One update of a game folder that uses every kind of change an install
// makes, in the installer's order, through the install store's primitives:
// a file added (in new folders), one replaced, one the player edited
// (replaced, the edited original kept as a backup), one removed into
// quarantine, a required folder created, the state record replaced. The
// crash tests run it in a child and kill it at each of its steps.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeAll } from '../../src/base/file-system.ts';
import { validateManifest, type Manifest } from '../../src/content/manifest.ts';
import {
  ancestorFolders,
  JOURNAL_PHASE,
  withEntry,
  withPhase,
  withRemoval,
  workName,
  type InstallJournal,
} from '../../src/install/install-journal.ts';
import { currentContent, type InstallStore } from '../../src/install/install-store.ts';
import { serializeInstalledState } from '../../src/install/installed-state.ts';

export const QUARANTINE_ID = '0b6d1f2e-5c4a-4e8b-9f10-2a3b4c5d6e7f';
export const REQUIRED_DIRECTORIES = ['screens'];

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
// One file above the 64 KiB block, so copies and digests take several blocks.
const large = (seed: string) => Buffer.from(seed.repeat(Math.ceil(70000 / seed.length)).slice(0, 70000));

interface FileSpec {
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

function manifestOf(buildNumber: number, files: FileSpec[]): Manifest {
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

/** Writes the folder as it is before the update (host side). */
export async function writeBeforeInstall(hostFolder: string): Promise<void> {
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
  const listed = new Map(previousManifest.files.map((file) => [file.path, file]));
  const entries = [];
  for (const path of installed) {
    const original = await currentContent(store.game, path);
    const entry = listed.get(path);
    const retainOriginal = original !== null && entry !== undefined && (entry.size !== original.size || entry.sha256 !== original.sha256);
    entries.push({ path, original, prepared: null, touched: false, restored: false, retainOriginal });
  }
  const removals = [];
  for (const path of removed) {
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
  for (const path of [...installed.flatMap((file) => ancestorFolders(file)), ...REQUIRED_DIRECTORIES]) {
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
 * commit and clean-up, with the installer's observer steps.
 */
export async function performInstall(store: InstallStore, planned: InstallJournal, point: (label: string) => void): Promise<void> {
  let journal = planned;
  const files = new Map(nextBuild.map((file) => [file.path, file.data]));
  await store.openWorkspace();
  await store.save(journal);
  point('JOURNAL -1');
  for (let index = 0; index < journal.entries.length; index += 1) {
    // The installer copies from the staging area; here the bytes are at hand.
    const work = await store.game.writes.create(`.ovra/install/${workName(index, 'new')}`);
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
  for (let index = 0; index < journal.entries.length; index += 1) {
    const entry = journal.entries[index]!;
    journal = withEntry(journal, index, { touched: true });
    await store.save(journal);
    point(`TOUCHED ${index}`);
    if (entry.original) await store.renameFromGame(entry.path, workName(index, 'old'));
    if (entry.retainOriginal) {
      await store.retainOriginal(journal, index);
      point(`RETAINED ${index}`);
    }
    point(`BEFORE_MOVE ${index}`);
    await store.renameToGame(workName(index, 'new'), entry.path);
    point(`MOVED ${index}`);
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
