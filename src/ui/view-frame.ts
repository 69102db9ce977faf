// The frame: sidebar (brand, navigation, launcher update, notice, version),
// title bar with the window controls, the footer with the game card.
import { catalog } from './texts.ts';
import type { App } from './app.ts';
import type { Conditions } from './conditions.ts';
import { cancelDownloadButton, footerButton, footerDetail, footerIcon, footerProgress, footerTitle, type Progress } from './footer.ts';
import { icon } from './icons.ts';
import { playerMessage } from './player-message.ts';
import { h, type VNode } from './view.ts';

const t = catalog.ui;

/**
 * The caller has to pass a percent already within 0 to 100, because the number goes unchanged into
 * both aria-valuenow and the width of the fill. A percent of 40 gives aria-valuenow "40" and a
 * fill 40% wide; updateBlock clamps its own value before it calls this.
 */
export function progressBar(progress: Pick<Progress, 'label' | 'percent'>, className = ''): VNode {
  return h(
    'div',
    {
      class: `bar ${className}`,
      role: 'progressbar',
      'aria-label': progress.label,
      'aria-valuemin': '0',
      'aria-valuemax': '100',
      'aria-valuenow': String(progress.percent),
    },
    h('div', { class: 'bar-fill', style: `width: ${progress.percent}%` }),
  );
}

/**
 * Returns at most one section, chosen by the update phase. With no update, or in a phase without a
 * case here, it returns null, which the view layer drops from the sidebar. The sections share the
 * key 'update', so going from DOWNLOADING to READY patches one live element instead of replacing
 * it.
 */
function updateBlock(app: App): VNode | null {
  const update = app.state.update;
  if (!update) return null;
  // A function rather than a ready node, so the button is built just for BLOCKED and FAILED, the
  // two phases that offer another check.
  const retry = () =>
    h('button', { class: 'button small', type: 'button', disabled: app.state.busy, onclick: () => void app.retryUpdateCheck() }, t.updateRetry);
  switch (update.phase) {
    case 'DOWNLOADING': {
      // The progress may be missing, fractional or out of range: missing gives 0, 49.6 gives 50
      // and 130 gives 100. The bar and the figure beside it use this one rounded number, so they
      // agree.
      const percent = Math.max(0, Math.min(100, Math.round(update.progress ?? 0)));
      return h('section', { class: 'update', key: 'update' },
        h('div', { class: 'update-title' }, t.updateDownloading),
        h('div', { class: 'update-row' }, progressBar({ label: t.updateProgress, percent }), h('span', { class: 'figure' }, t.percent(percent))),
      );
    }
    case 'READY': {
      // An absent canInstall counts as "no". In that case the button is disabled and the hint
      // below it says why; when the button is off because the app is busy or the nickname is being
      // saved, no hint appears.
      const canInstall = update.canInstall === true;
      return h('section', { class: 'update', key: 'update' },
        h('div', { class: 'update-title' }, t.updateAvailable(update.version ?? '')),
        h('button', {
          class: 'button primary small', type: 'button',
          disabled: !canInstall || app.state.busy || app.state.nicknameSaving,
          onclick: () => void app.applyUpdate(),
        }, t.updateRestart),
        canInstall ? null : h('small', { class: 'muted' }, t.updateFinishOperation),
      );
    }
    case 'APPLYING':
      return h('section', { class: 'update', key: 'update' }, h('div', { class: 'update-title' }, t.updateApplying));
    case 'BLOCKED':
      return h('section', { class: 'update', key: 'update' }, h('div', { class: 'update-text' }, playerMessage(update.message)), retry());
    case 'FAILED':
      return h('section', { class: 'update', key: 'update' }, h('div', { class: 'update-text' }, t.updateFailed), retry());
    default:
      return null;
  }
}

/**
 * Empty text means there is nothing to show. An error gets the role 'alert', which screen readers
 * announce at once, and has no timer strip; other notices use the quieter 'status'.
 */
function notice(app: App): VNode | null {
  const n = app.state.notice;
  if (!n.text) return null;
  // The serial is part of the key, so a notice with a new serial does not match the old element
  // and patchChildren builds a fresh one. That restarts any animation inside it, even when the
  // text is the same as before.
  return h('div', { class: `notice${n.error ? ' error' : ''}`, role: n.error ? 'alert' : 'status', key: `notice-${n.serial}` },
    h('div', { class: 'notice-text' }, playerMessage(n.text)),
    h('button', { class: 'icon-button notice-close', type: 'button', 'aria-label': t.closeNotice, title: t.closeNotice, onclick: () => app.clearNotice() }, icon('close')),
    n.error ? null : h('div', { class: 'notice-timer' }),
  );
}

/**
 * The update block and the notice come and go above the version line. Both carry keys, and keyed
 * nodes do not count towards the position of unkeyed ones, so the version element keeps its
 * identity whichever of them is present.
 */
export function sidebar(app: App): VNode {
  const page = app.state.page;
  // The page name is both compared with the current page and handed to app.go. For the page that
  // is not open, aria-current is false, which makes setProp leave the attribute out.
  const nav = (name: 'home' | 'settings', label: string, iconName: string) =>
    h('button', {
      class: `nav-button${page === name ? ' active' : ''}`,
      type: 'button',
      'aria-current': page === name ? 'page' : false,
      onclick: () => app.go(name),
    }, icon(iconName), h('span', null, label));
  return h('aside', { class: 'sidebar' },
    h('div', { class: 'brand', role: 'img', 'aria-label': t.brand },
      h('span', { class: 'brand-mark', 'aria-hidden': 'true' }, 'O'),
      h('span', { class: 'brand-name', 'aria-hidden': 'true' }, t.brand)),
    h('nav', { class: 'nav', 'aria-label': t.navigation }, nav('home', t.navHome, 'home'), nav('settings', t.navSettings, 'settings')),
    h('div', { class: 'sidebar-bottom' },
      updateBlock(app),
      notice(app),
      h('div', { class: 'version' }, app.state.appInfo?.appVersion ? t.versionLine(app.state.appInfo.appVersion) : t.versionUnknown)),
  );
}

export function titleBar(app: App): VNode {
  // The action name does three jobs: CSS class, icon name and argument of controlWindow. A new
  // action therefore needs an icon under the same name.
  const control = (action: 'minimize' | 'maximize' | 'close', label: string) =>
    h('button', { class: `window-control ${action}`, type: 'button', 'aria-label': label, title: label, onclick: () => app.controlWindow(action) }, icon(action));
  return h('header', { class: 'titlebar' },
    h('div', { class: 'titlebar-drag' }),
    h('div', { class: 'window-controls' },
      control('minimize', t.windowMinimize),
      control('maximize', t.windowMaximize),
      control('close', t.windowClose)),
  );
}

/**
 * The pending text and style are the starting point and stay in force while there is no record, or
 * when its state is none of the three tested below. NOT_CONFIGURED looks the same as UNAVAILABLE
 * and differs in its text.
 */
function serverStatus(app: App): VNode {
  const record = app.state.server;
  let text: string = t.serverChecking;
  let kind = 'pending';
  if (record?.state === 'ONLINE') {
    text = t.serverPlayers(record.players ?? 0, record.maxPlayers ?? 0);
    kind = 'online';
  } else if (record?.state === 'UNAVAILABLE') {
    text = t.serverUnavailable;
    kind = 'offline';
  } else if (record?.state === 'NOT_CONFIGURED') {
    text = t.serverNotConfigured;
    kind = 'offline';
  }
  // Uses || so that an empty name also falls through: first the name from the status record, then
  // the one from the portal data, then the general tooltip.
  const name = record?.server?.name || app.state.portal?.server?.name || t.serverTooltip;
  return h('div', { class: `server ${kind}`, title: name }, h('span', { class: 'dot', 'aria-hidden': 'true' }), h('span', { class: 'server-text' }, text));
}

/**
 * The footer helpers turn the same state and conditions into finished values, and this function
 * just lays them out, so the rules for wording and availability belong in those helpers. The
 * detail, the progress and the cancel button may be absent; the play button is drawn in every
 * state and at most disabled.
 */
export function footer(app: App, c: Conditions): VNode {
  const s = app.state;
  const title = footerTitle(s, c);
  const detail = footerDetail(s, c);
  const stateIcon = footerIcon(s, c);
  const progress = footerProgress(s, c);
  const button = footerButton(s, c);
  const cancel = cancelDownloadButton(s, c);
  return h('footer', { class: 'footer' },
    h('div', { class: 'game-card' },
      h('div', { class: `game-icon${stateIcon.spinning ? ' spin' : ''}` }, icon(stateIcon.name)),
      h('div', { class: 'game-text' },
        h('div', { class: 'game-title', id: 'game-status-title' }, title),
        detail ? h('div', { class: 'game-detail' }, detail) : null,
        progress
          ? h('div', { class: 'game-progress' },
            h('div', { class: 'progress-row' }, progressBar(progress), h('span', { class: 'figure' }, progress.figure)),
            progress.line ? h('div', { class: 'progress-line' }, progress.line) : null)
          : null)),
    h('div', { class: 'play-area' },
      serverStatus(app),
      h('div', { class: 'play-buttons' },
      cancel.shown
        ? h('button', { class: 'button', type: 'button', disabled: !cancel.enabled, onclick: () => void app.cancelDownload() }, t.cancelDownload)
        : null,
      h('button', {
        class: 'button primary play', type: 'button', id: 'action-button',
        disabled: !button.enabled,
        'aria-describedby': 'game-status-title',
        // The action comes from the same footerButton result as the label and the icon, so a click
        // runs what the button currently shows. Each patch swaps in the handler of the newest
        // render.
        onclick: () => void app.footerAction(button.action),
      }, icon(button.icon), h('span', null, button.label)))),
  );
}

