// The launcher's own folder, checked before its installer may replace it:
// the file list the setup program leaves there, every listed file present, a
// plain local folder without links, short enough paths, writable, and enough
// free space for the new files.
import { win32 } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { decodeText, readFileDefensively } from '../base/defensive-read.ts';
import type { RandomSource } from '../base/environment.ts';
import { isAppError, raise, systemErrorCode } from '../base/errors.ts';
import type { FileStats, FileSystem } from '../base/file-system.ts';
import { RESERVED_DEVICE_NAME } from '../base/paths.ts';
import { parseLauncherVersion } from './launcher-version.ts';
import { assertNoOverlap } from './update-overlap.ts';

// Names shared with the setup program, which writes the list and the marker.
export const FILE_LIST_NAME = 'ovra-launcher-files.txt';
export const FILE_LIST_HEADER = 'OVRA Launcher file list v1';
export const UNFINISHED_MARKER_NAME = 'ovra-update.unfinished';
export const PROBE_PREFIX = '.ovra-probe-';
export const LAUNCHER_EXECUTABLE = 'ovra launcher.exe';
/** The second core file: the update settings of the build, without which it cannot update itself again. */
export const CORE_FILE = 'resources/launcher-update.json';

const LIST_LIMIT = 65536;
const MAX_FOLDER_LENGTH = 170;
const MAX_FILE_PATH_LENGTH = 240;
const MAX_LISTED = 512;
const MAX_LISTED_LENGTH = 180;
const SPARE_BYTES = 67108864n;
const UNSAFE_SEGMENT = /[\x00-\x1f<>:"|?*$]/;

export interface LauncherFileList {
  readonly version: string;
  readonly totalBytes: number;
  readonly paths: readonly string[];
}

/** What the location check asks of the host. */
export interface LocationIo {
  /** Status without following a link. */
  inspect(path: string): Promise<FileStats>;
  /** Rejects when the file cannot be opened for writing. */
  testWrite(path: string): Promise<void>;
  /** Bytes available to the user on the volume that holds the folder. */
  freeBytes(folder: string): Promise<bigint>;
  /** Creates a new file of a fixed prefix and a random name exclusively, closes it and deletes it. */
  probe(folder: string): Promise<void>;
  /** Reads the file list defensively (no link followed, size cap, unchanged while read). */
  readList(path: string): Promise<Buffer | null>;
}

export function createLocationIo(fs: FileSystem, random: RandomSource): LocationIo {
  return {
    inspect: (path) => fs.lstat(path),
    testWrite: async (path) => {
      const handle = await fs.open(path, 'update');
      await handle.close();
    },
    freeBytes: (folder) => fs.freeSpace(folder),
    probe: async (folder) => {
      const path = win32.join(folder, `${PROBE_PREFIX}${random.uuid()}`);
      const handle = await fs.open(path, 'create');
      try {
        await handle.close();
      } finally {
        await fs.unlink(path);
      }
    },
    readList: async (path) => {
      const read = await readFileDefensively(fs, path, LIST_LIMIT);
      return read.kind === 'ok' && read.stats.isFile() ? read.bytes : null;
    },
  };
}

const texts = catalog.launcherLocation;
const fail = (message: string): never => raise('UPDATE_LOCATION', message);

/** Parses the launcher file list; every failure is `UPDATE_LOCATION` with its text. */
export function parseFileList(text: string): LauncherFileList {
  if (text.length > LIST_LIMIT) fail(texts.updatelocation7);
  const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  while (lines.length > 0 && lines.at(-1) === '') lines.pop();
  if (lines[0] !== FILE_LIST_HEADER) fail(texts.updatelocation7);
  const version = lines[1];
  if (parseLauncherVersion(version) === null) fail(texts.updatelocation8);
  const total = lines[2] ?? '';
  const totalBytes = Number(total);
  if (!/^[1-9][0-9]*$/.test(total) || !Number.isSafeInteger(totalBytes)) fail(texts.updatelocation8);
  const paths = lines.slice(3);
  if (paths.length < 1 || paths.length > MAX_LISTED) fail(texts.updatelocation8);
  const seen = new Set<string>();
  for (const path of paths) {
    if (!isSafeListedPath(path) || seen.has(path.toLowerCase())) fail(texts.updatelocation9);
    seen.add(path.toLowerCase());
  }
  if (!seen.has(LAUNCHER_EXECUTABLE) || !seen.has(CORE_FILE)) fail(texts.updatelocation10);
  return { version: version!, totalBytes, paths };
}

function isSafeListedPath(path: string): boolean {
  if (path.length < 1 || path.length > MAX_LISTED_LENGTH || path.includes('\\')) return false;
  if (path.startsWith('/') || path.startsWith('.')) return false;
  return path
    .split('/')
    .every(
      (segment) =>
        segment !== '' &&
        segment !== '.' &&
        segment !== '..' &&
        !UNSAFE_SEGMENT.test(segment) &&
        !/[ .]$/.test(segment) &&
        !RESERVED_DEVICE_NAME.test(segment),
    );
}

/**
 * The location check of the launcher's folder (the folder of the running
 * executable). Returns the parsed file list; raises `UPDATE_LOCATION`. Only
 * probe files, always removed, are written.
 */
export async function checkLauncherLocation(folder: string, io: LocationIo): Promise<LauncherFileList> {
  if (typeof folder !== 'string' || folder === '' || /[\x00-\x1f]/.test(folder) || !win32.isAbsolute(folder)) {
    fail(texts.updatelocation);
  }
  if (folder.length > MAX_FOLDER_LENGTH) fail(texts.updatelocation2);
  if (folder.startsWith('\\\\')) fail(texts.updatelocation3);
  try {
    return await checkContents(win32.resolve(folder), io);
  } catch (error) {
    if (isAppError(error)) throw error;
    const code = systemErrorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') fail(texts.updatelocation15);
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') fail(texts.updatelocation16);
    return fail(texts.updatelocation17);
  }
}

async function checkContents(launcher: string, io: LocationIo): Promise<LauncherFileList> {
  const root = win32.parse(launcher).root;
  const below = launcher.slice(root.length).split('\\').filter((segment) => segment !== '');
  for (let depth = 1; depth <= below.length; depth += 1) {
    await assertPlainFolder(win32.join(root, ...below.slice(0, depth)), io);
  }

  const marker = await inspectOrNull(io, win32.join(launcher, UNFINISHED_MARKER_NAME));
  if (marker !== null) fail(texts.updatelocation5);

  const listPath = win32.join(launcher, FILE_LIST_NAME);
  const listStats = await inspectOrNull(io, listPath);
  if (listStats === null || !listStats.isFile() || listStats.isSymbolicLink() || listStats.size > BigInt(LIST_LIMIT)) {
    fail(texts.updatelocation6);
  }
  const bytes = await io.readList(listPath).catch(() => null);
  if (bytes === null) return fail(texts.updatelocation6);
  const list = parseFileList(decodeText(bytes));

  const folders = new Set<string>([launcher]);
  for (const path of list.paths) {
    const segments = path.split('/');
    let current = launcher;
    for (const segment of segments.slice(0, -1)) {
      current = win32.join(current, segment);
      if (!folders.has(current)) {
        await assertPlainFolder(current, io);
        folders.add(current);
      }
    }
    const file = win32.join(launcher, ...segments);
    const stats = await inspectOrNull(io, file);
    if (stats === null) fail(texts.updatelocation11(path));
    if (!stats!.isFile() || stats!.isSymbolicLink() || stats!.nlink > 1n) fail(texts.updatelocation12(path));
    await io.testWrite(file);
    if (file.length > MAX_FILE_PATH_LENGTH) fail(texts.updatelocation13);
  }
  for (const each of folders) await io.probe(each);
  const free = await io.freeBytes(launcher);
  if (free < BigInt(list.totalBytes) + SPARE_BYTES) fail(texts.updatelocation14);
  return list;
}

async function assertPlainFolder(folder: string, io: LocationIo): Promise<void> {
  const stats = await io.inspect(folder);
  if (stats.isSymbolicLink() || !stats.isDirectory()) fail(texts.updatelocation4(folder));
}

async function inspectOrNull(io: LocationIo, path: string): Promise<FileStats | null> {
  try {
    return await io.inspect(path);
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The check before an installer may run (and of the updater's check): the
 * game folder, when one is set, apart from the launcher's folder, then the
 * launcher's folder itself.
 */
export async function assertUpdateLocation(launcherFolder: string, gameFolder: string | null | undefined, io: LocationIo): Promise<LauncherFileList> {
  if (gameFolder) assertNoOverlap(launcherFolder, gameFolder);
  return checkLauncherLocation(launcherFolder, io);
}
