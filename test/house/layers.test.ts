// The layers of the code base, by folder: the foundation (`src/base/`)
// imports nothing of the project but the catalog texts it assembles, the
// platform layer only the foundation, services never the surface, the
// handlers, the start-up or the window, and no module cycles.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { posix } from 'node:path';
import { sourceFiles, stripComments } from './source-files.ts';

const SERVICE_FOLDERS = ['content', 'transfer', 'install', 'recovery', 'launch', 'portal', 'prerequisites', 'update'];
/** Shell modules above the services: start-up, window, operation surface, handlers. */
const SHELL_TOP = /^src\/shell\/(main|start-up|window|tray|surface|operation|handlers|bridge)[^/]*\.ts$/;

const folderOf = (path: string) => path.split('/')[1] ?? '';
const isMessages = (path: string) => path.endsWith('/messages.ts');
const isFoundation = (path: string) => folderOf(path) === 'base';

function importsOf(path: string, text: string): string[] {
  const code = stripComments(text);
  const found = [
    ...code.matchAll(/\b(?:import|export)\s[^;]*?from\s*['"]([^'"]+)['"]/g),
    ...code.matchAll(/\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g),
    ...code.matchAll(/\bimport\s+['"]([^'"]+)['"]/g),
  ].map((m) => m[1]!);
  return found.map((spec) => (spec.startsWith('.') ? posix.normalize(posix.join(posix.dirname(path), spec)) : spec));
}

const files = sourceFiles();
const graph = new Map(files.map((f) => [f.path, importsOf(f.path, f.text)]));

test('modules import only what their layer allows', () => {
  const faults: string[] = [];
  for (const [path, imports] of graph) {
    for (const target of imports) {
      const local = target.startsWith('src/');
      const reason = (() => {
        if (!local && !target.startsWith('node:') && target.startsWith('.')) return 'import leaves src/';
        if (isMessages(path)) return 'catalog texts are plain data and import nothing';
        if (path === 'src/base/catalog.ts') {
          return isMessages(target) || target === 'src/base/freeze.ts' ? '' : 'the catalog assembles texts only';
        }
        if (!local) return '';
        if (isFoundation(path) && !isFoundation(target)) return 'the foundation imports no other subsystem';
        if (folderOf(path) === 'platform' && !isFoundation(target) && folderOf(target) !== 'platform') {
          return 'the platform layer imports only the foundation';
        }
        if (SERVICE_FOLDERS.includes(folderOf(path)) && (SHELL_TOP.test(target) || folderOf(target) === 'ui')) {
          return 'services never import the surface, the handlers, the start-up or the window';
        }
        if (folderOf(path) !== 'ui' && folderOf(target) === 'ui') return 'the service side never imports the page';
        return '';
      })();
      if (reason) faults.push(`${path} -> ${target}: ${reason}`);
    }
  }
  assert.deepEqual(faults, []);
});

test('no module imports itself through a cycle', () => {
  const state = new Map<string, 'open' | 'done'>();
  const cycles: string[] = [];
  const visit = (path: string, trail: string[]) => {
    if (state.get(path) === 'done') return;
    if (state.get(path) === 'open') {
      cycles.push([...trail.slice(trail.indexOf(path)), path].join(' -> '));
      return;
    }
    state.set(path, 'open');
    for (const target of graph.get(path) ?? []) if (graph.has(target)) visit(target, [...trail, path]);
    state.set(path, 'done');
  };
  for (const path of graph.keys()) visit(path, []);
  assert.deepEqual(cycles, []);
});
