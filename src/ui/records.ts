// The status records as the page reads them: only the fields the page uses.
// The service side owns the records; the page treats every field it reads as
// possibly absent, so an older or newer service side never breaks a screen.

export type Phase = string;

export interface DownloadFileEntry {
  path?: string;
  error?: string | null;
}

export interface DownloadStatus {
  phase: Phase;
  buildNumber?: number | null;
  sourceBaseUrl?: string | null;
  concurrency?: number | null;
  totalBytes?: number;
  receivedBytes?: number;
  bytesPerSecond?: number;
  remainingSeconds?: number | null;
  completedFiles?: number;
  totalFiles?: number;
  files?: readonly DownloadFileEntry[];
  error?: string | null;
}

export interface InstallStatus {
  phase: Phase;
  buildNumber?: number | null;
  totalFiles?: number;
  completedFiles?: number;
  progress?: number;
  error?: string | null;
  message?: string | null;
  recovered?: boolean;
  operationId?: unknown;
}

export interface LaunchStatus {
  phase: Phase;
  pid?: number | null;
}

/**
 * The build number is required here, unlike in ManifestSummary, so two BuildId values can be
 * compared without a check for absence.
 */
export interface BuildId {
  buildNumber: number;
  buildVersion?: string;
}

export interface CheckPlan {
  downloads?: readonly unknown[];
  removalEnabled?: boolean;
  obsoleteManagedFiles?: readonly unknown[];
}

/**
 * An entry with the state CORRUPTED is enough to make a checked folder OVRA_DAMAGED, even when the
 * build status is CURRENT.
 */
export interface DirectoryEntry {
  path?: string;
  state: string;
}

/**
 * A missing count of 1 marks the folder damaged; an empty summary does not.
 */
export interface CheckSummary {
  missing?: number;
  corrupted?: number;
}

export interface CheckReport {
  buildStatus?: string;
  summary?: CheckSummary;
  directories?: readonly DirectoryEntry[];
  plan?: CheckPlan | null;
  /**
   * Null means there is no installed build to judge, and reportAfterCheck then returns null
   * instead of a changed report.
   */
  installedBuild?: BuildId | null;
  targetBuild?: BuildId | null;
  metadataPending?: boolean;
}

/**
 * The install dialog compares compatible, suitable and canLaunch with true, so an absent flag
 * counts as a refusal.
 */
export interface DirectoryReport {
  directory?: string;
  state: string;
  compatible?: boolean;
  suitable?: boolean;
  canLaunch?: boolean;
  installedBuild?: BuildId | null;
  /**
   * After a file check from settings this holds the same object that the check returned.
   */
  check?: CheckReport | null;
  plan?: CheckPlan | null;
  /**
   * Null or absent makes the install dialog say that the size is still being determined; 0 is a
   * number and is shown as a size.
   */
  downloadBytes?: number | null;
  /**
   * Shown for an unsuitable folder after passing through playerMessage without a code, so a
   * technical reason becomes the general message.
   */
  reason?: string | null;
  directories?: readonly DirectoryEntry[];
}

/**
 * Every field may be absent; FilesSourceState in the page state is the stricter form, with address
 * and concurrency required.
 */
export interface FilesSource {
  filesBaseUrl?: string;
  concurrency?: number;
  chunkSize?: number;
  rangeConcurrency?: number;
}

export interface ManifestSummary {
  buildNumber?: number;
  buildVersion?: string;
}

export interface CheckProgress {
  completedFiles?: number;
  totalFiles?: number;
}

export interface GameCheckStatus {
  directory?: string;
  phase: Phase;
  report?: DirectoryReport | null;
  updates?: string;
  warning?: string | null;
  error?: string | null;
  progress?: CheckProgress | null;
  manifest?: ManifestSummary | null;
  source?: FilesSource | null;
}

export interface RecoveryStatus {
  mode?: string | null;
  phase: Phase;
  progress?: number;
  completedFiles?: number;
  totalFiles?: number;
  receivedBytes?: number;
  totalBytes?: number;
  bytesPerSecond?: number;
  message?: string | null;
  /**
   * Passed to playerMessage as the code that picks the area's message, while the text itself comes
   * from message.
   */
  error?: string | null;
  cancellable?: boolean;
  backupDirectory?: string | null;
}

/**
 * One shape serves both DirectX and the VC++ redistributable, so the label functions, not the
 * record, tell their phases apart.
 */
export interface ComponentStatus {
  phase: Phase;
  receivedBytes?: number;
  totalBytes?: number;
  progress?: number;
  message?: string | null;
  error?: string | null;
  rebootRequired?: boolean;
  /**
   * Shown as a paragraph of its own, without a code, so a technical warning turns into the general
   * message.
   */
  cleanupWarning?: string | null;
  currentPackage?: string | null;
  step?: number;
  completedPackages?: number;
}

export interface ServerAddress {
  host: string;
  port: number;
  name?: string;
}

export interface ServerStatus {
  state: string;
  server?: ServerAddress | null;
  players?: number | null;
  maxPlayers?: number | null;
  checkedAt?: string;
}

export type LinkKey = 'site' | 'forum' | 'community' | 'shop';

export interface PortalInfo {
  /**
   * A key can be absent or present with null, so a reader has to handle both.
   */
  links?: Partial<Record<LinkKey, string | null>>;
  server?: ServerAddress | null;
}

export interface NewsItem {
  id: string;
  title: string;
  summary?: string;
  publishedAt?: string;
  important?: boolean;
  url?: string | null;
  pinned?: boolean;
  imageUrl?: string;
}

export interface NewsList {
  items: readonly NewsItem[];
  stale?: boolean;
}

export interface UpdateStatus {
  phase: Phase;
  version?: string | null;
  progress?: number;
  message?: string | null;
  canInstall?: boolean;
}

export interface AppInfo {
  appVersion?: string;
  settingsLoadState?: string;
}
