// A private X display for the window tests and benchmarks: Xvfb with its
// screen in a file, so a test can read the pixels the X server shows.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Display {
  name: string;
  /** The screen as the X server holds it: width, height and RGB bytes per pixel. */
  screen(): Promise<{ width: number; height: number; rgb(x: number, y: number): [number, number, number] }>;
  close(): Promise<void>;
}

export async function startDisplay(width = 1280, height = 800): Promise<Display> {
  const folder = await mkdtemp(join(tmpdir(), 'ovra-display-'));
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-fbdir', folder, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  return {
    name: `:${number}`,
    async screen() {
      // The frame buffer file is an XWD image: a big-endian header, a colour map, then the pixels.
      const bytes = await readFile(join(folder, 'Xvfb_screen0'));
      const field = (index: number) => bytes.readUInt32BE(index * 4);
      const headerSize = field(0);
      const [w, h, bitsPerPixel, bytesPerLine, colours] = [field(4), field(5), field(11), field(12), field(19)];
      const lsbFirst = field(7) === 0;
      if (bitsPerPixel !== 32) throw new Error(`unexpected ${bitsPerPixel} bits per pixel`);
      const start = headerSize + colours * 12;
      return {
        width: w,
        height: h,
        rgb(x, y) {
          const at = start + y * bytesPerLine + x * 4;
          const value = lsbFirst ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at);
          return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
        },
      };
    },
    async close() {
      if (child.exitCode === null) {
        child.kill();
        await new Promise((resolve) => child.once('exit', resolve));
      }
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** The browser processes started by this process (Linux: read from /proc). */
export async function childBrowserProcesses(executable: string): Promise<number[]> {
  const { readdir, readlink } = await import('node:fs/promises');
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === process.pid && (await readlink(`/proc/${entry}/exe`)) === executable) found.push(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

/** Proportional set size of processes and their descendants, in KiB (shared pages split fairly; Linux). */
export async function processTreeMemory(roots: number[], options: { descendantsOnly?: boolean } = {}): Promise<number> {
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
  if (options.descendantsOnly) for (const root of roots) tree.delete(root);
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
