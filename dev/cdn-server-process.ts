// The content-delivery server in a child process of its own, driven over the
// control channel of cdn-server-cli.ts. Benchmarks use it so that serving
// never competes with the measured code for the same event loop, and tests
// of whole downloads use it to count what the server really sent.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { siteUrl, type CdnFault, type CdnRequestRecord } from './cdn-server.ts';

export interface CdnServerProcessOptions {
  /** Host folder of the published tree. */
  root: string;
  rateLimit?: number;
  readSize?: number;
  port?: number;
  /** Serve HTTPS with the key and certificate in these PEM files. */
  tls?: { keyFile: string; certFile: string };
}

export interface CdnServerProcess {
  /** Origin with a trailing slash. */
  url: string;
  root: string;
  pid: number;
  urlOf(sitePath: string): string;
  /** As `CdnServer.setFault`; the fault travels as JSON (string bodies only, no `Infinity`). */
  setFault(sitePath: string, fault: CdnFault | null): Promise<void>;
  clearFaults(): Promise<void>;
  setRateLimit(bytesPerSecond: number | null): Promise<void>;
  requests(): Promise<CdnRequestRecord[]>;
  /** Ends the child and waits for it. */
  close(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));

export async function startCdnServerProcess(options: CdnServerProcessOptions): Promise<CdnServerProcess> {
  const args = [join(here, 'cdn-server-cli.ts'), '--control', '--root', options.root];
  if (options.rateLimit !== undefined) args.push('--rate', String(options.rateLimit));
  if (options.readSize !== undefined) args.push('--read-size', String(options.readSize));
  if (options.port !== undefined) args.push('--port', String(options.port));
  if (options.tls) args.push('--tls-key', options.tls.keyFile, '--tls-cert', options.tls.certFile);
  // tsx is resolved from the project folder, wherever the caller runs.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: join(here, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit');
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  const first = await Promise.race([lines.next(), exited.then(() => null)]);
  if (first === null || first.done) throw new Error('the content-delivery server process ended before it started');
  const ready = JSON.parse(first.value) as { url: string; root: string; pid: number };

  void (async () => {
    for (let next = await lines.next(); !next.done; next = await lines.next()) {
      const answer = JSON.parse(next.value) as { id: number; result?: unknown; error?: string };
      const pending = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (answer.error !== undefined) pending?.reject(new Error(answer.error));
      else pending?.resolve(answer.result);
    }
    for (const pending of waiting.values()) pending.reject(new Error('the content-delivery server process ended'));
  })();

  let nextId = 0;
  const call = (op: string, ...callArgs: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = (nextId += 1);
      waiting.set(id, { resolve, reject });
      child.stdin!.write(`${JSON.stringify({ id, op, args: callArgs })}\n`);
    });

  return {
    url: ready.url,
    root: ready.root,
    pid: ready.pid,
    urlOf: (sitePath) => siteUrl(ready.url, sitePath),
    setFault: async (sitePath, fault) => void (await call('setFault', sitePath, fault)),
    clearFaults: async () => void (await call('clearFaults')),
    setRateLimit: async (bytesPerSecond) => void (await call('setRateLimit', bytesPerSecond)),
    requests: async () => (await call('requests')) as CdnRequestRecord[],
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.stdin!.end();
      await exited;
    },
  };
}
