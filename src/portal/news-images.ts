// News thumbnails: small PNG, JPEG and WebP pictures whose bytes match their
// declared type, handed to the window as inline data URIs. The window never
// loads remote content itself.
import type { HttpRequest } from '../base/http.ts';
import type { Clock } from '../base/clock.ts';
import { fetchSmallDocument } from '../base/document-fetch.ts';

export const NEWS_IMAGE_BYTE_LIMIT = 1024 * 1024;

// Only the three accepted types are asked for; a host that answers with
// anything else gets nothing shown.
const ACCEPT = 'image/png, image/jpeg, image/webp';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

const startsWith = (bytes: Buffer, prefix: Buffer | string, at = 0): boolean =>
  bytes.subarray(at, at + prefix.length).equals(typeof prefix === 'string' ? Buffer.from(prefix, 'ascii') : prefix);

/** The content check of each accepted media type. */
const SIGNATURE_CHECKS: Readonly<Record<string, (bytes: Buffer) => boolean>> = {
  'image/png': (bytes) => startsWith(bytes, PNG_SIGNATURE),
  'image/jpeg': (bytes) => startsWith(bytes, JPEG_SIGNATURE),
  'image/webp': (bytes) => startsWith(bytes, 'RIFF') && startsWith(bytes, 'WEBP', 8),
};

/** The media type of a content-type header: before the first ";", trimmed, lower case. */
export function mediaTypeOf(contentType: string | undefined): string {
  return (contentType ?? '').split(';', 1)[0]!.trim().toLowerCase();
}

/**
 * The data URI of a picture whose bytes match its declared media type, or
 * null for a type outside the three or a body that is something else (an
 * HTML page named `.png`, a PNG declared as WebP).
 */
export function imageDataUri(mediaType: string, bytes: Buffer): string | null {
  const check = Object.hasOwn(SIGNATURE_CHECKS, mediaType) ? SIGNATURE_CHECKS[mediaType]! : null;
  if (check === null || !check(bytes)) return null;
  return `data:${mediaType};base64,${bytes.toString('base64')}`;
}

/**
 * Fetches one picture. Every failure (network, time-out, status, redirect,
 * size, type) gives null: a missing thumbnail is never an error the player sees.
 */
export interface ImageFetchHooks {
  readonly request: HttpRequest;
  readonly clock: Clock;
  /** Ends the load (the portal stopping); the load then gives null. */
  readonly signal?: AbortSignal;
}

export async function loadNewsImage(hooks: ImageFetchHooks, url: string, timeoutMs: number): Promise<string | null> {
  try {
    const answer = await fetchSmallDocument({
      ...hooks,
      url,
      headers: { accept: ACCEPT },
      timeoutMs,
      byteLimit: NEWS_IMAGE_BYTE_LIMIT,
      // A type that is not a picture is refused before its body is read.
      accept: (response) => Object.hasOwn(SIGNATURE_CHECKS, mediaTypeOf(response.header('content-type'))),
    });
    return imageDataUri(mediaTypeOf(answer.header('content-type')), answer.bytes);
  } catch {
    return null;
  }
}
