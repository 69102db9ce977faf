// Texts of the shell's foundation: product names, the operation surface's
// internal-failure text, the path and settings rules, the event log.
// Plain data only: the page bundles the same catalog.

export const common = {
  productName: 'OVRA Launcher',
  directX: 'DirectX',
  visualCpp: 'Visual C++',
  directXDialogTitle: 'Microsoft DirectX',
  visualCppDialogTitle: 'Microsoft Visual C++',
};

// The operation surface owns the rest of this section.
export const register = {
  internalerror: 'Не удалось выполнить операцию. Попробуйте ещё раз',
};

// Settings rules first (1-4, 9, 10), then the Windows path rule (5-7), then
// the argument count of the operation surface (8).
export const validation = {
  invalidinput: 'Некорректный формат настроек',
  invalidinput2: 'Переданы неподдерживаемые поля настроек',
  invalidinput3: 'Ник: 3–20 символов, латинские буквы, цифры, _, точки и квадратные скобки',
  invalidinput4: 'Не удалось прочитать настройку сезонных текстур',
  invalidinput5: 'Укажите абсолютный путь Windows, например C:\\Games\\OVRA\\game_ovra',
  invalidinput6: 'Путь должен содержать только ASCII-символы. Кириллица не поддерживается',
  invalidinput7: 'Путь содержит неподдерживаемые компоненты. Выберите обычную папку на локальном диске',
  invalidinput8: 'Некорректное число параметров',
  invalidinput9: 'Выберите поведение после запуска игры',
  invalidinput10: 'Выберите светлую, тёмную или системную тему',
};

export const paths = {
  invalidinput: 'Служебный каталог должен иметь абсолютный путь Windows без управляющих символов',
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
