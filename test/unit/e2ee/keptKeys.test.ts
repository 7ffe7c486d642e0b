// Private keys stay imported between opens for a while: a kept key must never stand in for
// another one, whichever agreement (X25519 or P-256) and whatever was opened before.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { dmSeal, dmOpen, generateDeviceKeys } from '../../../app/lib/dmE2ee.ts';
import { wrapChannelKey, unwrapChannelKey } from '../../../app/lib/channelE2ee.ts';
import { forgetKeptKeys } from '../../../app/lib/e2ee/prims.ts';

const devices = [generateDeviceKeys(), generateDeviceKeys(), generateDeviceKeys()];

test('opening with kept keys: each message opens with its own key only, again and again', async () => {
  // X25519 messages, P-256 messages and key wraps to each device.
  const mail = await Promise.all(devices.map(async (k, i) => ({
    x: (await dmSeal({ plaintext: `x to ${i}`, peer_x25519_b64: k.x25519_pk_b64, peer_mlkem_b64: k.mlkem_pk_b64 })).blob,
    p: (await dmSeal({ plaintext: `p to ${i}`, peer_p256_b64: k.pk_spki_b64 })).blob,
    key: randomBytes(32).toString('hex'),
  })));
  const wraps = devices.map((k, i) => wrapChannelKey({ recipient_pk_b64: k.pk_spki_b64, recipient_mlkem_pk_b64: k.mlkem_pk_b64, key_hex: mail[i]!.key }));
  for (let round = 0; round < 3; round++) {
    if (round === 2) forgetKeptKeys();
    for (let i = 0; i < devices.length; i++) {
      for (let j = 0; j < devices.length; j++) {
        const k = devices[j]!;
        const x = dmOpen({ blob: mail[i]!.x, keys: [{ x25519_sk_b64: k.x25519_sk_b64, mlkem_sk_b64: k.mlkem_sk_b64 }] });
        const p = dmOpen({ blob: mail[i]!.p, keys: [{ p256_sk_b64: k.sk_pkcs8_b64 }] });
        const unwrap = () => unwrapChannelKey({ sk_pkcs8_b64: k.sk_pkcs8_b64, mlkem_sk_b64: k.mlkem_sk_b64, ...wraps[i]! });
        if (i === j) {
          assert.equal((await x).plaintext, `x to ${i}`);
          assert.equal((await p).plaintext, `p to ${i}`);
          assert.equal(unwrap().key_hex, mail[i]!.key);
        } else {
          await assert.rejects(x);
          await assert.rejects(p);
          assert.throws(unwrap);
        }
      }
    }
  }
});
