/*
 * Tests the renderer's shared helpers: escaping, names and addresses, share links, error wording,
 * and the loading and saving of preferences and status. The pure helpers run through tables of
 * input and expected output. Those that read preferences take them from the shared state, which is
 * reset before each test. Those that talk to the host go through a fake bridge, which has to be
 * set before the call and is removed after the test. Preference failures leave the call resolved,
 * while a failed status request rejects.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setBridge } from '../../../app/renderer/bridge.ts';
import { resetState, state } from '../../../app/renderer/state.ts';
import {
  clearedAt, contactName, errText, displayPeer, escapeAttr, escapeHtml, groupPublicLink, initials, isMuted,
  loadPrefs, meShareUrl, normalizePrefs, refreshStatus, savePrefs, shortAddr, unwrap,
} from '../../../app/renderer/ui.ts';
import { fail, fakeBridge, ok } from './_fake.ts';

beforeEach(() => resetState());
afterEach(() => setBridge(undefined));

describe('escaping', () => {
  // The columns are the input, the text form and the attribute form. They differ in the single
  // quote, which is escaped for attributes alone. Falsy input, 0 and false included, gives an
  // empty string, while 7 and true are written out. An existing '&lt;' becomes '&amp;lt;', so text
  // that already looks escaped is shown literally.
  const cases: [unknown, string, string][] = [
    [undefined, '', ''],
    [null, '', ''],
    ['', '', ''],
    [0, '', ''],
    [false, '', ''],
    [7, '7', '7'],
    [true, 'true', 'true'],
    ['plain', 'plain', 'plain'],
    ['<b>', '&lt;b&gt;', '&lt;b&gt;'],
    ['a "q"', 'a &quot;q&quot;', 'a &quot;q&quot;'],
    ["it's", "it's", 'it&#39;s'],
    ['&lt;', '&amp;lt;', '&amp;lt;'],
    ['&<>"\'', '&amp;&lt;&gt;&quot;\'', '&amp;&lt;&gt;&quot;&#39;'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
  ];
  for (const [input, html, attr] of cases) {
    // JSON.stringify(undefined) returns undefined and not text, so the title needs a fallback.
    test(`${JSON.stringify(input) ?? 'undefined'}`, () => {
      assert.equal(escapeHtml(input), html);
      assert.equal(escapeAttr(input), attr);
    });
  }
});

describe('shortAddr', () => {
  const cases: [unknown, string][] = [
    [undefined, ''],
    ['', ''],
    ['kvn1abcdefghijk', 'kvn1abcdefghijk'], // 15 characters stay
    ['kvn1abcdefghijkl', 'kvn1abcdef…ghijkl'], // 16 are shortened
    ['kvn1qqqqqqqqqqqqqqqqqqqqqqqqzzzzzz', 'kvn1qqqqqq…zzzzzz'],
  ];
  for (const [input, want] of cases) test(`${JSON.stringify(input)}`, () => assert.equal(shortAddr(input), want));
  // The length is 17 for any input that is shortened. At the limit of 16 characters the first 10
  // and last 6 still cover the whole text, so nothing is lost there and the result is one
  // character longer.
  test('shortened form is 10 + 1 + 6 characters', () => assert.equal(shortAddr('x'.repeat(40)).length, 17));
});

describe('initials', () => {
  // A leading kvn1 is dropped in any case, then the text is split at dots, underscores, hyphens
  // and spaces. Two or more parts give the first character of the first two, so 'Alice Bob Carol'
  // becomes 'AB'. A single part gives its first two characters, with their case kept. The emoji
  // row needs counting by code point, since half of a surrogate pair would not display.
  const cases: [unknown, string][] = [
    [undefined, '?'],
    ['', '?'],
    ['   ', '?'],
    ['kvn1', '?'],
    ['kvn1abc', 'ab'],
    ['KVN1abc', 'ab'],
    ['alice.bob', 'ab'],
    ['Alice Bob Carol', 'AB'],
    ['john_doe', 'jd'],
    ['x-ray  vision', 'xr'],
    ['neo   matrix', 'nm'],
    ['Z', 'Z'],
    ['bob', 'bo'],
    ['...', '?'],
    ['😀 smile', '😀s'],
  ];
  for (const [input, want] of cases) test(`${JSON.stringify(input)} → ${want}`, () => assert.equal(initials(input), want));
});

describe('contacts', () => {
  // This runs after the outer hook, so the reset does not wipe the book. The first two addresses
  // are equal once trimmed and put in lower case, which tests that the earlier entry wins.
  beforeEach(() => {
    state.prefs.addressBook = [
      { address: '  KVN1AliceAddress000 ', name: 'Alice' },
      { address: 'kvn1aliceaddress000', name: 'Second Alice' },
      { address: 'bob.kvr', name: 'Bob' },
    ];
  });
  // Without a contact the name is empty and the display falls back to the shortened address: the
  // 21 characters of kvn1unknownpeer000000 become the first 10, an ellipsis and the last 6, while
  // carol.kvr is short enough to stay.
  const cases: [unknown, string, string][] = [
    ['kvn1aliceaddress000', 'Alice', 'Alice'],
    ['  kvn1ALICEaddress000', 'Alice', 'Alice'],
    ['BOB.KVR', 'Bob', 'Bob'],
    ['kvn1unknownpeer000000', '', 'kvn1unknow…000000'],
    ['carol.kvr', '', 'carol.kvr'],
    ['', '', ''],
    [undefined, '', ''],
  ];
  for (const [addr, name, shown] of cases) {
    test(`${JSON.stringify(addr)}`, () => {
      assert.equal(contactName(addr), name);
      assert.equal(displayPeer(addr), shown);
    });
  }
  test('entries without text fields are skipped', () => {
    // The numeric address must not break the search, and the second entry does match but has no
    // usable name, so the result is empty.
    state.prefs.addressBook = [{ address: 5 as any, name: 'x' }, { address: 'a.kvr', name: 7 as any }];
    assert.equal(contactName('a.kvr'), '');
  });
});

describe('isMuted and clearedAt', () => {
  const now = 1_700_000_000_000;
  test('mute values', () => {
    // A mute value is the time it ends, with -1 for no end. An end equal to now already counts as
    // over, and a value that is no number mutes nothing.
    state.prefs.mute = { forever: -1, past: now - 1, future: now + 60_000, zero: 0, exact: now, junk: 'x' as any };
    const cases: [string, boolean][] = [
      ['forever', true], ['past', false], ['future', true], ['zero', false], ['exact', false], ['absent', false], ['junk', false],
    ];
    for (const [k, want] of cases) assert.equal(isMuted(k, now), want, k);
  });
  // 'constructor' is found on every plain object through its prototype, so only the record's own
  // keys may count.
  test('inherited names are not entries', () => assert.equal(isMuted('constructor', now), false));
  test('cleared values', () => {
    // Numeric text is converted, so '99' gives 99. Other text, null and missing or inherited keys
    // give 0.
    state.prefs.cleared = { a: 1234, b: 'nope' as any, c: '99' as any, d: null as any };
    const cases: [string, number][] = [['a', 1234], ['b', 0], ['c', 99], ['d', 0], ['missing', 0], ['toString', 0]];
    for (const [k, want] of cases) assert.equal(clearedAt(k), want, k);
  });
});

describe('sharing links', () => {
  const H = 'https://me.example';
  // The invite code goes first, then the username, then the group id, and with none of them the
  // bare host remains. Values are trimmed before the choice, so a code of spaces or a lone @
  // counts as absent. The kind merely picks between /c/ and /@, without regard to case. A slash
  // inside a name is encoded as %2F, so it cannot add a path segment.
  const cases: [object, string][] = [
    [{}, H],
    [{ inviteCode: '  abc123 ' }, `${H}/join/abc123`],
    [{ inviteCode: 'abc', username: 'bob', groupId: 'g1', kind: 'channel' }, `${H}/join/abc`],
    [{ inviteCode: '   ', username: 'bob' }, `${H}/@bob`],
    [{ username: ' @news ', kind: 'Channel' }, `${H}/c/news`],
    [{ username: '@@x', kind: 'group' }, `${H}/@@x`],
    [{ username: 'bob', groupId: 'g1' }, `${H}/@bob`],
    [{ username: ' @ ', groupId: 'g1' }, `${H}/g/g1`],
    [{ groupId: 42 }, `${H}/g/42`],
    [{ username: 'a b/c' }, `${H}/@a%20b%2Fc`],
  ];
  for (const [opts, want] of cases) test(JSON.stringify(opts), () => assert.equal(meShareUrl(opts, H), want));
  // Left in place, the slash would double up and give //g/g.
  test('trailing slash of the host is dropped', () => assert.equal(meShareUrl({ groupId: 'g' }, `${H}/`), `${H}/g/g`));
  // Without a host argument the test checks the shape of the link and not a particular host name.
  test('default host is an https origin', () => assert.match(meShareUrl({ groupId: 'g' }), /^https:\/\/[^/]+\/g\/g$/));

  // A username is preferred to a handle and id to group_id, and an empty string counts as missing
  // in both pairs. No group at all gives an empty string, not the bare host that meShareUrl
  // returns for empty options.
  const groups: [unknown, string][] = [
    [undefined, ''],
    [null, ''],
    [{ id: 'g7' }, `${H}/g/g7`],
    [{ group_id: 'g8' }, `${H}/g/g8`],
    [{ id: 'g7', username: 'club', kind: 'group' }, `${H}/@club`],
    [{ id: 'g7', handle: 'feed', kind: 'channel' }, `${H}/c/feed`],
    [{ id: 'g7', username: 'u', handle: 'h', kind: 'CHANNEL' }, `${H}/c/u`],
    [{ id: 'g7', username: '', handle: 'feed', kind: 'channel' }, `${H}/c/feed`],
    [{ id: '', group_id: 'g8' }, `${H}/g/g8`],
  ];
  for (const [g, want] of groups) test(`group ${JSON.stringify(g)}`, () => assert.equal(groupPublicLink(g, H), want));
});

describe('errText', () => {
  // An empty or missing message gets the general sentence. Long messages are cut: 400 characters
  // become the first 300 and an ellipsis, 301 in all.
  const cases: [unknown, string][] = [
    [new Error('unlock first'), 'unlock first'],
    [new Error(''), 'The request failed.'],
    ['plain text', 'plain text'],
    [undefined, 'The request failed.'],
    // a feature this build lacks is a plain sentence, never an internal method name
    [new Error('not available yet: translate'), 'This is not available in this version yet.'],
    [new Error('x'.repeat(400)), 'x'.repeat(300) + '…'],
  ];
  for (const [e, want] of cases) test(String(e).slice(0, 40), () => assert.equal(errText(e), want));
  test('the browser refusing a microphone or camera reads in the window language', () => {
    // Both the message and the error name matter. A NotFoundError about another object stays as it
    // is, and so does a plain Error with the device message, because its name is 'Error'.
    const dom = (message: string, name: string) => new DOMException(message, name);
    const rows: [lang: string, e: unknown, want: string][] = [
      ['ru', dom('Requested device not found', 'NotFoundError'), 'На этом компьютере не найдены микрофон или камера.'],
      ['pl', dom('Permission denied', 'NotAllowedError'), 'Nie można użyć mikrofonu ani kamery: odmówiono dostępu.'],
      ['de', dom('Could not start audio source', 'NotReadableError'), 'Mikrofon oder Kamera ließen sich nicht starten: Vielleicht nutzt ein anderes Programm sie.'],
      ['zh-Hans', dom('Requested device not found', 'NotFoundError'), '这台电脑上没有找到麦克风或摄像头。'],
      ['en', dom('Requested device not found', 'NotFoundError'), 'No microphone or camera was found on this computer.'],
      // the same error names from other browser calls are not taken for a device
      ['ru', dom('The object can not be found here.', 'NotFoundError'), 'The object can not be found here.'],
      ['ru', dom('Write permission denied.', 'NotAllowedError'), 'Write permission denied.'],
      ['ru', new Error('Requested device not found'), 'Requested device not found'],
    ];
    for (const [lang, e, want] of rows) {
      // The hook resets the language between tests, not between rows, so each row has to set its
      // own.
      state.prefs.lang = lang;
      assert.equal(errText(e), want, `${lang}: ${(e as Error).message}`);
    }
  });
});

describe('unwrap', () => {
  test('ok with result', () => assert.deepEqual(unwrap({ ok: true, result: { a: 1 } }), { a: 1 }));
  test('ok without result', () => assert.equal(unwrap({ ok: true }), undefined));
  // The ok flag decides, not the result, so a result of 0 must come through and not be taken for a
  // failure.
  test('ok with falsy result', () => assert.equal(unwrap({ ok: true, result: 0 }), 0));
  // ok has to be the value true itself: 'yes' is refused even with a result beside it. A null
  // envelope ends in the same general message and not in a TypeError.
  const failures: [any, string][] = [
    [{ ok: false, error: 'unlock first' }, 'unlock first'],
    [{ ok: false, error: '' }, 'The request failed.'],
    [{ ok: false }, 'The request failed.'],
    [{ ok: 'yes', result: 1 }, 'The request failed.'],
    [null, 'The request failed.'],
  ];
  for (const [env, msg] of failures) {
    test(`fails: ${JSON.stringify(env)}`, () => assert.throws(() => unwrap(env), { message: msg }));
  }
});

describe('loadPrefs', () => {
  // Every field is checked on its own, so one bad value falls back without spoiling the others. In
  // translate, auto is turned into a boolean (1 gives true), an empty target becomes 'en' and the
  // unknown mode 'local' becomes 'fast'. Consent in relay must be the word 'yes' or 'no': even
  // true goes back to 'ask'.
  const cases: [string, unknown, Partial<Record<string, unknown>>][] = [
    ['empty record', {}, { theme: 'dark', lang: 'en', mute: {}, installedApps: [], translate: { auto: false, target: 'en', mode: 'fast', relay: 'ask' } }],
    ['not a record', 'text', { theme: 'dark', lang: 'en' }],
    ['light theme', { theme: 'light' }, { theme: 'light' }],
    ['unknown theme', { theme: 'blue' }, { theme: 'dark' }],
    ['lang kept', { lang: 'ru' }, { lang: 'ru' }],
    ['lang not text', { lang: 5 }, { lang: 'en' }],
    ['maps kept', { mute: { a: -1 }, cleared: { b: 5 }, drafts: { c: 'hi' } }, { mute: { a: -1 }, cleared: { b: 5 }, drafts: { c: 'hi' } }],
    ['lists are not maps', { mute: [1], cleared: 'x', drafts: null }, { mute: {}, cleared: {}, drafts: {} }],
    ['lists kept', { installedApps: ['dice'], addressBook: [{ address: 'a.kvr', name: 'A' }] }, { installedApps: ['dice'], addressBook: [{ address: 'a.kvr', name: 'A' }] }],
    ['maps are not lists', { installedApps: { a: 1 }, addressBook: 'x' }, { installedApps: [], addressBook: [] }],
    ['translate fields', { translate: { auto: 1, target: 'pl', mode: 'nllb', relay: 'yes' } }, { translate: { auto: true, target: 'pl', mode: 'nllb', relay: 'yes' } }],
    ['translate consent refused', { translate: { relay: 'no' } }, { translate: { auto: false, target: 'en', mode: 'fast', relay: 'no' } }],
    ['translate consent unknown', { translate: { relay: true } }, { translate: { auto: false, target: 'en', mode: 'fast', relay: 'ask' } }],
    ['translate odd', { translate: { auto: 0, target: '', mode: 'local' } }, { translate: { auto: false, target: 'en', mode: 'fast', relay: 'ask' } }],
    ['translate not a record', { translate: ['nllb'] }, { translate: { auto: false, target: 'en', mode: 'fast', relay: 'ask' } }],
  ];
  for (const [name, stored, want] of cases) {
    test(name, async () => {
      fakeBridge({ prefsGet: ok(stored) });
      await loadPrefs();
      // Rows list just the fields they are about. The key comparison below then makes sure the
      // loaded object has the full set, in the same order as the normalized defaults.
      for (const [k, v] of Object.entries(want)) assert.deepEqual((state.prefs as any)[k], v, k);
      assert.deepEqual(Object.keys(state.prefs), Object.keys(normalizePrefs({})));
    });
  }
  test('a failed request keeps the defaults', async () => {
    fakeBridge({ prefsGet: fail('store broken') });
    // A deep copy is needed, since a second reference to the same object would follow any change
    // and the comparison would prove nothing.
    const before = structuredClone(state.prefs);
    await loadPrefs();
    assert.deepEqual(state.prefs, before);
  });
  test('a missing bridge keeps the defaults', async () => {
    // The bridge object exists but has no prefsGet. loadPrefs still resolves, so the window can
    // start with its defaults.
    setBridge({});
    await loadPrefs();
    assert.equal(state.prefs.theme, 'dark');
  });
});

describe('savePrefs', () => {
  test('merges at the top level and sends the complete object', async () => {
    const b = fakeBridge({ prefsGet: ok({ lang: 'pl', mute: { a: -1, b: 5 } }), prefsSet: ok({}) });
    await loadPrefs();
    // The merge is one level deep: the loaded mute entries a and b are gone afterwards, so a
    // caller who wants to keep them must put them in the patch. lang is not in the patch and stays
    // 'pl'.
    await savePrefs({ mute: { c: -1 }, theme: 'light' });
    assert.deepEqual(state.prefs.mute, { c: -1 }, 'a patched field replaces the whole map');
    assert.equal(state.prefs.lang, 'pl');
    const sent = b.named('prefsSet');
    assert.equal(sent.length, 1);
    assert.deepEqual(sent[0].args[0], state.prefs);
    assert.equal(sent[0].args[0].theme, 'light');
    // translate was neither loaded nor patched, so its defaults must be part of what is sent.
    assert.deepEqual(sent[0].args[0].translate, { auto: false, target: 'en', mode: 'fast', relay: 'ask' });
  });
  test('a failed store keeps the new values', async () => {
    fakeBridge({ prefsSet: fail('disk full') });
    // The save resolves although storing failed, and the new language stays in memory.
    await savePrefs({ lang: 'ru' });
    assert.equal(state.prefs.lang, 'ru');
  });
  test('a non-record patch changes nothing but still stores', async () => {
    const b = fakeBridge({ prefsSet: ok({}) });
    const before = structuredClone(state.prefs);
    // Spreading a string would add its letters under the keys 0 to 4, so a patch that is no record
    // has to be dropped before the merge.
    await savePrefs('theme' as any);
    assert.deepEqual(state.prefs, before);
    assert.equal(b.named('prefsSet').length, 1);
  });
});

describe('refreshStatus', () => {
  test('stores the answer', async () => {
    fakeBridge({ status: ok({ hasVault: true, unlocked: true, session: { address: 'kvn1me' } }) });
    const st = await refreshStatus();
    // This compares identity, so the state must hold the very object that was returned and not a
    // copy.
    assert.equal(state.status, st);
    assert.equal(state.status?.session?.address, 'kvn1me');
  });
  test('a failure reaches the caller and keeps the old status', async () => {
    // An old status is set first, so the last check can show that the failed request did not
    // overwrite it.
    state.status = { unlocked: false };
    fakeBridge({ status: fail('node down') });
    await assert.rejects(refreshStatus(), { message: 'node down' });
    assert.deepEqual(state.status, { unlocked: false });
  });
  test('a missing operation says so', async () => {
    setBridge({});
    // The error names the operation after a fixed opening, the same form that errText turns into a
    // plain sentence for the user.
    await assert.rejects(refreshStatus(), { message: 'not available yet: status' });
  });
});
