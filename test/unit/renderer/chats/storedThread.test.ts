// A thread answer that carries the texts the service's message store already holds: the window
// sends none of them through msgDecrypt, and a stored cover message does not paint.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { setBridge } from '../../../../app/renderer/bridge.ts';
import { onRedraw } from '../../../../app/renderer/models/frame.ts';
import { resetState, state } from '../../../../app/renderer/state.ts';
import { setActiveChat } from '../../../../app/renderer/chats/chatList.ts';
import { loadThread } from '../../../../app/renderer/chats/thread.ts';
import { fail, fakeBridge, ok } from '../_fake.ts';

// The one drawer of these tests; each use replaces the one before.
let stopDraw = () => {};
const drawWith = (fn: () => void) => { stopDraw(); stopDraw = onRedraw(fn); };

const ME = 'kvn1meaddress';
const PEER = 'kvn1peeraddressqqqqqqqqqqqqqqqqqq';
const T0 = 1_800_000_000_000;

beforeEach(() => {
  resetState();
  state.status = { unlocked: true, session: { address: ME } };
  state.tab = 'chat';
  drawWith(() => {});
});
afterEach(() => setBridge(undefined));

test('stored texts are shown as they come; only what is still sealed is opened', async () => {
  // The sealed flag stays true on rows that were opened before, so it cannot decide what to open.
  // _decrypted does: n1 lacks it and still carries ciphertext.
  const rows = [
    { id: 's1', from: PEER, to: ME, ts: T0, body: 'opened on this device before', sealed: true, client_sealed: true, _decrypted: true },
    { id: 's2', from: PEER, to: ME, ts: T0 + 1, body: '', sealed: true, _decrypted: true, _cover: true },
    { id: 's3', from: ME, to: PEER, ts: T0 + 2, body: 'my own, from the store', sealed: true, _decrypted: true },
    { id: 'n1', from: PEER, to: ME, ts: T0 + 3, body: 'KVR1DM:new' },
  ];
  const b = fakeBridge({ thread: ok(rows), msgDecrypt: ok({ body: 'the new one' }) });
  setActiveChat({ kind: 'dm', id: PEER, title: 'p', joined: true });
  await loadThread({ silent: true });
  // Exactly one call: s2 has an empty body, yet its _decrypted mark keeps it from being sent too.
  assert.deepEqual(b.named('msgDecrypt').map((c: any) => c.args[0].id), ['n1']);
  // s2 is left out because of its _cover mark; the others keep their time order.
  assert.deepEqual(state.thread.map((m: any) => [m.id, m.body]), [
    ['s1', 'opened on this device before'],
    ['s3', 'my own, from the store'],
    ['n1', 'the new one'],
  ]);
});

test('opening paints the held newest rows before the node is asked; the node\'s page then lays over them', async () => {
  const held = Array.from({ length: 30 }, (_, i) => ({ id: `h${i}`, from: PEER, to: ME, ts: T0 + i, body: `held ${i}`, _decrypted: true }));
  const paints: string[][] = [];
  // Records which ids were on screen at each redraw, so the order of painting and asking can be
  // checked.
  drawWith(() => { paints.push(state.thread.map((m: any) => m.id)); });
  let nodeAsked = 0;
  const b = fakeBridge({
    // Honours the limit like a real page, so the number of rows painted shows how many were asked
    // for.
    storedThread: (_chat: string, limit: number) => ok(held.slice(-limit)),
    thread: () => {
      nodeAsked++;
      // the node no longer has h28 (deleted meanwhile) and has one newer message
      assert.equal(paints.length, 1, 'the held rows were painted before the node was asked');
      return ok([...held.filter((m) => m.id !== 'h28'), { id: 'n1', from: PEER, to: ME, ts: T0 + 99, body: 'new' }]);
    },
  });
  setActiveChat({ kind: 'dm', id: PEER, title: 'p', joined: true });
  await loadThread({ silent: false });
  // The first paint takes only the newest 24 from the store, which keeps opening quick however
  // long the chat is.
  assert.deepEqual(b.named('storedThread').map((c: any) => c.args), [[PEER, 24]]);
  // The last argument is the version of the page already held, empty here because none has come
  // from the node yet.
  assert.deepEqual(b.named('thread').map((c: any) => c.args), [[PEER, 200, undefined, '']], 'enough was held: no small page from the node');
  assert.equal(nodeAsked, 1);
  // With 30 rows held, the first paint is h6 to h29.
  assert.deepEqual(paints[0], held.slice(-24).map((m) => m.id));
  // h0 to h5 come in with the node's page. h28 was already painted and still goes, since the
  // node's page decides within its own stretch.
  assert.deepEqual(state.thread.map((m: any) => m.id), [...held.filter((m) => m.id !== 'h28').map((m) => m.id), 'n1']);
});

test('without the node, everything held shows', async () => {
  // More rows than the 24 of the first paint, so showing them all takes a second, larger request
  // to the store.
  const held = Array.from({ length: 60 }, (_, i) => ({ id: `h${i}`, from: PEER, to: ME, ts: T0 + i, body: `held ${i}`, _decrypted: true }));
  fakeBridge({ storedThread: (_chat: string, limit: number) => ok(held.slice(-limit)), thread: fail('offline') });
  setActiveChat({ kind: 'dm', id: PEER, title: 'p', joined: true });
  // The load resolves although the node failed, because there were held rows to show.
  await loadThread({ silent: false });
  assert.deepEqual(state.thread.map((m: any) => m.id), held.map((m) => m.id));
});
