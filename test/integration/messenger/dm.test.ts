// Two people chat through a real devnet: sealed DMs, sealed-sender replies, restarts, reactions,
// edits, deletes, paid unlocks, view-once, lifetimes and the server-sealed payment route. At the
// end the node's database file is searched for every text that was sealed on a device.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SESSION_HEADER } from '../../../app/pkg/protocol.ts';
import { messengerHooks } from '../../../devnet/messenger/index.ts';
import { balance, KVR, messengerEnv, type User } from './helpers.ts';

/**
 * A missing message or body becomes an empty string, so a prefix check on it fails as an assertion
 * instead of throwing a TypeError.
 */
const text = (m: any) => String(m?.body ?? '');

/**
 * The thread is read through u's own service, so the result is the conversation as u sees it. Of
 * peer only the address is used, and swapping the two arguments gives the other side's view.
 */
async function threadOf(u: User, peer: User) {
  return u.svc.thread(peer.address) as Promise<any[]>;
}

/**
 * Reads the recorded calls and sends nothing itself. Call it before the same user sends again,
 * because only the newest recorded send is returned; with no send recorded the result is
 * undefined.
 */
async function lastSent(u: User): Promise<any> {
  const sends = u.callsOf('kovrane_msgSend');
  return sends[sends.length - 1];
}

// The subtests are awaited one after another and share both users, their thread and the recorded
// texts. Later ones rely on what earlier ones left behind, such as known mailboxes, a thread of
// exactly three messages, or the first message's id, so they can't be reordered or run alone.
test('direct messages between two devices through the devnet', async (t) => {
  const env = await messengerEnv();
  t.after(() => env.close());
  const a = await env.user('alice');
  const b = await env.user('bob');
  // Order matters here: index 0 is the first message and the first three entries are compared with
  // the thread after the restart. The last subtest searches the database files for each entry.
  const sealedTexts: string[] = [];
  // Records the text and returns it, so it can wrap a body in place. Pass only text that gets
  // sealed on a device: a body sent in clear would make the final search fail.
  const say = (s: string) => { sealedTexts.push(s); return s; };

  await t.test('both devices publish their keys and one-time keys', async () => {
    for (const u of [a, b]) {
      const r: any = await u.svc.channelPublishDevice();
      assert.equal(r.published, true);
      assert.equal(r.opk.published, 16);
      assert.equal(r.opk.opk_remaining, 16);
    }
    const pks: any = await env.call('kovrane_msgGetE2eePks', { users: [a.address, b.address] });
    assert.equal(pks.pks.length, 2);
    assert.equal(pks.opk_remaining[b.address], 16);
    // Both inboxes are polled once: that is how the node learns whose mailboxes are whose.
    assert.deepEqual(await a.svc.inbox(), []);
    assert.deepEqual(await b.svc.inbox(), []);
  });

  // B's copy of A's first message, set in the next subtest. Later subtests use its id for the
  // reaction, the edit and the delete; the body held here is the envelope from before the edit.
  let first: any;
  await t.test('A seals to B; B opens it from the inbox and the thread', async () => {
    const hello = say('hello bob, this is sealed #1 ✉');
    const ans: any = await a.svc.send({ to: b.address, body: hello });
    assert.equal(ans.sealed, true);
    const sent = await lastSent(a);
    assert.ok(sent.params.body.startsWith('KVR1DM:'));
    assert.equal(sent.params.from, a.address, 'first contact names its author: B\'s mailbox is not known yet');
    assert.equal(sent.params.to, b.address);
    assert.equal(sent.params.client_sealed, true);

    const rows: any[] = await b.svc.inbox();
    assert.equal(rows.length, 1);
    assert.equal(rows[0].peer, a.address);
    assert.equal(rows[0].body, hello);
    assert.equal(rows[0]._decrypted, true);
    assert.equal(rows[0].preview, hello);

    const th = await threadOf(b, a);
    assert.equal(th.length, 1);
    first = th[0];
    assert.ok(text(first).startsWith('KVR1DM:'), 'threads carry ciphertext; bodies open one by one');
    const opened: any = await b.svc.decrypt(first);
    assert.equal(opened.plaintext, hello);
    assert.equal(opened.from, a.address);
  });

  await t.test('B replies by sealed sender: no author, no session token on the wire', async () => {
    const reply = say('reply from bob via sealed sender #2');
    // Remembers how many sends the endpoint had seen, so the slice below holds just those made by
    // this reply.
    const before = env.sends.length;
    const ans: any = await b.svc.send({ to: a.address, body: reply });
    assert.equal(ans.sealed_sender, true);
    assert.equal(ans.from, undefined);
    const sent = await lastSent(b);
    assert.equal(sent.opts?.anonymous, true);
    // The key itself must be absent. Comparing with undefined would also pass for a field that is
    // present without a value.
    assert.equal('from' in sent.params, false);
    assert.match(sent.params.to, /^i:[0-9a-f]{64}$/);
    assert.equal(sent.params.sealed_sender, true);
    assert.match(sent.params.sender_token, /^[0-9a-f]{64}$/);
    // What reached the node's HTTP endpoint:
    const seen = env.sends.slice(before);
    // Exactly one request: the reply was not also sent a second time under B's name.
    assert.equal(seen.length, 1);
    assert.equal(seen[0].call.sessionToken, null, `no ${SESSION_HEADER} header`);
    assert.equal(seen[0].call.address, null);
    assert.equal('from' in seen[0].params, false);

    const th = await threadOf(a, b);
    assert.equal(th.length, 2);
    assert.equal(th[1].from, b.address, 'the node fills in the author of a sealed-sender message for its participants');
    assert.equal((await a.svc.decrypt(th[1]) as any).plaintext, reply);
    assert.equal((await a.svc.decrypt(th[0]) as any).plaintext, sealedTexts[0], 'own envelope opens from the sent memory');
    const inboxA: any[] = await a.svc.inbox();
    // One row, although the thread now holds two messages: A's own message adds none.
    assert.equal(inboxA.length, 1);
    assert.equal(inboxA[0].peer, b.address);
    assert.equal(inboxA[0].body, reply);
  });

  await t.test('A now knows B\'s mailbox and answers by sealed sender too', async () => {
    const again = say('alice answers anonymously #3');
    // This depends on the previous subtest, where A received B's reply. A's first send, made
    // before that, had to name its author.
    const ans: any = await a.svc.send({ to: b.address, body: again });
    assert.equal(ans.sealed_sender, true);
    const th = await threadOf(b, a);
    assert.deepEqual(th.map((m) => m.from), [a.address, b.address, a.address]);
  });

  await t.test('threads keep both sides, with authors, after the node and both programs restart', async () => {
    await env.restart();
    for (const [me, peer] of [[a, b], [b, a]] as const) {
      const th = await threadOf(me, peer);
      assert.equal(th.length, 3);
      assert.deepEqual(th.map((m) => m.from), [a.address, b.address, a.address]);
      // Each side opens the whole thread in order, its own messages as well as the other's. Both
      // must arrive at the same three texts, which shows that what is needed to read them outlived
      // the restart.
      const plain = [];
      for (const m of th) plain.push((await me.svc.decrypt(m) as any).plaintext);
      assert.deepEqual(plain, sealedTexts.slice(0, 3));
    }
  });

  await t.test('B marks the chat seen; A sees which of its messages were read', async () => {
    const r: any = await b.svc.markSeen(a.address);
    // Two, not three: the thread holds messages 1 and 3 from A and message 2 from B, and B's own
    // message does not count as seen by B.
    assert.equal(r.seen, 2);
    const th = await threadOf(a, b);
    // The author test makes the middle entry false whatever its seen_at is, so only A's own
    // messages are judged.
    assert.deepEqual(th.map((m) => m.from === a.address && m.seen_at > 0), [true, false, true]);
    assert.equal((await b.svc.markSeen(a.address) as any).seen, 0, 'nothing is seen twice');
  });

  await t.test('reactions, edits and deletes reach the other side; only the author edits or deletes', async () => {
    const react: any = await b.svc.react(first.id, '👍');
    assert.deepEqual(react.reactions, [{ emoji: '👍', from: b.address }]);
    let th = await threadOf(a, b);
    assert.deepEqual(th[0].reactions, [{ emoji: '👍', from: b.address }]);

    await assert.rejects(b.svc.edit(first.id, 'bob rewrites'), /only the author can edit/);
    // The edit of a sealed message is sealed to B like a send: counter and next keys move on.
    const edited = say('edited and still sealed #1b');
    // Taken before the edit, so the check below can require a step of exactly one. An edit that
    // reused the old counter would leave the number unchanged.
    const n0 = Number((await a.store.getDmRatchet(b.address) as any).send_n);
    await a.svc.edit(first.id, edited);
    const editReq = a.callsOf('kovrane_msgEdit').at(-1)!;
    assert.ok(editReq.params.body.startsWith('KVR1DM:'), 'the new text travels sealed');
    assert.equal(Number((await a.store.getDmRatchet(b.address) as any).send_n), n0 + 1);
    th = await threadOf(b, a);
    assert.ok(text(th[0]).startsWith('KVR1DM:'));
    assert.ok(th[0].edited_at > 0);
    assert.equal((await b.svc.decrypt(th[0]) as any).plaintext, edited, 'B reads the edited text');
    assert.equal((await a.svc.decrypt((await threadOf(a, b))[0]) as any).plaintext, edited, 'A reads its own edit');
    // Nor does the node take text in clear over a sealed one from any client.
    await assert.rejects(a.rpc('kovrane_msgEdit', { from: a.address, id: first.id, body: 'leaked in clear' }), /only be edited with a sealed body/);

    // A plain message's edit stays plain.
    const plain: any = await a.svc.send({ to: b.address, body: 'plain on purpose', e2ee: false });
    // This text is deliberately not recorded through say, since it travels in clear and the node
    // receives it readable.
    await a.svc.edit(plain.id, 'plain, edited');
    assert.equal(a.callsOf('kovrane_msgEdit').at(-1)!.params.body, 'plain, edited');
    const pm = (await threadOf(b, a)).find((x) => x.id === plain.id);
    assert.equal(pm.body, 'plain, edited');
    await a.svc.delete(plain.id);

    await assert.rejects(b.svc.delete(first.id), /only the author can delete/);
    await a.svc.delete(first.id);
    th = await threadOf(b, a);
    // The deleted message keeps its place at index 0 as an empty row, and the reaction B added
    // earlier is gone with the text.
    assert.equal(th[0].deleted, true);
    assert.equal(th[0].body, '');
    assert.equal(th[0].reactions, undefined);
  });

  await t.test('a paid message is locked for B until B pays its price', async () => {
    const paid = say('premium content behind a price #4');
    // The extra 5 units would expose rounding to whole KVR. The amount is sent as a decimal string
    // because JSON has no form for a bigint.
    const price = 2n * KVR + 5n;
    const ans: any = await a.svc.send({ to: b.address, body: paid, payPriceAtto: price.toString(), payAsset: 'kvr' });
    const sent = await lastSent(a);
    assert.equal(sent.params.pay_price_atto, price.toString());
    // The asset was given in lower case and goes out in upper case.
    assert.equal(sent.params.pay_asset, 'KVR');
    let m = (await threadOf(b, a)).find((x) => x.id === ans.id);
    assert.equal(m.pay_locked, true);
    assert.equal(m.body, '');
    const own = (await threadOf(a, b)).find((x) => x.id === ans.id);
    assert.notEqual(own.pay_locked, true, 'the author is never locked out');
    await assert.rejects(a.svc.unlock(ans.id), /own message/);

    // Both balances are read before the unlock. The whole price must leave B and reach A, with
    // nothing held back on the way.
    const [ba, aa] = [await balance(b), await balance(a)];
    const u: any = await b.svc.unlock(ans.id);
    assert.equal(u.charged_atto, price.toString());
    assert.equal(await balance(b), ba - price);
    assert.equal(await balance(a), aa + price);
    m = (await threadOf(b, a)).find((x) => x.id === ans.id);
    // Once paid, the flag is absent rather than false, and the fresh row carries the envelope that
    // B can open.
    assert.equal(m.pay_locked, undefined);
    assert.equal((await b.svc.decrypt(m) as any).plaintext, paid);
    const again: any = await b.svc.unlock(ans.id);
    assert.equal(again.already, true);
    assert.equal(await balance(b), ba - price, 'a second unlock charges nothing');
  });

  await t.test('a paid album is one purchase', async () => {
    const price = 3n * KVR;
    const ids: string[] = [];
    for (const [i, caption] of ['album caption #5', ''].entries()) {
      // Each item carries the full album price and the same album id. A caption is recorded only
      // when there is one, because an empty text would be found in any file and fail the final
      // search.
      const r: any = await a.svc.send({ to: b.address, body: caption ? say(caption) : '', mediaId: `media-${i}`, albumId: 'alb_test', payPriceAtto: price.toString() });
      ids.push(r.id);
    }
    const before = await balance(b);
    // Only the first id is named, yet both must open. The charge is 3 KVR in total; paying per
    // item would take 6.
    const r: any = await b.svc.unlock(ids[0], { album: true });
    assert.deepEqual([...r.unlocked].sort(), [...ids].sort());
    assert.equal(await balance(b), before - price);
    const th = await threadOf(b, a);
    for (const id of ids) {
      const m = th.find((x) => x.id === id);
      assert.equal(m.pay_locked, undefined);
      assert.ok(m.media_id);
    }
  });

  await t.test('a view-once message burns on opening and is a tombstone for both afterwards', async () => {
    const once = say('see this only once #6');
    const ans: any = await a.svc.send({ to: b.address, body: once, viewOnce: true });
    // The refused attempt by the author must not burn the message, since B still has to open it on
    // the next line.
    await assert.rejects(a.svc.openEphemeral(ans.id), /only the recipient/);
    const opened: any = await b.svc.openEphemeral(ans.id);
    assert.equal(opened.burned, true);
    // The envelope has to come from the answer to the opening call, because the thread afterwards
    // holds only the tombstone. The author and recipient are added for decrypt.
    assert.equal((await b.svc.decrypt({ ...opened, from: a.address, to: b.address }) as any).plaintext, once);
    for (const [me, peer] of [[a, b], [b, a]] as const) {
      const m = (await threadOf(me, peer)).find((x) => x.id === ans.id);
      assert.equal(m.body, '[opened]');
      assert.equal(m.burned, true);
      assert.notEqual(m.view_once, true);
    }
    await assert.rejects(b.svc.openEphemeral(ans.id), /already opened/);
    // An id made only of spaces counts as missing, which is a different error from an unknown or
    // already opened message.
    await assert.rejects(b.svc.openEphemeral('  '), /message id required/);
  });

  await t.test('a 30-second message disappears once its lifetime has passed', async () => {
    const brief = say('gone in thirty seconds #7');
    const ans: any = await a.svc.send({ to: b.address, body: brief, ttlSec: 30 });
    assert.equal((await lastSent(a)).params.ttl_sec, 30);
    let m = (await threadOf(b, a)).find((x) => x.id === ans.id);
    assert.equal(m.ttl_sec, 30);
    // The lifetime is given in seconds and the timestamps are in milliseconds, so 30 becomes
    // 30,000.
    assert.ok(m.expire_at - m.ts === 30_000);
    const hooks = messengerHooks(env.node);
    // The node's clock is moved instead of waiting. The offsets add up: 29,000 leaves about a
    // second to go, and a further 1,500 makes 30,500, past the limit of 30,000.
    hooks.clockOffsetMs += 29_000;
    assert.ok((await threadOf(b, a)).some((x) => x.id === ans.id), 'still there one second before');
    hooks.clockOffsetMs += 1_500;
    for (const [me, peer] of [[a, b], [b, a]] as const) {
      assert.equal((await threadOf(me, peer)).some((x) => x.id === ans.id), false);
    }
    // An expired message is refused like an unknown one, without waiting for its row to be
    // removed.
    await assert.rejects(b.svc.react(ans.id, '🔥'), /message not found/);
    // The next block removes the row itself.
    const gone = async () => !env.node.db.prepare('SELECT 1 FROM msg_messages WHERE id = ?').get(ans.id);
    let removed = false;
    // Tries up to 100 times with 20 ms between, so about two seconds at most, and stops as soon as
    // the row is gone.
    for (let i = 0; i < 100 && !removed; i++) {
      removed = await gone();
      if (!removed) await new Promise((r) => setTimeout(r, 20));
    }
    assert.ok(removed);
  });

  await t.test('a payment-route message is sealed by the node to B\'s one-time key and opened on B\'s device', async () => {
    // Kept out of the recorded texts, because the node receives this body readable; the last
    // subtest expects to find it in the database.
    const fhe = 'payment route body in the node #8';
    // An unchanged number of key lookups after the send shows that the device did not fetch B's
    // keys to seal for it.
    const lookups = a.callsOf('kovrane_msgGetE2eePks').length;
    const ans: any = await a.svc.send({ to: b.address, body: fhe, mode: 'fhe' });
    assert.equal(a.callsOf('kovrane_msgGetE2eePks').length, lookups, 'the payment route seals nothing on the device');
    const sent = await lastSent(a);
    assert.equal(sent.params.via_payment, true);
    assert.equal(sent.params.body, fhe);
    assert.equal(sent.params.from, a.address);
    assert.equal(sent.params.sealed, false);
    const m = (await threadOf(b, a)).find((x) => x.id === ans.id);
    assert.equal(m.encrypted, true);
    assert.equal(m.body, '');
    // Both counts are taken after the send and before the opening, so the drop of one on each side
    // belongs to decrypt. Comparing with the earlier count avoids relying on a fixed number of
    // keys.
    const heldBefore = await b.store.localOpkCount();
    const nodeBefore = (await env.call('kovrane_msgGetE2eePks', { users: [b.address] })).opk_remaining[b.address];
    const opened: any = await b.svc.decrypt(m);
    assert.equal(opened.plaintext, fhe);
    assert.equal(opened.kem, 'device-mlkem-eph');
    assert.match(opened.opk_id, /^[0-9a-f]{32}$/);
    assert.equal(await b.store.localOpkCount(), heldBefore - 1, 'the one-time key is used once and deleted');
    assert.equal((await env.call('kovrane_msgGetE2eePks', { users: [b.address] })).opk_remaining[b.address], nodeBefore - 1);
    // The node's answer carried the sealed material, not the text.
    const nodeAnswerCall = b.callsOf('kovrane_msgDecrypt').at(-1)!;
    assert.equal(nodeAnswerCall.params.id, ans.id);
    // With the one-time keys used up, the device key serves.
    const again: any = await a.svc.decrypt((await threadOf(a, b)).find((x) => x.id === ans.id));
    assert.equal(again.plaintext, fhe);
  });

  await t.test('cover messages travel by sealed sender and never show in the inbox', async () => {
    // The inbox as it stood before the cover message. Peer and id of each row must be the same
    // afterwards, in the same order.
    const before: any[] = await b.svc.inbox();
    const c: any = await a.svc.sendCover(b.address);
    assert.equal(c.sealed_sender, true);
    const sent = await lastSent(a);
    assert.equal('from' in sent.params, false);
    const after: any[] = await b.svc.inbox();
    assert.deepEqual(after.map((r) => [r.peer, r.id]), before.map((r) => [r.peer, r.id]));
    // The inbox leaves the cover message out, but the thread still returns it as its newest entry,
    // so code that reads threads has to recognise it after opening.
    const coverMsg = (await threadOf(b, a)).at(-1);
    assert.equal(coverMsg.id, c.id);
    const opened: any = await b.svc.openDm(coverMsg.body, a.address);
    assert.equal(opened.cover, true);
    assert.equal(opened.body, '');
  });

  await t.test('an anchored message is sealed but names its author, and carries its anchor', async () => {
    const anchored = say('anchored on chain #9');
    // B's mailbox has been known since the reply in the second exchange, so it is the mode that
    // makes this send carry both addresses.
    const ans: any = await a.svc.send({ to: b.address, body: anchored, mode: 'onchain' });
    const sent = await lastSent(a);
    assert.equal(sent.params.anchor, true);
    assert.equal(sent.params.from, a.address, 'never by sealed sender, though B\'s mailbox is known');
    assert.equal(sent.params.to, b.address);
    assert.equal(sent.opts?.anonymous, undefined);
    const m = (await threadOf(b, a)).find((x) => x.id === ans.id);
    assert.equal(m.anchor, true);
    assert.match(m.tx_hash, /^[0-9a-f]{64}$/);
    assert.equal((await b.svc.decrypt(m) as any).plaintext, anchored);
  });

  await t.test('the node\'s database holds no text that was sealed on a device', async () => {
    // The node is closed first so that it is not writing to the files while they are read.
    await env.node.close();
    // Matching by prefix also takes in files SQLite keeps beside the database under the same name,
    // such as a write-ahead log, where recent rows may still sit.
    const files = readdirSync(env.dataDir).filter((f) => f.startsWith('devnet.sqlite'));
    const bytes = Buffer.concat(files.map((f) => readFileSync(join(env.dataDir, f))));
    // Guards against an empty search: with no recorded texts the loop below would pass without
    // checking anything.
    assert.ok(sealedTexts.length >= 7);
    for (const s of sealedTexts) assert.equal(bytes.includes(Buffer.from(s, 'utf8')), false, `plaintext found: ${s}`);
    // The search itself works: the payment-route text, kept by the node by design, is found.
    assert.equal(bytes.includes(Buffer.from('payment route body in the node #8', 'utf8')), true);
    // Brings the node back up after the close above, before the hook registered at the start
    // closes the environment.
    await env.restart();
  });
});
