// Texts of the launcher shell: the operation surface's internal-failure
// text, the settings store and the event log.
// Plain data only: the page bundles the same catalog.

// The operation surface and its handlers: refusals in the order the dispatch
// and the handlers test them, then the dialogs, then the licence texts.
export const register = {
  internalerror: 'Не удалось выполнить операцию. Попробуйте ещё раз',
  untrustedsender: 'Операция недоступна для этого окна',
  invalidinput: 'Неизвестная операция',
  invalidinput2: 'Неизвестное действие окна',
  invalidinput3: 'Выберите режим восстановления игры',
  updatebusy: 'Лаунчер обновляется. Дождитесь перезапуска',
  updatebusy2: 'Дождитесь завершения текущей операции',
  recoverybusy: 'Дождитесь завершения восстановления игры',
  recoverybusy2: 'Завершите текущую операцию и закройте игру перед восстановлением',
  recoverybusy3: 'Восстановление уже начинается',
  launchbusy: 'Дождитесь запуска игры',
  launchbusy2: 'Дождитесь завершения текущей операции',
  launchbusy3: 'Игра уже запускается или работает',
  installbusy: 'Дождитесь установки или восстановления',
  installbusy2: 'Дождитесь завершения установки',
  downloadbusy: 'Сначала приостановите загрузку',
  checkbusy: 'Дождитесь текущей операции',
  checkbusy2: 'Дождитесь завершения текущей операции',
  checkbusy3: 'Проверка уже выполняется',
  checkbusy4: 'Дождитесь завершения проверки',
  checkbusy5: 'Папка игры изменена. Запустите проверку ещё раз',
  directxbusy: 'Дождитесь завершения установки DirectX',
  vcredistbusy: 'Дождитесь завершения установки Visual C++',
  // Game work and recovery starts once the launcher has begun to close: the
  // services they would run on are stopped already.
  checkbusy6: 'Лаунчер закрывается',
  downloadbusy2: 'Лаунчер закрывается',
  recoverybusy4: 'Лаунчер закрывается',
  directxbusy2: 'Лаунчер закрывается',
  vcredistbusy2: 'Лаунчер закрывается',
  launchcancelled: 'Запуск игры отменён',
  manifestrequired: 'Невозможно установить игру (#1)',
  manifestrequired2: 'Нет загрузки, которую можно продолжить. Начните загрузку заново',
  directoryunconfirmed: 'Сначала выберите папку для установки игры',
  directoryincompatible: 'Нельзя устанавливать игру поверх чужой сборки. Выберите отдельную папку',
  directoryincompatible2: 'Выберите отдельную папку игры',
  directoryunsuitable: 'Эта папка не подходит для установки. Выберите другую',
  directoryunsuitable2: 'В эту папку нельзя сохранить игру. Выберите другую',
  recoveryio: 'Не удалось открыть резервную папку',
  directxconfig: 'Лицензионные условия DirectX недоступны',
  vcredistconfig: 'Не удалось прочитать условия Microsoft Visual C++',
  networkError: 'Ошибка сети (#1)',
  updatesUnchecked: 'Не удалось проверить обновления игры. Попробуйте ещё раз позже',
  chooseTitle: 'Выберите папку игры',
  acceptButton: 'Принять и установить',
  message: 'Установить DirectX?',
  detail:
    'Пакет будет скачан, проверен и распакован автоматически. Нажимая «Принять и установить», вы принимаете лицензионные условия Microsoft, доступные в этом разделе настроек. Windows может запросить права администратора',
  message2: 'Установить Visual C++?',
  detail2:
    'Компоненты будут скачаны, проверены и установлены автоматически. Нажимая «Принять и установить», вы принимаете лицензионные условия Microsoft, доступные в настройках',
  message3: 'Дождитесь завершения установки компонента Microsoft. Окно можно свернуть',
  recoveryTitle: 'Восстановление игры',
  message4: 'Проверить и восстановить файлы игры?',
  detail4: 'Будут исправлены официальные файлы игры. Дополнительные файлы, настройки игры и скриншоты сохранятся',
  normalButton: 'Обычное восстановление',
  message5: 'Установить чистую сборку и сбросить настройки игры?',
  // The byte counts come as gigabytes with two decimals.
  detail3: (current: string, target: string, backup: string, required: string, free: string) =>
    [
      'Предыдущая сборка со всеми файлами будет сохранена. Сбросится только файл настроек игры.',
      `Текущая папка: ${current}`,
      `Новая папка: ${target}`,
      `Резервная папка: ${backup}`,
      `Нужно места с запасом для отката: ${required} ГБ. Свободно: ${free} ГБ.`,
      'Если текущая папка отличается от новой, она останется на месте',
    ].join('\n'),
  deepButton: 'Глубокое восстановление',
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
