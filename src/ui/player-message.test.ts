/*
 * Checks when playerMessage replaces a text and when it lets it through. The first table expects
 * the area's message, chosen by the error code's prefix; the second expects the input back
 * unchanged. Near misses in the second table guard the word boundaries of the pattern.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { catalog } from '../base/catalog.ts';
import { playerMessage } from './player-message.ts';

const p = catalog.playerMessage;

test('technical messages are replaced by the message of their area', () => {
  // "Сервер не ответил" holds no technical word; it is replaced because LAUNCH_TCP is tested
  // before the pattern. MANIFEST_INVALID matches no prefix, so it ends at the general message.
  const cases: Array<[string, string | undefined, string]> = [
    ['Файл launcher-cdn.json не найден', 'DOWNLOAD_IO', p.download],
    ['Не найден манифест сборки', 'MANIFEST_REQUIRED', p.manifestrequired],
    ['Ошибка МАНИФЕСТА', 'INSTALL_CONFLICT', p.install],
    ['Не найден манифест сборки', 'LAUNCH_TCP', p.launchtcp],
    ['Сервер не ответил', 'LAUNCH_TCP', p.launchtcp],
    ['Ошибка SHA-256', 'DIRECTX_DIGEST', p.directx],
    ['sha256 mismatch', 'VCREDIST_DIGEST', p.vcredist],
    ['TCP reset', 'LAUNCH_FILES', p.launch],
    ['staging failed', 'RECOVERY_IO', p.other],
    ['CDN недоступен', undefined, p.other],
    ['IPC', 'MANIFEST_INVALID', p.other],
    ['Chromium sandbox', 'DOWNLOAD_HTTP', p.download],
    ['ovraBridge отсутствует', 'INTERNAL_ERROR', p.other],
  ];
  for (const [message, code, shown] of cases) assert.equal(playerMessage(message, code), shown, message);
});

test('plain messages stay as they are, and words count only whole', () => {
  const cases: Array<[string, string | undefined]> = [
    ['Недостаточно свободного места', 'INSTALL_SPACE'],
    ['Сервер CDNX недоступен', 'DOWNLOAD_HTTP'],
    ['Файл settings.jsonx повреждён', 'DOWNLOAD_IO'],
    ['Проверьте стейджинг', 'DOWNLOAD_IO'],
    ['TCPIP выключен', 'LAUNCH_FILES'],
  ];
  for (const [message, code] of cases) assert.equal(playerMessage(message, code), message, message);
  // The empty-text test comes before the code test, so even LAUNCH_TCP gives no message here.
  assert.equal(playerMessage('', 'LAUNCH_TCP'), '');
  assert.equal(playerMessage(null), '');
});
