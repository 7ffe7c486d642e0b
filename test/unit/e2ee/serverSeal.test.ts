/*
 * Tests serverSealOpen against an independent sealer: nodeSeal encapsulates to the reader's ML-KEM
 * key, encrypts and tags the body, and hexReq turns the result into a request. Cases then change
 * one member of that request and expect either the plaintext or an exact error message. The
 * reader's key pair and the sealed samples are shared between tests, so a test that alters bytes
 * has to work on a copy.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { blake3 } from '@noble/hashes/blake3.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { serverSealOpen, mlkemGenerate } from '../../../app/lib/dmE2ee.ts';

// The node's side, written here on its own: ML-KEM-768 encapsulation, K = BLAKE3(D ‖ ss ‖ nonce)
// with 64 bytes out, keystream blocks keyed BLAKE3(D ‖ "ks" ‖ nonce ‖ u64le(i)), and the tag
// keyed BLAKE3(D ‖ nonce ‖ ciphertext) cut to 16 bytes.
const D = new TextEncoder().encode('kovrane-msg-aead-v1');
const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
/**
 * Accepts raw bytes as well as text, so that a body which is not valid UTF-8 can be sealed.
 */
function nodeSeal(text: string | Uint8Array, pkB64: string, nonce: Uint8Array) {
  const pt = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  const { cipherText, sharedSecret } = ml_kem768.encapsulate(Uint8Array.from(Buffer.from(pkB64, 'base64')));
  // The 64 bytes are two keys: the first 32 encrypt, the last 32 authenticate. BLAKE3's keyed mode
  // takes exactly 32 bytes.
  const K = blake3(cat(D, sharedSecret, nonce), { dkLen: 64 });
  const encKey = K.slice(0, 32);
  const macKey = K.slice(32);
  const ct = new Uint8Array(pt.length);
  // 33 bytes take two blocks, the second giving a single byte. An empty body takes none and
  // consists of its tag alone.
  for (let i = 0; i * 32 < pt.length; i++) {
    const ctr = new Uint8Array(8);
    // true means little-endian. Block 0 is the same in either byte order, so only bodies longer
    // than 32 bytes can show a mistake here.
    new DataView(ctr.buffer).setBigUint64(0, BigInt(i), true);
    const ks = blake3(cat(D, new TextEncoder().encode('ks'), nonce, ctr), { key: encKey });
    for (let j = i * 32; j < Math.min(pt.length, i * 32 + 32); j++) ct[j] = pt[j] ^ ks[j - i * 32];
  }
  // The tag covers the ciphertext, not the plaintext, so a reader can check it before decrypting
  // anything.
  const tag = blake3(cat(D, nonce, ct), { key: macKey }).slice(0, 16);
  return { kem: Buffer.from(cipherText), body: Buffer.from(cat(ct, tag)), nonce: Buffer.from(nonce) };
}

const reader = mlkemGenerate();
const other = mlkemGenerate();
/**
 * Repeating this nonce does no harm: each nodeSeal call encapsulates anew and so gets a fresh
 * secret and fresh keys.
 */
const nonce22 = new Uint8Array(12).fill(0x22);

/**
 * extra is spread last, so a test can replace one member and leave the rest of the request valid.
 */
function hexReq(s: ReturnType<typeof nodeSeal>, extra: Record<string, unknown> = {}) {
  return { mlkem_sk_b64: reader.sk_b64, kem_ct_hex: s.kem.toString('hex'), body_ct_hex: s.body.toString('hex'), nonce_hex: s.nonce.toString('hex'), alg_id: 1, ...extra };
}

describe('opening bodies sealed by the node', () => {
  test('"goal-b-card" under a nonce of twelve 0x22 bytes', () => {
    const s = nodeSeal('goal-b-card', reader.pk_b64, nonce22);
    assert.deepEqual(serverSealOpen(hexReq(s)), { plaintext: 'goal-b-card' });
  });

  test('the base64 members are read when the hex ones are empty', () => {
    const s = nodeSeal('via base64', reader.pk_b64, nonce22);
    // Covers both ways to lack a hex member: kem_ct_hex is empty, the other two are absent. alg_id
    // is missing as well, and the blanks around the secret key must be trimmed.
    const req = { mlkem_sk_b64: ` ${reader.sk_b64} `, kem_ct_hex: '', kem_ct_b64: s.kem.toString('base64'), body_ct_b64: s.body.toString('base64'), nonce_b64: s.nonce.toString('base64') };
    assert.equal(serverSealOpen(req).plaintext, 'via base64');
  });

  test('with both nonce members the hex one is used', () => {
    const s = nodeSeal('hex wins', reader.pk_b64, nonce22);
    assert.equal(serverSealOpen(hexReq(s, { nonce_b64: Buffer.alloc(12, 1).toString('base64') })).plaintext, 'hex wins');
    // The reverse of the line above: a wrong hex nonce fails although the base64 one is right, so
    // there is no second try with the other member.
    assert.throws(() => serverSealOpen(hexReq(s, { nonce_hex: '01'.repeat(12), nonce_b64: s.nonce.toString('base64') })), { message: 'AEAD tag mismatch' });
  });

  test('hex is read with "0x" and in upper case', () => {
    const s = nodeSeal('case', reader.pk_b64, nonce22);
    const req = hexReq(s, { body_ct_hex: '0x' + s.body.toString('hex').toUpperCase(), nonce_hex: '0X' + s.nonce.toString('hex') });
    assert.equal(serverSealOpen(req).plaintext, 'case');
  });

  // Lengths on both sides of the 32-byte block edge. 4103 bytes need 129 blocks, so the counter
  // runs to 128 and the last block covers 7 bytes.
  const lengths = [0, 1, 31, 32, 33, 64, 4096 + 7];
  for (const len of lengths) {
    test(`a ${len}-byte body opens (keystream block ${Math.max(0, Math.ceil(len / 32) - 1)} the last)`, () => {
      // The mask keeps each byte in ASCII, so decoding as UTF-8 loses nothing and the strings can
      // be compared.
      const pt = Uint8Array.from({ length: len }, (_, i) => (i * 7 + 3) & 0x7f);
      const s = nodeSeal(pt, reader.pk_b64, Uint8Array.from({ length: 12 }, (_, i) => i));
      assert.equal(s.body.length, len + 16);
      assert.equal(serverSealOpen(hexReq(s)).plaintext, Buffer.from(pt).toString('utf8'));
    });
  }

  test('malformed UTF-8 in the opened bytes becomes U+FFFD', () => {
    // 0xc3 opens a two-byte sequence that 0x42 cannot continue. Only the broken byte is replaced;
    // the B after it survives.
    const s = nodeSeal(Uint8Array.from([0x41, 0xc3, 0x42]), reader.pk_b64, nonce22);
    assert.equal(serverSealOpen(hexReq(s)).plaintext, 'A\ufffdB');
  });
});

describe('algorithm ids', () => {
  const s = nodeSeal('alg', reader.pk_b64, nonce22);
  // A null message means the body opens. Missing, empty or non-numeric ids count as 1, other
  // numbers are refused by value, and 0 has a message of its own.
  const rows: [unknown, string | null][] = [
    [1, null],
    ['1', null],
    [undefined, null],
    [null, null],
    ['', null],
    ['one', null],
    [2, 'unsupported alg_id 2'],
    ['7', 'unsupported alg_id 7'],
    [-3, 'unsupported alg_id -3'],
    [1.5, 'unsupported alg_id 1.5'],
    [0, 'legacy XOR open not supported in client Goal B path'],
    ['0', 'legacy XOR open not supported in client Goal B path'],
  ];
  for (const [alg_id, message] of rows) {
    test(`alg_id ${JSON.stringify(alg_id)} ${message ? `fails with "${message}"` : 'opens'}`, () => {
      const req = { ...hexReq(s), alg_id };
      if (message) assert.throws(() => serverSealOpen(req), { message });
      else assert.equal(serverSealOpen(req).plaintext, 'alg');
    });
  }

  test('alg 0 still decapsulates first: a broken ciphertext fails before the legacy refusal', () => {
    // Accepts whatever error the one-byte ciphertext causes, as long as it is not the legacy
    // refusal; this pins the order of the steps, not the wording.
    assert.throws(() => serverSealOpen(hexReq(s, { alg_id: 0, kem_ct_hex: '00' })), (e: Error) => e.message !== 'legacy XOR open not supported in client Goal B path');
  });
});

describe('tampering and refusals', () => {
  const text = 'a body of some length, longer than one keystream block';
  const s = nodeSeal(text, reader.pk_b64, nonce22);
  const regions: [string, 'body_ct_hex' | 'nonce_hex', number][] = [];
  // Sampled: the text is 54 bytes, giving offsets 0, 9, 18, 27, 36 and 45, the last two in the
  // second keystream block. Tag and nonce are covered byte by byte.
  for (let i = 0; i < s.body.length - 16; i += 9) regions.push([`ciphertext byte ${i}`, 'body_ct_hex', i]);
  for (let i = s.body.length - 16; i < s.body.length; i++) regions.push([`tag byte ${i - (s.body.length - 16)}`, 'body_ct_hex', i]);
  for (let i = 0; i < 12; i++) regions.push([`nonce byte ${i}`, 'nonce_hex', i]);
  for (const [name, member, at] of regions) {
    test(`a flipped bit in ${name} fails with "AEAD tag mismatch"`, () => {
      // Buffer.from copies the bytes, so the flip does not reach the sample that the other tests
      // use.
      const bytes = Buffer.from(member === 'nonce_hex' ? s.nonce : s.body);
      bytes[at] ^= 1 << (at % 8);
      assert.throws(() => serverSealOpen(hexReq(s, { [member]: bytes.toString('hex') })), { message: 'AEAD tag mismatch' });
    });
  }

  test("another reader's well-formed key fails with \"AEAD tag mismatch\"", () => {
    // ML-KEM does not report a wrong key; it returns an unrelated secret. The failure therefore
    // first shows at the tag.
    assert.throws(() => serverSealOpen(hexReq(s, { mlkem_sk_b64: other.sk_b64 })), { message: 'AEAD tag mismatch' });
  });

  test('a 16-byte body holding a valid tag opens to the empty text', () => {
    // The shortest body that can be valid, since a tag takes 16 bytes; the table below has 15
    // refused as too short.
    const e = nodeSeal('', reader.pk_b64, nonce22);
    assert.equal(e.body.length, 16);
    assert.equal(serverSealOpen(hexReq(e)).plaintext, '');
  });

  // Each row spoils one member of a valid request, so the message must come from that member's own
  // check. With nonce_hex empty there is no nonce_b64 to fall back on, and the length check
  // reports it.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['no secret key', { mlkem_sk_b64: '' }, 'mlkem_sk_b64 required'],
    ['a blank secret key', { mlkem_sk_b64: '   ' }, 'mlkem_sk_b64 required'],
    ['an 11-byte nonce', { nonce_hex: '22'.repeat(11) }, 'nonce must be 12 bytes'],
    ['a 13-byte nonce', { nonce_hex: '22'.repeat(13) }, 'nonce must be 12 bytes'],
    ['no nonce', { nonce_hex: '' }, 'nonce must be 12 bytes'],
    ['a 15-byte body', { body_ct_hex: '00'.repeat(15) }, 'body too short'],
    ['a nonce that is not hex', { nonce_hex: 'zz'.repeat(12) }, 'bad hex'],
    ['a body of odd length', { body_ct_hex: 'abc' }, 'bad hex'],
    ['a short ML-KEM ciphertext', { kem_ct_hex: '00'.repeat(100) }, 'bad mlkem ciphertext'],
    ['a short secret key', { mlkem_sk_b64: Buffer.alloc(64).toString('base64') }, 'bad mlkem secret key'],
  ];
  for (const [name, over, message] of refusals) {
    test(`${name} fails with "${message}"`, () => {
      assert.throws(() => serverSealOpen(hexReq(s, over)), { message });
    });
  }
});
