// The page's share of the catalog: the same sections, the same frozen texts,
// without the service side's sections, which the page never shows itself
// (their texts reach it inside the envelopes). The catalog test checks that
// these are the catalog's own.
import { deepFreeze } from '../base/freeze.ts';
import { playerMessage, ui } from './messages.ts';

export const catalog = deepFreeze({ ui, playerMessage });
