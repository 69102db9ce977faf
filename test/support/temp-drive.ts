import { mkdtemp, rm } from 'node:fs/promises';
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

export { systemError } from './faults.ts';
