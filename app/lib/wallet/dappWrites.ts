// How the wallet reads a writing dApp request: the member names pages use (and their aliases),
// the defaults and the conversions to base units. The approval dialog and the execution both
// read a request through here, so what is shown is what is signed.
import { kvrToAtto, usdcToUnits } from '../../pkg/index.ts';

export const MSG_TO_REQUIRED = 'to required';
export const MSG_REMOVE_AMOUNTS = 'amount_a/b required for remove liquidity';
export const MSG_ETH_REQUIRED = 'eth_address required';
export const MSG_ORDER_REQUIRED = 'order_id required';
export const MSG_NBEX_PLACE = 'Nimbex place needs TFHE encrypt — use Chrome extension for now';

type P = Record<string, unknown>;

/** Not absent, not empty, not 0 and not false. */
const filled = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;

export function firstFilled(p: P, names: string[]): unknown {
  for (const n of names) if (Object.prototype.hasOwnProperty.call(p, n) && filled(p[n])) return p[n];
  return undefined;
}

export function firstPresent(p: P, names: string[]): unknown {
  for (const n of names) if (Object.prototype.hasOwnProperty.call(p, n) && p[n] !== undefined && p[n] !== null) return p[n];
  return undefined;
}

export const textOr = (v: unknown, d: string) => (v === undefined ? d : String(v));
export const sym = (v: unknown, d: string) => textOr(v, d).toUpperCase();

export const recordOf = (params: unknown): P => (params && typeof params === 'object' && !Array.isArray(params) ? (params as P) : {});

export type DappWrite =
  | { method: 'kovrane_walletSend'; to: string; asset: string; raw: string; amount: number }
  | { method: 'kovrane_dexSwap'; tokenIn: string; tokenOut: string; amountIn: string; minOut: string }
  | { method: 'kovrane_dexAddLiquidity' | 'kovrane_dexRemoveLiquidity'; tokenA: string; tokenB: string; amountA: string; amountB: string }
  | { method: 'kovrane_bridgeBurn'; eth: string; raw: string }
  | { method: 'kovrane_nbexCancel'; orderId: string };

/** The writing request `method` with `params` as the wallet runs it; null for a method that is not one. */
export function readDappWrite(method: unknown, params: unknown): DappWrite | null {
  const p = recordOf(params);
  switch (method) {
    case 'kovrane_walletSend': {
      const to = textOr(firstFilled(p, ['to']), '');
      if (!to) throw new Error(MSG_TO_REQUIRED);
      const asset = sym(firstFilled(p, ['asset']), 'KVR');
      const rawGiven = textOr(firstFilled(p, ['amount_raw', 'amountAtto', 'amountRaw']), '');
      const amountIn = p.amount;
      const n = Number(amountIn);
      // The wallet converts `amount` with 18 decimals for KVR and 6 for every other asset.
      const raw = rawGiven && rawGiven !== '0'
        ? rawGiven
        : asset === 'KVR' ? kvrToAtto(amountIn ?? '0') : usdcToUnits(amountIn ?? '0');
      return { method, to, asset, raw, amount: Number.isFinite(n) ? n : 0 };
    }
    case 'kovrane_dexSwap':
      return {
        method,
        tokenIn: sym(firstFilled(p, ['token_in', 'tokenIn']), 'KVR'),
        tokenOut: sym(firstFilled(p, ['token_out', 'tokenOut']), 'WUSDC'),
        amountIn: textOr(firstFilled(p, ['amount_in', 'amountIn']), '0'),
        minOut: textOr(firstFilled(p, ['min_out', 'minOut']), '1'),
      };
    case 'kovrane_dexAddLiquidity':
    case 'kovrane_dexRemoveLiquidity': {
      const w = {
        method,
        tokenA: sym(firstFilled(p, ['token_a', 'tokenA']), 'KVR'),
        tokenB: sym(firstFilled(p, ['token_b', 'tokenB']), 'WUSDC'),
        amountA: textOr(firstFilled(p, ['amount_a', 'amountA']), '0'),
        amountB: textOr(firstFilled(p, ['amount_b', 'amountB']), '0'),
      } as const;
      if (method === 'kovrane_dexRemoveLiquidity' && (!w.amountA || w.amountA === '0' || !w.amountB || w.amountB === '0')) throw new Error(MSG_REMOVE_AMOUNTS);
      return w;
    }
    case 'kovrane_bridgeBurn': {
      const eth = textOr(firstFilled(p, ['eth_address', 'ethAddress', 'to_eth']), '');
      if (!eth) throw new Error(MSG_ETH_REQUIRED);
      return { method, eth, raw: usdcToUnits(firstPresent(p, ['amount', 'amount_usdc', 'amountUsdc']) ?? '0') };
    }
    case 'kovrane_nbexCancel': {
      const orderId = textOr(firstFilled(p, ['order_id', 'orderId']), '');
      if (!orderId) throw new Error(MSG_ORDER_REQUIRED);
      return { method, orderId };
    }
    case 'kovrane_nbexPlace':
      // The wallet cannot place orders at all.
      throw new Error(MSG_NBEX_PLACE);
    default:
      return null;
  }
}
