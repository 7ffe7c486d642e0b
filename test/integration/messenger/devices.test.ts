// Two wallets on one device share its key store, yet each has its own mailboxes: sealed-sender
// mail of one is never credited to the other, and the node cannot link them by a shared token.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { messengerEnv } from './helpers.ts';

test('two wallets of one device write by sealed sender, each under its own name', async (t) => {
  const env = await messengerEnv();
  t.after(() => env.close());
  const alice = await env.user('alice');
  const bob = await env.user('bob');
  const carol = await env.user('carol', { device: bob });
  assert.equal(carol.store, bob.store, 'one key store for the device');

  for (const u of [alice, bob, carol]) await u.svc.channelPublishDevice();
  for (const u of [alice, bob, carol]) await u.svc.inbox();

  const polled = (u: typeof bob) => u.callsOf('kovrane_msgInbox').map((c) => String(c.params.user)).filter((m) => /^[is]:/.test(m));
  const bobBoxes = new Set(polled(bob));
  const carolBoxes = polled(carol);
  // the account's mailboxes (shared with its other devices) and the device's own
  assert.equal(bobBoxes.size, 4);
  assert.equal(carolBoxes.length, 4);
  assert.ok(carolBoxes.every((m) => !bobBoxes.has(m)), 'the wallets poll different mailboxes');

  // Alice writes first; each wallet's reply tells her that wallet's inbox.
  await alice.svc.send({ to: bob.address, body: 'hi bob' });
  await alice.svc.send({ to: carol.address, body: 'hi carol' });
  await bob.svc.inbox();
  await carol.svc.inbox();
  await bob.svc.send({ to: alice.address, body: 'from bob, first' });
  await carol.svc.send({ to: alice.address, body: 'from carol, first' });
  await alice.svc.inbox();
  // Now Alice knows both mailboxes; the next replies travel by sealed sender.
  await bob.svc.send({ to: alice.address, body: 'from bob, sealed sender' });
  await carol.svc.send({ to: alice.address, body: 'from carol, sealed sender' });
  const bobSent = bob.callsOf('kovrane_msgSend').at(-1)!;
  const carolSent = carol.callsOf('kovrane_msgSend').at(-1)!;
  assert.equal(bobSent.params.sealed_sender, true);
  assert.equal(carolSent.params.sealed_sender, true);
  assert.notEqual(bobSent.params.sender_token, carolSent.params.sender_token);

  const opened = async (peer: string) => {
    const rows: any[] = await alice.svc.thread(peer);
    const out: string[] = [];
    for (const m of rows) {
      const o: any = await alice.svc.decrypt(m);
      if (o?.plaintext) out.push(`${String(m.from).toLowerCase() === peer.toLowerCase() ? 'them' : 'me'}:${o.plaintext}`);
    }
    return out;
  };
  const withBob = await opened(bob.address);
  const withCarol = await opened(carol.address);
  assert.ok(withBob.includes('them:from bob, sealed sender'), withBob.join(' | '));
  assert.ok(withCarol.includes('them:from carol, sealed sender'), withCarol.join(' | '));
  assert.ok(!withBob.some((x) => x.includes('carol')), 'nothing of carol in the thread with bob');
  // Each sender sees its own message in its own thread with Alice.
  const carolThread: any[] = await carol.svc.thread(alice.address);
  assert.ok(carolThread.some((m) => String(m.body) === carolSent.params.body), 'carol sees her sealed-sender message');
  const bobThread: any[] = await bob.svc.thread(alice.address);
  assert.ok(!bobThread.some((m) => String(m.body) === carolSent.params.body), 'bob does not see carol\'s message');
});

test('publications of the device keys that overlap all go through, each after the one before', async (t) => {
  const env = await messengerEnv();
  t.after(() => env.close());
  const dave = await env.user('dave');
  // The window's key upkeep, a start-up step and a person's own retry may all publish at once.
  const all = await Promise.allSettled([1, 2, 3, 4].map(() => dave.svc.channelPublishDevice()));
  const refused = all.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason?.message));
  assert.deepEqual(refused, []);
  const stamps = all.map((r) => (r as PromiseFulfilledResult<{ ts: number }>).value.ts);
  assert.deepEqual([...stamps].sort((a, b) => a - b), stamps, 'signed in the order they were asked for');
  assert.equal(new Set(stamps).size, stamps.length, 'each publication signed at its own time');
});
