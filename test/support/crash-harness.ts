// Crash tests with real processes: a child numbers the steps of its work and
// kills itself with SIGKILL at the step the parent chose, so the kill lands
// exactly there; the parent then looks at the folder the child left.
//
// Steps are counted in the child, in the order they happen:
// - every call of `point(label)` (the installer's step observer);
// - every change the child's file system is asked to make: `mkdir`,
//   `rename`, `link`, `unlink` and `rmdir`, counted just before the call is
//   made; a no-replace rename of a file is made as the host makes it, a hard
//   link and then the removal of the old name, each its own step (so a kill
//   can leave both names), and one of a folder is one step;
// - with `creates`, every open that creates or appends to a file (`create
//   ...`, `append ...`), so that each write of a new file or of a log line
//   is a step of its own.
// Step N kills the child just before step N happens, so steps 1 to N-1 are
// done and nothing of step N is. A child that reaches its end prints the
// labels of all its steps, one JSON list on the last line of its output,
// which is how the parent learns how many steps there are to kill at. New
// work in the child (a new observer step, a new rename) adds steps by
// itself; nothing here needs to change.
import { spawn } from 'node:child_process';
import { lstat, readdir, readFile, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileSystem } from '../../src/base/file-system.ts';
import { withFaults, type FaultCall } from './faults.ts';

/** The environment variable that tells a child the step to die at (absent or 0: never). */
export const CRASH_AT = 'OVRA_CRASH_AT';

const CHANGING_CALLS: readonly FaultCall[] = ['mkdir', 'rename', 'link', 'unlink', 'rmdir'];

/** The child's side: its step counter. */
export interface CrashSteps {
  /** Counts one step; at the chosen one the process dies before returning. */
  point(label: string): void;
  /** The file system with every change it makes counted as a step (labelled with the path below `folder`). */
  fileSystem(fs: FileSystem, folder: string, options?: { creates?: boolean }): FileSystem;
  /** The labels of the steps so far. */
  readonly labels: readonly string[];
  /** Prints the labels as the last line of output (the child reached its end). */
  report(extra?: Record<string, unknown>): void;
}

export function crashSteps(): CrashSteps {
  const killAt = Number(process.env[CRASH_AT] ?? '0');
  const labels: string[] = [];
  const point = (label: string) => {
    labels.push(label);
    // Synchronous and uncatchable: nothing of this step, or of any later one, happens.
    if (labels.length === killAt) process.kill(process.pid, 'SIGKILL');
  };
  return {
    point,
    labels,
    fileSystem(fs, folder, options = {}) {
      const prefix = `${folder.toLowerCase()}\\`;
      const relative = (path: string) =>
        (path.toLowerCase().startsWith(prefix) ? path.slice(prefix.length) : path).split('\\').join('/');
      const counted = withFaults(fs, ...CHANGING_CALLS.map((call) => ({ call, before: (path: string) => point(`${call} ${relative(path)}`) })));
      return {
        ...counted,
        open: async (path, mode, permissions) => {
          if (options.creates && (mode === 'create' || mode === 'append')) point(`${mode} ${relative(path)}`);
          return counted.open(path, mode, permissions);
        },
        renameNoReplace: async (from, to) => {
          if ((await fs.lstat(from)).isDirectory()) {
            point(`renameNoReplace ${relative(from)}`);
            return counted.renameNoReplace(from, to);
          }
          await counted.link(from, to);
          try {
            await counted.unlink(from);
          } catch (error) {
            await fs.unlink(to).catch(() => undefined);
            throw error;
          }
        },
      };
    },
    report(extra = {}) {
      process.stdout.write(`${JSON.stringify({ labels, ...extra })}\n`);
    },
  };
}

export interface ChildRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** The last line's record, when the child reached its end. */
  report: ({ labels: string[] } & Record<string, unknown>) | null;
}

/** Runs a TypeScript child script, dying at step `crashAt` (0: never), with `env` added to its environment. */
export async function runChild(script: string, args: readonly string[], crashAt = 0, env: Record<string, string> = {}): Promise<ChildRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, ...env, [CRASH_AT]: String(crashAt) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (exitCode, exitSignal) => resolve([exitCode, exitSignal]));
  });
  const last = stdout.trim().split('\n').at(-1) ?? '';
  let report: ChildRun['report'] = null;
  try {
    const parsed: unknown = JSON.parse(last);
    if (parsed && typeof parsed === 'object' && Array.isArray((parsed as { labels?: unknown }).labels)) {
      report = parsed as ChildRun['report'];
    }
  } catch {
    report = null;
  }
  return { code, signal, stdout, stderr, report };
}

/** A run that must have been killed at its step. */
export async function runChildUntilKilled(script: string, args: readonly string[], crashAt: number): Promise<ChildRun> {
  const run = await runChild(script, args, crashAt);
  if (run.signal !== 'SIGKILL') {
    throw new Error(`child was to die at step ${crashAt} but ended with ${run.code ?? run.signal}: ${run.stderr}${run.stdout}`);
  }
  return run;
}

/** A run that must reach its end. */
export async function runChildToEnd(script: string, args: readonly string[]): Promise<ChildRun & { report: NonNullable<ChildRun['report']> }> {
  const run = await runChild(script, args);
  if (run.code !== 0 || !run.report) throw new Error(`child failed (${run.code ?? run.signal}): ${run.stderr}${run.stdout}`);
  return run as ChildRun & { report: NonNullable<ChildRun['report']> };
}

/**
 * A folder tree, host side, relative names with "/" mapped to what stands
 * there: "dir", "link -> target", or the file's content in hex. Names are
 * kept in their exact letter case; sorted, so two trees compare as lists.
 */
export async function snapshotTree(hostRoot: string): Promise<Record<string, string>> {
  const tree: Record<string, string> = {};
  const walk = async (folder: string, prefix: string): Promise<void> => {
    for (const name of (await readdir(folder)).sort()) {
      const path = join(folder, name);
      const relative = prefix + name;
      const stats = await lstat(path);
      if (stats.isSymbolicLink()) tree[relative] = `link -> ${await readlink(path)}`;
      else if (stats.isDirectory()) {
        tree[relative] = 'dir';
        await walk(path, `${relative}/`);
      } else tree[relative] = (await readFile(path)).toString('hex');
    }
  };
  await walk(hostRoot, '');
  return tree;
}

/** The part of a tree at and below a folder ("a" keeps "a" and "a/b"), or everything else with `outside`. */
export function subtree(tree: Record<string, string>, folder: string, outside = false): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [path, value] of Object.entries(tree)) {
    const inside = path === folder || path.startsWith(`${folder}/`);
    if (inside !== outside) kept[path] = value;
  }
  return kept;
}

/** The files of a tree (folders left out). */
export function filesOf(tree: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(tree).filter(([, value]) => value !== 'dir'));
}

/** Runs `work` over the items, at most `limit` at a time; resolves with the results in item order. */
export async function inParallel<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}
