// The life of one Microsoft component install, shared by DirectX and Visual
// C++: one run at a time, its status record, cancellation, the window-close
// rule, the shutdown, and the ending (the failure mapped for the record, the
// private temporary folder removed unless a setup program may still run).
// Each installer supplies its own steps, texts and failure mapping.
import { AppError, isAppError, raise, systemErrorKind } from '../base/errors.ts';
import type { ErrorCode } from '../base/error-codes.ts';
import type { ServiceEnvironment } from '../base/environment.ts';
import { DirectXTemp, TempParent } from './directx-temp.ts';

export interface ComponentStatus {
  readonly phase: string;
  readonly message: string | null;
  readonly error: string | null;
  readonly cleanupWarning: string | null;
}

export interface ComponentSpec<S extends ComponentStatus> {
  readonly initial: S;
  /** The record a new run starts from (phase `CONFIRMING` and its message). */
  readonly starting: Partial<S>;
  /** While the run is in one of these, the main window refuses to close. */
  readonly windowHold: readonly S['phase'][];
  readonly tempPrefix: string;
  readonly busy: { readonly code: ErrorCode; readonly text: string };
  readonly cancelledCode: ErrorCode;
  /** The cancellation a shutdown gives a run that is not past its point of no return. */
  readonly shutdownText: string;
  /** The clean-up failed; and the setup program may still run, so nothing was removed. */
  readonly cleanupWarning: string;
  readonly unsettledWarning: string;
  /** What the record shows for a failure that is not the installer's own: a code and its text each. */
  readonly failures: {
    /** The package download failed on the network or with an HTTP status. */
    readonly network: FailureText;
    /** The download answered with something other than the package. */
    readonly invalid: FailureText;
    /** The disk filled. */
    readonly space: FailureText;
    /** Anything else. */
    readonly io: FailureText;
  };
}

export interface FailureText {
  readonly code: ErrorCode;
  readonly text: string;
}

export interface ComponentOptions extends Pick<ServiceEnvironment, 'fs'> {
  /** The platform's temporary folder. */
  readonly tempFolder: string;
}

export abstract class ComponentInstall<S extends ComponentStatus, O extends ComponentOptions> {
  protected readonly options: O;
  protected readonly parent: TempParent;
  readonly #spec: ComponentSpec<S>;
  #status: S;
  #run: Promise<void> | null = null;
  #cancel: AbortController | null = null;
  #closing = false;
  #unsettled = false;

  constructor(options: O, spec: ComponentSpec<S>) {
    this.options = options;
    this.#spec = spec;
    this.#status = spec.initial;
    this.parent = new TempParent(options.fs, options.tempFolder);
  }

  /** The steps of one run, in the temporary folder `temp` (made by the steps). */
  protected abstract steps(signal: AbortSignal, temp: DirectXTemp): Promise<void>;
  /** Whether the failure leaves it unknown whether a setup program still runs. */
  protected abstract outcomeUnknown(error: unknown): boolean;
  /** The record's message for a failure (by default the failure's own text). */
  protected failureMessage(failure: AppError): string {
    return failure.message;
  }
  /** Called once the steps succeeded, before the clean-up. */
  protected succeeded(): void {}

  status(): S {
    return { ...this.#status };
  }

  busy(): boolean {
    return this.#run !== null || this.#unsettled;
  }

  /** Whether the main window must stay open now. */
  holdsWindow(): boolean {
    return this.#spec.windowHold.includes(this.#status.phase);
  }

  start(): S {
    if (this.busy() || this.#closing) raise(this.#spec.busy.code, this.#spec.busy.text);
    this.#status = { ...this.#spec.initial, ...this.#spec.starting };
    const cancel = new AbortController();
    this.#cancel = cancel;
    this.#run = this.#runToEnd(cancel.signal).finally(() => {
      this.#run = null;
      this.#cancel = null;
    });
    return this.status();
  }

  async wait(): Promise<S> {
    await this.#run;
    return this.status();
  }

  /**
   * At shutdown: no new run; a run is cancelled unless its setup program
   * runs or it cleans up, and is waited for. Safe to call twice.
   */
  async stop(): Promise<void> {
    this.#closing = true;
    const phase = this.#status.phase;
    if (this.#cancel && phase !== 'INSTALLING' && phase !== 'CLEANING' && !this.#cancel.signal.aborted) {
      this.#cancel.abort(new AppError(this.#spec.cancelledCode, this.#spec.shutdownText));
    }
    await this.#run;
  }

  /** Whether the shutdown has begun (a run checks it before each setup program). */
  protected get closing(): boolean {
    return this.#closing;
  }

  protected get current(): S {
    return this.#status;
  }

  protected set(change: Partial<S>): void {
    this.#status = { ...this.#status, ...change };
  }

  /** The run's failure as the record shows it: the installer's own errors as they are, the download's and the disk's in its words. */
  #mapFailure(error: unknown): AppError {
    const { network, invalid, space, io } = this.#spec.failures;
    const as = ({ code, text }: FailureText) => new AppError(code, text);
    if (isAppError(error)) {
      if (error.code === 'DOWNLOAD_NETWORK' || error.code === 'DOWNLOAD_HTTP') return as(network);
      if (error.code === 'DOWNLOAD_INVALID') return as(invalid);
      return error;
    }
    return as(systemErrorKind(error) === 'noSpace' ? space : io);
  }

  async #runToEnd(signal: AbortSignal): Promise<void> {
    const spec = this.#spec;
    const temp = new DirectXTemp(this.options, this.parent, spec.tempPrefix);
    let final: S['phase'] = 'FAILED';
    try {
      await this.steps(signal, temp);
      this.succeeded();
      final = 'COMPLETED';
    } catch (error) {
      if (this.outcomeUnknown(error)) this.#unsettled = true;
      const failure = this.#mapFailure(error);
      this.set({ error: failure.code, message: this.failureMessage(failure) } as Partial<S>);
      final = failure.code === spec.cancelledCode ? 'CANCELLED' : 'FAILED';
    }
    if (this.#unsettled) {
      // The setup program may still run: its folder stays, and so does the busy state.
      this.set({ cleanupWarning: spec.unsettledWarning } as Partial<S>);
    } else if (temp.path !== null) {
      this.set({ phase: 'CLEANING' } as Partial<S>);
      try {
        await temp.cleanup();
      } catch {
        this.set({ cleanupWarning: spec.cleanupWarning } as Partial<S>);
      }
    }
    this.set({ phase: final } as Partial<S>);
  }
}
