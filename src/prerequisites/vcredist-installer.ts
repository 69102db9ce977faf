// Installs the two Visual C++ x86 runtimes the game needs, `vc2010` and then
// `vc14`: confirmation, both packages downloaded and verified into a private
// temporary folder, then each verified again and run through the checked
// helper, one after the other, and the folder removed. The window polls the
// status record.
import { win32 } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { AppError, raise, systemErrorKind } from '../base/errors.ts';
import type { ServiceEnvironment } from '../base/environment.ts';
import type { OpenDownloadResponse } from '../transfer/http-file-fetch.ts';
import type { Confirm } from './confirmation.ts';
import { validateVCRedistPair, type VCRedistKey, type VCRedistPackage } from './dependency-config.ts';
import { ComponentInstall, type ComponentOptions } from './component-install.ts';
import { type DirectXTemp, verifyPackage, type PackageCheckTexts } from './directx-temp.ts';
import { downloadPackage } from './package-download.ts';
import { runVCRedistHelper, VCREDIST_PACKAGE_FILES, VCRedistProcessUnknown } from './vcredist-process.ts';

/**
 * The class below sets only DOWNLOADING, VERIFYING and INSTALLING itself and hands CONFIRMING to
 * the base class as the starting phase. DOWNLOADING and VERIFYING come round once for each package
 * before INSTALLING first appears.
 */
export type VCRedistPhase = 'IDLE' | 'CONFIRMING' | 'DOWNLOADING' | 'VERIFYING' | 'INSTALLING' | 'CLEANING' | 'COMPLETED' | 'FAILED' | 'CANCELLED';

/**
 * `receivedBytes`, `totalBytes` and `progress` span both packages, while the two `package…`
 * counters restart with each download. `step` counts from 1 and runs through 1 and 2 twice, first
 * for the downloads and then for the installs. `progress` is a fraction of downloaded bytes, so it
 * no longer moves once installing starts.
 */
export interface VCRedistStatus {
  readonly phase: VCRedistPhase;
  readonly currentPackage: VCRedistKey | null;
  readonly step: number;
  readonly completedPackages: number;
  readonly totalPackages: 2;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly progress: number;
  readonly packageReceivedBytes: number;
  readonly packageTotalBytes: number;
  readonly message: string | null;
  readonly error: string | null;
  readonly exitCode: number | null;
  readonly rebootRequired: boolean;
  readonly cleanupWarning: string | null;
}

/** While the run is in one of these, the main window refuses to close. */
export const VCREDIST_WINDOW_HOLD: readonly VCRedistPhase[] = ['INSTALLING', 'CLEANING'];
export const VCREDIST_TEMP_PREFIX = 'ovra-vcredist-';
/** The fixed name of the expected file entry handed to the file fetch. */
const ENTRY_NAME = 'redist.exe';
/**
 * Order of both loops in `steps`. The restart check after exit code 1641 and the wording in
 * `failureMessage` rely on `vc2010` being first.
 */
const ORDER: readonly VCRedistKey[] = ['vc2010', 'vc14'];
/**
 * A bigint, because the free space it is compared with is one, and bigint and number cannot be
 * mixed in arithmetic.
 */
const MIB = 1024n * 1024n;

const displayName = (key: VCRedistKey): string => (key === 'vc2010' ? catalog.vcredist.label : catalog.vcredist.label2);

export interface VCRedistInstallerOptions extends Pick<ServiceEnvironment, 'fs' | 'clock' | 'processes'>, ComponentOptions {
  /** A packaged build holds package addresses to HTTPS; a development run also takes the loopback. */
  readonly packaged: boolean;
  /** The confirmation dialog: true when the player accepted. Rejects with the signal's reason when cancelled. */
  readonly confirm: Confirm;
  /** The Visual C++ configuration reader, bound to its file. */
  readonly config: () => Promise<unknown>;
  readonly response: OpenDownloadResponse;
  /** The Visual C++ helper and `vcredist-helper.json`. */
  readonly helper: string;
  readonly digestFile: string;
  /** Overrides the helper's time limit (tests). */
  readonly helperTimeoutMs?: number;
}

const INITIAL: VCRedistStatus = Object.freeze({
  phase: 'IDLE',
  currentPackage: null,
  step: 0,
  completedPackages: 0,
  totalPackages: 2,
  receivedBytes: 0,
  totalBytes: 0,
  progress: 0,
  packageReceivedBytes: 0,
  packageTotalBytes: 0,
  message: null,
  error: null,
  exitCode: null,
  rebootRequired: false,
  cleanupWarning: null,
});

const PACKAGE_TEXTS: PackageCheckTexts = {
  code: 'VCREDIST_INVALID',
  unsafe: catalog.vcredist.unsafepath,
  badDownload: catalog.vcredist.vcredistinvalid3,
  changed: catalog.vcredist.vcredistinvalid4,
};


/**
 * The base class is given the texts, codes and starting status and calls back into the methods
 * below; `steps` is the run itself. Progress goes out through `set` and is read back through
 * `current`, so counters are built from the last published status and not from separate fields.
 */
export class VCRedistInstaller extends ComponentInstall<VCRedistStatus, VCRedistInstallerOptions> {
  constructor(options: VCRedistInstallerOptions) {
    super(options, {
      initial: INITIAL,
      starting: { phase: 'CONFIRMING', message: catalog.vcredist.message },
      windowHold: VCREDIST_WINDOW_HOLD,
      tempPrefix: VCREDIST_TEMP_PREFIX,
      busy: { code: 'VCREDIST_BUSY', text: catalog.vcredist.vcredistbusy },
      cancelledCode: 'VCREDIST_CANCELLED',
      shutdownText: catalog.vcredist.vcredistcancelled3,
      cleanupWarning: catalog.vcredist.cleanupWarning,
      unsettledWarning: catalog.vcredist.cleanupWarning2,
      failures: {
        network: { code: 'VCREDIST_NETWORK', text: catalog.vcredist.vcredistnetwork3 },
        invalid: { code: 'VCREDIST_INVALID', text: catalog.vcredist.vcredistinvalid5 },
        space: { code: 'VCREDIST_SPACE', text: catalog.vcredist.vcredistspace2 },
        io: { code: 'VCREDIST_IO', text: catalog.vcredist.vcredistio2 },
      },
    });
  }

  /**
   * True just for the error `runVCRedistHelper` throws when the helper's outcome is `unknown`,
   * where the package program may still be at work. Any other error counts as a run whose end is
   * known.
   */
  protected outcomeUnknown(error: unknown): boolean {
    return error instanceof VCRedistProcessUnknown;
  }

  /** A failure after the first package says that one is installed. */
  protected override failureMessage(failure: AppError): string {
    // The count goes up before the restart check in `steps`, so a `vc2010` run ending in 1641 also
    // gets this addition.
    const done = this.current.completedPackages;
    return done === 1 ? failure.message + catalog.vcredist.detail(done) : failure.message;
  }

  protected override succeeded(): void {
    this.set({ message: this.current.rebootRequired ? catalog.vcredist.message5 : catalog.vcredist.message6 });
  }

  /**
   * Nothing is run until both packages have been downloaded and verified, so a failed second
   * download leaves the machine without a half-done pair. Failures leave by throwing; a normal
   * return means both packages were installed.
   */
  protected async steps(signal: AbortSignal, temp: DirectXTemp): Promise<void> {
    const options = this.options;
    if (!(await options.confirm(signal))) raise('VCREDIST_CANCELLED', catalog.vcredist.vcredistcancelled);
    signal.throwIfAborted();

    // The sizes from the validated configuration drive the space check, the progress total and
    // both verifications, so it has to be read before any of them.
    const pair = validateVCRedistPair(await options.config(), { packaged: options.packaged });
    const totalBytes = pair.vc2010.size + pair.vc14.size;
    this.set({ totalBytes });

    const root = await this.parent.real();
    await this.parent.safeDirectory(root);
    // Asks for four times the download plus 128 MiB. Packages of 8 and 24 MiB need 4 × 32 + 128 =
    // 256 MiB; exactly that much passes, one byte less is refused before a temporary folder
    // exists.
    if ((await options.fs.freeSpace(root)) < 4n * BigInt(totalBytes) + 128n * MIB) {
      raise('VCREDIST_SPACE', catalog.vcredist.vcredistspace);
    }
    signal.throwIfAborted();
    const folder = await temp.create();

    for (const [index, key] of ORDER.entries()) {
      this.set({ currentPackage: key, step: index + 1 });
      await this.#download(signal, temp, key, pair[key]);
    }

    for (const [index, key] of ORDER.entries()) {
      const record = pair[key];
      // The helper call below takes no signal, so a cancel made while the first package installs
      // takes effect here, before the second one starts.
      signal.throwIfAborted();
      // A shutdown during the first package must not bring up a second elevation prompt.
      if (this.closing) raise('VCREDIST_CANCELLED', catalog.vcredist.vcredistcancelled4);
      await temp.check();
      // The second file has lain on disk for as long as the first install took, so each digest is
      // taken again right before its own run and not trusted from the download.
      await verifyPackage(this.parent, options.fs, { path: win32.join(folder, VCREDIST_PACKAGE_FILES[key]), size: record.size, sha256: record.sha256, signal, texts: PACKAGE_TEXTS });

      this.set({ currentPackage: key, step: index + 1, phase: 'INSTALLING', message: catalog.vcredist.message4(displayName(key)) });
      const code = await runVCRedistHelper(options, {
        key,
        record,
        temp: folder,
        helper: options.helper,
        digestFile: options.digestFile,
        ...(options.helperTimeoutMs === undefined ? {} : { timeoutMs: options.helperTimeoutMs }),
      });
      // Published before the code is judged, so the status keeps it when one of the checks below
      // throws.
      this.set({ exitCode: code });
      // 1223 and 1602 end the run as a cancellation and not as a failed install. Of the rest, 0,
      // 3010 and 1641 count as installed.
      if (code === 1223 || code === 1602) raise('VCREDIST_CANCELLED', catalog.vcredist.vcredistcancelled2);
      if (code !== 0 && code !== 3010 && code !== 1641) raise('VCREDIST_INSTALL', catalog.vcredist.vcredistinstall(displayName(key), code));
      // `rebootRequired` stays set once a package asks for it: 3010 from `vc2010` followed by 0
      // from `vc14` still ends with the restart message.
      this.set({
        completedPackages: this.current.completedPackages + 1,
        rebootRequired: this.current.rebootRequired || code === 3010 || code === 1641,
      });
      // Windows has begun restarting: the second package cannot run now.
      if (code === 1641 && key === 'vc2010') raise('VCREDIST_INSTALL', catalog.vcredist.vcredistinstall2);
    }
  }

  /**
   * Needs `temp.create()` to have run, since `temp.path` is taken as present. Returns only after
   * the finished file has passed its own check.
   */
  async #download(signal: AbortSignal, temp: DirectXTemp, key: VCRedistKey, record: VCRedistPackage): Promise<void> {
    const options = this.options;
    const name = displayName(key);
    const path = win32.join(temp.path!, VCREDIST_PACKAGE_FILES[key]);
    // Only the package counters go back to zero; `receivedBytes` carries on from the first
    // package.
    this.set({ phase: 'DOWNLOADING', message: catalog.vcredist.message2(name), packageReceivedBytes: 0, packageTotalBytes: record.size });
    await downloadPackage({
      fs: options.fs,
      clock: options.clock,
      response: options.response,
      url: record.url,
      entryName: ENTRY_NAME,
      size: record.size,
      sha256: record.sha256,
      path,
      signal,
      texts: {
        invalidCode: 'VCREDIST_INVALID',
        ioCode: 'VCREDIST_IO',
        networkCode: 'VCREDIST_NETWORK',
        requestFailed: catalog.vcredist.vcredistnetwork,
        notWhole: catalog.vcredist.vcredistinvalid,
        tooLong: catalog.vcredist.vcredistinvalid2,
        stalled: catalog.vcredist.vcredistio,
      },
      beforeCreate: () => temp.check(),
      // `count` is the size of the new piece, not a running total. With packages of 5 and 15 MiB,
      // the end of the first gives 5 / 20 = 0.25, and the second continues from there.
      onBytes: (count) => {
        const receivedBytes = this.current.receivedBytes + count;
        this.set({
          receivedBytes,
          packageReceivedBytes: this.current.packageReceivedBytes + count,
          progress: receivedBytes / this.current.totalBytes,
        });
      },
      // A full disk, a denied access and a read-only target are local faults, so they are singled
      // out here and kept apart from the network error that `mapOther` supplies.
      passes: (error) => ['noSpace', 'denied', 'readOnly'].includes(systemErrorKind(error)),
      mapOther: () => new AppError('VCREDIST_NETWORK', catalog.vcredist.vcredistnetwork2),
    });
    this.set({ phase: 'VERIFYING', message: catalog.vcredist.message3(name) });
    await verifyPackage(this.parent, options.fs, { path, size: record.size, sha256: record.sha256, signal, texts: PACKAGE_TEXTS });
  }
}
