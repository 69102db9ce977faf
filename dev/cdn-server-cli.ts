// `npm run dev:cdn [folder] [options]`: serves a published tree until
// interrupted. Without `--root` it generates the sample build, publishes it
// as build 1 beside a sample news feed and the stand-in Microsoft packages
// under `/dependencies/` (their `launcher-dependencies.json` is written
// beside the tree) under `folder` (a fresh temporary folder when none is
// given) and serves that.
//
// Options:
//   --root <folder>      serve this published tree as it is (nothing generated)
//   --port <n>           listen on this port (default: any free one)
//   --rate <bytes/s>     per-connection rate limit
//   --read-size <bytes>  bytes read from a file at a time (default 1 MiB)
//   --tls-key <file>, --tls-cert <file>
//                        serve HTTPS with this PEM key and certificate
//   --control            for a parent process (cdn-server-process.ts): stdout
//                        carries JSON lines only, the first one
//                        {"url","root","pid"}; each stdin line is a command
//                        {"id","op","args"} with op setFault, clearFaults,
//                        setRateLimit or requests, answered by one line
//                        {"id","result"} or {"id","error"}. The server stops
//                        when stdin ends, so it never outlives its parent.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { startCdnServer, type CdnFault, type CdnServer } from './cdn-server.ts';
import { publishBuild, publishDependencies, publishSampleNews, writeDependenciesConfig } from './publish.ts';
import { writeSampleBuild } from './sample-build.ts';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    root: { type: 'string' },
    port: { type: 'string' },
    rate: { type: 'string' },
    'read-size': { type: 'string' },
    'tls-key': { type: 'string' },
    'tls-cert': { type: 'string' },
    control: { type: 'boolean', default: false },
  },
});

function wholeOption(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < 1) throw new Error(`--${name} takes a positive whole number`);
  return value;
}

const options = {
  port: wholeOption('port', values.port),
  rateLimit: wholeOption('rate', values.rate),
  readSize: wholeOption('read-size', values['read-size']),
  ...tlsOption(values['tls-key'], values['tls-cert']),
};

function tlsOption(keyFile: string | undefined, certFile: string | undefined): { tls?: { key: string; cert: string } } {
  if (keyFile === undefined && certFile === undefined) return {};
  if (keyFile === undefined || certFile === undefined) throw new Error('--tls-key and --tls-cert go together');
  return { tls: { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') } };
}

if (values.root !== undefined) {
  const server = await startCdnServer({ root: resolve(values.root), ...options });
  if (values.control) serveControl(server);
  else announce(server, `serving ${server.root}`);
} else {
  const given = positionals[0];
  const base = given ? resolve(given) : await mkdtemp(join(tmpdir(), 'ovra-cdn-'));
  const source = join(base, 'source');
  const root = join(base, 'site');
  await mkdir(root, { recursive: true });
  const files = await writeSampleBuild(source);
  const published = await publishBuild({ source, root, buildNumber: 1 });
  const server = await startCdnServer({ root, ...options });
  const dependencies = join(base, 'launcher-dependencies.json');
  await writeDependenciesConfig(dependencies, await publishDependencies(root, server.urlOf));
  if (values.control) serveControl(server);
  else {
    announce(
      server,
      `latest document: ${server.urlOf('/manifests/latest.json')}`,
      `dependency configuration: ${dependencies}`,
      `news feed: ${server.urlOf(await publishSampleNews(root, server.urlOf))}`,
      `build ${published.buildId}: ${files.length} files, tree in ${root}`,
    );
  }
}

function announce(server: CdnServer, ...lines: string[]): void {
  console.log(`content-delivery server: ${server.url}`);
  for (const line of lines) console.log(line);
  if (options.rateLimit !== undefined) console.log(`rate limit: ${options.rateLimit} bytes/s per connection`);
  console.log('press Ctrl+C to stop');
  process.once('SIGINT', () => {
    void server.close().then(() => process.exit(0));
  });
}

type Command = { id: number; op: string; args?: unknown[] };

function serveControl(server: CdnServer): void {
  const reply = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);
  const run = (op: string, args: unknown[]): unknown => {
    switch (op) {
      case 'setFault':
        return server.setFault(args[0] as string, args[1] as CdnFault | null);
      case 'clearFaults':
        return server.clearFaults();
      case 'setRateLimit': {
        const rate = args[0];
        if (rate !== null && !(typeof rate === 'number' && rate > 0)) throw new Error('a rate limit is a positive number or null');
        return server.setRateLimit(rate);
      }
      case 'requests':
        return server.requests;
      default:
        throw new Error(`unknown command ${op}`);
    }
  };
  reply({ url: server.url, root: server.root, pid: process.pid });
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    let id: number | null = null;
    try {
      const command = JSON.parse(line) as Command;
      id = command.id;
      reply({ id, result: run(command.op, command.args ?? []) ?? null });
    } catch (error) {
      reply({ id, error: error instanceof Error ? error.message : String(error) });
    }
  });
  lines.once('close', () => {
    void server.close().then(() => process.exit(0));
  });
}
