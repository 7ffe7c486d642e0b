// Validators, delegation and unbonding. Stakes are kept in atto; the wire shows whole KVR.
import { blake3 } from '@noble/hashes/blake3.js';
import { RpcFail, type Devnet, type Params } from '../rpc.ts';
import { resolveAccount } from '../names.ts';
import type { Ledger } from './state.ts';
import { ATTO, addressOfBytes, human, requireActor, text, wholeKvrOf } from './util.ts';

/**
 * Moves KVR between three places: the spendable ledger balance, a delegation row and an unbonding
 * row. Delegating debits the balance and raises the row in staking_delegations; undelegating
 * lowers that row and queues the coins in staking_unbonding; a block handler later pays them back
 * to the balance. A second block handler, on unless switched off, credits rewards at a rate
 * computed from the total stake of the validators. Each of these changes pairs its table write
 * with ledger.move inside ledger.tx, so coins cannot leave one place without arriving in the next.
 */
export interface StakingOptions {
  /** Blocks between an undelegation and the release of its coins. */
  unbondingBlocks?: number;
  /** Credit staking rewards to delegators every block (default true). */
  rewards?: boolean;
}

/**
 * `self` is in whole KVR and is multiplied by ATTO when the row is inserted. The names are
 * lowercase because validatorOf lowercases its input before the lookup.
 */
const SEED = [
  { name: 'aurora', commission_bps: 500, self: 400_000n },
  { name: 'borealis', commission_bps: 700, self: 320_000n },
  { name: 'cinder', commission_bps: 300, self: 250_000n },
  { name: 'drift', commission_bps: 1000, self: 180_000n },
  { name: 'ember', commission_bps: 400, self: 179_600n },
];
const ACTIVE_SET_SIZE = 4;
const POLICY = { max_stake_share_bps: 800, min_self_stake_kvr: 100_000 };
const BASE_RATE = 6.0;
const SUPPLY_KVR = 50_000_000n;
/** 1.5 s blocks, as wallets assume when they turn blocks into time. */
export const BLOCKS_PER_YEAR = 21_024_000n;
const MAX_REWARDED_PER_BLOCK = 5000;

/** The yearly reward rate in percent: higher while little of the supply is staked. */
export function annualRate(networkAtto: bigint): { rate: number; ratio: number } {
  // Integer division by basis points first, then by 100, gives a percentage with two decimals cut
  // off, not rounded. The seeds alone hold 1,329,600 of 50,000,000 KVR: 265.92 becomes 265n, so
  // ratio is 2.65.
  const ratio = Number((networkAtto * 10000n) / (SUPPLY_KVR * ATTO)) / 100;
  // The 0.05 floor keeps a nearly empty network from dividing by zero or by a tiny share. At ratio
  // 2.65 the floor applies: 6 / 0.05 * 0.1 + 3 = 15 percent. At ratio 50 it is 6 / 0.5 * 0.1 + 3 =
  // 4.2 percent.
  const rate = Math.min(20, (BASE_RATE / Math.max(0.05, ratio / 100)) * 0.1 + BASE_RATE * 0.5);
  return { rate: Math.round(rate * 100) / 100, ratio };
}

/** One block's reward for a stake, after the validator's commission. */
export function blockReward(stakeAtto: bigint, ratePercent: number, commissionBps: number): bigint {
  // A rate with two decimals becomes an exact integer, 4.2 to 420n; Math.round absorbs the
  // floating-point error that would make BigInt throw on a fraction.
  const rateBps = BigInt(Math.round(ratePercent * 100));
  // All multiplications come before the single division, so precision is lost only once, by
  // rounding down to a whole atto. For 1000 KVR at 15 percent and 500 bps the yearly reward is
  // 142.5 KVR, which is about 6.78e12 atto per block.
  return (stakeAtto * rateBps * BigInt(10000 - commissionBps)) / (10000n * 10000n * BLOCKS_PER_YEAR);
}
const enc = new TextEncoder();

/**
 * The address depends on the name alone, so it can be recomputed without reading the table.
 * Changing the hashed text would make these results differ from addresses already stored in
 * staking_validators.
 */
export function validatorAddress(name: string): string {
  return addressOfBytes(blake3(enc.encode(`kovrane-devnet-validator:${name}`)));
}

/**
 * Fractions of a KVR are cut off, so 1.9 KVR is shown as "1". Use it for output only, never for
 * arithmetic.
 */
const kvr = (atto: bigint) => human(atto / ATTO, 0);

export function installStaking(node: Devnet, ledger: Ledger, opts: StakingOptions = {}): void {
  const { db } = node;
  // A fraction is rounded down and the result is at least 1, so coins undelegated at height h are
  // never due at h itself.
  const unbondingBlocks = Math.max(1, Math.floor(opts.unbondingBlocks ?? 100));
  db.exec(`
    CREATE TABLE IF NOT EXISTS staking_validators (
      name TEXT PRIMARY KEY, address TEXT NOT NULL UNIQUE, commission_bps INTEGER NOT NULL, self_stake TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS staking_delegations (
      delegator TEXT NOT NULL, validator TEXT NOT NULL, amount TEXT NOT NULL, PRIMARY KEY (delegator, validator));
    CREATE TABLE IF NOT EXISTS staking_unbonding (
      id INTEGER PRIMARY KEY AUTOINCREMENT, delegator TEXT NOT NULL, validator TEXT NOT NULL,
      amount TEXT NOT NULL, release_height INTEGER NOT NULL, released INTEGER NOT NULL DEFAULT 0);
    CREATE INDEX IF NOT EXISTS staking_unbonding_due ON staking_unbonding (released, release_height);
  `);
  const qSeed = db.prepare('INSERT OR IGNORE INTO staking_validators (name, address, commission_bps, self_stake) VALUES (?, ?, ?, ?)');
  // On a database that already holds these names, OR IGNORE keeps the stored rows, so editing SEED
  // does not alter an existing devnet.
  for (const v of SEED) qSeed.run(v.name, validatorAddress(v.name), v.commission_bps, (v.self * ATTO).toString());

  const qValidators = db.prepare('SELECT name, address, commission_bps, self_stake FROM staking_validators ORDER BY name');
  const qByName = db.prepare('SELECT name, address FROM staking_validators WHERE name = ? OR address = ?');
  const qDelegatedTo = db.prepare('SELECT amount FROM staking_delegations WHERE validator = ?');
  const qPos = db.prepare('SELECT amount FROM staking_delegations WHERE delegator = ? AND validator = ?');
  // The upsert writes an absolute amount, not an increment. A caller must read the current
  // position and write the new one within the same transaction.
  const qSetPos = db.prepare(`INSERT INTO staking_delegations (delegator, validator, amount) VALUES (?, ?, ?)
    ON CONFLICT(delegator, validator) DO UPDATE SET amount = excluded.amount`);
  const qDelPos = db.prepare('DELETE FROM staking_delegations WHERE delegator = ? AND validator = ?');
  const qMyPos = db.prepare('SELECT validator, amount FROM staking_delegations WHERE delegator = ? ORDER BY validator');
  const qMyUnbond = db.prepare('SELECT validator, amount, release_height FROM staking_unbonding WHERE delegator = ? AND released = 0 ORDER BY id');
  const qAddUnbond = db.prepare('INSERT INTO staking_unbonding (delegator, validator, amount, release_height) VALUES (?, ?, ?, ?)');
  // At most 500 entries are paid per block. The rest stay at released = 0 and, because the test is
  // `<=`, are picked up by the following blocks in id order.
  const qDue = db.prepare('SELECT id, delegator, validator, amount FROM staking_unbonding WHERE released = 0 AND release_height <= ? ORDER BY id LIMIT 500');
  const qRelease = db.prepare('UPDATE staking_unbonding SET released = 1 WHERE id = ?');

  // Summed in BigInt rather than by SQL SUM: amounts are texts, and about 9.2 KVR in atto already
  // exceeds a signed 64-bit integer.
  const poolTotal = (name: string, self: string) =>
    (qDelegatedTo.all(name) as { amount: string }[]).reduce((s, r) => s + BigInt(r.amount), BigInt(self));

  function pools() {
    const rows = qValidators.all() as Array<{ name: string; address: string; commission_bps: number; self_stake: string }>;
    const list = rows.map((r) => ({ ...r, total: poolTotal(r.name, r.self_stake) }));
    // Sorts a copy, so `list` stays in name order. Ties go to the earlier name: with only the
    // seeds, ember (179,600) is outside the four; 400 KVR delegated to it merely ties with drift
    // at 180,000 and drift stays, while 401 KVR puts ember in.
    const active = [...list].sort((a, b) => (a.total === b.total ? a.name.localeCompare(b.name) : a.total > b.total ? -1 : 1)).slice(0, ACTIVE_SET_SIZE).map((r) => r.name);
    return { list, active };
  }

  /** A validator parameter: its name, its address, or a ".kvr" name registered to its address. */
  function validatorOf(v: unknown): { name: string; address: string } {
    const t = text(v, 'validator', 128).trim().toLowerCase();
    if (!t) throw new RpcFail('validator required');
    // The same text is tried as name and as address. Only a miss ending in ".kvr" goes through
    // resolveAccount, so a validator's own name or address takes precedence.
    let r = qByName.get(t, t) as { name: string; address: string } | undefined;
    if (!r && t.endsWith('.kvr')) {
      const addr = resolveAccount(db, t, 'validator');
      r = qByName.get(addr, addr) as typeof r;
    }
    if (!r) throw new RpcFail(`unknown validator: ${t.slice(0, 64)}`);
    return r;
  }

  const rewards = opts.rewards !== false;
  const qRewarded = db.prepare(`SELECT d.delegator, d.amount, v.commission_bps FROM staking_delegations d
    JOIN staking_validators v ON v.name = d.validator ORDER BY d.delegator, d.validator LIMIT ${MAX_REWARDED_PER_BLOCK}`);
  // The reward goes to the spendable balance and leaves the delegation unchanged, so it does not
  // compound unless delegated again.
  if (rewards) {
    // Rewards credit each block straight to the delegator's balance; there is nothing to claim.
    node.onBlock(() => {
      const rows = qRewarded.all() as Array<{ delegator: string; amount: string; commission_bps: number }>;
      if (!rows.length) return;
      // The rate is computed once, before any credit, so every row of this block is paid at the
      // same rate.
      const { rate } = annualRate(pools().list.reduce((s, r) => s + r.total, 0n));
      ledger.tx(() => {
        for (const r of rows) {
          const reward = blockReward(BigInt(r.amount), rate, r.commission_bps);
          if (reward > 0n) ledger.move(r.delegator, 'KVR', reward);
        }
      });
    });
  }

  node.onBlock((h) => {
    const due = qDue.all(h) as Array<{ id: number; delegator: string; validator: string; amount: string }>;
    if (!due.length) return;
    ledger.tx(() => {
      for (const u of due) {
        // Marking the entry and paying it share one transaction. If they were split, a failure in
        // between could pay the coins twice or lose them.
        qRelease.run(u.id);
        ledger.move(u.delegator, 'KVR', BigInt(u.amount));
        ledger.activity({ address: u.delegator, kind: 'UnbondCredit', detail: u.validator, amount: u.amount, asset: 'KVR', counterparty: validatorAddress(u.validator) }, h);
      }
    });
  });

  node.methods({
    kovrane_getStaking(p: Params) {
      const account = p.account === undefined || p.account === null || p.account === '' ? null : resolveAccount(db, p.account, 'account');
      const { list, active } = pools();
      const network = list.reduce((s, r) => s + r.total, 0n);
      const { rate: annual, ratio } = annualRate(network);
      return {
        height: node.height(),
        unbonding_blocks: unbondingBlocks,
        pools: list.map((r) => ({
          name: r.name, validator: r.address, total_stake_kvr: kvr(r.total), self_stake_kvr: kvr(BigInt(r.self_stake)),
          commission_bps: r.commission_bps, active: active.includes(r.name),
        })),
        active_set: active,
        my_positions: account ? (qMyPos.all(account) as { validator: string; amount: string }[]).map((r) => ({ validator: r.validator, validator_address: validatorAddress(r.validator), stake_kvr: kvr(BigInt(r.amount)) })) : [],
        my_unbonding: account ? (qMyUnbond.all(account) as { validator: string; amount: string; release_height: number }[]).map((r) => ({ validator: r.validator, amount_kvr: kvr(BigInt(r.amount)), release_height: r.release_height })) : [],
        policy: POLICY,
        emission: { annual_rate_percent: annual, base_annual_rate_percent: BASE_RATE, stake_ratio_pct: ratio, rewards_per_block: rewards },
        network_stake_kvr: kvr(network),
      };
    },

    kovrane_delegate(p: Params, call) {
      const amount = wholeKvrOf(p.amount);
      const v = validatorOf(p.validator);
      const delegator = resolveAccount(db, p.delegator, 'delegator');
      // The actor is checked before the transaction opens, so a caller who is not signed in as the
      // delegator changes nothing.
      requireActor(call, delegator, 'delegator');
      const atto = amount * ATTO;
      return ledger.tx(() => {
        // The debit comes first and throws on a short balance, which rolls back before any
        // position is written.
        ledger.move(delegator, 'KVR', -atto, 'insufficient balance to delegate');
        const cur = BigInt((qPos.get(delegator, v.name) as { amount: string } | undefined)?.amount ?? '0');
        qSetPos.run(delegator, v.name, (cur + atto).toString());
        const h = node.height();
        ledger.activity({ address: delegator, kind: 'Delegate', detail: v.name, amount: atto.toString(), asset: 'KVR', counterparty: v.address }, h);
        // Read after the position was written, on the same connection, so the returned total
        // already includes this delegation.
        const pool = pools().list.find((r) => r.name === v.name)!;
        return { ok: true, validator: v.name, delegator, amount_kvr: amount.toString(), stake_kvr: kvr(cur + atto), total_stake_kvr: kvr(pool.total), height: h };
      });
    },

    kovrane_undelegate(p: Params, call) {
      const amount = wholeKvrOf(p.amount);
      const v = validatorOf(p.validator);
      const delegator = resolveAccount(db, p.delegator, 'delegator');
      requireActor(call, delegator, 'delegator');
      const atto = amount * ATTO;
      return ledger.tx(() => {
        const cur = BigInt((qPos.get(delegator, v.name) as { amount: string } | undefined)?.amount ?? '0');
        // `cur` counts delegations only, so a validator's self stake cannot be withdrawn here. A
        // missing position reads as zero and fails this test, since the amount is at least 1 KVR.
        if (cur < atto) throw new RpcFail(`undelegate exceeds stake: ${kvr(cur)} KVR delegated to ${v.name}`);
        // A position that reaches zero is deleted, so no empty rows turn up in the account's
        // positions or in the reward query.
        if (cur === atto) qDelPos.run(delegator, v.name);
        else qSetPos.run(delegator, v.name, (cur - atto).toString());
        const h = node.height();
        // With the default of 100, an undelegation at height 1000 is due at block 1100. Until then
        // the coins are in neither the balance nor the stake, and they earn no rewards.
        const release = h + unbondingBlocks;
        qAddUnbond.run(delegator, v.name, atto.toString(), release);
        ledger.activity({ address: delegator, kind: 'Undelegate', detail: v.name, amount: atto.toString(), asset: 'KVR', counterparty: v.address }, h);
        return { ok: true, validator: v.name, delegator, amount_kvr: amount.toString(), stake_kvr: kvr(cur - atto), release_height: release, unbonding_blocks: unbondingBlocks, height: h };
      });
    },
  });
}
