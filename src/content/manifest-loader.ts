// Fetches a published manifest and holds the one the service side currently
// works on. A load empties the selection first, so a failed load never leaves
// an older manifest looking current.
import { catalog } from '../base/catalog.ts';
import { AppError, isAppError, raise } from '../base/errors.ts';
import type { HttpRequest } from '../base/http.ts';
import { validateCdnUrl } from './cdn-rules.ts';
import { fetchDocument } from './document-fetch.ts';
import {
  MANIFEST_BYTE_LIMIT,
  manifestSummary,
  parseManifestText,
  type Manifest,
  type ManifestSummary,
} from './manifest.ts';

export interface ManifestLoaderOptions {
  request: HttpRequest;
  /** Limit for the whole load, headers and body (default 15000 ms). */
  timeoutMs?: number;
}

// The manifest is a JSON document; anything else the host could offer is
// not what we parse. `*/*` is kept at low weight so that a host with a plain
// or missing media type still answers rather than refusing with 406.
const ACCEPT = 'application/json, */*;q=0.1';

export class ManifestLoader {
  readonly #request: HttpRequest;
  readonly #timeoutMs: number;
  #selected: Manifest | null = null;

  constructor(options: ManifestLoaderOptions) {
    this.#request = options.request;
    this.#timeoutMs = options.timeoutMs ?? 15000;
  }

  /** Fetches, validates and selects the manifest at `url`; returns its summary. */
  async loadRemote(url: string, cancel?: AbortSignal): Promise<ManifestSummary> {
    this.#selected = null;
    try {
      const bytes = await fetchDocument({
        request: this.#request,
        url: validateCdnUrl(url),
        headers: { accept: ACCEPT },
        signal: cancel,
        timeoutMs: this.#timeoutMs,
        byteLimit: MANIFEST_BYTE_LIMIT,
        strictLength: false,
        statusText: catalog.manifest.manifestio,
        tooLargeText: catalog.manifest.manifestinvalid3,
      });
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
