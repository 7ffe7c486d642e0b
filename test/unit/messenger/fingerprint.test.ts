// The key fingerprint against a vector computed here straight from its definition with
// node:crypto: SHA-512 over the label, a zero byte and the SHA-256 of each side's text (the
// side whose address sorts first leads), twelve 5-byte big-endian numbers modulo 100000.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { fingerprintDigits, type Side } from '../../../app/lib/messenger/fingerprint.ts';

const alice: Side = {
  address: 'kvn1qqqalice0000000000000000000000000000',
  devices: [
    { device_id: 'B'.repeat(32), pk_spki_b64: 'MFkwEwYHKoZIzj0CAQ==', mlkem_pk_b64: 'bWxrZW0tYWxpY2UtMg==', x25519_pk_b64: 'eDI1NTE5LWFsaWNlLTI=' },
    { device_id: 'a'.repeat(32), pk_spki_b64: 'c3BraS1hbGljZS0x', mlkem_pk_b64: '', x25519_pk_b64: 'eDI1NTE5LWFsaWNlLTE=' },
  ],
};
const bob: Side = {
  address: 'KVN1QQQBOB00000000000000000000000000000000',
  devices: [{ device_id: 'c'.repeat(32), pk_spki_b64: 'c3BraS1ib2I=', mlkem_pk_b64: 'bWxrZW0tYm9i', x25519_pk_b64: 'eDI1NTE5LWJvYg==' }],
};

/** The definition, written out again: nothing of the module is used. */
function expected(sides: Side[]): string[] {
  const text = (s: Side) => ['kovrane-key-fingerprint-side-v1', s.address.toLowerCase(),
    ...s.devices.map((d) => `${d.device_id.toLowerCase()}:${d.pk_spki_b64}:${d.mlkem_pk_b64}:${d.x25519_pk_b64}`).sort()].join('\n');
  const [lo, hi] = [...sides].sort((x, y) => (x.address.toLowerCase() < y.address.toLowerCase() ? -1 : 1));
  const h = createHash('sha512');
  h.update('kovrane-key-fingerprint-v1');
  h.update(Buffer.of(0));
  h.update(createHash('sha256').update(text(lo!)).digest());
  h.update(createHash('sha256').update(text(hi!)).digest());
  const d = h.digest();
  return Array.from({ length: 12 }, (_, i) => String(d.readUIntBE(i * 5, 5) % 100000).padStart(5, '0'));
}

test('the digits follow the definition, the same whoever computes them', () => {
  const mine = fingerprintDigits(alice, bob);
  assert.deepEqual(mine, expected([alice, bob]));
  assert.deepEqual(fingerprintDigits(bob, alice), mine, 'the other side sees the same digits');
  assert.equal(mine.length, 12);
  assert.ok(mine.every((g) => /^\d{5}$/.test(g)));
  // the order the node lists devices in plays no part
  assert.deepEqual(fingerprintDigits({ ...alice, devices: [...alice.devices].reverse() }, bob), mine);
});

test('any change of the published keys changes the digits', () => {
  const base = fingerprintDigits(alice, bob).join('');
  const cases: Array<[string, Side, Side]> = [
    ['a new device of one side', { ...alice, devices: [...alice.devices, { device_id: 'd'.repeat(32), pk_spki_b64: 'bmV3', mlkem_pk_b64: '', x25519_pk_b64: '' }] }, bob],
    ['a device gone', { ...alice, devices: alice.devices.slice(1) }, bob],
    ['another ML-KEM key', alice, { ...bob, devices: [{ ...bob.devices[0]!, mlkem_pk_b64: 'b3RoZXI=' }] }],
    ['another X25519 key', alice, { ...bob, devices: [{ ...bob.devices[0]!, x25519_pk_b64: 'b3RoZXI=' }] }],
    ['another account with the same keys', alice, { ...bob, address: 'kvn1qqqcarol000000000000000000000000000' }],
    // the keys of one side moved to the other are not the same pair of people
    ['keys swapped between the sides', { ...alice, devices: bob.devices }, { ...bob, devices: alice.devices }],
  ];
  for (const [what, a, b] of cases) {
    const got = fingerprintDigits(a, b);
    assert.deepEqual(got, expected([a, b]), what);
    assert.notEqual(got.join(''), base, what);
  }
});
