// Amounts a person types, read exactly: the wallet core's decimal conversion, never floating
// point. Typed text is read by the window's language — its decimal sign and digit grouping — so
// "1,5" is one and a half where a comma is the decimal sign; a form that could be read two ways
// there is refused rather than guessed. Each refusal is a sentence for the field it belongs to;
// an accepted amount is exactly what was typed, in base units.
import { parseAmount } from '../../pkg/amounts.ts';
import { langColumn, t, tn, type Lang } from '../texts.ts';
import { html } from '../view.ts';
import { formatTokenHuman, isZeroHuman, tokenLabel } from './format.ts';

export type { Lang };

/** How a language writes numbers: its decimal sign and its digit-grouping sign. */
export interface NumberSigns { decimal: string; group: string }

const signsCache = new Map<string, NumberSigns>();

/** The decimal and grouping signs of a language, as the platform's number formatting has them. */
export function numberSigns(lang: Lang = langColumn()): NumberSigns {
  let s = signsCache.get(lang);
  if (!s) {
    const parts = new Intl.NumberFormat(lang).formatToParts(1234567.5);
    s = { decimal: parts.find((p) => p.type === 'decimal')?.value ?? '.', group: parts.find((p) => p.type === 'group')?.value ?? ',' };
    signsCache.set(lang, s);
  }
  return s;
}

/** What typing a number came to: the plain decimal text ("1234.5"), or why it was refused. */
export type NumberRead =
  | { ok: true; plain: string }
  | { ok: false; why: 'empty' | 'negative' | 'form' }
  | { ok: false; why: 'ambiguous'; readings: [string, string] };

// Spaces of every kind only ever group digits; no language writes a decimal with one.
const SPACES = /^[ \u00a0\u202f\u2009]$/;
const isSpace = (c: string) => SPACES.test(c);

/** Whether `int` is digits, or digits in exact groups of three joined by one kind of separator that `isSep` allows. */
function groupedDigits(int: string, isSep: (c: string) => boolean): string | null {
  if (/^\d*$/.test(int)) return int;
  const seps = [...int].filter((c) => !/\d/.test(c));
  if (!seps.every((c) => c === seps[0] && isSep(c))) return null;
  const parts = int.split(seps[0]!);
  if (!/^\d{1,3}$/.test(parts[0]!) || !parts.slice(1).every((p) => /^\d{3}$/.test(p))) return null;
  return parts.join('');
}

/**
 * Reads a typed number by the signs of a language. The decimal sign may appear once; the
 * grouping sign (and spaces) only between exact groups of three. Where the decimal sign is a
 * comma, a point can only be meant as a decimal point when three digits do not follow it: "1.5"
 * is one and a half, while "1.500" could be 1,5 or 1 500 and is refused as ambiguous.
 */
export function readTypedNumber(input: unknown, signs: NumberSigns): NumberRead {
  const text = typeof input === 'string' ? input.trim() : '';
  if (!text) return { ok: false, why: 'empty' };
  if (/^[-\u2212]/.test(text)) return { ok: false, why: 'negative' };
  if (!/^[\d., \u00a0\u202f\u2009]+$/.test(text)) return { ok: false, why: 'form' };
  const d = signs.decimal;
  const groupSign = (c: string) => c === signs.group || isSpace(c);
  const at = text.indexOf(d);
  if (at !== text.lastIndexOf(d)) return { ok: false, why: 'form' };
  let intText = at < 0 ? text : text.slice(0, at);
  let frac = at < 0 ? '' : text.slice(at + 1);
  if (!/^\d*$/.test(frac)) return { ok: false, why: 'form' };
  // The other of point and comma, when it is neither this language's decimal nor its grouping sign.
  const other = d === ',' ? '.' : ',';
  if (other !== signs.group && intText.includes(other)) {
    if (at >= 0 || [...intText].some(isSpace)) return { ok: false, why: 'form' };
    const pieces = intText.split(other);
    if (pieces.length !== 2 || !/^\d*$/.test(pieces[0]!) || !/^\d+$/.test(pieces[1]!)) return { ok: false, why: 'form' };
    const [whole, after] = pieces as [string, string];
    if (after.length === 3 && whole.length >= 1 && whole.length <= 3) {
      return { ok: false, why: 'ambiguous', readings: [`${whole}.${after}`.replace(/\.?0+$/, ''), `${whole}${after}`] };
    }
    intText = whole;
    frac = after;
  }
  const int = groupedDigits(intText, groupSign);
  if (int === null || (!int && !frac)) return { ok: false, why: 'form' };
  return { ok: true, plain: frac || at >= 0 ? `${int || '0'}.${frac}`.replace(/\.$/, '') : int };
}

/** A plain decimal text ("1234.5") written as the language writes numbers ("1 234,5"), digit for digit. */
export function localAmount(plain: unknown, lang: Lang = langColumn()): string {
  const s = String(plain ?? '').trim();
  const m = /^(-?)(\d*)(?:\.(\d*))?$/.exec(s);
  if (!m || (!m[2] && !m[3])) return s;
  const int = new Intl.NumberFormat(lang, { useGrouping: true }).format(BigInt(m[2] || '0'));
  return `${m[1]}${int}${m[3] ? numberSigns(lang).decimal + m[3] : ''}`;
}

/** A share (0.025) as the language writes a percentage, one decimal by default ("2.5%", "2,5 %"). */
export function percentText(share: number, digits = 1, lang: Lang = langColumn()): string {
  return new Intl.NumberFormat(lang, { style: 'percent', minimumFractionDigits: digits, maximumFractionDigits: digits }).format(share);
}

/** A number with the language's decimal sign, ungrouped, with `digits` decimals (up to `most`): "33.3", "33,3". */
export function fixedText(n: number, digits: number, most = digits, lang: Lang = langColumn()): string {
  return new Intl.NumberFormat(lang, { minimumFractionDigits: digits, maximumFractionDigits: most, useGrouping: false }).format(n);
}

/** A plain decimal text as it is put into an amount field: the language's decimal sign, no grouping. */
export function fieldAmount(plain: unknown, lang: Lang = langColumn()): string {
  const s = String(plain ?? '').trim();
  return /^\d*\.\d+$/.test(s) ? s.replace('.', numberSigns(lang).decimal) : s;
}

/** The refusal of a typed number, in the window's language. */
function numberProblem(r: Exclude<NumberRead, { ok: true }>, typed: string, lang: Lang): string {
  if (r.why === 'empty') return t('Enter an amount.');
  if (r.why === 'negative') return t('The amount cannot be negative.');
  if (r.why === 'ambiguous') {
    return t('“{typed}” could mean {a} or {b}. Type the amount so it reads only one way.', { typed, a: localAmount(r.readings[0], lang), b: localAmount(r.readings[1], lang) });
  }
  return t('Type the amount in digits with a decimal point, like 12.5.');
}

export type AmountRead = { ok: true; raw: string; text: string } | { ok: false; message: string };

/**
 * Reads a typed amount of an asset with `decimals` places, in the window's language; zero and
 * empty are refused too. `text` is the amount as plain decimal text ("1.5"), the form the
 * service layer takes.
 */
export function readAmount(input: unknown, decimals: number, symbol: string, lang: Lang = langColumn()): AmountRead {
  const typed = typeof input === 'string' ? input.trim() : '';
  const read = readTypedNumber(typed, numberSigns(lang));
  if (!read.ok) return { ok: false, message: numberProblem(read, typed, lang) };
  const text = read.plain;
  let raw: string;
  try {
    raw = parseAmount(text, decimals, tokenLabel(symbol));
  } catch (e) {
    const m = e instanceof Error ? e.message : '';
    if (/too many decimals/.test(m)) {
      return { ok: false, message: decimals === 0 ? t('Whole numbers only, without decimals.') : tn('{asset} has at most {n} decimal places.', decimals, { asset: tokenLabel(symbol) }) };
    }
    if (/too large/.test(m)) return { ok: false, message: t('The amount is too large.') };
    return { ok: false, message: t('Type the amount in digits with a decimal point, like 12.5.') };
  }
  if (/^0+$/.test(raw)) return { ok: false, message: t('The amount must be more than 0.') };
  return { ok: true, raw, text: rawToHuman(raw, decimals) };
}

/** The typed price of a paid message: '' for none, else base units; a refusal for anything unclear. */
export function readPrice(input: unknown, asset: string): AmountRead | { ok: true; raw: ''; text: '' } {
  const text = typeof input === 'string' ? input.trim() : '';
  if (!text) return { ok: true, raw: '', text: '' };
  return readAmount(text, asset.toUpperCase() === 'WUSDC' ? 6 : 18, asset);
}

/** Base units as exact decimal text ("1500000" with 6 decimals → "1.5"). */
export function rawToHuman(raw: string, decimals: number): string {
  if (!/^\d+$/.test(raw)) return raw;
  const s = raw.replace(/^0+(?=\d)/, '').padStart(decimals + 1, '0');
  const int = decimals ? s.slice(0, -decimals) : s;
  const frac = decimals ? s.slice(-decimals).replace(/0+$/, '') : '';
  return frac ? `${int}.${frac}` : int;
}

/** Exact subtraction of two human amounts with `decimals` places; '' when either is unreadable or the result is negative. */
export function humanMinus(a: string, b: string, decimals: number): string {
  try {
    const x = BigInt(parseAmount(a, decimals) || '0');
    const y = BigInt(parseAmount(b, decimals) || '0');
    return x >= y ? rawToHuman((x - y).toString(), decimals) : '';
  } catch {
    return '';
  }
}

/**
 * An amount as the window shows it everywhere: grouped digits and the decimal sign of the
 * window's language, as many decimals as the value needs up to the asset's cap, the exact value
 * on hover, and never broken inside "12.5 KVR".
 */
export function amountView(human: unknown, symbol: string, lang: Lang = langColumn()) {
  const exact = String(human ?? '').trim() || '0';
  const dec = numberSigns(lang).decimal;
  const local = (plain: string) => (/^-?\d+(\.\d+)?$/.test(plain) ? plain.replace('.', dec) : plain);
  let shown = formatTokenHuman(exact, symbol, lang);
  const plain = exact.replace(/,/g, '');
  if (shown === '0' && !isZeroHuman(plain) && /^\d*\.?\d+$/.test(plain)) {
    shown = `< ${local(symbol.toUpperCase() === 'WUSDC' ? '0.01' : '0.000001')}`;
  } else if (!(Math.abs(Number(plain)) >= 1000)) shown = local(shown); // from 1000 on it comes grouped in the language already
  const label = tokenLabel(symbol);
  return html`<span class="amount" title=${`${local(exact)} ${label}`}>${shown}\u00a0${label}</span>`;
}
