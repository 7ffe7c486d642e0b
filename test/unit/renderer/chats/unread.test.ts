import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chatUnread, badgeText, unreadTotal } from '../../../../app/renderer/chats/unread.ts';
import { deliveryOf } from '../../../../app/renderer/chats/delivery.ts';
import { draftOf } from '../../../../app/renderer/chats/drafts.ts';
import { resetState, state } from '../../../../app/renderer/state.ts';

const ALICE = 'kvn1alice';
const CAROL = 'kvn1carol';

beforeEach(() => {
  resetState();
  state.status = { unlocked: true, session: { address: 'kvn1me' } };
});

describe('unread counts', () => {
  test('rows, mailboxes and groups: only chats count, each by what its answer says; muted ones stay out of the total', () => {
    const later = Date.now() + 3_600_000;
    state.inbox = [
      { peer: ALICE, unread: 3 },
      { peer: CAROL, unread: 2 },
      { peer: 'i:' + 'a'.repeat(64), unread: 50 },
      { peer: 'kvn1dave', group_id: 'g1', unread: 40 },
      { peer: 'kvn1erin', unread: -4 },
      { peer: 'kvn1frank', unread: 'lots' },
    ];
    state.groups = [{ id: 'g1', unread: 5 }, { group_id: 'g2', unread: 7 }, { id: 'g3' }];
    assert.equal(chatUnread('dm', ALICE), 3);
    assert.equal(chatUnread('dm', 'KVN1ALICE'), 3, 'ids compare without case');
    assert.equal(chatUnread('dm', 'kvn1erin'), 0);
    assert.equal(chatUnread('dm', 'kvn1frank'), 0);
    assert.equal(chatUnread('group', 'g2'), 7);
    assert.equal(unreadTotal(), 3 + 2 + 5 + 7);
    state.prefs.mute = { [CAROL]: -1, 'group:g2': later, 'group:g1': Date.now() - 1000 };
    assert.equal(unreadTotal(), 3 + 5, 'a muted chat adds nothing; a mute that ended does not hold');
    assert.equal(chatUnread('dm', CAROL), 2, 'a muted chat keeps its own count');
  });

  test('the badge says "99+" above 99', () => {
    for (const [n, want] of [[1, '1'], [99, '99'], [100, '99+'], [12345, '99+']] as const) assert.equal(badgeText(n), want);
  });
});

describe('delivery of own messages', () => {
  test('sending, sent, seen by the peer\'s mark or the time the peer saw up to; groups say sent', () => {
    state.activeChat = { kind: 'dm', id: ALICE, title: 'A', joined: true };
    // node times are milliseconds; a row in seconds sorts on the same scale
    const T = 1_799_000_000_000;
    const cases: Array<[string, Record<string, unknown>, number, string]> = [
      ['on its way', { _status: 'sending', _localId: 'l1', body: 'x' }, 0, 'sending'],
      ['failed: says so itself', { _status: 'failed', id: 'l2', body: 'x' }, 0, ''],
      ['stored by the node', { id: 'm1', ts: T, body: 'x' }, 0, 'sent'],
      ['after the peer last looked', { id: 'm2', ts: T + 2_000, body: 'x' }, T + 1_500, 'sent'],
      ['before the peer last looked', { id: 'm3', ts: T + 1_000, body: 'x' }, T + 1_500, 'seen'],
      ['at the moment the peer looked', { id: 'm3b', ts: T + 1_500, body: 'x' }, T + 1_500, 'seen'],
      ['in seconds, before the peer looked', { id: 'm4', ts: T / 1000, body: 'x' }, T + 1_500, 'seen'],
      ['marked seen on the message', { id: 'm5', ts: T + 9_000, seen_at: T + 9_500, body: 'x' }, 0, 'seen'],
      ['deleted', { id: 'm6', ts: T, deleted: true }, T + 5_000, ''],
    ];
    for (const [what, m, upTo, want] of cases) assert.equal(deliveryOf(m as never, upTo), want, what);
    state.activeChat = { kind: 'group', id: 'g1', title: 'G', joined: true };
    assert.equal(deliveryOf({ id: 'p1', ts: 1_799_000_000_000, seen_at: 1_799_000_002_000 } as never, 1_799_000_005_000), 'sent', 'nobody reports reading a group post');
  });
});

describe('draft line', () => {
  test('a saved draft shows on one line; blank or absent shows none', () => {
    state.prefs.drafts = { [ALICE]: '  first line\n\nsecond   line ', [CAROL]: '   ' };
    assert.equal(draftOf(ALICE), 'first line second line');
    assert.equal(draftOf(CAROL), '');
    assert.equal(draftOf('kvn1nobody'), '');
  });
});
