// Texts of the transfer subsystem. Plain data only: the page bundles the same catalog.

// One text may serve two codes: "the source changed during a resume" is
// DOWNLOAD_CHANGED for a range and DOWNLOAD_INVALID for a whole file, under
// the key of its first use.
export const downloadHttp = {
  downloadnetwork: 'Истекло время ожидания ответа',
  downloadnetwork2: 'Истекло время ожидания данных',
  downloadhttp: 'Некорректное перенаправление источника',
  downloadhttp2: 'Небезопасное перенаправление источника',
  downloadchanged: 'Версия файла на сервере изменилась',
  downloadhttp3: 'Сервер загрузки вернул ошибку. Попробуйте продолжить загрузку позже',
  downloadinvalid: 'Источник вернул кодированные данные вместо файла',
  downloadinvalid2: 'Некорректный Content-Range',
  downloadchanged2: 'Источник изменился при продолжении загрузки',
  downloadinvalid3: 'Неожиданный Content-Range в полном ответе',
  downloadchanged3: 'Источник изменился между диапазонами',
  downloadinvalid4: 'Неверный размер HTTP-ответа',
};

export const staging = {
  unsafepath: 'Небезопасный файл или ссылка в staging. Запись остановлена',
  downloadstate: 'Состояние загрузок слишком большое',
  downloadstate2: 'Состояние загрузок изменилось во время чтения',
};

// The last two serve whatever code the failure had.
export const downloadRanges = {
  downloadchanged: 'Заголовки версии различаются между частями',
  downloadinvalid: 'Ответ диапазона превышает размер части',
  downloadio: 'Не удалось сохранить диапазон',
  downloadnetwork: 'Диапазон загружен не полностью',
  stopped: 'Загрузка диапазонов остановлена',
  rangefailed: 'Не удалось загрузить отдельный диапазон',
};

// `savefailed` serves whatever code stopped the run.
export const download = {
  downloadbusy: 'Продолжите или отмените предыдущую загрузку',
  downgradeblocked: 'Уже установлена более новая версия игры. Загрузка старой версии недоступна',
  downloadinvalid: 'Список файлов игры изменился. Повторите проверку обновлений',
  downloadempty: 'Файлы игры уже в порядке. Загрузка не требуется',
  downloadstate: 'Нет загрузки, которую можно продолжить',
  downgradeblocked2: 'Уже установлена более новая версия игры. Начните новую проверку обновлений',
  savefailed: 'Не удалось безопасно сохранить загрузку',
  downloadinvalid2: 'Загруженный файл повреждён или изменён. Повторите загрузку',
  downloadinvalid3: 'Размер временного файла превышает ожидаемый',
  downloadinvalid4: 'HTTP-ответ превышает ожидаемый размер',
  downloadio: 'Не удалось сохранить загружаемый файл. Проверьте свободное место и доступ к папке игры',
  downloadnetwork: 'Соединение прервано до завершения файла',
  downloadinvalid5: 'Загруженный файл повреждён или загружен не полностью. Повторите загрузку',
};
