/*
 * Checks the table of interface texts and the lookup function t. The English text is itself the
 * key, so the other columns can be compared with their own keys to find missing or untranslated
 * entries and lost fill-in places. The lookup reads the language from the shared preferences,
 * which are reset before each test and then set by hand.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { I18N, hasText, t } from '../../../app/renderer/texts.ts';
import { CHAT_FILTERS, EPHEMERAL, MSG_MODES, MUTE_OPTS, TABS, UI_LANGS, resetState, state } from '../../../app/renderer/state.ts';

beforeEach(() => resetState());

describe('text table', () => {
  test('three columns with the same keys, every text filled', () => {
    assert.deepEqual(Object.keys(I18N).sort(), ['en', 'pl', 'ru']);
    const keys = Object.keys(I18N.en).sort();
    // Equal key sets alone would also pass for three empty columns; this floor rules that out.
    assert.ok(keys.length > 200);
    for (const lang of ['ru', 'pl'] as const) assert.deepEqual(Object.keys(I18N[lang]).sort(), keys, lang);
    for (const [lang, col] of Object.entries(I18N)) {
      for (const [k, v] of Object.entries(col)) assert.ok(v.trim(), `${lang}.${k}`);
    }
  });
  test('the Russian and Polish columns are translations, not copies of the English', () => {
    // texts that read the same in every language: symbols, product names, "OK"
    const same = new Set(['OK', 'USDC ↔ wUSDC', 'token', 'Launchpad', 'Bot', 'Staking']);
    for (const lang of ['ru', 'pl'] as const) {
      // A value equal to its key is the English text again. A text that rightly reads the same in
      // Russian or Polish has to be added to the set above.
      const copies = Object.keys(I18N.en).filter((k) => (I18N[lang] as Record<string, string>)[k] === k && !same.has(k));
      assert.deepEqual(copies, [], lang);
    }
    assert.match(I18N.ru.Chats, /[а-я]/);
    assert.match(I18N.pl.Language, /ę/);
  });
  test('every place keeps its fill-in names in each language', () => {
    for (const k of Object.keys(I18N.en)) {
      // Names are sorted, so a translation may move a place within the sentence, but dropping,
      // renaming or repeating one fails.
      const names = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
      for (const lang of ['ru', 'pl'] as const) assert.deepEqual(names((I18N[lang] as Record<string, string>)[k]), names(k), `${lang}: ${k}`);
    }
  });
  test('every label of the constant tables is a text of the table', () => {
    const labels = [...TABS.map((x) => x.label), ...CHAT_FILTERS.map((x) => x.label), ...MSG_MODES.flatMap((x) => [x.label, x.hint]),
      ...EPHEMERAL.map((x) => x.label), ...MUTE_OPTS.map((x) => x.label)];
    for (const l of labels) assert.ok(hasText(l), l);
  });
});

describe('t', () => {
  // A language without a column falls back to English. '__proto__' is among them because a plain
  // property lookup would find the object prototype instead of a missing column.
  const cases: [string, Parameters<typeof t>[0], string][] = [
    ['en', 'Chats', 'Chats'],
    ['ru', 'Chats', 'Чаты'],
    ['pl', 'Home', 'Start'],
    ['pl', 'Unmute', 'Włącz dźwięk'],
    ['de', 'Settings', 'Settings'],
    ['zh-Hans', 'Wallets', 'Wallets'],
    ['', 'Lock', 'Lock'],
    ['__proto__', 'Home', 'Home'],
  ];
  for (const [lang, key, want] of cases) {
    test(`${lang || '(empty)'} ${key}`, () => {
      state.prefs.lang = lang;
      assert.equal(t(key), want);
    });
  }
  test('places are filled, unknown places kept', () => {
    state.prefs.lang = 'ru';
    assert.equal(t('Sent {amount} {asset}.', { amount: '1.5', asset: 'KVR' }), 'Отправлено: 1.5 KVR.');
    state.prefs.lang = 'en';
    assert.equal(t('Pay {price}', {}), 'Pay {price}');
    // A value that looks like a place is put in as it is and not filled again.
    assert.equal(t('Pay {price}', { price: '{price}' }), 'Pay {price}');
    // An inherited object property must not pass for a text; an unknown key comes back unchanged.
    assert.equal(t('constructor' as never), 'constructor');
  });
  test('languages without a column show English for every key', () => {
    for (const l of UI_LANGS.filter((x) => !(x.code in I18N))) {
      state.prefs.lang = l.code;
      for (const k of Object.keys(I18N.en)) assert.equal(t(k as never), k, `${l.code} ${k}`);
    }
  });
});
