// Interface texts: tab labels, headings and a few buttons. Everything else is English.
import { state } from './state.ts';

export type TextKey =
  | 'home' | 'chats' | 'explore' | 'apps' | 'settings' | 'balance' | 'activity' | 'send'
  | 'receive' | 'lock' | 'theme' | 'language' | 'addressBook' | 'translation' | 'autoTranslate'
  | 'downloadNllb' | 'clearHistory' | 'mute' | 'unmute' | 'sendKvr' | 'message' | 'wallets'
  | 'secretVault' | 'store' | 'syncHint' | 'peerKeysChanged';

export const I18N: Record<string, Record<TextKey, string>> = {
  en: {
    home: 'Home',
    chats: 'Chats',
    explore: 'Explore',
    apps: 'Apps',
    settings: 'Settings',
    balance: 'Balance',
    activity: 'Activity',
    send: 'Send',
    receive: 'Receive',
    lock: 'Lock',
    theme: 'Theme',
    language: 'Language',
    addressBook: 'Address book',
    translation: 'Translation',
    autoTranslate: 'Auto-translate chats',
    downloadNllb: 'Download NLLB pack',
    clearHistory: 'Clear history',
    mute: 'Mute',
    unmute: 'Unmute',
    sendKvr: 'Send KVR',
    message: 'Message…',
    wallets: 'Wallets',
    secretVault: 'Secret notes',
    store: 'Store',
    syncHint: 'Same wallet on phone: Restore recovery key here',
    peerKeysChanged: 'This contact\'s keys changed: a new device or a reinstall. Messages now go to the new keys.',
  },
  ru: {
    home: 'Главная',
    chats: 'Чаты',
    explore: 'Обзор',
    apps: 'Приложения',
    settings: 'Настройки',
    balance: 'Баланс',
    activity: 'История',
    send: 'Отправить',
    receive: 'Получить',
    lock: 'Заблокировать',
    theme: 'Тема',
    language: 'Язык',
    addressBook: 'Адресная книга',
    translation: 'Перевод',
    autoTranslate: 'Автоперевод чатов',
    downloadNllb: 'Скачать NLLB',
    clearHistory: 'Очистить историю',
    mute: 'Без звука',
    unmute: 'Включить звук',
    sendKvr: 'Отправить KVR',
    message: 'Сообщение…',
    wallets: 'Кошельки',
    secretVault: 'Секретные заметки',
    store: 'Магазин',
    syncHint: 'Тот же кошелёк на телефоне: Restore recovery key здесь',
    peerKeysChanged: 'Ключи собеседника изменились: новое устройство или переустановка. Сообщения теперь идут на новые ключи.',
  },
  pl: {
    home: 'Start',
    chats: 'Czaty',
    explore: 'Odkrywaj',
    apps: 'Aplikacje',
    settings: 'Ustawienia',
    balance: 'Saldo',
    activity: 'Aktywność',
    send: 'Wyślij',
    receive: 'Odbierz',
    lock: 'Zablokuj',
    theme: 'Motyw',
    language: 'Język',
    addressBook: 'Książka adresowa',
    translation: 'Tłumaczenie',
    autoTranslate: 'Auto-tłumaczenie',
    downloadNllb: 'Pobierz NLLB',
    clearHistory: 'Wyczyść historię',
    mute: 'Wycisz',
    unmute: 'Włącz powiadomienia',
    sendKvr: 'Wyślij KVR',
    message: 'Wiadomość…',
    wallets: 'Portfele',
    secretVault: 'Tajne notatki',
    store: 'Sklep',
    syncHint: 'Ten sam portfel na telefonie: Restore recovery key tutaj',
    peerKeysChanged: 'Klucze rozmówcy się zmieniły: nowe urządzenie lub ponowna instalacja. Wiadomości trafiają teraz na nowe klucze.',
  },
};

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Text of a key in the chosen language, else English, else the key itself. */
export function tr(key: string): string {
  const lang = state.prefs?.lang;
  const col = typeof lang === 'string' && own(I18N, lang) ? I18N[lang] : undefined;
  if (col && own(col, key)) return (col as Record<string, string>)[key];
  const en = I18N.en as Record<string, string>;
  if (own(en, key)) return en[key];
  return key;
}
