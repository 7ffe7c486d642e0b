// The devnet's ledger: balances and transfers, activity, faucet, login, staking, avatars, the
// exchange and the bridge. Install with `installLedger` (defaults) or `ledgerModule(options)`.
import type { Devnet } from './rpc.ts';
import { installNames } from './names.ts';
import { installAccounts } from './ledger/accounts.ts';
import { installAuth } from './ledger/auth.ts';
import { installAvatars } from './ledger/avatars.ts';
import { installBlocks } from './ledger/blocks.ts';
import { installExchange } from './ledger/exchange.ts';
import { installStaking, type StakingOptions } from './ledger/staking.ts';
import { openLedger, type Ledger } from './ledger/state.ts';

export type { Ledger } from './ledger/state.ts';
export { setGroupAvatarGuard } from './ledger/avatars.ts';
export { validatorAddress } from './ledger/staking.ts';
export { resolveAccount } from './names.ts';

export interface LedgerOptions extends StakingOptions {}

const ledgers = new WeakMap<Devnet, Ledger>();

/** The ledger of a node, for other modules that move funds (fees, paid messages). */
export function ledgerOf(node: Devnet): Ledger {
  const l = ledgers.get(node);
  if (!l) throw new Error('ledger module not installed');
  return l;
}

export function ledgerModule(opts: LedgerOptions = {}): (node: Devnet) => void {
  return (node) => {
    const ledger = openLedger(node.db);
    ledgers.set(node, ledger);
    installNames(node);
    installAuth(node, ledger);
    installAccounts(node, ledger);
    installStaking(node, ledger, opts);
    installAvatars(node, ledger);
    installExchange(node, ledger);
    installBlocks(node);
  };
}

export const installLedger = ledgerModule();
