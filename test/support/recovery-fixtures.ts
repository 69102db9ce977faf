// A valid recovery journal to change one field of, for the recovery tests.
import { createHash } from 'node:crypto';
import { validateManifest } from '../../src/content/manifest.ts';
import type { RecoveryJournalRecord } from '../../src/recovery/recovery-journal.ts';
import { DEFAULT_SETTINGS } from '../../src/shell/settings-record.ts';

export const DOCUMENTS = 'C:\\Users\\player\\Documents\\GTA San Andreas User Files\\gta_sa.set';
export const ID = '0f8c2c3e-1d2b-4a5f-8e9d-0a1b2c3d4e5f';
/**
 * Hashes the UTF-8 bytes of the text and gives 64 lowercase hex digits. The manifest below pairs
 * `sha('exe')` with size 3, the byte count of that same text.
 */
export const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Built once, at import: every journal made without its own `manifest` holds this same object, so
 * a test that wants another one passes it in `change` instead of altering this.
 */
const manifest = validateManifest({
  schemaVersion: 1,
  buildNumber: 3,
  buildVersion: '1.0.3',
  files: [{ path: 'gta_sa.exe', size: 3, sha256: sha('exe'), group: 'core', editable: false, forceRevision: 0 }],
});

/**
 * `change` is spread last and replaces whole fields: giving `moves` swaps the array, nothing is
 * merged into it. The default arrays are new on each call.
 */
export function journalFixture(change: Partial<RecoveryJournalRecord> = {}): RecoveryJournalRecord {
  return {
    schemaVersion: 1,
    productId: 'ovra',
    id: ID,
    backupName: 'game_ovra_backup_2025-03-07_0905',
    documentsFile: DOCUMENTS,
    previousSettings: { ...DEFAULT_SETTINGS, nickname: 'Player_One' } as RecoveryJournalRecord['previousSettings'],
    manifest,
    requiredDirectories: [],
    phase: 'PREPARED',
    oldRoot: null,
    tree: [],
    moves: [],
    preservedFonts: [],
    fontCopies: [],
    setting: null,
    rollbackStep: 'SET_ASIDE_NEW',
    publicationIntent: false,
    ...change,
  };
}

