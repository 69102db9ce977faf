// The overlap rule: the launcher's installer rewrites the launcher's folder,
// so the game folder may neither hold it nor lie inside it, except as the
// folder `game_ovra` directly beside the program's files.
import { win32 } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { raise } from '../base/errors.ts';

const BESIDE_LAUNCHER = 'game_ovra';

/** Whether folder `a` is `b` or holds it (Windows paths; letter case ignored by the path rules). */
export function folderContains(a: string, b: string): boolean {
  const relative = win32.relative(a, b);
  return relative === '' || !(win32.isAbsolute(relative) || relative === '..' || relative.startsWith('..\\'));
}

/** Raises `UPDATE_LOCATION` when the launcher folder and the game folder overlap. */
export function assertNoOverlap(launcherFolder: string, gameFolder: string): void {
  if (win32.relative(launcherFolder, gameFolder).toLowerCase() === BESIDE_LAUNCHER) return;
  if (folderContains(launcherFolder, gameFolder) || folderContains(gameFolder, launcherFolder)) {
    raise('UPDATE_LOCATION', catalog.launcherUpdate.updatelocation);
  }
}
