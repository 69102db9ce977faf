// The bounded body reader of the project's documents: the news feed, the news
// images and the connection configuration.
import { catalog } from './catalog.ts';
import { raise } from './errors.ts';
import { readBodyWithin, type HttpResponse } from './http.ts';

/** A plain failure: the caller maps it to its own outcome (an error text, no image, the fallback). */
export class UnusableAnswerError extends Error {
  constructor(readonly reason: 'status' | 'incomplete') {
    super(reason === 'status' ? 'not a success answer' : 'body cut short');
    this.name = 'UnusableAnswerError';
  }
}

function tooLarge(): never {
  raise('CONTENT_INVALID', catalog.contentValidation.contentinvalid2);
}

/**
 * The whole body of a 200 answer, at most `limit` bytes. Any other status is
 * a plain failure: the launcher asks for whole documents, so 206 or 204 is
 * not one, and a redirect is refused rather than followed (the hook never
 * follows one). A declared or received size above the limit is the
 * too-large error. The response is released on every path.
 */
export async function readBoundedBody(response: HttpResponse, limit: number): Promise<Buffer> {
  if (response.status !== 200) {
    response.release();
    throw new UnusableAnswerError('status');
  }
  const declared = response.header('content-length');
  if (declared !== undefined && /^\d+$/.test(declared.trim()) && Number(declared) > limit) {
    response.release();
    tooLarge();
  }
  const read = await readBodyWithin(response, limit);
  if ('bytes' in read) return read.bytes;
  if (read.refused === 'tooLarge') tooLarge();
  throw new UnusableAnswerError('incomplete');
}
