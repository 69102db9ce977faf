// Installs the DirectX End-User Runtimes when the player asks: confirmation,
// the package downloaded into a private temporary folder, its exact size and
// SHA-256, the helper's extraction and the setup program's run (Windows asks
// for administrator rights), the setup program's exit code, and the removal
// of the folder. The window polls the status record.
import { win32 } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { AppError, raise, systemErrorKind } from '../base/errors.ts';
import type { ServiceEnvironment } from '../base/environment.ts';
import type { OpenDownloadResponse } from '../transfer/http-file-fetch.ts';
import type { Confirm } from './confirmation.ts';
import { validatePackageRecord } from './dependency-config.ts';
import { DIRECTX_EXTRACTED, DIRECTX_PACKAGE_NAME, DIRECTX_SETUP, DirectXProcessUnknown, extractRequest, installRequest, runDirectXHelper } from './directx-process.ts';
import { ComponentInstall, type ComponentOptions } from './component-install.ts';
import { type DirectXTemp, verifyPackage } from './directx-temp.ts';
import { downloadPackage } from './package-download.ts';

/**
 * steps moves through CONFIRMING (set as the starting phase), DOWNLOADING, VERIFYING, PREPARING
 * and INSTALLING in that order. It returns or throws without setting CLEANING or one of the three
 * final phases itself.
 */
export type DirectXPhase =
  | 'IDLE'
  | 'CONFIRMING'
  | 'DOWNLOADING'
  | 'VERIFYING'
  | 'PREPARING'
  | 'INSTALLING'
  | 'CLEANING'
  | 'COMPLETED'
  | 'FAILED'
  | 'CANCELLED';

export interface DirectXStatus {
  readonly phase: DirectXPhase;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  /**
   * A fraction from 0 to 1, not a percentage: the received bytes divided by the size in the
   * package record.
   */
  readonly progress: number;
  readonly message: string | null;
  readonly error: string | null;
  /**
   * The setup program's code only. It stays null while the package is extracted, and a failed
   * extraction shows its code in the error text instead.
   */
  readonly exitCode: number | null;
  readonly rebootRequired: boolean;
  readonly cleanupWarning: string | null;
}

/** While the run is in one of these, the main window refuses to close. */
export const DIRECTX_WINDOW_HOLD: readonly DirectXPhase[] = ['PREPARING', 'INSTALLING', 'CLEANING'];

export const DIRECTX_TEMP_PREFIX = 'ovra-directx-';
/**
 * A bigint, because the free space it is compared with is one and TypeScript does not let bigint
 * and number mix in arithmetic.
 */
const MIB = 1024n * 1024n;

export interface DirectXInstallerOptions extends Pick<ServiceEnvironment, 'fs' | 'clock' | 'processes'>, ComponentOptions {
  /** A packaged build holds package addresses to HTTPS; a development run also takes the loopback. */
  readonly packaged: boolean;
  /** The confirmation dialog: true when the player accepted. Rejects with the signal's reason when cancelled. */
  readonly confirm: Confirm;
  /** The DirectX configuration reader, bound to its file. */
  readonly config: () => Promise<unknown>;
  readonly response: OpenDownloadResponse;
  /** `ovra-directx-helper.exe` and `directx-helper.json`. */
  readonly helper: string;
  readonly digestFile: string;
  /** Overrides the helper's time limit (tests). */
  readonly helperTimeoutMs?: number;
}

const INITIAL: DirectXStatus = Object.freeze({
  phase: 'IDLE',
  receivedBytes: 0,
  totalBytes: 0,
  progress: 0,
  message: null,
  error: null,
  exitCode: null,
  rebootRequired: false,
  cleanupWarning: null,
});


export class DirectXInstaller extends ComponentInstall<DirectXStatus, DirectXInstallerOptions> {
  constructor(options: DirectXInstallerOptions) {
    super(options, {
      initial: INITIAL,
      starting: { phase: 'CONFIRMING', message: catalog.directx.message },
      windowHold: DIRECTX_WINDOW_HOLD,
      tempPrefix: DIRECTX_TEMP_PREFIX,
      busy: { code: 'DIRECTX_BUSY', text: catalog.directx.directxbusy },
      cancelledCode: 'DIRECTX_CANCELLED',
      shutdownText: catalog.directx.directxcancelled3,
      cleanupWarning: catalog.directx.cleanupWarning,
      unsettledWarning: catalog.directx.cleanupWarning2,
      failures: {
        network: { code: 'DIRECTX_NETWORK', text: catalog.directx.directxnetwork3 },
        invalid: { code: 'DIRECTX_INVALID', text: catalog.directx.directxinvalid4 },
        space: { code: 'DIRECTX_SPACE', text: catalog.directx.directxspace2 },
        io: { code: 'DIRECTX_IO', text: catalog.directx.directxio3 },
      },
    });
  }

  /**
   * The class has to be tested, not the code: DirectXProcessUnknown carries DIRECTX_PROCESS, the
   * same code as a helper that did not start or an extraction that failed. It can come from either
   * helper run.
   */
  protected outcomeUnknown(error: unknown): boolean {
    return error instanceof DirectXProcessUnknown;
  }

  /**
   * The order matters: nothing is read, created or downloaded before the player accepts, and
   * nothing runs before the package is verified. Cancellation is looked at between steps, because
   * neither helper run receives the signal and a started program is therefore waited for.
   */
  protected async steps(signal: AbortSignal, temp: DirectXTemp): Promise<void> {
    const options = this.options;
    if (!(await options.confirm(signal))) raise('DIRECTX_CANCELLED', catalog.directx.directxcancelled);
    signal.throwIfAborted();

    // Size, digest and address come from this one validated record, so the space check, the
    // download, the verification and the extraction request all work from the same values.
    const record = validatePackageRecord(await options.config(), { packaged: options.packaged });
    this.set({ totalBytes: record.size });

    const root = await this.parent.real();
    await this.parent.safeDirectory(root);
    // Room for four times the package plus 64 MiB. A package of 100 MiB needs 4 × 100 + 64 = 464
    // MiB; exactly that much passes, one byte less raises DIRECTX_SPACE before a folder is made.
    if ((await options.fs.freeSpace(root)) < 4n * BigInt(record.size) + 64n * MIB) {
      raise('DIRECTX_SPACE', catalog.directx.directxspace);
    }
    signal.throwIfAborted();
    // The extraction folder is made together with the private one, so the target named in the
    // extraction request already exists inside a folder whose identity is remembered.
    const folder = await temp.create([DIRECTX_EXTRACTED]);
    const packagePath = win32.join(folder, DIRECTX_PACKAGE_NAME);

    this.set({ phase: 'DOWNLOADING', message: catalog.directx.message2 });
    await downloadPackage({
      fs: options.fs,
      clock: options.clock,
      response: options.response,
      url: record.url,
      entryName: DIRECTX_PACKAGE_NAME,
      size: record.size,
      sha256: record.sha256,
      path: packagePath,
      signal,
      texts: {
        invalidCode: 'DIRECTX_INVALID',
        ioCode: 'DIRECTX_IO',
        networkCode: 'DIRECTX_NETWORK',
        requestFailed: catalog.directx.directxnetwork,
        notWhole: catalog.directx.directxinvalid,
        tooLong: catalog.directx.directxinvalid2,
        stalled: catalog.directx.directxio,
      },
      beforeCreate: () => temp.check(),
      // The count is added to the running total, so it must be the size of the new piece, not the
      // sum so far. For a record of 1000 bytes, two calls with 250 give 500 received and a
      // progress of 0.5.
      onBytes: (count) => {
        const receivedBytes = this.current.receivedBytes + count;
        this.set({ receivedBytes, progress: receivedBytes / record.size });
      },
      passes: (error) => systemErrorKind(error) === 'noSpace',
      // A refused or read-only write is a local fault and gets the IO code; an error of another
      // kind that arrives here is reported as a network failure.
      mapOther: (error) => {
        const kind = systemErrorKind(error);
        return kind === 'denied' || kind === 'readOnly'
          ? new AppError('DIRECTX_IO', catalog.directx.directxio2)
          : new AppError('DIRECTX_NETWORK', catalog.directx.directxnetwork2);
      },
    });

    this.set({ phase: 'VERIFYING', message: catalog.directx.message3 });
    await temp.check();
    await verifyPackage(this.parent, options.fs, {
      path: packagePath,
      size: record.size,
      sha256: record.sha256,
      signal,
      texts: {
        code: 'DIRECTX_INVALID',
        unsafe: catalog.directx.unsafepath,
        badDownload: catalog.directx.directxinvalid5,
        changed: catalog.directx.directxinvalid6,
      },
    });
    // Hashing a large package takes time, so a cancellation is honoured and the folder's identity
    // proven again before the first program starts.
    signal.throwIfAborted();
    await temp.check();

    // Both runs share these values; only the request differs. The first runs the package from the
    // folder, the second runs the setup program from the extraction folder below it.
    const helper = { helper: options.helper, digestFile: options.digestFile, temp: folder, timeoutMs: options.helperTimeoutMs };
    this.set({ phase: 'PREPARING', message: catalog.directx.message4 });
    const extracted = await runDirectXHelper(options, { ...helper, request: extractRequest(folder, record.sha256) });
    // Extraction accepts zero alone. A code such as 3010, which counts as success for the setup
    // program, is a failure here.
    if (extracted !== 0) raise('DIRECTX_PROCESS', catalog.directx.directxprocess(extracted));

    signal.throwIfAborted();
    await temp.check();
    // The extracted files are new since the package was verified, so their folder and the setup
    // program get their own checks. A link or a file with a second hard link raises UNSAFE_PATH,
    // while an absent setup program gives null and becomes DIRECTX_INVALID.
    await this.parent.safeDirectory(win32.join(folder, DIRECTX_EXTRACTED));
    const setup = await this.parent.safeFile(win32.join(folder, DIRECTX_EXTRACTED, DIRECTX_SETUP), catalog.directx.unsafepath);
    if (setup === null) raise('DIRECTX_INVALID', catalog.directx.directxinvalid3);

    this.set({ phase: 'INSTALLING', message: catalog.directx.message5 });
    await temp.check();
    const code = await runDirectXHelper(options, { ...helper, request: installRequest(folder) });
    // Stored before the code is judged, so the status still shows it when one of the next two
    // lines throws. The signal is not consulted after this run: the exit code alone decides the
    // result.
    this.set({ exitCode: code });
    // These two codes end as a cancellation, not as a failed installation. Of the rest, 0, 3010
    // and 1641 are success, the last two with a restart required; 5, for example, raises
    // DIRECTX_INSTALL.
    if (code === 1223 || code === 1602) raise('DIRECTX_CANCELLED', catalog.directx.directxcancelled2);
    if (code !== 0 && code !== 3010 && code !== 1641) raise('DIRECTX_INSTALL', catalog.directx.directxinstall(code));
    const rebootRequired = code === 3010 || code === 1641;
    this.set({ rebootRequired, message: rebootRequired ? catalog.directx.message6 : catalog.directx.message7 });
  }
}
