// Texts with a count, keyed by the English text. Each language gives one wording per plural form
// it has, as the platform's plural rules (`Intl.PluralRules`) name them: English, German one and
// other; Spanish also many (a million and up); Russian, Ukrainian and Polish one, few, many and
// other (other is a fraction); Chinese other only. "{n}" is the count.

type Forms<C extends Intl.LDMLPluralRule> = Readonly<Record<C, string>>;
/**
 * The three Slavic languages share the names of the forms, not the rule that picks one. The count
 * 21 shows it: Russian and Ukrainian take "one" ("21 жалоба", "21 скарга"), Polish takes "many"
 * ("21 zgłoszeń"). A wording can't be moved between these languages by form name alone.
 */
type Slavic = Forms<'one' | 'few' | 'many' | 'other'>;

/** One text with a count in every interface language, each with every form the language has. */
export interface PluralRow {
  /**
   * English has its own wordings although the rows are keyed by English text, since the key holds
   * just one form and may differ from what is shown: the row '{n} new messages' reads "{n} new
   * messages below". Zero takes "other", so a count of 0 gives "0 members".
   */
  en: Forms<'one' | 'other'>;
  /**
   * "one" covers counts ending in 1 except those ending in 11, so 1, 21 and 101 but not 11. "few"
   * covers endings 2 to 4 except 12 to 14; "many" takes the remaining whole numbers, 0 included.
   * "one" therefore has to keep "{n}" and can't spell out a single item: 21 files read "Прикреплён
   * 21 файл".
   */
  ru: Slavic;
  /**
   * "one" is the number 1 alone. "few" covers endings 2 to 4 except 12 to 14, and "many" the other
   * whole numbers, so 22 gives "22 zdjęcia" while 0, 5, 12 and 21 give "zdjęć". Two forms may hold
   * the same wording, as "few" and "many" do for "członków", but both must be present.
   */
  pl: Slavic;
  /**
   * Counts split as in Russian, but the grammar after the number differs: for 2 files Ukrainian
   * has the plural "файли" where Russian has "файла", and for a fraction such as 1.5 it has
   * "файлу". Work out each form for itself instead of following the Russian line.
   */
  uk: Slavic;
  /**
   * Splits like English: 1 is "one", while 0, 2 and 1.5 are "other". Each form is a whole phrase
   * because word order changes between languages: "Attached {n} file" becomes "{n} Datei
   * angehängt", with the verb at the end.
   */
  de: Forms<'one' | 'other'>;
  /**
   * "many" is required here even though small counts never reach it: 1 gives "one", 0 and 5 give
   * "other", 1000000 gives "many". Its wordings carry "de" because Spanish puts it between
   * "millón" or "millones" and the noun, as in "1 millón de mensajes".
   */
  es: Forms<'one' | 'many' | 'other'>;
  'zh-Hans': Forms<'other'>;
}

/**
 * `satisfies` makes the compiler reject a row that lacks a language or a form, while `as const`
 * keeps the exact keys that `PluralKey` is built from; annotating the table as a `Record<string,
 * PluralRow>` would widen them to `string`. Placeholders are not checked, as a wording is just a
 * `string`: a misspelt "{asset}" or "{eta}" compiles, so keep them the same in every form. A row
 * can follow one count only, which is why messages and chats have separate rows: 5 messages in 1
 * chat need "other" from one and "one" from the other.
 */
export const PLURAL_TEXTS = {
  '{n} members': {
    en: { one: '{n} member', other: '{n} members' },
    ru: { one: '{n} участник', few: '{n} участника', many: '{n} участников', other: '{n} участника' },
    pl: { one: '{n} członek', few: '{n} członków', many: '{n} członków', other: '{n} członka' },
    uk: { one: '{n} учасник', few: '{n} учасники', many: '{n} учасників', other: '{n} учасника' },
    de: { one: '{n} Mitglied', other: '{n} Mitglieder' },
    es: { one: '{n} miembro', many: '{n} de miembros', other: '{n} miembros' },
    'zh-Hans': { other: '{n} 位成员' },
  },
  '{n} media messages': {
    en: { one: '{n} media message', other: '{n} media messages' },
    ru: { one: '{n} медиасообщение', few: '{n} медиасообщения', many: '{n} медиасообщений', other: '{n} медиасообщения' },
    pl: { one: '{n} wiadomość z mediami', few: '{n} wiadomości z mediami', many: '{n} wiadomości z mediami', other: '{n} wiadomości z mediami' },
    uk: { one: '{n} медіаповідомлення', few: '{n} медіаповідомлення', many: '{n} медіаповідомлень', other: '{n} медіаповідомлення' },
    de: { one: '{n} Nachricht mit Medien', other: '{n} Nachrichten mit Medien' },
    es: { one: '{n} mensaje multimedia', many: '{n} de mensajes multimedia', other: '{n} mensajes multimedia' },
    'zh-Hans': { other: '{n} 条媒体消息' },
  },
  '{n} reports': {
    en: { one: '{n} report', other: '{n} reports' },
    ru: { one: '{n} жалоба', few: '{n} жалобы', many: '{n} жалоб', other: '{n} жалобы' },
    pl: { one: '{n} zgłoszenie', few: '{n} zgłoszenia', many: '{n} zgłoszeń', other: '{n} zgłoszenia' },
    uk: { one: '{n} скарга', few: '{n} скарги', many: '{n} скарг', other: '{n} скарги' },
    de: { one: '{n} Meldung', other: '{n} Meldungen' },
    es: { one: '{n} denuncia', many: '{n} de denuncias', other: '{n} denuncias' },
    'zh-Hans': { other: '{n} 次举报' },
  },
  '{n} photos': {
    en: { one: '{n} photo', other: '{n} photos' },
    ru: { one: '{n} фото', few: '{n} фото', many: '{n} фото', other: '{n} фото' },
    pl: { one: '{n} zdjęcie', few: '{n} zdjęcia', many: '{n} zdjęć', other: '{n} zdjęcia' },
    uk: { one: '{n} фото', few: '{n} фото', many: '{n} фото', other: '{n} фото' },
    de: { one: '{n} Foto', other: '{n} Fotos' },
    es: { one: '{n} foto', many: '{n} de fotos', other: '{n} fotos' },
    'zh-Hans': { other: '{n} 张照片' },
  },
  'Paid album of {n} photos': {
    en: { one: 'Paid album of {n} photo', other: 'Paid album of {n} photos' },
    ru: { one: 'Платный альбом: {n} фото', few: 'Платный альбом: {n} фото', many: 'Платный альбом: {n} фото', other: 'Платный альбом: {n} фото' },
    pl: { one: 'Płatny album: {n} zdjęcie', few: 'Płatny album: {n} zdjęcia', many: 'Płatny album: {n} zdjęć', other: 'Płatny album: {n} zdjęcia' },
    uk: { one: 'Платний альбом: {n} фото', few: 'Платний альбом: {n} фото', many: 'Платний альбом: {n} фото', other: 'Платний альбом: {n} фото' },
    de: { one: 'Bezahltes Album mit {n} Foto', other: 'Bezahltes Album mit {n} Fotos' },
    es: { one: 'Álbum de pago con {n} foto', many: 'Álbum de pago con {n} de fotos', other: 'Álbum de pago con {n} fotos' },
    'zh-Hans': { other: '付费相册（{n} 张照片）' },
  },
  'Attached {n} files': {
    en: { one: 'Attached {n} file', other: 'Attached {n} files' },
    ru: { one: 'Прикреплён {n} файл', few: 'Прикреплено {n} файла', many: 'Прикреплено {n} файлов', other: 'Прикреплено {n} файла' },
    pl: { one: 'Dołączono {n} plik', few: 'Dołączono {n} pliki', many: 'Dołączono {n} plików', other: 'Dołączono {n} pliku' },
    uk: { one: 'Додано {n} файл', few: 'Додано {n} файли', many: 'Додано {n} файлів', other: 'Додано {n} файлу' },
    de: { one: '{n} Datei angehängt', other: '{n} Dateien angehängt' },
    es: { one: 'Se adjuntó {n} archivo', many: 'Se adjuntaron {n} de archivos', other: 'Se adjuntaron {n} archivos' },
    'zh-Hans': { other: '已附加 {n} 个文件' },
  },
  '{asset} has at most {n} decimal places.': {
    en: { one: '{asset} has at most {n} decimal place.', other: '{asset} has at most {n} decimal places.' },
    ru: { one: 'У {asset} не больше {n} знака после запятой.', few: 'У {asset} не больше {n} знаков после запятой.', many: 'У {asset} не больше {n} знаков после запятой.', other: 'У {asset} не больше {n} знака после запятой.' },
    pl: { one: '{asset} ma najwyżej {n} miejsce po przecinku.', few: '{asset} ma najwyżej {n} miejsca po przecinku.', many: '{asset} ma najwyżej {n} miejsc po przecinku.', other: '{asset} ma najwyżej {n} miejsca po przecinku.' },
    uk: { one: 'У {asset} не більше {n} знака після коми.', few: 'У {asset} не більше {n} знаків після коми.', many: 'У {asset} не більше {n} знаків після коми.', other: 'У {asset} не більше {n} знака після коми.' },
    de: { one: '{asset} hat höchstens {n} Nachkommastelle.', other: '{asset} hat höchstens {n} Nachkommastellen.' },
    es: { one: '{asset} admite como máximo {n} decimal.', many: '{asset} admite como máximo {n} de decimales.', other: '{asset} admite como máximo {n} decimales.' },
    'zh-Hans': { other: '{asset} 最多 {n} 位小数。' },
  },
  // "Kept on this device: {messages} {chats}."
  '{n} messages': {
    en: { one: '{n} message', other: '{n} messages' },
    ru: { one: '{n} сообщение', few: '{n} сообщения', many: '{n} сообщений', other: '{n} сообщения' },
    pl: { one: '{n} wiadomość', few: '{n} wiadomości', many: '{n} wiadomości', other: '{n} wiadomości' },
    uk: { one: '{n} повідомлення', few: '{n} повідомлення', many: '{n} повідомлень', other: '{n} повідомлення' },
    de: { one: '{n} Nachricht', other: '{n} Nachrichten' },
    es: { one: '{n} mensaje', many: '{n} de mensajes', other: '{n} mensajes' },
    'zh-Hans': { other: '{n} 条消息' },
  },
  'in {n} chats': {
    en: { one: 'in {n} chat', other: 'in {n} chats' },
    ru: { one: 'в {n} чате', few: 'в {n} чатах', many: 'в {n} чатах', other: 'в {n} чата' },
    pl: { one: 'w {n} czacie', few: 'w {n} czatach', many: 'w {n} czatach', other: 'w {n} czatu' },
    uk: { one: 'у {n} чаті', few: 'у {n} чатах', many: 'у {n} чатах', other: 'у {n} чату' },
    de: { one: 'in {n} Chat', other: 'in {n} Chats' },
    es: { one: 'en {n} chat', many: 'en {n} de chats', other: 'en {n} chats' },
    'zh-Hans': { other: '（{n} 个聊天）' },
  },
  '{eta} · {n} blocks': {
    en: { one: '{eta} · {n} block', other: '{eta} · {n} blocks' },
    ru: { one: '{eta} · {n} блок', few: '{eta} · {n} блока', many: '{eta} · {n} блоков', other: '{eta} · {n} блока' },
    pl: { one: '{eta} · {n} blok', few: '{eta} · {n} bloki', many: '{eta} · {n} bloków', other: '{eta} · {n} bloku' },
    uk: { one: '{eta} · {n} блок', few: '{eta} · {n} блоки', many: '{eta} · {n} блоків', other: '{eta} · {n} блоку' },
    de: { one: '{eta} · {n} Block', other: '{eta} · {n} Blöcke' },
    es: { one: '{eta} · {n} bloque', many: '{eta} · {n} de bloques', other: '{eta} · {n} bloques' },
    'zh-Hans': { other: '{eta} · {n} 个区块' },
  },
  // unread counts and the messages that came below
  '{n} unread messages': {
    en: { one: '{n} unread message', other: '{n} unread messages' },
    ru: { one: '{n} непрочитанное сообщение', few: '{n} непрочитанных сообщения', many: '{n} непрочитанных сообщений', other: '{n} непрочитанного сообщения' },
    pl: { one: '{n} nieprzeczytana wiadomość', few: '{n} nieprzeczytane wiadomości', many: '{n} nieprzeczytanych wiadomości', other: '{n} nieprzeczytanej wiadomości' },
    uk: { one: '{n} непрочитане повідомлення', few: '{n} непрочитані повідомлення', many: '{n} непрочитаних повідомлень', other: '{n} непрочитаного повідомлення' },
    de: { one: '{n} ungelesene Nachricht', other: '{n} ungelesene Nachrichten' },
    es: { one: '{n} mensaje sin leer', many: '{n} de mensajes sin leer', other: '{n} mensajes sin leer' },
    'zh-Hans': { other: '{n} 条未读消息' },
  },
  '{n} new messages': {
    en: { one: '{n} new message below', other: '{n} new messages below' },
    ru: { one: 'Ниже {n} новое сообщение', few: 'Ниже {n} новых сообщения', many: 'Ниже {n} новых сообщений', other: 'Ниже {n} нового сообщения' },
    pl: { one: 'Poniżej {n} nowa wiadomość', few: 'Poniżej {n} nowe wiadomości', many: 'Poniżej {n} nowych wiadomości', other: 'Poniżej {n} nowej wiadomości' },
    uk: { one: 'Нижче {n} нове повідомлення', few: 'Нижче {n} нові повідомлення', many: 'Нижче {n} нових повідомлень', other: 'Нижче {n} нового повідомлення' },
    de: { one: '{n} neue Nachricht unten', other: '{n} neue Nachrichten unten' },
    es: { one: '{n} mensaje nuevo abajo', many: '{n} de mensajes nuevos abajo', other: '{n} mensajes nuevos abajo' },
    'zh-Hans': { other: '下方有 {n} 条新消息' },
  },
} as const satisfies Record<string, PluralRow>;

/**
 * A union of the literal keys above, so it grows with each row added. Changing a key, even its
 * punctuation, makes code that passes the old text as a `PluralKey` fail to compile, whereas
 * changing a wording inside a row leaves callers alone. A text assembled at run time has type
 * `string` and isn't accepted without a check or a cast.
 */
export type PluralKey = keyof typeof PLURAL_TEXTS;
