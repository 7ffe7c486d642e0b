// The local store's search inside one chat, on a real devnet: only that chat's opened texts are
// found (never another chat's, never by asking the node), and more of them than the global
// search's forty, so a search inside a chat can step through all it holds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { messengerEnv, type User } from './helpers.ts';

async function openAll(u: User, peer: User): Promise<void> {
  for (const m of await u.svc.thread(peer.address)) {
    if (!m._decrypted && String(m.body ?? '').startsWith('KVR1')) await u.svc.decrypt(m);
  }
}

test("a search inside a chat finds that chat's opened texts alone, all of them", async (t) => {
  const env = await messengerEnv({ messageStore: true });
  t.after(() => env.close());
  const [ann, bob, cat] = [await env.user('ann'), await env.user('bob'), await env.user('cat')];
  for (const u of [ann, bob, cat]) await u.svc.channelPublishDevice();
  for (let i = 0; i < 45; i++) await ann.svc.send({ to: bob.address, body: `apple number ${i}` });
  await cat.svc.send({ to: bob.address, body: 'an apple from cat' });
  await openAll(bob, ann);
  await openAll(bob, cat);
  assert.ok(ann.callsOf('kovrane_msgSend').every((c) => String(c.params.body).startsWith('KVR1DM:')), 'sent sealed');

  const before = bob.calls.length;
  const inAnn: any[] = await bob.svc.search('apple', { chat: ann.address.toUpperCase() });
  assert.equal(inAnn.length, 45);
  assert.ok(inAnn.every((h) => h.kind === 'msg' && h.chat.id === ann.address.toLowerCase() && /^apple number \d+$/.test(h.preview)), JSON.stringify(inAnn.slice(0, 3)));
  assert.equal(new Set(inAnn.map((h) => h.id)).size, 45);
  assert.ok(inAnn.every((h) => Number(h.ts) > 0), 'each hit has its time, for ordering');
  const inCat: any[] = await bob.svc.search('apple', { chat: cat.address });
  assert.deepEqual(inCat.map((h) => h.preview), ['an apple from cat']);
  assert.deepEqual(await bob.svc.search('apple', { chat: 'group:nothing-here' }), []);
  assert.equal(bob.calls.length, before, 'the node is never asked');
  // the search across all chats keeps its forty
  assert.equal((await bob.svc.search('apple')).length, 40);
});
