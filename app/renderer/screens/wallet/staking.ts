// Staking record of the home screen: reading the node's answer tolerantly, the summary line, the
// choice of validator, and the checks the window makes before a delegate or undelegate request.
import { t } from '../../texts.ts';
import { fixedText, percentText, readAmount } from '../amounts.ts';
import { unbondEta } from '../format.ts';

/**
 * Turns the node's loosely typed staking answer into the fixed StakeView the home screen draws,
 * and checks requests against that view. Every field passes through small readers that turn
 * missing or odd values into '', {} or NaN, so later code tests for those instead of catching
 * errors. readStaking builds each new view from the previous one and calls stakingInfo for its
 * summary line; checkStake then relies on the validator and positions chosen there. This constant
 * is the unbonding period used when the answer gives no positive one.
 */
export const DEFAULT_UNBONDING_BLOCKS = 1209600;

export interface Position { validator: string; stake_kvr: string }
export interface Unbonding { validator: string; amount_kvr: string; release_height: number }
export interface StakeView {
  pools: any[];
  positions: Position[];
  unbonding: Unbonding[];
  activeSet: string[];
  validator: string;
  amount: string;
  info: string;
  unbondingBlocks: number;
  busy: boolean;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const first = (...vs: unknown[]): unknown => vs.find((v) => v !== undefined && v !== null);
const rec = (v: unknown): Record<string, any> => (v && typeof v === 'object' ? (v as Record<string, any>) : {});
const num = (v: unknown): number => {
  // Blank text must become NaN here, because Number('') is 0 and would pass for a real value.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : NaN;
};

/** Name of a validator entry: the text itself, or its `name` / `validator`. */
export function validatorName(entry: unknown): string {
  if (typeof entry === 'string') return entry.trim();
  const e = rec(entry);
  return text(first(e.name, e.validator)).trim();
}

/** The summary line under the validator list. */
export function stakingInfo(answer: unknown, unbondingBlocks: number): string {
  const a = rec(answer);
  const policy = rec(a.policy);
  const em = rec(a.emission);
  const stake = a.network_stake_kvr === undefined || a.network_stake_kvr === null || a.network_stake_kvr === ''
    ? '—' : text(a.network_stake_kvr);
  // Only a missing value moves on to the next name; a present but unreadable one gives NaN and
  // ends at 800. Basis points over 100 give percent, so 800 becomes 8.
  const capBps = num(first(policy.max_stake_share_bps, policy.max_share_bps, 800));
  const cap = fixedText((Number.isFinite(capBps) ? capBps : 800) / 100, 0, 2);
  const minRaw = num(policy.min_self_stake_kvr);
  // Zero or unreadable gives 100000; anything else is floored but kept at 1 or more, so 2500.9
  // gives 2500 and 0.5 gives 1.
  const min = Number.isFinite(minRaw) && minRaw !== 0 ? Math.max(1, Math.floor(minRaw)) : 100000;
  const rate = num(em.annual_rate_percent);
  const base = num(em.base_annual_rate_percent);
  const share = num(em.stake_ratio_pct);
  let apr = '';
  if (Number.isFinite(rate)) {
    // The node sends percent and percentText is handed a fraction, so 12.5 goes in as 0.125. The
    // staked share below stays in percent, since its text adds the sign itself.
    const r = percentText(rate / 100, 2);
    if (Number.isFinite(base)) {
      const b = percentText(base / 100);
      apr = Number.isFinite(share) ? t(' · APR {r} (base {b}, {s}% staked)', { r, b, s: fixedText(share, 1) }) : t(' · APR {r} (base {b})', { r, b });
    } else {
      apr = t(' · APR {r}', { r });
    }
  }
  return t('net {stake} KVR · unbond {eta} · cap {cap}% · min pool {min} KVR{apr} · rewards auto', { stake, eta: unbondEta(unbondingBlocks), cap, min, apr });
}

/** A new staking view from the node's record; the typed amount and the busy flag stay. */
export function readStaking(answer: unknown, prev: StakeView): StakeView {
  const a = rec(answer);
  const pools = Array.isArray(a.pools) ? a.pools.filter((p: unknown) => p && typeof p === 'object') : [];
  const activeSet = (Array.isArray(a.active_set) ? a.active_set : []).map(validatorName).filter(Boolean);
  const positions: Position[] = Array.isArray(a.my_positions) && a.my_positions.length
    ? a.my_positions.map((p: unknown) => {
        const e = rec(p);
        return { validator: text(first(e.validator, e.name)).trim(), stake_kvr: text(first(e.stake_kvr, e.amount_kvr, '0')) };
      })
    : [];
  const tip = num(a.height);
  let unbonding: Unbonding[] = (Array.isArray(a.my_unbonding) ? a.my_unbonding : []).map((u: unknown) => {
    const e = rec(u);
    const h = num(e.release_height);
    return {
      validator: text(first(e.validator, e.name)).trim(),
      amount_kvr: text(first(e.amount_kvr, e.amount, '0')),
      release_height: Number.isFinite(h) ? h : 0,
    };
  });
  // At height 500 an entry released at 500 is dropped and one at 501 stays. Height 0 stands for
  // unknown and is kept; without a readable tip nothing is filtered.
  if (tip > 0) unbonding = unbonding.filter((u) => !(u.release_height > 0 && u.release_height <= tip));
  const blocks = num(a.unbonding_blocks);
  const unbondingBlocks = blocks > 0 ? blocks : DEFAULT_UNBONDING_BLOCKS;
  // Pools supply the choices only when the active set is empty. The earlier pick survives a
  // refresh while it is still among them; otherwise the first is taken, or '' when there is none,
  // which checkStake refuses.
  const candidates = activeSet.length ? activeSet : pools.map(validatorName).filter(Boolean);
  const validator = candidates.includes(prev.validator) ? prev.validator : (candidates[0] ?? '');
  return {
    pools, positions, unbonding, activeSet, validator,
    amount: prev.amount, busy: prev.busy,
    info: stakingInfo(a, unbondingBlocks),
    unbondingBlocks,
  };
}

export type StakeCheck = { ok: true; amount: number } | { ok: false; message: string; field?: 'amount' | 'validator' };

/** The window's checks before a staking request, in their order. Amounts are whole KVR, read exactly. */
export function checkStake(kind: 'delegate' | 'undelegate', amountText: string, view: Pick<StakeView, 'validator' | 'positions'>): StakeCheck {
  const read = readAmount(amountText, 0, 'KVR');
  if (!read.ok) return { ok: false, message: read.message, field: 'amount' };
  const amount = Number(read.raw);
  // Above 9007199254740991 a number can no longer hold every whole value, so a larger amount might
  // be sent rounded.
  if (!Number.isSafeInteger(amount)) return { ok: false, message: t('The amount is too large.'), field: 'amount' };
  if (!view.validator) return { ok: false, message: t('Pick a validator.'), field: 'validator' };
  if (kind === 'undelegate') {
    const pos = view.positions.find((p) => p.validator === view.validator);
    const held = pos ? Number(String(pos.stake_kvr).replace(/,/g, '')) : 0;
    // Refuses only when a positive stake is known and too small: "1,250" reads as 1250, so 1251
    // fails and 1250 passes. A missing position or unreadable stake does not block the request. A
    // positive held also proves that pos exists.
    if (Number.isFinite(held) && held > 0 && held < amount) {
      return { ok: false, message: t('Only {n} KVR is staked with this validator.', { n: pos!.stake_kvr }), field: 'amount' };
    }
  }
  return { ok: true, amount };
}

/** Toast after a successful delegate. */
export function delegatedText(amount: number, answer: unknown): string {
  const total = rec(answer).total_stake_kvr;
  return total !== undefined && total !== null ? t('Staked {n} KVR; the pool holds {pool} KVR.', { n: amount, pool: text(total) }) : t('Staked {n} KVR.', { n: amount });
}

/** Toast after a successful undelegate. */
export function undelegatedText(amount: number, answer: unknown, keptBlocks: number): string {
  const a = rec(answer);
  if (a.release_height === undefined || a.release_height === null) return t('Unstaking {n} KVR.', { n: amount });
  const blocks = num(a.unbonding_blocks);
  // The period in this answer wins over the one kept in the view; NaN, zero and negatives fall
  // back to the kept one.
  const eta = unbondEta(blocks > 0 ? blocks : keptBlocks);
  return t('Unstaking {n} KVR: free at block {h} ({eta}).', { n: amount, h: text(a.release_height), eta });
}

/** Amount put into the field when a position row is chosen: its stake rounded down, else 1. */
export function amountForPosition(stake: string): string {
  // Whole numbers only, as checkStake reads the field with no decimals: "1,234.9" gives "1234",
  // while "0.5" floors to 0 and gives "1".
  const n = Math.floor(Number(String(stake).replace(/,/g, '')));
  return Number.isFinite(n) && n > 0 ? String(n) : '1';
}
