// What the node answers to the wallet's calls: status, balances, transfers, activity, staking,
// names, avatars, sign-in, and the public reads and signed writes of the dApp view.
import * as v from 'valibot';
import { anyRecord, dict, list, numeric, opt, rec, text } from './read.ts';

/** The chain's status; the chain id comes as `chain_id` or `chainId` and is read as `chain_id`. */
export const status = v.pipe(
  rec({ chain_id: opt(text), chainId: opt(text), height: v.optional(v.number()) }),
  v.transform((s) => (s.chain_id || !s.chainId ? s : { ...s, chain_id: s.chainId })),
);

/** One asset's balance of an account; the window shows `balance_kvr`, `kvr` or `balance`. */
export const balance = rec({
  account: opt(text), asset: opt(text),
  balance: opt(numeric), balance_raw: opt(numeric), balance_human: opt(numeric), balance_kvr: opt(numeric), kvr: opt(numeric),
  decimals: opt(v.number()),
  // read as a number when it is one (or its digits); the nonce rule starts at 0 otherwise
  nonce: opt(v.unknown()),
});

const tokenRow = rec({ symbol: opt(text), name: opt(text), decimals: opt(v.number()), balance: opt(numeric), balance_raw: opt(numeric), balance_human: opt(numeric) });

export const tokenBalances = rec({ account: opt(text), kvr_raw: opt(numeric), kvr_human: opt(numeric), tokens: opt(v.array(tokenRow)) });

/** A write the node took: it may say more (a tx id, a height), this program reads none of it. */
export const written = anyRecord;

const activityRow = rec({
  id: opt(numeric), kind: opt(text), detail: opt(text), amount: opt(numeric), asset: opt(text), counterparty: opt(text),
  tx_id: opt(text), height: opt(numeric), time: opt(numeric),
});

/** The account's activity: a list of rows, or a record whose `activity` is that list. */
export const activity = v.union([v.array(activityRow), rec({ account: opt(text), activity: list(activityRow) })]);

const named = v.union([text, rec({ name: opt(text), validator: opt(text) })]);

export const staking = rec({
  height: opt(numeric),
  unbonding_blocks: opt(numeric),
  pools: list(rec({ name: opt(text), validator: opt(text), total_stake_kvr: opt(numeric), commission_bps: opt(numeric), active: opt(v.boolean()) })),
  active_set: opt(v.array(named)),
  my_positions: opt(v.array(rec({ validator: opt(text), name: opt(text), stake_kvr: opt(numeric), amount_kvr: opt(numeric) }))),
  my_unbonding: opt(v.array(rec({ validator: opt(text), name: opt(text), amount_kvr: opt(numeric), amount: opt(numeric), release_height: opt(numeric) }))),
  policy: opt(rec({ max_stake_share_bps: opt(numeric), max_share_bps: opt(numeric), min_self_stake_kvr: opt(numeric) })),
  emission: opt(rec({ annual_rate_percent: opt(numeric), base_annual_rate_percent: opt(numeric), stake_ratio_pct: opt(numeric) })),
  network_stake_kvr: opt(numeric),
});

export const delegated = rec({ total_stake_kvr: opt(numeric) });
export const undelegated = rec({ release_height: opt(numeric), unbonding_blocks: opt(numeric) });

/** Avatars by id: each {found, data_b64, avatar: {id, mime}}. */
export const avatars = rec({
  avatars: dict(rec({ found: opt(v.boolean()), data_b64: opt(text), avatar: opt(rec({ id: opt(text), mime: opt(text) })) })),
});

export const nameOwner = rec({ name: opt(text), address: text });
export const namesOf = rec({ address: opt(text), names: opt(v.array(v.unknown())) });

export const challenge = rec({ challenge: opt(text) });
export const login = rec({ token: opt(text) });

const blockRow = rec({ height: opt(numeric), entries: opt(numeric) });
export const blocks = rec({ chain_id: opt(text), height: opt(numeric), blocks: v.array(blockRow) });
