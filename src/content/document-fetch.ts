// The content-delivery host's documents (the manifest and the latest-build
// document) over the one small-document fetch, with their own outcomes: an
// answer other than 200 is the caller's network text, a length or a body over
// the cap and a response the host's parser refused are its invalid text.
// Everything else (redirect, cut body, network, time-out) fails plainly for
// the caller to map; a cancelled caller receives its own cancellation.
import { systemClock, type Clock } from '../base/clock.ts';
import { raise } from '../base/errors.ts';
import { fetchSmallDocument, isDocumentRefused, type DocumentFetchOptions } from '../base/document-fetch.ts';

export interface ContentDocumentOptions extends Omit<DocumentFetchOptions, 'clock'> {
  readonly clock?: Clock;
  /** `MANIFEST_IO` text of an answer other than 200. */
  readonly statusText: string;
  /** `MANIFEST_INVALID` text of a length or body over the limit, or a malformed response. */
  readonly tooLargeText: string;
}

export async function fetchDocument(options: ContentDocumentOptions): Promise<Buffer> {
  try {
    return (await fetchSmallDocument({ ...options, clock: options.clock ?? systemClock })).bytes;
  } catch (error) {
    if (isDocumentRefused(error, 'status')) raise('MANIFEST_IO', options.statusText);
    if (isDocumentRefused(error, 'tooLarge', 'bodyTooLarge', 'malformed')) raise('MANIFEST_INVALID', options.tooLargeText);
    throw error;
  }
}
