// The agreement between the launcher and the helper programs shipped beside
// it: their file names, the game-process helper's two answers, and the names
// and switches the DirectX and Visual C++ helpers use inside the temporary
// folder they are given. Chosen once here; the shipped helpers (and the
// development stand-ins in dev/stand-ins) follow them.

/** The game-process helper: no arguments, prints one of the two tokens below. */
export const GAME_PROCESS_HELPER_FILE = 'ovra-game-processes.exe';
export const DIRECTX_HELPER_FILE = 'ovra-directx-helper.exe';
export const VCREDIST_HELPER_FILE = 'ovra-vcredist-helper.exe';

/** A game process exists. */
export const GAME_RUNNING_TOKEN = 'GAME_RUNNING';
/** No game process exists. */
export const GAME_CLEAR_TOKEN = 'NO_GAME';

/** The downloaded DirectX package inside its temporary folder. */
export const DIRECTX_PACKAGE_FILE = 'dxredist.exe';
/** The folder the DirectX package unpacks into, inside the temporary folder. */
export const DIRECTX_EXTRACTED_FOLDER = 'extracted';
/** The unpacked setup program, inside the extracted folder. */
export const DIRECTX_SETUP_FILE = 'DXSETUP.exe';
/** The setup program's silent-install switch. */
export const DIRECTX_SETUP_SILENT_SWITCH = '/silent';

/** The Visual C++ package keys, in installation order. */
export const VCREDIST_KEYS = Object.freeze(['vc2010', 'vc14'] as const);
export type VCRedistKey = (typeof VCREDIST_KEYS)[number];

/** Each downloaded Visual C++ package's file name inside the temporary folder. */
export const VCREDIST_PACKAGE_FILES: Readonly<Record<VCRedistKey, string>> = Object.freeze({
  vc2010: 'vcredist2010_sp1_x86.exe',
  vc14: 'vc_redist_v14_x86.exe',
});

/** The quiet-install arguments the Visual C++ helper runs each package with. */
export const VCREDIST_QUIET_ARGUMENTS: Readonly<Record<VCRedistKey, readonly string[]>> = Object.freeze({
  vc2010: Object.freeze(['/q', '/norestart']),
  vc14: Object.freeze(['/install', '/quiet', '/norestart']),
});
