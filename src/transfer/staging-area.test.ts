/*
 * Exercises the part files and saved session kept under .ovra/staging in a game folder, on a
 * temporary drive. The tests hand Windows paths to the code under test and arrange or inspect the
 * same files through host paths, so both views must point at one folder. Session text is parsed
 * and written back without a disk. The other tests go through a staging area, some with faults
 * injected into its file system to hit one exact call. The last test joins the parts: files in
 * staging, a saved session and an install record together decide the space plan's figures.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { link, mkdir, readFile, symlink, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { validateManifest, type Manifest } from '../content/manifest.ts';
import { serializeInstalledState } from '../game-folder/installed-state.ts';
import { withFaults } from '../../test/support/faults.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';
import { parseDownloadSession, serializeDownloadSession, type DownloadSession } from './download-session.ts';
import { planDiskSpace, SPACE_RESERVE_BYTES } from '../install/space-plan.ts';
import { partFileName, StagingArea } from './staging-area.ts';

const ROOT = 'C:\\game-staging';
/**
 * Gives lower-case hex, the form the session parser accepts; the upper-cased digest among the bad
 * sessions is refused.
 */
const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * At a range size of 65536 this file has five ranges: four full ones and a last one of 300000 -
 * 262144 = 37856 bytes. One test changes a byte of this shared buffer and must put it back for the
 * tests after it.
 */
const big = Buffer.alloc(300000, 7);
const small = Buffer.from('small file');
const manifest: Manifest = validateManifest({
  schemaVersion: 1,
  buildNumber: 3,
  buildVersion: '1.0.3',
  files: [
    { path: 'data/big.img', size: big.length, sha256: sha(big), group: 'data' },
    { path: 'small.txt', size: small.length, sha256: sha(small), group: 'core' },
  ],
});
/**
 * Relies on the manifest keeping its files in the order given above, big file first.
 */
const [bigFile, smallFile] = manifest.files as [Manifest['files'][0], Manifest['files'][0]];
const options = { baseUrl: 'http://127.0.0.1:1/game/', concurrency: 2 };

/**
 * By default this yields a valid version 2 session. The default entry carries a `ranges` key, so
 * asking for version 1 without passing entries gives an invalid one, which the bad-session table
 * uses.
 */
function sessionValue(extra: { version?: number; entries?: unknown[] } = {}): Record<string, unknown> {
  return {
    schemaVersion: extra.version ?? 2,
    manifest,
    options,
    phase: 'PAUSED',
    entries: extra.entries ?? [{ path: 'small.txt', phase: 'QUEUED', attempts: 0, etag: null, error: null, ranges: null }],
  };
}

/**
 * The folders are made through the host path before any test body runs; the staging area itself
 * sees only the Windows root. Tests that need faults ignore the returned `staging` and build their
 * own over a wrapped `drive.fs`.
 */
async function setUp(t: Parameters<typeof tempDrive>[0]) {
  const drive = await tempDrive(t);
  const hostRoot = drive.host(ROOT);
  const hostStaging = join(hostRoot, '.ovra', 'staging');
  await mkdir(hostStaging, { recursive: true });
  return { drive, hostRoot, hostStaging, staging: new StagingArea({ fs: drive.fs, root: ROOT }) };
}

/**
 * Used as the expected error: each property listed here must match the thrown error, so the
 * message is pinned as well as the code.
 */
const unsafe = { code: 'UNSAFE_PATH', message: catalog.staging.unsafepath };
/**
 * Session text that fails to parse and a session file that cannot be read share the code
 * DOWNLOAD_STATE; only the message, from another part of the catalog, tells them apart.
 */
const invalidSession = { code: 'DOWNLOAD_STATE', message: catalog.downloadValidation.downloadstate };

test('part-file names follow path (letter case included), size and digest', () => {
  const name = partFileName(smallFile);
  assert.match(name, /^[0-9a-f]{64}\.part$/);
  // Rebuilds the name independently: the SHA-256 of the JSON array of path, size and digest, in
  // that order. Changing the order or the encoding would leave part files already on disk under
  // names no longer looked up.
  assert.equal(name, `${sha(JSON.stringify([smallFile.path, smallFile.size, smallFile.sha256]))}.part`);
  assert.notEqual(partFileName({ ...smallFile, path: 'Small.txt' }), name);
  // The real size is 10, so 11 changes only the size while path and digest stay equal.
  assert.notEqual(partFileName({ ...smallFile, size: 11 }), name);
});

test('session validation: versions, entries, ranges; every fault is DOWNLOAD_STATE', () => {
  // Version 1 entries have no `ranges` key at all; parsing fills in null, and the entry's path is
  // resolved to the full manifest file.
  const v1 = parseDownloadSession(JSON.stringify(sessionValue({ version: 1, entries: [{ path: 'small.txt', phase: 'QUEUED', attempts: 0, etag: null, error: null }] })));
  assert.equal(v1.entries[0]!.ranges, null);
  assert.deepEqual(v1.entries[0]!.file, smallFile);
  // 300000 bytes in ranges of 65536 need exactly five hashes, null where nothing is held. The
  // parser cannot know the file's bytes, so any well-formed digest will do for the last one.
  const ranges = { chunkSize: 65536, etag: '"a"', lastModified: null, hashes: [null, null, null, null, sha('x')] };
  const good = parseDownloadSession(JSON.stringify(sessionValue({ entries: [{ path: 'data/big.img', phase: 'QUEUED', attempts: 2, etag: null, error: 'DOWNLOAD_NETWORK', ranges }] })));
  assert.deepEqual(good.entries[0]!.ranges, ranges);
  // The text written reads back to the same session.
  assert.deepEqual(parseDownloadSession(serializeDownloadSession(good)), good);

  // Starts from a valid entry and overrides one thing, so that each refusal below can come only
  // from the field its label names. With chunkSize 262144, for example, two hashes are the right
  // count for 300000 bytes, but the file is smaller than 2 * 262144 = 524288.
  const entry = (over: Record<string, unknown>) => ({ path: 'small.txt', phase: 'QUEUED', attempts: 0, etag: null, error: null, ranges: null, ...over });
  const bad: [string, unknown][] = [
    ['not JSON', '{'],
    ['ranges key in version 1', sessionValue({ version: 1 })],
    ['version 3', { ...sessionValue(), schemaVersion: 3 }],
    ['extra top key', { ...sessionValue(), extra: 1 }],
    ['no entries', sessionValue({ entries: [] })],
    ['file absent from the manifest', sessionValue({ entries: [entry({ path: 'other.txt' })] })],
    ['path in another letter case', sessionValue({ entries: [entry({ path: 'Small.txt' })] })],
    ['file twice', sessionValue({ entries: [entry({}), entry({})] })],
    ['unknown phase', sessionValue({ entries: [entry({ phase: 'DONE' })] })],
    ['weak tag', sessionValue({ entries: [entry({ etag: 'W/"a"' })] })],
    ['unknown error code', sessionValue({ entries: [entry({ error: 'OOPS' })] })],
    ['fractional attempts', sessionValue({ entries: [entry({ attempts: 1.5 })] })],
    ['file smaller than twice the range size', sessionValue({ entries: [entry({ path: 'data/big.img', ranges: { ...ranges, chunkSize: 262144, hashes: [null, null] } })] })],
    ['one hash too many', sessionValue({ entries: [entry({ path: 'data/big.img', ranges: { ...ranges, hashes: [...ranges.hashes, null] } })] })],
    ['upper-case hash', sessionValue({ entries: [entry({ path: 'data/big.img', ranges: { ...ranges, hashes: [null, null, null, null, sha('x').toUpperCase()] } })] })],
    ['bad options', { ...sessionValue(), options: { baseUrl: 'ftp://x/', concurrency: 2 } }],
  ];
  for (const [label, value] of bad) {
    // A string is passed as it is, since the broken JSON would become a valid JSON string if it
    // were stringified.
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    assert.throws(() => parseDownloadSession(text), invalidSession, label);
  }
});

test('saves are serialised in call order; a failed save leaves the previous session and does not block the next', async (t) => {
  const { drive, hostStaging } = await setUp(t);
  const faulty = withFaults(drive.fs);
  const staging = new StagingArea({ fs: faulty, root: ROOT });
  // All three saves start without waiting for each other, so only the staging area's own queue can
  // make the last call's text the one that stays.
  await Promise.all(['first', 'second', 'third'].map((text) => staging.saveSession(text)));
  assert.equal(await readFile(join(hostStaging, 'session.json'), 'utf8'), 'third');
  // The write goes to session.json.tmp, so running out of space there leaves session.json
  // untouched. The fault is added after the three good saves and hits the next one only.
  faulty.add({ call: 'handle.write', path: /session\.json\.tmp$/, nth: 1, code: 'ENOSPC' });
  const failing = staging.saveSession('lost');
  // Queued while the failing save is still pending; a queue that passed the rejection on would
  // reject this one too.
  const next = staging.saveSession('fourth');
  await assert.rejects(failing, { code: 'ENOSPC' });
  await next;
  assert.equal(await staging.readSession(), 'fourth');
  // 12582913 is 12 * 1024 * 1024 + 1, one byte over the limit. The refusal must come before the
  // stored session is replaced, as the next read shows.
  await assert.rejects(staging.saveSession('x'.repeat(12582913)), { code: 'DOWNLOAD_STATE', message: catalog.staging.downloadstate });
  assert.equal(await staging.readSession(), 'fourth');
});

test('a session over 12 MiB or changed while read is refused', async (t) => {
  const { drive, hostStaging, staging } = await setUp(t);
  await writeFile(join(hostStaging, 'session.json'), Buffer.alloc(12582913, 32));
  await assert.rejects(staging.readSession(), { code: 'DOWNLOAD_STATE', message: catalog.staging.downloadstate });
  await writeFile(join(hostStaging, 'session.json'), '{}');
  const growing = withFaults(drive.fs, {
    call: 'handle.read',
    path: /session\.json$/,
    nth: 1,
    // Runs just before the first read of the open file, when its size has already been taken: the
    // file grows from 2 to 11 bytes. This gives its own message, different from the one for an
    // oversized file.
    before: (path) => writeFile(drive.host(path), '{} and more'),
  });
  await assert.rejects(new StagingArea({ fs: growing, root: ROOT }).readSession(), { code: 'DOWNLOAD_STATE', message: catalog.staging.downloadstate2 });
});

test('links and second hard links in staging stop every operation on the file', async (t) => {
  const { hostRoot, hostStaging, staging } = await setUp(t);
  const part = join(hostStaging, partFileName(smallFile));
  await writeFile(join(hostRoot, 'outside'), small);
  // The link's target has exactly the right bytes, so a check of content alone would pass; the
  // refusal has to come from the kind of file.
  await symlink(join(hostRoot, 'outside'), part);
  await assert.rejects(staging.verify(smallFile), unsafe);
  await assert.rejects(staging.open(partFileName(smallFile), true), unsafe);
  await assert.rejects(staging.removePart(smallFile), unsafe);
  await writeFile(join(hostRoot, 'outside2'), small);
  // Removes the symbolic link itself, not its target, and frees the name for the hard link. A hard
  // link looks like an ordinary file, so only its link count gives it away.
  await import('node:fs/promises').then((fs) => fs.unlink(part));
  await link(join(hostRoot, 'outside2'), part);
  await assert.rejects(staging.verify(smallFile), unsafe);
  await assert.rejects(staging.hashRange(smallFile, 0, 3), unsafe);
  await assert.rejects(staging.removePart(smallFile), unsafe);
  // The shared file must still hold its text: none of the refused calls, removal included, may
  // have changed it through the second name.
  assert.equal(await readFile(join(hostRoot, 'outside2'), 'utf8'), 'small file');
  // session.json as a link to a file outside: the save refuses before replacing it.
  await symlink(join(hostRoot, 'outside'), join(hostStaging, 'session.json'));
  await assert.rejects(staging.saveSession('{}'), unsafe);
  await assert.rejects(staging.readSession(), unsafe);
  assert.equal(await readFile(join(hostRoot, 'outside'), 'utf8'), 'small file');
  // A name outside the layout keeps the game folder's text.
  await assert.rejects(staging.open('notes.txt'), { code: 'UNSAFE_PATH', message: catalog.gameFiles.unsafepath });
});

test('a part file replaced between the look and the open is refused, and an unchanged one opens', async (t) => {
  const { drive, hostRoot, hostStaging } = await setUp(t);
  const name = partFileName(smallFile);
  const part = join(hostStaging, name);
  const replace = async () => {
    await writeFile(join(hostRoot, 'replacement'), 'other file');
    // Renaming puts a different file at the name. Writing into the existing file would keep its
    // identity and would not test the swap.
    await import('node:fs/promises').then((fs) => fs.rename(join(hostRoot, 'replacement'), part));
  };
  await writeFile(part, small);
  // The swap happens right before the first open, after the name has been looked at. Both texts
  // are 10 bytes long, so size cannot reveal the change.
  const fs = withFaults(drive.fs, { call: 'open', path: `${ROOT}\\.ovra\\staging\\${name}`, nth: 1, before: replace });
  const staging = new StagingArea({ fs, root: ROOT });
  await assert.rejects(staging.open(name), unsafe);
  // The file now there is unchanged since the next look: it opens.
  const handle = await staging.open(name);
  assert.ok(handle);
  const bytes = Buffer.alloc(10);
  await handle.read(bytes, 0, 10, 0);
  await handle.close();
  assert.equal(bytes.toString(), 'other file');
});

test('an open part file checked again must still be the file at its name', async (t) => {
  const { hostRoot, hostStaging, staging } = await setUp(t);
  const name = partFileName(smallFile);
  const part = join(hostStaging, name);
  const fsp = await import('node:fs/promises');
  // Each change is made while the handle is open. The handle goes on working in every case, so
  // `check` has to compare it with what is now at the name, and also notice a second link.
  const cases: [string, () => Promise<void>][] = [
    ['renamed over by another file', async () => {
      await writeFile(join(hostRoot, 'replacement'), 'other file');
      await fsp.rename(join(hostRoot, 'replacement'), part);
    }],
    ['moved to another staging name', () => fsp.rename(part, join(hostStaging, partFileName(bigFile)))],
    ['moved out of the game folder', () => fsp.rename(part, join(hostRoot, '..', 'moved-out'))],
    ['given a second link outside', () => link(part, join(hostRoot, '..', 'moved-out'))],
  ];
  for (const [label, change] of cases) {
    await writeFile(part, small);
    const handle = (await staging.open(name))!;
    try {
      const stats = await staging.check(name, handle);
      // Sizes come back as bigint, hence the conversion before comparing.
      assert.equal(stats.size, BigInt(small.length), label);
      await change();
      await assert.rejects(staging.check(name, handle), unsafe, label);
    } finally {
      await handle.close();
    }
    // Clears what a case left behind. Without it the file moved out by the third case would make
    // the fourth fail, because a link cannot be created over an existing name.
    await fsp.rm(join(hostStaging, partFileName(bigFile)), { force: true });
    await fsp.rm(join(hostRoot, '..', 'moved-out'), { force: true });
  }
});

test('a staging folder replaced by a file or a link is refused', async (t) => {
  const { hostRoot, staging } = await setUp(t);
  await import('node:fs/promises').then((fs) => fs.rm(join(hostRoot, '.ovra', 'staging'), { recursive: true }));
  await writeFile(join(hostRoot, '.ovra', 'staging'), '');
  await assert.rejects(staging.ensure(), unsafe);
  await import('node:fs/promises').then((fs) => fs.rm(join(hostRoot, '.ovra', 'staging')));
  await mkdir(join(hostRoot, 'elsewhere'));
  // The link leads to a real folder inside the same game folder, and is still refused: the staging
  // folder itself may not be a link.
  await symlink(join(hostRoot, 'elsewhere'), join(hostRoot, '.ovra', 'staging'));
  await assert.rejects(staging.saveSession('{}'), unsafe);
});

test('verify and hashRange', async (t) => {
  const { hostStaging, staging } = await setUp(t);
  const part = join(hostStaging, partFileName(bigFile));
  assert.equal(await staging.verify(bigFile), false);
  await writeFile(part, big.subarray(0, big.length - 1));
  assert.equal(await staging.verify(bigFile), false, 'one byte short');
  // The last offset is inclusive, so 0 to 65535 covers the 65536 bytes that `subarray(0, 65536)`
  // yields. Hashing a range works on an incomplete part file as long as the range is there.
  assert.equal(await staging.hashRange(bigFile, 0, 65535), sha(big.subarray(0, 65536)));
  // The part is 299999 bytes long and the range ends at offset 299999, one byte too far. The
  // result is null rather than a hash of the shorter data, so `recheckRanges` drops such a range.
  assert.equal(await staging.hashRange(bigFile, 0, big.length - 1), null, 'past the end');
  await writeFile(part, big);
  assert.equal(await staging.verify(bigFile), true);
  // Flips the lowest bit of one byte, 7 to 6, keeping the length right so that only the digest can
  // differ. The same line after the write flips it back.
  big.writeUInt8(big[5]! ^ 1, 5);
  await writeFile(part, big);
  big.writeUInt8(big[5]! ^ 1, 5);
  assert.equal(await staging.verify(bigFile), false, 'one byte wrong');
  const stop = new AbortController();
  stop.abort(new Error('stop'));
  await assert.rejects(staging.verify(bigFile, stop.signal), /stop/);
  assert.equal(await staging.removePart(bigFile), true);
  // Removing a part that is already gone reports false instead of failing.
  assert.equal(await staging.removePart(bigFile), false);
});

test('space plan: verified, resumable, sparse and backed-up bytes', async (t) => {
  const { hostRoot, hostStaging, staging } = await setUp(t);
  await writeFile(join(hostStaging, partFileName(bigFile)), big);
  await writeFile(join(hostStaging, partFileName(smallFile)), small);
  const all = await planDiskSpace(staging, [bigFile, smallFile]);
  assert.equal(all.remainingDownloadBytes, 0);
  assert.equal(all.verifiedStagingBytes, big.length + small.length);
  // Fully staged files still count in full here, because the install copies them.
  assert.equal(all.installCopyBytes, big.length + small.length);
  assert.equal(all.reserveBytes, SPACE_RESERVE_BYTES);
  assert.equal(all.requiredBytes, all.additionalDownloadBytes + all.installCopyBytes + SPACE_RESERVE_BYTES);
  assert.equal(all.stagingBytes, big.length + small.length);

  // A pre-sized ranged part with its first range held, and a half whole-file part.
  await writeFile(join(hostStaging, partFileName(bigFile)), big.subarray(0, 65536));
  // Lengthens the file to 300000 bytes without writing data; the added part reads as zeros. Its
  // size therefore says nothing about how much has been downloaded.
  await truncate(join(hostStaging, partFileName(bigFile)), big.length);
  await writeFile(join(hostStaging, partFileName(smallFile)), small.subarray(0, 5));
  // The last hash does not match the zeros on disk, so its range must not count. If it were
  // believed, the resumable total would be 37856 bytes higher.
  const ranges = { chunkSize: 65536, etag: null, lastModified: null, hashes: [sha(big.subarray(0, 65536)), null, null, null, sha('stale')] };
  const session: DownloadSession = parseDownloadSession(JSON.stringify(sessionValue({
    entries: [
      { path: 'data/big.img', phase: 'QUEUED', attempts: 1, etag: null, error: null, ranges },
      { path: 'small.txt', phase: 'QUEUED', attempts: 1, etag: null, error: null, ranges: null },
    ],
  })));
  // The plan is given only the staging area and the files, so the range hashes have to reach it
  // through the saved session.
  await staging.saveSession(serializeDownloadSession(session));
  const partial = await planDiskSpace(staging, [bigFile, smallFile]);
  assert.equal(partial.resumableBytes, 65536 + 5);
  assert.equal(partial.verifiedStagingBytes, 0);
  assert.equal(partial.remainingDownloadBytes, big.length + small.length - 65536 - 5);
  assert.ok(partial.additionalDownloadBytes >= big.length - 65536 - 4096, 'the sparse part still needs its blocks');

  // A pre-sized part with no data yet holds no blocks at all: still the whole file to come.
  await writeFile(join(hostStaging, partFileName(bigFile)), '');
  // The part was emptied first, which drops the earlier data. The saved session still lists a hash
  // for the first range, but those bytes now read as zeros and earn no credit.
  await truncate(join(hostStaging, partFileName(bigFile)), big.length);
  const empty = await planDiskSpace(staging, [bigFile]);
  assert.equal(empty.additionalDownloadBytes, big.length, 'zero blocks is no data, not an unknown count');

  // An installed file that differs from its record is backed up by the install.
  await writeFile(join(hostRoot, 'small.txt'), 'edited by the player');
  // The record describes the manifest's 10-byte small.txt, while the file on disk has 20 bytes, so
  // the backup figure must be the size on disk.
  await writeFile(join(hostRoot, '.ovra', 'installed.json'), serializeInstalledState(manifest));
  const withBackup = await planDiskSpace(staging, [smallFile]);
  assert.equal(withBackup.backupAdditionalBytes, 'edited by the player'.length);
});
