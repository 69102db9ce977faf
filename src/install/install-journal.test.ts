/*
 * Builds one valid version 4 journal for an update from build 1 to build 2, then checks that the
 * journal module writes it, reads it back and refuses altered forms of it. The refusal cases start
 * from that journal, either as an edited deep copy or as a text replacement in its serialized
 * form, and must all end in the same journal error. The last two tests take the route used for
 * saving, where a journal derived from an already proven one is checked by its changes. That route
 * needs the base journal to have passed through `journalTextFor` first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { catalog } from '../base/catalog.ts';
import { createExactJson } from '../base/exact-json.ts';
import { validateManifest } from '../content/manifest.ts';
import { JOURNAL_PHASE, journalTextFor, parseJournal, serializeJournal, withEntry, withPhase, withRemoval, workName, type InstallJournal } from './install-journal.ts';
import { serializeInstalledState } from '../game-folder/installed-state.ts';

/**
 * Passed to `assert.throws` as an object, so both code and message must match; a stray TypeError
 * from a malformed record would fail the test instead of counting as a refusal.
 */
const journalError = { code: 'INSTALL_RECOVERY', message: catalog.installStore.installrecovery };
/**
 * Repeated hex letters meet the reader's rule of 64 lower-case hex digits. Letters also matter for
 * the upper-case digest case, since `toUpperCase` would leave a digest of decimal digits
 * unchanged.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);

/**
 * The installed build. `old/gone.dat` is listed here but not in the next manifest, which is what
 * allows the journal to hold a removal for it, with exactly this path, size and digest.
 */
const previous = validateManifest({
  schemaVersion: 1,
  buildNumber: 1,
  buildVersion: '1.0.1',
  files: [
    { path: 'gta_sa.exe', size: 1, sha256: A, group: 'core' },
    { path: 'cfg/Edit.ini', size: 2, sha256: B, group: 'core', editable: true, forceRevision: 2 },
    { path: 'old/gone.dat', size: 3, sha256: C, group: 'core' },
  ],
});
/**
 * The build being installed. It keeps `forceRevision` at 2 for the editable file, because a
 * manifest that lowers it below the previous record is refused.
 */
const manifest = validateManifest({
  schemaVersion: 1,
  buildNumber: 2,
  buildVersion: '1.0.2',
  files: [
    { path: 'gta_sa.exe', size: 4, sha256: B, group: 'core' },
    { path: 'cfg/Edit.ini', size: 5, sha256: C, group: 'core', editable: true, forceRevision: 2 },
    { path: 'new/sub/added.txt', size: 6, sha256: A, group: 'core' },
  ],
});

// A file number beyond 2^53, as Windows gives them.
const BIG = 18446744073709551557n;

/**
 * The three entries cover different states. The first is touched, so it must have a prepared file.
 * The second has an original of size 9 while build 1 lists size 2, so `retainOriginal` has to be
 * true; the reader recomputes that flag and refuses a mismatch. The third is a new file without an
 * original. `screens` may stand among the created folders only because it is also a required
 * folder.
 */
const journal: InstallJournal = {
  schemaVersion: 4,
  productId: 'ovra',
  manifest,
  previousState: serializeInstalledState(previous),
  phase: JOURNAL_PHASE.applying,
  directories: ['new', 'new/sub', 'screens'],
  entries: [
    { path: 'gta_sa.exe', original: { size: 1, sha256: A }, prepared: { dev: 1n, ino: BIG }, touched: true, restored: false, retainOriginal: false },
    { path: 'cfg/Edit.ini', original: { size: 9, sha256: A }, prepared: null, touched: false, restored: false, retainOriginal: true },
    { path: 'new/sub/added.txt', original: null, prepared: null, touched: false, restored: false, retainOriginal: false },
  ],
  requiredDirectories: ['screens'],
  quarantineId: '0b6d1f2e-5c4a-4e8b-9f10-2a3b4c5d6e7f',
  removals: [{ path: 'old/gone.dat', original: { size: 3, sha256: C }, identity: { dev: 7n, ino: BIG + 1n }, touched: false, restored: false }],
};

/**
 * Uses the same integer keys as the journal module, so `dev` and `ino` bigints come out as bare
 * JSON integers; plain `JSON.stringify` throws on a bigint.
 */
const exact = createExactJson({ integerKeys: ['dev', 'ino'], invalid: () => new Error('not writable') });

/** The journal as a plain JSON-like object with the identity numbers still bigints, for editing a case. */
function edited(change: (record: Record<string, any>) => void): string {
  // `structuredClone` keeps bigints and does not carry over frozenness, so a case can change
  // nested parts without touching the shared journal.
  const record = structuredClone(journal) as unknown as Record<string, any>;
  change(record);
  return exact.stringify(record);
}

test('a journal is written in the fixed key order without spacing and read back exactly, big file numbers included', () => {
  const text = serializeJournal(journal);
  assert.match(text, /^\{"schemaVersion":4,"productId":"ovra","manifest":\{.*\},"previousState":".*","phase":"APPLYING","directories":\[.*\],"entries":\[.*\],"requiredDirectories":\["screens"\],"quarantineId":"[0-9a-f-]{36}","removals":\[.*\]\}$/);
  // The digits must appear unquoted and exact. As a double, 18446744073709551557 would round to
  // 2^64, which is 59 higher.
  assert.ok(text.includes(`"ino":${BIG}`));
  const parsed = parseJournal(text);
  assert.deepEqual(parsed, journal);
  assert.equal(parsed.entries[0]!.prepared!.ino, BIG);
  // `journal` is a plain literal and is written as a whole record, while `parsed` is known as
  // frozen and is put together from the texts of its parts. Equal text shows that both ways of
  // writing agree.
  assert.equal(serializeJournal(parsed), text);
  assert.ok(Object.isFrozen(parsed.entries[0]));
});

test('older versions are read with exactly their own keys', () => {
  // Key sets are closed, so a version 3 entry that still carried `retainOriginal` would be
  // refused, not read with the extra key ignored.
  const v3 = edited((record) => {
    record.schemaVersion = 3;
    for (const entry of record.entries) delete entry.retainOriginal;
  });
  const three = parseJournal(v3);
  assert.equal(three.schemaVersion, 3);
  // Checks that the key itself is absent; a key present with the value undefined would not pass.
  assert.equal(Object.hasOwn(three.entries[0]!, 'retainOriginal'), false);
  const v2 = edited((record) => {
    record.schemaVersion = 2;
    delete record.quarantineId;
    delete record.removals;
    for (const entry of record.entries) delete entry.retainOriginal;
  });
  const two = parseJournal(v2);
  assert.equal(Object.hasOwn(two, 'removals'), false);
  assert.deepEqual(two.requiredDirectories, ['screens']);
  // Without required folders, a created folder must lie above a manifest file. `new` and `new/sub`
  // do, through `new/sub/added.txt`, but `screens` does not, so it has to leave the list.
  const v1 = edited((record) => {
    record.schemaVersion = 1;
    delete record.quarantineId;
    delete record.removals;
    delete record.requiredDirectories;
    record.directories = ['new', 'new/sub'];
    for (const entry of record.entries) delete entry.retainOriginal;
  });
  assert.equal(Object.hasOwn(parseJournal(v1), 'requiredDirectories'), false);
});

test('the committed and rolling-back phases are fixed values', () => {
  assert.deepEqual({ ...JOURNAL_PHASE }, { applying: 'APPLYING', committing: 'COMMITTING', committed: 'COMMITTED', rollingBack: 'ROLLING_BACK' });
  // The reader accepts each phase with the same entries, since it does not tie the phase to the
  // touched and restored flags.
  for (const phase of Object.values(JOURNAL_PHASE)) assert.equal(parseJournal(edited((r) => (r.phase = phase))).phase, phase);
  assert.equal(workName(7, 'bak'), '00007.bak');
});

const written = serializeJournal(journal);
/**
 * Most cases edit the record. The identity cases replace text instead, because forms such as `7.0`
 * cannot be expressed by a bigint value.
 */
const refused: [string, string][] = [
  ['not JSON', '{"schemaVersion":4,'],
  ['a list', '[]'],
  ['an unknown key', edited((r) => (r.extra = 1))],
  ['version 3 without removals', edited((r) => { r.schemaVersion = 3; delete r.removals; for (const e of r.entries) delete e.retainOriginal; })],
  ['version 5', edited((r) => (r.schemaVersion = 5))],
  ['another product', edited((r) => (r.productId = 'other'))],
  ['an unknown phase', edited((r) => (r.phase = 'DONE'))],
  ['an invalid manifest', edited((r) => (r.manifest.files[0].size = -1))],
  ['a manifest without files', edited((r) => { r.manifest.files = []; r.entries = []; r.removals = []; r.directories = []; r.requiredDirectories = []; })],
  ['a required folder where a file is', edited((r) => (r.requiredDirectories = ['gta_sa.exe']))],
  ['a previous state that is no record', edited((r) => (r.previousState = '{}'))],
  ['a previous build above the new one', edited((r) => (r.previousState = r.previousState.replace('"buildNumber":1', '"buildNumber":3')))],
  ['a lowered forced revision', edited((r) => (r.manifest.files[1].forceRevision = 1))],
  ['an upper-case quarantine id', edited((r) => (r.quarantineId = r.quarantineId.toUpperCase()))],
  ['a removal the new manifest has in another case', edited((r) => {
    // The removal matches build 1 exactly in path, size and digest. Its conflict is with the new
    // manifest, where `CFG/EDIT.ini` folds to the same lower-case path.
    r.manifest.files[1].path = 'CFG/EDIT.ini';
    r.entries[1].path = 'CFG/EDIT.ini';
    r.removals[0] = { ...r.removals[0], path: 'cfg/Edit.ini', original: { size: 2, sha256: B } };
  })],
  ['a removal of a file the previous state lacks', edited((r) => (r.removals[0].path = 'other.dat'))],
  ['a removal in another letter case than listed', edited((r) => (r.removals[0].path = 'old/GONE.dat'))],
  ['a removal whose original differs from the listing', edited((r) => (r.removals[0].original.size = 4))],
  ['a removal twice', edited((r) => r.removals.push(structuredClone(r.removals[0])))],
  ['a removal restored but not touched', edited((r) => (r.removals[0].restored = true))],
  ['a removal with a missing key', edited((r) => delete r.removals[0].touched)],
  ['a negative identity', written.replace('"dev":7,', '"dev":-7,')],
  ['an identity written as a fraction', written.replace('"dev":7,', '"dev":7.0,')],
  ['an identity written as a string', written.replace('"dev":7,', '"dev":"7",')],
  ['an entry outside the manifest', edited((r) => (r.entries[2].path = 'new/other.txt'))],
  ['an entry in the launcher folder', edited((r) => (r.entries[2].path = '.ovra/installed.json'))],
  ['an entry leaving the folder', edited((r) => (r.entries[2].path = '../outside.txt'))],
  ['an entry twice', edited((r) => (r.entries[1] = structuredClone(r.entries[2])))],
  ['an entry path in another case', edited((r) => (r.entries[1].path = 'cfg/edit.ini'))],
  ['an original for a file the previous state lacks', edited((r) => (r.entries[2].original = { size: 1, sha256: A }))],
  ['an upper-case digest', edited((r) => (r.entries[0].original.sha256 = A.toUpperCase()))],
  ['touched without a prepared file', edited((r) => (r.entries[1].touched = true))],
  ['restored but not touched', edited((r) => (r.entries[2].restored = true))],
  ['a retained original equal to its listing', edited((r) => (r.entries[1].original = { size: 2, sha256: B }))],
  ['an edited original not retained', edited((r) => (r.entries[1].retainOriginal = false))],
  ['a retained original without one', edited((r) => (r.entries[2].retainOriginal = true))],
  ['a created folder outside the build', edited((r) => r.directories.push('other'))],
  ['the launcher folder as a created folder', edited((r) => r.directories.push('.ovra'))],
  ['a created folder twice', edited((r) => r.directories.push('NEW'))],
];

test('a journal that breaks any rule is refused with the journal error, right after a valid one was read', () => {
  for (const [name, forged] of refused) {
    // A text replacement that finds nothing returns its input, so this stops a case from silently
    // testing the valid journal.
    assert.notEqual(forged, written, name);
    // The valid journal read first leaves its validated manifest and records behind for reuse.
    parseJournal(written);
    assert.throws(() => parseJournal(forged), journalError, name);
    // The first attempt may already have stored the validated context of the forged text before a
    // later check failed. The second attempt then reuses that context and must still refuse.
    assert.throws(() => parseJournal(forged), journalError, `${name}, twice`);
  }
});

test('a journal above 20 MiB is refused before it is parsed', () => {
  // The padding alone has 20971520 characters, exactly the limit, so the rest of the text takes it
  // over.
  const big = serializeJournal(journal).replace('"previousState":', `"padding":"${'x'.repeat(20971520)}","previousState":`);
  assert.throws(() => parseJournal(big), journalError);
});

test('a save proves a journal derived from a proven one by its changes alone, and writes the same text as ever', () => {
  const base = withPhase(parseJournal(written), JOURNAL_PHASE.applying);
  // With no previous journal given, the whole text is read back and `base` is recorded as proven.
  // The derived journals below can be checked by their changes only after this call.
  assert.equal(journalTextFor(base), written);
  const fresh = { dev: 3n, ino: BIG - 5n };
  const derived = [
    withEntry(base, 2, { prepared: fresh, touched: true }),
    withRemoval(base, 0, { touched: true }),
    withPhase(base, JOURNAL_PHASE.rollingBack),
  ];
  for (const next of derived) {
    // A spread copy is not one made here: it is written by the ordinary whole-record path.
    const text = journalTextFor(next, base);
    assert.equal(text, serializeJournal({ ...next }));
    assert.deepEqual(parseJournal(text), next);
  }
  // Deriving from a frozen journal deep-freezes just the changed parts, so the new `prepared`
  // object has to be reached through its entry.
  assert.ok(Object.isFrozen(derived[0]!.entries[2]!.prepared));
  // A chain of changes, each proven from the one before.
  let last = base;
  // Order matters for entry 2: it must be prepared and touched before it may be restored. Entry 0
  // is already touched, so it can be restored at once.
  for (const [index, change] of [[0, { restored: true }], [2, { prepared: fresh, touched: true }], [2, { restored: true }]] as const) {
    const next = withEntry(last, index, change);
    // This call also records `next` as proven, which lets it serve as the previous journal in the
    // following round. The middle change sets no `restored`, so false is expected there.
    assert.equal(parseJournal(journalTextFor(next, last)).entries[index]!.restored, change.restored ?? false);
    last = next;
  }
});

test('a derived journal that breaks a rule is refused with the journal error', () => {
  const base = withPhase(parseJournal(written), JOURNAL_PHASE.applying);
  // Proves `base`, so that cases derived from it go through the check by change and not through a
  // whole reading.
  journalTextFor(base);
  // Another build's journal, whose third entry is a path only the base build has.
  const other = parseJournal(edited((r) => {
    // Manifest and entry are renamed together, because an entry path must be in its own journal's
    // manifest for this text to be read at all.
    r.manifest.files[2].path = 'new/sub/other.txt';
    r.entries[2].path = 'new/sub/other.txt';
  }));
  const cases: [string, InstallJournal][] = [
    ['touched without a prepared file', withEntry(base, 1, { touched: true })],
    ['a path another entry has', withEntry(base, 2, { path: 'gta_sa.exe' })],
    ['a path outside the manifest', withEntry(base, 2, { path: 'new/else.txt' })],
    ['an edited original not retained', withEntry(base, 1, { retainOriginal: false })],
    ['a negative file number', withEntry(base, 2, { prepared: { dev: -1n, ino: 1n }, touched: true })],
    ['a removal restored but not touched', withRemoval(base, 0, { restored: true })],
    ['a removal the previous state lacks', withRemoval(base, 0, { path: 'other.dat' })],
    ['an unknown phase', withPhase(base, 'DONE' as never)],
    ['an entry path only the other build has', withEntry(other, 2, { path: 'new/sub/added.txt' })],
  ];
  // A changed entry is checked alone, so `gta_sa.exe` at index 2 is a valid manifest path there
  // and is refused for differing from the path that index had before. The last case has a
  // different manifest object from `base`, so it falls back to a whole reading against its own
  // build; checked against the base build, its path would be accepted.
  for (const [name, next] of cases) assert.throws(() => journalTextFor(next, base), journalError, name);
});
