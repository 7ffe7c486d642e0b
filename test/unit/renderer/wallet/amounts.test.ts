// Amounts typed in the window: the exact amount, or a clear refusal, never a different amount.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { amountView, humanMinus, rawToHuman, readAmount, readPrice } from '../../../../app/renderer/screens/amounts.ts';
import { toHtml } from '../_html.ts';

/**
 * Writes an amount in units of 18 decimals as a digit string: atto('1', '5') is 1 followed by 5
 * and seventeen zeros. For atto('0', '1234567') the leading zero is dropped; the lookahead always
 * keeps one last digit.
 */
const atto = (whole: string, frac = '') => (whole + frac.padEnd(18, '0')).replace(/^0+(?=\d)/, '');
const BAD_FORM = 'Type the amount in digits with a decimal point, like 12.5.';

describe('a message or album price as typed', () => {
  // [typed, asset, base units or the refusal]
  const cases: Array<[string, string, { raw: string } | { message: string }]> = [
    ['', 'KVR', { raw: '' }],
    ['   ', 'KVR', { raw: '' }],
    ['1.5', 'KVR', { raw: atto('1', '5') }],
    ['1.5', 'WUSDC', { raw: '1500000' }],
    // once sent unpriced ("1,000"), rounded (1.234568), or read as 1000 and 16
    ['1,000', 'KVR', { raw: atto('1000') }],
    ['1.23456789', 'KVR', { raw: atto('1', '23456789') }],
    ['0.1234567', 'KVR', { raw: atto('0', '1234567') }],
    ['2.9999999', 'KVR', { raw: atto('2', '9999999') }],
    ['0.0000001', 'KVR', { raw: atto('0', '0000001') }],
    ['1e3', 'KVR', { message: BAD_FORM }],
    ['0x10', 'KVR', { message: BAD_FORM }],
    ['Infinity', 'KVR', { message: BAD_FORM }],
    ['abc', 'WUSDC', { message: BAD_FORM }],
    ['1,5', 'KVR', { message: BAD_FORM }],
    ['-1', 'KVR', { message: 'The amount cannot be negative.' }],
    ['-1', 'WUSDC', { message: 'The amount cannot be negative.' }],
    ['0', 'KVR', { message: 'The amount must be more than 0.' }],
    ['0.0000001', 'WUSDC', { message: 'wUSDC has at most 6 decimal places.' }],
    ['1.1234567', 'WUSDC', { message: 'wUSDC has at most 6 decimal places.' }],
    ['1.500000', 'WUSDC', { raw: '1500000' }],
    ['1' + '0'.repeat(40), 'KVR', { message: 'The amount is too large.' }],
  ];
  for (const [typed, asset, want] of cases) {
    test(`${JSON.stringify(typed)} ${asset}`, () => {
      const r = readPrice(typed, asset);
      // A refusal makes the left side false, which differs from every wanted string, the empty one
      // included.
      if ('raw' in want) assert.deepEqual(r.ok && r.raw, want.raw);
      else assert.deepEqual(r, { ok: false, message: want.message });
    });
  }
  // Here a blank is an error, unlike for a price, where it means unpriced. With 0 decimals any
  // fraction is refused with a message of its own.
  test('an empty send or stake amount is asked for', () => {
    assert.deepEqual(readAmount('', 18, 'KVR'), { ok: false, message: 'Enter an amount.' });
    assert.deepEqual(readAmount('2.5', 0, 'KVR'), { ok: false, message: 'Whole numbers only, without decimals.' });
  });
});

describe('exact amount text', () => {
  test('base units back to text, and what remains after a send', () => {
    // Trailing zeros of the fraction are dropped, and a run of zeros shrinks to a single one.
    const cases: Array<[string, number, string]> = [['1500000', 6, '1.5'], ['1', 18, '0.000000000000000001'], ['000', 6, '0'], ['42', 0, '42'], [atto('12', '5'), 18, '12.5']];
    for (const [raw, d, want] of cases) assert.equal(rawToHuman(raw, d), want, raw);
    assert.equal(humanMinus('10', '2.5', 18), '7.5');
    assert.equal(humanMinus('0.3', '0.1', 18), '0.2', 'no floating point');
    // An empty result stands for no valid remainder: the second amount is larger than the first,
    // or one of them is not a number.
    assert.equal(humanMinus('1', '1.000001', 6), '');
    assert.equal(humanMinus('x', '1', 6), '');
  });
  test('an amount is shown the same way everywhere', () => {
    // The title keeps the exact amount while the visible text is grouped and shortened, so
    // 1234567.891 shows as 1,234,567.89. An amount too small to show becomes '< 0.000001' and not
    // 0. A no-break space keeps number and symbol on one line, and an empty value counts as 0.
    const cases: Array<[unknown, string, string]> = [
      ['1234567.891', 'KVR', '<span class="amount" title="1234567.891 KVR">1,234,567.89\u00a0KVR</span>'],
      ['0.5', 'WUSDC', '<span class="amount" title="0.5 wUSDC">0.5\u00a0wUSDC</span>'],
      ['0.0000001', 'KVR', '<span class="amount" title="0.0000001 KVR">&lt; 0.000001\u00a0KVR</span>'],
      ['0', 'KVR', '<span class="amount" title="0 KVR">0\u00a0KVR</span>'],
      ['', 'gold', '<span class="amount" title="0 GOLD">0\u00a0GOLD</span>'],
    ];
    for (const [v, sym, want] of cases) assert.equal(toHtml(amountView(v, sym)), want, String(v));
  });
});
