/*
 * Pins down the manifest rules: what validation accepts, how text is limited and parsed, and how
 * entries and builds are compared. Most tests build a plain, untyped document with `doc` and
 * `entry`, bend one detail and pass it to `validateManifest`, so illegal values need no casts.
 * Validation also remembers the frozen objects it returns, and several tests rely on object
 * identity to tell reuse from a fresh validation. The remaining tests feed validated manifests or
 * bare records to the summary, comparison and force-revision functions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { catalog } from '../base/catalog.ts';
import { isAppError } from '../base/errors.ts';
import {
  editKept,
  enforceFilePolicy,
  entriesByPath,
  manifestSummary,
  parseManifestText,
  sameContent,
  sameEntry,
  validateManifest,
  type Manifest,
} from './manifest.ts';

/**
 * Two digits repeated 32 times give the 64 hex digits a digest must have.
 */
const DIGEST = 'ab'.repeat(32);

/**
 * `extra` is spread last, so it can override a default such as `size` as well as add a key that
 * the rules refuse.
 */
function entry(path: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { path, size: 1, sha256: DIGEST, group: 'core', ...extra };
}

function doc(files: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { schemaVersion: 1, buildNumber: 7, buildVersion: '1.0.7', files, ...extra };
}

/**
 * Builds a predicate for `assert.throws`. The message is compared too, because size, parse and
 * rule failures share the code MANIFEST_INVALID.
 */
function refusedWith(message: string) {
  return (error: unknown) => isAppError(error) && error.code === 'MANIFEST_INVALID' && error.message === message;
}
const refused = refusedWith(catalog.manifestValidation.manifestinvalid);

/**
 * The key is deleted rather than set to undefined, since a key that is present with an undefined
 * value is a different case. The copy leaves the caller's record alone.
 */
function withoutKey(record: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...record };
  delete copy[key];
  return copy;
}

test('document and entry rules', async (t) => {
  // Each row is a name, a document and whether it is accepted. For the size sums, after a first
  // file of 2^52 bytes the room left is (2^53 - 1) - 2^52 = 2^52 - 1, so a second file of 2^52 - 1
  // just fits and one of 2^52 is refused. For the folder rules, `a/b/c/d` yields the folders
  // `a/b/c`, `a/b` and `a`, and the lower-cased `A/B` matches the second; `soundsx/Bell` yields
  // `soundsx`, which is not `sounds`.
  const cases: Array<[string, unknown, boolean]> = [
    ['a plain manifest', doc([entry('gta_sa.exe')]), true],
    ['no files', doc([]), true],
    ['null', null, false],
    ['a list', [doc([])], false],
    ['an extra top-level key', doc([], { extra: 1 }), false],
    ['a missing top-level key', withoutKey(doc([]), 'buildVersion'), false],
    ['schemaVersion 2', doc([], { schemaVersion: 2 }), false],
    ['schemaVersion as text', doc([], { schemaVersion: '1' }), false],
    ['buildNumber 0', doc([], { buildNumber: 0 }), false],
    ['buildNumber 1.5', doc([], { buildNumber: 1.5 }), false],
    ['buildNumber 2^53-1', doc([], { buildNumber: Number.MAX_SAFE_INTEGER }), true],
    ['buildNumber 2^53', doc([], { buildNumber: 2 ** 53 }), false],
    ['buildVersion of 64 characters', doc([], { buildVersion: 'a'.repeat(64) }), true],
    ['buildVersion of 65 characters', doc([], { buildVersion: 'a'.repeat(65) }), false],
    ['buildVersion with a leading hyphen', doc([], { buildVersion: '-1.0' }), false],
    ['buildVersion with a plus and underscore', doc([], { buildVersion: '1.0+build_2-rc' }), true],
    ['buildVersion empty', doc([], { buildVersion: '' }), false],
    ['buildVersion with a trailing line feed', doc([], { buildVersion: '1.0\n' }), false],
    ['files not a list', doc({} as unknown as unknown[]), false],
    ['an entry that is not an object', doc(['gta_sa.exe']), false],
    ['an entry with an extra key', doc([entry('a', { mode: 1 })]), false],
    ['an entry without group', doc([withoutKey(entry('a'), 'group')]), false],
    ['size 0', doc([entry('a', { size: 0 })]), true],
    ['size -1', doc([entry('a', { size: -1 })]), false],
    ['size 1.5', doc([entry('a', { size: 1.5 })]), false],
    ['size as text', doc([entry('a', { size: '1' })]), false],
    ['a digest of 63 digits', doc([entry('a', { sha256: 'a'.repeat(63) })]), false],
    ['a digest with a non-hex letter', doc([entry('a', { sha256: 'g'.repeat(64) })]), false],
    ['group with an upper-case letter', doc([entry('a', { group: 'Core' })]), false],
    ['group starting with a digit', doc([entry('a', { group: '1core' })]), false],
    ['group of 32 characters', doc([entry('a', { group: 'g'.repeat(32) })]), true],
    ['group of 33 characters', doc([entry('a', { group: 'g'.repeat(33) })]), false],
    ['editable true', doc([entry('a', { editable: true })]), true],
    ['editable 1', doc([entry('a', { editable: 1 })]), false],
    ['editable present but undefined', doc([entry('a', { editable: undefined })]), false],
    ['forceRevision 3', doc([entry('a', { forceRevision: 3 })]), true],
    ['forceRevision -1', doc([entry('a', { forceRevision: -1 })]), false],
    ['forceRevision 0.5', doc([entry('a', { forceRevision: 0.5 })]), false],
    ['a path of 200 characters', doc([entry('a'.repeat(200))]), true],
    ['a path of 201 characters', doc([entry('a'.repeat(201))]), false],
    ['a path with a dot segment', doc([entry('a/./b')]), false],
    ['a path with an empty segment', doc([entry('a//b')]), false],
    ['a path ending with a dot', doc([entry('a/b.')]), false],
    ['a path ending with a space', doc([entry('a/b ')]), false],
    ['a device name with an extension', doc([entry('data/nul.txt')]), false],
    ['a device name', doc([entry('com3')]), false],
    ['the launcher folder', doc([entry('.OVRA/x')]), false],
    ['a backslash', doc([entry('a\\b')]), false],
    ['paths equal ignoring case', doc([entry('gta_sa.exe'), entry('GTA_SA.EXE')]), false],
    ['a file that is also a folder', doc([entry('sounds'), entry('sounds/Bell')]), false],
    ['a deeper ancestor, case differing', doc([entry('a/b/c/d'), entry('A/B')]), false],
    ['an ancestor listed after its child', doc([entry('x/y/z'), entry('x')]), false],
    ['siblings in one folder', doc([entry('sounds/Bell'), entry('sounds/PayDay')]), true],
    ['a name that extends a file name', doc([entry('sounds'), entry('soundsx/Bell')]), true],
    ['sizes summing to 2^53-1', doc([entry('a', { size: 2 ** 52 }), entry('b', { size: 2 ** 52 - 1 })]), true],
    ['sizes summing to 2^53', doc([entry('a', { size: 2 ** 52 }), entry('b', { size: 2 ** 52 })]), false],
  ];
  // An accepted document only has to validate without throwing; a refused one must fail with the
  // general validation text.
  for (const [name, value, accepted] of cases) {
    await t.test(name, () => {
      if (accepted) validateManifest(value);
      else assert.throws(() => validateManifest(value), refused);
    });
  }
});

test('10000 entries are accepted and 10001 refused', () => {
  // The running number keeps the paths unique, while `i % 100` spreads them over 100 folders, none
  // of which is also a file.
  const files = Array.from({ length: 10001 }, (_, i) => entry(`data/${i % 100}/file${i}.dat`));
  assert.equal(validateManifest(doc(files.slice(0, 10000))).files.length, 10000);
  // The 10001 entries are valid in themselves, so only their count can cause the refusal.
  assert.throws(() => validateManifest(doc(files)), refused);
});

test('a validated manifest is frozen, complete and keeps document order and letter case', () => {
  const manifest = validateManifest(
    doc([entry('Models/Car.dff', { sha256: DIGEST.toUpperCase(), size: 5 }), entry('gta_sa.exe', { editable: true, forceRevision: 2 })]),
  );
  // The digest was given in upper case and comes back lowered, while the path keeps its capitals.
  // The flags missing from the first entry are filled in as false and 0. This comparison ignores
  // key order, so the order is checked separately.
  assert.deepEqual(manifest, {
    schemaVersion: 1,
    buildNumber: 7,
    buildVersion: '1.0.7',
    files: [
      { path: 'Models/Car.dff', size: 5, sha256: DIGEST, group: 'core', editable: false, forceRevision: 0 },
      { path: 'gta_sa.exe', size: 1, sha256: DIGEST, group: 'core', editable: true, forceRevision: 2 },
    ],
  });
  // The installed-state record relies on this field order.
  assert.deepEqual(Object.keys(manifest.files[0]!), ['path', 'size', 'sha256', 'group', 'editable', 'forceRevision']);
  // All three levels must be frozen, because a manifest met again is trusted without another look;
  // a change to an entry would otherwise go unnoticed.
  assert.ok(Object.isFrozen(manifest) && Object.isFrozen(manifest.files) && Object.isFrozen(manifest.files[0]));
});

test('a manifest validated here is taken as it is when met again; anything else is validated anew', () => {
  const manifest = validateManifest(doc([entry('gta_sa.exe'), entry('data/a.dat')]));
  // Strict equality of objects is identity here, so this shows that the very same manifest is
  // returned.
  assert.equal(validateManifest(manifest), manifest);
  // A new top level around the validated list: the top is checked, the list taken as it is.
  const renamed = validateManifest({ ...manifest, buildVersion: '1.0.8' });
  // The spread makes a new top-level object but carries over the same list object, which
  // validation recognises by identity.
  assert.equal(renamed.files, manifest.files);
  assert.equal(renamed.buildVersion, '1.0.8');
  // Reusing the list does not excuse the new top level: its version and its key set are still
  // checked.
  assert.throws(() => validateManifest({ ...manifest, buildVersion: '-1' }), refused);
  assert.throws(() => validateManifest({ ...manifest, extra: 1 }), refused);
  // A copy of the list is a new list: its entries are validated again, together.
  const cases: Record<string, unknown[]> = {
    'an entry added twice': [...manifest.files, manifest.files[0]],
    'an entry with a bad digest': [...manifest.files, entry('data/b.dat', { sha256: 'x' })],
    'an entry inside another': [...manifest.files, entry('data/a.dat/b')],
  };
  // The original entries in each copied list are valid, so the refusal comes from the added entry
  // or its clash with `data/a.dat` or `gta_sa.exe`. Each list is tried open and frozen, since
  // being frozen alone must not count as validated.
  for (const [name, files] of Object.entries(cases)) {
    assert.throws(() => validateManifest({ ...manifest, files }), refused, name);
    // Frozen by someone else is not validated.
    assert.throws(() => validateManifest(Object.freeze({ ...manifest, files: Object.freeze(files) })), refused, name);
  }
});

test('the path index of a validated list is made once; any other list is indexed as it is now', () => {
  const manifest = validateManifest(doc([entry('Data/A.dat'), entry('gta_sa.exe')]));
  const index = entriesByPath(manifest.files);
  // Getting the same map back shows the index was kept, not rebuilt with equal contents.
  assert.equal(entriesByPath(manifest.files), index);
  // Keys are lower-cased, but the value is the list's own entry with its original letter case.
  assert.equal(index.get('data/a.dat'), manifest.files[0]);
  // The copy holds the same entries but is a different, open array, so its index must not be kept.
  const open = [...manifest.files];
  assert.equal(entriesByPath(open).get('data/b.dat'), undefined);
  // Added after the list has been indexed once. A kept index would still lack this path, and the
  // lookup below would find nothing.
  open.push(validateManifest(doc([entry('data/b.dat')])).files[0]!);
  assert.equal(entriesByPath(open).get('data/b.dat')?.path, 'data/b.dat');
});

test('manifest text: size limit, byte-order mark and parse failure', async (t) => {
  const valid = JSON.stringify(doc([entry('a')]));
  await t.test('one leading byte-order mark is ignored', () => {
    assert.equal(parseManifestText(`\uFEFF${valid}`).files.length, 1);
  });
  // Only the first mark is cut off; the second reaches `JSON.parse`, which does not accept it as
  // white space.
  await t.test('a second byte-order mark is not', () => {
    assert.throws(() => parseManifestText(`\uFEFF\uFEFF${valid}`), refusedWith(catalog.manifest.manifestinvalid2));
  });
  await t.test('text that is not JSON', () => {
    assert.throws(() => parseManifestText('{"schemaVersion":'), refusedWith(catalog.manifest.manifestinvalid2));
  });
  // An empty list parses without trouble and fails only as a document, so the message must be the
  // validation one and not the parse one.
  await t.test('valid JSON that breaks a rule fails with the validation text', () => {
    assert.throws(() => parseManifestText('[]'), refused);
  });
  await t.test('the limit is counted in UTF-8 bytes, not characters', () => {
    // Both texts are JSON that breaks a rule (an extra key), so only the size check tells them apart.
    const frame = JSON.stringify(doc([], { pad: '' }));
    // The padding replaces an empty string, so the total length is the frame's length plus the
    // missing characters. The text is plain ASCII, which makes characters and bytes equal at
    // exactly 4194304.
    const atLimit = frame.replace('"pad":""', `"pad":"${' '.repeat(4194304 - frame.length)}"`);
    assert.equal(atLimit.length, 4194304);
    // At the limit the size check passes, and the text goes on to fail on its extra key.
    assert.throws(() => parseManifestText(atLimit), refused);
    // One space becomes a letter that takes two bytes in UTF-8, so the text keeps its 4194304
    // characters but now has 4194305 bytes. A check of the character count alone would let it
    // through.
    const overByOne = atLimit.replace('"pad":" ', '"pad":"\u00e9');
    assert.equal(overByOne.length, 4194304);
    assert.throws(() => parseManifestText(overByOne), refusedWith(catalog.manifest.manifestinvalid));
    // Here the character count itself is one over the limit.
    assert.throws(() => parseManifestText(`${atLimit} `), refusedWith(catalog.manifest.manifestinvalid));
    // White space after the document is legal JSON and still counts towards the size, so this
    // valid text of exactly the limit must be accepted.
    assert.equal(parseManifestText(valid + ' '.repeat(4194304 - valid.length)).buildNumber, 7);
  });
});

test('summary counts entries, bytes and distinct groups in first-seen order', () => {
  const manifest = validateManifest(
    doc([entry('a', { group: 'models', size: 3 }), entry('b', { group: 'core', size: 4 }), entry('c', { group: 'models', size: 5 })]),
  );
  // The sizes add up as 3 + 4 + 5 = 12. The group `models` occurs in the first and third entries
  // but is listed once, at its first position.
  const summary = manifestSummary(manifest);
  assert.deepEqual(summary, { buildNumber: 7, buildVersion: '1.0.7', fileCount: 3, totalBytes: 12, groups: ['models', 'core'] });
  assert.ok(Object.isFrozen(summary) && Object.isFrozen(summary.groups));
});

test('entry comparisons fill missing flags with false and 0', () => {
  // The two records differ only in that `bare` lacks the flags, which the comparison must treat as
  // equal to the defaults in `full`.
  const full = { path: 'Data/a.txt', size: 3, sha256: DIGEST, group: 'core', editable: false, forceRevision: 0 };
  const bare = { path: 'Data/a.txt', size: 3, sha256: DIGEST, group: 'core' };
  assert.ok(sameContent(full, { size: 3, sha256: DIGEST }));
  assert.ok(!sameContent(full, { size: 4, sha256: DIGEST }));
  assert.ok(!sameContent(full, { size: 3, sha256: 'cd'.repeat(32) }));
  assert.ok(sameEntry(full, bare));
  // Each change alters a single field, so a comparison that skipped that field would be caught.
  // The first one differs only in letter case, which matters here although path lookups ignore it.
  for (const change of [{ path: 'data/a.txt' }, { size: 4 }, { group: 'other' }, { editable: true }, { forceRevision: 1 }]) {
    assert.ok(!sameEntry(full, { ...full, ...change }), JSON.stringify(change));
  }

  const target = { editable: true, forceRevision: 2 };
  // An edit is kept when the installed revision equals the target's and the target is editable;
  // the refusals below each break one of these conditions.
  assert.ok(editKept({ forceRevision: 2 }, target));
  assert.ok(editKept({}, { editable: true }), 'a missing forceRevision counts as 0 on both sides');
  // With no installed entry there is nothing whose edit could be kept.
  assert.ok(!editKept(null, target));
  assert.ok(!editKept(undefined, target));
  assert.ok(!editKept({ forceRevision: 1 }, target), 'a raised revision replaces the edit');
  assert.ok(!editKept({ forceRevision: 2 }, { forceRevision: 2 }), 'a target that is not editable');
});

test('force-revision rule against the build installed before', async (t) => {
  // The target is build 10. Its file `other` has no counterpart in the previous build, so a path
  // without a match must pass as well.
  const target = (forceRevision: number): Manifest =>
    validateManifest(doc([entry('other'), entry('a', { forceRevision })], { buildNumber: 10 }));
  // The path is `A` while the target has `a`, so the rule only takes effect if paths are matched
  // ignoring case.
  const previous = (buildNumber: number, forceRevision: number) => ({
    buildNumber,
    files: [{ path: 'A', size: 1, sha256: DIGEST, group: 'core', editable: false, forceRevision }],
  });
  // The message names the path as the target spells it, not as the previous record does.
  const lowered = refusedWith(catalog.filePolicy.manifestinvalid('a'));

  // Build 10 is not later than build 10, so the rule applies, and revision 2 is below 3.
  await t.test('a lowered revision against the same build is refused, naming the path', () => {
    assert.throws(() => enforceFilePolicy(target(2), previous(10, 3)), lowered);
  });
  await t.test('a lowered revision against an older build is refused', () => {
    assert.throws(() => enforceFilePolicy(target(2), previous(9, 3)), lowered);
  });
  // Build 11 is later than the target's 10, so the same drop from 3 to 2 is never compared.
  await t.test('a newer previous build is outside the rule', () => {
    enforceFilePolicy(target(2), previous(11, 3));
  });
  // Only a lower revision is a breach: 3 against 3 and 4 against 3 both pass.
  await t.test('an equal or raised revision passes', () => {
    enforceFilePolicy(target(3), previous(9, 3));
    enforceFilePolicy(target(4), previous(9, 3));
  });
  await t.test('no previous record passes', () => {
    enforceFilePolicy(target(0), null);
    enforceFilePolicy(target(0), undefined);
  });
});
