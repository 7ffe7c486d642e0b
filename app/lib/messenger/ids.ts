// Chat identifiers as they appear in message rows.
import { blake3 } from '@noble/hashes/blake3.js';
import { str } from './context.ts';

const ADDRESS_RE = /^kvn1[A-Za-z0-9]+$/i;

/** An account address, a ".kvr" name or a ".bot" name: the ids that make a direct chat. */
export function isPeerId(t: string): boolean {
  return ADDRESS_RE.test(t) || /\.(kvr|bot)$/i.test(t);
}

export const isMailboxId = (t: string) => /^[is]:/i.test(t);
export const isBot = (t: string) => /\.bot$/i.test(t.trim());

/** A group message's fan-out copy: it belongs to the group, never to a direct chat. */
export function isGroupFanout(row: Record<string, unknown>): boolean {
  if (str(row.group_id).trim() || str(row.channel_id).trim()) return true;
  return str(row.to).trim().toLowerCase().startsWith('group:');
}

/** The counterpart of a row: the first of `peer`, `from`, `to` that is a peer id and not the user. */
export function peerOfRow(row: Record<string, unknown>, me: string): string {
  const mine = me.trim().toLowerCase();
  for (const name of ['peer', 'from', 'to']) {
    const c = str(row[name]).trim();
    if (!c) continue;
    const low = c.toLowerCase();
    if (low === mine || isMailboxId(c) || low.startsWith('group:')) continue;
    if (isPeerId(c)) return c;
  }
  return '';
}

const MAILBOX_LABEL = new TextEncoder().encode('kovrane-wallet-mailbox-v1\0');

/**
 * The mailbox value one wallet uses, made from the device's inbox seal or sender token. The
 * device keeps one of each for all its wallets; giving every wallet its own value keeps the
 * node from crediting one wallet's sealed-sender mail to another and from linking the wallets
 * of one device. 64 lowercase hex digits, like the device value.
 */
export function walletMailboxValue(deviceHex: string, address: string): string {
  const key = Buffer.from(deviceHex, 'hex');
  if (key.length !== 32) throw new Error('bad mailbox token');
  const addr = new TextEncoder().encode(address.trim().toLowerCase());
  const msg = new Uint8Array(MAILBOX_LABEL.length + addr.length);
  msg.set(MAILBOX_LABEL);
  msg.set(addr, MAILBOX_LABEL.length);
  const out = Buffer.from(blake3(msg, { key, dkLen: 32 })).toString('hex');
  key.fill(0);
  return out;
}

/** "i:…" / "s:…" of the device made into the wallet's own mailbox id. */
export function walletMailbox(id: string, address: string): string {
  return `${id.slice(0, 2).toLowerCase()}${walletMailboxValue(id.slice(2), address)}`;
}
