// Time per file of inspecting 10,000 files in 10 folders of 1,000 files
// each through GameFiles.inspect, the walk a file check makes per file.
// Letter case comes from the folder listing, so the figures show what the
// listing costs:
// - settled folders (changed long ago): each folder is listed once per
//   GameFiles instance and the listing is kept while the folder is unchanged;
// - folders changed just now (right after an install): every walk lists its
//   folders again, 1,000 names per file, until they have settled;
// - folders that never settle: the listing's full cost on every walk;
// - inside a walk scope, one walk after another: every folder proven and
//   listed once per scope, settled or not, then one status per file;
// - inside a walk scope in batches of 512 (`walkAll`), as a file check
//   walks: each folder walked once per batch, its files' statuses in one
//   batch call;
// - status only: one no-follow status and one real path per file through the
//   facade, no walk and no listing, the floor any link-safe walk stands on.
// OVRA_BENCH_WALK_FILES overrides the number of files (default 10,000).
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDriveMap } from '../src/platform/drive-map.ts';
import { createHostFileSystem } from '../src/platform/host-fs.ts';
import { walkAll, WalkScope } from '../src/base/safe-walk.ts';
import { GameFiles } from '../src/game-folder/game-files.ts';
import { bestOf, ROUNDS } from './support.ts';

const PER_FOLDER = 1000;
export async function run(): Promise<void> {
  const count = Number(process.env.OVRA_BENCH_WALK_FILES ?? 10000);
  if (!Number.isSafeInteger(count) || count < 1) throw new Error('OVRA_BENCH_WALK_FILES must be a positive whole number');
  const base = join(tmpdir(), 'ovra-bench', 'walk');
  const folders = Math.ceil(count / PER_FOLDER);
  const relatives: string[] = [];
  for (let folder = 0; folder < folders; folder += 1) {
    const host = join(base, 'game', 'data', `Folder${folder}`);
    await mkdir(host, { recursive: true });
    for (let file = 0; file < PER_FOLDER && relatives.length < count; file += 1) {
      await writeFile(join(host, `File${file}.dat`), '', { flag: 'a' });
      relatives.push(`data/Folder${folder}/File${file}.dat`);
    }
  }
  const fs = createHostFileSystem(createDriveMap({ C: base }));
  const hostFolders = [base, join(base, 'game'), join(base, 'game', 'data'), ...Array.from({ length: folders }, (_, i) => join(base, 'game', 'data', `Folder${i}`))];
  const age = async (when: Date) => {
    for (const folder of hostFolders) await utimes(folder, when, when);
  };
  const inspectAll = async (count = relatives.length, scope?: WalkScope) => {
    const game = new GameFiles({ fs, root: 'C:\\game', ...(scope ? { scope } : {}) });
    for (const relative of relatives.slice(0, count)) {
      const { stats } = await game.inspect(relative);
      if (!stats) throw new Error(`${relative} is missing`);
    }
  };
  const time = async (step: () => Promise<void>) => {
    const start = process.hrtime.bigint();
    await step();
    return Number(process.hrtime.bigint() - start) / 1e9;
  };

  await age(new Date(Date.now() - 3600_000));
  const { seconds: settled } = await bestOf(() => inspectAll());
  // Changed just now, as right after an install: listed on every walk until they settle.
  await age(new Date());
  const justChanged = await time(() => inspectAll());
  // A time ahead keeps the folders from ever settling: the listing's full cost on every walk.
  await age(new Date(Date.now() + 3600_000));
  const sample = Math.min(count, 2000);
  const changing = await time(() => inspectAll(sample));
  // Still never settled: a scope lists each folder once all the same.
  const { seconds: scoped } = await bestOf(() => inspectAll(relatives.length, new WalkScope()));
  const { seconds: batched } = await bestOf(async () => {
    const scope = new WalkScope();
    const game = new GameFiles({ fs, root: 'C:\\game', scope });
    const absolute = relatives.map((relative) => game.resolve(relative));
    for (let start = 0; start < absolute.length; start += 512) {
      const outcomes = await walkAll(fs, absolute.slice(start, start + 512), { unsafe: 'unsafe', scope });
      if (outcomes.some((outcome) => 'failure' in outcome || outcome.stats === null)) throw new Error('a file is missing');
    }
  });
  const { seconds: statusOnly } = await bestOf(async () => {
    for (const relative of relatives) {
      const path = `C:\\game\\${relative.replaceAll('/', '\\')}`;
      await fs.lstat(path);
      await fs.realpath(path);
    }
  });

  const perFile = (seconds: number) => `${((seconds / count) * 1e6).toFixed(1)} µs per file`;
  console.log(`files                             ${count} in folders of ${PER_FOLDER}, one walk after another`);
  console.log(`inspect, settled folders          ${perFile(settled)} (best of ${ROUNDS})`);
  console.log(`inspect, folders just changed     ${perFile(justChanged)} (one pass; they settle after 2.5 s)`);
  console.log(`inspect, folders always changing  ${((changing / sample) * 1e6).toFixed(1)} µs per file (first ${sample} files)`);
  console.log(`inspect inside one walk scope     ${perFile(scoped)} (best of ${ROUNDS}; one walk after another)`);
  console.log(`walkAll in one scope, 512 a batch  ${perFile(batched)} (best of ${ROUNDS}; as a file check walks)`);
  console.log(`status only (no walk, no listing) ${perFile(statusOnly)} (best of ${ROUNDS})`);
}
