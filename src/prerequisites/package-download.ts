// The download of one Microsoft package into its private temporary folder,
// through the project's one file fetch (`openDownloadResponse`, from byte 0,
// no tag, its 30 s response and idle limits) under an overall limit of 30
// minutes. The file is created exclusively with owner-only permission and is
// never longer than the configured size.
import { AppError, isAppError, type ErrorCode } from '../base/errors.ts';
import type { Clock } from '../base/clock.ts';
import type { FileHandle, FileSystem } from '../base/file-system.ts';
import type { OpenDownloadResponse } from '../transfer/http-file-fetch.ts';

/** The fetch's time limit for the response and for an idle connection. */
export const PACKAGE_RESPONSE_TIMEOUT_MS = 30_000;
/** The whole download of one package. */
export const PACKAGE_DOWNLOAD_LIMIT_MS = 30 * 60 * 1000;

/** A product's texts and codes for the download. */
export interface PackageDownloadTexts {
  readonly invalidCode: ErrorCode;
  readonly ioCode: ErrorCode;
  readonly networkCode: ErrorCode;
  /** The request failed for another reason than an AppError or the cancellation. */
  readonly requestFailed: string;
  /** A status other than 200. */
  readonly notWhole: string;
  /** More bytes than the configured size. */
  readonly tooLong: string;
  /** A write that wrote nothing. */
  readonly stalled: string;
}

export interface PackageDownload {
  readonly fs: FileSystem;
  readonly clock: Clock;
  readonly response: OpenDownloadResponse;
  readonly url: string;
  /** The fixed name of the expected file entry. */
  readonly entryName: string;
  readonly size: number;
  readonly sha256: string;
  /** Where the package is written. */
  readonly path: string;
  readonly signal: AbortSignal;
  readonly texts: PackageDownloadTexts;
  /** Called once the response is accepted, before the file is created (a folder check). */
  readonly beforeCreate?: () => Promise<unknown>;
  /** Called with the count of every piece written. */
  readonly onBytes: (count: number) => void;
  /** The writing failures that pass unchanged; every other one not an AppError is `mapOther`'d. */
  readonly passes: (error: unknown) => boolean;
  readonly mapOther: (error: unknown) => unknown;
}

/** Downloads the package whole into a new file; the response is released in every case. */
export async function downloadPackage(download: PackageDownload): Promise<void> {
  const { signal, texts } = download;
  const limit = new AbortController();
  const onAbort = () => limit.abort(signal.reason);
  signal.addEventListener('abort', onAbort, { once: true });
  const cancelTimer = download.clock.setTimer(() => limit.abort(new Error('package download time limit')), PACKAGE_DOWNLOAD_LIMIT_MS);
  try {
    signal.throwIfAborted();
    let response;
    try {
      const entry = { path: download.entryName, size: download.size, sha256: download.sha256 };
      response = await download.response({ url: new URL(download.url), start: 0, expected: entry, cancel: limit.signal, timeoutMs: PACKAGE_RESPONSE_TIMEOUT_MS });
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (isAppError(error)) throw error;
      throw new AppError(texts.networkCode, texts.requestFailed);
    }
    let handle: FileHandle | null = null;
    try {
      if (response.status !== 200) throw new AppError(texts.invalidCode, texts.notWhole);
      await download.beforeCreate?.();
      handle = await download.fs.open(download.path, 'create', 0o600);
      let received = 0;
      for await (const piece of response.body) {
        signal.throwIfAborted();
        if (received + piece.byteLength > download.size) throw new AppError(texts.invalidCode, texts.tooLong);
        let done = 0;
        while (done < piece.byteLength) {
          const written = await handle.write(piece, done, piece.byteLength - done, received + done);
          if (written <= 0) throw new AppError(texts.ioCode, texts.stalled);
          done += written;
        }
        received += piece.byteLength;
        download.onBytes(piece.byteLength);
      }
      await handle.sync();
      const closing = handle;
      handle = null;
      await closing.close();
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (isAppError(error) || download.passes(error)) throw error;
      throw download.mapOther(error);
    } finally {
      response.release();
      await handle?.close().catch(() => undefined);
    }
  } finally {
    cancelTimer();
    signal.removeEventListener('abort', onAbort);
  }
}
