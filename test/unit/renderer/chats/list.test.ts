/*
 * Checks the chat list from the inbox and group answers to the rows drawn: which entries become
 * rows, which new messages notify, what opening a row loads and in which order, and how a vanished
 * group is shown. The tests put data into the shared state or let `loadInbox` fetch it from a fake
 * bridge, then read it back through `filteredChats` or the recorded calls. Removal is found by
 * comparing one good group list with the next, so those tests load at least twice. Two pure parts,
 * the fields of a send mode and the range of rows to paint, are tested from tables.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setBridge, type Envelope } from '../../../../app/renderer/bridge.ts';
import { onRedraw } from '../../../../app/renderer/models/frame.ts';
import { resetState, state } from '../../../../app/renderer/state.ts';
import { isTaskRunning, stopPoll } from '../../../../app/renderer/tasks.ts';
import { CHAT_ROWS_OVER as OVER, filteredChats, forgetRemovals, loadInbox, noteLeft, openChatRow, rowsInView } from '../../../../app/renderer/chats/chatList.ts';
import { modeFields } from '../../../../app/renderer/chats/composer.ts';
// The thread view provides the port through which opening a chat loads its thread.
import '../../../../app/renderer/chats/thread.ts';
import { fail, fakeBridge, ok } from '../_fake.ts';

// The one drawer of these tests; each use replaces the one before.
let stopDraw = () => {};
/**
 * The old drawer is unregistered before the new one is set, so there is never more than one from
 * here.
 */
const drawWith = (fn: () => void) => { stopDraw(); stopDraw = onRedraw(fn); };

const ME = 'kvn1meaddress';
const FULL = 'kvn1abcdefghijklmnopqrstuvwxyz0123';

beforeEach(() => {
  resetState();
  state.status = { unlocked: true, session: { address: ME } };
  drawWith(() => {});
});
afterEach(() => { setBridge(undefined); stopPoll(); });

describe('direct-chat rows', () => {
  // The last column says whether the entry gets a row. The address may come from `peer` or from
  // `from`. Mailbox ids, group and channel entries and anything not shaped like an address or name
  // stay out, while ciphertext in a direct message's preview does not unlist its chat.
  const peers: [string, any, boolean][] = [
    ['plain address', { peer: 'kvn1abc' }, true],
    ['address in capitals', { peer: 'KVN1ABC' }, true],
    ['registered name', { peer: 'ann.KVR' }, true],
    ['bot name', { from: 'echo.bot' }, true],
    ['address with a dash', { peer: 'kvn1ab-c' }, false],
    ['markup as peer', { peer: 'kvn1x"><img>' }, false],
    ['inbox seal', { peer: 'i:' + 'f'.repeat(64) }, false],
    ['sender token', { peer: 'S:' + 'f'.repeat(64) }, false],
    ['group fan-out', { peer: 'group:g1' }, false],
    ['channel entry', { peer: 'kvn1abc', channel_id: 'c' }, false],
    ['channel ciphertext preview', { peer: 'kvn1abc', preview: 'KVR1AESR:zz' }, false],
    ['dm ciphertext preview stays listed', { peer: 'kvn1abc', preview: 'KVR1DM:zz' }, true],
    ['blank peer', { peer: '  ' }, false],
  ];
  for (const [name, entry, listed] of peers) {
    test(name, () => {
      state.inbox = [entry];
      assert.equal(filteredChats().length, listed ? 1 : 0);
    });
  }
});

describe('notifications from the inbox poll', () => {
  // Kept so that the fake page set by each case is taken away again afterwards.
  const saved = (globalThis as any).document;
  afterEach(() => { (globalThis as any).document = saved; });

  const cases: [string, () => void, boolean][] = [
    ['another tab: notified', () => { state.tab = 'home'; }, true],
    ['looking at the chat under a shortened address: not notified', () => {
      state.tab = 'chat';
      // The first 14 characters, 'kvn1abcdefghij', must count as the same chat as the full address
      // the message comes from.
      state.activeChat = { kind: 'dm', id: FULL.slice(0, 14), title: 't', joined: true };
    }, false],
    ['another chat open: notified', () => {
      state.tab = 'chat';
      state.activeChat = { kind: 'dm', id: 'kvn1zzz', title: 't', joined: true };
    }, true],
    ['muted for 15 minutes: not notified', () => { state.prefs.mute = { [FULL]: Date.now() + 60_000 }; }, false],
    ['a mute that has passed: notified', () => { state.prefs.mute = { [FULL]: Date.now() - 1 }; }, true],
  ];
  for (const [name, arrange, want] of cases) {
    test(name, async () => {
      // The page counts as visible, so what differs between the cases is the tab, the open chat
      // and the mute.
      (globalThis as any).document = { visibilityState: 'visible' };
      // Nothing has been seen yet, which makes 'n1' a new message.
      state.inboxSeenIds = new Set();
      arrange();
      const b = fakeBridge({ inbox: ok([{ id: 'n1', from: FULL, preview: 'hi <b>' }]), groupList: ok([]), notify: ok() });
      await loadInbox({ notify: true });
      const sent = b.named('notify');
      assert.equal(sent.length, want ? 1 : 0);
      // The title is the address cut to its first ten and last six characters,
      // 'kvn1abcdef…yz0123', and the preview goes out with its angle brackets unchanged.
      if (want) assert.deepEqual(sent[0].args[0], { title: `${FULL.slice(0, 10)}…${FULL.slice(-6)}`, body: 'hi <b>', peer: FULL, kind: 'message', force: true });
    });
  }
});

describe('opening a chat row', () => {
  test('a direct chat marks seen, paints what it holds, loads the thread, then reloads the inbox and starts the poll', async () => {
    const b = fakeBridge({ markSeen: ok(), inbox: ok([]), groupList: ok([]), storedThread: ok([]), thread: ok([{ id: 'm', from: FULL, ts: 5, body: 'x' }]) });
    // An attachment waiting in the chat left behind must not end up in the one being opened.
    state.pendingAttaches = [{ media_id: 'a', name: 'a', mime: 'x', kind: 'file' }];
    await openChatRow('dm', FULL, 'Friend', false);
    // Gives the work that `openChatRow` does not wait for, such as the reload of the inbox, a turn
    // to make its calls.
    await new Promise((r) => setImmediate(r));
    // nothing held: the node's newest few first, then its full page; the chat list after the thread
    assert.deepEqual(b.calls.map((c) => [c.name, ...c.args]), [
      ['markSeen', FULL], ['storedThread', FULL, 24], ['thread', FULL, 24], ['thread', FULL, 200, undefined, ''], ['inbox', ''], ['groupList'],
    ]);
    assert.deepEqual(state.activeChat, { kind: 'dm', id: FULL, title: 'Friend', joined: true });
    assert.deepEqual(state.pendingAttaches, []);
    assert.deepEqual(state.thread.map((m) => m.id), ['m']);
    assert.equal(isTaskRunning('thread'), true);
  });
  test('a group fetches its record before its thread; a failed load starts no poll', async () => {
    // The epoch arrives as text and has to be the number 2 in the state; membership is read from
    // the record's member list.
    const b = fakeBridge({ groupGet: ok({ group: { id: 'g', e2ee: true, crypto_epoch: '2', members: [ME] } }), storedThread: ok([]), groupThread: fail('gone') });
    await openChatRow('group', 'g', 'G', false);
    // The stored thread is asked for under 'group:g' but the node under the bare 'g'. After the
    // failure no inbox or group list call follows.
    assert.deepEqual(b.calls.map((c) => [c.name, ...c.args]), [['groupGet', 'g'], ['storedThread', 'group:g', 24], ['groupThread', 'g', 24], ['groupThread', 'g', 200, undefined, '']]);
    assert.equal(state.activeChat!.joined, true);
    assert.equal(state.activeChat!.e2ee, true);
    assert.equal(state.activeChat!.cryptoEpoch, 2);
    assert.equal(isTaskRunning('thread'), false);
  });
});

describe('groups that drop out of the list', () => {
  const G1 = { id: 'g1', name: 'Quay', members: [ME] };
  const OTHER = { id: 'g2', name: 'Harbour', kind: 'channel', members: [ME] };
  // the first list, what happens between, the second list → the removed rows shown
  const cases: Array<[string, () => void, Envelope, string[]]> = [
    ['a group gone from the next list: removed, its row stays', () => {}, ok([OTHER]), ['g1']],
    ['a group left here: simply gone', () => noteLeft('G1'), ok([OTHER]), []],
    ['a failing list marks nothing', () => {}, fail('node down'), []],
    ['another wallet unlocked in between: its list is not compared', () => { state.status = { unlocked: true, session: { address: 'kvn1other' } }; }, ok([]), []],
  ];
  for (const [name, between, second, want] of cases) {
    test(name, async () => {
      // What is remembered of earlier lists would otherwise be compared with the first list of
      // this case.
      forgetRemovals();
      let list: Envelope = ok([G1, OTHER, { id: 'g3', name: 'Not mine', members: ['kvn1someone'] }]);
      // `groupList` reads the variable at each call, so assigning `list` changes the next answer
      // without a new bridge.
      fakeBridge({ inbox: ok([]), groupList: () => list });
      // The first load only sets what the second is compared with; 'g3' is in it without ME as a
      // member and so can never be reported.
      await loadInbox();
      between();
      list = second;
      await loadInbox();
      const rows = filteredChats().filter((r) => r.preview === 'You were removed from this group');
      assert.deepEqual(rows.map((r) => r.id), want);
      // The row stays to tell of the removal, but the chat no longer counts as joined.
      for (const r of rows) assert.equal(r.joined, false);
      if (want.length) assert.equal(rows[0].title, 'Quay');
    });
  }
  test('a failed list followed by a good one compares nothing; a group of which one was not a member is never "removed"', async () => {
    forgetRemovals();
    let list: Envelope = ok([G1, { id: 'g3', members: ['kvn1someone'] }]);
    fakeBridge({ inbox: ok([]), groupList: () => list });
    await loadInbox();
    // The failure breaks the comparison: the empty list after it is not held against the one
    // before, so 'g1' is not called removed.
    list = fail('down');
    await loadInbox();
    list = ok([]);
    await loadInbox();
    assert.deepEqual(filteredChats().map((r) => r.id), []);
    // Now two good lists do follow each other, but ME was never a member of the group that
    // vanishes.
    list = ok([{ id: 'g3', members: ['kvn1someone'] }]);
    await loadInbox();
    list = ok([]);
    await loadInbox();
    assert.deepEqual(filteredChats().map((r) => r.id), []);
  });
});

describe('send mode fields', () => {
  // Only 'onchain' sets `anchor` and only 'fhe' sets `viaPayment`; the view-once flag and the
  // lifetime pass through unchanged.
  const modes: [string, { viewOnce: boolean; ttlSec: number }, object][] = [
    ['p2p', { viewOnce: false, ttlSec: 0 }, { mode: 'p2p', viaPayment: false, anchor: false, viewOnce: false, ttlSec: 0 }],
    ['onchain', { viewOnce: true, ttlSec: 0 }, { mode: 'onchain', viaPayment: false, anchor: true, viewOnce: true, ttlSec: 0 }],
    ['fhe', { viewOnce: false, ttlSec: 3600 }, { mode: 'fhe', viaPayment: true, anchor: false, viewOnce: false, ttlSec: 3600 }],
  ];
  for (const [mode, flags, want] of modes) test(mode, () => assert.deepEqual(modeFields(mode, flags), want));
});

test('the chat rows painted are those in the view and a few beyond its edges, also once the list got shorter', () => {
  // Scrolled to 6000 with 60 px rows, the view of 600 px covers rows 100 to 110, widened by OVER
  // on both sides and clamped to the list. Thirty rows are only 1800 px high, so the same scroll
  // position is pulled back to 1200, which gives rows 20 to 30. Without that the range would start
  // past the end and paint nothing.
  const cases: Array<[string, number, number, number, [number, number]]> = [
    // what, scrollTop, view height, rows, expected [from, to) with 60 px rows
    ['the top of a long list', 0, 600, 10_000, [0, 10 + OVER]],
    ['further down', 6000, 600, 10_000, [100 - OVER, 110 + OVER]],
    ['the end', 10_000 * 60 - 600, 600, 10_000, [9990 - OVER, 10_000]],
    ['a list shorter than its view', 0, 600, 4, [0, 4]],
    ['scrolled far down, then filtered to 30 rows: the last rows, not nothing', 6000, 600, 30, [20 - OVER, 30]],
    ['no rows', 300, 600, 0, [0, 0]],
  ];
  for (const [what, top, height, n, want] of cases) assert.deepEqual(rowsInView(top, height, n, 60), want, what);
});
