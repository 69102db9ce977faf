import { win32 } from 'node:path';
import type { FileSystem } from '../../base/file-system.ts';
import { readFileDefensively } from '../../base/defensive-read.ts';
import { BUILT_IN_PAGE_ADDRESS } from './page-address.ts';

/** The entry document served at `/`, and the one folder of assets beside it. */
export const ENTRY_DOCUMENT = 'index.html';
export const ASSET_FOLDER = 'assets';
/** No page file is anywhere near this; a larger one is refused as unreadable. */
const PAGE_FILE_LIMIT = 32 * 1024 * 1024;

export const CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "font-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-src 'none'; object-src 'none'";

/**
 * Every powerful feature off for the page and anything it could embed: no
 * device or screen choosers, no full screen, no payment or credential
 * prompts, no sensors. The browser enforces it before any permission is
 * asked, so no chooser opens even after a gesture.
 */
export const PERMISSIONS_POLICY = [
  'accelerometer', 'ambient-light-sensor', 'attribution-reporting', 'autoplay', 'bluetooth', 'browsing-topics', 'camera',
  'captured-surface-control', 'compute-pressure', 'deferred-fetch', 'display-capture', 'encrypted-media', 'fullscreen',
  'gamepad', 'geolocation', 'gyroscope', 'hid', 'identity-credentials-get', 'idle-detection', 'join-ad-interest-group',
  'keyboard-map', 'local-fonts', 'magnetometer', 'microphone', 'midi', 'otp-credentials', 'payment',
  'picture-in-picture', 'private-state-token-issuance', 'private-state-token-redemption', 'publickey-credentials-create',
  'publickey-credentials-get', 'run-ad-auction', 'screen-wake-lock', 'serial', 'shared-storage', 'smart-card',
  'speaker-selection', 'storage-access', 'usb', 'web-share', 'window-management', 'xr-spatial-tracking',
  'direct-sockets', 'unload',
].map((feature) => `${feature}=()`).join(', ');

export interface PageResponse {
  status: 200 | 403 | 404;
  headers: Record<string, string>;
  body: Buffer;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
};
const BINARY = 'application/octet-stream';

function refused(status: 403 | 404): PageResponse {
  return { status, headers: { 'x-content-type-options': 'nosniff' }, body: Buffer.alloc(0) };
}

/** The page-folder-relative path a request may read, or undefined when the request is refused. */
export function pageFilePath(url: string, pageAddress: string = BUILT_IN_PAGE_ADDRESS): string | undefined {
  let target: URL;
  let page: URL;
  try {
    target = new URL(url);
    page = new URL(pageAddress);
  } catch {
    return undefined;
  }
  if (target.protocol !== page.protocol || target.hostname !== page.hostname) return undefined;
  // `new URL` drops a default port and an empty query, so the raw text is checked as well.
  if (target.port || target.username || target.password || target.search) return undefined;
  const raw = url.replace(/#.*$/s, '');
  if (raw.includes('?') || /^[a-z]+:\/\/[^/]*:/i.test(raw) || /^[a-z]+:\/\/[^/]*@/i.test(raw)) return undefined;
  // The address parser resolves `.` and `..` segments itself, so the path is taken from the raw text.
  const rawPath = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(raw)?.[1] || '/';
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (path.includes('\\') || path.includes('\0')) return undefined;
  const segments = path.split('/').slice(1);
  if (segments.some((segment) => segment === '.' || segment === '..')) return undefined;
  if (path === '/') return ENTRY_DOCUMENT;
  if (path === `/${ENTRY_DOCUMENT}`) return ENTRY_DOCUMENT;
  if (segments[0] !== ASSET_FOLDER || segments.length < 2 || segments.some((segment) => segment === '')) return undefined;
  return segments.join('\\');
}

/**
 * The page's own files: the scheme handler behind the built-in page address.
 * Only a plain read of the entry document or of a file under the asset
 * folder, strictly inside the page folder, is answered with its bytes.
 */
export class PageFiles {
  readonly #fs: FileSystem;
  readonly #folder: string;
  readonly #pageAddress: string;

  /** `folder` is the page folder as a Windows path. */
  constructor(fs: FileSystem, folder: string, pageAddress: string = BUILT_IN_PAGE_ADDRESS) {
    this.#fs = fs;
    this.#folder = win32.resolve(folder);
    this.#pageAddress = pageAddress;
  }

  async serve(method: string, url: string): Promise<PageResponse> {
    const relative = pageFilePath(url, this.#pageAddress);
    // Only a plain GET reads; HEAD, POST and the rest are refused like a bad address.
    if (relative === undefined || method !== 'GET') return refused(403);
    const full = win32.resolve(this.#folder, relative);
    const inside = win32.relative(this.#folder, full);
    if (!inside || inside.startsWith('..') || win32.isAbsolute(inside)) return refused(403);
    let bytes: Buffer;
    try {
      const read = await readFileDefensively(this.#fs, full, PAGE_FILE_LIMIT);
      if (read.kind !== 'ok') return refused(404);
      bytes = read.bytes;
    } catch {
      return refused(404);
    }
    const type = CONTENT_TYPES[win32.extname(full).toLowerCase()] ?? BINARY;
    return {
      status: 200,
      headers: {
        'content-type': `${type}; charset=utf-8`,
        'content-security-policy': CONTENT_SECURITY_POLICY,
        'permissions-policy': PERMISSIONS_POLICY,
        'x-content-type-options': 'nosniff',
      },
      body: bytes,
    };
  }
}
