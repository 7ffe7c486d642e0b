// P-256 keys reach us in more than one DER layout; every layout must give the same agreement.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createECDH, randomBytes } from 'node:crypto';
import { wrapChannelKey, unwrapChannelKey } from '../../../app/lib/channelE2ee.ts';
import { dmSeal, dmOpen } from '../../../app/lib/dmE2ee.ts';
import * as mirror from '../../interop/mirror.ts';

/**
 * These 21 bytes go into every key built below, and the hand-written DER lengths count them.
 */
const ALG = '301306072a8648ce3d020106082a8648ce3d030107';
const ecdh = createECDH('prime256v1');
ecdh.generateKeys();
const d = ecdh.getPrivateKey();
const point = ecdh.getPublicKey();
/**
 * One key pair in four layouts. The lengths are fixed by hand: 0x59 is 89, made of 21 bytes of
 * ALG, 3 of bit string header and 65 of point; the compressed point has 33 bytes, hence 0x39, or
 * 57. pkcs8Bare leaves out the public point that pkcs8Full carries.
 */
const forms = {
  spkiUncompressed: Buffer.from(`3059${ALG}034200${point.toString('hex')}`, 'hex').toString('base64'),
  spkiCompressed: Buffer.from(`3039${ALG}032200${ecdh.getPublicKey(null, 'compressed').toString('hex')}`, 'hex').toString('base64'),
  pkcs8Full: Buffer.from(`308187020100${ALG}046d306b0201010420${d.toString('hex')}a144034200${point.toString('hex')}`, 'hex').toString('base64'),
  pkcs8Bare: Buffer.from(`3041020100${ALG}042730250201010420${d.toString('hex')}`, 'hex').toString('base64'),
};

test('wraps to either SPKI form unwrap with either PKCS#8 form', () => {
  const key = randomBytes(32).toString('hex');
  for (const pk of [forms.spkiUncompressed, forms.spkiCompressed]) {
    const w = wrapChannelKey({ recipient_pk_b64: pk, key_hex: key });
    // The mirror opens the same wrap, so the two implementations are also held to each other.
    assert.equal(mirror.unwrapChannelKey({ ...w, sk_pkcs8_b64: forms.pkcs8Bare }).key_hex, key);
    for (const sk of [forms.pkcs8Full, forms.pkcs8Bare]) assert.equal(unwrapChannelKey({ sk_pkcs8_b64: sk, ...w }).key_hex, key);
  }
});

test('a full PKCS#8 whose stored public point is not its own still agrees by its scalar', () => {
  const other = createECDH('prime256v1');
  other.generateKeys();
  // The scalar is d but the stored point belongs to the other pair. The wrap is made to d's own
  // point, so it opens only if the agreement uses the scalar.
  const mixed = Buffer.from(`308187020100${ALG}046d306b0201010420${d.toString('hex')}a144034200${other.getPublicKey().toString('hex')}`, 'hex').toString('base64');
  const key = randomBytes(32).toString('hex');
  const w = wrapChannelKey({ recipient_pk_b64: forms.spkiUncompressed, key_hex: key });
  assert.equal(unwrapChannelKey({ sk_pkcs8_b64: mixed, ...w }).key_hex, key);
});

test('a point off the curve is refused in the fixed layout and in the general one', () => {
  const bad = Buffer.from(point);
  // Byte 0 is the point's prefix and bytes 1 to 32 are X, so this changes Y alone. The two valid Y
  // values for an X add up to an odd prime, and a change by an even amount cannot turn one into
  // the other.
  bad[40] ^= 1;
  const spki = Buffer.from(`3059${ALG}034200${bad.toString('hex')}`, 'hex').toString('base64');
  assert.throws(() => wrapChannelKey({ recipient_pk_b64: spki, key_hex: '11'.repeat(32) }), { message: 'bad p256 public key' });
  // Here the point is one byte short and both lengths are lowered to match, so the DER stays
  // consistent and the refusal has to come from the point.
  const truncated = Buffer.from(`3058${ALG}034100${bad.subarray(0, 64).toString('hex')}`, 'hex').toString('base64');
  assert.throws(() => wrapChannelKey({ recipient_pk_b64: truncated, key_hex: '11'.repeat(32) }), { message: 'bad p256 public key' });
});

test('a scalar of zero or of the group order is refused', () => {
  // The order of the P-256 group. Valid scalars run from 1 to n - 1, so the loop tries the values
  // just outside both ends.
  const n = 'ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551';
  for (const s of ['00'.repeat(32), n]) {
    const sk = Buffer.from(`3041020100${ALG}042730250201010420${s}`, 'hex').toString('base64');
    const w = wrapChannelKey({ recipient_pk_b64: forms.spkiUncompressed, key_hex: '22'.repeat(32) });
    assert.throws(() => unwrapChannelKey({ sk_pkcs8_b64: sk, ...w }), (e: Error) => e.constructor === Error && /p256/.test(e.message));
  }
});

test('direct messages to a P-256 peer in either SPKI form open with either PKCS#8 form', async () => {
  for (const pk of [forms.spkiUncompressed, forms.spkiCompressed]) {
    const { blob } = await dmSeal({ plaintext: 'forms', peer_p256_b64: pk });
    for (const sk of [forms.pkcs8Full, forms.pkcs8Bare]) assert.equal((await dmOpen({ blob, keys: [{ p256_sk_b64: sk }] })).plaintext, 'forms');
  }
});
