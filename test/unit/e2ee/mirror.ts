// An independent second implementation of the envelope, blob and wrap formats, written from
// their description and sharing no code with the module under test. Tests seal with one side
// and open with the other.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';

/**
 * Fixed DER headers, 12 bytes for a public and 16 for a private key, that turn a raw X25519 key
 * into something Node can import. The lengths encoded in them fit 32-byte keys only.
 */
const X_SPKI = '302a300506032b656e032100';
const X_PKCS8 = '302e020100300506032b656e04220420';

export const xPub = (raw: Buffer): KeyObject => createPublicKey({ key: Buffer.from(X_SPKI + raw.toString('hex'), 'hex'), format: 'der', type: 'spki' });
export const xPriv = (raw: Buffer): KeyObject => createPrivateKey({ key: Buffer.from(X_PKCS8 + raw.toString('hex'), 'hex'), format: 'der', type: 'pkcs8' });
/**
 * P-256 keys travel as complete DER, so unlike the X25519 ones they need no header put in front.
 */
export const pPub = (der: Buffer): KeyObject => createPublicKey({ key: der, format: 'der', type: 'spki' });
export const pPriv = (der: Buffer): KeyObject => createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
export const b64 = (s: string): Buffer => Buffer.from(s, 'base64');

/**
 * Hashes the parts as one run of bytes, with no separators or lengths between them, so the order
 * of the arguments matters but their split does not.
 */
export function sha(...parts: Uint8Array[]): Buffer {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest();
}

/**
 * The result is the ciphertext with its 16-byte tag appended, the layout gcmOpen expects. A caller
 * that passes its own iv must not use it twice with one key.
 */
export function gcmSeal(key: Uint8Array, pt: Uint8Array, iv: Buffer = randomBytes(12)): { iv: Buffer; ct: Buffer } {
  const c = createCipheriv('aes-256-gcm', key, iv);
  const ct = Buffer.concat([c.update(pt), c.final(), c.getAuthTag()]);
  return { iv, ct };
}

export function gcmOpen(key: Uint8Array, iv: Buffer, ct: Buffer): Buffer {
  const d = createDecipheriv('aes-256-gcm', key, iv);
  d.setAuthTag(ct.subarray(ct.length - 16));
  // final() throws if the tag does not match, so altered input yields an error and never partial
  // plaintext.
  return Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]);
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  // Wraps at 2^32, where writeUInt32BE alone would throw: 4294967297 is written as 1. n must be a
  // whole number, not negative.
  b.writeUInt32BE(Number(BigInt(n) % 4294967296n));
  return b;
}

/**
 * Without a KEM secret the part is left out, not filled with zeros. Since n is hashed too, an
 * envelope whose n was changed after sealing no longer opens.
 */
export function dmKey(classical: Buffer, ss: Uint8Array | null, n: number): Buffer {
  return sha(Buffer.from('kovrane-dm-mk-v1'), classical, ...(ss ? [ss] : []), u32(n));
}

export function decodeEnvelope(blob: string): Record<string, unknown> {
  if (!blob.startsWith('KVR1DM:')) throw new Error('no prefix');
  return JSON.parse(Buffer.from(blob.slice(7), 'base64').toString('utf8'));
}

export function encodeEnvelope(env: Record<string, unknown>): string {
  return 'KVR1DM:' + Buffer.from(JSON.stringify(env)).toString('base64');
}

/** Opens an envelope the long way and answers the whole padded block. */
export function mirrorOpenBlock(blob: string, keys: { x25519_sk_b64?: string; p256_sk_b64?: string; mlkem_sk_b64?: string }): Buffer {
  const env = decodeEnvelope(blob) as Record<string, string & number>;
  // Either mark is enough: v 1 with alg 11 is still read as X25519. Otherwise eph is taken as a
  // P-256 key in DER.
  const xMode = Number(env.v) === 2 || Number(env.alg) === 11;
  const classical = xMode
    ? diffieHellman({ privateKey: xPriv(b64(keys.x25519_sk_b64!)), publicKey: xPub(b64(env.eph)) })
    : diffieHellman({ privateKey: pPriv(b64(keys.p256_sk_b64!)), publicKey: pPub(b64(env.eph)) });
  // An empty kem means a classical envelope, and then no ML-KEM key is needed. The pq flag is not
  // consulted.
  const ss = env.kem ? ml_kem768.decapsulate(b64(env.kem), b64(keys.mlkem_sk_b64!)) : null;
  return gcmOpen(dmKey(classical, ss, env.n), Buffer.from(env.iv, 'hex'), Buffer.from(env.ct, 'hex'));
}

/** Builds an envelope around a given padded block, the long way. */
export function mirrorSeal(o: {
  block: Buffer;
  n: number;
  /**
   * Its presence selects X25519, and peerP is then ignored; without it peerP is required.
   */
  peerX?: string;
  peerP?: string;
  peerK?: string;
  /**
   * v and alg change only what the envelope says, not how it is sealed, so a test can make the
   * label and the key agreement disagree.
   */
  v?: number;
  alg?: number;
  /**
   * Spread last, after sealing, so it can replace any field. An n given here differs from the one
   * in the key, and the envelope fails to open.
   */
  extra?: Record<string, unknown>;
}): string {
  let classical: Buffer;
  let eph: string;
  if (o.peerX) {
    const e = generateKeyPairSync('x25519');
    classical = diffieHellman({ privateKey: e.privateKey, publicKey: xPub(b64(o.peerX)) });
    eph = (e.publicKey.export({ format: 'der', type: 'spki' }) as Buffer).subarray(12).toString('base64');
  } else {
    const e = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    classical = diffieHellman({ privateKey: e.privateKey, publicKey: pPub(b64(o.peerP!)) });
    eph = (e.publicKey.export({ format: 'der', type: 'spki' }) as Buffer).toString('base64');
  }
  let kem = '';
  let ss: Uint8Array | null = null;
  if (o.peerK) {
    const r = ml_kem768.encapsulate(b64(o.peerK));
    kem = Buffer.from(r.cipherText).toString('base64');
    ss = r.sharedSecret;
  }
  const { iv, ct } = gcmSeal(dmKey(classical, ss, o.n), o.block);
  return encodeEnvelope({
    v: o.v ?? (o.peerX ? 2 : 1),
    alg: o.alg ?? (o.peerX ? 11 : 10),
    from: 'mirror',
    to: 'reader',
    n: o.n,
    eph,
    iv: iv.toString('hex'),
    ct: ct.toString('hex'),
    kem,
    pq: kem !== '',
    next_p256: '',
    next_mlkem: '',
    next_x25519: '',
    ...o.extra,
  });
}

/** A padded block: 2-byte length, the bytes, and `filler` more bytes. */
export function block(text: Buffer, filler: number, claimedLength = text.length): Buffer {
  // claimedLength may lie: block(Buffer.from('hi'), 3, 9) is 2 + 2 + 3 = 7 bytes long with a
  // header that says 9.
  const b = Buffer.alloc(2 + text.length + filler, 0x5a);
  b.writeUInt16BE(claimedLength);
  text.copy(b, 2);
  return b;
}

// ---- channel ratchet and wraps ----

export function ratchetKeys(chain: Buffer, steps: number): { mk: Buffer[]; ck: Buffer } {
  const mk: Buffer[] = [];
  let ck = chain;
  for (let i = 0; i < steps; i++) {
    // The message key is taken before the chain moves on, so mk[0] comes from the given chain
    // itself. With steps 0 the chain comes back unchanged. Different tags keep a message key from
    // revealing the next chain key.
    mk.push(sha(Buffer.from('kovrane-chan-mk-v1'), ck));
    ck = sha(Buffer.from('kovrane-chan-ck-v1'), ck);
  }
  return { mk, ck };
}

export function mirrorUnwrap(w: { eph_pk_b64: string; wrap_blob: string; kem_ct_b64: string }, skPkcs8B64: string, mlkemSkB64?: string): Buffer {
  const ecdh = diffieHellman({ privateKey: pPriv(b64(skPkcs8B64)), publicKey: pPub(b64(w.eph_pk_b64)) });
  // Without a KEM ciphertext the 32-byte ECDH secret is the AES key as it stands; with one, both
  // secrets are hashed together, ECDH first.
  const key = w.kem_ct_b64 ? sha(ecdh, ml_kem768.decapsulate(b64(w.kem_ct_b64), b64(mlkemSkB64!))) : ecdh;
  // The first part is skipped and the second is the iv. The rest is joined without its colons, so
  // ciphertext and tag may come as one hex part or two, tag last.
  const [, iv, ...ct] = w.wrap_blob.split(':');
  return gcmOpen(key, Buffer.from(iv, 'hex'), Buffer.from(ct.join(''), 'hex'));
}
