// What a writing dApp request will do, read the way the wallet reads it (the same aliases,
// defaults and conversions as `dappRequest`), so the approval dialog shows exactly what is
// signed. The request then runs with these canonical parameters, never with the page's own, so
// what was shown and what is executed cannot drift apart. A request that cannot be shown exactly
// fails here, before anyone is asked.
import { ASSET_DECIMALS, kvrToAtto, usdcToUnits } from '../../pkg/index.ts';
import {
  firstFilled, firstPresent, sym, textOr, MSG_ETH_REQUIRED, MSG_NBEX_PLACE, MSG_ORDER_REQUIRED, MSG_REMOVE_AMOUNTS, MSG_TO_REQUIRED,
} from '../wallet/dapp.ts';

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

type P = Record<string, unknown>;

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

const recordOf = (params: unknown): P => (params && typeof params === 'object' && !Array.isArray(params) ? (params as P) : {});

/**
 * The request as the wallet will execute it, or a failure with a clear message. Only for the
 * writing methods; anything else is not described.
 */
export function describeDappRequest(method: string, params: unknown): Described {
  const p = recordOf(params);
  switch (method) {
    case 'kovrane_walletSend': {
      const to = textOr(firstFilled(p, ['to']), '');
      if (!to) throw new Error(MSG_TO_REQUIRED);
      plain(to, 'recipient', 128);
      const asset = plain(sym(firstFilled(p, ['asset']), 'KVR'), 'asset', 16);
      const decimals = decimalsOf(asset);
      const rawGiven = textOr(firstFilled(p, ['amount_raw', 'amountAtto', 'amountRaw']), '');
      const amountIn = p.amount;
      // The wallet converts `amount` with 18 decimals for KVR and 6 for every other asset.
      const raw = rawGiven && rawGiven !== '0'
        ? rawGiven
        : asset === 'KVR' ? kvrToAtto(amountIn ?? '0') : usdcToUnits(amountIn ?? '0');
      if (!DIGITS.test(raw)) throw new Error('amount_raw must be an integer in base units');
      return {
        method,
        action: 'Send',
        lines: [['Recipient', to], ['Amount', `${exactDecimal(raw, decimals)} ${asset}`]],
        params: { to, asset, amount_raw: raw },
      };
    }

    case 'kovrane_dexSwap': {
      const tokenIn = sym(firstFilled(p, ['token_in', 'tokenIn']), 'KVR');
      const tokenOut = sym(firstFilled(p, ['token_out', 'tokenOut']), 'WUSDC');
      const amountIn = textOr(firstFilled(p, ['amount_in', 'amountIn']), '0');
      const minOut = textOr(firstFilled(p, ['min_out', 'minOut']), '1');
      const pool = pair(tokenIn, tokenOut, 'token_in', 'token_out');
      return {
        method,
        action: 'Swap',
        lines: [
          ['Pool', pool],
          ['You pay', baseUnits(amountIn, tokenIn, 'amount_in')],
          ['You receive at least', baseUnits(minOut, tokenOut, 'min_out')],
        ],
        params: { token_in: tokenIn, token_out: tokenOut, amount_in: amountIn, min_out: minOut },
      };
    }

    case 'kovrane_dexAddLiquidity':
    case 'kovrane_dexRemoveLiquidity': {
      const tokenA = sym(firstFilled(p, ['token_a', 'tokenA']), 'KVR');
      const tokenB = sym(firstFilled(p, ['token_b', 'tokenB']), 'WUSDC');
      const amountA = textOr(firstFilled(p, ['amount_a', 'amountA']), '0');
      const amountB = textOr(firstFilled(p, ['amount_b', 'amountB']), '0');
      const adding = method === 'kovrane_dexAddLiquidity';
      if (!adding && (!amountA || amountA === '0' || !amountB || amountB === '0')) throw new Error(MSG_REMOVE_AMOUNTS);
      const pool = pair(tokenA, tokenB, 'token_a', 'token_b');
      return {
        method,
        action: adding ? 'Add liquidity' : 'Remove liquidity',
        lines: [
          ['Pool', pool],
          [adding ? 'Deposit at most' : 'Withdraw at least', `${baseUnits(amountA, tokenA, 'amount_a')} + ${baseUnits(amountB, tokenB, 'amount_b')}`],
        ],
        params: { token_a: tokenA, token_b: tokenB, amount_a: amountA, amount_b: amountB },
      };
    }

    case 'kovrane_bridgeBurn': {
      const eth = textOr(firstFilled(p, ['eth_address', 'ethAddress', 'to_eth']), '');
      if (!eth) throw new Error(MSG_ETH_REQUIRED);
      if (!ETH.test(eth)) throw new Error('eth_address must be 0x and 40 hex digits');
      const usdc = firstPresent(p, ['amount', 'amount_usdc', 'amountUsdc']);
      const raw = usdcToUnits(usdc ?? '0');
      const human = exactDecimal(raw, 6);
      return {
        method,
        action: 'Bridge burn',
        lines: [['Burn', `${human} WUSDC`], ['To Ethereum address', eth]],
        params: { eth_address: eth, amount: human },
      };
    }

    case 'kovrane_nbexCancel': {
      const orderId = textOr(firstFilled(p, ['order_id', 'orderId']), '');
      if (!orderId) throw new Error(MSG_ORDER_REQUIRED);
      plain(orderId, 'order_id', 80);
      return { method, action: 'Cancel order', lines: [['Order', orderId]], params: { order_id: orderId } };
    }

    case 'kovrane_nbexPlace':
      // The wallet cannot place orders at all: nothing to approve.
      throw new Error(MSG_NBEX_PLACE);

    default:
      throw new Error(`not a writing method: ${method.slice(0, 80)}`);
  }
}

/** A mini-app the asking page belongs to: listed in the store by anyone, not the network's own. */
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
