// Every text the launcher shows comes from the catalog: each reference names
// an existing entry, each template is called with the number of values it
// takes, no text is written into the code, and raising always uses a catalog text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { catalog } from '../../src/base/catalog.ts';
import { sourceFiles, stripComments } from './source-files.ts';

const files = sourceFiles({ roots: ['src', 'dev'] }).filter((f) => !f.path.endsWith('/messages.ts'));

/** The number of top-level arguments of the call whose '(' is at `open`. */
function argumentCount(code: string, open: number): number {
  let depth = 0;
  let count = 0;
  let sawValue = false;
  const quotes: string[] = [];
  for (let i = open; i < code.length; i += 1) {
    const ch = code[i]!;
    const quote = quotes.at(-1);
    if (quote) {
      if (ch === '\\') i += 1;
      else if (quote === '`' && ch === '$' && code[i + 1] === '{') {
        quotes.push('}');
        i += 1;
      } else if (ch === quote) quotes.pop();
      continue;
    }
    if (ch === '}' && quotes.length === 0 && depth === 0) return count;
    if (ch === "'" || ch === '"' || ch === '`') {
      quotes.push(ch);
      sawValue = true;
    } else if ('([{'.includes(ch)) {
      depth += 1;
      if (depth > 1) sawValue = true;
    } else if (')]}'.includes(ch)) {
      depth -= 1;
      if (depth === 0) return sawValue ? count + 1 : 0;
    } else if (ch === ',' && depth === 1) {
      count += 1;
      sawValue = false;
    } else if (!/\s/.test(ch)) sawValue = true;
  }
  return -1;
}

test('catalog references name existing entries and call templates with their arity', () => {
  const faults: string[] = [];
  for (const file of files) {
    const code = stripComments(file.text);
    for (const match of code.matchAll(/\bcatalog\.([A-Za-z0-9]+)\.([A-Za-z0-9]+)(\s*\()?/g)) {
      const [, section, key, call] = match;
      const where = `${file.path}: catalog.${section}.${key}`;
      const entry = (catalog as Record<string, Record<string, unknown>>)[section!]?.[key!];
      if (entry === undefined) faults.push(`${where} does not exist`);
      else if (typeof entry === 'function') {
        if (!call) faults.push(`${where} is a template used without its values`);
        else {
          const count = argumentCount(code, match.index! + match[0].length - 1);
          if (count !== entry.length) faults.push(`${where} takes ${entry.length} values, called with ${count}`);
        }
      } else if (call) faults.push(`${where} is a text, not a template`);
    }
  }
  assert.deepEqual(faults, []);
});

test('no player-facing text is written into the code', () => {
  const faults = files
    .filter((file) => /[\u0400-\u04ff]/.test(stripComments(file.text)))
    .map((file) => file.path);
  assert.deepEqual(faults, []);
});

test('errors are raised with catalog texts, never with literal text', () => {
  const faults: string[] = [];
  for (const file of files) {
    const code = stripComments(file.text);
    for (const match of code.matchAll(/\b(?:raise|new AppError)\(\s*'[A-Z_]+'\s*,\s*(['"`])/g)) {
      faults.push(`${file.path}: ${match[0]}`);
    }
  }
  assert.deepEqual(faults, []);
});

// A code's texts are keyed by the code itself (`INSTALL_IO` -> `installio`,
// `installio2`, ...), so a raise that takes another code's text is a mistake
// the reader cannot see at the call.
function keyRuleFaults(sources: ReadonlyArray<{ path: string; text: string }>): string[] {
  const faults: string[] = [];
  for (const file of sources) {
    const code = stripComments(file.text);
    for (const match of code.matchAll(/\b(?:raise|new AppError)\(\s*'([A-Z_]+)'\s*,\s*catalog\.(\w+)\.(\w+)/g)) {
      const [, errorCode, section, key] = match as unknown as [string, string, string, string];
      const form = errorCode.toLowerCase().replace(/_/g, '');
      if (!new RegExp(`^${form}\\d*$`).test(key)) faults.push(`${file.path}: ${errorCode} raised with ${section}.${key}`);
    }
  }
  return faults;
}

test('every raised code takes a text keyed by that code', () => {
  assert.deepEqual(keyRuleFaults(files), []);
  assert.deepEqual(
    keyRuleFaults([{ path: 'src/x.ts', text: "raise('INSTALL_IO', catalog.install.installspace2);\nraise('INSTALL_IO', catalog.install.installio3);" }]),
    ['src/x.ts: INSTALL_IO raised with install.installspace2'],
  );
});
