// Groups and channels against a real devnet: an encrypted public channel from creation through
// search and invite joins, the administrators' upkeep handing out epoch keys, restarts, pins and
// a kick; several writers in one encrypted group; invites, approval and the rights of members.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installGroups } from '../../../devnet/groups/index.ts';
import { messengerHooks } from '../../../devnet/messenger/index.ts';
import { createMessengerService } from '../../../app/lib/messenger/index.ts';
import { MSG_NO_EPOCH_KEY } from '../../../app/lib/messenger/dm.ts';
import { messengerEnv, type Env, type User } from './helpers.ts';

/** What the window does every 45 s while a wallet is unlocked. */
async function upkeep(u: User): Promise<any> {
  // A failed device publish is swallowed so that the pending key jobs are still worked off. The
  // answer is that of processMlsPending, whose processed and pending counts the tests check.
  await u.svc.channelPublishDevice().catch(() => undefined);
  return u.svc.processMlsPending(20);
}

/** The group thread as the window shows it: held texts as they come, sealed ones opened. */
async function read(u: User, gid: string, epoch: number): Promise<string[]> {
  const ans: any = await u.svc.groupThread(gid);
  const out: string[] = [];
  for (const m of ans.messages) {
    if (m._decrypted || !String(m.body).startsWith('KVR1')) {
      out.push(m.body);
      continue;
    }
    // a failed open leaves the body sealed, as the window marks it
    const o: any = await u.svc.decrypt(m, { groupId: gid, cryptoEpoch: epoch }).catch(() => null);
    // A failed open reaches this line in two shapes: null from the catch, or an answer whose
    // plaintext is empty, as for a post from an epoch the reader has no key for. Both become
    // '[encrypted]', so an opened but empty text would be shown that way too.
    out.push(typeof o?.plaintext === 'string' && o.plaintext ? o.plaintext : '[encrypted]');
  }
  return out;
}

async function epochOf(u: User, gid: string): Promise<number> {
  const g: any = await u.svc.groupGet(gid);
  return Number(g.group.crypto_epoch);
}

async function post(u: User, gid: string, body: string): Promise<any> {
  // The epoch is asked for right before each seal, because the node refuses a seal under an older
  // one, and joins, adds, kicks and leaves move it. After a groupAdd that takes a group from 1 to
  // 2, the next post is sealed under 2 with no change in the caller.
  const epoch = await epochOf(u, gid);
  return u.svc.groupSend({ groupId: gid, body, e2ee: true, cryptoEpoch: epoch });
}

/** Every byte of the node's database files. */
function nodeBytes(env: Env): Buffer {
  const base = join(env.dataDir, 'devnet.sqlite');
  return Buffer.concat(['', '-wal'].filter((x) => existsSync(base + x)).map((x) => readFileSync(base + x)));
}

async function three(env: Env): Promise<[User, User, User]> {
  const a = await env.user('alice');
  const b = await env.user('bob');
  const c = await env.user('carol');
  // Devices are published before any group exists, since key wraps are made for published devices:
  // a member without a device row gets none.
  for (const u of [a, b, c]) await u.svc.channelPublishDevice();
  return [a, b, c];
}

test('an encrypted public channel: search and invite joins, upkeep wraps, restarts, pins, a kick', async () => {
  const env = await messengerEnv({ modules: [installGroups], messageStore: true });
  try {
    const [a, b, c] = await three(env);
    // The username is given with @ and capitals, and is later found as 'nightowls'. The name holds
    // a space, so a match on the name alone would not explain the hit.
    const made: any = await a.svc.groupCreate({ name: 'Night owls', kind: 'channel', visibility: 'public', username: '@NightOwls', e2ee: true });
    const gid = made.id;
    assert.equal(made.group.e2ee, true);
    assert.equal(made.group.crypto_epoch, 1);

    const found: any = await b.svc.groupSearch('nightowls');
    assert.deepEqual(found.groups.map((g: any) => g.id), [gid]);
    // A code of blanks counts as no code, and a public channel admits without one.
    assert.equal((await b.svc.groupJoin(gid, '  ') as any).joined, true);
    const inv: any = await a.svc.inviteCreate(gid, {});
    assert.equal((await c.svc.groupJoin(gid, inv.code) as any).joined, true);
    assert.equal(await epochOf(a, gid), 3, 'each join moved the channel to a new epoch');

    // Nobody presses Distribute: the administrator's upkeep works the job off.
    const up = await upkeep(a);
    // Two joins have happened, yet one job is left to do: distributing for the current epoch
    // serves both newcomers.
    assert.equal(up.processed, 1);
    assert.equal((await upkeep(a)).pending, 0, 'the job is gone once worked off');
    for (const u of [b, c]) await upkeep(u);

    const texts = ['first light', 'the owl at noon', 'ember and ash'];
    for (const t of texts) await post(a, gid, t);
    for (const u of [b, c]) assert.deepEqual(await read(u, gid, 3), texts, `${u.name} reads the posts`);
    // the author's local search finds the chat (by its last post) and the post, both by the group's id
    const hits: any[] = await a.svc.search('ember');
    assert.deepEqual(hits.map((h) => [h.kind, h.kind === 'msg' ? h.chat.id : h.id]), [['group', gid], ['msg', gid]]);
    assert.deepEqual(await read(a, gid, 3), texts, 'the author reads their own posts');

    // The node keeps only blobs.
    const bodies = env.node.db.prepare('SELECT body FROM grp_posts WHERE group_id = ?').all(gid) as Array<{ body: string }>;
    // The length is checked first because every is true for an empty list, which would let the
    // check pass with nothing stored.
    assert.ok(bodies.length === 3 && bodies.every((r) => r.body.startsWith('KVR1AESR:')));
    const raw = nodeBytes(env);
    for (const t of texts) assert.equal(raw.includes(Buffer.from(t)), false, `"${t}" is not in the node's files`);

    await env.restart();
    // The counters are zeroed between the restart and the reading, so the check after it counts
    // just the openings this reading causes.
    for (const u of env.users) u.opens.group = 0;
    for (const u of env.users) assert.deepEqual(await read(u, gid, 3), texts, `${u.name} still reads every post after a restart`);
    for (const u of env.users) assert.equal(u.opens.group, 0, `${u.name} opened nothing again: the texts came from the local store`);

    const first: any = (await b.svc.groupThread(gid) as any).messages[0];
    await a.svc.groupPin(gid, first.id);
    assert.deepEqual(((await b.svc.groupGet(gid)) as any).group.pinned_ids, [first.id]);

    const kick: any = await a.svc.groupKick(gid, c.address);
    assert.equal(kick.crypto_epoch, 4);
    // Must run before the next post: the kick opened epoch 4, and Bob can read a seal under it
    // only after a new wrap is made for him.
    assert.equal((await upkeep(a)).processed, 1);
    await post(a, gid, 'after carol');
    // Epoch 4 is passed for the whole thread, and the three posts from epoch 3 still come back as
    // text.
    assert.deepEqual(await read(b, gid, 4), [...texts, 'after carol']);
    const wrapFor = env.node.db.prepare('SELECT member FROM grp_wraps WHERE group_id = ? AND epoch = 4').all(gid) as Array<{ member: string }>;
    assert.deepEqual(wrapFor.map((r) => r.member).sort(), [a.address, b.address].sort(), 'no wrap for the kicked device');
    await assert.rejects(c.svc.channelFetchWrap(gid, 4), /not a member/);
    assert.equal(await c.svc.channelKeyGet(gid, 4), '');
  } finally {
    await env.close();
  }
});

test('several writers in an encrypted group: thirty interleaved posts read by all, before and after a restart', async () => {
  const env = await messengerEnv({ modules: [installGroups], messageStore: true });
  try {
    const [a, b, c] = await three(env);
    const made: any = await a.svc.groupCreate({ name: 'Trio', visibility: 'private', members: `${b.address}, ${c.address}`, e2ee: true });
    const gid = made.id;
    // Membership does not change after creation, so the group stays at epoch 1 and the number can
    // be written out through the whole test.
    assert.equal((await upkeep(a)).processed, 1);
    for (const u of [b, c]) assert.equal((await u.svc.channelFetchWrap(gid, 1) as any).saved, true);
    const want: string[] = [];
    // Ten rounds of three writers make thirty posts. Carol reads in rounds 1, 4 and 7, each time
    // right after Bob's post and before her own: in round 1 that is after 3 + 2 = 5 posts, in
    // round 4 after 14, in round 7 after 23. Alice and Bob read nothing until the end, so both a
    // reader who kept up in steps and readers who start late are covered.
    for (let i = 0; i < 10; i++) {
      for (const u of [a, b, c]) {
        const t = `${u.name} #${i}`;
        await u.svc.groupSend({ groupId: gid, body: t, e2ee: true, cryptoEpoch: 1 });
        want.push(t);
        // a reader in the middle of the stream: its chains of the others move on meanwhile
        if (i % 3 === 1 && u === b) assert.equal((await read(c, gid, 1)).length, want.length);
      }
    }
    for (const u of [a, b, c]) assert.deepEqual(await read(u, gid, 1), want, `${u.name} reads all thirty`);
    await env.restart();
    for (const u of env.users) assert.deepEqual(await read(u, gid, 1), want, `${u.name} reads all thirty after a restart`);
  } finally {
    await env.close();
  }
});

test('invites, approval and private groups', async () => {
  const env = await messengerEnv({ modules: [installGroups], messageStore: true });
  try {
    const a = await env.user('alice');
    const [d, e, f] = [await env.user('dan'), await env.user('eve'), await env.user('fay')];
    const priv: any = await a.svc.groupCreate({ name: 'Back room', visibility: 'private' });
    assert.equal(priv.group.join_mode, 'invite');
    const once: any = await a.svc.inviteCreate(priv.id, { maxUses: 1 });
    // Dan's join takes the single use, so Eve's try with the same code fails on the count. Without
    // a code the line after it gets a different refusal, which keeps the two cases apart.
    assert.equal((await d.svc.groupJoin(priv.id, once.code) as any).joined, true);
    await assert.rejects(e.svc.groupJoin(priv.id, once.code), /invite already used up/);
    await assert.rejects(e.svc.groupJoin(priv.id), /an invite is required/);
    await assert.rejects(e.svc.groupThread(priv.id), /not a member/);

    // The invite ends 60 seconds from the test's own clock, and the node's is then set 120 seconds
    // ahead, so it is about 60 seconds over when Eve uses it.
    const soon: any = await a.svc.inviteCreate(priv.id, { expiresAt: Date.now() + 60_000 });
    messengerHooks(env.node).clockOffsetMs = 120_000;
    await assert.rejects(e.svc.groupJoin(priv.id, soon.code), /invite expired/);
    // Back to zero before the next invite is made, so that the refusal below can be laid to the
    // wrong group and not to the clock.
    messengerHooks(env.node).clockOffsetMs = 0;
    const other: any = await a.svc.groupCreate({ name: 'Elsewhere', visibility: 'private' });
    const foreign: any = await a.svc.inviteCreate(other.id, {});
    await assert.rejects(e.svc.groupJoin(priv.id, foreign.code), /invite not valid for this group/);

    const appr: any = await a.svc.groupCreate({ name: 'Guild', visibility: 'private', joinMode: 'approval' });
    assert.deepEqual(await f.svc.groupJoin(appr.id), { ok: true, joined: false, pending: true });
    await assert.rejects(f.svc.groupThread(appr.id), /not a member/, 'a request alone admits nobody');
    assert.deepEqual(((await a.svc.groupGet(appr.id)) as any).group.join_requests, [f.address]);
    // Adding the person who asked is what approves the request; from here the thread opens for
    // Fay, though it is still empty.
    await a.svc.groupAdd(appr.id, f.address);
    assert.deepEqual((await f.svc.groupThread(appr.id) as any).messages, []);
    assert.ok(((await f.svc.groupList()) as any).groups.some((g: any) => g.id === appr.id && g.joined === true));
  } finally {
    await env.close();
  }
});

test('rights: what a member who is no administrator, and a non-member, are refused', async () => {
  const env = await messengerEnv({ modules: [installGroups], messageStore: true });
  try {
    const a = await env.user('alice');
    const b = await env.user('bob');
    const x = await env.user('xavier');
    const ch: any = await a.svc.groupCreate({ name: 'News', kind: 'channel', members: [b.address] });
    const posted: any = await a.svc.groupSend({ groupId: ch.id, body: 'hello readers' });
    // Each case is a function, so no call starts before the loop reaches it and awaits its
    // refusal; promises made here at once could reject with nobody listening. The last two go
    // through rpc, to reach the node without the service's own methods in between, and the last is
    // answered by the channel being unencrypted.
    const refused: Array<[string, () => Promise<unknown>, RegExp]> = [
      ['post to a channel', () => b.svc.groupSend({ groupId: ch.id, body: 'me too' }), /only administrators post in a channel/],
      ['rename', () => b.svc.groupUpdate(ch.id, { name: 'Mine now' }), /only administrators/],
      ['pin', () => b.svc.groupPin(ch.id, posted.id), /only administrators/],
      ['unpin', () => b.svc.groupUnpin(ch.id, posted.id), /only administrators/],
      ['create an invite', () => b.svc.inviteCreate(ch.id, {}), /only administrators/],
      ['kick', () => b.svc.groupKick(ch.id, a.address), /only administrators/],
      ['add', () => b.svc.groupAdd(ch.id, x.address), /only administrators/],
      ['a non-member posts', () => x.svc.groupSend({ groupId: ch.id, body: 'hi' }), /not a member/],
      ['a non-member pins', () => x.svc.groupPin(ch.id, posted.id), /not a member/],
      ['a post in another name', () => b.rpc('kovrane_msgGroupSend', { from: a.address, group_id: ch.id, body: 'forged' }), /unauthorized/],
      ['wraps by a member', () => b.rpc('kovrane_channelPutKeyWraps', { channel_id: ch.id, actor: b.address, epoch: 0, wraps: [] }), /not end-to-end encrypted/],
    ];
    for (const [what, run, msg] of refused) await assert.rejects(run(), msg, what);
    // A refusal could come after the change was made, so the name and the posts are read back.
    assert.equal(((await b.svc.groupGet(ch.id)) as any).group.name, 'News');
    assert.deepEqual((await b.svc.groupThread(ch.id) as any).messages.map((m: any) => m.body), ['hello readers'], 'nothing else was posted');

    const priv: any = await a.svc.groupCreate({ name: 'Inner', visibility: 'private', members: [b.address] });
    await assert.rejects(x.svc.groupThread(priv.id), /not a member/);
    await assert.rejects(x.svc.groupGet(priv.id), /not a member/);
    assert.equal(((await x.svc.groupSearch('inner')) as any).groups.length, 0, 'private groups are not found');
    await assert.rejects(x.rpc('kovrane_msgGetE2eePks', { group_id: priv.id }), /not a member/, 'nor are their members\' devices listed');
    // In an SQL LIKE pattern % matches any text, and would then list the public channel; as a
    // plain character it occurs in no name here.
    assert.equal(((await x.svc.groupSearch('%')) as any).groups.length, 0, 'wildcards in the text match themselves');
    assert.equal(((await x.svc.groupSearch('NEW')) as any).groups[0].id, ch.id, 'search ignores case');

    // usernames are unique ignoring case
    await a.svc.groupCreate({ name: 'Owls', username: 'owlsnest' });
    await assert.rejects(b.svc.groupCreate({ name: 'Other owls', username: 'OwlsNest' }), /username taken/);
  } finally {
    await env.close();
  }
});

/** A node that slips device rows of its own into a group's answer (straight into its table). */
function injectingModule(node: Parameters<typeof installGroups>[0]): void {
  node.methods({
    kovrane_testPutDeviceRow(p: Record<string, unknown>) {
      // the member's own rows give way to the slipped-in one
      node.db.prepare('DELETE FROM msg_e2ee_devices WHERE user = ?').run(p.user);
      // The named parameters are filled from the call's params as they are, so sender_pk and
      // signature may be null. device_id and x25519_pk_b64 are fixed to empty.
      node.db.prepare(`INSERT INTO msg_e2ee_devices (user, device_id, pk_spki_b64, mlkem_pk_b64, x25519_pk_b64, updated_ts, sender_pk, signature)
        VALUES (@user, '', @spki, @mlkem, '', @ts, @sender_pk, @signature)`).run(p);
      return { ok: true };
    },
  });
}

test('device rows the node cannot vouch for get no wrap, and the answer counts them', async () => {
  const env = await messengerEnv({ modules: [installGroups, injectingModule], messageStore: true });
  try {
    const { generateDeviceKeys } = await import('../../../app/lib/channelE2ee.ts');
    const { generateWallet, signUtf8Message } = await import('../../../app/pkg/index.ts');
    const { deviceSignText } = await import('../../../app/lib/messenger/keys.ts');
    const a = await env.user('alice');
    const b = await env.user('bob');
    const [m1, m2, m3] = [await env.user('m1'), await env.user('m2'), await env.user('m3')];
    for (const u of [a, b, m1, m2, m3]) await u.svc.channelPublishDevice();
    // The order counts: the members enter with their own rows, the rows are swapped after that,
    // and distribution comes last, so it meets the swapped ones.
    const made: any = await a.svc.groupCreate({ name: 'Watched', visibility: 'private', members: [b.address, m1.address, m2.address, m3.address], e2ee: true });
    const nodeKey = generateWallet();
    // One value serves both the signed text and the stored row, so a mismatch in time cannot be
    // what gets m2 or m3 refused. It lies five seconds ahead, later than the rows just published.
    const ts = Math.floor(Date.now() / 1000) + 5;
    // The second item is a function because the device key is made per row in the loop below, and
    // a signature has to be computed over that very key or, for m2, over the key with an 'x'
    // appended.
    const rows: Array<[User, (spki: string) => { sender_pk: string | null; signature: string | null }]> = [
      // no signature at all
      [m1, () => ({ sender_pk: null, signature: null })],
      // the member's key, but the signature is over other keys
      [m2, (spki) => ({ sender_pk: m2.w.public_key_hex, signature: signUtf8Message(m2.w.secret_key_hex, m2.w.public_key_hex, deviceSignText(m2.address, spki + 'x', '', '', ts), env.node.chainId) })],
      // a valid signature by a key that is not the member's
      [m3, (spki) => ({ sender_pk: nodeKey.public_key_hex, signature: signUtf8Message(nodeKey.secret_key_hex, nodeKey.public_key_hex, deviceSignText(m3.address, spki, '', '', ts), env.node.chainId) })],
    ];
    for (const [u, sig] of rows) {
      const spki = generateDeviceKeys().pk_spki_b64;
      await env.call('kovrane_testPutDeviceRow', { user: u.address, spki, mlkem: '', ts, ...sig(spki) });
    }
    // Called directly instead of through upkeep, for its counts: five members split into 2 saved
    // and 3 refused, and a refused row does not stop the others from getting their wraps.
    const r: any = await a.svc.channelDistributeWraps(made.id, 1);
    assert.equal(r.saved, 2, 'the administrator and bob');
    assert.equal(r.refused, 3);
    assert.deepEqual([...r.refused_members].sort(), [m1.address, m2.address, m3.address].sort());
    const wrapped = env.node.db.prepare('SELECT member FROM grp_wraps WHERE group_id = ?').all(made.id) as Array<{ member: string }>;
    assert.deepEqual(wrapped.map((w) => w.member).sort(), [a.address, b.address].sort());
    // The key Bob unwraps equals the one the administrator handed out, so his wrap is usable and
    // not merely present.
    assert.equal((await b.svc.channelFetchWrap(made.id, 1) as any).key_hex, r.key_hex);
    // m1 is still a member; what is missing is a wrap, hence this message and not 'not a member'.
    await assert.rejects(m1.svc.channelFetchWrap(made.id, 1), /no key wrap on server for this epoch/);
  } finally {
    await env.close();
  }
});

test('the node: epochs on every change, stale seals, plain text refused, wraps only for the current epoch, the inbox and older pages', async () => {
  const env = await messengerEnv({ modules: [installGroups], messageStore: true });
  try {
    const [a, b, c] = await three(env);
    const d = await env.user('dan');
    await d.svc.channelPublishDevice();
    const g: any = await a.svc.groupCreate({ name: 'Epochs', visibility: 'private', members: [b.address], e2ee: true });
    const gid = g.id;
    await upkeep(a);
    await post(a, gid, 'in epoch one');
    const added: any = await a.svc.groupAdd(gid, c.address);
    assert.equal(added.crypto_epoch, 2);
    await upkeep(a);
    await post(a, gid, 'in epoch two');
    // bob read nothing so far: each post opens under the epoch the node kept with it
    assert.deepEqual(await read(b, gid, 2), ['in epoch one', 'in epoch two']);
    assert.deepEqual(await read(c, gid, 2), ['[encrypted]', 'in epoch two'], 'carol came in epoch two');
    const early = (await c.svc.groupThread(gid) as any).messages[0];
    assert.deepEqual(await c.svc.decrypt(early, { groupId: gid, cryptoEpoch: 2 }),
      { id: early.id, group_id: gid, body: '', plaintext: '', sealed: true, unreadable: true, reason: MSG_NO_EPOCH_KEY },
      'the node cannot open it either, and the answer says so instead of an empty text');
    await assert.rejects(d.rpc('kovrane_msgDecrypt', { actor: d.address, id: early.id }), /not a member/, 'nor does it tell outsiders');

    // The group is at epoch 2 here, after Carol was added, so epoch 1 is the old one in these
    // cases. Bob's two rpc calls name somebody else as member or actor, and the node holds that
    // against the one who is really calling.
    const refused: Array<[string, () => Promise<unknown>, RegExp]> = [
      ['a seal under an old epoch', () => a.svc.groupSend({ groupId: gid, body: 'late', e2ee: true, cryptoEpoch: 1 }), /stale crypto epoch: the group is at 2/],
      ['plain text in an encrypted group', () => a.svc.groupSend({ groupId: gid, body: 'in clear' }), /end-to-end encrypted/],
      ['wraps for an old epoch', () => a.rpc('kovrane_channelPutKeyWraps', { channel_id: gid, actor: a.address, epoch: 1, wraps: [] }), /stale epoch/],
      ['a member fetching wraps for another', () => b.rpc('kovrane_channelGetKeyWrap', { channel_id: gid, epoch: 2, member: c.address }), /unauthorized/],
      ['a member reading pending jobs as the admin', () => b.rpc('kovrane_channelMlsPending', { actor: a.address, limit: 5 }), /unauthorized/],
    ];
    for (const [what, run, msg] of refused) await assert.rejects(run(), msg, what);

    // a second administrator cannot hand out a second key for the same epoch
    env.node.db.prepare(`UPDATE grp_members SET role = 'admin' WHERE group_id = ? AND user = ?`).run(gid, b.address);
    const bKey = await b.svc.channelKeyGet(gid, 2);
    // 64 hex digits, 32 bytes: a well-formed key that differs from the one already handed out.
    // Bob's own key is kept aside and put back afterwards, since his store would otherwise be left
    // with a key that does not fit the posts of epoch 2.
    await b.store.setKey(gid, 2, 'ab'.repeat(32));
    await assert.rejects(b.svc.channelDistributeWraps(gid, 2), /already distributed by another administrator/);
    await b.store.setKey(gid, 2, bKey);

    // a member whose wrap is missing asks again, and the administrators' upkeep answers
    await a.svc.groupAdd(gid, d.address);
    // With no device row Dan gets no wrap, yet the job counts as processed. Marking the jobs done
    // next makes sure that the job found later is not a leftover of this one.
    env.node.db.prepare('DELETE FROM msg_e2ee_devices WHERE user = ?').run(d.address);
    assert.equal((await upkeep(a)).processed, 1);
    env.node.db.prepare('UPDATE grp_jobs SET done = 1').run();
    await d.svc.channelPublishDevice();
    // Dan has published again, but the fetch still fails because nobody has made his wrap. The
    // administrator's next upkeep then finds work again, and after it the same fetch succeeds.
    await assert.rejects(d.svc.channelFetchWrap(gid, 3), /no key wrap on server/);
    assert.equal((await upkeep(a)).processed, 1, 'the job came back for the member without a wrap');
    assert.equal((await d.svc.channelFetchWrap(gid, 3) as any).saved, true);

    // leaving moves the epoch too; the creator cannot leave
    assert.equal((await c.svc.groupLeave(gid) as any).crypto_epoch, 4);
    await assert.rejects(a.svc.groupLeave(gid), /the creator cannot leave/);

    // every member's inbox carries the group's newest post; the service keeps it out of direct chats
    const items: any = await b.rpc('kovrane_msgInbox', { actor: b.address, user: b.address, limit: 40 });
    assert.ok(items.items.some((r: any) => r.group_id === gid && r.to === 'group:' + gid));
    assert.equal((await b.svc.inbox()).some((r: any) => r.group_id === gid), false);

    // older pages
    const plain: any = await a.svc.groupCreate({ name: 'Pages', members: [b.address] });
    for (let i = 0; i < 5; i++) await a.svc.groupSend({ groupId: plain.id, body: `p${i}` });
    // Of p0 to p4, a page of 2 holds the newest two, oldest first. before excludes the post it
    // names: asked with the id of p3, the next page is p1 and p2.
    const page: any = await b.rpc('kovrane_msgGroupThread', { group_id: plain.id, viewer: b.address, limit: 2 });
    assert.deepEqual(page.messages.map((m: any) => m.body), ['p3', 'p4']);
    const older: any = await b.rpc('kovrane_msgGroupThread', { group_id: plain.id, viewer: b.address, limit: 2, before: page.messages[0].id });
    assert.deepEqual(older.messages.map((m: any) => m.body), ['p1', 'p2']);
    // Bob belongs to both groups, so the refusal is about the post lying in another thread and not
    // about his rights.
    const foreign = (await b.rpc('kovrane_msgGroupThread', { group_id: gid, viewer: b.address }) as any).messages[0].id;
    await assert.rejects(b.rpc('kovrane_msgGroupThread', { group_id: plain.id, viewer: b.address, before: foreign }), /not found in this group/);
  } finally {
    await env.close();
  }
});

test('a group post raises a push for its members, with no text when sealed', async () => {
  const { installPush, pushRelayOf } = await import('../../../devnet/push.ts');
  const seen: any[] = [];
  // Wraps the relay's method, keeping the real one bound to the relay and returning its result, so
  // publishing goes on as usual. The module stands after installPush in the list, so the push
  // module is in place when its relay is wrapped.
  const spy = (node: Parameters<typeof installGroups>[0]) => {
    const relay = pushRelayOf(node);
    const real = relay.publishGroupMessage.bind(relay);
    // The clone keeps what was passed at that moment; the later sort of members in the assertion
    // then works on the copy and not on the caller's own array.
    relay.publishGroupMessage = (g) => { seen.push(structuredClone(g)); return real(g); };
  };
  const env = await messengerEnv({ modules: [installGroups, installPush, spy], messageStore: true });
  try {
    const [a, b] = [await env.user('alice'), await env.user('bob')];
    for (const u of [a, b]) await u.svc.channelPublishDevice();
    const plain: any = await a.svc.groupCreate({ name: 'Open talk', members: [b.address] });
    const sealed: any = await a.svc.groupCreate({ name: 'Quiet talk', members: [b.address], e2ee: true });
    await upkeep(a);
    const p1: any = await a.svc.groupSend({ groupId: plain.id, body: 'hello all' });
    const p2: any = await post(a, sealed.id, 'between us');
    // Exactly two entries are expected, so creating the groups and handing out keys must raise no
    // group push. The sealed post still carries the group's name, its sender and its id; just the
    // text is left out.
    assert.deepEqual(seen.map((g) => [g.groupId, g.groupName, g.from, g.members.sort(), g.msgId, g.sealed, g.body]), [
      [plain.id, 'Open talk', a.address, [a.address, b.address].sort(), p1.id, false, 'hello all'],
      [sealed.id, 'Quiet talk', a.address, [a.address, b.address].sort(), p2.id, true, undefined],
    ]);
  } finally {
    await env.close();
  }
});

test('a long group walks back to its first post: from the node, then from the store; a node ignoring before stops the walk', async () => {
  const env = await messengerEnv({ modules: [installGroups], messageStore: true });
  try {
    const a = await env.user('alice');
    const b = await env.user('bob');
    for (const u of [a, b]) await u.svc.channelPublishDevice();
    // (a reader of an encrypted group opens posts as they come: its ratchet keeps only a bounded
    // number of skipped keys, so a walk far back over posts never opened is a plain group's case)
    const gid = ((await a.svc.groupCreate({ name: 'Archive', visibility: 'private', members: [b.address] })) as any).id;
    // With pages of 200 the walk takes posts 250 to 449, then 50 to 249, then 0 to 49, so it needs
    // two older pages and the last one is short.
    const P = 450;
    const want = Array.from({ length: P }, (_, i) => `post ${i}`);
    for (const t of want) await a.svc.groupSend({ groupId: gid, body: t });

    // what the window does: the newest page, then the page before its oldest post
    const walk = async () => {
      const got: any[] = ((await b.svc.groupThread(gid, 200)) as any).messages;
      // Normally an empty page ends the loop. The bound of 20 keeps a service that repeats pages
      // from looping forever, and the comparison after the walk would then show the duplicates.
      for (let guard = 0; guard < 20; guard++) {
        // With a third argument the answer is a bare array, without it an object with messages.
        // got[0] is the oldest post held so far, and unshift puts the older page in front of it in
        // its own order.
        const older = await b.svc.groupThread(gid, 200, got[0].id) as any[];
        if (!older.length) break;
        got.unshift(...older);
      }
      return got;
    };
    b.calls.length = 0;
    const first = await walk();
    assert.deepEqual(first.map((m) => m.body), want, 'every post, in order, once');
    assert.ok(b.callsOf('kovrane_msgGroupThread').filter((c) => c.params.before).length >= 2, 'older pages came from the node');

    // A second walk is the store's.
    b.calls.length = 0;
    const again = await walk();
    assert.deepEqual(again.map((m) => m.body), want);
    assert.deepEqual(again.map((m) => m.id), first.map((m) => m.id));
    // The newest page is still asked of the node; the pages before it were kept during the first
    // walk.
    assert.equal(b.callsOf('kovrane_msgGroupThread').length, 1, 'one call, for the newest page');

    // The held page: the newest posts with their texts, no node call.
    b.calls.length = 0;
    const held = await b.svc.storedThread(`group:${gid}`, 24) as any[];
    assert.deepEqual(held.map((m) => m.body), want.slice(-24));
    assert.equal(b.calls.length, 0);

    // `before` names a post of this group, or the node refuses it.
    await assert.rejects(b.svc.groupThread(gid, 10, 'no-such-post'), /before: message not found in this group/);

    // A node that ignores `before` answers its newest page again: recognised, the walk stops.
    const deaf = createMessengerService({
      // before is deleted from a copy, so the params object the service passed stays as it was.
      // Everything else reaches the node unchanged, as Bob's call.
      rpc: (m, p, o) => { const q = { ...p }; delete q.before; return b.rpc(m, q, o); },
      getAddress: () => b.address,
      channelE2ee: b.store,
    });
    const newest: any[] = ((await deaf.groupThread(gid, 50)) as any).messages;
    assert.equal(newest.length, 50);
    // The node sends posts 400 to 449 again, none of them older than post 400, so the service
    // answers an empty page rather than a repeat, and on an empty page the loop in walk ends.
    assert.deepEqual(await deaf.groupThread(gid, 50, newest[0].id), []);
  } finally {
    await env.close();
  }
});
