// The installation dialog's derivations: the summary under the folder input,
// the primary button and whether the candidate can be confirmed.
import { catalog } from './texts.ts';
import type { Conditions } from './conditions.ts';
import { sizeText } from './format.ts';
import { playerMessage } from './player-message.ts';
import type { PageState } from './state.ts';

const t = catalog.ui;

/** Whether the stored report was made for the candidate text as it reads now. */
export function reportBelongsToCandidate(s: PageState): boolean {
  const dialog = s.installDialog;
  return !!dialog.report && dialog.reportFor === dialog.candidate;
}

/**
 * The report's folder is the service side's normal form of the text it was
 * asked about, so "d:\games\ovra\" and "D:\Games\OVRA" both confirm: the
 * report counts for the candidate when it was made for exactly the candidate
 * text, not when its normalised folder equals the raw text.
 */
export function candidateConfirmable(s: PageState, c: Conditions): boolean {
  const report = s.installDialog.report;
  return (
    !c.locked && !c.nicknameError && !!s.manifest && reportBelongsToCandidate(s) && !!report &&
    report.compatible === true && report.suitable === true
  );
}

export interface CandidateSummary {
  kind: 'preparing' | 'box' | 'none';
  text: string;
  warning: boolean;
}

export function candidateSummary(s: PageState): CandidateSummary {
  if (s.busy) return { kind: 'preparing', text: t.preparing, warning: false };
  const report = s.installDialog.report;
  if (!report || !reportBelongsToCandidate(s)) return { kind: 'none', text: '', warning: false };
  const warning = !(report.compatible === true && report.suitable === true);
  let text: string;
  if (report.compatible !== true) text = t.candidateIncompatible;
  else if (report.suitable !== true) text = playerMessage(report.reason) || t.candidateUnsuitable;
  else if (report.canLaunch === true) text = t.candidateInstalled;
  else text = typeof report.downloadBytes === 'number' ? t.downloadSize(sizeText(report.downloadBytes)) : t.downloadSizeUnknown;
  return { kind: 'box', text, warning };
}

export function primaryButtonLabel(s: PageState): string {
  return s.installDialog.report?.canLaunch === true && reportBelongsToCandidate(s) ? t.useFolder : t.actionDownload;
}
