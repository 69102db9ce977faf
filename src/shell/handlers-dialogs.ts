// The service side's questions to the player (the Microsoft packages and
// game recovery), the close rule's notice, and the Microsoft licence texts.
import { win32 } from 'node:path';
import { catalog } from '../base/catalog.ts';
import { decodeText, readFileDefensively } from '../base/defensive-read.ts';
import { raise } from '../base/errors.ts';
import type { FileSystem } from '../base/file-system.ts';
import type { HostDialogs, QuestionBox } from '../platform/window/dialogs.ts';

const texts = catalog.register;

/** First button confirms; the second is both the default and the cancel button. */
function box(title: string, message: string, detail: string, confirm: string): QuestionBox {
  return { title, message, detail, buttons: [confirm, catalog.dialogs.cancel], defaultId: 1, cancelId: 1 };
}

async function asked(dialogs: HostDialogs, question: QuestionBox, signal?: AbortSignal): Promise<boolean> {
  return (await dialogs.question(question, signal)) === 0;
}

export function confirmDirectX(dialogs: HostDialogs, signal?: AbortSignal): Promise<boolean> {
  return asked(dialogs, box(catalog.common.directXDialogTitle, texts.message, texts.detail, texts.acceptButton), signal);
}

export function confirmVCRedist(dialogs: HostDialogs, signal?: AbortSignal): Promise<boolean> {
  return asked(dialogs, box(catalog.common.visualCppDialogTitle, texts.message2, texts.detail2, texts.acceptButton), signal);
}

/** What game recovery asks the player to confirm. */
export interface RecoveryConfirmation {
  readonly mode: 'normal' | 'deep';
  readonly currentDirectory: string;
  readonly targetDirectory: string;
  readonly backupDirectory: string | null;
  readonly requiredBytes: number;
  readonly availableBytes: number;
  readonly resetsGameSettings?: boolean;
}

/** Bytes as gigabytes with exactly two decimals. */
export function gigabytes(bytes: number): string {
  return (bytes / 1073741824).toFixed(2);
}

export function recoveryQuestion(request: RecoveryConfirmation): QuestionBox {
  if (request.mode === 'normal') return box(texts.recoveryTitle, texts.message4, texts.detail4, texts.normalButton);
  const detail = texts.detail3(
    request.currentDirectory,
    request.targetDirectory,
    request.backupDirectory ?? '',
    gigabytes(request.requiredBytes),
    gigabytes(request.availableBytes),
  );
  return box(texts.recoveryTitle, texts.message5, detail, texts.deepButton);
}

export function confirmRecovery(dialogs: HostDialogs, request: RecoveryConfirmation, signal?: AbortSignal): Promise<boolean> {
  return asked(dialogs, recoveryQuestion(request), signal);
}

// ---- Licence texts ----

export const DIRECTX_LICENSE_FILE = 'directx-license.txt';
export const VCREDIST_LICENSE_FILE = 'vcredist-license.txt';
/** The fixed first words of the DirectX End-User Runtime licence. */
export const DIRECTX_LICENSE_START = 'MICROSOFT SOFTWARE LICENSE TERMS';
const LICENSE_CHARACTERS = 65536;
/** Four bytes per character at most: a longer file cannot pass the character limit. */
const LICENSE_BYTES = LICENSE_CHARACTERS * 4;

/** The licence file: under the application folder's resources in a development run, in the resources folder when packaged. */
export function licenseFile(places: { packaged: boolean; applicationFolder: string; resourcesFolder: string }, name: string): string {
  return places.packaged ? win32.join(places.resourcesFolder, name) : win32.join(places.applicationFolder, 'resources', name);
}

/**
 * A licence text read as UTF-8. A file that cannot be read at all fails
 * plainly (it crosses as the internal failure); one that is there but too
 * long or not the expected text fails with the caller's configuration error.
 */
async function readLicense(fs: FileSystem, path: string, valid: (text: string) => boolean, refuse: () => never): Promise<string> {
  const read = await readFileDefensively(fs, path, LICENSE_BYTES);
  if (read.kind === 'tooLarge') refuse();
  if (read.kind !== 'ok') throw new Error(`licence text ${read.kind}`);
  const text = decodeText(read.bytes);
  if (text.length > LICENSE_CHARACTERS || !valid(text)) refuse();
  return text;
}

export function readDirectXLicense(fs: FileSystem, path: string): Promise<string> {
  return readLicense(
    fs,
    path,
    (text) => text.startsWith(DIRECTX_LICENSE_START),
    () => raise('DIRECTX_CONFIG', texts.directxconfig),
  );
}

export function readVCRedistLicense(fs: FileSystem, path: string): Promise<string> {
  return readLicense(
    fs,
    path,
    (text) => text.includes('MICROSOFT VISUAL C++ 2010') && text.includes('MICROSOFT VISUAL C++ v14'),
    () => raise('VCREDIST_CONFIG', texts.vcredistconfig),
  );
}
