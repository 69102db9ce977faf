// The window's page: its first paint and the time until it is ready to play,
// each beside the window host's bare test page opened the same way in the
// same run; the time from a click on "Играть" to the service side's launch
// call; and the bytes of script and style the page ships.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { openTestHost } from '../test/window/support.ts';
import { FakeService } from '../test/ui/fake-service.ts';
import { builtPage, openPage, until } from '../test/ui/support.ts';

const ROUNDS = 5;
/**
 * Sorts a copy, so the caller's samples keep their round order. With 5 rounds the index is floor(5
 * / 2) = 2, the third smallest; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function files(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/**
 * Evaluated inside the page, hence a string. Without a first-contentful-paint entry it takes the
 * last paint entry, and without that -1, which would enter the median as an ordinary sample.
 */
const firstPaint = `performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? performance.getEntriesByType('paint').at(-1)?.startTime ?? -1`;

export async function run(): Promise<void> {
  const folder = await builtPage();
  const all = files(folder);
  // With `pack`, each file is compressed on its own and the lengths added, so the gzip total is
  // that of separately compressed modules, not of one bundle.
  const sum = (filter: (path: string) => boolean, pack = false) =>
    all.filter(filter).reduce((total, path) => total + (pack ? gzipSync(readFileSync(path)).length : statSync(path).size), 0);
  const isScript = (path: string) => path.endsWith('.js');
  const isStyle = (path: string) => path.endsWith('.css');
  console.log(
    `page bytes: script ${sum(isScript)} (${sum(isScript, true)} gzip, ${all.filter(isScript).length} modules), ` +
      `style ${sum(isStyle)} (${sum(isStyle, true)} gzip)`,
  );

  const reference: number[] = [];
  const paints: number[] = [];
  const readies: number[] = [];
  const clicks: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Closed before the page opens, so the two windows do not compete within a round.
    const bare = await openTestHost();
    reference.push(Number(await bare.host.page.evaluate(firstPaint)));
    await bare.close();

    const service = new FakeService('OVRA_CURRENT');
    const { host, close } = await openPage(service);
    try {
      paints.push(Number(await host.page.evaluate(firstPaint)));
      // A missing button passes the first test, since `!undefined` is true, but fails the text
      // comparison, so the wait goes on.
      await until(host, `!document.querySelector('#action-button')?.disabled && document.querySelector('#action-button')?.textContent === 'Играть'`);
      // The page's own clock, which counts from its navigation start.
      readies.push(Number(await host.page.evaluate('performance.now()')));
      let launched = 0;
      // Set before the click. `launched` and `before` both come from this process's clock, so they
      // can be subtracted.
      service.answers.launchGame = () => {
        launched = performance.now();
        return { phase: 'RUNNING', pid: 1 };
      };
      const before = performance.now();
      await host.page.locator('#action-button').click();
      // Waits for the launch to show before `launched` is read; a value still 0 would give a
      // negative sample.
      await until(host, `document.querySelector('#action-button')?.textContent === 'Игра запущена'`);
      clicks.push(launched - before);
    } finally {
      await close();
    }
  }
  const bare = median(reference);
  const paint = median(paints);
  console.log(
    `first paint: page ${paint.toFixed(0)} ms, bare test page ${bare.toFixed(0)} ms (ratio ${(paint / bare).toFixed(2)}); ` +
      `ready to play ${median(readies).toFixed(0)} ms after navigation start (scripted service side); ` +
      `click on the play button to the launch call ${median(clicks).toFixed(1)} ms (median of ${ROUNDS})`,
  );
}
