// The operation table: the only door between the window's page and the
// service side. Plain frozen data with no import, so that the page and the
// service side compile the same copy.

export interface OperationRow {
  readonly name: string;
  readonly channel: string;
  readonly argumentCount: 0 | 1;
  // Refused while the launcher update applies, and counted as active work
  // that blocks an update from starting.
  readonly updateExclusion: boolean;
  // Work on the game folder: waits for the automatic check, refused while a
  // recovery, a launch or an install runs.
  readonly gameWork: boolean;
  // Refused once the shutdown routine has begun. Besides the install start and
  // the update apply, every operation that starts game work or a recovery is
  // refused too: the services it would run on have been stopped already.
  readonly refusedWhileStopping: boolean;
}

type Flags = 'u' | 'g' | 's' | 'ug' | 'us' | 'ugs' | '';

function row(name: string, channel: string, argumentCount: 0 | 1, flags: Flags): OperationRow {
  return Object.freeze({
    name,
    channel,
    argumentCount,
    updateExclusion: flags.includes('u'),
    gameWork: flags.includes('g'),
    refusedWhileStopping: flags.includes('s'),
  });
}

export const OPERATIONS = Object.freeze([
  row('getLauncherUpdateStatus', 'ovra:launcher-update:status', 0, ''),
  row('checkLauncherUpdate', 'ovra:launcher-update:check', 0, ''),
  row('applyLauncherUpdate', 'ovra:launcher-update:apply', 0, 's'),
  row('getSettings', 'ovra:settings:get', 0, ''),
  row('saveSettings', 'ovra:settings:save', 1, 'ugs'),
  row('chooseGameDirectory', 'ovra:settings:choose-directory', 0, 'u'),
  row('openGameDirectory', 'ovra:settings:open-directory', 0, ''),
  row('getAppInfo', 'ovra:app:info', 0, ''),
  row('getCdnConfig', 'ovra:cdn:config', 0, 'u'),
  row('loadCdnManifest', 'ovra:cdn:manifest', 0, 'ugs'),
  row('checkGameFiles', 'ovra:integrity:check', 1, 'ugs'),
  row('getDownloadStatus', 'ovra:download:status', 0, 'u'),
  row('startDownloads', 'ovra:download:start', 1, 'ugs'),
  row('pauseDownloads', 'ovra:download:pause', 0, 'u'),
  row('resumeDownloads', 'ovra:download:resume', 0, 'ugs'),
  row('cancelDownloads', 'ovra:download:cancel', 0, 'ugs'),
  row('getPortalInfo', 'ovra:portal:info', 0, ''),
  row('getNews', 'ovra:portal:news', 0, ''),
  row('getNewsImage', 'ovra:portal:news-image', 1, ''),
  row('getServerStatus', 'ovra:portal:server', 0, ''),
  row('getInstalledBuild', 'ovra:game:installed-build', 0, 'u'),
  row('openProjectLink', 'ovra:portal:open-link', 1, ''),
  row('openNewsItem', 'ovra:portal:open-news', 1, ''),
  row('controlWindow', 'ovra:window:control', 1, ''),
  row('inspectGameDirectory', 'ovra:directory:inspect', 1, 'ugs'),
  row('confirmGameDirectory', 'ovra:directory:confirm', 1, 'ugs'),
  row('getInstallStatus', 'ovra:install:status', 0, 'u'),
  row('installGame', 'ovra:install:start', 0, 'us'),
  row('launchGame', 'ovra:game:launch', 0, 'ugs'),
  row('getLaunchStatus', 'ovra:game:launch-status', 0, ''),
  row('getGameCheckStatus', 'ovra:game:check-status', 0, ''),
  row('installDirectX', 'ovra:directx:install', 0, 'us'),
  row('getDirectXStatus', 'ovra:directx:status', 0, ''),
  row('getDirectXLicense', 'ovra:directx:license', 0, ''),
  row('installVCRedist', 'ovra:vcredist:install', 0, 'us'),
  row('getVCRedistStatus', 'ovra:vcredist:status', 0, ''),
  row('getVCRedistLicense', 'ovra:vcredist:license', 0, ''),
  row('startGameRecovery', 'ovra:recovery:start', 1, 'us'),
  row('getGameRecoveryStatus', 'ovra:recovery:status', 0, ''),
  row('cancelGameRecovery', 'ovra:recovery:cancel', 0, ''),
  row('openRecoveryBackup', 'ovra:recovery:open-backup', 0, ''),
] as const);

export type OperationName =
  | 'getLauncherUpdateStatus' | 'checkLauncherUpdate' | 'applyLauncherUpdate'
  | 'getSettings' | 'saveSettings' | 'chooseGameDirectory' | 'openGameDirectory' | 'getAppInfo'
  | 'getCdnConfig' | 'loadCdnManifest' | 'checkGameFiles'
  | 'getDownloadStatus' | 'startDownloads' | 'pauseDownloads' | 'resumeDownloads' | 'cancelDownloads'
  | 'getPortalInfo' | 'getNews' | 'getNewsImage' | 'getServerStatus' | 'getInstalledBuild'
  | 'openProjectLink' | 'openNewsItem' | 'controlWindow'
  | 'inspectGameDirectory' | 'confirmGameDirectory' | 'getInstallStatus' | 'installGame'
  | 'launchGame' | 'getLaunchStatus' | 'getGameCheckStatus'
  | 'installDirectX' | 'getDirectXStatus' | 'getDirectXLicense'
  | 'installVCRedist' | 'getVCRedistStatus' | 'getVCRedistLicense'
  | 'startGameRecovery' | 'getGameRecoveryStatus' | 'cancelGameRecovery' | 'openRecoveryBackup';

const BY_NAME: ReadonlyMap<string, OperationRow> = new Map(OPERATIONS.map((r) => [r.name, r]));
const BY_CHANNEL: ReadonlyMap<string, OperationRow> = new Map(OPERATIONS.map((r) => [r.channel, r]));

export function operationByName(name: string): OperationRow | undefined {
  return BY_NAME.get(name);
}

export function operationByChannel(channel: string): OperationRow | undefined {
  return BY_CHANNEL.get(channel);
}

// The answer of every call: the handler's data, or exactly a code and a message.
export type OperationEnvelope<T = unknown> =
  | { readonly ok: true; readonly data: T }
  | { readonly ok: false; readonly error: { readonly code: string; readonly message: string } };
