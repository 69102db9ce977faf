// Texts of the portal subsystem: the project content file, the news feed and
// its images, the project links. Plain data only: the page bundles the same catalog.

export const portal = {
  contentio: 'Не удалось прочитать конфигурацию проекта',
  contentinvalid: 'Конфигурация проекта слишком большая',
  contentinvalid2: 'Некорректная конфигурация проекта',
  contentinvalid3: 'Не удалось проверить настройки проекта',
  contentio2: 'Не удалось загрузить новости. Проверьте подключение и попробуйте ещё раз',
  invalidinput: 'Неизвестная ссылка проекта',
  invalidinput2: 'Ссылка ещё не настроена',
  invalidinput3: 'Некорректная новость',
  invalidinput4: 'Ссылка этой новости недоступна',
  invalidinput5: 'Неизвестная новость',
};

// The rules every project document obeys (content file, feed, server address),
// the news feed's own refusal, and the bounded body reader shared by the feed,
// the images and the connection document.
export const contentValidation = {
  contentinvalid: 'Некорректный формат данных проекта',
  contentinvalid2: 'Ответ сервера слишком большой',
  contentinvalid3: 'Сервер вернул некорректные новости',
};
