// The walk over a game folder about to be published: every entry is looked
// at without following links, and every path is held to the manifest's own
// path rule before anything is read or written. All faults are collected,
// so the operator mends a folder in one round instead of one per run.
import { win32 } from 'node:path';
import { systemErrorCode } from '../base/errors.ts';
import type { FileStats, FileSystem } from '../base/file-system.ts';
import { RESERVED_DEVICE_NAME } from '../base/paths.ts';
import { isSoleRegularFile } from '../base/file-identity.ts';
import { MANIFEST_ENTRY_LIMIT } from '../content/manifest.ts';
import { isManifestPath, LAUNCHER_FOLDER } from '../content/manifest-path.ts';
import { RULES, type Fault } from './refusal.ts';

export interface ScannedFile {
  /** Manifest path, exact letter case. */
  readonly path: string;
  /** Windows path of the file. */
  readonly location: string;
  /** Its status when walked: later reads must find the same file. */
  readonly stats: FileStats;
}

export interface FolderScan {
  /** Sorted by the byte order of their paths. */
  readonly files: readonly ScannedFile[];
  readonly totalBytes: number;
  readonly faults: readonly Fault[];
}

/**
 * Why a path fails the manifest's path rule, for the operator. The rule
 * itself is `isManifestPath`; this only names which part of it failed, and
 * falls back to the plain refusal when none of the named parts does.
 */
export function pathRuleBroken(path: string): string | null {
  if (isManifestPath(path as unknown)) return null;
  const segments = path.split('/');
  if (path.length > 200) return RULES.tooLong;
  if (!/^[\x20-\x7e]+$/.test(path) || /[\\<>:"|?*%]/.test(path)) return RULES.badCharacter;
  if (segments[0]!.toLowerCase() === LAUNCHER_FOLDER) return RULES.launcherFolder;
  if (segments.some((segment) => RESERVED_DEVICE_NAME.test(segment))) return RULES.reservedName;
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..' || /[ .]$/.test(segment))) return RULES.badSegment;
  return RULES.badPath;
}

const byteOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Walks `root` (a Windows path) and returns its files and every fault found. */
export async function scanFolder(fs: FileSystem, root: string): Promise<FolderScan> {
  const files: ScannedFile[] = [];
  const faults: Fault[] = [];
  // Every file and folder by its lower-cased path: a second spelling of one is a twin.
  const spellings = new Map<string, string>();
  let totalBytes = 0;
  let overLimit = false;

  const visit = async (folder: string, prefix: string): Promise<void> => {
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch (error) {
      faults.push({ path: prefix === '' ? '.' : prefix.slice(0, -1), rule: RULES.unreadable(systemErrorCode(error) ?? 'error') });
      return;
    }
    for (const name of names.sort(byteOrder)) {
      const path = prefix + name;
      const location = win32.join(folder, name);
      let stats: FileStats;
      try {
        stats = await fs.lstat(location);
      } catch (error) {
        faults.push({ path, rule: RULES.unreadable(systemErrorCode(error) ?? 'error') });
        continue;
      }
      if (stats.isSymbolicLink()) {
        faults.push({ path, rule: RULES.link });
        continue;
      }
      if (!stats.isDirectory() && !stats.isFile()) {
        faults.push({ path, rule: RULES.notPlain });
        continue;
      }
      const broken = pathRuleBroken(path);
      if (broken !== null) {
        // A bad folder is reported once, not once per file inside it.
        faults.push({ path, rule: broken });
        continue;
      }
      const key = path.toLowerCase();
      const twin = spellings.get(key);
      if (twin !== undefined) {
        faults.push({ path, rule: RULES.caseTwin(twin) });
        continue;
      }
      spellings.set(key, path);
      if (stats.isDirectory()) {
        await visit(location, `${path}/`);
        continue;
      }
      if (!isSoleRegularFile(stats)) {
        faults.push({ path, rule: RULES.hardLinked });
        continue;
      }
      if (files.length >= MANIFEST_ENTRY_LIMIT) {
        if (!overLimit) faults.push({ path: '.', rule: RULES.tooManyFiles(MANIFEST_ENTRY_LIMIT) });
        overLimit = true;
        continue;
      }
      files.push({ path, location, stats });
      totalBytes += Number(stats.size);
    }
  };

  await visit(root, '');
  if (files.length === 0 && faults.length === 0) faults.push({ path: '.', rule: RULES.empty });
  files.sort((a, b) => byteOrder(a.path, b.path));
  return { files, totalBytes, faults };
}
