// The only door between the window's page and the service side: every call
// is checked (caller, argument count, the work already running), run through
// its handler and answered with an envelope. The exclusion rests on the
// surface's flags and counters, which are tested and set without a wait in
// between, so two calls interleaved at their waits can never both pass.
import { catalog } from '../base/catalog.ts';
import { AppError, crossingError, raise } from '../base/errors.ts';
import type { ErrorCode } from '../base/error-codes.ts';
import type { EventLog } from '../base/event-log.ts';
import { normalizeWindowsPath } from '../base/paths.ts';
import { OPERATIONS, operationByChannel, type OperationEnvelope, type OperationName, type OperationRow } from '../base/operations.ts';
import { isTrustedSender, type BridgeSender } from '../platform/window/page-address.ts';
import { buildHandlers, type SurfaceOptions } from './handlers.ts';
import { SurfaceState, type BlockingWork, type DispatchHooks, type ShutdownParts } from './handlers-state.ts';

export type { SurfaceOptions, SurfaceHost, SurfaceWindow, ServiceFactories } from './handlers.ts';

const texts = catalog.register;

export type OperationHandler = (...args: unknown[]) => unknown;

export interface OperationSurfaceOptions {
  pageAddress: string;
  log: Pick<EventLog, 'write'>;
  hooks: DispatchHooks;
  state?: SurfaceState;
}

/** Rows whose handler answers a stop of the launcher with its own text. */
const OWN_STOPPING_ANSWER: ReadonlySet<OperationName> = new Set(['installGame', 'applyLauncherUpdate']);

/** The refusal of game work and recovery starts once the launcher has begun to close. */
function stoppingRefusal(name: string): AppError {
  const [code, message]: [ErrorCode, string] =
    name === 'launchGame'
      ? ['LAUNCH_CANCELLED', texts.launchcancelled]
      : name === 'startGameRecovery'
        ? ['RECOVERY_BUSY', texts.recoverybusy4]
        : name === 'installDirectX'
          ? ['DIRECTX_BUSY', texts.directxbusy2]
          : name === 'installVCRedist'
            ? ['VCREDIST_BUSY', texts.vcredistbusy2]
            : name === 'startDownloads' || name === 'resumeDownloads' || name === 'cancelDownloads'
              ? ['DOWNLOAD_BUSY', texts.downloadbusy2]
              : ['CHECK_BUSY', texts.checkbusy6];
  return new AppError(code, message);
}

const RECOVERY_GATED: ReadonlySet<string> = new Set(['installGame', 'startGameRecovery', 'pauseDownloads']);

export class OperationSurface {
  readonly state: SurfaceState;
  readonly #pageAddress: string;
  readonly #log: Pick<EventLog, 'write'>;
  readonly #hooks: DispatchHooks;
  readonly #handlers = new Map<string, { row: OperationRow; handler: OperationHandler }>();

  constructor(options: OperationSurfaceOptions) {
    this.#pageAddress = options.pageAddress;
    this.#log = options.log;
    this.#hooks = options.hooks;
    this.state = options.state ?? new SurfaceState();
  }

  /** Subscribes a handler to a row's channel, with the row's argument count. Each row exactly once. */
  register(channel: string, argumentCount: number, handler: OperationHandler): void {
    const row = operationByChannel(channel);
    if (!row || row.argumentCount !== argumentCount) throw new Error(`no operation row for ${channel}/${argumentCount}`);
    if (this.#handlers.has(channel)) throw new Error(`${channel} is registered already`);
    this.#handlers.set(channel, { row, handler });
  }

  get registeredCount(): number {
    return this.#handlers.size;
  }

  /** The bridge handler of the window: every call of the page comes here. */
  readonly bridge = (sender: BridgeSender, channel: unknown, args: unknown): Promise<OperationEnvelope> =>
    this.dispatch(sender, channel, args);

  async dispatch(sender: BridgeSender, channel: unknown, args: unknown): Promise<OperationEnvelope> {
    const state = this.state;
    const hooks = this.#hooks;
    let counted = false;
    try {
      if (!isTrustedSender(sender, this.#pageAddress)) raise('UNTRUSTED_SENDER', texts.untrustedsender);
      const entry = typeof channel === 'string' ? this.#handlers.get(channel) : undefined;
      if (!entry) raise('INVALID_INPUT', texts.invalidinput);
      const { row, handler } = entry;
      if (!Array.isArray(args) || args.length !== row.argumentCount) raise('INVALID_INPUT', catalog.validation.invalidinput8);
      const name = row.name as OperationName;
      if (state.stopping && row.refusedWhileStopping && !OWN_STOPPING_ANSWER.has(name)) throw stoppingRefusal(name);
      if (row.updateExclusion) {
        if (hooks.updaterApplying()) raise('UPDATE_BUSY', texts.updatebusy);
        state.activeCount += 1;
        counted = true;
      }
      if (row.gameWork || RECOVERY_GATED.has(name)) {
        if (hooks.recoveryBusy() || state.recoveryStarting) raise('RECOVERY_BUSY', texts.recoverybusy);
        await hooks.initializeRecovery().catch(() => undefined);
        if (hooks.recoveryBusy() || state.recoveryStarting) raise('RECOVERY_BUSY', texts.recoverybusy);
      }
      if (row.gameWork && name !== 'saveSettings') await hooks.waitAutomaticCheck();
      if ((row.gameWork || name === 'installGame') && state.launching) raise('LAUNCH_BUSY', texts.launchbusy);
      if (row.gameWork) {
        const installer = hooks.installer();
        if (installer?.status().phase === 'RECOVERING' && !state.installing) await installer.initialize().catch(() => undefined);
        if (hooks.installActive()) raise('INSTALL_BUSY', texts.installbusy);
      }
      if (row.updateExclusion && hooks.updaterApplying()) raise('UPDATE_BUSY', texts.updatebusy);
      const apart = hooks.assertApartFromLauncher;
      if (apart) {
        if (name === 'inspectGameDirectory' || name === 'confirmGameDirectory') apart(normalizeWindowsPath(args[0]));
        if (name === 'saveSettings') {
          const folder = (args[0] as { gameDirectory?: unknown } | null)?.gameDirectory;
          if (typeof args[0] === 'object' && args[0] !== null && folder !== hooks.gameDirectory()) apart(normalizeWindowsPath(folder));
        }
      }
      const data = await handler(...args);
      return { ok: true, data };
    } catch (error) {
      const failure = crossingError(error);
      void this.#log.write('warn', 'operation.failed', failure.code);
      return { ok: false, error: { code: failure.code, message: failure.message } };
    } finally {
      if (counted) state.activeCount -= 1;
    }
  }

  /** Work that keeps an update from being applied. */
  updateBlocked(work: BlockingWork): boolean {
    const state = this.state;
    return (
      state.activeCount > 0 ||
      state.stopping ||
      state.checking ||
      state.starting ||
      state.saving > 0 ||
      work.installActive() ||
      state.launching ||
      work.downloadRunning() ||
      state.recoveryStarting ||
      work.recoveryBusy() ||
      work.directXBusy() ||
      work.vcRedistBusy()
    );
  }

  #shutdown: Promise<void> | null = null;

  /**
   * The shutdown routine: each step waits for the one before; a failing step
   * does not keep the later ones from running (the first failure is passed
   * on at the end), and the download is paused, resumable, in every case.
   */
  shutdown(parts: ShutdownParts): Promise<void> {
    this.#shutdown ??= this.#runShutdown(parts);
    return this.#shutdown;
  }

  async #runShutdown(parts: ShutdownParts): Promise<void> {
    const state = this.state;
    state.stopping = true;
    let failure: unknown = null;
    const step = async (work: () => unknown) => {
      try {
        await work();
      } catch (error) {
        failure ??= error;
      }
    };
    await step(() => parts.connection.stop());
    await step(() => parts.updater.stop());
    await step(() => {
      if (!parts.automaticInstall.busy()) parts.automaticInstall.clear();
    });
    await step(() => parts.recovery.stop());
    await step(() => Promise.all([parts.directX.stop(), parts.vcRedist.stop()]));
    await step(async () => {
      const running = state.runningCheck;
      if (!running) return;
      running.controller.abort(new AppError('CHECK_BUSY', texts.checkbusy6));
      await running.done;
    });
    await step(() => parts.automaticCheck.stop());
    await step(() => parts.launcher.stop());
    await step(() => parts.installer()?.stop());
    await step(() => parts.settleDownloadManager());
    await step(() => parts.downloadManager()?.pause());
    await step(() => parts.automaticInstall.wait());
    await step(() => parts.portal.stop());
    await step(async () => parts.hashes.stop());
    if (failure !== null) throw failure;
  }
}

/** The routine the start-up runs once before the process ends. */
export type ShutdownRoutine = () => Promise<void>;

/**
 * Creates the surface: builds every service once, registers one handler per
 * row of the operation table on the window's bridge, starts the first
 * launcher update check (unless the start failed to apply an update), and
 * returns the shutdown routine.
 */
export function registerOperationSurface(options: SurfaceOptions): ShutdownRoutine {
  return createOperationSurface(options).shutdown;
}

/** `registerOperationSurface` with the surface and its services at hand (tests, the benchmark). */
export function createOperationSurface(options: SurfaceOptions) {
  const built = buildHandlers(options, (hooks) => new OperationSurface({ pageAddress: options.pageAddress, log: options.log, hooks }));
  const { surface, handlers } = built;
  for (const row of OPERATIONS) {
    const handler = handlers[row.name as OperationName];
    surface.register(row.channel, row.argumentCount, handler);
    if (row.name === 'applyLauncherUpdate' && options.startupError === null) {
      // The first check, right after the three update operations exist; its failures end in its status.
      try {
        void Promise.resolve(built.services.updater.check()).catch(() => undefined);
      } catch {
        // Shown by the update status.
      }
    }
  }
  options.window.setBridgeHandler(surface.bridge);
  const shutdown: ShutdownRoutine = () => {
    built.stopDialogs();
    return surface.shutdown(built.shutdownParts);
  };
  return { ...built, shutdown };
}
