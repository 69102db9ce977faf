// The prerequisite services as the operation handlers build them: the two
// installers on the launcher's folders, the dependency configuration of the
// shipped configuration folder (read as trusted in a packaged build), the
// project's one file fetch, and the helpers with their digest files; and the
// game-process helper's two paths for the recovery check.
import { win32 } from 'node:path';
import type { ServiceEnvironment } from '../base/environment.ts';
import { createOpenDownloadResponse } from '../transfer/http-file-fetch.ts';
import type { Confirm } from './confirmation.ts';
import { DEPENDENCIES_FILE_NAME, readDirectXConfig, readVCRedistConfig } from './dependency-config.ts';
import { DirectXInstaller } from './directx-installer.ts';
import {
  DIRECTX_HELPER,
  DIRECTX_HELPER_DIGEST,
  GAME_PROCESSES_DIGEST,
  GAME_PROCESSES_HELPER,
  VCREDIST_HELPER,
  VCREDIST_HELPER_DIGEST,
} from './helper-integrity.ts';
import { VCRedistInstaller } from './vcredist-installer.ts';

/** The launcher's folders the prerequisites use (Windows paths). */
export interface PrerequisiteFolders {
  readonly tempFolder: string;
  readonly shippedConfigFolder: string;
  readonly helperProgramFolder: string;
  readonly helperDigestFolder: string;
}

export interface PrerequisiteWiring {
  readonly env: Pick<ServiceEnvironment, 'fs' | 'clock' | 'processes' | 'http'>;
  readonly folders: PrerequisiteFolders;
  readonly packaged: boolean;
  readonly confirm: Confirm;
}

/** What both installers take: the environment, the folders, the dependency configuration reader and the helper's two files. */
function installerOptions(
  wiring: PrerequisiteWiring,
  read: (fs: PrerequisiteWiring['env']['fs'], file: string, packaged: boolean) => Promise<unknown>,
  helper: { readonly program: string; readonly digest: string },
) {
  const { env, folders, packaged } = wiring;
  const file = win32.join(folders.shippedConfigFolder, DEPENDENCIES_FILE_NAME);
  return {
    fs: env.fs,
    clock: env.clock,
    processes: env.processes,
    tempFolder: folders.tempFolder,
    packaged,
    confirm: wiring.confirm,
    config: () => read(env.fs, file, packaged),
    response: createOpenDownloadResponse(env.http),
    helper: win32.join(folders.helperProgramFolder, helper.program),
    digestFile: win32.join(folders.helperDigestFolder, helper.digest),
  };
}

export function createDirectXInstaller(wiring: PrerequisiteWiring): DirectXInstaller {
  return new DirectXInstaller(installerOptions(wiring, readDirectXConfig, { program: DIRECTX_HELPER, digest: DIRECTX_HELPER_DIGEST }));
}

export function createVCRedistInstaller(wiring: PrerequisiteWiring): VCRedistInstaller {
  return new VCRedistInstaller(installerOptions(wiring, readVCRedistConfig, { program: VCREDIST_HELPER, digest: VCREDIST_HELPER_DIGEST }));
}

/** The game-process helper and its digest file, for `createAssertNoGames`. */
export function gameProcessHelper(folders: Pick<PrerequisiteFolders, 'helperProgramFolder' | 'helperDigestFolder'>): {
  helper: string;
  digestFile: string;
} {
  return {
    helper: win32.join(folders.helperProgramFolder, GAME_PROCESSES_HELPER),
    digestFile: win32.join(folders.helperDigestFolder, GAME_PROCESSES_DIGEST),
  };
}
