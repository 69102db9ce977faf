// The cost of a journalled move as the move list grows: 10,000 files moved
// one by one into a backup (the file-by-file backup of a locked game folder).
// Each move appends its intent and its done mark to the move log, so the
// figure for the last thousand moves should match the first thousand. Beside
// it, the same moves journalled by rewriting the whole journal twice per move
// (the cost a move had before the log), measured at the same list sizes.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { validateManifest } from '../src/content/manifest.ts';
import { createDriveMap } from '../src/platform/drive-map.ts';
import { createHostFileSystem } from '../src/platform/host-fs.ts';
import { RecoveryFiles, snapshotOf } from '../src/recovery/recovery-files.ts';
import { RecoveryJournal, type RecoveryJournalRecord } from '../src/recovery/recovery-journal.ts';
import { DEFAULT_SETTINGS } from '../src/shell/settings-record.ts';

const FILES = 10_000;
const WINDOW = 1000;
const ROOT = 'C:\\Launcher';
const DOCUMENTS = 'C:\\Documents\\GTA San Andreas User Files\\gta_sa.set';

function journalOf(): RecoveryJournalRecord {
  return {
    schemaVersion: 1,
    productId: 'ovra',
    id: '0f8c2c3e-1d2b-4a5f-8e9d-0a1b2c3d4e5f',
    backupName: 'game_ovra_backup_2025-03-07_0905',
    documentsFile: DOCUMENTS,
    previousSettings: { ...DEFAULT_SETTINGS, nickname: 'Player_One' } as RecoveryJournalRecord['previousSettings'],
    manifest: validateManifest({
      schemaVersion: 1,
      buildNumber: 1,
      buildVersion: '1.0.1',
      files: [{ path: 'gta_sa.exe', size: 1, sha256: '0'.repeat(64), group: 'core', editable: false, forceRevision: 0 }],
    }),
    requiredDirectories: [],
    phase: 'BACKING_UP',
    oldRoot: null,
    tree: [],
    moves: [],
    preservedFonts: [],
    fontCopies: [],
    setting: null,
    rollbackStep: 'SET_ASIDE_NEW',
    publicationIntent: false,
  };
}

async function setup(hostDir: string, name: string) {
  const c = join(hostDir, name);
  const game = join(c, 'Launcher', 'game_ovra', 'data');
  await mkdir(game, { recursive: true });
  await mkdir(join(c, 'Launcher', 'game_ovra_backup_2025-03-07_0905', 'data'), { recursive: true });
  for (let index = 0; index < FILES; index += 1) await writeFile(join(game, `file-${index}.dat`), 'x');
  const fs = createHostFileSystem(createDriveMap({ C: c }));
  const files = new RecoveryFiles({ fs, trustedRoots: [ROOT] });
  const store = new RecoveryJournal({ files, launcherRoot: ROOT, documentsFile: DOCUMENTS });
  const journal = journalOf();
  const tree = await files.listTree(`${ROOT}\\game_ovra`);
  journal.tree = tree;
  await store.save(journal);
  return { store, journal, files };
}

const perMove = (started: bigint, count: number) => Number(process.hrtime.bigint() - started) / count / 1e6;

export async function run(): Promise<void> {
  const hostDir = await mkdtemp(join(tmpdir(), 'ovra-bench-journal-'));
  try {
    const { store, journal } = await setup(hostDir, 'log');
    const windows: number[] = [];
    let started = process.hrtime.bigint();
    for (let index = 0; index < FILES; index += 1) {
      const path = `data/file-${index}.dat`;
      await store.move(journal, { area: 'game', path }, { area: 'backup', path }, 'backup');
      if ((index + 1) % WINDOW === 0) {
        windows.push(perMove(started, WINDOW));
        started = process.hrtime.bigint();
      }
    }
    const first = windows[0]!;
    const last = windows.at(-1)!;
    console.log(`journalled move with the move log: first ${WINDOW} ${first.toFixed(3)} ms, last ${WINDOW} ${last.toFixed(3)} ms per move (last ÷ first ${(last / first).toFixed(2)})`);

    // Reference: the whole journal rewritten before and after every move, at the start and at the end of the list.
    const rewrite = await setup(hostDir, 'rewrite');
    const sample = 20;
    const measureRewrite = async (from: number) => {
      const begun = process.hrtime.bigint();
      for (let index = from; index < from + sample; index += 1) {
        const path = `data/file-${index}.dat`;
        const source = `${ROOT}\\game_ovra\\data\\file-${index}.dat`;
        const seen = await rewrite.files.lookup(source);
        const entry = { from: { area: 'game' as const, path }, to: { area: 'backup' as const, path }, identity: snapshotOf(seen!), done: false, role: 'backup' as const };
        rewrite.journal.moves.push(entry);
        await rewrite.store.save(rewrite.journal);
        await rewrite.store.fs.renameNoReplace(source, `${ROOT}\\game_ovra_backup_2025-03-07_0905\\data\\file-${index}.dat`);
        entry.done = true;
        await rewrite.store.save(rewrite.journal);
      }
      return perMove(begun, sample);
    };
    const rewriteFirst = await measureRewrite(0);
    // Fill the list to 9,900 moves without timing, as the earlier moves would have.
    for (let index = sample; index < FILES - sample; index += 1) {
      const path = `data/file-${index}.dat`;
      rewrite.journal.moves.push({ from: { area: 'game', path }, to: { area: 'backup', path }, identity: rewrite.journal.tree[0]!.identity, done: true, role: 'backup' });
    }
    const rewriteLast = await measureRewrite(FILES - sample);
    console.log(`  reference, whole journal rewritten twice per move: first ${sample} ${rewriteFirst.toFixed(3)} ms, last ${sample} ${rewriteLast.toFixed(3)} ms per move (last ÷ first ${(rewriteLast / rewriteFirst).toFixed(2)})`);
    console.log(`  move log ÷ rewrite at 10,000 moves: ${(last / rewriteLast).toFixed(3)}`);
  } finally {
    await rm(hostDir, { recursive: true, force: true });
  }
}
