// Texts of the launch subsystem. Plain data only: the page bundles the same catalog.

export const launchConfig = {
  contentinvalid: 'Некорректная конфигурация запуска игры',
  contentio: 'Не удалось прочитать конфигурацию запуска',
  contentinvalid2: 'Конфигурация запуска слишком большая',
  contentinvalid3: 'Некорректная конфигурация запуска. Проверьте launcher-launch.json',
};

export const connectionConfig = {
  contentio: 'Лаунчер закрывается',
  contentinvalid: 'Некорректные параметры подключения',
  // The display name of the server when the document names one and no fallback server is shipped.
  serverName: 'OVRA · Тренировочный сервер',
};

// The game launch: the operation, the launcher's checks of the installed
// build and the start of the game.
export const launch = {
  launchbusy: 'Игра уже запускается или работает',
  launchcancelled: 'Запуск игры отменён',
  launchbusy2: 'Игра уже запускается или работает. Закройте её перед повторным запуском',
  launchserver: 'Не удалось определить адрес игрового сервера. Перезапустите лаунчер или попробуйте позже',
  launchfiles: 'Сначала установите игру через лаунчер',
  launchfiles2: 'Перед запуском обновите или восстановите игру',
  launchfiles3: 'Состояние игры изменилось. Проверьте установку',
  launchfiles4: 'Восстановите обязательные папки игры перед запуском',
  launchfiles5: 'В сборке отсутствуют обязательные файлы gta_sa.exe или samp.dll',
  launchfiles6: 'Обнаружены отсутствующие или повреждённые файлы. Выполните полную проверку и восстановление игры',
  launchfiles7: 'Один из обязательных файлов игры повреждён или изменён. Выполните проверку и восстановление игры',
  launchfiles8: 'Файлы игры изменились во время подключения. Повторите проверку',
  launchfiles9: 'Состояние игры изменилось во время подключения. Повторите проверку',
  launchprocess: 'Не удалось запустить игру',
  launchprocess2: 'Windows не смогла запустить игру. Проверьте файлы игры, права доступа и сообщения антивируса',
};

// The agreement with the game client and the game server: the command line
// and the token hand-off.
export const launchProtocol = {
  invalidinput: 'Некорректные параметры запуска',
  invalidinput2: 'Некорректный код подключения',
  launchtcp: 'Не удалось подключиться к игровому серверу. Проверьте интернет или попробуйте позже. Игра не запущена',
  launchcancelled: 'Запуск игры отменён',
};
