// Device key generators, one-time key bundle hashes and signing texts: service, mirror and devnet node.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { blake3 } from '@noble/hashes/blake3.js';
import * as m from './mirror.ts';
import { impl } from './impl.ts';
import { bundleHash as nodeBundleHash, opkText as nodeOpkText } from '../../devnet/messenger/keys.ts';

/**
 * Buffer skips stray characters when it decodes base64, so a text counts as canonical when
 * re-encoding gives it back unchanged. The empty string would pass that round trip and is refused
 * separately.
 */
const canonicalB64 = (t: unknown) => typeof t === 'string' && t !== '' && Buffer.from(t, 'base64').toString('base64') === t;

describe('key generators', () => {
  it('ML-KEM-768 pairs in FIPS 203 encodings that the mirror can use', async () => {
    // The two modules carry their own generators, so the same checks run against both.
    for (const gen of [impl.mlkemGenerate, impl.dmMlkemGenerate]) {
      const a = await gen();
      const b = await gen();
      assert.deepEqual(Object.keys(a).sort(), ['pk_b64', 'sk_b64']);
      assert.ok(canonicalB64(a.pk_b64) && canonicalB64(a.sk_b64));
      const pk = m.unb64(a.pk_b64), sk = m.unb64(a.sk_b64);
      assert.equal(pk.length, 1184);
      assert.equal(sk.length, 2400);
      // FIPS 203 lays the 2400 bytes out as a 1152-byte secret part, the 1184-byte public key,
      // then 32 bytes of hash and 32 of rejection value.
      assert.deepEqual(sk.subarray(1152, 1152 + 1184), pk, 'the decapsulation key embeds the public key');
      const e = m.encaps(pk);
      // ML-KEM decapsulation with a mismatched key returns a different secret instead of throwing,
      // so the secrets themselves have to be compared.
      assert.deepEqual(m.decaps(e.ct, sk), e.ss);
      assert.notEqual(a.pk_b64, b.pk_b64, 'fresh seed each time');
    }
  });

  it('X25519 pairs as raw 32-byte halves', async () => {
    for (const gen of [impl.x25519Generate, impl.dmX25519Generate]) {
      const a = await gen();
      assert.deepEqual(Object.keys(a).sort(), ['pk_b64', 'sk_b64']);
      const pk = m.unb64(a.pk_b64), sk = m.unb64(a.sk_b64);
      assert.equal(pk.length, 32);
      assert.equal(sk.length, 32);
      // The public half is recomputed from the private one, so two unrelated but well-sized halves
      // would fail here.
      assert.deepEqual(m.xPubOf(sk), pk);
      const other = m.newX25519();
      assert.deepEqual(m.x25519(sk, other.pk), m.x25519(other.sk, pk));
      assert.notEqual(a.sk_b64, (await gen()).sk_b64);
    }
  });

  it('device keys: P-256 SPKI/PKCS#8 plus ML-KEM and X25519, all consistent', async () => {
    for (const gen of [impl.generateDeviceKeys, impl.dmGenerateDeviceKeys]) {
      const d = await gen();
      // The sorted comparison pins the exact member set: an extra member fails as surely as a
      // missing one.
      assert.deepEqual(Object.keys(d).sort(), ['mlkem_pk_b64', 'mlkem_sk_b64', 'pk_spki_b64', 'sk_pkcs8_b64', 'x25519_pk_b64', 'x25519_sk_b64']);
      for (const k of ['pk_spki_b64', 'sk_pkcs8_b64', 'mlkem_pk_b64', 'mlkem_sk_b64', 'x25519_pk_b64', 'x25519_sk_b64']) {
        assert.ok(canonicalB64(d[k]), k);
      }
      const spki = m.unb64(d.pk_spki_b64);
      assert.equal(m.pPub(spki).asymmetricKeyDetails?.namedCurve, 'prime256v1');
      // Node derives the public key from the PKCS#8 half and exports it again, so this demands the
      // same SPKI bytes, not merely the same curve point.
      assert.deepEqual(m.spkiOf(m.unb64(d.sk_pkcs8_b64)), spki);
      // The embedded public key ends at 1152 + 1184 = 2336.
      assert.deepEqual(m.unb64(d.mlkem_sk_b64).subarray(1152, 2336), m.unb64(d.mlkem_pk_b64));
      assert.deepEqual(m.xPubOf(m.unb64(d.x25519_sk_b64)), m.unb64(d.x25519_pk_b64));
      // a key wrap to the device opens with its own halves
      const key = m.hex(randomBytes(32));
      // The wrap's result members carry the names the unwrap request expects, so spreading them
      // completes that request. Passing the ML-KEM key selects the hybrid path, and both private
      // halves are then needed to open it.
      const w = m.wrapChannelKey({ recipient_pk_b64: d.pk_spki_b64, recipient_mlkem_pk_b64: d.mlkem_pk_b64, key_hex: key });
      assert.deepEqual(await impl.unwrapChannelKey({ sk_pkcs8_b64: d.sk_pkcs8_b64, mlkem_sk_b64: d.mlkem_sk_b64, ...w }), { key_hex: key });
    }
  });

  it('one-time key limits', () => {
    // These are read straight from the module namespace, so a missing export shows up as undefined
    // and fails the comparison.
    assert.equal(impl.constants.OPK_BATCH, 16);
    assert.equal(impl.constants.OPK_REFILL_LOW, 8);
    assert.equal(impl.constants.OPK_QUEUE_MAX, 64);
  });
});

describe('one-time key bundles', () => {
  const id = () => m.hex(randomBytes(16));
  const pk = () => m.b64(m.newMlkem().pk);
  // The tests in this group share these rows, so each variant below is built from copies.
  const rows = Array.from({ length: 5 }, () => ({ opk_id: id(), mlkem_pk_b64: pk() }));

  it('hash like the mirror and the node, whatever the order, case, spacing or row shape', async () => {
    const want = m.opkBundleHash(rows);
    // Sorting works in place, hence the copy. The comparator has no case for equal ids because the
    // random 16-byte ids are taken to be distinct.
    const byHand = blake3(Buffer.from([...rows].sort((a, b) => (a.opk_id < b.opk_id ? -1 : 1)).map((r) => `${r.opk_id}\t${r.mlkem_pk_b64}\n`).join(''), 'utf8'));
    assert.equal(want, m.hex(byHand));
    assert.equal(nodeBundleHash(rows), want, 'node');
    // Each variant must reduce to the same text. The last one adds rows whose id or key is blank
    // or absent; keeping even one of them would add a line and change the hash.
    const variants: unknown[][] = [
      rows,
      [...rows].reverse(),
      rows.map((r) => ({ opk_id: ` ${r.opk_id.toUpperCase()} `, mlkem_pk_b64: `\t${r.mlkem_pk_b64}\n` })),
      rows.map((r) => [r.opk_id, r.mlkem_pk_b64]),
      [...rows.slice(0, 2).map((r) => [r.opk_id.toUpperCase(), r.mlkem_pk_b64]), ...rows.slice(2)],
      [...rows, { opk_id: '', mlkem_pk_b64: pk() }, { opk_id: id(), mlkem_pk_b64: '  ' }, { opk_id: id() }, [id()], ['', pk()]],
    ];
    for (const v of variants) assert.equal(await impl.opkBundleHash(v), want, JSON.stringify(v).slice(0, 80));
  });

  it('sort ids in plain character order and hash the empty list as the empty text', async () => {
    // 'a10' has to come before 'a9', because '1' sorts below '9'; a number-aware sort would swap
    // them.
    const tricky = [{ opk_id: 'b0', mlkem_pk_b64: 'K1' }, { opk_id: 'a9', mlkem_pk_b64: 'K2' }, { opk_id: 'a10', mlkem_pk_b64: 'K3' }, { opk_id: '0f', mlkem_pk_b64: 'K4' }];
    const text = '0f\tK4\na10\tK3\na9\tK2\nb0\tK1\n';
    assert.equal(await impl.opkBundleHash(tricky), m.hex(blake3(Buffer.from(text))));
    assert.equal(m.opkBundleHash(tricky), m.hex(blake3(Buffer.from(text))));
    const empty = m.hex(blake3(new Uint8Array(0)));
    // A list whose rows are all dropped must hash like a list with no rows.
    for (const e of [[], null, undefined, [{ opk_id: '', mlkem_pk_b64: '' }]]) assert.equal(await impl.opkBundleHash(e), empty);
    const one = await impl.opkBundleHash([{ opk_id: 'ab', mlkem_pk_b64: 'KEY' }]);
    assert.match(one, /^[0-9a-f]{64}$/);
    assert.equal(one, m.hex(blake3(Buffer.from('ab\tKEY\n'))));
  });

  it('signing text: six lines, trimmed, id and hash lowercased, no final line feed', async () => {
    const hash = m.opkBundleHash(rows);
    // In the second case the empty device id still occupies its line, so the text keeps six lines.
    // The user name is trimmed but keeps its case, as kvn1Alice shows.
    const cases: Array<[unknown[], string]> = [
      [['kvn1Alice', 'DEV01', hash.toUpperCase(), 16, 1700000000123], `kovrane-e2ee-opk-v1\nkvn1Alice\ndev01\n${hash}\n16\n1700000000123`],
      [['  kvn1bob ', '', ` ${hash} `, 0, 5], `kovrane-e2ee-opk-v1\nkvn1bob\n\n${hash}\n0\n5`],
      [['alice.kvr', ' AbCd ', hash, 3, 0], `kovrane-e2ee-opk-v1\nalice.kvr\nabcd\n${hash}\n3\n0`],
    ];
    for (const [args, want] of cases) {
      assert.equal(m.opkSignMessage(...(args as [unknown, unknown, unknown, unknown, unknown])), want);
      const got = await impl.opkSignMessage(...args);
      assert.equal(got, want);
      // A trailing line feed would make this split give seven parts.
      assert.equal(got.split('\n').length, 6);
    }
    // The node gets values that are already trimmed and lowercased, so this compares the layout
    // and says nothing of its normalisation.
    assert.equal(nodeOpkText('kvn1Alice', 'dev01', hash, 16, 1700000000123), cases[0]![1], 'node verifies the same text');
  });
});
