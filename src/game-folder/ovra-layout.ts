import { catalog } from '../base/catalog.ts';
import { raise } from '../base/errors.ts';
import { checkManifestPath, isManifestPath, LAUNCHER_FOLDER } from '../content/manifest-path.ts';

// The complete layout of the launcher's folder inside a game folder. Names
// are matched in exact letter case: the launcher writes them itself.

const STAGING_FILE = /^(session\.json|session\.json\.tmp|[0-9a-f]{64}\.part)$/;
const INSTALL_FILE = /^(journal\.json|journal\.json\.tmp|after\.json|restore\.json|reserve\.bin|[0-9]{5}\.(new|old|bak))$/;
const MOVED_ASIDE_FOLDERS = new Set(['quarantine', 'backups']);
const IDENTIFIER_FOLDER = /^[0-9a-f-]{36}$/;

/** A name the download staging folder may hold: the session, its temporary copy, or a part file. */
export function isStagingName(name: string): boolean {
  return STAGING_FILE.test(name);
}

/** A name the install journal folder may hold: the journal files, the waiting state records, the space reserve, or a work file. */
export function isInstallName(name: string): boolean {
  return INSTALL_FILE.test(name);
}

/** Whether a relative path lies in the launcher's folder (its first segment is exactly `.ovra`). */
export function isLauncherPath(relative: string): boolean {
  return relative.split('/')[0] === LAUNCHER_FOLDER;
}

/**
 * Whether a launcher path names a game file moved aside (quarantine or
 * backups, below the identifier folder): those are the player's files, not
 * the launcher's own.
 */
export function isMovedAsidePath(relative: string): boolean {
  const segments = relative.split('/');
  return segments[0] === LAUNCHER_FOLDER && MOVED_ASIDE_FOLDERS.has(segments[1] ?? '') && segments.length > 3;
}

function isLayoutPath(relative: string): boolean {
  const [, area, name, ...tail] = relative.split('/');
  if (area === undefined) return true;
  if (area === 'installed.json') return name === undefined;
  if (area === 'staging') return name === undefined || (tail.length === 0 && isStagingName(name));
  if (area === 'install') return name === undefined || (tail.length === 0 && isInstallName(name));
  if (MOVED_ASIDE_FOLDERS.has(area)) {
    if (name === undefined) return true;
    if (!IDENTIFIER_FOLDER.test(name)) return false;
    return tail.length === 0 || isManifestPath(tail.join('/'));
  }
  return false;
}

/**
 * The path rule of a game folder: a path in `.ovra` must be one of the
 * layout's entries, any other path must pass the manifest path rule (which
 * keeps game paths out of `.ovra` in any letter case). A failure is the path
 * rule's own error.
 */
export function checkGamePath(relative: unknown): string {
  if (typeof relative === 'string' && isLauncherPath(relative)) {
    if (!isLayoutPath(relative)) raise('MANIFEST_INVALID', catalog.manifestValidation.manifestinvalid);
    return relative;
  }
  return checkManifestPath(relative);
}
