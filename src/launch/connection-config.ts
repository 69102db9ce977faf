// The server's connection data: the document the project publishes (so the
// server can move without a launcher update), with the shipped server and
// the build's password as the fallback whenever the document cannot be used.
import { catalog } from '../base/catalog.ts';
import { systemClock, type Clock } from '../base/clock.ts';
import { decodeText } from '../base/defensive-read.ts';
import { AppError, raise } from '../base/errors.ts';
import { deepFreeze } from '../base/freeze.ts';
import type { HttpRequest } from '../base/http.ts';
import { isRecord } from '../base/records.ts';
import { CONNECTION_CONFIG_URL } from '../content/deployment.ts';
import { fetchSmallDocument } from '../base/document-fetch.ts';
import { validateContentUrl, validateOptionalServer, validateServerAddress, type ServerAddress } from '../portal/content-validation.ts';
import type { PortalService } from '../portal/portal-service.ts';
import { isServerPassword, type LaunchPassword } from './launch-config.ts';

export const CONNECTION_CACHE_MS = 60000;
export const CONNECTION_TIMEOUT_MS = 5000;
export const CONNECTION_DOCUMENT_BYTE_LIMIT = 262144;

export const FALLBACK_SOURCE = 'fallback';
/** The tag of a record built from the published document. */
export const REMOTE_SOURCE = 'remote';

export interface ConnectionRecord {
  readonly server: ServerAddress | null;
  readonly password: string;
  /** "fallback" for the local sources, "remote" for the document. */
  readonly source: string;
}

/**
 * Validates a server (a server address record or null) and a password (the
 * launch configuration rule) into a frozen connection record.
 */
export function connectionRecord(value: { server: unknown; password: unknown }, source: string): ConnectionRecord {
  const server = validateOptionalServer(value.server);
  if (!isServerPassword(value.password)) raise('CONTENT_INVALID', catalog.launchConfig.contentinvalid);
  return deepFreeze({ server, password: value.password, source });
}

export interface ConnectionConfigOptions {
  /** The document address from the portal configuration, or nothing for the built-in one. */
  source: () => Promise<string | undefined> | string | undefined;
  request: HttpRequest;
  clock?: Clock;
  /** How long a record is reused (default 60000 ms). */
  cacheMs?: number;
  /** Limit of one document load (default 5000 ms). */
  timeoutMs?: number;
}

export type ConnectionFallback = () => Promise<{ server: unknown; password: unknown }> | { server: unknown; password: unknown };

const ACCEPT = 'application/json';
const PORT_DIGITS = /^\d{1,5}$/;

function documentInvalid(): never {
  raise('CONTENT_INVALID', catalog.connectionConfig.contentinvalid);
}

/** The connection document: `address`, `port` (a number or 1-5 digits), `password`; other keys ignored. */
export function parseConnectionDocument(value: unknown, fallback: ConnectionRecord): ConnectionRecord {
  if (!isRecord(value)) documentInvalid();
  const port = typeof value.port === 'string' && PORT_DIGITS.test(value.port) ? Number(value.port) : value.port;
  const server = validateServerAddress({
    host: value.address,
    port,
    name: fallback.server?.name ?? catalog.connectionConfig.serverName,
  });
  return connectionRecord({ server, password: value.password }, REMOTE_SOURCE);
}

export class ConnectionConfig {
  readonly #fallback: ConnectionFallback;
  readonly #source: ConnectionConfigOptions['source'];
  readonly #request: HttpRequest;
  readonly #clock: Clock;
  readonly #cacheMs: number;
  readonly #timeoutMs: number;
  #cached: { record: ConnectionRecord; at: number } | null = null;
  #pending: Promise<ConnectionRecord> | null = null;
  #controller: AbortController | null = null;
  #stopped = false;

  constructor(fallback: ConnectionFallback, options: ConnectionConfigOptions) {
    this.#fallback = fallback;
    this.#source = options.source;
    this.#request = options.request;
    this.#clock = options.clock ?? systemClock;
    this.#cacheMs = options.cacheMs ?? CONNECTION_CACHE_MS;
    this.#timeoutMs = options.timeoutMs ?? CONNECTION_TIMEOUT_MS;
  }

  /**
   * The connection record: a load in progress is shared, a record younger
   * than the cache time is reused unless `force`. The document never causes
   * a failure; only the local sources and use after `stop` do.
   */
  get(force = false): Promise<ConnectionRecord> {
    if (this.#stopped) return Promise.reject(new AppError('CONTENT_IO', catalog.connectionConfig.contentio));
    if (this.#pending) return this.#pending;
    const cached = this.#cached;
    if (!force && cached && this.#clock.monotonic() - cached.at < this.#cacheMs) return Promise.resolve(cached.record);
    const controller = new AbortController();
    const cancelTimer = this.#clock.setTimer(() => controller.abort(new Error('time limit')), this.#timeoutMs);
    this.#controller = controller;
    const pending = this.#load(controller.signal).then((record) => {
      this.#cached = { record, at: this.#clock.monotonic() };
      return record;
    });
    this.#pending = pending;
    void pending
      .finally(() => {
        cancelTimer();
        if (this.#pending === pending) {
          this.#pending = null;
          this.#controller = null;
        }
      })
      .catch(() => undefined);
    return pending;
  }

  /** Stops for good: a pending load is cancelled and awaited; later calls fail. */
  async stop(): Promise<void> {
    this.#stopped = true;
    this.#controller?.abort(new Error('stopped'));
    await this.#pending?.catch(() => undefined);
  }

  async #load(signal: AbortSignal): Promise<ConnectionRecord> {
    const fallback = connectionRecord(await this.#fallback(), FALLBACK_SOURCE);
    try {
      const address = validateContentUrl((await this.#source()) ?? CONNECTION_CONFIG_URL);
      const { bytes } = await fetchSmallDocument({
        request: this.#request,
        clock: this.#clock,
        url: address,
        headers: { accept: ACCEPT, 'cache-control': 'no-cache' },
        signal,
        timeoutMs: this.#timeoutMs,
        byteLimit: CONNECTION_DOCUMENT_BYTE_LIMIT,
      });
      return parseConnectionDocument(JSON.parse(decodeText(bytes)), fallback);
    } catch {
      return fallback;
    }
  }
}

/**
 * The connection configuration as the service side builds it: the fallback
 * is the portal configuration's server with the launch password, and the
 * document address is the portal configuration's `connectionUrl`.
 */
export function serviceConnectionConfig(hooks: {
  portal: Pick<PortalService, 'initialize' | 'connectionUrl'>;
  password: Pick<LaunchPassword, 'password'>;
  request: HttpRequest;
  clock?: Clock;
}): ConnectionConfig {
  return new ConnectionConfig(
    async () => ({ server: (await hooks.portal.initialize()).server, password: await hooks.password.password() }),
    { source: () => hooks.portal.connectionUrl(), request: hooks.request, clock: hooks.clock },
  );
}
