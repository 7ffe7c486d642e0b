// Thousands of mutated envelopes, blobs, wraps and sealed bodies fed to the openers: every
// failure must be a plain Error whose message is one of the known texts. Seeded, so a failing
// case repeats; the seed and the case number are in the assertion message.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { blake3 } from '@noble/hashes/blake3.js';
import { dmSeal, dmOpen, serverSealOpen, generateDeviceKeys } from '../../../app/lib/dmE2ee.ts';
import { aesSealBlob, aesOpenBlob, ratchetSeal, ratchetOpen, wrapChannelKey, unwrapChannelKey } from '../../../app/lib/channelE2ee.ts';
import { decodeDm, encodeDm } from '../../interop/mirror.ts';
import { seeded as mulberry32 } from '../../fixtures/seeded.ts';

/**
 * Every test joins this list with its own, and the comparison is on the whole message, so
 * rewording an error in the openers means changing it here too.
 */
const COMMON = [
  'bad hex',
  'bad base64',
  'hex field too long',
  'base64 field too long',
  'Unsupported state or unable to authenticate data',
  'iv must be 12 bytes',
  'ciphertext too short',
  'aes key must be 32 bytes',
  'x25519 key must be 32 bytes',
  'bad x25519 key',
  'x25519 agreement failed',
  'bad p256 public key',
  'bad p256 private key',
  'p256 agreement failed',
  'bad mlkem public key',
  'bad mlkem secret key',
  'bad mlkem ciphertext',
];
const DM = ['not KVR1DM', 'envelope too large', 'bad envelope', 'no device key', 'decrypt failed', 'short plaintext', 'bad pad'];
const CHANNEL = [
  'not KVR1AES',
  'bad KVR1AES',
  'chain key must be 32 bytes',
  'not KVR1AESR',
  'bad ratchet index',
  'forward secrecy: message key already deleted',
  'ratchet gap too large',
  'blob too large',
  'sk_pkcs8_b64, eph_pk_b64, wrap_blob required',
  'hybrid wrap needs the device ML-KEM key',
  'key_hex must be 32 bytes',
  'recipient_pk_b64 required',
  'message too long',
  'plaintext must be text',
];
const SERVER = ['mlkem_sk_b64 required', 'nonce must be 12 bytes', 'body too short', 'legacy XOR open not supported in client Goal B path', 'AEAD tag mismatch'];

// JSON.parse's own messages are passed through for a malformed envelope payload.
const JSON_MESSAGE = /JSON|Unexpected|Unterminated|Bad (control|escaped)|Expected|position|property name|after array element|after property/;


/**
 * All four tests draw from this one generator, one after another. Adding, removing or reordering a
 * draw anywhere shifts every later case, so a case number means something only for the same code
 * and the same tests run. Key bytes come from generateDeviceKeys and randomBytes, not from here.
 */
const SEED = 0x6b767231;
const rnd = mulberry32(SEED);
/**
 * With rnd in [0, 1) this gives 0 to n - 1. The edits below use int(s.length + 1) so that the
 * position just past the end can be picked too.
 */
const int = (n: number) => Math.floor(rnd() * n);
const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
const ALPHABET = '0123456789abcdefABCDEFxX:=+/ -_\u0000\u00e9\ud83d\ude00{}[]",.-';

/**
 * Applies one edit out of nine. The result can equal the input, for instance when the cut falls at
 * the very end, so callers may not assume that a mutated text fails to open.
 */
function mutateText(s: string): string {
  switch (int(9)) {
    case 0: {
      const i = int(s.length + 1);
      // Replaces one character, or appends when i is the length. Spreading ALPHABET splits it by
      // code point, so its surrogate pair is inserted whole.
      return s.slice(0, i) + pick([...ALPHABET]) + s.slice(i + 1);
    }
    case 1: {
      const i = int(s.length + 1);
      // Removes 1 to 8 characters: '0123456789' with i = 2 and int(8) = 3 becomes '016789'.
      return s.slice(0, i) + s.slice(i + 1 + int(8));
    }
    case 2:
      return s.slice(0, int(s.length + 1));
    case 3: {
      const i = int(s.length + 1);
      return s.slice(0, i) + pick([':', '::', '0x', '==', '-1', '1e3', 'NaN']) + s.slice(i);
    }
    case 4: {
      const i = int(s.length + 1);
      const j = Math.min(s.length, i + int(40));
      // Repeats a run of up to 39 characters in place: 'abcdef' with i = 1 and j = 3 becomes
      // 'abcbcdef'.
      return s.slice(0, j) + s.slice(i, j) + s.slice(j);
    }
    case 5:
      return s.toUpperCase();
    case 6:
      return s + pick(['0', '00', 'zz', ':00', '=']);
    case 7:
      // One time in twenty the text grows by 300,000 characters, to reach the size limits;
      // otherwise it is reversed.
      return int(20) === 0 ? s + 'A'.repeat(300_000) : s.split('').reverse().join('');
    default: {
      const i = int(s.length);
      // Flips one of the low seven bits, so '0' can become '1'. On an empty text charCodeAt gives
      // NaN, which XOR treats as 0, and the result is a single character.
      const c = s.charCodeAt(i) ^ (1 << int(7));
      return s.slice(0, i) + String.fromCharCode(c) + s.slice(i + 1);
    }
  }
}

function oddValue(): unknown {
  return pick<unknown>([null, undefined, 0, -1, 1.5, 2 ** 53, NaN, Infinity, true, false, '', ' ', '0x', [], [1, 2], {}, { a: 1 }, 'x'.repeat(70_000), '1', '-0', Symbol.iterator.toString()]);
}

/**
 * Changes one field of a shallow copy, so the shared records passed in stay intact for the next
 * case. A text field is edited half the time and otherwise removed or replaced by an odd value;
 * any other field is removed one time in four and replaced the rest.
 */
function mutateRecord<T extends Record<string, unknown>>(r: T): T {
  const out: Record<string, unknown> = { ...r };
  const keys = Object.keys(out);
  const k = pick(keys);
  const roll = int(4);
  if (roll === 0) out[k] = oddValue();
  else if (roll === 1) delete out[k];
  else if (typeof out[k] === 'string') out[k] = mutateText(out[k] as string);
  else out[k] = oddValue();
  return out as T;
}

type Outcome = { ok: true } | { ok: false; error: unknown };

/**
 * Calling fn inside the try and awaiting its result catches both a synchronous throw and a
 * rejected promise, so the same helper serves dmOpen and the synchronous openers. fn runs before
 * the first await, which keeps draws made inside it in sequence.
 */
async function outcome(fn: () => unknown): Promise<Outcome> {
  try {
    await fn();
    return { ok: true };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * A success passes here, which is why each test also counts its failures. The constructor must be
 * Error itself: a TypeError from reading a field of undefined is an instance of Error, but fails
 * the second check whatever its message.
 */
function checkFailure(o: Outcome, allowed: Set<string>, extra: ((m: string) => boolean) | null, label: string): void {
  if (o.ok) return;
  const e = o.error;
  assert.ok(e instanceof Error, `${label}: threw a non-Error ${String(e)}`);
  assert.equal(e.constructor, Error, `${label}: threw ${e.constructor.name}: ${e.message}`);
  assert.ok(allowed.has(e.message) || (extra?.(e.message) ?? false), `${label}: unexpected message ${JSON.stringify(e.message.slice(0, 120))}`);
}

const dev = generateDeviceKeys();
const other = generateDeviceKeys();
/**
 * The wrong device comes first, so an untouched envelope sealed to dev opens only if the opener
 * goes on to the second candidate.
 */
const candidates = [
  { p256_sk_b64: other.sk_pkcs8_b64, x25519_sk_b64: other.x25519_sk_b64, mlkem_sk_b64: other.mlkem_sk_b64 },
  { p256_sk_b64: dev.sk_pkcs8_b64, x25519_sk_b64: dev.x25519_sk_b64, mlkem_sk_b64: dev.mlkem_sk_b64 },
];

test('mutated direct-message envelopes fail cleanly', async () => {
  const allowed = new Set([...COMMON, ...DM]);
  // One envelope with all the peer keys and an inbox, one with P-256 alone and one with X25519
  // alone.
  const seeds = [
    (await dmSeal({ from: 'a', to: 'b', plaintext: 'seed one', n: 3, peer_x25519_b64: dev.x25519_pk_b64, peer_p256_b64: dev.pk_spki_b64, peer_mlkem_b64: dev.mlkem_pk_b64, inbox: 'ab'.repeat(32) })).blob,
    (await dmSeal({ plaintext: 'seed two', peer_p256_b64: dev.pk_spki_b64 })).blob,
    (await dmSeal({ plaintext: 'seed three', peer_x25519_b64: dev.x25519_pk_b64 })).blob,
  ];
  let failures = 0;
  for (let i = 0; i < 2400; i++) {
    const base = pick(seeds);
    let blob: string;
    let keys: unknown = candidates;
    // The level sets how deep the damage goes: the whole text, the JSON under the base64, one
    // decoded field, or the keys with the envelope left whole.
    const level = int(4);
    if (level === 0) blob = mutateText(base);
    else if (level === 1) {
      // slice(7) drops the 'KVR1DM:' prefix. Encoding the damaged JSON again keeps the outer layer
      // valid, so the damage reaches the parser instead of stopping at the base64 check.
      const json = Buffer.from(base.slice(7), 'base64').toString('utf8');
      blob = 'KVR1DM:' + Buffer.from(mutateText(json)).toString('base64');
    } else if (level === 2) blob = encodeDm(mutateRecord(decodeDm(base)));
    else {
      blob = base;
      keys = candidates.map((c) => (int(2) ? mutateRecord(c) : c));
      if (int(10) === 0) keys = oddValue();
    }
    const o = await outcome(() => dmOpen({ blob, keys }));
    if (!o.ok) failures++;
    checkFailure(o, allowed, (m) => JSON_MESSAGE.test(m), `seed ${SEED} dm case ${i} level ${level}`);
  }
  // Without this floor the loop would also pass if nearly every case opened, since checkFailure
  // accepts successes.
  assert.ok(failures > 1000, `the mutations must mostly break the envelope (${failures})`);
});

test('mutated channel blobs and ratchet states fail cleanly', async () => {
  const allowed = new Set([...COMMON, ...CHANNEL]);
  const key = randomBytes(32).toString('hex');
  const statics = [aesSealBlob(key, 'static text'), aesSealBlob(key, '')];
  const r0 = ratchetSeal({ chain_hex: key, n: 0, plaintext: 'ratchet' });
  const r1 = ratchetSeal({ chain_hex: r0.next_chain_hex, n: r0.n, plaintext: 'ratchet two' });
  // The state stands at the start of the chain while its blob is the second message, so opening it
  // has to step over the first.
  const state = { chain_hex: key, n: 0, skipped: {} as Record<string, string>, blob: r1.blob };
  let failures = 0;
  for (let i = 0; i < 2400; i++) {
    const which = int(3);
    let o: Outcome;
    if (which === 0) {
      const blob = mutateText(pick(statics));
      // The key is damaged as well in about one case in eight.
      o = await outcome(() => aesOpenBlob(int(8) ? key : mutateText(key), blob));
    } else if (which === 1) {
      const req = int(2) ? { ...state, blob: mutateText(pick([r0.blob, r1.blob])) } : mutateRecord(state);
      o = await outcome(() => ratchetOpen(req));
    } else {
      const req = mutateRecord({ chain_hex: key, n: 0 as unknown, plaintext: 'x' as unknown });
      o = await outcome(() => ratchetSeal(req));
    }
    if (!o.ok) failures++;
    checkFailure(o, allowed, null, `seed ${SEED} channel case ${i} kind ${which}`);
  }
  assert.ok(failures > 1000, `the mutations must mostly break the blobs (${failures})`);
});

test('mutated key wraps fail cleanly', async () => {
  const allowed = new Set([...COMMON, ...CHANNEL]);
  const epoch = randomBytes(32).toString('hex');
  // One wrap uses the ML-KEM key as well as P-256, the other P-256 alone.
  const wraps = [
    wrapChannelKey({ recipient_pk_b64: dev.pk_spki_b64, recipient_mlkem_pk_b64: dev.mlkem_pk_b64, key_hex: epoch }),
    wrapChannelKey({ recipient_pk_b64: dev.pk_spki_b64, key_hex: epoch }),
  ];
  let failures = 0;
  for (let i = 0; i < 1500; i++) {
    const req = mutateRecord({ sk_pkcs8_b64: dev.sk_pkcs8_b64, mlkem_sk_b64: dev.mlkem_sk_b64, ...pick(wraps) } as Record<string, unknown>);
    const o = await outcome(() => unwrapChannelKey(req));
    if (!o.ok) failures++;
    else assert.equal(unwrapChannelKey(req).key_hex.length % 2, 0);
    checkFailure(o, allowed, null, `seed ${SEED} wrap case ${i}`);
    // Every fifth case, 300 in all, also damages a request to the sealing side. Those failures are
    // checked but not counted in the total below.
    if (i % 5 === 0) {
      const w = await outcome(() => wrapChannelKey(mutateRecord({ recipient_pk_b64: dev.pk_spki_b64, recipient_mlkem_pk_b64: dev.mlkem_pk_b64, key_hex: epoch } as Record<string, unknown>)));
      checkFailure(w, allowed, null, `seed ${SEED} wrap seal case ${i}`);
    }
  }
  assert.ok(failures > 500, `the mutations must mostly break the wraps (${failures})`);
});

test('mutated server-sealed bodies fail cleanly', async () => {
  const allowed = new Set([...COMMON, ...SERVER]);
  const D = Buffer.from('kovrane-msg-aead-v1');
  const nonce = randomBytes(12);
  const { cipherText, sharedSecret } = ml_kem768.encapsulate(Buffer.from(dev.mlkem_pk_b64, 'base64'));
  // The 64 bytes are split: the first 32 key the key stream, the last 32 key the tag.
  const K = blake3(Buffer.concat([D, sharedSecret, nonce]), { dkLen: 64 });
  const pt = Buffer.from('fuzzed body text');
  // The default BLAKE3 output is 32 bytes, enough for the 16-byte text, so one block of key stream
  // will do. A text over 32 bytes would run past its end.
  const ks = blake3(Buffer.concat([D, Buffer.from('ks'), nonce, Buffer.alloc(8)]), { key: K.slice(0, 32) });
  const ct = Buffer.from(pt.map((b, j) => b ^ ks[j]));
  // The tag covers the ciphertext, so it has to be made after the XOR; its 16 bytes go at the end
  // of the body.
  const tag = blake3(Buffer.concat([D, nonce, ct]), { key: K.slice(32) }).slice(0, 16);
  const good = {
    mlkem_sk_b64: dev.mlkem_sk_b64,
    kem_ct_hex: Buffer.from(cipherText).toString('hex'),
    body_ct_hex: Buffer.concat([ct, tag]).toString('hex'),
    nonce_hex: nonce.toString('hex'),
    alg_id: 1 as unknown,
  };
  // Shows that the hand-built body opens before any damage; otherwise every failure below could
  // come from a mistake in building it.
  assert.equal(serverSealOpen(good).plaintext, 'fuzzed body text');
  let failures = 0;
  for (let i = 0; i < 1500; i++) {
    const req = mutateRecord(good as Record<string, unknown>);
    const o = await outcome(() => serverSealOpen(req));
    if (!o.ok) failures++;
    // This message ends with the rejected value, so a pattern is needed where the fixed list
    // cannot hold it.
    checkFailure(o, allowed, (m) => /^unsupported alg_id \S+$/.test(m), `seed ${SEED} server case ${i}`);
  }
  assert.ok(failures > 500, `the mutations must mostly break the bodies (${failures})`);
});
