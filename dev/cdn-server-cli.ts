// `npm run dev:cdn [folder]`: generates the sample build, publishes it as
// build 1 beside a sample news feed, and serves the tree until interrupted.
// Without a folder the tree goes to a fresh folder under the OS temporary folder.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startCdnServer } from './cdn-server.ts';
import { publishBuild, publishSampleNews } from './publish.ts';
import { writeSampleBuild } from './sample-build.ts';

const given = process.argv[2];
const base = given ? resolve(given) : await mkdtemp(join(tmpdir(), 'ovra-cdn-'));
const source = join(base, 'source');
const root = join(base, 'site');
await mkdir(root, { recursive: true });
const files = await writeSampleBuild(source);
const published = await publishBuild({ source, root, buildNumber: 1 });
const server = await startCdnServer({ root });

console.log(`content-delivery server: ${server.url}`);
console.log(`latest document: ${server.urlOf('/manifests/latest.json')}`);
console.log(`news feed: ${server.urlOf(await publishSampleNews(root, server.urlOf))}`);
console.log(`build ${published.buildId}: ${files.length} files, tree in ${root}`);
console.log('press Ctrl+C to stop');

process.once('SIGINT', () => {
  void server.close().then(() => process.exit(0));
});
