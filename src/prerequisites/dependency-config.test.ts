/*
 * Checks how the dependency file is read: the rule for one package record, the rule for the Visual
 * C++ pair, and the two file readers on top of them. The rules receive plain values, the readers a
 * file written to a temporary drive, and both are told whether the build is packaged, which
 * decides how strictly addresses are judged. Faulty values are mostly copies of one good
 * configuration with a part replaced. The expected errors differ by layer: the rules have their
 * own messages, while each reader gives one text for whatever went wrong.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { catalog } from '../base/catalog.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';
import {
  PACKAGE_SIZE_LIMIT,
  readDirectXConfig,
  readVCRedistConfig,
  validatePackageRecord,
  validateVCRedistPair,
} from './dependency-config.ts';

/**
 * Only the form of a digest counts here, 64 hexadecimal digits, as no package is downloaded or
 * hashed.
 */
const A = 'a'.repeat(64);
const directx = { url: 'https://cdn.ovra.example/dependencies/directx_Jun2010_redist.exe', size: 100275120, sha256: A };
const vc2010 = {
  url: 'https://cdn.ovra.example/dependencies/vcredist2010_sp1_x86.exe',
  size: 8993744,
  sha256: 'b'.repeat(64),
  version: '10.0.40219.325',
};
const vc14 = {
  url: 'https://cdn.ovra.example/dependencies/vc_redist_v14_x86.exe',
  size: 6941536,
  sha256: 'c'.repeat(64),
  version: '14.51.36247.0',
};
const shipped = { schemaVersion: 1, directx, vcredist: { vc2010, vc14 } };
const packaged = { packaged: true };
const development = { packaged: false };
/**
 * Rule and reader errors share a code and differ in the message, so comparing the message shows
 * which layer's text reached the caller.
 */
const dxRule = { code: 'DIRECTX_CONFIG', message: catalog.directxConfig.directxconfig3 };
const dxReader = { code: 'DIRECTX_CONFIG', message: catalog.directxConfig.directxconfig };
const vcRule = { code: 'VCREDIST_CONFIG', message: catalog.vcredistConfig.vcredistconfig };
const vcReader = { code: 'VCREDIST_CONFIG', message: catalog.vcredistConfig.vcredistconfig2 };

test('the package record rule keeps the normal form and lower-case digits, and refuses each breach', () => {
  // Mixed-case digits are accepted and stored in lower case, so later comparisons need to know one
  // form only.
  const record = validatePackageRecord({ ...directx, sha256: 'AbCdEf'.padEnd(64, 'F') }, packaged);
  assert.equal(record.sha256, 'abcdef'.padEnd(64, 'f'));
  assert.ok(Object.isFrozen(record));
  // The stored address is the parsed one: scheme and host in lower case, and the default port 443
  // dropped.
  assert.equal(validatePackageRecord({ ...directx, url: 'HTTPS://CDN.ovra.example:443/dependencies/x.exe' }, packaged).url, 'https://cdn.ovra.example/dependencies/x.exe');
  // A query passes the record rule; only the trusted-source check of a packaged build refuses it.
  assert.equal(validatePackageRecord({ ...directx, url: `${directx.url}?v=1` }, packaged).url, `${directx.url}?v=1`);
  // The limit itself is allowed; one byte more is among the breaches below.
  assert.equal(validatePackageRecord({ ...directx, size: PACKAGE_SIZE_LIMIT }, packaged).size, PACKAGE_SIZE_LIMIT);

  // A value that is no record at all has a message of its own, apart from the one for a bad field.
  // A list counts as such a value, even when it holds a good record.
  assert.throws(() => validatePackageRecord('x', packaged), { code: 'DIRECTX_CONFIG', message: catalog.directxConfig.directxconfig2 });
  assert.throws(() => validatePackageRecord([directx], packaged), { code: 'DIRECTX_CONFIG', message: catalog.directxConfig.directxconfig2 });
  // The set of keys is closed: a missing `sha256` fails, and so does a `version`, although the
  // Visual C++ packages require one. The empty fragment is a case of its own because a parsed URL
  // reports an empty `hash` for a bare `#`, so looking at `hash` alone would let it pass.
  const breaches: [string, unknown][] = [
    ['extra version', { ...directx, version: '1.2.3.4' }],
    ['no sha256', { url: directx.url, size: directx.size }],
    ['size 0', { ...directx, size: 0 }],
    ['size over 200 MiB', { ...directx, size: PACKAGE_SIZE_LIMIT + 1 }],
    ['fractional size', { ...directx, size: 1.5 }],
    ['size as text', { ...directx, size: '100' }],
    ['http', { ...directx, url: 'http://cdn.ovra.example/dependencies/x.exe' }],
    ['fragment', { ...directx, url: `${directx.url}#x` }],
    ['empty fragment', { ...directx, url: `${directx.url}#` }],
    ['user name', { ...directx, url: 'https://u@cdn.ovra.example/dependencies/x.exe' }],
    ['relative', { ...directx, url: '/dependencies/x.exe' }],
    ['ftp', { ...directx, url: 'ftp://cdn.ovra.example/x.exe' }],
    ['short digest', { ...directx, sha256: 'a'.repeat(63) }],
    ['non-hex digest', { ...directx, sha256: 'g'.repeat(64) }],
  ];
  // The name is passed as the assertion message, so a failure tells which breach got through.
  for (const [name, value] of breaches) assert.throws(() => validatePackageRecord(value, packaged), dxRule, name);
});

test('loopback HTTP is a development address only; HTTP elsewhere is refused in both', () => {
  const loopback = { ...directx, url: 'http://127.0.0.1:8080/dependencies/x.exe' };
  assert.equal(validatePackageRecord(loopback, development).url, loopback.url);
  // The name `localhost` counts as loopback too, and the port is free to choose.
  assert.equal(validatePackageRecord({ ...directx, url: 'http://localhost:1/dependencies/x.exe' }, development).size, directx.size);
  assert.throws(() => validatePackageRecord(loopback, packaged), dxRule);
  // An address in a private network is not loopback, so plain HTTP to it is refused even in
  // development.
  assert.throws(() => validatePackageRecord({ ...directx, url: 'http://10.0.0.1/dependencies/x.exe' }, development), dxRule);
  // Each package's address is judged by itself: one may come from loopback while the other keeps
  // HTTPS.
  const pair = { vc2010: { ...vc2010, url: 'http://127.0.0.1:9/dependencies/a.exe' }, vc14 };
  assert.equal(validateVCRedistPair(pair, development).vc2010.url, 'http://127.0.0.1:9/dependencies/a.exe');
  assert.throws(() => validateVCRedistPair(pair, packaged), vcRule);
});

test('the Visual C++ pair rule: exactly both packages, each with a four-group version', () => {
  // The keys come in the other order and one digest in upper case; the result still equals the
  // normal pair.
  const pair = validateVCRedistPair({ vc14: vc14, vc2010: { ...vc2010, sha256: 'B'.repeat(64) } }, packaged);
  assert.deepEqual(pair, { vc2010, vc14 });
  // Freezing the pair alone would leave its records open to change, so the inner record is
  // checked.
  assert.ok(Object.isFrozen(pair.vc14));
  // A version group may have five digits, as 36247 in the good record, but not six, as 362470
  // here. The DirectX record serves as the package without a version.
  const breaches: [string, unknown][] = [
    ['not an object', null],
    ['one package', { vc2010 }],
    ['third key', { vc2010, vc14, vc2012: vc14 }],
    ['three groups', { vc2010: { ...vc2010, version: '10.0.40219' }, vc14 }],
    ['six digits', { vc2010, vc14: { ...vc14, version: '14.51.362470.0' } }],
    ['no version', { vc2010, vc14: directx }],
    ['numeric version', { vc2010, vc14: { ...vc14, version: 14 } }],
    ['extra key', { vc2010: { ...vc2010, arch: 'x86' }, vc14 }],
    ['bad size', { vc2010, vc14: { ...vc14, size: 0 } }],
  ];
  for (const [name, value] of breaches) assert.throws(() => validateVCRedistPair(value, packaged), vcRule, name);
});

test('the readers take the file when an installation starts and give their own text for every fault', { timeout: 30_000 }, async (t) => {
  const drive = await tempDrive(t);
  const path = 'C:\\launcher-dependencies.json';
  // Text is written as it is, which allows broken JSON and padded files; any other value is
  // serialized first.
  const put = (value: unknown) => writeFile(drive.host(path), typeof value === 'string' ? value : JSON.stringify(value));

  await put(shipped);
  assert.deepEqual(await readDirectXConfig(drive.fs, path, true), directx);
  assert.deepEqual(await readVCRedistConfig(drive.fs, path, true), { vc2010, vc14 });
  // A file without the Visual C++ part serves DirectX alone.
  await put({ schemaVersion: 1, directx });
  assert.deepEqual(await readDirectXConfig(drive.fs, path, true), directx);
  await assert.rejects(readVCRedistConfig(drive.fs, path, true), vcReader);
  // The Visual C++ part is not examined by the DirectX reader.
  await put({ ...shipped, vcredist: 'broken' });
  assert.deepEqual(await readDirectXConfig(drive.fs, path, true), directx);
  await assert.rejects(readVCRedistConfig(drive.fs, path, true), vcReader);

  // Loopback packages pass in a development run and fail the trusted source in a packaged one.
  const local = {
    schemaVersion: 1,
    directx: { ...directx, url: 'http://127.0.0.1:8080/dependencies/x.exe' },
    vcredist: { vc2010: { ...vc2010, url: 'http://127.0.0.1:8080/dependencies/a.exe' }, vc14 },
  };
  await put(local);
  assert.equal((await readDirectXConfig(drive.fs, path, false)).url, local.directx.url);
  assert.equal((await readVCRedistConfig(drive.fs, path, false)).vc2010.url, local.vcredist.vc2010.url);
  // The same file was accepted just above; only the packaged flag has changed.
  await assert.rejects(readDirectXConfig(drive.fs, path, true), dxReader);
  await assert.rejects(readVCRedistConfig(drive.fs, path, true), vcReader);
  // Another host, another path or a query: fine by the record rule, refused as untrusted in a packaged build.
  for (const url of ['https://evil.example/dependencies/x.exe', 'https://cdn.ovra.example/game/x.exe', `${directx.url}?v=2`]) {
    // Both parts get the address, so one written file serves both readers.
    await put({ ...shipped, directx: { ...directx, url }, vcredist: { vc2010: { ...vc2010, url }, vc14 } });
    assert.equal((await readDirectXConfig(drive.fs, path, false)).url, url);
    await assert.rejects(readDirectXConfig(drive.fs, path, true), dxReader, url);
    await assert.rejects(readVCRedistConfig(drive.fs, path, true), vcReader, url);
  }

  // These run with the packaged flag off, so the stricter address check cannot be what refuses
  // them. The bad package breaks both parts, because the DirectX reader does not examine the other
  // one. The oversized file is valid JSON followed by spaces, 16385 bytes in all, so its size is
  // its only fault.
  const faults: [string, unknown][] = [
    ['not JSON', '{'],
    ['a list', [shipped]],
    ['schema 2', { ...shipped, schemaVersion: 2 }],
    ['no schema', { directx, vcredist: shipped.vcredist }],
    ['extra top-level key', { ...shipped, news: 1 }],
    ['bad package', { ...shipped, directx: { ...directx, size: 0 }, vcredist: { vc2010, vc14: { ...vc14, version: '1' } } }],
    ['too large', JSON.stringify(shipped).padEnd(16 * 1024 + 1, ' ')],
  ];
  for (const [name, value] of faults) {
    await put(value);
    await assert.rejects(readDirectXConfig(drive.fs, path, false), dxReader, name);
    await assert.rejects(readVCRedistConfig(drive.fs, path, false), vcReader, name);
  }
  // Exactly 16 KiB is read.
  await put(JSON.stringify(shipped).padEnd(16 * 1024, ' '));
  assert.deepEqual(await readDirectXConfig(drive.fs, path, true), directx);
  // A missing file gives the reader's own text as well, not the file system's error.
  await assert.rejects(readDirectXConfig(drive.fs, 'C:\\missing.json', false), dxReader);
  await assert.rejects(readVCRedistConfig(drive.fs, 'C:\\missing.json', false), vcReader);
});
