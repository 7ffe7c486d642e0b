/*
 * Drives a send from the composer with no composer on the page: text, asset and price are typed
 * into the thread model, the send is triggered, and the calls recorded by the fake bridge show
 * what went out. Box text is kept under a chat's key, while the price sits in the model's shared
 * fields. The active chat decides which box is sent and to whom, so it is set before each test. A
 * successful send empties text and price; a refused one leaves both.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setBridge } from '../../../../app/renderer/bridge.ts';
import { chatKey, resetState, state } from '../../../../app/renderer/state.ts';
import { stopPoll } from '../../../../app/renderer/tasks.ts';
import { setActiveChat } from '../../../../app/renderer/chats/chatList.ts';
import { boxText, resetComposer, sendFromComposer } from '../../../../app/renderer/chats/composer.ts';
import { choosePayAsset, threadModel, typeBox, typePrice } from '../../../../app/renderer/models/thread.ts';
import '../../../../app/renderer/chats/thread.ts';
import { fakeBridge, ok } from '../_fake.ts';

const ME = 'kvn1meaddress';
const PEER = 'kvn1peeraddress';
const KEY = chatKey('dm', PEER);

/**
 * Calls other than sendMsg get a successful answer without content, so a reload after the send
 * finds nothing.
 */
function bridge() {
  return fakeBridge({
    sendMsg: ok({ id: 'sent-1' }), prefsSet: ok(), inbox: ok([]), groupList: ok([]),
    storedThread: ok([]), thread: ok([]), markSeen: ok(),
  });
}

// No composer on the page: whatever the send takes, it takes from the thread model.
beforeEach(() => {
  resetState();
  // Typed text and price must not carry over from the test before.
  resetComposer();
  (globalThis as any).document = { getElementById: () => null, querySelectorAll: () => [], documentElement: { setAttribute() {} } };
  state.status = { unlocked: true, session: { address: ME } };
  setActiveChat({ kind: 'dm', id: PEER, title: PEER, joined: true });
});
// A poll left running would go on calling after its bridge is gone.
afterEach(() => { setBridge(undefined); stopPoll(); delete (globalThis as any).document; });

describe('the composer sends what was typed into its model', () => {
  test('text, price and asset as typed go out; the price is spent with the message', async () => {
    const b = bridge();
    typeBox(KEY, 'first line\nsecond line ');
    choosePayAsset('WUSDC');
    typePrice('1.5');
    await sendFromComposer();
    const sent = b.named('sendMsg').map((c) => c.args[0]);
    assert.equal(sent.length >= 1, true, 'a message went out');
    assert.equal(sent[0].to, PEER);
    assert.equal(sent[0].body, 'first line\nsecond line ');
    // 1.5 is sent as a whole number of the asset's smallest unit: with six decimals, 1.5 ×
    // 1,000,000 = 1500000.
    assert.equal(sent[0].payPriceAtto, '1500000');
    assert.equal(sent[0].payAsset, 'WUSDC');
    assert.equal(boxText(KEY), '');
    assert.equal(threadModel.fields.priceText, '');
  });

  test('a price that cannot be read sends nothing and keeps the text and the price for mending', async () => {
    const b = bridge();
    typeBox(KEY, 'pay me');
    // Two commas make no number, so the send stops before the bridge is called.
    typePrice('1,5,0');
    await sendFromComposer();
    assert.deepEqual(b.named('sendMsg'), []);
    assert.equal(boxText(KEY), 'pay me');
    assert.equal(threadModel.fields.priceText, '1,5,0');
    assert.notEqual(threadModel.fields.priceErr, '');
  });

  test('what was typed for another chat is not sent to this one', async () => {
    const b = bridge();
    // This text lies under the other chat's key; the active chat's own box is empty, and an empty
    // box sends nothing.
    typeBox(chatKey('dm', 'kvn1someoneelse'), 'not for the peer');
    await sendFromComposer();
    assert.deepEqual(b.named('sendMsg'), []);
  });
});
