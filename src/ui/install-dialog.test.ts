/*
 * Checks two groups of rules: what the install dialog shows and permits for a candidate folder,
 * and how a finished file check changes a folder report. The dialog cases go through dialogWith,
 * which builds a page state, derives its conditions and hands back the three dialog results
 * together. The file-check cases call reportAfterCheck directly on one base report. Cases sit in
 * tables whose first column is passed to the assertion as its message, so a failure names the row
 * that broke.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { conditions } from './conditions.ts';
import { candidateConfirmable, candidateSummary, primaryButtonLabel } from './install-dialog.ts';
import { reportAfterCheck } from './check-result.ts';
import type { DirectoryReport } from './records.ts';
import { folder, pageState, type StatePatch } from './test-states.ts';

/**
 * The patch is spread last, so a patch carrying installDialog would replace the whole dialog built
 * here instead of merging into it. The conditions are derived from the patched state, so one field
 * such as busy reaches the conditions and the summary alike.
 */
function dialogWith(candidate: string, report: DirectoryReport | null, reportFor: string | null, patch: StatePatch = {}) {
  const s = pageState({ installDialog: { open: true, candidate, report, reportFor, error: '', generation: 1 }, ...patch });
  const c = conditions(s);
  return { confirmable: candidateConfirmable(s, c), summary: candidateSummary(s), label: primaryButtonLabel(s) };
}

test('a candidate is confirmable when its report was made for exactly its text, in any spelling', () => {
  const normal = folder('EMPTY', { directory: 'D:\\Games\\OVRA' });
  // Columns: name, candidate, report, reportFor, patch, expected result. In the spelling rows the
  // report's own directory stays the same while candidate and reportFor change together, because
  // only the equality of those two texts counts. In the older-text row D:\Games\OVRA2 differs from
  // D:\Games\OVRA, so even a suitable report gives false.
  const cases: Array<[string, string, DirectoryReport | null, string | null, StatePatch, boolean]> = [
    ['same text', 'D:\\Games\\OVRA', normal, 'D:\\Games\\OVRA', {}, true],
    ['lower-case drive', 'd:\\Games\\OVRA', normal, 'd:\\Games\\OVRA', {}, true],
    ['trailing backslash', 'D:\\Games\\OVRA\\', normal, 'D:\\Games\\OVRA\\', {}, true],
    ['report for an older text', 'D:\\Games\\OVRA2', normal, 'D:\\Games\\OVRA', {}, false],
    ['no report', 'D:\\Games\\OVRA', null, null, {}, false],
    ['no manifest', 'D:\\Games\\OVRA', normal, 'D:\\Games\\OVRA', { manifest: null }, false],
    ['locked', 'D:\\Games\\OVRA', normal, 'D:\\Games\\OVRA', { busy: true }, false],
    ['bad nickname', 'D:\\Games\\OVRA', normal, 'D:\\Games\\OVRA', { edited: { ...pageState().edited, nickname: 'x' } }, false],
    ['unsuitable', 'D:\\Games\\OVRA', folder('EMPTY', { suitable: false }), 'D:\\Games\\OVRA', {}, false],
    ['foreign build', 'D:\\Games\\OVRA', folder('UNKNOWN'), 'D:\\Games\\OVRA', {}, false],
  ];
  for (const [name, candidate, report, reportFor, patch, confirmable] of cases) {
    assert.equal(dialogWith(candidate, report, reportFor, patch).confirmable, confirmable, name);
  }
});

test('the summary under the folder input and the primary button', () => {
  const at = 'E:\\OVRA';
  // Columns: name, report, patch, text, warning, button label. The OVRA_CURRENT report also
  // carries 1024 download bytes, yet canLaunch is tested before the size, so the installed text is
  // expected. The row without a reason relies on playerMessage turning undefined into an empty
  // string, which lets the general text step in.
  const cases: Array<[string, DirectoryReport | null, StatePatch, string, boolean, string]> = [
    ['size known', folder('EMPTY', { downloadBytes: 3 * 1048576 }), {}, 'Размер загрузки: 3.0 МБ', false, 'Скачать'],
    ['size not known', folder('EMPTY', { downloadBytes: null }), {}, 'Размер загрузки: уточняется', false, 'Скачать'],
    ['installed there', folder('OVRA_CURRENT'), {}, 'Игра уже установлена в этой папке', false, 'Использовать папку'],
    ['foreign build', folder('UNKNOWN'), {}, 'Эта сборка не будет изменена. Укажите отдельную пустую папку для игры', true, 'Скачать'],
    ['unsuitable with a reason', folder('EMPTY', { suitable: false, reason: 'Недостаточно места' }), {}, 'Недостаточно места', true, 'Скачать'],
    ['unsuitable without a reason', folder('EMPTY', { suitable: false }), {}, 'Эта папка не подходит для установки. Выберите другую', true, 'Скачать'],
  ];
  for (const [name, report, patch, text, warning, label] of cases) {
    const shown = dialogWith(at, report, at, patch);
    assert.deepEqual([shown.summary.text, shown.summary.warning, shown.label], [text, warning, label], name);
  }
  // Busy is tested before the report, so a report that matches the candidate is still hidden
  // behind the preparing text.
  assert.equal(dialogWith(at, folder('EMPTY'), at, { busy: true }).summary.text, 'Подготавливаем загрузку…');
  assert.equal(dialogWith(at, folder('EMPTY'), 'F:\\Other').summary.kind, 'none');
});

test('a file check from settings sets the report state by the rules', () => {
  const base = folder('OVRA_UNCHECKED');
  const one = { buildNumber: 1, buildVersion: '1.0' };
  // Missing files or a corrupted directory outrank a CURRENT build status. For UPDATE_AVAILABLE
  // the build numbers decide: installed 1 against target 1 is OVRA_DAMAGED but with the damaged
  // flag false, while 1 against 2 is OVRA_OUTDATED.
  const cases: Array<[string, Parameters<typeof reportAfterCheck>[1], string, boolean]> = [
    ['missing files', { installedBuild: one, buildStatus: 'CURRENT', summary: { missing: 1 } }, 'OVRA_DAMAGED', true],
    ['a directory changed', { installedBuild: one, buildStatus: 'CURRENT', directories: [{ state: 'CORRUPTED' }] }, 'OVRA_DAMAGED', true],
    ['current', { installedBuild: one, buildStatus: 'CURRENT', summary: {} }, 'OVRA_CURRENT', false],
    ['newer', { installedBuild: one, buildStatus: 'LOCAL_NEWER' }, 'OVRA_NEWER', false],
    ['same build yet not current', { installedBuild: one, targetBuild: one, buildStatus: 'UPDATE_AVAILABLE' }, 'OVRA_DAMAGED', false],
    ['older build', { installedBuild: one, targetBuild: { buildNumber: 2, buildVersion: '2.0' }, buildStatus: 'UPDATE_AVAILABLE' }, 'OVRA_OUTDATED', false],
  ];
  for (const [name, result, state, damaged] of cases) {
    const outcome = reportAfterCheck(base, result)!;
    assert.deepEqual([outcome.report.state, outcome.damaged, outcome.report.canLaunch], [state, damaged, state === 'OVRA_CURRENT' || state === 'OVRA_NEWER'], name);
    // Strict equality on objects compares identity, so the new report must carry the very result
    // object, not a copy.
    assert.equal(outcome.report.check, result);
  }
  assert.equal(reportAfterCheck(null, { installedBuild: one }), null);
  assert.equal(reportAfterCheck(base, { installedBuild: null }), null);
});
