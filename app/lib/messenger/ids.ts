// Chat identifiers as they appear in message rows.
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
