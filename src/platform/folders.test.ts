import { test } from 'node:test';
import assert from 'node:assert/strict';
import { platformFolders } from './folders.ts';

test('the platform folders are Windows paths on the private C: drive off Windows', () => {
  const folders = platformFolders({ USER: 'player one' }, 'linux');
  assert.equal(folders.appData, 'C:\\users\\player_one\\AppData\\Roaming');
  assert.equal(folders.temp, 'C:\\users\\player_one\\AppData\\Local\\Temp');
  assert.equal(platformFolders({ APPDATA: 'C:\\Users\\P\\AppData\\Roaming' }, 'win32').appData, 'C:\\Users\\P\\AppData\\Roaming');
});
