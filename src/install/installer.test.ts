/*
 * Drives the installer through whole installs, refusals, rollbacks and recoveries in temporary
 * game folders, and judges most runs by comparing snapshots of the tree, where a file maps to its
 * content in hex and a folder to 'dir'. The common path is setUp, then a change to the folder,
 * then install, then a look at the returned status and the tree. A run that fails after it has
 * started does not reject: its error arrives in the status, so the tests read codes and messages
 * from there. Checkpoint callbacks and a wrapped file system put a cancellation, an edit or an
 * error at an exact step.
 */
import { test } from 'node:test';
import { execFileSync } from 'node:child_process';
import assert from 'node:assert/strict';
import { link, lstat, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { catalog } from '../base/catalog.ts';
import type { Manifest } from '../content/manifest.ts';
import { partFileName } from '../transfer/staging-area.ts';
import { filesOf, snapshotTree, subtree } from '../../test/support/crash-harness.ts';
import {
  installerFor,
  installStoppedAt,
  manifestOf,
  scenarioFolder,
  stageBuild,
  nextManifest,
  previousManifest,
  playerEdit,
  REQUIRED_DIRECTORIES,
  writeBeforeInstall,
} from '../../test/support/install-scenario.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';
import { withFaults } from '../../test/support/faults.ts';
import { withoutMovedAside } from '../../test/support/install-crash-cases.ts';
import { InstallStore } from './install-store.ts';
import { InstallLeases } from '../game-folder/install-lease.ts';
import { serializeInstalledState } from '../game-folder/installed-state.ts';
import { journalFullReads } from './install-journal.ts';
import type { InstallCheckpoint, InstallStatus } from './installer.ts';

const texts = catalog.install;

/** A game folder holding the scenario's build 1 (edited by the player) with build 2 staged. */
async function setUp(t: Parameters<typeof tempDrive>[0], checkpoint?: InstallCheckpoint, fresh = false) {
  const { drive, root, host } = await scenarioFolder(t, { fresh, staged: true });
  // Takes the manifest's slash paths to host paths; at('') is the game folder itself, which the
  // hard-link cases use to reach the folder above it.
  const at = (path: string) => join(host, ...path.split('/'));
  const services = installerFor(drive.fs, root, new InstallLeases(), checkpoint ? { io: { checkpoint } } : {});
  // Taken before the test makes its own change, so a test that edits the folder first needs a
  // second snapshot to compare with.
  const before = await snapshotTree(host);
  const install = async (manifest: Manifest = nextManifest) => {
    // start resolves as soon as the run is under way, so a snapshot taken without the wait below
    // would catch a half-made install.
    await services.installer.start(manifest, REQUIRED_DIRECTORIES);
    return services.installer.wait();
  };
  return { drive, root, host, at, before, install, ...services };
}

/**
 * The recovered flag tells two kinds of failure apart: false when the run stopped before its first
 * journal save, true when a saved journal was rolled back.
 */
const failedWith = (status: InstallStatus, error: string, message: string, recovered: boolean) => {
  assert.equal(status.phase, 'FAILED');
  assert.equal(status.error, error);
  assert.equal(status.message, message);
  assert.equal(status.recovered, recovered);
};

/** The tree without the launcher's staging (which the install only reads). */
const gameTree = (tree: Record<string, string>) => subtree(tree, '.ovra/staging', true);

test('an update installs build 2: edited original in the backups, obsolete file in quarantine, state record replaced', async (t) => {
  const { host, install, before } = await setUp(t);
  const status = await install();
  // The final verification counts the files of the whole manifest, not just those copied, so it
  // ends at 4 of 4 with progress 0.7 + 0.29 × 4 / 4 = 0.99. The step after the commit sets it to
  // 1, and READY follows once the lease is released.
  assert.deepEqual(status, {
    phase: 'READY',
    buildNumber: 2,
    totalFiles: 4,
    completedFiles: 4,
    progress: 1,
    currentFile: null,
    error: null,
    message: texts.installed,
    recovered: false,
  });
  const tree = await snapshotTree(host);
  const hex = (text: string) => Buffer.from(text).toString('hex');
  assert.equal(tree['cfg/edit.ini'], hex('edit=2\n'));
  assert.equal(tree['new/sub/added.txt'], hex('added in build 2'));
  assert.equal(tree['old/gone.dat'], undefined);
  assert.equal(tree.screens, 'dir');
  // The journal and work files live here; a committed install removes them, so a leftover folder
  // would mean that the clean-up did not finish.
  assert.equal(tree['.ovra/install'], undefined);
  assert.equal(tree['.ovra/installed.json'], hex(serializeInstalledState(nextManifest)));
  const backups = Object.entries(subtree(tree, '.ovra/backups')).filter(([, value]) => value !== 'dir');
  // The folder name is a random UUID of 36 characters, replaced by ID so that the rest of the path
  // can be compared exactly. The content must be the player's bytes, not those of build 1.
  assert.deepEqual(backups.map(([path, value]) => [path.replace(/[0-9a-f-]{36}/, 'ID'), value]), [
    ['.ovra/backups/ID/cfg/edit.ini', playerEdit.toString('hex')],
  ]);
  const quarantined = Object.entries(subtree(tree, '.ovra/quarantine')).filter(([, value]) => value !== 'dir');
  assert.deepEqual(quarantined.map(([path, value]) => [path.replace(/[0-9a-f-]{36}/, 'ID'), value]), [
    ['.ovra/quarantine/ID/old/gone.dat', before['old/gone.dat']],
  ]);
  // One id names the backup and the quarantine of one install.
  assert.equal(backups[0]![0].split('/')[2], quarantined[0]![0].split('/')[2]);
});

test('a first install into an empty folder with staged files', async (t) => {
  const { host, install } = await setUp(t, undefined, true);
  const status = await install();
  // The status message is the assertion text, so a failed run shows its reason instead of a bare
  // phase mismatch.
  assert.equal(status.phase, 'READY', status.message ?? '');
  const tree = await snapshotTree(host);
  assert.equal(tree['gta_sa.exe'], Buffer.from('exe build 1').toString('hex'));
  // The quarantine folder is created only for a journal with removals, and a first install has no
  // obsolete files.
  assert.equal(tree['.ovra/quarantine'], undefined);
});

test('an installed current build ends READY without a work area', async (t) => {
  const { host, install, installer } = await setUp(t);
  await install();
  const settled = await snapshotTree(host);
  // The full check now reports the build as current, so the preparation returns null before the
  // lease, the journal and the look at the staged files.
  const again = await install();
  assert.equal(again.phase, 'READY');
  assert.equal(again.message, texts.alreadyInstalled);
  assert.deepEqual(await snapshotTree(host), settled);
  assert.equal(installer.status().recovered, false);
});

test('refusals before any change leave every file as it was', async (t) => {
  // Each change breaks a different rule of the preparation. The messages matter as much as the
  // codes, since several cases share INSTALL_CONFLICT and the message shows which look refused.
  const cases: { name: string; change: (at: (path: string) => string) => Promise<void>; error: string; message: string }[] = [
    {
      name: 'an obsolete file the player changed',
      change: (at) => writeFile(at('old/gone.dat'), 'the player changed this'),
      error: 'INSTALL_CONFLICT',
      message: texts.installconflict3('old/gone.dat'),
    },
    {
      name: 'a file of the player at a new file path',
      // The path is not in the installed record, so whatever stands there counts as the player's,
      // whatever it contains.
      change: async (at) => {
        await mkdir(dirname(at('new/sub/added.txt')), { recursive: true });
        await writeFile(at('new/sub/added.txt'), 'mine');
      },
      error: 'INSTALL_CONFLICT',
      message: texts.installconflict5,
    },
    {
      name: 'a staged file that rotted',
      // As long as 'added in build 2', 16 bytes, with just the last digit different, so comparing
      // lengths could not tell the two texts apart.
      change: (at) => writeFile(at(`.ovra/staging/${partFileName(nextManifest.files[3]!)}`), 'added in build 3'),
      error: 'INSTALL_INVALID',
      message: texts.installinvalid3,
    },
    {
      name: 'a hard-linked file the update would move aside',
      // The second name lies outside the game folder and changes no byte inside it; what gives it
      // away is the link count, now 2 where the installer demands 1.
      change: (at) => link(at('data/Replace.bin'), join(at(''), '..', 'outside.bin')),
      error: 'UNSAFE_PATH',
      message: catalog.gameFiles.unsafepath,
    },
    {
      name: 'a hard-linked obsolete file',
      change: (at) => link(at('old/gone.dat'), join(at(''), '..', 'gone-outside.dat')),
      error: 'UNSAFE_PATH',
      message: catalog.gameFiles.unsafepath,
    },
    {
      name: 'a file named like the quarantine folder',
      // Looked at because this update has an obsolete file to move; without a removal the
      // installer would not inspect this path.
      change: (at) => writeFile(at('.ovra/quarantine'), 'not a folder'),
      error: 'INSTALL_CONFLICT',
      message: texts.installconflict7,
    },
    {
      name: 'a file named like the backups folder',
      // Needed here because cfg/edit.ini holds a player's edit that must be kept. The early look
      // spares the copies that would otherwise be made first.
      change: (at) => writeFile(at('.ovra/backups'), 'not a folder'),
      error: 'INSTALL_CONFLICT',
      message: texts.installconflict7,
    },
    {
      name: 'a file where a required folder goes',
      change: (at) => writeFile(at('screens'), 'not a folder'),
      error: 'INSTALL_CONFLICT',
      message: texts.installconflict4,
    },
  ];
  for (const item of cases) {
    const { at, host, install } = await setUp(t);
    await item.change(at);
    // Taken after the change, so the comparison below asks that the player's own change survives
    // too.
    const before = await snapshotTree(host);
    failedWith(await install(), item.error, item.message, false);
    assert.deepEqual(await snapshotTree(host), before, item.name);
  }
});

test('a newer installed build is never replaced by an older one', async (t) => {
  const { install, host } = await setUp(t);
  await install();
  const before = await snapshotTree(host);
  // The refusal comes straight after the full check, before staged files are looked at, so build 1
  // need not be staged for this.
  failedWith(await install(previousManifest), 'DOWNGRADE_BLOCKED', texts.downgradeblocked, false);
  assert.deepEqual(await snapshotTree(host), before);
});

test('cancelled during the copy: rolled back, nothing changed, INSTALL_INTERRUPTED', async (t) => {
  // The checkpoint has to be handed to setUp before the installer exists, so it calls through this
  // variable, which is filled in afterwards.
  let stop: () => Promise<void> = async () => undefined;
  const { host, install, installer, before } = await setUp(t, (step, index) => {
    // Not awaited, because stop waits for the install that is running this very callback. Its
    // abort still happens synchronously, and the installer tests the signal right after the
    // checkpoint returns, so the run ends at this step.
    if (step === 'COPIED' && index === 0) void stop();
  });
  stop = () => installer.stop();
  failedWith(await install(), 'INSTALL_INTERRUPTED', texts.installinterrupted, true);
  assert.deepEqual(gameTree(await snapshotTree(host)), gameTree(before));
});

test('the player changes the folder while the install runs: it stops with the error, every file where it was', async (t) => {
  const cases: { name: string; step: string; index: number; change: (at: (path: string) => string) => Promise<void>; error: string; message: string }[] = [
    {
      name: 'an edit of a file about to be replaced',
      step: 'COPIED',
      index: 1,
      // The edit lands between the copies and the move. The batch check and the look just before
      // the move raise the same message, so the result does not depend on which of them meets it
      // first.
      change: (at) => writeFile(at('data/Replace.bin'), 'edited while installing'),
      error: 'INSTALL_CONFLICT',
      message: texts.installconflict11,
    },
    {
      name: 'a link planted at the obsolete file after every replacement',
      step: 'MOVED',
      index: 2,
      // The update replaces three entries, 0 to 2, so MOVED 2 is the last step before the
      // quarantine. The link leads to a file with the original bytes: a comparison by content
      // alone would accept it, and the refusal has to come from the path.
      change: async (at) => {
        const target = at('old/gone.dat');
        const kept = await readFile(target);
        await rm(target);
        await writeFile(`${target}.elsewhere`, kept);
        await symlink(`${target}.elsewhere`, target);
      },
      error: 'UNSAFE_PATH',
      message: catalog.gameFiles.unsafepath,
    },
  ];
  for (const item of cases) {
    // Keeps the promise of the change, so that it can be awaited before the snapshot and a failed
    // change fails the test instead of passing unnoticed.
    let pending: Promise<void> | null = null;
    let atPath: (path: string) => string = () => '';
    const { host, at, install } = await setUp(t, (step, index) => {
      if (step === item.step && index === item.index) pending = item.change(atPath);
    });
    atPath = at;
    // The change is made between two steps, as by the player's own process.
    const status = await install();
    await pending;
    failedWith(status, item.error, item.message, true);
    const tree = gameTree(await snapshotTree(host));
    // Everything the install moved is back; only the player's own change is there.
    for (const path of ['gta_sa.exe', 'cfg/edit.ini', '.ovra/installed.json']) {
      assert.equal(tree[path], gameTree(await snapshotBefore())[path], `${item.name}: ${path}`);
    }
    assert.equal(tree['new/sub/added.txt'], undefined, item.name);
    assert.equal(tree['.ovra/install'], undefined, item.name);
    // The install created this required folder itself and listed it in the journal, so the
    // rollback has to take it away again.
    assert.equal(tree.screens, undefined, item.name);
  }
});

/**
 * Shared by later calls as the same object, so callers must read it and not alter it.
 */
let beforeTree: Record<string, string> | null = null;
/** The scenario's folder before the update, once. */
async function snapshotBefore(): Promise<Record<string, string>> {
  if (beforeTree) return beforeTree;
  // No test context is passed here, so the finally block has to remove the drive, also when
  // building the scenario fails.
  const drive = await tempDrive();
  try {
    await writeBeforeInstall(drive.host('C:\\G'));
    beforeTree = await snapshotTree(drive.host('C:\\G'));
    return beforeTree;
  } finally {
    await drive.cleanup();
  }
}

test('start refuses while an install runs, and a manifest without files', async (t) => {
  const { installer } = await setUp(t);
  const empty = { ...nextManifest, files: [] } as Manifest;
  await assert.rejects(installer.start(empty), { code: 'MANIFEST_INVALID', message: texts.manifestinvalid });
  await installer.start(nextManifest, REQUIRED_DIRECTORIES);
  // The first start has recorded its run before it resolves, so this call meets the busy guard
  // however fast the install is.
  await assert.rejects(installer.start(nextManifest), { code: 'INSTALL_BUSY' });
  await installer.wait();
  // The name is not one of the two fonts that may be kept. Waiting first matters: the same guard
  // raises the same error while an install runs, which would hide the reason tested here.
  await assert.rejects(installer.startWithRecoveryFonts(nextManifest, [], ['arial.ttf']), { code: 'INSTALL_INVALID', message: texts.installinvalid });
});

test('more refusals before the journal: a foreign folder, too little space', async (t) => {
  const foreign = await setUp(t);
  // Without its state record the folder classifies as unknown, which is accepted only when
  // recovery fonts were named.
  await rm(foreign.at('.ovra/installed.json'));
  const before = await snapshotTree(foreign.host);
  failedWith(await foreign.install(), 'DIRECTORY_INCOMPATIBLE', texts.directoryincompatible, false);
  assert.deepEqual(await snapshotTree(foreign.host), before);

  const { drive, root, host } = await scenarioFolder(t, { staged: true });
  // Free space is asked for once in the preparation and then before each copy. In the second case
  // call 1 gets 2 ** 40 bytes and passes, and call 2, ahead of the first copy, gets 1000. By then
  // the journal is saved, hence recovered is true.
  const cases = [
    { name: 'before the journal', free: () => 1000, message: texts.installspace2, recovered: false },
    { name: 'during the copy', free: (call: number) => (call <= 1 ? 2 ** 40 : 1000), message: texts.installspace3, recovered: true },
  ];
  for (const item of cases) {
    let calls = 0;
    const { installer } = installerFor(drive.fs, root, new InstallLeases(), {
      io: { available: async () => item.free((calls += 1)) },
    });
    const settled = await snapshotTree(host);
    await installer.start(nextManifest, REQUIRED_DIRECTORIES);
    failedWith(await installer.wait(), 'INSTALL_SPACE', item.message, item.recovered);
    assert.deepEqual(await snapshotTree(host), settled, item.name);
  }
});

test('a staged file changed between its check and its copy is refused, and the folder rolled back', async (t) => {
  const { drive, root, host } = await scenarioFolder(t, { staged: true });
  const before = await snapshotTree(host);
  const part = partFileName(nextManifest.files[1]!);
  const partHost = join(host, '.ovra', 'staging', part);
  let opened = 0;
  let rotted = false;
  // The second open of the part is the copy's (the first is its check): the file rots while it is read.
  const fs = withFaults(
    drive.fs,
    { call: 'open', path: (path) => path.endsWith(part), before: () => void (opened += 1) },
    {
      call: 'handle.read',
      path: (path) => path.endsWith(part),
      before: async () => {
        // Leaves the reads of the check alone and fires once during the copy; without the latch
        // each further read would write the file again.
        if (opened !== 2 || rotted) return;
        rotted = true;
        // Happens after the copy has compared the size of the open part, so the failure must come
        // from the proofs made once the last block is read.
        await writeFile(partHost, Buffer.alloc(70000, 'r'));
      },
    },
  );
  const { installer } = installerFor(fs, root, new InstallLeases());
  await installer.start(nextManifest, REQUIRED_DIRECTORIES);
  failedWith(await installer.wait(), 'INSTALL_INVALID', texts.installinvalid10, true);
  assert.deepEqual(gameTree(await snapshotTree(host)), gameTree(before));
});

test('initialize settles an interrupted install first, and says so', async (t) => {
  const { root, drive, host, installer } = await setUp(t);
  const before = await snapshotTree(host);
  await installStoppedAt(new InstallStore({ fs: drive.fs, root }), 'MOVED 1');
  // Proves that the stopped install really left changes behind; otherwise the comparison after the
  // recovery would pass with nothing to undo.
  assert.notDeepEqual(await snapshotTree(host), before);
  await installer.initialize();
  // The counts 4 and 3 are those of the recovery's last progress report: the step to IDLE resets
  // the progress and the current file but leaves the counts. The build number stays null because
  // no install was started.
  assert.deepEqual(installer.status(), {
    phase: 'IDLE',
    buildNumber: null,
    totalFiles: 4,
    completedFiles: 3,
    progress: 0,
    currentFile: null,
    error: null,
    message: texts.recovered,
    recovered: true,
  });
  assert.deepEqual(gameTree(withoutMovedAside(await snapshotTree(host))), gameTree(withoutMovedAside(before)));
});

test('an install found past its commit is finished with the new build kept, and no rollback is reported', async (t) => {
  const { root, drive, installer } = await setUp(t);
  await installStoppedAt(new InstallStore({ fs: drive.fs, root }), 'COMMITTED -1');
  await installer.initialize();
  const status = installer.status();
  assert.equal(status.phase, 'IDLE');
  assert.equal(status.recovered, false);
  // The message is set only for an undone install; here the new build stays, and speaking of a
  // rollback would mislead the player.
  assert.notEqual(status.message, texts.recovered);
});

test('an install proves its journal saves by change: one whole reading, not one per save', async (t) => {
  const { install } = await setUp(t);
  // The counter is not reset per install, so the difference between two readings is what counts.
  const before = journalFullReads();
  assert.equal((await install()).phase, 'READY');
  assert.equal(journalFullReads() - before, 1);
});

test('repeated failed attempts keep one backup copy of the edited file, and so does the install that succeeds', async (t) => {
  let failing = true;
  const { host, install } = await setUp(t, (step, index) => {
    // By MOVED 2 the edited original has already been copied to the backups, so each failed
    // attempt leaves a copy behind for the next one to deal with.
    if (failing && step === 'MOVED' && index === 2) throw new Error('stopped after the replacements');
  });
  const copies = async () => Object.keys(filesOf(subtree(await snapshotTree(host), '.ovra/backups')));
  for (let attempt = 1; attempt <= 3; attempt += 1) {
    // Attempts 1 and 2 fail and attempt 3 runs through.
    failing = attempt < 3;
    const status = await install();
    assert.equal(status.phase, failing ? 'FAILED' : 'READY', `attempt ${attempt}`);
    const kept = await copies();
    // Each attempt draws a new id and so a new backup folder. The older copies are dropped after
    // the new one is kept; without that the count would rise 1, 2, 3.
    assert.equal(kept.length, 1, `attempt ${attempt}: ${kept.join(', ')}`);
    assert.match(kept[0]!, /^\.ovra\/backups\/[0-9a-f-]{36}\/cfg\/edit\.ini$/);
  }
});

test('a pipe where a game file is, is named as such before any change, and stays', async (t) => {
  for (const [path, message] of [
    ['data/Replace.bin', texts.installconflict16],
    ['old/gone.dat', texts.installconflict17('old/gone.dat')],
  ] as const) {
    const { at, install } = await setUp(t);
    // mkfifo refuses a path that exists, so the file has to go first. The command needs a
    // Unix-like host.
    await rm(at(path));
    execFileSync('mkfifo', [at(path)]);
    failedWith(await install(), 'INSTALL_CONFLICT', message, false);
    // Looked at without opening: the pipe would block a read.
    assert.ok((await lstat(at(path))).isFIFO(), path);
    // No work area means that the refusal came before the transaction began.
    await assert.rejects(lstat(at('.ovra/install')), { code: 'ENOENT' });
    assert.equal(await readFile(at('cfg/edit.ini'), 'utf8'), playerEdit.toString());
  }
});

test('a larger build is saved once per batch of entries and its folders flushed once per batch, never once per file', { timeout: 120_000 }, async (t) => {
  const drive = await tempDrive(t);
  const root = `C:\\Batched-${process.pid}`;
  const host = drive.host(root);
  // 200 files spread over four folders, so that many moves share a folder and flushing per folder
  // differs clearly from flushing per file.
  const files = Array.from({ length: 200 }, (_, index) => ({ path: `models/set${index % 4}/file${index}.dff`, data: Buffer.from(`file ${index}`) }));
  const manifest = manifestOf(1, files);
  await mkdir(host, { recursive: true });
  await stageBuild(host, manifest, (path) => files.find((file) => file.path === path)!.data);
  // Given no faults, the wrapper serves here as a recorder of the calls made.
  const fs = withFaults(drive.fs);
  const steps: string[] = [];
  // No batch size is given, so the installer takes the larger of 64 and 200 / 16 rounded up, which
  // is 13: batches of 64.
  const { installer } = installerFor(fs, root, new InstallLeases(), { io: { checkpoint: (step, index) => steps.push(`${step} ${index}`) } });
  await installer.start(manifest);
  assert.equal((await installer.wait()).phase, 'READY');
  // The first save, one per batch of 64 entries (4 batches), and two at the commit.
  const saves = fs.calls.filter((call) => call.startsWith('rename ') && call.includes('journal.json.tmp'));
  // A save renames its temporary file over the journal, so counting those renames counts saves. A
  // first install has no removals, which would each add one more.
  assert.equal(saves.length, 1 + 4 + 2);
  // The batches cover entries 0–63, 64–127, 128–191 and 192–199; the index is the last entry of
  // each, and the fourth batch holds just 8.
  assert.deepEqual(steps.filter((step) => step.startsWith('FLUSHED')), ['FLUSHED 63', 'FLUSHED 127', 'FLUSHED 191', 'FLUSHED 199']);
  // Each batch flushes its game folders and the work folder once: far fewer flushes than files moved.
  const flushes = fs.calls.filter((call) => call.startsWith('syncDirectory '));
  // The limit is 44, well under the 200 flushes that one per moved file would cost.
  assert.ok(flushes.length < 4 * 6 + 20, `${flushes.length} folder flushes`);
  for (const file of files) assert.equal(await readFile(join(host, ...file.path.split('/')), 'utf8'), file.data.toString());
});
