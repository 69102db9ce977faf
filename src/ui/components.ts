// The components card: which component's record is shown and how its title reads.
import { catalog } from './texts.ts';
import type { Conditions } from './conditions.ts';
import { directXPhaseLabel, vcRedistPhaseLabel } from './labels.ts';
import type { ComponentStatus } from './records.ts';
import type { ComponentName, PageState } from './state.ts';

const t = catalog.ui;

/**
 * A null status means there is no record for the named component; the title is then blank and no
 * details are offered.
 */
export interface ShownComponent {
  name: ComponentName;
  status: ComponentStatus | null;
}

/**
 * A running component wins over the last one pressed, and Visual C++ wins if both run. The
 * conditions must come from the same state, because they choose the name while the state supplies
 * the record.
 */
export function shownComponent(s: PageState, c: Conditions): ShownComponent {
  const name: ComponentName = c.vcRedistActive ? 'vcredist' : c.directXActive ? 'directx' : s.lastComponent;
  return { name, status: name === 'vcredist' ? s.vcRedist : s.directX };
}

export function componentPhaseLabel(name: ComponentName, phase: string | null | undefined): string {
  return name === 'vcredist' ? vcRedistPhaseLabel(phase) : directXPhaseLabel(phase);
}

export function isCleanVCRedistSuccess(shown: ShownComponent): boolean {
  const status = shown.status;
  return shown.name === 'vcredist' && status?.phase === 'COMPLETED' && !status.rebootRequired && !status.cleanupWarning;
}

/**
 * Clean Visual C++ successes leave early, so the COMPLETED test below is met by DirectX or by
 * Visual C++ with a pending reboot or a cleanup warning.
 */
export function componentDetailsOffered(shown: ShownComponent): boolean {
  const status = shown.status;
  if (!status || isCleanVCRedistSuccess(shown)) return false;
  return (
    status.phase === 'COMPLETED' ||
    status.phase === 'FAILED' ||
    !!status.cleanupWarning ||
    (shown.name === 'vcredist' && status.phase === 'CANCELLED' && (status.completedPackages ?? 0) > 0)
  );
}

/**
 * Phases without an entry, such as CLEANING, fall back to the lower-cased phase label in
 * componentTitle.
 */
const VC_STEP_WORDS: Readonly<Record<string, string>> = {
  DOWNLOADING: t.vcStepDownloading,
  VERIFYING: t.vcStepVerifying,
  INSTALLING: t.vcStepInstalling,
};

export function componentTitle(shown: ShownComponent, c: Conditions): string {
  const status = shown.status;
  if (!status) return '';
  // Tested before the DirectX branch so that a pending reboot replaces the success label for both
  // components.
  if (status.rebootRequired && status.phase === 'COMPLETED') return t.rebootRequired;
  if (shown.name === 'directx') return directXPhaseLabel(status.phase);
  if (status.phase === 'CANCELLED' && (status.completedPackages ?? 0) > 0) return t.componentInterrupted(status.completedPackages ?? 0);
  // The activity check keeps a finished record that still names a package from showing a step. For
  // vc14, VERIFYING and step 2 the title ends in (2/2); a package other than vc2010 reads as v14.
  if (c.vcRedistActive && status.currentPackage) {
    const name = status.currentPackage === 'vc2010' ? t.vc2010 : t.vc14;
    const word = VC_STEP_WORDS[status.phase] ?? vcRedistPhaseLabel(status.phase).toLowerCase();
    return t.vcPackageStep(name, word, status.step ?? 0);
  }
  return vcRedistPhaseLabel(status.phase);
}

/** The notice of a component run that just ended, or null when nothing ended. */
export function componentEndNotice(
  name: ComponentName,
  previous: ComponentStatus | null,
  next: ComponentStatus,
): { text: string; error: boolean } | null {
  // Comparing phases makes repeated updates of one finished record silent, so a run is announced
  // once.
  if (!previous || previous.phase === next.phase) return null;
  if (next.phase !== 'COMPLETED' && next.phase !== 'FAILED' && next.phase !== 'CANCELLED') return null;
  const cancelled = name === 'directx' ? t.componentCancelled : t.vcCancelledNotice;
  // An empty message also falls back to the phase label, because the choice uses || and not ??.
  const text = next.phase === 'CANCELLED' ? cancelled : next.message || componentPhaseLabel(name, next.phase);
  return { text, error: next.phase === 'FAILED' };
}
