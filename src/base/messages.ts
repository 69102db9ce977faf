// Texts of the foundation: product names, the Windows path rule, the
// validation texts shared by the settings rule and the operation surface,
// and the service-folder rule.
// Plain data only: the page bundles the same catalog.

export const common = {
  productName: 'OVRA Launcher',
  directX: 'DirectX',
  visualCpp: 'Visual C++',
  directXDialogTitle: 'Microsoft DirectX',
  visualCppDialogTitle: 'Microsoft Visual C++',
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
