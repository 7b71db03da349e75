/** Shown in place of a screen, or of the whole app, whose code could not be fetched. */
export const loadFailedText =
  'Не удалось загрузить экран: нет подключения к интернету. Подключитесь к сети и повторите.';
