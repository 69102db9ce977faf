// Runs every benchmark in this folder (files named *.bench.ts), one after
// another so that they do not disturb each other's figures.
// `npm run bench -- hash` runs only those whose name contains "hash".
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));
const filter = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filter.length === 0 || filter.some((part) => name.includes(part)))
  .sort();

/**
 * A virtual machine that hands memory left free for two seconds back to
 * its host (free page reporting) makes the next program to take those
 * pages pay for each page's first touch, whichever program that is: in a
 * download's figures up to 2 CPU s on 1.1 GiB, landing on one row and not
 * the next. Where the guest lets root set the hand-back's delay, it is put
 * off for the run and set back after it; elsewhere the runs say so.
 */
const REPORTING_DELAY = '/sys/module/page_reporting/parameters/page_reporting_delay_ms';
function deferMemoryHandBack(): () => void {
  let before: string;
  try {
    before = readFileSync(REPORTING_DELAY, 'utf8').trim();
    writeFileSync(REPORTING_DELAY, '3600000');
  } catch {
    if (process.platform === 'linux') console.log('free page reporting: left as it is (not set here); figures may carry its cost');
    return () => undefined;
  }
  console.log(`free page reporting: put off for the run (delay ${before} ms, set back at the end)`);
  const restore = () => {
    try {
      writeFileSync(REPORTING_DELAY, before);
    } catch {
      // Nothing more to do: the next boot sets it again.
    }
  };
  process.once('exit', restore);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => (restore(), process.exit(130)));
  return restore;
}

if (files.length === 0) console.log('no benchmarks selected');
const restore = deferMemoryHandBack();
try {
  for (const name of files) {
    console.log(`\n== ${name}`);
    const module = (await import(pathToFileURL(join(folder, name)).href)) as { run?: () => Promise<void> };
    if (typeof module.run !== 'function') throw new Error(`${name} exports no run()`);
    await module.run();
  }
} finally {
  restore();
}
