/*
 * Pins the exact output of `stripComments` on small snippets, because rules that search the
 * stripped text would misread code if a comment marker inside a string, template or pattern were
 * taken for a real one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stripComments } from './source-files.ts';

test('comments go, and strings, templates and patterns keep their slashes', () => {
  const cases: [string, string][] = [
    ["const url = 'http://host/x'; // the address", "const url = 'http://host/x'; "],
    ["const s = 'a // b', t = \"c // d\";", "const s = 'a // b', t = \"c // d\";"],
    ["const e = 'it\\'s // still text'; // gone", "const e = 'it\\'s // still text'; "],
    ["const o = '/*'; call(); const c = '*/';", "const o = '/*'; call(); const c = '*/';"],
    ['a(); /* one\ntwo */ b();', `a();${' '.repeat(7)}\n${' '.repeat(7)}b();`],
    ['const t = `x // ${y /* note */ + `z // ${w}`} // q`; // gone', 'const t = `x // ${y            + `z // ${w}`} // q`; '],
    ['const p = `${{ a: 1 }.a}//`;', 'const p = `${{ a: 1 }.a}//`;'],
    ["const r = /[\"'/]+\\/\\//g; // quotes in a pattern", "const r = /[\"'/]+\\/\\//g; "],
    ['return /\\/\\//.test(x) ? a / b : c / d; // division', 'return /\\/\\//.test(x) ? a / b : c / d; '],
    ["const half = total / 2; const next = 'x'; // after a division", "const half = total / 2; const next = 'x'; "],
  ];
  for (const [code, expected] of cases) assert.equal(stripComments(code), expected, code);
});
