// Asset rows of the home screen and the choices of the send pane, built from service answers.
import { formatBal, isZeroHuman, tokenLabel } from '../format.ts';

export interface TokenRow {
  symbol: string;
  label: string;
  name: string;
  balance: string;
  decimals: number;
  kind: string; // "native", "bridge" or "token"
}

export interface AssetChoice { symbol: string; label: string; decimals: number }

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const first = (...vs: unknown[]): unknown => vs.find((v) => v !== undefined && v !== null);
const rec = (v: unknown): Record<string, any> => (v && typeof v === 'object' ? (v as Record<string, any>) : {});

export function defaultDecimals(symbol: string): number {
  return symbol.toUpperCase() === 'WUSDC' ? 6 : 18;
}

function decimalsOf(v: unknown, symbol: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 && n <= 36 ? n : defaultDecimals(symbol);
}

/** The native KVR row, from the token list's `kvr_human` or the kept native balance. */
export function nativeRow(tokenAnswer: unknown, balance: unknown): TokenRow {
  const t = rec(tokenAnswer);
  const b = rec(balance);
  return {
    symbol: 'KVR', label: 'KVR', name: 'Kovrane',
    balance: text(first(t.kvr_human, b.balance_kvr, b.kvr, '0')),
    decimals: 18, kind: 'native',
  };
}

/** Rows from a token list answer: native first, then every other asset with a balance. */
export function tokenRowsFrom(tokenAnswer: unknown, balance: unknown): TokenRow[] {
  const rows: TokenRow[] = [nativeRow(tokenAnswer, balance)];
  const list = rec(tokenAnswer).tokens;
  if (!Array.isArray(list)) return rows;
  for (const raw of list) {
    const e = rec(raw);
    const symbol = text(e.symbol).trim().toUpperCase();
    if (!symbol || rows.some((r) => r.symbol === symbol)) continue;
    const amount = text(first(e.balance_human, e.balance, '0')).trim();
    if (isZeroHuman(amount)) continue;
    const label = tokenLabel(symbol);
    rows.push({
      symbol, label,
      name: text(e.name).trim() || label,
      balance: amount,
      decimals: decimalsOf(e.decimals, symbol),
      kind: symbol === 'WUSDC' ? 'bridge' : 'token',
    });
  }
  return rows;
}

/** The wUSDC row from a single-asset balance answer, or null when it holds nothing. */
export function wusdcProbeRow(answer: unknown): TokenRow | null {
  const a = rec(answer);
  const raw = text(first(a.balance, a.balance_raw, '0')).trim() || '0';
  let human = text(a.balance_human).trim();
  if (!human) {
    const n = Number(raw) / 1_000_000;
    human = raw !== '0' && Number.isFinite(n) ? n.toFixed(2) : '0';
  }
  if (isZeroHuman(human)) return null;
  return { symbol: 'WUSDC', label: 'wUSDC', name: 'Bridged USDC', balance: human, decimals: 6, kind: 'bridge' };
}

/** The native row alone, when the token list cannot be read. */
export function fallbackRows(balance: unknown): TokenRow[] {
  const shown = formatBal(balance).replace(/ kvr$/i, '').trim();
  return [{ symbol: 'KVR', label: 'KVR', name: 'Kovrane', balance: shown || '0', decimals: 18, kind: 'native' }];
}

/** Choices of the send pane: KVR and wUSDC first, then the account's other assets in order. */
export function sendChoices(tokens: ReadonlyArray<Partial<TokenRow>>): AssetChoice[] {
  const out: AssetChoice[] = [
    { symbol: 'KVR', label: 'KVR', decimals: 18 },
    { symbol: 'WUSDC', label: 'wUSDC', decimals: 6 },
  ];
  for (const t of tokens) {
    const symbol = text(t.symbol).trim().toUpperCase();
    if (!symbol) continue;
    const choice: AssetChoice = {
      symbol,
      label: text(t.label).trim() || tokenLabel(symbol),
      decimals: decimalsOf(t.decimals, symbol),
    };
    const at = out.findIndex((c) => c.symbol === symbol);
    if (at >= 0) out[at] = choice;
    else out.push(choice);
  }
  return out;
}
