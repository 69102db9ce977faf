/*
 * Runs the installer in this process against a small mounted drive and checks how it fails when
 * the drive cannot take its writes. One test fills the drive at a chosen checkpoint, expects a
 * rollback, then frees the space and installs again. The other remounts the drive read-only before
 * the install starts and expects the folder unchanged. Both snapshot the folder after staging the
 * next build, so the comparison covers the install alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { catalog } from '../base/catalog.ts';
import { filesOf, snapshotTree, subtree } from '../../test/support/crash-harness.ts';
import { installerFor, nextManifest, playerEdit, REQUIRED_DIRECTORIES, stageNextBuild, writeBeforeInstall } from '../../test/support/install-scenario.ts';
import { withoutMovedAside } from '../../test/support/install-crash-cases.ts';
import { smallDrive, smallDriveUnavailable } from '../../test/support/install-small-disk.ts';
import { InstallLeases } from '../game-folder/install-lease.ts';

const texts = catalog.install;
/**
 * Worked out once at load and shared by both tests: a null or undefined result becomes false
 * through `?? false`, so they run, and a reason text skips them.
 */
const unavailable = smallDriveUnavailable();
const gameTree = (tree: Record<string, string>) => withoutMovedAside(subtree(tree, '.ovra/staging', true));

// Another program fills the disk right after a step; the free-space figure
// the installer asks (all of it, 2^40 bytes here) is wrong, as it may be.
// Every step that writes next is met: a copy, a journal save, the backup
// copy of the player's file, the new state record, the committed save.
const STEPS = ['JOURNAL -1', 'COPIED 1', 'DIRECTORY 0', 'TOUCHED 1', 'MOVED 1', 'MOVED 2', 'VERIFIED -1', 'STATE_REPLACED -1'];

test(
  'a disk filled by another program during the install: INSTALL_SPACE, the old build back, later starts not locked',
  { timeout: 120_000, skip: unavailable ?? false },
  async (t) => {
    const drive = await smallDrive(4 * 1048576, t);
    for (const [serial, at] of STEPS.entries()) {
      // The cases share one drive, so the serial gives each its own folder: the first ends in -0,
      // the last in -7.
      const root = `C:\\Full-${process.pid}-${serial}`;
      const host = drive.host(root);
      await mkdir(host, { recursive: true });
      await writeBeforeInstall(host);
      await stageNextBuild(host);
      const before = await snapshotTree(host);
      const leases = new InstallLeases();
      const { installer, recoverInterruptedInstall } = installerFor(drive.fs, root, leases, {
        io: { checkpoint: (step, index) => void (`${step} ${index}` === at && drive.fill()) },
      });
      await installer.start(nextManifest, REQUIRED_DIRECTORIES);
      const status = await installer.wait();
      assert.deepEqual(
        { phase: status.phase, error: status.error, message: status.message, recovered: status.recovered },
        { phase: 'FAILED', error: 'INSTALL_SPACE', message: texts.installspace, recovered: true },
        at,
      );
      const tree = await snapshotTree(host);
      assert.deepEqual(gameTree(tree), gameTree(before), at);
      assert.deepEqual(filesOf(subtree(tree, '.ovra/quarantine')), {}, at);
      // An empty backups folder passes too; any file found there must hold exactly the player's
      // edit.
      for (const content of Object.values(filesOf(subtree(tree, '.ovra/backups')))) assert.equal(content, playerEdit.toString('hex'), at);
      // Still full: nothing is left to settle, so nothing is locked.
      assert.equal(await recoverInterruptedInstall(root), false, at);
      drive.unfill();
      // The same leases object is passed on, so a lease still held by the failed install would
      // show here. No checkpoint is given, so the drive stays unfilled.
      const { installer: again } = installerFor(drive.fs, root, leases);
      await again.start(nextManifest, REQUIRED_DIRECTORIES);
      assert.equal((await again.wait()).phase, 'READY', at);
    }
  },
);

test('a read-only volume is the locked text, not a write error, and nothing changes', { timeout: 60_000, skip: unavailable ?? false }, async (t) => {
  const drive = await smallDrive(4 * 1048576, t);
  const root = `C:\\ReadOnly-${process.pid}`;
  const host = drive.host(root);
  await mkdir(host, { recursive: true });
  await writeBeforeInstall(host);
  await stageNextBuild(host);
  const before = await snapshotTree(host);
  const { installer } = installerFor(drive.fs, root, new InstallLeases());
  // Must come after the set-up and the snapshot, since the set-up writes to this drive.
  execFileSync('mount', ['-o', 'remount,ro', drive.mount]);
  let status;
  try {
    await installer.start(nextManifest, REQUIRED_DIRECTORIES);
    status = await installer.wait();
  } finally {
    execFileSync('mount', ['-o', 'remount,rw', drive.mount]);
  }
  // Here `recovered` is false, unlike in the full-disk cases.
  assert.deepEqual(
    { phase: status.phase, error: status.error, message: status.message, recovered: status.recovered },
    { phase: 'FAILED', error: 'INSTALL_LOCKED', message: texts.installlocked2, recovered: false },
  );
  assert.deepEqual(await snapshotTree(host), before);
});
