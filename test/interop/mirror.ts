// A second, independent rendering of the peer-facing E2EE byte formats, used to check the
// service's modules from the outside. Every random input can be fixed so that the
// deterministic parts can be compared byte for byte. It imports nothing of the program; the unit
// and the interop tests both check against it.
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
import { blake3 } from '@noble/hashes/blake3.js';

// ---------- encodings ----------

export function s(v: unknown): string {
  // Absent and empty values read the same to the callers, while 0 and false keep their text, '0'
  // and 'false'.
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Strips one 0x prefix and checks the rest before decoding, because Buffer's hex decoder stops
 * quietly at the first bad character instead of throwing. Empty text is valid and gives an empty
 * buffer.
 */
export function unhex(input: unknown): Buffer {
  let t = s(input);
  if (t.startsWith('0x') || t.startsWith('0X')) t = t.slice(2);
  if (t.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(t)) throw new Error('bad hex');
  return Buffer.from(t, 'hex');
}

export const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
export const b64 = (b: Uint8Array): string => Buffer.from(b).toString('base64');
/**
 * Node's base64 decoder skips characters it does not know rather than throwing, so damaged input
 * shows up later as a wrong length or a failed key import.
 */
export const unb64 = (v: unknown): Buffer => Buffer.from(s(v), 'base64');
/**
 * Invalid byte sequences become U+FFFD instead of an error, and a leading byte order mark is
 * dropped.
 */
export const utf8 = (b: Uint8Array): string => new TextDecoder('utf-8', { fatal: false }).decode(b);
export const ascii = (t: string): Buffer => Buffer.from(t, 'latin1');

/**
 * The parts are hashed back to back with no lengths between them, so ('ab', 'c') and ('a', 'bc')
 * give the same digest. Changing the width of a part or the order in a caller changes what is
 * bound.
 */
export function sha256(...parts: Uint8Array[]): Buffer {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest();
}

// ---------- primitives ----------

const TAG = 16;

/**
 * Answers the ciphertext followed by the 16-byte tag. The array is evaluated left to right, which
 * matters: getAuthTag works only after final has run.
 */
export function gcmSeal(key: Uint8Array, iv: Uint8Array, pt: Uint8Array): Buffer {
  const c = createCipheriv('aes-256-gcm', key, iv);
  return Buffer.concat([c.update(pt), c.final(), c.getAuthTag()]);
}

/**
 * The last 16 bytes are the tag and the rest is ciphertext. The clamps are there because a
 * negative subarray index counts from the end of the buffer. A wrong key, IV or tag makes final
 * throw, so no plaintext is returned.
 */
export function gcmOpen(key: Uint8Array, iv: Uint8Array, ctTag: Uint8Array): Buffer {
  const buf = Buffer.from(ctTag);
  const d = createDecipheriv('aes-256-gcm', key, iv);
  d.setAuthTag(buf.subarray(Math.max(0, buf.length - TAG)));
  return Buffer.concat([d.update(buf.subarray(0, Math.max(0, buf.length - TAG))), d.final()]);
}

/**
 * Fixed DER headers: node:crypto imports X25519 keys in a container, while the envelope carries
 * them as raw 32 bytes. Putting the header in front of a raw key makes the complete PKCS#8 or SPKI
 * encoding.
 */
const X_PKCS8 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const X_SPKI = Buffer.from('302a300506032b656e032100', 'hex');

export const xPriv = (raw: Uint8Array): KeyObject =>
  createPrivateKey({ key: Buffer.concat([X_PKCS8, raw]), format: 'der', type: 'pkcs8' });
export const xPub = (raw: Uint8Array): KeyObject =>
  createPublicKey({ key: Buffer.concat([X_SPKI, raw]), format: 'der', type: 'spki' });
/**
 * Rebuilds the public half from the private one, then cuts the 12-byte SPKI header off the export
 * to leave the raw 32 bytes.
 */
export const xPubOf = (skRaw: Uint8Array): Buffer =>
  (createPublicKey(xPriv(skRaw)).export({ format: 'der', type: 'spki' }) as Buffer).subarray(X_SPKI.length);
export const x25519 = (skRaw: Uint8Array, pkRaw: Uint8Array): Buffer =>
  diffieHellman({ privateKey: xPriv(skRaw), publicKey: xPub(pkRaw) });

export const pPriv = (pkcs8: Uint8Array): KeyObject => createPrivateKey({ key: Buffer.from(pkcs8), format: 'der', type: 'pkcs8' });
export const pPub = (spki: Uint8Array): KeyObject => createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
export const spkiOf = (pkcs8: Uint8Array): Buffer =>
  createPublicKey(pPriv(pkcs8)).export({ format: 'der', type: 'spki' }) as Buffer;
/**
 * Unlike x25519 above, both keys come as full DER encodings, which also name the curve.
 */
export const p256 = (pkcs8: Uint8Array, spki: Uint8Array): Buffer =>
  diffieHellman({ privateKey: pPriv(pkcs8), publicKey: pPub(spki) });

/**
 * The encoding depends on the maker: raw bytes for X25519 and ML-KEM, SPKI and PKCS#8 DER for
 * P-256.
 */
export interface Pair { pk: Buffer; sk: Buffer }

export function newX25519(): Pair {
  const sk = randomBytes(32);
  return { pk: xPubOf(sk), sk };
}

export function newP256(): Pair {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return {
    pk: publicKey.export({ format: 'der', type: 'spki' }) as Buffer,
    sk: privateKey.export({ format: 'der', type: 'pkcs8' }) as Buffer,
  };
}

/**
 * ML-KEM-768 key generation is deterministic in its 64-byte seed, so passing the same seed gives
 * the same pair again.
 */
export function newMlkem(seed: Uint8Array = randomBytes(64)): Pair {
  const { publicKey, secretKey } = ml_kem768.keygen(seed);
  return { pk: Buffer.from(publicKey), sk: Buffer.from(secretKey) };
}

export interface Peer { x: Pair; p: Pair; k: Pair }
export const newPeer = (): Peer => ({ x: newX25519(), p: newP256(), k: newMlkem() });

/**
 * With a fixed 32-byte m the ciphertext and the shared secret are repeatable for a given public
 * key.
 */
export function encaps(pk: Uint8Array, m: Uint8Array = randomBytes(32)): { ct: Buffer; ss: Buffer } {
  const r = ml_kem768.encapsulate(pk, m);
  return { ct: Buffer.from(r.cipherText), ss: Buffer.from(r.sharedSecret) };
}

/**
 * ML-KEM does not report a ciphertext made for another key: decapsulation then answers an
 * unrelated secret, and the mismatch surfaces at the tag check of whatever that secret keys.
 */
export const decaps = (ct: Uint8Array, sk: Uint8Array): Buffer => Buffer.from(ml_kem768.decapsulate(ct, sk));

// ---------- direct-message envelope ----------

export const DM_PREFIX = 'KVR1DM:';
/**
 * Same order as the object literal in dmSealObject. The last one, inbox, is present just when the
 * request held a valid value.
 */
export const DM_MEMBERS = ['v', 'alg', 'from', 'to', 'n', 'eph', 'iv', 'ct', 'kem', 'pq', 'next_p256', 'next_mlkem', 'next_x25519', 'inbox'];

/**
 * Block layout: two-byte big-endian length, the UTF-8 text, then filler up to at least 480 bytes.
 * 'hi' gives 00 02, two text bytes and 476 filler bytes; a 600-byte text gives 602 bytes and no
 * filler, so beyond 478 bytes the block size follows the text.
 */
export function pad(text: string, filler?: Uint8Array): Buffer {
  const t = Buffer.from(text, 'utf8');
  // The largest length the two-byte field can hold, counted in UTF-8 bytes and not in characters.
  if (t.length > 65535) throw new Error('message too long');
  const size = Math.max(480, t.length + 2);
  const out = Buffer.alloc(size);
  out.writeUInt16BE(t.length, 0);
  t.copy(out, 2);
  const fill = filler ?? randomBytes(size - 2 - t.length);
  // The end bound cuts a filler that is too long, and one that is too short leaves the zeros from
  // alloc behind it.
  Buffer.from(fill).copy(out, 2 + t.length, 0, size - 2 - t.length);
  return out;
}

export function unpad(block: Uint8Array): string {
  if (block.length < 2) throw new Error('short plaintext');
  // Big-endian, so the bytes 01 2c mean 300. The next check keeps a false length from reaching
  // past the block; the filler behind the text is not inspected.
  const len = (block[0]! << 8) | block[1]!;
  if (len + 2 > block.length) throw new Error('bad pad');
  return utf8(block.subarray(2, 2 + len));
}

/**
 * The shift by zero wraps the number to 32 bits, where writeUInt32BE alone would throw: -1 becomes
 * 4294967295 and NaN becomes 0.
 */
const u32be = (n: number): Buffer => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0, 0);
  return b;
};

/**
 * Sealer and opener must feed the same four parts in this order. Without ML-KEM the third adds no
 * bytes. Since n is hashed in, an envelope whose n was changed to another 32-bit value derives
 * another key and fails its tag.
 */
export const dmKey = (classical: Uint8Array, kemSs: Uint8Array | null, n: number): Buffer =>
  sha256(ascii('kovrane-dm-mk-v1'), classical, kemSs ?? new Uint8Array(0), u32be(n));

/**
 * Fixing the ephemeral key in use, iv, kemM and either filler or block makes a sealed envelope
 * repeatable byte for byte. When block is given, the plaintext and filler are not used.
 */
export interface DmFixed {
  ephX25519Sk?: Uint8Array; // raw ephemeral private key
  ephP256Sk?: Uint8Array; // PKCS#8 ephemeral private key
  iv?: Uint8Array;
  kemM?: Uint8Array; // ML-KEM encapsulation randomness
  filler?: Uint8Array;
  block?: Uint8Array; // seal these bytes instead of the padded text
}

export interface DmSealRequest {
  from?: unknown; to?: unknown; plaintext?: unknown; n?: unknown;
  peer_p256_b64?: unknown; peer_x25519_b64?: unknown; peer_mlkem_b64?: unknown;
  next_p256_b64?: unknown; next_mlkem_b64?: unknown; next_x25519_b64?: unknown; inbox?: unknown;
}

/** The envelope object before encoding, members in wire order. */
export function dmSealObject(req: DmSealRequest, fx: DmFixed = {}): Record<string, unknown> {
  // Text that is not a number becomes NaN, which u32be hashes as 0 and JSON writes as null; the
  // opener reads null as 0 again, so both ends agree on the key.
  const n = req.n === undefined || req.n === null ? 0 : Number(req.n);
  let classical: Buffer | null = null;
  let v = 0, alg = 0, eph = '';
  const px = s(req.peer_x25519_b64).trim();
  if (px) {
    // X25519 is tried first, and whatever goes wrong here leads to the P-256 branch instead of an
    // error. A 31-byte key beside a usable P-256 key therefore gives v 1 and alg 10.
    try {
      const pk = unb64(px);
      if (pk.length !== 32) throw new Error('x25519 peer pk must be 32 bytes');
      const sk = fx.ephX25519Sk ? Buffer.from(fx.ephX25519Sk) : randomBytes(32);
      classical = x25519(sk, pk);
      eph = b64(xPubOf(sk));
      // Set last, after the agreement has succeeded, so a failed attempt leaves no X25519 labels
      // behind.
      v = 2; alg = 11;
    } catch { classical = null; }
  }
  if (!classical) {
    // This is the last resort, so a missing P-256 key ends the seal here, even if the X25519 key
    // was present but unusable.
    const pp = s(req.peer_p256_b64);
    if (!pp) throw new Error('peer device key missing');
    const sk = fx.ephP256Sk ? Buffer.from(fx.ephP256Sk) : newP256().sk;
    classical = p256(sk, unb64(pp));
    eph = b64(spkiOf(sk));
    v = 1; alg = 10;
  }
  let kem = '';
  let ss: Buffer | null = null;
  const pk = s(req.peer_mlkem_b64);
  // ML-KEM is added on top of either curve. There is no catch: a malformed ML-KEM key fails the
  // whole seal rather than sending an envelope without it.
  if (pk) {
    const e = encaps(unb64(pk), fx.kemM ?? randomBytes(32));
    kem = b64(e.ct);
    ss = e.ss;
  }
  const key = dmKey(classical, ss, n);
  const iv = fx.iv ? Buffer.from(fx.iv) : randomBytes(12);
  const block = fx.block ? Buffer.from(fx.block) : pad(s(req.plaintext), fx.filler);
  // JSON.stringify keeps insertion order, so the order of these members is part of the encoded
  // bytes; moving one changes the blob. The pq flag simply follows whether kem was filled.
  const obj: Record<string, unknown> = {
    v, alg, from: s(req.from), to: s(req.to), n, eph, iv: hex(iv), ct: hex(gcmSeal(key, iv, block)),
    kem, pq: kem !== '', next_p256: s(req.next_p256_b64), next_mlkem: s(req.next_mlkem_b64), next_x25519: s(req.next_x25519_b64),
  };
  // An inbox must be 64 hex digits after trimming and lower-casing. Anything else leaves the
  // member out entirely, whereas an absent next_ key is written as empty text.
  const inbox = s(req.inbox).trim().toLowerCase();
  if (/^[0-9a-f]{64}$/.test(inbox)) obj.inbox = inbox;
  return obj;
}

export const encodeDm = (obj: unknown): string => DM_PREFIX + b64(Buffer.from(JSON.stringify(obj), 'utf8'));

export const dmSeal = (req: DmSealRequest, fx: DmFixed = {}): { blob: string } => ({ blob: encodeDm(dmSealObject(req, fx)) });

/**
 * The prefix is matched exactly, case included. Malformed JSON throws from JSON.parse, and the
 * members are not checked here, which is why dmOpenFull converts each one it reads.
 */
export function decodeDm(blob: unknown): Record<string, unknown> {
  const t = s(blob);
  if (!t.startsWith(DM_PREFIX)) throw new Error('not KVR1DM');
  return JSON.parse(utf8(unb64(t.slice(DM_PREFIX.length)))) as Record<string, unknown>;
}

/**
 * An optional NUL, then COVER, then nothing but lower-case hex to the end: 'COVER' and 'COVER0a'
 * match, 'COVER me' does not.
 */
export const isCoverPlaintext = (text: unknown): boolean => /^\u0000?COVER[0-9a-f]*$/.test(s(text));

export interface DmKeyRecord { p256_sk_b64?: unknown; x25519_sk_b64?: unknown; mlkem_sk_b64?: unknown }

const errText = (e: unknown): string => (e instanceof Error ? e.message : s(e));

/** Opens an envelope; also answers the raw decrypted block for structural checks. */
export function dmOpenFull(req: { blob?: unknown; keys?: DmKeyRecord[] }): { opened: Record<string, unknown>; block: Buffer } {
  const env = decodeDm(req.blob);
  // Either label is enough to choose X25519. An envelope with v 1 and alg 11 is still opened with
  // the X25519 key.
  const xMode = Number(env.v) === 2 || Number(env.alg) === 11;
  const kem = s(env.kem);
  let last = 'no device key';
  const keys = req.keys ?? [];
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    const classicalSk = s(xMode ? k.x25519_sk_b64 : k.p256_sk_b64);
    // Records lacking a needed key are passed over without touching last, so if none qualifies the
    // caller sees 'no device key'.
    if (!classicalSk) continue;
    if (kem && !s(k.mlkem_sk_b64)) continue;
    // The envelope does not say which record fits, so each is tried until one passes the GCM tag.
    // A failure in key import, decryption or unpadding just moves on to the next.
    try {
      const classical = xMode ? x25519(unb64(classicalSk), unb64(env.eph)) : p256(unb64(classicalSk), unb64(env.eph));
      const ss = kem ? decaps(unb64(kem), unb64(k.mlkem_sk_b64)) : null;
      const key = dmKey(classical, ss, Number(env.n ?? 0));
      const block = gcmOpen(key, unhex(env.iv), unhex(env.ct));
      const plaintext = unpad(block);
      // A missing, zero or non-numeric alg is reported as the mode actually used, 11 or 10. The
      // key_index answered below counts skipped records too, so it indexes the caller's own list.
      const alg = Number(env.alg ?? 0);
      return {
        block,
        opened: {
          plaintext,
          from: s(env.from), to: s(env.to), n: Number(env.n ?? 0),
          next_p256: s(env.next_p256), next_mlkem: s(env.next_mlkem), next_x25519: s(env.next_x25519),
          inbox: s(env.inbox),
          cover: isCoverPlaintext(plaintext),
          pq: Boolean(env.pq),
          alg: alg === 0 || Number.isNaN(alg) ? (xMode ? 11 : 10) : alg,
          key_index: i,
        },
      };
    } catch (e) {
      // Later failures overwrite earlier ones, so the final error comes from the last record
      // tried, not from the closest match.
      last = errText(e);
    }
  }
  throw new Error(last || 'decrypt failed');
}

export const dmOpen = (req: { blob?: unknown; keys?: DmKeyRecord[] }): Record<string, unknown> => dmOpenFull(req).opened;

/** An envelope around a given padded block (one the sealer would never make), version and
 * members overridable. */
export function dmSealBlock(o: {
  block: Uint8Array; n: number; peerX?: string; peerP?: string; peerK?: string; v?: number; alg?: number; extra?: Record<string, unknown>;
}): string {
  // The seal is made under the real mode first; v and alg are replaced afterwards and do not
  // affect the key. That allows a block sealed with X25519 to carry other labels.
  const obj = dmSealObject({ from: 'mirror', to: 'reader', n: o.n, peer_x25519_b64: o.peerX, peer_p256_b64: o.peerP, peer_mlkem_b64: o.peerK }, { block: o.block });
  // Overwriting a member keeps its place in the JSON, while new names from extra go to the end. As
  // extra is spread last, it wins over v and alg too.
  return encodeDm({ ...obj, ...(o.v === undefined ? {} : { v: o.v }), ...(o.alg === undefined ? {} : { alg: o.alg }), ...o.extra });
}

// ---------- server-sealed body ----------

const D = ascii('kovrane-msg-aead-v1');

function le64(i: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(i), 0);
  return b;
}

/**
 * One 64-byte BLAKE3 output is split in half, so encryption and tag use different keys. The nonce
 * is hashed in, which makes both change with each new nonce.
 */
function bodyKeys(ss: Uint8Array, nonce: Uint8Array): { enc: Uint8Array; mac: Uint8Array } {
  const k = blake3(Buffer.concat([D, ss, nonce]), { dkLen: 64 });
  return { enc: k.slice(0, 32), mac: k.slice(32, 64) };
}

/**
 * Each counter value yields 32 bytes. For len 40, block 0 fills bytes 0 to 31 and block 1 gives
 * its first 8; len 0 runs no round.
 */
export function keystream(enc: Uint8Array, nonce: Uint8Array, len: number): Buffer {
  const out = Buffer.alloc(len);
  for (let i = 0; i * 32 < len; i++) {
    const blk = blake3(Buffer.concat([D, ascii('ks'), nonce, le64(i)]), { key: enc });
    Buffer.from(blk).copy(out, i * 32, 0, Math.min(32, len - i * 32));
  }
  return out;
}

/**
 * Covers the nonce and the ciphertext, not the plaintext, so it can be checked before anything is
 * decrypted. The 32-byte hash is cut to 16.
 */
const bodyTag = (mac: Uint8Array, nonce: Uint8Array, ct: Uint8Array): Buffer =>
  Buffer.from(blake3(Buffer.concat([D, nonce, ct]), { key: mac })).subarray(0, 16);

/** Ciphertext and tag of raw bytes under a given shared secret and nonce. */
export function serverSealBody(ss: Uint8Array, nonce: Uint8Array, pt: Uint8Array): Buffer {
  const { enc, mac } = bodyKeys(ss, nonce);
  const ks = keystream(enc, nonce, pt.length);
  const ct = Buffer.alloc(pt.length);
  for (let j = 0; j < pt.length; j++) ct[j] = pt[j]! ^ ks[j]!;
  // The tag goes over the finished ciphertext, so a body is 16 bytes longer than its text, and an
  // empty text still gives 16 bytes.
  return Buffer.concat([ct, bodyTag(mac, nonce, ct)]);
}

/** The node's side: seal UTF-8 text to an ML-KEM-768 public key. */
export function serverSeal(mlkemPk: Uint8Array, text: string, nonce: Uint8Array = randomBytes(12), m?: Uint8Array):
  { kem_ct: Buffer; body: Buffer; nonce: Buffer } {
  const e = encaps(mlkemPk, m ?? randomBytes(32));
  return { kem_ct: e.ct, body: serverSealBody(e.ss, nonce, Buffer.from(text, 'utf8')), nonce: Buffer.from(nonce) };
}

export interface ServerOpenRequest {
  mlkem_sk_b64?: unknown;
  kem_ct_hex?: unknown; kem_ct_b64?: unknown;
  body_ct_hex?: unknown; body_ct_b64?: unknown;
  nonce_hex?: unknown; nonce_b64?: unknown;
  alg_id?: unknown;
}

/**
 * Hex wins when both spellings are given. If neither is, the result is an empty buffer, which the
 * length checks in serverSealOpen refuse for nonce and body.
 */
const pick = (h: unknown, b: unknown): Buffer => (s(h) !== '' ? unhex(h) : unb64(b));

/** Numbers and numeric texts are read; anything else (absent, blank, words, booleans) is 1. */
function readAlgId(v: unknown): number {
  let x = NaN;
  if (typeof v === 'number') x = v;
  else if (typeof v === 'string' && v.trim() !== '') x = Number(v);
  return Number.isNaN(x) ? 1 : x;
}

export function serverSealOpen(req: ServerOpenRequest): { plaintext: string } {
  const sk = s(req.mlkem_sk_b64).trim();
  if (!sk) throw new Error('mlkem_sk_b64 required');
  const kemCt = pick(req.kem_ct_hex, req.kem_ct_b64);
  const body = pick(req.body_ct_hex, req.body_ct_b64);
  const nonce = pick(req.nonce_hex, req.nonce_b64);
  if (nonce.length !== 12) throw new Error('nonce must be 12 bytes');
  // Exactly 16 bytes is allowed: a tag over an empty ciphertext.
  if (body.length < 16) throw new Error('body too short');
  const alg = readAlgId(req.alg_id);
  if (Number.isFinite(alg) && alg !== 0 && alg !== 1) throw new Error('unsupported alg_id ' + String(alg));
  const ss = decaps(kemCt, unb64(sk));
  // Refused after the decapsulation, so a malformed ML-KEM key or ciphertext reports its own error
  // first, even with alg_id 0. Moving this up would change which error a caller sees.
  if (alg === 0) throw new Error('legacy XOR open not supported in client Goal B path');
  const { enc, mac } = bodyKeys(ss, nonce);
  const ct = body.subarray(0, body.length - 16);
  const tag = body.subarray(body.length - 16);
  const want = bodyTag(mac, nonce, ct);
  // Collects the differences of all 16 bytes and decides once at the end, so the loop does not
  // stop at the first mismatch. The keystream is made only after the tag matches.
  let diff = 0;
  for (let i = 0; i < 16; i++) diff |= want[i]! ^ tag[i]!;
  if (diff !== 0) throw new Error('AEAD tag mismatch');
  const ks = keystream(enc, nonce, ct.length);
  const pt = Buffer.alloc(ct.length);
  for (let j = 0; j < ct.length; j++) pt[j] = ct[j]! ^ ks[j]!;
  return { plaintext: utf8(pt) };
}

// ---------- channel blobs ----------

function key32(keyHex: unknown, msg: string): Buffer {
  const k = unhex(keyHex);
  if (k.length !== 32) throw new Error(msg);
  return k;
}

export function aesSealBlob(keyHex: string, plaintext: string, iv: Uint8Array = randomBytes(12)): string {
  const key = key32(keyHex, 'key_hex must be 32 bytes');
  return 'KVR1AES:' + hex(iv) + ':' + hex(gcmSeal(key, iv, Buffer.from(plaintext, 'utf8')));
}

export function aesOpenBlob(keyHex: string, blob: string): string {
  const t = s(blob);
  // The colon belongs to the prefix, which keeps ratchet blobs, with an R in that place, out of
  // this path.
  if (!t.startsWith('KVR1AES:') || t.startsWith('KVR1AESR:')) throw new Error('not KVR1AES');
  const f = t.split(':');
  if (f.length < 3) throw new Error('bad KVR1AES');
  // Fields after the IV are joined without their colons, so a ciphertext split as 'bb:cc' reads as
  // 'bbcc'.
  return utf8(gcmOpen(unhex(keyHex), unhex(f[1]), unhex(f.slice(2).join(''))));
}

/**
 * Message key and next chain key come from the same chain key under different labels. Neither hash
 * can be run backwards, so a message key does not reveal the chain, nor a chain key the ones
 * before it.
 */
export const chanMk = (ck: Uint8Array): Buffer => sha256(ascii('kovrane-chan-mk-v1'), ck);
export const chanCk = (ck: Uint8Array): Buffer => sha256(ascii('kovrane-chan-ck-v1'), ck);

/** The message keys of the next `steps` messages from `chain`, and the chain key after them. */
export function ratchetKeys(chain: Uint8Array, steps: number): { mk: Buffer[]; ck: Buffer } {
  const mk: Buffer[] = [];
  let ck: Buffer = Buffer.from(chain);
  for (let i = 0; i < steps; i++) {
    // The message key is taken before the chain moves on; swapping the two lines would shift every
    // key by one message. Zero steps answer an empty list and a copy of the chain.
    mk.push(chanMk(ck));
    ck = chanCk(ck);
  }
  return { mk, ck };
}

/**
 * n is the index expected next, and next_chain_hex is the chain key belonging to it. skipped maps
 * a decimal index to the hex message key of a message passed over.
 */
export interface Opened { plaintext: string; next_chain_hex: string; n: number; skipped: Record<string, string> }

/**
 * Holds no state: the caller must store next_chain_hex and n before sealing again, or the next
 * message reuses this key. Sealing at n 5 writes 5 into the blob and answers 6.
 */
export function ratchetSeal(req: { chain_hex?: unknown; n?: unknown; plaintext?: unknown }, iv: Uint8Array = randomBytes(12)):
  { blob: string; next_chain_hex: string; n: number } {
  const ck = key32(req.chain_hex, 'chain key must be 32 bytes');
  let n = Number(req.n);
  if (req.n === undefined || req.n === null || Number.isNaN(n)) n = 0;
  const ct = gcmSeal(chanMk(ck), iv, Buffer.from(s(req.plaintext), 'utf8'));
  return { blob: `KVR1AESR:${n}:${hex(iv)}:${hex(ct)}`, next_chain_hex: hex(chanCk(ck)), n: n + 1 };
}

export function ratchetOpen(req: { chain_hex?: unknown; n?: unknown; skipped?: Record<string, string>; blob?: unknown }):
  Opened {
  let ck = key32(req.chain_hex, 'chain key must be 32 bytes');
  let cur = Number(req.n);
  if (req.n === undefined || req.n === null || Number.isNaN(cur)) cur = 0;
  // Work is done on a copy, so a blob that fails to open leaves the caller's record as it was.
  const skipped: Record<string, string> = { ...(req.skipped ?? {}) };
  const f = s(req.blob).split(':');
  if (f[0] !== 'KVR1AESR' || f.length < 4) throw new Error('not KVR1AESR');
  const want = Number(f[1]);
  if (!Number.isFinite(want) || want < 0) throw new Error('bad ratchet index');
  const iv = unhex(f[2]);
  const ct = unhex(f.slice(3).join(''));
  // Going through a number normalises the index, so '007' finds the entry stored as '7'.
  const k = String(want);
  if (Object.prototype.hasOwnProperty.call(skipped, k)) {
    const mk = unhex(skipped[k]);
    // A stored key serves one successful open. The chain and n go back unchanged, because a late
    // message does not move the ratchet.
    delete skipped[k];
    const plaintext = utf8(gcmOpen(mk, iv, ct));
    return { plaintext, next_chain_hex: hex(ck), n: cur, skipped };
  }
  // An earlier index without a stored key cannot be recovered, since the chain does not run
  // backwards.
  if (want < cur) throw new Error('forward secrecy: message key already deleted');
  // Bounds the hashing and storing one blob can cause: from 0, index 128 is accepted and 129 is
  // refused.
  if (want - cur > 128) throw new Error('ratchet gap too large');
  let mk: Buffer = Buffer.alloc(0);
  // With cur 3 and want 5, the keys of 3 and 4 are stored, mk ends as the key of 5, and ck is the
  // chain key for 6.
  for (let i = cur; i <= want; i++) {
    mk = chanMk(ck);
    ck = chanCk(ck);
    if (i < want) skipped[String(i)] = hex(mk);
  }
  // Sorted as numbers, since a text sort would put '10' before '9' and drop the wrong keys.
  const idx = Object.keys(skipped).map(Number).sort((a, b) => a - b);
  // Keeps the 128 highest indexes. With 130 stored, rounds 0 and 1 delete the two lowest and the
  // loop stops.
  for (let j = 0; idx.length - j > 128; j++) delete skipped[String(idx[j])];
  // Decryption comes after the bookkeeping, but a bad tag throws before anything is returned, so
  // the caller keeps its old chain.
  const plaintext = utf8(gcmOpen(mk, iv, ct));
  return { plaintext, next_chain_hex: hex(ck), n: want + 1, skipped };
}

// ---------- key wraps ----------

export function combineWrapKey(ecdh: Uint8Array, mlkemPkB64: string, m?: Uint8Array): { key: Buffer; kem_ct_b64: string } {
  // Without a recipient ML-KEM key the ECDH secret itself becomes the AES key, and the empty
  // kem_ct_b64 tells combineUnwrapKey to do the same.
  if (!s(mlkemPkB64)) return { key: Buffer.from(ecdh), kem_ct_b64: '' };
  const e = encaps(unb64(mlkemPkB64), m ?? randomBytes(32));
  return { key: sha256(ecdh, e.ss), kem_ct_b64: b64(e.ct) };
}

export function combineUnwrapKey(ecdh: Uint8Array, kemCtB64: string, mlkemSkB64: string): Buffer {
  if (!s(kemCtB64)) return Buffer.from(ecdh);
  // A wrap that carries an ML-KEM ciphertext cannot be opened with ECDH alone, so this names the
  // missing key instead of failing later at the tag.
  if (!s(mlkemSkB64)) throw new Error('hybrid wrap needs the device ML-KEM key');
  return sha256(ecdh, decaps(unb64(kemCtB64), unb64(mlkemSkB64)));
}

export interface WrapFixed { ephSk?: Uint8Array; iv?: Uint8Array; kemM?: Uint8Array }

export function wrapChannelKey(req: { recipient_pk_b64?: unknown; recipient_mlkem_pk_b64?: unknown; key_hex?: unknown }, fx: WrapFixed = {}):
  { eph_pk_b64: string; wrap_blob: string; kem_ct_b64: string } {
  let kh = s(req.key_hex);
  if (kh.startsWith('0x') || kh.startsWith('0X')) kh = kh.slice(2);
  kh = kh.toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(kh)) throw new Error('key_hex must be 32 bytes');
  const rpk = s(req.recipient_pk_b64);
  if (!rpk) throw new Error('recipient_pk_b64 required');
  const ephSk = fx.ephSk ? Buffer.from(fx.ephSk) : newP256().sk;
  const ecdh = p256(ephSk, unb64(rpk));
  const { key, kem_ct_b64 } = combineWrapKey(ecdh, s(req.recipient_mlkem_pk_b64), fx.kemM);
  const iv = fx.iv ? Buffer.from(fx.iv) : randomBytes(12);
  // The 32 raw bytes are wrapped, not their hex text, so an upper-case or 0x spelling of the key
  // leaves no trace in the blob.
  const ct = gcmSeal(key, iv, Buffer.from(kh, 'hex'));
  return { eph_pk_b64: b64(spkiOf(ephSk)), wrap_blob: 'KVR1WRAP:' + hex(iv) + ':' + hex(ct), kem_ct_b64 };
}

export function unwrapChannelKey(req: { sk_pkcs8_b64?: unknown; mlkem_sk_b64?: unknown; eph_pk_b64?: unknown; wrap_blob?: unknown; kem_ct_b64?: unknown }):
  { key_hex: string } {
  const blob = s(req.wrap_blob);
  if (!s(req.sk_pkcs8_b64) || !s(req.eph_pk_b64) || !blob.startsWith('KVR1WRAP:')) {
    throw new Error('sk_pkcs8_b64, eph_pk_b64, wrap_blob required');
  }
  // The recipient's private key with the ephemeral public key gives the secret that wrapChannelKey
  // got from the opposite halves.
  const ecdh = p256(unb64(req.sk_pkcs8_b64), unb64(req.eph_pk_b64));
  const key = combineUnwrapKey(ecdh, s(req.kem_ct_b64), s(req.mlkem_sk_b64));
  const f = blob.split(':');
  return { key_hex: hex(gcmOpen(key, unhex(f[1]), unhex(f.slice(2).join('')))) };
}

// ---------- one-time key bundles ----------

export function opkBundleHash(rows: readonly unknown[] | null | undefined): string {
  const list: Array<[string, string]> = [];
  for (const r of rows ?? []) {
    const row = r as Record<string, unknown> & unknown[];
    // Rows may be [id, key] pairs or records. Ids are lower-cased but keys are merely trimmed,
    // because base64 is case-sensitive. A null row or one lacking either part is dropped.
    const id = s(Array.isArray(r) ? row[0] : row?.opk_id).trim().toLowerCase();
    const pk = s(Array.isArray(r) ? row[1] : row?.mlkem_pk_b64).trim();
    if (id && pk) list.push([id, pk]);
  }
  // Sorting by id makes the hash independent of row order. The plain comparison goes by code
  // units, not locale; rows with equal ids keep their input order, so there the order still
  // counts.
  list.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const text = list.map(([id, pk]) => `${id}\t${pk}\n`).join('');
  return hex(blake3(Buffer.from(text, 'utf8')));
}

/**
 * Six lines with no newline after the last. Device id and hash are lower-cased, the user name
 * keeps its case, and count and ts go in untrimmed.
 */
export const opkSignMessage = (user: unknown, deviceId: unknown, hash: unknown, count: unknown, ts: unknown): string =>
  ['kovrane-e2ee-opk-v1', s(user).trim(), s(deviceId).trim().toLowerCase(), s(hash).trim().toLowerCase(), s(count), s(ts)].join('\n');
