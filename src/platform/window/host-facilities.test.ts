/*
 * Checks which tray and folder picker a host gets for its platform. The first test asks for
 * `linux` and reads the log line; the second asks for `win32` with a helper that notes which
 * script it was given and starts a short Node child in its place.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createDriveMap } from '../drive-map.ts';
import { createHostFileSystem } from '../host-fs.ts';
import { hostDialogs, hostTray } from './host-facilities.ts';

const tray = { tooltip: 'OVRA Launcher', openLabel: 'o', quitLabel: 'q', onOpen: () => undefined, onQuit: () => undefined };

test('a host without a tray says so in the event log and keeps no icon', async () => {
  const events: string[] = [];
  const icon = await hostTray({ image: '/x.png', log: (level, event) => events.push(`${level} ${event}`), platform: 'linux' })(tray);
  icon.destroy();
  assert.deepEqual(events, ['warn tray.unavailable']);
});

test('on Windows the tray and the folder picker are the shell\'s own', async () => {
  const started: string[] = [];
  const startHelper = (script: string) => {
    started.push(script.includes('NotifyIcon') ? 'tray' : script.includes('FolderBrowserDialog') ? 'picker' : 'other');
    // The child waits for a first chunk on stdin, prints `cancelled` and exits with 0. The picker
    // turns that into null, while the tray's start rejects on it.
    return spawn(process.execPath, ['-e', "process.stdin.once('data', () => { console.log('cancelled'); process.exit(0); })"]);
  };
  const drives = createDriveMap({});
  const dialogs = hostDialogs({
    browserPath: 'unused',
    fs: createHostFileSystem(drives),
    profileRoot: 'C:\\unused',
    log: () => undefined,
    platform: 'win32',
    startHelper,
  });
  assert.equal(await dialogs.pickFolder({ title: 't', start: 'C:\\' }), null);
  await assert.rejects(hostTray({ image: 'x', log: () => undefined, platform: 'win32', startHelper })(tray));
  assert.deepEqual(started, ['picker', 'tray']);
});
