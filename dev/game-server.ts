// The development game server on 127.0.0.1: it answers the information
// query datagram with settable player counts, and accepts the launch token
// hand-off on its TCP port, recording every token it received.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { createServer, type Server, type Socket as TcpSocket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { HANDOFF_PREFIX, LAUNCH_TOKEN } from '../src/launch/launch-protocol.ts';
import { QUERY_INFO_CODE, QUERY_LENGTH, QUERY_SIGNATURE } from '../src/portal/server-query.ts';

/** How the hand-off port treats a connection. */
export type HandOffMode =
  /** Record a well-formed message, answer and close. */
  | 'answer'
  /** Read and never answer: the client's time limit ends it. */
  | 'silent'
  /** Record a well-formed message and close cleanly without a word: the acknowledgement by closing. */
  | 'close'
  /** Reset the connection as soon as a message arrives, recording nothing. */
  | 'reset';

export interface GameServerOptions {
  /** UDP port of the query (default 0: any free port). */
  queryPort?: number;
  /** TCP port of the hand-off (default 0: any free port; the launcher's is 7779). */
  handOffPort?: number;
  players?: number;
  maxPlayers?: number;
  hostName?: string;
  gameMode?: string;
  language?: string;
}

export interface GameServer {
  readonly host: '127.0.0.1';
  readonly queryPort: number;
  readonly handOffPort: number;
  players: number;
  maxPlayers: number;
  hostName: string;
  gameMode: string;
  language: string;
  /** Whether query datagrams are answered at all. */
  answering: boolean;
  handOffMode: HandOffMode;
  /** Every query datagram received, with its sender. */
  readonly queries: readonly { datagram: Buffer; from: RemoteInfo }[];
  /** Tokens of the well-formed hand-off messages, in order of arrival. */
  readonly tokens: readonly string[];
  /** Every hand-off message received as text, well-formed or not. */
  readonly handOffMessages: readonly string[];
  /** Hand-off connections open now. */
  readonly openHandOffs: number;
  /** The answer datagram the server gives to a query (built from the current settings). */
  answerTo(query: Buffer): Buffer;
  close(): Promise<void>;
}

/** A length-prefixed text field of the answer. */
function field(text: string): Buffer {
  const bytes = Buffer.from(text, 'latin1');
  const length = Buffer.alloc(4);
  length.writeUInt32LE(bytes.length, 0);
  return Buffer.concat([length, bytes]);
}

function isInfoQuery(datagram: Buffer): boolean {
  return (
    datagram.length === QUERY_LENGTH &&
    datagram.subarray(0, 4).toString('latin1') === QUERY_SIGNATURE &&
    datagram[10] === QUERY_INFO_CODE
  );
}

export async function startGameServer(options: GameServerOptions = {}): Promise<GameServer> {
  const udp: Socket = createSocket('udp4');
  const queries: { datagram: Buffer; from: RemoteInfo }[] = [];
  const tokens: string[] = [];
  const handOffMessages: string[] = [];
  const connections = new Set<TcpSocket>();

  const state = {
    players: options.players ?? 12,
    maxPlayers: options.maxPlayers ?? 100,
    hostName: options.hostName ?? 'OVRA development server',
    gameMode: options.gameMode ?? 'training',
    language: options.language ?? 'ru',
    answering: true,
    handOffMode: 'answer' as HandOffMode,
  };

  const answerTo = (query: Buffer): Buffer => {
    const counts = Buffer.alloc(5);
    counts.writeUInt8(0, 0);
    counts.writeUInt16LE(state.players, 1);
    counts.writeUInt16LE(state.maxPlayers, 3);
    return Buffer.concat([query, counts, field(state.hostName), field(state.gameMode), field(state.language)]);
  };

  udp.on('message', (datagram, from) => {
    if (!isInfoQuery(datagram)) return;
    queries.push({ datagram, from });
    if (state.answering) udp.send(answerTo(datagram), from.port, from.address);
  });
  udp.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    udp.once('error', reject);
    udp.bind(options.queryPort ?? 0, '127.0.0.1', () => {
      udp.off('error', reject);
      resolve();
    });
  });

  const tcp: Server = createServer((connection) => {
    connections.add(connection);
    connection.on('close', () => connections.delete(connection));
    connection.on('error', () => undefined);
    const expected = HANDOFF_PREFIX.length + 32;
    let received = Buffer.alloc(0);
    let done = false;
    const take = () => {
      if (done) return;
      done = true;
      const text = received.toString('utf8');
      handOffMessages.push(text);
      const token = text.slice(HANDOFF_PREFIX.length);
      const wellFormed = text.startsWith(HANDOFF_PREFIX) && LAUNCH_TOKEN.test(token);
      if (state.handOffMode === 'reset') return void connection.resetAndDestroy();
      if (!wellFormed) return void connection.destroy();
      tokens.push(token);
      if (state.handOffMode === 'answer') connection.end('OK\n');
      else if (state.handOffMode === 'close') connection.end();
    };
    connection.on('data', (piece: Buffer) => {
      received = Buffer.concat([received, piece]);
      // A message is judged once it is long enough, or as soon as it cannot be one.
      const head = received.subarray(0, HANDOFF_PREFIX.length).toString('utf8');
      if (received.length >= expected || !HANDOFF_PREFIX.startsWith(head)) take();
    });
    // A shorter message is complete when the client ends its side.
    connection.on('end', take);
  });
  await new Promise<void>((resolve, reject) => {
    tcp.once('error', reject);
    tcp.listen(options.handOffPort ?? 0, '127.0.0.1', () => {
      tcp.off('error', reject);
      resolve();
    });
  });

  // A getter of its own: Object.assign would copy one value.
  Object.defineProperty(state, 'openHandOffs', { get: () => connections.size, enumerable: true });
  return Object.assign(state as typeof state & { readonly openHandOffs: number }, {
    host: '127.0.0.1' as const,
    queryPort: (udp.address() as AddressInfo).port,
    handOffPort: (tcp.address() as AddressInfo).port,
    queries,
    tokens,
    handOffMessages,
    answerTo,
    close: async () => {
      for (const connection of connections) connection.destroy();
      await Promise.all([
        new Promise<void>((resolve) => udp.close(() => resolve())),
        new Promise<void>((resolve) => tcp.close(() => resolve())),
      ]);
    },
  });
}
