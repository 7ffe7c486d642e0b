// Bodies the node sealed to the reader's ML-KEM-768 key: a BLAKE3 keystream and a keyed BLAKE3
// tag (encrypt-then-MAC) under keys derived from the encapsulated secret and the nonce.
import { blake3 } from '@noble/hashes/blake3.js';
import { b64ToBytes, fail, hexToBytes, str, utf8, wipe } from './bytes.ts';
import { mlkemDecapsulate } from './prims.ts';

/**
 * Opens message bodies that were sealed for the holder of an ML-KEM-768 secret key. serverSealOpen
 * decodes and bounds the fields, decapsulates the shared secret, derives an encryption key and a
 * MAC key from it, checks the tag over the ciphertext and only then XORs the keystream to get the
 * text. The byte layout of the hashed inputs has to match what the sealing side used, so labels,
 * order and lengths are fixed.
 */
const DOMAIN = Buffer.from('kovrane-msg-aead-v1', 'ascii');
const KS_LABEL = Buffer.from('ks', 'ascii');
const NONCE_LEN = 12;
const TAG_LEN = 16;
const BLOCK = 32;
/** Largest body accepted; a message body is far smaller, this only bounds what a field may claim. */
const BODY_MAX = (1 << 20) + TAG_LEN;
const FIELD_MAX = 1 << 16;

export interface ServerSealRequest {
  mlkem_sk_b64?: unknown;
  kem_ct_hex?: unknown;
  kem_ct_b64?: unknown;
  body_ct_hex?: unknown;
  body_ct_b64?: unknown;
  nonce_hex?: unknown;
  nonce_b64?: unknown;
  alg_id?: unknown;
}

/**
 * A non-empty hex field wins, and if it is malformed the base64 twin is not tried.
 */
function pick(hex: unknown, b64: unknown, max: number): Buffer {
  const h = str(hex);
  return h !== '' ? hexToBytes(h, max) : b64ToBytes(b64, max);
}

/** `alg_id` as a number; missing, blank or non-numeric counts as 1. */
function algId(v: unknown): number {
  let x = NaN;
  if (typeof v === 'number') x = v;
  else if (typeof v === 'string' && v.trim() !== '') x = Number(v.trim());
  return Number.isNaN(x) ? 1 : x;
}

/** The keystream XORed over `data`, written into a new buffer. */
export function blake3Keystream(encKey: Uint8Array, nonce: Uint8Array, data: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(data.length);
  // The input is 41 bytes: the domain at 0, 'ks' at 19, the nonce at 21 and a 64-bit little-endian
  // block counter at 33. Only the counter changes between blocks; 70 bytes of data take counters
  // 0, 1 and 2, the last using 6 keystream bytes.
  const input = Buffer.alloc(DOMAIN.length + KS_LABEL.length + NONCE_LEN + 8);
  DOMAIN.copy(input, 0);
  KS_LABEL.copy(input, DOMAIN.length);
  Buffer.from(nonce.buffer, nonce.byteOffset, nonce.byteLength).copy(input, DOMAIN.length + KS_LABEL.length);
  const ctrAt = DOMAIN.length + KS_LABEL.length + NONCE_LEN;
  for (let i = 0, off = 0; off < data.length; i++, off += BLOCK) {
    input.writeUInt32LE(i >>> 0, ctrAt);
    input.writeUInt32LE(Math.floor(i / 0x100000000), ctrAt + 4);
    const ks = blake3(input, { key: encKey });
    const end = Math.min(BLOCK, data.length - off);
    for (let j = 0; j < end; j++) out[off + j] = data[off + j] ^ ks[j];
    wipe(ks);
  }
  return out;
}

export function blake3Tag(macKey: Uint8Array, nonce: Uint8Array, ct: Uint8Array): Uint8Array {
  const full = blake3.create({ key: macKey }).update(DOMAIN).update(nonce).update(ct).digest();
  return full.subarray(0, TAG_LEN);
}

export function deriveKeys(ss: Uint8Array, nonce: Uint8Array): Uint8Array {
  return blake3.create({ dkLen: 64 }).update(DOMAIN).update(ss).update(nonce).digest();
}

export function serverSealOpen(request: ServerSealRequest): { plaintext: string } {
  const r = request ?? {};
  const skText = str(r.mlkem_sk_b64).trim();
  if (!skText) fail('mlkem_sk_b64 required');
  const kemCt = pick(r.kem_ct_hex, r.kem_ct_b64, FIELD_MAX);
  const body = pick(r.body_ct_hex, r.body_ct_b64, BODY_MAX);
  const nonce = pick(r.nonce_hex, r.nonce_b64, FIELD_MAX);
  if (nonce.length !== NONCE_LEN) fail('nonce must be 12 bytes');
  if (body.length < TAG_LEN) fail('body too short');
  const alg = algId(r.alg_id);
  if (alg !== 0 && alg !== 1) fail(`unsupported alg_id ${alg}`);

  const sk = b64ToBytes(skText, FIELD_MAX);
  let ss: Uint8Array;
  try {
    ss = mlkemDecapsulate(kemCt, sk);
  } finally {
    wipe(sk);
  }
  if (alg === 0) {
    wipe(ss);
    fail('legacy XOR open not supported in client Goal B path');
  }
  const k = deriveKeys(ss, nonce);
  wipe(ss);
  // Views into k, not copies, so the single wipe in the finally block clears both keys.
  const encKey = k.subarray(0, 32);
  const macKey = k.subarray(32, 64);
  try {
    const split = body.length - TAG_LEN;
    const ct = body.subarray(0, split);
    const tag = body.subarray(split);
    const expected = blake3Tag(macKey, nonce, ct);
    let diff = 0;
    // Differences are gathered over all 16 bytes without an early exit, so the time taken does not
    // tell where the first mismatch lies.
    for (let i = 0; i < TAG_LEN; i++) diff |= expected[i] ^ tag[i];
    // A wrong ML-KEM key of the right length also ends here, since decapsulation then yields an
    // unrelated secret.
    if (diff !== 0) fail('AEAD tag mismatch');
    const pt = blake3Keystream(encKey, nonce, ct);
    const plaintext = utf8(pt);
    wipe(pt);
    return { plaintext };
  } finally {
    wipe(k);
  }
}
