// Texts of the launcher shell: the operation surface's internal-failure
// text, the settings store and the event log.
// Plain data only: the page bundles the same catalog.

// The operation surface owns the rest of this section.
export const register = {
  internalerror: 'Не удалось выполнить операцию. Попробуйте ещё раз',
};

export const settings = {
  // Marks a damaged settings file inside the store; it never leaves the
  // store, which sets the file aside instead.
  invalidinput: 'Файл настроек повреждён',
  settingsio: 'Не удалось сохранить повреждённые настройки. Проверьте права на папку данных',
  settingsio2: 'Не удалось прочитать настройки. Проверьте права на папку данных',
  settingsio3: 'Не удалось сохранить настройки. Проверьте права и свободное место на диске',
};

export const logger = {
  message: 'LOG: не удалось записать служебный лог',
};
