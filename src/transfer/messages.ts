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
