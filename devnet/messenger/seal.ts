// The node's sealer for payment-route bodies: ML-KEM-768 to the reader's key, then a BLAKE3
// keystream and a keyed BLAKE3 tag (algorithm id 1). The reader opens it on its device.
import { randomBytes } from 'node:crypto';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { blake3 } from '@noble/hashes/blake3.js';

export const SEAL_ALG_ID = 1;
const DOMAIN = new TextEncoder().encode('kovrane-msg-aead-v1');
const KS = new TextEncoder().encode('ks');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}

function u64le(i: number): Uint8Array {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setBigUint64(0, BigInt(i), true);
  return b;
}

/** Encryption key and MAC key from the shared secret and the nonce. */
function schedule(ss: Uint8Array, nonce: Uint8Array): { enc: Uint8Array; mac: Uint8Array } {
  const k = blake3(concat([DOMAIN, ss, nonce]), { dkLen: 64 });
  return { enc: k.slice(0, 32), mac: k.slice(32, 64) };
}

function keystreamXor(enc: Uint8Array, nonce: Uint8Array, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length);
  for (let blk = 0; blk * 32 < data.length; blk++) {
    const ks = blake3(concat([DOMAIN, KS, nonce, u64le(blk)]), { key: enc, dkLen: 32 });
    const end = Math.min(data.length, blk * 32 + 32);
    for (let j = blk * 32; j < end; j++) out[j] = data[j] ^ ks[j - blk * 32];
  }
  return out;
}

function tagOf(mac: Uint8Array, nonce: Uint8Array, ct: Uint8Array): Uint8Array {
  return blake3(concat([DOMAIN, nonce, ct]), { key: mac, dkLen: 32 }).slice(0, TAG_BYTES);
}

export interface ServerSeal {
  kem_ct_hex: string;
  body_ct_hex: string;
  nonce_hex: string;
  alg_id: number;
}

/** Seals `plaintext` to an ML-KEM-768 public key (raw bytes). */
export function serverSeal(mlkemPk: Uint8Array, plaintext: string, nonce: Uint8Array = randomBytes(NONCE_BYTES)): ServerSeal {
  if (nonce.length !== NONCE_BYTES) throw new Error('nonce must be 12 bytes');
  const { cipherText, sharedSecret } = ml_kem768.encapsulate(mlkemPk);
  const { enc, mac } = schedule(sharedSecret, nonce);
  sharedSecret.fill(0);
  const pt = new TextEncoder().encode(plaintext);
  const ct = keystreamXor(enc, nonce, pt);
  const tag = tagOf(mac, nonce, ct);
  enc.fill(0);
  mac.fill(0);
  pt.fill(0);
  const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
  return { kem_ct_hex: hex(cipherText), body_ct_hex: hex(concat([ct, tag])), nonce_hex: hex(nonce), alg_id: SEAL_ALG_ID };
}
