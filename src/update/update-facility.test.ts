// The update facility and the port over it, against the development feed on
// the embedded content-delivery server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { link, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { catalog } from '../base/catalog.ts';
import type { FileSystem } from '../base/file-system.ts';
import { withFaults, type FaultyFileSystem } from '../../test/support/faults.ts';
import type { DetachedOptions, ProcessRunner } from '../base/process.ts';
import { createHttpRequest } from '../platform/http-request.ts';
import { startCdnServer, type CdnServer } from '../../dev/cdn-server.ts';
import { UPDATE_FEED_PATH, devUpdateSettings, generateDevUpdateKeys, publishUpdateFeed, type PublishUpdateOptions } from '../../dev/update-feed.ts';
import { tempDrive, type TempDrive } from '../../test/support/temp-drive.ts';
import { ATTEMPT_RECORD_NAME, PENDING_RECORD_NAME } from './update-cache.ts';
import { parseUpdateSettings } from './update-settings.ts';
import { createUpdatePort, openUpdatePort, type UpdatePort, type UpdatePortFacts } from './update-port.ts';

const CACHE = 'C:\\Users\\p\\AppData\\Roaming\\ovra-launcher-updater\\pending';
const LAUNCHER = 'C:\\Apps\\OVRA Launcher';
const random = { bytes: (n: number) => new Uint8Array(n), uuid: () => randomUUID() };
const keys = generateDevUpdateKeys();
/**
 * 25 bytes repeated 40000 times make 1,000,000 bytes, enough for the download to report progress
 * more than once.
 */
const installerBytes = Buffer.from('stand-in installer 1.1.0 '.repeat(40000));

/**
 * What a test needs to drive one simulated launcher: the drive and feed server to tamper with, and
 * the `started` and `quits` lists that show whether an installer was launched and the launcher
 * asked to quit.
 */
interface World {
  drive: TempDrive;
  server: CdnServer;
  site: string;
  started: DetachedOptions[];
  quits: number[];
  port(): UpdatePort;
  cacheNames(): Promise<string[]>;
  publish(options?: Partial<PublishUpdateOptions>): Promise<unknown>;
}

/**
 * `wrap` lets a test put its own file system between the port and the drive. The helpers here and
 * the tests' direct writes use host paths, so they bypass it.
 */
async function world(t: { after(fn: () => Promise<void> | void): void }, wrap: (fs: FileSystem) => FileSystem = (fs) => fs): Promise<World> {
  const drive = await tempDrive(t);
  const fs = wrap(drive.fs);
  const site = join(drive.hostDir, 'site');
  await mkdir(site, { recursive: true });
  const server = await startCdnServer({ root: site });
  t.after(() => server.close());
  const started: DetachedOptions[] = [];
  const quits: number[] = [];
  // No real process runs. `startDetached` records its options and reports success, with an
  // `exited` promise that stays pending, like an installer that is still running.
  const processes: ProcessRunner = {
    run: async () => ({ outcome: 'not-started', errorCode: 'ENOSYS' }),
    runVerified: async () => ({ outcome: 'not-started', errorCode: 'ENOSYS' }),
    startDetached: async (options) => {
      started.push(options);
      return { pid: 1, exited: new Promise(() => undefined) };
    },
  };
  const settings = parseUpdateSettings(devUpdateSettings(server.urlOf(UPDATE_FEED_PATH), keys));
  const http = createHttpRequest();
  return {
    drive,
    server,
    site,
    started,
    quits,
    // Each call builds a new port over the same cache folder and server, so calling it again
    // stands for a launcher restart: files persist, the port's memory does not.
    port: () =>
      createUpdatePort({
        env: { fs, http, processes, random },
        settings,
        runningVersion: '1.0.0',
        cacheFolder: CACHE,
        launcherFolder: LAUNCHER,
        processId: 4242,
        quit: () => quits.push(1),
      }),
    // A cache folder that cannot be read, such as one not created yet, counts as empty, so tests
    // can compare names without creating it.
    cacheNames: async () => (await readdir(drive.host(CACHE)).catch(() => [])).sort(),
    // The caller's options are spread last, so they override the good 1.1.0 publication field by
    // field.
    publish: (options = {}) => publishUpdateFeed({ root: site, version: '1.1.0', installer: installerBytes, keys, ...options }),
  };
}

/**
 * Collects the reported percentages in order, so a test can check the whole sequence and not just
 * its end.
 */
const progressOf = () => {
  const seen: number[] = [];
  return { seen, report: (percent: number) => seen.push(percent) };
};

test('check, download with progress, a pending update restored after a restart, install', { timeout: 60_000 }, async (t) => {
  const w = await world(t);
  await w.publish();
  const port = w.port();
  const answer = await port.check();
  assert.equal(answer?.updateAvailable, true);
  const progress = progressOf();
  await port.download(progress.report, new AbortController().signal);
  assert.equal(progress.seen.at(-1), 100);
  // Repeated values are allowed, but the percentage must not go down.
  assert.ok(progress.seen.length > 1 && progress.seen.every((p, i) => i === 0 || p >= progress.seen[i - 1]!));
  // The signature file stays beside the installer, and no partial file is left.
  assert.deepEqual(await w.cacheNames(), ['OVRA-Launcher-1.1.0-Setup.exe', 'OVRA-Launcher-1.1.0-Setup.exe.sig', PENDING_RECORD_NAME]);
  assert.deepEqual(await readFile(w.drive.host(`${CACHE}\\OVRA-Launcher-1.1.0-Setup.exe`)), installerBytes);
  await port.verify();

  // A restart: a new port finds the pending update and installs it without a new download.
  const requests = w.server.requests.length;
  const after = w.port();
  // A new port knows of no update until `restore` has read the record, even though the installer
  // is already in the folder.
  await assert.rejects(after.verify(), { code: 'UPDATE_INVALID', message: catalog.launcherUpdateFacility.updateinvalid3 });
  const restored = await after.restore();
  assert.equal(restored?.version, '1.1.0');
  await after.verify();
  await after.install();
  // The request count was taken before the restart, so an equal count shows that the install used
  // the cached files alone.
  assert.equal(w.server.requests.length, requests, 'nothing downloaded again');
  assert.equal(w.started.length, 1);
  assert.equal(w.started[0]!.program, `${CACHE}\\OVRA-Launcher-1.1.0-Setup.exe`);
  // The list is compared in order. The process id is the 4242 given to the port, and the target
  // folder appears as the drive's host path.
  assert.deepEqual(w.started[0]!.args, ['/S', '--updated', '--force-run', '--wait-pid=4242', `/D=${w.drive.host(LAUNCHER)}`]);
  // The cast reaches the `expected` file status handed to the process runner. Its file number must
  // be that of the installer on disk, read as a bigint so that a large number is not rounded.
  const checked = (w.started[0] as DetachedOptions & { expected?: { ino: bigint } }).expected;
  assert.equal(checked?.ino, (await stat(w.drive.host(`${CACHE}\\OVRA-Launcher-1.1.0-Setup.exe`), { bigint: true })).ino, 'started only as the checked file');
  assert.equal(w.quits.length, 1, 'quit after the installer started');
  // The marker has to outlive the quit, because the next start relies on it.
  assert.ok((await w.cacheNames()).includes(ATTEMPT_RECORD_NAME), 'marked attempted before it ran');

  // The next start found the same update still pending: it did not install, and it will not run again.
  await assert.rejects(w.port().restore(), { code: 'UPDATE_INVALID', message: catalog.launcherUpdate.updateinvalid4 });
  // The refused restore also emptied the cache. That is why the following start finds nothing and
  // gets null instead of the same error again.
  assert.deepEqual(await w.cacheNames(), []);
  assert.equal(await w.port().restore(), null);
});

test('a feed or installer that fails a check never becomes a runnable installer', { timeout: 60_000 }, async (t) => {
  const w = await world(t);
  const other = Buffer.from(installerBytes);
  // Flipping one bit keeps the length equal, so the digest is what has to catch it.
  other[100] = other[100]! ^ 1;
  const cases: [string, Partial<PublishUpdateOptions>, string][] = [
    ['bad signature', { signature: 'bad' }, catalog.launcherUpdateFacility.updateinvalid],
    ['missing signature', { signature: 'missing' }, catalog.launcherUpdateFacility.updateinvalid],
    ['wrong digest', { servedInstaller: other }, catalog.launcherUpdateCache.updateinvalid3],
  ];
  for (const [name, options, message] of cases) {
    await w.publish(options);
    // A new port for each row keeps the state of the previous failure out of the next one.
    const port = w.port();
    await port.check();
    await assert.rejects(port.download(() => undefined, new AbortController().signal), { code: 'UPDATE_INVALID', message }, name);
    // The record counts as much as the installer: with either one left behind, a later start would
    // find something of the refused download.
    const names = await w.cacheNames();
    assert.ok(!names.some((n) => n.endsWith('.exe') || n === PENDING_RECORD_NAME), `${name}: ${names.join(', ')}`);
    // After a failed download the same port must still refuse to install, and the count below
    // confirms that nothing was started.
    await assert.rejects(port.install(), { code: 'UPDATE_INVALID' }, name);
  }
  assert.equal(w.started.length, 0);
});

test('the installer is checked again just before it runs', { timeout: 60_000 }, async (t) => {
  const w = await world(t);
  await w.publish();
  const port = w.port();
  await port.check();
  await port.download(() => undefined, new AbortController().signal);
  const swapped = Buffer.from(installerBytes);
  // One changed bit after a successful download: size and name still fit, so a check done at
  // download time alone would miss it.
  swapped[7] = swapped[7]! ^ 1;
  await writeFile(w.drive.host(`${CACHE}\\OVRA-Launcher-1.1.0-Setup.exe`), swapped);
  // `install` and `verify` refuse the same file with different texts: `install` gives the
  // facility's own message, `verify` the cache's more exact one.
  await assert.rejects(port.install(), { code: 'UPDATE_INVALID', message: catalog.launcherUpdateFacility.updateinvalid });
  await assert.rejects(port.verify(), { code: 'UPDATE_INVALID', message: catalog.launcherUpdateCache.updateinvalid3 });
  // Put back, but reachable through a second name: still not run.
  await writeFile(w.drive.host(`${CACHE}\\OVRA-Launcher-1.1.0-Setup.exe`), installerBytes);
  // The bytes are right again, but the link count is now 2, and the cache accepts an installer
  // with a single name. `verify` therefore reports `updateinvalid2`, not the digest message seen
  // before.
  await link(w.drive.host(`${CACHE}\\OVRA-Launcher-1.1.0-Setup.exe`), w.drive.host('C:\\Users\\p\\second-name.exe'));
  await assert.rejects(port.install(), { code: 'UPDATE_INVALID', message: catalog.launcherUpdateFacility.updateinvalid });
  await assert.rejects(port.verify(), { code: 'UPDATE_INVALID', message: catalog.launcherUpdateCache.updateinvalid2 });
  assert.equal(w.started.length, 0);
  assert.equal(w.quits.length, 0);
});

test('feed information the launcher refuses, and an old version, download nothing', { timeout: 60_000 }, async (t) => {
  const w = await world(t);
  // The feed offers the version that is already running. `check` answers with no update, and a
  // download asked for anyway is refused because there is nothing to fetch.
  await w.publish({ version: '1.0.0' });
  const port = w.port();
  assert.equal((await port.check())?.updateAvailable, false);
  await assert.rejects(port.download(() => undefined, new AbortController().signal), { code: 'UPDATE_INVALID', message: catalog.launcherUpdateFacility.updateinvalid2 });
  // By the version order 1.1.0-RC1 is above 1.0.0, since the numbers decide first. The refusal
  // therefore comes from its being a candidate, not from its being older.
  await w.publish({ version: '1.1.0-RC1' });
  assert.equal((await port.check())?.updateAvailable, false, 'no release candidate for a release build');
  // The file name lacks the `-Setup` ending that the launcher expects. `check` still reports an
  // update; the name is refused in `download`, before the installer is requested.
  await w.publish({ spoilFeed: (feed) => ({ ...feed, files: [{ ...(feed.files as object[])[0], url: 'OVRA-Launcher-1.1.0.exe' }] }) });
  assert.equal((await port.check())?.updateAvailable, true);
  await assert.rejects(port.download(() => undefined, new AbortController().signal), { code: 'UPDATE_INVALID' });
  assert.ok(!w.server.requests.some((r) => r.target.endsWith('.exe')), 'no installer requested');
});

test('requests outside the feed are refused, redirects included; a download is cancelled', { timeout: 60_000 }, async (t) => {
  const w = await world(t);
  const published = (await w.publish()) as { installerSitePath: string };
  await mkdir(join(w.site, 'elsewhere'), { recursive: true });
  // The redirect target really exists with the right bytes, so a followed redirect would get a
  // good answer. The request log below is what shows that it was not followed.
  await writeFile(join(w.site, 'elsewhere', 'x.exe'), installerBytes);
  w.server.setFault(published.installerSitePath, { redirectTo: w.server.urlOf('/elsewhere/x.exe') });
  const port = w.port();
  await port.check();
  // This failure is expected without a `code`, unlike the `UPDATE_INVALID` refusals in the rest of
  // the test.
  await assert.rejects(port.download(() => undefined, new AbortController().signal), (error: Error) => !('code' in error));
  assert.ok(!w.server.requests.some((r) => r.target.startsWith('/elsewhere/')), 'never asked outside the feed');

  // A body longer than the installer, without a length: the download stops at the first byte too many.
  w.server.setFault(published.installerSitePath, { body: Buffer.alloc(installerBytes.length + 65536 * 4, 1), contentLength: null });
  await assert.rejects(port.download(() => undefined, new AbortController().signal), { code: 'UPDATE_INVALID', message: catalog.launcherUpdateCache.updateinvalid3 });

  // The server sends 4096 bytes and then stalls, so the download cannot finish on its own and has
  // to be ended by the signal.
  w.server.setFault(published.installerSitePath, { stallAfter: 4096 });
  const controller = new AbortController();
  const reason = new Error('player cancelled');
  // Aborting from the progress callback places the cancellation inside a running download, not
  // before it.
  const download = port.download(() => controller.abort(reason), controller.signal);
  // The very object passed to `abort` must come back, not a wrapped or translated error, so a
  // caller can recognise its own cancellation.
  await assert.rejects(download, (error) => error === reason);
  // A cancelled download must leave neither a finished installer nor a partial one.
  assert.ok(!(await w.cacheNames()).some((n) => n.endsWith('.exe') || n.endsWith('.partial')));
});

test('only a packaged, non-portable build with update settings gets a port', { timeout: 30_000 }, async (t) => {
  const drive = await tempDrive(t);
  const resources = 'C:\\Apps\\OVRA Launcher\\resources';
  await mkdir(drive.host(resources), { recursive: true });
  // These facts allow a port. Each case below overrides one of them, or changes the version or the
  // settings file, so a null has a single cause.
  const facts: UpdatePortFacts = { packaged: true, portableExecutableDir: undefined, resourcesFolder: resources, localAppData: 'C:\\Users\\p\\AppData\\Local', userDataDirGiven: false };
  // An empty object is enough, because opening a port starts no process.
  const processes = {} as ProcessRunner;
  const open = (overrides: Partial<UpdatePortFacts> = {}, runningVersion = '1.0.0') =>
    openUpdatePort({
      env: { fs: drive.fs, http: createHttpRequest(), processes, random },
      facts: { ...facts, ...overrides },
      runningVersion,
      launcherFolder: LAUNCHER,
      processId: 1,
      quit: () => undefined,
    });
  assert.equal(await open(), null, 'no settings file');
  await writeFile(drive.host(`${resources}\\launcher-update.json`), JSON.stringify(devUpdateSettings('https://updates.ovra.example/launcher/', keys)));
  // This is the control case: with the settings file in place the same facts do give a port, which
  // gives the null answers after it their meaning.
  assert.notEqual(await open(), null);
  assert.equal(await open({ packaged: false }), null);
  assert.equal(await open({}, '1.0.0-beta.1'), null, 'a version outside the rule');
  assert.equal(await open({ portableExecutableDir: 'C:\\Portable' }), null);
  // Same settings with plain `http` instead of `https`; a refused settings file yields no port
  // instead of an error.
  await writeFile(drive.host(`${resources}\\launcher-update.json`), JSON.stringify(devUpdateSettings('http://updates.ovra.example/launcher/', keys)));
  assert.equal(await open(), null, 'plain http off the loopback host');
  // Called directly, the settings parser raises. The null results above come from
  // `openUpdatePort`, which answers unusable settings by offering no updates.
  assert.throws(() => parseUpdateSettings({ ...devUpdateSettings('https://u.example/x/', keys), publicKey: 'AAAA' }), { code: 'UPDATE_INVALID' });
});

test('an installer that changes while its signature is checked is not run', { timeout: 60_000 }, async (t) => {
  // Assigned inside the `wrap` callback while `world` runs, hence the `!`. Keeping the reference
  // lets the fault be added after the download, so that the download runs undisturbed.
  let faulty!: FaultyFileSystem;
  const w = await world(t, (fs) => (faulty = withFaults(fs)));
  await w.publish();
  const port = w.port();
  await port.check();
  await port.download(() => undefined, new AbortController().signal);
  const installer = `${CACHE}\\OVRA-Launcher-1.1.0-Setup.exe`;
  // The same bytes written again while the check reads them: only the file's status shows it.
  faulty.add({ call: 'handle.stat', path: installer, nth: 2, before: () => writeFile(w.drive.host(installer), installerBytes) });
  // Content, size and signature still fit after the rewrite, so an install that looked at the
  // bytes alone would go ahead.
  await assert.rejects(port.install(), { code: 'UPDATE_INVALID', message: catalog.launcherUpdateFacility.updateinvalid });
  assert.equal(w.started.length, 0);
});
