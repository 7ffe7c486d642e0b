// Execution of an approved dApp request: a fixed table of methods, signed with the session keys.
import {
  signBridgeBurn, signDexAdd, signDexRemove, signDexSwap, signTransferAsset, signUtf8Message, type NodeCall,
} from '../../pkg/index.ts';
import { firstFilled, readDappWrite, recordOf } from './dappWrites.ts';
import { accountNonce, tryNonces } from './nonce.ts';
import { activityLimit, signatureOf } from './ops.ts';
import type { SessionHolder } from './session.ts';

export const MSG_DAPP_LOCKED = 'unlock Kovrane wallet first';
export const MSG_EMPTY_SIGNATURE = 'empty Dilithium signature';
/**
 * The trailing space matters, since the method name is appended directly: a call to "foo" fails
 * with "unsupported dApp method: foo".
 */
export const MSG_UNSUPPORTED = 'unsupported dApp method: ';
export { MSG_ETH_REQUIRED, MSG_NBEX_PLACE, MSG_ORDER_REQUIRED, MSG_REMOVE_AMOUNTS, MSG_TO_REQUIRED } from './dappWrites.ts';

type P = Record<string, unknown>;

/**
 * Binds a dispatcher to one session. Each request passes two stages: the first switch answers
 * reads straight from the node or the session keys, and whatever falls through is normalised by
 * readDappWrite, then signed and sent by the second switch.
 */
export function createDapp(s: SessionHolder, ensureCrypto: () => Promise<void>) {
  const rpc: NodeCall = s.rpc;

  return async function dappRequest(method: unknown, params?: unknown): Promise<unknown> {
    const k = s.keys();
    // Checked before any other work, so while no keys are held even the public reads below are
    // refused.
    if (!k) throw new Error(MSG_DAPP_LOCKED);
    await ensureCrypto();
    const chainId = await s.chainId(true);
    const p: P = recordOf(params);
    // The account's nonce is read anew for each write, and the attempt receives the nonce to use
    // as an argument. Signing has to happen inside the attempt, because the nonce is part of what
    // is signed.
    const nonced = async (attempt: (nonce: number) => Promise<unknown>) => tryNonces(await accountNonce(rpc, k.address), attempt);

    switch (method) {
      case 'kovrane_requestAccounts':
        return [k.address];

      case 'kovrane_getBalance': {
        const account = firstFilled(p, ['account']) ?? k.address;
        const q: P = { account };
        // The key is left out when the caller named no asset, so the node gets { account } alone.
        if (p.asset !== undefined) q.asset = p.asset;
        return rpc('kovrane_getBalance', q);
      }

      case 'kovrane_listTokenBalances':
        return rpc('kovrane_listTokenBalances', { account: firstFilled(p, ['account']) ?? k.address });

      // Public reads the network's own pages show (chain, blocks, pool, shares, activity,
      // orders); only the named fields reach the node.
      case 'kovrane_getStatus':
      case 'kovrane_dexPool':
        // The caller's params are dropped here; the node gets an empty object.
        return rpc(method, {});

      case 'kovrane_getBlocks':
        return rpc('kovrane_getBlocks', { limit: activityLimit(p.limit) });

      case 'kovrane_getAccountActivity':
        return rpc('kovrane_getAccountActivity', { account: firstFilled(p, ['account']) ?? k.address, limit: activityLimit(p.limit) });

      case 'kovrane_dexShares':
      case 'kovrane_nbexOrders':
        // The caller may say owner or account, but the node is sent owner in both cases, falling
        // back to this wallet's address.
        return rpc(method, { owner: firstFilled(p, ['owner', 'account']) ?? k.address });

      default:
        break;
    }

    const w = readDappWrite(method, p);
    if (!w) throw new Error(MSG_UNSUPPORTED + String(method));
    switch (w.method) {
      case 'kovrane_walletSend':
        return nonced(async (nonce) => {
          // The signature covers w.raw, so amount_raw below must carry that same value; w.amount
          // travels beside it unsigned.
          const signature = signatureOf(signTransferAsset(k.sk, k.pk, w.to, w.raw, nonce, chainId, w.asset));
          return rpc('kovrane_walletSend', { from: k.address, to: w.to, asset: w.asset, amount: w.amount, amount_raw: w.raw, sender_pk: k.pk, signature });
        });

      case 'kovrane_dexSwap':
        return nonced(async (nonce) => {
          const signature = signatureOf(signDexSwap(k.sk, k.pk, w.tokenIn, w.tokenOut, w.amountIn, w.minOut, nonce, chainId));
          return rpc('kovrane_dexSwap', { token_in: w.tokenIn, token_out: w.tokenOut, amount_in: w.amountIn, min_out: w.minOut, sender_pk: k.pk, signature });
        });

      case 'kovrane_dexAddLiquidity':
        return nonced(async (nonce) => {
          const signature = signatureOf(signDexAdd(k.sk, k.pk, w.tokenA, w.tokenB, w.amountA, w.amountB, nonce, chainId));
          return rpc('kovrane_dexAddLiquidity', { token_a: w.tokenA, token_b: w.tokenB, amount_a: w.amountA, amount_b: w.amountB, sender_pk: k.pk, signature });
        });

      case 'kovrane_dexRemoveLiquidity':
        return nonced(async (nonce) => {
          const signature = signatureOf(signDexRemove(k.sk, k.pk, w.tokenA, w.tokenB, w.amountA, w.amountB, nonce, chainId));
          if (!signature) throw new Error(MSG_EMPTY_SIGNATURE);
          // Unlike the other nonced writes, this one also sends the nonce in the request body, and
          // it must be the one just signed.
          return rpc('kovrane_dexRemoveLiquidity', { token_a: w.tokenA, token_b: w.tokenB, amount_a: w.amountA, amount_b: w.amountB, nonce, sender_pk: k.pk, signature });
        });

      case 'kovrane_bridgeBurn': {
        // Made once, outside the attempt, so that every attempt of this burn signs and sends the
        // same id; only the nonce differs.
        const burnId = `burn-${Date.now()}`;
        return nonced(async (nonce) => {
          const signature = signatureOf(signBridgeBurn(k.sk, k.pk, w.raw, w.eth, burnId, nonce, chainId));
          return rpc('kovrane_bridgeBurn', { amount: w.raw, eth_address: w.eth, burn_id: burnId, sender_pk: k.pk, signature });
        });
      }

      case 'kovrane_nbexCancel': {
        // A cancel takes no nonce, so it skips nonced. The signed text ties it to this address and
        // order: order 42 gives "kovrane-nbex-cancel|", the address, then "|42".
        const signature = signUtf8Message(k.sk, k.pk, `kovrane-nbex-cancel|${k.address}|${w.orderId}`, chainId);
        return rpc('kovrane_nbexCancel', { order_id: w.orderId, sender_pk: k.pk, signature });
      }
    }
  };
}
