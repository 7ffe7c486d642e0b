// A thread answer that carries the texts the service's message store already holds: the window
// sends none of them through msgDecrypt, and a stored cover message does not paint.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { setBridge } from '../../../../app/renderer/bridge.ts';
import { hooks } from '../../../../app/renderer/hooks.ts';
import { resetState, state } from '../../../../app/renderer/state.ts';
import { setActiveChat } from '../../../../app/renderer/chats/chatList.ts';
import { loadThread } from '../../../../app/renderer/chats/thread.ts';
import { fakeBridge, ok } from '../_fake.ts';

const ME = 'kvn1meaddress';
const PEER = 'kvn1peeraddressqqqqqqqqqqqqqqqqqq';
const T0 = 1_800_000_000_000;

beforeEach(() => {
  resetState();
  state.status = { unlocked: true, session: { address: ME } };
  state.tab = 'chat';
  hooks.redraw = () => {};
});
afterEach(() => setBridge(undefined));

test('stored texts are shown as they come; only what is still sealed is opened', async () => {
  const rows = [
    { id: 's1', from: PEER, to: ME, ts: T0, body: 'opened on this device before', sealed: true, client_sealed: true, _decrypted: true },
    { id: 's2', from: PEER, to: ME, ts: T0 + 1, body: '', sealed: true, _decrypted: true, _cover: true },
    { id: 's3', from: ME, to: PEER, ts: T0 + 2, body: 'my own, from the store', sealed: true, _decrypted: true },
    { id: 'n1', from: PEER, to: ME, ts: T0 + 3, body: 'KVR1DM:new' },
  ];
  const b = fakeBridge({ thread: ok(rows), msgDecrypt: ok({ body: 'the new one' }) });
  setActiveChat({ kind: 'dm', id: PEER, title: 'p', joined: true });
  await loadThread({ silent: true });
  assert.deepEqual(b.named('msgDecrypt').map((c: any) => c.args[0].id), ['n1']);
  assert.deepEqual(state.thread.map((m: any) => [m.id, m.body]), [
    ['s1', 'opened on this device before'],
    ['s3', 'my own, from the store'],
    ['n1', 'the new one'],
  ]);
});
