// Unread counts and read positions through a real devnet: the inbox carries, per peer, the
// messages not seen yet (cover traffic left out by the device that can tell it apart) and how far
// the peer has seen one's own; a second device of the account sees the same; groups and channels
// keep one read position per member, moved only by that member and never back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installGroups } from '../../../devnet/groups/index.ts';
import { messengerEnv, type User } from './helpers.ts';

const rowOf = (rows: any[], peer: User) => rows.find((r) => String(r.peer).toLowerCase() === peer.address.toLowerCase());
const inboxRow = async (u: User, peer: User) => rowOf((await u.svc.inbox()) as any[], peer);

test('direct chats: unseen messages counted per peer, covers left out, cleared by reading on every device, seen marks for the author', async () => {
  const env = await messengerEnv({ modules: [installGroups], messageStore: true });
  try {
    const alice = await env.user('alice');
    const bob = await env.user('bob');
    // a second device of Bob's account, with keys of its own: messages are sealed to both
    const bob2 = await env.user('bob2', { wallet: bob.w });
    assert.equal(bob2.address, bob.address);
    for (const u of [alice, bob, bob2]) await u.svc.channelPublishDevice();
    await bob.svc.inbox();
    await bob2.svc.inbox();
    const sent: any[] = [];
    for (const body of ['one', 'two', 'three']) sent.push(await alice.svc.send({ to: bob.address, body }));
    assert.ok(sent.every((s) => s.sealed === true), 'the messages went sealed');
    assert.equal((await inboxRow(bob, alice)).unread, 3);
    assert.equal((await inboxRow(alice, bob)).unread, 0, 'one\'s own messages are never unread');
    assert.equal((await inboxRow(alice, bob)).seen_upto, undefined, 'nothing seen yet');

    // Bob answers, so Alice learns his mailbox; her cover traffic then goes by sealed sender,
    // which the node counts like any message: Bob's device knows better.
    await bob.svc.send({ to: alice.address, body: 'hi' });
    await alice.svc.inbox();
    const cover: any = await alice.svc.sendCover(bob.address);
    assert.ok(cover?.id && !cover.skipped, JSON.stringify(cover));
    const raw = await bob.rpc<any>('kovrane_msgInbox', { actor: bob.address, user: bob.address, limit: 40 });
    assert.equal(raw.unread[alice.address].n, 4, 'the node cannot tell the cover from a message');
    assert.ok(raw.unread[alice.address].ids.includes(cover.id));
    assert.equal((await inboxRow(bob, alice)).unread, 3, 'the cover is not counted on the device');

    // Bob's second device opens its own copy of each, the cover too: the same count.
    assert.equal((await inboxRow(bob2, alice)).unread, 3);

    // Bob reads the chat on his first device. The list the window holds changes (counts are not
    // in the node's change sequence), on both devices, and Alice's row says how far he saw.
    const v1 = ((await bob.svc.inbox('')) as any).version;
    const v2 = ((await bob2.svc.inbox('')) as any).version;
    const aliceBefore = ((await alice.svc.inbox('')) as any).version;
    await bob.svc.markSeen(alice.address);
    for (const [u, v] of [[bob, v1], [bob2, v2]] as const) {
      const ans: any = await u.svc.inbox(v);
      assert.notEqual(ans.unchanged, true, `${u.name}: a read chat is a change of the list`);
      const row = rowOf(ans.changed ?? ans.items, alice);
      assert.equal(row?.unread, 0, `${u.name}: read`);
    }
    const aliceAns: any = await alice.svc.inbox(aliceBefore);
    assert.notEqual(aliceAns.unchanged, true);
    const seenTo = rowOf(aliceAns.changed ?? aliceAns.items, bob)?.seen_upto;
    const newestOfAlice = Math.max(...sent.map((s) => Number(s.ts)), Number(cover.ts));
    assert.ok(seenTo >= newestOfAlice, `seen up to ${seenTo}, newest sent ${newestOfAlice}`);

    // What comes after the reading is unread again, and not yet seen.
    const later: any = await alice.svc.send({ to: bob.address, body: 'after you read' });
    assert.equal((await inboxRow(bob2, alice)).unread, 1);
    assert.ok(Number((await inboxRow(alice, bob)).seen_upto) < Number(later.ts), 'the later message is not seen');

    // Marking is one's own: another account cannot mark Bob's chat read.
    await assert.rejects(alice.rpc('kovrane_msgMarkSeen', { actor: alice.address, user: bob.address, peer: alice.address }), /unauthorized/);
    assert.equal((await inboxRow(bob, alice)).unread, 1);
  } finally {
    await env.close();
  }
});

test('groups and channels: one read position per member, from the join on, moved only by that member and never back', async () => {
  const env = await messengerEnv({ modules: [installGroups], messageStore: true });
  try {
    const alice = await env.user('alice');
    const bob = await env.user('bob');
    const carol = await env.user('carol');
    const made: any = await alice.svc.groupCreate({ name: 'Readers', visibility: 'public', members: bob.address });
    const gid = String(made.id ?? made.group_id);
    const other: any = await alice.svc.groupCreate({ name: 'Elsewhere', visibility: 'public', members: bob.address });
    const otherPost: any = await alice.svc.groupSend({ groupId: String(other.id ?? other.group_id), body: 'over there' });
    const unreadOf = async (u: User) => {
      const list: any = await u.svc.groupList();
      const g = (list.groups ?? list).find((x: any) => x.id === gid);
      return g?.unread;
    };
    const p1: any = await alice.svc.groupSend({ groupId: gid, body: 'first' });
    await alice.svc.groupSend({ groupId: gid, body: 'second' });
    assert.equal(await unreadOf(bob), 2);
    assert.equal(await unreadOf(alice), 0, 'one\'s own posts are not unread');

    // A member who joins later reads from then on.
    await carol.svc.groupJoin(gid);
    assert.equal(await unreadOf(carol), 0);
    const p3: any = await alice.svc.groupSend({ groupId: gid, body: 'third' });
    assert.equal(await unreadOf(carol), 1);

    // Bob reads up to the first post, then all; an older mark later does not move him back.
    assert.equal(((await bob.svc.groupMarkRead(gid, p1.id)) as any).unread, 2);
    assert.equal(await unreadOf(bob), 2);
    await bob.svc.groupMarkRead(gid);
    assert.equal(await unreadOf(bob), 0);
    await bob.svc.groupMarkRead(gid, p1.id);
    assert.equal(await unreadOf(bob), 0, 'a read position never goes back');
    assert.equal(await unreadOf(carol), 1, 'each member has a position of their own');
    await alice.svc.groupSend({ groupId: gid, body: 'fourth' });
    assert.equal(await unreadOf(bob), 1);
    // The same on Bob's second device.
    const bob2 = await env.user('bob2', { wallet: bob.w });
    const list2: any = await bob2.svc.groupList();
    assert.equal((list2.groups ?? list2).find((x: any) => x.id === gid)?.unread, 1);

    // Refused: a mark for somebody else, by a non-member, or up to a post of another group.
    await assert.rejects(bob.rpc('kovrane_msgGroupMarkRead', { actor: carol.address, group_id: gid }), /unauthorized/);
    const dave = await env.user('dave');
    await assert.rejects(dave.svc.groupMarkRead(gid), /not a member/);
    await assert.rejects(bob.svc.groupMarkRead(gid, otherPost.id), /not found in this group/);
    assert.equal(await unreadOf(bob), 1);
    assert.equal(await unreadOf(carol), 2, `carol has not read from ${p3.id} on`);
  } finally {
    await env.close();
  }
});
