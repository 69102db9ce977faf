// Fetches a published manifest and holds the one the service side currently
// works on. A load empties the selection first, so a failed load never leaves
// an older manifest looking current.
import { catalog } from '../base/catalog.ts';
import { AppError, isAppError, raise } from '../base/errors.ts';
import { validateCdnUrl } from './cdn-rules.ts';
import {
  MANIFEST_BYTE_LIMIT,
  manifestSummary,
  parseManifestText,
  type Manifest,
  type ManifestSummary,
} from './manifest.ts';

/** The HTTP operation the loader needs; the global `fetch` fits it. */
export type ManifestRequest = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; redirect: 'error'; signal: AbortSignal },
) => Promise<Response>;

export interface ManifestLoaderOptions {
  request?: ManifestRequest;
  /** Limit for the whole load, headers and body (default 15000 ms). */
  timeoutMs?: number;
}

// The manifest is a JSON document; anything else the host could offer is
// not what we parse. `*/*` is kept at low weight so that a host with a plain
// or missing media type still answers rather than refusing with 406.
const ACCEPT = 'application/json, */*;q=0.1';

export class ManifestLoader {
  readonly #request: ManifestRequest;
  readonly #timeoutMs: number;
  #selected: Manifest | null = null;

  constructor(options: ManifestLoaderOptions = {}) {
    this.#request = options.request ?? ((url, init) => fetch(url, init));
    this.#timeoutMs = options.timeoutMs ?? 15000;
  }

  /** Fetches, validates and selects the manifest at `url`; returns its summary. */
  async loadRemote(url: string, cancel?: AbortSignal): Promise<ManifestSummary> {
    this.#selected = null;
    try {
      const address = validateCdnUrl(url);
      const signal = cancel
        ? AbortSignal.any([cancel, AbortSignal.timeout(this.#timeoutMs)])
        : AbortSignal.timeout(this.#timeoutMs);
      // Redirects are refused by the request itself; a 3xx that still
      // arrives (a hook that exposes redirects) is refused here the same way.
      const response = await this.#request(address, {
        method: 'GET',
        headers: { accept: ACCEPT },
        redirect: 'error',
        signal,
      });
      if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
        discard(response);
        throw new Error('redirect refused');
      }
      if (response.status !== 200 || response.body === null) {
        discard(response);
        raise('MANIFEST_IO', catalog.manifest.manifestio);
      }
      const length = response.headers.get('content-length');
      if (length !== null && /^\d+$/.test(length) && Number(length) > MANIFEST_BYTE_LIMIT) {
        discard(response);
        raise('MANIFEST_INVALID', catalog.manifest.manifestinvalid3);
      }
      const bytes = await readCapped(response.body);
      // The byte-order mark is kept for parseManifestText, which drops exactly one.
      const manifest = parseManifestText(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes));
      this.#selected = manifest;
      return manifestSummary(manifest);
    } catch (error) {
      if (cancel?.aborted) throw cancel.reason;
      if (isAppError(error)) throw error;
      throw new AppError('MANIFEST_IO', catalog.manifest.manifestio2);
    }
  }

  /**
   * Selects a manifest record held elsewhere (a session, the installed state)
   * after validating it again from its JSON form, exactly as if fetched.
   * A record that fails leaves the current selection as it was.
   */
  use(manifest: Manifest): ManifestSummary {
    let text: unknown;
    try {
      text = JSON.stringify(manifest);
    } catch {
      text = undefined;
    }
    if (typeof text !== 'string') raise('MANIFEST_INVALID', catalog.manifestValidation.manifestinvalid);
    const validated = parseManifestText(text);
    this.#selected = validated;
    return manifestSummary(validated);
  }

  get(): Manifest {
    if (this.#selected === null) raise('MANIFEST_REQUIRED', catalog.manifest.manifestrequired);
    return this.#selected;
  }

  clear(): void {
    this.#selected = null;
  }
}

/**
 * Reads the body with the size cap: a piece is counted before it is kept,
 * so what is kept never exceeds the cap. The reader is always cancelled and
 * released; a failure of either is of no interest.
 */
async function readCapped(body: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let count = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      count += value.byteLength;
      if (count > MANIFEST_BYTE_LIMIT) raise('MANIFEST_INVALID', catalog.manifest.manifestinvalid3);
      pieces.push(value);
    }
  } finally {
    reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // Already released or errored: nothing is held.
    }
  }
  return Buffer.concat(pieces, count);
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}
