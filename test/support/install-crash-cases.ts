// The pieces the crash matrices share: a game folder of the scenario on its
// own drive, a child killed at a step (waiting until its lease is free
// again), and the comparison of what the recovery left with the reference.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { InstallLeases } from '../../src/game-folder/install-lease.ts';
import { filesOf, runChildToEnd, runChildUntilKilled, subtree } from './crash-harness.ts';
import { playerEdit, stageNextBuild, writeBeforeInstall } from './install-scenario.ts';

export const CHILD = fileURLToPath(new URL('./install-crash.child.ts', import.meta.url));
export const LANES = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
const QUARANTINE = '.ovra/quarantine';
const BACKUPS = '.ovra/backups';

export type ChildMode = 'install' | 'installer' | 'recover';

export interface Folder {
  args: (mode: ChildMode) => string[];
  windowsPath: string;
  host: string;
  remove: () => Promise<void>;
}

/** The update of an installed build, or a first install into an empty folder. */
export type Kind = 'update' | 'first install';
export const KINDS: readonly Kind[] = ['update', 'first install'];

let serial = 0;
/**
 * A game folder before the install, on its own drive C: (lease names are
 * machine-wide, so the name is unique); `staged`: with the next build
 * downloaded into staging, for the real installer.
 */
export async function newFolder(kind: Kind, staged = false): Promise<Folder> {
  const hostDir = await mkdtemp(join(tmpdir(), 'ovra-crash-'));
  const hostC = join(hostDir, 'c');
  serial += 1;
  const name = `Game-${process.pid}-${serial}`;
  const host = join(hostC, name);
  await mkdir(host, { recursive: true });
  await writeBeforeInstall(host, { fresh: kind === 'first install' });
  if (staged) await stageNextBuild(host);
  return {
    args: (mode) => [mode, hostC, `C:\\${name}`],
    windowsPath: `C:\\${name}`,
    host,
    remove: () => rm(hostDir, { recursive: true, force: true }),
  };
}

/** Runs one case on a fresh folder; a failure is returned (with where it happened) rather than thrown, so every case runs. */
export async function oneCase(folder: Promise<Folder>, work: (folder: Folder) => Promise<void>): Promise<unknown> {
  const made = await folder;
  try {
    await work(made);
    return null;
  } catch (error) {
    return error;
  } finally {
    await made.remove();
  }
}

const leases = new InstallLeases();

/**
 * Kills a child at a step, then waits until the system has freed the lease
 * it held (that takes a moment after the process is gone), so the next
 * child does not find the folder busy.
 */
export async function killedAt(folder: Folder, mode: ChildMode, step: number): Promise<void> {
  await runChildUntilKilled(CHILD, folder.args(mode), step);
  for (let attempt = 0; ; attempt += 1) {
    try {
      await (await leases.acquireInstallLease(folder.windowsPath))();
      return;
    } catch (error) {
      if (attempt >= 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

export const recover = (folder: Folder) => runChildToEnd(CHILD, folder.args('recover'));

/** The tree without quarantine and backups, and without a bare `.ovra` folder (the launcher's, left empty by a rolled-back first install). */
export function withoutMovedAside(tree: Record<string, string>): Record<string, string> {
  const rest = subtree(subtree(tree, QUARANTINE, true), BACKUPS, true);
  if (Object.keys(subtree(rest, '.ovra')).length === 1) delete rest['.ovra'];
  return rest;
}

/**
 * The folder after the recovery: the finished install past the commit;
 * before it, the folder as it was, with nothing left in quarantine and at
 * most the kept copy of the player's file (in the folder named `backupId`)
 * in the backups.
 */
export function assertSettled(
  tree: Record<string, string>,
  committed: boolean,
  before: Record<string, string>,
  finished: Record<string, string>,
  where: string,
  backupId: string | RegExp,
): void {
  if (committed) {
    assert.deepEqual(tree, finished, where);
    return;
  }
  assert.deepEqual(withoutMovedAside(tree), before, where);
  assert.deepEqual(filesOf(subtree(tree, QUARANTINE)), {}, where);
  for (const [path, content] of Object.entries(filesOf(subtree(tree, BACKUPS)))) {
    const [folder, ...rest] = path.slice(BACKUPS.length + 1).split('/');
    assert.ok(typeof backupId === 'string' ? folder === backupId : backupId.test(folder!), where);
    assert.equal(rest.join('/'), 'cfg/edit.ini', where);
    assert.equal(content, playerEdit.toString('hex'), where);
  }
}
