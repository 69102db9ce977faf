// The page's whole state: one plain record that every screen reads and the
// controller replaces field by field. No behaviour here.
import { DEFAULT_SETTINGS, type SettingsRecord } from '../base/settings-rules.ts';
import type {
  AppInfo, BuildId, CheckReport, ComponentStatus, DirectoryReport, DownloadStatus, FilesSource, GameCheckStatus,
  InstallStatus, LaunchStatus, ManifestSummary, NewsItem, PortalInfo, RecoveryStatus, ServerStatus, UpdateStatus,
} from './records.ts';

export type PageName = 'home' | 'settings';
export type ComponentName = 'directx' | 'vcredist';
export type InfoKind = 'directx-license' | 'vcredist-license' | 'directx-result' | 'vcredist-result' | 'recovery-result';
export type CheckMode = 'full' | 'quick';

export interface Notice {
  text: string;
  error: boolean;
  serial: number;
}

/**
 * report and reportFor belong together and must be set as a pair. When the candidate is edited,
 * the old report stops counting because the texts differ, even if it is still stored.
 */
export interface InstallDialogState {
  open: boolean;
  /**
   * The raw text of the folder input, kept as typed; comparing it with reportFor is an exact
   * string match.
   */
  candidate: string;
  report: DirectoryReport | null;
  /** The candidate text the report was made for: the service side normalised exactly this text. */
  reportFor: string | null;
  /**
   * An empty string means no error; any other text also brings up the retry button in the dialog.
   */
  error: string;
  generation: number;
}

export interface FilesSourceState {
  baseUrl: string;
  concurrency: number;
}

export interface PageState {
  page: PageName;
  /**
   * The working copy of the settings, separate from saved. The page theme is taken from here.
   */
  edited: SettingsRecord;
  saved: SettingsRecord;
  ready: boolean;
  /**
   * While true, the install dialog shows the preparing text in place of the report's summary and
   * cannot be closed.
   */
  busy: boolean;
  notice: Notice;
  update: UpdateStatus | null;
  download: DownloadStatus | null;
  install: InstallStatus | null;
  /**
   * Unlike the other status records this one is never null: it starts in the IDLE phase without a
   * process id.
   */
  launch: LaunchStatus;
  gameCheck: GameCheckStatus | null;
  directX: ComponentStatus | null;
  vcRedist: ComponentStatus | null;
  recovery: RecoveryStatus | null;
  server: ServerStatus | null;
  portal: PortalInfo | null;
  appInfo: AppInfo | null;
  filesSource: FilesSourceState | null;
  /** The content-delivery configuration as the last loaded manifest's source gave it. */
  cdnConfig: FilesSource | null;
  report: DirectoryReport | null;
  checkResult: CheckReport | null;
  checkMode: CheckMode | null;
  /**
   * A candidate folder cannot be confirmed while this is null.
   */
  manifest: ManifestSummary | null;
  installedBuild: BuildId | null;
  inspecting: boolean;
  refreshNeeded: boolean;
  news: readonly NewsItem[];
  /**
   * Counts from 1, as the paging helpers expect.
   */
  newsPage: number;
  newsLoading: boolean;
  newsWarning: string;
  nicknameSaving: boolean;
  nicknameSaveError: string | null;
  seasonalSaving: boolean;
  lastComponent: ComponentName;
  /**
   * Null means no text is held: the licence dialog then shows the loading line while the page is
   * busy and the failure line otherwise.
   */
  directXLicense: string | null;
  vcRedistLicense: string | null;
  /**
   * Names the information dialog to show; null keeps it closed. Together with recoveryDialog and
   * installDialog.open it decides whether the window behind is inert.
   */
  info: InfoKind | null;
  recoveryDialog: boolean;
  installDialog: InstallDialogState;
  folderConfirmed: boolean;
}

/**
 * Builds a new record on each call. The defaults are spread twice so that edited, saved and
 * DEFAULT_SETTINGS are three separate objects, and replacing a field in one leaves the others
 * alone.
 */
export function initialState(): PageState {
  return {
    page: 'home',
    edited: { ...DEFAULT_SETTINGS },
    saved: { ...DEFAULT_SETTINGS },
    ready: false,
    busy: false,
    notice: { text: '', error: false, serial: 0 },
    update: null,
    download: null,
    install: null,
    launch: { phase: 'IDLE', pid: null },
    gameCheck: null,
    directX: null,
    vcRedist: null,
    recovery: null,
    server: null,
    portal: null,
    appInfo: null,
    filesSource: null,
    cdnConfig: null,
    report: null,
    checkResult: null,
    checkMode: null,
    manifest: null,
    installedBuild: null,
    inspecting: false,
    refreshNeeded: false,
    news: [],
    newsPage: 1,
    newsLoading: false,
    newsWarning: '',
    nicknameSaving: false,
    nicknameSaveError: null,
    seasonalSaving: false,
    lastComponent: 'directx',
    directXLicense: null,
    vcRedistLicense: null,
    info: null,
    recoveryDialog: false,
    installDialog: { open: false, candidate: '', report: null, reportFor: null, error: '', generation: 0 },
    folderConfirmed: false,
  };
}
