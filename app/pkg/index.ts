// Our wallet core and crypto module: keys, addresses, signed layouts, amounts, vault, RPC client.
export { initCrypto, version, CRYPTO_VERSION } from './crypto.ts';
export type { InitCryptoOptions } from './crypto.ts';
export {
  generateWallet,
  addressFromPk,
  parseAddress,
  isAddress,
  normalizeAddress,
  keysMatch,
  signBytes,
  verifySignature,
  PUBLIC_KEY_BYTES,
  SECRET_KEY_BYTES,
  SIGNATURE_BYTES,
  ADDRESS_HRP,
} from './keys.ts';
export type { Wallet } from './keys.ts';
export {
  LABELS,
  toNonce,
  isKvr,
  transferMessage,
  dexSwapMessage,
  dexAddMessage,
  dexRemoveMessage,
  bridgeBurnMessage,
  utf8Message,
  loginMessage,
  signTransferAsset,
  signDexSwap,
  signDexAdd,
  signDexRemove,
  signBridgeBurn,
  signUtf8Message,
  signLogin,
  verifyTransferAsset,
  verifyDexSwap,
  verifyDexAdd,
  verifyDexRemove,
  verifyBridgeBurn,
  verifyUtf8Message,
  verifyLogin,
} from './layouts.ts';
export type { SignedRecord } from './layouts.ts';
export { fromHex, toHex } from './hex.ts';
