import { catalog } from '../base/catalog.ts';
import { inOrderGroups } from '../base/in-order-groups.ts';
import { isAppError, raise } from '../base/errors.ts';
import type { FileStats, FileSystem } from '../base/file-system.ts';
import type { InstallLeases } from '../game-folder/install-lease.ts';
import {
  JOURNAL_PHASE,
  parseJournal,
  sameFileContent,
  STATE_BYTE_LIMIT,
  withEntriesAt,
  withPhase,
  withRemoval,
  workName,
  type InstallJournal,
  type JournalRemoval,
} from './install-journal.ts';
import { currentContent, InstallStore } from './install-store.ts';
import { parseInstalledState, stateMatchesJournal } from '../game-folder/installed-state.ts';

/** Progress of a rollback: the game path at work, steps done, all steps (entries plus removals). */
export type RecoveryProgress = (path: string, done: number, total: number) => void;

export interface InterruptedInstallRecoveryOptions {
  fs: FileSystem;
  /** The process's install leases and registries (one running recovery per folder). */
  leases: InstallLeases;
  /** Entries put back per journal save (by default by the build's size); the crash tests make batches small. */
  restoreBatch?: number;
}

export interface RollbackOptions {
  /** Entries put back per journal save; by default by the journal's size. */
  restoreBatch?: number;
}

const texts = catalog.installRecovery;

/**
 * Entries put back per journal save: at least this many, and more in a
 * large build, so that a rollback makes at most about `RESTORE_SAVES` saves
 * of the whole journal (a save per entry made it quadratic in the build).
 */
const RESTORE_BATCH = 64;
const RESTORE_SAVES = 16;
/** Entries looked at, or put back, at once: their waits on the disk overlap. */
const PARALLEL_ENTRIES = 16;

function stop(message: string): never {
  raise('INSTALL_RECOVERY', message);
}

/**
 * Settles whatever an interrupted install left in a game folder before
 * anything reads or changes the folder: a committed install is finished, any
 * other is rolled back. Pass `recoverInterruptedInstall` itself as the hook
 * of the services that run it first (it is bound).
 */
/**
 * What settling a folder did: nothing to settle (false), an install past its
 * commit finished (the new build kept), or a half-done install undone.
 */
export type RecoveryOutcome = false | 'completed' | 'rolledBack';

export class InterruptedInstallRecovery {
  readonly #fs: FileSystem;
  readonly #leases: InstallLeases;
  readonly #rollback: RollbackOptions;

  constructor({ fs, leases, restoreBatch }: InterruptedInstallRecoveryOptions) {
    this.#fs = fs;
    this.#leases = leases;
    this.#rollback = restoreBatch === undefined ? {} : { restoreBatch };
  }

  /**
   * How a journal was settled, or false when the folder had none. Refused
   * with `INSTALL_BUSY` while this process installs into the folder; callers
   * that arrive while a recovery of the folder runs share it. With no work
   * area this costs the lease and one folder inspection.
   */
  readonly recoverInterruptedInstall = (folder: string, progress?: RecoveryProgress): Promise<RecoveryOutcome> =>
    this.#leases.shareRecovery(folder, () => this.#recover(folder, progress));

  async #recover(folder: string, progress: RecoveryProgress | undefined): Promise<RecoveryOutcome> {
    try {
      return await this.#leases.withInstallLease(folder, async () => {
        const store = new InstallStore({ fs: this.#fs, root: folder });
        const work = await store.inspect('.ovra/install');
        if (!work.stats) return false;
        if (!work.stats.isDirectory()) stop(texts.installrecovery);
        let text = await store.read('journal.json');
        if (text === null) {
          // The space reserve is made before the first save: a crash between
          // the two leaves it alone, or beside the temporary journal.
          await store.releaseSpace();
          if (await store.removeEmptyWorkspace()) return false;
          const left = await store.listWork();
          if (left?.length !== 1 || left[0] !== 'journal.json.tmp') stop(texts.installrecovery2);
          // A crash during the very first save: nothing was changed yet, unless the text says otherwise.
          text = await store.read('journal.json.tmp');
          // A change is made only after a save has put journal.json in place,
          // and no work file exists, so a first save torn mid-write (not JSON
          // at all) stands for nothing done: it is discarded instead of
          // locking the folder. A text that parses keeps every check below.
          if (!isJsonText(text ?? '')) {
            await store.remove('journal.json.tmp');
            await store.removeEmptyWorkspace();
            return false;
          }
          const first = parseJournal(text ?? '');
          const touched = first.entries.some((entry) => entry.touched) || (first.removals ?? []).some((removal) => removal.touched);
          if (first.phase !== JOURNAL_PHASE.applying || touched) stop(texts.installrecovery3);
          await store.promoteJournal();
        }
        return await rollbackOrComplete(store, parseJournal(text!), progress, this.#rollback);
      });
    } catch (error) {
      if (isAppError(error)) throw error;
      return stop(texts.installrecovery4);
    }
  }
}

/**
 * Settles one parsed journal; the caller holds the install lease. A
 * committed install only loses its work files. Anything else is undone,
 * every step journalled (`restored`) before the next, so a crash during the
 * rollback is resumed by the next one. A file the rollback cannot explain
 * stops it and stays where it is, with the journal.
 */
export async function rollbackOrComplete(
  store: InstallStore,
  parsed: InstallJournal,
  progress?: RecoveryProgress,
  options: RollbackOptions = {},
): Promise<'completed' | 'rolledBack'> {
  const game = store.game;
  const writes = game.writes;
  // Each step below proves the folders it works in once (see `withProvenFolders`).
  const current = await writes.withProvenFolders(async () => {
    const text = await game.readState(STATE_BYTE_LIMIT);
    await store.assertWorkAccounted(parsed);
    return text;
  });
  if (parsed.phase === JOURNAL_PHASE.committed) {
    if (!stateMatchesJournal(current, parsed)) stop(texts.installrecovery5);
    await writes.withProvenFolders(() => store.cleanup(parsed), { deferFlushes: true });
    return 'completed';
  }
  if (current !== parsed.previousState && !stateMatchesJournal(current, parsed)) stop(texts.installrecovery6);
  const folders = foldersDeepestFirst(parsed.directories);
  await writes.withProvenFolders(() => explainEverything(store, parsed, folders));

  // The room the install took is given back before the rollback's first
  // write: a disk filled by another program meanwhile must not stop it.
  // Its removals are flushed together when the step ends.
  await writes.withProvenFolders(() => store.freeWorkFiles(parsed), { deferFlushes: true });

  // From here on a restart continues the rollback.
  let journal = withPhase(parsed, JOURNAL_PHASE.rollingBack);
  await writes.withProvenFolders(async () => {
    await store.save(journal);
    if (current !== journal.previousState) {
      if (journal.previousState === null) {
        await store.removeState();
      } else {
        await store.write('restore.json', journal.previousState);
        await store.replaceState('restore.json');
      }
    }
  });

  const removals = journal.removals ?? [];
  const total = journal.entries.length + removals.length;
  let done = 0;

  // Entries, from the last to the first, one batch at a time: the batch's
  // files are put back and their folders flushed, and only then is the
  // batch saved as restored. A crash within a batch leaves entries put back
  // but still marked touched, which the next rollback finds in the state
  // they were put back to (the original at its path, or nothing there for a
  // new file) and marks restored; an entry marked restored whose move the
  // disk lost cannot happen, since the save follows the flush.
  const count = journal.entries.length;
  const batch = options.restoreBatch ?? Math.max(RESTORE_BATCH, Math.ceil(count / RESTORE_SAVES));
  // One step for all the entries: their folders proven once, each batch's flushes made together before its save.
  await writes.withProvenFolders(
    async () => {
      for (let end = count; end > 0; end -= batch) {
        const start = Math.max(0, end - batch);
        const restored: number[] = [];
        const indices = Array.from({ length: end - start }, (_, offset) => end - 1 - offset);
        // A few entries at once, each on its own (a failure of one leaves the
        // others of its group put back and still marked touched, as above).
        await inOrderGroups(
          indices,
          PARALLEL_ENTRIES,
          async (index) => {
            const entry = journal.entries[index]!;
            if (!pending(entry)) return false;
            const { atPath, old } = await inspectEntry(store, journal, index);
            // A file at the path is the prepared new file (checked above): it goes.
            if (atPath.stats && (old || !entry.original)) await writes.remove(entry.path, atPath.stats);
            if (entry.original && old) await store.renameToGame(workName(index, 'old'), entry.path);
            return true;
          },
          (put, index) => {
            progress?.(journal.entries[index]!.path, done, total);
            done += 1;
            if (put) restored.push(index);
          },
        );
        // (A failure leaves the step, which flushes what was changed.)
        await writes.flushFolders();
        if (restored.length > 0) {
          journal = withEntriesAt(journal, restored, { restored: true });
          await store.save(journal);
        }
      }
    },
    { deferFlushes: true },
  );

  await writes.withProvenFolders(async () => {
    for (let index = removals.length - 1; index >= 0; index -= 1) {
      const removal = removals[index]!;
      progress?.(removal.path, done, total);
      done += 1;
      if (!pending(removal)) continue;
      const held = await inspectRemoval(store, journal, removal);
      if (held) {
        await store.createParents(removal.path);
        if ((await store.inspect(removal.path)).stats) stop(texts.installrecovery12);
        // The guarded rename flushes both folders.
        await writes.rename(store.quarantinePath(journal, removal), removal.path, held);
      }
      journal = withRemoval(journal, index, { restored: true });
      await store.save(journal);
    }
  });

  await writes.withProvenFolders(
    async () => {
      for (const folder of folders) {
        const found = await createdFolder(store, folder);
        // A folder the player put something into stays, silently.
        const inside = found && (await writes.list(folder));
        if (found && inside && inside.length === 0) await writes.remove(folder, found);
      }
      await store.cleanup(journal);
    },
    { deferFlushes: true },
  );
  return 'rolledBack';
}

const pending = <T extends { touched: boolean; restored: boolean }>(item: T) => item.touched && !item.restored;

/**
 * Everything the rollback will meet is explained first: a folder it cannot
 * explain stops it before it has moved a single file.
 */
async function explainEverything(store: InstallStore, journal: InstallJournal, folders: readonly string[]): Promise<void> {
  await store.assertQuarantineAccounted(journal);
  const touched = journal.entries.flatMap((entry, index) => (pending(entry) ? [index] : []));
  await inOrderGroups(touched, PARALLEL_ENTRIES, (index) => inspectEntry(store, journal, index), () => undefined);
  for (const removal of journal.removals ?? []) if (pending(removal)) await inspectRemoval(store, journal, removal);
  for (const folder of folders) await createdFolder(store, folder);
}

/**
 * What stands at a touched entry's path and in its `.old` work file, which
 * must be one of the states an install passes through: the original still
 * in place, or the original moved aside with nothing or the prepared file
 * at the path. Anything else stops the rollback.
 */
async function inspectEntry(store: InstallStore, journal: InstallJournal, index: number) {
  const entry = journal.entries[index]!;
  const content = await currentContent(store.game, entry.path);
  const atPath = await store.inspect(entry.path);
  // The rollback deletes the file at the path only as the prepared copy:
  // the number the journal names, one link, and the very content of the
  // build's file. Where the previous build listed the path and the entry
  // claims nothing stood there, the player's own file could be meant: it
  // goes only while the staging area still holds the same bytes. A forged
  // entry naming a player's file is thus never a licence to delete it: the
  // rollback stops and the file stays.
  const published = journal.manifest.files.find((file) => file.path === entry.path);
  const isPrepared =
    atPath.stats !== null &&
    entry.prepared !== null &&
    atPath.stats.dev === entry.prepared.dev &&
    atPath.stats.ino === entry.prepared.ino &&
    atPath.stats.nlink === 1n &&
    published !== undefined &&
    sameFileContent(content, published) &&
    (entry.original !== null || !listedBefore(journal, entry.path) || (await store.stagedCopy(published)));
  const old = await store.hashInstall(workName(index, 'old'));
  if (entry.original) {
    if (old) {
      if (!sameFileContent(old, entry.original)) stop(texts.installrecovery7);
      if (atPath.stats && !isPrepared) stop(texts.installrecovery8);
    } else if (!sameFileContent(content, entry.original)) {
      // The crash came before the original was moved aside: it must still be there.
      stop(texts.installrecovery9);
    }
  } else if (atPath.stats && !isPrepared) {
    stop(texts.installrecovery10);
  }
  return { atPath, old };
}

/**
 * Where a touched removal's file is: in quarantine with its content and
 * identity and nothing at its path (its status is returned), or still at its
 * path (null). Anything else stops the rollback.
 */
async function inspectRemoval(store: InstallStore, journal: InstallJournal, removal: JournalRemoval): Promise<FileStats | null> {
  const held = store.quarantinePath(journal, removal);
  const quarantined = await currentContent(store.game, held);
  if (quarantined) {
    const inQuarantine = await store.inspect(held);
    const atPath = await store.inspect(removal.path);
    const sameIdentity =
      inQuarantine.stats?.dev === removal.identity.dev && inQuarantine.stats.ino === removal.identity.ino && inQuarantine.stats.nlink === 1n;
    if (!sameFileContent(quarantined, removal.original) || !sameIdentity || atPath.stats) {
      stop(texts.installrecovery11(removal.path));
    }
    return inQuarantine.stats;
  }
  // The crash came before the move: the file must still be at its path.
  if (!sameFileContent(await currentContent(store.game, removal.path), removal.original)) stop(texts.installrecovery13(removal.path));
  return null;
}

let listedPaths: { state: string; paths: ReadonlySet<string> } | null = null;

/** Whether the previous build of a journal listed a path (ignoring case); the list is made once per state text. */
function listedBefore(journal: InstallJournal, path: string): boolean {
  const state = journal.previousState;
  if (state === null) return false;
  if (listedPaths?.state !== state) {
    listedPaths = { state, paths: new Set(parseInstalledState(state).files.map((file) => file.path.toLowerCase())) };
  }
  return listedPaths.paths.has(path.toLowerCase());
}

/** The folders an install created, deepest first; equal depths keep journal order (the sort is stable). */
function foldersDeepestFirst(directories: readonly string[]): string[] {
  const depth = (path: string) => path.split('/').length;
  return [...directories].sort((a, b) => depth(b) - depth(a));
}

/** The status of a folder the install created (null when gone); something else there stops the rollback. */
async function createdFolder(store: InstallStore, folder: string): Promise<FileStats | null> {
  const found = await store.inspect(folder);
  if (found.stats && !found.stats.isDirectory()) stop(texts.installrecovery14);
  return found.stats;
}

function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
