import { catalog } from '../base/catalog.ts';
import { raise } from '../base/errors.ts';
import { RESERVED_DEVICE_NAME } from '../base/paths.ts';

/** The launcher's own folder inside a game folder; no game path may start with it. */
export const LAUNCHER_FOLDER = '.ovra';

/**
 * Whether a relative path may name a game file or folder: 1-200 printable
 * ASCII characters, none of \ < > : " | ? * %, not under `.ovra`, and no
 * empty, `.`, `..`, trailing-dot, trailing-space or device-name segment.
 */
export function isManifestPath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 200) return false;
  if (!/^[\x20-\x7e]+$/.test(value) || /[\\<>:"|?*%]/.test(value)) return false;
  const segments = value.split('/');
  if (segments[0]!.toLowerCase() === LAUNCHER_FOLDER) return false;
  return segments.every(
    (segment) =>
      segment !== '' &&
      segment !== '.' &&
      segment !== '..' &&
      !/[ .]$/.test(segment) &&
      !RESERVED_DEVICE_NAME.test(segment),
  );
}

/** The manifest path rule; a failure is the manifest's validation error. */
export function checkManifestPath(value: unknown): string {
  if (!isManifestPath(value)) raise('MANIFEST_INVALID', catalog.manifestValidation.manifestinvalid);
  return value;
}
