// Interface texts in English, Russian and Polish. A text's key is its English wording, so the
// code reads as the window does; `t` takes the chosen language's column (English for any other
// language) and fills "{name}" places. Every text the window shows comes from this table: a
// unit test fails on a user-facing literal anywhere else in the window code.
import { state } from './state.ts';

/**
 * Each row is [Russian, Polish], and position alone tells them apart: a swapped pair compiles and
 * shows the wrong language. English has no cell, so rewording a key changes the English text and
 * every use of that key. Keys match exactly, including case and leading spaces ('Muted' and
 * 'muted' are two rows). One wording has one translation, so two meanings need two keys: 'Forward'
 * passes a message on, 'Go forward' moves through pages. Spell "{name}" places alike in the key
 * and both cells, because nothing compares them.
 */
const TEXTS = {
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
  'This is not available in this version yet.': ['В этой версии это пока недоступно.', 'W tej wersji nie jest to jeszcze dostępne.'],
  'Working…': ['Выполняется…', 'Trwa…'],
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

  // amounts
  'Enter an amount.': ['Введите сумму.', 'Podaj kwotę.'],
  'The amount cannot be negative.': ['Сумма не может быть отрицательной.', 'Kwota nie może być ujemna.'],
  'Whole numbers only, without decimals.': ['Только целые числа, без дробной части.', 'Tylko liczby całkowite, bez części ułamkowej.'],
  '{asset} has at most {n} decimal places.': ['У {asset} не больше {n} знаков после точки.', '{asset} ma najwyżej {n} miejsc po przecinku.'],
  'The amount is too large.': ['Сумма слишком велика.', 'Kwota jest za duża.'],
  'Type the amount in digits with a decimal point, like 12.5.': ['Введите сумму цифрами с точкой, например 12.5.', 'Wpisz kwotę cyframi z kropką, np. 12.5.'],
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
  'This app is not in the catalog.': ['Этого приложения нет в каталоге.', 'Tej aplikacji nie ma w katalogu.'],
  'This app is suspended.': ['Это приложение приостановлено.', 'Ta aplikacja jest zawieszona.'],
  'This app has no start page.': ['У этого приложения нет стартовой страницы.', 'Ta aplikacja nie ma strony startowej.'],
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
  'Search or paste an address': ['Поиск или вставьте адрес', 'Szukaj lub wklej adres'],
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
  'Paid album of {n} photos': ['Платный альбом, фото: {n}', 'Płatny album, zdjęć: {n}'],
  '{n} photos': ['Фото: {n}', 'Zdjęć: {n}'],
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
} as const satisfies Record<string, readonly [string, string]>;

/**
 * The union of the literal keys. It exists because the table ends in `as const satisfies …`, which
 * checks that each row is a pair of strings yet keeps the exact key names; annotating the table as
 * `Record<string, …>` would widen this type to plain `string`. With it, a misspelt key in a `t`
 * call, or in a label table such as `TABS` in state.ts, fails to compile, and renaming a row
 * points out the places that still use the old wording. A string computed at run time has to pass
 * `hasText` or be cast first.
 */
export type TextKey = keyof typeof TEXTS;
/**
 * The languages that have a column here, a shorter list than `UI_LANGS` in state.ts, whose other
 * codes get the English wording. Nothing below is derived from this tuple: `langColumn`, the
 * choice inside `t` and the loop that fills `I18N` each name the languages again. Adding one
 * therefore means a further cell in every row, a longer tuple in the `satisfies` clause, and a
 * change in each of those three places as well as here. Adding a code to this line alone changes
 * no text.
 */
export const LANGS = ['en', 'ru', 'pl'] as const;

/**
 * Looks only at an object's own properties. Plain indexing would also find inherited names: for
 * the key 'toString', `TEXTS[key]` is a function, its element 0 is undefined, and `t` would return
 * undefined in Russian instead of the key. The same test serves the `params` of `t`, where a place
 * called "{constructor}" must not pick up the inherited constructor. The method is borrowed from
 * `Object.prototype`, so the check also works on an object that has no prototype or that has a
 * property of its own called `hasOwnProperty`.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Whether a text is in the table (tests; the type already checks every literal use). */
export function hasText(key: string): key is TextKey {
  // The `key is TextKey` result narrows a plain string, so after a true answer it can be passed to
  // `t` without a cast. The question is about the raw key and does not depend on the chosen
  // language: 'Sent {amount} {asset}.' is in the table, but the filled text 'Sent 5 KVR.' is not,
  // and neither is a translation such as 'Anuluj'. Case counts too, so 'Home' is found and 'home'
  // is not.
  return own(TEXTS, key);
}

/** The language column in use: the chosen one when the table has it, else English. */
export function langColumn(lang: unknown = state.prefs?.lang): 'en' | 'ru' | 'pl' {
  // Takes `unknown` because the language preference is a free string and may hold a code without a
  // column. Only the exact codes match: 'pl' gives 'pl', while 'de', 'PL' and 'ru-RU' all give
  // 'en'. The default parameter is evaluated on each call, so it follows `state.prefs.lang` as it
  // changes, and the optional chaining yields 'en' when there are no preferences. An explicit
  // undefined also takes the default; an explicit null does not, and ends up as 'en'. The
  // comparisons narrow `lang`, which is why it can be returned without a cast.
  return lang === 'ru' || lang === 'pl' ? lang : 'en';
}

/** A text in the chosen language with its "{name}" places filled; an unknown key shows as given. */
export function t(key: TextKey, params?: Record<string, string | number>): string {
  // Read anew on each call and never cached, so a language change takes effect from the next `t`
  // call. A string returned earlier does not change: text already drawn, or a message a caller has
  // stored, stays in the language it was made in until it is asked for again. For the same reason,
  // a table built once at load should hold keys, as `TABS` does, and not results of `t`.
  const col = langColumn();
  // The key is checked at run time although its type promises a row, because a cast can let any
  // string through. An unknown key leaves `row` undefined instead of throwing, and the next line
  // then shows the key itself. The cast gives all rows one common shape, a pair of strings, in
  // place of the very large union of literal pairs that the table's own type would produce.
  const row = own(TEXTS, key) ? (TEXTS as Record<string, readonly [string, string]>)[key] : undefined;
  // Cell 0 is Russian and cell 1 Polish; for English the key itself is the text. 'Cancel' gives
  // 'Отмена' with 'ru', 'Anuluj' with 'pl', and 'Cancel' with 'en' or with 'de', which
  // `langColumn` has already turned into 'en'. The fallback to the key is for a missing row only:
  // an empty cell would be shown as empty text, so a row without a translation yet should repeat
  // the English wording. `String` keeps the result a string even if a caller passes something else
  // past the types.
  let s: string = row ? (col === 'ru' ? row[0] : col === 'pl' ? row[1] : key) : String(key);
  // Filling comes after the column is chosen, so each translation may place its "{name}" parts in
  // its own order. In English, '{asset} has at most {n} decimal places.' with asset 'wUSDC' and n
  // 6 becomes 'wUSDC has at most 6 decimal places.' A name absent from `params` keeps its braces,
  // and 0 is filled in as '0' because presence is tested, not truth. A callback is used since a
  // replacement string would give "$&" and similar sequences in a value a special meaning. The
  // pass runs once, so braces inside a value are not filled again.
  if (params) s = s.replace(/\{(\w+)\}/g, (m, name: string) => (own(params, name) ? String(params[name]) : m));
  // Values arrive here just as `String` writes them, without grouping, rounding or units: the
  // number 1209600 appears as '1209600' and 12.50 as '12.5'. A caller that wants a particular
  // number of decimals has to pass an already formatted string. Called without `params`, a text
  // with places comes back with its braces intact.
  return s;
}

/** The whole table by language (tests). */
export const I18N: Record<'en' | 'ru' | 'pl', Record<TextKey, string>> = (() => {
  // The three objects start empty, and the casts claim keys they do not have yet. The claim
  // becomes true only because the loop below visits every row before anything is returned, so an
  // early exit or a skipped row would leave undefined values that the type hides. All this runs
  // once, when the module loads, and reads nothing from `state`; the result is therefore the same
  // whatever language is chosen.
  const en = {} as Record<TextKey, string>;
  const ru = {} as Record<TextKey, string>;
  const pl = {} as Record<TextKey, string>;
  // `Object.keys` is typed as returning plain strings, hence the cast; it holds because `TEXTS` is
  // a literal whose only keys are the ones written in it. One pass fills all three languages, so
  // they have identical key sets in the order of the table, and comparing them with each other
  // cannot reveal a missing row. What can differ, and is worth comparing, is the cell contents,
  // for example the "{name}" places.
  for (const k of Object.keys(TEXTS) as TextKey[]) {
    // The same rule as in `t`: the key doubles as the English text. The row 'Cancel' therefore
    // yields 'Cancel' here, 'Отмена' in `ru` and 'Anuluj' in `pl`.
    en[k] = k;
    // The cell numbers here and on the next line repeat those in `t`. If the order inside the rows
    // ever changes, both places have to change together, or this table would disagree with what
    // the window shows. Texts are copied as templates with their places unfilled: `ru['~{n}d']` is
    // '~{n} д'.
    ru[k] = TEXTS[k][0];
    pl[k] = TEXTS[k][1];
  }
  // These are ordinary objects that can be written to, but they are copies: `t` reads `TEXTS`
  // directly, so changing an entry of `I18N` does not change any text it returns. A lookup here
  // also lacks the fallbacks of `t`: an unknown key gives undefined, not the key, and places have
  // to be filled by the caller.
  return { en, ru, pl };
})();

/** Compatibility with callers that still pass a text key by its old short name. */
export function tr(key: TextKey): string {
  // Simply hands the key on, with no mapping from other names: a string that is not a key of the
  // table comes back unchanged. There is no way to pass `params`, so this suits only texts without
  // places; 'Remove {name}' would keep its braces. Use `t` for those.
  return t(key);
}
