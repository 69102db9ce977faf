// The game stand-in of the sample build and what a test needs to drive it:
// its bytes (the script of gta-sa.cjs, marked with the build's seed and
// padded to the build's executable size, so the manifest digest is the
// digest of a program that really runs), its record and its control file.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Written by the game beside itself: what it was started with and whether the server answered. */
export const GAME_RECORD_FILE = 'gta_sa.launch.json';
/** Read by the game beside itself every 50 ms: `stop`, or `exit <code>`. */
export const GAME_CONTROL_FILE = 'gta_sa.control';

export interface GameRecord {
  pid: number;
  /** The arguments after the program, in order. */
  argv: string[];
  cwd: string;
  startedAt: string;
  /** Whether the server at `-h`/`-p` answered its query; null while waiting. */
  connected: boolean | null;
  /** Set when the game was stopped cleanly. */
  stoppedAt: string | null;
}

const SCRIPT = readFileSync(new URL('./gta-sa.cjs', import.meta.url), 'utf8');

/** The smallest size the game stand-in can have (script and seed mark). */
export const GAME_MIN_BYTES = Buffer.byteLength(gameHead('x'));

function gameHead(seed: string): string {
  return `${SCRIPT}// build ${createHash('sha256').update(seed).digest('hex')}\n`;
}

const PAD_FRAME = '/**/\n'.length;

/** The size of the game stand-in asked to be `size` bytes. */
export function gameStandInSize(size: number): number {
  return size - GAME_MIN_BYTES >= PAD_FRAME ? size : GAME_MIN_BYTES;
}

/**
 * The bytes of the game stand-in for a seed: the script, a line that marks
 * the seed, and a comment of seeded filler up to `size` bytes (a size below
 * `GAME_MIN_BYTES` gives the unpadded script).
 */
export function gameStandInBytes(seed: string, size: number): Buffer {
  const head = Buffer.from(gameHead(seed));
  if (gameStandInSize(size) === head.length) return head;
  const room = size - head.length - PAD_FRAME;
  let filler = '';
  for (let i = 0; filler.length < room; i += 1) filler += createHash('sha256').update(`${seed}\u0000filler\u0000${i}`).digest('hex');
  return Buffer.concat([head, Buffer.from(`/*${filler.slice(0, room)}*/\n`)]);
}

/** The game's record in its folder (a host path), or null before it wrote one. */
export async function readGameRecord(folder: string): Promise<GameRecord | null> {
  try {
    return JSON.parse(await readFile(join(folder, GAME_RECORD_FILE), 'utf8')) as GameRecord;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null;
    throw error;
  }
}

/** Tells the game in its folder (a host path) to stop cleanly, or to exit at once with a code. */
export async function tellGame(folder: string, order: 'stop' | { exit: number }): Promise<void> {
  const temp = join(folder, `${GAME_CONTROL_FILE}.tmp`);
  await writeFile(temp, order === 'stop' ? 'stop\n' : `exit ${order.exit}\n`);
  await rename(temp, join(folder, GAME_CONTROL_FILE));
}
