/*
 * Runs the publish tool against temporary drives: a small game folder is published into a site
 * folder, then both the returned result and the files on disk are checked. The tool gets Windows
 * paths, and `drive.host` maps the same path to one `node:fs` can open, so a test can damage or
 * inspect what was written. Within a test the order of publishes matters, because a build number
 * must be above the one already served. Disk failures are injected by wrapping the drive's file
 * system with `withFaults`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFile, link, lstat, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { createPublicKey, verify } from 'node:crypto';
import { dirname, join } from 'node:path';
import { systemClock } from '../base/clock.ts';
import type { FileSystem } from '../base/file-system.ts';
import { signedMessage } from '../update/update-facility.ts';
import { tempDrive, type TempDrive } from '../../test/support/temp-drive.ts';
import { withFaults } from '../../test/support/faults.ts';
import { snapshotTree } from '../../test/support/crash-harness.ts';
import { main } from './cli.ts';
import { publishBuild, type PublishRequest } from './publish-build.ts';
import { isPublishRefusal, RULES, type Fault } from './refusal.ts';
import { generateSigningKey, publishUpdateFeed } from './update-signing.ts';
import { verifySiteFolder } from './verify-site.ts';

const GAME = 'C:\\game';
const SITE = 'C:\\site';

/**
 * Adds to a tree that may exist already: parent folders are made as needed and a file of the same
 * path is overwritten, so a case can lay its bad entries over the base files.
 */
async function writeTree(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [path, data] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), data);
  }
}

/**
 * Later checks depend on these exact contents: 'the game' is the 8 bytes the verify report
 * expects, and the 3 MiB file gives the progress line its 3.0 MiB.
 */
const base = { 'gta_sa.exe': 'the game', 'samp.dll': 'the client', 'data/big.bin': Buffer.alloc(3 * 1024 * 1024, 7), 'cfg/player.ini': 'v=1\n' };

async function setup(t: Parameters<typeof tempDrive>[0], files: Record<string, string | Buffer> = base) {
  const drive = await tempDrive(t);
  await writeTree(drive.host(GAME), files);
  return drive;
}

/**
 * `extra` is spread last, so a test can replace any default, including `fs` with a failing one.
 */
const publish = (drive: TempDrive, buildNumber: number, extra: Partial<PublishRequest> = {}) =>
  publishBuild({ fs: drive.fs, clock: systemClock, source: GAME, site: SITE, buildNumber, ...extra });

/**
 * Gives the faults of a publish that must fail. If the work succeeds, `assert.fail` throws in the
 * first handler, which the second handler of the same `then` does not catch, so the test fails
 * instead of taking that error for the refusal.
 */
async function refusal(work: Promise<unknown>): Promise<readonly Fault[]> {
  const error = await work.then(
    () => assert.fail('expected a refusal'),
    (failure: unknown) => failure,
  );
  assert.ok(isPublishRefusal(error), String(error));
  return error.faults;
}

test('bad game folders are refused with the path and the rule, before the site is touched', { timeout: 60_000 }, async (t) => {
  // Each case adds its bad entries to the good base tree and expects exactly one fault. For a bad
  // folder the fault names the folder ('dir.'), not the file below it. The letter-case case needs
  // a host disk that keeps 'Data' and 'data' apart.
  const cases: { name: string; make: (root: string) => Promise<void>; path: string; rule: string }[] = [
    { name: 'letter-case twins', make: (root) => writeTree(root, { 'Data/a.bin': 'x', 'data/b.bin': 'y' }), path: 'data', rule: RULES.caseTwin('Data') },
    { name: 'reserved device name', make: (root) => writeTree(root, { 'sub/nul.txt': 'x' }), path: 'sub/nul.txt', rule: RULES.reservedName },
    { name: 'launcher folder', make: (root) => writeTree(root, { '.ovra/installed.json': 'x' }), path: '.ovra', rule: RULES.launcherFolder },
    { name: 'forbidden character', make: (root) => writeTree(root, { 'a%20b.txt': 'x' }), path: 'a%20b.txt', rule: RULES.badCharacter },
    { name: 'trailing dot', make: (root) => writeTree(root, { 'dir./a.txt': 'x' }), path: 'dir.', rule: RULES.badSegment },
    { name: 'symbolic link', make: async (root) => symlink('/etc/hostname', join(root, 'linked.txt')), path: 'linked.txt', rule: RULES.link },
    {
      name: 'second hard link',
      make: async (root) => {
        // The other name lies beside the game folder, so a walk of the game folder meets the
        // content once and only the link count tells that it is shared.
        await writeFile(join(root, '..', 'outside.bin'), 'shared');
        await link(join(root, '..', 'outside.bin'), join(root, 'shared.bin'));
      },
      path: 'shared.bin',
      rule: RULES.hardLinked,
    },
  ];
  for (const item of cases) {
    // A fresh drive for each case, or the bad entry of one case would add a fault to the next.
    const drive = await setup(t);
    await item.make(drive.host(GAME));
    const faults = await refusal(publish(drive, 1));
    assert.deepEqual(faults, [{ path: item.path, rule: item.rule }], item.name);
    await assert.rejects(lstat(drive.host(SITE)), { code: 'ENOENT' }, item.name);
  }
  // Every fault at once, and unknown option paths.
  const drive = await setup(t);
  await writeTree(drive.host(GAME), { 'sub/con': 'x', 'x./y': 'z' });
  const faults = await refusal(publish(drive, 1, { editable: ['CFG/player.ini'] }));
  // Sorted, so the check does not depend on the order in which faults are reported.
  assert.deepEqual(faults.map((fault) => fault.path).sort(), ['CFG/player.ini', 'sub/con', 'x.']);
  // Not `setup`, which would write the base files.
  const empty = await tempDrive(t);
  await mkdir(empty.host(GAME), { recursive: true });
  assert.deepEqual(await refusal(publish(empty, 1)), [{ path: '.', rule: RULES.empty }]);
  // This drive still holds the bad names from above, so the check also shows that the version
  // fault comes first.
  assert.equal((await refusal(publish(drive, 1, { buildVersion: 'bad version' })))[0]!.rule, RULES.badVersion);
});

test('a second build reuses unchanged files by hard link, reports them, and the site verifies', { timeout: 60_000 }, async (t) => {
  const drive = await setup(t);
  const first = await publish(drive, 1, { editable: ['cfg/player.ini'], forceRevisions: { 'cfg/player.ini': 2 } });
  assert.equal(first.copied.length, 4);
  assert.deepEqual(first.reused, []);
  assert.equal(first.manifest.files.find((file) => file.path === 'cfg/player.ini')?.editable, true);
  await writeFile(drive.host(`${GAME}\\gta_sa.exe`), 'the game, build 2');
  // The forced revision is passed again because leaving it out counts as lowering it, as the end
  // of this test shows.
  const second = await publish(drive, 2, { editable: ['cfg/player.ini'], forceRevisions: { 'cfg/player.ini': 2 } });
  assert.deepEqual(second.copied, ['gta_sa.exe']);
  assert.deepEqual(second.reused.map((file) => `${file.path} ${file.how}`), ['cfg/player.ini link', 'data/big.bin link', 'samp.dll link']);
  // Unchanged files were taken unread: only the changed bytes came from the game folder.
  assert.equal(second.bytesRead, 'the game, build 2'.length);
  // Two names share the content, build-001's and build-002's; a count of 3 would mean the game
  // folder's file was linked too.
  assert.equal((await stat(drive.host(`${SITE}\\game\\build-002\\data\\big.bin`))).nlink, 2);
  assert.deepEqual(await verifySiteFolder(drive.fs, SITE), { buildNumber: 2, files: 4, bytes: second.manifest.files.reduce((s, f) => s + f.size, 0), faults: [] });
  assert.equal(JSON.parse(await readFile(drive.host(`${SITE}\\manifests\\latest.json`), 'utf8')).buildId, 'build-002');

  // A link put in place of a served file is never shared into the next build: the file is copied anew.
  const served = drive.host(`${SITE}\\game\\build-002\\samp.dll`);
  const { rm: remove } = await import('node:fs/promises');
  // The same bytes as the served file, so a comparison of content alone would not notice the swap.
  await writeFile(drive.host('C:\\elsewhere.dll'), 'the client');
  await remove(served);
  await symlink(drive.host('C:\\elsewhere.dll'), served);
  // `editable` may be dropped from one build to the next; the forced revision may not.
  const third = await publish(drive, 3, { forceRevisions: { 'cfg/player.ini': 2 } });
  assert.ok(third.copied.includes('samp.dll'));
  // `lstat`, because `stat` would follow a link and report a plain file either way.
  assert.ok((await lstat(drive.host(`${SITE}\\game\\build-003\\samp.dll`))).isFile());

  // Not newer than the served build; a forced revision going down.
  assert.match((await refusal(publish(drive, 3)))[0]!.rule, /not above 3/);
  assert.deepEqual(await refusal(publish(drive, 4, { editable: ['cfg/player.ini'] })), [{ path: 'cfg/player.ini', rule: RULES.revisionLowered(2) }]);
});

test('a site without hard links gets copies; a file changed while read is refused; a full disk leaves the previous build', { timeout: 60_000 }, async (t) => {
  const drive = await setup(t);
  await publish(drive, 1);
  // EXDEV is the error for a hard link across volumes.
  const noLinks = withFaults(drive.fs, { call: 'link', code: 'EXDEV' });
  await appendFile(drive.host(`${GAME}\\samp.dll`), ' v2');
  const copies = await publish(drive, 2, { fs: noLinks });
  assert.deepEqual(copies.reused.map((file) => file.how), ['copy', 'copy', 'copy']);
  assert.equal((await stat(drive.host(`${SITE}\\game\\build-002\\data\\big.bin`))).nlink, 1);

  const before = await snapshotTree(drive.host(SITE));
  // The file must differ from build 2, or it would be reused unread and the fault below would
  // never fire.
  await appendFile(drive.host(`${GAME}\\samp.dll`), ' v3');
  // The file grows between the walk and its read.
  const growing = withFaults(drive.fs, { call: 'open', path: `${GAME}\\samp.dll`, before: () => appendFile(drive.host(`${GAME}\\samp.dll`), '!') });
  assert.deepEqual(await refusal(publish(drive, 3, { fs: growing })), [{ path: 'samp.dll', rule: RULES.changed }]);
  // The disk fills while the store is written.
  const full = withFaults(drive.fs, { call: 'handle.write', path: (path) => path.includes('work-build-003'), code: 'ENOSPC' });
  // Only writes below the work folder of build 3 fail. The error is caught directly because its
  // message is checked, not its faults.
  const error = await publish(drive, 3, { fs: full }).catch((failure: unknown) => failure);
  assert.ok(isPublishRefusal(error) && /disk is full/.test(error.message), String(error));
  const after = await snapshotTree(drive.host(SITE));
  // Nothing of build 3 stays; only the digest cache of build 2 is the tool's own change.
  delete before['.publish/digests.json'];
  delete after['.publish/digests.json'];
  assert.deepEqual(after, before);
  assert.equal((await verifySiteFolder(drive.fs, SITE)).faults.length, 0);
});

test('the site lock refuses a second publish; verify names damaged and missing files', { timeout: 60_000 }, async (t) => {
  const drive = await setup(t);
  await publish(drive, 1);
  await writeFile(drive.host(`${SITE}\\.publish\\lock`), '{"pid":1}\n');
  const faults = await refusal(publish(drive, 2));
  // Here the path is the full site path, not one relative to the game folder.
  assert.equal(faults[0]!.path, `${SITE}\\.publish\\lock`);
  assert.match(faults[0]!.rule, /lock file exists/);
  assert.equal(JSON.parse(await readFile(drive.host(`${SITE}\\manifests\\latest.json`), 'utf8')).buildNumber, 1);

  // Same length, one letter changed, so the size matches and only the digest can show the damage.
  // The next file is shorter (5 bytes for 8) and is reported by size.
  await writeFile(drive.host(`${SITE}\\game\\build-001\\samp.dll`), 'the clienT');
  await writeFile(drive.host(`${SITE}\\game\\build-001\\gta_sa.exe`), 'short');
  const { unlink } = await import('node:fs/promises');
  await unlink(drive.host(`${SITE}\\game\\build-001\\cfg\\player.ini`));
  const report = await verifySiteFolder(drive.fs, SITE);
  assert.deepEqual(report.faults, [
    { path: 'build-001/cfg/player.ini', rule: 'is missing' },
    { path: 'build-001/gta_sa.exe', rule: 'has 5 bytes, the manifest says 8' },
    { path: 'build-001/samp.dll', rule: 'has another digest than the manifest says' },
  ]);
});

test('keygen writes an owner-only key outside sites and repositories; the update feed it signs verifies', { timeout: 60_000 }, async (t) => {
  const drive = await tempDrive(t);
  await mkdir(drive.host('C:\\keys'), { recursive: true });
  const pair = await generateSigningKey(drive.fs, 'C:\\keys\\update.key');
  // The mask drops the file-type bits and leaves the permissions.
  assert.equal((await stat(drive.host('C:\\keys\\update.key'))).mode & 0o777, 0o600);
  assert.equal((await readFile(drive.host('C:\\keys\\update.key.pub'), 'utf8')).trim(), pair.publicKey);
  await assert.rejects(generateSigningKey(drive.fs, 'C:\\keys\\update.key'), (error: unknown) => isPublishRefusal(error) && /never replaced/.test(error.message));
  for (const marker of ['repo\\.git', 'site\\.publish']) {
    await mkdir(drive.host(`C:\\${marker}`), { recursive: true });
    const folder = marker.split('\\')[0];
    // The folder must exist: `checkKeyPlace` resolves it first and would otherwise refuse with
    // another message. From 'deep' it then climbs one level and finds the marker.
    await mkdir(drive.host(`C:\\${folder}\\deep`), { recursive: true });
    await assert.rejects(generateSigningKey(drive.fs, `C:\\${folder}\\deep\\k.key`), (error: unknown) => isPublishRefusal(error) && /must stay outside/.test(error.message));
    await assert.rejects(lstat(drive.host(`C:\\${folder}\\deep\\k.key`)), { code: 'ENOENT' });
  }

  await writeFile(drive.host('C:\\keys\\setup.exe'), Buffer.alloc(100_000, 3));
  const published = await publishUpdateFeed({ fs: drive.fs, site: 'C:\\out', installer: 'C:\\keys\\setup.exe', version: '1.2.3', keyFile: 'C:\\keys\\update.key', releaseDate: '2026-01-01T00:00:00.000Z' });
  const folder = drive.host('C:\\out\\launcher\\updates');
  const feed = JSON.parse(await readFile(join(folder, 'latest.json'), 'utf8'));
  assert.equal(feed.path, published.name);
  const signature = Buffer.from((await readFile(join(folder, `${published.name}.sig`), 'utf8')).trim(), 'base64');
  // A JWK holds the key in base64url, while the tool returns plain Base64, so the 32 bytes are
  // encoded again.
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(pair.publicKey, 'base64').toString('base64url') }, format: 'jwk' });
  // The algorithm is null because Ed25519 does its own hashing. The message is rebuilt from name,
  // size and digest, so a change to any of them breaks the signature.
  assert.ok(verify(null, signedMessage(published.name, 100_000, feed.sha512), key, signature));
  // The private key never lands in the site.
  assert.deepEqual(Object.keys(await snapshotTree(drive.host('C:\\out'))).filter((name) => name.includes('key')), []);
});

test('the command line publishes, verifies, and refuses bad usage', { timeout: 60_000 }, async (t) => {
  const drive = await setup(t);
  let out = '';
  let err = '';
  // Both texts grow over the whole test and are never reset, so a match searches the output of
  // earlier calls too.
  const io = { out: { write: (text: string) => void (out += text), terminal: false }, err: (text: string) => void (err += text) };
  const host = { fs: drive.fs as FileSystem, pathOf: (path: string) => path };
  // The exit code is 0 for success, 1 for a refusal and 2 for bad usage; `err` is the assertion
  // message, so a failure shows what the tool said.
  assert.equal(await main([GAME, SITE, '--build', '1', '--editable', 'cfg/player.ini', '--force-revision', 'cfg/player.ini=1'], io, host), 0, err);
  assert.match(out, /published build 1 \(1\.0\.1\): 4 files/);
  assert.match(out, /files 4\/4, 3\.0 MiB\/3\.0 MiB/);
  assert.equal(await main(['--verify', SITE], io, host), 0, err);
  assert.match(out, /verified/);
  assert.equal(await main([GAME, SITE], io, host), 2);
  assert.match(err, /--build is required/);
  // The number equals the served build's, and equal is not newer.
  assert.equal(await main([GAME, SITE, '--build', '1'], io, host), 1);
  assert.match(err, /refused: the build number must be newer/);
});
