// The sample build's game is a real program here: published with its digest
// in the manifest, installed by the installer, started through the process
// runner from the game folder, it records its command line and reaches the
// embedded game server, and ends when told to.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startGameServer } from '../../dev/game-server.ts';
import { describeBuild } from '../../dev/publish.ts';
import { writeSampleBuild } from '../../dev/sample-build.ts';
import { readGameRecord, tellGame, type GameRecord } from '../../dev/stand-ins/game.ts';
import { systemClock } from '../../src/base/clock.ts';
import { validateManifest } from '../../src/content/manifest.ts';
import { InstallLeases } from '../../src/game-folder/install-lease.ts';
import { createProcessRunner } from '../../src/platform/process-runner.ts';
import { installerFor, stageBuild } from '../support/install-scenario.ts';
import { tempDrive } from '../support/temp-drive.ts';
import { waitFor } from '../support/wait-for.ts';


// Two runs share one installed folder: the first must stop on request with code 0, the second must
// pass on the exit code it is told.
test('the installed stand-in game starts through the runner, records its command line, reaches the server and stops when told', { timeout: 60_000 }, async (t) => {
  const drive = await tempDrive(t);
  const source = join(drive.hostDir, 'source');
  await writeSampleBuild(source, { smallFileCount: 3, largeFileCount: 0, soundFilesPerFolder: 1, soundFileBytes: 64, executableBytes: 8192 });
  const manifest = validateManifest(await describeBuild({ source, buildNumber: 1 }));
  const folder = 'C:\\Games\\OVRA';
  // The same folder has two names: the installer and the runner take the C: path, while staging,
  // the game's record and the messages to it use the host path.
  const host = drive.host(folder);
  await stageBuild(host, manifest, (path) => readFileSync(join(source, ...path.split('/'))));
  const { installer } = installerFor(drive.fs, folder, new InstallLeases());
  await installer.start(manifest);
  const installed = await installer.wait();
  assert.equal(installed.phase, 'READY', installed.message ?? '');

  const server = await startGameServer();
  t.after(() => server.close());
  const runner = createProcessRunner({ drives: drive.drives, fs: drive.fs, clock: systemClock, tempFolder: 'C:\\Temp' });
  const executable = `${folder}\\gta_sa.exe`;
  // The port is the server's query port, so the game's query lands on the embedded server and is
  // counted there.
  const args = ['-c', '-h', server.host, '-p', String(server.queryPort), '-n', 'Player_One', '-z', 'secret', '-seasonal', '-token', '0123456789abcdef0123456789abcdef'];
  // Taken before the start and handed over as the file the runner should find.
  const checked = await drive.fs.lstat(executable);
  const game = await runner.startDetached({ program: executable, args, cwd: folder, expected: checked });
  // A pending interval keeps the event loop from running empty while the test awaits a detached
  // process; it must be cleared, or it would hold the test process open.
  const keepAlive = setInterval(() => undefined, 1000);
  t.after(() => clearInterval(keepAlive));

  const record: GameRecord = await waitFor('the game to reach the server', async () => {
    const found = await readGameRecord(host);
    // With no record yet, found?.connected is undefined, which passes the test, but found itself
    // is null, so the wait goes on; a record whose connected is still null also waits.
    return found?.connected !== null ? found : null;
  });
  assert.equal(record.pid, game.pid);
  assert.deepEqual(record.argv, args);
  // The game was started with the C: path and reports the host path, so the runner has translated
  // it.
  assert.equal(record.cwd, host);
  assert.equal(record.connected, true);
  assert.equal(server.queries.length, 1);

  await tellGame(host, 'stop');
  assert.equal(await game.exited, 0);
  // Read only after the exit, when the game can no longer write to its record.
  assert.ok((await readGameRecord(host))?.stoppedAt);

  // Told to exit at once, it ends with the code it was given.
  const again = await runner.startDetached({ program: executable, args, cwd: folder });
  // The first run's record can still be in the folder, so only the new pid proves that the second
  // game has started and can be told to exit.
  await waitFor('the second start', async () => (await readGameRecord(host))?.pid === again.pid);
  await tellGame(host, { exit: 5 });
  assert.equal(await again.exited, 5);
});
