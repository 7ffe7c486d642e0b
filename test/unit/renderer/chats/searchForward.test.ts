/*
 * Drives history paging, message search and forwarding against a fake bridge that gives canned
 * answers and records its calls. The paging and forwarding tests set the active chat, call one
 * renderer function, then check its result, the shared state or the recorded arguments. The pure
 * helpers get literal rows and need no bridge. State lives in one module-level object, so it is
 * reset and signed in as ME before each test, and the bridge is taken away after it.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setBridge } from '../../../../app/renderer/bridge.ts';
import { onRedraw } from '../../../../app/renderer/models/frame.ts';
import { chatKey, resetState, state } from '../../../../app/renderer/state.ts';
import { setActiveChat } from '../../../../app/renderer/chats/chatList.ts';
import { loadThread } from '../../../../app/renderer/chats/thread.ts';
import { atChatStart, loadOlder, loadUntil } from '../../../../app/renderer/chats/history.ts';
import { canForward, keepOlder } from '../../../../app/renderer/chats/model.ts';
import { localHits, withStoreHits, MAX_HITS } from '../../../../app/renderer/chats/search.ts';
import { forwardPayload, forwardToTarget } from '../../../../app/renderer/chats/forward.ts';
import { fail, fakeBridge, ok } from '../_fake.ts';

// The one drawer of these tests; each use replaces the one before.
let stopDraw = () => {};
/**
 * onRedraw hands back the function that unregisters the drawer. It is called before the next
 * registration, so a callback from an earlier test does not run along; the empty first value makes
 * the first call harmless.
 */
const drawWith = (fn: () => void) => { stopDraw(); stopDraw = onRedraw(fn); };

const ME = 'kvn1meaddress';
const PEER = 'kvn1peeraddressqqqqqqqqqqqqqqqqqq';
const OTHER = 'kvn1otheraddressqqqqqqqqqqqqqqqqq';
/**
 * Message times are offsets from this fixed base, so their order does not depend on the clock.
 */
const T0 = 1_800_000_000_000;

beforeEach(() => {
  resetState();
  state.status = { unlocked: true, session: { address: ME } };
  state.tab = 'chat';
  drawWith(() => {});
});
afterEach(() => setBridge(undefined));

/** A chat of `n` stored messages m0…m(n-1), oldest first, answered in pages like the service. */
function chatOf(n: number) {
  // Even indexes come from PEER and odd ones from ME. The rows are marked _decrypted, so loading
  // them needs no msgDecrypt on the bridge.
  const all = Array.from({ length: n }, (_, i) => ({ id: `m${i}`, from: i % 2 ? ME : PEER, to: i % 2 ? PEER : ME, ts: T0 + i * 1000, body: `text ${i}`, _decrypted: true }));
  // The `before` id is exclusive: with a limit of 200, asking before m250 gives m50 to m249.
  const thread = (_peer: string, limit: number, before?: string) => {
    if (!before) return ok(all.slice(-limit));
    const at = all.findIndex((m) => m.id === before);
    // The clamp matters on the last page. Before m50 the start would be -150, which slice counts
    // from the end of the array, and the result would be empty instead of m0 to m49. Asking before
    // m0 gives an empty page.
    return ok(at < 0 ? [] : all.slice(Math.max(0, at - limit), at));
  };
  return { all, thread };
}

describe('history past the newest page', () => {
  test('scrolling back asks for the page before the oldest shown, to the chat start; a poll keeps it', async () => {
    const c = chatOf(450);
    const b = fakeBridge({ thread: c.thread, inbox: ok([]), groupList: ok([]) });
    setActiveChat({ kind: 'dm', id: PEER, title: PEER, joined: true });
    await loadThread({ silent: false });
    // The opening page holds m250 to m449 of the 450 messages.
    assert.equal(state.thread.length, 200);
    assert.equal(await loadOlder(), 200);
    assert.deepEqual(b.named('thread').at(-1)!.args, [PEER, 200, 'm250']);
    // The page before m50 has only m0 to m49 left, so the returned count is 50.
    assert.equal(await loadOlder(), 50);
    assert.equal(state.thread[0].id, 'm0');
    assert.equal(atChatStart(), false, 'a short page is not taken as the start');
    // Only the empty answer to the request before m0 settles that the start is reached.
    assert.equal(await loadOlder(), 'start');
    assert.equal(atChatStart(), true);
    assert.equal(await loadOlder(), 'start', 'no request after the start');
    // Counts the requests that carried a `before` id: m250, m50 and m0. The fourth loadOlder sent
    // none.
    assert.equal(b.named('thread').filter((x) => x.args[2]).length, 3);
    // a poll answers only the newest page: what was walked back to stays, in order
    await loadThread({ silent: true });
    assert.equal(state.thread.length, 450);
    // The poll brings m250 to m449 again, and the 250 older rows stay in front of them without
    // duplicates.
    assert.deepEqual(state.thread.map((m) => m.id), c.all.map((m) => m.id));
  });

  test('walking to a message; a failure stops the walk with a toast; groups have no older pages', async () => {
    const c = chatOf(900);
    // Breaks only requests with a `before` id, so a chat can still open while paging back fails.
    let broken = false;
    fakeBridge({ thread: (p: string, l: number, before?: string) => (broken && before ? fail('node down') : c.thread(p, l, before)) });
    setActiveChat({ kind: 'dm', id: PEER, title: PEER, joined: true });
    await loadThread({ silent: false });
    // The chat opens with m700 to m899, so m3 lies several pages back and the walk has to repeat
    // its requests until the id turns up.
    assert.equal(await loadUntil('m3'), true);
    assert.ok(state.thread.some((m) => m.id === 'm3'));
    assert.equal(state.thread.length, 900);
    // The whole chat is already loaded, so the walk must end on the empty page before m0 rather
    // than go on asking.
    assert.equal(await loadUntil('nope'), false, 'an id that is not in the chat ends at its start');

    // Another chat is needed because this one has reached its start, where loadOlder answers
    // without a request. The fake ignores the peer and serves the same messages.
    setActiveChat({ kind: 'dm', id: OTHER, title: OTHER, joined: true });
    await loadThread({ silent: false });
    broken = true;
    assert.equal(await loadOlder(), 'failed');
    assert.equal(state.thread.length, 200, 'nothing lost');

    setActiveChat({ kind: 'group', id: 'g1', title: 'G', joined: true });
    // Callers have four outcomes to tell apart: a row count, 'start', 'failed' and 'none'.
    assert.equal(await loadOlder(), 'none');
  });

  test('keepOlder drops what the fresh page no longer holds in its own stretch', () => {
    const prev = [{ id: 'a', ts: 1 }, { id: 'b', ts: 2 }, { id: 'c', ts: 3 }, { id: 'gone', ts: 4 }, { id: 'd', ts: 5 }];
    const fresh = [{ id: 'c', ts: 3, body: 'edited' }, { id: 'd', ts: 5 }];
    // The fresh page begins at ts 3. Rows a and b are older and stay; 'gone' at ts 4 falls inside
    // the fresh stretch but is missing from it, so it is dropped.
    assert.deepEqual(keepOlder(prev, fresh).map((m) => m.id), ['a', 'b', 'c', 'd']);
    // Where both lists hold a row, the fresh copy wins, so edits show.
    assert.equal(keepOlder(prev, fresh)[2].body, 'edited');
    // An empty fresh page keeps nothing, so a caller that wants to hold on to the painted rows has
    // to decide that before calling.
    assert.deepEqual(keepOlder(prev, []), []);
  });
});

describe('global search hits', () => {
  const rows = [
    { kind: 'dm' as const, id: PEER, title: 'Peer', preview: 'hello' },
    { kind: 'group' as const, id: 'g1', title: 'Apples club', preview: 'Group', joined: true },
  ];

  test('a chat title and 50 messages give the chat hit and 39 message hits, in thread order', () => {
    const thread = Array.from({ length: 50 }, (_, i) => ({ id: `x${i}`, from: PEER, ts: T0 + i, body: `apples ${i}` }));
    // The query is trimmed and compared without regard to case, so it matches both "Apples club"
    // and "apples 0".
    const hits = localHits('  APPLES ', rows, new Map(), chatKey('dm', PEER), thread, ME);
    // One chat hit and 39 message hits make 40. The chat hit comes first and uses one place, so
    // the messages end at x38.
    assert.equal(hits.length, MAX_HITS);
    assert.deepEqual(hits[0], { kind: 'group', id: 'g1', title: 'Apples club', preview: 'Group', joined: true });
    assert.deepEqual(hits[1], { kind: 'msg', id: 'x0', title: 'Peer', preview: 'apples 0', chat: { kind: 'dm', id: PEER, title: 'Peer', joined: true } });
    assert.equal(hits.at(-1)!.id, 'x38');
    // A blank query finds nothing; as an empty substring it would match every row.
    assert.deepEqual(localHits('   ', rows, new Map(), undefined, thread, ME), []);
  });

  test('ciphertext, unopened view-once, locked and long bodies', () => {
    const cache = new Map([[chatKey('dm', OTHER), [
      { id: 's', from: OTHER, body: 'KVR1DM:secretword' },
      { id: 'v', from: OTHER, body: 'secretword once', view_once: true },
      { id: 'p', from: OTHER, body: 'secretword paid', pay_locked: true },
      { id: 'own', from: ME, body: 'secretword mine, view once', view_once: true },
      { id: 'long', from: OTHER, body: `secretword ${'y'.repeat(300)}` },
    ]], [chatKey('group', 'g1'), [{ id: 'gm', from: OTHER, body: 'a secretword in the group' }]]]);
    // Three bodies hold the word but must not surface: ciphertext, another sender's unopened
    // view-once and a locked paid message. The view-once from ME is searchable, as its text is the
    // reader's own.
    const hits = localHits('secretword', [rows[1]], cache, undefined, [], ME);
    assert.deepEqual(hits.map((h) => h.id), ['own', 'long', 'gm']);
    // The body has 311 characters; the preview is cut to 100.
    assert.equal(hits[1].preview.length, 100);
    // no row for the direct chat (the list filtered to groups): the sender names the hit
    assert.equal(hits[0].kind === 'msg' && hits[0].chat.id, OTHER);
    assert.equal(hits[2].title, 'Apples club');
  });

  test('the store answer adds the messages memory lacks, named after the chat rows', () => {
    const mem = localHits('word', rows, new Map(), chatKey('dm', PEER), [{ id: 'm1', from: PEER, body: 'word' }], ME);
    const answer = [
      { kind: 'dm', id: PEER, title: PEER, preview: 'word' },
      { kind: 'msg', id: 'm1', title: PEER, preview: 'word', chat: { kind: 'dm', id: PEER, title: PEER, joined: true } },
      { kind: 'msg', id: 'm2', title: PEER, preview: 'old word', from: PEER, chat: { kind: 'dm', id: PEER, title: PEER, joined: true } },
      { kind: 'msg', id: 'm3', title: 'g1', preview: 'KVR1DM:word', chat: { kind: 'group', id: 'g1' } },
    ];
    const hits = withStoreHits(mem, answer, rows);
    // Of the four answers only m2 is new: the chat row is not a message, m1 is already in memory,
    // and the preview of m3 is still ciphertext.
    assert.deepEqual(hits.map((h) => h.id), ['m1', 'm2']);
    // The store named the hit by address; the title of the matching chat row replaces it.
    assert.equal(hits[1].title, 'Peer');
    const many = Array.from({ length: 60 }, (_, i) => ({ kind: 'msg', id: `z${i}`, preview: 'word', chat: { kind: 'dm', id: PEER } }));
    // The limit covers both sources together: one hit from memory and 60 from the store still give
    // 40.
    assert.equal(withStoreHits(mem, many, rows).length, MAX_HITS);
  });
});

describe('forwarding', () => {
  test('the copy: text, media, media without an id', () => {
    // Text is trimmed and put under the heading. Media travels only with a usable id, from
    // media.id or media_id; a missing id or 'local' leaves a note instead. With neither text nor
    // media the body is empty, which forwardToTarget treats as nothing to send.
    const cases: Array<[Record<string, unknown>, { body: string; mediaId: string }]> = [
      [{ body: '  hi there ' }, { body: 'Forwarded:\nhi there', mediaId: '' }],
      [{ body: '', media: { id: 'md1' } }, { body: 'Forwarded', mediaId: 'md1' }],
      [{ body: '', media_id: 'md2' }, { body: 'Forwarded', mediaId: 'md2' }],
      [{ body: 'pic', media: { name: 'x.png' } }, { body: 'Forwarded:\npic\n[media not forwarded]', mediaId: '' }],
      [{ body: '', media: { id: 'local' } }, { body: 'Forwarded\n[media not forwarded]', mediaId: '' }],
      [{ body: '' }, { body: '', mediaId: '' }],
    ];
    for (const [m, want] of cases) assert.deepEqual(forwardPayload(m), want, JSON.stringify(m));
  });

  test('which messages may be forwarded', () => {
    // A price alone does not block a paid message; pay_locked does. The '[opened]' body is what a
    // burned view-once leaves behind.
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ body: 'x' }, true],
      [{ body: 'x', view_once: true }, false],
      [{ body: '[opened]' }, false],
      [{ body: '', pay_locked: true }, false],
      [{ body: 'x', pay_price_atto: '100', pay_locked: false }, true],
      [{ body: 'KVR1DM:abc', _undecryptable: true }, false],
      [{ body: 'x', deleted: true }, false],
    ];
    for (const [m, want] of cases) assert.equal(canForward(m), want, JSON.stringify(m));
  });

  test('to a chat, to a sealed group, refused without the group record, refused for view-once', async () => {
    let groupUp = true;
    const b = fakeBridge({
      sendMsg: ok({ id: 'n1' }),
      groupSend: ok({ id: 'n2' }),
      // A function rather than a fixed answer, so flipping groupUp later in the test changes what
      // the next call gets.
      groupGet: () => (groupUp ? ok({ group: { id: 'g1', e2ee: true, crypto_epoch: 3 } }) : fail('unreachable')),
      thread: ok([]),
    });
    // the chats whose thread was asked for: a reload of the open chat asks the node
    const reloaded = () => [...new Set(b.named('thread').map((c: any) => c.args[0]))];
    setActiveChat({ kind: 'dm', id: PEER, title: PEER, joined: true });

    state.forwardPick = { id: 'a', body: 'hello', pay_price_atto: '5', reply_to: { id: 'q' }, album_id: 'al', ttl_sec: 30 };
    await forwardToTarget({ kind: 'dm', id: OTHER });
    // The exact comparison proves that price, reply, album and lifetime stay behind, and that
    // mediaId is left out when there is none.
    assert.deepEqual(b.named('sendMsg')[0].args, [{ to: OTHER, body: 'Forwarded:\nhello', clearOk: false }]);
    assert.deepEqual(reloaded(), [], 'another chat is not reloaded');
    assert.equal(state.forwardPick, undefined);

    state.forwardPick = { id: 'b', body: '', media: { id: 'pic1' } };
    await forwardToTarget({ kind: 'dm', id: PEER });
    assert.deepEqual(b.named('sendMsg')[1].args, [{ to: PEER, body: 'Forwarded', mediaId: 'pic1', clearOk: false }]);
    assert.deepEqual(reloaded(), [PEER], 'the open chat is reloaded');

    state.forwardPick = { id: 'c', body: 'to the group' };
    await forwardToTarget({ kind: 'group', id: 'g1' });
    // The target names only the group id. The sealing flag and epoch 3 come from the groupGet
    // answer, so the record has to be fetched before the send.
    assert.deepEqual(b.named('groupSend')[0].args, [{ groupId: 'g1', body: 'Forwarded:\nto the group', e2ee: true, cryptoEpoch: 3 }]);

    groupUp = false;
    state.forwardPick = { id: 'd', body: 'not unsealed' };
    await forwardToTarget({ kind: 'group', id: 'g1' });
    // The one call counted is the earlier successful send.
    assert.equal(b.named('groupSend').length, 1, 'no send without the group record');

    state.forwardPick = { id: 'e', body: 'once', view_once: true };
    await forwardToTarget({ kind: 'dm', id: OTHER });
    state.forwardPick = { id: 'f', body: '' };
    await forwardToTarget({ kind: 'dm', id: OTHER });
    // The two calls counted are the sends to OTHER and PEER above.
    assert.equal(b.named('sendMsg').length, 2, 'neither a view-once nor an empty message goes out');
  });
});
