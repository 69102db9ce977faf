// The one message catalog: every section of every subsystem, assembled once and
// deep-frozen. Each subsystem keeps its sections in its own `messages.ts`
// (plain data, no Node imports) so that the page bundles the same table.
import * as shell from './messages.ts';
import * as content from '../content/messages.ts';
import * as install from '../install/messages.ts';
import { deepFreeze } from './freeze.ts';

export const catalog = deepFreeze({
  ...shell,
  ...content,
  ...install,
});

export type Catalog = typeof catalog;
