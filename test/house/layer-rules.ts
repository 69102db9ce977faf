// The layer rules of the code base, as a function of the source files, so
// that each rule can be shown on a small fixture that breaks it. Imports are
// read with the TypeScript compiler, not with patterns over the text.
import { posix } from 'node:path';
import ts from 'typescript';
import type { SourceFile } from './source-files.ts';

/** Subsystem folders under `src/` that hold services. */
const SERVICE_FOLDERS = ['content', 'game-folder', 'transfer', 'install', 'recovery', 'launch', 'portal', 'prerequisites', 'update'];
/**
 * The shell's lower modules, which services may use. Everything else in the
 * shell (start-up, surface, handlers, window wiring, any new file) is the top,
 * so a new top module is refused without being listed anywhere.
 */
const SHELL_LOWER = new Set(['src/shell/logger.ts', 'src/shell/settings-store.ts', 'src/shell/settings-record.ts', 'src/shell/places.ts', 'src/shell/messages.ts']);
/** Built-ins that reach the host: only the platform layer may load them. */
const HOST_MODULES = new Set(['fs', 'fs/promises', 'child_process', 'net', 'dgram', 'http', 'https', 'http2', 'tls', 'os', 'worker_threads', 'cluster', 'inspector']);
/** What the page may import outside `src/ui/`: plain shared data of the foundation. */
const PAGE_SHARED = new Set(['src/base/catalog.ts', 'src/base/freeze.ts', 'src/base/operations.ts', 'src/base/settings-rules.ts', 'src/base/error-codes.ts']);

export interface ImportRef {
  /** A project path (`src/x/y.ts`, `dev/...`) for relative imports, else the bare name. */
  readonly target: string;
  readonly typeOnly: boolean;
}

export interface ModuleFacts {
  readonly imports: readonly ImportRef[];
  /** Whether the module reads `process.env`. */
  readonly readsEnvironment: boolean;
  /** Lines (1-based) of functions with more positional parameters than a reader can keep apart. */
  readonly longSignatures: readonly number[];
}

/** Past this many positional parameters a function takes a record. */
const MAX_POSITIONAL = 5;

export function moduleFacts(file: SourceFile): ModuleFacts {
  const source = ts.createSourceFile(file.path, file.text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const imports: ImportRef[] = [];
  const longSignatures: number[] = [];
  let readsEnvironment = false;
  const add = (specifier: string, typeOnly: boolean) => {
    const target = specifier.startsWith('.') ? posix.normalize(posix.join(posix.dirname(file.path), specifier)) : specifier.replace(/^node:/, '');
    imports.push({ target, typeOnly });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const typeOnly = !!clause && (clause.isTypeOnly || (!clause.name && !!clause.namedBindings && ts.isNamedImports(clause.namedBindings) && clause.namedBindings.elements.length > 0 && clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      add(node.moduleSpecifier.text, typeOnly);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      if (argument && ts.isStringLiteralLike(argument)) add(argument.text, false);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node.argument.literal.text, true);
    } else if (ts.isPropertyAccessExpression(node) && node.name.text === 'env' && ts.isIdentifier(node.expression) && node.expression.text === 'process') {
      readsEnvironment = true;
    } else if (ts.isFunctionLike(node) && node.parameters.length > MAX_POSITIONAL) {
      longSignatures.push(source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { imports, readsEnvironment, longSignatures };
}

const folderOf = (path: string) => (path.startsWith('src/') ? (path.split('/')[1] ?? '') : '');
const isMessages = (path: string) => path.endsWith('/messages.ts');

function importFault(path: string, { target, typeOnly }: ImportRef): string {
  const from = folderOf(path);
  const to = folderOf(target);
  const local = target.startsWith('src/');
  if (isMessages(path)) return 'catalog texts are plain data and import nothing';
  if (path === 'src/base/catalog.ts') return isMessages(target) || target === 'src/base/freeze.ts' ? '' : 'the catalog assembles texts only';
  if (/^(dev|test|bench)\//.test(target)) return 'nothing in src/ imports dev/, test/ or bench/';
  if (target.startsWith('.')) return 'import leaves the project';
  if (!local) {
    if (HOST_MODULES.has(target) && !typeOnly && from !== 'platform') return 'host built-ins only in the platform layer';
    if (from === 'ui' && !typeOnly) return 'the page has no runtime dependency';
    return '';
  }
  if (from === 'base' && to !== 'base') return 'the foundation imports no other subsystem';
  if (from === 'platform' && to !== 'base' && to !== 'platform') return 'the platform layer imports only the foundation';
  if (from === 'ui') return to === 'ui' || isMessages(target) || PAGE_SHARED.has(target) || typeOnly ? '' : 'the page imports only shared plain data';
  if (to === 'ui') return 'the service side never imports the page';
  if (SERVICE_FOLDERS.includes(from) && to === 'shell' && !SHELL_LOWER.has(target)) {
    return 'services never import the surface, the handlers, the start-up or the window';
  }
  if (SERVICE_FOLDERS.includes(from) && target.startsWith('src/platform/window/')) return 'services never import the window';
  return '';
}

/** Every broken rule, as `path -> target: rule` lines. */
export function layerFaults(files: readonly SourceFile[]): string[] {
  const faults: string[] = [];
  const facts = new Map(files.map((f) => [f.path, moduleFacts(f)]));
  for (const [path, { imports, readsEnvironment, longSignatures }] of facts) {
    if (!path.startsWith('src/')) continue;
    if (!path.endsWith('.test.ts')) {
      for (const line of longSignatures) faults.push(`${path}:${line}: more than ${MAX_POSITIONAL} positional parameters; pass a record`);
    }
    for (const ref of imports) {
      const reason = importFault(path, ref);
      if (reason) faults.push(`${path} -> ${ref.target}: ${reason}`);
    }
    if (readsEnvironment && folderOf(path) !== 'platform' && !path.endsWith('.child.ts')) {
      faults.push(`${path} -> process.env: the environment is read only in the platform layer`);
    }
  }
  return [...faults, ...cycles(facts, (p) => p), ...cycles(facts, folderOf, 'folder cycle')];
}

/** Cycles of the import graph, by module or by folder. */
function cycles(facts: ReadonlyMap<string, ModuleFacts>, key: (path: string) => string, label = 'module cycle'): string[] {
  const edges = new Map<string, Set<string>>();
  for (const [path, { imports }] of facts) {
    const from = key(path);
    if (!from || !path.startsWith('src/')) continue;
    for (const { target } of imports) {
      const to = key(target);
      if (!facts.has(target) || !to || to === from) continue;
      if (label === 'folder cycle' && (path === 'src/base/catalog.ts' || isMessages(path))) continue;
      (edges.get(from) ?? edges.set(from, new Set()).get(from)!).add(to);
    }
  }
  const state = new Map<string, 'open' | 'done'>();
  const found: string[] = [];
  const visit = (node: string, trail: string[]) => {
    if (state.get(node) === 'done') return;
    if (state.get(node) === 'open') {
      found.push(`${label}: ${[...trail.slice(trail.indexOf(node)), node].join(' -> ')}`);
      return;
    }
    state.set(node, 'open');
    for (const next of edges.get(node) ?? []) visit(next, [...trail, node]);
    state.set(node, 'done');
  };
  for (const node of edges.keys()) visit(node, []);
  return found;
}
