// The settings screen: preferences, the game folder, check and recovery, components.
import { catalog } from './texts.ts';
import type { AfterGameLaunch, Theme } from '../base/settings-rules.ts';
import type { App } from './app.ts';
import { componentDetailsOffered, componentTitle, isCleanVCRedistSuccess, shownComponent } from './components.ts';
import type { Conditions } from './conditions.ts';
import { percentOf, sizeText } from './format.ts';
import { recoveryPhaseLabel } from './labels.ts';
import { playerMessage } from './player-message.ts';
import { h, type VNode } from './view.ts';
import { progressBar } from './view-frame.ts';

const t = catalog.ui;

/**
 * A radio group drawn as a row of segments. The value passed in decides which segment is checked,
 * so the owner has to store the new value in onchange; otherwise the next render checks the old
 * one again. T ties the value, the choices and the callback to one set of strings.
 */
function choice<T extends string>(options: {
  name: string;
  label: string;
  description?: string;
  value: T;
  choices: ReadonlyArray<{ value: T; label: string }>;
  disabled: boolean;
  title?: string;
  onchange: (value: T) => void;
}): VNode {
  // With no title given, false keeps the attribute off the element. The description, when present,
  // replaces the label as the name of the group.
  return h('fieldset', { class: 'choice', disabled: options.disabled, title: options.title ?? false },
    h('legend', { class: 'card-label' }, options.label),
    options.description ? h('span', { class: 'sr-only' }, options.description) : null,
    h('div', { class: 'segments', role: 'radiogroup', 'aria-label': options.description ?? options.label },
      options.choices.map((option) =>
        h('label', { class: `segment${options.value === option.value ? ' checked' : ''}`, key: option.value },
          h('input', {
            type: 'radio', name: options.name, value: option.value,
            checked: options.value === option.value, disabled: options.disabled,
            // Hands back option.value instead of reading the event, because the DOM would give a
            // plain string and lose the type T.
            onchange: () => options.onchange(option.value),
          }),
          h('span', null, option.label)))));
}

function preferences(app: App, c: Conditions): VNode {
  const s = app.state;
  // Shared lock for both settings: they wait until the state is ready, nothing holds the lock and
  // a nickname save has finished.
  const base = c.locked || !s.ready || s.nicknameSaving;
  // The two groups differ in one rule: a nickname error also blocks the after-launch choice, with
  // a tooltip that says what to fix, while the theme can still be changed. A theme that is not set
  // shows as 'system'.
  return h('section', { class: 'card' },
    choice<Theme>({
      name: 'theme', label: t.themeLabel, value: s.edited.theme ?? 'system', disabled: base,
      choices: [{ value: 'light', label: t.themeLight }, { value: 'dark', label: t.themeDark }, { value: 'system', label: t.themeSystem }],
      onchange: (value) => void app.changeTheme(value),
    }),
    choice<AfterGameLaunch>({
      name: 'after-launch', label: t.afterLaunchLabel, description: t.afterLaunchDescription, value: s.edited.afterGameLaunch,
      disabled: base || c.nicknameError, ...(c.nicknameError ? { title: t.fixNicknameFirst } : {}),
      choices: [{ value: 'stay', label: t.afterStay }, { value: 'tray', label: t.afterTray }, { value: 'exit', label: t.afterExit }],
      onchange: (value) => void app.changeAfterLaunch(value),
    }),
  );
}

/**
 * The path field holds a draft. While it differs from the applied folder, the Apply button appears
 * and "open folder" is disabled, since the text on screen is then not the folder in use.
 */
function folderCard(app: App, c: Conditions): VNode {
  const s = app.state;
  const off = c.locked || !s.ready;
  return h('section', { class: 'card', 'aria-labelledby': 'folder-title' },
    h('div', { class: 'card-head' },
      h('h2', { id: 'folder-title' }, t.folderCard),
      h('button', { class: 'button small', type: 'button', disabled: off || c.folderDirty, onclick: () => void app.openGameFolder() }, t.openFolder)),
    h('div', { class: 'folder-row' },
      h('input', {
        id: 'game-folder', class: 'input mono', type: 'text', 'aria-label': t.folderCard, spellcheck: 'false', autocomplete: 'off',
        value: s.edited.gameDirectory, disabled: off,
        // Each keystroke goes into the draft in the state, which the next render writes back into
        // the field. Nothing is applied here; that takes submitFolder or chooseFolder.
        oninput: (event: Event) => app.editFolder((event.target as HTMLInputElement).value),
      }),
      h('button', { class: 'button', type: 'button', disabled: off, onclick: () => void app.chooseFolder() }, t.chooseFolder),
      c.folderDirty ? h('button', { class: 'button primary', type: 'button', disabled: off, onclick: () => void app.submitFolder() }, t.applyFolder) : null),
    h('div', { class: 'hint' }, t.folderHint),
    s.report?.state === 'UNKNOWN' ? h('div', { class: 'field-error', role: 'alert' }, t.folderUnknown) : null,
    h('label', { class: 'check' },
      h('input', {
        type: 'checkbox', checked: s.edited.seasonalTextures,
        disabled: off || s.nicknameSaving || s.seasonalSaving,
        // The checkbox also waits for a running nickname save and for its own earlier save, so a
        // second click cannot start another change in the meantime. Its tick follows
        // s.edited.seasonalTextures on each render.
        onchange: (event: Event) => void app.changeSeasonal((event.target as HTMLInputElement).checked),
      }),
      h('span', null, t.seasonalTextures)),
  );
}

/**
 * The buttons have separate conditions. Opening the backup needs just a backup folder in the
 * record, so it stays on offer after the recovery has ended, while cancelling needs an active
 * recovery that reports itself cancellable.
 */
function recoveryCard(app: App, c: Conditions): VNode {
  const s = app.state;
  const record = s.recovery;
  // A missing record is treated like the IDLE phase. The branch below reads record.phase without a
  // null check, which compiles because TypeScript follows this condition through the constant;
  // making record or idle a `let` would break that.
  const idle = !record || record.phase === 'IDLE';
  return h('section', { class: 'card', 'aria-labelledby': 'recovery-title' },
    h('h2', { id: 'recovery-title' }, t.recoveryCard),
    idle
      ? h('div', { class: 'card-text' }, t.recoveryIdleText)
      : h('div', { class: 'card-status' },
        h('span', { class: record.phase === 'FAILED' ? 'error-text' : '' }, recoveryPhaseLabel(record.phase)),
        record.message ? h('button', { class: 'link', type: 'button', onclick: () => void app.openInfo('recovery-result') }, t.moreDetails) : null),
    h('div', { class: 'card-buttons' },
      h('button', {
        class: 'button', type: 'button',
        disabled: c.locked || !s.ready || c.settingsDirty || (!s.manifest && !s.installedBuild),
        // A full check needs something to compare with, either a manifest or an installed build,
        // and settings with no unsaved edits.
        onclick: () => void app.checkFiles('full'),
      }, t.checkFiles),
      h('button', {
        class: 'button', type: 'button',
        disabled: c.locked || !s.ready || c.settingsDirty || s.launch.phase !== 'IDLE',
        // Recovery does without the manifest test, so it is offered even when neither a manifest
        // nor an installed build is known. Instead it requires that no game launch is under way.
        // The click opens a dialog and does not start the work itself.
        onclick: () => app.openRecoveryDialog(),
      }, t.recoverGame),
      record?.backupDirectory
        ? h('button', { class: 'button', type: 'button', disabled: s.busy, onclick: () => void app.openBackup() }, t.openBackup)
        : null,
      c.recoveryActive && record?.cancellable === true
        ? h('button', { class: 'button', type: 'button', disabled: s.busy, onclick: () => void app.cancelRecovery() }, t.cancelRecovery)
        : null),
  );
}

/**
 * Both components share one status area, and shownComponent decides which of them it describes.
 * The install buttons are off while either is being worked on, whereas the licence links wait just
 * for the app to be ready and not busy.
 */
function componentsCard(app: App, c: Conditions): VNode {
  const s = app.state;
  const shown = shownComponent(s, c);
  const status = shown.status;
  const off = s.busy || !s.ready || c.componentBusy;
  let body: VNode[];
  if (status && status.phase !== 'IDLE') {
    // Computed before the phase is known to be DOWNLOADING, but used just there, for both the bar
    // and the figure.
    const percent = percentOf(status.progress);
    // The array has three entries in each active phase, with an empty span where a part is not
    // needed. Unkeyed nodes are matched by position: the heading is 0, these are 1 to 3 and the
    // button rows 4 and 5. Dropping an entry would shift the rows and rebuild their buttons,
    // losing the focus. The message is held back during work, after a clean VC++ success and after
    // a cancel.
    body = [
      h('div', { class: 'card-status' },
        h('span', null, componentTitle(shown, c)),
        componentDetailsOffered(shown)
          ? h('button', { class: 'link', type: 'button', onclick: () => void app.openInfo(shown.name === 'directx' ? 'directx-result' : 'vcredist-result') }, t.moreDetails)
          : null),
      status.phase === 'DOWNLOADING'
        ? h('div', { class: 'component-progress' },
          h('div', { class: 'progress-row' }, progressBar({ label: componentTitle(shown, c), percent }), h('span', { class: 'figure' }, t.percent(percent))),
          h('div', { class: 'progress-line' }, t.ofTotal(sizeText(status.receivedBytes), sizeText(status.totalBytes))))
        : h('span'),
      !c.componentBusy && !isCleanVCRedistSuccess(shown) && status.phase !== 'CANCELLED' && status.message
        ? h('div', { class: status.phase === 'FAILED' ? 'error-text' : 'card-text' }, playerMessage(status.message, status.error))
        : h('span'),
    ];
  } else body = [h('div', { class: 'card-text' }, t.componentsIdleText)];
  return h('section', { class: 'card', 'aria-labelledby': 'components-title' },
    h('h2', { id: 'components-title' }, t.componentsCard),
    ...body,
    h('div', { class: 'card-buttons' },
      h('button', { class: 'button', type: 'button', disabled: off, onclick: () => void app.installComponent('directx') }, t.installDirectX),
      h('button', { class: 'button', type: 'button', disabled: off, onclick: () => void app.installComponent('vcredist') }, t.installVCRedist)),
    h('div', { class: 'card-buttons' },
      h('button', { class: 'link', type: 'button', disabled: s.busy || !s.ready, onclick: () => void app.openInfo('directx-license') }, t.directxTerms),
      h('button', { class: 'link', type: 'button', disabled: s.busy || !s.ready, onclick: () => void app.openInfo('vcredist-license') }, t.vcredistTerms)),
  );
}

/**
 * Each column is its own container, so a card that grows, such as components during a download,
 * pushes down just the cards below it in the same column.
 */
export function settingsScreen(app: App, c: Conditions): VNode {
  return h('div', { class: 'settings' },
    h('h1', { class: 'screen-title' }, t.settingsTitle),
    h('div', { class: 'settings-grid' },
      h('div', { class: 'settings-column' }, preferences(app, c), folderCard(app, c)),
      h('div', { class: 'settings-column' }, recoveryCard(app, c), componentsCard(app, c))));
}
