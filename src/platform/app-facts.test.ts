/*
 * Compares the reported facts with the real source tree, then with a packaged layout built on a
 * temporary drive. Files are written by host path while the facts hold Windows paths, so the drive
 * map translates between the two.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDrive } from '../../test/support/temp-drive.ts';
import { applicationFacts } from './app-facts.ts';

test('a run from the sources: the source tree is the application folder and names the version', async (t) => {
  const drive = await tempDrive(t);
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  // With no `packaged` option the process itself is examined, and a test run by plain Node is not
  // a single executable.
  const facts = await applicationFacts({ drives: drive.drives });
  assert.equal(facts.packaged, false);
  assert.equal(facts.applicationFolder, drive.drives.toWindows(root));
  assert.equal(facts.resourcesFolder, `${drive.drives.toWindows(root)}\\resources`);
  assert.equal(facts.executablePath, drive.drives.toWindows(process.execPath));
  // Read from the file, so a new version number needs no change here.
  assert.equal(facts.version, (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version);
  assert.ok(Object.isFrozen(facts));
});

test('a packaged build: the executable folder and its resources, the version recorded there', async (t) => {
  const drive = await tempDrive(t);
  // The executable is never created: only its path matters, because the folders are derived from
  // it.
  const executable = drive.host('C:\\Program Files\\OVRA Launcher\\OVRA Launcher.exe');
  await mkdir(join(dirname(executable), 'resources'), { recursive: true });
  await writeFile(join(dirname(executable), 'resources', 'package.json'), JSON.stringify({ version: '1.2.3-beta.1' }));
  // `packaged` has to be forced, since detection would answer false in this process.
  const facts = await applicationFacts({ drives: drive.drives, packaged: true, executable });
  assert.deepEqual(
    { ...facts },
    {
      packaged: true,
      executablePath: 'C:\\Program Files\\OVRA Launcher\\OVRA Launcher.exe',
      applicationFolder: 'C:\\Program Files\\OVRA Launcher',
      resourcesFolder: 'C:\\Program Files\\OVRA Launcher\\resources',
      version: '1.2.3-beta.1',
    },
  );
  // A version record that is missing or not a version gives the version older than any release.
  for (const record of [null, '{"version":"one"}', 'not json']) {
    const file = join(dirname(executable), 'resources', 'package.json');
    // The empty file and 'not json' fail in JSON.parse, while "one" parses and is then refused by
    // the version pattern. Each write replaces the record before it.
    await (record === null ? writeFile(file, '') : writeFile(file, record));
    assert.equal((await applicationFacts({ drives: drive.drives, packaged: true, executable })).version, '0.0.0');
  }
});
