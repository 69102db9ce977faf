import type { FileHandle, FileSystem } from '../../src/base/file-system.ts';

/** A platform failure with a system code, as the file system raises it. */
export function systemError(code: string, syscall = 'test'): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: injected failure, ${syscall}`);
  error.code = code;
  error.syscall = syscall;
  return error;
}

type FacadeCall = {
  [K in keyof FileSystem]: FileSystem[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof FileSystem];
type HandleCall = `handle.${keyof FileHandle}`;

/** A facade call (`open`, `rename`, ...) or a handle call (`handle.read`, `handle.sync`, ...). */
export type FaultCall = FacadeCall | HandleCall;

/** The facade calls whose first two arguments are paths. */
const TWO_PATHS = new Set<string>(['rename', 'renameNoReplace', 'link']);

export interface Fault {
  call: FaultCall;
  /**
   * Which calls it applies to, by path: any path argument of a facade call
   * (both of a rename), the path a handle was opened by for its calls.
   * Every path unless given; a string matches exactly.
   */
  path?: string | RegExp | ((path: string) => boolean);
  /** The matching call it applies to, counted from 1 (every matching call unless given). */
  nth?: number;
  /** Runs just before the call, for swapping a file in; awaited. */
  before?: (path: string) => void | Promise<void>;
  /** Fails the call with this system code (after `before`), instead of making it. */
  code?: string;
}

export interface FaultyFileSystem extends FileSystem {
  /**
   * Every call made, in order, as `call path` (`rename from -> to`):
   * `open C:\a.tmp`, `handle.write C:\a.tmp`, `handle.sync C:\a.tmp`,
   * `rename C:\a.tmp -> C:\a`, `syncDirectory C:\`.
   */
  readonly calls: string[];
  /** Adds a fault to those given at the start. */
  add(fault: Fault): void;
}

function matches(filter: Fault['path'], paths: string[]): boolean {
  if (filter === undefined) return true;
  return paths.some((path) =>
    typeof filter === 'string' ? path === filter : filter instanceof RegExp ? filter.test(path) : filter(path),
  );
}

/**
 * The file system with faults injected into any facade or handle call: a
 * chosen system code (`EPERM`, `EBUSY`, `ENOSPC`, `EIO`, ...) for a chosen
 * path and call count, or a hook run just before the call. It also records
 * every call, so a test can check their order (a file flushed before its
 * rename, the folder after it). This is how Windows outcomes (a rename
 * refused by an antivirus lock) and races are tested here.
 */
export function withFaults(fs: FileSystem, ...initial: Fault[]): FaultyFileSystem {
  const faults = initial.map((fault) => ({ fault, seen: 0 }));
  const calls: string[] = [];

  async function around<T>(call: FaultCall, paths: string[], run: () => Promise<T>): Promise<T> {
    calls.push(`${call} ${paths.join(' -> ')}`.trimEnd());
    for (const entry of faults) {
      if (entry.fault.call !== call || !matches(entry.fault.path, paths)) continue;
      entry.seen += 1;
      if (entry.fault.nth !== undefined && entry.fault.nth !== entry.seen) continue;
      await entry.fault.before?.(paths[0] ?? '');
      if (entry.fault.code !== undefined) throw systemError(entry.fault.code, call);
    }
    return run();
  }

  const wrapHandle = (handle: FileHandle, path: string): FileHandle => {
    const wrapped = {} as Record<string, unknown>;
    for (const name of Object.keys(handle) as (keyof FileHandle)[]) {
      const method = handle[name] as (...args: unknown[]) => Promise<unknown>;
      wrapped[name] = (...args: unknown[]) => around(`handle.${name}`, [path], () => method.apply(handle, args));
    }
    return wrapped as unknown as FileHandle;
  };

  const faulty = { ...fs } as Record<string, unknown>;
  for (const name of Object.keys(fs) as (keyof FileSystem)[]) {
    const method = fs[name];
    if (typeof method !== 'function' || name === 'toHostPath') continue;
    faulty[name] = (...args: unknown[]) => {
      const paths = (TWO_PATHS.has(name) ? args.slice(0, 2) : args.slice(0, 1)).map(String);
      return around(name as FacadeCall, paths, async () => {
        const result = await (method as (...a: unknown[]) => Promise<unknown>).apply(fs, args);
        return name === 'open' ? wrapHandle(result as FileHandle, paths[0]!) : result;
      });
    };
  }
  faulty.calls = calls;
  faulty.add = (fault: Fault) => faults.push({ fault, seen: 0 });
  return faulty as unknown as FaultyFileSystem;
}
