// The download manager: fetches the files of a download plan into the
// staging area of one game folder, several at once, each with bounded
// retries and back-off and verified against its manifest digest, with the
// session saved after every change so that pause, resume, cancel and a
// restart lose nothing but the bytes of an unfinished range or response.
import { DEFAULT_RETRY_POLICY, retryDelayMs } from '../base/retry.ts';
import { catalog } from '../base/catalog.ts';
import { delay, type Clock } from '../base/clock.ts';
import { AppError, raise, throwIfCancelled } from '../base/errors.ts';
import type { FileSystem } from '../base/file-system.ts';
import type { HashPool } from '../base/hash-pool.ts';
import { SerialQueue } from '../base/serial-queue.ts';
import { validateDownloadOptions, type DownloadOptions } from '../content/cdn-rules.ts';
import type { GameFileCheck } from '../game-folder/game-file-check.ts';
import { validateManifest, type Manifest, type ManifestEntry } from '../content/manifest.ts';
import {
  MOST_RANGE_HASHES,
  parseDownloadSession,
  rangeCount,
  serializeDownloadSession,
  SESSION_ERROR_CODES,
  type DownloadSession,
  type EntryPhase,
  type SessionEntry,
  type SessionErrorCode,
  type SessionPhase,
} from './download-session.ts';
import { fileAddress, type DownloadResponse, type OpenDownloadResponse } from './http-file-fetch.ts';
import {
  ConcurrencyLimiter,
  downloadRanges,
  FATAL_CODES,
  isRangeFailure,
  qualifiesForRanges,
  rangeSizeOf,
  transferFailureCode,
  writeBody,
  transferBlock,
  type TransferLimits,
} from './ranged-transfer.ts';
import { recheckRanges } from './ranges.ts';
import { partFileName, StagingArea } from './staging-area.ts';

const texts = catalog.download;

export const DEFAULT_LIMITS: TransferLimits = Object.freeze({ ...DEFAULT_RETRY_POLICY, timeoutMs: 30000 });
/** Speed samples kept (ms) and the least time between two of them (ms). */
const SAMPLE_WINDOW_MS = 3000;
const SAMPLE_EVERY_MS = 250;
/**
 * The longest a change saved "soon" (`#saveSoon`) waits for its save. A
 * save of thousands of entries per finished small file would rewrite the
 * session far more often than files finish; such changes cost nothing when
 * a crash loses them, and this bounds what one loses to that many
 * milliseconds of them.
 */
export const SAVE_SOON_MS = 200;

export type DownloadPhase = SessionPhase | 'IDLE';

export interface DownloadFileStatus {
  readonly path: string;
  readonly size: number;
  readonly receivedBytes: number;
  readonly phase: EntryPhase;
  readonly attempts: number;
  readonly error: SessionErrorCode | null;
}

export interface DownloadStatus {
  readonly phase: DownloadPhase;
  readonly buildNumber: number | null;
  readonly sourceBaseUrl: string | null;
  readonly concurrency: number | null;
  readonly totalBytes: number;
  readonly receivedBytes: number;
  readonly bytesPerSecond: number;
  readonly remainingSeconds: number | null;
  readonly completedFiles: number;
  readonly totalFiles: number;
  readonly files: readonly DownloadFileStatus[];
  readonly error: SessionErrorCode | null;
}

/** What `start` reads of a download plan. */
export interface PlanFiles {
  readonly downloads: readonly { readonly file: ManifestEntry }[];
}

export interface DownloadManagerOptions {
  fs: FileSystem;
  /** The game folder this manager serves, normalised. */
  gameDirectory: string;
  open: OpenDownloadResponse;
  clock: Clock;
  /** Refuses a folder that holds somebody else's files (`GameDirectory.assertCompatibleDirectory`). */
  assertCompatibleDirectory: (directory: string) => Promise<void>;
  /** The game file check run before a start and a resume. */
  check: Pick<GameFileCheck, 'check'>;
  /** The fixed limits; tests shorten the back-off. */
  limits?: TransferLimits;
  /**
   * Workers that hash ranges and verify files off the event thread; without
   * them both run on this thread.
   */
  hashes?: HashPool;
}

const sessionCode = (code: string): SessionErrorCode =>
  (SESSION_ERROR_CODES as readonly string[]).includes(code) ? (code as SessionErrorCode) : 'DOWNLOAD_IO';

export class DownloadManager {
  readonly gameDirectory: string;
  readonly limits: TransferLimits;
  readonly store: StagingArea;
  session: DownloadSession | null = null;
  work: Promise<void> | null = null;
  controller: AbortController | null = null;
  error: SessionErrorCode | null = null;
  networkBytes = 0;
  samples: { time: number; bytes: number }[] = [];
  loaded = false;
  readonly #options: DownloadManagerOptions;
  readonly #operations = new SerialQueue();
  #limiter = new ConcurrencyLimiter(1);
  readonly #rangeDisabled = new Set<string>();
  #pendingSave: Promise<void> | null = null;
  #saveFailure: unknown = undefined;
  #lastSave: Promise<void> = Promise.resolve();
  /** The timer of a save soon, while one is due. */
  #soonTimer: (() => void) | null = null;

  constructor(options: DownloadManagerOptions) {
    this.#options = options;
    this.gameDirectory = options.gameDirectory;
    this.limits = options.limits ?? DEFAULT_LIMITS;
    this.store = new StagingArea({ fs: options.fs, root: options.gameDirectory, hashes: options.hashes });
  }

  /** Reads and repairs the session once (until that has succeeded). */
  async load(): Promise<void> {
    if (this.loaded) return;
    const text = await this.store.readSession();
    if (text === null) {
      this.session = null;
      this.loaded = true;
      return;
    }
    const session = parseDownloadSession(text);
    // A run is never restarted without being asked.
    if (session.phase === 'RUNNING') session.phase = 'PAUSED';
    for (const entry of session.entries) {
      const name = partFileName(entry.file);
      const found = await this.store.game.inspectStaging(name);
      if (found.stats) {
        const stats = await this.store.check(name);
        entry.receivedBytes = Math.min(Number(stats.size), entry.file.size);
      }
      if (session.phase === 'CANCELLED') {
        Object.assign(entry, { phase: 'QUEUED', ranges: null, receivedBytes: 0 });
      } else if (entry.phase === 'COMPLETED' && (await this.store.verify(entry.file))) {
        Object.assign(entry, { error: null, ranges: null, receivedBytes: entry.file.size });
      } else {
        if (entry.ranges) await recheckRanges(this.store, entry);
        Object.assign(entry, { phase: 'QUEUED', error: null });
        if (session.phase === 'COMPLETED') session.phase = 'PAUSED';
      }
    }
    this.session = session;
    this.loaded = true;
  }

  /** Checks, replaces any previous session and launches a run of the plan (or of the full check's plan). */
  start(manifest: Manifest, options: DownloadOptions, plan?: PlanFiles): Promise<DownloadStatus> {
    return this.#operations.run(async () => {
      await this.load();
      if (this.session?.phase === 'COMPLETED') await this.work;
      if (this.work || this.session?.phase === 'PAUSED' || this.session?.phase === 'FAILED') raise('DOWNLOAD_BUSY', texts.downloadbusy);
      const target = validateManifest(manifest);
      const settings = validateDownloadOptions(options);
      await this.#options.assertCompatibleDirectory(this.gameDirectory);
      const report = await this.#options.check.check(this.gameDirectory, target, plan ? 'quick' : 'full');
      if (report.buildStatus === 'LOCAL_NEWER') raise('DOWNGRADE_BLOCKED', texts.downgradeblocked);
      let files: ManifestEntry[];
      if (plan) {
        const byPath = new Map(target.files.map((file) => [file.path, file]));
        files = plan.downloads.map(({ file }) => {
          const own = byPath.get(file.path);
          if (!own || own.size !== file.size || own.sha256 !== file.sha256 || own.group !== file.group) {
            raise('DOWNLOAD_INVALID', texts.downloadinvalid);
          }
          return own;
        });
      } else files = report.plan.downloads.map(({ file }) => file);
      if (files.length === 0) raise('DOWNLOAD_EMPTY', texts.downloadempty);

      const previous = this.session;
      if (previous) {
        const kept = previous.phase === 'COMPLETED' ? new Set(files.map(partFileName)) : new Set<string>();
        for (const entry of previous.entries) if (!kept.has(partFileName(entry.file))) await this.store.removePart(entry.file);
      }
      await this.store.ensure();
      this.#rangeDisabled.clear();
      this.session = {
        manifest: target,
        options: settings,
        phase: 'PAUSED',
        entries: files.map((file) => ({ path: file.path, phase: 'QUEUED', attempts: 0, etag: null, error: null, ranges: null, file, receivedBytes: 0 })),
      };
      await this.#save();
      await this.#launch();
      return this.status();
    });
  }

  /** Relaunches a `PAUSED` or `FAILED` session. */
  resume(): Promise<DownloadStatus> {
    return this.#operations.run(async () => {
      await this.load();
      const session = this.session;
      if (!session || (session.phase !== 'PAUSED' && session.phase !== 'FAILED') || this.work) raise('DOWNLOAD_STATE', texts.downloadstate);
      await this.#options.assertCompatibleDirectory(this.gameDirectory);
      const report = await this.#options.check.check(this.gameDirectory, session.manifest, 'quick');
      if (report.buildStatus === 'LOCAL_NEWER') raise('DOWNGRADE_BLOCKED', texts.downgradeblocked2);
      for (const entry of session.entries) {
        if (entry.phase !== 'COMPLETED') entry.phase = 'QUEUED';
        entry.error = null;
      }
      await this.#launch();
      return this.status();
    });
  }

  /** Stops a running run and keeps everything. */
  pause(): Promise<DownloadStatus> {
    return this.#operations.run(async () => {
      await this.load();
      const wasRunning = this.session?.phase === 'RUNNING';
      if (wasRunning) this.controller?.abort(new Error('download paused'));
      await this.work;
      if (wasRunning && this.session?.phase === 'RUNNING') {
        this.session.phase = 'PAUSED';
        await this.#save();
      }
      return this.status();
    });
  }

  /**
   * Stops the run, deletes the part files and marks the session
   * `CANCELLED`. The run's end is settled before the folder's
   * compatibility is checked: a check that raises leaves the session
   * `PAUSED` (saved, resumable, its part files kept), never `RUNNING` with
   * nothing running, which would refuse every later start, resume and
   * folder change.
   */
  cancel(): Promise<DownloadStatus> {
    return this.#operations.run(async () => {
      await this.load();
      const session = this.session;
      if (!session) return this.status();
      this.controller?.abort(new Error('download cancelled'));
      await this.work;
      if (session.phase === 'RUNNING') {
        session.phase = 'PAUSED';
        await this.#save();
      }
      await this.#options.assertCompatibleDirectory(this.gameDirectory);
      session.phase = 'CANCELLED';
      await this.#save();
      for (const entry of session.entries) {
        await this.store.removePart(entry.file);
        Object.assign(entry, { receivedBytes: 0, phase: 'QUEUED', error: null, etag: null, ranges: null });
      }
      this.error = null;
      await this.#save();
      return this.status();
    });
  }

  /**
   * Pauses a running run and writes the session out, so the next start
   * resumes it; a save waiting for its coalescing timer is made now. Safe to
   * call twice, and the manager stays usable afterwards.
   */
  async stop(): Promise<void> {
    if (this.session) await this.pause();
    else await this.work;
    if (this.#soonTimer) {
      this.#soonTimer();
      this.#soonTimer = null;
      if (this.session) await this.#save();
    }
    await this.#pendingSave;
  }

  /** Resolves when the run in progress (if any) has ended. */
  async wait(): Promise<DownloadStatus> {
    await this.work;
    return this.status();
  }

  /** The status record: sums over the entries and the speed of the last 3 s, no file access. */
  status(): DownloadStatus {
    const now = this.#options.clock.monotonic();
    this.samples = this.samples.filter((sample) => now - sample.time <= SAMPLE_WINDOW_MS);
    const session = this.session;
    const oldest = this.samples[0];
    const bytesPerSecond =
      session?.phase === 'RUNNING' && oldest && oldest.time < now
        ? Math.max(0, ((this.networkBytes - oldest.bytes) * 1000) / (now - oldest.time))
        : 0;
    const entries = session?.entries ?? [];
    const totalBytes = entries.reduce((sum, entry) => sum + entry.file.size, 0);
    const receivedBytes = entries.reduce((sum, entry) => sum + entry.receivedBytes, 0);
    return {
      phase: session?.phase ?? 'IDLE',
      buildNumber: session?.manifest.buildNumber ?? null,
      sourceBaseUrl: session?.options.baseUrl ?? null,
      concurrency: session?.options.concurrency ?? null,
      totalBytes,
      receivedBytes,
      bytesPerSecond,
      remainingSeconds: bytesPerSecond > 0 ? Math.ceil((totalBytes - receivedBytes) / bytesPerSecond) : null,
      completedFiles: entries.filter((entry) => entry.phase === 'COMPLETED').length,
      totalFiles: entries.length,
      files: entries.map((entry) => ({
        path: entry.path,
        size: entry.file.size,
        receivedBytes: entry.receivedBytes,
        phase: entry.phase,
        attempts: entry.attempts,
        error: entry.error,
      })),
      error: this.error,
    };
  }

  /**
   * Saves the session as it is when the save begins. Changes made while a
   * save runs share the one save queued after it: each caller still
   * resumes only once a save that began after its change is on disk, but
   * six workers finishing files at once cost one save, not six in a row.
   */
  #save(): Promise<void> {
    // The save this call makes or joins begins after every change so far: a save due soon is covered.
    this.#soonTimer?.();
    this.#soonTimer = null;
    if (this.#pendingSave) return this.#pendingSave;
    const pending: Promise<void> = this.#lastSave
      .catch(() => undefined)
      .then(() => {
        if (this.#pendingSave === pending) this.#pendingSave = null;
        return this.store.saveSession(serializeDownloadSession(this.session!));
      });
    this.#pendingSave = pending;
    this.#lastSave = pending;
    return pending;
  }

  /**
   * A save the caller does not wait for: for the steps whose loss in a
   * crash costs nothing (an attempt begun, the entity tag of a whole-file
   * response, a file completed: a resume starts from the part file's size,
   * a complete part is verified and kept, and the final digest catches a
   * changed file either way). Range hashes, resets and failures are saved
   * and waited for. The save begins within SAVE_SOON_MS, or with the next
   * save anyone makes, whichever comes first; its failure is kept and fails
   * the run at its next awaited save, so no failure is lost.
   */
  #saveSoon(): void {
    if (this.#soonTimer) return;
    this.#soonTimer = this.#options.clock.setTimer(() => {
      this.#soonTimer = null;
      this.#save().catch((error: unknown) => {
        this.#saveFailure ??= error;
      });
    }, SAVE_SOON_MS);
  }

  /** An awaited save; a failure of an earlier save nobody waited for is raised here. */
  async #saveNow(): Promise<void> {
    await this.#save();
    this.#throwSaveFailure();
  }

  #throwSaveFailure(): void {
    const failure = this.#saveFailure;
    if (failure !== undefined) {
      this.#saveFailure = undefined;
      throw failure;
    }
  }

  #record = (bytes: number): void => {
    this.networkBytes += bytes;
    const now = this.#options.clock.monotonic();
    const last = this.samples.at(-1);
    if (!last || now - last.time > SAMPLE_EVERY_MS) this.samples.push({ time: now, bytes: this.networkBytes });
  };

  async #launch(): Promise<void> {
    const session = this.session!;
    session.phase = 'RUNNING';
    this.error = null;
    this.#saveFailure = undefined;
    this.networkBytes = 0;
    this.samples = [{ time: this.#options.clock.monotonic(), bytes: 0 }];
    this.#limiter = new ConcurrencyLimiter(session.options.concurrency);
    await this.#save();
    const controller = new AbortController();
    this.controller = controller;
    const work: Promise<void> = this.#run(session, controller.signal, controller)
      .catch(async (failure: unknown) => {
        this.error = sessionCode(transferFailureCode(failure));
        session.phase = 'FAILED';
        controller.abort(failure);
        await this.#save().catch(() => undefined);
      })
      .finally(() => {
        if (this.work === work) {
          this.work = null;
          this.controller = null;
        }
      });
    this.work = work;
  }

  async #run(session: DownloadSession, signal: AbortSignal, controller: AbortController): Promise<void> {
    const entries = session.entries;
    let position = 0;
    let failed = false;
    let failure: unknown;
    const worker = async () => {
      while (!signal.aborted && position < entries.length) {
        const entry = entries[position++]!;
        try {
          this.#throwSaveFailure();
          if (entry.phase === 'COMPLETED') {
            if (await this.store.verify(entry.file, signal)) continue;
            entry.phase = 'QUEUED';
          }
          await this.#download(entry, signal);
        } catch (error) {
          if (!signal.aborted && !failed) {
            failed = true;
            failure = error;
            controller.abort(error);
          }
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(session.options.concurrency, entries.length) }, worker));
    if (failed) throw failure;
    if (!signal.aborted) {
      session.phase = entries.every((entry) => entry.phase === 'COMPLETED') ? 'COMPLETED' : 'FAILED';
      await this.#saveNow();
    }
  }

  async #download(entry: SessionEntry, signal: AbortSignal): Promise<void> {
    const { maxRetries } = this.limits;
    for (let attempt = 0; attempt <= maxRetries && !signal.aborted; attempt += 1) {
      Object.assign(entry, { phase: 'DOWNLOADING', attempts: entry.attempts + 1, error: null });
      try {
        this.#saveSoon();
        await this.#transfer(entry, signal);
        Object.assign(entry, { phase: 'COMPLETED', error: null, ranges: null });
        // Not waited for either: a completed part that a crash leaves marked
        // unfinished is verified and kept by the next run, not fetched again.
        this.#saveSoon();
        return;
      } catch (error) {
        if (signal.aborted) {
          entry.phase = 'QUEUED';
          return;
        }
        const code = transferFailureCode(error);
        entry.error = sessionCode(code);
        if (FATAL_CODES.has(code)) {
          entry.phase = 'FAILED';
          throw new AppError(code, texts.savefailed);
        }
        if (isRangeFailure(error)) {
          entry.phase = 'FAILED';
          await this.#save();
          return;
        }
        if (code === 'DOWNLOAD_INVALID' || code === 'DOWNLOAD_CHANGED') {
          await this.#resetPart(entry);
          await this.#save();
        }
        if (attempt === maxRetries) {
          entry.phase = 'FAILED';
          await this.#save();
          return;
        }
        entry.phase = 'QUEUED';
        await this.#save();
        try {
          await delay(this.#options.clock, retryDelayMs(this.limits, attempt), signal);
        } catch {
          return;
        }
      }
    }
  }

  async #resetPart(entry: SessionEntry): Promise<void> {
    const part = await this.store.openPart(entry.file);
    try {
      await part.check();
      await part.handle.truncate(0);
      await part.handle.sync();
    } finally {
      await part.handle.close().catch(() => undefined);
    }
    Object.assign(entry, { receivedBytes: 0, etag: null, ranges: null });
  }

  async #useRanges(entry: SessionEntry): Promise<boolean> {
    if (entry.ranges) return true;
    const name = partFileName(entry.file);
    const options = this.session!.options;
    if (this.#rangeDisabled.has(name) || !qualifiesForRanges(entry.file, options)) return false;
    const hashes = this.session!.entries.reduce((sum, other) => sum + (other.ranges?.hashes.length ?? 0), 0);
    if (hashes + rangeCount(entry.file.size, rangeSizeOf(options)) > MOST_RANGE_HASHES) return false;
    // A whole-file transfer already under way is not converted.
    const found = await this.store.game.inspectStaging(name);
    return !found.stats || found.stats.size === 0n;
  }

  async #transfer(entry: SessionEntry, signal: AbortSignal): Promise<void> {
    throwIfCancelled(signal);
    const file = entry.file;
    const options = this.session!.options;
    // A file too small for ranges is opened once: a part already complete is
    // verified through that handle before anything is fetched, where a look
    // of its own first would cost a second open and walk for every file.
    if (!entry.ranges && !qualifiesForRanges(file, options)) {
      await this.#wholeFile(entry, options, signal, true);
      return;
    }
    const allHeld = !entry.ranges || entry.ranges.hashes.every((hash) => hash !== null);
    if (allHeld && (await this.store.verify(file, signal))) {
      entry.receivedBytes = file.size;
      return;
    }
    if (await this.#useRanges(entry)) {
      const held = await downloadRanges({
        staging: this.store,
        entry,
        options,
        limiter: this.#limiter,
        cancel: signal,
        limits: this.limits,
        save: () => this.#save(),
        onBytes: this.#record,
        environment: { open: this.#options.open, clock: this.#options.clock, hashes: this.#options.hashes },
      });
      if (held) {
        entry.phase = 'VERIFYING';
        if (!(await this.store.verify(file, signal))) raise('DOWNLOAD_INVALID', texts.downloadinvalid2);
        entry.receivedBytes = file.size;
        return;
      }
      this.#rangeDisabled.add(partFileName(file));
      await this.#resetPart(entry);
      await this.#save();
    }
    await this.#wholeFile(entry, options, signal, false);
  }

  /** A whole-file transfer into the entry's part; with `verifyFirst`, a part already complete is verified instead. */
  async #wholeFile(entry: SessionEntry, options: DownloadOptions, signal: AbortSignal, verifyFirst: boolean): Promise<void> {
    const file = entry.file;
    const part = await this.store.openPart(file);
    try {
      entry.receivedBytes = Number((part.opened ?? (await part.handle.stat())).size);
      if (entry.receivedBytes > file.size) raise('DOWNLOAD_INVALID', texts.downloadinvalid3);
      if (verifyFirst && entry.receivedBytes === file.size) {
        if (await this.store.verifyPart(file, part, signal)) return;
        raise('DOWNLOAD_INVALID', texts.downloadinvalid5);
      }
      // One write block for every attempt of this file.
      let block: Buffer | undefined;
      while (entry.receivedBytes < file.size) {
        throwIfCancelled(signal);
        const url = fileAddress(options.baseUrl, file.path);
        const release = await this.#limiter.acquire(signal);
        let response: DownloadResponse | undefined;
        try {
          const start = entry.receivedBytes;
          response = await this.#options.open({ url, start, expected: file, tag: entry.etag, cancel: signal, timeoutMs: this.limits.timeoutMs });
          let expected: number;
          if (response.status === 200) {
            await part.check();
            await part.handle.truncate(0);
            entry.receivedBytes = 0;
            expected = file.size;
          } else expected = response.contentRange!.last + 1 - start;
          entry.etag = response.etag;
          this.#saveSoon();
          let got = 0;
          block ??= transferBlock(file.size, undefined);
          await writeBody(response, { offset: entry.receivedBytes, length: Math.min(expected, file.size - entry.receivedBytes), part, signal }, {
            block,
            // Counted as it arrives: a block is written whole before the body
            // ends or fails, and every attempt starts again from the part's size.
            onReceived: (bytes) => {
              got += bytes;
              entry.receivedBytes += bytes;
              this.#record(bytes);
            },
          }, { tooLong: texts.downloadinvalid4, noWrite: texts.downloadio });
          if (!response.complete || got < expected) raise('DOWNLOAD_NETWORK', texts.downloadnetwork);
        } finally {
          response?.release();
          await part.handle.sync().catch(() => undefined);
          release();
        }
      }
      throwIfCancelled(signal);
      entry.phase = 'VERIFYING';
      // Read back through the handle the bytes went in by, before it closes.
      if (!(await this.store.verifyPart(file, part, signal))) raise('DOWNLOAD_INVALID', texts.downloadinvalid5);
    } finally {
      await part.handle.close().catch(() => undefined);
    }
  }
}
