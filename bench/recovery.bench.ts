// Normal and deep recovery of a 2,000-file build on the embedded
// content-delivery server. Normal recovery of a folder with 20 damaged files
// reports the bytes it fetched against the damaged bytes (the goal is 1.0);
// deep recovery of the same build reports its time against a plain install
// of the build (download and install into an empty folder) measured in the
// same run, the reference.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { publishSite, recoveryScenario, runToEnd, writeTree, type Tree } from '../test/support/recovery-scenario.ts';

const FILES = 2000;
const DAMAGED = 20;

function build(): Tree {
  const tree: Tree = {};
  for (let index = 0; index < FILES; index += 1) {
    const size = index % 100 === 0 ? 256 * 1024 : 4 * 1024;
    tree[`data/part-${Math.floor(index / 100)}/file-${index}.dat`] = Buffer.alloc(size, index % 251);
  }
  tree['gta_sa.exe'] = Buffer.alloc(64 * 1024, 7);
  return tree;
}

const seconds = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e9;

export async function run(): Promise<void> {
  const files = build();
  const site = await publishSite(files);
  const cleanups: (() => Promise<void>)[] = [];
  const t = { after: (fn: () => Promise<void> | void) => void cleanups.push(async () => fn()) };
  try {
    // Reference: a plain install (through a normal recovery of an empty folder: download, install, final check).
    const plain = await recoveryScenario(t, site);
    const plainFolder = plain.host(`${plain.launcherRoot}\\game_ovra`);
    await mkdir(plainFolder, { recursive: true });
    let started = process.hrtime.bigint();
    const installed = await runToEnd(plain.recovery, 'normal', 600_000);
    const plainSeconds = seconds(started);
    if (installed.phase !== 'COMPLETED') throw new Error(`plain install ${installed.message}`);

    // Normal recovery: 20 files damaged at the same size, the staged copies gone.
    const paths = Object.keys(files).filter((path) => path.endsWith('.dat'));
    let damagedBytes = 0;
    for (let index = 0; index < DAMAGED; index += 1) {
      const path = paths[index * 97]!;
      const size = (files[path] as Buffer).length;
      damagedBytes += size;
      await writeFile(join(plainFolder, path), Buffer.alloc(size, 255));
    }
    await rm(join(plainFolder, '.ovra', 'staging'), { recursive: true, force: true });
    const before = site.server.requests.length;
    started = process.hrtime.bigint();
    const repaired = await runToEnd(plain.recovery, 'normal', 600_000);
    const normalSeconds = seconds(started);
    if (repaired.phase !== 'COMPLETED') throw new Error(`normal recovery ${repaired.message}`);
    const fetched = site.server.requests.slice(before).filter((r) => r.target.startsWith('/game/')).reduce((sum, r) => sum + r.bodyBytes, 0);
    console.log(`normal recovery, ${FILES} files, ${DAMAGED} damaged: fetched ÷ damaged bytes ${(fetched / damagedBytes).toFixed(3)} (${fetched} of ${damagedBytes}), ${normalSeconds.toFixed(2)} s`);

    // Deep recovery of a modified folder of the same build.
    const deep = await recoveryScenario(t, site);
    const deepFolder = deep.host(`${deep.launcherRoot}\\game_ovra`);
    await writeTree(deepFolder, { ...files, 'mods/extra.asi': 'a mod' });
    started = process.hrtime.bigint();
    const replaced = await runToEnd(deep.recovery, 'deep', 600_000);
    const deepSeconds = seconds(started);
    if (replaced.phase !== 'COMPLETED') throw new Error(`deep recovery ${replaced.message}`);
    console.log(`deep recovery, ${FILES} files: ${deepSeconds.toFixed(2)} s, ÷ plain install ${(deepSeconds / plainSeconds).toFixed(2)} (plain install ${plainSeconds.toFixed(2)} s)`);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    await site.close();
  }
}
