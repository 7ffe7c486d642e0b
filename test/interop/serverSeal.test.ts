// Server-sealed bodies: the mirror (and the devnet node) seal, the service's opener opens.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import * as m from './mirror.ts';
import { impl, errorOf } from './impl.ts';
import { serverSeal as devnetSeal } from '../../devnet/messenger/seal.ts';

/**
 * One key pair serves the whole file; each sealing still encapsulates afresh, so the shared
 * secrets differ.
 */
const reader = m.newMlkem();
const sk = m.b64(reader.sk);

/**
 * Fills just the hex members. A test that blanks one of them therefore leaves no base64 value to
 * fall back on.
 */
function hexReq(text: string, nonce: Buffer = randomBytes(12)): m.ServerOpenRequest {
  const sealed = m.serverSeal(reader.pk, text, nonce);
  return { mlkem_sk_b64: sk, kem_ct_hex: m.hex(sealed.kem_ct), body_ct_hex: m.hex(sealed.body), nonce_hex: m.hex(sealed.nonce), alg_id: 1 };
}

function flipBit(hexText: string, bit: number): string {
  const b = Buffer.from(hexText, 'hex');
  // Bit 0 is the lowest bit of the first byte. Bit 100 lands in byte 12 with mask 16, as 100 = 12
  // * 8 + 4.
  b[bit >> 3]! ^= 1 << (bit & 7);
  return b.toString('hex');
}

describe('server-sealed bodies', () => {
  it('opens texts of every keystream shape, synchronously', () => {
    // The keystream comes in 32-byte blocks, so the lengths sit just below, on and just above a
    // block edge, plus the empty text. The last text has multi-byte characters, so its byte and
    // character counts differ.
    const texts = ['', 'a', 'goal-b-card', 'x'.repeat(31), 'y'.repeat(32), 'z'.repeat(33), 'q'.repeat(64), 'r'.repeat(65), 'héllo wörld ✓ 🎉'.repeat(9)];
    for (const text of texts) {
      const req = hexReq(text);
      assert.equal(m.serverSealOpen(req).plaintext, text);
      const got = impl.serverSealOpen(req);
      // The opener must return a plain object; a promise would break callers that read plaintext
      // directly.
      assert.ok(!(got instanceof Promise), 'answers at once');
      assert.deepEqual(got, { plaintext: text }, `${text.length} chars`);
    }
  });

  it('opens the text "goal-b-card" under a nonce of twelve 0x22 bytes, and the body is exactly text + tag', () => {
    const nonce = Buffer.alloc(12, 0x22);
    const sealed = m.serverSeal(reader.pk, 'goal-b-card', nonce);
    // Eleven text bytes plus the 16-byte tag: the body has no padding or length field.
    assert.equal(sealed.body.length, 11 + 16);
    const req = { mlkem_sk_b64: sk, kem_ct_b64: m.b64(sealed.kem_ct), body_ct_b64: m.b64(sealed.body), nonce_b64: m.b64(nonce) };
    assert.equal(impl.serverSealOpen(req).plaintext, 'goal-b-card');
  });

  it('agrees with the devnet node sealing to the same reader', () => {
    for (const text of ['', 'paid body', 'ü'.repeat(40)]) {
      const sealed = devnetSeal(reader.pk, text);
      // The node's answer uses the member names of the open request, so it can be spread in as it
      // stands.
      const req = { mlkem_sk_b64: sk, ...sealed };
      assert.equal(m.serverSealOpen(req).plaintext, text, 'mirror opens the node');
      assert.equal(impl.serverSealOpen(req).plaintext, text, 'service opens the node');
    }
    // byte for byte: given the node's nonce and the decapsulated secret, the mirror writes the same body
    for (const text of ['', 'same', 'z'.repeat(97)]) {
      const nonce = randomBytes(12);
      const a = devnetSeal(reader.pk, text, nonce);
      assert.equal(a.alg_id, 1);
      assert.equal(a.nonce_hex, m.hex(nonce));
      // The node does not return the shared secret, so it is recovered with the reader's private
      // key and fed to the deterministic half of the mirror.
      const ss = m.decaps(m.unhex(a.kem_ct_hex), reader.sk);
      assert.equal(a.body_ct_hex, m.hex(m.serverSealBody(ss, nonce, Buffer.from(text, 'utf8'))));
    }
  });

  it('takes the hex member when non-empty, else the base64 one', () => {
    const sealed = m.serverSeal(reader.pk, 'pick the hex', randomBytes(12));
    const wrong = randomBytes(12);
    // In the first case the base64 members hold random bytes, so opening succeeds just when the
    // hex ones are taken. The second blanks the hex members to force base64, and the third mixes
    // 0x prefixes and upper case.
    const cases: m.ServerOpenRequest[] = [
      { kem_ct_hex: m.hex(sealed.kem_ct), kem_ct_b64: m.b64(randomBytes(1088)), body_ct_hex: m.hex(sealed.body), nonce_hex: m.hex(sealed.nonce), nonce_b64: m.b64(wrong) },
      { kem_ct_hex: '', kem_ct_b64: m.b64(sealed.kem_ct), body_ct_b64: m.b64(sealed.body), body_ct_hex: '', nonce_b64: m.b64(sealed.nonce) },
      { kem_ct_hex: '0X' + m.hex(sealed.kem_ct).toUpperCase(), body_ct_hex: '0x' + m.hex(sealed.body), nonce_hex: m.hex(sealed.nonce).toUpperCase() },
    ];
    // The key is given surrounding whitespace, which the opener has to trim before decoding.
    for (const c of cases) assert.equal(impl.serverSealOpen({ mlkem_sk_b64: ` ${sk}\n`, ...c }).plaintext, 'pick the hex');
  });

  it('reads alg_id: 1, "1" and absent open; 0 is the legacy refusal; others are unsupported', async () => {
    // Null in the second column means the body opens. Unreadable texts such as 'abc' count as 1,
    // while '0' and '2' are read as numbers and refused.
    const table: Array<[unknown, string | null]> = [
      [1, null], ['1', null], [' 1 ', null], [undefined, null], [null, null], ['abc', null], ['', null],
      [0, 'legacy XOR open not supported in client Goal B path'], ['0', 'legacy XOR open not supported in client Goal B path'],
      [2, 'unsupported alg_id 2'], ['2', 'unsupported alg_id 2'], [-1, 'unsupported alg_id -1'], [17, 'unsupported alg_id 17'],
    ];
    for (const [alg, want] of table) {
      const req = { ...hexReq('alg'), alg_id: alg };
      assert.equal(await errorOf(() => m.serverSealOpen(req)), want, `mirror alg ${String(alg)}`);
      assert.equal(await errorOf(() => impl.serverSealOpen(req)), want, `service alg ${String(alg)}`);
    }
  });

  it('checks in order: key, nonce, body length, alg_id, then decapsulation', async () => {
    const good = hexReq('order');
    // Several requests have two faults at once, and the expected message belongs to the check that
    // must run first: a one-byte nonce together with a one-byte body has to report the nonce.
    const cases: Array<[string, m.ServerOpenRequest, string]> = [
      ['no key', { ...good, mlkem_sk_b64: '' }, 'mlkem_sk_b64 required'],
      ['blank key', { ...good, mlkem_sk_b64: ' \n ' }, 'mlkem_sk_b64 required'],
      ['absent key, bad nonce', { ...good, mlkem_sk_b64: undefined, nonce_hex: 'aa' }, 'mlkem_sk_b64 required'],
      ['11-byte nonce', { ...good, nonce_hex: m.hex(randomBytes(11)) }, 'nonce must be 12 bytes'],
      ['13-byte nonce', { ...good, nonce_hex: m.hex(randomBytes(13)) }, 'nonce must be 12 bytes'],
      ['no nonce', { ...good, nonce_hex: '' }, 'nonce must be 12 bytes'],
      ['nonce before body', { ...good, nonce_hex: 'aa', body_ct_hex: 'bb' }, 'nonce must be 12 bytes'],
      ['15-byte body', { ...good, body_ct_hex: m.hex(randomBytes(15)) }, 'body too short'],
      ['body before alg', { ...good, body_ct_hex: '', alg_id: 5 }, 'body too short'],
      ['alg before decapsulation', { ...good, kem_ct_hex: 'abcd', alg_id: 3 }, 'unsupported alg_id 3'],
      ['bad hex nonce', { ...good, nonce_hex: 'zz'.repeat(12) }, 'bad hex'],
      ['odd hex body', { ...good, body_ct_hex: String(good.body_ct_hex).slice(1) }, 'bad hex'],
    ];
    for (const [name, req, want] of cases) {
      assert.equal(await errorOf(() => m.serverSealOpen(req)), want, `mirror: ${name}`);
      assert.equal(await errorOf(() => impl.serverSealOpen(req)), want, `service: ${name}`);
    }
    // legacy is refused only after a successful decapsulation: a malformed ciphertext fails first
    const legacyBadKem = { ...good, kem_ct_hex: 'abcd', alg_id: 0 };
    const e1 = await errorOf(() => impl.serverSealOpen(legacyBadKem));
    // The error comes from decapsulation, so its wording is left open; it merely must exist and
    // not be the legacy refusal.
    assert.ok(e1 && e1 !== 'legacy XOR open not supported in client Goal B path', String(e1));
  });

  it('refuses every single-bit change of ciphertext, tag or nonce, and a wrong reader', async () => {
    const good = hexReq('tamper-evident body of forty-one bytes...');
    const body = String(good.body_ct_hex);
    const bits = Buffer.from(body, 'hex').length * 8;
    // The body is 41 + 16 = 57 bytes, or 456 bits. Bit 327 (bits - 129) is the last of the
    // ciphertext, 328 the first of the tag and 455 the final one, so both sides of the boundary
    // are covered.
    for (const bit of [0, 7, 8, 100, bits - 129, bits - 128, bits - 1]) {
      const req = { ...good, body_ct_hex: flipBit(body, bit) };
      assert.equal(await errorOf(() => impl.serverSealOpen(req)), 'AEAD tag mismatch', `body bit ${bit}`);
    }
    // The nonce has 96 bits, so 95 is its last. It feeds both the key derivation and the tag, and
    // a changed nonce therefore fails the tag check.
    for (const bit of [0, 50, 95]) {
      const req = { ...good, nonce_hex: flipBit(String(good.nonce_hex), bit) };
      assert.equal(await errorOf(() => impl.serverSealOpen(req)), 'AEAD tag mismatch', `nonce bit ${bit}`);
    }
    const other = m.newMlkem();
    // A wrong reader key or an altered KEM ciphertext of full length yields an unrelated secret,
    // not an error, so the failure has to come from the tag.
    assert.equal(await errorOf(() => impl.serverSealOpen({ ...good, mlkem_sk_b64: m.b64(other.sk) })), 'AEAD tag mismatch');
    assert.equal(await errorOf(() => impl.serverSealOpen({ ...good, kem_ct_hex: flipBit(String(good.kem_ct_hex), 3) })), 'AEAD tag mismatch');
    // One byte short, the KEM ciphertext has an invalid length and fails in decapsulation itself,
    // so any message is accepted.
    assert.ok(await errorOf(() => impl.serverSealOpen({ ...good, kem_ct_hex: String(good.kem_ct_hex).slice(2) })), 'short kem ciphertext');
  });

  it('decodes malformed UTF-8 with replacement characters', () => {
    const nonce = randomBytes(12);
    const e = m.encaps(reader.pk);
    // 0xc3 opens a two-byte sequence that 0x28 does not continue, and 0xff is not valid in UTF-8,
    // so the text reads "ok", U+FFFD, "(", U+FFFD.
    const pt = Buffer.from([0x6f, 0x6b, 0xc3, 0x28, 0xff]);
    // serverSeal takes a string and would encode it as valid UTF-8, so the raw bytes are sealed
    // one level lower.
    const sealed = m.serverSealBody(e.ss, nonce, pt);
    const req = { mlkem_sk_b64: sk, kem_ct_hex: m.hex(e.ct), body_ct_hex: m.hex(sealed), nonce_hex: m.hex(nonce) };
    const want = new TextDecoder().decode(pt);
    assert.equal(m.serverSealOpen(req).plaintext, want);
    assert.equal(impl.serverSealOpen(req).plaintext, want);
    assert.ok(want.includes('\uFFFD'));
  });
});


