// The devnet's messenger for direct messages: mailboxes with sealed sender, threads, every send
// mode, reactions, edits, deletes, paid unlocks, view-once, lifetimes, device keys and one-time
// keys, and the server-sealed body of payment-route messages.
import type { Devnet } from '../rpc.ts';
import { installKeys } from './keys.ts';
import { installMessages } from './messages.ts';
import { openMessengerTables } from './state.ts';

export { messengerHooks, type MessengerHooks, type SendObservation } from './state.ts';
export { onDeviceRemoved, setGroupMembersSource } from './keys.ts';
export { serverSeal } from './seal.ts';

/** Needs the ledger module installed first (paid unlocks move balances). */
export function installMessenger(node: Devnet): void {
  openMessengerTables(node.db);
  const keys = installKeys(node);
  installMessages(node, keys);
}
