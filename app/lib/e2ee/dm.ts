// Direct-message envelopes: an ephemeral X25519 (else P-256) agreement, optionally joined by
// ML-KEM-768, bound to a per-peer counter; the padded text sealed with AES-256-GCM.
import { b64ToBytes, bytesToB64, bytesToHex, fail, hexToBytes, messageOf, plainText, str, utf8, wipe } from './bytes.ts';
import {
  aesGcmOpen,
  aesGcmSeal,
  mlkemDecapsulate,
  mlkemEncapsulate,
  p256EcdhDer,
  p256Ephemeral,
  random,
  sha256,
  x25519Ephemeral,
  x25519PublicKey,
  x25519WithPublic,
  x25519WithKey,
} from './prims.ts';

/**
 * Builds and opens direct-message envelopes, which are JSON in base64 behind a fixed prefix.
 * Sealing agrees on a secret with a fresh ephemeral key, adds an ML-KEM secret when the peer has
 * such a key, and hashes both with the counter into the AES key for the padded text. Opening
 * parses the envelope once and then tries the caller's key sets in order until one passes the tag
 * check. The counter comes from the caller when sealing and from the envelope when opening.
 */
export const DM_PREFIX = 'KVR1DM:';
/**
 * The largest length that the two-byte prefix written by pad can hold.
 */
export const TEXT_MAX = 65535;
/**
 * Texts of up to 478 bytes all fill a 480-byte block and so give ciphertexts of equal length.
 * Above that the block grows with the text: 479 bytes make 481.
 */
const PAD_MIN = 480;
const MK_LABEL = Buffer.from('kovrane-dm-mk-v1', 'ascii');
// The largest honest envelope: a 65535-byte text (padded to 65537 bytes) in hex, an ML-KEM
// ciphertext and three next keys in base64, plus ids and JSON framing. Anything claiming more
// is refused before it is decoded.
const JSON_MAX = 2 * (TEXT_MAX + 2 + 16) + 16 * 1024 + 8 * 1024;
/**
 * Base64 writes four characters for each three bytes begun, so 155682 bytes of JSON allow 207576
 * characters.
 */
const BLOB_B64_MAX = Math.ceil(JSON_MAX / 3) * 4;

/**
 * Only the plaintext goes into the ciphertext. The names, counter, next keys and inbox are placed
 * beside it in the JSON and can be read without a key.
 */
export interface DmSealRequest {
  from?: unknown;
  to?: unknown;
  plaintext?: unknown;
  n?: unknown;
  peer_p256_b64?: unknown;
  peer_x25519_b64?: unknown;
  peer_mlkem_b64?: unknown;
  next_p256_b64?: unknown;
  next_mlkem_b64?: unknown;
  next_x25519_b64?: unknown;
  inbox?: unknown;
}

export interface DmCandidate {
  p256_sk_b64?: unknown;
  x25519_sk_b64?: unknown;
  mlkem_sk_b64?: unknown;
}

export interface DmOpenRequest {
  blob?: unknown;
  keys?: unknown;
}

export interface DmOpened {
  plaintext: string;
  from: string;
  to: string;
  n: number;
  next_p256: string;
  next_mlkem: string;
  next_x25519: string;
  inbox: string;
  cover: boolean;
  pq: boolean;
  alg: number;
  /**
   * Position in the request's key list, with skipped entries counted, so the caller can tell which
   * key set worked.
   */
  key_index: number;
}

const COVER_RE = /^\u0000?COVER[0-9a-f]*$/;

/** A cover plaintext: an optional NUL, "COVER", then lowercase hex digits only. */
export function isCoverPlaintext(text: unknown): boolean {
  return typeof text === 'string' && COVER_RE.test(text);
}

/** The counter as it goes into the key: n modulo 2^32, big-endian. */
function counterBytes(n: number): Buffer {
  const b = Buffer.alloc(4);
  // ToUint32: truncation, then modulo 2^32 (non-finite counts as 0).
  b.writeUInt32BE(n >>> 0, 0);
  return b;
}

/**
 * Both ends must hash the parts in this order. The counter is part of the key, so an envelope
 * whose n was altered modulo 2^32 fails its tag check.
 */
function messageKey(classical: Uint8Array, kemSecret: Uint8Array | null, n: number): Buffer {
  const ctr = counterBytes(n);
  return kemSecret ? sha256(MK_LABEL, classical, kemSecret, ctr) : sha256(MK_LABEL, classical, ctr);
}

/**
 * Lays out a two-byte big-endian length, the text, then random filler. A 5-byte text gets 473
 * bytes of filler.
 */
function pad(text: Buffer): Buffer {
  const len = text.length;
  const size = Math.max(PAD_MIN, len + 2);
  // The buffer starts with leftover memory, so the length, text and filler together must cover it
  // completely.
  const block = Buffer.allocUnsafe(size);
  block.writeUInt16BE(len, 0);
  text.copy(block, 2);
  if (size > len + 2) random(size - len - 2).copy(block, len + 2);
  return block;
}

function unpad(block: Uint8Array): string {
  if (block.length < 2) fail('short plaintext');
  const len = (block[0] << 8) | block[1];
  // Equality is allowed, since a text of 478 bytes or more has no filler after it.
  if (len + 2 > block.length) fail('bad pad');
  return utf8(block.subarray(2, 2 + len));
}

/** The request's counter: absent is 0, otherwise a whole number from 0 up. */
function sealCounter(v: unknown): number {
  if (v == null || v === '') return 0;
  // Text must be plain decimal digits, so "1e3" becomes NaN and is refused below, as are booleans
  // and bigints.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,16}\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) fail('bad counter');
  return n;
}

/**
 * The work runs synchronously inside the call; the promise form only turns thrown errors into
 * rejections.
 */
export async function dmSeal(request: DmSealRequest): Promise<{ blob: string }> {
  return dmSealSync(request);
}

export function dmSealSync(request: DmSealRequest): { blob: string } {
  const r = request ?? {};
  const peerX = str(r.peer_x25519_b64).trim();
  const peerP = str(r.peer_p256_b64).trim();
  const n = sealCounter(r.n);

  let classical: Buffer | null = null;
  let eph = '';
  let v = 1;
  let alg = 10;
  // X25519 is preferred, but a bad key or failed agreement here is swallowed and the P-256 key is
  // used if there is one.
  if (peerX) {
    try {
      const pk = b64ToBytes(peerX, 64);
      if (pk.length !== 32) fail('x25519 peer pk must be 32 bytes');
      const pair = x25519Ephemeral();
      classical = x25519WithKey(pair.key, pk);
      eph = bytesToB64(pair.pk);
      // Set only after the agreement has succeeded, so a failure leaves version 1 and alg 10,
      // which match the P-256 fallback.
      v = 2;
      alg = 11;
    } catch {
      classical = null; // falls back to P-256 below
    }
  }
  if (!classical) {
    if (!peerP) fail('peer device key missing');
    const e = p256Ephemeral(b64ToBytes(peerP, 1 << 16));
    classical = e.secret;
    eph = bytesToB64(e.ephSpki);
  }

  let kemSecret: Uint8Array | null = null;
  let kem = '';
  try {
    const peerK = str(r.peer_mlkem_b64).trim();
    // Unlike a bad X25519 key, a malformed ML-KEM key fails the whole seal instead of falling back
    // to the classical secret alone.
    if (peerK) {
      const { ct, ss } = mlkemEncapsulate(b64ToBytes(peerK, 1 << 16));
      kemSecret = ss;
      kem = bytesToB64(ct);
    }
    const text = Buffer.from(plainText(r.plaintext), 'utf8');
    if (text.length > TEXT_MAX) fail('message too long');
    const key = messageKey(classical, kemSecret, n);
    wipe(classical, kemSecret);
    const block = pad(text);
    let sealed: { iv: Buffer; ct: Buffer };
    try {
      sealed = aesGcmSeal(key, block);
    } finally {
      wipe(key, block, text);
    }
    const env: Record<string, unknown> = {
      v,
      alg,
      from: str(r.from),
      to: str(r.to),
      n,
      eph,
      iv: bytesToHex(sealed.iv),
      ct: bytesToHex(sealed.ct),
      kem,
      pq: kem !== '',
      next_p256: str(r.next_p256_b64),
      next_mlkem: str(r.next_mlkem_b64),
      next_x25519: str(r.next_x25519_b64),
    };
    const inbox = str(r.inbox).trim().toLowerCase();
    // An inbox that is not 64 hex digits is left out without an error, and the opener then reports
    // it as empty.
    if (/^[0-9a-f]{64}$/.test(inbox)) env.inbox = inbox;
    return { blob: DM_PREFIX + Buffer.from(JSON.stringify(env), 'utf8').toString('base64') };
  } finally {
    // Covers failures before the key was derived; after a normal run it merely zeroes the same
    // buffers again.
    wipe(classical, kemSecret);
  }
}

// ---- opening ----

type Envelope = Record<string, unknown>;

/** A byte-carrying member: a string or absent; anything else cannot be decoded. */
function envString(env: Envelope, name: string): string {
  const v = env[name];
  if (v == null) return '';
  if (typeof v !== 'string') fail('bad envelope');
  return v;
}

/** A member shown to the caller as text: read tolerantly, so a stray type never loses the message. */
function envText(env: Envelope, name: string): string {
  const v = env[name];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** A numeric member compared as a number: absent is 0, texts are read as numbers, other types are NaN. */
function envNumber(env: Envelope, name: string): number {
  const v = env[name];
  if (v == null) return 0;
  if (typeof v === 'number') return v;
  // Blank text is 0, "12" is 12 and "abc" is NaN, which counterBytes later treats as 0.
  if (typeof v === 'string') return v.trim() === '' ? 0 : Number(v.trim());
  if (typeof v === 'boolean') return Number(v);
  return NaN;
}

function parseEnvelope(blob: unknown): Envelope {
  const s = str(blob);
  if (!s.startsWith(DM_PREFIX)) fail('not KVR1DM');
  // Checked before decoding and parsing, so an oversized blob costs almost nothing.
  if (s.length - DM_PREFIX.length > BLOB_B64_MAX) fail('envelope too large');
  const json = utf8(b64ToBytes(s.slice(DM_PREFIX.length)));
  let env: unknown;
  try {
    env = JSON.parse(json);
  } catch (e) {
    fail(messageOf(e) || 'bad envelope');
  }
  // JSON such as null or [1] parses without error but has no named members to read.
  if (!env || typeof env !== 'object' || Array.isArray(env)) fail('bad envelope');
  return env as Envelope;
}

/** Material shared by every candidate, decoded at most once and only when a candidate reaches it. */
class Lazy<T> {
  private done = false;
  private value: T | undefined;
  private error: string | null = null;
  constructor(private readonly make: () => T) {}
  get(): T {
    if (!this.done) {
      // Marked before the attempt so that a failure is remembered too: later candidates get the
      // same message without decoding again.
      this.done = true;
      try {
        this.value = this.make();
      } catch (e) {
        this.error = messageOf(e);
      }
    }
    // Compared with null because messageOf may give an empty text, which is still a failure.
    if (this.error !== null) throw new Error(this.error);
    return this.value as T;
  }
}

export async function dmOpen(request: DmOpenRequest): Promise<DmOpened> {
  return dmOpenSync(request);
}

/**
 * A malformed envelope throws at once, while a failure tied to one key set is noted and the next
 * set is tried.
 */
export function dmOpenSync(request: DmOpenRequest): DmOpened {
  const r = request ?? {};
  const env = parseEnvelope(r.blob);
  const v = envNumber(env, 'v');
  const algIn = envNumber(env, 'alg');
  const n = envNumber(env, 'n');
  const ephText = envString(env, 'eph');
  const ivText = envString(env, 'iv');
  const ctText = envString(env, 'ct');
  const kemText = envString(env, 'kem');
  const record = {
    from: envText(env, 'from'),
    to: envText(env, 'to'),
    next_p256: envText(env, 'next_p256'),
    next_mlkem: envText(env, 'next_mlkem'),
    next_x25519: envText(env, 'next_x25519'),
    inbox: envText(env, 'inbox'),
  };
  // Either mark selects X25519, and the ephemeral key is then read as 32 raw bytes instead of as a
  // P-256 SPKI.
  const xMode = v === 2 || algIn === 11;

  const ephRaw = new Lazy(() => b64ToBytes(ephText));
  const ephX = new Lazy(() => x25519PublicKey(ephRaw.get()));
  const kemCt = new Lazy(() => b64ToBytes(kemText));
  const iv = new Lazy(() => hexToBytes(ivText));
  const ct = new Lazy(() => hexToBytes(ctText));

  const keys = Array.isArray(r.keys) ? (r.keys as unknown[]) : [];
  // Stays as it is when the list is empty or no entry holds the keys this envelope needs.
  let lastError = 'no device key';
  for (let i = 0; i < keys.length; i++) {
    const c = (keys[i] && typeof keys[i] === 'object' ? keys[i] : {}) as DmCandidate;
    const xsk = str(c.x25519_sk_b64).trim();
    const psk = str(c.p256_sk_b64).trim();
    const msk = str(c.mlkem_sk_b64).trim();
    if (xMode ? !xsk : !psk) continue;
    let classical: Buffer | null = null;
    let kemSecret: Uint8Array | null = null;
    try {
      if (xMode) {
        const sk = b64ToBytes(xsk, 1 << 16);
        try {
          classical = x25519WithPublic(sk, ephX.get());
        } finally {
          wipe(sk);
        }
      } else {
        const der = b64ToBytes(psk, 1 << 16);
        try {
          classical = p256EcdhDer(der, ephRaw.get());
        } finally {
          wipe(der);
        }
      }
      if (kemText) {
        // The sender mixed an ML-KEM secret into the key, so a set without that private key cannot
        // derive it and is passed over.
        if (!msk) {
          wipe(classical);
          continue;
        }
        const sk = b64ToBytes(msk, 1 << 16);
        try {
          kemSecret = mlkemDecapsulate(kemCt.get(), sk);
        } finally {
          wipe(sk);
        }
      }
      const key = messageKey(classical, kemSecret, n);
      wipe(classical, kemSecret);
      let block: Buffer;
      try {
        block = aesGcmOpen(key, iv.get(), ct.get());
      } finally {
        wipe(key);
      }
      // Runs inside the try, so a bad length prefix also moves on to the next candidate.
      const plaintext = unpad(block);
      wipe(block);
      // A missing or unreadable alg is reported as 11 or 10 according to the mode used, and a
      // counter that is not finite as 0, the value that went into the key.
      return {
        plaintext,
        from: record.from,
        to: record.to,
        n: Number.isFinite(n) ? n : 0,
        next_p256: record.next_p256,
        next_mlkem: record.next_mlkem,
        next_x25519: record.next_x25519,
        inbox: record.inbox,
        cover: isCoverPlaintext(plaintext),
        pq: env.pq === true,
        alg: algIn === 0 || Number.isNaN(algIn) ? (xMode ? 11 : 10) : algIn,
        key_index: i,
      };
    } catch (e) {
      wipe(classical, kemSecret);
      // Each failure replaces the one before, so with three failing sets the caller sees the
      // message of the third.
      lastError = messageOf(e);
    }
  }
  fail(lastError || 'decrypt failed');
}
