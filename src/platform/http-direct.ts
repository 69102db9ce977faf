// HTTP responses, plain or over TLS, read straight from the socket into the
// caller's memory. Node's HTTP client copies every body piece out of what the socket
// read into a fresh buffer of its own; at hundreds of megabytes a second
// that garbage keeps the collector's full collections running (a tenth of
// a large download's CPU time) and adds a copy. Here a response whose head
// is of the plain kind (HTTP/1.1, one `Content-Length` of digits, no
// transfer coding, no repeated header, well-formed lines) is read by the
// socket itself into the block a `fill` waits with: the host's read lands
// there, with no copy at all. Any other head, and a connection that ends
// before its head is whole, goes on, with every byte already read, to
// Node's own client and parser, so their rules (and refusals) stay those of
// every other response. Connections are kept alive and reused as Node's
// agent does; one ended early is closed.
//
// Over TLS the socket's reads are the decrypted bytes, and the same user
// buffer takes them: the TLS layer copies each decrypted record into it,
// where Node's client would copy it into a fresh buffer of its own and then
// again into the block. Verification is Node's own, as its https client asks
// for it: the default authorities, the host name as server name (none for
// an address), the default identity check, and unauthorized peers refused.
import { createConnection, isIP, type Socket } from 'node:net';
import { connect as connectTls, createSecureContext, rootCertificates, type ConnectionOptions, type SecureContext } from 'node:tls';
import { Duplex } from 'node:stream';
import { HttpTimeoutError, type HttpRequestOptions, type HttpResponse, type MinimumRate } from '../base/http.ts';

/**
 * A fill hands back what it has once this long has passed since it began,
 * even with room left: a slow body then still shows its progress and reaches
 * the disk as it comes, while a fast one fills whole blocks long before.
 */
export const FILL_RETURN_MS = 100;

/**
 * Copies `source` into `target` at `offset`. Into shared memory (a block the
 * hashing workers read) the runtime's own copy goes byte by byte whenever
 * the two addresses are not equally aligned, which body pieces of any length
 * almost never are: five times the cost of a plain copy, which Buffer's fill
 * from a buffer makes (one memcpy when the range is the source's length).
 */
export function copyInto(target: Uint8Array, source: Uint8Array, offset: number): void {
  if (source.length === 0) return;
  if (target.buffer instanceof SharedArrayBuffer) Buffer.prototype.fill.call(target, source, offset, offset + source.length);
  else target.set(source, offset);
}

/**
 * The minimum-rate rule: counts bytes as they arrive and says when a window
 * has closed with fewer than it needed. Only time spent waiting for data
 * counts (a caller busy with its disk between two reads is not the
 * sender's fault); a window needs `bytes`, or what the caller asked for at
 * its start when that is less.
 */
export class Pace {
  #waited = 0;
  #since = 0;
  #waiting = false;
  #bytes = 0;
  #needed = -1;
  constructor(readonly rate: MinimumRate) {}
  /** A wait for at most `asked` bytes begins. */
  begin(asked: number): void {
    this.#since = performance.now();
    this.#waiting = true;
    if (this.#needed < 0) this.#needed = Math.min(this.rate.bytes, asked);
  }
  /** The wait has ended. */
  end(): void {
    if (!this.#waiting) return;
    this.#waiting = false;
    this.#waited += performance.now() - this.#since;
  }
  /** Counts `bytes` that arrived during a wait; true when the window closed short. */
  stalled(bytes: number): boolean {
    this.#bytes += bytes;
    const now = performance.now();
    if (this.#waited + (this.#waiting ? now - this.#since : 0) < this.rate.windowMs) return false;
    if (this.#bytes < this.#needed) return true;
    this.#waited = 0;
    this.#since = now;
    this.#bytes = 0;
    this.#needed = -1;
    return false;
  }
}

/** The largest response head read here, as Node's parser allows by default; a longer one goes on to that parser. */
const HEAD_LIMIT = 16384;
/** Bytes a read takes when it lands in no fill: a head, a piece of body while no fill waits, an idle connection's surprise. */
const SPARE_BYTES = HEAD_LIMIT;
/** Pieces of `body` (the other way to read a response) are read into blocks of this size. */
const BODY_PIECE = 65536;

const STATUS_LINE = /^HTTP\/1\.1 ([1-5]\d\d)(?: [\t\x20-\x7e]*)?$/;
const HEADER_LINE = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):[\t ]*([\t\x20-\x7e]*?)[\t ]*$/;
const TOKEN_VALUE = /^[\t\x20-\x7e]*$/;

interface PlainHead {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly length: number;
  readonly keepAlive: boolean;
}

/** The head when it is of the plain kind this reader takes; null sends the response on to Node's parser. */
function plainHead(text: string): PlainHead | null {
  const lines = text.split('\r\n');
  const status = STATUS_LINE.exec(lines[0]!);
  if (!status) return null;
  const code = Number(status[1]);
  // Informational answers, and those that never carry a body whatever their length says.
  if (code < 200 || code === 204 || code === 304) return null;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const match = HEADER_LINE.exec(line);
    if (!match) return null;
    const name = match[1]!.toLowerCase();
    if (headers.has(name)) return null;
    headers.set(name, match[2]!);
  }
  const length = headers.get('content-length');
  if (length === undefined || !/^\d{1,15}$/.test(length) || headers.has('transfer-encoding')) return null;
  const connection = (headers.get('connection') ?? '').toLowerCase().split(',').map((token) => token.trim());
  return { status: code, headers, length: Number(length), keepAlive: !connection.includes('close') };
}

/** The request head: the caller's headers (checked as Node checks them), the host, and keep-alive. */
function requestHead(url: URL, headers: Readonly<Record<string, string>>): string {
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  for (const [name, value] of Object.entries(headers)) {
    if (!/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/.test(name) || !TOKEN_VALUE.test(value)) throw new TypeError(`invalid header ${name}`);
    lines.push(`${name}: ${value}`);
  }
  lines.push('Connection: keep-alive', '', '');
  return lines.join('\r\n');
}

/** The error of a connection that ended before any answer, as Node's client names it. */
const hangUp = () => Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });

type Hand = (connection: () => Duplex) => Promise<HttpResponse>;

/** A fill waiting for body bytes. */
interface Reader {
  readonly target: Uint8Array;
  filled: number;
  resolve(count: number): void;
  reject(error: unknown): void;
}

/**
 * One kept-alive connection and the response on it. The socket reads into
 * whichever buffer `#aim` last chose: the waiting fill's free room (no more
 * than the body has left, so no byte past it ever lands there), else the
 * spare buffer. A fill settled for any reason re-aims at once, so no read
 * reaches a block the caller has taken back.
 */
class Connection {
  readonly socket: Socket;
  readonly key: string;
  readonly #spare = Buffer.allocUnsafeSlow(SPARE_BYTES);
  #aimed: Uint8Array;
  #state: 'head' | 'body' | 'idle' | 'handed' | 'gone' = 'idle';
  /** The head read so far. */
  #head: Buffer[] = [];
  #headBytes = 0;
  /** Body bytes read but not yet taken (from the head's read, or read while no fill waited). */
  #leftover: Buffer | null = null;
  /** Body bytes the server has still to send. */
  remaining = 0;
  reader: Reader | null = null;
  /** Sees the head: a plain one, or null once the connection was handed on or failed (with its error). */
  onHead: ((head: PlainHead | null, error?: unknown) => void) | null = null;
  /** Sees every read of body bytes (counted into the waiting fill, or 0), and the connection's end. */
  onBody: ((bytes: number) => void) | null = null;
  #handed: Duplex | null = null;
  #error: Error | undefined;
  #pool: DirectConnections;

  constructor(pool: DirectConnections, key: string, origin: Origin) {
    this.#pool = pool;
    this.key = key;
    this.#aimed = this.#spare;
    const { host, port } = origin;
    const onread = { buffer: () => this.#target(), callback: (bytes: number) => this.#read(bytes) };
    // The runtime's TLS socket takes the same `onread` as a plain one and reads the decrypted bytes through it.
    this.socket = origin.secure
      ? connectTls({ host, port, servername: isIP(host) ? undefined : host, ...(pool.trusted ? { secureContext: pool.trusted } : {}), onread } as ConnectionOptions)
      : createConnection({ host, port, onread });
    this.socket.setNoDelay(true);
    this.socket.on('error', (error) => void (this.#error ??= error));
    this.socket.on('end', () => this.#closed());
    this.socket.on('close', () => this.#closed());
  }

  get usable(): boolean {
    return this.#state === 'idle' && !this.socket.destroyed && this.socket.readyState !== 'closed';
  }

  /** Sends a request and waits for its head. */
  send(head: string): void {
    this.#state = 'head';
    this.socket.ref();
    this.#head = [];
    this.#headBytes = 0;
    this.#leftover = null;
    this.#aim();
    this.socket.write(head);
  }

  /** The buffer the next read lands in. */
  #target(): Uint8Array {
    const reader = this.reader;
    if (this.#state === 'body' && reader && this.remaining > 0 && !this.#leftover) {
      const room = Math.min(reader.target.length - reader.filled, this.remaining);
      if (room > 0) return (this.#aimed = reader.target.subarray(reader.filled, reader.filled + room));
    }
    // A body read while no fill waits takes no more than the body has left.
    const size = this.#state === 'body' && this.remaining > 0 ? Math.min(SPARE_BYTES, this.remaining) : SPARE_BYTES;
    return (this.#aimed = this.#spare.subarray(0, size));
  }

  /**
   * Points the next read at the right buffer now (the socket asks again only
   * after a read). `useUserBuffer` is the handle's method behind the
   * runtime's own `onread` option, which calls it at every connect: a
   * runtime without it fails each connection at once, never a read astray.
   */
  #aim(): void {
    const handle = (this.socket as unknown as { _handle?: { useUserBuffer?(buffer: Uint8Array): void } })._handle;
    const target = this.#target();
    handle?.useUserBuffer?.(target);
  }

  #read(bytes: number): boolean {
    const landed = this.#aimed;
    switch (this.#state) {
      case 'head':
        return this.#readHead(Buffer.from(landed.buffer, landed.byteOffset, bytes));
      case 'body':
        return this.#readBody(landed, bytes);
      case 'handed':
        return this.#handed!.push(Buffer.from(landed.subarray(0, bytes)));
      default:
        // Nothing is due on an idle connection: it is not reused.
        this.destroy();
        return false;
    }
  }

  #readHead(piece: Buffer): boolean {
    this.#head.push(Buffer.from(piece));
    this.#headBytes += piece.length;
    const all = this.#head.length === 1 ? this.#head[0]! : Buffer.concat(this.#head, this.#headBytes);
    this.#head = [all];
    const end = all.indexOf('\r\n\r\n');
    if (end < 0) {
      if (this.#headBytes > HEAD_LIMIT) this.#handOver();
      return this.#state !== 'gone';
    }
    const head = end + 4 <= HEAD_LIMIT ? plainHead(all.toString('latin1', 0, end)) : null;
    if (!head) {
      this.#handOver();
      return true;
    }
    const rest = all.subarray(end + 4);
    if (rest.length > head.length) {
      // More than the body at once: Node's parser says what is wrong with that.
      this.#handOver();
      return true;
    }
    this.#head = [];
    this.#headBytes = 0;
    this.#state = 'body';
    this.remaining = head.length - rest.length;
    this.#leftover = rest.length > 0 ? rest : null;
    this.onHead?.(head);
    // Reads go on only while a fill waits for them.
    return this.reader !== null && this.remaining > 0;
  }

  #readBody(landed: Uint8Array, bytes: number): boolean {
    this.remaining -= bytes;
    const reader = this.reader;
    let taken: number;
    if (reader && landed.buffer === reader.target.buffer && landed.byteOffset === reader.target.byteOffset + reader.filled) {
      reader.filled += bytes;
      taken = bytes;
    } else {
      const piece = Buffer.from(landed.subarray(0, bytes));
      this.#leftover = this.#leftover ? Buffer.concat([this.#leftover, piece]) : piece;
      taken = this.takeLeftover();
    }
    // The response settles a fill that is full or at the body's end; with none waiting then, reads pause.
    this.onBody?.(taken);
    return this.reader !== null && this.remaining > 0 && this.#state === 'body';
  }

  /** Moves body bytes held back into the waiting fill; their count. */
  takeLeftover(): number {
    const reader = this.reader;
    const leftover = this.#leftover;
    if (!reader || !leftover) return 0;
    const take = Math.min(reader.target.length - reader.filled, leftover.length);
    copyInto(reader.target, take === leftover.length ? leftover : leftover.subarray(0, take), reader.filled);
    reader.filled += take;
    this.#leftover = take === leftover.length ? null : leftover.subarray(take);
    return take;
  }

  get hasLeftover(): boolean {
    return this.#leftover !== null;
  }

  /** Body bytes still to come to the caller: held here, or not yet sent. */
  get due(): number {
    return this.remaining + (this.#leftover?.length ?? 0);
  }

  /** Reads resume into the waiting fill, or stop while none waits. */
  flow(): void {
    if (this.#state !== 'body') return;
    this.#aim();
    if (this.reader && this.remaining > 0 && !this.#leftover) this.socket.resume();
    else this.socket.pause();
  }

  /** The response on this connection is done with: a whole body keeps the connection for the next request. */
  finish(keepAlive: boolean): void {
    this.reader = null;
    this.onBody = null;
    this.onHead = null;
    if (this.#state !== 'body' || this.remaining > 0 || this.#leftover || !keepAlive || this.socket.destroyed) {
      this.destroy();
      return;
    }
    this.#state = 'idle';
    this.#aim();
    // Watched while idle: a close or a stray byte from the server ends it.
    // As Node's agent does, an idle connection holds the process open no longer.
    this.socket.setKeepAlive(true, 1000);
    this.socket.unref();
    this.socket.resume();
    this.#pool.give(this);
  }

  destroy(error?: Error): void {
    if (this.#state === 'gone') return;
    const handed = this.#state === 'handed';
    this.#state = 'gone';
    this.#pool.forget(this);
    this.socket.destroy();
    if (!handed) this.onHead?.(null, error ?? this.#error ?? hangUp());
    this.onBody?.(0);
  }

  get ended(): boolean {
    return this.#state === 'gone';
  }

  #closed(): void {
    if (this.#state === 'handed') {
      if (this.#error) this.#handed!.destroy(this.#error);
      else this.#handed!.push(null);
      return;
    }
    if (this.#state === 'head' && this.#headBytes > 0) {
      // Part of a head: Node's parser says what is wrong with it.
      this.#handOver();
      this.#handed!.push(null);
      return;
    }
    this.destroy();
  }

  /** The rest of this connection, and every byte of the answer read so far, goes to Node's client. */
  #handOver(): void {
    if (this.#state === 'handed' || this.#state === 'gone') return;
    const already = this.#headBytes > 0 ? Buffer.concat(this.#head, this.#headBytes) : null;
    this.#head = [];
    this.#headBytes = 0;
    this.#state = 'handed';
    this.#pool.forget(this);
    const socket = this.socket;
    const duplex = new Duplex({
      read: () => {
        if (!socket.destroyed) socket.resume();
      },
      // The request went out already; what Node's client writes is not sent again.
      write: (_chunk, _encoding, callback) => callback(),
      final: (callback) => callback(),
      destroy: (error, callback) => {
        socket.destroy();
        callback(error);
      },
    });
    if (already) duplex.push(already);
    this.#handed = duplex;
    this.#aim();
    const onHead = this.onHead;
    this.onHead = null;
    onHead?.(null);
  }

  get handed(): Duplex | null {
    return this.#handed;
  }
}

interface Origin {
  readonly secure: boolean;
  readonly host: string;
  readonly port: number;
}

export interface DirectTrust {
  /**
   * Authorities trusted beside the default ones, for tests and benchmarks
   * against a server of their own; the launcher itself never gives any.
   */
  readonly extraCa?: readonly string[];
}

/** The kept-alive connections by scheme and host, and the requests made on them. */
export class DirectConnections {
  readonly #idle = new Map<string, Connection[]>();
  /** The context of TLS connections that trust more than the default authorities (made once); absent in the launcher. */
  readonly trusted: SecureContext | undefined;

  constructor(trust: DirectTrust = {}) {
    const extra = trust.extraCa ?? [];
    this.trusted = extra.length > 0 ? createSecureContext({ ca: [...rootCertificates, ...extra] }) : undefined;
  }

  give(connection: Connection): void {
    const list = this.#idle.get(connection.key) ?? [];
    list.push(connection);
    this.#idle.set(connection.key, list);
  }

  forget(connection: Connection): void {
    const list = this.#idle.get(connection.key);
    const index = list?.indexOf(connection) ?? -1;
    if (index >= 0) list!.splice(index, 1);
  }

  #take(url: URL): Connection {
    const secure = url.protocol === 'https:';
    const key = `${url.protocol}//${url.host}`;
    const list = this.#idle.get(key);
    while (list && list.length > 0) {
      const connection = list.pop()!;
      if (connection.usable) return connection;
      connection.destroy();
    }
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    return new Connection(this, key, { secure, host, port: Number(url.port || (secure ? 443 : 80)) });
  }

  /** A GET over `http:` or `https:`; a head of another kind goes to `hand` with the connection it arrived on. */
  request(options: HttpRequestOptions, hand: Hand): Promise<HttpResponse> {
    const { url, headers = {}, signal, responseTimeoutMs } = options;
    try {
      signal?.throwIfAborted();
      const head = requestHead(url, headers);
      const connection = this.#take(url);
      return new Promise<HttpResponse>((resolve, reject) => {
        let settled = false;
        const done = () => {
          settled = true;
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
        };
        const timer = setTimeout(() => {
          if (settled) return;
          done();
          connection.destroy();
          reject(new HttpTimeoutError('response'));
        }, responseTimeoutMs);
        const onAbort = () => {
          if (settled) return;
          done();
          connection.destroy();
          reject(signal!.reason);
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        connection.onHead = (found, error) => {
          if (settled) return;
          connection.onHead = null;
          if (found) {
            done();
            resolve(directResponse(connection, found, options));
            return;
          }
          const handed = connection.handed;
          if (!handed) {
            done();
            reject(error);
            return;
          }
          // Node's client takes it from here, under the same time limit and signal.
          done();
          hand(() => handed).then(resolve, reject);
        };
        connection.send(head);
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** A response whose body the connection reads straight into each fill's block. */
function directResponse(connection: Connection, head: PlainHead, { signal, idleTimeoutMs, minimumRate }: HttpRequestOptions): HttpResponse {
  const pace = minimumRate ? new Pace(minimumRate) : null;
  let released = false;
  /** How the body ended when it did not end whole: a time limit, or the signal's reason; null for a cut. */
  let failure: unknown = null;
  let cut = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const settle = () => {
    const reader = connection.reader;
    if (!reader) return;
    connection.reader = null;
    if (timer) clearTimeout(timer);
    timer = null;
    pace?.end();
    connection.flow();
    if (failure !== null) reader.reject(failure);
    else reader.resolve(reader.filled);
  };
  const fail = (error: unknown) => {
    if (failure === null && !cut) failure = error;
    connection.destroy();
    settle();
  };
  const onAbort = () => fail(signal!.reason);
  signal?.addEventListener('abort', onAbort, { once: true });
  const whole = () => connection.remaining === 0 && !connection.hasLeftover;
  connection.onBody = (bytes) => {
    if (connection.ended) {
      if (!whole() && failure === null) cut = true;
      settle();
      return;
    }
    const reader = connection.reader;
    if (!reader) return;
    if (pace?.stalled(bytes)) return fail(new HttpTimeoutError('idle'));
    if (reader.filled === reader.target.length || connection.remaining === 0) settle();
  };

  const fill = (target: Uint8Array): Promise<number> => {
    if (connection.reader) return Promise.reject(new Error('a fill is already waiting'));
    if (released) return Promise.resolve(0);
    if (failure !== null) return Promise.reject(failure);
    const reader: Reader = { target, filled: 0, resolve: () => undefined, reject: () => undefined };
    const promise = new Promise<number>((resolve, reject) => {
      reader.resolve = resolve;
      reader.reject = reject;
    });
    connection.reader = reader;
    connection.takeLeftover();
    if (reader.filled === target.length || whole() || connection.ended) {
      if (!whole()) cut ||= connection.ended;
      settle();
      return promise;
    }
    pace?.begin(target.length - reader.filled);
    const began = performance.now();
    // Woken every FILL_RETURN_MS at most: with bytes in hand it returns
    // them; with none for the idle limit it fails the body.
    const wake = () => {
      if (connection.reader !== reader) return;
      if (reader.filled > 0) return settle();
      const quiet = performance.now() - began;
      if (quiet >= idleTimeoutMs) return fail(new HttpTimeoutError('idle'));
      timer = setTimeout(wake, Math.min(FILL_RETURN_MS, idleTimeoutMs - quiet));
    };
    timer = setTimeout(wake, Math.min(FILL_RETURN_MS, idleTimeoutMs));
    connection.flow();
    return promise;
  };

  const release = () => {
    if (released) return;
    released = true;
    signal?.removeEventListener('abort', onAbort);
    // A fill still waiting ends with what it has; no byte reaches its target afterwards.
    settle();
    connection.finish(head.keepAlive);
  };

  async function* body(): AsyncGenerator<Uint8Array> {
    for (;;) {
      if (released) return;
      // No larger than the body's rest; one byte once it is all taken, to see its end.
      const piece = Buffer.allocUnsafe(Math.max(1, Math.min(BODY_PIECE, connection.due)));
      let count: number;
      try {
        count = await fill(piece);
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        throw error;
      }
      if (count === 0) return;
      yield piece.subarray(0, count);
    }
  }

  return {
    status: head.status,
    header: (name) => head.headers.get(name.toLowerCase()),
    body: { [Symbol.asyncIterator]: body },
    fill,
    get complete() {
      return whole() && failure === null && !cut;
    },
    release,
  };
}
