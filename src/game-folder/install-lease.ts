import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { listenExclusive } from '../platform/pipes.ts';
import { catalog } from '../base/catalog.ts';
import { raise } from '../base/errors.ts';
import { normalizeWindowsPath } from '../base/paths.ts';

/** Ends a lease; fails with the pipe's close error, if any. */
export type LeaseRelease = () => Promise<void>;

/** One held lease, shared by every scope nested inside the `withInstallLease` that took it. */
interface Hold {
  held: boolean;
}

const LEASE_PIPE_PREFIX = '\\\\.\\pipe\\ovra-install-';

/**
 * The lease key of a game folder: the Windows path rule, then lower case, so
 * that spellings differing only in letter case share one lease. A key is a
 * fixed point (`leaseKey(leaseKey(x)) === leaseKey(x)`), so every function
 * here takes either a folder or its key.
 */
export function leaseKey(folder: string): string {
  return normalizeWindowsPath(folder).toLowerCase();
}

/** The pipe that stands for the lease of a folder (or of a lease key). */
export function leaseName(folder: string): string {
  return LEASE_PIPE_PREFIX + createHash('sha256').update(leaseKey(folder), 'utf8').digest('hex');
}

/**
 * The install leases of one launcher process and its two registries: the
 * folders it installs into now and the running recoveries of interrupted
 * installs. The launcher builds one instance and hands it to every service
 * that changes a game folder; tests build their own, so no state is shared
 * between cases. The leases themselves are machine-wide (named pipes), so two
 * instances exclude each other exactly as two processes do.
 */
export class InstallLeases {
  /**
   * The leases the current asynchronous call chain holds, by lease key.
   * A scope entry counts only while its hold is live: work started inside a
   * `withInstallLease` may outlive it (a timer, a detached task), and must not
   * go on believing it holds a lease that has already been released.
   */
  readonly #scope = new AsyncLocalStorage<ReadonlyMap<string, Hold>>();
  /**
   * `withInstallLease` calls running now. When the last one ends the scope's
   * storage is disabled: on Node 20 an enabled AsyncLocalStorage keeps
   * promise hooks on for the whole process, which made every later file
   * call of a check pay for them. Nothing is lost: with no call running,
   * every hold a leftover continuation could see is already released.
   */
  #running = 0;

  /** Folders this process installs into now. */
  readonly #installs = new Set<string>();

  /** The running recovery of an interrupted install, by lease key, shared by concurrent callers. */
  readonly #recoveries = new Map<string, Promise<unknown>>();

  #liveHold(key: string): Hold | undefined {
    const hold = this.#scope.getStore()?.get(key);
    return hold?.held ? hold : undefined;
  }

  /**
   * Takes the lease of a folder machine-wide. Inside a `withInstallLease` of the
   * same folder the lease is already held and the release does nothing.
   */
  async acquireInstallLease(folder: string): Promise<LeaseRelease> {
    const key = leaseKey(folder);
    if (this.#liveHold(key)) return async () => undefined;
    return (await takeLease(key)).release;
  }

  /**
   * Runs the action holding the folder's lease, with the folder in the scope of
   * the action's call chain, and always releases the lease afterwards.
   * The action's failure wins over a failing release; after a successful action
   * a failing release is reported, since the lease may then still be owned.
   */
  async withInstallLease<T>(folder: string, action: () => Promise<T> | T): Promise<T> {
    const key = leaseKey(folder);
    const outer = this.#liveHold(key);
    const lease = outer ? { hold: outer, release: async () => undefined } : await takeLease(key);
    const scope = new Map(this.#scope.getStore() ?? []);
    scope.set(key, lease.hold);
    let result: T;
    this.#running += 1;
    try {
      result = await this.#scope.run(scope, action);
    } catch (error) {
      await lease.release().catch(() => undefined);
      throw error;
    } finally {
      this.#running -= 1;
      if (this.#running === 0) this.#scope.disable();
    }
    await lease.release();
    return result;
  }

  /**
   * Registers an install into the folder in this process; refused while another
   * install or a recovery of an interrupted install of the folder runs here.
   * The returned action unregisters it; calling it again does nothing.
   */
  markInstallRunning(folder: string): () => void {
    const key = leaseKey(folder);
    if (this.#installs.has(key) || this.#recoveries.has(key)) raise('INSTALL_BUSY', catalog.install.installbusy);
    this.#installs.add(key);
    let marked = true;
    return () => {
      if (!marked) return;
      marked = false;
      this.#installs.delete(key);
    };
  }

  /** Whether this process installs into the folder now. */
  isInstallRunning(folder: string): boolean {
    return this.#installs.has(leaseKey(folder));
  }

  /**
   * The recovery of an interrupted install of the folder, shared: the task
   * already running for the folder when there is one, else the task `start`
   * begins, registered before it runs and removed when it settles. Refused
   * while this process installs into the folder, before `start` is called, so
   * a refused recovery has done nothing. Check, share and start happen in one
   * step with no wait between them, so two callers can never start two tasks.
   * Every failure, the refusal included, arrives as the returned task's.
   */
  shareRecovery<T>(folder: string, start: () => Promise<T>): Promise<T> {
    let key: string;
    try {
      key = leaseKey(folder);
      if (this.#installs.has(key)) raise('INSTALL_BUSY', catalog.installRecovery.installbusy);
    } catch (error) {
      return Promise.reject(error);
    }
    const running = this.#recoveries.get(key);
    // One kind of task per process: the interrupted-install recovery.
    if (running) return running as Promise<T>;
    // Registered before `start` runs its first line, and a `start` that throws
    // at once fails the task like any later failure.
    const task = Promise.resolve().then(start);
    this.#recoveries.set(key, task);
    const remove = () => {
      if (this.#recoveries.get(key) === task) this.#recoveries.delete(key);
    };
    task.then(remove, remove);
    return task;
  }
}

async function takeLease(key: string): Promise<{ hold: Hold; release: LeaseRelease }> {
  // Owned by another process or another lease of this one, or no pipe at all: the same refusal, never retried.
  const listener = await listenExclusive(leaseName(key)).catch(() =>
    raise('INSTALL_BUSY', catalog.installLease.installbusy),
  );
  const hold: Hold = { held: true };
  return {
    hold,
    release: () => {
      hold.held = false;
      return listener.close();
    },
  };
}
