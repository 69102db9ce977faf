/*
 * Exercises `GameDirectory` on temporary drives: how it classifies a folder, compares an installed
 * build with a target, probes for write access and space, suggests a folder and opens one.
 * Recovery and file checking are the real classes; the two probes behind `io` are replaced, so a
 * test can choose their answers. `setUp` wires these together and `install` lays down a finished
 * build. Within a test the steps build on the files left by earlier steps, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { catalog } from '../base/catalog.ts';
import type { FileSystem } from '../base/file-system.ts';
import { GameFileCheck } from '../game-folder/game-file-check.ts';
import { validateManifest, type Manifest } from '../content/manifest.ts';
import { withFaults } from '../../test/support/faults.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';
import { serializeDownloadSession, parseDownloadSession } from '../transfer/download-session.ts';
import { partFileName } from '../transfer/staging-area.ts';
import { GameDirectory, WRITE_PROBE_PREFIX } from './game-directory.ts';
import { serializeInstalledState } from '../game-folder/installed-state.ts';
import { InstallLeases } from '../game-folder/install-lease.ts';
import { InterruptedInstallRecovery } from './interrupted-install-recovery.ts';

const texts = catalog.gameDirectory;
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const GAME_EXE = 'game executable';
/**
 * The executable has the same content in each build, so two builds differ only in number, version
 * and the extra files. `text.length` serves as the byte size, which holds only while the texts are
 * ASCII.
 */
const manifestOf = (buildNumber: number, extra: { path: string; text: string }[] = []): Manifest =>
  validateManifest({
    schemaVersion: 1,
    buildNumber,
    buildVersion: `1.0.${buildNumber}`,
    files: [{ path: 'gta_sa.exe', size: GAME_EXE.length, sha256: sha(GAME_EXE), group: 'core' }, ...extra.map(({ path, text }) => ({ path, size: text.length, sha256: sha(text), group: 'core' }))],
  });

/**
 * What a test may override; otherwise the new drive's file system, a writable folder and 1e12 free
 * bytes are used.
 */
interface Setup {
  fs?: FileSystem;
  writable?: boolean;
  available?: number;
}

async function setUp(t: Parameters<typeof tempDrive>[0], setup: Setup = {}) {
  // Each call makes a new drive and new leases, but a lease name is derived from the folder path
  // alone, so the same path on two drives still means the same lease.
  const drive = await tempDrive(t);
  const fs = setup.fs ?? drive.fs;
  // The real recovery, so that a folder's interrupted install is settled (or its failure passes) before classifying.
  const recovery = new InterruptedInstallRecovery({ fs, leases: new InstallLeases() });
  const probed: string[] = [];
  const directory = new GameDirectory({
    fs,
    launcherRoot: 'C:\\gdt-Launcher',
    fallbackDirectory: 'C:\\Games\\OVRA\\game_ovra',
    recoverInterruptedInstall: recovery.recoverInterruptedInstall,
    check: new GameFileCheck({ fs, recoverInterruptedInstall: recovery.recoverInterruptedInstall }),
    io: {
      // The comma expression records the probed path first and then gives the configured answer.
      writable: async (path) => (probed.push(path), setup.writable ?? true),
      available: async () => setup.available ?? 1e12,
    },
  });
  return { drive, directory, probed };
}

/**
 * Writes the record and only the files passed in, so a manifest can list files that are not on
 * disk. A second call replaces the record but leaves the earlier files in place, which the
 * leftover case below relies on.
 */
async function install(host: string, manifest: Manifest, files: Record<string, string>): Promise<void> {
  await mkdir(join(host, '.ovra'), { recursive: true });
  await writeFile(join(host, '.ovra', 'installed.json'), serializeInstalledState(manifest));
  for (const [path, text] of Object.entries(files)) await writeFile(join(host, path), text);
}

test('classification: missing, own download only, foreign files, damaged record', async (t) => {
  const { drive, directory, probed } = await setUp(t);
  // Neither this folder nor its parents exist, so the probe has to climb to the drive root.
  const report = await directory.inspect('C:\\gdt-Games\\New\\game', manifestOf(5));
  assert.equal(report.state, 'EMPTY');
  assert.deepEqual(probed, ['C:\\'], 'the nearest existing ancestor is probed');
  assert.equal(report.suitable, true);
  assert.ok(report.spacePlan);

  const host = drive.host('C:\\gdt-g');
  const staging = join(host, '.ovra', 'staging');
  await mkdir(staging, { recursive: true });
  assert.equal((await directory.classifyDirectory('C:\\gdt-g')).kind, 'empty', 'an empty staging folder');
  const manifest = manifestOf(5);
  // Passing the session through the parser and serializer gives the file the form the launcher
  // itself writes. Its single entry is what makes the part file below count as the launcher's own.
  const session = parseDownloadSession(JSON.stringify({
    schemaVersion: 2,
    manifest,
    options: { baseUrl: 'http://127.0.0.1:1/', concurrency: 1 },
    phase: 'PAUSED',
    entries: [{ path: 'gta_sa.exe', phase: 'QUEUED', attempts: 0, etag: null, error: null, ranges: null }],
  }));
  await writeFile(join(staging, 'session.json'), serializeDownloadSession(session));
  await writeFile(join(staging, partFileName(manifest.files[0]!)), 'game');
  assert.equal((await directory.classifyDirectory('C:\\gdt-g')).kind, 'empty', 'only our unfinished download');
  // The name has the shape of a part file, 64 hex digits and `.part`, but belongs to no entry of
  // the session. Shape alone must not make a file ours.
  await writeFile(join(staging, `${'0'.repeat(64)}.part`), 'stray');
  const foreign = await directory.classifyDirectory('C:\\gdt-g');
  assert.deepEqual([foreign.kind, foreign.reason], ['unknown', texts.foreignfiles]);
  // The same finding that classification returns as a result is thrown as an error by this call.
  await assert.rejects(directory.assertCompatibleDirectory('C:\\gdt-g'), { code: 'DIRECTORY_INCOMPATIBLE', message: texts.directoryincompatible });

  await writeFile(join(host, 'readme.txt'), 'somebody else');
  assert.equal((await directory.classifyDirectory('C:\\gdt-g')).kind, 'unknown');

  const damaged = drive.host('C:\\gdt-d');
  await mkdir(join(damaged, '.ovra'), { recursive: true });
  await writeFile(join(damaged, '.ovra', 'installed.json'), '{"broken":');
  // Emptied in place, because the probe stub holds on to this same array.
  probed.length = 0;
  // A record that cannot be parsed is reported as the reason of an UNKNOWN folder; the parser's
  // error does not reach the caller.
  const refused = await directory.inspect('C:\\gdt-d', manifest);
  assert.deepEqual([refused.state, refused.compatible, refused.reason, refused.suitable], ['UNKNOWN', false, texts.stateunreadable, false]);
  assert.equal(refused.directories, undefined);
  assert.deepEqual(probed, [], 'no probes for an unknown folder');

  await writeFile(drive.host('C:\\gdt-file'), 'x');
  await assert.rejects(directory.inspect('C:\\gdt-file', null), { code: 'INVALID_INPUT', message: texts.invalidinput });
  // Climbing from the missing `below` meets a file before any folder, which is an error of its own
  // and no reason to climb further.
  await assert.rejects(directory.nearestExistingFolder('C:\\gdt-file\\below'), { code: 'DIRECTORY_UNSUITABLE', message: texts.directoryunsuitable });
});

test('an interrupted install that cannot be settled stops the classification', async (t) => {
  const { drive, directory } = await setUp(t);
  const host = drive.host('C:\\gdt-g');
  await mkdir(join(host, '.ovra'), { recursive: true });
  // `install` is the name of the journal folder, so a plain file there leaves recovery unable to
  // settle anything. The failure must reach the caller instead of turning into an `unknown`
  // folder.
  await writeFile(join(host, '.ovra', 'install'), 'not a folder');
  await assert.rejects(directory.classifyDirectory('C:\\gdt-g'), { code: 'INSTALL_RECOVERY' });
});

test('installed builds: current, newer, damaged, outdated', async (t) => {
  const { drive, directory } = await setUp(t);
  const host = drive.host('C:\\gdt-g');
  await install(host, manifestOf(12), { 'gta_sa.exe': GAME_EXE });

  const current = await directory.inspect('C:\\gdt-g', manifestOf(12));
  assert.deepEqual([current.state, current.canLaunch, current.suitable], ['OVRA_CURRENT', true, true]);
  assert.deepEqual(current.installedBuild, { buildNumber: 12, buildVersion: '1.0.12' });

  // Target 11 is below the installed 12: the game may still be launched, but installing the older
  // build over it is unsuitable.
  const newer = await directory.inspect('C:\\gdt-g', manifestOf(11));
  assert.deepEqual([newer.state, newer.canLaunch, newer.suitable, newer.reason], ['OVRA_NEWER', true, false, texts.newerinstalled]);

  // The executable is identical in builds 12 and 13, so the download is only the three bytes of
  // `new.dat`.
  const outdated = await directory.inspect('C:\\gdt-g', manifestOf(13, [{ path: 'new.dat', text: 'new' }]));
  assert.equal(outdated.state, 'OVRA_OUTDATED');
  assert.equal(outdated.downloadBytes, 3);

  // Same build, yet the record lists a file the target no longer has.
  await install(host, manifestOf(12, [{ path: 'old.dat', text: 'old' }]), { 'old.dat': 'old' });
  // Equal build numbers are not enough for OVRA_CURRENT: the record has `old.dat` and the target
  // does not, so the manifests disagree and launching is refused.
  const leftover = await directory.inspect('C:\\gdt-g', manifestOf(12));
  assert.deepEqual([leftover.state, leftover.canLaunch], ['OVRA_DAMAGED', false]);

  // No target: the record's own manifest; a missing file is damage.
  await writeFile(join(host, 'gta_sa.exe'), 'changed!changed!');
  // The new content is 16 bytes against the 15 recorded, so the size already gives the change
  // away.
  const own = await directory.inspect('C:\\gdt-g', null, [], { lightweight: true });
  assert.equal(own.state, 'OVRA_DAMAGED');
  // The space needed is twice the download plus a fixed 67108864 bytes; a download of 15 bytes,
  // for example, would need 67108894.
  assert.equal(own.requiredBytes, 2 * own.downloadBytes! + 67108864);

  // The third argument names folders to report on. An absent one is merely MISSING, whereas a file
  // occupying its name makes the directory unsuitable.
  const blocked = await directory.inspect('C:\\gdt-g', manifestOf(12), ['screens']);
  assert.equal(blocked.directories![0]!.state, 'MISSING');
  await writeFile(join(host, 'screens'), 'a file where a folder must be');
  const corrupted = await directory.inspect('C:\\gdt-g', manifestOf(12), ['screens']);
  assert.deepEqual([corrupted.suitable, corrupted.reason], [false, texts.directoryblocked]);
});

test('suitability from the probes', async (t) => {
  // The build is a single file of 15 bytes, so a refusal at 1000 free bytes shows that the plan
  // asks for much more than the file's own size.
  const low = await setUp(t, { available: 1000 });
  const report = await low.directory.inspect('C:\\gdt-x', manifestOf(1));
  assert.deepEqual([report.suitable, report.reason], [false, texts.nospace]);
  const readOnly = await setUp(t, { writable: false });
  const denied = await readOnly.directory.inspect('C:\\gdt-x', manifestOf(1));
  assert.deepEqual([denied.suitable, denied.reason], [false, texts.notwritable]);
  const stop = new AbortController();
  stop.abort(new Error('stop'));
  // The signal is aborted before the call, and the rejection carries the signal's own reason.
  await assert.rejects(readOnly.directory.inspect('C:\\gdt-x', null, [], { signal: stop.signal }), /stop/);
});

test('write probe: links refused, refusals are false, no probe file left', async (t) => {
  const drive = await tempDrive(t);
  const faulty = withFaults(drive.fs);
  // `setUp` makes a second drive that stays unused here; the directory works on the wrapped first
  // one, so paths must be resolved through the outer `drive`.
  const { directory } = await setUp(t, { fs: faulty });
  await mkdir(drive.host('C:\\gdt-w'));
  // Called directly, the probe uses the file system and not the stub in `io`, which would answer
  // true throughout.
  assert.equal(await directory.probeWritable('C:\\gdt-w'), true);
  // The fault strikes at sync, when the probe file is already open, so this path also has to clean
  // up after itself. A read-only file system counts as the answer no.
  faulty.add({ call: 'handle.sync', code: 'EROFS' });
  assert.equal(await directory.probeWritable('C:\\gdt-w'), false);
  // EIO says nothing about permission, so it is passed on instead of being reported as not
  // writable.
  faulty.add({ call: 'open', code: 'EIO' });
  await assert.rejects(directory.probeWritable('C:\\gdt-w'), { code: 'EIO' });
  assert.deepEqual((await readdir(drive.host('C:\\gdt-w'))).filter((name) => name.startsWith(WRITE_PROBE_PREFIX)), []);
  // The link leads to the folder that was just found writable, so the refusal is about the link
  // and not its target.
  await symlink(drive.host('C:\\gdt-w'), drive.host('C:\\gdt-link'));
  await assert.rejects(directory.probeWritable('C:\\gdt-link'), { code: 'UNSAFE_PATH', message: texts.unsafepath2 });
  assert.ok((await directory.freeBytes('C:\\gdt-w')) > 0);
});

test('suggestion next to the launcher, and its refusals', async (t) => {
  const { drive, directory } = await setUp(t);
  await mkdir(drive.host('C:\\gdt-Launcher'));
  assert.deepEqual(await directory.suggest(null), {
    launcherRoot: 'C:\\gdt-Launcher',
    fallbackDirectory: 'C:\\Games\\OVRA\\game_ovra',
    directory: 'C:\\gdt-Launcher\\game_ovra',
    source: 'LAUNCHER',
    reason: null,
  });
  // A folder that is passed in comes back normalised: the drive letter in upper case and no
  // trailing separator, with the rest of the spelling kept.
  assert.equal((await directory.suggest('d:\\games\\')).directory, 'D:\\games');
  await mkdir(drive.host('C:\\gdt-Launcher\\game_ovra'));
  await writeFile(drive.host('C:\\gdt-Launcher\\game_ovra\\other.txt'), 'x');
  // One foreign file in the proposed folder is enough to reject it, and the source then tells that
  // the place beside the launcher was considered.
  const taken = await directory.suggest(null);
  assert.deepEqual([taken.source, taken.reason], ['LAUNCHER_REJECTED', texts.directoryunsuitable3]);
  // Probe answers are fixed when the directory is built, so each refusal needs its own setup, and
  // the launcher folder has to be created again on the new drive.
  const full = await setUp(t, { available: 10 });
  await mkdir(full.drive.host('C:\\gdt-Launcher'));
  assert.equal((await full.directory.suggest(null)).reason, texts.directoryunsuitable5);
  const locked = await setUp(t, { writable: false });
  await mkdir(locked.drive.host('C:\\gdt-Launcher'));
  assert.equal((await locked.directory.suggest(null)).reason, texts.directoryunsuitable4);
});

test('opening the game folder in the file browser', async (t) => {
  const { drive, directory } = await setUp(t);
  const opened: string[] = [];
  // `void` discards the new length returned by `push`, so the callback resolves to nothing.
  const open = async (path: string) => void opened.push(path);
  await assert.rejects(directory.openGameDirectory('C:\\gdt-g', open), { code: 'GAME_IO', message: texts.gameio });
  await writeFile(drive.host('C:\\gdt-g'), 'x');
  await assert.rejects(directory.openGameDirectory('C:\\gdt-g', open), { code: 'GAME_IO', message: texts.gameio2 });
  await mkdir(drive.host('C:\\gdt-h'));
  await directory.openGameDirectory('C:\\gdt-h', open);
  // The opener gets the host path, not the Windows spelling. A single entry also proves that the
  // two refused calls never reached it.
  assert.deepEqual(opened, [drive.host('C:\\gdt-h')]);
  // An opener's failure is replaced by a GAME_IO error with its own text, so `no browser` is not
  // the message the caller sees.
  await assert.rejects(directory.openGameDirectory('C:\\gdt-h', () => Promise.reject(new Error('no browser'))), { code: 'GAME_IO', message: texts.gameio3 });
});
