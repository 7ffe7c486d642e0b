/*
 * Checks that the renderer's text tables are complete and that t and tn pick and fill the right
 * wording. The English text is itself the key, so a table can be compared with its own keys to
 * find gaps, copies and lost places. The lookups take their language from state.prefs.lang, which
 * tests set just before the call and the hook resets. Plural forms are held against the categories
 * Intl.PluralRules reports, so the expected set comes from the runtime and not from a list kept
 * here.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { I18N, LANGS, hasText, t, tn, type Lang } from '../../../app/renderer/texts.ts';
import { PLURAL_TEXTS } from '../../../app/renderer/texts/plurals.ts';
import { HOST_LANGS } from '../../../app/host/texts.ts';
import { CHAT_FILTERS, DAPP_LINKS, EPHEMERAL, MINIAPP_LINKS, MSG_MODES, MUTE_OPTS, TABS, UI_LANGS, resetState, state } from '../../../app/renderer/state.ts';

beforeEach(() => resetState());

// Texts that read the same as the English in a language, with why. Anything else equal to its
// English key is an untranslated text.
const SAME_AS_ENGLISH: Record<string, { keys: string[]; why: string }> = {
  all: { keys: ['OK', 'USDC ↔ wUSDC', 'Launchpad', 'kvn1… / name.kvr', '{n} s'], why: 'a button word, token and product names, the address format, the unit symbol s' },
  pl: { keys: ['token', 'Bot'], why: 'loanwords Polish uses unchanged' },
  de: {
    keys: ['Chats', 'Chat', 'Apps', 'Wallets', 'Wallet', 'Name', 'Asset', 'Faucet', 'Pool', ' · APR {r}', 'Updates', 'Optional · {size}', 'Video', 'Audio',
      'Store', 'Moderation', 'Version', 'Explorer', 'Bots', 'Bot', 'Filter', 'Shopping', 'Validator', 'Details', 'Block'],
    why: 'German words spelled as in English, and the loanwords German apps use (App, Chat, Wallet, Store, Bot, APR)',
  },
  es: { keys: ['Chats', 'Chat', 'Apps', 'Bots', 'Bot', 'token', 'admin', 'Faucet', 'Pool', 'Audio', 'Social'], why: 'Spanish words spelled as in English, and loanwords Spanish apps use' },
};

describe('text table', () => {
  test('every offered language has every text, none empty', () => {
    const keys = Object.keys(I18N.en).sort();
    // A nearly empty English table would let the comparisons below pass with little to compare, so
    // a minimum size is required first.
    assert.ok(keys.length > 200);
    for (const { code } of UI_LANGS) {
      // Tested before the column is read, so a language without a table fails with this message
      // and not with a TypeError from Object.keys.
      assert.ok((LANGS as readonly string[]).includes(code), `${code} is offered but has no table`);
      const col = I18N[code as Lang];
      // Sorted key lists must match exactly, so a surplus key fails just as a missing one does.
      assert.deepEqual(Object.keys(col).sort(), keys, code);
      for (const [k, v] of Object.entries(col)) assert.ok(v.trim(), `${code}: ${k}`);
      // the tray, notifications and file choosers follow the same setting
      assert.ok((HOST_LANGS as readonly string[]).includes(code), `${code} is offered but the host has no texts for it`);
    }
  });
  test('the offered languages are translations, not copies of the English', () => {
    for (const { code } of UI_LANGS.filter((l) => l.code !== 'en')) {
      const same = new Set([...SAME_AS_ENGLISH.all.keys, ...(SAME_AS_ENGLISH[code]?.keys ?? [])]);
      // A value equal to its key is a copy. Polish may keep 'Bot', for instance, but 'Wallet' left
      // as 'Wallet' in Polish would be listed.
      const copies = Object.keys(I18N.en).filter((k) => (I18N[code as Lang] as Record<string, string>)[k] === k && !same.has(k));
      assert.deepEqual(copies, [], code);
    }
    // These letters tell the languages apart, so swapped columns would show: і, ї, є and ґ are not
    // Russian letters, and ę is not in the English alphabet.
    assert.match(I18N.ru.Chats, /[а-я]/);
    assert.match(I18N.pl.Language, /ę/);
    assert.match(I18N.uk.Send, /[іїєґ]/);
    assert.match(I18N['zh-Hans'].Settings, /\p{Script=Han}/u);
  });
  test('a Cyrillic or Chinese text holds no English word of the interface', () => {
    // a forgotten English sentence in these scripts shows as a run of Latin words; names, codes
    // and formats (kvn1, KVR, NLLB, HTTP, E2EE, @username, app_id …) are single tokens
    const latin = /\b[A-Za-z]{3,}\b(?:[ ,]+\b[A-Za-z]{3,}\b){2,}/;
    // The pattern needs three Latin words of three or more letters in a row, parted by spaces or
    // commas. 'Open the wallet' would match, while 'USDC ↔ wUSDC' does not, because the arrow
    // breaks the run.
    for (const code of ['ru', 'uk', 'zh-Hans'] as const) {
      const found = Object.entries(I18N[code]).filter(([, v]) => latin.test(v));
      assert.deepEqual(found, [], code);
    }
  });
  test('every place keeps its fill-in names and its leading space in each language', () => {
    // Names are sorted but repeats are kept, so a translation may reorder its places yet must use
    // each as often as the English does.
    const names = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    for (const k of Object.keys(I18N.en)) {
      for (const lang of LANGS) {
        const v = (I18N[lang] as Record<string, string>)[k];
        assert.deepEqual(names(v), names(k), `${lang}: ${k}`);
        // A text such as ' · APR {r}' starts with a space that parts it from what stands before
        // it, and a translation that dropped the space would run into that.
        assert.equal(/^ /.test(v), /^ /.test(k), `${lang}: leading space of "${k}"`);
      }
    }
  });
  test('every label of the constant tables is a text of the table', () => {
    const labels = [...TABS.map((x) => x.label), ...CHAT_FILTERS.map((x) => x.label), ...MSG_MODES.flatMap((x) => [x.label, x.hint]),
      ...EPHEMERAL.map((x) => x.label), ...MUTE_OPTS.map((x) => x.label), ...MINIAPP_LINKS.map((x) => x.tag), ...DAPP_LINKS.map((x) => x.tag)];
    // t hands back a key it does not know, so a label absent from the table would stay English in
    // the window without any error.
    for (const l of labels) assert.ok(hasText(l), l);
  });
});

describe('texts with a count', () => {
  test('every offered language has a wording for each of its plural forms, with the places of the English', () => {
    // Repeats are dropped here, unlike in the check above, so a plural form may use a place more
    // than once.
    const names = (s: string) => [...new Set([...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))].sort();
    for (const [key, row] of Object.entries(PLURAL_TEXTS)) {
      for (const { code } of UI_LANGS) {
        const forms = (row as Record<string, Record<string, string>>)[code];
        assert.ok(forms, `${code}: ${key}`);
        // For English this is one and other, for Russian few, many, one and other, for simplified
        // Chinese just other. The forms must equal this set, so a surplus form fails too.
        const want = new Intl.PluralRules(code).resolvedOptions().pluralCategories.slice().sort();
        assert.deepEqual(Object.keys(forms).sort(), want, `${code}: forms of ${key}`);
        for (const [cat, v] of Object.entries(forms)) {
          // Every form has to show the count, even where the English key has no {n}. In that case
          // 'n' is added to the expected names.
          assert.deepEqual(names(v), names(key).includes('n') ? names(key) : [...names(key), 'n'].sort(), `${code}.${cat}: ${key}`);
          // English has no few or many, so those forms are compared with its 'other' wording.
          if (code !== 'en') assert.notEqual(v, (row.en as Record<string, string>)[cat === 'one' ? 'one' : 'other'], `${code}.${cat} is English: ${key}`);
        }
      }
    }
  });
  // Russian 11 takes the 'many' wording although it ends in 1, while 21 goes back to the singular.
  // Polish 22 and 5 fall into different categories that share one wording for this noun. Spanish
  // 1000000 has a category of its own, which brings in 'de'. French is not offered, so it reads in
  // English.
  const cases: [lang: string, n: number, want: string][] = [
    ['en', 1, '1 member'], ['en', 2, '2 members'], ['en', 0, '0 members'],
    ['ru', 1, '1 участник'], ['ru', 3, '3 участника'], ['ru', 5, '5 участников'], ['ru', 11, '11 участников'], ['ru', 21, '21 участник'], ['ru', 22, '22 участника'],
    ['uk', 1, '1 учасник'], ['uk', 4, '4 учасники'], ['uk', 12, '12 учасників'], ['uk', 31, '31 учасник'],
    ['pl', 1, '1 członek'], ['pl', 22, '22 członków'], ['pl', 5, '5 członków'],
    ['de', 1, '1 Mitglied'], ['de', 7, '7 Mitglieder'],
    ['es', 1, '1 miembro'], ['es', 2, '2 miembros'], ['es', 1000000, '1000000 de miembros'],
    ['zh-Hans', 1, '1 位成员'], ['zh-Hans', 8, '8 位成员'],
    ['fr', 1, '1 member'],
  ];
  for (const [lang, n, want] of cases) {
    test(`${lang} ${n}`, () => {
      state.prefs.lang = lang;
      assert.equal(tn('{n} members', n), want);
    });
  }
  test('other places are filled beside the count', () => {
    state.prefs.lang = 'pl';
    // The count picks the form (miejsce for 1, miejsc for 6) and is also filled in beside {asset}.
    assert.equal(tn('{asset} has at most {n} decimal places.', 1, { asset: 'KVR' }), 'KVR ma najwyżej 1 miejsce po przecinku.');
    assert.equal(tn('{asset} has at most {n} decimal places.', 6, { asset: 'wUSDC' }), 'wUSDC ma najwyżej 6 miejsc po przecinku.');
    state.prefs.lang = 'ru';
    assert.equal(tn('Attached {n} files', 2), 'Прикреплено 2 файла');
  });
});

describe('t', () => {
  // The last rows fall back to English. '__proto__' is there because a plain property lookup would
  // find an inherited object under that name and take it for a table.
  const cases: [string, Parameters<typeof t>[0], string][] = [
    ['en', 'Chats', 'Chats'],
    ['ru', 'Chats', 'Чаты'],
    ['pl', 'Home', 'Start'],
    ['pl', 'Unmute', 'Włącz dźwięk'],
    ['de', 'Settings', 'Einstellungen'],
    ['es', 'Chats', 'Chats'],
    ['uk', 'Home', 'Головна'],
    ['zh-Hans', 'Wallets', '钱包'],
    ['fr', 'Settings', 'Settings'],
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
    // A value that looks like a place comes out as written.
    assert.equal(t('Pay {price}', { price: '{price}' }), 'Pay {price}');
    // Every plain object inherits 'constructor', so an unguarded lookup would return a function
    // here and not the key.
    assert.equal(t('constructor' as never), 'constructor');
  });
  test('a language that is not offered shows English for every key', () => {
    // Codes must match in full and in case: 'zh' is not 'zh-Hans' and 'EN' is not 'en'. 'toString'
    // is another inherited name.
    for (const code of ['fr', 'zh', 'toString', 'EN']) {
      state.prefs.lang = code;
      for (const k of Object.keys(I18N.en)) assert.equal(t(k as never), k, `${code} ${k}`);
    }
  });
});
