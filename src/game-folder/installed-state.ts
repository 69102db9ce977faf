import { parseManifestText, validateManifest, type Manifest } from '../content/manifest.ts';
import { catalog } from '../base/catalog.ts';
import { raise } from '../base/errors.ts';
import { isRecord } from '../base/records.ts';
import type { GameFiles } from './game-files.ts';

const PRODUCT_ID = 'ovra';
const STATE_LIMIT = 4194304;

/** The installed state record: the installed build's manifest and the product it belongs to. */
export type InstalledState = Manifest & { readonly productId: typeof PRODUCT_ID };

/** What the record is compared against: an install journal's version and manifest. */
/**
 * The installed build's manifest: the record without its `productId`, which
 * the manifest rules do not allow, so that it can serve wherever a manifest
 * is reused (a check's target, the install's manifest).
 */
export function installedManifest(state: InstalledState): Manifest {
  const { productId: _productId, ...manifest } = state;
  return validateManifest(manifest);
}

export interface StateJournal {
  readonly schemaVersion: number;
  readonly manifest: Manifest;
}

/**
 * The record's text. Fixed to the byte: keys in a set order, every entry with
 * all six fields, no whitespace, one trailing line feed, because install
 * journals compare record texts byte for byte.
 */
export function serializeInstalledState(manifest: Manifest): string {
  const record = {
    schemaVersion: manifest.schemaVersion,
    buildNumber: manifest.buildNumber,
    buildVersion: manifest.buildVersion,
    files: manifest.files.map((entry) => ({
      path: entry.path,
      size: entry.size,
      sha256: entry.sha256.toLowerCase(),
      group: entry.group,
      editable: entry.editable,
      forceRevision: entry.forceRevision,
    })),
    productId: PRODUCT_ID,
  };
  return `${JSON.stringify(record)}\n`;
}

/**
 * The last text parsed and its record. Parsing depends on the text alone and
 * the record is frozen, so the same text met again (the record is read at
 * every start, check and launch, mostly unchanged) takes the same record:
 * parsing a 10,000-file record took 40-90 ms.
 */
let lastParsed: { readonly text: string; readonly state: InstalledState } | null = null;

/**
 * The record of a text: an object for this product whose remaining keys form
 * a valid manifest. Any layout of the JSON text is accepted here; only the
 * journal comparison insists on the exact bytes.
 */
export function parseInstalledState(text: string): InstalledState {
  if (lastParsed !== null && lastParsed.text === text) return lastParsed.state;
  let state: InstalledState;
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || value.productId !== PRODUCT_ID) throw new Error('not a record of this product');
    const { productId: _productId, ...rest } = value;
    const manifest = parseManifestText(JSON.stringify(rest));
    // The manifest is frozen through already: freezing the new top level freezes all of it.
    state = Object.freeze({ ...manifest, productId: PRODUCT_ID });
  } catch {
    return raise('STATE_INVALID', catalog.installedState.stateinvalid);
  }
  lastParsed = { text, state };
  return state;
}

/** The record of a game folder, or null when it has none. */
export async function readInstalledState(game: GameFiles): Promise<InstalledState | null> {
  const text = await game.readState(STATE_LIMIT);
  return text === null ? null : parseInstalledState(text);
}

/**
 * Whether a record text (null when absent) is the one a journal's install
 * writes. Journals from version 4 on require the exact bytes; older ones
 * wrote the record with a looser layout, so equal parsed records suffice.
 */
export function stateMatchesJournal(text: string | null, journal: StateJournal): boolean {
  const expected = serializeInstalledState(journal.manifest);
  if (text === expected) return true;
  if (text === null || journal.schemaVersion >= 4) return false;
  try {
    // Parsed records are normalised, so equal records serialise equally.
    return serializeInstalledState(parseInstalledState(text)) === serializeInstalledState(parseInstalledState(expected));
  } catch {
    return false;
  }
}
