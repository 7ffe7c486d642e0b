// Exact decimal amounts: human text → integer text in an asset's base units. BigInt only.

/** Decimals of the assets the wallet knows by itself; others need theirs passed in. */
export const ASSET_DECIMALS: Readonly<Record<string, number>> = { KVR: 18, WUSDC: 6 };

/** Largest base-unit amount the ledger carries (unsigned 128-bit). */
export const MAX_RAW = (1n << 128n) - 1n;
const MAX_DECIMALS = 36;

const ALIASES: Readonly<Record<string, string>> = {
  KVR: 'KVR',
  WUSDC: 'WUSDC',
  USDC: 'WUSDC',
  'W-USDC': 'WUSDC',
  W_USDC: 'WUSDC',
  'WUSDC.E': 'WUSDC',
};

/** The ledger's symbol for an asset: upper case, wUSDC/usdc variants → "WUSDC", empty → "KVR". */
export function ledgerAsset(symbol?: unknown): string {
  if (symbol === undefined || symbol === null) return 'KVR';
  if (typeof symbol !== 'string') throw new Error('invalid asset symbol');
  const s = symbol.trim().toUpperCase();
  if (!s) return 'KVR';
  if (ALIASES[s]) return ALIASES[s];
  if (!/^[A-Z0-9][A-Z0-9._-]{0,31}$/.test(s)) throw new Error('invalid asset symbol');
  return s;
}

/** Writes a finite JS number as plain decimal text (no exponent), digit for digit. */
function numberText(n: number): string {
  if (!Number.isFinite(n)) throw new Error('invalid amount');
  const s = String(n);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, int, frac = '', expText] = m;
  const exp = Number(expText);
  const digits = int + frac;
  const point = int.length + exp; // position of the decimal point within `digits`
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function amountText(amount: unknown): string {
  if (amount === undefined || amount === null) return '';
  if (typeof amount === 'string') return amount.trim();
  if (typeof amount === 'number') return numberText(amount);
  if (typeof amount === 'bigint') return amount.toString();
  throw new Error('invalid amount');
}

// Integer part: plain digits, or digits grouped by thousands with commas ("1,000,000").
const AMOUNT_RE = /^(\d*|\d{1,3}(?:,\d{3})+)(?:\.(\d*))?$/;

/**
 * Parses a human amount into base units. Answers "" for an empty (or blank) amount: nothing is
 * sent. Fails with a clear message on anything else that is not a plain non-negative decimal.
 */
export function parseAmount(amount: unknown, decimals: number, assetName = 'asset'): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > MAX_DECIMALS) throw new Error('invalid decimals');
  const t = amountText(amount);
  if (t === '') return '';
  if (t.startsWith('-')) throw new Error('amount must not be negative');
  const m = AMOUNT_RE.exec(t);
  if (!m) throw new Error('invalid amount');
  const int = m[1].replace(/,/g, '');
  let frac = m[2] ?? '';
  if (!int && !frac) throw new Error('invalid amount');
  if (frac.length > decimals) {
    if (/[^0]/.test(frac.slice(decimals))) throw new Error(`too many decimals for ${assetName} (max ${decimals})`);
    frac = frac.slice(0, decimals);
  }
  const raw = BigInt((int || '0') + frac.padEnd(decimals, '0'));
  if (raw > MAX_RAW) throw new Error('amount too large');
  return raw.toString();
}

function decimalsOf(asset: string, decimals: unknown): number {
  if (decimals === undefined || decimals === null || decimals === '') {
    const d = ASSET_DECIMALS[asset];
    if (d === undefined) throw new Error(`unknown decimals for ${asset}`);
    return d;
  }
  const d = typeof decimals === 'string' && /^\d{1,2}$/.test(decimals.trim()) ? Number(decimals.trim()) : decimals;
  if (typeof d !== 'number' || !Number.isInteger(d) || d < 0 || d > MAX_DECIMALS) throw new Error('invalid decimals');
  return d;
}

/** Base units of `amount` for an asset; `decimals` overrides the asset's known decimals. */
export function amountToRaw(asset: unknown, amount: unknown, decimals?: unknown): string {
  const a = ledgerAsset(asset);
  return parseAmount(amount, decimalsOf(a, decimals), a);
}

/** 10^18 atto per KVR. */
export function kvrToAtto(amount: unknown): string {
  return parseAmount(amount, 18, 'KVR');
}

/** 10^6 units per wUSDC. */
export function usdcToUnits(amount: unknown): string {
  return parseAmount(amount, 6, 'WUSDC');
}
