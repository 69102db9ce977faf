// The page under test: built once into a temporary folder, served by the real
// window host in headless Chromium, its bridge answered by a scripted service side.
import { mkdtemp, rm } from 'node:fs/promises';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPage } from '../../scripts/build-page.mjs';
import { createDriveMap } from '../../src/platform/drive-map.ts';
import { createHostFileSystem } from '../../src/platform/host-fs.ts';
import { findBrowser } from '../../src/platform/window/browser.ts';
import { BUILT_IN_PAGE_ADDRESS, isTrustedSender } from '../../src/platform/window/page-address.ts';
import { PageFiles } from '../../src/platform/window/page-files.ts';
import { WindowHost, type ColorSchemeSource } from '../../src/platform/window/window-host.ts';
import type { Locator } from 'playwright-core';
import { FakeService } from './fake-service.ts';

let built: Promise<string> | undefined;

/** The page built once per test process. */
export function builtPage(): Promise<string> {
  return (built ??= (async () => buildPage({ outDir: join(await mkdtemp(join(tmpdir(), 'ovra-page-')), 'page') }))());
}

export interface PageUnderTest {
  host: WindowHost;
  service: FakeService;
  events: string[];
  close(): Promise<void>;
}

export async function openPage(
  service: FakeService,
  options: { colorScheme?: ColorSchemeSource; size?: [number, number] } = {},
): Promise<PageUnderTest> {
  const browserPath = await findBrowser({ setting: process.env.OVRA_BROWSER });
  if (!browserPath) throw new Error('no Chromium-family browser installed (run .ci/run)');
  const folder = await builtPage();
  const profile = await mkdtemp(join(tmpdir(), 'ovra-page-profile-'));
  const drives = createDriveMap({});
  const fs = createHostFileSystem(drives);
  const events: string[] = [];
  const host = await WindowHost.open({
    browserPath,
    fs,
    profileFolder: drives.toWindows(profile),
    pageAddress: BUILT_IN_PAGE_ADDRESS,
    pageFiles: new PageFiles(fs, drives.toWindows(folder)),
    log: (level, event) => events.push(`${level} ${event}`),
    headless: true,
    title: 'OVRA Launcher',
    colorScheme: options.colorScheme ?? 'light',
    workArea: { left: 0, top: 0, width: 1920, height: 1080 },
  });
  host.setBridgeHandler(async (sender, channel, args) =>
    isTrustedSender(sender, BUILT_IN_PAGE_ADDRESS)
      ? service.handle(channel, args)
      : { ok: false, error: { code: 'UNTRUSTED_SENDER', message: 'refused' } },
  );
  host.page.on('console', (message) => {
    if (message.type() === 'error') events.push(`console ${message.text()}`);
  });
  host.page.on('pageerror', (error) => events.push(`pageerror ${error.message}`));
  const ready = new Promise<void>((resolve) => host.onReady(resolve));
  await host.load();
  await ready;
  await host.show();
  if (options.size) await host.resize(...options.size);
  return {
    host,
    service,
    events,
    close: async () => {
      await host.destroy();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

export const SCREENSHOT_FOLDER = join(process.cwd(), '.screenshots');

export async function screenshot(host: WindowHost, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
  writeFileSync(join(SCREENSHOT_FOLDER, `${name}.png`), await host.capture());
}

/**
 * Waits for the page expression `condition` to hold, with a limit. It is
 * evaluated over the protocol from here, which the page's policy against
 * evaluating strings does not reach (the browser-side wait helpers are).
 */
export async function until(host: WindowHost, condition: string, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (await host.page.evaluate(`!!(${condition})`).catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${condition}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function text(host: WindowHost, selector: string): Promise<string> {
  return (await host.page.locator(selector).first().textContent({ timeout: 5000 })) ?? '';
}

/**
 * Clicks `target` until the page expression `opened` holds, bounded. Only for
 * clicks that may safely land twice (opening a dialog, going to a screen): a
 * control can turn disabled between the driver's check and its click when a
 * background read locks the page for a moment, and a click on a disabled
 * control is lost without a trace.
 */
export async function clickUntil(host: WindowHost, target: Locator, opened: string, limitMs = 15_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    await target.click({ timeout: Math.max(1000, deadline - Date.now()) }).catch((error: unknown) => {
      if (Date.now() > deadline) throw error;
    });
    try {
      await until(host, opened, Math.min(2000, Math.max(100, deadline - Date.now())));
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}
