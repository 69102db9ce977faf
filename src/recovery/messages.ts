// Texts of the recovery subsystem. Plain data only: the page bundles the same catalog.

export const automaticCheck = {
  manifestinvalid: 'Сервер прислал пустой список файлов игры. Попробуйте ещё раз позже',
  unavailable: 'Сервер загрузки недоступен. Проверьте подключение к интернету и попробуйте позже',
  noConfig: 'не удалось получить настройки загрузки. Перезапустите лаунчер или попробуйте позже',
  updatesUnchecked: (reason: string) => `Обновления не проверены: ${reason}`,
  failed: 'Не удалось проверить игру',
};

// Game-process detection (src/recovery/process-detection.ts); its helper check uses `helperIntegrity`.
export const gameProcesses = {
  recoveryprocess: 'Закройте игру перед восстановлением',
  recoveryprocess2: 'Не удалось проверить запущенную игру. Закройте игру и повторите восстановление',
  recoveryprocess3: 'Не удалось подтвердить, что игра закрыта',
};
