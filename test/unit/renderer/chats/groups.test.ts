// The checks of the group screens that need no page: the create form's refusals, invite links
// and their reading back, and the pinned ids the banner and side panel use.
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createProblem, inviteLink, parseInviteLink, pinnedIds } from '../../../../app/renderer/chats/groups.ts';
import { emptyCreateDraft, resetState, state } from '../../../../app/renderer/state.ts';

// State lives in a module that all these tests share. Without the reset, the open chat and group
// record set by the pinned ids test would carry over into whatever runs next.
beforeEach(() => resetState());

describe('create form', () => {
  const cases: Array<[string, Partial<ReturnType<typeof emptyCreateDraft>>, string | null]> = [
    ['a one-letter name', { name: ' A ' }, 'cg-name'],
    ['a public group with a four-letter @name', { name: 'Club', username: '@abcd' }, 'cg-user'],
    ['a public group with a four-letter name without @', { name: 'Club', username: 'abcd' }, 'cg-user'],
    ['a private group with the same name (not tested here)', { name: 'Club', visibility: 'private', username: 'abcd' }, null],
    ['a public group without a username', { name: 'Club' }, null],
    ['a public channel with a five-letter name after @', { name: 'Club', kind: 'channel', username: '@abcde' }, null],
  ];
  for (const [what, patch, field] of cases) {
    test(what, () => {
      assert.equal(createProblem({ ...emptyCreateDraft(), ...patch })?.field ?? null, field);
    });
  }
});

describe('invite links', () => {
  test('a link carries the code and the group, and reads back the same', () => {
    const link = inviteLink('g/1 x', 'c0de-_9');
    // The id needs encoding because its slash and blank would otherwise end up raw in the address.
    assert.match(link, /\/join\/c0de-_9\?g=g%2F1%20x$/);
    assert.deepEqual(parseInviteLink(` ${link} `), { groupId: 'g/1 x', code: 'c0de-_9' });
  });
  // Reading back needs both halves, so a link with a code but no g parameter gives null.
  const refused: Array<[string, string]> = [
    ['empty', ''],
    ['a sharing link, not an invite', 'https://me.kovrane.network/c/harbour'],
    ['an invite link without its group', 'https://me.kovrane.network/join/abc'],
    ['a lone word', 'abc'],
  ];
  for (const [what, raw] of refused) test(`refused: ${what}`, () => assert.equal(parseInviteLink(raw), null));
  test('a group id and a code typed by hand', () => {
    assert.deepEqual(parseInviteLink('g1 abc'), { groupId: 'g1', code: 'abc' });
  });
});

describe('pinned ids', () => {
  test('the group record wins over the open chat; none outside a record', () => {
    assert.deepEqual(pinnedIds(), []);
    state.activeChat = { kind: 'group', id: 'g1', title: 'G', pinned_ids: ['m1'] };
    assert.deepEqual(pinnedIds(), ['m1']);
    // The chat's 'm1' stays set from here on, so the last step proves that an empty record list
    // does not fall back to it. The number 2 comes back as text.
    state.groupInfo = { id: 'g1', pinned_ids: [2, 'm3'] };
    assert.deepEqual(pinnedIds(), ['2', 'm3']);
    state.groupInfo = { id: 'g1', pinned_ids: [] };
    assert.deepEqual(pinnedIds(), [], 'an empty list in the record means nothing is pinned');
  });
});
