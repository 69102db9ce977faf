/*
 * Checks the assembled message catalog as data: that merging the subsystem modules loses no
 * section, and that each entry is usable text or a small template.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { catalog, catalogModules } from './catalog.ts';

test('the catalog is one frozen table with every section of every subsystem exactly once', () => {
  assert.equal(catalog.common.productName, 'OVRA Launcher');
  assert.ok(Object.isFrozen(catalog));
  assert.ok(Object.isFrozen(catalog.common));
  // Spreading modules lets a later section silently replace an earlier one of the same name, so
  // duplicates are counted in the modules, not in the merged table.
  const sections = catalogModules.flatMap((module) => Object.keys(module));
  assert.equal(new Set(sections).size, sections.length, 'a section is defined in two places');
  assert.deepEqual(Object.keys(catalog).sort(), [...sections].sort());
});

test('every entry is a non-empty text or a template of one to five values', () => {
  for (const [section, entries] of Object.entries(catalog)) {
    assert.match(section, /^[a-z][A-Za-z0-9]*$/);
    for (const [key, value] of Object.entries(entries as Record<string, unknown>)) {
      if (typeof value === 'function') {
        assert.ok(value.length >= 1 && value.length <= 5, `${section}.${key} takes ${value.length} values`);
        // A function's length is its declared parameter count, so a two-value template is called
        // with '#0' and '#1'.
        const text = value(...Array.from({ length: value.length }, (_, i) => `#${i}`));
        assert.equal(typeof text, 'string');
      } else {
        assert.equal(typeof value, 'string', `${section}.${key}`);
        assert.notEqual(value, '', `${section}.${key}`);
      }
    }
  }
});
