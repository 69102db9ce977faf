// The window host: from its start to the page's first frame and to the first
// bridge answer, headless and on a display server, and the memory of the
// browser's processes at rest. Figures only; there are no goals yet.
import { readFile } from 'node:fs/promises';
import { findBrowser } from '../src/platform/window/browser.ts';
import { childBrowserProcesses, startDisplay } from '../test/window/display.ts';
import { openTestHost } from '../test/window/support.ts';

const ROUNDS = 5;

/** Proportional set size of a process and its descendants, in KiB (shared pages split fairly). */
async function treeMemory(roots: number[]): Promise<number> {
  const { readdir } = await import('node:fs/promises');
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) if (tree.has(parent) && !tree.has(pid)) tree.add(pid), (grew = true);
  }
  let total = 0;
  for (const pid of tree) {
    try {
      const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+)/m.exec(text)?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

async function measure(label: string, headless: boolean): Promise<void> {
  const browser = (await findBrowser({ setting: process.env.OVRA_BROWSER }))!;
  const frames: number[] = [];
  const answers: number[] = [];
  let memory = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    const { host, close } = await openTestHost({ headless });
    // openTestHost returns once the page had its first frame and the window was shown.
    frames.push(performance.now() - started);
    await host.page.evaluate('window.firstAnswer');
    answers.push(performance.now() - started);
    if (round === ROUNDS - 1) {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      memory = await treeMemory(await childBrowserProcesses(browser));
    }
    await close();
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(
    `${label}: first frame ${median(frames).toFixed(0)} ms, first bridge answer ${median(answers).toFixed(0)} ms ` +
      `(median of ${ROUNDS}); browser memory at rest ${(memory / 1024).toFixed(1)} MiB (PSS of all its processes)`,
  );
}

export async function run(): Promise<void> {
  await measure('headless', true);
  const display = await startDisplay();
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = display.name;
  try {
    await measure('Xvfb', false);
  } finally {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    await display.close();
  }
}
