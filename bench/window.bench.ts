// The window host: from its start to the page's first frame and to the first
// bridge answer, headless and on a display server, and the memory of the
// browser's processes at rest. Figures only; there are no goals yet.
import { findBrowser } from '../src/platform/window/browser.ts';
import { childBrowserProcesses, processTreeMemory as treeMemory, startDisplay } from '../test/window/display.ts';
import { openTestHost } from '../test/window/support.ts';

const ROUNDS = 5;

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
