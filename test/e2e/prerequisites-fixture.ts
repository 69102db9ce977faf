// A world for the Microsoft package installers: a private drive map with the
// platform's temporary folder, the helper folders and their digest files, a
// real content server on 127.0.0.1 publishing the packages under
// `/dependencies/`, and `launcher-dependencies.json` naming them.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { systemClock } from '../../src/base/clock.ts';
import type { RandomSource } from '../../src/base/environment.ts';
import type { ProcessRunner, RunOptions, RunResult, VerifiedProgram } from '../../src/base/process.ts';
import { createHttpRequest } from '../../src/platform/http-request.ts';
import { createOpenDownloadResponse, type OpenDownloadResponse } from '../../src/transfer/http-file-fetch.ts';
import { startCdnServer, type CdnServer } from '../../dev/cdn-server.ts';
import { tempDrive, type TempDrive } from '../support/temp-drive.ts';

export const TEMP = 'C:\\Temp';
export const RESOURCES = 'C:\\app\\resources';
export const CONFIG = 'C:\\app\\config';
export const DEPENDENCIES = 'C:\\app\\launcher-dependencies.json';

export const sha256 = (bytes: string | Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export const random: RandomSource = { bytes: (count) => randomBytes(count), uuid: () => randomUUID() };

export interface Packages {
  directx: Buffer;
  vc2010: Buffer;
  vc14: Buffer;
}

export interface PrereqWorld {
  drive: TempDrive;
  cdn: CdnServer;
  packages: Packages;
  response: OpenDownloadResponse;
  /** The dependency configuration as written. */
  config: { schemaVersion: 1; directx: Record<string, unknown>; vcredist: { vc2010: Record<string, unknown>; vc14: Record<string, unknown> } };
  writeConfig(change?: (config: PrereqWorld['config']) => void): Promise<void>;
  /** Writes a helper program and its digest file. */
  putHelper(name: string, digestName: string, content: string | Buffer): Promise<string>;
  /** Names in the temporary folder. */
  tempEntries(): Promise<string[]>;
}

export const PACKAGE_FILES = {
  directx: 'directx_Jun2010_redist.exe',
  vc2010: 'vcredist2010_sp1_x86.exe',
  vc14: 'vc_redist_v14_x86.exe',
};

export async function prereqWorld(t: { after(fn: () => Promise<void> | void): void }, sizes = { directx: 300_000, vc2010: 120_000, vc14: 90_000 }): Promise<PrereqWorld> {
  const drive = await tempDrive(t);
  for (const folder of [TEMP, RESOURCES, CONFIG]) await drive.fs.mkdir(folder, { recursive: true });
  const site = join(drive.hostDir, 'site');
  await mkdir(join(site, 'dependencies'), { recursive: true });
  const packages: Packages = {
    directx: randomBytes(sizes.directx),
    vc2010: randomBytes(sizes.vc2010),
    vc14: randomBytes(sizes.vc14),
  };
  for (const key of ['directx', 'vc2010', 'vc14'] as const) {
    await writeFile(join(site, 'dependencies', PACKAGE_FILES[key]), packages[key]);
  }
  const cdn = await startCdnServer({ root: site });
  t.after(() => cdn.close());
  const url = (key: keyof Packages) => cdn.urlOf(`/dependencies/${PACKAGE_FILES[key]}`);
  const fresh = (): PrereqWorld['config'] => ({
    schemaVersion: 1,
    directx: { url: url('directx'), size: packages.directx.length, sha256: sha256(packages.directx) },
    vcredist: {
      vc2010: { url: url('vc2010'), size: packages.vc2010.length, sha256: sha256(packages.vc2010), version: '10.0.40219.325' },
      vc14: { url: url('vc14'), size: packages.vc14.length, sha256: sha256(packages.vc14), version: '14.51.36247.0' },
    },
  });
  const world: PrereqWorld = {
    drive,
    cdn,
    packages,
    response: createOpenDownloadResponse(createHttpRequest()),
    config: fresh(),
    async writeConfig(change) {
      world.config = fresh();
      change?.(world.config);
      await writeFile(drive.host(DEPENDENCIES), JSON.stringify(world.config));
    },
    async putHelper(name, digestName, content) {
      const path = `${RESOURCES}\\${name}`;
      await writeFile(drive.host(path), content);
      await writeFile(drive.host(`${CONFIG}\\${digestName}`), JSON.stringify({ sha256: sha256(content) }));
      return path;
    },
    tempEntries: () => readdir(drive.host(TEMP)),
  };
  await world.writeConfig();
  return world;
}

export const clock = systemClock;

/** One call of a scripted helper, as the runner received it. */
export interface HelperCall {
  program: VerifiedProgram;
  options: Omit<RunOptions, 'program'>;
}

/**
 * A runner whose verified runs are answered by a script, for the state
 * machines' tests before the real runner and stand-in helpers take over
 * end to end.
 */
export function scriptedRunner(answer: (call: HelperCall, index: number) => Promise<RunResult>): ProcessRunner & { calls: HelperCall[] } {
  const calls: HelperCall[] = [];
  return {
    calls,
    run: () => Promise.reject(new Error('unverified run')),
    startDetached: () => Promise.reject(new Error('detached start')),
    runVerified: (program, options) => {
      calls.push({ program, options });
      return answer({ program, options }, calls.length - 1);
    },
  };
}

export const helperResult = (kind: string, code: number): RunResult => ({
  outcome: 'exited',
  exitCode: 0,
  stdout: `${JSON.stringify({ schemaVersion: 1, kind, code })}\n`,
  stderr: '',
});

/** A gate a scripted helper waits at until the test opens it. */
export function gate(): { wait: Promise<void>; open(): void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}
