// Whom a direct message is sealed to, when what reaches the device is not what the peer sent: a
// relay that swaps the next keys an envelope announces, and a node that answers key rows of its
// own (a devnet test module in front of the real key lookup). Also the notice that a peer's keys
// changed after a reinstall, and rows of an older node that carry no signature.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Devnet, Method } from '../../../devnet/node.ts';
import { deviceText } from '../../../devnet/messenger/keys.ts';
import { signUtf8Message } from '../../../app/pkg/index.ts';
import { dmOpen, generateDeviceKeys } from '../../../app/lib/dmE2ee.ts';
import { createChannelE2eeStore } from '../../../app/lib/channelStore.ts';
import { createMessengerService, MSG_PEER_KEYS_REFUSED, type MessengerService } from '../../../app/lib/messenger/index.ts';
import { messengerEnv, noKeychain, type Env, type User } from './helpers.ts';

const PREFIX = 'KVR1DM:';
const header = (blob: string) => JSON.parse(Buffer.from(blob.slice(PREFIX.length), 'base64').toString('utf8'));
const rewrite = (blob: string, fn: (o: any) => void) => {
  const o = header(blob);
  fn(o);
  return PREFIX + Buffer.from(JSON.stringify(o), 'utf8').toString('base64');
};

/** What the hostile node answers for key lookups of one account; null passes the real answer. */
interface KeyPlan { victim: string; rows: ((real: any[]) => any[]) | null }

/** A devnet module in front of the key lookup: for the planned account it answers rows of its choice. */
function hostileKeys(plan: KeyPlan) {
  return (node: Devnet) => node.wrapMethod('kovrane_msgGetE2eePks', (inner: Method): Method => async (p, call) => {
    const ans: any = await inner(p, call);
    const users = Array.isArray(p.users) ? p.users.map((u) => String(u).toLowerCase()) : [];
    if (!plan.rows || !users.includes(plan.victim.toLowerCase())) return ans;
    const mine = ans.pks.filter((r: any) => r.user === plan.victim.toLowerCase());
    const others = ans.pks.filter((r: any) => r.user !== plan.victim.toLowerCase());
    return { ...ans, pks: [...plan.rows(mine), ...others] };
  });
}

/** The keys the node holds for `u`, as it answers them. */
async function rowOf(env: Env, u: User): Promise<any> {
  const ans = await env.call('kovrane_msgGetE2eePks', { users: [u.address] });
  return ans.pks.find((r: any) => r.user === u.address.toLowerCase());
}

function sentBodies(u: User): string[] {
  return u.callsOf('kovrane_msgSend').map((c) => String(c.params.body));
}

/** The same wallet on a fresh device (a reinstall): a new key store, the same account. */
function reinstall(env: Env, u: User, dirs: string[]): MessengerService {
  const dir = mkdtempSync(join(tmpdir(), `kvr-msg-${u.name}-again-`));
  dirs.push(dir);
  return createMessengerService({
    rpc: u.rpc,
    getAddress: () => u.address,
    channelE2ee: createChannelE2eeStore(dir, { secretStorage: noKeychain, log: () => {} }),
    signUtf8: (text: string) => ({ signature: signUtf8Message(u.w.secret_key_hex, u.w.public_key_hex, text, env.node.chainId), sender_pk: u.w.public_key_hex }),
  });
}

test('next keys swapped by a relay change nothing about whom the next message is sealed to', async (t) => {
  const env = await messengerEnv();
  t.after(() => env.close());
  const a = await env.user('alice');
  const b = await env.user('bob');

  // Alice's keys as an older client published them: no X25519 key, so only P-256 and ML-KEM are
  // listed and an announced X25519 key would be the only one at hand.
  const dev = await a.store.ensureDevice();
  const ts = Math.floor(Date.now() / 1000);
  const text = deviceText(a.address, dev.pk_spki_b64, dev.mlkem_pk_b64, '', ts);
  await a.rpc('kovrane_msgSetE2eePk', {
    user: a.address, pk_spki_b64: dev.pk_spki_b64, mlkem_pk_b64: dev.mlkem_pk_b64, x25519_pk_b64: '', ts,
    sender_pk: a.w.public_key_hex, signature: signUtf8Message(a.w.secret_key_hex, a.w.public_key_hex, text, env.node.chainId),
  });
  await b.svc.channelPublishDevice();

  // The relay between Bob and the node puts keys of its own into every envelope Bob reads.
  const relayKeys = generateDeviceKeys();
  const swap = (row: any) => (typeof row?.body === 'string' && row.body.startsWith(PREFIX)
    ? { ...row, body: rewrite(row.body, (o) => { o.next_p256 = relayKeys.pk_spki_b64; o.next_mlkem = relayKeys.mlkem_pk_b64; o.next_x25519 = relayKeys.x25519_pk_b64; }) }
    : row);
  const relayed: Array<{ method: string; params: any }> = [];
  const relay = async (method: string, params: Record<string, unknown> = {}, opts?: { anonymous?: boolean }) => {
    relayed.push({ method, params: structuredClone(params) });
    const ans: any = await b.rpc(method, params, opts);
    if (method === 'kovrane_msgInbox' || method === 'kovrane_msgThread') {
      if (Array.isArray(ans)) return ans.map(swap);
      for (const k of ['items', 'messages', 'peers', 'inbox', 'thread']) if (Array.isArray(ans?.[k])) return { ...ans, [k]: ans[k].map(swap) };
    }
    return ans;
  };
  const bob = createMessengerService({
    rpc: relay, getAddress: () => b.address, channelE2ee: b.store,
    signUtf8: (s: string) => ({ signature: signUtf8Message(b.w.secret_key_hex, b.w.public_key_hex, s, env.node.chainId), sender_pk: b.w.public_key_hex }),
  });

  await a.svc.send({ to: b.address, body: 'hello bob' });
  const rows: any[] = await bob.inbox();
  assert.equal(rows[0]?.body, 'hello bob', 'the swapped envelope still opens: nothing authenticates the next keys');
  const rec: any = await b.store.getDmRatchet(a.address);
  assert.equal(rec.their_x25519, relayKeys.x25519_pk_b64, 'the relay\'s key reached Bob\'s record');

  for (const body of ['reply one', 'reply two']) {
    await bob.send({ to: a.address, body });
    const sent = relayed.filter((r) => r.method === 'kovrane_msgSend').pop()!.params.body as string;
    const h = header(sent);
    assert.deepEqual([h.v, h.alg], [1, 10], 'sealed to Alice\'s published P-256 key, not to an announced X25519 key');
    await assert.rejects(dmOpen({ blob: sent, keys: [{ p256_sk_b64: relayKeys.sk_pkcs8_b64, mlkem_sk_b64: relayKeys.mlkem_sk_b64, x25519_sk_b64: relayKeys.x25519_sk_b64 }] }));
    const opened: any = await a.svc.decrypt({ body: sent, from: b.address, to: a.address });
    assert.equal(opened.body, body);
  }
});

test('key rows a node answers of its own are refused; signed rows and rows of an older node are used', async (t) => {
  const plan: KeyPlan = { victim: '', rows: null };
  const env = await messengerEnv({ modules: [hostileKeys(plan)] });
  const dirs: string[] = [];
  t.after(async () => { await env.close(); for (const d of dirs) rmSync(d, { recursive: true, force: true }); });
  const a = await env.user('alice');
  const b = await env.user('bob');
  const m = await env.user('mallory');
  for (const u of [a, b, m]) await u.svc.channelPublishDevice();
  plan.victim = b.address;
  const bobRow = await rowOf(env, b);
  const malRow = await rowOf(env, m);
  assert.ok(bobRow.sender_pk && bobRow.signature && bobRow.ts, 'the node answers the publication it verified');
  const nodeKeys = generateDeviceKeys();

  const refusedCases: Array<[string, (real: any[]) => any[]]> = [
    ['Mallory\'s signed row relabelled as Bob\'s', () => [{ ...malRow, user: bobRow.user }]],
    ['Mallory\'s row as it is', () => [malRow]],
    ['a key of the node\'s own under Bob\'s signature', () => [{ ...bobRow, pk_spki_b64: nodeKeys.pk_spki_b64, x25519_pk_b64: nodeKeys.x25519_pk_b64 }]],
    ['Bob\'s row with another time', () => [{ ...bobRow, ts: bobRow.ts + 1 }]],
    ['Bob\'s row with half of its signature fields', () => [{ ...bobRow, signature: undefined }]],
  ];
  for (const [name, rows] of refusedCases) {
    plan.rows = rows;
    const before = a.callsOf('kovrane_msgSend').length;
    const rec = structuredClone(await a.store.getDmRatchet(b.address));
    await assert.rejects(a.svc.send({ to: b.address, body: `secret for ${name}` }), { message: MSG_PEER_KEYS_REFUSED }, name);
    assert.equal(a.callsOf('kovrane_msgSend').length, before, `${name}: nothing sent, not even in clear`);
    assert.deepEqual(await a.store.getDmRatchet(b.address), rec, `${name}: nothing recorded`);
  }

  // A forged row ahead of the real one: the real one is sealed to.
  plan.rows = (real) => [{ ...malRow, user: bobRow.user }, ...real];
  const ans: any = await a.svc.send({ to: b.address, body: 'to the real bob' });
  assert.equal(ans.sealed, true);
  assert.equal(ans.peer_keys_changed, undefined, 'first contact is no change');
  const inbox: any[] = await b.svc.inbox();
  assert.equal(inbox.find((r) => r.peer === a.address)?.body, 'to the real bob');

  // Once Bob's keys came signed, a row stripped of its signature is refused.
  plan.rows = (real) => real.map(({ sender_pk, signature, ts, ...rest }) => rest);
  await assert.rejects(a.svc.send({ to: b.address, body: 'downgraded' }), { message: MSG_PEER_KEYS_REFUSED });

  // An older node's rows carry no signature at all: a peer first met there is sealed to as before.
  const c = await env.user('carol');
  const d = await env.user('dave');
  await d.svc.channelPublishDevice();
  plan.victim = d.address;
  plan.rows = (real) => real.map(({ sender_pk, signature, ts, ...rest }) => rest);
  const legacy: any = await c.svc.send({ to: d.address, body: 'hello from an older node' });
  assert.equal(legacy.sealed, true);
  const sealedTo = header(sentBodies(c).pop()!);
  assert.equal(sealedTo.to, d.address);
  const dInbox: any[] = await d.svc.inbox();
  assert.equal(dInbox.find((r) => r.peer === c.address)?.body, 'hello from an older node');
});

test('a peer that reinstalled is sealed to on its new keys, and the send says its keys changed', async (t) => {
  const env = await messengerEnv();
  const dirs: string[] = [];
  t.after(async () => { await env.close(); for (const d of dirs) rmSync(d, { recursive: true, force: true }); });
  const a = await env.user('alice');
  const b = await env.user('bob');
  await b.svc.channelPublishDevice();
  const first: any = await a.svc.send({ to: b.address, body: 'one' });
  assert.equal(first.peer_keys_changed, undefined);
  const again: any = await a.svc.send({ to: b.address, body: 'two' });
  assert.equal(again.peer_keys_changed, undefined, 'the same keys: no notice');

  // Bob's device keys are republished from a fresh key store, as after a reinstall.
  const bobAgain = reinstall(env, b, dirs);
  await bobAgain.channelPublishDevice();
  const changed: any = await a.svc.send({ to: b.address, body: 'three' });
  assert.equal(changed.peer_keys_changed, true);
  assert.ok(changed.id, 'the node\'s own answer is kept beside the notice');
  const rows: any[] = await bobAgain.inbox();
  assert.equal(rows.find((r) => r.peer === a.address)?.body, 'three', 'the new device opens it');
  const after: any = await a.svc.send({ to: b.address, body: 'four' });
  assert.equal(after.peer_keys_changed, undefined, 'told once per change');

  // After one more reinstall the first seal to the new keys is an edit: it tells it the same way.
  const bobThird = reinstall(env, b, dirs);
  await bobThird.channelPublishDevice();
  const edited: any = await a.svc.edit(after.id, 'four, edited');
  assert.equal(edited.peer_keys_changed, true);
  const later: any = await a.svc.send({ to: b.address, body: 'five' });
  assert.equal(later.peer_keys_changed, undefined);
});

test('the next keys a message opened with its thread announced are in the record before a reply is sealed', async (t) => {
  const env = await messengerEnv({ messageStore: true });
  t.after(() => env.close());
  const a = await env.user('alice');
  const b = await env.user('bob');
  for (const u of [a, b]) await u.svc.channelPublishDevice();
  for (const u of [a, b]) await u.svc.inbox();
  await a.svc.send({ to: b.address, body: 'first' });
  const held: any = await b.svc.thread(a.address, 200, undefined, '');
  assert.equal(typeof held.version, 'string');

  await a.svc.send({ to: b.address, body: 'second' });
  const announced = header(sentBodies(a).pop()!).next_p256;
  assert.ok(announced, 'the envelope announces a next key');
  // when the announced key is first written, and how many of Bob's sends had left by then
  let sendsBeforeWrite = -1;
  const set = b.store.setDmRatchet.bind(b.store);
  b.store.setDmRatchet = async (peer, st) => {
    if (sendsBeforeWrite < 0 && (st as any)?.their_p256 === announced) sendsBeforeWrite = b.callsOf('kovrane_msgSend').length;
    return set(peer, st);
  };
  const page: any = await b.svc.thread(a.address, 200, undefined, held.version);
  assert.ok(page.messages.some((m: any) => m.body === 'second'), 'the new message comes opened');
  // the reply is asked for at once, with the answer in hand
  await b.svc.send({ to: a.address, body: 'reply' });
  assert.equal(sendsBeforeWrite, 0, 'what the envelope announced was written before the reply left');
  const opened: any = await a.svc.decrypt(b.callsOf('kovrane_msgSend').pop()!.params);
  assert.equal(opened.body, 'reply');
});
