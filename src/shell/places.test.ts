/*
 * Checks how the launcher's fixed Windows folders are worked out from facts known at start: the
 * run kind, the command-line switches and the portable folder. The paths are plain literals, so
 * nothing has to exist on disk, and the tests share no state. Where a case is refused, the
 * INVALID_INPUT code comes from the path normalisation that the chosen folder passes through.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { canUpdateItself, dataFolder, launcherRoot, resolvePlaces } from './places.ts';

test('the launcher root prefers the portable folder, then the switch, then the run kind', () => {
  // The two folders differ, so the result shows which source was picked.
  const base = { applicationFolder: 'C:\\src\\ovra', executablePath: 'C:\\Program Files\\OVRA\\OVRA Launcher.exe' };
  assert.equal(launcherRoot({ ...base, packaged: true, portableExecutableDir: 'D:\\Portable', stableRootSwitch: 'E:\\x' }), 'D:\\Portable');
  // An empty portable folder counts as not given, so the switch is taken and loses its trailing
  // backslash.
  assert.equal(launcherRoot({ ...base, packaged: true, portableExecutableDir: '', stableRootSwitch: 'E:\\Stable\\' }), 'E:\\Stable');
  assert.equal(launcherRoot({ ...base, packaged: true }), 'C:\\Program Files\\OVRA');
  assert.equal(launcherRoot({ ...base, packaged: false }), 'C:\\src\\ovra');
  // A bad switch throws; it does not fall back to the folder of the executable.
  assert.throws(() => launcherRoot({ ...base, packaged: true, stableRootSwitch: 'relative' }), { code: 'INVALID_INPUT' });
});

test('the data folder is the switch when given, else the product folder in application data', () => {
  assert.equal(dataFolder(undefined, 'C:\\Users\\p\\AppData\\Roaming'), 'C:\\Users\\p\\AppData\\Roaming\\OVRA Launcher');
  assert.equal(dataFolder('D:\\Data\\', 'C:\\x'), 'D:\\Data');
  assert.throws(() => dataFolder('\\bare', 'C:\\x'), { code: 'INVALID_INPUT' });
});

test('packaged and unpackaged runs find their configuration in different folders', () => {
  const input = {
    dataFolder: 'C:\\Data',
    applicationFolder: 'C:\\App',
    executablePath: 'C:\\App\\OVRA Launcher.exe',
    resourcesFolder: 'C:\\App\\resources',
    launcherRoot: 'C:\\App',
    tempFolder: 'C:\\Temp',
  };
  const packaged = resolvePlaces({ ...input, packaged: true });
  assert.equal(packaged.shippedConfigFolder, 'C:\\App\\config');
  assert.equal(packaged.overrideFolder, 'C:\\App\\config');
  assert.equal(packaged.helperProgramFolder, 'C:\\App\\resources');
  // Unpackaged, the overrides move to the data folder, while the digests still come from the
  // config subfolder.
  const development = resolvePlaces({ ...input, packaged: false });
  assert.equal(development.shippedConfigFolder, 'C:\\App');
  assert.equal(development.overrideFolder, 'C:\\Data');
  assert.equal(development.helperDigestFolder, 'C:\\App\\config');
  assert.equal(development.settingsFile, 'C:\\Data\\settings.json');
  assert.equal(development.logFolder, 'C:\\Data\\logs');
});

test('only a packaged, non-portable run with a feed description may update itself', () => {
  // Each refused row breaks just one of the three conditions; an empty portable folder breaks
  // none.
  const cases: [Parameters<typeof canUpdateItself>[0], boolean][] = [
    [{ packaged: true, feedDescriptionPresent: true }, true],
    [{ packaged: true, portableExecutableDir: '', feedDescriptionPresent: true }, true],
    [{ packaged: true, portableExecutableDir: 'D:\\Portable', feedDescriptionPresent: true }, false],
    [{ packaged: true, feedDescriptionPresent: false }, false],
    [{ packaged: false, feedDescriptionPresent: true }, false],
  ];
  for (const [input, expected] of cases) assert.equal(canUpdateItself(input), expected, JSON.stringify(input));
});
