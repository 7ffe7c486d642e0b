// Feature modules of the devnet node, installed in this order.
import type { Devnet } from './rpc.ts';
import { installLedger } from './ledger.ts';
import { installMessenger } from './messenger/index.ts';
import { installTranslate } from './translate.ts';
import { installCalls } from './calls.ts';
import { installBots } from './bots.ts';
import { installMiniApps } from './miniapps.ts';
import { installFeed } from './feed.ts';
import { installMedia } from './media.ts';
import { installDapps } from './dapps/index.ts';
import { installPush } from './push.ts';
import { installGroups } from './groups/index.ts';

/**
 * startDevnet uses this list when no modules option is given and awaits each installer in turn.
 * Order matters: wrapMethod throws unless the method is already registered, so a module that wraps
 * another's method must come after it.
 */
export const defaultModules: Array<(node: Devnet) => void> = [installLedger, installMessenger, installGroups, (node) => installTranslate(node), installPush, (node) => installCalls(node), installBots, (node) => installMiniApps(node), installFeed, installMedia, installDapps];
