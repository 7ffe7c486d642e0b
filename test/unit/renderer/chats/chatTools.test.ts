// The pure parts of the chat tools: which message ↑ edits, what the search inside a chat finds
// and in which order, and a timed mute that ends by itself on a driven clock.
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { resetState, state } from '../../../../app/renderer/state.ts';
import { isMuted } from '../../../../app/renderer/ui.ts';
import { lastEditable, wantsLastEdit } from '../../../../app/renderer/chats/editLast.ts';
import { threadMatches, withOlder } from '../../../../app/renderer/chats/findInChat.ts';
import { armMuteEnd, disarmMuteEnd, muteState, nextMuteEnd } from '../../../../app/renderer/chats/chatNotify.ts';

/**
 * Lower case on purpose: the own messages below carry this address in capitals, so they count as
 * one's own only if the sender is compared without regard to case.
 */
const ME = 'kvn1meaddress';
const PEER = 'kvn1peeraddress';
/**
 * Milliseconds. Where a test needs an expired message it sets `expire_at` to T0 / 1000, the same
 * moment in seconds, which has passed at the later "now" it hands in.
 */
const T0 = 1_700_000_000_000;

// `state` is shared by the imported modules, so mutes set by one test would still count in the
// next without the reset.
beforeEach(() => {
  resetState();
  state.status = { unlocked: true, session: { address: ME } };
});

describe('↑ edits the newest editable own message', () => {
  const mine = (id: string, n: number, extra: Record<string, unknown> = {}) => ({ id, from: ME.toUpperCase(), to: PEER, body: `text ${id}`, ts: T0 + n * 1000, ...extra });
  const theirs = (id: string, n: number) => ({ id, from: PEER, to: ME, body: `reply ${id}`, ts: T0 + n * 1000 });
  // Columns are the name, the thread from oldest to newest, the time up to which the history is
  // cleared (0 hides nothing) and the id expected. In the passed-over rows the unfit message is
  // the newest, so the answer has to fall back to 'a'. With the cut at T0 + 2000, 'a' at T0 + 1000
  // is hidden and only the peer's message remains, which gives undefined.
  const cases: Array<[string, any[], number, string | undefined]> = [
    ['the newest own message, not the peer\'s newer one', [mine('a', 1), mine('b', 2), theirs('c', 3)], 0, 'b'],
    ['one being sent is passed over', [mine('a', 1), mine('local_x', 2, { _local: true, _status: 'sending' })], 0, 'a'],
    ['a failed send is passed over', [mine('a', 1), mine('f', 2, { _status: 'failed' })], 0, 'a'],
    ['a deleted one is passed over', [mine('a', 1), mine('d', 2, { deleted: true })], 0, 'a'],
    ['ciphertext that did not open is passed over', [mine('a', 1), mine('s', 2, { body: 'KVR1DM:abc' })], 0, 'a'],
    ['an opened view-once is passed over', [mine('a', 1), mine('v', 2, { body: '[opened]' })], 0, 'a'],
    ['a media message without text is passed over', [mine('a', 1), mine('m', 2, { body: '', media_id: 'x' })], 0, 'a'],
    ['an expired one is passed over', [mine('a', 1), mine('e', 2, { expire_at: T0 / 1000 })], 0, 'a'],
    ['what a cleared history hides is not edited', [mine('a', 1), theirs('c', 3)], T0 + 2000, undefined],
    ['nothing of one\'s own', [theirs('c', 3)], 0, undefined],
  ];
  for (const [what, thread, cut, want] of cases) {
    test(what, () => assert.equal(lastEditable(thread, ME, cut, T0 + 10_000)?.id, want));
  }

  test('only an ArrowUp in an empty box, caret at its start, without modifiers', () => {
    const empty = { value: '', selectionStart: 0, selectionEnd: 0 };
    // A caret at position 0 is not enough, since the box must hold nothing at all; a lone line
    // break already counts as content. While composing, the arrow key belongs to the input method.
    const rows: Array<[string, any, any, boolean]> = [
      ['ArrowUp in an empty box', { key: 'ArrowUp' }, empty, true],
      ['with text in the box', { key: 'ArrowUp' }, { value: 'hi', selectionStart: 0, selectionEnd: 0 }, false],
      ['caret after text', { key: 'ArrowUp' }, { value: 'hi', selectionStart: 2, selectionEnd: 2 }, false],
      ['a blank line typed', { key: 'ArrowUp' }, { value: '\n', selectionStart: 1, selectionEnd: 1 }, false],
      ['with Shift', { key: 'ArrowUp', shiftKey: true }, empty, false],
      ['with Ctrl', { key: 'ArrowUp', ctrlKey: true }, empty, false],
      ['while composing', { key: 'ArrowUp', isComposing: true }, empty, false],
      ['ArrowDown', { key: 'ArrowDown' }, empty, false],
    ];
    for (const [what, e, box, want] of rows) assert.equal(wantsLastEdit(e, box), want, what);
  });
});

describe('search inside a chat', () => {
  const msg = (id: string, n: number, body: string, extra: Record<string, unknown> = {}) => ({ id, from: PEER, to: ME, body, ts: T0 + n * 1000, ...extra });
  // Of these seven only 1, 3 and 7 may be found: 2 is ciphertext, 4 is locked, 5 has expired and 6
  // lacks the word.
  const thread = [
    msg('1', 1, 'Apple pie tonight?'),
    msg('2', 2, 'KVR1DM:apple-looking ciphertext'),
    msg('3', 3, 'sure, the APPLE one'),
    msg('4', 4, 'paid apple', { pay_locked: true }),
    msg('5', 5, 'apple gone', { expire_at: T0 / 1000 }),
    msg('6', 6, 'no fruit here'),
    msg('7', 7, 'green apple', { from: ME }),
  ];

  test('finds the opened texts in any letter case, never ciphertext, locked or expired ones', () => {
    // The query is trimmed first. With its blanks kept, 'green apple' would not match, as nothing
    // follows the word there.
    assert.deepEqual(threadMatches(thread, ' apple ', ME, 0, T0 + 60_000).map((m) => m.id), ['1', '3', '7']);
    // The cut at T0 + 1500 lies between message 1 (T0 + 1000) and message 3 (T0 + 3000), so only
    // the first hit drops out.
    assert.deepEqual(threadMatches(thread, 'apple', ME, T0 + 1500, T0 + 60_000).map((m) => m.id), ['3', '7'], 'a cleared history is not searched');
    // An empty query finds nothing, rather than matching every text.
    assert.deepEqual(threadMatches(thread, '', ME), []);
  });

  test("the store's older hits join before the thread's, once each, in time order", () => {
    const found = threadMatches(thread, 'apple', ME, 0, T0 + 60_000);
    // The store's answer is unsorted and mixed: '3' is already among the thread's hits, 'old2' has
    // its time in seconds, and the 'dm' hit is no message and must be left out.
    const answer = [
      { kind: 'msg', id: '3', ts: T0 + 3000 },
      { kind: 'msg', id: 'old2', ts: (T0 - 2000) / 1000 },
      { kind: 'msg', id: 'old1', ts: T0 - 5000 },
      { kind: 'dm', id: PEER },
      { kind: 'msg', id: 'cleared', ts: T0 - 9000 },
    ];
    assert.deepEqual(withOlder(found, answer).map((m) => m.id), ['cleared', 'old1', 'old2', '1', '3', '7']);
    // The third argument is the cut of a cleared history: 'cleared' at T0 - 9000 lies before T0 -
    // 8000 and goes, while 'old1' at T0 - 5000 stays.
    assert.deepEqual(withOlder(found, answer, T0 - 8000).map((m) => m.id), ['old1', 'old2', '1', '3', '7']);
  });
});

describe('a timed mute ends by itself', () => {
  // Disarming goes before the reset, while the clock on which the timer was armed is still the
  // mocked one.
  afterEach(() => { disarmMuteEnd(); mock.timers.reset(); });

  test('the state of an entry', () => {
    // -1 mutes without an end, a time mutes until then, and a past time, 0 or a missing key all
    // read as not muted.
    const map = { a: -1, b: T0 + 10, c: T0 - 10, d: 0 };
    assert.deepEqual(['a', 'b', 'c', 'd', 'x'].map((k) => muteState(map, k, T0)), [
      { muted: true, until: -1 }, { muted: true, until: T0 + 10 }, { muted: false }, { muted: false }, { muted: false },
    ]);
    // Only ends still ahead count, so -1 and the past ones are skipped; 0 in the next check says
    // there is nothing to wait for.
    assert.equal(nextMuteEnd(map, T0), T0 + 10);
    assert.equal(nextMuteEnd({ a: -1, c: T0 - 1 }, T0), 0);
  });

  test('the window is redrawn once an hour has passed, and the chat reads as not muted then', () => {
    // Date has to be mocked along with setTimeout, because the mute is judged by the clock as well
    // as ended by a timer.
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: T0 });
    state.prefs.mute = { [PEER]: T0 + 3_600_000, 'group:g': T0 + 28_800_000, 'kvn1always': -1 };
    const ends: number[] = [];
    armMuteEnd(Date.now(), () => ends.push(Date.now()));
    armMuteEnd(Date.now(), () => ends.push(Date.now())); // a second arming for the same end sets no second timer
    // One second short of the hour; the next tick of 2,000 ms lands one second past it.
    mock.timers.tick(3_599_000);
    assert.deepEqual(ends, []);
    assert.equal(isMuted(PEER), true);
    mock.timers.tick(2_000);
    assert.equal(ends.length, 1, 'one redraw at the end of the hour');
    assert.equal(isMuted(PEER), false);
    assert.equal(isMuted('group:g'), true);
    // the next mute's end follows on its own
    mock.timers.tick(28_800_000 - 3_601_000 + 5);
    // The clock now stands 5 ms past the eight hours of the group's mute, and nothing was armed
    // again by the test.
    assert.equal(ends.length, 2);
    assert.equal(isMuted('group:g'), false);
    assert.equal(isMuted('kvn1always'), true, 'for ever stays');
    mock.timers.tick(10 * 86_400_000);
    assert.equal(ends.length, 2, 'no timer for a mute without an end');
  });

  test('a mute longer than a timer can wait is waited for in steps, redrawn only at its end', () => {
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: T0 });
    // 2,592,000,000 ms, more than the 2,147,483,647 ms setTimeout can take. Node fires a longer
    // delay almost at once, so a single timer would redraw a month too early.
    const month = 30 * 86_400_000;
    state.prefs.mute = { [PEER]: T0 + month };
    const ends: number[] = [];
    armMuteEnd(Date.now(), () => ends.push(Date.now()));
    mock.timers.tick(2 ** 31);
    assert.deepEqual(ends, [], 'the first step ends before the mute');
    // The remaining 444,516,352 ms and 10 more, which leaves room for a step that ends slightly
    // late.
    mock.timers.tick(month - 2 ** 31 + 10);
    assert.equal(ends.length, 1);
    assert.ok(ends[0]! >= T0 + month);
  });
});
