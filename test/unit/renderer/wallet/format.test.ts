/*
 * Pins down the text the wallet shows for balances, token amounts, waiting times and activity
 * rows. The tests are mostly tables of input and exact output, with the input printed when a row
 * fails. The formatters take loosely typed node data, so missing, malformed and oversized values
 * stand beside ordinary ones. Activity formatting also depends on state.prefs.lang, the one piece
 * of shared state here; the last test changes it and has to put it back itself, as no hook resets
 * it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  formatBal, tokenLabel, formatTokenHuman, isZeroHuman, unbondEta,
  formatActivity, formatActivityAmount,
} from '../../../../app/renderer/screens/format.ts';
import { state } from '../../../../app/renderer/state.ts';

test('formatBal picks the first balance field present, else JSON cut to 80', () => {
  // The JSON opens with the ten characters {"other":" so the 80-character cut keeps 70 of the 200
  // x's and loses the closing quote and brace.
  const long = { other: 'x'.repeat(200) };
  // The order is balance_kvr, then kvr, then balance. A balance_kvr of 0 counts as present and
  // must not fall through. A lone balance is shown as it came, without adding KVR, since it may
  // carry its own unit.
  const cases: Array<[unknown, string]> = [
    [undefined, '—'],
    [null, '—'],
    [{ balance_kvr: '12.5', kvr: '99', balance: '1' }, '12.5 KVR'],
    [{ balance_kvr: 0 }, '0 KVR'],
    [{ kvr: '3', balance: '1' }, '3 KVR'],
    [{ balance: '7 atto' }, '7 atto'],
    [{ nonce: 4 }, '{"nonce":4}'],
    [long, JSON.stringify(long).slice(0, 80)],
  ];
  for (const [input, want] of cases) assert.equal(formatBal(input), want, JSON.stringify(input));
  assert.equal(formatBal(long).length, 80);
});

test('tokenLabel', () => {
  // Symbols are trimmed and matched in any case; wUSDC alone keeps a lower-case first letter, and
  // an empty or missing symbol becomes a dash.
  const cases: Array<[unknown, string]> = [
    ['wusdc', 'wUSDC'], ['WUSDC', 'wUSDC'], ['kvr', 'KVR'], [' gold ', 'GOLD'], ['', '—'], [undefined, '—'],
  ];
  for (const [input, want] of cases) assert.equal(tokenLabel(input), want, String(input));
});

test('formatTokenHuman rounds by asset and groups large amounts in the given locale', () => {
  // Below 1000 an amount is rounded to six decimals, or two for wUSDC, and trailing zeros go:
  // 0.0000001 becomes 0. In the cases from 1000 up, two decimals and locale grouping apply to both
  // assets, so 1234.5678 gives 1,234.57. Text that is not a plain decimal, such as '1.2.3' or
  // '0x10', comes back unchanged instead of being parsed in part.
  const cases: Array<[unknown, string, string | undefined, string]> = [
    [undefined, 'KVR', 'en-US', '0'],
    ['   ', 'KVR', 'en-US', '0'],
    ['0.000', 'KVR', 'en-US', '0'],
    ['abc', 'KVR', 'en-US', 'abc'],
    ['1.2.3', 'KVR', 'en-US', '1.2.3'],
    ['0x10', 'KVR', 'en-US', '0x10'],
    ['0.1234567', 'KVR', 'en-US', '0.123457'],
    ['0.1234567', 'WUSDC', 'en-US', '0.12'],
    ['0.1234567', 'wusdc', 'en-US', '0.12'],
    ['2.5', 'KVR', 'en-US', '2.5'],
    ['999.999999', 'KVR', 'en-US', '999.999999'],
    ['-12.3456789', 'KVR', 'en-US', '-12.345679'],
    ['0.0000001', 'KVR', 'en-US', '0'],
    ['1234.5678', 'KVR', 'en-US', '1,234.57'],
    ['1234.5678', 'WUSDC', 'en-US', '1,234.57'],
    ['1,234,567', 'KVR', 'en-US', '1,234,567'],
    ['1234.5678', 'KVR', 'de-DE', '1.234,57'],
    [1000, 'KVR', 'en-US', '1,000'],
  ];
  for (const [amount, sym, locale, want] of cases) {
    assert.equal(formatTokenHuman(amount, sym, locale), want, `${String(amount)} ${sym} ${locale}`);
  }
});

test('isZeroHuman', () => {
  // Zero means nothing at all, or a single 0 optionally followed by a point and more zeros. '00',
  // '0.' and '.0' do not have that form and count as not zero.
  const cases: Array<[unknown, boolean]> = [
    ['', true], [undefined, true], ['0', true], ['0.0', true], ['0.000', true], [' 0.00 ', true],
    ['0.', false], ['0.01', false], ['00', false], ['1', false], ['.0', false], ['abc', false],
  ];
  for (const [input, want] of cases) assert.equal(isZeroHuman(input), want, String(input));
});

test('unbondEta at 1.5 s per block', () => {
  // 1209600 blocks × 1.5 s = 1814400 s = 21 days. Whole days start at 57600 blocks (86400 s); one
  // block fewer is still given in hours and rounds up to ~24h. 100 blocks are 150 s, which rounds
  // to ~0h. Zero, negative and unreadable counts give a dash.
  const cases: Array<[unknown, string]> = [
    [1209600, '~21d'], [57600, '~1d'], [2400, '~1h'], [57599, '~24h'], [0, '—'], ['x', '—'],
    [undefined, '—'], [Number.NaN, '—'], [-5, '—'], ['57600', '~1d'], [100, '~0h'],
  ];
  for (const [input, want] of cases) assert.equal(unbondEta(input), want, String(input));
});

test('formatActivityAmount reads raw integers as atto-KVR or wUSDC millionths', () => {
  // The unit follows from both kind and size. Transfers and delegations read any whole number as
  // atto-KVR, 10^18 to one KVR. BridgeMint reads 10^15 as 0.001 KVR but 2500000 as 2.5 wUSDC, and
  // leaves 12345 raw, as DexSwap does with 100. Digits past the sixth decimal are cut, not
  // rounded, and six decimals are then kept, so 5 atto shows as 0.000000 KVR. Text with a point,
  // sign or unit passes through.
  const cases: Array<[unknown, string, string]> = [
    ['1500000000000000000', 'Transfer', '1.5 KVR'],
    ['2500000', 'DexSwap', '2.5 wUSDC'],
    ['12.5', 'Transfer', '12.5'],
    ['100', 'Delegate', '0.000000 KVR'],
    ['100', 'DexSwap', '100'],
    ['1000000000000000000', 'TransferIn', '1 KVR'],
    ['1234567890123456789012', 'Transfer', '1234.567890 KVR'],
    ['1000000000000000', 'BridgeMint', '0.001 KVR'],
    ['999999', 'DexSwap', '0.999999 wUSDC'],
    ['12345678901234', 'BridgeMint', '12345678.901234 wUSDC'],
    ['1000000', 'LaunchpadBuy', '1 wUSDC'],
    ['12345', 'BridgeMint', '12345'],
    ['5', 'TransferIn', '0.000000 KVR'],
    ['5 KVR', 'Transfer', '5 KVR'],
    ['-5', 'Transfer', '-5'],
    ['  ', 'Transfer', ''],
    [undefined, 'Transfer', ''],
    [2500000, 'DexSwap', '2.5 wUSDC'],
  ];
  for (const [amount, kind, want] of cases) {
    assert.equal(formatActivityAmount(amount, kind), want, `${String(amount)} ${kind}`);
  }
});

test('formatActivity titles, details and amounts', () => {
  // An empty detail is replaced by the block height when there is one. Unknown kinds serve as
  // their own title; 'toString' checks that a property inherited by plain objects is not picked up
  // as a title. The long Transfer detail is trimmed before it is shortened, so 'to kvn1qqqqq' is
  // its first 12 characters.
  const cases: Array<[unknown, { title: string; detail: string; amount: string }]> = [
    [{ kind: 'TransferIn', detail: 'from alice.kvr', amount: '2000000000000000000', height: 5 },
      { title: 'Incoming', detail: 'from alice.kvr', amount: '2 KVR' }],
    [{ kind: 'Transfer', detail: '  to kvn1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq  ', amount: '1' },
      { title: 'Sent', detail: 'to kvn1qqqqq…qqqqqqqq', amount: '0.000000 KVR' }],
    [{ kind: 'Delegate', detail: '', amount: '100000000000000000000', height: 42 },
      { title: 'Delegated', detail: 'block 42', amount: '100 KVR' }],
    [{ kind: 'BridgeMint', amount: '2500000', height: 7 }, { title: 'Bridge in', detail: 'block 7', amount: '2.5 wUSDC' }],
    [{ kind: 'BridgeConfirm', detail: 'x' }, { title: 'Bridge ok', detail: 'x', amount: '' }],
    [{ kind: 'DexSwap', detail: 'y' }, { title: 'DEX swap', detail: 'y', amount: '' }],
    [{ kind: 'LaunchpadBuy', detail: 'y' }, { title: 'Launchpad', detail: 'y', amount: '' }],
    [{ kind: 'Undelegate', detail: 'y' }, { title: 'Undelegate', detail: 'y', amount: '' }],
    [{ kind: 'UnbondCredit', detail: 'y' }, { title: 'Unbond', detail: 'y', amount: '' }],
    [{ kind: 'Mystery', detail: 'y' }, { title: 'Mystery', detail: 'y', amount: '' }],
    [{ detail: 'y' }, { title: 'Tx', detail: 'y', amount: '' }],
    [{ kind: 'toString', detail: 'y' }, { title: 'toString', detail: 'y', amount: '' }],
    [null, { title: 'Tx', detail: '', amount: '' }],
    // the node's own label, in the person's language where the table has it
    [{ kind: 'Faucet', detail: 'devnet faucet', amount: '1000000000000000000000', height: 3 }, { title: 'Faucet', detail: 'devnet faucet', amount: '1000 KVR' }],
  ];
  for (const [row, want] of cases) assert.deepEqual(formatActivity(row), want, JSON.stringify(row));
  state.prefs.lang = 'ru';
  // Only labels found in the translation table change with the language. The block fallback is
  // translated as well, while an address such as 'kvn1abc' stays as it is.
  assert.deepEqual(formatActivity({ kind: 'Faucet', detail: 'devnet faucet', height: 3 }).detail, 'кран тестовой сети');
  assert.deepEqual(formatActivity({ kind: 'Delegate', detail: '', height: 42 }).detail, 'блок 42');
  assert.deepEqual(formatActivity({ kind: 'Transfer', detail: 'kvn1abc' }).detail, 'kvn1abc');
  // state outlives the assertion, so the language goes back to English before the checks that
  // follow.
  state.prefs.lang = 'en';
  // A detail of exactly 28 characters stays whole, 29 is shortened to 12 + … + 8.
  const d28 = 'a'.repeat(28);
  assert.equal(formatActivity({ kind: 'Transfer', detail: d28 }).detail, d28);
  // 12 + 9 + 8 = 29 characters with a distinct head and tail: exactly the nine x's must give way
  // to the ellipsis.
  const d29 = '0123456789ab' + 'x'.repeat(9) + 'ABCDEFGH';
  assert.equal(formatActivity({ kind: 'Transfer', detail: d29 }).detail, '0123456789ab…ABCDEFGH');
});
