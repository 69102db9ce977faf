// The derived conditions of the page, recomputed from the state on every render.
import { isValidNickname } from '../base/settings-rules.ts';
import type { CheckPlan, ComponentStatus, DirectoryReport, RecoveryStatus, ServerAddress } from './records.ts';
import type { PageState } from './state.ts';

/**
 * Activity is defined by exclusion: a phase missing from these lists counts as active, so a new
 * resting phase must be added here or it will keep the page locked or the component busy.
 */
const RECOVERY_RESTING = ['IDLE', 'COMPLETED', 'CANCELLED', 'FAILED'];
const COMPONENT_RESTING = ['IDLE', 'COMPLETED', 'FAILED', 'CANCELLED'];

export const isRecoveryActive = (record: RecoveryStatus | null) => !!record && !RECOVERY_RESTING.includes(record.phase);
export const isComponentActive = (record: ComponentStatus | null) => !!record && !COMPONENT_RESTING.includes(record.phase);

/**
 * Gives 0 both for a missing plan and for an empty one; planWithoutDownloads tells them apart.
 */
const downloadsOf = (plan: CheckPlan | null | undefined) => plan?.downloads?.length ?? 0;
/** A plan that exists and has nothing to download (no plan at all says nothing). */
const planWithoutDownloads = (plan: CheckPlan | null | undefined) => !!plan && downloadsOf(plan) === 0;
/**
 * Strict comparison with true means an absent flag counts as unfit.
 */
const fit = (report: DirectoryReport | null) => !!report && report.compatible === true && report.suitable === true;

export interface Conditions {
  recoveryActive: boolean;
  rollbackStop: boolean;
  checkRunning: boolean;
  installRunning: boolean;
  downloadRunning: boolean;
  downloadResumable: boolean;
  locked: boolean;
  settingsDirty: boolean;
  folderDirty: boolean;
  nicknameError: boolean;
  canStartDownload: boolean;
  downloadDoneForInstalledBuild: boolean;
  downloadCompleteForTarget: boolean;
  installWithoutDownload: boolean;
  foldersMissing: boolean;
  downloadVisible: boolean;
  canInstall: boolean;
  server: ServerAddress | null;
  canPlay: boolean;
  directXActive: boolean;
  vcRedistActive: boolean;
  componentBusy: boolean;
}

/**
 * Later conditions build on earlier ones, locked above all, so the order of the declarations
 * matters.
 */
export function conditions(s: PageState): Conditions {
  const report = s.report;
  const state = report?.state;
  const recoveryActive = isRecoveryActive(s.recovery);
  // Looks at the error and not the phase, so the page stays locked even after the recovery record
  // has come to rest.
  const rollbackStop = s.recovery?.error === 'RECOVERY_ROLLBACK';
  const checkRunning = s.gameCheck?.phase === 'CHECKING';
  const installRunning = s.install?.phase === 'INSTALLING' || s.install?.phase === 'RECOVERING';
  const downloadPhase = s.download?.phase;
  const downloadRunning = downloadPhase === 'RUNNING';
  const downloadResumable = downloadPhase === 'PAUSED' || downloadPhase === 'FAILED';
  // A running game is not part of the lock; canInstall and canPlay test the launch phase
  // themselves. Component installs do not lock the page either.
  const locked =
    s.update?.phase === 'APPLYING' || s.busy || recoveryActive || rollbackStop || downloadRunning || installRunning ||
    s.inspecting || checkRunning || s.launch.phase === 'STARTING';
  // Kept apart from settingsDirty because an unsaved but valid nickname blocks downloading and
  // installing, yet not playing.
  const folderDirty = s.edited.gameDirectory !== s.saved.gameDirectory;
  const settingsDirty = folderDirty || s.edited.nickname !== s.saved.nickname;
  const nicknameError = !isValidNickname(s.edited.nickname);
  // A paused or failed download blocks a fresh start. An EMPTY folder also needs the player's
  // confirmation, while other states need just a fitting report with something to download.
  const canStartDownload =
    !locked && !s.nicknameSaving && s.ready && !!s.manifest && !settingsDirty && !!s.filesSource && !downloadResumable &&
    fit(report) && downloadsOf(report?.plan) > 0 && (state !== 'EMPTY' || s.folderConfirmed);
  // Hides a finished download once its build is the installed one and the folder reads as current
  // or unchecked.
  const downloadDoneForInstalledBuild =
    downloadPhase === 'COMPLETED' && !!s.installedBuild && s.download?.buildNumber === s.installedBuild.buildNumber &&
    (state === 'OVRA_CURRENT' || state === 'OVRA_UNCHECKED');
  // Without a manifest a completed download is accepted as it is; with one, a finished build 41
  // does not count for target 42.
  const downloadCompleteForTarget =
    downloadPhase === 'COMPLETED' && (!s.manifest || s.download?.buildNumber === s.manifest.buildNumber);
  // Nothing to fetch, yet work remains: an outdated build, or a damaged one with pending metadata
  // or obsolete files whose removal is enabled.
  const installWithoutDownload =
    planWithoutDownloads(report?.plan) &&
    (state === 'OVRA_OUTDATED' ||
      (state === 'OVRA_DAMAGED' &&
        (report?.check?.metadataPending === true ||
          (report?.plan?.removalEnabled === true && (report.plan.obsoleteManagedFiles?.length ?? 0) > 0))));
  // Covers damage that includes a missing directory while the plan has no files to fetch.
  const foldersMissing =
    state === 'OVRA_DAMAGED' && !!s.installedBuild && (report?.directories ?? []).some((d) => d.state === 'MISSING') &&
    planWithoutDownloads(report?.plan);
  const downloadVisible = !!s.download && downloadPhase !== 'IDLE' && downloadPhase !== 'CANCELLED' && !downloadDoneForInstalledBuild;
  const canInstall =
    !locked && !s.nicknameSaving && s.ready && !settingsDirty && fit(report) && s.launch.phase !== 'RUNNING' &&
    (downloadCompleteForTarget || state === 'OVRA_CURRENT' || foldersMissing || installWithoutDownload);
  // The server record takes precedence over the portal's; if neither has an address, canPlay is
  // false.
  const server = s.server?.server ?? s.portal?.server ?? null;
  const canPlay =
    !locked && s.ready && !folderDirty && !nicknameError && s.launch.phase === 'IDLE' && report?.canLaunch === true && !!server;
  const directXActive = isComponentActive(s.directX);
  const vcRedistActive = isComponentActive(s.vcRedist);
  return {
    recoveryActive, rollbackStop, checkRunning, installRunning, downloadRunning, downloadResumable, locked, settingsDirty,
    folderDirty, nicknameError, canStartDownload, downloadDoneForInstalledBuild, downloadCompleteForTarget,
    installWithoutDownload, foldersMissing, downloadVisible, canInstall, server, canPlay,
    directXActive, vcRedistActive, componentBusy: directXActive || vcRedistActive,
  };
}
