// One information query of the game server's query protocol: an 11-byte UDP
// datagram, and the first answer that passes every check of the answer rule.
import { systemClock, type Clock } from '../base/clock.ts';
import { openUdpSocket, type UdpSocket } from '../platform/udp-socket.ts';
import { ipv4Parts, validateServerAddress, type ServerAddress } from './content-validation.ts';

export const QUERY_TIMEOUT_MS = 1800;
/** The protocol's signature at the head of every request and answer. */
export const QUERY_SIGNATURE = 'SAMP';
/** The information request. */
export const QUERY_INFO_CODE = 0x69;
export const QUERY_LENGTH = 11;
export const ANSWER_MIN_LENGTH = 16;
export const ANSWER_MAX_LENGTH = 4096;
export const ANSWER_TEXT_LIMIT = 1024;

export interface PlayerCounts {
  readonly players: number;
  readonly maxPlayers: number;
}

/** The query datagram: signature, the four address bytes in written order, the port little-endian, "i". */
export function queryDatagram(server: Pick<ServerAddress, 'host' | 'port'>): Buffer {
  const datagram = Buffer.alloc(QUERY_LENGTH);
  datagram.write(QUERY_SIGNATURE, 0, 'ascii');
  ipv4Parts(server.host).forEach((part, index) => datagram.writeUInt8(part, 4 + index));
  datagram.writeUInt16LE(server.port, 8);
  datagram.writeUInt8(QUERY_INFO_CODE, 10);
  return datagram;
}

/**
 * The counts of an answer to `query`, or null when any condition fails: the
 * length, the echoed query, the password flag, a player limit of at least 1
 * and not below the players, and three length-prefixed texts ending exactly
 * at the end of the datagram. The sender is checked by the caller.
 */
export function parseQueryAnswer(query: Buffer, answer: Buffer): PlayerCounts | null {
  if (answer.length < ANSWER_MIN_LENGTH || answer.length > ANSWER_MAX_LENGTH) return null;
  if (!answer.subarray(0, QUERY_LENGTH).equals(query)) return null;
  if (answer[11]! > 1) return null;
  const players = answer.readUInt16LE(12);
  const maxPlayers = answer.readUInt16LE(14);
  if (maxPlayers < 1 || players > maxPlayers) return null;
  let offset = ANSWER_MIN_LENGTH;
  for (let field = 0; field < 3; field += 1) {
    if (offset + 4 > answer.length) return null;
    const length = answer.readUInt32LE(offset);
    if (length > ANSWER_TEXT_LIMIT) return null;
    offset += 4 + length;
    if (offset > answer.length) return null;
  }
  return offset === answer.length ? { players, maxPlayers } : null;
}

/**
 * Asks the server once. Yields the counts of the first valid answer from
 * exactly the server's address and port, or null when none comes within the
 * time limit or the socket fails. Only an invalid server record is an error.
 */
export interface QueryHooks {
  readonly clock?: Clock;
  readonly openSocket?: () => UdpSocket;
}

export async function queryServer(server: unknown, timeoutMs = QUERY_TIMEOUT_MS, hooks: QueryHooks = {}): Promise<PlayerCounts | null> {
  const { clock = systemClock, openSocket = openUdpSocket } = hooks;
  const address = validateServerAddress(server);
  const query = queryDatagram(address);
  return new Promise((resolve) => {
    const socket = openSocket();
    let finished = false;
    const finish = (result: PlayerCounts | null) => {
      if (finished) return;
      finished = true;
      cancelTimer();
      socket.close();
      resolve(result);
    };
    const cancelTimer = clock.setTimer(() => finish(null), timeoutMs);
    socket.onError(() => finish(null));
    socket.onMessage((message, sender) => {
      if (sender.family !== 'IPv4' || sender.address !== address.host || sender.port !== address.port) return;
      const counts = parseQueryAnswer(query, message);
      if (counts) finish(counts);
    });
    socket.send(query, address.port, address.host).catch(() => finish(null));
  });
}
