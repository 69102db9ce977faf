// What the footer shows: the game's status title and detail, its icon, the
// progress of the long operation under way, and the one action button.
import { catalog } from './texts.ts';
import type { Conditions } from './conditions.ts';
import { durationText, percentOf, percentOfTotal, sizeText } from './format.ts';
import { downloadPhaseLabel, recoveryPhaseLabel, reportStateLabel } from './labels.ts';
import type { DownloadStatus } from './records.ts';
import type { PageState } from './state.ts';

/**
 * Bound once when the module loads; the error table below copies its texts at that moment.
 */
const t = catalog.ui;

/**
 * The first rule that applies wins, so the order is the behaviour: work under way, then the
 * outcome of an install, then the folder and its download, and last what the check found. A paused
 * download over an outdated folder therefore reads as paused, not as an available update.
 */
export function footerTitle(s: PageState, c: Conditions): string {
  const state = s.report?.state;
  if (c.recoveryActive || c.rollbackStop) return recoveryPhaseLabel(s.recovery?.phase);
  if (c.installRunning) return s.install?.phase === 'RECOVERING' ? t.statusRecovering : t.statusInstalling;
  if (s.inspecting || c.checkRunning) return t.statusChecking;
  if (s.checkMode) return s.checkMode === 'full' ? t.statusCheckingFull : t.statusCheckingVersion;
  if (s.install?.phase === 'FAILED') return t.statusInstallFailed;
  // A finished install counts as ready only when the report agrees that the folder is current;
  // otherwise the rules below describe the folder.
  if (s.install?.phase === 'READY' && state === 'OVRA_CURRENT') return t.statusReady;
  if (state === 'UNKNOWN') return t.stateUnknown;
  if (c.foldersMissing) return t.statusFoldersMissing;
  // COMPLETED is held back until after the damaged and outdated states. An unfinished download is
  // more urgent than either, but a finished one hasn't repaired the folder yet, so the folder's
  // state is named first.
  if (c.downloadVisible && s.download?.phase !== 'COMPLETED') return downloadPhaseLabel(s.download?.phase);
  if (state === 'OVRA_DAMAGED') return t.stateDamaged;
  if (state === 'OVRA_OUTDATED') return t.stateOutdated;
  if (c.downloadVisible) return downloadPhaseLabel(s.download?.phase);
  if (state === 'EMPTY') return t.stateEmpty;
  // Once there is a check result, the report's own label gives way to the more specific build
  // status below.
  if (s.report && !s.checkResult) return reportStateLabel(state);
  if (s.gameCheck?.phase === 'FAILED') return t.statusCheckFailed;
  if (s.checkResult) {
    // There is no default case: a status not listed here leaves the switch and ends at the
    // "determining" text.
    switch (s.checkResult.buildStatus) {
      case 'CURRENT': return t.buildCurrent;
      case 'NOT_INSTALLED': return t.buildNotInstalled;
      case 'UPDATE_AVAILABLE': return t.buildUpdateAvailable;
      case 'LOCAL_NEWER': return t.buildLocalNewer;
    }
  }
  return t.statusDetermining;
}

/**
 * Keyed by plain strings because the code comes from a record and may be one that has no entry.
 */
const DOWNLOAD_ERRORS: Readonly<Record<string, string>> = {
  DOWNLOAD_NETWORK: t.downloadnetwork,
  DOWNLOAD_HTTP: t.downloadhttp,
  DOWNLOAD_INVALID: t.downloadinvalid,
  DOWNLOAD_CHANGED: t.downloadchanged,
  DOWNLOAD_IO: t.downloadio,
  DOWNLOAD_STATE: t.downloadstate,
  UNSAFE_PATH: t.unsafepath,
};

export function downloadErrorText(record: DownloadStatus | null): string {
  // `||` rather than `??` lets an empty error string fall through to the files as well, and the
  // search skips files whose error is null or empty.
  const code = record?.error || record?.files?.find((file) => !!file.error)?.error;
  if (!code) return t.downloadErrorNone;
  // The own-property test keeps a code such as "toString" from finding a member inherited from
  // Object.prototype.
  return Object.prototype.hasOwnProperty.call(DOWNLOAD_ERRORS, code) ? DOWNLOAD_ERRORS[code]! : t.downloadErrorOther;
}

export function footerDetail(s: PageState, c: Conditions): string {
  const state = s.report?.state;
  if (c.recoveryActive || c.rollbackStop) return t.detailRecovery;
  if (c.installRunning) return t.detailInstall;
  if (s.inspecting || c.checkRunning || s.checkMode) return t.detailChecking;
  if (s.install?.phase === 'FAILED') return t.detailInstallFailed;
  // Must stand before the resumable rule: a failed download can also be resumed, and that rule
  // would hide the reason for the failure.
  if (c.downloadVisible && s.download?.phase === 'FAILED') return downloadErrorText(s.download);
  if (c.downloadRunning) return t.detailDownloading;
  if (c.downloadResumable) return t.detailResumable;
  if (state === 'UNKNOWN') return t.detailUnknown;
  // Stands before the folder states, so with updates out of reach an empty folder gets the
  // connection hint and not the advice to download.
  if (s.gameCheck?.updates === 'UNAVAILABLE') {
    return s.report?.canLaunch === true ? t.detailUpdatesUnavailablePlay : t.detailUpdatesUnavailable;
  }
  if (state === 'EMPTY') return t.detailEmpty;
  if (state === 'OVRA_DAMAGED') return t.detailDamaged;
  if (state === 'OVRA_OUTDATED') return t.detailOutdated;
  // A game that can be launched needs no advice, so the line stays empty.
  if (s.report?.canLaunch === true) return '';
  return t.detailWait;
}

export interface FooterIcon {
  name: 'download' | 'pause' | 'check' | 'info';
  spinning: boolean;
}

/**
 * Spinning ignores the download and compares with null alone, so null is the one value of
 * `checkMode` that stands still.
 */
export function footerIcon(s: PageState, c: Conditions): FooterIcon {
  const name = c.downloadRunning
    ? 'download'
    : c.downloadResumable
      ? 'pause'
      : s.checkResult?.buildStatus === 'CURRENT' || s.download?.phase === 'COMPLETED'
        ? 'check'
        : 'info';
  return { name, spinning: s.checkMode !== null };
}

/**
 * `percent` drives the bar and `figure` is text, because the two may differ: a check shows "3 /
 * 12" beside a bar at 25.
 */
export interface Progress {
  /** The bar's accessible label. */
  label: string;
  /** 0 to 100. */
  percent: number;
  /** The text beside the bar. */
  figure: string;
  /** The line under the bar, or empty. */
  line: string;
}

/**
 * One bar at a time: recovery, install, download, then check; null means no bar.
 */
export function footerProgress(s: PageState, c: Conditions): Progress | null {
  const recovery = s.recovery;
  if (c.recoveryActive && recovery) {
    const percent = percentOf(recovery.progress);
    const line =
      recovery.phase === 'DOWNLOADING'
        ? `${t.ofTotal(sizeText(recovery.receivedBytes), sizeText(recovery.totalBytes))} · ${t.speed(sizeText(recovery.bytesPerSecond))}`
        : t.filesCount(recovery.completedFiles ?? 0, recovery.totalFiles ?? 0);
    return { label: t.progressRecovery, percent, figure: t.percent(percent), line };
  }
  const install = s.install;
  if (c.installRunning && install) {
    const percent = percentOf(install.progress);
    return {
      label: t.progressInstall,
      percent,
      figure: t.percent(percent),
      line: t.preparedFiles(install.completedFiles ?? 0, install.totalFiles ?? 0),
    };
  }
  const download = s.download;
  if (c.downloadVisible && download && s.report?.state !== 'OVRA_CURRENT') {
    // Without a usable total the bar reads 100 for a finished download and 0 for an unfinished
    // one.
    const percent = percentOfTotal(download.receivedBytes, download.totalBytes, download.phase === 'COMPLETED' ? 100 : 0);
    return {
      label: t.progressDownload,
      percent,
      figure: t.percent(percent),
      line: `${t.ofTotal(sizeText(download.receivedBytes), sizeText(download.totalBytes))} · ${t.speedRemaining(
        sizeText(download.bytesPerSecond),
        durationText(download.remainingSeconds),
      )}`,
    };
  }
  const progress = s.gameCheck?.progress;
  if (s.checkMode && progress) {
    const done = progress.completedFiles ?? 0;
    const total = progress.totalFiles ?? 0;
    return { label: t.progressCheck, percent: percentOfTotal(done, total), figure: t.ofTotal(done, total), line: '' };
  }
  return null;
}

export type FooterAction = 'none' | 'pause' | 'resume' | 'startDownloads' | 'installGame' | 'openInstallDialog' | 'play';

/**
 * `action` keeps its value while the button is disabled, so a caller has to look at `enabled`
 * before acting on it.
 */
export interface ActionButton {
  label: string;
  action: FooterAction;
  enabled: boolean;
  icon: 'pause' | 'settings' | 'download' | 'arrow';
}

export function footerButton(s: PageState, c: Conditions): ActionButton {
  const state = s.report?.state;
  // The strict comparison makes a missing report count as unfit, which disables resuming.
  const fit = s.report?.compatible === true && s.report?.suitable === true;
  if (c.recoveryActive || c.rollbackStop) {
    return { label: recoveryPhaseLabel(s.recovery?.phase), action: 'none', enabled: false, icon: 'arrow' };
  }
  if (s.inspecting || c.checkRunning || s.checkMode) return { label: t.statusChecking, action: 'none', enabled: false, icon: 'arrow' };
  if (c.installRunning) {
    return { label: s.install?.phase === 'RECOVERING' ? t.actionRecovering : t.actionInstalling, action: 'none', enabled: false, icon: 'arrow' };
  }
  if (c.downloadRunning) {
    return { label: t.actionPause, action: 'pause', enabled: !s.busy && s.ready && !c.settingsDirty, icon: 'pause' };
  }
  if (state === 'UNKNOWN') return { label: t.actionChooseFolder, action: 'openInstallDialog', enabled: !c.locked && s.ready, icon: 'arrow' };
  if (c.downloadResumable) {
    return { label: t.actionResume, action: 'resume', enabled: !s.busy && s.ready && !c.settingsDirty && fit, icon: 'download' };
  }
  // The condition is itself the gate, hence the constant `enabled`. A finished download for the
  // target skips this rule and goes on to the install below.
  if (c.canStartDownload && !c.downloadCompleteForTarget) {
    const label = state === 'OVRA_DAMAGED' ? t.actionRepair : state === 'OVRA_OUTDATED' ? t.actionUpdate : t.actionDownload;
    return { label, action: 'startDownloads', enabled: true, icon: 'download' };
  }
  if (c.installWithoutDownload) return { label: t.actionUpdate, action: 'installGame', enabled: c.canInstall, icon: 'download' };
  if (c.foldersMissing) return { label: t.actionRepair, action: 'installGame', enabled: c.canInstall, icon: 'settings' };
  // A download that matches the installed build has nothing left to install and falls through,
  // ending at the play button for a current folder.
  if (c.downloadCompleteForTarget && !c.downloadDoneForInstalledBuild) {
    return { label: t.actionInstall, action: 'installGame', enabled: c.canInstall, icon: 'download' };
  }
  if (state === 'EMPTY') return { label: t.actionInstall, action: 'openInstallDialog', enabled: !c.locked && s.ready, icon: 'download' };
  // Reached when neither a download nor an install can start directly, so the button opens the
  // dialog instead.
  if (state === 'OVRA_OUTDATED' || state === 'OVRA_DAMAGED') {
    return {
      label: state === 'OVRA_DAMAGED' ? t.actionRepair : t.actionUpdate,
      action: 'openInstallDialog',
      enabled: !c.locked && s.ready,
      icon: 'download',
    };
  }
  const label = s.launch.phase === 'STARTING' ? t.actionConnecting : s.launch.phase === 'RUNNING' ? t.actionRunning : t.actionPlay;
  return { label, action: 'play', enabled: c.canPlay, icon: 'arrow' };
}

/** The "Отменить загрузку" button: shown while a download is visible for a folder that is not current. */
export function cancelDownloadButton(s: PageState, c: Conditions): { shown: boolean; enabled: boolean } {
  const shown = c.downloadVisible && s.report?.state !== 'OVRA_CURRENT';
  // Asks only for a compatible folder, so a download in an unsuitable one can be cancelled though
  // not resumed.
  return { shown, enabled: shown && !s.busy && !c.installRunning && !c.settingsDirty && s.report?.compatible === true };
}
