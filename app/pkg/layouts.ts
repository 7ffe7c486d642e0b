// Signed message layouts. Each kind has its own label; every field is framed so that no two
// field lists produce the same bytes. The byte-level description lives in LAYOUTS.md.
import { addressFromPk, signBytes, verifySignature } from './keys.ts';
import { concatBytes, toHex } from './hex.ts';

/**
 * Turns transfer, swap, liquidity, bridge, text and login arguments into the exact bytes an ML-DSA
 * key signs, then signs or checks them. A message builder validates its arguments, puts them in a
 * fixed order and lets `build` frame them behind the kind's label. Each signer and its verifier go
 * through the same builder, so changing a label, the field order or a text form makes earlier
 * signatures fail. Chain id and the address derived from the public key lead every message, which
 * ties a signature to one chain and one key. Nothing is remembered between calls; nonces come from
 * the caller.
 */
export const LABELS = {
  transferV1: 'kovrane/transfer/v1',
  transferV2: 'kovrane/transfer/v2',
  dexSwap: 'kovrane/dex-swap/v1',
  dexAdd: 'kovrane/dex-add/v1',
  dexRemove: 'kovrane/dex-remove/v1',
  bridgeBurn: 'kovrane/bridge-burn/v1',
  utf8: 'kovrane/utf8-message/v1',
  login: 'kovrane/login/v1',
} as const;

const U64_MAX = (1n << 64n) - 1n;
const enc = new TextEncoder();

/** u32 big-endian byte length, then the UTF-8 bytes. */
function textField(value: string): Uint8Array {
  // The length counts encoded bytes, not characters: "é" is written with length 2, and "KVR"
  // becomes 00 00 00 03 4b 56 52.
  const b = enc.encode(value);
  const out = new Uint8Array(4 + b.length);
  new DataView(out.buffer).setUint32(0, b.length);
  out.set(b, 4);
  return out;
}

/**
 * Fixed width, so no length prefix is needed. `setBigUint64` keeps only the low 64 bits (2^64
 * would be written as 0), so values must have passed `toNonce` first.
 */
function u64Field(n: bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, n);
  return out;
}

/** A nonce as an unsigned 64-bit integer; numbers must be safe integers. */
export function toNonce(nonce: unknown): bigint {
  let n: bigint;
  // Text must be canonical decimal after trimming: "7" passes, "007" and "+7" do not.
  if (typeof nonce === 'bigint') n = nonce;
  else if (typeof nonce === 'number' && Number.isSafeInteger(nonce)) n = BigInt(nonce);
  else if (typeof nonce === 'string' && /^(0|[1-9][0-9]{0,19})$/.test(nonce.trim())) n = BigInt(nonce.trim());
  else throw new Error('invalid nonce');
  // Still needed after the checks above: -1 is a safe integer, and twenty nines match the 20-digit
  // pattern yet exceed 2^64 - 1.
  if (n < 0n || n > U64_MAX) throw new Error('invalid nonce');
  return n;
}

function chainField(chainId: unknown): string {
  if (typeof chainId !== 'string' || chainId === '') throw new Error('chain id required');
  return chainId;
}

/** Text fields: strings as given; numbers and bigints written in decimal. */
function textOf(v: unknown, what: string): string {
  // Strings are kept character for character, so "1" and "1.0" sign as different messages while
  // the number 1 equals "1". An empty string passes; a caller that needs a value checks for it
  // itself, as `transferMessage` does.
  if (typeof v === 'string') return v;
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new Error(`${what} required`);
}

function rawAmount(raw: unknown): string {
  // JS numbers are refused, since they lose exactness above 2^53; pass a bigint or digits. Leading
  // zeros and signs are refused too, so an amount has one text form: 5n and "5" agree, "05"
  // throws.
  const t = typeof raw === 'bigint' ? raw.toString() : raw;
  if (typeof t !== 'string' || !/^(0|[1-9][0-9]*)$/.test(t)) throw new Error('invalid raw amount');
  return t;
}

/**
 * The property name picks the encoding in `build`: `t` is length-prefixed text, `n` a bare 8-byte
 * integer.
 */
type Field = { t: string } | { n: bigint };

function build(label: string, fields: Field[]): Uint8Array {
  // Length prefixes keep neighbouring fields apart: "ab","c" and "a","bc" would join to the same
  // text, but their prefixes are 2,1 and 1,2. The label is framed the same way and comes first.
  return concatBytes([textField(label), ...fields.map((f) => ('t' in f ? textField(f.t) : u64Field(f.n)))]);
}

/** KVR transfers keep layout v1; every other asset uses v2, which also signs the asset. */
export function isKvr(asset: unknown): boolean {
  return asset === undefined || asset === null || asset === '' || (typeof asset === 'string' && asset.toUpperCase() === 'KVR');
}

// ---- message builders (public key in, bytes out) ----

export function transferMessage(pk: unknown, to: unknown, raw: unknown, nonce: unknown, chainId: unknown, asset?: unknown): Uint8Array {
  // The recipient is signed as written, not decoded or normalised, so a verifier needs the same
  // spelling, letter case included.
  const recipient = textOf(to, 'recipient');
  if (!recipient) throw new Error('recipient required');
  const head: Field[] = [{ t: chainField(chainId) }, { t: addressFromPk(pk) }, { t: recipient }];
  const tail: Field[] = [{ t: rawAmount(raw) }, { n: toNonce(nonce) }];
  if (isKvr(asset)) return build(LABELS.transferV1, [...head, ...tail]);
  // The asset sits between recipient and amount, in the caller's spelling: "wUSDC" and "WUSDC"
  // give different bytes.
  return build(LABELS.transferV2, [...head, { t: textOf(asset, 'asset') }, ...tail]);
}

/**
 * Shared field order of the three DEX messages. `names` only feeds error messages and is never
 * signed. Amounts go through `textOf`, not `rawAmount`, so decimal text such as "1.5" is accepted
 * and signed as typed.
 */
function pairMessage(label: string, pk: unknown, a: unknown, b: unknown, x: unknown, y: unknown, nonce: unknown, chainId: unknown, names: [string, string, string, string]): Uint8Array {
  return build(label, [
    { t: chainField(chainId) },
    { t: addressFromPk(pk) },
    { t: textOf(a, names[0]) },
    { t: textOf(b, names[1]) },
    { t: textOf(x, names[2]) },
    { t: textOf(y, names[3]) },
    { n: toNonce(nonce) },
  ]);
}

export function dexSwapMessage(pk: unknown, tokenIn: unknown, tokenOut: unknown, amountIn: unknown, minOut: unknown, nonce: unknown, chainId: unknown): Uint8Array {
  return pairMessage(LABELS.dexSwap, pk, tokenIn, tokenOut, amountIn, minOut, nonce, chainId, ['token_in', 'token_out', 'amount_in', 'min_out']);
}

export function dexAddMessage(pk: unknown, tokenA: unknown, tokenB: unknown, amountA: unknown, amountB: unknown, nonce: unknown, chainId: unknown): Uint8Array {
  return pairMessage(LABELS.dexAdd, pk, tokenA, tokenB, amountA, amountB, nonce, chainId, ['token_a', 'token_b', 'amount_a', 'amount_b']);
}

/**
 * Carries the same fields as `dexAddMessage`; only the label keeps a signature for one from
 * verifying as the other.
 */
export function dexRemoveMessage(pk: unknown, tokenA: unknown, tokenB: unknown, amountA: unknown, amountB: unknown, nonce: unknown, chainId: unknown): Uint8Array {
  return pairMessage(LABELS.dexRemove, pk, tokenA, tokenB, amountA, amountB, nonce, chainId, ['token_a', 'token_b', 'amount_a', 'amount_b']);
}

/**
 * Unlike the DEX messages, the amount must be a whole number in canonical digits.
 */
export function bridgeBurnMessage(pk: unknown, amount: unknown, ethAddress: unknown, burnId: unknown, nonce: unknown, chainId: unknown): Uint8Array {
  return build(LABELS.bridgeBurn, [
    { t: chainField(chainId) },
    { t: addressFromPk(pk) },
    { t: rawAmount(amount) },
    { t: textOf(ethAddress, 'eth_address') },
    { t: textOf(burnId, 'burn_id') },
    { n: toNonce(nonce) },
  ]);
}

/**
 * Empty text is allowed. There is no nonce, and signing is deterministic, so the same key, text
 * and chain give the same signature again.
 */
export function utf8Message(pk: unknown, text: unknown, chainId: unknown): Uint8Array {
  if (typeof text !== 'string') throw new Error('message text required');
  return build(LABELS.utf8, [{ t: chainField(chainId) }, { t: addressFromPk(pk) }, { t: text }]);
}

export function loginMessage(pk: unknown, challenge: unknown, chainId: unknown): Uint8Array {
  if (typeof challenge !== 'string' || !challenge) throw new Error('login challenge required');
  return build(LABELS.login, [{ t: chainField(chainId) }, { t: addressFromPk(pk) }, { t: challenge }]);
}

// ---- signers ----

/** What the transaction signers answer; `signature` is what goes to the node. */
export interface SignedRecord {
  signature: string;
  /**
   * Hex of the exact bytes signed, label and length prefixes included.
   */
  message_hex: string;
  from: string;
}

/**
 * `signBytes` throws when the two keys do not belong together, so no record is made for a
 * mismatched pair.
 */
function signed(sk: unknown, pk: unknown, msg: Uint8Array): SignedRecord {
  return { signature: signBytes(sk, pk, msg), message_hex: toHex(msg), from: addressFromPk(pk) };
}

export function signTransferAsset(sk: unknown, pk: unknown, to: unknown, raw: unknown, nonce: unknown, chainId: unknown, asset?: unknown): SignedRecord & { to: string } {
  // The message is built first, so an unusable recipient throws before `String(to)` runs; what is
  // returned equals the signed text.
  return { ...signed(sk, pk, transferMessage(pk, to, raw, nonce, chainId, asset)), to: String(to) };
}

export function signDexSwap(sk: unknown, pk: unknown, tokenIn: unknown, tokenOut: unknown, amountIn: unknown, minOut: unknown, nonce: unknown, chainId: unknown): SignedRecord {
  return signed(sk, pk, dexSwapMessage(pk, tokenIn, tokenOut, amountIn, minOut, nonce, chainId));
}

export function signDexAdd(sk: unknown, pk: unknown, tokenA: unknown, tokenB: unknown, amountA: unknown, amountB: unknown, nonce: unknown, chainId: unknown): SignedRecord {
  return signed(sk, pk, dexAddMessage(pk, tokenA, tokenB, amountA, amountB, nonce, chainId));
}

export function signDexRemove(sk: unknown, pk: unknown, tokenA: unknown, tokenB: unknown, amountA: unknown, amountB: unknown, nonce: unknown, chainId: unknown): SignedRecord {
  return signed(sk, pk, dexRemoveMessage(pk, tokenA, tokenB, amountA, amountB, nonce, chainId));
}

export function signBridgeBurn(sk: unknown, pk: unknown, amount: unknown, ethAddress: unknown, burnId: unknown, nonce: unknown, chainId: unknown): SignedRecord {
  return signed(sk, pk, bridgeBurnMessage(pk, amount, ethAddress, burnId, nonce, chainId));
}

/** Signature text over a UTF-8 message, bound to the chain. */
export function signUtf8Message(sk: unknown, pk: unknown, text: unknown, chainId: unknown): string {
  return signBytes(sk, pk, utf8Message(pk, text, chainId));
}

/** Signature text over a login challenge issued by the node. */
export function signLogin(sk: unknown, pk: unknown, challenge: unknown, chainId: unknown): string {
  return signBytes(sk, pk, loginMessage(pk, challenge, chainId));
}

// ---- verifiers: same arguments without the secret key, signature last; never throw ----

function check(pk: unknown, sig: unknown, make: () => Uint8Array): boolean {
  let msg: Uint8Array;
  try {
    msg = make();
  } catch {
    return false;
  }
  return verifySignature(pk, msg, sig);
}

/**
 * `asset` cannot be left out here because the signature follows it; pass undefined or "" for KVR.
 */
export function verifyTransferAsset(pk: unknown, to: unknown, raw: unknown, nonce: unknown, chainId: unknown, asset: unknown, signature: unknown): boolean {
  return check(pk, signature, () => transferMessage(pk, to, raw, nonce, chainId, asset));
}

export function verifyDexSwap(pk: unknown, tokenIn: unknown, tokenOut: unknown, amountIn: unknown, minOut: unknown, nonce: unknown, chainId: unknown, signature: unknown): boolean {
  return check(pk, signature, () => dexSwapMessage(pk, tokenIn, tokenOut, amountIn, minOut, nonce, chainId));
}

export function verifyDexAdd(pk: unknown, tokenA: unknown, tokenB: unknown, amountA: unknown, amountB: unknown, nonce: unknown, chainId: unknown, signature: unknown): boolean {
  return check(pk, signature, () => dexAddMessage(pk, tokenA, tokenB, amountA, amountB, nonce, chainId));
}

export function verifyDexRemove(pk: unknown, tokenA: unknown, tokenB: unknown, amountA: unknown, amountB: unknown, nonce: unknown, chainId: unknown, signature: unknown): boolean {
  return check(pk, signature, () => dexRemoveMessage(pk, tokenA, tokenB, amountA, amountB, nonce, chainId));
}

export function verifyBridgeBurn(pk: unknown, amount: unknown, ethAddress: unknown, burnId: unknown, nonce: unknown, chainId: unknown, signature: unknown): boolean {
  return check(pk, signature, () => bridgeBurnMessage(pk, amount, ethAddress, burnId, nonce, chainId));
}

export function verifyUtf8Message(pk: unknown, text: unknown, chainId: unknown, signature: unknown): boolean {
  return check(pk, signature, () => utf8Message(pk, text, chainId));
}

/**
 * Answers only whether the key signed this challenge for this chain; whether the challenge is
 * still current is for the caller to decide.
 */
export function verifyLogin(pk: unknown, challenge: unknown, chainId: unknown, signature: unknown): boolean {
  return check(pk, signature, () => loginMessage(pk, challenge, chainId));
}
