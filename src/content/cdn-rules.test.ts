/*
 * Exercises the address, download option and required folder rules of `cdn-rules.ts` by direct
 * calls, with no network or disk. Most tests walk a table of inputs and pass the case's name or
 * input as the assertion message, so a failure says which row broke. Refusals are matched on both
 * error code and catalogue text, because several rules share a code and differ only in the text.
 * Limits are tested at the last accepted value and at the first refused one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { catalog } from '../base/catalog.ts';
import {
  requiredDirectoriesFor,
  validateCdnUrl,
  validateDownloadOptions,
  validateRequiredDirectories,
} from './cdn-rules.ts';

/**
 * `layoutInvalid` below carries the same code, so only the message shows which rule refused the
 * input.
 */
const cdnInvalid = { code: 'CONTENT_INVALID', message: catalog.cdnValidation.contentinvalid };
const layoutInvalid = { code: 'CONTENT_INVALID', message: catalog.layoutValidation.contentinvalid };

test('content-delivery addresses: HTTPS, or HTTP on a loopback host, no credentials or fragment', () => {
  const accepted: [string, string][] = [
    ['https://cdn.ovra.example/manifests/latest.json', 'https://cdn.ovra.example/manifests/latest.json'],
    ['HTTPS://CDN.Ovra.Example:443/a/../m.json?x=1', 'https://cdn.ovra.example/m.json?x=1'],
    ['http://127.0.0.1:8080/m.json', 'http://127.0.0.1:8080/m.json'],
    ['http://LOCALHOST:8080/m.json', 'http://localhost:8080/m.json'],
    ['http://[::1]:8080/m.json', 'http://[::1]:8080/m.json'],
    [`https://h/${'x'.repeat(2048 - 10)}`, `https://h/${'x'.repeat(2048 - 10)}`],
  ];
  for (const [text, normal] of accepted) assert.equal(validateCdnUrl(text), normal, text);

  const refused: unknown[] = [
    '',
    42,
    null,
    `https://h/${'x'.repeat(2048 - 9)}`,
    'https://h/a b',
    'https://h/a\\b',
    'https://h/a\tb',
    'https://h/a\x7f',
    '/manifests/latest.json',
    'http://cdn.ovra.example/m.json',
    'http://127.0.0.2/m.json',
    'ftp://127.0.0.1/m.json',
    'file:///C:/m.json',
    'https://user@cdn.ovra.example/m.json',
    'https://:secret@cdn.ovra.example/m.json',
    'https://cdn.ovra.example/m.json#part',
    'https://cdn.ovra.example/m.json#',
  ];
  for (const text of refused) assert.throws(() => validateCdnUrl(text), cdnInvalid, String(text));
});

test('download options are checked step by step, each fault with its own text', () => {
  const base = { baseUrl: 'https://files.example/game/', concurrency: 3 };
  // The third item is the key of the expected text, which tells the stages apart. Rows with two
  // faults pin the order: an extra key wins over a bad chunk size, and a bad chunk size wins over
  // an unparsable address. An empty `baseUrl` passes the character and length check and fails only
  // at parsing.
  const cases: [string, unknown, keyof typeof catalog.downloadValidation][] = [
    ['null', null, 'invalidinput'],
    ['a list', [base], 'invalidinput'],
    ['a string', 'https://files.example/', 'invalidinput'],
    ['an extra key', { ...base, retries: 2 }, 'invalidinput2'],
    ['no baseUrl', { concurrency: 3 }, 'invalidinput2'],
    ['no concurrency', { baseUrl: base.baseUrl }, 'invalidinput2'],
    ['baseUrl not a string', { ...base, baseUrl: 7 }, 'invalidinput2'],
    ['baseUrl with a space', { ...base, baseUrl: 'https://files.example/a b/' }, 'invalidinput2'],
    ['baseUrl too long', { ...base, baseUrl: `https://h/${'x'.repeat(2048)}` }, 'invalidinput2'],
    ['concurrency 0', { ...base, concurrency: 0 }, 'invalidinput2'],
    ['concurrency 7', { ...base, concurrency: 7 }, 'invalidinput2'],
    ['concurrency 1.5', { ...base, concurrency: 1.5 }, 'invalidinput2'],
    ['concurrency as text', { ...base, concurrency: '3' }, 'invalidinput2'],
    ['an extra key before a bad chunk size', { ...base, chunkSize: 1, x: 1 }, 'invalidinput2'],
    ['chunkSize one below', { ...base, chunkSize: 65535 }, 'invalidinput3'],
    ['chunkSize one above', { ...base, chunkSize: 67108865 }, 'invalidinput3'],
    ['chunkSize present but undefined', { ...base, chunkSize: undefined }, 'invalidinput3'],
    ['rangeConcurrency 0', { ...base, rangeConcurrency: 0 }, 'invalidinput3'],
    ['rangeConcurrency 7', { ...base, rangeConcurrency: 7 }, 'invalidinput3'],
    ['a bad chunk size before a bad address', { baseUrl: 'nope', concurrency: 1, chunkSize: 1 }, 'invalidinput3'],
    ['unparsable', { ...base, baseUrl: 'files.example/game' }, 'invalidinput4'],
    ['empty', { ...base, baseUrl: '' }, 'invalidinput4'],
    ['another scheme', { ...base, baseUrl: 'ftp://files.example/game/' }, 'invalidinput5'],
    ['no host', { ...base, baseUrl: 'file:///game/' }, 'invalidinput5'],
    ['a user name', { ...base, baseUrl: 'https://u@files.example/game/' }, 'invalidinput5'],
    ['a password', { ...base, baseUrl: 'https://:p@files.example/game/' }, 'invalidinput5'],
    ['a query', { ...base, baseUrl: 'https://files.example/game/?v=1' }, 'invalidinput5'],
    ['an empty query', { ...base, baseUrl: 'https://files.example/game/?' }, 'invalidinput5'],
    ['a fragment', { ...base, baseUrl: 'https://files.example/game/#x' }, 'invalidinput5'],
  ];
  for (const [name, value, key] of cases) {
    assert.throws(
      () => validateDownloadOptions(value),
      { code: 'INVALID_INPUT', message: catalog.downloadValidation[key] },
      name,
    );
  }
});

test('valid download options are normalised, keep absent fields absent and are frozen', () => {
  // Plain HTTP on a host that is not loopback is accepted here, unlike in `validateCdnUrl`, and
  // the missing final slash is added.
  const plain = validateDownloadOptions({ baseUrl: 'http://Files.Example/game', concurrency: 1 });
  assert.deepEqual(plain, { baseUrl: 'http://files.example/game/', concurrency: 1 });
  assert.ok(Object.isFrozen(plain));
  // An optional key holding `undefined` would be refused if the result were validated again, so
  // absent keys must not appear at all.
  assert.ok(!Object.hasOwn(plain, 'chunkSize') && !Object.hasOwn(plain, 'rangeConcurrency'));

  // The lowest and highest accepted values of both optional fields.
  for (const [chunkSize, rangeConcurrency] of [
    [65536, 1],
    [67108864, 6],
  ]) {
    const value = { baseUrl: 'https://files.example/', concurrency: 6, chunkSize, rangeConcurrency };
    assert.deepEqual(validateDownloadOptions(value), value);
  }
});

test('required directories: at most 128 distinct manifest paths of 8192 characters in all', () => {
  // Builds distinct names of exactly `length` characters, such as `d0000000`, `d0000001`. At the
  // default length, 128 names total 1024 characters, so only the count limit is in play.
  const numbered = (count: number, length = 8) =>
    Array.from({ length: count }, (_, i) => `d${String(i).padStart(length - 1, '0')}`);

  const list = validateRequiredDirectories(['sounds/Bell', 'sounds/PayDay']);
  assert.deepEqual(list, ['sounds/Bell', 'sounds/PayDay']);
  assert.ok(Object.isFrozen(list));
  assert.equal(validateRequiredDirectories(numbered(128)).length, 128);
  // 40 names of 200 characters make 8000, and 192 more reach the limit of 8192 exactly; the
  // refused row below adds one more.
  const full = [...numbered(40, 200), 'x'.repeat(192)];
  assert.equal(validateRequiredDirectories(full).length, 41);

  const refused: [string, unknown][] = [
    ['not a list', 'sounds/Bell'],
    ['an object', { 0: 'sounds' }],
    ['129 entries', numbered(129)],
    ['a duplicate ignoring case', ['Sounds/Bell', 'sounds/bell']],
    ['8193 characters in all', [...numbered(40, 200), 'x'.repeat(193)]],
  ];
  for (const [name, value] of refused) assert.throws(() => validateRequiredDirectories(value), layoutInvalid, name);

  // A malformed entry is refused by the manifest path check with its own code and text, before the
  // list's duplicate and length rules see it.
  for (const path of ['a/../b', '.ovra/x', 'a//b', 7, 'nul']) {
    assert.throws(
      () => validateRequiredDirectories([path]),
      { code: 'MANIFEST_INVALID', message: catalog.manifestValidation.manifestinvalid },
      String(path),
    );
  }
});

test('a required directory cannot sit where the manifest has a file, at any level, ignoring case', () => {
  const manifest = (...paths: string[]) => ({ files: paths.map((path) => ({ path })) });
  const conflict = { code: 'INSTALL_CONFLICT', message: catalog.layoutValidation.installconflict };
  assert.throws(() => requiredDirectoriesFor(manifest('sounds'), ['sounds']), conflict);
  assert.throws(() => requiredDirectoriesFor(manifest('Sounds'), ['sounds/Bell']), conflict);
  // The first folder has no conflict, so the search must go on to the second. `A/b/c/d` is
  // shortened from the right, in lower case, until `a/b` meets the file `a/B`.
  assert.throws(() => requiredDirectoriesFor(manifest('a/B'), ['x', 'A/b/c/d']), conflict);

  // Files inside a required folder are no conflict, and `sounds/Bell2` does not block
  // `sounds/Bell` because whole path segments are compared, not leading text.
  const fine = manifest('sounds/Bell/ring.wav', 'sounds/Bell2', 'gta_sa.exe');
  assert.deepEqual(requiredDirectoriesFor(fine, ['sounds/Bell', 'sounds/PayDay']), ['sounds/Bell', 'sounds/PayDay']);
  assert.deepEqual(requiredDirectoriesFor(fine, []), []);
  assert.throws(() => requiredDirectoriesFor(fine, 'sounds'), layoutInvalid);
});
