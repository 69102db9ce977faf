// The confirmation hook of the Microsoft installations, on the service side's
// own question box: confirmed only when the first button is chosen; a box the
// player closed answers its cancel button, and a cancelled signal takes the
// box away and rejects with the signal's reason.
import type { HostDialogs, QuestionBox } from '../platform/window/dialogs.ts';

export type Confirm = (signal: AbortSignal) => Promise<boolean>;

export function confirmByQuestion(question: HostDialogs['question'], box: QuestionBox): Confirm {
  return async (signal) => (await question(box, signal)) === 0;
}
