// The confirmation hook of the Microsoft installations, on the service side's
// own question box (`HostDialogs.question` of the window layer, taken by its
// shape): confirmed only when the first button is chosen; a box the player
// closed answers its cancel button, and a cancelled signal takes the box away
// and rejects with the signal's reason.

export type Confirm = (signal: AbortSignal) => Promise<boolean>;

/** A question box: the buttons in order, the default and the cancel button by index. */
export interface ConfirmationBox {
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
}

/** Shows a question box and answers with the chosen button's index. */
export type AskQuestion = (box: ConfirmationBox, signal?: AbortSignal) => Promise<number>;

export function confirmByQuestion(question: AskQuestion, box: ConfirmationBox): Confirm {
  return async (signal) => (await question(box, signal)) === 0;
}
