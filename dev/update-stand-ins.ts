// Stand-ins for the self-update loop: a small launcher folder (its
// executable runs the launcher's real update layer, dev/update-launcher.ts),
// and the launcher installer that rewrites it. Both `.exe` stand-ins are
// plain CommonJS scripts, as the process runner starts them.
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CORE_FILE, FILE_LIST_HEADER, FILE_LIST_NAME, UNFINISHED_MARKER_NAME } from '../src/update/launcher-location.ts';

const here = dirname(fileURLToPath(import.meta.url));
/** Starts a stand-in `.exe`: `node run-exe.cjs <program> <args...>`. */
export const RUN_EXE = join(here, 'stand-ins', 'launcher-installer', 'run-exe.cjs');
const INSTALLER_TEMPLATE = join(here, 'stand-ins', 'launcher-installer', 'installer.cjs');
const LAUNCHER_PROGRAM = join(here, 'update-launcher.ts');
const TSX = import.meta.resolve('tsx');
export const LAUNCHER_EXECUTABLE_NAME = 'OVRA Launcher.exe';

/**
 * The files of a stand-in launcher folder of one version, by relative path:
 * the executable, the update settings (the core file) and the file list.
 */
export function standInLauncherFiles(version: string, updateSettings: unknown): Record<string, string> {
  const executable = [
    "'use strict';",
    `// Stand-in for OVRA Launcher ${version}: runs the launcher's update layer.`,
    "const { spawnSync } = require('node:child_process');",
    `const args = ['--import', ${JSON.stringify(TSX)}, ${JSON.stringify(LAUNCHER_PROGRAM)}, __filename, ${JSON.stringify(version)}];`,
    "const result = spawnSync(process.execPath, args, { stdio: 'inherit', env: process.env });",
    'process.exit(result.status ?? 1);',
    '',
  ].join('\n');
  const files: Record<string, string> = {
    [LAUNCHER_EXECUTABLE_NAME]: executable,
    [CORE_FILE]: `${JSON.stringify(updateSettings)}\n`,
  };
  const total = Object.values(files).reduce((sum, text) => sum + Buffer.byteLength(text), 0);
  files[FILE_LIST_NAME] = [FILE_LIST_HEADER, version, String(total), ...Object.keys(files), ''].join('\r\n');
  return files;
}

export async function writeStandInLauncher(hostFolder: string, version: string, updateSettings: unknown): Promise<void> {
  for (const [relative, text] of Object.entries(standInLauncherFiles(version, updateSettings))) {
    const target = join(hostFolder, ...relative.split('/'));
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, text);
  }
}

/**
 * The bytes of the stand-in installer of one version, carrying that
 * version's launcher folder. A declining one ends without changing anything,
 * as an installer refused at its elevation prompt.
 */
export function standInInstaller(version: string, updateSettings: unknown, options: { decline?: boolean } = {}): Buffer {
  const payload = {
    decline: options.decline === true,
    version,
    files: standInLauncherFiles(version, updateSettings),
    runner: RUN_EXE,
    executable: LAUNCHER_EXECUTABLE_NAME,
    marker: UNFINISHED_MARKER_NAME,
  };
  const template = readFileSync(INSTALLER_TEMPLATE, 'utf8');
  return Buffer.from(template.replace('/*PAYLOAD*/ null', JSON.stringify(payload)));
}
