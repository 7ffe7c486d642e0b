// Asking the node only for what changed: the devnet's change cursor on thread and inbox calls,
// and the messenger's polls over it (one small round trip and "unchanged" when nothing came),
// also against a node that ignores the cursor.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installGroups } from '../../../devnet/groups/index.ts';
import { messengerEnv, type User } from './helpers.ts';

/**
 * Goes straight to the node's method and past the messenger service, so a test can make changes
 * the service has not seen. `extra` is spread last, so a body given there replaces the default
 * 'x'. Resolves to the id the node gave the message.
 */
const send = async (from: User, to: User, extra: Record<string, unknown> = {}) =>
  (await from.rpc<any>('kovrane_msgSend', { from: from.address, to: to.address, body: 'x', ...extra })).id as string;

/**
 * `u` is both one side of the thread and its viewer. Without `after` in `more` the node is asked
 * for the page of up to 200 messages; with it, only for what changed since that cursor.
 */
const threadOf = (u: User, peer: User, more: Record<string, unknown> = {}) =>
  u.rpc<any>('kovrane_msgThread', { a: u.address, b: peer.address, viewer: u.address, limit: 200, ...more });

test('a cursor call answers exactly the messages created or changed after it: new, edited, deleted, reacted, burnt, unlocked', async () => {
  const env = await messengerEnv();
  try {
    const alice = await env.user('alice');
    const bob = await env.user('bob');
    // The control: it is sent before the cursor is taken and not touched again, so it must be
    // missing from the change answer.
    const untouched = await send(alice, bob, { body: 'stays as it is' });
    const edited = await send(alice, bob, { body: 'before the edit' });
    const deleted = await send(alice, bob, { body: 'to be deleted' });
    const reacted = await send(alice, bob, { body: 'to be liked' });
    const burnt = await send(alice, bob, { body: 'once only', view_once: true });
    const paid = await send(alice, bob, { body: 'for a price', pay_price_atto: '1000', pay_asset: 'KVR' });

    // Taken before any of the changes below, so its cursor c0 is the baseline they are all
    // measured against.
    const first = await threadOf(bob, alice);
    assert.equal(first.messages.length, 6);
    assert.match(String(first.cursor), /^\d+$/);
    const c0 = String(first.cursor);
    const none = await threadOf(bob, alice, { after: c0 });
    assert.deepEqual(none.messages, [], 'nothing changed: nothing answered');
    assert.equal(none.after, c0, 'the cursor is echoed');
    assert.equal(String(none.cursor), c0);
    // The cursor came from a thread answer and is used on the inbox here: both methods count along
    // the same sequence of changes.
    const inboxNone = await bob.rpc<any>('kovrane_msgInbox', { actor: bob.address, user: bob.address, after: c0 });
    assert.deepEqual(inboxNone.items, []);

    // From here on each kind of change falls on a message of its own, so that each id in the
    // answer stands for one kind: five older messages changed and one new makes six, with
    // `untouched` left out.
    const fresh = await send(alice, bob, { body: 'new after the cursor' });
    await alice.rpc('kovrane_msgEdit', { from: alice.address, id: edited, body: 'after the edit' });
    await alice.rpc('kovrane_msgDelete', { from: alice.address, id: deleted });
    await bob.rpc('kovrane_msgReact', { from: bob.address, id: reacted, emoji: '👍' });
    await bob.rpc('kovrane_msgOpenEphemeral', { viewer: bob.address, id: burnt });
    await bob.rpc('kovrane_msgUnlock', { buyer: bob.address, id: paid });

    const changed = await threadOf(bob, alice, { after: c0 });
    const byId = new Map<string, any>(changed.messages.map((m: any) => [m.id, m]));
    // Both sides are sorted because the check is about which messages are answered, not in what
    // order.
    assert.deepEqual([...byId.keys()].sort(), [fresh, edited, deleted, reacted, burnt, paid].sort());
    assert.ok(!byId.has(untouched));
    assert.equal(byId.get(fresh).body, 'new after the cursor');
    assert.equal(byId.get(edited).body, 'after the edit');
    assert.ok(byId.get(edited).edited_at);
    assert.equal(byId.get(deleted).deleted, true);
    assert.deepEqual(byId.get(reacted).reactions, [{ emoji: '👍', from: bob.address }]);
    assert.equal(byId.get(burnt).burned, true);
    assert.equal(byId.get(paid).unlocked, true);
    assert.equal(byId.get(paid).body, 'for a price');
    // the whole page says the same of each
    const page = new Map<string, any>((await threadOf(bob, alice)).messages.map((m: any) => [m.id, m]));
    // Compares whole messages, not just the changed fields: a client may put a changed message in
    // place of the one it holds without asking for the page again.
    for (const [id, m] of byId) assert.deepEqual(m, page.get(id), `the change of ${id} is the message as the page shows it`);

    const c1 = String(changed.cursor);
    // Cursors travel as decimal strings and have to be compared as numbers: as text '10' would
    // sort before '9'.
    assert.ok(Number(c1) > Number(c0));
    assert.deepEqual((await threadOf(bob, alice, { after: c1 })).messages, []);
    // a reaction taken back is a change too
    await bob.rpc('kovrane_msgReact', { from: bob.address, id: reacted, emoji: '👍' });
    // The same emoji from the same user a second time takes the reaction off. Only that message is
    // answered, and with no reaction left the field is absent rather than an empty list.
    const back = await threadOf(bob, alice, { after: c1 });
    assert.deepEqual(back.messages.map((m: any) => m.id), [reacted]);
    assert.equal(back.messages[0].reactions, undefined);

    // the inbox answers the changed rows of its counterparts only
    const carol = await env.user('carol');
    // This cursor already covers everything done in Alice's thread, so Carol's message is the only
    // row left to answer.
    const c2 = String(back.cursor);
    const fromCarol = await send(carol, bob, { body: 'hello from carol' });
    const inbox = await bob.rpc<any>('kovrane_msgInbox', { actor: bob.address, user: bob.address, after: c2 });
    assert.deepEqual(inbox.items.map((m: any) => m.id), [fromCarol]);
    // A cursor that is not a number is an error; it is not quietly taken as a call without one.
    await assert.rejects(threadOf(bob, alice, { after: 'newest' }), /after must be a change cursor/);
  } finally {
    await env.close();
  }
});

/** The node as it was before the cursor: `after` is not known, and no cursor is answered. */
function ignoresCursor(node: any): void {
  // Only the thread method is wrapped. `after` is dropped before the inner call, which therefore
  // gives the whole page, and only `messages` is copied out, so no cursor gets back to the caller.
  // The answer is read without an await, which relies on the inner method being synchronous.
  node.wrapMethod('kovrane_msgThread', (inner: any) => (p: any, call: any) => {
    const { after: _after, ...rest } = p;
    const ans = inner(rest, call);
    return { messages: ans.messages };
  });
}

// Registers the same test body twice. The two runs differ in the node module installed and in
// whether the idle poll is expected to carry `after`; every other check must hold for both.
for (const old of [false, true]) {
  test(old
    ? 'against a node that ignores the cursor the poll gives the same thread as the plain call, and unchanged when it is'
    : 'a poll with nothing new is one cursor call answered "unchanged"; a new message and an edit come in by it', async () => {
    const env = await messengerEnv({ messageStore: true, modules: old ? [ignoresCursor] : [] });
    try {
      const alice = await env.user('alice');
      const bob = await env.user('bob');
      for (let i = 0; i < 5; i++) await send(alice, bob, { body: `message ${i}` });
      // With the fourth argument the answer is an object holding `messages` and `version`; the
      // call without it, compared below, gives the bare rows.
      const opened: any = await bob.svc.thread(alice.address, 200, undefined, '');
      assert.equal(opened.messages.length, 5);
      assert.equal(typeof opened.version, 'string');
      // Keeps just the fields that the messages and edits here can alter, so other differences
      // between two answers do not count.
      const strip = (rows: any[]) => rows.map((r) => ({ id: r.id, body: r.body, edited_at: r.edited_at }));
      assert.deepEqual(strip(opened.messages), strip(await bob.svc.thread(alice.address, 200)));

      // Emptied so that `asked` counts the idle poll alone and not the calls that opened the
      // thread.
      bob.calls.length = 0;
      const idle: any = await bob.svc.thread(alice.address, 200, undefined, opened.version);
      assert.deepEqual(idle, { unchanged: true, version: opened.version });
      const asked = bob.callsOf('kovrane_msgThread');
      assert.equal(asked.length, 1);
      // With `old` false the call must carry `after`; with `old` true it must not. Either way it
      // is a single call.
      assert.equal(asked[0]!.params.after !== undefined, !old, old ? 'a node that ignored it is not sent the cursor again' : 'the poll names the cursor');

      // A new message and an edit of the first row held, so the next poll has to add a row and
      // replace one: five rows become six.
      const fresh = await send(alice, bob, { body: 'one more' });
      const id0 = opened.messages[0].id;
      await alice.rpc('kovrane_msgEdit', { from: alice.address, id: id0, body: 'message 0, mended' });
      const next: any = await bob.svc.thread(alice.address, 200, undefined, opened.version);
      assert.notEqual(next.version, opened.version);
      assert.deepEqual(strip(next.messages), strip(await bob.svc.thread(alice.address, 200)));
      assert.equal(next.messages.at(-1).id, fresh);
      assert.equal(next.messages.find((m: any) => m.id === id0).body, 'message 0, mended');
      // a window that holds an older version is given the page
      const behind: any = await bob.svc.thread(alice.address, 200, undefined, opened.version);
      assert.equal(behind.version, next.version);
      assert.equal(behind.messages.length, 6);
    } finally {
      await env.close();
    }
  });
}

test('the chat list: a poll with nothing new is "unchanged" after one cursor call per mailbox; a message gives only the changed chat', async () => {
  const env = await messengerEnv({ messageStore: true });
  try {
    const bob = await env.user('bob');
    const others: User[] = [];
    for (const n of ['ann', 'cat', 'dan']) {
      const u = await env.user(n);
      others.push(u);
      await send(u, bob, { body: `hello from ${n}` });
    }
    const whole: any = await bob.svc.inbox('');
    assert.equal(typeof whole.version, 'string');
    // Lower-cased and sorted, so neither the spelling of an address nor the order of the list
    // matters.
    const peers = (rows: any[]) => rows.map((r) => String(r.peer).toLowerCase()).sort();
    assert.deepEqual(peers(whole.items), peers(others.map((u) => ({ peer: u.address }))));

    bob.calls.length = 0;
    const idle: any = await bob.svc.inbox(whole.version);
    assert.deepEqual(idle, { unchanged: true, version: whole.version });
    const asked = bob.callsOf('kovrane_msgInbox');
    // The length is checked first because `every` is true for an empty list, and a poll that made
    // no call would pass.
    assert.ok(asked.length >= 1 && asked.every((c) => c.params.after !== undefined), 'every mailbox is asked with its cursor');

    await send(others[1]!, bob, { body: 'something new' });
    const next: any = await bob.svc.inbox(whole.version);
    assert.notEqual(next.version, whole.version);
    // Of three chats only the one that got a message comes back, under `changed` rather than
    // `items`.
    assert.deepEqual(next.changed.map((r: any) => String(r.peer).toLowerCase()), [others[1]!.address.toLowerCase()]);
    assert.equal(next.changed[0].preview, 'something new');
    assert.deepEqual(next.removed, []);
    // a window that holds no version is given the whole list, as the plain call gives it
    const again: any = await bob.svc.inbox('');
    assert.deepEqual(again.items, await bob.svc.inbox());
  } finally {
    await env.close();
  }
});

test('a group thread poll asks only for posts after the newest held: "unchanged", then the new post', async () => {
  const env = await messengerEnv({ modules: [installGroups], messageStore: true });
  try {
    const a = await env.user('ann');
    const b = await env.user('ben');
    const made: any = await a.svc.groupCreate({ name: 'Plain talk', kind: 'group', visibility: 'public' });
    const gid = made.id;
    await b.svc.groupJoin(gid, '');
    for (const t of ['one', 'two']) await a.svc.groupSend({ groupId: gid, body: t, e2ee: false });
    const first: any = await b.svc.groupThread(gid, 200, undefined, '');
    assert.deepEqual(first.messages.map((m: any) => m.body), ['one', 'two']);
    b.calls.length = 0;
    assert.deepEqual(await b.svc.groupThread(gid, 200, undefined, first.version), { unchanged: true, version: first.version });
    const asked = b.callsOf('kovrane_msgGroupThread');
    assert.equal(asked.length, 1);
    assert.match(String(asked[0]!.params.after), /^\d+$/);
    await a.svc.groupSend({ groupId: gid, body: 'three', e2ee: false });
    const next: any = await b.svc.groupThread(gid, 200, undefined, first.version);
    // The poll hands back the whole thread, the posts already held joined with the new one, not
    // the new post alone.
    assert.deepEqual(next.messages.map((m: any) => m.body), ['one', 'two', 'three']);
    // Unlike the direct thread call, the plain group call also answers an object with `messages`.
    assert.deepEqual(next.messages, (await b.svc.groupThread(gid) as any).messages, 'the same as the plain call');
  } finally {
    await env.close();
  }
});

test('the chat list: a window a version or two behind (another poll took the change in first) is given the changed chats, not the whole list', async () => {
  const env = await messengerEnv({ messageStore: true });
  try {
    const bob = await env.user('bob');
    const others: User[] = [];
    for (const n of ['ann', 'cat', 'dan', 'eve']) {
      const u = await env.user(n);
      others.push(u);
      await send(u, bob, { body: `hello from ${n}` });
    }
    // This version stays as it is while the polls below move on, which is what puts the window two
    // versions behind.
    const windowHolds: any = await bob.svc.inbox('');
    // a background poll sees each change first, one after the other
    await send(others[0]!, bob, { body: 'ann again' });
    const first: any = await bob.svc.inbox(windowHolds.version);
    await send(others[2]!, bob, { body: 'dan again' });
    const second: any = await bob.svc.inbox(first.version);
    // Ann's change was taken in by the poll before, so only Dan's is new against that version.
    assert.deepEqual(second.changed.map((r: any) => r.preview), ['dan again']);
    // the window, still at its version, is given both changed chats only
    const behind: any = await bob.svc.inbox(windowHolds.version);
    // The window catches up in one step: it goes straight to the newest version, with both changes
    // in one answer and the other two chats left out.
    assert.equal(behind.version, second.version);
    assert.equal(behind.items, undefined, 'not the whole list');
    assert.deepEqual(behind.changed.map((r: any) => r.preview).sort(), ['ann again', 'dan again']);
    assert.deepEqual(behind.removed, []);
    // "the version held now" is unchanged once it is taken in
    assert.deepEqual(await bob.svc.inbox('*'), { unchanged: true, version: second.version });
  } finally {
    await env.close();
  }
});
