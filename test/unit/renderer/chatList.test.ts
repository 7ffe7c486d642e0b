/*
 * Checks how the chat list is built from the shared `state` and how inbox loads change it,
 * including notifications, group membership, switching chats and sending mutes. Tests write their
 * input straight into `state` or answer through a fake bridge, then read back the rows, the state
 * or the recorded bridge calls. State is reset before each test and the bridge removed after it,
 * so a test that loads or sends anything has to install its own bridge first.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setBridge } from '../../../app/renderer/bridge.ts';
import {
  amMemberOf, filteredChats, isGroupAdmin, loadInbox, setActiveChat, syncMutesToPush,
} from '../../../app/renderer/chats/chatList.ts';
import { resetState, state } from '../../../app/renderer/state.ts';
import { fail, fakeBridge, ok } from './_fake.ts';

const ME = 'kvn1meaddress';
/**
 * Gives the state an own address. Membership, admin rights and the mute sync depend on it, and
 * notifications use it to recognise one's own messages.
 */
const unlocked = () => { state.status = { unlocked: true, session: { address: ME } }; };

beforeEach(() => resetState());
afterEach(() => setBridge(undefined));

describe('chat rows', () => {
  beforeEach(() => {
    // The address may sit in `peer`, `address`, `user` or `from`. Only the first four rows become
    // chats: an `i:` id, a row with a group id, an invalid or empty address, a `KVR1AES:` preview
    // and a null entry all drop out.
    state.inbox = [
      { peer: 'kvn1alice', preview: 'hi' },
      { address: ' Bob.KVR ', name: 'Bobby' },
      { user: 'echo.bot', last_body: 'pong' },
      { from: 'kvn1carol', is_bot: true },
      { peer: 'i:' + 'a'.repeat(64) },
      { peer: 'kvn1dave', group_id: 'g1' },
      { peer: 'not an address' },
      { peer: 'kvn1eve', preview: 'KVR1AES:xxxx' },
      { peer: '' },
      null,
    ];
    // Groups also arrive under two sets of field names, and one without an id is left out.
    state.groups = [
      { id: 'g1', name: 'Club', kind: 'group' },
      { group_id: 'c1', title: 'News', type: 'Channel' },
      { name: 'no id' },
    ];
  });
  test('all: direct chats then groups, in service order; a node\'s free name is never a title', () => {
    // Bob's address is trimmed but keeps its letter case, and the name `Bobby` sent with the row
    // does not become the title. Where no text is given, a fixed label fills the preview.
    assert.deepEqual(filteredChats().map((r) => [r.kind, r.id, r.title, r.preview]), [
      ['dm', 'kvn1alice', 'kvn1alice', 'hi'],
      ['dm', 'Bob.KVR', 'Bob.KVR', 'Private chat'],
      ['dm', 'echo.bot', 'echo.bot', 'pong'],
      ['dm', 'kvn1carol', 'kvn1carol', 'Private chat'],
      ['group', 'g1', 'Club', 'Group'],
      ['group', 'c1', 'News', 'Channel'],
    ]);
  });
  // Bots are split off from personal chats in two ways: `echo.bot` carries no flag, while
  // `kvn1carol` is marked with `is_bot`.
  const filters: [string, string[]][] = [
    ['personal', ['kvn1alice', 'Bob.KVR']],
    ['bots', ['echo.bot', 'kvn1carol']],
    ['groups', ['g1']],
    ['channels', ['c1']],
  ];
  for (const [f, ids] of filters) {
    test(`filter ${f}`, () => {
      state.chatFilter = f;
      assert.deepEqual(filteredChats().map((r) => r.id), ids);
    });
  }
  test('query matches title, id or preview ignoring case', () => {
    // The query is trimmed and lower-cased before it is compared, so it finds `pong` in the
    // preview.
    state.chatQuery = '  PON ';
    assert.deepEqual(filteredChats().map((r) => r.id), ['echo.bot']);
    // The name from the service is not searchable either, so it cannot lead to a chat under a name
    // the user did not choose.
    state.chatQuery = 'bobby';
    assert.deepEqual(filteredChats().map((r) => r.id), []);
    // A name from the user's own address book does become the title, and its address matches the
    // row regardless of letter case.
    state.prefs.addressBook = [{ address: 'KVN1ALICE', name: 'Alice Liddell' }];
    state.chatQuery = 'liddell';
    assert.deepEqual(filteredChats().map((r) => [r.id, r.title]), [['kvn1alice', 'Alice Liddell']]);
    // Neither title nor id contains this word, so the match comes from the preview label.
    state.chatQuery = 'channel';
    assert.deepEqual(filteredChats().map((r) => r.id), ['c1']);
  });
});

describe('group membership', () => {
  test('without an own address nobody belongs', () => {
    assert.equal(amMemberOf({ joined: true }), false);
    assert.equal(isGroupAdmin({ admins: [ME] }), false);
  });
  const cases: [string, any, boolean, boolean][] = [
    ['joined flag', { joined: true }, true, false],
    ['member list', { members: [' KVN1MEADDRESS '] }, true, false],
    ['admin list', { admins: [ME] }, true, true],
    ['creator', { created_by: ME.toUpperCase() }, true, true],
    ['creator alias', { creator: ME }, true, true],
    ['stranger', { members: ['kvn1other'], created_by: 'kvn1other' }, false, false],
    ['no group', null, false, false],
  ];
  for (const [name, g, member, admin] of cases) {
    test(name, () => {
      unlocked();
      assert.equal(amMemberOf(g), member);
      assert.equal(isGroupAdmin(g), admin);
    });
  }
});

describe('loadInbox', () => {
  const shapes: [string, unknown][] = [
    ['list', [{ id: 'a', peer: 'kvn1a' }]],
    ['items', { items: [{ id: 'a', peer: 'kvn1a' }] }],
    ['peers', { peers: [{ id: 'a', peer: 'kvn1a' }] }],
    ['inbox', { inbox: [{ id: 'a', peer: 'kvn1a' }] }],
  ];
  for (const [name, answer] of shapes) {
    test(`reads the ${name} shape`, async () => {
      fakeBridge({ inbox: ok(answer), groupList: ok({ groups: [{ id: 'g' }] }) });
      await loadInbox();
      assert.deepEqual(state.inbox, [{ id: 'a', peer: 'kvn1a' }]);
      assert.deepEqual([...state.inboxSeenIds!], ['a']);
      assert.deepEqual(state.groups, [{ id: 'g' }]);
    });
  }
  test('a failure empties the inbox and keeps the seen set', async () => {
    // The seen set has to outlive a failed load. If it were emptied, the next good load would
    // treat old messages as new or lose track of which ones are.
    state.inbox = [{ id: 'old' }];
    state.inboxSeenIds = new Set(['old']);
    // The failure is logged as a warning, which is silenced here and restored even if an assertion
    // throws.
    const warn = console.warn;
    console.warn = () => {};
    try {
      fakeBridge({ inbox: fail('unlock first'), groupList: fail('unlock first') });
      await loadInbox();
    } finally {
      console.warn = warn;
    }
    assert.deepEqual(state.inbox, []);
    assert.deepEqual([...state.inboxSeenIds], ['old']);
    assert.deepEqual(state.groups, []);
  });
  test('notifies only new entries from others, not muted, not covers', async () => {
    unlocked();
    // A value of -1 counts as muted.
    state.prefs.mute = { 'kvn1muted': -1 };
    state.inboxSeenIds = new Set(['seen']);
    state.groups = [];
    // Of the nine entries three are notified. The others are already seen, from myself, from a
    // muted sender, a cover message, an encrypted `KVR1DM:` text, or from a sealed `s:` sender.
    const b = fakeBridge({
      inbox: ok([
        { id: 'seen', from: 'kvn1x', preview: 'old' },
        { id: 'n1', from: 'kvn1Friend', preview: 'hello' },
        { id: 'n2', from: ME, preview: 'mine' },
        { id: 'n3', from: 'kvn1muted', preview: 'shh' },
        { id: 'n4', from: 'kvn1y', preview: '\u0000COVER' },
        { id: 'n5', from: 'kvn1z', preview: 'KVR1DM:abc' },
        { id: 'n6', from: 's:' + 'b'.repeat(64), preview: 'sealed' },
        { id: 'n7', from: 'kvn1g', group_id: 'g9', text: 'in group' },
        { from: 'kvn1w', ts: 5 },
      ]),
      groupList: ok([{ id: 'g9', name: 'Nine' }]),
      notify: ok(),
    });
    await loadInbox({ notify: true });
    // A group message names its sender in the title but points to the group through `group:g9`. An
    // entry without text gets a fixed body.
    assert.deepEqual(b.named('notify').map((c) => [c.args[0].title, c.args[0].body, c.args[0].peer]), [
      ['kvn1Friend', 'hello', 'kvn1Friend'],
      ['kvn1g', 'in group', 'group:g9'],
      ['kvn1w', 'New message', 'kvn1w'],
    ]);
    // An entry without an id is remembered by sender and time, so `kvn1w` at 5 becomes `kvn1w:5`.
    assert.ok(state.inboxSeenIds.has('kvn1w:5'));
  });
  test('the first load primes the seen set without notifying', async () => {
    unlocked();
    const b = fakeBridge({ inbox: ok([{ id: 'a', from: 'kvn1q', preview: 'x' }]), groupList: ok([]), notify: ok() });
    // No seen set exists yet, so there is nothing to compare with. Notifying here would announce
    // the whole existing inbox at once.
    await loadInbox({ notify: true });
    assert.equal(b.named('notify').length, 0);
    assert.deepEqual([...state.inboxSeenIds!], ['a']);
  });
  test('marks an open group joined, never unjoins', async () => {
    unlocked();
    state.activeChat = { kind: 'group', id: 'g1', title: 'G', joined: false };
    fakeBridge({ inbox: ok([]), groupList: ok([{ group_id: 'g1', members: [ME] }]) });
    await loadInbox();
    assert.equal(state.activeChat.joined, true);
    // This answer carries no member list, so it says nothing about membership. A missing list must
    // not undo what an earlier load has established.
    fakeBridge({ inbox: ok([]), groupList: ok([{ group_id: 'g1' }]) });
    await loadInbox();
    assert.equal(state.activeChat.joined, true);
  });
});

describe('setActiveChat', () => {
  test('switching chats takes the cached thread and drops per-chat marks', () => {
    // The cache key is lower case while the chat id below is upper case, so the lookup has to
    // normalise the id.
    state.threadCache.set('kvn1abc', [{ id: 'm1' }]);
    state.replyTo = { id: 'r', from: 'x', body_preview: '' };
    state.groupInfo = { id: 'old' };
    setActiveChat({ kind: 'dm', id: 'KVN1ABC', title: 't' });
    assert.deepEqual(state.thread, [{ id: 'm1' }]);
    assert.equal(state.threadChatKey, 'kvn1abc');
    assert.equal(state.replyTo, undefined);
    assert.equal(state.groupInfo, undefined);
    // Changing the live thread must not reach the cached list, which still holds one entry.
    state.thread.push({ id: 'm2' });
    assert.equal(state.threadCache.get('kvn1abc')!.length, 1, 'the cache is copied, not shared');
  });
  test('the same chat keeps the thread', () => {
    setActiveChat({ kind: 'dm', id: 'kvn1abc', title: 't' });
    state.thread = [{ id: 'live' }];
    // The two ids differ only in letter case and count as one chat, so the live thread must not be
    // replaced by a cached or empty one.
    setActiveChat({ kind: 'dm', id: 'kvn1ABC', title: 't2' });
    assert.deepEqual(state.thread, [{ id: 'live' }]);
  });
  test('nothing closes the chat', () => {
    setActiveChat({ kind: 'dm', id: 'kvn1abc', title: 't' });
    setActiveChat(undefined);
    assert.equal(state.activeChat, undefined);
    assert.deepEqual(state.thread, []);
    assert.equal(state.threadChatKey, undefined);
  });
});

describe('syncMutesToPush', () => {
  test('sends mutes and labels of complete contacts', async () => {
    unlocked();
    state.prefs.mute = { a: -1 };
    state.prefs.addressBook = [{ address: 'KVN1Ann', name: 'Ann' }, { address: 'kvn1nobody', name: '' }];
    const b = fakeBridge({ pushMuteSync: ok() });
    syncMutesToPush();
    // The argument takes the place of the mutes in the state for this call, while the labels still
    // come from the address book. The contact with an empty name is left out, and the label keys
    // are lower-cased.
    syncMutesToPush({ b: 5 });
    // The sync is started without being awaited, so the test gives it a turn before reading the
    // recorded calls.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(b.named('pushMuteSync').map((c) => c.args[0]), [
      { address: ME, mutes: { a: -1 }, labels: { kvn1ann: 'Ann' } },
      { address: ME, mutes: { b: 5 }, labels: { kvn1ann: 'Ann' } },
    ]);
  });
  test('nothing without an own address', async () => {
    const b = fakeBridge({ pushMuteSync: ok() });
    syncMutesToPush();
    // Waits here too, because a count of zero taken at once would not rule out a call that is
    // still on its way.
    await new Promise((r) => setImmediate(r));
    assert.equal(b.calls.length, 0);
  });
});
