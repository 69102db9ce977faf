// Runs every *.test.ts under src/, dev/ and test/ with Node's own runner.
// Node 20's runner does not discover TypeScript files by itself.
// Arguments are substrings that select test files; an argument that names an
// existing .ts file runs that file as it is (the suite's own house test uses
// it to plant a hang).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

// Every test file, and every test in it, ends within this limit, so a hang
// fails the run with the file's name instead of running for ever.
const TEST_TIMEOUT_MS = Number(process.env.OVRA_TEST_TIMEOUT_MS ?? 600_000);

const roots = ['src', 'dev', 'test'];
const files = [];
function walk(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (name.endsWith('.test.ts')) files.push(path);
  }
}
for (const root of roots) {
  try { walk(root); } catch (error) { if (error.code !== 'ENOENT') throw error; }
}
files.sort();
const args = process.argv.slice(2);
const named = args.filter((arg) => arg.endsWith('.ts') && existsSync(arg));
const filter = args.filter((arg) => !named.includes(arg));
const selected = [...named, ...(filter.length ? files.filter((f) => filter.some((part) => f.includes(part))) : named.length ? [] : files)];
if (selected.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--import', './test/support/test-process.ts', '--test', `--test-timeout=${TEST_TIMEOUT_MS}`, ...selected],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
