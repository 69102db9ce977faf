// The agreement between the launcher, the game client and the game server
// about a launch. The hand-off: a fresh TCP connection to the server's address
// at this port carries one UTF-8 text, the prefix followed directly by the
// token. The command line: the game client reads the token after its switch
// and shows it to the server, which recognises the client the launcher started.
// Plain data, imported by the launcher, the embedded game server and the
// stand-in game alike.

export const HANDOFF_PORT = 7779;
/** The hand-off's time limit: connect, send and the server's acknowledgement together. */
export const HANDOFF_TIMEOUT_MS = 8000;
/** Chosen once; the game server matches it exactly. */
export const HANDOFF_PREFIX = 'OVRA-LAUNCH-TOKEN ';
/** A launch token: 16 random bytes as 32 lower-case hex digits. */
export const LAUNCH_TOKEN = /^[0-9a-f]{32}$/;
export const LAUNCH_TOKEN_BYTES = 16;

/** Chosen once; the game client turns the seasonal textures on when it sees this switch. */
export const SEASONAL_TEXTURES_SWITCH = '-seasonal';
/** Chosen once; the game client takes the argument after this switch as the launch token. */
export const TOKEN_SWITCH = '-token';

/** The hand-off message for a token. */
export function handOffMessage(token: string): string {
  return HANDOFF_PREFIX + token;
}
