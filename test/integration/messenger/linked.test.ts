// One account on two devices and a third party, on the real node: what either device or the
// peer sends is readable on both devices, sealed sender and groups included, across restarts;
// a device the account took off reads nothing sent after that; a peer that reads only the
// first key row (written from the formats alone) still talks to the account.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installGroups } from '../../../devnet/groups/index.ts';
import { signUtf8Message } from '../../../app/pkg/index.ts';
import * as m from '../../interop/mirror.ts';
import { messengerEnv, type User } from './helpers.ts';

const ENC = '[encrypted]';

/** A direct chat as the window shows it: held texts as they are, sealed ones opened or marked. */
async function dmTexts(u: User, peer: string): Promise<string[]> {
  const rows: any[] = await u.svc.thread(peer);
  const out: string[] = [];
  for (const r of rows) {
    if (r.via_payment) continue;
    const body = String(r.body ?? '');
    if (r._decrypted || !(body.startsWith('KVR1') || r.sealed)) {
      out.push(body);
      continue;
    }
    const o: any = await u.svc.decrypt(r).catch(() => null);
    if (o?.cover) continue;
    out.push(typeof o?.plaintext === 'string' && o.plaintext ? o.plaintext : ENC);
  }
  return out;
}

async function groupTexts(u: User, gid: string): Promise<string[]> {
  const ans: any = await u.svc.groupThread(gid);
  const out: string[] = [];
  for (const r of ans.messages) {
    if (r._decrypted || !String(r.body).startsWith('KVR1')) {
      out.push(r.body);
      continue;
    }
    const o: any = await u.svc.decrypt(r, { groupId: gid }).catch(() => null);
    out.push(typeof o?.plaintext === 'string' && o.plaintext ? o.plaintext : ENC);
  }
  return out;
}

async function upkeep(u: User): Promise<any> {
  await u.svc.channelPublishDevice().catch(() => undefined);
  return u.svc.processMlsPending(20);
}

async function groupPost(u: User, gid: string, body: string): Promise<void> {
  const g: any = await u.svc.groupGet(gid);
  await u.svc.groupSend({ groupId: gid, body, e2ee: true, cryptoEpoch: Number(g.group.crypto_epoch) });
}

const lastSend = (u: User) => u.callsOf('kovrane_msgSend').at(-1)!.params;

test('one account on two devices reads everything on both; a removed device reads nothing after', async () => {
  const env = await messengerEnv({ modules: [installGroups], messageStore: true });
  try {
    const ann = await env.user('ann');
    const carol = await env.user('carol');
    await ann.svc.channelPublishDevice();
    await carol.svc.channelPublishDevice();

    // Carol writes while Ann has one device: her first seal to Ann, no notice.
    const first: any = await carol.svc.send({ to: ann.address, body: 'before the phone' });
    assert.notEqual(first.peer_keys_changed, true);

    // Ann restores her wallet on a second device.
    const phone = await env.user('ann-phone', { wallet: ann.w });
    await phone.svc.channelPublishDevice();
    const rows: any[] = (await env.call('kovrane_msgGetE2eePks', { users: [ann.address] })).pks;
    const ids = [(await phone.store.ensureDevice()).device_id, (await ann.store.ensureDevice()).device_id];
    assert.deepEqual(rows.map((r) => r.device_id), ids, 'one row per device, the newest first');
    assert.notEqual(ids[0], ids[1]);
    for (const u of [ann, phone]) await u.svc.inbox();

    // Carol's next message names the change of Ann's devices, once.
    const named: any = await carol.svc.send({ to: ann.address, body: 'hello both' });
    assert.equal(named.peer_keys_changed, true, 'a new device of the peer is told');
    assert.equal(lastSend(carol).copies.length, 1, 'one copy for the device that is not the first row');
    assert.equal((await carol.svc.send({ to: ann.address, body: 'still both' }) as any).peer_keys_changed, undefined);

    // Each of Ann's devices writes; the other shows the sent message too.
    await ann.svc.inbox();
    await phone.svc.inbox();
    await ann.svc.send({ to: carol.address, body: 'from the laptop' });
    await phone.svc.send({ to: carol.address, body: 'from the phone' });
    assert.ok(lastSend(phone).copies.some((c: any) => c.device_id === ids[1]), 'the phone sealed a copy for the laptop');

    // Carol now knows the account's mailbox: her reply goes by sealed sender, to both devices.
    await carol.svc.inbox();
    await carol.svc.send({ to: ann.address, body: 'sealed sender' });
    assert.equal(lastSend(carol).sealed_sender, true);
    assert.equal(lastSend(carol).from, undefined);
    // the chat list of each device opens the newest message: one by its body, the other by its copy
    for (const u of [ann, phone]) {
      const row = (await u.svc.inbox()).find((r: any) => r.peer === carol.address) as any;
      assert.equal(row?.body, 'sealed sender', `${u.name}'s chat list`);
    }

    // The payment route: the node seals the body to the reading device's own keys.
    const paid: any = await carol.svc.send({ to: ann.address, body: 'by the payment route', mode: 'fhe' });
    for (const u of [ann, phone]) {
      const row = (await u.svc.thread(carol.address)).find((r: any) => r.id === paid.id);
      const o: any = await u.svc.decrypt(row);
      assert.equal(o.plaintext, 'by the payment route', `${u.name} opens the payment-route body`);
      assert.equal(o.kem, 'device-mlkem-eph', `${u.name}: with a one-time key of its own`);
    }

    const want = ['before the phone', 'hello both', 'still both', 'from the laptop', 'from the phone', 'sealed sender'];
    assert.deepEqual(await dmTexts(phone, carol.address), [ENC, ...want.slice(1)], 'the phone reads all since it was linked');
    assert.deepEqual(await dmTexts(ann, carol.address), want);
    assert.deepEqual(await dmTexts(carol, ann.address), want);
    const early: any = (await phone.svc.thread(carol.address))[0];
    const why: any = await phone.svc.decrypt(early);
    assert.equal(why.unreadable, true, 'what the phone cannot read says so, never an empty text');
    assert.match(why.reason, /before this device was linked/);

    // An encrypted group of Carol's with Ann in it: the wraps reach both of Ann's devices.
    const made: any = await carol.svc.groupCreate({ name: 'Trio', visibility: 'private', members: [ann.address], e2ee: true });
    const gid = made.id;
    await upkeep(carol);
    const epoch = Number(((await carol.svc.groupGet(gid)) as any).group.crypto_epoch);
    const wrapped = env.node.db.prepare('SELECT member, device_id FROM grp_wraps WHERE group_id = ? AND epoch = ?').all(gid, epoch) as any[];
    assert.deepEqual(wrapped.filter((w) => w.member === ann.address).map((w) => w.device_id).sort(), [...ids].sort());
    await groupPost(carol, gid, 'group hello');
    assert.deepEqual(await groupTexts(ann, gid), ['group hello']);
    await groupPost(ann, gid, 'group from ann');
    const posts = ['group hello', 'group from ann'];
    for (const u of [ann, phone, carol]) assert.deepEqual(await groupTexts(u, gid), posts, `${u.name} reads the group`);

    // Everything again after every program and the node restart.
    await env.restart();
    assert.deepEqual(await dmTexts(phone, carol.address), [ENC, ...want.slice(1)]);
    assert.deepEqual(await dmTexts(ann, carol.address), want);
    for (const u of [ann, phone]) assert.deepEqual(await groupTexts(u, gid), posts, `${u.name} after the restart`);
    assert.equal((await phone.store.ensureDevice()).device_id, ids[0], 'the id stays with the device');

    // A third device linked after the group's key went out gets it at the administrator's next upkeep.
    const tablet = await env.user('ann-tablet', { wallet: ann.w });
    await tablet.svc.channelPublishDevice();
    assert.deepEqual(await groupTexts(tablet, gid), [ENC, ENC], 'no wrap for it yet');
    assert.equal((await upkeep(carol)).processed, 1);
    assert.deepEqual(await groupTexts(tablet, gid), posts, 'the tablet reads the current epoch');
    const tabletId = (await tablet.store.ensureDevice()).device_id;

    // The laptop takes the phone off the account.
    const listed: any[] = await ann.svc.listDevices();
    assert.deepEqual(listed.map((d) => [d.device_id, d.this_device, d.verified]),
      [[tabletId, false, true], [ids[0], false, true], [ids[1], true, true]], 'newest first, this one marked');
    assert.ok(listed.every((d) => d.last_published > 0 && d.short === `${d.device_id.slice(0, 4)}·${d.device_id.slice(-4)}`));
    await assert.rejects(ann.svc.removeDevice(ids[1]), /cannot remove itself/);
    await assert.rejects(carol.rpc('kovrane_msgRemoveE2eeDevice', { user: ann.address, device_id: ids[0], ts: 1, sender_pk: carol.w.public_key_hex, signature: '00' }),
      /sender_pk does not belong to user/, 'only the account takes its devices off');
    assert.deepEqual(await ann.svc.removeDevice(ids[0]), { removed: true, device_id: ids[0] });
    await assert.rejects(phone.svc.channelPublishDevice(), /removed from its account/, 'the removed device does not come back by publishing');
    assert.deepEqual((await ann.svc.listDevices() as any[]).map((d) => d.device_id), [tabletId, ids[1]]);

    const after: any = await carol.svc.send({ to: ann.address, body: 'after the removal' });
    assert.equal(after.peer_keys_changed, true, 'a device gone is a change of the set too');
    await ann.svc.send({ to: carol.address, body: 'laptop after the removal' });
    assert.deepEqual(lastSend(ann).copies.map((c: any) => c.device_id), [tabletId], 'no copy for the removed device');
    await upkeep(carol);
    await groupPost(carol, gid, 'group after the removal');
    for (const u of [ann, phone, tablet]) await u.svc.inbox();
    const tail = ['after the removal', 'laptop after the removal'];
    assert.deepEqual((await dmTexts(ann, carol.address)).slice(-2), tail);
    assert.deepEqual((await dmTexts(tablet, carol.address)).slice(-2), tail);
    assert.deepEqual((await dmTexts(phone, carol.address)).slice(-2), [ENC, ENC], 'the removed phone reads nothing new');
    assert.deepEqual((await groupTexts(ann, gid)).at(-1), 'group after the removal');
    assert.deepEqual((await groupTexts(phone, gid)).at(-1), ENC, 'nor the group\'s new epoch');
  } finally {
    await env.close();
  }
});

test('a peer that reads only the first key row still talks with an account of two devices', async () => {
  const env = await messengerEnv({ messageStore: true });
  try {
    const ann = await env.user('ann');
    const phone = await env.user('ann-phone', { wallet: ann.w });
    await ann.svc.channelPublishDevice();
    await phone.svc.channelPublishDevice();
    // Dora's program is written from the formats: one device, no device id, the first row only.
    const dora = await env.user('dora');
    const keys = m.newPeer();
    const ts = Math.floor(Date.now() / 1000);
    const text = ['kovrane-e2ee-device-v3', dora.address.toLowerCase(), '', m.b64(keys.p.pk), m.b64(keys.k.pk), m.b64(keys.x.pk), String(ts)].join('\n');
    await dora.rpc('kovrane_msgSetE2eePk', {
      user: dora.address, pk_spki_b64: m.b64(keys.p.pk), mlkem_pk_b64: m.b64(keys.k.pk), x25519_pk_b64: m.b64(keys.x.pk), ts,
      sender_pk: dora.w.public_key_hex, signature: signUtf8Message(dora.w.secret_key_hex, dora.w.public_key_hex, text, env.node.chainId),
    });
    const row: any = (await dora.rpc<any>('kovrane_msgGetE2eePks', { users: [ann.address] })).pks[0];
    const { blob } = m.dmSeal({
      from: dora.address, to: ann.address, plaintext: 'from an old program', n: 0,
      peer_p256_b64: row.pk_spki_b64, peer_mlkem_b64: row.mlkem_pk_b64, peer_x25519_b64: row.x25519_pk_b64,
    });
    await dora.rpc('kovrane_msgSend', { from: dora.address, to: ann.address, body: blob, sealed: true, client_sealed: true });
    assert.deepEqual(await dmTexts(phone, dora.address), ['from an old program'], 'the newest device reads it');

    // Both of Ann's devices write to Dora; Dora opens the body she is given.
    await ann.svc.send({ to: dora.address, body: 'hello dora' });
    await phone.svc.send({ to: dora.address, body: 'hi from the phone' });
    const th: any = await dora.rpc('kovrane_msgThread', { a: dora.address, b: ann.address, viewer: dora.address });
    const mine = th.messages.filter((r: any) => r.from === ann.address).map((r: any) => m.dmOpen({
      blob: r.body, keys: [{ p256_sk_b64: m.b64(keys.p.sk), x25519_sk_b64: m.b64(keys.x.sk), mlkem_sk_b64: m.b64(keys.k.sk) }],
    }).plaintext);
    assert.deepEqual(mine, ['hello dora', 'hi from the phone']);
    assert.deepEqual(await dmTexts(ann, dora.address), [ENC, 'hello dora', 'hi from the phone'], 'the laptop shows both sent messages');
  } finally {
    await env.close();
  }
});
