// The group and key operations against a scripted node: what each sends, its defaults and
// normalisation, its failures, and the edge cases of sealing, wraps and pending jobs.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { generateWallet, signUtf8Message } from '../../../app/pkg/index.ts';
import { generateDeviceKeys, unwrapChannelKey } from '../../../app/lib/channelE2ee.ts';
import { deviceSignText } from '../../../app/lib/messenger/keys.ts';
import { ME, PEER, cleanup, scripted, service, tempStore } from './helpers.ts';

after(cleanup);
/**
 * This id goes into the row signatures and is also what the scripted kovrane_getStatus answers.
 * The two have to agree for a row to count as correctly signed.
 */
const CHAIN = 'kovrane-devnet-1';
const OTHER = generateWallet().address;

/** A device row as a node that verified its publication answers it. */
function signedRow(w = generateWallet(), dev = generateDeviceKeys()) {
  // One timestamp serves the signed text and both time fields of the row, so they cannot disagree.
  const ts = 1_700_000_000;
  // The signature covers the address, the three public keys and the timestamp. Changing one of
  // these in a finished row therefore breaks it, which the distribution test uses to build its
  // refused rows.
  const signature = signUtf8Message(w.secret_key_hex, w.public_key_hex, deviceSignText(w.address, dev.pk_spki_b64, dev.mlkem_pk_b64, dev.x25519_pk_b64, ts), CHAIN);
  return {
    row: { user: w.address, device_id: '', pk_spki_b64: dev.pk_spki_b64, mlkem_pk_b64: dev.mlkem_pk_b64, x25519_pk_b64: dev.x25519_pk_b64, updated_ts: ts, ts, sender_pk: w.public_key_hex, signature },
    dev,
  };
}

const ok = () => ({ ok: true, id: 'm1', ts: 1 });

test('group operations send what they should', async () => {
  // Each entry holds a label, the call, the one method expected and its complete params. Several
  // pin conversions: a numeric price 5 goes out as the text '5', 'wusdc' in capitals, and maxUses
  // '3' counts as 0 because it is text, not a number.
  const cases: Array<[string, (s: ReturnType<typeof service>) => Promise<unknown>, string, Record<string, unknown>]> = [
    ['list', (s) => s.groupList(), 'kovrane_msgGroupList', { actor: ME, user: ME }],
    ['get', (s) => s.groupGet(' g1 '), 'kovrane_msgGroupGet', { group_id: 'g1', viewer: ME, actor: ME }],
    ['thread, default limit', (s) => s.groupThread('g1'), 'kovrane_msgGroupThread', { group_id: 'g1', viewer: ME, user: ME, limit: 200 }],
    ['join, invite trimmed', (s) => s.groupJoin('g1', ' abc '), 'kovrane_msgGroupJoin', { group_id: 'g1', user: ME, invite: 'abc' }],
    ['join, invite of spaces', (s) => s.groupJoin('g1', '   '), 'kovrane_msgGroupJoin', { group_id: 'g1', user: ME }],
    ['leave', (s) => s.groupLeave('g1'), 'kovrane_msgGroupLeave', { group_id: 'g1', user: ME, actor: ME }],
    ['add, user trimmed', (s) => s.groupAdd('g1', ` ${PEER} `), 'kovrane_msgGroupAdd', { group_id: 'g1', actor: ME, user: PEER }],
    ['kick', (s) => s.groupKick('g1', PEER), 'kovrane_msgGroupKick', { group_id: 'g1', actor: ME, user: PEER }],
    ['search', (s) => s.groupSearch(undefined), 'kovrane_msgGroupSearch', { query: '', limit: 30 }],
    ['pin', (s) => s.groupPin('g1', 'm9'), 'kovrane_msgGroupPin', { group_id: 'g1', actor: ME, msg_id: 'm9' }],
    ['unpin', (s) => s.groupUnpin('g1', 'm9'), 'kovrane_msgGroupUnpin', { group_id: 'g1', actor: ME, msg_id: 'm9' }],
    ['invite without options', (s) => s.inviteCreate('g1'), 'kovrane_msgInviteCreate', { group_id: 'g1', actor: ME, max_uses: 0, expires_at: 0 }],
    ['invite, not numbers', (s) => s.inviteCreate('g1', { maxUses: '3', expiresAt: null }), 'kovrane_msgInviteCreate', { group_id: 'g1', actor: ME, max_uses: 0, expires_at: 0 }],
    ['invite', (s) => s.inviteCreate('g1', { maxUses: 1, expiresAt: 1_800_000_000 }), 'kovrane_msgInviteCreate', { group_id: 'g1', actor: ME, max_uses: 1, expires_at: 1_800_000_000 }],
    ['update: present members trimmed, joinMode first, one "@" off', (s) => s.groupUpdate('g1', { name: ' N ', description: '', joinMode: 'approval', join_mode: 'open', username: '@@abc' }),
      'kovrane_msgGroupUpdate', { group_id: 'g1', actor: ME, name: 'N', description: '', join_mode: 'approval', username: '@abc' }],
    ['update: join_mode when joinMode is empty', (s) => s.groupUpdate('g1', { joinMode: '', join_mode: 'invite' }), 'kovrane_msgGroupUpdate', { group_id: 'g1', actor: ME, join_mode: 'invite' }],
    ['update without patch', (s) => s.groupUpdate('g1'), 'kovrane_msgGroupUpdate', { group_id: 'g1', actor: ME }],
    ['send plain, with every member', (s) => s.groupSend({ groupId: 'g1', body: 'hi', mediaId: 'md', albumId: 'al', replyTo: { id: 'r' }, viewOnce: true, ttlSec: 60, payPriceAtto: 5, payAsset: 'wusdc' }),
      'kovrane_msgGroupSend', { from: ME, group_id: 'g1', body: 'hi', media_id: 'md', album_id: 'al', reply_to: { id: 'r' }, view_once: true, ttl_sec: 60, pay_price_atto: '5', pay_asset: 'WUSDC' }],
    ['send, price 0 and ttl 0 left out', (s) => s.groupSend({ groupId: 'g1', body: 'hi', payPriceAtto: '0', ttlSec: 0 }), 'kovrane_msgGroupSend', { from: ME, group_id: 'g1', body: 'hi' }],
  ];
  for (const [what, run, method, params] of cases) {
    // Only the expected method is scripted, and every case gets its own node, so no call carries
    // over from the case before.
    const node = scripted({ [method]: ok });
    await run(service(node.rpc));
    // Compares the whole call list strictly: an extra request fails, and so does an extra param,
    // even one whose value is undefined. That is how "left out" is told apart from "sent empty".
    assert.deepEqual(node.calls.map((c) => [c.m, c.p]), [[method, params]], what);
  }
});

test('groupCreate: defaults, member lists and usernames', async () => {
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown> | RegExp]> = [
    ['defaults', { name: ' Team ' }, { name: 'Team', creator: ME, members: [ME], kind: 'group', visibility: 'public', join_mode: 'open', username: '', description: '' }],
    ['private without a mode', { name: 'Team', visibility: 'private' }, { visibility: 'private', join_mode: 'invite' }],
    ['mode "closed" is replaced', { name: 'Team', joinMode: 'closed' }, { join_mode: 'open' }],
    ['kind other than channel', { name: 'Team', kind: 'Channel' }, { kind: 'group' }],
    ['channel', { name: 'Team', kind: 'channel', joinMode: 'approval' }, { kind: 'channel', join_mode: 'approval' }],
    ['member text', { name: 'Team', members: `${PEER}, ${OTHER};${PEER}` }, { members: [ME, PEER, OTHER] }],
    ['member list with the creator and blanks', { name: 'Team', members: [PEER, ' ', ME, PEER] }, { members: [ME, PEER] }],
    ['username loses one "@"', { name: 'Team', username: ' @owlsnest ' }, { username: 'owlsnest' }],
    ['short private username', { name: 'Team', visibility: 'private', username: 'abc' }, { username: 'abc' }],
    ['short public username', { name: 'Team', username: '@abcd' }, /^Error: public username: min 5 chars$/],
    ['short name', { name: ' x ' }, /^Error: name: min 2 chars$/],
    ['description trimmed', { name: 'Team', description: '  about  ' }, { description: 'about' }],
  ];
  for (const [what, payload, want] of cases) {
    const node = scripted({ kovrane_msgGroupCreate: ok });
    const s = service(node.rpc);
    // The pattern is matched against the error turned into text, hence the leading "Error: " in
    // the table. The call count shows that the check comes before any request.
    if (want instanceof RegExp) {
      await assert.rejects(s.groupCreate(payload), want, what);
      assert.equal(node.calls.length, 0, what);
      continue;
    }
    await s.groupCreate(payload);
    const sent = node.of('kovrane_msgGroupCreate')[0].p;
    // Compares only the params named in the entry, so a new param in the request does not break
    // these cases; the table in the test above is the one that fails on extras.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(sent[k], v, `${what}: ${k}`);
  }
});

test('failures of the group operations send nothing', async () => {
  // An undefined address stands for a locked wallet. Only the search method is scripted, as it is
  // the one operation here expected to get as far as the node.
  const locked = service(scripted({ kovrane_msgGroupSearch: () => ({ groups: [] }) }).rpc, { getAddress: () => undefined });
  // The calls are wrapped in functions so that each promise is created just before it is awaited.
  // Started all at once, later ones would reject with no handler attached yet.
  for (const [name, run] of Object.entries({
    groupList: () => locked.groupList(), groupGet: () => locked.groupGet('g'), groupThread: () => locked.groupThread('g'),
    groupSend: () => locked.groupSend({ groupId: 'g', body: 'x' }), groupCreate: () => locked.groupCreate({ name: 'ab' }),
    groupUpdate: () => locked.groupUpdate('g', {}), groupJoin: () => locked.groupJoin('g', ''), groupLeave: () => locked.groupLeave('g'),
    groupAdd: () => locked.groupAdd('g', PEER), groupKick: () => locked.groupKick('g', PEER), groupPin: () => locked.groupPin('g', 'm'),
    groupUnpin: () => locked.groupUnpin('g', 'm'), inviteCreate: () => locked.inviteCreate('g', {}),
  })) await assert.rejects(run(), /^Error: unlock first$/, name);
  assert.deepEqual(await locked.groupSearch('x'), { groups: [] }, 'search needs no wallet');

  const node = scripted({});
  // The store is present but empty, so the sealed send fails for want of an epoch 2 key and not
  // because there is no store.
  const s = service(node.rpc, { channelE2ee: tempStore() });
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['send without group', () => s.groupSend({ body: 'x' }), 'group and body/media required'],
    ['send blank without media', () => s.groupSend({ groupId: 'g', body: '  ' }), 'group and body/media required'],
    ['sealed send without key', () => s.groupSend({ groupId: 'g', body: 'x', e2ee: true, cryptoEpoch: 2 }), 'E2EE group — Create/Import key or Fetch wrap in ℹ'],
    ['join without group', () => s.groupJoin(' ', 'c'), 'group required'],
    ['invite without group', () => s.inviteCreate('', {}), 'group required'],
    ['update without group', () => s.groupUpdate('', { name: 'x' }), 'group required'],
    ['add without user', () => s.groupAdd('g', ' '), 'user required'],
    ['kick without user', () => s.groupKick('g', ''), 'user required'],
  ];
  // The predicate compares the message exactly; returning false makes assert.rejects fail. All
  // cases share one node, so the single count below covers the whole table.
  for (const [what, run, msg] of cases) await assert.rejects(run(), (e: Error) => e.message === msg, what);
  assert.equal(node.calls.length, 0);
});

test('encrypted sends: the chain starts at 0 from the key, then 1; media with an empty body goes unsealed', async () => {
  const store = tempStore();
  // The key is stored for the same epoch the sends name. The chain is then started by the first
  // seal, which is why the first body carries index 0 and the second 1.
  await store.setKey('g', 2, 'ab'.repeat(32));
  const node = scripted({ kovrane_msgGroupSend: ok });
  const s = service(node.rpc, { channelE2ee: store });
  await s.groupSend({ groupId: 'g', body: 'one', e2ee: true, cryptoEpoch: 2 });
  await s.groupSend({ groupId: 'g', body: 'two', e2ee: true, cryptoEpoch: 2 });
  // With no text there is nothing to seal, so the request must look like a plain one: the full
  // comparison below fails if client_sealed or crypto_epoch appears, although e2ee was asked for.
  await s.groupSend({ groupId: 'g', body: '', mediaId: 'md', e2ee: true, cryptoEpoch: 2 });
  const sent = node.of('kovrane_msgGroupSend').map((c) => c.p);
  assert.match(sent[0].body, /^KVR1AESR:0:/);
  assert.match(sent[1].body, /^KVR1AESR:1:/);
  assert.equal(sent[0].client_sealed, true);
  assert.equal(sent[0].crypto_epoch, 2);
  assert.deepEqual(sent[2], { from: ME, group_id: 'g', body: '', media_id: 'md' });
  assert.equal(await store.getKey('g', 2), 'ab'.repeat(32), 'the epoch key stays while the epoch is current');
});

test('epoch key operations need no wallet; without a store they say so', async () => {
  const store = tempStore();
  // Keys live in the local store, so these calls must work without an address and without a node:
  // no method is scripted.
  const s = service(scripted({}).rpc, { channelE2ee: store, getAddress: () => undefined });
  const k = await s.channelKeyCreate('g', 1);
  assert.match(k, /^[0-9a-f]{64}$/);
  assert.equal(await s.channelKeyGet('g', 1), k);
  // The prefix is dropped and the digits are lowered before storing, so one key has one spelling
  // when it is compared later.
  assert.equal(await s.channelKeySet('g', 2, '0x' + 'CD'.repeat(32)), true);
  assert.equal(await s.channelKeyGet('g', 2), 'cd'.repeat(32));
  assert.equal(await s.channelKeyGet('g', 7), '', 'no epoch-0 key, no fallback');
  // In turn: 63 digits, 64 characters that are not hex, empty text, and a value that is not text.
  for (const bad of ['cd'.repeat(31) + 'c', 'zz'.repeat(32), '', 42]) {
    await assert.rejects(s.channelKeySet('g', 2, bad), /^Error: channel key must be 32-byte hex$/, String(bad));
  }
  // Creating a key starts neither a chain nor a device: nothing has been sealed and no wrap
  // fetched, so only has_key is true.
  assert.deepEqual(await s.channelKeyStatus('g', 1), { has_key: true, has_chain: false, has_device: false });

  // Without a store, reads answer with empty values, while operations that would have to keep or
  // use a key reject. The pending-job run stays quiet and reports 0 instead of throwing.
  const bare = service(scripted({}).rpc, { channelE2ee: null });
  assert.equal(await bare.channelKeyGet('g', 1), '');
  assert.deepEqual(await bare.channelKeyStatus('g', 1), { has_key: false, has_chain: false, has_device: false });
  for (const run of [() => bare.channelKeySet('g', 1, 'ab'.repeat(32)), () => bare.channelKeyCreate('g', 1), () => bare.channelFetchWrap('g', 1), () => bare.channelDistributeWraps('g', 1)]) {
    await assert.rejects(run(), /^Error: e2ee store unavailable$/);
  }
  assert.deepEqual(await bare.processMlsPending(), { processed: 0 });
});

test('fetching a wrap: a held key (or epoch-0 key) sends nothing; otherwise publish, fetch, unwrap, keep', async () => {
  // Epoch 3 is requested both times. A key held under epoch 0 serves as the fallback for it, so
  // either one makes the request needless.
  for (const [what, epochHeld] of [['the epoch key', 3], ['an epoch-0 key', 0]] as const) {
    const store = tempStore();
    await store.setKey('g', epochHeld, 'ef'.repeat(32));
    const node = scripted({});
    const r = await service(node.rpc, { channelE2ee: store }).channelFetchWrap('g', 3);
    assert.deepEqual(r, { key_hex: 'ef'.repeat(32), saved: false, already: true }, what);
    assert.equal(node.calls.length, 0, what);
  }

  // Two stores play two sides: this one belongs to the member who fetches, admin to the one who
  // distributes. The member's device is created first, because the row given to the distributor
  // must carry the public keys whose private half stays in this store.
  const store = tempStore();
  const dev = await store.ensureDevice();
  const admin = tempStore();
  const me = generateWallet();
  const wrapNode = scripted({
    kovrane_getStatus: () => ({ chain_id: CHAIN }),
    kovrane_msgGetE2eePks: () => ({ pks: [signedRow(me, dev as any).row] }),
    // Keeps the wraps for the second node. The handler uses an array declared further down, which
    // works because it first runs during the distribution, after that declaration.
    kovrane_channelPutKeyWraps: (p) => { wraps.push(...p.wraps); return { saved: p.wraps.map((w: any) => w.member), errors: [] }; },
  });
  const wraps: any[] = [];
  // The admin store holds no key for epoch 3, so distributing creates one and returns it as
  // key_hex, the value the member must arrive at.
  const made: any = await service(wrapNode.rpc, { channelE2ee: admin }).channelDistributeWraps('g', 3);
  assert.equal(made.saved, 1);
  const node = scripted({
    // An empty list means the member's device is not published yet, so the fetch has to publish it
    // first.
    kovrane_msgGetE2eePks: () => ({ pks: [] }),
    kovrane_msgSetE2eePk: () => ({ ok: true }),
    kovrane_msgPublishOpks: () => ({ opk_remaining: 16 }),
    kovrane_channelGetKeyWrap: (p) => (p.member === me.address && p.epoch === 3 ? wraps[0] : {}),
  });
  // Address and signer are replaced together: the publication must be signed by the wallet of the
  // address it names.
  const s = service(node.rpc, { channelE2ee: store, getAddress: () => me.address, signUtf8: (t) => ({ signature: signUtf8Message(me.secret_key_hex, me.public_key_hex, t, CHAIN), sender_pk: me.public_key_hex }) });
  assert.deepEqual(await s.channelFetchWrap('g', 3), { key_hex: made.key_hex, saved: true });
  // Other requests are filtered out, so their number and order stay free. What is pinned is that
  // the device is published before the wrap is asked for.
  assert.deepEqual(node.calls.map((c) => c.m).filter((m) => m.startsWith('kovrane_channel') || m === 'kovrane_msgSetE2eePk'), ['kovrane_msgSetE2eePk', 'kovrane_channelGetKeyWrap']);
  assert.equal(await store.getKey('g', 3), made.key_hex);
  // The node answers {} for epoch 4. The key now held for epoch 3 does not help, since only an
  // epoch 0 key is a fallback.
  await assert.rejects(s.channelFetchWrap('g', 4), /^Error: no key wrap on server for this epoch$/);
});

test('distributing: no rows, bad rows, and the end of an epoch key', async () => {
  // Each call gets a fresh node and, unless one is passed, a fresh store. The node reports every
  // wrap it receives as saved, so r.saved equals the number of wraps sent.
  const distribute = async (rows: unknown[], store = tempStore()) => {
    const node = scripted({
      kovrane_getStatus: () => ({ chain_id: CHAIN }),
      kovrane_msgGetE2eePks: () => ({ pks: rows }),
      kovrane_channelPutKeyWraps: (p) => ({ saved: p.wraps.map((w: any) => w.member), errors: [] }),
    });
    const r: any = await service(node.rpc, { channelE2ee: store }).channelDistributeWraps('g', 1);
    return { r, node, store };
  };
  const none = await distribute([]);
  assert.equal(none.r.saved, 0);
  assert.equal(none.r.missing, true);
  assert.equal(none.node.of('kovrane_channelPutKeyWraps').length, 0);
  // The key is created before it is known whether anyone can receive it. Keeping it lets a later
  // distribution hand out the same key.
  assert.equal(await none.store.getKey('g', 1), none.r.key_hex, 'the new key is kept');

  const good = signedRow();
  // signed as it stands, but its key is no P-256 key: the wrap fails and the row is passed over
  const malformed = signedRow(generateWallet(), { pk_spki_b64: 'AAAA', sk_pkcs8_b64: '', mlkem_pk_b64: '', mlkem_sk_b64: '', x25519_pk_b64: '', x25519_sk_b64: '' } as any);
  // Carries another row's key under its own old signature, which covered the original key.
  const resigned = { ...signedRow().row, pk_spki_b64: good.row.pk_spki_b64 };
  // Claims the good row's address, but was signed by a different wallet.
  const forged = { ...signedRow().row, user: good.row.user };
  // Five rows end in three ways: one is wrapped, two are refused for their signatures, and two are
  // passed over without being counted as refused, namely the malformed key and the row without any
  // keys.
  const { r, node } = await distribute([good.row, malformed.row, resigned, forged, { user: OTHER }]);
  const put = node.of('kovrane_channelPutKeyWraps')[0].p;
  assert.deepEqual(put.wraps.map((w: any) => w.member), [good.row.user], 'only the row that holds up and wraps');
  assert.equal(r.saved, 1);
  assert.equal(r.refused, 2, 'a signature over other keys, and a signer of another account');
  // Refused rows are listed by the account they claim. The good account therefore appears here
  // too, although its genuine row was wrapped in the same run.
  assert.deepEqual(r.refused_members, [resigned.user, good.row.user]);
  // Opens the wrap with the device's private keys, proving that the recipient gets the very key
  // the distributor reported, not merely that something was sent.
  const opened = unwrapChannelKey({ sk_pkcs8_b64: good.dev.sk_pkcs8_b64, mlkem_sk_b64: good.dev.mlkem_sk_b64, ...put.wraps[0] });
  assert.equal(opened.key_hex, r.key_hex);

  // the epoch's own chain (no author) ends the key: distributing again would split the epoch
  const legacy = tempStore();
  await legacy.setKey('g', 1, '11'.repeat(32));
  // Sealing without an author starts the epoch's shared chain, and the stored key is given up with
  // it.
  await legacy.seal('g', 1, 'x');
  await assert.rejects(distribute([good.row], legacy), /^Error: ratchet already started — create a new epoch key to redistribute$/);
  // an author's chain keeps the key while the epoch is current; a chain of a newer epoch ends it
  const kept = tempStore();
  // Sealing as ME leaves the epoch 1 key in place, so distributing returns the same '22' key and
  // does not make a new one.
  await kept.setKey('g', 1, '22'.repeat(32));
  await kept.seal('g', 1, 'x', ME);
  assert.equal((await distribute([good.row], kept)).r.key_hex, '22'.repeat(32));
  await kept.setKey('g', 2, '33'.repeat(32));
  await kept.seal('g', 2, 'y', ME);
  assert.equal(await kept.getKey('g', 1), '');
  // The epoch 1 key is gone, yet its chain had begun. A replacement key would not match messages
  // already sealed, so the call rejects, unlike the empty store above, where a missing key is
  // simply created.
  await assert.rejects(distribute([good.row], kept), /ratchet already started/);
});

test('pending jobs: epoch 0 and group-less jobs are passed over, a job is acknowledged only when a wrap was saved', async () => {
  const good = signedRow();
  const node = scripted({
    kovrane_getStatus: () => ({ chain_id: CHAIN }),
    // Both channel_id and group_id name the group, and an epoch given as text counts as a number:
    // j2 with '2' is processed.
    kovrane_channelMlsPending: () => ({ jobs: [
      { id: 'j0', channel_id: 'g', epoch: 0 },
      { id: 'jn', epoch: 2 },
      { id: 'j1', channel_id: 'g', epoch: 1 },
      { id: 'j2', group_id: 'h', epoch: '2' },
      { id: 'j3', channel_id: 'empty', epoch: 1 },
    ] }),
    // The group named 'empty' has no devices, so nothing is saved for j3 and it must stay
    // unacknowledged.
    kovrane_msgGetE2eePks: (p) => ({ pks: p.group_id === 'empty' ? [] : [good.row] }),
    kovrane_channelPutKeyWraps: (p) => ({ saved: p.wraps.map((w: any) => w.member), errors: [] }),
    kovrane_channelMlsAck: () => ({ ok: true }),
  });
  const r = await service(node.rpc, { channelE2ee: tempStore() }).processMlsPending();
  // pending counts all five jobs received, processed only j1 and j2. j0 and jn are passed over,
  // and j3 saved no wrap.
  assert.deepEqual(r, { processed: 2, pending: 5 });
  // Called without an argument, so the limit of 20 is the default.
  assert.deepEqual(node.of('kovrane_channelMlsPending')[0].p, { actor: ME, limit: 20 });
  assert.deepEqual(node.of('kovrane_channelMlsAck').map((c) => c.p), [{ job_id: 'j1', actor: ME }, { job_id: 'j2', actor: ME }]);

  // A failing job list is swallowed: the result is a plain 0 without a pending count, so a caller
  // need not catch anything.
  const failing = scripted({ kovrane_channelMlsPending: () => { throw new Error('down'); } });
  assert.deepEqual(await service(failing.rpc, { channelE2ee: tempStore() }).processMlsPending(5), { processed: 0 });
});
