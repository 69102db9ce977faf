/*
 * Publishes three made-up packages to a temporary drive, then reads the written configuration back
 * through the launcher's own readers, so the writing and reading sides are held to the same
 * format. Two refused requests follow, and the test looks on disk for what they must not leave
 * behind. The refusals reuse the first request, so they depend on the successful publish before
 * them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { lstat, mkdir, readFile, writeFile } from 'node:fs/promises';
import { readDirectXConfig, readVCRedistConfig } from '../prerequisites/dependency-config.ts';
import { tempDrive } from '../../test/support/temp-drive.ts';
import { DEPENDENCY_FILES, publishDependencies } from './dependencies.ts';
import { isPublishRefusal } from './refusal.ts';

test('packages go under /dependencies/ and the configuration the launcher reads names their sizes and digests', { timeout: 30_000 }, async (t) => {
  const drive = await tempDrive(t);
  await mkdir(drive.host('C:\\packages'), { recursive: true });
  // Each package has its own size and fill byte, so a mix-up between them would show in the
  // contents, sizes and digests.
  const bytes = { directx: Buffer.alloc(5000, 1), vc2010: Buffer.alloc(3000, 2), vc14: Buffer.alloc(2000, 3) };
  for (const [key, data] of Object.entries(bytes)) await writeFile(drive.host(`C:\\packages\\${key}.exe`), data);
  const packages = { directx: 'C:\\packages\\directx.exe', vc2010: 'C:\\packages\\vc2010.exe', vc14: 'C:\\packages\\vc14.exe' };
  const request = { fs: drive.fs, site: 'C:\\site', origin: 'https://cdn.example.org', packages, out: 'C:\\config\\launcher-dependencies.json' };
  await mkdir(drive.host('C:\\config'), { recursive: true });
  await publishDependencies(request);
  for (const [key, data] of Object.entries(bytes)) {
    assert.deepEqual(await readFile(drive.host(`C:\\site\\dependencies\\${DEPENDENCY_FILES[key as keyof typeof DEPENDENCY_FILES]}`)), data);
  }
  const directx = await readDirectXConfig(drive.fs, request.out, false);
  assert.deepEqual(directx, {
    url: 'https://cdn.example.org/dependencies/directx_Jun2010_redist.exe',
    size: 5000,
    sha256: createHash('sha256').update(bytes.directx).digest('hex'),
  });
  const pair = await readVCRedistConfig(drive.fs, request.out, false);
  assert.equal(pair.vc14.size, 2000);
  // The request names no versions, so this is the default from `VCREDIST_VERSIONS`.
  assert.equal(pair.vc2010.version, '10.0.40219.325');

  // An address the launcher refuses, or a configuration inside the site, writes nothing.
  for (const bad of [{ origin: 'http://cdn.example.org' }, { out: 'C:\\site\\launcher-dependencies.json' }]) {
    const site = `C:\\site-${Object.keys(bad)[0]}`;
    // The later spread wins: the origin case keeps its fresh `C:\site-origin`, while the `out`
    // case goes back to `C:\site`, because its file must lie inside the site to be refused.
    await assert.rejects(publishDependencies({ ...request, site, ...bad, ...(bad.out ? { site: 'C:\\site' } : {}) }), isPublishRefusal);
    // A missing folder shows the origin was refused before any directory was made. `C:\site`
    // already exists, so the other case is checked by its file below.
    if (!bad.out) await assert.rejects(lstat(drive.host(site)), { code: 'ENOENT' });
  }
  await assert.rejects(lstat(drive.host('C:\\site\\launcher-dependencies.json')), { code: 'ENOENT' });
});
