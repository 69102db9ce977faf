// Deep recovery: a clean build is downloaded and installed in a private work
// folder first; only then is the standard game folder moved into a dated
// backup folder, the game's settings file moved into that backup, the clean
// build put in place, verified and made the game folder. Every move is
// journalled first, and any failure (or a crash, at the next start) rolls
// everything back from the journal.
import { randomUUID } from 'node:crypto';
import { win32 } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { AppError, isAppError, raise, systemErrorCode } from '../base/errors.ts';
import { writeAll } from '../base/file-system.ts';
import { normalizeWindowsPath } from '../base/paths.ts';
import { foldCase } from '../base/safe-walk.ts';
import type { GameFileCheck } from '../game-folder/game-file-check.ts';
import type { InstallLeases } from '../game-folder/install-lease.ts';
import type { FolderClassification } from '../install/game-directory.ts';
import type { AssertNoGames } from './process-detection.ts';
import { isCrossVolume, isLockError, safeJoin, sameSnapshot, snapshotOf, type TreeEntry } from './recovery-files.ts';
import {
  BACKUP_PREFIX,
  RECOVERY_FONTS,
  RECOVERY_FOLDER,
  type MoveEntry,
  type Mover,
  type PreviousSettings,
  type RecoveryJournal,
  type RecoveryJournalRecord,
} from './recovery-journal.ts';
import type { PreparationStore } from './preparation-store.ts';
import { applyBuild, fetchFiles, type ConfirmationRequest, type Publication, type RunControl } from './recovery-steps.ts';

const texts = catalog.deepRecovery;

/** Space kept free beyond what the recovery needs. */
export const SPACE_RESERVE = 64 * 1024 * 1024;
/**
 * The longest path Windows opens without long-path support (260 characters
 * with the terminating null). Deep recovery writes deeper below the launcher
 * root than an install does (a part file of the clean build lies about 150
 * characters below it), so a launcher root that normal installs still fit
 * can break it halfway; such a root is refused before anything moves.
 */
export const WINDOWS_PATH_LIMIT = 259;
/**
 * 69 characters in all: a 64-character name plus the five of `.part`. `#assertPathRoom` counts it
 * as the longest file name below the staging folder.
 */
const PART_FILE_NAME_LENGTH = 64 + '.part'.length;
const SAMPLE_ID = '00000000-0000-0000-0000-000000000000';

export interface DeepRecoveryHooks {
  /** The current settings record. */
  settings(): PreviousSettings;
  publication(signal: AbortSignal): Promise<Publication>;
  authorizePublication(publication: Publication, signal: AbortSignal): Promise<void>;
  available(path: string): Promise<number>;
  now(): Date;
  /** Renames an entry without replacing anything; the file system's no-replace rename unless given. */
  move?: Mover;
  setGameDirectory(path: string): Promise<void>;
  /**
   * The result is ignored, so a running game has to be reported by rejecting. A run awaits this
   * before the download, after it and again before publishing; `rollback` awaits it without a
   * signal.
   */
  assertNoGames: AssertNoGames;
  check: Pick<GameFileCheck, 'check'>;
  classifyDirectory(folder: string): Promise<FolderClassification>;
  /**
   * Called before the game folder is classified and compared, and again at the start of setting
   * aside a failed build. The result is not used, but a rejection stops the step.
   */
  recoverInterruptedInstall(folder: string): Promise<unknown>;
  /** A recovery completed: the surface drops its cached check results and restarts the automatic check. */
  finished(publication: Publication): Promise<void> | void;
}

/** What a deep run needs of the service beyond the shared run control. */
export interface DeepRunControl extends RunControl {
  /**
   * Resolving to false ends the run as `RECOVERY_CANCELLED`, before the work folder or anything
   * else is created.
   */
  confirm(request: ConfirmationRequest): Promise<boolean>;
  /** The journal is written: from here the run is no longer cancellable, and it finishes on quit. */
  pointOfNoReturn(): void;
  /** The next start-up completion must finish this run's journal (archiving or clean-up failed). */
  unfinished(): void;
}

export interface DeepRecoveryOptions {
  hooks: DeepRecoveryHooks;
  journal: RecoveryJournal;
  preparations: PreparationStore;
  leases: InstallLeases;
  /**
   * Supplies the run's id, which names the work folder and the journal record, and the unique part
   * of a rollback report's file name.
   */
  uuid?: () => string;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * The backup folder's name for a time: `game_ovra_backup_YYYY-MM-DD_HHMM`.
 * Local time, as the player reads the clock: the name is for the player.
 */
export function backupBaseName(now: Date): string {
  // `getMonth()` counts from zero, hence the `+ 1`. For 7 March 2025 at 9:05 the part after the
  // prefix is `2025-03-07_0905`; the padding keeps names sorting by time.
  return `${BACKUP_PREFIX}${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}_${pad(now.getHours())}${pad(now.getMinutes())}`;
}

/**
 * Tree paths use `/`, so a path containing one lies in a subfolder and is not accepted as a font,
 * whatever its file name. The path is lower-cased before the lookup, so the entries of
 * `RECOVERY_FONTS` must be lower case.
 */
const isFont = (path: string) => !path.includes('/') && RECOVERY_FONTS.includes(path.toLowerCase());

export class DeepRecovery {
  readonly #hooks: DeepRecoveryHooks;
  readonly #journal: RecoveryJournal;
  readonly #preparations: PreparationStore;
  readonly #leases: InstallLeases;
  readonly #uuid: () => string;

  constructor(options: DeepRecoveryOptions) {
    this.#hooks = options.hooks;
    this.#journal = options.journal;
    this.#preparations = options.preparations;
    this.#leases = options.leases;
    this.#uuid = options.uuid ?? randomUUID;
  }

  get #files() {
    return this.#journal.files;
  }

  get standardGameFolder(): string {
    return this.#journal.standardGameFolder;
  }

  #move(): Mover | undefined {
    return this.#hooks.move;
  }

  /**
   * Tries the plain name, then `_1`, `_2` and so on until no entry of that name exists, so a
   * second recovery within the same minute gets its own folder. Nothing is created here; `#backUp`
   * does that.
   */
  async #chooseBackupName(): Promise<string> {
    const base = backupBaseName(this.#hooks.now());
    let name = base;
    for (let counter = 1; (await this.#files.lookup(this.#journal.backupFolder(name))) !== null; counter += 1) name = `${base}_${counter}`;
    return name;
  }

  /** Refuses a launcher root too deep for the paths deep recovery writes. */
  #assertPathRoom(publication: Publication, tree: readonly TreeEntry[], backupName: string): void {
    const work = win32.join(this.#journal.recoveryDirectory, 'work', SAMPLE_ID);
    // The leading 0 matters for an empty list: `Math.max()` without arguments gives -Infinity.
    const longestFile = Math.max(0, ...publication.manifest.files.map((file) => file.path.length));
    const longestTree = Math.max(0, ...tree.map((entry) => entry.path.length));
    // Each sum is a folder's length, 1 for the separator and the longest name below it. The 4 in
    // the last one is a suffix such as `_999`, added even if the name already carries a counter.
    // For example, a backup folder of 60 characters and a tree path of 120 give 60 + 4 + 1 + 120 =
    // 185.
    const longest = Math.max(
      win32.join(work, 'candidate', '.ovra', 'staging').length + 1 + PART_FILE_NAME_LENGTH,
      win32.join(work, 'candidate').length + 1 + longestFile,
      win32.join(work, 'failed-game').length + 1 + longestFile,
      // Counters beyond a few are rare; room for three digits.
      this.#journal.backupFolder(backupName).length + 4 + 1 + longestTree,
    );
    if (longest > WINDOWS_PATH_LIMIT) raise('RECOVERY_IO', texts.recoveryio5);
  }

  /**
   * Works in three stages. First it reads the present state and asks the player. Then it builds
   * the candidate under the work folder's lease, where a failure simply propagates because the
   * game is untouched. Last, under two more leases, it saves the journal and changes the game
   * folder; from then on a failure goes through `rollback` before it is rethrown.
   */
  async run(control: DeepRunControl, signal: AbortSignal): Promise<void> {
    const standard = normalizeWindowsPath(this.standardGameFolder);
    const publication = await this.#hooks.publication(signal);
    const { manifest } = publication;
    const required = publication.source.requiredDirectories ?? [];
    const settings = this.#hooks.settings();
    const root = await this.#files.lookup(this.#journal.launcherRoot);
    if (!root?.isDirectory()) raise('RECOVERY_IO', catalog.recoveryFiles.recoveryio2);
    // Null when there is no game folder yet. This and the tree below are the state the player
    // agrees to replace; both are read again after the download and must be equal then.
    const oldStats = await this.#files.lookup(standard);
    const tree = await this.#files.listTree(standard);
    const documents = await this.#files.lookup(this.#journal.documentsFile);
    const fileBytes = (entries: readonly { size: number }[]) => entries.reduce((sum, entry) => sum + entry.size, 0);
    // Directories count for nothing here. With a build of 1000 MiB, an old folder of 1200 MiB and
    // no settings file, this comes to 3000 + 1200 + 0 + 64 = 4264 MiB.
    const requiredBytes =
      3 * fileBytes(manifest.files) +
      fileBytes(tree.filter((entry) => !entry.identity.directory).map((entry) => entry.identity)) +
      (documents?.isFile() ? Number(documents.size) : 0) +
      SPACE_RESERVE;
    const availableBytes = await this.#hooks.available(this.#journal.launcherRoot);
    // Chosen before the confirmation so that the player is shown the exact folder. The name
    // therefore carries the time of the question, not of the move.
    const backupName = await this.#chooseBackupName();
    const backupDirectory = this.#journal.backupFolder(backupName);
    this.#assertPathRoom(publication, tree, backupName);
    control.set({ gameDirectory: standard });

    const accepted = await control.confirm({
      mode: 'deep',
      currentDirectory: settings.gameDirectory,
      targetDirectory: standard,
      backupDirectory,
      requiredBytes,
      availableBytes,
      resetsGameSettings: true,
    });
    if (!accepted) raise('RECOVERY_CANCELLED', catalog.gameRecovery.recoverycancelled);
    signal.throwIfAborted();
    // Tested only after the answer, so the confirmation can show both figures even when space is
    // short. Exactly the required amount is enough.
    if (availableBytes < requiredBytes) raise('RECOVERY_SPACE', texts.recoveryspace);
    await this.#hooks.assertNoGames(signal);

    const id = this.#uuid();
    const work = this.#journal.workFolder(id);
    try {
      // Held until the whole run ends, since the candidate below this folder is still needed when
      // the game folder is replaced. The leases are taken in the order work folder, recovery
      // directory, game folder.
      await this.#leases.withInstallLease(work, async () => {
        await this.#preparations.create(id, manifest, required);
        const candidate = win32.join(work, 'candidate');
        await this.#files.ensureDirectory(candidate);
        // The candidate starts out empty, so every file of the manifest is planned as a download
        // and nothing is taken over from the existing game folder.
        const plan = { downloads: manifest.files.map((file) => ({ file, action: 'DOWNLOAD' as const, reason: 'NOT_INSTALLED' as const })) };
        await fetchFiles(control, candidate, publication, plan, signal);
        control.attachDownloader(null);
        await applyBuild(control, candidate, publication, signal, { preparing: true });
        const staging = win32.join(candidate, '.ovra', 'staging');
        // Takes the staging folder out of the candidate, so that the candidate can later become
        // the game folder by a single rename. `stage` is kept for the other case, where the build
        // has to be applied into a game folder that still exists. No journal exists yet and none
        // is needed: both paths are inside the work folder.
        if ((await this.#files.lookup(staging)) !== null) await this.#journal.fs.renameNoReplace(staging, win32.join(work, 'stage'));
        signal.throwIfAborted();
        // The download may have taken long, so a game could have been started since the first
        // test.
        await this.#hooks.assertNoGames(signal);
        await this.#hooks.authorizePublication(publication, signal);

        // Taken only now, so that the game folder is not leased during the download.
        await this.#leases.withInstallLease(this.#journal.recoveryDirectory, () =>
          this.#leases.withInstallLease(standard, async () => {
            // Runs before the comparison below, so if finishing an old install changes the folder,
            // that counts as a difference and stops the run.
            await this.#hooks.recoverInterruptedInstall(standard);
            const classified = await this.#hooks.classifyDirectory(standard);
            // Only a strictly newer installed build is refused. With build 12 in the manifest, an
            // installed 12 may be recovered and an installed 13 may not. Other kinds of folder are
            // not compared by build number.
            if (classified.kind === 'installed' && classified.installed.buildNumber > manifest.buildNumber) {
              raise('DOWNGRADE_BLOCKED', texts.downgradeblocked);
            }
            const again = await this.#files.lookup(standard);
            const treeAgain = await this.#files.listTree(standard);
            // Two missing folders count as unchanged; one that appeared or vanished during the
            // download does not. The run then stops before the journal is written, with the game
            // still in place.
            const sameRoot = oldStats === null ? again === null : again !== null && sameSnapshot(snapshotOf(again), snapshotOf(oldStats));
            if (!sameRoot || !sameTree(tree, treeAgain)) raise('RECOVERY_IO', texts.recoveryio);
            // This record is all that `rollback` works from. `oldRoot` being null means there is
            // no game to put back, and `setting` stays null until the settings file is about to be
            // moved.
            const journal: RecoveryJournalRecord = {
              schemaVersion: 1,
              productId: 'ovra',
              id,
              backupName,
              documentsFile: this.#journal.documentsFile,
              previousSettings: settings,
              manifest,
              requiredDirectories: [...required],
              phase: 'PREPARED',
              oldRoot: oldStats === null ? null : snapshotOf(oldStats),
              tree: treeAgain,
              moves: [],
              preservedFonts: [],
              fontCopies: [],
              setting: null,
              rollbackStep: 'SET_ASIDE_NEW',
              publicationIntent: false,
            };
            // Before anything moves: a folder whose moves could not all be journalled is refused here.
            this.#journal.assertFits(journal);
            // Must come before the first move and before the run stops being cancellable, because
            // a crash after this line is resolved from the saved record.
            await this.#journal.save(journal);
            control.set({ backupDirectory, cancellable: false });
            control.pointOfNoReturn();
            try {
              // Inside the `try`, so that a failure here also ends in a rollback and does not
              // leave a live journal behind.
              await this.#preparations.retain(id);
              control.set({ phase: 'BACKING_UP', message: texts.backingUp, progress: 0, completedFiles: 0, totalFiles: 0 });
              await this.#backUp(journal, control);
              // The run is no longer offered as cancellable, but an aborted signal is still
              // honoured between steps. It lands in the `catch` below and rolls back.
              signal.throwIfAborted();
              await this.#resetSettings(journal);
              signal.throwIfAborted();
              await this.#hooks.assertNoGames(signal);
              journal.phase = 'PUBLISHING';
              // Saved before any part of the new build enters the game folder. `rollback` sets the
              // folder's contents aside only when this is true; without it, a backup that broke
              // off halfway would have its remaining old files treated as the failed build.
              journal.publicationIntent = true;
              await this.#journal.save(journal);
              control.set({ phase: 'INSTALLING', message: texts.installing, progress: 0 });
              // The folder is gone if the backup renamed it whole or there was none, and then the
              // candidate is renamed into its place. It still exists after a file-by-file backup,
              // and then the staged files are moved in and the build is applied there, with the
              // fonts that stayed behind passed along.
              if ((await this.#files.lookup(standard)) !== null) {
                await this.#files.ensureDirectory(win32.join(standard, '.ovra'));
                if ((await this.#files.lookup(win32.join(work, 'stage'))) !== null) {
                  await this.#journal.move(journal, { area: 'work', path: 'stage' }, { area: 'game', path: '.ovra/staging' }, 'stage', this.#move());
                }
                await applyBuild(control, standard, publication, signal, { fonts: journal.preservedFonts });
              } else {
                await this.#journal.move(journal, { area: 'work', path: 'candidate' }, { area: 'game', path: '' }, 'publish', this.#move());
              }
              signal.throwIfAborted();
              // The full check comes before the path is set and before `COMMITTED`, so a build
              // that does not verify is still rolled back.
              const report = await this.#hooks.check.check(standard, manifest, 'full', required, { signal });
              if (report.buildStatus !== 'CURRENT') raise('INSTALL_INVALID', texts.installinvalid);
              // Set before the commit is saved. If saving fails, the journal is not yet committed
              // and the rollback's `RESTORE_PATH` step puts the previous path back.
              await this.#hooks.setGameDirectory(standard);
              journal.phase = 'COMMITTED';
              await this.#journal.save(journal);
            } catch (failure) {
              control.attachInstaller(null);
              control.set({ phase: 'ROLLING_BACK', message: texts.rollingBack, progress: 0 });
              try {
                await this.rollback(journal);
              } catch (rollbackFailure) {
                await this.#reportRollbackFailure(journal, failure, rollbackFailure);
                // Replaces the original failure, since the state of the game folder now matters
                // more. After a rollback that succeeds, the original failure is rethrown instead.
                throw new AppError('RECOVERY_ROLLBACK', texts.recoveryrollback6);
              }
              throw failure;
            }
            // The new game is committed, so neither an incomplete clean-up nor a failed archive
            // undoes it. Both only mark the run for completion at the next start.
            if (await this.#preparations.committed(journal)) {
              await this.#journal.archive(journal).catch(() => control.unfinished());
            } else control.unfinished();
          }),
        );
      });
    } finally {
      // Runs on every way out, after success as well as after a failure, a refusal or a failed
      // rollback.
      await this.#preparations.discardOrphan(id);
    }
    // Starting from a resolved promise turns a synchronous throw of the hook into a rejection too.
    // Both are swallowed, because the recovery is already complete.
    await Promise.resolve()
      .then(() => this.#hooks.finished(publication))
      .catch(() => undefined);
    await this.#finishedMessage(settings, standard, control);
  }

  async #finishedMessage(settings: PreviousSettings, standard: string, control: DeepRunControl): Promise<void> {
    const same = foldCase(settings.gameDirectory) === foldCase(standard);
    control.set({ phase: 'COMPLETED', progress: 1, message: same ? texts.completedSame : texts.completedOther });
  }

  /**
   * Tries one rename of the whole folder and goes file by file only when something holds it open.
   * Any other error leaves this method and causes the rollback.
   */
  async #backUp(journal: RecoveryJournalRecord, control: DeepRunControl): Promise<void> {
    journal.phase = 'BACKING_UP';
    await this.#journal.save(journal);
    const backup = this.#journal.backupFolder(journal.backupName);
    if (journal.oldRoot === null) {
      // The backup folder is wanted even without an old game, because the settings file is moved
      // into it next.
      await this.#files.ensureDirectory(backup);
      return;
    }
    const standard = this.standardGameFolder;
    const now = await this.#files.lookup(standard);
    // One last comparison directly before the move, so that a folder replaced since the journal
    // was written is not backed up as the old one.
    if (now === null || !sameSnapshot(snapshotOf(now), journal.oldRoot)) raise('RECOVERY_IO', texts.recoveryio2);
    try {
      // An empty path stands for the root of its area, so this moves the game folder itself to the
      // backup folder's name.
      await this.#journal.move(journal, { area: 'game', path: '' }, { area: 'backup', path: '' }, 'backup', this.#move());
      return;
    } catch (error) {
      if (!isLockError(error)) throw error;
    }
    // Something in the folder is held open: file by file.
    await this.#files.ensureDirectory(backup);
    // The folders come first because a rename needs its destination's parent to exist. This also
    // carries over folders that hold no files.
    for (const entry of journal.tree) {
      if (entry.identity.directory) await this.#files.ensureDirectory(safeJoin(backup, entry.path));
    }
    const files = journal.tree.filter((entry) => !entry.identity.directory);
    control.set({ totalFiles: files.length, completedFiles: 0 });
    for (const [index, entry] of files.entries()) {
      const source = safeJoin(standard, entry.path);
      const seen = await this.#files.lookup(source);
      // Each file is compared again just before its turn, since going file by file leaves time for
      // changes. A file that vanished or changed ends the backup.
      if (seen === null || !sameSnapshot(snapshotOf(seen), entry.identity)) raise('RECOVERY_IO', texts.recoveryio3);
      try {
        await this.#journal.move(journal, { area: 'game', path: entry.path }, { area: 'backup', path: entry.path }, 'backup', this.#move());
      } catch (error) {
        // A lock is tolerated only on a listed font at the top of the folder. Any other locked
        // file fails the backup.
        if (!isLockError(error) || !isFont(entry.path)) throw error;
        await this.#keepLockedFont(journal, entry);
      }
      control.set({ completedFiles: index + 1, progress: (index + 1) / files.length });
    }
    // Deepest first, because `rmdir` takes only empty folders: `a/b/c` with three parts goes
    // before `a/b` with two.
    const folders = journal.tree.filter((entry) => entry.identity.directory).sort((a, b) => b.path.split('/').length - a.path.split('/').length);
    for (const folder of folders) {
      const path = safeJoin(standard, folder.path);
      if ((await this.#files.lookup(path)) === null) continue;
      // A folder that still holds something, such as a file that was not in the recorded tree, is
      // left standing. Other errors end the backup.
      await this.#journal.fs.rmdir(path).catch((error: unknown) => {
        if (systemErrorCode(error) !== 'ENOTEMPTY' && systemErrorCode(error) !== 'EEXIST') throw error;
      });
    }
  }

  /** A font Windows holds open stays in place, proven equal to the clean build's, with a verified copy in the backup. */
  async #keepLockedFont(journal: RecoveryJournalRecord, entry: TreeEntry): Promise<void> {
    try {
      const source = safeJoin(this.standardGameFolder, entry.path);
      const copy = safeJoin(this.#journal.backupFolder(journal.backupName), entry.path);
      await this.#files.verifiedCopy(source, copy);
      const kept = await this.#files.hashFile(source);
      const copied = await this.#files.hashFile(copy);
      if (kept.size !== copied.size || kept.sha256 !== copied.sha256) throw new Error('font copy differs');
      // The copy is a different file from the original, so the recorded identity cannot vouch for
      // it. `#restoreGame` checks it against this size and hash instead.
      journal.fontCopies.push({ path: entry.path, size: kept.size, sha256: kept.sha256 });
      // Lower case, because `#setAsideNew` looks names up in that form.
      journal.preservedFonts.push(entry.path.toLowerCase());
      // Saved before the comparison with the build, so if the font turns out to differ, the
      // rollback still knows about the copy in the backup.
      await this.#journal.save(journal);
      const published = journal.manifest.files.find((file) => foldCase(file.path) === foldCase(entry.path));
      if (!published || published.size !== kept.size || published.sha256 !== kept.sha256) throw new Error('font differs from the build');
    } catch {
      // Every failure above, whether in copying, hashing, saving or comparing, is reported to the
      // player as the need to restart.
      raise('RECOVERY_REBOOT', texts.recoveryreboot);
    }
  }

  async #resetSettings(journal: RecoveryJournalRecord): Promise<void> {
    journal.phase = 'RESETTING';
    await this.#journal.save(journal);
    const documentsFile = this.#journal.documentsFile;
    const found = await this.#files.lookup(documentsFile);
    // There is nothing to reset, and `setting` stays null, which makes the rollback skip its
    // settings step.
    if (found === null) return;
    if (!found.isFile()) raise('RECOVERY_IO', texts.recoveryio4);
    const backup = this.#journal.backupFolder(journal.backupName);
    let folder = 'User Files';
    // The backed-up game may itself contain an entry called `User Files`. The settings then go to
    // `User Files_1`, or the next free number, and do not mix with it.
    for (let counter = 1; (await this.#files.lookup(safeJoin(backup, folder))) !== null; counter += 1) folder = `User Files_${counter}`;
    const backupPath = `${folder}/gta_sa.set`;
    await this.#files.ensureDirectory(safeJoin(backup, folder));
    const digest = await this.#files.hashFile(documentsFile);
    // Size, hash and destination are saved before the move. After a crash on either side of it,
    // the rollback can recognise the file wherever it is.
    journal.setting = { size: digest.size, sha256: digest.sha256, backupPath };
    await this.#journal.save(journal);
    try {
      await this.#journal.move(journal, { area: 'document', path: '' }, { area: 'backup', path: backupPath }, 'setting', this.#move());
    } catch (error) {
      // A rename cannot cross volumes, and the documents may lie on another drive than the backup.
      // The file is then copied and verified first and the original deleted after that, so one
      // complete copy exists throughout.
      if (!isCrossVolume(error)) throw error;
      await this.#files.verifiedCopy(documentsFile, safeJoin(backup, backupPath));
      await this.#journal.deleteVerifiedSetting(journal);
    }
  }

  /** Puts everything back as the journal says it was; each finished step is saved, so a crash resumes it. */
  async rollback(journal: RecoveryJournalRecord): Promise<void> {
    // No signal is passed, as a rollback is not cancelled. If this rejects, nothing has been
    // changed yet and the journal keeps its last saved step.
    await this.#hooks.assertNoGames();
    if (journal.phase !== 'ROLLING_BACK') {
      journal.phase = 'ROLLING_BACK';
      await this.#journal.save(journal);
    }
    const standard = this.standardGameFolder;
    // The steps are separate `if` blocks, so control falls from each into the next, and a resumed
    // journal enters at its saved step: at `RESTORE_GAME_SETTINGS` the first two are skipped. A
    // crash between a step's work and its save runs that step again, so each must cope with work
    // already done.
    if (journal.rollbackStep === 'SET_ASIDE_NEW') {
      if (journal.publicationIntent) await this.#setAsideNew(journal);
      journal.rollbackStep = 'RESTORE_GAME';
      await this.#journal.save(journal);
    }
    if (journal.rollbackStep === 'RESTORE_GAME') {
      if (journal.oldRoot !== null) await this.#restoreGame(journal, standard);
      journal.rollbackStep = 'RESTORE_GAME_SETTINGS';
      await this.#journal.save(journal);
    }
    if (journal.rollbackStep === 'RESTORE_GAME_SETTINGS') {
      if (journal.setting !== null) await this.#restoreSettings(journal);
      journal.rollbackStep = 'RESTORE_PATH';
      await this.#journal.save(journal);
    }
    if (journal.rollbackStep === 'RESTORE_PATH') {
      // Done even if the run failed before it set a new path; the previous value is then simply
      // written again.
      await this.#hooks.setGameDirectory(journal.previousSettings.gameDirectory);
      journal.rollbackStep = 'DONE';
      journal.phase = 'REVERTED';
      await this.#journal.save(journal);
    }
    await this.#journal.archive(journal);
    // The clean build the run prepared is no longer referenced by any live
    // journal: its work folder is cleaned now rather than kept for ever.
    await this.#leases.withInstallLease(this.#journal.workFolder(journal.id), () => this.#preparations.committed(journal, { released: true }));
  }

  /**
   * Moves the failed build into `failed-game` in the work folder instead of deleting it. It first
   * settles `hold` moves left open by an interrupted attempt, then moves what is still in the game
   * folder, whole if possible and otherwise name by name.
   */
  async #setAsideNew(journal: RecoveryJournalRecord): Promise<void> {
    const standard = this.standardGameFolder;
    await this.#hooks.recoverInterruptedInstall(standard);
    const changed = () => new AppError('RECOVERY_ROLLBACK', texts.recoveryrollback);
    for (let index = 0; index < journal.moves.length; index += 1) {
      const move = journal.moves[index]!;
      if (move.role !== 'hold' || move.done) continue;
      const source = this.#journal.resolve(journal, move.from);
      const destination = this.#journal.resolve(journal, move.to);
      const there = await this.#files.lookup(destination);
      // The entry is already at its destination, so the rename succeeded and only the saved mark
      // is missing.
      if (there !== null && sameSnapshot(snapshotOf(there), move.identity)) {
        move.done = true;
        await this.#journal.save(journal);
        continue;
      }
      const seen = await this.#files.lookup(source);
      // The one state left to continue from is an empty destination with the unchanged entry at
      // the source. Anything else means something outside the journal interfered, and guessing
      // could lose files.
      if (there !== null || seen === null || !sameSnapshot(snapshotOf(seen), move.identity)) throw changed();
      try {
        await (this.#move() ?? ((a, b) => this.#journal.fs.renameNoReplace(a, b)))(source, destination);
      } catch (error) {
        if (isLockError(error) && move.from.path === '') {
          // The whole folder is locked, so its entry is dropped and the name-by-name pass below
          // takes over. Removing element 2 shifts element 3 into its place; stepping `index` back
          // to 1 lets the loop's increment arrive at 2 again.
          journal.moves.splice(index, 1);
          index -= 1;
          await this.#journal.save(journal);
          continue;
        }
        throw error;
      }
      move.done = true;
      await this.#journal.save(journal);
    }
    const failedGame = this.#journal.resolve(journal, { area: 'work', path: 'failed-game' });
    await this.#files.ensureDirectory(win32.dirname(failedGame));
    const gameExists = (await this.#files.lookup(standard)) !== null;
    if (!gameExists) return;
    // An existing `failed-game` comes from an earlier attempt and would block the rename of the
    // whole folder, so that case goes straight to moving single names.
    if ((await this.#files.lookup(failedGame)) === null) {
      try {
        await this.#journal.move(journal, { area: 'game', path: '' }, { area: 'work', path: 'failed-game' }, 'hold', this.#move());
        return;
      } catch (error) {
        if (!isLockError(error)) throw error;
        const last = journal.moves.at(-1);
        // Removes the unfinished whole-folder entry, so that a resumed rollback does not try that
        // move again after single names have been moved.
        if (last && last.role === 'hold' && last.from.path === '' && !last.done) journal.moves.pop();
        await this.#journal.save(journal);
        await this.#files.ensureDirectory(failedGame);
      }
    }
    const held = new Set(journal.moves.filter((move) => move.role === 'hold' && move.done).map((move) => move.from.path));
    for (const name of (await this.#journal.fs.readdir(standard)).sort()) {
      // Kept fonts stay because they could not be moved and already belong to the old game. Names
      // already held are skipped because their place in `failed-game` is taken.
      if (journal.preservedFonts.includes(name.toLowerCase()) || held.has(name)) continue;
      await this.#journal.move(journal, { area: 'game', path: name }, { area: 'work', path: `failed-game/${name}` }, 'hold', this.#move());
    }
  }

  /**
   * Copies from the backup and does not move, so the backup stays complete and the step can be
   * repeated after a crash.
   */
  async #restoreGame(journal: RecoveryJournalRecord, standard: string): Promise<void> {
    const backup = this.#journal.backupFolder(journal.backupName);
    await this.#files.ensureDirectory(standard);
    for (const entry of journal.tree) {
      if (entry.identity.directory) await this.#files.ensureDirectory(safeJoin(standard, entry.path));
    }
    for (const entry of journal.tree) {
      if (entry.identity.directory) continue;
      const target = safeJoin(standard, entry.path);
      const there = await this.#files.lookup(target);
      // True for files that never left, such as those a broken-off backup had not reached and the
      // fonts kept in place.
      if (there !== null && sameSnapshot(snapshotOf(there), entry.identity)) continue;
      const source = safeJoin(backup, entry.path);
      const copy = await this.#files.lookup(source);
      const font = journal.fontCopies.find((item) => foldCase(item.path) === foldCase(entry.path));
      // A missing backup file stops the rollback, and so does one whose identity differs from the
      // journal. Font copies are exempt from the identity test and are judged by hash below.
      if (copy === null || (!font && !sameSnapshot(snapshotOf(copy), entry.identity))) {
        raise('RECOVERY_ROLLBACK', texts.recoveryrollback2);
      }
      if (font) {
        const digest = await this.#files.hashFile(source);
        if (digest.size !== font.size || digest.sha256 !== font.sha256) raise('RECOVERY_ROLLBACK', texts.recoveryrollback3);
      }
      await this.#files.verifiedCopy(source, target);
    }
  }

  async #restoreSettings(journal: RecoveryJournalRecord): Promise<void> {
    // Not null here: `rollback` calls this only when the journal has a setting.
    const setting = journal.setting!;
    const copy = safeJoin(this.#journal.backupFolder(journal.backupName), setting.backupPath);
    // A file in the backup means the move or copy took place, so it is verified and copied back.
    // Without one, the original must still be where it was, unchanged.
    if ((await this.#files.lookup(copy)) !== null) {
      const digest = await this.#files.hashFile(copy);
      if (digest.size !== setting.size || digest.sha256 !== setting.sha256) raise('RECOVERY_ROLLBACK', texts.recoveryrollback4);
      await this.#files.verifiedCopy(copy, this.#journal.documentsFile);
      return;
    }
    // A missing or unreadable file becomes null and fails the same test as one with different
    // content.
    const original = await this.#files.hashFile(this.#journal.documentsFile).catch(() => null);
    if (original === null || original.size !== setting.size || original.sha256 !== setting.sha256) {
      raise('RECOVERY_ROLLBACK', texts.recoveryrollback5);
    }
  }

  /** Writes what went wrong for the player's support; a failure here is ignored. */
  async #reportRollbackFailure(journal: RecoveryJournalRecord, failure: unknown, rollbackFailure: unknown): Promise<void> {
    // Only codes go into the report, not messages. An error that is not an `AppError` is listed as
    // `RECOVERY_IO`.
    const code = (error: unknown) => (isAppError(error) ? error.code : 'RECOVERY_IO');
    const path = win32.join(this.#journal.launcherRoot, RECOVERY_FOLDER, `rollback-failure-${this.#uuid()}.json`);
    try {
      const handle = await this.#journal.fs.open(path, 'create', 0o600);
      try {
        const report = { id: journal.id, phase: journal.phase, rollbackStep: journal.rollbackStep, error: code(failure), rollbackError: code(rollbackFailure) };
        await writeAll(handle, JSON.stringify(report), 0);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // The journal itself stays; the report is only a help.
    }
  }
}

/**
 * Compares position by position, so it relies on `listTree` giving the same order for an unchanged
 * folder. The length test comes first, which is why `b[index]` exists for every index of `a`.
 */
function sameTree(a: readonly TreeEntry[], b: readonly TreeEntry[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry.path === b[index]!.path && sameSnapshot(entry.identity, b[index]!.identity));
}

export type { MoveEntry };
