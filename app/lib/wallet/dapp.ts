// Execution of an approved dApp request: a fixed table of methods, signed with the session keys.
import {
  kvrToAtto, signBridgeBurn, signDexAdd, signDexRemove, signDexSwap, signTransferAsset, signUtf8Message, usdcToUnits,
} from '../../pkg/index.ts';
import { accountNonce, tryNonces } from './nonce.ts';
import { activityLimit, signatureOf } from './ops.ts';
import type { SessionHolder } from './session.ts';

export const MSG_DAPP_LOCKED = 'unlock Kovrane wallet first';
export const MSG_TO_REQUIRED = 'to required';
export const MSG_REMOVE_AMOUNTS = 'amount_a/b required for remove liquidity';
export const MSG_EMPTY_SIGNATURE = 'empty Dilithium signature';
export const MSG_ETH_REQUIRED = 'eth_address required';
export const MSG_ORDER_REQUIRED = 'order_id required';
export const MSG_NBEX_PLACE = 'Nimbex place needs TFHE encrypt — use Chrome extension for now';
export const MSG_UNSUPPORTED = 'unsupported dApp method: ';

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

export function createDapp(s: SessionHolder, ensureCrypto: () => Promise<void>) {
  const rpc = s.rpc;

  return async function dappRequest(method: unknown, params?: unknown): Promise<unknown> {
    const k = s.keys();
    if (!k) throw new Error(MSG_DAPP_LOCKED);
    await ensureCrypto();
    const chainId = await s.chainId(true);
    const p: P = params && typeof params === 'object' && !Array.isArray(params) ? (params as P) : {};
    const nonced = async (attempt: (nonce: number) => Promise<unknown>) => tryNonces(await accountNonce(rpc, k.address), attempt);

    switch (method) {
      case 'kovrane_requestAccounts':
        return [k.address];

      case 'kovrane_getBalance': {
        const account = firstFilled(p, ['account']) ?? k.address;
        const q: P = { account };
        if (p.asset !== undefined) q.asset = p.asset;
        return rpc('kovrane_getBalance', q);
      }

      case 'kovrane_listTokenBalances':
        return rpc('kovrane_listTokenBalances', { account: firstFilled(p, ['account']) ?? k.address });

      // Public reads the network's own pages show (chain, blocks, pool, shares, activity,
      // orders); only the named fields reach the node.
      case 'kovrane_getStatus':
      case 'kovrane_dexPool':
        return rpc(method, {});

      case 'kovrane_getBlocks':
        return rpc('kovrane_getBlocks', { limit: activityLimit(p.limit) });

      case 'kovrane_getAccountActivity':
        return rpc('kovrane_getAccountActivity', { account: firstFilled(p, ['account']) ?? k.address, limit: activityLimit(p.limit) });

      case 'kovrane_dexShares':
      case 'kovrane_nbexOrders':
        return rpc(method, { owner: firstFilled(p, ['owner', 'account']) ?? k.address });

      case 'kovrane_walletSend': {
        const to = textOr(firstFilled(p, ['to']), '');
        const asset = sym(firstFilled(p, ['asset']), 'KVR');
        const rawGiven = textOr(firstFilled(p, ['amount_raw', 'amountAtto', 'amountRaw']), '');
        if (!to) throw new Error(MSG_TO_REQUIRED);
        const amountIn = p.amount;
        const n = Number(amountIn);
        const amount = Number.isFinite(n) ? n : 0;
        const raw = rawGiven && rawGiven !== '0'
          ? rawGiven
          : asset === 'KVR' ? kvrToAtto(amountIn ?? '0') : usdcToUnits(amountIn ?? '0');
        return nonced(async (nonce) => {
          const signature = signatureOf(signTransferAsset(k.sk, k.pk, to, raw, nonce, chainId, asset));
          return rpc('kovrane_walletSend', { from: k.address, to, asset, amount, amount_raw: raw, sender_pk: k.pk, signature });
        });
      }

      case 'kovrane_dexSwap': {
        const tokenIn = sym(firstFilled(p, ['token_in', 'tokenIn']), 'KVR');
        const tokenOut = sym(firstFilled(p, ['token_out', 'tokenOut']), 'WUSDC');
        const amountIn = textOr(firstFilled(p, ['amount_in', 'amountIn']), '0');
        const minOut = textOr(firstFilled(p, ['min_out', 'minOut']), '1');
        return nonced(async (nonce) => {
          const signature = signatureOf(signDexSwap(k.sk, k.pk, tokenIn, tokenOut, amountIn, minOut, nonce, chainId));
          return rpc('kovrane_dexSwap', { token_in: tokenIn, token_out: tokenOut, amount_in: amountIn, min_out: minOut, sender_pk: k.pk, signature });
        });
      }

      case 'kovrane_dexAddLiquidity':
      case 'kovrane_dexRemoveLiquidity': {
        const tokenA = sym(firstFilled(p, ['token_a', 'tokenA']), 'KVR');
        const tokenB = sym(firstFilled(p, ['token_b', 'tokenB']), 'WUSDC');
        const amountA = textOr(firstFilled(p, ['amount_a', 'amountA']), '0');
        const amountB = textOr(firstFilled(p, ['amount_b', 'amountB']), '0');
        if (method === 'kovrane_dexAddLiquidity') {
          return nonced(async (nonce) => {
            const signature = signatureOf(signDexAdd(k.sk, k.pk, tokenA, tokenB, amountA, amountB, nonce, chainId));
            return rpc('kovrane_dexAddLiquidity', { token_a: tokenA, token_b: tokenB, amount_a: amountA, amount_b: amountB, sender_pk: k.pk, signature });
          });
        }
        if (!amountA || amountA === '0' || !amountB || amountB === '0') throw new Error(MSG_REMOVE_AMOUNTS);
        return nonced(async (nonce) => {
          const signature = signatureOf(signDexRemove(k.sk, k.pk, tokenA, tokenB, amountA, amountB, nonce, chainId));
          if (!signature) throw new Error(MSG_EMPTY_SIGNATURE);
          return rpc('kovrane_dexRemoveLiquidity', { token_a: tokenA, token_b: tokenB, amount_a: amountA, amount_b: amountB, nonce, sender_pk: k.pk, signature });
        });
      }

      case 'kovrane_bridgeBurn': {
        const eth = textOr(firstFilled(p, ['eth_address', 'ethAddress', 'to_eth']), '');
        if (!eth) throw new Error(MSG_ETH_REQUIRED);
        const usdc = firstPresent(p, ['amount', 'amount_usdc', 'amountUsdc']);
        const amount = usdcToUnits(usdc ?? '0');
        const burnId = `burn-${Date.now()}`;
        return nonced(async (nonce) => {
          const signature = signatureOf(signBridgeBurn(k.sk, k.pk, amount, eth, burnId, nonce, chainId));
          return rpc('kovrane_bridgeBurn', { amount, eth_address: eth, burn_id: burnId, sender_pk: k.pk, signature });
        });
      }

      case 'kovrane_nbexCancel': {
        const orderId = textOr(firstFilled(p, ['order_id', 'orderId']), '');
        if (!orderId) throw new Error(MSG_ORDER_REQUIRED);
        const signature = signUtf8Message(k.sk, k.pk, `kovrane-nbex-cancel|${k.address}|${orderId}`, chainId);
        return rpc('kovrane_nbexCancel', { order_id: orderId, sender_pk: k.pk, signature });
      }

      case 'kovrane_nbexPlace':
        throw new Error(MSG_NBEX_PLACE);

      default:
        throw new Error(MSG_UNSUPPORTED + String(method));
    }
  };
}
