// The game server's status as the window shows it: the last query result,
// kept a few seconds so that the window's polling sends at most one datagram
// per five seconds, and the one query in flight that concurrent callers share.
import { systemClock, type Clock } from '../base/clock.ts';
import { deepFreeze } from '../base/freeze.ts';
import type { ServerAddress } from './content-validation.ts';
import { queryServer, type PlayerCounts } from './server-query.ts';

export const SERVER_STATUS_FRESH_MS = 5000;

export type ServerState = 'ONLINE' | 'UNAVAILABLE' | 'NOT_CONFIGURED';

export interface ServerStatus {
  readonly state: ServerState;
  readonly server: ServerAddress | null;
  readonly players: number | null;
  readonly maxPlayers: number | null;
  /** ISO-8601 in UTC with milliseconds. */
  readonly checkedAt: string;
}

export interface ServerStatusCacheOptions {
  /** One query; `queryServer` unless replaced. */
  query?: (server: ServerAddress) => Promise<PlayerCounts | null>;
  clock?: Clock;
}

export class ServerStatusCache {
  readonly #query: (server: ServerAddress) => Promise<PlayerCounts | null>;
  readonly #clock: Clock;
  #stored: { status: ServerStatus; at: number } | null = null;
  #inFlight: Promise<ServerStatus> | null = null;

  constructor(options: ServerStatusCacheOptions = {}) {
    this.#query = options.query ?? ((server) => queryServer(server));
    this.#clock = options.clock ?? systemClock;
  }

  /**
   * The status of `server`. A query in flight is shared whatever server it
   * was started for; a stored result for the same address younger than
   * five seconds is returned as it is.
   */
  check(server: ServerAddress | null | undefined): Promise<ServerStatus> {
    if (server === null || server === undefined) {
      return Promise.resolve(this.#record('NOT_CONFIGURED', server ?? null, null));
    }
    if (this.#inFlight) return this.#inFlight;
    const stored = this.#stored;
    if (
      stored &&
      stored.status.server?.host === server.host &&
      stored.status.server.port === server.port &&
      this.#clock.monotonic() - stored.at < SERVER_STATUS_FRESH_MS
    ) {
      return Promise.resolve(stored.status);
    }
    const inFlight = this.#run(server);
    this.#inFlight = inFlight;
    void inFlight.finally(() => {
      if (this.#inFlight === inFlight) this.#inFlight = null;
    }).catch(() => undefined);
    return inFlight;
  }

  async #run(server: ServerAddress): Promise<ServerStatus> {
    const counts = await this.#query(server);
    const status = this.#record(counts ? 'ONLINE' : 'UNAVAILABLE', server, counts);
    this.#stored = { status, at: this.#clock.monotonic() };
    return status;
  }

  #record(state: ServerState, server: ServerAddress | null, counts: PlayerCounts | null): ServerStatus {
    return deepFreeze({
      state,
      server,
      players: counts?.players ?? null,
      maxPlayers: counts?.maxPlayers ?? null,
      checkedAt: new Date(this.#clock.now()).toISOString(),
    });
  }
}
