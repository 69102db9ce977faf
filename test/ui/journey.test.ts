// The player's journey through the real launcher: start-up, window host,
// operation surface and services against the embedded development servers,
// the page driving itself from inside the launcher process (see journey-child.ts).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { buildPage, PAGE_FOLDER } from '../../scripts/build-page.mjs';

const CHILD = fileURLToPath(new URL('./journey-child.ts', import.meta.url));

interface Journey {
  steps: string[];
  failure: string | undefined;
  code: number | null;
  /** The child's last words when it ended without a `fail` line (a crash before the journey began). */
  tail: string;
  /** `<ms> <step>` for every step, in order. */
  timeline: string[];
}

// Generous: under a full parallel run the journey takes several times its quiet
// duration (about 40 s), up to three minutes seen; every wait inside it is
// bounded by its own condition.
const JOURNEY_LIMIT_MS = 420_000;
const TEST_LIMIT_MS = 450_000;

let journey: Promise<Journey> | undefined;

/** Every named step was seen; otherwise says what was seen and why the journey stopped. */
function expectSteps(run: Journey, names: readonly string[]): void {
  for (const name of names) {
    const why = run.failure ?? `no failure line; exit ${String(run.code)}; output: ${run.tail}`;
    assert.ok(run.steps.includes(name), `${name} missing; steps ${run.steps.join(', ')}; ${why}`);
  }
}

/** One run of the journey, shared by the tests below. */
function runJourney(t: { after(fn: () => Promise<void>): void }): Promise<Journey> {
  return (journey ??= (async () => {
    // The launcher serves the page from dist/page (`npm test` builds it first; a
    // rebuild here would pull it from under other launcher tests running beside).
    if (!existsSync(join(PAGE_FOLDER, 'index.html'))) buildPage();
    const base = await mkdtemp(join(tmpdir(), 'ovra-journey-'));
    t.after(() => rm(base, { recursive: true, force: true }));
    // The single-instance lock is named after the data folder's Windows path, which
    // follows the user name: a name of its own keeps this run apart from others.
    const id = randomUUID().slice(0, 8);
    const env: NodeJS.ProcessEnv = { ...process.env, OVRA_JOURNEY_BASE: base, OVRA_DRIVE_C: join(base, 'drive_c'), USER: `journey${id}`, OVRA_JOURNEY_ID: id };
    delete env.DISPLAY;
    delete env.OVRA_DEV_URL;
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), JOURNEY_LIMIT_MS);
      child.once('exit', (exit) => {
        clearTimeout(timer);
        resolve(exit);
      });
    });
    const lines = out.split('\n');
    return {
      steps: lines.filter((line) => line.startsWith('step ')).map((line) => line.slice(5)),
      failure: lines.find((line) => line.startsWith('fail ')),
      code,
      tail: lines.filter((line) => !line.startsWith('step ')).join('\n').slice(-3000),
      timeline: lines.filter((line) => line.startsWith('at ')).map((line) => line.slice(3)),
    };
  })());
}

test('a fresh player installs from an empty folder, sees progress, pauses and resumes', { timeout: TEST_LIMIT_MS }, async (t) => {
  const run = await runJourney(t);
  // Where a slow run spent its time, in the test's report.
  t.diagnostic(`timeline: ${run.timeline.join(', ')}`);
  expectSteps(run, ['empty-folder', 'dialog-size', 'progress', 'paused', 'resumed', 'install-ended']);
});

test('after the automatic install the player can play', { timeout: TEST_LIMIT_MS }, async (t) => {
  const run = await runJourney(t);
  expectSteps(run, ['playable']);
  assert.equal(run.code, 0, run.failure ?? run.tail);
});

test('"Играть" starts the game with the server, nickname and a token, and the launch returns to idle when it stops', { timeout: TEST_LIMIT_MS }, async (t) => {
  expectSteps(await runJourney(t), ['game-started', 'game-running', 'game-stopped', 'launch-idle']);
});

test('a damaged file is put right by a normal recovery from the settings screen', { timeout: TEST_LIMIT_MS }, async (t) => {
  expectSteps(await runJourney(t), ['recovery-dialog', 'recovery-completed', 'file-whole', 'playable-after-repair']);
});

test('DirectX installs from the settings screen with the stand-in helper and package', { timeout: TEST_LIMIT_MS }, async (t) => {
  expectSteps(await runJourney(t), ['directx-installed', 'directx-confirmed']);
});

test('Visual C++ installs from the settings screen with the stand-in helper and packages', { timeout: TEST_LIMIT_MS }, async (t) => {
  expectSteps(await runJourney(t), ['vcredist-installed']);
});

test('a new nickname and after-launch choice are saved and the home screen shows the nickname', { timeout: TEST_LIMIT_MS }, async (t) => {
  expectSteps(await runJourney(t), ['settings-saved', 'nickname-shown']);
});

test('a deep recovery from the settings screen keeps the previous build in a backup folder and leaves the game playable', { timeout: TEST_LIMIT_MS }, async (t) => {
  expectSteps(await runJourney(t), ['deep-dialog', 'deep-completed', 'deep-backup', 'playable-after-deep']);
});

test('a build published while the launcher runs is offered after the game, installed, and the new build plays', { timeout: TEST_LIMIT_MS }, async (t) => {
  expectSteps(await runJourney(t), [
    'update-game-started', 'update-published', 'update-game-stopped', 'update-offered', 'update-installed', 'update-playable',
    'new-build-game-started', 'new-build-launch-idle', 'new-build-played',
  ]);
});
