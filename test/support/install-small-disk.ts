// A small real file system for the full-disk cases: a tmpfs mounted for one
// test and mapped as drive C: the way `temp-drive.ts` maps its folders, so
// that the launcher meets a real ENOSPC from the kernel, not an injected one.
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSystem } from '../../src/base/file-system.ts';
import { createDriveMap, type DriveMap } from '../../src/platform/drive-map.ts';
import { createHostFileSystem } from '../../src/platform/host-fs.ts';

export interface SmallDrive {
  /** The mount point; drive C: is its `c` folder. */
  mount: string;
  drives: DriveMap;
  fs: FileSystem;
  host(windowsPath: string): string;
  /** Takes every free byte of the file system with a file outside the game folder, as another program would. */
  fill(): void;
  /** Gives the filled space back. */
  unfill(): void;
  cleanup(): Promise<void>;
}

/** Why a small drive cannot be made here (mounting needs root), or null when it can. */
export function smallDriveUnavailable(): string | null {
  if (process.platform !== 'linux') return 'tmpfs mounts need Linux';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  return null;
}

/** A tmpfs of `bytes` mounted for one test (unmounted afterwards when given the test context). */
export async function smallDrive(bytes: number, t?: { after(fn: () => Promise<void> | void): void }): Promise<SmallDrive> {
  const mount = await mkdtemp(join(tmpdir(), 'ovra-small-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', mount]);
  await mkdir(join(mount, 'c'));
  const drives = createDriveMap({ C: join(mount, 'c') });
  const filler = join(mount, 'filler');
  const drive: SmallDrive = {
    mount,
    drives,
    fs: createHostFileSystem(drives),
    host: (windowsPath) => drives.toHost(windowsPath),
    fill: () => {
      const fd = openSync(filler, 'a');
      try {
        // Large blocks first, then smaller ones, down to the last byte the kernel gives.
        for (let size = 1 << 20; size >= 1; size >>= 2) {
          const block = Buffer.alloc(size, 0x66);
          for (;;) {
            try {
              if (writeSync(fd, block) < size) break;
            } catch (error) {
              if ((error as NodeJS.ErrnoException).code === 'ENOSPC') break;
              throw error;
            }
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    unfill: () => rmSync(filler, { force: true }),
    cleanup: async () => {
      execFileSync('umount', [mount]);
      await rm(mount, { recursive: true, force: true });
    },
  };
  t?.after(() => drive.cleanup());
  return drive;
}
