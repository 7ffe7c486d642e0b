// Amounts typed in the window: the exact amount, or a clear refusal, never a different amount.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { amountView, fieldAmount, humanMinus, localAmount, numberSigns, rawToHuman, readAmount, readPrice, readTypedNumber } from '../../../../app/renderer/screens/amounts.ts';
import { state } from '../../../../app/renderer/state.ts';
import { parseAmount } from '../../../../app/pkg/amounts.ts';
import { toHtml } from '../_html.ts';

/**
 * Expected base units are built by string work alone, so the expectation carries no rounding of
 * its own. The fraction is padded to 18 digits and joined to the whole part, then leading zeros
 * go, with at least one digit left. atto('1', '5') gives 1500000000000000000, and atto('0',
 * '0000001') gives 100000000000. A fraction must have at most 18 digits, because padEnd does not
 * cut a longer one.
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
  // One test per row, so a wrong reading does not hide the rows after it. JSON.stringify puts
  // quotes around the typed text, which keeps '' and '   ' apart in the test names.
  for (const [typed, asset, want] of cases) {
    test(`${JSON.stringify(typed)} ${asset}`, () => {
      const r = readPrice(typed, asset);
      // A refusal turns the left side into false, which never equals a string. An expected ''
      // therefore still proves that blank input was accepted as "no price" and not refused.
      if ('raw' in want) assert.deepEqual(r.ok && r.raw, want.raw);
      else assert.deepEqual(r, { ok: false, message: want.message });
    });
  }
  // The difference from a price is the empty field: readPrice accepts it, readAmount refuses it.
  // With 0 decimals, a fraction gets its own message instead of the one about decimal places.
  test('an empty send or stake amount is asked for', () => {
    assert.deepEqual(readAmount('', 18, 'KVR'), { ok: false, message: 'Enter an amount.' });
    assert.deepEqual(readAmount('2.5', 0, 'KVR'), { ok: false, message: 'Whole numbers only, without decimals.' });
  });
});

describe('exact amount text', () => {
  test('base units back to text, and what remains after a send', () => {
    // The edges are a single base unit, which needs 17 zeros after the point, a run of zeros that
    // shrinks to one, and 0 decimals, where no point may appear.
    const cases: Array<[string, number, string]> = [['1500000', 6, '1.5'], ['1', 18, '0.000000000000000001'], ['000', 6, '0'], ['42', 0, '42'], [atto('12', '5'), 18, '12.5']];
    for (const [raw, d, want] of cases) assert.equal(rawToHuman(raw, d), want, raw);
    assert.equal(humanMinus('10', '2.5', 18), '7.5');
    // With ordinary numbers 0.3 - 0.1 comes out as 0.19999999999999998, so this passes only if the
    // subtraction is exact.
    assert.equal(humanMinus('0.3', '0.1', 18), '0.2', 'no floating point');
    // A remainder below zero is reported as empty text, not as a negative amount. Text that cannot
    // be read, as in the next check, ends the same way.
    assert.equal(humanMinus('1', '1.000001', 6), '');
    assert.equal(humanMinus('x', '1', 6), '');
  });
  test('an amount is shown the same way everywhere', () => {
    const cases: Array<[unknown, string, string]> = [
      ['1234567.891', 'KVR', '<span class="amount" title="1234567.891 KVR">1,234,567.89\u00a0KVR</span>'],
      ['0.5', 'WUSDC', '<span class="amount" title="0.5 wUSDC">0.5\u00a0wUSDC</span>'],
      ['0.0000001', 'KVR', '<span class="amount" title="0.0000001 KVR">&lt; 0.000001\u00a0KVR</span>'],
      ['0', 'KVR', '<span class="amount" title="0 KVR">0\u00a0KVR</span>'],
      ['', 'gold', '<span class="amount" title="0 GOLD">0\u00a0GOLD</span>'],
    ];
    // The visible text is grouped and shortened, while the title keeps each digit: 1234567.891
    // shows as 1,234,567.89. A tiny amount must not look like zero, so 0.0000001 becomes "<
    // 0.000001". An empty value counts as 0.
    for (const [v, sym, want] of cases) assert.equal(toHtml(amountView(v, sym)), want, String(v));
  });
});

// The same characters can mean different amounts: '1,500' is 1500 in English and 1.5 in Russian or
// Polish. There a point is accepted as a decimal sign unless it could also separate thousands.
// '1.500' fits both readings and is refused, while '1234.500' passes because four digits cannot
// stand before a group.
describe('typed amounts read by the window language', () => {
  const RU_FORM = 'Введите сумму цифрами, дробную часть — после запятой, например 12,5.';
  const PL_FORM = 'Wpisz kwotę cyframi, część dziesiętną po przecinku, np. 12,5.';
  // [language, typed, the plain amount it is read as, or the refusal]
  const cases: Array<['en' | 'ru' | 'pl', string, string | { message: string }]> = [
    // English: point for decimals, comma only between exact groups of three
    ['en', '1,500', '1500'],
    ['en', '1.5', '1.5'],
    ['en', '1.500', '1.5'],
    ['en', '1,234,567.25', '1234567.25'],
    ['en', '1 500', '1500'],
    ['en', '1,5', { message: BAD_FORM }],
    ['en', '1,50', { message: BAD_FORM }],
    ['en', '15,00', { message: BAD_FORM }],
    ['en', '1.5,0', { message: BAD_FORM }],
    ['en', '1,000 000', { message: BAD_FORM }],
    // Russian: comma for decimals, spaces (of any kind) for groups
    ['ru', '1,5', '1.5'],
    ['ru', '1,500', '1.5'],
    ['ru', '0,25', '0.25'],
    ['ru', ',5', '0.5'],
    ['ru', '1 500', '1500'],
    ['ru', '1\u00a0500,75', '1500.75'],
    ['ru', '12\u202f345\u202f678', '12345678'],
    ['ru', '1.5', '1.5'],
    ['ru', '1234.500', '1234.5'],
    ['ru', '1.500', { message: '«1.500» можно понять как 1,5 или как 1\u00a0500. Введите сумму так, чтобы она читалась однозначно.' }],
    ['ru', '12.345', { message: '«12.345» можно понять как 12,345 или как 12\u00a0345. Введите сумму так, чтобы она читалась однозначно.' }],
    ['ru', '1,500.25', { message: RU_FORM }],
    ['ru', '1.500,25', { message: RU_FORM }],
    ['ru', '1.500.000', { message: RU_FORM }],
    ['ru', '1,2,3', { message: RU_FORM }],
    ['ru', '1 50', { message: RU_FORM }],
    ['ru', '1e3', { message: RU_FORM }],
    ['ru', '-1,5', { message: 'Сумма не может быть отрицательной.' }],
    // Polish: as Russian
    ['pl', '1,5', '1.5'],
    ['pl', '1,500', '1.5'],
    ['pl', '2 500,5', '2500.5'],
    ['pl', '1.5', '1.5'],
    ['pl', '1.500', { message: '„1.500” może oznaczać 1,5 albo 1\u00a0500. Wpisz kwotę tak, by dało się ją odczytać tylko w jeden sposób.' }],
    ['pl', '1,2,3', { message: PL_FORM }],
    ['pl', '0,0000000', { message: 'Kwota musi być większa od 0.' }],
  ];
  for (const [lang, typed, want] of cases) {
    test(`${lang} ${JSON.stringify(typed)}`, () => {
      // The reader takes the language from shared state, not from an argument. It is put back in
      // the finally block even when an assertion throws, since other tests in this file expect the
      // English messages.
      state.prefs.lang = lang;
      try {
        const r = readAmount(typed, 18, 'KVR');
        // Both forms are compared: the normalised text and the base units. For '1,5' in Russian,
        // text is '1.5' and raw must equal what parseAmount makes of '1.5' with 18 decimals.
        if (typeof want === 'string') assert.deepEqual(r.ok && [r.text, r.raw], [want, parseAmount(want, 18)]);
        else assert.deepEqual(r, { ok: false, message: want.message });
      } finally {
        state.prefs.lang = 'en';
      }
    });
  }

  test('the signs come from the language and a reading is written back the same way', () => {
    assert.deepEqual(numberSigns('en'), { decimal: '.', group: ',' });
    assert.equal(numberSigns('ru').decimal, ',');
    assert.equal(numberSigns('pl').decimal, ',');
    // The 30-digit row is far beyond what a JavaScript number holds exactly, so the grouping has
    // to work on the digits as text.
    const back: Array<['en' | 'ru' | 'pl', string, string]> = [
      ['en', '1234567.25', '1,234,567.25'], ['ru', '1234567.25', '1\u00a0234\u00a0567,25'], ['pl', '12345.5', '12\u00a0345,5'],
      ['ru', '1.5', '1,5'], ['en', '0.000000000000000001', '0.000000000000000001'], ['ru', '123456789012345678901234567890', '123\u00a0456\u00a0789\u00a0012\u00a0345\u00a0678\u00a0901\u00a0234\u00a0567\u00a0890'],
    ];
    for (const [lang, plain, shown] of back) {
      assert.equal(localAmount(plain, lang), shown, `${lang} ${plain}`);
      // what is shown reads back as the same amount in that language
      const again = readTypedNumber(shown, numberSigns(lang));
      // The round trip ties localAmount to readTypedNumber: a change to the group or decimal sign
      // in one must be matched in the other, or a displayed amount could no longer be typed back.
      assert.deepEqual(again, { ok: true, plain }, `${lang} ${shown}`);
    }
    // Text meant for an input field gets the language's decimal sign but no group signs: 1000
    // stays '1000' in Polish.
    assert.equal(fieldAmount('998.5', 'ru'), '998,5');
    assert.equal(fieldAmount('1000', 'pl'), '1000');
  });

  test('whole KVR for staking: a decimal comma is not a thousands sign in Russian', () => {
    state.prefs.lang = 'ru';
    try {
      // The space is a group sign here, so '1 000' is a whole 1000. The comma in '2,5' starts a
      // fraction, which 0 decimals cannot hold.
      assert.deepEqual(readAmount('1 000', 0, 'KVR'), { ok: true, raw: '1000', text: '1000' });
      assert.deepEqual(readAmount('2,5', 0, 'KVR'), { ok: false, message: 'Только целые числа, без дробной части.' });
    } finally {
      state.prefs.lang = 'en';
    }
  });

  test('an amount is shown with the decimal sign of the window language', () => {
    // The language is passed as the third argument, so shared state stays untouched. Both the
    // visible text and the title take its decimal sign, but only the visible text is grouped.
    assert.equal(toHtml(amountView('1234567.891', 'KVR', 'ru')), '<span class="amount" title="1234567,891 KVR">1\u00a0234\u00a0567,89\u00a0KVR</span>');
    assert.equal(toHtml(amountView('0.5', 'WUSDC', 'pl')), '<span class="amount" title="0,5 wUSDC">0,5\u00a0wUSDC</span>');
    // where a point groups the digits, a thousand stays a thousand
    assert.equal(toHtml(amountView('1000', 'KVR', 'de')), '<span class="amount" title="1000 KVR">1.000\u00a0KVR</span>');
    assert.equal(toHtml(amountView('12345.5', 'KVR', 'es')), '<span class="amount" title="12345,5 KVR">12.345,5\u00a0KVR</span>');
    assert.equal(toHtml(amountView('2.5', 'KVR', 'de')), '<span class="amount" title="2,5 KVR">2,5\u00a0KVR</span>');
    assert.equal(toHtml(amountView('1000', 'KVR', 'zh-Hans')), '<span class="amount" title="1000 KVR">1,000\u00a0KVR</span>');
    // The lower display limit is localised as well, so the sign in "0,000001" agrees with the one
    // in the title.
    assert.equal(toHtml(amountView('0.0000001', 'KVR', 'ru')), '<span class="amount" title="0,0000001 KVR">&lt; 0,000001\u00a0KVR</span>');
  });
});
