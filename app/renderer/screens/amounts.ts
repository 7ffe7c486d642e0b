// Amounts a person types, read exactly: the wallet core's decimal conversion, never floating
// point. Each refusal is a sentence for the field it belongs to; an accepted amount is exactly
// what was typed, in base units.
import { parseAmount } from '../../pkg/amounts.ts';
import { t } from '../texts.ts';
import { html } from '../view.ts';
import { formatTokenHuman, isZeroHuman, tokenLabel } from './format.ts';

export type AmountRead = { ok: true; raw: string; text: string } | { ok: false; message: string };

/** Reads a typed amount of an asset with `decimals` places; zero and empty are refused too. */
export function readAmount(input: unknown, decimals: number, symbol: string): AmountRead {
  const text = typeof input === 'string' ? input.trim() : '';
  if (!text) return { ok: false, message: t('Enter an amount.') };
  let raw: string;
  try {
    raw = parseAmount(text, decimals, tokenLabel(symbol));
  } catch (e) {
    const m = e instanceof Error ? e.message : '';
    if (/negative/.test(m)) return { ok: false, message: t('The amount cannot be negative.') };
    if (/too many decimals/.test(m)) {
      return { ok: false, message: decimals === 0 ? t('Whole numbers only, without decimals.') : t('{asset} has at most {n} decimal places.', { asset: tokenLabel(symbol), n: decimals }) };
    }
    if (/too large/.test(m)) return { ok: false, message: t('The amount is too large.') };
    return { ok: false, message: t('Type the amount in digits with a decimal point, like 12.5.') };
  }
  if (/^0+$/.test(raw)) return { ok: false, message: t('The amount must be more than 0.') };
  return { ok: true, raw, text };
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
 * An amount as the window shows it everywhere: grouped digits, as many decimals as the value
 * needs up to the asset's cap, the exact value on hover, and never broken inside "12.5 KVR".
 */
export function amountView(human: unknown, symbol: string) {
  const exact = String(human ?? '').trim() || '0';
  let shown = formatTokenHuman(exact, symbol);
  if (shown === '0' && !isZeroHuman(exact.replace(/,/g, '')) && /^\d*\.?\d+$/.test(exact.replace(/,/g, ''))) {
    shown = symbol.toUpperCase() === 'WUSDC' ? '< 0.01' : '< 0.000001';
  }
  const label = tokenLabel(symbol);
  return html`<span class="amount" title=${`${exact} ${label}`}>${shown}\u00a0${label}</span>`;
}
