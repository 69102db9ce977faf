/*
 * Tests how the CDN configuration is validated and how it is loaded from an override file or a
 * shipped file. The first tests pass plain objects straight to the validator; the later ones write
 * real files to a temporary drive and read them through the loader, which parses and then
 * validates. Failures are matched on both code and catalog message, so each test also pins which
 * stage refused the input. The last tests cover the stricter rules under the trusted flag, the
 * conversion of one old direct configuration, and the configuration file in the repository itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { appendFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { catalog } from '../base/catalog.ts';
import type { FileSystem } from '../base/file-system.ts';
import { withFaults } from '../../test/support/faults.ts';
import { tempDrive, type TempDrive } from '../../test/support/temp-drive.ts';
import { CdnConfig, cdnConfigFiles, validateCdnConfig } from './cdn-config.ts';
import { LATEST_URL } from './deployment.ts';

const latest = {
  schemaVersion: 1,
  latestUrl: 'https://cdn.ovra.example/manifests/latest.json',
  concurrency: 3,
  chunkSize: 8388608,
  rangeConcurrency: 3,
  requiredDirectories: ['sounds/Bell', 'sounds/PayDay'],
};
const direct = {
  schemaVersion: 1,
  manifestUrl: 'http://127.0.0.1:8080/manifests/build-7.json',
  filesBaseUrl: 'http://127.0.0.1:8080/files',
  concurrency: 2,
  chunkSize: 65536,
  rangeConcurrency: 1,
};
/**
 * Given as the expected error, this object makes assert compare both code and message strictly, so
 * an error of the same code from another stage does not pass.
 */
const cdnInvalid = { code: 'CONTENT_INVALID', message: catalog.cdnValidation.contentinvalid };
const without = (record: Record<string, unknown>, key: string) =>
  Object.fromEntries(Object.entries(record).filter(([k]) => k !== key));

test('both forms validate into frozen records of their closed shape', () => {
  const record = validateCdnConfig(latest);
  assert.deepEqual(record, latest);
  // deepEqual ignores key order, so the order is checked separately: latestUrl stands third in the
  // input but last in the record.
  assert.deepEqual(Object.keys(record), [
    'schemaVersion',
    'concurrency',
    'chunkSize',
    'rangeConcurrency',
    'requiredDirectories',
    'latestUrl',
  ]);
  assert.ok(Object.isFrozen(record) && Object.isFrozen(record.requiredDirectories));
  // An omitted directory list must leave no key at all, not a key holding undefined.
  assert.ok(!Object.hasOwn(validateCdnConfig(without(latest, 'requiredDirectories')), 'requiredDirectories'));

  // The direct manifest URL may carry a query and keeps it, whereas latestUrl may not. The files
  // base gains a final slash, from /files to /files/.
  const source = validateCdnConfig({ ...direct, manifestUrl: `${direct.manifestUrl}?v=7` });
  assert.deepEqual(source, {
    ...direct,
    manifestUrl: `${direct.manifestUrl}?v=7`,
    filesBaseUrl: 'http://127.0.0.1:8080/files/',
  });
  assert.ok(Object.isFrozen(source));
});

test('every fault of either form is the one configuration text', () => {
  // Each case changes one thing in a valid record, so only that rule can cause the refusal. The
  // empty query needs its own case because URL.search is empty for a bare "?". The duplicate
  // directories differ only in letter case, and 65535 is one below the chunk size the direct
  // sample uses.
  const cases: [string, unknown][] = [
    ['null', null],
    ['a list', [latest]],
    ['a string', 'latest'],
    ['latest with an extra key', { ...latest, comment: 'x' }],
    ['latest with a direct key', { ...latest, manifestUrl: direct.manifestUrl }],
    ['latest with schemaVersion 2', { ...latest, schemaVersion: 2 }],
    ['latest without chunkSize', without(latest, 'chunkSize')],
    ['latestUrl with a query', { ...latest, latestUrl: `${latest.latestUrl}?v=1` }],
    ['latestUrl with an empty query', { ...latest, latestUrl: `${latest.latestUrl}?` }],
    ['latestUrl on plain HTTP', { ...latest, latestUrl: 'http://cdn.ovra.example/manifests/latest.json' }],
    ['latestUrl with a user name', { ...latest, latestUrl: 'https://u@cdn.ovra.example/manifests/latest.json' }],
    ['latest with chunkSize too small', { ...latest, chunkSize: 65535 }],
    ['latest with a duplicate directory', { ...latest, requiredDirectories: ['Sounds/Bell', 'sounds/bell'] }],
    ['latest with a bad directory path', { ...latest, requiredDirectories: ['../x'] }],
    ['direct without rangeConcurrency', without(direct, 'rangeConcurrency')],
    ['direct with an extra key', { ...direct, extra: 1 }],
    ['direct with schemaVersion 2', { ...direct, schemaVersion: 2 }],
    ['direct files with a query', { ...direct, filesBaseUrl: `${direct.filesBaseUrl}/?v=1` }],
    ['direct with concurrency 7', { ...direct, concurrency: 7 }],
    ['direct manifest with a fragment', { ...direct, manifestUrl: `${direct.manifestUrl}#x` }],
  ];
  for (const [name, value] of cases) assert.throws(() => validateCdnConfig(value), cdnInvalid, name);
});

interface Files {
  override?: string | Buffer;
  shipped?: string | Buffer;
}

/**
 * Builds a fresh drive holding only the files given, so an undefined entry means that candidate
 * does not exist. The folders must be made before the writes. make builds another loader over the
 * same paths, which lets a test swap in a faulty file system.
 */
async function reader(t: { after(fn: () => Promise<void>): void }, files: Files, trusted = false) {
  const drive = await tempDrive(t);
  await mkdir(drive.host('C:\\data'));
  await mkdir(drive.host('D:\\app'));
  const paths = cdnConfigFiles({ overrideFolder: 'C:\\data', shippedConfigFolder: 'D:\\app' });
  if (files.override !== undefined) await writeFile(drive.host(paths.overrideFile), files.override);
  if (files.shipped !== undefined) await writeFile(drive.host(paths.shippedFile), files.shipped);
  const make = (fs: FileSystem = drive.fs) => new CdnConfig({ fs, ...paths, trusted });
  return { drive, paths, config: make(), make };
}

const json = (value: unknown) => JSON.stringify(value);
/**
 * Trailing spaces are legal JSON whitespace, so the file reaches an exact byte size without
 * changing its parsed value. The size must not be below the text's own length, as repeat throws on
 * a negative count.
 */
const padded = (value: unknown, size: number) => {
  const text = json(value);
  return text + ' '.repeat(size - Buffer.byteLength(text));
};

test('the first existing candidate decides; neither is a missing-file error', async (t) => {
  const other = { ...latest, concurrency: 5 };
  // A number is the concurrency expected from the winning file: 5 marks the override and 3 the
  // shipped one. The third case shows that an invalid override is an error and does not fall back
  // to the valid shipped file.
  const cases: [string, Files, number | { code: string; message: string }][] = [
    ['override wins', { override: json(other), shipped: json(latest) }, 5],
    ['shipped alone', { shipped: json(latest) }, 3],
    ['invalid override, valid shipped', { override: json({ ...latest, extra: 1 }), shipped: json(latest) }, cdnInvalid],
    ['neither', {}, { code: 'CONTENT_IO', message: catalog.cdnConfig.contentio2 }],
  ];
  for (const [name, files, expected] of cases) {
    const { config } = await reader(t, files);
    if (typeof expected === 'number') assert.equal((await config.get()).concurrency, expected, name);
    else await assert.rejects(config.get(), expected, name);
  }
});

test('the file is read defensively: size cap, byte-order mark, not a file, changed, unreadable', async (t) => {
  const tooBig = { code: 'CONTENT_INVALID', message: catalog.cdnConfig.contentinvalid };
  // The cap is inclusive: 16384 bytes load and 16385 are refused.
  const exact = await reader(t, { override: padded(latest, 16384) });
  assert.deepEqual(await exact.config.get(), latest);
  await assert.rejects((await reader(t, { override: padded(latest, 16385) })).config.get(), tooBig);

  // JSON.parse does not accept a leading byte-order mark, so the loader has to drop these three
  // bytes first.
  const bom = Buffer.from([0xef, 0xbb, 0xbf]);
  const marked = await reader(t, { override: Buffer.concat([bom, Buffer.from(json(latest))]) });
  assert.deepEqual(await marked.config.get(), latest);

  const folder = await reader(t, { shipped: json(latest) });
  // A folder at the override path counts as an existing candidate, so the valid shipped file
  // beside it must not be used.
  await mkdir(folder.drive.host(folder.paths.overrideFile));
  await assert.rejects(folder.config.get(), tooBig);

  // A FIFO is opened without blocking and refused like any other non-file.
  const fifo = await reader(t, { shipped: json(latest) });
  // Nothing ever writes to this FIFO, so a blocking open would hang the test instead of failing
  // it. The host needs the mkfifo command.
  await promisify(execFile)('mkfifo', [fifo.drive.host(fifo.paths.overrideFile)]);
  await assert.rejects(fifo.config.get(), tooBig);

  const locked = await reader(t, { override: json(latest) });
  // A file that exists but cannot be opened gives a different message from the one for no file at
  // all.
  await assert.rejects(locked.make(withFaults(locked.drive.fs, { call: 'open', code: 'EACCES' })).get(), {
    code: 'CONTENT_IO',
    message: catalog.cdnConfig.contentio,
  });

  const racing = await reader(t, { override: json(latest) });
  const growing = withFaults(racing.drive.fs, {
    call: 'handle.read',
    nth: 1,
    // Adds one byte while the file is being read. A space keeps the JSON valid, so the refusal can
    // only come from noticing the change, not from parsing.
    before: () => appendFile(racing.drive.host(racing.paths.overrideFile), ' '),
  });
  await assert.rejects(racing.make(growing).get(), {
    code: 'CONTENT_INVALID',
    message: catalog.cdnConfig.contentinvalid2,
  });

  // The last text starts with two byte-order marks. Only one is dropped, so the second breaks
  // parsing; were both removed, {} would parse and reach the shape check instead.
  for (const text of ['{"schemaVersion": 1,', '', '\uFEFF\uFEFF{}']) {
    await assert.rejects((await reader(t, { override: text })).config.get(), {
      code: 'CONTENT_INVALID',
      message: catalog.cdnConfig.contentinvalid4,
    });
  }
});

test('every call reads the file again', async (t) => {
  const { drive, paths, config } = await reader(t, { override: json(latest) });
  assert.equal((await config.get()).concurrency, 3);
  // The same loader instance must see the new value, so a cached record would fail here.
  await writeFile(drive.host(paths.overrideFile), json({ ...latest, concurrency: 4 }));
  assert.equal((await config.get()).concurrency, 4);
});

test('a packaged build takes only the latest form from the trusted source', async (t) => {
  // Uses HTTPS addresses on the CDN host so that the form alone causes the refusal in a packaged
  // build. The files base already ends in a slash, so the final check can compare the result with
  // the input unchanged.
  const trustedDirect = {
    ...direct,
    manifestUrl: 'https://cdn.ovra.example/manifests/build-7.json',
    filesBaseUrl: 'https://cdn.ovra.example/game/build-7/',
  };
  // null means the record is accepted as it stands. The last two cases are well-formed latest
  // records, refused with the trusted-source message because their address is not the built-in
  // one.
  const cases: [string, unknown, { code: string; message: string } | null][] = [
    ['built-in latest', latest, null],
    ['valid direct form', trustedDirect, { code: 'CONTENT_INVALID', message: catalog.cdnConfig.contentinvalid3 }],
    [
      'latest on the development server',
      { ...latest, latestUrl: 'http://127.0.0.1:8080/manifests/latest.json' },
      { code: 'CONTENT_INVALID', message: catalog.trustedConfig.contentinvalid },
    ],
    [
      'latest on another path',
      { ...latest, latestUrl: 'https://cdn.ovra.example/manifests/beta.json' },
      { code: 'CONTENT_INVALID', message: catalog.trustedConfig.contentinvalid },
    ],
  ];
  for (const [name, value, expected] of cases) {
    const { config } = await reader(t, { override: json(value) }, true);
    if (expected === null) assert.deepEqual(await config.get(), value, name);
    else await assert.rejects(config.get(), expected, name);
  }
  // Outside a packaged build the same direct form is the configuration itself.
  assert.deepEqual(await (await reader(t, { override: json(trustedDirect) })).config.get(), trustedDirect);
});

test('the first build named directly is read as the built-in latest form', async (t) => {
  // The host in capitals and the missing final slash must not prevent the match. Both direct URLs
  // give way to LATEST_URL, while the numbers and the directory list carry over.
  const legacy = {
    schemaVersion: 1,
    manifestUrl: 'https://cdn.ovra.example/manifests/build-001.json',
    filesBaseUrl: 'https://CDN.ovra.example/game/build-001',
    concurrency: 4,
    chunkSize: 1048576,
    rangeConcurrency: 2,
    requiredDirectories: ['sounds/Bell'],
  };
  const { config } = await reader(t, { shipped: json(legacy) });
  const record = await config.get();
  assert.deepEqual(record, {
    schemaVersion: 1,
    concurrency: 4,
    chunkSize: 1048576,
    rangeConcurrency: 2,
    requiredDirectories: ['sounds/Bell'],
    latestUrl: LATEST_URL,
  });
  assert.ok(Object.isFrozen(record));

  // Only the manifest name differs from the converted record, so this shows that the conversion is
  // tied to build-001 and a later build stays in direct form.
  const later = { ...legacy, manifestUrl: 'https://cdn.ovra.example/manifests/build-002.json' };
  const kept = await (await reader(t, { shipped: json(later) })).config.get();
  assert.equal((kept as { manifestUrl?: string }).manifestUrl, later.manifestUrl);
});

test('the shipped configuration file is the built-in latest form and passes a packaged build', async (t) => {
  const drive = await tempDrive(t);
  // Resolved from this module's own location, so the test does not depend on the working
  // directory. The real file is then mapped to a Windows path, while the override path is one that
  // was never created.
  const hostPath = fileURLToPath(new URL('../../config/launcher-cdn.json', import.meta.url));
  const config = new CdnConfig({
    fs: drive.fs,
    overrideFile: 'C:\\absent\\launcher-cdn.override.json',
    shippedFile: drive.drives.toWindows(hostPath),
    trusted: true,
  });
  // These values pin the repository's configuration file, so an edit there needs the same edit
  // here.
  assert.deepEqual(await config.get(), {
    schemaVersion: 1,
    concurrency: 3,
    chunkSize: 8388608,
    rangeConcurrency: 3,
    requiredDirectories: ['sounds/Bell', 'sounds/PayDay'],
    latestUrl: LATEST_URL,
  });
  // Read without an encoding, the result is a buffer, so its length is in bytes, as the cap is.
  assert.ok((await readFile(hostPath)).length <= 16384);
});
