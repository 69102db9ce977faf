// The exclusion table, row by row: each kind of running work is started for
// real (held at a gate, a throttled server or an unanswered hand-off), every
// operation it refuses answers at once with the exact refusal, and once the
// work is released the operation is accepted again at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { catalog } from '../../src/base/catalog.ts';
import type { OperationName } from '../../src/base/operations.ts';
import { GameLauncher } from '../../src/launch/game-launcher.ts';
import { gate, Hold, surfaceFixture, type SurfaceFixture, waitLong } from './surface-fixture.ts';

const r = catalog.register;
const a = catalog.automaticInstall;
type Refusal = readonly [OperationName, string, string];

/** A game launcher whose hand-off waits for `handOff` and whose game runs until `exit`. */
function heldLauncher() {
  const handOff = new Hold();
  const exit = new Hold();
  return {
    handOff,
    exit,
    factory: (wiring: Parameters<NonNullable<import('../../src/shell/handlers.ts').ServiceFactories['launcher']>>[0]) =>
      new GameLauncher({
        fs: wiring.environment.fs,
        random: wiring.environment.random,
        clock: wiring.environment.clock,
        leases: wiring.leases,
        recoverInterruptedInstall: wiring.recoverInterruptedInstall,
        check: wiring.check,
        io: {
          send: () => handOff.released,
          spawn: async () => ({ pid: 4242, exited: exit.released }),
        },
      }),
  };
}

async function argsOf(f: SurfaceFixture, name: OperationName): Promise<unknown[]> {
  switch (name) {
    case 'saveSettings':
      return [f.settings.get()];
    case 'inspectGameDirectory':
    case 'confirmGameDirectory':
      return [f.gameFolder];
    case 'checkGameFiles':
      return ['quick'];
    case 'startDownloads':
      return [{ baseUrl: f.cdn.urlOf(f.published.filesBasePath), concurrency: 2 }];
    case 'startGameRecovery':
      return ['normal'];
    default:
      return [];
  }
}

interface Row {
  work: string;
  installed?: boolean;
  launcher?: ReturnType<typeof heldLauncher>;
  /** Starts the work and resolves once it runs; returns its release, which resolves when it has ended. */
  start(f: SurfaceFixture): Promise<() => Promise<void>>;
  refused: readonly Refusal[];
  /** Accepted at once after the release. */
  accepted: OperationName;
}

const launchForL = heldLauncher();
const launchForG = heldLauncher();

const rows: Row[] = [
  {
    work: 'U: the launcher update applying',
    async start(f) {
      const applied = await f.data<{ phase: string }>('applyLauncherUpdate');
      assert.equal(applied.phase, 'APPLYING');
      assert.equal(f.updatePort.installs, 1);
      // The process did not quit: the apply's time limit passes and the update failed.
      return async () => f.updaterClock.advance(60_000);
    },
    refused: (
      [
        'saveSettings', 'chooseGameDirectory', 'inspectGameDirectory', 'confirmGameDirectory', 'getCdnConfig', 'loadCdnManifest',
        'getDownloadStatus', 'getInstallStatus', 'getInstalledBuild', 'checkGameFiles', 'startDownloads', 'resumeDownloads',
        'pauseDownloads', 'cancelDownloads', 'installGame', 'launchGame', 'startGameRecovery', 'installDirectX', 'installVCRedist',
      ] as const
    ).map((name) => [name, 'UPDATE_BUSY', r.updatebusy] as const),
    accepted: 'getDownloadStatus',
  },
  {
    work: 'R: game recovery running',
    async start(f) {
      // The real recovery, held at its confirmation dialog.
      assert.equal((await f.data<{ phase: string }>('startGameRecovery', 'normal')).phase, 'CONFIRMING');
      await waitLong('the recovery question', () => f.dialogs.waiting === 1);
      return async () => {
        f.dialogs.answer(1);
        await waitLong('the recovery to end', () => !f.recovery.busy());
        assert.equal(f.recovery.status().phase, 'CANCELLED');
      };
    },
    refused: [
      ...(
        [
          'saveSettings', 'inspectGameDirectory', 'confirmGameDirectory', 'loadCdnManifest', 'checkGameFiles', 'startDownloads',
          'resumeDownloads', 'cancelDownloads', 'pauseDownloads', 'launchGame', 'installGame', 'startGameRecovery',
        ] as const
      ).map((name) => [name, 'RECOVERY_BUSY', r.recoverybusy] as const),
      ['applyLauncherUpdate', 'UPDATE_BUSY', r.updatebusy2],
    ],
    accepted: 'loadCdnManifest',
  },
  {
    work: 'L: a launch being prepared',
    installed: true,
    launcher: launchForL,
    async start(f) {
      const launching = f.call('launchGame');
      await waitLong('the launch to reach the hand-off', () => f.state.launching && f.services.launcher.status().phase === 'STARTING');
      return async () => {
        launchForL.handOff.release();
        assert.equal((await launching).ok, true);
        launchForL.exit.release();
        await waitLong('the game to end', () => f.services.launcher.status().phase === 'IDLE');
      };
    },
    refused: [
      ...(
        [
          'saveSettings', 'inspectGameDirectory', 'confirmGameDirectory', 'loadCdnManifest', 'checkGameFiles', 'startDownloads',
          'resumeDownloads', 'cancelDownloads', 'launchGame', 'installGame',
        ] as const
      ).map((name) => [name, 'LAUNCH_BUSY', r.launchbusy] as const),
      ['startGameRecovery', 'RECOVERY_BUSY', r.recoverybusy2],
      ['applyLauncherUpdate', 'UPDATE_BUSY', r.updatebusy2],
    ],
    accepted: 'checkGameFiles',
  },
  {
    work: 'G: the game running',
    installed: true,
    launcher: launchForG,
    async start(f) {
      launchForG.handOff.release();
      const launched = await f.data<{ phase: string }>('launchGame');
      assert.equal(launched.phase, 'RUNNING');
      assert.deepEqual(f.afterLaunch, [{ mode: 'stay' }]);
      return async () => {
        launchForG.exit.release();
        await waitLong('the game to end', () => f.services.launcher.status().phase === 'IDLE');
      };
    },
    refused: [
      ['launchGame', 'LAUNCH_BUSY', r.launchbusy3],
      ['installGame', 'LAUNCH_BUSY', a.launchbusy],
      ['startGameRecovery', 'RECOVERY_BUSY', r.recoverybusy2],
    ],
    accepted: 'installGame',
  },
  {
    work: 'I: an install start in progress',
    installed: true,
    async start(f) {
      const held = gate(f.fs, 'freeSpace', () => true);
      const installing = f.call('installGame');
      await held.reached;
      assert.equal(f.state.installing, true);
      return async () => {
        held.open();
        assert.equal((await installing).ok, true);
        await f.built.getInstaller().wait();
      };
    },
    refused: [
      ...(
        [
          'saveSettings', 'inspectGameDirectory', 'confirmGameDirectory', 'loadCdnManifest', 'checkGameFiles', 'startDownloads',
          'resumeDownloads', 'cancelDownloads', 'launchGame',
        ] as const
      ).map((name) => [name, 'INSTALL_BUSY', r.installbusy] as const),
      ['installGame', 'INSTALL_BUSY', a.installbusy],
      ['startGameRecovery', 'RECOVERY_BUSY', r.recoverybusy2],
      ['applyLauncherUpdate', 'UPDATE_BUSY', r.updatebusy2],
    ],
    accepted: 'checkGameFiles',
  },
  {
    work: 'C: a file check running',
    installed: true,
    async start(f) {
      const held = gate(f.fs, 'open', (path) => path.endsWith('big.bin'));
      const checking = f.call('checkGameFiles', 'full');
      await held.reached;
      return async () => {
        held.open();
        assert.equal((await checking).ok, true);
      };
    },
    refused: [
      ['inspectGameDirectory', 'CHECK_BUSY', r.checkbusy],
      ['confirmGameDirectory', 'CHECK_BUSY', r.checkbusy],
      ['loadCdnManifest', 'CHECK_BUSY', r.checkbusy4],
      ['checkGameFiles', 'CHECK_BUSY', r.checkbusy3],
      ['startDownloads', 'CHECK_BUSY', r.checkbusy2],
      ['resumeDownloads', 'CHECK_BUSY', r.checkbusy2],
      ['launchGame', 'LAUNCH_BUSY', r.launchbusy2],
      ['installGame', 'INSTALL_BUSY', a.installbusy],
      ['startGameRecovery', 'RECOVERY_BUSY', r.recoverybusy2],
      ['applyLauncherUpdate', 'UPDATE_BUSY', r.updatebusy2],
    ],
    accepted: 'checkGameFiles',
  },
  {
    work: 'S: a folder confirmation being prepared',
    async start(f) {
      await f.data('loadCdnManifest');
      const held = gate(f.fs, 'freeSpace', () => true);
      const confirming = f.call('confirmGameDirectory', f.gameFolder);
      await held.reached;
      assert.equal(f.state.starting, true);
      return async () => {
        held.open();
        assert.equal((await confirming).ok, true);
      };
    },
    refused: [
      ['saveSettings', 'DOWNLOAD_BUSY', r.downloadbusy],
      ['inspectGameDirectory', 'CHECK_BUSY', r.checkbusy],
      ['confirmGameDirectory', 'CHECK_BUSY', r.checkbusy],
      ['loadCdnManifest', 'DOWNLOAD_BUSY', r.downloadbusy],
      ['checkGameFiles', 'CHECK_BUSY', r.checkbusy3],
      ['startDownloads', 'CHECK_BUSY', r.checkbusy2],
      ['resumeDownloads', 'CHECK_BUSY', r.checkbusy2],
      ['launchGame', 'LAUNCH_BUSY', r.launchbusy2],
      ['installGame', 'INSTALL_BUSY', a.installbusy],
      ['startGameRecovery', 'RECOVERY_BUSY', r.recoverybusy2],
      ['applyLauncherUpdate', 'UPDATE_BUSY', r.updatebusy2],
    ],
    accepted: 'confirmGameDirectory',
  },
  {
    work: 'V: a settings save in flight',
    async start(f) {
      await f.data('loadCdnManifest');
      const held = gate(f.fs, 'open', (path) => path.startsWith(`${f.dataFolder}\\settings-`));
      const saving = f.call('saveSettings', { ...f.settings.get(), nickname: 'Saver' });
      await held.reached;
      assert.equal(f.state.saving, 1);
      return async () => {
        held.open();
        assert.equal((await saving).ok, true);
      };
    },
    refused: [
      ['confirmGameDirectory', 'CHECK_BUSY', r.checkbusy],
      ['startDownloads', 'CHECK_BUSY', r.checkbusy2],
      ['resumeDownloads', 'CHECK_BUSY', r.checkbusy2],
      ['launchGame', 'LAUNCH_BUSY', r.launchbusy2],
      ['installGame', 'INSTALL_BUSY', a.installbusy],
      ['startGameRecovery', 'RECOVERY_BUSY', r.recoverybusy2],
      ['applyLauncherUpdate', 'UPDATE_BUSY', r.updatebusy2],
    ],
    accepted: 'confirmGameDirectory',
  },
  {
    work: 'D: the download running',
    async start(f) {
      await f.data('loadCdnManifest');
      await f.data('confirmGameDirectory', f.gameFolder);
      f.cdn.setRateLimit(20_000);
      await f.data('startDownloads', { baseUrl: f.cdn.urlOf(f.published.filesBasePath), concurrency: 2 });
      assert.equal(f.state.downloadManager?.status().phase, 'RUNNING');
      return async () => {
        const paused = await f.data<{ phase: string }>('pauseDownloads');
        assert.equal(paused.phase, 'PAUSED');
        f.cdn.setRateLimit(null);
      };
    },
    refused: [
      ['saveSettings', 'DOWNLOAD_BUSY', r.downloadbusy],
      ['inspectGameDirectory', 'CHECK_BUSY', r.checkbusy],
      ['confirmGameDirectory', 'CHECK_BUSY', r.checkbusy],
      ['loadCdnManifest', 'DOWNLOAD_BUSY', r.downloadbusy],
      ['checkGameFiles', 'CHECK_BUSY', r.checkbusy3],
      ['startDownloads', 'DOWNLOAD_BUSY', catalog.download.downloadbusy],
      ['resumeDownloads', 'DOWNLOAD_STATE', catalog.download.downloadstate],
      ['launchGame', 'LAUNCH_BUSY', r.launchbusy2],
      ['installGame', 'DOWNLOAD_BUSY', a.downloadbusy],
      ['startGameRecovery', 'RECOVERY_BUSY', r.recoverybusy2],
      ['applyLauncherUpdate', 'UPDATE_BUSY', r.updatebusy2],
    ],
    accepted: 'saveSettings',
  },
  {
    work: 'X: DirectX installing',
    async start(f) {
      // The real installer, held at its confirmation dialog.
      assert.equal((await f.data<{ phase: string }>('installDirectX')).phase, 'CONFIRMING');
      await waitLong('the DirectX question', () => f.dialogs.waiting === 1);
      return async () => {
        f.dialogs.answer(1);
        assert.equal((await f.services.directX.wait()).phase, 'CANCELLED');
      };
    },
    refused: [
      ['installVCRedist', 'DIRECTX_BUSY', r.directxbusy],
      ['applyLauncherUpdate', 'UPDATE_BUSY', r.updatebusy2],
    ],
    accepted: 'installVCRedist',
  },
  {
    work: 'Y: Visual C++ installing',
    async start(f) {
      assert.equal((await f.data<{ phase: string }>('installVCRedist')).phase, 'CONFIRMING');
      await waitLong('the Visual C++ question', () => f.dialogs.waiting === 1);
      return async () => {
        f.dialogs.answer(1);
        assert.equal((await f.services.vcRedist.wait()).phase, 'CANCELLED');
      };
    },
    refused: [
      ['installDirectX', 'VCREDIST_BUSY', r.vcredistbusy],
      ['applyLauncherUpdate', 'UPDATE_BUSY', r.updatebusy2],
    ],
    accepted: 'installDirectX',
  },
];

for (const row of rows) {
  test(`exclusion, ${row.work}`, { timeout: 120_000 }, async (t) => {
    const f = await surfaceFixture(t, row.launcher ? { services: { launcher: row.launcher.factory } } : {});
    if (row.installed) await f.installBuild();
    await waitLong('the update to be ready', () => f.updater.status().phase === 'READY');
    const release = await row.start(f);
    for (const [name, code, message] of row.refused) {
      const answer = await f.call(name, ...(await argsOf(f, name)));
      assert.deepEqual(answer, { ok: false, error: { code, message } }, `${name} while ${row.work}`);
    }
    // Nothing a refusal did is left behind.
    assert.ok(f.state.activeCount <= 1, 'only the work started counts as active');
    await release();
    await waitLong('the surface to settle', () => !f.state.checking && !f.state.starting && f.state.saving === 0 && !f.state.installing);
    const accepted = await f.call(row.accepted, ...(await argsOf(f, row.accepted)));
    assert.equal(accepted.ok, true, `${row.accepted} after ${row.work}: ${JSON.stringify(accepted)}`);
  });
}

test('a second recovery start in the same instant gets a clear refusal', { timeout: 120_000 }, async (t) => {
  const f = await surfaceFixture(t);
  const [first, second] = await Promise.all([f.call('startGameRecovery', 'normal'), f.call('startGameRecovery', 'deep')]);
  assert.equal(first.ok, true);
  assert.equal(second.ok, false);
  assert.equal(!second.ok && second.error.code, 'RECOVERY_BUSY');
  await waitLong('the recovery question', () => f.dialogs.waiting === 1);
  f.dialogs.answer(1);
  await waitLong('the recovery to end', () => !f.recovery.busy());
});

test('while stopping, game work and recovery starts are refused; a status is still answered', { timeout: 120_000 }, async (t) => {
  const f = await surfaceFixture(t);
  await f.built.shutdown();
  const refusals: Refusal[] = [
    ['saveSettings', 'CHECK_BUSY', r.checkbusy6],
    ['loadCdnManifest', 'CHECK_BUSY', r.checkbusy6],
    ['startDownloads', 'DOWNLOAD_BUSY', r.downloadbusy2],
    ['resumeDownloads', 'DOWNLOAD_BUSY', r.downloadbusy2],
    ['launchGame', 'LAUNCH_CANCELLED', r.launchcancelled],
    ['installGame', 'LAUNCH_BUSY', a.launchbusy],
    ['startGameRecovery', 'RECOVERY_BUSY', r.recoverybusy4],
    ['installDirectX', 'DIRECTX_BUSY', r.directxbusy2],
    ['installVCRedist', 'VCREDIST_BUSY', r.vcredistbusy2],
  ];
  for (const [name, code, message] of refusals) {
    assert.deepEqual(await f.call(name, ...(await argsOf(f, name))), { ok: false, error: { code, message } }, name);
  }
  assert.equal((await f.call('getDownloadStatus')).ok, true);
  assert.equal((await f.call('getGameCheckStatus')).ok, true);
});
