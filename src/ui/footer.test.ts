/*
 * Feeds hand-made page states to the footer's functions and compares the results with literal
 * Russian texts. A row is a patch over the state that `pageState` builds; `conditions` derives the
 * second argument from that same state, and the two go together into the function under test. The
 * expected strings are written out instead of read from the catalog, so a change of wording there
 * shows up here as a failure. Many rows put two competing facts into one state, which pins the
 * order of the rules as well as their outcome.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { conditions } from './conditions.ts';
import { cancelDownloadButton, downloadErrorText, footerButton, footerDetail, footerIcon, footerProgress, footerTitle } from './footer.ts';
import { download, folder, pageState, type StatePatch } from './test-states.ts';

/**
 * Build 1 is also the number that two COMPLETED rows give their download. With a manifest present
 * and an outdated folder such a download leads to `startDownloads`; with `manifest: null` and a
 * current folder it leads to `play`.
 */
const installed = { buildNumber: 1, buildVersion: '1.0' };

// Several rows would give another button if a later rule came first. The rollback stop sits on an
// OVRA_CURRENT folder, which on its own gives an enabled "Играть", and the paused download sits on
// an outdated build, which would otherwise offer "Обновить". Reordering the returns in
// `footerButton` should fail here.
test('the action button: the first row that applies decides label, action and enabled state', () => {
  // The columns are the row's name, the patch, then the expected label, action and enabled state.
  // A disabled button may still carry a real action: a running download while busy keeps `pause`
  // with false, so the two columns have to be checked separately.
  const cases: Array<[string, StatePatch, string, string, boolean]> = [
    ['recovery runs', { recovery: { phase: 'DOWNLOADING' }, report: folder('OVRA_DAMAGED') }, 'Скачивание файлов', 'none', false],
    ['rollback stop', { recovery: { phase: 'FAILED', error: 'RECOVERY_ROLLBACK' }, report: folder('OVRA_CURRENT') }, 'Ошибка восстановления', 'none', false],
    ['inspecting', { inspecting: true, report: folder('OVRA_CURRENT') }, 'Проверка игры…', 'none', false],
    ['check from settings', { checkMode: 'full', report: folder('OVRA_CURRENT') }, 'Проверка игры…', 'none', false],
    ['install runs', { install: { phase: 'INSTALLING' }, report: folder('OVRA_CURRENT') }, 'Установка…', 'none', false],
    ['recovering install', { install: { phase: 'RECOVERING' }, report: folder('OVRA_CURRENT') }, 'Восстановление…', 'none', false],
    ['download runs', { download: download('RUNNING'), report: folder('EMPTY') }, 'Пауза', 'pause', true],
    ['download runs while busy', { busy: true, download: download('RUNNING'), report: folder('EMPTY') }, 'Пауза', 'pause', false],
    ['unknown folder', { report: folder('UNKNOWN') }, 'Выбрать папку', 'openInstallDialog', true],
    ['paused over an outdated build', { download: download('PAUSED'), report: folder('OVRA_OUTDATED') }, 'Продолжить', 'resume', true],
    ['failed download, unsuitable folder', { download: download('FAILED'), report: folder('EMPTY', { suitable: false }) }, 'Продолжить', 'resume', false],
    ['outdated with a plan', { report: folder('OVRA_OUTDATED'), installedBuild: installed }, 'Обновить', 'startDownloads', true],
    ['damaged with a plan', { report: folder('OVRA_DAMAGED'), installedBuild: installed }, 'Восстановить', 'startDownloads', true],
    ['empty and confirmed', { report: folder('EMPTY'), folderConfirmed: true }, 'Скачать', 'startDownloads', true],
    ['empty, not confirmed', { report: folder('EMPTY') }, 'Установить игру', 'openInstallDialog', true],
    ['empty without a manifest', { report: folder('EMPTY'), manifest: null, folderConfirmed: true }, 'Установить игру', 'openInstallDialog', true],
    ['outdated, nothing to download', { report: folder('OVRA_OUTDATED', { plan: { downloads: [] } }) }, 'Обновить', 'installGame', true],
    ['damaged, metadata pending', { report: folder('OVRA_DAMAGED', { plan: { downloads: [] }, check: { metadataPending: true } }) }, 'Обновить', 'installGame', true],
    ['damaged, obsolete files to remove', { report: folder('OVRA_DAMAGED', { plan: { downloads: [], removalEnabled: true, obsoleteManagedFiles: [{}] } }) }, 'Обновить', 'installGame', true],
    ['folders missing', { installedBuild: installed, report: folder('OVRA_DAMAGED', { plan: { downloads: [] }, directories: [{ path: 'a', state: 'MISSING' }] }) }, 'Восстановить', 'installGame', true],
    ['download complete for the target', { download: download('COMPLETED'), report: folder('OVRA_OUTDATED', { plan: { downloads: [{}] } }), installedBuild: installed }, 'Установить игру', 'installGame', true],
    ['download complete, game running', { download: download('COMPLETED'), launch: { phase: 'RUNNING' }, report: folder('OVRA_OUTDATED'), installedBuild: installed }, 'Установить игру', 'installGame', false],
    ['download complete of another build', { download: download('COMPLETED', { buildNumber: 1 }), report: folder('OVRA_OUTDATED'), installedBuild: installed }, 'Обновить', 'startDownloads', true],
    ['download done for the installed build', { download: download('COMPLETED', { buildNumber: 1 }), manifest: null, report: folder('OVRA_CURRENT'), installedBuild: installed }, 'Играть', 'play', true],
    ['current', { report: folder('OVRA_CURRENT') }, 'Играть', 'play', true],
    ['current, no server', { report: folder('OVRA_CURRENT'), server: null, portal: null }, 'Играть', 'play', false],
    ['current, server from the portal', { report: folder('OVRA_CURRENT'), server: null, portal: { server: { host: '1.2.3.4', port: 1 } } }, 'Играть', 'play', true],
    ['current, bad nickname', { report: folder('OVRA_CURRENT'), edited: { ...pageState().edited, nickname: 'ab' } }, 'Играть', 'play', false],
    ['current, folder edited', { report: folder('OVRA_CURRENT'), edited: { ...pageState().edited, gameDirectory: 'D:\\Other' } }, 'Играть', 'play', false],
    ['starting', { report: folder('OVRA_CURRENT'), launch: { phase: 'STARTING' } }, 'Подключение…', 'play', false],
    ['running', { report: folder('OVRA_CURRENT'), launch: { phase: 'RUNNING' } }, 'Игра запущена', 'play', false],
    ['not ready', { report: folder('OVRA_CURRENT'), ready: false }, 'Играть', 'play', false],
    ['newer build', { report: folder('OVRA_NEWER') }, 'Играть', 'play', true],
  ];
  for (const [name, patch, label, action, enabled] of cases) {
    // A fresh state for each row keeps one patch from leaking into the next.
    const s = pageState(patch);
    const button = footerButton(s, conditions(s));
    // The icon is left out of the comparison, so a change to a button's icon passes this test. The
    // row's name is the assertion message, which tells which case failed; the throw ends the loop,
    // so later rows stay unchecked until that one is mended.
    assert.deepEqual([button.label, button.action, button.enabled], [label, action, enabled], name);
  }
});

// Title and detail come from two separate chains of rules that don't switch at the same points, so
// they are compared as a pair. With missing folders the title names the folders while the detail
// is the general text for a damaged game; the full and the quick check differ in title and share
// their detail.
test('the footer title and detail: the first rule that applies', () => {
  // The last rows take facts away step by step: a report together with a check result, a failed
  // check without a report, a check result alone, and finally an empty patch, which has to reach
  // the closing fallback of both functions.
  const cases: Array<[string, StatePatch, string, string]> = [
    ['recovery', { recovery: { phase: 'BACKING_UP' } }, 'Сохранение предыдущей сборки', 'Пожалуйста, дождитесь завершения восстановления'],
    ['install', { install: { phase: 'INSTALLING' } }, 'Установка', 'Устанавливаем файлы игры. Пожалуйста, подождите'],
    ['install recovering', { install: { phase: 'RECOVERING' } }, 'Восстановление', 'Устанавливаем файлы игры. Пожалуйста, подождите'],
    ['check running', { gameCheck: { phase: 'CHECKING' } }, 'Проверка игры…', 'Проверяем файлы игры'],
    ['full check', { checkMode: 'full' }, 'Проверяем файлы игры…', 'Проверяем файлы игры'],
    ['quick check', { checkMode: 'quick' }, 'Проверяем версию…', 'Проверяем файлы игры'],
    ['install failed', { install: { phase: 'FAILED' }, report: folder('OVRA_OUTDATED') }, 'Ошибка установки', 'Не удалось установить игру. Попробуйте ещё раз'],
    ['installed', { install: { phase: 'READY' }, report: folder('OVRA_CURRENT') }, 'Готово', ''],
    ['unknown', { report: folder('UNKNOWN') }, 'В папке другая или неизвестная сборка', 'Выберите отдельную папку для игры'],
    ['folders missing', { installedBuild: installed, report: folder('OVRA_DAMAGED', { plan: { downloads: [] }, directories: [{ state: 'MISSING' }] }) }, 'Нужно восстановить папки игры', 'Восстановите игру, чтобы продолжить'],
    ['download running', { download: download('RUNNING'), report: folder('OVRA_DAMAGED') }, 'Загрузка файлов', 'Загружаем файлы игры'],
    ['download failed', { download: download('FAILED', { error: 'DOWNLOAD_HTTP' }), report: folder('EMPTY') }, 'Ошибка загрузки', 'Сервер загрузки временно недоступен. Попробуйте продолжить позже'],
    ['download paused', { download: download('PAUSED'), report: folder('OVRA_OUTDATED') }, 'Пауза', 'Можно продолжить загрузку с места остановки'],
    ['damaged', { report: folder('OVRA_DAMAGED') }, 'Требуется восстановление игры', 'Восстановите игру, чтобы продолжить'],
    ['outdated', { report: folder('OVRA_OUTDATED') }, 'Доступно обновление игры', 'Обновите игру, чтобы продолжить'],
    ['download complete', { download: download('COMPLETED'), report: folder('OVRA_CURRENT'), installedBuild: null }, 'Файлы загружены и проверены', ''],
    ['empty', { report: folder('EMPTY') }, 'Требуется установка игры', 'Выберите папку и скачайте игру'],
    ['updates unreachable, playable', { report: folder('OVRA_CURRENT'), gameCheck: { phase: 'READY', updates: 'UNAVAILABLE' } }, 'Файлы игры исправны', 'Обновления пока недоступны. Вы можете играть'],
    ['updates unreachable, unchecked', { report: folder('OVRA_UNCHECKED'), gameCheck: { phase: 'READY', updates: 'UNAVAILABLE' } }, 'Установка игры ещё не проверена', 'Проверьте подключение и попробуйте ещё раз'],
    ['report with a check result', { report: folder('OVRA_NEWER'), checkResult: { buildStatus: 'LOCAL_NEWER' } }, 'Установлена более новая сборка', ''],
    ['check failed', { gameCheck: { phase: 'FAILED' } }, 'Не удалось проверить игру', 'Пожалуйста, подождите'],
    ['check result only', { checkResult: { buildStatus: 'CURRENT' } }, 'Готово к запуску', 'Пожалуйста, подождите'],
    ['nothing known', {}, 'Определяем состояние игры', 'Пожалуйста, подождите'],
  ];
  for (const [name, patch, title, detail] of cases) {
    const s = pageState(patch);
    const c = conditions(s);
    // Both functions get the same `s` and `c`, as the footer's title and detail describe one
    // moment.
    assert.deepEqual([footerTitle(s, c), footerDetail(s, c)], [title, detail], name);
  }
});

// The record's own code is used first, then the first file that has one. In the second row the
// files hold null, UNSAFE_PATH and DOWNLOAD_IO, so the text is the one for UNSAFE_PATH. A code
// without an entry gets the general failure text, while a missing code and a missing record share
// the neutral one.
test('download error texts come from the record or its first failing file', () => {
  // Taking the type from the function's own parameter lets null stand in the table beside the
  // records and follows any change of that signature.
  const cases: Array<[Parameters<typeof downloadErrorText>[0], string]> = [
    [download('FAILED', { error: 'DOWNLOAD_NETWORK' }), 'Нет связи с сервером загрузки. Проверьте интернет и продолжите загрузку'],
    [download('FAILED', { files: [{ error: null }, { error: 'UNSAFE_PATH' }, { error: 'DOWNLOAD_IO' }] }), 'В папке обнаружены небезопасные ссылки. Выберите другую папку'],
    [download('FAILED', { error: 'SOMETHING_ELSE' }), 'Не удалось загрузить файлы. Попробуйте продолжить позднее'],
    [download('FAILED'), 'Продолжите загрузку или попробуйте позднее'],
    [null, 'Продолжите загрузку или попробуйте позднее'],
  ];
  for (const [record, text] of cases) assert.equal(downloadErrorText(record), text);
});

test('the footer progress shows the long operation with its figures', () => {
  // 61 seconds come out as 2 minutes because `durationText` rounds minutes up: 61 / 60 is a little
  // over 1.
  const running = pageState({ download: download('RUNNING', { remainingSeconds: 61 }), report: folder('EMPTY') });
  assert.deepEqual(footerProgress(running, conditions(running)), {
    label: 'Прогресс загрузки', percent: 50, figure: '50%', line: '1.0 МБ / 2.0 МБ · 512.0 КБ/с · Осталось 2 мин',
  });
  // With a total of 0 there is nothing to divide by, so a COMPLETED download falls back to 100 and
  // the bar doesn't stand empty after the work is done.
  const noTotal = pageState({ download: download('COMPLETED', { totalBytes: 0, receivedBytes: 0 }), report: folder('EMPTY') });
  assert.equal(footerProgress(noTotal, conditions(noTotal))?.percent, 100);
  // A current folder hides the download's bar even while the phase is RUNNING.
  const overCurrent = pageState({ download: download('RUNNING'), report: folder('OVRA_CURRENT') });
  assert.equal(footerProgress(overCurrent, conditions(overCurrent)), null);
  // 0.456 becomes 45.6 and rounds to 46; the bar's value and the figure beside it must agree.
  const install = pageState({ install: { phase: 'INSTALLING', progress: 0.456, completedFiles: 3, totalFiles: 7 } });
  assert.deepEqual(footerProgress(install, conditions(install)), { label: 'Прогресс установки', percent: 46, figure: '46%', line: 'Подготовлено файлов: 3 / 7' });
  // While recovery is downloading, the line counts bytes: 2048 / 1024 gives 2.0 КБ. In the
  // CHECKING phase below it counts files instead.
  const recovery = pageState({ recovery: { phase: 'DOWNLOADING', progress: 0.25, receivedBytes: 2048, totalBytes: 4096, bytesPerSecond: 1024 } });
  assert.equal(footerProgress(recovery, conditions(recovery))?.line, '2.0 КБ / 4.0 КБ · 1.0 КБ/с');
  const recoveryFiles = pageState({ recovery: { phase: 'CHECKING', progress: 0.5, completedFiles: 5, totalFiles: 10 } });
  assert.equal(footerProgress(recoveryFiles, conditions(recoveryFiles))?.line, 'Файлов: 5 / 10');
  // The check's bar depends on `checkMode` and the progress record, not on the phase, which is
  // READY here. 3 of 12 files give 25 percent, but the figure shows the count.
  const check = pageState({ checkMode: 'full', gameCheck: { phase: 'READY', progress: { completedFiles: 3, totalFiles: 12 } } });
  assert.deepEqual(footerProgress(check, conditions(check)), { label: 'Прогресс проверки', percent: 25, figure: '3 / 12', line: '' });
});

test('the footer icon and the cancel button', () => {
  // The fourth row has no check result, so a COMPLETED download is enough for the check mark. The
  // last row shows that spinning is decided apart from the name: a running check spins whichever
  // icon was chosen.
  const icons: Array<[StatePatch, string, boolean]> = [
    [{ download: download('RUNNING') }, 'download', false],
    [{ download: download('PAUSED') }, 'pause', false],
    [{ checkResult: { buildStatus: 'CURRENT' } }, 'check', false],
    [{ download: download('COMPLETED') }, 'check', false],
    [{ checkMode: 'full' }, 'info', true],
  ];
  for (const [patch, name, spinning] of icons) {
    const s = pageState(patch);
    assert.deepEqual(footerIcon(s, conditions(s)), { name, spinning });
  }
  const paused = pageState({ download: download('PAUSED'), report: folder('EMPTY') });
  assert.deepEqual(cancelDownloadButton(paused, conditions(paused)), { shown: true, enabled: true });
  // The install disables the button without hiding it, so `shown` and `enabled` have to differ
  // here.
  const installing = pageState({ download: download('COMPLETED'), install: { phase: 'INSTALLING' }, report: folder('EMPTY') });
  assert.deepEqual(cancelDownloadButton(installing, conditions(installing)), { shown: true, enabled: false });
  // The folder is already current, so the paused download offers nothing to cancel; a hidden
  // button must also report itself as disabled.
  const current = pageState({ download: download('PAUSED'), report: folder('OVRA_CURRENT') });
  assert.deepEqual(cancelDownloadButton(current, conditions(current)), { shown: false, enabled: false });
});
