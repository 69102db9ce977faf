/*
 * Exercises the game file check against real files on a temporary drive, from an empty folder
 * through damage, updates, cancellation and worker digests. A test builds manifests from short
 * contents, writes a folder whose files and installed record may disagree on purpose, runs the
 * check, and compares the report through the compact maps of states and planned. File states,
 * planned downloads and build status are asserted separately because they can differ: a file may
 * match its record and still be due for replacement. Faults and races are injected by wrapping
 * single calls of the drive's file system, and plan building and report merging are also tested on
 * their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { withFaults } from '../../test/support/faults.ts';
import { openDescriptorsUnder } from '../../test/support/open-descriptors.ts';
import { tempDrive, type TempDrive } from '../../test/support/temp-drive.ts';
import { catalog } from '../base/catalog.ts';
import type { FileSystem } from '../base/file-system.ts';
import type { HashPool } from '../base/hash-pool.ts';
import { createHashPool } from '../platform/hash-pool.ts';
import { serializeInstalledState } from './installed-state.ts';
import {
  buildDownloadPlan,
  completeFromFullCheck,
  GameFileCheck,
  type CheckOptions,
  type CheckProgress,
  type CheckReport,
} from './game-file-check.ts';
import { validateManifest, type Manifest, type ManifestEntry } from '../content/manifest.ts';

/**
 * The normal form of the folder path. The recovery test passes `c:\game\` and expects the callback
 * to receive exactly this spelling.
 */
const ROOT = 'C:\\game';
const sha256 = (content: string) => createHash('sha256').update(content).digest('hex');

/**
 * A plain string is shorthand for an ordinary file with that content; the object form adds
 * manifest flags.
 */
type Spec = string | { content: string; editable?: boolean; forceRevision?: number; group?: string };

/** A manifest of build `buildNumber` whose entries describe the given contents. */
function build(buildNumber: number, files: Record<string, Spec>, buildVersion = `1.0.${buildNumber}`): Manifest {
  // Going through validateManifest means a fixture that breaks the manifest rules fails here, not
  // later inside a check where it could be mistaken for the behaviour under test.
  return validateManifest({
    schemaVersion: 1,
    buildNumber,
    buildVersion,
    files: Object.entries(files).map(([path, spec]) => {
      const { content, ...flags } = typeof spec === 'string' ? { content: spec } : spec;
      // The flags are spread last, so a group given in the spec replaces 'core'. Size counts
      // bytes, not characters, to agree with what the file takes on disk.
      return { path, size: Buffer.byteLength(content), sha256: sha256(content), group: 'core', ...flags };
    }),
  });
}

const contentOf = (spec: Spec) => (typeof spec === 'string' ? spec : spec.content);

/**
 * Creates missing parent folders and overwrites an existing file. It writes through a link if one
 * stands at the path, so tests that planted a link remove it before they restore the file.
 */
async function put(drive: TempDrive, path: string, content: string): Promise<string> {
  const host = drive.host(`${ROOT}\\${path.replaceAll('/', '\\')}`);
  await mkdir(dirname(host), { recursive: true });
  await writeFile(host, content);
  return host;
}

/** A game folder holding `files`, with the installed record of `installed` when given. */
async function folder(t: Parameters<typeof tempDrive>[0], files: Record<string, Spec>, installed?: Manifest) {
  // The files and the record are independent arguments: passing different contents for the two is
  // how a test produces edits, half-finished updates and stale records. Without `installed` no
  // record is written, which the check reports as NOT_INSTALLED.
  const drive = await tempDrive(t);
  await mkdir(drive.host(ROOT), { recursive: true });
  for (const [path, spec] of Object.entries(files)) await put(drive, path, contentOf(spec));
  if (installed) await put(drive, '.ovra/installed.json', serializeInstalledState(installed));
  return drive;
}

const noRecovery = async () => false;
/**
 * A new instance for each call, so nothing one check might remember can influence the next one in
 * the same test.
 */
const checker = (fs: FileSystem) => new GameFileCheck({ fs, recoverInterruptedInstall: noRecovery });

function check(
  fs: FileSystem,
  target: Manifest,
  mode: 'quick' | 'full',
  directories?: readonly string[],
  options?: CheckOptions,
): Promise<CheckReport> {
  return checker(fs).check(ROOT, target, mode, directories, options);
}

/** path → "STATE/REASON" of every file result. */
const states = (report: CheckReport) =>
  Object.fromEntries(report.files.map((r) => [r.file.path, `${r.state}/${r.reason}`]));
/** path → "ACTION/REASON" of every planned download. */
const planned = (report: CheckReport) =>
  Object.fromEntries(report.plan.downloads.map((d) => [d.file.path, `${d.action}/${d.reason}`]));

/**
 * The first two are the launch-critical files, which quick mode digests; the other three are
 * judged by size there. The order matters as well, since progress reports and plans are expected
 * to follow it.
 */
const FILES = {
  'gta_sa.exe': 'the game',
  'samp.dll': 'the client',
  'data/a.dat': 'alpha',
  'data/b.dat': 'bravo',
  'models/c.img': 'charlie',
};
const BUILD = build(5, FILES);

test('an empty folder is not installed: every file missing, every file a download', async (t) => {
  const drive = await folder(t, {});
  const quick = await check(drive.fs, BUILD, 'quick');
  // The build status comes from the absent record, and so does the reason NOT_INSTALLED in the
  // quick plan. The full run below finds the same empty folder but gives MISSING, the reason found
  // file by file.
  assert.equal(quick.buildStatus, 'NOT_INSTALLED');
  assert.equal(quick.installedBuild, null);
  assert.deepEqual(quick.targetBuild, { buildNumber: 5, buildVersion: '1.0.5' });
  assert.equal(quick.metadataPending, false);
  assert.ok(Object.values(states(quick)).every((s) => s === 'MISSING/ABSENT'));
  assert.deepEqual(Object.values(planned(quick)), Array(5).fill('DOWNLOAD/NOT_INSTALLED'));
  assert.deepEqual(quick.plan.obsoleteManagedFiles, []);
  assert.equal(quick.plan.removalEnabled, false);
  assert.deepEqual(quick.summary, { unchanged: 0, missing: 5, corrupted: 0, hashedFiles: 0 });
  // The key itself must be absent when no directories were asked for. An empty list is a different
  // request and yields an empty array, as the directories test shows.
  assert.equal(Object.hasOwn(quick, 'directories'), false);

  // Against the target alone the loop rebuilds the plan from what it finds.
  const full = await check(drive.fs, BUILD, 'full');
  assert.deepEqual(Object.keys(planned(full)), Object.keys(FILES));
  assert.deepEqual(Object.values(planned(full)), Array(5).fill('DOWNLOAD/MISSING'));
});

test('a current install: quick digests exactly the launch-critical files, full digests all', async (t) => {
  const drive = await folder(t, FILES, BUILD);
  const quick = await check(drive.fs, BUILD, 'quick');
  assert.equal(quick.buildStatus, 'CURRENT');
  assert.equal(quick.metadataPending, false);
  // Two digests: gta_sa.exe and samp.dll. The other three count as unchanged on their size alone.
  assert.deepEqual(quick.summary, { unchanged: 5, missing: 0, corrupted: 0, hashedFiles: 2 });
  assert.deepEqual(quick.plan, { downloads: [], obsoleteManagedFiles: [], removalEnabled: true });
  const full = await check(drive.fs, BUILD, 'full');
  assert.equal(full.buildStatus, 'CURRENT');
  assert.equal(full.summary.hashedFiles, 5);
  assert.ok(Object.values(states(full)).every((s) => s === 'UNCHANGED/MATCHED'));
});

test('damage is found and planned: missing, wrong size, wrong digest, a folder in place of a file', async (t) => {
  const drive = await folder(t, FILES, BUILD);
  await rm(drive.host(`${ROOT}\\data\\a.dat`));
  // 14 bytes against the 5 of 'bravo', so the size settles it. 'CHARLIE' and 'THE GAME' below keep
  // the length of the originals and can be told apart only by digest.
  await put(drive, 'data/b.dat', 'bravo and more');
  await put(drive, 'models/c.img', 'CHARLIE');
  await rm(drive.host(`${ROOT}\\samp.dll`));
  await mkdir(drive.host(`${ROOT}\\samp.dll`));
  await put(drive, 'gta_sa.exe', 'THE GAME');

  const full = await check(drive.fs, BUILD, 'full');
  assert.equal(full.buildStatus, 'UPDATE_AVAILABLE');
  assert.deepEqual(states(full), {
    'gta_sa.exe': 'CORRUPTED/HASH',
    'samp.dll': 'CORRUPTED/NOT_FILE',
    'data/a.dat': 'MISSING/ABSENT',
    'data/b.dat': 'CORRUPTED/SIZE',
    'models/c.img': 'CORRUPTED/HASH',
  });
  assert.deepEqual(planned(full), {
    'gta_sa.exe': 'REPLACE/CORRUPTED',
    'samp.dll': 'REPLACE/CORRUPTED',
    'data/a.dat': 'DOWNLOAD/MISSING',
    'data/b.dat': 'REPLACE/CORRUPTED',
    'models/c.img': 'REPLACE/CORRUPTED',
  });
  // A wrong size is never digested.
  assert.deepEqual(full.summary, { unchanged: 0, missing: 1, corrupted: 4, hashedFiles: 2 });

  // Quick trusts the size of the ordinary files, not of the launch-critical ones.
  const quick = await check(drive.fs, BUILD, 'quick');
  assert.equal(states(quick)['models/c.img'], 'UNCHANGED/MATCHED');
  assert.equal(states(quick)['gta_sa.exe'], 'CORRUPTED/HASH');
  // Only gta_sa.exe is digested here. samp.dll is launch-critical too, but a folder stands in its
  // place and there is nothing to digest.
  assert.equal(quick.summary.hashedFiles, 1);
  assert.equal(planned(quick)['models/c.img'], undefined);
});

test('a file that vanishes before its digest is missing; one replaced while digested has changed', async (t) => {
  const drive = await folder(t, FILES, BUILD);
  const path = `${ROOT}\\data\\a.dat`;
  const vanishing: FileSystem = {
    ...drive.fs,
    // The check's look finds the file; the digest's open comes after it is gone.
    open: async (target, flags, mode) => {
      // The unlink error is swallowed because the file may already be gone if the path is opened a
      // second time. The open that follows then fails as it would for a file deleted by another
      // program.
      if (target === path) await unlink(drive.host(path)).catch(() => undefined);
      return drive.fs.open(target, flags, mode);
    },
  };
  const vanished = await check(vanishing, BUILD, 'full');
  // The reason separates the two moments: ABSENT when the first look finds nothing, NOT_FOUND when
  // the file was seen but could not be opened afterwards. Both are planned as the same download.
  assert.equal(states(vanished)['data/a.dat'], 'MISSING/NOT_FOUND');
  assert.equal(planned(vanished)['data/a.dat'], 'DOWNLOAD/MISSING');
  assert.equal(vanished.buildStatus, 'UPDATE_AVAILABLE');

  await put(drive, 'data/a.dat', 'alpha');
  const host = drive.host(path);
  const replacing: FileSystem = {
    ...drive.fs,
    // Wraps one handle so that the swap falls in the middle of the digest. The original read is
    // bound to its handle because the property is overwritten just below and the wrapper calls it
    // as a bare function.
    open: async (target, flags, mode) => {
      const handle = await drive.fs.open(target, flags, mode);
      if (target !== path) return handle;
      const read = handle.read.bind(handle) as (...args: unknown[]) => Promise<unknown>;
      let first = true;
      handle.read = (async (...args: unknown[]) => {
        const result = await read(...args);
        if (first) {
          first = false;
          // Another writer puts a whole new file of the same size in its place.
          await writeFile(`${host}.new`, 'ALPHA');
          // The rename puts a different file at the path while the open handle still refers to the
          // old one. The bytes read are 'alpha' and their digest would match, so the result has to
          // come from noticing that the path no longer leads to the file that was opened.
          await rename(`${host}.new`, host);
        }
        return result;
      }) as typeof handle.read;
      return handle;
    },
  };
  const replaced = await check(replacing, BUILD, 'full');
  assert.equal(states(replaced)['data/a.dat'], 'CORRUPTED/CHANGED');
  assert.equal(planned(replaced)['data/a.dat'], 'REPLACE/CORRUPTED');
});

test('an edited editable file is kept until a raised forceRevision replaces it; a lowered one is refused', async (t) => {
  const settings = { content: 'volume=5', editable: true, forceRevision: 1 };
  const installed = build(5, { ...FILES, 'gta_sa.set': settings });
  // Edited to the same size, so only the rule keeps it from being digested.
  const drive = await folder(t, { ...FILES, 'gta_sa.set': 'volume=9' }, installed);

  for (const mode of ['quick', 'full'] as const) {
    const report = await check(drive.fs, installed, mode);
    assert.equal(states(report)['gta_sa.set'], 'UNCHANGED/EDITABLE', mode);
    assert.equal(planned(report)['gta_sa.set'], undefined, mode);
    assert.equal(report.buildStatus, 'CURRENT', mode);
    // The folder holds six files. Quick digests the two launch-critical ones and full digests
    // five, leaving out the edited settings file.
    assert.equal(report.summary.hashedFiles, mode === 'quick' ? 2 : 5, `${mode}: the kept file is not digested`);
  }

  const raised = build(6, { ...FILES, 'gta_sa.set': { ...settings, content: 'volume=7', forceRevision: 2 } });
  for (const mode of ['quick', 'full'] as const) {
    const report = await check(drive.fs, raised, mode);
    // The revision went from 1 to 2, so the edit is no longer protected. Quick takes its reason
    // from comparing the two manifests; full takes it from the file, whose 'volume=9' does not
    // match the digest of 'volume=7' although both are 8 bytes long.
    assert.equal(planned(report)['gta_sa.set'], mode === 'quick' ? 'REPLACE/MANIFEST_CHANGED' : 'REPLACE/CORRUPTED', mode);
    assert.equal(report.buildStatus, 'UPDATE_AVAILABLE', mode);
  }
  // Editable in the target but not kept (its revision moved): planned from the manifests alone too.
  assert.equal(planned({ plan: buildDownloadPlan(raised, installed) } as CheckReport)['gta_sa.set'], 'REPLACE/MANIFEST_CHANGED');

  // No longer editable: the player's copy is replaced even where the content is unchanged in the manifest.
  const fixed = build(6, { ...FILES, 'gta_sa.set': { content: 'volume=5', forceRevision: 1 } });
  const quick = await check(drive.fs, fixed, 'quick');
  // The file is neither launch-critical nor different in content between the manifests, yet quick
  // mode has to digest it: 'volume=9' has the same size as 'volume=5', so a size check would let
  // the old edit pass.
  assert.equal(states(quick)['gta_sa.set'], 'CORRUPTED/HASH');
  assert.equal(planned(quick)['gta_sa.set'], 'REPLACE/MANIFEST_CHANGED');
  await put(drive, 'gta_sa.set', 'volume=5');
  assert.equal(states(await check(drive.fs, fixed, 'quick'))['gta_sa.set'], 'UNCHANGED/MATCHED');
  // Losing the editable flag is not a reason to download by itself. Once the content on disk
  // matches the target, nothing is planned.
  assert.equal(planned(await check(drive.fs, fixed, 'quick'))['gta_sa.set'], undefined);
  await put(drive, 'gta_sa.set', 'volume=9');

  // The revision falls from 1 to 0 in a newer build. The whole check is refused with the path in
  // the message, instead of reporting a state for the one file.
  const lowered = build(6, { ...FILES, 'gta_sa.set': { ...settings, forceRevision: 0 } });
  await assert.rejects(check(drive.fs, lowered, 'quick'), {
    code: 'MANIFEST_INVALID',
    message: catalog.filePolicy.manifestinvalid('gta_sa.set'),
  });
});

test('an update: obsolete files, an updated file already in place, and metadata pending', async (t) => {
  const older = build(4, { ...FILES, 'data/old.dat': 'gone next build', 'data/b.dat': 'bravo v4' });
  const drive = await folder(t, { ...FILES, 'data/old.dat': 'gone next build' }, older);
  // data/b.dat already holds the new build's bytes while the record still names the old ones.
  const quick = await check(drive.fs, BUILD, 'quick');
  assert.equal(quick.buildStatus, 'UPDATE_AVAILABLE');
  assert.equal(quick.metadataPending, true);
  assert.deepEqual(quick.installedBuild, { buildNumber: 4, buildVersion: '1.0.4' });
  // TARGET_MATCH marks a file that differs from its record but already has the target's bytes, as
  // after an update that stopped before the record was written. Nothing is downloaded again; only
  // the record is behind.
  assert.equal(states(quick)['data/b.dat'], 'UNCHANGED/TARGET_MATCH');
  assert.deepEqual(planned(quick), {});
  assert.deepEqual(
    quick.plan.obsoleteManagedFiles.map((e) => e.path),
    ['data/old.dat'],
  );
  assert.equal(quick.plan.removalEnabled, true);
  // The outdated file is digested even in quick mode.
  assert.equal(quick.summary.hashedFiles, 3);

  // Still the old bytes: it is planned for replacement.
  await put(drive, 'data/b.dat', 'bravo v4');
  const outdated = await check(drive.fs, BUILD, 'quick');
  // The state is measured against the installed record here, and 'bravo v4' is what the record
  // promises. The plan looks at the target, so an unchanged file can still be listed for
  // replacement.
  assert.equal(states(outdated)['data/b.dat'], 'UNCHANGED/MATCHED');
  assert.equal(planned(outdated)['data/b.dat'], 'REPLACE/MANIFEST_CHANGED');

  // A record that differs in a field other than the content is metadata pending too.
  const regrouped = build(5, { ...FILES, 'data/a.dat': { content: 'alpha', group: 'data' } });
  const drive2 = await folder(t, FILES, regrouped);
  const report = await check(drive2.fs, BUILD, 'quick');
  // Same build number, same bytes, but the group is 'data' in the record and 'core' in the target.
  // The result is an update with no download for that file, so an empty plan must not be read as
  // nothing to do.
  assert.equal(report.metadataPending, true);
  assert.equal(report.buildStatus, 'UPDATE_AVAILABLE');
  assert.equal(planned(report)['data/a.dat'], undefined, 'the file itself is in place');
});

test('a newer local build is left alone: no downloads and no removal', async (t) => {
  const newer = build(12, { ...FILES, 'data/new.dat': 'only in 12' });
  const drive = await folder(t, { ...FILES, 'data/new.dat': 'only in 12' }, newer);
  const target = build(11, FILES);
  for (const mode of ['quick', 'full'] as const) {
    const report = await check(drive.fs, target, mode);
    assert.equal(report.buildStatus, 'LOCAL_NEWER', mode);
    assert.deepEqual(report.plan.downloads, [], mode);
    // The obsolete list is still filled in for a newer local build, so whoever acts on a plan has
    // to obey removalEnabled and not the list alone. Otherwise data/new.dat, which build 12 needs,
    // would be deleted.
    assert.equal(report.plan.removalEnabled, false, mode);
    assert.deepEqual(report.plan.obsoleteManagedFiles.map((e) => e.path), ['data/new.dat'], mode);
  }
  // A lower forced revision against a newer record is not a policy breach.
  const settings = { content: 's', editable: true, forceRevision: 3 };
  const drive2 = await folder(t, { ...FILES, 's.set': 's' }, build(12, { ...FILES, 's.set': settings }));
  // The target asks for revision 1 where the record has 3. With a target newer than the record
  // this drop is refused; here build 11 is older than build 12, and a lower revision is to be
  // expected.
  assert.equal(
    (await check(drive2.fs, build(11, { ...FILES, 's.set': { ...settings, forceRevision: 1 } }), 'quick')).buildStatus,
    'LOCAL_NEWER',
  );
});

test('required directories: a file in place of one makes a current build need an update', async (t) => {
  const drive = await folder(t, { ...FILES, 'sounds/PayDay': 'not a folder' }, BUILD);
  await mkdir(drive.host(`${ROOT}\\sounds\\Bell`), { recursive: true });
  const report = await check(drive.fs, BUILD, 'quick', ['sounds/Bell', 'sounds/PayDay', 'sounds/Other']);
  assert.deepEqual(report.directories, [
    { path: 'sounds/Bell', state: 'UNCHANGED' },
    { path: 'sounds/PayDay', state: 'CORRUPTED' },
    { path: 'sounds/Other', state: 'MISSING' },
  ]);
  assert.equal(report.buildStatus, 'UPDATE_AVAILABLE');
  // With the one sound folder in place the same install is CURRENT again, so the status above came
  // from the directories and not from the files.
  const fine = await check(drive.fs, BUILD, 'quick', ['sounds/Bell']);
  assert.equal(fine.buildStatus, 'CURRENT');
  assert.deepEqual((await check(drive.fs, BUILD, 'quick', [])).directories, []);

  // A file stands where a parent folder would have to be, so the directory could not be created at
  // all. That stops the check with a conflict instead of becoming a MISSING entry.
  await assert.rejects(check(drive.fs, BUILD, 'quick', ['data/a.dat/x']), {
    code: 'INSTALL_CONFLICT',
    message: catalog.layoutValidation.installconflict,
  });
});

test('the check refuses a bad mode, a bad target and links, and stops when cancelled', async (t) => {
  const drive = await folder(t, FILES, BUILD);
  await assert.rejects(checker(drive.fs).check(ROOT, BUILD, 'deep'), {
    code: 'INVALID_INPUT',
    message: catalog.manifestValidation.invalidinput,
  });
  // The spread bypasses the validation done in build, which shows that the check validates the
  // target it is given and does not rely on the caller.
  await assert.rejects(check(drive.fs, { ...BUILD, files: [{ ...BUILD.files[0]!, size: -1 }] }, 'quick'), {
    code: 'MANIFEST_INVALID',
    message: catalog.manifestValidation.manifestinvalid,
  });
  await put(drive, '.ovra/installed.json', '{"productId":"other"}\n');
  await assert.rejects(check(drive.fs, BUILD, 'quick'), { code: 'STATE_INVALID' });
  await put(drive, '.ovra/installed.json', serializeInstalledState(BUILD));

  await rm(drive.host(`${ROOT}\\data\\a.dat`));
  // The link leads to a regular file inside the game folder. It is refused all the same, so the
  // rule concerns the link itself and not where it points.
  await symlink(drive.host(`${ROOT}\\data\\b.dat`), drive.host(`${ROOT}\\data\\a.dat`));
  const reached: (string | null)[] = [];
  await assert.rejects(check(drive.fs, BUILD, 'quick', undefined, { onProgress: (p) => reached.push(p.currentFile) }), {
    code: 'UNSAFE_PATH',
  });
  // Files are looked up ahead of the loop, but a failure counts only when its file is reached.
  assert.deepEqual(reached, ['gta_sa.exe', 'samp.dll', 'data/a.dat']);
  const early = new AbortController();
  const stop = new Error('stopped before the link');
  // The abort comes when one file is complete, two places before the link. The caller must get the
  // abort reason even if the lookup running ahead has already met the link.
  await assert.rejects(
    check(drive.fs, BUILD, 'quick', undefined, {
      signal: early.signal,
      onProgress: (p) => p.completedFiles === 1 && early.abort(stop),
    }),
    (e) => e === stop,
  );
  // The link has to go first: writing through it would put 'alpha' into data/b.dat and damage the
  // file the later full checks expect to be intact.
  await rm(drive.host(`${ROOT}\\data\\a.dat`));
  await put(drive, 'data/a.dat', 'alpha');

  // A file that cannot be read is not evidence of damage. The check fails as a whole, so a disk
  // error does not turn into a planned replacement.
  await assert.rejects(
    check(withFaults(drive.fs, { call: 'open', code: 'EIO', path: (path) => path.endsWith('gta_sa.exe') }), BUILD, 'quick'),
    { code: 'GAME_IO' },
  );

  const progress: CheckProgress[] = [];
  await check(drive.fs, BUILD, 'full', undefined, { onProgress: (p) => progress.push(p) });
  // Five files give six reports: one as each file is reached, with the count of those finished
  // before it, and a last one with the full count and no current file.
  assert.deepEqual(progress.map((p) => [p.completedFiles, p.currentFile]), [
    [0, 'gta_sa.exe'],
    [1, 'samp.dll'],
    [2, 'data/a.dat'],
    [3, 'data/b.dat'],
    [4, 'models/c.img'],
    [5, null],
  ]);
  assert.ok(progress.every((p) => p.mode === 'full' && p.totalFiles === 5));

  const before = new AbortController();
  before.abort(new Error('before'));
  await assert.rejects(check(drive.fs, BUILD, 'full', undefined, { signal: before.signal }), (e) => e === before.signal.reason);
  const during = new AbortController();
  const reason = new Error('the player closed the dialog');
  const seen: string[] = [];
  await assert.rejects(
    check(drive.fs, BUILD, 'full', undefined, {
      signal: during.signal,
      onProgress: (p) => {
        if (p.currentFile) seen.push(p.currentFile);
        // The third report, for data/a.dat, carries a count of 2. The abort happens inside that
        // callback, and data/b.dat must not be announced afterwards.
        if (p.completedFiles === 2) during.abort(reason);
      },
    }),
    (e) => e === reason,
  );
  assert.deepEqual(seen, ['gta_sa.exe', 'samp.dll', 'data/a.dat']);
});

test('a check that fails stops and settles the work it started ahead before it answers', async (t) => {
  // Twelve files leave plenty of work behind the link at data/f2.dat, so digests of later files
  // can already be running when the check reaches the failure.
  const files = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`data/f${i}.dat`, `file ${i}`]));
  const target = build(5, files);
  const drive = await folder(t, files, target);
  await rm(drive.host(`${ROOT}\\data\\f2.dat`));
  await symlink(drive.host(`${ROOT}\\data\\f1.dat`), drive.host(`${ROOT}\\data\\f2.dat`));
  let open = 0;
  const slow: FileSystem = {
    ...drive.fs,
    open: async (path, mode, permissions) => {
      const handle = await drive.fs.open(path, mode, permissions);
      open += 1;
      return {
        ...handle,
        // Slow reads keep the digests ahead of the failing file in flight when it is reached.
        read: async (...args) => (await new Promise((resolve) => setTimeout(resolve, 30)), handle.read(...args)),
        // The counter rises with each successful open and falls with each close, so it shows how
        // many handles are held at any moment.
        close: async () => {
          open -= 1;
          return handle.close();
        },
      };
    },
  };
  await assert.rejects(check(slow, target, 'full'), { code: 'UNSAFE_PATH' });
  // Read directly after the rejection, with no wait between. If the check answered before its
  // outstanding digests had closed their files, the count would still be above zero and the folder
  // would be in use while the caller believes the check is over.
  assert.equal(open, 0);
});

test('the interrupted-install recovery runs before the folder is read', async (t) => {
  const drive = await folder(t, FILES);
  const calls: string[] = [];
  // Hides the check helper of the module inside this test, because the helper installs a recovery
  // that does nothing.
  const check = new GameFileCheck({
    fs: drive.fs,
    // Standing in for a recovery that completes a committed install.
    recoverInterruptedInstall: async (path) => {
      calls.push(path);
      await put(drive, '.ovra/installed.json', serializeInstalledState(BUILD));
      return true;
    },
  });
  const report = await check.check('c:\\game\\', BUILD, 'quick');
  assert.deepEqual(calls, [ROOT]);
  // The folder starts without a record and the callback writes one. Had the record been read
  // before the recovery, the status would be NOT_INSTALLED.
  assert.equal(report.buildStatus, 'CURRENT');

  const failingRecovery = new GameFileCheck({
    fs: drive.fs,
    recoverInterruptedInstall: async () => Promise.reject(new Error('recovery failed')),
  });
  // The recovery's own error reaches the caller unchanged. No report is made from a folder whose
  // interrupted install could not be settled.
  await assert.rejects(failingRecovery.check(ROOT, BUILD, 'quick'), /recovery failed/);
});

test('installed files: the list is the record when asked for, the target otherwise', async (t) => {
  const older = build(4, { ...FILES, 'data/old.dat': 'old' });
  const drive = await folder(t, { ...FILES, 'data/old.dat': 'old' }, older);
  const withRecord = await check(drive.fs, BUILD, 'full', undefined, { installedFiles: true });
  // With installedFiles the report has six entries, data/old.dat among them; against the target it
  // has five. Keys keep manifest order, so the order of the results is checked too.
  assert.deepEqual(Object.keys(states(withRecord)), older.files.map((e) => e.path));
  const againstTarget = await check(drive.fs, BUILD, 'full');
  assert.deepEqual(Object.keys(states(againstTarget)), BUILD.files.map((e) => e.path));
});

test('a later quick report keeps the damage the last full check of the folder and manifest found', async (t) => {
  const drive = await folder(t, FILES, BUILD);
  await put(drive, 'models/c.img', 'CHARLIE');
  const full = await check(drive.fs, BUILD, 'full', undefined, { installedFiles: true });
  const quick = await check(drive.fs, BUILD, 'quick');
  // The setup depends on this blind spot: 'CHARLIE' has the size of 'charlie' and models/c.img is
  // not launch-critical, so the quick report has no trace of the damage.
  assert.equal(quick.buildStatus, 'CURRENT');
  const last = { folder: ROOT, manifest: BUILD, report: full };

  const merged = completeFromFullCheck(quick, 'c:\\GAME', BUILD, last);
  assert.equal(merged.buildStatus, 'UPDATE_AVAILABLE');
  assert.equal(states(merged)['models/c.img'], 'CORRUPTED/HASH');
  // One file moves from unchanged to corrupted, 5 and 0 becoming 4 and 1. hashedFiles stays at the
  // 2 of the quick report, as merging digests nothing.
  assert.deepEqual(merged.summary, { unchanged: 4, missing: 0, corrupted: 1, hashedFiles: 2 });
  assert.deepEqual(planned(merged), { 'models/c.img': 'REPLACE/CORRUPTED' });
  assert.equal(quick.buildStatus, 'CURRENT', 'the quick report itself is left as it was');

  // Another folder, another manifest, no full check, or a full report: nothing to complete.
  assert.equal(completeFromFullCheck(quick, 'C:\\other', BUILD, last), quick);
  // The files are identical and only the version text differs, '1.0.5a' against '1.0.5'. That is
  // enough to reject the old results. The strict comparison also shows that the same object comes
  // back, not a copy.
  assert.equal(completeFromFullCheck(quick, ROOT, build(5, FILES, '1.0.5a'), last), quick);
  assert.equal(completeFromFullCheck(quick, ROOT, BUILD, null), quick);
  assert.equal(completeFromFullCheck(full, ROOT, BUILD, last), full);

  // A newer local build takes the results but no downloads.
  const localNewer = { ...quick, buildStatus: 'LOCAL_NEWER' as const };
  const kept = completeFromFullCheck(localNewer, ROOT, BUILD, last);
  assert.equal(kept.buildStatus, 'LOCAL_NEWER');
  assert.equal(states(kept)['models/c.img'], 'CORRUPTED/HASH');
  assert.deepEqual(kept.plan.downloads, []);
});

test('the plan from two manifests alone', () => {
  const entry = (m: Manifest, path: string) => m.files.find((e) => e.path === path) as ManifestEntry;
  const target = build(5, { a: 'a2', b: 'b', c: { content: 'c', editable: true } });
  assert.deepEqual(buildDownloadPlan(target, null), {
    downloads: target.files.map((file) => ({ file, action: 'DOWNLOAD', reason: 'NOT_INSTALLED' })),
    obsoleteManagedFiles: [],
    removalEnabled: false,
  });
  const installed = build(4, { a: 'a1', b: 'b', c: { content: 'edited', editable: true }, d: 'd' });
  // Only `a` is planned: `b` is the same in both, and `c` differs in content but is editable with
  // an unmoved revision, so the player's copy stays. `d` has no counterpart in the target and
  // becomes obsolete.
  assert.deepEqual(buildDownloadPlan(target, installed), {
    downloads: [{ file: entry(target, 'a'), action: 'REPLACE', reason: 'MANIFEST_CHANGED' }],
    obsoleteManagedFiles: [entry(installed, 'd')],
    removalEnabled: true,
  });
  // A path in another letter case is the same file.
  const renamed = build(4, { A: 'a2', b: 'b', c: { content: 'c', editable: true } });
  // `A` in the record and `a` in the target have the same content, yet the new spelling still
  // calls for a replacement. It must not count as obsolete as well, or on a drive that ignores
  // letter case the removal would delete the file just installed.
  assert.deepEqual(buildDownloadPlan(target, renamed).downloads.map((d) => `${d.file.path} ${d.action}`), ['a REPLACE']);
  assert.deepEqual(buildDownloadPlan(target, renamed).obsoleteManagedFiles, []);
});

test('with a hashing pool the full check digests in the workers and reports the same', { timeout: 60_000 }, async (t) => {
  const big = 'x'.repeat(3 * 1024 * 1024);
  const files = { ...FILES, 'models/big.img': big };
  const target = build(5, files);
  const drive = await folder(t, files, target);
  await put(drive, 'gta_sa.exe', 'THE GAME');
  // Drops the first character and adds a `y` at the end, keeping the size at 3 MiB. The difference
  // is in the last byte, so a digest that stopped early would miss it.
  await put(drive, 'models/big.img', `${big.slice(1)}y`);
  const pool = createHashPool({ size: 2 });
  t.after(() => pool.stop());
  // Each file opened, proven and digested by a worker; or, where the file
  // system gives workers no path, opened here and digested on its descriptor.
  // The check takes a lane of the pool: the calls are seen there.
  const watched = (base: HashPool, see: (request: { end: number }, kind: 'path' | 'descriptor') => void): HashPool => ({
    ...base,
    digestFile: (request) => (see(request, 'descriptor'), base.digestFile(request)),
    digestPath: (request) => (see(request, 'path'), base.digestPath!(request)),
    // A lane is a pool of its own, so it is wrapped again with the same observer. Without this the
    // calls made through it would go uncounted.
    lane: (workers) => watched(base.lane!(workers), see),
  });
  // Made without a pool, as the yardstick for both runs below. The damaged files kept their sizes,
  // so each of the six gets digested, which is where the expected 6 comes from.
  const reference = await check(drive.fs, target, 'full');
  assert.equal(states(reference)['models/big.img'], 'CORRUPTED/HASH');
  for (const [name, fs, expected] of [
    ['path digests', drive.fs, { path: 6, descriptor: 0 }],
    ['descriptor digests', { ...drive.fs, workerPath: undefined }, { path: 0, descriptor: 6 }],
  ] as const) {
    const calls = { path: 0, descriptor: 0 };
    const hashes = watched(pool, (_, kind) => (calls[kind] += 1));
    const report = await new GameFileCheck({ fs, recoverInterruptedInstall: noRecovery, hashes }).check(ROOT, target, 'full');
    assert.deepEqual(report, reference, name);
    assert.deepEqual(calls, expected, name);
  }

  // A cancel reaches the worker; the check answers only once no file is
  // open, whichever thread opened it.
  for (const fs of [drive.fs, { ...drive.fs, workerPath: undefined }]) {
    const during = new AbortController();
    const reason = new Error('the player closed the dialog');
    const cancelling = watched(pool, (request) => {
      // Only the 3 MiB file passes this limit. The microtask delays the abort until the current
      // call has handed the request to the pool, so the cancel meets a digest already submitted.
      if (request.end > 1024 * 1024) queueMicrotask(() => during.abort(reason));
    });
    const checking = new GameFileCheck({ fs, recoverInterruptedInstall: noRecovery, hashes: cancelling });
    // The open descriptors are listed inside the rejection handler, at the moment the check
    // answers. Looking later would hide a file that a worker closed too late.
    const settled = await checking.check(ROOT, target, 'full', undefined, { signal: during.signal }).then(
      () => assert.fail('the check was not cancelled'),
      (error: unknown) => ({ error, open: openDescriptorsUnder(drive.host('C:\\')) }),
    );
    assert.deepEqual(settled, { error: reason, open: [] });
  }
});

test('a folder of many files is looked up in batches with the same results, damage and refusals as one by one', { timeout: 60_000 }, async (t) => {
  const many: Record<string, Spec> = { ...FILES };
  for (let index = 0; index < 120; index += 1) many[`maps/Tile${index}.dat`] = `tile ${index}`;
  const target = build(7, many);
  const drive = await folder(t, many, target);
  await rm(drive.host(`${ROOT}\\maps\\Tile3.dat`));
  await put(drive, 'maps/Tile4.dat', 'tile 4, longer now');
  await rm(drive.host(`${ROOT}\\maps\\Tile5.dat`));
  await mkdir(drive.host(`${ROOT}\\maps\\Tile5.dat`));
  // 'tile X' is as long as 'tile 6', so quick accepts it and full does not. It is the one result
  // among the sampled tiles that depends on the mode.
  await put(drive, 'maps/Tile6.dat', 'tile X');
  // Taking lstatNames away makes the check look up each file on its own. The two reports are
  // compared whole, so the batch is held to the slower path in every field.
  const oneByOne: FileSystem = { ...drive.fs, lstatNames: undefined };
  for (const mode of ['quick', 'full'] as const) {
    const report = await check(drive.fs, target, mode);
    assert.deepEqual(report, await check(oneByOne, target, mode), mode);
    const found = states(report);
    assert.deepEqual(
      [found['maps/Tile3.dat'], found['maps/Tile4.dat'], found['maps/Tile5.dat'], found['maps/Tile6.dat'], found['maps/Tile7.dat']],
      ['MISSING/ABSENT', 'CORRUPTED/SIZE', 'CORRUPTED/NOT_FILE', mode === 'full' ? 'CORRUPTED/HASH' : 'UNCHANGED/MATCHED', 'UNCHANGED/MATCHED'],
      mode,
    );
  }
  // A link, and a twin in another letter case, are refused when their file is reached, as one by one.
  await rm(drive.host(`${ROOT}\\maps\\Tile70.dat`));
  await symlink(drive.host(`${ROOT}\\maps\\Tile71.dat`), drive.host(`${ROOT}\\maps\\Tile70.dat`));
  const reached: (string | null)[] = [];
  await assert.rejects(check(drive.fs, target, 'quick', undefined, { onProgress: (p) => reached.push(p.currentFile) }), {
    code: 'UNSAFE_PATH',
  });
  // The damaged tiles 3 to 6 come earlier and do not stop the run. The refusal waits until Tile70
  // is reached, even though a batch may have seen the link sooner.
  assert.equal(reached.at(-1), 'maps/Tile70.dat');
  await rm(drive.host(`${ROOT}\\maps\\Tile70.dat`));
  await put(drive, 'maps/Tile70.dat', 'tile 70');
  // Both names hold the same bytes, so content is not the issue. Two entries that differ only in
  // letter case leave it open which one the manifest path means, and the check refuses to choose.
  await put(drive, 'maps/TILE90.DAT', 'tile 90');
  await assert.rejects(check(drive.fs, target, 'quick'), { code: 'UNSAFE_PATH' });
});
