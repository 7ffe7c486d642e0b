import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { I18N, tr } from '../../../app/renderer/texts.ts';
import { TABS, UI_LANGS, resetState, state } from '../../../app/renderer/state.ts';

beforeEach(() => resetState());

describe('text table', () => {
  test('three columns with the same 26 keys', () => {
    assert.deepEqual(Object.keys(I18N).sort(), ['en', 'pl', 'ru']);
    const keys = Object.keys(I18N.en).sort();
    assert.equal(keys.length, 26);
    for (const lang of ['ru', 'pl']) assert.deepEqual(Object.keys(I18N[lang]).sort(), keys, lang);
  });
  test('every text is filled and the columns are translations, not copies', () => {
    for (const [lang, col] of Object.entries(I18N)) {
      for (const [k, v] of Object.entries(col)) assert.ok(v.trim(), `${lang}.${k}`);
    }
    const same = (lang: string) => Object.keys(I18N.en).filter((k) => (I18N as any)[lang][k] === (I18N.en as any)[k]);
    assert.deepEqual(same('ru'), []);
    assert.deepEqual(same('pl'), []);
    assert.match(I18N.ru.chats, /[а-я]/);
    assert.match(I18N.pl.language, /ę/);
  });
  test('every rail tab has a text', () => {
    for (const t of TABS) assert.equal(I18N.en[t.key as keyof typeof I18N.en], t.label);
  });
});

describe('tr', () => {
  const cases: [string, string, string][] = [
    ['en', 'chats', 'Chats'],
    ['ru', 'chats', 'Чаты'],
    ['pl', 'home', 'Start'],
    ['pl', 'unmute', 'Włącz powiadomienia'],
    ['de', 'settings', 'Settings'],
    ['zh-Hans', 'wallets', 'Wallets'],
    ['', 'lock', 'Lock'],
    ['ru', 'noSuchKey', 'noSuchKey'],
    ['de', 'noSuchKey', 'noSuchKey'],
    ['ru', 'constructor', 'constructor'],
    ['__proto__', 'home', 'Home'],
  ];
  for (const [lang, key, want] of cases) {
    test(`${lang || '(empty)'} ${key}`, () => {
      state.prefs.lang = lang;
      assert.equal(tr(key), want);
    });
  }
  test('languages without a column show English for every key', () => {
    for (const l of UI_LANGS.filter((x) => !(x.code in I18N))) {
      state.prefs.lang = l.code;
      for (const k of Object.keys(I18N.en)) assert.equal(tr(k), (I18N.en as any)[k], `${l.code} ${k}`);
    }
  });
});
