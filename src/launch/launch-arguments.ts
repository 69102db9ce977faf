// The game's command line. Every value is checked against a closed character
// set before it is placed, and the list goes to the process runner as an
// array (never through a shell), so no value can add a switch or a command.
// The list carries the server password and the launch token: it is never
// logged or shown.
import { catalog } from '../base/catalog.ts';
import { isAppError, raise } from '../base/errors.ts';
import { validateServerAddress } from '../portal/content-validation.ts';
import { isServerPassword } from './launch-config.ts';
import { SEASONAL_TEXTURES_SWITCH, TOKEN_SWITCH } from './launch-protocol.ts';
import { isLaunchToken } from './token-hand-off.ts';

/** The settings rule for new nicknames: what the game accepts. */
const NICKNAME = /^[A-Za-z0-9_[\].]{3,20}$/;

const texts = catalog.launchProtocol;

/** The server, the nickname, the password, an optional seasonal switch and the token, in the game's order. */
export function launchArguments(server: unknown, nickname: unknown, password: unknown, token: unknown, seasonal: unknown): string[] {
  let host: string;
  let port: number;
  try {
    ({ host, port } = validateServerAddress(server));
  } catch (error) {
    if (!isAppError(error)) throw error;
    return raise('INVALID_INPUT', texts.invalidinput);
  }
  if (typeof nickname !== 'string' || !NICKNAME.test(nickname) || !isServerPassword(password) || typeof seasonal !== 'boolean') {
    raise('INVALID_INPUT', texts.invalidinput);
  }
  if (!isLaunchToken(token)) raise('INVALID_INPUT', texts.invalidinput2);
  return [
    '-c',
    '-h',
    host,
    '-p',
    String(port),
    '-n',
    nickname,
    '-z',
    // An empty password leaves "-z" followed directly by the next switch, as the game expects.
    ...(password === '' ? [] : [password]),
    ...(seasonal ? [SEASONAL_TEXTURES_SWITCH] : []),
    TOKEN_SWITCH,
    token,
  ];
}
