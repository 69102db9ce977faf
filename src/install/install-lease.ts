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

/**
 * The leases the current asynchronous call chain holds, by lease key.
 * A scope entry counts only while its hold is live: work started inside a
 * `withInstallLease` may outlive it (a timer, a detached task), and must not
 * go on believing it holds a lease that has already been released.
 */
const leaseScope = new AsyncLocalStorage<ReadonlyMap<string, Hold>>();

/** Folders this process installs into now. */
const installRegistry = new Set<string>();

/** The running recovery of an interrupted install, by lease key, shared by concurrent callers. */
const recoveryRegistry = new Map<string, Promise<boolean>>();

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

function liveHold(key: string): Hold | undefined {
  const hold = leaseScope.getStore()?.get(key);
  return hold?.held ? hold : undefined;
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

/**
 * Takes the lease of a folder machine-wide. Inside a `withInstallLease` of the
 * same folder the lease is already held and the release does nothing.
 */
export async function acquireInstallLease(folder: string): Promise<LeaseRelease> {
  const key = leaseKey(folder);
  if (liveHold(key)) return async () => undefined;
  return (await takeLease(key)).release;
}

/**
 * Runs the action holding the folder's lease, with the folder in the scope of
 * the action's call chain, and always releases the lease afterwards.
 * The action's failure wins over a failing release; after a successful action
 * a failing release is reported, since the lease may then still be owned.
 */
export async function withInstallLease<T>(folder: string, action: () => Promise<T> | T): Promise<T> {
  const key = leaseKey(folder);
  const outer = liveHold(key);
  const lease = outer ? { hold: outer, release: async () => undefined } : await takeLease(key);
  const scope = new Map(leaseScope.getStore() ?? []);
  scope.set(key, lease.hold);
  let result: T;
  try {
    result = await leaseScope.run(scope, action);
  } catch (error) {
    await lease.release().catch(() => undefined);
    throw error;
  }
  await lease.release();
  return result;
}

/**
 * Registers an install into the folder in this process; refused while another
 * install or a recovery of an interrupted install of the folder runs here.
 * The returned action unregisters it; calling it again does nothing.
 */
export function markInstallRunning(folder: string): () => void {
  const key = leaseKey(folder);
  if (installRegistry.has(key) || recoveryRegistry.has(key)) raise('INSTALL_BUSY', catalog.install.installbusy);
  installRegistry.add(key);
  let marked = true;
  return () => {
    if (!marked) return;
    marked = false;
    installRegistry.delete(key);
  };
}

/** Whether this process installs into the folder now. */
export function isInstallRunning(folder: string): boolean {
  return installRegistry.has(leaseKey(folder));
}

/** The running recovery of an interrupted install of the folder, if any. */
export function runningRecovery(folder: string): Promise<boolean> | undefined {
  return recoveryRegistry.get(leaseKey(folder));
}

/**
 * Registers the recovery task of a folder until it settles, so that concurrent
 * callers share it (read it back with `runningRecovery`). Refused while a
 * recovery of the folder is already registered: the caller must share that one.
 * Returns the task itself.
 */
export function registerRecovery(folder: string, task: Promise<boolean>): Promise<boolean> {
  const key = leaseKey(folder);
  if (recoveryRegistry.has(key)) raise('INSTALL_BUSY', catalog.install.installbusy);
  recoveryRegistry.set(key, task);
  const remove = () => {
    if (recoveryRegistry.get(key) === task) recoveryRegistry.delete(key);
  };
  task.then(remove, remove);
  return task;
}
