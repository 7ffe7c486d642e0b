// Whole-address check of the window: prefix, length and the bech32m checksum, as the wallet
// core checks it, so a mistyped or cut address is refused before any chat or transfer opens.
import { bech32m } from '@scure/base';

const HRP = 'kvn';
const HASH_BYTES = 20;

/** Whether a text is a whole, correctly checksummed kvn1 address (one case throughout). */
export function isWholeAddress(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  const a = v.trim();
  if (a.length !== 42) return false;
  try {
    const d = bech32m.decode(a as `${string}1${string}`, 90);
    return d.prefix === HRP && bech32m.fromWords(d.words).length === HASH_BYTES;
  } catch {
    return false;
  }
}

/** A registered name the node resolves ("ann.kvr", "shop.bot"). */
export function isNameLike(v: unknown): boolean {
  return typeof v === 'string' && /^[a-z0-9][a-z0-9_-]{0,62}\.(kvr|bot)$/i.test(v.trim());
}
