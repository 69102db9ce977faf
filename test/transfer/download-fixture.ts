// A published game folder for download tests: files under `<site>/game/`,
// their manifest, and a download manager wired to real parts (the file
// check, the game directory with the real interrupted-install recovery).
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Clock } from '../../src/base/clock.ts';
import type { FileSystem } from '../../src/base/file-system.ts';
import type { HashPool } from '../../src/base/hash-pool.ts';
import type { MinimumRate } from '../../src/base/http.ts';
import { GameFileCheck } from '../../src/game-folder/game-file-check.ts';
import { validateManifest, type Manifest } from '../../src/content/manifest.ts';
import { GameDirectory } from '../../src/install/game-directory.ts';
import { InstallLeases } from '../../src/game-folder/install-lease.ts';
import { InterruptedInstallRecovery } from '../../src/install/interrupted-install-recovery.ts';
import { createHttpRequest } from '../../src/platform/http-request.ts';
import { DownloadManager } from '../../src/transfer/download-manager.ts';
import { createOpenDownloadResponse } from '../../src/transfer/http-file-fetch.ts';
import type { TransferLimits } from '../../src/transfer/ranged-transfer.ts';

/**
 * Sets up both ends of a download: files on disk with a manifest computed from those same bytes,
 * and a manager able to fetch them. The two functions share no state; a test serves the site over
 * HTTP and hands the manifest to the manager's `start`. Manifest paths are relative to `game/`, so
 * the base address given to the manager has to point at that folder.
 */
export async function publishFiles(site: string, files: Record<string, Buffer>, buildNumber = 1): Promise<Manifest> {
  for (const [path, bytes] of Object.entries(files)) {
    // Manifest paths use forward slashes on every host; `data/file0.bin` is written to
    // `<site>/game/data/file0.bin`.
    const host = join(site, 'game', ...path.split('/'));
    await mkdir(dirname(host), { recursive: true });
    await writeFile(host, bytes);
  }
  return validateManifest({
    schemaVersion: 1,
    buildNumber,
    buildVersion: `1.0.${buildNumber}`,
    files: Object.entries(files).map(([path, bytes]) => ({
      path,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      group: 'core',
    })),
  });
}

export interface ManagerSetup {
  fs: FileSystem;
  gameDirectory: string;
  clock: Clock;
  limits?: TransferLimits;
  /** Replaces the folder's compatibility check (default: the game directory's). */
  assertCompatibleDirectory?: (directory: string) => Promise<void>;
  /** Workers for the check's and the download's digests. */
  hashes?: HashPool;
  /** The slowest a body may arrive (default: the fetch's own, a minute's window). */
  minimumRate?: MinimumRate;
}

export function createManager(setup: ManagerSetup): { manager: DownloadManager; directory: GameDirectory } {
  // `recoverInterruptedInstall` is passed on below without its object, so it has to work without a
  // `this` receiver.
  const recovery = new InterruptedInstallRecovery({ fs: setup.fs, leases: new InstallLeases() });
  // Without a pool the key is left out altogether, so neither the check nor the manager is given
  // an explicit `undefined`.
  const hashes = setup.hashes ? { hashes: setup.hashes } : {};
  const check = new GameFileCheck({ fs: setup.fs, recoverInterruptedInstall: recovery.recoverInterruptedInstall, ...hashes });
  const directory = new GameDirectory({
    fs: setup.fs,
    launcherRoot: 'C:\\Launcher',
    fallbackDirectory: 'C:\\Games\\OVRA\\game_ovra',
    recoverInterruptedInstall: recovery.recoverInterruptedInstall,
    check,
  });
  // The manager works on `setup.gameDirectory`, while `directory` keeps its fixed launcher and
  // fallback paths; the compatibility check therefore takes the folder as an argument. Both use
  // the same `check` instance.
  const manager = new DownloadManager({
    fs: setup.fs,
    gameDirectory: setup.gameDirectory,
    open: createOpenDownloadResponse(createHttpRequest(), setup.minimumRate ? { minimumRate: setup.minimumRate } : {}),
    clock: setup.clock,
    assertCompatibleDirectory: setup.assertCompatibleDirectory ?? ((folder) => directory.assertCompatibleDirectory(folder)),
    check,
    ...(setup.limits ? { limits: setup.limits } : {}),
    ...hashes,
  });
  return { manager, directory };
}
