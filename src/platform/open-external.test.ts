/*
 * Checks which program and arguments each platform gets for a folder or an address. A replaced
 * `run` records the commands, so nothing is started.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openAddress, openFolder } from './open-external.ts';

test('folders and addresses open through the host, addresses only after the caller rule', async () => {
  const runs: string[][] = [];
  const run = async (command: string, args: string[]) => void runs.push([command, ...args]);
  const allowed = (url: URL) => url.hostname === 'ovra.example';
  await openFolder('/games/ovra', { platform: 'linux', run });
  await openFolder('C:\\Games\\OVRA', { platform: 'win32', run });
  await openAddress('https://ovra.example/news?id=1', allowed, { platform: 'linux', run });
  await openAddress('https://ovra.example/', allowed, { platform: 'win32', run });
  // Each of these must reject: a host the rule refuses, protocols other than http and https, and
  // text that is no URL.
  for (const refused of ['https://other.example/', 'file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:', 'not a url']) {
    await assert.rejects(openAddress(refused, allowed, { platform: 'linux', run }));
  }
  // The exact list also proves that no refused address reached `run`.
  assert.deepEqual(runs, [
    ['xdg-open', '/games/ovra'],
    ['explorer.exe', 'C:\\Games\\OVRA'],
    ['xdg-open', 'https://ovra.example/news?id=1'],
    ['rundll32.exe', 'url.dll,FileProtocolHandler', 'https://ovra.example/'],
  ]);
});
