// The operator's publish command:
//   npm run publish -- <game folder> <site folder> --build <number> [--version V]
//                      [--editable P ...] [--force-revision P=N ...] [--concurrency N]
//   npm run publish -- --verify <site folder or address>
//   npm run publish -- keygen <private key file>
//   npm run publish -- update <installer> <site folder> --version V --key <private key file>
//   npm run publish -- dependencies <site folder> --origin <https origin> --directx F --vc2010 F --vc14 F --out <launcher-dependencies.json>
// Its text is English: this is a tool for the server operator on a command
// line, not the player's window, whose texts are Russian and come from the
// player catalog. Exit status: 0 done, 1 refused or faults found, 2 usage.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { systemClock } from '../base/clock.ts';
import type { FileSystem } from '../base/file-system.ts';
import type { HashPool } from '../base/hash-pool.ts';
import { createDriveMap, driveMapFromEnvironment, type DriveMap } from '../platform/drive-map.ts';
import { createHashPool } from '../platform/hash-pool.ts';
import { createHostFileSystem } from '../platform/host-fs.ts';
import { createHttpRequest } from '../platform/http-request.ts';
import { publishDependencies } from './dependencies.ts';
import { formatBytes, type ProgressSink } from './progress.ts';
import { publishBuild } from './publish-build.ts';
import { faultLine, isPublishRefusal } from './refusal.ts';
import { generateSigningKey, publishUpdateFeed } from './update-signing.ts';
import { verifySiteAddress, verifySiteFolder } from './verify-site.ts';

/**
 * Printed by `main` under the message of any usage error, together with exit status 2.
 */
export const USAGE = `usage:
  publish <game folder> <site folder> --build <number> [--version V] [--editable PATH ...] [--force-revision PATH=N ...] [--concurrency N]
  publish --verify <site folder or address>
  publish keygen <private key file>
  publish update <installer> <site folder> --version V --key <private key file>
  publish dependencies <site folder> --origin <https origin> --directx FILE --vc2010 FILE --vc14 FILE --out <launcher-dependencies.json>`;

/**
 * `out` takes the result lines and is also the progress sink of `publishBuild`; `err` takes
 * faults, refusals and usage errors. Passing both in lets a caller capture everything `main`
 * reports.
 */
export interface CliOutput {
  readonly out: ProgressSink;
  readonly err: (text: string) => void;
}

export interface CliHost {
  readonly fs: FileSystem;
  /** The hashing pool for digests in worker threads; the caller stops it. */
  readonly pool?: HashPool;
  /** Host path (as typed, relative to the working folder) to the facade's path. */
  readonly pathOf: (hostPath: string) => string;
}

/** The host's file system with host paths taken as they are typed. */
export function defaultHost(platform: NodeJS.Platform = process.platform): CliHost {
  // Only the host root is needed: every path arrives as a host path.
  const drives: DriveMap = platform === 'win32' ? driveMapFromEnvironment() : createDriveMap({}, platform);
  // `resolve` makes a typed path absolute against the working folder before the drive map turns it
  // into a Windows path. The pool is created here, so whoever calls this has to stop it.
  return { fs: createHostFileSystem(drives), pool: createHashPool(), pathOf: (hostPath) => drives.toWindows(resolve(hostPath)) };
}

/**
 * Marks a mistake in the command line. `main` tells it by class from a publish refusal, which
 * gives status 1 and no usage text.
 */
class UsageError extends Error {}

/**
 * Each option keeps all its values in the order typed; whether repeats are allowed is decided
 * where the option is read.
 */
interface Parsed {
  positional: string[];
  options: Map<string, string[]>;
}

/**
 * There are no bare flags: each of these consumes the argument after it. That includes `--verify`,
 * so its site never appears among the positionals.
 */
const VALUE_OPTIONS = new Set([
  '--build',
  '--version',
  '--editable',
  '--force-revision',
  '--concurrency',
  '--verify',
  '--key',
  '--origin',
  '--directx',
  '--vc2010',
  '--vc14',
  '--out',
]);

/**
 * Splits without knowing the command. `game site --build 7 --editable a --editable b` gives the
 * positionals `game` and `site`, `--build` with [7] and `--editable` with [a, b].
 */
function parse(argv: readonly string[]): Parsed {
  const positional: string[] = [];
  const options = new Map<string, string[]>();
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index]!;
    // A bare `--` is dropped wherever it stands and does not end the options, so a later argument
    // starting with `--` is still read as one.
    if (arg === '--') continue;
    if (arg.startsWith('--')) {
      if (!VALUE_OPTIONS.has(arg)) throw new UsageError(`unknown option ${arg}`);
      const value = argv[index + 1];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      index += 1;
      options.set(arg, [...(options.get(arg) ?? []), value]);
    } else positional.push(arg);
  }
  return { positional, options };
}

/**
 * Reads an option that may appear at most once; undefined means it was not given. Repeatable
 * options are read from the map directly.
 */
function single(parsed: Parsed, name: string): string | undefined {
  const values = parsed.options.get(name);
  if (values && values.length > 1) throw new UsageError(`${name} is given twice`);
  return values?.[0];
}

function wholeNumber(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  // Fifteen digits stay below the largest integer a number holds exactly, so `Number` cannot
  // round. An empty text, a sign, a decimal point and `1e3` are all refused.
  if (!/^\d{1,15}$/.test(text)) throw new UsageError(`${name} must be a whole number`);
  return Number(text);
}

/** Runs one command; resolves to the exit status. */
export async function main(argv: readonly string[], output: CliOutput, host: CliHost): Promise<number> {
  const say = (text: string) => output.out.write(`${text}\n`);
  try {
    const parsed = parse(argv);
    // Handled before any command word, because with `--verify` there are no positionals to choose
    // a command from.
    const verify = single(parsed, '--verify');
    if (verify !== undefined) {
      // The map counts distinct names and `--verify` is one of them, so a size above 1 means
      // another option came along.
      if (parsed.positional.length > 0 || parsed.options.size > 1) throw new UsageError('--verify takes only the site');
      const isAddress = /^https?:\/\//i.test(verify);
      const report = isAddress
        ? await verifySiteAddress(verify, { request: createHttpRequest() })
        : await verifySiteFolder(host.fs, host.pathOf(verify), host.pool);
      // Without a build number there is nothing to sum up, but the faults below are still
      // reported.
      if (report.buildNumber !== null) say(`build ${report.buildNumber}: ${report.files} files, ${formatBytes(report.bytes)}`);
      if (report.faults.length === 0) {
        say('verified: the site serves its build completely');
        return 0;
      }
      output.err(`${report.faults.length} fault(s):\n${report.faults.map(faultLine).join('\n')}\n`);
      return 1;
    }
    // The first positional doubles as the command word, so a game folder named just `update` would
    // be taken as that command; typed as `./update` it is a folder again.
    const [command, ...rest] = parsed.positional;
    if (command === 'keygen') {
      if (rest.length !== 1 || parsed.options.size > 0) throw new UsageError('keygen takes the private key file');
      const keyFile = host.pathOf(rest[0]!);
      const pair = await generateSigningKey(host.fs, keyFile);
      say(`private key written owner-only: ${rest[0]} (keep it off the site and out of any repository)`);
      // Only the public half is shown; the private key goes to its file and never to the terminal.
      say(`public key (${rest[0]}.pub), for the update settings' "publicKey": ${pair.publicKey}`);
      return 0;
    }
    if (command === 'update') {
      const version = single(parsed, '--version');
      const key = single(parsed, '--key');
      if (rest.length !== 2 || version === undefined || key === undefined) throw new UsageError('update takes the installer, the site, --version and --key');
      const published = await publishUpdateFeed({
        fs: host.fs,
        installer: host.pathOf(rest[0]!),
        site: host.pathOf(rest[1]!),
        version,
        keyFile: host.pathOf(key),
        releaseDate: new Date(systemClock.now()).toISOString(),
      });
      say(`update feed: ${published.name}, ${formatBytes(published.size)}, signed`);
      return 0;
    }
    if (command === 'dependencies') {
      const origin = single(parsed, '--origin');
      // Values may still be undefined here. The check below covers all three, and the `!` marks on
      // `files` depend on it.
      const files = { directx: single(parsed, '--directx'), vc2010: single(parsed, '--vc2010'), vc14: single(parsed, '--vc14') };
      const out = single(parsed, '--out');
      if (rest.length !== 1 || origin === undefined || out === undefined || Object.values(files).some((file) => file === undefined)) {
        throw new UsageError('dependencies takes the site, --origin, --directx, --vc2010, --vc14 and --out');
      }
      await publishDependencies({
        fs: host.fs,
        site: host.pathOf(rest[0]!),
        origin,
        packages: { directx: host.pathOf(files.directx!), vc2010: host.pathOf(files.vc2010!), vc14: host.pathOf(files.vc14!) },
        out: host.pathOf(out),
      });
      say(`packages published under /dependencies/; configuration written: ${out}`);
      return 0;
    }
    // With no command word matched, both positionals are folders, so they are read from
    // `parsed.positional` again and not from `rest`.
    if (parsed.positional.length !== 2) throw new UsageError('give the game folder and the site folder');
    const buildNumber = wholeNumber(single(parsed, '--build'), '--build');
    // Compared with undefined and not tested for truth, because `--build 0` parses to a valid 0.
    if (buildNumber === undefined) throw new UsageError('--build is required');
    const forceRevisions: Record<string, number> = {};
    for (const pair of parsed.options.get('--force-revision') ?? []) {
      // The last `=` splits, so a path may contain one itself: `data/a=b.txt=7` gives
      // `data/a=b.txt` and 7. A position of -1 means no `=`, and 0 means an empty path.
      const at = pair.lastIndexOf('=');
      if (at <= 0) throw new UsageError('--force-revision takes PATH=N');
      // `PATH=` fails in `wholeNumber`, as an empty text has no digits. When a path is given
      // twice, the later number wins.
      forceRevisions[pair.slice(0, at)] = wholeNumber(pair.slice(at + 1), '--force-revision')!;
    }
    const result = await publishBuild({
      fs: host.fs,
      clock: systemClock,
      source: host.pathOf(parsed.positional[0]!),
      site: host.pathOf(parsed.positional[1]!),
      buildNumber,
      buildVersion: single(parsed, '--version'),
      editable: parsed.options.get('--editable') ?? [],
      forceRevisions,
      concurrency: wholeNumber(single(parsed, '--concurrency'), '--concurrency'),
      sink: output.out,
      pool: host.pool,
    });
    // Reused files are either linked or copied, so the second count is the remainder: 10 reused
    // with 8 links prints `8 linked, 2 copied`.
    const links = result.reused.filter((file) => file.how === 'link').length;
    say(`published build ${result.manifest.buildNumber} (${result.manifest.buildVersion}): ${result.manifest.files.length} files`);
    say(`  copied ${result.copied.length}, reused ${result.reused.length} unchanged from build ${result.previousBuildNumber ?? '-'} (${links} linked, ${result.reused.length - links} copied)`);
    for (const file of result.reused) say(`  reused (${file.how}): ${file.path}`);
    say(`  latest: ${result.latest.manifestPath}`);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      output.err(`${error.message}\n${USAGE}\n`);
      return 2;
    }
    if (isPublishRefusal(error)) {
      output.err(`refused: ${error.message}\n`);
      return 1;
    }
    // Anything else is unexpected and goes on to the caller with its stack, not disguised as a
    // refusal.
    throw error;
  }
}

// True only when this module is the script Node was started with, so importing `main` elsewhere
// runs nothing. Both sides are compared as file URLs.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const out: ProgressSink = { write: (text) => void process.stdout.write(text), terminal: process.stdout.isTTY === true };
  const host = defaultHost();
  try {
    // Sets the status without calling `process.exit`, so the `finally` block runs and pending
    // output can still be written.
    process.exitCode = await main(process.argv.slice(2), { out, err: (text) => void process.stderr.write(text) }, host);
  } finally {
    // Stops the workers after a thrown error too; left running, they could keep the process from
    // ending.
    await host.pool?.stop();
  }
}
