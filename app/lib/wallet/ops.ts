// Operations on the unlocked account: balances, transfers, activity, staking, avatars, signing.
import {
  amountToRaw, ledgerAsset, signTransferAsset, signUtf8Message, type NodeCall,
} from '../../pkg/index.ts';
import { accountNonce, tryNonces } from './nonce.ts';
import type { Keys, SessionHolder } from './session.ts';

export const MSG_UNLOCK_FIRST = 'unlock first';
export const MSG_TO_AND_AMOUNT = 'to and amount required';
export const MSG_WHOLE_KVR = 'amount must be whole KVR ≥ 1';
export const MSG_PICK_VALIDATOR = 'pick a validator';
export const MSG_AVATAR_DATA = 'avatar data required';
export const MSG_NOT_A_NAME = 'not a .kvr name';
export const AVATAR_BATCH_MAX = 24;
/** Most accounts whose names one batch asks for. */
export const NAMES_BATCH_MAX = 24;

/** The accounts of a names batch: "kvn1…" addresses only, trimmed, lowercased, first seen first, at most 24. */
export function normaliseNameAccounts(list: unknown): string[] {
  const out: string[] = [];
  for (const v of Array.isArray(list) ? list : []) {
    const a = (typeof v === 'string' ? v : '').trim().toLowerCase();
    // Matching comes after trimming and lowercasing, so " KVN1ABCDEF " and "kvn1abcdef" count as
    // one account. Skipped entries don't use up the cap, because only accepted ones are pushed.
    if (!/^kvn1[0-9a-z]{6,120}$/.test(a) || out.includes(a)) continue;
    out.push(a);
    if (out.length >= NAMES_BATCH_MAX) break;
  }
  return out;
}

/** A signer's answer: the record's `signature`, or the answer itself when it is text. */
export function signatureOf(s: unknown): string {
  if (typeof s === 'string') return s;
  const v = (s as { signature?: unknown } | null)?.signature;
  return typeof v === 'string' ? v : '';
}

export function activityLimit(limit: unknown): number {
  // 0 and non-numbers mean the default; anything else is clamped, so 0.5 asks for 1 entry.
  const n = Number(limit);
  const c = Number.isNaN(n) || n === 0 ? 80 : n;
  // Null and '' convert to 0 and so take the default of 80. Otherwise -5 gives 1, 80.9 gives 80
  // and Infinity gives 200.
  return Math.min(200, Math.max(1, Math.floor(c)));
}

/**
 * Rounds down to whole units: "2.9" gives 2, while "abc" and Infinity give 0. Negative values pass
 * through, so the caller has to check the lower bound, as stake does.
 */
export function wholeAmount(amount: unknown): number {
  const n = Math.floor(Number(amount));
  return Number.isFinite(n) ? n : 0;
}

export function normaliseAvatarIds(ids: unknown): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const v of Array.isArray(ids) ? ids : []) {
    // Ids that are not text are converted rather than dropped, so 7 and "7" are the same id. Null
    // and undefined become '' and are skipped below.
    const id = (v === undefined || v === null ? '' : String(v)).trim().toLowerCase();
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
    if (out.length >= AVATAR_BATCH_MAX) break;
  }
  return out;
}

/**
 * Only null and undefined become ''. A 0 or false keeps its text form, which a plain `||` default
 * would lose.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function createWalletOps(s: SessionHolder, ensureCrypto: () => Promise<void>) {
  // only methods of the answer table: each answer comes typed as its schema reads it
  const rpc: NodeCall = s.rpc;
  // Keys are read from the session on each call, so an operation begun after locking fails here.
  // One already past this point keeps the keys object it was given, even if the session closes or
  // switches while it awaits.
  const need = (msg = MSG_UNLOCK_FIRST): Keys => {
    const k = s.keys();
    if (!k) throw new Error(msg);
    return k;
  };

  // Shared path for both staking directions. The keys, the amount and the validator are checked in
  // that order before anything is sent, and the amount goes out in whole KVR, not base units:
  // "3.7" is sent as 3.
  async function stake(method: 'kovrane_delegate' | 'kovrane_undelegate', validator: unknown, amount: unknown) {
    const k = need();
    const whole = wholeAmount(amount);
    if (whole < 1) throw new Error(MSG_WHOLE_KVR);
    const v = str(validator).trim();
    if (!v) throw new Error(MSG_PICK_VALIDATOR);
    return rpc(method, { validator: v, delegator: k.address, amount: whole });
  }

  return {
    async getBalance(asset?: unknown) {
      const k = need();
      const a = str(asset).trim();
      // A blank asset leaves the field out of the request instead of sending an empty one.
      return rpc('kovrane_getBalance', a ? { account: k.address, asset: ledgerAsset(a) } : { account: k.address });
    },

    async listTokenBalances() {
      const k = need();
      return rpc('kovrane_listTokenBalances', { account: k.address });
    },

    async sendAsset(to: unknown, amount: unknown, asset?: unknown, decimals?: unknown) {
      const k = need();
      await ensureCrypto();
      // Asks the node again instead of using the kept chain id, since the id goes into the
      // transfer's signature.
      const chainId = await s.chainId(true);
      const symbol = ledgerAsset(str(asset).trim() || 'KVR');
      const raw = amountToRaw(symbol, amount, decimals);
      // Text is kept exactly as given and trimmed only for the emptiness check, so the signed
      // recipient and the sent one are the same string.
      const recipient = typeof to === 'string' ? to : str(to);
      if (!recipient.trim() || !raw || raw === '0') throw new Error(MSG_TO_AND_AMOUNT);
      // The plain number goes along beside the raw amount and is not what gets signed. Thousands
      // separators are removed first, so "1,250.5" becomes 1250.5; unreadable text becomes 0.
      const n = Number(str(amount).replace(/,/g, ''));
      const human = Number.isFinite(n) ? n : 0;
      const start = await accountNonce(rpc, k.address);
      // The nonce is part of the signature, so each attempt signs again. With a start of 7 and a
      // "bad nonce" answer, the second attempt signs with 8. A failure that is not about the nonce
      // ends the loop at once, so the transfer isn't sent again.
      return tryNonces(start, async (nonce) => {
        const sig = signatureOf(signTransferAsset(k.sk, k.pk, recipient, raw, nonce, chainId, symbol));
        return rpc('kovrane_walletSend', {
          from: k.address, to: recipient, asset: symbol, amount: human, amount_raw: raw, sender_pk: k.pk, signature: sig,
        });
      });
    },

    async resolveName(name: unknown) {
      const n = str(name).trim().toLowerCase();
      // Accepts a single label only: "alice.kvr" passes, "pay.alice.kvr" does not.
      if (!/^[a-z0-9-]{1,32}\.kvr$/.test(n)) throw new Error(MSG_NOT_A_NAME);
      const r = await rpc('kovrane_resolveName', { name: n });
      const address = r.address.trim();
      // The node's answer is checked too, so a caller never receives an empty or malformed address
      // to pay to.
      if (!/^kvn1[0-9a-z]+$/.test(address)) throw new Error(MSG_NOT_A_NAME);
      return { name: r.name || n, address };
    },

    async namesOf(address: unknown) {
      // No keys are needed here, so names can be looked up while the wallet is locked.
      const a = str(address).trim();
      const r = await rpc('kovrane_namesOf', { account: a });
      const names = (r.names ?? []).filter((x): x is string => typeof x === 'string' && /\.kvr$/i.test(x));
      return { address: r.address || a, names };
    },

    // The node answers one account per call: the window asks once for all it shows, and a
    // failure for one account leaves its entry out instead of failing the others.
    async namesBatch(addresses: unknown) {
      const list = normaliseNameAccounts(addresses);
      // Keyed by the normalised address, so callers must look entries up in lowercase. An account
      // without names gets an empty list, which differs from a missing entry after a failed call.
      const names: Record<string, string[]> = {};
      await Promise.all(list.map(async (a) => {
        try {
          const r = (await rpc('kovrane_namesOf', { account: a })) as { names?: unknown } | null;
          const got: unknown[] = Array.isArray(r?.names) ? r.names : [];
          names[a] = got.filter((x): x is string => typeof x === 'string' && /\.kvr$/i.test(x)).slice(0, 16);
        } catch { /* left out: asked again later */ }
      }));
      return { names };
    },

    async getActivity(limit?: unknown) {
      const k = need();
      return rpc('kovrane_getAccountActivity', { account: k.address, limit: activityLimit(limit) });
    },

    async getStaking() {
      const k = need();
      return rpc('kovrane_getStaking', { account: k.address });
    },

    stakeDelegate: (validator: unknown, amount: unknown) => stake('kovrane_delegate', validator, amount),
    stakeUndelegate: (validator: unknown, amount: unknown) => stake('kovrane_undelegate', validator, amount),

    async avatarBatch(ids: unknown) {
      const list = normaliseAvatarIds(ids);
      // With nothing valid to ask for, the answer is given without a call to the node.
      if (!list.length) return { avatars: {} };
      return rpc('kovrane_avatarBatch', { ids: list, data: true });
    },

    async avatarSet(payload: unknown) {
      const k = need();
      // A payload that is not an object is read as empty and so ends in the missing-data error
      // below.
      const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
      const subject = (str(p.subject) || k.address).trim().toLowerCase();
      const data = str(p.data_b64);
      if (!data) throw new Error(MSG_AVATAR_DATA);
      const mime = str(p.mime) || 'image/jpeg';
      return rpc('kovrane_avatarSet', { from: k.address, subject, mime, data_b64: data });
    },

    async signUtf8(message?: unknown) {
      const k = need();
      await ensureCrypto();
      // Uses the kept chain id when there is one, unlike sendAsset, so signing a message usually
      // needs no call to the node.
      const chainId = await s.chainId();
      return { signature: signUtf8Message(k.sk, k.pk, str(message), chainId), sender_pk: k.pk };
    },
  };
}
