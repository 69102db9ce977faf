// `npm run dev:game-server [-- --query-port=7777 --handoff-port=7779 --players=12 --max-players=100 --handoff-mode=answer]`:
// starts the development game server on 127.0.0.1 until interrupted and
// prints every token handed off to it.
import { HANDOFF_PORT } from '../src/launch/launch-protocol.ts';
import { startGameServer, type HandOffMode } from './game-server.ts';

const HANDOFF_MODES: readonly HandOffMode[] = ['answer', 'silent', 'close', 'reset'];

/**
 * Takes the first argument of the form `--name=value`; a later repeat is ignored. The fallback is
 * returned without the range check.
 */
function numberSwitch(name: string, fallback: number): number {
  const prefix = `--${name}=`;
  const given = process.argv.slice(2).find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
  if (given === undefined) return fallback;
  const value = Number(given);
  // The same bound suits ports and player counts, since the query answer writes each count as an
  // unsigned 16-bit number.
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`--${name} must be 0-65535`);
  return value;
}

const server = await startGameServer({
  queryPort: numberSwitch('query-port', 7777),
  handOffPort: numberSwitch('handoff-port', HANDOFF_PORT),
  players: numberSwitch('players', 12),
  maxPlayers: numberSwitch('max-players', 100),
});
const mode = process.argv.slice(2).find((arg) => arg.startsWith('--handoff-mode='))?.slice('--handoff-mode='.length) ?? 'answer';
if (!(HANDOFF_MODES as readonly string[]).includes(mode)) throw new Error(`--handoff-mode must be one of ${HANDOFF_MODES.join(', ')}`);
// The mode is read as each message is judged, so setting it on the running server is enough.
server.handOffMode = mode as HandOffMode;
console.log(`game server: query on udp ${server.host}:${server.queryPort}, hand-off on tcp ${server.host}:${server.handOffPort}`);
console.log(`players ${server.players} / ${server.maxPlayers}; hand-off ${server.handOffMode}; press Ctrl+C to stop`);

/**
 * Tokens are only appended, so this index marks the first one not yet printed: at 2 with four
 * tokens, the loop prints entries 2 and 3 and stops at 4.
 */
let reported = 0;
const report = setInterval(() => {
  for (; reported < server.tokens.length; reported += 1) console.log(`token received: ${server.tokens[reported]}`);
}, 250);

// Closing destroys open hand-offs first; a silent one would otherwise keep the TCP server from
// finishing its close.
process.once('SIGINT', () => {
  clearInterval(report);
  void server.close().then(() => process.exit(0));
});
