/*
 * Checks how a chat's messages are loaded, decrypted, merged and painted, and how view-once
 * messages are burned, using a fake bridge in place of the service. A test sets the active chat,
 * runs loadThread or a helper, then reads state.thread, the cache, the recorded calls or the count
 * of redraws. Several tests hold an answer back or change the load generation midway, so the order
 * in which loads start and finish is part of what they check. State, revealed texts and the draw
 * count are shared by the tests and reset before each one.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setBridge } from '../../../../app/renderer/bridge.ts';
import { onRedraw } from '../../../../app/renderer/models/frame.ts';
import { resetState, state } from '../../../../app/renderer/state.ts';
import { setActiveChat } from '../../../../app/renderer/chats/chatList.ts';
import { decryptThreadBodies, loadThread, visibleMsgs } from '../../../../app/renderer/chats/thread.ts';
import { burnEphemeralMsg } from '../../../../app/renderer/chats/actions.ts';
import { revealed } from '../../../../app/renderer/chats/bubble.ts';
import { fakeBridge, fail, ok } from '../_fake.ts';

// The one drawer of these tests; each use replaces the one before.
let stopDraw = () => {};
const drawWith = (fn: () => void) => { stopDraw(); stopDraw = onRedraw(fn); };

const ME = 'kvn1meaddress';
const PEER = 'kvn1peeraddressqqqqqqqqqqqqqqqqqq';
const T0 = 1_800_000_000_000;

let draws = 0;
beforeEach(() => {
  resetState();
  // Opened view-once texts live in their own map outside the thread, so it is cleared separately;
  // the tests reuse message ids.
  revealed.clear();
  state.status = { unlocked: true, session: { address: ME } };
  state.tab = 'chat';
  draws = 0;
  drawWith(() => { draws++; });
});
afterEach(() => setBridge(undefined));

/**
 * These rows lack _decrypted, so each has to pass through msgDecrypt when loaded.
 */
const sealedMsgs = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `m${i}`, from: PEER, to: ME, ts: T0 + i * 1000, body: `KVR1DM:${i}` }));

/** A msgDecrypt that opens "KVR1DM:<n>" to "plain <n>" and records order and concurrency. */
function decryptor() {
  const order: string[] = [];
  let inFlight = 0;
  let peak = 0;
  const fn = async (m: any) => {
    inFlight++;
    peak = Math.max(peak, inFlight);
    order.push(m.id);
    // Yields one turn of the event loop while the call counts as running. Without it calls would
    // finish one by one and the peak could never show that they overlap.
    await new Promise((r) => setImmediate(r));
    inFlight--;
    return ok({ body: m.body.replace('KVR1DM:', 'plain ') });
  };
  // peak is handed out as a function because a plain number would be fixed at 0 here.
  return { fn, order, peak: () => peak };
}

describe('loading a thread', () => {
  test('a long thread opens the newest 24 first, 8 at a time, then the rest', async () => {
    const d = decryptor();
    const seen: number[] = [];
    drawWith(() => { seen.push(state.thread.length); });
    fakeBridge({ thread: ok(sealedMsgs(40)), msgDecrypt: d.fn });
    setActiveChat({ kind: 'dm', id: PEER, title: 'p', joined: true });
    await loadThread({ silent: false });
    // slice(16) leaves m16 to m39, the newest 24. Both sides are sorted because only the set
    // matters, not the order within it.
    assert.deepEqual(d.order.slice(0, 24).sort(), sealedMsgs(40).slice(16).map((m) => m.id).sort());
    // Above 1 proves that calls run in parallel; at most 8 proves the limit.
    assert.ok(d.peak() <= 8 && d.peak() > 1, `peak ${d.peak()}`);
    // Two paints: the newest 24 once they are readable, then all 40.
    assert.deepEqual(seen, [24, 40]);
    assert.equal(state.thread[0].body, 'plain 0');
    assert.equal(state.thread[39].body, 'plain 39');
    assert.equal(state.threadCache.get(PEER)!.length, 40);
  });

  test('an answer that arrives after a chat switch changes nothing', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    // Only the answer for PEER waits at the gate; the other chat answers at once.
    fakeBridge({ thread: async (peer: string) => { if (peer === PEER) await gate; return ok([{ id: `x-${peer}`, from: peer, ts: T0, body: 'hi' }]); } });
    setActiveChat({ kind: 'dm', id: PEER, title: 'p', joined: true });
    // Not awaited, so this load is still pending when the chat changes.
    const slow = loadThread({ silent: false });
    setActiveChat({ kind: 'dm', id: 'kvn1other', title: 'o', joined: true });
    await loadThread({ silent: false });
    release();
    await slow;
    assert.deepEqual(state.thread.map((m) => m.id), ['x-kvn1other']);
    // The late answer must not reach the cache either, not just the visible thread.
    assert.equal(state.threadCache.has(PEER), false);
  });

  test('a silent poll with an empty answer keeps the painted thread', async () => {
    fakeBridge({ thread: ok([]) });
    setActiveChat({ kind: 'dm', id: PEER, title: 'p', joined: true });
    // Set by hand to stand for rows an earlier load painted.
    state.thread = [{ id: 'a', from: PEER, ts: T0, body: 'kept' }];
    await loadThread({ silent: true });
    assert.deepEqual(state.thread.map((m) => m.body), ['kept']);
  });

  test('optimistic entries stay until their stored twin arrives, covers vanish', async () => {
    const server: any[] = [];
    fakeBridge({
      // Copies each row, because decryption writes into the rows it is given and would otherwise
      // alter the server's list between polls.
      thread: () => ok(server.map((m) => ({ ...m }))),
      // A cover message is recognisable only after decryption, by its leading NUL and COVER mark.
      msgDecrypt: async (m: any) => ok({ body: m.body === 'KVR1DM:c' ? '\u0000COVER1f' : 'hello' }),
    });
    setActiveChat({ kind: 'dm', id: PEER, title: 'p', joined: true });
    const key = PEER;
    state.thread = [{ id: 'local_1', _localId: 'local_1', _local: true, _status: 'sending', _chatKey: key, from: ME, body: 'hello', ts: T0 }];
    // The server has nothing yet, so the message still being sent must survive the poll.
    await loadThread({ silent: true });
    assert.deepEqual(state.thread.map((m) => m.id), ['local_1']);
    // The stored twin has its own id and a time in seconds, while the local entry counts in
    // milliseconds. It must still replace that entry rather than show beside it.
    server.push({ id: 's1', from: ME, to: PEER, body: 'KVR1DM:h', ts: (T0 + 2000) / 1000 }, { id: 'c1', from: PEER, body: 'KVR1DM:c', ts: T0 + 1 });
    await loadThread({ silent: true });
    assert.deepEqual(state.thread.map((m) => [m.id, m.body]), [['s1', 'hello']]);
  });

  test('inbox entries of the chat are merged, also under a shortened address', async () => {
    fakeBridge({ thread: ok([{ id: 'a', from: PEER, ts: T0, body: 'one' }]) });
    state.inbox = [
      { id: 'b', from: PEER.slice(0, 12), to: ME, ts: T0 + 5, body: 'two' },
      { id: 'g', from: PEER, group_id: 'g1', ts: T0 + 6, body: 'group' },
      { id: 'p', peer: PEER, preview: 'preview only', ts: T0 + 7 },
      { id: 'o', from: 'kvn1other', ts: T0 + 8, body: 'other' },
    ];
    setActiveChat({ kind: 'dm', id: PEER, title: 'p', joined: true });
    await loadThread({ silent: false });
    // Only b joins, its sender being the first 12 characters of PEER. g belongs to a group, p has
    // a preview but no body, and o is from someone else.
    assert.deepEqual(state.thread.map((m) => m.id), ['a', 'b']);
  });

  test('a failed first load reports and passes the failure on; painted messages stay', async () => {
    fakeBridge({ thread: fail('node down') });
    setActiveChat({ kind: 'dm', id: PEER, title: 'p', joined: true });
    // With nothing on screen the caller has to learn of the failure, so the promise rejects.
    await assert.rejects(loadThread({ silent: false }), /node down/);
    state.thread = [{ id: 'a', body: 'x' }];
    // The same failing load now resolves, because there is already something painted.
    await loadThread({ silent: false });
    assert.deepEqual(state.thread.map((m) => m.id), ['a']);
  });

  test('group threads ask with the group key options', async () => {
    const b = fakeBridge({ groupThread: ok([{ id: 'g1', body: 'KVR1AESR:zz', ts: T0 }]), msgDecrypt: ok({ body: 'open' }) });
    setActiveChat({ kind: 'group', id: 'grp', title: 'G', joined: true, cryptoEpoch: 3 });
    await loadThread({ silent: false });
    // The small first request has no version; the full page passes an undefined `before` and an
    // empty version.
    assert.deepEqual(b.named('groupThread').map((c) => c.args), [['grp', 24], ['grp', 200, undefined, '']]);
    // The epoch is the one given to setActiveChat, handed on with the group id for choosing the
    // key.
    assert.deepEqual(b.named('msgDecrypt')[0].args[1], { groupId: 'grp', cryptoEpoch: 3 });
    assert.equal(state.thread[0].body, 'open');
  });

  test('decryption stops between batches once a newer load started', async () => {
    let calls = 0;
    // Raising the generation is how a newer load makes older ones stale; here it happens in the
    // middle of a batch.
    fakeBridge({ msgDecrypt: async () => { calls++; state._threadLoadGen++; return ok({ body: 'p' }); } });
    setActiveChat({ kind: 'dm', id: PEER, title: 'p', joined: true });
    const list = sealedMsgs(20);
    await decryptThreadBodies(list, { gen: state._threadLoadGen });
    // The first 8 were already running when the generation changed. The remaining 12 are never
    // started.
    assert.equal(calls, 8);
    // The batch that was under way still writes its results into the rows.
    assert.equal(list.filter((m: any) => m._decrypted).length, 8);
  });
});

describe('what is painted', () => {
  test('cleared history hides older messages, keeps untimed ones; expired ones go', () => {
    state.prefs.cleared = { [PEER]: T0 };
    const list = [
      { id: 'old', ts: T0 - 1 },
      { id: 'at', ts: T0 },
      { id: 'untimed' },
      { id: 'new', ts: T0 + 1 },
      { id: 'gone', ts: T0 + 2, expire_at: (T0 + 3) / 1000 },
    ];
    // The cleared mark itself is hidden, so only later times pass. expire_at is in seconds: it
    // equals T0 + 3 ms, which is before the T0 + 10,000 ms given as now.
    assert.deepEqual(visibleMsgs(list, PEER, T0 + 10_000).map((m) => m.id), ['untimed', 'new']);
  });
});

describe('view-once', () => {
  test('opening burns once, keeps the text out of the thread and shows it for this visit', async () => {
    // Opening returns text that is still sealed, so a second step through msgDecrypt is needed
    // before it can be shown.
    const b = fakeBridge({ msgOpenEphemeral: ok({ body: 'KVR1DM:final' }), msgDecrypt: ok({ body: 'secret words' }) });
    const m: any = { id: 'v1', from: PEER, view_once: true, body: 'KVR1DM:final', ttl_sec: 30, expire_at: 5, media_id: 'md' };
    assert.equal(await burnEphemeralMsg(m), true);
    assert.equal(m.body, '[opened]');
    assert.equal(m.view_once, false);
    assert.equal(m.expire_at, 0);
    // The plain text is kept only under the message id here; the row itself holds '[opened]'.
    assert.equal(revealed.get('v1'), 'secret words');
    assert.equal(await burnEphemeralMsg(m), false, 'a tombstone is not burned again');
    assert.equal(b.named('msgOpenEphemeral').length, 1);
  });
  test('own and already opened messages send nothing', async () => {
    const b = fakeBridge({ msgOpenEphemeral: ok({}) });
    // Addresses are compared without regard to case, so the upper-case form still counts as one's
    // own.
    assert.equal(await burnEphemeralMsg({ id: 'a', from: ME.toUpperCase(), view_once: true, body: 'x' }), false);
    assert.equal(await burnEphemeralMsg({ id: 'b', from: PEER, view_once: true, body: '[Opened]' }), false);
    // An id of only spaces counts as missing, so there is nothing to ask the service for.
    assert.equal(await burnEphemeralMsg({ id: ' ', from: PEER, view_once: true }), false);
    assert.equal(b.calls.length, 0);
  });
  test('a refused opening leaves the message as it was', async () => {
    fakeBridge({ msgOpenEphemeral: fail('x'.repeat(200)) });
    const m: any = { id: 'v', from: PEER, view_once: true, body: 'text' };
    // The refusal comes back as false rather than as a rejection.
    assert.equal(await burnEphemeralMsg(m), false);
    assert.equal(m.body, 'text');
    // The flag has to survive, or the message would no longer count as unopened.
    assert.equal(m.view_once, true);
  });
});

describe('one load of a chat at a time', () => {
  test('polls asked for while a slow load runs wait for it and are done once after it; an unchanged page paints nothing', async () => {
    const asked: any[][] = [];
    let release: () => void = () => {};
    let inFlight = 0;
    let peak = 0;
    // Marked as decrypted already, so the bridge needs no msgDecrypt.
    const rows = sealedMsgs(3).map((m, i) => ({ ...m, body: `plain ${i}`, _decrypted: true }));
    fakeBridge({
      storedThread: ok([]),
      thread: async (...args: any[]) => {
        asked.push(args);
        inFlight++;
        peak = Math.max(peak, inFlight);
        // the first answer is slow: the link is
        if (asked.length === 1) await new Promise<void>((r) => { release = r; });
        inFlight--;
        // The fourth argument is the version the caller holds. When it matches, the answer has no
        // messages and the painted rows must stay.
        return args[3] === 'v1' ? ok({ unchanged: true, version: 'v1' }) : ok({ messages: rows, version: 'v1' });
      },
    });
    setActiveChat({ kind: 'dm', id: PEER, title: 'p', joined: true });
    const opening = loadThread({ silent: false });
    // Lets the opening get past the empty store answer and into its first request, which is where
    // release is set.
    await new Promise((r) => setImmediate(r));
    // Started together and not awaited; all three arrive while the opening is still held up.
    const polls = [loadThread({ silent: true }), loadThread({ silent: true }), loadThread({ silent: true })];
    await new Promise((r) => setImmediate(r));
    assert.equal(asked.length, 1, 'no second request beside the slow one');
    release();
    await Promise.all([opening, ...polls]);
    // The small page's answer carries v1 too, but the full page still asks with an empty version:
    // a short page's version does not vouch for the long one.
    assert.equal(peak, 1);
    // the opening's newest few and its page, then the three polls as one pass
    assert.deepEqual(asked.map((a) => [a[1], a[3]]), [[24, undefined], [200, ''], [200, 'v1']], 'the pass names the version it holds');
    assert.deepEqual(state.thread.map((m) => m.body), ['plain 0', 'plain 1', 'plain 2']);
    // Taken after all loads have settled, so any later paint belongs to the next poll.
    const drawn = draws;
    await loadThread({ silent: true });
    assert.equal(draws, drawn, 'an unchanged page paints nothing');
  });
});
