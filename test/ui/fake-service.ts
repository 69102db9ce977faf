// A scripted service side for the page's own tests: it answers every
// operation of the shared table from status records the test sets, with the
// few transitions a player's journey needs (a download that runs while it is
// polled, an install after it, a launch). Every call is recorded.
import { deflateSync } from 'node:zlib';
import { OPERATIONS, operationByChannel, type OperationEnvelope } from '../../src/base/operations.ts';

/**
 * Answers the page's operations from memory. `handle` finds the operation for a channel, records
 * the call and wraps the result of `#answer` in an envelope; `#answer` looks in the `answers`
 * table first and then at the mutable status records. No timer runs: reading the download status
 * moves a running download on, its completion begins an install, and reading the install status
 * moves that on. A test that stops polling therefore sees progress stop. The helpers build the
 * starting records and a small PNG.
 */
export type Records = Record<string, unknown>;
/**
 * A union with `unknown` is just `unknown` to the compiler, so `#answer` has to test for a
 * function at run time and cast it.
 */
type Answer = unknown | ((args: unknown[]) => unknown);

/**
 * Thrown by an answer function, it reaches the page with its own code and message; `handle`
 * replaces other errors with a general one.
 */
export class ServiceFailure extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

export const FOLDER = 'C:\\Games\\OVRA\\game_ovra';
export const MB = 1024 * 1024;

export function idleDownload(): Records {
  return {
    phase: 'IDLE', buildNumber: null, sourceBaseUrl: null, concurrency: null, totalBytes: 0, receivedBytes: 0,
    bytesPerSecond: 0, remainingSeconds: null, completedFiles: 0, totalFiles: 0, files: [], error: null,
  };
}

export function idleInstall(): Records {
  return { phase: 'IDLE', buildNumber: null, totalFiles: 0, completedFiles: 0, progress: 0, currentFile: null, error: null, message: null, recovered: false, operationId: 0 };
}

/**
 * Derives the whole record from the state name: `EMPTY` is compatible, cannot launch and needs 48
 * MB, while `OVRA_CURRENT` can launch and needs nothing. Entries in `extra` come last and override
 * derived ones.
 */
export function report(state: string, extra: Records = {}): Records {
  const installed = state.startsWith('OVRA_');
  return {
    directory: FOLDER, state, compatible: state !== 'UNKNOWN', canLaunch: state === 'OVRA_CURRENT' || state === 'OVRA_NEWER',
    installedBuild: installed ? { buildNumber: 1, buildVersion: '1.0.0' } : null,
    check: null, plan: { downloads: state === 'OVRA_CURRENT' ? [] : [{ path: 'gta_sa.exe' }, { path: 'samp.dll' }], obsoleteManagedFiles: [], removalEnabled: false },
    downloadBytes: state === 'OVRA_CURRENT' ? 0 : 48 * MB, requiredBytes: 96 * MB, availableBytes: 10_000 * MB, writable: true,
    suitable: state !== 'UNKNOWN', reason: null, directories: [],
    ...extra,
  };
}

/**
 * The items differ in shape on purpose of coverage: one pinned and important, two with a picture,
 * one with a null `url` and one with a link but no picture.
 */
export const NEWS = [
  { id: 'n1', title: 'Открытие сезона', summary: 'Новый сезон начинается уже в эту пятницу: новые задания и призы.', publishedAt: '2025-02-01T10:00:00Z', important: true, url: 'https://ovra.example/news/1', pinned: true, imageUrl: 'https://cdn.ovra.example/news/1.png' },
  { id: 'n2', title: 'Технические работы', summary: 'Сервер будет недоступен с 04:00 до 05:00 по Москве.', publishedAt: '2025-01-28T08:00:00Z', important: false, url: 'https://ovra.example/news/2', imageUrl: 'https://cdn.ovra.example/news/2.png' },
  { id: 'n3', title: 'Конкурс скриншотов', summary: 'Присылайте лучшие кадры из игры.', publishedAt: '2025-01-20T12:00:00Z', important: false, url: null },
  { id: 'n4', title: 'Обновление 1.0', summary: 'Исправлены ошибки.', publishedAt: '2025-01-10T12:00:00Z', important: false, url: 'https://ovra.example/news/4' },
];

// A small landscape picture, as the service side hands a news thumbnail over.
export const THUMBNAIL = `data:image/png;base64,${gradientPng(96, 64).toString('base64')}`;

/**
 * The CRC-32 that PNG chunks carry, worked out bit by bit. `THUMBNAIL` above calls this while the
 * module is still loading; hoisted functions allow that, but a lookup table in a `const` down here
 * would not be initialised yet.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // `-(crc & 1)` is 0 or all ones, so the polynomial is mixed in only when the bit shifted out
    // was 1: 2 becomes 1, and 1 becomes 0xedb88320.
    for (let k = 0; k < 8; k += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // Bitwise operators give signed numbers; `>>> 0` makes the result unsigned, as `writeUInt32BE`
  // rejects negative values.
  return ~crc >>> 0;
}

/**
 * Lays out a PNG chunk: four bytes of data length, four of type, the data, then four of checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, hence the `subarray(4)`. The empty
  // `IEND` chunk still has one, over its type alone.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function gradientPng(width: number, height: number): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    // Each row begins with a filter byte, left at 0 for no filter, followed by three bytes per
    // pixel: 289 bytes at width 96. That is why the colour offsets start at 1.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x += 1) {
      // The factors keep each channel within a byte: at 96 by 64, red runs from 200 to 254, green
      // from 80 to 178 and blue from 160 down to 41.
      row[1 + x * 3] = 200 + Math.round((55 * x) / width);
      row[2 + x * 3] = 80 + Math.round((100 * y) / height);
      row[3 + x * 3] = 40 + Math.round((120 * (width - x)) / width);
    }
    rows.push(row);
  }
  // Bit depth 8 and colour type 2 mean plain RGB, matching the three bytes per pixel above. The
  // last three bytes stay 0: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export class FakeService {
  /**
   * Holds calls with a known channel and the right number of arguments, in order of arrival,
   * including those whose answer then fails.
   */
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  /** Records answered as they are; a function is called with the arguments. */
  readonly answers: Record<string, Answer> = {};
  settings: Records = { gameDirectory: FOLDER, nickname: 'Player', afterGameLaunch: 'stay', theme: 'system', seasonalTextures: false };
  download: Records = idleDownload();
  install: Records = idleInstall();
  launch: Records = { phase: 'IDLE', pid: null };
  /**
   * Carries its own reference to the folder report: a test that replaces `folderReport` has to
   * replace `gameCheck` too if both should agree.
   */
  gameCheck: Records;
  /** Bytes a running download gains per status read. */
  downloadStep = 12 * MB;
  /** Status reads an install stays INSTALLING for. */
  installReads = 4;
  installedBuild: Records | null = null;
  folderReport: Records;

  constructor(state = 'EMPTY') {
    this.folderReport = report(state);
    this.gameCheck = {
      directory: FOLDER, phase: 'READY', report: this.folderReport, updates: 'AVAILABLE', warning: null, error: null,
      progress: null, manifest: { buildNumber: 1, buildVersion: '1.0.0' }, source: { filesBaseUrl: 'http://127.0.0.1:9/files/', concurrency: 3 },
    };
    // Keeps `getInstalledBuild` in step with the `installedBuild` that `report` gives for the same
    // states.
    if (state.startsWith('OVRA_')) this.installedBuild = { buildNumber: 1, buildVersion: '1.0.0' };
    const source = { schemaVersion: 1, filesBaseUrl: 'http://127.0.0.1:9/files/', concurrency: 3, chunkSize: 8388608, rangeConcurrency: 3 };
    // These entries take precedence over the `switch` in `#answer`. A test can replace one, or add
    // an entry for an operation the `switch` handles, which then also stops that operation's
    // transitions.
    Object.assign(this.answers, {
      getLauncherUpdateStatus: { phase: 'CURRENT', version: null, progress: 0, message: null, canInstall: false },
      getAppInfo: { appVersion: '0.1.0', settingsLoadState: 'loaded' },
      getCdnConfig: source,
      loadCdnManifest: { manifest: { buildNumber: 1, buildVersion: '1.0.0' }, source },
      getPortalInfo: {
        links: { site: 'https://ovra.example/', forum: 'https://forum.ovra.example/', community: 'https://vk.example/ovra', shop: null },
        server: { host: '127.0.0.1', port: 7777, name: 'OVRA RP' },
      },
      getNews: { items: NEWS },
      getNewsImage: THUMBNAIL,
      getServerStatus: { state: 'ONLINE', server: { host: '127.0.0.1', port: 7777, name: 'OVRA RP' }, players: 123, maxPlayers: 500, checkedAt: new Date().toISOString() },
      getDirectXStatus: { phase: 'IDLE', receivedBytes: 0, totalBytes: 0, progress: 0, message: null, error: null, exitCode: null, rebootRequired: false, cleanupWarning: null },
      getVCRedistStatus: { phase: 'IDLE', currentPackage: null, step: 0, completedPackages: 0, totalPackages: 2, receivedBytes: 0, totalBytes: 0, progress: 0, message: null, error: null, rebootRequired: false, cleanupWarning: null },
      getGameRecoveryStatus: { mode: null, phase: 'IDLE', progress: 0, completedFiles: 0, totalFiles: 0, receivedBytes: 0, totalBytes: 0, bytesPerSecond: 0, message: null, error: null, cancellable: false, backupDirectory: null, gameDirectory: null },
      getDirectXLicense: 'MICROSOFT SOFTWARE LICENSE TERMS\n\nMICROSOFT DIRECTX END USER RUNTIME\n\nThese license terms are an agreement between Microsoft Corporation and you.',
      getVCRedistLicense: 'MICROSOFT SOFTWARE LICENSE TERMS\n\nMICROSOFT VISUAL C++ REDISTRIBUTABLE',
      openProjectLink: null, openNewsItem: null, controlWindow: null, openGameDirectory: null, openRecoveryBackup: null,
      chooseGameDirectory: null,
      checkLauncherUpdate: { phase: 'CHECKING', version: null, progress: 0, message: null, canInstall: false },
    });
  }

  names(): string[] {
    return this.calls.map((call) => call.name);
  }

  count(name: string): number {
    return this.calls.filter((call) => call.name === name).length;
  }

  /**
   * Failures of `#answer` become envelopes with `ok: false` rather than rejections.
   */
  async handle(channel: unknown, args: unknown): Promise<OperationEnvelope> {
    const row = typeof channel === 'string' ? operationByChannel(channel) : undefined;
    const list = Array.isArray(args) ? args : [];
    // Arguments that are not an array count as an empty list, which still suits an operation
    // without arguments. A refused call is not recorded.
    if (!row || list.length !== row.argumentCount) return { ok: false, error: { code: 'INVALID_INPUT', message: 'Некорректные параметры' } };
    this.calls.push({ name: row.name, args: list });
    try {
      // The clone keeps the caller from changing the records held here. The `await` inside the
      // `try` matters: without it a rejected answer would escape the `catch`. An answer that
      // cannot be cloned also ends there.
      return { ok: true, data: structuredClone(await this.#answer(row.name, list)) };
    } catch (error) {
      if (error instanceof ServiceFailure) return { ok: false, error: { code: error.code, message: error.message } };
      return { ok: false, error: { code: 'INTERNAL_ERROR', message: 'Не удалось выполнить операцию. Попробуйте ещё раз' } };
    }
  }

  async #answer(name: string, args: unknown[]): Promise<unknown> {
    // Tests for the key, not the value, because null is a valid answer, as for `openProjectLink`.
    if (Object.prototype.hasOwnProperty.call(this.answers, name)) {
      const answer = this.answers[name];
      return typeof answer === 'function' ? await (answer as (a: unknown[]) => unknown)(args) : answer;
    }
    switch (name) {
      case 'getSettings': return this.settings;
      // Replaces the settings as a whole; a key missing from the argument is gone afterwards.
      case 'saveSettings': return (this.settings = { ...(args[0] as Records) });
      case 'getGameCheckStatus': return this.gameCheck;
      case 'getInstalledBuild': return this.installedBuild;
      // Inspecting only reports on the given folder; confirming, below, also moves the settings
      // and the game check to it.
      case 'inspectGameDirectory': return { ...this.folderReport, directory: normalise(String(args[0])) };
      case 'confirmGameDirectory': {
        const directory = normalise(String(args[0]));
        this.settings = { ...this.settings, gameDirectory: directory };
        this.gameCheck = { ...this.gameCheck, directory };
        return { ...this.folderReport, directory };
      }
      case 'startDownloads': {
        const options = args[0] as Records;
        // Starting from the idle record drops the progress of any earlier run. The remaining time
        // fits the other figures: 48 MB at 8 MB per second takes 6 seconds.
        this.download = {
          ...idleDownload(), phase: 'RUNNING', buildNumber: 1, sourceBaseUrl: options.baseUrl, concurrency: options.concurrency,
          totalBytes: 48 * MB, totalFiles: 2, bytesPerSecond: 8 * MB, remainingSeconds: 6,
        };
        return this.download;
      }
      // The spread keeps `receivedBytes`, so resuming carries on from there; the remaining time
      // stays null until the next status read works it out.
      case 'pauseDownloads': return (this.download = { ...this.download, phase: 'PAUSED', bytesPerSecond: 0, remainingSeconds: null });
      case 'resumeDownloads': return (this.download = { ...this.download, phase: 'RUNNING', bytesPerSecond: 8 * MB });
      case 'cancelDownloads': return (this.download = { ...this.download, phase: 'CANCELLED', bytesPerSecond: 0 });
      case 'getDownloadStatus': return this.#advanceDownload();
      case 'getInstallStatus': return this.#advanceInstall();
      case 'installGame': return this.#beginInstall();
      case 'getLaunchStatus': return this.launch;
      // Nothing here ends the launch: it stays `RUNNING` until the test sets `launch` again.
      case 'launchGame': return (this.launch = { phase: 'RUNNING', pid: 4242 });
      // A known operation without an entry or a case succeeds with null.
      default: return null;
    }
  }

  #advanceDownload(): Records {
    if (this.download.phase !== 'RUNNING') return this.download;
    const total = this.download.totalBytes as number;
    const received = Math.min(total, (this.download.receivedBytes as number) + this.downloadStep);
    const done = received >= total;
    // With the default step, 48 MB takes four reads: 12 MB with no file and 5 seconds left, 24 MB
    // with one file and 3 seconds, 36 MB with 2 seconds, then `COMPLETED` with both files.
    this.download = {
      ...this.download, receivedBytes: received, completedFiles: done ? 2 : received >= total / 2 ? 1 : 0,
      phase: done ? 'COMPLETED' : 'RUNNING', bytesPerSecond: done ? 0 : 8 * MB,
      remainingSeconds: done ? null : Math.ceil((total - received) / (8 * MB)),
    };
    // The automatic install starts when a download run completes.
    if (done) this.#beginInstall();
    return this.download;
  }

  /**
   * Status reads left in the current install. Progress is worked out from this and `installReads`,
   * so that field should not change while an install runs.
   */
  #installLeft = 0;

  #beginInstall(): Records {
    this.#installLeft = this.installReads;
    // The id is carried over from the previous record, since `idleInstall` resets it to 0; each
    // install thus gets the next number.
    this.install = { ...idleInstall(), phase: 'INSTALLING', buildNumber: 1, totalFiles: 2, operationId: (this.install.operationId as number) + 1 };
    return this.install;
  }

  /**
   * With `installReads` at 4, the reads give one file and progress 0.5, then two files and
   * progress 1 twice, still `INSTALLING`; the fourth gives `READY`.
   */
  #advanceInstall(): Records {
    if (this.install.phase !== 'INSTALLING') return this.install;
    this.#installLeft -= 1;
    if (this.#installLeft > 0) {
      const completed = Math.min(2, this.installReads - this.#installLeft);
      this.install = { ...this.install, completedFiles: completed, progress: completed / 2 };
      return this.install;
    }
    this.install = { ...this.install, phase: 'READY', completedFiles: 2, progress: 1, message: 'Игра установлена' };
    this.installedBuild = { buildNumber: 1, buildVersion: '1.0.0' };
    // The build, the folder report and the game check change in the same read, so the page finds
    // them in agreement. The report has to be set before the game check takes it over.
    this.folderReport = report('OVRA_CURRENT');
    this.gameCheck = { ...this.gameCheck, report: this.folderReport };
    return this.install;
  }
}

/** The service side's folder rule, as far as these tests need it: upper drive letter, no trailing backslash. */
function normalise(path: string): string {
  // Paths of up to three characters keep their backslash, because `C:\` is a drive's root.
  // `c:\Games\` becomes `C:\Games`.
  const trimmed = path.length > 3 ? path.replace(/\\+$/, '') : path;
  return trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
}

/**
 * The same names that `calls` records and `answers` is keyed by, in the order of the shared table.
 */
export const OPERATION_NAMES = OPERATIONS.map((row) => row.name);
