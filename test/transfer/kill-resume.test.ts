// A download killed with SIGKILL at random moments resumes from its session
// after each restart and fetches again at most one range per connection that
// was active: counted by the bytes the server (in a process of its own) sent.
// `OVRA_KILL_ROUNDS` sets the number of kills (a handful by default).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startCdnServerProcess } from '../../dev/cdn-server-process.ts';
import { parseDownloadSession } from '../../src/transfer/download-session.ts';
import { heldBytes } from '../../src/transfer/ranges.ts';
import { partFileName } from '../../src/transfer/staging-area.ts';
import { publishFiles } from './download-fixture.ts';

/**
 * Serves three random files at a limited rate and starts one child after another on the same game
 * folder, killing each soon after it reports that it runs. Each round compares what the server
 * sent with what the session on disk gained; the difference is the waste. A last child runs
 * undisturbed, and its files must equal the originals. The counts only make sense when taken
 * before the child starts and after it has exited.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Has to be at least 1: with 0 the loop is skipped and the check for a landed kill fails.
 */
const ROUNDS = Number(process.env.OVRA_KILL_ROUNDS ?? 5);
/**
 * Both the child's range size and the unit of allowed waste: three connections may lose 3 * 65536
 * = 196608 bytes per kill.
 */
const CHUNK = 65536;
const CONCURRENCY = 3;

/**
 * `running` gives false when the child exits before it reports; `ended` gives its last other
 * output line, or null when there was none.
 */
interface Child {
  running: Promise<boolean>;
  ended: Promise<string | null>;
  kill(): void;
}

function runChild(hostC: string, manifestFile: string, options: unknown): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'download.child.ts'), hostC, manifestFile, JSON.stringify(options)], {
    cwd: join(here, '..', '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  let last: string | null = null;
  let markRunning!: (value: boolean) => void;
  const running = new Promise<boolean>((resolve) => (markRunning = resolve));
  lines.on('line', (line) => {
    if (line === 'running') markRunning(true);
    else last = line;
  });
  // A promise settles once, so `markRunning(false)` has no effect after a true; it frees the
  // waiter when the child dies early.
  const ended = new Promise<string | null>((resolve) => child.on('exit', () => (markRunning(false), resolve(last))));
  // SIGKILL cannot be caught, so the child gets no chance to save anything on the way out.
  return { running, ended, kill: () => child.kill('SIGKILL') };
}

/** Bytes held in the staging area according to the session on disk (completed files whole, ranged files their held ranges). */
async function heldOnDisk(staging: string): Promise<number> {
  let text: string;
  try {
    text = await readFile(join(staging, 'session.json'), 'utf8');
  } catch {
    // Before the first session is written there is nothing to read, which counts as nothing held.
    return 0;
  }
  // Parsing stands outside the `try`, so an error thrown here fails the test instead of passing
  // for zero bytes.
  const session = parseDownloadSession(text);
  return session.entries.reduce((sum, entry) => sum + (entry.phase === 'COMPLETED' ? entry.file.size : heldBytes(entry.file.size, entry.ranges)), 0);
}

test(`a download killed ${ROUNDS} times at random moments re-fetches at most one range per active connection`, { timeout: 600000 }, async (t) => {
  const folder = await mkdtemp(join(tmpdir(), 'ovra-kill-test-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const files: Record<string, Buffer> = {};
  // The sizes are 1572864, 1573864 and 1574864 bytes: the first ends exactly on a range boundary,
  // the others with a shorter last range.
  for (let i = 0; i < 3; i += 1) files[`data/file${i}.bin`] = randomBytes(24 * CHUNK + i * 1000);
  const manifest = await publishFiles(join(folder, 'site'), files);
  const manifestFile = join(folder, 'manifest.json');
  await writeFile(manifestFile, JSON.stringify(manifest));
  // Slow enough per connection that kills land in the middle of ranges.
  const server = await startCdnServerProcess({ root: join(folder, 'site'), rateLimit: 2000000 });
  t.after(() => server.close());
  // Stands for drive C: in the child, whose `C:\game-kill` is thus `c/game-kill` here.
  const hostC = join(folder, 'c');
  await mkdir(join(hostC, 'game-kill'), { recursive: true });
  const staging = join(hostC, 'game-kill', '.ovra', 'staging');
  const options = { baseUrl: server.urlOf('/game/'), concurrency: CONCURRENCY, chunkSize: CHUNK, rangeConcurrency: 2 };
  const total = Object.values(files).reduce((sum, bytes) => sum + bytes.length, 0);

  // A running total over all rounds, so a round has to subtract the value from its start.
  const sentSoFar = async () => (await server.requests()).reduce((sum, request) => sum + request.bodyBytes, 0);
  let kills = 0;
  const wasted: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const sentBefore = await sentSoFar();
    const heldBefore = await heldOnDisk(staging);
    const child = runChild(hostC, manifestFile, options);
    if (!(await child.running)) break;
    await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 250));
    child.kill();
    const ended = await child.ended;
    if (ended !== null) break; // finished before the kill
    kills += 1;
    // The server sees the connections close; let its counts settle.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const sent = (await sentSoFar()) - sentBefore;
    const gained = (await heldOnDisk(staging)) - heldBefore;
    wasted.push(sent - gained);
    // If 300000 bytes were sent and the session gained 200000, the waste is 100000, within the
    // 196608 allowed.
    assert.ok(sent - gained <= CONCURRENCY * CHUNK, `round ${round}: ${sent - gained} bytes sent beyond what was kept`);
  }
  const final = runChild(hostC, manifestFile, options);
  // A child that ends without a result line yields null here, which fails the comparison.
  assert.deepEqual(JSON.parse((await final.ended) ?? 'null'), { phase: 'COMPLETED', error: null });
  for (const entry of manifest.files) {
    assert.deepEqual(await readFile(join(staging, partFileName(entry))), files[entry.path], entry.path);
  }
  const sent = await sentSoFar();
  t.diagnostic(`kills ${kills}, bytes sent ${sent} for ${total}, re-fetched per kill ${JSON.stringify(wasted)}`);
  // Without a kill the waste checks would pass without having tested any resume.
  assert.ok(kills >= 1, 'at least one kill landed during the download');
  // Every byte has to be sent once; five kills allow 983040 bytes on top.
  assert.ok(sent - total <= kills * CONCURRENCY * CHUNK, `${sent - total} bytes re-fetched over ${kills} kills`);
});
