/*
 * Checks on a real disk that reads through GameFiles do not hand back content from outside the
 * game folder while another process keeps swapping a folder on the way with a link. Each test puts
 * a file of the same name inside and outside, starts Python racers on the folder and its link, and
 * lets eight readers share one turn counter. A read may give the inside content, find nothing or
 * be refused; the outside content fails the test. Closing a racer's standard input ends it, and
 * the number of swaps it then prints shows that the race took place.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, symlink, utimes, writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import { tempDrive } from '../../test/support/temp-drive.ts';
import { WalkScope } from '../base/safe-walk.ts';
import { createHashPool } from '../platform/hash-pool.ts';
import { GameFiles } from './game-files.ts';

const ROOT = 'C:\\Games\\OVRA';
/**
 * Turns shared by all readers of the first test, not a count per reader. The second test takes a
 * quarter of it, 5000, because each of its turns makes up to four reads.
 */
const READS = 20000;
const PARALLEL = 8;

// Swaps two names atomically (renameat2 with RENAME_EXCHANGE, which Node does
// not offer) out and straight back, in a tight loop that yields between
// rounds, until its standard input closes. Without the proof on the handle,
// reads return the other folder's file within a few thousand.
const RACER = `
import ctypes, os, sys, threading, time
libc = ctypes.CDLL(None, use_errno=True)
a, b = sys.argv[1].encode(), sys.argv[2].encode()
stop = threading.Event()
threading.Thread(target=lambda: (sys.stdin.read(), stop.set()), daemon=True).start()
swaps = 0
while not stop.is_set():
    for _ in range(2):
        if libc.renameat2(-100, a, -100, b, 2) != 0:
            sys.exit('renameat2: ' + os.strerror(ctypes.get_errno()))
    swaps += 1
    time.sleep(0)
print(swaps)
`;

/**
 * False when the racer can run, otherwise the reason shown for the skip. The probe only looks
 * renameat2 up in the C library and does not call it; a python3 that cannot be started gives a
 * null status, which counts as missing too.
 */
const racerMissing =
  process.platform !== 'linux'
    ? 'needs renameat2 (Linux) for the racing process'
    : spawnSync('python3', ['-c', 'import ctypes; ctypes.CDLL(None).renameat2']).status !== 0 && 'needs python3 with ctypes for the racing process';

/** A game folder's `data\\file.txt` and a file of the same name in a folder outside it, each with its own content. */
async function insideAndOutside(t: Parameters<typeof tempDrive>[0]) {
  const drive = await tempDrive(t);
  await mkdir(drive.host(`${ROOT}\\data`), { recursive: true });
  await mkdir(drive.host('C:\\Outside'), { recursive: true });
  // Both texts are seven bytes long, so the size cannot tell the files apart and the seven-byte
  // read further down takes either one whole.
  await writeFile(drive.host(`${ROOT}\\data\\file.txt`), 'inside!');
  await writeFile(drive.host('C:\\Outside\\file.txt'), 'outside');
  return drive;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

test(
  'a folder on the way swapped with a link by another process never yields the other folder\'s file',
  { skip: racerMissing },
  async (t) => {
    const drive = await insideAndOutside(t);
    await mkdir(drive.host(`${ROOT}\\.ovra`));
    await writeFile(drive.host(`${ROOT}\\.ovra\\installed.json`), 'inside!');
    // Both swapped names stay beside the real ones, so the walk finds a folder or a link in turn.
    await symlink(drive.host('C:\\Outside'), drive.host(`${ROOT}\\swap`));
    await mkdir(drive.host('C:\\OutsideState'));
    await writeFile(drive.host('C:\\OutsideState\\installed.json'), 'outside');
    await symlink(drive.host('C:\\OutsideState'), drive.host(`${ROOT}\\swap-ovra`));

    // Settled folders above the game folder keep their listings between walks.
    for (const folder of ['C:\\', 'C:\\Games']) await utimes(drive.host(folder), new Date(2020, 0, 1), new Date(2020, 0, 1));

    const racers = [
      spawn('python3', ['-c', RACER, drive.host(`${ROOT}\\data`), drive.host(`${ROOT}\\swap`)], { stdio: ['pipe', 'pipe', 'inherit'] }),
      spawn('python3', ['-c', RACER, drive.host(`${ROOT}\\.ovra`), drive.host(`${ROOT}\\swap-ovra`)], { stdio: ['pipe', 'pipe', 'inherit'] }),
    ];
    const swaps = racers.map(async (racer) => {
      let out = '';
      racer.stdout!.on('data', (chunk) => (out += chunk));
      // Waits for 'close' rather than 'exit', so the printed count has arrived in full before it
      // is turned into a number.
      const [status] = await once(racer, 'close');
      assert.equal(status, 0);
      return Number(out);
    });

    const game = new GameFiles({ fs: drive.fs, root: ROOT });
    const outcomes = { inside: 0, refused: 0, absent: 0 };
    let next = 0;
    const reader = async () => {
      while (next < READS) {
        // No await lies between the test of next and this increment, so two readers cannot get the
        // same turn. The remainder picks the way to read: turn 0 reads the state record, turn 1
        // hashes, turn 2 opens.
        const turn = next++;
        try {
          let content: string | null;
          if (turn % 3 === 0) content = await game.readState(100);
          else if (turn % 3 === 1) {
            const hashed = await game.hashFile('data/file.txt');
            content = hashed && (hashed.sha256 === sha256('outside') ? 'outside' : hashed.sha256 === sha256('inside!') ? 'inside!' : '?');
          } else {
            // The bytes come from the handle that was checked, not from opening the path again, so
            // they show what the check let through.
            const opened = await game.openChecked('data/file.txt');
            content = null;
            if (opened) {
              const buffer = Buffer.alloc(7);
              await opened.handle.read(buffer, 0, 7, 0);
              await opened.handle.close();
              content = buffer.toString();
            }
          }
          assert.notEqual(content, 'outside', `read ${turn} returned the other folder's file`);
          if (content === null) outcomes.absent += 1;
          else outcomes.inside += 1;
        } catch (error) {
          // The assertion above throws with a code of its own, so a read of the outside file is
          // thrown on here and fails the test instead of being counted as refused.
          if ((error as { code?: string }).code !== 'UNSAFE_PATH' && (error as { code?: string }).code !== 'STATE_INVALID') throw error;
          outcomes.refused += 1;
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: PARALLEL }, reader));
    } finally {
      // Runs even when a reader throws, as a racer left alone would go on swapping. It stops after
      // a whole round of two swaps, so both names are back in place.
      for (const racer of racers) racer.stdin!.end();
    }
    const counts = await Promise.all(swaps);
    t.diagnostic(`reads ${JSON.stringify(outcomes)}, swaps ${counts.join(' and ')}`);
    // The race was live: the racers swapped throughout, and reads met both sides.
    assert.ok(counts.every((count) => count > 1000));
    // How many reads found nothing is left open, as that depends on timing alone.
    assert.ok(outcomes.inside > 0 && outcomes.refused > 0);
  },
);

test(
  'in a full check (a scope, hashing workers, the look-up given) a folder swapped by another process never yields the other folder\'s digest',
  { skip: racerMissing, timeout: 120_000 },
  async (t) => {
    const drive = await insideAndOutside(t);
    await symlink(drive.host('C:\\Outside'), drive.host(`${ROOT}\\swap`));
    for (const folder of ['C:\\', 'C:\\Games']) await utimes(drive.host(folder), new Date(2020, 0, 1), new Date(2020, 0, 1));
    const pool = createHashPool({ size: 2 });
    t.after(() => pool.stop());

    const racer = spawn('python3', ['-c', RACER, drive.host(`${ROOT}\\data`), drive.host(`${ROOT}\\swap`)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    racer.stdout!.on('data', (chunk) => (out += chunk));
    const swapped = once(racer, 'close');

    const outcomes = { inside: 0, changed: 0, refused: 0, absent: 0 };
    let next = 0;
    const reader = async () => {
      while (next < READS / 4) {
        const turn = next++;
        // A scope per few reads, as one check holds one: a folder it proved
        // may have been swapped since, which only the proof on the handle sees.
        const game = new GameFiles({ fs: drive.fs, root: ROOT, scope: new WalkScope(), hashes: pool });
        try {
          for (let read = 0; read < 4; read += 1) {
            // The look-up is handed on to hashFile, so a swap can fall between the two calls as
            // well as during the digest.
            const seen = await game.inspect('data/file.txt');
            const hashed = await game.hashFile('data/file.txt', undefined, seen);
            if (hashed === null) outcomes.absent += 1;
            else if (hashed.changed) outcomes.changed += 1;
            else {
              assert.notEqual(hashed.sha256, sha256('outside'), `read ${turn} returned the other folder's digest`);
              assert.equal(hashed.sha256, sha256('inside!'));
              outcomes.inside += 1;
            }
          }
        } catch (error) {
          // No turn reads the state record here, so UNSAFE_PATH is the only refusal expected. It
          // ends the turn, and the rest of its four reads are dropped.
          if ((error as { code?: string }).code !== 'UNSAFE_PATH') throw error;
          outcomes.refused += 1;
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: PARALLEL }, reader));
    } finally {
      racer.stdin!.end();
    }
    const [status] = await swapped;
    assert.equal(status, 0);
    t.diagnostic(`reads ${JSON.stringify(outcomes)}, swaps ${out.trim()}`);
    assert.ok(Number(out) > 1000);
    assert.ok(outcomes.inside > 0 && outcomes.refused > 0);
  },
);
