// End-to-end encryption figures, each beside the raw primitives the operation cannot avoid.
import { createCipheriv, createDecipheriv, createHash, createPublicKey, diffieHellman, generateKeyPairSync, randomBytes, createPrivateKey } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { blake3 } from '@noble/hashes/blake3.js';
import { report, timeIt } from './_util.ts';
import { dmSeal, dmOpen, serverSealOpen, generateDeviceKeys } from '../app/lib/dmE2ee.ts';
import { ratchetSeal, ratchetOpen, wrapChannelKey, unwrapChannelKey } from '../app/lib/channelE2ee.ts';

const b64 = (s: string) => Buffer.from(s, 'base64');

/**
 * The returned ct is the ciphertext with the 16-byte tag appended, so 480 bytes in give 496 out.
 * gcmOpen relies on that layout. Each call draws a new 12-byte IV, so repeated seals under the
 * same key never share one on purpose.
 */
function gcmSeal(key: Buffer, pt: Buffer) {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  return { iv, ct: Buffer.concat([c.update(pt), c.final(), c.getAuthTag()]) };
}
/**
 * Expects the layout gcmSeal returns: the last 16 bytes are the tag, the rest is ciphertext. The
 * tag has to be set before final(), which throws if it does not match.
 */
function gcmOpen(key: Buffer, iv: Buffer, ct: Buffer) {
  const d = createDecipheriv('aes-256-gcm', key, iv);
  d.setAuthTag(ct.subarray(ct.length - 16));
  return Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]);
}

export async function run(): Promise<void> {
  const dev = generateDeviceKeys();
  // The X25519 fields hold bare key bytes, so a constant prefix is put in front to form the DER
  // structure Node imports. The P-256 fields below are passed on as they decode. All key objects
  // are built once here, which keeps import cost out of the bounds.
  const xPk = createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), b64(dev.x25519_pk_b64)]), format: 'der', type: 'spki' });
  const xSk = createPrivateKey({ key: Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), b64(dev.x25519_sk_b64)]), format: 'der', type: 'pkcs8' });
  const mlkemPk = b64(dev.mlkem_pk_b64);
  const mlkemSk = b64(dev.mlkem_sk_b64);
  const pSk = createPrivateKey({ key: b64(dev.sk_pkcs8_b64), format: 'der', type: 'pkcs8' });
  const pPk = createPublicKey({ key: b64(dev.pk_spki_b64), format: 'der', type: 'spki' });
  const key32 = randomBytes(32);
  const block = randomBytes(480);
  const sealedBlock = gcmSeal(key32, block);
  // One encapsulation serves every decapsulation bound below, and its shared secret also seals the
  // body for serverSealOpen. It must be made to the public key that belongs to mlkemSk: ML-KEM
  // decapsulation with another key gives a different secret instead of an error.
  const enc = ml_kem768.encapsulate(mlkemPk);

  // dmSeal: ephemeral X25519 pair and agreement, one encapsulation, one AES-GCM seal of 480 bytes.
  const sealReq = { from: 'kvn1a', to: 'kvn1b', plaintext: 'hello, a short direct message', n: 41, peer_x25519_b64: dev.x25519_pk_b64, peer_p256_b64: dev.pk_spki_b64, peer_mlkem_b64: dev.mlkem_pk_b64 };
  const sealUs = await timeIt(() => dmSeal(sealReq), 200);
  const sealBound = await timeIt(() => {
    // The pair is generated inside the timed function because every sealed message needs its own
    // ephemeral key.
    const e = generateKeyPairSync('x25519');
    diffieHellman({ privateKey: e.privateKey, publicKey: xPk });
    ml_kem768.encapsulate(mlkemPk, randomBytes(32));
    // key32 has no link to the secrets agreed above. Only the cost of the cipher counts here, and
    // key derivation stays outside the bound.
    gcmSeal(key32, block);
  }, 200);
  report('dmSeal (X25519 + ML-KEM-768)', sealUs, 'X25519 pair+DH, encaps, GCM', sealBound);

  // dmOpen: one X25519, one decapsulation, one AES-GCM open.
  const { blob } = await dmSeal(sealReq);
  const mine = { x25519_sk_b64: dev.x25519_sk_b64, p256_sk_b64: dev.sk_pkcs8_b64, mlkem_sk_b64: dev.mlkem_sk_b64 };
  const openBound = await timeIt(() => {
    // The device agrees with its own public key and the result is dropped; the curve operation
    // costs the same whichever peer key is used.
    diffieHellman({ privateKey: xSk, publicKey: xPk });
    ml_kem768.decapsulate(enc.cipherText, mlkemSk);
    gcmOpen(key32, sealedBlock.iv, sealedBlock.ct);
  }, 200);
  const openUs = await timeIt(() => dmOpen({ blob, keys: [mine] }), 200);
  report('dmOpen, device key first', openUs, 'X25519, decaps, GCM open', openBound);
  // These candidates carry only a P-256 key, with no X25519 or ML-KEM half. The bound therefore
  // stays that of a single open, and the ratio shows what eight extra entries add.
  const unused = Array.from({ length: 8 }, () => ({ p256_sk_b64: dev.sk_pkcs8_b64 }));
  const open8Us = await timeIt(() => dmOpen({ blob, keys: [...unused, mine] }), 200);
  report('dmOpen, 8 unused candidates first', open8Us, 'X25519, decaps, GCM open', openBound);
  // Retained keys of other devices are tried in full before the right one: nine times the work.
  const wrong = Array.from({ length: 8 }, () => {
    const k = generateDeviceKeys();
    return { x25519_sk_b64: k.x25519_sk_b64, mlkem_sk_b64: k.mlkem_sk_b64 };
  });
  const openWrongUs = await timeIt(() => dmOpen({ blob, keys: [...wrong, mine] }), 40);
  report('dmOpen, 8 wrong keys first', openWrongUs, '9 × (X25519, decaps, GCM)', 9 * openBound);

  // ratchetOpen across a gap of 128: 129 steps of two SHA-256 each, one AES-GCM open.
  const chain = randomBytes(32);
  let ck = chain;
  // Moves the chain key forward by hand, so the message can be sealed as number 128 without
  // sealing numbers 0 to 127 first.
  for (let i = 0; i < 128; i++) ck = createHash('sha256').update('kovrane-chan-ck-v1').update(ck).digest();
  const far = ratchetSeal({ chain_hex: ck.toString('hex'), n: 128, plaintext: 'a group message' });
  // Every call gets the starting chain, n 0 and an empty skipped map. Feeding the returned state
  // back in would leave no gap to cross after the first call.
  const gapUs = await timeIt(() => ratchetOpen({ chain_hex: chain.toString('hex'), n: 0, skipped: {}, blob: far.blob }), 200);
  const small = gcmSeal(key32, Buffer.from('a group message'));
  const gapBound = await timeIt(() => {
    let c = chain;
    // The bound is inclusive: rounds 0 to 128 make 129, and two hashes each give the 258 in the
    // label.
    for (let i = 0; i <= 128; i++) {
      createHash('sha256').update('kovrane-chan-mk-v1').update(c).digest();
      c = createHash('sha256').update('kovrane-chan-ck-v1').update(c).digest();
    }
    gcmOpen(key32, small.iv, small.ct);
  }, 200);
  report('ratchetOpen, gap of 128', gapUs, '258 SHA-256, GCM open', gapBound);

  // Key wraps, hybrid: P-256 pair and ECDH, encapsulation, SHA-256, GCM; and the reverse.
  const epochHex = randomBytes(32).toString('hex');
  const wrapReq = { recipient_pk_b64: dev.pk_spki_b64, recipient_mlkem_pk_b64: dev.mlkem_pk_b64, key_hex: epochHex };
  const wrapUs = await timeIt(() => wrapChannelKey(wrapReq), 200);
  const wrapBound = await timeIt(() => {
    const e = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const s = diffieHellman({ privateKey: e.privateKey, publicKey: pPk });
    const k = ml_kem768.encapsulate(mlkemPk, randomBytes(32));
    // Both secrets are hashed into one 32-byte AES key. key32 is the plaintext here, as long as
    // the epoch key that epochHex spells in 64 hex digits.
    gcmSeal(createHash('sha256').update(s).update(k.sharedSecret).digest(), key32);
  }, 200);
  report('wrapChannelKey (hybrid)', wrapUs, 'P-256 pair+DH, encaps, GCM', wrapBound);
  const wrap = wrapChannelKey(wrapReq);
  const unwrapReq = { sk_pkcs8_b64: dev.sk_pkcs8_b64, mlkem_sk_b64: dev.mlkem_sk_b64, ...wrap };
  const unwrapUs = await timeIt(() => unwrapChannelKey(unwrapReq), 200);
  const sealedKey = gcmSeal(key32, key32);
  const unwrapBound = await timeIt(() => {
    diffieHellman({ privateKey: pSk, publicKey: pPk });
    ml_kem768.decapsulate(enc.cipherText, mlkemSk);
    gcmOpen(key32, sealedKey.iv, sealedKey.ct);
  }, 200);
  report('unwrapChannelKey (hybrid)', unwrapUs, 'P-256 DH, decaps, GCM open', unwrapBound);

  // serverSealOpen of 4 KiB: one decapsulation, BLAKE3 key derivation, 128 keystream blocks, the tag.
  const D = Buffer.from('kovrane-msg-aead-v1');
  const nonce = randomBytes(12);
  const body = randomBytes(4096);
  // The 64 bytes are split in two: the first 32 key the keystream, the last 32 key the tag.
  const K = blake3(Buffer.concat([D, enc.sharedSecret, nonce]), { dkLen: 64 });
  const ksIn = Buffer.concat([D, Buffer.from('ks'), nonce, Buffer.alloc(8)]);
  const ct = Buffer.alloc(body.length);
  for (let i = 0; i < 128; i++) {
    // The counter fills the low four of the eight trailing bytes, and the upper four stay zero.
    ksIn.writeUInt32LE(i, ksIn.length - 8);
    const ks = blake3(ksIn, { key: K.subarray(0, 32) });
    // Each block covers 32 bytes, so 128 blocks cover exactly 4096. Block 2, byte 5 lands at
    // offset 69. A different body size needs a different block count here and in the bound.
    for (let j = 0; j < 32; j++) ct[i * 32 + j] = body[i * 32 + j] ^ ks[j];
  }
  // The tag covers the ciphertext, so it can only be computed once the keystream loop has filled
  // ct.
  const tag = blake3(Buffer.concat([D, nonce, ct]), { key: K.subarray(32) }).subarray(0, 16);
  const serverReq = { mlkem_sk_b64: dev.mlkem_sk_b64, kem_ct_hex: Buffer.from(enc.cipherText).toString('hex'), body_ct_hex: Buffer.concat([ct, tag]).toString('hex'), nonce_hex: nonce.toString('hex'), alg_id: 1 };
  const serverUs = await timeIt(() => serverSealOpen(serverReq), 100);
  const serverBound = await timeIt(() => {
    const ss = ml_kem768.decapsulate(enc.cipherText, mlkemSk);
    // Hashing the parts in sequence gives the same digest as hashing their concatenation, without
    // the copy. One derivation, one tag and 128 keystream blocks make the 130 in the label.
    const k = blake3.create({ dkLen: 64 }).update(D).update(ss).update(nonce).digest();
    blake3.create({ key: k.subarray(32) }).update(D).update(nonce).update(ct).digest();
    for (let i = 0; i < 128; i++) {
      ksIn.writeUInt32LE(i, ksIn.length - 8);
      blake3(ksIn, { key: k.subarray(0, 32) });
    }
  }, 100);
  report('serverSealOpen, 4 KiB body', serverUs, 'decaps, 130 BLAKE3', serverBound);
}

// Runs only when started as a script, so an importer can call run() itself. argv[1] is tested
// first because pathToFileURL throws on undefined.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
