// Runs every benchmark in this folder (files named *.bench.ts), one after
// another so that they do not disturb each other's figures.
// `npm run bench -- hash` runs only those whose name contains "hash".
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));
const filter = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filter.length === 0 || filter.some((part) => name.includes(part)))
  .sort();

if (files.length === 0) console.log('no benchmarks selected');
for (const name of files) {
  console.log(`\n== ${name}`);
  const module = (await import(pathToFileURL(join(folder, name)).href)) as { run?: () => Promise<void> };
  if (typeof module.run !== 'function') throw new Error(`${name} exports no run()`);
  await module.run();
}
