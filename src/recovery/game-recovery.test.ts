/*
 * Checks two pure helpers of recovery without touching a disk: the mapping of failures to the
 * errors a player reads, and the base name of a backup folder. The mapping test is a table of
 * input, expected code and expected message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { catalog } from '../base/catalog.ts';
import { AppError } from '../base/errors.ts';
import { systemError } from '../../test/support/faults.ts';
import { backupBaseName } from './deep-recovery.ts';
import { mapRecoveryError } from './game-recovery.ts';

const texts = catalog.gameRecovery;

test('error mapping: recovery codes pass, network and space by their meaning, the rest to safe texts', () => {
  // An AppError whose code starts with `RECOVERY_`, or is `UNSAFE_PATH`, comes back as it is, so
  // 'x' and 'y' survive. A text such as 'n' is replaced from the catalog. `INSTALL_IO` reaches the
  // last return for an AppError, the plain Error the default of the system-error switch.
  const cases: [unknown, string, string][] = [
    [new AppError('RECOVERY_REBOOT', 'x'), 'RECOVERY_REBOOT', 'x'],
    [new AppError('UNSAFE_PATH', 'y'), 'UNSAFE_PATH', 'y'],
    [new AppError('DOWNLOAD_NETWORK', 'n'), 'RECOVERY_IO', texts.recoveryio5],
    [new AppError('DOWNLOAD_HTTP', 'n'), 'RECOVERY_IO', texts.recoveryio5],
    [new AppError('MANIFEST_IO', 'n'), 'RECOVERY_IO', texts.recoveryio5],
    [new AppError('INSTALL_SPACE', 's'), 'RECOVERY_SPACE', texts.recoveryspace],
    [new AppError('DIRECTORY_UNSUITABLE', catalog.gameDirectory.directoryunsuitable5), 'RECOVERY_SPACE', texts.recoveryspace],
    // Unsuitable for another reason than space is no space problem.
    [new AppError('DIRECTORY_UNSUITABLE', catalog.gameDirectory.directoryunsuitable4), 'RECOVERY_IO', texts.recoveryio12],
    [new AppError('DIRECTORY_UNSUITABLE', catalog.gameDirectory.directoryunsuitable), 'RECOVERY_IO', catalog.gameDirectory.directoryunsuitable],
    [new AppError('DIRECTORY_INCOMPATIBLE', 'i'), 'RECOVERY_IO', texts.recoveryio6],
    [new AppError('INSTALL_IO', 'i'), 'RECOVERY_IO', texts.recoveryio7],
    [systemError('ENOSPC'), 'RECOVERY_SPACE', texts.recoveryspace2],
    [systemError('ENOENT'), 'RECOVERY_IO', texts.recoveryio8],
    [systemError('EROFS'), 'RECOVERY_IO', texts.recoveryio9],
    [systemError('EPERM'), 'RECOVERY_IO', texts.recoveryio9],
    [systemError('EBUSY'), 'RECOVERY_IO', texts.recoveryio10],
    [new Error('odd'), 'RECOVERY_IO', texts.recoveryio11],
  ];
  for (const [input, code, message] of cases) {
    const mapped = mapRecoveryError(input);
    // The input's own message labels a failing row, since the rows share one assertion.
    assert.deepEqual([mapped.code, mapped.message], [code, message], String((input as Error).message));
  }
});

test('backup names carry the local date and time', () => {
  // Months count from 0, so 2 is March; hour 9 and minute 5 must be padded to `0905`.
  assert.equal(backupBaseName(new Date(2025, 2, 7, 9, 5)), 'game_ovra_backup_2025-03-07_0905');
  assert.equal(backupBaseName(new Date(2025, 11, 31, 23, 59)), 'game_ovra_backup_2025-12-31_2359');
});
