// Publishing device keys and refilling one-time keys: counts, timestamps, signed texts.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { generateWallet, signUtf8Message, verifyUtf8Message } from '../../../app/pkg/index.ts';
import { opkBundleHash, opkSignMessage } from '../../../app/lib/channelE2ee.ts';
import { cleanup, scripted, service, tempStore } from './helpers.ts';
import { createMessengerService } from '../../../app/lib/messenger/index.ts';

after(cleanup);
const CHAIN = 'unit-chain';
const w = generateWallet();
const ME = w.address;
/**
 * Signs with the same CHAIN that the verifications below pass; a signature made for one chain id
 * has to be checked against that id.
 */
const sign = (t: string) => ({ signature: signUtf8Message(w.secret_key_hex, w.public_key_hex, t, CHAIN), sender_pk: w.public_key_hex });
const now = () => Math.floor(Date.now() / 1000);

/**
 * A scripted node that reports fixed key counts and device rows. Its publish reply adds the batch
 * size to the count but leaves the map unchanged, so a later query still gets the starting number.
 */
function keyNode(remaining: Record<string, number>, rows: unknown[] = []) {
  return scripted({
    kovrane_msgGetE2eePks: () => ({ pks: rows, opk_remaining: remaining }),
    kovrane_msgSetE2eePk: () => ({ ok: true }),
    kovrane_msgPublishOpks: (p) => ({ opk_remaining: (remaining[ME] ?? 0) + p.opks.length }),
  });
}

test('refill: a node holding 8 or more keys gets none; fewer gets a signed batch of 16', async (t) => {
  // The rows sit on both sides of the threshold: 8 is enough, 7 brings a full batch of 16 and not
  // just the one key short. An account absent from the map is treated as needing a batch.
  const table: Array<[Record<string, number>, number | 'skip']> = [
    [{ [ME]: 8 }, 'skip'],
    [{ [ME]: 63 }, 'skip'],
    [{ [ME]: 7 }, 16],
    [{}, 16],
    [{ [ME.toUpperCase()]: 2 }, 16],
  ];
  for (const [remaining, want] of table) {
    await t.test(JSON.stringify(Object.values(remaining)), async () => {
      const store = tempStore();
      const node = keyNode(remaining);
      const svc = service(node.rpc, { channelE2ee: store, getAddress: () => ME, signUtf8: sign });
      const before = await store.localOpkCount();
      const r: any = await svc.channelRefillOpks();
      if (want === 'skip') {
        // A skipped refill must also leave no trace: nothing is sent to the node, and no keys are
        // minted that would stay in the local store unpublished.
        assert.deepEqual(r, { ok: true, skipped: true, opk_remaining: remaining[ME] });
        assert.equal(node.of('kovrane_msgPublishOpks').length, 0);
        assert.equal(await store.localOpkCount(), before);
        return;
      }
      const pub = node.of('kovrane_msgPublishOpks')[0].p;
      assert.equal(pub.opks.length, want);
      assert.equal(r.published, want);
      assert.equal(await store.localOpkCount(), before + want, 'the secret halves stay on the device');
      // The hash is recomputed from the keys the node received, so the reported hash has to
      // describe exactly the batch that was sent.
      assert.equal(r.bundle_hash, opkBundleHash(pub.opks));
      assert.equal(pub.user, ME);
      const id = (await store.ensureDevice()).device_id!;
      assert.match(id, /^[0-9a-f]{32}$/);
      assert.equal(pub.device_id, id, 'published under this device\'s id');
      assert.ok(Math.abs(pub.ts - now()) <= 2);
      // The signed text is rebuilt from the sent values and binds address, device id, bundle hash,
      // count and time, so a mismatch in one of them fails the check.
      assert.ok(verifyUtf8Message(pub.sender_pk, opkSignMessage(ME, id, r.bundle_hash, want, pub.ts), CHAIN, pub.signature));
    });
  }
});

test('publish: timestamp beyond what the node holds, the signed text with and without X25519', async (t) => {
  await t.test('the node\'s timestamp lies in the future', async () => {
    const future = now() + 5000;
    const store = tempStore();
    // The device is created first so that its id can go into the node's row; the service must then
    // find this same device in the store.
    const mine = (await store.ensureDevice()).device_id!;
    // another device's newer time is that device's business; only this device's own row counts
    const node = keyNode({ [ME]: 20 }, [{ user: ME, device_id: 'f'.repeat(32), updated_ts: future + 99 }, { user: ME, device_id: mine, updated_ts: future }]);
    const svc = service(node.rpc, { channelE2ee: store, getAddress: () => ME, signUtf8: sign });
    const r: any = await svc.channelPublishDevice();
    // One more than this device's own row, although the clock is 5000 seconds behind it. Taking
    // the newest row of the account would have given future + 100.
    assert.equal(r.ts, future + 1);
    // Publishing a device also runs a refill, which skips here because 20 keys are already on the
    // node.
    assert.deepEqual(r.opk, { ok: true, skipped: true, opk_remaining: 20 });
  });
  await t.test('a device with X25519 signs the v3 text', async () => {
    const store = tempStore();
    // The stamp of 1 lies far behind the clock, so the published time comes from the clock, and a
    // count of 0 makes the refill that follows send 16 keys.
    const node = keyNode({ [ME]: 0 }, [{ user: ME, device_id: '', updated_ts: 1 }]);
    const svc = service(node.rpc, { channelE2ee: store, getAddress: () => ME, signUtf8: sign });
    const r: any = await svc.channelPublishDevice();
    const p = node.of('kovrane_msgSetE2eePk')[0].p;
    const dev = await store.ensureDevice();
    assert.ok(r.ts >= now() - 2);
    assert.deepEqual([p.pk_spki_b64, p.mlkem_pk_b64, p.x25519_pk_b64], [dev.pk_spki_b64, dev.mlkem_pk_b64, dev.x25519_pk_b64]);
    assert.equal(p.device_id, dev.device_id);
    // The text is spelled out line by line, so a changed label, field order or separator breaks
    // the verification.
    const text = ['kovrane-e2ee-device-v3', ME, dev.device_id, dev.pk_spki_b64, dev.mlkem_pk_b64, dev.x25519_pk_b64, String(p.ts)].join('\n');
    assert.ok(verifyUtf8Message(p.sender_pk, text, CHAIN, p.signature));
    assert.equal(r.opk.published, 16);
  });
  await t.test('a device without X25519 signs the v1 text and sends an empty key', async () => {
    const store = tempStore();
    const dev = { ...(await store.ensureDevice()), x25519_pk_b64: '', x25519_sk_b64: '' };
    // The one thing this machine cannot give: an X25519 generation that fails.
    const noX = { ...store, ensureDevice: async () => dev } as typeof store;
    // A count of 9 is above the threshold, so this publish brings no batch of one-time keys with
    // it.
    const node = keyNode({ [ME]: 9 });
    const svc = service(node.rpc, { channelE2ee: noX, getAddress: () => ME, signUtf8: sign });
    await svc.channelPublishDevice();
    const p = node.of('kovrane_msgSetE2eePk')[0].p;
    assert.equal(p.x25519_pk_b64, '');
    // The v1 text has no line for the X25519 key at all; an empty line in its place would give a
    // different text and a failing signature.
    const text = ['kovrane-e2ee-device-v1', ME, dev.device_id, dev.pk_spki_b64, dev.mlkem_pk_b64, String(p.ts)].join('\n');
    assert.ok(verifyUtf8Message(p.sender_pk, text, CHAIN, p.signature));
  });
});

test('publish and refill refuse without a store, a signer or a signature', async () => {
  // With a count of 0 a refill is due, so the refusals below cannot be hidden by a skip.
  const node = keyNode({ [ME]: 0 });
  const none = createMessengerService({ rpc: node.rpc, getAddress: () => ME });
  await assert.rejects(none.channelPublishDevice(), /e2ee store unavailable/);
  await assert.rejects(none.channelRefillOpks(), /e2ee store unavailable/);
  const unsigned = service(node.rpc, { channelE2ee: tempStore(), getAddress: () => ME });
  await assert.rejects(unsigned.channelPublishDevice(), /signing unavailable/);
  const blank = service(node.rpc, { channelE2ee: tempStore(), getAddress: () => ME, signUtf8: () => ({ signature: '' , sender_pk: w.public_key_hex }) });
  await assert.rejects(blank.channelPublishDevice(), /device key signature missing/);
  await assert.rejects(blank.channelRefillOpks(), /opk signature missing/);
  // The services share this node, so the zero shows that each refusal came before anything was
  // sent.
  assert.equal(node.of('kovrane_msgSetE2eePk').length + node.of('kovrane_msgPublishOpks').length, 0);
});

test('overlapping refills mint one batch', async () => {
  // Unlike in keyNode, publishing raises this count. Each query gets a copy, so a reply keeps the
  // number that held when it was asked.
  const remaining: Record<string, number> = { [ME]: 0 };
  const node = scripted({
    kovrane_msgGetE2eePks: () => ({ pks: [], opk_remaining: { ...remaining } }),
    kovrane_msgPublishOpks: (p) => { remaining[ME] += p.opks.length; return { opk_remaining: remaining[ME] }; },
  });
  const store = tempStore();
  const svc = service(node.rpc, { channelE2ee: store, getAddress: () => ME, signUtf8: sign });
  // Both calls start before either finishes. The second must see the 16 keys of the first and
  // skip; had both acted on a count of 0, the store would end up with 32.
  const [x, y] = await Promise.all([svc.channelRefillOpks(), svc.channelRefillOpks()]) as any[];
  assert.equal(x.published, 16);
  assert.equal(y.skipped, true);
  assert.equal(await store.localOpkCount(), 16);
});
