// The launcher's start-up as a real process: from the process start to the
// page's first frame and to the first operation answered through the bridge,
// and the memory at rest of the service side and of the browser, each beside
// a reference run in the same round (the same Node, loader and browser
// opening one inline page with one call, nothing else, its driver in its one
// process), so the ratios show what the launcher's own start sequence,
// services, page and window process cost. The launcher's window process (its
// browser driver) is shown on its own; the reference has none, its driver
// runs in the one process.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { processTreeMemory } from '../test/window/display.ts';

const ROUNDS = 3;
const LAUNCHER = fileURLToPath(new URL('../test/window/launcher-child.ts', import.meta.url));
const REFERENCE = fileURLToPath(new URL('./startup-reference.ts', import.meta.url));
const REST_MS = 3000;
const LIMIT_MS = 60_000;

interface Figures {
  frame: number;
  answer: number;
  service: number;
  /** The window process alone (the launcher's; none in the reference). */
  window: number;
  browser: number;
}

/** The direct child processes of a process (Linux). */
async function childrenOf(pid: number): Promise<Array<{ pid: number; exe: string }>> {
  const found: Array<{ pid: number; exe: string }> = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push({ pid: Number(entry), exe: await readlink(`/proc/${entry}/exe`) });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

async function measure(program: string): Promise<Figures> {
  const root = await mkdtemp(join(tmpdir(), 'ovra-startup-bench-'));
  const started = performance.now();
  const env: NodeJS.ProcessEnv = { ...process.env, OVRA_DRIVE_C: join(root, 'drive_c'), USER: 'player', OVRA_TEST_CHILD: JSON.stringify({ realSurface: true }) };
  delete env.DISPLAY;
  const child = spawn(process.execPath, ['--import', 'tsx', program], { env, stdio: ['pipe', 'pipe', 'ignore'] });
  const seen = new Map<string, number>();
  const waiting = new Map<string, () => void>();
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (!line.startsWith('trace ') || seen.has(line.slice(6))) return;
    seen.set(line.slice(6), performance.now() - started);
    waiting.get(line.slice(6))?.();
  });
  const at = (event: string) =>
    new Promise<number>((resolve, reject) => {
      if (seen.has(event)) return resolve(seen.get(event)!);
      const timer = setTimeout(() => reject(new Error(`${program}: no ${event} within ${LIMIT_MS} ms`)), LIMIT_MS);
      waiting.set(event, () => (clearTimeout(timer), resolve(seen.get(event)!)));
    });
  try {
    const frame = await at('window.ready');
    const answer = await at('operation.answered');
    await new Promise((resolve) => setTimeout(resolve, REST_MS));
    const service = await processTreeMemory([child.pid!]) - (await processTreeMemory([child.pid!], { descendantsOnly: true }));
    // The launcher's window process is a Node child; the browser and the loader's helper run below it.
    const windowProcesses = (await childrenOf(child.pid!)).filter((entry) => entry.exe === process.execPath).map((entry) => entry.pid);
    const window = windowProcesses.length ? (await processTreeMemory(windowProcesses)) - (await processTreeMemory(windowProcesses, { descendantsOnly: true })) : 0;
    const browser = await processTreeMemory([child.pid!], { descendantsOnly: true }) - window;
    return { frame, answer, service, window, browser };
  } finally {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await ended;
    clearTimeout(timer);
    await rm(root, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<void> {
  const launcher: Figures[] = [];
  const reference: Figures[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Taking turns, so both meet the same moments of a noisy machine.
    reference.push(await measure(REFERENCE));
    launcher.push(await measure(LAUNCHER));
  }
  const line = (label: string, key: keyof Figures, unit: string, scale = 1) => {
    const ours = median(launcher.map((f) => f[key])) / scale;
    const theirs = median(reference.map((f) => f[key])) / scale;
    console.log(`${label}: ${ours.toFixed(1)} ${unit} (reference ${theirs.toFixed(1)} ${unit}, ratio ${(ours / theirs).toFixed(2)})`);
  };
  console.log(`headless, median of ${ROUNDS} rounds, reference = same Node, loader and browser opening one inline page`);
  line('start to first frame', 'frame', 'ms');
  line('start to first answered operation', 'answer', 'ms');
  line('service side at rest (PSS)', 'service', 'MiB', 1024);
  console.log(`window process at rest (PSS, the browser driver): ${(median(launcher.map((f) => f.window)) / 1024).toFixed(1)} MiB (the reference runs its driver in its one process)`);
  line('browser at rest (PSS, all its processes)', 'browser', 'MiB', 1024);
}
