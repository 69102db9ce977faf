// The publish tool's refusals. Its text is English: it is an operator's
// command-line tool, not the player's window, so it stays outside the
// player catalog (which is Russian). Every refusal names the path it is
// about (a folder's relative path or a site path) and the rule it broke.

export interface Fault {
  /** The path the fault is about, relative to the folder it was found in (or a site path, or an address). */
  readonly path: string;
  /** The rule, as one short English sentence. */
  readonly rule: string;
}

/** A refused publish or a failed verification: every fault found, nothing written past the point it was found. */
export class PublishRefusal extends Error {
  override readonly name = 'PublishRefusal';
  constructor(
    readonly summary: string,
    readonly faults: readonly Fault[] = [],
  ) {
    super(faults.length === 0 ? summary : `${summary}\n${faults.map(faultLine).join('\n')}`);
  }
}

export const faultLine = (fault: Fault): string => `  ${fault.path}: ${fault.rule}`;

export const isPublishRefusal = (error: unknown): error is PublishRefusal => error instanceof PublishRefusal;

/** The rules, one text each, so that tests and the report say the same. */
export const RULES = Object.freeze({
  caseTwin: (other: string) => `differs from "${other}" only in letter case (a Windows folder cannot hold both)`,
  caseTwinFolder: (other: string) => `is a file where "${other}" needs a folder of that name (ignoring letter case)`,
  reservedName: 'contains a name Windows reserves for a device (CON, PRN, AUX, NUL, COM1-9, LPT1-9)',
  launcherFolder: 'is inside ".ovra", the launcher\'s own folder in a game folder',
  badCharacter: 'contains a character a game path may not hold (only printable ASCII, none of \\ < > : " | ? * %)',
  badSegment: 'has an empty, "." or ".." segment, or one ending in a dot or a space',
  tooLong: 'is longer than 200 characters',
  badPath: 'is not a valid game file path',
  link: 'is a symbolic link (a build holds plain files only)',
  notPlain: 'is neither a plain file nor a folder',
  hardLinked: 'has more than one hard link (its content is shared with a file elsewhere)',
  changed: 'changed while it was being read',
  unreadable: (code: string) => `cannot be read (${code})`,
  tooManyFiles: (limit: number) => `holds more than ${limit} files, the manifest's limit`,
  manifestTooLarge: (limit: number) => `would make a manifest larger than ${limit} bytes, the manifest's limit`,
  empty: 'holds no file; an empty build is never published',
  unknownOption: 'names no file of the build (paths are matched with their exact letter case)',
  badVersion: 'is not a build version (1-64 of A-Z a-z 0-9 . + _ -, starting with a letter or digit)',
  revisionLowered: (previous: number) => `would lower the forced revision ${previous} of the published build`,
});
