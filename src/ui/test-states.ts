// Page states for the derivation tests: the initial state with a few fields replaced.
import type { DirectoryReport, DownloadStatus } from './records.ts';
import { initialState, type PageState } from './state.ts';

export type StatePatch = Partial<PageState>;

/**
 * The patch replaces whole top-level fields. To change one setting, a test has to spread the
 * existing edited record itself.
 */
export function pageState(patch: StatePatch = {}): PageState {
  const base = initialState();
  return {
    ...base,
    ready: true,
    manifest: { buildNumber: 2, buildVersion: '2.0' },
    filesSource: { baseUrl: 'https://cdn.example/files/', concurrency: 3 },
    server: { state: 'ONLINE', server: { host: '10.0.0.1', port: 7777, name: 'OVRA' }, players: 1, maxPlayers: 10 },
    ...patch,
  };
}

/**
 * Derives a consistent report from the state: OVRA_OUTDATED gives a compatible, suitable folder
 * with build 1 installed, one planned download and no launch. The patch comes last and
 * recalculates nothing, so suitable: false leaves canLaunch as derived.
 */
export function folder(state: string, patch: Partial<DirectoryReport> = {}): DirectoryReport {
  return {
    directory: 'C:\\Games\\OVRA\\game_ovra',
    state,
    compatible: state !== 'UNKNOWN',
    suitable: state !== 'UNKNOWN',
    canLaunch: state === 'OVRA_CURRENT' || state === 'OVRA_NEWER',
    installedBuild: state.startsWith('OVRA_') ? { buildNumber: 1, buildVersion: '1.0' } : null,
    plan: { downloads: state === 'OVRA_CURRENT' || state === 'OVRA_NEWER' ? [] : [{}], removalEnabled: false, obsoleteManagedFiles: [] },
    downloadBytes: 1024,
    directories: [],
    check: null,
    ...patch,
  };
}

/**
 * The defaults agree with each other: 1048576 bytes are left at 524288 per second, which is 2
 * seconds. A patched byte count does not adjust remainingSeconds.
 */
export function download(phase: string, patch: Partial<DownloadStatus> = {}): DownloadStatus {
  return { phase, buildNumber: 2, totalBytes: 2 * 1048576, receivedBytes: 1048576, bytesPerSecond: 524288, remainingSeconds: 2, ...patch };
}
