// The launcher's checks on real files in a temporary drive, the real install
// lease, file check and interrupted-install recovery, the real hand-off
// against the embedded game server, and the stand-in game started by the
// real process runner (each start recorded on the way).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { startGameServer, type GameServer } from '../../dev/game-server.ts';
import { catalog } from '../base/catalog.ts';
import type { Clock } from '../base/clock.ts';
import type { FileSystem } from '../base/file-system.ts';
import { GameFileCheck } from '../game-folder/game-file-check.ts';
import type { Manifest } from '../content/manifest.ts';
import { InstallLeases } from '../game-folder/install-lease.ts';
import { parseInstalledState, serializeInstalledState } from '../game-folder/installed-state.ts';
import { InterruptedInstallRecovery } from '../install/interrupted-install-recovery.ts';
import { withFaults } from '../../test/support/faults.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';
import { gameStandInBytes, readGameRecord, tellGame } from '../../dev/stand-ins/game.ts';
import { systemClock } from '../base/clock.ts';
import { VerifiedProgramMismatch, type DetachedProcess } from '../base/process.ts';
import { createProcessRunner } from '../platform/process-runner.ts';
import { systemRandom } from '../platform/random.ts';
import { waitFor } from '../../test/support/wait-for.ts';
import { handOff } from './token-hand-off.ts';
import { GameLauncher, spawnGame, type GameRunner, type LaunchIo } from './game-launcher.ts';
import { installedManifest } from '../game-folder/installed-state.ts';
import { manifestOf as scenarioManifest } from '../../test/support/install-scenario.ts';

/** Stops every game a test started and waits until each has exited; one that ignores the order is killed. */
async function endGames(host: string, games: readonly DetachedProcess[]): Promise<void> {
  // The games are ended one by one, and the stop order is addressed to the folder, not to a
  // process.
  for (const game of games) {
    let gone = false;
    // Set through the exit promise, so a game that ended long ago is seen as gone as well.
    void game.exited.then(() => (gone = true));
    // A failed order is ignored here: the wait below decides whether the game is gone.
    await tellGame(host, 'stop').catch(() => undefined);
    // After 5 seconds the wait rejects and the process is killed by its pid. The kill throws when
    // the process has ended in the meantime, which is just as good.
    await waitFor('the game to exit', () => gone, { timeoutMs: 5000 }).catch(() => {
      try {
        process.kill(game.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    });
  }
}

/**
 * One server for all tests. Its token list keeps growing, so tests look at the last entry or
 * compare lengths, and a test that changes `handOffMode` sets it back to 'answer'.
 */
let server: GameServer;
before(async () => {
  server = await startGameServer();
});
after(() => server.close());

/**
 * The folders a launch demands besides the files; setup creates them, and the failure rows remove
 * or replace them.
 */
const REQUIRED = ['screens'];

/**
 * One file of an installed build: its path relative to the game folder, its bytes, and whether the
 * player may change it.
 */
interface Spec {
  path: string;
  data: Buffer;
  editable?: boolean;
}

const BUILD: Spec[] = [
  { path: 'gta_sa.exe', data: gameStandInBytes('launch-test', 0) },
  { path: 'samp.dll', data: Buffer.alloc(70000, 's') },
  { path: 'data/main.bin', data: Buffer.from('main data') },
  { path: 'cfg/player.ini', data: Buffer.from('volume=5\n'), editable: true },
];

// The launch's files in the scenario's manifest form (build 2 unless told).
const manifestOf = (files: Spec[], buildNumber = 2): Manifest => scenarioManifest(buildNumber, files);

/**
 * The default launch target. It equals what setup installs by default, so a plain start finds the
 * build current and intact.
 */
const manifest = manifestOf(BUILD);
const settingsFor = (gameDirectory: string) => ({
  gameDirectory,
  nickname: 'Player_1',
  afterGameLaunch: 'stay',
  theme: 'system',
  seasonalTextures: true,
});
const serverRecord = () => ({ host: '127.0.0.1', port: 7777, name: 'OVRA' });

/**
 * Makes each folder path unique. The leases are given only the path and not the temporary drive,
 * so two setups with the same path would compete for one lease.
 */
let serial = 0;

/** An installed build on a fresh drive and a launcher for it, with the start recorded. */
async function setup(
  t: NonNullable<Parameters<typeof tempDrive>[0]>,
  options: { files?: Spec[]; io?: Partial<LaunchIo>; fs?: (fs: FileSystem) => FileSystem; clock?: Clock } = {},
) {
  // Registered first so that it runs first: every game ends before its folder is removed.
  const games: DetachedProcess[] = [];
  // Filled in once the drive exists; the clean-up reads it only when the test ends.
  let host = '';
  t.after(() => endGames(host, games));
  const drive = await tempDrive(t);
  serial += 1;
  const folder = `C:\\Games\\Launch-${process.pid}-${serial}`;
  host = drive.host(folder);
  const files = options.files ?? BUILD;
  for (const file of files) {
    await mkdir(dirname(join(host, file.path)), { recursive: true });
    await writeFile(join(host, file.path), file.data);
  }
  for (const directory of REQUIRED) await mkdir(join(host, directory), { recursive: true });
  // Built from the same list that was written to disk, so record and files agree until a test
  // changes one of them.
  const installed = manifestOf(files);
  await mkdir(join(host, '.ovra'), { recursive: true });
  await writeFile(join(host, '.ovra/installed.json'), serializeInstalledState(installed));

  const leases = new InstallLeases();
  // The order of the launcher's own calls to recovery and check.
  const calls: string[] = [];
  const recovery = new InterruptedInstallRecovery({ fs: drive.fs, leases });
  const recoverInterruptedInstall = async (at: string) => {
    calls.push('recover');
    return recovery.recoverInterruptedInstall(at);
  };
  // The check gets the recovery directly and not the recording wrapper, so a recovery it runs
  // itself does not appear in `calls`.
  const realCheck = new GameFileCheck({ fs: drive.fs, recoverInterruptedInstall: recovery.recoverInterruptedInstall });
  /** Runs after the quick check, before the lease: a change a second process makes in between. */
  let afterCheck: () => Promise<void> = async () => undefined;
  // The change runs after the real check has made its report but before the launcher receives it.
  // The launcher therefore goes on with a report that no longer fits the folder, and its own later
  // checks must notice.
  const check = {
    check: async (...args: Parameters<GameFileCheck['check']>) => {
      calls.push('check');
      const report = await realCheck.check(...args);
      await afterCheck();
      return report;
    },
  };
  // The real runner starts the stand-in game; each start is recorded with
  // whether another process saw the lease held at that moment.
  const runner = createProcessRunner({ drives: drive.drives, fs: drive.fs, clock: systemClock, tempFolder: 'C:\\Temp' });
  const starts: { executable: string; args: readonly string[]; folder: string; leaseHeld: boolean; expected: boolean }[] = [];
  const recording: GameRunner = {
    startDetached: async (detached) => {
      // A separate InstallLeases tries to take the same folder. If it succeeds, the lease was
      // free: it is given back at once and the answer is false. A refusal gives true.
      const leaseHeld = await new InstallLeases()
        .acquireInstallLease(folder)
        .then((release) => release().then(() => false))
        .catch(() => true);
      // Recorded before the real start, so an expected count of zero means that no start was even
      // tried.
      starts.push({ executable: detached.program, args: detached.args, folder: detached.cwd!, leaseHeld, expected: detached.expected !== undefined });
      const game = await runner.startDetached(detached);
      games.push(game);
      return game;
    },
  };
  // Only the launcher gets the file system with faults. Recovery, check and runner use the plain
  // drive, so a fault set on the first open counts the launcher's opens alone.
  const launcher = new GameLauncher({
    fs: options.fs?.(drive.fs) ?? drive.fs,
    random: systemRandom,
    leases,
    recoverInterruptedInstall,
    check,
    handOffPort: server.handOffPort,
    clock: options.clock,
    processes: recording,
    io: options.io,
  });
  t.after(() => launcher.stop());
  // The default target replaces only undefined. An explicit null reaches the launcher as "no
  // target", which is the offline case.
  const start = (target: Manifest | null = manifest, settings: unknown = settingsFor(folder)) =>
    launcher.start(settings, serverRecord(), 'Secret9', target, REQUIRED);
  return {
    drive,
    folder,
    host,
    launcher,
    leases,
    starts,
    games,
    calls,
    start,
    // A setter, because the returned object would hold only a copy of the variable while the check
    // wrapper reads the variable itself.
    setAfterCheck: (action: () => Promise<void>) => (afterCheck = action),
  };
}

/**
 * The expected error of a refusal over files; the message tells which of the checks refused.
 */
const files = (message: string) => ({ code: 'LAUNCH_FILES', message });
const texts = catalog.launch;

test('an intact build starts the game with its command line, after a hand-off of the same token', { timeout: 30_000 }, async (t) => {
  const s = await setup(t);
  assert.deepEqual(s.launcher.status(), { phase: 'IDLE', pid: null });
  // Not awaited, so that the next line can see STARTING as soon as start has been called.
  const starting = s.start();
  assert.deepEqual(s.launcher.status(), { phase: 'STARTING', pid: null });
  const result = await starting;
  assert.equal(result.phase, 'RUNNING');
  assert.equal(typeof result.pid, 'number');
  assert.deepEqual(s.launcher.status(), result);
  assert.equal(s.launcher.isGameRunning(), true);

  const [started] = s.starts;
  assert.equal(started!.executable, `${s.folder}\\gta_sa.exe`);
  assert.equal(started!.folder, s.folder);
  assert.equal(started!.leaseHeld, true, 'the lease is held up to the start');
  assert.equal(started!.expected, true, 'the runner re-checks the proven executable');
  // The last token the server received. Finding it in the command line proves that the game got
  // the same token that was handed off.
  const token = server.tokens.at(-1)!;
  assert.deepEqual(started!.args, ['-c', '-h', '127.0.0.1', '-p', '7777', '-n', 'Player_1', '-z', 'Secret9', '-seasonal', '-token', token]);
  // The token is nowhere in what the launcher reports.
  assert.equal(JSON.stringify(s.launcher.status()).includes(token), false);
  // The lease is released as soon as the game runs.
  await (await new InstallLeases().acquireInstallLease(s.folder))();
  assert.deepEqual(s.calls, ['recover', 'check']);

  // A second launch while the game runs is refused, and sends nothing.
  const handOffs = server.handOffMessages.length;
  // The refusal must come before the hand-off, hence the unchanged number of messages at the
  // server.
  await assert.rejects(s.start(), { code: 'LAUNCH_BUSY', message: texts.launchbusy2 });
  assert.equal(server.handOffMessages.length, handOffs);

  // The game's own record: the command line it was given, from its folder.
  const record = await waitFor('the game record', () => readGameRecord(s.host));
  assert.deepEqual(record.argv, started!.args);
  assert.equal(record.pid, result.pid);
  assert.equal(record.cwd, s.host);

  // The game exits: the launcher is idle again, and the next launch has a new token.
  await tellGame(s.host, 'stop');
  // Nobody calls the launcher here: it has to notice the exit of the game by itself.
  await waitFor('the launcher idle', () => s.launcher.status().phase === 'IDLE');
  assert.equal(s.launcher.isGameRunning(), false);
  await s.start(null);
  assert.notEqual(server.tokens.at(-1), token);
  assert.equal(s.starts.length, 2);
});

test('a second start while one is being prepared is refused at once', { timeout: 30_000 }, async (t) => {
  // A silent server leaves the hand-off unanswered, which keeps the first start pending until it
  // is stopped.
  server.handOffMode = 'silent';
  t.after(() => (server.handOffMode = 'answer'));
  const s = await setup(t);
  const first = s.start();
  // Refused while the first start is still preparing, with the same text as when a game is already
  // running.
  await assert.rejects(s.start(), { code: 'LAUNCH_BUSY', message: texts.launchbusy2 });
  // Waits until the hand-off is open at the server, so that stop has to cancel a connection in
  // use.
  await waitFor('the first hand-off', () => server.openHandOffs > 0);
  await s.launcher.stop();
  await assert.rejects(first, { code: 'LAUNCH_CANCELLED', message: texts.launchcancelled });
  assert.equal(s.starts.length, 0);
  assert.deepEqual(s.launcher.status(), { phase: 'IDLE', pid: null });
  // The lease is free again, and a stopped launcher starts nothing more.
  await (await new InstallLeases().acquireInstallLease(s.folder))();
  await assert.rejects(s.start(), { code: 'LAUNCH_CANCELLED' });
  // Stopping a stopped launcher must simply succeed.
  await s.launcher.stop();
});

test('the installed record stands in for the target manifest, without its product key', { timeout: 30_000 }, async (t) => {
  const s = await setup(t);
  const state = parseInstalledState(serializeInstalledState(manifest));
  // The strict comparison that follows also tells a missing key from one set to undefined, so the
  // key has to be absent altogether.
  assert.equal('productId' in installedManifest(state), false);
  assert.deepEqual(installedManifest(state), manifest);
  // Offline: no target, the installed build is checked against itself.
  assert.equal((await s.start(null)).phase, 'RUNNING');
});

test('an editable required file that the player changed does not block the launch', { timeout: 30_000 }, async (t) => {
  // samp.dll becomes editable in both the installed build and the target; otherwise its new size
  // and digest would block the start, as in the failure rows below.
  const build = BUILD.map((file) => (file.path === 'samp.dll' ? { ...file, editable: true } : file));
  const s = await setup(t, { files: build });
  await writeFile(join(s.host, 'samp.dll'), 'the player own client library, another size');
  assert.equal((await s.start(manifestOf(build))).phase, 'RUNNING');
});

test('settings, server and the folder are checked before anything is touched', { timeout: 30_000 }, async (t) => {
  // The installed build is intact, so each refusal can come only from the argument that is wrong:
  // no server, a nickname with a space, a password with a hyphen.
  const s = await setup(t);
  await assert.rejects(s.launcher.start(settingsFor(s.folder), null, 'Secret9', manifest, REQUIRED), {
    code: 'LAUNCH_SERVER',
    message: texts.launchserver,
  });
  await assert.rejects(s.start(manifest, { ...settingsFor(s.folder), nickname: 'a b' }), { code: 'INVALID_INPUT' });
  await assert.rejects(s.launcher.start(settingsFor(s.folder), serverRecord(), 'pass-word', manifest, REQUIRED), {
    code: 'INVALID_INPUT',
    message: catalog.launchProtocol.invalidinput,
  });
  assert.equal(s.starts.length, 0);
  assert.deepEqual(s.launcher.status(), { phase: 'IDLE', pid: null });
});

// Each failure row: how the folder or the server is made to fail, and what the launch says.
interface FailureCase {
  name: string;
  /**
   * Rows whose error comes from the recovery or the lease give only the code; the launcher's own
   * refusals are told apart by their message.
   */
  expected: { code: string; message?: string };
  /** Arranges the fault; may return the target manifest to launch against. */
  arrange(s: Awaited<ReturnType<typeof setup>>): Promise<Manifest | null | void>;
  /**
   * Takes a getter and not the setup itself, because these hooks are passed into setup before its
   * result exists.
   */
  io?: (s: () => Awaited<ReturnType<typeof setup>>) => Partial<LaunchIo>;
  files?: Spec[];
}

/**
 * The renamed file is a different file under the old name, so the launcher can notice the swap
 * even when the bytes are the same.
 */
const replaceFile = async (host: string, path: string, data: Buffer | string) => {
  // Replaced the way an editor or an installer does: a new file renamed over the old one.
  await writeFile(join(host, `${path}.new`), data);
  await rename(join(host, `${path}.new`), join(host, path));
};

/**
 * Keeps the length and changes the content: samp.dll stays at 70000 bytes, so a size check passes
 * and only the digest differs.
 */
const sameSize = (data: Buffer) => Buffer.alloc(data.length, 'x');

/**
 * The rows run in order, each on a fresh setup. A row may change the folder before the launch,
 * right after the quick check, or during the hand-off through `send`, and the expected text shows
 * how far the launch got.
 */
const failures: FailureCase[] = [
  {
    name: 'no installed build',
    expected: files(texts.launchfiles),
    arrange: async (s) => rm(join(s.host, '.ovra/installed.json')),
  },
  {
    name: 'an outdated build',
    expected: files(texts.launchfiles2),
    // The target is build 3 with other content in data/main.bin, while build 2 is installed.
    arrange: async () => manifestOf(BUILD.map((file) => (file.path === 'data/main.bin' ? { ...file, data: Buffer.from('build 3') } : file)), 3),
  },
  {
    name: 'a damaged build the quick check sees',
    expected: files(texts.launchfiles2),
    // `void` makes the result undefined, so the default target is used. The size is unchanged, so
    // the quick check must have compared the executable's content.
    arrange: async (s) => void (await replaceFile(s.host, 'gta_sa.exe', sameSize(BUILD[0]!.data))),
  },
  {
    name: 'the state record changed between its two reads',
    expected: files(texts.launchfiles3),
    arrange: async (s) => {
      // The files stay as they are and only the record changes, to build 4, between the launcher's
      // two reads of it.
      s.setAfterCheck(() => writeFile(join(s.host, '.ovra/installed.json'), serializeInstalledState(manifestOf(BUILD, 4))));
    },
  },
  {
    name: 'a required folder missing (a newer local build, which the check does not hold against it)',
    expected: files(texts.launchfiles4),
    arrange: async (s) => {
      await rm(join(s.host, 'screens'), { recursive: true });
      // Build 1 is older than the installed build 2. With this target the quick check lets the
      // missing folder pass, and the launcher's own look at the required folders has to find it.
      return manifestOf(BUILD, 1);
    },
  },
  {
    name: 'a required folder replaced by a file after the check',
    expected: files(texts.launchfiles4),
    arrange: async (s) => {
      s.setAfterCheck(async () => {
        // The name still exists afterwards, so looking only for its existence would not be enough:
        // it must be a folder.
        await rm(join(s.host, 'screens'), { recursive: true });
        await writeFile(join(s.host, 'screens'), 'not a folder');
      });
    },
  },
  {
    name: 'a required file not in the build',
    expected: files(texts.launchfiles5),
    files: BUILD.filter((file) => file.path !== 'samp.dll'),
    // Without a target the installed build is checked against itself and counts as current, which
    // leaves the missing samp.dll as the only reason to refuse.
    arrange: async () => null,
  },
  {
    name: 'a file of the build missing after the check',
    expected: files(texts.launchfiles6),
    arrange: async (s) => void s.setAfterCheck(() => rm(join(s.host, 'data/main.bin'))),
  },
  {
    name: 'a file of the build of the wrong size after the check',
    expected: files(texts.launchfiles6),
    // 16 bytes in place of the 9 of 'main data', so the size alone gives it away.
    arrange: async (s) => void s.setAfterCheck(() => writeFile(join(s.host, 'data/main.bin'), 'longer main data')),
  },
  {
    name: 'a file of the build that became a folder',
    expected: files(texts.launchfiles6),
    arrange: async (s) =>
      void s.setAfterCheck(async () => {
        // Again a name that exists but is of the wrong kind, this time a folder where a file
        // belongs.
        await rm(join(s.host, 'data/main.bin'));
        await mkdir(join(s.host, 'data/main.bin'));
      }),
  },
  {
    name: 'a required file with a wrong digest after the check',
    expected: files(texts.launchfiles7),
    // Same size, so the look at sizes passes and the refusal has to come from the digest of the
    // required file.
    arrange: async (s) => void s.setAfterCheck(() => replaceFile(s.host, 'samp.dll', sameSize(BUILD[1]!.data))),
  },
  {
    name: 'the executable with a wrong digest, a newer local build',
    expected: files(texts.launchfiles7),
    arrange: async (s) => {
      await replaceFile(s.host, 'gta_sa.exe', sameSize(BUILD[0]!.data));
      // Against the default target the same damage is already caught by the quick check. The older
      // target lets the launch get as far as the launcher's own digest of the executable.
      return manifestOf(BUILD, 1);
    },
  },
  {
    name: 'a required file replaced during the hand-off',
    expected: files(texts.launchfiles8),
    arrange: async () => undefined,
    io: (s) => ({
      send: async (server, token, signal) => {
        // The new file has the very same bytes, so a second digest would still match. The launcher
        // must compare the file itself with the one it proved before the hand-off.
        await replaceFile(s().host, 'samp.dll', BUILD[1]!.data);
        await handOff(server.host, token, signal, { port: serverPort() });
      },
    }),
  },
  {
    name: 'the executable touched during the hand-off (same bytes, new times)',
    expected: files(texts.launchfiles8),
    arrange: async () => undefined,
    io: (s) => ({
      // Returns without sending anything, which the launcher takes as a finished hand-off. The
      // file is rewritten in place, so its times change but its bytes do not.
      send: async () => {
        await writeFile(join(s().host, 'gta_sa.exe'), BUILD[0]!.data);
      },
    }),
  },
  {
    name: 'the state record rewritten during the hand-off',
    expected: files(texts.launchfiles9),
    arrange: async () => undefined,
    io: (s) => ({
      send: async () => {
        // The same record in another layout: still a change of the text.
        await writeFile(join(s().host, '.ovra/installed.json'), `${serializeInstalledState(manifest).trim()} \n`);
      },
    }),
  },
  {
    name: 'a required folder removed during the hand-off',
    expected: files(texts.launchfiles9),
    arrange: async () => undefined,
    // The required folders are looked at again after the hand-off, so one that was there before it
    // still stops the launch.
    io: (s) => ({ send: async () => rm(join(s().host, 'screens'), { recursive: true }) }),
  },
  {
    name: 'the server unreachable',
    expected: { code: 'LAUNCH_TCP', message: catalog.launchProtocol.launchtcp },
    arrange: async () => undefined,
    io: () => ({
      send: async (server, token, signal) => {
        // The real hand-off, aimed at port 1, where no listener is expected.
        await handOff(server.host, token, signal, { port: 1 });
      },
    }),
  },
  {
    name: 'the server resetting the connection after the message',
    expected: { code: 'LAUNCH_TCP', message: catalog.launchProtocol.launchtcp },
    // The mode stays on the shared server after this row; the test sets it back to 'answer' before
    // the next one.
    arrange: async () => void (server.handOffMode = 'reset'),
  },
  {
    name: 'an interrupted-install recovery that refuses',
    expected: { code: 'INSTALL_RECOVERY' },
    arrange: async (s) => {
      // A left-over new file alone in the install folder, which the recovery refuses to deal with.
      // Its error must reach the caller under its own code.
      await mkdir(join(s.host, '.ovra/install'), { recursive: true });
      await writeFile(join(s.host, '.ovra/install/00001.new'), 'left over');
    },
  },
  {
    name: 'the folder leased by another process',
    expected: { code: 'INSTALL_BUSY' },
    arrange: async (s) => {
      // Taken through a separate InstallLeases after the check, just before the launcher wants the
      // lease. The release is kept aside because the test has to give this lease back itself.
      s.setAfterCheck(async () => {
        const release = await new InstallLeases().acquireInstallLease(s.folder);
        leasesToRelease.push(release);
      });
    },
  },
];

const leasesToRelease: (() => Promise<void>)[] = [];
/**
 * A function, because the table of rows is built while the module loads and the server starts only
 * later, in the before hook.
 */
const serverPort = () => server.handOffPort;

test('every failure row stops the launch before the game starts, with its text, and frees the lease', { timeout: 60_000 }, async (t) => {
  t.after(() => (server.handOffMode = 'answer'));
  for (const row of failures) {
    server.handOffMode = 'answer';
    // Declared before setup runs so that the getter handed to `io` can refer to it. The getter is
    // called only during the start, when the value is set.
    let current!: Awaited<ReturnType<typeof setup>>;
    current = await setup(t, { files: row.files, io: row.io?.(() => current) });
    const target = await row.arrange(current);
    // Only undefined selects the default target. Null is a target of its own, so `??` would
    // wrongly replace it.
    await assert.rejects(current.start(target === undefined ? manifest : target), row.expected, row.name);
    assert.equal(current.starts.length, 0, row.name);
    assert.deepEqual(current.launcher.status(), { phase: 'IDLE', pid: null }, row.name);
    // Empties the list while releasing, so that no lease is given back twice. It must come before
    // the next line, which fails if anyone still holds the lease.
    for (const release of leasesToRelease.splice(0)) await release();
    await (await new InstallLeases().acquireInstallLease(current.folder))();
  }
});

test('a required file swapped for a copy between its look-up and its digest counts as changed', { timeout: 30_000 }, async (t) => {
  // Set after setup returns; the fault reads it only when the launcher opens the file during the
  // start.
  let host = '';
  const s = await setup(t, {
    // The launcher's first open of the file is its digest's.
    fs: (fs) => withFaults(fs, { call: 'open', path: /\\samp\.dll$/i, nth: 1, before: () => replaceFile(host, 'samp.dll', BUILD[1]!.data) }),
  });
  host = s.host;
  // The copy has the right bytes and its digest matches, so the refusal rests on the file no
  // longer being the one that was looked up.
  await assert.rejects(s.start(), files(texts.launchfiles7));
  assert.equal(s.starts.length, 0);
});

test('the server acknowledges by closing quietly; a silent server fails the launch at 8 s', { timeout: 30_000 }, async (t) => {
  t.after(() => (server.handOffMode = 'answer'));
  // A connection closed without an answer counts as received, so the game starts with the token
  // that was sent.
  server.handOffMode = 'close';
  const quiet = await setup(t);
  assert.equal((await quiet.start()).phase, 'RUNNING');
  assert.equal(quiet.starts[0]!.args.at(-1), server.tokens.at(-1));

  server.handOffMode = 'silent';
  const clock = new ManualClock();
  const s = await setup(t, { clock });
  const launch = s.start();
  // Keeps the rejection from counting as unhandled should it arrive before the assertion below is
  // attached.
  launch.catch(() => undefined);
  // Read right after the call to start, before the new token can have arrived at the server.
  const tokens = server.tokens.length;
  // The clock must not move before the hand-off is under way, or part of the 8 seconds would pass
  // before the limit applies.
  await waitFor('the token at the server', () => server.tokens.length > tokens);
  // 7999 ms leaves the launch waiting, and 1 ms more makes the 8000 at which it fails.
  clock.advance(7999);
  assert.deepEqual(s.launcher.status(), { phase: 'STARTING', pid: null });
  clock.advance(1);
  await assert.rejects(launch, { code: 'LAUNCH_TCP', message: catalog.launchProtocol.launchtcp });
  assert.equal(s.starts.length, 0);
  // The time limit must also close the connection and not only reject the start.
  await waitFor('the connection closed', () => server.openHandOffs === 0);
});

test('a start the system refuses, a failure while starting and a changed executable have their own texts', { timeout: 30_000 }, async (t) => {
  const drive = await tempDrive(t);
  const runner = createProcessRunner({ drives: drive.drives, fs: drive.fs, clock: systemClock, tempFolder: 'C:\\Temp' });
  // The folder exists but holds no executable, so the real runner gets a genuine refusal from the
  // system.
  await mkdir(drive.host('C:\\Games\\Empty'), { recursive: true });
  await assert.rejects(spawnGame(runner, 'C:\\Games\\Empty\\gta_sa.exe', ['-c'], 'C:\\Games\\Empty'), {
    code: 'LAUNCH_PROCESS',
    message: texts.launchprocess2,
  });
  // A runner that rejects with a chosen error, for failures that a real start does not produce on
  // demand.
  const failing = (error: unknown): GameRunner => ({ startDetached: async () => Promise.reject(error) });
  await assert.rejects(spawnGame(failing(new RangeError('bad argument')), 'C:\\g.exe', [], 'C:\\'), {
    code: 'LAUNCH_PROCESS',
    message: texts.launchprocess,
  });
  // The runner's own re-check found another executable. That counts as a file problem and not a
  // process problem, with the text used for files changed during the hand-off.
  await assert.rejects(spawnGame(failing(new VerifiedProgramMismatch('C:\\g.exe', 'changed')), 'C:\\g.exe', [], 'C:\\'), {
    code: 'LAUNCH_FILES',
    message: texts.launchfiles8,
  });
});
