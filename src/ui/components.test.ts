/*
 * Checks the components card and its end notice on plain data, without rendering. Card cases go
 * from a small state patch through the derived conditions to the shown component, then to its
 * title and details flag. The notice cases skip the page state and pass the previous and next
 * records straight to componentEndNotice.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { componentDetailsOffered, componentEndNotice, componentTitle, shownComponent } from './components.ts';
import { conditions } from './conditions.ts';
import type { ComponentStatus } from './records.ts';
import { pageState, type StatePatch } from './test-states.ts';

/**
 * Conditions are derived from the same state that supplies the records; mixing two states could
 * pick a component by one and read its record from the other.
 */
function card(patch: StatePatch) {
  const s = pageState(patch);
  const c = conditions(s);
  const shown = shownComponent(s, c);
  return { name: shown.name, title: componentTitle(shown, c), details: componentDetailsOffered(shown) };
}

/**
 * The patch is spread last so it overrides the zeros. With completedPackages left at 0, a
 * cancelled run counts as one that installed nothing.
 */
const vc = (phase: string, patch: Partial<ComponentStatus> = {}): ComponentStatus => ({ phase, completedPackages: 0, step: 0, ...patch });

test('the component card shows the active component, else the last one pressed', () => {
  // Rows hold the case name, the patch, then the expected component, title and details flag. The
  // empty patch relies on pageState starting with directx as the last component and no DirectX
  // record, hence the blank title. The two cancelled rows differ just in completedPackages: 1
  // gives the interrupted title with details, 0 gives the plain cancelled label without them.
  const cases: Array<[string, StatePatch, string, string, boolean]> = [
    ['nothing yet', {}, 'directx', '', false],
    ['DirectX downloads', { directX: { phase: 'DOWNLOADING' } }, 'directx', 'Загрузка DirectX', false],
    ['Visual C++ active wins', { directX: { phase: 'INSTALLING' }, vcRedist: vc('VERIFYING', { currentPackage: 'vc14', step: 2 }) }, 'vcredist', 'Visual C++ v14 — проверка (2/2)', false],
    ['Visual C++ first package', { vcRedist: vc('DOWNLOADING', { currentPackage: 'vc2010', step: 1 }) }, 'vcredist', 'Visual C++ 2010 — загрузка (1/2)', false],
    ['Visual C++ cleaning', { vcRedist: vc('CLEANING', { currentPackage: 'vc14', step: 2 }) }, 'vcredist', 'Visual C++ v14 — очистка временных файлов (2/2)', false],
    ['cancelled after the first package', { lastComponent: 'vcredist', vcRedist: vc('CANCELLED', { completedPackages: 1 }) }, 'vcredist', 'Установка прервана (1/2)', true],
    ['cancelled before any package', { lastComponent: 'vcredist', vcRedist: vc('CANCELLED') }, 'vcredist', 'Установка отменена', false],
    ['clean Visual C++ success', { lastComponent: 'vcredist', vcRedist: vc('COMPLETED', { completedPackages: 2 }) }, 'vcredist', 'Visual C++ установлен', false],
    ['Visual C++ needs a reboot', { lastComponent: 'vcredist', vcRedist: vc('COMPLETED', { rebootRequired: true }) }, 'vcredist', 'Требуется перезагрузка Windows', true],
    ['Visual C++ left its folder', { lastComponent: 'vcredist', vcRedist: vc('COMPLETED', { cleanupWarning: 'x' }) }, 'vcredist', 'Visual C++ установлен', true],
    ['DirectX done', { directX: { phase: 'COMPLETED' } }, 'directx', 'DirectX установлен', true],
    ['DirectX failed', { directX: { phase: 'FAILED' } }, 'directx', 'Ошибка установки DirectX', true],
    ['DirectX idle', { directX: { phase: 'IDLE' } }, 'directx', 'DirectX End-User Runtimes (June 2010)', false],
  ];
  for (const [name, patch, shown, title, details] of cases) {
    // The case name is the assertion message, so a failure points at its row.
    assert.deepEqual(card(patch), { name: shown, title, details }, name);
  }
});

test('a component run that ends shows one notice', () => {
  // With no earlier record there is no transition to report, so a run already finished when first
  // seen stays silent.
  assert.equal(componentEndNotice('directx', null, { phase: 'COMPLETED' }), null);
  assert.equal(componentEndNotice('directx', { phase: 'COMPLETED' }, { phase: 'COMPLETED' }), null);
  assert.equal(componentEndNotice('directx', { phase: 'IDLE' }, { phase: 'DOWNLOADING' }), null);
  assert.deepEqual(componentEndNotice('directx', { phase: 'INSTALLING' }, { phase: 'COMPLETED' }), { text: 'DirectX установлен', error: false });
  // The record's own message is ignored on cancellation, while the failed case below shows it
  // replacing the label.
  assert.deepEqual(componentEndNotice('directx', { phase: 'INSTALLING' }, { phase: 'CANCELLED', message: 'x' }), { text: 'Установка отменена', error: false });
  assert.deepEqual(componentEndNotice('vcredist', { phase: 'INSTALLING' }, { phase: 'CANCELLED' }), { text: 'Установка Visual C++ отменена', error: false });
  assert.deepEqual(componentEndNotice('vcredist', { phase: 'INSTALLING' }, { phase: 'FAILED', message: 'Сбой' }), { text: 'Сбой', error: true });
});
