// One launcher process for the start-up tests: the real start-up on this
// host, headless, with the facts and the parts around it set by the test.
// Prints `trace <event>` for every lifecycle step and `exit <code>` at the
// end; reads commands on its standard input:
//   release    lets a held surface registration finish
//   finish     lets a held shutdown routine finish
//   status     prints `status <json>` (inspector open, window state)
//   tray <mode> <ms>  runs the after-launch decision with a game that runs for <ms>
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { AppError } from '../../src/base/errors.ts';
import { applicationProcess, inspectorOpen } from '../../src/platform/window/application.ts';
import { errorEnvelope } from '../../src/base/errors.ts';
import { operationByChannel } from '../../src/base/operations.ts';
import { isTrustedSender } from '../../src/platform/window/page-address.ts';
import { hostSurface, startLauncher } from '../../src/shell/main.ts';
import { driveMapFromEnvironment } from '../../src/platform/drive-map.ts';
import type { RegisterSurface, StartUpdate, SurfaceInput } from '../../src/shell/start-up.ts';
import type { AfterGameLaunch } from '../../src/shell/settings-record.ts';
import type { UpdatePort } from '../../src/update/update-port.ts';

interface ChildOptions {
  /** The launcher's own operation surface instead of the small one below. */
  realSurface?: boolean;
  packaged?: boolean;
  holdRegistration?: boolean;
  holdShutdown?: boolean;
  update?: 'started' | 'fails' | 'fails-plain';
  /** Run the window on the display in DISPLAY instead of headless. */
  display?: boolean;
}

const options = JSON.parse(process.env.OVRA_TEST_CHILD ?? '{}') as ChildOptions;
const say = (line: string) => process.stdout.write(`${line}\n`);
const waiting = new Map<string, () => void>();
const waitFor = (command: string) => new Promise<void>((resolve) => waiting.set(command, resolve));
let surface: SurfaceInput | undefined;

createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, ...rest] = line.trim().split(/\s+/);
  if (!command) return;
  waiting.get(command)?.();
  waiting.delete(command);
  if (command === 'status') {
    void (async () => {
      const window = surface?.window;
      const state = window && !window.destroyed ? await window.state().catch(() => undefined) : undefined;
      say(`status ${JSON.stringify({ inspector: inspectorOpen(), window: state?.state ?? null, execArgv: process.execArgv, nodeOptions: process.env.NODE_OPTIONS ?? null, startupError: surface?.startupError?.code ?? null })}`);
    })();
  }
  if (command === 'tray' && surface) {
    const [mode, ms] = rest;
    // A game that ends at once (0), or runs for <ms>.
    const game = Number(ms) === 0 ? spawn('true', [], { stdio: 'ignore' }) : spawn('sleep', [String(Number(ms) / 1000)], { stdio: 'ignore' });
    game.once('spawn', () => surface!.afterLaunch(mode as AfterGameLaunch, () => game.exitCode === null && game.signalCode === null));
  }
});

/** A small surface for the tests that look at the start-up only: the caller check, the facts and the window's close. */
const smallSurface: RegisterSurface = (input) => {
  input.window.setBridgeHandler(async (sender, channel, args) => {
    try {
      if (!isTrustedSender(sender, input.pageAddress)) throw new Error('untrusted sender');
      const row = typeof channel === 'string' ? operationByChannel(channel) : undefined;
      if (!row || !Array.isArray(args) || args.length !== row.argumentCount) throw new Error('bad call');
      if (row.name === 'getAppInfo') return { ok: true, data: { appVersion: input.facts.version, settingsLoadState: input.settings.loadState } };
      if (row.name === 'getSettings') return { ok: true, data: input.settings.get() };
      throw new Error('not in this test');
    } catch (error) {
      return { ok: false, error: errorEnvelope(error) };
    }
  });
  return async () => undefined;
};

const registerSurface: RegisterSurface = async (input) => {
  surface = input;
  const shutdown = await (options.realSurface ? hostSurface({ drives: driveMapFromEnvironment() }) : smallSurface)(input);
  say('trace surface.registering');
  if (options.holdRegistration) await waitFor('release');
  return async () => {
    say('trace shutdown.started');
    if (options.holdShutdown) await waitFor('finish');
    await shutdown();
  };
};

const update: StartUpdate | undefined = options.update && {
  createPort: async () => ({ runningVersion: '1.0.0' }) as unknown as UpdatePort,
  applyPending: async () => {
    if (options.update === 'started') return true;
    if (options.update === 'fails') throw new AppError('UPDATE_LOCATION', 'location');
    throw new Error('plain failure');
  },
};

const code = await startLauncher({
  process: applicationProcess(),
  headless: !options.display,
  registerSurface,
  ...(update ? { update } : {}),
  ...(options.packaged !== undefined ? { facts: { packaged: options.packaged } } : {}),
  trace: (event) => say(`trace ${event}`),
});
say(`exit ${code}`);
process.exit(code);
