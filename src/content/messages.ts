// Texts of the content-delivery configuration, the manifest and their rules.
// Plain data only: the page bundles the same catalog.

export const trustedConfig = {
  contentinvalid: 'Источник данных не разрешён этой сборкой лаунчера',
};

/**
 * The last text spells out the file name launcher-cdn.json, so a renamed file needs this text
 * changed too.
 */
export const cdnConfig = {
  contentio: 'Не удалось прочитать конфигурацию CDN',
  contentinvalid: 'Конфигурация CDN слишком большая',
  contentinvalid2: 'Конфигурация CDN изменилась во время чтения',
  contentinvalid3: 'Не удалось проверить источник обновлений',
  contentinvalid4: 'Не удалось разобрать конфигурацию CDN',
  contentio2: 'Файл launcher-cdn.json не найден',
};

export const cdnValidation = {
  contentinvalid: 'Не удалось проверить настройки загрузки. Перезапустите лаунчер или попробуйте позже',
};

/**
 * The two texts ask for different actions: the first for another update check, the second for the
 * player to move the file that stands where a folder must go.
 */
export const layoutValidation = {
  contentinvalid: 'Не удалось прочитать список нужных папок игры. Повторите проверку обновлений',
  installconflict: 'Папку игры нельзя создать: на её месте уже есть файл. Переместите его в другую папку',
};

// The download options rule; the download session adds its own text here.
export const downloadValidation = {
  invalidinput: 'Укажите источник файлов и число загрузок',
  invalidinput2: 'Источник: HTTP(S) без учётных данных; параллельность: 1–6 файлов',
  invalidinput3: 'Размер части: 64 КБ–64 МБ; запросов на один файл: 1–6',
  invalidinput4: 'Некорректный HTTP(S)-адрес',
  invalidinput5: 'Источник должен быть HTTP(S)-адресом каталога без учётных данных, параметров и фрагмента',
  downloadstate: 'Некорректное состояние незавершённых загрузок. Оно не было изменено',
};

/**
 * The three `manifestinvalid` entries hold the same wording under separate keys, so a new wording
 * has to be put into each of them.
 */
export const manifest = {
  manifestinvalid: 'Сервер прислал неверный список файлов игры. Попробуйте ещё раз позже',
  manifestinvalid2: 'Сервер прислал неверный список файлов игры. Попробуйте ещё раз позже',
  manifestinvalid3: 'Сервер прислал неверный список файлов игры. Попробуйте ещё раз позже',
  manifestio: 'Сервер загрузки недоступен. Проверьте интернет и попробуйте позже',
  manifestio2: 'Не удалось получить список файлов игры. Проверьте интернет и попробуйте ещё раз',
  manifestrequired: 'Сначала проверьте обновления игры',
};

/**
 * `manifestinvalid` is the text a build load ends with when the served manifest breaks its own
 * rules, for example a body of `{}`.
 */
export const manifestValidation = {
  manifestinvalid: 'Не удалось проверить список файлов игры. Попробуйте ещё раз позже',
  invalidinput: 'Неизвестный режим проверки',
};

export const filePolicy = {
  // A function, not a string: the caller passes the file's path, which goes into the text
  // unchanged.
  manifestinvalid: (path: string) =>
    `Манифест уменьшает применённую forceRevision: ${path}. Обновление запрещено; установленная сборка сохранена`,
};

/**
 * A key is the error code in lower case without its underscore, plus a number when a code has a
 * second text: MANIFEST_IO is raised with `manifestio` for a refused status and with `manifestio2`
 * when the request itself fails.
 */
export const publishedBuild = {
  manifestio: 'Не удалось узнать актуальную версию игры. Попробуйте ещё раз позже',
  manifestinvalid: 'Сервер прислал неверные сведения об обновлении игры. Попробуйте ещё раз позже',
  manifestio2: 'Не удалось проверить обновления игры. Проверьте интернет и попробуйте ещё раз',
  manifestinvalid2:
    'Файлы обновления не соответствуют выбранной версии игры. Установка остановлена. Повторите проверку обновлений',
  manifestrequired: 'На сервере появилась другая версия игры. Повторите проверку обновлений',
};

/**
 * Same wording as `publishedBuild.manifestinvalid`, but raised at another step: here the
 * document's bytes or fields break the rules, there its size or announced length is refused.
 */
export const latestValidation = {
  manifestinvalid: 'Сервер прислал неверные сведения об обновлении игры. Попробуйте ещё раз позже',
};
