// The window host in this process (the reference) beside the launcher's own
// path, the window in a process of its own behind the pipe: from opening to
// the page's first shown frame (with the window process started a while
// before, as the launcher starts it with itself, and started right then), a
// bridge round trip timed inside the page (page -> driver -> service side ->
// page; median and p99), and the memory at rest of the browser's processes
// and of the window process. Headless and on a display server. The new
// path's round trips and memory are taken through the test page, a second
// DevTools client on its browser over the loopback; the reference has none,
// which favours the reference slightly.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../src/base/clock.ts';
import { createDriveMap } from '../src/platform/drive-map.ts';
import { findBrowser } from '../src/platform/window/browser.ts';
import { BUILT_IN_PAGE_ADDRESS } from '../src/platform/window/page-address.ts';
import { WindowProcess } from '../src/platform/window/window-process.ts';
import type { Page } from 'playwright-core';
import { childBrowserProcesses, processTreeMemory as treeMemory, startDisplay } from '../test/window/display.ts';
import { descendants, openTestHost, TEST_PAGE_FOLDER } from '../test/window/support.ts';

const ROUNDS = 5;
const CALLS = 400;
const REST_MS = 2000;
/** How long before opening the launcher starts its window process, about: its start sequence runs meanwhile. */
const WARM_MS = 2000;

interface Figures {
  frame: number;
  /** The window process's own start included (Node, loader, driver); the in-process host has none. */
  cold?: number;
  calls: number[];
  browser: number;
  window: number;
}

const ROUND_TRIPS = `(async () => {
  const times = [];
  for (let i = 0; i < ${CALLS}; i += 1) {
    const started = performance.now();
    await ovraBridge('ovra:app:info', []);
    times.push(performance.now() - started);
  }
  return times;
})()`;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function inProcess(headless: boolean, browser: string, last: boolean): Promise<Figures> {
  const started = performance.now();
  const { host, close } = await openTestHost({ headless });
  // openTestHost returns once the page had its first frame and the window was shown.
  const frame = performance.now() - started;
  try {
    const calls = (await host.page.evaluate(ROUND_TRIPS)) as number[];
    let memory = 0;
    if (last) {
      await pause(REST_MS);
      memory = await treeMemory(await childBrowserProcesses(browser));
    }
    return { frame, calls, browser: memory, window: 0 };
  } finally {
    await close();
  }
}

/** What a window process of the bench opens. */
function childOptions(profile: string, headless: boolean, testPage: boolean) {
  const drives = createDriveMap({});
  return {
    packaged: false,
    ...(process.env.OVRA_BROWSER ? { browserSetting: process.env.OVRA_BROWSER } : {}),
    profileFolder: drives.toWindows(join(profile, 'window')),
    dialogsFolder: drives.toWindows(join(profile, 'dialogs')),
    pageAddress: BUILT_IN_PAGE_ADDRESS,
    pageFolder: drives.toWindows(TEST_PAGE_FOLDER),
    colorScheme: 'system' as const,
    title: 'OVRA Launcher',
    headless,
    runningAsRoot: process.getuid?.() === 0,
    ...(testPage ? { testPage: true } : {}),
  };
}

/** From `open` to the first shown frame; `warm` opens a window process that was started a while before, as the launcher does. */
async function firstFrame(headless: boolean, warm: boolean): Promise<number> {
  const profile = await mkdtemp(join(tmpdir(), 'ovra-window-bench-'));
  const window = WindowProcess.prepare({ log: () => undefined, clock: systemClock });
  try {
    if (warm) await pause(WARM_MS);
    const started = performance.now();
    await window.open(childOptions(profile, headless, false));
    window.setBridgeHandler(async () => ({ ok: true, data: null }));
    const ready = new Promise<void>((resolve) => window.onReady(resolve));
    await window.load();
    await ready;
    await window.show();
    return performance.now() - started;
  } finally {
    await window.destroy();
    await rm(profile, { recursive: true, force: true });
  }
}

async function windowProcess(headless: boolean, last: boolean): Promise<Figures> {
  const cold = await firstFrame(headless, false);
  const warm = await firstFrame(headless, true);
  const profile = await mkdtemp(join(tmpdir(), 'ovra-window-bench-'));
  // The round trips and the memory through the test page (a second DevTools client on the browser).
  const window = await WindowProcess.open({ child: childOptions(profile, headless, true), log: () => undefined, clock: systemClock });
  try {
    window.setBridgeHandler(async (_sender, channel, args) => ({ ok: true, data: { channel, args } }));
    const ready = new Promise<void>((resolve) => window.onReady(resolve));
    await window.load();
    await ready;
    await window.show();
    const page: Page = window.page;
    const calls = (await page.evaluate(ROUND_TRIPS)) as number[];
    let browser = 0;
    let own = 0;
    if (last) {
      await pause(REST_MS);
      const pid = window.processId!;
      // The browser is the window process's child; the loader's helper beside it is not counted.
      const browsers = (await descendants(pid)).filter((entry) => entry.parent === pid && entry.exe.includes('chrom')).map((entry) => entry.pid);
      browser = await treeMemory(browsers);
      own = (await treeMemory([pid])) - (await treeMemory([pid], { descendantsOnly: true }));
    }
    return { frame: warm, cold, calls, browser, window: own };
  } finally {
    await window.destroy();
    await rm(profile, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

async function measure(label: string, headless: boolean): Promise<void> {
  const browser = (await findBrowser({ setting: process.env.OVRA_BROWSER }))!;
  const reference: Figures[] = [];
  const ours: Figures[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Taking turns, so both meet the same moments of a noisy machine.
    reference.push(await inProcess(headless, browser, round === ROUNDS - 1));
    ours.push(await windowProcess(headless, round === ROUNDS - 1));
  }
  const show = (name: string, value: (figures: Figures[]) => number, unit: string, digits = 0) => {
    const a = value(ours);
    const b = value(reference);
    console.log(`${label}: ${name}: ${a.toFixed(digits)} ${unit} (in process ${b.toFixed(digits)} ${unit}, ratio ${(a / b).toFixed(2)})`);
  };
  show('open to first frame, window process started before (median)', (runs) => median(runs.map((run) => run.frame)), 'ms');
  show('open to first frame, window process started with it (median)', (runs) => median(runs.map((run) => run.cold ?? run.frame)), 'ms');
  show('bridge round trip, median', (runs) => median(runs.flatMap((run) => run.calls)), 'ms', 3);
  show('bridge round trip, p99', (runs) => percentile(runs.flatMap((run) => run.calls), 0.99), 'ms', 3);
  show('browser at rest (PSS of all its processes)', (runs) => runs.at(-1)!.browser / 1024, 'MiB', 1);
  console.log(`${label}: window process at rest (PSS): ${(ours.at(-1)!.window / 1024).toFixed(1)} MiB (the driver that ran inside the service side before)`);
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
