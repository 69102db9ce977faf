// The operation surface as the launcher builds it, on a temporary drive with
// the embedded content-delivery server publishing a small build: real
// settings, real content, transfer, install, portal and launch services, the
// page's calls made through sender records. Gates on file-system calls hold
// real work at a chosen step so that a test can call while it runs.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ANY_PATH, startCdnServer, type CdnServer } from '../../dev/cdn-server.ts';
import { startGameServer } from '../../dev/game-server.ts';
import { CONNECTION_CONFIG_PATH, publishBuild, publishConnectionConfig, publishSampleNews } from '../../dev/publish.ts';
import { catalog } from '../../src/base/catalog.ts';
import { systemClock, type Clock } from '../../src/base/clock.ts';
import { raise } from '../../src/base/errors.ts';
import type { ServiceEnvironment } from '../../src/base/environment.ts';
import type { LogCode, LogEvent, LogLevel } from '../../src/base/event-log.ts';
import { OPERATIONS, operationByName, type OperationEnvelope, type OperationName } from '../../src/base/operations.ts';
import { createHttpRequest } from '../../src/platform/http-request.ts';
import { scriptedDialogs, type QuestionBox, type ScriptedAnswers } from '../../src/platform/window/dialogs.ts';
import { BUILT_IN_PAGE_ADDRESS, type BridgeSender } from '../../src/platform/window/page-address.ts';
import type { PrerequisiteInstallerService } from '../../src/shell/handlers-state.ts';
import { LauncherUpdater } from '../../src/update/launcher-updater.ts';
import type { UpdatePort } from '../../src/update/update-port.ts';
import { ManualClock } from '../support/manual-clock.ts';
import type { ServiceFactories, SurfaceWindow } from '../../src/shell/handlers.ts';
import { createOperationSurface } from '../../src/shell/operation-surface.ts';
import { resolvePlaces } from '../../src/shell/places.ts';
import { SettingsStore } from '../../src/shell/settings-store.ts';
import { withFaults, type FaultCall, type FaultyFileSystem } from '../support/faults.ts';
import { ScriptedBrowser } from '../support/scripted-browser.ts';
import { tempDrive } from '../support/temp-drive.ts';
import { waitFor } from '../support/wait-for.ts';

/** The bounded wait of these tests: real work on a busy machine gets 45 s. */
export function waitLong<T>(what: string, condition: () => T | Promise<T>): Promise<NonNullable<T>> {
  return waitFor(what, condition, { timeoutMs: 45_000 });
}

export const PAGE: BridgeSender = { mainPage: true, mainFrame: true, frameUrl: BUILT_IN_PAGE_ADDRESS };

/** The event log's lines, kept in memory. */
export class MemoryLog {
  readonly lines: Array<{ level: LogLevel; event: LogEvent; code?: LogCode }> = [];
  write = async (level: LogLevel, event: LogEvent, code?: LogCode): Promise<void> => {
    this.lines.push({ level, event, ...(code ? { code } : {}) });
  };
}

/** The window as the surface drives it, recording what it was asked. */
export class RecordingWindow implements SurfaceWindow {
  readonly calls: string[] = [];
  maximized = false;
  veto: (() => boolean | Promise<boolean>) | undefined;
  bridge: ((sender: BridgeSender, channel: unknown, args: unknown) => Promise<unknown>) | undefined;
  setBridgeHandler: SurfaceWindow['setBridgeHandler'] = (handler) => {
    this.bridge = handler;
  };
  setCloseVeto: SurfaceWindow['setCloseVeto'] = (veto) => {
    this.veto = veto;
  };
  setColorScheme = async (source: string) => void this.calls.push(`scheme ${source}`);
  minimize = async () => void this.calls.push('minimize');
  maximize = async () => {
    this.maximized = true;
    this.calls.push('maximize');
  };
  restore = async () => {
    this.maximized = false;
    this.calls.push('restore');
  };
  isMaximized = async () => this.maximized;
  close = async () => {
    const allowed = this.veto ? await this.veto() : true;
    this.calls.push(allowed ? 'close' : 'close vetoed');
    return allowed;
  };
}

/** Work that runs until the test lets it go. */
export class Hold {
  #release!: () => void;
  readonly released = new Promise<void>((resolve) => (this.#release = resolve));
  release(): void {
    this.#release();
  }
}

/**
 * A stand-in for a Microsoft package installer: `start` makes it busy in the
 * given phase until the test releases it.
 */
export class HeldPrerequisite implements PrerequisiteInstallerService<{ phase: string }> {
  phase = 'IDLE';
  #hold: Hold | null = null;
  constructor(readonly heldPhase = 'INSTALLING') {}
  start() {
    if (this.#hold) raise('DIRECTX_BUSY', catalog.register.directxbusy);
    const hold = new Hold();
    this.#hold = hold;
    this.phase = this.heldPhase;
    void hold.released.then(() => {
      this.phase = 'COMPLETED';
      this.#hold = null;
    });
    return this.status();
  }
  release() {
    this.#hold?.release();
  }
  status() {
    return { phase: this.phase };
  }
  busy() {
    return this.#hold !== null;
  }
  async wait() {
    await this.#hold?.released;
    return this.status();
  }
  stops = 0;
  async stop() {
    this.stops += 1;
    this.release();
  }
}

/**
 * The update facility's side of the port, scripted: a newer version is
 * offered, its download and checks succeed, and `install` records that it
 * was asked (the process would quit then).
 */
export class ScriptedUpdatePort implements UpdatePort {
  readonly runningVersion = '1.0.0';
  installs = 0;
  checks = 0;
  async restore() {
    return null;
  }
  async discardApplied() {}
  async check() {
    this.checks += 1;
    return {
      updateAvailable: true,
      updateInfo: {
        version: '1.1.0',
        files: [{ url: 'OVRA-Launcher-1.1.0-Setup.exe', size: 1, sha512: Buffer.alloc(64, 7).toString('base64') }],
      },
    };
  }
  async download(onProgress: (percent: number) => void) {
    onProgress(100);
  }
  async verify() {}
  async install() {
    this.installs += 1;
  }
}

/**
 * Scripted dialogs whose questions without a scripted answer wait until the
 * test answers them (`answer`), or until their signal is cancelled.
 */
export function heldDialogs(answers: ScriptedAnswers = {}) {
  const scripted = scriptedDialogs({ ...answers, questions: [] });
  const queued = [...(answers.questions ?? [])];
  const waiting: Array<(index: number) => void> = [];
  return {
    ...scripted,
    async question(box: QuestionBox, signal?: AbortSignal): Promise<number> {
      scripted.shown.push({ kind: 'question', box });
      if (queued.length > 0) return queued.shift()!;
      return new Promise<number>((resolve, reject) => {
        if (signal?.aborted) return reject(signal.reason);
        signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
        waiting.push(resolve);
      });
    },
    /** Answers every question waiting now with the button of that index. */
    answer(index: number): void {
      for (const resolve of waiting.splice(0)) resolve(index);
    },
    get waiting(): number {
      return waiting.length;
    },
  };
}

/** A gate on one kind of file-system call: the first matching call waits until `open`. */
export interface Gate {
  readonly reached: Promise<void>;
  open(): void;
}

export function gate(fs: FaultyFileSystem, call: FaultCall, test: (path: string) => boolean): Gate {
  let armed = true;
  let reached!: () => void;
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  const hold = new Hold();
  fs.add({
    call,
    path: (path) => armed && test(path),
    before: async () => {
      if (!armed) return;
      armed = false;
      reached();
      await hold.released;
    },
  });
  return { reached: arrived, open: () => hold.release() };
}

/** The host's clock, whose monotonic time the test can move ahead (freshness limits pass at once). */
export class SkippingClock implements Clock {
  #offset = 0;
  now = () => Date.now() + this.#offset;
  monotonic = () => performance.now() + this.#offset;
  setTimer = systemClock.setTimer;
  skip(ms: number): void {
    this.#offset += ms;
  }
}

export const BUILD: Record<string, string | Buffer> = {
  'gta_sa.exe': 'the game executable',
  'samp.dll': 'the client library',
  'data/big.bin': randomBytes(600_000),
  'data/a.txt': 'text a',
  'cfg/player.ini': 'volume=5\n',
};

export interface SurfaceFixtureOptions {
  dialogs?: ScriptedAnswers;
  /** The window the surface drives instead of the recording one (a real window host). */
  window?: SurfaceWindow;
  /** The game folder is chosen but does not exist yet. */
  noFolderYet?: boolean;
  /** Leave the settings without a chosen game folder. */
  noGameFolder?: boolean;
  /** Whether the launcher can update itself (the update port exists); default true. */
  updatePort?: boolean;
  startupError?: import('../../src/base/errors.ts').AppError | null;
  services?: Partial<ServiceFactories>;
  files?: Record<string, string | Buffer>;
}

export async function surfaceFixture(t: { after(fn: () => unknown): void }, options: SurfaceFixtureOptions = {}) {
  const work = await mkdtemp(join(tmpdir(), 'ovra-surface-'));
  t.after(() => rm(work, { recursive: true, force: true }));
  const source = join(work, 'build');
  for (const [path, data] of Object.entries(options.files ?? BUILD)) {
    await mkdir(dirname(join(source, path)), { recursive: true });
    await writeFile(join(source, path), data);
  }
  const site = join(work, 'site');
  const published = await publishBuild({ source, root: site, buildNumber: 1, editable: ['cfg/player.ini'] });
  const cdn: CdnServer = await startCdnServer({ root: site });
  t.after(() => cdn.close());
  const gameServer = await startGameServer({ players: 12, maxPlayers: 100 });
  t.after(() => gameServer.close());
  await publishConnectionConfig(site, { address: '127.0.0.1', port: gameServer.queryPort, password: '' });
  const feedPath = await publishSampleNews(site, (path) => cdn.urlOf(path));

  const drive = await tempDrive(t);
  const fs = withFaults(drive.fs);
  const id = randomUUID().slice(0, 8);
  const dataFolder = 'C:\\Data';
  const applicationFolder = 'C:\\App';
  const launcherRoot = 'C:\\Launcher';
  const gameFolder = `C:\\Games\\OVRA-${id}`;
  await mkdir(drive.host(dataFolder), { recursive: true });
  await mkdir(drive.host(applicationFolder), { recursive: true });
  await mkdir(drive.host(launcherRoot), { recursive: true });
  if (!options.noFolderYet) await mkdir(drive.host(gameFolder), { recursive: true });
  await writeFile(
    join(drive.host(dataFolder), 'launcher-cdn.override.json'),
    JSON.stringify({ schemaVersion: 1, latestUrl: cdn.urlOf('/manifests/latest.json'), concurrency: 2, chunkSize: 65536, rangeConcurrency: 1 }),
  );
  await writeFile(
    join(drive.host(dataFolder), 'launcher-content.override.json'),
    JSON.stringify({
      schemaVersion: 1,
      feedUrl: cdn.urlOf(feedPath),
      links: { site: 'https://ovra.example/', forum: null, community: null, shop: null },
      server: { host: '127.0.0.1', port: 7777, name: 'OVRA' },
      connectionUrl: cdn.urlOf(CONNECTION_CONFIG_PATH),
    }),
  );
  const places = resolvePlaces({
    packaged: false,
    dataFolder,
    applicationFolder,
    executablePath: `${launcherRoot}\\OVRA Launcher.exe`,
    resourcesFolder: `${applicationFolder}\\resources`,
    launcherRoot,
    tempFolder: 'C:\\Temp',
  });
  const log = new MemoryLog();
  const settings = new SettingsStore({ fs, directory: dataFolder, logger: log });
  await settings.initialize();
  if (!options.noGameFolder) await settings.save({ ...settings.get(), gameDirectory: gameFolder });
  const window = new RecordingWindow();
  const dialogs = heldDialogs(options.dialogs);
  const browser = new ScriptedBrowser();
  const opened: string[] = [];
  const updatePort = new ScriptedUpdatePort();
  /** The updater's own clock: the time limit of an apply passes when the test says so. */
  const updaterClock = new ManualClock();
  let updater!: LauncherUpdater;
  const afterLaunch: Array<{ mode: string }> = [];
  const clock = new SkippingClock();
  const environment: ServiceEnvironment = {
    fs,
    http: createHttpRequest(),
    clock,
    log,
    processes: {
      run: () => Promise.reject(new Error('no process runner in this test')),
      startDetached: () => Promise.reject(new Error('no process runner in this test')),
    } as unknown as ServiceEnvironment['processes'],
    random: { bytes: (count) => new Uint8Array(randomBytes(count)), uuid: () => randomUUID() },
  };
  const built = createOperationSurface({
    window: options.window ?? window,
    pageAddress: BUILT_IN_PAGE_ADDRESS,
    settings,
    log,
    dataFolder,
    launcherRoot,
    updatePort: options.updatePort === false ? null : updatePort,
    startupError: options.startupError ?? null,
    afterLaunch: (mode) => void afterLaunch.push({ mode }),
    host: {
      environment,
      places,
      packaged: false,
      appVersion: '1.0.0',
      dialogs,
      browser,
      openFolder: async (path) => void opened.push(path),
      documentsFolder: 'C:\\users\\player\\Documents',
      services: {
        updater: (_wiring, port, io) => (updater = new LauncherUpdater({ version: '1.0.0', port, io, clock: updaterClock })),
        detectGames: async () => undefined,
        locationCheck: async () => undefined,
        ...options.services,
      },
    },
  });
  t.after(() => built.shutdown().catch(() => undefined));

  /** A call as the page makes it; the envelope it resolves to. */
  const call = async <T = unknown>(name: OperationName, ...args: unknown[]): Promise<OperationEnvelope<T>> => {
    const row = operationByName(name)!;
    return (await window.bridge!(PAGE, row.channel, args)) as OperationEnvelope<T>;
  };
  /** The data of a call that must succeed. */
  const data = async <T = unknown>(name: OperationName, ...args: unknown[]): Promise<T> => {
    const envelope = await call<T>(name, ...args);
    if (!envelope.ok) throw new Error(`${name} failed: ${envelope.error.code} ${envelope.error.message}`);
    return envelope.data;
  };
  /** Fetches, confirms, downloads and automatically installs the published build. */
  const installBuild = async () => {
    await data('loadCdnManifest');
    await data('confirmGameDirectory', gameFolder);
    const source = await data<{ filesBaseUrl: string }>('getCdnConfig');
    await data('startDownloads', { baseUrl: source.filesBaseUrl, concurrency: 2 });
    await built.getManager().then((manager) => manager.wait());
    await built.services.automaticInstall.wait();
    await built.getInstaller().wait();
  };

  return {
    built,
    surface: built.surface,
    state: built.surface.state,
    services: built.services,
    cdn,
    gameServer,
    site,
    published,
    drive,
    fs,
    settings,
    log,
    window,
    dialogs,
    browser,
    opened,
    recovery: built.services.recovery,
    recoveryHooks: built.services.recoveryHooks,
    get updater() {
      return updater;
    },
    updatePort,
    updaterClock,
    clock,
    source,
    applicationFolder,
    afterLaunch,
    gameFolder,
    dataFolder,
    places,
    call,
    data,
    installBuild,
    ANY_PATH,
    operations: OPERATIONS,
  };
}

export type SurfaceFixture = Awaited<ReturnType<typeof surfaceFixture>>;
