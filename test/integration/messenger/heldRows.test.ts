// What a device already holds is not downloaded again, on the real node: its own sends (cover
// messages included) come back from cursor polls without their bodies and show whole; a seal
// asks for the short form of the peer's key rows and fetches them whole only when a device of
// the peer changed; the key upkeep reads its counts from the short form. Each also against a
// node of the older form, which knows neither `known` nor `brief`.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { keysHash } from '../../../app/lib/messenger/keyRows.ts';
import { messengerEnv, type User } from './helpers.ts';

/** The node before `known` and `brief`: both are dropped before its methods see them. */
function olderNode(node: any): void {
  for (const name of ['kovrane_msgThread', 'kovrane_msgInbox', 'kovrane_msgGetE2eePks']) {
    node.wrapMethod(name, (inner: any) => (p: any, call: any) => {
      const { known: _k, brief: _b, ...rest } = p;
      return inner(rest, call);
    });
  }
}

const KEY_MEMBERS = ['pk_spki_b64', 'mlkem_pk_b64', 'x25519_pk_b64', 'sender_pk', 'signature'];

/** Texts of a direct chat as the window shows them, covers dropped. */
async function texts(u: User, rows: any[]): Promise<string[]> {
  const out: string[] = [];
  for (const r of rows) {
    const body = String(r.body ?? '');
    if (r._decrypted || !body.startsWith('KVR1')) {
      if (body) out.push(body);
      continue;
    }
    const o: any = await u.svc.decrypt(r);
    if (o?.cover) continue;
    out.push(String(o?.plaintext ?? ''));
  }
  return out;
}

for (const older of [false, true]) {
  test(older
    ? 'against a node without `known` the own sends come back whole and the thread and chat list are the same'
    : 'own sends, covers included, come back from cursor polls without their bodies and show whole in the thread and the chat list', async () => {
    const env = await messengerEnv({ messageStore: true, modules: older ? [olderNode] : [] });
    try {
      const ann = await env.user('ann');
      const bob = await env.user('bob');
      await ann.svc.channelPublishDevice();
      await bob.svc.channelPublishDevice();
      // Ann learns Bob's mailbox from his first message, so her messages and covers go by sealed sender.
      await bob.svc.send({ to: ann.address, body: 'hi ann' });
      // each polls its mailboxes, which makes them theirs on the node
      await bob.svc.inbox('');
      await ann.svc.inbox('');
      const opened: any = await ann.svc.thread(bob.address, 200, undefined, '');
      const list0: any = await ann.svc.inbox('');

      const sent: any = await ann.svc.send({ to: bob.address, body: 'hello bob' });
      const cover: any = await ann.svc.sendCover(bob.address);
      assert.equal(cover.skipped, undefined, 'the cover went');
      const ownIds = [sent.id, cover.id];
      const sentBodies = new Map(ann.callsOf('kovrane_msgSend').map((c) => [c.answer.id, c.params.body]));

      ann.calls.length = 0;
      const page: any = await ann.svc.thread(bob.address, 200, undefined, opened.version);
      const list: any = await ann.svc.inbox(list0.version);
      const answered = [...ann.callsOf('kovrane_msgThread'), ...ann.callsOf('kovrane_msgInbox')]
        .filter((c) => c.params.after !== undefined)
        .flatMap((c) => (c.answer.messages ?? c.answer.items) as any[]);
      const own = answered.filter((r) => ownIds.includes(r.id));
      assert.ok(own.length >= 2, 'the cursor polls answered both own sends');
      for (const r of own) {
        if (older) assert.equal(r.body, sentBodies.get(r.id), 'an older node sends the body');
        else {
          assert.equal(r.body, undefined, `the node left out the body of ${r.id}`);
          assert.equal(r.body_held, true);
        }
      }
      // What the window is given is whole, as the plain call gives it.
      // the page leaves out the cover messages this device knows as such
      const plain = (await ann.svc.thread(bob.address, 200)).filter((m: any) => m._cover !== true);
      assert.deepEqual(page.messages.map((m: any) => [m.id, m.body]), plain.map((m: any) => [m.id, m.body]));
      assert.ok(!page.messages.some((m: any) => m.id === cover.id), 'the cover is not on the page');
      assert.deepEqual(await texts(ann, page.messages), ['hi ann', 'hello bob']);
      const row = (list.changed ?? list.items).find((r: any) => String(r.peer).toLowerCase() === bob.address.toLowerCase());
      assert.equal(row?.preview, 'hello bob', 'the chat list shows the own message, not the cover');
      // One more cover changes nothing the window is shown: its page stands.
      assert.equal(((await ann.svc.sendCover(bob.address)) as any).skipped, undefined);
      assert.deepEqual(await ann.svc.thread(bob.address, 200, undefined, page.version), { unchanged: true, version: page.version });
      // Bob reads both as sent: the message, and the cover dropped.
      assert.deepEqual(await texts(bob, await bob.svc.thread(ann.address)), ['hi ann', 'hello bob']);
    } finally {
      await env.close();
    }
  });
}

for (const older of [false, true]) {
  test(older
    ? 'against a node without the short key rows every seal reads the full rows and a new device of the peer still gets its copy'
    : 'a seal asks for the short form of the peer\'s key rows and reads them whole only when a device changed; a new device gets its copy', async () => {
    const env = await messengerEnv({ messageStore: true, modules: older ? [olderNode] : [] });
    try {
      const ann = await env.user('ann');
      const bob = await env.user('bob');
      await ann.svc.channelPublishDevice();
      await bob.svc.channelPublishDevice();
      const lookups = (u: User, who: string) => u.callsOf('kovrane_msgGetE2eePks').filter((c) => c.params.users?.[0] === who);
      const isFull = (c: any) => c.answer.pks.every((r: any) => KEY_MEMBERS.every((k) => typeof r[k] === 'string' && r[k]));

      await ann.svc.send({ to: bob.address, body: 'one' });
      ann.calls.length = 0;
      await ann.svc.send({ to: bob.address, body: 'two' });
      const second = lookups(ann, bob.address);
      assert.equal(second.length, 1);
      if (older) assert.ok(isFull(second[0]), 'an older node answers full rows');
      else {
        for (const r of second[0]!.answer.pks) for (const k of KEY_MEMBERS) assert.equal(r[k], undefined, `no ${k} in a short row`);
        // the node's digest is that of the keys it lists in full
        const fullRows: any[] = (await env.call('kovrane_msgGetE2eePks', { users: [bob.address] })).pks;
        assert.deepEqual(second[0]!.answer.pks.map((r: any) => [r.device_id, r.keys_hash, r.opk_remaining]),
          fullRows.map((r) => [r.device_id, keysHash(r.device_id, r.pk_spki_b64, r.mlkem_pk_b64, r.x25519_pk_b64), r.opk_remaining]));
      }

      // Bob restores his wallet on a phone: Ann's next seal finds the new device and seals it a copy.
      const phone = await env.user('bob-phone', { wallet: bob.w });
      await phone.svc.channelPublishDevice();
      ann.calls.length = 0;
      const third: any = await ann.svc.send({ to: bob.address, body: 'three' });
      assert.equal(third.peer_keys_changed, true);
      assert.ok(lookups(ann, bob.address).some(isFull), 'the changed device set is read whole');
      assert.equal(ann.callsOf('kovrane_msgSend').at(-1)!.params.copies?.length, 1, 'a copy for the device that is not the first row');
      assert.deepEqual((await texts(phone, await phone.svc.thread(ann.address))).at(-1), 'three', 'the phone reads it');
      assert.deepEqual((await texts(bob, await bob.svc.thread(ann.address))).at(-1), 'three', 'so does the first device');

      // The key upkeep reads its own count from the same rows and refills as before.
      ann.calls.length = 0;
      const refill: any = await ann.svc.channelRefillOpks();
      assert.ok(Number(refill.opk_remaining) > 0);
      const upkeep = lookups(ann, ann.address);
      assert.equal(upkeep.length, 1);
      assert.equal(isFull(upkeep[0]), older, older ? 'an older node answers full rows' : 'the upkeep reads the short rows');
    } finally {
      await env.close();
    }
  });
}
