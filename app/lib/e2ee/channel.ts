// Channel bodies under a shared epoch key: static blobs, the SHA-256 hash ratchet and the
// wraps that carry an epoch key to one member device.
import { b64ToBytes, bytesToB64, bytesToHex, fail, hexToBytes, plainText, str, utf8, wipe } from './bytes.ts';
import { aesGcmOpen, aesGcmSeal, mlkemDecapsulate, mlkemEncapsulate, p256EcdhDer, p256Ephemeral, sha256 } from './prims.ts';

/**
 * Turns text into colon-separated hex blobs and back in three formats: static blobs under one
 * epoch key, ratcheted blobs where each index has its own key, and wraps that carry an epoch key
 * to one device. The ratchet functions hold no state of their own: chain key, index and skipped
 * keys arrive with the request, and the moved state goes back in the result. The caller must
 * therefore store one result before making the next call on that chain. A failure throws without
 * returning a state, so the caller's stored one still stands.
 */
export const RATCHET_GAP_MAX = 128;
/**
 * The opener and ratchetAdvance both drop the lowest indexes beyond this count, and a message
 * whose key was dropped can no longer be opened.
 */
export const SKIPPED_MAX = 128;
/** Largest text a channel blob may carry; anything claiming more is refused unread. */
export const BLOB_TEXT_MAX = 1 << 20;
/**
 * Two hex digits for each byte of text and of the 16-byte tag, plus 64 characters of room for
 * prefix, index, IV and colons, which need at most 51.
 */
const BLOB_CHARS_MAX = 2 * (BLOB_TEXT_MAX + 16) + 64;
// Far above any real key, so that wrong sizes reach the providers' own checks, yet bounded.
const KEY_FIELD_MAX = 1 << 16;

/**
 * Hashing one chain key under two labels gives unrelated digests, so a message key kept among the
 * skipped keys does not reveal the next chain key. Both ends must use the same labels.
 */
const MK_LABEL = Buffer.from('kovrane-chan-mk-v1', 'ascii');
const CK_LABEL = Buffer.from('kovrane-chan-ck-v1', 'ascii');

function epochKey(keyHex: unknown): Buffer {
  const k = hexToBytes(keyHex, KEY_FIELD_MAX);
  if (k.length !== 32) fail('key_hex must be 32 bytes');
  return k;
}

/**
 * The limit counts UTF-8 bytes, not characters, so "é" uses up two of them.
 */
function textBytes(plaintext: unknown): Buffer {
  const b = Buffer.from(plainText(plaintext), 'utf8');
  if (b.length > BLOB_TEXT_MAX) fail('message too long');
  return b;
}

/** IV and ciphertext fields of a split blob: the field at `at`, then every later field joined. */
function ivAndCt(fields: string[], at: number): { iv: Buffer; ct: Buffer } {
  // A missing field becomes empty hex and so a zero-byte IV, which aesGcmOpen refuses.
  const iv = hexToBytes(fields[at] ?? '', KEY_FIELD_MAX);
  const ct = hexToBytes(fields.slice(at + 1).join(''), BLOB_TEXT_MAX + 16);
  return { iv, ct };
}

/**
 * The length is checked before the split, so an oversized blob is never cut into fields. Input
 * that str cannot turn into text becomes a single empty field, which the callers' format checks
 * reject.
 */
function blobFields(blob: unknown): string[] {
  const s = str(blob);
  if (s.length > BLOB_CHARS_MAX) fail('blob too large');
  return s.split(':');
}

// ---- static blob ----

export function aesSealBlob(keyHex: string, plaintext: string): string {
  const key = epochKey(keyHex);
  const pt = textBytes(plaintext);
  try {
    // One epoch key may serve many blobs, so they differ only by the random IV that aesGcmSeal
    // draws per call. The text "hi" becomes 18 bytes with its tag, or 36 hex digits.
    const { iv, ct } = aesGcmSeal(key, pt);
    return `KVR1AES:${bytesToHex(iv)}:${bytesToHex(ct)}`;
  } finally {
    wipe(key);
  }
}

export function aesOpenBlob(keyHex: string, blob: string): string {
  const s = str(blob);
  if (!s.startsWith('KVR1AES:') || s.startsWith('KVR1AESR:')) fail('not KVR1AES');
  const fields = blobFields(s);
  if (fields.length < 3) fail('bad KVR1AES');
  const key = epochKey(keyHex);
  try {
    const { iv, ct } = ivAndCt(fields, 1);
    return utf8(aesGcmOpen(key, iv, ct));
  } finally {
    wipe(key);
  }
}

// ---- hash ratchet ----

export interface RatchetSealRequest {
  chain_hex?: unknown;
  n?: unknown;
  plaintext?: unknown;
}

export interface RatchetOpenRequest {
  chain_hex?: unknown;
  n?: unknown;
  skipped?: unknown;
  blob?: unknown;
}

/**
 * The state to store in place of the one sent in; n is the index the chain key stands at, not the
 * index of the opened message.
 */
export interface RatchetOpened {
  plaintext: string;
  next_chain_hex: string;
  n: number;
  skipped: Record<string, string>;
}

function chainKey(hex: unknown): Buffer {
  const k = hexToBytes(hex, KEY_FIELD_MAX);
  if (k.length !== 32) fail('chain key must be 32 bytes');
  return k;
}

/** The chain's own index: absent or not a number is 0; a number must be a whole index. */
function chainIndex(n: unknown): number {
  let v: number;
  if (typeof n === 'number') v = n;
  else if (typeof n === 'string' && /^\d{1,16}$/.test(n.trim())) v = Number(n.trim());
  else return 0;
  // NaN counts as absent, while -1, 1.5 and Infinity go on to the next check and fail.
  if (Number.isNaN(v)) return 0;
  if (!Number.isSafeInteger(v) || v < 0) fail('bad ratchet index');
  return v;
}

/** The index a peer wrote into a blob: decimal digits only. */
function blobIndex(field: string): number {
  if (!/^\d{1,16}$/.test(field)) fail('bad ratchet index');
  const v = Number(field);
  // Sixteen digits can exceed the largest exact integer: 9999999999999999 passes the pattern and
  // is refused here.
  if (!Number.isSafeInteger(v)) fail('bad ratchet index');
  return v;
}

function messageKey(ck: Uint8Array): Buffer {
  return sha256(MK_LABEL, ck);
}

/**
 * The step cannot be reversed: once the old chain key is gone, earlier message keys cannot be
 * worked out from the new one.
 */
function nextChain(ck: Uint8Array): Buffer {
  return sha256(CK_LABEL, ck);
}

/** A copy of a stored skipped-key map, keeping only well-formed entries. */
function copySkipped(skipped: unknown): Map<number, string> {
  const out = new Map<number, string>();
  if (!skipped || typeof skipped !== 'object' || Array.isArray(skipped)) return out;
  for (const [k, v] of Object.entries(skipped as Record<string, unknown>)) {
    if (typeof v !== 'string' || !/^\d{1,16}$/.test(k)) continue;
    const i = Number(k);
    // "7" and "07" both land on index 7 and the later one wins. The value is not decoded here, so
    // bad hex fails only when that index is opened.
    if (Number.isSafeInteger(i)) out.set(i, v);
  }
  return out;
}

function skippedRecord(m: Map<number, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const i of [...m.keys()].sort((a, b) => a - b)) out[String(i)] = m.get(i)!;
  return out;
}

/**
 * Seals with the key of the current index and returns the state one step on: a request with n 4
 * gives a blob marked 4 and returns n 5. Sealing again from the old state would reuse the same
 * message key.
 */
export function ratchetSeal(req: RatchetSealRequest): { blob: string; next_chain_hex: string; n: number } {
  const r = req ?? {};
  const ck = chainKey(r.chain_hex);
  const n = chainIndex(r.n);
  const pt = textBytes(r.plaintext);
  const mk = messageKey(ck);
  const next = nextChain(ck);
  try {
    const { iv, ct } = aesGcmSeal(mk, pt);
    return { blob: `KVR1AESR:${n}:${bytesToHex(iv)}:${bytesToHex(ct)}`, next_chain_hex: bytesToHex(next), n: n + 1 };
  } finally {
    wipe(ck, mk, next);
  }
}

/**
 * Takes one of three ways: a kept key for a late message, refusal of a past one, or stepping the
 * chain forward. With n 5 and a blob marked 8, keys 5, 6 and 7 are kept, key 8 opens the blob and
 * n becomes 9.
 */
export function ratchetOpen(req: RatchetOpenRequest): RatchetOpened {
  const r = req ?? {};
  const ck0 = chainKey(r.chain_hex);
  const cur = chainIndex(r.n);
  const skipped = copySkipped(r.skipped);
  const fields = blobFields(r.blob);
  if (fields[0] !== 'KVR1AESR' || fields.length < 4) fail('not KVR1AESR');
  const want = blobIndex(fields[1]);

  // Kept keys usually lie below the chain's index, so this lookup must come before the check for
  // past indexes, which would refuse them.
  const kept = skipped.get(want);
  if (kept !== undefined) {
    const chainHex = bytesToHex(ck0);
    wipe(ck0);
    const mk = hexToBytes(kept, 64);
    // Only the copy loses the key. If opening fails, the caller's own map still has it.
    skipped.delete(want);
    try {
      const { iv, ct } = ivAndCt(fields, 2);
      const plaintext = utf8(aesGcmOpen(mk, iv, ct));
      return { plaintext, next_chain_hex: chainHex, n: cur, skipped: skippedRecord(skipped) };
    } finally {
      wipe(mk);
    }
  }
  if (want < cur) {
    wipe(ck0);
    fail('forward secrecy: message key already deleted');
  }
  // Bounds the hashing that an index in a blob can demand before its tag is checked. At index 10,
  // 138 is accepted and 139 refused.
  if (want - cur > RATCHET_GAP_MAX) {
    wipe(ck0);
    fail('ratchet gap too large');
  }

  let ck = ck0;
  for (let i = cur; i < want; i++) {
    const mk = messageKey(ck);
    skipped.set(i, bytesToHex(mk));
    wipe(mk);
    // The next key must be derived before the current one is wiped, or the chain would go on from
    // zeros.
    const next = nextChain(ck);
    wipe(ck);
    ck = next;
  }
  const mk = messageKey(ck);
  const next = nextChain(ck);
  wipe(ck);
  if (skipped.size > SKIPPED_MAX) {
    // A numeric sort is needed because the default one compares as text and would put 10 before 9.
    const order = [...skipped.keys()].sort((a, b) => a - b);
    for (let j = 0; j < order.length - SKIPPED_MAX; j++) skipped.delete(order[j]);
  }
  try {
    const { iv, ct } = ivAndCt(fields, 2);
    const plaintext = utf8(aesGcmOpen(mk, iv, ct));
    return { plaintext, next_chain_hex: bytesToHex(next), n: want + 1, skipped: skippedRecord(skipped) };
  } finally {
    wipe(mk, next);
  }
}

/**
 * Moves a chain state forward to index `to` without opening anything: the message keys passed
 * over join the skipped keys, of which the newest SKIPPED_MAX stay, as an open that far ahead
 * would leave them. For a reader that fell more than the open's gap limit behind.
 */
export function ratchetAdvance(req: { chain_hex?: unknown; n?: unknown; skipped?: unknown }, to: number): { chain_hex: string; n: number; skipped: Record<string, string> } {
  const r = req ?? {};
  let ck = chainKey(r.chain_hex);
  const cur = chainIndex(r.n);
  if (!Number.isSafeInteger(to) || to < cur) fail('bad ratchet index');
  const skipped = copySkipped(r.skipped);
  // only the keys that can stay are kept; the chain itself steps through all of them
  const keepFrom = Math.max(cur, to - SKIPPED_MAX);
  for (let i = cur; i < to; i++) {
    // Going from 0 to 300 hashes the chain 300 times but keeps only keys 172 to 299, which is 128
    // of them.
    if (i >= keepFrom) {
      const mk = messageKey(ck);
      skipped.set(i, bytesToHex(mk));
      wipe(mk);
    }
    const next = nextChain(ck);
    wipe(ck);
    ck = next;
  }
  // Entries that were already stored come on top of the new ones, so the cap has to be applied
  // again.
  if (skipped.size > SKIPPED_MAX) {
    const order = [...skipped.keys()].sort((a, b) => a - b);
    for (let j = 0; j < order.length - SKIPPED_MAX; j++) skipped.delete(order[j]);
  }
  const chainHex = bytesToHex(ck);
  wipe(ck);
  return { chain_hex: chainHex, n: to, skipped: skippedRecord(skipped) };
}

// ---- key wraps ----

function secretBytes(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  // The entries are checked because Uint8Array.from would silently turn 256 into 0 and so change
  // the secret.
  if (Array.isArray(v) && v.length <= 64 && v.every((x) => Number.isInteger(x) && x >= 0 && x <= 255)) return Uint8Array.from(v);
  fail('ecdh secret must be 32 bytes');
}

function ecdhSecret(v: unknown): Uint8Array {
  const s = secretBytes(v);
  if (s.length !== 32) fail('ecdh secret must be 32 bytes');
  return s;
}

/** Wrap key from the ECDH secret, made hybrid when the recipient has an ML-KEM key. */
export function combineWrapKey(ecdhBitsArr: Uint8Array | ArrayBuffer | number[], mlkemPkB64: string): { key: Buffer; kem_ct_b64: string } {
  const ecdh = ecdhSecret(ecdhBitsArr);
  const pkText = str(mlkemPkB64).trim();
  // Without an ML-KEM key the ECDH secret itself is the wrap key, copied so that wiping one buffer
  // leaves the other intact. The empty ciphertext sends combineUnwrapKey down the matching path.
  if (!pkText) return { key: Buffer.from(ecdh), kem_ct_b64: '' };
  const { ct, ss } = mlkemEncapsulate(b64ToBytes(pkText, KEY_FIELD_MAX));
  const key = sha256(ecdh, ss);
  wipe(ss);
  return { key, kem_ct_b64: bytesToB64(ct) };
}

export function combineUnwrapKey(ecdhBitsArr: Uint8Array | ArrayBuffer | number[], kemCtB64: string, mlkemSkB64: string): Buffer {
  const ecdh = ecdhSecret(ecdhBitsArr);
  const ctText = str(kemCtB64).trim();
  if (!ctText) return Buffer.from(ecdh);
  const skText = str(mlkemSkB64).trim();
  if (!skText) fail('hybrid wrap needs the device ML-KEM key');
  const sk = b64ToBytes(skText, KEY_FIELD_MAX);
  try {
    // ML-KEM gives a wrong secret rather than an error for a well-sized ciphertext that does not
    // match, so a mismatch shows up later as a failed AES tag.
    const ss = mlkemDecapsulate(b64ToBytes(ctText, KEY_FIELD_MAX), sk);
    const key = sha256(ecdh, ss);
    wipe(ss);
    return key;
  } finally {
    wipe(sk);
  }
}

export interface KeyWrap {
  eph_pk_b64: string;
  wrap_blob: string;
  kem_ct_b64: string;
}

/**
 * Draws a fresh ephemeral P-256 key per call, so wrapping one epoch key for two devices gives
 * unrelated wrap keys. The ephemeral public key travels with the wrap for unwrapChannelKey to
 * repeat the agreement.
 */
export function wrapChannelKey(req: { recipient_pk_b64?: unknown; recipient_mlkem_pk_b64?: unknown; key_hex?: unknown }): KeyWrap {
  const r = req ?? {};
  let hex = str(r.key_hex).trim();
  if (/^0x/i.test(hex)) hex = hex.slice(2);
  hex = hex.toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(hex)) fail('key_hex must be 32 bytes');
  const pkText = str(r.recipient_pk_b64).trim();
  if (!pkText) fail('recipient_pk_b64 required');
  const { secret, ephSpki } = p256Ephemeral(b64ToBytes(pkText, KEY_FIELD_MAX));
  const epoch = Buffer.from(hex, 'hex');
  // Starts as null so that the cleanup can run even when combineWrapKey throws; wipe skips null.
  let wrapKey: Buffer | null = null;
  try {
    const c = combineWrapKey(secret, str(r.recipient_mlkem_pk_b64));
    wrapKey = c.key;
    const { iv, ct } = aesGcmSeal(wrapKey, epoch);
    return { eph_pk_b64: bytesToB64(ephSpki), wrap_blob: `KVR1WRAP:${bytesToHex(iv)}:${bytesToHex(ct)}`, kem_ct_b64: c.kem_ct_b64 };
  } finally {
    wipe(secret, epoch, wrapKey);
  }
}

export function unwrapChannelKey(req: { sk_pkcs8_b64?: unknown; mlkem_sk_b64?: unknown; eph_pk_b64?: unknown; wrap_blob?: unknown; kem_ct_b64?: unknown }): { key_hex: string } {
  const r = req ?? {};
  const skText = str(r.sk_pkcs8_b64).trim();
  const ephText = str(r.eph_pk_b64).trim();
  const blob = str(r.wrap_blob);
  if (!skText || !ephText || !blob.startsWith('KVR1WRAP:')) fail('sk_pkcs8_b64, eph_pk_b64, wrap_blob required');
  // A wrap of a 32-byte key takes 130 characters, so this bound leaves ample room.
  if (blob.length > 4096) fail('blob too large');
  const fields = blob.split(':');
  const skDer = b64ToBytes(skText, KEY_FIELD_MAX);
  let secret: Buffer;
  try {
    secret = p256EcdhDer(skDer, b64ToBytes(ephText, KEY_FIELD_MAX));
  } finally {
    wipe(skDer);
  }
  let wrapKey: Buffer | null = null;
  try {
    wrapKey = combineUnwrapKey(secret, str(r.kem_ct_b64), str(r.mlkem_sk_b64));
    const { iv, ct } = ivAndCt(fields, 1);
    const key = aesGcmOpen(wrapKey, iv, ct);
    const key_hex = bytesToHex(key);
    wipe(key);
    return { key_hex };
  } finally {
    wipe(secret, wrapKey);
  }
}
