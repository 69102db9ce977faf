/*
 * Tests the page's address rules as tables of cases. The first test serves real files from a
 * temporary drive through `PageFiles` and checks status, headers and body; the other two call the
 * caller check and the request filter directly, with no files involved. The built-in address is
 * the base of most cases, and a loopback development address covers the rest.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { withFaults } from '../../../test/support/faults.ts';
import { tempDrive } from '../../../test/support/temp-drive.ts';
import { BUILT_IN_PAGE_ADDRESS, isPageRequestAllowed, isTrustedSender } from './page-address.ts';
import { CONTENT_SECURITY_POLICY, PageFiles } from './page-files.ts';

/**
 * The trailing slash is cut off so that each case spells out its whole path, and `${A}/` is the
 * root again.
 */
const A = BUILT_IN_PAGE_ADDRESS.slice(0, -1);

test('the page files answer each address with its status and headers', async (t) => {
  const drive = await tempDrive(t);
  await mkdir(drive.host('C:\\page\\assets\\img'), { recursive: true });
  await writeFile(drive.host('C:\\page\\index.html'), '<!doctype html>');
  await writeFile(drive.host('C:\\page\\assets\\app.js'), 'x');
  await writeFile(drive.host('C:\\page\\assets\\app.css'), 'x');
  await writeFile(drive.host('C:\\page\\assets\\img\\logo.png'), 'x');
  await writeFile(drive.host('C:\\page\\secret.txt'), 'x');
  await writeFile(drive.host('C:\\outside.txt'), 'x');
  // The link has an allowed address but a target outside the page folder, so the address rules let
  // it by and its 404 comes from the file read.
  await symlink(drive.host('C:\\outside.txt'), drive.host('C:\\page\\assets\\link.js'));
  const files = new PageFiles(drive.fs, 'C:\\page');
  // A 403 is decided from method and address before a file is read; a 404 means the read gave no
  // bytes. `/assets/../index.html` would parse to the allowed `/index.html`, so its 403 shows that
  // the raw text is judged, and `.%2Fapp.js` is refused because it decodes to a `.` segment.
  const cases: Array<[string, string, number, string?]> = [
    ['GET', `${A}/`, 200, 'text/html; charset=utf-8'],
    ['GET', `${A}/index.html`, 200, 'text/html; charset=utf-8'],
    ['GET', `${A}/assets/app.js`, 200, 'text/javascript; charset=utf-8'],
    ['GET', `${A}/assets/app.css`, 200, 'text/css; charset=utf-8'],
    ['GET', `${A}/assets/img/logo.png`, 200, 'application/octet-stream; charset=utf-8'],
    ['GET', `${A}/assets/app.js#part`, 200, 'text/javascript; charset=utf-8'],
    ['GET', `${A}/assets/../index.html`, 403],
    ['GET', `${A}/assets/%2e%2e/secret.txt`, 403],
    ['GET', `${A}/assets/.%2Fapp.js`, 403],
    ['GET', `${A}/assets/%2E/app.js`, 403],
    ['GET', `${A}/assets/..%5Csecret.txt`, 403],
    ['GET', `${A}/assets%5Capp.js`, 403],
    ['GET', `${A}/assets/app.js%00`, 403],
    ['GET', `${A}/assets/%E0%A4%A`, 403],
    ['GET', `${A}/secret.txt`, 403],
    ['GET', `${A}/assets/`, 403],
    ['GET', `${A}/assets//app.js`, 403],
    ['GET', `${A}/?x=1`, 403],
    ['GET', `${A}/?`, 403],
    ['GET', 'https://launcher.ovra.invalid:443/', 403],
    ['GET', 'https://launcher.ovra.invalid:8443/', 403],
    ['GET', 'https://user:pw@launcher.ovra.invalid/', 403],
    ['GET', 'https://user@launcher.ovra.invalid/', 403],
    ['GET', 'http://launcher.ovra.invalid/', 403],
    ['GET', 'https://other.invalid/', 403],
    ['GET', 'not an address', 403],
    ['POST', `${A}/index.html`, 403],
    ['HEAD', `${A}/index.html`, 403],
    ['PUT', `${A}/assets/app.js`, 403],
    ['GET', `${A}/assets/missing.js`, 404],
    ['GET', `${A}/assets/img`, 404],
    ['GET', `${A}/assets/link.js`, 404],
  ];
  for (const [method, url, status, type] of cases) {
    const answer = await files.serve(method, url);
    assert.equal(answer.status, status, `${method} ${url}`);
    assert.equal(answer.headers['x-content-type-options'], 'nosniff', `${method} ${url}`);
    // Rows without a type compare with undefined, so a refusal must carry no content type at all.
    assert.equal(answer.headers['content-type'], type, `${method} ${url}`);
    assert.equal(answer.headers['content-security-policy'], status === 200 ? CONTENT_SECURITY_POLICY : undefined);
    if (status !== 200) assert.equal(answer.body.length, 0);
  }
  assert.equal((await files.serve('GET', `${A}/`)).body.toString(), '<!doctype html>');
  // A file the system refuses to read is a 404, not a failure.
  const refusing = new PageFiles(withFaults(drive.fs, { call: 'open', code: 'EACCES' }), 'C:\\page');
  assert.equal((await refusing.serve('GET', `${A}/assets/app.js`)).status, 404);
});

test('the caller check accepts only the main frame of the main page at the page address', () => {
  const page = BUILT_IN_PAGE_ADDRESS;
  // Both flags default to true, so a row that leaves them out tests the address alone.
  const sender = (frameUrl: string, mainPage = true, mainFrame = true) => ({ frameUrl, mainPage, mainFrame });
  // A fragment is ignored, but a bare `?` is refused although it parses to an empty query, because
  // the raw address is matched too. `about:blank` parses and fails on its scheme; `::` does not
  // parse.
  const cases: Array<[ReturnType<typeof sender>, boolean]> = [
    [sender(page), true],
    [sender(`${page}#settings`), true],
    [sender(page, true, false), false],
    [sender(page, false, true), false],
    [sender(`${page}?x=1`), false],
    [sender(`${page}?`), false],
    [sender(`${page}index.html`), false],
    [sender('https://user:pw@launcher.ovra.invalid/'), false],
    [sender('https://launcher.ovra.invalid:8443/'), false],
    [sender('http://launcher.ovra.invalid/'), false],
    [sender('about:blank'), false],
    [sender('::'), false],
  ];
  for (const [who, expected] of cases) assert.equal(isTrustedSender(who, page), expected, JSON.stringify(who));
  assert.equal(isTrustedSender(sender('http://127.0.0.1:5173/'), 'http://127.0.0.1:5173/'), true);
});

test('the request filter lets only the page origin through, and the live-reload socket of a development page', () => {
  const dev = 'http://127.0.0.1:5173/';
  const cases: Array<[string, string, boolean, boolean?]> = [
    [`${A}/assets/app.js`, BUILT_IN_PAGE_ADDRESS, true],
    ['https://launcher.ovra.invalid:444/', BUILT_IN_PAGE_ADDRESS, false],
    ['http://127.0.0.1:5173/', BUILT_IN_PAGE_ADDRESS, false],
    ['data:text/html,x', BUILT_IN_PAGE_ADDRESS, false],
    ['wss://launcher.ovra.invalid/', BUILT_IN_PAGE_ADDRESS, false, true],
    ['http://127.0.0.1:5173/src/main.ts', dev, true],
    ['http://127.0.0.1:5174/', dev, false],
    ['http://localhost:5173/', dev, false],
    ['ws://127.0.0.1:5173/', dev, true, true],
    ['ws://127.0.0.1:5174/', dev, false, true],
    ['wss://127.0.0.1:5173/', dev, false, true],
  ];
  for (const [url, page, expected, webSocket] of cases) {
    assert.equal(isPageRequestAllowed({ url, webSocket }, page), expected, `${url} on ${page}`);
  }
});
