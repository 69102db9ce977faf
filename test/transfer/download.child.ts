// A launcher process that downloads into a game folder and may be killed at
// any moment: it resumes the session it finds, or starts the plan. Arguments:
// the host folder of drive C:, the files' base address, the manifest file,
// and the download options as JSON. Its ranges are hashed and its files
// verified in the hashing workers, as in the launcher.
import { readFileSync } from 'node:fs';
import { systemClock } from '../../src/base/clock.ts';
import { createDriveMap } from '../../src/platform/drive-map.ts';
import { createHashPool } from '../../src/platform/hash-pool.ts';
import { createHostFileSystem } from '../../src/platform/host-fs.ts';
import { createManager } from './download-fixture.ts';

const [hostC, manifestFile, optionsJson] = process.argv.slice(2) as [string, string, string];
const fs = createHostFileSystem(createDriveMap({ C: hostC }));
const hashes = createHashPool();
const { manager } = createManager({ fs, gameDirectory: 'C:\\game-kill', clock: systemClock, hashes });
await manager.load();
const phase = manager.status().phase;
if (phase === 'PAUSED' || phase === 'FAILED') await manager.resume();
else await manager.start(JSON.parse(readFileSync(manifestFile, 'utf8')), JSON.parse(optionsJson));
process.stdout.write('running\n');
const done = await manager.wait();
await hashes.stop();
process.stdout.write(`${JSON.stringify({ phase: done.phase, error: done.error })}\n`);
