/*
 * Checks the logic behind the wallet's token list and staking form, mostly as plain input and
 * output with no rendering. On the token side, loosely shaped answers become uniform rows, and
 * those rows feed the choices of the send form. On the staking side, an answer is merged with the
 * previous view, the typed amount is checked against that view, and the replies become short
 * texts. Most cases feed in incomplete or odd data, since the functions must turn it into defaults
 * and not throw. Only the summary line test changes shared state, and it restores the language
 * afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fallbackRows, sendChoices, tokenRowsFrom, wusdcProbeRow } from '../../../../app/renderer/screens/wallet/tokens.ts';
import {
  amountForPosition, checkStake, delegatedText, readStaking, stakingInfo, undelegatedText, type StakeView,
} from '../../../../app/renderer/screens/wallet/staking.ts';
import { state } from '../../../../app/renderer/state.ts';

test('token rows: native first, zero and repeated assets skipped, decimals defaulted', () => {
  // Each entry tests one rule. The kvr entry with 99 must not replace the native row, the second
  // WUSDC loses to the first, and the zero, nameless and null entries disappear. A plain balance
  // is used as it stands: '7' with 8 decimals stays 7 and is not scaled down.
  const rows = tokenRowsFrom({
    kvr_human: '12.5',
    tokens: [
      { symbol: 'wusdc', balance_human: '3.25' },
      { symbol: 'GOLD', balance: '7', name: 'Gold', decimals: 8 },
      { symbol: 'ZERO', balance_human: '0.000' },
      { symbol: 'kvr', balance_human: '99' },
      { symbol: 'WUSDC', balance_human: '1' },
      { symbol: '', balance_human: '5' },
      { symbol: 'ODD', balance_human: '2', decimals: 'x' },
      null,
    ],
  }, { balance_kvr: '1' });
  assert.deepEqual(rows, [
    { symbol: 'KVR', label: 'KVR', name: 'Kovrane', balance: '12.5', decimals: 18, kind: 'native' },
    { symbol: 'WUSDC', label: 'wUSDC', name: 'wUSDC', balance: '3.25', decimals: 6, kind: 'bridge' },
    { symbol: 'GOLD', label: 'GOLD', name: 'Gold', balance: '7', decimals: 8, kind: 'token' },
    { symbol: 'ODD', label: 'ODD', name: 'ODD', balance: '2', decimals: 18, kind: 'token' },
  ]);
});

test('native balance falls back through kvr_human, balance_kvr, kvr, 0', () => {
  const cases: Array<[unknown, unknown, string]> = [
    [{ kvr_human: '5' }, { balance_kvr: '6' }, '5'],
    [{}, { balance_kvr: '6', kvr: '7' }, '6'],
    [{}, { kvr: '7' }, '7'],
    [{}, undefined, '0'],
    [null, null, '0'],
  ];
  // The token answer wins over the balance record, and within that record balance_kvr wins over
  // kvr. Row 0 can be read without a check, because the native row exists even when both inputs
  // are null.
  for (const [t, b, want] of cases) assert.equal(tokenRowsFrom(t, b)[0].balance, want, JSON.stringify([t, b]));
});

test('wUSDC probe: listed only when it holds something', () => {
  const cases: Array<[unknown, string | null]> = [
    [{ balance_human: '4.5' }, '4.5'],
    [{ balance: '2500000' }, '2.50'],
    [{ balance_raw: '10000' }, '0.01'],
    [{ balance: '0' }, null],
    [{ balance_human: '0.00' }, null],
    [{ balance: '1000' }, null],
    [{}, null],
    [{ balance: 'junk' }, null],
  ];
  // balance_human is taken as given, while balance and balance_raw are base units with 6 decimals:
  // 2500000 becomes 2.50. The row is dropped when the amount shows as zero, so 1000 units, which
  // is 0.001, is not listed.
  for (const [ans, want] of cases) {
    const row = wusdcProbeRow(ans);
    assert.equal(row ? row.balance : null, want, JSON.stringify(ans));
    // The balance was compared just above, so it is blanked here and the remaining fields can be
    // checked against one fixed row.
    if (row) assert.deepEqual({ ...row, balance: '' }, { symbol: 'WUSDC', label: 'wUSDC', name: 'Bridged USDC', balance: '', decimals: 6, kind: 'bridge' });
  }
});

test('fallback row takes the shown native balance without its unit', () => {
  assert.equal(fallbackRows({ balance_kvr: '3.5' })[0].balance, '3.5');
  assert.equal(fallbackRows({ kvr: '2' })[0].balance, '2');
  assert.equal(fallbackRows({ balance: '9 kvr' })[0].balance, '9');
  // With no balance record a row is still returned, with a dash in place of the amount, so the
  // list is not empty.
  assert.equal(fallbackRows(undefined)[0].balance, '—');
  assert.equal(fallbackRows(undefined).length, 1);
});

test('send choices: KVR and wUSDC first, token rows replace in place or append', () => {
  assert.deepEqual(sendChoices([]), [
    { symbol: 'KVR', label: 'KVR', decimals: 18 },
    { symbol: 'WUSDC', label: 'wUSDC', decimals: 6 },
  ]);
  // The order of the input does not matter for the two built-in assets: GOLD comes first here but
  // is appended last. The wusdc row has an empty label and no decimals, and these gaps are filled
  // with wUSDC and 6, so an incomplete row cannot spoil the scale of an amount.
  assert.deepEqual(sendChoices([
    { symbol: 'GOLD', label: 'GOLD', decimals: 8 },
    { symbol: 'wusdc', label: '', decimals: undefined },
    { symbol: 'KVR', label: 'KVR', decimals: 18 },
  ]), [
    { symbol: 'KVR', label: 'KVR', decimals: 18 },
    { symbol: 'WUSDC', label: 'wUSDC', decimals: 6 },
    { symbol: 'GOLD', label: 'GOLD', decimals: 8 },
  ]);
});

/**
 * A function and not a constant, so each test gets fresh arrays and cannot affect another through
 * them. 1209600 blocks are 21 days at 57600 blocks a day.
 */
const blank = (): StakeView => ({
  pools: [], positions: [], unbonding: [], activeSet: [], validator: '', amount: '100', info: '', unbondingBlocks: 1209600, busy: false,
});

test('staking record is read tolerantly', () => {
  const prev = { ...blank(), validator: 'gone', amount: '7', busy: true };
  // The same fact may come under different names: a validator as name or validator, an amount as
  // amount_kvr or amount, and an active entry as text or as an object. Entries that name no
  // validator are dropped, and numbers for amounts become text.
  const v = readStaking({
    pools: [{ name: 'alpha', total_stake_kvr: 500, commission_bps: 250 }, { validator: 'beta' }, 'junk'],
    active_set: ['alpha', { validator: 'beta' }, { name: '' }, ''],
    my_positions: [{ name: 'alpha', amount_kvr: 40 }, { validator: 'beta' }],
    my_unbonding: [
      { validator: 'alpha', amount_kvr: '5', release_height: 90 },
      { name: 'beta', amount: 6, release_height: 100 },
      { validator: 'beta', amount: 7, release_height: 101 },
      { validator: 'gamma' },
    ],
    height: 100,
    unbonding_blocks: 2400,
  }, prev);
  assert.equal(v.pools.length, 2);
  assert.deepEqual(v.activeSet, ['alpha', 'beta']);
  assert.deepEqual(v.positions, [{ validator: 'alpha', stake_kvr: '40' }, { validator: 'beta', stake_kvr: '0' }]);
  // released entries (0 < release ≤ tip) are dropped; unknown release heights stay
  assert.deepEqual(v.unbonding, [
    { validator: 'beta', amount_kvr: '7', release_height: 101 },
    { validator: 'gamma', amount_kvr: '0', release_height: 0 },
  ]);
  assert.equal(v.unbondingBlocks, 2400);
  assert.equal(v.validator, 'alpha'); // the old choice is not a candidate any more
  // What the user has typed and the busy flag come from the previous view. A refresh of the
  // staking data must not wipe the field or re-enable the buttons in the middle of a request.
  assert.equal(v.amount, '7');
  assert.equal(v.busy, true);
});

test('staking: selection, empty lists and default period', () => {
  // The selection survives only if it is still on offer: b is in the active set. When the answer
  // has no active set, as in the next case, the pools serve as the candidates and d is kept.
  const kept = readStaking({ active_set: ['a', 'b'], pools: [{ name: 'c' }] }, { ...blank(), validator: 'b' });
  assert.equal(kept.validator, 'b');
  const fromPools = readStaking({ pools: [{ name: 'c' }, { name: 'd' }] }, { ...blank(), validator: 'd' });
  assert.equal(fromPools.validator, 'd');
  // An empty list in the answer replaces the old positions, so a finished position does not
  // linger. With no candidates left, the selection becomes empty too.
  const none = readStaking({ my_positions: [] }, { ...blank(), validator: 'x', positions: [{ validator: 'x', stake_kvr: '1' }] });
  assert.equal(none.validator, '');
  assert.deepEqual(none.positions, []);
  assert.equal(none.unbondingBlocks, 1209600);
  // A period of 0 is treated like a missing one and falls back to the default, since it would
  // otherwise announce an immediate release.
  assert.equal(readStaking({ unbonding_blocks: 0 }, blank()).unbondingBlocks, 1209600);
  // without a tip height nothing is dropped
  assert.equal(readStaking({ my_unbonding: [{ validator: 'a', release_height: 5 }] }, blank()).unbonding.length, 1);
});

test('staking summary line', () => {
  const cases: Array<[unknown, number, string]> = [
    [{}, 1209600, 'net — KVR · unbond ~21d · cap 8% · min pool 100000 KVR · rewards auto'],
    [{ network_stake_kvr: 123456, policy: { max_share_bps: 1250, min_self_stake_kvr: 2.7 } }, 2400,
      'net 123456 KVR · unbond ~1h · cap 12.5% · min pool 2 KVR · rewards auto'],
    [{ policy: { max_stake_share_bps: 500, max_share_bps: 900, min_self_stake_kvr: 0.4 } }, 57600,
      'net — KVR · unbond ~1d · cap 5% · min pool 1 KVR · rewards auto'],
    [{ emission: { annual_rate_percent: 7.456, base_annual_rate_percent: 5, stake_ratio_pct: 33.33 } }, 57600,
      'net — KVR · unbond ~1d · cap 8% · min pool 100000 KVR · APR 7.46% (base 5.0%, 33.3% staked) · rewards auto'],
    [{ emission: { annual_rate_percent: 7, base_annual_rate_percent: 5 } }, 57600,
      'net — KVR · unbond ~1d · cap 8% · min pool 100000 KVR · APR 7.00% (base 5.0%) · rewards auto'],
    [{ emission: { annual_rate_percent: 7, stake_ratio_pct: 40 } }, 57600,
      'net — KVR · unbond ~1d · cap 8% · min pool 100000 KVR · APR 7.00% · rewards auto'],
    [{ emission: { base_annual_rate_percent: 5 } }, 57600,
      'net — KVR · unbond ~1d · cap 8% · min pool 100000 KVR · rewards auto'],
  ];
  // Shares are in hundredths of a percent, so 1250 reads as 12.5%, and max_stake_share_bps wins
  // over max_share_bps. The minimum pool is cut to whole KVR but never below 1: 2.7 gives 2 and
  // 0.4 gives 1. At 57600 blocks a day, 2400 blocks are one hour. The bracket after the APR needs
  // the base rate, so a stake ratio alone does not open it.
  for (const [ans, blocks, want] of cases) assert.equal(stakingInfo(ans, blocks), want, JSON.stringify(ans));
  // the figures in the language's own decimal sign
  const ans = { policy: { max_share_bps: 1250 }, emission: { annual_rate_percent: 7.456, base_annual_rate_percent: 5, stake_ratio_pct: 33.33 } };
  try {
    state.prefs.lang = 'de';
    // Rates and shares take the decimal comma, while the minimum pool stays ungrouped at 100000.
    assert.equal(stakingInfo(ans, 57600), 'Netz — KVR · Freigabe ~1 T. · Obergrenze 12,5 % · Mindestpool 100000 KVR · APR 7,46\u00a0% (Basis 5,0\u00a0%, 33,3 % gestakt) · Belohnungen automatisch');
  } finally {
    state.prefs.lang = 'en';
  }
});

test('checks before a staking request, in order: the amount is read exactly, whole KVR only', () => {
  // The only known position is 40 KVR with alpha, which is the figure the undelegate rows are
  // measured against.
  const view = { validator: 'alpha', positions: [{ validator: 'alpha', stake_kvr: '40' }] };
  const whole = { ok: false, message: 'Whole numbers only, without decimals.', field: 'amount' };
  const cases: Array<['delegate' | 'undelegate', string, typeof view, unknown]> = [
    ['delegate', '1,000', view, { ok: true, amount: 1000 }],
    ['delegate', '1000', view, { ok: true, amount: 1000 }],
    // each of these once staked a different amount (1 for "-1" and "1.5", 2 for "2.9")
    ['delegate', '-1', view, { ok: false, message: 'The amount cannot be negative.', field: 'amount' }],
    ['delegate', '1.5', view, whole],
    ['delegate', '2.9', view, whole],
    ['delegate', '0.9', view, whole],
    ['delegate', '1e3', view, { ok: false, message: 'Type the amount in digits with a decimal point, like 12.5.', field: 'amount' }],
    ['delegate', '0x10', view, { ok: false, message: 'Type the amount in digits with a decimal point, like 12.5.', field: 'amount' }],
    ['delegate', ' 42 KVR', view, { ok: false, message: 'Type the amount in digits with a decimal point, like 12.5.', field: 'amount' }],
    ['delegate', '0', view, { ok: false, message: 'The amount must be more than 0.', field: 'amount' }],
    ['delegate', '', view, { ok: false, message: 'Enter an amount.', field: 'amount' }],
    ['delegate', '1.0', view, { ok: true, amount: 1 }],
    ['delegate', '99999999999999999999', view, { ok: false, message: 'The amount is too large.', field: 'amount' }],
    ['delegate', '0.9', { ...view, validator: '' }, whole],
    ['delegate', '5', { ...view, validator: '' }, { ok: false, message: 'Pick a validator.', field: 'validator' }],
    ['undelegate', '50', view, { ok: false, message: 'Only 40 KVR is staked with this validator.', field: 'amount' }],
    ['undelegate', '40', view, { ok: true, amount: 40 }],
    ['undelegate', '50', { ...view, validator: 'beta' }, { ok: true, amount: 50 }],
    ['delegate', '50', view, { ok: true, amount: 50 }],
  ];
  // The amount is checked before the validator, so '0.9' without a validator reports the fraction
  // and '5' reports the missing choice. '1.0' passes because its fraction is zero. The result is a
  // plain number, and a 20-digit amount is refused, as a number could not hold it exactly. Only
  // unstaking is limited by the position: 50 from alpha fails against 40, but beta has no known
  // position and lets 50 through.
  for (const [kind, amount, v, want] of cases) assert.deepEqual(checkStake(kind, amount, v), want, `${kind} ${amount} ${v.validator}`);
});

test('staking toasts and the amount taken from a position', () => {
  assert.equal(delegatedText(5, { total_stake_kvr: 1005 }), 'Staked 5 KVR; the pool holds 1005 KVR.');
  assert.equal(delegatedText(5, {}), 'Staked 5 KVR.');
  // The period in the reply wins over the one passed in: 2400 blocks give ~1h, where 1209600 would
  // have given ~21d. The next case has no period in its reply and uses the argument.
  assert.equal(undelegatedText(5, { release_height: 900, unbonding_blocks: 2400 }, 1209600), 'Unstaking 5 KVR: free at block 900 (~1h).');
  assert.equal(undelegatedText(5, { release_height: 900 }, 57600), 'Unstaking 5 KVR: free at block 900 (~1d).');
  // Without a reply the release block is unknown, so that part is left out and the amount alone is
  // confirmed.
  assert.equal(undelegatedText(5, null, 57600), 'Unstaking 5 KVR.');
  // Staking works in whole KVR, so the position is cut down and not rounded: 40.9 gives 40,
  // because 41 would exceed what is staked. The result is never below 1, which also covers text
  // that is not a number.
  assert.equal(amountForPosition('40.9'), '40');
  assert.equal(amountForPosition('0.5'), '1');
  assert.equal(amountForPosition('x'), '1');
});
