/*
 * Pins down the pure rules by which raw message records become a drawable thread, mostly as tables
 * of input and expected result. Times are brought to milliseconds first, since merging, expiry and
 * the matching of sent messages with their server copies all compare them. Further groups cover
 * sealed and cover texts, previews, decrypt answers, prices, bot markup and the grouping of album
 * items. The functions take what they need as arguments, except that price labels follow the
 * language in the shared state.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  aggregateReactions, applyDecrypted, dropTwins, formatPayAtto, isAlbumImageMsg, isCoverPlain,
  isEphemeralTombstone, isExpiredMsg, isSealedText, isServerTwin, mergeThreadById,
  msgTs, newLocalId, normalizeMsgs, parseBotMarkup, peerOfMsg, priceLabel, safePreview,
  sameChatPeer, threadItems,
} from '../../../../app/renderer/chats/model.ts';
import { state } from '../../../../app/renderer/state.ts';

const ME = 'kvn1meaddress';

describe('message time', () => {
  // Small values are taken as seconds and multiplied by 1000, so 5 becomes 5000, while values of
  // today's millisecond size stay. `ts` is asked before `created_at` and `time`, and a present 0
  // is an answer rather than a gap. Unusable values give 0.
  const cases: [string, any, number][] = [
    ['seconds are scaled', { ts: 1_700_000_000 }, 1_700_000_000_000],
    ['milliseconds stay', { ts: 1_700_000_000_123 }, 1_700_000_000_123],
    ['numeric text', { ts: '1700000000' }, 1_700_000_000_000],
    ['created_at when no ts', { created_at: 5 }, 5000],
    ['time last', { time: 1_700_000_000_500 }, 1_700_000_000_500],
    ['a present 0 stops the search', { ts: 0, created_at: 99 }, 0],
    ['negative', { ts: -4 }, 0],
    ['not a number', { ts: 'soon' }, 0],
    ['nothing', {}, 0],
  ];
  for (const [name, m, want] of cases) test(name, () => assert.equal(msgTs(m), want));

  test('seconds and milliseconds sort on one scale', () => {
    // 'b' in seconds has to land between 'a' and 'c', although as a raw number it is far smaller
    // than c's milliseconds. 'z' has no time, counts as 0 and comes first; the null is dropped.
    const list = normalizeMsgs({ messages: [{ id: 'c', ts: 1_700_000_002_000 }, { id: 'a', ts: 1_700_000_000 }, null, { id: 'z' }, { id: 'b', ts: 1_700_000_001 }] });
    assert.deepEqual(list.map((m) => m.id), ['z', 'a', 'b', 'c']);
  });

  // A list may come bare or under one of three known member names; under another name it is not
  // searched for and the result is empty.
  const shapes: [string, unknown][] = [['list', [{ id: 1 }]], ['messages', { messages: [{ id: 1 }] }], ['items', { items: [{ id: 1 }] }], ['thread', { thread: [{ id: 1 }] }], ['other', { rows: [{ id: 1 }] }]];
  for (const [name, ans] of shapes) {
    test(`normalises the ${name} shape`, () => assert.equal(normalizeMsgs(ans).length, name === 'other' ? 0 : 1));
  }

  // Expiry times are scaled like message times: 2,000,000,000 seconds is 2,000,000,000,000 ms and
  // still ahead of `now`, while 1,899,999,999,999 is already milliseconds and 1 ms behind it. Zero
  // or no value means the message does not expire.
  const expiry: [string, any, boolean][] = [
    ['past seconds', { expire_at: 1_000 }, true],
    ['future ms', { expire_at: 9_999_000_000_000 }, false],
    ['past ms', { expire_at: 1_899_999_999_999 }, true],
    ['future seconds', { expire_at: 2_000_000_000 }, false],
    ['zero means none', { expire_at: 0 }, false],
    ['absent', {}, false],
  ];
  const now = 1_900_000_000_000;
  for (const [name, m, want] of expiry) test(`expiry: ${name}`, () => assert.equal(isExpiredMsg(m, now), want));
});

describe('merging and counterparts', () => {
  test('later copies replace by id unless older; order by time, ties by first arrival', () => {
    // The second 'a' has the same time, so it is laid over the first: it adds the reactions and,
    // having no body, leaves 'old' in place. The second 'b' is older (9 against 10) and is
    // ignored. 'l1' has no server id and is known by its local one.
    const out = mergeThreadById(
      [{ id: 'a', ts: 10, body: 'old' }, { id: 'b', ts: 10, body: 'b' }],
      [{ id: 'a', ts: 10, reactions: ['👍'] }, { id: 'b', ts: 9, body: 'stale' }, { _localId: 'l1', ts: 5, body: 'mine' }],
    );
    assert.deepEqual(out.map((m) => [m.id ?? m._localId, m.body, m.reactions]), [
      ['l1', 'mine', undefined],
      ['a', 'old', ['👍']],
      ['b', 'b', undefined],
    ]);
  });
  test('messages without ids merge by sender, time and the start of the body', () => {
    // The first two share sender, time and text and become one message that gains `seen`; the
    // third differs in its text alone and stays separate.
    const out = mergeThreadById([{ from: 'x', ts: 1, body: 'same' }], [{ from: 'x', ts: 1, body: 'same', seen: true }, { from: 'x', ts: 1, body: 'other' }]);
    assert.equal(out.length, 2);
    assert.equal(out[0].seen, true);
  });

  // `peer`, `from` and `to` are searched for somebody who is neither oneself nor a mailbox id. If
  // nobody is left, the sender is the answer, even when that is a mailbox or oneself.
  const peers: [string, any, string][] = [
    ['peer first', { peer: 'kvn1bob', from: ME, to: 'kvn1bob' }, 'kvn1bob'],
    ['skips me and mailboxes', { peer: 'i:' + 'a'.repeat(64), from: ME, to: 'kvn1bob' }, 'kvn1bob'],
    ['sealed sender from', { peer: 's:' + 'b'.repeat(64), from: 'kvn1ann' }, 'kvn1ann'],
    ['only mailbox ids: from', { from: 'S:abc', to: ME }, 'S:abc'],
    ['only me', { from: ME, to: ME }, ME],
    ['nothing', {}, ''],
  ];
  // One's own address is passed in capitals, so skipping oneself has to ignore letter case.
  for (const [name, m, want] of peers) test(`peerOfMsg: ${name}`, () => assert.equal(peerOfMsg(m, ME.toUpperCase()), want));

  // A shortened address matches the full one in either direction, but this holds for addresses
  // only: 'bob.kvr' is not the start of 'bob.kvr.x', and an empty value equals nothing, not even
  // another empty one.
  const same: [unknown, unknown, boolean][] = [
    ['kvn1abcdef', 'KVN1ABCDEF', true],
    ['kvn1abc', 'kvn1abcdef', true],
    ['kvn1abcdef', ' kvn1abc ', true],
    ['kvn1abc', 'kvn1abd', false],
    ['bob.kvr', 'bob.kvr.x', false],
    ['', 'kvn1', false],
    [undefined, undefined, false],
  ];
  for (const [a, b, want] of same) test(`sameChatPeer(${a}, ${b})`, () => assert.equal(sameChatPeer(a, b), want));
});

describe('optimistic entries and their server twins', () => {
  const t0 = 1_800_000_000_000;
  // An entry shown while its send still runs; the cases vary one copy of it at a time.
  const opt = { _local: true, _status: 'sending', from: ME, body: 'hello', ts: t0 };
  // A twin needs the same sender, a time close by and the same content. 179 s apart still matches
  // and 200 s does not. Trailing blanks do not count. Where both sides name a media id, the ids
  // alone decide, whatever the text says. An entry with only the attachment placeholder accepts
  // any media, but a message without media is no match for it.
  const cases: [string, any, any, boolean][] = [
    ['same text, seconds later, sender in other case', opt, { id: 'm', from: ME.toUpperCase(), body: 'hello', ts: (t0 + 3000) / 1000 }, true],
    ['typed with trailing blank', opt, { id: 'm', from: ME, body: 'hello \n', ts: t0 }, true],
    ['179 s apart', opt, { id: 'm', from: ME, body: 'hello', ts: t0 + 179_000 }, true],
    ['200 s apart', opt, { id: 'm', from: ME, body: 'hello', ts: t0 + 200_000 }, false],
    ['other sender', opt, { id: 'm', from: 'kvn1other', body: 'hello', ts: t0 }, false],
    ['other text', opt, { id: 'm', from: ME, body: 'hell', ts: t0 }, false],
    ['another optimistic entry', opt, { ...opt, id: 'x' }, false],
    ['equal media ids', { ...opt, body: 'cap', media: { id: 'md1' } }, { from: ME, ts: t0, media_id: 'md1', body: 'other' }, true],
    ['different media ids never match', { ...opt, media: { id: 'md1' } }, { from: ME, ts: t0, media_id: 'md2', body: 'hello' }, false],
    ['attachment placeholder matches any media', { ...opt, body: '📎' }, { from: ME, ts: t0, media: { id: 'q' } }, true],
    ['attachment placeholder needs media', { ...opt, body: '' }, { from: ME, ts: t0, body: '' }, false],
  ];
  for (const [name, o, m, want] of cases) test(name, () => assert.equal(isServerTwin(o, m), want));

  test('dropTwins removes only matched optimistic entries', () => {
    // Its text equals that of 's2', but 500 s lie between them, so it must survive while `opt`
    // goes in favour of 's1'.
    const far = { ...opt, body: 'late', ts: t0 - 500_000 };
    const list = [opt, far, { id: 's1', from: ME, body: 'hello', ts: t0 + 1000 }, { id: 's2', from: ME, body: 'late', ts: t0 }];
    // Optimistic entries have no id here and are named by their body.
    assert.deepEqual(dropTwins(list).map((m) => m.id ?? m.body), ['late', 's1', 's2']);
  });

  test('local ids carry the time in base 36 and five random characters', () => {
    // With 0.5 as the random source each pick is 0.5 × 36 = 18, and character 18 of 0-9a-z is 'i',
    // hence five of them.
    const id = newLocalId(1_700_000_000_000, () => 0.5);
    assert.equal(id, `local_${(1_700_000_000_000).toString(36)}_iiiii`);
    assert.match(newLocalId(), /^local_[0-9a-z]+_[0-9a-z]{5}$/);
  });
});

describe('sealed bodies, covers and previews', () => {
  // The marker counts only in capitals and with its colon, so an ordinary text that begins with
  // 'KVR1' stays readable; a blank in front does no harm.
  const sealed: [string, boolean][] = [
    ['KVR1DM:abc', true], ['KVR1AES:x', true], ['KVR1AESR:x', true], ['KVR1WRAP:x', true], [' KVR1DM:x', true],
    ['KVR1 hello', false], ['kvr1dm:x', false], ['hello', false],
  ];
  for (const [s, want] of sealed) test(`sealed: ${JSON.stringify(s)}`, () => assert.equal(isSealedText(s), want));

  // One leading NUL is optional and letter case is free, but a second NUL or other words after the
  // marker make it an ordinary text.
  const covers: [unknown, boolean][] = [['\u0000COVER0a1F', true], ['COVER', true], ['cover12', true], ['COVER xyz', false], ['\u0000\u0000COVER', false], [undefined, false]];
  for (const [s, want] of covers) test(`cover: ${JSON.stringify(s)}`, () => assert.equal(isCoverPlain(s), want));

  // Line breaks, tabs and control characters fold into single blanks because a preview is one
  // line. Markup is passed on as it is, so whoever draws the preview has to treat it as text.
  const previews: [unknown, string][] = [
    ['KVR1DM:Zm9v', 'Encrypted message'],
    ['\u0000COVERab', ''],
    ['line one\nline\ttwo\u0007', 'line one line two'],
    ['<b>hi</b>', '<b>hi</b>'],
    [null, ''],
  ];
  for (const [s, want] of previews) test(`preview of ${JSON.stringify(s)}`, () => assert.equal(safePreview(s), want));

  // Columns are the name, the message, the decrypt answer and the fields expected afterwards,
  // where undefined means the mark must not be set. Plaintext may sit in `body`, `plaintext` or a
  // nested message. An answer that is itself ciphertext counts as a failure, and a failure keeps
  // the original body, so a later attempt still has something to open.
  const decrypts: [string, any, any, Record<string, unknown>][] = [
    ['plaintext replaces the body', { body: 'KVR1DM:x', _undecryptable: true }, { body: 'hi' }, { body: 'hi', _decrypted: true, _undecryptable: undefined }],
    ['plaintext member', { body: 'KVR1DM:x' }, { plaintext: 'p' }, { body: 'p', _decrypted: true }],
    ['nested message body', { body: 'KVR1AES:x' }, { message: { body: 'n' } }, { body: 'n', _decrypted: true }],
    ['cover flag', { body: 'KVR1DM:x' }, { cover: true, body: 'x' }, { body: '', _cover: true }],
    ['cover plaintext', { body: 'KVR1DM:x' }, { body: '\u0000COVER00ff' }, { body: '', _cover: true }],
    ['failure marks sealed', { body: 'KVR1DM:x' }, undefined, { body: 'KVR1DM:x', _undecryptable: true, _decrypted: undefined }],
    ['ciphertext answer is no plaintext', { body: 'KVR1AESR:x' }, { body: 'KVR1AES:y' }, { body: 'KVR1AESR:x', _undecryptable: true }],
    ['unsealed candidate stays', { body: 'plain', sealed: true }, undefined, { body: 'plain', _undecryptable: undefined }],
    // a sealed message this device cannot open is never taken for an empty text
    ['unreadable here keeps the envelope, with the reason', { body: 'KVR1DM:x', sealed: true },
      { body: '', plaintext: '', sealed: true, unreadable: true, reason: 'why' },
      { body: 'KVR1DM:x', _undecryptable: true, _unreadable_reason: 'why', _decrypted: undefined }],
  ];
  for (const [name, m, ans, want] of decrypts) {
    test(`decrypt answer: ${name}`, () => {
      // The message is changed in place; the fields named in the table are then checked on that
      // same object.
      applyDecrypted(m, ans);
      for (const [k, v] of Object.entries(want)) assert.equal(m[k], v, k);
    });
  }
});

describe('prices', () => {
  // The amount is a whole number in the smallest unit: with 18 decimals 15 followed by 17 zeros is
  // 1.5, with six decimals 2500000 is 2.5. A missing asset is read with 18. Trailing zeros fall
  // away, and zero, negative or fractional input gives an empty text instead of a price.
  const fmt: [unknown, unknown, string][] = [
    ['15' + '0'.repeat(17), 'KVR', '1.5'],
    ['25' + '0'.repeat(5), 'WUSDC', '2.5'],
    ['25' + '0'.repeat(5), 'usdc', '2.5'],
    ['1', 'KVR', '0.' + '0'.repeat(17) + '1'],
    ['1' + '0'.repeat(18), undefined, '1'],
    ['0', 'KVR', ''],
    ['abc', 'KVR', ''],
    ['-5', 'KVR', ''],
    ['1.5', 'KVR', ''],
    [undefined, 'KVR', ''],
    [2_000_000, 'WUSDC', '2'],
  ];
  for (const [a, asset, want] of fmt) test(`formatPayAtto(${a}, ${asset})`, () => assert.equal(formatPayAtto(a, asset), want));

  // The amount may come under either of two names, and no amount or 0 means no label.
  const labels: [any, string][] = [
    [{ pay_price_atto: '2' + '0'.repeat(18) }, '2 KVR'],
    [{ pay_price: '1500000', pay_asset: 'wusdc' }, '1.5 wUSDC'],
    [{ pay_price_atto: '0' }, ''],
    [{}, ''],
  ];
  for (const [m, want] of labels) test(`price label ${JSON.stringify(m)}`, () => assert.equal(priceLabel(m), want));
  test('a price label in Russian and Polish has the decimal comma a price is typed with', () => {
    // Twenty-two digits, more than a floating-point number can hold, so the label comes out exact
    // only if the digits are never turned into one.
    const m = { pay_price_atto: '1234' + '5'.repeat(18) };
    try {
      state.prefs.lang = 'ru';
      assert.equal(priceLabel(m), `1\u00a0234,${'5'.repeat(18)} KVR`);
      state.prefs.lang = 'pl';
      assert.equal(priceLabel({ pay_price: '1500000', pay_asset: 'wusdc' }), '1,5 wUSDC');
    } finally {
      // The language is shared state; restored even after a failed check, it cannot change the
      // labels of later tests.
      state.prefs.lang = 'en';
    }
  });
});

describe('reactions, bot markup, albums, tombstones', () => {
  test('reactions count by first occurrence', () => {
    // The same emoji counts together whether it comes as an object or as bare text. Blank and null
    // entries are skipped, and anything but a list gives no reactions.
    assert.deepEqual(aggregateReactions([{ emoji: '👍' }, '👍', { emoji: '🔥' }, '', { emoji: '' }, null]), [{ emoji: '👍', n: 2 }, { emoji: '🔥', n: 1 }]);
    assert.deepEqual(aggregateReactions('👍'), []);
  });

  // A complete block is cut out of the text and its content returned apart; what is left is
  // trimmed. A block with broken JSON still disappears but yields no value, whereas one without
  // its closing mark is left in the text untouched.
  const markup: [string, string, Record<string, unknown>][] = [
    ['word then invoice', 'Pay ⟦invoice⟧ inv-1 ⟦/invoice⟧', { text: 'Pay', invoiceId: 'inv-1' }],
    ['keyboard across lines', 'Pick\n⟦inline_keyboard⟧[[{"text":"A",\n"callback_data":"a"}]]⟦/inline_keyboard⟧', { text: 'Pick', keyboard: [[{ text: 'A', callback_data: 'a' }]] }],
    ['bad json gives none', 'x ⟦web_app⟧{nope⟦/web_app⟧', { text: 'x', webApp: undefined }],
    ['web app', '⟦web_app⟧{"app_id":"dice"}⟦/web_app⟧ play', { text: 'play', webApp: { app_id: 'dice' } }],
    ['unclosed block stays text', '⟦invoice⟧ 1', { text: '⟦invoice⟧ 1', invoiceId: undefined }],
    ['empty invoice is none', '⟦invoice⟧  ⟦/invoice⟧', { text: '', invoiceId: undefined }],
  ];
  for (const [name, body, want] of markup) {
    test(`bot markup: ${name}`, () => {
      const r = parseBotMarkup(body) as any;
      for (const [k, v] of Object.entries(want)) assert.deepEqual(r[k], v, k);
    });
  }

  const img = (id: string, album = 'A', extra: any = {}) => ({ id, album_id: album, media: { id: `m${id}`, kind: 'image' }, ...extra });
  test('three images of one album form one item', () => {
    assert.deepEqual(threadItems([img('1'), img('2'), img('3')]).map((i) => i.kind), ['album']);
  });
  test('a voice note splits an album', () => {
    const voice = { id: 'v', album_id: 'A', media: { id: 'mv', kind: 'voice' } };
    const items = threadItems([img('1'), img('2'), voice, img('4')]);
    // The voice note shares the album id but is no picture, so it ends the run. The image after it
    // does not rejoin the first two, and being alone it is shown as a single message, not as an
    // album of one.
    assert.deepEqual(items.map((i) => (i.kind === 'album' ? `album:${i.msgs.length}` : i.msg.id)), ['album:2', 'v', '4']);
  });
  test('a paid album whose media the node withholds is one locked item', () => {
    // These items carry no media at all; the lock together with the album id is what holds them in
    // one group.
    const locked = (id: string) => ({ id, album_id: 'P', pay_locked: true, body: '' });
    const items = threadItems([locked('1'), locked('2'), { id: 't', body: 'text' }]);
    assert.deepEqual(items.map((i) => (i.kind === 'album' ? `album:${i.msgs.length}` : i.msg.id)), ['album:2', 't']);
  });
  test('a file-kind upload sits with images', () => {
    const file = { id: 'f', album_id: 'A', media: { id: 'mf', kind: 'file' } };
    assert.equal(threadItems([img('1'), file]).length, 1);
  });
  // A bare media id without kind or type is taken for an image, while a known video, audio or
  // document kind is not. Without media, an item belongs to an album only if it has both an album
  // id and a lock; either one alone is not enough.
  const album: [any, boolean][] = [
    [{ media_id: 'x' }, true],
    [{ media: { id: 'x', mime: 'video/mp4' } }, false],
    [{ media: { id: 'x', kind: 'photo' } }, true],
    [{ media: { id: 'x', kind: 'document' } }, false],
    [{ media_id: 'x', media_kind: 'audio' }, false],
    [{}, false],
    // a paid item whose media the node withholds until it is unlocked stays in its album
    [{ album_id: 'A', pay_locked: true }, true],
    [{ album_id: 'A', locked: true }, true],
    [{ pay_locked: true }, false],
    [{ album_id: 'A' }, false],
  ];
  for (const [m, want] of album) test(`album image ${JSON.stringify(m)}`, () => assert.equal(isAlbumImageMsg(m), want));

  // The mark needs its brackets but may stand anywhere in the text and in any letter case. Between
  // 'view' and 'once' there may be one blank, one underscore or nothing.
  const tombs: [string, boolean][] = [['[opened]', true], ['x [EXPIRED]', true], ['[view once]', true], ['[view_once]', true], ['[viewonce]', true], ['[view--once]', false], ['opened', false]];
  for (const [b, want] of tombs) test(`tombstone ${b}`, () => assert.equal(isEphemeralTombstone(b), want));
});
