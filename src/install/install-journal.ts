// The install journal `.ovra/install/journal.json`: its format (schema
// versions 1 to 4 read, 4 written), its validation and its text. Every rule
// refuses with the one journal error, so a damaged or forged journal never
// moves a file.
import { catalog } from '../base/catalog.ts';
import { raise } from '../base/errors.ts';
import { createExactJson } from '../base/exact-json.ts';
import { deepFreeze } from '../base/freeze.ts';
import { isClosedRecord, isRecord, isWholeNumber } from '../base/records.ts';
import { requiredDirectoriesFor } from '../content/cdn-rules.ts';
import { enforceFilePolicy, sameContent, validateManifest, type Manifest } from '../content/manifest.ts';
import { parseInstalledState, serializeInstalledState } from '../game-folder/installed-state.ts';

/** Largest journal text, in UTF-8 bytes. */
export const JOURNAL_BYTE_LIMIT = 20971520;
/** Largest installed state text a journal holds or writes, in UTF-8 bytes. */
export const STATE_BYTE_LIMIT = 4194304;
export const JOURNAL_SCHEMA_VERSION = 4;

/**
 * The journal's phases. The committed and rolling-back values are this
 * launcher's choice; journals on players' disks hold them, so they never
 * change.
 */
export const JOURNAL_PHASE = deepFreeze({
  applying: 'APPLYING',
  committing: 'COMMITTING',
  committed: 'COMMITTED',
  rollingBack: 'ROLLING_BACK',
} as const);

export type JournalPhase = (typeof JOURNAL_PHASE)[keyof typeof JOURNAL_PHASE];
const PHASES: ReadonlySet<string> = new Set(Object.values(JOURNAL_PHASE));

/** Size and digest of a file's content. */
export interface FileContent {
  readonly size: number;
  readonly sha256: string;
}

/** Device and file number, exact (Windows file numbers exceed 2^53). */
export interface FileNumber {
  readonly dev: bigint;
  readonly ino: bigint;
}

export interface JournalEntry {
  readonly path: string;
  readonly original: FileContent | null;
  readonly prepared: FileNumber | null;
  readonly touched: boolean;
  readonly restored: boolean;
  /** Version 4 only. */
  readonly retainOriginal?: boolean;
}

export interface JournalRemoval {
  readonly path: string;
  readonly original: FileContent;
  readonly identity: FileNumber;
  readonly touched: boolean;
  readonly restored: boolean;
}

export interface InstallJournal {
  readonly schemaVersion: 1 | 2 | 3 | 4;
  readonly productId: 'ovra';
  readonly manifest: Manifest;
  readonly previousState: string | null;
  readonly phase: JournalPhase;
  readonly directories: readonly string[];
  readonly entries: readonly JournalEntry[];
  /** From version 2. */
  readonly requiredDirectories?: readonly string[];
  /** From version 3. */
  readonly quarantineId?: string;
  /** From version 3. */
  readonly removals?: readonly JournalRemoval[];
}

const V1_KEYS = ['schemaVersion', 'productId', 'manifest', 'previousState', 'phase', 'directories', 'entries'] as const;
const V2_KEYS = [...V1_KEYS, 'requiredDirectories'] as const;
const V3_KEYS = [...V2_KEYS, 'quarantineId', 'removals'] as const;
const ENTRY_KEYS = ['path', 'original', 'prepared', 'touched', 'restored'] as const;
const ENTRY_V4_KEYS = [...ENTRY_KEYS, 'retainOriginal'] as const;
const REMOVAL_KEYS = ['path', 'original', 'identity', 'touched', 'restored'] as const;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SHA256 = /^[0-9a-f]{64}$/;

function journalError(): never {
  raise('INSTALL_RECOVERY', catalog.installStore.installrecovery);
}

const exactJson = createExactJson({ integerKeys: ['dev', 'ino'], invalid: () => new Error('journal') });

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The work file names of entry `index`: NNNNN.new, NNNNN.old and NNNNN.bak. */
export function workName(index: number, kind: 'new' | 'old' | 'bak'): string {
  if (!isWholeNumber(index, 0, 99999)) journalError();
  return `${String(index).padStart(5, '0')}.${kind}`;
}

/** Same content of two size/digest pairs; both absent counts as the same. */
export function sameFileContent(a: FileContent | null, b: FileContent | null): boolean {
  if (a === null || b === null) return a === b;
  return sameContent(a, b);
}

/**
 * Journals frozen all the way down because they were made here (read,
 * derived by `withPhase`/`withEntry`/`withRemoval`): none of their parts can
 * change any more, so the text of a part can be kept by the part itself.
 */
const frozenJournals = new WeakSet<object>();
/** Text of frozen parts: the manifest, and each entry (by schema, since version 4 adds a key). */
const manifestTexts = new WeakMap<object, string>();
const entryTexts = new WeakMap<object, string>();
const entryTextsV4 = new WeakMap<object, string>();

function entryRecord(entry: JournalEntry, version: number): Record<string, unknown> {
  return {
    path: entry.path,
    original: entry.original && { size: entry.original.size, sha256: entry.original.sha256 },
    prepared: entry.prepared && { dev: entry.prepared.dev, ino: entry.prepared.ino },
    touched: entry.touched,
    restored: entry.restored,
    ...(version >= 4 ? { retainOriginal: entry.retainOriginal } : {}),
  };
}

function removalRecord(removal: JournalRemoval): Record<string, unknown> {
  return {
    path: removal.path,
    original: { size: removal.original.size, sha256: removal.original.sha256 },
    identity: { dev: removal.identity.dev, ino: removal.identity.ino },
    touched: removal.touched,
    restored: removal.restored,
  };
}

function keptText(cache: WeakMap<object, string>, key: object, make: () => unknown): string {
  let text = cache.get(key);
  if (text === undefined) {
    text = exactJson.stringify(make());
    cache.set(key, text);
  }
  return text;
}

function entryText(entry: JournalEntry, version: number): string {
  return keptText(version >= 4 ? entryTextsV4 : entryTexts, entry, () => entryRecord(entry, version));
}

/**
 * The text of a frozen journal, put together from the texts of its parts.
 * Written without spacing, JSON is the concatenation of its members' texts,
 * so this is the very text of the whole record; any part JSON cannot hold as
 * such (a missing field, a stray bigint) throws, and the whole record is
 * written the ordinary way instead, to fail or not exactly as it always did.
 */
function composedText(journal: InstallJournal): string {
  const version = journal.schemaVersion;
  const scalar = (value: unknown): string => {
    if (value !== null && typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') throw new Error('part');
    const text = JSON.stringify(value);
    if (text === undefined) throw new Error('part');
    return text;
  };
  if (typeof journal.manifest !== 'object' || journal.manifest === null) throw new Error('part');
  let text =
    `{"schemaVersion":${scalar(version)},"productId":${scalar(journal.productId)}` +
    `,"manifest":${keptText(manifestTexts, journal.manifest, () => journal.manifest)}` +
    `,"previousState":${scalar(journal.previousState)},"phase":${scalar(journal.phase)}` +
    `,"directories":${exactJson.stringify(journal.directories)}` +
    `,"entries":[${journal.entries.map((entry) => entryText(entry, version)).join(',')}]`;
  if (version >= 2) text += `,"requiredDirectories":${exactJson.stringify(journal.requiredDirectories)}`;
  if (version >= 3) {
    if (!Array.isArray(journal.removals)) throw new Error('part');
    text += `,"quarantineId":${scalar(journal.quarantineId)},"removals":${exactJson.stringify(journal.removals.map(removalRecord))}`;
  }
  return `${text}}`;
}

/** The journal's text: keys in the written order, no whitespace, device and file numbers as exact integers. */
export function serializeJournal(journal: InstallJournal): string {
  if (frozenJournals.has(journal)) {
    try {
      return composedText(journal);
    } catch {
      // Written the ordinary way below.
    }
  }
  const record: Record<string, unknown> = {
    schemaVersion: journal.schemaVersion,
    productId: journal.productId,
    manifest: journal.manifest,
    previousState: journal.previousState,
    phase: journal.phase,
    directories: journal.directories,
    entries: journal.entries.map((entry) => entryRecord(entry, journal.schemaVersion)),
  };
  if (journal.schemaVersion >= 2) record.requiredDirectories = journal.requiredDirectories;
  if (journal.schemaVersion >= 3) {
    record.quarantineId = journal.quarantineId;
    record.removals = journal.removals?.map(removalRecord);
  }
  try {
    return exactJson.stringify(record);
  } catch {
    return journalError();
  }
}

function parseContent(value: unknown): FileContent {
  if (!isClosedRecord(value, ['size', 'sha256'])) journalError();
  const { size, sha256 } = value;
  if (!isWholeNumber(size, 0, Number.MAX_SAFE_INTEGER) || typeof sha256 !== 'string' || !SHA256.test(sha256)) journalError();
  return { size, sha256 };
}

function parseFileNumber(value: unknown): FileNumber {
  if (!isClosedRecord(value, ['dev', 'ino'])) journalError();
  const { dev, ino } = value;
  // The exact reader gives bigints only for plain non-negative integers.
  if (typeof dev !== 'bigint' || typeof ino !== 'bigint' || dev < 0n || ino < 0n) journalError();
  return { dev, ino };
}

function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

/** The folders above a path, shortest first ("a/b/c" gives "a", "a/b"). */
export function ancestorFolders(path: string): string[] {
  const segments = path.split('/');
  return segments.slice(1).map((_, index) => segments.slice(0, index + 1).join('/'));
}

/** What a journal's manifest, required folders and previous record give the checks of its entries. */
interface JournalContext {
  readonly manifest: Manifest;
  readonly requiredDirectories: readonly string[];
  readonly previousFiles: ReadonlyMap<string, { path: string; size: number; sha256: string }>;
  readonly manifestPaths: ReadonlySet<string>;
  readonly manifestFolded: ReadonlySet<string>;
  /** Folders a journal may list as created, folded. */
  readonly allowedFolders: ReadonlySet<string>;
}

/**
 * The last context validated, by the exact JSON text of its inputs. An
 * install saves its journal once per file with the same manifest, required
 * folders and previous record, and validating those (every manifest path,
 * the previous record, the file policy) is most of the cost of reading a
 * journal: done again at every save it made an install quadratic in the
 * build's size. The key is the plain JSON text of the parsed values, so an
 * entry is reused only for input that parses to the same values; anything
 * the plain text cannot hold (a bigint) is never kept. The context is pure
 * data computed from those values alone, frozen, and never changed.
 */
let lastContext: { key: string; context: JournalContext } | null = null;

function contextKey(version: number, manifest: unknown, required: unknown, previous: unknown): string | null {
  try {
    // Only the fields each version reads take part.
    return JSON.stringify([version >= 2, manifest, version >= 2 ? required : null, previous]);
  } catch {
    return null;
  }
}

function buildContext(version: number, manifestValue: unknown, requiredValue: unknown, previousState: unknown): JournalContext {
  const key = contextKey(version, manifestValue, requiredValue, previousState);
  if (key !== null && lastContext !== null && lastContext.key === key) return lastContext.context;

  // 3. The manifest and the required folders.
  let manifest: Manifest;
  let requiredDirectories: readonly string[] = [];
  try {
    manifest = validateManifest(manifestValue);
    if (version >= 2) requiredDirectories = requiredDirectoriesFor(manifest, requiredValue);
  } catch {
    journalError();
  }

  // 4. A build to install whose record fits.
  if (manifest.files.length === 0 || utf8Length(serializeInstalledState(manifest)) > STATE_BYTE_LIMIT) journalError();

  // 5. The previous record: absent, or a record of a build not above this one, whose forced revisions are kept.
  let previousFiles: ReadonlyMap<string, { path: string; size: number; sha256: string }> = new Map();
  if (previousState !== null) {
    if (typeof previousState !== 'string' || utf8Length(previousState) > STATE_BYTE_LIMIT) journalError();
    try {
      const previous = parseInstalledState(previousState);
      if (previous.buildNumber > manifest.buildNumber) journalError();
      enforceFilePolicy(manifest, previous);
      previousFiles = new Map(previous.files.map((file) => [file.path.toLowerCase(), file]));
    } catch {
      journalError();
    }
  }
  const manifestPaths = new Set(manifest.files.map((file) => file.path));
  const manifestFolded = new Set(manifest.files.map((file) => file.path.toLowerCase()));

  // Created folders may be above a manifest file, or a required folder or above one.
  const allowedFolders = new Set<string>();
  for (const file of manifest.files) for (const folder of ancestorFolders(file.path)) allowedFolders.add(folder.toLowerCase());
  for (const directory of requiredDirectories) {
    allowedFolders.add(directory.toLowerCase());
    for (const folder of ancestorFolders(directory)) allowedFolders.add(folder.toLowerCase());
  }

  const context: JournalContext = { manifest, requiredDirectories, previousFiles, manifestPaths, manifestFolded, allowedFolders };
  if (key !== null) lastContext = { key, context };
  return context;
}

/** A removal's record, checked; `seen` holds the folded paths before it. */
function checkRemoval(item: unknown, context: JournalContext, seen: Set<string>): JournalRemoval {
  if (!isClosedRecord(item, REMOVAL_KEYS)) journalError();
  const { path, touched, restored } = item;
  if (typeof path !== 'string') journalError();
  const listed = context.previousFiles.get(path.toLowerCase());
  if (!listed || listed.path !== path || context.manifestFolded.has(path.toLowerCase()) || seen.has(path.toLowerCase())) journalError();
  seen.add(path.toLowerCase());
  if (!isBoolean(touched) || !isBoolean(restored) || (restored && !touched)) journalError();
  const original = parseContent(item.original);
  if (!sameContent(original, listed)) journalError();
  return { path, original, identity: parseFileNumber(item.identity), touched, restored };
}

/** An entry's record, checked; `seen` holds the paths before it. */
function checkEntry(item: unknown, version: number, context: JournalContext, seen: Set<string>): JournalEntry {
  if (!isClosedRecord(item, version >= 4 ? ENTRY_V4_KEYS : ENTRY_KEYS)) journalError();
  const { path, touched, restored } = item;
  if (typeof path !== 'string' || !context.manifestPaths.has(path) || seen.has(path)) journalError();
  seen.add(path);
  if (!isBoolean(touched) || !isBoolean(restored)) journalError();
  const original = item.original === null ? null : parseContent(item.original);
  const listed = context.previousFiles.get(path.toLowerCase());
  if (original && !listed) journalError();
  const prepared = item.prepared === null ? null : parseFileNumber(item.prepared);
  if ((touched && !prepared) || (restored && !touched)) journalError();
  const entry: JournalEntry = { path, original, prepared, touched, restored };
  if (version < 4) return entry;
  const retain = item.retainOriginal;
  const expected = original !== null && listed !== undefined && !sameContent(original, listed);
  if (!isBoolean(retain) || retain !== expected) journalError();
  return { ...entry, retainOriginal: retain };
}

/** The created folders, checked: above a manifest file, or a required folder or above one. */
function checkDirectories(value: unknown, context: JournalContext): string[] {
  if (!Array.isArray(value)) journalError();
  const directories: string[] = [];
  const seenFolders = new Set<string>();
  for (const folder of value as unknown[]) {
    if (typeof folder !== 'string' || !context.allowedFolders.has(folder.toLowerCase()) || seenFolders.has(folder.toLowerCase())) journalError();
    seenFolders.add(folder.toLowerCase());
    directories.push(folder);
  }
  return directories;
}

function checkTextSize(text: unknown): void {
  if (typeof text !== 'string' || text.length > JOURNAL_BYTE_LIMIT || utf8Length(text) > JOURNAL_BYTE_LIMIT) journalError();
}

/**
 * Journals whose own text (as `serializeJournal` writes it) is proven valid,
 * with the context it was checked against: each one checked by
 * `journalTextFor`. All are frozen all the way down, so what was proven
 * stays true of them.
 */
const validatedJournals = new WeakMap<object, JournalContext>();

/** The journal `parseJournal` returned last, with its context. */
let lastRead: { journal: InstallJournal; context: JournalContext } | null = null;

/** Validates a journal text by every rule of the format; the first failure is the journal error. */
export function parseJournal(text: string): InstallJournal {
  // 1. Size, JSON, an object.
  checkTextSize(text);
  let value: unknown;
  try {
    value = exactJson.parse(text);
  } catch {
    journalError();
  }
  if (!isRecord(value)) journalError();

  // 2. The key set of its version, the product, the phase.
  const version = value.schemaVersion;
  if (version !== 1 && version !== 2 && version !== 3 && version !== 4) journalError();
  const keys = version === 1 ? V1_KEYS : version === 2 ? V2_KEYS : V3_KEYS;
  if (!isClosedRecord(value, keys)) journalError();
  if (value.productId !== 'ovra') journalError();
  if (typeof value.phase !== 'string' || !PHASES.has(value.phase)) journalError();
  const phase = value.phase as JournalPhase;

  // 3.-5. The manifest, the required folders, the build's record and the previous record.
  const context = buildContext(version, value.manifest, value.requiredDirectories, value.previousState);
  const { manifest, requiredDirectories, previousFiles } = context;
  const previousState = value.previousState;

  // 6. Removals: obsolete files of the previous record, as it lists them.
  let quarantineId: string | undefined;
  let removals: JournalRemoval[] | undefined;
  if (version >= 3) {
    if (typeof value.quarantineId !== 'string' || !UUID.test(value.quarantineId)) journalError();
    quarantineId = value.quarantineId;
    if (!Array.isArray(value.removals) || value.removals.length > previousFiles.size) journalError();
    const seen = new Set<string>();
    removals = (value.removals as unknown[]).map((item) => checkRemoval(item, context, seen));
  }

  // 7. Entries: files of the manifest the install writes.
  if (!Array.isArray(value.entries) || value.entries.length > manifest.files.length) journalError();
  const seenEntries = new Set<string>();
  const entries = (value.entries as unknown[]).map((item) => checkEntry(item, version, context, seenEntries));

  // 8. Created folders: above a manifest file, or a required folder or above one.
  const directories = checkDirectories(value.directories, context);

  // 9. The journal, with the keys of its version.
  const journal: InstallJournal = deepFreeze({
    schemaVersion: version,
    productId: 'ovra',
    manifest,
    previousState: previousState as string | null,
    phase,
    directories,
    entries,
    ...(version >= 2 ? { requiredDirectories } : {}),
    ...(version >= 3 ? { quarantineId: quarantineId!, removals: removals! } : {}),
  });
  frozenJournals.add(journal);
  lastRead = { journal, context };
  return journal;
}

/** Parses the text of one changed part on its own and checks it as `check` does in a whole journal. */
function checkPart(text: () => string, check: (item: unknown) => unknown): void {
  let item: unknown;
  try {
    item = exactJson.parse(text());
  } catch {
    journalError();
  }
  check(item);
}

/**
 * Whether `text`, the text of `journal`, is proven valid by what changed
 * since `previous`, a journal proven valid before. It is when `journal`
 * keeps the manifest, the required folders, the previous record, the
 * quarantine id, the created folders and the number of entries and removals
 * of `previous` as the very same frozen values, so that every rule over them
 * holds as it did: then the phase, and each
 * entry or removal that is not the same object as before are checked from
 * their own text, one at a time, with a changed one keeping its path (so
 * no path repeats). Anything else is left to the whole reading.
 */
function provenByChange(journal: InstallJournal, previous: InstallJournal, context: JournalContext, text: string): boolean {
  const version = journal.schemaVersion;
  if (
    version !== previous.schemaVersion ||
    journal.productId !== previous.productId ||
    journal.manifest !== previous.manifest ||
    journal.previousState !== previous.previousState ||
    journal.requiredDirectories !== previous.requiredDirectories ||
    journal.quarantineId !== previous.quarantineId ||
    journal.directories !== previous.directories ||
    journal.entries.length !== previous.entries.length ||
    (version >= 3 && journal.removals?.length !== previous.removals?.length)
  ) {
    return false;
  }
  checkTextSize(text);
  if (typeof journal.phase !== 'string' || !PHASES.has(journal.phase)) journalError();
  journal.entries.forEach((entry, index) => {
    const before = previous.entries[index]!;
    if (entry === before) return;
    // The other paths are those of `previous`, all different from this one, which is kept.
    checkPart(() => entryText(entry, version), (item) => {
      const checked = checkEntry(item, version, context, new Set());
      if (checked.path !== before.path) journalError();
    });
  });
  if (version >= 3 && journal.removals !== previous.removals) {
    journal.removals!.forEach((removal, index) => {
      const before = previous.removals![index]!;
      if (removal === before) return;
      checkPart(() => exactJson.stringify(removalRecord(removal)), (item) => {
        const checked = checkRemoval(item, context, new Set());
        if (checked.path !== before.path) journalError();
      });
    });
  }
  return true;
}

let fullReads = 0;

/**
 * How many journal texts `journalTextFor` has proven by reading them whole
 * in this process: the figure that shows the proof by change is taken (a
 * save per file must not read the whole journal each time).
 */
export function journalFullReads(): number {
  return fullReads;
}

/**
 * The text of a journal about to be saved, proven to be one `parseJournal`
 * accepts: from what changed since `previous` when `journal` was derived
 * from it (see `provenByChange`), else by reading the whole text back.
 * Either way a refused journal is the journal error and no text.
 */
export function journalTextFor(journal: InstallJournal, previous: InstallJournal | null = null): string {
  const text = serializeJournal(journal);
  const context = previous === null ? undefined : validatedJournals.get(previous);
  if (frozenJournals.has(journal) && previous !== null && context !== undefined && provenByChange(journal, previous, context, text)) {
    validatedJournals.set(journal, context);
    return text;
  }
  fullReads += 1;
  const read = parseJournal(text);
  // The text of a frozen journal never changes, so it stays proven.
  if (frozenJournals.has(journal) && lastRead?.journal === read) validatedJournals.set(journal, lastRead.context);
  return text;
}

/**
 * Freezes a journal copy made from a frozen journal: only its new parts need
 * the walk, the rest is frozen all the way down already.
 */
function freezeCopy(source: InstallJournal, copy: InstallJournal, fresh: readonly object[]): InstallJournal {
  if (!frozenJournals.has(source)) {
    deepFreeze(copy);
  } else {
    for (const part of fresh) deepFreeze(part);
    Object.freeze(copy);
  }
  frozenJournals.add(copy);
  return copy;
}

/**
 * A new journal, frozen all the way down and known as frozen, so that the
 * journals derived from it are proven by what changed once it is proven.
 */
export function frozenJournal(journal: InstallJournal): InstallJournal {
  deepFreeze(journal);
  frozenJournals.add(journal);
  return journal;
}

/** A copy of the journal in another phase. */
export function withPhase(journal: InstallJournal, phase: JournalPhase): InstallJournal {
  const copy = { ...journal, phase };
  return freezeCopy(journal, copy, []);
}

/** A frozen copy of a list with item `index` changed; the changed item goes to `fresh`. */
function changedAt<T extends object>(list: readonly T[], index: number, change: Partial<T>, fresh: object[]): readonly T[] {
  const copy = list.map((item, at) => {
    if (at !== index) return item;
    const changed = { ...item, ...change };
    fresh.push(changed);
    return changed;
  });
  return Object.freeze(copy);
}

/** A copy of the journal with entry `index` changed. */
export function withEntry(journal: InstallJournal, index: number, change: Partial<JournalEntry>): InstallJournal {
  const fresh: object[] = [];
  const entries = changedAt(journal.entries, index, change, fresh);
  return freezeCopy(journal, { ...journal, entries }, fresh);
}

/** A copy of the journal with the entries from `start` up to (not including) `end` changed alike. */
export function withEntryRange(journal: InstallJournal, start: number, end: number, change: Partial<JournalEntry>): InstallJournal {
  const fresh: object[] = [];
  const entries = Object.freeze(
    journal.entries.map((entry, index) => {
      if (index < start || index >= end) return entry;
      const changed = { ...entry, ...change };
      fresh.push(changed);
      return changed;
    }),
  );
  return freezeCopy(journal, { ...journal, entries }, fresh);
}

/** A copy of the journal with the entries at `indices` changed alike. */
export function withEntriesAt(journal: InstallJournal, indices: Iterable<number>, change: Partial<JournalEntry>): InstallJournal {
  const fresh: object[] = [];
  const at = new Set(indices);
  const entries = Object.freeze(
    journal.entries.map((entry, index) => {
      if (!at.has(index)) return entry;
      const changed = { ...entry, ...change };
      fresh.push(changed);
      return changed;
    }),
  );
  return freezeCopy(journal, { ...journal, entries }, fresh);
}

/** A copy of the journal with every entry changed by `change` (given the entry and its index). */
export function withEntries(journal: InstallJournal, change: (entry: JournalEntry, index: number) => Partial<JournalEntry>): InstallJournal {
  const fresh: object[] = [];
  const entries = Object.freeze(
    journal.entries.map((entry, index) => {
      const changed = { ...entry, ...change(entry, index) };
      fresh.push(changed);
      return changed;
    }),
  );
  return freezeCopy(journal, { ...journal, entries }, fresh);
}

/** A copy of the journal with removal `index` changed. */
export function withRemoval(journal: InstallJournal, index: number, change: Partial<JournalRemoval>): InstallJournal {
  const fresh: object[] = [];
  const removals = changedAt(journal.removals ?? [], index, change, fresh);
  return freezeCopy(journal, { ...journal, removals }, fresh);
}
