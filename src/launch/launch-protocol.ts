// The agreement between the launcher and the game server about the launch
// token hand-off: a fresh TCP connection to the server's address at this
// port carries one UTF-8 text, the prefix followed directly by the token.

export const HANDOFF_PORT = 7779;
/** Chosen once; the game server matches it exactly. */
export const HANDOFF_PREFIX = 'OVRA-LAUNCH-TOKEN ';
/** A launch token: 16 random bytes as 32 lower-case hex digits. */
export const LAUNCH_TOKEN = /^[0-9a-f]{32}$/;

/** The hand-off message for a token. */
export function handOffMessage(token: string): string {
  return HANDOFF_PREFIX + token;
}
