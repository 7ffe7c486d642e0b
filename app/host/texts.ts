// The texts the host itself shows outside the window (tray menu and tooltip, balloons, system
// notifications), in the language the person chose in the window's settings. The key is the
// English text; "{name}" places are filled from the values. Texts that reach the host from
// elsewhere in English (the update checker's status lines, the push relay's item texts) are
// matched here too, so a balloon or notification reads in the same language as the window.
// Russian and Polish are the columns below; each later language has a table in texts/ that
// must hold every key.
import type { OpenDialogOptions } from '../shell/port.ts';
import { DE_HOST_TEXTS } from './texts/de.ts';
import { ES_HOST_TEXTS } from './texts/es.ts';
import { UK_HOST_TEXTS } from './texts/uk.ts';
import { ZH_HANS_HOST_TEXTS } from './texts/zh-Hans.ts';

const HOST_TEXTS = {
  // tray
  'Open Kovrane': ['Открыть Kovrane', 'Otwórz Kovrane'],
  'Version {version}': ['Версия {version}', 'Wersja {version}'],
  'Check for updates': ['Проверить обновления', 'Sprawdź aktualizacje'],
  'Install update & restart': ['Установить обновление и перезапустить', 'Zainstaluj aktualizację i uruchom ponownie'],
  'Quit Kovrane': ['Выйти из Kovrane', 'Zamknij Kovrane'],
  'Kovrane — right-click to Quit': ['Kovrane — правый щелчок, чтобы выйти', 'Kovrane — kliknij prawym przyciskiem, aby zamknąć'],
  'Kovrane ({profile}) — right-click to Quit': ['Kovrane ({profile}) — правый щелчок, чтобы выйти', 'Kovrane ({profile}) — kliknij prawym przyciskiem, aby zamknąć'],
  // the tooltip while messages wait unread (worded so the number needs no plural form)
  'Kovrane — {n} unread': ['Kovrane — непрочитанных: {n}', 'Kovrane — nieprzeczytane: {n}'],
  'Kovrane ({profile}) — {n} unread': ['Kovrane ({profile}) — непрочитанных: {n}', 'Kovrane ({profile}) — nieprzeczytane: {n}'],
  'Still running in tray. Right-click tray icon → Quit Kovrane to exit.': [
    'Kovrane работает в трее. Чтобы выйти: правый щелчок по значку → «Выйти из Kovrane».',
    'Kovrane działa w zasobniku. Aby zamknąć: prawy przycisk na ikonie → „Zamknij Kovrane”.'],
  'Kovrane updates': ['Обновления Kovrane', 'Aktualizacje Kovrane'],
  'Kovrane could not start': ['Kovrane не удалось запустить', 'Nie udało się uruchomić Kovrane'],
  'Quit': ['Выйти', 'Zamknij'],

  // the file chooser
  'Choose avatar': ['Выберите аватар', 'Wybierz awatar'],
  'Attach file': ['Прикрепить файл', 'Dołącz plik'],
  'Images': ['Изображения', 'Obrazy'],
  'Media files': ['Медиафайлы', 'Pliki multimedialne'],
  'All files': ['Все файлы', 'Wszystkie pliki'],
  'Path': ['Путь', 'Ścieżka'],
  'Go': ['Перейти', 'Przejdź'],
  'Open': ['Открыть', 'Otwórz'],
  'Cancel': ['Отмена', 'Anuluj'],
  'File type': ['Тип файла', 'Typ pliku'],
  'Cannot read {dir}: {code}': ['Не удаётся прочитать {dir}: {code}', 'Nie można odczytać {dir}: {code}'],
  'Not found: {path}': ['Не найдено: {path}', 'Nie znaleziono: {path}'],

  // the update checker's status lines
  'Checking for updates…': ['Проверка обновлений…', 'Sprawdzanie aktualizacji…'],
  'Update {version} available — downloading…': ['Доступно обновление {version}, загрузка…', 'Dostępna aktualizacja {version}, pobieranie…'],
  'Update {version} found': ['Найдено обновление {version}', 'Znaleziono aktualizację {version}'],
  'Up to date (v{version})': ['Обновлений нет (версия {version})', 'Brak aktualizacji (wersja {version})'],
  'Downloading… {percent}%': ['Загрузка… {percent}%', 'Pobieranie… {percent}%'],
  'v{version} ready — Install & restart': ['Версия {version} готова: установите и перезапустите', 'Wersja {version} gotowa: zainstaluj i uruchom ponownie'],
  'updater not ready': ['Обновление ещё не готово к работе.', 'Aktualizator nie jest jeszcze gotowy.'],
  'no update downloaded yet': ['Обновление ещё не загружено.', 'Aktualizacja nie została jeszcze pobrana.'],

  // the push relay's item texts
  'New message': ['Новое сообщение', 'Nowa wiadomość'],
  'Encrypted message': ['Зашифрованное сообщение', 'Zaszyfrowana wiadomość'],
  'Paid message': ['Платное сообщение', 'Płatna wiadomość'],
  'View-once message': ['Одноразовое сообщение', 'Wiadomość jednorazowa'],
  'Media': ['Файл', 'Plik'],
  'Group': ['Группа', 'Grupa'],
  'Incoming call': ['Входящий звонок', 'Połączenie przychodzące'],
  'Incoming video call': ['Входящий видеозвонок', 'Przychodząca rozmowa wideo'],
  'Call ended': ['Звонок завершён', 'Połączenie zakończone'],
  '{who}: New message': ['{who}: новое сообщение', '{who}: nowa wiadomość'],
  '{who}: Encrypted message': ['{who}: зашифрованное сообщение', '{who}: zaszyfrowana wiadomość'],

  // the dApp view's approval dialog
  'Kovrane dApp request': ['Запрос приложения Kovrane', 'Żądanie aplikacji Kovrane'],
  'Approve wallet action?': ['Подтвердить действие кошелька?', 'Zatwierdzić operację portfela?'],
  'Reject': ['Отклонить', 'Odrzuć'],
  'Approve': ['Подтвердить', 'Zatwierdź'],
  'From': ['Источник', 'Źródło'],
  'Mini-app': ['Мини-приложение', 'Miniaplikacja'],
  'Listed by': ['Разместил', 'Opublikował'],
  'unknown': ['неизвестно', 'nieznany'],
  '(not opened from the store)': ['(открыто не из магазина)', '(nie otwarto ze sklepu)'],
  'Anyone can list a mini-app: this is not a page of the network itself.': [
    'Мини-приложение может разместить кто угодно: это не страница самой сети.',
    'Miniaplikację może opublikować każdy: to nie jest strona samej sieci.'],
  'Action': ['Действие', 'Operacja'],
  'Send': ['Перевод', 'Przelew'],
  'Swap': ['Обмен', 'Wymiana'],
  'Add liquidity': ['Добавление ликвидности', 'Dodanie płynności'],
  'Remove liquidity': ['Вывод ликвидности', 'Wycofanie płynności'],
  'Bridge burn': ['Сжигание для моста', 'Spalenie na moście'],
  'Cancel order': ['Отмена ордера', 'Anulowanie zlecenia'],
  'Recipient': ['Получатель', 'Odbiorca'],
  'Amount': ['Сумма', 'Kwota'],
  'Pool': ['Пул', 'Pula'],
  'You pay': ['Вы платите', 'Płacisz'],
  'You receive at least': ['Вы получите не менее', 'Otrzymasz co najmniej'],
  'Deposit at most': ['Внесёте не более', 'Wpłacisz najwyżej'],
  'Withdraw at least': ['Выведете не менее', 'Wypłacisz co najmniej'],
  'Burn': ['Сжигается', 'Spalenie'],
  'To Ethereum address': ['На адрес Ethereum', 'Na adres Ethereum'],
  'Order': ['Ордер', 'Zlecenie'],
} as const satisfies Record<string, readonly [string, string]>;

export type HostTextKey = keyof typeof HOST_TEXTS;

/** The file chooser's words (its title, filters and buttons). */
const CHOOSER_KEYS: readonly HostTextKey[] = ['Choose avatar', 'Attach file', 'Images', 'Media files', 'All files', 'Path', 'Go', 'Open', 'Cancel',
  'File type', 'Cannot read {dir}: {code}', 'Not found: {path}'];

/** The host's own texts: never matched against a text from elsewhere (a message preview may read "Version 2"). */
const OWN: ReadonlySet<string> = new Set<HostTextKey>(['Open Kovrane', 'Version {version}', 'Check for updates', 'Install update & restart', 'Quit Kovrane',
  'Kovrane — right-click to Quit', 'Kovrane ({profile}) — right-click to Quit', 'Kovrane — {n} unread', 'Kovrane ({profile}) — {n} unread', 'Still running in tray. Right-click tray icon → Quit Kovrane to exit.', 'Kovrane updates',
  'Kovrane could not start', 'Quit', ...CHOOSER_KEYS, ...dappDialogKeys()]);

/** The approval dialog's texts (all of its block above). */
function dappDialogKeys(): HostTextKey[] {
  const keys = Object.keys(HOST_TEXTS) as HostTextKey[];
  return keys.slice(keys.indexOf('Kovrane dApp request'));
}

/** A text of the approval dialog in the language; anything not in its block as it came. */
export function dappDialogText(lang: unknown, english: string): string {
  return DIALOG.has(english) ? hostText(lang, english as HostTextKey) : english;
}
const DIALOG: ReadonlySet<string> = new Set(dappDialogKeys());

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export const HOST_LANGS = ['en', 'ru', 'pl', 'uk', 'de', 'es', 'zh-Hans'] as const;
export type HostLang = (typeof HOST_LANGS)[number];

// Languages after Russian and Polish keep a table of their own, one file each.
const OWN_TABLES: Readonly<Record<'uk' | 'de' | 'es' | 'zh-Hans', Readonly<Record<HostTextKey, string>>>> = {
  uk: UK_HOST_TEXTS, de: DE_HOST_TEXTS, es: ES_HOST_TEXTS, 'zh-Hans': ZH_HANS_HOST_TEXTS,
};

/** The language for a stored language setting: one of the interface languages, else English. */
export function hostLang(lang: unknown): HostLang {
  return typeof lang === 'string' && (HOST_LANGS as readonly string[]).includes(lang) ? lang as HostLang : 'en';
}

/** A host text in the language, its places filled. */
export function hostText(lang: unknown, key: HostTextKey, params?: Record<string, string | number>): string {
  const col = hostLang(lang);
  const row = HOST_TEXTS[key] as readonly [string, string];
  let s: string = col === 'en' ? key : col === 'ru' ? row[0] : col === 'pl' ? row[1] : OWN_TABLES[col][key];
  if (params) s = s.replace(/\{(\w+)\}/g, (m, name: string) => (own(params, name) ? String(params[name]) : m));
  return s;
}

interface Pattern { key: HostTextKey; re: RegExp; names: string[] }
let patterns: Pattern[] | undefined;

function hostPatterns(): Pattern[] {
  if (patterns) return patterns;
  const esc = (x: string) => x.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  patterns = (Object.keys(HOST_TEXTS) as HostTextKey[]).filter((k) => /\{\w+\}/.test(k) && !OWN.has(k)).map((key) => {
    const names: string[] = [];
    const body = key.split(/(\{\w+\})/).map((part) => {
      const m = /^\{(\w+)\}$/.exec(part);
      if (!m) return esc(part);
      names.push(m[1]!);
      return '([\\s\\S]+?)';
    }).join('');
    return { key, re: new RegExp(`^${body}$`), names };
  });
  return patterns;
}

/** A text that reached the host in English, in the language when the table knows it; else as it came. */
export function hostShown(lang: unknown, raw: string): string {
  if (hostLang(lang) === 'en' || !raw) return raw;
  if (own(HOST_TEXTS, raw) && !OWN.has(raw)) return hostText(lang, raw as HostTextKey);
  for (const p of hostPatterns()) {
    const m = p.re.exec(raw);
    if (!m) continue;
    const params: Record<string, string> = {};
    p.names.forEach((n, i) => { params[n] = m[i + 1]!; });
    return hostText(lang, p.key, params);
  }
  return raw;
}

/** The English words the bridge names its file choosers with, as texts of the table. */
const CHOOSER_WORDS: Readonly<Record<string, HostTextKey>> = {
  'Choose avatar': 'Choose avatar', 'Attach file': 'Attach file', Images: 'Images', Media: 'Media files', All: 'All files',
};

/** A file chooser's title, filter names and buttons in the language (a name the table lacks stays as given). */
export function chooserInLanguage(lang: unknown, opts: OpenDialogOptions): OpenDialogOptions {
  const word = (s: string) => (own(CHOOSER_WORDS, s) ? hostText(lang, CHOOSER_WORDS[s]!) : s);
  return {
    ...opts,
    title: word(opts.title),
    filters: opts.filters?.map((f) => ({ ...f, name: word(f.name) })),
    labels: {
      path: hostText(lang, 'Path'), go: hostText(lang, 'Go'), open: hostText(lang, 'Open'), cancel: hostText(lang, 'Cancel'),
      fileType: hostText(lang, 'File type'), cannotRead: hostText(lang, 'Cannot read {dir}: {code}'), notFound: hostText(lang, 'Not found: {path}'),
    },
  };
}

/** The whole table (tests). */
export const HOST_TEXT_TABLE: Readonly<Record<string, readonly [string, string]>> = HOST_TEXTS;

/** Every host text by language (tests). */
export const HOST_I18N: Readonly<Record<HostLang, Readonly<Record<HostTextKey, string>>>> = Object.fromEntries(
  HOST_LANGS.map((l) => [l, Object.fromEntries((Object.keys(HOST_TEXTS) as HostTextKey[]).map((k) => [k, hostText(l, k)]))]),
) as Record<HostLang, Record<HostTextKey, string>>;
