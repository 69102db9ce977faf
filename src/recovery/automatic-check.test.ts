/*
 * Runs AutomaticCheck on a temporary game folder, with the published build supplied by a function
 * instead of the network. A start inspects the folder against its installed record, asks for the
 * published build, then either derives the new report or inspects again; counting the inspections
 * tells these two paths apart. The tests also cover failed publication, joined starts,
 * invalidation, updates marked from outside, and the agreement of a derived report with a fresh
 * one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { catalog } from '../base/catalog.ts';
import { AppError } from '../base/errors.ts';
import type { CdnConfigRecord, SourceRecord } from '../content/cdn-config.ts';
import { manifestSummary, validateManifest, type Manifest } from '../content/manifest.ts';
import { GameDirectory } from '../install/game-directory.ts';
import { InterruptedInstallRecovery } from '../install/interrupted-install-recovery.ts';
import { SPACE_RESERVE_BYTES } from '../install/space-plan.ts';
import { GameFileCheck } from '../game-folder/game-file-check.ts';
import { InstallLeases } from '../game-folder/install-lease.ts';
import { installerFor, LOOPBACK_SOURCE, previousManifest, scenarioFolder } from '../../test/support/install-scenario.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';
import { AutomaticCheck, type Publication } from './automatic-check.ts';

const texts = catalog.automaticCheck;
const source: SourceRecord = LOOPBACK_SOURCE;
const config = async (): Promise<CdnConfigRecord> => source;

/** The scenario's build 1 installed in a folder, a counted inspection, and a check whose publication is given. */
async function setUp(t: Parameters<typeof tempDrive>[0], publication: Publication, fresh = false) {
  const { drive, root, host } = await scenarioFolder(t, { fresh });
  const { directories } = installerFor(drive.fs, root, new InstallLeases());
  // Holds the manifest argument of every inspect call: null for the look against the installed
  // record, the published manifest for a second inspection.
  const inspections: (Manifest | null)[] = [];
  const counted: Pick<GameDirectory, 'inspect'> = {
    inspect: (directory, manifest, required, options) => {
      inspections.push(manifest);
      return directories.inspect(directory, manifest, required, options);
    },
  };
  const accepted: Manifest[] = [];
  const check = new AutomaticCheck({ directories: counted, config, publication, accept: (manifest) => accepted.push(manifest) });
  return { root, host, check, inspections, accepted };
}

const published = (manifest: Manifest): Publication => async () => ({ manifest, source, summary: manifestSummary(manifest) });
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const withFiles = (files: Manifest['files'], buildNumber = 2) =>
  validateManifest({ ...previousManifest, buildNumber, buildVersion: `1.0.${buildNumber}`, files });

test('no network: the installed build with its own health, updates UNAVAILABLE with the reason', async (t) => {
  const failure = new AppError('MANIFEST_IO', catalog.manifest.manifestio2);
  // The rejection is made inside the function, so it arises when the check asks for the build and
  // is there to catch it.
  const { root, check } = await setUp(t, async () => Promise.reject(failure));
  await check.start(root);
  const status = check.status();
  // A failed publication does not fail the check. FAILED is for errors outside that step, such as
  // a first inspection that throws.
  assert.equal(status.phase, 'READY');
  assert.equal(status.report?.state, 'OVRA_CURRENT');
  assert.equal(status.updates, 'UNAVAILABLE');
  // An AppError's own message reaches the warning; another kind of error would give the general
  // unavailable text.
  assert.equal(status.warning, texts.updatesUnchecked(failure.message));
  assert.equal(status.manifest, null);
});

test('the build state against the published build, with a second inspection only when a common file changed', async (t) => {
  const added = { path: 'extra/new.txt', size: 3, sha256: sha256('new'), group: 'core', editable: false, forceRevision: 0 };
  // Keeps the path but not the size and digest, so the file has an installed counterpart that
  // differs. The size 5 is the length of 'exe 2'.
  const changedExe = { ...previousManifest.files[0]!, size: 5, sha256: sha256('exe 2') };
  const cases = [
    { name: 'identical', manifest: previousManifest, state: 'OVRA_CURRENT', inspections: 1, downloads: [] as string[] },
    { name: 'only adds a file', manifest: withFiles([...previousManifest.files, added]), state: 'OVRA_OUTDATED', inspections: 1, downloads: ['DOWNLOAD extra/new.txt'] },
    { name: 'changes a common file', manifest: withFiles([changedExe, ...previousManifest.files.slice(1)]), state: 'OVRA_OUTDATED', inspections: 2, downloads: ['REPLACE gta_sa.exe'] },
  ];
  for (const item of cases) {
    const { root, check, inspections, accepted } = await setUp(t, published(item.manifest));
    await check.start(root);
    const status = check.status();
    assert.equal(status.phase, 'READY', item.name);
    assert.equal(status.updates, 'AVAILABLE', item.name);
    assert.equal(status.report?.state, item.state, item.name);
    assert.equal(inspections.length, item.inspections, item.name);
    assert.deepEqual(status.report?.plan?.downloads.map((download) => `${download.action} ${download.file.path}`), item.downloads, item.name);
    assert.equal(status.report?.canLaunch, item.state !== 'OVRA_OUTDATED', item.name);
    // A single entry shows that accept ran once, whether the report was derived or came from a
    // second inspection.
    assert.deepEqual(accepted, [item.manifest], item.name);
  }
});

test('a missing file stays OVRA_DAMAGED even when a newer build is published', async (t) => {
  // Keeps the installed entries and moves the build number to 5, which would make an intact folder
  // OVRA_OUTDATED. deriveReport leaves OVRA_DAMAGED as it is, so the damage is not hidden behind
  // an update.
  const newer = withFiles(previousManifest.files, 5);
  const { root, host, check } = await setUp(t, published(newer));
  await rm(`${host}/data/Replace.bin`);
  await check.start(root);
  assert.equal(check.status().report?.state, 'OVRA_DAMAGED');
  assert.equal(check.status().report?.canLaunch, false);
});

test('an empty folder needs an install; two starts run one check; invalidate forgets it', async (t) => {
  const { root, check, inspections } = await setUp(t, published(previousManifest), true);
  const first = check.start(root);
  const second = check.start(root);
  // Strict equality holds because start is not an async function: it stores its promise and sets
  // CHECKING before returning, so the second call gets the stored promise.
  assert.equal(first, second);
  await first;
  assert.equal(check.status().report?.state, 'EMPTY');
  // With no installed results to match, every published file lacks a counterpart and is planned as
  // a download.
  assert.equal(check.status().report?.plan?.downloads.length, previousManifest.files.length);
  assert.equal(inspections.length, 1);
  // Waits for any running check before resetting the record, which is why the status can be read
  // as IDLE straight afterwards.
  await check.invalidate();
  assert.equal(check.status().directory, '');
  assert.equal(check.status().phase, 'IDLE');
});

test('a published manifest without files is a warning; markRemote and markUnavailable move updates', async (t) => {
  // The cast gets an empty file list past the type, so the check's own test for zero files raises
  // the error. It is caught like a failed publication and ends as a warning.
  const empty = { ...previousManifest, files: [] } as unknown as Manifest;
  const { root, check } = await setUp(t, async () => ({ manifest: empty, source, summary: manifestSummary(previousManifest) }));
  await check.start(root);
  assert.equal(check.status().warning, texts.updatesUnchecked(texts.manifestinvalid));
  check.markRemote(manifestSummary(previousManifest), source);
  assert.equal(check.status().updates, 'AVAILABLE');
  assert.equal(check.status().warning, null);
  // Awaited because it inspects the folder again without a manifest; the OVRA_CURRENT report below
  // comes from that inspection.
  await check.markUnavailable('нет связи');
  assert.equal(check.status().updates, 'UNAVAILABLE');
  assert.equal(check.status().warning, texts.updatesUnchecked('нет связи'));
  assert.equal(check.status().report?.state, 'OVRA_CURRENT');
});

test('the derived report and a fresh inspection give one verdict on space and write access', async (t) => {
  const added = { path: 'extra/big.bin', size: 5000, sha256: sha256('big'), group: 'core', editable: false, forceRevision: 0 };
  const update = withFiles([...previousManifest.files, added]);
  const { drive, root } = await scenarioFolder(t, {});
  const { recoverInterruptedInstall } = new InterruptedInstallRecovery({ fs: drive.fs, leases: new InstallLeases() });
  const cases = [
    ['plenty', 2 ** 40, true],
    ['too little for the update', SPACE_RESERVE_BYTES + 100, true],
    ['not writable', 2 ** 40, false],
  ] as const;
  for (const [name, available, writable] of cases) {
    const directories = new GameDirectory({
      fs: drive.fs,
      launcherRoot: 'C:\\Launcher',
      fallbackDirectory: 'C:\\Games\\game_ovra',
      recoverInterruptedInstall,
      check: new GameFileCheck({ fs: drive.fs, recoverInterruptedInstall }),
      io: { writable: async () => writable, available: async () => available },
    });
    const automatic = new AutomaticCheck({ directories, config, publication: published(update) });
    await automatic.start(root);
    // The update only adds a file, so this report comes from deriveReport and not from a second
    // inspection.
    const derived = automatic.status().report!;
    // Inspects against the published manifest with the same lightweight option that start uses,
    // giving the result the derived report has to match.
    const fresh = await directories.inspect(root, update, [], { lightweight: true });
    assert.equal(derived.state, 'OVRA_OUTDATED', name);
    assert.deepEqual([derived.suitable, derived.reason], [fresh.suitable, fresh.reason], name);
    assert.equal(derived.requiredBytes, fresh.requiredBytes, name);
  }
});
