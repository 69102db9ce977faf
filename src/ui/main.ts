// The page's entry: finds the window host's binding, builds the bridge and
// the controller, renders the frame and the current screen, and stops
// everything when the page goes.
import { catalog } from './texts.ts';
import { App } from './app.ts';
import { createLauncher, findBinding } from './bridge.ts';
import { focusReturn } from './focus.ts';
import { dialogs } from './view-dialogs.ts';
import { footer, sidebar, titleBar } from './view-frame.ts';
import { homeScreen } from './view-home.ts';
import { settingsScreen } from './view-settings.ts';
import { h, mount } from './view.ts';

const binding = findBinding(globalThis);
/**
 * Without a binding the launcher is null, yet the App is still built and the page still renders.
 */
const launcher = binding ? createLauncher(binding) : null;
const root = document.getElementById('app');
document.title = catalog.ui.pageTitle;
document.documentElement.lang = 'ru';

/**
 * App needs its callback before mount has returned the patch function. The arrow passed to App
 * reads this variable at call time, so updates requested before mounting do nothing and later ones
 * reach the real function.
 */
let update: () => void = () => undefined;
const app = new App(launcher, () => update());

const isModal = () => app.state.info !== null || app.state.recoveryDialog || app.state.installDialog.open;
const focus = focusReturn(document, () => document.getElementById('workspace'));

function render() {
  const c = app.conditions;
  const s = app.state;
  // Any value other than the two known themes falls back to "system". The edited settings are
  // read, so a choice shows before it is saved.
  const theme = s.edited.theme === 'light' || s.edited.theme === 'dark' ? s.edited.theme : 'system';
  if (document.documentElement.dataset.theme !== theme) document.documentElement.dataset.theme = theme;
  const modal = isModal();
  // The dialogs are siblings of the window, not children: inert covers a whole subtree and would
  // disable a dialog placed inside it.
  return [
    h('div', { class: 'window', key: 'window', inert: modal, 'aria-hidden': modal ? 'true' : false },
      sidebar(app),
      h('div', { class: 'main' },
        titleBar(app),
        h('main', { class: 'workspace', id: 'workspace', tabindex: '-1' }, s.page === 'home' ? homeScreen(app, c) : settingsScreen(app, c)),
        footer(app, c))),
    ...dialogs(app, c),
  ];
}

if (root) {
  const patch = mount(root, render);
  update = () => {
    // Read once, so both focus calls around the patch get the same answer.
    const modal = isModal();
    focus.before(modal);
    patch();
    focus.after(modal);
  };
  update();
  addEventListener('pagehide', () => app.stop());
  void app.start();
}
