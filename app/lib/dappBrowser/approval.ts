// What a writing dApp request will do, read the way the wallet reads it (`readDappWrite`: the
// same aliases, defaults and conversions as `dappRequest`), so the approval dialog shows exactly what is
// signed. The request then runs with these canonical parameters, never with the page's own, so
// what was shown and what is executed cannot drift apart. A request that cannot be shown exactly
// fails here, before anyone is asked.
import { ASSET_DECIMALS } from '../../pkg/index.ts';
import { readDappWrite } from '../wallet/dappWrites.ts';

/** Methods that move funds or place orders: each one asks the user first. */
export const WRITING_METHODS: ReadonlySet<string> = new Set([
  'kovrane_walletSend',
  'kovrane_dexSwap',
  'kovrane_dexAddLiquidity',
  'kovrane_dexRemoveLiquidity',
  'kovrane_bridgeBurn',
  'kovrane_nbexPlace',
  'kovrane_nbexCancel',
]);

export interface Described {
  method: string;
  /** What the action is, in words ("Swap"). */
  action: string;
  /** Label and value, in the order shown. */
  lines: Array<[string, string]>;
  /** The parameters the wallet runs the request with. */
  params: Record<string, unknown>;
}

/** Printable ASCII only: nothing that could render as something else (bidi marks, look-alikes). */
const PLAIN = /^[\x21-\x7e]+$/;
const DIGITS = /^\d{1,41}$/;
const ETH = /^0x[0-9a-fA-F]{40}$/;

function plain(v: string, what: string, max: number): string {
  if (!v || v.length > max || !PLAIN.test(v)) throw new Error(`${what} cannot be shown exactly`);
  return v;
}

function decimalsOf(asset: string): number {
  const d = ASSET_DECIMALS[asset];
  if (d === undefined) throw new Error(`unsupported asset: ${asset.slice(0, 16)}`);
  return d;
}

/** Base units → exact decimal text ("1.5", "0.000001", "1000"). */
export function exactDecimal(raw: string, decimals: number): string {
  const n = BigInt(raw);
  const unit = 10n ** BigInt(decimals);
  const frac = (n % unit).toString().padStart(decimals, '0').replace(/0+$/, '');
  return (n / unit).toString() + (frac ? '.' + frac : '');
}

/** An amount the page gives in base units, shown in the asset's exact decimal. */
function baseUnits(v: string, asset: string, field: string): string {
  const d = decimalsOf(asset);
  if (!DIGITS.test(v)) throw new Error(`${field} must be an integer in base units`);
  return `${exactDecimal(v, d)} ${asset}`;
}

function pair(a: string, b: string, fa: string, fb: string): string {
  decimalsOf(a);
  decimalsOf(b);
  if (a === b) throw new Error(`${fa} and ${fb} must differ`);
  return `${a}/${b}`;
}

/**
 * The request as the wallet will execute it, or a failure with a clear message. Only for the
 * writing methods; anything else is not described.
 */
export function describeDappRequest(method: string, params: unknown): Described {
  const w = readDappWrite(method, params);
  if (!w) throw new Error(`not a writing method: ${method.slice(0, 80)}`);
  switch (w.method) {
    case 'kovrane_walletSend': {
      plain(w.to, 'recipient', 128);
      const asset = plain(w.asset, 'asset', 16);
      const decimals = decimalsOf(asset);
      if (!DIGITS.test(w.raw)) throw new Error('amount_raw must be an integer in base units');
      return {
        method,
        action: 'Send',
        lines: [['Recipient', w.to], ['Amount', `${exactDecimal(w.raw, decimals)} ${asset}`]],
        params: { to: w.to, asset, amount_raw: w.raw },
      };
    }

    case 'kovrane_dexSwap': {
      const pool = pair(w.tokenIn, w.tokenOut, 'token_in', 'token_out');
      return {
        method,
        action: 'Swap',
        lines: [
          ['Pool', pool],
          ['You pay', baseUnits(w.amountIn, w.tokenIn, 'amount_in')],
          ['You receive at least', baseUnits(w.minOut, w.tokenOut, 'min_out')],
        ],
        params: { token_in: w.tokenIn, token_out: w.tokenOut, amount_in: w.amountIn, min_out: w.minOut },
      };
    }

    case 'kovrane_dexAddLiquidity':
    case 'kovrane_dexRemoveLiquidity': {
      const adding = w.method === 'kovrane_dexAddLiquidity';
      const pool = pair(w.tokenA, w.tokenB, 'token_a', 'token_b');
      return {
        method,
        action: adding ? 'Add liquidity' : 'Remove liquidity',
        lines: [
          ['Pool', pool],
          [adding ? 'Deposit at most' : 'Withdraw at least', `${baseUnits(w.amountA, w.tokenA, 'amount_a')} + ${baseUnits(w.amountB, w.tokenB, 'amount_b')}`],
        ],
        params: { token_a: w.tokenA, token_b: w.tokenB, amount_a: w.amountA, amount_b: w.amountB },
      };
    }

    case 'kovrane_bridgeBurn': {
      if (!ETH.test(w.eth)) throw new Error('eth_address must be 0x and 40 hex digits');
      const human = exactDecimal(w.raw, 6);
      return {
        method,
        action: 'Bridge burn',
        lines: [['Burn', `${human} WUSDC`], ['To Ethereum address', w.eth]],
        params: { eth_address: w.eth, amount: human },
      };
    }

    case 'kovrane_nbexCancel':
      plain(w.orderId, 'order_id', 80);
      return { method, action: 'Cancel order', lines: [['Order', w.orderId]], params: { order_id: w.orderId } };
  }
}

export interface MiniAppLabel {
  id: string;
  name: string;
  owner: string;
  /** Opened from the store's listing (name and owner as listed), or only recognised by its address. */
  listed: boolean;
}

/** Text from a listing, made safe to show on one line: no controls, no direction marks, bounded. */
export function listingText(v: unknown, max: number): string {
  if (typeof v !== 'string' && typeof v !== 'number') return '';
  // Breaks become spaces; other controls and every direction or zero-width mark are dropped.
  const clean = String(v).replace(/[\t\n\v\f\r\u0085\u2028\u2029]/g, ' ').replace(/[\p{Cc}\p{Cf}]/gu, '').replace(/\s+/g, ' ').trim();
  const chars = [...clean];
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : clean;
}

/** The dialog's detail text: who asks, and what will happen. */
export function approvalDetail(origin: string, d: Described, tr: (english: string) => string = (s) => s): string {
  const rows: Array<[string, string]> = [['From', origin], ['Action', `${tr(d.action)} (${d.method})`], ...d.lines];
  return rows.map(([k, v]) => `${tr(k)}: ${v}`).join('\n');
}

/** The lines set apart above the detail when a mini-app asks: which one, who listed it, and what that means. */
export function miniAppNotice(app: MiniAppLabel, tr: (english: string) => string = (s) => s): string {
  const rows = app.listed
    ? [`${tr('Mini-app')}: "${app.name || app.id}" (${app.id})`, `${tr('Listed by')}: ${app.owner || tr('unknown')}`]
    : [`${tr('Mini-app')}: ${app.id} ${tr('(not opened from the store)')}`];
  return [...rows, tr(MINI_APP_NOTE)].join('\n');
}

export const MINI_APP_NOTE = 'Anyone can list a mini-app: this is not a page of the network itself.';
