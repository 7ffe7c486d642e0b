/*
 * Checks how avatar pictures are named, fetched, cached and drawn. An id is first normalised to a
 * subject, which is the key used both in the batch request and in state.avatarCache. ensureAvatars
 * asks the bridge for subjects not yet cached, the answer is matched back to them and turned into
 * data URLs, and avatarView later draws from that cache or falls back to initials. The bridge is
 * replaced by a recording fake, so the tests can check both the result and which ids were
 * requested.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { setBridge } from '../../../../app/renderer/bridge.ts';
import { resetState, state } from '../../../../app/renderer/state.ts';
import { toHtml } from '../_html.ts';
import {
  avatarDataUrl, avatarView, avatarSubject, centredSquare, ensureAvatars, pickAvatarEntries,
} from '../../../../app/renderer/screens/avatars.ts';

beforeEach(() => {
  // The cache and the bridge are shared across the module. Without this reset, a picture cached by
  // one test would suppress the request that the next one counts.
  resetState();
  setBridge(undefined);
});

/** A bridge that records avatarBatch calls and answers from a table of stored pictures. */
function batchBridge(stored: Record<string, { mime?: string; data: string; key?: string }>, fail = false) {
  const calls: string[][] = [];
  setBridge({
    avatarBatch: async (ids: string[]) => {
      // The ids are copied, so the record stays as it was at the time of the call even if the
      // caller changes its array later.
      calls.push([...ids]);
      if (fail) return { ok: false, error: 'node down' };
      const avatars: Record<string, unknown> = {};
      for (const id of ids) {
        const s = stored[id];
        avatars[s?.key ?? id] = s ? { found: true, data_b64: s.data, avatar: { id, mime: s.mime } } : { found: false };
      }
      return { ok: true, result: { avatars } };
    },
  });
  return calls;
}

test('avatarSubject', () => {
  const one: Array<[unknown, string]> = [[' KVN1ABC ', 'kvn1abc'], ['', ''], [undefined, ''], ['Group:X', 'group:x']];
  for (const [input, want] of one) assert.equal(avatarSubject(input), want, String(input));
  // With two arguments the first is a kind: channel and group, in any letter case, both lead to
  // the "group:" prefix, while other kinds leave the bare id. 'channel' with 'AbC' gives
  // 'group:abc'.
  const two: Array<[unknown, unknown, string]> = [
    ['channel', 'AbC', 'group:abc'], ['GROUP', ' G1 ', 'group:g1'], ['dm', 'KVN1Q', 'kvn1q'], ['group', '', 'group:'], [undefined, 'X', 'x'],
  ];
  for (const [kind, id, want] of two) assert.equal(avatarSubject(kind, id), want, `${String(kind)} ${String(id)}`);
});

test('pictures become data URLs only with a raster type and base64 bytes', () => {
  const cases: Array<[unknown, unknown, string]> = [
    ['image/png', 'iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    [undefined, 'AAAA', 'data:image/jpeg;base64,AAAA'],
    ['text/html', 'AAAA', 'data:image/jpeg;base64,AAAA'],
    ['image/svg+xml', 'AAAA', 'data:image/jpeg;base64,AAAA'],
    ['image/png"><script>', 'AAAA', 'data:image/jpeg;base64,AAAA'],
    ['image/png', 'AA"AA', ''],
    ['image/png', '', ''],
    ['image/png', 42, ''],
  ];
  // The two inputs fail differently. A type that is not accepted falls back to image/jpeg and the
  // picture is kept, but data that is empty, not a string or not base64 yields '' and no picture
  // at all.
  for (const [mime, data, want] of cases) assert.equal(avatarDataUrl(mime, data), want, `${String(mime)} ${String(data)}`);
});

test('batch answers are matched by key, else by the avatar id', () => {
  // kvn1b is marked as not found under its own key, yet is still served by the entry whose avatar
  // id is KVN1B, compared without regard to case. kvn1c has no bytes and is left out.
  // 'constructor' exists on each plain object through its prototype, so a careless lookup would
  // find something there.
  const got = pickAvatarEntries(['kvn1a', 'kvn1b', 'kvn1c', 'constructor'], {
    avatars: {
      kvn1a: { found: true, data_b64: 'AAAA', avatar: { id: 'kvn1a', mime: 'image/png' } },
      kvn1b: { found: false },
      other: { found: true, data_b64: 'BBBB', avatar: { id: 'KVN1B' } },
      kvn1c: { found: true, avatar: { id: 'kvn1c' } },
    },
  });
  assert.deepEqual([...got], [['kvn1a', 'data:image/png;base64,AAAA'], ['kvn1b', 'data:image/jpeg;base64,BBBB']]);
  assert.equal(pickAvatarEntries(['x'], null).size, 0);
  assert.equal(pickAvatarEntries(['x'], { avatars: 'nope' }).size, 0);
});

test('ensureAvatars normalises, asks for at most 16 uncached subjects and caches the found ones', async () => {
  const calls = batchBridge({ kvn1me: { data: 'AAAA', mime: 'image/png' } });
  // Five inputs shrink to three: the two spellings of kvn1me merge, the empty one is dropped and
  // the number 7 becomes text.
  await ensureAvatars(['  KVN1ME ', 'kvn1me', '', 'kvn1none', 7 as unknown as string]);
  assert.deepEqual(calls, [['kvn1me', 'kvn1none', '7']]);
  assert.equal(state.avatarCache.get('kvn1me'), 'data:image/png;base64,AAAA');
  assert.equal(state.avatarCache.has('kvn1none'), false);
  // cached subjects are never asked again; missing ones are
  await ensureAvatars(['KVN1ME', 'kvn1none']);
  assert.deepEqual(calls[1], ['kvn1none']);
  await ensureAvatars(['kvn1me']);
  assert.equal(calls.length, 2);
  // One more than the limit: the first 16 go out in order, and the 17th is left out instead of
  // starting a second request.
  const many = Array.from({ length: 17 }, (_, i) => `kvn1s${i}`);
  await ensureAvatars(many);
  assert.deepEqual(calls[2], many.slice(0, 16));
  // A string can be iterated character by character, so it has to be rejected as a whole. The call
  // count staying at 3 shows that nothing was requested.
  await ensureAvatars('not a list' as unknown as string[]);
  assert.equal(calls.length, 3);
});

test('ensureAvatars never fails and caches nothing on a failed fetch', async () => {
  const calls = batchBridge({ kvn1me: { data: 'AAAA' } }, true);
  await ensureAvatars(['kvn1me']);
  assert.equal(calls.length, 1);
  assert.equal(state.avatarCache.size, 0);
  // The second way to fail: the bridge call itself rejects instead of answering with ok: false.
  // The await below would throw if ensureAvatars let the error through.
  setBridge({ avatarBatch: async () => { throw new Error('boom'); } });
  await ensureAvatars(['kvn1me']);
  assert.equal(state.avatarCache.size, 0);
});

test('avatarView draws the cached picture or the initials, texts as values', () => {
  const avatarHtml = (...a: Parameters<typeof avatarView>) => toHtml(avatarView(...a));
  state.avatarCache.set('kvn1pic', 'data:image/png;base64,AAAA');
  const pic = avatarHtml('KVN1PIC', 'Ann "A" <b>', 'lg');
  assert.match(pic, /^<span class="avatar lg has-img" title="Ann &quot;A&quot; &lt;b&gt;"><img src="data:image\/png;base64,AAAA"/);
  // without a picture: the initials on one of the colours, picked by the subject
  assert.match(avatarHtml('kvn1abcdef', '', undefined), /^<span class="avatar tone-\d" title="kvn1abcdef" aria-hidden="true">ab<\/span>$/);
  assert.match(avatarHtml('x', 'Bob.Smith', 'sm'), /^<span class="avatar sm tone-\d" title="Bob.Smith" aria-hidden="true">BS<\/span>$/);
  assert.match(avatarHtml('x', '<i>', 'group'), /^<span class="avatar group tone-\d" title="&lt;i&gt;" aria-hidden="true">&lt;i<\/span>$/);
  assert.match(avatarHtml('x', 'T', 40), /^<span class="avatar tone-\d" /);
  // The size ends up in the class attribute, so only known words are let in. An unknown one is
  // dropped entirely, as the number 40 is above.
  assert.match(avatarHtml('x', 'T', 'huge" onclick="x' as never), /^<span class="avatar tone-\d" title="T"/);
});

test('centred square of a picture', () => {
  // The square takes the shorter side and splits the excess evenly: (400 - 300) / 2 = 50 pixels
  // are skipped on the left.
  assert.deepEqual(centredSquare(400, 300), { sx: 50, sy: 0, side: 300 });
  assert.deepEqual(centredSquare(300, 400), { sx: 0, sy: 50, side: 300 });
  assert.deepEqual(centredSquare(160, 160), { sx: 0, sy: 0, side: 160 });
});
