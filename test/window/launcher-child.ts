// One launcher process for the start-up tests: the real start-up on this
// host, headless, with the facts and the parts around it set by the test.
// Prints `trace <event>` for every lifecycle step and `exit <code>` at the
// end; reads commands on its standard input:
//   release    lets a held surface registration finish
//   finish     lets a held shutdown routine finish
//   status     prints `status <json>` (inspector open, window state)
//   download <folder> <baseUrl>  confirms the game folder and starts the download through the page's bridge,
//              then prints `downloading` once bytes arrive
//   call <name> <json args>  calls an operation through the page's bridge and prints `answer <json>`
//   tray <mode> <ms>  runs the after-launch decision with a game that runs for <ms>
//   evaluate <script>  runs a script in the window's page and prints `evaluated <json>` (or `evaluated error`)
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { AppError } from '../../src/base/errors.ts';
import { applicationProcess, inspectorOpen } from '../../src/platform/window/application.ts';
import { errorEnvelope } from '../../src/base/errors.ts';
import { operationByChannel, operationByName } from '../../src/base/operations.ts';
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
  /** The window process's boxes print `box <kind> <message>` and are answered with their first button (unpackaged runs). */
  answerBoxes?: boolean;
  /** Run the window on the display in DISPLAY instead of headless. */
  display?: boolean;
}

const options = JSON.parse(process.env.OVRA_TEST_CHILD ?? '{}') as ChildOptions;
const say = (line: string) => process.stdout.write(`${line}\n`);
const waiting = new Map<string, () => void>();
const waitFor = (command: string) => new Promise<void>((resolve) => waiting.set(command, resolve));
let surface: SurfaceInput | undefined;

/** A call as the page makes it: from its main frame, through the bridge. */
const pageCall = (name: string, ...args: unknown[]) =>
  surface!.window.page.evaluate(
    ([channel, list]) =>
      (window as unknown as { ovraBridge(c: string, a: unknown[]): Promise<{ ok: boolean; data: { receivedBytes?: number }; error?: unknown }> }).ovraBridge(channel as string, list as unknown[]),
    [operationByName(name)!.channel, args] as const,
  );

createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, ...rest] = line.trim().split(/\s+/);
  if (!command) return;
  waiting.get(command)?.();
  waiting.delete(command);
  if (command === 'status') {
    void (async () => {
      const window = surface?.window;
      const state = window && !window.destroyed ? await window.state().catch(() => undefined) : undefined;
      // The browser driver is a CommonJS package: whatever loaded it, it is in the module cache.
      const driverLoaded = Object.keys(createRequire(import.meta.url).cache).some((path) => path.includes('/playwright-core/'));
      say(`status ${JSON.stringify({ inspector: inspectorOpen(), window: state?.state ?? null, execArgv: process.execArgv, nodeOptions: process.env.NODE_OPTIONS ?? null, startupError: surface?.startupError?.code ?? null, windowPid: window?.processId ?? null, driverLoaded })}`);
    })();
  }
  if (command === 'evaluate' && surface) {
    const script = line.trim().slice('evaluate'.length).trim();
    void surface.window.page.evaluate(script).then(
      (value) => say(`evaluated ${JSON.stringify(value ?? null)}`),
      () => say('evaluated error'),
    );
  }
  if (command === 'call' && surface) {
    const [name, json] = rest;
    void pageCall(name!, ...(JSON.parse(json ?? '[]') as unknown[])).then(
      (answer) => say(`answer ${JSON.stringify(answer)}`),
      () => say('answer none'),
    );
  }
  if (command === 'download' && surface) {
    const [folder, baseUrl] = rest;
    const call = pageCall;
    void (async () => {
      for (const [name, ...args] of [['loadCdnManifest'], ['confirmGameDirectory', folder], ['startDownloads', { baseUrl, concurrency: 2 }]] as const) {
        const answer = await call(name, ...args);
        if (!answer.ok) return say(`failed ${name} ${JSON.stringify(answer.error)}`);
      }
      for (let round = 0; round < 400; round += 1) {
        const status = await call('getDownloadStatus');
        if ((status.data?.receivedBytes ?? 0) > 0) return say('downloading');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      say('failed no bytes');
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

let answered = false;
const registerSurface: RegisterSurface = async (input) => {
  surface = input;
  // The first operation answered through the bridge, for the start-up figures.
  const setBridgeHandler = input.window.setBridgeHandler.bind(input.window);
  input.window.setBridgeHandler = (handler) =>
    setBridgeHandler(async (sender, channel, args) => {
      const envelope = await handler(sender, channel, args);
      if (!answered) {
        answered = true;
        say('trace operation.answered');
      }
      return envelope;
    });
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
  // The window process's own boxes, reported and answered with their first button.
  ...(options.answerBoxes ? { windowTesting: { onBox: (kind: string, message: string) => say(`box ${kind} ${message}`) } } : {}),
  process: applicationProcess(),
  headless: !options.display,
  registerSurface,
  ...(update ? { update } : {}),
  ...(options.packaged !== undefined ? { facts: { packaged: options.packaged } } : {}),
  trace: (event) => say(`trace ${event}`),
});
say(`exit ${code}`);
process.exit(code);
