// The development content-delivery host: serves a published tree (see
// publish.ts) over HTTP on 127.0.0.1 with the validators and ranged answers
// a real host gives, plus switchable faults for the failure paths of the
// clients. Files are streamed from disk, never read whole.
//
// Each fault can be limited to one path and to some of its requests (`skip`,
// `times`), and a per-connection rate limit stands in for a slow network. The
// server also runs as a process of its own (cdn-server-cli.ts,
// cdn-server-process.ts) so that benchmarks never measure it inside the
// measured process.
import { createReadStream } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { join, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * A deliberate misbehaviour, set for one site path or for every path. Fields
 * combine: each changes one aspect of the answer the tree would give.
 */
export interface CdnFault {
  /** Answer 302 with this `Location` instead of anything else. */
  redirectTo?: string;
  /** Accept the request and never answer; the client's time-out or cancellation ends it. */
  stall?: boolean;
  /** Replace the status code of the answer (the body stays unless replaced below). */
  status?: number;
  /** Replace the body with these bytes (status 200 unless `status` is set). */
  body?: string | Uint8Array;
  /**
   * Replace the body with this many spaces (status 200 unless `status` is
   * set); `Infinity` streams until the client leaves. Spaces keep a JSON
   * document "still valid so far", so only a size cap stops a reader.
   */
  bodyBytes?: number;
  /** The `Content-Length` sent: a text sent as it is (it may lie), or null for none (chunked). */
  contentLength?: string | null;
  /** Headers added or replaced last. */
  headers?: Readonly<Record<string, string>>;
  /**
   * Answer as if the file had just been replaced by one with the same bytes:
   * a new `ETag` and a later `Last-Modified`, with `If-Range` and
   * `If-Unmodified-Since` judged against them (a whole 200, or 412).
   */
  changeValidators?: boolean;
  /** Ignore `Range`: the whole file with 200, as a host without range support answers. */
  ignoreRange?: boolean;
  /** A 206 names a range starting one byte later than the bytes it sends; a 200 carries a `Content-Range`. */
  wrongContentRange?: boolean;
  /** Send the headers and this many body bytes, then close the connection (with `reset`, reset it). */
  truncateAfter?: number;
  /** Send the headers and this many body bytes, then nothing more; the connection stays open. */
  stallAfter?: number;
  /** Reset the connection (TCP RST) instead of answering; with `truncateAfter`, after those bytes. */
  reset?: boolean;
  /** Pace the body at this many bytes per second (the server's per-connection limit still applies). */
  rate?: number;
  /** The right length and headers with wrong bytes: the first byte of the body inverted. */
  corruptBody?: boolean;
  /** Requests of the path (or of every path) answered normally before the fault starts; default 0. */
  skip?: number;
  /** Requests the fault changes after `skip`; then it is removed. Default: every request. */
  times?: number;
}

/** The key of a fault that applies to every path without a fault of its own. */
export const ANY_PATH = '*';

export interface CdnRequestRecord {
  method: string;
  /** The request target as sent (still percent-encoded). */
  target: string;
  headers: IncomingHttpHeaders;
  /** Body bytes sent so far in answer to this request. */
  bodyBytes: number;
}

export interface CdnServerOptions {
  /** Host folder of the published tree. */
  root: string;
  /** Default 0: any free port. */
  port?: number;
  /** Bytes per second each connection may carry; absent for no limit. */
  rateLimit?: number;
  /** Bytes read from a file at a time; default 1 MiB. */
  readSize?: number;
  /** Serve HTTPS with this key and certificate (PEM) instead of plain HTTP. */
  tls?: { key: string; cert: string };
}

export interface CdnServer {
  /** Origin with a trailing slash, e.g. `http://127.0.0.1:40123/`. */
  url: string;
  port: number;
  root: string;
  /** The address of a decoded site path (`/models/Car Parts/x.dat`), each segment percent-encoded. */
  urlOf(sitePath: string): string;
  /** Sets (or with null removes) the fault of a decoded site path, or of `ANY_PATH`. */
  setFault(sitePath: string, fault: CdnFault | null): void;
  clearFaults(): void;
  /** Changes the per-connection limit (null: none); it applies from the next piece sent. */
  setRateLimit(bytesPerSecond: number | null): void;
  /** Every request received, in order. */
  readonly requests: readonly CdnRequestRecord[];
  /**
   * Answers begun and not yet over (sent whole, or their connection closed).
   * A client that neither reads nor releases a stalled body keeps one here.
   */
  readonly pendingAnswers: number;
  close(): Promise<void>;
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  /** Produces the body; absent for none. */
  body?: () => Readable;
}

const PIECE = 64 * 1024;
// With 64 KiB reads the server itself is the limit of one loopback
// connection; 1 MiB reads serve it about twice as fast for about half the CPU
// (bench/cdn-server.bench.ts).
const READ_SIZE = 1024 * 1024;

export async function startCdnServer(options: CdnServerOptions): Promise<CdnServer> {
  const root = await realpath(options.root);
  const faults = new Map<string, { fault: CdnFault; seen: number }>();
  const requests: CdnRequestRecord[] = [];
  let rateLimit = options.rateLimit;
  const readSize = options.readSize ?? READ_SIZE;

  const listener: RequestListener = (request, response) => {
    const record = { method: request.method ?? '', target: request.url ?? '', headers: request.headers, bodyBytes: 0 };
    requests.push(record);
    response.on('error', () => undefined);
    pendingAnswers += 1;
    response.once('close', () => (pendingAnswers -= 1));
    handle(request, response, record).catch(() => response.destroy());
  };
  const server = options.tls ? createSecureServer(options.tls, listener) : createServer(listener);
  let pendingAnswers = 0;

  /** The fault of a path for this request, counting the request against the fault's `skip` and `times`. */
  function faultFor(sitePath: string): CdnFault | undefined {
    const key = faults.has(sitePath) ? sitePath : ANY_PATH;
    const entry = faults.get(key);
    if (!entry) return undefined;
    const { fault } = entry;
    const index = entry.seen++ - (fault.skip ?? 0);
    if (index < 0) return undefined;
    if (fault.times !== undefined && index + 1 >= fault.times) faults.delete(key);
    return fault.times === undefined || index < fault.times ? fault : undefined;
  }

  async function handle(request: IncomingMessage, response: ServerResponse, record: CdnRequestRecord): Promise<void> {
    const method = request.method ?? '';
    if (method !== 'GET' && method !== 'HEAD') return send(response, method, plain(405, { allow: 'GET, HEAD' }));
    const sitePath = decodeSitePath(request.url ?? '');
    if (sitePath === null) return send(response, method, plain(400));
    const fault = faultFor(sitePath);
    if (fault?.stall) return;
    if (fault?.reset && fault.truncateAfter === undefined) return void rawSocket(request.socket).resetAndDestroy();
    if (fault?.redirectTo !== undefined) return send(response, method, plain(302, { location: fault.redirectTo }));
    const file = await openInside(root, sitePath);
    try {
      if (file && fault?.changeValidators) changeValidators(file);
      const answer = file ? fileAnswer(file, request.headers, { readSize, ignoreRange: fault?.ignoreRange }) : plain(404);
      const delivery: Delivery = {
        record,
        rate: () => lowest(rateLimit, fault?.rate),
        corrupt: fault?.corruptBody === true,
        cut: cutOf(fault),
      };
      await send(response, method, fault ? withFault(answer, fault) : answer, delivery);
    } finally {
      await file?.handle.close().catch(() => undefined);
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}/`;
  return {
    url,
    port,
    root,
    urlOf: (sitePath) => siteUrl(url, sitePath),
    setFault(sitePath, fault) {
      if (fault) faults.set(sitePath, { fault, seen: 0 });
      else faults.delete(sitePath);
    },
    clearFaults: () => faults.clear(),
    setRateLimit(bytesPerSecond) {
      rateLimit = bytesPerSecond ?? undefined;
    },
    requests,
    get pendingAnswers() {
      return pendingAnswers;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Stalled and kept-alive connections would hold the close open.
        server.closeAllConnections();
      }),
  };
}

/** The address of a decoded site path on a server whose origin (with its trailing slash) is given. */
export function siteUrl(origin: string, sitePath: string): string {
  return origin + sitePath.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/');
}

/**
 * The decoded site path of a request target, or null when it cannot name a
 * file inside the tree: each segment is decoded on its own, and a segment
 * that is empty, `.`, `..`, or decodes to a separator or NUL is refused.
 */
export function decodeSitePath(target: string): string | null {
  if (!target.startsWith('/')) return null;
  const path = target.replace(/[?#].*$/s, '');
  const segments: string[] = [];
  for (const raw of path.slice(1).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..' || /[/\\\u0000]/.test(segment)) return null;
    segments.push(segment);
  }
  return `/${segments.join('/')}`;
}

interface OpenFile {
  handle: FileHandle;
  size: number;
  etag: string;
  lastModified: string;
  contentType: string;
}

/** Opens a regular file of the tree; null when missing, not a file, or reached through a link leaving the tree. */
async function openInside(root: string, sitePath: string): Promise<OpenFile | null> {
  let real: string;
  try {
    real = await realpath(join(root, ...sitePath.slice(1).split('/')));
  } catch {
    return null;
  }
  if (!real.startsWith(root + sep)) return null;
  const handle = await open(real, 'r').catch(() => null);
  if (!handle) return null;
  const stats = await handle.stat({ bigint: true });
  if (!stats.isFile()) {
    await handle.close();
    return null;
  }
  return {
    handle,
    size: Number(stats.size),
    // Identity, size and modification time: any replacement of the file changes the tag.
    etag: `"${stats.ino.toString(16)}-${stats.size.toString(16)}-${stats.mtimeNs.toString(16)}"`,
    lastModified: new Date(Number(stats.mtimeMs)).toUTCString(),
    contentType: contentTypeOf(sitePath),
  };
}

// The documents and pictures the tree holds (manifests, the news feed and its
// images, the connection configuration); game files are plain bytes.
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

export function contentTypeOf(sitePath: string): string {
  const extension = /\.[^./]+$/.exec(sitePath)?.[0].toLowerCase() ?? '';
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

function fileAnswer(
  file: OpenFile,
  headers: IncomingHttpHeaders,
  how: { readSize: number; ignoreRange?: boolean },
): Answer {
  const common = {
    'accept-ranges': 'bytes',
    etag: file.etag,
    'last-modified': file.lastModified,
    'content-type': file.contentType,
  };
  if (modifiedSince(file, headers['if-unmodified-since'])) return plain(412, common);
  const ifRange = headers['if-range'];
  const rangeApplies = !how.ignoreRange && (ifRange === undefined || ifRange === file.etag || ifRange === file.lastModified);
  const range = rangeApplies ? parseRange(headers.range, file.size) : null;
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { ...common, 'content-range': `bytes */${file.size}`, 'content-length': '0' } };
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? file.size - 1;
  const length = end - start + 1;
  return {
    status: range ? 206 : 200,
    headers: {
      ...common,
      'content-length': String(length),
      ...(range ? { 'content-range': `bytes ${start}-${end}/${file.size}` } : {}),
    },
    body:
      length > 0
        ? () => createReadStream('', { fd: file.handle, start, end, autoClose: false, highWaterMark: how.readSize })
        : undefined,
  };
}

/**
 * One `bytes=` range of a file of `size` bytes: null when absent or not a
 * single well-formed range (then the whole file is sent, as HTTP allows),
 * `unsatisfiable` when it starts past the end or asks for an empty suffix.
 * The unit is matched in any letter case, as HTTP's are.
 */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

function withFault(answer: Answer, fault: CdnFault): Answer {
  let { status, body } = answer;
  const headers = { ...answer.headers };
  if (fault.wrongContentRange) headers['content-range'] = wrongContentRange(headers['content-range'], headers['content-length']);
  const replaced = replacementBody(fault);
  if (replaced) {
    status = 200;
    body = replaced.body;
    delete headers['content-range'];
    if (replaced.length === undefined) delete headers['content-length'];
    else headers['content-length'] = String(replaced.length);
  }
  if (fault.status !== undefined) status = fault.status;
  if (fault.contentLength === null) delete headers['content-length'];
  else if (fault.contentLength !== undefined) headers['content-length'] = fault.contentLength;
  return { status, headers: { ...headers, ...lowerCased(fault.headers) }, body };
}

function replacementBody(fault: CdnFault): { body: () => Readable; length?: number } | null {
  if (fault.body !== undefined) {
    const bytes = typeof fault.body === 'string' ? Buffer.from(fault.body) : Buffer.from(fault.body);
    return { body: () => Readable.from([bytes]), length: bytes.length };
  }
  if (fault.bodyBytes !== undefined) {
    const total = fault.bodyBytes;
    return { body: () => spaces(total), length: Number.isFinite(total) ? total : undefined };
  }
  return null;
}

function spaces(total: number): Readable {
  const filler = Buffer.alloc(PIECE, 0x20);
  let left = total;
  return new Readable({
    read() {
      if (left <= 0) return void this.push(null);
      const piece = left >= PIECE ? filler : filler.subarray(0, left);
      left -= piece.length;
      this.push(piece);
    },
  });
}

function plain(status: number, headers: Record<string, string> = {}): Answer {
  return { status, headers: { 'content-length': '0', ...headers } };
}

function lowerCased(headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]));
}

async function send(response: ServerResponse, method: string, answer: Answer, delivery?: Delivery): Promise<void> {
  response.writeHead(answer.status, answer.headers);
  if (method === 'HEAD' || !answer.body) return void response.end();
  // A client that leaves early ends the pipeline with an error; nothing to report.
  if (!delivery) return void (await pipeline(answer.body(), response).catch(() => undefined));
  await pipeline(answer.body(), (source: AsyncIterable<Buffer>) => deliver(source, response, delivery), response).catch(
    () => undefined,
  );
}

// ---- Changed validators, conditions and the wrong Content-Range ----

function changeValidators(file: OpenFile): void {
  file.etag = `"${file.etag.slice(1, -1)}-changed"`;
  // One second later always prints differently, whatever the fraction of the original.
  file.lastModified = new Date(Date.parse(file.lastModified) + 1000).toUTCString();
}

/** Whether an `If-Unmodified-Since` condition fails: the file changed after the given date (unparsable dates are ignored). */
function modifiedSince(file: OpenFile, condition: string | undefined): boolean {
  const since = condition === undefined ? NaN : Date.parse(condition);
  return Number.isFinite(since) && Date.parse(file.lastModified) > since;
}

/** A 206's range moved on by one byte; for a 200 (no range), a whole-file range it should not carry. */
function wrongContentRange(actual: string | undefined, length: string | undefined): string {
  const match = actual === undefined ? null : /^bytes (\d+)-(\d+)\/(\d+)$/.exec(actual);
  if (match) return `bytes ${Number(match[1]) + 1}-${match[2]}/${match[3]}`;
  const size = Number(length ?? 0);
  return `bytes 0-${Math.max(0, size - 1)}/${size}`;
}

// ---- Delivery of a body: pacing, corruption and cut-offs ----

interface Delivery {
  record: CdnRequestRecord;
  /** The rate for the next piece: the connection limit and the fault's rate, whichever is lower. */
  rate: () => number | undefined;
  corrupt: boolean;
  /** Where and how the body is cut short; absent to send it whole. */
  cut?: { after: number; how: 'close' | 'reset' | 'stall' };
}

function cutOf(fault: CdnFault | undefined): Delivery['cut'] {
  if (fault?.stallAfter !== undefined) return { after: fault.stallAfter, how: 'stall' };
  if (fault?.truncateAfter !== undefined) return { after: fault.truncateAfter, how: fault.reset ? 'reset' : 'close' };
  return undefined;
}

function lowest(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  return b === undefined ? a : Math.min(a, b);
}

/** Ends the pipeline after a deliberate cut-off; never reported. */
class CutOff extends Error {}

async function* deliver(source: AsyncIterable<Buffer>, response: ServerResponse, delivery: Delivery): AsyncGenerator<Buffer> {
  const socket = response.socket!;
  const { record, cut } = delivery;
  let sent = 0;
  for await (const chunk of source) {
    let piece = chunk;
    if (delivery.corrupt && sent === 0 && piece.length > 0) {
      piece = Buffer.from(piece);
      piece[0] = piece[0]! ^ 0xff;
    }
    for (let offset = 0; offset < piece.length; ) {
      const rate = delivery.rate();
      let part = piece.subarray(offset, rate === undefined ? undefined : offset + paceSlice(rate));
      offset += part.length;
      if (cut && sent + part.length >= cut.after) part = part.subarray(0, cut.after - sent);
      if (rate !== undefined) await pace(socket, part.length, rate);
      sent += part.length;
      record.bodyBytes += part.length;
      if (cut && sent === cut.after) {
        // Written with a callback, so that the cut comes after these bytes have left.
        await new Promise<void>((resolve) => response.write(part, () => resolve()));
        // A reset asked for from within the write's completion comes out as a
        // plain close; one turn of the timers later it is a reset.
        if (cut.how === 'reset') await sleep(0).then(() => rawSocket(socket).resetAndDestroy());
        else if (cut.how === 'close') socket.destroy();
        else await new Promise((resolve) => response.once('close', resolve));
        throw new CutOff();
      }
      yield part;
    }
  }
}

/** The TCP socket under a TLS one (only that one can be reset), or the socket itself. */
function rawSocket(socket: Socket): Socket {
  return (socket as Socket & { _parent?: Socket })._parent ?? socket;
}

// Pacing is per connection: the next piece of a connection waits until the
// bytes before it have had their time at the rate. Lateness of the timers is
// caught up (up to a short burst), so the average holds to the rate.
const PACE_SLICE = 64 * 1024;
const CATCH_UP_MS = 50;
const pacers = new WeakMap<Socket, { due: number }>();

/** Pieces of about 20 ms at the rate, at most 64 KiB, so that a slow rate still moves smoothly. */
function paceSlice(rate: number): number {
  return Math.max(1, Math.min(PACE_SLICE, Math.floor(rate / 50)));
}

async function pace(socket: Socket, bytes: number, rate: number): Promise<void> {
  let pacer = pacers.get(socket);
  if (!pacer) pacers.set(socket, (pacer = { due: 0 }));
  const now = performance.now();
  const start = pacer.due > now - CATCH_UP_MS ? pacer.due : now;
  pacer.due = start + (bytes / rate) * 1000;
  if (start > now) await sleep(start - now);
}
