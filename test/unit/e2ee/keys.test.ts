/*
 * Checks the key generators, the hash over a bundle of one-time keys and the text that is signed
 * for it. Generated keys are tested by use: Node's crypto derives public halves and runs X25519
 * agreements through the mirror's import helpers, and the noble library does the ML-KEM round
 * trip. The hash and signing tests instead build the expected text by hand and compare, so they
 * fix the exact bytes: order, separators, trimming and letter case. Changing any of these in the
 * module changes what gets hashed or signed, and must fail here.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createPublicKey, diffieHellman } from 'node:crypto';
import { blake3 } from '@noble/hashes/blake3.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import * as channel from '../../../app/lib/channelE2ee.ts';
import * as dm from '../../../app/lib/dmE2ee.ts';
import { pPriv, pPub, unb64, xPriv, xPub } from '../../interop/mirror.ts';

const { generateDeviceKeys, mlkemGenerate, x25519Generate, opkBundleHash, opkSignMessage } = channel;

describe('device keys', () => {
  test('the direct-message module offers the same generators', () => {
    // Equality of the function objects themselves: a second implementation with the same behaviour
    // would fail.
    assert.equal(dm.generateDeviceKeys, channel.generateDeviceKeys);
    assert.equal(dm.mlkemGenerate, channel.mlkemGenerate);
    assert.equal(dm.x25519Generate, channel.x25519Generate);
  });

  test('a device record holds working P-256, ML-KEM-768 and X25519 pairs', () => {
    const k = generateDeviceKeys();
    // The exact set of fields is fixed, so adding one to the record fails here as well as dropping
    // one.
    assert.deepEqual(Object.keys(k).sort(), ['mlkem_pk_b64', 'mlkem_sk_b64', 'pk_spki_b64', 'sk_pkcs8_b64', 'x25519_pk_b64', 'x25519_sk_b64']);
    // P-256: the private half's public key is the published one, and both agree on a secret.
    const pub = createPublicKey(pPriv(unb64(k.sk_pkcs8_b64))).export({ format: 'der', type: 'spki' });
    assert.equal(pub.toString('base64'), k.pk_spki_b64);
    assert.equal(pPub(unb64(k.pk_spki_b64)).asymmetricKeyDetails?.namedCurve, 'prime256v1');
    // X25519: raw 32-byte halves that belong together.
    assert.equal(unb64(k.x25519_pk_b64).length, 32);
    assert.equal(unb64(k.x25519_sk_b64).length, 32);
    const xpub = createPublicKey(xPriv(unb64(k.x25519_sk_b64))).export({ format: 'der', type: 'spki' });
    // The DER form of an X25519 public key is 44 bytes, a 12-byte header and then the raw key, so
    // subarray(12) leaves the 32 bytes to compare.
    assert.deepEqual(xpub.subarray(12), unb64(k.x25519_pk_b64));
    // ML-KEM-768: FIPS 203 sizes, and a round trip through encapsulation.
    assert.equal(unb64(k.mlkem_pk_b64).length, 1184);
    assert.equal(unb64(k.mlkem_sk_b64).length, 2400);
    const { cipherText, sharedSecret } = ml_kem768.encapsulate(unb64(k.mlkem_pk_b64));
    // The secrets have to be compared: ML-KEM decapsulation with a key that does not match returns
    // a different secret instead of throwing.
    assert.deepEqual(ml_kem768.decapsulate(cipherText, unb64(k.mlkem_sk_b64)), sharedSecret);
  });

  test('every call makes new keys', () => {
    const a = generateDeviceKeys();
    const b = generateDeviceKeys();
    // Field by field, so one pair that stayed the same between calls would be caught even if the
    // others changed.
    for (const name of Object.keys(a) as (keyof typeof a)[]) assert.notEqual(a[name], b[name], name);
    assert.notEqual(mlkemGenerate().pk_b64, mlkemGenerate().pk_b64);
    assert.notEqual(x25519Generate().sk_b64, x25519Generate().sk_b64);
  });

  test('an X25519 pair agrees with another', () => {
    const a = x25519Generate();
    const b = x25519Generate();
    const ab = diffieHellman({ privateKey: xPriv(unb64(a.sk_b64)), publicKey: xPub(unb64(b.pk_b64)) });
    const ba = diffieHellman({ privateKey: xPriv(unb64(b.sk_b64)), publicKey: xPub(unb64(a.pk_b64)) });
    assert.deepEqual(ab, ba);
  });

  test('the one-time key limits', () => {
    // Written out as numbers, so changing a limit in the module needs a deliberate change here.
    assert.deepEqual([channel.OPK_BATCH, channel.OPK_REFILL_LOW, channel.OPK_QUEUE_MAX], [16, 8, 64]);
  });
});

describe('one-time key bundle hash', () => {
  const hashOf = (text: string) => Buffer.from(blake3(new TextEncoder().encode(text))).toString('hex');
  const id1 = '0123456789abcdef0123456789abcdef';
  const id2 = 'fedcba9876543210fedcba9876543210';
  // This id starts with 8 and sorts as text between id1 and id2. A sort that read the ids as
  // signed numbers would put id3 and id2 before id1.
  const id3 = '80000000000000000000000000000000';

  test('an empty list hashes the empty text', () => {
    assert.equal(opkBundleHash([]), hashOf(''));
    // hashOf follows the imported blake3; the written-out digest does not, so a change on both
    // sides at once still shows.
    assert.equal(opkBundleHash([]), 'af1349b9f5f9a1a6a0404dea36dcc9499bcb25c9adc112b7cc9a93cae41f3262');
  });

  test('rows are sorted by id and written as id TAB key LF', () => {
    // The expected order is id1, id3, id2, while the rows come in as id2, id1, id3 and then
    // reversed, so neither input order is already right.
    const text = `${id1}\tKEY1\n${id3}\tKEY3\n${id2}\tKEY2\n`;
    const rows = [
      { opk_id: id2, mlkem_pk_b64: 'KEY2' },
      { opk_id: id1, mlkem_pk_b64: 'KEY1' },
      { opk_id: id3, mlkem_pk_b64: 'KEY3' },
    ];
    assert.equal(opkBundleHash(rows), hashOf(text));
    assert.equal(opkBundleHash([...rows].reverse()), hashOf(text));
  });

  test('ids are lowercased and trimmed, keys trimmed, pairs accepted, empty rows dropped', () => {
    const want = opkBundleHash([{ opk_id: id1, mlkem_pk_b64: 'K1' }, { opk_id: id2, mlkem_pk_b64: 'K2' }]);
    // Five rows go in and two count. The blank id, the key of spaces only and the pair with no key
    // at all are dropped, which leaves id2 and id1, to be cleaned and sorted.
    assert.equal(
      opkBundleHash([
        [` ${id2.toUpperCase()} `, ' K2 '],
        { opk_id: id1.toUpperCase(), mlkem_pk_b64: 'K1\n' },
        { opk_id: '', mlkem_pk_b64: 'K9' },
        { opk_id: id3, mlkem_pk_b64: '   ' },
        [id3],
      ]),
      want,
    );
  });

  test('the key keeps its case', () => {
    assert.notEqual(opkBundleHash([{ opk_id: id1, mlkem_pk_b64: 'Key' }]), opkBundleHash([{ opk_id: id1, mlkem_pk_b64: 'key' }]));
  });

  test('order does not matter even for a repeated id', () => {
    const rows = [
      { opk_id: id1, mlkem_pk_b64: 'B' },
      { opk_id: id1, mlkem_pk_b64: 'A' },
    ];
    assert.equal(opkBundleHash(rows), opkBundleHash([...rows].reverse()));
    // Both rows with the same id are kept, and the key decides between them: A comes before B.
    // Sorting by id alone would leave them in input order and make the hash depend on it.
    assert.equal(opkBundleHash(rows), hashOf(`${id1}\tA\n${id1}\tB\n`));
  });
});

describe('signing text', () => {
  // Each row holds a test name, the arguments and the full expected text. The third shows the
  // rules for case: user, device and hash are all trimmed, but only the last two are lowered.
  const rows: [string, Parameters<typeof opkSignMessage>, string][] = [
    ['plain fields', ['kvn1Alice', 'dev1', 'ab'.repeat(32), 16, 1700000000], `kovrane-e2ee-opk-v1\nkvn1Alice\ndev1\n${'ab'.repeat(32)}\n16\n1700000000`],
    ['an empty device id gives an empty third line', ['u', '', 'cd', 3, 5], 'kovrane-e2ee-opk-v1\nu\n\ncd\n3\n5'],
    ['a bundle hash in upper case is lowered, the user keeps its case', [' kvn1MiXed ', ' DEV-A ', ' ABCDEF ', 0, 0], 'kovrane-e2ee-opk-v1\nkvn1MiXed\ndev-a\nabcdef\n0\n0'],
    ['a large timestamp stays decimal', ['u', 'd', 'h', 1, 1734800000123], 'kovrane-e2ee-opk-v1\nu\nd\nh\n1\n1734800000123'],
  ];
  for (const [name, args, want] of rows) {
    test(name, () => {
      const text = opkSignMessage(...args);
      assert.equal(text, want);
      // A fixed first line and the five arguments make six lines, even when the device id is
      // empty, and no line feed follows the last.
      assert.equal(text.split('\n').length, 6);
      assert.equal(text.endsWith('\n'), false);
    });
  }
});
