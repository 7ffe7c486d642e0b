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
export { ledgerAsset, amountToRaw, kvrToAtto, usdcToUnits, parseAmount, ASSET_DECIMALS, MAX_RAW } from './amounts.ts';
export { encryptVault, decryptVault, VAULT_VERSION, WRONG_PASSWORD, VAULT_DAMAGED } from './vault.ts';
export type { VaultSecret, VaultV1 } from './vault.ts';
export { createRpc, getChainId, loginWithKey, RpcError, DEFAULT_RPC_TIMEOUT_MS } from './rpc.ts';
export type { Rpc, RpcOptions, CallOptions, LoginKeys, NodeCall } from './rpc.ts';
export { NODE_ANSWERS, NodeAnswerError, isNodeMethod } from './answers/index.ts';
export type { NodeMethod, NodeResult } from './answers/index.ts';
export { RPC_KEY_HEADER, SESSION_HEADER, AUTH_CHALLENGE_METHOD, AUTH_LOGIN_METHOD } from './protocol.ts';
