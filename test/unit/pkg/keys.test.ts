/*
 * Checks the wallet's key pairs, addresses and raw signatures, and that signing works after
 * initCrypto. The tests share two fixed wallets: w, built from the seed in vectors.json, and
 * other, which serves as the wrong key. Addresses are compared with separate bech32 and BLAKE3
 * libraries and with the recorded one, so an error shared by the package's own encoder and parser
 * would still show. Parsing, key conversion and signing throw on bad input, while isAddress and
 * verifySignature answer false.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bech32, bech32m } from '@scure/base';
import { blake3 } from '@noble/hashes/blake3.js';
import {
  generateWallet, addressFromPk, parseAddress, isAddress, normalizeAddress, keysMatch,
  signBytes, verifySignature, initCrypto, signUtf8Message, verifyUtf8Message, fromHex,
} from '../../../app/pkg/index.ts';
import * as pkgIndex from '../../../app/pkg/index.ts';
import vectors from './vectors.json' with { type: 'json' };

const seed = Buffer.from(vectors.seed_hex, 'hex');
const w = generateWallet(seed);
const other = generateWallet(Buffer.alloc(32, 0xee));

test('key pair: sizes, lowercase hex, deterministic from a seed, fresh without one', () => {
  // ML-DSA-65 has a 1952-byte public key and a 4032-byte secret key, and hex takes two digits per
  // byte.
  assert.equal(w.public_key_hex.length, 1952 * 2);
  assert.equal(w.secret_key_hex.length, 4032 * 2);
  assert.match(w.public_key_hex, /^[0-9a-f]+$/);
  assert.match(w.secret_key_hex, /^[0-9a-f]+$/);
  assert.deepEqual(generateWallet(seed), w);
  const a = generateWallet();
  const b = generateWallet();
  assert.notEqual(a.public_key_hex, b.public_key_hex);
  assert.equal(a.address, addressFromPk(a.public_key_hex));
  assert.ok(keysMatch(fromHex(a.secret_key_hex), fromHex(a.public_key_hex)));
  assert.ok(!keysMatch(fromHex(a.secret_key_hex), fromHex(b.public_key_hex)));
});

test('address: bech32m "kvn" over the first 20 bytes of BLAKE3-256 of the key', () => {
  assert.equal(w.address, vectors.address);
  // The hash runs over the key's bytes, not its hex text. 20 bytes make 32 five-bit words, so the
  // length below is 3 for kvn, 1 for the separator, 32 for the data and 6 for the checksum: 42.
  const digest = blake3(Buffer.from(w.public_key_hex, 'hex'));
  assert.equal(w.address, bech32m.encode('kvn', bech32m.toWords(digest.subarray(0, 20))));
  assert.equal(w.address.length, 42);
  assert.ok(w.address.startsWith('kvn1'));
  // Hex input forms: "0x" and upper case give the same address; bytes too.
  assert.equal(addressFromPk('0x' + w.public_key_hex.toUpperCase()), w.address);
  assert.equal(addressFromPk(Buffer.from(w.public_key_hex, 'hex')), w.address);
  assert.deepEqual(parseAddress(w.address), digest.subarray(0, 20));
});

test('addressFromPk refuses keys that are not ML-DSA-65 public keys', () => {
  // The list includes keys one byte short and one byte long, and the secret key, which is valid
  // hex of the wrong length.
  for (const bad of ['', 'zz', w.public_key_hex.slice(2), w.public_key_hex + '00', w.secret_key_hex, '0x', 42, null]) {
    assert.throws(() => addressFromPk(bad), /invalid public key/);
  }
});

test('address parsing: mutated addresses fail the checksum or shape checks', () => {
  const a = w.address;
  // Puts in q, or p where q already stands, so the character always changes but stays in the
  // alphabet, and only the checksum can catch it.
  const flip = (s: string, i: number) => s.slice(0, i) + (s[i] === 'q' ? 'p' : 'q') + s.slice(i + 1);
  // The decoded words carry no checksum, so encoding them again gives addresses that are wrong
  // only in the prefix or in the checksum variant.
  const data = bech32m.decode(a as `${string}1${string}`).words;
  const cases: Array<[string, unknown]> = [
    ['data character changed', flip(a, 10)],
    ['first data character changed', flip(a, 4)],
    ['checksum character changed', flip(a, a.length - 1)],
    ['two characters swapped', a.slice(0, 8) + a[9] + a[8] + a.slice(10)],
    ['character dropped', a.slice(0, 20) + a.slice(21)],
    ['character added', a.slice(0, 20) + 'q' + a.slice(20)],
    ['other human part', bech32m.encode('kvx', data)],
    ['bech32 (not m) checksum', bech32.encode('kvn', data)],
    ['32 hash bytes instead of 20', bech32m.encode('kvn', bech32m.toWords(new Uint8Array(32)))],
    ['mixed case', a.slice(0, 10) + a.slice(10).toUpperCase()],
    ['character outside the alphabet', a.slice(0, 12) + 'b' + a.slice(13)],
    ['space inside', a.slice(0, 12) + ' ' + a.slice(13)],
    ['empty', ''],
    ['name, not address', 'alice.kvr'],
    ['not text', 12345],
  ];
  // Reads rows 0 and 2 by position, so those two flips must keep their places in the table.
  if (cases[0][1] === a || cases[2][1] === a) throw new Error('mutation did not change the address');
  for (const [why, bad] of cases) {
    assert.equal(isAddress(bad), false, why);
    assert.throws(() => parseAddress(bad), /invalid address/, why);
  }
  assert.equal(isAddress(a), true);
  assert.equal(isAddress(a.toUpperCase()), true, 'all upper case is valid bech32');
  assert.equal(normalizeAddress(a.toUpperCase()), a);
  assert.equal(isAddress(`  ${a} `), true, 'surrounding blanks are trimmed');
});

test('raw signatures: verify, and fail for another key, message or a damaged signature', () => {
  const msg = new TextEncoder().encode('abc');
  const sig = signBytes(w.secret_key_hex, w.public_key_hex, msg);
  // 3309 signature bytes, two hex digits each.
  assert.match(sig, /^[0-9a-f]{6618}$/);
  assert.equal(signBytes(w.secret_key_hex, w.public_key_hex, msg), sig, 'deterministic');
  assert.ok(verifySignature(w.public_key_hex, msg, sig));
  assert.ok(verifySignature(w.public_key_hex, msg, '0x' + sig.toUpperCase()));
  assert.ok(!verifySignature(other.public_key_hex, msg, sig));
  assert.ok(!verifySignature(w.public_key_hex, new TextEncoder().encode('abd'), sig));
  // Picks a digit that differs from the one there, so length and hex stay valid and only the
  // signature check itself can fail.
  const damaged = sig.slice(0, 100) + (sig[100] === '0' ? '1' : '0') + sig.slice(101);
  for (const bad of [damaged, sig.slice(0, -2), '', 'not hex', null]) {
    assert.equal(verifySignature(w.public_key_hex, msg, bad), false);
  }
  assert.equal(verifySignature('00', msg, sig), false);
});

test('a secret key that does not belong to the public key is refused before signing', () => {
  const msg = new Uint8Array([1, 2, 3]);
  // A signature made with this secret key would not verify under the other public key, so the
  // mismatch has to stop the call before it returns one.
  assert.throws(() => signBytes(w.secret_key_hex, other.public_key_hex, msg), /secret key does not match public key/);
  assert.throws(() => signBytes('abcd', w.public_key_hex, msg), /invalid secret key/);
});

test('initCrypto: accepts our module (or none), refuses a foreign one, and signing works after it', async () => {
  const info = await initCrypto({ module: pkgIndex, wasmUrl: new Uint8Array(0) });
  assert.equal(info.version, pkgIndex.version());
  await Promise.all([initCrypto(), initCrypto({})]);
  await assert.rejects(initCrypto({ module: { version: () => 'other-wasm 0.1' }, wasmUrl: 'x' }), /unsupported crypto module/);
  await assert.rejects(initCrypto({ module: {}, wasmUrl: 'x' }), /unsupported crypto module/);
  // Signing after the two refused calls also shows that a failed init leaves the signer working.
  const sig = signUtf8Message(w.secret_key_hex, w.public_key_hex, 'after init', 'c1');
  assert.ok(verifyUtf8Message(w.public_key_hex, 'after init', 'c1', sig));
});
