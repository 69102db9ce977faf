// The Node side of the Windows tray and folder picker, against stand-in
// helpers that speak the same lines (PowerShell itself exists only on Windows).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { FOLDER_SCRIPT, MESSAGE_BOX_SCRIPT, TRAY_SCRIPT, windowsFolderPicker, windowsMessageBox, windowsTray, type StartHelper } from './windows-shell.ts';

/**
 * Runs under `node -e`, where `process.argv[1]` is the mode, not a script path. Only the first
 * input line is read, as the base64 JSON config. Closing the input ends every mode but `hang`: the
 * picker closes its helper's input right after the config, so `hang` has to outlive that to still
 * be waiting when the abort comes.
 */
const STAND_IN = `
const rl = require('node:readline').createInterface({ input: process.stdin });
let first = true;
rl.on('line', (line) => {
  if (!first) return;
  first = false;
  const config = JSON.parse(Buffer.from(line, 'base64').toString('utf8'));
  const mode = process.argv[1];
  if (mode === 'tray') { console.log('ready'); console.log('open'); console.log('quit'); console.error(JSON.stringify(config)); }
  if (mode === 'tray-fails') process.exit(3);
  if (mode === 'pick') console.log('chosen ' + Buffer.from(config.start + '\\\\Игры', 'utf8').toString('base64'));
  if (mode === 'cancel') console.log('cancelled');
  if (mode === 'box') { console.error(JSON.stringify(config)); console.log('closed'); }
  if (mode === 'hang') setInterval(() => {}, 1000);
});
rl.on('close', () => { if (process.argv[1] !== 'hang') process.exit(0); });
`;

function standIn(mode: string, seen: string[]): StartHelper {
  return (script) => {
    seen.push(script === TRAY_SCRIPT ? 'tray script' : script === FOLDER_SCRIPT ? 'folder script' : script === MESSAGE_BOX_SCRIPT ? 'box script' : 'other');
    const child = spawn(process.execPath, ['-e', STAND_IN, mode], { stdio: ['pipe', 'pipe', 'pipe'] });
    child.stderr!.on('data', (chunk: Buffer) => seen.push(chunk.toString().trim()));
    return child;
  };
}

test('the tray icon reports its open and quit actions and ends its helper when destroyed', async () => {
  const seen: string[] = [];
  const actions: string[] = [];
  const icon = await windowsTray('C:\\OVRA\\assets\\tray.png', standIn('tray', seen))({
    tooltip: 'OVRA Launcher',
    openLabel: 'Открыть лаунчер',
    quitLabel: 'Выход',
    onOpen: () => actions.push('open'),
    onQuit: () => actions.push('quit'),
  });
  // The tray promise resolves on `ready` alone; the echoed config comes over a separate pipe and
  // may arrive later, so the asserts need this pause.
  await new Promise((resolve) => setTimeout(resolve, 200));
  icon.destroy();
  assert.deepEqual(actions, ['open', 'quit']);
  assert.equal(seen[0], 'tray script');
  assert.deepEqual(JSON.parse(seen[1]!), {
    image: 'C:\\OVRA\\assets\\tray.png',
    tooltip: 'OVRA Launcher',
    openLabel: 'Открыть лаунчер',
    quitLabel: 'Выход',
  });
  const options = { tooltip: 't', openLabel: 'o', quitLabel: 'q', onOpen: () => undefined, onQuit: () => undefined };
  await assert.rejects(windowsTray('x', standIn('tray-fails', []))(options), /tray helper ended/);
});

test('the folder picker answers the chosen folder, null when cancelled, and the cancellation', async () => {
  const seen: string[] = [];
  const pick = { title: 'Выберите папку игры', start: 'C:\\Games' };
  assert.equal(await windowsFolderPicker(standIn('pick', seen))(pick), 'C:\\Games\\Игры');
  assert.equal(seen[0], 'folder script');
  assert.equal(await windowsFolderPicker(standIn('cancel', []))(pick), null);
  const controller = new AbortController();
  const pending = windowsFolderPicker(standIn('hang', []))(pick, controller.signal);
  setTimeout(() => controller.abort(new Error('shutting down')), 100);
  // The abort kills the helper, and the picker rejects once it has closed, with the signal's own
  // reason instead of the error for a missing answer.
  await assert.rejects(pending, { message: 'shutting down' });
});

test('the system error box gets its title and text as data and resolves once closed; a helper that cannot start resolves too', async () => {
  const seen: string[] = [];
  await windowsMessageBox('OVRA Launcher', 'Не удалось открыть лаунчер "x"', standIn('box', seen));
  assert.equal(seen[0], 'box script');
  // The box resolves on the helper's `close`, after its output streams have ended, so no pause is
  // needed; the join covers a config that arrived in several chunks.
  assert.deepEqual(JSON.parse(seen.slice(1).join('')), { title: 'OVRA Launcher', message: 'Не удалось открыть лаунчер "x"' });
  // A missing program makes `spawn` emit `error` instead of throwing, and the box resolves on
  // that.
  await windowsMessageBox('t', 'm', () => spawn('/nonexistent/powershell.exe', [], { stdio: ['pipe', 'pipe', 'pipe'] }));
});
