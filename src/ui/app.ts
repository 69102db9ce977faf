// The page's controller: the state, the action runner, notices, the pollers,
// and every action the screens call. The screens only read the state and the
// derived conditions and call the methods here.
import { catalog } from './texts.ts';
import type { OperationEnvelope } from '../base/operations.ts';
import type { SettingsRecord } from '../base/settings-rules.ts';
import { PageError, unwrap, type Launcher } from './bridge.ts';
import { reportAfterCheck } from './check-result.ts';
import { componentEndNotice } from './components.ts';
import { conditions, type Conditions } from './conditions.ts';
import { downloadPhaseLabel, recoveryPhaseLabel } from './labels.ts';
import { clampNewsPage } from './news.ts';
import { playerMessage } from './player-message.ts';
import type {
  AppInfo, BuildId, CheckReport, ComponentStatus, DirectoryReport, DownloadStatus, FilesSource, GameCheckStatus,
  InstallStatus, LaunchStatus, ManifestSummary, NewsList, PortalInfo, RecoveryStatus, ServerStatus, UpdateStatus,
} from './records.ts';
import { initialState, type CheckMode, type ComponentName, type InfoKind, type PageState } from './state.ts';
import type { FooterAction } from './footer.ts';

const t = catalog.ui;

/**
 * Each period is the gap between the end of one read and the start of the next, because #poll and
 * #scheduleNews set their timer after the read has settled. A download read that takes 200 ms
 * therefore comes round about every 700 ms, not every 500.
 */
export const PERIODS = Object.freeze({
  update: 1500,
  download: 500,
  installLaunch: 500,
  gameCheck: 300,
  directX: 500,
  vcRedist: 500,
  recovery: 300,
  news: 60_000,
  server: 7500,
  // The look for a newly published game build. Its read is cheap: the service
  // side answers from its published-build cache, which asks the network at
  // most once a minute; only a changed build loads the manifest.
  gameUpdate: 60_000,
});
/**
 * Applies to ordinary notices; an error notice gets no timer and stays until another notice
 * replaces it or it is cleared.
 */
export const NOTICE_MS = 5000;
/**
 * Quiet time before an edited nickname is saved. #afterChange restarts it on each change of the
 * nickname text, so a save goes out once typing pauses, not per keystroke.
 */
export const NICKNAME_SAVE_MS = 600;
export const CANDIDATE_INPUT_MS = 350;
const CHECK_WAIT_STEP_MS = 100;
// The wait for the game check ends when the check's record has not moved for
// this long (a check stopped by the service side keeps its phase for ever),
// and in any case after the overall limit; either way it fails with the
// check's failure text.
export const CHECK_WAIT_STALL_MS = 60_000;
export const CHECK_WAIT_LIMIT_MS = 10 * 60_000;

/**
 * The clock that App runs on, passed in so that another can stand in for the browser's. Handles
 * are opaque, but null and undefined mean "no timer" to App, so setTimeout must not return either
 * of them for a live timer.
 */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

const DEFAULT_TIMERS: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
  now: () => Date.now(),
};

/**
 * Gives the text of a PageError and an empty string for any other error. Callers write
 * `textOf(error) || fallback`, so an unexpected exception shows the fallback instead of its raw
 * message.
 */
function textOf(error: unknown): string {
  if (error instanceof PageError) return error.message;
  return '';
}

/**
 * State is replaced, not edited in place: each set() builds a new object and queues one change
 * round, which runs #afterChange and then the onChange callback. A reference to `state` taken
 * before an await is thus a snapshot, and code that needs the present values has to read
 * this.state again after it.
 */
export class App {
  state: PageState = initialState();
  readonly #launcher: Launcher | null;
  readonly #timers: Timers;
  readonly #onChange: () => void;
  #stopped = false;
  /**
   * Every timer made by #after that has neither fired nor been cancelled, so that stop() can clear
   * them all.
   */
  readonly #handles = new Set<unknown>();
  #changeQueued = false;
  #noticeTimer: unknown = null;
  #nicknameTimer: unknown = null;
  /**
   * The last nickname key #afterChange acted on. Setting it to an empty string forces a new save
   * timer on the next change round, as a real key contains "|" and cannot equal it.
   */
  #nicknameKey = '';
  /**
   * The save in progress, or null. Other savers wait for it because each save sends a whole
   * settings record: one built from an older `saved` would write the old nickname back.
   */
  #nicknameSave: Promise<void> | null = null;
  #seasonalSave: Promise<void> | null = null;
  #candidateTimer: unknown = null;
  #inspection: Promise<void> | null = null;
  /**
   * The one inspection queued behind the running one, shared by the requests that arrive
   * meanwhile; null when none waits.
   */
  #followUp: Promise<void> | null = null;
  #newsRunning = false;
  /**
   * Kept outside `state`, so code that alters an entry must call #changed() itself for the page to
   * redraw. The serial ties an entry to the request that fills it.
   */
  #thumbnails = new Map<string, { imageUrl: string; data: string | null; serial: number }>();
  #thumbnailSerial = 0;

  /**
   * Only stores its arguments; nothing is read or scheduled until start().
   */
  constructor(launcher: Launcher | null, onChange: () => void, timers: Timers = DEFAULT_TIMERS) {
    this.#launcher = launcher;
    this.#onChange = onChange;
    this.#timers = timers;
  }

  /**
   * Computed afresh from the current state on each access. A copy held in a local goes stale at
   * the next set() or await.
   */
  get conditions(): Conditions {
    return conditions(this.state);
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  // ---- State and timers ----

  set(patch: Partial<PageState>): void {
    // Answers that arrive after stop() are dropped here, so most async code can call set() without
    // checking first.
    if (this.#stopped) return;
    // The merge is shallow. A nested record such as `edited` or `installDialog` is replaced whole,
    // so callers spread the current one into their patch.
    this.state = { ...this.state, ...patch };
    this.#changed();
  }

  /**
   * Folds the set() calls made in one synchronous stretch into a single redraw. Two calls in a row
   * queue one microtask, and the page sees only their combined result.
   */
  #changed(): void {
    if (this.#changeQueued) return;
    this.#changeQueued = true;
    queueMicrotask(() => {
      // Cleared before the callbacks run, so that a set() made inside #afterChange or onChange
      // queues a further round instead of being lost.
      this.#changeQueued = false;
      if (this.#stopped) return;
      this.#afterChange();
      this.#onChange();
    });
  }

  /**
   * Schedules a callback that stop() can call off. Returns the handle for #cancel, or null once
   * the page has stopped, which #cancel accepts as well.
   */
  #after(ms: number, callback: () => void): unknown {
    if (this.#stopped) return null;
    const handle = this.#timers.setTimeout(() => {
      this.#handles.delete(handle);
      if (!this.#stopped) callback();
    }, ms);
    this.#handles.add(handle);
    return handle;
  }

  /**
   * Forgets the timer in #handles but not in the caller's own field; callers that test or reuse
   * that field reset it themselves.
   */
  #cancel(handle: unknown): void {
    if (handle === null || handle === undefined) return;
    this.#timers.clearTimeout(handle);
    this.#handles.delete(handle);
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // After stop() no timer would be made, so the promise resolves at once and the loop that
      // awaits it can reach its own check of #stopped.
      if (this.#stopped) resolve();
      else this.#after(ms, resolve);
    });
  }

  /** The page goes: nothing is scheduled or shown any more. */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    for (const handle of this.#handles) this.#timers.clearTimeout(handle);
    this.#handles.clear();
  }

  #api(): Launcher {
    // Thrown as a PageError so that the text passes through textOf and reaches the player.
    if (!this.#launcher) throw new PageError(t.bridgeMissing);
    return this.#launcher;
  }

  async #call<T>(name: keyof Launcher, ...args: unknown[]): Promise<T> {
    return unwrap<T>(await this.#api()[name](...args));
  }

  /**
   * Hands back the envelope as it came, for callers that treat a failed answer as a normal case or
   * need its error code, as #inspectCandidate does. A missing launcher still rejects.
   */
  async #raw(name: keyof Launcher, ...args: unknown[]): Promise<OperationEnvelope> {
    return this.#api()[name](...args);
  }

  // ---- Notices ----

  showNotice(text: string, error = false): void {
    // The new serial makes a repeated text count as a new notice: showing the same words twice
    // changes the key in #afterChange and starts the full five seconds again.
    const notice = { text: playerMessage(text), error, serial: this.state.notice.serial + 1 };
    this.set({ notice });
  }

  clearNotice(): void {
    this.set({ notice: { text: '', error: false, serial: this.state.notice.serial } });
  }

  #noticeKey = '';

  /**
   * Runs once per change round and restarts a timer only when its key differs from the last one.
   * Without the keys the pollers, some of which store a record every 300 ms, would keep pushing
   * back the 600 ms nickname timer and the 5000 ms notice timer, and neither would fire.
   */
  #afterChange(): void {
    const n = this.state.notice;
    const noticeKey = `${n.serial}|${n.error}|${n.text}`;
    if (noticeKey !== this.#noticeKey) {
      this.#noticeKey = noticeKey;
      this.#cancel(this.#noticeTimer);
      this.#noticeTimer = null;
      if (n.text && !n.error) this.#noticeTimer = this.#after(NOTICE_MS, () => this.clearNotice());
    }
    const c = this.conditions;
    // Readiness and the lock are part of the key so that an edit made while saving was not allowed
    // gets its timer when the page becomes ready or unlocks, without another keystroke.
    const nicknameKey = `${this.state.edited.nickname}|${this.state.ready}|${c.locked}`;
    if (nicknameKey !== this.#nicknameKey) {
      this.#nicknameKey = nicknameKey;
      this.#cancel(this.#nicknameTimer);
      this.#nicknameTimer = this.#after(NICKNAME_SAVE_MS, () => {
        this.#nicknameTimer = null;
        // Whether to save is decided when the timer fires, since the state may have changed in the
        // meantime; with nothing to save it does nothing. The rejection is swallowed because
        // saveNickname has already shown it.
        if (this.#nicknameSaveAllowed()) void this.saveNickname().catch(() => undefined);
      });
    }
  }

  // ---- Action runner ----

  async runAction(action: () => Promise<void>): Promise<void> {
    // Set before the first await, so `busy` is already true when the call returns to the screen.
    // runAction turns a failure of the action into an error notice and does not pass it on, so
    // callers need no catch.
    this.set({ busy: true });
    this.#cancel(this.#nicknameTimer);
    this.#nicknameTimer = null;
    try {
      // Lets running settings saves finish before the action, which may send a record of its own
      // built from `saved`. allSettled takes a null field as already done and ignores a failed
      // save, which has shown its own notice.
      await Promise.allSettled([this.#seasonalSave, this.#nicknameSave]);
      this.set({ notice: { text: '', error: false, serial: this.state.notice.serial } });
      await action();
    } catch (error) {
      if (!this.#stopped) this.showNotice(textOf(error) || t.actionFailed, true);
    } finally {
      this.set({ busy: false });
    }
  }

  // ---- Start-up ----

  start(): Promise<void> {
    return this.runAction(async () => {
      // Checked first, so that a page without a launcher shows one clear error and starts no
      // pollers.
      if (!this.#launcher) throw new PageError(t.bridgeMissing);
      // These two pollers start ahead of the settings read, so launcher updates and a running
      // recovery are still followed when a later step of the start-up fails.
      this.#poll(PERIODS.update, () => this.#pollUpdate());
      this.#poll(PERIODS.recovery, () => this.#pollRecovery());
      const settings = await this.#call<SettingsRecord>('getSettings');
      // Two separate copies: `edited` follows the inputs and `saved` holds what was last stored.
      // The settings must be in place before waitForGameCheck, which accepts a result only for
      // saved.gameDirectory.
      this.set({ edited: { ...settings }, saved: { ...settings } });
      const info = await this.#call<AppInfo>('getAppInfo');
      this.set({ appInfo: info });
      this.#poll(PERIODS.installLaunch, () => this.#pollInstallLaunch());
      // A failure here or in the check below gives a notice but does not end the start-up, so the
      // page still becomes ready.
      try {
        const source = await this.#call<FilesSource>('getCdnConfig');
        this.#takeSource(source);
      } catch {
        this.showNotice(t.cdnConfigFailed, true);
      }
      try {
        await this.waitForGameCheck();
      } catch {
        this.showNotice(t.gameCheckFailed, true);
      }
      // Opens up what tests `ready`: the nickname save, the candidate timer and the look for a new
      // build. The game check's poller starts after this point because waitForGameCheck reads the
      // same record itself until then.
      this.set({ ready: true });
      this.#poll(PERIODS.directX, () => this.#pollComponent('directx'));
      this.#poll(PERIODS.vcRedist, () => this.#pollComponent('vcredist'));
      this.#poll(PERIODS.gameCheck, () => this.#pollGameCheck());
      this.#poll(PERIODS.download, () => this.#pollDownload());
      this.#scheduleNews(0);
      this.#poll(PERIODS.server, () => this.#pollServer());
      // The start-up's own check has just looked; the first look comes one period later.
      this.#after(PERIODS.gameUpdate, () => this.#poll(PERIODS.gameUpdate, () => this.#pollGameUpdate()));
      this.set({ installedBuild: await this.#call<BuildId | null>('getInstalledBuild') });
      if (info?.settingsLoadState === 'recovered') this.showNotice(t.settingsRecovered);
    });
  }

  #takeSource(source: FilesSource | null | undefined): void {
    // A record without a string address leaves the known source alone. A missing concurrency
    // becomes 3, the same default as in #storeDownload and #startDownloads.
    if (source && typeof source.filesBaseUrl === 'string') {
      this.set({ filesSource: { baseUrl: source.filesBaseUrl, concurrency: source.concurrency ?? 3 } });
    }
  }

  /** Runs `read` now and then every `period` ms, whether it worked or not, until the page goes. */
  #poll(period: number, read: () => Promise<void>): void {
    const run = async () => {
      try {
        await read();
      } catch {
        // Each poller handles its own failures; a surprise never stops the loop.
      }
      // Set after the read has settled, so the reads of one loop never overlap, however slow they
      // are. Once the page has stopped #after schedules nothing, which ends the loop.
      this.#after(period, () => void run());
    };
    void run();
  }

  // ---- Pollers ----

  async #pollUpdate(): Promise<void> {
    // A failed read is passed over without a notice, and the last known update record stays.
    const envelope = await this.#raw('getLauncherUpdateStatus');
    if (envelope.ok && !this.#stopped) this.set({ update: envelope.data as UpdateStatus });
  }

  async #pollDownload(): Promise<void> {
    // Taken before the request, so that the end of a download shows as a step from RUNNING to
    // another phase.
    const previous = this.state.download?.phase;
    let record: DownloadStatus;
    try {
      record = await this.#call<DownloadStatus>('getDownloadStatus');
    } catch (error) {
      if (!this.#stopped) this.showNotice(textOf(error) || t.downloadStatusFailed, true);
      return;
    }
    this.#storeDownload(record);
    // The wish to re-inspect is kept as a flag, because the page may be busy at this moment. A
    // later round of this poller acts on it when the conditions below allow.
    if (previous === 'RUNNING' && ['PAUSED', 'FAILED', 'COMPLETED'].includes(record.phase)) this.set({ refreshNeeded: true });
    const c = this.conditions;
    if (this.state.refreshNeeded && !this.state.busy && !c.installRunning && !c.recoveryActive) {
      // The install record is the install poller's alone: stored here, an install's end
      // would never reach it (no notice, no re-inspection). An install that runs, or
      // whose end the install poller has not seen yet, is left to that poller, whose
      // re-inspection at the end serves this refresh too; a second one would lock
      // the page again a moment later, in the middle of whatever the player does next.
      const install = await this.#call<InstallStatus>('getInstallStatus');
      const known = this.state.install;
      // For example, if the page knows INSTALLING and this read says READY, the end has not
      // reached the install poller yet, so `followed` is true and the refresh is left to it.
      const followed =
        install.phase === 'INSTALLING' || install.phase === 'RECOVERING' ||
        !known || known.phase !== install.phase || known.operationId !== install.operationId;
      // The flag is tested again because the install poller may have cleared it, and begun its own
      // re-inspection, during the await above.
      if (!followed && this.state.refreshNeeded) {
        this.set({ refreshNeeded: false });
        await this.reinspect();
      }
    }
  }

  #storeDownload(record: DownloadStatus): void {
    this.set({ download: record });
    // The record's address replaces a known source only while its download is unfinished. A
    // COMPLETED record still names the address it used, which must not push out a newer one taken
    // from the manifest.
    if (record.sourceBaseUrl && (!this.state.filesSource || ['RUNNING', 'PAUSED', 'FAILED'].includes(record.phase))) {
      this.set({ filesSource: { baseUrl: record.sourceBaseUrl, concurrency: record.concurrency ?? 3 } });
    }
  }

  async #pollInstallLaunch(): Promise<void> {
    // Read before the requests, to be compared with the new record. On the first round it is null,
    // so an install that ended before the page opened raises no notice.
    const previous = this.state.install;
    let launch: LaunchStatus;
    let install: InstallStatus;
    try {
      // Must be read before the set() below overwrites the phase, or the return from the game
      // could not be seen.
      const played = this.state.launch.phase === 'RUNNING';
      launch = await this.#call<LaunchStatus>('getLaunchStatus');
      this.set({ launch });
      // A player back from the game looks at the launcher now: a build published
      // meanwhile is offered at once instead of on the next period. The look locks
      // the page in this same update, so "Играть" never shows enabled in between.
      if (played && launch.phase === 'IDLE' && this.#gameUpdateLookAllowed()) void this.#lookForGameUpdate();
      install = await this.#call<InstallStatus>('getInstallStatus');
    } catch (error) {
      if (!this.#stopped) this.showNotice(textOf(error) || t.installStatusFailed, true);
      return;
    }
    this.set({ install });
    if (!previous) return;
    // The operation id catches an install that began and ended between two reads: READY with one
    // id followed by READY with another counts as moved, although the phase is the same.
    const moved =
      previous.phase === 'INSTALLING' || previous.phase === 'RECOVERING' || previous.phase !== install.phase ||
      previous.operationId !== install.operationId;
    const ended = install.phase === 'READY' || install.phase === 'FAILED' || install.phase === 'IDLE';
    // IDLE counts as an end only when the record says `recovered`; otherwise it means that nothing
    // was installed.
    if (!moved || !ended || (install.phase === 'IDLE' && install.recovered !== true)) return;
    if (install.message) this.showNotice(install.message, install.phase === 'FAILED');
    // A failed install gives its notice and nothing more; `refreshNeeded` is left as it was, so
    // the download poller may still do the refresh.
    if (install.phase === 'FAILED') return;
    // This re-inspection sees the folder after the download and the install both.
    this.set({ refreshNeeded: false });
    this.set({ installedBuild: await this.#call<BuildId | null>('getInstalledBuild') });
    await this.reinspect();
    if (this.state.report) this.set({ checkResult: this.state.report.check ?? null });
  }

  async #pollGameCheck(): Promise<void> {
    const status = await this.#call<GameCheckStatus>('getGameCheckStatus');
    this.set({ gameCheck: status });
    // When updates cannot be checked, the service's launchable report takes the place of an
    // "outdated" one, and the manifest goes with it. The directory must match the saved one, since
    // the record may describe a folder checked earlier.
    if (
      status.updates === 'UNAVAILABLE' && status.directory === this.state.saved.gameDirectory &&
      status.report?.canLaunch === true && this.state.report?.state === 'OVRA_OUTDATED'
    ) {
      this.set({ report: status.report, checkResult: status.report.check ?? null, manifest: null });
    }
  }

  async #pollComponent(name: ComponentName): Promise<void> {
    const record = await this.#call<ComponentStatus>(name === 'directx' ? 'getDirectXStatus' : 'getVCRedistStatus');
    // Read after the request, so a record that installComponent stored in the meantime counts as
    // the previous one and the end is judged against it.
    const previous = name === 'directx' ? this.state.directX : this.state.vcRedist;
    this.set(name === 'directx' ? { directX: record } : { vcRedist: record });
    const notice = componentEndNotice(name, previous, record);
    if (notice) this.showNotice(notice.text, notice.error);
  }

  async #pollRecovery(): Promise<void> {
    const record = await this.#call<RecoveryStatus>('getGameRecoveryStatus');
    const previous = this.state.recovery;
    this.set({ recovery: record });
    // The first record has nothing to compare with, and an unchanged phase has been reported
    // already, so each end gives one notice.
    if (!previous || previous.phase === record.phase) return;
    if (!['COMPLETED', 'CANCELLED', 'FAILED'].includes(record.phase)) return;
    this.showNotice(record.message || recoveryPhaseLabel(record.phase), record.phase === 'FAILED');
    // After a rollback the settings, folder check and download record on the page are kept and not
    // read again.
    if (record.error === 'RECOVERY_ROLLBACK') return;
    const settings = await this.#call<SettingsRecord>('getSettings');
    // A deep recovery may move the game folder: a confirmation was for the folder before.
    const folderConfirmed = this.state.folderConfirmed && settings.gameDirectory === this.state.saved.gameDirectory;
    this.set({ edited: { ...settings }, saved: { ...settings }, folderConfirmed });
    // Comes after the new `saved` is set, because the wait ignores a result for any other folder.
    // Its failure becomes a notice here so that the download record and the installed build are
    // still refreshed.
    await this.waitForGameCheck().catch((error: unknown) => this.showNotice(textOf(error) || t.gameCheckFailed, true));
    this.#storeDownload(await this.#call<DownloadStatus>('getDownloadStatus'));
    this.set({ installedBuild: await this.#call<BuildId | null>('getInstalledBuild') });
  }

  // ---- A game build published while the page is open ----

  /**
   * Only an installed game at rest is looked at: loading the manifest makes the
   * service side forget a confirmed folder and its last full check, which a
   * fresh install or a running operation relies on.
   */
  #gameUpdateLookAllowed(): boolean {
    // #pollGameUpdate asks this before its request and again after it, as the player may have
    // opened a dialog or started an operation during the wait.
    const s = this.state;
    const c = this.conditions;
    const state = s.report?.state;
    return (
      !this.#stopped && s.ready && !c.locked && !s.nicknameSaving && s.launch.phase === 'IDLE' && !c.downloadResumable &&
      !s.installDialog.open && !s.recoveryDialog && !!s.report?.installedBuild &&
      (state === 'OVRA_CURRENT' || state === 'OVRA_NEWER' || state === 'OVRA_OUTDATED')
    );
  }

  /** Every period: the published build's files address names the build; a new one is looked at. */
  async #pollGameUpdate(): Promise<void> {
    if (!this.#gameUpdateLookAllowed()) return;
    const envelope = await this.#raw('getCdnConfig');
    if (!envelope.ok) return;
    const source = envelope.data as FilesSource | null;
    // The source of the last loaded manifest comes first; before one is loaded, the address in use
    // stands in. #lookForGameUpdate stores the new address only on success, so after a failed look
    // the next period finds the same difference and tries again.
    const known = this.state.cdnConfig?.filesBaseUrl ?? this.state.filesSource?.baseUrl;
    if (typeof source?.filesBaseUrl !== 'string' || source.filesBaseUrl === known) return;
    if (this.#gameUpdateLookAllowed()) await this.#lookForGameUpdate();
  }

  /**
   * Loads the published manifest; a build other than the known one re-inspects
   * the folder against it, which offers the update ("Обновить"). The page stays
   * locked from the first line to the end. A failure keeps what the page knew:
   * the game check's own record says when updates cannot be checked.
   */
  async #lookForGameUpdate(): Promise<void> {
    this.set({ inspecting: true });
    try {
      const envelope = await this.#raw('loadCdnManifest');
      if (!envelope.ok || this.#stopped) return;
      const loaded = envelope.data as { manifest: ManifestSummary; source: FilesSource };
      // Undefined while no manifest is held, so the first one loaded that carries a build number
      // leads to a re-inspection.
      const before = this.state.manifest?.buildNumber;
      // Loading the manifest made the service side forget a confirmed folder.
      this.set({ manifest: loaded.manifest, cdnConfig: loaded.source, folderConfirmed: false });
      // A download that can be resumed keeps the address it began with; only otherwise does the
      // new source take over.
      if (!this.conditions.downloadResumable) this.#takeSource(loaded.source);
      if (loaded.manifest?.buildNumber !== before) await this.reinspect();
    } finally {
      this.set({ inspecting: false });
    }
  }

  #scheduleNews(ms: number): void {
    // The next refresh is timed from the end of this one. If a refresh started by the button is
    // running, this call returns at once and the next comes a full period later.
    this.#after(ms, () => void this.refreshNews().finally(() => this.#scheduleNews(PERIODS.news)));
  }

  /** The news refresh (also the refresh button); one that starts while one runs does nothing. */
  async refreshNews(): Promise<void> {
    if (this.#newsRunning) return;
    this.#newsRunning = true;
    this.set({ newsLoading: true, newsWarning: '' });
    try {
      this.set({ portal: await this.#call<PortalInfo>('getPortalInfo') });
      const news = await this.#call<NewsList>('getNews');
      const items = Array.isArray(news?.items) ? news.items : [];
      this.set({
        news: items,
        newsPage: clampNewsPage(this.state.newsPage, items.length),
        newsWarning: news?.stale === true ? t.newsStale : '',
      });
      // Portal info is read a second time so that the page ends with a record no older than the
      // news list. If this read fails, the news stays on show with a warning.
      this.set({ portal: await this.#call<PortalInfo>('getPortalInfo') });
    } catch (error) {
      this.set({ newsWarning: textOf(error) || t.newsFailed });
    } finally {
      this.#newsRunning = false;
      this.set({ newsLoading: false });
    }
  }

  async #pollServer(): Promise<void> {
    try {
      this.set({ server: await this.#call<ServerStatus>('getServerStatus') });
    } catch {
      // A failed read is stored as a state of its own, not shown as a notice. The server's details
      // come from the last portal info, so they stay visible while the player counts go blank.
      this.set({
        server: {
          state: 'UNAVAILABLE',
          server: this.state.portal?.server ?? null,
          players: null,
          maxPlayers: null,
          checkedAt: new Date(this.#timers.now()).toISOString(),
        },
      });
    }
  }

  // ---- The game check and the saved folder ----

  /** Waits for the automatic check to leave `CHECKING` (bounded), then takes what it found. */
  async waitForGameCheck(): Promise<void> {
    this.set({ inspecting: true });
    try {
      let status = await this.#call<GameCheckStatus>('getGameCheckStatus');
      const started = this.#timers.now();
      let lastMove = started;
      // Progress is compared as text, because each read may bring a new object with equal
      // contents.
      let lastShape = JSON.stringify(status.progress ?? null);
      while (status.phase === 'CHECKING' && !this.#stopped) {
        const now = this.#timers.now();
        // With progress last seen moving 20 s into the wait, it fails on the first pass after 80
        // s. With progress that keeps moving, it fails on the first pass after 600 s.
        if (now - lastMove > CHECK_WAIT_STALL_MS || now - started > CHECK_WAIT_LIMIT_MS) {
          throw new PageError(status.error ? playerMessage(status.error) : t.gameCheckFailed);
        }
        this.set({ gameCheck: status });
        await this.#sleep(CHECK_WAIT_STEP_MS);
        status = await this.#call<GameCheckStatus>('getGameCheckStatus');
        const shape = JSON.stringify(status.progress ?? null);
        if (shape !== lastShape) {
          lastShape = shape;
          lastMove = this.#timers.now();
        }
      }
      this.set({ gameCheck: status });
      // A result for another folder is not taken over. A matching one replaces the whole set of
      // report, check result, installed build and manifest, with null for what it lacks, so no
      // part of an older result remains.
      if (status.directory === this.state.saved.gameDirectory) {
        const report = status.report ?? null;
        this.set({ report, checkResult: report?.check ?? null, installedBuild: report?.installedBuild ?? null, manifest: status.manifest ?? null });
        if (status.source) this.#takeSource(status.source);
      }
      // Thrown after the result is stored, so the page keeps any report that came along with the
      // error.
      if (status.error) throw new PageError(playerMessage(status.error));
    } finally {
      this.set({ inspecting: false });
    }
  }

  /**
   * Re-inspects the saved folder, one inspection at a time. A request made
   * while one runs waits for it and then inspects again: the running one may
   * have looked at the folder before the change that prompted the request (an
   * install that just ended), so its answer cannot stand for the request.
   * Requests that wait together share that one follow-up inspection.
   */
  reinspect(): Promise<void> {
    if (this.#inspection) {
      // An earlier inspection's failure is swallowed for those who wait, as its own caller
      // receives it. The field is emptied before the new inspection starts, so that a request made
      // during that one queues a fresh follow-up instead of joining this one.
      this.#followUp ??= this.#inspection.catch(() => undefined).then(() => {
        this.#followUp = null;
        return this.reinspect();
      });
      return this.#followUp;
    }
    const folder = this.state.saved.gameDirectory;
    const run = (async () => {
      this.set({ report: null, inspecting: true });
      try {
        const report = await this.#call<DirectoryReport>('inspectGameDirectory', folder);
        // If the saved folder changed during the request, the answer describes the old one and is
        // dropped; `report` then stays null until something else fills it.
        if (this.state.saved.gameDirectory === folder) this.set({ report });
      } finally {
        this.set({ inspecting: false });
      }
    })();
    this.#inspection = run;
    return run.finally(() => {
      // This handler is attached before any follow-up can be, so it has emptied the field by the
      // time a follow-up calls reinspect() again and needs it null to start.
      if (this.#inspection === run) this.#inspection = null;
    });
  }

  // ---- Settings saves ----

  editNickname(value: string): void {
    // Changes the state alone; #afterChange notices the new text and starts the save timer.
    this.set({ edited: { ...this.state.edited, nickname: value } });
  }

  #nicknameSaveAllowed(): boolean {
    const c = this.conditions;
    return (
      !this.#stopped && this.state.ready && !c.locked && !this.#seasonalSave && !c.nicknameError &&
      this.state.edited.nickname !== this.state.saved.nickname
    );
  }

  /** Leaving the nickname input saves at once. */
  nicknameLeft(): void {
    this.#cancel(this.#nicknameTimer);
    this.#nicknameTimer = null;
    if (this.#nicknameSaveAllowed()) void this.saveNickname().catch(() => undefined);
  }

  /** Saves the edited nickname; a second request returns the running save. */
  saveNickname(): Promise<void> {
    // The running save may carry an older text than the input does now. The rest is picked up when
    // it ends, through the key reset at the bottom of this method.
    if (this.#nicknameSave) return this.#nicknameSave;
    const nickname = this.state.edited.nickname;
    const run = (async () => {
      this.set({ nicknameSaving: true });
      try {
        const saved = await this.#call<SettingsRecord>('saveSettings', { ...this.state.saved, nickname });
        const previousFailure = this.state.nicknameSaveError;
        // `edited` is left untouched so that text typed during the save is not overwritten by the
        // answer.
        this.set({ saved: { ...saved }, nicknameSaveError: null });
        // Removes the notice only if it still shows this save's earlier failure; an unrelated
        // notice stays.
        if (previousFailure && this.state.notice.text === previousFailure) this.clearNotice();
      } catch (error) {
        const text = textOf(error) || t.nicknameSaveFailed;
        this.set({ nicknameSaveError: text });
        this.showNotice(text, true);
        throw error;
      } finally {
        this.set({ nicknameSaving: false });
      }
    })();
    this.#nicknameSave = run;
    void run.catch(() => undefined).finally(() => {
      if (this.#nicknameSave === run) this.#nicknameSave = null;
      // A change typed during the save gets its own timer once this one ends.
      this.#nicknameKey = '';
      this.#changed();
    });
    return run;
  }

  /** The save before launching and before confirming a folder: runs while locked, fails when the nickname still differs. */
  async #forceNicknameSave(): Promise<void> {
    this.#cancel(this.#nicknameTimer);
    // This save may have begun with an older text, so it is awaited first and the comparison below
    // decides whether another is needed.
    if (this.#nicknameSave) await this.#nicknameSave.catch(() => undefined);
    if (this.state.edited.nickname !== this.state.saved.nickname && !this.conditions.nicknameError) {
      await this.saveNickname().catch(() => undefined);
    }
    // The comparison is the real test of success, since both waits above swallow their errors. A
    // nickname that breaks the rules is not sent at all, and so ends here too.
    if (this.state.edited.nickname !== this.state.saved.nickname) {
      throw new PageError(this.state.nicknameSaveError || t.nicknameSaveFailed);
    }
  }

  #saveField(patch: Partial<SettingsRecord>, field: keyof SettingsRecord): Promise<void> {
    return this.runAction(async () => {
      try {
        // The patch is laid over `saved`, not `edited`, so that a half-typed nickname or folder is
        // not stored along with a theme change.
        const saved = await this.#call<SettingsRecord>('saveSettings', { ...this.state.saved, ...patch });
        this.set({ saved: { ...saved } });
      } finally {
        // Serves both outcomes: after a success `saved` holds the stored value, and after a
        // failure it still holds the old one, so the control falls back to it.
        this.set({ edited: { ...this.state.edited, [field]: this.state.saved[field] } });
      }
    });
  }

  changeTheme(theme: SettingsRecord['theme']): Promise<void> {
    this.set({ edited: { ...this.state.edited, theme } });
    return this.#saveField({ theme }, 'theme');
  }

  changeAfterLaunch(afterGameLaunch: SettingsRecord['afterGameLaunch']): Promise<void> {
    this.set({ edited: { ...this.state.edited, afterGameLaunch } });
    return this.#saveField({ afterGameLaunch }, 'afterGameLaunch');
  }

  changeSeasonal(ticked: boolean): Promise<void> {
    this.set({ edited: { ...this.state.edited, seasonalTextures: ticked } });
    // Runs outside runAction and so does not set `busy`. Instead the promise is kept in
    // #seasonalSave, which holds back timed nickname saves and makes runAction wait.
    const run = (async () => {
      this.set({ seasonalSaving: true });
      try {
        // A running nickname save must end first, so that the record sent below includes the new
        // nickname.
        if (this.#nicknameSave) await this.#nicknameSave.catch(() => undefined);
        const saved = await this.#call<SettingsRecord>('saveSettings', { ...this.state.saved, seasonalTextures: ticked === true });
        this.set({ saved: { ...saved }, edited: { ...this.state.edited, seasonalTextures: saved.seasonalTextures } });
      } catch (error) {
        this.set({ edited: { ...this.state.edited, seasonalTextures: this.state.saved.seasonalTextures } });
        this.showNotice(textOf(error) || t.actionFailed, true);
      } finally {
        this.set({ seasonalSaving: false });
      }
    })();
    this.#seasonalSave = run;
    void run.finally(() => {
      if (this.#seasonalSave === run) this.#seasonalSave = null;
    });
    return run;
  }

  editFolder(value: string): void {
    this.set({ edited: { ...this.state.edited, gameDirectory: value } });
  }

  chooseFolder(): Promise<void> {
    return this.runAction(async () => {
      const chosen = await this.#call<string | null>('chooseGameDirectory');
      // No folder was picked, so the edited path stays. A picked folder is only put in the input;
      // submitFolder stores it.
      if (!chosen) return;
      this.set({ edited: { ...this.state.edited, gameDirectory: chosen } });
      if (chosen !== this.state.saved.gameDirectory) this.showNotice(t.folderChosenApply);
    });
  }

  submitFolder(): Promise<void> {
    return this.runAction(async () => {
      const before = this.state.saved.gameDirectory;
      const saved = await this.#call<SettingsRecord>('saveSettings', { ...this.state.saved, gameDirectory: this.state.edited.gameDirectory });
      this.set({ saved: { ...saved }, edited: { ...this.state.edited, gameDirectory: saved.gameDirectory } });
      // Compared with the stored answer, not with the typed text. An unchanged folder needs no new
      // check, and its confirmation stays valid.
      if (saved.gameDirectory !== before) {
        this.set({ folderConfirmed: false, checkResult: null });
        this.#storeDownload(await this.#call<DownloadStatus>('getDownloadStatus'));
        this.set({ installedBuild: await this.#call<BuildId | null>('getInstalledBuild') });
        await this.waitForGameCheck();
      }
      this.showNotice(t.settingsSaved);
    });
  }

  openGameFolder(): Promise<void> {
    return this.runAction(async () => void (await this.#call('openGameDirectory')));
  }

  // ---- Navigation, links, news ----

  go(page: PageState['page']): void {
    // Going home also returns the news to its first page.
    this.set(page === 'home' ? { page, newsPage: 1 } : { page });
  }

  openLink(key: string): Promise<void> {
    return this.runAction(async () => void (await this.#call('openProjectLink', key)));
  }

  openNews(id: string): Promise<void> {
    return this.runAction(async () => void (await this.#call('openNewsItem', id)));
  }

  setNewsPage(page: number): void {
    this.set({ newsPage: clampNewsPage(page, this.state.news.length) });
  }

  /** The thumbnail of a news item as inline data, or null; a change of id or image address asks again. */
  thumbnail(id: string, imageUrl: string | undefined): string | null {
    if (!imageUrl) return null;
    const known = this.#thumbnails.get(id);
    if (known && known.imageUrl === imageUrl) return known.data;
    const serial = (this.#thumbnailSerial += 1);
    // Stored before the request goes out, so that repeated calls during redraws find the entry and
    // do not ask again. A failed answer leaves null here, and the same address is not asked for a
    // second time.
    this.#thumbnails.set(id, { imageUrl, data: null, serial });
    void this.#raw('getNewsImage', id).then((envelope) => {
      const current = this.#thumbnails.get(id);
      // If the address changed while this request ran, a newer entry with another serial holds the
      // place, and this late answer must not fill it.
      if (!current || current.serial !== serial || !envelope.ok) return;
      const data = typeof envelope.data === 'string' && envelope.data.startsWith('data:image/') ? envelope.data : null;
      current.data = data;
      this.#changed();
    });
    return null;
  }

  dropThumbnail(id: string): void {
    const known = this.#thumbnails.get(id);
    // The entry stays with null data, so thumbnail() keeps returning null for this address instead
    // of requesting it again.
    if (known) known.data = null;
    this.#changed();
  }

  // ---- Window controls (not through the runner) ----

  controlWindow(action: 'minimize' | 'maximize' | 'close'): void {
    void this.#launcher?.controlWindow(action);
  }

  // ---- Launcher update ----

  applyUpdate(): Promise<void> {
    return this.runAction(async () => this.set({ update: await this.#call<UpdateStatus>('applyLauncherUpdate') }));
  }

  retryUpdateCheck(): Promise<void> {
    return this.runAction(async () => this.set({ update: await this.#call<UpdateStatus>('checkLauncherUpdate') }));
  }

  // ---- Footer actions ----

  footerAction(action: FooterAction): Promise<void> {
    switch (action) {
      case 'pause': return this.#downloadAction('pauseDownloads');
      case 'resume': return this.#downloadAction('resumeDownloads');
      case 'startDownloads': return this.runAction(() => this.#startDownloads());
      case 'installGame': return this.runAction(() => this.#installGame());
      case 'openInstallDialog': return this.openInstallDialog();
      case 'play': return this.runAction(() => this.#play());
      default: return Promise.resolve();
    }
  }

  cancelDownload(): Promise<void> {
    return this.#downloadAction('cancelDownloads');
  }

  #downloadAction(name: 'pauseDownloads' | 'resumeDownloads' | 'cancelDownloads'): Promise<void> {
    return this.runAction(async () => {
      // The answer is stored at once, so the page shows the new phase without waiting for the next
      // poll.
      const record = await this.#call<DownloadStatus>(name);
      this.#storeDownload(record);
      this.showNotice(downloadPhaseLabel(record.phase));
    });
  }

  /**
   * Expects to run inside an action: it does not set `busy` and lets its errors pass to the
   * runAction of footerAction or confirmCandidate.
   */
  async #startDownloads(): Promise<void> {
    const source = this.state.filesSource;
    const options: Record<string, unknown> = { baseUrl: source?.baseUrl, concurrency: source?.concurrency ?? 3 };
    const config = this.state.cdnConfig;
    if (config) {
      // Optional values are added only when present, so the options never carry a key set to
      // undefined.
      if (config.chunkSize !== undefined) options.chunkSize = config.chunkSize;
      if (config.rangeConcurrency !== undefined) options.rangeConcurrency = config.rangeConcurrency;
    }
    const record = await this.#call<DownloadStatus>('startDownloads', options);
    this.#storeDownload(record);
    this.showNotice(downloadPhaseLabel(record.phase));
  }

  async #installGame(): Promise<void> {
    const record = await this.#call<InstallStatus>('installGame');
    // The stored record becomes the "previous" one of the install poller, which compares later
    // reads with it to notice the end.
    this.set({ install: record });
    if (record.message) this.showNotice(record.message);
  }

  async #play(): Promise<void> {
    if (this.conditions.nicknameError) throw new PageError(t.nicknameError);
    // Comes before the launch, so the game is not started while the nickname in the input differs
    // from the saved one.
    await this.#forceNicknameSave();
    this.set({ launch: await this.#call<LaunchStatus>('launchGame') });
    this.showNotice(t.gameStarted);
  }

  // ---- Settings: file check, recovery, components ----

  checkFiles(mode: CheckMode = 'full'): Promise<void> {
    return this.runAction(async () => {
      this.set({ checkMode: mode, checkResult: null });
      try {
        const result = await this.#call<CheckReport>('checkGameFiles', mode);
        // An answer that names no installed build keeps the known one.
        this.set({ checkResult: result, installedBuild: result.installedBuild ?? this.state.installedBuild });
        // Without an outcome the current report stays as it is, and the check counts as finished
        // with nothing to report.
        const outcome = reportAfterCheck(this.state.report, result);
        if (outcome) {
          this.set({ report: outcome.report });
          this.showNotice(outcome.damaged ? t.checkDoneDamaged : t.checkDoneClean);
        } else this.showNotice(t.checkDoneClean);
      } finally {
        this.set({ checkMode: null });
      }
    });
  }

  openRecoveryDialog(): void {
    this.set({ recoveryDialog: true });
  }

  closeRecoveryDialog(): void {
    this.set({ recoveryDialog: false });
  }

  startRecovery(mode: 'normal' | 'deep'): Promise<void> {
    return this.runAction(async () => {
      // The dialog closes in the same update that stores the record. If the start fails, it stays
      // open under the error notice.
      this.set({ recovery: await this.#call<RecoveryStatus>('startGameRecovery', mode), recoveryDialog: false });
    });
  }

  cancelRecovery(): Promise<void> {
    return this.runAction(async () => this.set({ recovery: await this.#call<RecoveryStatus>('cancelGameRecovery') }));
  }

  openBackup(): Promise<void> {
    return this.runAction(async () => void (await this.#call('openRecoveryBackup')));
  }

  installComponent(name: ComponentName): Promise<void> {
    this.set({ lastComponent: name });
    return this.runAction(async () => {
      const record = await this.#call<ComponentStatus>(name === 'directx' ? 'installDirectX' : 'installVCRedist');
      this.set(name === 'directx' ? { directX: record } : { vcRedist: record });
    });
  }

  openInfo(kind: InfoKind): Promise<void> {
    // The panel opens before its text is there. A licence is loaded once and kept in the state;
    // after a failed load it is still null, so the next opening asks again.
    this.set({ info: kind });
    if (kind === 'directx-license' && this.state.directXLicense === null) {
      return this.runAction(async () => this.set({ directXLicense: await this.#call<string>('getDirectXLicense') }));
    }
    if (kind === 'vcredist-license' && this.state.vcRedistLicense === null) {
      return this.runAction(async () => this.set({ vcRedistLicense: await this.#call<string>('getVCRedistLicense') }));
    }
    return Promise.resolve();
  }

  closeInfo(): void {
    this.set({ info: null });
  }

  // ---- Installation dialog ----

  #dialog(patch: Partial<PageState['installDialog']>): void {
    this.set({ installDialog: { ...this.state.installDialog, ...patch } });
  }

  openInstallDialog(): Promise<void> {
    this.#cancel(this.#candidateTimer);
    this.#dialog({ open: true, candidate: this.state.saved.gameDirectory, report: null, reportFor: null, error: '' });
    return this.runAction(() => this.#prepare());
  }

  async #prepare(): Promise<void> {
    // Loading the manifest makes the service side forget a confirmed folder, so the page forgets it too.
    this.#dialog({ error: '', report: null, reportFor: null });
    this.set({ manifest: null, folderConfirmed: false });
    try {
      const loaded = await this.#call<{ manifest: ManifestSummary; source: FilesSource }>('loadCdnManifest');
      this.set({ manifest: loaded.manifest, cdnConfig: loaded.source });
      if (!this.conditions.downloadResumable) this.#takeSource(loaded.source);
    } catch {
      // Shown inside the dialog and not thrown, so the runner adds no notice. The manifest stays
      // null, which makes the next edit or choice of a folder run this preparation again.
      this.#dialog({ error: t.prepareFailed });
      return;
    }
    await this.#inspectCandidate();
  }

  retryPrepare(): Promise<void> {
    return this.runAction(() => this.#prepare());
  }

  editCandidate(value: string): void {
    const dialog = this.state.installDialog;
    // The generation marks each change of the input. Going from folder A to B and back to A gives
    // the same candidate with a generation two higher, so an answer to the first request is still
    // recognised as old.
    this.#dialog({ candidate: value, report: null, reportFor: null, error: '', generation: dialog.generation + 1 });
    this.#cancel(this.#candidateTimer);
    this.#candidateTimer = null;
    const c = this.conditions;
    if (this.state.installDialog.open && !c.locked && this.state.ready) {
      this.#candidateTimer = this.#after(CANDIDATE_INPUT_MS, () => {
        this.#candidateTimer = null;
        // Without a manifest the preparation has to run first; it ends with the inspection itself.
        void this.runAction(() => (this.state.manifest ? this.#inspectCandidate() : this.#prepare()));
      });
    }
  }

  chooseCandidate(): Promise<void> {
    return this.runAction(async () => {
      const chosen = await this.#call<string | null>('chooseGameDirectory');
      if (!chosen) return;
      const dialog = this.state.installDialog;
      this.#dialog({ candidate: chosen, report: null, reportFor: null, error: '', generation: dialog.generation + 1 });
      if (this.state.manifest) await this.#inspectCandidate();
      else await this.#prepare();
    });
  }

  async #inspectCandidate(): Promise<void> {
    const { candidate, generation } = this.state.installDialog;
    const envelope = await this.#raw('inspectGameDirectory', candidate);
    const now = this.state.installDialog;
    // The dialog may have been closed or edited during the request. All three must still match, or
    // an old folder's result would appear beside a new path.
    if (!now.open || now.candidate !== candidate || now.generation !== generation) return;
    if (envelope.ok) this.#dialog({ report: envelope.data as DirectoryReport, reportFor: candidate, error: '' });
    else if (envelope.error.code === 'INVALID_INPUT') this.#dialog({ error: t.invalidinput });
    else this.#dialog({ error: playerMessage(envelope.error.message, envelope.error.code) || t.folderUnavailable });
  }

  confirmCandidate(): Promise<void> {
    return this.runAction(async () => {
      await this.#forceNicknameSave();
      const report = await this.#call<DirectoryReport>('confirmGameDirectory', this.state.installDialog.candidate);
      // The confirmed path in the answer takes precedence over the typed one. It goes into both
      // `saved` and `edited`, so the settings input agrees with the folder in use.
      const directory = report.directory ?? this.state.installDialog.candidate;
      this.set({
        report,
        saved: { ...this.state.saved, gameDirectory: directory },
        edited: { ...this.state.edited, gameDirectory: directory },
        checkResult: report.check ?? null,
        folderConfirmed: true,
      });
      this.#storeDownload(await this.#call<DownloadStatus>('getDownloadStatus'));
      // Undefined means the report says nothing about the build, so the known one stays; null
      // means that there is none and is stored.
      if (report.installedBuild !== undefined) this.set({ installedBuild: report.installedBuild ?? null });
      if (report.canLaunch === true) {
        // Forced, because `busy` is true inside this action and an ordinary close would be
        // ignored.
        this.closeInstallDialog(true);
        this.showNotice(t.folderSelected);
        return;
      }
      const downloads = report.plan?.downloads?.length ?? 0;
      // A plan with an empty download list and a known installed build goes straight to the
      // install. A report without a plan also counts 0 downloads, but takes the download path.
      if (report.plan && downloads === 0 && this.state.installedBuild) {
        const install = await this.#call<InstallStatus>('installGame');
        this.set({ install });
      } else await this.#startDownloads();
      this.closeInstallDialog(true);
    });
  }

  closeInstallDialog(force = false): void {
    if (this.state.busy && !force) return;
    this.#cancel(this.#candidateTimer);
    this.#candidateTimer = null;
    // The raised generation makes an inspection still under way drop its answer, even if the
    // dialog is opened again for the same folder before it arrives.
    this.#dialog({ open: false, generation: this.state.installDialog.generation + 1 });
  }
}

