import { appendFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSystem } from '../../src/base/file-system.ts';
import { createDriveMap, type DriveMap } from '../../src/platform/drive-map.ts';
import { createHostFileSystem } from '../../src/platform/host-fs.ts';

export interface TempDrive {
  /** Host folder that holds the drives of this case. */
  hostDir: string;
  drives: DriveMap;
  fs: FileSystem;
  /** Host path of a Windows path on this drive map. */
  host(windowsPath: string): string;
  cleanup(): Promise<void>;
}

/**
 * A private drive map for one test: C: and D: are fresh host folders, Z: the
 * host root. Pass the test context to have it removed afterwards.
 */
export async function tempDrive(t?: { after(fn: () => Promise<void> | void): void }): Promise<TempDrive> {
  const hostDir = await mkdtemp(join(tmpdir(), 'ovra-test-'));
  const drives = createDriveMap({ C: join(hostDir, 'c'), D: join(hostDir, 'd') });
  const fs = createHostFileSystem(drives);
  const drive: TempDrive = {
    hostDir,
    drives,
    fs,
    host: (windowsPath) => drives.toHost(windowsPath),
    cleanup: () => rm(hostDir, { recursive: true, force: true }),
  };
  t?.after(() => drive.cleanup());
  return drive;
}

/** A platform failure with a system code, as the file system raises it. */
export function systemError(code: string, syscall = 'test'): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: injected failure, ${syscall}`);
  error.code = code;
  error.syscall = syscall;
  return error;
}

type AsyncMethods = {
  [K in keyof FileSystem as FileSystem[K] extends (...args: never[]) => Promise<unknown> ? K : never]: FileSystem[K];
};

/**
 * The file system with one method failing with a system code, for the calls
 * whose first argument matches (every call when no filter is given).
 * This is how Windows outcomes (a rename refused by an antivirus lock) are tested here.
 */
export function failing<K extends keyof AsyncMethods>(
  fs: FileSystem,
  method: K,
  code: string,
  when: (path: string) => boolean = () => true,
): FileSystem {
  const original = fs[method] as (...args: unknown[]) => Promise<unknown>;
  return {
    ...fs,
    [method]: (...args: unknown[]) =>
      when(String(args[0])) ? Promise.reject(systemError(code, method)) : original(...args),
  };
}

/**
 * The file system with a writer that appends to a file right after a reader
 * takes the first status of an open handle: a file changing while it is read.
 */
export function growingAfterFirstStatus(drive: TempDrive, windowsPath: string): FileSystem {
  return {
    ...drive.fs,
    open: async (target, flags, mode) => {
      const handle = await drive.fs.open(target, flags, mode);
      const stat = handle.stat.bind(handle);
      let first = true;
      handle.stat = (async (options: unknown) => {
        const result = await stat(options as { bigint: true });
        if (first) await appendFile(drive.host(windowsPath), ' ');
        first = false;
        return result;
      }) as typeof handle.stat;
      return handle;
    },
  };
}
