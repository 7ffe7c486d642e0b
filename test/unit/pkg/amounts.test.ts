/*
 * Checks how typed amounts become whole raw units and how asset names become ledger symbols,
 * without touching a node. In the amount tables a string is the exact result expected and a
 * regular expression is the error that must be thrown. kvrToAtto and usdcToUnits work with 18 and
 * 6 decimals, while amountToRaw takes them from the asset or from its third argument. Results are
 * compared as decimal text, because raw amounts soon pass what a number holds exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { amountToRaw, kvrToAtto, usdcToUnits, ledgerAsset, MAX_RAW } from '../../../app/pkg/index.ts';

const E18 = '000000000000000000';

test('kvrToAtto: table of amounts (result text, or the error it fails with)', () => {
  // Empty text, blanks, undefined and null give '' and not '0', so a caller can tell nothing
  // entered from zero. A raw value is the amount times 10^18, so '1,000.5' is 10005 followed by 17
  // zeros. The last two rows lie one unit apart, at MAX_RAW (2^128 - 1) and just above it.
  const table: Array<[unknown, string | RegExp]> = [
    ['1', '1' + E18],
    ['1,000.5', '10005' + '00000000000000000'],
    ['1,000,000', '1000000' + E18],
    ['1000', '1000' + E18],
    ['0', '0'],
    ['0.0', '0'],
    ['000', '0'],
    ['', ''],
    [' ', ''],
    [undefined, ''],
    [null, ''],
    ['  2.5  ', '25' + '00000000000000000'],
    ['.5', '5' + '00000000000000000'],
    ['5.', '5' + E18],
    ['0.000000000000000001', '1'],
    ['1.000000000000000000000', '1' + E18], // extra zeros beyond 18 places change nothing
    ['0.0000000000000000001', /too many decimals for KVR \(max 18\)/],
    ['1.2.3', /invalid amount/],
    ['1e5', /invalid amount/],
    ['abc', /invalid amount/],
    ['.', /invalid amount/],
    ['1,00', /invalid amount/], // a decimal comma is not a thousands separator: refuse, never guess
    ['1,5', /invalid amount/],
    ['10,00,000', /invalid amount/],
    [',100', /invalid amount/],
    ['1,000.000,1', /invalid amount/],
    ['1 000', /invalid amount/],
    ['+1', /invalid amount/],
    ['0x10', /invalid amount/],
    ['١', /invalid amount/], // non-ASCII digits
    ['-1', /amount must not be negative/],
    ['-0.5', /amount must not be negative/],
    [1.5, '15' + '00000000000000000'],
    [0, '0'],
    [1e-7, '100000000000'],
    [12345678901234567890, '12345678901234567000' + E18], // the number's shortest decimal form
    [-2, /amount must not be negative/],
    [NaN, /invalid amount/],
    [Infinity, /invalid amount/],
    [10n, '10' + E18],
    [{}, /invalid amount/],
    ['340282366920938463463.374607431768211455', MAX_RAW.toString()],
    ['340282366920938463463.374607431768211456', /amount too large/],
  ];
  for (const [input, want] of table) {
    // JSON.stringify throws on a bigint, so the 10n row is turned into text first.
    const label = `${typeof input} ${JSON.stringify(typeof input === 'bigint' ? String(input) : input)}`;
    // Tests the type, because an expected '' is falsy yet still a result to compare.
    if (typeof want === 'string') assert.equal(kvrToAtto(input), want, label);
    else assert.throws(() => kvrToAtto(input), want, label);
  }
});

test('usdcToUnits: 6 decimals', () => {
  const table: Array<[unknown, string | RegExp]> = [
    ['1', '1000000'],
    ['2,500.25', '2500250000'],
    ['0.000001', '1'],
    ['0.0000001', /too many decimals for WUSDC \(max 6\)/],
    [0, '0'],
    [5, '5000000'],
    ['', ''],
    ['-3', /amount must not be negative/],
  ];
  for (const [input, want] of table) {
    if (typeof want === 'string') assert.equal(usdcToUnits(input), want, String(input));
    else assert.throws(() => usdcToUnits(input), want, String(input));
  }
});

test('amountToRaw: decimals from the asset, or as given', () => {
  // Decimals that are given win over the asset's own: KVR '1.5' with 2 decimals is 150. With none
  // given, GOLD fails instead of falling back to a default.
  const table: Array<[unknown, unknown, unknown, string | RegExp]> = [
    ['KVR', '1.5', undefined, '15' + '00000000000000000'],
    ['kvr', '1', undefined, '1' + E18],
    ['wUSDC', '1.5', undefined, '1500000'],
    ['usdc', '1', undefined, '1000000'],
    ['KVR', '1.5', 2, '150'],
    ['GOLD', '1.25', 2, '125'],
    ['GOLD', '1.25', '2', '125'],
    ['GOLD', '7', 0, '7'],
    ['GOLD', '7.5', 0, /too many decimals for GOLD \(max 0\)/],
    ['GOLD', '1', undefined, /unknown decimals for GOLD/],
    ['GOLD', '1', -1, /invalid decimals/],
    ['GOLD', '1', 2.5, /invalid decimals/],
    ['GOLD', '1', 'x', /invalid decimals/],
    ['KVR', '', undefined, ''],
    ['KVR', '0', undefined, '0'],
    ['bad symbol!', '1', 2, /invalid asset symbol/],
  ];
  for (const [asset, amount, dec, want] of table) {
    const label = `${String(asset)} ${String(amount)} ${String(dec)}`;
    if (typeof want === 'string') assert.equal(amountToRaw(asset, amount, dec), want, label);
    else assert.throws(() => amountToRaw(asset, amount, dec), want, label);
  }
});

test('ledgerAsset: ledger symbols', () => {
  // An empty or absent name means KVR. The hyphen disappears from 'w-usdc' but stays in
  // LP.KVR-WUSDC, so it is not simply stripped from names.
  const table: Array<[unknown, string]> = [
    ['KVR', 'KVR'], ['kvr', 'KVR'], [' Kvr ', 'KVR'], ['', 'KVR'], [undefined, 'KVR'],
    ['WUSDC', 'WUSDC'], ['wUSDC', 'WUSDC'], ['usdc', 'WUSDC'], ['USDC', 'WUSDC'], ['w-usdc', 'WUSDC'],
    ['gold', 'GOLD'], ['lp.kvr-wusdc', 'LP.KVR-WUSDC'],
  ];
  for (const [s, want] of table) assert.equal(ledgerAsset(s), want, String(s));
  for (const bad of ['a b', '$', 7, 'x'.repeat(40)]) assert.throws(() => ledgerAsset(bad), /invalid asset symbol/, String(bad));
});
