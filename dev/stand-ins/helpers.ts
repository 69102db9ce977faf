// The stand-in helper programs and Microsoft packages, as bytes: each is a
// script of this folder with its behaviour baked in, so that a digest file
// or a dependency configuration made from the bytes describes a program
// that really runs and does exactly what a test chose.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  DIRECTX_EXTRACTED_FOLDER,
  DIRECTX_PACKAGE_FILE,
  DIRECTX_SETUP_FILE,
  DIRECTX_SETUP_SILENT_SWITCH,
  GAME_CLEAR_TOKEN,
  GAME_RUNNING_TOKEN,
  VCREDIST_PACKAGE_FILES,
  VCREDIST_QUIET_ARGUMENTS,
  type VCRedistKey,
} from '../../src/platform/helper-programs.ts';

const script = (name: string) => readFileSync(new URL(`./${name}`, import.meta.url), 'utf8');
const PLACEHOLDER = '/*CONFIG*/{}/*END*/';
const SIGNATURE_MARK = '// ovra-stand-in-signature: Microsoft Corporation\n';

function baked(name: string, config: unknown, head = ''): Buffer {
  const text = script(name);
  if (!text.includes(PLACEHOLDER)) throw new Error(`${name} has no configuration slot`);
  return Buffer.from(head + text.replace(PLACEHOLDER, () => JSON.stringify(config)));
}

/**
 * The game-process helper's behaviour: `detect` reads the process table for
 * real; the others stand in for a broken helper (never ends, prints
 * garbage, prints both tokens, prints past the launcher's output bound,
 * fails with exit code 3).
 */
export type GameProcessMode = 'detect' | 'hang' | 'garbage' | 'two-answers' | 'flood' | 'fail';

export interface GameProcessHelperOptions {
  mode?: GameProcessMode;
  /** Host folder below which a running game counts (default every game on the host). */
  scope?: string;
}

export function gameProcessHelperBytes(options: GameProcessHelperOptions = {}): Buffer {
  return baked('game-processes.cjs', {
    mode: options.mode ?? 'detect',
    scope: options.scope ?? '/',
    running: GAME_RUNNING_TOKEN,
    clear: GAME_CLEAR_TOKEN,
  });
}

/**
 * A component helper's behaviour: `normal` checks and runs the program of
 * the request and reports its code; `declined`, `signature` and
 * `start-failed` give that answer at once (Windows' own outcomes); `hang`,
 * `garbage` (half a JSON object), `flood` (5000 bytes) and `crash` (exit 1,
 * no output) stand in for a helper whose outcome is unknown.
 */
export type ComponentHelperMode = 'normal' | 'declined' | 'signature' | 'start-failed' | 'hang' | 'garbage' | 'flood' | 'crash';

const COMPONENT_NAMES = {
  package: DIRECTX_PACKAGE_FILE,
  extracted: DIRECTX_EXTRACTED_FOLDER,
  setup: DIRECTX_SETUP_FILE,
  silent: DIRECTX_SETUP_SILENT_SWITCH,
  packages: VCREDIST_PACKAGE_FILES,
  quiet: VCREDIST_QUIET_ARGUMENTS,
};

export function directXHelperBytes(options: { mode?: ComponentHelperMode } = {}): Buffer {
  return baked('component-helper.cjs', { component: 'directx', mode: options.mode ?? 'normal', names: COMPONENT_NAMES });
}

export function vcRedistHelperBytes(options: { mode?: ComponentHelperMode } = {}): Buffer {
  return baked('component-helper.cjs', { component: 'vcredist', mode: options.mode ?? 'normal', names: COMPONENT_NAMES });
}

/** A package's outcome: a Windows exit code (0, 3010, 1641, 1602, 1223, 1603, 5, ...) or never ending. */
export type PackageCode = number | 'hang';

function packageHead(signed: boolean, version?: string): string {
  return (signed ? SIGNATURE_MARK : '') + (version ? `// ovra-stand-in-version: ${version}\n` : '');
}

export interface DirectXPackageOptions {
  /** Exit code of the unpacked setup program (default 0). */
  setupCode?: PackageCode;
  /** Exit code of the unpacking itself (default 0). */
  extractCode?: PackageCode;
  /** Whether the package and its setup program carry the stand-in signature mark (default true). */
  signed?: boolean;
  /** Varies the bytes (and so the digest) without changing the behaviour. */
  salt?: string;
}

/** The DirectX redistributable: on `/Q /C /T:<folder>` it writes DXSETUP.exe (a stand-in ending with `setupCode`) there. */
export function directXPackageBytes(options: DirectXPackageOptions = {}): Buffer {
  const signed = options.signed ?? true;
  const setup = baked('package.cjs', { role: 'dxsetup', code: options.setupCode ?? 0 }, packageHead(signed)).toString('utf8');
  return baked(
    'package.cjs',
    { role: 'directx-redist', code: options.extractCode ?? 0, setupName: DIRECTX_SETUP_FILE, setup, salt: options.salt ?? '' },
    packageHead(signed),
  );
}

/** Versions of the Visual C++ packages the shipped configuration names. */
export const VCREDIST_VERSIONS: Readonly<Record<VCRedistKey, string>> = Object.freeze({
  vc2010: '10.0.40219.325',
  vc14: '14.51.36247.0',
});

export interface VCRedistPackageOptions {
  key: VCRedistKey;
  /** Exit code (default 0). */
  code?: PackageCode;
  /** The version mark (default the configured version of the key). */
  version?: string;
  signed?: boolean;
  salt?: string;
}

export function vcRedistPackageBytes(options: VCRedistPackageOptions): Buffer {
  const version = options.version ?? VCREDIST_VERSIONS[options.key];
  return baked('package.cjs', { role: 'vcredist', key: options.key, code: options.code ?? 0, salt: options.salt ?? '' }, packageHead(options.signed ?? true, version));
}

/** A helper digest file's document: exactly `sha256`, lower-case hex. */
export function digestDocument(bytes: Uint8Array): { sha256: string } {
  return { sha256: createHash('sha256').update(bytes).digest('hex') };
}

export interface InstallerOptions {
  /** Exit code (default 0). */
  code?: PackageCode;
  /** Whether it carries the stand-in signature mark of the launcher's publisher (default true). */
  signed?: boolean;
  /** Varies the bytes (and so the SHA-512) without changing the behaviour. */
  salt?: string;
}

/** The publisher mark a stand-in launcher installer carries in place of a signature. */
export const INSTALLER_SIGNATURE_MARK = '// ovra-stand-in-signature: OVRA\n';

/**
 * A stand-in of the launcher's own installer: it records its arguments
 * beside itself (`<file>.args.json`) and ends with the chosen code
 * (reported as "OVRA-EXIT-CODE n", like the packages), or never ends.
 */
export function launcherInstallerBytes(options: InstallerOptions = {}): Buffer {
  return baked('package.cjs', { role: 'installer', code: options.code ?? 0, salt: options.salt ?? '' }, options.signed === false ? '' : INSTALLER_SIGNATURE_MARK);
}
