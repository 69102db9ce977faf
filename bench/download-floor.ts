// The design floor of the download benchmark: the least program of the
// launcher's design, written only as the reference for its CPU time. Every
// file is fetched over keep-alive connections (ranges of `chunk` bytes for
// a file of two ranges or more, as the launcher splits it), each body piece
// hashed and written at its place as it arrives, and then every file is
// re-read whole and hashed against its manifest digest. No proofs, no
// session, no retries: what is left is the work the design itself costs.
//
// "flushed" (the reference): each range's bytes are flushed to the disk
// before the range counts as done, as a resumable range must be before its
// hash is kept. Without that the floor writes nothing to the disk at all:
// its files are removed seconds after it exits, before the kernel's
// write-back (30 s) would have run, so their pages are dropped unwritten,
// and the disk write every real download makes is left out of its figures.
// "unflushed" keeps the floor of that old form, for comparison.
// Arguments: the output folder, the manifest file, the base address,
// connections, the range size, "flushed" or "unflushed". Prints one JSON
// line like the launcher's child.
import { createHash } from 'node:crypto';
import { closeSync, fsync, mkdirSync, openSync, readFileSync, readSync, writeSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { dirname, join } from 'node:path';

interface Entry {
  path: string;
  size: number;
  sha256: string;
}
const [out, manifestFile, baseUrl, connectionsText, chunkText, flushing = 'flushed'] = process.argv.slice(2) as [string, string, string, string, string, string?];
const flushed = flushing === 'flushed';
const files = (JSON.parse(readFileSync(manifestFile, 'utf8')) as { files: Entry[] }).files;
const connections = Number(connectionsText);
const chunk = Number(chunkText);
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const cpu = process.cpuUsage();
const start = performance.now();

interface Task {
  fd: number;
  url: string;
  first: number;
  last: number;
}
const tasks: Task[] = [];
const descriptors = new Map<Entry, number>();
for (const file of files) {
  const host = join(out, ...file.path.split('/'));
  mkdirSync(dirname(host), { recursive: true });
  const fd = openSync(host, 'w+');
  descriptors.set(file, fd);
  const url = new URL(file.path, baseUrl).href;
  const step = file.size >= 2 * chunk ? chunk : Math.max(1, file.size);
  for (let first = 0; first < file.size; first += step) tasks.push({ fd, url, first, last: Math.min(file.size, first + step) - 1 });
}

const fetchTask = (task: Task) =>
  new Promise<void>((resolve, reject) => {
    const headers = { range: `bytes=${task.first}-${task.last}` };
    get(task.url, { agent, headers }, (response) => {
      const hash = createHash('sha256');
      let position = task.first;
      response.on('data', (piece: Buffer) => {
        hash.update(piece);
        writeSync(task.fd, piece, 0, piece.length, position);
        position += piece.length;
      });
      response.on('end', () => {
        hash.digest();
        if (position !== task.last + 1) return reject(new Error('short body'));
        if (!flushed) return resolve();
        fsync(task.fd, (error) => (error ? reject(error) : resolve()));
      });
      response.on('error', reject);
    }).on('error', reject);
  });

let next = 0;
await Promise.all(
  Array.from({ length: connections }, async () => {
    while (next < tasks.length) await fetchTask(tasks[next++]!);
  }),
);
const buffer = Buffer.allocUnsafe(2 * 1024 * 1024);
for (const file of files) {
  const fd = descriptors.get(file)!;
  const hash = createHash('sha256');
  for (let position = 0; position < file.size; ) {
    const count = readSync(fd, buffer, 0, Math.min(buffer.length, file.size - position), position);
    if (count === 0) break;
    hash.update(buffer.subarray(0, count));
    position += count;
  }
  closeSync(fd);
  if (hash.digest('hex') !== file.sha256) throw new Error(`${file.path}: wrong digest`);
}
const seconds = (performance.now() - start) / 1000;
const used = process.cpuUsage(cpu);
agent.destroy();
const usage = process.resourceUsage();
process.stdout.write(
  `${JSON.stringify({
    seconds,
    cpuSeconds: (used.user + used.system) / 1e6,
    processCpuSeconds: (usage.userCPUTime + usage.systemCPUTime) / 1e6,
    peakBytes: usage.maxRSS * 1024,
  })}\n`,
);
