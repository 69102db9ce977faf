// The service side's own dialogs. Each box is a window of its own that the
// page cannot script or reach, owned by the service side; every call takes a
// signal so that shutdown never waits on a modal box.

/** A question over the window: the buttons in order, the default and the cancel button by index. */
export interface QuestionBox {
  title: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId: number;
  cancelId: number;
}

/** An information or error box over the window; its one button is "OK". */
export interface NoticeBox {
  title: string;
  message: string;
  detail?: string;
}

export interface FolderPick {
  title: string;
  /** The folder the picker opens at, as a Windows path. */
  start: string;
}

export interface HostDialogs {
  /**
   * The index of the chosen button; a box the player closed answers `cancelId`.
   * Every call rejects with the signal's reason once its signal is cancelled, and the box goes away.
   */
  question(box: QuestionBox, signal?: AbortSignal): Promise<number>;
  information(box: NoticeBox, signal?: AbortSignal): Promise<void>;
  error(box: NoticeBox, signal?: AbortSignal): Promise<void>;
  /** The blocking error box of a failed start, with no window behind it. */
  blockingError(title: string, message: string): Promise<void>;
  /** The chosen folder as a Windows path, or null when cancelled. Folders only, never added to a recent list. */
  pickFolder(pick: FolderPick, signal?: AbortSignal): Promise<string | null>;
}

/** The answers a scripted dialog gives, in order; what it was shown is kept for the test. */
export interface ScriptedAnswers {
  questions?: number[];
  folders?: Array<string | null>;
}

/**
 * Dialogs for tests of the code that shows them: each box is recorded and
 * answered from the script; a box the script has no answer for waits until
 * its signal is cancelled (and rejects with its reason), as a real box waits for the player.
 */
export function scriptedDialogs(answers: ScriptedAnswers = {}): HostDialogs & { shown: Array<{ kind: string; box: unknown }> } {
  const shown: Array<{ kind: string; box: unknown }> = [];
  const questions = [...(answers.questions ?? [])];
  const folders = [...(answers.folders ?? [])];
  const wait = <T>(signal: AbortSignal | undefined): Promise<T> =>
    new Promise((_resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
  return {
    shown,
    async question(box, signal) {
      shown.push({ kind: 'question', box });
      return questions.length ? questions.shift()! : wait(signal);
    },
    async information(box) {
      shown.push({ kind: 'information', box });
    },
    async error(box) {
      shown.push({ kind: 'error', box });
    },
    async blockingError(title, message) {
      shown.push({ kind: 'blockingError', box: { title, message } });
    },
    async pickFolder(pick, signal) {
      shown.push({ kind: 'pickFolder', box: pick });
      return folders.length ? folders.shift()! : wait(signal);
    },
  };
}
