/*
 * Runs the connection configuration against a local HTTP server whose document the tests republish
 * or make fail. The tests share one site folder and one server, so they publish the document they
 * need, and faults are cleared before each test. The config() helper builds a new ConnectionConfig
 * on each call, so a record cached by one instance cannot hide what the next one loads. The last
 * test joins the portal configuration, the launch password and a game server through
 * serviceConnectionConfig.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCdnServer, type CdnServer } from '../../dev/cdn-server.ts';
import { publishConnectionConfig } from '../../dev/publish.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { catalog } from '../base/catalog.ts';
import { raise } from '../base/errors.ts';
import { createHttpRequest } from '../platform/http-request.ts';
import { mkdir, writeFile } from 'node:fs/promises';
import { startGameServer } from '../../dev/game-server.ts';
import { ScriptedBrowser } from '../../test/support/scripted-browser.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';
import { portalFiles } from '../portal/content-config.ts';
import { PortalService } from '../portal/portal-service.ts';
import { ServerStatusCache } from '../portal/server-status.ts';
import {
  CONNECTION_DOCUMENT_BYTE_LIMIT,
  ConnectionConfig,
  connectionRecord,
  serviceConnectionConfig,
  type ConnectionConfigOptions,
} from './connection-config.ts';
import { launchConfigFile, LaunchPassword } from './launch-config.ts';
import { waitFor } from '../../test/support/wait-for.ts';

const http = createHttpRequest();
let site: string;
let server: CdnServer;
let documentUrl: string;
let documentPath: string;

before(async () => {
  site = await mkdtemp(join(tmpdir(), 'ovra-connection-site-'));
  server = await startCdnServer({ root: site });
  // Published once here so that the path and address exist before any test. Later publishes ignore
  // the returned path and count on it staying the same.
  documentPath = await publishConnectionConfig(site, { address: '127.0.0.1', port: 7777, password: 'x' });
  documentUrl = server.urlOf(documentPath);
});
after(async () => {
  await server.close();
  await rm(site, { recursive: true, force: true });
});
// The server is shared, so a stall or error status left by one test would otherwise answer the
// next one's requests.
beforeEach(() => server.clearFaults());

const shipped = { host: '192.0.2.10', port: 7777, name: 'OVRA' };
/**
 * Must match the server and password that config() hands over as its local sources.
 */
const fallbackRecord = { server: shipped, password: 'Build42', source: 'fallback' };
/**
 * Counts over the server's whole life, so a test that needs its own number subtracts a count taken
 * earlier.
 */
const requests = () => server.requests.filter((r) => r.target === documentPath).length;

function config(options: Partial<ConnectionConfigOptions> & { server?: unknown } = {}): ConnectionConfig {
  // The default replaces only undefined: `server: null` goes through as "no shipped server".
  // `rest` is spread last, so `clock: undefined` removes the manual clock and the constructor
  // falls back to the system clock.
  const { server: fallbackServer = shipped, ...rest } = options;
  return new ConnectionConfig(() => ({ server: fallbackServer, password: 'Build42' }), {
    source: () => documentUrl,
    request: http,
    clock: new ManualClock(),
    ...rest,
  });
}

test('the published document gives the server and password, named after the shipped server', async () => {
  // The padded address must come out trimmed and the port text "7777" as the number 7777.
  await publishConnectionConfig(site, { address: ' 127.0.0.1 ', port: '7777', password: 'Secret9', note: 'ignored' });
  const record = await config().get();
  assert.deepEqual(record, { server: { host: '127.0.0.1', port: 7777, name: 'OVRA' }, password: 'Secret9', source: 'remote' });
  assert.ok(Object.isFrozen(record) && Object.isFrozen(record.server));
  assert.equal(server.requests.at(-1)!.headers.accept, 'application/json');
  // Without a shipped server there is no name to take over, so the catalog's name is used.
  const unnamed = await config({ server: null }).get();
  assert.equal(unnamed.server?.name, catalog.connectionConfig.serverName);
  // An empty password is a valid value of the document. Getting '' and not 'Build42' shows that
  // the document was used.
  await publishConnectionConfig(site, { address: '127.0.0.1', port: 7778, password: '' });
  assert.deepEqual((await config().get()).password, '');
});

test('any problem with the document gives the fallback record, never an error', { timeout: 20000 }, async () => {
  // These all arrive as valid JSON and fail in the parsing. '077770' has six digits, so it does
  // not match PORT_DIGITS, stays a string and is refused as a port.
  const documents: [string, unknown][] = [
    ['a password with a hyphen', { address: '127.0.0.1', port: 7777, password: 'a-b' }],
    ['a host name', { address: 'play.ovra.example', port: 7777, password: 'a' }],
    ['no password', { address: '127.0.0.1', port: 7777 }],
    ['a six-digit port', { address: '127.0.0.1', port: '077770', password: 'a' }],
    ['port 0', { address: '127.0.0.1', port: 0, password: 'a' }],
    ['a list', [{ address: '127.0.0.1', port: 7777, password: 'a' }]],
  ];
  for (const [name, document] of documents) {
    await publishConnectionConfig(site, document);
    assert.deepEqual(await config().get(), fallbackRecord, name);
  }
  // A good document again, so that a fallback below comes from the fault and not from the last bad
  // document.
  await publishConnectionConfig(site, { address: '127.0.0.1', port: 7777, password: 'a' });
  const faults: [string, object][] = [
    ['an error status', { status: 500 }],
    ['a redirect', { redirectTo: documentUrl }],
    ['too large', { bodyBytes: CONNECTION_DOCUMENT_BYTE_LIMIT + 1 }],
    ['not JSON', { body: '<html>' }],
  ];
  for (const [name, fault] of faults) {
    server.setFault(documentPath, fault);
    assert.deepEqual(await config().get(), fallbackRecord, name);
  }
  server.setFault(documentPath, { stall: true });
  const started = performance.now();
  // A manual clock that nobody advances would never reach the 200 ms limit, so this case runs on
  // the system clock.
  assert.deepEqual(await config({ clock: undefined, timeoutMs: 200 }).get(), fallbackRecord, 'a silent host');
  assert.ok(performance.now() - started < 5000);
  server.clearFaults();
  // A server started and closed at once leaves a well-formed address with no listener behind it.
  const unreachable = await startCdnServer({ root: site });
  const closedUrl = unreachable.urlOf(documentPath);
  await unreachable.close();
  assert.deepEqual(await config({ source: () => closedUrl }).get(), fallbackRecord, 'nothing listening');
  assert.deepEqual(await config({ source: () => 'http://example.com/connection.json' }).get(), fallbackRecord, 'an address that breaks the rule');
});

test('one request per minute unless forced; concurrent callers share one load', async () => {
  await publishConnectionConfig(site, { address: '127.0.0.1', port: 7777, password: 'a' });
  const clock = new ManualClock();
  const connection = config({ clock });
  const before = requests();
  // The second call comes while the first load is pending and gets the same promise, hence the
  // very same record object.
  const [a, b] = await Promise.all([connection.get(), connection.get()]);
  assert.equal(a, b);
  assert.equal(requests() - before, 1);
  // At 59999 ms the record is still younger than 60000 ms. The forced load then restarts its age,
  // so the next unforced request needs another full 60000 ms.
  clock.advance(59999);
  assert.equal(await connection.get(), a);
  assert.equal(requests() - before, 1);
  await connection.get(true);
  assert.equal(requests() - before, 2, 'a forced get always asks again');
  clock.advance(60000);
  await connection.get();
  assert.equal(requests() - before, 3);
});

test('the local sources fail the load; stop cancels a pending load and refuses later calls', async () => {
  // The local sources are read outside the try block of the load, so their error reaches the
  // caller instead of turning into a fallback.
  const broken = new ConnectionConfig(() => raise('CONTENT_INVALID', catalog.launchConfig.contentinvalid3), {
    source: () => documentUrl,
    request: http,
  });
  await assert.rejects(broken.get(), { code: 'CONTENT_INVALID', message: catalog.launchConfig.contentinvalid3 });
  await assert.rejects(config({ server: { host: 'ovra.example', port: 1, name: 'x' } }).get(), { code: 'CONTENT_INVALID' });

  server.setFault(documentPath, { stall: true });
  // The manual clock stands still, so the time limit cannot end this load before stop does.
  const connection = config();
  const pending = connection.get();
  await waitFor('a request for the document', () => requests() > 0 && server.requests.at(-1)!.target === documentPath, { intervalMs: 5 });
  await connection.stop();
  // The abort lands inside the load's try block, so the waiting caller still gets the fallback
  // record. Only calls made after stop are rejected.
  assert.deepEqual(await pending, fallbackRecord);
  await assert.rejects(connection.get(), { code: 'CONTENT_IO', message: catalog.connectionConfig.contentio });
});

test('a connection record validates its server and password', () => {
  // A null server is valid and means that there is none; a password with a space or a three-part
  // address is refused.
  assert.deepEqual(connectionRecord({ server: null, password: '' }, 'fallback'), { server: null, password: '', source: 'fallback' });
  assert.throws(() => connectionRecord({ server: null, password: 'a b' }, 'fallback'), { code: 'CONTENT_INVALID', message: catalog.launchConfig.contentinvalid });
  assert.throws(() => connectionRecord({ server: { host: '1.2.3', port: 1, name: 'x' }, password: '' }, 'fallback'), { code: 'CONTENT_INVALID' });
});

test('the service side: portal server and launch password as fallback, the document as the source, the status of its server', async (t) => {
  const game = await startGameServer({ players: 5, maxPlayers: 20 });
  t.after(() => game.close());
  const drive = await tempDrive(t);
  const files = portalFiles({ overrideFolder: 'C:\\data', shippedConfigFolder: 'C:\\app', dataFolder: 'C:\\data' });
  await mkdir(drive.host('C:\\data'), { recursive: true });
  // The override file supplies both sides: the fallback server and, through `connectionUrl`, the
  // address of the document.
  await writeFile(
    drive.host(files.overrideFile),
    JSON.stringify({
      schemaVersion: 1,
      feedUrl: null,
      links: {},
      server: { host: '192.0.2.10', port: 7777, name: 'OVRA' },
      connectionUrl: documentUrl,
    }),
  );
  // This file's password wins over the default 'Build42', as the fallback record below shows.
  await writeFile(drive.host(launchConfigFile('C:\\data')), JSON.stringify({ schemaVersion: 1, password: 'Dev1' }));
  const portal = new PortalService({ fs: drive.fs, request: http, browser: new ScriptedBrowser(), trusted: false, ...files });
  const password = new LaunchPassword({ fs: drive.fs, overrideFile: launchConfigFile('C:\\data'), defaultPassword: 'Build42' });
  const connection = serviceConnectionConfig({ portal, password, request: http });

  server.setFault(documentPath, { status: 404 });
  assert.deepEqual(await connection.get(), { server: { host: '192.0.2.10', port: 7777, name: 'OVRA' }, password: 'Dev1', source: 'fallback' });

  server.clearFaults();
  await publishConnectionConfig(site, { address: '127.0.0.1', port: String(game.queryPort), password: 'Srv2' });
  // Forced, because the fallback record loaded a moment ago is cached like any other and would be
  // reused for a minute.
  const record = await connection.get(true);
  assert.deepEqual(record, { server: { host: '127.0.0.1', port: game.queryPort, name: 'OVRA' }, password: 'Srv2', source: 'remote' });
  // The published port is the game server's query port, so the record can be passed to the status
  // check as it is.
  const status = await new ServerStatusCache().check(record.server);
  assert.deepEqual([status.state, status.players, status.maxPlayers], ['ONLINE', 5, 20]);
  await connection.stop();
});
