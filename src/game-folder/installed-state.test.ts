/*
 * Checks that a manifest serialises to one exact text, that the text parses back to an equal
 * frozen record, and that altered texts are refused with a single error. The hand-written `TEXT`
 * is the reference: most tests edit one spot of it and look at the effect on parsing or on the
 * journal comparison. The last test goes through a game folder on a temporary drive. The parser
 * keeps its last result at module level, so the tests share that one slot.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { parseManifestText } from '../content/manifest.ts';
import { catalog } from '../base/catalog.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';
import { GameFiles } from './game-files.ts';
import { parseInstalledState, readInstalledState, serializeInstalledState, stateMatchesJournal } from './installed-state.ts';

/**
 * 64 upper-case hex digits, while `TEXT` holds them in lower case, so the tests also cover the
 * change of letter case.
 */
const DIGEST = 'AB'.repeat(32);
const manifest = parseManifestText(
  JSON.stringify({
    schemaVersion: 1,
    buildNumber: 7,
    buildVersion: '1.0.7',
    files: [
      { path: 'gta_sa.exe', size: 10, sha256: DIGEST, group: 'core' },
      { path: 'data/Settings.ini', size: 0, sha256: DIGEST, group: 'config', editable: true, forceRevision: 2 },
    ],
  }),
);
const lower = DIGEST.toLowerCase();
/**
 * Spelled out instead of built with the serializer, so a change of key order or spacing fails the
 * test. The first entry gives no `editable` or `forceRevision` above, yet the text must carry them
 * as false and 0.
 */
const TEXT =
  '{"schemaVersion":1,"buildNumber":7,"buildVersion":"1.0.7","files":[' +
  `{"path":"gta_sa.exe","size":10,"sha256":"${lower}","group":"core","editable":false,"forceRevision":0},` +
  `{"path":"data/Settings.ini","size":0,"sha256":"${lower}","group":"config","editable":true,"forceRevision":2}` +
  '],"productId":"ovra"}\n';

const stateInvalid = (message: string) => (error: unknown) => {
  assert.equal((error as { code?: string }).code, 'STATE_INVALID');
  assert.equal((error as Error).message, message);
  return true;
};

test('the record text is fixed to the byte and parses back to the manifest with its product', () => {
  assert.equal(serializeInstalledState(manifest), TEXT);
  const record = parseInstalledState(TEXT);
  assert.deepEqual(record, { ...manifest, productId: 'ovra' });
  // `deepEqual` ignores key order, so the order is checked separately.
  assert.deepEqual(Object.keys(record), ['schemaVersion', 'buildNumber', 'buildVersion', 'files', 'productId']);
  // The parser may hand the same object to several callers, so a writable record would let one
  // caller change what another sees.
  assert.ok(Object.isFrozen(record) && Object.isFrozen(record.files) && Object.isFrozen(record.files[0]));
});

test('records of another product, with extra keys or an invalid manifest are refused', () => {
  const value = JSON.parse(TEXT) as Record<string, unknown>;
  // `JSON.stringify` drops keys whose value is undefined, so those two cases are records without
  // the key. Cutting ten characters ends the text inside the `productId` key name.
  const cases: Record<string, string> = {
    'extra key': JSON.stringify({ ...value, installedAt: 1 }),
    'wrong product': JSON.stringify({ ...value, productId: 'other' }),
    'no product': JSON.stringify({ ...value, productId: undefined }),
    'manifest key missing': JSON.stringify({ ...value, buildVersion: undefined }),
    'schema version 2': JSON.stringify({ ...value, schemaVersion: 2 }),
    'entry with an unsafe path': TEXT.replace('data/Settings.ini', '../Settings.ini'),
    'byte-order mark': `\uFEFF${TEXT}`,
    'not JSON': TEXT.slice(0, -10),
    'a list': '[]',
  };
  for (const [name, text] of Object.entries(cases)) {
    assert.throws(() => parseInstalledState(text), stateInvalid(catalog.installedState.stateinvalid), name);
  }
});

test('the same text gives the same record; any other text is parsed anew', () => {
  const record = parseInstalledState(TEXT);
  // Strict `equal` compares identity here: an equal text must return the very same object, not a
  // copy.
  assert.equal(parseInstalledState(`${TEXT}`), record);
  // Texts of the same length that differ in one character: one invalid, one of another build.
  const invalid = TEXT.replace(`"sha256":"${lower}"`, `"sha256":"${lower.slice(0, -1)}g"`);
  assert.equal(invalid.length, TEXT.length);
  assert.throws(() => parseInstalledState(invalid), stateInvalid(catalog.installedState.stateinvalid));
  const other = TEXT.replace('"buildVersion":"1.0.7"', '"buildVersion":"1.0.8"');
  // This parse replaces the remembered text, so the next line has to parse `TEXT` again and must
  // not get the 1.0.8 record.
  assert.equal(parseInstalledState(other).buildVersion, '1.0.8');
  assert.equal(parseInstalledState(TEXT).buildVersion, '1.0.7');
});

test('a loosely written record parses but matches only journals older than version 4', () => {
  // One space after a colon changes the bytes but not the parsed value, which is just the
  // difference that version 4 journals reject and version 3 journals accept.
  const spaced = TEXT.replace('"buildNumber":7', '"buildNumber": 7');
  assert.deepEqual(parseInstalledState(spaced), parseInstalledState(TEXT));
  const journal = (schemaVersion: number) => ({ schemaVersion, manifest });
  assert.equal(stateMatchesJournal(TEXT, journal(4)), true);
  assert.equal(stateMatchesJournal(spaced, journal(4)), false);
  assert.equal(stateMatchesJournal(spaced, journal(3)), true);
  assert.equal(stateMatchesJournal(null, journal(3)), false);
  // Text that does not parse is a plain mismatch; the parser's error must not escape.
  assert.equal(stateMatchesJournal('{', journal(3)), false);
  assert.equal(stateMatchesJournal(TEXT.replace('"buildNumber":7', '"buildNumber":8'), journal(3)), false);
});

test('the record is read from the game folder within 4 MiB', async (t) => {
  const drive = await tempDrive(t);
  const root = 'C:\\Game';
  await mkdir(drive.host(`${root}\\.ovra`), { recursive: true });
  const game = new GameFiles({ fs: drive.fs, root });
  assert.equal(await readInstalledState(game), null);

  await writeFile(drive.host(`${root}\\.ovra\\installed.json`), TEXT);
  assert.equal((await readInstalledState(game))?.buildVersion, '1.0.7');

  // One byte over the limit of 4194304. Trailing spaces are valid JSON, so size is the only ground
  // for refusal, and the message comes from the file reader instead of the parser.
  await writeFile(drive.host(`${root}\\.ovra\\installed.json`), TEXT.padEnd(4194305, ' '));
  await assert.rejects(readInstalledState(game), stateInvalid(catalog.gameFiles.stateinvalid));
});
