// ML-DSA-65 key pairs, kvn1 addresses and raw signatures.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { blake3 } from '@noble/hashes/blake3.js';
import { shake256 } from '@noble/hashes/sha3.js';
import { bech32m } from '@scure/base';
import { randomBytes } from 'node:crypto';
import { bytesOf, toHex, wipe } from './hex.ts';

export const PUBLIC_KEY_BYTES = 1952;
export const SECRET_KEY_BYTES = 4032;
export const SIGNATURE_BYTES = 3309;
export const SEED_BYTES = 32;
export const ADDRESS_HRP = 'kvn';
/** Bytes of the BLAKE3-256 digest of the public key that make up an address. */
export const ADDRESS_HASH_BYTES = 20;

export interface Wallet {
  address: string;
  public_key_hex: string;
  secret_key_hex: string;
}

export function publicKeyBytes(pk: unknown): Uint8Array {
  let b: Uint8Array;
  try {
    b = bytesOf(pk, 'public key');
  } catch {
    throw new Error('invalid public key');
  }
  if (b.length !== PUBLIC_KEY_BYTES) throw new Error('invalid public key');
  return b;
}

export function secretKeyBytes(sk: unknown): Uint8Array {
  let b: Uint8Array;
  try {
    b = bytesOf(sk, 'secret key');
  } catch {
    throw new Error('invalid secret key');
  }
  if (b.length !== SECRET_KEY_BYTES) throw new Error('invalid secret key');
  return b;
}

/** A fresh key pair. With `seed` (32 bytes) the pair is deterministic (test vectors). */
export function generateWallet(seed?: Uint8Array): Wallet {
  const s = seed ? Uint8Array.from(seed) : new Uint8Array(randomBytes(SEED_BYTES));
  if (s.length !== SEED_BYTES) throw new Error('seed must be 32 bytes');
  const { publicKey, secretKey } = ml_dsa65.keygen(s);
  wipe(s);
  const w: Wallet = {
    address: addressFromPk(publicKey),
    public_key_hex: toHex(publicKey),
    secret_key_hex: toHex(secretKey),
  };
  wipe(secretKey);
  return w;
}

/** kvn1… address of a public key (hex text or bytes). */
export function addressFromPk(pk: unknown): string {
  const b = publicKeyBytes(pk);
  const digest = blake3(b, { dkLen: 32 });
  return bech32m.encode(ADDRESS_HRP, bech32m.toWords(digest.subarray(0, ADDRESS_HASH_BYTES)));
}

/**
 * Decodes a kvn1 address into its 20 hash bytes. Fails on a wrong prefix, length, checksum
 * or mixed case. Upper-case addresses are accepted (bech32 allows them) and compare equal.
 */
export function parseAddress(address: unknown): Uint8Array {
  if (typeof address !== 'string') throw new Error('invalid address');
  const a = address.trim();
  if (a.length !== 42) throw new Error('invalid address');
  let decoded: { prefix: string; words: number[] };
  try {
    decoded = bech32m.decode(a as `${string}1${string}`, 90);
  } catch {
    throw new Error('invalid address');
  }
  if (decoded.prefix !== ADDRESS_HRP) throw new Error('invalid address');
  let bytes: Uint8Array;
  try {
    bytes = bech32m.fromWords(decoded.words);
  } catch {
    throw new Error('invalid address');
  }
  if (bytes.length !== ADDRESS_HASH_BYTES) throw new Error('invalid address');
  return bytes;
}

export function isAddress(address: unknown): boolean {
  try {
    parseAddress(address);
    return true;
  } catch {
    return false;
  }
}

/** Canonical (lowercase) form of a valid address. */
export function normalizeAddress(address: string): string {
  return bech32m.encode(ADDRESS_HRP, bech32m.toWords(parseAddress(address)));
}

/**
 * Whether a secret key belongs to a public key: an ML-DSA secret key starts with the public
 * seed rho (shared with the public key) and holds tr = SHAKE256(pk) at offset 64.
 */
export function keysMatch(sk: Uint8Array, pk: Uint8Array): boolean {
  if (sk.length !== SECRET_KEY_BYTES || pk.length !== PUBLIC_KEY_BYTES) return false;
  const tr = shake256(pk, { dkLen: 64 });
  let diff = 0;
  for (let i = 0; i < 32; i++) diff |= sk[i] ^ pk[i];
  for (let i = 0; i < 64; i++) diff |= sk[64 + i] ^ tr[i];
  return diff === 0;
}

/**
 * Signs message bytes. Deterministic (no extra randomness) so that equal inputs give equal
 * signatures; ML-DSA is designed to be safe in that mode. Refuses a key pair that does not match.
 */
export function signBytes(sk: unknown, pk: unknown, message: Uint8Array): string {
  const skb = secretKeyBytes(sk);
  const pkb = publicKeyBytes(pk);
  const own = skb !== sk; // parsed from hex: our copy, wipe it afterwards
  try {
    if (!keysMatch(skb, pkb)) throw new Error('secret key does not match public key');
    return toHex(ml_dsa65.sign(message, skb, { extraEntropy: false }));
  } finally {
    if (own) wipe(skb);
  }
}

/** Verifies a signature over message bytes. Malformed keys or signatures verify as false. */
export function verifySignature(pk: unknown, message: Uint8Array, sig: unknown): boolean {
  try {
    const pkb = publicKeyBytes(pk);
    const sigb = bytesOf(sig, 'signature');
    if (sigb.length !== SIGNATURE_BYTES) return false;
    if (!(message instanceof Uint8Array)) return false;
    return ml_dsa65.verify(sigb, message, pkb);
  } catch {
    return false;
  }
}
