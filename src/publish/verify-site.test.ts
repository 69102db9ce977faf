/*
 * Publishes a small game folder on a temporary drive, serves it over HTTP and checks what
 * verifySiteAddress reports. One test carries three runs in order: a sound site, the same site
 * with three files failing in different ways, and a site whose latest document is refused. The
 * runs share one published build and one server, so the server's fault settings are what changes
 * between them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { startCdnServer } from '../../dev/cdn-server.ts';
import { systemClock } from '../base/clock.ts';
import { createHttpRequest } from '../platform/http-request.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';
import { publishBuild } from './publish-build.ts';
import { verifySiteAddress } from './verify-site.ts';

test('verify over HTTP reports each file a launcher could not fetch, including hosts that ignore ranges', { timeout: 60_000 }, async (t) => {
  const drive = await tempDrive(t);
  const files: Record<string, string | Buffer> = {
    'gta_sa.exe': 'the game',
    'samp.dll': Buffer.alloc(200_000, 5),
    'data/ranged.bin': Buffer.alloc(100_000, 6),
    'data/missing.bin': 'served with 404',
  };
  for (const [path, data] of Object.entries(files)) {
    await mkdir(dirname(join(drive.host('C:\\game'), path)), { recursive: true });
    await writeFile(join(drive.host('C:\\game'), path), data);
  }
  await publishBuild({ fs: drive.fs, clock: systemClock, source: 'C:\\game', site: 'C:\\site', buildNumber: 4 });
  const server = await startCdnServer({ root: drive.host('C:\\site') });
  t.after(() => server.close());
  const request = createHttpRequest();
  // 300,023 is 8 + 200,000 + 100,000 + 15 bytes. This run also reads every file as two ranges,
  // ranged.bin as 0-49999 and 50000-99999.
  assert.deepEqual(await verifySiteAddress(server.url, { request }), { buildNumber: 4, files: 4, bytes: 300_023, faults: [] });

  server.setFault('/game/build-004/samp.dll', { corruptBody: true });
  // The whole read of this file still succeeds; its fault appears at the first range, which is
  // answered with a status other than 206.
  server.setFault('/game/build-004/data/ranged.bin', { ignoreRange: true });
  server.setFault('/game/build-004/data/missing.bin', { status: 404 });
  const report = await verifySiteAddress(server.url, { request });
  // Files are checked in concurrent lanes that finish in no fixed order, so this order comes from
  // the sort by path in checkFiles, and the rule checks below index into it.
  assert.deepEqual(
    report.faults.map((fault) => fault.path),
    ['/game/build-004/data/missing.bin', '/game/build-004/data/ranged.bin', '/game/build-004/samp.dll'],
  );
  assert.match(report.faults[0]!.rule, /DOWNLOAD_HTTP/);
  assert.match(report.faults[1]!.rule, /range request with the whole file/);
  assert.match(report.faults[2]!.rule, /another digest/);

  // A latest document the launcher refuses is the one fault, named by its path.
  server.clearFaults();
  server.setFault('/manifests/latest.json', { body: '{"schemaVersion":1}' });
  const broken = await verifySiteAddress(server.url, { request });
  assert.equal(broken.buildNumber, null);
  assert.equal(broken.faults.length, 1);
  assert.match(broken.faults[0]!.rule, /MANIFEST_INVALID/);
});
