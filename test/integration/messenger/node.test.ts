// The devnet messenger as a hostile client meets it: acting addresses, sealed-sender rules,
// sizes, signatures and timestamps of key publications, paid unlocks that cannot be paid.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { ledgerModule } from '../../../devnet/ledger.ts';
import { installMessenger } from '../../../devnet/messenger/index.ts';
import { signUtf8Message } from '../../../app/pkg/index.ts';
import { generateDeviceKeys } from '../../../app/lib/dmE2ee.ts';
import { opkBundleHash, opkSignMessage } from '../../../app/lib/channelE2ee.ts';
import { startTestNet, loginFresh } from '../wallet/helpers.ts';

/**
 * Prefix and base64 JSON with nothing but a version: it has the form of an envelope and no
 * content. The cases that use it are expected to fail on another rule than the form of the body.
 */
const ENVELOPE = 'KVR1DM:' + Buffer.from('{"v":2}').toString('base64');
/**
 * 32 random bytes give 64 hex digits, the length the node asks of mailbox ids.
 */
const hex64 = () => randomBytes(32).toString('hex');

test('the devnet messenger refuses what a public node would refuse', async (t) => {
  const net = await startTestNet({ modules: [ledgerModule({ rewards: false }), installMessenger] });
  t.after(() => net.close());
  const a = await loginFresh(net);
  const b = await loginFresh(net);
  const c = await loginFresh(net);
  const A = a.w.address;
  const B = b.w.address;
  const aSeal = hex64();
  const bToken = hex64();
  // Polling is what registers these ids: the "i:" mailbox becomes Alice's and the "s:" token
  // becomes known to the node. Both polls have to come before the cases, which expect an owned
  // mailbox and, but for one case, a known token.
  await net.call('kovrane_msgInbox', { actor: A, user: 'i:' + aSeal }, a.token);
  await net.call('kovrane_msgInbox', { actor: B, user: 's:' + bToken }, b.token);
  // The single accepted message before the cases. Its id is used in the table while the table is
  // built, so the send cannot move below it.
  const sent = await net.call('kovrane_msgSend', { body: 'plain hello', to: B, from: A }, a.token);
  const nowSec = Math.floor(Date.now() / 1000);

  // Each row holds a name, a method, its parameters, a session token and the expected refusal; a
  // null token means no session. Limits are hit just past the edge where it matters: 65,536
  // characters against 65,535 allowed. '1e18' reads as a number in JavaScript but is no string of
  // digits, so it is refused as a price.
  const cases: Array<[string, string, Record<string, unknown>, string | null, RegExp]> = [
    ['send as somebody else', 'kovrane_msgSend', { body: 'x', to: B, from: B }, a.token, /from is not the signed-in account/],
    ['send without a session', 'kovrane_msgSend', { body: 'x', to: B, from: A }, null, /sign in first/],
    ['sealed sender naming an author', 'kovrane_msgSend', { body: ENVELOPE, sealed: true, to: 'i:' + aSeal, sealed_sender: true, sender_token: bToken, from: B }, null, /names no author/],
    ['sealed sender with a token nobody polled', 'kovrane_msgSend', { body: ENVELOPE, sealed: true, to: 'i:' + aSeal, sealed_sender: true, sender_token: hex64() }, null, /unknown sender token/],
    ['sealed sender to an address', 'kovrane_msgSend', { body: ENVELOPE, sealed: true, to: A, sealed_sender: true, sender_token: bToken }, null, /"i:" mailbox/],
    ['sealed sender in clear', 'kovrane_msgSend', { body: 'clear', to: 'i:' + aSeal, sealed_sender: true, sender_token: bToken }, null, /needs a sealed body/],
    ['sealed sender on the payment route', 'kovrane_msgSend', { body: ENVELOPE, sealed: true, via_payment: true, to: 'i:' + aSeal, sealed_sender: true, sender_token: bToken }, null, /payment route/],
    ['a plain body over 65535 characters', 'kovrane_msgSend', { body: 'x'.repeat(65536), to: B, from: A }, a.token, /body too long/],
    ['a sealed body that is no envelope', 'kovrane_msgSend', { body: 'secret words', sealed: true, client_sealed: true, to: B, from: A }, a.token, /must be an envelope/],
    ['an empty message', 'kovrane_msgSend', { body: '  ', to: B, from: A }, a.token, /body or media_id required/],
    ['a lifetime beyond a month', 'kovrane_msgSend', { body: 'x', to: B, from: A, ttl_sec: 99_999_999 }, a.token, /ttl_sec/],
    ['a price that is not an integer', 'kovrane_msgSend', { body: 'x', to: B, from: A, pay_price_atto: '1e18' }, a.token, /integer/],
    ['an inbox of another account', 'kovrane_msgInbox', { actor: A, user: B }, a.token, /not the signed-in account/],
    ['a mailbox another account owns', 'kovrane_msgInbox', { actor: B, user: 'i:' + aSeal }, b.token, /belongs to another account/],
    ['a malformed mailbox id', 'kovrane_msgInbox', { actor: A, user: 'i:1234' }, a.token, /64 hex digits/],
    ['a thread of two others', 'kovrane_msgThread', { a: A, b: B, viewer: c.w.address }, c.token, /not in this conversation/],
    ['a thread read for somebody else', 'kovrane_msgThread', { a: A, b: B, viewer: A }, b.token, /viewer is not the signed-in account/],
    ['an edit by the reader', 'kovrane_msgEdit', { from: B, id: sent.id, body: 'mine now' }, b.token, /only the author/],
    ['a delete by the reader', 'kovrane_msgDelete', { from: B, id: sent.id, actor: B }, b.token, /only the author/],
    ['a delete naming another actor', 'kovrane_msgDelete', { from: A, id: sent.id, actor: B }, a.token, /actor is not the signed-in account/],
    ['a reaction by an outsider', 'kovrane_msgReact', { from: c.w.address, id: sent.id, emoji: '👍' }, c.token, /message not found/],
    ['an id that tries SQL', 'kovrane_msgReact', { from: A, id: "' OR 1=1 --", emoji: '👍' }, a.token, /message not found/],
    ['an unlock of an unpaid message', 'kovrane_msgUnlock', { id: sent.id, buyer: B }, b.token, /not paid/],
    ['a view-once open of a normal message', 'kovrane_msgOpenEphemeral', { id: sent.id, viewer: B }, b.token, /not a view-once/],
    ['a decrypt for an outsider', 'kovrane_msgDecrypt', { actor: c.w.address, user: c.w.address, id: sent.id }, c.token, /message not found/],
  ];
  for (const [name, method, params, token, err] of cases) {
    await t.test(name, async () => {
      // Matching the text matters: a request refused for some other reason than the one in the row
      // fails the subtest.
      await assert.rejects(net.call(method, params, token), err);
    });
  }

  // Has to run after the table and before the next subtest, which adds a second message to this
  // thread. Comparing id and body together also shows that the reader's edit and delete changed
  // nothing.
  await t.test('nothing of the refused requests was stored', async () => {
    const th = await net.call('kovrane_msgThread', { a: A, b: B, viewer: A }, a.token);
    assert.deepEqual(th.messages.map((m: any) => [m.id, m.body]), [[sent.id, 'plain hello']]);
  });

  await t.test('a price above the buyer\'s balance charges nothing', async () => {
    // The send itself is accepted, since a price is not checked against anyone's balance until the
    // unlock.
    const paid = await net.call('kovrane_msgSend', { body: 'dear', to: B, from: A, pay_price_atto: (10n ** 24n).toString() }, a.token);
    const bal = async (x: string) => (await net.call('kovrane_getBalance', { account: x })).balance_raw;
    // Both sides are read, so a transfer that took from the buyer or credited the seller before
    // failing would show.
    const [ba, aa] = [await bal(B), await bal(A)];
    await assert.rejects(net.call('kovrane_msgUnlock', { id: paid.id, buyer: B }, b.token), /insufficient balance/);
    assert.deepEqual([await bal(B), await bal(A)], [ba, aa]);
    const th = await net.call('kovrane_msgThread', { a: A, b: B, viewer: B }, b.token);
    // The refused unlock must leave the message locked for the buyer; otherwise the content would
    // be had for nothing.
    assert.equal(th.messages.find((m: any) => m.id === paid.id).pay_locked, true);
  });

  await t.test('device keys: signature over the exact text, forward-moving timestamps', async () => {
    const dev = generateDeviceKeys();
    // The signature covers these seven lines in this order, the third one empty. Signer and node
    // must build the same text byte for byte, so a changed order or separator makes valid
    // signatures fail.
    const text = (ts: number) => ['kovrane-e2ee-device-v3', A, '', dev.pk_spki_b64, dev.mlkem_pk_b64, dev.x25519_pk_b64, String(ts)].join('\n');
    // Builds a valid publication by default. signTs puts another time under the signature than the
    // one sent, and w signs with another wallet, so each refusal below has one cause.
    const signed = (ts: number, signTs = ts, w = a.w) => ({
      user: A, pk_spki_b64: dev.pk_spki_b64, mlkem_pk_b64: dev.mlkem_pk_b64, x25519_pk_b64: dev.x25519_pk_b64, ts,
      sender_pk: w.public_key_hex, signature: signUtf8Message(w.secret_key_hex, w.public_key_hex, text(signTs), net.node.chainId),
    });
    await assert.rejects(net.call('kovrane_msgSetE2eePk', signed(nowSec, nowSec + 1), a.token), /signature refused/);
    // The signature is correct for Bob's key, yet that key is not the one behind Alice's address.
    // Checking the signature alone would let any wallet publish keys for her.
    await assert.rejects(net.call('kovrane_msgSetE2eePk', signed(nowSec, nowSec, b.w), a.token), /does not belong to user/);
    // A flawless publication by Alice, sent in Bob's session: the session has to match the user as
    // well.
    await assert.rejects(net.call('kovrane_msgSetE2eePk', signed(nowSec), b.token), /not the signed-in account/);
    await assert.rejects(net.call('kovrane_msgSetE2eePk', signed(nowSec - 3600), a.token), /stale timestamp/);
    await assert.rejects(net.call('kovrane_msgSetE2eePk', signed(nowSec + 3 * 3600), a.token), /future/);
    // Puts an X25519 key in the P-256 field, so the type of the key is checked and not just that
    // it is present.
    await assert.rejects(net.call('kovrane_msgSetE2eePk', { ...signed(nowSec), pk_spki_b64: dev.x25519_pk_b64 }, a.token), /not a P-256 public key/);
    // The first publication to be accepted. It also shows that the refused time three hours ahead
    // was not kept as the latest one, which would have made this one stale.
    await net.call('kovrane_msgSetE2eePk', signed(nowSec), a.token);
    // An equal time counts as stale: each new publication needs a later one than the last.
    await assert.rejects(net.call('kovrane_msgSetE2eePk', signed(nowSec), a.token), /stale timestamp/, 'a replay is refused');
    // Asks with the address in capitals and still finds the row, so the lookup does not depend on
    // case.
    const pks = await net.call('kovrane_msgGetE2eePks', { users: [A.toUpperCase()] });
    assert.equal(pks.pks[0].x25519_pk_b64, dev.x25519_pk_b64);
    assert.equal(pks.pks[0].updated_ts, nowSec);
  });

  await t.test('one-time keys: signed bundle, no replay, a queue of at most 64', async () => {
    const batch = () => Array.from({ length: 16 }, () => ({ opk_id: randomBytes(16).toString('hex'), mlkem_pk_b64: generateDeviceKeys().mlkem_pk_b64 }));
    // count goes into the signed text but is not a field of the request. Passing another value
    // than the length of the list therefore signs a statement that does not fit the keys sent.
    const publish = (opks: Array<{ opk_id: string; mlkem_pk_b64: string }>, count = opks.length) => {
      const ts = Math.floor(Date.now() / 1000);
      const sig = signUtf8Message(a.w.secret_key_hex, a.w.public_key_hex, opkSignMessage(A, '', opkBundleHash(opks), count, ts), net.node.chainId);
      return net.call('kovrane_msgPublishOpks', { user: A, device_id: '', opks, ts, sender_pk: a.w.public_key_hex, signature: sig }, a.token);
    };
    const first = batch();
    // Signs for 15 keys and sends 16, so keys cannot be added to or dropped from a signed bundle
    // unnoticed.
    await assert.rejects(publish(first, 15), /opk signature refused/);
    // The same batch goes through once the count is right, so the refused attempt did not use up
    // its ids.
    assert.equal((await publish(first)).opk_remaining, 16);
    // The time and signature are made anew here, so it is the key ids already seen that stop the
    // repeat.
    await assert.rejects(publish(first), /already published/);
    // Three more batches bring the queue from 16 to 16 + 3 · 16 = 64, exactly full.
    for (let i = 0; i < 3; i++) await publish(batch());
    await assert.rejects(publish(batch()), /queue full/);
    // A fifth batch would have made 80. The count is still 64, so nothing of the refused batch was
    // kept. In this answer the number is listed per address, while a publication answers it
    // directly.
    assert.equal((await net.call('kovrane_msgGetE2eePks', { users: [A] })).opk_remaining[A], 64);
  });
});
