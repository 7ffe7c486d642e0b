// The devnet's push relay with the real push clients: registration only with a proof of the
// account, items for new direct messages (no plaintext of a sealed one), mutes that hold until
// they end, a token that moves to another account, and group and call items through the hooks.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startDevnet, type Devnet } from '../../../devnet/node.ts';
import { ledgerModule } from '../../../devnet/ledger.ts';
import { installMessenger, messengerHooks } from '../../../devnet/messenger/index.ts';
import { installPush, pushRelayOf } from '../../../devnet/push.ts';
import { installCalls } from '../../../devnet/calls.ts';
import { createRpc, generateWallet, loginWithKey, signUtf8Message, type Rpc, type Wallet } from '../../../app/pkg/index.ts';
import { createPushMuteSync, desktopToken, pushRegisterProofText } from '../../../app/lib/pushMuteSync.ts';
import { createPushDelivery, type PushDelivery } from '../../../app/lib/pushDelivery.ts';

/**
 * One simulated account together with its device. `push` and `sync` are built over the same `dir`,
 * so the token that `sync` registers is the one `push` polls with. `items` grows in order of
 * arrival; tests read it by index and empty it with `splice(0)`.
 */
interface Person {
  w: Wallet;
  rpc: Rpc;
  dir: string;
  items: Array<{ title: string; body: string; data: Record<string, any> }>;
  push: PushDelivery;
  sync: ReturnType<typeof createPushMuteSync>;
}

/**
 * One node serves the whole run, so registrations and the `waiting()` count carry over from test
 * to test. Tests therefore compare against a baseline or clear up behind themselves.
 */
let node: Devnet;
let dataDir: string;
const dirs: string[] = [];
const people: Person[] = [];

// Port 0 lets the system pick a free port, so later code must build its addresses from `node.url`.
// Blocks come every 100 ms to keep the waits short.
before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kvr-push-node-'));
  node = await startDevnet({ dataDir, port: 0, blockMs: 100, modules: [ledgerModule({ rewards: false }), installMessenger, installPush, (n) => installCalls(n)] });
});

// Most of these clients were never started, so `stop()` has to cope with one that never ran.
after(async () => {
  // Closing the node ends the held polls, so the stops need not wait for their time to run out.
  const stops = people.map((p) => p.push.stop());
  await node.close();
  // Awaited before the directories go, so that no client is still running in a folder while it is
  // deleted.
  await Promise.all(stops);
  for (const d of [dataDir, ...dirs]) rmSync(d, { recursive: true, force: true });
});

/**
 * Creates a logged-in wallet with an empty device directory, but neither registers a token nor
 * starts polling. A test that wants items must call `sync.sync` and then `push.start` itself.
 */
async function person(): Promise<Person> {
  const w = generateWallet();
  const rpc = createRpc(node.url + '/rpc/', node.writeKey);
  await loginWithKey(rpc, { address: w.address, pk: w.public_key_hex, sk: w.secret_key_hex, chainId: node.chainId });
  const dir = mkdtempSync(join(tmpdir(), 'kvr-push-dev-'));
  dirs.push(dir);
  // The `onPush` closure keeps this very array, so a test must empty it in place; assigning a new
  // array to `items` would leave the client filling the old one.
  const items: Person['items'] = [];
  const push = createPushDelivery({ userData: dir, webHost: () => node.url, onPush: (i) => { items.push(i as never); } });
  const sync = createPushMuteSync(dir, {
    webHost: () => node.url,
    // Signs with this person's key whatever address `sync` is later asked to register. The forged
    // registration below relies on the two being independent.
    signUtf8: (text) => ({ signature: signUtf8Message(w.secret_key_hex, w.public_key_hex, text, node.chainId), sender_pk: w.public_key_hex }),
  });
  const p = { w, rpc, dir, items, push, sync };
  people.push(p);
  return p;
}

/**
 * Sends through the node's RPC. `extra` is spread last, so it can replace the default body as well
 * as add fields such as `sealed`.
 */
const send = (from: Person, to: Person, extra: Record<string, unknown> = {}) =>
  from.rpc('kovrane_msgSend', { from: from.w.address, to: to.w.address, body: 'hello there', ...extra }) as Promise<{ id: string }>;

/**
 * Polls every 20 ms until `probe` returns something other than undefined. False, 0 and null also
 * end the wait, which is why boolean probes are written as `cond ? true : undefined`. The deadline
 * is checked after the probe, so the probe runs at least once even with `ms` at 0.
 */
async function until<T>(probe: () => T | undefined, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await sleep(20);
  }
}

/**
 * Posts a body as given, without the sync client, so that tests can send malformed registrations.
 * The answer must be JSON even for an error status, or the call rejects.
 */
async function post(path: string, body: unknown): Promise<{ status: number; json: any }> {
  const r = await fetch(node.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: r.status, json: await r.json() };
}

// These tests compare exact numbers of held waits. A client polling in the background would add
// its own and upset them, so this block has to stay ahead of the first `push.start()`.
describe('waiting (before any client polls)', () => {
  test('a bad or unregistered token is answered at once; a registered one waits until its time is up, a few waits at most', async () => {
    const bad = await fetch(`${node.url}/push/wait?token=x&timeout=25`);
    assert.equal(bad.status, 400);
    const dir = mkdtempSync(join(tmpdir(), 'kvr-push-w-'));
    dirs.push(dir);
    const before = pushRelayOf(node).waiting();
    // Anybody can make up a token: an unknown one holds no connection open.
    const unknown = await fetch(`${node.url}/push/wait?token=${encodeURIComponent(desktopToken(dir))}&timeout=25`);
    assert.equal(unknown.status, 200);
    assert.deepEqual(await unknown.json(), { ok: true, items: [], registered: false });
    assert.equal(pushRelayOf(node).waiting(), before);

    const p = await person();
    assert.equal((await p.sync.sync({ address: p.w.address, mutes: {} })).ok, true);
    const url = `${node.url}/push/wait?token=${encodeURIComponent(desktopToken(p.dir))}&timeout=1`;
    // Started but not awaited, so that the wait can be observed while it is held. It ends after
    // its one second with an empty list, and without the `registered: false` that an unknown token
    // gets.
    const pending = fetch(url).then((r) => r.json());
    await until(() => (pushRelayOf(node).waiting() > before ? true : undefined));
    assert.deepEqual(await pending, { ok: true, items: [] });
    assert.equal(pushRelayOf(node).waiting(), before);

    // A fifth wait of one token makes the oldest give way: one token holds four at most.
    const long = `${node.url}/push/wait?token=${encodeURIComponent(desktopToken(p.dir))}&timeout=25`;
    // Collects the indexes in the order in which the waits finish, to show which one was let go.
    const answered: number[] = [];
    const waits = [0, 1, 2, 3].map((i) => fetch(long).then((r) => r.json() as Promise<any>).then((j) => { answered.push(i); return j; }));
    // The fifth request may go out only once all four are held; otherwise it might not be the
    // newest, or might not exceed the limit at all.
    await until(() => (pushRelayOf(node).waiting() === before + 4 ? true : undefined));
    const fifth = fetch(long).then((r) => r.json() as Promise<any>);
    assert.deepEqual(await waits[0], { ok: true, items: [] });
    assert.deepEqual(answered, [0], 'the oldest gave way, the others still wait');
    // Four held, less the oldest, plus the fifth: the total is still four above the baseline.
    assert.equal(pushRelayOf(node).waiting(), before + 4);
    const sender = await person();
    // each item goes to the oldest wait still held
    for (const w of [waits[1], waits[2], waits[3], fifth]) {
      // One message per held wait, taken from the oldest to the newest. A length of 1 shows that
      // the message went to this wait alone and was not gathered up with others.
      await send(sender, p);
      assert.equal((await w).items.length, 1);
    }
    assert.equal(pushRelayOf(node).waiting(), before);
  });
});

describe('registration', () => {
  test('a registration for another address, or without a valid fresh proof, is refused', async () => {
    const bob = await person();
    const eve = await person();
    // A made-up token that belongs to no device directory, so no client here polls with it.
    const token = `desktop:${'e'.repeat(48)}`;
    // The signer and the claimed address are separate arguments, so a case can join one person's
    // key to another's address. The last argument does the same for the token.
    const sign = (who: Person, address: string, ts: number, tok = token) => ({
      ts, signature: signUtf8Message(who.w.secret_key_hex, who.w.public_key_hex, pushRegisterProofText(address, tok, ts), node.chainId), sender_pk: who.w.public_key_hex,
    });
    const now = Date.now();
    const base = { address: bob.w.address, token, platform: 'desktop', mutes: {} };
    // Name, body, expected status and expected error. Two cases separate the key checks: eve's own
    // key is refused as not matching the address, while bob's key beside eve's signature fails the
    // signature itself. The bad token carries a proof made for the good one and still gets 400
    // rather than 403, so the token's form is checked before the signature. The old proof is
    // 600,000 ms behind.
    const cases: Array<[string, unknown, number, RegExp]> = [
      ['no proof', base, 403, /needs a proof/],
      ['signed by another key', { ...base, proof: sign(eve, bob.w.address, now) }, 403, /not of this address/],
      ["bob's key, but eve's own claim", { ...base, proof: { ...sign(eve, bob.w.address, now), sender_pk: bob.w.public_key_hex } }, 403, /signature refused/],
      ['a proof of another token', { ...base, proof: sign(bob, bob.w.address, now, `desktop:${'f'.repeat(48)}`) }, 403, /signature refused/],
      ['an old proof', { ...base, proof: sign(bob, bob.w.address, now - 10 * 60_000) }, 403, /expired/],
      ['a malformed proof', { ...base, proof: { ts: 'now', signature: 'zz', sender_pk: 1 } }, 403, /malformed/],
      ['a bad token', { ...base, token: 'short', proof: sign(bob, bob.w.address, now) }, 400, /bad token/],
      ['a bad mute', { ...base, mutes: { x: 'soon' }, proof: sign(bob, bob.w.address, now) }, 400, /mute end/],
      ['not an object', [1, 2], 400, /object/],
    ];
    for (const [name, body, status, error] of cases) {
      const r = await post('/push/register', body);
      assert.equal(r.status, status, name);
      assert.match(r.json.error, error, name);
    }
    // Checked before the valid registration, because a refused one must leave no record behind.
    assert.deepEqual(pushRelayOf(node).records(bob.w.address), [], 'nothing was registered');
    const ok = await post('/push/register', { ...base, proof: sign(bob, bob.w.address, now) });
    assert.equal(ok.status, 200);
    // The proof text is made from address, token and timestamp, so changed mutes leave the
    // signature valid. What refuses this request is its timestamp, which equals the held one; the
    // record keeps its empty mutes.
    const replay = await post('/push/register', { ...base, mutes: { x: -1 }, proof: sign(bob, bob.w.address, now) });
    assert.equal(replay.status, 409, 'a registration no newer than the held one is refused');
    assert.deepEqual(pushRelayOf(node).records(bob.w.address).map((r) => r.mutes), [{}]);
  });

  test("eve's waiting client never gets bob's items after her forged registration failed", async () => {
    const alice = await person();
    const bob = await person();
    const eve = await person();
    assert.equal((await bob.sync.sync({ address: bob.w.address, mutes: {} })).ok, true);
    // Eve's own device, with her own proof over bob's address.
    const forged = createPushMuteSync(eve.dir, {
      webHost: () => node.url,
      // The public key sent along is eve's own, so the signature is genuine but the key does not
      // match bob's address.
      signUtf8: (text) => ({ signature: signUtf8Message(eve.w.secret_key_hex, eve.w.public_key_hex, text, node.chainId), sender_pk: eve.w.public_key_hex }),
    });
    // A refusal comes back as a result with `ok: false` and the relay's status in `error`; the
    // call does not throw.
    const r = await forged.sync({ address: bob.w.address, mutes: {} });
    assert.equal(r.ok, false);
    assert.match(String(r.error), /^push register 403: .*not of this address/);
    bob.push.start();
    eve.push.start();
    await send(alice, bob);
    await until(() => bob.items[0]);
    // What the relay queues for bob goes to one device, his own: eve's would have been a second.
    assert.equal(pushRelayOf(node).publish(bob.w.address, { title: 'probe' }), 1);
    await until(() => bob.items.find((i) => i.title === 'probe'));
    // An empty list alone could mean that an item is still on its way; the count of 1 above rules
    // that out for the probe.
    assert.deepEqual(eve.items, []);
  });
});

describe('items', () => {
  // These three are shared by the tests below, which run in order. Only bob registers and polls,
  // and each test has to leave `bob.items` empty for the next.
  let alice: Person;
  let bob: Person;
  let carol: Person;
  before(async () => {
    alice = await person();
    bob = await person();
    carol = await person();
    // Labels are keyed by the lower-case address, as the mutes are further down.
    const labels = { [alice.w.address.toLowerCase()]: 'Alice' };
    assert.equal((await bob.sync.sync({ address: bob.w.address, mutes: {}, labels })).ok, true);
    bob.push.start();
    await until(() => (pushRelayOf(node).waiting() > 0 ? true : undefined));
  });

  test('a plain and a sealed direct message: the label as title, no envelope in the item', async () => {
    const plain = await send(alice, bob, { body: 'lunch at noon?' });
    const envelope = 'KVR1DM:' + Buffer.from('secret words').toString('base64');
    const sealed = await send(alice, bob, { body: envelope, sealed: true });
    await until(() => (bob.items.length >= 2 ? true : undefined));
    const [a, b] = bob.items.splice(0);
    // `ts` is copied from the item itself, so its value is not checked, but a missing or
    // additional field would still fail the comparison.
    assert.deepEqual(a, { title: 'Alice', body: 'lunch at noon?', data: { kind: 'message', peer: alice.w.address, msg_id: plain.id, ts: a.data.ts } });
    assert.equal(b.title, 'Alice');
    assert.equal(b.body, 'Encrypted message');
    assert.equal(b.data.msg_id, sealed.id);
    assert.ok(!JSON.stringify(b).includes('KVR1DM'), 'the envelope never reaches the item');
  });

  test('a muted chat gives no item until its mute ends; the register record holds the mute', async () => {
    // A mute's value is the time in milliseconds at which it ends, here one hour ahead.
    const hour = Date.now() + 3_600_000;
    assert.equal((await bob.sync.sync({ address: bob.w.address, mutes: { [alice.w.address.toLowerCase()]: hour } })).ok, true);
    assert.deepEqual(pushRelayOf(node).records(bob.w.address)[0].mutes, { [alice.w.address.toLowerCase()]: hour });
    await send(alice, bob, { body: 'muted one' });
    await send(carol, bob, { body: 'from carol' });
    // Items of one token keep their order: carol's arriving alone shows alice's never came.
    const first = await until(() => bob.items[0]);
    assert.equal(first.body, 'from carol');
    assert.equal(bob.items.length, 1);
    bob.items.splice(0);
    const h = messengerHooks(node);
    // Moves the messenger's clock 3,660,000 ms ahead, one minute past the end of the mute. Nothing
    // is registered again, so the mute has to lapse by time alone.
    h.clockOffsetMs = 3_600_000 + 60_000;
    try {
      await send(alice, bob, { body: 'after the hour' });
      const later = await until(() => bob.items[0]);
      assert.equal(later.body, 'after the hour');
    } finally {
      // The node is shared, so a clock left ahead would reach into the tests that follow.
      h.clockOffsetMs = 0;
    }
    bob.items.splice(0);
  });

  test('a token registered for another account no longer receives the first one\'s items', async () => {
    // Bob's device switches to Dave's wallet: same token, new address.
    const dave = await person();
    // The same directory yields the same token. Dave's own client is never started: his items
    // arrive in `bob.items`, because bob's running client polls with that token.
    const moved = createPushMuteSync(bob.dir, {
      webHost: () => node.url,
      signUtf8: (text) => ({ signature: signUtf8Message(dave.w.secret_key_hex, dave.w.public_key_hex, text, node.chainId), sender_pk: dave.w.public_key_hex }),
    });
    assert.equal((await moved.sync({ address: dave.w.address, mutes: {} })).ok, true);
    assert.deepEqual(pushRelayOf(node).records(bob.w.address), []);
    // Sent before dave's message, so that if it were delivered by mistake it would be the first
    // item and fail the check on the body.
    await send(carol, bob, { body: 'to bob' });
    await send(carol, dave, { body: 'to dave' });
    const it = await until(() => bob.items[0]);
    assert.equal(it.body, 'to dave');
    // No device is bob's any more: nothing queued for him can reach this one.
    assert.equal(pushRelayOf(node).publish(bob.w.address, { title: 'probe' }), 0);
    assert.equal(bob.items.length, 1);
    bob.items.splice(0);
    // Back to bob for the next cases.
    assert.equal((await bob.sync.sync({ address: bob.w.address, mutes: {} })).ok, true);
  });

  test("a call rings the callee's device through the node's call hook, and its hang-up takes the ring back", async () => {
    // Goes through the node's RPC rather than the relay, so it covers the path from the calls
    // module to the push item.
    const inv = (await alice.rpc('kovrane_callInvite', { from: alice.w.address, to: bob.w.address, kind: 'video', offer_sdp: 'v=0 offer' })) as { call_id: string };
    const ring = await until(() => bob.items[0]);
    // The latest registration of this token carried no labels. The expected title is the first ten
    // characters of the address, an ellipsis and the last four.
    assert.deepEqual(ring, {
      title: `${alice.w.address.slice(0, 10)}…${alice.w.address.slice(-4)}`, body: 'Incoming video call',
      data: { kind: 'call', peer: alice.w.address, call_id: inv.call_id, call_kind: 'video', offer_sdp: 'v=0 offer' },
    });
    await alice.rpc('kovrane_callHangup', { actor: alice.w.address, call_id: inv.call_id });
    // The ring was not removed from the list, so the end of the call is the second item. It
    // carries the same `call_id`, which ties it to that ring.
    const end = await until(() => bob.items[1]);
    assert.deepEqual(end.data, { kind: 'call_end', peer: alice.w.address, call_id: inv.call_id });
    bob.items.splice(0);
  });

  test('group messages and calls through the relay hooks; muted groups stay quiet', async () => {
    const relay = pushRelayOf(node);
    const members = [alice.w.address, bob.w.address];
    // From here the relay's methods are called directly, with no group or call existing on the
    // node. The `members` list passed in decides who may receive the item.
    relay.publishGroupMessage({ groupId: 'g7', groupName: 'Team', from: alice.w.address, members, msgId: 'm1', sealed: true });
    relay.publishCall({ to: bob.w.address, from: alice.w.address, callId: 'c1', callKind: 'video', offerSdp: 'v=0' });
    relay.publishCallEnd({ to: bob.w.address, from: alice.w.address, callId: 'c1' });
    await until(() => (bob.items.length >= 3 ? true : undefined));
    // Items of one token keep their order, so they can be taken apart in the order they were
    // published.
    const [g, c, e] = bob.items.splice(0);
    assert.equal(g.title, 'Team');
    assert.ok(g.body.endsWith(': Encrypted message'));
    // The peer is `group:` followed by the id, the same key by which the mute below silences the
    // group.
    assert.deepEqual(g.data, { kind: 'message', peer: 'group:g7', group_id: 'g7', from: alice.w.address.toLowerCase(), msg_id: 'm1' });
    assert.deepEqual(c.data, { kind: 'call', peer: alice.w.address.toLowerCase(), call_id: 'c1', call_kind: 'video', offer_sdp: 'v=0' });
    assert.equal(c.body, 'Incoming video call');
    assert.equal(e.data.kind, 'call_end');
    assert.equal(relay.publishGroupMessage({ groupId: 'g7', from: bob.w.address, members, msgId: 'm2', sealed: true }), 0, 'not to its own author… and alice has no device');

    // Read as a time, -1 would be long past, yet the next publish returns 0: the relay treats this
    // mute as still in force.
    assert.equal((await bob.sync.sync({ address: bob.w.address, mutes: { 'group:g7': -1 } })).ok, true);
    assert.equal(relay.publishGroupMessage({ groupId: 'g7', groupName: 'Team', from: alice.w.address, members, msgId: 'm3', sealed: false, body: 'hi' }), 0);
  });
});

