// Texts of the prerequisites subsystem. Plain data only: the page bundles the same catalog.

export const helperIntegrity = {
  assertHelperIntegrity: 'Вспомогательный файл лаунчера повреждён. Переустановите лаунчер',
};

/**
 * A DirectX configuration can fail in three ways, each with its own text: it can't be read, it is
 * malformed, or it lacks an HTTPS address, an exact size or a SHA-256. The last text names the
 * values a download depends on: `downloadPackage` refuses a piece that would pass the configured
 * size.
 */
export const directxConfig = {
  directxconfig: 'Не удалось прочитать конфигурацию компонентов Microsoft',
  directxconfig2: 'Некорректная конфигурация DirectX',
  directxconfig3: 'DirectX требует HTTPS-адрес, точный размер и SHA-256',
};

/**
 * A packaged build whose configuration has addresses without HTTPS ends with the general text
 * `vcredistconfig2`, not with the more exact `vcredistconfig`. The installer tests expect that
 * pair of code VCREDIST_CONFIG and text.
 */
export const vcredistConfig = {
  vcredistconfig: 'Visual C++ требует две конфигурации x86 с HTTPS, версией, размером и SHA-256',
  vcredistconfig2: 'Не удалось прочитать конфигурацию Visual C++',
};

/**
 * Keys that differ only in a trailing number are separate texts, so a number must not be reused or
 * shifted: callers look a text up by its exact key. Entries are plain strings unless the text
 * needs a value, in which case the entry is a function that builds it.
 */
export const directx = {
  directxbusy: 'Дождитесь завершения установки DirectX',
  message: 'Подтверждение установки Microsoft DirectX',
  directxcancelled: 'Установка DirectX отменена',
  directxspace: 'Недостаточно места для загрузки и распаковки DirectX',
  message2: 'Загрузка Microsoft DirectX',
  directxnetwork: 'Не удалось получить пакет DirectX. Соединение прервано или истекло время ожидания',
  directxinvalid: 'Ожидался полный ответ для пакета DirectX',
  directxinvalid2: 'Пакет DirectX превышает заявленный размер',
  directxio: 'Запись пакета DirectX остановлена',
  directxio2: 'Не удалось сохранить файл установки DirectX. Проверьте доступ к временной папке',
  directxnetwork2: 'Соединение при загрузке DirectX прервано. Повторите установку',
  message3: 'Проверка файлов DirectX',
  message4: 'Подготовка DirectX',
  // The code is put in as it is given, so a number and a string read alike: 5 and '5' both give
  // "(код 5).".
  directxprocess: (code: number | string) => `Пакет DirectX не удалось распаковать (код ${code}).`,
  directxinvalid3: 'Не найден установщик DirectX. Повторите загрузку',
  message5: 'Установка DirectX. Подтвердите запрос Windows',
  directxcancelled2: 'Установка DirectX отменена пользователем',
  // Unlike the unpacking text above, this one sends the player to a log file, and it ends without
  // a full stop.
  directxinstall: (code: number | string) =>
    `Установщик DirectX завершился с ошибкой (код ${code}). Проверьте журнал DirectX.log в Windows`,
  message6: 'DirectX установлен. Перезагрузите Windows для завершения',
  message7: 'Microsoft DirectX установлен',
  cleanupWarning: 'Временные файлы DirectX не удалось удалить. Результат установки сохранён',
  cleanupWarning2: 'Временная папка сохранена: завершение установщика не подтверждено',
  directxnetwork3: 'Не удалось скачать DirectX. Проверьте интернет и попробуйте снова',
  directxinvalid4: 'Сервер прислал неверный файл установки DirectX. Попробуйте ещё раз позже',
  directxspace2: 'Недостаточно места для DirectX. Освободите место на диске временных файлов',
  directxio3: 'Не удалось подготовить временные файлы DirectX. Проверьте права и свободное место',
  unsafepath: 'Временный файл DirectX содержит файловую ссылку',
  directxinvalid5: 'Файл установки DirectX загружен с ошибкой. Повторите загрузку',
  directxinvalid6: 'Файл установки DirectX повреждён или изменён. Повторите загрузку',
  directxcancelled3: 'Загрузка DirectX отменена при закрытии лаунчера',
};

/**
 * These texts are for runs that give no ordinary installer exit code: the end is unknown, the
 * start failed, the package could not be checked, permission was refused, or the publisher was not
 * confirmed.
 */
export const directxProcess = {
  message: 'Не удалось узнать, завершилась ли установка DirectX. Проверьте окно установщика Windows',
  directxprocess: 'Windows не смогла запустить установщик DirectX',
  directxinvalid: 'Не удалось проверить пакет DirectX',
  directxcancelled: 'Установка отменена: не получено разрешение Windows на внесение изменений',
  directxinvalid2: 'Не удалось подтвердить, что установщик DirectX выпущен Microsoft. Установка остановлена',
};

// The private temporary folder of both Microsoft installations.
export const directxTemp = {
  unsafepath: 'Временный путь компонента Microsoft содержит файловую ссылку',
  unsafepath2: 'Небезопасная временная область компонента Microsoft',
  unsafepath3: 'Временная область компонента Microsoft заменена',
  unsafepath4: 'Временные данные изменены извне; очистка остановлена',
};

/**
 * `label` and `label2` are the package names that the functions below take as `name`. The tests
 * spell out some finished sentences in full, so a change of wording here can fail them even when
 * every key stays the same.
 */
export const vcredist = {
  vcredistbusy: 'Дождитесь завершения установщика Visual C++',
  message: 'Подтверждение установки Visual C++',
  vcredistcancelled: 'Установка Visual C++ отменена',
  vcredistspace: 'Недостаточно места для загрузки и установки Visual C++',
  label: 'Visual C++ 2010 x86',
  label2: 'Visual C++ v14 x86',
  // With `label` as the name this gives "Загрузка Visual C++ 2010 x86".
  message2: (name: string) => `Загрузка ${name}`,
  vcredistnetwork: 'Не удалось получить пакет Visual C++. Соединение прервано или истекло время ожидания',
  vcredistinvalid: 'Ожидался полный пакет Visual C++',
  vcredistinvalid2: 'Пакет Visual C++ превышает заявленный размер',
  vcredistio: 'Запись Visual C++ остановлена',
  vcredistnetwork2: 'Соединение при загрузке Visual C++ прервано. Повторите установку',
  // With `label2` as the name this gives "Проверка Visual C++ v14 x86".
  message3: (name: string) => `Проверка ${name}`,
  unsafepath: 'Временный пакет Visual C++ содержит файловую ссылку',
  vcredistinvalid3: 'Файл установки Visual C++ загружен с ошибкой. Повторите загрузку',
  vcredistinvalid4: 'Файл установки Visual C++ повреждён или изменён. Повторите загрузку',
  // Shown once for each package, since each one starts its own elevated helper run. The status
  // already holds this text when the helper is called.
  message4: (name: string) => `Установка ${name}. Подтвердите запрос Windows`,
  vcredistcancelled2: 'Установка Visual C++ отменена пользователем',
  // The closing full stop matters because `detail` may be appended directly. Code 1603 from the
  // second package with one installed reads "… (код 1603). Завершено пакетов: 1 из 2".
  vcredistinstall: (name: string, code: number | string) => `Установщик ${name} завершился с ошибкой (код ${code}).`,
  vcredistinstall2:
    'Windows начала перезагрузку после Visual C++ 2010. После перезапуска повторите установку для завершения второго пакета',
  message5: 'Visual C++ установлен. Перезагрузите Windows для завершения',
  message6: 'Visual C++ установлен',
  // A suffix, not a message of its own: the leading space separates it from the text it is joined
  // to. Failures after one installed package carry it, while a failure of the first package with
  // none installed does not. The total of 2 is fixed in the text, so it must change together with
  // the number of packages.
  detail: (count: number | string) => ` Завершено пакетов: ${count} из 2`,
  cleanupWarning: 'Временные файлы Visual C++ не удалось удалить. Результат установки сохранён',
  cleanupWarning2: 'Временная папка сохранена: завершение установщика не подтверждено. Повторный запуск заблокирован',
  vcredistnetwork3: 'Не удалось скачать Visual C++. Проверьте интернет и повторите установку',
  vcredistinvalid5: 'Сервер прислал неверный файл установки Visual C++. Попробуйте ещё раз позже',
  vcredistspace2: 'Недостаточно места для Visual C++. Освободите место на диске с временной папкой Windows',
  vcredistio2: 'Не удалось подготовить файлы Visual C++. Проверьте права и свободное место',
  vcredistcancelled3: 'Загрузка Visual C++ отменена при закрытии лаунчера',
  // A shutdown between the two packages: the second one is not started.
  vcredistcancelled4: 'Установка Visual C++ остановлена при закрытии лаунчера',
};

/**
 * The helper's result selects the text: `message` for a timeout or an unreadable answer,
 * `vcredistprocess` when the helper never started, `vcredistcancelled` for a declined elevation,
 * and `vcredistinvalid` for a failed signature check.
 */
export const vcredistProcess = {
  message: 'Завершение установщика Visual C++ не подтверждено. Временные файлы сохранены. Проверьте установщик в Windows',
  vcredistprocess: 'Windows не смогла запустить установщик Visual C++',
  vcredistcancelled: 'Установка Visual C++ отменена: Windows не получила разрешение на повышение прав',
  vcredistinvalid: 'Не удалось подтвердить подлинность установщика Visual C++. Установка остановлена',
};
