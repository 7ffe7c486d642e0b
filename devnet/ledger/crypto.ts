// The node verifies with the wallet core's own verifiers, so both sides share one layout table.
import {
  addressFromPk, verifyBridgeBurn as vBurn, verifyDexAdd, verifyDexRemove, verifyDexSwap,
  verifyLogin as vLogin, verifyTransferAsset, verifyUtf8Message,
} from '../../app/pkg/index.ts';

/**
 * Adapts the wallet core's verifiers to the way the node calls them: here the key and signature
 * come first and the signed fields follow, whereas the core takes the signature last. The
 * functions keep no state and return the core's result unchanged.
 */
export function pkAddress(pk: string): string {
  return addressFromPk(pk);
}

/**
 * The fields are passed on without normalising: kovrane_walletSend hands over the strings of the
 * request, so a name in the to field is verified as that name, not as its address.
 */
export function verifyTransfer(pk: string, sig: string, f: { to: string; raw: string; nonce: number; chainId: string; asset: string }): boolean {
  return verifyTransferAsset(pk, f.to, f.raw, f.nonce, f.chainId, f.asset, sig);
}

export function verifyDex(kind: 'swap' | 'add' | 'remove', pk: string, sig: string, f: { a: string; b: string; x: string; y: string; nonce: number; chainId: string }): boolean {
  // The three verifiers share one argument list, so only the choice differs; the last branch
  // stands for remove.
  const v = kind === 'swap' ? verifyDexSwap : kind === 'add' ? verifyDexAdd : verifyDexRemove;
  return v(pk, f.a, f.b, f.x, f.y, f.nonce, f.chainId, sig);
}

export function verifyBridgeBurn(pk: string, sig: string, f: { amount: string; eth: string; burnId: string; nonce: number; chainId: string }): boolean {
  return vBurn(pk, f.amount, f.eth, f.burnId, f.nonce, f.chainId, sig);
}

export function verifyUtf8(pk: string, sig: string, text: string, chainId: string): boolean {
  return verifyUtf8Message(pk, text, chainId, sig);
}

export function verifyLogin(pk: string, sig: string, challenge: string, chainId: string): boolean {
  return vLogin(pk, challenge, chainId, sig);
}
