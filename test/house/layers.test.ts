// The layers of the code base hold on the real tree, and each rule bites on a
// fixture that breaks it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { layerFaults } from './layer-rules.ts';
import { sourceFiles } from './source-files.ts';

// With no options `sourceFiles` reads only `src/` and leaves out `.test.ts` and `.child.ts` files.
// Comparing with an empty list makes a failure print every broken rule.
test('the source tree keeps every layer rule', () => {
  assert.deepEqual(layerFaults(sourceFiles()), []);
});

/**
 * A module without imports that joins each fixture below. It is also the target of the catalog
 * fixture, where the import is refused because a `messages.ts` file may import nothing, even from
 * the foundation.
 */
const ok = { path: 'src/base/ok.ts', text: 'export const ok = 1;\n' };

/**
 * Each entry holds a name, the fixture files and a pattern for the expected fault. Import rules
 * judge paths alone, so targets such as `brand-new-top.ts` need not be in the fixture. Cycles
 * count only edges between files that are given, so those fixtures list every module involved. In
 * the folder case `a.ts` gives content -> install and `c.ts` gives install -> content, although no
 * module reaches itself; the pattern accepts either folder as the start. The window fixture uses
 * `import type` on purpose: that rule refuses type-only imports too.
 */
const BROKEN: ReadonlyArray<readonly [string, ReadonlyArray<{ path: string; text: string }>, RegExp]> = [
  ['a content module loads a host built-in', [{ path: 'src/content/x.ts', text: "import { readFile } from 'node:fs/promises';\n" }], /host built-ins/],
  ['a service reads the environment', [{ path: 'src/install/x.ts', text: 'export const v = process.env.X;\n' }], /environment is read only/],
  ['a module imports a dev server', [{ path: 'src/portal/x.ts', text: "import { x } from '../../dev/cdn-server.ts';\n" }], /dev\/, test\//],
  ['a module imports a test helper', [{ path: 'src/recovery/x.ts', text: "export { waitFor } from '../../test/support/wait-for.ts';\n" }], /dev\/, test\//],
  ['a service imports a new top-level shell module', [{ path: 'src/portal/x.ts', text: "import { y } from '../shell/brand-new-top.ts';\n" }], /never import the surface/],
  ['a service imports the window', [{ path: 'src/launch/x.ts', text: "import type { W } from '../platform/window/window-host.ts';\n" }], /never import the window/],
  ['the foundation imports a subsystem', [{ path: 'src/base/x.ts', text: "import { m } from '../content/manifest.ts';\n" }], /foundation imports no other/],
  ['the platform imports a service', [{ path: 'src/platform/x.ts', text: "import { m } from '../install/installer.ts';\n" }], /platform layer imports only/],
  ['a catalog module imports', [{ path: 'src/update/messages.ts', text: "import { x } from '../base/ok.ts';\n" }], /plain data/],
  ['the page imports a service', [{ path: 'src/ui/x.ts', text: "import { GameFiles } from '../game-folder/game-files.ts';\n" }], /page imports only/],
  ['the page loads a package', [{ path: 'src/ui/x.ts', text: "import { h } from 'preact';\n" }], /no runtime dependency/],
  ['a function takes six positional parameters', [{ path: 'src/transfer/x.ts', text: 'export function f(a: 1, b: 2, c: 3, d: 4, e: 5, g: 6) {}\n' }], /positional parameters; pass a record/],
  ['the service side imports the page', [{ path: 'src/shell/x.ts', text: "import { view } from '../ui/view.ts';\n" }], /never imports the page/],
  [
    'two modules import each other',
    [
      { path: 'src/content/a.ts', text: "import { b } from './b.ts';\nexport const a = 1;\n" },
      { path: 'src/content/b.ts', text: "import { a } from './a.ts';\nexport const b = 1;\n" },
    ],
    /module cycle: src\/content\/a\.ts -> src\/content\/b\.ts -> src\/content\/a\.ts/,
  ],
  [
    'two folders import each other',
    [
      { path: 'src/content/a.ts', text: "import { b } from '../install/b.ts';\nexport const a = 1;\n" },
      { path: 'src/install/b.ts', text: "export const b = 1;\n" },
      { path: 'src/install/c.ts', text: "import { a } from '../content/a.ts';\nexport const c = a;\n" },
    ],
    /folder cycle: (content -> install -> content|install -> content -> install)/,
  ],
];

test('each layer rule bites on a fixture that breaks it', () => {
  for (const [name, files, expected] of BROKEN) {
    // One matching fault is enough, so a fixture may break other rules as well. The message lists
    // all faults found, which shows whether a rule stayed silent or only its wording changed.
    const faults = layerFaults([ok, ...files]);
    assert.ok(faults.some((f) => expected.test(f)), `${name}: ${JSON.stringify(faults)}`);
  }
  // Type-only imports of host types are no host access.
  assert.deepEqual(layerFaults([{ path: 'src/base/x.ts', text: "import type { BigIntStats } from 'node:fs';\n" }]), []);
});
