/*
 * Runs RecoveryFiles on a temporary drive where drive.host maps a Windows path to the host file
 * behind it. Files are planted through node:fs, the class is called with the Windows path, and
 * results are checked on the host again, so the class does not vouch for its own work. To provoke
 * a failure or a race, drive.fs is wrapped by withFaults and given to a separate RecoveryFiles,
 * while the unwrapped one stays usable on the same drive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFile, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { tempDrive } from '../../test/support/temp-drive.ts';
import { withFaults } from '../../test/support/faults.ts';
import { catalog } from '../base/catalog.ts';
import { RecoveryFiles, safeJoin, snapshotOf } from './recovery-files.ts';

const texts = catalog.recoveryFiles;
const ROOT = 'C:\\Launcher';

async function setup(t: Parameters<typeof tempDrive>[0], files: Record<string, string | Buffer> = {}) {
  const drive = await tempDrive(t);
  for (const [path, data] of Object.entries(files)) {
    const host = drive.host(`${ROOT}\\${path}`);
    await mkdir(dirname(host), { recursive: true });
    await writeFile(host, data);
  }
  // The root must exist even when no files are passed: a missing trusted root makes the look-up
  // fall back to walking from the drive.
  await mkdir(drive.host(ROOT), { recursive: true });
  return { drive, files: new RecoveryFiles({ fs: drive.fs, trustedRoots: [ROOT] }) };
}

/**
 * Builds a validator for assert.throws and assert.rejects, which must return true to pass. The
 * message is compared as well as the code because many refusals share UNSAFE_PATH or RECOVERY_IO,
 * and the text tells which check fired.
 */
const rejectsWith = (code: string, message: string) => (error: unknown) => {
  assert.equal((error as { code?: string }).code, code);
  assert.equal((error as Error).message, message);
  return true;
};

test('safe join refuses parent steps, drive-relative paths, colons, empty and dot paths', () => {
  // These fail the part checks before anything is joined, hence the first message and not the one
  // for a joined path that left its base. For example 'a//b' splits into 'a', '' and 'b', and the
  // empty part is refused.
  for (const relative of ['..\\x', 'a/../../b', 'C:x', 'a:b', '', '.', 'a//b', 'a/<b', 'a\u0001']) {
    assert.throws(() => safeJoin('C:\\Launcher\\game_ovra', relative), rejectsWith('UNSAFE_PATH', texts.unsafepath), relative);
  }
  assert.equal(safeJoin('C:\\Launcher\\game_ovra', 'data/a.txt'), 'C:\\Launcher\\game_ovra\\data\\a.txt');
});

test('look-ups: a link below the launcher root is refused, one above it is the player\'s choice, a drive root is no game folder', async (t) => {
  const { drive, files } = await setup(t, { 'game_ovra/real/a.txt': 'a' });
  await symlink(drive.host(`${ROOT}\\game_ovra\\real`), drive.host(`${ROOT}\\game_ovra\\junction`));
  // The walk stops at the junction itself, before a.txt is looked at; the next case shows that a
  // link as the last component is refused too.
  await assert.rejects(files.lookup(`${ROOT}\\game_ovra\\junction\\a.txt`), rejectsWith('UNSAFE_PATH', texts.unsafepath3));
  await assert.rejects(files.lookup(`${ROOT}\\game_ovra\\junction`), rejectsWith('UNSAFE_PATH', texts.unsafepath3));
  await assert.rejects(files.lookup('C:\\'), rejectsWith('UNSAFE_PATH', texts.unsafepath4));
  // Absence is an answer, not an error: the walk returns null at 'missing' and does not go on to
  // 'x'.
  assert.equal(await files.lookup(`${ROOT}\\game_ovra\\missing\\x`), null);
  assert.ok((await files.lookup(`${ROOT}\\game_ovra\\real\\a.txt`))?.isFile());

  // The whole games folder moved to another drive and linked back: the same
  // tree through the link is fine, a link inside it still is not.
  await mkdir(drive.host('D:\\Moved'), { recursive: true });
  await symlink(drive.host(ROOT), drive.host('D:\\Moved\\Launcher'));
  // The trusted root is resolved to its real path once and the walk starts there, so the link at
  // D:\Moved\Launcher is not among the components checked.
  const linked = new RecoveryFiles({ fs: drive.fs, trustedRoots: ['D:\\Moved\\Launcher'] });
  assert.ok((await linked.lookup('D:\\Moved\\Launcher\\game_ovra\\real\\a.txt'))?.isFile());
  await assert.rejects(linked.lookup('D:\\Moved\\Launcher\\game_ovra\\junction\\a.txt'), rejectsWith('UNSAFE_PATH', texts.unsafepath3));
  // Without trusting the root, the walk from the drive meets the link.
  const untrusted = new RecoveryFiles({ fs: drive.fs });
  await assert.rejects(untrusted.lookup('D:\\Moved\\Launcher\\game_ovra'), rejectsWith('UNSAFE_PATH', texts.unsafepath3));
});

test('tree listing: folders before their contents, links and too many entries refused', async (t) => {
  const { drive, files } = await setup(t, { 'game_ovra/b.txt': 'b', 'game_ovra/a/c.txt': 'c' });
  const tree = await files.listTree(`${ROOT}\\game_ovra`);
  assert.deepEqual(tree.map((entry) => entry.path), ['a', 'a/c.txt', 'b.txt']);
  assert.equal(tree[0]!.identity.directory, true);
  assert.deepEqual(await files.listTree(`${ROOT}\\absent`), []);
  // The count is checked after an entry is added, so the third of three entries breaks a limit of
  // 2, while a limit of 3 would pass.
  await assert.rejects(files.listTree(`${ROOT}\\game_ovra`, 2), rejectsWith('RECOVERY_IO', texts.recoveryio));
  await assert.rejects(files.listTree(`${ROOT}\\game_ovra\\b.txt`), rejectsWith('UNSAFE_PATH', texts.unsafepath6));
  // The listing takes the status without following the link, sees neither a file nor a folder, and
  // stops without entering the target.
  await symlink('/etc', drive.host(`${ROOT}\\game_ovra\\a\\etc`));
  await assert.rejects(files.listTree(`${ROOT}\\game_ovra`), rejectsWith('UNSAFE_PATH', texts.unsafepath7));
});

test('hashing fails when the file grows while it is read', { timeout: 30_000 }, async (t) => {
  const { drive } = await setup(t, { 'game_ovra/big.bin': Buffer.alloc(300_000, 1) });
  const host = drive.host(`${ROOT}\\game_ovra\\big.bin`);
  // The append lands after the look-up has noted 300,000 bytes and before the first read. The
  // digest is told to end at the noted size, so the growth shows up in the second look-up after
  // the last byte.
  const fs = withFaults(drive.fs, { call: 'handle.read', nth: 1, before: () => appendFile(host, 'more') });
  const files = new RecoveryFiles({ fs, trustedRoots: [ROOT] });
  await assert.rejects(files.hashFile(`${ROOT}\\game_ovra\\big.bin`), rejectsWith('RECOVERY_IO', texts.recoveryio4));
  const clean = new RecoveryFiles({ fs: drive.fs, trustedRoots: [ROOT] });
  const digest = await clean.hashFile(`${ROOT}\\game_ovra\\big.bin`);
  assert.equal(digest.sha256, createHash('sha256').update(await readFile(host)).digest('hex'));
});

test('verified copy: exact bytes and times, an identical target is done, a different one is kept, a failed copy leaves nothing', { timeout: 30_000 }, async (t) => {
  // Larger than one copy block, so the copy loop has to advance its position: three full blocks of
  // 65,536 bytes make 196,608, and 3,392 remain.
  const data = Buffer.alloc(200_000, 7);
  const { drive, files } = await setup(t, { 'game_ovra/f.bin': data, 'backup/same.bin': data, 'backup/other.bin': 'other' });
  const source = `${ROOT}\\game_ovra\\f.bin`;
  await files.verifiedCopy(source, `${ROOT}\\backup\\deep\\f.bin`);
  const host = drive.host(`${ROOT}\\backup\\deep\\f.bin`);
  assert.deepEqual(await readFile(host), data);
  // Times travel as a Date (whole milliseconds), which the host turns into
  // floating seconds: the copy's time may come out one millisecond early.
  const ms = async (path: string) => (await stat(path, { bigint: true })).mtimeNs / 1_000_000n;
  const drift = (await ms(drive.host(source))) - (await ms(host));
  assert.ok(drift === 0n || drift === 1n, `drift ${drift} ms`);
  assert.deepEqual(await readdir(dirname(host)), ['f.bin']);

  const before = await stat(drive.host(`${ROOT}\\backup\\same.bin`), { bigint: true });
  await files.verifiedCopy(source, `${ROOT}\\backup\\same.bin`);
  // Writing, renaming over or setting times on the file would move its change time, so an equal
  // value shows that the identical target was left alone.
  assert.equal((await stat(drive.host(`${ROOT}\\backup\\same.bin`), { bigint: true })).ctimeNs, before.ctimeNs);
  await assert.rejects(files.verifiedCopy(source, `${ROOT}\\backup\\other.bin`), rejectsWith('RECOVERY_ROLLBACK', texts.recoveryrollback));
  assert.equal(await readFile(drive.host(`${ROOT}\\backup\\other.bin`), 'utf8'), 'other');

  const full = new RecoveryFiles({ fs: withFaults(drive.fs, { call: 'handle.write', code: 'ENOSPC' }), trustedRoots: [ROOT] });
  await assert.rejects(full.verifiedCopy(source, `${ROOT}\\backup\\full\\f.bin`), { code: 'ENOSPC' });
  // The folder was created before the copy began and stays; the temporary file is gone because the
  // clean-up found the file number it had created.
  assert.deepEqual(await readdir(drive.host(`${ROOT}\\backup\\full`)), []);
});

test('a copy whose target appears meanwhile never replaces it', { timeout: 30_000 }, async (t) => {
  const { drive } = await setup(t, { 'game_ovra/f.bin': 'source' });
  const target = `${ROOT}\\backup\\f.bin`;
  // The target is absent at the first check and appears just before the naming. The rename then
  // fails with EEXIST, the newcomer is hashed, and 'planted' differs from 'source', which turns
  // the failure into a rollback error.
  const fs = withFaults(drive.fs, {
    call: 'renameNoReplace',
    before: async () => {
      await writeFile(drive.host(target), 'planted');
    },
  });
  const files = new RecoveryFiles({ fs, trustedRoots: [ROOT] });
  await assert.rejects(files.verifiedCopy(`${ROOT}\\game_ovra\\f.bin`, target), rejectsWith('RECOVERY_ROLLBACK', texts.recoveryrollback));
  assert.equal(await readFile(drive.host(target), 'utf8'), 'planted');
  assert.deepEqual(await readdir(drive.host(`${ROOT}\\backup`)), ['f.bin']);
});

test('remove if unchanged deletes only the file it was shown', async (t) => {
  const { drive, files } = await setup(t, { 'w/a.txt': 'a', 'w/b.txt': 'b' });
  const a = `${ROOT}\\w\\a.txt`;
  const seen = snapshotOf((await files.lookup(a))!);
  // Rewriting in place keeps device and file number, but the size goes from 1 to 8 bytes, so the
  // snapshot differs even if both writes fall in the same millisecond.
  await writeFile(drive.host(a), 'changed!');
  await assert.rejects(files.removeIfUnchanged(a, seen), { code: 'RECOVERY_IO' });
  assert.equal(await readFile(drive.host(a), 'utf8'), 'changed!');
  const b = `${ROOT}\\w\\b.txt`;
  assert.equal(await files.removeIfUnchanged(b, snapshotOf((await files.lookup(b))!)), true);
  assert.equal(await files.lookup(b), null);
  // Absence is reported before the snapshot is compared, so one taken from another file does here.
  assert.equal(await files.removeIfUnchanged(join('C:\\Launcher', 'none'), seen), false);
});
