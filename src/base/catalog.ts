// The one message catalog: every section of every subsystem, assembled once and
// deep-frozen. Each subsystem keeps its sections in its own `messages.ts`
// (plain data, no Node imports) so that the page bundles the same table.
import * as base from './messages.ts';
import * as platform from '../platform/messages.ts';
import * as shell from '../shell/messages.ts';
import * as content from '../content/messages.ts';
import * as gameFolder from '../game-folder/messages.ts';
import * as transfer from '../transfer/messages.ts';
import * as install from '../install/messages.ts';
import * as recovery from '../recovery/messages.ts';
import * as launch from '../launch/messages.ts';
import * as portal from '../portal/messages.ts';
import * as prerequisites from '../prerequisites/messages.ts';
import * as update from '../update/messages.ts';
import * as ui from '../ui/messages.ts';
import { deepFreeze } from './freeze.ts';

/** Every subsystem's sections, in layer order; the catalog test checks that no section appears twice. */
export const catalogModules = [base, platform, shell, content, gameFolder, transfer, install, recovery, launch, portal, prerequisites, update, ui];

export const catalog = deepFreeze({
  ...base,
  ...platform,
  ...shell,
  ...content,
  ...gameFolder,
  ...transfer,
  ...install,
  ...recovery,
  ...launch,
  ...portal,
  ...prerequisites,
  ...update,
  ...ui,
});

export type Catalog = typeof catalog;
