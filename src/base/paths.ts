import { win32 } from 'node:path';
import { catalog } from './catalog.ts';
import { raise } from './errors.ts';

const MAX_WINDOWS_PATH = 240;
const FORBIDDEN_COMPONENT_CHARS = /[<>:"/|?*]/;
/** CON, PRN, AUX, NUL, COM1-9, LPT1-9, alone or followed by a dot and anything. */
export const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/**
 * The rule for game folders: drive-absolute, printable ASCII, at most 240
 * characters, no reserved or odd components. Returns the normal form: upper
 * drive letter, single backslashes, no trailing backslash.
 */
export function normalizeWindowsPath(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_WINDOWS_PATH || !/^[A-Za-z]:\\/.test(value)) {
    raise('INVALID_INPUT', catalog.validation.invalidinput5);
  }
  if (!/^[\x20-\x7e]*$/.test(value)) raise('INVALID_INPUT', catalog.validation.invalidinput6);
  const components = value.slice(3).split('\\');
  if (components.length > 1 && components.at(-1) === '') components.pop();
  const valid =
    components.length > 0 &&
    components.every(
      (part) =>
        part !== '' &&
        part !== '.' &&
        part !== '..' &&
        !FORBIDDEN_COMPONENT_CHARS.test(part) &&
        !/[ .]$/.test(part) &&
        !RESERVED_DEVICE_NAME.test(part),
    );
  if (!valid) raise('INVALID_INPUT', catalog.validation.invalidinput7);
  return `${value[0]!.toUpperCase()}:\\${components.join('\\')}`;
}

/**
 * A drive root (`C:\`) or a network share root (`\\server\share\`). The
 * device namespaces `\\.\` and `\\?\` look like share roots to the path
 * parser (`\\.\NUL\`, `\\?\GLOBALROOT\`) but name devices or raw objects of
 * the system, never a folder of ours, so they are refused whatever follows;
 * the long-path spellings of drives (`\\?\C:\`) go with them, since every
 * later path rule and the drive map speak the plain form.
 */
function isFolderRoot(root: string): boolean {
  if (/^[A-Za-z]:\\$/.test(root)) return true;
  const share = /^\\\\([^\\]+)\\[^\\]+\\?$/.exec(root);
  return share !== null && share[1] !== '.' && share[1] !== '?';
}

/**
 * The rule for the launcher's own folders: absolute by Windows rules with a
 * drive root or a network share root, no control characters. Returns the
 * Windows normal form without a trailing separator.
 */
export function normalizeServicePath(value: unknown): string {
  if (typeof value !== 'string' || /[\x00-\x1f\x7f]/.test(value) || !win32.isAbsolute(value)) {
    raise('INVALID_INPUT', catalog.paths.invalidinput);
  }
  const normal = win32.normalize(value);
  const root = win32.parse(normal).root;
  if (!isFolderRoot(root)) raise('INVALID_INPUT', catalog.paths.invalidinput);
  return normal.length > root.length ? normal.replace(/\\+$/, '') : normal;
}
