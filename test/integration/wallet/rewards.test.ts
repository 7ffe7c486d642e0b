// Staking rewards: credited to the delegator every block, after commission, and only while staked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { blockReward } from '../../../devnet/ledger/staking.ts';
import { startTestNet, loginFresh, until, KVR } from './helpers.ts';

// With no commission, 21 024 000 KVR at 10 % is 2 102 400 KVR a year, or a tenth of a KVR per
// block, so the bigint division leaves no remainder to spoil the equality.
test('block reward arithmetic', () => {
  // 21 024 000 blocks a year: a year of blocks at 10 % on 21 024 000 KVR with no commission pays 10 %.
  const stake = 21_024_000n * KVR;
  assert.equal(blockReward(stake, 10, 0) * 21_024_000n, stake / 10n);
  // Commission is in basis points: 5000 of 10 000 takes half, so two such rewards make one without
  // commission.
  assert.equal(blockReward(stake, 10, 5000) * 2n, blockReward(stake, 10, 0));
  assert.equal(blockReward(0n, 10, 0), 0n);
});

test('a delegation earns every block and stops earning when undelegated', async () => {
  const net = await startTestNet({ blockMs: 40, unbondingBlocks: 1000, rewards: true });
  try {
    const a = await loginFresh(net);
    const bal = async () => BigInt((await net.call('kovrane_getBalance', { account: a.w.address })).balance);
    const v = (await net.call('kovrane_getStaking', {})).pools[0];
    await net.call('kovrane_delegate', { validator: v.name, delegator: a.w.address, amount: 500 }, a.token);
    const after = await bal();
    // An upper bound, not an equality: blocks keep coming every 40 ms, so a few rewards may
    // already be credited before this read.
    assert.ok(after <= 500n * KVR + 10n ** 15n);
    const h0 = net.node.height();
    assert.ok(await until(() => net.node.height() >= h0 + 5));
    const grown = await bal();
    assert.ok(grown > after, 'rewards arrived');
    const st = await net.call('kovrane_getStaking', {});
    const perBlock = blockReward(500n * KVR, st.emission.annual_rate_percent, v.commission_bps);
    assert.ok(perBlock > 0n);
    // Neither balance read is tied to a block height, so the number of rewards between them is
    // unknown; a zero remainder proves the growth is a whole number of them.
    assert.equal((grown - after) % perBlock, 0n, 'whole block rewards only');

    await net.call('kovrane_undelegate', { validator: v.name, delegator: a.w.address, amount: 500 }, a.token);
    const stopped = await bal();
    const h1 = net.node.height();
    assert.ok(await until(() => net.node.height() >= h1 + 4));
    assert.equal(await bal(), stopped, 'no rewards without stake');
  } finally {
    await net.close();
  }
});
