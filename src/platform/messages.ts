// Texts of the platform subsystem. Plain data only: the page bundles the same catalog.

// Start-up, the tray and the window's bridge. The tray's menu is shown by the
// platform layer; the start-up keeps its own entries of this section here too,
// since one section lives in one file.
export const index = {
  openLauncher: 'Открыть лаунчер',
  quit: 'Выход',
  invalidinput: 'Недопустимый адрес тестового интерфейса',
  // A bridge call whose arguments exceed what the window passes on, or that cannot be read.
  invalidinput2: 'Слишком большой или некорректный запрос окна',
  startFailed: 'Не удалось открыть лаунчер. Проверьте сборку и права на папку данных',
  updateinvalid: 'Не удалось проверить скачанное обновление. Повторите проверку обновлений',
};

// The service side's own boxes: the one button of an information or error box,
// and the folder browser's two buttons.
export const dialogs = {
  button: 'OK',
  cancel: 'Отмена',
};

// The process runner's private copies of verified programs. Never shown: a
// refused copy ends as the caller's own failure.
export const processes = {
  unsafepath: 'Небезопасная временная копия программы',
};
