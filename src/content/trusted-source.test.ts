/*
 * Runs one table of candidate addresses through checkTrustedSource and compares the outcome with
 * the one each row expects. A trusted row must return without an error; a refused row must raise
 * the same code and catalog text whatever the reason for the refusal. The rows share no state, and
 * many refusals change one part of an accepted address, so a failing row points at the rule that
 * moved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { catalog } from '../base/catalog.ts';
import { CONNECTION_CONFIG_URL, LATEST_URL } from './deployment.ts';
import { checkTrustedSource, type TrustedSourceKind } from './trusted-source.ts';

/**
 * Has to equal the built-in origin: the port row swaps this text inside CONNECTION_CONFIG_URL, and
 * a replace that finds nothing would leave the trusted address in a row expected to fail.
 */
const ORIGIN = 'https://cdn.ovra.example';

test('only the built-in origin and the path of each kind are trusted', () => {
  // The address is typed unknown so that 42 and null can be passed. The URL parser treats `%2e%2e`
  // like `..`, so /dependencies/%2e%2e/manifests/latest.json becomes /manifests/latest.json and
  // loses the dependency prefix.
  const cases: [TrustedSourceKind, unknown, boolean][] = [
    ['latest', LATEST_URL, true],
    ['latest', 'HTTPS://CDN.OVRA.EXAMPLE:443/manifests/./latest.json', true],
    ['latest', `${ORIGIN}/manifests/latest.json?v=2`, false],
    ['latest', `${ORIGIN}/manifests/latest.json?`, false],
    ['latest', `${ORIGIN}/manifests/latest.json#x`, false],
    ['latest', 'https://user@cdn.ovra.example/manifests/latest.json', false],
    ['latest', 'https://:pw@cdn.ovra.example/manifests/latest.json', false],
    ['latest', 'http://cdn.ovra.example/manifests/latest.json', false],
    ['latest', 'https://cdn.ovra.example:8443/manifests/latest.json', false],
    ['latest', 'https://cdn.ovra.example.evil/manifests/latest.json', false],
    ['latest', 'https://evil.example/manifests/latest.json', false],
    ['latest', `${ORIGIN}/manifests/latest.json/`, false],
    ['latest', `${ORIGIN}/manifests/build-001.json`, false],
    ['latest', `${ORIGIN}/news/news.json`, false],
    ['news', `${ORIGIN}/news/news.json`, true],
    ['news', `${ORIGIN}/manifests/latest.json`, false],
    ['news', 'https://news.example/news/news.json', false],
    ['dependency', `${ORIGIN}/dependencies/directx/dxwebsetup.exe`, true],
    ['dependency', `${ORIGIN}/dependencies/../manifests/latest.json`, false],
    ['dependency', `${ORIGIN}/dependencies/%2e%2e/manifests/latest.json`, false],
    ['dependency', `${ORIGIN}/dependenciesx/a.exe`, false],
    ['dependency', `${ORIGIN}/dependencies/a.exe?sig=1`, false],
    ['dependency', 'https://mirror.example/dependencies/a.exe', false],
    ['connection', CONNECTION_CONFIG_URL, true],
    ['connection', CONNECTION_CONFIG_URL.replace('https:', 'http:'), false],
    ['connection', CONNECTION_CONFIG_URL.replace(ORIGIN, `${ORIGIN}:8443`), false],
    ['connection', CONNECTION_CONFIG_URL.replace('cdn.', 'other.cdn.'), false],
    ['connection', `${CONNECTION_CONFIG_URL}?server=1.2.3.4`, false],
    ['connection', `${ORIGIN}/launcher/other.json`, false],
    ['connection', LATEST_URL, false],
    ['latest', 'not an address', false],
    ['latest', 42, false],
    ['latest', null, false],
  ];
  for (const [kind, url, trusted] of cases) {
    const name = `${kind} ${String(url)}`;
    if (trusted) assert.doesNotThrow(() => checkTrustedSource(url, kind), name);
    else {
      // Code and message are both compared, so an unrelated error, such as a TypeError from the
      // URL parser, would not pass as a refusal.
      assert.throws(
        () => checkTrustedSource(url, kind),
        { code: 'CONTENT_INVALID', message: catalog.trustedConfig.contentinvalid },
        name,
      );
    }
  }
});
