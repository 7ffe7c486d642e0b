import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setBridge } from '../../../../app/renderer/bridge.ts';
import { chatsModel } from '../../../../app/renderer/models/chats.ts';
import { flushChanges } from '../../../../app/renderer/models/model.ts';
import { resetState, state } from '../../../../app/renderer/state.ts';
import { stopPoll } from '../../../../app/renderer/tasks.ts';
import { forgetRemovals, loadInbox, refreshGroupMembership, setActiveChat } from '../../../../app/renderer/chats/chatList.ts';
import '../../../../app/renderer/chats/thread.ts';
import { fail, fakeBridge, ok } from '../_fake.ts';

const ME = 'kvn1meaddress';

// what the model's subscribers saw of the open chat, burst by burst
function watchOpenChat() {
  flushChanges();
  const seen: Array<Record<string, unknown> | undefined> = [];
  const stop = chatsModel.subscribe((f) => seen.push(f.activeChat ? { ...f.activeChat } : undefined));
  return { seen, stop };
}

beforeEach(() => {
  resetState();
  forgetRemovals();
  state.status = { unlocked: true, session: { address: ME } };
});
afterEach(() => { setBridge(undefined); stopPoll(); });

describe('the open chat in the chats model', () => {
  test('a removal from the open group is told to the subscribers, on the record the views hold', async () => {
    setActiveChat({ kind: 'group', id: 'g1', title: 'Team', joined: true });
    const held = state.activeChat;
    const w = watchOpenChat();
    fakeBridge({ groupGet: fail('not a member of this group') });
    await refreshGroupMembership('g1');
    flushChanges();
    w.stop();
    assert.equal(state.activeChat, held, 'the same record stays shown');
    assert.equal(held?.joined, false);
    assert.equal(held?.removed, true);
    assert.equal(w.seen.at(-1)?.removed, true, 'the subscribers were told');
  });

  test("the group's record renames the open chat and keeps its membership; another group's leaves it alone", async () => {
    setActiveChat({ kind: 'group', id: 'g1', title: 'Old', joined: false });
    fakeBridge({
      groupGet: (id: string) => ok({ group: { id, name: id === 'g1' ? 'New\u202e name' : 'Other', members: [ME], e2ee: true, crypto_epoch: '4' } }),
    });
    await refreshGroupMembership('g2');
    assert.equal(state.activeChat?.title, 'Old');
    assert.equal(state.activeChat?.joined, false);
    const w = watchOpenChat();
    await refreshGroupMembership('g1');
    flushChanges();
    w.stop();
    assert.deepEqual(
      [state.activeChat?.title, state.activeChat?.joined, state.activeChat?.e2ee, state.activeChat?.cryptoEpoch],
      ['New name', true, true, 4],
    );
    assert.equal(w.seen.at(-1)?.joined, true);
  });

  test('a group gone from the next list marks the open chat removed; the list load tells it', async () => {
    const group = { id: 'g1', name: 'Team', members: [ME] };
    let groups: unknown[] = [group];
    fakeBridge({ inbox: ok([]), groupList: () => ok(groups) });
    await loadInbox();
    setActiveChat({ kind: 'group', id: 'g1', title: 'Team', joined: true });
    const w = watchOpenChat();
    groups = [];
    await loadInbox();
    flushChanges();
    w.stop();
    assert.equal(state.activeChat?.removed, true);
    assert.equal(state.activeChat?.joined, false);
    assert.equal(w.seen.at(-1)?.removed, true);
  });
});
