// Texts of game-folder access, the installed state record and the install lease.
// Plain data only: the page bundles the same catalog.

export const gameFiles = {
  unsafepath: 'Игровой каталог содержит файловую ссылку или небезопасный переход. Проверка остановлена',
  gameio: 'Не удалось прочитать папку игры. Проверьте права доступа',
  gameio2: 'Ожидался обычный файл',
  gameio3: 'Не удалось открыть официальный файл для чтения',
  stateinvalid: 'Файл установленной сборки слишком большой',
  stateinvalid2: 'Состояние установленной сборки изменилось во время чтения',
  gameio4: 'Не удалось проверить файл игры. Проверьте доступ к папке и повторите проверку',
};

export const installedState = {
  stateinvalid: 'Не удалось прочитать сведения об установленной игре. Сохранённые данные не изменены',
};

export const installLease = {
  installbusy: 'В этой папке уже идёт установка или восстановление игры. Дождитесь завершения',
};
