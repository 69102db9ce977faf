// Nothing of the launcher is left behind by its browser: every file stays in
// the profile inside the data folder (not the user's home or configuration
// folders), and no crash reporter runs beside the browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDisplay } from './display.ts';
import { openTestHost, pause } from './support.ts';

/** Command lines of the running crash handlers that name `folder` (other runs on the machine have their own). */
async function crashHandlers(folders: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0');
      const command = args.join(' ');
      // The browser rewrites its processes' titles into one line: the program is its first word.
      const program = (args[0] ?? '').split(' ')[0] ?? '';
      const handler = /crashpad/i.test(program) || command.includes('--type=crashpad-handler');
      if (handler && folders.some((folder) => command.includes(folder))) found.push(command);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** The host folder of the test host's browser profile, as its browser process names it. */
async function profileOf(opened: { host: { page: import('playwright-core').Page } }): Promise<string> {
  void opened;
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0');
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const dir = args.find((arg) => arg.startsWith('--user-data-dir='));
      if (parent === process.pid && dir) return dir.slice('--user-data-dir='.length);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error('no browser of this process');
}

test('the browser keeps every file in its profile and runs no crash reporter', { timeout: 120_000, skip: process.platform !== 'linux' && 'the home and configuration folders are a Linux matter' }, async () => {
  const display = await startDisplay();
  const home = await mkdtemp(join(tmpdir(), 'ovra-home-'));
  const saved = { DISPLAY: process.env.DISPLAY, HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, XDG_CACHE_HOME: process.env.XDG_CACHE_HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
  // A real window (a headless browser starts no crash reporter at all), and a home of its own to watch.
  process.env.DISPLAY = display.name;
  process.env.HOME = home;
  for (const name of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME'] as const) delete process.env[name];
  try {
    const opened = await openTestHost({ headless: false });
    const profile = opened;
    const folder = opened.host.page.context().pages().length ? await profileOf(opened) : '';
    try {
      await pause(1500);
      assert.deepEqual(await crashHandlers([home, folder]), []);
      await opened.host.page.evaluate(() => localStorage.setItem('kept', 'in the profile'));
    } finally {
      await profile.close();
    }
    await pause(500);
    assert.deepEqual(await crashHandlers([home, folder]), []);
    assert.deepEqual(await readdir(home), [], 'the browser wrote into the home folder');
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await rm(home, { recursive: true, force: true });
    await display.close();
  }
});
