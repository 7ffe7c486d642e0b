// The host's own texts (tray, balloons, system notifications) follow the window's language.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { HOST_I18N, HOST_LANGS, HOST_TEXT_TABLE, chooserInLanguage, hostShown, hostText } from '../../../app/host/texts.ts';
import { AVATAR_DIALOG, MEDIA_DIALOG } from '../../../app/host/pickers.ts';
import { createNotifier } from '../../../app/host/notify.ts';
import type { DesktopToolkit, MainWindow, NotificationOptions } from '../../../app/shell/port.ts';

describe('host text table', () => {
  test('every text has its Russian and Polish form, with the same places, and they are not copies', () => {
    // Collects the placeholder names in a text, so '{dir} … {code}' gives ['code', 'dir']. They
    // are sorted because a translation may put them in another order, and repeats are kept, so
    // using one twice where the English has it once also fails.
    const names = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    for (const [k, [ru, pl]] of Object.entries(HOST_TEXT_TABLE)) {
      for (const [lang, v] of [['ru', ru], ['pl', pl]] as const) {
        assert.ok(v.trim(), `${lang}: ${k}`);
        assert.notEqual(v, k, `${lang}: ${k}`);
        assert.deepEqual(names(v), names(k), `${lang}: ${k}`);
      }
    }
  });

  test('every interface language has every host text, with the same places, none a copy of the English', () => {
    // the same word in German and Spanish, a version line, a product name
    const same = new Set(['de:Version {version}', 'de:Pool', 'de:Order', 'es:Pool']);
    const names = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    for (const code of HOST_LANGS) {
      const col = HOST_I18N[code];
      // Comparing the whole key sets catches both a text a language lacks and one left over after
      // the table dropped it.
      assert.deepEqual(Object.keys(col).sort(), Object.keys(HOST_TEXT_TABLE).sort(), code);
      // English is its own source, so the copy check below would fail on each of its texts. Its
      // key set has been checked by now.
      if (code === 'en') continue;
      for (const [k, v] of Object.entries(col)) {
        assert.ok(v.trim(), `${code}: ${k}`);
        if (!same.has(`${code}:${k}`)) assert.notEqual(v, k, `${code}: ${k}`);
        assert.deepEqual(names(v), names(k), `${code}: ${k}`);
      }
    }
  });

  test('the file choosers read in the language, their filters unchanged', () => {
    const de = chooserInLanguage('de', AVATAR_DIALOG);
    assert.equal(de.title, 'Profilbild wählen');
    assert.deepEqual(de.filters, [{ name: 'Bilder', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] }, { name: 'Alle Dateien', extensions: ['*'] }]);
    // The strict deepEqual compares prototypes too. Spreading the labels into a plain object
    // leaves only their names and texts to compare.
    assert.deepEqual({ ...de.labels }, { path: 'Pfad', go: 'Gehe zu', open: 'Öffnen', cancel: 'Abbrechen', fileType: 'Dateityp',
      cannotRead: '{dir} lässt sich nicht lesen: {code}', notFound: 'Nicht gefunden: {path}' });
    const ru = chooserInLanguage('ru', MEDIA_DIALOG);
    assert.equal(ru.title, 'Прикрепить файл');
    assert.deepEqual(ru.filters?.map((f) => f.name), ['Медиафайлы', 'Все файлы']);
    assert.equal(ru.multiple, true);
    // A title the table does not know comes back as it is, not empty and not as an error.
    assert.equal(chooserInLanguage('pl', { title: 'Something else' }).title, 'Something else');
    assert.equal(chooserInLanguage('en', MEDIA_DIALOG).labels?.cancel, 'Cancel');
  });

  // Here raw is a finished English sentence, not a table key, so hostShown has to recognise its
  // form and carry the value over: 'Update 2.0 found' in Spanish keeps 2.0 and becomes
  // 'Actualización 2.0 encontrada'. The language is unknown because the last rows pass a code
  // without a translation, and undefined.
  const cases: [lang: unknown, raw: string, want: string][] = [
    ['ru', 'Update 2.0 available — downloading…', 'Доступно обновление 2.0, загрузка…'],
    ['pl', 'Downloading… 42%', 'Pobieranie… 42%'],
    ['ru', 'alice.kvr: Encrypted message', 'alice.kvr: зашифрованное сообщение'],
    ['pl', 'Call ended', 'Połączenie zakończone'],
    // a person's own words are never touched
    ['ru', 'alice.kvr: see you at 5', 'alice.kvr: see you at 5'],
    ['ru', 'Version 2 is out', 'Version 2 is out'],
    ['pl', 'Quit Kovrane', 'Quit Kovrane'],
    ['en', 'Call ended', 'Call ended'],
    ['de', 'Call ended', 'Anruf beendet'],
    ['uk', 'alice.kvr: New message', 'alice.kvr: нове повідомлення'],
    ['zh-Hans', 'Downloading… 42%', '正在下载… 42%'],
    ['es', 'Update 2.0 found', 'Actualización 2.0 encontrada'],
    ['de', 'Quit Kovrane', 'Quit Kovrane'],
    ['fr', 'Call ended', 'Call ended'],
    [undefined, 'New message', 'New message'],
    ['ru', '', ''],
  ];
  for (const [lang, raw, want] of cases) test(`${String(lang)}: ${raw || '(empty)'}`, () => assert.equal(hostShown(lang, raw), want));

  test('the tray texts in each language', () => {
    // hostText takes the table key and fills in its places, where hostShown starts from the
    // finished sentence. That is why 'Quit Kovrane' is translated here, yet stays English in the
    // rows above.
    assert.equal(hostText('ru', 'Version {version}', { version: '1.2.3' }), 'Версия 1.2.3');
    assert.equal(hostText('pl', 'Quit Kovrane'), 'Zamknij Kovrane');
    assert.equal(hostText('en', 'Quit Kovrane'), 'Quit Kovrane');
    // Every plain object inherits '__proto__', so a bare lookup by language would find an object
    // instead of nothing. The name must count as an unknown language and give English.
    assert.equal(hostText('__proto__', 'Open Kovrane'), 'Open Kovrane');
  });
});

test('a push item is notified in the language the host is given', async () => {
  const shown: NotificationOptions[] = [];
  // Only the notifications part of the toolkit is filled in, hence the cast. Its show records what
  // it was given and reports success.
  const toolkit = { notifications: { isSupported: () => true, show: async (n: NotificationOptions) => { shown.push(n); return true; } } } as unknown as DesktopToolkit;
  const n = createNotifier({
    toolkit,
    tray: () => null,
    mainWindow: () => ({ flashFrame: () => {}, isLoading: () => false, whenLoaded: async () => {} }) as unknown as MainWindow,
    showMainWindow: async () => {},
    windowLooksFocused: () => false,
    emit: () => true,
    iconPath: () => '/icon.ico',
    // The language comes in through this function alone. The push items below are English, and the
    // notifier passes their texts through it before they are shown.
    shown: (s) => hostShown('pl', s),
  });
  await n.showPushNotification({ title: 'Group', body: 'bob: New message', data: { kind: 'message', peer: 'group:g1' } });
  await n.showPushNotification({ title: 'bob', body: 'Incoming video call', data: { kind: 'call', peer: 'kvn1bob' } });
  // The title is translated as well as the body: 'Group' is a known text and becomes 'Grupa',
  // while the name 'bob' matches nothing and stays, both as a title and before the colon.
  assert.deepEqual(shown.map((x) => [x.title, x.body]), [['Grupa', 'bob: nowa wiadomość'], ['bob', 'Przychodząca rozmowa wideo']]);
});
