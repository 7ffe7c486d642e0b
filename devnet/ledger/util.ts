// Shared helpers of the ledger module: parameter reading, integer amounts, the acting-account rule.
import { bech32m } from '@scure/base';
import { RpcFail, type CallCtx, type Params } from '../rpc.ts';

export const ATTO = 10n ** 18n;
export const USDC_UNIT = 10n ** 6n;
/** No balance or amount the devnet handles may reach this (keeps texts short and sums exact). */
export const MAX_AMOUNT = 10n ** 40n;

export interface AssetInfo { symbol: string; name: string; decimals: number; unit: bigint }

export const ASSETS: Record<string, AssetInfo> = {
  KVR: { symbol: 'KVR', name: 'Kovrane', decimals: 18, unit: ATTO },
  WUSDC: { symbol: 'WUSDC', name: 'Bridged USDC', decimals: 6, unit: USDC_UNIT },
};

/** The canonical symbol of an asset text ("wusdc", "wUSDC", "USDC" → "WUSDC"), or a failure. */
export function assetOf(v: unknown, fallback = 'KVR'): AssetInfo {
  const t = (v === undefined || v === null || v === '' ? fallback : text(v, 'asset', 16)).trim().toUpperCase();
  const sym = t === 'USDC' ? 'WUSDC' : t;
  const a = ASSETS[sym];
  if (!a) throw new RpcFail(`unknown asset: ${t.slice(0, 16)}`);
  return a;
}

export function text(v: unknown, field: string, max = 256): string {
  if (typeof v === 'number' && Number.isFinite(v)) v = String(v);
  if (typeof v !== 'string') throw new RpcFail(`${field} required`);
  if (v.length > max) throw new RpcFail(`${field} too long`);
  return v;
}

const B64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** A standard base64 text field, trimmed; '' when absent and not required. */
export function base64Of(v: unknown, field: string, max: number, required: boolean): string {
  const t = (v === undefined || v === null ? '' : text(v, field, max)).trim();
  if (!t) {
    if (required) throw new RpcFail(`${field} required`);
    return '';
  }
  if (t.length % 4 !== 0 || !B64_RE.test(t)) throw new RpcFail(`${field} must be base64`);
  return t;
}

export function optText(v: unknown, field: string, max = 256): string {
  return v === undefined || v === null ? '' : text(v, field, max);
}

/** A positive integer amount in base units, given as a digit text (or a safe integer number). */
export function amountOf(v: unknown, field: string, allowZero = false): bigint {
  let t: string;
  if (typeof v === 'number' && Number.isSafeInteger(v)) t = String(v);
  else if (typeof v === 'string') t = v.trim();
  else throw new RpcFail(`${field} required`);
  if (!/^\d{1,41}$/.test(t)) throw new RpcFail(`${field} must be an integer in base units`);
  const n = BigInt(t);
  if (n >= MAX_AMOUNT) throw new RpcFail(`${field} too large`);
  if (n === 0n && !allowZero) throw new RpcFail(`${field} must be positive`);
  return n;
}

/** Whole KVR as staking takes them: a positive integer (number or digit text). */
export function wholeKvrOf(v: unknown, field = 'amount'): bigint {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw new RpcFail(`${field} must be whole KVR ≥ 1`);
  return BigInt(n);
}

/** Base units → human decimal text without trailing zeros ("1.5", "1000", "0.000001"). */
export function human(raw: bigint, decimals: number): string {
  const neg = raw < 0n;
  const abs = neg ? -raw : raw;
  const unit = 10n ** BigInt(decimals);
  const whole = abs / unit;
  let frac = (abs % unit).toString().padStart(decimals, '0').replace(/0+$/, '');
  return (neg ? '-' : '') + whole.toString() + (frac ? '.' + frac : '');
}

export function isAddress(t: string): boolean {
  if (!/^kvn1[02-9ac-hj-np-z]{30,90}$/.test(t)) return false;
  try {
    const d = bech32m.decode(t as `${string}1${string}`, 120);
    return d.prefix === 'kvn' && bech32m.fromWords(d.words).length === 20;
  } catch {
    return false;
  }
}

/**
 * The canonical (lowercase) form of an address parameter, or null. Bech32 allows an address in
 * capitals, never in mixed case: the client refuses that, and so does the node.
 */
export function canonicalAddress(t: string): string | null {
  const lower = t.toLowerCase();
  if (t !== lower && t !== t.toUpperCase()) return null;
  return isAddress(lower) ? lower : null;
}

/** A bech32m "kvn1…" address over 20 given bytes (seeded validators have no key pair). */
export function addressOfBytes(b: Uint8Array): string {
  return bech32m.encode('kvn', bech32m.toWords(b.slice(0, 20)));
}

/**
 * The node acts for an address only when the caller proved it: the session token's address must
 * equal the acting field.
 */
export function requireActor(call: CallCtx, address: string, field: string): void {
  if (!call.address) throw new RpcFail('unauthorized: sign in first', -32001);
  if (call.address !== address) throw new RpcFail(`unauthorized: ${field} is not the signed-in account`, -32001);
}

export function param(p: Params, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(p, name) ? p[name] : undefined;
}

export function hexOf(v: unknown, field: string, maxChars: number): string {
  const t = text(v, field, maxChars + 2).trim().replace(/^0x/i, '').toLowerCase();
  if (!t || t.length % 2 || !/^[0-9a-f]+$/.test(t)) throw new RpcFail(`${field} must be hex`);
  return t;
}
