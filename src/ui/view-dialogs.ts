// The three modal dialogs: information, recovery and installation.
import { catalog } from './texts.ts';
import type { App } from './app.ts';
import type { Conditions } from './conditions.ts';
import { icon } from './icons.ts';
import { candidateConfirmable, candidateSummary, primaryButtonLabel } from './install-dialog.ts';
import { directXPhaseLabel } from './labels.ts';
import { playerMessage } from './player-message.ts';
import type { InfoKind } from './state.ts';
import { h, type Child, type VNode } from './view.ts';

const t = catalog.ui;

/** Moves the focus into a dialog when it opens, so the keyboard starts there. */
function focusFirst(element: Element): void {
  // Waits until the running synchronous code has finished, because focusing an element that is not
  // yet in the document has no effect.
  queueMicrotask(() => {
    // A marked element wins, as the folder input does in the install dialog. Otherwise the first
    // enabled button or input in document order is taken, which in the other dialogs is the close
    // button in the head.
    const target = element.querySelector<HTMLElement>('[data-autofocus]') ?? element.querySelector<HTMLElement>('button:not([disabled]), input:not([disabled])');
    target?.focus();
  });
}

/**
 * Shared frame of the three dialogs. The id serves as the node's key and also builds the heading's
 * id that aria-labelledby points to, so it has to be unique among dialogs shown together.
 */
function dialog(options: { id: string; title: string; closeLabel: string; closeDisabled?: boolean; onclose: () => void; wide?: boolean }, ...body: Child[]): VNode {
  return h('div', { class: 'dialog-layer', key: options.id },
    h('div', {
      class: `dialog${options.wide ? ' wide' : ''}`, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': `dialog-${options.id}-title`,
      ref: focusFirst,
      // The listener sits on the dialog element, so Escape works while the focus is inside it.
      // closeDisabled is tested here as well, since disabling the close button alone would leave
      // the keyboard way open.
      onkeydown: (event: Event) => {
        if ((event as KeyboardEvent).key === 'Escape' && !options.closeDisabled) {
          event.preventDefault();
          options.onclose();
        }
      },
    },
    h('div', { class: 'dialog-head' },
      h('h2', { id: `dialog-${options.id}-title` }, options.title),
      h('button', {
        class: 'icon-button', type: 'button', 'aria-label': options.closeLabel, title: options.closeLabel,
        disabled: options.closeDisabled ?? false, onclick: options.onclose,
      }, icon('close'))),
    h('div', { class: 'dialog-body' }, body)));
}

/**
 * The Record over InfoKind makes the compiler demand a title for a newly added kind.
 */
const INFO_TITLES: Readonly<Record<InfoKind, string>> = {
  'directx-license': t.licenseTitle,
  'vcredist-license': t.licenseTitle,
  'directx-result': t.directxResultTitle,
  'vcredist-result': t.vcredistResultTitle,
  'recovery-result': t.recoveryResultTitle,
};

/**
 * Dropping empty strings lets callers list optional parts as '' without leaving blank paragraphs.
 */
function paragraphs(...texts: string[]): VNode[] {
  return texts.filter((text) => !!text).map((text) => h('p', null, text));
}

function infoBody(app: App, kind: InfoKind): Child[] {
  const s = app.state;
  switch (kind) {
    case 'directx-license':
    case 'vcredist-license': {
      const text = kind === 'directx-license' ? s.directXLicense : s.vcRedistLicense;
      // Compared with null rather than tested for truth, so an empty text that was loaded is not
      // taken for a failed load.
      if (text !== null) return [h('pre', { class: 'license', tabindex: '0' }, text)];
      return paragraphs(s.busy ? t.licenseLoading : t.licenseFailed);
    }
    case 'vcredist-result': {
      const record = s.vcRedist;
      // A missing record or message gives '' from playerMessage, and paragraphs drops it. The
      // restart hint stands between the result and the cleanup warning.
      return paragraphs(
        playerMessage(record?.message, record?.error),
        record?.rebootRequired ? t.rebootHint : '',
        playerMessage(record?.cleanupWarning),
      );
    }
    case 'directx-result': {
      const record = s.directX;
      // An empty or absent message falls back to the phase label, and without a record that is the
      // idle label, so the first paragraph has a text to show.
      return paragraphs(
        playerMessage(record?.message || directXPhaseLabel(record?.phase), record?.error),
        playerMessage(record?.cleanupWarning),
      );
    }
    case 'recovery-result': {
      const record = s.recovery;
      const text = playerMessage(record?.message, record?.error);
      // Here the fallback is applied after playerMessage, so it covers a missing record as well as
      // an empty message.
      return paragraphs(text || t.recoveryInfoMissing);
    }
  }
}

function infoDialog(app: App): VNode | null {
  const kind = app.state.info;
  if (!kind) return null;
  // Both licence kinds end in "license" and get the wide frame; the result kinds keep the normal
  // width.
  return dialog({ id: 'info', title: INFO_TITLES[kind], closeLabel: t.infoClose, onclose: () => app.closeInfo(), wide: kind.endsWith('license') },
    infoBody(app, kind));
}

function recoveryDialog(app: App, c: Conditions): VNode | null {
  if (!app.state.recoveryDialog) return null;
  // Both options share this layout and differ in texts, mode and button emphasis. A lock disables
  // the start buttons only; the dialog can still be closed.
  const option = ({ title, text, note, button }: { title: string; text: string; note: string; button: string }, mode: 'normal' | 'deep', primary: boolean) =>
    h('div', { class: 'option' },
      h('h3', null, title),
      h('p', null, text),
      h('p', { class: 'muted' }, note),
      h('button', { class: `button${primary ? ' primary' : ''}`, type: 'button', disabled: c.locked, onclick: () => void app.startRecovery(mode) }, button));
  return dialog({ id: 'recovery', title: t.recoveryDialogTitle, closeLabel: t.recoveryDialogClose, onclose: () => app.closeRecoveryDialog(), wide: true },
    h('div', { class: 'options' },
      option({ title: t.recoveryNormalTitle, text: t.recoveryNormalText, note: t.recoveryNormalNote, button: t.recoveryNormalButton }, 'normal', true),
      option({ title: t.recoveryDeepTitle, text: t.recoveryDeepText, note: t.recoveryDeepNote, button: t.recoveryDeepButton }, 'deep', false)),
    h('p', { class: 'hint' }, t.recoveryHint));
}

/**
 * Everything shown is derived anew from the state at each render. The summary, the button label
 * and the button's enabled state all test whether the report belongs to the candidate, so they
 * change together when the text is edited.
 */
function installDialog(app: App, c: Conditions): VNode | null {
  const s = app.state;
  const d = s.installDialog;
  if (!d.open) return null;
  const summary = candidateSummary(s);
  // One busy flag blocks both the close button and Escape.
  return dialog({ id: 'install', title: t.installDialogTitle, closeLabel: t.installDialogClose, closeDisabled: s.busy, onclose: () => app.closeInstallDialog() },
    h('label', { class: 'card-label', for: 'candidate' }, t.candidateLabel),
    h('div', { class: 'folder-row' },
      h('input', {
        id: 'candidate', class: 'input mono', type: 'text', spellcheck: 'false', autocomplete: 'off', 'data-autofocus': true,
        value: d.candidate,
        // Passes on every input event. As soon as the text differs from reportFor, the summary box
        // disappears and the primary button is disabled until a report for the new text is stored.
        oninput: (event: Event) => app.editCandidate((event.target as HTMLInputElement).value),
      }),
      h('button', { class: 'button', type: 'button', disabled: s.busy, onclick: () => void app.chooseCandidate() }, t.chooseFolder)),
    summary.kind === 'preparing' ? h('div', { class: 'summary', role: 'status' }, h('span', { class: 'spin' }, icon('refresh')), summary.text) : null,
    summary.kind === 'box' ? h('div', { class: `summary box${summary.warning ? ' warning' : ''}`, role: 'status' }, summary.text) : null,
    d.error ? h('div', { class: 'field-error', role: 'alert' }, d.error) : null,
    c.nicknameError ? h('div', { class: 'field-error' }, t.candidateNickname) : null,
    h('p', { class: 'hint' }, t.installHint),
    h('div', { class: 'dialog-buttons' },
      d.error ? h('button', { class: 'button', type: 'button', disabled: s.busy, onclick: () => void app.retryPrepare() }, t.retry) : null,
      h('button', {
        class: 'button primary', type: 'button', disabled: !candidateConfirmable(s, c), onclick: () => void app.confirmCandidate(),
      }, primaryButtonLabel(s))));
}

/**
 * Each builder returns null while its dialog is closed. The three state fields are independent, so
 * if several are set, the information dialog comes last in document order.
 */
export function dialogs(app: App, c: Conditions): VNode[] {
  return [installDialog(app, c), recoveryDialog(app, c), infoDialog(app)].filter((node): node is VNode => node !== null);
}
