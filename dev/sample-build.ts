// A deterministic stand-in for a published game build: the same options always
// give the same file names and the same bytes, so tests and benchmarks can
// compare what they fetched against what was generated.
import { createCipheriv, createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { gameStandInBytes, gameStandInSize } from './stand-ins/game.ts';

export interface SampleBuildOptions {
  /** Varies every byte; two builds of one seed are identical. */
  seed?: string;
  /** Small files spread over a few folders; the first is always empty. */
  smallFileCount?: number;
  /** Largest size of a small file (sizes are drawn from 0 to this). */
  smallFileMaxBytes?: number;
  /** Large files, enough to need several ranged requests. */
  largeFileCount?: number;
  largeFileBytes?: number;
  /**
   * Size of `gta_sa.exe`, the game stand-in (a real program, see
   * `stand-ins/game.ts`; never below its script's size); `samp.dll` is half of it.
   */
  executableBytes?: number;
  /** Files in each of `sounds/Bell` and `sounds/PayDay`. */
  soundFilesPerFolder?: number;
  soundFileBytes?: number;
}

export interface SampleFile {
  /** Manifest-style path, `/`-separated. */
  path: string;
  size: number;
}

const MiB = 1024 * 1024;
/** The game executable: the stand-in program, whose digest the manifest carries like any file's. */
const GAME_EXECUTABLE = 'gta_sa.exe';

/** Small defaults that keep a test quick; benchmarks pass bigger figures. */
export const SAMPLE_BUILD_DEFAULTS: Readonly<Required<SampleBuildOptions>> = Object.freeze({
  seed: 'ovra-sample',
  smallFileCount: 40,
  smallFileMaxBytes: 8192,
  largeFileCount: 2,
  largeFileBytes: 3 * MiB,
  executableBytes: 256 * 1024,
  soundFilesPerFolder: 3,
  soundFileBytes: 32 * 1024,
});

// Folders of the small files. A folder name with a space and a file name with
// `#` and `&` exercise address encoding on both ends.
const SMALL_FOLDERS = ['data', 'models/Car Parts', 'text', 'data/maps'];

/** The names and sizes a build of these options has, in a fixed order. */
export function sampleBuildFiles(options: SampleBuildOptions = {}): SampleFile[] {
  const o = { ...SAMPLE_BUILD_DEFAULTS, ...options };
  const files: SampleFile[] = [
    { path: 'gta_sa.exe', size: gameStandInSize(o.executableBytes) },
    { path: 'samp.dll', size: Math.floor(o.executableBytes / 2) },
  ];
  for (const folder of ['Bell', 'PayDay']) {
    for (let i = 1; i <= o.soundFilesPerFolder; i += 1) {
      files.push({ path: `sounds/${folder}/${folder.toLowerCase()}-${pad(i)}.wav`, size: o.soundFileBytes });
    }
  }
  for (let i = 0; i < o.smallFileCount; i += 1) {
    const folder = SMALL_FOLDERS[i % SMALL_FOLDERS.length]!;
    const name = i === 1 ? 'notes #1 & more.txt' : `file-${pad(i)}.dat`;
    const size = i === 0 ? 0 : uniform(o.seed, `small-size-${i}`, o.smallFileMaxBytes + 1);
    files.push({ path: `${folder}/${name}`, size });
  }
  for (let i = 1; i <= o.largeFileCount; i += 1) {
    files.push({ path: `models/large-${pad(i)}.img`, size: o.largeFileBytes });
  }
  return files;
}

/**
 * Writes the build into `folder` (created when missing; other files there
 * are left alone) and returns its files. Bytes come from an AES-256-CTR key
 * stream keyed by the seed and the file's path: fast for large files and
 * fixed for given options.
 */
export async function writeSampleBuild(folder: string, options: SampleBuildOptions = {}): Promise<SampleFile[]> {
  const seed = options.seed ?? SAMPLE_BUILD_DEFAULTS.seed;
  const files = sampleBuildFiles(options);
  for (const file of files) {
    const target = join(folder, ...file.path.split('/'));
    await mkdir(dirname(target), { recursive: true });
    if (file.path === GAME_EXECUTABLE) await writeFile(target, gameStandInBytes(seed, file.size));
    else await writeStream(target, sampleBytes(seed, file.path), file.size);
  }
  return files;
}

/** A key stream for one file; call `next(n)` for the next n bytes. */
export function sampleBytes(seed: string, path: string): { next(length: number): Buffer } {
  const key = createHash('sha256').update(`${seed}\u0000${path}`).digest();
  const cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  return { next: (length) => cipher.update(Buffer.alloc(length)) };
}

async function writeStream(target: string, stream: { next(length: number): Buffer }, size: number): Promise<void> {
  async function* pieces() {
    for (let written = 0; written < size; written += MiB) yield stream.next(Math.min(MiB, size - written));
  }
  await pipeline(Readable.from(pieces()), createWriteStream(target));
}

/** A whole number in [0, range) fixed by the seed and a label. */
function uniform(seed: string, label: string, range: number): number {
  const digest = createHash('sha256').update(`${seed}\u0000${label}`).digest();
  return digest.readUInt32BE(0) % range;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
