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
