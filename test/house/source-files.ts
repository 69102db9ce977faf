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

/**
 * Comments removed, so that rules look at code only. String, template and
 * regular-expression contents are kept as they are: a `//` or `/*` inside one
 * is not a comment. Block comments become spaces with their line breaks kept,
 * so positions by line stay the same.
 */
export function stripComments(text: string): string {
  let out = '';
  let i = 0;
  // For each template literal whose `${` is open: the brace depth outside it.
  const templates: number[] = [];
  let braces = 0;
  while (i < text.length) {
    const ch = text[i]!;
    const next = text[i + 1];
    if (ch === '/' && next === '/') {
      while (i < text.length && text[i] !== '\n') i += 1;
    } else if (ch === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end === -1 ? text.length : end + 2;
      out += text.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
    } else if (ch === "'" || ch === '"') {
      const stop = quotedEnd(text, i, ch);
      out += text.slice(i, stop);
      i = stop;
    } else if (ch === '`' || (ch === '}' && templates.at(-1) === braces - 1)) {
      if (ch === '}') {
        templates.pop();
        braces -= 1;
      }
      // Template text up to its end or the next `${`.
      let stop = i + 1;
      while (stop < text.length && text[stop] !== '`' && !(text[stop] === '$' && text[stop + 1] === '{')) {
        stop += text[stop] === '\\' ? 2 : 1;
      }
      if (text[stop] === '`') stop += 1;
      else if (stop < text.length) {
        templates.push(braces);
        braces += 1;
        stop += 2;
      }
      out += text.slice(i, stop);
      i = stop;
    } else if (ch === '/' && startsRegex(out)) {
      const stop = regexEnd(text, i);
      out += text.slice(i, stop);
      i = stop;
    } else {
      if (ch === '{') braces += 1;
      else if (ch === '}') braces -= 1;
      out += ch;
      i += 1;
    }
  }
  return out;
}

/** The end of a quoted string opened at `open` (after its closing quote, or at the line's end). */
function quotedEnd(text: string, open: number, quote: string): number {
  let i = open + 1;
  while (i < text.length && text[i] !== quote && text[i] !== '\n') i += text[i] === '\\' ? 2 : 1;
  return text[i] === quote ? i + 1 : i;
}

/** The end of a regular expression opened at `open`, flags included. */
function regexEnd(text: string, open: number): number {
  let i = open + 1;
  let inClass = false;
  while (i < text.length && text[i] !== '\n') {
    const ch = text[i]!;
    if (ch === '\\') i += 1;
    else if (ch === '[') inClass = true;
    else if (ch === ']') inClass = false;
    else if (ch === '/' && !inClass) break;
    i += 1;
  }
  i += 1;
  while (i < text.length && /[a-z]/.test(text[i]!)) i += 1;
  return i;
}

const BEFORE_EXPRESSION = new Set(['return', 'typeof', 'instanceof', 'in', 'of', 'new', 'delete', 'void', 'throw', 'case', 'do', 'else', 'yield', 'await']);

/** Whether a `/` after this code starts a regular expression rather than a division. */
function startsRegex(code: string): boolean {
  let end = code.length;
  while (end > 0 && /\s/.test(code[end - 1]!)) end -= 1;
  if (end === 0) return true;
  const last = code[end - 1]!;
  if (/[\w$]/.test(last)) {
    let start = end;
    while (start > 0 && /[\w$]/.test(code[start - 1]!)) start -= 1;
    return BEFORE_EXPRESSION.has(code.slice(start, end));
  }
  return !/[)\]'"`}]/.test(last);
}
