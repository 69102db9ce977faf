// A file check started from the settings screen updates the directory report.
import type { CheckReport, DirectoryReport } from './records.ts';

export interface CheckOutcome {
  report: DirectoryReport;
  damaged: boolean;
}

/** The report after a file check with an installed build; null when the report is left as it was. */
export function reportAfterCheck(report: DirectoryReport | null, result: CheckReport): CheckOutcome | null {
  if (!report || !result.installedBuild) return null;
  const damaged =
    (result.summary?.missing ?? 0) > 0 ||
    (result.summary?.corrupted ?? 0) > 0 ||
    (result.directories ?? []).some((entry) => entry.state !== 'UNCHANGED');
  const installed = result.installedBuild;
  const target = result.targetBuild;
  const state = damaged
    ? 'OVRA_DAMAGED'
    : result.buildStatus === 'CURRENT'
      ? 'OVRA_CURRENT'
      : result.buildStatus === 'LOCAL_NEWER'
        ? 'OVRA_NEWER'
        : !!target && installed.buildNumber === target.buildNumber && installed.buildVersion === target.buildVersion
          ? 'OVRA_DAMAGED'
          : 'OVRA_OUTDATED';
  return {
    report: {
      ...report,
      directories: result.directories ?? report.directories ?? [],
      check: result,
      plan: result.plan ?? null,
      state,
      canLaunch: state === 'OVRA_CURRENT' || state === 'OVRA_NEWER',
    },
    damaged,
  };
}
