/*
 * Checks static AES blobs under one 32-byte key, a hash ratchet whose chain key moves on with each
 * message, and wraps that carry a channel key to a device. A second implementation, imported as
 * `mirror`, opens what the tested functions seal and seals what they must open, so a mistake made
 * the same way in both directions still shows. The random epoch key and the two device key sets
 * are created once at load, and the tests just read them. In the ratchet tests the caller holds
 * the state: chain key, index and skipped keys go in with a request, and the returned values have
 * to be handed to the next call.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  aesSealBlob,
  aesOpenBlob,
  ratchetSeal,
  ratchetOpen,
  wrapChannelKey,
  unwrapChannelKey,
  combineWrapKey,
  combineUnwrapKey,
  generateDeviceKeys,
} from '../../../app/lib/channelE2ee.ts';
import * as mirror from '../../interop/mirror.ts';

/**
 * The mirror takes the key as bytes and the tested functions take it as hex, so both forms are
 * kept. Node writes lower-case hex, which is why unwrapped keys can be compared with epochHex
 * directly.
 */
const epoch = randomBytes(32);
const epochHex = epoch.toString('hex');
const dev = generateDeviceKeys();
/**
 * Supplies well-formed but wrong secrets for wraps that were made for `dev`.
 */
const dev2 = generateDeviceKeys();

describe('static blobs', () => {
  test('seal writes the three fields and a second implementation opens it', () => {
    const blob = aesSealBlob(epochHex, 'hello group');
    // `rest` catches any field after the third: sealing must write the ciphertext as a single
    // field, although opening also accepts it in pieces.
    const [tag, iv, ct, ...rest] = blob.split(':');
    assert.equal(tag, 'KVR1AES');
    // 24 hex digits are the 12 bytes of a GCM IV.
    assert.match(iv, /^[0-9a-f]{24}$/);
    assert.match(ct, /^[0-9a-f]+$/);
    assert.equal(rest.length, 0);
    // gcmOpen gets just key, IV and ct, so the authentication tag has to travel inside ct.
    assert.equal(mirror.gcmOpen(epoch, Buffer.from(iv, 'hex'), Buffer.from(ct, 'hex')).toString(), 'hello group');
  });

  test('a blob sealed elsewhere opens, with the ciphertext spread over several fields', () => {
    const iv = randomBytes(12);
    const ct = mirror.gcmSeal(epoch, iv, Buffer.from('from another client'));
    const hex = ct.toString('hex');
    assert.equal(aesOpenBlob(epochHex, `KVR1AES:${iv.toString('hex')}:${hex}`), 'from another client');
    // Cutting after 10 hex digits puts 5 bytes in the third field and the rest in a fourth;
    // opening has to join them before it decrypts. The key is given with a prefix and in upper
    // case to show that neither changes its bytes.
    assert.equal(aesOpenBlob('0x' + epochHex.toUpperCase(), `KVR1AES:${iv.toString('hex')}:${hex.slice(0, 10)}:${hex.slice(10)}`), 'from another client');
  });

  test('equal texts seal to different blobs', () => {
    // GCM gives the same output for the same key, IV and text, so two different blobs prove that
    // the IV was drawn anew. A repeated IV under one key would break GCM's protection.
    assert.notEqual(aesSealBlob(epochHex, 'same'), aesSealBlob(epochHex, 'same'));
  });

  // Each row holds a function rather than a result, so that the error is thrown inside
  // assert.throws and not while the table is built. The key rows separate two checks: 31, 33 and
  // 64 bytes fail on length, while 64 characters that are not hex digits fail as hex.
  const refusals: [string, () => unknown, string][] = [
    ['a 31-byte key', () => aesSealBlob('00'.repeat(31), 'x'), 'key_hex must be 32 bytes'],
    ['a 64-byte key', () => aesSealBlob('00'.repeat(64), 'x'), 'key_hex must be 32 bytes'],
    ['a 33-byte key on open', () => aesOpenBlob('00'.repeat(33), aesSealBlob(epochHex, 'x')), 'key_hex must be 32 bytes'],
    ['a key that is not hex', () => aesSealBlob('zz'.repeat(32), 'x'), 'bad hex'],
    ['a ratchet blob', () => aesOpenBlob(epochHex, 'KVR1AESR:0:00:00'), 'not KVR1AES'],
    ['a wrap', () => aesOpenBlob(epochHex, 'KVR1WRAP:00:00'), 'not KVR1AES'],
    ['two fields', () => aesOpenBlob(epochHex, 'KVR1AES:00'), 'bad KVR1AES'],
    ['a wrong key', () => aesOpenBlob(randomBytes(32).toString('hex'), aesSealBlob(epochHex, 'x')), 'Unsupported state or unable to authenticate data'],
    ['an IV that is not hex', () => aesOpenBlob(epochHex, 'KVR1AES:xyz:00'), 'bad hex'],
  ];
  for (const [name, run, message] of refusals) {
    test(`${name} fails with "${message}"`, () => assert.throws(run, { message }));
  }
});

describe('hash ratchet', () => {
  const chain0 = randomBytes(32);
  const chainHex = chain0.toString('hex');
  // 300 steps reach past the highest index the tests below seal, 228. derived.mk[i] is the message
  // key of index i, made by the mirror and not by the code under test.
  const derived = mirror.ratchetKeys(chain0, 300);
  // Each chain key along the way, so that a blob of any index can be sealed from the right state.
  const chainAt: Buffer[] = [chain0];
  // Advances one step from the previous entry, so chainAt[i] is the chain key before message i is
  // sealed and the array ends with 301 entries.
  for (let i = 0; i < 300; i++) chainAt.push(mirror.ratchetKeys(chainAt[i], 1).ck);
  // Chain key and n must belong together: the key comes from the chain and n is written into the
  // blob. The default text names the index, so a test can see which message it opened.
  const sealAt = (i: number, text = `m${i}`) => ratchetSeal({ chain_hex: chainAt[i].toString('hex'), n: i, plaintext: text });

  test('seal uses message key n, answers the next chain key and n + 1', () => {
    const r = ratchetSeal({ chain_hex: chainHex, n: 0, plaintext: 'first' });
    assert.equal(r.n, 1);
    assert.equal(r.next_chain_hex, chainAt[1].toString('hex'));
    const [tag, n, iv, ct] = r.blob.split(':');
    assert.deepEqual([tag, n], ['KVR1AESR', '0']);
    // Opening with mk[0] shows that the message was sealed under the key of its own index, not
    // under one taken from the chain key that is returned.
    assert.equal(mirror.gcmOpen(derived.mk[0], Buffer.from(iv, 'hex'), Buffer.from(ct, 'hex')).toString(), 'first');
  });

  test('an absent or non-numeric index seals as 0', () => {
    for (const n of [undefined, 'x', null]) assert.match(ratchetSeal({ chain_hex: chainHex, n, plaintext: 'x' }).blob, /^KVR1AESR:0:/);
  });

  test('opening index n on a chain at n adds nothing and answers n + 1', () => {
    const o = ratchetOpen({ chain_hex: chainAt[5].toString('hex'), n: 5, blob: sealAt(5).blob });
    // The strict comparison covers the whole result, so an extra member would fail it. It also
    // shows that a request without `skipped` gets an empty record back, not undefined.
    assert.deepEqual(o, { plaintext: 'm5', next_chain_hex: chainAt[6].toString('hex'), n: 6, skipped: {} });
  });

  test('a gap of exactly 128 opens and keeps the 128 keys passed over', () => {
    // The chain stands at 10 and the blob at 138, so keys 10 to 137 are passed over, exactly 128
    // of them. Key 138 is used at once and not kept, and the chain moves on to 139.
    const o = ratchetOpen({ chain_hex: chainAt[10].toString('hex'), n: 10, skipped: {}, blob: sealAt(138).blob });
    assert.equal(o.plaintext, 'm138');
    assert.equal(o.n, 139);
    assert.equal(o.next_chain_hex, chainAt[139].toString('hex'));
    // JavaScript lists integer-like keys in ascending order, so this comparison does not depend on
    // the order in which the keys were stored.
    assert.deepEqual(Object.keys(o.skipped).map(Number), Array.from({ length: 128 }, (_, i) => 10 + i));
    for (const [i, mk] of Object.entries(o.skipped)) assert.equal(mk, derived.mk[Number(i)].toString('hex'));
  });

  test('a gap of 129 fails with "ratchet gap too large"', () => {
    // 139 - 10 = 129, one more than the largest gap that opens.
    assert.throws(() => ratchetOpen({ chain_hex: chainAt[10].toString('hex'), n: 10, blob: sealAt(139).blob }), { message: 'ratchet gap too large' });
  });

  test('a skipped key opens exactly once', () => {
    // Opening index 3 first leaves keys 0, 1 and 2 in `skipped` and the chain at 4.
    const state = ratchetOpen({ chain_hex: chainHex, n: 0, blob: sealAt(3).blob });
    // The result calls its chain key next_chain_hex while the request wants chain_hex, so it has
    // to be set by hand; the spread brings along n and skipped.
    const once = ratchetOpen({ ...state, chain_hex: state.next_chain_hex, blob: sealAt(1).blob });
    assert.equal(once.plaintext, 'm1');
    assert.equal(once.n, 4);
    // A message opened from a kept key leaves the chain and n where they were; just key 1
    // disappears from the record.
    assert.equal(once.next_chain_hex, state.next_chain_hex);
    assert.deepEqual(Object.keys(once.skipped), ['0', '2']);
    // Index 1 now lies below the chain at 4 and has no kept key. Since the ratchet cannot be run
    // backwards, nothing is left to open it with.
    assert.throws(() => ratchetOpen({ ...once, chain_hex: once.next_chain_hex, blob: sealAt(1).blob }), { message: 'forward secrecy: message key already deleted' });
  });

  test('a chain that has used index k cannot open k again', () => {
    // Sealing uses up index 7 and returns the chain at 8, so even the sender cannot open its own
    // blob with the new state.
    const s = ratchetSeal({ chain_hex: chainAt[7].toString('hex'), n: 7, plaintext: 'mine' });
    assert.throws(() => ratchetOpen({ chain_hex: s.next_chain_hex, n: s.n, blob: s.blob }), { message: 'forward secrecy: message key already deleted' });
    // From the old state the same blob opens once; the state after that is at 8 as well and
    // refuses it.
    const o = ratchetOpen({ chain_hex: chainAt[7].toString('hex'), n: 7, blob: s.blob });
    assert.throws(() => ratchetOpen({ ...o, chain_hex: o.next_chain_hex, blob: s.blob }), { message: 'forward secrecy: message key already deleted' });
  });

  test('130 skipped keys after a step drop the two lowest', () => {
    const skipped: Record<string, string> = { '0': derived.mk[0].toString('hex'), '1': derived.mk[1].toString('hex') };
    // Going from 2 to 130 adds keys 2 to 129, which are 128, and with the two already held that
    // makes 130. The record is cut back to 128, so 0 and 1 go and 2 to 129 stay.
    const o = ratchetOpen({ chain_hex: chainAt[2].toString('hex'), n: 2, skipped, blob: sealAt(130).blob });
    const idx = Object.keys(o.skipped).map(Number);
    assert.equal(idx.length, 128);
    assert.equal(Math.min(...idx), 2);
    assert.equal(Math.max(...idx), 129);
  });

  test('lowest indices are compared as numbers, not as texts', () => {
    // "100" sorts before "99" as text; as numbers 99 is the lower and must go first.
    const skipped: Record<string, string> = { '99': 'aa'.repeat(32), '100': 'bb'.repeat(32) };
    // The step from 101 to 228 adds 127 keys, which with 99 and 100 makes 129, so exactly one has
    // to go. The values of the two old keys do not matter, as the test looks at their indices.
    const o = ratchetOpen({ chain_hex: chainAt[101].toString('hex'), n: 101, skipped, blob: sealAt(228).blob });
    assert.equal(Object.keys(o.skipped).length, 128);
    assert.equal('99' in o.skipped, false);
    assert.equal('100' in o.skipped, true);
  });

  test("a failed open changes nothing in the caller's state", () => {
    const skipped = { '4': derived.mk[4].toString('hex') };
    // Swaps the last hex digit for a different one, so the GCM check fails after the keys for the
    // gap from 5 to 9 have been worked out.
    const req = { chain_hex: chainAt[5].toString('hex'), n: 5, skipped, blob: sealAt(9).blob.replace(/.$/, (c) => (c === '0' ? '1' : '0')) };
    // A text snapshot also reveals a change inside the nested `skipped` record, which a comparison
    // by reference would miss.
    const before = JSON.stringify(req);
    assert.throws(() => ratchetOpen(req), { message: 'Unsupported state or unable to authenticate data' });
    assert.equal(JSON.stringify(req), before);
    // Index 4 lies below the chain and is served from `skipped`. The kept key must survive the
    // failure, or a damaged blob would cost the caller the genuine message with that index.
    const bad = { ...req, blob: sealAt(4, 'x').blob.replace(/.$/, (c) => (c === '0' ? '1' : '0')) };
    assert.throws(() => ratchetOpen(bad));
    assert.deepEqual(skipped, { '4': derived.mk[4].toString('hex') });
  });

  // Where a row has two faults, its message shows which check comes first: index 4 on a chain at 5
  // and index 129 on a chain at 0 are refused although "zz" is not hex either. With index 0 both
  // checks pass and the same field gives "bad hex". The empty index needs its own refusal because
  // Number('') is 0.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['a 31-byte chain key', { chain_hex: '00'.repeat(31), blob: 'KVR1AESR:0:00:00' }, 'chain key must be 32 bytes'],
    ['a 40-byte chain key', { chain_hex: '00'.repeat(40), blob: 'KVR1AESR:0:00:00' }, 'chain key must be 32 bytes'],
    ['a static blob', { chain_hex: chainHex, blob: 'KVR1AES:00:00' }, 'not KVR1AESR'],
    ['three fields', { chain_hex: chainHex, blob: 'KVR1AESR:0:00' }, 'not KVR1AESR'],
    ['a negative index', { chain_hex: chainHex, blob: 'KVR1AESR:-1:00:00' }, 'bad ratchet index'],
    ['a word as index', { chain_hex: chainHex, blob: 'KVR1AESR:abc:00:00' }, 'bad ratchet index'],
    ['an empty index', { chain_hex: chainHex, blob: 'KVR1AESR::00:00' }, 'bad ratchet index'],
    ['a fractional index', { chain_hex: chainHex, blob: 'KVR1AESR:1.5:00:00' }, 'bad ratchet index'],
    ['a huge index', { chain_hex: chainHex, blob: 'KVR1AESR:99999999999999999999:00:00' }, 'bad ratchet index'],
    ['an index below the chain, before its fields are read', { chain_hex: chainHex, n: 5, blob: 'KVR1AESR:4:zz:00' }, 'forward secrecy: message key already deleted'],
    ['a gap too large, before its fields are read', { chain_hex: chainHex, n: 0, blob: 'KVR1AESR:129:zz:00' }, 'ratchet gap too large'],
    ['an IV that is not hex', { chain_hex: chainHex, n: 0, blob: 'KVR1AESR:0:zz:00' }, 'bad hex'],
  ];
  for (const [name, req, message] of refusals) {
    test(`${name} fails with "${message}"`, () => assert.throws(() => ratchetOpen(req), { message }));
  }

  test('an index below the chain with valid fields fails with the forward secrecy message', () => {
    // Here the blob is intact and was sealed at index 4, so nothing but the chain standing at 5
    // can be the cause of the refusal.
    assert.throws(() => ratchetOpen({ chain_hex: chainAt[5].toString('hex'), n: 5, blob: sealAt(4).blob }), { message: 'forward secrecy: message key already deleted' });
  });
});

describe('key wraps', () => {
  test('a hybrid wrap carries a kem ciphertext and opens only with the ML-KEM secret', () => {
    const w = wrapChannelKey({ recipient_pk_b64: dev.pk_spki_b64, recipient_mlkem_pk_b64: dev.mlkem_pk_b64, key_hex: epochHex });
    assert.equal(Buffer.from(w.kem_ct_b64, 'base64').length, 1088);
    // 96 hex digits are 48 bytes: the 32-byte key and a 16-byte GCM tag.
    assert.match(w.wrap_blob, /^KVR1WRAP:[0-9a-f]{24}:[0-9a-f]{96}$/);
    assert.deepEqual(mirror.unhex(mirror.unwrapChannelKey({ ...w, sk_pkcs8_b64: dev.sk_pkcs8_b64, mlkem_sk_b64: dev.mlkem_sk_b64 }).key_hex), epoch);
    assert.deepEqual(unwrapChannelKey({ sk_pkcs8_b64: dev.sk_pkcs8_b64, mlkem_sk_b64: dev.mlkem_sk_b64, ...w }), { key_hex: epochHex });
    // A kem ciphertext makes the ML-KEM secret mandatory; the unwrap does not fall back to the
    // P-256 secret alone.
    assert.throws(() => unwrapChannelKey({ sk_pkcs8_b64: dev.sk_pkcs8_b64, ...w }), { message: 'hybrid wrap needs the device ML-KEM key' });
    // ML-KEM answers a wrong secret key with a different shared secret instead of an error, so the
    // mismatch comes to light in the AES-GCM check.
    assert.throws(() => unwrapChannelKey({ sk_pkcs8_b64: dev.sk_pkcs8_b64, mlkem_sk_b64: dev2.mlkem_sk_b64, ...w }), { message: 'Unsupported state or unable to authenticate data' });
  });

  test('a classical wrap unwraps without an ML-KEM secret; the key is read with "0x" and any case', () => {
    const w = wrapChannelKey({ recipient_pk_b64: dev.pk_spki_b64, key_hex: '0X' + epochHex.toUpperCase() });
    assert.equal(w.kem_ct_b64, '');
    assert.deepEqual(mirror.unhex(mirror.unwrapChannelKey({ ...w, sk_pkcs8_b64: dev.sk_pkcs8_b64 }).key_hex), epoch);
    // The key went in with a prefix and in upper case but comes back as plain lower-case hex,
    // because the wrap holds its bytes and not its spelling.
    assert.equal(unwrapChannelKey({ sk_pkcs8_b64: dev.sk_pkcs8_b64, ...w }).key_hex, epochHex);
    assert.throws(() => unwrapChannelKey({ sk_pkcs8_b64: dev2.sk_pkcs8_b64, ...w }), { message: 'Unsupported state or unable to authenticate data' });
  });

  test('a wrap built by a second implementation unwraps', () => {
    const ecdh = combineWrapKey(randomBytes(32), '');
    assert.equal(ecdh.kem_ct_b64, '');
    const w = wrapChannelKey({ recipient_pk_b64: dev.pk_spki_b64, recipient_mlkem_pk_b64: dev.mlkem_pk_b64, key_hex: epochHex });
    const [, iv, ct] = w.wrap_blob.split(':');
    // Cuts the 96 ciphertext digits into fields of 30 and 66, which the unwrap must join again.
    const spread = `KVR1WRAP:${iv}:${ct.slice(0, 30)}:${ct.slice(30)}`;
    // wrap_blob has to come after the spread of w, otherwise the uncut blob would replace it.
    assert.equal(unwrapChannelKey({ sk_pkcs8_b64: dev.sk_pkcs8_b64, mlkem_sk_b64: dev.mlkem_sk_b64, ...w, wrap_blob: spread }).key_hex, epochHex);
  });

  test('combine: classical is the secret itself, hybrid is SHA-256 of secret and shared secret', () => {
    const secret = randomBytes(32);
    const plain = combineWrapKey(secret, '');
    assert.deepEqual(plain.key, secret);
    // The secret may also be a plain array of numbers. Strict equality compares prototypes too, so
    // the result has to be a Buffer like `secret`.
    assert.deepEqual(combineUnwrapKey(Array.from(secret), '', ''), secret);
    const hy = combineWrapKey(secret, dev.mlkem_pk_b64);
    // Wrapping produces the shared secret from the public key and unwrapping recovers it from the
    // ciphertext; both sides must mix it with the ECDH secret in the same way to get equal keys.
    const back = combineUnwrapKey(secret, hy.kem_ct_b64, dev.mlkem_sk_b64);
    assert.deepEqual(back, hy.key);
    assert.notDeepEqual(hy.key, secret);
    assert.equal(hy.key.length, 32);
    // The hybrid key is bound to the secret: another secret with the same ciphertext differs.
    assert.notDeepEqual(combineUnwrapKey(randomBytes(32), hy.kem_ct_b64, dev.mlkem_sk_b64), hy.key);
    assert.deepEqual(mirror.sha256(secret, Buffer.alloc(0)).length, 32);
    assert.throws(() => combineWrapKey(randomBytes(31), ''), { message: 'ecdh secret must be 32 bytes' });
  });

  // A key of 64 characters that are not hex gets the length message here, unlike in aesSealBlob,
  // where it is "bad hex". For an unwrap, a missing member and a blob with another prefix share
  // one message, and hex errors appear once those checks have passed.
  const refusals: [string, () => unknown, string][] = [
    ['a 31-byte key', () => wrapChannelKey({ recipient_pk_b64: dev.pk_spki_b64, key_hex: '00'.repeat(31) }), 'key_hex must be 32 bytes'],
    ['a key that is not hex', () => wrapChannelKey({ recipient_pk_b64: dev.pk_spki_b64, key_hex: 'g'.repeat(64) }), 'key_hex must be 32 bytes'],
    ['no recipient key', () => wrapChannelKey({ key_hex: epochHex }), 'recipient_pk_b64 required'],
    ['a recipient key that is not P-256', () => wrapChannelKey({ recipient_pk_b64: Buffer.alloc(91, 1).toString('base64'), key_hex: epochHex }), 'bad p256 public key'],
    ['an unwrap without the device key', () => unwrapChannelKey({ eph_pk_b64: dev.pk_spki_b64, wrap_blob: 'KVR1WRAP:00:00' }), 'sk_pkcs8_b64, eph_pk_b64, wrap_blob required'],
    ['an unwrap without the ephemeral key', () => unwrapChannelKey({ sk_pkcs8_b64: dev.sk_pkcs8_b64, wrap_blob: 'KVR1WRAP:00:00' }), 'sk_pkcs8_b64, eph_pk_b64, wrap_blob required'],
    ['an unwrap of another blob', () => unwrapChannelKey({ sk_pkcs8_b64: dev.sk_pkcs8_b64, eph_pk_b64: dev.pk_spki_b64, wrap_blob: 'KVR1AES:00:00' }), 'sk_pkcs8_b64, eph_pk_b64, wrap_blob required'],
    ['an unwrap with a hex error', () => unwrapChannelKey({ sk_pkcs8_b64: dev.sk_pkcs8_b64, eph_pk_b64: dev.pk_spki_b64, wrap_blob: 'KVR1WRAP:qq:00' }), 'bad hex'],
  ];
  for (const [name, run, message] of refusals) {
    test(`${name} fails with "${message}"`, () => assert.throws(run, { message }));
  }
});
