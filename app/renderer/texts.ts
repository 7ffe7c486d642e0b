// Interface texts. A text's key is its English wording, so the code reads as the window does;
// Russian and Polish are the two columns of the rows below, and each later language has a table
// of its own in texts/ that must hold every key (its type says so). Texts with a count are in
// texts/plurals.ts, one wording per plural form of each language (`tn`). `t` takes the chosen
// language (English for any other) and fills "{name}" places. Every text the window shows comes
// from these tables: a unit test fails on a user-facing literal anywhere else in the window code.
import { state } from './state.ts';
import { DE_TEXTS } from './texts/de.ts';
import { ES_TEXTS } from './texts/es.ts';
import { PLURAL_TEXTS, type PluralKey } from './texts/plurals.ts';
import { UK_TEXTS } from './texts/uk.ts';
import { ZH_HANS_TEXTS } from './texts/zh-Hans.ts';

/**
 * One row per text, holding the Russian wording first and the Polish second. `as const satisfies`
 * checks the shape of each row yet keeps the keys as literal strings; a plain `Record<string, …>`
 * annotation would turn them into `string`, and TextKey would accept any text. The English wording
 * is the identity of a row, so editing it means editing its callers and the other languages'
 * tables too. Spaces at the ends of keys such as ' more' belong to the key. Places are matched by
 * name, so both columns must spell "{amount}" or "{who}" as the key does, in whatever order their
 * grammar needs; the type doesn't check that.
 */
const UI_TEXTS = {
  // frame
  'Home': ['Главная', 'Start'],
  'Chats': ['Чаты', 'Czaty'],
  'Explore': ['Обзор', 'Odkrywaj'],
  'Apps': ['Приложения', 'Aplikacje'],
  'Settings': ['Настройки', 'Ustawienia'],
  'Sections': ['Разделы', 'Sekcje'],
  'Loading…': ['Загрузка…', 'Ładowanie…'],
  'OK': ['ОК', 'OK'],
  'Yes': ['Да', 'Tak'],
  'Cancel': ['Отмена', 'Anuluj'],
  'Remove': ['Убрать', 'Usuń'],
  'Refresh': ['Обновить', 'Odśwież'],
  'Copied': ['Скопировано', 'Skopiowano'],
  'Copy': ['Копировать', 'Kopiuj'],
  'Copy failed: the clipboard is not available.': ['Не удалось скопировать: буфер обмена недоступен.', 'Nie udało się skopiować: schowek jest niedostępny.'],
  'The request failed.': ['Запрос не выполнен.', 'Żądanie nie powiodło się.'],
  'The node said: {text}': ['Узел ответил: {text}', 'Węzeł odpowiedział: {text}'],
  'This is not available in this version yet.': ['В этой версии это пока недоступно.', 'W tej wersji nie jest to jeszcze dostępne.'],
  'Working…': ['Выполняется…', 'Trwa…'],
  'Check for updates': ['Проверить обновления', 'Sprawdź aktualizacje'],
  'Install & restart': ['Установить и перезапустить', 'Zainstaluj i uruchom ponownie'],
  'Checking…': ['Проверка…', 'Sprawdzanie…'],
  'Installing…': ['Установка…', 'Instalowanie…'],
  'Update check done': ['Проверка обновлений завершена', 'Sprawdzanie aktualizacji zakończone'],
  'This contact\'s keys changed: a new device or a reinstall. Messages now go to the new keys.': ['Ключи собеседника изменились: новое устройство или переустановка. Сообщения теперь идут на новые ключи.', 'Klucze rozmówcy się zmieniły: nowe urządzenie lub ponowna instalacja. Wiadomości trafiają teraz na nowe klucze.'],

  // account screen
  'Unlock': ['Разблокировать', 'Odblokuj'],
  'Create': ['Создать', 'Utwórz'],
  'Restore': ['Восстановить', 'Przywróć'],
  'Create wallet': ['Создать кошелёк', 'Utwórz portfel'],
  'Desktop wallet and messenger': ['Кошелёк и мессенджер для компьютера', 'Portfel i komunikator na komputer'],
  'Wallets': ['Кошельки', 'Portfele'],
  'Wallet': ['Кошелёк', 'Portfel'],
  'Recovery key': ['Ключ восстановления', 'Klucz odzyskiwania'],
  'Using the same wallet on a phone? Restore it here with its recovery key.': ['Этот же кошелёк на телефоне? Восстановите его здесь по ключу восстановления.', 'Ten sam portfel na telefonie? Przywróć go tutaj kluczem odzyskiwania.'],
  'Password': ['Пароль', 'Hasło'],
  'Password (at least 8 characters)': ['Пароль (не меньше 8 символов)', 'Hasło (co najmniej 8 znaków)'],
  'Repeat password': ['Повторите пароль', 'Powtórz hasło'],
  'Name': ['Название', 'Nazwa'],
  'Network block height': ['Высота блока сети', 'Wysokość bloku sieci'],
  'The password cannot be empty or only spaces.': ['Пароль не может быть пустым или из одних пробелов.', 'Hasło nie może być puste ani składać się z samych spacji.'],
  'The password needs at least 8 characters.': ['В пароле должно быть не меньше 8 символов.', 'Hasło musi mieć co najmniej 8 znaków.'],
  'The two passwords differ.': ['Пароли не совпадают.', 'Hasła się różnią.'],
  'Paste the recovery key.': ['Вставьте ключ восстановления.', 'Wklej klucz odzyskiwania.'],
  'Wallet created. Save its recovery key.': ['Кошелёк создан. Сохраните его ключ восстановления.', 'Portfel utworzony. Zapisz jego klucz odzyskiwania.'],
  'Wallet restored.': ['Кошелёк восстановлен.', 'Portfel przywrócony.'],
  'Imported': ['Импортированный', 'Zaimportowany'],
  'Wallet created': ['Кошелёк создан', 'Portfel utworzony'],
  'Anyone who has this key controls the wallet. It is shown only this once: write it down or keep it in a password manager before you close this.': [
    'Тот, у кого есть этот ключ, распоряжается кошельком. Он показывается только один раз: запишите его или сохраните в менеджере паролей, прежде чем закрыть.',
    'Kto ma ten klucz, ten kontroluje portfel. Jest pokazywany tylko raz: zapisz go lub zachowaj w menedżerze haseł, zanim to zamkniesz.'],
  'Save to file…': ['Сохранить в файл…', 'Zapisz do pliku…'],
  'Recovery key saved to the file (readable by you only).': ['Ключ восстановления сохранён в файл (читать его можете только вы).', 'Klucz odzyskiwania zapisany w pliku (tylko ty możesz go czytać).'],
  'I saved it': ['Я сохранил(а) ключ', 'Zapisałem/zapisałam'],

  // home
  'Balance': ['Баланс', 'Saldo'],
  'Activity': ['История', 'Aktywność'],
  'Send': ['Отправить', 'Wyślij'],
  'Receive': ['Получить', 'Odbierz'],
  'Stake': ['Стейкинг', 'Staking'],
  'Assets': ['Активы', 'Aktywa'],
  'bridged': ['через мост', 'przez most'],
  'token': ['токен', 'token'],
  'Loading assets…': ['Загрузка активов…', 'Ładowanie aktywów…'],
  'To': ['Кому', 'Do'],
  'kvn1… address or name.kvr': ['адрес kvn1… или имя.kvr', 'adres kvn1… lub nazwa.kvr'],
  'Asset': ['Актив', 'Aktywo'],
  'Amount': ['Сумма', 'Kwota'],
  'Max': ['Всё', 'Maks.'],
  'Available': ['Доступно', 'Dostępne'],
  'Sending…': ['Отправка…', 'Wysyłanie…'],
  'Review and send': ['Проверить и отправить', 'Sprawdź i wyślij'],
  'Review': ['Проверить', 'Sprawdź'],
  'Review the transfer': ['Проверьте перевод', 'Sprawdź przelew'],
  'Confirm and send': ['Подтвердить и отправить', 'Potwierdź i wyślij'],
  'Network fee': ['Комиссия сети', 'Opłata sieci'],
  'None for transfers on this network': ['В этой сети за переводы не берётся', 'W tej sieci przelewy są bez opłat'],
  'Left after sending': ['Останется после отправки', 'Zostanie po wysłaniu'],
  'Enter the recipient.': ['Укажите получателя.', 'Podaj odbiorcę.'],
  'This is not a whole kvn1 address (its checksum does not match) or a name.kvr.': ['Это не полный адрес kvn1 (контрольная сумма не сходится) и не имя.kvr.', 'To nie jest pełny adres kvn1 (suma kontrolna się nie zgadza) ani nazwa.kvr.'],
  'More than the account holds.': ['Больше, чем есть на счёте.', 'Więcej, niż jest na koncie.'],
  'Sent {amount} {asset}.': ['Отправлено: {amount} {asset}.', 'Wysłano {amount} {asset}.'],
  'Sent': ['Отправлено', 'Wysłano'],
  'QR code': ['QR-код', 'Kod QR'],
  'QR code of your address': ['QR-код вашего адреса', 'Kod QR twojego adresu'],
  'Making the QR code…': ['Готовим QR-код…', 'Tworzenie kodu QR…'],
  'Your address': ['Ваш адрес', 'Twój adres'],
  'Copy address': ['Копировать адрес', 'Kopiuj adres'],
  'Password of the wallet to switch to': ['Пароль кошелька, на который переключиться', 'Hasło portfela, na który się przełączasz'],
  'Switched wallet': ['Кошелёк переключён', 'Przełączono portfel'],
  'Change picture': ['Сменить картинку', 'Zmień obrazek'],
  'Block height': ['Высота блока', 'Wysokość bloku'],
  'No recent transfers': ['Недавних переводов нет', 'Brak ostatnich przelewów'],
  'Incoming': ['Входящий', 'Przychodzący'],
  'Bridge in': ['Приход через мост', 'Wpływ z mostu'],
  'Bridge ok': ['Мост подтверждён', 'Most potwierdzony'],
  'DEX swap': ['Обмен на DEX', 'Wymiana na DEX'],
  'Launchpad': ['Лаунчпад', 'Launchpad'],
  'Undelegate': ['Отозвать', 'Wycofaj'],
  'Unbond': ['Разблокировка стейка', 'Odblokowanie stawki'],
  'Delegated': ['Делегировано', 'Delegowano'],
  'Faucet': ['Кран сети', 'Kran sieci'],
  'Message unlocked': ['Открыто сообщение', 'Odblokowano wiadomość'],
  'Message sold': ['Продано сообщение', 'Sprzedano wiadomość'],
  'Picture fee': ['Плата за картинку', 'Opłata za obrazek'],
  'Paid message': ['Платное сообщение', 'Płatna wiadomość'],
  'Tx': ['Транзакция', 'Transakcja'],
  'Recipient': ['Получатель', 'Odbiorca'],
  'block {height}': ['блок {height}', 'blok {height}'],

  // amounts
  'Enter an amount.': ['Введите сумму.', 'Podaj kwotę.'],
  'The amount cannot be negative.': ['Сумма не может быть отрицательной.', 'Kwota nie może być ujemna.'],
  'Whole numbers only, without decimals.': ['Только целые числа, без дробной части.', 'Tylko liczby całkowite, bez części ułamkowej.'],
  'The amount is too large.': ['Сумма слишком велика.', 'Kwota jest za duża.'],
  'Type the amount in digits with a decimal point, like 12.5.': ['Введите сумму цифрами, дробную часть — после запятой, например 12,5.', 'Wpisz kwotę cyframi, część dziesiętną po przecinku, np. 12,5.'],
  'The amount must be more than 0.': ['Сумма должна быть больше 0.', 'Kwota musi być większa od 0.'],

  // staking
  'Delegate to the validators that earn rewards. Rewards are credited every block; nothing to claim.': [
    'Делегируйте валидаторам, получающим награды. Награды начисляются каждый блок, забирать их не нужно.',
    'Deleguj do walidatorów, którzy zarabiają nagrody. Nagrody są naliczane co blok; nie trzeba ich odbierać.'],
  'My stake': ['Мой стейк', 'Moja stawka'],
  'Select to unstake': ['Выберите, чтобы отозвать', 'Wybierz, aby wycofać'],
  'No active delegation yet.': ['Активных делегирований пока нет.', 'Brak aktywnych delegacji.'],
  'Unbonding': ['Разблокируется', 'Odblokowywane'],
  'Released at block': ['Освободится на блоке', 'Zwolnienie w bloku'],
  'Validators': ['Валидаторы', 'Walidatorzy'],
  'active': ['активный', 'aktywny'],
  'Pool': ['Пул', 'Pula'],
  'Commission': ['Комиссия', 'Prowizja'],
  'Amount (whole KVR)': ['Сумма (целые KVR)', 'Kwota (całe KVR)'],
  'Network': ['Сеть', 'Sieć'],
  'Delegate': ['Делегировать', 'Deleguj'],
  'Pick a validator.': ['Выберите валидатора.', 'Wybierz walidatora.'],
  'Only {n} KVR is staked with this validator.': ['У этого валидатора застейкано только {n} KVR.', 'U tego walidatora jest tylko {n} KVR.'],

  ' · APR {r} (base {b}, {s}% staked)': [' · годовых {r} (база {b}, в стейке {s}%)', ' · rocznie {r} (baza {b}, w stakingu {s}%)'],
  ' · APR {r} (base {b})': [' · годовых {r} (база {b})', ' · rocznie {r} (baza {b})'],
  ' · APR {r}': [' · годовых {r}', ' · rocznie {r}'],
  'net {stake} KVR · unbond {eta} · cap {cap}% · min pool {min} KVR{apr} · rewards auto': [
    'в сети {stake} KVR · вывод {eta} · предел {cap}% · мин. пул {min} KVR{apr} · награды автоматически',
    'w sieci {stake} KVR · wycofanie {eta} · limit {cap}% · min. pula {min} KVR{apr} · nagrody automatycznie'],
  'Staked {n} KVR; the pool holds {pool} KVR.': ['Застейкано {n} KVR; в пуле {pool} KVR.', 'Postawiono {n} KVR; w puli jest {pool} KVR.'],
  'Staked {n} KVR.': ['Застейкано {n} KVR.', 'Postawiono {n} KVR.'],
  'Unstaking {n} KVR.': ['Выводится {n} KVR.', 'Wycofywanie {n} KVR.'],
  'Unstaking {n} KVR: free at block {h} ({eta}).': ['Выводится {n} KVR: освободится на блоке {h} ({eta}).', 'Wycofywanie {n} KVR: wolne w bloku {h} ({eta}).'],
  '~{n}d': ['~{n} д', '~{n} d'],
  '~{n}h': ['~{n} ч', '~{n} godz.'],

  // pictures
  'Set the group or channel picture? It costs a 1 KVR network fee.': ['Поставить картинку группы или канала? Комиссия сети — 1 KVR.', 'Ustawić obrazek grupy lub kanału? Opłata sieci: 1 KVR.'],
  'Set your picture? It costs a 1 KVR network fee.': ['Поставить вашу картинку? Комиссия сети — 1 KVR.', 'Ustawić twój obrazek? Opłata sieci: 1 KVR.'],
  'Set picture': ['Поставить картинку', 'Ustaw obrazek'],
  'Picture updated (1 KVR fee paid)': ['Картинка обновлена (оплачена комиссия 1 KVR)', 'Obrazek zmieniony (zapłacono 1 KVR opłaty)'],

  // settings
  'Unlocked as': ['Открыт кошелёк', 'Odblokowano jako'],
  'One wallet': ['Один кошелёк', 'Jeden portfel'],
  'Theme': ['Тема', 'Motyw'],
  'Dark': ['Тёмная', 'Ciemny'],
  'Light': ['Светлая', 'Jasny'],
  'Language': ['Язык', 'Język'],
  'Desktop delivery': ['Доставка на компьютер', 'Dostarczanie na komputer'],
  'Messages reach this computer while the program or its tray icon runs. Quitting fully stops delivery.': [
    'Сообщения приходят на этот компьютер, пока работает программа или её значок в трее. Полный выход останавливает доставку.',
    'Wiadomości docierają na ten komputer, gdy działa program lub jego ikona w zasobniku. Pełne zamknięcie zatrzymuje dostarczanie.'],
  'Device token': ['Токен устройства', 'Token urządzenia'],
  'not registered yet': ['пока не зарегистрирован', 'jeszcze niezarejestrowany'],
  'Group key updates waiting': ['Ожидающих обновлений ключей групп', 'Oczekujące aktualizacje kluczy grup'],
  'About': ['О программе', 'O programie'],
  'version': ['версия', 'wersja'],
  'Updates': ['Обновления', 'Aktualizacje'],
  'Lock': ['Заблокировать', 'Zablokuj'],
  'An update is downloaded: install it and restart.': ['Обновление загружено: установите его и перезапустите программу.', 'Aktualizacja pobrana: zainstaluj ją i uruchom ponownie.'],
  'Up to date (version {v}).': ['Установлена последняя версия ({v}).', 'Wersja aktualna ({v}).'],
  'Update check failed': ['Проверка обновлений не удалась', 'Sprawdzenie aktualizacji nie powiodło się'],
  'Checking for updates…': ['Проверка обновлений…', 'Sprawdzanie aktualizacji…'],
  'No update check yet.': ['Обновления ещё не проверялись.', 'Aktualizacje nie były jeszcze sprawdzane.'],

  // settings: wallets, look, address book
  'Switch': ['Переключить', 'Przełącz'],
  '+ Add (create)': ['+ Добавить (создать)', '+ Dodaj (utwórz)'],
  '+ Import recovery': ['+ Импорт по ключу восстановления', '+ Import kluczem odzyskiwania'],
  'Address book': ['Адресная книга', 'Książka adresowa'],
  'kvn1… / name.kvr': ['kvn1… / имя.kvr', 'kvn1… / nazwa.kvr'],
  'Save': ['Сохранить', 'Zapisz'],
  'Address and name required': ['Нужны адрес и имя', 'Wymagane adres i nazwa'],
  'Contact name': ['Имя контакта', 'Nazwa kontaktu'],
  'No contacts yet': ['Контактов пока нет', 'Brak kontaktów'],
  'Contact saved': ['Контакт сохранён', 'Kontakt zapisany'],
  'Remove {name}': ['Убрать {name}', 'Usuń {name}'],
  'Feed': ['Канал обновлений', 'Kanał aktualizacji'],
  'Remove from this device': ['Удалить с этого устройства', 'Usuń z tego urządzenia'],
  'Remove “{name}” from this device?': ['Удалить «{name}» с этого устройства?', 'Usunąć „{name}” z tego urządzenia?'],
  'The wallet leaves this computer. It can come back only from its recovery key: without that key, nobody can reach its funds again.': [
    'Кошелёк будет удалён с этого компьютера. Вернуть его можно только по ключу восстановления: без этого ключа его средствами больше никто не сможет воспользоваться.',
    'Portfel zniknie z tego komputera. Można go przywrócić tylko kluczem odzyskiwania: bez tego klucza nikt już nie sięgnie po jego środki.'],
  'This wallet is unlocked now; it will be locked first.': ['Этот кошелёк сейчас разблокирован; сначала он будет заблокирован.', 'Ten portfel jest teraz odblokowany; najpierw zostanie zablokowany.'],
  'Password of this wallet': ['Пароль этого кошелька', 'Hasło tego portfela'],
  'Enter this wallet\'s password.': ['Введите пароль этого кошелька.', 'Wpisz hasło tego portfela.'],
  'Wrong password: nothing was removed.': ['Неверный пароль: ничего не удалено.', 'Błędne hasło: nic nie zostało usunięte.'],
  'Also delete this wallet\'s messages on this device': ['Также удалить сообщения этого кошелька на этом устройстве', 'Usuń też wiadomości tego portfela na tym urządzeniu'],
  'Messages stored on this device: {n}': ['Сообщений на этом устройстве: {n}', 'Wiadomości zapisanych na tym urządzeniu: {n}'],
  'How many messages are stored could not be read now.': ['Сколько сообщений сохранено, сейчас узнать не удалось.', 'Nie udało się teraz odczytać, ile wiadomości jest zapisanych.'],
  'No messages of this wallet are stored on this device.': ['На этом устройстве нет сохранённых сообщений этого кошелька.', 'Na tym urządzeniu nie ma zapisanych wiadomości tego portfela.'],
  'Its messages stay on this device, encrypted, and open again if the wallet is restored here.': [
    'Его сообщения останутся на этом устройстве в зашифрованном виде и откроются снова, если кошелёк восстановить здесь.',
    'Jego wiadomości zostaną na tym urządzeniu, zaszyfrowane, i otworzą się znowu, jeśli portfel zostanie tu przywrócony.'],
  'Removing…': ['Удаление…', 'Usuwanie…'],
  'The wallet is removed, but its messages could not be deleted: {err}': ['Кошелёк удалён, но его сообщения удалить не удалось: {err}', 'Portfel usunięty, ale jego wiadomości nie dało się usunąć: {err}'],
  'Wallet “{name}” is removed from this device.': ['Кошелёк «{name}» удалён с этого устройства.', 'Portfel „{name}” usunięto z tego urządzenia.'],
  'Node': ['Узел', 'Węzeł'],

  // settings: translation
  'Translation': ['Перевод', 'Tłumaczenie'],
  'Auto-translate chats': ['Автоперевод чатов', 'Auto-tłumaczenie'],
  'Target': ['Язык перевода', 'Język docelowy'],
  'Engine': ['Движок', 'Silnik'],
  'Relay (fast)': ['Ретранслятор (быстро)', 'Przekaźnik (szybko)'],
  'NLLB prefer (local ORT when ready)': ['Предпочитать NLLB (локально через ORT, когда готово)', 'Preferuj NLLB (lokalnie przez ORT, gdy gotowe)'],
  'Message texts to the relay': ['Тексты сообщений на ретранслятор', 'Teksty wiadomości do przekaźnika'],
  'Ask first': ['Сначала спросить', 'Najpierw zapytaj'],
  'Allowed': ['Разрешено', 'Dozwolone'],
  'Not allowed': ['Запрещено', 'Niedozwolone'],
  'A text sent for translation leaves this computer unencrypted: the network\'s relay can read it.': [
    'Текст, отправленный на перевод, покидает компьютер незашифрованным: ретранслятор сети может его прочитать.',
    'Tekst wysłany do tłumaczenia opuszcza komputer niezaszyfrowany: przekaźnik sieci może go przeczytać.'],
  'The relay is used by default. The NLLB pack, together with an optional local inference library, lets this computer translate on its own once that library is installed.': [
    'По умолчанию используется ретранслятор. Пакет NLLB вместе с необязательной библиотекой локального вывода позволяет переводить на этом компьютере, когда библиотека установлена.',
    'Domyślnie używany jest przekaźnik. Pakiet NLLB razem z opcjonalną biblioteką lokalnego wnioskowania pozwala tłumaczyć na tym komputerze, gdy ta biblioteka jest zainstalowana.'],
  'Download NLLB pack': ['Скачать NLLB', 'Pobierz NLLB'],
  'Delete NLLB': ['Удалить NLLB', 'Usuń NLLB'],
  'NLLB pack on disk': ['Пакет NLLB на диске', 'Pakiet NLLB na dysku'],
  'NLLB pack on disk · relay prefers it': ['Пакет NLLB на диске · ретранслятор его предпочитает', 'Pakiet NLLB na dysku · przekaźnik go preferuje'],
  'Optional · {size}': ['Необязательно · {size}', 'Opcjonalnie · {size}'],
  'Downloading…': ['Скачивание…', 'Pobieranie…'],
  'Downloading': ['Скачивается', 'Pobieranie'],
  'Already on disk': ['Уже на диске', 'Już na dysku'],
  'Saved': ['Сохранено', 'Zapisano'],
  'Done': ['Готово', 'Gotowe'],
  'NLLB pack ready': ['Пакет NLLB готов', 'Pakiet NLLB gotowy'],
  'NLLB deleted': ['NLLB удалён', 'NLLB usunięty'],
  'Delete the NLLB pack from this computer?': ['Удалить пакет NLLB с этого компьютера?', 'Usunąć pakiet NLLB z tego komputera?'],
  'Download progress': ['Ход скачивания', 'Postęp pobierania'],
  'Send this message to the translation relay?': ['Отправить это сообщение на ретранслятор перевода?', 'Wysłać tę wiadomość do przekaźnika tłumaczeń?'],
  'Translation goes through the network\'s relay: the text leaves this computer unencrypted and the relay can read it. Your answer is kept; you can change it in Settings, under Translation.': [
    'Перевод идёт через ретранслятор сети: текст покидает компьютер незашифрованным, и ретранслятор может его прочитать. Ваш ответ сохранится; изменить его можно в настройках, в разделе «Перевод».',
    'Tłumaczenie przechodzi przez przekaźnik sieci: tekst opuszcza komputer niezaszyfrowany i przekaźnik może go przeczytać. Twoja odpowiedź zostanie zapamiętana; zmienisz ją w Ustawieniach, w sekcji Tłumaczenie.'],
  'Don\'t send': ['Не отправлять', 'Nie wysyłaj'],
  'Send to the relay': ['Отправить на ретранслятор', 'Wyślij do przekaźnika'],
  'Translation through the relay is off. Turn it on in Settings, under Translation.': [
    'Перевод через ретранслятор выключен. Включите его в настройках, в разделе «Перевод».',
    'Tłumaczenie przez przekaźnik jest wyłączone. Włącz je w Ustawieniach, w sekcji Tłumaczenie.'],

  // settings: secret notes
  'Secret notes': ['Секретные заметки', 'Tajne notatki'],
  'Kept on this computer only, sealed with its device key.': ['Хранятся только на этом компьютере, запечатаны его ключом устройства.', 'Przechowywane tylko na tym komputerze, zapieczętowane jego kluczem urządzenia.'],
  'Unlock notes ({count})': ['Открыть заметки ({count})', 'Odblokuj notatki ({count})'],
  'Export': ['Экспорт', 'Eksportuj'],
  'Import': ['Импорт', 'Importuj'],
  '+ Note': ['+ Заметка', '+ Notatka'],
  'Title': ['Заголовок', 'Tytuł'],
  'Body…': ['Текст…', 'Treść…'],
  'Favourite': ['Избранное', 'Ulubiona'],
  'Tags, separated by commas': ['Метки через запятую', 'Tagi rozdzielone przecinkami'],
  'Tags': ['Метки', 'Tagi'],
  'Note': ['Заметка', 'Notatka'],
  'No notes': ['Заметок нет', 'Brak notatek'],
  'Delete note?': ['Удалить заметку?', 'Usunąć notatkę?'],
  'Note deleted': ['Заметка удалена', 'Notatka usunięta'],
  'Notes locked': ['Заметки закрыты', 'Notatki zablokowane'],
  'Auto-lock': ['Автоблокировка', 'Autoblokada'],
  'The notes lock themselves this long after the last unlock or save.': ['Заметки закрываются сами через это время после последнего открытия или сохранения.', 'Notatki blokują się same po tym czasie od ostatniego odblokowania lub zapisu.'],
  '10 seconds': ['10 секунд', '10 sekund'],
  '1 minute': ['1 минута', '1 minuta'],
  'Never': ['Никогда', 'Nigdy'],
  '{n} s': ['{n} с', '{n} sek.'],
  'Auto-lock saved': ['Автозакрытие сохранено', 'Autoblokada zapisana'],
  'Exported ciphertext copied (same-device decrypt)': ['Зашифрованный экспорт скопирован (открывается только на этом устройстве)', 'Zaszyfrowany eksport skopiowany (otwiera się tylko na tym urządzeniu)'],
  'Paste vault export JSON': ['Вставьте JSON экспорта заметок', 'Wklej JSON eksportu notatek'],
  'Imported — unlock to read (needs same device key)': ['Импортировано — откройте, чтобы прочитать (нужен ключ этого устройства)', 'Zaimportowano — odblokuj, aby przeczytać (potrzebny klucz tego urządzenia)'],
  'The notes locked themselves. Your unsaved note is back in the editor.': ['Заметки закрылись сами. Несохранённая заметка снова в редакторе.', 'Notatki same się zablokowały. Niezapisana notatka wróciła do edytora.'],
  'vault locked': ['заметки закрыты', 'notatki są zablokowane'],
  'empty vault blob': ['пустой экспорт заметок', 'pusty eksport notatek'],
  'vault key unavailable': ['ключ заметок недоступен', 'klucz notatek jest niedostępny'],
  'this vault blob does not open on this device; the current notes are kept': [
    'этот экспорт заметок не открывается на этом устройстве; текущие заметки сохранены',
    'ten eksport notatek nie otwiera się na tym urządzeniu; obecne notatki zostają'],

  // calls
  'Audio call': ['Аудиозвонок', 'Połączenie głosowe'],
  'Video call': ['Видеозвонок', 'Połączenie wideo'],
  'Incoming call · {peer}': ['Входящий звонок · {peer}', 'Połączenie przychodzące · {peer}'],
  'Incoming video call · {peer}': ['Входящий видеозвонок · {peer}', 'Przychodzące połączenie wideo · {peer}'],
  'Incoming call': ['Входящий звонок', 'Połączenie przychodzące'],
  'Accept': ['Принять', 'Odbierz'],
  'Decline': ['Отклонить', 'Odrzuć'],
  'Hang up': ['Завершить', 'Rozłącz'],
  'Video': ['Видео', 'Wideo'],
  'Audio': ['Аудио', 'Dźwięk'],
  'call': ['звонок', 'połączenie'],
  'calling': ['вызов', 'wybieranie'],
  'ringing': ['звонит', 'dzwoni'],
  'connecting': ['соединение', 'łączenie'],
  'Call ended': ['Звонок завершён', 'Połączenie zakończone'],
  'Call declined': ['Звонок отклонён', 'Połączenie odrzucone'],
  'Missed call': ['Пропущенный звонок', 'Nieodebrane połączenie'],
  'call already active': ['звонок уже идёт', 'połączenie już trwa'],
  'no call id': ['нет номера звонка', 'brak identyfikatora połączenia'],
  'bad incoming call': ['неверный входящий звонок', 'błędne połączenie przychodzące'],
  'Connecting… try Accept again in a moment': ['Соединение… нажмите «Принять» ещё раз через мгновение', 'Łączenie… spróbuj odebrać ponownie za chwilę'],
  'Remote video': ['Видео собеседника', 'Obraz rozmówcy'],
  'Your camera': ['Ваша камера', 'Twoja kamera'],

  // explore and apps
  'Find public groups, channels and mini apps.': ['Находите открытые группы, каналы и мини-приложения.', 'Znajdź publiczne grupy, kanały i miniaplikacje.'],
  'Search groups…': ['Поиск групп…', 'Szukaj grup…'],
  'Search': ['Найти', 'Szukaj'],
  'No results': ['Ничего не найдено', 'Brak wyników'],
  'Mini apps': ['Мини-приложения', 'Miniaplikacje'],
  'mini app': ['мини-приложение', 'miniaplikacja'],
  'They open in the sandboxed Apps view.': ['Они открываются в изолированном разделе «Приложения».', 'Otwierają się w odizolowanym widoku Aplikacje.'],
  'No apps in the catalog yet.': ['В каталоге пока нет приложений.', 'W katalogu nie ma jeszcze aplikacji.'],
  'Store': ['Магазин', 'Sklep'],
  'Shortcuts': ['Ярлыки', 'Skróty'],
  'Back': ['Назад', 'Wstecz'],
  'Forward': ['Переслать', 'Przekaż dalej'],
  'Go forward': ['Вперёд', 'Dalej'],
  'Reload': ['Перезагрузить', 'Odśwież stronę'],
  'Page address': ['Адрес страницы', 'Adres strony'],
  'Open in the system browser': ['Открыть в системном браузере', 'Otwórz w przeglądarce systemowej'],
  'Close the page': ['Закрыть страницу', 'Zamknij stronę'],
  'Sandboxed view: the page never sees the wallet keys.': ['Изолированный просмотр: странице недоступны ключи кошелька.', 'Widok odizolowany: strona nigdy nie widzi kluczy portfela.'],
  'A sandboxed browser inside the program. Keys stay in the wallet process.': ['Изолированный браузер внутри программы. Ключи остаются в процессе кошелька.', 'Odizolowana przeglądarka w programie. Klucze zostają w procesie portfela.'],
  'The network web host is not known yet.': ['Веб-адрес сети пока неизвестен.', 'Adres sieci nie jest jeszcze znany.'],
  'app not found': ['приложение не найдено', 'nie znaleziono aplikacji'],
  'app suspended': ['приложение приостановлено', 'aplikacja zawieszona'],
  'no entry url': ['нет адреса входа', 'brak adresu wejściowego'],
  // store
  'Catalog': ['Каталог', 'Katalog'],
  'Open': ['Открыть', 'Otwórz'],
  'Mine': ['Мои', 'Moje'],
  'Publish': ['Опубликовать', 'Opublikuj'],
  'Moderation': ['Модерация', 'Moderacja'],
  'Featured': ['Рекомендуемые', 'Polecane'],
  'New': ['Новые', 'Nowe'],
  'Rating': ['Рейтинг', 'Ocena'],
  'Sort': ['Сортировка', 'Sortowanie'],
  'Category': ['Категория', 'Kategoria'],
  'All categories': ['Все категории', 'Wszystkie kategorie'],
  'Search apps…': ['Поиск приложений…', 'Szukaj aplikacji…'],
  'Loading catalog…': ['Загрузка каталога…', 'Ładowanie katalogu…'],
  'Loading moderation queue…': ['Загрузка очереди модерации…', 'Ładowanie kolejki moderacji…'],
  'Install / Open': ['Установить / открыть', 'Zainstaluj / otwórz'],
  'Suspend': ['Приостановить', 'Zawieś'],
  'Reinstate': ['Восстановить', 'Przywróć'],
  'Suspend {id}': ['Приостановить {id}', 'Zawieś {id}'],
  'reason (optional)': ['причина (необязательно)', 'powód (opcjonalnie)'],
  'Suspended': ['Приостановлено', 'Zawieszono'],
  'Reinstated': ['Восстановлено', 'Przywrócono'],
  'suspended': ['приостановлено', 'zawieszona'],
  'Installed': ['Установлено', 'Zainstalowano'],
  'installed': ['установлено', 'zainstalowana'],
  'Rated ★5': ['Оценка ★5', 'Oceniono ★5'],
  'No installed apps yet — install from Catalog': ['Установленных приложений пока нет — установите из каталога', 'Brak zainstalowanych aplikacji — zainstaluj z katalogu'],
  'List your HTTPS mini app · burns': ['Разместите своё HTTPS-мини-приложение · сжигается', 'Opublikuj swoją miniaplikację HTTPS · spala'],
  'Developers docs': ['Документация для разработчиков', 'Dokumentacja dla programistów'],
  'App id': ['Идентификатор', 'Identyfikator'],
  'app_id (slug)': ['app_id (слаг)', 'app_id (identyfikator)'],
  'Display name': ['Отображаемое имя', 'Nazwa wyświetlana'],
  'Entry address': ['Адрес входа', 'Adres wejściowy'],
  'https://… entry URL': ['https://… адрес входа', 'https://… adres wejściowy'],
  'Version': ['Версия', 'Wersja'],
  'Developer name': ['Имя разработчика', 'Nazwa dewelopera'],
  'Icon address': ['Адрес значка', 'Adres ikony'],
  'Icon HTTPS URL (optional)': ['HTTPS-адрес значка (необязательно)', 'Adres HTTPS ikony (opcjonalnie)'],
  'Description': ['Описание', 'Opis'],
  'Short description': ['Краткое описание', 'Krótki opis'],
  'Publish · 1 KVR': ['Опубликовать · 1 KVR', 'Opublikuj · 1 KVR'],
  'app_id required': ['нужен app_id', 'wymagany app_id'],
  'entry_url must be https://…': ['entry_url должен начинаться с https://…', 'entry_url musi zaczynać się od https://…'],
  'Listed «{name}» · 1 KVR burned': ['Размещено «{name}» · сожжён 1 KVR', 'Opublikowano «{name}» · spalono 1 KVR'],
  'USDC ↔ wUSDC': ['USDC ↔ wUSDC', 'USDC ↔ wUSDC'],
  'Swap': ['Обмен', 'Wymiana'],
  'Token sales': ['Продажи токенов', 'Sprzedaż tokenów'],
  'Operators': ['Операторы', 'Operatorzy'],
  'Explorer': ['Обозреватель', 'Eksplorator'],
  'Android app': ['Приложение для Android', 'Aplikacja na Androida'],
  'Open app': ['Открыть приложение', 'Otwórz aplikację'],

  // chat list
  'All': ['Все', 'Wszystkie'],
  'Private': ['Личные', 'Prywatne'],
  'Bots': ['Боты', 'Boty'],
  'Groups': ['Группы', 'Grupy'],
  'Channels': ['Каналы', 'Kanały'],
  'Filter': ['Фильтр', 'Filtr'],
  'Private chat': ['Личный чат', 'Czat prywatny'],
  'Channel': ['Канал', 'Kanał'],
  'Group': ['Группа', 'Grupa'],
  'Bot': ['Бот', 'Bot'],
  'New message': ['Новое сообщение', 'Nowa wiadomość'],
  'Encrypted message': ['Зашифрованное сообщение', 'Zaszyfrowana wiadomość'],
  'Muted': ['Без звука', 'Wyciszony'],
  'muted': ['без звука', 'wyciszony'],
  'Unmuted': ['Звук включён', 'Dźwięk włączony'],
  'Search or paste an address': ['Поиск или адрес kvn1…', 'Szukaj lub wklej adres'],
  'Search everywhere (Ctrl+K)': ['Искать везде (Ctrl+K)', 'Szukaj wszędzie (Ctrl+K)'],
  'Open a chat with this address': ['Открыть чат с этим адресом', 'Otwórz czat z tym adresem'],
  'No chats yet. To write to someone, paste their kvn1… address or name.kvr above; to join a group, use Explore.': [
    'Чатов пока нет. Чтобы написать кому-то, вставьте выше его адрес kvn1… или имя.kvr; чтобы вступить в группу, откройте «Обзор».',
    'Nie ma jeszcze czatów. Aby napisać do kogoś, wklej powyżej jego adres kvn1… lub nazwę.kvr; aby dołączyć do grupy, użyj Odkrywaj.'],
  'Select a chat, or paste a kvn1… address or a name.kvr above and press the plus button.': [
    'Выберите чат или вставьте выше адрес kvn1… или имя.kvr и нажмите кнопку с плюсом.',
    'Wybierz czat albo wklej powyżej adres kvn1… lub nazwę.kvr i naciśnij przycisk z plusem.'],
  'Paste a kvn1… address or a name.kvr first.': ['Сначала вставьте адрес kvn1… или имя.kvr.', 'Najpierw wklej adres kvn1… lub nazwę.kvr.'],
  'This is not a whole kvn1… address (its checksum does not match). Copy it again.': ['Это не полный адрес kvn1… (контрольная сумма не сходится). Скопируйте его ещё раз.', 'To nie jest pełny adres kvn1… (suma kontrolna się nie zgadza). Skopiuj go ponownie.'],
  'Mute for how long?': ['Отключить звук на сколько?', 'Wyciszyć na jak długo?'],
  '15 minutes': ['15 минут', '15 minut'],
  '1 hour': ['1 час', '1 godzina'],
  '8 hours': ['8 часов', '8 godzin'],
  'Forever': ['Навсегда', 'Na zawsze'],

  // thread
  'All chats': ['Все чаты', 'Wszystkie czaty'],
  'Not a member': ['Вы не участник', 'Nie jesteś członkiem'],
  'Join': ['Вступить', 'Dołącz'],
  'Joined': ['Вы вступили', 'Dołączono'],
  'Send KVR': ['Отправить KVR', 'Wyślij KVR'],
  'Mute': ['Без звука', 'Wycisz'],
  'Unmute': ['Включить звук', 'Włącz dźwięk'],
  'Clear history': ['Очистить историю', 'Wyczyść historię'],
  'History cleared': ['История очищена', 'Historia wyczyszczona'],
  'Hide the messages of this chat on this computer? The other side keeps them.': ['Скрыть сообщения этого чата на этом компьютере? У собеседника они останутся.', 'Ukryć wiadomości tego czatu na tym komputerze? Druga strona je zachowa.'],
  'The chat could not be loaded': ['Не удалось загрузить чат', 'Nie udało się wczytać czatu'],
  'No messages yet. Say hi!': ['Сообщений пока нет. Поздоровайтесь!', 'Nie ma jeszcze wiadomości. Przywitaj się!'],

  // messages
  '[encrypted]': ['[зашифровано]', '[zaszyfrowane]'],
  '[deleted]': ['[удалено]', '[usunięte]'],
  'Invoice': ['Счёт', 'Faktura'],
  'Opened: shown only once': ['Открыто: показывается только один раз', 'Otwarte: pokazywane tylko raz'],
  'View once: select to open': ['Одноразовый просмотр: нажмите, чтобы открыть', 'Jednorazowy podgląd: wybierz, aby otworzyć'],
  '(edited)': ['(изменено)', '(edytowano)'],
  'Hidden': ['Скрытое', 'Ukryte'],
  'On-chain': ['В блокчейне', 'W łańcuchu'],
  'Unlock for {price}': ['Открыть за {price}', 'Odblokuj za {price}'],
  'Unlock the album for {price}': ['Открыть альбом за {price}', 'Odblokuj album za {price}'],
  'Paid': ['Платное', 'Płatne'],
  'file': ['файл', 'plik'],
  'Load the media again': ['Загрузить медиа ещё раз', 'Wczytaj multimedia ponownie'],
  'Media is loading': ['Медиа загружается', 'Multimedia się wczytują'],
  'Disappears': ['Исчезнет', 'Zniknie'],
  'View once': ['Один просмотр', 'Jeden podgląd'],
  'Not sent': ['Не отправлено', 'Nie wysłano'],
  'Retry': ['Повторить', 'Ponów'],
  'Delete': ['Удалить', 'Usuń'],
  'Reply': ['Ответить', 'Odpowiedz'],
  'Like': ['Нравится', 'Lubię'],
  'Fire': ['Огонь', 'Ogień'],
  'Translate': ['Перевести', 'Przetłumacz'],
  'Pin': ['Закрепить', 'Przypnij'],
  'Unpin': ['Открепить', 'Odepnij'],
  'Pinned': ['Закреплено', 'Przypięto'],
  'Unpinned': ['Откреплено', 'Odpięto'],
  'Edit': ['Изменить', 'Edytuj'],
  'Edited': ['Изменено', 'Zmieniono'],
  'Delete for everyone': ['Удалить у всех', 'Usuń u wszystkich'],
  'Delete this message for everyone? It disappears for both sides; this cannot be undone.': ['Удалить это сообщение у всех? Оно исчезнет у обеих сторон; отменить это нельзя.', 'Usunąć tę wiadomość u wszystkich? Zniknie u obu stron; nie można tego cofnąć.'],
  'Deleted for everyone': ['Удалено у всех', 'Usunięto u wszystkich'],
  'Nothing to copy.': ['Копировать нечего.', 'Nie ma czego kopiować.'],
  'A paid message cannot be forwarded before it is unlocked.': ['Платное сообщение нельзя переслать, пока оно не открыто.', 'Płatnej wiadomości nie można przekazać przed odblokowaniem.'],
  'Pay {price} to unlock this message? The payment goes to its sender.': ['Заплатить {price}, чтобы открыть это сообщение? Платёж получит отправитель.', 'Zapłacić {price}, aby odblokować tę wiadomość? Płatność trafi do nadawcy.'],
  'Pay {price} to unlock this album? The payment goes to its sender.': ['Заплатить {price}, чтобы открыть этот альбом? Платёж получит отправитель.', 'Zapłacić {price}, aby odblokować ten album? Płatność trafi do nadawcy.'],
  'Pay {price}': ['Заплатить {price}', 'Zapłać {price}'],
  'Unlocked': ['Открыто', 'Odblokowano'],
  'Album unlocked': ['Альбом открыт', 'Album odblokowany'],

  // media
  'Media viewer': ['Просмотр медиа', 'Przeglądarka multimediów'],
  'Close': ['Закрыть', 'Zamknij'],
  'Previous': ['Предыдущее', 'Poprzednie'],
  'Next': ['Следующее', 'Następne'],
  'Picture': ['Картинка', 'Obraz'],
  'Open the picture': ['Открыть картинку', 'Otwórz obraz'],
  'Double-click to open the video large': ['Двойной щелчок откроет видео крупно', 'Kliknij dwukrotnie, aby powiększyć wideo'],
  'Voice note': ['Голосовое сообщение', 'Notatka głosowa'],
  'Sound': ['Звук', 'Dźwięk'],
  'Save the file': ['Сохранить файл', 'Zapisz plik'],
  'Saved to {path}': ['Сохранено: {path}', 'Zapisano: {path}'],
  'The file could not be saved: {error}': ['Не удалось сохранить файл: {error}', 'Nie udało się zapisać pliku: {error}'],
  'Retry media': ['Загрузить ещё раз', 'Wczytaj ponownie'],
  'Attach files': ['Прикрепить файлы', 'Dołącz pliki'],
  'Attachments to send': ['Вложения к отправке', 'Załączniki do wysłania'],
  'Drop files to attach': ['Отпустите файлы, чтобы прикрепить', 'Upuść pliki, aby dołączyć'],
  'Record a voice note': ['Записать голосовое сообщение', 'Nagraj notatkę głosową'],
  'Stop and attach the voice note': ['Остановить и прикрепить голосовое', 'Zatrzymaj i dołącz notatkę głosową'],
  'Recording… click ⏹ to attach': ['Идёт запись… нажмите ⏹, чтобы прикрепить', 'Nagrywanie… kliknij ⏹, aby dołączyć'],
  'Recording too short': ['Запись слишком короткая', 'Nagranie jest za krótkie'],
  'Voice {n}s attached': ['Голосовое {n} с прикреплено', 'Dołączono notatkę głosową ({n} s)'],
  'This computer cannot record sound here.': ['На этом компьютере здесь нельзя записать звук.', 'Na tym komputerze nie można tu nagrać dźwięku.'],
  'The recording failed.': ['Запись не удалась.', 'Nagranie się nie powiodło.'],
  'The upload answered no media id.': ['Загрузка не вернула идентификатор медиа.', 'Przesyłanie nie zwróciło identyfikatora multimediów.'],

  // composer
  'Message…': ['Сообщение…', 'Wiadomość…'],
  'Join the group to write here.': ['Вступите в группу, чтобы писать здесь.', 'Dołącz do grupy, aby tu pisać.'],
  'How the message travels': ['Как доставить сообщение', 'Jak dostarczyć wiadomość'],
  'Direct': ['Напрямую', 'Bezpośrednio'],
  'Free and instant': ['Бесплатно и сразу', 'Za darmo i od razu'],
  'Costs gas, anchored on the ledger': ['Стоит газ, закрепляется в реестре', 'Kosztuje gaz, zapisywane w rejestrze'],
  'Hidden, sent with a payment': ['Скрыто, отправляется с платежом', 'Ukryte, wysyłane z płatnością'],
  'Disappearing': ['Исчезающие', 'Znikające'],
  'Keep': ['Хранить', 'Zachowaj'],
  '30 seconds': ['30 секунд', '30 sekund'],
  '5 minutes': ['5 минут', '5 minut'],
  '24 hours': ['24 часа', '24 godziny'],
  'Price asset': ['Валюта цены', 'Waluta ceny'],
  'Price in KVR': ['Цена в KVR', 'Cena w KVR'],
  'Price in wUSDC': ['Цена в wUSDC', 'Cena w wUSDC'],
  'Price': ['Цена', 'Cena'],
  'Price to unlock the message (optional)': ['Цена за открытие сообщения (необязательно)', 'Cena odblokowania wiadomości (opcjonalnie)'],
  'Cancel the reply (Escape)': ['Отменить ответ (Escape)', 'Anuluj odpowiedź (Escape)'],
  'Cancel the edit (Escape)': ['Отменить правку (Escape)', 'Anuluj edycję (Escape)'],
  'Editing a message': ['Правка сообщения', 'Edycja wiadomości'],
  'This text starts like an encrypted or cover message and would not be shown to the other side. Change its beginning.': [
    'Этот текст начинается как зашифрованное или маскировочное сообщение, и собеседник его не увидит. Измените начало.',
    'Ten tekst zaczyna się jak wiadomość zaszyfrowana lub maskująca i druga strona go nie zobaczy. Zmień jego początek.'],

  // history, global search and forwarding
  'The start of this chat': ['Начало чата', 'Początek czatu'],
  'Loading earlier messages…': ['Загрузка более ранних сообщений…', 'Wczytywanie wcześniejszych wiadomości…'],
  'Earlier messages could not be loaded': ['Не удалось загрузить более ранние сообщения', 'Nie udało się wczytać wcześniejszych wiadomości'],
  'Search chats & open thread… (Esc)': ['Поиск по чатам и сообщениям… (Esc)', 'Szukaj w czatach i wiadomościach… (Esc)'],
  'No hits': ['Ничего не найдено', 'Brak wyników'],
  'Type to search': ['Введите текст для поиска', 'Wpisz, aby wyszukać'],
  'Message': ['Сообщение', 'Wiadomość'],
  'Media': ['Медиафайл', 'Multimedia'],
  'Forward to…': ['Переслать в…', 'Przekaż do…'],
  'No chats': ['Нет чатов', 'Brak czatów'],
  'Forwarded': ['Переслано', 'Przekazano'],
  'Nothing to forward': ['Нечего пересылать', 'Nie ma czego przekazać'],
  'This message cannot be forwarded.': ['Это сообщение нельзя переслать.', 'Tej wiadomości nie można przekazać.'],
  'The group could not be reached, so the message was not forwarded.': ['Группа недоступна, поэтому сообщение не переслано.', 'Grupa jest nieosiągalna, więc wiadomość nie została przekazana.'],
  // groups and channels
  'Name: min 2 characters': ['Название: минимум 2 символа', 'Nazwa: co najmniej 2 znaki'],
  'Public @username: min 5 chars': ['Публичный @username: минимум 5 символов', 'Publiczna @nazwa: co najmniej 5 znaków'],
  'create ok but no group id — try Groups filter': ['создано, но без id группы — откройте фильтр «Группы»', 'utworzono, ale bez id grupy — użyj filtra Grupy'],
  'Created «{name}»': ['Создано «{name}»', 'Utworzono «{name}»'],
  'Create group / channel': ['Создать группу / канал', 'Utwórz grupę / kanał'],
  'Name (min 2)': ['Название (мин. 2)', 'Nazwa (min. 2)'],
  'Kind': ['Тип', 'Rodzaj'],
  'Visibility': ['Видимость', 'Widoczność'],
  'Public: listed in search': ['Публичная: видна в поиске', 'Publiczna: widoczna w wyszukiwaniu'],
  'Private: not listed': ['Закрытая: не видна в поиске', 'Prywatna: niewidoczna w wyszukiwaniu'],
  'Who may join': ['Кто может вступить', 'Kto może dołączyć'],
  'Anyone (open)': ['Любой (открытая)', 'Każdy (otwarta)'],
  'With an invite link': ['По ссылке-приглашению', 'Z linkiem zaproszenia'],
  'After an admin approves': ['После одобрения админом', 'Po akceptacji administratora'],
  'End-to-end encrypted (the node cannot read posts)': ['Сквозное шифрование (узел не читает сообщения)', 'Szyfrowanie end-to-end (węzeł nie czyta wiadomości)'],
  '@username for public link (min 5)': ['@username для публичной ссылки (мин. 5)', '@nazwa do publicznego linku (min. 5)'],
  'Members kvn1… (optional)': ['Участники kvn1… (необязательно)', 'Członkowie kvn1… (opcjonalnie)'],
  'Paste a whole invite link.': ['Вставьте ссылку-приглашение целиком.', 'Wklej cały link zaproszenia.'],
  'Pinned message': ['Закреплённое сообщение', 'Przypięta wiadomość'],
  'Only admins can change group avatar': ['Аватар группы меняют только админы', 'Tylko administratorzy zmieniają awatar grupy'],
  'Link copied': ['Ссылка скопирована', 'Link skopiowany'],
  'Copy failed': ['Не удалось скопировать', 'Nie udało się skopiować'],
  'Max uses: a whole number, 0 for no limit': ['Макс. использований: целое число, 0 — без ограничения', 'Maks. użyć: liczba całkowita, 0 bez limitu'],
  'Expiry: hours from now, 0 for never': ['Срок: часов от сейчас, 0 — бессрочно', 'Ważność: godziny od teraz, 0 bez końca'],
  'no invite code': ['нет кода приглашения', 'brak kodu zaproszenia'],
  'Invite link copied': ['Ссылка-приглашение скопирована', 'Link zaproszenia skopiowany'],
  'Invite link ready': ['Ссылка-приглашение готова', 'Link zaproszenia gotowy'],
  '@username: min 5 chars': ['@username: минимум 5 символов', '@nazwa: co najmniej 5 znaków'],
  'Public link': ['Публичная ссылка', 'Publiczny link'],
  'Renamed': ['Переименовано', 'Zmieniono nazwę'],
  'E2EE key imported': ['Ключ E2EE импортирован', 'Klucz E2EE zaimportowany'],
  'Epoch key created — Distribute to members': ['Ключ эпохи создан — раздайте участникам', 'Klucz epoki utworzony — roześlij członkom'],
  'Device PK published': ['Ключ устройства опубликован', 'Klucz urządzenia opublikowany'],
  'No member device PKs — ask them to Publish device': ['Нет ключей устройств участников — попросите их опубликовать устройство', 'Brak kluczy urządzeń członków — poproś ich o publikację urządzenia'],
  'Wraps saved: ': ['Обёрток сохранено: ', 'Zapisane opakowania: '],
  'Key wrap fetched': ['Обёртка ключа получена', 'Opakowanie klucza pobrane'],
  'Kicked': ['Исключён', 'Usunięto'],
  'Added': ['Добавлен', 'Dodano'],
  'Left group': ['Вы вышли из группы', 'Opuszczono grupę'],
  'channel': ['канал', 'kanał'],
  'group': ['группа', 'grupa'],
  'private': ['закрытая', 'prywatna'],
  'public': ['публичная', 'publiczna'],
  'creator': ['создатель', 'twórca'],
  'admin': ['админ', 'administrator'],
  'Joins after an admin approves': ['Вступление после одобрения админом', 'Dołączenie po akceptacji administratora'],
  'Joins with an invite link': ['Вступление по приглашению', 'Dołączenie z zaproszeniem'],
  'Anyone may join': ['Вступить может любой', 'Każdy może dołączyć'],
  'Group info': ['О группе', 'O grupie'],
  'Change avatar (1 KVR)': ['Сменить аватар (1 KVR)', 'Zmień awatar (1 KVR)'],
  'Group avatar': ['Аватар группы', 'Awatar grupy'],
  'Tap avatar to change · 1 KVR': ['Нажмите на аватар, чтобы сменить · 1 KVR', 'Kliknij awatar, aby zmienić · 1 KVR'],
  'Invite / share link': ['Ссылка-приглашение', 'Link zaproszenia'],
  'Copy link': ['Копировать ссылку', 'Kopiuj link'],
  'Create invite link': ['Создать приглашение', 'Utwórz zaproszenie'],
  'Max uses': ['Макс. использований', 'Maks. użyć'],
  'Expires in (hours)': ['Истекает через (часов)', 'Wygasa za (godziny)'],
  '@username (min 5) → ': ['@username (мин. 5) → ', '@nazwa (min. 5) → '],
  'Set @': ['Задать @', 'Ustaw @'],
  'Public handle link · anyone can open': ['Публичная ссылка · открыть может любой', 'Publiczny link · każdy może otworzyć'],
  'Set @username (like mobile) or create an invite code': ['Задайте @username или создайте приглашение', 'Ustaw @nazwę albo utwórz kod zaproszenia'],
  'Rename': ['Переименовать', 'Zmień nazwę'],
  'Channel E2EE · epoch ': ['E2EE канала · эпоха ', 'E2EE kanału · epoka '],
  'paste 64-hex key (import)': ['вставьте 64-hex ключ (импорт)', 'wklej klucz 64-hex (import)'],
  'Create local epoch key': ['Создать локальный ключ эпохи', 'Utwórz lokalny klucz epoki'],
  'Publish device ECDH PK': ['Опубликовать ECDH-ключ устройства', 'Opublikuj klucz ECDH urządzenia'],
  'Publish device': ['Опубликовать устройство', 'Opublikuj urządzenie'],
  'Wrap key for all members': ['Обернуть ключ для всех участников', 'Opakuj klucz dla wszystkich członków'],
  'Distribute': ['Раздать', 'Roześlij'],
  'Fetch + unwrap my wrap': ['Получить и открыть мою обёртку', 'Pobierz i otwórz moje opakowanie'],
  'Fetch wrap': ['Получить обёртку', 'Pobierz opakowanie'],
  'Join requests (': ['Заявки на вступление (', 'Prośby o dołączenie ('],
  'Approve': ['Принять', 'Akceptuj'],
  'Members (': ['Участники (', 'Członkowie ('],
  'Kick': ['Исключить', 'Usuń'],
  'Add kvn1… / name.kvr': ['Добавить kvn1… / name.kvr', 'Dodaj kvn1… / name.kvr'],
  'Add': ['Добавить', 'Dodaj'],
  'Leave group': ['Выйти из группы', 'Opuść grupę'],
  'Chat': ['Чат', 'Czat'],
  'Direct message': ['Личное сообщение', 'Wiadomość prywatna'],
  'Copy invite link': ['Копировать ссылку', 'Kopiuj link'],
  'Open group info': ['Открыть сведения о группе', 'Otwórz informacje o grupie'],
  'Pinned (': ['Закреплено (', 'Przypięte ('],
  'Members': ['Участники', 'Członkowie'],
  ' more': [' ещё', ' więcej'],
  'No media in thread': ['В чате нет медиа', 'Brak mediów w czacie'],
  'Media in thread': ['Медиа в чате', 'Media w czacie'],
  'Side panel': ['Боковая панель', 'Panel boczny'],
  'Invite link': ['Ссылка-приглашение', 'Link zaproszenia'],
  'Invite link: whoever has it may join': ['Ссылка-приглашение: вступить может любой, у кого она есть', 'Link zaproszenia: dołączyć może każdy, kto go ma'],
  'Join request sent: an admin will let you in.': ['Заявка отправлена: админ впустит вас.', 'Prośba wysłana: administrator cię wpuści.'],
  'Join with link': ['Вступить по ссылке', 'Dołącz z linkiem'],

  // amounts read by the window's language
  '“{typed}” could mean {a} or {b}. Type the amount so it reads only one way.': [
    '«{typed}» можно понять как {a} или как {b}. Введите сумму так, чтобы она читалась однозначно.',
    '„{typed}” może oznaczać {a} albo {b}. Wpisz kwotę tak, by dało się ją odczytać tylko w jeden sposób.'],

  // the browser's refusals to open a microphone or camera; the store's categories
  'No microphone or camera was found on this computer.': ['На этом компьютере не найдены микрофон или камера.', 'Na tym komputerze nie znaleziono mikrofonu ani kamery.'],
  'The microphone or camera may not be used: access was refused.': ['Микрофоном или камерой пользоваться нельзя: доступ запрещён.', 'Nie można użyć mikrofonu ani kamery: odmówiono dostępu.'],
  'The microphone or camera could not be started: another program may be using it.': [
    'Не удалось включить микрофон или камеру: возможно, их занимает другая программа.',
    'Nie udało się włączyć mikrofonu ani kamery: być może używa ich inny program.'],
  'Games': ['Игры', 'Gry'],
  'Provably fair games': ['Честные игры', 'Uczciwe gry losowe'],
  'Finance': ['Финансы', 'Finanse'],
  'Utilities': ['Инструменты', 'Narzędzia'],
  'Social': ['Общение', 'Społeczność'],
  'Shopping': ['Покупки', 'Zakupy'],
  'Education': ['Обучение', 'Edukacja'],
  'Photo, video and music': ['Фото, видео и музыка', 'Zdjęcia, wideo i muzyka'],

  // Settings: the local message store's state
  'Messages on this device': ['Сообщения на этом устройстве', 'Wiadomości na tym urządzeniu'],
  'Kept on this device: {messages} {chats}.': ['На этом устройстве: {messages} {chats}.', 'Na tym urządzeniu: {messages} {chats}.'],
  'No messages are kept on this device yet.': ['На этом устройстве пока не хранится ни одного сообщения.', 'Na tym urządzeniu nie ma jeszcze zapisanych wiadomości.'],
  'The message history on this device stays closed: the system keychain that keeps its key cannot be reached. Nothing was changed; it opens by itself once the keychain answers.': [
    'История сообщений на этом устройстве пока закрыта: системная связка ключей, где хранится её ключ, недоступна. Ничего не изменено; история откроется сама, когда связка ключей ответит.',
    'Historia wiadomości na tym urządzeniu jest na razie zamknięta: systemowy pęk kluczy, w którym jest jej klucz, nie odpowiada. Nic nie zmieniono; historia otworzy się sama, gdy pęk kluczy odpowie.'],
  'The message history on this device cannot be opened ({detail}). Messages come from the node only for now.': [
    'Историю сообщений на этом устройстве не удаётся открыть ({detail}). Пока сообщения берутся только с узла.',
    'Nie można otworzyć historii wiadomości na tym urządzeniu ({detail}). Na razie wiadomości pochodzą tylko z węzła.'],
  'The history stored here belonged to another account. It was kept aside unread, and a new history was started.': [
    'Сохранённая здесь история принадлежала другому аккаунту. Она отложена непрочитанной, начата новая история.',
    'Zapisana tu historia należała do innego konta. Odłożono ją nieprzeczytaną i rozpoczęto nową historię.'],
  'A folder stood where the history belongs. It was kept aside, and a new history was started.': [
    'На месте истории оказалась папка. Она отложена, начата новая история.',
    'W miejscu historii był folder. Odłożono go i rozpoczęto nową historię.'],
  'The history stored here was an empty file. It was kept aside, and a new history was started.': [
    'Сохранённая здесь история оказалась пустым файлом. Он отложен, начата новая история.',
    'Zapisana tu historia okazała się pustym plikiem. Odłożono go i rozpoczęto nową historię.'],
  'The key of the history stored here is gone. The history was kept aside, and a new one was started.': [
    'Ключ сохранённой здесь истории потерян. История отложена, начата новая.',
    'Klucz zapisanej tu historii zaginął. Historię odłożono i rozpoczęto nową.'],
  'The history stored here was damaged. It was kept aside, and a new one was started.': [
    'Сохранённая здесь история была повреждена. Она отложена, начата новая.',
    'Zapisana tu historia była uszkodzona. Odłożono ją i rozpoczęto nową.'],
  'Messages come back from the node; those only this device could read stay in the copy kept aside.': [
    'Сообщения снова загружаются с узла; те, что мог прочитать только этот компьютер, остаются в отложенной копии.',
    'Wiadomości wracają z węzła; te, które mogło odczytać tylko to urządzenie, zostają w odłożonej kopii.'],

  // questions before staking, removing and leaving; direct messages that go unencrypted
  'Review the delegation': ['Проверьте делегирование', 'Sprawdź delegowanie'],
  'Review the undelegation': ['Проверьте отзыв стейка', 'Sprawdź wycofanie stakingu'],
  'Confirm and delegate': ['Подтвердить и делегировать', 'Potwierdź i deleguj'],
  'Confirm and undelegate': ['Подтвердить и отозвать', 'Potwierdź i wycofaj'],
  'Action': ['Действие', 'Operacja'],
  'Delegate (stake)': ['Делегировать (застейкать)', 'Delegowanie (staking)'],
  'Undelegate (unstake)': ['Отозвать стейк', 'Wycofanie stakingu'],
  'Validator': ['Валидатор', 'Walidator'],
  'Left to spend after staking': ['Останется для трат', 'Zostanie do wydania'],
  'Locked after undelegating for': ['После отзыва заблокировано на', 'Po wycofaniu zablokowane na'],
  'under an hour': ['меньше часа', 'mniej niż godzinę'],
  'Left staked with this validator': ['Останется у этого валидатора', 'Zostanie u tego walidatora'],
  'Free to spend after': ['Можно тратить через', 'Do wydania po'],
  'Remove {who} from «{group}»?': ['Исключить {who} из «{group}»?', 'Usunąć {who} z «{group}»?'],
  'They will no longer get new posts; what they already received stays with them.': ['Новые сообщения больше не будут к нему приходить; полученное раньше останется у него.', 'Nie będzie już dostawać nowych wpisów; to, co już otrzymał(a), zostaje u niego.'],
  'Remove from group': ['Исключить из группы', 'Usuń z grupy'],
  'Leave «{group}»?': ['Выйти из «{group}»?', 'Opuścić «{group}»?'],
  'New posts will no longer reach you. Coming back may need an invite or an admin\'s approval.': ['Новые сообщения больше не будут к вам приходить. Чтобы вернуться, может понадобиться приглашение или одобрение админа.', 'Nowe wpisy nie będą już do ciebie docierać. Powrót może wymagać zaproszenia lub zgody administratora.'],
  'You were removed from this group': ['Вас исключили из этой группы', 'Usunięto cię z tej grupy'],
  'You were removed from this group.': ['Вас исключили из этой группы.', 'Usunięto cię z tej grupy.'],
  'You were removed from this group by an administrator. What was posted before stays here; new posts no longer reach you.': ['Администратор исключил вас из этой группы. Прежние сообщения остаются здесь; новые к вам больше не приходят.', 'Administrator usunął cię z tej grupy. Wcześniejsze wpisy zostają tutaj; nowe już do ciebie nie docierają.'],
  '{peer} has not set up encrypted messaging yet': ['{peer} ещё не настроил шифрование сообщений', '{peer} nie skonfigurował(a) jeszcze szyfrowania wiadomości'],
  'Send unencrypted': ['Отправить без шифрования', 'Wyślij bez szyfrowania'],
  'This message cannot be encrypted for them. If you send it anyway, it travels in clear: the node stores its text and can read it, like everything else you send to them until they set up encryption. You will not be asked again for this contact while the program runs.': ['Это сообщение нельзя зашифровать для собеседника. Если отправить его всё равно, оно уйдёт открытым текстом: узел сохранит его и сможет прочитать, как и всё, что вы отправите этому контакту, пока он не настроит шифрование. Для этого контакта вопрос больше не появится, пока программа работает.', 'Tej wiadomości nie da się zaszyfrować dla rozmówcy. Jeśli wyślesz ją mimo to, pójdzie jawnym tekstem: węzeł zapisze jej treść i będzie mógł ją przeczytać, tak jak wszystko, co wyślesz temu kontaktowi, zanim skonfiguruje szyfrowanie. Dla tego kontaktu pytanie nie pojawi się ponownie, dopóki program działa.'],
  'you chose not to send it unencrypted': ['вы решили не отправлять без шифрования', 'wybrano, by nie wysyłać bez szyfrowania'],
  'Not encrypted': ['Без шифрования', 'Bez szyfrowania'],
  'The node can read this message: it was sent unencrypted.': ['Узел может прочитать это сообщение: оно отправлено без шифрования.', 'Węzeł może przeczytać tę wiadomość: wysłano ją bez szyfrowania.'],

  // composer options, read-only channels, the group sheet's key line and earlier posts
  'Message options': ['Параметры сообщения', 'Opcje wiadomości'],
  'Disappears in {time}': ['Исчезнет через {time}', 'Zniknie po {time}'],
  'Paid {amount}': ['Платное: {amount}', 'Płatna: {amount}'],
  'Only administrators post here': ['Публикуют здесь только администраторы', 'Publikują tu tylko administratorzy'],
  'Sent before you joined — not readable on this device': ['Отправлено до вашего вступления — на этом устройстве не прочитать', 'Wysłano, zanim dołączyłeś — nie do odczytania na tym urządzeniu'],
  'This group is encrypted: you will read posts from the moment you join, not the earlier ones.': [
    'Группа зашифрована: вы будете читать сообщения с момента вступления, более ранние — нет.',
    'Grupa jest szyfrowana: przeczytasz wpisy od chwili dołączenia, wcześniejszych nie.'],
  'Encrypted; keys up to date': ['Зашифровано; ключи в порядке', 'Szyfrowane; klucze aktualne'],
  'Encrypted; this device is not known to the group yet': ['Зашифровано; группа ещё не знает это устройство', 'Szyfrowane; grupa nie zna jeszcze tego urządzenia'],
  'Encrypted; this device has no key for the current posts': ['Зашифровано; у этого устройства нет ключа к текущим сообщениям', 'Szyfrowane; to urządzenie nie ma klucza do bieżących wpisów'],
  'Encrypted; checking the keys…': ['Зашифровано; проверяем ключи…', 'Szyfrowane; sprawdzanie kluczy…'],
  'Make this device known': ['Сообщить об устройстве', 'Zgłoś to urządzenie'],
  'Get the key': ['Получить ключ', 'Pobierz klucz'],
  'Create and share the key': ['Создать и раздать ключ', 'Utwórz i udostępnij klucz'],
  'Advanced': ['Дополнительно', 'Zaawansowane'],

  // linked devices (Settings → Devices of this account)
  'Devices of this account': ['Устройства этого аккаунта', 'Urządzenia tego konta'],
  'Each device has keys of its own; messages are sealed to every device listed here.': [
    'У каждого устройства свои ключи; сообщения шифруются для каждого устройства из этого списка.',
    'Każde urządzenie ma własne klucze; wiadomości są szyfrowane dla każdego urządzenia z tej listy.'],
  'this device': ['это устройство', 'to urządzenie'],
  'unnamed device': ['устройство без номера', 'urządzenie bez numeru'],
  'signature does not hold': ['подпись не сходится', 'podpis się nie zgadza'],
  'Last published': ['Ключи обновлены', 'Klucze odświeżone'],
  'just now': ['только что', 'przed chwilą'],
  '{n} min ago': ['{n} мин назад', '{n} min temu'],
  '{n} h ago': ['{n} ч назад', '{n} godz. temu'],
  '{n} d ago': ['{n} дн. назад', '{n} dni temu'],
  'Remove device': ['Убрать устройство', 'Usuń urządzenie'],
  'Remove device {id} from this account? Messages will no longer be sealed to it, and it will not read what is sent from now on.': [
    'Убрать устройство {id} из аккаунта? Сообщения больше не будут шифроваться для него, и оно не прочтёт того, что придёт с этой минуты.',
    'Usunąć urządzenie {id} z konta? Wiadomości nie będą już dla niego szyfrowane i nie przeczyta ono tego, co przyjdzie od teraz.'],
  'Device {id} removed': ['Устройство {id} убрано', 'Urządzenie {id} usunięte'],

  // everyday use: the account kept current, the recovery key kept, the send pane, devices
  'Payment received': ['Получен платёж', 'Otrzymano płatność'],
  '{amount} from {who}': ['{amount} от {who}', '{amount} od {who}'],
  'Anyone who has this key controls the wallet. It is shown only this once: save it as a file or copy it into a password manager. It is too long to write down by hand.': [
    'Кто знает этот ключ, тот распоряжается кошельком. Он показан только один раз: сохраните его в файл или скопируйте в менеджер паролей. Он слишком длинный, чтобы переписать его от руки.',
    'Kto ma ten klucz, ten rządzi portfelem. Jest pokazany tylko ten jeden raz: zapisz go w pliku albo skopiuj do menedżera haseł. Jest zbyt długi, by przepisać go ręcznie.'],
  'Check your recovery key': ['Проверьте ключ восстановления', 'Sprawdź klucz odzyskiwania'],
  'Paste the key from where you saved it, or open the saved file: then you know it can restore this wallet.': [
    'Вставьте ключ оттуда, куда вы его сохранили, или откройте сохранённый файл: так вы убедитесь, что он восстановит этот кошелёк.',
    'Wklej klucz z miejsca, w którym go zapisano, albo otwórz zapisany plik: wtedy wiesz, że przywróci ten portfel.'],
  'The recovery key you saved': ['Сохранённый ключ восстановления', 'Zapisany klucz odzyskiwania'],
  'Open the saved file…': ['Открыть сохранённый файл…', 'Otwórz zapisany plik…'],
  'Show the key again': ['Показать ключ снова', 'Pokaż klucz ponownie'],
  'Check': ['Проверить', 'Sprawdź'],
  'The recovery key matches: keep that copy safe.': ['Ключ восстановления совпадает: храните эту копию надёжно.', 'Klucz odzyskiwania się zgadza: przechowuj tę kopię bezpiecznie.'],
  'This is not the key shown before. Paste it again, or open the file you saved.': [
    'Это не тот ключ, что был показан. Вставьте его снова или откройте сохранённый файл.',
    'To nie jest klucz pokazany wcześniej. Wklej go ponownie albo otwórz zapisany plik.'],
  'The file could not be read.': ['Не удалось прочитать файл.', 'Nie udało się odczytać pliku.'],
  'kvn1… address, name.kvr or a contact': ['адрес kvn1…, имя.kvr или контакт', 'adres kvn1…, nazwa.kvr lub kontakt'],
  'No account has the name {name}.': ['Ни у одного счёта нет имени {name}.', 'Żadne konto nie ma nazwy {name}.'],
  'Address': ['Адрес', 'Adres'],
  'No microphone was found, so a voice note cannot be recorded. You can still write, or attach a recording as a file.': [
    'Микрофон не найден, поэтому голосовое сообщение записать нельзя. Можно написать текст или прикрепить запись файлом.',
    'Nie znaleziono mikrofonu, więc nie można nagrać wiadomości głosowej. Nadal można pisać albo załączyć nagranie jako plik.'],
  'The microphone is not allowed for Kovrane, so a voice note cannot be recorded. You can still write, or attach a recording as a file.': [
    'Kovrane не разрешён доступ к микрофону, поэтому голосовое сообщение записать нельзя. Можно написать текст или прикрепить запись файлом.',
    'Kovrane nie ma dostępu do mikrofonu, więc nie można nagrać wiadomości głosowej. Nadal można pisać albo załączyć nagranie jako plik.'],
  'The microphone is in use by another program or cannot be opened. You can still write, or attach a recording as a file.': [
    'Микрофон занят другой программой или не открывается. Можно написать текст или прикрепить запись файлом.',
    'Mikrofon jest zajęty przez inny program albo nie daje się otworzyć. Nadal można pisać albo załączyć nagranie jako plik.'],
  'No microphone was found: you can listen, and the other side is told.': [
    'Микрофон не найден: вы можете слушать, собеседник об этом узнает.',
    'Nie znaleziono mikrofonu: możesz słuchać, a rozmówca się o tym dowie.'],
  'No camera was found: the call goes on without your picture.': [
    'Камера не найдена: звонок идёт без вашего изображения.',
    'Nie znaleziono kamery: rozmowa trwa bez twojego obrazu.'],
  'The other side has no microphone: they hear you, you will not hear them.': [
    'У собеседника нет микрофона: он слышит вас, но вы его не услышите.',
    'Rozmówca nie ma mikrofonu: słyszy cię, ale ty go nie usłyszysz.'],
  'The other side has no camera: there is no picture from them.': [
    'У собеседника нет камеры: его изображения не будет.',
    'Rozmówca nie ma kamery: nie będzie jego obrazu.'],
  'Transaction details': ['Подробности операции', 'Szczegóły transakcji'],
  'Type': ['Тип', 'Rodzaj'],
  'Time': ['Время', 'Czas'],
  'From': ['От', 'Od'],
  'Details': ['Подробности', 'Szczegóły'],
  'Block': ['Блок', 'Blok'],
  'Transaction': ['Транзакция', 'Transakcja'],
  'Copy the transaction id': ['Копировать номер транзакции', 'Kopiuj identyfikator transakcji'],
  'Open in the explorer': ['Открыть в обозревателе', 'Otwórz w eksploratorze'],
  'Contact names stay on this computer: the network knows people only by their kvn1 address and the .kvr names they register, and has no place for a display name.': [
    'Имена контактов хранятся только на этом компьютере: сеть знает людей лишь по адресу kvn1 и зарегистрированным именам .kvr, места для отображаемого имени в ней нет.',
    'Nazwy kontaktów zostają na tym komputerze: sieć zna ludzi tylko po adresie kvn1 i zarejestrowanych nazwach .kvr i nie ma miejsca na nazwę wyświetlaną.'],
  // end of the everyday-use block
  // unread counts, delivery ticks, drafts in the list, going to the newest message
  'Draft:': ['Черновик:', 'Szkic:'],
  'Seen': ['Просмотрено', 'Wyświetlono'],
  'Go to the newest message': ['К последнему сообщению', 'Do najnowszej wiadomości'],
  // end of the unread block

  // chat tools: find in chat, notifications and mutes, keys to compare
  "1 day": ["1 день", "1 dzień"],
  "Notifications": ["Уведомления", "Powiadomienia"],
  "Notifications are on": ["Уведомления включены", "Powiadomienia są włączone"],
  "Muted until you unmute": ["Без звука, пока вы не включите", "Wyciszone, dopóki nie włączysz"],
  "Muted until {time}": ["Без звука до {time}", "Wyciszone do {time}"],
  "Show message text in notifications": ["Показывать текст сообщения в уведомлениях", "Pokazuj treść wiadomości w powiadomieniach"],
  "Chat info": ["О чате", "Informacje o czacie"],
  "Keys to compare": ["Ключи для сверки", "Klucze do porównania"],
  "Reading the published keys…": ["Читаем опубликованные ключи…", "Odczytywanie opublikowanych kluczy…"],
  "Try again": ["Повторить", "Spróbuj ponownie"],
  "Check again": ["Проверить снова", "Sprawdź ponownie"],
  "Key fingerprint digits": ["Цифры отпечатка ключей", "Cyfry odcisku kluczy"],
  "QR code of the key fingerprint": ["QR-код отпечатка ключей", "Kod QR odcisku kluczy"],
  "Your devices: {n}": ["Ваших устройств: {n}", "Twoje urządzenia: {n}"],
  "Their devices: {n}": ["Устройств собеседника: {n}", "Urządzenia rozmówcy: {n}"],
  "Compare these digits with {name} side by side or over a call you trust, or scan the code. The same digits on both screens mean your messages reach their devices and no one else's. A new device of either of you changes them.": ["Сверьте эти цифры с {name} рядом или по звонку, которому вы доверяете, или отсканируйте код. Одинаковые цифры на обоих экранах значат, что сообщения доходят до устройств собеседника и больше ни до чьих. Новое устройство любого из вас меняет их.", "Porównaj te cyfry z {name} obok siebie lub podczas rozmowy, której ufasz, albo zeskanuj kod. Te same cyfry na obu ekranach oznaczają, że wiadomości trafiają do urządzeń rozmówcy i do nikogo innego. Nowe urządzenie któregoś z was je zmienia."],
  "Compare keys": ["Сверить ключи", "Porównaj klucze"],
  "Search in this chat": ["Поиск в этом чате", "Szukaj w tym czacie"],
  "Search in this chat (Ctrl+F)": ["Поиск в этом чате (Ctrl+F)", "Szukaj w tym czacie (Ctrl+F)"],
  "Searching…": ["Ищем…", "Szukanie…"],
  "No matches": ["Ничего не найдено", "Brak wyników"],
  "{n} of {total}": ["{n} из {total}", "{n} z {total}"],
  "Older match (Enter)": ["Более раннее совпадение (Enter)", "Wcześniejsze trafienie (Enter)"],
  "Newer match (Shift+Enter)": ["Более позднее совпадение (Shift+Enter)", "Późniejsze trafienie (Shift+Enter)"],
  "Close search (Escape)": ["Закрыть поиск (Escape)", "Zamknij wyszukiwanie (Escape)"],

  // who is who: names of peers, the person's own names for them, the thread header's menu
  'Your name for this person': ['Ваше имя для собеседника', 'Twoja nazwa dla tej osoby'],
  'Only you see it, on this computer.': ['Его видите только вы, на этом компьютере.', 'Widzisz ją tylko ty, na tym komputerze.'],
  'Registered name': ['Зарегистрированное имя', 'Zarejestrowana nazwa'],
  'Name saved': ['Имя сохранено', 'Nazwa zapisana'],
  'Name removed': ['Имя удалено', 'Nazwa usunięta'],
  'The wallet name stays on this computer: people you write to see your kvn1 address, or a .kvr name you registered.': ['Имя кошелька хранится только на этом компьютере: собеседники видят ваш адрес kvn1 или зарегистрированное вами имя .kvr.', 'Nazwa portfela zostaje na tym komputerze: rozmówcy widzą twój adres kvn1 albo zarejestrowaną przez ciebie nazwę .kvr.'],
  'More actions': ['Другие действия', 'Więcej działań'],
  'Name this person…': ['Назвать собеседника…', 'Nazwij tę osobę…'],
  // group rows and member lists: oneself
  'You': ['Вы', 'Ty'],
  'you': ['вы', 'ty'],
} as const satisfies Record<string, readonly [string, string]>;

// Texts of the services and of the node, in the words they travel in (English, stable: callers,
// peers and tests rely on them). The window shows them through this table; "{name}" places take
// the values from the text itself. A unit test fails when a service can throw a text that is
// neither here nor on its short list of internal checks.
const SERVICE_TEXTS = {
  // wallet and accounts
  'wrong password': ['Неверный пароль.', 'Nieprawidłowe hasło.'],
  'password required': ['Введите пароль.', 'Wpisz hasło.'],
  'password ≥ 8 chars': ['В пароле должно быть не меньше 8 символов.', 'Hasło musi mieć co najmniej 8 znaków.'],
  'paste recovery key': ['Вставьте ключ восстановления.', 'Wklej klucz odzyskiwania.'],
  'not a .kvr name': ['Это не имя .kvr.', 'To nie jest nazwa .kvr.'],
  'need recovery key (kvr1-dilithium3:pk:sk)': ['Нужен ключ восстановления (kvr1-dilithium3:pk:sk).', 'Potrzebny jest klucz odzyskiwania (kvr1-dilithium3:pk:sk).'],
  'recovery key: secret key does not belong to public key': ['Ключ восстановления: секретный ключ не подходит к открытому.', 'Klucz odzyskiwania: klucz prywatny nie pasuje do publicznego.'],
  'secret key does not match public key': ['Секретный ключ не подходит к открытому.', 'Klucz prywatny nie pasuje do publicznego.'],
  'invalid public key': ['Неверный открытый ключ.', 'Nieprawidłowy klucz publiczny.'],
  'invalid secret key': ['Неверный секретный ключ.', 'Nieprawidłowy klucz prywatny.'],
  'not a recovery key': ['Это не ключ восстановления.', 'To nie jest klucz odzyskiwania.'],
  'no vault — create or restore first': ['Кошелька ещё нет: сначала создайте или восстановите его.', 'Nie ma jeszcze portfela: najpierw go utwórz lub przywróć.'],
  'wallet not found': ['Кошелёк не найден.', 'Nie znaleziono portfela.'],
  'enter the wallet\'s password to remove it': ['Чтобы удалить кошелёк, введите его пароль.', 'Aby usunąć portfel, wpisz jego hasło.'],
  'this account\'s wallet is still on this device: remove the wallet first': ['Кошелёк этого аккаунта ещё на этом устройстве: сначала удалите кошелёк.', 'Portfel tego konta jest jeszcze na tym urządzeniu: najpierw usuń portfel.'],
  'vault damaged': ['Файл кошелька повреждён.', 'Plik portfela jest uszkodzony.'],
  'unsupported vault version: {version}': ['Неподдерживаемая версия файла кошелька: {version}.', 'Nieobsługiwana wersja pliku portfela: {version}.'],
  'unsupported vault key derivation': ['Файл кошелька защищён неизвестным способом.', 'Plik portfela jest zabezpieczony nieznanym sposobem.'],
  'unsupported vault parameters': ['Файл кошелька защищён с неподдерживаемыми параметрами.', 'Plik portfela ma nieobsługiwane parametry zabezpieczenia.'],
  'key derivation failed: {error}': ['Не удалось получить ключ из пароля: {error}', 'Nie udało się wyprowadzić klucza z hasła: {error}'],
  'unlock first': ['Сначала разблокируйте кошелёк.', 'Najpierw odblokuj portfel.'],
  'unlock Kovrane wallet first': ['Сначала разблокируйте кошелёк Kovrane.', 'Najpierw odblokuj portfel Kovrane.'],
  'to and amount required': ['Укажите получателя и сумму.', 'Podaj odbiorcę i kwotę.'],
  'recipient required': ['Укажите получателя.', 'Podaj odbiorcę.'],
  'to required': ['Укажите получателя.', 'Podaj odbiorcę.'],
  'amount must be whole KVR ≥ 1': ['Сумма — целое число KVR, не меньше 1.', 'Kwota musi być całkowitą liczbą KVR, co najmniej 1.'],
  'pick a validator': ['Выберите валидатора.', 'Wybierz walidatora.'],
  'invalid address': ['Неверный адрес.', 'Nieprawidłowy adres.'],
  'address does not match key': ['Адрес не соответствует ключу.', 'Adres nie pasuje do klucza.'],
  'invalid amount': ['Неверная сумма.', 'Nieprawidłowa kwota.'],
  'amount must not be negative': ['Сумма не может быть отрицательной.', 'Kwota nie może być ujemna.'],
  'amount too large': ['Слишком большая сумма.', 'Za duża kwota.'],
  'too many decimals for {asset} (max {max})': ['Слишком много знаков после запятой для {asset} (не больше {max}).', 'Za dużo miejsc po przecinku dla {asset} (maks. {max}).'],
  'unknown decimals for {asset}': ['Неизвестна точность актива {asset}.', 'Nieznana dokładność aktywa {asset}.'],
  'unsupported asset: {asset}': ['Неподдерживаемый актив: {asset}.', 'Nieobsługiwane aktywo: {asset}.'],
  'empty Dilithium signature': ['Подпись не получилась (пустая подпись Dilithium).', 'Podpis się nie udał (pusty podpis Dilithium).'],
  'unsupported crypto module': ['Неподдерживаемая версия криптомодуля.', 'Nieobsługiwana wersja modułu kryptograficznego.'],
  'crypto self-test failed': ['Криптомодуль не прошёл самопроверку.', 'Moduł kryptograficzny nie przeszedł autotestu.'],

  // dApps
  'wallet not available': ['Кошелёк недоступен.', 'Portfel jest niedostępny.'],
  'no window': ['Окно программы закрыто.', 'Okno programu jest zamknięte.'],
  'user rejected': ['Отклонено.', 'Odrzucono.'],
  'dApp request failed': ['Запрос приложения не выполнен.', 'Żądanie aplikacji nie powiodło się.'],
  'URL not allowed (https://*.{host} only)': ['Адрес не разрешён (только https://*.{host}).', 'Adres niedozwolony (tylko https://*.{host}).'],
  'unsupported dApp method: {method}': ['Приложение просит неподдерживаемое действие: {method}.', 'Aplikacja prosi o nieobsługiwaną operację: {method}.'],
  'not a writing method: {method}': ['Это действие ничего не подписывает: {method}.', 'Ta operacja niczego nie podpisuje: {method}.'],
  '{field} cannot be shown exactly': ['Значение {field} нельзя показать точно.', 'Wartości {field} nie da się pokazać dokładnie.'],
  '{field} must be an integer in base units': ['{field}: нужно целое число в минимальных единицах.', '{field}: potrzebna liczba całkowita w najmniejszych jednostkach.'],
  'amount_raw must be an integer in base units': ['Сумма: нужно целое число в минимальных единицах.', 'Kwota: potrzebna liczba całkowita w najmniejszych jednostkach.'],
  '{first} and {second} must differ': ['{first} и {second} должны различаться.', '{first} i {second} muszą się różnić.'],
  'amount_a/b required for remove liquidity': ['Чтобы вывести ликвидность, укажите обе суммы.', 'Aby wycofać płynność, podaj obie kwoty.'],
  'eth_address required': ['Укажите адрес Ethereum.', 'Podaj adres Ethereum.'],
  'eth_address must be 0x and 40 hex digits': ['Адрес Ethereum: 0x и 40 шестнадцатеричных цифр.', 'Adres Ethereum: 0x i 40 cyfr szesnastkowych.'],
  'order_id required': ['Укажите заявку.', 'Podaj zlecenie.'],
  'Nimbex place needs TFHE encrypt — use Chrome extension for now': ['Заявку Nimbex здесь пока не зашифровать (TFHE): используйте расширение для Chrome.', 'Zlecenia Nimbex nie da się tu jeszcze zaszyfrować (TFHE): użyj rozszerzenia do Chrome.'],

  // messages and chats
  'to and body/media required': ['Укажите получателя и текст или файл.', 'Podaj odbiorcę i tekst lub plik.'],
  'group and body/media required': ['Укажите группу и текст или файл.', 'Podaj grupę i tekst lub plik.'],
  'the edit could not be sealed to the peer': ['Правку не удалось зашифровать для собеседника.', 'Nie udało się zaszyfrować poprawki dla rozmówcy.'],
  'the edit could not be sealed to the peer: {error}': ['Правку не удалось зашифровать для собеседника: {error}', 'Nie udało się zaszyfrować poprawki dla rozmówcy: {error}'],
  'peer has no device key yet': ['У собеседника ещё нет ключа устройства.', 'rozmówca nie ma jeszcze klucza urządzenia.'],
  'the peer\'s published device keys failed verification; nothing was sent': ['Опубликованные ключи устройства собеседника не прошли проверку; ничего не отправлено.', 'Opublikowane klucze urządzenia rozmówcy nie przeszły weryfikacji; nic nie wysłano.'],
  'envelope sender does not match the message': ['Отправитель конверта не совпадает с отправителем сообщения.', 'Nadawca koperty nie zgadza się z nadawcą wiadomości.'],
  'price must be a whole number of the smallest unit': ['Цена — целое число в минимальных единицах.', 'Cena musi być liczbą całkowitą w najmniejszych jednostkach.'],
  'e2ee store unavailable': ['Хранилище ключей шифрования недоступно.', 'Magazyn kluczy szyfrowania jest niedostępny.'],
  'message store locked: {error}': ['Хранилище сообщений закрыто: {error}', 'Magazyn wiadomości jest zablokowany: {error}'],
  'message store belongs to another account': ['Хранилище сообщений принадлежит другому аккаунту.', 'Magazyn wiadomości należy do innego konta.'],
  'message store was made by a newer version of the program': ['Хранилище сообщений создано более новой версией программы: обновите её, чтобы открыть историю.', 'Magazyn wiadomości utworzyła nowsza wersja programu: zaktualizuj go, aby otworzyć historię.'],
  'bad mailbox token': ['Неверный ключ почтового ящика.', 'Nieprawidłowy klucz skrzynki.'],
  'opk mint failed': ['Не удалось создать одноразовые ключи.', 'Nie udało się utworzyć kluczy jednorazowych.'],
  'opk signature missing': ['Одноразовые ключи не подписаны.', 'Klucze jednorazowe nie zostały podpisane.'],
  'device key signature missing': ['Ключ устройства не подписан.', 'Klucz urządzenia nie został podpisany.'],
  'device key generation failed': ['Не удалось создать ключ устройства.', 'Nie udało się utworzyć klucza urządzenia.'],
  'one-time key generation failed': ['Не удалось создать одноразовый ключ.', 'Nie udało się utworzyć klucza jednorazowego.'],
  'signing unavailable': ['Подпись недоступна: разблокируйте кошелёк.', 'Podpisywanie jest niedostępne: odblokuj portfel.'],
  'chain id unavailable': ['Узел не сообщил, какая это сеть.', 'Węzeł nie podał, jaka to sieć.'],
  'message id required': ['Сообщение не выбрано.', 'Nie wybrano wiadomości.'],
  'account required': ['Сначала разблокируйте кошелёк.', 'Najpierw odblokuj portfel.'],
  'bot and callback_data required': ['Кнопка бота не указала, что отправить.', 'Przycisk bota nie podał, co wysłać.'],
  'app_id required': ['Укажите идентификатор приложения.', 'Podaj identyfikator aplikacji.'],
  'entry_url must be https://…': ['Адрес приложения должен начинаться с https://.', 'Adres aplikacji musi zaczynać się od https://.'],

  // groups and channels
  'E2EE group — Create/Import key or Fetch wrap in ℹ': ['Группа со сквозным шифрованием: создайте или импортируйте ключ либо получите его в сведениях о группе.', 'Grupa z szyfrowaniem end-to-end: utwórz lub zaimportuj klucz albo pobierz go w informacjach o grupie.'],
  'name: min 2 chars': ['Название: не меньше 2 символов.', 'Nazwa: co najmniej 2 znaki.'],
  'public username: min 5 chars': ['Публичное имя: не меньше 5 символов.', 'Nazwa publiczna: co najmniej 5 znaków.'],
  'group required': ['Группа не выбрана.', 'Nie wybrano grupy.'],
  'user required': ['Укажите пользователя.', 'Podaj użytkownika.'],
  'no key wrap on server for this epoch': ['На сервере нет ключа группы для этой эпохи.', 'Na serwerze nie ma klucza grupy dla tej epoki.'],
  'unwrap failed': ['Не удалось открыть ключ группы.', 'Nie udało się otworzyć klucza grupy.'],
  'ratchet already started — create a new epoch key to redistribute': ['Ключ этой эпохи уже используется: чтобы раздать ключ заново, создайте новый.', 'Klucz tej epoki jest już w użyciu: aby rozdać klucz ponownie, utwórz nowy.'],
  'channel key must be 32-byte hex': ['Ключ канала: 64 шестнадцатеричные цифры (32 байта).', 'Klucz kanału: 64 cyfry szesnastkowe (32 bajty).'],
  'Need channel E2EE key': ['Нужен ключ шифрования канала.', 'Potrzebny jest klucz szyfrowania kanału.'],
  'channel key store locked: {reason}; try again when the OS secret storage is available': ['Хранилище ключей каналов закрыто: {reason}; повторите, когда системное хранилище секретов станет доступно.', 'Magazyn kluczy kanałów jest zablokowany: {reason}; spróbuj ponownie, gdy systemowy magazyn sekretów będzie dostępny.'],
  'channel key store: {file} could not be read just now ({code}); try again': ['Хранилище ключей каналов: файл {file} сейчас не читается ({code}); повторите.', 'Magazyn kluczy kanałów: pliku {file} nie da się teraz odczytać ({code}); spróbuj ponownie.'],
  'channel key store: {file} {reason} and could not be kept aside ({code})': ['Хранилище ключей каналов: файл {file} {reason}, и его не удалось отложить ({code}).', 'Magazyn kluczy kanałów: plik {file} {reason} i nie udało się go odłożyć ({code}).'],
  'channel key store: no free name to keep the damaged file aside': ['Хранилище ключей каналов: нет свободного имени, чтобы отложить повреждённый файл.', 'Magazyn kluczy kanałów: brak wolnej nazwy, by odłożyć uszkodzony plik.'],
  'channel key store: the disk took no bytes': ['Хранилище ключей каналов: диск не принял данные.', 'Magazyn kluczy kanałów: dysk nie przyjął danych.'],

  // files and media
  'empty media': ['Файл пришёл пустым.', 'Plik dotarł pusty.'],
  'empty file': ['Файл пуст.', 'Plik jest pusty.'],
  'not a file': ['Это не файл.', 'To nie jest plik.'],
  'file too large (max {max}MB)': ['Файл слишком большой (не больше {max} МБ).', 'Plik jest za duży (maks. {max} MB).'],
  'media too large (max {max}MB)': ['Файл слишком большой (не больше {max} МБ).', 'Plik jest za duży (maks. {max} MB).'],
  'file changed while it was read': ['Файл изменился во время чтения.', 'Plik zmienił się podczas odczytu.'],
  'data_b64 is not base64': ['Данные файла повреждены (не base64).', 'Dane pliku są uszkodzone (nie base64).'],
  'empty media payload': ['Файл пришёл пустым.', 'Plik dotarł pusty.'],
  'truncated image payload': ['Изображение пришло не целиком.', 'Obraz nie dotarł w całości.'],
  'incomplete media {got}/{total}': ['Файл пришёл не целиком ({got} из {total} байт).', 'Plik nie dotarł w całości ({got} z {total} bajtów).'],
  'incomplete media fetch {got}/{total}': ['Файл загружен не целиком ({got} из {total} байт).', 'Plik pobrano niecałkowicie ({got} z {total} bajtów).'],
  'cannot write the recovery key file in {folder}: {code}': ['Не удалось записать файл с ключом восстановления в {folder}: {code}.', 'Nie udało się zapisać pliku z kluczem odzyskiwania w {folder}: {code}.'],
  'cannot find a free file name for the recovery key': ['Нет свободного имени файла для ключа восстановления.', 'Brak wolnej nazwy pliku dla klucza odzyskiwania.'],

  // links
  'invalid url': ['Неверная ссылка.', 'Nieprawidłowy link.'],
  'url too long': ['Слишком длинная ссылка.', 'Za długi link.'],
  'url contains spaces or control characters': ['В ссылке пробелы или управляющие символы.', 'Link zawiera spacje lub znaki sterujące.'],
  'refused link scheme: {scheme}': ['Такие ссылки не открываются: {scheme}', 'Takie linki się nie otwierają: {scheme}'],

  // secret storage
  'secret storage holds no key for this data': ['В хранилище секретов нет ключа для этих данных.', 'W magazynie sekretów nie ma klucza do tych danych.'],
  'not sealed data': ['Данные не зашифрованы этим устройством.', 'Dane nie zostały zaszyfrowane na tym urządzeniu.'],
  'sealed data damaged or sealed under another key': ['Зашифрованные данные повреждены или зашифрованы другим ключом.', 'Zaszyfrowane dane są uszkodzone lub zaszyfrowane innym kluczem.'],
  'the key kept in the OS keychain is malformed': ['Ключ в системной связке ключей повреждён.', 'Klucz w systemowym pęku kluczy jest uszkodzony.'],
  'the OS keychain could not be read ({reason})': ['Не удалось прочитать системную связку ключей ({reason}).', 'Nie udało się odczytać systemowego pęku kluczy ({reason}).'],
  'encrypt failed': ['Не удалось зашифровать.', 'Nie udało się zaszyfrować.'],

  // translation
  'bad {what} address': ['Неверный адрес: {what}.', 'Nieprawidłowy adres: {what}.'],
  '{what} must be https': ['{what}: нужен адрес https.', '{what}: potrzebny adres https.'],
  'no answer from {origin} for {seconds} s': ['{origin} не отвечает {seconds} с.', '{origin} nie odpowiada od {seconds} s.'],
  'too many redirects for {address}': ['Слишком много перенаправлений: {address}', 'Za dużo przekierowań: {address}'],
  'redirect to a non-https address refused: {origin}': ['Перенаправление на адрес без https отклонено: {origin}', 'Odrzucono przekierowanie na adres bez https: {origin}'],
  'HTTP {status} for {address}': ['HTTP {status} для {address}', 'HTTP {status} dla {address}'],
  'download stalled: {file}': ['Загрузка остановилась: {file}', 'Pobieranie stanęło: {file}'],
  'download interrupted: {file}': ['Загрузка прервалась: {file}', 'Pobieranie zostało przerwane: {file}'],
  'NLLB file too small: {file}': ['Файл модели NLLB слишком мал: {file}', 'Plik modelu NLLB jest za mały: {file}'],
  'translate response too large': ['Ответ переводчика слишком большой.', 'Odpowiedź tłumacza jest za duża.'],
  'bad translate response ({status})': ['Переводчик ответил ошибкой ({status}).', 'Tłumacz odpowiedział błędem ({status}).'],
  'empty translation': ['Перевод пуст.', 'Tłumaczenie jest puste.'],

  // push relay
  'invalid push relay address': ['Неверный адрес сервера уведомлений.', 'Nieprawidłowy adres serwera powiadomień.'],
  'push relay must be http or https': ['Адрес сервера уведомлений должен быть http или https.', 'Adres serwera powiadomień musi być http lub https.'],
  'push relay answer too large': ['Ответ сервера уведомлений слишком большой.', 'Odpowiedź serwera powiadomień jest za duża.'],
  'push relay answer cut off': ['Ответ сервера уведомлений оборвался.', 'Odpowiedź serwera powiadomień się urwała.'],

  // updates
  'Update {version} available — downloading…': ['Доступно обновление {version}, загрузка…', 'Dostępna aktualizacja {version}, pobieranie…'],
  'Update {version} found': ['Найдено обновление {version}', 'Znaleziono aktualizację {version}'],
  'Up to date (v{version})': ['Обновлений нет (версия {version})', 'Brak aktualizacji (wersja {version})'],
  'Downloading… {percent}%': ['Загрузка… {percent}%', 'Pobieranie… {percent}%'],
  'v{version} ready — Install & restart': ['Версия {version} готова: установите и перезапустите', 'Wersja {version} gotowa: zainstaluj i uruchom ponownie'],
  'Updates only in installed build': ['Обновления только в установленной версии программы', 'Aktualizacje tylko w zainstalowanej wersji programu'],
  'This build has no release key, so it installs no updates': ['В этой сборке нет ключа выпуска, поэтому она не ставит обновления', 'Ta kompilacja nie ma klucza wydania, więc nie instaluje aktualizacji'],
  'this build cannot install updates': ['Эта сборка не умеет ставить обновления', 'Ta kompilacja nie potrafi instalować aktualizacji'],
  'updater not ready': ['Обновление ещё не готово к работе.', 'Aktualizator nie jest jeszcze gotowy.'],
  'no update downloaded yet': ['Обновление ещё не загружено.', 'Aktualizacja nie została jeszcze pobrana.'],
  'no update feed': ['Адрес обновлений не задан.', 'Nie ustawiono adresu aktualizacji.'],
  'update manifest too large': ['Описание обновления слишком большое.', 'Opis aktualizacji jest za duży.'],
  'update manifest signature does not verify: refused': ['Подпись описания обновления не сходится: обновление отклонено.', 'Podpis opisu aktualizacji się nie zgadza: odrzucono.'],
  'update feed answered HTTP {status} for {file}': ['Сервер обновлений ответил HTTP {status} на {file}.', 'Serwer aktualizacji odpowiedział HTTP {status} na {file}.'],
  'update download answered HTTP {status}': ['Загрузка обновления: ответ HTTP {status}.', 'Pobieranie aktualizacji: odpowiedź HTTP {status}.'],
  'downloaded update is larger than its manifest says: refused': ['Загруженное обновление больше заявленного: отклонено.', 'Pobrana aktualizacja jest większa, niż podano: odrzucono.'],
  'downloaded update does not match its manifest: refused': ['Загруженное обновление не совпадает с описанием: отклонено.', 'Pobrana aktualizacja nie zgadza się z opisem: odrzucono.'],
  'update manifest unreadable: {reason}': ['Описание обновления не читается: {reason}', 'Nie da się odczytać opisu aktualizacji: {reason}'],
  'update manifest names no valid version': ['В описании обновления нет правильной версии.', 'Opis aktualizacji nie podaje poprawnej wersji.'],
  'update manifest has a file without url, sha512 or size': ['В описании обновления у файла нет адреса, хеша или размера.', 'W opisie aktualizacji plik nie ma adresu, skrótu lub rozmiaru.'],
  'update manifest lists no file': ['В описании обновления нет файлов.', 'Opis aktualizacji nie wymienia żadnego pliku.'],
  'update feed address is not valid': ['Неверный адрес сервера обновлений.', 'Nieprawidłowy adres serwera aktualizacji.'],
  'update feed must be https': ['Сервер обновлений должен быть https.', 'Serwer aktualizacji musi używać https.'],
  'update feed address must not carry credentials': ['В адресе сервера обновлений не должно быть логина и пароля.', 'Adres serwera aktualizacji nie może zawierać loginu ani hasła.'],
  'update file is outside the feed\'s origin: {origin}': ['Файл обновления лежит не на сервере обновлений: {origin}', 'Plik aktualizacji leży poza serwerem aktualizacji: {origin}'],
  'this build is not in a per-user install folder': ['Эта сборка установлена не в папку пользователя.', 'Ta kompilacja nie jest zainstalowana w folderze użytkownika.'],
  'no valid version in {folder}': ['В {folder} нет правильной версии.', 'W {folder} nie ma poprawnej wersji.'],
  '{folder} has no bin/{name}': ['В {folder} нет bin/{name}.', 'W {folder} nie ma bin/{name}.'],
  'unpacking the update failed: {reason}': ['Не удалось распаковать обновление: {reason}', 'Nie udało się rozpakować aktualizacji: {reason}'],
  'update archive has an unexpected layout': ['Архив обновления устроен неожиданно.', 'Archiwum aktualizacji ma nieoczekiwany układ.'],
  'update archive holds {got}, not {want}': ['В архиве обновления версия {got}, а не {want}.', 'Archiwum aktualizacji zawiera wersję {got}, nie {want}.'],
  // updates: limits, expiry, replays, redirects
  'update feed {host} cannot be reached: {reason}': ['Сервер обновлений {host} недоступен: {reason}', 'Serwer aktualizacji {host} jest nieosiągalny: {reason}'],
  'update feed did not answer within {seconds} ({file})': ['Сервер обновлений не ответил за {seconds} ({file}).', 'Serwer aktualizacji nie odpowiedział w ciągu {seconds} ({file}).'],
  'update feed stopped sending {file}: no data for {seconds}': ['Сервер обновлений перестал присылать {file}: нет данных {seconds}.', 'Serwer aktualizacji przestał wysyłać {file}: brak danych od {seconds}.'],
  'update download stalled: no data for {seconds} ({file})': ['Загрузка обновления остановилась: нет данных {seconds} ({file}).', 'Pobieranie aktualizacji stanęło: brak danych od {seconds} ({file}).'],
  'update feed took longer than {seconds} to send {file}': ['Сервер обновлений присылал {file} дольше {seconds}.', 'Serwer aktualizacji wysyłał {file} dłużej niż {seconds}.'],
  'update feed redirected {file} to {address}: refused (update files must come from the feed itself)': ['Сервер обновлений перенаправил {file} на {address}: отклонено (файлы обновлений берутся только с самого сервера обновлений).', 'Serwer aktualizacji przekierował {file} na {address}: odrzucono (pliki aktualizacji muszą pochodzić z samego serwera aktualizacji).'],
  'update manifest names no expiry: refused': ['В описании обновления нет срока действия: отклонено.', 'Opis aktualizacji nie podaje terminu ważności: odrzucono.'],
  'update manifest expired on {date}: refused (an old manifest served again, or the feed was not re-signed)': ['Срок действия описания обновления истёк {date}: отклонено (старое описание подсунуто снова или сервер не переподписан).', 'Opis aktualizacji wygasł {date}: odrzucono (podano ponownie stary opis albo serwera nie podpisano na nowo).'],
  'update feed offers {version}, but {seen} was offered before: refused (an old manifest served again, or a release rolled back)': ['Сервер обновлений предлагает {version}, хотя раньше предлагал {seen}: отклонено (старое описание подсунуто снова или выпуск откатили).', 'Serwer aktualizacji oferuje {version}, choć wcześniej oferował {seen}: odrzucono (podano ponownie stary opis albo cofnięto wydanie).'],

  // the connection to the node
  'rpc timeout': ['Узел не ответил вовремя.', 'Węzeł nie odpowiedział na czas.'],
  'rpc aborted': ['Запрос к узлу прерван.', 'Żądanie do węzła zostało przerwane.'],
  'rpc unreachable': ['Узел недоступен.', 'Węzeł jest nieosiągalny.'],
  'rpc unreachable ({code})': ['Узел недоступен ({code}).', 'Węzeł jest nieosiągalny ({code}).'],
  'rpc answer too large': ['Ответ узла слишком большой.', 'Odpowiedź węzła jest za duża.'],
  'rpc answer is not JSON': ['Узел ответил непонятно (не JSON).', 'Węzeł odpowiedział niezrozumiale (nie JSON).'],
  'rpc answer malformed': ['Узел ответил непонятно.', 'Węzeł odpowiedział niezrozumiale.'],
  'rpc redirect refused (http {status})': ['Узел перенаправил запрос, это отклонено (HTTP {status}).', 'Węzeł przekierował żądanie, odrzucono (HTTP {status}).'],
  'rpc url must use https': ['Адрес узла должен быть https.', 'Adres węzła musi używać https.'],
  'invalid rpc url': ['Неверный адрес узла.', 'Nieprawidłowy adres węzła.'],
  'http {status}': ['Узел ответил HTTP {status}.', 'Węzeł odpowiedział HTTP {status}.'],
  'http {status}: {text}': ['Узел ответил HTTP {status}: {text}', 'Węzeł odpowiedział HTTP {status}: {text}'],
  'rpc error {code}': ['Ошибка узла {code}.', 'Błąd węzła {code}.'],
  'login challenge missing': ['Узел не прислал запрос на вход.', 'Węzeł nie przysłał wyzwania logowania.'],
  'login token missing': ['Узел не выдал токен входа.', 'Węzeł nie wydał tokenu logowania.'],

  // labels of the node's activity rows
  'devnet faucet': ['кран тестовой сети', 'kran sieci testowej'],

  // the devnet node's refusals a person runs into
  'insufficient balance': ['Недостаточно средств.', 'Za mało środków.'],
  'insufficient balance: {amount} available': ['Недостаточно средств: доступно {amount}.', 'Za mało środków: dostępne {amount}.'],
  'insufficient balance for the 1 KVR avatar fee': ['Недостаточно средств для платы за аватар (1 KVR).', 'Za mało środków na opłatę za awatar (1 KVR).'],
  'insufficient balance to delegate': ['Недостаточно средств для делегирования.', 'Za mało środków na delegowanie.'],
  'insufficient {asset} balance': ['Недостаточно {asset}.', 'Za mało {asset}.'],
  'undelegate exceeds stake: {amount} KVR delegated to {validator}': ['Это больше ставки: {validator} делегировано {amount} KVR.', 'To więcej niż stawka: do {validator} oddelegowano {amount} KVR.'],
  '{field} too long': ['{field}: слишком длинный текст.', '{field}: za długi tekst.'],
  '{field} must be whole KVR ≥ 1': ['{field}: целое число KVR, не меньше 1.', '{field}: całkowita liczba KVR, co najmniej 1.'],
  'only administrators can do that': ['Это могут только администраторы.', 'To mogą zrobić tylko administratorzy.'],
  'user is not a member': ['Пользователь не состоит в группе.', 'Użytkownik nie jest członkiem grupy.'],
  '{who} is not a member': ['{who} не состоит в группе.', '{who} nie jest członkiem grupy.'],
  'unknown group': ['Группа не найдена.', 'Nie znaleziono grupy.'],
  'the creator cannot leave the group': ['Создатель не может выйти из группы.', 'Twórca nie może opuścić grupy.'],
  'the creator cannot be removed': ['Создателя нельзя удалить из группы.', 'Twórcy nie można usunąć z grupy.'],
  'message not found': ['Сообщение не найдено.', 'Nie znaleziono wiadomości.'],
  'message deleted': ['Сообщение удалено.', 'Wiadomość została usunięta.'],
  'media not found': ['Файл не найден.', 'Nie znaleziono pliku.'],
  'view-once message already opened': ['Одноразовое сообщение уже открыто.', 'Wiadomość jednorazowa została już otwarta.'],
  'paid message: unlock it first': ['Платное сообщение: сначала откройте его.', 'Płatna wiadomość: najpierw ją odblokuj.'],
  'your own message needs no unlock': ['Своё сообщение открывать не нужно.', 'Własnej wiadomości nie trzeba odblokowywać.'],
  'unauthorized: sign in first': ['Сначала войдите.', 'Najpierw się zaloguj.'],
  'unauthorized: moderators only': ['Это могут только модераторы.', 'To mogą zrobić tylko moderatorzy.'],
  'unauthorized: not an admin of this group': ['Вы не администратор этой группы.', 'Nie jesteś administratorem tej grupy.'],
  'mini-app suspended': ['Мини-приложение приостановлено.', 'Mini-aplikacja jest zawieszona.'],
  '{field}: name not registered: {name}': ['{field}: имя не зарегистрировано: {name}', '{field}: nazwa nie jest zarejestrowana: {name}'],
  '{field}: not a kvn1 address or .kvr name': ['{field}: это не адрес kvn1… и не имя .kvr.', '{field}: to nie jest adres kvn1… ani nazwa .kvr.'],
  'unknown validator: {name}': ['Неизвестный валидатор: {name}', 'Nieznany walidator: {name}'],

  // local stores: a full disk, the secret notes' keychain and their old form
  'The disk is full: the change was not saved. Free some space and try again.': [
    'Диск заполнен: изменение не сохранено. Освободите место и повторите.', 'Dysk jest pełny: zmiany nie zapisano. Zwolnij miejsce i spróbuj ponownie.'],
  'The disk is full: the new wallet was not saved. Free some space and try again.': [
    'Диск заполнен: новый кошелёк не сохранён. Освободите место и повторите.', 'Dysk jest pełny: nowego portfela nie zapisano. Zwolnij miejsce i spróbuj ponownie.'],
  'The disk is full: the note was not saved. Free some space and try again.': [
    'Диск заполнен: заметка не сохранена. Освободите место и повторите.', 'Dysk jest pełny: notatki nie zapisano. Zwolnij miejsce i spróbuj ponownie.'],
  'The disk is full: the setting was not saved. Free some space and try again.': [
    'Диск заполнен: настройка не сохранена. Освободите место и повторите.', 'Dysk jest pełny: ustawienia nie zapisano. Zwolnij miejsce i spróbuj ponownie.'],
  'The disk is full: the message was not sent. Free some space and try again.': [
    'Диск заполнен: сообщение не отправлено. Освободите место и повторите.', 'Dysk jest pełny: wiadomości nie wysłano. Zwolnij miejsce i spróbuj ponownie.'],
  'vault locked: the OS keychain cannot be read now; try again once it is available': [
    'Заметки закрыты: системная связка ключей сейчас недоступна. Повторите, когда она станет доступна.',
    'Notatki są zamknięte: systemowy pęk kluczy jest teraz niedostępny. Spróbuj ponownie, gdy będzie dostępny.'],
  'the OS keychain could not be reached ({reason})': ['Системная связка ключей недоступна ({reason}).', 'Systemowy pęk kluczy jest niedostępny ({reason}).'],
  'the OS keychain did not answer': ['Системная связка ключей не ответила.', 'Systemowy pęk kluczy nie odpowiedział.'],
  'this vault export is in an old unprotected form and cannot be imported; the current notes are kept': [
    'Этот экспорт заметок в старом незащищённом формате, его нельзя импортировать; текущие заметки сохранены.',
    'Ten eksport notatek ma stary, niezabezpieczony format i nie można go zaimportować; obecne notatki zostają.'],

  // linked devices
  'sealed before this device was linked, or to a device that is gone': [
    'Зашифровано до того, как это устройство подключили, или для устройства, которого больше нет.',
    'Zaszyfrowano, zanim to urządzenie dołączyło, albo dla urządzenia, którego już nie ma.'],
  'this device\'s copy does not open with its keys': ['Копия для этого устройства не открывается его ключами.', 'Kopia dla tego urządzenia nie otwiera się jego kluczami.'],
  'this device holds no key for that epoch of the group': ['У этого устройства нет ключа группы для этого периода.', 'To urządzenie nie ma klucza grupy dla tego okresu.'],
  'this device cannot remove itself': ['Это устройство не может убрать само себя.', 'To urządzenie nie może usunąć samego siebie.'],
  'no such device on this account': ['У аккаунта нет такого устройства.', 'Na tym koncie nie ma takiego urządzenia.'],
  'this device was removed from its account': ['Это устройство убрано из аккаунта.', 'To urządzenie zostało usunięte z konta.'],
  'at most {n} devices per account: remove one first': ['Не больше {n} устройств на аккаунт: сначала уберите одно.', 'Najwyżej {n} urządzeń na konto: najpierw usuń jedno.'],
  'device_id must be 32 hex digits': ['device_id должен состоять из 32 шестнадцатеричных цифр.', 'device_id musi mieć 32 cyfry szesnastkowe.'],
  'device removal signature refused': ['Подпись удаления устройства отклонена.', 'Podpis usunięcia urządzenia odrzucony.'],

  // key fingerprints
  "fingerprint needs a direct chat": ["Отпечаток ключей есть только у личного чата.", "Odcisk kluczy ma tylko czat prywatny."],
  "no published keys to compare yet": ["Пока нет опубликованных ключей для сверки: одна из сторон ещё не заходила в мессенджер.", "Nie ma jeszcze opublikowanych kluczy do porównania: jedna ze stron jeszcze nie korzystała z komunikatora."],

  // node answers this program cannot read
  'the node answered {method} in a form this program does not read: {detail}': [
    'Узел ответил на {method} в виде, который эта программа не читает: {detail}',
    'Węzeł odpowiedział na {method} w postaci, której ten program nie czyta: {detail}'],
} as const satisfies Record<string, readonly [string, string]>;

const TEXTS = { ...UI_TEXTS, ...SERVICE_TEXTS } as const;

/**
 * The union of the English wordings of both tables, which makes a mistyped literal passed to `t` a
 * compile error. It also ties the languages together: OWN_TABLES asks for a `Record<TextKey,
 * string>` per language, so a row added to either table stops the type check until the Ukrainian,
 * German, Spanish and Chinese tables have it as well. Text that arrives at run time has to be
 * narrowed with `hasText` or an `own` check before it can count as a TextKey.
 */
export type TextKey = keyof typeof TEXTS;
/** Every interface language; each one has every text (the type of its table says so). */
export const LANGS = ['en', 'ru', 'pl', 'uk', 'de', 'es', 'zh-Hans'] as const;
/**
 * Derived from the LANGS array, so the run-time check in `langColumn` and the compile-time type
 * can't drift apart. Adding a code to LANGS widens this union, and under strict checking the last
 * line of `lookup` then no longer compiles until OWN_TABLES, or a branch before it, covers the new
 * language.
 */
export type Lang = (typeof LANGS)[number];

/**
 * Tests for a key of the object itself, leaving out what it inherits. The keys asked about here
 * can be text from outside: with the `in` operator, a failure text reading 'constructor' or
 * 'toString' would count as a table row, and `lookup` would go on to index a function instead of a
 * pair. Calling the method through Object.prototype also works for a `params` object that has no
 * prototype or has an entry named hasOwnProperty.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

// Languages added after Russian and Polish keep a table of their own, one file each.
const OWN_TABLES: Readonly<Record<'uk' | 'de' | 'es' | 'zh-Hans', Readonly<Record<TextKey, string>>>> = {
  uk: UK_TEXTS, de: DE_TEXTS, es: ES_TEXTS, 'zh-Hans': ZH_HANS_TEXTS,
};

/** Whether a text is in the table (tests; the type already checks every literal use). */
export function hasText(key: string): key is TextKey {
  // Answers for interface texts and service texts alike, since both are merged into TEXTS. The
  // match is exact: case, end punctuation and spaces count, so 'Cancel' is found and 'cancel' or
  // 'Cancel ' is not. A true answer narrows `key` to TextKey, which lets the caller pass it to `t`
  // without a cast. Keys of the plural texts are not looked at here.
  return own(TEXTS, key);
}

/** The language in use: the chosen one when it is an interface language, else English. */
export function langColumn(lang: unknown = state.prefs?.lang): Lang {
  // The comparison is exact, so 'ru' is accepted while 'RU', 'zh' or 'ru-RU' give 'en'; an absent
  // preference, null or a number gives 'en' too. LANGS is widened to `readonly string[]` because
  // `includes` on the literal tuple would refuse an arbitrary string. The default argument is
  // evaluated on each call, so a changed preference counts from the next lookup on without any
  // reset. Passing undefined explicitly also means the chosen language, whereas null means
  // English.
  return typeof lang === 'string' && (LANGS as readonly string[]).includes(lang) ? lang as Lang : 'en';
}

/**
 * Puts values into a wording that is already in its final language, so it works the same for `t`
 * and `tn`. Values go in through String(), without digit grouping or a locale's decimal sign:
 * 1234567 appears as "1234567". A caller that wants formatted numbers has to pass them as ready
 * text.
 */
function fill(s: string, params?: Record<string, string | number>): string {
  // Without `params` the text comes back as it stands, braces included. That is right for a text
  // that has no places; a text with places shows "{name}" literally when its caller passes
  // nothing.
  if (!params) return s;
  // For '{n} of {total}' with n 3 and total 12 the callback runs twice and gives "3 of 12". The
  // replacement is one pass over the wording, so braces inside a value, say in a node's message,
  // are not filled in turn. Using a callback rather than a replacement string keeps "$&" or "$1"
  // in a value literal. A place with no entry in `params` stays visible as "{total}", and `own`
  // keeps a place named like an inherited property from printing a function. Zero and the empty
  // string are real values and are inserted.
  return s.replace(/\{(\w+)\}/g, (m, name: string) => (own(params, name) ? String(params[name]) : m));
}

/**
 * Finds the unfilled wording of a key in a given language. The language is a parameter rather than
 * read from `state` here, which is what lets I18N build the tables of the languages one after
 * another while `t` passes the chosen one. The three sources are the key itself for English, the
 * pair in TEXTS for Russian and Polish, and OWN_TABLES for the rest.
 */
function lookup(col: Lang, key: string): string {
  // An unknown key is shown as given instead of throwing or leaving a blank, since a cast can
  // bring in a string the type would have refused. This test has to come before the table reads
  // below: indexing TEXTS with a missing key gives undefined, and taking element 0 of that would
  // throw.
  if (!own(TEXTS, key)) return String(key);
  // The cast is justified by the check just above, which proved that the string is a key of TEXTS.
  // Moving it before that check would let an unknown string through as a TextKey.
  const k = key as TextKey;
  // English has no column of its own: the key is the wording. It follows that an English text
  // can't be reworded without changing its key, and that English can't lack a text the other
  // languages have.
  if (col === 'en') return k;
  // Index 0 is Russian and index 1 Polish, for the rows of both tables. For 'Cancel' the pair is
  // ['Отмена', 'Anuluj'], so 'pl' gives "Anuluj". Both elements are plain strings, so a row
  // written the other way round passes the type check and shows up only in the window. The cast
  // flattens the many literal row types into one pair type, so the index expression is simply a
  // string.
  if (col === 'ru' || col === 'pl') return (TEXTS as Record<string, readonly [string, string]>)[k][col === 'ru' ? 0 : 1];
  // Only 'uk', 'de', 'es' and 'zh-Hans' get this far, and the compiler knows it from the returns
  // above, so the index needs no cast. No English substitute is applied here: the completeness of
  // these tables rests on their type. If a cast elsewhere hid a gap, this would return undefined,
  // and `fill` would throw on it as soon as values were passed.
  return OWN_TABLES[col][k];
}

/** A text in the chosen language with its "{name}" places filled; an unknown key shows as given. */
export function t(key: TextKey, params?: Record<string, string | number>): string {
  // Lookup comes first and filling second, because the tables are keyed by the wording with its
  // places still open: 'block {height}' is a key, "block 1200" is not. With Polish chosen and
  // height 1200 the pair gives 'blok {height}' and then "blok 1200". The language is read on each
  // call, so text already placed in the window keeps its old language until it is drawn again.
  return fill(lookup(langColumn(), key), params);
}

/**
 * One rules object per language, made when that language first needs a plural and kept from then
 * on, because building an Intl.PluralRules costs far more than asking one. The key is the
 * language, so switching languages needs no clearing: the entries for the former language stay
 * correct, and the map can't grow past the number of entries in LANGS.
 */
const pluralRules = new Map<Lang, Intl.PluralRules>();

/** The plural form of a language for a count ("one", "few", …), by the platform's plural rules. */
export function pluralCategory(n: number, lang: Lang = langColumn()): Intl.LDMLPluralRule {
  // Undefined here means only that this language has not been asked for yet; the next line fills
  // the gap, so the value is set by the time `select` is called.
  let r = pluralRules.get(lang);
  // The codes in LANGS are also valid language tags for Intl, and 'zh-Hans' is passed on
  // unchanged. A code added to LANGS must keep to that form, as the constructor throws a
  // RangeError on a malformed tag. With no options given, the rules are the cardinal ones, for "2
  // members", and not the ordinal ones, for "2nd".
  if (!r) { r = new Intl.PluralRules(lang); pluralRules.set(lang, r); }
  // The answer is a category, not an index, and the same count can differ by language. In Russian
  // 1 and 21 are "one", 2 is "few", and 5 and 11 are "many"; in Polish 21 is "many" while 22 is
  // "few"; English has only "one" and "other" for cardinals; Chinese gives "other" for any count.
  // Fractions count as well: 1.5 is "other" in Russian, so a wording may be needed beyond the
  // three used for whole numbers.
  return r.select(n);
}

/**
 * A text with a count in the chosen language, in the form the language uses for that count
 * ("1 member", "2 members"; Russian, Ukrainian and Polish have three forms). "{n}" is the count;
 * other places are filled from `params`.
 */
export function tn(key: PluralKey, n: number, params?: Record<string, string | number>): string {
  // Read once and used both for the row and for the plural rule. The two must agree: a form chosen
  // by the Russian rules can be missing from, or wrong for, a Polish row.
  const col = langColumn();
  // The cast to a partial record admits that a language's row need not have each category, so the
  // compiler makes the next line deal with a missing form. The key itself is trusted to the
  // PluralKey type: unlike `lookup`, there is no check for an unknown one, and a key forced in by
  // a cast would throw a TypeError when `[col]` is read from undefined.
  const forms = PLURAL_TEXTS[key][col] as Partial<Record<Intl.LDMLPluralRule, string>>;
  // The exact form is tried first, then the language's "other" form, and the bare key only when
  // neither exists, so something readable is shown in any case. If a Russian row had just one, few
  // and many, a count of 1.5 would ask for "other", find nothing there, and show the key. `??`
  // passes over only missing forms; a form written as an empty string on purpose would be kept.
  const s = forms[pluralCategory(n, col)] ?? forms.other ?? key;
  // `n` is spread in last, so the number that chose the plural form is also the one printed: an
  // `n` inside `params` can't make the text say "5" in the form meant for 1. Spreading an
  // undefined `params` is allowed and adds nothing, so the callers with only a count need pass no
  // object. The copy also leaves the caller's object unchanged.
  return fill(s, { ...params, n });
}

/** The whole table by language (tests). */
export const I18N: Record<Lang, Record<TextKey, string>> = (() => {
  // Built once while the module loads, so its place in the source matters. `lookup` is a hoisted
  // function, but TEXTS, LANGS, `own` and OWN_TABLES are constants, and reading one before its
  // line has run throws a ReferenceError; this block therefore has to stay below them. The empty
  // object is cast to its final type in advance, which holds only once the loop has been through
  // the whole of LANGS.
  const out = {} as Record<Lang, Record<TextKey, string>>;
  // Going through LANGS instead of naming languages by hand means a language added there appears
  // in this table too. 'en' is among them, and its table maps each key to itself.
  for (const lang of LANGS) {
    // A fresh object for each language. One object shared across the turns of the loop would end
    // up holding the last language's wordings under each code.
    const col = {} as Record<TextKey, string>;
    // The language is handed to `lookup` directly, so building the table neither reads nor changes
    // the user's preference. Places stay open: I18N.pl holds 'blok {height}' and not a filled
    // text, which is the form needed for comparing the places of two languages. The cast is there
    // because Object.keys is typed as `string[]`. Keys found in both source tables appear once
    // here, with the service wording, as TEXTS is already merged.
    for (const k of Object.keys(TEXTS) as TextKey[]) col[k] = lookup(lang, k);
    // Stored under the code from LANGS, so I18N is read as I18N[lang][key], with the language
    // first; a row of TEXTS is read the other way round, key first and column second.
    out[lang] = col;
  }
  // Only at this point is the cast at the top of the block true: each language of LANGS has a
  // table, and each table has the keys of TEXTS.
  return out;
})();

/** The keys of the service and node texts (tests). */
export const SERVICE_TEXT_KEYS: readonly string[] = Object.keys(SERVICE_TEXTS);

/** Places whose value is itself a text of ours (a reason handed on): shown translated too. */
const NESTED = new Set(['error', 'reason']);

/** The request fields a node's refusal names ("to: …"), as the form calls them. */
const FIELD_NAMES: Readonly<Record<string, TextKey>> = {
  to: 'Recipient', recipient: 'Recipient', amount: 'Amount', amount_raw: 'Amount', body: 'Message', name: 'Name', price: 'Price',
  price_atto: 'Price', group_id: 'Group',
};

/**
 * Decides how one captured value is shown inside a translated service text. There are three cases:
 * a reason that may itself be one of our texts, the name of a request field, and plain data.
 * `serviceText` calls this for each capture and this can call `serviceText` again, so the two are
 * mutually recursive. The nesting ends because the patterns with an {error} or {reason} place also
 * have wording of their own, which makes the captured value shorter than the text it came from.
 */
function placeValue(name: string, value: string, fromNode: boolean): string {
  // Example in Russian: 'message store locked: the OS keychain did not answer' matches 'message
  // store locked: {error}', and the captured reason is a row of its own, so both halves come out
  // translated: "Хранилище сообщений закрыто: Системная связка ключей не ответила." `fromNode` is
  // handed on, so an unrecognised reason inside a node's message gets the node label in its place,
  // and one from a local service stays bare.
  if (NESTED.has(name)) return serviceText(value, fromNode);
  // Only the place called 'field' is treated this way: 'body too long' becomes "Message too long"
  // in English, and in Polish the field reads "Wiadomość". A place called 'name' holding the word
  // 'body' is data and stays as it is. `own` leaves an unlisted field, say 'memo', to the return
  // below, and is what justifies the `!` after the index, since the record type would otherwise
  // admit undefined under strict index checks.
  if (name === 'field' && own(FIELD_NAMES, value)) return t(FIELD_NAMES[value]!);
  // Amounts, versions, file names, addresses and codes pass through untouched. They are data from
  // the message, and translating a value that happens to equal a table key would alter what was
  // reported.
  return value;
}

/**
 * A service text with places in the form needed to recognise it. `key` is the wording to
 * translate, `re` matches that wording with values in the places, and names[i] belongs to capture
 * group i + 1, group 0 being the whole match. For 'incomplete media {got}/{total}' the names are
 * ['got', 'total'], so "incomplete media 10/40" gives got "10" and total "40". The names must stay
 * in the order of the English key, whatever order a translation uses, as `fill` later works by
 * name.
 */
interface Pattern { key: TextKey; re: RegExp; names: string[] }
/**
 * Undefined until the first failure text that has no exact row. The patterns are built from the
 * English keys alone and hold no translation, so a change of language doesn't make them stale; the
 * language comes in only when `t` is called with the pattern's key.
 */
let patterns: Pattern[] | undefined;

/** The service texts with places, as anchored patterns; the longest fixed wording first. */
function servicePatterns(): Pattern[] {
  // Later calls get the same array, already sorted, so callers must not reorder or change it. The
  // regular expressions in it can be shared between calls because they have no "g" flag, and so
  // `exec` keeps no position from one text to the next.
  if (patterns) return patterns;
  // Puts a backslash before each character that has a meaning in a regular expression, so the
  // wording between places matches literally. Without it, the parentheses in 'rpc unreachable
  // ({code})' would form an extra capture group and shift the values against their names, and the
  // dot in '.kvr' would match any character. In the replacement, "$&" stands for the matched
  // character.
  const esc = (x: string) => x.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Only wordings with a place need a pattern; the rest are found by the exact lookup. The
  // longest-first sort below decides between overlapping patterns. "incomplete media fetch 10/40"
  // fits 'incomplete media fetch {got}/{total}' (24 fixed characters) and also 'incomplete media
  // {got}/{total}' (18), which would read got as "fetch 10". Likewise 'http {status}: {text}' has
  // 7 and 'http {status}' 5; tried first, the shorter one would take "500: busy" as the status.
  // Places are stripped before measuring, so a long place name earns no precedence.
  patterns = (Object.keys(SERVICE_TEXTS) as TextKey[])
    .filter((k) => /\{\w+\}/.test(k))
    .map((key) => {
      // A new list for each key, filled as a side effect of the `map` below. It is complete only
      // once that `map` has finished, which is why the pattern object is put together after it.
      const names: string[] = [];
      // Because the expression has a capture group, `split` keeps the places as elements of their
      // own. 'rpc unreachable ({code})' splits into 'rpc unreachable (', '{code}' and ')', and is
      // joined again as 'rpc unreachable \(', a capture group and '\)'. A key that starts with a
      // place, such as '{field} too long', yields an empty first part, which escapes to nothing
      // and does no harm.
      const body = key.split(/(\{\w+\})/).map((part) => {
        // Anchored at both ends, so it accepts a part that is a place and nothing else, and gives
        // the bare name in m[1]. Places are limited to letters, digits and underscore, the same
        // set `fill` recognises; a place with a hyphen would be neither captured here nor filled
        // there.
        const m = /^\{(\w+)\}$/.exec(part);
        // Literal wording goes in escaped. Only these parts pass through `esc`; escaping the
        // joined pattern instead would also turn the capture groups into literal text.
        if (!m) return esc(part);
        // Pushed from left to right, in step with the capture groups, as one group is added for
        // each name. This is the pairing `serviceText` depends on, and no literal part can disturb
        // it, since parentheses in the wording have been escaped.
        names.push(m[1]);
        // `[\s\S]` matches line breaks too, so a reason of several lines is captured whole, where
        // a dot would stop at the first. The "+" asks for at least one character: 'rpc unreachable
        // ()' does not match. Taking as little as possible ends a value at the first spot where
        // the rest still fits: with 'http {status}: {text}', "http 500: a: b" gives status "500"
        // and text "a: b", while a greedy group would give "500: a" and "b". The backslashes are
        // doubled because this is a string.
        return '([\\s\\S]+?)';
      }).join('');
      // Both anchors are needed. Without "^" a wording would be found in the middle of a longer
      // message and the words before it lost. Without "$" a last place would stop after one
      // character, as its group takes as little as it can: 'unknown validator: {name}' on "unknown
      // validator: north" would capture only "n". With no "m" flag, "$" means the end of the whole
      // text and not of a line.
      return { key, re: new RegExp(`^${body}$`), names };
    })
    .sort((a, b) => b.key.replace(/\{\w+\}/g, '').length - a.key.replace(/\{\w+\}/g, '').length);
  // The array is assigned only after filtering, mapping and sorting have all finished, so if
  // building it threw, nothing half made would be kept and the next call would start again.
  return patterns;
}

/**
 * A failure text from a service or the node as the window shows it: one of ours in the chosen
 * language (a text with places keeps its values), the node's own words labelled as the node's,
 * anything else as it came.
 */
export function serviceText(raw: string, fromNode = false): string {
  // The comparisons below are exact, and a line break or space at either end would keep a known
  // text from being recognised. The trimmed form is also what an unrecognised text is shown as.
  // One consequence: a key with a space at its end, such as 'Wraps saved: ', can't be matched from
  // here. `raw` must be a string, as calling trim on null or undefined throws.
  const s = raw.trim();
  // Only the prefix counts; whatever follows it is dropped, so the detail does not reach the
  // window. The pattern includes the space after the colon, and after trimming that means
  // something must follow it: 'not available yet:' alone is handled like any other text. It is
  // tested before the patterns because several of them begin with a place and would accept almost
  // any start, so a detail ending in ' too long' would be taken for the refusal of a field.
  if (/^not available yet: /.test(s)) return t('This is not available in this version yet.');
  // An exact row goes before the patterns, since some texts have both. 'amount must be whole KVR ≥
  // 1' has a wording of its own and would also fit '{field} must be whole KVR ≥ 1'; 'user is not a
  // member' would also fit '{who} is not a member', with the untranslated word "user" in the
  // sentence. The lookup covers TEXTS as a whole, so a message equal to an interface text is
  // translated as well. A text found here gets no node label, even when `fromNode` is set.
  if (own(TEXTS, s)) return t(s as TextKey);
  // The first match wins and the rest are not tried, so the result depends on the order in which
  // servicePatterns returns them. Patterns come from the service texts alone: an interface text
  // with its values already filled in, such as "Sent 5 KVR.", is not recognised here and falls
  // through to the end.
  for (const p of servicePatterns()) {
    // Matched against the trimmed text and with case counting: "http 502" fits 'http {status}',
    // while "HTTP 502" does not. This is why the services have to send their wordings exactly as
    // the keys spell them.
    const m = p.re.exec(s);
    // `exec` gives null when the wording doesn't fit; the next pattern, with at most as much fixed
    // wording, is tried.
    if (!m) continue;
    // Collected under the names used in the key, because a translation may put its places in
    // another order than the English text does.
    const params: Record<string, string> = {};
    // Group 0 is the whole text, hence i + 1. "to: name not registered: bob.kvr" gives m[1] "to"
    // and m[2] "bob.kvr"; the first becomes the form's word for that field and the second stays
    // data, so Polish shows "Odbiorca: nazwa nie jest zarejestrowana: bob.kvr". The `!` holds
    // because each group needs at least one character and none is optional, so a match sets them
    // all. A key using one name twice would keep only the last value, so places within a key need
    // distinct names.
    p.names.forEach((n, i) => { params[n] = placeValue(n, m[i + 1]!, fromNode); });
    // English goes through here as well, and not always with the same result: the outer wording is
    // rebuilt as it was, but its places may have changed, so "to too long" is shown as "Recipient
    // too long". The values can contain braces without harm, as `fill` does not look at what it
    // has inserted.
    return t(p.key, params);
  }
  // Reached only when neither an exact row nor a pattern fits, so the label marks words this
  // program can't vouch for or translate. The check on `s` keeps an empty answer from becoming a
  // label with nothing after it; the empty string is returned below instead. The label's key is an
  // interface text and therefore not among the patterns.
  if (fromNode && s) return t('The node said: {text}', { text: s });
  // An unknown text from a local service, or an empty one, comes back trimmed and untranslated. A
  // caller that must show something for an empty failure has to supply its own wording, because no
  // general message is put in here.
  return s;
}

/** Compatibility with callers that still pass a text key by its old short name. */
export function tr(key: TextKey): string {
  // Passes the key straight to `t` and does no mapping of names: a string that is not a wording in
  // TEXTS comes back unchanged. There is no way to hand over values, so a text with places would
  // show its braces; such texts need `t` with `params`.
  return t(key);
}
