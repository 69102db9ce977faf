import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface SourceFile {
  /** Path relative to the project root, with forward slashes. */
  path: string;
  text: string;
}

/** The launcher's own TypeScript sources under `src/`, tests excluded unless asked for. */
export function sourceFiles(options: { tests?: boolean; roots?: string[] } = {}): SourceFile[] {
  const files: SourceFile[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.ts') && (options.tests || !/\.(test|child)\.ts$/.test(name))) {
        files.push({ path: relative(projectRoot, full).split('\\').join('/'), text: readFileSync(full, 'utf8') });
      }
    }
  };
  for (const root of options.roots ?? ['src']) walk(join(projectRoot, root));
  return files.sort((a, b) => a.path.localeCompare(b.path));
}

/** Comments removed, so that rules look at code only (string contents are kept). */
export function stripComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' ')).replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}
