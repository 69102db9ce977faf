// The reference beside the launcher's start-up figures: the same Node and
// loader, the same browser with the same switches and profile preparation,
// one window on a small inline page with one exposed call, and nothing else
// (no start sequence, no services, no page files). Prints `trace window.ready`
// at the page's first frame and `trace operation.answered` when its call was
// answered, then idles until ended.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDriveMap } from '../src/platform/drive-map.ts';
import { createHostFileSystem } from '../src/platform/host-fs.ts';
import { findBrowser, launchAppWindow } from '../src/platform/window/browser.ts';

const drives = createDriveMap({});
const profile = await mkdtemp(join(tmpdir(), 'ovra-reference-'));
const context = await launchAppWindow({
  browserPath: (await findBrowser({ setting: process.env.OVRA_BROWSER }))!,
  fs: createHostFileSystem(drives),
  profileFolder: drives.toWindows(profile),
  headless: process.env.DISPLAY === undefined,
  log: () => undefined,
  position: { left: 0, top: 0 },
  size: { width: 1040, height: 580 },
});
const page = context.pages()[0] ?? (await context.newPage());
await context.exposeBinding('ovraBridge', () => {
  console.log('trace operation.answered');
  return { ok: true, data: null };
});
await page.goto('data:text/html,<p>reference</p><script>ovraBridge("x", [])</script>');
await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
console.log('trace window.ready');
process.on('SIGTERM', () => void context.close().then(() => process.exit(0)));
