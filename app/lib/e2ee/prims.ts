// Thin, typed layer over node:crypto and the noble ML-KEM code. Failures of the providers are
// turned into plain Errors with a fixed wording per operation, so callers (and the fuzz tests)
// see a small, known set of messages.
import {
  createCipheriv,
  createECDH,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  randomBytes,
  type ECDH,
  type KeyObject,
} from 'node:crypto';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { fail, wipe } from './bytes.ts';

export const AES_AUTH_FAILED = 'Unsupported state or unable to authenticate data';
export const MLKEM_PK_LEN = 1184;
export const MLKEM_SK_LEN = 2400;
export const MLKEM_CT_LEN = 1088;
export const IV_LEN = 12;
export const TAG_LEN = 16;

export function random(n: number): Buffer {
  return randomBytes(n);
}

/** SHA-256 over the parts, concatenated in order, without building the concatenation. */
export function sha256(...parts: Uint8Array[]): Buffer {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest();
}

// ---- AES-256-GCM: 12-byte IV, 16-byte tag appended, no additional data ----

export function aesGcmSeal(key: Uint8Array, plaintext: Uint8Array, iv: Uint8Array = random(IV_LEN)): { iv: Buffer; ct: Buffer } {
  if (key.length !== 32) fail('aes key must be 32 bytes');
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = c.update(plaintext);
  const fin = c.final();
  const tag = c.getAuthTag();
  const ct = fin.length === 0 ? Buffer.concat([body, tag], body.length + TAG_LEN) : Buffer.concat([body, fin, tag]);
  return { iv: Buffer.from(iv), ct };
}

export function aesGcmOpen(key: Uint8Array, iv: Uint8Array, ctAndTag: Uint8Array): Buffer {
  if (key.length !== 32) fail('aes key must be 32 bytes');
  if (iv.length !== IV_LEN) fail('iv must be 12 bytes');
  if (ctAndTag.length < TAG_LEN) fail('ciphertext too short');
  const split = ctAndTag.length - TAG_LEN;
  try {
    const d = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LEN });
    d.setAuthTag(ctAndTag.subarray(split));
    const body = d.update(ctAndTag.subarray(0, split));
    const fin = d.final();
    return fin.length === 0 ? body : Buffer.concat([body, fin]);
  } catch {
    fail(AES_AUTH_FAILED);
  }
}

// ---- key import ----
// OpenSSL's DER decoders cost several hundred microseconds per key, JWK import a tenth of that.
// Keys in the usual fixed DER layouts are therefore taken apart here and imported as JWK; any
// other layout goes through the DER decoder.

const b64url = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64url');
const ZERO32_B64URL = b64url(new Uint8Array(32));

// ---- X25519 with raw 32-byte keys ----

const X25519_SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');
const X25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

export function x25519PublicKey(raw: Uint8Array): KeyObject {
  if (raw.length !== 32) fail('x25519 key must be 32 bytes');
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: b64url(raw) }, format: 'jwk' });
  } catch {
    fail('bad x25519 key');
  }
}

function x25519Private(raw: Uint8Array): KeyObject {
  if (raw.length !== 32) fail('x25519 key must be 32 bytes');
  try {
    // The public member is required by the JWK reader but the key is rebuilt from `d` alone.
    return createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: b64url(raw), x: ZERO32_B64URL }, format: 'jwk' });
  } catch {
    // fall through to the DER frame
  }
  const der = Buffer.concat([X25519_PKCS8_PREFIX, raw]);
  try {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } catch {
    fail('bad x25519 key');
  } finally {
    wipe(der);
  }
}

/** X25519 of a raw private key and a raw public key. */
export function x25519(skRaw: Uint8Array, pkRaw: Uint8Array): Buffer {
  return x25519WithPublic(skRaw, x25519PublicKey(pkRaw));
}

// Importing a private key derives its public half: a second scalar multiplication beside the
// agreement's own. A device opens with the same few keys again and again, so their key objects
// are kept a short while: at most KEPT_MAX, none longer than KEPT_MS after its last use, keyed
// by a digest of the key (the key itself is not kept as text).
const KEPT_MAX = 16;
const KEPT_MS = 2 * 60_000;
const kept = new Map<string, { key: unknown; used: number }>();
let sweep: NodeJS.Timeout | null = null;

function sweepKept(): void {
  sweep = null;
  const old = Date.now() - KEPT_MS;
  for (const [id, k] of kept) if (k.used <= old) kept.delete(id);
  if (kept.size) {
    sweep = setTimeout(sweepKept, KEPT_MS);
    sweep.unref();
  }
}

/** The object `make` builds from the secret `raw`, built once for a while; `make` may fail or give null (not kept). */
function keptKey<T>(kind: string, raw: Uint8Array, make: () => T | null): T | null {
  const id = createHash('sha256').update(kind).update(raw).digest('base64');
  const hit = kept.get(id);
  const now = Date.now();
  kept.delete(id);
  if (hit && now - hit.used < KEPT_MS) {
    hit.used = now;
    kept.set(id, hit);
    return hit.key as T;
  }
  const key = make();
  if (key === null) return null;
  kept.set(id, { key, used: now });
  while (kept.size > KEPT_MAX) kept.delete(kept.keys().next().value as string);
  if (!sweep) {
    sweep = setTimeout(sweepKept, KEPT_MS);
    sweep.unref();
  }
  return key;
}

/** Forgets every kept private key object (a wallet locked, keys retired). */
export function forgetKeptKeys(): void {
  kept.clear();
  if (sweep) clearTimeout(sweep);
  sweep = null;
}

function x25519PrivateKept(raw: Uint8Array): KeyObject {
  return (raw.length === 32 ? keptKey('kovrane-kept-x25519', raw, () => x25519Private(raw)) : null) ?? x25519Private(raw);
}

/** X25519 of a raw private key and an imported public key. */
export function x25519WithPublic(skRaw: Uint8Array, publicKey: KeyObject): Buffer {
  const privateKey = x25519PrivateKept(skRaw);
  try {
    return diffieHellman({ privateKey, publicKey });
  } catch {
    fail('x25519 agreement failed');
  }
}

// Fresh keys are made from random bytes, never with the runtime's key-pair generator: each call of
// that leaves a job object behind whose destructor, when a collection runs it while one of the
// job's keys is being exported, waits on the lock the export holds and stops the process for
// good (seen as a program that stops answering in the middle of a send).

/** A fresh ephemeral X25519 key: its raw public half and the private key object. */
export function x25519Ephemeral(): { pk: Buffer; key: KeyObject } {
  const { pk, key } = x25519Pair();
  return { pk, key };
}

/** A fresh X25519 pair as raw bytes, with the private key object. */
export function x25519Pair(): { pk: Buffer; sk: Buffer; key: KeyObject } {
  const sk = randomBytes(32);
  const key = createPrivateKey({ key: Buffer.concat([X25519_PKCS8_PREFIX, sk]), format: 'der', type: 'pkcs8' });
  const spki = createPublicKey(key).export({ format: 'der', type: 'spki' });
  return { pk: Buffer.from(spki.subarray(spki.length - 32)), sk, key };
}

/** X25519 of a generated private key object and a raw peer key. */
export function x25519WithKey(privateKey: KeyObject, pkRaw: Uint8Array): Buffer {
  const publicKey = x25519PublicKey(pkRaw);
  try {
    return diffieHellman({ privateKey, publicKey });
  } catch {
    fail('x25519 agreement failed');
  }
}

// ---- ECDH on P-256, SPKI public keys and PKCS#8 private keys ----

const P256_SPKI_PREFIX = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex');
// PKCS#8 as written by node and by browsers: version, algorithm, then an ECPrivateKey holding
// the scalar and the public point.
const P256_PKCS8_HEAD = Buffer.from('308187020100301306072a8648ce3d020106082a8648ce3d030107046d306b0201010420', 'hex');
const P256_PKCS8_MID = Buffer.from('a144034200', 'hex');

function isP256(k: KeyObject): boolean {
  return k.asymmetricKeyType === 'ec' && k.asymmetricKeyDetails?.namedCurve === 'prime256v1';
}

function view(b: Uint8Array): Buffer {
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength);
}

export function p256Public(spki: Uint8Array): KeyObject {
  const der = view(spki);
  if (der.length === P256_SPKI_PREFIX.length + 65 && der[P256_SPKI_PREFIX.length] === 4 && der.subarray(0, P256_SPKI_PREFIX.length).equals(P256_SPKI_PREFIX)) {
    const at = P256_SPKI_PREFIX.length + 1;
    try {
      return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64url(der.subarray(at, at + 32)), y: b64url(der.subarray(at + 32, at + 64)) }, format: 'jwk' });
    } catch {
      fail('bad p256 public key'); // not a point of the curve
    }
  }
  let k: KeyObject;
  try {
    k = createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    fail('bad p256 public key');
  }
  if (!isP256(k)) fail('bad p256 public key');
  return k;
}

export function p256Private(pkcs8: Uint8Array): KeyObject {
  const der = view(pkcs8);
  const h = P256_PKCS8_HEAD.length;
  if (
    der.length === h + 32 + P256_PKCS8_MID.length + 65 &&
    der.subarray(0, h).equals(P256_PKCS8_HEAD) &&
    der.subarray(h + 32, h + 32 + P256_PKCS8_MID.length).equals(P256_PKCS8_MID) &&
    der[h + 32 + P256_PKCS8_MID.length] === 4
  ) {
    const at = h + 32 + P256_PKCS8_MID.length + 1;
    try {
      return createPrivateKey({
        key: { kty: 'EC', crv: 'P-256', d: b64url(der.subarray(h, h + 32)), x: b64url(der.subarray(at, at + 32)), y: b64url(der.subarray(at + 32, at + 64)) },
        format: 'jwk',
      });
    } catch {
      // fall through to the DER decoder, which gives the final word
    }
  }
  let k: KeyObject;
  try {
    k = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } catch {
    fail('bad p256 private key');
  }
  if (!isP256(k)) fail('bad p256 private key');
  return k;
}

/** The 256-bit raw ECDH output (the x-coordinate of the shared point). */
export function p256Ecdh(privateKey: KeyObject, publicKey: KeyObject): Buffer {
  try {
    return diffieHellman({ privateKey, publicKey });
  } catch {
    fail('p256 agreement failed');
  }
}

/** The uncompressed point of a P-256 SPKI in the usual layout, else null. */
function p256SpkiPoint(der: Buffer): Buffer | null {
  const h = P256_SPKI_PREFIX.length;
  if (der.length !== h + 65 || der[h] !== 4 || !der.subarray(0, h).equals(P256_SPKI_PREFIX)) return null;
  return der.subarray(h);
}

/** The scalar and the public point of a P-256 PKCS#8 key in the usual layout, else null. */
function p256Pkcs8Parts(der: Buffer): { d: Buffer; point: Buffer } | null {
  const h = P256_PKCS8_HEAD.length;
  const m = h + 32 + P256_PKCS8_MID.length;
  if (der.length !== m + 65 || der[m] !== 4 || !der.subarray(0, h).equals(P256_PKCS8_HEAD) || !der.subarray(h + 32, m).equals(P256_PKCS8_MID)) return null;
  return { d: der.subarray(h, h + 32), point: der.subarray(m) };
}

/**
 * ECDH of a PKCS#8 private key and an SPKI public key: what p256Ecdh(p256Private(sk),
 * p256Public(pk)) gives, failing the same way. Keys in the usual layouts skip the key objects:
 * importing two keys costs more than the agreement itself. The scalar must give the public point
 * stored beside it, and the peer's point must lie on the curve (the agreement checks it).
 */
export function p256EcdhDer(pkcs8: Uint8Array, spki: Uint8Array): Buffer {
  const parts = p256Pkcs8Parts(view(pkcs8));
  const point = p256SpkiPoint(view(spki));
  if (parts && point) {
    let ecdh: ECDH | null = null;
    try {
      ecdh = keptKey('kovrane-kept-p256', view(pkcs8), () => {
        const e = createECDH('prime256v1');
        e.setPrivateKey(parts.d);
        // a scalar that does not give the point stored beside it takes the general way
        return e.getPublicKey().equals(parts.point) ? e : null;
      });
    } catch {
      ecdh = null;
    }
    if (ecdh) {
      try {
        return ecdh.computeSecret(point);
      } catch {
        fail('bad p256 public key'); // not a point of the curve
      }
    }
  }
  return p256Ecdh(p256Private(pkcs8), p256Public(spki));
}

/** A fresh P-256 private key object and its uncompressed public point (see the X25519 pair). */
function p256Fresh(): { key: KeyObject; spki: Buffer } {
  const ecdh = createECDH('prime256v1');
  const point = ecdh.generateKeys();
  const d = ecdh.getPrivateKey();
  const d32 = d.length === 32 ? d : Buffer.concat([Buffer.alloc(32 - d.length), d]);
  const key = createPrivateKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33, 65)), d: b64url(d32) },
    format: 'jwk',
  });
  wipe(d);
  return { key, spki: Buffer.concat([P256_SPKI_PREFIX, point]) };
}

export function p256Pair(): { spki: Buffer; pkcs8: Buffer; key: KeyObject } {
  const { key, spki } = p256Fresh();
  return { spki, pkcs8: key.export({ format: 'der', type: 'pkcs8' }), key };
}

/** An ephemeral P-256 agreement with a peer's SPKI: the secret and the ephemeral SPKI. */
export function p256Ephemeral(peerSpki: Uint8Array): { secret: Buffer; ephSpki: Buffer } {
  const peer = p256Public(peerSpki);
  const { key, spki } = p256Fresh();
  const secret = p256Ecdh(key, peer);
  return { secret, ephSpki: spki };
}

// ---- ML-KEM-768 ----

/** Key pair from a 64-byte seed; the caller wipes the seed. */
export function mlkemFromSeed(seed: Uint8Array): { pk: Uint8Array; sk: Uint8Array } {
  const { publicKey, secretKey } = ml_kem768.keygen(seed);
  return { pk: publicKey, sk: secretKey };
}

/** Encapsulation with explicit 32-byte randomness, which is overwritten with zeros afterwards. */
export function mlkemEncapsulate(pk: Uint8Array): { ct: Uint8Array; ss: Uint8Array } {
  if (pk.length !== MLKEM_PK_LEN) fail('bad mlkem public key');
  const m = random(32);
  try {
    const { cipherText, sharedSecret } = ml_kem768.encapsulate(pk, m);
    return { ct: cipherText, ss: sharedSecret };
  } catch {
    fail('bad mlkem public key');
  } finally {
    wipe(m);
  }
}

export function mlkemDecapsulate(ct: Uint8Array, sk: Uint8Array): Uint8Array {
  if (sk.length !== MLKEM_SK_LEN) fail('bad mlkem secret key');
  if (ct.length !== MLKEM_CT_LEN) fail('bad mlkem ciphertext');
  try {
    return ml_kem768.decapsulate(ct, sk);
  } catch {
    fail('bad mlkem secret key');
  }
}
